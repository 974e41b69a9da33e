/*
 * Edits one loop draft and lists the project's scheduled tasks, in a side panel that a panel
 * request opens. The draft lives in a single form state; saving builds a task from it, writes it
 * through the jobs API and reloads the list. For database targets an effect reads the saved
 * profiles, the project's connection and suggested queries, and raising dbRev makes it read them
 * again after a connection or profile changes. Actions that reach the bridge run through guard and
 * report through a shared error and status. Answers that arrive after the target or project
 * changed are dropped by a flag in each loading effect.
 */
import { useEffect, useRef, useState } from 'react';
import { dispatchOpenMailCompose, ZOD_EMAIL_TEMPLATE_SELECTED_EVENT, type EmailTemplateSelectedDetail } from '../../services/zod/project/settings/mail-compose';
import { useEscapeToClose, usePanelAction } from './use-side-panel';
import { onPanelRequest } from '../../services/zod/platform/command-rows/panel-requests';
import { bridgeTrackerDeps } from '../../services/zod/sdd/work-items/tracker-modal';
import { listAzureIterations } from '../../services/zod/sdd/work-items/tracker-integrations';
import {
  applyLoopTemplate,
  buildLoopTaskFromForm,
  emptyLoopForm,
  LOOP_PANEL,
  LOOP_TARGETS,
  loopDeliveriesFor,
  deliveryHasMail,
  LOOP_TEMPLATES,
  loopFormFromTask,
  loopPreviewText,
  type LoopForm,
  type LoopTarget,
} from '../../services/zod/automations/loop-panel';
import { formatLoopInterval, SCHEDULE_TEXT, scheduledTaskErrorText } from '../../services/zod/automations/loops';
import { type ScheduledTask } from '../../services/zod/platform/workspace/scheduled-tasks-file';
import { applyBackgroundJobsPanelAction, buildBackgroundJobsPanelRows, bridgeJobsPanelApi, JOB_STATUS_TEXT } from '../../services/zod/chat/jobs/jobs-panel';
import { type LoopQueryPreset } from '../../services/zod/automations/db-loop-presets';
import {
  connectLoopDb,
  loadLoopDbProfiles,
  loadLoopDbState,
  loadLoopQueryPresets,
  LOOP_DB_ENGINES,
  type LoopDbBridge,
  type LoopDbConnectForm,
  type LoopDbProfile,
  type LoopDbState,
} from '../../services/zod/automations/db-loop-connection';
import { dbLoopEngineKind } from '../../services/zod/automations/db-loop-query';
import { LOOP_MAIL_PREVIEW_DEFAULT, previewDbQueryLoopMailDigest, type DbQueryLoopBridge } from '../../services/zod/automations/db-query-loop';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { isServed } from '../../services/zod/platform/bridge/served';
import {
  connectSavedDbProfile,
  DB_PROFILE_SCREEN_TEXTS,
  dbProfileLabel,
  deleteDbProfile,
  listDbProfiles,
  moveDbProfileScope,
  otherDbScope,
  type DbProfileRow,
} from '../../services/zod/ide/workbench/db-profiles';
import { dbEngineLabel } from '../../services/zod/ide/workbench/project-db-session';
import { writeDbConnectionPointer } from '../../services/zod/ide/workbench/project-db-session';
import { SavedDbConnections } from './SavedDbConnections';
import { DbSchemaBrowser } from './DbSchemaBrowser';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './LoopSchedulePanel.css';

/**
 * The 'create' tab also serves for editing. The form's editingTaskId tells the two apart, for the
 * tab's label, the submit button and the save.
 */
type Tab = 'create' | 'manage';

/**
 * Used as the initial state and again when the connection can't be read, so both cases show the
 * project as having no connection.
 */
const NO_DB: LoopDbState = { connectionId: null, connectionName: null, engine: null, active: false };
/**
 * Starting values for the connection form, also spread under a saved profile that has to be
 * connected again on this machine. It sets no scope, so the scope selector shows global until one
 * is chosen.
 */
const EMPTY_CONNECT: LoopDbConnectForm = { engine: 'postgresql', host: '127.0.0.1', port: '', database: '', username: '', password: '', name: '', remember: true };
/**
 * A function rather than a constant, so the bridge client is looked up at each use. It can be
 * null, and it is typed here with the two groups of calls this panel needs.
 */
const dataClient = () => zodClient() as unknown as (LoopDbBridge & DbQueryLoopBridge) | null;

