/*
 * Shows a dialog with Azure DevOps work items and has the selected one made into an SDD change. A
 * panel request opens the store with the project root and an optional iteration path; the dialog
 * draws the store's snapshot and sends each input back as a store call, keeping no state of its
 * own. When a change has been created, a callback tries to link it to its work item and then
 * announces it to the chat with a window event.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CHAT_PANEL_HOST_EVENTS, dispatchWindowEvent, onPanelRequest, registerPanelView } from '../../services/zod/platform/command-rows/panel-requests';
import { AZURE_SDD_PICKER_VIEW } from '../../services/zod/chat/commands/slash-handlers';
import { bridgeAzureSddPickerDeps, createAzureSddPickerStore, type ListedWorkItem } from '../../services/zod/sdd/work-items/azure-sdd-pick';
import { bridgeOpenExternal } from '../../services/zod/tools/github/github-slash';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { formatChangeLinkNote, linkChangeToAzureWorkItem } from '../../services/zod/sdd/cloud-delivery/change-link';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { assignedWorkMcp } from '../../services/zod/sdd/cloud-delivery/assigned-work-mcp';
import './GithubPanel.css';

/**
 * Splits on both slash kinds and drops empty pieces, so «Proyecto\Equipo\Sprint 4» gives «Sprint
 * 4», with or without a trailing separator.
 */
const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? '';

/**
 * One row of the list. The selection and the busy mark come from the parent, which compares ids
 * with the store's state; the row only reports clicks.
 */
function ItemButton({ w, selected, busy, onSelect }: { w: ListedWorkItem; selected: boolean; busy: boolean; onSelect: () => void }) {
  // Prefers the prepared card and otherwise builds one of the same shape from the plain item, so
  // the markup below reads a single structure. The optional fields get a fallback because a listed
  // item may lack them.
  const c = w.card ?? { id: w.id, title: w.title, state: w.state, type: w.type, url: w.url ?? '', iterationPath: w.iterationPath, assignedTo: w.assignedTo ?? '', preview: '' };
  // May be missing, in which case the row shows no link at all; the same happens for an item
  // without an address.
  const open = bridgeOpenExternal();
  return (
    <li className={`zod-gh-item${selected ? ' zod-gh-item-active' : ''}`}>
      <button type="button" className="zod-gh-item-main" aria-pressed={selected} onClick={onSelect} disabled={busy}>
        <code>#{c.id}</code> {c.type ? <span className="zod-gh-badge">{c.type}</span> : null} {c.state ? <span className="zod-gh-badge">{c.state}</span> : null} <strong>{c.title}</strong>
        {c.preview ? <span className="zod-gh-preview">{c.preview}</span> : null}
        {c.assignedTo ? <span> 👤 {c.assignedTo}</span> : null}
        {c.iterationPath ? <span> 📁 {lastSegment(c.iterationPath)}</span> : null}
        {busy ? <span> · creando…</span> : null}
      </button>
      {c.url && open ? (
        <a
          href={c.url}
          onClick={(e) => {
            // Stops the page itself from navigating to Azure; the address is opened through the
            // bridge instead.
            e.preventDefault();
            e.stopPropagation();
            void open(c.url);
          }}
        >
          Abrir en Azure
        </a>
      ) : null}
    </li>
  );
}

/** `/azure-sdd`: the user's pending Azure DevOps work items, and the picked one made an SDD change. */
export function AzureSddPicker() {
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? '';
  // The store below is built once, so its callback would keep the root of the first render.
  // Reading the ref gives it the root that is current when a change is created.
  const rootRef = useRef(root);
  rootRef.current = root;
  // Built once for the life of the component, because a new store would lose the loaded items, the
  // selection and the subscription. A rejected link is turned into an empty note before the event
  // step, so a failure to link does not keep the chat from hearing about the new change. The title
  // reported by the creation wins over the listed one.
  const store = useMemo(
    () =>
      createAzureSddPickerStore(
        bridgeAzureSddPickerDeps(({ result, enterDevelop, workItem }) => {
          // The change stands on disk; its link back to the work item goes through the work tracker's MCP server when there is one.
          void linkChangeToAzureWorkItem(rootRef.current, { wiId: result.workItemId }, result.changeName, { bridge: zodClient() })
            .then(formatChangeLinkNote, () => '')
            .then((linkNote) =>
              dispatchWindowEvent(CHAT_PANEL_HOST_EVENTS.workItemSddStarted, {
                changeName: result.changeName,
                workItemId: result.workItemId,
                workItemTitle: result.workItemTitle || workItem.title,
                enterDevelop,
                linkNote,
              }),
            );
        }, assignedWorkMcp(zodClient)),
      ),
    [],
  );
  // Redraws the dialog whenever the store notifies; the third argument is the snapshot for server
  // rendering and is the same one.
  const s = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // Announces the view and listens for requests even while the dialog is closed, which is how it
  // gets opened. The effect runs again when the root changes, so the handler opens the store with
  // the current project.
  useEffect(() => {
    const off = registerPanelView(AZURE_SDD_PICKER_VIEW);
    const stop = onPanelRequest((r) => {
      // Requests for other panels are ignored. The detail is untyped input, so an iteration path
      // that is not a string is replaced rather than passed on.
      if (r.panel === AZURE_SDD_PICKER_VIEW) void store.open(root, typeof r.detail.iterationPath === 'string' ? r.detail.iterationPath : '');
    });
    // Undoes both registrations; without this, each change of root would leave another listener
    // behind and one request would open the store several times.
    return () => {
      stop();
      off();
    };
  }, [root, store]);
  // Placed after the hooks, which React needs to run in the same order on each render.
  if (!s.open) return null;
  // The dialog is mounted only while the store is open, so its open flag is fixed and Escape or an
  // outside click is translated into store.close(). A chosen sprint missing from the loaded list
  // gets its own option, otherwise the select would have no entry matching its value. Item ids are
  // compared as strings because the store keeps the selected and busy ids that way. Creating is
  // blocked while a load or another creation is running.
  return (
    <Dialog.Root open onOpenChange={(o) => !o && store.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-gh" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">Azure → SDD</Dialog.Title>
          <p className="zod-gh-summary">Elegí un work item pendiente: se crea el change SDD con su propuesta, spec, diseño y tarea.</p>
          <label className="zod-field">
            Sprint
            <select className="zod-input" value={s.sprint} disabled={s.loading} onChange={(e) => store.chooseSprint(e.target.value)}>
              <option value="">Todas las iteraciones</option>
              {s.sprint && !s.sprints.includes(s.sprint) ? <option value={s.sprint}>{s.sprint}</option> : null}
              {s.sprints.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </label>
          {s.loading ? <p className="zod-gh-empty">Cargando work items…</p> : null}
          <ul className="zod-gh-list" aria-label="Work items pendientes">
            {s.items.map((w) => (
              <ItemButton key={w.id} w={w} selected={String(w.id) === s.selectedId} busy={String(w.id) === s.busyId} onSelect={() => store.select(String(w.id))} />
            ))}
          </ul>
          <label className="zod-field">
            <input type="checkbox" checked={s.enterDevelop} onChange={(e) => store.setEnterDevelop(e.target.checked)} /> Entrar a desarrollo al crear
          </label>
          {s.message ? (
            <p className="zod-gh-empty" role="status">
              {s.message}
            </p>
          ) : null}
          <div className="zod-gh-row">
            <button type="button" className="zod-btn zod-btn-primary" disabled={!!s.busyId || s.loading} onClick={() => void store.create()}>
              Crear change SDD
            </button>
            <button type="button" className="zod-btn" onClick={() => store.close()}>
              Cerrar
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
