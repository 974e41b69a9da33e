/**
 * The deliveries panel ("Entregas"), opened by `/azure-cloud`: the delivery
 * runs of the chosen Azure repository, the next step of a run behind a
 * confirmation with its live log, and the sprint's work items a delivery
 * starts from. A side sheet that leaves the chat usable.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CheckCircle2, Circle, Cloud, Loader2, X, XCircle } from 'lucide-react';
import { registerPanelView } from '../../services/zod/platform/command-rows/panel-requests';
import {
  CLOUD_DELIVERY_CHOICE_VIEW,
  CLOUD_DELIVERY_PANEL_VIEW,
  createDeliveriesPanel,
  deliveriesListBannerTexts,
  dispatchZodOpenCloudDelivery,
  gitFlowPanelLines,
  panelNextEvent,
  runStatusOf,
  runSubtitle,
} from '../../services/zod/sdd/cloud-delivery/deliveries-panel';
import { bridgeDeliveriesPanelDeps } from '../../services/zod/sdd/cloud-delivery/deliveries-bridge';
import { PublishChangeSection } from './PublishChangeSection';
import { describeCloudDeliveryState, isCloudDeliveryState, type CloudDeliveryRun } from '../../services/zod/sdd/cloud-delivery/run-record';
import { sortCloudDeliveryRuns, type RunLogEntry } from '../../services/zod/sdd/cloud-delivery/run-log';
import { cloudDeliveryPendingLine } from '../../services/zod/sdd/cloud-delivery/run-transitions';
import { checkPromotionChain } from '../../services/zod/sdd/cloud-delivery/promotion-branches';
import { dismissSddTexts } from '../../services/zod/sdd/cloud-delivery/wi-suggestions';
import { stripWorkItemHtml, type ListedWorkItem } from '../../services/zod/sdd/work-items/azure-sdd-pick';
import { bridgeOpenExternal } from '../../services/zod/tools/github/github-slash';
import { openAiSettings } from '../settings/open-events';
import { DeployHistoryTable } from './DeployHistoryTable';
import { CloudDeliveryRunLog } from './CloudDeliveryRunLog';
import './DeliveriesPanel.css';

/**
 * Turns a run's status into an icon. Anything other than the three tested values falls through to
 * the pending circle, so a new status would also appear as pending until it gets its own case
 * here. The icon has no text beside it, so its label is what a screen reader announces.
 */
function StatusMark({ run }: { run: CloudDeliveryRun }) {
  const s = runStatusOf(run);
  if (s === 'succeeded') return <CheckCircle2 size={14} className="zod-cd-ok" aria-label="Entregado" />;
  if (s === 'failed') return <XCircle size={14} className="zod-cd-bad" aria-label="Fallido" />;
  if (s === 'running') return <Loader2 size={14} className="zod-cd-run zod-spin" aria-label="En curso" />;
  return <Circle size={14} className="zod-cd-pending" aria-label="Pendiente" />;
}

/**
 * Accepts any value because run and work item dates may be missing or malformed. Null and
 * undefined become an empty string, which fails to parse just as 'abc' does, and both give an
 * empty result that callers can drop, instead of the words 'Invalid Date'.
 */
const when = (iso: unknown) => {
  const t = Date.parse(String(iso ?? ''));
  // Uses the reader's own locale and time zone. The year is left out, so entries from different
  // years can look alike.
  return Number.isFinite(t) ? new Date(t).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }) : '';
};

/**
 * One line of the active or closed list. It keeps no selection of its own: the parent compares ids
 * and passes the outcome down, so both lists mark the same run. The state badge is drawn only for
 * a recognised state, whereas the subtitle and the time are rendered for each run.
 */
function RunRow({ run, selected, onSelect }: { run: CloudDeliveryRun; selected: boolean; onSelect: () => void }) {
  return (
    <li>
      <button type="button" className={`zod-cd-row${selected ? ' zod-cd-row-on' : ''}`} aria-pressed={selected} onClick={onSelect}>
        <StatusMark run={run} />
        <span className="zod-cd-row-main">
          <strong>
            #{run.wiId}
            {run.changeName ? ` · ${run.changeName}` : ''}
          </strong>
          <span className="zod-cd-row-sub">{runSubtitle(run)}</span>
        </span>
        {isCloudDeliveryState(run.state) ? <span className="zod-cd-badge">{describeCloudDeliveryState(run.state)}</span> : null}
        <span className="zod-cd-row-time">{when(run.updatedAt)}</span>
      </button>
    </li>
  );
}

