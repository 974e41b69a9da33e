/** The table-database block's view switch, its timeline and gallery views, and the rows of the tables it is linked to. */
import { CalendarRange, GalleryHorizontalEnd, Kanban, Link2, Table2 } from 'lucide-react';
import { cellText, type TableProperty, type TableRow, type TableView } from '../../../services/zod/content/pages/table-block';
import { timelineHolidays } from '../../../services/zod/content/pages/table-templates';
import type { LinkedData } from '../../../services/zod/content/pages/linked-tables';
import { evaluateTableFormulas } from '../../../services/zod/content/pages/formula-language';
import { ImagenDesdeFilename } from './TableNameCell';

/**
 * The buttons appear in this order, and each id is the value handed to onViewChange, so it must
 * stay one of the view's tipo values. The "tablero" id is also tested by name in the selector
 * below.
 */
export const VIEWS: readonly { id: TableView['tipo']; label: string; Icon: typeof Table2 }[] = [
  { id: 'tabla', label: 'Tabla', Icon: Table2 },
  { id: 'tablero', label: 'Kanban', Icon: Kanban },
  { id: 'timeline', label: 'Timeline', Icon: CalendarRange },
  { id: 'galeria', label: 'Galería', Icon: GalleryHorizontalEnd },
];

/**
 * A non-empty kanbanReason disables the board button alone and replaces its tooltip; null or no
 * reason leaves it enabled with its label as tooltip. The current view comes from the caller, so a
 * click changes nothing here until a new currentView is passed down.
 */
export function TableViewSelector({ currentView, onViewChange, kanbanReason }: { currentView: TableView['tipo']; onViewChange: (v: TableView['tipo']) => void; kanbanReason?: string | null }) {
  return (
    <span className="le-tabla-views" role="radiogroup" aria-label="Vista">
      {VIEWS.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          role="radio"
          aria-checked={currentView === id}
          title={id === 'tablero' && kanbanReason ? kanbanReason : label}
          disabled={id === 'tablero' && !!kanbanReason}
          className={`zod-btn${currentView === id ? ' is-on' : ''}`}
          onClick={() => onViewChange(id)}
        >
          <Icon size={13} aria-hidden /> {label}
        </button>
      ))}
    </span>
  );
}

/**
 * Gives the timeline and the gallery the same title for a row, never an empty one, since it is
 * also used as the accessible label.
 */
const titleOf = (r: TableRow, props: TableProperty[]) => {
  if (typeof r.Name === 'string' && r.Name) return r.Name;
  // The text column is tried only when no column is called "Name". A "Name" column with an empty
  // cell therefore ends in "Sin título", even if another text column of the row is filled.
  const col = props.find((p) => p.name === 'Name') ?? props.find((p) => p.type === 'text');
  return (col && cellText(r.properties?.[col.name]?.value)) || 'Sin título';
};

