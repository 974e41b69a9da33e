/*
 * Lets the user tie processes, skills, notes, files, MCP entries and agents to one change. A
 * window event opens the dialog with the change's name and folder; the panel then loads the pick
 * list of one kind at a time together with the stored resources. Each choice goes through the
 * change-resources service, and the resources it returns replace the panel's state, from which
 * both the checkboxes and the associated list are drawn. There is therefore no save step, and
 * closing the dialog loses nothing.
 */
import { useCallback, useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { Modal } from '../workbench/SharedDialogs';
import './SddDialogs.css';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import {
  attachFileObjectsToChange,
  collectTransferFiles,
  listChangeResourceItems,
  type TransferLike,
  loadResourcePickList,
  openChangeResourceRowInWorkspace,
  pickAndAttachFilesToChange,
  readChangeResources,
  RESOURCE_KIND_LIST,
  SDD_RESOURCES_PICKER_EVENT,
  setChangeResourceSkill,
  toggleChangeResource,
  type PickItem,
  type ResourceItem,
  type ResourceKind,
} from '../../services/zod/sdd/core/change-resources';
import type { SddResources } from '../../services/zod/sdd/core/change-meta';

/**
 * The order here sets both the order of the tabs and that of the groups in the associated list.
 */
const KINDS: Array<[ResourceKind, string]> = [
  ['process', 'Procesos'],
  ['skills', 'Skills'],
  ['notes', 'Notas'],
  ['files', 'Archivos'],
  ['mcp', 'MCP'],
  ['agents', 'Agentes'],
];
/**
 * The same labels looked up by kind. The Record type makes a missing kind a compile error, which
 * the array above cannot do.
 */
const GROUP_LABEL: Record<ResourceKind, string> = { process: 'Procesos', skills: 'Skills', notes: 'Notas', files: 'Archivos', mcp: 'MCP', agents: 'Agentes' };

/**
 * What the picker event carries, after its blanks are filled in.
 */
interface PickerState {
  changeName: string;
  rootPath: string;
  reason: string;
}

/** The associated resources of a change, grouped by kind; a click opens one, a cross removes it. */
export function AssociatedResourcesList({
  rows,
  onOpen,
  onChangeKind,
  onRemove,
}: {
  rows: ResourceItem[];
  onOpen: (r: ResourceItem) => void;
  onChangeKind: (k: ResourceKind) => void;
  onRemove: (r: ResourceItem) => void;
}) {
  if (!rows.length) return <p className="zod-aw-muted">Sin recursos asociados. Elegí Procesos o Skills arriba; luego clic acá para validar el SKILL.md.</p>;
  // Groups follow the tab order and empty ones are dropped: two skills and one note give Skills
  // with 2 and Notas with 1, and no other heading.
  const groups = KINDS.map(([k]) => [k, rows.filter((r) => r.group === k)] as const).filter(([, list]) => list.length);
  return (
    <section aria-label="Recursos asociados">
      <p className="zod-aw-muted">
        Asociados · {rows.length} <span title="Clic para validar o editar">· Clic para validar o editar</span>
      </p>
      {groups.map(([k, list]) => (
        <div key={k} className="zod-sdd-res-group">
          <p>
            <strong>{GROUP_LABEL[k]}</strong> · {list.length}{' '}
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => onChangeKind(k)}>
              Cambiar
            </button>
          </p>
          <ul>
            {list.map((r) => (
              <li key={`${k}:${r.id}`} className="zod-sdd-res-row">
                <button type="button" className="zod-btn zod-btn-ghost" title={r.hint || 'Validar'} onClick={() => onOpen(r)}>
                  {r.label || r.id} <code>{r.id}</code> <span className="zod-aw-muted">{r.description}</span>
                </button>
                <button type="button" className="zod-icon-btn" title="Quitar del change" aria-label={`Quitar ${r.id}`} onClick={() => onRemove(r)}>
                  <X size={13} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}

/** The pick lists per kind and the associated list; every choice is stored in the change's meta at once. */
export function ChangeResourcesPanel({
  basePath,
  changeName,
  onOpenFile,
  onOpened,
}: {
  basePath: string;
  changeName: string;
  /**
   * Optional: without it, a file resource is not opened and a notice asks the user to open it from
   * the explorer.
   */
  onOpenFile?: (absPath: string) => void;
  /** A resource was opened where it is edited (notes panel, ecosystem editor, editor tab). */
  onOpened?: () => void;
}) {
  const [kind, setKind] = useState<ResourceKind>('process');
  const [items, setItems] = useState<PickItem[]>([]);
  const [loading, setLoading] = useState(false);
  // Null until the stored resources are read; until then no box is ticked and the associated list
  // is empty.
  const [resources, setResources] = useState<SddResources | null>(null);
  const [notice, setNotice] = useState('');
  // Obtained on each draw and left out of the dependency lists below, so that a new object cannot
  // start the loads again.
  const fs = bridgeWorkspaceFs();
  const load = useCallback(
    async (k: ResourceKind) => {
      if (!basePath) return;
      setKind(k);
      // The tab has already switched, so the old items go at once; otherwise they would appear
      // under the new kind and a click would store them as that kind.
      setItems([]);
      setLoading(true);
      try {
        setItems(await loadResourcePickList(basePath, k, fs));
      } catch {
        // A failed load looks the same as an empty list: the panel says there is nothing of this
        // kind.
        setItems([]);
      } finally {
        setLoading(false);
      }
    },
    [basePath], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // Another folder or change returns the panel to the process tab and reads that change's
  // resources. The two reads are independent and run side by side.
  useEffect(() => {
    void load('process');
    void readChangeResources(basePath, changeName, fs).then(setResources);
  }, [basePath, changeName]); // eslint-disable-line react-hooks/exhaustive-deps
  const toggle = async (k: ResourceKind, id: string) => {
    // A skill box sets the opposite of what it shows, whatever another window stored meanwhile.
    const r =
      k === 'process' || k === 'skills'
        ? await setChangeResourceSkill(basePath, changeName, id, !new Set(resources?.skillIds ?? []).has(id), fs)
        : await toggleChangeResource(basePath, changeName, k, id, fs);
    // The boxes follow what the service reports as stored, not the click itself, so after a
    // failure they stay as they were and only the notice changes.
    if (r.ok) setResources(r.resources);
    else setNotice(r.error);
  };
  // Some files may be attached while others fail. With a.md stored and one error, the notice reads
  // "Adjuntado: a.md" followed by that error. If the whole call fails, several errors are joined,
  // and a single one is shown through r.error.
  const attached = (r: Awaited<ReturnType<typeof attachFileObjectsToChange>>) => {
    if (r.ok) {
      setResources(r.resources);
      setNotice(r.errors.length ? `Adjuntado: ${r.added.join(', ')} · ${r.errors.join(' · ')}` : `Adjuntado: ${r.added.join(', ')}`);
    } else setNotice(r.errors.length > 1 ? r.errors.join(' · ') : r.error);
  };
  // Pasted or dropped files are stored by the shell in the change's own ingest folder.
  const takeTransfer = (data: TransferLike | null) => {
    // Returns at once whether there were files to take, without waiting for them to be stored,
    // because the paste handler must decide during the event whether to stop the browser's
    // default.
    const files = collectTransferFiles(data);
    if (!files.length) return false;
    void attachFileObjectsToChange(basePath, changeName, files, fs).then(attached);
    return true;
  };
  // RESOURCE_KIND_LIST gives the field that holds the ids of the current kind, so one checkbox
  // list serves all the tabs.
  const chosen = new Set(resources ? resources[RESOURCE_KIND_LIST[kind]] : []);
  const rows = listChangeResourceItems(resources);
  return (
    <div className="zod-sdd-resources">
      <div role="tablist" aria-label="Tipo de recurso" className="zod-eco-kinds">
        {KINDS.map(([k, label]) => (
          <button key={k} type="button" role="tab" aria-selected={kind === k} className={`zod-btn ${kind === k ? '' : 'zod-btn-ghost'}`} onClick={() => void load(k)}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={GROUP_LABEL[kind]} className="zod-sdd-res-picks">
        {kind === 'files' ? (
          <button
            type="button"
            className="zod-btn zod-btn-ghost"
            onClick={() =>
              void pickAndAttachFilesToChange(basePath, changeName, fs).then((r) => {
                // Errors can accompany a success, and here they take the place of the list of
                // added files. A cancelled dialog leaves the notice untouched.
                if (r.ok) {
                  setResources(r.resources);
                  setNotice(r.errors.length ? r.errors.join(' · ') : `Adjuntado: ${r.added.join(', ')}`);
                } else if (!('cancelled' in r)) setNotice(r.error);
              })
            }
          >
            Adjuntar archivos…
          </button>
        ) : null}
        {kind === 'files' ? (
          <div
            role="region"
            aria-label="Pegar o soltar archivos"
            tabIndex={0}
            className="zod-sdd-res-drop"
            onPaste={(e) => {
              // A paste without files keeps its normal behaviour.
              if (takeTransfer(e.clipboardData)) e.preventDefault();
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              // Stopped in every case, since a browser may otherwise leave the page to open the
              // dropped file. The drag-over handler cancels its default too, because without that
              // the region would not accept a drop.
              e.preventDefault();
              takeTransfer(e.dataTransfer);
            }}
          >
            Pegá (Ctrl+V) o soltá archivos acá: se guardan en <code>.zod/changes/{changeName}/ingest/</code>.
          </div>
        ) : null}
        {loading ? <p className="zod-aw-muted">Cargando…</p> : null}
        {!loading && !items.length ? <p className="zod-aw-muted">No hay {GROUP_LABEL[kind].toLowerCase()} en este proyecto.</p> : null}
        {items.map((it) => (
          <label key={it.id} className="zod-sdd-res-pick">
            <input type="checkbox" checked={chosen.has(it.id)} onChange={() => void toggle(kind, it.id)} />
            <span>
              {it.label || it.id} <code>{it.id}</code> <span className="zod-aw-muted">{it.description}</span>
            </span>
          </label>
        ))}
      </div>
      <AssociatedResourcesList
        rows={rows}
        onChangeKind={(k) => void load(k)}
        onRemove={(r) => void toggle(r.group, r.id)}
        onOpen={(r) => {
          // The service opens some kinds itself and reports ok, but hands a file back as deferred,
          // for this panel to pass to the editor. onOpened is called only when something was
          // really opened, so the dialog stays up to show a notice.
          const opened = openChangeResourceRowInWorkspace(r);
          if ('deferred' in opened && opened.deferred === 'file') {
            if (onOpenFile) {
              // Trailing separators are cut from the folder before joining: "/w/tienda/" and
              // "docs/a.md" give "/w/tienda/docs/a.md", without a double slash.
              onOpenFile(`${basePath.replace(/[\\/]+$/, '')}/${opened.path}`);
              onOpened?.();
            } else setNotice(`Abrí ${r.relativePath} desde el explorador para editarlo.`);
          } else if (opened.ok) onOpened?.();
          else setNotice(`No se pudo abrir ${r.label || r.id}.`);
        }}
      />
      {notice ? (
        <p className="zod-aw-muted" role="status">
          {notice}
        </p>
      ) : null}
    </div>
  );
}

/** The dialog that opens on the resources picker event, right after a change is created or from `/sdd-attach`. */
export function ChangeResourcesModal({ rootPath, onOpenFile }: { rootPath: string | null | undefined; onOpenFile?: (absPath: string) => void }) {
  // Null means closed; the dialog has no separate open flag.
  const [state, setState] = useState<PickerState | null>(null);
  useEffect(() => {
    const on = (e: Event) => {
      // The detail of a window event is not checked by the compiler, so each field is treated as
      // possibly missing and turned into a string.
      const d = ((e as CustomEvent).detail ?? {}) as Partial<PickerState>;
      const changeName = String(d.changeName ?? '').trim();
      // Without a change name there is nothing to attach to, so the event is ignored and an open
      // dialog stays as it is.
      if (!changeName) return;
      // The event's own folder wins over the prop, and a blank reason becomes "create". An event
      // for another change while the dialog is open swaps the state, and the panel's key then
      // makes it start afresh.
      setState({ changeName, rootPath: String(d.rootPath ?? '').trim() || String(rootPath ?? ''), reason: String(d.reason ?? '').trim() || 'create' });
    };
    window.addEventListener(SDD_RESOURCES_PICKER_EVENT, on);
    // The handler closes over rootPath, so it is replaced when the folder changes; otherwise
    // events without a folder would use the old one.
    return () => window.removeEventListener(SDD_RESOURCES_PICKER_EVENT, on);
  }, [rootPath]);
  // Closing unmounts the panel, so the next opening reads the stored resources again.
  if (!state) return null;
  return (
    <Modal isOpen onClose={() => setState(null)} title="Recursos del change" size="lg">
      <p className="zod-aw-muted">
        Opcional · {state.reason}: asociá <em>Procesos</em> (caja, temas…) o skills/notas/MCP — solo para <code>{state.changeName}</code>. Al elegir se guardan en el change y se usan al generar la
        spec.
      </p>
      {/* The dialog gives way to the opened resource: every choice is already stored. */}
      <ChangeResourcesPanel key={state.changeName} basePath={state.rootPath} changeName={state.changeName} onOpenFile={onOpenFile} onOpened={() => setState(null)} />
      <div className="zod-eco-actions">
        <button type="button" className="zod-btn" onClick={() => setState(null)}>
          Listo
        </button>
      </div>
    </Modal>
  );
}