/**
 * Presents one sprint item and a single main action. An item that already has a run offers only
 * the jump to it, so a second intake can't be started from this card. Otherwise the start button
 * is shown, disabled with a spinner while this item is the one being started. Both actions belong
 * to the parent; the card only reports the click.
 */
function WorkItemCard({ w, hasRun, starting, onStart, onGoToRun }: { w: ListedWorkItem; hasRun: boolean; starting: boolean; onStart: () => void; onGoToRun: () => void }) {
  // An optional second source: wherever a value is missing on the item itself, the lines below try
  // the same detail here.
  const c = w.card;
  // The operator matters: an empty title moves on to the next source, which a null check alone
  // would not do.
  const title = w.title || c?.title || 'Sin título';
  // The date of the last change is preferred, and the creation date is used only when there is
  // none.
  const date = when(w.changedDate || w.createdDate);
  // Empty parts are removed before joining, so no stray separators appear. An item of type 'Bug'
  // in state 'Active' with no assignee, iteration or date reads 'Bug · Active', and one with
  // nothing known yields an empty string, which hides the line.
  const meta = [w.type || c?.type, w.state || c?.state, w.assignedTo || c?.assignedTo, w.iterationPath || c?.iterationPath, date].filter(Boolean).join(' · ');
  // Tries the ready-made preview, then the description, then the acceptance criteria, then a fixed
  // sentence. Markup is stripped before the cut to 280 characters, so the cut can't land inside a
  // tag, and a field that strips down to nothing counts as empty and passes the turn to the next
  // one.
  const preview = c?.preview || stripWorkItemHtml(w.description).slice(0, 280) || stripWorkItemHtml(w.acceptanceCriteria).slice(0, 280) || 'Sin descripción en Azure.';
  const url = w.url || c?.url || '';
  // The link needs both an address and a way to open it outside the app. If either is missing it
  // isn't rendered, because its click handler depends on this function.
  const open = bridgeOpenExternal();
  return (
    <li className="zod-cd-card" aria-label={`#${w.id} — ${title}`}>
      <strong>
        #{w.id} — {title}
      </strong>
      {meta ? <span className="zod-cd-row-sub">{meta}</span> : null}
      <p className="zod-cd-muted">{preview}</p>
      {hasRun ? (
        <>
          <button type="button" className="zod-btn" onClick={onGoToRun}>
            Ir a Pipelines (ya hay run)
          </button>
          <p className="zod-cd-muted">No reinicies intake: el SDD ya tiene run. Si está en Cerrados, abrilo y usá «Reabrir entrega».</p>
        </>
      ) : (
        <button type="button" className="zod-btn zod-btn-primary" disabled={starting} onClick={onStart}>
          {starting ? <Loader2 size={14} className="zod-spin" aria-hidden /> : null} Iniciar pipeline
        </button>
      )}
      {url && open ? (
        <a
          href={url}
          onClick={(e) => {
            // Without this, the browser would follow the href itself, besides the external opening
            // requested on the next line.
            e.preventDefault();
            void open(url);
          }}
        >
          Abrir en Azure
        </a>
      ) : null}
      <p className="zod-cd-muted">Siguiente: crea change SDD + run local → en Pipelines vas a ver HITL para confirmar intake.</p>
    </li>
  );
}