/** Rows on a line of dates: "Start Date"/"End Date" when there, else the first date column; the range's holidays beside them. */
export function TimelineView({ rows, props }: { rows: TableRow[]; props: TableProperty[] }) {
  const dates = props.filter((p) => p.type === 'date');
  // Without a "Start Date" column the first date column in table order is used, so reordering
  // columns can change what the line shows.
  const startCol = dates.find((p) => p.name === 'Start Date') ?? dates[0];
  // With a single date column, start and end are the same column and each item shows one date
  // instead of a range.
  const endCol = dates.find((p) => p.name === 'End Date') ?? startCol;
  if (!startCol) return <p className="le-cal-empty">La vista de línea de tiempo ordena las filas por una columna de fecha: añadí una primero.</p>;
  const items = rows
    .map((r) => {
      const s = cellText(r.properties?.[startCol.name]?.value);
      const e = cellText(r.properties?.[endCol.name]?.value) || s;
      // Dates are compared as text, which matches calendar order for year-first values. An end
      // before its start is pulled up to it: 2024-05-10 with end 2024-05-03 becomes a single day,
      // 2024-05-10. A row with no start is dropped in the filter below, even if it has an end.
      return { r, s, e: e < s ? s : e };
    })
    .filter((x) => x.s)
    .sort((a, b) => a.s.localeCompare(b.s));
  const first = items[0]?.s ?? '';
  // The items are sorted by start, so the last one need not end last. With one from 05-01 to 05-20
  // and another from 05-05 to 05-08, the result is 05-20, from the first. With no items, both
  // first and last are empty strings.
  const last = items.reduce((m, x) => (x.e > m ? x.e : m), first);
  const holidays = timelineHolidays(first, last);
  return (
    <div className="le-timeline">
      <ol className="le-timeline-rows" aria-label="Línea de tiempo">
        {items.map(({ r, s, e }) => (
          <li key={String(r.id)} aria-label={titleOf(r, props)}>
            <strong>{titleOf(r, props)}</strong> <span>{s === e ? s : `${s} → ${e}`}</span>
          </li>
        ))}
      </ol>
      {!items.length && <p className="le-cal-empty">Ninguna fila tiene fecha todavía.</p>}
      {holidays.length > 0 && (
        <ul className="le-timeline-holidays" aria-label="Festivos del periodo">
          {holidays.map((h) => (
            <li key={h.fecha}>
              {h.fecha} · {h.nombre}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Formula results are not worked out here: the caller passes them in computed, keyed by row id as
 * a string and then by column name.
 */
export function GalleryView({ rows, props, computed }: { rows: TableRow[]; props: TableProperty[]; computed: Record<string, Record<string, { text: string }>> }) {
  // Only an explicit false hides a column; a missing visible counts as shown. "Name" is left out
  // because the title covers it, and the cut to four comes after the filter, so hidden columns
  // take up no place.
  const shown = props.filter((p) => p.visible !== false && p.name !== 'Name').slice(0, 4);
  return (
    <div className="le-gallery" role="list" aria-label="Galería de filas">
      {rows.map((r) => (
        <div key={String(r.id)} className="le-gallery-card" role="listitem" aria-label={titleOf(r, props)}>
          <ImagenDesdeFilename fila={r} className="le-gallery-pic" alt={titleOf(r, props)} direcciones />
          <strong>{titleOf(r, props)}</strong>
          {shown.map((p) => {
            const text = p.type === 'formula' ? (computed[String(r.id)]?.[p.name]?.text ?? '') : cellText(r.properties?.[p.name]?.value);
            // A blank cell leaves out its whole line, and no fifth column takes its place. The
            // text "0" is not blank and still shows.
            return text ? (
              <span key={p.name} className="le-board-card-meta">
                {p.name}: {text}
              </span>
            ) : null;
          })}
        </div>
      ))}
      {!rows.length && <p className="le-cal-empty">Sin filas todavía.</p>}
    </div>
  );
}

/** The rows of the tables this one is linked to, as their pages hold them. */
export function LinkedTables({
  links,
  data,
  choices,
  editable,
  onLink,
}: {
  links: { tableId: string; relacion: string }[];
  /**
   * Keyed by the linked table's id. A link with no entry keeps its section, with a message in
   * place of the row count and no grid.
   */
  data: ReadonlyMap<string, LinkedData>;
  choices: { tableId: string; nombre: string }[];
  editable: boolean;
  onLink: (tableId: string) => void;
}) {
  // Links of the "balance" kind get no section here; all other kinds do.
  const manual = links.filter((l) => l.relacion !== 'balance');
  return (
    <div className="le-linked">
      {manual.map((l) => {
        const d = data.get(l.tableId);
        // This list only picks the columns to draw. The formulas below get the full set of
        // columns, hidden ones included, so a formula can still draw on a column that is not
        // displayed.
        const cols = (d?.propiedades ?? []).filter((p) => p.visible !== false);
        // The source's formula columns are computed here from its rows, as its own page shows them.
        const computed = d ? evaluateTableFormulas(d.propiedades, d.filas) : {};
        return (
          <section key={l.tableId} className="le-linked-table" aria-label={`Tabla vinculada ${d?.nombre ?? l.tableId}`}>
            <div className="le-tabla-head">
              <Link2 size={13} aria-hidden /> <strong>{d?.nombre ?? 'Tabla vinculada'}</strong>
              <span className="le-tabla-kind">{d ? `${d.filas.length} filas` : 'No se pudo leer la tabla de origen'}</span>
            </div>
            {d && (
              <div className="le-tabla-scroll">
                <table className="le-tabla-grid">
                  <thead>
                    <tr>
                      {cols.map((p) => (
                        <th key={p.name} scope="col">
                          {p.name}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {d.filas.map((r, i) => (
                      <tr key={String(r.id ?? i)}>
                        {cols.map((p) => (
                          <td key={p.name}>{p.type === 'formula' ? (computed[String(r.id)]?.[p.name]?.text ?? '') : cellText(r.properties?.[p.name]?.value)}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </section>
        );
      })}
      {editable && choices.length > 0 && (
        <label className="le-cal-inline">
          Vincular tabla
          <select
            className="zod-input"
            aria-label="Vincular tabla"
            value=""
            onChange={(e) => {
              // The select's value is fixed at the empty string, so it goes back to its
              // placeholder after each pick and works as an action rather than a stored choice.
              // Picking the placeholder itself links nothing.
              if (e.target.value) onLink(e.target.value);
            }}
          >
            <option value="">Elegí una tabla…</option>
            {choices.map((c) => (
              <option key={c.tableId} value={c.tableId}>
                {c.nombre}
              </option>
            ))}
          </select>
        </label>
      )}
    </div>
  );
}
