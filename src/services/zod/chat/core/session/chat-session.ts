/**
 * One chat: its state and its send road wired to the model turn. The session
 * composes the stages; each stage lives in its own module and reads the one
 * session state. What runs in it without being a turn is its composer's.
 */
import { createReadDedupCache } from '../../../tools/agent-tools/turn-prompt-accounting';
import { createConversationService } from '../conversation-service';
import { SAVE_CONFLICT_NOTICE } from '../conversation-record';
import { createDefaultChatSessionMeta } from '../session-meta';
import { zodStateService as defaultStateService, type ZodStateService } from '../assistant-states';
import { createTurnContext, type TurnContext } from '../../../context/turn-context/chat-turn-context';
import { bindComposerCopy } from '../../../context/composer/composer-text-store';
import { createWorkSessionStore } from '../turn-assembly';
import { createHistorySummarizer, type SummaryModel } from '../../../context/turn-context/tool-loop-history';
import { configureCommandServiceForWorkspace } from '../../commands/command-service';
import { isServed } from '../../../platform/bridge/served';
import { getZodBridge } from '../../../platform/bridge';
import { zodOrchestratorService } from '../../../agents/orchestration/orchestrator-service';
import { bridgeWorkspaceTrust } from '../../../platform/workspace/workspace-trust-client';
import { createTurnCheckpointStore } from '../../commands/turn-checkpoints';
import { QUEUED_SEND_OPTION } from '../../../context/composer/request-queue';
import { MODEL_SLOT_LIMIT_OPTION, ORCHESTRATOR_WORKER_OPTION } from '../../../agents/orchestration/model-slot-gate';
import { createDevelopBoardTracker } from '../../../agents/orchestration/develop-board';
import { DSH_PARENT_REPLY_EVENT, DSH_PARENT_STREAM_EVENT, upsertDshSubagentParentMessages, type DshPhase } from '../../../models/providers/dsh-parent-messages';
import { providerTurnSend } from '../../../models/providers/chat-turn-route';
import { buildDefaultCapabilityCatalog } from '../../../context/turn-context/operating-floor';
import type { SendOptions } from '../../commands/registry/types';
import type { ChatRecord } from '../builtin-commands';
import { createSessionState, type SessionState } from './session-state';
import { createSendRoad, rewriteMessageAliases } from './send-road';
import { roadBuiltins, roadLocalAnswers, roadReadsAtEnter, roadUserResources, roadWizardGate } from './road-services';
import { createEnterReads } from './enter-reads';
import { beginTurnReads } from './model-turn/gather';
import { sessionSlashContext, sessionSlashDispatch } from './session-commands';
import { runOfferedReplyCommand } from './reply-command-run';
import { createModelTurnRunner } from './model-turn';
import { createTurnHistory, type TurnHistory } from './model-turn/history';
import { createProposedWrites } from './model-turn/proposed-writes';
import type { BoardSetter, ProjectFiles, TurnHost } from './model-turn/host';
import type { ChatSession, ChatSessionInit, LoopRunResult, SavedConversation, SendRoad } from './types';

/** Commands a model turn answers with its own prompt (a cowork turn, the capability catalogue's rows). */
const MODEL_TURN_WORDS: ReadonlySet<string> = new Set(buildDefaultCapabilityCatalog().map((c) => c.command.toLowerCase()));

/** A chat whose composer runs no loops in it (a headless turn) answers a panel's «run now» with this. */
const NO_LOOPS_HERE: LoopRunResult = { ok: false, error: 'Este chat no corre loops.', text: '' };

/** The pause in typing after which the turn's slowest blocks are begun for the text typed. */
const TYPED_PAUSE_MS = 250;

/** The chat's turn context, built over its client unless the caller gave one (null turns it off). */
function turnContextOf(init: ChatSessionInit): TurnContext | null {
  if (init.turnContext !== undefined) return init.turnContext;
  const client = init.client;
  if (!client) return null;
  return createTurnContext({
    fs: {
      readFile: (p) => client.readFile(p),
      writeFile: (p, t) => client.writeFile(p, t),
      createDirectory: isServed('createDirectory', getZodBridge()) ? (p) => getZodBridge()!.createDirectory(p) : undefined,
      listDirectory: isServed('listDirectory', getZodBridge()) ? (p) => getZodBridge()!.listDirectory(p) : undefined,
    },
    kv: { getProjectKv: (r, k, d) => client.sessionStores.getProjectKv(r, k, d), setProjectKv: (r, k, v) => client.sessionStores.setProjectKv(r, k, v) },
    saveObservation: (input) => client.sessionStores.saveObservation(input as never),
    setBrainMeta: (key, value) => client.sessionStores.setBrainMeta(key, value),
    // Not served: the turn records no orchestration events rather than failing each one.
    appendOrchestrationEvent: isServed('zodWorkspaceAppendOrchestrationEvent', getZodBridge()) ? (root, event) => getZodBridge()!.zodWorkspaceAppendOrchestrationEvent(root, event) : undefined,
  });
}

