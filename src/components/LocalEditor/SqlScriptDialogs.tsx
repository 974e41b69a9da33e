/** The page's SQL scripts (PDF/text export), the saved-scripts manager and a script's version history. */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { ConfirmDialog, ErrorDialog } from './ConfirmDialog';
import {
  exportScriptPdf,
  exportScriptTxt,
  restoreConfirmText,
  versionPreview,
  type SqlScriptFile,
  type SqlScriptReader,
  type SqlScriptVersion,
} from '../../services/zod/content/pages/sql-script-export';
import type { SqlFileEntry } from '../../services/zod/content/pages/sql-files-index';
import '../../frame/ui/ui.css';
import './SqlScriptDialogs.css';

/**
 * What the dialogs below need from version storage. Both callers of listVersions turn a rejection
 * into an empty list, and the value restoreVersion resolves to is ignored, so only its success or
 * failure matters. formatDate receives the version's raw timestamp.
 */
export interface SqlVersionStore {
  listVersions(itemId: string): Promise<SqlScriptVersion[]>;
  formatDate(timestamp: string): string;
  restoreVersion(itemId: string, versionId: string): Promise<unknown>;
}

/**
 * Shared shell of the three dialogs. The dialog root is permanently open, so mounting shows it and
 * the parent has to unmount it when onClose runs. The explicit undefined for aria-describedby
 * tells Radix that the missing description is intended.
 */
