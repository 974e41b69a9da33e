/**
 * «Ejecutar proyectos»: the packages `/run` prepared, whether each runs, the
 * ones to start and the shell; the run opens one integrated terminal each.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Monitor, Play, RefreshCw, Server, ShieldCheck, X } from 'lucide-react';
import { zodClient } from '../../services/zod/platform/bridge/client';
import {
  RUN_SHELL_OPTIONS,
  RUN_TEXTS,
  closeRunWindow,
  defaultRunShell,
  dismissRunFrontends,
  loadRunPreferences,
  refreshRunStatuses,
  requestRunFolderTrust,
  runRowKey,
  startProjectRunBatch,
  type RunShell,
} from '../../services/zod/runtime/run/run-window';
import { reportsTabHost } from './useZodIAFullscreenState';
import { useServices } from '../../frame/agent-services';
import './RunProjectsModal.css';

const openFrontendPreview = (f: { url: string; name: string }) =>
  reportsTabHost.current?.openTab({ path: `zod://vista-previa/${encodeURIComponent(f.url)}`, name: f.name, type: 'web-preview', content: '', originalContent: '', url: f.url });

/** The front-end addresses the last run's dev servers printed, each offered to open in a preview tab. */
export function RunFrontendOffers() {
  const { runWindow } = useServices();
  // `subscribe` and `getState` are handed over detached from `runWindow`, so they must work
  // without `this`. `getState` also has to return the same object until something changes, because
  // React compares snapshots by identity and would otherwise keep rendering.
  const s = useSyncExternalStore(runWindow.subscribe, runWindow.getState, runWindow.getState);
  // The strip disappears once the list is empty. This return has to stay below the hooks, whose
  // order must not vary between renders.
  if (!s.frontends.length) return null;
  return (
    <aside className="zod-run-offers" role="region" aria-label="Servidores de desarrollo">
      {s.frontends.map((f) => (
        <span key={f.url} className="zod-run-offers__item">
          <Monitor size={14} aria-hidden /> {f.name}:{' '}
          <button type="button" className="zod-btn" onClick={() => openFrontendPreview(f)}>
            Abrir {f.url}
          </button>
        </span>
      ))}
      <button type="button" className="zod-icon-btn" aria-label="Descartar servidores detectados" onClick={() => dismissRunFrontends()}>
        <X size={14} aria-hidden />
      </button>
    </aside>
  );
}

/**
 * What is shared lives in the `runWindow` store: whether the dialog is open, the entries,
 * statuses, error, message and busy flag. The ticks and run options are local and reach the
 * services only when `run` passes them on. Closing goes through `closeRunWindow`, never through a
 * local flag, so the store stays the one place that decides visibility.
 */
