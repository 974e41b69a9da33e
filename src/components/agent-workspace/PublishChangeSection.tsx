/*
 * Offers to turn the open change into work items, and renders nothing unless shouldOfferSddPublish
 * agrees. One form object, created on mount, holds the choices, the loaded lists and the
 * publishing state; the section subscribes to it and sends each input back through form.set.
 * Suggestions for the change load first, the lists for parent, sprint and assignee only when the
 * user asks for them, and publishing comes last. The resulting run returns to the parent through
 * onPublished.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  assigneePickerTexts,
  createPublishForm,
  CREATE_PARENT,
  DEFAULT_ITERATION,
  NO_PARENT,
  PARENT_TYPES,
  publishBannerTexts,
  shouldOfferSddPublish,
} from '../../services/zod/sdd/cloud-delivery/publish-change';
import type { CloudDeliveryRun } from '../../services/zod/sdd/cloud-delivery/run-record';
import { bridgeDeliveriesPanelDeps } from '../../services/zod/sdd/cloud-delivery/deliveries-bridge';
import { zodContextService } from '../../services/zod/platform/workspace/context-service';

/** The deliveries panel's offer to publish the open change as work items of the configured project. */
export function PublishChangeSection(props: {
  root: string;
  changeName: string;
  runs: CloudDeliveryRun[];
  selectedRun: CloudDeliveryRun | null;
  /**
   * Read when the form asks for it and not when the form is built, so a later selection in the
   * panel is respected.
   */
  repository: { repositoryId: string; repositoryName: string };
  onPublished: (run: CloudDeliveryRun) => void | Promise<void>;
}) {
  const latest = useRef(props);
  // Refreshed on every render. The form is built once and would otherwise keep calling the
  // repository and onPublished of the first render for as long as the section is mounted.
  latest.current = props;
  // The empty dependency list is deliberate in effect: a new form would drop what the user has
  // already chosen and the lists already loaded. Whatever can change between renders has to be
  // read through latest, not captured from props.
  const form = useMemo(() => {
    const d = bridgeDeliveriesPanelDeps();
    return createPublishForm({
      fs: d.fs,
      azure: d.azure,
      // The root here is the argument supplied by the form, not the component's prop.
      getContext: (root) => zodContextService.getContext(root),
      repository: () => latest.current.repository,
      onPublished: (run) => latest.current.onPublished(run),
      workspaceState: d.workspaceState,
    });
  }, []);
  const s = useSyncExternalStore(form.subscribe, form.getState, form.getState);
  // Nothing sets this back to false, so once expanded the form stays expanded while the section is
  // mounted, even if the offer vanishes for a while and returns.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Skipped while either value is empty. The form never changes, so only another root or another
    // change name loads the suggestions again.
    if (props.root && props.changeName) void form.loadWiSuggestions(props.root, props.changeName);
  }, [form, props.root, props.changeName]);
  // Uses the change name from the form's state and not the prop, so nothing is offered until the
  // form has one. Until the check has finished, staleLocal is passed as null, which keeps an
  // unfinished check from being read as a result.
  const offer = s.changeName && shouldOfferSddPublish({ publishChangeName: s.changeName, runs: props.runs, selectedRun: props.selectedRun, staleLocal: s.checked ? s.staleLocal : null });
  // Has to stay below all the hooks, since the offer can come and go between renders.
  if (!offer) return null;
  const t = publishBannerTexts({ changeName: s.changeName, projectName: s.projectName, oldWiId: s.oldWiId });
  const a = assigneePickerTexts({ projectName: s.projectName });
  return (
    <section className="zod-cd-section" aria-label={t.title}>
      <h3 className="zod-cd-h">{t.title}</h3>
      {s.staleText ? <p className="zod-cd-muted">{s.staleText}</p> : null}
      <p className="zod-cd-muted">{t.body}</p>
      {s.error ? (
        <p role="alert" className="zod-cd-error">
          {s.error}
        </p>
      ) : null}
      {!shown ? (
        <button
          type="button"
          className="zod-btn"
          onClick={() => {
            // Expands before the lists arrive: the selects appear at once with their fixed
            // options, and the publish button is disabled while the form reports loading.
            setShown(true);
            void form.loadPublishFormChoices();
          }}
        >
          Elegir padre, sprint y asignado
        </button>
      ) : (
        <div className="zod-cd-section" role="group" aria-label="Publicar en Azure" aria-busy={s.loading}>
          <label className="zod-cd-line">
            Sprint
            <select className="zod-input" value={s.sprint} onChange={(e) => form.set({ sprint: e.target.value })}>
              <option value={DEFAULT_ITERATION}>«iteración por defecto»</option>
              {s.sprints.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </label>
          <label className="zod-cd-line">
            {a.label}
            <select className="zod-input" value={s.assignee} onChange={(e) => form.set({ assignee: e.target.value })}>
              <option value="">{a.none}</option>
              {s.assignees.map((o) => (
                <option key={o.email} value={o.email}>
                  {o.displayName}
                </option>
              ))}
            </select>
          </label>
          <label className="zod-cd-line">
            {a.emailFallback}
            <input className="zod-input" type="email" value={s.email} placeholder={a.emailPlaceholder} onChange={(e) => form.set({ email: e.target.value })} />
          </label>
          <p className="zod-cd-muted">{a.hint}</p>
          <label className="zod-cd-line">
            Padre (épica o feature)
            <select className="zod-input" value={s.parentSelect} onChange={(e) => form.set({ parentSelect: e.target.value })}>
              <option value={NO_PARENT}>Sin padre</option>
              {s.parents.map((p) => (
                <option key={p.id} value={String(p.id)}>
                  #{p.id} {p.type ? `${p.type} · ` : ''}
                  {p.title}
                </option>
              ))}
              <option value={CREATE_PARENT}>Crear padre nuevo…</option>
            </select>
          </label>
          {s.parentSelect === CREATE_PARENT ? (
            <div className="zod-cd-line">
              <select className="zod-input" aria-label="Tipo del padre" value={s.parentCreateType} onChange={(e) => form.set({ parentCreateType: e.target.value })}>
                {PARENT_TYPES.map((x) => (
                  <option key={x} value={x}>
                    {x}
                  </option>
                ))}
              </select>
              <input className="zod-input" aria-label="Título del padre" value={s.parentCreateTitle} onChange={(e) => form.set({ parentCreateTitle: e.target.value })} />
            </div>
          ) : null}
          <button type="button" className="zod-btn zod-btn-primary" disabled={s.publishing || s.loading} onClick={() => void form.publishChangeAsWorkItems()}>
            {s.publishing ? t.publishing : t.publishButton}
          </button>
        </div>
      )}
    </section>
  );
}
