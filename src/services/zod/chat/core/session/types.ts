/**
 * The shapes of one chat session: what a send carries into a model turn, how
 * a turn ended, what the road and the session are built from, and the
 * `ChatSession` every screen, automation and test drives.
 */
import type { TurnAi } from '../../../models/providers/chat-turn-route';
import type { ChatBridgeClient } from '../chat-bridge';
import type { SddWizardSlashDeps } from '../../../sdd/core/wizard-commands';
import type { FileChangeRecorder } from '../file-change-recorder';
import type { ChatSessionMeta } from '../session-meta';
import type { ZodStateService } from '../assistant-states';
import type { LocalAnswerDeps } from '../local-answers';
import type { PlanStep } from '../plan-steps';
import type { TurnContext } from '../../../context/turn-context/chat-turn-context';
import type { ComposerTextStore } from '../../../context/composer/composer-text-store';
import type { WorkSessionTurnResult } from '../../../context/composer/work-session-turn';
import type { ReadBeforeEditTracker } from '../../../tools/agent-tools/read-before-edit';
import type { ProviderMessage } from '../../../context/turn-context/context-window';
import type { CommandSlashOptions } from '../../commands/slash-handlers';
import type { BuildSlashDispatch, SlashDispatch } from '../../commands/registry';
import type { CommandService } from '../../commands/command-service';
import type { CoworkFolderOpsDoor } from '../cowork-folder-ops';
import type { CoworkSettingsDoor } from '../../../project/settings/cowork-settings';
import type { OrchestratorService } from '../../../agents/orchestration/orchestrator-service';
import type { WorkspaceTrustClient } from '../../../platform/workspace/workspace-trust-client';
import type { TaskFileOps } from '../../../platform/workspace/scheduled-tasks-file';
import type { CoworkFileOps } from '../../../platform/workspace/cowork-queue-file';
import type { PlanFileOps, PlanRecord } from '../../../platform/workspace/plan-files';
import type { BuiltinContext, ChatRecord, SetMessages } from '../builtin-commands';

import type { SendOptions, SlashHandler, SlashHandlerContext } from '../../commands/registry/types';
import type { PendingChangesStore } from '../pending-changes';
import type { ChatSessionServices } from './handed-services';
import type { DshTurnPhaseTimer } from '../../../models/providers/dsh-session';
/** What the work session decided about a turn that its tools depend on (whether MCP tools are built at all). */
export interface TurnToolDecision {
  fastPathActive: boolean;
  turnTier: string;
  turnReason: string;
}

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

