/**
 * A small page of the chat family for browser tests: it mounts the chat
 * components inside the shell's own authenticated page, with the real bridge.
 */
import { createAssembledTurnToolsBuilder } from '../../../src/services/zod/agent-workspace/turn-session';
import { isServed, loadServedMembers } from '../../../src/services/zod/platform/bridge/served';
import { useRef, useSyncExternalStore, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ChatHistoryList,
  ChatMessageList,
  type HistoryLoad,
  ChatHeaderContext,
  RunningAgentsBar,
  AgentAnalysisCard,
  ResolutionCard,
  CommandOutputCard,
  StepStatusIcon,
  ActivityChip,
  WorkStateBanner,
  QualityGateNoticeToast,
  PlanModeOfferBanner,
  PlanAcceptModeModal,
  DiagramLightbox,
  type LightboxItem,
  WorkspacePanelCollapseStrip,
  ResumeScreen,
  ChatComposer,
  focusChatComposer,
} from '../../../src/components/chat';
import { composerTextStore, createComposerTextStore } from '../../../src/services/zod/context/composer/composer-text-store';
import { createZodStateService } from '../../../src/services/zod/chat/core/assistant-states';
import { buildRecentProjects, buildResumeScreenModel } from '../../../src/services/zod/chat/history/session-titles';
import { buildActivityChip } from '../../../src/services/zod/chat/core/turn-phases';
import { workStatePublisher, qualityGateNoticeChannel, getQualityGateSession } from '../../../src/services/zod/context/turn-context/pending-sends';
import { requestPlanModeOffer } from '../../../src/services/zod/chat/core/overlays';
import { ConfirmAsk, type AskState } from '../../../src/components/terminal/ConfirmAsk';
import { createChatBridgeClient } from '../../../src/services/zod/chat/core/chat-bridge';
import { listConversationHistory } from '../../../src/services/zod/chat/core/conversation-record';
import type { ChatMessage } from '../../../src/services/zod/chat/core/chat-message';
import { type ChatSession } from '../../../src/services/zod/chat/core/session';
import { createChatSession } from '../../adapters/chat-session';
import { createCommandService } from '../../../src/services/zod/chat/commands/command-service';
import { SlashMenu } from '../../../src/components/chat/SlashMenu';
import { createRestorePoints } from '../../../src/services/zod/chat/core/restore-points';
import { createFileChangeRecorder } from '../../../src/services/zod/chat/core/file-change-recorder';
import { AIService } from '../../../src/services/zod/models/providers/ai-service';
import { createBridgeNativeToolBundle } from '../lab-native-tools';

// As the program's boot does: the served set is known before anything is built or mounted.
await loadServedMembers();
/**
 * Built only after the served set has loaded. The lab sessions, showResume and showHistory all
 * share this one client.
 */
const client = createChatBridgeClient();

/** The message list of a reply being drawn piece by piece (the rendering tests drive it). */
interface LabView {
  rootPath: string;
  messages: ChatMessage[];
  isLoading: boolean;
}
/**
 * A small external store for useSyncExternalStore: getState hands out the same object until set
 * replaces it, and that change of reference is what makes React draw again. Its methods close over
 * local variables and use no `this`, so they can be passed around unbound.
 */
