/**
 * The build-verify agent after a batch of workers: the changed paths become
 * package roots inside the workspace, one build per touched package runs
 * through the shell's command gate, and the outcome carries an agent report
 * the orchestrator reads like any worker's. No model is called.
 */
import { detectCompileCommandInDirectory, type CompileCommand, type ReadFunction } from '../../runtime/run/compile-commands';
import { runCheckCommand, type CommandRunner } from '../../runtime/run/command-runner';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { extractChangedPathsFromWorkerResult } from './design-conformance';

export const ZOD_BUILD_VERIFY_AGENT_ROLE = 'build-verify';
export const ZOD_BUILD_VERIFY_AGENT_ID = 'zod-build-verify';
export const ZOD_AGENT_REPORT_V1_SCHEMA_VERSION = 'zod-agent-report/v1';
/**
 * Passed with each build command separately. The builds run side by side, so this bounds one
 * package's build and not the whole batch.
 */
const BUILD_TIMEOUT_MS = 180000;

export interface BuildRecord {
  relDir: string;
  label: string;
  stackKind: string;
  cmd: string;
  ok: boolean;
  /**
   * Left out when the command runner gave no exit code. The issue message then prints 1, so this
   * field is the one that tells a real code from that fallback.
   */
  exitCode?: number;
  output: string;
}
export interface BuildIssue {
  code: 'build_verify_failed';
  path: string;
  message: string;
  detail: string;
}
/**
 * risks and suggestedNextDelegation are present only on a failed outcome. A skipped or passed one
 * carries just the summary and the build artifacts.
 */
export interface AgentReport {
  schemaVersion: string;
  summary: string;
  artifacts: Array<{ kind: string; path: string; note: string }>;
  risks?: string[];
  suggestedNextDelegation?: { role: string; delegate: boolean; reason: string; taskText: string };
}
/**
 * A skipped outcome has ok set to true, so a reader must test skipped before taking ok to mean
 * that a build passed.
 */
export interface BuildVerifyAgentOutcome {
  ok: boolean;
  skipped: boolean;
  reason?: string;
  changedRelPaths: string[];
  workerCount: number;
  batchId?: string;
  builds: BuildRecord[];
  issues: BuildIssue[];
  targets: CompileCommand[];
  agentReport: AgentReport;
  role: string;
  agentId: string;
}

/**
 * A workspace-relative path, or empty text for one that is absolute or that
 * climbs out of the workspace ("../x/y"): such a path never names a package.
 */
export function normalizeWorkspaceRelPath(p: unknown): string {
  // Backslashes become slashes before the absolute-path tests, so "\srv\x" is rejected like
  // "/srv/x". A plain "./src//a/./b.ts" comes out as "src/a/b.ts".
  const t = String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/');
  if (!t || t.startsWith('/') || /^[A-Za-z]:/.test(t) || t.startsWith('~')) return '';
  const parts = t.split('/').filter((s) => s && s !== '.');
  // A ".." segment rejects the path wherever it stands, even in "a/../b", because nothing here
  // resolves segments. Since "." segments were dropped above, "." alone also gives empty text.
  if (parts.some((s) => s === '..')) return '';
  return parts.join('/');
}

interface PackageRow {
  relDir: string;
}
/** Registered packages of `.zod/projects.json` as workspace-relative folders. */
export function listRegisteredProjectPackages(projectsConfig: unknown): PackageRow[] {
  const rows = (projectsConfig as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(rows)) return [];
  const out: PackageRow[] = [];
  for (const r of rows) {
    const raw = String((r as { path?: unknown })?.path ?? '').trim();
    // The root has to be recognised before normalizing, because normalizeWorkspaceRelPath turns
    // both "." and an empty path into empty text, and the row would then be dropped below as
    // unusable.
    const rel = raw === '.' || raw === '../agents' || raw === '' ? '.' : normalizeWorkspaceRelPath(raw);
    if (rel && !out.some((o) => o.relDir === rel)) out.push({ relDir: rel });
  }
  return out;
}

/**
 * Each path goes to the longest registered folder that contains it, else to its first folder. With
 * "packages/app" and "packages/app/web" registered, "packages/app/web/a.ts" maps to
 * "packages/app/web"; an unregistered "tools/gen/x.ts" maps to "tools", and "README.md" to ".".
 */
