/**
 * Application life cycle of the platform stand-in: per-user folders, the
 * single-instance lock, quit hooks in installation order, all-windows-closed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { AppInfo, AppPathName } from './types';

export const APP_NAME = 'ZOD';

export function defaultUserDataDir(platform = process.platform, env = process.env, home = os.homedir()): string {
  const override = env.ZOD_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

function downloadsDir(home = os.homedir()): string {
  const xdg = process.env.XDG_DOWNLOAD_DIR?.trim();
  return xdg || path.join(home, 'Downloads');
}

export type QuitHook = () => void | Promise<void>;

export class PlatformApp extends EventEmitter implements AppInfo {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  private readonly userData: string;
  private readonly quitHooks: QuitHook[] = [];
  private quitting: Promise<void> | null = null;
  private readyFlag = false;

  constructor(private readonly opts: { rootDir: string; version: string; packaged: boolean; userDataDir?: string }) {
    super();
    this.isPackaged = opts.packaged;
    this.resourcesPath = path.join(opts.rootDir, 'resources');
    this.userData = opts.userDataDir ?? defaultUserDataDir();
    fs.mkdirSync(this.userData, { recursive: true, mode: 0o700 });
  }

  getName(): string { return APP_NAME; }
  getVersion(): string { return this.opts.version; }
  getAppPath(): string { return this.opts.rootDir; }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData': return this.userData;
      case 'appData': return path.dirname(this.userData);
      case 'temp': return os.tmpdir();
      case 'downloads': return downloadsDir();
      case 'home': return os.homedir();
      case 'documents': return path.join(os.homedir(), 'Documents');
      case 'desktop': return path.join(os.homedir(), 'Desktop');
      case 'exe': return process.execPath;
    }
  }

  isReady(): boolean { return this.readyFlag; }
  markReady(): void { this.readyFlag = true; this.emit('ready'); }

  /** Quit hooks run in the order they were installed, each awaited. */
  onBeforeQuit(hook: QuitHook): void { this.quitHooks.push(hook); }

  get isQuitRunning(): boolean { return this.quitting !== null; }

  quit(): void { void this.quitAndWait(); }

  quitAndWait(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      for (const hook of this.quitHooks) {
        try { await hook(); } catch (err) { console.warn('[main] quit hook:', err instanceof Error ? err.message : err); }
      }
      this.emit('will-quit');
      this.emit('quit');
    })();
    return this.quitting;
  }
}

/** A folder in the temp folder that only this user can enter; refuses one that is a link or someone else's. */
function privateRuntimeDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(os.tmpdir(), `zod-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) throw new Error(`Carpeta temporal no segura: ${dir}`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/**
 * Single-instance lock: a local socket in the user-data folder. A second launch
 * finds it listening, hands over its arguments and exits.
 */
export class InstanceLock extends EventEmitter {
  private server: net.Server | null = null;

  constructor(readonly socketPath: string) { super(); }

  static pathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
    // One name per user-data folder: a digest, so two users' folders never share a pipe.
    const tag = crypto.createHash('sha256').update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir).digest('hex').slice(0, 32);
    if (platform === 'win32') return `\\\\.\\pipe\\zod-instance-${tag}`;
    const inFolder = path.join(userDataDir, 'zod-instance.sock');
    // Unix socket paths are limited (about 104 bytes on macOS): a long folder gets a private folder of ours in the temp folder.
    if (Buffer.byteLength(inFolder) < 100) return inFolder;
    return path.join(privateRuntimeDir(), `${tag}.sock`);
  }

  /** Resolves true when this process holds the lock, false when another instance took the launch. */
  async acquire(argv: string[]): Promise<boolean> {
    const handed = await this.handOver(argv);
    if (handed) return false;
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    return new Promise<boolean>((resolve, reject) => {
      const server = net.createServer((conn) => {
        let data = '';
        conn.setEncoding('utf8');
        conn.on('data', (chunk) => {
          data += chunk;
          if (data.length > 1 << 20) conn.destroy();
        });
        conn.on('end', () => {
          try {
            const msg = JSON.parse(data) as { argv?: unknown };
            const args = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
            this.emit('second-instance', args);
            conn.end('ok');
          } catch {
            conn.destroy();
          }
        });
        conn.on('error', () => {});
      });
      server.once('error', async (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(!(await this.handOver(argv)) && false);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        if (process.platform !== 'win32') { try { fs.chmodSync(this.socketPath, 0o600); } catch { /* best effort */ } }
        this.server = server;
        resolve(true);
      });
    });
  }

  private handOver(argv: string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const conn = net.connect(this.socketPath);
      let answered = false;
      conn.setEncoding('utf8');
      conn.on('connect', () => conn.end(JSON.stringify({ argv })));
      conn.on('data', () => { answered = true; });
      conn.on('close', () => resolve(answered));
      conn.on('error', () => resolve(false));
      conn.setTimeout(3000, () => conn.destroy());
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }
}
