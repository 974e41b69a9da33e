/*
 * Renders the settings block that takes a chosen backlog file through preview and import. The
 * working state lives outside React, in a screen object that the component creates, feeds with the
 * current root and reads as an external store. Button clicks call the screen's methods and edits
 * go through its set method as small patches, so the JSX holds no state of its own. Whatever the
 * screen publishes decides what shows: content reveals the target and mode controls, and report
 * and error appear beneath them.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { FileUp, Import } from 'lucide-react';
import { IMPORT_MODES } from '../../services/zod/sdd/work-items/backlog-import';
import { bridgeBacklogPanelDeps } from '../../services/zod/sdd/work-items/backlog-panel-messages';
import { createBacklogImportScreen } from '../../services/zod/sdd/work-items/backlog-import-screen';
import { Field, Section, Status } from './fields';

/** A backlog file (Markdown or JSON) into an SDD change: previewed as soon as it is chosen, imported on confirmation. */
export function BacklogImportSection({ root }: { root: string }) {
  // The empty dependency list keeps one screen across renders. Building one per render would drop
  // the chosen file and the edits, and would make the store hook below resubscribe each time.
  const screen = useMemo(() => createBacklogImportScreen(bridgeBacklogPanelDeps()), []);
  // Runs after mount and again when the root changes, including for an empty root. The arrow hands
  // setRoot's return value to React, which would treat a returned function as the effect's
  // cleanup.
  useEffect(() => screen.setRoot(root), [screen, root]);
  // Both functions are passed detached from the screen, so they can't rely on being called as its
  // methods. getState has to return the same reference until something changes, or React would
  // keep rendering.
  const s = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  // An id that matches no mode gives undefined here, and the field then shows no help text.
  const mode = IMPORT_MODES.find((m) => m.id === s.importMode);
  // Stays undefined until there is a summary, which hides the count line. With 1 epic, 3 stories
  // and 9 tasks it reads "1 épica(s) · 3 historia(s) · 9 task(s)", and the duplicates part is
  // added when the summary carries conflicts.
  const counts = s.summary?.backlog.counts;
  return (
    <Section title="Importar backlog a un change SDD" id="zs-backlog-import">
      <p className="zs-text">
        Un backlog en Markdown o JSON (épica, historias y tasks) se convierte en el proposal.md y el tasks.md del change. Al elegir el archivo se muestra una vista previa: no se escribe nada hasta que
        confirmes.
      </p>
      {!root && <p className="zs-text">Abrí un proyecto para importar un backlog a sus changes.</p>}
      <div className="zs-row">
        <button type="button" className="zod-btn" disabled={!root || s.busy} onClick={() => void screen.pickFile()}>
          <FileUp size={14} aria-hidden />
          Elegir archivo de backlog…
        </button>
        <span className="zs-text">{s.fileName || 'Ningún archivo'}</span>
      </div>
      {s.content ? (
        <>
          <div className="zs-grid">
            <Field label="Change destino">
              <input className="zod-input" value={s.changeName} onChange={(e) => screen.set({ changeName: e.target.value })} />
            </Field>
            <Field label="Modo de importación" help={mode?.hint}>
              <select className="zod-input" value={s.importMode} onChange={(e) => screen.set({ importMode: e.target.value })}>
                {IMPORT_MODES.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.label}
                  </option>
                ))}
              </select>
            </Field>
          </div>
          {counts ? (
            <p className="zs-text" aria-label="Resumen del backlog">
              {counts.epics} épica(s) · {counts.stories} historia(s) · {counts.tasks} task(s)
              {s.summary?.conflicts ? ` · ${s.summary.conflicts.duplicateCount} duplicado(s) probable(s) con el tasks.md actual` : ''}
            </p>
          ) : null}
          <label className="zs-row">
            <input type="checkbox" checked={s.publishAzure} onChange={(e) => screen.set({ publishAzure: e.target.checked })} /> Crear también los work items en Azure DevOps
          </label>
          {s.publishAzure ? (
            <label className="zs-row">
              <input type="checkbox" checked={s.createTasks} onChange={(e) => screen.set({ createTasks: e.target.checked })} /> Crear las tasks de cada historia
            </label>
          ) : null}
          <div className="zs-row">
            <button type="button" className="zod-btn zod-btn-primary" disabled={s.busy || !s.changeName.trim()} onClick={() => void screen.importIntoChange()}>
              <Import size={14} aria-hidden />
              {s.busy ? 'Importando…' : 'Importar al change'}
            </button>
          </div>
        </>
      ) : null}
      <Status kind="error" text={s.error} />
      {s.report ? (
        <pre className="zs-text" role="region" aria-label={s.done ? 'Resultado de la importación' : 'Vista previa del backlog'} style={{ whiteSpace: 'pre-wrap' }}>
          {s.report}
        </pre>
      ) : null}
    </Section>
  );
}
