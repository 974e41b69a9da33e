/**
 * The one send entry of the agent workspace. A message goes down a fixed road
 * (plan-step actions, aliases, web search, the slash chain, the built-in
 * commands, answers without a model) and only a message no step consumed
 * becomes a model turn with tools, after which the chat is saved.
 */
import { splitReplyOptions } from './follow-up-chips';
import { tryZodConnectorPackSlashIntercept } from '../mcp/connector-packs';
import { createClientModelSlashHandler } from '../composer/model-picker';
import { zodContextService } from '../workspace/context-service';
import type { ChatBridgeClient } from './chat-bridge';
import type { SkillsHooksSlashOptions } from '../skills/chat-slash-handlers';
import type { AnalyzeTurnDeps } from '../analysis/analyze-turns';
import type { ReviewSlashDeps } from '../governance/review-slash';
import type { SecurityAuditSlashDeps } from '../security-audit/audit-slash';
import type { SddWizardSlashDeps } from '../sdd/wizard-commands';
import { withInjectHooks } from '../hooks/hook-prompt';
import { zodHooksService, type ZodHooksService } from '../hooks/hooks-service';
import type { FileChangeRecorder } from './file-change-recorder';
import { saveConversationToProject } from './conversation-record';
import { turnFailureText, type TurnRouteView } from './turn-failure';
import { createDefaultChatSessionMeta, createBranchSessionMeta, type ChatSessionMeta } from './session-meta';
import { zodStateService as defaultStateService, type ZodStateService } from './assistant-states';
import { tryLocalAnswerWithoutModel, type LocalAnswerDeps } from './local-answers';
import { recordTurnMemory, teamLoadoutForTurn } from '../memory/turn-memory';
import { summarizePlanStepProgress, type PlanStep } from './plan-steps';
import { createTurnContext, type TurnContext } from '../turn-context/chat-turn-context';
import { bindComposerCopy, type ComposerTextStore } from '../composer/composer-text-store';
import { runChatWorkSessionTurn, type WorkSessionTurnResult } from '../composer/work-session-turn';
import { assembleTurnContext, buildWorkSessionBlock, COMPACT_TURN_CONTEXT_MAX_CHARS, createWorkSessionStore, markReadsOutOfView, remarkCompactionSummaries } from './turn-assembly';
import { createReadBeforeEditTracker, type ReadBeforeEditTracker } from '../agent-tools/read-before-edit';
import { resolveContextBudget } from '../agent-tools/tool-security';
import { anthropicToProviderMessages, providerMessagesToAnthropic, type AnthropicEntry } from '../turn-context/anthropic-history';
import { prepareToolLoopHistory, createHistorySummarizer, type SummaryModel } from '../turn-context/tool-loop-history';
import { compactConversationWithSummary, normalizeTokenUsage, resolveContextCompactorSettings, type ProviderMessage } from '../turn-context/context-window';
import type { CommandSlashOptions } from '../commands/slash-handlers';
import { buildSlashChain } from '../commands/registry';
import { configureCommandServiceForWorkspace, type CommandService } from '../commands/command-service';
import { isServed } from '../bridge/served';
import { zodNotificationsClient } from '../bridge/client';
import { applyReplyFolderOps, getCoworkSystemPromptAppend, isCoworkTurn, type CoworkFolderOpsDoor } from './cowork-folder-ops';
import { coworkDocsBlock, type CoworkSettingsDoor } from '../settings/cowork-settings';
import { formatDbQueryLoopUserMessage, runDbQueryLoop, type DbQueryLoopBridge } from '../commands/db-query-loop';
import { formatRdsBackupLoopMessage, runRdsBackupLoop, type RdsLoopBridge } from '../commands/rds-backup-loop';
import { formatAiNewsLoopMessage, runAiNewsLoop, type AiNewsLoopBridge } from '../commands/news-loop';
import { formatAzurePendingLoopReport, runAzurePendingLoop, type AzurePendingLoopBridge } from '../commands/azure-pending-loop';
import { SELF_RUN_LOOP_TARGETS } from '../commands/loop-delivery';
import { bridgeTrackerDeps } from '../work-items/tracker-modal';
import { foldStoredTaskTarget } from '../../../../common/scheduled-tasks';
import { getZodBridge, type SomeBridge } from '../bridge';
import { createAgentSlashDeps } from '../agents/agent-slash-deps';
import { zodOrchestratorService, type OrchestratorService } from '../agents/orchestrator-service';
import { callProjectMcpTool, listProjectMcpTools } from '../mcp/project-mcp-calls';
import { MCP_CREDENTIAL_FORM_MISSING } from '../mcp/marketplace-install';
import { OPEN_MCP_CREDENTIALS_EVENT, isMcpCredentialOpenerListening } from '../mcp/marketplace';
import { listSddChanges } from '../composer/mention-rows';
import { bridgeWorkspaceTrust, type WorkspaceTrustClient } from '../project-open/workspace-trust-client';
import { createTurnCheckpointStore } from '../commands/turn-checkpoints';
import { compactPromptMode } from '../commands/desk-commands';
import { taskListRunner, type ScheduledTask, type TaskFileOps } from '../commands/loops';
import { SCHEDULE_TICK_MS, startScheduledTaskTicker, type ScheduledTicker } from '../commands/scheduled-ticker';
import { COWORK_NOTICE_TITLE, coworkFollowUp, coworkQueueRunner, workNextCoworkTask, type CoworkFileOps } from '../commands/cowork-queue';
import { agentModeStore } from '../composer/agent-mode';
import { isReadOnlyAgentMode } from '../agent-tools/mode-gate';
import { settleWorktreeAgentFromCowork, type WorktreeRunApi } from '../sdd/worktree-run';
import { loadLatestProjectPlan, savePlanFromReply, savePlanRecordToProject, type PlanFileOps, type PlanRecord } from './plan-files';
import { detectPlanCompletenessGaps, formatPlanCompletenessChatAppendix } from '../sdd/plan-checklist';
import { settleSddPlanReply } from '../sdd/plan-commands';
import { buildSddGroundingLinesBlock, buildSddRepoGroundingTurnFlags, detectSddExecutionTurn } from '../sdd/turn-routing';
import { readSddActiveChange } from '../sdd/sdd-settings';
import type { ComposerPeripheryDeps } from '../commands/periphery/composer-commands';
import { fileKeyFor } from './file-change-recorder';
import { applyToolCallEvent, attachToolCallDiff, settleToolCalls, type ToolCallView } from './tool-call-views';
import type { ToolCallEvent } from '../providers/model-types';
import {
  tryWebSearchCommand,
  tryBrainListProjects,
  tryBrainSave,
  tryBrainFocus,
  tryLocalCoreCommand,
  tryMcpCallCommand,
  tryMcpCredentialsCommand,
  tryArtefactPaletteCommand,
  tryMcpToolsCommand,
  tryMemoryReviewCommand,
  type BuiltinContext,
  type ChatRecord,
  type SetMessages,
} from './builtin-commands';

import type { SendOptions, SlashHandler, SlashHandlerContext } from '../commands/registry/types';
import { routeChatSlashCommand } from './branch-commands';
import { gateSddDevelopSendByWizard } from '../sdd/develop-send-gate';
import { bridgeWorkspaceFs } from '../workspace/workspace-fs';
import { prepareUserResourcesTurn, userResourcesMayApply } from '../sdd/user-resources';
import { QUEUED_SEND_OPTION } from '../composer/request-queue';
import type { ConversionBridge } from '../sdd/document-conversion';
import { createTurnSideOperations } from './turn-side-operations';
import { applyHeadroomSwitchesFromSettings } from '../providers/headroom-switches';
import type { PendingChangesStore } from './pending-changes';
import { extractLocalhostCurlCommands, extractReadOnlyGitCommands } from './reply-commands';
import { beginDefaultDshSessionTurn, createDshTurnPhaseTimer, type DshTurnPhaseTimer } from '../subagents/dsh-session';
import { DSH_PARENT_REPLY_EVENT, DSH_PARENT_STREAM_EVENT, upsertDshSubagentParentMessages, type DshPhase } from '../subagents/dsh-parent-messages';
import { MODEL_SLOT_LIMIT_OPTION, ORCHESTRATOR_WORKER_OPTION, wrapSendWithModelSlotGate } from '../orchestration/model-slot-gate';
import { createDevelopBoardTracker } from '../orchestration/develop-board';
import { continuePlanAfterDiffs, shouldAutoAdvancePlanAfterReply } from '../orchestration/plan-orchestrator';
import { planAcceptSendOptions, resolvePlanPromptState } from '../sdd/plan-execution';
import { appendPlanAcceptModeNote } from '../develop-turns/save-reports';
export type { SendOptions, SlashHandler, SlashHandlerContext };
export { routeChatSlashCommand };

export interface ModelTurnInput {
  text: string;
  displayText: string;
  image?: string;
  options: SendOptions;
  /** Runs once, when the turn shows itself (its request left, or a moment passed): the sent text leaves the composer then. */
  whenShown?: () => void;
}

/** How a model turn ended: an orchestration worker reads it to fail its own task. */
export interface TurnOutcome {
  ok: boolean;
  error?: string;
}

export interface SendPipelineDeps {
  getInputValue: () => string;
  setInputValue: (v: string) => void;
  /** Calls back with the composer's text at each change; returns the unsubscribe. */
  watchInput?: (onChange: (text: string) => void) => () => void;
  getMessages: () => ChatRecord[];
  setMessages: SetMessages;
  getRootPath: () => string;
  stateService?: ZodStateService;
  setCurrentState?: (s: string) => void;
  getPlan?: () => { steps: PlanStep[]; [k: string]: unknown } | null;
  setPlan?: (plan: { steps: PlanStep[]; [k: string]: unknown }) => void;
  savePlan?: (plan: { steps: PlanStep[]; [k: string]: unknown }) => Promise<unknown>;
  planPolicy?: () => Promise<{ shouldSwitchPlanStepActionToDevelop: (state: string) => boolean; stampPlanApprovedForBuild: <P>(plan: P) => P }>;
  getImage?: () => string | undefined;
  /** Handlers of the slash chain after the master router, in their fixed order. */
  slashChain?: SlashHandler[];
  slashContext?: () => Partial<SlashHandlerContext>;
  connectorPacks?: SlashHandler;
  builtins?: () => Partial<BuiltinContext>;
  localAnswers?: LocalAnswerDeps;
  runModelTurn: (input: ModelTurnInput) => Promise<TurnOutcome | void>;
  /** A check before the model turn (the spec wizard's gate of a develop send); true when it answered and the send stops. */
  beforeModelTurn?: (input: { text: string; options: SendOptions; state: string; rootPath: string }) => Promise<boolean>;
  /** What the message asks to be read (a page, named documents) joins the turn as attachments; null leaves the turn as typed. */
  /** A page or documents the message asks to read; null at once (no promise) when it asks for none. */
  userResources?: (input: { text: string; options: SendOptions; rootPath: string }) => Promise<{ text: string; options: SendOptions } | null> | null;
  /** Brings the composer forward for the user's own answer («Otro (escribe)»). */
  focusComposer?: () => void;
  /**
   * Before a typed request becomes a model turn: the offer to plan first (it may switch the agent mode), whose answer
   * the turn waits for; null when this send gets no offer.
   */
  offerPlanMode?: (input: { text: string; options: SendOptions }) => Promise<unknown> | null;
  onNotice?: (text: string) => void;
}

export const PLAN_MARK_DONE = /^__action:plan_mark_done:(\d+)$/;
/** The pause in typing after which the turn's slowest blocks are begun for the text typed. */
const TYPED_PAUSE_MS = 250;
/** How long after a model round starts its request has surely left, so the turn's own writes can go. */
const REQUEST_LEFT_MS = 50;
export const PLAN_IMPLEMENT_NEXT = /^__action:plan_implement_next:(\d+)$/;
const ANALYZE_ALIASES = new Set(['/init', '/analizar', '/analizer']);
const WRITE_OWN_ANSWER = /^otro\s*\(escribe\)$/i;
export const WRITE_OWN_ANSWER_NOTICE = 'Escribí tu respuesta en el cuadro de mensaje y enviala.';
const RUN_ALIASES = /^\/(?:dev|start)(?=\s|$)/i;

