/*
 * Renders the side panel that lists a project's changes, shows the selected one in detail and runs
 * actions on it. An external request store decides whether the panel is open and which change or
 * artifact to focus; its nonce and refreshKey make the effects load again. Those effects fill
 * local state with lists, task statuses, the clarification checklist, presets and the test stack
 * line. Actions share one pattern: mark busy, await the service, set a notice, then read the
 * stored data again instead of patching local state.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useServed } from '../../services/zod/platform/bridge/served';
import {
  closeSddFlowPanel,
  getSddFlowPanelRequest,
  loadSddPanelChanges,
  registerSddFlowPanelView,
  restoreArchivedSddChange,
  sddCardState,
  sddChangeInitials,
  SDD_ARTIFACT_CATALOG,
  subscribeSddFlowPanelRequest,
  type SddPanelChange,
} from '../../services/zod/sdd/core/sdd-flow-panel';
import { loadSddChangeTaskStatuses, SDD_STATE_LABELS, setSddDeliverableStatus, setSddTaskStatus, type SddTaskStatusView } from '../../services/zod/sdd/core/change-status-store';
import type { SddState } from '../../services/zod/sdd/core/change-meta';
import { handleSddCommand } from '../../services/zod/sdd/core/sdd-commands';
import { followSddWorkDirectory } from '../../services/zod/sdd/core/sdd-command-slash';
import { openSddArchiveGitReturnModal } from '../../services/zod/sdd/core/git-return-dialog';
import { loadSddScaffoldDeliverables, SDD_PANEL_COMMANDS } from '../../services/zod/sdd/core/sdd-command-list';
import { formatSddRunbookStackPanelSummary, probeSddRunbookStackProfile } from '../../services/zod/sdd/core/test-stack-runbook';
import { listActiveSddTaskRuns, stopSddTaskRun, subscribeSddTaskRuns } from '../../services/zod/sdd/core/active-task-runs';
import type { SddScaffoldPreset } from '../../services/zod/sdd/core/scaffold-presets';
import { useServices } from '../../frame/agent-services';
import { useZodIAFullscreen } from '../agent-workspace/ZodIAFullscreenContext';
import { isSddPanelTypingTarget, ZodSddArtifactWorkspace } from './SddArtifactEditor';
import { ZodSddCommandList } from './SddCommandList';
import { loadClarifyChecklistView } from '../../services/zod/sdd/core/spec-clarification';
import './Sdd.css';

/**
 * Gives '' for null, empty or unknown states, so each caller can supply its own fallback: the
 * card's badge says "Pendiente" where its title says "Sin estado".
 */
const labelOf = (s: string | null | undefined) => (s && s in SDD_STATE_LABELS ? SDD_STATE_LABELS[s as SddState] : '');

export function ZodSddChangeCard({
  change,
  selected,
  onSelect,
  onArchive,
  busy,
}: {
  change: SddPanelChange;
  selected: boolean;
  onSelect: (name: string) => void;
  onArchive?: (name: string) => void;
  busy?: boolean;
}) {
  const state = sddCardState(change);
  const label = labelOf(state) || 'Pendiente';
  // Counts over the whole catalog, while the dots drawn below cover only its first four entries,
  // so the number can exceed the lit dots.
  const present = SDD_ARTIFACT_CATALOG.filter((a) => change.artifacts[a.id]).length;
  // An archived change is struck through whatever its state; an active one only when its state is
  // done.
  const struck = change.archived || state === 'done';
  return (
    <li>
      <button
        type="button"
        className={`zod-sdd-card${selected ? ' is-active' : ''}`}
        aria-pressed={selected}
        aria-label={change.name}
        title={`${change.name} · ${labelOf(state) || 'Sin estado'}`}
        onClick={() => onSelect(change.name)}
      >
        <span className="zod-sdd-card-initials" aria-hidden="true">
          {sddChangeInitials(change.name)}
        </span>
        <span className="zod-sdd-card-body">
          <span className="zod-sdd-card-title" style={struck ? { textDecoration: 'line-through' } : undefined}>
            {change.name}
          </span>
          <span className="zod-sdd-card-dots">
            {SDD_ARTIFACT_CATALOG.slice(0, 4).map((a) => (
              <span key={a.id} className={`zod-sdd-dot${change.artifacts[a.id] ? ' is-on' : ''}`} title={a.label} aria-hidden="true" />
            ))}
            <span className="zod-sdd-card-count">
              {present}/{SDD_ARTIFACT_CATALOG.length}
            </span>
          </span>
        </span>
        <span className={`zod-sdd-state zod-sdd-state-${state}`}>{label}</span>
      </button>
      {onArchive && !change.archived ? (
        <button type="button" className="zod-btn zod-sdd-card-archive" title="Archivar en historial" aria-label={`Archivar ${change.name}`} disabled={busy} onClick={() => onArchive(change.name)}>
          {busy ? '…' : 'Archivar'}
        </button>
      ) : null}
    </li>
  );
}

