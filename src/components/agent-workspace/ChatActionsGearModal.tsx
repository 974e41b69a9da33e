/*
 * Modal for the chat's actions, with three sections that open inside it: board tasks, project
 * memory and background work. The gear object from the chat context owns the open flag, the search
 * text, the current section and the notice, so the modal draws that state and sends clicks back to
 * it. The background section stacks three lists with separate sources: panel rows, orchestrator
 * workers and terminal commands. Each of these keeps its own data, and the panel and terminal
 * lists load again after an action changes something.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal } from '../workbench';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { backgroundAgentJobs, cancelJob, listJobs, subscribeJobs, type JobRow } from '../../services/zod/chat/jobs';
import {
  applyBackgroundJobsPanelAction,
  BG_JOB_EFFECT_TEXT,
  bridgeJobsPanelApi,
  filterBackgroundJobsPanelRows,
  listBackgroundJobsPanel,
  type BgJobAction,
  type BgJobsPanelRow,
} from '../../services/zod/chat/jobs/jobs-panel';
import { formatTerminalTasksMarkdown, loadTerminalTaskRows, programTerminalTasks, terminalTaskLine, type TerminalTaskRow } from '../../services/zod/runtime/terminal/terminal-tasks';
import { copyTextToClipboard } from '../../services/zod/chat/core/chat-bridge';
import { registerChatActionHost } from '../../services/zod/chat/commands/chat-actions';

/**
 * The ids are what the gear receives, both to run an action and to say why it is unavailable; they
 * are also searchable. The labels are only shown and searched, so they can be reworded freely.
 */
const ACTIONS: Array<{ id: string; label: string }> = [
  { id: 'history', label: 'Historial de conversaciones' },
  { id: 'sdd-panel', label: 'Panel SDD' },
  { id: 'rename', label: 'Renombrar sesión' },
  { id: 'resume', label: 'Retomar sesión' },
  { id: 'loop', label: 'Tareas programadas' },
  { id: 'tasks', label: 'Tareas' },
  { id: 'bg-jobs', label: 'Trabajos en segundo plano' },
  { id: 'memory', label: 'Memoria' },
  { id: 'note', label: 'Nota rápida' },
  { id: 'create-eco', label: 'Crear comando' },
  { id: 'manage-hooks', label: 'Hooks' },
  { id: 'worktree', label: 'Worktrees' },
  { id: 'search', label: 'Buscar en el proyecto' },
  { id: 'open-terminal', label: 'Abrir terminal' },
  { id: 'zod-cli', label: 'Herramienta de línea de comandos' },
  { id: 'cloud-delivery', label: 'Entrega en la nube' },
];
/**
 * One title for each section drawn inside the modal. A new section needs an entry here and a
 * branch in the markup below.
 */
const SECTION_TITLE: Record<string, string> = { tasks: 'Tareas', memory: 'Memoria', 'bg-jobs': 'Trabajos en segundo plano' };

