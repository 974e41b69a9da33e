import { useEffect, useState } from 'react';
import { onPanelRequest } from '../../services/zod/commands/panel-requests';
import { buildLoopTaskFromForm, emptyLoopForm, LOOP_PANEL, LOOP_TARGETS, loopFormFromTask, loopPreviewText, type LoopForm, type LoopTarget } from '../../services/zod/commands/loop-panel';
import { formatLoopInterval, type ScheduledTask } from '../../services/zod/commands/loops';
import { applyBackgroundJobsPanelAction, buildBackgroundJobsPanelRows, bridgeJobsPanelApi } from '../../services/zod/jobs/jobs-panel';
import { programMongoLoopPresets, type LoopQueryPreset } from '../../services/zod/commands/db-loop-presets';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './LoopSchedulePanel.css';

type Tab = 'create' | 'manage';

/** The loop panel: create or edit a loop, preview it, and run, pause or delete the project's loops. Not modal: the chat stays usable beside it. */
export function LoopSchedulePanel() {
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? null;
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('create');
  const [form, setForm] = useState<LoopForm>(emptyLoopForm());
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [preview, setPreview] = useState('');
  const [presets, setPresets] = useState<LoopQueryPreset[]>([]);
  const api = bridgeJobsPanelApi();
  // A database loop offers queries made from the project's schema (its connection's schema skill).
  useEffect(() => {
    if (!open || form.target !== 'db-query') return;
    let live = true;
    void programMongoLoopPresets(root)
      .then((p) => live && setPresets(p))
      .catch(() => live && setPresets([]));
    return () => {
      live = false;
    };
  }, [open, form.target, root]);

  const reload = async () => {
    if (!root || !api.tasks) return setTasks([]);
    const r = await api.tasks(root, { op: 'list' }, Date.now()).catch(() => null);
    setTasks(r?.ok ? r.tasks : []);
  };
  useEffect(
    () =>
      onPanelRequest((r) => {
        if (r.panel !== LOOP_PANEL) return;
        const d = r.detail as { tab?: string; intervalMs?: number; prompt?: string };
        setTab(d.tab === 'manage' ? 'manage' : 'create');
        setForm(emptyLoopForm(d));
        setError('');
        setStatus('');
        setPreview('');
        setOpen(true);
        void reload();
      }),
    [root],
  );
  useEffect(() => {
    if (!open) return;
    // A side panel: Escape closes it, so it covers nothing once the user moves on.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  if (!open) return null;
  const set = (patch: Partial<LoopForm>) => setForm((f) => ({ ...f, ...patch }));
  const guard = async (fn: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setStatus('');
    try {
      await fn();
    } catch (e) {
      setError(String((e as Error)?.message ?? e).slice(0, 160));
    } finally {
      setBusy(false);
    }
  };
  const save = () =>
    guard(async () => {
      if (!root || !api.tasks) return setError('Abrí un proyecto primero.');
      const built = buildLoopTaskFromForm(form);
      if (!built.ok) return setError(built.error);
      const added = await api.tasks(root, { op: 'add', task: built.task }, Date.now());
      if (!added.ok) return setError(added.error || 'error');
      // Editing replaces the old task only once the new one is stored, so a failed save loses nothing.
      if (form.editingTaskId) await api.tasks(root, { op: 'remove', id: form.editingTaskId }, Date.now());
      setStatus(form.editingTaskId ? 'Loop actualizado.' : `Loop guardado: ${added.task?.id ?? ''}`);
      setForm(emptyLoopForm());
      await reload();
      // A new loop's first run is when it is saved (its next run is already now): the chat's scheduler takes it at once.
      if (!form.editingTaskId && added.task?.id) void ctx?.chat.session?.runScheduledTaskNow(added.task.id).then(() => reload());
    });
  const act = (t: ScheduledTask, action: 'pause' | 'resume' | 'rerun' | 'delete') =>
    guard(async () => {
      if (!root) return setError('Abrí un proyecto primero.');
      if (action === 'rerun' && t.enabled === false) return setError('Reanudá el loop primero.');
      if (action === 'delete' && !window.confirm('¿Eliminar esta tarea de forma permanente?')) return;
      const [row] = buildBackgroundJobsPanelRows({ scheduled: [t] });
      const chat = ctx?.chat;
      const r = await applyBackgroundJobsPanelAction(
        root,
        api,
        { source: 'scheduled', id: t.id, action, row },
        chat
          ? {
              onIaPrompt: (text) => chat.handleSend(text, { userMessageDisplayOverride: `🔁 Loop \`${t.id}\`: ${text}` }),
              onDbQueryTask: chat.session ? (task) => chat.session!.runDbQueryLoopNow(task) : undefined,
            }
          : {},
      );
      if (!r.ok) return setError(r.error === 'rerun_failed' && r.hint === 'No hay envío al chat disponible.' ? r.hint : `${r.error}${r.hint ? ` — ${r.hint}` : ''}`);
      setStatus(action === 'rerun' ? 'Ejecutando ahora — enviado al LLM.' : { pause: 'Loop pausado.', resume: 'Loop reanudado.', delete: 'Loop eliminado.' }[action]);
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
            e.preventDefault();
            void save();
          }}
        >
          <label>
            Intervalo
            <input type="text" value={form.intervalToken} onChange={(e) => set({ intervalToken: e.target.value })} placeholder="5m, 2h, 1d" />
          </label>
          <label>
            Prompt
            <textarea rows={3} value={form.prompt} onChange={(e) => set({ prompt: e.target.value })} placeholder="Qué hacer en cada ejecución…" />
          </label>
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
          {form.target === 'db-query' && presets.length ? (
            <label>
              Consultas sugeridas
              <select
                value=""
                onChange={(e) => {
                  const p = presets.find((x) => x.id === e.target.value);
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
              Consulta MongoDB (solo lectura)
              <textarea rows={2} value={form.dbSql} onChange={(e) => set({ dbSql: e.target.value })} placeholder='find clientes {"activo":true} limit 50' />
            </label>
          ) : null}
          <div className="zod-loop-panel-actions">
            <button type="button" className="zod-btn zod-btn-ghost" onClick={() => setPreview(loopPreviewText(form))}>
              Vista previa
            </button>
            <button type="submit" className="zod-btn" disabled={busy}>
              {form.editingTaskId ? 'Guardar cambios' : 'Guardar loop'}
            </button>
          </div>
          {preview ? <p className="zod-aw-muted">{preview}</p> : null}
        </form>
      ) : (
        <ul className="zod-loop-panel-list" aria-label="Loops del proyecto">
          {!tasks.length ? <li className="zod-aw-muted">{root ? 'No hay tareas programadas en este proyecto.' : 'Abrí un proyecto primero.'}</li> : null}
          {tasks.map((t) => (
            <li key={t.id} aria-label={String(t.label || t.prompt)}>
              <span>
                <strong>{String(t.label || t.prompt).slice(0, 120)}</strong>{' '}
                <span className="zod-aw-muted">
                  {t.schedule === 'interval' ? `cada ${formatLoopInterval(Number(t.intervalMs) || 0)}` : t.schedule} · {t.enabled === false ? 'pausado' : t.status}
                  {t.lastError ? ` · último error: ${String(t.lastError).slice(0, 80)}` : ''}
                </span>
              </span>
              <span className="zod-loop-panel-actions">
                <button
                  type="button"
                  className="zod-btn zod-btn-ghost"
                  disabled={busy}
                  onClick={() => {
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
