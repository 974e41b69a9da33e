/**
 * The update feed of a packaged build: a generic feed (a release description
 * per platform beside the installers) is checked once, a newer installer is
 * downloaded, verified and announced to the main window, and installed at once
 * when asked.
 *
 * A downloaded installer is only reported or started after two checks: its
 * SHA-512 equals the checksum of the release description, and its detached
 * Ed25519 signature verifies against the public key shipped with the build.
 * The checksum alone would trust whoever controls the feed.
 */
import { isRecord, listOf, recordOf } from '../common/records';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { parse as parseYaml } from 'yaml';
import type { AppInfo, WindowHandle } from './platform/types';

const TAG = '[zod-auto-update]';

export const UPDATE_FEED_URL_ENV = 'ZOD_UPDATE_FEED_URL';
export const UPDATE_AUTO_DOWNLOAD_ENV = 'ZOD_UPDATE_AUTO_DOWNLOAD';
export const UPDATE_INSTALL_NOW_ENV = 'ZOD_UPDATE_INSTALL_NOW';
export const UPDATE_PUBLIC_KEY_FILE = 'zod-update-public-key.pem';
export const UPDATE_CHECK_DELAY_MS = 8_000;
/** Ceiling of any installer, whatever the feed declares. */
export const UPDATE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
const FEED_MAX_BYTES = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;

export interface UpdateInfo {
  version: string;
  /** File name or address of the installer, relative to the feed. */
  path: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  /** Base64 Ed25519 signature of the installer's SHA-512 digest. */
  signature: string;
  size: number | null;
  releaseDate?: string;
}

export function feedFileForPlatform(platform: NodeJS.Platform): string | null {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return null;
}

/** The feed address without trailing slashes; https, or http on the loopback only. Empty when unusable. */
export function normalizeFeedUrl(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
  if (!text) return '';
  try {
    const u = new URL(text);
    if (u.username || u.password) return '';
    if (u.protocol === 'https:') return text;
    if (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)) return text;
  } catch {
    /* unusable */
  }
  return '';
}

/** Compares dotted versions numerically; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre = ''] = v.trim().replace(/^v/i, '').split('-', 2);
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** Reads a release description; raises with a Spanish message when it lacks what an install needs. */
export function parseReleaseDescription(text: string): UpdateInfo {
  const parsed: unknown = parseYaml(text);
  if (!isRecord(parsed)) throw new Error('Descripción de versión ilegible');
  const doc = parsed;
  const first = recordOf(listOf(doc.files)[0]);
  const version = String(doc.version ?? '').trim();
  const file = String(first.url ?? doc.path ?? '').trim();
  const sha512 = String(first.sha512 ?? doc.sha512 ?? '').trim();
  const signature = String(first.signature ?? doc.signature ?? '').trim();
  if (!version || !file || !sha512) throw new Error('Descripción de versión incompleta (version, path, sha512)');
  const size = Number(first.size ?? doc.size);
  return { version, path: file, sha512, signature, size: Number.isFinite(size) && size > 0 ? size : null, releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : undefined };
}

/** The installer's address: relative to the feed, and never outside the feed's origin. */
export function installerUrl(feedUrl: string, file: string): string {
  const feed = new URL(`${feedUrl}/`);
  const u = new URL(file, feed);
  if (u.origin !== feed.origin) throw new Error('El instalador está fuera del origen del feed');
  return u.toString();
}

function getResponse(url: string): Promise<http.IncomingMessage> {
  const lib = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.get(url, { headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'ZodUpdater/1.0' } }, (res) => {
      if ((res.statusCode ?? 0) !== 200) {
        res.resume();
        reject(new Error(`HTTP ${res.statusCode} en ${url}`));
        return;
      }
      resolve(res);
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`Tiempo agotado en ${url}`)));
    req.on('error', reject);
  });
}