export interface SendRoadDeps {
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
  /** The registry's lookup of this chat: the command word's own handler runs. */
  slashDispatch?: SlashDispatch;
  /** A caller's own handlers, asked after the registry's. */
  slashChain?: SlashHandler[];
  /** Whether a command word names something of the program (a command, or one the model turn answers); without it no word is answered as unknown. */
  isKnownWord?: (word: string) => boolean;
  /** A step consumed the message (the row or step that did): the session saves the exchange. */
  onHandled?: (by: string) => void;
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
  /**
   * At Enter, for a text no step of the road answers itself: the first reads of its model turn begin now. The
   * function it returns is called when the send ends, and lets go of reads no model turn took over.
   */
  beginReads?: (input: { text: string; options: SendOptions; rootPath: string }) => (() => void) | void;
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

/** A chat's parts; the other areas' services it runs with come handed in by its composer. */
export interface ChatSessionInit extends ChatSessionServices {
  /** The command catalogue's builder of this chat's send chain, from whoever composes the program. */
  buildSlashDispatch: BuildSlashDispatch;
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
    /** `turn`: the work session's decision for this turn (its fast path, tier and reason), once it is taken. */
    extras: { readFileState: ReadBeforeEditTracker; history?: ProviderMessage[] | Promise<ProviderMessage[]>; sendOptions?: SendOptions; turn?: Promise<TurnToolDecision | null> },
  ) => ToolBundleLike | Promise<ToolBundleLike>;
  /** At Enter, before the turn's other reads: the project reads its tools start from, held until the request left. */
  beginToolReads?: (rootPath: string, requestLeft: Promise<void>) => void;
  systemPrompt?: (rootPath: string) => string;
  stateService?: ZodStateService;
  pipeline?: Partial<SendRoadDeps>;
  now?: () => number;
  /** Project file operations (the bridge): command files, plans, loops, rewinds. */
  files?:
    | (PlanFileOps & { listDirectory?: (p: string) => Promise<unknown>; deleteFile?: (p: string) => Promise<unknown> } & Pick<TaskFileOps, 'zodScheduledTasks' | 'servesScheduledTasks'> &
        Pick<CoworkFileOps, 'zodCoworkQueue' | 'servesCoworkQueue'> &
        CoworkFolderOpsDoor &
        CoworkSettingsDoor)
    | null;
  /** What runs in this chat without being a turn (scheduled tasks, the cowork queue, loops, plan chains), as its composer wired it; none runs without it. */
  automations?: SessionAutomations;
  /** The command service and options of the composer's slash handlers. */
  commands?: CommandSlashOptions & { service?: CommandService; trust?: WorkspaceTrustClient };
  /** The interface locale ("es" unless it starts with "en"). */
  zodUiLocale?: string;
  /** After a plan reply was saved as the project's plan. */
  onPlanSaved?: (plan: PlanRecord) => void;
  /** Options of the spec-wizard commands (`/sdd-new`, `/sdd-wizard-approve`…): file access and project settings. */
  sddWizardCommands?: SddWizardSlashDeps;
  /** The composer text store this chat's input lives in; the session's copy follows it both ways. */
  composerStore?: ComposerTextStore;
  /** The project settings (`.zod/context.json`): context budget and compactor. */
  projectSettings?: () => unknown | Promise<unknown>;
  /**
   * Patches the project settings with a patch made from the stored file at the moment of the write (the provider
   * fallback's circuit breaker is kept there, and other windows write it too).
   */
  updateProjectSettings?: (makePatch: (stored: Record<string, unknown> | null) => Record<string, unknown>) => Promise<unknown>;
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
  /**
   * Before each model turn: null lets it go, a text answers in the chat instead (a provider that cannot serve yet),
   * a re-route sends it to another provider with a notice above the reply.
   */
  prepareTurn?: (input: { text: string; options: SendOptions }) => Promise<string | TurnReroute | null | undefined>;
  /** False: the conversation is never saved (a headless turn without a session). */
  persist?: boolean;
  /** False: sub-agent reports on the window are not this chat's (a sub-agent's own turn in the window must not read its parent's). */
  receivesSubagentMessages?: boolean;
  /** Runs a command line in the project (the shell's executor and its gate); without it a reply offers no commands. */
  runCommand?: (command: string, cwd: string) => Promise<{ output?: string; error?: string; exitCode?: number | null; timedOut?: boolean } | null | undefined>;
}

/**
 * The automations of one chat, made by its composer around the session: they call its `send` and read it through
 * `ChatSession`; the session only tells them a plan step's end and the screens' «run now», and closes them with itself.
 */
export interface SessionAutomations {
  /** Runs a database loop already claimed by the caller, reporting in the chat. */
  runDbLoopNow(task: { id: string; prompt?: unknown; dbSql?: unknown; target?: unknown }): Promise<LoopRunResult>;
  /** Runs one scheduled task now (claimed first, so no other window runs it too). */
  runScheduledTaskNow(id: string): Promise<unknown>;
  /** The next step of a plan chain once this turn ended, or once the diffs waiting for review are settled. */
  continuePlanChain(next: { n: number; mode: 'auto' | 'wait_diffs' }, accept: SendOptions): void;
  dispose(): void;
}

