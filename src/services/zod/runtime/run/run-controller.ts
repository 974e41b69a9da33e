/**
 * The pieces of a project run that do not need the page: a Python package's
 * virtual environment commands, its `.env` (copied from `.env.example`, PORT
 * written), the backend port its files declare, and what a dev server's
 * address line means (a front end to offer or a backend to open).
 */
import { joinPath, readForUpdate, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';

export type RunShellName = 'powershell' | 'cmd' | 'bash';

export const COMMON_BACKEND_PORTS: ReadonlySet<number> = new Set([3000, 3001, 4000, 4001, 5000, 8000, 8080]);
export const FRONTEND_PORT_RANGE = { min: 5170, max: 5299 } as const;
const FRONT_NAME = /frontend|client|web|vite|react/i;
const BACK_NAME = /backend|api|server/i;

export function isFrontendPackage(p: { type?: string; name?: string }): boolean {
  return p.type === 'frontend' || (p.type === 'unknown' && FRONT_NAME.test(String(p.name ?? '')));
}

/** Install and run commands rewritten to use the package's `.venv`. */
export function pythonVenvRunCommands(platform: string, shell: RunShellName, installCmd: string | null | undefined, runCmd: string): { installCmd: string; runCmd: string } {
  const win = platform === 'win32';
  const bin = (exe: string) => (win ? `.venv\\Scripts\\${exe}.exe` : `.venv/bin/${exe}`);
  const install = String(installCmd || 'pip install -r requirements.txt').replace(/^pip(?=\s|$)/, bin('pip'));
  let full: string;
  if (win && shell === 'powershell') {
    const path = `$env:Path = [System.Environment]::GetEnvironmentVariable('Path','Machine') + ';' + [System.Environment]::GetEnvironmentVariable('Path','User')`;
    const create = `if (-not (Test-Path '.venv')) { py -3.12 -m venv .venv; if (-not $?) { py -3.11 -m venv .venv }; if (-not $?) { py -3 -m venv .venv }; if (-not $?) { python -m venv .venv } }`;
    full = [path, create, path, create, `if (Test-Path '${bin('pip')}') { ${install} }`].join('; ');
  } else if (win) {
    full = `if not exist .venv (py -3.12 -m venv .venv || py -3.11 -m venv .venv || py -3 -m venv .venv || python -m venv .venv) & ${install}`;
  } else {
    full = `[ -d .venv ] || python3.12 -m venv .venv 2>/dev/null || python3.11 -m venv .venv 2>/dev/null || python3 -m venv .venv 2>/dev/null || python -m venv .venv; ${install}`;
  }
  const run = /^uvicorn(?=\s|$)/.test(runCmd) ? runCmd.replace(/^uvicorn/, bin('uvicorn')) : /^python3?(?=\s|$)/.test(runCmd) ? runCmd.replace(/^python3?/, bin('python')) : runCmd;
  return { installCmd: full, runCmd: run };
}

const PORT_LINE = /^\s*(?:export\s+)?PORT\s*=\s*["']?(\d+)["']?\s*$/m;
const PORT_ANY = /^\s*(?:export\s+)?PORT\s*=/m;

/** The `.env` text with PORT set: a numeric PORT is replaced, a non-numeric one kept, none appended. */
export function envTextWithPort(text: string, port: number): string {
  if (PORT_LINE.test(text)) return text.replace(PORT_LINE, (line) => line.replace(/\d+/, String(port)));
  if (PORT_ANY.test(text)) return text;
  const t = text.trim();
  return `${t ? `${t}\n` : ''}PORT=${port}\n`;
}

export async function writeEnvPort(fs: WorkspaceFs, folder: string, port: number): Promise<void> {
  const path = joinPath(folder, '.env');
  // A .env that is there and could not be read holds the user's secrets: it is never replaced by a bare port line.
  const read = await readForUpdate(fs, path);
  if (!read.ok) return;
  const text = read.content ?? '';
  const next = envTextWithPort(text, port);
  if (next !== text) await writeText(fs, path, next).catch(() => undefined);
}

/** Copies `.env.example` to a missing or empty `.env`; failures leave things as they were. */
export async function ensureEnvFromExample(fs: WorkspaceFs, folder: string): Promise<boolean> {
  const env = await readForUpdate(fs, joinPath(folder, '.env'));
  if (!env.ok || (env.content ?? '').trim()) return false;
  const example = await readText(fs, joinPath(folder, '.env.example'));
  if (example == null) return false;
  const r = await writeText(fs, joinPath(folder, '.env'), example).catch(() => ({ ok: false as const }));
  return r.ok;
}

const SERVER_FILES = ['server.js', 'index.js', 'app.js', 'main.js', 'src/server.js', 'src/index.js'];
const PORT_PATTERNS = [
  /\.listen\(\s*(?:process\.env\.PORT\s*\|\|\s*)?(\d{2,5})/,
  /process\.env\.PORT\s*\|\|\s*(\d{2,5})/,
  /(?:const|let|var)\s+PORT\s*=\s*process\.env\.PORT\s*\|\|\s*(\d{2,5})/,
  /(?:const|let|var)\s+PORT\s*=\s*Number\(\s*process\.env\.PORT\s*\)\s*\|\|\s*(\d{2,5})/,
  /(?:const|let|var)\s+(?:PORT|port)\s*=\s*(\d{2,5})\b/,
];

export function backendPortFromText(envText: string | null, files: Array<string | null>): number | null {
  const env = envText ? PORT_LINE.exec(envText) : null;
  if (env) return Number(env[1]);
  for (const text of files) {
    if (!text) continue;
    for (const re of PORT_PATTERNS) {
      const m = re.exec(text);
      if (m) return Number(m[1]);
    }
  }
  return null;
}

export async function detectBackendPortFromFiles(fs: WorkspaceFs, folder: string): Promise<number | null> {
  const env = await readText(fs, joinPath(folder, '.env'));
  const files: Array<string | null> = [];
  for (const f of SERVER_FILES) files.push(await readText(fs, joinPath(folder, f)));
  return backendPortFromText(env, files);
}

export type DevServerAddress = { kind: 'frontend'; url: string; port: number; name: string } | { kind: 'backend'; url: string; port: number; name: string; path: string; tabName: string };

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07/g;
const ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1):(\d{2,5})(?=[/\s"']|$)/gm;
const LISTENING = /(?:Servidor escuchando en el puerto|listening on port)\D{0,3}(\d{2,5})/i;

const local = (port: number) => `http://localhost:${port}/`;

export function backendTabFor(port: number, name: string): { path: string; name: string; type: 'backend'; url: string; port: number; content: ''; originalContent: '' } {
  return { path: `backend://${port}`, name: `${name || 'Backend'} :${port}`, type: 'backend', url: local(port), port, content: '', originalContent: '' };
}

/**
 * What a terminal's output says about its dev server: each local address is
 * a front end when its port is one of the project's front-end ports, or the
 * package looks like a front end and the port is in the dev-server range; a
 * common backend port, or the port the packages file gives a backend, opens
 * a backend tab. `handled` keeps each answer once.
 */
export function devServerAddressesIn(output: string, name: string, frontendPorts: ReadonlySet<number>, handled: Set<string>, backendPorts: ReadonlySet<number> = new Set()): DevServerAddress[] {
  const isBackend = (port: number) => COMMON_BACKEND_PORTS.has(port) || backendPorts.has(port);
  const text = String(output ?? '').replace(ANSI, '');
  const out: DevServerAddress[] = [];
  const pkg = name || 'Frontend';
  const backend = (port: number) => {
    const url = local(port);
    if (handled.has(url)) return;
    handled.add(url);
    const tab = backendTabFor(port, name || 'Backend');
    out.push({ kind: 'backend', url, port, name: name || 'Backend', path: tab.path, tabName: tab.name });
  };
  for (const m of text.matchAll(ADDRESS)) {
    const port = Number(m[1]);
    const url = local(port);
    if (handled.has(url)) continue;
    if (frontendPorts.has(port) || (FRONT_NAME.test(pkg) && port >= FRONTEND_PORT_RANGE.min && port <= FRONTEND_PORT_RANGE.max)) {
      handled.add(url);
      out.push({ kind: 'frontend', url, port, name: pkg });
    } else if (isBackend(port)) backend(port);
  }
  if (BACK_NAME.test(name)) {
    const m = LISTENING.exec(text);
    if (m && isBackend(Number(m[1]))) backend(Number(m[1]));
  }
  return out;
}

export interface FreePortDeps {
  /** The shell's kill by port: it lists the exact port itself, ends what the program started and asks about the rest. */
  kill: (port: number) => Promise<unknown>;
  /** False once a newer batch took over. */
  current?: () => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Frees one port, retrying while it stays busy. Only the shell's own answer
 * that the port is free counts: a failed listing, an error or a refusal is
 * never "free", and a refusal ends the attempts (the user is not asked again).
 */
export async function freeRunPort(port: number, deps: FreePortDeps, opts: { aggressive?: boolean; maxAttempts?: number } = {}): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  const attempts = opts.maxAttempts ?? (opts.aggressive ? 14 : 6);
  const sleep = deps.sleep ?? pause;
  for (let i = 0; i < attempts; i += 1) {
    if (deps.current && !deps.current()) return false;
    const r = (await deps.kill(port).catch(() => null)) as { success?: boolean; declined?: boolean } | null;
    if (r?.success === true) return true;
    if (r?.declined) return false;
    await sleep(opts.aggressive ? 700 + 280 * i : 500 + 200 * i);
  }
  return false;
}
