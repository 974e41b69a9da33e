/**
 * Live HTTP probes of a deliverable's endpoints: each endpoint design.md
 * names is called with curl on the package's running dev server (2xx/3xx
 * expected), and a path that cannot exist must not answer with success.
 * Only loopback servers are probed, and only with methods that change
 * nothing unless the user allowed the others.
 */
import type { CommandRunner } from '../../runtime/run/command-runner';
import { parseDesignSymbolsAndEndpoints } from './design-readers';
import type { VerifyIssue } from './types';

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export interface HttpProbe {
  method: HttpMethod;
  path: string;
  url: string;
}
export interface DevServerAddress {
  baseUrl: string;
  port: number;
  source: 'projects.json' | 'terminal-state' | 'default';
}
export interface VerificationCheck {
  name: string;
  command: string;
  output: string;
  result: 'PASS' | 'FAIL' | 'SKIP';
}
export interface HttpProbeRun {
  ok: boolean;
  skipped?: boolean;
  partial?: boolean;
  probes: HttpProbe[];
  checks: VerificationCheck[];
  issues: VerifyIssue[];
}

export const HTTP_PROBE_MAX = 8;
export const HTTP_PROBE_TIMEOUT_MS = 15000;
export const HTTP_ORPHAN_TIMEOUT_MS = 10000;
export const DEFAULT_DEV_PORT = 3000;
/** Methods that change nothing on the server: probed without asking. */
export const SAFE_PROBE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

const METHOD_WORD = /\b(GET|HEAD|POST|PUT|PATCH|DELETE)\s+(\/[A-Za-z0-9_./:-]*)/gi;
const LOOPBACK_BASE = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/i;

const validPort = (v: unknown): number => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : 0;
};
const loopback = (port: number) => `http://127.0.0.1:${port}`;
const trimPath = (p: string) => p.replace(/\/+$/, '') || p;

interface ProjectsEntry {
  path?: unknown;
  name?: unknown;
  port?: unknown;
  devPort?: unknown;
}

const COMMAND_PORT = /(?:^|\s)(?:--port[=\s]+|-p\s+)(\d{2,5})\b|(?:^|\s)PORT=(\d{2,5})\b/;

/**
 * The running terminal processes of the project's terminal record (`.zod/terminal-state.json`), with the
 * port their command line names (`--port 5173`, `-p 4000`, `PORT=3001 npm start`); others have no port.
 */
export function runningCommandsWithPorts(raw: unknown): { running: Array<{ port?: number; command: string }> } {
  const list = Array.isArray((raw as { running?: unknown } | null)?.running) ? ((raw as { running: unknown[] }).running as Array<{ command?: unknown } | null>) : [];
  return {
    running: list.map((r) => {
      const command = typeof r?.command === 'string' ? r.command : '';
      const m = COMMAND_PORT.exec(command);
      const port = m ? validPort(m[1] ?? m[2]) : 0;
      return port ? { port, command } : { command };
    }),
  };
}