/** A sub-agent the model started in this chat reports back on the window: one message per job. */
function listenForSubagents(init: ChatSessionInit, st: SessionState): () => void {
  const host = init.receivesSubagentMessages !== false && typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  if (!host) return () => undefined;
  const on = (phase: 'done' | 'delta') => (e: Event) => {
    const d = ((e as CustomEvent).detail ?? {}) as { text?: string; jobId?: string; phase?: DshPhase };
    st.setMessages(
      (prev) => upsertDshSubagentParentMessages(prev as Array<ChatRecord & { dshJobId?: string }>, { text: String(d.text ?? ''), jobId: d.jobId, phase: d.phase ?? phase }) as ChatRecord[],
    );
  };
  const listeners: Array<[string, (e: Event) => void]> = [
    [DSH_PARENT_REPLY_EVENT, on('done')],
    [DSH_PARENT_STREAM_EVENT, on('delta')],
  ];
  for (const [name, l] of listeners) host.addEventListener(name, l);
  return () => {
    for (const [name, l] of listeners) host.removeEventListener(name, l);
  };
}

/** The composer's text as the session holds it; with a composer store it is the workspace copy of it, kept in step both ways. */
function composerOf(init: ChatSessionInit, st: SessionState, isBusy: () => boolean, turnContext: TurnContext | null) {
  // A pause in typing begins the turn's slowest context blocks for the text as it stands, so Enter finds them ready.
  let typedTimer: ReturnType<typeof setTimeout> | null = null;
  const prepareTyped = () => {
    if (typedTimer) clearTimeout(typedTimer);
    typedTimer = null;
    if (!turnContext?.prepareTyped || !init.rootPath) return;
    typedTimer = setTimeout(() => {
      typedTimer = null;
      const text = rewriteMessageAliases(st.input).trim();
      if (isBusy() || !text || text.startsWith('/') || text.startsWith('__action:')) return;
      turnContext.prepareTyped({ rootPath: init.rootPath, text });
    }, TYPED_PAUSE_MS);
  };
  const set = (v: string) => {
    st.input = v;
    prepareTyped();
    st.emit();
  };
  const composer = init.composerStore ? bindComposerCopy(init.composerStore, { get: () => st.input, set }) : null;
  return {
    setInputValue: (v: string) => (composer ? composer.setInputValue(v) : set(v)),
    dispose: () => {
      if (typedTimer) clearTimeout(typedTimer);
      composer?.dispose();
    },
  };
}

/** Saves go one after another: two workers ending together never start two conversation rows. */
function createSaver(init: ChatSessionInit, st: SessionState) {
  const conversations = createConversationService(init.client);
  const saveCtx = () => ({
    rootPath: init.rootPath,
    recorder: init.recorder,
    getMeta: () => st.meta,
    getCurrentSessionId: () => st.currentSessionId,
    setCurrentSessionId: (id: number) => {
      st.currentSessionId = id;
    },
    setLastSaveTime: (t: number) => {
      st.lastSaveTime = t;
    },
  });
  let saving: Promise<unknown> = Promise.resolve();
  // The messages the last save began with: a close with others on screen still has to write them.
  let savedMessages: unknown = st.messages;
  const saidConflict = (r: SavedConversation) => {
    if (!r?.conflictWith) return;
    st.setMessages((prev) => [...prev, { role: 'assistant', text: SAVE_CONFLICT_NOTICE, ephemeral: true, localNotice: 'save-conflict' } as ChatRecord]);
  };
  const save = async (reason = 'save', milestoneLabel?: string, sinceTs?: number) => {
    const p = saving.then(() => {
      if (reason !== 'turn-checkpoint') savedMessages = st.messages;
      return conversations.save(saveCtx(), st.messages, { reason, milestoneLabel, ...(sinceTs ? { sinceTs } : {}) });
    });
    saving = p.catch(() => undefined);
    const r = await p;
    saidConflict(r);
    return r;
  };
  /** The window is going away: what no save has written yet leaves at once, ahead of any save still reading files. */
  const flush = () => {
    if (init.persist === false || !init.client || !st.messages.length || st.messages === savedMessages) return;
    savedMessages = st.messages;
    void conversations.save(saveCtx(), st.messages, { reason: 'save', flush: true }).catch(() => undefined);
  };
  return Object.assign(save, { flush });
}

