/*
 * Drives the browser and external-link channels through a fake platform, and calls the address
 * policy, the consent fetch and the launcher command directly. Before each test a new harness and
 * temporary folder are made and the channels registered on it, so remembered panel windows start
 * empty. The panel window host and the browser-flow loader live in module state instead: the host
 * is reset after each test, while a loader stays once set. Network cases talk to real servers on
 * 127.0.0.1. The TLS group shares one server and a list of requested paths, which shows whether a
 * refusal came before or after a request.
 */
import os from 'node:os';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { prewarmLocalhostUrl, registerBrowserAndExternalIpc, setBrowserFlowModuleLoader, setPanelWindowHost, vscodeLaunchCommand, type PanelWindow } from './browser-external';
import { isLocalAddress, isReservedAddress } from './browser-external-policy';
import { consentFetchUrl } from './consent-fetch';
import { closeStaticPreviewServers } from './static-preview';

/**
 * Rebuilt before each test, so the addresses recorded in h.opened belong to the current test
 * alone.
 */
let h: TestHarness;
let dir: string;

// Registration creates the map of open panel windows, so registering again here also forgets the
// panels of the previous test.
beforeEach(() => {
  h = createTestHarness();
  registerBrowserAndExternalIpc(h.registry, h.context);
  dir = makeTempDir('zod-bx-');
});
// The panel host is module state that outlives the harness. Left set, it would make the later test
// that expects the system browser open its panel in this test's fake window.
afterEach(async () => {
  setPanelWindowHost(null);
  fs.rmSync(dir, { recursive: true, force: true });
});
// The preview server is shared by the tests that ask for one, so it is closed once at the end and
// not after each test.
afterAll(() => closeStaticPreviewServers());

/**
 * Starts a plain HTTP server on a port the system picks (port 0) and resolves once it is
 * listening, because the port can be read only then. The caller must await close, normally in a
 * finally block, or the server outlives its test.
 */
