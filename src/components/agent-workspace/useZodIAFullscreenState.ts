/**
 * Builds the whole state of the fullscreen agent workspace from its units:
 * the chat session hook, the agent-work board, the web-fetch approval and the
 * verification runner. Each unit is a framework-free service; this only
 * wires them to React and to each other.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createAgentWorkBoardStore } from '../../services/zod/agent-workspace/agent-work-board';
import { createUrlFetchApproval, type ConsentFetchResult } from '../../services/zod/agent-workspace/url-fetch-approval';
import { workspaceShell, type WorkspaceExecute } from '../../services/zod/agent-workspace/workspace-shell';
import type { WorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { registerBoardPatchSink, upsertBoardMessage } from '../../services/zod/agents/orchestration/orchestrator-bridge';
import type { SetMessages } from '../../services/zod/chat/core/builtin-commands';
import { useZodChatSession, type ChatSessionFactory, type ZodChatSessionOptions } from './useZodChatSession';
import { useServices } from '../../frame/agent-services';
import { dbEngineLabel } from '../../services/zod/ide/workbench/project-db-session';
import { useChatBackgroundJobs } from './useChatBackgroundJobs';

export interface ZodIAFullscreenDeps {
  /** The saved conversation the chat reopens once it stands. */
  resumeSessionId?: number | null;
  createSession?: ChatSessionFactory;
  fs?: WorkspaceFs;
  consentFetch?: ((url: string) => Promise<ConsentFetchResult>) | null;
  executeCommand?: WorkspaceExecute | null;
  /** The chat's database connection (engine label, connection id and query runner), when one is open. */
  db?: ZodChatSessionOptions['db'];
  /** Another project folder chosen in the workspace (the resume view): the embedder opens it. */
  onOpenProject?: (root: string) => void;
  /** The floating chat window this chat runs in: a reply sent to the background keeps running there. */
  chatWindowId?: string | null;
}

export interface ReportsTabOpener {
  openTab: (tab: { path: string; name: string; type: string; content: string; originalContent: string; url?: string }) => void;
  setBottomPanelTab?: (tab: 'terminal' | 'output') => void;
}
/** Where the dashboard opens: the workbench of this workspace registers its tab opener here. */
export const reportsTabHost: { current: ReportsTabOpener | null } = { current: null };