export function planStepInstruction(n: number, title: string): string {
  return [
    `Continuá ejecutando el plan cargado: implementá **solo** el paso **${n}** (${title}) con writeFile/createDirectory en este mismo mensaje.`,
    '**No** rehagas pasos anteriores ya marcados hechos ni pises sus archivos sin `readFile` que lo justifique.',
    `Al final una sola línea [PLAN_PASO_TRABAJADO: ${n}].`,
    'Para carpetas usá pathExists/isDirectory/createDirectory, no readFile sobre la ruta de la carpeta.',
    'No cierres solo con “voy a verificar”: en el mismo turno los bloques ```js que avancen el paso y un resumen breve.',
  ].join(' ');
}

/** Aliases applied before any command is matched. */
export function rewriteMessageAliases(text: string): string {
  const t = text.replace(/^(\s*)\/zod-local-core(?=\s|$)/i, '$1/local-core').replace(RUN_ALIASES, '/run');
  const trimmed = t.trim();
  const first = trimmed.split(/\s/, 1)[0].toLowerCase();
  if (ANALYZE_ALIASES.has(first)) {
    const rest = trimmed.slice(first.length).trim();
    return rest ? `/analyze ${rest}` : '/analyze';
  }
  return t;
}

const continuation = (o: SendOptions) => o._zodContinuation === true || o.hideUserBubble === true || !!o.sddScaffoldContinuation || o._zodParallelTaskRun === true;

export function createSendPipeline(deps: SendPipelineDeps) {
  const states = deps.stateService ?? defaultStateService;
  let sending = false;
  let outerOptions: SendOptions = {};

  async function handleSend(text?: string, options: SendOptions = {}): Promise<TurnOutcome | void> {
    const continuation = options._zodContinuation === true;
    // Orchestration workers run side by side (the model slot gate bounds them); every other send goes one at a time.
    const worker = options[ORCHESTRATOR_WORKER_OPTION] === true;
    // One send at a time; a handler's continuation re-enters with its own marker.
    if (sending && !continuation && !worker) return;
    const outer = !sending;
    if (outer) outerOptions = options;
    sending = true;
    try {
      if (worker && typeof text === 'string' && text.trim()) {
        // A worker passes the same check before its model turn as any send; when it answers, the worker's task fails.
        const t = text.trim();
        if (deps.beforeModelTurn && (await deps.beforeModelTurn({ text: t, options, state: states.getState(), rootPath: deps.getRootPath() }).catch(() => false)))
          return { ok: false, error: 'El envío se detuvo en la verificación previa (ver el aviso en el chat).' };
        return await deps.runModelTurn({ text: t, displayText: t, options });
      }
      return await road(text, options);
    } finally {
      if (outer) sending = false;
    }
  }

  /** What a caller's send says about itself survives a handler's rewrite: its bubble text, its files and its hand-off ids. */
  const CARRIED = ['attachedPaths', 'injectAttachedFiles', 'injectAttachedFilesForPrompt', 'waIaDraftRequestId', 'waPlanHandoffRequestId'] as const;
  async function continueSend(text: string, options: SendOptions = {}): Promise<void> {
    const carried: SendOptions = {};
    for (const k of CARRIED) if (outerOptions[k] !== undefined && options[k] === undefined) carried[k] = outerOptions[k];
    const bubble = typeof outerOptions.userMessageDisplayOverride === 'string' ? { userMessageDisplayOverride: outerOptions.userMessageDisplayOverride } : {};
    await handleSend(text, { _zodContinuation: true, ...carried, ...options, ...bubble });
  }

  async function road(text: string | undefined, options: SendOptions): Promise<TurnOutcome | void> {
    const replyText = typeof text === 'string' ? text : undefined;
    let working = replyText ?? deps.getInputValue();
    let notice = '';
    const typed = replyText === undefined;
    const composerText = typed ? working : '';
    const clearComposer = () => {
      if (typed) deps.setInputValue('');
    };
    // What was sent leaves the composer; anything typed after the Enter stays in it.
    let sentCleared = false;
    let stopWatching = () => {};
    const clearSent = () => {
      if (!typed || sentCleared) return;
      sentCleared = true;
      stopWatching();
      const now = deps.getInputValue();
      deps.setInputValue(now.startsWith(composerText) ? now.slice(composerText.length) : now);
    };
    // A key typed before the turn shows itself takes the sent text out at once, so a message typed and queued
    // in that moment never carries the one already sent.
    if (typed && composerText && deps.watchInput) {
      stopWatching = deps.watchInput((now) => {
        if (!sentCleared && now !== composerText) clearSent();
      });
    }

    // 1. Plan-step actions.
    const done = PLAN_MARK_DONE.exec(working);
    if (done) {
      const n = Number(done[1]);
      const plan = deps.getPlan?.();
      if (plan && deps.setPlan) {
        const next = { ...plan, steps: plan.steps.map((s) => (s.number === n ? { ...s, status: 'done' } : s)) };
        deps.setPlan(next);
        await Promise.resolve(deps.savePlan?.(next)).catch(() => undefined);
        const p = summarizePlanStepProgress(next.steps);
        deps.onNotice?.(`Paso ${n} marcado como hecho (${p.doneCount}/${p.total}).`);
      }
      clearComposer();
      return;
    }
    const next = PLAN_IMPLEMENT_NEXT.exec(working);
    if (next) {
      const n = Number(next[1]);
      if (deps.planPolicy) {
        const policy = await deps.planPolicy();
        if (policy.shouldSwitchPlanStepActionToDevelop(states.getState())) {
          states.setState('/develop');
          deps.setCurrentState?.('/develop');
          const plan = deps.getPlan?.();
          if (plan && deps.setPlan) {
            const stamped = policy.stampPlanApprovedForBuild(plan);
            deps.setPlan(stamped);
            await Promise.resolve(deps.savePlan?.(stamped)).catch(() => undefined);
          }
        }
      }
      const title = String(deps.getPlan?.()?.steps.find((s) => s.number === n)?.title ?? '').trim() || `paso ${n}`;
      const accept = planAcceptSendOptions(options).planAcceptMode;
      notice =
        accept === 'all'
          ? `Sigo con el **paso ${n}** del plan: *${title}*. Los cambios se aplican a disco sin pedir aceptarlos (aceptar todos los pasos).`
          : `Sigo con el **paso ${n}** del plan: *${title}*. Verás cambios propuestos en archivos y puedes aceptar o descartar cada uno.`;
      // A run started from the execution dialog tells every step its acceptance mode.
      working = accept ? appendPlanAcceptModeNote(planStepInstruction(n, title), accept) : planStepInstruction(n, title);
    }

    // 2. Image; 3–4. aliases.
    const image = deps.getImage?.();
    working = rewriteMessageAliases(working);
    const trimmed = working.trim();
    if (!trimmed && !image) return;
    const rootPath = deps.getRootPath();

    // 5. Built-in web search.
    const builtinCtx: BuiltinContext = {
      ...(deps.builtins?.() ?? {}),
      trimmedEarly: trimmed,
      replyText,
      setInputValue: deps.setInputValue,
      setMessages: deps.setMessages,
      rootPath,
    };
    if (await tryWebSearchCommand(builtinCtx)) return;

    // 6. The slash chain; a continuation never goes back through the master router.
    const slashCtx: SlashHandlerContext = {
      ...(deps.slashContext?.() ?? {}),
      trimmedEarly: trimmed,
      replyText,
      setInputValue: deps.setInputValue,
      setMessages: deps.setMessages,
      rootPath,
      getMessages: deps.getMessages,
      skipSddCommand: options.skipSddCommand === true,
      sddScaffoldContinuation: options.sddScaffoldContinuation ?? null,
      _zodParallelTaskRun: options._zodParallelTaskRun === true,
      continueSend,
      _zodContinuation: options._zodContinuation === true,
      // A run confirmed from a composer draft: the bubble that stands for it and the contract written with it.
      ...(typeof options.userMessageDisplayOverride === 'string' ? { userBubbleText: options.userMessageDisplayOverride } : {}),
      ...(options.handoffContract && typeof options.handoffContract === 'object' ? { handoffContract: options.handoffContract } : {}),
      // A plan step's own instruction is no request typed in words (its mode paragraph names "todos los pasos").
      ...(next ? { planStepInstruction: true } : {}),
      // An automatic `/sdd-test` re-run tells the command which fix cycle it closes.
      ...(typeof options.sddTestAutoFixCycle === 'number' ? { sddTestAutoFixCycle: options.sddTestAutoFixCycle } : {}),
    };
    const chain = [...(options._zodContinuation ? [] : [routeChatSlashCommand]), ...(deps.slashChain ?? [])];
    for (const handler of chain) if (await handler(slashCtx)) return;

    // 7. Connector packs.
    if (deps.connectorPacks && /^\/(?:connectors|connector-install|connector-pack)(?![A-Za-z0-9_])/i.test(trimmed) && (await deps.connectorPacks(slashCtx))) return;

    // 8–9. Brain, Vedud Arud and MCP commands.
    for (const cmd of [tryBrainListProjects, tryBrainSave, tryBrainFocus, tryLocalCoreCommand, tryMcpCallCommand, tryMcpToolsCommand, tryMcpCredentialsCommand, tryArtefactPaletteCommand])
      if (await cmd(builtinCtx)) return;

    // 10. Answers without a model and the memory review.
    if (await tryMemoryReviewCommand(builtinCtx)) return;
    const local = await tryLocalAnswerWithoutModel(rootPath, { text: trimmed, chatState: states.getState() }, deps.localAnswers ?? {});
    if (local.ok && local.reply) {
      clearComposer();
      deps.setMessages((prev) => [...prev, { role: 'user', text: trimmed }, { role: 'assistant', text: local.reply!, localAnswer: local.kind }]);
      return;
    }

    // «Otro (escribe)» asks the user to type the answer; no handler took it, so it is no message for the model either.
    if (!typed && WRITE_OWN_ANSWER.test(trimmed)) {
      deps.setMessages((prev) => [...prev, { role: 'assistant', text: WRITE_OWN_ANSWER_NOTICE, localNotice: 'write-own-answer' }]);
      deps.focusComposer?.();
      return;
    }

    // 11. The model turn, unless the check before it answered instead.
    if (deps.beforeModelTurn && (await deps.beforeModelTurn({ text: trimmed, options, state: states.getState(), rootPath }).catch(() => false))) return;
    // Only what the user typed in the composer is read for (also when it waited in the queue): a handler's own text, a widget's message or a plan step is not.
    const byUser = typed || options[QUEUED_SEND_OPTION] === 'typed';
    // The mode the user picks on the offer is the mode this turn runs in. The text is taken: the composer is free meanwhile.
    const offer = deps.offerPlanMode && byUser && !continuation(options) && !notice ? deps.offerPlanMode({ text: trimmed, options }) : null;
    if (offer) {
      clearComposer();
      await offer.catch(() => undefined);
    }
    const reading = deps.userResources && byUser && !continuation(options) && !notice ? deps.userResources({ text: trimmed, options, rootPath }) : null;
    if (!reading) {
      // The composer is emptied when the turn shows itself, with its bubble: emptied on the key, its redraw would
      // hold the turn's first reads and its request behind it.
      const turn = deps.runModelTurn({ text: trimmed, displayText: notice || trimmed, image, options, whenShown: clearSent });
      void turn.finally(clearSent).catch(() => undefined);
      return turn;
    }
    clearComposer();
    const read = await reading.catch(() => null);
    return deps.runModelTurn({ text: read?.text ?? trimmed, displayText: notice || trimmed, image, options: read?.options ?? options });
  }

  return { handleSend, continueSend, isSending: () => sending };
}
export type SendPipeline = ReturnType<typeof createSendPipeline>;

/* ---------- the chat session the workspace and the tests drive ---------- */

const STOPPED_TEXT = 'Respuesta detenida.';
const isAbort = (e: unknown) => (e as { name?: string })?.name === 'AbortError';

export interface TurnAi {
  apiProvider: string;
  sendMessageWithOpenAiToolLoop(text: string, history: any[], system: string, options: any): Promise<unknown>;
  sendMessageWithAnthropicToolLoop(text: string, history: any[], system: string, options: unknown): Promise<any>;
  /** One isolated call; when present it writes the history summaries of the compaction. */
  sendMessageWithSystemPrompt?: SummaryModel['sendMessageWithSystemPrompt'];
  /** The routed model of the chat, for its context window. */
  getActiveModel?: () => string;
  /** The route a send would take (provider and its models); read when `getActiveModel` is absent. */
  snapshot?: () => { provider: string; openaiModel?: string; anthropicModel?: string; openRouterModel?: string; ollamaModel?: string; openRouterBaseURL?: string; ollamaBaseURL?: string };
}