async function getText(url: string): Promise<string> {
  const res = await getResponse(url);
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > FEED_MAX_BYTES) {
      res.destroy();
      throw new Error('Descripción de versión demasiado grande');
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Streams the installer to `target`, hashing as it goes; refuses more bytes than declared. */
async function download(url: string, target: string, maxBytes: number): Promise<Buffer> {
  const res = await getResponse(url);
  const declared = Number(res.headers['content-length']) || 0;
  if (declared > maxBytes) {
    res.destroy();
    throw new Error('El instalador supera el tamaño declarado');
  }
  const hash = crypto.createHash('sha512');
  const tmp = `${target}.${process.pid}.part`;
  const out = fs.createWriteStream(tmp, { mode: 0o600 });
  let n = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      n += chunk.length;
      if (n > maxBytes) {
        res.destroy();
        throw new Error('El instalador supera el tamaño declarado');
      }
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    fs.renameSync(tmp, target);
    return hash.digest();
  } catch (err) {
    out.destroy();
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Both checks of a downloaded installer: checksum of the feed, signature of the build's key. */
export function verifyInstaller(digest: Buffer, info: UpdateInfo, publicKeyPem: string | null): void {
  const expected = Buffer.from(info.sha512, 'base64');
  if (expected.length !== digest.length || !crypto.timingSafeEqual(expected, digest)) {
    throw new Error('La suma SHA-512 del instalador no coincide con la del feed');
  }
  if (!publicKeyPem) throw new Error('Esta compilación no trae clave pública de actualizaciones; no se instala');
  if (!info.signature) throw new Error('El feed no trae firma del instalador');
  const ok = crypto.verify(null, digest, crypto.createPublicKey(publicKeyPem), Buffer.from(info.signature, 'base64'));
  if (!ok) throw new Error('La firma del instalador no es válida');
}

type Listener<T> = (payload: T) => void;

export interface UpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  platform?: NodeJS.Platform;
  downloadDir: string;
  publicKeyPem: string | null;
  launchInstaller?: (file: string) => void;
  quit?: () => void;
}

/** A small generic-feed update client with the hooks the shell listens to. */
export class ZodFeedUpdateClient {
  autoDownload = true;
  private listeners = { 'update-available': [] as Listener<UpdateInfo>[], 'update-downloaded': [] as Listener<UpdateInfo & { file: string }>[], error: [] as Listener<Error>[] };
  private downloaded: (UpdateInfo & { file: string }) | null = null;

  constructor(private readonly o: UpdateClientOptions) {}

  on(event: 'update-available', l: Listener<UpdateInfo>): void;
  on(event: 'update-downloaded', l: Listener<UpdateInfo & { file: string }>): void;
  on(event: 'error', l: Listener<Error>): void;
  on(event: keyof ZodFeedUpdateClient['listeners'], l: Listener<any>): void {
    this.listeners[event].push(l);
  }

  private emit(event: keyof ZodFeedUpdateClient['listeners'], payload: unknown): void {
    for (const l of this.listeners[event]) {
      try {
        (l as Listener<unknown>)(payload);
      } catch (err) {
        console.warn(TAG, err instanceof Error ? err.message : String(err));
      }
    }
  }

  /** Reads the release description; answers the newer release or null. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    const name = feedFileForPlatform(this.o.platform ?? process.platform);
    if (!name) throw new Error('Plataforma sin feed de actualizaciones');
    const info = parseReleaseDescription(await getText(`${this.o.feedUrl}/${name}`));
    if (compareVersions(info.version, this.o.currentVersion) <= 0) return null;
    this.emit('update-available', info);
    if (this.autoDownload) {
      this.downloadUpdate(info).catch(() => {
        /* reported through the error hook */
      });
    }
    return info;
  }

  async downloadUpdate(info: UpdateInfo): Promise<string> {
    try {
      const url = installerUrl(this.o.feedUrl, info.path);
      fs.mkdirSync(this.o.downloadDir, { recursive: true });
      const target = path.join(this.o.downloadDir, path.basename(new URL(url).pathname) || 'installer');
      const digest = await download(url, target, Math.min(info.size ?? UPDATE_MAX_BYTES, UPDATE_MAX_BYTES));
      try {
        verifyInstaller(digest, info, this.o.publicKeyPem);
      } catch (err) {
        fs.rmSync(target, { force: true });
        throw err;
      }
      this.downloaded = { ...info, file: target };
      this.emit('update-downloaded', this.downloaded);
      return target;
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      this.emit('error', e);
      throw e;
    }
  }

  /** Starts the verified installer with its own window and quits; the installer starts the program again. */
  quitAndInstall(): void {
    if (!this.downloaded) throw new Error('No hay actualización descargada');
    (this.o.launchInstaller ?? launchInstallerDetached)(this.downloaded.file);
    this.o.quit?.();
  }
}

