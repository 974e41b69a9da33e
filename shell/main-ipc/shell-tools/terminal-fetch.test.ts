/*
 * Checks three shell tools against fixed expectations: HTTP requests made for the page, opening an
 * external terminal, and reading the state of WSL. The fetch tests share one loopback server that
 * picks its answer by path and records requests in `seen`, so a test can also prove that nothing
 * was sent. The terminal and WSL tests pass in a platform name, fake starters and byte buffers, so
 * they give the same result on any system. Tests of an IPC channel build a new harness and
 * register the handlers on it before invoking, with the dialog's answer queued first where the
 * test chooses one.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir } from '../../../tests/fakes/shell/platform';
import { registerTerminalAndFetchIpc } from '../terminal-and-fetch';
import { encodePowerShellEncodedCommand, openExternalTerminal, powerShellScript, terminalPrefixes } from './external-terminal';
import { fetchUrl, FETCH_TEXTS, networkErrorText } from './url-fetch';
import { LOCAL_FETCH_TEXTS, loopbackOrigin } from './local-fetch-consent';
import { buildWslStatus, decodeWslOutput, getWslStatus, parseWslListVerboseTable, pickUbuntuDistroName, validDistroName, wslSetDefaultDistro } from './wsl-status';

describe('fetch-url', () => {
  let server: http.Server;
  let base: string;
  // Shared by the whole group and not reset between tests, so a test must empty it, compare
  // lengths or read the last entry; a fixed index without a reset would depend on test order.
  const seen: Array<{ method: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  // The test server is on loopback, which the real policy refuses: these calls allow it explicitly.
  const allowLoopback = { isAddressAllowed: () => true };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // Recorded before the path is looked at, so requests that end in a redirect, a time-out or
        // a cut body are listed too.
        seen.push({ method: req.method!, headers: req.headers, body });
        if (req.url === '/json') {
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.end('{"a":[1,2]}');
          return;
        }
        // The header promises JSON but the body does not parse, which forces the fall back to
        // plain text.
        if (req.url === '/badjson') {
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.end('{no');
          return;
        }
        if (req.url === '/moved') {
          res.writeHead(301, { Location: '/json' });
          res.end();
          return;
        }
        if (req.url === '/big') {
          res.end(Buffer.alloc(4096, 97));
          return;
        }
        if (req.url === '/slow') {
          setTimeout(() => res.end('tarde'), 3000);
          return;
        }
        // Any other path, such as /plain or /echo, ends here. The array makes Node send two
        // Set-Cookie lines, needed to show how repeated headers are joined.
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.end('texto');
      });
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait before `base` is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
  });

  it('answers a missing url, refuses loopback, private and local names by the address policy', async () => {
    const empty = { ok: false, status: 0, statusText: '', headers: {}, data: null };
    expect(await fetchUrl({})).toEqual({ ...empty, error: 'URL requerida' });
    expect(await fetchUrl(null)).toEqual({ ...empty, error: 'URL requerida' });
    // No `allowLoopback` here, so the real policy decides. The server is up and would answer
    // /json, so the error can come only from the refusal and not from a failed connection.
    expect(await fetchUrl({ url: `${base}/json` })).toEqual({ ...empty, error: FETCH_TEXTS.local });
    expect(await fetchUrl({ url: 'http://localhost:1/' })).toEqual({ ...empty, error: FETCH_TEXTS.local });
    expect((await fetchUrl({ url: 'http://10.1.2.3/' })).error).toBe('Red privada no permitida');
    // A link-local address gets the private-network text, while loopback has a text of its own.
    expect((await fetchUrl({ url: 'http://169.254.169.254/latest/meta-data' })).error).toBe('Red privada no permitida');
    // A public-looking name that resolves to loopback is caught after resolution.
    const sneaky = await fetchUrl({ url: 'http://example.test/' }, { resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    expect(sneaky.error).toBe(FETCH_TEXTS.local);
    expect((await fetchUrl({ url: 'file:///etc/passwd' })).error).toBe(FETCH_TEXTS.scheme);
    expect((await fetchUrl({ url: 'http://u:p@example.com/' })).error).toBe(FETCH_TEXTS.credentials);
  });

  it('parses JSON answers, keeps bad JSON as text, joins repeated headers and does not follow redirects', async () => {
    const j = await fetchUrl({ url: `${base}/json` }, allowLoopback);
    expect(j).toMatchObject({ ok: true, status: 200, statusText: 'OK', data: { a: [1, 2] }, error: null });
    expect((await fetchUrl({ url: `${base}/badjson` }, allowLoopback)).data).toBe('{no');
    expect((await fetchUrl({ url: `${base}/plain` }, allowLoopback)).headers['set-cookie']).toBe('a=1, b=2');
    // A 301 is an answer, not a failed request: `ok` is false because of the status, yet `error`
    // stays null. Location is handed back as sent, still relative, and the caller decides what to
    // do with it.
    const moved = await fetchUrl({ url: `${base}/moved` }, allowLoopback);
    expect(moved).toMatchObject({ ok: false, status: 301, error: null });
    expect(moved.headers.location).toBe('/json');
  });

  it('sends the body with its UTF-8 length, and none with HEAD', async () => {
    // Emptied so that index 0 is the POST and index 1 the HEAD below.
    seen.length = 0;
    await fetchUrl({ url: `${base}/echo`, method: 'POST', body: 'ñ' }, allowLoopback);
    expect(seen[0]).toMatchObject({ method: 'POST', body: 'ñ' });
    // 'ñ' is one character in a JavaScript string but two bytes in UTF-8. A length taken from the
    // string would be 1 and would cut the body short.
    expect(seen[0].headers['content-length']).toBe('2');
    await fetchUrl({ url: `${base}/echo`, method: 'HEAD', body: 'ñ' }, allowLoopback);
    expect(seen[1].method).toBe('HEAD');
    expect(seen[1].headers['content-length']).toBeUndefined();
  });

  it('stops at its size cap and its time limit', async () => {
    // The path sends 4096 bytes against a cap of 1000.
    expect((await fetchUrl({ url: `${base}/big` }, { ...allowLoopback, maxBytes: 1000 })).error).toBe(FETCH_TEXTS.tooLarge(0));
    // The server waits 3000 ms and the limit is 300 ms, so the time-out wins by a wide margin even
    // on a slow machine.
    const slow = await fetchUrl({ url: `${base}/slow` }, { ...allowLoopback, timeoutMs: 300 });
    expect(slow).toMatchObject({ ok: false, status: 0, error: FETCH_TEXTS.timeout(0) });
  });

  it('the channel asks on the shell surface before reaching this machine; refused or closed, nothing is sent', async () => {
    // 1 is the refusing button and -1 a dialog closed without a choice; both must end the same
    // way.
    for (const answer of [1, -1]) {
      const h = createTestHarness();
      registerTerminalAndFetchIpc(h.registry, h.context);
      h.dialog.answer(answer);
      const before = seen.length;
      expect(await h.invoke('fetch-url', { url: `${base}/json`, local: true })).toMatchObject({ ok: false, status: 0, error: LOCAL_FETCH_TEXTS.refused(base) });
      // The default button is 1, the refusal, so accepting the dialog without reading it does not
      // grant access.
      expect(h.dialog.askedShellOwned.map((q) => [q.title, q.message, q.defaultId])).toEqual([[LOCAL_FETCH_TEXTS.title, LOCAL_FETCH_TEXTS.message(base), 1]]);
      expect(seen.length).toBe(before);
    }
  });

  it('an allowed origin is asked once, its requests go out without the page’s origin headers, and other ports ask again', async () => {
    const h = createTestHarness();
    registerTerminalAndFetchIpc(h.registry, h.context);
    // One answer is queued for the two questions that follow. The first request takes the 0, which
    // allows it, and the second finds none left.
    h.dialog.answer(0);
    const headers = { Origin: `http://127.0.0.1:1`, 'Sec-Fetch-Site': 'same-origin', Host: 'evil.test', 'X-Mine': 'si' };
    const [a, b] = await Promise.all([
      h.invoke('fetch-url', { url: `${base}/json`, headers, local: true }),
      h.invoke('fetch-url', { url: `${base.replace('127.0.0.1', 'localhost')}/json`, local: true }),
    ]);
    expect(a).toMatchObject({ ok: true, status: 200, data: { a: [1, 2] } });
    // The refused request sends nothing, so the last entry belongs to the first one. Its Host must
    // be the real host and port instead of the page's value, Origin and Sec-Fetch-Site must be
    // gone, and an ordinary header passes through.
    const sent = seen.at(-1)!.headers;
    expect([sent.origin, sent['sec-fetch-site'], sent.host, sent['x-mine']]).toEqual([undefined, undefined, base.slice('http://'.length), 'si']);
    // localhost is another origin for the browser, so it is asked on its own: this one was closed.
    expect(b).toMatchObject({ ok: false });
    expect(await h.invoke('fetch-url', { url: `${base}/json`, local: true })).toMatchObject({ ok: true });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
  });

  it('a local address asked without meaning this machine is refused as before, and nobody is asked', async () => {
    const h = createTestHarness();
    registerTerminalAndFetchIpc(h.registry, h.context);
    // An allowing answer is ready on purpose: if the channel asked by mistake, the request would
    // go through and the test would fail.
    h.dialog.answer(0);
    expect((await h.invoke('fetch-url', { url: `${base}/json` })).error).toBe(FETCH_TEXTS.local);
    expect(h.dialog.askedShellOwned).toEqual([]);
  });

  it.each([
    ['a public address is never asked about', 'http://10.1.2.3/', 'Red privada no permitida'],
    ['a refused port says the service is not running', 'http://127.0.0.1:1/', FETCH_TEXTS.refused('127.0.0.1:1')],
  ])('%s', async (_n, url, error) => {
    const h = createTestHarness();
    registerTerminalAndFetchIpc(h.registry, h.context);
    h.dialog.answer(0);
    expect((await h.invoke('fetch-url', { url, local: true })).error).toBe(error);
  });

  it.each([
    ['http://localhost:3000/api', 'http://localhost:3000'],
    ['http://127.9.9.9/', 'http://127.9.9.9:80'],
    ['https://[::1]:8443/x', 'https://[::1]:8443'],
    ['http://app.localhost:5173', 'http://app.localhost:5173'],
    ['https://example.com/', null],
    ['http://10.0.0.1/', null],
    ['http://127.0.0.1.nip.io/', null],
    ['file:///etc/passwd', null],
    ['no es una dirección', null],
  ])('%s is an address of this machine: %s', (url, origin) => {
    expect(loopbackOrigin(url)).toBe(origin);
  });

  // Both resolver codes share one text, since the user sees the same thing. A code without its own
  // text is shown as it is, so the failure can still be looked up.
  it.each([
    ['a name that does not resolve', { code: 'ENOTFOUND' }, FETCH_TEXTS.notFound('api.example.com')],
    ['a name the resolver cannot answer now', { code: 'EAI_AGAIN' }, FETCH_TEXTS.notFound('api.example.com')],
    ['a reset connection', { code: 'ECONNRESET' }, FETCH_TEXTS.reset],
    ['a bad certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, FETCH_TEXTS.certificate('api.example.com')],
    ['an unknown failure keeps its code', { code: 'EWHATEVER' }, FETCH_TEXTS.failed('EWHATEVER')],
  ])('%s is told in Spanish', (_n, err, text) => {
    // The URL carries port 8443 but the expected texts name the host alone.
    expect(networkErrorText(err, new URL('https://api.example.com:8443/x'))).toBe(text);
  });

  it('a name that does not resolve answers the Spanish text, not the resolver’s', async () => {
    // The resolver is replaced by one that rejects, so no real lookup takes place. The expected
    // text follows from the error's `code`, not its English message.
    const r = await fetchUrl(
      { url: 'https://no-existe.example/' },
      { resolve: async () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND no-existe.example'), { code: 'ENOTFOUND' })) },
    );
    expect(r.error).toBe(FETCH_TEXTS.notFound('no-existe.example'));
  });
});

describe('open-external-terminal', () => {
  type Start = { program: string; args: string[]; cwd?: string };
  const recorder = (fail: string[] = []) => {
    const starts: Start[] = [];
    const start = async (program: string, args: string[], o: { cwd?: unknown } = {}): Promise<{ ok: boolean; error?: string }> => {
      // Recorded before the result is decided, so failed attempts are in the list too and the last
      // entry is the program tried last.
      starts.push({ program, args, cwd: o.cwd as string | undefined });
      return fail.includes(program) ? { ok: false, error: `spawn ${program} ENOENT` } : { ok: true };
    };
    return { starts, start };
  };

  it('uses a known emulator from PATH (never $TERM_PROGRAM) and the folder as working folder', async () => {
    const saved = process.env.TERM_PROGRAM;
    // A value that would show up in `starts` if the variable were used to choose the program.
    process.env.TERM_PROGRAM = 'rm';
    try {
      const { starts, start } = recorder();
      const found = (n: string) => (n === 'xterm' ? '/usr/bin/xterm' : null);
      // The space and `$(x)` would be split or expanded if the path were pasted into a shell line.
      // It has to arrive untouched as the working folder and stay out of the arguments.
      const folder = makeTempDir('zod-term- $(x) ');
      expect(await openExternalTerminal(folder, ' npm test ', null, { platform: 'linux', start, findProgram: found })).toEqual({ ok: true });
      expect(starts).toEqual([{ program: '/usr/bin/xterm', args: ['-e', 'bash', '-c', 'npm test'], cwd: folder }]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.TERM_PROGRAM;
      else process.env.TERM_PROGRAM = saved;
    }
  });

  it('opens in the home folder when the folder is missing; without any emulator it says so', async () => {
    const { starts, start } = recorder();
    // The home folder replaces the missing one both in konsole's own option and as the working
    // folder. With no command, a login shell is started so the window stays open.
    await openExternalTerminal('/no/existe', '', null, { platform: 'linux', start, findProgram: (n) => (n === 'konsole' ? '/k' : null) });
    expect(starts[0]).toEqual({ program: '/k', args: ['--workdir', os.homedir(), '-e', 'bash', '-c', 'exec bash -l'], cwd: os.homedir() });
    expect((await openExternalTerminal('', '', null, { platform: 'linux', start, findProgram: () => null })).ok).toBe(false);
  });

  it('on Windows encodes the PowerShell script with the folder quoted, falling back in order', async () => {
    // The apostrophe tests the quoting: inside a single-quoted PowerShell string it is doubled, so
    // it's becomes it''s.
    const folder = path.join(makeTempDir('zod-term-'), "it's");
    fs.mkdirSync(folder);
    const script = powerShellScript(folder, 'ng serve');
    expect(script).toBe(`Set-Location -LiteralPath '${folder.replace(/'/g, "''")}'; $env:NG_CLI_ANALYTICS='false'; $env:CI='true'; ng serve`);
    // PowerShell expects the encoded command as base64 over UTF-16LE, so decoding it that way must
    // give back the script exactly.
    expect(Buffer.from(encodePowerShellEncodedCommand(script), 'base64').toString('utf16le')).toBe(script);
    // cmd.exe is made to fail, which pushes the opener on to starting PowerShell directly; `via`
    // reports the way that worked.
    const { starts, start } = recorder(['cmd.exe']);
    const r = await openExternalTerminal(folder, 'ng serve', 'powershell', { platform: 'win32', start });
    expect(r).toEqual({ ok: true, via: 'powershell-direct' });
    expect(starts.at(-1)!.args).toEqual(['-NoExit', '-NoLogo', '-EncodedCommand', encodePowerShellEncodedCommand(script)]);
    const cmd = recorder();
    expect(await openExternalTerminal(folder, 'py -3.12 -m venv .venv', 'bash', { platform: 'win32', start: cmd.start })).toEqual({ ok: true, via: 'cmd' });
    expect(cmd.starts[0]).toEqual({ program: 'cmd.exe', args: ['/c', 'start', 'cmd', '/k', 'set PYLAUNCHER_ALLOW_INSTALL=1 && py -3.12 -m venv .venv'], cwd: folder });
    // The prefix depends on `ng` standing as a word of its own: `npx ng build` gets it, `echo ngx`
    // does not.
    expect(terminalPrefixes('npx ng build', 'linux', 'bash')).toBe('export NG_CLI_ANALYTICS=false CI=true; ');
    expect(terminalPrefixes('echo ngx', 'linux', 'bash')).toBe('');
  });

  it('puts a dangerous command before the gate: cancelled, no window opens', async () => {
    const h = createTestHarness();
    registerTerminalAndFetchIpc(h.registry, h.context);
    // No answer was queued for the dialog, and that counts as cancelling.
    const r = await h.invoke('open-external-terminal', makeTempDir('zod-term-'), 'rm -rf build', 'bash');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/Cancelado/);
    expect(h.dialog.asked.length).toBeGreaterThan(0);
  });
});

describe('WSL state', () => {
  // Builds bytes in UTF-16LE, with the byte-order mark FF FE in front when asked.
  const le = (s: string, bom = false) => Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(s, 'utf16le')]);

  it('decodes wsl.exe output with and without a byte-order mark', () => {
    expect(decodeWslOutput(le('Ubuntu\r\n', true))).toBe('Ubuntu\r\n');
    expect(decodeWslOutput(le('Ubuntu-22.04\r\ndocker-desktop\r\n'))).toBe('Ubuntu-22.04\r\ndocker-desktop\r\n');
    const be = Buffer.from(le('Debian'));
    // Node has no big-endian UTF-16 encoding, so the bytes of each pair are swapped by hand to
    // make the sample.
    for (let i = 0; i < be.length; i += 2) {
      const t = be[i];
      be[i] = be[i + 1];
      be[i + 1] = t;
    }
    expect(decodeWslOutput(Buffer.concat([Buffer.from([0xfe, 0xff]), be]))).toBe('Debian');
    // Plain UTF-8 must be told apart from UTF-16 without a mark; read as UTF-16, this table would
    // turn into unrelated characters.
    expect(decodeWslOutput(Buffer.from('  NAME  STATE  VERSION\n* Ubuntu  Running  2\n'))).toContain('* Ubuntu');
    expect(decodeWslOutput(null)).toBe('');
  });

  it('reads Spanish tables and picks the defaults and the Ubuntu suggestion', () => {
    // The header and states are translated, and "En ejecución" contains a space, so splitting rows
    // at single spaces would break the state in two. The star marks the default.
    const es = '  NOMBRE          ESTADO           VERSIÓN\n* Ubuntu-22.04    En ejecución     2\n  docker-desktop  Detenido         2\n';
    expect(parseWslListVerboseTable(es)).toEqual({
      rows: [
        { name: 'Ubuntu-22.04', isDefault: true, running: true },
        { name: 'docker-desktop', isDefault: false, running: false },
      ],
      defaultName: 'Ubuntu-22.04',
    });
    const verbose = le('  NAME            STATE           VERSION\r\n* docker-desktop  Running         2\r\n  Ubuntu-22.04    Stopped         2\r\n');
    // The quiet list supplies the names and their order; the verbose table, ordered the other way
    // round here, adds the default and running marks.
    const s = buildWslStatus(le('Ubuntu-22.04\r\ndocker-desktop\r\n'), verbose);
    expect(s).toMatchObject({ installed: true, defaultName: 'docker-desktop', suggestedUbuntuName: 'Ubuntu-22.04', canSetDefaultUbuntu: true, hint: null });
    expect(s.distros).toEqual([
      { name: 'Ubuntu-22.04', isDefault: false, running: false },
      { name: 'docker-desktop', isDefault: true, running: true },
    ]);
    // A star default the quiet list lacks: the first quiet name becomes the default.
    expect(buildWslStatus(le('Debian\r\n'), le('* Ghost  Running  2\r\n')).defaultName).toBe('Debian');
    expect(buildWslStatus(null, null)).toMatchObject({ installed: false, hint: 'Podés instalar WSL desde PowerShell (admin): wsl --install' });
    // Checked apart because `toMatchObject` ignores extra fields: missing WSL is a normal state
    // with a hint, not an error.
    expect(buildWslStatus(null, null).error).toBeUndefined();
    // Ubuntu24 comes first but lacks the hyphen, so the versioned name wins. In the next case the
    // bare name beats a versioned one, whatever its letter case.
    expect(pickUbuntuDistroName(['Ubuntu24', 'ubuntu-20.04', 'x'])).toBe('ubuntu-20.04');
    expect(pickUbuntuDistroName(['UBUNTU', 'Ubuntu-22.04'])).toBe('UBUNTU');
  });

  it('answers off Windows, and checks distro names before wsl.exe sees them', async () => {
    expect(await getWslStatus('linux')).toEqual({
      ok: true,
      platform: 'non-win32',
      installed: false,
      distros: [],
      defaultName: null,
      suggestedUbuntuName: null,
      canSetDefaultUbuntu: false,
      hint: null,
    });
    // On Windows, a runner that yields null for wsl.exe reads as not installed.
    expect(await getWslStatus('win32', async () => null)).toMatchObject({ installed: false, hint: 'Podés instalar WSL desde PowerShell (admin): wsl --install' });
    expect(await wslSetDefaultDistro('Ubuntu', 'linux')).toEqual({ ok: false, error: 'Solo disponible en Windows.' });
    // The platform is given as win32 so that the name check answers, not the platform check. A
    // name of 121 characters is too long, and the semicolon in the next case is refused, while
    // inner spaces are kept and outer ones trimmed.
    expect(await wslSetDefaultDistro('a'.repeat(121), 'win32')).toEqual({ ok: false, error: 'Nombre de distro no válido.' });
    expect(await wslSetDefaultDistro('Ubuntu; rm -rf /', 'win32')).toEqual({ ok: false, error: 'Nombre de distro no válido.' });
    expect(validDistroName(' Ubuntu 22.04 ')).toBe('Ubuntu 22.04');
  });
});