/** The "Panel Flujo SDD": changes of the project, the artefacts each has and the states of the selected change's tasks. */
export function ZodSddFlowPanel({ rootPath }: { rootPath: string }) {
  const req = useSyncExternalStore(subscribeSddFlowPanelRequest, getSddFlowPanelRequest, getSddFlowPanelRequest);
  const canReadFiles = useServed('readFile');
  const canList = useServed('listDirectory');
  // Listing changes needs both capabilities. The scaffold presets further down depend on readFile
  // alone, which is why the two flags are also kept apart.
  const canRead = canReadFiles && canList;
  const [lists, setLists] = useState<{ active: SddPanelChange[]; archived: SddPanelChange[]; error?: string }>({ active: [], archived: [] });
  // Holds a name, not the change object, so the selection survives a reload of the lists and is
  // resolved against the fresh data.
  const [selected, setSelected] = useState<string | null>(null);
  const [status, setStatus] = useState<SddTaskStatusView | null>(null);
  const [query, setQuery] = useState('');
  // One slot for the action in flight, written as kind and target, such as "task:3" or
  // "archive:add-login"; '' means idle. A card compares the full key and disables only its own
  // archive button, while the restore buttons and task checkboxes are disabled by any non-empty
  // value.
  const [busy, setBusy] = useState('');
  const [notice, setNotice] = useState('');
  const [presets, setPresets] = useState<SddScaffoldPreset[]>([]);
  const [stackLine, setStackLine] = useState('');
  const [clarify, setClarify] = useState<Awaited<ReturnType<typeof loadClarifyChecklistView>>>(null);
  const { composerTextStore } = useServices();
  const workspace = useZodIAFullscreen();

  // The value returned by the registration serves as the effect's cleanup, so the view is
  // registered exactly while this component is mounted, open or not.
  useEffect(() => registerSddFlowPanelView(), []);
  // The changes whose task run is in flight: the selected one's run can be stopped here.
  const [running, setRunning] = useState<string[]>(() => listActiveSddTaskRuns(rootPath));
  useEffect(() => {
    // Read again before subscribing, because the initial state was taken for the first rootPath
    // and runs may have changed since the render.
    setRunning(listActiveSddTaskRuns(rootPath));
    return subscribeSddTaskRuns(() => setRunning(listActiveSddTaskRuns(rootPath)));
  }, [rootPath]);
  // Escape closes the panel, unless a dialog above it takes the key first or the key was typed into the editor.
  useEffect(() => {
    if (!req.open) return undefined;
    const onKey = (e: KeyboardEvent) => {
      // This listener is in the bubble phase, so a dialog that handles Escape in the capture phase
      // and stops it comes first. The query for an element with the dialog role covers dialogs
      // that let the key through.
      if (e.key !== 'Escape' || e.defaultPrevented || isSddPanelTypingTarget(e) || document.querySelector('[role="dialog"]')) return;
      closeSddFlowPanel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [req.open]);
  useEffect(() => {
    // The nonce is a dependency so that a repeated request for the same change selects it again
    // after the user has moved to another. A request without a change keeps the current selection.
    if (req.open && req.initialChange) setSelected(req.initialChange);
  }, [req.open, req.nonce, req.initialChange]);

  const reload = useCallback(async () => {
    // Without a root path or read access the lists stay as they are. The callback changes identity
    // with either value, which reruns the effect below and loads the lists once access appears.
    if (!rootPath || !canRead) return;
    setLists(await loadSddPanelChanges(rootPath));
  }, [rootPath, canRead]);
  useEffect(() => {
    if (req.open) void reload();
  }, [req.open, req.nonce, req.refreshKey, reload]);
  useEffect(() => {
    // Cleared by the cleanup when the selection or request changes, so a slow answer for the
    // previous change cannot overwrite the data of the new one.
    let live = true;
    if (!selected || !req.open || !canRead) {
      // With nothing selected, the panel closed or no read access, old statuses are dropped
      // instead of staying on screen for a change they no longer describe.
      setStatus(null);
      setClarify(null);
      return;
    }
    // The two loads are independent, so tasks and checklist each appear as soon as their own
    // answer arrives.
    void loadSddChangeTaskStatuses(rootPath, selected).then((v) => live && setStatus(v));
    void loadClarifyChecklistView(rootPath, selected).then((v) => live && setClarify(v));
    return () => {
      live = false;
    };
  }, [selected, rootPath, req.open, req.refreshKey, canRead]);

  useEffect(() => {
    let live = true;
    // Checks canReadFiles, not canRead, so presets can load even where directories cannot be
    // listed.
    if (!selected || !req.open || !canReadFiles) {
      setPresets([]);
      return;
    }
    void loadSddScaffoldDeliverables(rootPath, selected).then((p) => live && setPresets(p));
    return () => {
      live = false;
    };
  }, [selected, rootPath, req.open, req.nonce, req.refreshKey, canReadFiles]);

  useEffect(() => {
    let live = true;
    if (!req.open || !canRead) return undefined;
    // A failed probe is shown as the summary for a null profile, so the line still has text and
    // the rest of the panel is unaffected.
    void probeSddRunbookStackProfile(rootPath)
      .then((p) => live && setStackLine(formatSddRunbookStackPanelSummary(p)))
      .catch(() => live && setStackLine(formatSddRunbookStackPanelSummary(null)));
    return () => {
      live = false;
    };
  }, [rootPath, req.open, req.nonce, canRead]);

  const filter = (list: SddPanelChange[]) => {
    // Matching is a case-insensitive substring test on the trimmed query: " Login " finds
    // "add-login-form". A blank query returns the list itself.
    const q = query.trim().toLowerCase();
    return q ? list.filter((c) => c.name.toLowerCase().includes(q)) : list;
  };
  // Active changes are searched first, so a name present in both lists resolves to the active one.
  // A selected name found in neither gives null and hides the detail section.
  const current = useMemo(() => [...lists.active, ...lists.archived].find((c) => c.name === selected) ?? null, [lists, selected]);

  // Serves both the checkbox list and the artifact workspace. The id picks the task, and ref and
  // text go along with the new state to the status store.
  const toggle = async (id: string, ref: string, text: string, to: SddState) => {
    if (!selected) return;
    setBusy(`task:${id}`);
    const r = await setSddTaskStatus(rootPath, selected, id, to, { ref, text });
    setBusy('');
    // Success clears any earlier notice, so an old error does not outlast the retry that worked.
    setNotice(r.ok ? '' : `No se pudo guardar el estado: ${r.error}`);
    // Read again after a failure too, which puts the checkbox back to the state that is really
    // stored.
    setStatus(await loadSddChangeTaskStatuses(rootPath, selected));
  };
  // Follows the same steps as the task toggle; the part of the busy key after "deliverable:" is
  // cut out in the render to tell the command list which preset is waiting.
  const setDeliverable = async (presetId: string, to: SddState) => {
    if (!selected) return;
    setBusy(`deliverable:${presetId}`);
    const r = await setSddDeliverableStatus(rootPath, selected, presetId, to);
    setBusy('');
    setNotice(r.ok ? '' : `No se pudo guardar el estado: ${r.error}`);
    setStatus(await loadSddChangeTaskStatuses(rootPath, selected));
  };
  // Archiving goes through the router's own archive, with its gates (verification first) and its confirmation already given here.
  const archive = async (name: string) => {
    setBusy(`archive:${name}`);
    // The finally block frees the busy slot even if the command, the directory switch or the
    // reload throws; otherwise the restore buttons and checkboxes would stay disabled.
    try {
      const r = await handleSddCommand('/sdd-archive', `${name} --confirm`, rootPath);
      const text = r.assistantMessage ?? '';
      // A dirty origin archives nothing yet: the git-return dialog asks for the stash, each repository shown.
      if (r.gitReturnDialog) openSddArchiveGitReturnModal({ basePath: rootPath, changeName: name, modalViewModel: r.gitReturnDialog, markdown: text });
      // The order of the cases matters: archived wins, then a pending git return, and only then
      // the command's own message, with its bold marks removed because the notice is plain text.
      // An empty message falls back to a generic failure.
      setNotice(
        r.archived
          ? `Change ${name} archivado.`
          : r.gitReturnDialog
            ? `Change ${name} sin archivar: la rama origen tiene cambios sin commitear (confirmá el stash en el diálogo).`
            : text.replace(/\*\*/g, '') || 'No se pudo archivar el change.',
      );
      // Deselects only after a real archive, so a refused one leaves the change open with its
      // details in view.
      if (selected === name && r.archived) setSelected(null);
      // Runs only when the result asks for a directory switch, and passes on the same command text
      // that was executed.
      if (r.switchWorkDirectory) followSddWorkDirectory(r, `/sdd-archive ${name} --confirm`);
      await reload();
    } finally {
      setBusy('');
    }
  };
  const restore = async (c: SddPanelChange) => {
    const name = c.name;
    setBusy(`restore:${name}`);
    // A change with an archive directory is restored from disk by that directory's name; one
    // without it is a soft archive and is found by its change name alone.
    const r = await restoreArchivedSddChange(rootPath, { changeName: name, archiveDirName: c.archiveDirName ?? '', source: c.archiveDirName ? 'disk' : 'soft' });
    setBusy('');
    setNotice(r.ok ? `Change ${name} cargado en activos.` : `No se pudo cargar ${name}: ${r.error}`);
    await reload();
  };

  // Comes after the hooks because their order must hold across opening and closing. The component
  // stays mounted while closed, so the search text, selection and last notice are still there on
  // reopening.
  if (!req.open) return null;
  return (
    <aside className="zod-sdd-flow-panel" role="complementary" aria-label="Panel Flujo SDD">
      <header className="zod-sdd-flow-head">
        <strong>Panel Flujo SDD</strong>
        <button type="button" className="zod-btn" aria-label="Cerrar panel Flujo SDD" onClick={closeSddFlowPanel}>
          ✕
        </button>
      </header>
      {!canRead ? <p className="zod-sdd-muted">Este panel necesita leer archivos del proyecto, y el shell no ofrece esa lectura aquí.</p> : null}
      <input className="zod-sdd-flow-search" placeholder="Buscar change…" aria-label="Buscar change SDD" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div className="zod-sdd-muted">Esc cierra el panel</div>
      {lists.error ? <p className="zod-sdd-muted">{lists.error}</p> : null}
      <section aria-label="Changes activos">
        {lists.active.length ? (
          <ul className="zod-sdd-flow-list">
            {filter(lists.active).map((c) => (
              <ZodSddChangeCard key={c.name} change={c} selected={c.name === selected} onSelect={setSelected} onArchive={(n) => void archive(n)} busy={busy === `archive:${c.name}`} />
            ))}
          </ul>
        ) : (
          <p className="zod-sdd-muted">No hay changes activos. Creá uno con /sdd-new.</p>
        )}
      </section>
      {lists.archived.length ? (
        <section aria-label="Historial de changes">
          <ul className="zod-sdd-flow-list">
            {filter(lists.archived).map((c) => (
              <li key={c.archiveDirName || c.name} className="zod-sdd-archived">
                <span title={c.name}>{c.name}</span>
                <span className="zod-sdd-badge">Cerrado</span>
                <button type="button" className="zod-btn" title="Cargar en activos para usar o editar" aria-label={`Cargar ${c.name}`} disabled={!!busy} onClick={() => void restore(c)}>
                  Cargar
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section aria-label="Comandos del flujo">
        {stackLine ? (
          <p className="zod-sdd-muted" aria-label="Stack de tests">
            {stackLine.replace(/`/g, '')}
          </p>
        ) : null}
        <ZodSddCommandList
          commands={SDD_PANEL_COMMANDS}
          selectedChange={selected}
          presets={presets}
          onPaste={(t) => composerTextStore.replace(t)}
          onRun={workspace ? (t) => void workspace.handleSend(t) : undefined}
          deliverableStates={Object.fromEntries(Object.entries(status?.deliverableStatuses ?? {}).map(([k, v]) => [k, v?.state]))}
          onDeliverableState={selected ? (id, to) => void setDeliverable(id, to) : undefined}
          busyDeliverable={busy.startsWith('deliverable:') ? busy.slice('deliverable:'.length) : undefined}
        />
      </section>
      {current ? (
        <section className="zod-sdd-flow-detail" aria-label={`Change ${current.name}`}>
          <h3>{current.name}</h3>
          {running.includes(current.name) ? (
            <p className="zod-sdd-muted" role="status">
              Ejecución de tareas en curso.{' '}
              <button type="button" className="zod-btn" onClick={() => stopSddTaskRun(rootPath, current.name)}>
                Detener la ejecución
              </button>
            </p>
          ) : null}
          <ul className="zod-sdd-flow-artifacts" aria-label="Artefactos">
            {SDD_ARTIFACT_CATALOG.map((a) => (
              <li key={a.id} className={a.id === req.initialArtifact ? 'is-focus' : undefined}>
                {a.label}: {current.artifacts[a.id] ? 'presente' : 'falta'}
              </li>
            ))}
          </ul>
          {clarify ? (
            <section aria-label={clarify.title}>
              <h4>
                {clarify.title} · {clarify.done}/{clarify.total} ({clarify.pct}%){clarify.status === 'cancelled' ? ' · cancelada' : ''}
              </h4>
              <ol className="zod-sdd-flow-artifacts">
                {clarify.items.map((q) => (
                  <li key={q.id} className={q.active ? 'is-focus' : undefined}>
                    {q.prompt} — {q.done ? (q.answer ?? 'default') : q.active ? 'pendiente (ahora)' : 'pendiente'}
                  </li>
                ))}
              </ol>
            </section>
          ) : null}
          <ZodSddArtifactWorkspace
            rootPath={rootPath}
            change={current.name}
            focus={current.name === req.initialChange ? req.initialArtifact : undefined}
            status={status}
            busy={!!busy}
            onTaskState={(id, ref, text, to) => void toggle(id, ref, text, to)}
            onRunTask={workspace ? (ref) => void workspace.handleSend(`/sdd-task-run ${current.name} ${ref}`) : undefined}
            onTaskImpact={workspace ? (ref) => void workspace.handleSend(`/sdd-task-impact ${current.name} ${ref}`) : undefined}
            onSaved={() => {
              // Saving an artifact can change which ones exist and what the tasks are, so the
              // lists and the statuses are both loaded again. The status load is skipped if the
              // selection has been cleared.
              void reload();
              if (selected) void loadSddChangeTaskStatuses(rootPath, selected).then(setStatus);
            }}
          />
          {status?.tasksMdMissing ? <p className="zod-sdd-muted">Sin tasks.md todavía.</p> : null}
          {status?.tasks.length ? (
            <ul className="zod-sdd-flow-tasks" aria-label="Tareas">
              {status.tasks.map((t) => (
                <li key={t.id}>
                  <label>
                    <input
                      type="checkbox"
                      checked={t.effectiveState === 'done'}
                      disabled={!!busy}
                      onChange={(e) => void toggle(t.id, t.ref, t.text, e.target.checked ? 'done' : 'pending')}
                      aria-label={`${t.text} — ${SDD_STATE_LABELS[t.effectiveState]}`}
                    />
                    <span>{t.text}</span>
                  </label>
                  <span className={`zod-sdd-state zod-sdd-state-${t.effectiveState}`}>{SDD_STATE_LABELS[t.effectiveState]}</span>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      ) : null}
      {notice ? (
        <p role="status" aria-label="Aviso del panel" className="zod-sdd-muted">
          {notice}
        </p>
      ) : null}
    </aside>
  );
}
