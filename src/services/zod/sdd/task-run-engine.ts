/**
 * The task-run engine: it carries out a change's tasks as automatic develop
 * turns, one task per turn. A run goes one task at a time (a single task, a
 * run-all queue, or step mode, which pauses after each task), or as a
 * parallel wave of workers on tasks with disjoint files that stays full: a
 * finished or hung worker frees its slot and the next ready task takes it
 * without waiting for the others. After every turn the task is ticked from
 * what is on disk, through the change status store (the one writer of
 * `tasks.md`); a turn that left its task unticked gets continuation turns
 * within its tier's budget. A watchdog aborts a worker whose turn does not
 * close in time. One failed worker fails its task, never the run.
 */
import type { ChatRecord, SetMessages } from '../commands/registry/types';
import { readText, type WorkspaceFs } from '../workspace/workspace-fs';
import { formatLargeTouchFilesPreflight, scanLargeTouchFiles } from '../develop-turns/large-file-guard';
import { TOOL_ROUND_LIMIT_TEXT } from '../providers/model-types';
import { recordActiveScaffoldSessionStatus } from '../develop-turns/scaffold-continuation';
import { buildAgentQualityGatesPromptHints, evaluateMicroPrGate } from '../develop-turns/quality-gates';
import { ORCHESTRATOR_WORKER_OPTION, releaseModelSlotForWorker, resetStaleModelSlotGate, startWorkerStaggered, wrapSendWithModelSlotGate } from '../orchestration/model-slot-gate';
import type { ProviderRoute } from '../providers/routing';
import { markSddTasksDone, sddTaskKey } from './change-status-store';
import { isCancellation, runSddPhaseAiCall } from './phase-ai-call';
import type { SddPhaseModel } from './sdd-commands';
import { enrichSddTasksWithDependencies, findSddTaskByReference, type SddTaskItem } from './tasks-grammar';
import { planSddTaskRunWave, type ProductPackage } from './task-waves';
import { formatLlmProxyPoolLine, resolveLlmProxyPool, resolveSddTaskRunOrchestratorConfig, type LlmProxyPool, type SddTaskRunOrchestratorConfig } from './task-run-settings';
import { formatSddReadyForHumanMessage, isSddDiagnoseTaskDone, isSddManualVerificationTask } from './task-classification';
import {
  applySddWorkerReply,
  buildSddTaskRunWorkerPrompt,
  completeSddParallelWaveTask,
  formatSddTaskRetryCapMessage,
  recordSddDispatchAttempt,
  registerSddParallelWave,
  releaseSddParallelWaveRefs,
  reopenSddParallelWaveRef,
  SDD_TASK_DISPATCH_ATTEMPT_CAP,
  sddDispatchAttempts,
} from './task-run-workers';
import {
  advanceSddTaskTurn,
  buildSddTaskContinuationPrompt,
  buildSddTaskRunTurnOptions,
  buildSddTaskToolLimitContinuationPrompt,
  formatSddQueueTurnLabel,
  formatSddTaskToolLimitNote,
  sddTaskTurnBudgetAllows,
  type SddTaskRunContinuation,
} from './task-run-turns';
import { taskTextOf, formatSddQueueAdvanceNotice, formatSddQueueCompleteGuidance, formatSddStepModeNotice, pendingAgentTasks, readSddChangeTasksFile, resolveSddQueueNextTask } from './task-run-queue';
import {
  bindSddWaveBoardChat,
  buildSddWaveBoard,
  joinSddWaveTracking,
  markSddWaveWorkerFinished,
  publishSddWaveBoard,
  startSddWaveTracking,
  trackSddWaveWorker,
  sddWaveWorkerStates,
  formatSddParallelWaveSummary,
  resetOrphanSddBoardMessages,
  type SddWorkerState,
} from './wave-board';

/** Timers of the engine: the window's, or a test's clock. */
export interface EngineClock {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}
/** A task run never pauses for the refactor offer: its large files are announced instead, with the rule of small hunks. */
export async function withLargeTouchFilesPreflight(run: Pick<SddEngineRun, 'root' | 'fs'>, touchPaths: string[], prompt: string): Promise<string> {
  const files = await scanLargeTouchFiles(run.root, touchPaths, async (p) => {
    const text = await readText(run.fs, p);
    return text === null ? { error: 'sin lectura' } : { content: text };
  });
  const block = formatLargeTouchFilesPreflight(files, { taskRunMode: true });
  return block ? `${prompt}\n\n${block}` : prompt;
}

