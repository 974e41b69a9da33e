/*
 * Exercises the packaged interface server over real loopback sockets and the reading of its port
 * from the flag file. The first suite shares one server and one temporary folder tree across its
 * tests, so those tests only read the tree. The second builds a fresh resources folder for each
 * flag value and goes through the entry point that remembers the running server in module state,
 * which is why it must be closed afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../tests/fakes/shell/platform';
import { closePackagedDistServer, readPackagedRendererPortFromFlags, servePackagedInterfaceOnFlagPort, startPackagedDistStaticServer, type PackagedDistServer } from './packaged-dist-server';

/** A raw request, so the path reaches the server exactly as written. */
function get(origin: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  // Only the host and port come from the parsed URL. Parsing the path with it too would resolve
  // segments such as %2e%2e before sending, and the 403 cases would no longer test the server.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      // Chunks are joined before decoding, so a multibyte character split between two of them
      // stays intact.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('packaged interface static server', () => {
  let root: string;
  let s: PackagedDistServer;
  const html = { Accept: 'text/html,application/xhtml+xml' };

  beforeAll(async () => {
    const base = makeTempDir('zod-dist-');
    root = path.join(base, 'dist');
    fs.mkdirSync(path.join(root, 'assets', 'sub'), { recursive: true });
    // A folder named index.html: the /odd request finds an index that is not a file and must end
    // at the root page.
    fs.mkdirSync(path.join(root, 'odd', 'index.html'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<div id="root"></div>');
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets', 'LOGO.PNG'), 'png');
    fs.writeFileSync(path.join(root, 'assets', 'data.bin'), 'bin');
    fs.writeFileSync(path.join(root, 'assets', 'sub', 'index.html'), 'sub page');
    // Sits beside dist, one level above the served root, so a single step up would reach it.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'secreto');
    // Port 0 lets the system pick a free port; the tests then use the origin built from the port
    // actually bound.
    s = await startPackagedDistStaticServer(root, 0);
  });
  afterAll(() => s.close());

  // Every row asks for HTML, so the 404 for missing.js shows that a file extension rules out the
  // root page fallback. LOGO.PNG checks that the type lookup ignores case, and data.bin the type
  // given to an unknown extension.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/LOGO.PNG', 200, 'image/png', 'png'],
    ['/assets/data.bin', 200, 'application/octet-stream', 'bin'],
    ['/assets/sub/', 200, 'text/html; charset=utf-8', 'sub page'],
    ['/odd', 200, 'text/html; charset=utf-8', '<div id="root"></div>'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s → %i', async (p, status, type, body) => {
    const r = await get(s.origin, p, html);
    expect([r.status, r.type, r.body]).toEqual([status, type, body]);
  });

  // The last entry becomes /%2E/index.html: an encoded single dot is refused although it would
  // stay inside the folder.
  it.each([['/%2e%2e/secret.txt'], ['/assets/%2E%2E/%2E%2E/secret.txt'], ['/assets%2F..%2F..%2Fsecret.txt'], ['/..%2fsecret.txt'], ['/./index.html'.replace('/./', '/%2E/')]])(
    'refuses %s with 403',
    async (p) => {
      const r = await get(s.origin, p);
      expect([r.status, r.body]).toEqual([403, '']);
    },
  );

  it('falls back to the root page only for page addresses asked as HTML by GET', async () => {
    expect((await get(s.origin, '/settings', html)).body).toBe('<div id="root"></div>');
    expect(await get(s.origin, '/settings')).toMatchObject({ status: 404, body: 'Not found' });
    expect(await get(s.origin, '/settings', html, 'POST')).toMatchObject({ status: 404 });
    expect(await get(s.origin, '/assets/chunk-abc.js', html)).toMatchObject({ status: 404, body: 'Not found' });
  });

  // Both kinds of failed lookup follow the usual fallback rule: /index.html/settings has no
  // extension and gets the root page, while chunk.js has one and gets 404.
  it('treats a path through a file, or a name too long for the system, as a target that does not exist', async () => {
    expect(await get(s.origin, '/index.html/settings', html)).toMatchObject({ status: 200, body: '<div id="root"></div>' });
    expect(await get(s.origin, '/assets/app.js/chunk.js', html)).toMatchObject({ status: 404, body: 'Not found' });
    expect(await get(s.origin, `/${'a'.repeat(5000)}`, html)).toMatchObject({ status: 200, body: '<div id="root"></div>' });
  });

  it('reads the path of an absolute-form request address', async () => {
    expect(await get(s.origin, `${s.origin}/assets/app.js`)).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(await get(s.origin, `${s.origin}/%2e%2e/secret.txt`)).toMatchObject({ status: 403, body: '' });
  });

  it('answers 500 to a malformed percent-encoding and keeps serving', async () => {
    // The final escape, %A, has one hex digit instead of two, so decoding fails. The next request
    // proves the failure stayed within this one.
    expect(await get(s.origin, '/%E0%A4%A')).toMatchObject({ status: 500, body: '' });
    expect((await get(s.origin, '/')).status).toBe(200);
  });

  it('rejects when the port cannot be listened on', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await expect(startPackagedDistStaticServer(root, port)).rejects.toThrow(/EADDRINUSE/);
      // A fractional port makes listen throw at once instead of emitting an error event, so this
      // covers the other path to rejection.
      await expect(startPackagedDistStaticServer(root, 9876.5)).rejects.toThrow();
    } finally {
      taken.close();
    }
  });
});

