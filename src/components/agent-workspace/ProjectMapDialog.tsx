/**
 * The project map screen: the map command opens it; it draws the project's
 * module map or the flow between its packages, and keeps the diagrams under
 * `.zod/diagrams/` (save, deliver as Mermaid, compare, delete).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Map as MapIcon, X } from 'lucide-react';
import { MermaidDiagram } from '../chat/MermaidDiagram';
import { PROJECT_MAP_EVENT, projectMapScreen, type ProjectMapMode } from '../../services/zod/content/diagrams/project-map-screen';
import { registerPanelView } from '../../services/zod/platform/command-rows/panel-requests';
import { PROJECT_MAP_VIEW } from '../../services/zod/chat/commands/desk-commands';
import './ProjectMapDialog.css';

/**
 * Nearly all state sits in the shared projectMapScreen store: the open flag, the mode, the
 * selected projects, the stored maps and the map on display. Clicks call methods of the screen,
 * and the dialog redraws from the next snapshot. The component has to stay mounted while the
 * dialog is closed, because its effect is what listens for the opening event.
 */
export function ProjectMapDialog({ rootPath }: { rootPath: string | null }) {
  // The screen is a module-level object, so its state outlives an unmount of this component, and
  // its stable reference never re-runs the effect by itself.
  const screen = projectMapScreen;
  // The store functions are passed detached from their object, so they must not rely on `this`.
  // getState has to return the same object until the state changes, or React would keep
  // re-rendering; the third argument is the snapshot used for server rendering.
  const s = useSyncExternalStore(screen.store.subscribe, screen.store.getState, screen.store.getState);
  // Runs again when rootPath changes, so that the listener closes over the current project and not
  // the one from the first render.
  useEffect(() => {
    const on = (e: Event) => {
      // Only the exact value 'maps' opens the saved maps. A missing detail, a missing mode or an
      // unknown one such as 'x' all fall back to 'from-project'.
      const mode = (e as CustomEvent<{ mode?: string }>).detail?.mode === 'maps' ? 'maps' : 'from-project';
      // The root is handed to the screen only here, when the event arrives. A change of rootPath
      // while the dialog is open therefore passes nothing on until the next opening event. A null
      // root goes in as an empty string, and the module map button stays disabled as long as the
      // store's root is falsy.
      void screen.open(rootPath ?? '', mode as ProjectMapMode);
    };
    window.addEventListener(PROJECT_MAP_EVENT, on);
    // The map command says «abierto» only while this screen is mounted to open.
    const offView = registerPanelView(PROJECT_MAP_VIEW);
    // Undoes both registrations before the effect runs again or the component unmounts. Were the
    // old listener left in place after a switch from project A to project B, a single event would
    // call open twice, once with each root.
    return () => {
      // Removal works only with the same function reference that was added, which is why the
      // handler is a named constant.
      window.removeEventListener(PROJECT_MAP_EVENT, on);
      // Withdraws the view, so that the map command no longer counts on a screen that is gone.
      offView();
    };
  }, [rootPath, screen]);
  // The catalog may be absent, and an empty list then stands in for it. The length decides what is
  // drawn: with 0 projects there are no checkboxes, with 1 there are checkboxes but no relations
  // block, and from 2 on the relations or the note about their absence appear as well.
  const projects = s.catalog?.projects ?? [];
  // Kept here and not in the store, above both tabs, so the draft survives a tab switch and
  // closing the dialog. Drawing it does not clear it, which lets the user correct the text and
  // draw again. Text of blanks only keeps the button disabled, but what is sent is the untrimmed
  // text.
  const [pasted, setPasted] = useState('');
  // Optional: it goes to importText as typed, even when empty, and does not affect whether the
  // button is enabled.
  const [pastedTitle, setPastedTitle] = useState('');
  // Progress, error, notice and the map preview are rendered after the two tabs and not inside
  // them. A map drawn from the project thus stays visible when the user moves to the saved maps,
  // where «Comparar» sets it against a stored one; that button is disabled until some map is on
  // display.
  return (
    <Dialog.Root
      open={s.open}
      onOpenChange={(o) => {
        // Escape, a click outside and the close button all arrive here with false. Since `open` is
        // controlled by the store, the dialog disappears only once the store says so. A true value
        // is ignored, because opening goes through the event.
        if (!o) screen.close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-map-dialog" aria-describedby="zod-map-desc">
          <header className="zod-map-head">
            <Dialog.Title className="zod-dialog-title">
              <MapIcon size={16} aria-hidden /> Mapa del proyecto
            </Dialog.Title>
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </header>
          <p id="zod-map-desc" className="zod-map-desc">
            Dibujá el mapa desde el proyecto y guardalo en <code>.zod/diagrams/</code>.
          </p>
          <div className="zod-map-tabs" role="tablist" aria-label="Vista del mapa">
            <button type="button" role="tab" aria-selected={s.mode === 'from-project'} onClick={() => screen.setMode('from-project')}>
              Desde el proyecto
            </button>
            <button type="button" role="tab" aria-selected={s.mode === 'maps'} onClick={() => screen.setMode('maps')}>
              Mapas guardados ({s.stored.length})
            </button>
          </div>
          {s.mode === 'from-project' ? (
            <section className="zod-map-section" aria-label="Generar mapa">
              {projects.length ? (
                <fieldset className="zod-map-projects">
                  <legend>Proyectos del flujo</legend>
                  {projects.map((p) => (
                    <label key={p.id}>
                      <input type="checkbox" checked={s.selected.includes(p.id)} onChange={() => screen.toggle(p.id)} /> {p.name}
                      {p.type && p.type !== 'unknown' ? <span className="zod-map-type"> ({p.type})</span> : null}
                    </label>
                  ))}
                </fieldset>
              ) : null}
              <div className="zod-map-actions">
                <button type="button" className="zod-btn" disabled={s.busy || !s.root} onClick={() => void screen.buildModules()}>
                  Mapa de módulos
                </button>
                <button type="button" className="zod-btn" disabled={s.busy || !s.selected.length} onClick={() => void screen.buildFlow()}>
                  Generar flujo
                </button>
              </div>
              {projects.length > 1 ? (
                s.relations.length ? (
                  <ul className="zod-map-relations" aria-label="Relaciones entre los proyectos elegidos">
                    {s.relations.map((r, i) => (
                      <li key={`${r.from}-${r.to}-${i}`}>
                        {r.from} → {r.to}
                        {[r.type, r.endpoint].filter(Boolean).length ? ` (${[r.type, r.endpoint].filter(Boolean).join(' ')})` : ''}
                      </li>
                    ))}
                  </ul>
                ) : (
                  <p className="zod-map-empty">Sin relaciones declaradas entre los elegidos en .zod/projects.json: el flujo los une por tipo.</p>
                )
              ) : null}
              <fieldset className="zod-map-import">
                <legend>Desde Mermaid o una lista de pasos</legend>
                <input
                  type="text"
                  aria-label="Título del mapa pegado"
                  placeholder="Título (opcional): p. ej. secuencia del login"
                  value={pastedTitle}
                  onChange={(e) => setPastedTitle(e.target.value)}
                />
                <textarea aria-label="Mermaid o pasos" rows={5} placeholder={'flowchart LR\n  A[Web] --> B[API]\n\no un paso por línea'} value={pasted} onChange={(e) => setPasted(e.target.value)} />
                <button type="button" className="zod-btn" disabled={s.busy || !pasted.trim()} onClick={() => screen.importText(pasted, pastedTitle)}>
                  Dibujar lo pegado
                </button>
              </fieldset>
            </section>
          ) : (
            <section className="zod-map-section" aria-label="Mapas guardados">
              {s.stored.length ? (
                <ul className="zod-map-stored">
                  {s.stored.map((item) => (
                    <li key={item.file}>
                      <span className="zod-map-file">{item.relPath}</span>
                      <button type="button" className="zod-btn" onClick={() => screen.preview(item)}>
                        Ver
                      </button>
                      <button type="button" className="zod-btn" disabled={!s.ir || s.busy} onClick={() => void screen.compare(item)} title="Compara el mapa mostrado con este">
                        Comparar
                      </button>
                      <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void screen.remove(item)}>
                        Borrar
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="zod-map-empty">Todavía no hay mapas guardados en este proyecto.</p>
              )}
            </section>
          )}
          {s.busy ? (
            <p role="status" className="zod-map-status">
              Trabajando…
            </p>
          ) : null}
          {s.error ? (
            <p role="alert" className="zod-map-error">
              {s.error}
            </p>
          ) : null}
          {s.notice ? (
            <pre role="status" className="zod-map-notice">
              {s.notice}
            </pre>
          ) : null}
          {s.ir ? (
            <figure className="zod-map-preview" aria-label={`Mapa: ${s.ir.meta?.title ?? s.ir.slug}`}>
              <MermaidDiagram source={s.mermaid} />
              <figcaption>
                {s.ir.nodes.length} nodos · {s.ir.edges.length} relaciones · tipo {s.ir.diagramType}
              </figcaption>
              {s.warnings.length ? (
                <ul className="zod-map-warnings" aria-label="Avisos de validación">
                  {s.warnings.map((w) => (
                    <li key={w}>{w}</li>
                  ))}
                </ul>
              ) : null}
              <div className="zod-map-actions">
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void screen.save()}>
                  Guardar
                </button>
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void screen.deliver()}>
                  Entregar Mermaid
                </button>
              </div>
            </figure>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