export const realClock: EngineClock = { now: () => Date.now(), setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

export interface SddEngineRun {
  root: string;
  changeName: string;
  fs: WorkspaceFs;
  model: SddPhaseModel;
  settings: Record<string, unknown>;
  productPackages?: ProductPackage[];
  specText?: string;
  designText?: string;
  /** Where the run's notices, labels and board go (the chat). */
  setMessages: SetMessages;
  clock?: EngineClock;
  /** Starts the model proxies a wave needs; absent when the shell does not serve it. */
  ensurePool?: (req: { ports: number[]; portStart: number; count: number; autoRestart: true; reason: string; waitReadyMs: number }) => Promise<unknown>;
  /** Whether the folder's own proxy endpoints may be used (a trusted folder). */
  folderTrusted?: boolean;
  /** Runs `/sdd-verify <change> --full` after a finished queue (unless the project turned it off). */
  autoVerify?: () => Promise<void>;
}

export interface TaskOutcome {
  ref: string;
  state: 'done' | 'pending' | 'failed';
  error?: string;
  written: string[];
}

const WORKER_SYSTEM =
  'Sos un worker de implementación de ZOD. Escribí archivos nuevos con un bloque ```ts path="ruta"``` (o el lenguaje que corresponda) y modificá archivos existentes con bloques ```edit path="ruta"``` con @@ search / @@ replace. Tocá solo las rutas de tu tarea. Respondé en español.';

const refOf = (t: SddTaskItem) => t.codeId ?? t.ref;
const post = (setMessages: SetMessages, text: string, extra: Partial<ChatRecord> = {}) => setMessages((prev) => [...prev, { role: 'assistant', text, ...extra }]);
/** An engine turn shows its italic label in place of its prompt (Markdown, so it reads as the engine's, not the user's). */
const label = (setMessages: SetMessages, text: string) => setMessages((prev) => [...prev, { role: 'assistant', text, engineTurnLabel: true }]);

async function readTasks(run: SddEngineRun): Promise<string | null> {
  const r = await readSddChangeTasksFile(run.root, run.changeName, run.fs);
  return r.ok ? r.content : null;
}

// ── Disk evidence ──

/**
 * Where a task's file may be on disk: under the root, under each product
 * package, and without its first folder (a workspace that is that package
 * itself). A path with ".." has none.
 */
export function listSddTouchPathCandidates(
  rootPath: string,
  touchPath: string,
  productPackages: Array<{ relPath?: string; path?: string; absPath?: string; absolutePath?: string; rootPath?: string }> = [],
): string[] {
  const p = String(touchPath ?? '')
    .replace(/\\/g, '/')
    .trim()
    .replace(/^\/+/, '');
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!p || p.split('/').includes('..')) return [];
  const out: string[] = [];
  const add = (x: string) => {
    const c = x.replace(/\/{2,}/g, '/');
    if (!out.includes(c)) out.push(c);
  };
  add(`${root}/${p}`);
  for (const pkg of productPackages) {
    const abs = pkg.absPath || pkg.absolutePath || pkg.rootPath;
    if (abs) add(`${String(abs).replace(/\\/g, '/').replace(/\/+$/, '')}/${p}`);
    const rel = pkg.relPath || pkg.path;
    if (rel)
      add(
        `${root}/${String(rel)
          .replace(/\\/g, '/')
          .replace(/^\/+|\/+$/g, '')}/${p}`,
      );
  }
  const segs = p.split('/');
  if (segs.length > 1) add(`${root}/${segs.slice(1).join('/')}`);
  return out;
}

const snapshots = new Map<string, Map<string, string | null>>();

export async function captureSddTaskFileSnapshots(o: { taskKey: string; touchPaths: string[]; readFileImpl: (p: string) => Promise<string | null> }) {
  const m = new Map<string, string | null>();
  let captured = 0;
  for (const p of o.touchPaths) {
    if (p.split('/').includes('..')) continue;
    const c = await o.readFileImpl(p).catch(() => null);
    m.set(p, c);
    if (c != null) captured++;
  }
  snapshots.set(o.taskKey, m);
  return { captured, missing: o.touchPaths.length - captured };
}

/**
 * Lines each touched file gained and lost since the task's snapshot, counted
 * as line multisets (a moved line counts once each way): enough for the
 * micro-PR limit, never a diff to show.
 */
