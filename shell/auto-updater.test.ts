import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeApp, createFakeWindow, makeTempDir } from '../tests/fakes/shell/platform';
import type { AppInfo } from './platform/types';
import { compareVersions, normalizeFeedUrl, parseReleaseDescription, tryRegisterZodAutoUpdater, type ZodFeedUpdateClient } from './auto-updater';

const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
const PUBLIC_PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const OTHER_PEM = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();

const INSTALLER = Buffer.from('#!/bin/sh\necho instalador ZOD 2.0.0\n');
const digest = (b: Buffer) => crypto.createHash('sha512').update(b).digest();
const sign = (b: Buffer) => crypto.sign(null, digest(b), privateKey).toString('base64');

/** A generic update feed: one release description and the installers beside it. */
let feed: http.Server;
let base = '';
const routes = new Map<string, { status?: number; body: string | Buffer }>();

beforeAll(async () => {
  feed = http.createServer((req, res) => {
    const r = routes.get(req.url ?? '');
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(r.status ?? 200).end(r.body);
  });
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      feed.closeAllConnections();
      feed.close(() => r());
    }),
);

function release(name: string, over: Record<string, string> = {}) {
  const fields = { version: '2.0.0', sha512: digest(INSTALLER).toString('base64'), signature: sign(INSTALLER), size: String(INSTALLER.length), ...over };
  return [
    `version: ${fields.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${fields.sha512}`,
    `    signature: ${fields.signature}`,
    `    size: ${fields.size}`,
    `path: ${name}`,
    `sha512: ${fields.sha512}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

function setup(feedPath: string, opts: { env?: Record<string, string>; publicKeyPem?: string | null; packaged?: boolean } = {}) {
  const fake = createFakeApp(makeTempDir('zod-upd-ud-'));
  const quit = vi.fn();
  const app: AppInfo = { ...fake, isPackaged: opts.packaged ?? true, getVersion: () => '1.4.0', getPath: (n) => (n === 'temp' ? makeTempDir('zod-upd-tmp-') : fake.getPath(n)), quit };
  const win = createFakeWindow();
  const launched: string[] = [];
  const client = tryRegisterZodAutoUpdater({
    app,
    getMainWindow: () => win,
    platform: 'linux',
    checkDelayMs: 0,
    env: { ZOD_UPDATE_FEED_URL: `${base}/${feedPath}//`, ...opts.env },
    publicKeyPem: opts.publicKeyPem === undefined ? PUBLIC_PEM : opts.publicKeyPem,
    launchInstaller: (f) => launched.push(f),
  });
  return { client, win, quit, launched };
}