/** A closing window (or tab) still writes the conversation's last change. */
function flushOnPageHide(flush: () => void): () => void {
  const host = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  if (!host) return () => undefined;
  for (const name of ['pagehide', 'beforeunload']) host.addEventListener(name, flush);
  return () => {
    for (const name of ['pagehide', 'beforeunload']) host.removeEventListener(name, flush);
  };
}

/** The parts of the session its public face is made of. */
interface SessionParts {
  init: ChatSessionInit;
  st: SessionState;
  states: ZodStateService;
  history: TurnHistory;
  checkpoints: TurnHost['checkpoints'];
  save: ChatSession['save'];
  road: SendRoad;
  send: {
    startSend: (text?: string, options?: SendOptions) => Promise<void>;
    sendAfterCurrent: (text: string, options: SendOptions) => Promise<void>;
    typedAfterCurrent: (options?: SendOptions) => Promise<void>;
    isSending: () => boolean;
  };
  setInputValue: (v: string) => void;
  dispose: () => void;
}

/** What the screens, the automations and the tests hold of the chat. */
function sessionApi(p: SessionParts): ChatSession {
  const { init, st, states, history, checkpoints, save, road, send, setInputValue } = p;
  return {
    send: (text, options) => {
      if (options?.[QUEUED_SEND_OPTION]) return send.sendAfterCurrent(text ?? '', options);
      if (text === undefined && send.isSending()) return send.typedAfterCurrent(options);
      return send.startSend(text, options);
    },
    sendWhenFree: send.sendAfterCurrent,
    isSending: send.isSending,
    setInput: setInputValue,
    getInput: () => st.input,
    getLastWorkSession: () => st.lastWorkSession,
    getLastTurnContext: () => st.lastTurnContext,
    getCurrentState: () => states.getState(),
    dispose: p.dispose,
    getMessages: () => st.messages,
    setMessages: st.setMessages,
    getMeta: () => st.meta,
    loadConversation(c) {
      if (st.busy) return false;
      st.messages = Array.isArray(c.messages) ? [...c.messages] : [];
      st.meta = c.meta ? { ...c.meta } : createDefaultChatSessionMeta();
      st.currentSessionId = typeof c.sessionId === 'number' && Number.isFinite(c.sessionId) ? c.sessionId : null;
      history.reset();
      // None of the old conversation's rewinds apply to the loaded one.
      void checkpoints.clear();
      st.emit();
      return true;
    },
    setMeta(patch) {
      st.meta = { ...st.meta, ...patch };
      st.emit();
    },
    getCurrentSessionId: () => st.currentSessionId,
    getLastSaveTime: () => st.lastSaveTime,
    getRecorder: () => init.recorder,
    getLastError: () => st.lastError,
    lastTurnOutcome: () => ({ hadError: !!st.lastError && !st.lastTurnAborted, wasAbort: st.lastTurnAborted, errorMessage: st.lastError || undefined }),
    isBusy: () => st.busy,
    stop() {
      const live = [...st.aborts, ...st.runAborts].filter((a) => !a.signal.aborted);
      if (!live.length) return false;
      for (const a of live) a.abort();
      return true;
    },
    canStop: () => [...st.aborts, ...st.runAborts].some((a) => !a.signal.aborted),
    abortWorkerTurn(key) {
      const a = st.workerAborts.get(String(key ?? '').trim());
      if (!a || a.signal.aborted) return false;
      a.abort();
      return true;
    },
    runReplyCommand: (index, command) => runOfferedReplyCommand(init, st, index, command, () => save('save')),
    timings: () => ({ ...st.timings }),
    runDbQueryLoopNow: (task) => init.automations?.runDbLoopNow(task) ?? Promise.resolve(NO_LOOPS_HERE),
    runScheduledTaskNow: (id) => init.automations?.runScheduledTaskNow(id) ?? Promise.resolve(null),
    turnTiming: () => st.turnTimer?.getLiveSnapshot() ?? null,
    turnPhase: () => st.turnPhase,
    save,
    subscribe: st.subscribe,
    pipeline: road,
  };
}