function createLabView(rootPath: string, messages: ChatMessage[] = []) {
  let state: LabView = { rootPath, messages, isLoading: false };
  const ls = new Set<() => void>();
  // Merges into a new object instead of changing the old one; a change in place would keep the
  // reference and React would skip the render.
  const set = (p: Partial<LabView>) => {
    state = { ...state, ...p };
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const l of [...ls]) l();
  };
  // One counter serves both roles: the first turn gets u1 and a2, the second u3 and a4, so ids do
  // not repeat within a view.
  let n = 0;
  // Swaps the last message for the result of `fn` in a copied array. It needs a message to work
  // on: reasoning and text read fields of the last one and throw on an empty list.
  const last = (fn: (m: ChatMessage) => ChatMessage) => {
    const msgs = [...state.messages];
    msgs[msgs.length - 1] = fn(msgs[msgs.length - 1]);
    set({ messages: msgs });
  };
  return {
    getState: () => state,
    subscribe(l: () => void) {
      ls.add(l);
      return () => {
        ls.delete(l);
      };
    },
    user(text: string) {
      // Adds the question and an empty streaming reply in a single update, so the pieces that
      // follow always find the reply in last position.
      set({ messages: [...state.messages, { id: `u${++n}`, role: 'user', text }, { id: `a${++n}`, role: 'assistant', text: '', streaming: true }], isLoading: true });
    },
    reasoning(d: string) {
      // The first piece finds no reasoningText yet, so the missing value counts as an empty string
      // before appending.
      last((m) => ({ ...m, reasoningText: (m.reasoningText ?? '') + d, reasoningStreaming: true }));
    },
    text(d: string) {
      // The first piece of answer text also ends the reasoning phase, since both share the reply
      // message.
      last((m) => ({ ...m, text: m.text + d, reasoningStreaming: false }));
    },
    finish(patch: Partial<ChatMessage>) {
      // The flags come after the patch, so the reply stops streaming whatever the patch contains.
      last((m) => ({ ...m, ...patch, streaming: false, reasoningStreaming: false }));
      set({ isLoading: false });
    },
  };
}
type ConversationStore = ReturnType<typeof createLabView>;
/**
 * A plain module variable that React does not watch. Whoever replaces it must call notify, or Lab
 * keeps showing the previous view.
 */
let store: ConversationStore | null = null;
/**
 * These setters do nothing until the component that owns the state renders and puts its real
 * setter here; a call made before that has no effect.
 */
let setHistory: (h: HistoryLoad | null) => void = () => undefined;
let setWidgets: (v: boolean) => void = () => undefined;
let setResume: (m: any) => void = () => undefined;
let setComposerOn: (v: boolean) => void = () => undefined;
/**
 * Filled in place and exposed as chatLab.sent, so a test reads the same array the components push
 * into. Replacing the array would cut that link.
 */
const sent: string[] = [];
/**
 * Listeners for a change of view, not for changes inside one; each view keeps its own set for its
 * messages.
 */
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of listeners) l();
};

function Lab() {
  // The snapshot is the view object itself, so Lab renders when open or bulk installs another one.
  // Streaming pieces do not pass through here; StoreView subscribes to those.
  const version = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => store,
  );
  const [history, set] = useState<HistoryLoad | null>(null);
  const [widgets, setW] = useState(false);
  const [resume, setR] = useState<any>(null);
  const [composerOn, setC] = useState(false);
  const [play, setP] = useState<PlayProps | null>(null);
  // Publishes the setters to the module so the window functions can drive this component from
  // outside React. React keeps a setter's identity between renders, so assigning them again each
  // time changes nothing.
  setPlay = setP;
  setResume = setR;
  setComposerOn = setC;
  setHistory = set;
  setWidgets = setW;
  return (
    <div style={{ height: '100vh', overflow: 'auto', background: '#14161c' }}>
      {widgets ? <Widgets /> : null}
      {composerOn && composerSession ? <ComposerView s={composerSession} /> : null}
      {play ? <ComposerPlayground p={play} /> : null}
      {version ? <StoreView s={version} /> : null}
      {resume ? (
        <ResumeScreen
          model={resume}
          actions={{
            // Recorded as text in the shared list: resuming session 12 adds "resume:12". The other
            // actions are deliberately inert here.
            onResumeSuggested: () => sent.push(`resume:${resume.suggested?.sessionId}`),
            onResumeProject: () => undefined,
            onPickOtherDirectory: () => undefined,
            onStartBlank: () => undefined,
          }}
        />
      ) : null}
      {history ? <ChatHistoryList load={history} onOpen={() => undefined} /> : null}
    </div>
  );
}

/**
 * Draws one view and follows its state. The lightbox is local state, so opening a diagram does not
 * touch the messages.
 */
function StoreView({ s }: { s: ConversationStore }) {
  const state = useSyncExternalStore(s.subscribe, s.getState);
  const [lightbox, setLightbox] = useState<LightboxItem | null>(null);
  return (
    <>
      <ChatMessageList
        messages={state.messages}
        isLoading={state.isLoading}
        onSend={(t) => {
          // A send from the list is only recorded; it adds no message and starts no reply. The
          // test decides what comes next through user, text and finish.
          sent.push(t);
        }}
        chipContext={{ rootPath: state.rootPath }}
        codeActions={{ workspaceRoot: state.rootPath, onOpenDiagram: (svg) => setLightbox({ kind: 'mermaid', svg, downloadSvg: true, title: 'Diagrama' }) }}
      />
      <DiagramLightbox item={lightbox} onClose={() => setLightbox(null)} />
    </>
  );
}

