/**
 * The session views of the agent chat: the tab strip, the history and resume
 * dialogs with the project's restore points, the pasted-secret warning, the
 * attachments waiting for the next message and the offer to put back the
 * files of a loaded conversation.
 */
import { useEffect, useState } from 'react';
import { Code2, FileText, Image as ImageIcon, MessageSquare, PanelTopOpen, Plus, RotateCcw, Trash2, X } from 'lucide-react';
import { ChatHistoryList } from '../chat';
import { ConfirmDeleteModal, Modal } from '../workbench';
import { formatRelativeSeenTime } from '../../services/zod/chat/history/session-titles';
import { CODE_ONLY } from '../../services/zod/chat/core/restore-points';
import { filterConversationHistoryRows } from '../../services/zod/chat/core/session-meta';
import type { ConversationIndexEntry } from '../../services/zod/chat/core/conversations';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

/**
 * Draws one tab per open chat surface, all taken from the shared context, and nothing when that
 * context is absent. The close button needs at least two tabs, so the last remaining chat cannot
 * be closed from this strip.
 */
export function ChatTabsStrip() {
  const ctx = useZodIAFullscreen();
  if (!ctx) return null;
  const c = ctx.chat;
  return (
    <div className="zod-aw-tabs" role="tablist" aria-label="Chats abiertos">
      {c.chatSurfaceTabs.map((t) => {
        // During a reply, tabs other than the active one are disabled, as is the new chat button.
        // With A active and B idle, B cannot be opened until loading ends, while A stays enabled.
        const active = t.key === c.activeChatSurfaceKey;
        return (
          <span key={t.key} className={`zod-aw-tab${active ? ' is-active' : ''}`}>
            <button type="button" role="tab" aria-selected={active} className="zod-aw-tab-label" title={t.label} onClick={() => c.activateChatSurfaceTab(t.key)} disabled={!active && ctx.isLoading}>
              {t.label}
            </button>
            {c.chatSurfaceTabs.length > 1 ? (
              <button type="button" className="zod-icon-btn" aria-label={`Cerrar ${t.label}`} onClick={() => c.closeChatSurfaceTab(t.key)}>
                <X size={12} aria-hidden />
              </button>
            ) : null}
          </span>
        );
      })}
      <button type="button" className="zod-icon-btn" aria-label="Nuevo chat" title="Nuevo chat" disabled={ctx.isLoading} onClick={() => c.openNewChatSurfaceTab()}>
        <Plus size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Lists the project's restore points and lets the user create one or go back to one. The list has
 * three states: null while the first read is pending, an empty array when there are no points, and
 * a filled array otherwise.
 */
function RestorePointsSection() {
  const ctx = useZodIAFullscreen();
  const [points, setPoints] = useState<Array<{ id: number; timestamp: string; fileCount: number }> | null>(null);
  const c = ctx?.chat;
  // Reads the list on mount and again whenever the last save time changes. The hook stands before
  // the null check because React needs the same hooks in each render; without a context, the
  // optional chain skips the whole call, including the then.
  useEffect(() => {
    void c?.listProjectCheckpoints().then(setPoints);
  }, [c?.lastSaveTime]);
  if (!c) return null;
  // Replaces the list without going back to null, so the old points stay visible during the reload
  // instead of the loading text.
  const refresh = async () => setPoints(await c.listProjectCheckpoints());
  return (
    <section className="zod-aw-points" aria-label="Puntos de restauración">
      <div className="zod-aw-points-head">
        <h3>Puntos de restauración</h3>
        <button
          type="button"
          className="zod-btn"
          onClick={async () => {
            // The creation must finish before the list is read again, otherwise the new point
            // could be missing from what is shown.
            await c.createProjectCheckpoint();
            await refresh();
          }}
        >
          Crear punto
        </button>
      </div>
      {!points ? (
        <p className="zod-aw-muted">Cargando…</p>
      ) : !points.length ? (
        <p className="zod-aw-muted">Sin puntos de restauración todavía.</p>
      ) : (
        <ul className="zod-aw-points-list">
          {points.map((p) => (
            <li key={p.id}>
              <span>
                {new Date(p.timestamp).toLocaleString('es-ES')} · {p.fileCount} archivos
              </span>
              <button
                type="button"
                className="zod-btn zod-btn-ghost"
                aria-label={`Restaurar el punto del ${new Date(p.timestamp).toLocaleString('es-ES')}`}
                onClick={() => void c.restoreProjectCheckpoint(p.id)}
              >
                <RotateCcw size={13} aria-hidden /> Restaurar
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Holds two separate dialogs, each with its own open flag. Both read the same historyLoad: the
 * history view adds filters, row actions and restore points, while the resume view just picks a
 * session by its id.
 */
export function ChatHistoryDialog() {
  const ctx = useZodIAFullscreen();
  if (!ctx) return null;
  const c = ctx.chat;
  return (
    <>
      <Modal isOpen={c.historyOpen} onClose={c.closeHistory} title="Historial de conversaciones" size="lg">
        <HistoryEntries />
        <RestorePointsSection />
      </Modal>
      <Modal isOpen={c.resumeOpen} onClose={c.closeResumeSessionModal} title="Retomar sesión" size="lg">
        <ChatHistoryList load={c.historyLoad} onOpen={(id) => void c.pickResumeSession(id)} />
      </Modal>
    </>
  );
}

/**
 * Appears while the context holds a paste back, and names the kinds of secret found without
 * showing the pasted text. Closing the dialog and pressing the first button run the same dismiss
 * step; the paste goes ahead only through the second button.
 */
export function SecretPasteDialog() {
  const ctx = useZodIAFullscreen();
  // Read through an optional chain because the context may be null; one guard below then covers
  // both a missing context and no held paste.
  const held = ctx?.chat.secretPasteHeld;
  if (!ctx || !held) return null;
  return (
    <Modal isOpen onClose={ctx.chat.dismissSecretPasteModal} title="¿Pegar un posible secreto?" type="warning" size="md">
      <p className="zod-aw-dialog-text">
        Lo que pegaste parece contener: <strong>{held.labels.join(', ')}</strong>. Todo lo que está en el mensaje se envía al modelo.
      </p>
      <div className="zod-aw-dialog-actions">
        <button type="button" className="zod-btn" onClick={ctx.chat.dismissSecretPasteModal}>
          No pegar
        </button>
        <button type="button" className="zod-btn zod-btn-danger" onClick={ctx.chat.commitSecretPasteAnyway}>
          Pegar de todos modos
        </button>
      </div>
    </Modal>
  );
}

/**
 * Shows the files waiting for the next message, and draws no list at all when there are none.
 * Kinds other than image share the document icon, and removal goes by id, so two attachments with
 * the same name can be told apart.
 */
export function ChatAttachmentChips() {
  const ctx = useZodIAFullscreen();
  const list = ctx?.chat.attachments ?? [];
  if (!ctx || !list.length) return null;
  return (
    <ul className="zod-aw-attachments" aria-label="Adjuntos del próximo mensaje">
      {list.map((a) => (
        <li key={a.id} className="zod-aw-attachment">
          {a.kind === 'image' ? <ImageIcon size={13} aria-hidden /> : <FileText size={13} aria-hidden />}
          <span title={a.name}>{a.name}</span>
          <button type="button" className="zod-icon-btn" aria-label={`Quitar adjunto ${a.name}`} onClick={() => ctx.chat.removeChatAttachment(a.id)}>
            <X size={12} aria-hidden />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Offers to write back the files stored with a loaded conversation. Nothing is restored from here
 * until the user accepts; the other button only dismisses the pending map.
 */
export function RestoreFilesOffer() {
  const ctx = useZodIAFullscreen();
  const map = ctx?.chat.pendingFileRestore;
  if (!ctx || !map) return null;
  // The map has one key per file, so a map with three keys shows "3 archivo(s)".
  const n = Object.keys(map).length;
  return (
    <div className="zod-aw-consent" role="region" aria-label="Archivos de la conversación">
      <p>La conversación cargada guardó {n} archivo(s). ¿Restaurarlos en el proyecto?</p>
      <div className="zod-aw-consent-actions">
        <button type="button" className="zod-btn zod-btn-ghost" onClick={ctx.chat.dismissRestoreFiles}>
          No, gracias
        </button>
        <button type="button" className="zod-btn zod-btn-primary" onClick={() => void ctx.chat.applyRestoreFiles()}>
          Restaurar archivos
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for a new session title while a rename prompt is pending. The text being typed lives in
 * local state and reaches the chat only on submit, so cancelling leaves the current name
 * untouched.
 */
export function RenameSessionDialog() {
  const ctx = useZodIAFullscreen();
  const prompt = ctx?.chat.renamePrompt;
  const [title, setTitle] = useState('');
  // Fills the field when a prompt arrives: its preferred title first, then the suggested one, then
  // empty text. It depends on the prompt alone, so a suggestion that changes later does not
  // overwrite what the user is typing; a new prompt object does replace the text.
  useEffect(() => {
    if (prompt) setTitle(prompt.preferredTitle || ctx?.chat.renameSessionSuggestedTitle || '');
  }, [prompt]);
  if (!ctx || !prompt) return null;
  return (
    <Modal isOpen onClose={ctx.chat.dismissRenamePrompt} title="Renombrar sesión" size="md">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The title is passed on as typed, including outer spaces. A title of spaces alone trims
          // to empty and disables the submit button, which also stops Enter from submitting the
          // form.
          void ctx.chat.confirmRenameFromModal(title);
        }}
      >
        <label className="zod-aw-field">
          <span>Título</span>
          <input type="text" value={title} maxLength={80} autoFocus onChange={(e) => setTitle(e.target.value)} />
        </label>
        <div className="zod-aw-dialog-actions zod-aw-dialog-actions--top">
          <button type="button" className="zod-btn" onClick={ctx.chat.dismissRenamePrompt}>
            Cancelar
          </button>
          <button type="submit" className="zod-btn zod-btn-primary" disabled={!title.trim()}>
            Renombrar
          </button>
        </div>
      </form>
    </Modal>
  );
}

/** The saved conversations of the project, each to open here or in a new tab, to restore only its code, or to delete. */
type HistoryRole = 'all' | 'main' | 'branches';
/**
 * The order here is the order of the buttons, and the first element of each pair is the value
 * handed to the history filter, so both must stay in step with HistoryRole.
 */
const HISTORY_ROLES: Array<[HistoryRole, string]> = [
  ['all', 'Todas'],
  ['main', 'Principales'],
  ['branches', 'Ramas'],
];

/** Which saved conversations the history lists: all, main threads only, or branch sessions only. */
export function HistoryRoleFilter({ value, onChange }: { value: HistoryRole; onChange: (v: HistoryRole) => void }) {
  // The selection belongs to the parent: a click only reports the chosen role, and the pressed
  // look follows once the new value comes back in.
  return (
    <div className="zod-aw-history-filter" role="group" aria-label="Filtrar historial">
      {HISTORY_ROLES.map(([id, label]) => (
        <button key={id} type="button" className={`zod-btn zod-btn-ghost${value === id ? ' is-active' : ''}`} aria-pressed={value === id} onClick={() => onChange(id)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the load state first, then the filtered rows with their actions. Deleting takes two steps:
 * the row's button only records the conversation, and the dialog at the end performs the deletion
 * once confirmed.
 */
function HistoryEntries() {
  const ctx = useZodIAFullscreen();
  // Keeps the title next to the id so that the dialog can name the conversation without looking it
  // up in the list; null means the dialog is closed.
  const [doomed, setDoomed] = useState<{ id: number; title: string } | null>(null);
  const [role, setRole] = useState<HistoryRole>('all');
  if (!ctx) return null;
  const c = ctx.chat;
  const load = c.historyLoad;
  // The loading and error states have to be handled before the entries are read, since those
  // returns are what narrow the load to the case that carries a list.
  if (load.status === 'loading')
    return (
      <p className="zod-aw-muted" role="status">
        Cargando historial…
      </p>
    );
  if (load.status === 'error')
    return (
      <p className="zod-aw-error" role="alert">
        No se pudo cargar el historial: {load.message}
      </p>
    );
  // Tells an empty project from an empty filter result. Here nothing is saved, so the filter is
  // not drawn; further down the filter stays visible, letting the user switch back from a role
  // with no matches.
  if (!load.entries.length) return <p className="zod-aw-muted">Todavía no hay conversaciones guardadas en este proyecto.</p>;
  // Taken once per render so that the relative times of all rows are measured from the same
  // instant.
  const now = Date.now();
  const shown = filterConversationHistoryRows<ConversationIndexEntry>(load.entries, role);
  return (
    <>
      <HistoryRoleFilter value={role} onChange={setRole} />
      {!shown.length ? (
        <p className="zod-aw-muted">{role === 'branches' ? 'No hay sesiones rama guardadas en este proyecto.' : 'No hay conversaciones principales guardadas en este proyecto.'}</p>
      ) : null}
      <ul className="zod-aw-history">
        {shown.map((e) => {
          // An empty or non-text display title falls through to the preview, and an empty preview
          // to the id: entry 7 with neither is shown as "Sesión #7". The same title is reused in
          // the button labels and the delete dialog.
          const title = (typeof e.displayTitle === 'string' && e.displayTitle) || e.preview || `Sesión #${e.id}`;
          // Gives milliseconds, or NaN for a missing or unreadable timestamp, in which case the
          // row leaves the time blank. The formatter receives seconds for the entry, so 60000 is
          // passed as 60, while the current time stays in milliseconds.
          const t = Date.parse(String(e.timestamp ?? ''));
          return (
            <li key={e.id}>
              <button type="button" className="zod-aw-history-open" aria-label={`Abrir conversación ${title}`} onClick={() => void c.loadConversationById(e.id)}>
                <MessageSquare size={14} aria-hidden />
                <span className="zod-aw-history-title">{title}</span>
                <span className="zod-aw-history-meta">
                  {e.messageCount ?? 0} mensajes · {Number.isFinite(t) ? formatRelativeSeenTime(t / 1000, now) : ''}
                </span>
              </button>
              <button
                type="button"
                className="zod-icon-btn"
                aria-label={`Abrir ${title} en una pestaña nueva`}
                title="Abrir en una pestaña nueva"
                disabled={ctx.isLoading}
                onClick={() => void c.loadConversationByIdInNewTab(e)}
              >
                <PanelTopOpen size={14} aria-hidden />
              </button>
              <button
                type="button"
                className="zod-icon-btn"
                aria-label={`Restaurar solo el código de ${title}`}
                title="Restaurar solo el código"
                onClick={() => void c.restoreConversationFromHistory(e, CODE_ONLY)}
              >
                <Code2 size={14} aria-hidden />
              </button>
              <button type="button" className="zod-icon-btn" aria-label={`Borrar ${title}`} title="Borrar" onClick={() => setDoomed({ id: e.id, title })}>
                <Trash2 size={14} aria-hidden />
              </button>
            </li>
          );
        })}
      </ul>
      <ConfirmDeleteModal
        isOpen={!!doomed}
        onClose={() => setDoomed(null)}
        onConfirm={() => {
          // The dialog stays in the tree while closed, when there is no recorded conversation, so
          // the check is needed before the id is read.
          if (doomed) void c.deleteConversationFromProject(doomed.id);
        }}
        title="¿Borrar la conversación?"
        message={`«${doomed?.title ?? ''}» se borra del historial del proyecto. Esta acción no se puede deshacer.`}
        confirmText="Borrar"
      />
    </>
  );
}