/** A saved conversation row: its id, its preview and how many files it carries. */
export type SavedConversation = { id: number; preview: string; fileCount: number; conflictWith?: number } | null;

/** What a database or news loop answered in the chat. */
/** A loop run by the window: its chat text, and for a database loop the editor's one-line status. */
export type LoopRunResult = { ok: true; text: string; status?: string } | { ok: false; error?: string; text: string; status?: string };

/** The road's own entry: one send at a time, continuations and workers excepted. */
export interface SendRoad {
  handleSend(text?: string, options?: SendOptions): Promise<TurnOutcome | void>;
  continueSend(text: string, options?: SendOptions): Promise<void>;
  isSending(): boolean;
}

/**
 * One chat: what the screens subscribe to and call. Screens, automations and
 * tests hold this and nothing of how a turn is run.
 */
export interface ChatSession {
  /**
   * A message that waited in the queue, and the composer's own text sent while
   * the last send is still closing, go out once that send is over.
   */
  send(text?: string, options?: SendOptions): Promise<void>;
  /** The same send, started once the one in progress has ended (an automation's turn never drops). */
  sendWhenFree(text: string, options: SendOptions): Promise<void>;
  /** True while a send is on its road (its answer not yet given). */
  isSending(): boolean;
  setInput(v: string): void;
  getInput(): string;
  /** The decisions of the last work-session turn and the context the last model turn carried. */
  getLastWorkSession(): WorkSessionTurnResult | null;
  getLastTurnContext(): string;
  getCurrentState(): string;
  dispose(): void;
  getMessages(): ChatRecord[];
  /** Messages the workspace adds itself (notices of its widgets), outside any turn. */
  setMessages: SetMessages;
  getMeta(): ChatSessionMeta;
  /** Another conversation becomes this chat (a history load, a tab switch): its own history, no rewinds of the old one. */
  loadConversation(c: { messages: ChatRecord[]; meta?: ChatSessionMeta | null; sessionId?: number | null }): boolean;
  setMeta(patch: Partial<ChatSessionMeta>): void;
  getCurrentSessionId(): number | null;
  getLastSaveTime(): number;
  /** The project files the AI changed in this session. */
  getRecorder(): FileChangeRecorder;
  getLastError(): string;
  /** How the last model turn ended: its error unless the user stopped it. */
  lastTurnOutcome(): { hadError: boolean; wasAbort: boolean; errorMessage?: string };
  isBusy(): boolean;
  /** Stops the running model turn: its request is cancelled in the shell, its tools get the abort. */
  stop(): boolean;
  canStop(): boolean;
  /** Stops the running turn of one worker, by its key: true when a turn was stopped now. */
  abortWorkerTurn(key: string): boolean;
  runReplyCommand(index: number, command: string): Promise<boolean>;
  timings(): TurnTimings;
  /** Runs a database loop already claimed by the caller (a panel's «Ejecutar ahora»), reporting in this chat. */
  runDbQueryLoopNow(task: { id: string; prompt?: unknown; dbSql?: unknown; target?: unknown }): Promise<LoopRunResult>;
  /** Runs one of the project's scheduled tasks now, through this chat's scheduler (claimed first, so no other window runs it too). */
  runScheduledTaskNow(id: string): Promise<unknown>;
  /** The running model turn's phases so far; null before its first model turn. */
  turnTiming(): ReturnType<DshTurnPhaseTimer['getLiveSnapshot']> | null;
  /** What the running model turn is doing now (gathering, waiting for the model, a tool…); null when none runs. */
  turnPhase(): string | null;
  save(reason?: string, milestoneLabel?: string, sinceTs?: number): Promise<SavedConversation>;
  subscribe(l: () => void): () => void;
  /** The send road itself: a plan run's workers enter it side by side. */
  pipeline: SendRoad;
}

/** A turn sent to another provider than the chat's (its model override), and the notice the chat shows for it. */
export interface TurnReroute {
  modelOverride: object;
  notice?: string;
}
