/** The error-bank screen: the project's failures with their fixes, a fix written for the selected one, and new entries. */
import { useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import { isBuiltInEntry, type ErrorBankPanel as ErrorBankPanelStore } from '../../services/zod/runtime/terminal/error-bank-panel';
import './MemoryScreens.css';

/** Draws the screen's error-bank state; the screen owns it and reads the bank (once per open, once after each save). */
export default function ErrorBankPanel({ rootPath, panel }: { rootPath: string; panel: ErrorBankPanelStore }) {
  // The component keeps no state of its own: selection, draft, form and notices live in the store,
  // and each edit goes through a `panel` method and comes back as a new snapshot. `get` has to
  // return the same object until something changes, or React would re-render without end.
  // `subscribe` and `get` are passed detached, so neither may depend on `this`.
  const s = useSyncExternalStore(panel.subscribe, panel.get, panel.get);
  // This return stays below the hook, so hooks run in the same order whether or not a project is
  // open. Without a root path neither form is drawn, so no save can start from here.
  if (!rootPath)
    return (
      <section className="zod-mem-card" aria-label="Banco de errores">
        <h3>Banco de errores</h3>
        <p className="zod-mem-muted">Abrí un proyecto para ver y completar su banco de errores.</p>
      </section>
    );
  // The store holds the selected id, not the entry, so after a reload the details come from the
  // fresh list. An id that is no longer listed gives null and the details group disappears.
  const selected = s.entries.find((e) => e.id === s.selectedId) ?? null;
  // Called with null too, when nothing is selected. A built-in entry makes the solution box
  // read-only and swaps its save button for a note; the new-entry form is not affected.
  const builtIn = isBuiltInEntry(selected);
  // A list row flattens and cuts the message to 140 characters, while the `pre` shows it whole
  // with its line breaks. An entry seen 3 times, with no step and a blank solution, reads "3×
  // message — sin paso · sin solución"; a count of 1 shows no prefix. Both save buttons follow the
  // same `saving` flag, so one save in progress disables the other.
  return (
    <section className="zod-mem-card" aria-label="Banco de errores">
      <div className="zod-mem-row">
        <h3 className="zod-mem-grow">
          Banco de errores <code>.zod/errors</code>
        </h3>
        <button type="button" className="zod-icon-btn" title="Recargar el banco de errores" aria-label="Recargar el banco de errores" onClick={() => void panel.load()}>
          <RefreshCw size={14} aria-hidden className={s.loading ? 'zod-mem-spin' : undefined} />
        </button>
      </div>
      {s.loadError ? (
        <p className="zod-mem-notice" data-type="err" role="alert">
          {s.loadError}
        </p>
      ) : null}
      {s.notice ? (
        <p className="zod-mem-notice" data-type={s.notice.kind} role={s.notice.kind === 'err' ? 'alert' : 'status'} aria-label="Aviso del banco de errores">
          {s.notice.text}
        </p>
      ) : null}
      <ul className="zod-mem-list" aria-label="Entradas del banco de errores">
        {s.entries.map((e) => (
          <li key={e.id}>
            <button type="button" className="zod-btn zod-btn-ghost zod-mem-entry" aria-pressed={e.id === s.selectedId} onClick={() => panel.select(e.id)}>
              <strong>{e.occurrenceCount > 1 ? `${e.occurrenceCount}× ` : ''}</strong>
              {e.errorMessage.replace(/\s+/g, ' ').slice(0, 140) || '(sin mensaje)'}
              <span className="zod-mem-muted">
                {' '}
                — {e.step || 'sin paso'}
                {e.solution.trim() ? '' : ' · sin solución'}
              </span>
            </button>
          </li>
        ))}
      </ul>
      {selected ? (
        <div aria-label="Entrada seleccionada" role="group">
          <pre>{selected.errorMessage}</pre>
          <label className="zod-mem-field">
            Solución de la entrada seleccionada
            <textarea rows={4} value={s.draft} readOnly={builtIn} onChange={(ev) => panel.setDraft(ev.target.value)} />
          </label>
          {builtIn ? (
            <p className="zod-mem-muted">Respuesta incorporada de ZOD: no se guarda ni se edita.</p>
          ) : (
            <button type="button" className="zod-btn" disabled={s.saving} onClick={() => void panel.saveSolution()}>
              Guardar solución
            </button>
          )}
        </div>
      ) : null}
      <fieldset className="zod-mem-card" aria-label="Nueva entrada">
        <legend>Nueva entrada</legend>
        <label className="zod-mem-field">
          Mensaje de error
          <textarea rows={3} value={s.form.errorMessage} onChange={(ev) => panel.setForm({ errorMessage: ev.target.value })} />
        </label>
        <label className="zod-mem-field">
          Solución
          <textarea rows={3} value={s.form.solution} onChange={(ev) => panel.setForm({ solution: ev.target.value })} />
        </label>
        <label className="zod-mem-field">
          Paso
          <input type="text" placeholder="terminal" value={s.form.step} onChange={(ev) => panel.setForm({ step: ev.target.value })} />
        </label>
        <button type="button" className="zod-btn" disabled={s.saving} onClick={() => void panel.saveNew()}>
          Guardar entrada
        </button>
      </fieldset>
    </section>
  );
}
