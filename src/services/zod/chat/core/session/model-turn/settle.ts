/**
 * The third stage of a model turn: what the reply settles. Its tokens and
 * memory records, the plan it writes or advances, the develop board, the
 * turn-context record, the develop step's edits, the writes it proposes, its
 * folder operations and the commands it offers to run.
 */
import { normalizeReadGrepRequests } from '../../../../tools/agent-tools/reply-write-blocks';
import { runReadGrepGather, type RangeRead, type SearchOp } from '../../../../tools/agent-tools/read-grep-gather';
import { resetContinuationBudgetOnUserTurn } from '../../../../tools/agent-tools/continuation-budget';
import { getZodBridge } from '../../../../platform/bridge';
import { isServed } from '../../../../platform/bridge/served';
import { refreshExplorerAfterTurn } from '../../../../tools/agent-tools/explorer-refresh';
import { normalizeTokenUsage, type ProviderMessage } from '../../../../context/turn-context/context-window';
import { zodSessionUsageAdd } from '../../../../project/settings/resilience';
import { savePlanFromReply, savePlanRecordToProject, loadLatestProjectPlan, type PlanRecord } from '../../../../platform/workspace/plan-files';
import { detectPlanCompletenessGaps, formatPlanCompletenessChatAppendix } from '../../../../sdd/core/plan-checklist';
import { settleSddPlanReply } from '../../../../sdd/core/plan-commands';
import { planAcceptSendOptions, resolvePlanPromptState } from '../../../../sdd/core/plan-execution';
import { shouldAutoAdvancePlanAfterReply } from '../../../../agents/orchestration/plan-orchestrator';
import { ORCHESTRATOR_WORKER_OPTION } from '../../../../agents/orchestration/model-slot-gate';
import { applyReplyFolderOps, type CoworkFolderOpsDoor } from '../../cowork-folder-ops';
import { extractLocalhostCurlCommands, extractReadOnlyGitCommands } from '../../reply-commands';
import type { DshTurnPhaseTimer } from '../../../../models/providers/dsh-session';
import type { WorkSessionTurnResult } from '../../../../context/composer/work-session-turn';
import type { SendOptions } from '../../../commands/registry/types';
import type { ChatRecord } from '../../builtin-commands';
import type { ModelTurnInput, TurnTimings } from '../types';
import type { TurnHost, PlanAdvance } from './host';
import type { TurnReply } from './request';
import type { ComboRoute } from './combo-fallback';

export interface TurnSettleInput {
  turn: ModelTurnInput;
  reply: TurnReply | null | undefined;
  /** The provider and model that answered (after a fallback, not the chat's own route). */
  answeredBy: ComboRoute;
  system: string;
  history: ProviderMessage[];
  settings: unknown;
  /** The state the prompt was sent in. */
  fromState: string;
  workSession: WorkSessionTurnResult;
  checkpointFiles: Map<string, string>;
  timer: DshTurnPhaseTimer;
  /** The recorder's entries before the turn: the ones after it are the turn's files. */
  seenBefore: Set<string>;
  patchLive: (fn: (m: ChatRecord) => Partial<ChatRecord>) => void;
  finish: (patch: Partial<ChatRecord>) => void;
  /** This turn's own moments (a worker's are not the chat's). */
  timings: TurnTimings;
}

/** The reply's own durations, from its turn's moments: the usage line of each reply reads these, never another turn's. */
export function turnTimesOf(t: TurnTimings): { totalMs?: number; ttftMs?: number } {
  const from = t.firstRequestAt ?? t.sendAt;
  const span = (end?: number) => (typeof from === 'number' && typeof end === 'number' && end > from ? end - from : undefined);
  const totalMs = span(t.replyAt);
  const ttftMs = span(t.firstPieceAt);
  return { ...(totalMs !== undefined ? { totalMs } : {}), ...(ttftMs !== undefined ? { ttftMs } : {}) };
}

const boardFollows = (o: ModelTurnInput['options']) => o[ORCHESTRATOR_WORKER_OPTION] !== true && o._zodParallelTaskRun !== true;

