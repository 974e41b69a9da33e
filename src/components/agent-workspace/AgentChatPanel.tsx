/*
 * Draws the chat column and ties it to the conversation held by the fullscreen context. Messages
 * flow down from that context, are narrowed to the shape the message list draws, and typed text,
 * picked chips and offered commands go back through its `handleSend` or its chat session. The
 * optional workbench store adds a second channel: it pushes text and focus into the composer,
 * opens files and reports which file is shown. Refs carry the newest values into timers,
 * subscriptions and registrations that outlive a render. The hooks run before the early return for
 * a missing context, and new ones must stay above it.
 */
import { CloudDeliveryReadinessBanner } from './CloudDeliveryReadinessBanner';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BarChart3, CheckCircle2, Database, Mic, MicOff, Settings2, Square } from 'lucide-react';
import type { ToolCallView } from '../../services/zod/chat/core/tool-call-views';
import type { ChatMessage } from '../../services/zod/chat/core/chat-message';
import { PendingChangesReview } from './PendingChangesReview';
import { ArtefactWizardDialog } from './ArtefactWizardDialog';
import { ChangeResourcesModal, MarkitdownSetupOverlay, SddGitReturnDialog, SddIngestDialog, SddRoadStatus } from '../sdd';
import {
  AgentModeOfferPopup,
  ApplyStatusNoteToast,
  ChatComposer,
  ChatMessageList,
  DevBuildBadge,
  HeadroomBadge,
  PlanModeOfferBanner,
  QualityGateNoticeToast,
  SddRefreshHintListener,
  SlashMenu,
  WorkStateBanner,
} from '../chat';
import { bumpSddPanelRefresh, openSddFlowPanel } from '../../services/zod/sdd/core/sdd-flow-panel';
import { agentModeStore, shouldOfferAgentModeOnOpen } from '../../services/zod/tools/agent-tools/agent-mode';
import { ZOD_EVENTS } from '../../services/zod/chat/core/overlays';
import { SddWorkSnapshotChip } from '../chat/SddWorkSnapshotChip';
import { ImplementationProgressPill } from './ImplementationProgressPill';
import { SavedPlanExecuteButton } from './PlanExecutionModeHost';
import { commandServiceForRoot } from '../../services/zod/chat/commands/command-service';
import { ComposerImageChip, type ChatSlotProps } from '../workbench';
import { buildActivityChip, chatStatusLabels, turnPhaseLabel } from '../../services/zod/chat/core/turn-phases';
import { filterSshSlashActions } from '../../services/zod/runtime/ssh/ssh-form';
import { SshActionFormDialog } from './SshActionFormDialog';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { TurnTimingLabel } from './TurnTimingLabel';
import { ChatAwaitingIndicator } from './ChatAwaitingIndicator';
import { reportsTabHost } from './useZodIAFullscreenState';
import { AgentWorkBoardPanel } from './AgentWorkBoardPanel';
import { ChatUrlFetchConsentBridge } from './ChatUrlFetchConsentBridge';
import { History, Paperclip, X } from 'lucide-react';
import { ActivityChip, RunningAgentsBar, VideoWatchJobsBar } from '../chat';
import { workerStatuses } from '../../services/zod/agents/orchestration/orchestrator-bridge';
import { ChatAttachmentChips, ChatTabsStrip, RestoreFilesOffer } from './ChatSessionViews';
import { ChatToolsMenu } from './ChatToolsMenu';
import { DbConnectScreen } from './DbConnectScreen';
import { AgentPipelineDraftPanel } from './AgentPipelineDraftPanel';
import { chatSendTarget } from '../../services/zod/chat/core/chat-send-target';
import { useServices } from '../../frame/agent-services';
import { COMPOSER_INSERT_SLASH_EVENT } from '../../services/zod/tools/skills/artefact-palette';
import { createRequestQueue, QUEUED_HANDED_SEND } from '../../services/zod/context/composer/request-queue';
import { recordFrequentPrompt } from '../../services/zod/context/composer/frequent-prompts';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { formatHeadroomSpendBadge, projectModelLabel } from '../../services/zod/project/settings/resilience';
import { MoreActionsHost } from './MoreActionsHost';
import { ChatContextStrip } from './ChatContextStrip';
import { BackgroundSessionTabs, ChatBackgroundControls } from './ChatBackgroundControls';
import { ChatModelBadgeHost } from './ChatModelBadgeHost';
import { interfaceBuildInfo } from '../../services/zod/agent-workspace/global-warmup-loaders';
import { scrollToEndAtNextFrame } from './scroll-to-end';
import { captureTurnOptions } from '../../services/zod/runtime/terminal/terminal-repair';