/**
 * The sends of one chat in their order: an automatic follow-up waits for the send in progress (the road takes
 * one send at a time), and a command the road answered without a model turn saves its exchange at once.
 */
function createSendQueue(init: ChatSessionInit, st: SessionState, now: () => number, save: ChatSession['save'], road: () => SendRoad) {
  let currentSend: Promise<void> | null = null;
  let handledBy: string | null = null;
  async function runSend(text?: string, options?: SendOptions): Promise<void> {
    const turnsBefore = st.modelTurns;
    const messagesBefore = st.messages;
    handledBy = null;
    await road().handleSend(text, options);
    if (handledBy && st.modelTurns === turnsBefore && st.messages !== messagesBefore && init.persist !== false) await save('save');
  }
  function startSend(text?: string, options?: SendOptions): Promise<void> {
    const t = st.timings;
    t.sendAt = now();
    st.turnTimer = null;
    t.firstRequestAt = t.replyAt = t.savedAt = t.firstPieceAt = t.lastPaintRequestAt = undefined;
    const p = runSend(text, options);
    currentSend = p;
    void p
      .finally(() => {
        if (currentSend === p) currentSend = null;
      })
      .catch(() => undefined);
    return p;
  }
  return {
    startSend,
    async sendAfterCurrent(text: string, options: SendOptions): Promise<void> {
      while (currentSend) await currentSend.catch(() => undefined);
      return startSend(text, options);
    },
    /** The composer's text, read when its turn comes (a send in progress may have cleared it: then nothing is sent twice). */
    async typedAfterCurrent(options?: SendOptions): Promise<void> {
      while (currentSend) await currentSend.catch(() => undefined);
      return startSend(undefined, options);
    },
    isSending: () => currentSend !== null,
    handled: (by: string) => {
      handledBy ??= by;
    },
  };
}

/** What the send road needs beyond the turn's host: the model turn, the composer, the queue and the late-bound parts. */
interface RoadWiring {
  runModelTurn: ReturnType<typeof createModelTurnRunner>;
  setInputValue: (v: string) => void;
  queue: ReturnType<typeof createSendQueue>;
  road: () => SendRoad;
}

/** The session's send road: the registry's lookup over the session's commands, its local answers, then the model turn. */
function sessionRoad(host: TurnHost, w: RoadWiring): SendRoad {
  const { init, st, states, projectFiles, checkpoints, orchestrator, save, turnContext, workSessionStore, enterReads } = host;
  const { setInputValue, road } = w;
  // The folder's own commands are read through the session's files, and only once the folder is trusted.
  // One service per project root: another window's project never changes what this chat's commands run.
  const commandService = configureCommandServiceForWorkspace(init.rootPath, { service: init.commands?.service, fileOps: init.files ?? undefined, trust: init.commands?.trust });
  const ownSlashContext = () =>
    sessionSlashContext({
      init,
      st,
      states,
      projectFiles,
      checkpoints,
      orchestrator,
      save,
      road,
      runScheduledTaskNow: (id) => init.automations?.runScheduledTaskNow(id) ?? Promise.resolve(null),
    });
  const dispatch = sessionSlashDispatch(init, turnContext, projectFiles, commandService);
  return createSendRoad({
    getInputValue: () => st.input,
    setInputValue,
    getMessages: () => st.messages,
    setMessages: st.setMessages,
    getRootPath: () => init.rootPath,
    stateService: init.stateService,
    builtins: roadBuiltins(init),
    localAnswers: roadLocalAnswers(init, workSessionStore),
    runModelTurn: w.runModelTurn,
    connectorPacks: init.connectorPacks,
    userResources: roadUserResources,
    watchInput: init.composerStore
      ? (onChange) => {
          const store = init.composerStore!;
          return store.subscribe(() => onChange(store.read()));
        }
      : undefined,
    beforeModelTurn: roadWizardGate(st, setInputValue),
    beginReads: enterReads ? roadReadsAtEnter(enterReads) : undefined,
    ...(init.pipeline ?? {}),
    slashContext: () => ({
      ...ownSlashContext(),
      // A caller's own fields join the session's and win over them.
      ...(init.pipeline?.slashContext?.() ?? {}),
    }),
    // The registry's lookup, with the caller's own handlers among its rows.
    slashDispatch: dispatch,
    // The commands the model turn answers itself (the capability catalogue the model is told about) are no unknown words.
    isKnownWord: (word) => dispatch.knows(word) || MODEL_TURN_WORDS.has(word),
    slashChain: [],
    onHandled: w.queue.handled,
  });
}

