/**
 * The E2E panel ("Pruebas E2E"), opened by `/zod-e2e`: what to test, the run's
 * checklist with a mark per step, the human confirmations (start, login,
 * pause), the hand-off of a step to the model, the report and the finding.
 * A side sheet that leaves the chat usable: the model's answer lands there.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CheckCircle2, Circle, FlaskConical, Loader2, SkipForward, X, XCircle } from 'lucide-react';
import { createE2ePanel, E2E_PANEL_VIEW, e2eStateLabel, getE2eHitlRequest, summarizeE2eRun, type E2eTargetKindChoice } from '../../services/zod/sdd/e2e-testing';
import { registerPanelView } from '../../services/zod/platform/command-rows/panel-requests';
import { chatSendTarget } from '../../services/zod/chat/core/chat-send-target';
import './E2eTestPanel.css';

/**
 * Choices of the "Qué probar" select, in display order. The select casts its string value to
 * E2eTargetKindChoice without checking it, and that cast holds because its options come from this
 * typed list. Every value except workspace_diff also brings up the second select, "Opción", which
 * picks for example one branch or one commit.
 */
const KINDS: Array<{ value: E2eTargetKindChoice; label: string }> = [
  { value: 'workspace_diff', label: 'Diff del workspace' },
  { value: 'branch', label: 'Rama' },
  { value: 'commit', label: 'Commit' },
  { value: 'sdd', label: 'Change SDD' },
  { value: 'worktree', label: 'Worktree' },
];

/**
 * Maps a checklist step's status to an icon. The row prints the step's title and error but not its
 * status, so the aria-label is what tells a screen reader how the step stands.
 */
function StatusMark({ status }: { status: string }) {
  if (status === 'passed') return <CheckCircle2 size={16} className="zod-e2e-ok" aria-label="Pasó" />;
  if (status === 'failed') return <XCircle size={16} className="zod-e2e-bad" aria-label="Falló" />;
  if (status === 'running') return <Loader2 size={16} className="zod-e2e-run zod-spin" aria-label="En curso" />;
  if (status === 'skipped') return <SkipForward size={16} className="zod-e2e-skip" aria-label="Omitido" />;
  // Fallback for a step not reached yet. The parameter is a plain string, so a status that matches
  // none of the four tests above also lands here and reads as "Pendiente".
  return <Circle size={16} className="zod-e2e-pending" aria-label="Pendiente" />;
}

/**
 * Draws a snapshot of the panel object's state and sends each click back to a method of that
 * object. The only state kept here is the text of the two credential fields. The root path is not
 * given to the panel when it is created; it goes in with each open call, so a change of project
 * does not rebuild the panel.
 */
