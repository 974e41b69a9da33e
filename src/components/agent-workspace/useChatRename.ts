/**
 * Renaming the chat's conversation: the prompt the gear or the header opens,
 * the suggested title, and the rename itself (a milestone save; a failed save
 * keeps the old title).
 */
import { useState } from 'react';
import { formatChatTabLabel } from '../../services/zod/chat/core/session-meta';
import { heuristicSessionTitle } from '../../services/zod/chat/history/session-titles';
import type { ChatSession } from '../../services/zod/chat/core/session';
import type { ChatRecord } from '../../services/zod/chat/core/builtin-commands';

export function useChatRename(o: {
  session: ChatSession | null;
  messages: ChatRecord[];
  showNotice: (text: string) => void;
  setError: (text: string) => void;
  relabelTab: (id: number | null, label: string) => void;
}) {
  const { session, messages, showNotice, setError } = o;
  const [renamePrompt, setRenamePrompt] = useState<{ preferredTitle: string } | null>(null);
  const renameActiveChatSession = async (title: string): Promise<{ ok: boolean; title: string; milestoneId: number | null; error?: string }> => {
    const t = String(title ?? '').trim();
    if (!t) return { ok: false, title: '', milestoneId: null, error: 'Título vacío' };
    const before = session?.getMeta().displayTitle ?? '';
    session?.setMeta({ displayTitle: t.slice(0, 80) });
    const r = await session?.save('rename-milestone', t);
    // The save moved the session id; one more notice lets the screens see it. A failed save keeps the old title.
    session?.setMeta(r ? {} : { displayTitle: before });
    return r ? { ok: true, title: t, milestoneId: r.id } : { ok: false, title: t, milestoneId: null, error: 'No se pudo guardar' };
  };
  return {
    renameActiveChatSession,
    renamePrompt,
    promptAndRenameActiveChatSession: (p: { preferredTitle?: string } = {}) => setRenamePrompt({ preferredTitle: p.preferredTitle ?? '' }),
    dismissRenamePrompt: () => setRenamePrompt(null),
    renameSessionSuggestedTitle: heuristicSessionTitle(messages),
    renameSessionSuggesting: false,
    confirmRenameFromModal: async (title: string) => {
      const r = await renameActiveChatSession(title);
      if (r.ok) {
        setRenamePrompt(null);
        o.relabelTab(r.milestoneId, formatChatTabLabel({ displayTitle: r.title }));
        showNotice(`Sesión renombrada: ${r.title.slice(0, 80)}`);
      } else setError(r.error ?? 'No se pudo renombrar la sesión.');
      return r;
    },
  };
}