export function mapChangedPathsToProjectRoots(changed: readonly string[], projectsConfig: unknown): string[] {
  // The root row is taken out so that a file in no registered subfolder reaches the first-folder
  // fallback below.
  const registered = listRegisteredProjectPackages(projectsConfig).filter((p) => p.relDir !== '.');
  const out: string[] = [];
  for (const raw of changed ?? []) {
    const p = normalizeWorkspaceRelPath(raw);
    // Paths under .zod name no package. A caller that passes one such path gets an empty list back
    // and must allow for it.
    if (!p || p === '.zod' || p.startsWith('.zod/')) continue;
    let root = '';
    for (const r of registered) if (isPathWithinRoot(p, r.relDir) && r.relDir.length > root.length) root = r.relDir;
    if (!root) {
      const segs = p.split('/');
      root = segs.length >= 2 ? segs[0] : '.';
    }
    if (!out.includes(root)) out.push(root);
  }
  return out;
}

const EXT = 'ts|tsx|js|jsx|mjs|cjs|py|go|rs|java|kt|cs|vue|svelte|json|yaml|yml|md|sql|html|css|scss';
/**
 * The path must start at the text's start or after a character that cannot belong to a path, so
 * "/src/a.ts" yields nothing, and it needs at least one slash, so a bare "index.ts" is passed
 * over. The final lookahead makes "a.tsx" match as tsx, although ts comes first in the list.
 */
const PATH_TOKEN = new RegExp(`(?:^|[^A-Za-z0-9_./-])((?:[A-Za-z0-9_.-]+/)+[A-Za-z0-9_.-]+\\.(?:${EXT}))(?![A-Za-z0-9_])`, 'g');

/**
 * Files come first, then their parent folders. "Edit src/app/main.ts" gives "src/app/main.ts" and
 * "src/app"; "src/main.ts" gives no folder, because a parent of one segment is too broad to add.
 */
export function inferRelPathsFromTaskText(text: string): string[] {
  const files: string[] = [];
  const folders: string[] = [];
  for (const m of String(text ?? '').matchAll(PATH_TOKEN)) {
    const p = normalizeWorkspaceRelPath(m[1]);
    // The pattern ensures a slash, but normalizing can remove it: "./a.ts" becomes "a.ts" and is
    // dropped here, as is a path emptied for containing "..".
    if (!p || p.split('/').length < 2) continue;
    if (!files.includes(p)) files.push(p);
    const segs = p.split('/');
    if (segs.length >= 3) {
      const parent = segs.slice(0, -1).join('/');
      if (!folders.includes(parent)) folders.push(parent);
    }
  }
  return [...files, ...folders.filter((f) => !files.includes(f))];
}

/** Changed paths the workers of a batch declare: each result read as one worker's (a wrapped `result` unwrapped), in order, each once. */
export function mergeChangedPathsFromWorkerResults(results: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const r of results ?? []) {
    // A wrapper whose result is null or undefined is read as the worker's result itself. Anything
    // that is not an object is handed on as null.
    const o = r && typeof r === 'object' ? ((r as { result?: unknown }).result ?? r) : null;
    for (const p of extractChangedPathsFromWorkerResult(o)) {
      const n = normalizeWorkspaceRelPath(p);
      if (n && !out.includes(n)) out.push(n);
    }
  }
  return out;
}

/**
 * Skipped is tested first, since such an outcome is also ok and would otherwise read as 0/0 builds
 * passed. The failure text shows at most three issues, while the report's risks list them all.
 */
export function summarizeBuildVerifyOutcome(o: Omit<BuildVerifyAgentOutcome, 'agentReport'>): string {
  if (o.skipped) {
    return [
      `**Build-verify** (${o.role}): omitido — ${o.reason || 'sin acción'}.`,
      ...(o.workerCount ? [`Workers en batch: ${o.workerCount}.`] : []),
      ...(o.changedRelPaths.length ? [`Paths observados: ${o.changedRelPaths.length}.`] : []),
    ].join(' ');
  }
  const passed = o.builds.filter((b) => b.ok).length;
  const kinds = [...new Set(o.builds.map((b) => b.stackKind).filter(Boolean))];
  if (o.ok) {
    return [
      `**Build-verify OK** — ${passed}/${o.builds.length} builds pasaron tras ${o.workerCount || '?'} worker(s).`,
      ...(kinds.length ? [`Stacks: ${kinds.join(', ')}.`] : []),
      `Archivos tocados: ${o.changedRelPaths.length}.`,
    ].join(' ');
  }
  return [
    `**Build-verify FAIL** — ${passed}/${o.builds.length} builds OK; ${o.issues.length} error(es).`,
    ...(kinds.length ? [`Stacks: ${kinds.join(', ')}.`] : []),
    ...o.issues.slice(0, 3).map((i) => `- ${i.message}`),
  ].join('\n');
}