/** The chat actions gear: one list of the chat's actions, filtered by the search text. */
export function ChatActionsGearModal() {
  const ctx = useZodIAFullscreen();
  const gear = ctx?.chat.gear;
  // Without a gear there is nothing to subscribe to, so a subscription that does nothing and a
  // null snapshot keep the hook call valid; the null is then caught by the guard below.
  const state = useSyncExternalStore(gear ? gear.subscribe : () => () => undefined, () => gear?.getState() ?? null);
  // While this gear is on screen, the aliases typed in its chat («/historial», «/buscar …») run its actions.
  const chatKey = ctx?.chat.session?.setMessages;
  // The registration is keyed by the chat's own setMessages, which ties the aliases to this chat
  // and not to another one. Its return value serves as the cleanup, so a change of gear or chat
  // replaces the old host.
  useEffect(() => (gear && chatKey ? registerChatActionHost(chatKey, { run: (r) => gear.executeChatActionFromGear(r) }) : undefined), [gear, chatKey]);
  if (!ctx || !gear || !state) return null;
  const q = state.query.trim().toLowerCase();
  // Matches the label or the id: «bg» finds the background jobs only through the id, as the label
  // does not contain it. The ids are written in lower case and need no conversion. Accents count,
  // so «linea» does not find «línea».
  const shown = ACTIONS.filter((a) => !q || a.label.toLowerCase().includes(q) || a.id.includes(q));
  return (
    <Modal isOpen={state.open} onClose={() => gear.close()} title={state.section === 'list' ? 'Acciones del chat' : SECTION_TITLE[state.section]} size="md">
      {state.section === 'list' ? (
        <>
          <input className="zod-aw-gear-search" type="search" aria-label="Buscar acción" placeholder="Buscar acción…" value={state.query} onChange={(e) => gear.setQuery(e.target.value)} />
          <ul className="zod-aw-gear-list">
            {shown.map((a) => {
              // An action whose screen is not here stays listed, disabled, with its reason as the description.
              const reason = gear.unavailableReason(a.id);
              // The button uses aria-disabled and not disabled, so it can still take focus and
              // show its reason, and a click still reaches the gear.
              return (
                <li key={a.id}>
                  <button
                    type="button"
                    className="zod-btn zod-btn-ghost"
                    aria-disabled={reason ? true : undefined}
                    title={reason ?? undefined}
                    aria-describedby={reason ? `zod-gear-why-${a.id}` : undefined}
                    onClick={() => gear.selectChatActionInGear(a.id)}
                  >
                    {a.label}
                  </button>
                  {reason ? (
                    <span id={`zod-gear-why-${a.id}`} hidden>
                      {reason}
                    </span>
                  ) : null}
                </li>
              );
            })}
            {!shown.length ? <li className="zod-aw-muted">Ninguna acción coincide.</li> : null}
          </ul>
          {state.notice ? (
            <p className="zod-aw-gear-notice" role="status">
              {state.notice}
            </p>
          ) : null}
        </>
      ) : (
        <div className="zod-aw-gear-section">
          {state.section === 'tasks' ? <TasksSection /> : null}
          {state.section === 'memory' ? <MemorySection /> : null}
          {state.section === 'bg-jobs' ? <BackgroundTasksSection /> : null}
          <button type="button" className="zod-btn" onClick={() => gear.setSection('list')}>
            Volver a las acciones
          </button>
        </div>
      )}
    </Modal>
  );
}

/**
 * The board's tasks as checkboxes. The tasks belong to the shared board document in the context,
 * and ticking one goes through the context too, so no copy is kept here.
 */
function TasksSection() {
  const ctx = useZodIAFullscreen();
  if (!ctx) return null;
  const tasks = ctx.agentWorkDoc.tasks;
  return (
    <section aria-label="Tareas del tablero">
      <p className="zod-aw-muted">
        Tareas del tablero: {tasks.length} ({tasks.filter((t) => t.done).length} hechas).
      </p>
      {tasks.length ? (
        <ul className="zod-aw-facts">
          {tasks.map((t) => (
            <li key={t.id}>
              <label>
                <input type="checkbox" checked={!!t.done} onChange={() => ctx.toggleAgentWorkTask(t.id)} /> {t.title}
              </label>
            </li>
          ))}
        </ul>
      ) : (
        <p className="zod-aw-muted">El tablero no tiene tareas todavía: añádelas en «Tablero del agente» junto al chat.</p>
      )}
    </section>
  );
}

