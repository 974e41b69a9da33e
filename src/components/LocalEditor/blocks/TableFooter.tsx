/** Under the table-database block's rows: a new row, the finance totals and balance, the sprint figures and the linked tables. */
import { useMemo } from 'react';
import { Plus } from 'lucide-react';
import { newRow, type TableView } from '../../../services/zod/content/pages/table-block';
import { formatMoney, moneyTotal, sprintMetrics, workingDays } from '../../../services/zod/content/pages/table-templates';
import { linkByHand, type LinkedData } from '../../../services/zod/content/pages/linked-tables';
import { useServices } from '../../../frame/services';
import { LinkedTables } from './TableViews';
import { moneyColumnOf, type TableCtx } from './table-view-kit';

/**
 * The footer chooses its strips from the values in ctx: the new-row button needs the 'tabla' view
 * and an editable table, the totals need finance, and the sprint figures need a 'scrum' or 'mixto'
 * comportamiento. The balance and the linked tables' data arrive as props, already worked out by
 * the caller. Changes go out through updateAttributes as whole new arrays. Linking a table also
 * tells the table registry, after the block's own attributes have been updated.
 */
export function TableFooter({ ctx, current, balance, linked }: { ctx: TableCtx; current: TableView['tipo']; balance: { balance: number } | null; linked: Map<string, LinkedData> }) {
  const { tableRegistryService } = useServices();
  const { a, props, rows, links, sprint, editable, finance, updateAttributes, ui } = ctx;
  // ui.menu is not read inside, but it is a dependency so that opening or closing a menu reads the
  // registry again; a table registered meanwhile would otherwise stay off the list.
  const choices = useMemo(() => {
    try {
      // The table itself and the tables it is already linked to are left out, so neither can be
      // picked.
      return Object.values(tableRegistryService.getAllTables())
        .filter((e) => e.tableId !== a.tableId && !links.some((l) => l.tableId === e.tableId))
        .map((e) => ({ tableId: e.tableId, nombre: e.nombre }));
    } catch {
      // A registry that throws gives no choices, and the rest of the footer still renders.
      return [];
    }
  }, [a.tableId, links, ui.menu]);
  // Other kinds of table get null, which hides the metrics strip below.
  const metrics = a.comportamiento === 'scrum' || a.comportamiento === 'mixto' ? sprintMetrics(rows) : null;
  return (
    <>
      {current === 'tabla' && editable && (
        <button type="button" className="zod-btn le-tabla-add" onClick={() => updateAttributes({ filas: [...rows, newRow(props, rows)] })}>
          <Plus size={13} aria-hidden /> Nueva fila
        </button>
      )}
      {finance && (
        <div className="le-tabla-finance" role="status" aria-label={`Totales de ${a.nombreTabla}`}>
          <span>
            Total {a.nombreTabla}: <strong>{formatMoney(moneyTotal(rows, moneyColumnOf(a.nombreTabla, props)))}</strong>
          </span>
          {balance && (
            <span>
              Balance de la página (Ingresos − Egresos − Deudas): <strong className={balance.balance < 0 ? 'is-negative' : ''}>{formatMoney(balance.balance)}</strong>
            </span>
          )}
        </div>
      )}
      {sprint?.sprintStartDate && sprint.sprintEndDate && (
        <p className="le-tabla-notice" role="status" aria-label="Sprint configurado">
          Sprint del {sprint.sprintStartDate} al {sprint.sprintEndDate}: {workingDays(sprint.sprintStartDate, sprint.sprintEndDate, sprint.diasNoTrabajados ?? [])} días hábiles de{' '}
          {sprint.horasDiarias ?? 8} h{typeof sprint.puntosTotalesSprint === 'number' ? `, ${sprint.puntosTotalesSprint} puntos` : ''}
        </p>
      )}
      {metrics && (
        <div className="le-tabla-finance" role="status" aria-label={`Sprint de ${a.nombreTabla || 'la tabla'}`}>
          <span>
            Tareas: <strong>{metrics.tareasCompletadas}</strong> de {metrics.totalTareas} completadas ({metrics.porcentajeTareas} %), {metrics.tareasEnProgreso} en progreso
          </span>
          <span>Cumplimiento: {metrics.porcentajeCumplimiento} %</span>
          {metrics.fechaInicioSprint && metrics.fechaFinSprint && (
            <span>
              Días transcurridos: {metrics.diasTranscurridos} · faltan {metrics.diasFaltantes} · hábiles{' '}
              {workingDays(metrics.fechaInicioSprint, metrics.fechaFinSprint, sprint?.diasNoTrabajados ?? [])}
            </span>
          )}
        </div>
      )}
      {(links.some((l) => l.relacion !== 'balance') || (editable && choices.length > 0)) && (
        <LinkedTables
          links={links}
          data={linked}
          choices={choices}
          editable={editable}
          onLink={(id) => {
            // A falsy result means there is no new list to store, so both the attributes and the
            // registry are left as they were.
            const next = linkByHand(links, a.tableId, id);
            if (!next) return;
            // The block's own list is saved first. If the registry call below throws, the error is
            // only logged and the link stays in the block.
            updateAttributes({ tablasVinculadas: next });
            try {
              // The registry links by id, so a table without a tableId keeps the link in its
              // attributes alone.
              if (a.tableId) tableRegistryService.linkTables(a.tableId, id, { relacion: 'referencia', columnas: { origen: null, destino: null } });
            } catch (err) {
              console.error('No se pudo vincular la tabla:', err);
            }
          }}
        />
      )}
    </>
  );
}