/**
 * Every return of runBuildVerifyAgent goes through here, so skipped, passed and failed runs all
 * carry a report. Role and agent id are added first because the summary text reads the role.
 */
function finalize(o: Omit<BuildVerifyAgentOutcome, 'agentReport' | 'role' | 'agentId'>): BuildVerifyAgentOutcome {
  const base = { ...o, role: ZOD_BUILD_VERIFY_AGENT_ROLE, agentId: ZOD_BUILD_VERIFY_AGENT_ID };
  const failed = !o.ok;
  const agentReport: AgentReport = {
    schemaVersion: ZOD_AGENT_REPORT_V1_SCHEMA_VERSION,
    summary: summarizeBuildVerifyOutcome(base),
    artifacts: o.builds.map((b) => ({ kind: 'build_run', path: b.relDir, note: `${b.label} → ${b.ok ? 'OK' : 'FAIL'} (${b.stackKind || '?'})` })),
    ...(failed
      ? {
          risks: o.issues.map((i) => i.message),
          suggestedNextDelegation: {
            role: 'implementer',
            delegate: true,
            reason: 'Build-verify detectó fallos de compilación tras batch de workers.',
            taskText: 'Corregí los errores de build indicados en el informe build-verify y reenviá.',
          },
        }
      : {}),
  };
  return { ...base, agentReport };
}

/**
 * Finds the build target nearest to each changed path, then runs one build per distinct target
 * folder. With no command runner, no usable path or no manifest it returns a skipped outcome with
 * ok true, so having nothing to build never counts as a failure.
 */
export async function runBuildVerifyAgent(args: {
  rootPath: string;
  changedRelPaths: readonly string[];
  readFileImpl: ReadFunction;
  executeCommand?: CommandRunner;
  projectsConfig?: unknown;
  workerCount?: number;
  batchId?: string;
}): Promise<BuildVerifyAgentOutcome> {
  const changed = [...new Set((args.changedRelPaths ?? []).map(normalizeWorkspaceRelPath).filter(Boolean))];
  // The empty lists serve the early returns. The final return spreads this object first and then
  // overrides targets, builds and issues with the real ones.
  const common = { changedRelPaths: changed, workerCount: args.workerCount ?? 0, batchId: args.batchId, builds: [] as BuildRecord[], issues: [] as BuildIssue[], targets: [] as CompileCommand[] };
  if (typeof args.executeCommand !== 'function') return finalize({ ...common, ok: true, skipped: true, reason: 'executeCommand no disponible' });
  if (!changed.length) return finalize({ ...common, ok: true, skipped: true, reason: 'sin archivos cambiados en el batch' });
  const root = String(args.rootPath ?? '').replace(/[\\/]+$/, '');
  let cfg = args.projectsConfig;
  // Only undefined causes the file to be read; a caller's null means no registered packages. A
  // rejected read, empty content or malformed JSON also ends as null, and the run goes on without
  // registrations.
  if (cfg === undefined && root && args.readFileImpl) {
    const r = await args.readFileImpl(`${root}/.zod/projects.json`).catch(() => null);
    try {
      cfg = r?.content ? JSON.parse(r.content) : null;
    } catch {
      cfg = null;
    }
  }
  const targets: CompileCommand[] = [];
  // Targets are unique by folder, so ten changed files under one manifest start one build.
  const add = (t: CompileCommand | undefined) => t && !targets.some((x) => x.relDir === t.relDir) && targets.push(t);
  const registered = listRegisteredProjectPackages(cfg).some((p) => p.relDir !== '.');
  const cache = new Map<string, CompileCommand | undefined>();
  const detect = async (dir: string) => {
    // Testing with has also remembers folders where nothing was found, so neighbouring files do
    // not probe the same folder again. The loop below awaits each lookup, so no two lookups of one
    // folder overlap.
    if (!cache.has(dir)) cache.set(dir, await detectCompileCommandInDirectory(root, dir, args.readFileImpl));
    return cache.get(dir);
  };
  for (const p of changed) {
    // One path at a time, so that each keeps its own package root; an empty list means a .zod
    // path, which needs no build.
    const [pkg] = mapChangedPathsToProjectRoots([p], cfg);
    if (!pkg) continue;
    // The nearest folder with a build manifest from the path up to its package root (the workspace root when none is registered).
    const floor = registered && pkg !== '.' ? pkg.split('/').length : 0;
    const segs = p.split('/');
    // n is the number of leading segments probed. With "packages/app" registered,
    // "packages/app/src/ui/a.ts" has floor 2 and tries "packages/app/src/ui", "packages/app/src",
    // then "packages/app". With nothing registered the floor is 0 and the search may reach ".".
    for (let n = segs.length - 1; n >= floor; n -= 1) {
      const hit = await detect(n ? segs.slice(0, n).join('/') : '.');
      if (hit) {
        add(hit);
        // The nearest manifest wins: for this path an outer package is not built as well.
        break;
      }
    }
  }
  if (!targets.length) return finalize({ ...common, ok: true, skipped: true, reason: 'ningún manifiesto build detectado para paths tocados' });
  const builds: BuildRecord[] = [];
  const issues: BuildIssue[] = [];
  // Builds run concurrently and push their records as they finish, so the order of builds and
  // issues follows completion and can differ from that of targets.
  await Promise.all(
    targets.map(async (t) => {
      const v = await runCheckCommand(args.executeCommand!, t.cmd, t.cwd, BUILD_TIMEOUT_MS);
      // The runner's error text is added on failure only, and empty pieces are filtered out so
      // that no blank line remains.
      const output = [v.output.trim(), v.ok ? '' : (v.error ?? '')].filter(Boolean).join('\n');
      builds.push({ relDir: t.relDir, label: t.label, stackKind: t.stackKind, cmd: t.cmd, ok: v.ok, ...(v.exitCode !== undefined ? { exitCode: v.exitCode } : {}), output });
      if (!v.ok) {
        // The detail keeps the last 1200 characters of the output, while the build record holds it
        // whole.
        issues.push({
          code: 'build_verify_failed',
          path: t.relDir,
          message: `\`${t.label}\` falló (exit ${v.exitCode ?? 1}) en stack \`${t.stackKind || 'unknown'}\`.`,
          detail: (output || v.error || '').slice(-1200),
        });
      }
    }),
  );
  return finalize({ ...common, targets, builds, issues, ok: issues.length === 0, skipped: false });
}