async function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        // Open keep-alive connections would hold back the callback of server.close, so they are
        // dropped by force.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('external links and the editor', () => {
  // The final check on h.opened covers the refusals too: a single recorded address means that none
  // of the four refused values reached the system browser.
  it('opens only web addresses with the system browser', async () => {
    for (const bad of ['mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)']) {
      expect(await h.invoke('open-external-url', bad)).toEqual({ success: false, error: 'URL inválida' });
    }
    // The handler's own refusal reads 'URL inválida'. This different text is expected from the
    // argument check that runs ahead of the handler, for a value that is not a string at all.
    expect(await h.invoke('open-external-url', 42)).toEqual({ success: false, error: expect.stringMatching(/^Argumento inválido: /) });
    expect(await h.invoke('open-external-url', 'https://example.com/a')).toEqual({ success: true });
    expect(h.opened).toEqual(['https://example.com/a']);
  });

  it('says so when the system could not open the address, instead of answering success', async () => {
    // A rejection from the platform must come back as a normal answer carrying its message, not as
    // a rejected call.
    h.platform.shell.openExternal = async () => {
      throw new Error('xdg-open no está disponible');
    };
    expect(await h.invoke('open-external-url', 'https://example.com/a')).toEqual({ success: false, error: 'xdg-open no está disponible' });
  });

  // Puts a fake launcher first on the PATH that writes each argument it receives on its own line.
  // The folder name holds a space, a semicolon, an ampersand and quotes, so a shell or a careless
  // join would split it and the log would show more than one line.
  it('starts the code launcher with the folder as one argument', async () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const log = path.join(dir, 'args.txt');
    // printf reuses its format for each argument, so one argument gives exactly one line. Mode
    // 0o755 is needed for the file to be started as a program.
    fs.writeFileSync(path.join(bin, 'code'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n`, { mode: 0o755 });
    const folder = path.join(dir, 'mi proyecto; & "x"');
    fs.mkdirSync(folder);
    const saved = process.env.PATH;
    // The rest of the PATH is kept behind the fake folder. The variable belongs to the whole
    // process, hence the restore in the finally block even when the expectation fails.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      expect(await h.invoke('open-folder-in-vscode', folder)).toEqual({ success: true });
    } finally {
      process.env.PATH = saved;
    }
    // The launcher runs detached: the shell's redirection creates the file before printf has written it.
    const written = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
    // Waits for the final newline and not merely for the file, for at most 150 × 20 ms = 3
    // seconds. If the launcher writes nothing the loop ends and the next expectation reports the
    // empty text.
    for (let i = 0; i < 150 && !written().endsWith('\n'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(written()).toBe(`${folder}\n`);
    // The real PATH is back by now and may hold no editor. The answer is still about the folder,
    // because the folder is checked before the launcher is looked up.
    expect(await h.invoke('open-folder-in-vscode', path.join(dir, 'none'))).toEqual({ success: false, error: 'La carpeta no existe' });
    expect(await h.invoke('open-folder-in-vscode', null)).toEqual({ success: false, error: 'Ruta inválida' });
  });

  it('answers the Spanish text when the launcher is missing, and quotes for cmd.exe on Windows', async () => {
    const saved = process.env.PATH;
    // An empty PATH makes the launcher lookup fail, while the folder itself exists. That leaves
    // the missing program as the reason for the refusal.
    process.env.PATH = '';
    try {
      expect(await h.invoke('open-folder-in-vscode', dir)).toEqual({
        success: false,
        error: 'VS Code no encontrado. Asegúrate de tener VS Code instalado y el comando "code" en el PATH.',
      });
    } finally {
      process.env.PATH = saved;
    }
    // The platform is passed in, so the Windows form is checked on any system. With /s, cmd.exe
    // strips the outermost pair of quotes and runs code.cmd "C:\a b&c", where the inner quotes
    // keep the space and the ampersand inside one argument.
    expect(vscodeLaunchCommand('C:\\a b&c', 'win32')).toEqual({ command: 'cmd.exe', args: ['/d', '/s', '/c', '"code.cmd "C:\\a b&c""'], verbatim: true });
  });
});

describe('local addresses', () => {
  it.each([
    ['http://localhost:3000/x', true],
    ['http://127.0.0.1', true],
    ['http://localhost.example:3000', false],
    ['https://localhost:3000', false],
    ['http://127.0.0.2', false],
    ['ftp://localhost', false],
  ])('%s local → %s', (url, ok) => {
    expect(isLocalAddress(url)).toBe(ok);
  });

  // Any status below 500 counts as a server that is up, so a 404 from a development server without
  // a root page is enough to end the warm-up.
  it('warms up against a server answering 404, and times out against nothing', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(404).end();
    });
    try {
      expect(await h.invoke('prewarm-localhost-url', s.url.replace('127.0.0.1', 'localhost'))).toEqual({ ok: true });
    } finally {
      await s.close();
    }
    // The server is closed now, so the attempts find nothing. The tuning keeps the wait short: two
    // passes over at most two addresses, 200 ms each, with one pause of 10 ms between them, give
    // 810 ms at worst.
    expect(await prewarmLocalhostUrl(s.url, { passes: 2, pauseMs: 10, attemptMs: 200 })).toEqual({ ok: false, error: 'Timeout: servidor no respondió' });
    expect(await h.invoke('prewarm-localhost-url', 'https://localhost')).toEqual({ ok: false, error: 'Solo URLs localhost/127.0.0.1' });
    expect(await h.invoke('inject-component-inspector', 'http://localhost.example')).toEqual({ ok: false, error: 'Solo URLs localhost/127.0.0.1' });
  });

  // The order is visible through the error. At the first call neither the frame nor the script
  // file exists, and the answer has to name the missing frame; reading the file first would report
  // a file error instead.
  it('looks for the preview frame before it reads the inspector script', async () => {
    const emptyShell = path.join(dir, 'shell');
    const hh = createTestHarness();
    // The script is read from the public folder beside shellDir, so a shellDir of dir/shell leads
    // to dir/public. The shell folder itself need not exist.
    registerBrowserAndExternalIpc(hh.registry, { ...hh.context, shellDir: emptyShell });
    expect(await hh.invoke('inject-component-inspector', 'http://localhost:5173/')).toEqual({ ok: false, error: 'No se encontró el iframe. Recarga la página si el preview no carga.' });
    fs.mkdirSync(path.join(dir, 'public'));
    fs.writeFileSync(path.join(dir, 'public', 'zod-component-inspector.js'), 'window.__inspector = 1;');
    const ran: string[] = [];
    hh.window.executeJavaScript = async (code: string) => {
      ran.push(code);
      // The first script run is the probe, which reports only whether the frame was found. The
      // second is the injection, which also reports ok.
      return ran.length === 1 ? { found: true } : { found: true, ok: true };
    };
    expect(await hh.invoke('inject-component-inspector', 'http://localhost:5173/')).toEqual({ ok: true });
    expect(ran).toHaveLength(2);
    // The script travels inside the code as a JSON string literal. This text has no character that
    // JSON escapes, so it can be found unchanged.
    expect(ran[1]).toContain('window.__inspector = 1;');
  });

  // With evaluateInChildFrame present the handler takes another route: it passes a function that
  // picks the frame and the bare script, and builds no code that searches the page.
  it("injects through the window host's frame access when it has one, matching the frame by prefix or host", async () => {
    const hh = createTestHarness();
    registerBrowserAndExternalIpc(hh.registry, { ...hh.context, shellDir: path.join(dir, 'shell') });
    if (!fs.existsSync(path.join(dir, 'public'))) fs.mkdirSync(path.join(dir, 'public'));
    fs.writeFileSync(path.join(dir, 'public', 'zod-component-inspector.js'), 'window.__inspector = 2;');
    const frames = ['http://127.0.0.1:9999/otra', 'http://localhost:5173/inicio'];
    const ran: Array<{ url: string; code: string }> = [];
    (hh.window as any).evaluateInChildFrame = async (pick: (u: string) => boolean, code: string) => {
      const url = frames.find(pick);
      if (!url) return { found: false };
      ran.push({ url, code });
      return { found: true, ok: true };
    };
    expect(await hh.invoke('inject-component-inspector', 'http://localhost:5173/')).toEqual({ ok: true });
    // The same frame appears twice because the picker runs once for the probe and once for the
    // injection.
    expect(ran.map((r) => r.url)).toEqual(['http://localhost:5173/inicio', 'http://localhost:5173/inicio']);
    // On this route the file content is sent as it is, with no wrapper and no quoting, hence an
    // exact comparison.
    expect(ran[1].code).toBe('window.__inspector = 2;');
    expect(await hh.invoke('inject-component-inspector', 'http://localhost:4000/')).toEqual({ ok: false, error: 'No se encontró el iframe. Recarga la página si el preview no carga.' });
  });
});

describe('panel and inspection windows', () => {
  // The two addresses differ only after the # sign and so share one panel. The fake window is
  // never destroyed and claims to be minimized, which forces the restore step and leaves the
  // closed callback as the single way to make the handler forget it.
  it('reuses the panel window of an address whatever its fragment', async () => {
    const opened: Array<{ url: string; title: string; devTools?: boolean }> = [];
    let closed: (() => void) | null = null;
    const win: PanelWindow & { calls: string[] } = {
      calls: [],
      isDestroyed: () => false,
      isMinimized: () => true,
      restore() {
        win.calls.push('restore');
      },
      show() {
        win.calls.push('show');
      },
      focus() {
        win.calls.push('focus');
      },
      maximize() {
        win.calls.push('maximize');
      },
      onClosed(cb) {
        // Keeps the callback that the handler registers, so the test can act out the user closing
        // the window.
        closed = cb;
      },
    };
    setPanelWindowHost({
      async open(url, o) {
        opened.push({ url, title: o.title, devTools: o.devTools });
        return win;
      },
    });
    // maximize: false keeps the new window at its size, so the list of calls is still empty after
    // this first opening.
    expect(await h.invoke('open-zod-panel-window', 'https://app.test/p#a', { title: 'Tablero', maximize: false })).toEqual({ ok: true });
    expect(await h.invoke('open-zod-panel-window', 'https://app.test/p#b', {})).toEqual({ ok: true, reused: true });
    expect(opened).toEqual([{ url: 'https://app.test/p#a', title: 'Tablero', devTools: undefined }]);
    // All four calls come from the reuse. The options were empty there, and a missing maximize
    // counts as yes.
    expect(win.calls).toEqual(['restore', 'show', 'focus', 'maximize']);
    // Closing removes the entry for the address. The next request therefore answers without reused
    // and adds a second opening.
    closed!();
    expect(await h.invoke('open-zod-panel-window', 'https://app.test/p', {})).toEqual({ ok: true });
    expect(opened).toHaveLength(2);
    expect(await h.invoke('open-browser-with-devtools', 'https://app.test/')).toEqual({ ok: true });
    // The inspection window goes through the same host but asks for developer tools, and its title
    // carries the address.
    expect(opened.at(-1)).toEqual({ url: 'https://app.test/', title: 'Inspeccionar: https://app.test/', devTools: true });
    expect(await h.invoke('open-zod-panel-window', 'file:///x', {})).toEqual({ ok: false, error: 'URL inválida' });
  });

  // With no host set, the panel falls back to the system browser. No window comes back to be
  // tracked, yet the request still answers ok.
  it('without isolated windows, opens the panel in the system browser', async () => {
    expect(await h.invoke('open-zod-panel-window', 'https://app.test/', {})).toEqual({ ok: true });
    expect(h.opened).toEqual(['https://app.test/']);
  });
});

describe('free page fetch', () => {
  // toThrow with a string looks for a part of the message, so most cases name just the reason that
  // follows the common prefix. The request counter must stay at zero, which shows that the
  // refusals came from looking at the address.
  it('refuses plain http, local hosts and other schemes before any request', async () => {
    let hits = 0;
    const s = await serve((_req, res) => {
      hits++;
      res.writeHead(200).end('<p>hola</p>');
    });
    try {
      await expect(h.invoke('fetch-page-content', `${s.url}/ok`)).rejects.toThrow('No se pudo obtener la página: Solo se permite HTTPS');
      // The port is that of the running server, so a connection made before the host check would
      // have somewhere to go.
      await expect(h.invoke('fetch-page-content', `https://127.0.0.1:${new URL(s.url).port}/ok`)).rejects.toThrow('Host local no permitido en este flujo');
      await expect(h.invoke('fetch-page-content', 'https://192.168.1.10/')).rejects.toThrow('Red privada no permitida');
      await expect(h.invoke('fetch-page-content', 'ftp://x')).rejects.toThrow('URL inválida');
      expect(hits).toBe(0);
    } finally {
      await s.close();
    }
  });
});