export function createChatSession(init: ChatSessionInit): ChatSession {
  const now = init.now ?? (() => performance.now());
  const st = createSessionState();
  const stopSubagents = listenForSubagents(init, st);
  const save = createSaver(init, st);
  const stopFlush = init.persist === false || !init.client ? () => undefined : flushOnPageHide(save.flush);
  // The hooks read this project's files afresh (saving or deleting an inject hook clears their cache too).
  const hooks = init.hooks ?? null;
  hooks?.open(init.rootPath);
  // The project's command hooks of the session's own events: `session_start` as the chat opens, `session_end` as it closes.
  const sessionHooks = hooks && init.rootPath ? hooks : null;
  sessionHooks?.sessionStart(init.rootPath);
  // Every turn's system prompt carries the project's inject texts; the session-start text only on the first.
  const rawSend = providerTurnSend(init.ai);
  // The chat's develop board: opened by a send that lists work, moved by replies and orchestrator events.
  const developBoard = createDevelopBoardTracker();
  const boardSet = ((fn: (prev: ChatRecord[]) => ChatRecord[]) => st.setMessages(fn)) as unknown as BoardSetter;
  // Every worker of every run reports through the one service; the board follows its events, for the chat's life.
  const orchestrator = init.orchestratorService ?? zodOrchestratorService;
  const offOrchestrator = orchestrator.subscribe((e) => developBoard.onOrchestratorUpdate(e, boardSet));
  const turnContext = turnContextOf(init);
  const states = init.stateService ?? defaultStateService;
  const workSessionStore = createWorkSessionStore(init.client);
  const summarizer = init.ai.sendMessageWithSystemPrompt ? createHistorySummarizer(init.ai as SummaryModel) : null;
  const projectFiles = init.files ?? (init.client as unknown as ProjectFiles | null) ?? null;
  // One checkpoint per model turn: where the chat stood and each file's text before the turn first wrote it (saved under `.zod/`).
  const checkpoints = createTurnCheckpointStore({ root: init.rootPath, files: projectFiles, trust: init.commands?.trust ?? bridgeWorkspaceTrust() });
  const history = createTurnHistory(init.ai, summarizer);

  let road: SendRoad | null = null;
  const queue = createSendQueue(init, st, now, save, () => road!);
  const { sendAfterCurrent } = queue;
  /**
   * A worker's automatic follow-ups stay workers, marked and under its key. They run inside the worker's own slot:
   * its turn waits for them, so the worker ends (and its wave's barrier passes) only once they have ended too.
   */
  const workerFollowUp = (worker: SendOptions) => {
    const limit = Number(worker[MODEL_SLOT_LIMIT_OPTION]) || undefined;
    return async (text: string, options: SendOptions): Promise<void> => {
      await road!.handleSend(text, { ...options, [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: worker.browserSessionKey, [MODEL_SLOT_LIMIT_OPTION]: limit });
    };
  };
  const host: TurnHost = {
    init,
    st,
    now,
    states,
    sendTurn: hooks ? hooks.withInject(rawSend) : rawSend,
    afterToolCall: hooks ? () => void hooks.afterToolCall().catch(() => undefined) : undefined,
    readDedup: createReadDedupCache(),
    developBoard,
    boardSet,
    turnContext,
    orchestrator,
    workSessionStore,
    summarizer,
    history,
    projectFiles,
    checkpoints,
    writes: createProposedWrites(init, st.setMessages),
    save,
    continuePlanChain: (next, accept) => init.automations?.continuePlanChain(next, accept),
    sendAfterCurrent,
    workerFollowUp,
  };
  // A plain question's first reads begin at its Enter, the same ones its model turn would begin.
  if (init.beginToolReads || turnContext?.beginTurn || projectFiles) host.enterReads = createEnterReads((root, text, options, until) => beginTurnReads(host, root, text, options, until));
  const runModelTurn = createModelTurnRunner(host);
  const composer = composerOf(init, st, () => st.busy, turnContext);
  const setInputValue = composer.setInputValue;
  road = sessionRoad(host, { runModelTurn, setInputValue, queue, road: () => road! });

  const session = sessionApi({
    init,
    st,
    states,
    history,
    checkpoints,
    save,
    road,
    send: queue,
    setInputValue,
    dispose: () => {
      sessionHooks?.sessionEnd(init.rootPath);
      offOrchestrator();
      composer.dispose();
      init.automations?.dispose();
      stopSubagents();
      stopFlush();
    },
  });
  return session;
}
