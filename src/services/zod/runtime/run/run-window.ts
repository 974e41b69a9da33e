/**
 * The project runner of the agent workspace: the run window's state (what
 * `/run` and `/feature web` prepared), the status of each listed package and
 * the run of a chosen batch, one integrated terminal per package. A folder's
 * own commands run only once the user trusted the folder.
 */
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceTrust, type WorkspaceTrustClient } from '../../platform/workspace/workspace-trust-client';
import { getProjectsConfig, mergeOrUpsertDevServerProject, type PackageEntry } from '../../platform/workspace/packages-file';
import { collectDevServerPortCandidates, resolveDevServerPortForCommand } from './dev-server-port';
import { bridgeWorkspaceFs, joinPath, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { requestTerminalRun, stopTerminalTabsNamed, type TerminalRunRequest } from './terminal-run-requests';
import { zodContextService } from '../../platform/workspace/context-service';
import { collectPortsToFree, defaultFrontendDevPort } from './ports-to-free';
import { envFileOpsFromBridge, syncProjectsEnvFiles } from './env-files';
import { resolveDevCommandForPackage } from './run-guide';
import type { RunWindowRequest } from './run-actions';
import type { RunEntry } from './run-preparation';
import { detectStackProfile, resolveStackRunCommand, type StackProfile } from './stack-profile';
import { backendTabFor, detectBackendPortFromFiles, devServerAddressesIn, ensureEnvFromExample, freeRunPort, isFrontendPackage, pythonVenvRunCommands, writeEnvPort } from './run-controller';
import { listNames } from '../../platform/workspace/workspace-fs';

export type RunShell = 'powershell' | 'cmd' | 'bash';
export const RUN_SHELL_OPTIONS: ReadonlyArray<{ value: RunShell; label: string; description: string }> = [
  { value: 'powershell', label: 'PowerShell', description: 'Recomendado en Windows' },
  { value: 'cmd', label: 'CMD', description: 'Símbolo del sistema (Windows)' },
  { value: 'bash', label: 'Bash', description: 'Git Bash / WSL / Linux / Mac' },
];

export const RUN_TEXTS = {
  untrusted: 'Esta carpeta todavía no es de confianza: sus comandos no se ejecutan. Usá «Confiar en la carpeta» para permitirlo.',
  nothingSelected: 'Elegí al menos un proyecto para ejecutar.',
  noCommand: (name: string) => `No encontré cómo arrancar «${name}»: añadí un script «dev» o «start» a su package.json, o un entryPoint en .zod/projects.json.`,
  started: (n: number) => (n === 1 ? 'Proyecto en marcha en una terminal integrada.' : `${n} proyectos en marcha, cada uno en su terminal integrada.`),
  noTerminal: 'La terminal integrada no está disponible en este entorno.',
  portForeign: (port: number, who: string) => `El puerto ${port} lo usa ${who}, que no es de este paquete.`,
  portUnknown: (port: number) => `No se pudo comprobar quién usa el puerto ${port}.`,
  portTaken: (name: string, port: number, who: string) =>
    `«${name}» no se arrancó: el puerto ${port} ya lo usa ${who}, un proceso que ZOD no inició. Marcá «Liberar puertos primero» (ZOD pregunta antes de cerrarlo) o cambiá el puerto del paquete.`,
  portBusyOwn: (name: string, port: number, who: string) => `«${name}» no se arrancó: ya hay una ejecución suya en el puerto ${port} (${who}). Detené esa terminal o marcá «Liberar puertos primero».`,
  portSelf: (name: string, port: number) => `«${name}» no se arrancó: el puerto ${port} lo usa el propio ZOD. Cambiá el puerto del paquete.`,
  portKept: (name: string, port: number) => `«${name}» no se arrancó: el puerto ${port} lo usa un proceso que ZOD no inició y elegiste no cerrarlo. Cerralo vos o cambiá el puerto del paquete.`,
} as const;

export interface ProjectRun {
  projectName: string;
  terminalId: string;
  port?: number;
}

export interface RunWindowState {
  open: boolean;
  root: string;
  entries: RunEntry[];
  panelMode: boolean;
  summary: string | null;
  report: string | null;
  statuses: Record<string, 'running' | 'stopped'>;
  /** Per package: what holds its port when that is not the package itself. */
  portNotes: Record<string, string>;
  runs: ProjectRun[];
  busy: boolean;
  message: string;
  error: string;
  /** Front-end addresses the batch's dev servers printed, offered to open. */
  frontends: Array<{ url: string; name: string }>;
}

const closed: RunWindowState = {
  open: false,
  root: '',
  entries: [],
  panelMode: false,
  summary: null,
  report: null,
  statuses: {},
  portNotes: {},
  runs: [],
  busy: false,
  message: '',
  error: '',
  frontends: [],
};
// Each batch raises it; an older batch stops at its next step.
let batchSeq = 0;
let state: RunWindowState = closed;
const listeners = new Set<() => void>();
const set = (patch: Partial<RunWindowState>) => {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l();
};

export const runWindow = {
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  getState: (): RunWindowState => state,
};

/** What `/run` prepared opens the window (the runs of this window's earlier batches are kept). */
export function openRunWindow(root: string, req: RunWindowRequest, summary: { summary?: string | null; report?: string | null } = {}): void {
  const keep = state.root === root ? state.runs : [];
  const fronts = state.root === root ? state.frontends : [];
  set({ ...closed, open: true, root, entries: req.entries, panelMode: req.panelMode, summary: summary.summary ?? null, report: summary.report ?? null, runs: keep, frontends: fronts });
  void refreshRunStatuses();
}

export function dismissRunFrontends(): void {
  set({ frontends: [] });
}

export function closeRunWindow(): void {
  set({ open: false, message: '', error: '' });
}

/** Rows keep apart two packages named alike in different folders. */
export function runRowKey(e: RunEntry, i: number): string {
  const p = String(e.path ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return p ? `${p}#${e.name || 'project'}#${e.type || i}` : `${e.name}#${e.type || 'unknown'}#${i}`;
}

export function defaultRunShell(platform: string | null | undefined): RunShell {
  return !platform || platform === 'win32' ? 'powershell' : 'bash';
}

type PortQuery = (port: number) => Promise<unknown>;

/** One listener of a port as the shell judges it for a package's folder. */
export interface PortHolder {
  pid: number;
  name: string;
  port: number;
  startedHere: boolean;
  insideFolder: boolean;
  self: boolean;
}
export type PortHoldersAnswer = { ok: true; port: number; holders: PortHolder[] } | { ok: false; error?: string };
/** Who holds a port, judged for one package folder; a failed listing answers `ok` false, never an empty list. */
export type PortHoldersQuery = (port: number, folder: string) => Promise<PortHoldersAnswer | null | undefined>;

/** The listeners that belong to the package: a run of this program, or a process working inside its folder. */
export const ownHolders = (holders: PortHolder[]) => holders.filter((h) => !h.self && (h.startedHere || h.insideFolder));

/** Who holds a port, in words: «node» (PID 12), or this program itself. */
export function describeHolders(holders: PortHolder[]): string {
  return holders.map((h) => (h.self ? 'el propio ZOD' : `«${h.name || 'desconocido'}» (PID ${h.pid})`)).join(', ');
}

export interface RunStatus {
  status: 'running' | 'stopped';
  /** What holds the package's port when it is not the package itself, or why it could not be told. */
  note?: string;
}

/**
 * One package's status. No run of it: stopped. A run with a port: running
 * only while a listener there belongs to the package (a run this program
 * started, or a process working inside the package folder); a listener of
 * anyone else reads as stopped and is named. A failed query reads as running.
 */
export async function judgeRunStatus(entry: RunEntry, runs: ProjectRun[], q: { holders?: PortHoldersQuery | null; byPort?: PortQuery | null; folder: string }): Promise<RunStatus> {
  if (!runs.some((r) => r.projectName === entry.name)) return { status: 'stopped' };
  const port = entry.port;
  if (port && q.holders) {
    try {
      const r = await q.holders(port, q.folder);
      if (!r || r.ok !== true) return { status: 'running', note: RUN_TEXTS.portUnknown(port) };
      if (ownHolders(r.holders).length) return { status: 'running' };
      return r.holders.length ? { status: 'stopped', note: RUN_TEXTS.portForeign(port, describeHolders(r.holders)) } : { status: 'stopped' };
    } catch {
      return { status: 'running', note: RUN_TEXTS.portUnknown(port) };
    }
  }
  if (port && q.byPort) {
    try {
      const list = await q.byPort(port);
      return { status: Array.isArray(list) && list.length > 0 ? 'running' : 'stopped' };
    } catch {
      return { status: 'running' };
    }
  }
  return { status: 'running' };
}

/** The status alone, judged by whether anything listens on the port (where the shell cannot tell whose it is). */
export async function runStatusOf(entry: RunEntry, runs: ProjectRun[], byPort: PortQuery | null): Promise<'running' | 'stopped'> {
  return (await judgeRunStatus(entry, runs, { byPort, folder: '' })).status;
}

function servedPortHolders(): PortHoldersQuery | null {
  const b = zodClient();
  return isServed('zodRunPortHolders', b) ? (port, folder) => b.zodRunPortHolders(port, folder) as Promise<PortHoldersAnswer> : null;
}

export async function refreshRunStatuses(): Promise<void> {
  const b = zodClient();
  const byPort: PortQuery | null = isServed('getProcessesByPort', b) ? (p) => b.getProcessesByPort(p) : null;
  const holders = servedPortHolders();
  const { entries, runs, root } = state;
  const list = await Promise.all(entries.map((e) => judgeRunStatus(e, runs, { holders, byPort, folder: runFolderOf(root, e.path) })));
  const statuses: Record<string, 'running' | 'stopped'> = {};
  const portNotes: Record<string, string> = {};
  entries.forEach((e, i) => {
    statuses[e.name] = list[i].status;
    if (list[i].note) portNotes[e.name] = list[i].note!;
  });
  if (state.entries === entries) set({ statuses, portNotes });
}

/** The package's folder: its path when absolute, else the root joined with it. */
export function runFolderOf(root: string, path: string | undefined): string {
  const p = String(path ?? '')
    .replace(/\\/g, '/')
    .replace(/\/\.(?=\/|$)/g, '')
    .replace(/\/+$/, '');
  const r = String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (/^(?:\/|[A-Za-z]:\/)/.test(p)) return p;
  if (!p || p === '.') return r || '~';
  return `${r}/${p.replace(/^\.\//, '')}`;
}

export interface RunBatchOptions {
  shell: RunShell;
  installDepsFirst?: boolean;
  freePortsFirst?: boolean;
  /** Each front end's address opens in a preview tab once its dev server prints it. */
  openFrontendsInBrowser?: boolean;
  /** The caller's automatic open of front ends; on unless false. */
  autoOpen?: boolean;
}

/** The runner's choices, kept for the next opening of the run window. */
export interface RunPreferences {
  shell?: RunShell;
  installDepsFirst: boolean;
  freePortsFirst: boolean;
  openFrontendsInBrowser: boolean;
}
const PREFERENCES_KEY = 'zod-run-preferences';
const SHELLS: readonly string[] = ['powershell', 'cmd', 'bash'];

export function loadRunPreferences(): RunPreferences {
  const base: RunPreferences = { installDepsFirst: false, freePortsFirst: false, openFrontendsInBrowser: false };
  try {
    const raw = globalThis.localStorage?.getItem(PREFERENCES_KEY);
    const v = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
    if (!v || typeof v !== 'object') return base;
    return {
      ...(typeof v.shell === 'string' && SHELLS.includes(v.shell) ? { shell: v.shell as RunShell } : {}),
      installDepsFirst: v.installDepsFirst === true,
      freePortsFirst: v.freePortsFirst === true,
      openFrontendsInBrowser: v.openFrontendsInBrowser === true,
    };
  } catch {
    return base;
  }
}

export function saveRunPreferences(p: RunPreferences): void {
  try {
    globalThis.localStorage?.setItem(PREFERENCES_KEY, JSON.stringify(p));
  } catch {
    /* storage full or refused: the next opening starts from the defaults */
  }
}

/** Tabs of the features panel's terminals ("Panel Zod (backend)", "Panel Zod (frontend)"). */
export const PANEL_TERMINAL_PREFIX = 'Panel Zod ';
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function workspaceLinkedRoots(root: string): Promise<unknown[]> {
  const ctx = (await zodContextService.getContext(root)) as { zodLinkedRoots?: unknown } | null;
  return Array.isArray(ctx?.zodLinkedRoots) ? ctx!.zodLinkedRoots : [];
}

export interface RunBatchDeps {
  fs?: WorkspaceFs;
  trust?: WorkspaceTrustClient;
  run?: (req: TerminalRunRequest) => Promise<string>;
  /** Shows the bottom panel's terminal tab. */
  showTerminal?: () => void;
  killByPort?: ((port: number) => Promise<unknown>) | null;
  /** Who holds a port, judged for the package's folder (the shell's answer when served). */
  portHolders?: PortHoldersQuery | null;
  /** The terminals' output, to learn each dev server's port from its address line. */
  onTerminalOutput?: ((cb: (e: { terminalId?: string; data?: string }) => void) => () => void) | null;
  /** Opens a backend's tab (`backend://<port>`) in the workbench. */
  openBackendTab?: ((tab: ReturnType<typeof backendTabFor>) => void) | null;
  /** Opens a front end's address (a preview tab of the workbench). */
  openFrontend?: ((a: { url: string; name: string }) => void) | null;
  /** Stops the earlier terminals of the features panel; answers their ids. */
  stopTerminalsNamed?: (prefix: string) => Promise<string[]>;
  /** The workspace's linked roots, whose packages files also name ports to free. */
  linkedRoots?: (root: string) => Promise<unknown[]>;
  sleep?: (ms: number) => Promise<void>;
  platform?: string;
}

/** The ports a package's dev server will hold: its own, the command's, and every port known for its folder. */
export async function portsToFreeFor(root: string, folder: string, port: number | undefined, command: string, fs: WorkspaceFs): Promise<number[]> {
  const out = new Set<number>();
  if (port) out.add(port);
  const own = await resolveDevServerPortForCommand(command, folder, root, fs).catch(() => undefined);
  if (typeof own === 'number') out.add(own);
  for (const p of await collectDevServerPortCandidates(root, folder, fs).catch(() => [] as number[])) out.add(p);
  return [...out].filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
}

const LOCAL_ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1):(\d{2,5})(?=[/\s"']|$)/m;
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]/g;

/**
 * Watches the batch's terminals until each dev server printed its local
 * address, and records that port for the package's folder in the packages
 * file (a new package when the folder has none).
 */
export function watchDevServerPorts(
  root: string,
  runs: Array<{ terminalId: string; folder: string; command: string; name?: string }>,
  subscribe: NonNullable<RunBatchDeps['onTerminalOutput']>,
  deps: {
    fs?: WorkspaceFs;
    timeoutMs?: number;
    frontendPorts?: ReadonlySet<number>;
    backendPorts?: ReadonlySet<number>;
    onFrontend?: (a: { url: string; name: string }) => void;
    onBackend?: (port: number, name: string) => void;
  } = {},
): () => void {
  const waiting = new Map(runs.map((r) => [r.terminalId, { ...r, seen: '' }]));
  const watched = new Map(runs.map((r) => [r.terminalId, { name: r.name ?? '', seen: '' }]));
  const handled = new Set<string>();
  const fronts = deps.frontendPorts ?? new Set<number>();
  let off: (() => void) | null = null;
  const stop = () => {
    off?.();
    off = null;
    clearTimeout(timer);
  };
  const timer = setTimeout(stop, deps.timeoutMs ?? 120_000);
  off = subscribe((e) => {
    const w = e?.terminalId ? watched.get(e.terminalId) : undefined;
    if (w) {
      w.seen = `${w.seen}${String(e.data ?? '')}`.slice(-4096);
      for (const a of devServerAddressesIn(w.seen, w.name, fronts, handled, deps.backendPorts)) {
        if (a.kind === 'frontend') deps.onFrontend?.({ url: a.url, name: a.name });
        else deps.onBackend?.(a.port, a.name);
      }
    }
    const run = e?.terminalId ? waiting.get(e.terminalId) : undefined;
    if (!run) return;
    run.seen = `${run.seen}${String(e.data ?? '')}`.replace(ANSI, '').slice(-4096);
    const m = LOCAL_ADDRESS.exec(run.seen);
    if (!m) return;
    waiting.delete(run.terminalId);
    void mergeOrUpsertDevServerProject(root, run.folder, Number(m[1]), run.command, deps.fs ? { fs: deps.fs } : undefined).catch(() => undefined);
    if (!waiting.size) stop();
  });
  return stop;
}

const join = (shell: RunShell, parts: string[]) => parts.join(shell === 'powershell' ? '; ' : ' && ');

/** The line a package's terminal runs: optional install, then its dev command. */
export function buildPackageRunLine(devCommand: string, shell: RunShell, installFirst: boolean, installCmd = 'npm install'): string {
  return installFirst ? join(shell, [installCmd, devCommand]) : devCommand;
}

/** A Python package runs in its `.venv` (created when missing); other stacks run as resolved. */
export function packageCommands(profile: StackProfile, dev: string, platform: string, shell: RunShell): { install: string; run: string } {
  if (profile.stack === 'python') {
    const v = pythonVenvRunCommands(platform, shell, profile.installCmd, dev);
    return { install: v.installCmd, run: v.runCmd };
  }
  return { install: profile.installCmd ?? 'npm install', run: dev };
}

/** The first of the ports that a listener holds, with its holders; a port whose listing failed is passed over, not called free. */
export async function firstHeldPort(ports: number[], folder: string, holders: PortHoldersQuery): Promise<{ port: number; holders: PortHolder[] } | null> {
  for (const port of ports) {
    const r = await holders(port, folder).catch(() => null);
    if (r && r.ok === true && r.holders.length) return { port, holders: r.holders };
  }
  return null;
}

export function busyPortText(name: string, port: number, holders: PortHolder[]): string {
  const own = ownHolders(holders);
  if (own.length) return RUN_TEXTS.portBusyOwn(name, port, describeHolders(own));
  const others = holders.filter((h) => !h.self);
  return others.length ? RUN_TEXTS.portTaken(name, port, describeHolders(others)) : RUN_TEXTS.portSelf(name, port);
}

export async function startProjectRunBatch(selected: RunEntry[], options: RunBatchOptions, deps: RunBatchDeps = {}): Promise<{ ok: boolean; error?: string; started: ProjectRun[] }> {
  const root = state.root;
  const fs = deps.fs ?? bridgeWorkspaceFs();
  if (!selected.length) {
    set({ error: RUN_TEXTS.nothingSelected, message: '' });
    return { ok: false, error: RUN_TEXTS.nothingSelected, started: [] };
  }
  const trusted = await (deps.trust ?? bridgeWorkspaceTrust()).isWorkspaceTrusted(root);
  if (!trusted) {
    set({ error: RUN_TEXTS.untrusted, message: '' });
    return { ok: false, error: RUN_TEXTS.untrusted, started: [] };
  }
  if (state.busy) console.info('[Zod /run] Nueva ejecución: invalidando batch anterior en curso.');
  const batch = ++batchSeq;
  const current = () => batch === batchSeq;
  set({ busy: true, error: '', message: '', frontends: [] });
  const started: ProjectRun[] = [];
  const watched: Array<{ terminalId: string; folder: string; command: string; name: string }> = [];
  const frontendPorts = new Set<number>();
  const backendPorts = new Set<number>();
  const platform = deps.platform ?? ((zodClient() as { platform?: string } | null)?.platform || 'linux');
  const problems: string[] = [];
  const declinedPorts = new Set<number>();
  const panelMode = state.panelMode;
  // The batch's own record of the front ends to open (package name to whether it opened).
  const toOpen = new Map<string, { opened: boolean }>();
  saveRunPreferences({
    shell: options.shell,
    installDepsFirst: options.installDepsFirst === true,
    freePortsFirst: options.freePortsFirst === true,
    openFrontendsInBrowser: options.openFrontendsInBrowser === true,
  });
  try {
    const cfg = await getProjectsConfig(root, { fs }).catch(() => null);
    const stored = (e: RunEntry): PackageEntry => cfg?.projects?.find((p) => p.name === e.name) ?? ({ name: e.name, path: e.path, type: e.type, port: e.port } as PackageEntry);
    // A package's `.env` starts from its example; then the `.env` files say the same ports as the packages file before anything starts.
    for (const e of selected) await ensureEnvFromExample(fs, runFolderOf(root, e.path)).catch(() => false);
    const io = envFileOpsFromBridge(fs as Parameters<typeof envFileOpsFromBridge>[0]);
    if (cfg && io) await syncProjectsEnvFiles(root, cfg, selected.map(stored), io).catch(() => null);
    const run = deps.run ?? requestTerminalRun;
    const kill = deps.killByPort !== undefined ? deps.killByPort : isServed('killProcessesByPort', zodClient()) ? (p: number) => zodClient()!.killProcessesByPort(p) : null;
    // The features panel's new batch first ends the panel's earlier terminals, so their ports are free again.
    if (panelMode) {
      const ids = await (deps.stopTerminalsNamed ?? stopTerminalTabsNamed)(PANEL_TERMINAL_PREFIX).catch(() => [] as string[]);
      if (ids.length) {
        console.info('[Zod /run] Deteniendo terminales Panel Zod anteriores:', ids.join(', '));
        await (deps.sleep ?? pause)(600);
      }
    }
    const plans: Array<{ e: RunEntry; folder: string; profile: StackProfile; pkg: PackageEntry; dev: string }> = [];
    for (const e of selected) {
      if (!current()) break;
      const folder = runFolderOf(root, e.path);
      const profile = await detectStackProfile(folder, (p) => readText(fs, p), { listDirImpl: (f) => listNames(fs, f) });
      let manifest: Record<string, unknown> | null = null;
      try {
        const text = await readText(fs, joinPath(folder, 'package.json'));
        manifest = text ? JSON.parse(text) : null;
      } catch {
        manifest = null;
      }
      const pkg = stored(e);
      const dev =
        profile.stack === 'node' || !profile.known
          ? e.script === 'server'
            ? 'npm run server'
            : e.script === 'client'
              ? 'npm run client'
              : (resolveDevCommandForPackage(pkg, manifest) ?? resolveStackRunCommand('run', pkg, profile))
          : resolveStackRunCommand('run', pkg, profile);
      if (!dev) {
        problems.push(RUN_TEXTS.noCommand(e.name));
        continue;
      }
      // A backend listed with a port reads it from its `.env` (written before the ports are worked out).
      if (e.type === 'backend' && e.port) await writeEnvPort(fs, folder, e.port);
      plans.push({ e, folder, profile, pkg: { ...pkg, name: e.name, type: e.type, ...(e.port ? { port: e.port } : {}) }, dev });
      // A front end to open: its address is known from its port, else its stack's default dev-server port.
      if (isFrontendPackage({ type: e.type, name: e.name }) && (options.openFrontendsInBrowser === true || options.autoOpen !== false)) {
        const port = e.port ?? defaultFrontendDevPort(profile);
        toOpen.set(e.name || 'Frontend', { opened: false });
        if (port) frontendPorts.add(port);
      }
    }
    // Freeing a port ends what listens there: only when the user asked for it, once for the whole batch before
    // anything starts (a later package never ends one this batch started); the shell asks before ending a process
    // it did not start, and a port the user keeps is asked about once.
    const keep = async (n: number) => {
      const r = await kill!(n);
      if ((r as { declined?: boolean } | null)?.declined === true) declinedPorts.add(n);
      return r;
    };
    if (options.freePortsFirst && kill && plans.length && current()) {
      const linkedRoots = await (deps.linkedRoots ?? workspaceLinkedRoots)(root).catch(() => [] as unknown[]);
      const ports = await collectPortsToFree({ root, entries: plans.map((p) => ({ folder: p.folder, pkg: p.pkg, command: p.dev, profile: p.profile })), panelMode, linkedRoots }, fs);
      if (ports.length) console.info(`[Zod] Liberando puertos (desde .zod/projects.json): ${ports.join(', ')}`);
      for (const p of ports) {
        if (!current()) break;
        await freeRunPort(p, { kill: keep, current }, { maxAttempts: 2 });
      }
    }
    for (const { e, folder, profile, dev } of plans) {
      if (!current()) break;
      const front = isFrontendPackage({ type: e.type, name: e.name });
      if (front && e.port) frontendPorts.add(e.port);
      if (e.type === 'backend' && e.port) backendPorts.add(e.port);
      const ports = await portsToFreeFor(root, folder, e.port, dev, fs);
      if (e.type === 'backend' && !e.port) {
        const own = await detectBackendPortFromFiles(fs, folder).catch(() => null);
        if (own && !ports.includes(own)) ports.push(own);
      }
      // A package whose port the user chose to keep does not start on top of it.
      const kept = options.freePortsFirst && kill ? (ports.find((p) => declinedPorts.has(p)) ?? null) : null;
      if (kept !== null) {
        problems.push(RUN_TEXTS.portKept(e.name, kept));
        continue;
      }
      // Ports left as they are: a package whose port someone already holds is not started into «address in use».
      if (!options.freePortsFirst || !kill) {
        const holders = deps.portHolders !== undefined ? deps.portHolders : servedPortHolders();
        const busy = holders ? await firstHeldPort(ports, folder, holders) : null;
        if (!current()) break;
        if (busy) {
          problems.push(busyPortText(e.name, busy.port, busy.holders));
          continue;
        }
      }
      const cmds = packageCommands(profile, dev, platform, options.shell);
      // A Python package runs with its `.venv` interpreter: a missing environment is made (and its requirements installed) first.
      const venvMissing = profile.stack === 'python' && !((await listNames(fs, folder).catch(() => null)) ?? []).some((n) => n.name === '.venv');
      const install = options.installDepsFirst === true || venvMissing;
      const terminalId = await run({ name: e.name, cwd: folder, command: buildPackageRunLine(cmds.run, options.shell, install, cmds.install), shell: options.shell });
      started.push({ projectName: e.name, terminalId, ...(e.port ? { port: e.port } : {}) });
      watched.push({ terminalId, folder, command: dev, name: e.name });
    }
  } catch (err) {
    problems.push(err instanceof Error ? err.message : String(err));
  } finally {
    const runs = [...state.runs.filter((r) => !started.some((s) => s.projectName === r.projectName)), ...started];
    // A superseded batch keeps its runs but leaves the busy flag and the messages to the newer one.
    if (current()) set({ busy: false, runs, message: started.length ? RUN_TEXTS.started(started.length) : '', error: problems.join('\n') });
    else set({ runs });
  }
  if (started.length) {
    deps.showTerminal?.();
    void refreshRunStatuses();
    const b = zodClient();
    const subscribe =
      deps.onTerminalOutput !== undefined
        ? deps.onTerminalOutput
        : isServed('onTerminalOutput', b)
          ? (cb: (e: { terminalId?: string; data?: string }) => void) => b.onTerminalOutput(cb as never)
          : null;
    if (subscribe)
      watchDevServerPorts(root, watched, subscribe, {
        fs,
        frontendPorts,
        backendPorts,
        onFrontend: (a) => {
          if (!current()) return;
          if (!state.frontends.some((f) => f.url === a.url)) set({ frontends: [...state.frontends, a] });
          // Each front end noted to open opens once, at the first address its dev server prints.
          const mark = toOpen.get(a.name);
          if (mark && !mark.opened) {
            mark.opened = true;
            deps.openFrontend?.(a);
          }
        },
        onBackend: (port, name) => {
          if (current()) deps.openBackendTab?.(backendTabFor(port, name));
        },
      });
  }
  return { ok: started.length > 0 && !problems.length, ...(problems.length ? { error: problems.join('\n') } : {}), started };
}

/** Asks the shell to trust the folder (it asks the user on its own surface); answers whether it is trusted now. */
export async function requestRunFolderTrust(root: string): Promise<boolean> {
  const b = zodClient();
  if (!isServed('zodWorkspaceTrustRequest', b)) return false;
  try {
    const r = (await b.zodWorkspaceTrustRequest(root)) as { trusted?: boolean } | null;
    const ok = r?.trusted === true;
    if (ok && state.error === RUN_TEXTS.untrusted) set({ error: '' });
    return ok;
  } catch {
    return false;
  }
}

/** The runner's own entry (the toolbar button): prepares the packages as `/run` does and opens the window. */
export async function openRunProjectsWindow(root: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<string | null> {
  const { openRunProjects } = await import('./run-actions');
  let error: string | null = null;
  let summary: string | null = null;
  let report: string | null = null;
  await openRunProjects({
    getRoot: () => root,
    fs,
    showError: (t) => {
      error = t;
    },
    setRunSummary: (s, r) => {
      summary = s;
      report = r;
    },
    openRunWindow: (req) => openRunWindow(root, req, { summary, report }),
  });
  return error;
}
