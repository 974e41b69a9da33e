/*
 * Draws the sessions of the chat windows store as a strip of buttons and one dialog per session,
 * and turns clicks into calls on that store, whose subscription then renders the new list.
 * Requests for a new chat arrive as window events or as early ones handed over by
 * earlyFreeChatRequests, and both go through the same handler into the store. Colour, stacking and
 * the minimised flag are read from the session objects; the component itself remembers only which
 * session is having its colour picked.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  chatWindowStripLabel,
  earlyFreeChatRequests,
  FREE_CHAT_EVENT,
  readAgentWindowState,
  type ChatWindowSession,
  type ChatWindowsStore,
  type FreeChatRequest,
  type KeepaliveSources,
} from '../../services/zod/agent-workspace/chat-windows';
import { SessionColorPicker } from './SessionColorPicker';
import { LoopKeepaliveReopener } from './LoopKeepaliveReopener';
import './ChatWindows.css';

export interface ChatWindowsHostProps {
  store: ChatWindowsStore;
  /** The chat of one session; minimised sessions stay mounted so their turns go on. */
  renderSession: (s: ChatWindowSession) => ReactNode;
  /**
   * Without sources the keepalive reopener is not mounted at all, so no sessions are reopened for
   * scheduled loops.
   */
  keepalive?: KeepaliveSources;
  /** After «Ir a las páginas» minimised a window: the pages app shows its home. */
  onGoNotes?: () => void;
}

/** Floating agent-chat windows, stacked by z-order, with their strip of sessions. */
export function ChatWindowsHost({ store, renderSession, keepalive, onGoNotes }: ChatWindowsHostProps) {
  const sessions = useSyncExternalStore(store.subscribe, store.getSessions);
  // Holds the session as it was when its colour button was clicked. The picker therefore looks up
  // the current colour by id in the live list, and gets undefined if that session has gone.
  const [coloring, setColoring] = useState<ChatWindowSession | null>(null);
  useEffect(() => {
    const onFree = (e: Event) => {
      const d = (e as CustomEvent<FreeChatRequest>).detail;
      if (!d) return;
      // A request from the background, with a source session or with an owner label goes to
      // openFreeChat with those details. A plain one opens a window labelled with the last folder
      // name: "C:\work\shop" splits into "C:", "work" and "shop" and gives "shop". Filtering empty
      // parts keeps a trailing slash from producing an empty label, and a missing folder gives
      // undefined.
      if (d.fromBackground || d.sourceSessionId || d.ownerLabel)
        store.openFreeChat({ workDirectory: d.workDirectory, sourceSessionId: d.sourceSessionId, ownerLabel: d.ownerLabel, freeLabel: d.freeLabel });
      else
        store.open({
          workDirectory: d.workDirectory,
          label: String(d.workDirectory ?? '')
            .split(/[\\/]/)
            .filter(Boolean)
            .pop(),
        });
    };
    window.addEventListener(FREE_CHAT_EVENT, onFree);
    const host = earlyFreeChatRequests.attach();
    // Early requests are wrapped in the same event type so that they pass the same checks and
    // branches as live ones.
    for (const d of host.early) onFree(new CustomEvent(FREE_CHAT_EVENT, { detail: d }));
    // Both registrations are undone together when the store changes or the host unmounts; a
    // listener left behind would open a second window for each request.
    return () => {
      host.detach();
      window.removeEventListener(FREE_CHAT_EVENT, onFree);
    };
  }, [store]);
  return (
    <div className="zod-cw-host">
      {keepalive ? <LoopKeepaliveReopener sessions={sessions} setSessions={store.setSessions} sources={keepalive} /> : null}
      {sessions.length ? (
        <nav className="zod-cw-strip" aria-label="Sesiones de chat">
          {sessions.map((s) => (
            <button key={s.id} type="button" className="zod-cw-tab" aria-current={!s.isMinimized ? 'true' : undefined} style={{ borderColor: s.accentColor }} onClick={() => store.focus(s.id)}>
              {chatWindowStripLabel(s)}
            </button>
          ))}
        </nav>
      ) : null}
      {sessions.map((s) => (
        <section
          key={s.id}
          className="zod-cw-window"
          role="dialog"
          aria-label={`Chat ${chatWindowStripLabel(s)}`}
          hidden={s.isMinimized}
          style={{ zIndex: s.zIndex, ['--zod-cw-accent' as string]: s.accentColor }}
        >
          <header className="zod-cw-bar">
            <span className="zod-cw-title">
              {chatWindowStripLabel(s)}
              {s.workDirectory ? ` · ${s.workDirectory.split(/[\\/]/).filter(Boolean).pop()}` : ''}
            </span>
            <button type="button" className="zod-cw-icon-btn" aria-label="Color de la sesión" style={{ color: s.accentColor }} onClick={() => setColoring(s)}>
              ●
            </button>
            {onGoNotes ? (
              <button
                type="button"
                className="zod-cw-icon-btn"
                aria-label="Ir a las páginas"
                title="Minimizar y volver al inicio de las páginas"
                onClick={() => {
                  // The chat's state is read while building the arguments, so it is captured
                  // before the store minimises the window. The pages home is asked for only after
                  // that.
                  store.minimizeWithState(s.id, readAgentWindowState(s.id));
                  onGoNotes();
                }}
              >
                ⌂
              </button>
            ) : null}
            <button type="button" className="zod-cw-icon-btn" aria-label="Minimizar" onClick={() => store.minimizeWithState(s.id, readAgentWindowState(s.id))}>
              –
            </button>
            <button type="button" className="zod-cw-icon-btn" aria-label="Cerrar" onClick={() => store.close(s.id)}>
              ×
            </button>
          </header>
          <div className="zod-cw-body">{renderSession(s)}</div>
        </section>
      ))}
      {coloring ? (
        <SessionColorPicker
          sessionName={chatWindowStripLabel(coloring)}
          currentColor={sessions.find((s) => s.id === coloring.id)?.accentColor}
          onPick={(c) => {
            // The colour is stored by session id, and clearing this state is what unmounts the
            // picker.
            store.setColor(coloring.id, c);
            setColoring(null);
          }}
          onClose={() => setColoring(null)}
        />
      ) : null}
    </div>
  );
}