function MemorySection() {
  const ctx = useZodIAFullscreen();
  const [text, setText] = useState('');
  const c = ctx?.chat;
  // Loads the facts when the section appears and again when the chat session changes, so the list
  // follows the current session. The facts themselves live in the chat object.
  useEffect(() => {
    void c?.loadMemoryFactsFromGear();
  }, [c?.session]);
  if (!c) return null;
  return (
    <section aria-label="Memoria del proyecto">
      {c.memoryFacts.length ? (
        <ul className="zod-aw-facts">
          {c.memoryFacts.map((f) => (
            <li key={f.id}>{f.text}</li>
          ))}
        </ul>
      ) : (
        <p className="zod-aw-muted">La memoria del proyecto está vacía.</p>
      )}
      <form
        className="zod-aw-add"
        onSubmit={async (e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The field is emptied only once the fact was accepted; after a refusal the text stays
          // there for another try.
          if (await c.addMemoryFactFromGear(text)) setText('');
        }}
      >
        <input type="text" aria-label="Nuevo hecho" placeholder="Algo que el asistente debe recordar…" value={text} onChange={(e) => setText(e.target.value)} />
        <button type="submit" className="zod-btn" disabled={!text.trim()}>
          Recordar
        </button>
      </form>
      {c.memoryFacts.length ? (
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => void c.clearMemoryFactsFromGear()}>
          Vaciar memoria
        </button>
      ) : null}
    </section>
  );
}

/**
 * Typed by the row's own status union, so adding a status without a text here is a type error.
 */
const JOB_STATUS_TEXT: Record<JobRow['status'], string> = { queued: 'en cola', running: 'en curso', done: 'listo', failed: 'falló', cancelled: 'cancelado' };

