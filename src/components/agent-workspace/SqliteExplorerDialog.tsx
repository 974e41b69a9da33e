/*
 * Draws a modal dialog that opens one SQLite database, lists its tables with row counts, runs
 * typed SQL and shows the resulting rows. The opened database and everything read from it sit in
 * one `view` state: opening replaces it whole, running SQL updates the grid and the changed mark,
 * and saving clears that mark. SQL needs an opened database, and saving is offered only for a
 * replica with changes. The service functions report expected failures as `ok: false` with a text,
 * which goes into the single message slot instead of being thrown.
 */
import './DbDialogs.css';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { zodClient } from '../../services/zod/platform/bridge/client';
import {
  countSqliteTableRows,
  listSqliteTables,
  openSqliteFile,
  pickSqliteFile,
  runSqliteText,
  saveSqliteReplica,
  SQLITE_EXPLORER_TEXTS,
  type OpenedSqlite,
  type SqliteEngine,
  type SqliteExplorerBridge,
  type SqliteGrid,
  type SqliteTable,
} from '../../services/zod/ide/workbench/sqlite-explorer';
import { projectLocalSqlitePath } from '../../services/zod/content/pages/text-utils';
import { ensureSqlJsRenderer } from '../../frame/sqljs';
import { useEscapeToClose } from './use-side-panel';

/**
 * Looked up again at each use, so a bridge that appears after the first render is still found. The
 * result may be null and is handed on as it is; the double cast means the compiler does not check
 * that the bridge has these methods.
 */
const client = () => zodClient() as unknown as SqliteExplorerBridge | null;
/**
 * Given to `openSqliteFile` as a function, not as a started promise, so rendering the dialog does
 * not load the engine by itself.
 */
const engine = () => ensureSqlJsRenderer() as unknown as Promise<SqliteEngine>;
/**
 * `counts` holds finished display text keyed by table name, not numbers. `changed` enables the
 * save button.
 */
type View = { opened: OpenedSqlite | null; tables: SqliteTable[]; counts: Record<string, string>; grid: SqliteGrid | null; changed: boolean };
const EMPTY: View = { opened: null, tables: [], counts: {}, grid: null, changed: false };

