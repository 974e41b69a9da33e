/**
 * The one gate every suggested terminal run (and the token terminal) passes
 * before it executes: the project's shell security, the npm manifest and
 * script checks, the smoke-test server check and the dev-server port check,
 * which frees a busy port the program may free or proposes the next free one.
 * Beside it: the build watch that reads a build's end from terminal output,
 * and the recipe store.
 */
import { recordOf } from '../../../../../common/records';
import { brainData } from '../../platform/bridge';
import { gateNpmInstallRequiresPackageJson, gateNpmRunScriptCwd } from '../../tools/agent-tools/terminal-tool';
import { parseNpmRunScriptName } from '../../tools/agent-tools/command-folders';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { resolveDevServerPortForCommand } from './dev-server-port';
import { isDotnetProjectCommand, resolveDotnetCommandCwd } from './command-cwd';
import { evaluateZodShellCommandSecurity } from './shell-security';
import { gateLocalNpmPackage } from './prerun-gates';
import { isServed } from '../../platform/bridge/served';
import { buildOutputFailureCode, cleanTerminalOutput, looksLikeBuildResultOutput } from './output-signals';

export interface GateVerdict {
  allow: boolean;
  message?: string;
  cwd?: string;
  notice?: string;
  suggestedPort?: number;
}
type ReadFile = (path: string) => Promise<{ content?: string; error?: string } | undefined>;

export const GATE_MESSAGES = {
  securityUnavailable: 'No se pudo comprobar la política de seguridad del comando (shellSecurity); no se ejecutó. Revisa `.zod/context.json` y reintenta.',
  stillBusy: (p: number, s: number) => `El puerto ${p} sigue en uso tras intentar liberarlo. Usa el puerto ${s} (ej. ng serve --port ${s} o PORT=${s} npm run dev) o cerrá el proceso que lo ocupa.`,
  busyNoFree: (p: number, s: number) => `El puerto ${p} está en uso. Activá «Liberar puertos primero» en Ejecutar proyecto, o usa el puerto ${s} (ej. ng serve --port ${s}).`,
  smokeNeedsServer: (p: number) =>
    `El script smoke necesita un servidor en localhost:${p}, pero no hay nada escuchando ahí. Ejecuta \`npm run start\` en **otra pestaña** de terminal (o dejá el servidor corriendo sin otro comando encima) y esperá el mensaje «listening» antes de volver a ejecutar smoke.`,
  depsMissing: (script: string, folder: string) => `Faltan las dependencias de «${script}» en ${folder}: ejecutá \`npm install\` en esa carpeta antes de \`npm run ${script}\`.`,
} as const;

// ---------- terminal state service (ports) ----------

export interface TerminalStateService {
  inferLikelyDevServerPort(command: string, cwd: string, root: string): Promise<number | undefined>;
  isPortInUse(port: number): Promise<boolean>;
  freePortWithRetries(port: number): Promise<boolean>;
  suggestPort(start: number, count: number): Promise<number | undefined>;
}

const DEV_SERVER_COMMAND =
  /\b(?:npm|pnpm|yarn)\s+(?:start\b|run\s+(?:dev|serve|start|server|client|preview)\b)|\bng\s+serve\b|\bvite\b(?!\s+build)|\bnext\s+(?:dev|start)\b|\bnuxt\s+dev\b|\buvicorn\b|\bflask\s+run\b|\brunserver\b|\bdotnet\s+(?:run|watch)\b|spring-boot:run|\bbootRun\b|\bnode\s+\S*(?:server|index|app|main)\.[cm]?js\b/i;