/**
 * Empty text means there is nothing to say. The workspace binding relies on that to post no chat
 * message for a skipped run.
 */
export function formatBuildVerifyOutcomeForOrchestrator(o: BuildVerifyAgentOutcome | null | undefined): string {
  if (!o || o.skipped) return '';
  const head = o.ok ? '✅ **Agente build-verify:** todos los builds pasaron.' : '❌ **Agente build-verify:** hay fallos de compilación.';
  return [head, '', ...o.builds.map((b) => `- \`${b.relDir}\` (${b.stackKind || '?'}): ${b.label} → ${b.ok ? 'OK' : 'FAIL'}`)].join('\n');
}

/**
 * Reuses the chat text under a heading, with its blank line filtered out. At most five issue
 * messages are listed, and a skipped run adds no section at all.
 */
export function buildBuildVerifyMergeSection(o: BuildVerifyAgentOutcome | null | undefined): string {
  if (!o || o.skipped) return '';
  const lines = ['## Informe build-verify (agente multi-stack, post-workers)', ...formatBuildVerifyOutcomeForOrchestrator(o).split('\n').filter(Boolean)];
  if (!o.ok && o.issues.length) lines.push('**Errores:**', ...o.issues.slice(0, 5).map((i) => `- ${i.message}`), 'Tené en cuenta estos fallos al fusionar; sugerí correcciones si aplica.');
  if (o.ok && o.builds.length) lines.push('Los builds pasaron; podés asumir que el código compila en los paquetes tocados.');
  return lines.join('\n');
}

export interface BuildVerifyWorkspaceContext {
  rootPath: string;
  readFileImpl: ReadFunction;
  executeCommand?: CommandRunner;
}

