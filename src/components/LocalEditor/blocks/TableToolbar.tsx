/** The table-database block's title line and toolbar: the view switch, filter, order, grouping, menus and the hidden columns. */
import { ArrowDownAZ, ArrowUpAZ, CalendarCog, Columns3, Eye, LayoutTemplate, Table2 } from 'lucide-react';
import type { TableView } from '../../../services/zod/content/pages/table-block';
import { TableViewSelector } from './TableViews';
import type { TableCtx } from './table-view-kit';

/**
 * Only a set value other than "normal" gets a badge, so neither needs an entry here; a value with
 * no entry, say "ventas", is shown as it is written.
 */
const KIND_LABEL: Record<string, string> = { kanban: 'Kanban', financiero: 'Financiero', scrum: 'Scrum', mixto: 'Mixto' };

/**
 * Keeps no state of its own: each control sends setView just the keys it changes. Choosing the
 * board sends agruparPor along with tipo, taking the current group, else the first select column,
 * so the board has a column to group by from the start; the other views send tipo alone. Picking
 * an order column keeps the direction in use, or starts at "asc" when there was no order, while
 * "Sin orden" sends orden as null, which also takes the direction button away.
 */
export function TableToolbar({ ctx, current, group, board }: { ctx: TableCtx; current: TableView['tipo']; group: string | null; board: boolean }) {
  // ui.menu holds one name or null, so opening one of the three menus closes whichever was open,
  // and a second click on the same button sets null. With "sprint" open, for example, a click on
  // "Plantillas" moves it straight to "templates". These buttons show only when editable is true.
  const { a, view, setView, props, editable, hidden, setProp, ui } = ctx;
  // How many select columns there are decides two controls. With none, the board button is
  // disabled and gives its reason; with one, the board works but there is nothing to choose; from
  // two on, the grouping list shows while board is true.
  const selectCols = props.filter((p) => p.type === 'select');
  return (
    <>
      <div className="le-tabla-head">
        <Table2 size={15} aria-hidden /> <strong>{a.nombreTabla || 'Sin nombre'}</strong>
        {a.comportamiento && a.comportamiento !== 'normal' && <span className="le-tabla-kind">{KIND_LABEL[a.comportamiento] ?? a.comportamiento}</span>}
        <TableViewSelector
          currentView={current}
          kanbanReason={selectCols.length ? null : 'El tablero agrupa por una columna de selección: añadí una primero.'}
          onViewChange={(v) => setView(v === 'tablero' ? { tipo: v, agruparPor: group ?? selectCols[0]?.name ?? null } : { tipo: v })}
        />
      </div>
      <div className="le-tabla-toolbar">
        <input className="zod-input" type="search" aria-label="Filtrar filas" placeholder="Filtrar…" value={view.filtro ?? ''} onChange={(e) => setView({ filtro: e.target.value })} />
        <label className="le-cal-inline">
          Ordenar por
          <select
            className="zod-input"
            aria-label="Ordenar por"
            value={view.orden?.columna ?? ''}
            onChange={(e) => setView({ orden: e.target.value ? { columna: e.target.value, dir: view.orden?.dir ?? 'asc' } : null })}
          >
            <option value="">Sin orden</option>
            {props.map((p) => (
              <option key={p.name} value={p.name}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        {view.orden && (
          <button
            type="button"
            className="zod-icon-btn"
            aria-label={view.orden.dir === 'asc' ? 'Orden ascendente; cambiar a descendente' : 'Orden descendente; cambiar a ascendente'}
            onClick={() => setView({ orden: { ...view.orden!, dir: view.orden!.dir === 'asc' ? 'desc' : 'asc' } })}
          >
            {view.orden.dir === 'asc' ? <ArrowDownAZ size={14} aria-hidden /> : <ArrowUpAZ size={14} aria-hidden />}
          </button>
        )}
        {board && selectCols.length > 1 && (
          <label className="le-cal-inline">
            Agrupar por
            <select className="zod-input" aria-label="Agrupar por" value={group ?? ''} onChange={(e) => setView({ agruparPor: e.target.value })}>
              {selectCols.map((p) => (
                <option key={p.name} value={p.name}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        )}
        {editable && (
          <>
            <button type="button" className="zod-btn" aria-haspopup="menu" aria-expanded={ui.menu === 'templates'} onClick={() => ui.setMenu(ui.menu === 'templates' ? null : 'templates')}>
              <LayoutTemplate size={13} aria-hidden /> Plantillas
            </button>
            <button type="button" className="zod-btn" onClick={() => ui.setMenu(ui.menu === 'chooser' ? null : 'chooser')}>
              <Columns3 size={13} aria-hidden /> Agregar columnas
            </button>
            <button type="button" className="zod-btn" aria-expanded={ui.menu === 'sprint'} onClick={() => ui.setMenu(ui.menu === 'sprint' ? null : 'sprint')}>
              <CalendarCog size={13} aria-hidden /> Sprint
            </button>
          </>
        )}
        {hidden.map((p) => (
          <button key={p.name} type="button" className="zod-btn le-tabla-chip" onClick={() => setProp(p.name, { visible: true })}>
            <Eye size={12} aria-hidden /> Mostrar {p.name}
          </button>
        ))}
      </div>
    </>
  );
}
