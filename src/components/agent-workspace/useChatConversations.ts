/**
 * The chat's tabs and saved conversations as a subscription: the tabs, the
 * history and resume views and the restore offer, with the operations of
 * the conversations service. A project resumed from the empty workspace, or
 * from another folder's resume view, comes with its conversation.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ChatSession } from '../../services/zod/chat/core/session';
import type { ChatRecord } from '../../services/zod/chat/core/builtin-commands';
import { createChatTabs } from '../../services/zod/agent-workspace/chat-tabs';
import { createConversationViewsStore } from '../../services/zod/agent-workspace/session-side-stores';
import { createChatConversations, type ChatConversationsDeps } from '../../services/zod/agent-workspace/chat-conversations';

export type ChatConversationsOptions = Omit<ChatConversationsDeps, 'session' | 'views' | 'tabs' | 'pendingResume'> & {
  session: ChatSession | null;
  resumeSessionId?: number | null;
};

export function useChatConversations(o: ChatConversationsOptions) {
  const { rootPath, session } = o;
  const optsRef = useRef(o);
  optsRef.current = o;
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const views = useMemo(() => createConversationViewsStore(), []);
  const viewState = useSyncExternalStore(views.state.subscribe, views.state.get);
  // Chat tabs: the active one is the session itself; the others wait in the cache.
  const tabs = useMemo(
    () =>
      createChatTabs(() => {
        const s = sessionRef.current;
        return s
          ? {
              getMessages: () => s.getMessages(),
              getMeta: () => s.getMeta(),
              getSessionId: () => s.getCurrentSessionId(),
              isBusy: () => s.isBusy(),
              load: (c) => {
                s.loadConversation({ messages: c.messages as ChatRecord[], meta: c.meta, sessionId: c.sessionId });
              },
            }
          : null;
      }),
    [rootPath],
  );
  const tabState = useSyncExternalStore(tabs.subscribe, tabs.getState);
  const pendingResume = useRef<{ root: string; sessionId: number } | null>(null);
  const conversations = useMemo(
    () =>
      createChatConversations({
        rootPath,
        session: () => sessionRef.current,
        views,
        tabs,
        pendingResume,
        showNotice: (t, ms) => optsRef.current.showNotice(t, ms),
        setError: (t) => optsRef.current.setError(t),
        updateEditorFiles: (fn) => optsRef.current.updateEditorFiles?.(fn),
        setActiveFile: (p) => optsRef.current.setActiveFile?.(p),
        openProject: (r) => optsRef.current.openProject?.(r),
        pickDirectory: () => optsRef.current.pickDirectory?.() ?? Promise.resolve(null),
      }),
    [rootPath, session, tabs],
  );
  // A project resumed from the empty workspace comes with its last conversation.
  const resumedFor = useRef<string | null>(null);
  useEffect(() => {
    const id = o.resumeSessionId;
    if (!session || !rootPath || typeof id !== 'number' || !Number.isFinite(id)) return;
    const key = `${rootPath}\u0000${id}`;
    if (resumedFor.current === key) return;
    resumedFor.current = key;
    void conversations.loadConversationById(id);
  }, [rootPath, session, o.resumeSessionId]);
  useEffect(() => {
    if (!session) return;
    const id = conversations.takePendingResume();
    if (id !== null) void conversations.loadConversationById(id);
  }, [rootPath, session]);
  return {
    chatSurfaceTabs: tabState.tabs,
    activeChatSurfaceKey: tabState.activeKey,
    pendingFileRestore: viewState.pendingFileRestore,
    lastSaveTime: viewState.lastSaveTime,
    historyOpen: viewState.historyOpen,
    historyLoad: viewState.historyLoad,
    resumeOpen: viewState.resumeOpen,
    openResumeModel: viewState.openResumeModel,
    ...conversations.view,
  };
}