export function RunProjectsModal() {
  const { runWindow } = useServices();
  const s = useSyncExternalStore(runWindow.subscribe, runWindow.getState, runWindow.getState);
  // Ticks are kept by package name, the same key that `statuses` and `portNotes` use, so entries
  // sharing a name are ticked, unticked and started together.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The choices of the last batch come back with the window.
  const [prefs] = useState(loadRunPreferences);
  // A remembered shell wins; only a null or undefined one falls back to the default for the
  // platform the client reports, or for null when there is no client. The initializer function
  // runs on the first render only, so a later change of platform does not override what the user
  // picked.
  const [shell, setShell] = useState<RunShell>(() => prefs.shell ?? defaultRunShell((zodClient() as { platform?: string } | null)?.platform ?? null));
  // This option and the two below are seeded once from the preferences. While the component stays
  // mounted, closing and reopening the dialog keeps their current values, unlike the ticks, which
  // are set again.
  const [installFirst, setInstallFirst] = useState(prefs.installDepsFirst);
  const [freePorts, setFreePorts] = useState(prefs.freePortsFirst);
  const [openFronts, setOpenFronts] = useState(prefs.openFrontendsInBrowser);
  // True while the folder trust request is pending; it disables that button so a second request
  // can't be sent from it meanwhile.
  const [asking, setAsking] = useState(false);
  // Each opening starts with every listed package ticked.
  useEffect(() => {
    // The effect also runs when `entries` becomes a new array, so replacing it while the dialog is
    // open ticks everything again and drops the user's choices. Updates that touch only statuses
    // or messages must keep the same array reference.
    if (s.open) setSelected(new Set(s.entries.map((e) => e.name)));
  }, [s.open, s.entries]);
  const toggle = (name: string) =>
    setSelected((prev) => {
      // The set is copied because React skips the render when it gets the same object back.
      // Working from `prev` keeps two quick toggles from overwriting each other.
      const next = new Set(prev);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });
  const run = async () => {
    // Filtering the entries, rather than walking the set, passes the packages in list order
    // whatever order they were ticked in. The callbacks give the batch its way into the workspace
    // tabs and panel, so the service needs no reference to these components.
    const r = await startProjectRunBatch(
      s.entries.filter((e) => selected.has(e.name)),
      { shell, installDepsFirst: installFirst, freePortsFirst: freePorts, openFrontendsInBrowser: openFronts, autoOpen: false },
      {
        openFrontend: openFrontendPreview,
        // Both the host and its `setBottomPanelTab` may be absent; in either case the terminal
        // panel is simply not brought forward.
        showTerminal: () => reportsTabHost.current?.setBottomPanelTab?.('terminal'),
        openBackendTab: (tab) => reportsTabHost.current?.openTab(tab),
      },
    );
    // The window closes on success only. After a failed start it stays open with ticks and options
    // intact, so the user can correct something and run again.
    if (r.ok) closeRunWindow();
  };
  const trust = async () => {
    setAsking(true);
    try {
      await requestRunFolderTrust(s.root);
    } finally {
      // Runs on rejection too; otherwise a failed request would leave the button disabled and
      // showing its waiting text.
      setAsking(false);
    }
  };
  // The summary is shown as plain text, so its bold marks and backticks are removed first:
  // "**api** en `apps/api`" reads "api en apps/api". The trust button depends on `s.error` being
  // exactly `RUN_TEXTS.untrusted`, so the store must set that same text, with nothing added.
  // Starting needs at least one tick and no batch in progress.
  return (
    <Dialog.Root
      open={s.open}
      onOpenChange={(o) => {
        // The dialog library reports Escape, a click outside and both close buttons here with
        // `false`. Opening is ignored because only the store does that.
        if (!o) closeRunWindow();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-run-dialog" aria-describedby="zod-run-desc">
          <header className="zod-run-dialog__head">
            <Dialog.Title className="zod-dialog-title">
              <Play size={16} aria-hidden /> Ejecutar proyectos
            </Dialog.Title>
            <button type="button" className="zod-icon-btn" aria-label="Actualizar estado" title="Actualizar estado" onClick={() => void refreshRunStatuses()}>
              <RefreshCw size={15} aria-hidden />
            </button>
            <Dialog.Close asChild>
              <button type="button" className="zod-icon-btn" aria-label="Cerrar">
                <X size={16} aria-hidden />
              </button>
            </Dialog.Close>
          </header>
          <p id="zod-run-desc" className="zod-dialog-desc">
            {s.panelMode ? 'El panel de features corre en dos terminales integradas.' : 'Elegí qué paquetes arrancar; cada uno abre su terminal integrada.'}
          </p>
          {s.summary ? <p className="zod-run-summary">{s.summary.replace(/\*\*|`/g, '')}</p> : null}
          <ul className="zod-run-list" aria-label="Paquetes del proyecto">
            {s.entries.map((e, i) => {
              const on = selected.has(e.name);
              // A package without a recorded status counts as stopped.
              const status = s.statuses[e.name] ?? 'stopped';
              // A click anywhere on the row toggles it, and the checkbox toggles through its own
              // change event. Its click must not bubble to the row, or one click would toggle
              // twice and leave the tick as it was.
              return (
                <li key={runRowKey(e, i)} className={`zod-run-row${on ? ' is-selected' : ''}`} onClick={() => toggle(e.name)}>
                  <input type="checkbox" checked={on} aria-label={`Ejecutar ${e.name}`} onClick={(ev) => ev.stopPropagation()} onChange={() => toggle(e.name)} />
                  {e.type === 'frontend' ? <Monitor size={15} aria-hidden /> : <Server size={15} aria-hidden />}
                  <span className="zod-run-row__main">
                    <span className="zod-run-row__name">
                      {e.name} <span className="zod-run-badge">{e.type || 'unknown'}</span>
                    </span>
                    {e.path ? <span className="zod-run-row__path">{e.path}</span> : null}
                    {s.portNotes[e.name] ? <span className="zod-run-row__note">{s.portNotes[e.name]}</span> : null}
                  </span>
                  <span className={`zod-run-row__status is-${status}`}>{status === 'running' ? '● En marcha' : '○ Detenido'}</span>
                  {e.port ? <span className="zod-run-badge">:{e.port}</span> : null}
                </li>
              );
            })}
          </ul>
          <div className="zod-run-options">
            <label>
              Shell{' '}
              <select value={shell} onChange={(ev) => setShell(ev.target.value as RunShell)}>
                {RUN_SHELL_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value} title={o.description}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
            <label>
              <input type="checkbox" checked={installFirst} onChange={(ev) => setInstallFirst(ev.target.checked)} /> Instalar dependencias primero
            </label>
            <label>
              <input type="checkbox" checked={freePorts} onChange={(ev) => setFreePorts(ev.target.checked)} /> Liberar puertos primero
            </label>
            <label>
              <input type="checkbox" checked={openFronts} onChange={(ev) => setOpenFronts(ev.target.checked)} /> Abrir los front ends al arrancar
            </label>
          </div>
          {s.error ? (
            <div role="alert" className="zod-run-error">
              {s.error}
              {s.error === RUN_TEXTS.untrusted ? (
                <button type="button" className="zod-btn" disabled={asking} onClick={() => void trust()}>
                  <ShieldCheck size={15} aria-hidden /> {asking ? 'Esperando tu respuesta…' : 'Confiar en la carpeta'}
                </button>
              ) : null}
            </div>
          ) : null}
          {s.message ? (
            <p role="status" className="zod-run-message">
              {s.message}
            </p>
          ) : null}
          <div className="zod-dialog-actions">
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cancelar
              </button>
            </Dialog.Close>
            <button type="button" className="zod-btn zod-btn-primary" disabled={s.busy || !selected.size} onClick={() => void run()}>
              <Play size={15} aria-hidden /> {s.busy ? 'Arrancando…' : 'Ejecutar'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
