import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { isPlausibleSvg, safeSvgFileName, safeTag, svgDataUrl } from './icon-cache-policy';
import { resolveZodExplorerIcon, type IconFetchOptions } from './icon-cache';

afterEach(() => {
  vi.useRealTimers();
  void closeBrainEngine();
});

describe('icon names and SVG test', () => {
  it.each([
    ['a/b/file_type_ts.svg', 'file_type_ts.svg'],
    ['C:\\x\\Folder.SVG', 'Folder.SVG'],
    ['mi icono.svg', null],
    ['x.png', null],
    ['..', null],
    ['ñ.svg', null],
  ])('file name %j → %j', (input, out) => expect(safeSvgFileName(input)).toBe(out));

  it('tags and plausibility', () => {
    expect(safeTag('v12.0/é')).toBe('v12.0');
    expect(safeTag('/// ')).toBe('unknown');
    expect(isPlausibleSvg('  <svg xmlns="x"/>')).toBe(true);
    expect(isPlausibleSvg('<?xml?>< SVG>')).toBe(true);
    expect(isPlausibleSvg('<svgx>')).toBe(false);
    expect(isPlausibleSvg(`${' '.repeat(10)}${'x'.repeat(800)}<svg>`)).toBe(false);
    expect(svgDataUrl(' <svg/> ')).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E');
  });
});

const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>';