export function sddTaskWriteLineCounts(taskKey: string, entries: Array<{ relPath: string; content: string | null }>): Array<{ path: string; added: number; deleted: number }> {
  const before = snapshots.get(taskKey);
  const out: Array<{ path: string; added: number; deleted: number }> = [];
  for (const e of entries) {
    if (e.content == null) continue;
    const was = before?.get(e.relPath) ?? null;
    if (was === e.content) continue;
    const left = new Map<string, number>();
    const lines = (t: string) => (t ? t.replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n') : []);
    for (const l of lines(was ?? '')) left.set(l, (left.get(l) ?? 0) + 1);
    let added = 0;
    for (const l of lines(e.content)) {
      const n = left.get(l) ?? 0;
      if (n > 0) left.set(l, n - 1);
      else added++;
    }
    const deleted = [...left.values()].reduce((a, b) => a + b, 0);
    if (added || deleted) out.push({ path: e.relPath, added, deleted });
  }
  return out;
}

export function measureSddTaskWriteEvidence(o: { taskKey: string; entries: Array<{ relPath: string; content: string | null }> }) {
  const before = snapshots.get(o.taskKey);
  let written = 0;
  let unchanged = 0;
  let unknown = 0;
  const unchangedPaths: string[] = [];
  for (const e of o.entries) {
    if (!before || !before.has(e.relPath)) unknown++;
    else if (e.content != null && e.content !== before.get(e.relPath)) written++;
    else {
      unchanged++;
      unchangedPaths.push(e.relPath);
    }
  }
  return { hasWriteEvidence: written > 0, written, unchanged, unknown, unchangedPaths };
}

// ── One task, turn after turn ──

interface TaskTurnInput {
  run: SddEngineRun;
  task: SddTaskItem;
  continuation: SddTaskRunContinuation;
  prompt: string;
  signal: AbortSignal;
  route: ProviderRoute | null;
  isolated: boolean;
  /** The key the turn's progress shows under: the worker's own, or the run's. */
  statusKey: string;
}

/** The preset the task-run's session status carries. */
export const SDD_TASK_RUN_PRESET_ID = 'sdd-task-run';

/**
 * The turns of one task: the first with the task prompt, then, while the
 * tier's budget allows, a continuation after a tool-round limit or after a
 * turn that left the task unticked. A turn that fails ends the task as failed.
 */
async function runTaskTurns(i: TaskTurnInput): Promise<TaskOutcome> {
  const { run, task } = i;
  const c = run.changeName;
  const ref = refOf(task);
  const key = `${c}|${task.ref}`;
  const touch = task.touchPaths ?? [];
  // The first candidate that reads: the file where the workspace actually keeps it.
  const read = async (p: string) => {
    for (const c of listSddTouchPathCandidates(run.root, p, run.productPackages ?? [])) {
      const t = await readText(run.fs, c);
      if (t != null) return t;
    }
    return null;
  };
  await captureSddTaskFileSnapshots({ taskKey: key, touchPaths: touch, readFileImpl: read });
  let cont = i.continuation;
  // The project's quality gates travel with every turn of the task (the micro-PR limit below holds the tick).
  const hints = buildAgentQualityGatesPromptHints(run.settings);
  const original = hints ? `${i.prompt}\n\n${hints}` : i.prompt;
  let prompt = original;
  const written: string[] = [];
  for (;;) {
    recordActiveScaffoldSessionStatus({ ...cont, presetId: SDD_TASK_RUN_PRESET_ID }, i.statusKey);
    let reply: string;
    try {
      reply = await runSddPhaseAiCall(
        { userMessage: prompt, systemPrompt: WORKER_SYSTEM, isolatedAi: i.route, sddIsolatedSubagent: i.isolated, signal: i.signal },
        { ...run.model.deps, retryPauseMs: run.model.deps.retryPauseMs },
      );
    } catch (err) {
      return { ref, state: 'failed', error: isCancellation(err) ? 'cancelado' : ((err as Error)?.message ?? String(err)), written };
    }
    if (i.signal.aborted) return { ref, state: 'failed', error: 'cancelado', written };
    const applied = await applySddWorkerReply(reply, { root: run.root, changeName: c, touchPaths: touch, fs: run.fs });
    written.push(...applied.written.filter((p) => !written.includes(p)));
    for (const r of applied.refused) post(run.setMessages, `**Zod · tarea SDD:** \`${ref}\` — rechacé \`${r.path}\`: ${r.reason}.`);
    // What the worker left on disk decides the tick, never its own claim alone.
    const entries = await Promise.all(touch.map(async (p) => ({ relPath: p, content: await read(p) })));
    const evidence = measureSddTaskWriteEvidence({ taskKey: key, entries });
    const found = entries.filter((e) => e.content != null).length;
    const diagnosed = isSddDiagnoseTaskDone({
      taskText: task.text,
      diskWriteCount: written.length,
      foundCount: found,
      touchPathCount: touch.length,
      dispatchAttempts: sddDispatchAttempts(c, task.ref),
    });
    const finished = (evidence.hasWriteEvidence || written.length > 0 || applied.tickedOwnTask || diagnosed) && !applied.refused.length;
    if (finished) {
      // Over the micro-PR limit the files stay written but the task is not ticked: the user splits the work or allows it once.
      const micro = evaluateMicroPrGate({ contextJson: run.settings, writeEvents: sddTaskWriteLineCounts(key, entries), changeName: c });
      if (micro.action === 'block') {
        if (micro.message) post(run.setMessages, `${micro.message}\n_(\`${ref}\` queda sin \`[x]\`.)_`);
        return { ref, state: 'pending', error: 'micro-pr', written };
      }
      const r = await markSddTasksDone(run.root, c, [{ taskId: sddTaskKey(task), ref: task.ref, text: task.text }], { fs: run.fs });
      if (!r.ok) return { ref, state: 'failed', error: `no pude marcar la tarea: ${r.error}`, written };
      return { ref, state: 'done', written };
    }
    if (!sddTaskTurnBudgetAllows(cont) || sddDispatchAttempts(c, task.ref) > SDD_TASK_DISPATCH_ATTEMPT_CAP) return { ref, state: 'pending', written };
    if (reply.includes(TOOL_ROUND_LIMIT_TEXT)) {
      cont = advanceSddTaskTurn(cont, { sessionToolRoundTurns: cont.sessionToolRoundTurns + 1 });
      post(run.setMessages, '**Zod · tarea SDD:** tool loop agotado — continúo automáticamente con el siguiente turno interno…');
      post(run.setMessages, formatSddTaskToolLimitNote(cont.maxToolRounds, cont));
      prompt = `${buildSddTaskToolLimitContinuationPrompt(cont, evidence.unchangedPaths, cont.maxToolRounds)}\n\n${original}`;
    } else {
      cont = advanceSddTaskTurn(cont);
      post(
        run.setMessages,
        `**Zod · tarea SDD:** \`${ref}\` sigue pendiente en \`tasks.md\` — continúo automáticamente (${cont.agentTurn}/${cont.maxAgentTurns}; intento ${sddDispatchAttempts(c, task.ref)}/${SDD_TASK_DISPATCH_ATTEMPT_CAP}).`,
      );
      prompt = `${buildSddTaskContinuationPrompt(cont)}\n\n${original}`;
    }
  }
}

function continuationFor(run: SddEngineRun, task: SddTaskItem, tasksText: string, o: Partial<Parameters<typeof buildSddTaskRunTurnOptions>[0]> = {}) {
  return buildSddTaskRunTurnOptions({
    changeName: run.changeName,
    taskRef: task.ref,
    taskText: task.text,
    touchPaths: task.touchPaths,
    testPaths: task.testPaths,
    tasksText,
    specText: run.specText,
    designText: run.designText,
    productPackages: run.productPackages,
    ...o,
  });
}

// ── One task at a time: a single task, a run-all queue, step mode ──

export type SddSequentialMode = 'single' | 'all' | 'step';

export async function runSddSequentialTaskRun(run: SddEngineRun, o: { mode: SddSequentialMode; taskQuery?: string }): Promise<TaskOutcome[]> {
  const c = run.changeName;
  const clock = run.clock ?? realClock;
  const cfg = resolveSddTaskRunOrchestratorConfig(run.settings);
  const outcomes: TaskOutcome[] = [];
  const leftOut = new Set<string>();
  let tasksText = (await readTasks(run)) ?? '';
  let task: SddTaskItem | undefined = o.taskQuery ? findSddTaskByReference(enrichSddTasksWithDependencies(tasksText), o.taskQuery) : pendingAgentTasks(tasksText)[0];
  if (!task) {
    post(run.setMessages, o.taskQuery ? `No encuentro la tarea \`${o.taskQuery}\` en \`${c}/tasks.md\`.` : `No hay tareas pendientes en \`${c}/tasks.md\`.`);
    return outcomes;
  }
  let first = true;
  while (task) {
    if (!first) label(run.setMessages, formatSddQueueTurnLabel('queue', refOf(task), c));
    first = false;
    recordSddDispatchAttempt(c, task.ref);
    const cont = continuationFor(run, task, tasksText, { runAllQueue: o.mode === 'all', stepPause: o.mode === 'step' });
    const pending = pendingAgentTasks(tasksText);
    const prompt = await withLargeTouchFilesPreflight(
      run,
      task.touchPaths ?? [],
      buildSddTaskRunWorkerPrompt(c, task, { index: Math.max(0, pending.indexOf(task)), total: pending.length || 1, designText: run.designText }),
    );
    const abort = new AbortController();
    let hung = false;
    const timer = clock.setTimer(() => {
      hung = true;
      abort.abort();
    }, cfg.parallelWorkerWatchdogMs);
    const out = await runTaskTurns({ run, task, continuation: cont, prompt, signal: abort.signal, route: run.model.route, isolated: false, statusKey: `sdd-task-run:${c}` });
    clock.clearTimer(timer);
    if (hung) {
      out.error = 'watchdog_timeout';
      post(run.setMessages, formatSddWatchdogNotice(refOf(task), cfg.parallelWorkerWatchdogMs, 'released'));
    }
    outcomes.push(out);
    tasksText = (await readTasks(run)) ?? tasksText;
    if (out.state !== 'done') {
      leftOut.add(task.ref);
      post(run.setMessages, formatSddTaskNotDoneNotice(c, out));
      if (o.mode !== 'all') return outcomes;
      task = pendingAgentTasks(tasksText, leftOut)[0];
      continue;
    }
    if (o.mode === 'single') {
      post(run.setMessages, `**Zod · tarea SDD:** \`${out.ref}\` completada en \`${c}\`${out.written.length ? ` — escribió ${out.written.map((p) => `\`${p}\``).join(', ')}` : ''}.`);
      return outcomes;
    }
    const next = resolveSddQueueNextTask(c, tasksText, task.ref, { exclude: leftOut });
    if (o.mode === 'step') {
      post(run.setMessages, formatSddStepModeNotice(c, out.ref, next.ok ? next.task : null));
      return outcomes;
    }
    if (!next.ok) {
      if (next.reason === 'queue_empty') await closeQueue(run, tasksText, leftOut);
      return outcomes;
    }
    post(run.setMessages, formatSddQueueAdvanceNotice(out.ref, next.task, next.queue.length));
    task = next.task;
  }
  await closeQueue(run, tasksText, leftOut);
  return outcomes;
}

export function formatSddTaskNotDoneNotice(changeName: string, out: TaskOutcome): string {
  const why = out.state === 'failed' ? `falló (${out.error ?? 'error'})` : 'sigue sin `[x]` tras los turnos de su presupuesto';
  return `**Zod · cola SDD:** \`${out.ref}\` ${why} en \`${changeName}\`. Queda pendiente en \`tasks.md\`; sigo con las demás.`;
}

/** The end of a run: the closing guidance when nothing is left, else what is left and why. */
async function closeQueue(run: SddEngineRun, tasksText: string, leftOut: Set<string>): Promise<void> {
  const c = run.changeName;
  const all = enrichSddTasksWithDependencies(tasksText);
  const pending = all.filter((t) => !t.done);
  const manual = pending.filter((t) => isSddManualVerificationTask(t.text));
  const capped = pending.filter((t) => sddDispatchAttempts(c, t.ref) >= SDD_TASK_DISPATCH_ATTEMPT_CAP && !manual.includes(t)).map(refOf);
  if (!pending.length) {
    post(run.setMessages, formatSddQueueCompleteGuidance(c));
    if (run.autoVerify) await run.autoVerify().catch(() => undefined);
    return;
  }
  if (manual.length && manual.length === pending.length) {
    post(run.setMessages, formatSddReadyForHumanMessage(c, manual.map(refOf)));
    return;
  }
  const cap = formatSddTaskRetryCapMessage(c, capped);
  if (cap) post(run.setMessages, cap);
  const rest = pending.filter((t) => !manual.includes(t)).map(refOf);
  post(
    run.setMessages,
    `**Zod · cola SDD:** la cola de \`${c}\` terminó con ${rest.length} tarea(s) sin \`[x]\`: ${rest.map((r) => `\`${r}\``).join(', ')}${leftOut.size ? '' : ''}.\n\n_Revisá esas tareas y repetí \`/sdd-task-run-all ${c}\`, o \`/sdd-task-run ${c} <tarea>\`._`,
  );
}