/** The model id a turn of this client goes to, for its window. */
export function activeModelOf(ai: TurnAi): string {
  if (ai.getActiveModel) return ai.getActiveModel();
  const snap = ai.snapshot?.();
  if (!snap) return '';
  if (snap.provider === 'anthropic') return snap.anthropicModel ?? '';
  if (snap.provider === 'ollama') return snap.ollamaModel ?? '';
  if (snap.provider === 'openai' || snap.provider === 'gemini') return snap.openaiModel ?? '';
  return snap.openRouterModel ?? '';
}

/** What a turn's context gatherers receive: the text and the work-session decisions. */
export interface TurnContextRequest {
  rootPath: string;
  userText: string;
  workSession: WorkSessionTurnResult;
}

export interface ToolBundleLike {
  tools: unknown[];
  toolExecutor: unknown;
  systemSuffix?: string;
  useToolLoop?: boolean;
  messageHistoryForToolLoop?: unknown[];
}

export interface TurnTimings {
  sendAt?: number;
  firstRequestAt?: number;
  replyAt?: number;
  savedAt?: number;
  /** The first streamed piece reached the session; the last piece's record update was asked for. */
  firstPieceAt?: number;
  lastPaintRequestAt?: number;
}

export interface ChatSessionInit {
  /** `/model` of this chat: the picker over `ai` and the project context unless given (false: none). */
  modelSlash?: SlashHandler | false;
  rootPath: string;
  client: ChatBridgeClient | null;
  recorder: FileChangeRecorder;
  ai: TurnAi;
  /**
   * The turn's tools, recording every write in the session's change recorder;
   * an assembled turn may build them asynchronously (its MCP servers) and
   * receives the history it fits to the route.
   */
  buildTools: (
    rootPath: string,
    record: (rel: string, before: string, after: string, tool: string) => void,
    userText: string,
    /** `sendOptions`: the turn's own options (a plan step's acceptance mode decides whether its tools write). */
    /** `history` may come later than the call: a builder reads it when it assembles the tools. */
    extras: { readFileState: ReadBeforeEditTracker; history?: ProviderMessage[] | Promise<ProviderMessage[]>; sendOptions?: SendOptions },
  ) => ToolBundleLike | Promise<ToolBundleLike>;
  systemPrompt?: (rootPath: string) => string;
  stateService?: ZodStateService;
  pipeline?: Partial<SendPipelineDeps>;
  now?: () => number;
  /** The project's inject hooks for every model turn; null turns them off. */
  hooks?: ZodHooksService | null;
  /** Options of the skills and hooks slash handlers (directory fixture, hook bridge). */
  skillsHooksSlash?: SkillsHooksSlashOptions;
  /** Project file operations (the bridge): command files, plans, loops, rewinds. */
  files?:
    | (PlanFileOps & { listDirectory?: (p: string) => Promise<unknown>; deleteFile?: (p: string) => Promise<unknown> } & Pick<TaskFileOps, 'zodScheduledTasks' | 'servesScheduledTasks'> &
        Pick<CoworkFileOps, 'zodCoworkQueue' | 'servesCoworkQueue'> &
        CoworkFolderOpsDoor &
        CoworkSettingsDoor)
    | null;
  /** How often the chat asks for due scheduled tasks; null: this chat runs none. */
  scheduleTickMs?: number | null;
  /** The system notification of the window (the cowork queue's end of a task); the notification bridge unless given. */
  notify?: (title: string, body: string) => void;
  /** The command service and options of the composer's slash handlers. */
  commands?: CommandSlashOptions & { service?: CommandService; trust?: WorkspaceTrustClient };
  /** The interface locale ("es" unless it starts with "en"). */
  zodUiLocale?: string;
  /** After a plan reply was saved as the project's plan. */
  onPlanSaved?: (plan: PlanRecord) => void;
  /** Options of the `/analyze` and `/validar` turns (file access, command runner, install confirmation). */
  analyzeTurns?: AnalyzeTurnDeps;
  /** Options of the review-record commands (`/rdd-freeze`, `/rdd-burn`, `/zod-doctor`). */
  reviewCommands?: ReviewSlashDeps;
  /** Options of `/security-audit` (file access, the choice dialog, the user's run folder). */
  securityAuditCommands?: SecurityAuditSlashDeps;
  /** Options of the spec-wizard commands (`/sdd-new`, `/sdd-wizard-approve`…): file access and project settings. */
  sddWizardCommands?: SddWizardSlashDeps;
  /** Options of the sprint, document, rule and skill commands. */
  peripheryCommands?: ComposerPeripheryDeps;
  /** The composer text store this chat's input lives in; the session's copy follows it both ways. */
  composerStore?: ComposerTextStore;
  /** The project settings (`.zod/context.json`): context budget and compactor. */
  projectSettings?: () => unknown | Promise<unknown>;
  /** The model's window when known beforehand (local models, tests); else from the model id. */
  contextWindow?: number;
  /** The turn's titled context blocks (gatherers, prompt blocks) in the order they join. */
  contextBlocks?: (req: TurnContextRequest) => Promise<Array<string | null | undefined>> | Array<string | null | undefined>;
  /** The brain text whose head goes above the context as its priority prefix. */
  brainText?: (req: TurnContextRequest) => Promise<string> | string;
  /** After a model reply, before the save: applies its file blocks (develop turns); follow-up turns re-enter through `send`. */
  afterReply?: (input: {
    text: string;
    options: SendOptions;
    send: (text: string, options: SendOptions) => unknown;
    setMessages: SetMessages;
    getMessages: () => ChatRecord[];
    /** The files the turn's tools wrote (project-relative), each with its text before the turn. */
    toolWrites?: Array<{ rel: string; before: string }>;
  }) => unknown;
  /** The turn's context (memory and headroom commands, context blocks, compressed attachments, parallel turn); null turns it off. */
  turnContext?: TurnContext | null;
  /** The orchestrator whose events move the chat's develop board, and through which this chat's own runs report their workers (the program's one service by default). */
  orchestratorService?: OrchestratorService;
  /** The review list of the file changes a reply proposes: previewed while it streams, held for review after it. */
  pendingChanges?: PendingChangesStore | null;
  /** True while the turn may not write (the read-only modes): a reply's file blocks are neither previewed nor offered. */
  readOnlyTurn?: () => boolean;
  /** Before each model turn: null lets it go, a text answers in the chat instead (a provider that cannot serve yet). */
  prepareTurn?: (input: { text: string; options: SendOptions }) => Promise<string | null | undefined>;
  /** False: the conversation is never saved (a headless turn without a session). */
  persist?: boolean;
  /** False: sub-agent reports on the window are not this chat's (a sub-agent's own turn in the window must not read its parent's). */
  receivesSubagentMessages?: boolean;
  /** Runs a command line in the project (the shell's executor and its gate); without it a reply offers no commands. */
  runCommand?: (command: string, cwd: string) => Promise<{ output?: string; error?: string; exitCode?: number | null; timedOut?: boolean } | null | undefined>;
}

/** A line still passes the reply-command filter on its own (the offer is never trusted as stored). */
function isOfferableReplyCommand(line: string): boolean {
  const fence = `\`\`\`bash\n${line}\n\`\`\``;
  return extractLocalhostCurlCommands(fence).includes(line) || extractReadOnlyGitCommands(fence).includes(line);
}

/**
 * Automatic sends and turns the user started in an editing state stay one
 * model call: parallel workers have no tools. An escalation of this turn's
 * own classification does not count as the user's choice.
 */
function skipParallelTurn(options: SendOptions, state: string): boolean {
  return (
    options._zodParallelTaskRun === true ||
    options._zodContinuation === true ||
    options.hideUserBubble === true ||
    !!options.sddScaffoldContinuation ||
    Array.isArray(options.injectAttachedFiles) ||
    /develop|scaffold/i.test(state)
  );
}

/** A turn waits for its request to go out at most this long before its bubble and emptied composer are drawn anyway. */
const BUBBLE_LATEST_MS = 50;

/** How long a change waits for a frame where none are drawn (a hidden window): it is drawn then anyway. */
const NO_FRAME_WAIT_MS = 50;

/** Runs `fn` just before the page's next frame, or in the next task where there are no frames (tests, Node). */
function atNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(once);
  setTimeout(once, NO_FRAME_WAIT_MS);
}

function attachedOf(files: unknown): Array<{ path: string; content: string }> {
  if (!Array.isArray(files)) return [];
  return (files as unknown[]).flatMap((f) => {
    const r = f as { path?: unknown; content?: unknown } | null;
    return r && typeof r.path === 'string' ? [{ ...r, path: r.path, content: String(r.content ?? '') }] : [];
  });
}

/** Files a follow-up turn carries, appended to the text the model reads. */
function withAttachedFiles(text: string, files: unknown): string {
  if (!Array.isArray(files) || !files.length) return text;
  const blocks = files.filter((f) => f && typeof f.path === 'string').map((f) => `### \`${f.path}\`\n\`\`\`\n${String(f.content ?? '')}\n\`\`\``);
  return blocks.length ? `${text}\n\n**Archivos adjuntos:**\n\n${blocks.join('\n\n')}` : text;
}

const DEFAULT_SYSTEM = (root: string) =>
  [
    'Sos el agente de desarrollo de ZOD. Trabajás dentro del proyecto abierto y respondés en español.',
    `Proyecto: ${root}`,
    'Usa las herramientas para leer, editar y ejecutar; lee un archivo antes de editarlo.',
  ].join('\n');

/**
 * One chat: its messages, session meta, composer text and the send pipeline
 * wired to a model turn with the native tools and the save after the turn.
 */