describe.skipIf(!hasOpenssl)('icon resolution', () => {
  let server: https.Server;
  let port = 0;
  let ca = '';
  const hits: string[] = [];

  beforeAll(async () => {
    const tmp = makeTempDir('zod-icon-tls-');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        path.join(tmp, 'k.pem'),
        '-out',
        path.join(tmp, 'c.pem'),
        '-subj',
        '/CN=icons.test',
        '-addext',
        'subjectAltName=DNS:icons.test',
        '-days',
        '1',
      ],
      { stdio: 'ignore' },
    );
    ca = fs.readFileSync(path.join(tmp, 'c.pem'), 'utf8');
    server = https.createServer({ key: fs.readFileSync(path.join(tmp, 'k.pem')), cert: ca }, (req, res) => {
      const u = req.url ?? '';
      hits.push(u);
      const loop = /^\/loop(\d+)$/.exec(u);
      if (u.endsWith('.svg') && u.startsWith('/ok/')) res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(SVG);
      else if (loop) res.writeHead(302, { Location: `/loop${Number(loop[1]) + 1}` }).end();
      else if (u === '/hop.svg') res.writeHead(301, { Location: '/ok/hop.svg' }).end();
      else if (u === '/away.svg') res.writeHead(302, { Location: `https://other.test:${port}/ok/x.svg` }).end();
      else if (u === '/html.svg') res.writeHead(200).end('<html>no</html>');
      else if (u === '/exact.svg') res.writeHead(200).end(`<svg>${'x'.repeat(450_000 - 11)}</svg>`);
      else if (u === '/over.svg') res.writeHead(200).end(`<svg>${'x'.repeat(450_000 - 10)}</svg>`);
      else if (u === '/huge.svg') {
        res.writeHead(200);
        const chunk = Buffer.alloc(256 * 1024, 120);
        let sent = 0;
        const push = () => {
          while (sent < 8 * 1024 * 1024) {
            sent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', push);
              return;
            }
          }
          res.end();
        };
        res.write('<svg>');
        push();
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  // icons.test and other.test stand for public hosts that resolve to the test server.
  const options = (): IconFetchOptions => ({
    ca,
    resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    isAddressAllowed: (a) => a === '127.0.0.1',
  });
  const url = (p: string) => `https://icons.test:${port}${p}`;

  it('downloads once, then serves from the user-data cache, the workspace mirror and the brain table', async () => {
    const env = setupBrain();
    const app = env.harness.context.app;
    const ws = makeTempDir('zod-icon-ws-');
    const req = { fileName: 'file_type_ts.svg', tag: 'v1', remoteUrl: url('/ok/file_type_ts.svg'), workspaceRoot: ws };
    hits.length = 0;
    const first = await resolveZodExplorerIcon(app, req, options());
    expect(first).toEqual({ ok: true, dataUrl: svgDataUrl(SVG), source: 'network' });
    const userFile = path.join(env.userData, '.zod', 'explorer-vscode-icons', 'v1', 'file_type_ts.svg');
    const mirrorFile = path.join(ws, '.zod', 'explorer-vscode-icons', 'v1', 'file_type_ts.svg');
    expect(fs.readFileSync(userFile, 'utf8')).toBe(SVG);
    expect(fs.readFileSync(mirrorFile, 'utf8')).toBe(SVG);
    expect((await resolveZodExplorerIcon(app, req, options())).source).toBe('userData');
    fs.rmSync(userFile);
    expect((await resolveZodExplorerIcon(app, req, options())).source).toBe('workspace');
    expect(fs.readFileSync(userFile, 'utf8')).toBe(SVG);
    fs.rmSync(userFile);
    fs.rmSync(mirrorFile);
    expect((await resolveZodExplorerIcon(app, req, options())).source).toBe('sqlite');
    expect(fs.readFileSync(mirrorFile, 'utf8')).toBe(SVG);
    // HTML in the cache is passed over and replaced.
    fs.writeFileSync(userFile, '<html></html>');
    expect((await resolveZodExplorerIcon(app, req, options())).source).toBe('workspace');
    expect(fs.readFileSync(userFile, 'utf8')).toBe(SVG);
    expect(hits).toEqual(['/ok/file_type_ts.svg']);
    // A workspace root that is a file skips the mirror.
    const notDir = path.join(ws, 'f.txt');
    fs.writeFileSync(notDir, 'x');
    expect((await resolveZodExplorerIcon(app, { ...req, fileName: 'b.svg', remoteUrl: url('/ok/b.svg'), workspaceRoot: notDir }, options())).ok).toBe(true);
  });

  it.each([
    [
      { fileName: 'mi icono.svg', remoteUrl: 'https://x.test/a.svg' },
      { ok: false, error: 'bad_file_name', fallbackUrl: 'https://x.test/a.svg' },
    ],
    [
      { fileName: 'a.svg', remoteUrl: ' ' },
      { ok: false, error: 'missing_remote_url' },
    ],
    [
      { fileName: 'a.svg', remoteUrl: 'no es url' },
      { ok: false, error: 'bad_url', fallbackUrl: 'no es url' },
    ],
  ])('%j answers %j', async (req, expected) => {
    const env = setupBrain();
    expect(await resolveZodExplorerIcon(env.harness.context.app, req, options())).toEqual(expected);
  });

  it('downloads only from public https hosts, never following a redirect to another host', async () => {
    const env = setupBrain();
    const app = env.harness.context.app;
    const icon = (remoteUrl: string, opts = options()) => resolveZodExplorerIcon(app, { fileName: 'a.svg', tag: 't', remoteUrl }, opts);
    hits.length = 0;
    expect(await icon(`http://icons.test:${port}/ok/a.svg`)).toMatchObject({ ok: false, error: 'Solo se permite HTTPS' });
    expect(await icon(`https://127.0.0.1:${port}/ok/a.svg`)).toMatchObject({ ok: false, error: 'Host local no permitido en este flujo' });
    // With the real address check, a name resolving to the loopback is refused before connecting.
    expect(await icon(url('/ok/a.svg'), { ...options(), isAddressAllowed: undefined })).toMatchObject({ ok: false, error: 'Host local no permitido en este flujo' });
    expect(hits).toEqual([]);
    expect(await icon(url('/away.svg'))).toMatchObject({ ok: false, error: 'Redirección a otro host no permitida', fallbackUrl: url('/away.svg') });
    expect(hits).toEqual(['/away.svg']);
    expect(await icon(url('/hop.svg'))).toMatchObject({ ok: true, source: 'network' });
  });

  it('follows at most six redirects and enforces the size limits', async () => {
    const env = setupBrain();
    const app = env.harness.context.app;
    const icon = (p: string, name = 'a.svg') => resolveZodExplorerIcon(app, { fileName: name, tag: 'sz', remoteUrl: url(p) }, options());
    expect(await icon('/loop0')).toMatchObject({ ok: false, error: 'http_302' });
    expect(await icon('/html.svg')).toMatchObject({ ok: false, error: 'invalid_svg' });
    expect(await icon('/missing.svg')).toMatchObject({ ok: false, error: 'http_404' });
    expect(await icon('/exact.svg', 'e.svg')).toMatchObject({ ok: true });
    expect(await icon('/over.svg', 'o.svg')).toMatchObject({ ok: false, error: 'invalid_svg' });
    expect(await icon('/huge.svg', 'h.svg')).toMatchObject({ ok: false, error: 'invalid_svg' });
  });

  it('a burst of new icons rewrites the brain file once, after the quiet spell', async () => {
    const env = setupBrain();
    const app = env.harness.context.app;
    await env.brain('touchProject', { rootPath: '/w/p' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const n of ['x1', 'x2', 'x3']) {
      expect((await resolveZodExplorerIcon(app, { fileName: `${n}.svg`, tag: 'burst', remoteUrl: url(`/ok/${n}.svg`) }, options())).ok).toBe(true);
    }
    const rowsOnDisk = () => {
      const copy = new Database(fs.readFileSync(env.dbFile));
      try {
        return (copy.prepare('SELECT COUNT(*) AS n FROM brain_explorer_icon_cache').get() as { n: number }).n;
      } finally {
        copy.close();
      }
    };
    expect(rowsOnDisk()).toBe(0);
    await vi.advanceTimersByTimeAsync(3400);
    expect(rowsOnDisk()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(rowsOnDisk()).toBe(3));
    expect(((await getDb())!.prepare('SELECT COUNT(*) AS n FROM brain_explorer_icon_cache').get() as { n: number }).n).toBe(3);
  });
});
