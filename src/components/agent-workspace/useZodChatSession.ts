/**
 * The chat session hook: one per workspace. It holds the chat session (its
 * messages, meta, ids and save) as a subscription, and hands the chat
 * screens the session's callbacks, the composer's side and the gear as one
 * record. Every operation lives in a framework-free service.
 */
import { useMemo, useRef } from 'react';
import { aiService } from '../../services/zod/models/providers/ai-service';
import { openAiSettings } from '../settings';
import { focusChatComposer } from '../chat';
import { useChatSessionStore } from './useChatSessionStore';
import { warmCursorProxyOnFocus } from '../../services/zod/models/cursor-proxy/chat-send-route';
import { TurnPhase } from '../../services/zod/chat/core/turn-phases';
import { zodStateService } from '../../services/zod/chat/core/assistant-states';
import type { ChatActionTargets, EditorFile } from '../../services/zod/agent-workspace/chat-actions';
import type { ChatRecord } from '../../services/zod/chat/core/builtin-commands';
import type * as reports from '../../services/zod/agent-workspace/chat-reports';
import { createWorkspaceSend, saveTurnCheckpoint } from '../../services/zod/agent-workspace/workspace-send';
import { chatProjectPaths, createChatWorkspaceActions } from '../../services/zod/agent-workspace/chat-workspace-actions';
import { useChatSessionExtras, type ChatTemplate } from './useChatSessionExtras';
import { useChatDictation } from './useChatDictation';
import { useChatReports } from './useChatReports';
import { useChatRename } from './useChatRename';
import { useChatNotices } from './useChatNotices';
import { useChatGear } from './useChatGear';
import { useChatSessionEffects } from './useChatSessionEffects';
import { builtinChatActionTargets } from '../../frame/chat-gear-targets';
import type { ChatSessionFactory } from '../../services/zod/agent-workspace/chat-session-factory';
import { programChatSessionFactory } from '../../frame/chat-sessions';
export type { ChatSessionFactory } from '../../services/zod/agent-workspace/chat-session-factory';

export interface ZodChatSessionOptions {
  rootPath: string | null;
  createSession?: ChatSessionFactory;
  targets?: ChatActionTargets;
  openFile?: (path: string) => unknown;
  updateEditorFiles?: (update: (files: EditorFile[]) => EditorFile[]) => void;
  setActiveFile?: (path: string) => void;
  /** The reports dashboard opener (a report id or none, and its initial data). */
  openReportsDashboard?: reports.DashboardOpener;
  /** The chat's database connection, when one is open. */
  db?: { engineLabel?: string; connectionId?: string | null; run?: (sql: string) => Promise<{ rows?: unknown[]; columns?: unknown[] }> } | null;
  openProject?: (root: string) => void;
  pickDirectory?: () => Promise<string | null>;
  openTerminal?: (o: { keepChatVisible: true; focusTab: 'terminal'; terminalId?: string | null }) => void;
  templates?: ChatTemplate[];
  /** Opens a web preview tab of the workbench on an address. */
  openWebPreview?: (url: string, name: string) => void;
  /** The reports tab's state (its report id and data), patched from the chat. */
  patchReportsTab?: (patch: Record<string, unknown>) => void;
  /** A saved conversation to reopen once the chat stands (a resumed project's last one). */
  resumeSessionId?: number | null;
}

