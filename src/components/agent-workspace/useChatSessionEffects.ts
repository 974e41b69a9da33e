/**
 * What the chat session hears from the window around it: the active tab
 * follows the conversation, a command that moved the window here leaves its
 * reply (and the run it interrupted) for this chat, and the side panels reach
 * the chat by their window events.
 */
import { useEffect } from 'react';
import type { ChatSession, SendOptions } from '../../services/zod/chat/core/session';
import type { ChatRecord } from '../../services/zod/chat/core/builtin-commands';
import { installChatPanelHost, requestChatView } from '../../services/zod/chat/core/panel-host';
import { installMarketplaceMcpItem } from '../../services/zod/tools/mcp/marketplace-install';
import { formatChatTabLabel, type ChatSessionMeta } from '../../services/zod/chat/core/session-meta';
import { bumpSddPanelRefresh, closeSddFlowPanel, openSddFlowPanel } from '../../services/zod/sdd/core/sdd-flow-panel';
import { createSddNarratorChatAppender } from '../../services/zod/sdd/core/sdd-panel-speech';
import { takeNoticeForWorkspace } from '../../services/zod/chat/core/workspace-handoff';

export interface ChatSessionEffectsInput {
  session: ChatSession | null;
  rootPath: string | null;
  sessionId: number | null;
  messages: ChatRecord[];
  meta: ChatSessionMeta | null;
  relabelActiveChatTab: (id: number | null, label?: string) => void;
  send: (text: string, o?: SendOptions) => void;
}

export function useChatSessionEffects(e: ChatSessionEffectsInput) {
  const { session, rootPath, sessionId } = e;
  useEffect(() => {
    if (sessionId === null) return;
    // A bare command (/model, /historial) names no conversation: the first real request does.
    const firstAsk = e.messages.find((m) => m.role === 'user' && !m.localNotice && !/^\s*\/\S*\s*$/.test(String(m.text ?? '')))?.text ?? '';
    e.relabelActiveChatTab(sessionId, formatChatTabLabel({ id: sessionId, displayTitle: e.meta?.displayTitle || firstAsk, preview: firstAsk }));
  }, [sessionId]);

  useEffect(() => {
    if (!session || !rootPath) return;
    const n = takeNoticeForWorkspace(rootPath);
    if (n?.text) session.setMessages((prev) => [...prev, { role: 'assistant', text: n.text, ...(n.chips?.length ? { modelQuickPick: n.chips } : {}) } as ChatRecord]);
    // The run the move interrupted goes on here, once, as if typed.
    if (n?.continueWith) e.send(n.continueWith, {});
  }, [session, rootPath]);

  useEffect(() => {
    if (typeof window === 'undefined' || !session) return;
    const append = (text: string) => session.setMessages((prev) => [...prev, { role: 'assistant', text }]);
    return installChatPanelHost(window, {
      appendAssistant: append,
      appendNarrator: createSddNarratorChatAppender(session.setMessages as never),
      send: (text, o) => e.send(text, o as SendOptions),
      // The SDD flow panel is its own screen: the request is recorded and announced for it.
      openSddFlowPanel: () => openSddFlowPanel(),
      closeSddFlowPanel,
      bumpSddPanelRefresh,
      showChatView: requestChatView,
      installMarketplaceMcpItem: (item, root) => installMarketplaceMcpItem(item as never, root),
      rootPath: rootPath ?? '',
      toastResult: (r, label) => {
        const res = (r ?? {}) as { ok?: boolean; error?: string };
        append(res.ok ? `**${label}** instalado.` : `**${label}** — no se pudo instalar: ${res.error || 'error desconocido'}`);
      },
    });
  }, [session, rootPath]);
}
