/*
 * Exercises the shell's platform services through their public calls: dialogs answered over a
 * channel registry, encrypted secrets, the per-folder instance lock, static files and the bridge's
 * origin list. Windows are fakes that record what is sent to them, while locks, key files and the
 * static server use real sockets and temporary folders. Dialog cases start a question first, read
 * its id from the fake window and only then reply, because the pending promise settles on that
 * reply, on closing or on the time-out.
 */
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from './registry';
import { createDialogService, DIALOG_EVENT, DIALOG_REPLY_CHANNEL } from './dialog';
import { createFakeWindow, makeTempDir } from '../../tests/fakes/shell/platform';
import { createSecretProtection } from './secrets';
import { InstanceLock, defaultUserDataDir } from './app';
import { contentTypeFor, resolveStaticTarget, serveStaticRequest } from './static-files';

/**
 * Reduces a resolver decision to a path or null; every kind other than file becomes null, so the
 * cases do not tell refusals apart.
 */
const resolveUnderRoot = (root: string, p: string) => {
  const d = resolveStaticTarget(root, p);
  return d.kind === 'file' ? d.file : null;
};

describe('dialog stand-in', () => {
  // Each case gets its own registry, so reply handlers and open questions do not carry over
  // between tests. The five-second default leaves time for a reply; the time-out case passes 30 ms
  // instead.
  function setup(timeoutMs = 5000) {
    const registry = new ChannelRegistry();
    const asked = createFakeWindow();
    const other = createFakeWindow();
    const dialog = createDialogService(registry, (w) => w, timeoutMs);
    return { registry, asked, other, dialog };
  }

  it('asks the window that asked, and only that window may answer', async () => {
    const { registry, asked, other, dialog } = setup();
    const pending = dialog.showMessageBox(asked, { message: '¿Seguro?', buttons: ['Sí', 'No'] });
    // The id exists only in the event sent to the window, so a reply can be built only after the
    // question has gone out.
    const { id } = asked.sent.find((s) => s.channel === DIALOG_EVENT)!.payload[0] as { id: string };
    // The wrong sender is refused without using up the question: the same id still works for the
    // asking window on the next line.
    expect(await registry.invoke(DIALOG_REPLY_CHANNEL, { sender: other }, [{ id, answer: { response: 0 } }])).toEqual({ ok: false });
    expect(await registry.invoke(DIALOG_REPLY_CHANNEL, { sender: asked }, [{ id, answer: { response: 0 } }])).toEqual({ ok: true });
    expect(await pending).toEqual({ response: 0, canceled: false });
    // The first accepted answer closes the question, so a repeated reply with the same id reports
    // ok: false.
    expect(await registry.invoke(DIALOG_REPLY_CHANNEL, { sender: asked }, [{ id, answer: { response: 1 } }])).toEqual({ ok: false });
  });

  it.each([
    ['closed dialog', null],
    ['out-of-range button', { response: 7 }],
  ])('a %s counts as cancel', async (_label, answer) => {
    const { registry, asked, dialog } = setup();
    // With cancelId 1, both a null answer and button 7 of a two-button dialog resolve to response
    // 1 with canceled true. The out-of-range index is never passed on to the caller, who could
    // otherwise mistake it for a choice.
    const pending = dialog.showMessageBox(asked, { message: 'x', buttons: ['Ejecutar una vez', 'Cancelar'], cancelId: 1 });
    const { id } = asked.sent[0].payload[0] as { id: string };
    await registry.invoke(DIALOG_REPLY_CHANNEL, { sender: asked }, [{ id, answer }]);
    expect(await pending).toEqual({ response: 1, canceled: true });
  });

  it('a window that closes with its question open cancels at once', async () => {
    const registry = new ChannelRegistry();
    const { EventEmitter } = await import('node:events');
    // The window has to be a real emitter that also records sent messages, because the service
    // learns of the closing from the closed event.
    const win = Object.assign(new EventEmitter(), createFakeWindow());
    // A minute is far beyond the test's own time limit, so only the closed event can settle the
    // question here.
    const dialog = createDialogService(registry, () => win, 60_000);
    const pending = dialog.showMessageBox(win, { message: '¿Seguro?', buttons: ['Sí', 'No'] });
    win.emit('closed');
    expect(await pending).toEqual({ response: 1, canceled: true });
  });

  it('no window and a time-out both count as cancel', async () => {
    const { asked, dialog } = setup(30);
    // The lookup yields no window, so there is nobody to ask. No cancelId is given either, and the
    // result is 1, the second of the two buttons.
    expect(await createDialogService(new ChannelRegistry(), () => null).showMessageBox(null, { message: 'x', buttons: ['A', 'B'] })).toEqual({ response: 1, canceled: true });
    // Nobody replies, so the 30 ms time-out settles this one, with an empty file list rather than
    // a rejection.
    expect(await dialog.showOpenDialog(asked, {})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('secret protection', () => {
  it('round-trips, never stores the plain text, and refuses tampered data', () => {
    const dir = makeTempDir();
    const s = createSecretProtection(dir);
    const stored = s.encryptString('sk-secreto-123');
    expect(stored).not.toContain('sk-secreto-123');
    // A second instance over the same folder can decrypt, so the key must come from that folder
    // and not from the memory of the first instance.
    expect(createSecretProtection(dir).decryptString(stored)).toBe('sk-secreto-123');
    const keyFile = path.join(dir, 'zod-secret.key');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail. Windows is left out because its file modes do not express these permissions.
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    // The first four characters are the zs1: prefix; the rest is base64 of the encrypted bytes.
    const raw = Buffer.from(stored.slice(4), 'base64');
    // Flipping one bit of the last byte is enough to make authentication fail, so decryption must
    // throw instead of returning altered text.
    raw[raw.length - 1] ^= 1;
    expect(() => s.decryptString('zs1:' + raw.toString('base64'))).toThrow();
    // Another folder holds another key, so a stored value cannot be read after being carried there
    // without its key file.
    expect(() => createSecretProtection(makeTempDir()).decryptString(stored)).toThrow();
    // A tag cut short (4 bytes) is not accepted, even though GCM would check it.
    const full = Buffer.from(stored.slice(4), 'base64');
    // The layout is 12 bytes of nonce, 16 of tag, then the ciphertext from byte 28. Keeping bytes
    // 12 to 16 and skipping to 28 leaves a 4-byte tag.
    const short = Buffer.concat([full.subarray(0, 12), full.subarray(12, 16), full.subarray(28)]);
    expect(() => s.decryptString('zs1:' + short.toString('base64'))).toThrow();
  });
});

describe('application folders and the instance lock', () => {
  it.each([
    ['linux', { ZOD_USER_DATA_DIR: '/tmp/u1' }, '/tmp/u1'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/ZOD'],
    ['linux', {}, '/home/u/.config/ZOD'],
    ['darwin', {}, '/home/u/Library/Application Support/ZOD'],
  ])('%s with %j → %s', (platform, env, expected) => {
    expect(defaultUserDataDir(platform as NodeJS.Platform, env as NodeJS.ProcessEnv, '/home/u')).toBe(expected);
  });

  const locks: InstanceLock[] = [];
  afterEach(() => {
    // Emptying the array while walking it releases each lock once. Instances that never got the
    // lock are in it too, so release must tolerate them.
    for (const l of locks.splice(0)) l.release();
  });

  it('a second holder hands its arguments to the first and does not get the lock', async () => {
    const dir = makeTempDir();
    const first = new InstanceLock(InstanceLock.pathFor(dir));
    locks.push(first);
    expect(await first.acquire([])).toBe(true);
    // The listener is attached before the second launch, since an event emitted earlier would be
    // lost and this promise would never settle.
    const received = new Promise<string[]>((r) => first.once('second-instance', r));
    const second = new InstanceLock(InstanceLock.pathFor(dir));
    expect(await second.acquire(['--quit'])).toBe(false);
    expect(await received).toEqual(['--quit']);
  });

  it('waits for a holder that takes the connection but does not answer, and takes over only a socket nobody holds', async () => {
    const dir = makeTempDir();
    const sock = InstanceLock.pathFor(dir);
    // A busy or stopped holder: the connection is accepted and never answered.
    const held: net.Socket[] = [];
    const silent = net.createServer((c) => {
      held.push(c);
    });
    await new Promise<void>((r) => silent.listen(sock, r));
    const second = new InstanceLock(sock, { answerMs: 150, busyWaitMs: 600 });
    locks.push(second);
    const t0 = Date.now();
    expect(await second.acquire([])).toBe(false);
    expect(second.outcome).toBe('busy');
    // The 600 ms busy wait is checked against 500 to leave room for timer slack; giving up after a
    // single 150 ms answer wait would fail.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
    // A server's close callback waits for open connections to end, so the held sockets are
    // destroyed first.
    for (const c of held) c.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
    // The holder is gone but left its socket file behind: nobody listens, so it is taken over.
    fs.writeFileSync(sock, '');
    const third = new InstanceLock(sock, { answerMs: 150, busyWaitMs: 600 });
    locks.push(third);
    expect(await third.acquire([])).toBe(true);
    expect(third.outcome).toBe('primary');
  });

  it('names one pipe per user folder on Windows, and keeps long folders under the socket path limit', () => {
    const a = InstanceLock.pathFor('C:\\Users\\alice\\AppData\\Roaming\\ZOD', 'win32');
    const b = InstanceLock.pathFor('C:\\Users\\bob\\AppData\\Roaming\\ZOD', 'win32');
    expect(a).not.toBe(b);
    expect(a.startsWith('\\\\.\\pipe\\zod-instance-')).toBe(true);
    // The last folder name alone has 120 characters, so a socket placed directly inside would pass
    // the limit. The limit counts bytes, hence byteLength below.
    const long = path.join(makeTempDir(), 'x'.repeat(120));
    expect(Buffer.byteLength(InstanceLock.pathFor(long, 'linux'))).toBeLessThan(104);
  });

  it('a folder too long for a socket still gets the lock and hands over launches', async () => {
    const dir = path.join(makeTempDir(), 'carpeta-larga-'.repeat(8));
    fs.mkdirSync(dir, { recursive: true });
    const first = new InstanceLock(InstanceLock.pathFor(dir));
    locks.push(first);
    expect(await first.acquire([])).toBe(true);
    // Both instances must derive the same shortened path from the folder; otherwise the second
    // would get a lock of its own.
    expect(await new InstanceLock(InstanceLock.pathFor(dir)).acquire([])).toBe(false);
  });

  it('a stale socket file left by a crash does not block the next start', async () => {
    const dir = makeTempDir();
    // A plain file stands where the socket would be, with no listener behind it.
    fs.writeFileSync(InstanceLock.pathFor(dir), '');
    const lock = new InstanceLock(InstanceLock.pathFor(dir));
    locks.push(lock);
    expect(await lock.acquire([])).toBe(true);
  });
});

describe('static files of the interface', () => {
  const root = path.resolve('/srv/zod/dist');
  it.each([
    ['/assets/app.js', path.join(root, 'assets', 'app.js')],
    ['/', root],
    ['/a/%2e%2e/b', null],
    ['/a%2f..%2f..%2fetc/passwd', null],
    ['/..', null],
    ['/a/./b', null],
  ])('%s → %s', (p, expected) => {
    // Dot segments are refused, not normalised: /a/%2e%2e/b decodes to /a/../b, which would still
    // lie under the root, yet gives null. The check must therefore see the decoded path.
    expect(resolveUnderRoot(root, p)).toBe(expected);
  });

  // Over a real server: only the build's hashed files are kept by the browser; pages and other files are asked again.
  it.each([
    ['/assets/App-3fa9c1.js', 'export {};', 'public, max-age=31536000, immutable'],
    ['/assets/nested/chunk-77aa.css', 'b{}', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', '<svg/>', undefined],
    ['/assets-copy/App-3fa9c1.js', 'export {};', undefined],
    ['/', '<html></html>', 'no-store'],
    ['/ajustes', '<html></html>', 'no-store'],
  ])('%s is sent with cache %s', async (url, body, cache) => {
    const dir = makeTempDir('zod-static-');
    // The assets-copy file catches a match on the bare prefix /assets. Nothing is written for
    // /ajustes, which must receive the index page.
    for (const [rel, text] of [
      ['index.html', '<html></html>'],
      ['favicon.svg', '<svg/>'],
      ['assets/App-3fa9c1.js', 'export {};'],
      ['assets/nested/chunk-77aa.css', 'b{}'],
      ['assets-copy/App-3fa9c1.js', 'export {};'],
    ]) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    const server = http.createServer((req, res) => serveStaticRequest(dir, req, res, { htmlHeaders: () => ({}) }));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const res = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(body);
      // A missing header reads as null, while the table marks it as undefined.
      expect(res.headers.get('cache-control') ?? undefined).toBe(cache);
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects malformed percent-encoding and types files by lower-cased extension', () => {
    // The last escape has one hex digit, so decoding throws; callers of the resolver must handle
    // that error as well as a refusal.
    expect(() => resolveUnderRoot(root, '/%E0%A4%A')).toThrow();
    expect(contentTypeFor('LOGO.PNG')).toBe('image/png');
    expect(contentTypeFor('x.unknown')).toBe('application/octet-stream');
  });
});

describe('origins that may open the bridge', () => {
  it('adds a served interface origin under both loopback names and forgets it', async () => {
    const { BridgeServer } = await import('./bridge-server');
    const server = new BridgeServer({
      registry: new ChannelRegistry(),
      directory: { findByToken: () => null, findByCookie: () => null },
      staticRoot: () => null,
      fallbackBridgeScript: () => '',
    });
    server.setServedInterfaceOrigin('http://127.0.0.1:9876');
    expect(server.allowedOrigins()).toEqual(expect.arrayContaining(['http://127.0.0.1:9876', 'http://localhost:9876']));
    server.setServedInterfaceOrigin(null);
    expect(server.allowedOrigins().some((o) => o.endsWith(':9876'))).toBe(false);
  });
});
