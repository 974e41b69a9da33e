/*
 * Draws the saved database connections as a list with buttons to use, move or delete each one. It
 * holds no state: the rows and the busy flag come from the parent, and a click hands the whole row
 * back through a callback. Any change to the list therefore shows only when the parent passes new
 * rows.
 */
import { DB_PROFILE_SCREEN_TEXTS, dbProfileLabel, type DbProfileRow } from '../../services/zod/ide/workbench/db-profiles';
import { dbEngineLabel } from '../../services/zod/ide/workbench/project-db-session';

/** The saved connections this project offers, each with its scope; never a password, only whether one is kept. */
export function SavedDbConnections({
  rows,
  busy,
  onUse,
  onMove,
  onDelete,
}: {
  rows: DbProfileRow[];
  busy: boolean;
  onUse: (p: DbProfileRow) => void;
  /**
   * One callback serves both directions; the receiver tells them apart by the row's current
   * `scope`.
   */
  onMove: (p: DbProfileRow) => void;
  onDelete: (p: DbProfileRow) => void;
}) {
  // With no rows the heading goes too, not just the list.
  if (!rows.length) return null;
  // Keys join scope and id, so one id may appear once in each scope. Empty details are filtered
  // out before joining, so a row with a kept password and no host shows just engine and scope,
  // without a stray separator.
  return (
    <>
      <span className="zod-aw-muted">Conexiones guardadas</span>
      <ul className="zod-loop-panel-list" aria-label="Conexiones guardadas">
        {rows.map((p) => (
          <li key={`${p.scope}:${p.id}`} aria-label={dbProfileLabel(p)}>
            <span>
              <strong>{dbProfileLabel(p)}</strong>{' '}
              <span className="zod-aw-muted">
                {[
                  dbEngineLabel(p.type) || 'motor desconocido',
                  p.host,
                  DB_PROFILE_SCREEN_TEXTS.scopeWords(p.scope),
                  !p.onThisMachine ? 'no guardada en este equipo' : p.hasPassword ? '' : 'sin contraseña',
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </span>
            </span>
            <span className="zod-loop-panel-actions">
              <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => onUse(p)}>
                Usar
              </button>
              <button type="button" className="zod-btn zod-btn-ghost" disabled={busy || !p.onThisMachine} onClick={() => onMove(p)}>
                {p.scope === 'project' ? 'Hacer global' : 'Solo este proyecto'}
              </button>
              <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => onDelete(p)}>
                Eliminar
              </button>
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