/** The reply's numbered steps become the project's plan (in the plan state or for /plan); its gaps are named under it. */
async function settlePlanReply(host: TurnHost, input: TurnSettleInput, text: string) {
  const { init, projectFiles } = host;
  const { turn } = input;
  if (!projectFiles || !(input.fromState === '/plan' || turn.options.activeCommand === 'plan')) return;
  const plan = await savePlanFromReply(projectFiles, init.rootPath, text, String(turn.options.activeCommandArgs ?? turn.text)).catch(() => null);
  if (!plan) return;
  init.onPlanSaved?.(plan);
  // Missing decisions of the saved plan are named under the reply, never sent back to the model.
  const gaps = formatPlanCompletenessChatAppendix(detectPlanCompletenessGaps(text));
  if (gaps) host.st.setMessages((prev) => [...prev, { role: 'assistant', text: gaps.trim(), localNotice: 'plan-completeness' }]);
}

/** Step-done markers of a plan chain and a corrected task block land in the plan and in tasks.md; a chain goes on. */
async function settlePlanMarkers(host: TurnHost, input: TurnSettleInput, text: string) {
  const { init, projectFiles, st } = host;
  const { turn } = input;
  if (!projectFiles) return;
  let advanceTo: PlanAdvance | null = null as PlanAdvance | null;
  const added = await settleSddPlanReply({
    rootPath: init.rootPath,
    options: turn.options,
    replyText: text,
    getPlan: () => loadLatestProjectPlan(init.rootPath, projectFiles),
    savePlan: (p) => savePlanRecordToProject(projectFiles, p as unknown as PlanRecord),
    decideAdvance: (next) => {
      const chain = turn.options.planChainRun === true || turn.options.planAutoAdvanceContinuation === true || turn.options.planExecuteKickoff === true;
      if (!chain || turn.options.suppressPlanAutoAdvance === true) return 'manual';
      const go = shouldAutoAdvancePlanAfterReply({
        stateForPrompt: resolvePlanPromptState(host.states.getState(), turn.options, turn.text),
        currentPlan: { steps: [next] },
        fullReplyText: text,
        allowTagOnlyAdvance: input.checkpointFiles.size > 0,
        nextStepAfter: () => next,
      });
      if (!go) return 'manual';
      advanceTo = { n: next.number, mode: init.pendingChanges?.getChanges().length ? 'wait_diffs' : 'auto' };
      return advanceTo.mode;
    },
  }).catch(() => []);
  if (advanceTo) host.continuePlanChain(advanceTo, planAcceptSendOptions(turn.options));
  if (added.length) st.setMessages((prev) => [...prev, ...added]);
  // A deliverable that fails the adversarial pass gets one fixing turn on the same step (its reply is checked again).
  const adversarial = added.find((m) => m.sddAdversarialFollowUp)?.sddAdversarialFollowUp as { prompt: string; changeName: string; presetId: string; round: number } | undefined;
  if (adversarial)
    void host.sendAfterCurrent(adversarial.prompt, {
      sddScaffoldContinuation: { ...(turn.options.sddScaffoldContinuation ?? {}), presetId: adversarial.presetId, changeName: adversarial.changeName, adversarialRound: adversarial.round },
      userMessageDisplayOverride: `Corrección adversarial · ${adversarial.presetId} (${adversarial.round})`,
      skipSddCommand: true,
    });
  // A plan board follows the plan the reply's markers just changed.
  if (added.some((m) => m.localNotice === 'plan-step-done') && host.developBoard.get()?.board.tasks.some((t) => t.id.startsWith('plan-')))
    host.developBoard.syncDevelopBoardWithPlan(await loadLatestProjectPlan(init.rootPath, projectFiles).catch(() => null), host.boardSet);
}

/** The turn's own record in the turn context: its files, its phases and how it was classified. */
async function recordInTurnContext(host: TurnHost, input: TurnSettleInput, text: string) {
  const { init, turnContext } = host;
  if (!turnContext) return;
  const changed = init.recorder
    .list()
    .filter((e) => !input.seenBefore.has(`${e.rel}\u0000${e.t}`))
    .map((e) => e.rel);
  const t0 = input.timings;
  const at = (t?: number) => (typeof t === 'number' && typeof t0.sendAt === 'number' ? Math.max(0, t - t0.sendAt) : undefined);
  const ws = input.workSession;
  const record = {
    totalMs: at(t0.replyAt),
    phases: { firstRequest: at(t0.firstRequestAt) ?? 0, reply: at(t0.replyAt) ?? 0, ...input.timer.getLiveSnapshot().phases },
    turnReason: ws.turnReason,
    turnTier: ws.turnTier,
    fastPath: ws.fastPath.active === true,
    finishedAt: new Date().toISOString(),
  };
  await turnContext.recordTurn({ rootPath: init.rootPath, userText: input.turn.text, assistantText: text, filePaths: [...new Set(changed)], record });
}

