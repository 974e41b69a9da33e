/**
 * What `/run` and `/feature web` do before the run window opens: the list of
 * packages to run (re-detected when the packages file looks stale, checked
 * against the `.env` files, validated, mirrored into the settings), and the
 * two free ports of the features web panel.
 */
import { recordOf } from '../../../../../common/records';
import { brainData } from '../../platform/bridge';
import { zodContextService, type ZodContextService } from '../../platform/workspace/context-service';
import { ZOD_PANEL_DEFAULT_BACKEND_PORT, ZOD_PANEL_DEFAULT_FRONTEND_PORT } from '../../platform/workspace/context-defaults';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import {
  getPortConflict,
  getProjectsConfig,
  resolvePackageAbsolutePath,
  validatePortsUniqueInConfig,
  writeProjectsConfig,
  type PackageEntry,
  type PackagesObject,
  type PackagesDeps,
} from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, readText, type ListedEntry, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { checkProjectsEnvCoherence, formatPortCoherenceReport } from './env-files';
import { validateProjectStackStatic, type StackValidation } from './stack-validation';
import { isServed } from '../../platform/bridge/served';

/**
 * buildRunProjectsList fills path with the resolved folder in forward slashes and leaves port out
 * when the row has no positive number, so a reader tests for undefined rather than zero.
 */
export interface RunEntry {
  name: string;
  path: string;
  type: string;
  port?: number;
  script?: 'server' | 'client';
}
/**
 * Each side is resolved on its own, so the two sources can differ. prepareFeaturesPanelPorts reads
 * them to decide whether a port may still be replaced by the brain's.
 */
export interface PanelPortResolution {
  backend: number;
  frontend: number;
  backendSource: PortSource;
  frontendSource: PortSource;
}
type PortSource = 'context' | 'projects.json' | 'default';
/**
 * Both operations are optional. Without the query a port's state counts as unknown, and without
 * the kill freePanelPort leaves the port as it is.
 */
export interface PortOps {
  getProcessesByPort?: (port: number) => Promise<Array<{ pid: number }> | unknown>;
  killProcessesByPort?: (port: number) => Promise<unknown>;
}

export const PANEL_BACKEND_NAME = 'Panel Zod (backend)';
export const PANEL_FRONTEND_NAME = 'Panel Zod (frontend)';
/** Panel package names that never count as a port conflict (current and earlier spellings). */
export const PANEL_PACKAGE_NAMES = [PANEL_BACKEND_NAME, PANEL_FRONTEND_NAME] as const;
export const LEGACY_PANEL_PACKAGE_NAMES = ['zod-panel', 'zod-panel-server', 'zod-panel-client', 'Panel Zod'] as const;
export const NO_ROOT_MESSAGE = 'Selecciona un directorio de trabajo primero.';

/**
 * Takes numbers and numeric strings: "4920" gives 4920, while 0, 3.5 and 70000 give undefined.
 * Booleans are turned away first because Number(true) is 1, which would pass as a port.
 */