// ── Parallel waves ──

export function formatSddWatchdogNotice(ref: string, timeoutMs: number | null, outcome: 'released' | 'already' | 'unknown'): string {
  const m = timeoutMs && timeoutMs > 0 ? `${Math.round(timeoutMs / 60000)} min` : 'el límite';
  const tail =
    outcome === 'released'
      ? '_Aborté el turno, liberé ola/slot LLM y la cola puede rellenar el hueco._'
      : outcome === 'already'
        ? '_El worker ya estaba cerrado; no re-liberé la ola._'
        : '_Aborté el turno; no pude liberar la ola (faltan change/wave/ref)._';
  return `**Zod · watchdog:** worker \`${ref || '?'}\` superó ${m} sin cerrar.\n${tail}`;
}

/**
 * The watchdog of one worker: abort its turn, release its slot and its wave
 * ref (once), report it finished with `watchdog_timeout` and ask for a
 * refill; each step is guarded so a failing one does not stop the next.
 */
export function fireSddWorkerWatchdog(o: {
  abort?: () => boolean;
  releaseSlot?: () => void;
  changeName?: string;
  waveId?: string;
  taskRef?: string;
  timeoutMs?: number | null;
  notifyWorkerDone?: (error: { error: 'watchdog_timeout'; timeoutMs: number | null }) => void;
  scheduleRefill?: () => void;
}): { released: boolean; alreadyFinished: boolean; aborted: boolean; llmSlotReleased: boolean; message: string } {
  let aborted = false;
  try {
    aborted = o.abort?.() === true;
  } catch {
    aborted = false;
  }
  let llmSlotReleased = false;
  try {
    o.releaseSlot?.();
    llmSlotReleased = !!o.releaseSlot;
  } catch {
    llmSlotReleased = false;
  }
  const ref = String(o.taskRef ?? '').trim();
  const timeoutMs = o.timeoutMs ?? null;
  if (!o.changeName || !o.waveId || !ref) return { released: false, alreadyFinished: false, aborted, llmSlotReleased, message: formatSddWatchdogNotice(ref, timeoutMs, 'unknown') };
  const r = releaseSddParallelWaveRefs(o.changeName, o.waveId, [ref]);
  if (!r.released) return { released: false, alreadyFinished: true, aborted, llmSlotReleased, message: formatSddWatchdogNotice(ref, timeoutMs, 'already') };
  for (const step of [() => o.notifyWorkerDone?.({ error: 'watchdog_timeout', timeoutMs }), () => o.scheduleRefill?.()]) {
    try {
      step();
    } catch {
      // The next step still runs.
    }
  }
  return { released: true, alreadyFinished: false, aborted, llmSlotReleased, message: formatSddWatchdogNotice(ref, timeoutMs, 'released') };
}

