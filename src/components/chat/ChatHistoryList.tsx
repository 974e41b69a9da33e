/*
 * Draws the saved conversations of a project as a list of buttons, or a note while there is
 * nothing to list. The caller does the loading and passes its progress in as one value; the
 * component keeps no state and reports a click through onOpen with the entry's id.
 */
import { History, MessageSquare } from 'lucide-react';
import type { ConversationIndexEntry } from '../../services/zod/chat/core/conversations';
import { formatRelativeSeenTime } from '../../services/zod/chat/history/session-titles';
import { normalizeDiffStats, sessionHistoryTitle } from '../../services/zod/chat/core/session-history';
import './ChatHistoryList.css';

/**
 * The status decides which other field exists: a message only on error, entries only when ready.
 * Check it before reading either.
 */
export type HistoryLoad = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; entries: ConversationIndexEntry[] };

/**
 * The default for nowMs is taken afresh at each render; passing a fixed value makes the relative
 * times repeatable.
 */
export function ChatHistoryList({ load, onOpen, nowMs = Date.now() }: { load: HistoryLoad; onOpen: (id: number) => void; nowMs?: number }) {
  // The four conditions below exclude one another, so one note or the list shows, never both.
  return (
    <section className="zod-chat zod-history" aria-label="Historial de conversaciones">
      <h2 className="zod-history-title">
        <History size={16} aria-hidden /> Historial
      </h2>
      {load.status === 'loading' ? (
        <p className="zod-history-note" role="status">
          Cargando historial…
        </p>
      ) : null}
      {load.status === 'error' ? (
        <p className="zod-history-note zod-history-note--error" role="alert">
          No se pudo cargar el historial: {load.message}
        </p>
      ) : null}
      {load.status === 'ready' && !load.entries.length ? <p className="zod-history-note">Todavía no hay conversaciones guardadas en este proyecto.</p> : null}
      {load.status === 'ready' && load.entries.length ? (
        <ul className="zod-history-list">
          {load.entries.map((e) => {
            // The first non-empty title wins. An entry with id 7 and no title from either source
            // reads "Sesión #7".
            const title = (typeof e.displayTitle === 'string' && e.displayTitle) || sessionHistoryTitle(e) || `Sesión #${e.id}`;
            // A missing or unreadable timestamp parses to NaN, and the finite check below then
            // leaves the time blank. A good one is divided by 1000 because the formatter takes it
            // in seconds, next to nowMs in milliseconds.
            const t = Date.parse(String(e.timestamp ?? ''));
            // The files the conversation changed, when it changed any.
            const diff = e.fileDiffStats ? normalizeDiffStats(e.fileDiffStats) : null;
            return (
              <li key={e.id}>
                <button type="button" className="zod-history-item" onClick={() => onOpen(e.id)} aria-label={`Abrir conversación ${title}`}>
                  <MessageSquare size={14} aria-hidden />
                  <span className="zod-history-item-title">{title}</span>
                  <span className="zod-history-item-meta">
                    {e.messageCount ?? 0} mensajes{diff?.files ? ` · ${diff.label}` : ''} · {Number.isFinite(t) ? formatRelativeSeenTime(t / 1000, nowMs) : ''}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}
