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
import type { ChatRecord, SetMessages } from '../../platform/command-rows/types';
import { readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { TOOL_ROUND_LIMIT_TEXT } from '../../models/providers/model-types';
import { recordActiveScaffoldSessionStatus } from '../../agents/develop-turns/scaffold-continuation';
import { evaluateMicroPrGate } from '../../agents/develop-turns/quality-gates';
import { buildSddDevelopTaskRunContinuation, type DevelopTaskRunMeta } from './develop-task-run-continuation';
import { ORCHESTRATOR_WORKER_OPTION, releaseModelSlotForWorker, resetStaleModelSlotGate, type GatedSendFn } from '../../agents/orchestration/model-slot-gate';
import type { ProviderRoute } from '../../models/providers/routing';
import { markSddTasksDone, sddTaskKey } from './change-status-store';
import { isCancellation, runSddPhaseAiCall } from './phase-ai-call';
import { applyPromptTrustToAttachedFiles, type PromptAttachment } from './prompt-trust';
import type { SddPhaseModel } from './sdd-command-env';
import { enrichSddTasksWithDependencies, findSddTaskByReference, type SddTaskItem } from './tasks-grammar';
import { planSddTaskRunWave, type ProductPackage } from './task-waves';
import {
  captureSddTaskFileSnapshots,
  holdBackSddTask,
  listSddTouchPathCandidates,
  measureSddTaskWriteEvidence,
  reconcileSddTasksWithDiskEvidence,
  sddTaskEvidenceKey,
  sddTaskWriteLineCounts,
  spendSddTaskEvidence,
} from './task-disk-evidence';
import { fireSddWorkerWatchdog, formatSddWatchdogNotice } from './wave-watchdog';
import { ensureSddWaveProxyPool, type EnsureProxyPoolFn } from './wave-proxy-pool';
import { runAsActiveSddTaskRun } from './active-task-runs';
import { dispatchWaveWorkers, formatWaveDispatchPolicyLines, resolveSddTaskRunOrchestratorConfig, withoutFolderProxyEndpoints } from './task-run-settings';
import { isSddDiagnoseTaskDone } from './task-classification';
import { applySddWorkerReply, buildSddTaskRunWorkerPrompt, SDD_TASK_DISPATCH_ATTEMPT_CAP, type SddTaskRunRegistry } from './task-run-workers';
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
import {
  cappedTaskRefs,
  closeSddTaskQueue,
  formatSddQueueAdvanceNotice,
  formatSddStepModeNotice,
  formatSddTaskNotDoneNotice,
  formatSddTaskRunStoppedNotice,
  manualTaskRefs,
  pendingAgentTasks,
  readSddChangeTasksFile,
  resolveSddQueueNextTask,
  taskTextOf,
} from './task-run-queue';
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

export const realClock: EngineClock = { now: () => Date.now(), setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

export interface SddEngineRun {
  root: string;
  changeName: string;
  fs: WorkspaceFs;
  /** The window's wave records: tasks in flight and the dispatch attempts, kept between runs. */
  taskRuns: SddTaskRunRegistry;
  model: SddPhaseModel;
  settings: Record<string, unknown>;
  productPackages?: ProductPackage[];
  specText?: string;
  designText?: string;
  /** Where the run's notices, labels and board go (the chat). */
  setMessages: SetMessages;
  clock?: EngineClock;
  /** Starts the model proxies a wave needs; absent when the shell does not serve it. */
  ensurePool?: EnsureProxyPoolFn;
  /** Whether the folder's own proxy endpoints may be used (a trusted folder). */
  folderTrusted?: boolean;
  /** Runs `/sdd-verify <change> --full` after a finished queue (unless the project turned it off). */
  autoVerify?: () => Promise<void>;
  /** Stops the run: no further task starts, the turns in flight are cancelled and their tasks stay unticked. */
  signal?: AbortSignal;
  /**
   * The chat's own turns for the workers: each task turn is a "/develop" turn of the chat with its tools, gate,
   * confinement and approvals. Without it (no chat: a test, a caller of the router alone) a worker is one model call
   * answering with write blocks.
   */
  workerTurn?: SddWorkerTurns;
  /**
   * A remediation wave after a failed verify: only these tasks are taken (the first batch, then the rest as slots
   * free), each prompt ends with the remediation note, and the run does not close the queue: its caller consolidates
   * the round and re-verifies.
   */
  remediation?: { refs: string[]; promptNote: string; integrationWorker?: boolean };
}

/** How the engine reaches the chat's worker turns. */
export interface SddWorkerTurns {
  /** Sends one worker turn (the options name it a worker); resolves when the turn ended, with its outcome when known. */
  send: (text: string, options: Record<string, unknown>) => Promise<unknown>;
  /** Cancels the worker turn running under `key`. */
  abort?: (key: string) => boolean;
  /** The chat's mode when it writes nothing (its label): worker turns there could not write a file. */
  readOnlyMode?: () => string | null;
}

/** The send options of an engine turn: a /develop worker turn that writes product code, shown by its one-line label. */
export function buildSddEngineTurnOptions(o: { changeName: string; ref: string; workerKey: string; parallel: boolean; files: PromptAttachment[] }): Record<string, unknown> {
  return {
    [ORCHESTRATOR_WORKER_OPTION]: true,
    forceStateForPrompt: '/develop',
    skipSddCommand: true,
    skipSddIntentGuard: true,
    sddWizardWriteBypass: true,
    taskRunMode: true,
    sddTaskRunActive: true,
    planAcceptAll: true,
    acceptMode: 'all',
    suppressPlanAutoAdvance: true,
    browserSessionKey: o.workerKey,
    // The bubble shows plain text: the label's words without its Markdown marks.
    userMessageDisplayOverride: (o.parallel ? `_(Worker SDD → /develop · \`${o.ref}\` · change \`${o.changeName}\`.)_` : formatSddQueueTurnLabel('queue', o.ref, o.changeName)).replace(/[_`]/g, ''),
    ...(o.files.length ? { injectAttachedFiles: o.files } : {}),
  };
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

/** The reconciliation of a run's start, ticked through the status store; answers the tasks text to plan from. */
async function tickFromDiskEvidence(run: SddEngineRun, tasksText: string): Promise<string> {
  const read = (p: string) => readText(run.fs, p);
  const r = await reconcileSddTasksWithDiskEvidence({
    rootPath: run.root,
    changeName: run.changeName,
    tasksMarkdown: tasksText,
    readFileImpl: read,
    productPackages: run.productPackages,
    taskRuns: run.taskRuns,
  });
  if (!r.refsToMark.length) return tasksText;
  // The user reads the task's code where it has one (the same name its worker notices use).
  const shown = r.taskIds.map((id, i) => `\`${id.startsWith('pos:') ? r.refsToMark[i] : id}\``).join(', ');
  const m = await markSddTasksDone(
    run.root,
    run.changeName,
    r.taskIds.map((id, i) => ({ taskId: id, ref: r.refsToMark[i], text: r.textsById[id] })),
    { fs: run.fs },
  );
  if (!m.ok) {
    post(run.setMessages, `**Zod · cola SDD:** no pude marcar desde el disco ${shown}: ${m.error}. Quedan pendientes.`);
    return tasksText;
  }
  for (const ref of r.refsToMark) spendSddTaskEvidence(sddTaskEvidenceKey(run.root, run.changeName, ref), { releaseHold: false });
  post(run.setMessages, `**Zod · cola SDD:** marqué ${shown} en \`${run.changeName}/tasks.md\`: sus archivos ya tienen lo que escribió un worker anterior. No los vuelvo a despachar.`);
  return (await readTasks(run)) ?? tasksText;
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
  /** The chat's key for this worker turn (its own session and model slot). */
  workerKey: string;
  parallel: boolean;
}

/**
 * What a worker turn carries besides its prompt: the change's artefacts (the user's words) and the task's files as they
 * are on disk (the workspace's code, handed over as data), each marked with its trust.
 */
async function workerAttachments(run: SddEngineRun, task: SddTaskItem, read: (p: string) => Promise<string | null>): Promise<PromptAttachment[]> {
  const dir = `.zod/changes/${run.changeName}`;
  const files: PromptAttachment[] = [];
  if (run.specText?.trim()) files.push({ path: `${dir}/spec.md`, content: run.specText, promptSource: 'sdd-artifact' });
  if (run.designText?.trim()) files.push({ path: `${dir}/design.md`, content: run.designText, promptSource: 'sdd-artifact' });
  const tasks = await readTasks(run);
  if (tasks?.trim()) files.push({ path: `${dir}/tasks.md`, content: tasks, promptSource: 'sdd-artifact' });
  for (const p of task.touchPaths ?? []) {
    const content = await read(p);
    if (content != null) files.push({ path: p, content, scaffoldInject: true });
  }
  return applyPromptTrustToAttachedFiles(files).files;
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
  const key = sddTaskEvidenceKey(run.root, c, task.ref);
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
  // The task's develop send carries it as its meta; the record built from it brings the large files' editing rule and
  // the project's quality gates, which travel with every turn of the task (the micro-PR limit below holds the tick).
  const first = await workerAttachments(run, task, read);
  const play = await buildSddDevelopTaskRunContinuation({
    sdd: { ...buildSddEngineTurnOptions({ changeName: c, ref, workerKey: i.workerKey, parallel: i.parallel, files: first }), developTaskRunMeta: taskRunMetaOf(c, task, i.continuation) },
    injectAttachedFilesForPrompt: first,
    rootPath: run.root,
    settings: run.settings,
    readFile: read,
  }).catch(() => null);
  const blocks = [play?.largeFileRefactorBlock, play?.qualityGatesBlock].filter(Boolean);
  const original = blocks.length ? `${i.prompt}\n\n${blocks.join('\n\n')}` : i.prompt;
  let prompt = original;
  const written: string[] = [];
  for (;;) {
    recordActiveScaffoldSessionStatus({ ...cont, presetId: SDD_TASK_RUN_PRESET_ID }, i.statusKey);
    let reply: string;
    // A worker sent to a proxy of the pool goes there on its own route: the chat's turns take only the chat's.
    if (run.workerTurn && !i.isolated) {
      // The turn reads, writes and runs through the chat's tools; what it left on disk decides the tick below.
      const turn = await runChatWorkerTurn(run.workerTurn, i, prompt, await workerAttachments(run, task, read));
      if (turn.failed) return { ref, state: 'failed', error: turn.failed, written };
      reply = '';
    } else
      try {
        reply = await runSddPhaseAiCall(
          { userMessage: prompt, systemPrompt: WORKER_SYSTEM, isolatedAi: i.route, sddIsolatedSubagent: i.isolated, signal: i.signal },
          { ...run.model.deps, retryPauseMs: run.model.deps.retryPauseMs },
        );
      } catch (err) {
        return { ref, state: 'failed', error: isCancellation(err) ? 'cancelado' : ((err as Error)?.message ?? String(err)), written };
      }
    if (i.signal.aborted) return { ref, state: 'failed', error: 'cancelado', written };
    const applied =
      run.workerTurn && !i.isolated
        ? { written: [] as string[], refused: [] as Array<{ path: string; reason: string }>, tickedOwnTask: false }
        : await applySddWorkerReply(reply, { root: run.root, changeName: c, touchPaths: touch, fs: run.fs });
    written.push(...applied.written.filter((p) => !written.includes(p)));
    for (const r of applied.refused) post(run.setMessages, `**Zod · tarea SDD:** \`${ref}\` — rechacé \`${r.path}\`: ${r.reason}.`);
    if (applied.refused.length) holdBackSddTask(key);
    // What the worker left on disk decides the tick, never its own claim alone.
    const entries = await Promise.all(touch.map(async (p) => ({ relPath: p, content: await read(p) })));
    const evidence = measureSddTaskWriteEvidence({ taskKey: key, entries });
    const found = entries.filter((e) => e.content != null).length;
    const diagnosed = isSddDiagnoseTaskDone({
      taskText: task.text,
      diskWriteCount: written.length,
      foundCount: found,
      touchPathCount: touch.length,
      dispatchAttempts: run.taskRuns.dispatchAttempts(run.root, c, task.ref),
    });
    const finished = (evidence.hasWriteEvidence || written.length > 0 || applied.tickedOwnTask || diagnosed) && !applied.refused.length;
    if (finished) {
      // Over the micro-PR limit the files stay written but the task is not ticked: the user splits the work or allows it once.
      const micro = evaluateMicroPrGate({ contextJson: run.settings, writeEvents: sddTaskWriteLineCounts(key, entries), changeName: c });
      if (micro.action === 'block') {
        holdBackSddTask(key);
        if (micro.message) post(run.setMessages, `${micro.message}\n_(\`${ref}\` queda sin \`[x]\`.)_`);
        return { ref, state: 'pending', error: 'micro-pr', written };
      }
      const r = await markSddTasksDone(run.root, c, [{ taskId: sddTaskKey(task), ref: task.ref, text: task.text }], { fs: run.fs });
      if (!r.ok) return { ref, state: 'failed', error: `no pude marcar la tarea: ${r.error}`, written };
      // The evidence is spent: a task unticked later (a failed verify) is not ticked again from this snapshot.
      spendSddTaskEvidence(key, { releaseHold: true });
      return { ref, state: 'done', written };
    }
    if (!sddTaskTurnBudgetAllows(cont) || run.taskRuns.dispatchAttempts(run.root, c, task.ref) > SDD_TASK_DISPATCH_ATTEMPT_CAP) return { ref, state: 'pending', written };
    if (reply.includes(TOOL_ROUND_LIMIT_TEXT)) {
      cont = advanceSddTaskTurn(cont, { sessionToolRoundTurns: cont.sessionToolRoundTurns + 1 });
      post(run.setMessages, '**Zod · tarea SDD:** tool loop agotado — continúo automáticamente con el siguiente turno interno…');
      post(run.setMessages, formatSddTaskToolLimitNote(cont.maxToolRounds, cont));
      prompt = `${buildSddTaskToolLimitContinuationPrompt(cont, evidence.unchangedPaths, cont.maxToolRounds)}\n\n${original}`;
    } else {
      cont = advanceSddTaskTurn(cont);
      post(
        run.setMessages,
        `**Zod · tarea SDD:** \`${ref}\` sigue pendiente en \`tasks.md\` — continúo automáticamente (${cont.agentTurn}/${cont.maxAgentTurns}; intento ${run.taskRuns.dispatchAttempts(run.root, c, task.ref)}/${SDD_TASK_DISPATCH_ATTEMPT_CAP}).`,
      );
      prompt = `${buildSddTaskContinuationPrompt(cont)}\n\n${original}`;
    }
  }
}

/** One worker turn of the chat; a stop cancels it there too. A turn that says it failed fails the task. */
async function runChatWorkerTurn(w: SddWorkerTurns, i: TaskTurnInput, prompt: string, files: PromptAttachment[]): Promise<{ failed?: string }> {
  if (i.signal.aborted) return { failed: 'cancelado' };
  const key = i.workerKey;
  const stop = () => w.abort?.(key);
  i.signal.addEventListener('abort', stop, { once: true });
  try {
    const options = {
      ...buildSddEngineTurnOptions({ changeName: i.run.changeName, ref: refOf(i.task), workerKey: key, parallel: i.parallel, files }),
      developTaskRunMeta: taskRunMetaOf(i.run.changeName, i.task, i.continuation),
    };
    const out = (await w.send(prompt, options)) as { ok?: unknown; error?: unknown } | undefined;
    if (i.signal.aborted) return { failed: 'cancelado' };
    if (out && typeof out === 'object' && out.ok === false) return { failed: String(out.error || 'el turno falló') };
    return {};
  } catch (err) {
    return { failed: i.signal.aborted ? 'cancelado' : ((err as Error)?.message ?? String(err)) };
  } finally {
    i.signal.removeEventListener('abort', stop);
  }
}

/** The task a develop send is about, as its send options carry it. */
function taskRunMetaOf(changeName: string, task: SddTaskItem, cont: { runAllQueue?: boolean; stepPause?: boolean }): DevelopTaskRunMeta {
  return { changeName, taskRef: task.ref, taskText: task.text, touchPaths: task.touchPaths ?? [], runAllQueue: cont.runAllQueue === true, stepPause: cont.stepPause === true };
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
  let tasksText = await tickFromDiskEvidence(run, (await readTasks(run)) ?? '');
  let task: SddTaskItem | undefined = o.taskQuery ? findSddTaskByReference(enrichSddTasksWithDependencies(tasksText), o.taskQuery) : pendingAgentTasks(tasksText)[0];
  if (!task) {
    post(run.setMessages, o.taskQuery ? `No encuentro la tarea \`${o.taskQuery}\` en \`${c}/tasks.md\`.` : `No hay tareas pendientes en \`${c}/tasks.md\`.`);
    return outcomes;
  }
  let first = true;
  while (task) {
    if (run.signal?.aborted) break;
    // A chat worker turn shows its own label in place of its prompt.
    if (!first && !run.workerTurn) label(run.setMessages, formatSddQueueTurnLabel('queue', refOf(task), c));
    first = false;
    run.taskRuns.recordDispatchAttempt(run.root, c, task.ref);
    const cont = continuationFor(run, task, tasksText, { runAllQueue: o.mode === 'all', stepPause: o.mode === 'step' });
    const pending = pendingAgentTasks(tasksText);
    const prompt = buildSddTaskRunWorkerPrompt(c, task, { index: Math.max(0, pending.indexOf(task)), total: pending.length || 1, designText: run.designText });
    const abort = new AbortController();
    const stop = () => abort.abort();
    run.signal?.addEventListener('abort', stop);
    let hung = false;
    const timer = clock.setTimer(() => {
      hung = true;
      abort.abort();
    }, cfg.parallelWorkerWatchdogMs);
    const out = await runTaskTurns({
      run,
      task,
      continuation: cont,
      prompt,
      signal: abort.signal,
      route: run.model.route,
      isolated: false,
      statusKey: `sdd-task-run:${c}`,
      workerKey: `sdd-task-run:${c}:${refOf(task)}`,
      parallel: false,
    });
    clock.clearTimer(timer);
    run.signal?.removeEventListener('abort', stop);
    if (run.signal?.aborted) break;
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
      if (next.reason === 'queue_empty') await closeSddTaskQueue(run, tasksText);
      return outcomes;
    }
    post(run.setMessages, formatSddQueueAdvanceNotice(out.ref, next.task, next.queue.length));
    task = next.task;
  }
  await closeSddTaskQueue(run, tasksText);
  return outcomes;
}

// ── Parallel waves ──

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
  const settings = run.folderTrusted === false ? withoutFolderProxyEndpoints(run.settings) : run.settings;
  const cfg = resolveSddTaskRunOrchestratorConfig(settings);
  const remedy = run.remediation;
  // The remediated tasks were just unticked on purpose: nothing is ticked back from an earlier snapshot first.
  let tasksText = remedy ? ((await readTasks(run)) ?? '') : await tickFromDiskEvidence(run, (await readTasks(run)) ?? '');
  const outside = (text: string) =>
    remedy
      ? enrichSddTasksWithDependencies(text)
          .filter((t) => !remedy.refs.includes(t.ref))
          .map((t) => t.ref)
      : [];
  let pool = cfg.llmProxyPool;
  const first = planSddTaskRunWave(tasksText, cfg, { productPackages: run.productPackages ?? [], excludeRefs: [...manualTaskRefs(tasksText), ...outside(tasksText)] });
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
  // Every worker holds one slot of the model slot gate (this wave's limit) for its whole turn; the workers of one
  // dispatch start one stagger interval apart.
  const dispatchPolicy = { maxConcurrentLlmRequests: cap, parallelWorkerStartStaggerMs: cfg.parallelWorkerStartStaggerMs, parallelWorkerWatchdogMs: cfg.parallelWorkerWatchdogMs };
  const waveId = run.taskRuns.registerWave(run.root, c, [], { maxWorkers: cap });
  startSddWaveTracking(run.root, c, waveId, first.batchSize);
  // A finished run lets go of its chat: a later refresh never draws into a chat the run no longer owns.
  const unbindBoard = bindSddWaveBoardChat({ setMessages: run.setMessages, root: run.root, changeName: c, tasksMarkdown: tasksText });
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
  const workerStates = (): SddWorkerState[] => sddWaveWorkerStates(run.root, c, waveId);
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
    if (out.error !== 'watchdog_timeout') run.taskRuns.completeWaveTask(run.root, c, waveId, w.task.ref);
    closing++;
    void (async () => {
      try {
        tasksText = (await readTasks(run)) ?? tasksText;
        markSddWaveWorkerFinished(run.root, c, waveId, w.key, { ...(out.state === 'done' ? {} : { error: out.error ?? 'sin `[x]`' }), tasksMarkdown: tasksText });
        // A stopped run says so once, when it closes; its cancelled workers did not fail.
        if (run.signal?.aborted && out.state !== 'done') return;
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

  /** Registers a worker at once (so the next refill counts it) and answers how to run it once its slot is granted. */
  const start = (task: SddTaskItem, batchSize: number, taskBlockQueue: string[]): ((gatedSend: GatedSendFn) => Promise<void>) => {
    const index = nextIndex++;
    const key = `${c}:${task.ref}:w${index + 1}`;
    const w: LiveWorker = { ref: task.ref, task, current: task, blockQueue: [...taskBlockQueue], key, index, abort: new AbortController(), timer: null, finished: false };
    run.signal?.addEventListener('abort', () => w.abort.abort(), { once: true });
    live.set(task.ref, w);
    workerKeys.push(key);
    dispatched++;
    maxInFlight = Math.max(maxInFlight, live.size);
    run.taskRuns.registerWave(run.root, c, [task.ref], { waveId, maxWorkers: cap });
    run.taskRuns.reopenWaveRef(run.root, c, waveId, task.ref);
    if (!joinSddWaveTracking(run.root, c, waveId)) startSddWaveTracking(run.root, c, waveId, 1);
    trackSddWaveWorker(run.root, c, waveId, key, { taskRef: task.ref, status: 'running', workerIndex: index });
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
          taskRuns: run.taskRuns,
          root: run.root,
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
      run.taskRuns.recordDispatchAttempt(run.root, c, t.ref);
      armWatchdog();
      const cont = continuationFor(run, t, text, {
        parallelRunQueue: true,
        parallelWaveId: waveId,
        parallelBatchSize: batchSize,
        parallelWorkerIndex: index,
        parallelSlotRef: task.ref,
        taskBlockQueue: queue,
        agentBlockId: task.agentBlock,
        ...(remedy
          ? {
              verifyRemediateAutoReVerify: true,
              remediateRefsAll: remedy.refs,
              remediateRefsRemaining: remedy.refs.filter((r) => r !== t.ref && !live.has(r)),
              remediateIntegrationWorker: remedy.integrationWorker === true,
            }
          : {}),
      });
      const all = enrichSddTasksWithDependencies(text);
      const prompt =
        buildSddTaskRunWorkerPrompt(c, t, {
          index: Math.max(
            0,
            all.findIndex((x) => x.ref === t.ref),
          ),
          total: all.length || 1,
          designText: run.designText,
          parallelWorker: { index: index + 1, total: Math.max(2, batchSize), touchPaths: t.touchPaths ?? [] },
        }) + (remedy ? `\n${remedy.promptNote}` : '');
      return runTaskTurns({ run, task: t, continuation: cont, prompt, signal: w.abort.signal, route, isolated, statusKey: key, workerKey: key, parallel: true });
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
        if (!run.workerTurn) label(run.setMessages, formatSddQueueTurnLabel('block', refOf(next), c));
        out = await turn(next, text, [...w.blockQueue]);
      }
      w.blockQueue = [];
      return out;
    };
    return (gatedSend) =>
      Promise.resolve()
        .then(() => gatedSend('', { [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: key, body }) as Promise<TaskOutcome>)
        .catch((err): TaskOutcome => ({ ref: refOf(w.current), state: 'failed', error: (err as Error)?.message ?? String(err), written: [] }))
        .then((out) => finish(w, out));
  };

  function pump(refill: boolean) {
    // A stopped run starts no worker: the ones in flight end cancelled, then the run closes.
    const free = run.signal?.aborted ? 0 : cap - live.size;
    const queued = new Set([...live.values()].flatMap((w) => w.blockQueue));
    const exclude = [...live.keys(), ...queued, ...failed, ...manualTaskRefs(tasksText), ...cappedTaskRefs(run, tasksText), ...outside(tasksText)];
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
    if (picked.length) {
      const runs = picked.map((a) => start(a.task, picked.length, a.taskBlockQueue));
      void dispatchWaveWorkers({
        wave: { workers: runs.map((run) => ({ run })) },
        waveId,
        handleSend: (_text, o) => (o?.body as () => Promise<TaskOutcome>)(),
        orchestratorPolicy: { ...dispatchPolicy, maxParallelWorkers: runs.length },
        dispatchWorker: (worker, o) => worker.run(o.gatedSend),
      });
    }
    if (picked.length) publish();
    if (!live.size && !closing) settle();
  }

  const pendingAll = pendingAgentTasks(tasksText).filter((t) => !remedy || remedy.refs.includes(t.ref));
  const route = run.model.route;
  const throughPool = (pool.endpoints.length > 1 && isLoopbackRoute(route)) || (route?.mode === 'api' && route.apiProvider === 'cursor');
  if (!first.ok || !pendingAll.length) {
    if (!remedy) await closeSddTaskQueue(run, tasksText);
    unbindBoard();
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
      formatWaveDispatchPolicyLines({ ...dispatchPolicy, llmProxyPool: throughPool ? pool : { ...pool, endpoints: [] } }, Math.min(first.batchSize, cap)),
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
  if (!remedy) await closeSddTaskQueue(run, tasksText);
  else if (run.signal?.aborted)
    post(
      run.setMessages,
      formatSddTaskRunStoppedNotice(
        c,
        pendingAgentTasks(tasksText)
          .filter((t) => remedy.refs.includes(t.ref))
          .map(refOf),
        `/sdd-verify ${c} --full --fix`,
      ),
    );
  unbindBoard();
  return { waveId, outcomes, dispatched, maxInFlight, workerKeys };
}

// ── A run started from the chat ──

export async function runSddTaskRunInChat(run: SddEngineRun & { mode: 'parallel' | SddSequentialMode; taskQuery?: string }): Promise<{ stopped: boolean }> {
  const c = run.changeName.trim();
  const r = await runAsActiveSddTaskRun(run.root, c, run.signal, async (signal) => {
    const own = { ...run, signal };
    try {
      if (run.mode === 'parallel') {
        const res = await runSddParallelTaskRun(own);
        for (const key of new Set(res.workerKeys)) recordActiveScaffoldSessionStatus(null, key);
      } else await runSddSequentialTaskRun(own, { mode: run.mode, taskQuery: run.taskQuery });
    } finally {
      // A queue that ended or paused shows no progress any more.
      recordActiveScaffoldSessionStatus(null, `sdd-task-run:${c}`);
    }
  });
  return { stopped: r.ran && r.stopped };
}