/**
 * Read once when the module loads and shared by later renders.
 */
const BUILD_INFO = interfaceBuildInfo();

/**
 * Subscribe function for a panel without a store: it registers nothing and returns an unsubscribe
 * that does nothing. Being a module constant, it does not make React subscribe again on each
 * render.
 */
const NO_STORE_SUB = () => () => undefined;
/**
 * The `!!h` test is needed because `typeof null` is also `'object'`, and reading `type` from null
 * would throw.
 */
const isSddRefreshHint = (h: unknown) => !!h && typeof h === 'object' && (h as { type?: unknown }).type === 'sdd-refresh';
/**
 * Must remain one shared object. `useSyncExternalStore` compares snapshots by identity, so
 * building a new object per call would make React render over and over. The empty text and `seq` 0
 * mean there is nothing to insert or focus.
 */
const NO_STORE_STATE = { composerText: '', composerFocus: { seq: 0, delayMs: 0 } };

/** The chat column of the agent workspace: board, messages, awaiting mark, consent card and composer. */
const boardOf = (m: Record<string, unknown>): ChatMessage['orchestrationBoard'] => {
  // The develop board is taken first, and the other field counts when the first is null or
  // undefined. A value without a `tasks` array is rejected, so the card is not handed an object it
  // cannot list.
  const b = m.developOrchestratorBoard ?? m.orchestrationBoard;
  return b && typeof b === 'object' && Array.isArray((b as { tasks?: unknown }).tasks) ? (b as ChatMessage['orchestrationBoard']) : undefined;
};

/** Whether the error text is the last failed turn's reply in the conversation. */
function shownAsReply(messages: Array<{ role?: string; text?: unknown; localNotice?: unknown }>, error: string | null | undefined): boolean {
  // Both sides are compared trimmed, and an empty or missing error is never treated as shown.
  const text = String(error ?? '').trim();
  if (!text) return false;
  // The newest assistant message alone decides, and user messages after it are passed over. With
  // the error "Timeout", a `turn-error` reply "Timeout" followed by a user message gives true.
  // Once a later assistant reply "Listo" follows, the result is false and the error line may be
  // drawn again.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role !== 'assistant') continue;
    return m.localNotice === 'turn-error' && String(m.text ?? '').trim() === text;
  }
  return false;
}

/**
 * The store is optional. Without it the chat still works, but file opening does nothing, no
 * outside text or focus requests arrive, and the effects that need the store return at once.
 */