/**
 * A worker's follow-ups, each sent during the develop step or a moment after it (a sender may defer its send):
 * the worker's turn ends only after all of them, so its wave's barrier never passes while one still runs.
 */
function workerFollowUps(send: (text: string, options: SendOptions) => Promise<void>) {
  const sent: Array<Promise<unknown>> = [];
  return {
    send: (text: string, options: SendOptions) => {
      const p = send(text, options);
      sent.push(p.catch(() => undefined));
      return p;
    },
    async settled(): Promise<void> {
      let seen = 0;
      for (;;) {
        // A deferred follow-up is sent in the next task: one more look after each batch ends.
        await new Promise((r) => setTimeout(r, 0));
        if (seen === sent.length) return;
        const batch = sent.slice(seen);
        seen = sent.length;
        await Promise.all(batch);
      }
    },
  };
}

/** The develop step applies the reply's file blocks; the files it resolved need no review of their raw blocks. */
async function applyDevelopStep(host: TurnHost, input: TurnSettleInput, text: string): Promise<{ developHeld: boolean; decided: Set<string> }> {
  const { init, st } = host;
  const decided = new Set<string>();
  if (!init.afterReply) return { developHeld: false, decided };
  // A preview still in flight must not land over the edits the develop step holds.
  await host.writes.drain();
  const followUps = input.turn.options[ORCHESTRATOR_WORKER_OPTION] === true ? workerFollowUps(host.workerFollowUp(input.turn.options)) : null;
  try {
    const applied = await init.afterReply({
      text,
      options: input.turn.options,
      send: followUps ? followUps.send : host.sendAfterCurrent,
      setMessages: st.setMessages,
      getMessages: () => st.messages,
      toolWrites: [...input.checkpointFiles].map(([rel, before]) => ({ rel, before })),
    });
    const outcome = (applied as { outcome?: { mode?: string; applied?: Array<{ filePath?: string; relPath?: string }>; rejected?: Array<{ filePath?: string }> } } | undefined)?.outcome;
    if (outcome?.mode === 'auto') {
      const root = String(init.rootPath ?? '')
        .replace(/\\/g, '/')
        .replace(/\/+$/, '');
      for (const f of [...(outcome.applied ?? []), ...(outcome.rejected ?? [])]) {
        const p = String((f as { relPath?: string }).relPath || f.filePath || '').replace(/\\/g, '/');
        decided.add(p.startsWith(`${root}/`) ? p.slice(root.length + 1) : p.replace(/^\.\//, ''));
      }
    }
    return { developHeld: outcome?.mode === 'hitl', decided };
  } catch (e) {
    st.lastError = `No se aplicaron los cambios de la respuesta: ${e instanceof Error ? e.message : String(e)}`;
    return { developHeld: false, decided };
  } finally {
    await followUps?.settled();
  }
}

/** What the read and grep requests of a reply run on: the session's own files when they can, else the shell's. */
type GatherFiles = { readFileRange?: RangeRead; grepFiles?: SearchOp; writeFile?: (path: string, content: string) => Promise<unknown> };
function gatherFilesOf(host: TurnHost): GatherFiles {
  const own = (host.projectFiles ?? {}) as GatherFiles;
  const b = getZodBridge();
  return {
    readFileRange:
      typeof own.readFileRange === 'function'
        ? (r) => own.readFileRange!(r)
        : isServed('readFileRange', b)
          ? (r) => b!.readFileRange(r as unknown as Record<string, unknown>) as ReturnType<RangeRead>
          : undefined,
    grepFiles:
      typeof own.grepFiles === 'function' ? (r) => own.grepFiles!(r) : isServed('grepFiles', b) ? (r) => b!.grepFiles(r as unknown as Record<string, unknown>) as ReturnType<SearchOp> : undefined,
    writeFile: typeof own.writeFile === 'function' ? (p, c) => own.writeFile!(p, c) : undefined,
  };
}

/**
 * Read and grep requests a reply wrote as text blocks (loose request lines are put in their fences first) run here
 * once the reply is settled; their fragments go back to the model as the next turn, under the automatic-turn budget,
 * which each message of the user renews.
 */
async function gatherReplyRequests(host: TurnHost, input: TurnSettleInput, text: string): Promise<void> {
  const { init, st } = host;
  // A worker's turn ends its slot when it returns: a follow-up sent later would run outside the wave it belongs to.
  if (!init.rootPath || input.turn.options[ORCHESTRATOR_WORKER_OPTION] === true) return;
  const key = `develop:${init.rootPath}`;
  resetContinuationBudgetOnUserTurn(input.turn.options, key);
  const files = gatherFilesOf(host);
  await runReadGrepGather({
    fullReplyText: normalizeReadGrepRequests(text),
    rootPath: init.rootPath,
    readFileRange: files.readFileRange,
    grepFiles: files.grepFiles,
    dedupCache: host.readDedup,
    sessionKey: key,
    writeSpillFile: files.writeFile,
    setMessages: (update) => st.setMessages((prev) => [...prev, ...update([]).map((m) => ({ role: m.role, text: m.content }) as ChatRecord)]),
    handleSend: (prompt, options) => host.sendAfterCurrent(prompt, options as SendOptions),
    sendOptions: input.turn.options as Record<string, unknown>,
    zodQueueAutoContinueKey: '_zodQueueAutoContinue',
  });
}

export async function settleReply(host: TurnHost, input: TurnSettleInput): Promise<void> {
  const { init, st, now } = host;
  const { turn, reply } = input;
  input.timings.replyAt = now();
  input.timer.start('applying-changes');
  // A provider that reports no usage still gets counted, from the tokenizer's estimate.
  const usage =
    reply?.usage ??
    normalizeTokenUsage(null, { messages: [{ role: 'system', content: input.system }, ...input.history, { role: 'user', content: turn.text }], completionText: String(reply?.text ?? '') });
  // The session's totals feed the usage bar and the spend ceiling.
  const tokens = usage as { promptTokens?: number; completionTokens?: number };
  zodSessionUsageAdd(Number(tokens.promptTokens ?? 0), Number(tokens.completionTokens ?? 0));
  // The turn's tokens for the usage screen, under the combination that answered, and its team memory records; never awaited by the reply.
  void init.turnMemory
    ?.record({
      rootPath: init.rootPath,
      provider: input.answeredBy.provider,
      modelId: input.answeredBy.model,
      userText: turn.text,
      assistantText: String(reply?.text ?? ''),
      usage: usage as { promptTokens?: number; completionTokens?: number; usageEstimated?: boolean },
      ok: !!reply?.text,
      settings: input.settings,
    })
    .catch(() => undefined);
  input.finish({
    text: String(reply?.text ?? ''),
    usage,
    turnTimes: turnTimesOf(input.timings),
    ...(reply?.failedToolCalls?.length ? { failedToolCalls: reply.failedToolCalls } : {}),
    ...(reply?.toolLoopStatus ? { toolLoopStatus: reply.toolLoopStatus } : {}),
  });
  if (!reply?.text) return;
  const text = String(reply.text);
  await settlePlanReply(host, input, text);
  await settlePlanMarkers(host, input, text);
  if (boardFollows(turn.options)) host.developBoard.onReplyEnd(text, host.boardSet);
  await recordInTurnContext(host, input, text);
  const { developHeld, decided } = await applyDevelopStep(host, input, text);
  await host.writes.settle(text, developHeld, decided);
  await gatherReplyRequests(host, input, text).catch(() => undefined);
  // The explorer shows the files the message and the reply named (ones made outside the file tools too).
  if (init.rootPath) void refreshExplorerAfterTurn(init.rootPath, { userText: turn.text, replyText: text }).catch(() => undefined);
  // Folder operations the reply proposes go to the shell, which confirms each one; read-only turns propose nothing.
  if (init.rootPath && !init.readOnlyTurn?.()) {
    const folderNotice = await applyReplyFolderOps(text, init.rootPath, host.projectFiles as CoworkFolderOpsDoor | null).catch(() => null);
    if (folderNotice) st.setMessages((prev) => [...prev, { role: 'assistant', text: folderNotice, localNotice: 'cowork-folder-ops' }]);
  }
  // Local checks and read-only git lines of the reply are offered to run with one click.
  const offered = init.runCommand ? [...extractLocalhostCurlCommands(text), ...extractReadOnlyGitCommands(text)] : [];
  if (offered.length) input.patchLive(() => ({ replyCommands: offered }));
}