/** Only commands that start a dev server have a port to free: `npm install` in a package folder has none. */
export function looksLikeDevServerCommand(command: string): boolean {
  return DEV_SERVER_COMMAND.test(String(command ?? ''));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createTerminalStateService(fsArg?: WorkspaceFs, opts: { wait?: (ms: number) => Promise<void> } = {}): TerminalStateService {
  const fs = () => fsArg ?? bridgeWorkspaceFs();
  const wait = opts.wait ?? sleep;
  const list = async (port: number): Promise<unknown[] | null> => {
    const f = fs();
    if (!isServed('getProcessesByPort', f)) return null;
    try {
      const r = await (f.getProcessesByPort as (p: number) => Promise<unknown>)(port);
      return Array.isArray(r) ? r : [];
    } catch {
      return null;
    }
  };
  return {
    async inferLikelyDevServerPort(command, cwd, root) {
      if (!looksLikeDevServerCommand(command)) return undefined;
      try {
        return await resolveDevServerPortForCommand(command, cwd, root, fs());
      } catch {
        return undefined;
      }
    },
    async isPortInUse(port) {
      const l = await list(port);
      // A failed listing is not proof of a free port.
      return l === null ? true : l.length > 0;
    },
    async freePortWithRetries(port) {
      const f = fs();
      if (!isServed('killProcessesByPort', f)) return false;
      for (let i = 0; i < 3; i += 1) {
        const l = await list(port);
        if (l && !l.length) return true;
        let r: unknown;
        try {
          r = await (f.killProcessesByPort as (p: number) => Promise<unknown>)(port);
        } catch {
          r = null;
        }
        if (recordOf(r).declined) return false;
        await wait(300 + 200 * i);
      }
      const l = await list(port);
      return !!l && l.length === 0;
    },
    async suggestPort(start, count) {
      for (let p = start; p < start + count && p <= 65535; p += 1) {
        const l = await list(p);
        if (l && !l.length) return p;
      }
      return undefined;
    },
  };
}

// ---------- smaller checks ----------

export function isSmokeOrLocalHttpCommand(command: string): boolean {
  const c = String(command ?? '');
  if (/\b(?:npm|pnpm|yarn)\s+(?:run\s+)?smoke[\w:-]*\b/i.test(c)) return true;
  if (/(?:^|[\s/])smoke[\w-]*\.(?:sh|ps1|mjs|js|cjs|ts)\b/i.test(c)) return true;
  return /\b(?:curl|wget|Invoke-WebRequest|Invoke-RestMethod|iwr|irm)\b[^\n]*(?:localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0|https?:\/\/)/i.test(c);
}

export async function gateSmokeScriptNeedsServer(args: {
  command: string;
  port?: number;
  isPortInUse: (p: number) => Promise<boolean>;
  wait?: (ms: number) => Promise<void>;
  tries?: number;
  delayMs?: number;
}): Promise<{ allow: boolean; message?: string }> {
  if (!isSmokeOrLocalHttpCommand(args.command)) return { allow: true };
  const fromUrl = String(args.command).match(/(?:localhost|127\.0\.0\.1|\[::1\]):(\d{2,5})/);
  const port = Number.isFinite(args.port) && args.port! > 0 ? args.port! : fromUrl ? Number(fromUrl[1]) : 3000;
  const wait = args.wait ?? sleep;
  const tries = Math.max(1, Math.trunc(args.tries ?? 5) || 5);
  const delay = Number.isFinite(args.delayMs) ? Math.max(0, args.delayMs!) : 350;
  for (let i = 0; i < tries; i += 1) {
    try {
      if (await args.isPortInUse(port)) return { allow: true };
    } catch {
      /* counts as not listening */
    }
    if (i < tries - 1) await wait(delay);
  }
  return { allow: false, message: GATE_MESSAGES.smokeNeedsServer(port) };
}

async function readJson(readFile: ReadFile, path: string): Promise<Record<string, any> | null> {
  try {
    const r = await readFile(path);
    if (!r || r.error || typeof r.content !== 'string' || !r.content.trim()) return null;
    const v = JSON.parse(r.content);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** An `npm run` whose script's tool is a dependency that is not installed in the folder (or a parent) is refused. */
export async function gateNpmRunScriptDeps(command: string, cwd: string, readFile?: ReadFile): Promise<{ allow: boolean; message?: string }> {
  const script = parseNpmRunScriptName(command);
  if (!script || typeof readFile !== 'function') return { allow: true };
  const folder = String(cwd ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const manifest = await readJson(readFile, `${folder}/package.json`);
  const text = manifest?.scripts?.[script];
  if (typeof text !== 'string') return { allow: true };
  const deps = new Set(Object.keys({ ...(manifest!.dependencies ?? {}), ...(manifest!.devDependencies ?? {}) }));
  const tools = text
    .split(/&&|\|\||;|\|/)
    .map((s) => s.trim().split(/\s+/)[0])
    .filter((t) => t && deps.has(t));
  for (const tool of tools) {
    let dir = folder;
    let found = false;
    for (let i = 0; i < 8 && dir; i += 1) {
      if (await readJson(readFile, `${dir}/node_modules/${tool}/package.json`)) {
        found = true;
        break;
      }
      const cut = dir.lastIndexOf('/');
      if (cut <= 0) break;
      dir = dir.slice(0, cut);
    }
    if (!found) return { allow: false, message: GATE_MESSAGES.depsMissing(script, folder || '.') };
  }
  return { allow: true };
}

// ---------- the gate ----------

export interface GateDeps {
  root: string;
  getContext?: (root: string) => Promise<Record<string, unknown>>;
  readFile?: ReadFile;
  terminalState: TerminalStateService;
  isWindows?: boolean;
  wait?: (ms: number) => Promise<void>;
  /** Folder listing for the .NET project folder; the window's bridge when absent. */
  fs?: WorkspaceFs;
}

const cmpKey = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();

export async function gateTerminalCommand(_terminalId: string | null | undefined, command: string, cwd: string, deps: GateDeps): Promise<GateVerdict> {
  const root = String(deps.root ?? '').trim();
  const wait = deps.wait ?? sleep;
  let settings: Record<string, any> = {};
  if (root) {
    // The security check fails closed: a command whose policy could not be read or evaluated does not run.
    try {
      settings = (await deps.getContext?.(root)) ?? {};
      const verdict = evaluateZodShellCommandSecurity(command, settings?.agent?.shellSecurity);
      if (!verdict.allow) return { allow: false, message: verdict.message };
    } catch {
      return { allow: false, message: GATE_MESSAGES.securityUnavailable };
    }
  }
  const read = deps.readFile;
  if (root && read && /\bnpm(\s+run)?\s+(i|install|ci)\b/i.test(command)) {
    const g = await gateNpmInstallRequiresPackageJson(command, cwd, root, read);
    if (!g.allow) return { allow: false, message: g.message };
  }
  let effective = cwd;
  let notice: string | undefined;
  if (read && /^\s*npm\s+(?:run(?:-script)?)\s+/i.test(command)) {
    const g = await gateNpmRunScriptCwd(command, cwd, read);
    if (!g.allow) return { allow: false, message: g.message };
    if (g.cwd) effective = g.cwd;
    notice = g.notice;
    const d = await gateNpmRunScriptDeps(command, effective, read);
    if (!d.allow) return { allow: false, message: d.message };
    const local = await gateLocalNpmPackage(command, effective, read);
    if (!local.allow) return { allow: false, message: local.message };
  }
  // A .NET command runs where its project or solution file is, not wherever the reply left the terminal.
  if (root && isDotnetProjectCommand(command)) effective = (await resolveDotnetCommandCwd({ workspaceRoot: root, command, explicitCwdAbs: effective }, deps.fs)) || effective;
  const decorate = (v: GateVerdict): GateVerdict => {
    if (!v.allow) return v;
    const out = { ...v };
    if (cmpKey(effective) !== cmpKey(cwd)) out.cwd = effective;
    if (notice) out.notice = notice;
    return out;
  };
  const ts = deps.terminalState;
  const port = await ts.inferLikelyDevServerPort(command, effective, root);
  const smoke = await gateSmokeScriptNeedsServer({ command, port, isPortInUse: (p) => ts.isPortInUse(p), wait });
  if (!smoke.allow) return smoke;
  if (isSmokeOrLocalHttpCommand(command) || port === undefined) return decorate({ allow: true });
  const freeFirst = settings?.run?.freePortsFirst !== false && settings?.zodRun?.freePortsFirst !== false;
  if (freeFirst) {
    await ts.freePortWithRetries(port);
    await wait(deps.isWindows ? 1100 : 550);
  }
  if (!(await ts.isPortInUse(port))) return decorate({ allow: true });
  const suggested = (await ts.suggestPort(port + 1, 5)) ?? port + 1;
  return { allow: false, suggestedPort: suggested, message: freeFirst ? GATE_MESSAGES.stillBusy(port, suggested) : GATE_MESSAGES.busyNoFree(port, suggested) };
}

// ---------- build watch ----------

/**
 * Watches one build's output in a terminal that stays open. Only what the
 * terminal printed after this run started counts: a "BUILD FAILED" left on
 * screen by an earlier run never ends the new one.
 */
export class BuildOutputWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly baseline: number;
  private done = false;

  constructor(
    private readonly readOutput: () => string,
    private readonly onFinish: (r: { exitCode: 0 | 1; output: string; error?: string }) => void,
    /** The build's own command line: a `go test` run ends on its package lines. */
    private readonly command = '',
    readonly intervalMs = 500,
  ) {
    this.baseline = String(readOutput() ?? '').length;
  }

  start(): this {
    this.timer = setInterval(() => this.poll(), this.intervalMs);
    return this;
  }

  poll(): boolean {
    if (this.done) return true;
    const all = String(this.readOutput() ?? '');
    // A cleared terminal starts over: everything on it is new.
    const fresh = cleanTerminalOutput(all.length >= this.baseline ? all.slice(this.baseline) : all);
    if (!looksLikeBuildResultOutput(fresh, this.command)) return false;
    this.done = true;
    this.stop();
    const exitCode = buildOutputFailureCode(fresh);
    this.onFinish({ exitCode, output: fresh.slice(-16000), ...(exitCode ? { error: 'Build terminó con errores (detectado en salida).' } : {}) });
    return true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

// ---------- recipes ----------

export async function saveTerminalRecipe(
  args: { title: string; content: string; skipDedupe?: boolean },
  deps: { root: string; memoryBackend?: string; fs?: WorkspaceFs },
): Promise<{ ok: true; id: unknown; duplicate?: true } | { ok: false; error: string }> {
  const fs = deps.fs ?? bridgeWorkspaceFs();
  if (!deps.root) return { ok: false, error: 'Elegí un directorio de trabajo arriba.' };
  if ((deps.memoryBackend ?? 'zod-brain') !== 'zod-brain') return { ok: false, error: 'Activá Deruzez Zod en Ajustes → memoria.' };
  if (!isServed('zodBrainInvoke', fs)) return { ok: false, error: 'Deruzez no disponible en este entorno.' };
  const title = String(args.title ?? '').trim();
  const content = String(args.content ?? '').trim();
  if (!title || !content) return { ok: false, error: 'Completá título y cuerpo de la receta.' };
  try {
    const r = await fs.zodBrainInvoke({
      method: 'saveObservation',
      args: { rootPath: deps.root, title: title.slice(0, 220), type: 'toolchain-playbook', content: content.slice(0, 12000), skipDedupe: !!args.skipDedupe },
    });
    if (!r || r.error) return { ok: false, error: String(r?.error ?? 'No se pudo guardar la receta.') };
    const saved = brainData(r);
    return { ok: true, id: saved.id, ...(saved.duplicate ? { duplicate: true as const } : {}) };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}