describe('flag port', () => {
  // Null flags leave the file unwritten, which differs from a file holding {}.
  const appWith = (flags: string | null, isPackaged = true) => {
    const resourcesPath = makeTempDir('zod-res-');
    if (flags !== null) fs.writeFileSync(path.join(resourcesPath, 'zod-build-flags.json'), flags);
    return { isPackaged, resourcesPath };
  };

  // The reader checks only for a finite number strictly between 0 and 65536, so 9876.5 passes here
  // and fails later, when listening. A missing key becomes NaN and broken JSON is caught; both
  // give null.
  it.each([
    ['{"packagedRendererPort": 9876}', 9876],
    ['{"packagedRendererPort": "9876"}', 9876],
    ['{"packagedRendererPort": 9876.5}', 9876.5],
    ['{"packagedRendererPort": 0}', null],
    ['{"packagedRendererPort": 65536}', null],
    ['{}', null],
    ['{roto', null],
    [null, null],
  ])('%s → %s', (flags, port) => {
    expect(readPackagedRendererPortFromFlags(appWith(flags))).toBe(port);
  });

  it('none in a development build', () => {
    expect(readPackagedRendererPortFromFlags(appWith('{"packagedRendererPort": 9876}', false))).toBeNull();
  });

  it('serves the built folder at the flag port and replaces the previous server; an unusable port means load the file', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as net.AddressInfo).port;
    // The probe must be fully closed before its port number can be reused below.
    await new Promise<void>((r) => probe.close(() => r()));
    const folder = makeTempDir('zod-built-');
    fs.writeFileSync(path.join(folder, 'index.html'), 'hola');
    const app = appWith(`{"packagedRendererPort": ${port}}`);
    try {
      expect(await servePackagedInterfaceOnFlagPort(app, folder)).toBe(`http://127.0.0.1:${port}`);
      // Binding the same port again works only because the previous server is closed first.
      expect(await servePackagedInterfaceOnFlagPort(app, folder)).toBe(`http://127.0.0.1:${port}`);
      expect((await get(`http://127.0.0.1:${port}`, '/')).body).toBe('hola');
      // This call closes the running server before its own listen fails, so the body check has to
      // come before it.
      expect(await servePackagedInterfaceOnFlagPort(appWith('{"packagedRendererPort": 9876.5}'), folder)).toBeNull();
      expect(await servePackagedInterfaceOnFlagPort(appWith(null), folder)).toBeNull();
    } finally {
      await closePackagedDistServer();
    }
  });

  it('a flag port that is taken is logged with the port and the message, and means load the file', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as net.AddressInfo).port;
    const folder = makeTempDir('zod-built-');
    const logged: unknown[][] = [];
    // All three console levels are captured, so the assertion does not depend on which one the
    // server logs to.
    const spies = (['log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
        logged.push(a);
      }),
    );
    try {
      expect(await servePackagedInterfaceOnFlagPort(appWith(`{"packagedRendererPort": ${port}}`), folder)).toBeNull();
      expect(logged).toContainEqual(['[main] No se pudo servir dist en el puerto', port, expect.stringContaining('EADDRINUSE')]);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run with a muted
      // console.
      for (const spy of spies) spy.mockRestore();
      await new Promise<void>((r) => taken.close(() => r()));
    }
  });
});