export function usablePort(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return undefined;
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

/**
 * The featureWebOnly flag alone marks a panel row; the name and type only tell which side it is.
 */
const isPanelRow = (p: PackageEntry) => !!p?.featureWebOnly;
/**
 * The user's own packages: null rows, rows that are not objects and panel rows are dropped. A
 * missing config gives an empty array, so callers can use the result without a check.
 */
const runPackages = (cfg: PackagesObject | null | undefined) => (Array.isArray(cfg?.projects) ? cfg!.projects! : []).filter((p) => p && typeof p === 'object' && !isPanelRow(p));
/**
 * The first flagged row in file order wins, matched by an exact type or by the side's word
 * anywhere in its name, whatever the case.
 */
const panelRow = (cfg: PackagesObject | null | undefined, side: 'backend' | 'frontend') =>
  (Array.isArray(cfg?.projects) ? cfg!.projects! : []).find(
    (p) =>
      p &&
      isPanelRow(p) &&
      (String(p.type ?? '') === side ||
        String(p.name ?? '')
          .toLowerCase()
          .includes(side)),
  );

export function getDefaultZodPanelPorts() {
  return { backend: ZOD_PANEL_DEFAULT_BACKEND_PORT, frontend: ZOD_PANEL_DEFAULT_FRONTEND_PORT };
}

/**
 * Precedence for each side is the settings, then the panel row of the packages file, then the
 * default. With '4920' in the settings for the backend and only a frontend row on 5920, the result
 * is 4920 from 'context' and 5920 from 'projects.json'. A value that usablePort refuses falls
 * through to the next source.
 */
export function resolveFeaturesPanelPorts(settings: Record<string, unknown> | null | undefined, cfg: PackagesObject | null | undefined): PanelPortResolution {
  const defaults = getDefaultZodPanelPorts();
  const side = (key: string, which: 'backend' | 'frontend'): [number, PortSource] => {
    const fromCtx = usablePort(settings?.[key]);
    if (fromCtx !== undefined) return [fromCtx, 'context'];
    const fromRow = usablePort(panelRow(cfg, which)?.port);
    if (fromRow !== undefined) return [fromRow, 'projects.json'];
    return [defaults[which], 'default'];
  };
  const [backend, backendSource] = side('zodPanelBackendPort', 'backend');
  const [frontend, frontendSource] = side('zodPanelFrontendPort', 'frontend');
  return { backend, frontend, backendSource, frontendSource };
}

/**
 * Moves each side upwards past the ports the packages file gives to the user's packages; it does
 * not ask the system who is listening. With a package on 5000 and both sides asking for 5000, the
 * backend gets 5001 and the frontend 5002, unless getPortConflict reports one of those as used.
 */
export function chooseFreePanelPorts(args: { backend?: unknown; frontend?: unknown; projectsConfig?: PackagesObject | null; excludePanelNames?: string[] }): {
  backendPort: number;
  frontendPort: number;
} {
  // Panel rows are left out so that the ports the panel recorded on an earlier run do not push it
  // off its own numbers.
  const reduced: PackagesObject = { projects: runPackages(args.projectsConfig) };
  const taken = new Set<number>(reduced.projects!.map((p) => usablePort(p.port)).filter((x): x is number => x !== undefined));
  const exclude = [...(args.excludePanelNames ?? []), ...PANEL_PACKAGE_NAMES, ...LEGACY_PANEL_PACKAGE_NAMES];
  const pick = (start: number) => {
    let p = start;
    while (p < 65535 && (taken.has(p) || getPortConflict(reduced, p, exclude).used)) p += 1;
    // Reserving the pick is what keeps the frontend off the backend's port; the backend must
    // therefore be picked first to have priority.
    taken.add(p);
    return p;
  };
  const defaults = getDefaultZodPanelPorts();
  const backendPort = pick(usablePort(args.backend) ?? defaults.backend);
  const frontendPort = pick(usablePort(args.frontend) ?? defaults.frontend);
  return { backendPort, frontendPort };
}

/**
 * Null means the state is unknown, because there is no query or it failed; an empty array means
 * nothing listens. Callers depend on the difference when they decide whether a port is really
 * free.
 */
async function listeners(ops: PortOps, port: number): Promise<Array<unknown> | null> {
  if (typeof ops.getProcessesByPort !== 'function') return null;
  try {
    const r = await ops.getProcessesByPort(port);
    return Array.isArray(r) ? r : [];
  } catch {
    return null;
  }
}

/**
 * Tells a bound port from one that answers HTTP. The request is made only once a listener is
 * known, so an unknown state reports false for both.
 */
export async function probePanelPort(portArg: unknown, opts: { getProcessesByPort?: PortOps['getProcessesByPort']; fetchImpl?: typeof fetch } = {}): Promise<{ listening: boolean; httpOk: boolean }> {
  const port = usablePort(portArg);
  if (port === undefined) return { listening: false, httpOk: false };
  const l = await listeners(opts, port);
  if (!l || !l.length) return { listening: false, httpOk: false };
  if (typeof opts.fetchImpl !== 'function') return { listening: true, httpOk: false };
  const ctrl = new AbortController();
  // A listener that accepts the connection but never answers would hang the probe; after 2.5
  // seconds the abort rejects the fetch and the result is listening without HTTP.
  const timer = setTimeout(() => ctrl.abort(), 2500);
  try {
    const r = await opts.fetchImpl(`http://127.0.0.1:${port}/`, { signal: ctrl.signal });
    // A 404 still proves that an HTTP server is answering, so statuses up to 499 count; a 500 does
    // not.
    return { listening: true, httpOk: r.ok || (r.status >= 200 && r.status <= 499) };
  } catch {
    return { listening: true, httpOk: false };
  } finally {
    // Cleared on success and failure alike, so no timer outlives the probe.
    clearTimeout(timer);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Works in rounds: list the listeners, stop them, wait, list again. The wait grows by 200 ms from
 * 400, so the default 12 rounds wait at most 18 seconds in all and the 14 used by
 * prepareFeaturesPanelPorts 23.8 seconds. hadListeners stays true once any round has seen one.
 */
export async function freePanelPort(portArg: unknown, ops: PortOps, opts: { maxAttempts?: number; wait?: (ms: number) => Promise<void> } = {}): Promise<{ freed: boolean; hadListeners: boolean }> {
  const port = usablePort(portArg);
  // With nothing to act on, the call ends without listing listeners and reports freed, so the
  // caller keeps the port it chose.
  if (port === undefined || typeof ops.killProcessesByPort !== 'function') return { freed: true, hadListeners: false };
  const wait = opts.wait ?? sleep;
  const max = opts.maxAttempts ?? 12;
  let had = false;
  for (let i = 0; i < max; i += 1) {
    // An unknown state is read as no listeners here, so no process is stopped on the strength of a
    // failed query.
    const l = (await listeners(ops, port)) ?? [];
    if (!l.length) return { freed: true, hadListeners: had };
    had = true;
    let answer: unknown;
    try {
      answer = await ops.killProcessesByPort(port);
    } catch {
      answer = null;
    }
    // The user declined to end a process the program did not start: more rounds would only ask again.
    if (recordOf(answer).declined) break;
    await wait(400 + 200 * i);
  }
  // Reached after a refusal or when the rounds run out. This check is stricter than the one in the
  // loop: only a confirmed empty list counts as freed, and an unknown state does not.
  const last = await listeners(ops, port);
  return { freed: !!last && last.length === 0, hadListeners: had };
}

/**
 * Updates the ports of panel rows that already exist and adds none. Failures come back as ok false
 * with an error or a reason instead of being thrown, which lets prepareFeaturesPanelPorts go on
 * without a try of its own.
 */
export async function writePanelPortsToProjects(root: string, backendPort: number, frontendPort: number, deps?: PackagesDeps): Promise<{ ok: boolean; error?: string; reason?: string }> {
  if (!root) return { ok: false };
  try {
    const cfg: PackagesObject = (await getProjectsConfig(root, deps)) ?? { isMultiProject: true, rootPath: '.', projects: [], relationships: [] };
    // The rows are copied before they are changed, so the loaded config keeps its old ports if
    // validation refuses the new ones.
    const projects = (Array.isArray(cfg.projects) ? cfg.projects : []).map((p) => ({ ...p }));
    let any = false;
    for (const p of projects) {
      if (!isPanelRow(p)) continue;
      any = true;
      const be =
        String(p.type ?? '') === 'backend' ||
        String(p.name ?? '')
          .toLowerCase()
          .includes('backend');
      const fe =
        String(p.type ?? '') === 'frontend' ||
        String(p.name ?? '')
          .toLowerCase()
          .includes('frontend');
      // A row that matches both sides is treated as the backend; one that matches neither keeps
      // its port.
      if (be) p.port = backendPort;
      else if (fe) p.port = frontendPort;
    }
    if (!any) return { ok: false, reason: 'sin filas featureWebOnly' };
    const next = { ...cfg, projects };
    // Checked before writing, so a port clash leaves the packages file as it was.
    const v = validatePortsUniqueInConfig(next);
    if (!v.valid) return { ok: false, error: v.message };
    // The await matters: without it a rejected write would escape the catch below and reach the
    // caller as an exception.
    return await writeProjectsConfig(root, next, deps);
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || String(err) };
  }
}

/**
 * ok is the literal true because read and write failures are absorbed along the way. sources keeps
 * where each port was first resolved, so a port taken from the brain still shows 'default' there,
 * with the brain field set.
 */
export interface PanelPortPreparation {
  ok: true;
  backendPort: number;
  frontendPort: number;
  sources: { backend: PortSource; frontend: PortSource; brain: 'panel_features_summary_json' | null };
  osFreed: { backend: boolean; frontend: boolean };
  /** A side whose chosen port stayed busy moves to the next port nothing listens on; the busy one is never recorded. */
  replaced: { backend?: number; frontend?: number };
}

/**
 * Resolves the wanted ports, moves them off the user's packages, frees or replaces the busy ones,
 * and only then records the result. Recording comes last so that the settings and the packages
 * file receive the ports finally chosen. Each source that fails to load counts as empty.
 */
export async function prepareFeaturesPanelPorts(
  root: string,
  svc: Pick<ZodContextService, 'getContext' | 'setContext'> & Partial<Pick<ZodContextService, 'getContextFromDisk'>> = zodContextService,
  opts: { freeOccupiedPorts?: boolean; portApi?: PortOps; fs?: WorkspaceFs; packagesDeps?: PackagesDeps; syncSummary?: (root: string) => Promise<unknown>; wait?: (ms: number) => Promise<void> } = {},
): Promise<PanelPortPreparation> {
  const fs = opts.fs ?? bridgeWorkspaceFs();
  // Freeing is on unless the caller passes false; without it, ports are checked only against the
  // packages file.
  const freeing = opts.freeOccupiedPorts !== false;
  const ops: PortOps = opts.portApi ?? (fs as PortOps);
  let settings: Record<string, unknown> = {};
  // The stored settings, not the merged defaults: a default port must still give way to the brain's.
  try {
    settings = (typeof svc.getContextFromDisk === 'function' ? await svc.getContextFromDisk(root) : await svc.getContext(root)) ?? {};
  } catch {
    settings = {};
  }
  let cfg: PackagesObject | null = null;
  try {
    cfg = await getProjectsConfig(root, opts.packagesDeps ?? { fs });
  } catch {
    cfg = null;
  }
  let brain: { backend?: number; frontend?: number } | null = null;
  if (isServed('zodBrainInvoke', fs)) {
    try {
      const r = await fs.zodBrainInvoke({ method: 'getPanelFeaturesSummary', args: { rootPath: root } });
      const summary = brainData(r).summary as { ports?: { backend?: unknown; frontend?: unknown } } | undefined;
      const ports = summary?.ports;
      // Each side goes through usablePort separately, so one unusable value in the summary does
      // not discard the other.
      if (summary && ports) brain = { backend: usablePort(ports.backend), frontend: usablePort(ports.frontend) };
    } catch {
      brain = null;
    }
  }
  const res = resolveFeaturesPanelPorts(settings, cfg);
  let brainUsed = false;
  let backend = res.backend;
  let frontend = res.frontend;
  // Only a default gives way to the brain: a port from the settings or from a panel row is kept
  // even when the summary names another.
  if (res.backendSource === 'default' && brain?.backend) {
    backend = brain.backend;
    brainUsed = true;
  }
  if (res.frontendSource === 'default' && brain?.frontend) {
    frontend = brain.frontend;
    brainUsed = true;
  }
  let { backendPort, frontendPort } = chooseFreePanelPorts({ backend, frontend, projectsConfig: cfg });
  const osFreed = { backend: false, frontend: false };
  const replaced: PanelPortPreparation['replaced'] = {};
  if (freeing) {
    const taken = new Set<number>(
      runPackages(cfg)
        .map((p) => usablePort(p.port))
        .filter((x): x is number => x !== undefined),
    );
    // Looks for a replacement above a port that stayed busy, skipping the other side's port and
    // those of the user's packages. Getting the same port back means none was found, which is how
    // the callers test it.
    const moveIfBusy = async (port: number, other: number): Promise<number> => {
      // Skipped ports use up tries too: from 4920 the search covers 4921 to 4960 and then gives
      // up.
      for (let p = port + 1, n = 0; p < 65535 && n < 40; p += 1, n += 1) {
        if (p === other || taken.has(p)) continue;
        const l = await listeners(ops, p);
        // Needs a confirmed empty list; a port whose state is unknown is passed over.
        if (l && !l.length) return p;
      }
      return port;
    };
    // The backend is settled before the frontend, so the frontend's own search below avoids the
    // backend port as it stands after any move.
    const b = await freePanelPort(backendPort, ops, { maxAttempts: 14, wait: opts.wait });
    // This says that listeners were found, not that they ended; replaced is what shows that a busy
    // port was given up for another.
    osFreed.backend = b.hadListeners;
    if (!b.freed) {
      const moved = await moveIfBusy(backendPort, frontendPort);
      if (moved !== backendPort) {
        replaced.backend = backendPort;
        backendPort = moved;
      }
    }
    const f = await freePanelPort(frontendPort, ops, { maxAttempts: 14, wait: opts.wait });
    osFreed.frontend = f.hadListeners;
    if (!f.freed) {
      const moved = await moveIfBusy(frontendPort, backendPort);
      if (moved !== frontendPort) {
        replaced.frontend = frontendPort;
        frontendPort = moved;
      }
    }
  }
  try {
    // A failed save does not stop the panel: the chosen ports are still returned.
    await svc.setContext({ zodPanelBackendPort: backendPort, zodPanelFrontendPort: frontendPort }, root);
  } catch {
    /* ignored */
  }
  // The outcome is not examined, so a packages file without panel rows is no obstacle.
  await writePanelPortsToProjects(root, backendPort, frontendPort, opts.packagesDeps ?? { fs });
  if (opts.syncSummary) {
    try {
      // Runs after both writes, so the synchronisation can already read the recorded ports.
      await opts.syncSummary(root);
    } catch {
      /* ignored */
    }
  }
  return {
    ok: true,
    backendPort,
    frontendPort,
    sources: { backend: res.backendSource, frontend: res.frontendSource, brain: brainUsed ? 'panel_features_summary_json' : null },
    osFreed,
    replaced,
  };
}

/**
 * Comparison key for folders, not a path to open: 'C:\Work\App\' becomes 'c:/work/app', so
 * spellings that differ in case, slashes or a trailing slash count as one folder.
 */
const pathKey = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();

/**
 * The saved list is stale when it has no packages, or when the root holds both a back-end and a
 * front-end folder and the saved paths cover only one side. With folders api and web and a single
 * row for 'api', the answer is true.
 */
export async function needsProjectsRedetect(root: string, cfg: PackagesObject | null, list: (folder: string) => Promise<ListedEntry[] | null>): Promise<boolean> {
  const pkgs = runPackages(cfg);
  if (!pkgs.length) return true;
  let entries: ListedEntry[] | null;
  try {
    entries = await list(String(root).replace(/[\\/]+$/, ''));
  } catch {
    entries = null;
  }
  // A root that cannot be listed gives no evidence against the saved list, so it is kept.
  if (!entries) return false;
  const folders = new Set(entries.filter((e) => e && (e.type === 'folder' || (e as { isDirectory?: unknown }).isDirectory === true)).map((e) => e.name.toLowerCase()));
  const hasBack = ['backend', 'api', 'server'].some((n) => folders.has(n));
  const hasFront = ['frontend', 'client', 'web', 'app'].some((n) => folders.has(n));
  // A root with just one side proves nothing, since the other may not exist or may sit deeper.
  if (!hasBack || !hasFront) return false;
  // Normalised first so that './API/' and 'api' are tested as the same path.
  const keys = pkgs.map((p) => pathKey(String(p.path ?? '')).replace(/^\.\//, ''));
  const back = keys.some((k) => /(^|\/)?(backend|api|server)(\/|$)/.test(k) || k === 'backend');
  const front = keys.some((k) => /(^|\/)?(frontend|client|web|app)(\/|$)/.test(k) || k === 'frontend');
  return !back || !front;
}

/**
 * Back ends start first, then front ends, then the rest; the original index breaks ties so rows of
 * one type keep their file order. Docs, web and api come out as api, web, docs when their types
 * are docs, frontend and backend.
 */
function orderRunEntries(list: RunEntry[]): RunEntry[] {
  const rank = (t: string) => (t === 'backend' ? 0 : t === 'frontend' ? 1 : 2);
  return list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rank(a.e.type) - rank(b.e.type) || a.i - b.i)
    .map((x) => x.e);
}

/**
 * Turns the saved rows into run entries, one for each folder. Of two rows that point to the same
 * folder the earlier in the file wins, because duplicates are dropped before sorting.
 */
export function buildRunProjectsList(root: string, cfg: PackagesObject | null): RunEntry[] {
  const seen = new Set<string>();
  const out: RunEntry[] = [];
  for (const p of runPackages(cfg)) {
    const name = String(p.name ?? '').trim() || String(p.path ?? '').trim() || '.';
    // A row without a path stands for the workspace root.
    const rel = typeof p.path === 'string' && p.path.trim() ? p.path : '.';
    const path = resolvePackageAbsolutePath(root, rel).replace(/\\/g, '/');
    if (!path) continue;
    // The key of a filesystem root is empty once its slash is cut, so the name takes its place.
    const k = pathKey(path) || `name:${name}`;
    if (seen.has(k)) continue;
    seen.add(k);
    const port = Number(p.port);
    // Number(undefined) is NaN, so a row without a port gets no port key at all instead of NaN.
    out.push({ name, path, type: String(p.type ?? '').trim() || 'unknown', ...(Number.isFinite(port) && port > 0 ? { port } : {}) });
  }
  return orderRunEntries(out);
}

/**
 * The text about saved configuration appears only when nothing was detected or validated.
 * Detection plus a 'multi' validation of three packages gives both phrases, the second being
 * 'stack validado (3 paquete(s))'.
 */
export function formatRunProjectsSummary(args: { projects: RunEntry[]; didDetect: boolean; didValidate: boolean; validateKind: string; portCoherenceReport: string }): string {
  const n = args.projects?.length ?? 0;
  const parts: string[] = [];
  if (args.didDetect) parts.push('rutas detectadas y guardadas en `.zod/projects.json`');
  if (args.didValidate) parts.push(args.validateKind === 'multi' ? `stack validado (${n} paquete(s))` : 'stack validado');
  if (!args.didDetect && !args.didValidate && n > 0) parts.push(`${n} proyecto(s) listos desde configuración guardada`);
  const body = parts.length ? parts.join(' · ') : 'Revisá la carpeta del workspace.';
  // The warning hangs on the word 'Incoherencias' in the report text, so rewording
  // formatPortCoherenceReport would silence it.
  const note = String(args.portCoherenceReport ?? '').includes('Incoherencias') ? ' · **Revisá puertos/API** (`.zod` vs `.env`) en el informe.' : '';
  return `**Ejecutar proyectos** — ${body}${note} Espejo en \`.zod/context.json\` (\`zodRunProjectsSnapshot\`).`;
}

/**
 * didValidate means that validation returned some text, not that the stack passed. config is the
 * packages list after any detection, the same one projects was built from.
 */
export interface RunPreparation {
  projects: RunEntry[];
  config: PackagesObject | null;
  didDetect: boolean;
  didValidate: boolean;
  validateReport: string;
  validateKind: 'single' | 'multi';
  portCoherenceReport: string;
  userSummary: string;
}

/**
 * Loads the packages, detects them again if needed, then compares, validates, lists and mirrors
 * the result. Each step catches its own failures and leaves its default, so a broken validation,
 * for instance, still yields the list of projects.
 */
export async function prepareRunProjects(args: {
  rootPath: string;
  integratedTerminalCwd?: string;
  setContext?: (patch: Record<string, unknown>, root: string) => Promise<unknown>;
  invalidateOverviewCache?: (root: string) => void;
  analyzeStructure?: (root: string) => Promise<string | null | undefined>;
  writeStructureSnapshot?: (a: { workspaceRoot: string; structureText: string; projectsConfig: PackagesObject | null; source: 'run' }) => Promise<unknown>;
  readFile?: (path: string) => Promise<string | null>;
  listDirectory?: (folder: string) => Promise<ListedEntry[] | null>;
  skipValidate?: boolean;
  validateStack?: (a: Parameters<typeof validateProjectStackStatic>[0]) => Promise<StackValidation>;
  fs?: WorkspaceFs;
  packagesDeps?: PackagesDeps;
}): Promise<RunPreparation> {
  const root = String(args.rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!root) return { projects: [], config: null, didDetect: false, didValidate: false, validateReport: '', validateKind: 'single', portCoherenceReport: '', userSummary: 'Sin carpeta de trabajo.' };
  const fs = args.fs ?? bridgeWorkspaceFs();
  const pdeps = args.packagesDeps ?? { fs };
  const read = args.readFile ?? ((p: string) => readText(fs, p));
  // Null stands for a listing that is not served, failed or threw; needsProjectsRedetect takes it
  // as a reason to keep the saved list.
  const list =
    args.listDirectory ??
    (async (d: string) => {
      if (!isServed('listDirectory', fs)) return null;
      try {
        const r = await fs.listDirectory(d);
        return r && !r.error && Array.isArray(r.files) ? r.files : null;
      } catch {
        return null;
      }
    });
  let cfg: PackagesObject | null = null;
  try {
    cfg = await getProjectsConfig(root, pdeps);
  } catch {
    cfg = null;
  }
  let didDetect = false;
  if (await needsProjectsRedetect(root, cfg, list)) {
    try {
      // Detection gets its listing and reading through the same functions as the rest of this
      // method, so injected ones apply to it as well. Their null results are reshaped into an
      // empty list and an error object.
      const detected = await detectProjectsConfig(root, {
        fs: {
          ...fs,
          listDirectory: async (d: string) => ({ files: (await list(d)) ?? [] }),
          readFile: async (p: string) => {
            const t = await read(p);
            return t == null ? { error: 'missing' } : { content: t };
          },
        },
      });
      // An empty detection does not replace the list already loaded.
      if (detected?.projects?.length) {
        const w = await writeProjectsConfig(root, detected, pdeps);
        if (w.ok) {
          // Read back after the write so that the later steps work on the stored form, with the
          // detected one as fallback.
          cfg = (await getProjectsConfig(root, pdeps)) ?? detected;
          try {
            // Has its own try because an exception here would otherwise reach the outer catch and
            // skip setting didDetect.
            args.invalidateOverviewCache?.(root);
          } catch {
            /* ignored */
          }
        } else cfg = detected;
        didDetect = true;
      }
    } catch {
      /* detection failures fall back to the stored file */
    }
  }
  let portCoherenceReport = '';
  if (runPackages(cfg).length) {
    try {
      portCoherenceReport = formatPortCoherenceReport(await checkProjectsEnvCoherence(root, cfg, read));
    } catch {
      portCoherenceReport = '';
    }
  }
  let validateText = '';
  let validateKind: 'single' | 'multi' = 'single';
  // Validation needs a way to read files: either the caller's reader or one served by the bridge.
  if (!args.skipValidate && (args.readFile || isServed('readFile', fs))) {
    try {
      const v = await (args.validateStack ?? validateProjectStackStatic)({
        workspaceRoot: root,
        integratedTerminalCwd: args.integratedTerminalCwd ?? '',
        restSubpath: '',
        readFile: read,
        projectsConfig: cfg,
      });
      validateText = String(v?.text ?? '').trim();
      validateKind = v?.kind === 'multi' ? 'multi' : 'single';
    } catch {
      /* ignored */
    }
  }
  const didValidate = validateText !== '';
  // Built only now because detection above may have replaced cfg.
  const projects = buildRunProjectsList(root, cfg);
  if (args.setContext) {
    try {
      // The snapshot writes an absent port as null, since an undefined value would vanish when
      // turned into JSON.
      await args.setContext(
        {
          zodRunProjectsSnapshot: {
            preparedAt: new Date().toISOString(),
            source: 'run',
            projectCount: projects.length,
            projects: projects.map((p) => ({ name: p.name, path: p.path, type: p.type, port: p.port ?? null })),
            didDetect,
            didValidate,
            validateKind,
          },
        },
        root,
      );
    } catch {
      /* ignored */
    }
  }
  // The structure is analysed only when this call detected packages; a run from the saved list
  // skips that work.
  if (didDetect && args.analyzeStructure && args.writeStructureSnapshot) {
    try {
      await args.writeStructureSnapshot({ workspaceRoot: root, structureText: (await args.analyzeStructure(root)) ?? '', projectsConfig: cfg, source: 'run' });
    } catch {
      /* ignored */
    }
  }
  // Blank reports are dropped before joining, so a single report has no stray empty lines around
  // it.
  const validateReport = [validateText, portCoherenceReport].filter((t) => t.trim()).join('\n\n');
  return {
    projects,
    config: cfg,
    didDetect,
    didValidate,
    validateReport,
    validateKind,
    portCoherenceReport,
    userSummary: formatRunProjectsSummary({ projects, didDetect, didValidate, validateKind, portCoherenceReport }),
  };
}