export function E2eTestPanel({ rootPath }: { rootPath: string | null }) {
  // The empty dependency list gives one panel per mount. A panel created on each render would
  // change the subscribe function every time, and the open state and selected run would be lost
  // with the old object.
  const panel = useMemo(
    () =>
      createE2ePanel({
        handPromptToChat: (o) => {
          // The target is looked up at the moment of sending, because this closure is created once
          // and a value captured at creation would go stale when the chat changes. With no target
          // set, nothing is sent.
          const send = chatSendTarget.get();
          // Two texts travel together: the full prompt as the message, and displayText as the
          // override for how the user's message is shown. The promise is not awaited, so the
          // callback returns to the panel before the send has finished.
          if (send) void send(o.prompt, { userMessageDisplayOverride: o.displayText, forceE2eBrowserTools: true });
        },
      }),
    [],
  );
  // React calls both functions detached from the panel, so they must work without `this`. getState
  // must also return the same object until something really changes, since a new object on each
  // call would make React render in a loop. The third argument is the snapshot for server
  // rendering and hydration.
  const s = useSyncExternalStore(panel.subscribe, panel.getState, panel.getState);
  // The typed user and password stay in this component while they are edited; they are handed to
  // the panel when the credentials form is submitted.
  const [user, setUser] = useState('');
  const [pass, setPass] = useState('');
  // Opening is driven by a window event, not by a prop. The effect depends on rootPath because the
  // handler closes over it: without that dependency, the event would open the panel on the project
  // that was current at mount.
  useEffect(() => {
    // open gets a string even when no project is chosen, and "Generar checklist" stays disabled
    // while the panel's state has no root. A CustomEvent sent without detail carries null, so the
    // fallback gives open an empty object. An event with detail { tab: 'runs', runId: 'r1' }
    // passes both values through unchanged.
    const on = (e: Event) => void panel.open(rootPath ?? '', (e as CustomEvent<{ tab?: string; runId?: string }>).detail ?? {});
    // The event name is built from the same constant that is registered below, so the two cannot
    // drift apart. The listener goes in first, so it is already in place when the view is
    // announced as openable.
    window.addEventListener(`zod-open-${E2E_PANEL_VIEW}`, on);
    // `/zod-e2e` says the panel opened only while this screen is mounted to open it.
    const off = registerPanelView(E2E_PANEL_VIEW);
    // Runs on unmount and before each re-run for a new rootPath, so one listener and one
    // registration exist at a time. Skipping it would leave old handlers behind, and a single
    // event would then open the panel once per project visited.
    return () => {
      // Removal needs the same event name and the same function object that were added, which is
      // why the handler is held in a constant.
      window.removeEventListener(`zod-open-${E2E_PANEL_VIEW}`, on);
      off();
    };
  }, [panel, rootPath]);
  // The selected run, or null when none is selected. The values below are recomputed from it on
  // each render and not stored, so they cannot disagree with the snapshot.
  const run = s.run;
  // Called with a null run as well. Its kind picks the human step on offer: start, credentials or
  // resume each show one button carrying the request's own label, and any other kind shows none.
  const hitl = getE2eHitlRequest(run);
  // Feeds the counter beside the state: 3 passed of 5 prints " · 3/5 pasaron". It stays null
  // without a run.
  const summary = run ? summarizeE2eRun(run) : null;
  // True for a run in one of the three final states, and false when there is no run. An ended run
  // loses its current-step marker, the cancel button and the credentials form, and its login
  // recording and replay buttons are disabled. Diagnosis, reporting a finding and the template
  // list stay available. A new final state has to be added to this list, or the panel will treat
  // such a run as still open.
  const ended = !!run && ['Passed', 'Failed', 'Cancelled'].includes(run.state);
  const canMark = !!run && (run.state === 'Running' || run.state === 'AwaitingCredentials');
  // Two settings keep the chat usable beside the sheet. With modal set to false, Radix neither
  // traps focus nor blocks the rest of the page, and cancelling onInteractOutside stops a click in
  // the chat from dismissing the sheet. The run box sits outside the tab switch, so the selected
  // run stays visible on both tabs. While the panel is busy, the buttons that act on a run are
  // disabled, which prevents a second action from starting on top of the first.
  return (
    <Dialog.Root
      modal={false}
      open={s.open}
      onOpenChange={(o) => {
        // The dialog is controlled by the panel's state, so Escape or the X only asks for a close,
        // and the sheet goes away once the panel reports open as false. A request to open is
        // ignored here, since opening comes through the window event.
        if (!o) panel.close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Content className="zod-e2e-panel" aria-describedby="zod-e2e-desc" onInteractOutside={(e) => e.preventDefault()} aria-busy={s.busy}>
          <header className="zod-e2e-head">
            <Dialog.Title className="zod-dialog-title">
              <FlaskConical size={16} aria-hidden /> Pruebas E2E
            </Dialog.Title>
            {s.busy ? <Loader2 size={16} className="zod-spin" aria-label="Trabajando" /> : null}
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </header>
          <p id="zod-e2e-desc" className="zod-e2e-desc">
            Probá la app en el Chromium controlado: checklist desde los archivos cambiados, vos confirmás cada paso.
          </p>
          <div className="zod-e2e-tabs" role="tablist" aria-label="Vista del panel">
            <button type="button" role="tab" className="zod-btn zod-btn-ghost" aria-selected={s.tab === 'new'} onClick={() => panel.setTab('new')}>
              Nuevo run
            </button>
            <button type="button" role="tab" className="zod-btn zod-btn-ghost" aria-selected={s.tab === 'runs'} onClick={() => panel.setTab('runs')}>
              Historial ({s.runs.length})
            </button>
          </div>
          {s.error ? (
            <p role="alert" className="zod-e2e-error">
              {s.error}
            </p>
          ) : null}
          {s.tab === 'runs' ? (
            <section aria-label="Historial de runs">
              {s.runs.length ? (
                <ul className="zod-e2e-runs">
                  {s.runs.map((r) => (
                    <li key={r.id}>
                      <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void panel.selectRun(r.id)}>
                        {r.title} · {e2eStateLabel(r.state)}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="zod-e2e-muted">Todavía no hay runs en este proyecto.</p>
              )}
            </section>
          ) : (
            <section aria-label="Nuevo run" className="zod-e2e-new">
              <div className="zod-e2e-row">
                <label>
                  Qué probar
                  <select className="zod-input" value={s.targetKind} onChange={(e) => void panel.setTargetKind(e.target.value as E2eTargetKindChoice)} disabled={s.busy}>
                    {KINDS.map((k) => (
                      <option key={k.value} value={k.value}>
                        {k.label}
                      </option>
                    ))}
                  </select>
                </label>
                {s.targetKind !== 'workspace_diff' ? (
                  <label>
                    Opción
                    <select className="zod-input" value={s.optionValue} onChange={(e) => panel.setOption(e.target.value)} disabled={s.busy || !s.options.length}>
                      {s.options.map((o) => (
                        <option key={o.value} value={o.value}>
                          {o.label}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
                {s.profiles.length ? (
                  <label>
                    Perfil
                    <select className="zod-input" value={s.profile} onChange={(e) => panel.setProfile(e.target.value)} disabled={s.busy}>
                      {s.profiles.map((p) => (
                        <option key={p} value={p}>
                          {p}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
              </div>
              {s.optionsError ? <p className="zod-e2e-muted">Sin opciones: {s.optionsError}</p> : null}
              <div className="zod-e2e-actions">
                <button type="button" className="zod-btn" disabled={s.busy || !s.root} onClick={() => void panel.createRun()}>
                  Generar checklist
                </button>
                {s.manifestMissing ? (
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.createExample()}>
                    Crear ejemplo
                  </button>
                ) : null}
              </div>
            </section>
          )}
          {run ? (
            <section aria-label="Run seleccionado" className="zod-e2e-run-box">
              <h3 className="zod-e2e-run-title">{run.title}</h3>
              <p className="zod-e2e-state">
                Estado: <strong data-state={run.state}>{e2eStateLabel(run.state)}</strong>
                {summary ? ` · ${summary.passed}/${summary.total} pasaron` : ''}
                {run.baseUrl ? ` · ${run.baseUrl}` : ''}
              </p>
              <ol className="zod-e2e-checklist" aria-label="Checklist">
                {run.checklist.map((st, i) => (
                  <li key={st.id} aria-current={i === run.currentStepIndex && !ended ? 'step' : undefined}>
                    <StatusMark status={st.status} />
                    <span className="zod-e2e-step-title">{st.title}</span>
                    {st.error ? <span className="zod-e2e-step-error">{st.error}</span> : null}
                  </li>
                ))}
              </ol>
              <div className="zod-e2e-actions">
                {hitl.kind === 'start' ? (
                  <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void panel.startRun()}>
                    {hitl.label}
                  </button>
                ) : null}
                {hitl.kind === 'credentials' ? (
                  <button type="button" className="zod-btn" disabled={s.busy} onClick={() => panel.setTab('new')}>
                    {hitl.label}
                  </button>
                ) : null}
                {hitl.kind === 'resume' ? (
                  <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void panel.pauseRun(false)}>
                    {hitl.label}
                  </button>
                ) : null}
                {run.state === 'AwaitingHitlStart' || run.state === 'Running' ? (
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.runTest()}>
                    Ejecutar prueba
                  </button>
                ) : null}
                {run.state === 'Running' ? (
                  <>
                    <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => panel.sendPromptToModel()}>
                      Enviar paso a la IA
                    </button>
                    <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.pauseRun(true)}>
                      Pausa HITL
                    </button>
                  </>
                ) : null}
              </div>
              {canMark && run.state === 'Running' ? (
                <div className="zod-e2e-actions" role="group" aria-label="Marcar paso actual">
                  <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void panel.markStep('passed')}>
                    Pasó
                  </button>
                  <button type="button" className="zod-btn zod-btn-danger" disabled={s.busy} onClick={() => void panel.markStep('failed')}>
                    Falló
                  </button>
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.markStep('skipped')}>
                    Omitir
                  </button>
                </div>
              ) : null}
              <div className="zod-e2e-actions">
                {!ended ? (
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.cancelRun()}>
                    Cancelar run
                  </button>
                ) : null}
                <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.diagnose()}>
                  Diagnosticar menú
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.reportFinding()}>
                  Reportar hallazgo a SDD
                </button>
              </div>
              {s.diagnosis ? <p className="zod-e2e-muted">{s.diagnosis.summary}</p> : null}
              <div className="zod-e2e-actions" role="group" aria-label="Plantilla de login">
                {s.recordingLogin ? (
                  <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void panel.saveLoginTemplate()}>
                    Detener y guardar plantilla
                  </button>
                ) : (
                  <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy || ended} onClick={() => void panel.recordLoginTemplate()}>
                    Grabar login
                  </button>
                )}
                <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy || ended} onClick={() => void panel.replayLogin()}>
                  Replay login
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.refreshTemplates()}>
                  Plantillas
                </button>
              </div>
              {s.loginTemplates.length ? (
                <ul className="zod-e2e-muted" aria-label="Plantillas de login">
                  {s.loginTemplates.map((t) => (
                    <li key={t.file}>
                      {t.file === s.loginSelected ? '● ' : ''}
                      {t.name} ({t.stepCount} pasos){' '}
                      <button type="button" className="zod-btn zod-btn-ghost" disabled={s.busy} onClick={() => void panel.replayLogin(t.file)}>
                        Usar
                      </button>
                      <button
                        type="button"
                        className="zod-btn zod-btn-ghost"
                        disabled={s.busy}
                        onClick={() => window.confirm(`¿Borrar plantilla \`.zod/browser-flows/${t.file}\`?`) && void panel.deleteTemplate(t.file)}
                      >
                        Borrar
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </section>
          ) : null}
          {s.credentialsForm && !ended ? (
            <form
              className="zod-e2e-creds"
              aria-label="Credenciales de login"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the panel's state.
                e.preventDefault();
                // The submit button is enabled only for a user that is not blank and a password
                // that is not empty, and a disabled submit button also blocks sending with Enter.
                // Trimming is used for that test alone: " ana " enables the button and is passed
                // on with its spaces. A password made of spaces counts as filled in.
                void panel.saveCredentials(user, pass);
              }}
            >
              <label>
                Usuario
                <input className="zod-input" value={user} onChange={(e) => setUser(e.target.value)} autoComplete="off" />
              </label>
              <label>
                Contraseña
                <input className="zod-input" type="password" value={pass} onChange={(e) => setPass(e.target.value)} autoComplete="off" />
              </label>
              <div className="zod-e2e-actions">
                <button type="submit" className="zod-btn" disabled={s.busy || !user.trim() || !pass}>
                  Guardar credenciales
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => panel.cancelCredentials()}>
                  Cancelar
                </button>
              </div>
            </form>
          ) : null}
          {s.progress ? (
            <p className="zod-e2e-progress" role="status">
              {s.progress}
            </p>
          ) : null}
          {s.notices.length ? (
            <div className="zod-e2e-log" role="log" aria-label="Avisos del panel">
              {s.notices.map((n, i) => (
                <pre key={i}>{n}</pre>
              ))}
            </div>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