/** Build-verify after a set of subtask results; the caller's batch id (or a tag) names the event. */
export async function runBuildVerifyAfterSubtasks(args: {
  context: BuildVerifyWorkspaceContext;
  results: readonly unknown[];
  extraChangedPaths?: readonly string[];
  batchId?: string | null;
  emitProgress?: (ev: { type: 'build_verify_done'; id: string; agentId: string; result: BuildVerifyAgentOutcome }) => void;
  now?: () => number;
}): Promise<BuildVerifyAgentOutcome> {
  const changed = [...new Set([...mergeChangedPathsFromWorkerResults(args.results), ...(args.extraChangedPaths ?? []).map(normalizeWorkspaceRelPath).filter(Boolean)])];
  const outcome = await runBuildVerifyAgent({
    rootPath: args.context.rootPath,
    changedRelPaths: changed,
    readFileImpl: args.context.readFileImpl,
    executeCommand: args.context.executeCommand,
    workerCount: args.results.length,
    ...(args.batchId ? { batchId: args.batchId } : {}),
  });
  // Recorded before the event goes out, so a batch end that arrives from a listener already finds
  // this outcome and starts no second run.
  if (args.batchId) markBuildVerifyBatchHandled(args.batchId, outcome);
  try {
    args.emitProgress?.({ type: 'build_verify_done', id: args.batchId || `build_${(args.now ?? Date.now)()}`, agentId: ZOD_BUILD_VERIFY_AGENT_ID, result: outcome });
  } catch {
    /* a listener never stops the run */
  }
  return outcome;
}

/** The workspace that build-verify runs in after every finished orchestrator batch. */
export interface BuildVerifySession {
  /**
   * Consulted when a batch_done event arrives. A direct call of runBuildVerifyForFinishedBatch
   * does not look at it; there a missing executeCommand leads to a skipped outcome.
   */
  enabled: boolean;
  rootPath: string;
  readFileImpl?: ReadFunction;
  executeCommand?: CommandRunner;
  onBuildVerifyComplete?: (o: BuildVerifyAgentOutcome) => void;
}

/**
 * State of one open batch, created at batch_start, or at its end when no start was seen, and
 * removed once its run settles.
 */
interface BatchRecord {
  workerIds: Set<string>;
  results: unknown[];
  changedPaths: Set<string>;
  skipAsyncBuildVerify: boolean;
  /**
   * Covers a second end of the same batch while the builds still run: that call returns undefined,
   * as lastOutcome is not yet set.
   */
  inFlight: boolean;
  completed: boolean;
  lastOutcome?: BuildVerifyAgentOutcome;
}

type BuildVerifyDone = { type: 'build_verify_done'; id: string; agentId: string; result: BuildVerifyAgentOutcome };

/**
 * Replaced by a new object on each change and not mutated, so a run that took a reference keeps
 * the workspace it started with.
 */
let session: BuildVerifySession = { enabled: false, rootPath: '' };
const batches = new Map<string, BatchRecord>();
/**
 * Outcomes of explicit runs by batch id, kept apart from the open batches because those records
 * are deleted when their run ends.
 */
const handled = new Map<string, BuildVerifyAgentOutcome>();

/**
 * Fields left out keep their value, but a key passed as undefined overwrites the current one.
 */
export function setZodBuildVerifySession(next: Partial<BuildVerifySession>): void {
  session = { ...session, ...next };
}
export function getZodBuildVerifySession(): Readonly<BuildVerifySession> {
  return session;
}
/** Unbinding forgets every batch, the handled ones too: a batch id of the old workspace means nothing in the next. */
function forgetBuildVerifyBatches(): void {
  batches.clear();
  handled.clear();
}
/** A batch whose build-verify already ran (an explicit run after its subtasks) is not run again at its end. */
export function markBuildVerifyBatchHandled(batchId: string, outcome: BuildVerifyAgentOutcome): void {
  if (!batchId) return;
  handled.set(batchId, outcome);
  // A Map iterates in insertion order, so the 65th id pushes out the oldest. Marking a known id
  // again replaces its outcome without moving it to the end.
  while (handled.size > 64) handled.delete(handled.keys().next().value as string);
}