export function AgentChatPanel({ store }: Partial<ChatSlotProps>) {
  const { composerTextStore, zodContextService, chatWindowsStore } = useServices();
  // The analysis and resolution cards open as the project's plan mode says (off, brief, verbose).
  const [planMode, setPlanMode] = useState<string | undefined>(undefined);
  const planRoot = useZodIAFullscreen()?.rootPath ?? null;
  // `alive` drops an answer that arrives after the project changed or the panel went away, so a
  // slow read of one project cannot set the mode of the next. A failed read leaves the current
  // mode as it was, and a value that is not a string becomes undefined.
  useEffect(() => {
    let alive = true;
    if (planRoot)
      void zodContextService.getContext(planRoot).then(
        (c) => alive && setPlanMode(typeof c?.zodAgentPlanMode === 'string' ? c.zodAgentPlanMode : undefined),
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [planRoot, zodContextService]);
  // May be empty, which is why the hooks below read it with `?.` until the early return has ruled
  // that out.
  const ctx = useZodIAFullscreen();
  // Set by the database button, but the screen is drawn when the context also has a `projectDb`.
  const [dbScreen, setDbScreen] = useState(false);
  // The headroom and spend figures of the project's settings, priced by the model those settings call.
  const readHeadroomLabel = useCallback(
    async (root: string, _model: string, compact: boolean) => {
      // The settings are read on each call, so the label follows later changes to them. Missing
      // settings are formatted as an empty object.
      const c = await zodContextService.getContext(root);
      return formatHeadroomSpendBadge(c ?? {}, projectModelLabel(c), compact);
    },
    [zodContextService],
  );
  // The id of the SSH action whose form is open, or null when no form is shown. The slash menu's
  // SSH actions set it and closing the dialog clears it.
  const [sshForm, setSshForm] = useState<string | null>(null);
  // Messages sent while an answer runs wait here, one queue per project of this chat.
  const requestQueue = useMemo(() => createRequestQueue(), [ctx?.rootPath]);
  // The same hook is called with or without a store, because React needs the same hooks in the
  // same order on each render. The cast narrows the store's state to the two composer fields read
  // here.
  const wb = useSyncExternalStore(store ? store.subscribe : NO_STORE_SUB, () => (store ? store.getState() : NO_STORE_STATE) as typeof NO_STORE_STATE);
  // Shared by the composer, the focus effects and the more-actions menu, and copied to the
  // context's own ref below.
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The hidden file input, which the paperclip button opens by clicking it from code.
  const fileRef = useRef<HTMLInputElement | null>(null);
  // Screens outside the chat (the settings) send through this window's chat while it is mounted.
  const sendRef = useRef(ctx?.handleSend);
  // Renewed on each render, so the function registered below calls the newest `handleSend` without
  // being registered again.
  sendRef.current = ctx?.handleSend;
  const hasChat = !!ctx?.handleSend;
  // Depends on whether a chat exists and not on the identity of `handleSend`, so ordinary renders
  // leave the registration alone. What `register` returns becomes the effect's cleanup.
  useEffect(() => (hasChat ? chatSendTarget.register((text, options) => sendRef.current?.(text, options as never)) : undefined), [hasChat]);
  // With no messages the index below is -1, which reads as undefined. Watching the last text as
  // well as the count makes the list follow a streamed reply, whose text grows while the count
  // stays the same.
  const count = ctx?.messages.length ?? 0;
  const last = ctx?.messages[count - 1]?.text;
  // New messages and a landed reply bring the list to its end (at the frame: not in the middle of the send).
  useEffect(() => scrollToEndAtNextFrame(() => listRef.current), [count, last]);
  // Opening a project offers the Agent mode when the chat is empty; the short wait lets a restored conversation land
  // first, so resuming one is never interrupted.
  const countRef = useRef(count);
  // The offer's timer reads this when it fires, so it sees messages that arrived during the wait
  // and not the count from when it was set.
  countRef.current = count;
  // The context strip re-reads the settings once a turn has settled: a read on the Enter would queue ahead of the send's own.
  const settledCount = useRef(count);
  // Held still during a turn. If the count goes from 4 to 5 on sending and to 6 with the reply,
  // the strip keeps the key 4 until loading ends, then gets 6 and reads once.
  if (!ctx?.isLoading) settledCount.current = count;
  // The running turn's start: the activity chip counts the files written since.
  const turnStartedAt = useRef<number | null>(null);
  // `??=` keeps the time of the turn's first loading render. A plain assignment would move the
  // start on each render and drop files already written from the count.
  if (ctx?.isLoading) turnStartedAt.current ??= Date.now();
  else turnStartedAt.current = null;
  // The effect depends on the path alone, so new messages do not raise the offer again.
  const openedRoot = ctx?.rootPath ?? null;
  useEffect(() => {
    if (!openedRoot) return undefined;
    const t = setTimeout(() => {
      window.dispatchEvent(new CustomEvent(ZOD_EVENTS.agentModeOffer, { detail: { reason: 'project-open', chatMessageCount: countRef.current } }));
    }, 700);
    // Switching project or closing the panel within 700 ms cancels the pending offer, so it is not
    // raised for a project already left.
    return () => clearTimeout(t);
  }, [openedRoot]);
  // The workbench's "ask the chat" puts its question in the composer and moves the focus there.
  useEffect(() => {
    // An empty text is ignored, so the store's initial state does not wipe a draft in the
    // composer.
    if (wb.composerText) composerTextStore.replace(wb.composerText);
  }, [wb.composerText]);
  // The artefact palette's «Usar» puts the artefact's slash command in the composer.
  useEffect(() => {
    // The event comes from the window with an unchecked payload, so the text is tested before it
    // replaces the draft.
    const on = (e: Event) => {
      const text = (e as CustomEvent<{ text?: unknown }>).detail?.text;
      if (typeof text === 'string' && text) {
        composerTextStore.replace(text);
        // The focus moves in a later task, after the event's other listeners have run.
        setTimeout(() => inputRef.current?.focus(), 0);
      }
    };
    window.addEventListener(COMPOSER_INSERT_SLASH_EVENT, on);
    return () => window.removeEventListener(COMPOSER_INSERT_SLASH_EVENT, on);
  }, [composerTextStore]);
  useEffect(() => {
    // `seq` 0 means no focus was asked for. Having it among the dependencies lets a repeated
    // request work: going from 1 to 2 with the same delay still runs the effect and focuses again.
    if (!wb.composerFocus.seq) return undefined;
    const t = setTimeout(() => inputRef.current?.focus(), wb.composerFocus.delayMs);
    return () => clearTimeout(t);
  }, [wb.composerFocus.seq, wb.composerFocus.delayMs]);
  useEffect(() => {
    if (!store) return undefined;
    // A slot shared with code outside this component, through which this panel's store is offered
    // as the host for report tabs.
    reportsTabHost.current = store;
    return () => {
      // Cleared when it still holds this store. If another panel has put its own there meanwhile,
      // this cleanup must not remove it.
      if (reportsTabHost.current === store) reportsTabHost.current = null;
    };
  }, [store]);
  // A file shown in the editor is a step of the editor workflow being recorded, if one is.
  const noteStep = useRef(ctx?.chat.noteWorkflowStep);
  // Kept in a ref so the store subscription below calls the newest recorder without subscribing
  // again on each render.
  noteStep.current = ctx?.chat.noteWorkflowStep;
  useEffect(() => {
    if (!store) return undefined;
    // Starts from the tab already active, so mounting the panel does not record it as a newly
    // opened file.
    let shown = store.getState().activeTab?.path;
    return store.subscribe(() => {
      // The subscription fires for store changes of other kinds too. Comparing with the last path
      // leaves one step per change of tab, and going from a.ts to b.ts and back records both
      // moves.
      const path = store.getState().activeTab?.path;
      if (!path || path === shown) return;
      shown = path;
      // Paths that begin with a scheme are tabs, not files, and are skipped. A Windows drive also
      // looks like a scheme, so the second test lets it back in: `report:1` is skipped, while
      // `C:\app\a.ts` and `src/a.ts` are recorded.
      if (!/^[a-z][a-z0-9+.-]*:/i.test(path) || /^[A-Za-z]:[\\/]/.test(path)) noteStep.current?.({ type: 'open_file', path });
    });
  }, [store]);
  // Stands after the last hook, because returning earlier would change how many hooks run between
  // renders, which React does not allow.
  if (!ctx) return <p className="zod-aw-muted">El chat del agente no está disponible en esta vista.</p>;
  // Copied while rendering, so it holds the text box as it stood after the previous commit.
  if (ctx.chatInputRef) ctx.chatInputRef.current = inputRef.current;
  // Optional fields of a message are loosely typed, so their shape is tested before the cast, and
  // one with the wrong shape becomes undefined. The ids come from the position (`m0`, `m1`), so
  // they stay stable while messages are added at the end, but shift if one is removed or inserted
  // earlier.
  const messages = ctx.messages.map((m, i) => ({
    id: `m${i}`,
    role: m.role,
    // A board message's text is its card's summary: the card alone is drawn.
    text: m.isDevelopOrchestratorBoard === true && boardOf(m) ? '' : m.text,
    streaming: m.streaming === true,
    zodCaptureKey: (m as { zodCaptureKey?: string }).zodCaptureKey,
    toolCalls: Array.isArray(m.toolCalls) ? (m.toolCalls as ToolCallView[]) : undefined,
    // The cards of a reply: the agent's analysis, its reasoning, the commands it offered and their output.
    planText: typeof m.planText === 'string' ? m.planText : undefined,
    reasoningText: typeof m.reasoningText === 'string' ? m.reasoningText : undefined,
    reasoningStreaming: m.reasoningStreaming === true,
    replyCommands: Array.isArray(m.replyCommands) ? (m.replyCommands as string[]) : undefined,
    commandOutput: m.commandOutput && typeof m.commandOutput === 'object' ? (m.commandOutput as ChatMessage['commandOutput']) : undefined,
    // A live orchestration board (a plan run, a develop board) and an SDD run's board draw the same card.
    orchestrationBoard: boardOf(m),
    sddClarifyBoard: m.sddClarifyBoard && typeof m.sddClarifyBoard === 'object' ? (m.sddClarifyBoard as ChatMessage['sddClarifyBoard']) : undefined,
    // A command's answer offers its next steps as chips.
    modelQuickPick: Array.isArray(m.modelQuickPick) ? (m.modelQuickPick as Array<{ label: string; value: string }>) : undefined,
    generatedImage: m.generatedImage && typeof m.generatedImage === 'object' ? (m.generatedImage as ChatMessage['generatedImage']) : undefined,
  }));
  const label = turnPhaseLabel(ctx.requestPhase, ctx.zodUiLocale) ?? undefined;
  const status = chatStatusLabels(ctx.zodUiLocale);
  // The file count covers what the session's recorder noted since the turn began. It is 0 when no
  // turn runs or there is no session.
  const activity = buildActivityChip({
    isLoading: ctx.isLoading,
    fileCount: turnStartedAt.current === null ? 0 : (ctx.chat.session?.getRecorder().snapshotSince(turnStartedAt.current).length ?? 0),
    phase: ctx.requestPhase,
    hasStreamingText: messages.some((m) => m.streaming && !!m.text),
    agentPlanModeActive: agentModeStore.getMode() === 'plan',
  });
  // A failed turn's text already stands in the conversation as its reply: the error line does not say it twice.
  const error = shownAsReply(ctx.messages as Array<{ role?: string; text?: unknown; localNotice?: unknown }>, ctx.chat.lastError) ? '' : ctx.chat.lastError;
  // The order below is the order on screen: head, messages, turn status, notices, dialogs, then
  // the composer. `listRef` sits on the messages box, the element that the effect above scrolls.
  return (
    <div className="zod-aw-chat">
      {dbScreen && ctx.projectDb ? <DbConnectScreen root={ctx.rootPath ?? ''} session={ctx.projectDb} onClose={() => setDbScreen(false)} /> : null}
      {/* What stands above the conversation scrolls in its own box past two fifths of the column, so a short window still shows the conversation. */}
      <div className="zod-aw-head">
        <ChatTabsStrip />
        <BackgroundSessionTabs store={chatWindowsStore} currentSessionId={ctx.chatWindowId} zodUiLocale={ctx.zodUiLocale} />
        <ChatBackgroundControls
          isLoading={ctx.isLoading}
          runChatTurnInBackground={ctx.runChatTurnInBackground}
          chatBackgroundJobs={ctx.chatBackgroundJobs}
          dismissChatBackgroundJob={ctx.dismissChatBackgroundJob}
          focusChatBackgroundResult={ctx.focusChatBackgroundResult}
          sessionId={ctx.backgroundSessionKey}
          zodUiLocale={ctx.zodUiLocale}
        />
        {ctx.ecosystemSuccessNotice ? (
          <p className="zod-aw-notice" role="status" aria-label="Aviso del chat">
            {ctx.ecosystemSuccessNotice}
          </p>
        ) : null}
        <ChatContextStrip rootPath={ctx.rootPath ?? ''} refreshKey={settledCount.current} />
        <CloudDeliveryReadinessBanner rootPath={ctx.rootPath ?? ''} />
        <div className="zod-aw-toolbar">
          <button
            type="button"
            className="zod-btn zod-btn-ghost"
            title="Verificar proyecto (compilación y pruebas)"
            onClick={() => void ctx.runWorkspaceVerification()}
            disabled={ctx.verifying || !ctx.rootPath}
          >
            <CheckCircle2 size={14} aria-hidden /> <span className="zod-aw-toolbar-label">{ctx.verifying ? 'Verificando…' : 'Verificar'}</span>
          </button>
          <ChatModelBadgeHost rootPath={ctx.rootPath ?? ''} />
          <HeadroomBadge rootPath={ctx.rootPath ?? ''} compact readLabel={readHeadroomLabel} />
          <DevBuildBadge info={BUILD_INFO} compact />
          <span className="zod-aw-toolbar-end">
            <button
              type="button"
              className={`zod-icon-btn${ctx.chat.isListening || ctx.chat.isRecording ? ' is-active' : ''}`}
              aria-pressed={ctx.chat.isListening || ctx.chat.isRecording}
              aria-label={ctx.chat.isListening || ctx.chat.isRecording ? 'Detener dictado' : 'Dictar mensaje'}
              title="Dictado por voz"
              onClick={() => {
                // There are two ways of dictating, and each must be stopped by its own toggle. The
                // button shows as active for both, so a running recording is tested first;
                // otherwise the click starts or stops the listening kind.
                if (ctx.chat.isRecording) void ctx.chat.toggleVoiceInputWhisper();
                else ctx.chat.toggleVoiceInput();
              }}
            >
              {ctx.chat.isListening || ctx.chat.isRecording ? <MicOff size={15} aria-hidden /> : <Mic size={15} aria-hidden />}
            </button>
            <button type="button" className="zod-icon-btn" aria-label="Adjuntar archivos" title="Adjuntar archivos" onClick={() => fileRef.current?.click()}>
              <Paperclip size={15} aria-hidden />
            </button>
            <input ref={fileRef} type="file" multiple hidden aria-hidden tabIndex={-1} onChange={ctx.chat.handleChatContextFileUpload} />
            <button type="button" className="zod-icon-btn" aria-label="Conectar BD" title="Conectar BD: la base de datos de este chat" onClick={() => setDbScreen(true)}>
              <Database size={15} aria-hidden />
            </button>
            <button
              type="button"
              className="zod-icon-btn"
              aria-label="Reportes BD"
              title="Reportes BD: los reportes guardados de este proyecto"
              onClick={() => ctx.chat.openReportsDashboard(null, {})}
            >
              <BarChart3 size={15} aria-hidden />
            </button>
            <button type="button" className="zod-icon-btn" aria-label="Historial" title="Historial de conversaciones" onClick={() => ctx.chat.openHistory()}>
              <History size={15} aria-hidden />
            </button>
            <ChatToolsMenu />
            <button
              type="button"
              className="zod-icon-btn"
              aria-label="Acciones del chat"
              title="Acciones del chat: historial, SDD, reanudar, loop, notas…"
              onClick={() => ctx.openChatActionsGearModal()}
            >
              <Settings2 size={15} aria-hidden />
            </button>
            <MoreActionsHost rootPath={ctx.rootPath ?? ''} inputRef={inputRef} onOpenChatActions={() => ctx.openChatActionsGearModal()} onOpenSddPanel={() => openSddFlowPanel()} />
          </span>
        </div>
        <SddWorkSnapshotChip rootPath={ctx.rootPath ?? ''} refreshKey={ctx.messages.length} onOpen={() => void ctx.handleSend('/sdd-status')} />
        <ImplementationProgressPill busy={ctx.isLoading} />
        <SavedPlanExecuteButton rootPath={ctx.rootPath} refreshKey={ctx.messages.length} busy={ctx.isLoading} onExecute={() => void ctx.handleSend('/plan-implement')} />
        <AgentWorkBoardPanel />
        <RunningAgentsBar {...workerStatuses(ctx.chat.workerEvents)} />
        {/* What the work documents last signalled (authorised, checks passed), at the top of the window. */}
        <WorkStateBanner busy={ctx.isLoading} />
        {/* The agent quality gates' verdicts (micro-PR, architecture), with the one-time allowance. */}
        <QualityGateNoticeToast />
        {ctx.verificationMessage ? (
          <p className="zod-aw-muted" role="status">
            {ctx.verificationMessage}
          </p>
        ) : null}
      </div>
      <div className="zod-aw-messages" ref={listRef}>
        <ChatMessageList
          messages={messages as any}
          isLoading={ctx.isLoading}
          onSend={(t) => {
            // A chip picked while a send still waits (the plan-mode offer) goes out after it, not over it.
            void ctx.handleSend(t, ctx.chat.session?.isSending() ? (QUEUED_HANDED_SEND as never) : undefined);
          }}
          chipContext={{ rootPath: ctx.rootPath ?? '' }}
          planMode={planMode}
          codeActions={{ workspaceRoot: ctx.rootPath ?? '' }}
          dbReports={{
            connected: ctx.chat.dbConnected,
            // A null or undefined result becomes an error object, so the report card has something
            // to show.
            runSql: async (sql) => (await ctx.chat.handleExecuteSql(sql)) ?? { error: 'sin resultado' },
            openFromText: (sql, kind) => ctx.chat.openSqlInReportsDashboard(sql, String(kind)),
            openFromRows: (sql, rows, columns) => ctx.chat.openSqlPreviewInReportsDashboard(sql, rows as unknown[], columns),
            // Alerts from the report cards use the chat's own error line near the composer, where
            // the user can dismiss them.
            alert: (t) => ctx.chat.setError(t),
          }}
          onOpenFilePath={(l) => {
            // A link without a line number passes null, and without a store the click does
            // nothing.
            void store?.openFile(l.path, l.focusLineNumber ?? null);
          }}
          onRunReplyCommand={(i, c) => {
            // Runs in the chat session by the numbers and text the list gives; with no session it
            // does nothing.
            void ctx.chat.session?.runReplyCommand(i, c);
          }}
          terminal={{
            rootPath: ctx.rootPath,
            // Hands over the context's own messages, not the narrowed copies built above, and
            // reads them when called.
            captureMessages: () => ctx.messages as never,
            // Terminal output goes out as an ordinary send, with the capture's options first
            // turned into turn options.
            sendCapture: (body, o) => ctx.handleSend(body, captureTurnOptions(o)),
          }}
        />
      </div>
      <SddRoadStatus rootPath={ctx.rootPath ?? ''} />
      <VideoWatchJobsBar />
      {ctx.isLoading ? (
        <div className="zod-aw-awaiting">
          {ctx.chat.session ? (
            <>
              <ChatAwaitingIndicator phase={ctx.requestPhase} label={label} showLabel={false} />
              <TurnTimingLabel label={label ?? ''} locale={ctx.zodUiLocale} snapshot={ctx.chat.session.turnTiming} />
            </>
          ) : (
            <ChatAwaitingIndicator phase={ctx.requestPhase} label={label} />
          )}
          <ActivityChip chip={activity} uiLocale={ctx.zodUiLocale} />
          {ctx.chat.session?.canStop() ? (
            <button type="button" className="zod-btn zod-btn-ghost zod-aw-stop" aria-label="Detener la respuesta" title="Detener la respuesta" onClick={() => ctx.chat.session?.stop()}>
              <Square size={12} aria-hidden /> {status.stop}
            </button>
          ) : null}
        </div>
      ) : null}
      {ctx.chat.successNotice ? (
        <p className="zod-aw-notice" role="status">
          {ctx.chat.successNotice}
        </p>
      ) : null}
      {/* A recording stays in view while it lasts: the notice that started it is gone after a moment. */}
      {ctx.chat.isFlowRecording ? (
        <p className="zod-aw-notice zod-aw-recording" role="status" aria-label="Grabación del flujo">
          <span>Grabando flujo de mensajes: {ctx.chat.flowSteps.length === 1 ? '1 mensaje' : `${ctx.chat.flowSteps.length} mensajes`}.</span>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => ctx.chat.toggleFlowRecording()}>
            Detener
          </button>
        </p>
      ) : null}
      {ctx.chat.isWorkflowRecording ? (
        <p className="zod-aw-notice zod-aw-recording" role="status" aria-label="Grabación del workflow">
          <span>Grabando workflow del editor: los archivos que abras quedan en él.</span>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void ctx.chat.toggleWorkflowRecording()}>
            Detener y guardar
          </button>
        </p>
      ) : null}
      {error ? (
        <p className="zod-aw-error zod-aw-error--dismissable" role="alert">
          <span>{error}</span>
          <button type="button" className="zod-icon-btn" aria-label="Descartar el aviso" onClick={() => ctx.chat.dismissError()}>
            <X size={13} aria-hidden />
          </button>
        </p>
      ) : null}
      <PendingChangesReview rootPath={ctx.rootPath} />
      {/* What became of the reviewed files (applied, discarded). */}
      <ApplyStatusNoteToast />
      <ArtefactWizardDialog rootPath={ctx.rootPath} />
      <SddIngestDialog rootPath={ctx.rootPath} />
      <MarkitdownSetupOverlay />
      <ChangeResourcesModal rootPath={ctx.rootPath} onOpenFile={(p) => void store?.openFile(p, null)} />
      <SddGitReturnDialog onSend={(t) => void ctx.handleSend(t)} />
      <ChatUrlFetchConsentBridge />
      <AgentModeOfferPopup shouldOfferOnOpen={shouldOfferAgentModeOnOpen} currentMode={agentModeStore.getMode} setMode={(m) => agentModeStore.setMode(m, 'offer')} chatMessageCount={count} />
      {/* A development request in Agent mode waits here a few seconds for the choice to plan it first. */}
      <PlanModeOfferBanner />
      {/* A terminal command that touched a change (tests, git) asks the SDD panel to read the change again. */}
      <SddRefreshHintListener isSddRefreshHint={isSddRefreshHint} onSddRefresh={bumpSddPanelRefresh} />
      <RestoreFilesOffer />
      <ChatAttachmentChips />
      {ctx.chat.currentRequestUsage ? (
        <p className="zod-aw-muted zod-aw-usage">
          {status.tokensLine(ctx.chat.currentRequestUsage.promptTokens, ctx.chat.currentRequestUsage.completionTokens)}
          {ctx.chat.currentRequestUsage.estimated ? ' (est.)' : ''}
          {ctx.chat.currentRequestUsage.tokPerSec ? ` · ${ctx.chat.currentRequestUsage.tokPerSec.toFixed(1)} tokens/s` : ''}
        </p>
      ) : null}
      <AgentPipelineDraftPanel rootPath={ctx.rootPath ?? ''} busy={ctx.isLoading} onSend={(command, options) => ctx.handleSend(command, options as never)} />
      {/* Pastes and drops bubble up from the composer: pasted secrets wait, dropped files become attachments. */}
      <div
        className={`zod-aw-composer-events${ctx.chat.chatImageDragOver ? ' is-drag-over' : ''}`}
        onPaste={ctx.chat.handleChatInputPaste as never}
        onDragEnter={ctx.chat.handleChatComposerDragEnter}
        onDragLeave={ctx.chat.handleChatComposerDragLeave}
        onDrop={ctx.chat.handleChatComposerDrop}
      >
        <div className="zod-aw-composer zod-wb-composer">
          <ComposerImageChip />
          <ChatComposer
            chatInputRef={inputRef}
            handleSend={(t, o) => {
              // What the user typed is counted for «Prompts frecuentes» once the send is done, so its file read and
              // write never queue ahead of the send's own shell calls.
              const root = ctx.rootPath;
              // Read before the send, which may change the composer. A missing `t` means the text
              // is still in the composer; an empty string is kept as given, since `??` replaces
              // only null and undefined.
              const typed = t ?? composerTextStore.read();
              // Not awaited, so the composer gets the send's result directly and the counting
              // hangs on a separate chain.
              const sent = ctx.handleSend(t, o);
              // The first catch lets a failed send be counted as well, and the last one keeps a
              // failed count from surfacing as an unhandled rejection. `root` was taken before
              // sending, so the prompt is filed under the project it was sent from even if the
              // user switches meanwhile. Without a project nothing is counted.
              if (root)
                void Promise.resolve(sent)
                  .catch(() => undefined)
                  .then(() => recordFrequentPrompt(root, typed, bridgeWorkspaceFs()))
                  .catch(() => undefined);
              // Returns the original result and not the counting chain, so the composer still sees
              // a rejected send and does not wait for the prompt to be recorded.
              return sent;
            }}
            handleChatComposerFocus={ctx.chat.handleChatComposerFocus}
            onNotice={(n) => ctx.chat.setMessages((p) => [...p, { role: 'assistant', text: n }])}
            isLoading={ctx.isLoading}
            requestQueue={requestQueue}
            onInterrupt={() => ctx.chat.session?.stop()}
            currentState={ctx.zodStateService.getState()}
            rootPath={ctx.rootPath ?? ''}
            sessionId={ctx.sessionId}
            chatInputRows={3}
            voiceInterim={ctx.chat.voiceInterim}
            sshActions={{ filter: filterSshSlashActions, openForm: ({ actionId }) => setSshForm(actionId) }}
            onOpenSddFlowPanel={() => openSddFlowPanel()}
          >
            <SlashMenu zodUiLocale={ctx.zodUiLocale} commandService={commandServiceForRoot(ctx.rootPath)} />
          </ChatComposer>
        </div>
      </div>
      {sshForm ? (
        <SshActionFormDialog actionId={sshForm} rootPath={ctx.rootPath ?? ''} lang={String(ctx.zodUiLocale ?? 'es')} onSend={(command) => ctx.handleSend(command)} onClose={() => setSshForm(null)} />
      ) : null}
    </div>
  );
}