/**
 * The TLS group needs a certificate made by the openssl program. skipIf is evaluated while the
 * tests are being collected, before any beforeAll, so the lookup has to run synchronously at the
 * top level.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasOpenssl)('consent fetch over TLS', () => {
  let server: https.Server;
  let port = 0;
  let ca = '';
  // Paths in the order the server received them. Tests empty it with length = 0, because the
  // request handler keeps hold of this same array.
  const hits: string[] = [];

  // Makes a throwaway key and certificate, starts the server with them, then deletes the files
  // once both are held in memory. The port and the certificate are known only after this has run,
  // so the helpers below read them when called.
  beforeAll(async () => {
    const tmp = makeTempDir('zod-tls-');
    // The certificate is self-signed, so it can be given to the client as its own authority. It
    // names public.test and internal.test; other.test is absent because a redirect there is
    // refused before any TLS handshake. The key has no passphrase, so the server can load it
    // unattended.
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
        '/CN=public.test',
        '-addext',
        'subjectAltName=DNS:public.test,DNS:internal.test',
        '-days',
        '1',
      ],
      { stdio: 'ignore' },
    );
    ca = fs.readFileSync(path.join(tmp, 'c.pem'), 'utf8');
    // Each path plays one kind of server behaviour, and an unknown path answers 500. The path is
    // recorded before the choice, so requests that never get an answer are listed too.
    server = https.createServer({ key: fs.readFileSync(path.join(tmp, 'k.pem')), cert: ca }, (req, res) => {
      hits.push(req.url ?? '');
      const u = req.url ?? '';
      if (u === '/page') {
        // The length must be counted in bytes: the text has 15 characters but 16 bytes in UTF-8,
        // since ¡ takes two.
        const body = Buffer.from('<h1>¡hola!</h1>');
        res.writeHead(200, { 'Content-Type': 'text/html', 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT', 'Content-Length': String(body.length) }).end(body);
      } else if (u === '/to-local') res.writeHead(302, { Location: 'https://localhost/x' }).end();
      else if (u === '/to-internal') res.writeHead(302, { Location: `https://internal.test:${port}/page` }).end();
      else if (u === '/to-page') res.writeHead(301, { Location: '/page' }).end();
      else if (u === '/declared-big') res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) }).end();
      else if (u === '/stream-big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // 256 KiB per chunk and 4 MiB in total make 16 chunks, one third more than the 3 MiB the
        // consent fetch keeps. No Content-Length is sent, so the client cannot refuse the page in
        // advance.
        const chunk = Buffer.alloc(256 * 1024, 120);
        let sent = 0;
        const push = () => {
          while (sent < 4 * 1024 * 1024) {
            sent += chunk.length;
            // A false result means the socket buffer is full. The chunk has still been accepted
            // and is already counted, so after drain the loop goes on with the next one.
            if (!res.write(chunk)) {
              res.once('drain', push);
              return;
            }
          }
          res.end();
        };
        push();
      } else if (u === '/bin') res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('MZ');
      else if (u === '/slow') {
        /* never answers */
      } else if (u === '/cut') {
        // Announces 1000 bytes, sends 16 and drops the connection, so the client can tell that the
        // body is incomplete.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': '1000' });
        res.write('<p>primera parte', () => res.destroy());
      } else if (u === '/stalls') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // The headers and the first part arrive, so a time limit that covered only the wait for
        // headers would not end this request.
        res.write('<p>primera parte'); /* the rest never comes */
      } else if (u === '/missing') res.writeHead(404).end();
      else if (u === '/big') res.writeHead(200, { 'Content-Length': String(11 * 1024 * 1024) }).end();
      else if (u === '/to-other') res.writeHead(302, { Location: `https://other.test:${port}/page` }).end();
      else res.writeHead(500).end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The system picks the port, so it is stored here for the addresses and the redirects built
    // later.
    port = (server.address() as AddressInfo).port;
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  // public.test stands for a public host: it resolves to the test server, which the test allows explicitly.
  const options = () => ({
    ca,
    // public.test and other.test lead to the test server, and any other name, internal.test
    // included, leads to a private address. A redirect to internal.test can therefore be refused
    // only after resolving it.
    resolve: async (host: string) => (host === 'public.test' || host === 'other.test' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.9.9.9', family: 4 }]),
    isAddressAllowed: (a: string) => a === '127.0.0.1' || !isReservedAddress(a),
  });
  // Has to be a function, because the port is still 0 when the tests are being defined.
  const url = (p: string) => `https://public.test:${port}${p}`;

  // Both lengths are byte counts, 16 for this 15-character text. The second request follows a
  // relative Location, which must be resolved against the address that sent it.
  it('fetches a page with its headers and follows checked redirects', async () => {
    expect(await consentFetchUrl(url('/page'), options())).toEqual({
      ok: true,
      body: '<h1>¡hola!</h1>',
      contentType: 'text/html',
      truncated: false,
      originalByteLength: Buffer.byteLength('<h1>¡hola!</h1>'),
      lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT',
      contentLength: String(Buffer.byteLength('<h1>¡hola!</h1>')),
    });
    expect((await consentFetchUrl(url('/to-page'), options())).body).toBe('<h1>¡hola!</h1>');
  });

  // The recorded paths hold the two redirecting pages and nothing else, so the redirect targets
  // were not requested. The first target is refused by its name, the second by the private address
  // it resolves to.
  it('refuses redirects to local or private hosts before connecting', async () => {
    hits.length = 0;
    expect(await consentFetchUrl(url('/to-local'), options())).toEqual({ ok: false, error: 'Host local no permitido en este flujo' });
    expect(await consentFetchUrl(url('/to-internal'), options())).toEqual({ ok: false, error: 'Red privada no permitida' });
    expect(hits).toEqual(['/to-local', '/to-internal']);
  });

  it('caps bodies and refuses installers and oversized declarations', async () => {
    // The announced length of 10,485,760 bytes is enough for a refusal. The server sends no body
    // at all here, so the decision rests on the header.
    const big = await consentFetchUrl(url('/declared-big'), options());
    expect(big).toMatchObject({ ok: false, error: `Cuerpo demasiado grande (${10 * 1024 * 1024} bytes). No se descarga el instalador.`, contentLength: String(10 * 1024 * 1024) });
    const stream = await consentFetchUrl(url('/stream-big'), options());
    // Without an announced length the body is cut at 3,145,728 bytes and the fetch still succeeds.
    // originalByteLength then tells the size at the cut, not the 4 MiB the server had to offer.
    expect(stream).toMatchObject({ ok: true, truncated: true, originalByteLength: 3 * 1024 * 1024 });
    expect(stream.body).toHaveLength(3 * 1024 * 1024);
    expect(await consentFetchUrl(url('/bin'), options())).toMatchObject({
      ok: false,
      contentType: 'application/octet-stream',
      error: expect.stringMatching(/^La URL devolvió un binario de instalador/),
    });
    // No branch of the server knows this path, so it answers 500, and a failing status is reported
    // as an error without its body.
    expect(await consentFetchUrl(url('/other'), options())).toEqual({ ok: false, error: 'HTTP 500' });
  });

  // The limit covers the wait for an answer as well as a body that stalls. A cut connection ends
  // by itself and needs no short limit; its error text is left open.
  it('gives up after its time limit', async () => {
    expect(await consentFetchUrl(url('/slow'), { ...options(), timeoutMs: 300 })).toEqual({ ok: false, error: 'Tiempo agotado al obtener la URL' });
    // A body that stops half-way is a failed fetch, not a page.
    expect(await consentFetchUrl(url('/stalls'), { ...options(), timeoutMs: 300 })).toEqual({ ok: false, error: 'Tiempo agotado al obtener la URL' });
    expect(await consentFetchUrl(url('/cut'), options())).toMatchObject({ ok: false });
  });

  it('free page fetch: returns the body, raises HTTP failures, oversized pages and redirects to another host', async () => {
    // The harness from beforeEach knows neither the certificate nor the resolver. This one is
    // registered with them, so the page channel can reach the test server.
    const fh = createTestHarness();
    registerBrowserAndExternalIpc(fh.registry, fh.context, { consent: options() });
    expect(await fh.invoke('fetch-page-content', url('/page'))).toBe('<h1>¡hola!</h1>');
    expect(await fh.invoke('fetch-page-content', url('/to-page'))).toBe('<h1>¡hola!</h1>');
    await expect(fh.invoke('fetch-page-content', url('/missing'))).rejects.toThrow('No se pudo obtener la página: HTTP 404');
    // The server announces 11 MiB. This channel raises an error for a page above its limit, where
    // the consent fetch would shorten a long stream and mark it as truncated.
    await expect(fh.invoke('fetch-page-content', url('/big'))).rejects.toThrow(/supera 10 MB/);
    hits.length = 0;
    // other.test resolves to an address the options allow, so the change of host is the sole
    // ground for refusing it.
    await expect(fh.invoke('fetch-page-content', url('/to-other'))).rejects.toThrow('No se pudo obtener la página: Redirección a otro host no permitida');
    // The consent fetch blames the private network for this same redirect. Here the change of host
    // is reported, so that rule is the one that answers.
    await expect(fh.invoke('fetch-page-content', url('/to-internal'))).rejects.toThrow('Redirección a otro host no permitida');
    expect(hits).toEqual(['/to-other', '/to-internal']);
  });

  // This harness has no consent settings, so the channel runs with the defaults, and the scheme
  // alone decides the answer.
  it('the channel answers the policy before any network', async () => {
    expect(await h.invoke('zod-consent-fetch-url', 'http://example.com')).toEqual({ ok: false, error: 'Solo se permite HTTPS' });
  });

  it.each([
    ['the metadata address', 'https://169.254.169.254/latest/meta-data'],
    ['a decimal loopback', 'https://2130706433/'],
    ['a hex loopback', 'https://0x7f000001/'],
    ['an IPv4-mapped loopback', 'https://[::ffff:7f00:1]/'],
    ['the shared range', 'https://100.64.0.1/'],
  ])('refuses %s before connecting', async (_n, address) => {
    hits.length = 0;
    // The resolver offers a public address, so its answer gives no ground for refusal. The address
    // written in the URL has to.
    const r = await consentFetchUrl(address, { ca, resolve: async () => [{ address: '8.8.8.8', family: 4 }] });
    expect(r.ok).toBe(false);
    expect(hits).toEqual([]);
  });

  // The name looks public and nothing in the address is suspicious, so the check must look at what
  // the name resolves to. No isAddressAllowed is given, which leaves the default rule in force.
  it('refuses a name that resolves to this machine', async () => {
    const r = await consentFetchUrl('https://parece-publico.test/', { ca, resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    expect(r).toMatchObject({ ok: false });
  });
});

describe('static preview, flows and the open dialog', () => {
  // The folder of the HTML file becomes the root of the preview. secret.txt lies one level above
  // it and is what the three path tricks below try to reach.
  it('serves only files under the HTML file folder', async () => {
    fs.mkdirSync(path.join(dir, 'site', 'css'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'site', 'mi página.html'), '<h1>x</h1>');
    fs.writeFileSync(path.join(dir, 'site', 'css', 'a.css'), 'b{}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 's');
    const r = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'site', 'mi página.html'));
    expect(r).toMatchObject({ ok: true, rootAbs: path.join(dir, 'site') });
    // The path starts with 36 hex digits, followed by the file name encoded as UTF-8: the space
    // becomes %20 and á becomes %C3%A1.
    expect(r.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{36}\/mi%20p%C3%A1gina\.html$/);
    expect(await (await fetch(r.url)).text()).toBe('<h1>x</h1>');
    const origin = new URL(r.url).origin;
    // The path begins with a slash, so the first piece of the split is empty and the secret is the
    // second.
    const secret = new URL(r.url).pathname.split('/')[1];
    const base = `${origin}/${secret}`;
    expect((await fetch(`${base}/css/a.css`)).status).toBe(200);
    // A raw request line: fetch would fold the dots itself.
    const raw = (p: string, host?: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: new URL(origin).port, path: p, headers: host ? { Host: host } : {} }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    // From css, two steps up leave the site folder. The same climb is then tried with encoded
    // dots, and last with %5c, an encoded backslash, which separates folders on Windows.
    expect(await raw(`/${secret}/css/../../secret.txt`)).toBe(403);
    expect(await raw(`/${secret}/css/%2e%2e/%2e%2e/secret.txt`)).toBe(403);
    expect(await raw(`/${secret}/..%5csecret.txt`)).toBe(403);
    expect((await fetch(`${base}/nada.html`)).status).toBe(404);
    const again = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'site', 'mi página.html'));
    // Asking again for the same file must give the same origin, so no second server was started.
    expect(new URL(again.url).origin).toBe(origin);
    expect(await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'none.html'))).toEqual({ ok: false, error: 'Archivo HTML no encontrado' });
  });

  // One server holds both folders, so the secret is what tells them apart. Two equal secrets would
  // mix the folders up.
  it('previews every folder from one server, each under its own secret path, and only HTML files', async () => {
    for (const f of ['uno', 'dos']) {
      fs.mkdirSync(path.join(dir, f), { recursive: true });
      fs.writeFileSync(path.join(dir, f, 'index.html'), `<p>${f}</p>`);
    }
    fs.writeFileSync(path.join(dir, 'uno', 'notas.txt'), 'x');
    const a = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'uno', 'index.html'));
    const b = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'dos', 'index.html'));
    expect(new URL(a.url).origin).toBe(new URL(b.url).origin);
    expect(new URL(a.url).pathname.split('/')[1]).not.toBe(new URL(b.url).pathname.split('/')[1]);
    expect(await (await fetch(a.url)).text()).toBe('<p>uno</p>');
    expect(await (await fetch(b.url)).text()).toBe('<p>dos</p>');
    expect(await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'uno', 'notas.txt'))).toEqual({ ok: false, error: 'Solo se previsualizan archivos HTML (.html o .htm).' });
    // A relative path is refused outright, although a file with that ending was created in the
    // temporary folder.
    expect(await h.invoke('zod-workspace-static-preview-url', 'uno/index.html')).toEqual({ ok: false, error: 'Ruta inválida' });
  });

  it('a preview serves no dot-file or dot-folder, nothing without its secret path, nothing to a foreign Host', async () => {
    fs.mkdirSync(path.join(dir, 'app', '.git'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<p>app</p>');
    fs.writeFileSync(path.join(dir, 'app', '.env'), 'API_KEY=sk-secreto');
    fs.writeFileSync(path.join(dir, 'app', '.git', 'config'), '[core]');
    // The link has a harmless name but points at .env, so checking the requested name alone would
    // let the content through.
    fs.symlinkSync(path.join(dir, 'app', '.env'), path.join(dir, 'app', 'env.txt'));
    const r = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'app', 'index.html'));
    const u = new URL(r.url);
    const secret = u.pathname.split('/')[1];
    // An undefined host in the table below selects this default, which is the right Host header.
    // Those rows must therefore fail because of their path, and the last two because of their
    // Host.
    const raw = (p: string, host = `127.0.0.1:${u.port}`) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: u.port, path: p, headers: { Host: host } }, (res) => {
            let body = '';
            res.on('data', (c) => {
              body += c;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    expect((await raw(`/${secret}/index.html`)).status).toBe(200);
    expect((await raw(`/${secret}/index.html`, `localhost:${u.port}`)).status).toBe(200);
    // Covers dot names written plainly and encoded, the link, paths without the secret, a foreign
    // host name, and the right address with a port that is off by one.
    for (const [p, host] of [
      [`/${secret}/.env`, undefined],
      [`/${secret}/.git/config`, undefined],
      [`/${secret}/%2eenv`, undefined],
      [`/${secret}/env.txt`, undefined],
      ['/.env', undefined],
      ['/index.html', undefined],
      ['/.git/config', undefined],
      [`/${secret}/index.html`, 'atacante.example'],
      [`/${secret}/index.html`, `127.0.0.1:${Number(u.port) + 1}`],
    ] as Array<[string, string | undefined]>) {
      const got = await raw(p, host);
      expect(got.status, `${p} ${host ?? ''}`).toBeGreaterThanOrEqual(400);
      // A status of 400 or more is not enough: the body must not carry the file content either.
      expect(got.body).not.toMatch(/sk-secreto|\[core\]|<p>app/);
    }
  });

  // Windows and macOS usually ignore letter case, so the second mkdirSync would fail there because
  // the folder already exists. Elsewhere the two folders must not share one preview root.
  it.skipIf(process.platform === 'win32' || process.platform === 'darwin')('folders that differ only in letter case are two folders where the file system tells them apart', async () => {
    for (const name of ['Site', 'site']) {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, 'index.html'), `<p>${name}</p>`);
    }
    const upper = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'Site', 'index.html'));
    const lower = await h.invoke('zod-workspace-static-preview-url', path.join(dir, 'site', 'index.html'));
    expect(await (await fetch(upper.url)).text()).toBe('<p>Site</p>');
    expect(await (await fetch(lower.url)).text()).toBe('<p>site</p>');
  });

  // Starts with the built-in loader, which throws, so the first half depends on no earlier test
  // having set another. A failed load is not remembered, so the module set half-way is picked up
  // by the next request.
  it('answers the browser-flow fallbacks while the module cannot load, then uses it', async () => {
    expect(await h.invoke('zod-browser-flow-recording-active')).toEqual({ ok: true, active: false });
    expect(await h.invoke('zod-browser-flow-record-start', 'https://a.b', {})).toEqual({ ok: false, error: 'Módulo browser-flow no cargado' });
    expect(await h.invoke('zod-browser-flow-list', '/p')).toEqual({ ok: false, flows: [] });
    expect(await h.invoke('zod-browser-flow-load', '/p', 'a.json')).toEqual({ ok: false, error: 'Módulo no cargado' });
    const seen: unknown[] = [];
    setBrowserFlowModuleLoader(async () => ({
      isRecording: () => true,
      startRecording: (url, o) => {
        seen.push([url, o]);
        return { ok: true };
      },
    }));
    expect(await h.invoke('zod-browser-flow-recording-active')).toEqual({ ok: true, active: true });
    // A text in place of the options is refused before it reaches the module: seen ends up with a
    // single entry, from the valid call after it.
    expect(await h.invoke('zod-browser-flow-record-start', 'https://a.b', 'no-record')).toEqual({ ok: false, error: expect.stringMatching(/^Argumento inválido: /) });
    expect(await h.invoke('zod-browser-flow-record-start', 'https://a.b')).toEqual({ ok: true });
    // The missing options arrive as an empty object, so the module need not check for undefined.
    expect(seen).toEqual([['https://a.b', {}]]);
    // The module is loaded but offers no search, and the channel answers with the same fallback as
    // for a module that could not load.
    expect(await h.invoke('zod-google-web-search', '/p', 'q', {})).toEqual({ ok: false, error: 'Módulo browser-flow no cargado' });
  });

  // The fake dialogs answer as cancelled. The open dialog is asked for without options and must
  // still give a list of paths, although an empty one.
  it('shows the open and save dialogs on the main window', async () => {
    expect(await h.invoke('show-open-dialog')).toEqual({ canceled: true, filePaths: [] });
    expect(await h.invoke('show-save-dialog', { title: 'Guardar log de ingest SDD' })).toEqual({ canceled: true });
  });
});