/** What `/azure-cloud` alone (and the chat actions gear) offers. */
function CloudDeliveryChoice({ rootPath }: { rootPath: string | null }) {
  // Kept locally because the dialog can be opened only by the window event below and closes
  // through Radix or one of its own buttons.
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const on = () => setOpen(true);
    // The event name is built from the shared view constant, so the sender has to build it the
    // same way. The listener is attached before the view is registered, which means that a
    // registered view already has something listening for it.
    window.addEventListener(`zod-open-${CLOUD_DELIVERY_CHOICE_VIEW}`, on);
    const off = registerPanelView(CLOUD_DELIVERY_CHOICE_VIEW);
    // Undoes both halves on unmount. A registration left behind would announce a view that no
    // longer has a listener, and a listener left behind would act on an unmounted dialog.
    return () => {
      window.removeEventListener(`zod-open-${CLOUD_DELIVERY_CHOICE_VIEW}`, on);
      off();
    };
  }, []);
  // Common to the three buttons: the choice is closed and the chosen destination is opened. The
  // choice is a modal dialog, so leaving it open would block the side sheet or the settings it
  // leads to.
  const go = (fn: () => void) => {
    setOpen(false);
    fn();
  };
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-cd-choice" aria-describedby="zod-cd-choice-desc">
          <Dialog.Title className="zod-dialog-title">Entrega en la nube</Dialog.Title>
          <p id="zod-cd-choice-desc" className="zod-cd-muted">
            {rootPath ? 'Llevá un work item de Azure Boards hasta producción, con tu confirmación en cada paso.' : 'Abrí un proyecto para ver sus entregas.'}
          </p>
          <div className="zod-cd-choice-buttons">
            <button type="button" className="zod-btn zod-btn-primary" onClick={() => go(() => dispatchZodOpenCloudDelivery({ tab: 'runs' }))}>
              Ver entregas (Pipelines)
            </button>
            <button type="button" className="zod-btn" onClick={() => go(() => dispatchZodOpenCloudDelivery({ tab: 'start' }))}>
              Nuevo intake
            </button>
            <button type="button" className="zod-btn" onClick={() => go(() => openAiSettings('integraciones', 'cloud-delivery'))}>
              Ajustes Cloud Delivery
            </button>
          </div>
          <Dialog.Close asChild>
            <button type="button" className="zod-icon-btn zod-cd-choice-close" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </button>
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Connects the panel object to the screen. The object owns the runs, selection, logs, messages and
 * pending confirmation; this component draws its state and turns clicks into calls on it, keeping
 * no React state of its own. Values derived from that state are computed again on each render, so
 * they can't drift away from it. The smaller choice dialog is mounted next to the sheet, so both
 * can be opened while this component is on screen.
 */
