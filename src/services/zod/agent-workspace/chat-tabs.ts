/**
 * The chat tabs of one workspace: several conversations open side by side in
 * one chat column. The active tab lives in the chat session itself; every
 * other tab keeps its messages and meta in a cache until it is shown again.
 */
import { CHAT_TABS_MAX, type ChatTab } from '../chat/core/restore-points';
import { createDefaultChatSessionMeta, type ChatSessionMeta } from '../chat/core/session-meta';

export interface TabbedChat {
  getMessages(): unknown[];
  getMeta(): ChatSessionMeta;
  getSessionId(): number | null;
  isBusy(): boolean;
  /** Makes the chat show this conversation (messages, meta and session id). */
  load(c: { messages: unknown[]; meta: ChatSessionMeta; sessionId: number | null }): void;
}

export const NEW_TAB_LABEL = 'Nuevo chat';
let seq = 0;

export function createChatTabs(chat: () => TabbedChat | null, now: () => number = Date.now) {
  const first: ChatTab = { key: `tab-${now()}-${++seq}`, sessionId: null, label: NEW_TAB_LABEL };
  let tabs: ChatTab[] = [first];
  let activeKey = first.key;
  const cache = new Map<string, { messages: unknown[]; meta: ChatSessionMeta; sessionId: number | null }>();
  const listeners = new Set<() => void>();
  let snapshot = { tabs, activeKey };
  const emit = () => {
    snapshot = { tabs, activeKey };
    for (const l of [...listeners]) l();
  };

  function keepActive() {
    const c = chat();
    if (!c) return;
    cache.set(activeKey, { messages: [...c.getMessages()], meta: { ...c.getMeta() }, sessionId: c.getSessionId() });
  }
  function show(key: string) {
    const c = chat();
    const kept = cache.get(key);
    cache.delete(key);
    const tab = tabs.find((t) => t.key === key);
    activeKey = key;
    c?.load(kept ?? { messages: [], meta: createDefaultChatSessionMeta(), sessionId: tab?.sessionId ?? null });
  }

  return {
    getState: () => snapshot,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** The cache the restore points' "open in a new tab" shares. */
    cache: cache as unknown as Map<string, { messages: unknown[]; meta: ChatSessionMeta }>,
    get: () => tabs,
    set(next: ChatTab[]) {
      tabs = next;
      emit();
    },
    activeKey: () => activeKey,
    setActiveKey(key: string) {
      activeKey = key;
      emit();
    },
    /** A switch while a turn runs would hand the reply to the wrong conversation: it waits. */
    activateChatSurfaceTab(key: string): boolean {
      const c = chat();
      if (key === activeKey || !tabs.some((t) => t.key === key) || c?.isBusy()) return false;
      keepActive();
      show(key);
      emit();
      return true;
    },
    openNewChatSurfaceTab(): string | null {
      const c = chat();
      if (c?.isBusy()) return null;
      keepActive();
      if (tabs.length >= CHAT_TABS_MAX) {
        const victim = tabs.find((t) => t.key !== activeKey) ?? tabs[0];
        tabs = tabs.filter((t) => t !== victim);
        cache.delete(victim.key);
      }
      const key = `tab-${now()}-${++seq}`;
      tabs = [...tabs, { key, sessionId: null, label: NEW_TAB_LABEL }];
      show(key);
      emit();
      return key;
    },
    /** Closing the last tab leaves one empty tab; closing the active one shows its neighbour. */
    closeChatSurfaceTab(key: string): boolean {
      const i = tabs.findIndex((t) => t.key === key);
      if (i < 0) return false;
      if (key === activeKey && chat()?.isBusy()) return false;
      cache.delete(key);
      const rest = tabs.filter((t) => t.key !== key);
      if (key !== activeKey) {
        tabs = rest;
        emit();
        return true;
      }
      if (!rest.length) {
        const fresh: ChatTab = { key: `tab-${now()}-${++seq}`, sessionId: null, label: NEW_TAB_LABEL };
        tabs = [fresh];
        show(fresh.key);
      } else {
        tabs = rest;
        show(rest[Math.min(i, rest.length - 1)].key);
      }
      emit();
      return true;
    },
    /** The active tab follows the conversation the chat shows (a save, a load, a rename). */
    relabelActiveTab(sessionId: number | null, label?: string) {
      tabs = tabs.map((t) => (t.key === activeKey ? { ...t, sessionId, label: label?.trim() ? label.trim() : t.label } : t));
      emit();
    },
  };
}
export type ChatTabs = ReturnType<typeof createChatTabs>;