export function useZodIAFullscreenState(rootPath: string | null, sessionId: string | number | null | undefined, deps: ZodIAFullscreenDeps = {}) {
  const { zodStateService, chatWindowsStore } = useServices();
  const shell = workspaceShell();
  const fs = deps.fs ?? shell.files();
  const [activeFile, setActiveFileState] = useState<string | null>(null);
  // An opened file is a step of the editor workflow being recorded, if one is.
  const noteStepRef = useRef<((step: { type: 'open_file'; path: string }) => void) | null>(null);
  const setActiveFile = useCallback((path: string | null) => {
    setActiveFileState(path);
    if (path) noteStepRef.current?.({ type: 'open_file', path });
  }, []);
  const [activeView, setActiveView] = useState<'chat' | 'board'>('chat');
  const [verificationMessage, setVerificationMessage] = useState('');
  const [verifying, setVerifying] = useState(false);
  const chatInputRef = useRef<HTMLTextAreaElement | null>(null);
  const [attachedContextPaths, setAttachedContextPaths] = useState<string[]>([]);
  const [showSddFlowPanel, setShowSddFlowPanel] = useState(false);
  const [sddPanelRefreshKey, setSddPanelRefreshKey] = useState(0);
  const [ecosystemSuccessNotice, setEcosystemSuccessNotice] = useState('');

  // Agent-work board: follows the open project; the gear's «Tareas» reads it again from disk.
  const board = useMemo(() => createAgentWorkBoardStore({ fs }), [fs]);
  // The project's database connection (its link reopened through the saved profile after a restart), unless the embedder gives one.
  const projectDb = useMemo(() => shell.projectDb(rootPath), [shell, rootPath]);
  useEffect(() => {
    if (!deps.db) void projectDb.load();
  }, [projectDb]);
  const dbSession = useSyncExternalStore(projectDb.subscribe, projectDb.getSnapshot);
  const db = useMemo(
    () => deps.db ?? (dbSession.connectionId ? { engineLabel: dbEngineLabel(dbSession.dbType), connectionId: dbSession.connectionId, run: projectDb.run } : null),
    [deps.db, dbSession, projectDb],
  );
  const chat = useZodChatSession({
    rootPath,
    targets: { refreshTasks: () => void board.refresh() },
    createSession: deps.createSession,
    setActiveFile,
    db,
    resumeSessionId: deps.resumeSessionId ?? null,
    openTerminal: () => reportsTabHost.current?.setBottomPanelTab?.('terminal'),
    openProject: (root) => deps.onOpenProject?.(root),
    pickDirectory: shell.pickDirectory(),
    openWebPreview: (url, name) => reportsTabHost.current?.openTab({ path: `zod://vista-previa/${encodeURIComponent(url)}`, name, type: 'web-preview', content: '', originalContent: '', url }),
    openReportsDashboard: (id, initial) =>
      reportsTabHost.current?.openTab({
        path: `zod://reports/${id ?? 'vista-previa'}`,
        name: id ? `Reporte ${id.replace(/^report-/, '')}` : 'Vista previa de reporte',
        type: 'reports-dashboard',
        content: '',
        originalContent: '',
        url: JSON.stringify({ reportId: id, initial }),
      }),
  });

  noteStepRef.current = chat.noteWorkflowStep;
  // Board patches and build-verify reports land in the chat through the newest setter.
  const setMessagesRef = useRef<SetMessages>(chat.setMessages);
  setMessagesRef.current = chat.setMessages;
  useEffect(() => {
    registerBoardPatchSink((b, id) => setMessagesRef.current((prev) => upsertBoardMessage(prev, b, id)));
    return () => registerBoardPatchSink(null);
  }, []);
  // While the workspace is open its chat follows every orchestrator run: jobs, build-verify (trusted folders only), event log.
  useEffect(
    () => (rootPath ? shell.followOrchestrator(rootPath, (text) => setMessagesRef.current((prev) => [...prev, { role: 'assistant', text, localNotice: 'build-verify' }])) : undefined),
    [shell, rootPath],
  );

  useEffect(() => {
    void board.setRoot(rootPath);
  }, [board, rootPath]);
  useEffect(() => () => board.dispose(), [board]);
  const boardState = useSyncExternalStore(board.subscribe, board.getState);

  // Web-fetch approval: looks at the chat whenever it changes.
  const chatRef = useRef(chat);
  chatRef.current = chat;
  // One function per bridge: a new one each render would make a new approval each render, whose offer renders again (endless updates).
  const consentFetch = deps.consentFetch !== undefined ? deps.consentFetch : shell.consentFetch();
  const approval = useMemo(
    () =>
      createUrlFetchApproval({
        setMessages: (fn) => chatRef.current.setMessages(fn),
        setError: (t) => chatRef.current.setError(t),
        setActiveView: () => setActiveView('chat'),
        handleSend: (t) => chatRef.current.handleSend(t),
        consentFetch,
      }),
    [chat.session, consentFetch],
  );
  useEffect(() => {
    approval.observe({ isActive: true, messages: chat.messages, isLoading: chat.isLoading });
  }, [approval, chat.messages, chat.isLoading]);
  const approvalState = useSyncExternalStore(approval.subscribe, approval.getState);

  const runVerification = useCallback(async () => {
    setVerifying(true);
    try {
      await shell.verify({
        rootPath,
        fs,
        executeCommand: deps.executeCommand,
        setVerificationMessage,
        // The result joins the chat as the agent's own note, so the next turn can act on it.
        onResult: (text) => chatRef.current.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'verification' }]),
      });
    } finally {
      setVerifying(false);
    }
  }, [shell, rootPath, deps.executeCommand, fs]);

  const background = useChatBackgroundJobs({
    chat,
    rootPath,
    // The fullscreen workspace is one chat of its own: its key stands for it beside the floating windows.
    windowId: deps.chatWindowId ?? (rootPath ? `workspace:${rootPath}` : null),
    detachFrom: deps.chatWindowId ?? null,
    windows: chatWindowsStore,
    notify: setEcosystemSuccessNotice,
    openOutput: () => reportsTabHost.current?.setBottomPanelTab?.('output'),
  });

  return {
    rootPath,
    sessionId: sessionId ?? chat.displayChatSessionId,
    messages: chat.messages,
    setMessages: chat.setMessages,
    get inputValue() {
      return chat.inputValue;
    },
    setInputValue: chat.setInputValue,
    chatInputRef,
    // Paths the composer attached as context ride with the message as the turn's attached paths.
    handleSend: (text?: string, opts?: Parameters<typeof chat.handleSend>[1]) =>
      chat.handleSend(text, attachedContextPaths.length && !opts?.attachedPaths ? { ...(opts ?? {}), attachedPaths: attachedContextPaths } : opts),
    isLoading: chat.isLoading,
    requestPhase: chat.requestPhase,
    activeFile,
    setActiveFile,
    activeView,
    setActiveView,
    setCurrentState: (s: string) => zodStateService.setState(s as unknown),
    zodStateService,
    zodUiLocale: 'es',
    openChatActionsGearModal: chat.openChatActionsGearModal,
    openIntegratedTerminalPanel: (o?: { keepChatVisible?: boolean; focusTab?: 'terminal' | 'output' }) => reportsTabHost.current?.setBottomPanelTab?.(o?.focusTab ?? 'terminal'),
    chatWindowId: deps.chatWindowId ?? null,
    ...background,
    attachedContextPaths,
    setAttachedContextPaths,
    sddActiveChange: null as string | null,
    showSddFlowPanel,
    setShowSddFlowPanel,
    sddPanelRefreshKey,
    setSddPanelRefreshKey,
    bumpSddPanelRefresh: () => setSddPanelRefreshKey((k) => k + 1),
    ecosystemSuccessNotice,
    setEcosystemSuccessNotice,
    zodMemoryBackend: 'files' as const,
    chat,
    /** The project's database session: screens that connect, change or delete its connection load it again. */
    projectDb,
    // Agent-work board
    agentWorkDoc: boardState.agentWorkDoc,
    agentWorkStatus: boardState.agentWorkStatus,
    agentWorkError: boardState.agentWorkError,
    updateAgentWorkGoal: board.updateAgentWorkGoal,
    addAgentWorkTask: board.addAgentWorkTask,
    toggleAgentWorkTask: board.toggleAgentWorkTask,
    removeAgentWorkTask: board.removeAgentWorkTask,
    clearAgentWorkBoard: board.clearAgentWorkBoard,
    // Web-fetch approval
    pendingUrlFetchOffer: approvalState.pendingUrlFetchOffer,
    urlFetchBusy: approvalState.urlFetchBusy,
    approveUrlFetchOffer: approval.approveUrlFetchOffer,
    rejectUrlFetchOffer: approval.rejectUrlFetchOffer,
    dismissUrlFetchOffer: approval.dismissUrlFetchOffer,
    // Verification
    runWorkspaceVerification: runVerification,
    verificationMessage,
    verifying,
  };
}
export type ZodIAFullscreenState = ReturnType<typeof useZodIAFullscreenState>;