/** The orchestrators' workers (the background agent jobs are rows of the panel above, listed once). */
function OrchestratorWorkersList() {
  // The filter runs on the result of the hook and not inside the snapshot function: it makes a new
  // array each time, and React would take that for a constant change. The source is part of the
  // row key because ids need only be unique within one source. Long errors are cut to 120
  // characters.
  const jobs = useSyncExternalStore(subscribeJobs, listJobs).filter((j) => j.source === 'orchestrator');
  if (!jobs.length) return null;
  return (
    <ul className="zod-aw-facts" aria-label="Trabajadores de orquestación">
      {jobs.map((j) => (
        <li key={`${j.source}:${j.id}`}>
          <span>
            {j.title} · {JOB_STATUS_TEXT[j.status]}
            {j.error ? ` · ${j.error.slice(0, 120)}` : ''}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The commands running in the terminals and the recently finished ones, each with its own buttons. */
function TerminalTasksList() {
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? '';
  const c = ctx?.chat;
  // Supplies the rows and, when the program supports it, the stop function; without that function
  // the stop button is disabled and its title says why.
  const source = programTerminalTasks();
  const [rows, setRows] = useState<{ running: TerminalTaskRow[]; completed: TerminalTaskRow[] }>({ running: [], completed: [] });
  // Expanded outputs by row key, so several can be open at once.
  const [open, setOpen] = useState<Record<string, boolean>>({});
  // A single key: copying a second row moves the «OK» there from the first.
  const [copied, setCopied] = useState('');
  // The terminal being stopped. While it is set, the stop buttons of all rows are disabled, so
  // only one stop runs at a time.
  const [stopping, setStopping] = useState('');
  const [notice, setNotice] = useState('');
  // Replaces both lists together, so a command that just ended moves from running to completed in
  // one update.
  const reload = async () => setRows(await loadTerminalTaskRows(root, source));
  // There is no live subscription: the rows are read on mounting, when the project changes and
  // after a stop. A command that ends on its own shows up at the next of these.
  useEffect(() => {
    void reload();
  }, [root]);
  // The status is part of the key, so a running row and a finished row with the same id stay
  // apart. When a command changes status its key changes too, and an output left open under the
  // old key closes.
  const key = (r: TerminalTaskRow) => `${r.status}:${r.id}`;
  // Builds the buttons of one row. The terminal can be viewed while the command runs, or
  // afterwards if its terminal is still alive; stopping is offered only for running rows.
  const buttons = (r: TerminalTaskRow) => (
    <span className="zod-aw-toolbar-end">
      <button type="button" className="zod-btn zod-btn-ghost" aria-expanded={!!open[key(r)]} onClick={() => setOpen((o) => ({ ...o, [key(r)]: !o[key(r)] }))}>
        Ver salida
      </button>
      <button
        type="button"
        className="zod-btn zod-btn-ghost"
        onClick={() =>
          void copyTextToClipboard(r.outputPreview).then((ok) => {
            // The mark appears only after the clipboard confirms the copy; a failure goes to the
            // notice line instead.
            if (ok) setCopied(key(r));
            else setNotice('No se pudo copiar la salida.');
          })
        }
      >
        {copied === key(r) ? 'OK' : 'Copiar salida'}
      </button>
      {r.status === 'running' || r.hasLiveTerminal ? (
        <button type="button" className="zod-btn zod-btn-ghost" onClick={() => c?.viewTerminalFromGear(r.terminalId)}>
          Ver en terminal
        </button>
      ) : null}
      {r.status === 'running' ? (
        <button
          type="button"
          className="zod-btn zod-btn-ghost"
          disabled={!!stopping || !source.stop}
          title={source.stop ? undefined : 'Esta versión del programa no puede parar procesos de la terminal.'}
          onClick={() =>
            void (async () => {
              setStopping(r.terminalId);
              setNotice('');
              try {
                // The assertion holds because the button is disabled when there is no stop
                // function. A falsy answer is not an error: it is reported as a process that was
                // no longer running.
                const stopped = await source.stop!(r.terminalId);
                setNotice(stopped ? 'Proceso detenido.' : 'El proceso ya no estaba en marcha.');
                // Inside the try, so a failed reload is reported in the notice as well, in place
                // of the stop result.
                await reload();
              } catch (e) {
                setNotice(String((e as Error)?.message ?? e).slice(0, 160));
              } finally {
                // Runs after success and failure alike; otherwise one failed stop would leave the
                // stop buttons disabled.
                setStopping('');
              }
            })()
          }
        >
          {stopping === r.terminalId ? 'Parando…' : 'Parar proceso'}
        </button>
      ) : null}
    </span>
  );
  // One row for either list: the command, its status line, the buttons and, when expanded, the
  // output in a box of limited height that scrolls.
  const item = (r: TerminalTaskRow) => (
    <li key={key(r)} aria-label={r.command || '(sin comando)'}>
      <span>
        <code>{r.command || '(sin comando)'}</code> <span className="zod-aw-muted">{terminalTaskLine(r)}</span>
      </span>
      {buttons(r)}
      {open[key(r)] ? (
        <pre className="zod-aw-terminal-output" aria-label={`Salida de ${r.command || 'la terminal'}`} style={{ maxHeight: 200, overflow: 'auto', width: '100%' }}>
          {r.outputPreview || '(sin salida)'}
        </pre>
      ) : null}
    </li>
  );
  // The empty message needs both lists to be empty, and the notice is drawn outside them, so a
  // stop result stays visible even when its row is gone.
  return (
    <>
      {rows.running.length ? (
        <ul className="zod-aw-facts" aria-label="Procesos en terminal">
          {rows.running.map(item)}
        </ul>
      ) : null}
      {rows.completed.length ? (
        <ul className="zod-aw-facts" aria-label="Terminados en terminal">
          {rows.completed.map(item)}
        </ul>
      ) : null}
      {!rows.running.length && !rows.completed.length ? <p className="zod-aw-muted">No hay procesos registrados en la terminal.</p> : null}
      {notice ? <p role="status">{notice}</p> : null}
    </>
  );
}

/**
 * Stacks the three lists of background work and adds two terminal actions. The summary button
 * reads the terminal rows afresh instead of using those on screen, so it can be more recent than
 * the list above it.
 */
function BackgroundTasksSection() {
  const ctx = useZodIAFullscreen();
  const c = ctx?.chat;
  if (!c) return null;
  return (
    <section aria-label="Trabajos en segundo plano">
      <BackgroundJobsPanel />
      <OrchestratorWorkersList />
      <TerminalTasksList />
      <button type="button" className="zod-btn zod-btn-ghost" onClick={c.openIntegratedTerminalFromGear}>
        Abrir terminal
      </button>
      <button
        type="button"
        className="zod-btn zod-btn-ghost"
        onClick={() =>
          void (async () => {
            // The terminal tasks of the project's state file, summarised in the chat.
            const rows = await loadTerminalTaskRows(ctx?.rootPath ?? '', programTerminalTasks());
            const text = formatTerminalTasksMarkdown(rows.running, 'es', rows.completed);
            // Appends through the updater form because the await above leaves time for new
            // messages, and a captured array would erase them. The message carries a local notice
            // mark that sets it apart from a normal reply.
            ctx?.setMessages((prev) => [...prev, { role: 'assistant', text, localNotice: 'chat-action' }]);
          })()
        }
      >
        Resumen de tareas en terminal
      </button>
    </section>
  );
}

/**
 * The buttons in display order, each with its own test against the row's flags. A row that can be
 * paused, cancelled and deleted shows «Pausar» and «Eliminar».
 */
const ROW_BUTTONS: Array<{ action: BgJobAction; label: string; shown: (r: BgJobsPanelRow) => boolean }> = [
  { action: 'pause', label: 'Pausar', shown: (r) => r.canPause },
  { action: 'resume', label: 'Reanudar', shown: (r) => r.canResume },
  // A scheduled task is stopped by pausing it: it shows «Pausar» only.
  { action: 'cancel', label: 'Cancelar', shown: (r) => r.canCancel && !r.canPause },
  { action: 'rerun', label: 'Reejecutar', shown: (r) => r.canRerun },
  { action: 'delete', label: 'Eliminar', shown: (r) => r.canDelete },
];
/**
 * The ids are handed as they are to filterBackgroundJobsPanelRows; only the labels are free text.
 */
const FILTER_LABEL: Array<[string, string]> = [
  ['all', 'Todas'],
  ['active', 'Activas'],
  ['paused', 'Pausadas'],
  ['done', 'Terminadas'],
];

/** Scheduled tasks, background agent jobs and the cowork queue in one list, each row with the actions its state allows. */
function BackgroundJobsPanel() {
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? null;
  const chat = ctx?.chat;
  // Used twice: the jobs are passed into the listing, and a change in them triggers the effect
  // that builds the rows again.
  const agentJobs = useSyncExternalStore(backgroundAgentJobs.subscribe, backgroundAgentJobs.list);
  const [rows, setRows] = useState<BgJobsPanelRow[]>([]);
  // Holds source, id and action of the running operation, joined with colons, so that just the
  // buttons of that row are disabled.
  const [busy, setBusy] = useState('');
  // Starts as true so the first render does not claim that the list is empty. The loading text is
  // shown only while there are no rows, which keeps the old ones visible during a refresh.
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState('all');
  const [notice, setNotice] = useState('');
  // Made on each render and left out of the effect's dependencies on purpose-neutral ground: as a
  // dependency, a fresh object would start a reload after each render.
  const api = bridgeJobsPanelApi();
  // Reads the combined list. On failure the rows are emptied and the error is shown, so outdated
  // rows do not stay with buttons that act on them.
  const reload = async () => {
    setLoading(true);
    try {
      setRows((await listBackgroundJobsPanel(root, api, { bgAgentJobs: agentJobs })).rows);
    } catch (e) {
      setRows([]);
      setNotice(String((e as Error)?.message ?? e).slice(0, 160));
    } finally {
      setLoading(false);
    }
  };
  // Runs on mounting, when the project changes and whenever the store delivers a new list of agent
  // jobs, so those rows follow their jobs without polling.
  useEffect(() => {
    void reload();
  }, [root, agentJobs]);
  // Runs one button's action. The service decides what it means for the row's source and calls
  // back for the effects that need the chat or the job store; the outcome ends in the notice line.
  const act = async (row: BgJobsPanelRow, action: BgJobAction) => {
    // Only deletion asks first, and refusing leaves before any state is touched.
    if (action === 'delete' && !window.confirm('¿Eliminar esta tarea de forma permanente?')) return;
    setBusy(`${row.source}:${row.id}:${action}`);
    setNotice('');
    try {
      // The callbacks that need a chat are left undefined when there is none, so the service can
      // tell that the effect is not possible here. The prompt callback sends the full text but
      // displays it with a loop mark and the row's id.
      const r = await applyBackgroundJobsPanelAction(
        root,
        api,
        { source: row.source, id: row.id, action, row },
        {
          onIaPrompt: chat ? (text) => chat.handleSend(text, { userMessageDisplayOverride: `🔁 Loop \`${row.id}\`: ${text}` }) : undefined,
          onDbQueryTask: chat?.session ? (task) => chat.session!.runDbQueryLoopNow(task) : undefined,
          onBgAgentCancel: (id) => cancelJob(id),
          // A re-run is a new headless sub-agent through the chat's own command, so it really runs.
          onBgAgentRerun: chat
            ? async ({ promptPreview }) => {
                // Only the prompt preview is available here, so the new run starts from that text
                // and not from a stored full prompt.
                await chat.handleSend(`/dsh-subagent ${promptPreview}`);
                return { ok: true };
              }
            : undefined,
          onBgAgentDelete: (id) => backgroundAgentJobs.remove(id),
        },
      );
      // A success shows the text for its effect, or «Listo» for an effect without one. A failure
      // shows the error and, when there is one, the hint after a dash.
      setNotice(r.ok ? (BG_JOB_EFFECT_TEXT[r.effect] ?? 'Listo') : `${r.error}${r.hint ? ` — ${r.hint}` : ''}`);
      // Only a success reloads, because a refused action is expected to leave the rows as they are
      // listed.
      if (r.ok) await reload();
    } catch (e) {
      setNotice(String((e as Error)?.message ?? e).slice(0, 160));
    } finally {
      // Releases the row's buttons however the action ended.
      setBusy('');
    }
  };
  // Filtering happens on the loaded rows at render time, so switching the filter needs no new
  // request.
  const shown = filterBackgroundJobsPanelRows(rows, filter);
  return (
    <div className="zod-aw-bg-jobs">
      <div className="zod-aw-toolbar" role="group" aria-label="Filtro de trabajos">
        {FILTER_LABEL.map(([id, label]) => (
          <button key={id} type="button" className="zod-btn zod-btn-ghost" aria-pressed={filter === id} onClick={() => setFilter(id)}>
            {label}
          </button>
        ))}
      </div>
      {loading && !rows.length ? <p className="zod-aw-muted">Cargando trabajos…</p> : null}
      {!loading && !shown.length ? <p className="zod-aw-muted">No hay tareas programadas, trabajos de agentes ni tareas cowork.</p> : null}
      {shown.length ? (
        <ul className="zod-aw-facts" aria-label="Tareas en segundo plano">
          {shown.map((r) => {
            // The closing colon matters: with «agent:12:cancel» running, the row with id 1 looks
            // for «agent:1:» and stays enabled, while without the colon it would match too. An
            // idle panel matches no row.
            const rowBusy = busy.startsWith(`${r.source}:${r.id}:`);
            return (
              <li key={`${r.source}:${r.id}`} aria-label={r.title}>
                <span title={r.title}>
                  <strong>{r.title}</strong> <span className="zod-aw-muted">{r.subtitle}</span>
                </span>
                <span className="zod-aw-toolbar-end">
                  {ROW_BUTTONS.filter((b) => b.shown(r)).map((b) => (
                    <button key={b.action} type="button" className="zod-btn zod-btn-ghost" disabled={rowBusy} onClick={() => void act(r, b.action)}>
                      {b.label}
                    </button>
                  ))}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {notice ? <p role="status">{notice}</p> : null}
    </div>
  );
}