const logs = () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return {
    warn,
    log,
    restore: () => {
      warn.mockRestore();
      log.mockRestore();
    },
  };
};

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('tiempo agotado esperando al actualizador');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('update feed rules', () => {
  it.each([
    ['1.4.0', '1.4.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['v2.0.1', '2.0.0', 1],
    ['1.4', '1.4.0', 0],
  ])('%s vs %s → %i', (a, b, c) => expect(compareVersions(a, b)).toBe(c));

  it.each([
    ['https://updates.example.com/zod///', 'https://updates.example.com/zod'],
    ['http://127.0.0.1:9000/feed/', 'http://127.0.0.1:9000/feed'],
    ['http://updates.example.com/zod', ''],
    ['https://u:p@updates.example.com', ''],
    ['  ', ''],
  ])('feed address %j → %j', (raw, out) => expect(normalizeFeedUrl(raw)).toBe(out));

  it('refuses a release description without version, path or checksum', () => {
    expect(() => parseReleaseDescription('version: 1.0.0\n')).toThrow(/incompleta/);
    expect(parseReleaseDescription(release('a.AppImage'))).toMatchObject({ version: '2.0.0', path: 'a.AppImage', size: INSTALLER.length });
  });
});

describe('update feed client', () => {
  it('does nothing in a development build or without a feed address', () => {
    expect(setup('x', { packaged: false }).client).toBeNull();
    const fake = createFakeApp();
    expect(tryRegisterZodAutoUpdater({ app: { ...fake, isPackaged: true }, getMainWindow: () => null, env: { ZOD_UPDATE_FEED_URL: ' ' } })).toBeNull();
  });

  it('downloads a newer verified installer, tells the main window and installs at once when asked', async () => {
    routes.set('/ok/latest-linux.yml', { body: release('ZOD-2.0.0.AppImage') });
    routes.set('/ok/ZOD-2.0.0.AppImage', { body: INSTALLER });
    const l = logs();
    try {
      const { win, quit, launched } = setup('ok', { env: { ZOD_UPDATE_INSTALL_NOW: '1' } });
      await until(() => launched.length > 0);
      expect(win.sent).toEqual([{ channel: 'zod-update-downloaded', payload: [{ version: '2.0.0' }] }]);
      expect(fs.readFileSync(launched[0]).equals(INSTALLER)).toBe(true);
      expect(quit).toHaveBeenCalledOnce();
      expect(l.log).toHaveBeenCalledWith('[zod-auto-update] disponible:', '2.0.0');
      expect(l.log).toHaveBeenCalledWith('[zod-auto-update] descargado:', '2.0.0');
    } finally {
      l.restore();
    }
  });

  it.each([
    ['a checksum that does not match', { sha512: digest(Buffer.from('otro')).toString('base64') }, PUBLIC_PEM, /suma SHA-512/],
    ['a signature of another key', {}, OTHER_PEM, /firma del instalador no es válida/],
    ['no signature in the feed', { signature: "''" }, PUBLIC_PEM, /no trae firma/],
    ['no public key in the build', {}, null, /no trae clave pública/],
  ])('does not report or install an installer with %s', async (_label, over, key, error) => {
    const dir = `bad${Math.random().toString(36).slice(2)}`;
    routes.set(`/${dir}/latest-linux.yml`, { body: release('ZOD.AppImage', over as Record<string, string>) });
    routes.set(`/${dir}/ZOD.AppImage`, { body: INSTALLER });
    const l = logs();
    try {
      const { win, launched, quit } = setup(dir, { env: { ZOD_UPDATE_INSTALL_NOW: '1' }, publicKeyPem: key });
      await until(() => l.warn.mock.calls.some((c) => c[0] === '[zod-auto-update]'));
      expect(l.warn.mock.calls.find((c) => c[0] === '[zod-auto-update]')![1]).toMatch(error);
      expect(win.sent).toEqual([]);
      expect(launched).toEqual([]);
      expect(quit).not.toHaveBeenCalled();
    } finally {
      l.restore();
    }
  });

  it('refuses more bytes than the feed declares and installers outside the feed origin', async () => {
    routes.set('/big/latest-linux.yml', { body: release('ZOD.AppImage', { size: '5' }) });
    routes.set('/big/ZOD.AppImage', { body: INSTALLER });
    routes.set('/far/latest-linux.yml', { body: release('https://evil.example.com/ZOD.AppImage') });
    const l = logs();
    try {
      setup('big');
      setup('far');
      await until(() => l.warn.mock.calls.filter((c) => c[0] === '[zod-auto-update]').length >= 2);
      const messages = l.warn.mock.calls.filter((c) => c[0] === '[zod-auto-update]').map((c) => c[1]);
      expect(messages).toEqual(expect.arrayContaining([expect.stringMatching(/supera el tamaño/), expect.stringMatching(/fuera del origen/)]));
    } finally {
      l.restore();
    }
  });

  it('stays put on the same version, waits when automatic download is "0", and downloads on any other value', async () => {
    routes.set('/same/latest-linux.yml', { body: release('Z.AppImage', { version: '1.4.0' }) });
    routes.set('/manual/latest-linux.yml', { body: release('Z.AppImage') });
    routes.set('/manual/Z.AppImage', { body: INSTALLER });
    const l = logs();
    try {
      const same = setup('same').client as ZodFeedUpdateClient;
      expect(await same.checkForUpdates()).toBeNull();
      const manual = setup('manual', { env: { ZOD_UPDATE_AUTO_DOWNLOAD: '0' } });
      await until(() => l.log.mock.calls.some((c) => c[0] === '[zod-auto-update] disponible:'));
      await new Promise((r) => setTimeout(r, 100));
      expect(manual.win.sent).toEqual([]);
      const auto = setup('manual', { env: { ZOD_UPDATE_AUTO_DOWNLOAD: 'false' } });
      await until(() => auto.win.sent.length > 0);
      expect(auto.launched).toEqual([]);
      const missing = setup('nothing-here');
      expect(missing.client).not.toBeNull();
      await until(() => l.warn.mock.calls.some((c) => c[0] === '[zod-auto-update] check:'));
    } finally {
      l.restore();
    }
  });
});