const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Build-verify for a finished batch; each batch runs once, and only while a workspace is bound. */
export async function runBuildVerifyForFinishedBatch(
  batch: { id?: unknown; workerIds?: unknown; results?: unknown },
  emit?: ((e: BuildVerifyDone) => void) | null,
  options: { notifyChat?: boolean } = {},
): Promise<BuildVerifyAgentOutcome | undefined> {
  const id = typeof batch?.id === 'string' ? batch.id.trim() : '';
  if (!id) return undefined;
  // The stored outcome is returned with no event and no chat message, since the explicit run has
  // already reported it.
  if (handled.has(id)) return handled.get(id);
  let r = batches.get(id);
  if (!r) {
    r = { workerIds: new Set(ids(batch.workerIds)), results: [], changedPaths: new Set(), skipAsyncBuildVerify: false, inFlight: false, completed: false };
    batches.set(id, r);
  }
  // Results arrive with the batch's end, so the paths are worked out here. Without an array of
  // results a fresh record has no paths, and the agent answers with a skipped outcome.
  if (Array.isArray(batch.results)) {
    r.results = batch.results;
    r.changedPaths = new Set(mergeChangedPathsFromWorkerResults(batch.results));
  }
  if (r.completed || r.inFlight) return r.lastOutcome;
  if (r.skipAsyncBuildVerify) {
    batches.delete(id);
    return undefined;
  }
  r.inFlight = true;
  // Taken before the first await, so if another workspace is bound meanwhile, the outcome still
  // goes to the callback of the session that started the run.
  const s = session;
  try {
    // Announced worker ids give the worker count, and the number of results stands in when there
    // are none. A missing reader is replaced by one that returns an error, which the config lookup
    // treats as no registered packages.
    const outcome = await runBuildVerifyAgent({
      rootPath: s.rootPath || '',
      changedRelPaths: [...r.changedPaths],
      readFileImpl: s.readFileImpl ?? (async () => ({ error: 'no readFileImpl' })),
      executeCommand: s.executeCommand,
      workerCount: r.workerIds.size || r.results.length,
      batchId: id,
    });
    // Set before the listeners are called, so one that calls back with the same id gets this
    // outcome and not a new run.
    r.completed = true;
    r.lastOutcome = outcome;
    try {
      emit?.({ type: 'build_verify_done', id, agentId: ZOD_BUILD_VERIFY_AGENT_ID, result: outcome });
    } catch {
      /* a listener never stops the run */
    }
    // Only an explicit false silences the chat; the event above is emitted either way.
    if (options.notifyChat !== false) {
      try {
        s.onBuildVerifyComplete?.(outcome);
      } catch {
        /* the chat's failure is not the build's */
      }
    }
    return outcome;
  } finally {
    // Runs after a throw too, so a failed run leaves no record stuck in flight.
    batches.delete(id);
  }
}

/** Every orchestrator event passes here first: a batch's start opens its record, its end runs build-verify. */
export function dispatchOrchestratorUpdateToBuildVerify(e: unknown, emit?: ((e: BuildVerifyDone) => void) | null): void {
  const ev = e && typeof e === 'object' ? (e as { type?: unknown; id?: unknown; workerIds?: unknown; meta?: unknown; results?: unknown }) : null;
  const id = typeof ev?.id === 'string' ? ev.id.trim() : '';
  if (!ev || !id) return;
  if (ev.type === 'batch_start') {
    const meta = ev.meta && typeof ev.meta === 'object' ? (ev.meta as { skipAsyncBuildVerify?: unknown }) : {};
    // A repeated start with the same id replaces the earlier record. The skip flag must be exactly
    // true; other truthy values leave the automatic run on.
    batches.set(id, { workerIds: new Set(ids(ev.workerIds)), results: [], changedPaths: new Set(), skipAsyncBuildVerify: meta.skipAsyncBuildVerify === true, inFlight: false, completed: false });
    return;
  }
  if (ev.type === 'batch_done') {
    if (!session.enabled) {
      batches.delete(id);
      return;
    }
    // Not awaited, so the event dispatch returns at once. The catch keeps a failed run from
    // becoming an unhandled rejection.
    void runBuildVerifyForFinishedBatch({ id, workerIds: ev.workerIds, results: ev.results }, emit).catch(() => undefined);
  }
}

/** Binds build-verify to the open workspace; its report goes into the chat. No root unbinds it. */
export function bindZodBuildVerifyToWorkspace(root: string, context: BuildVerifyWorkspaceContext | null, options: { enabled?: boolean; onInjectMessage?: (text: string) => void } = {}): void {
  const rootPath = String(root ?? '').replace(/[\\/]+$/, '');
  if (!rootPath) {
    session = { enabled: false, rootPath: '' };
    forgetBuildVerifyBatches();
    return;
  }
  // Build-verify is on unless enabled is explicitly false, and the context's own root is preferred
  // to the argument.
  session = {
    enabled: options.enabled !== false,
    rootPath: context?.rootPath || rootPath,
    readFileImpl: context?.readFileImpl,
    executeCommand: context?.executeCommand,
    onBuildVerifyComplete: (o) => {
      const text = formatBuildVerifyOutcomeForOrchestrator(o);
      if (text) options.onInjectMessage?.(text);
    },
  };
}