/** The loop panel: create or edit a loop, preview it, and run, pause or delete the project's loops. Not modal: the chat stays usable beside it. */
export function LoopSchedulePanel() {
  const ctx = useZodIAFullscreen();
  // Null without a context or an open project. Operations that write to the project check it first
  // and answer with a message.
  const root = ctx?.rootPath ?? null;
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('create');
  const [form, setForm] = useState<LoopForm>(emptyLoopForm());
  // A snapshot of the project's tasks, replaced whole by reload. Nothing here edits a row in
  // place.
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const { busy, error, setError, status, setStatus, guard } = usePanelAction();
  // Text made when the preview button is pressed. It does not follow later typing; it is cleared
  // by a save or a new panel request.
  const [preview, setPreview] = useState('');
  const [presets, setPresets] = useState<LoopQueryPreset[]>([]);
  const [db, setDb] = useState<LoopDbState>(NO_DB);
  // A counter whose value means nothing by itself. Raising it re-runs the database effect, which
  // is how connecting, moving or deleting a profile refreshes the profiles, connection and
  // suggestions.
  const [dbRev, setDbRev] = useState(0);
  // Null while the connection form is hidden. While it is shown this holds the typed values,
  // password included; connecting, cancelling or a new panel request sets it back to null.
  const [connecting, setConnecting] = useState<LoopDbConnectForm | null>(null);
  const [profiles, setProfiles] = useState<LoopDbProfile[]>([]);
  // Rows for the list with the use, move and delete buttons. The profiles state above is a
  // separate read that feeds the drop-down selectors.
  const [savedRows, setSavedRows] = useState<DbProfileRow[]>([]);
  const [mail, setMail] = useState<{ subject: string; markdown: string } | null>(null);
  // Its tasks call may be absent, so reload and save test for it before use.
  const api = bridgeJobsPanelApi();
  const [iterations, setIterations] = useState<string[]>([]);
  // A pending-items loop picks its sprint from the project's Azure DevOps iterations (empty without a connection).
  useEffect(() => {
    // The iterations are read only for an open panel with this target and a project, so other
    // kinds of loop cause no tracker request.
    if (!open || form.target !== 'azure-pending' || !root) return;
    // Set to false by the cleanup. A slow answer for an earlier project or target then finds the
    // flag down and does not overwrite the newer suggestions.
    let live = true;
    const deps = bridgeTrackerDeps();
    void (deps ? listAzureIterations(deps, root) : Promise.resolve(null)).then((r) => {
      // No tracker or a failed read gives an empty list, and empty paths are dropped. The input
      // stays a free text field, so an iteration can still be typed by hand.
      if (live) setIterations(r?.ok ? r.iterations.map((i) => i.path).filter(Boolean) : []);
    });
    return () => {
      live = false;
    };
  }, [open, form.target, root]);
  // A database loop runs on the project's connection: the panel shows it and offers queries of its engine
  // (from the connection's schema skill, else its live schema).
  useEffect(() => {
    // Both targets need the saved profiles; only the query loop goes on to read the connection and
    // the suggested queries.
    if (!open || (form.target !== 'db-query' && form.target !== 'rds-backup')) return;
    let live = true;
    void (async () => {
      // Each read has its own fallback, so a failure in one still lets the following ones run.
      const rows = await listDbProfiles(dataClient(), root).catch(() => []);
      const saved = await loadLoopDbProfiles(dataClient(), root).catch(() => []);
      // Tested after the awaits and before any state is written, because the target or project may
      // have changed in the meantime.
      if (!live) return;
      setSavedRows(rows);
      setProfiles(saved);
      // A backup loop only needs the profile list for its SQL Server selector, so it ends here.
      if (form.target !== 'db-query') return;
      const state = await loadLoopDbState(root, dataClient()).catch(() => NO_DB);
      if (!live) return;
      setDb(state);
      // Fills the engine only when the draft has none, so an edited loop keeps the engine it was
      // saved with. The name is lowercased to match the selector's keys: 'PostgreSQL' becomes
      // 'postgresql'.
      if (state.engine) setForm((f) => (f.dbEngine ? f : { ...f, dbEngine: state.engine!.toLowerCase(), dbConnectionName: state.connectionName ?? '' }));
      // Uses the state just read instead of the db variable, which in this closure still holds the
      // value from the render that started the effect.
      const p = await loadLoopQueryPresets(root, dataClient(), state).catch(() => []);
      if (live) setPresets(p);
    })();
    return () => {
      live = false;
    };
  }, [open, form.target, root, dbRev]);

  // Without a project or a tasks API the list is emptied. A refused or thrown read does the same,
  // so rows of another project don't remain on screen.
  const reload = async () => {
    if (!root || !api.tasks) return setTasks([]);
    const r = await api.tasks(root, { op: 'list' }, Date.now()).catch(() => null);
    setTasks(r?.ok ? r.tasks : []);
  };
  // The subscription's return value is handed to React as the cleanup. It depends on root because
  // the handler calls reload, which must read the project that is open now.
  useEffect(
    () =>
      onPanelRequest((r) => {
        if (r.panel !== LOOP_PANEL) return;
        const d = r.detail as { tab?: string; intervalMs?: number; prompt?: string };
        // Anything other than 'manage', including no tab at all, leads to the create form.
        setTab(d.tab === 'manage' ? 'manage' : 'create');
        // Starts a new draft seeded with the interval and prompt of the request. An unsaved draft,
        // or an edit in progress, is replaced.
        setForm(emptyLoopForm(d));
        setError('');
        setStatus('');
        setPreview('');
        setMail(null);
        // Hides the connection form and with it drops whatever was typed there, the password
        // included.
        setConnecting(null);
        setOpen(true);
        // Not awaited, so the panel opens at once and the list fills in when the read ends.
        void reload();
      }),
    [root],
  );
  useEscapeToClose(open, () => setOpen(false));
  // The composer answers the template design with this id, so an answer meant for another form is ignored.
  const templateCallback = useRef(`loop-${Math.random().toString(36).slice(2, 10)}`);
  // Stays registered while the panel is closed or on the other tab, since the template is designed
  // in the composer and its answer can come at any time.
  useEffect(() => {
    const on = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as Partial<EmailTemplateSelectedDetail>;
      // Both conditions matter: the id must be this panel's, and an answer without a template
      // leaves the draft as it is.
      if (d.loopCallbackId !== templateCallback.current || !d.templateId) return;
      // The functional update is needed because the listener is registered once: a plain form
      // variable here would be the one from the first render and would undo later edits.
      setForm((f) => ({ ...f, mailTemplateId: String(d.templateId), mailTemplateName: String(d.templateName ?? '') }));
    };
    window.addEventListener(ZOD_EMAIL_TEMPLATE_SELECTED_EVENT, on);
    return () => window.removeEventListener(ZOD_EMAIL_TEMPLATE_SELECTED_EVENT, on);
  }, []);
  // Placed after the hooks so that React sees the same ones on each render. Closing hides the
  // panel without unmounting it, so the draft survives until the next request replaces it.
  if (!open) return null;
  // Merges a few fields into the latest draft, so fields set by an answer that arrived meanwhile
  // are kept.
  const set = (patch: Partial<LoopForm>) => setForm((f) => ({ ...f, ...patch }));
  // Hands the composer the current template, the recipient and the first 180 characters of the
  // prompt as subject; a 200-character prompt loses its last 20. The chosen template comes back
  // through the window event handled above.
  const designTemplate = () =>
    dispatchOpenMailCompose({
      mode: 'loop-template',
      loopCallbackId: templateCallback.current,
      templateId: form.mailTemplateId,
      templateName: form.mailTemplateName || undefined,
      to: form.mailTo,
      subject: form.prompt.slice(0, 180),
    });
  const save = () =>
    guard(async () => {
      // Checked before building, so a missing project is reported ahead of a mistake in a field.
      if (!root || !api.tasks) return setError('Abrí un proyecto primero.');
      // Checks the draft and turns it into a task. On an error nothing has been written, and the
      // draft stays for correction.
      const built = buildLoopTaskFromForm(form);
      if (!built.ok) return setError(built.error);
      // An edit swaps the old task for the new one in one write, so a failed save loses nothing and a full list can still be edited.
      const added = await api.tasks(root, form.editingTaskId ? { op: 'add', task: built.task, replaces: form.editingTaskId } : { op: 'add', task: built.task }, Date.now());
      if (!added.ok) return setError(scheduledTaskErrorText(added.error || 'error'));
      // A new loop's message includes the id it was stored under; an edit's message does not.
      setStatus(form.editingTaskId ? 'Loop actualizado.' : `Loop guardado: ${added.task?.id ?? ''}`);
      // Leaves edit mode by emptying the draft. The form variable in this closure still holds the
      // saved draft, so the editingTaskId test further down still tells an edit from a new loop.
      setForm(emptyLoopForm());
      setPreview('');
      setMail(null);
      // Awaited before the first run is started, so the new loop is in the list by then. That run
      // reloads once more when it ends, to show its result.
      await reload();
      // A new loop's first run is when it is saved (its next run is already now): the chat's scheduler takes it at once.
      if (!form.editingTaskId && added.task?.id) void ctx?.chat.session?.runScheduledTaskNow(added.task.id).then(() => reload());
    });
  const connect = () =>
    guard(async () => {
      if (!connecting) return;
      const r = await connectLoopDb(root, dataClient(), connecting);
      // A failed connection returns with the form still open, so the values can be corrected
      // without typing them again.
      if (!r.ok) return setError(r.error);
      setConnecting(null);
      // Points the draft at the new connection. An empty profile id means the connection has no
      // saved profile, and the profile selector then shows its default option.
      setForm((f) => ({ ...f, dbEngine: r.state.engine ?? '', dbConnectionName: r.state.connectionName ?? '', dbSavedProfileId: r.state.savedProfileId ?? '' }));
      setStatus(r.message);
      // Makes the database effect read the connection, the profiles and the suggested queries
      // again.
      setDbRev((n) => n + 1);
      // Refreshes the project database held in the shared context. It is not awaited, so the panel
      // doesn't wait for it.
      void ctx?.projectDb.load();
    });
  // A saved connection becomes the project's: connected in the shell with its kept password, recorded in the project's link.
  const connectSaved = (p: DbProfileRow) =>
    guard(async () => {
      if (!root) return setError('Abrí un proyecto primero.');
      // A profile that isn't stored on this machine can't be connected directly. The connection
      // form is opened with its known fields and an empty password, and the status explains why.
      if (!p.onThisMachine) {
        // This local form is the connection's and hides the loop's draft inside the block. The
        // port becomes text for the input: 5432 gives '5432', and a missing or zero port gives an
        // empty field.
        const form = { ...EMPTY_CONNECT, engine: p.type || 'postgresql', host: p.host, port: p.port ? String(p.port) : '', database: p.database, username: p.username, name: p.name };
        setConnecting({ ...form, scope: 'project' });
        return setStatus(DB_PROFILE_SCREEN_TEXTS.notOnThisMachine);
      }
      const r = await connectSavedDbProfile(dataClient(), p.id);
      // The two results share no ok flag: the presence of an error key is what marks a failure.
      if ('error' in r) return setError(r.error);
      const name = dbProfileLabel(p);
      // Awaited before the state changes below, so the re-read started by dbRev begins after the
      // link has been written. The engine reported by the connection is preferred, with the
      // profile's type as fallback.
      await writeDbConnectionPointer(zodClient() as Parameters<typeof writeDbConnectionPointer>[0], root, { ...r, connectionName: name, dbType: r.dbType ?? p.type });
      // The draft takes the same engine and name as the link, plus the profile's id, which a later
      // run can use to reconnect.
      setForm((f) => ({ ...f, dbEngine: r.dbType ?? p.type, dbConnectionName: name, dbSavedProfileId: p.id }));
      setStatus(`Conectado a «${name}» (${dbEngineLabel(r.dbType ?? p.type)}). Los loops de base de datos usan esta conexión.`);
      setDbRev((n) => n + 1);
      void ctx?.projectDb.load();
    });
  const moveSaved = (p: DbProfileRow) =>
    guard(async () => {
      const to = otherDbScope(p.scope);
      // Only a move into the project needs one to be open; a move to the global scope goes on
      // without it.
      if (to === 'project' && !root) return setError(DB_PROFILE_SCREEN_TEXTS.moveNeedsProject);
      // Declining the confirmation ends here with nothing changed and no message.
      if (!window.confirm(DB_PROFILE_SCREEN_TEXTS.confirmMove(dbProfileLabel(p), to))) return;
      // A thrown error is turned into the same shape as a refused move, so the next line handles
      // both.
      const r = await moveDbProfileScope(dataClient(), root, p, to).catch((e: unknown) => ({ ok: false as const, error: (e as Error)?.message || DB_PROFILE_SCREEN_TEXTS.moveError }));
      if (!r.ok) return setError(r.error);
      setStatus(r.message);
      setDbRev((n) => n + 1);
    });
  const deleteSaved = (p: DbProfileRow) =>
    guard(async () => {
      // The text names the profile and its scope, so that profiles with equal names in two scopes
      // can be told apart before deleting.
      if (!window.confirm(DB_PROFILE_SCREEN_TEXTS.confirmDelete(dbProfileLabel(p), p.scope))) return;
      // The extra type declares an optional disconnect call, which not every shell offers; the
      // callback below tests for it.
      const b = dataClient() as (LoopDbBridge & { dbDisconnect?: (id: string) => Promise<unknown> }) | null;
      // The id of the profile the project is using goes along with the request, so the deletion
      // can tell whether the project's connection is affected and call onClearProject.
      const r = await deleteDbProfile(b, root, p, {
        currentSavedProfileId: db.savedProfileId ?? null,
        // The connection the project used goes with its profile.
        onClearProject: async () => {
          // Runs only with a known connection and a shell that serves the call. A failed
          // disconnect is swallowed, so it can't make the deletion fail.
          if (db.connectionId && isServed('dbDisconnect', b)) await b.dbDisconnect(db.connectionId).catch(() => undefined);
        },
      }).catch((e: unknown) => ({ ok: false as const, error: (e as Error)?.message || DB_PROFILE_SCREEN_TEXTS.deleteError }));
      if (!r.ok) return setError(r.error || DB_PROFILE_SCREEN_TEXTS.deleteFailed);
      // Clears the draft's reference to the deleted profile. Otherwise the selector would go on
      // showing that id as one that isn't saved.
      if (form.dbSavedProfileId === p.id) setForm((f) => ({ ...f, dbSavedProfileId: '' }));
      setStatus(r.message);
      setDbRev((n) => n + 1);
      void ctx?.projectDb.load();
    });
  // The mail the loop would send, drawn here: the subject and the digest of its query's rows. Nothing is sent.
  const previewMail = () =>
    guard(async () => {
      if (!root) {
        // Without a project there is no query to run, so the default sample is shown. It is copied
        // so the state doesn't share the imported constant.
        setMail({ ...LOOP_MAIL_PREVIEW_DEFAULT });
        return;
      }
      // Other targets, or a query of only spaces, also get the sample.
      if (form.target !== 'db-query' || !form.dbSql.trim()) {
        setMail({ ...LOOP_MAIL_PREVIEW_DEFAULT });
        return;
      }
      // Uses the draft's current values, so the mail can be previewed before the loop is saved.
      const r = await previewDbQueryLoopMailDigest(root, dataClient(), { label: form.prompt, dbSql: form.dbSql, dbEngine: form.dbEngine });
      if (!r.ok) {
        setMail({ ...LOOP_MAIL_PREVIEW_DEFAULT });
        // The sample is still drawn when the query fails, so the failure is reported in the status
        // line, with its hint if there is one, and not as an error.
        setStatus(`Plantilla abierta · consulta: ${r.error}${r.hint ? ` (${r.hint})` : ''}`);
        return;
      }
      setMail({ subject: r.subject, markdown: r.markdown });
      // Three rows read over a connection named crm give 'Plantilla + consulta BD (3 registro(s) ·
      // crm)'. Without a name the last part is left out.
      setStatus(`Plantilla + consulta BD (${r.rowCount} registro(s)${r.connectionName ? ` · ${r.connectionName}` : ''})`);
    });
  // Handles all four row buttons. The task is the one from the list's last reload, and the list is
  // read again after the action whether it worked or not.
  const act = (t: ScheduledTask, action: 'pause' | 'resume' | 'rerun' | 'delete') =>
    guard(async () => {
      if (!root) return setError('Abrí un proyecto primero.');
      // Only an explicit false counts as paused; a task without the field is taken as active. The
      // list uses the same test for its label and its button.
      if (action === 'rerun' && t.enabled === false) return setError('Reanudá el loop primero.');
      if (action === 'delete' && !window.confirm('¿Eliminar esta tarea de forma permanente?')) return;
      // The action expects a row in the form the jobs panel uses, so one is built from this single
      // task and the first result taken.
      const [row] = buildBackgroundJobsPanelRows({ scheduled: [t] });
      // May be missing. The action then gets no handlers, so a rerun that needs the chat has
      // nothing to send through.
      const chat = ctx?.chat;
      const r = await applyBackgroundJobsPanelAction(
        root,
        api,
        { source: 'scheduled', id: t.id, action, row },
        chat
          ? {
              // The chat receives the prompt unchanged, while the override is what the user's
              // message displays: the loop's id followed by the text.
              onIaPrompt: (text) => chat.handleSend(text, { userMessageDisplayOverride: `🔁 Loop \`${t.id}\`: ${text}` }),
              onDbQueryTask: chat.session ? (task) => chat.session!.runDbQueryLoopNow(task) : undefined,
            }
          : {},
      );
      if (!r.ok) {
        // The list is reloaded on failure too, because the row may be out of date.
        await reload();
        // A full report comes first. Next, the failure caused by having no chat shows its hint
        // alone, matched by its exact text, so the two wordings must stay equal. Otherwise code
        // and hint are joined, as in 'x — y', or the code stands alone.
        return setError(r.report ?? (r.error === 'rerun_failed' && r.hint === 'No hay envío al chat disponible.' ? r.hint : `${r.error}${r.hint ? ` — ${r.hint}` : ''}`));
      }
      // A rerun shows the report it got, or a fixed text without one. The other three actions take
      // their message from the small table.
      setStatus(action === 'rerun' ? (r.report ?? 'Ejecutando ahora — enviado al LLM.') : { pause: 'Loop pausado.', resume: 'Loop reanudado.', delete: 'Loop eliminado.' }[action]);
      await reload();
    });

  return (
    <aside className="zod-loop-panel" aria-label="Panel de loops">
      <header className="zod-loop-panel-head">
        <strong>Loops y tareas programadas</strong>
        <button type="button" className="zod-btn zod-btn-ghost" aria-label="Cerrar panel de loops" onClick={() => setOpen(false)}>
          ✕
        </button>
      </header>
      <div role="tablist" aria-label="Vista del panel de loops" className="zod-loop-panel-tabs">
        <button type="button" role="tab" aria-selected={tab === 'create'} onClick={() => setTab('create')}>
          {form.editingTaskId ? 'Editar' : 'Crear'}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'manage'} onClick={() => setTab('manage')}>
          Administrar
        </button>
      </div>
      {tab === 'create' ? (
        <form
          className="zod-loop-panel-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page. Only the save
            // button has type submit, so the others don't start a save.
            e.preventDefault();
            void save();
          }}
        >
          {!form.editingTaskId ? (
            <div className="zod-loop-panel-templates" role="group" aria-label="Plantillas de loop">
              {LOOP_TEMPLATES.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  className="zod-loop-panel-card"
                  aria-pressed={form.prompt === t.prompt && form.target === t.target}
                  onClick={() => {
                    // The template is applied on top of the current draft, not an empty one. The
                    // mail preview is cleared because it belonged to the earlier content.
                    setForm((f) => applyLoopTemplate(f, t));
                    setError('');
                    setMail(null);
                  }}
                >
                  <strong>{t.title}</strong>
                  <span className="zod-aw-muted">
                    cada {t.intervalToken} · {LOOP_TARGETS.find(([k]) => k === t.target)?.[1]}
                  </span>
                </button>
              ))}
            </div>
          ) : null}
          <label>
            Intervalo
            <input type="text" value={form.intervalToken} onChange={(e) => set({ intervalToken: e.target.value })} placeholder="5m, 2h, 1d" />
          </label>
          <label>
            Prompt
            <textarea rows={3} value={form.prompt} onChange={(e) => set({ prompt: e.target.value })} placeholder="Qué hacer en cada ejecución…" />
          </label>
          <div className="zod-loop-panel-actions">
            <label>
              Activo desde
              <input type="datetime-local" value={form.activeFrom} onChange={(e) => set({ activeFrom: e.target.value })} />
            </label>
            <label>
              Activo hasta
              <input type="datetime-local" value={form.activeUntil} onChange={(e) => set({ activeUntil: e.target.value })} />
            </label>
          </div>
          <label>
            Destino
            <select value={form.target} onChange={(e) => set({ target: e.target.value as LoopTarget })}>
              {LOOP_TARGETS.map(([k, label]) => (
                <option key={k} value={k}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {form.target === 'db-query' ? (
            <div className="zod-loop-panel-db" role="group" aria-label="Conexión de la base de datos">
              <span>
                Conexión:{' '}
                {db.active ? (
                  <strong>
                    {db.connectionName ?? 'db'} ({db.engine ?? 'motor desconocido'}) · activa
                  </strong>
                ) : db.connectionName && db.savedProfileId ? (
                  <span>{db.connectionName} · sin conexión activa (se reconecta con su perfil guardado al ejecutar)</span>
                ) : db.connectionName ? (
                  <span>{db.connectionName} · sin conexión activa (el loop fallará hasta conectar)</span>
                ) : (
                  <span>sin conexión en este proyecto</span>
                )}
              </span>
              {!connecting ? (
                <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => setConnecting({ ...EMPTY_CONNECT, name: db.connectionName ?? '' })}>
                  {db.active ? 'Cambiar conexión' : 'Conectar base de datos'}
                </button>
              ) : (
                <div className="zod-loop-panel-connect">
                  <label>
                    Motor
                    <select value={connecting.engine} onChange={(e) => setConnecting({ ...connecting, engine: e.target.value })}>
                      {LOOP_DB_ENGINES.map(([k, label]) => (
                        <option key={k} value={k}>
                          {label}
                        </option>
                      ))}
                    </select>
                  </label>
                  {(
                    [
                      ['name', 'Nombre de la conexión', 'crm'],
                      ['host', 'Servidor', '127.0.0.1'],
                      ['port', 'Puerto', 'por defecto del motor'],
                      ['database', 'Base de datos', 'postgres'],
                      ['username', 'Usuario', ''],
                    ] as const
                  ).map(([k, label, ph]) => (
                    <label key={k}>
                      {label}
                      <input type="text" value={connecting[k]} placeholder={ph} onChange={(e) => setConnecting({ ...connecting, [k]: e.target.value })} />
                    </label>
                  ))}
                  <label>
                    Contraseña
                    <input type="password" autoComplete="off" value={connecting.password} onChange={(e) => setConnecting({ ...connecting, password: e.target.value })} />
                  </label>
                  <label className="zod-loop-panel-check">
                    <input type="checkbox" checked={connecting.remember} onChange={(e) => setConnecting({ ...connecting, remember: e.target.checked })} />
                    Recordar la conexión (la contraseña queda cifrada en este equipo, fuera del proyecto)
                  </label>
                  <label>
                    Alcance del perfil
                    <select
                      value={connecting.scope ?? 'global'}
                      disabled={!connecting.remember}
                      onChange={(e) => setConnecting({ ...connecting, scope: e.target.value === 'project' ? 'project' : 'global' })}
                    >
                      <option value="global">Global (todos los proyectos)</option>
                      <option value="project">Solo este proyecto (.zod/db-connections.json)</option>
                    </select>
                  </label>
                  <span className="zod-loop-panel-actions">
                    <button type="button" className="zod-btn" disabled={busy} onClick={() => void connect()}>
                      Conectar
                    </button>
                    <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setConnecting(null)}>
                      Cancelar
                    </button>
                  </span>
                </div>
              )}
              <SavedDbConnections rows={savedRows} busy={busy} onUse={(p) => void connectSaved(p)} onMove={(p) => void moveSaved(p)} onDelete={(p) => void deleteSaved(p)} />
              {db.active && db.connectionId ? <DbSchemaBrowser client={dataClient()} root={root ?? ''} connectionId={db.connectionId} connectionName={db.connectionName} engine={db.engine} /> : null}
            </div>
          ) : null}
          {form.target === 'db-query' && profiles.length ? (
            <label>
              Perfil guardado (reconexión tras reiniciar)
              <ProfileSelect
                profiles={profiles}
                value={form.dbSavedProfileId}
                onChange={(id) => {
                  const p = profiles.find((x) => x.id === id);
                  // Choosing a profile also copies its engine and name, which changes the query's
                  // label and placeholder. Choosing the empty option finds no profile, so only the
                  // id is cleared, and engine and name stay.
                  set({ dbSavedProfileId: id, ...(p ? { dbEngine: p.type, dbConnectionName: p.name } : {}) });
                }}
              />
            </label>
          ) : null}
          {form.target === 'db-query' && presets.length ? (
            <label>
              Consultas sugeridas
              <select
                value=""
                onChange={(e) => {
                  const p = presets.find((x) => x.id === e.target.value);
                  // The suggestion overwrites the query text. The selector's value is fixed at
                  // empty, so it returns to its placeholder and the same suggestion can be picked
                  // again after the text has been edited.
                  if (p) set({ dbSql: p.query });
                }}
              >
                <option value="">Elegí una consulta del esquema…</option>
                {presets.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {form.target === 'db-query' ? (
            <label>
              {dbLoopEngineKind(form.dbEngine) === 'sql'
                ? 'Consulta SQL (solo lectura)'
                : dbLoopEngineKind(form.dbEngine) === 'mongo'
                  ? 'Consulta MongoDB (solo lectura)'
                  : 'Consulta (solo lectura: SELECT o find)'}
              <textarea
                rows={2}
                value={form.dbSql}
                onChange={(e) => set({ dbSql: e.target.value })}
                placeholder={dbLoopEngineKind(form.dbEngine) === 'sql' ? 'SELECT email, nombre FROM clientes' : 'find clientes {"activo":true} limit 50'}
              />
            </label>
          ) : null}
          {form.target === 'ai-news' ? (
            <label>
              Búsqueda de noticias
              <input type="text" value={form.newsQuery} onChange={(e) => set({ newsQuery: e.target.value })} placeholder="inteligencia artificial" />
            </label>
          ) : null}
          {form.target === 'azure-pending' ? (
            <label>
              Iteración (sprint) de Azure DevOps
              <input type="text" list="zod-loop-iterations" value={form.azureIterationPath} onChange={(e) => set({ azureIterationPath: e.target.value })} placeholder="vacío = todas las iteraciones" />
              <datalist id="zod-loop-iterations">
                {iterations.map((p) => (
                  <option key={p} value={p} />
                ))}
              </datalist>
            </label>
          ) : null}
          <label>
            Entrega
            <select value={form.deliverTo} onChange={(e) => set({ deliverTo: e.target.value })}>
              {loopDeliveriesFor(form.target).map(([k, label]) => (
                <option key={k} value={k}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          {deliveryHasMail(form.deliverTo) ? (
            <label>
              Correo destino (vacío = la cuenta de correo del programa)
              <input type="email" value={form.mailTo} onChange={(e) => set({ mailTo: e.target.value })} placeholder="equipo@empresa.com" />
            </label>
          ) : null}
          {deliveryHasMail(form.deliverTo) ? (
            <div className="zod-loop-panel-actions" role="group" aria-label="Plantilla del correo">
              <span>Plantilla del correo: {form.mailTemplateId ? `«${form.mailTemplateName || form.mailTemplateId}»` : 'ninguna'}</span>
              <button type="button" className="zod-btn zod-btn-ghost" onClick={designTemplate}>
                Diseñar plantilla
              </button>
              {form.mailTemplateId ? (
                <button type="button" className="zod-btn zod-btn-ghost" onClick={() => set({ mailTemplateId: '', mailTemplateName: '' })}>
                  Quitar plantilla
                </button>
              ) : null}
            </div>
          ) : null}
          {form.target === 'rds-backup' ? (
            <>
              <label>
                S3 ARN del archivo de backup
                <input type="text" value={form.rdsS3Arn} onChange={(e) => set({ rdsS3Arn: e.target.value })} placeholder="arn:aws:s3:::mi-bucket/sql/mi-db.bak" />
              </label>
              <label>
                Base de datos
                <input type="text" value={form.rdsDatabase} onChange={(e) => set({ rdsDatabase: e.target.value })} placeholder="produccion" />
              </label>
              <label>
                Perfil guardado de SQL Server
                <ProfileSelect emptyLabel="Elegí un perfil" profiles={profiles.filter((p) => p.type === 'sqlserver')} value={form.dbSavedProfileId} onChange={(id) => set({ dbSavedProfileId: id })} />
              </label>
            </>
          ) : null}
          <div className="zod-loop-panel-actions">
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setPreview(loopPreviewText(form))}>
              Vista previa
            </button>
            <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void previewMail()}>
              Previsualizar correo
            </button>
            <button type="submit" className="zod-btn" disabled={busy}>
              {form.editingTaskId ? 'Guardar cambios' : 'Guardar loop'}
            </button>
          </div>
          {preview ? <p className="zod-aw-muted">{preview}</p> : null}
          {mail ? (
            <section className="zod-loop-panel-mail" aria-label="Vista previa del correo">
              <strong>Asunto: {mail.subject}</strong>
              <pre>{mail.markdown}</pre>
            </section>
          ) : null}
        </form>
      ) : (
        <ul className="zod-loop-panel-list" aria-label="Loops del proyecto">
          {!tasks.length ? <li className="zod-aw-muted">{root ? 'No hay tareas programadas en este proyecto.' : 'Abrí un proyecto primero.'}</li> : null}
          {tasks.map((t) => (
            <li key={t.id} aria-label={String(t.label || t.prompt)}>
              <span>
                <strong>{String(t.label || t.prompt).slice(0, 120)}</strong>{' '}
                <span className="zod-aw-muted">
                  {t.schedule === 'interval' ? `cada ${formatLoopInterval(Number(t.intervalMs) || 0)}` : (SCHEDULE_TEXT[String(t.schedule)] ?? t.schedule)} ·{' '}
                  {t.enabled === false ? 'pausado' : (JOB_STATUS_TEXT[String(t.status)] ?? t.status)}
                  {t.lastError ? ` · último error: ${String(t.lastError).slice(0, 80)}` : ''}
                </span>
              </span>
              <span className="zod-loop-panel-actions">
                <button
                  type="button"
                  className="zod-btn zod-btn-ghost"
                  disabled={busy}
                  onClick={() => {
                    // Copies the task into the draft and shows it in the form. Nothing is written
                    // until the save, which then replaces the old task.
                    setForm(loopFormFromTask(t));
                    setTab('create');
                  }}
                >
                  Editar
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void act(t, 'rerun')}>
                  Ejecutar ahora
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void act(t, t.enabled === false ? 'resume' : 'pause')}>
                  {t.enabled === false ? 'Reanudar' : 'Pausar'}
                </button>
                <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void act(t, 'delete')}>
                  Eliminar
                </button>
              </span>
            </li>
          ))}
        </ul>
      )}
      {error ? (
        <p role="alert" className="zod-loop-panel-error">
          {error}
        </p>
      ) : null}
      {status ? <p role="status">{status}</p> : null}
    </aside>
  );
}

/** The shell's saved profiles by name; the password never reaches the page, only whether one is kept. */
function ProfileSelect({ profiles, value, onChange, emptyLabel = 'La conexión del proyecto' }: { profiles: LoopDbProfile[]; value: string; onChange: (id: string) => void; emptyLabel?: string }) {
  // A loop can refer to a profile that is no longer in the list. With value 'p9' and profiles 'p1'
  // and 'p2', an extra option for 'p9' is added, so the selector shows the stored value instead of
  // appearing to be another choice.
  const known = profiles.some((p) => p.id === value);
  // Option labels are built from what the profile has: the name, else the database, else the id.
  // With no name or host, database 'crm', type 'postgresql' and no kept password, the label reads
  // 'crm · postgresql · sin contraseña'.
  return (
    <select value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{profiles.length ? emptyLabel : 'No hay perfiles guardados'}</option>
      {value && !known ? <option value={value}>{value} (no está guardado)</option> : null}
      {profiles.map((p) => (
        <option key={p.id} value={p.id}>
          {`${p.name || p.database || p.id} · ${p.type}${p.host ? ` · ${p.host}` : ''}${p.hasPassword ? '' : ' · sin contraseña'}`}
        </option>
      ))}
    </select>
  );
}