function launchInstallerDetached(file: string): void {
  const platform = process.platform;
  const [cmd, args] = platform === 'win32' ? [file, ['--force-run']] : platform === 'darwin' ? ['open', [file]] : [file, []];
  if (platform === 'linux') fs.chmodSync(file, 0o755);
  spawn(cmd, args as string[], { detached: true, stdio: 'ignore', windowsHide: false }).unref();
}

export interface AutoUpdaterDeps {
  app: AppInfo;
  getMainWindow: () => WindowHandle | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Public key PEM; read from the resources folder when absent. */
  publicKeyPem?: string | null;
  launchInstaller?: (file: string) => void;
  checkDelayMs?: number;
}

function readPublicKey(app: AppInfo): string | null {
  try {
    return fs.readFileSync(path.join(app.resourcesPath, UPDATE_PUBLIC_KEY_FILE), 'utf8');
  } catch {
    return null;
  }
}

/** Called once by the ready sequence; nothing happens without a packaged build and a feed address. */
export function tryRegisterZodAutoUpdater(deps: AutoUpdaterDeps): ZodFeedUpdateClient | null {
  const env = deps.env ?? process.env;
  const raw = (env[UPDATE_FEED_URL_ENV] ?? '').trim();
  if (!raw || !deps.app.isPackaged) return null;
  const feedUrl = normalizeFeedUrl(raw);
  const platform = deps.platform ?? process.platform;
  if (!feedUrl || !feedFileForPlatform(platform)) {
    console.warn(`${TAG} cliente de actualización no disponible:`, !feedUrl ? 'el feed debe ser https' : `plataforma ${platform}`);
    return null;
  }
  const client = new ZodFeedUpdateClient({
    feedUrl,
    currentVersion: deps.app.getVersion(),
    platform,
    downloadDir: path.join(deps.app.getPath('temp'), 'zod-updates'),
    publicKeyPem: deps.publicKeyPem === undefined ? readPublicKey(deps.app) : deps.publicKeyPem,
    launchInstaller: deps.launchInstaller,
    quit: () => deps.app.quit(),
  });
  client.autoDownload = env[UPDATE_AUTO_DOWNLOAD_ENV] !== '0';
  client.on('update-available', (info) => console.log(`${TAG} disponible:`, info.version || info));
  client.on('update-downloaded', (info) => {
    console.log(`${TAG} descargado:`, info.version);
    try {
      const win = deps.getMainWindow();
      if (win && !win.isDestroyed()) win.send('zod-update-downloaded', { version: info.version });
    } catch {
      /* the window may be closing */
    }
    if (env[UPDATE_INSTALL_NOW_ENV] === '1') client.quitAndInstall();
  });
  client.on('error', (err) => console.warn(TAG, err.message));
  const timer = setTimeout(() => {
    client.checkForUpdates().catch((err) => console.warn(`${TAG} check:`, err instanceof Error ? err.message : String(err)));
  }, deps.checkDelayMs ?? UPDATE_CHECK_DELAY_MS);
  timer.unref?.();
  return client;
}