/** A SQLite file in the window's own engine: a read-only copy of any file, or the project's own database as an editable replica. */
export function SqliteExplorerDialog({ root, onClose }: { root: string; onClose: () => void }) {
  const [path, setPath] = useState('');
  const [sql, setSql] = useState('');
  const [view, setView] = useState<View>(EMPTY);
  // One slot for errors and notices: a newer message replaces the older one, and `kind` decides
  // whether it is announced as an alert or a status.
  const [message, setMessage] = useState<{ kind: 'error' | 'notice'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  useEscapeToClose(true, onClose);

  // Reads tables and counts afresh from the database. Used after opening and again when a
  // statement asks for a refresh, so both paths build the same shape and can be spread into the
  // view.
  const describe = (opened: OpenedSqlite) => {
    const tables = listSqliteTables(opened.db);
    const c = countSqliteTableRows(
      opened.db,
      tables.map((t) => t.name),
    );
    // A failed count affects only its own table: a table `a` with 3 rows gives "3 fila(s)", while
    // `b` with an error shows "error: …" and the rest of the list still appears.
    return { tables, counts: Object.fromEntries(c.counts.map((x) => [x.name, x.error ? `error: ${x.error}` : `${x.count} fila(s)`])) };
  };
  // An empty `target` falls back to the path in the text field. Only the "Elegir base SQLite"
  // button sets `forceViaTempCopy`.
  const open = async (target: string, forceViaTempCopy = false) => {
    setBusy(true);
    setMessage(null);
    // The former database is closed before the view forgets it, because afterwards nothing here
    // holds a reference to close it with. It also means that a failed open leaves the dialog empty
    // instead of showing the earlier tables.
    view.opened?.db.close();
    setView(EMPTY);
    try {
      const r = await openSqliteFile(client(), engine, target || path, { root, forceViaTempCopy });
      // Returning from inside the `try` still runs the `finally`, so the buttons come back after a
      // failure.
      if (!r.ok) return setMessage({ kind: 'error', text: r.error });
      // The field takes the path the service reports, which may differ from the one asked for.
      setPath(r.opened.openedPath);
      // Spreading `EMPTY` first resets the grid and the changed mark, so neither can carry over
      // from the previous database.
      setView({ ...EMPTY, opened: r.opened, ...describe(r.opened) });
      if (r.opened.notice) setMessage({ kind: 'notice', text: r.opened.notice });
    } finally {
      setBusy(false);
    }
  };
  const run = () => {
    setMessage(null);
    // Without an opened database this passes null and false and leaves it to the service to answer
    // with a result.
    const r = runSqliteText(view.opened?.db ?? null, !!view.opened?.replica, sql);
    if (!r.ok) return setMessage({ kind: 'error', text: r.error });
    // The changed mark is sticky: an edit followed by a plain query gives `true || false`, so the
    // save button stays enabled. Tables and counts are read again only when the result asks for
    // it. A failed statement returned earlier, so the previous grid stays on screen.
    setView((v) => ({ ...v, grid: r.grid, changed: v.changed || r.changed, ...(r.refresh && v.opened ? describe(v.opened) : {}) }));
    if (r.notice) setMessage({ kind: 'notice', text: r.notice });
  };
  const save = async () => {
    if (!view.opened) return;
    const r = await saveSqliteReplica(client(), view.opened);
    if (!r.ok) return setMessage({ kind: 'error', text: r.error });
    // Cleared only after a successful save; on failure the mark stays and the save can be tried
    // again.
    setView((v) => ({ ...v, changed: false }));
    setMessage({ kind: 'notice', text: SQLITE_EXPLORER_TEXTS.saved });
  };

  // Drawn over the whole window, not inside the toolbar that opens it.
  return createPortal(
    <div className="zod-dialog-backdrop" role="presentation">
      <div className="zod-dialog zod-db-dialog" role="dialog" aria-modal="true" aria-label="Explorador SQLite">
        <h2>Explorador SQLite</h2>
        <label>
          Archivo .db
          <input type="text" value={path} onChange={(e) => setPath(e.target.value)} placeholder="/ruta/al/archivo.db" />
        </label>
        <div className="zod-dialog-buttons">
          <button type="button" className="zod-btn zod-btn-primary" disabled={busy} onClick={() => void open(path)}>
            Abrir
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void pickSqliteFile(client(), 'Seleccionar archivo SQLite').then((p) => p && setPath(p))}>
            Seleccionar archivo SQLite
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void pickSqliteFile(client(), 'Elegir base SQLite').then((p) => p && void open(p, true))}>
            Elegir base SQLite
          </button>
          {root ? (
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void open(projectLocalSqlitePath(root))}>
              Abrir la réplica del proyecto
            </button>
          ) : null}
          <button type="button" className="zod-btn zod-btn-ghost" onClick={onClose}>
            Cerrar
          </button>
        </div>
        {view.opened ? (
          <p>
            {view.opened.replica ? 'Réplica' : 'Copia de solo lectura'}: <code>{view.opened.openedPath}</code> · {view.opened.size} bytes
            {view.opened.sourcePath ? (
              <>
                {' '}
                · origen <code>{view.opened.sourcePath}</code>
              </>
            ) : null}
          </p>
        ) : null}
        {message ? (
          <div role={message.kind === 'error' ? 'alert' : 'status'} className={message.kind === 'error' ? 'zod-aw-error' : undefined}>
            {message.text}
          </div>
        ) : null}
        {view.tables.length ? (
          <ul aria-label="Tablas SQLite">
            {view.tables.map((t) => (
              <li key={t.name}>
                <strong>{t.name}</strong> · {view.counts[t.name] ?? ''} · {t.columns.map((c) => `${c.name}${c.type ? ` ${c.type}` : ''}`).join(', ')}
              </li>
            ))}
          </ul>
        ) : null}
        <label>
          SQL
          <textarea rows={3} aria-label="Consulta SQL" value={sql} onChange={(e) => setSql(e.target.value)} placeholder="SELECT * FROM tabla" />
        </label>
        <div className="zod-dialog-buttons">
          <button type="button" className="zod-btn" disabled={!view.opened} onClick={run}>
            Ejecutar SQL
          </button>
          {view.opened?.replica ? (
            <button type="button" className="zod-btn zod-btn-ghost" disabled={!view.changed} onClick={() => void save()}>
              Guardar en disco
            </button>
          ) : null}
        </div>
        {view.grid?.columns.length ? (
          <table aria-label="Resultado SQLite">
            <thead>
              <tr>
                {view.grid.columns.map((c) => (
                  <th key={c}>{c}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {view.grid.rows.map((r, i) => (
                <tr key={i}>
                  {r.map((v, k) => (
                    <td key={k}>{v === null || v === undefined ? 'NULL' : String(v)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
        {view.grid?.more ? <p className="zod-aw-muted">Se muestran las primeras 500 filas.</p> : null}
      </div>
    </div>,
    document.body,
  );
}