/** Proxy instances a wave asks for. */
export function resolveSddWaveProxyInstanceCount(p: {
  llmProxyAutoCap?: unknown;
  maxParallelWorkers?: unknown;
  batchSize?: unknown;
  llmProxyEndpoints?: unknown;
  llmProxyPortCount?: unknown;
  llmProxyAutoScale?: unknown;
}): number {
  const n = (v: unknown, lo: number, hi: number, def: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : def);
  const cap = n(p.llmProxyAutoCap, 1, 16, 16);
  const workers = n(p.maxParallelWorkers, 1, 32, 8);
  const batch = n(p.batchSize, 1, workers, 1);
  if (Array.isArray(p.llmProxyEndpoints) && p.llmProxyEndpoints.length > 1) return Math.min(cap, p.llmProxyEndpoints.length, workers);
  const ports = n(p.llmProxyPortCount, 1, 16, 1);
  return p.llmProxyAutoScale !== false ? Math.min(cap, workers, Math.max(ports, batch)) : Math.min(cap, ports, workers);
}

/** Makes sure the wave's proxies are up; a partial pool narrows to the ready ones, a failure keeps the configured one. */
export async function ensureSddWaveProxyPool(o: { batchSize: number; policy: SddTaskRunOrchestratorConfig; ensurePoolIpc?: SddEngineRun['ensurePool']; setMessages?: SetMessages }) {
  const count = resolveSddWaveProxyInstanceCount({ ...o.policy, llmProxyEndpoints: undefined, batchSize: o.batchSize });
  const start = o.policy.llmProxyPortStart;
  const ports = Array.from({ length: count }, (_, k) => start + k);
  const wanted = resolveLlmProxyPool({
    llmProxyPortStart: start,
    llmProxyPortCount: count,
    llmProxySlotsPerEndpoint: o.policy.llmProxySlotsPerEndpoint,
    maxParallelWorkers: o.policy.maxParallelWorkers,
  });
  if (!o.ensurePoolIpc) return { ok: ports.length <= 1, pool: wanted, ports, readyPorts: [] as number[], skipped: true, message: '_Proxy pool: sin IPC; se usa el endpoint configurado._' };
  if (ports.length > 1 && o.setMessages)
    post(o.setMessages, `**Zod · proxies LLM:** levantando **${ports.length}** instancias automáticas (puertos ${ports.join(', ')}) para la ola de ${o.batchSize} worker(s)…`);
  const reply = ((await o.ensurePoolIpc({ ports, portStart: start, count, autoRestart: true, reason: 'sdd-parallel-wave', waitReadyMs: 50000 })) ?? {}) as {
    ok?: unknown;
    readyPorts?: unknown;
    instances?: Array<{ ready?: unknown }>;
    error?: unknown;
  };
  let ready = Array.isArray(reply.readyPorts) ? reply.readyPorts.filter((p): p is number => typeof p === 'number') : [];
  if (!ready.length && Array.isArray(reply.instances)) ready = ports.filter((_, k) => reply.instances?.[k]?.ready === true);
  const pool: LlmProxyPool =
    ready.length && ready.length < ports.length
      ? resolveLlmProxyPool({
          llmProxyEndpoints: ready.map((p) => `http://127.0.0.1:${p}/v1`),
          llmProxySlotsPerEndpoint: o.policy.llmProxySlotsPerEndpoint,
          maxParallelWorkers: o.policy.maxParallelWorkers,
        })
      : wanted;
  const ok = reply.ok === true && (ready.length > 0 || ports.length === 1);
  const message = ok
    ? pool.endpoints.length > 1
      ? `**Zod · proxies listos:** ${pool.endpoints.length} instancias (${(ready.length ? ready : ports).join(', ')}).`
      : ''
    : `**Zod · proxies:** no se pudieron levantar todas las instancias (${typeof reply.error === 'string' && reply.error ? reply.error : 'error'}). Se continúa con las disponibles.`;
  return { ok, pool, ports, readyPorts: ready, ipc: true, multiProxy: pool.endpoints.length > 1, message };
}