/** The dev server of a package: its port in the packages file, else a running dev command, else port 3000. */
export async function resolveDevServerBaseUrl(args: {
  packageFolder?: string;
  rootPath?: string;
  readProjectsConfig?: () => Promise<{ projects?: ProjectsEntry[] } | null | undefined> | { projects?: ProjectsEntry[] } | null | undefined;
  readTerminalState?: () => Promise<{ running?: Array<{ port?: unknown; command?: unknown }> } | null | undefined>;
}): Promise<DevServerAddress> {
  const folder = String(args.packageFolder ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const pkgName = folder.split('/').pop() ?? '';
  if (args.readProjectsConfig && args.rootPath) {
    try {
      const cfg = await args.readProjectsConfig();
      for (const p of Array.isArray(cfg?.projects) ? cfg!.projects : []) {
        const where = String(p?.path ?? p?.name ?? '').replace(/^\.\//, '');
        if (folder && where !== folder && String(p?.name ?? '').toLowerCase() !== pkgName.toLowerCase()) continue;
        const port = validPort(p?.devPort) || validPort(p?.port);
        if (port) return { baseUrl: loopback(port), port, source: 'projects.json' };
      }
    } catch {
      /* an unreadable packages file gives no port */
    }
  }
  if (args.readTerminalState) {
    try {
      const state = await args.readTerminalState();
      for (const r of Array.isArray(state?.running) ? state!.running : []) {
        const port = validPort(r?.port);
        if (port && /dev|start|serve|npm run/i.test(String(r?.command ?? ''))) return { baseUrl: loopback(port), port, source: 'terminal-state' };
      }
    } catch {
      /* no terminal state: the default */
    }
  }
  return { baseUrl: loopback(DEFAULT_DEV_PORT), port: DEFAULT_DEV_PORT, source: 'default' };
}

/** The endpoints design.md names, method and path, at most eight; a path listed without a method is probed with GET. */
export function buildHttpProbeList(designText: string, o: { baseUrl?: string; port?: number } = {}): HttpProbe[] {
  const base = o.baseUrl ? o.baseUrl.replace(/\/+$/, '') : loopback(validPort(o.port) || DEFAULT_DEV_PORT);
  const text = String(designText ?? '');
  const probes: HttpProbe[] = [];
  const seen = new Set<string>();
  const add = (method: HttpMethod, path: string) => {
    const key = `${method} ${path}`;
    if (seen.has(key)) return;
    seen.add(key);
    probes.push({ method, path, url: `${base}${path}` });
  };
  for (const m of text.matchAll(METHOD_WORD)) add(m[1].toUpperCase() as HttpMethod, trimPath(m[2]));
  for (const p of parseDesignSymbolsAndEndpoints(text).endpoints) if (!probes.some((x) => x.path === p)) add('GET', p);
  return probes.slice(0, HTTP_PROBE_MAX);
}

/** The null device curl writes the body to: never a file named NUL outside Windows. */
export const nullDevice = (platform: 'posix' | 'windows') => (platform === 'windows' ? 'NUL' : '/dev/null');

export function buildCurlCommand(method: HttpMethod, url: string, platform: 'posix' | 'windows' = 'posix', maxSeconds = 12): string {
  // No proxy (a loopback call never leaves the machine), no redirects followed, http only.
  const head = `curl -sS --noproxy "*" --proto "=http" --max-time ${maxSeconds}`;
  const how = method === 'GET' ? '' : method === 'HEAD' ? ' -I' : ` -X ${method}`;
  return `${head}${how} -o ${nullDevice(platform)} -w "%{http_code}" "${url}"`;
}

/** The status curl printed: its three digits lead the output; a printed error after them is ignored. */
export function statusCodeOf(output: string): string {
  const t = String(output ?? '').trim();
  return /^(\d{3})/.exec(t)?.[1] ?? /(\d{3})$/.exec(t)?.[1] ?? '';
}

const tail = (s: string, n: number) => (s.length > n ? s.slice(-n) : s);

/**
 * Probes run one after the other, each awaited; never raises. Other methods
 * than GET and HEAD are left out (a SKIP row says why) unless allowed.
 */
export async function runHttpProbes(args: {
  designText: string;
  baseUrl?: string;
  port?: number;
  executeCommand?: CommandRunner;
  cwd?: string;
  allowWriteMethods?: boolean;
  platform?: 'posix' | 'windows';
  now?: () => number;
}): Promise<HttpProbeRun> {
  const platform = args.platform ?? 'posix';
  const base = args.baseUrl ? args.baseUrl.replace(/\/+$/, '') : loopback(validPort(args.port) || DEFAULT_DEV_PORT);
  const all = buildHttpProbeList(args.designText, { baseUrl: base });
  if (!all.length) return { ok: true, skipped: true, probes: [], checks: [], issues: [] };
  if (!LOOPBACK_BASE.test(base) || !validPort(LOOPBACK_BASE.exec(base)?.[1])) {
    return {
      ok: true,
      skipped: true,
      partial: true,
      probes: all,
      checks: [{ name: 'HTTP probes', command: '', output: `Solo se prueban servidores locales (127.0.0.1); no ${base}.`, result: 'SKIP' }],
      issues: [],
    };
  }
  if (!args.executeCommand) {
    return { ok: true, skipped: true, partial: true, probes: all, checks: [{ name: 'HTTP probes', command: '', output: 'executeCommand no disponible', result: 'SKIP' }], issues: [] };
  }
  const cwd = args.cwd || '.';
  const checks: VerificationCheck[] = [];
  const issues: VerifyIssue[] = [];
  const run = async (command: string, timeoutMs: number) => {
    try {
      const a = await args.executeCommand!(command, cwd, { timeoutMs });
      const output = typeof a?.output === 'string' ? a.output : '';
      const error = typeof a?.error === 'string' ? a.error : '';
      return { ok: a?.exitCode === 0 && a?.hitlBlocked !== true, output, error };
    } catch (err) {
      return { ok: false, output: '', error: err instanceof Error ? err.message : String(err) };
    }
  };
  const probes = all.filter((p) => args.allowWriteMethods || SAFE_PROBE_METHODS.has(p.method));
  for (const p of all) {
    if (probes.includes(p)) continue;
    checks.push({ name: `${p.method} ${p.path}`, command: '', output: `No se prueba ${p.method} sin tu permiso: solo GET y HEAD por defecto.`, result: 'SKIP' });
  }
  for (const p of probes) {
    const command = buildCurlCommand(p.method, p.url, platform);
    const r = await run(command, HTTP_PROBE_TIMEOUT_MS);
    const code = statusCodeOf(r.output);
    const pass = r.ok && /^[23]\d\d$/.test(code);
    checks.push({ name: `${p.method} ${p.path}`, command, output: tail(r.output.trim() || r.error, 400), result: pass ? 'PASS' : 'FAIL' });
    if (!pass) {
      issues.push({ code: 'http_probe_failed', path: p.path, severity: 'error', message: `\`${p.method} ${p.path}\` no respondió 2xx/3xx (código \`${code || '?'}\`). ¿Dev server levantado?` });
    }
  }
  if (probes.length) {
    const first = probes.find((p) => p.method === 'GET') ?? probes[0];
    const orphanUrl = `${first.url}/__zod_orphan_${(args.now ?? Date.now)()}`;
    const command = buildCurlCommand('GET', orphanUrl, platform, 8);
    const r = await run(command, HTTP_ORPHAN_TIMEOUT_MS);
    const code = statusCodeOf(r.output);
    const pass = code === '404' || code === '400' || code === '000';
    checks.push({ name: 'Adversarial orphan 404', command, output: tail(r.output.trim() || r.error, 200), result: pass ? 'PASS' : 'FAIL' });
    if (!pass && code) issues.push({ code: 'http_adversarial_orphan', path: '', severity: 'warn', message: `Ruta inexistente devolvió ${code} (esperado 404).` });
  }
  return { ok: !issues.some((i) => i.severity === 'error'), probes, checks, issues };
}

/** The prompt of the "http_fail" follow-up turn. */
export function buildHttpFailFollowUpPrompt(changeName: string, deliverableId: string, issues: VerifyIssue[], checks: VerificationCheck[]): string {
  const failed = (checks ?? []).filter((c) => c.result === 'FAIL');
  const lines = [`**Verificación HTTP viva** falló para **${deliverableId}** (change \`${changeName}\`).`, '', ...(issues ?? []).map((i) => `- ${i.message}`)];
  if (failed.length) lines.push(`\n${failed.map((c) => `### ${c.name}\n\`${c.command}\`\n\`\`\`\n${tail(c.output, 400)}\n\`\`\``).join('\n\n')}`);
  else lines.push('');
  lines.push('', 'Levantá el dev server del paquete, corregí routes/handlers y reintentá scaffold.');
  return lines.join('\n');
}

/** This user's own choice (local storage), per project folder: a cloned folder cannot opt itself in. */
export const HTTP_PROBE_WRITE_METHODS_KEY = 'zod-http-probe-write-methods';

function probeStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function allowedRoots(storage: Pick<Storage, 'getItem'> | null): string[] {
  try {
    const v = JSON.parse(storage?.getItem(HTTP_PROBE_WRITE_METHODS_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function httpProbeWriteMethodsAllowed(root: string, storage: Pick<Storage, 'getItem'> | null = probeStorage()): boolean {
  return !!root && allowedRoots(storage).includes(root);
}

export function setHttpProbeWriteMethodsAllowed(root: string, allowed: boolean, storage: Pick<Storage, 'getItem' | 'setItem'> | null = probeStorage()): boolean {
  if (!root || !storage) return false;
  const rest = allowedRoots(storage).filter((r) => r !== root);
  try {
    storage.setItem(HTTP_PROBE_WRITE_METHODS_KEY, JSON.stringify(allowed ? [...rest, root] : rest));
    return true;
  } catch {
    return false;
  }
}
