/*
 * Shows the tables and stored procedures of the active connection and runs queries typed by the
 * user against it. The overview is loaded when the client or connection changes, while a table's
 * columns are fetched only when it is expanded. Running a query, exporting the schema skill and
 * requesting a backup share one wrapper that sets the busy flag and clears the last error, then
 * report through the same error and notice lines. The table picker is a separate view, toggled
 * beside them.
 */
import { useEffect, useState } from 'react';
import {
  DB_BROWSER_TEXTS,
  dbCellText,
  loadDbSchemaOverview,
  loadDbTableColumns,
  requestSqlServerBakBackup,
  runDbReadonlyQuery,
  shouldOfferSqlServerBakBackup,
  type DbBrowserBridge,
  type DbProcedureRow,
  type DbQueryView,
  type DbTableRow,
} from '../../services/zod/ide/workbench/db-browser';
import { exportDbSchemaSkill, schemaSkillFolder, type SchemaSkillBridge } from '../../services/zod/ide/workbench/db-schema-skill';
import { dbEngineLabel } from '../../services/zod/ide/workbench/project-db-session';
import { SchemaTableChoiceView } from './SchemaTableChoiceView';

/**
 * Limits only what is drawn: a result with 1000 rows shows the first 200, while the notice still
 * gives the row count reported by the query.
 */
const SHOWN_ROWS = 200;

/** The active connection's tables, procedures and a read-only query, with the schema skill and, on SQL Server, a .bak backup. */
export function DbSchemaBrowser({
  client,
  root,
  connectionId,
  connectionName,
  engine,
}: {
  client: (DbBrowserBridge & SchemaSkillBridge) | null;
  root: string;
  connectionId: string;
  connectionName: string | null;
  engine: string | null;
}) {
  const [{ tables, procedures }, setOverview] = useState<{ tables: DbTableRow[]; procedures: DbProcedureRow[] }>({ tables: [], procedures: [] });
  // The presence of a key, not its value, says that a table is expanded. A null value means it was
  // opened but no columns were obtained, and is drawn as 'Sin columnas'; an array lists the
  // columns.
  const [open, setOpen] = useState<Record<string, Record<string, unknown>[] | null>>({});
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<DbQueryView | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const [choosing, setChoosing] = useState(false);

  useEffect(() => {
    let alive = true;
    void loadDbSchemaOverview(client, connectionId).then((r) => {
      if (!alive) return;
      // Lists and error are taken from the same answer, so whatever tables or procedures came back
      // are shown even when an error came with them. An answer without an error clears the
      // previous one.
      setOverview({ tables: r.tables, procedures: r.procedures });
      setError(r.error ?? '');
    });
    // Prevents a late answer for the previous connection from replacing the lists of the current
    // one.
    return () => {
      alive = false;
    };
  }, [client, connectionId]);

  // The flag disables the action buttons until the job settles, and is released in the finally
  // block, so an early return inside a job frees them as well.
  const act = async (job: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await job();
    } finally {
      setBusy(false);
    }
  };
  const toggle = (t: DbTableRow) => {
    // Must be built exactly as in the table list below, where it is used to look up the columns.
    // Schema 'dbo' and table 'Orders' give 'dbo.Orders'.
    const key = `${t.table_schema}.${t.table_name}`;
    if (key in open) {
      // Copies every entry but this one. Collapsing therefore forgets the columns, and expanding
      // the table again fetches them afresh.
      const { [key]: _gone, ...rest } = open;
      return setOpen(rest);
    }
    // The update works on the latest state, not on the one seen at the click, because other tables
    // may have been opened or closed while the columns were loading. The list appears only once
    // they arrive.
    void loadDbTableColumns(client, connectionId, t.table_schema, t.table_name).then((cols) => setOpen((o) => ({ ...o, [key]: cols })));
  };
  const run = () =>
    act(async () => {
      // Cleared before the query starts, so a failure doesn't leave the rows of an earlier query
      // under the new error.
      setResult(null);
      const r = await runDbReadonlyQuery(client, connectionId, engine, query);
      if (!r.ok) return setError(r.error);
      setResult(r.result);
      setNotice(DB_BROWSER_TEXTS.ran(r.result.executionTime, r.result.rowCount));
    });
  const exportSchema = () =>
    act(async () => {
      // When no label is found for the engine, its raw name is sent instead, which may be null.
      const r = await exportDbSchemaSkill(client, { root, connectionId, connectionName, engine, engineLabel: dbEngineLabel(engine ?? '') || engine });
      if (!r.ok) return setError(r.error);
      setNotice(r.notice);
    });
  const backup = () =>
    act(async () => {
      const r = await requestSqlServerBakBackup(client, { connectionId, connectionName });
      // The result has a third form, neither ok nor carrying an error, for which nothing is shown.
      if (r.ok) setNotice(r.message);
      else if ('error' in r) setError(r.error);
    });

  return (
    <div className="zod-loop-panel-dbschema" role="region" aria-label="Esquema de la conexión activa">
      <strong>Tablas</strong>
      <ul aria-label="Tablas de la base">
        {tables.map((t) => {
          const key = `${t.table_schema}.${t.table_name}`;
          const cols = open[key];
          return (
            <li key={key}>
              <button type="button" className="zod-btn zod-btn-ghost" aria-expanded={key in open} onClick={() => toggle(t)}>
                {t.table_schema ? `${t.table_schema}.` : ''}
                {t.table_name}
              </button>
              {key in open ? (
                <ul aria-label={`Columnas de ${t.table_name}`}>
                  {cols === null ? <li>Sin columnas</li> : cols?.map((c) => <li key={String(c.column_name)}>{`${String(c.column_name)} (${String(c.data_type ?? '')})`}</li>)}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ul>
      <strong>Procedimientos almacenados</strong>
      {procedures.length ? (
        <ul aria-label="Procedimientos almacenados">
          {procedures.map((p) => (
            <li key={`${p.procedure_schema}.${p.procedure_name}`}>{`${p.procedure_schema}.${p.procedure_name}`}</li>
          ))}
        </ul>
      ) : (
        <span className="zod-aw-muted">Ninguno</span>
      )}
      <label>
        Consulta de solo lectura
        <textarea rows={3} value={query} onChange={(e) => setQuery(e.target.value)} placeholder={engine === 'mongodb' ? 'find coleccion {} limit 50' : 'SELECT * FROM tabla'} />
      </label>
      <span className="zod-loop-panel-actions">
        <button type="button" className="zod-btn" disabled={busy} onClick={() => void run()}>
          Ejecutar consulta
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void exportSchema()}>
          Generar schema IA
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => setChoosing((v) => !v)}>
          Elegir tablas del schema
        </button>
        {shouldOfferSqlServerBakBackup({ connected: true, engine }) ? (
          <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void backup()}>
            Backup .bak
          </button>
        ) : null}
      </span>
      {error ? (
        <div role="alert" className="zod-aw-error">
          {error}
        </div>
      ) : null}
      {notice ? <div role="status">{notice}</div> : null}
      {result ? (
        <table aria-label="Resultado de la consulta">
          <thead>
            <tr>
              {result.columns.map((c) => (
                <th key={c}>{c}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {result.rows.slice(0, SHOWN_ROWS).map((r, i) => (
              <tr key={i}>
                {result.columns.map((c) => (
                  <td key={c}>{dbCellText(r, c)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {choosing ? <SchemaTableChoiceView client={client} folder={schemaSkillFolder(root, connectionName)} engine={engine} /> : null}
    </div>
  );
}