export function DeliveriesPanel({ rootPath }: { rootPath: string | null }) {
  // Created once per mount, with no dependencies on purpose. Building it again on a render, or
  // when the folder changes, would throw away the loaded runs, the live logs and the selection.
  // The folder is handed over at each opening instead.
  const panel = useMemo(() => createDeliveriesPanel(bridgeDeliveriesPanelDeps()), []);
  // React compares snapshots by identity, so the state getter has to return the same object until
  // something changes; a fresh object on each call would make the component render endlessly.
  const s = useSyncExternalStore(panel.subscribe, panel.getState, panel.getState);
  useEffect(() => {
    // Each opening carries the folder of the current render, with an empty string standing for no
    // project. The event may name a tab, a work item or a deploy branch, and one sent without
    // details is treated as an empty request.
    const on = (e: Event) => void panel.open(rootPath ?? '', (e as CustomEvent<{ tab?: string; wiId?: string; deployBranch?: string }>).detail ?? {});
    window.addEventListener(`zod-open-${CLOUD_DELIVERY_PANEL_VIEW}`, on);
    // `/azure-cloud` says the panel opened only while this screen is mounted to open it.
    const off = registerPanelView(CLOUD_DELIVERY_PANEL_VIEW);
    // Also runs when the folder changes. If the old listener stayed, one event would open the
    // panel twice, once with the previous folder and once with the new one.
    return () => {
      window.removeEventListener(`zod-open-${CLOUD_DELIVERY_PANEL_VIEW}`, on);
      off();
    };
  }, [panel, rootPath]);
  // Splits the runs into the two lists drawn below. The counter on the tab uses the unsplit list,
  // so it includes closed deliveries as well.
  const { active, closed } = sortCloudDeliveryRuns(s.runs);
  // Only the id is kept as the selection and the run is looked up on each render, so a reloaded
  // list shows the fresh record at once. If the id isn't in the list, the result is null and the
  // whole detail section disappears.
  const run = s.runs.find((r) => r.wiId === s.selectedWiId) ?? null;
  // Joins the log saved in the run with the lines collected by the panel for that work item, saved
  // ones first: 3 saved and 2 live entries give 5. The saved part is used only if it really is an
  // array, and a run without live lines adds nothing.
  const entries: RunLogEntry[] = run ? [...(Array.isArray(run.runLog) ? (run.runLog as RunLogEntry[]) : []), ...(s.logs[run.wiId] ?? [])] : [];
  // Tells work on this run apart from work on another one. Any activity disables the step buttons,
  // but only the run being worked on shows the activity's label on its button and passes its log
  // on as running.
  const runBusy = !!run && s.busy?.wiId === run.wiId;
  // An empty string means that no next step is offered. The detail section then shows the reopen
  // button if the run is 'Done' or 'Failed', and no button in other states. A pending confirmation
  // for this same run comes before all of these and replaces the button; one for a different run
  // isn't shown here.
  const next = run ? panelNextEvent(run) : '';
  // Without a run, a constant 'not skipped' value stands in, so the banner test needs no null
  // check. Its literal type lets TypeScript narrow on the flag, and the reason and suggested state
  // are read only inside the skipped branch. There, 'PrMaster' selects the label for levelling
  // main from qa, and any other suggestion the one for qa from develop.
  const chain = run ? checkPromotionChain(run) : { skipped: false as const };
  // Names are compared without regard to case, so a run stored as 'Add-Login' counts as the run of
  // the open change 'add-login'. The answer goes into the choice of banner and hint texts on the
  // work items tab.
  const banner = deliveriesListBannerTexts({ activeChange: s.openChangeName, hasRunForActiveChange: s.runs.some((r) => r.changeName.toLowerCase() === s.openChangeName.toLowerCase()) });
  // The id is converted to text because runs are matched by a string: a listed item with the
  // number 42 has to find the run '42', and a strict comparison between the two types would always
  // fail. The same conversion is made where a card starts or selects its run.
  const runOf = (id: unknown) => s.runs.find((r) => r.wiId === String(id));
  return (
    <>
      <CloudDeliveryChoice rootPath={rootPath} />
      <Dialog.Root
        modal={false}
        open={s.open}
        onOpenChange={(o) => {
          // Radix reports Escape and the close button here, and the panel object is told so that
          // its own open flag changes; the sheet would stay visible otherwise. Clicks outside
          // never arrive because the content cancels them, which together with the non-modal
          // setting keeps the chat usable beside it. Requests to open are ignored, since opening
          // goes through the window event.
          if (!o) panel.close();
        }}
      >
        <Dialog.Portal>
          <Dialog.Content className="zod-cd-panel" aria-describedby="zod-cd-desc" onInteractOutside={(e) => e.preventDefault()} aria-busy={s.loading || !!s.busy}>
            <header className="zod-cd-head">
              <Dialog.Title className="zod-dialog-title">
                <Cloud size={16} aria-hidden /> Entregas
              </Dialog.Title>
              {s.loading || s.busy ? <Loader2 size={16} className="zod-spin" aria-label={s.busy?.label || 'Cargando'} /> : null}
              <Dialog.Close asChild>
                <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                  <X size={16} aria-hidden />
                </button>
              </Dialog.Close>
            </header>
            <p id="zod-cd-desc" className="zod-cd-muted">
              Cada work item de Azure Boards es una entrega: intake, SDD, PRs develop → qa → producción y deploys, con tu confirmación en cada paso.
            </p>
            <section className="zod-cd-flow" aria-label="Flujo git">
              <div className="zod-cd-line">
                <span>
                  Repo: <strong>{s.workspace.repositoryName || s.workspace.repositoryId || 'sin elegir'}</strong>
                </span>
                <button type="button" className="zod-btn" disabled={s.loading} onClick={() => void panel.loadRepositories()}>
                  Listar repositorios
                </button>
              </div>
              {s.repositories.length ? (
                <select className="zod-input" aria-label="Repositorio Azure" value={s.workspace.repositoryId} onChange={(e) => void panel.chooseRepository(e.target.value)}>
                  <option value="">Elegí un repositorio…</option>
                  {s.repositories.map((r) => (
                    <option key={r.id} value={r.id}>
                      {r.name}
                    </option>
                  ))}
                </select>
              ) : null}
              <label className="zod-cd-line">
                <input type="checkbox" checked={s.workspace.persistEnabled} disabled={!s.workspace.repositoryId} onChange={(e) => void panel.setPersist(e.target.checked)} /> Guardar estado
              </label>
              <div className="zod-cd-line">
                <button type="button" className="zod-btn" disabled={!!s.busy || s.loading} onClick={() => void panel.checkGitFlow()}>
                  Comprobar flujo
                </button>
              </div>
              {gitFlowPanelLines(s.gitFlow).length ? (
                <ul className="zod-cd-flow-lines" aria-label="Estado del flujo git">
                  {gitFlowPanelLines(s.gitFlow).map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ul>
              ) : null}
            </section>
            <div className="zod-cd-tabs" role="tablist" aria-label="Vista del panel">
              <button type="button" role="tab" className="zod-btn zod-btn-ghost" aria-selected={s.tab === 'runs'} onClick={() => panel.setTab('runs')}>
                Pipelines ({s.runs.length})
              </button>
              <button type="button" role="tab" className="zod-btn zod-btn-ghost" aria-selected={s.tab === 'start'} onClick={() => panel.setTab('start')}>
                Entregas
              </button>
            </div>
            {s.error ? (
              <p role="alert" className="zod-cd-error">
                {s.error}
              </p>
            ) : null}
            {s.notice ? (
              <p role="status" className="zod-cd-notice">
                {s.notice}
              </p>
            ) : null}
            {s.status ? <p className="zod-cd-muted">{s.status}</p> : null}
            {s.tab === 'runs' ? (
              <section aria-label="Pipelines" className="zod-cd-section">
                <form
                  className="zod-cd-line"
                  onSubmit={(e) => {
                    // Stops the browser's own form submission, which would reload the page and
                    // lose the panel. Pressing Enter in the field and clicking the button both
                    // come through this handler.
                    e.preventDefault();
                    // Reads the field's text from the panel state, where each keystroke is stored,
                    // so no separate copy of the input is kept here.
                    void panel.loadDeliveryRunForWorkItem(s.wiField);
                  }}
                >
                  <input
                    className="zod-input"
                    aria-label="Número de work item"
                    inputMode="numeric"
                    value={s.wiField}
                    placeholder="Nº de work item"
                    onChange={(e) => panel.setWiField(e.target.value)}
                  />
                  <button type="submit" className="zod-btn" disabled={s.loading}>
                    Cargar run
                  </button>
                  <button type="button" className="zod-btn" disabled={s.loading} onClick={() => void panel.loadDeliveryRuns({ force: true })}>
                    Actualizar
                  </button>
                </form>
                <section className="zod-cd-section" aria-label="Sugerencias de work item">
                  <button type="button" className="zod-btn" disabled={s.loading} onClick={() => void panel.loadWiSuggestions()}>
                    Sugerir work item del change
                  </button>
                  {s.suggestions.length ? (
                    <ul className="zod-cd-runs" aria-label="Work items sugeridos">
                      {s.suggestions.map((x) => (
                        <li key={x.wiId}>
                          <button type="button" className={`zod-btn${x.primary ? ' zod-btn-primary' : ''}`} onClick={() => void panel.loadDeliveryRunForWorkItem(x.wiId)}>
                            {x.label}
                          </button>
                        </li>
                      ))}
                    </ul>
                  ) : s.suggestionsLoaded && !s.staleText ? (
                    <p className="zod-cd-muted">Ningún work item del proyecto Azure aparece ligado a este change.</p>
                  ) : null}
                  {s.staleText ? <p className="zod-cd-muted">{s.staleText}</p> : null}
                  {s.suggestionsLoaded && s.preferredChange ? (
                    <div className="zod-cd-line">
                      <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void panel.dismissSuggestedChange()}>
                        {dismissSddTexts({ changeName: s.preferredChange }).dismissButton}
                      </button>
                      <span className="zod-cd-muted">{dismissSddTexts({ changeName: s.preferredChange }).dismissHint}</span>
                    </div>
                  ) : null}
                </section>
                {active.length ? (
                  <ul className="zod-cd-runs" aria-label="Entregas activas">
                    {active.map((r) => (
                      <RunRow key={r.wiId} run={r} selected={r.wiId === s.selectedWiId} onSelect={() => panel.select(r.wiId)} />
                    ))}
                  </ul>
                ) : (
                  <p className="zod-cd-muted">Sin entregas activas para este repo.</p>
                )}
                {closed.length ? (
                  <>
                    <h3 className="zod-cd-h">Cerrados</h3>
                    <ul className="zod-cd-runs" aria-label="Entregas cerradas">
                      {closed.map((r) => (
                        <RunRow key={r.wiId} run={r} selected={r.wiId === s.selectedWiId} onSelect={() => panel.select(r.wiId)} />
                      ))}
                    </ul>
                  </>
                ) : null}
                <PublishChangeSection
                  root={s.root}
                  changeName={s.openChangeName}
                  runs={s.runs}
                  selectedRun={run}
                  repository={{ repositoryId: s.workspace.repositoryId, repositoryName: s.workspace.repositoryName }}
                  onPublished={async (published) => {
                    // The list has to be loaded before the selection is made. The detail section
                    // finds its run by id in that list, so selecting a newly published run first
                    // would show nothing until the reload finished. The forced variant is the one
                    // the refresh button uses too.
                    await panel.loadDeliveryRuns({ force: true });
                    panel.select(published.wiId);
                  }}
                />
                {run ? (
                  <section className="zod-cd-run" aria-label={`Entrega WI #${run.wiId}`}>
                    <h3 className="zod-cd-h">
                      WI #{run.wiId} · {describeCloudDeliveryState(run.state)}
                    </h3>
                    {run.changeName ? <p className="zod-cd-muted">Change {run.changeName}</p> : null}
                    {run.hitlPending ? <p className="zod-cd-pending-line">{cloudDeliveryPendingLine(run)}</p> : null}
                    {run.error ? <p className="zod-cd-error">{run.error}</p> : null}
                    {chain.skipped ? (
                      <div className="zod-cd-banner zod-cd-amber" role="group" aria-label="Promoción salteada">
                        <strong>Promoción salteada</strong>
                        <span>{chain.reason}</span>
                        <button type="button" className="zod-btn" disabled={!!s.busy} onClick={() => void panel.equalizeSkippedPromotion()}>
                          {runBusy ? s.busy?.label : chain.suggestState === 'PrMaster' ? 'Igualar main ← qa' : 'Igualar qa ← develop'}
                        </button>
                      </div>
                    ) : null}
                    {s.confirm && s.confirm.wiId === run.wiId ? (
                      <div className="zod-cd-confirm" role="group" aria-label="Confirmar paso">
                        <strong>{s.confirm.label}</strong>
                        <span>{s.confirm.line}</span>
                        {s.confirm.deployOptions?.length ? (
                          <fieldset className="zod-cd-options">
                            <legend>Variantes de build</legend>
                            {s.confirm.deployOptions.map((o) => (
                              <label key={o.id} title={o.hint || undefined}>
                                <input type="checkbox" checked={!!s.confirm?.chosenOptions?.includes(o.id)} onChange={() => panel.toggleDeployOption(o.id)} /> {o.label}
                              </label>
                            ))}
                          </fieldset>
                        ) : null}
                        <div className="zod-cd-line">
                          <button type="button" className="zod-btn zod-btn-primary" onClick={() => void panel.confirmNext()}>
                            Confirmar
                          </button>
                          <button type="button" className="zod-btn" onClick={() => panel.cancelConfirm()}>
                            Cancelar
                          </button>
                        </div>
                      </div>
                    ) : next ? (
                      <button type="button" className="zod-btn zod-btn-primary" disabled={!!s.busy} onClick={() => panel.askNext(run.wiId)}>
                        {runBusy ? s.busy?.label : 'Siguiente'}
                      </button>
                    ) : run.state === 'Done' || run.state === 'Failed' ? (
                      <button type="button" className="zod-btn" disabled={!!s.busy} onClick={() => panel.askNext(run.wiId, 'reopen_fix')}>
                        Reabrir entrega
                      </button>
                    ) : null}
                    <CloudDeliveryRunLog entries={entries} running={runBusy} />
                  </section>
                ) : null}
                <DeployHistoryTable rootPath={rootPath} runs={s.runs} />
              </section>
            ) : (
              <section aria-label="Work items" className="zod-cd-section">
                {banner.showLocalPublishBanner ? (
                  <div className="zod-cd-banner">
                    <strong>{banner.title}</strong>
                    <span>{banner.body}</span>
                  </div>
                ) : null}
                <button type="button" className="zod-btn" disabled={s.loading} onClick={() => void panel.listSprintItems()}>
                  Listar del sprint
                </button>
                <p className="zod-cd-muted">{banner.listHint}</p>
                {s.workItems.length ? (
                  <ul className="zod-cd-cards" aria-label="Work items del sprint">
                    {s.workItems.map((w) => (
                      <WorkItemCard
                        key={w.id}
                        w={w}
                        hasRun={!!runOf(w.id)}
                        starting={s.startingId === String(w.id)}
                        onStart={() => void panel.startPipeline(w)}
                        onGoToRun={() => panel.select(String(w.id))}
                      />
                    ))}
                  </ul>
                ) : null}
              </section>
            )}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}