export function createChatSession(init: ChatSessionInit) {
  const now = init.now ?? (() => performance.now());
  let messages: ChatRecord[] = [];
  let input = '';
  let meta: ChatSessionMeta = createDefaultChatSessionMeta();
  let currentSessionId: number | null = null;
  let lastSaveTime = 0;
  let busy = false;
  // Model turns in flight: one, or several orchestration workers side by side.
  let running = 0;
  const aborts = new Set<AbortController>();
  // A worker's turn by its `browserSessionKey`: a watchdog stops that one turn only.
  const workerAborts = new Map<string, AbortController>();
  // Runs longer than one turn (a plan's waves): the stop button ends them too, before their next wave.
  const runAborts = new Set<AbortController>();
  let lastError = '';
  let lastWorkSession: WorkSessionTurnResult | null = null;
  let lastTurnContext = '';
  // The running model turn's cancel: the stop button aborts the request and the tools in flight.
  let turnAbort: AbortController | null = null;
  // Whether the last finished turn was stopped by the user (a queued task then ends cancelled, not retried).
  let lastTurnAborted = false;
  const timings: TurnTimings = {};
  // The phases of the chat's running model turn (not a worker's), for its timing label.
  let turnTimer: DshTurnPhaseTimer | null = null;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of [...listeners]) l();
  };
  const setMessages: SetMessages = (fn) => {
    messages = fn(messages);
    emit();
  };
  // A sub-agent the model started in this chat reports back on the window: one message per job.
  const onSubagentMessage = (phase: 'done' | 'delta') => (e: Event) => {
    const d = ((e as CustomEvent).detail ?? {}) as { text?: string; jobId?: string; phase?: DshPhase };
    setMessages((prev) => upsertDshSubagentParentMessages(prev as Array<ChatRecord & { dshJobId?: string }>, { text: String(d.text ?? ''), jobId: d.jobId, phase: d.phase ?? phase }) as ChatRecord[]);
  };
  const subagentListeners: Array<[string, (e: Event) => void]> = [
    [DSH_PARENT_REPLY_EVENT, onSubagentMessage('done')],
    [DSH_PARENT_STREAM_EVENT, onSubagentMessage('delta')],
  ];
  const eventHost = init.receivesSubagentMessages !== false && typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  for (const [name, l] of subagentListeners) eventHost?.addEventListener(name, l);
  const saveCtx = () => ({
    client: init.client,
    rootPath: init.rootPath,
    recorder: init.recorder,
    getMeta: () => meta,
    getCurrentSessionId: () => currentSessionId,
    setCurrentSessionId: (id: number) => {
      currentSessionId = id;
    },
    setLastSaveTime: (t: number) => {
      lastSaveTime = t;
    },
  });

  // Saves go one after another: two workers ending together never start two conversation rows.
  let saving: Promise<unknown> = Promise.resolve();
  async function save(reason = 'save', milestoneLabel?: string, sinceTs?: number) {
    const p = saving.then(() => saveConversationToProject(saveCtx(), messages, null, { reason, milestoneLabel, ...(sinceTs ? { sinceTs } : {}) }));
    saving = p.catch(() => undefined);
    return p;
  }

  // The shared service: saving or deleting an inject hook clears its cache.
  const hooks = init.hooks === undefined ? zodHooksService : init.hooks;
  hooks?.setBasePath(init.rootPath);
  hooks?.invalidateCache();
  // Every turn's system prompt carries the project's inject texts; the session-start text only on the first.
  const rawSend = (t: string, h: unknown[], sys: string, o: unknown) =>
    ((o as { modelOverride?: { apiProvider?: string } } | undefined)?.modelOverride?.apiProvider === 'ollama' ? 'ollama' : init.ai.apiProvider) === 'anthropic'
      ? init.ai.sendMessageWithAnthropicToolLoop(t, h, sys, o)
      : init.ai.sendMessageWithOpenAiToolLoop(t, h, sys, o);
  const sendTurn = hooks ? withInjectHooks(hooks, rawSend) : rawSend;
  // The chat's develop board: opened by a send that lists work, moved by replies and orchestrator events.
  const developBoard = createDevelopBoardTracker();
  // The board's messages are chat records: role, text and the board fields.
  const boardSet = ((fn: (prev: ChatRecord[]) => ChatRecord[]) => setMessages(fn)) as unknown as NonNullable<Parameters<typeof developBoard.publish>[0]>;
  // Every worker of every run reports through the one service; the board follows its events, for the chat's life.
  const orchestrator = init.orchestratorService ?? zodOrchestratorService;
  const offOrchestrator = orchestrator.subscribe((e) => developBoard.onOrchestratorUpdate(e, boardSet));
  const turnContext =
    init.turnContext === undefined
      ? init.client
        ? createTurnContext({
            fs: {
              readFile: (p) => init.client!.readFile(p),
              writeFile: (p, t) => init.client!.writeFile(p, t),
              createDirectory: isServed('createDirectory', getZodBridge()) ? (p) => getZodBridge()!.createDirectory(p) : undefined,
              listDirectory: isServed('listDirectory', getZodBridge()) ? (p) => getZodBridge()!.listDirectory(p) : undefined,
            },
            kv: { getProjectKv: (r, k, d) => init.client!.sessionStores.getProjectKv(r, k, d), setProjectKv: (r, k, v) => init.client!.sessionStores.setProjectKv(r, k, v) },
            saveObservation: (input) => init.client!.sessionStores.saveObservation(input as any),
            setBrainMeta: (key, value) => init.client!.sessionStores.setBrainMeta(key, value),
            // Not served: the turn records no orchestration events rather than failing each one.
            appendOrchestrationEvent: isServed('zodWorkspaceAppendOrchestrationEvent', getZodBridge()) ? (root, event) => getZodBridge()!.zodWorkspaceAppendOrchestrationEvent(root, event) : undefined,
          })
        : null
      : init.turnContext;

  const states = init.stateService ?? defaultStateService;
  const workSessionStore = createWorkSessionStore(init.client);
  const summarizer = init.ai.sendMessageWithSystemPrompt ? createHistorySummarizer(init.ai as SummaryModel) : null;
  // Old turns already folded into protected summaries: the summaries stand for them in every later history
  // of this conversation (a branch or a loaded conversation holds none of them, and starts without).
  let summaries: ProviderMessage[] = [];
  const summarized = new WeakSet<ChatRecord>();

  async function turnHistory(settings: unknown, window: number | undefined): Promise<ProviderMessage[]> {
    // A board card's summary is the chat's own notice, never something the model said.
    const plain = messages.filter((m) => (m.role === 'user' || m.role === 'assistant') && !m.localNotice && m.isDevelopOrchestratorBoard !== true && m.error !== true && String(m.text ?? '').trim());
    if (summaries.length && !plain.some((m) => summarized.has(m))) summaries = [];
    const pending = plain.filter((m) => !summarized.has(m));
    const live = pending.map((m) => ({ role: m.role, content: m.text }) as ProviderMessage);
    const list = [...summaries, ...live];
    const compactor = resolveContextCompactorSettings(settings);
    if (!compactor.llmCompaction || !summarizer) return list;
    const windowTokens = window ?? resolveContextBudget(settings, { apiProvider: init.ai.apiProvider, modelId: activeModelOf(init.ai) }).contextWindow;
    const c = await compactConversationWithSummary(list, windowTokens, { threshold: compactor.threshold, protectRecent: compactor.protectRecent, invokeSummarize: summarizer });
    if (!c.compacted) return list;
    summaries = c.messages.filter((m) => m._protected === true);
    const kept = c.messages.filter((m) => m._protected !== true).length;
    for (const m of pending.slice(0, Math.max(0, pending.length - kept))) summarized.add(m);
    return c.messages;
  }

  const projectFiles = init.files ?? (init.client as unknown as NonNullable<ChatSessionInit['files']>) ?? null;
  // One checkpoint per model turn: where the chat stood and each file's text before the turn first wrote it (saved under `.zod/`).
  const checkpoints = createTurnCheckpointStore({ root: init.rootPath, files: projectFiles, trust: init.commands?.trust ?? bridgeWorkspaceTrust() });

  // The writes a reply proposes, shown while it streams and kept for review (never in a read-only mode).
  const side = init.pendingChanges
    ? createTurnSideOperations({
        getRootPath: () => init.rootPath,
        bridge: init.client ? { readFile: (p: string) => init.client!.readFile(p) } : null,
        setMessages,
        getPendingChanges: () => init.pendingChanges!.getChanges(),
        setPendingChanges: (changes) => init.pendingChanges!.setChanges(changes, init.rootPath),
        autoAcceptAll: () => init.readOnlyTurn?.() === true,
      })
    : null;
  // One preview at a time while the reply streams; the newest text is previewed when the running one ends.
  let previewing: Promise<void> | null = null;
  let previewAgain = '';
  const previewWrites = (text: string) => {
    if (!side) return;
    if (previewing) {
      previewAgain = text;
      return;
    }
    previewing = side.previewStreamingWrites(text).finally(() => {
      previewing = null;
      const next = previewAgain;
      previewAgain = '';
      if (next) previewWrites(next);
    });
  };
  /** After the reply: its proposed files that the disk does not already hold go to review. */
  async function settleProposedWrites(finalText: string, developHeld = false, decided: ReadonlySet<string> = new Set()) {
    if (!side || !init.pendingChanges) return;
    previewAgain = '';
    while (previewing) await previewing;
    if (init.readOnlyTurn?.() === true) return;
    if (!developHeld) await side.previewStreamingWrites(finalText);
    const held = init.pendingChanges.getChanges();
    const open: typeof held = [];
    const keyOf = (p: string) =>
      String(p ?? '')
        .replace(/\\/g, '/')
        .replace(/^\.\//, '');
    const root = keyOf(init.rootPath).replace(/\/+$/, '');
    const rel = (p: string) => (keyOf(p).startsWith(`${root}/`) ? keyOf(p).slice(root.length + 1) : keyOf(p));
    for (const c of held) {
      // The develop step wrote it (the checks after it may have changed it since) or refused it with its own follow-up: no review of the raw block.
      if (decided.has(rel(c.filePath))) continue;
      // A develop turn may already have written it: what is on disk needs no review.
      const disk = await Promise.resolve(init.client?.readFile(c.filePath)).catch(() => null);
      if (typeof disk?.content === 'string' && disk.content === c.suggestedContent) continue;
      open.push(c);
    }
    if (!open.length) init.pendingChanges.setChanges([], init.rootPath);
    else await side.applySuggestedFileChanges(open.map((c) => ({ ...c })));
  }

  async function requestChatRewind(req: { steps: number; mode: string }): Promise<{ found: boolean; label?: string }> {
    const undone = await checkpoints.take(req.steps);
    if (!undone.length) return { found: false };
    const target = undone[0];
    if (req.mode !== 'chat-only' && projectFiles?.writeFile) {
      // Newest first, so the text from before the oldest rewound turn is what stays on disk.
      const root = init.rootPath.replace(/[\\/]+$/, '');
      for (const cp of [...undone].reverse()) {
        for (const [rel, before] of cp.files) {
          // A file the turn created (no text before it) goes away again.
          if (before === '' && projectFiles.deleteFile) await projectFiles.deleteFile(`${root}/${rel}`).catch(() => undefined);
          else await projectFiles.writeFile(`${root}/${rel}`, before).catch(() => undefined);
          init.recorder.recordChange(rel, before, before, 'rewind');
        }
      }
    }
    if (req.mode !== 'code-only') {
      messages = messages.slice(0, target.messageCount);
      emit();
    }
    return { found: true, label: target.label };
  }

  /** Where this chat's turns go, for the text of a failed turn. */
  function routeView(): TurnRouteView {
    const snap = init.ai.snapshot?.();
    const provider = snap?.provider ?? init.ai.apiProvider;
    const base = provider === 'ollama' ? snap?.ollamaBaseURL : ['openai', 'chatgpt', 'anthropic', 'gemini'].includes(provider) ? undefined : snap?.openRouterBaseURL;
    return { provider, base, model: activeModelOf(init.ai) };
  }

  /** The turn's context blocks: the host's, the brain's and the turn-context services'; a failed source gives none. */
  function gatherContext(turn: ModelTurnInput, workSession: WorkSessionTurnResult, settings: unknown) {
    // What the user and the assistant said last, before this turn: a request to open "that file" names it there.
    const priorOf = (role: string) => String([...messages].reverse().find((m) => m.role === role && !m.localNotice)?.text ?? '');
    const req: TurnContextRequest = { rootPath: init.rootPath, userText: turn.text, workSession };
    // A question about an artefact's lines (or the wrong repository) is answered from the repository: no brain block, a lean context,
    // and the artefact's lines the question names.
    const activeChangeName = readSddActiveChange(settings);
    const grounding = buildSddRepoGroundingTurnFlags(turn.text, { stateForPrompt: resolvePlanPromptState(states.getState(), turn.options, turn.text), activeChangeName });
    const files = projectFiles;
    const lines =
      grounding.active && files && isServed('readFile', files)
        ? buildSddGroundingLinesBlock(turn.text, {
            changeName: activeChangeName,
            readArtifact: async (change, artifact) => {
              const r = await files.readFile(`${init.rootPath.replace(/[\\/]+$/, '')}/.zod/changes/${change}/${artifact}.md`);
              return typeof r?.content === 'string' && !r.error ? r.content : '';
            },
          }).catch(() => '')
        : Promise.resolve('');
    return Promise.all([
      Promise.all([Promise.resolve().then(() => init.contextBlocks?.(req) ?? []), lines])
        .then(([blocks, own]) => (own ? [...blocks, own] : blocks))
        .catch(() => []),
      Promise.resolve()
        .then(() => (grounding.skipBrain ? '' : (init.brainText?.(req) ?? '')))
        .catch(() => ''),
      turnContext
        ? turnContext
            .gatherBlocks({
              rootPath: init.rootPath,
              text: turn.text,
              files: attachedOf(turn.options.injectAttachedFiles),
              lean: workSession.fastPath.active || grounding.active,
              turnTier: workSession.turnTier,
              priorUserText: priorOf('user'),
              priorAssistantText: priorOf('assistant'),
              forceBrowserAgent: turn.options.forceBrowserAgent === true,
              apiProvider: init.ai.apiProvider,
            })
            .catch(() => [])
        : Promise.resolve([] as string[]),
    ]);
  }

  /** A send the user made (not a worker, nor an automatic follow-up): it may open the develop board. */
  const opensDevelopBoard = (o: SendOptions) =>
    o[ORCHESTRATOR_WORKER_OPTION] !== true && o._zodContinuation !== true && o.hideUserBubble !== true && !o.sddScaffoldContinuation && o._zodParallelTaskRun !== true && o.zodAutoContinue !== true;
  const boardFollows = (o: SendOptions) => o[ORCHESTRATOR_WORKER_OPTION] !== true && o._zodParallelTaskRun !== true;

  /** A model turn; the work session's save waits until its request left (or the turn ended without one). */
  // A turn started while another is still open (a follow-up sent from the last turn's checks) reads the work
  // session the open turn saves; that save waits for the open turn's request, so the new turn lets it go at once.
  const openRequestGates = new Set<() => void>();
  async function runModelTurn(turn: ModelTurnInput) {
    for (const release of [...openRequestGates]) release();
    let requestLeft!: () => void;
    const left = new Promise<void>((r) => (requestLeft = r));
    const release = () => {
      openRequestGates.delete(release);
      requestLeft();
    };
    openRequestGates.add(release);
    try {
      return await runModelTurnWith(turn, left, release);
    } finally {
      release();
    }
  }

  async function runModelTurnWith(turn: ModelTurnInput, requestLeftPromise: Promise<void>, requestLeft: () => void) {
    // The turn shows itself once its request has gone out (and at the latest BUBBLE_LATEST_MS after it began): the sent
    // text leaves the composer and the bubble is drawn at the next frame. Either redraw takes the page several
    // milliseconds, which would otherwise hold the context reads' answers, and so the request, behind it.
    let shown = false;
    let bubbleReady = false;
    const show = () => {
      if (shown) return;
      shown = true;
      turn.whenShown?.();
      if (bubbleReady) atNextFrame(emit);
    };
    let requestSent!: () => void;
    void new Promise<void>((r) => (requestSent = r)).then(show);
    const showLatest = setTimeout(show, BUBBLE_LATEST_MS);
    try {
      return await runModelTurnShown(turn, requestLeftPromise, requestLeft, requestSent, () => {
        bubbleReady = true;
        if (shown) atNextFrame(emit);
      });
    } finally {
      clearTimeout(showLatest);
      show();
    }
  }

  async function runModelTurnShown(turn: ModelTurnInput, requestLeftPromise: Promise<void>, requestLeft: () => void, requestSent: () => void, bubbleReady: () => void) {
    // The session event log follows this turn: its tool calls and results, then its close in the telemetry.
    beginDefaultDshSessionTurn({ userText: turn.text });
    const timer = createDshTurnPhaseTimer({}, now);
    if (turn.options[ORCHESTRATOR_WORKER_OPTION] !== true) turnTimer = timer;
    timer.start('gathering');
    const planRead = opensDevelopBoard(turn.options) && projectFiles ? loadLatestProjectPlan(init.rootPath, projectFiles).catch(() => null) : null;
    // The project's settings are read while the turn decides its session; gathering would otherwise ask for them later.
    turnContext?.beginTurn?.({ rootPath: init.rootPath, text: turn.text, requestLeft: requestLeftPromise });
    // The work-session turn comes first: it may move /explore to /develop before anything else is decided.
    // The checkpoint and the project settings do not depend on it, so the three are read together.
    // The state this prompt is sent in: a forced state, a plan step's continuation or a chain run outside Plan mode builds;
    // Plan mode keeps thinking. The chat's own state is left as it is.
    const fromState = resolvePlanPromptState(states.getState(), turn.options, turn.text);
    // A scaffold step or a develop turn on a change's artefacts is SDD execution: it never takes the lean fast path.
    const sddExec = detectSddExecutionTurn({ sendOptions: turn.options, attachedFilesContentFiltered: turn.options.injectAttachedFiles, stateForPrompt: fromState });
    // The provider's readiness depends on none of them either: it is asked meanwhile (and answered inside the turn below).
    const readiness = Promise.resolve().then(() => (init.prepareTurn ? init.prepareTurn({ text: turn.text, options: turn.options }) : null));
    readiness.catch(() => undefined);
    const decided = Promise.all([
      checkpoints.begin(messages.length, String(turn.options.userMessageDisplayOverride || turn.displayText).slice(0, 60)),
      runChatWorkSessionTurn(
        {
          rootPath: init.rootPath,
          userText: turn.text,
          currentState: fromState,
          explicitStateCommand: turn.options.explicitStateCommand === true,
          attachedPaths: Array.isArray(turn.options.attachedPaths) ? (turn.options.attachedPaths as string[]) : [],
          scaffoldActive: sddExec.reason === 'sdd-scaffold',
          sddExecActive: sddExec.active,
        },
        { store: workSessionStore, saveAfter: requestLeftPromise },
      ),
      Promise.resolve()
        .then(() => init.projectSettings?.())
        .then(
          (v) => v ?? {},
          () => ({}),
        ) as Promise<unknown>,
    ]);
    // The context blocks start as soon as the work session is decided and the provider is ready, before the
    // turn's bubble is drawn, so their reads travel while it is. A turn the provider refuses gathers nothing.
    const gatheredEarly = Promise.all([decided, readiness]).then(([[, decidedSession, decidedSettings], notReady]) =>
      notReady ? null : { blocks: gatherContext(turn, decidedSession, decidedSettings) },
    );
    gatheredEarly.catch(() => undefined);
    // The history the model sees: the chat as it stood before this turn, fitted with the project's settings.
    const historyRead = decided.then(([, , s]) => turnHistory(s, init.contextWindow)).catch(() => [] as ProviderMessage[]);
    // The turn's read tracker: the window fit tells it which reads the model no longer sees whole.
    const readFileState = createReadBeforeEditTracker();
    // The tools are assembled while the work session is decided, the bubble drawn and the context gathered (they
    // need none of them; the history only at the end); a turn the provider refuses assembles none. A file a tool
    // changes is recorded, and shown on the turn's record, only once the turn runs, long after the checkpoint and
    // the record below exist.
    let turnCheckpoint: Awaited<typeof decided>[0] | null = null;
    const toolsEarly = readiness.then((notReady) =>
      notReady
        ? null
        : init.buildTools(
            init.rootPath,
            (rel, before, after, tool) => {
              const key = fileKeyFor(rel, init.rootPath);
              if (key && turnCheckpoint && !turnCheckpoint.files.has(key)) turnCheckpoint.files.set(key, typeof before === 'string' ? before : '');
              init.recorder.recordChange(rel, before, after, tool);
              patchLive((m) => ({ toolCalls: attachToolCallDiff(m.toolCalls as ToolCallView[] | undefined, rel, typeof before === 'string' ? before : '', typeof after === 'string' ? after : '') }));
            },
            turn.text,
            { readFileState, history: historyRead, sendOptions: turn.options },
          ),
    );
    toolsEarly.catch(() => undefined);
    const [checkpoint, workSession, settings] = await decided;
    turnCheckpoint = checkpoint;
    lastWorkSession = workSession;
    // The tool runner's output compression follows this project's switches for the whole turn.
    applyHeadroomSwitchesFromSettings(settings as Parameters<typeof applyHeadroomSwitchesFromSettings>[0]);
    if (workSession.escalated && workSession.newState) states.setState(workSession.newState);
    const history = await historyRead;
    // Automatic follow-up turns are silent: no user bubble unless they bring their own note.
    const hidden = turn.options.hideUserBubble === true;
    const note = typeof turn.options.userMessageDisplayOverride === 'string' ? turn.options.userMessageDisplayOverride : '';
    // A terminal capture's bubble keeps its structural key, so a repeat of the same failure is counted.
    const captureMarks = typeof turn.options.zodCaptureKey === 'string' ? { zodCaptureKey: turn.options.zodCaptureKey, zodCaptureAt: turn.options.zodCaptureAt } : {};
    const bubble: ChatRecord[] = hidden ? [] : [{ role: 'user', text: note || turn.displayText, ...captureMarks }];
    // Set before the turn shows as busy, so the stop button is offered from the first paint.
    const abort = new AbortController();
    turnAbort = abort;
    aborts.add(abort);
    const workerKey = String(turn.options.browserSessionKey ?? '').trim();
    if (workerKey) workerAborts.set(workerKey, abort);
    let outcome: TurnOutcome = { ok: true };
    messages = [
      ...messages,
      ...(workSession.notice ? [{ role: 'assistant' as const, text: workSession.notice, localNotice: 'state-switch' }] : []),
      ...bubble,
      { role: 'assistant', text: '', streaming: true },
    ];
    running++;
    busy = true;
    lastError = '';
    side?.beginSend();
    // Drawn when the turn shows itself (above).
    bubbleReady();
    // The turn's reply: its streamed text and tool calls land on this record until the turn ends.
    let live = messages[messages.length - 1];
    if (planRead) developBoard.openDevelopBoardOnSend({ userText: turn.text, state: states.getState(), currentPlan: await planRead, setMessages: boardSet });
    const patchLive = (fn: (m: ChatRecord) => Partial<ChatRecord>) =>
      setMessages((prev) => {
        let i = prev.lastIndexOf(live);
        if (i < 0) i = prev.length - 1;
        const out = [...prev];
        out[i] = live = { ...out[i], ...fn(out[i]) } as ChatRecord;
        return out;
      });
    const finish = (patch: Partial<ChatRecord>) =>
      patchLive((m) => ({
        ...patch,
        streaming: false,
        ...(Array.isArray(m.toolCalls) ? { toolCalls: settleToolCalls(m.toolCalls as ToolCallView[], !!turnAbort?.signal.aborted) } : {}),
      }));
    let liveText = '';
    let firstPiece = true;
    const onDelta = (t: string) => {
      if (abort.signal.aborted) return;
      if (firstPiece) {
        firstPiece = false;
        timings.firstPieceAt ??= now();
        timer.start('streaming');
      }
      liveText += t;
      const text = liveText;
      patchLive(() => ({ text }));
      timings.lastPaintRequestAt = now();
      if (!init.readOnlyTurn?.()) previewWrites(text);
    };
    const onToolEvent = (e: ToolCallEvent) => {
      // A round's lead-in text is the agent's analysis of what it does next: it moves to the analysis card,
      // and the next round writes afresh.
      if (e.type === 'call-start' && liveText.trim()) {
        const lead = liveText.trim();
        patchLive((m) => ({ planText: m.planText ? `${m.planText}\n\n${lead}` : lead, text: '' }));
      }
      if (e.type === 'call-start') liveText = '';
      patchLive((m) => ({ toolCalls: applyToolCallEvent(m.toolCalls as ToolCallView[] | undefined, e) }));
    };
    const seenBefore = new Set(init.recorder.list().map((e) => `${e.rel}\u0000${e.t}`));
    try {
      const notReady = await readiness;
      if (notReady) {
        timings.replyAt = now();
        // The provider's own explanation, with its option chips; it never goes back to the model as a reply.
        // Its options marker becomes the chips under the reply, not text beside them.
        const shown = splitReplyOptions(notReady);
        finish({ text: shown.text, ...(shown.chips.length ? { modelQuickPick: shown.chips } : {}), localNotice: 'provider-not-ready' });
        return await afterTurnSave();
      }
      // The context blocks are gathered while the tools are assembled: neither needs the other.
      // A question about an artefact's lines (or the wrong repository) is answered from the repository, with a lean context.
      const grounding = buildSddRepoGroundingTurnFlags(turn.text, { stateForPrompt: fromState, activeChangeName: readSddActiveChange(settings) });
      const gathered = (await gatheredEarly)?.blocks ?? gatherContext(turn, workSession, settings);
      // The team memory loadout is read while the tools are assembled.
      const loadoutRead = teamLoadoutForTurn(init.rootPath, settings);
      const bundle = (await toolsEarly)!;
      const [blocks, brainText, ownBlocks] = await gathered;
      const loadout = await loadoutRead;
      const context = assembleTurnContext({
        blocks: [buildWorkSessionBlock(workSession), ...blocks, ...ownBlocks],
        brainText,
        maxChars: (init.commands?.compactMode ?? compactPromptMode).compactFor(!!workSession.fastPath.forceCompactContext || grounding.forceCompact === true)
          ? COMPACT_TURN_CONTEXT_MAX_CHARS
          : undefined,
      });
      lastTurnContext = context.text;
      const coworkTurn = !!init.rootPath && isCoworkTurn(turn.text, turn.options as Record<string, unknown>);
      // A cowork turn also knows the project's internal documentation (its folders in .zod/cowork.json).
      const coworkDocs = coworkTurn ? await coworkDocsBlock(projectFiles as CoworkSettingsDoor | null, init.rootPath).catch(() => '') : '';
      const coworkHint = coworkTurn ? [getCoworkSystemPromptAppend(), coworkDocs].filter(Boolean).join('\n\n') : '';
      let system = [(init.systemPrompt ?? DEFAULT_SYSTEM)(init.rootPath), bundle.systemSuffix ?? '', workSession.systemHint, coworkHint, context.text, loadout]
        .filter((t) => t && t.trim())
        .join('\n\n');
      let userText = turn.text;
      let files = turn.options.injectAttachedFiles;
      if (turnContext) {
        // Attachments compressed with their originals kept; the personal-data pass holds the send when it cannot run.
        const pre = await turnContext.preSend({
          rootPath: init.rootPath,
          text: userText,
          system,
          files: attachedOf(files),
          turnTier: workSession.turnTier,
          fastPathActive: workSession.fastPath.active,
        });
        if (pre.blocked) throw new Error(pre.blocked);
        system = pre.system;
        userText = pre.text;
        if (Array.isArray(files)) files = pre.files;
        const parallel = await turnContext.tryParallelTurn({
          rootPath: init.rootPath,
          text: userText,
          system,
          skip: skipParallelTurn(turn.options, fromState),
          call: async (u, s) => {
            const r = await sendTurn(u, [], s, { tools: [], toolExecutor: null });
            return typeof r?.text === 'string' ? r.text : String(r ?? '');
          },
          onAssistant: () => undefined,
        });
        if (parallel.handled) {
          timings.replyAt = now();
          finish({ text: parallel.mergedText, parallelTurn: true });
          return await afterTurnSave();
        }
      }
      const loopTools = bundle.useToolLoop === false ? [] : bundle.tools;
      const fitLoop = async (loopMessages: ProviderMessage[]) => {
        const prepared = (
          await prepareToolLoopHistory({
            messages: remarkCompactionSummaries(loopMessages),
            projectSettings: settings,
            apiProvider: init.ai.apiProvider,
            modelId: activeModelOf(init.ai),
            contextWindow: init.contextWindow,
            tools: loopTools,
            summarize: summarizer,
          })
        ).messages;
        markReadsOutOfView(loopMessages, prepared, readFileState, init.rootPath);
        return prepared;
      };
      // Before every request of the loop: the whole conversation, tool rounds included, fitted to the window.
      const prepareMessages =
        init.ai.apiProvider === 'anthropic'
          ? async (conversation: AnthropicEntry[], info: { system: string }) =>
              providerMessagesToAnthropic(await fitLoop([{ role: 'system', content: info.system }, ...anthropicToProviderMessages(conversation)]))
          : (loopMessages: ProviderMessage[]) => fitLoop(loopMessages);
      // Tool time is its own phase; calls of one batch may overlap, so the phase ends with the last of them.
      let toolsInFlight = 0;
      const timedToolExecutor =
        typeof bundle.toolExecutor === 'function'
          ? async (name: string, args: unknown) => {
              if (toolsInFlight++ === 0) timer.start('tools');
              try {
                return await (bundle.toolExecutor as (n: string, a: unknown) => unknown)(name, args);
              } finally {
                if (--toolsInFlight === 0) timer.start('awaiting-model');
              }
            }
          : bundle.toolExecutor;
      const loopOptions = {
        tools: loopTools,
        toolExecutor: timedToolExecutor,
        image: turn.image,
        prepareMessages,
        signal: abort.signal,
        onDelta,
        onToolEvent,
        onToolRoundStart: () => {
          timings.firstRequestAt ??= now();
          // The round's request is built and sent in this same task: the next one comes after it.
          setTimeout(requestSent, 0);
          // Shortly after the round's request has gone out (fitting the messages comes first).
          setTimeout(requestLeft, REQUEST_LEFT_MS);
        },
        // A follow-up turn may name its own model (the teacher of a stuck verification).
        ...(turn.options.zodScaffoldModelOverride ? { modelOverride: turn.options.zodScaffoldModelOverride } : {}),
      };
      const sentHistory = history;
      timer.start('awaiting-model');
      const reply = await sendTurn(withAttachedFiles(userText, files), sentHistory, system, loopOptions);
      timings.replyAt = now();
      timer.start('applying-changes');
      // A provider that reports no usage still gets counted, from the tokenizer's estimate.
      const usage =
        reply?.usage ?? normalizeTokenUsage(null, { messages: [{ role: 'system', content: system }, ...sentHistory, { role: 'user', content: turn.text }], completionText: String(reply?.text ?? '') });
      // The turn's tokens for the usage screen, and its team memory records; never awaited by the reply.
      void recordTurnMemory({
        rootPath: init.rootPath,
        provider: String(init.ai.apiProvider ?? ''),
        modelId: String(activeModelOf(init.ai) ?? ''),
        userText: turn.text,
        assistantText: String(reply?.text ?? ''),
        usage: usage as { promptTokens?: number; completionTokens?: number },
        ok: !!reply?.text,
        settings,
      }).catch(() => undefined);
      finish({
        text: String(reply?.text ?? ''),
        usage,
        ...(reply?.failedToolCalls?.length ? { failedToolCalls: reply.failedToolCalls } : {}),
        ...(reply?.toolLoopStatus ? { toolLoopStatus: reply.toolLoopStatus } : {}),
      });
      // A reply in the plan state (or to /plan) with numbered steps becomes the project's plan.
      if (reply?.text && projectFiles && (fromState === '/plan' || turn.options.activeCommand === 'plan')) {
        const plan = await savePlanFromReply(projectFiles, init.rootPath, String(reply.text), String(turn.options.activeCommandArgs ?? turn.text)).catch(() => null);
        if (plan) {
          init.onPlanSaved?.(plan);
          // Missing decisions of the saved plan are named under the reply, never sent back to the model.
          const gaps = formatPlanCompletenessChatAppendix(detectPlanCompletenessGaps(String(reply.text)));
          if (gaps) setMessages((prev) => [...prev, { role: 'assistant', text: gaps.trim(), localNotice: 'plan-completeness' }]);
        }
      }
      // Step-done markers of a plan chain and a corrected task block land in the plan and in tasks.md.
      let advanceTo: { n: number; mode: 'auto' | 'wait_diffs' } | null = null as { n: number; mode: 'auto' | 'wait_diffs' } | null;
      if (reply?.text && projectFiles) {
        const added = await settleSddPlanReply({
          rootPath: init.rootPath,
          options: turn.options,
          replyText: String(reply.text),
          getPlan: () => loadLatestProjectPlan(init.rootPath, projectFiles),
          savePlan: (p) => savePlanRecordToProject(projectFiles, p as unknown as PlanRecord),
          decideAdvance: (next) => {
            const chain = turn.options.planChainRun === true || turn.options.planAutoAdvanceContinuation === true || turn.options.planExecuteKickoff === true;
            if (!chain || turn.options.suppressPlanAutoAdvance === true) return 'manual';
            const go = shouldAutoAdvancePlanAfterReply({
              stateForPrompt: resolvePlanPromptState(states.getState(), turn.options, turn.text),
              currentPlan: { steps: [next] },
              fullReplyText: String(reply.text),
              allowTagOnlyAdvance: checkpoint.files.size > 0,
              nextStepAfter: () => next,
            });
            if (!go) return 'manual';
            advanceTo = { n: next.number, mode: init.pendingChanges?.getChanges().length ? 'wait_diffs' : 'auto' };
            return advanceTo.mode;
          },
        }).catch(() => []);
        if (advanceTo) continuePlanChain(advanceTo, planAcceptSendOptions(turn.options));
        if (added.length) setMessages((prev) => [...prev, ...added]);
        // A deliverable that fails the adversarial pass gets one fixing turn on the same step (its reply is checked again).
        const adversarial = added.find((m) => m.sddAdversarialFollowUp)?.sddAdversarialFollowUp as { prompt: string; changeName: string; presetId: string; round: number } | undefined;
        if (adversarial)
          void sendAfterCurrent(adversarial.prompt, {
            sddScaffoldContinuation: { ...(turn.options.sddScaffoldContinuation ?? {}), presetId: adversarial.presetId, changeName: adversarial.changeName, adversarialRound: adversarial.round },
            userMessageDisplayOverride: `Corrección adversarial · ${adversarial.presetId} (${adversarial.round})`,
            skipSddCommand: true,
          });
        // A plan board follows the plan the reply's markers just changed.
        if (added.some((m) => m.localNotice === 'plan-step-done') && developBoard.get()?.board.tasks.some((t) => t.id.startsWith('plan-')))
          developBoard.syncDevelopBoardWithPlan(await loadLatestProjectPlan(init.rootPath, projectFiles).catch(() => null), boardSet);
      }
      if (reply?.text && boardFollows(turn.options)) developBoard.onReplyEnd(String(reply.text), boardSet);
      if (turnContext && reply?.text) {
        const changed = init.recorder
          .list()
          .filter((e) => !seenBefore.has(`${e.rel}\u0000${e.t}`))
          .map((e) => e.rel);
        const at = (t?: number) => (typeof t === 'number' && typeof timings.sendAt === 'number' ? Math.max(0, t - timings.sendAt) : undefined);
        const record = {
          totalMs: at(timings.replyAt),
          phases: { firstRequest: at(timings.firstRequestAt) ?? 0, reply: at(timings.replyAt) ?? 0, ...timer.getLiveSnapshot().phases },
          turnReason: workSession.turnReason,
          turnTier: workSession.turnTier,
          fastPath: workSession.fastPath.active === true,
          finishedAt: new Date().toISOString(),
        };
        await turnContext.recordTurn({ rootPath: init.rootPath, userText: turn.text, assistantText: String(reply.text), filePaths: [...new Set(changed)], record });
      }
      let developHeld = false;
      const decided = new Set<string>();
      if (init.afterReply && reply?.text) {
        // A preview still in flight must not land over the edits the develop step holds.
        previewAgain = '';
        while (previewing) await previewing;
        try {
          const applied = await init.afterReply({
            text: String(reply.text),
            options: turn.options,
            send: turn.options[ORCHESTRATOR_WORKER_OPTION] === true ? workerFollowUp(turn.options) : sendAfterCurrent,
            setMessages,
            getMessages: () => messages,
            toolWrites: [...checkpoint.files].map(([rel, before]) => ({ rel, before })),
          });
          // The develop step resolved the reply's edits (held or written): the review keeps its entries, not the raw blocks.
          const outcome = (applied as { outcome?: { mode?: string; applied?: Array<{ filePath?: string; relPath?: string }>; rejected?: Array<{ filePath?: string }> } } | undefined)?.outcome;
          developHeld = outcome?.mode === 'hitl';
          if (outcome?.mode === 'auto') {
            const root = String(init.rootPath ?? '')
              .replace(/\\/g, '/')
              .replace(/\/+$/, '');
            for (const f of [...(outcome.applied ?? []), ...(outcome.rejected ?? [])]) {
              const p = String((f as { relPath?: string }).relPath || f.filePath || '').replace(/\\/g, '/');
              decided.add(p.startsWith(`${root}/`) ? p.slice(root.length + 1) : p.replace(/^\.\//, ''));
            }
          }
        } catch (e) {
          lastError = `No se aplicaron los cambios de la respuesta: ${e instanceof Error ? e.message : String(e)}`;
        }
      }
      if (reply?.text) {
        await settleProposedWrites(String(reply.text), developHeld, decided);
        // Folder operations the reply proposes go to the shell, which confirms each one; read-only turns propose nothing.
        if (init.rootPath && !init.readOnlyTurn?.()) {
          const folderNotice = await applyReplyFolderOps(String(reply.text), init.rootPath, projectFiles as CoworkFolderOpsDoor | null).catch(() => null);
          if (folderNotice) setMessages((prev) => [...prev, { role: 'assistant', text: folderNotice, localNotice: 'cowork-folder-ops' }]);
        }
        // Local checks and read-only git lines of the reply are offered to run with one click.
        const offered = init.runCommand ? [...extractLocalhostCurlCommands(String(reply.text)), ...extractReadOnlyGitCommands(String(reply.text))] : [];
        if (offered.length) patchLive(() => ({ replyCommands: offered }));
      }
    } catch (e) {
      timings.replyAt = now();
      if (isAbort(e) || abort.signal.aborted) {
        // What arrived before the stop stays; nothing is reported as a failure.
        finish({ text: liveText.trim() ? `${liveText}\n\n_${STOPPED_TEXT}_` : `_${STOPPED_TEXT}_`, stopped: true });
        outcome = { ok: false, error: STOPPED_TEXT };
      } else {
        lastError = turnFailureText(e, routeView());
        outcome = { ok: false, error: lastError };
        // A local failure text is the chat's own notice: it never goes back to the model as something it said.
        finish({ text: lastError, error: true, localNotice: 'turn-error' });
      }
    } finally {
      lastTurnAborted = abort.signal.aborted;
      if (turnAbort === abort) turnAbort = null;
      aborts.delete(abort);
      if (workerKey && workerAborts.get(workerKey) === abort) workerAborts.delete(workerKey);
      running = Math.max(0, running - 1);
      busy = running > 0 || runAborts.size > 0;
      emit();
    }
    await afterTurnSave();
    return outcome;
  }

  /** Runs one command a reply offered; its output shows on that reply's command card, live while it runs. */
  async function runReplyCommand(index: number, command: string): Promise<boolean> {
    let rec = messages[index];
    const offered = Array.isArray(rec?.replyCommands) ? (rec.replyCommands as string[]) : [];
    if (!rec || !init.runCommand || !offered.includes(command) || !isOfferableReplyCommand(command)) return false;
    const running = rec.commandOutput as { status?: string } | undefined;
    if (running?.status === 'running' || running?.status === 'starting') return false;
    const cwd = init.rootPath;
    const patch = (block: Record<string, unknown>) =>
      setMessages((prev) => {
        const i = prev.indexOf(rec);
        if (i < 0) return prev;
        const out = [...prev];
        out[i] = rec = { ...rec, commandOutput: { label: command, cwd, ...block } };
        return out;
      });
    patch({ status: 'running', output: '' });
    try {
      const r = await init.runCommand(command, cwd);
      const output = [r?.output ?? '', r?.error ?? ''].filter((t) => t && String(t).trim()).join('\n');
      const status = r?.timedOut ? 'timeout' : r?.exitCode === 0 ? 'done' : 'error';
      patch({ status, output: output || (status === 'done' ? '' : 'El comando no dio salida.') });
    } catch (e) {
      patch({ status: 'error', output: e instanceof Error ? e.message : String(e) });
    }
    await save('save');
    return true;
  }

  async function afterTurnSave() {
    busy = running > 0 || runAborts.size > 0;
    await checkpoints.commit();
    if (init.persist === false) return emit();
    const saved = await save('save');
    timings.savedAt = now();
    if (!saved) lastError ||= 'No se pudo guardar la conversación.';
    emit();
  }

  // The folder's own commands are read through the session's files, and only once the folder is trusted.
  // One service per project root: another window's project never changes what this chat's commands run.
  const commandService = configureCommandServiceForWorkspace(init.rootPath, { service: init.commands?.service, fileOps: init.files ?? undefined, trust: init.commands?.trust });

  /**
   * A pause in typing begins the turn's slowest context blocks for the text as
   * it stands (the text the send would carry), so Enter finds them ready; the
   * turn context drops them when the text, the settings or the brain moved on.
   */
  let typedTimer: ReturnType<typeof setTimeout> | null = null;
  const prepareTyped = () => {
    if (typedTimer) clearTimeout(typedTimer);
    typedTimer = null;
    if (!turnContext?.prepareTyped || !init.rootPath) return;
    typedTimer = setTimeout(() => {
      typedTimer = null;
      const text = rewriteMessageAliases(input).trim();
      if (busy || !text || text.startsWith('/') || text.startsWith('__action:')) return;
      turnContext.prepareTyped({ rootPath: init.rootPath, text });
    }, TYPED_PAUSE_MS);
  };
  // With a composer store the session's text is the workspace copy of it, kept in step both ways.
  const composer = init.composerStore
    ? bindComposerCopy(init.composerStore, {
        get: () => input,
        set: (v) => {
          input = v;
          prepareTyped();
          emit();
        },
      })
    : null;
  const setInputValue = (v: string) => {
    if (composer) composer.setInputValue(v);
    else {
      input = v;
      prepareTyped();
      emit();
    }
  };
  // What the session itself hands every slash handler.
  // Scheduled tasks of the project that this chat runs: a chat task is a turn of its own, marked as scheduled;
  // any other target goes to the cowork queue, which the chat works off between ticks.
  const taskList = init.rootPath ? taskListRunner(projectFiles as TaskFileOps | null) : null;
  const cowork = init.rootPath ? coworkQueueRunner(projectFiles as CoworkFileOps | null) : null;
  const clockNow = init.now ?? Date.now;
  const turnOutcome = () => ({ hadError: !!lastError && !lastTurnAborted, wasAbort: lastTurnAborted, errorMessage: lastError || undefined });
  // A database loop runs its checked read-only query on the project's connection and reports in the chat;
  // a backup loop checks its parameters and hands the backup to the shell.
  const runDbLoopNow = async (task: { id: string; prompt?: unknown; dbSql?: unknown; target?: unknown }) => {
    const target = foldStoredTaskTarget(task.target);
    const loopBridge = (projectFiles ?? init.client) as (AiNewsLoopBridge & AzurePendingLoopBridge) | null;
    if (target === 'ai-news') {
      const r = await runAiNewsLoop(init.rootPath, loopBridge, task as never);
      const text = formatAiNewsLoopMessage(r);
      setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'ai-news-loop' }]);
      return r.ok ? { ok: true as const, text } : { ok: false as const, error: r.error, text };
    }
    if (target === 'azure-pending') {
      const r = await runAzurePendingLoop(init.rootPath, bridgeTrackerDeps(), loopBridge, task as never);
      const text = formatAzurePendingLoopReport(r);
      setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'azure-pending-loop' }]);
      return r.ok ? { ok: true as const, text } : { ok: false as const, error: r.error, text };
    }
    if (target === 'rds-backup') {
      const b = await runRdsBackupLoop(task as Record<string, unknown>, (projectFiles ?? init.client) as RdsLoopBridge | null, init.rootPath);
      const text = formatRdsBackupLoopMessage(b);
      setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'rds-backup-loop' }]);
      return b.ok ? { ok: true as const, text } : { ok: false as const, error: b.error, text };
    }
    const r = await runDbQueryLoop(init.rootPath, task, (projectFiles ?? init.client) as DbQueryLoopBridge | null);
    const text = formatDbQueryLoopUserMessage(r);
    setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'db-query-loop' }]);
    return r.ok ? { ok: true as const, text } : { ok: false as const, error: r.error, text };
  };
  // The cowork queue is worked off one task at a time, only while the chat is idle: a user's turn is never queued behind it.
  // Once a task ends the next follows shortly, a retry after its pause; an empty queue waits for the next tick.
  const notifyUser = init.notify ?? ((title: string, body: string) => zodNotificationsClient()?.showNotification?.(title, body));
  let coworkWorking = false;
  let coworkTimer: ReturnType<typeof setTimeout> | null = null;
  let coworkStopped = false;
  const workCowork = async (): Promise<void> => {
    if (!cowork || coworkWorking || coworkStopped || busy || currentSend) return;
    coworkWorking = true;
    let done: Awaited<ReturnType<typeof workNextCoworkTask>> = null;
    try {
      done = await workNextCoworkTask(
        init.rootPath,
        cowork,
        async (text, task) => {
          // Work that came from outside (a mention) runs with the read-only tools; the user switches back.
          if (task.readOnly === true && !isReadOnlyAgentMode(agentModeStore.getMode())) agentModeStore.setMode('ask', 'cowork-readonly');
          await sendAfterCurrent(text, { zodCoworkTaskId: task.id });
          return turnOutcome();
        },
        clockNow,
      );
      // A worktree agent's task ended: its agent in the run is done or failed (only done agents are merged).
      await settleWorktreeAgentFromCowork(init.rootPath, projectFiles as WorktreeRunApi, done).catch(() => false);
    } finally {
      coworkWorking = false;
    }
    const follow = coworkFollowUp(done);
    if (follow.notice) {
      try {
        notifyUser(COWORK_NOTICE_TITLE, follow.notice);
      } catch {
        /* a notice that cannot be shown changes nothing */
      }
    }
    if (follow.againInMs !== null && !coworkStopped) {
      if (coworkTimer) clearTimeout(coworkTimer);
      coworkTimer = setTimeout(() => {
        coworkTimer = null;
        void workCowork().catch(() => undefined);
      }, follow.againInMs);
    }
  };
  const scheduler: ScheduledTicker | null =
    taskList && init.scheduleTickMs !== null
      ? startScheduledTaskTicker({
          root: init.rootPath,
          tasks: taskList,
          now: clockNow,
          everyMs: init.scheduleTickMs ?? SCHEDULE_TICK_MS,
          run: async (task) => {
            if (SELF_RUN_LOOP_TARGETS.has(foldStoredTaskTarget(task.target))) return runDbLoopNow(task);
            if (String(task.target || 'ia') !== 'ia') {
              if (!cowork) return { ok: false, error: 'sin cola cowork' };
              const q = await cowork(init.rootPath, { op: 'enqueue', prompt: task.prompt, meta: { scheduledTaskId: task.id } }, clockNow());
              return q.ok ? { ok: true } : { ok: false, error: q.error };
            }
            await sendAfterCurrent(task.prompt, { userMessageDisplayOverride: `🔁 Loop \`${task.id}\`: ${task.prompt}`, zodLoopTaskId: task.id });
            return lastError ? { ok: false, error: lastError } : { ok: true };
          },
          afterTick: cowork ? () => workCowork() : undefined,
        })
      : null;
  const ownSlashContext = () => ({
    requestChatRewind,
    // A new loop's first run is now: once this send ends, its prompt is a turn of its own (unless another window took it).
    runScheduledTaskNow: (task: ScheduledTask) => {
      void scheduler?.runNow(task.id).catch(() => null);
    },
    zodUiLocale: init.zodUiLocale ?? 'es',
    // The project's plan, for /plan-implement: read from `.zod/plans.json`, saved back there.
    getPlan: () => (projectFiles ? loadLatestProjectPlan(init.rootPath, projectFiles) : null),
    savePlanToProject: (plan: PlanRecord) => (projectFiles ? savePlanRecordToProject(projectFiles, plan) : undefined),
    // A plan run's workers: each one a model turn of this chat, side by side with the others.
    sendWorkerTurn: (text: string, options: SendOptions) => pipeline.handleSend(text, options),
    /** A run's worker events go out through the orchestrator service, so the workers strip, the job registry and the develop board see them as any other run's. */
    emitOrchestratorEvent: (e: { type: string; id?: string; [k: string]: unknown }) => orchestrator.emitProgress({ ...e, id: String(e.id ?? '') }),
    /** A signal the stop button aborts; the run calls the returned function when it ends. */
    beginStoppableRun: () => {
      const c = new AbortController();
      runAborts.add(c);
      // The chat stays busy between the run's waves: another conversation is not loaded under its workers.
      busy = true;
      emit();
      return {
        signal: c.signal,
        end: () => {
          runAborts.delete(c);
          busy = running > 0 || runAborts.size > 0;
          emit();
        },
      };
    },
    // The orchestrator agent's one plain call (no tools, no history) that may regroup a plan's waves.
    ...(init.ai.sendMessageWithSystemPrompt
      ? {
          invokePlanOrchestratorAgent: async (req: { system: string; user: string; signal?: AbortSignal }) =>
            init.ai.sendMessageWithSystemPrompt!(req.user, [], req.system, { maxTokens: 400, ...(req.signal ? { signal: req.signal } : {}) } as never),
        }
      : {}),
    currentState: states.getState(),
    setCurrentState: (s: string) => states.setState(s),
    renameActiveChatSession: async (title: string) => {
      const clean = title.replace(/\s+/g, ' ').trim().slice(0, 80);
      if (!clean) return { ok: false, error: 'título vacío' };
      meta = { ...meta, displayTitle: clean };
      emit();
      const saved = await save('rename-milestone', clean);
      return { ok: true, title: clean, ...(saved ? { milestoneId: saved.id } : {}) };
    },
    // One short isolated model call for a title; any failure is an empty answer.
    suggestSessionTitleWithLlm: async (prompt: string) => {
      if (!init.ai.sendMessageWithSystemPrompt) return '';
      try {
        const r: unknown = await init.ai.sendMessageWithSystemPrompt(prompt, [], 'Sos un asistente que solo inventa títulos cortos de sesión de chat. Respondé únicamente con el título.', {
          maxTokens: 64,
        } as unknown);
        return typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
      } catch {
        return '';
      }
    },
    startBranchSession: async (label: string) => {
      if (currentSessionId === null) await save('save');
      if (currentSessionId === null) return;
      meta = createBranchSessionMeta(currentSessionId, label);
      // The branch is a conversation of its own: its first save starts its row.
      currentSessionId = null;
      messages = [];
      emit();
    },
    returnToMainSession: async () => {
      if (meta.sessionRole !== 'branch' || meta.parentSessionId === null) return;
      await save('save');
      meta = createDefaultChatSessionMeta();
      currentSessionId = null;
    },
  });
  // A page the message asks to read and the documents it names go to the model as attachments.
  async function readUserResources(text: string, options: SendOptions, rootPath: string): Promise<{ text: string; options: SendOptions } | null> {
    const prior = attachedOf(options.injectAttachedFiles);
    const r = await prepareUserResourcesTurn(text, rootPath, { bridge: bridgeWorkspaceFs() as ConversionBridge, earlier: prior.map((f) => ({ ...f, promptSource: 'user-path-ingest' as const })) });
    if (!r) return null;
    const files = [...prior, ...r.attachments.filter((a) => !prior.some((f) => f.path === a.path)).map((a) => ({ path: a.path, content: a.content }))];
    return { text: r.text, options: { ...options, injectAttachedFiles: files } };
  }
  const pipeline = createSendPipeline({
    getInputValue: () => input,
    setInputValue,
    getMessages: () => messages,
    setMessages,
    getRootPath: () => init.rootPath,
    stateService: init.stateService,
    builtins: () => ({
      brain: init.client?.brain ?? null,
      bridge: getZodBridge() ?? null,
      getContext: (root) => zodContextService.getContext(root),
      setContext: (root, patch) => zodContextService.setContext(patch, root),
      // `/mcp-call` reaches the project's servers the way the turn's MCP tools do (trust and the shell's approval included).
      callProjectMcpTool: (root, id, tool, args, o) =>
        callProjectMcpTool(root, id, tool, args, { bridge: (o.bridge as SomeBridge | null) ?? getZodBridge(), dbConnectionId: o.dbConnectionId ?? null }),
      listProjectMcpTools: (root, id, o) => listProjectMcpTools(root, id, { bridge: (o.bridge as SomeBridge | null) ?? getZodBridge(), dbConnectionId: o.dbConnectionId ?? null }),
      openMcpCredentials: async (credentialId) => {
        if (typeof window === 'undefined' || !isMcpCredentialOpenerListening()) return { ok: false, error: MCP_CREDENTIAL_FORM_MISSING };
        return new Promise((resolve) => window.dispatchEvent(new CustomEvent(OPEN_MCP_CREDENTIALS_EVENT, { detail: { credentialId, onResult: resolve } })));
      },
    }),
    localAnswers: {
      // The project's settings and its changes on disk: a local answer names the active change.
      getContext: (root) => zodContextService.getContext(root),
      listChanges: (root) => listSddChanges(root, isServed('listDirectory', getZodBridge()) ? { listDirectory: (p) => getZodBridge()!.listDirectory(p) } : null),
      recentSessions: async (root) => {
        const r = await init.client?.brain('listIaConversations', { projectPath: root, limit: 5 });
        const rows: Array<{ displayTitle?: unknown; preview?: unknown; id?: unknown; timestamp?: unknown }> = r?.ok && Array.isArray(r.rows) ? r.rows : [];
        return rows.map((row) => ({ title: String(row.displayTitle || row.preview || `Sesión #${String(row.id)}`), when: typeof row.timestamp === 'string' ? row.timestamp : undefined }));
      },
      workSession: async (root) => workSessionStore?.get(root, 'chatWorkSession'),
      listObservations: async (root, userText) => {
        const r = await init.client?.brain('listObservationsForLocalResume', { rootPath: root, userText, limit: 5 });
        return Array.isArray(r?.items) ? r.items : [];
      },
    },
    runModelTurn,
    connectorPacks: (ctx) => tryZodConnectorPackSlashIntercept(ctx),
    userResources: ({ text, options, rootPath }) => (userResourcesMayApply(text, rootPath) ? readUserResources(text, options, rootPath) : null),
    watchInput: init.composerStore
      ? (onChange) => {
          const store = init.composerStore!;
          return store.subscribe(() => onChange(store.read()));
        }
      : undefined,
    // A develop send on a change whose wizard approvals are missing is answered with the gate's explanation.
    beforeModelTurn: async ({ text, options, state, rootPath }) => {
      const stopped = await gateSddDevelopSendByWizard({
        text,
        rootPath,
        currentState: state,
        sendOptions: options as Record<string, unknown>,
        getContext: () => zodContextService.getContext(rootPath),
        fs: bridgeWorkspaceFs(),
        setMessages,
        setInputValue,
      });
      // A stopped send never reaches a model turn: a queued task or a loop that asked for it must read that as a failure,
      // not as done (a typed send needs no more than the gate's own answer in the chat).
      const queued = options as { zodCoworkTaskId?: unknown; zodLoopTaskId?: unknown };
      if (stopped && (queued.zodCoworkTaskId || queued.zodLoopTaskId)) lastError = 'El envío se detuvo en la verificación previa (ver el aviso en el chat).';
      return stopped;
    },
    ...(init.pipeline ?? {}),
    slashContext: () => ({
      ...ownSlashContext(),
      // A caller's own fields join the session's and win over them.
      ...(init.pipeline?.slashContext?.() ?? {}),
    }),
    // The chain the command registry derives, each area given its own part of the session.
    slashChain: buildSlashChain({
      model:
        init.modelSlash === false
          ? null
          : (init.modelSlash ??
            createClientModelSlashHandler(init.ai as any, {
              rootPath: () => init.rootPath,
              getContext: (r) => zodContextService.getContext(r),
              setContext: (p, r) => zodContextService.setContext(p, r),
              zodUiLocale: () => init.zodUiLocale ?? 'es',
            })),
      skillsHooks: init.skillsHooksSlash,
      turnContext,
      analyze: init.analyzeTurns,
      review: init.reviewCommands,
      securityAudit: init.securityAuditCommands,
      sddWizard: init.sddWizardCommands,
      // The SDD reviews call the chat's model once per section, without its tools or history.
      sddReview: init.ai.sendMessageWithSystemPrompt
        ? {
            phaseCall: async (req) => {
              const r: unknown = await init.ai.sendMessageWithSystemPrompt!(req.user, [], req.system, { maxTokens: req.maxTokens, ...(req.signal ? { signal: req.signal } : {}) } as never);
              return typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
            },
          }
        : {},
      periphery: init.peripheryCommands,
      // Delegation, chains and parallel agents call the chat's model, one plain call per stage.
      agents: createAgentSlashDeps(init.ai.sendMessageWithSystemPrompt as never),
      commands: { files: projectFiles, ...(init.commands ?? {}), commandService },
      extra: init.pipeline?.slashChain,
    }),
  });

  // The send in progress; an automatic follow-up waits for it (the pipeline takes one send at a time).
  let currentSend: Promise<void> | null = null;
  function startSend(text?: string, options?: SendOptions): Promise<void> {
    timings.sendAt = now();
    turnTimer = null;
    timings.firstRequestAt = undefined;
    timings.replyAt = undefined;
    timings.savedAt = undefined;
    timings.firstPieceAt = undefined;
    timings.lastPaintRequestAt = undefined;
    const p = pipeline.handleSend(text, options).then(() => undefined);
    currentSend = p;
    void p
      .finally(() => {
        if (currentSend === p) currentSend = null;
      })
      .catch(() => undefined);
    return p;
  }
  /**
   * A plan chain goes on by itself: the next step once this turn ended, or,
   * with diffs waiting for review, once the last of them was accepted or discarded.
   */
  const pendingAfterDiffs: { current: { nextNum?: number | null } | null } = { current: null };
  const chainUntilDone = { current: false };
  /** The next step of a chain, in the acceptance mode the run started with. */
  function continuePlanChain(next: { n: number; mode: 'auto' | 'wait_diffs' }, accept: SendOptions = {}) {
    chainUntilDone.current = true;
    pendingAfterDiffs.current = { nextNum: next.n };
    const go = () =>
      continuePlanAfterDiffs({
        pendingAfterDiffsRef: pendingAfterDiffs,
        chainUntilDoneRef: chainUntilDone,
        remainingDiffCount: init.pendingChanges?.getChanges().length ?? 0,
        handleSend: (t, o) => sendAfterCurrent(t, { ...((o ?? {}) as SendOptions), ...accept }),
      });
    if (next.mode === 'auto' || !init.pendingChanges) {
      void go();
      return;
    }
    const stop = init.pendingChanges.subscribe(() => {
      if (init.pendingChanges!.getChanges().length) return;
      stop();
      void go();
    });
  }
  /** A worker's automatic follow-ups stay workers: marked, under its key, behind the same count of slots. */
  function workerFollowUp(worker: SendOptions) {
    const limit = Number(worker[MODEL_SLOT_LIMIT_OPTION]) || undefined;
    const gated = wrapSendWithModelSlotGate((t, o) => pipeline.handleSend(t, (o ?? {}) as SendOptions), { maxSlots: limit });
    return async (text: string, options: SendOptions): Promise<void> => {
      await gated(text, { ...options, [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: worker.browserSessionKey, [MODEL_SLOT_LIMIT_OPTION]: limit });
    };
  }
  /** The composer's text, read when its turn comes (a send in progress may have cleared it: then nothing is sent twice). */
  async function typedAfterCurrent(options?: SendOptions): Promise<void> {
    while (currentSend) await currentSend.catch(() => undefined);
    return startSend(undefined, options);
  }
  async function sendAfterCurrent(text: string, options: SendOptions): Promise<void> {
    while (currentSend) await currentSend.catch(() => undefined);
    return startSend(text, options);
  }

  return {
    /**
     * A message that waited in the queue, and the composer's own text sent while
     * the last send is still closing (its answer shown, its writes not done),
     * go out once that send is over: the pipeline takes one send at a time and
     * would drop them, leaving the user's Enter without effect.
     */
    send: (text?: string, options?: SendOptions) => {
      if (options?.[QUEUED_SEND_OPTION]) return sendAfterCurrent(text ?? '', options);
      if (text === undefined && currentSend) return typedAfterCurrent(options);
      return startSend(text, options);
    },
    setInput: setInputValue,
    getInput: () => input,
    /** The decisions of the last work-session turn and the context the last model turn carried. */
    getLastWorkSession: () => lastWorkSession,
    getLastTurnContext: () => lastTurnContext,
    getCurrentState: () => states.getState(),
    dispose() {
      offOrchestrator();
      if (typedTimer) clearTimeout(typedTimer);
      composer?.dispose();
      scheduler?.stop();
      coworkStopped = true;
      if (coworkTimer) clearTimeout(coworkTimer);
      for (const [name, l] of subagentListeners) eventHost?.removeEventListener(name, l);
    },
    getMessages: () => messages,
    /** Messages the workspace adds itself (notices of its widgets), outside any turn. */
    setMessages,
    getMeta: () => meta,
    /** Another conversation becomes this chat (a history load, a tab switch): its own history, no rewinds of the old one. */
    loadConversation(c: { messages: ChatRecord[]; meta?: ChatSessionMeta | null; sessionId?: number | null }) {
      if (busy) return false;
      messages = Array.isArray(c.messages) ? [...c.messages] : [];
      meta = c.meta ? { ...c.meta } : createDefaultChatSessionMeta();
      currentSessionId = typeof c.sessionId === 'number' && Number.isFinite(c.sessionId) ? c.sessionId : null;
      summaries = [];
      // None of the old conversation's rewinds apply to the loaded one.
      void checkpoints.clear();
      emit();
      return true;
    },
    setMeta(patch: Partial<ChatSessionMeta>) {
      meta = { ...meta, ...patch };
      emit();
    },
    getCurrentSessionId: () => currentSessionId,
    getLastSaveTime: () => lastSaveTime,
    /** The project files the AI changed in this session. */
    getRecorder: () => init.recorder,
    getLastError: () => lastError,
    isBusy: () => busy,
    /** Stops the running model turn: its request is cancelled in the shell, its tools get the abort. */
    stop(): boolean {
      const live = [...aborts, ...runAborts].filter((a) => !a.signal.aborted);
      if (!live.length) return false;
      for (const a of live) a.abort();
      return true;
    },
    canStop: () => [...aborts, ...runAborts].some((a) => !a.signal.aborted),
    /** Stops the running turn of one worker, by its key: true when a turn was stopped now. */
    abortWorkerTurn(key: string): boolean {
      const a = workerAborts.get(String(key ?? '').trim());
      if (!a || a.signal.aborted) return false;
      a.abort();
      return true;
    },
    runReplyCommand,
    timings: () => ({ ...timings }),
    /** Runs a database loop already claimed by the caller (a panel's «Ejecutar ahora»), reporting in this chat. */
    runDbQueryLoopNow: (task: { id: string; prompt?: unknown; dbSql?: unknown; target?: unknown }) => runDbLoopNow(task),
    /** Runs one of the project's scheduled tasks now, through this chat's scheduler (claimed first, so no other window runs it too). */
    runScheduledTaskNow: (id: string) => scheduler?.runNow(id).catch(() => null) ?? Promise.resolve(null),
    /** The running model turn's phases so far; null before its first model turn. */
    turnTiming: () => turnTimer?.getLiveSnapshot() ?? null,
    save,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    pipeline,
  };
}
export type ChatSession = ReturnType<typeof createChatSession>;