describe('addresses a fetch never connects to', () => {
  // Stands in for the interface addresses of the machine, so the table gives the same results
  // wherever it runs.
  const own = new Set(['192.0.2.77', '2a01:4f8:1:2::5', '203.0.113.9']);
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::', true],
    ['10.1.2.3', true],
    ['169.254.169.254', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::ffff:0:127.0.0.1', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['fe80::1%eth0', true],
    ['0:0:0:0:0:ffff:a9fe:a9fe', true],
    // The carrier-grade shared range (100.64/10), also inside an IPv6 mapping.
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['::ffff:100.64.0.1', true],
    ['100.128.0.1', false],
    ['100.63.255.255', false],
    // This machine's own interface addresses, in any spelling.
    ['192.0.2.77', true],
    ['2a01:4f8:1:2:0:0:0:5', true],
    ['2A01:4F8:1:2::5', true],
    ['::ffff:192.0.2.77', true],
    ['8.8.8.8', false],
    ['2606:4700:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    ['2002:808:808::1', false],
    ['not-an-ip', true],
  ])('%s reserved: %s', (address, reserved) => {
    expect(isReservedAddress(address, own)).toBe(reserved);
  });

  // No set is passed here, so the function has to know the interfaces of the machine by itself,
  // including any public address it may hold.
  it('the real interface addresses of this machine are refused', () => {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) expect(isReservedAddress(a.address)).toBe(true);
    }
  });
});
