/*
 * Draws the modal that connects to a work tracker, lists its items and imports the selected ones.
 * All state lives in a store created once per mounted component; the buttons and inputs call store
 * methods, and the component redraws from the snapshot the store publishes. A panel request opens
 * it for the project root current at that moment and decides which of the two trackers is shown.
 * Each action button is disabled while the store is busy, and results come back through the
 * store's one message line.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { onPanelRequest } from '../../services/zod/platform/command-rows/panel-requests';
import {
  bridgeRequestTrust,
  bridgeTrackerBrain,
  bridgeTrackerDeps,
  bridgeTrelloTokenFlow,
  createTrackerModalStore,
  sidebarIdentity,
  WORK_ITEM_IMPORT_PANEL,
} from '../../services/zod/sdd/work-items/tracker-modal';
import { TRACKERS, type TrackerForm } from '../../services/zod/sdd/work-items/tracker-integrations';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './GithubPanel.css';

/**
 * An undefined value becomes an empty string, so the input stays controlled from the first render;
 * React warns when an input switches between the two modes. The caller passes the saved setting as
 * placeholder, so an empty field still shows what is stored.
 */
function Field(props: { label: string; value: string | undefined; placeholder?: string; secret?: boolean; onChange: (v: string) => void }) {
  return (
    <label className="zod-field">
      {props.label}
      <input
        className="zod-input"
        type={props.secret ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={props.value ?? ''}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/** The Azure DevOps and Trello import modals: the connection settings, its test, the items and their import as features. */
export function WorkItemImportModal() {
  const ctx = useZodIAFullscreen();
  // Outside the fullscreen context the root is an empty string, not undefined.
  const root = ctx?.rootPath ?? '';
  // The empty dependency list keeps one store for the life of the component. Rebuilding it on a
  // render would lose the typed form, the loaded items and the selection. The project root is
  // therefore not captured here but passed on each `open`.
  const store = useMemo(
    () =>
      createTrackerModalStore({
        tracker: bridgeTrackerDeps,
        requestTrust: bridgeRequestTrust,
        // Wrapped so that the token flow is looked up when the store calls it, not when the store
        // is built.
        trelloTokenFlow: (k) => bridgeTrelloTokenFlow()(k),
        brain: bridgeTrackerBrain,
        identity: sidebarIdentity,
      }),
    [],
  );
  // The methods are handed over detached from the store, so they must not rely on `this`.
  // `getState` has to return the same object until something changes; a fresh object per call
  // would make React redraw without end.
  const s = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // Listens while the modal is closed too, since the component stays mounted and only draws
  // nothing. The function returned by `onPanelRequest` serves as the effect's cleanup, and the
  // effect runs again when the root changes so that a request opens the current project.
  useEffect(
    () =>
      onPanelRequest((r) => {
        // Requests for other panels are ignored. Any kind other than "azure", including a missing
        // one, opens the Trello form.
        if (r.panel === WORK_ITEM_IMPORT_PANEL) void store.open(root, r.detail.kind === 'azure' ? 'azure' : 'trello');
      }),
    [root, store],
  );
  // Must stay below the hooks above, which have to run on closed renders as well or the open
  // request would never be heard.
  if (!s.open) return null;
  const t = TRACKERS[s.kind];
  // Takes just the edited field, for example `{ project: 'x' }`, and leaves combining it with the
  // rest of the form to the store.
  const set = (patch: TrackerForm) => store.setForm(patch);
  // May be missing, hence the optional reads below. It only feeds placeholders and notes; the
  // inputs themselves show `s.form`, so a saved value is displayed without counting as typed. The
  // saved credential appears only in its masked form, and that mask also decides whether the
  // button to remove it is offered.
  const st = s.settings;
  // Besides the fields, this decides when items can be loaded: Azure needs a chosen iteration, so
  // with an empty `iterationId` the load button is disabled, while Trello can load as soon as the
  // store is not busy.
  const azure = s.kind === 'azure';
  // Read on each render, so the note follows the identity as of the last redraw; an empty value
  // hides it.
  const who = sidebarIdentity()?.typed ?? '';
  return (
    <Dialog.Root open onOpenChange={(o) => !o && store.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-gh" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">Importar desde {t.label}</Dialog.Title>
          <p className="zod-gh-summary">
            {st?.credentialMasked ? `Credencial guardada: ${st.credentialMasked}` : 'Sin credencial guardada'} · la credencial va al almacén de secretos, nunca al proyecto.
          </p>
          {who ? <p className="zod-gh-summary">Correo del ecosistema: {who} · solo se listan los elementos de esa cuenta.</p> : null}
          <form
            className="zod-gh-form"
            aria-label={`Conexión de ${t.label}`}
            onSubmit={(e) => {
              // Keeps the browser from submitting the form and navigating away. Pressing Enter in
              // a field also arrives here, so it saves the connection.
              e.preventDefault();
              void store.save();
            }}
          >
            {st?.scope === 'global' ? <p className="zod-gh-empty">Datos tomados de la configuración global (cerebro): guardá para usarlos en este proyecto.</p> : null}
            <Field label="Dirección de la API" value={s.form.baseUrl} placeholder={st?.baseUrl || t.defaultBase} onChange={(v) => set({ baseUrl: v })} />
            {azure ? (
              <>
                <Field label="Organización" value={s.form.organization} placeholder={st?.organization} onChange={(v) => set({ organization: v })} />
                <Field label="Proyecto" value={s.form.project} placeholder={st?.project} onChange={(v) => set({ project: v })} />
                <Field label="PAT de Azure DevOps" secret value={s.form.pat} placeholder={st?.credentialMasked ? 'Dejalo vacío para conservar el guardado' : ''} onChange={(v) => set({ pat: v })} />
              </>
            ) : (
              <>
                <Field label="API key de Trello" secret value={s.form.apiKey} onChange={(v) => set({ apiKey: v })} />
                <Field label="Token de Trello" secret value={s.form.token} placeholder={st?.credentialMasked ? 'Dejalo vacío para conservar el guardado' : ''} onChange={(v) => set({ token: v })} />
                <div className="zod-gh-row">
                  <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.obtainTrelloToken()}>
                    Obtener token
                  </button>
                </div>
                <Field label="Id del tablero" value={s.form.boardId} placeholder={st?.boardId} onChange={(v) => set({ boardId: v })} />
                <Field label="Nombre del tablero" value={s.form.boardName} placeholder={st?.boardName} onChange={(v) => set({ boardName: v })} />
              </>
            )}
            <div className="zod-gh-row">
              <button type="submit" className="zod-btn zod-btn-primary" disabled={s.busy}>
                Guardar conexión
              </button>
              <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.test()}>
                Probar conexión
              </button>
              {st?.credentialMasked ? (
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.clearCredential()}>
                  Quitar credencial
                </button>
              ) : null}
              {s.needsTrust ? (
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.trust()}>
                  Confiar en la carpeta
                </button>
              ) : null}
            </div>
          </form>
          <div className="zod-gh-row">
            {azure ? (
              <>
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.listIterations()}>
                  Listar iteraciones
                </button>
                {s.iterations.length ? (
                  <label className="zod-field zod-gh-grow">
                    Iteración
                    <select className="zod-input" value={s.iterationId} onChange={(e) => store.setIteration(e.target.value)}>
                      {s.iterations.map((i) => (
                        <option key={i.id} value={i.id}>
                          {i.path || i.name}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
              </>
            ) : null}
            <button type="button" className="zod-btn" disabled={s.busy || (azure && !s.iterationId)} onClick={() => void store.load()}>
              {azure ? 'Cargar work items' : 'Cargar tarjetas'}
            </button>
          </div>
          <Field
            label="Change SDD de la importación (opcional)"
            value={s.changeName}
            placeholder={azure ? 'Vacío: el de la iteración' : 'Vacío: sin asociar'}
            onChange={(v) => store.setChangeName(v)}
          />
          {s.items.length ? (
            <ul className="zod-gh-list" aria-label={azure ? 'Work items' : 'Tarjetas'}>
              {s.items.map((it) => (
                <li key={it.id}>
                  <label className="zod-gh-check">
                    <input type="checkbox" checked={s.selection.includes(it.id)} onChange={() => store.toggle(it.id)} />
                    <span>{it.title || it.id}</span>
                  </label>
                  <small>{it.detail}</small>
                </li>
              ))}
            </ul>
          ) : null}
          <p className={`zod-gh-message zod-gh-${s.messageKind || 'none'}`} role="status" aria-live="polite">
            {s.busy ? 'Trabajando…' : s.message}
          </p>
          <div className="zod-dialog-actions">
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cerrar
              </button>
            </Dialog.Close>
            <button type="button" className="zod-btn zod-btn-primary" disabled={s.busy || !s.selection.length} onClick={() => void store.import()}>
              Importar seleccionados ({s.selection.length})
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