export function useZodChatSession(options: ZodChatSessionOptions) {
  const { rootPath } = options;
  const store = useChatSessionStore(rootPath, options.createSession ?? programChatSessionFactory);
  const { session, messages, isLoading, turnPhase, sessionId, meta: chatSessionMeta, setPendingImage, newSession } = store;
  const currentPgChatSessionIdRef = useRef<number | null>(null);
  currentPgChatSessionIdRef.current = sessionId;
  const notices = useChatNotices(store.sessionError);
  const { showNotice, setError } = notices;
  const opsRef = useRef(options);
  opsRef.current = options;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const gear = useChatGear({ ...options, showNotice, setError });
  // Dictation: the web view's recognizer, else recording and the shell's speech-to-text.
  const dictation = useChatDictation(() => sessionRef.current, setError);
  const extras = useChatSessionExtras({
    rootPath,
    session,
    showNotice,
    setError,
    updateEditorFiles: (u) => opsRef.current.updateEditorFiles?.(u as (f: EditorFile[]) => EditorFile[]),
    setActiveFile: (p) => opsRef.current.setActiveFile?.(p),
    openFile: (p) => opsRef.current.openFile?.(p),
    openProject: (r) => opsRef.current.openProject?.(r),
    pickDirectory: opsRef.current.pickDirectory ? () => opsRef.current.pickDirectory!() : undefined,
    openTerminal: (o) => opsRef.current.openTerminal?.(o),
    templates: options.templates,
    resumeSessionId: options.resumeSessionId,
  });
  const extrasRef = useRef(extras);
  extrasRef.current = extras;
  const handleSend = useMemo(
    () =>
      createWorkspaceSend(
        {
          session: () => sessionRef.current,
          gear: gear.gear,
          openSettings: openAiSettings,
          focusComposer: () => void focusChatComposer(),
          errorLine: notices.errorLine,
          side: {
            restoreFilesOffer: () => extrasRef.current.restoreFilesOffer(),
            dismissRestoreOffer: (shown) => extrasRef.current.dismissRestoreOffer(shown),
            setCurrentRequestUsage: (u) => extrasRef.current.setCurrentRequestUsage(u),
            takeAttachmentsForSend: () => extrasRef.current.takeAttachmentsForSend(),
            noteFlowPrompt: (t) => extrasRef.current.noteFlowPrompt(t),
          },
          setPendingImage,
        },
        () => rootPath,
      ),
    [rootPath, gear.gear],
  );
  const actions = useMemo(
    () =>
      createChatWorkspaceActions({
        rootPath: () => rootPath,
        session: () => sessionRef.current,
        showNotice,
        setError,
        openWebPreview: () => opsRef.current.openWebPreview,
        send: (t) => handleSend(t),
        newSession,
      }),
    [rootPath, handleSend, showNotice, setError],
  );
  gear.builtinTargetsRef.current = builtinChatActionTargets({
    rootPath,
    openHistory: extras.openHistory,
    openResume: extras.openResumeSessionModal,
    openTerminal: (o) => opsRef.current.openTerminal?.(o),
    quickNote: () => {
      void actions.quickNote((t) => gear.gear.notify(t));
    },
    send: (text) => void handleSend(text, {}),
  });
  useChatSessionEffects({ session, rootPath, sessionId, messages, meta: chatSessionMeta, relabelActiveChatTab: extras.relabelActiveChatTab, send: (t, o) => void handleSend(t, o) });
  const rename = useChatRename({ session, messages, showNotice, setError, relabelTab: extras.relabelActiveChatTab });
  gear.renamePromptRef.current = (o) => rename.promptAndRenameActiveChatSession(o);
  const reportsHook = useChatReports({ rootPath, messages, ops: () => opsRef.current, setInput: (t) => session?.setInput(t), setError });
  return {
    ...extras,
    ...reportsHook,
    ...actions,
    ...rename,
    ...gear.view,
    ...dictation,
    session,
    messages,
    maybeSaveTurnCheckpoint: (sinceTs: number, label: string) => saveTurnCheckpoint(sessionRef.current, rootPath, sinceTs, label),
    setMessages: (fn: (prev: ChatRecord[]) => ChatRecord[]) => session?.setMessages(fn),
    // Read when asked, not subscribed: the composer draws its own text, and a keystroke (or the emptied
    // composer of a send) must not redraw the whole workspace around it.
    get inputValue() {
      return session?.getInput() ?? '';
    },
    setInputValue: (v: string) => session?.setInput(v),
    isLoading,
    /** The phase the awaiting mark follows: what the running turn does now, else the model is waited on. */
    requestPhase: isLoading ? (turnPhase ?? TurnPhase.AWAITING_MODEL) : null,
    handleSend,
    handleManualApprovePlanStep: (n: number) => handleSend(`__action:plan_mark_done:${Math.floor(n)}`),
    handleStateChangeFromHeader: (state: string) => zodStateService.setState(state as unknown),
    handleChatInputChange: (e: { currentTarget: { value: string } }) => session?.setInput(e.currentTarget.value),
    // The user is about to write: a provider that needs its local proxy starts checking it now.
    handleChatComposerFocus: () => warmCursorProxyOnFocus(aiService, rootPath),
    chatSessionMeta,
    displayChatSessionId: sessionId,
    currentPgChatSessionIdRef,
    lastError: notices.lastError,
    dismissError: notices.dismissError,
    setError,
    successNotice: notices.notice,
    showNotice,
    ...chatProjectPaths(rootPath),
  };
}
export type ZodChatSessionHook = ReturnType<typeof useZodChatSession>;