function Frame({ title, onClose, children }: { title: string; onClose: () => void; children: React.ReactNode }) {
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        // Radix reports Escape and clicks outside through here with false, so they end in the same
        // onClose as the Cerrar button.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">{title}</Dialog.Title>
          {children}
          <div className="zod-dialog-actions">
            <button className="zod-btn" onClick={onClose}>
              Cerrar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Lists the scripts of one page with an export button per format. The history button appears only
 * when onHistory is given, and children are placed under the list, inside the same frame.
 */
export function PageSQLScriptsModal({
  pageId,
  entries,
  reader,
  onClose,
  onHistory,
  children,
}: {
  pageId: string;
  entries: SqlFileEntry[];
  reader: SqlScriptReader;
  onClose: () => void;
  onHistory?: (e: SqlFileEntry) => void;
  children?: React.ReactNode;
}) {
  // The export helpers receive setError as their callback, so a message they report opens the
  // ErrorDialog at the bottom; closing that dialog sets null again and leaves the script list
  // open.
  const [error, setError] = useState<string | null>(null);
  // Entries cover more than this page, so they are narrowed by exact pageId; an empty result shows
  // the notice instead of the list.
  const mine = entries.filter((e) => e.pageId === pageId);
  return (
    <Frame title="Scripts SQL de la página" onClose={onClose}>
      {mine.length === 0 ? (
        <p className="le-sql-empty">Esta página no tiene scripts SQL guardados.</p>
      ) : (
        <ul className="le-sql-list" aria-label="Scripts SQL">
          {mine.map((e) => (
            <li key={e.id}>
              <span className="le-sql-name">
                <strong>{e.name}</strong>
                {e.version ? ` · v${e.version}` : ''}
              </span>
              <button className="zod-btn" onClick={() => void exportScriptPdf(reader, e.id, setError)}>
                PDF
              </button>
              <button className="zod-btn" onClick={() => void exportScriptTxt(reader, e.id, setError)}>
                TXT
              </button>
              {onHistory && (
                <button className="zod-btn" onClick={() => onHistory(e)}>
                  Historial
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {children}
      {error && <ErrorDialog title="Exportar" message={error} onClose={() => setError(null)} />}
    </Frame>
  );
}

/**
 * Two views in one frame, switched by selected: null shows the searchable list of scripts, a
 * loaded file shows its versions. Picking a version hands it to onLoad and closes the dialog.
 */
export function SQLFileManager({
  entries,
  reader,
  versions,
  onLoad,
  onClose,
}: {
  entries: SqlFileEntry[];
  reader: SqlScriptReader;
  versions: SqlVersionStore;
  onLoad?: (s: SqlScriptFile) => void;
  onClose: () => void;
}) {
  const [selected, setSelected] = useState<SqlScriptFile | null>(null);
  const [list, setList] = useState<SqlScriptVersion[]>([]);
  const [query, setQuery] = useState('');
  // Reads the file before its versions. A missing file leaves the list view as it was. The view
  // switches as soon as the file is set, so the versions list can be empty until listVersions
  // answers, and it stays empty if that call rejects.
  const open = async (e: SqlFileEntry) => {
    const f = await reader.getFile(e.id);
    if (!f) return;
    setSelected(f);
    setList(await versions.listVersions(e.id).catch(() => []));
  };
  // Writes nothing to the version store, unlike VersionHistory: the caller gets a copy of the file
  // with the content and number of the chosen version. A version without a number becomes null,
  // while 0 would stay 0. Without onLoad the dialog just closes.
  const restore = (v: SqlScriptVersion) => {
    if (selected && onLoad) onLoad({ ...selected, content: v.content, version: v.version ?? null });
    setSelected(null);
    onClose();
  };
  // A blank query keeps every entry. Otherwise the match ignores case and outer spaces, so " Ven "
  // finds "Ventas 2024" because "ventas 2024" contains "ven".
  const shown = entries.filter((e) => !query.trim() || e.name.toLowerCase().includes(query.trim().toLowerCase()));
  return (
    <Frame title="Scripts SQL guardados" onClose={onClose}>
      {!selected ? (
        <>
          <input className="zod-input" aria-label="Buscar scripts" value={query} onChange={(e) => setQuery(e.target.value)} placeholder="Buscar…" />
          <ul className="le-sql-list">
            {shown.map((e) => (
              <li key={e.id}>
                <button className="zod-btn" onClick={() => void open(e)}>
                  {e.name}
                </button>{' '}
                {e.pageName ?? ''}
              </li>
            ))}
          </ul>
        </>
      ) : (
        <ul className="le-sql-list" aria-label="Versiones">
          {list.map((v) => {
            const p = versionPreview(v);
            return (
              <li key={v.id}>
                <div className="le-sql-meta">
                  {p.label} {versions.formatDate(v.timestamp)} · {p.stats}
                </div>
                <pre>{p.preview}</pre>
                <button className="zod-btn" onClick={() => restore(v)}>
                  Restaurar
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Frame>
  );
}

/**
 * Lists the versions of one item and restores one inside the store after a confirmation. The
 * outcome is reported through tell, and a successful restore also closes the dialog.
 */
export function VersionHistory({
  itemId,
  versions,
  onRestored,
  onClose,
  tell,
}: {
  itemId: string;
  versions: SqlVersionStore;
  onRestored?: () => void;
  onClose: () => void;
  tell: (type: 'success' | 'error', text: string) => void;
}) {
  const [list, setList] = useState<SqlScriptVersion[]>([]);
  // The version waiting for confirmation. It doubles as the open flag of ConfirmDialog, so null
  // means that no question is on screen.
  const [asking, setAsking] = useState<SqlScriptVersion | null>(null);
  const [busy, setBusy] = useState(false);
  // A rejected listing becomes an empty list instead of travelling on. confirm relies on this: a
  // refresh that fails after a good restore does not land in its catch block and get reported as a
  // failed restore.
  const reload = () =>
    versions
      .listVersions(itemId)
      .then(setList)
      .catch(() => setList([]));
  useEffect(() => {
    // Loads on mount and again when itemId changes, since the list belongs to a single item.
    void reload();
  }, [itemId]); // eslint-disable-line react-hooks/exhaustive-deps
  const confirm = async () => {
    if (!asking) return;
    setBusy(true);
    try {
      // The restore comes first, because everything after it announces success: a rejection here
      // skips onRestored, the reload and onClose, and goes to the catch block.
      await versions.restoreVersion(itemId, asking.id);
      onRestored?.();
      await reload();
      tell('success', 'Versión restaurada correctamente');
      onClose();
    } catch (err) {
      console.error('Error restaurando versión:', err);
      // Anything can be thrown, so the text falls back from message to String(err): an Error("sin
      // acceso") and a plain string "sin acceso" both end up as "sin acceso".
      tell('error', `Error al restaurar versión: ${(err as Error)?.message ?? String(err)}`);
    } finally {
      // Runs after success and failure alike. After a failure the question closes but the history
      // stays open with its buttons enabled, so the user can try again.
      setBusy(false);
      setAsking(null);
    }
  };
  return (
    <Frame title="Historial de versiones" onClose={onClose}>
      <ul className="le-sql-list">
        {list.map((v) => (
          <li key={v.id}>
            {versionPreview(v).label} {versions.formatDate(v.timestamp)}{' '}
            <button className="zod-btn" disabled={busy} onClick={() => setAsking(v)}>
              Restaurar
            </button>
          </li>
        ))}
      </ul>
      <ConfirmDialog
        isOpen={!!asking}
        title="Restaurar versión"
        message={asking ? restoreConfirmText(versions.formatDate(asking.timestamp)) : ''}
        busy={busy}
        onClose={() => setAsking(null)}
        onConfirm={confirm}
      />
    </Frame>
  );
}