const isLoopbackRoute = (r: ProviderRoute | null): r is Extract<ProviderRoute, { mode: 'api' }> =>
  !!r &&
  r.mode === 'api' &&
  ['cursor', 'openai-compatible'].includes(r.apiProvider) &&
  /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/i.test(r.openRouterBaseURL || (r.apiProvider === 'cursor' ? 'http://127.0.0.1' : ''));

interface LiveWorker {
  ref: string;
  task: SddTaskItem;
  /** The task the worker is on now (its block's later tasks run under the same slot). */
  current: SddTaskItem;
  /** Block tasks still queued for this worker: no other worker takes them. */
  blockQueue: string[];
  key: string;
  index: number;
  abort: AbortController;
  timer: unknown;
  finished: boolean;
}

export interface SddParallelRunResult {
  waveId: string;
  outcomes: TaskOutcome[];
  dispatched: number;
  maxInFlight: number;
  workerKeys: string[];
}

/**
 * A parallel run: workers on ready tasks with disjoint files, at most the
 * pool's slots at once; each end (a closed turn, a failure, the watchdog)
 * frees a slot that the next ready task takes at once. The run ends when no
 * worker is in flight and no task can be planned.
 */
export async function runSddParallelTaskRun(run: SddEngineRun): Promise<SddParallelRunResult> {
  const c = run.changeName;
  const clock = run.clock ?? realClock;
  const settings = run.folderTrusted === false ? withoutFolderEndpoints(run.settings) : run.settings;
  const cfg = resolveSddTaskRunOrchestratorConfig(settings);
  let tasksText = (await readTasks(run)) ?? '';
  let pool = cfg.llmProxyPool;
  const first = planSddTaskRunWave(tasksText, cfg, { productPackages: run.productPackages ?? [], excludeRefs: manualRefs(tasksText) });
  const batchGuess = Math.max(1, Math.min(first.batchSize, pool.maxSlots));
  // More than one endpoint configured: those are the pool. Otherwise the shell scales the coding-agent proxy when the route goes to it.
  if (pool.endpoints.length <= 1 && run.ensurePool && run.folderTrusted !== false && run.model.route?.mode === 'api' && run.model.route.apiProvider === 'cursor' && batchGuess > 1) {
    try {
      const p = await ensureSddWaveProxyPool({ batchSize: batchGuess, policy: cfg, ensurePoolIpc: run.ensurePool, setMessages: run.setMessages });
      pool = p.pool;
      if (p.message) post(run.setMessages, p.message);
    } catch (err) {
      post(run.setMessages, `**Zod · proxies:** no se pudo auto-escalar (${(err as Error)?.message ?? String(err)}). Continúo con el proxy por defecto.`);
    }
  }
  const cap = Math.max(1, Math.min(cfg.maxParallelWorkers, pool.maxSlots));
  // Slots an earlier wave left held with no worker behind them are freed first; boards left «en curso» go back to pending.
  const stale = resetStaleModelSlotGate();
  run.setMessages((prev) => resetOrphanSddBoardMessages(prev, { hasActiveWave: false, ...(stale.reset ? { detail: 'Semáforo LLM reiniciado — worker anterior no activo' } : {}) }));
  if (stale.reset)
    post(run.setMessages, '**Zod · orquestador:** reinicié el semáforo LLM (slots colgados de una ola anterior).\n_Panel morado: tareas «en curso» huérfanas pasaron a pendientes; ya podés seguir._');
  // Every worker holds one slot of the model slot gate (this wave's limit) for its whole turn.
  const gated = wrapSendWithModelSlotGate<TaskOutcome>((_text, o) => (o?.body as () => Promise<TaskOutcome>)(), { maxSlots: cap });
  const waveId = registerSddParallelWave(c, [], { maxWorkers: cap });
  startSddWaveTracking(c, waveId, first.batchSize);
  bindSddWaveBoardChat({ setMessages: run.setMessages, changeName: c, tasksMarkdown: tasksText });
  const live = new Map<string, LiveWorker>();
  const failed = new Set<string>();
  const outcomes: TaskOutcome[] = [];
  let nextIndex = 0;
  let closing = 0;
  const workerKeys: string[] = [];
  let dispatched = 0;
  let maxInFlight = 0;
  let settle: () => void = () => undefined;
  const finishedAll = new Promise<void>((r) => (settle = r));
  const workerStates = (): SddWorkerState[] => sddWaveWorkerStates(c, waveId);
  const publish = () => publishSddWaveBoard(run.setMessages, buildSddWaveBoard({ changeName: c, tasksMarkdown: tasksText, workers: workerStates() }));

  const routeFor = (index: number): { route: ProviderRoute | null; isolated: boolean } => {
    const r = run.model.route;
    if (pool.endpoints.length > 1 && isLoopbackRoute(r)) return { route: { ...r, openRouterBaseURL: pool.endpoints[index % pool.endpoints.length] }, isolated: true };
    return { route: r, isolated: false };
  };

  const finish = (w: LiveWorker, out: TaskOutcome) => {
    if (w.finished) return;
    w.finished = true;
    clock.clearTimer(w.timer);
    live.delete(w.ref);
    outcomes.push(out);
    if (out.state !== 'done' && out.error !== 'watchdog_timeout') failed.add(w.current.ref);
    if (out.error !== 'watchdog_timeout') completeSddParallelWaveTask(c, waveId, w.task.ref);
    closing++;
    void (async () => {
      try {
        tasksText = (await readTasks(run)) ?? tasksText;
        markSddWaveWorkerFinished(c, waveId, w.key, { ...(out.state === 'done' ? {} : { error: out.error ?? 'sin `[x]`' }), tasksMarkdown: tasksText });
        if (out.state === 'failed' && out.error !== 'watchdog_timeout')
          post(run.setMessages, `**Zod · paralelo SDD:** worker \`${out.ref}\` falló (${out.error}). La tarea queda pendiente; la ola sigue.`);
        else if (out.state === 'pending') post(run.setMessages, formatSddTaskNotDoneNotice(c, out));
        else if (out.state === 'done') post(run.setMessages, `**Zod · cola SDD:** \`${out.ref}\` completada${out.written.length ? ` — ${out.written.map((p) => `\`${p}\``).join(', ')}` : ''}.`);
      } finally {
        closing--;
        pump(true);
      }
    })();
  };

  const start = (task: SddTaskItem, batchSize: number, taskBlockQueue: string[], staggerIndex: number) => {
    const index = nextIndex++;
    const key = `${c}:${task.ref}:w${index + 1}`;
    const w: LiveWorker = { ref: task.ref, task, current: task, blockQueue: [...taskBlockQueue], key, index, abort: new AbortController(), timer: null, finished: false };
    live.set(task.ref, w);
    workerKeys.push(key);
    dispatched++;
    maxInFlight = Math.max(maxInFlight, live.size);
    registerSddParallelWave(c, [task.ref], { waveId, maxWorkers: cap });
    reopenSddParallelWaveRef(c, waveId, task.ref);
    if (!joinSddWaveTracking(c, waveId)) startSddWaveTracking(c, waveId, 1);
    trackSddWaveWorker(c, waveId, key, { taskRef: task.ref, status: 'running', workerIndex: index });
    const { route, isolated } = routeFor(index);
    const armWatchdog = () => {
      clock.clearTimer(w.timer);
      w.timer = clock.setTimer(() => {
        const r = fireSddWorkerWatchdog({
          abort: () => {
            w.abort.abort();
            return true;
          },
          releaseSlot: () => {
            releaseModelSlotForWorker(key, cap);
            live.delete(w.ref);
          },
          changeName: c,
          waveId,
          taskRef: task.ref,
          timeoutMs: cfg.parallelWorkerWatchdogMs,
        });
        post(run.setMessages, r.message.replace(`\`${task.ref}\``, `\`${refOf(w.current)}\``));
        if (r.released) finish(w, { ref: refOf(w.current), state: 'failed', error: 'watchdog_timeout', written: [] });
      }, cfg.parallelWorkerWatchdogMs);
    };
    const turn = async (t: SddTaskItem, text: string, queue: string[]) => {
      w.current = t;
      recordSddDispatchAttempt(c, t.ref);
      armWatchdog();
      const cont = continuationFor(run, t, text, {
        parallelRunQueue: true,
        parallelWaveId: waveId,
        parallelBatchSize: batchSize,
        parallelWorkerIndex: index,
        parallelSlotRef: task.ref,
        taskBlockQueue: queue,
        agentBlockId: task.agentBlock,
      });
      const all = enrichSddTasksWithDependencies(text);
      const prompt = await withLargeTouchFilesPreflight(
        run,
        t.touchPaths ?? [],
        buildSddTaskRunWorkerPrompt(c, t, {
          index: Math.max(
            0,
            all.findIndex((x) => x.ref === t.ref),
          ),
          total: all.length || 1,
          designText: run.designText,
          parallelWorker: { index: index + 1, total: Math.max(2, batchSize), touchPaths: t.touchPaths ?? [] },
        }),
      );
      return runTaskTurns({ run, task: t, continuation: cont, prompt, signal: w.abort.signal, route, isolated, statusKey: key });
    };
    // The worker's block: its later tasks run one after another in the same slot, each only when the one before closed.
    const body = async (): Promise<TaskOutcome> => {
      let out = await turn(task, tasksText, w.blockQueue);
      while (out.state === 'done' && w.blockQueue.length && !w.abort.signal.aborted) {
        const nextRef = w.blockQueue.shift()!;
        const text = (await readTasks(run)) ?? tasksText;
        const next = enrichSddTasksWithDependencies(text).find((t) => t.ref === nextRef);
        if (!next || next.done) break;
        outcomes.push(out);
        post(run.setMessages, `**Zod · cola SDD:** \`${out.ref}\` completada${out.written.length ? ` — ${out.written.map((p) => `\`${p}\``).join(', ')}` : ''}.`);
        post(run.setMessages, `**Zod · bloque SDD:** siguiente \`${refOf(next)}\` en el mismo worker (${w.blockQueue.length} restantes en bloque).`);
        label(run.setMessages, formatSddQueueTurnLabel('block', refOf(next), c));
        out = await turn(next, text, [...w.blockQueue]);
      }
      w.blockQueue = [];
      return out;
    };
    void startWorkerStaggered(staggerIndex, cfg.parallelWorkerStartStaggerMs, () => gated('', { [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: key, body }))
      .catch((err): TaskOutcome => ({ ref: refOf(w.current), state: 'failed', error: (err as Error)?.message ?? String(err), written: [] }))
      .then((out) => finish(w, out));
  };

  function pump(refill: boolean) {
    const free = cap - live.size;
    const queued = new Set([...live.values()].flatMap((w) => w.blockQueue));
    const exclude = [...live.keys(), ...queued, ...failed, ...manualRefs(tasksText), ...cappedRefs(c, tasksText)];
    const reserved = [
      ...[...live.values()].flatMap((w) => w.current.touchPaths ?? []),
      ...enrichSddTasksWithDependencies(tasksText)
        .filter((t) => queued.has(t.ref))
        .flatMap((t) => t.touchPaths ?? []),
    ];
    const plan =
      free > 0
        ? planSddTaskRunWave(tasksText, { ...cfg, maxParallelWorkers: free }, { productPackages: run.productPackages ?? [], excludeRefs: exclude, reservedTouchPaths: reserved, maxBatch: free })
        : null;
    // No file is touched by two workers at once (block planning does not see the reserved paths, so they are checked here too).
    const held = new Set(reserved.map((p) => p.replace(/\\/g, '/').toLowerCase()));
    const picked = plan?.ok ? plan.assignments.filter((a) => !live.has(a.task.ref) && !(a.task.touchPaths ?? []).some((p) => held.has(p.replace(/\\/g, '/').toLowerCase()))).slice(0, free) : [];
    if (picked.length && refill) {
      post(
        run.setMessages,
        [
          `**SDD refill → /develop** (${picked.length} worker${picked.length > 1 ? 's' : ''} · slot(s) libre(s))`,
          '',
          ...picked.map((a) => `- Worker \`${refOf(a.task)}\` — ${taskTextOf(a.task).slice(0, 80)}…`),
        ].join('\n'),
      );
    }
    // The workers of one dispatch start one stagger interval apart.
    picked.forEach((a, k) => start(a.task, picked.length, a.taskBlockQueue, k));
    if (picked.length) publish();
    if (!live.size && !closing) settle();
  }

  const pendingAll = pendingAgentTasks(tasksText);
  const route = run.model.route;
  const throughPool = (pool.endpoints.length > 1 && isLoopbackRoute(route)) || (route?.mode === 'api' && route.apiProvider === 'cursor');
  if (!first.ok || !pendingAll.length) {
    await closeQueue(run, tasksText, new Set());
    return { waveId, outcomes, dispatched, maxInFlight, workerKeys };
  }
  post(
    run.setMessages,
    [
      `**SDD task-run-parallel → /develop** (${Math.min(first.batchSize, cap)} worker${Math.min(first.batchSize, cap) > 1 ? 's' : ''} · orquestador)`,
      '',
      `- **Change:** \`${c}\``,
      `- **Modo:** \`wave\` · máx **${cap}** workers en paralelo (refill al liberar slot)`,
      '',
      formatSddParallelWaveSummary({ changeName: c, tasksMarkdown: tasksText, batchSize: Math.min(first.batchSize, cap) }),
      '',
      '**Orquestador ZOD**',
      // The pool line only where workers go through it: several proxies behind a loopback route, or the coding-agent proxy.
      throughPool ? formatLlmProxyPoolLine(pool, { batchSize: Math.min(first.batchSize, cap) }) : `- **Slots LLM:** hasta **${cap}** peticiones a la vez.`,
      `- **Watchdog:** ${Math.round(cfg.parallelWorkerWatchdogMs / 60000)} min por worker.`,
      '',
      '_Cada worker marca su tarea en `tasks.md` cuando lo que escribió está en disco; un slot libre toma la siguiente tarea lista._',
    ]
      .join('\n')
      .replace(/\n{3,}/g, '\n\n'),
  );
  pump(false);
  await finishedAll;
  tasksText = (await readTasks(run)) ?? tasksText;
  publish();
  await closeQueue(run, tasksText, failed);
  return { waveId, outcomes, dispatched, maxInFlight, workerKeys };
}

const manualRefs = (tasksText: string) =>
  enrichSddTasksWithDependencies(tasksText)
    .filter((t) => !t.done && isSddManualVerificationTask(t.text))
    .map((t) => t.ref);
const cappedRefs = (c: string, tasksText: string) =>
  enrichSddTasksWithDependencies(tasksText)
    .filter((t) => !t.done && sddDispatchAttempts(c, t.ref) >= SDD_TASK_DISPATCH_ATTEMPT_CAP)
    .map((t) => t.ref);

/** An untrusted folder's own settings name no proxy endpoints: its workers use the window's configured route. */
function withoutFolderEndpoints(settings: Record<string, unknown>): Record<string, unknown> {
  const sdd = (settings.sdd ?? {}) as Record<string, unknown>;
  const t = { ...((sdd.taskRunOrchestrator ?? {}) as Record<string, unknown>) };
  delete t.llmProxyEndpoints;
  delete t.llmProxyPortStart;
  delete t.llmProxyPortCount;
  return { ...settings, sdd: { ...sdd, taskRunOrchestrator: t } };
}

// ── A run started from the chat ──

const activeRuns = new Set<string>();
/** A change with a run in flight takes no second one (its workers would race for the same tasks). */
export const isSddTaskRunActive = (changeName: string) => activeRuns.has(changeName.trim());

export async function runSddTaskRunInChat(run: SddEngineRun & { mode: 'parallel' | SddSequentialMode; taskQuery?: string }): Promise<void> {
  const c = run.changeName.trim();
  if (activeRuns.has(c)) return;
  activeRuns.add(c);
  try {
    if (run.mode === 'parallel') {
      const r = await runSddParallelTaskRun(run);
      for (const key of new Set(r.workerKeys)) recordActiveScaffoldSessionStatus(null, key);
    } else await runSddSequentialTaskRun(run, { mode: run.mode, taskQuery: run.taskQuery });
  } finally {
    // A queue that ended or paused shows no progress any more.
    recordActiveScaffoldSessionStatus(null, `sdd-task-run:${c}`);
    activeRuns.delete(c);
  }
}