/** The chat shell with its composer: typing goes to the process-wide composer store, Enter to the session's send. */
function ComposerView({ s }: { s: ChatSession }) {
  // The value is dropped because the call is here for its subscription: the component renders when
  // the session's message list changes reference. The list is read again below.
  useSyncExternalStore(s.subscribe, () => s.getMessages());
  const busy = useSyncExternalStore(s.subscribe, () => s.isBusy());
  const state = useSyncExternalStore(
    (l) => composerStates.subscribe(l),
    () => composerStates.getState(),
  );
  const ref = useRef<HTMLTextAreaElement | null>(null);
  // The id is the position in the list (c0, c1, …), so a message keeps its id as long as nothing
  // is inserted or removed before it.
  const messages = s.getMessages().map((m, i) => ({ id: `c${i}`, role: m.role, text: m.text, streaming: m.streaming === true }));
  return (
    <div className="zod-chat" data-zod-ia-shell="1" style={{ display: 'flex', flexDirection: 'column', height: '100vh', padding: 12, boxSizing: 'border-box', gap: 8 }}>
      <div style={{ flex: '1 1 auto', overflow: 'auto', minHeight: 0 }}>
        <ChatMessageList
          messages={messages as any}
          isLoading={busy}
          onSend={(t) => {
            // `void` marks the promise as not awaited; progress comes back through the
            // subscriptions above.
            void s.send(t);
          }}
          chipContext={{ rootPath: composerRoot }}
        />
      </div>
      <div style={{ flex: '0 0 160px', display: 'flex', minHeight: 0 }}>
        <ChatComposer chatInputRef={ref} handleSend={(t) => s.send(t)} currentState={state} rootPath={composerRoot} sessionId={s.getCurrentSessionId()} chatInputRows={4}>
          <SlashMenu commandService={labCommands} />
        </ChatComposer>
      </div>
    </div>
  );
}
/**
 * What a test may set on the playground composer. A field left out reaches the composer as
 * undefined, except rootPath, which becomes an empty string.
 */
interface PlayProps {
  busy?: boolean;
  interim?: string;
  dragOver?: boolean;
  rootPath?: string;
}
/**
 * Lab assigns this from further up the module. That works because Lab's body runs at render time,
 * after this declaration has been evaluated.
 */
let setPlay: (p: PlayProps | null) => void = () => undefined;
/**
 * Separate from the process-wide composerTextStore, so text typed in the playground does not end
 * up in the session's composer.
 */
const playStore = createComposerTextStore();
/**
 * Holds the text of each send in order, null for a send without text, and the marker "sdd-panel"
 * when the flow panel is asked for.
 */
const playSends: Array<string | null> = [];
const playDrops: string[] = [];
const playActivity: string[] = [];
/** The composer alone, with the workspace's properties driven by the test, beside a stand-in of the preview frame. */
function ComposerPlayground({ p }: { p: PlayProps }) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  return (
    <div className="zod-chat" style={{ display: 'flex', gap: 12, padding: 12, height: 240 }}>
      <div style={{ flex: 1, display: 'flex' }}>
        <ChatComposer
          chatInputRef={ref}
          store={playStore}
          handleSend={(t) => {
            // Turns a missing argument into null, which keeps a send without text distinct from
            // one with an empty string.
            playSends.push(t ?? null);
          }}
          panelScaffoldBusy={p.busy}
          voiceInterim={p.interim}
          chatImageDragOver={p.dragOver}
          rootPath={p.rootPath ?? ''}
          sessionId={7}
          onSessionActivity={(r, id) => playActivity.push(`${r}#${id}`)}
          handleChatComposerDrop={(e) => {
            // Stops the browser's own handling of a dropped file, which could open it in place of
            // the page.
            e.preventDefault();
            // One entry per drop: dropping a.png and b.txt together records "a.png,b.txt", and a
            // drop without files records an empty string.
            playDrops.push([...e.dataTransfer.files].map((f) => f.name).join(','));
          }}
          onOpenSddFlowPanel={() => playSends.push('sdd-panel')}
        />
      </div>
      <iframe id="prewarmed-browser-iframe" title="Vista previa" srcDoc="<button>dentro</button>" style={{ width: 200, height: 100, border: '1px solid #333' }} />
    </div>
  );
}
/**
 * Session and root are plain variables read by Lab and ComposerView while rendering. They have to
 * be set before the composer is switched on.
 */
