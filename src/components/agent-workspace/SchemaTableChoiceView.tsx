/*
 * Loads the table and column choice for a folder, lets the user edit it in memory and writes it
 * back on request. Edits go through `patch` and stay local until `save` sends the tables and
 * suggestions together. One `state` object covers both loading and saving, so the save button is
 * disabled during either, and each new operation clears the previous error and confirmation.
 */
import { useEffect, useState } from 'react';
import { loadSchemaTableChoice, saveSchemaTableChoice, type SchemaSkillBridge, type SchemaTableChoice } from '../../services/zod/ide/workbench/db-schema-skill';

/**
 * Makes an id from characters that are fine in HTML and selectors: `dbo.Users` with `Full Name`
 * becomes `col-dbo_Users-Full_Name`. The label and its checkbox must both call this, or clicking
 * the label would stop toggling the box.
 */
const colId = (table: string, col: string) => `col-${table}-${col}`.replace(/[^A-Za-z0-9_-]/g, '_');

/** Which tables and columns of the schema skill the chat and the reports use, and which tables reports prefer. */
export function SchemaTableChoiceView({ client, folder, engine }: { client: SchemaSkillBridge | null; folder: string; engine: string | null }) {
  const [tables, setTables] = useState<SchemaTableChoice[]>([]);
  const [suggestions, setSuggestions] = useState('');
  // Starts busy, so nothing can be saved before the first load has answered.
  const [state, setState] = useState<{ busy: boolean; error: string; saved: boolean }>({ busy: true, error: '', saved: false });

  useEffect(() => {
    // Cleared by the cleanup when the client or folder changes or the view unmounts, so a slow
    // answer for the earlier folder can't overwrite the newer one.
    let alive = true;
    setState({ busy: true, error: '', saved: false });
    void loadSchemaTableChoice(client, folder).then((r) => {
      if (!alive) return;
      if (r.ok) {
        setTables(r.tables);
        setSuggestions(r.suggestions);
      }
      setState({ busy: false, error: r.ok ? '' : r.error, saved: false });
    });
    return () => {
      alive = false;
    };
  }, [client, folder]);

  // Replaces only the table at index `i`; the others keep their object. Positions are stable
  // because nothing here adds, removes or reorders tables.
  const patch = (i: number, change: (t: SchemaTableChoice) => SchemaTableChoice) => setTables((all) => all.map((t, j) => (j === i ? change(t) : t)));
  const save = async () => {
    setState({ busy: true, error: '', saved: false });
    // Unticked tables and columns are sent as well, with `enabled: false`, not left out.
    const r = await saveSchemaTableChoice(client, folder, { tables, suggestions, engine });
    setState({ busy: false, error: r.ok ? '' : r.error, saved: r.ok });
    // The confirmation vanishes after four seconds. Spreading the current state keeps whatever
    // `busy` and `error` hold by then.
    if (r.ok) setTimeout(() => setState((s) => ({ ...s, saved: false })), 4000);
  };

  return (
    <div role="group" aria-label="Tablas del schema">
      {tables.map((t, i) => (
        <fieldset key={t.fullName} style={t.enabled ? undefined : { opacity: 0.55 }}>
          <legend>
            <label>
              <input type="checkbox" checked={t.enabled} onChange={(e) => patch(i, (x) => ({ ...x, enabled: e.target.checked }))} /> {t.fullName}
            </label>
          </legend>
          <span className="zod-aw-muted">{`${t.columns.filter((c) => c.enabled).length}/${t.columns.length} columnas incluidas`}</span>{' '}
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => patch(i, (x) => ({ ...x, columns: x.columns.map((c) => ({ ...c, enabled: true })) }))}>
            Columnas: todas
          </button>
          <button type="button" className="zod-btn zod-btn-ghost" onClick={() => patch(i, (x) => ({ ...x, columns: x.columns.map((c) => ({ ...c, enabled: false })) }))}>
            Columnas: ninguna
          </button>
          {t.columns.length ? (
            t.columns.map((c, k) => (
              <label key={c.name} htmlFor={colId(t.fullName, c.name)}>
                <input
                  id={colId(t.fullName, c.name)}
                  type="checkbox"
                  checked={c.enabled}
                  onChange={(e) => patch(i, (x) => ({ ...x, columns: x.columns.map((cc, kk) => (kk === k ? { ...cc, enabled: e.target.checked } : cc)) }))}
                />{' '}
                {c.name}
              </label>
            ))
          ) : (
            <span className="zod-aw-muted">Sin columnas en el schema</span>
          )}
        </fieldset>
      ))}
      <label>
        Tablas sugeridas para reportes (una por línea)
        <textarea rows={3} value={suggestions} onChange={(e) => setSuggestions(e.target.value)} />
      </label>
      <button type="button" className="zod-btn" disabled={state.busy} onClick={() => void save()}>
        Guardar elección
      </button>
      {state.saved ? <span role="status">Guardado</span> : null}
      {state.error ? <div role="alert">{state.error}</div> : null}
    </div>
  );
}
