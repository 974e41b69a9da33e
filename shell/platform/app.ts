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

  getName(): string {
    return APP_NAME;
  }
  getVersion(): string {
    return this.opts.version;
  }
  getAppPath(): string {
    return this.opts.rootDir;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.userData;
      case 'appData':
        return path.dirname(this.userData);
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return downloadsDir();
      case 'home':
        return os.homedir();
      case 'documents':
        return path.join(os.homedir(), 'Documents');
      case 'desktop':
        return path.join(os.homedir(), 'Desktop');
      case 'exe':
        return process.execPath;
    }
  }

  isReady(): boolean {
    return this.readyFlag;
  }
  markReady(): void {
    this.readyFlag = true;
    this.emit('ready');
  }

  /** Quit hooks run in the order they were installed, each awaited. */
  onBeforeQuit(hook: QuitHook): void {
    this.quitHooks.push(hook);
  }

  get isQuitRunning(): boolean {
    return this.quitting !== null;
  }

  quit(): void {
    void this.quitAndWait();
  }

  quitAndWait(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      for (const hook of this.quitHooks) {
        try {
          await hook();
        } catch (err) {
          console.warn('[main] quit hook:', err instanceof Error ? err.message : err);
        }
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
 * finds it listening, hands over its arguments and exits. A holder that takes
 * the connection but does not answer (busy, stopped) is still alive: the new
 * launch waits and says so, and never serves the same folders beside it. Only
 * a socket nobody listens on (its holder is gone) is taken over.
 */
export class InstanceLock extends EventEmitter {
  private server: net.Server | null = null;
  /** How the last `acquire` ended. */
  outcome: 'primary' | 'handed' | 'busy' | null = null;

  constructor(
    readonly socketPath: string,
    private readonly waitOptions: { answerMs?: number; busyWaitMs?: number } = {},
  ) {
    super();
  }

  static pathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
    // One name per user-data folder: a digest, so two users' folders never share a pipe.
    const tag = crypto
      .createHash('sha256')
      .update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir)
      .digest('hex')
      .slice(0, 32);
    if (platform === 'win32') return `\\\\.\\pipe\\zod-instance-${tag}`;
    const inFolder = path.join(userDataDir, 'zod-instance.sock');
    // Unix socket paths are limited (about 104 bytes on macOS): a long folder gets a private folder of ours in the temp folder.
    if (Buffer.byteLength(inFolder) < 100) return inFolder;
    return path.join(privateRuntimeDir(), `${tag}.sock`);
  }

  /** Resolves true when this process holds the lock, false when another instance took the launch (see `outcome`). */
  async acquire(argv: string[]): Promise<boolean> {
    const busyUntil = Date.now() + (this.waitOptions.busyWaitMs ?? 60_000);
    let told = false;
    for (;;) {
      const answer = await this.handOver(argv);
      if (answer === 'handed') {
        this.outcome = 'handed';
        return false;
      }
      if (answer === 'absent') break;
      // Connected but unanswered: the holder lives. Wait for it; taking over would make two primaries.
      if (!told) {
        told = true;
        console.warn('[main] ZOD ya está en marcha pero está ocupado y no responde; esperando a que responda…');
      }
      if (Date.now() >= busyUntil) {
        console.warn('[main] ZOD sigue ocupado. No se abre una segunda copia: intentalo de nuevo cuando responda, o cerralo desde su ventana.');
        this.outcome = 'busy';
        return false;
      }
      await new Promise((r) => setTimeout(r, 500));
    }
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
      server.once('error', (err: NodeJS.ErrnoException) => {
        // Another launch took the socket between our look and our listen: it is the primary now.
        if (err.code === 'EADDRINUSE') {
          this.acquire(argv).then(resolve, reject);
        } else reject(err);
      });
      server.listen(this.socketPath, () => {
        if (process.platform !== 'win32') {
          try {
            fs.chmodSync(this.socketPath, 0o600);
          } catch {
            /* best effort */
          }
        }
        this.server = server;
        this.outcome = 'primary';
        resolve(true);
      });
    });
  }

  /** 'handed': the holder took the arguments; 'absent': nobody listens; 'silent': a holder took the connection and did not answer. */
  private handOver(argv: string[]): Promise<'handed' | 'absent' | 'silent'> {
    return new Promise((resolve) => {
      const conn = net.connect(this.socketPath);
      let answered = false;
      let connected = false;
      conn.setEncoding('utf8');
      conn.on('connect', () => {
        connected = true;
        conn.end(JSON.stringify({ argv }));
      });
      conn.on('data', () => {
        answered = true;
      });
      conn.on('close', () => resolve(answered ? 'handed' : connected ? 'silent' : 'absent'));
      conn.on('error', (err: NodeJS.ErrnoException) => {
        // Refused or missing: no live holder. Anything else while connected counts as a silent holder.
        if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) return;
        if (!connected) connected = true;
      });
      conn.setTimeout(this.waitOptions.answerMs ?? 3000, () => conn.destroy());
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }
}