let composerSession: ChatSession | null = null;
let composerRoot = '';
/**
 * One state service for both sides: ComposerView displays its state and the composer session
 * receives it as stateService, so a state change made through the session shows in the composer.
 */
const composerStates = createZodStateService('/explore');

let setAsk: (v: AskState | null) => void = () => undefined;
/**
 * Mounts the stand-alone widgets with fixed sample data. What a test can observe is the notice
 * text, the plan dialog and the ask dialog.
 */
function Widgets() {
  const [ask, setAskState] = useState<AskState | null>(null);
  // Only a mounted Widgets makes setAsk effective, so chatLabWidgets.show has to come before ask.
  setAsk = setAskState;
  const [planOpen, setPlanOpen] = useState(false);
  const [notice, setNotice] = useState('');
  return (
    <div className="zod-chat" style={{ display: 'flex', minHeight: 420 }}>
      <WorkspacePanelCollapseStrip label="Archivos" onToggle={() => setNotice('panel')} />
      <div style={{ flex: 1, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <ChatHeaderContext
          brainAvailable
          focusLabel="zod-desktop"
          focusRootPath="/home/u/zod"
          workRootPath="/home/u/proyectos/tienda"
          currentState="/develop"
          stateLabels={[{ value: '/develop', label: 'Desarrollo' }]}
        />
        <RunningAgentsBar runningCount={2} workers={[{ id: 'w1', status: 'running' }, { id: 'w2' }]} />
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <ActivityChip chip={buildActivityChip({ isLoading: true, fileCount: 3 })} />
          <ActivityChip chip={buildActivityChip({ isLoading: true, phase: 'tool:grep_files' })} />
          <span>
            <StepStatusIcon status="running" /> <StepStatusIcon status="done" /> <StepStatusIcon status="failed" /> <StepStatusIcon status="awaiting_human" /> <StepStatusIcon status="skipped" />{' '}
            <StepStatusIcon />
          </span>
          <button type="button" className="zod-modal-button" onClick={() => setPlanOpen(true)}>
            Ejecutar plan…
          </button>
        </div>
        <AgentAnalysisCard planText={'1. Leer **src/app.ts** y `package.json`\n2. Agregar la ruta'} mode="brief" />
        <ResolutionCard resolutionText={'Causa: el puerto 3000 estaba ocupado.\nSolución: se cambió a 3001.'} mode="brief" />
        <CommandOutputCard block={{ status: 'running', label: 'npm test', cwd: '/home/u/proyectos/tienda', output: '' }} />
        <CommandOutputCard block={{ status: 'error', label: 'npm run build', output: '\u001b[31merror TS2304\u001b[0m: Cannot find name x' }} />
        <output aria-label="Aviso">{notice}</output>
      </div>
      <PlanAcceptModeModal
        open={planOpen}
        onClose={() => setPlanOpen(false)}
        onChoose={(m) => {
          // Leaves the choice in the "Aviso" output, where a test can read it after the dialog has
          // closed.
          setNotice(`plan:${m}`);
          setPlanOpen(false);
        }}
        planTitle="Tienda online"
        totalSteps={5}
        pendingSteps={3}
      />
      <WorkStateBanner />
      <QualityGateNoticeToast chatSessionId={7} />
      <PlanModeOfferBanner />
      <ConfirmAsk ask={ask} onClose={() => setAskState(null)} />
    </div>
  );
}

const host = document.createElement('div');
host.id = 'chat-lab';
// Empties the shell's page before mounting, so the lab is the only thing in the body. The origin,
// and with it the bridge on window, stays the same.
document.body.replaceChildren(host);
createRoot(host).render(<Lab />);

// The handle browser tests use to drive the page. Call open or bulk before user, reasoning, text
// or finish, since those act on the current view.
(window as any).chatLab = {
  sent,
  open(rootPath: string) {
    // Starts from a new, empty view; the messages of the previous one are dropped with it.
    store = createLabView(rootPath);
    notify();
  },
  bulk(n: number) {
    // Alternates the roles by index: for n = 4, b0 and b2 are questions while b1 and b3 are
    // answers with inline code.
    const messages = Array.from({ length: n }, (_, i) => ({
      id: `b${i}`,
      role: (i % 2 ? 'assistant' : 'user') as 'assistant' | 'user',
      text: i % 2 ? `Respuesta número ${i} con \`código\`` : `Pregunta número ${i}`,
    }));
    store = createLabView('/tmp/zod-chat-largo', messages);
    notify();
  },
  user(text: string) {
    store!.user(text);
  },
  reasoning(delta: string) {
    store!.reasoning(delta);
  },
  text(delta: string) {
    store!.text(delta);
  },
  finish(patch: object) {
    store!.finish(patch);
  },
  /** A scripted turn on the conversation service the product uses: the chat session's send, its tools and its save. */
  async scriptedTurn(rootPath: string, modelBase: string, text: string) {
    // Works on a session of its own, leaving turnSession and composerSession alone. The result is
    // read after the send settles and holds only plain data that can cross back to the test.
    const s = await openLabSession(rootPath, modelBase, 'sk-local-save');
    await s.send(text);
    return { sessionId: s.getCurrentSessionId(), error: s.getLastError(), messages: s.getMessages().map((m) => ({ role: m.role, text: m.text })) };
  },
  async showResume() {
    const rows = (await client!.brain('listProjects', {})) ?? [];
    // The rows may arrive as a bare array or inside an object's `rows`; a null answer became an
    // empty list on the line above, giving an empty list of projects.
    const recent = buildRecentProjects(Array.isArray(rows) ? rows : (rows.rows ?? []), 10);
    const byRoot: Record<string, unknown> = {};
    // Asked one project after another, with null as the value for a project that has no stored
    // last session.
    for (const p of recent) byRoot[p.rootPath] = await client!.sessionStores.getProjectKv(p.rootPath, 'lastChatSession', null);
    const model = buildResumeScreenModel({ recent, lastSessionByRoot: byRoot as any });
    setResume(model);
  },
  async showHistory(rootPath: string) {
    // Shows the loading state first, then replaces it with either the entries or the error text. A
    // failed read therefore ends up on screen and does not reject the call.
    setHistory({ status: 'loading' });
    try {
      setHistory({ status: 'ready', entries: await listConversationHistory(rootPath, client!) });
    } catch (e) {
      setHistory({ status: 'error', message: (e as Error).message });
    }
  },
};
(window as any).chatLabWidgets = {
  show() {
    setWidgets(true);
  },
  publishWork() {
    workStatePublisher.publish({ secretExposure: true, slug: 'login-oauth' });
  },
  gate() {
    qualityGateNoticeChannel.emit({ text: 'Micro-PR excedido: el diff del turno suma 480 LOC (umbral 300).', tone: 'error', kind: 'micro-pr' });
  },
  // Reads the session with id 7, the same id the toast in Widgets is mounted with, afresh on each
  // call.
  allowOnce: () => getQualityGateSession(7).allowOnce,
  ask() {
    // Reset first, so null means "not answered yet" and an earlier answer cannot be mistaken for
    // this one.
    (window as any).askAnswer = null;
    setAsk({
      title: '¿Liberar el puerto 3000?',
      message: 'Se detiene el proceso que lo ocupa.',
      confirm: 'Liberar',
      onYes: () => {
        (window as any).askAnswer = 'yes';
      },
      onNo: () => {
        (window as any).askAnswer = 'no';
      },
    });
  },
  offerPlan() {
    (window as any).planDecision = null;
    // Not awaited: the call returns while the offer is still pending, so the test can act on the
    // banner. The decision lands in planDecision once the promise resolves.
    requestPlanModeOffer('Implementá el carrito de compras con pagos y envíos a domicilio', 10000).then((d) => {
      (window as any).planDecision = d;
    });
  },
};
/**
 * Set by open or openAssembled, whichever ran last. The send, input, message and state functions
 * below assert it and throw if neither has run.
 */
let turnSession: ChatSession | null = null;
const notices: string[] = [];
/**
 * Builds a new restore-point service on each call, so a checkpoint and its later restore are
 * linked by the root path and the id, not by a shared instance.
 */
const restoreFor = (rootPath: string) => {
  const b = (window as any).zodBridge;
  return createRestorePoints({
    getRootPath: () => rootPath,
    fs: { listDirectory: (p) => b.listDirectory(p), readFile: (p) => b.readFile(p), writeFile: (p, t) => b.writeFile(p, t), createDirectory: (p) => b.createDirectory(p) },
    notice: (t) => notices.push(t),
    error: (t) => {
      // Empty error text is ignored. Real errors join the ordinary notices with an "error: "
      // prefix, which preserves the order in which both arrived.
      if (t) notices.push(`error: ${t}`);
    },
  });
};
/** A chat session against the local model server, with the native tools over the bridge. */
async function openLabSession(rootPath: string, modelBase: string, key: string, extra: Partial<Parameters<typeof createChatSession>[0]> = {}): Promise<ChatSession> {
  // The key goes into the shell's provider secrets first. The AI service below is given only a
  // reference naming the provider, so the secret must be in place before a turn needs it.
  await (window as any).zodBridge.zodProviderSecretsSet('openai-compatible', key);
  const ai = new AIService();
  ai.setApiKey('zod-secret:openai-compatible', 'openai-compatible');
  ai.setOpenRouterConfig(modelBase, 'local-coder');
  // `extra` is spread after the defaults and before buildTools: a caller can replace the recorder
  // or add a store, but the native tools below always win.
  return createChatSession({
    rootPath,
    client,
    recorder: createFileChangeRecorder(rootPath),
    ai,
    ...extra,
    // Builds the tools for one turn. The turn's readFileState is passed through, and each ledger
    // entry is unpacked into the positional arguments that `record` takes.
    buildTools: (root, record, userMessage, { readFileState }) =>
      createBridgeNativeToolBundle(root, { userMessage, readFileState, sessionChangeLedger: { record: (e) => record(e.relPath, e.before, e.after, e.tool) } }),
  });
}
/** The whole chat turn: send pipeline, model turn with the native tools through the shell, save to the brain. */
(window as any).chatTurnLab = {
  notices,
  async open(rootPath: string, modelBase: string) {
    // As the program's boot does: the served set is asked before anything is offered.
    await loadServedMembers();
    turnSession = await openLabSession(rootPath, modelBase, 'sk-local-turn');
    return true;
  },
  /** Whether the shell serves a bridge member, as every feature check asks it. */
  served: (name: string) => isServed(name),
  /** The same turn with the assembled tools: the project's MCP servers, bundles and the fitted budget. */
  async openAssembled(rootPath: string, modelBase: string) {
    await loadServedMembers();
    const b = (window as any).zodBridge;
    await b.zodProviderSecretsSet('openai-compatible', 'sk-local-turn');
    const ai = new AIService();
    ai.setApiKey('zod-secret:openai-compatible', 'openai-compatible');
    ai.setOpenRouterConfig(modelBase, 'gpt-4o');
    const failures: string[] = [];
    // Exposed before any turn runs and filled in place by the builder's callback, so a test sees
    // failures as they arrive. Each openAssembled starts a new list.
    (window as any).chatTurnLab.mcpFailures = failures;
    const build = createAssembledTurnToolsBuilder({ agentMode: 'agent', effChatSend: { apiProvider: 'openai', model: 'gpt-4o' }, onMcpFailures: (t) => failures.push(...t) });
    // Created directly, not through openLabSession, because that function fixes buildTools to the
    // native bundle.
    turnSession = createChatSession({ rootPath, client, recorder: createFileChangeRecorder(rootPath), ai, buildTools: build });
    return true;
  },
  send: (text?: string) => turnSession!.send(text),
  type(text: string) {
    turnSession!.setInput(text);
  },
  input: () => turnSession!.getInput(),
  messages: () => turnSession!.getMessages().map((m) => ({ role: m.role, text: m.text })),
  // timeOrigin lets a test turn readings of this page's performance clock into epoch milliseconds:
  // origin plus reading.
  state: () => ({ sessionId: turnSession!.getCurrentSessionId(), error: turnSession!.getLastError(), timings: turnSession!.timings(), timeOrigin: performance.timeOrigin }),
  checkpoint: (rootPath: string) => restoreFor(rootPath).createProjectCheckpoint(),
  restore: (rootPath: string, id: number) => restoreFor(rootPath).restoreProjectCheckpoint(id),
  listCheckpoints: (rootPath: string) => restoreFor(rootPath).listProjectCheckpoints(),
};
/** The composer's command service, bound to the lab project over the bridge. */
const labCommands = createCommandService();
/** The composer over a real chat session: one send per Enter, the store and the session's copy in step. */
(window as any).chatComposerLab = {
  async open(rootPath: string, modelBase: string) {
    composerRoot = rootPath;
    const b = (window as any).zodBridge;
    const files = {
      // Each call goes through an arrow so the bridge method keeps `b` as its receiver.
      listDirectory: (p: string) => b.listDirectory(p),
      readFile: (p: string) => b.readFile(p),
      writeFile: (p: string, t: string) => b.writeFile(p, t),
      deleteFile: (p: string) => b.deleteFile(p),
    };
    // Receives the same state service and text store that the composer on screen uses. With
    // different instances, typed text or the chat state would diverge between the session and the
    // component.
    composerSession = await openLabSession(rootPath, modelBase, 'sk-local-composer', {
      stateService: composerStates,
      composerStore: composerTextStore,
      hooks: null,
      files,
      commands: { service: labCommands },
    });
    // Comes last because this flag is what makes Lab render and read composerSession and
    // composerRoot.
    setComposerOn(true);
    return true;
  },
  close() {
    // Only takes the composer off the page. The session stays assigned, so messages, busy and
    // state still answer afterwards.
    setComposerOn(false);
  },
  focusComposer() {
    // Drops any existing focus first, so a positive result below comes from focusChatComposer and
    // not from focus left over.
    (document.activeElement as HTMLElement | null)?.blur();
    const ok = focusChatComposer();
    // Checks where focus really landed as well as the returned value; dataset.zodChatComposer is
    // the data-zod-chat-composer attribute.
    return ok && (document.activeElement as HTMLElement | null)?.dataset.zodChatComposer === '1';
  },
  // This and the next two read the same draft from its three places: the shared store, the
  // session's copy and the textarea. A test compares them to see that they agree.
  storeText: () => composerTextStore.read(),
  sessionText: () => composerSession!.getInput(),
  textarea: () => (document.querySelector('textarea[data-zod-chat-composer="1"]') as HTMLTextAreaElement | null)?.value ?? null,
  messages: () => composerSession!.getMessages().map((m) => ({ role: m.role, text: m.text })),
  busy: () => composerSession!.isBusy(),
  state: () => composerStates.getState(),
  workSession: () => composerSession!.getLastWorkSession(),
};
(window as any).composerPlay = {
  show(p: PlayProps) {
    // Replaces the whole set of properties: show({ busy: true }) followed by show({ interim: 'x'
    // }) leaves busy unset.
    setPlay({ ...p });
  },
  set(text: string) {
    playStore.replace(text);
  },
  store: () => playStore.read(),
  // Null means no composer is on the page, as opposed to an empty string for an empty one.
  textarea: () => (document.querySelector('textarea[data-zod-chat-composer="1"]') as HTMLTextAreaElement | null)?.value ?? null,
  caret: () => {
    // Assumes a mounted composer and throws without one, so call show first. Equal start and end
    // mean a plain caret with nothing selected.
    const t = document.querySelector('textarea[data-zod-chat-composer="1"]') as HTMLTextAreaElement;
    return { start: t.selectionStart, end: t.selectionEnd, focused: document.activeElement === t };
  },
  sends: playSends,
  drops: playDrops,
  activity: playActivity,
};
// Stays the last statement: mountChatLab waits for this flag, and by now the top-level await has
// finished and the window handles above exist.
(window as any).chatLabReady = true;
