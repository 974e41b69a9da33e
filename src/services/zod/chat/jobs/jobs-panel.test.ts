/*
 * Checks the panel's row building and its actions. The row tests feed plain records to the builder
 * and read the resulting flags, status, order and Spanish subtitles. The action tests on project
 * lists go through the real task list and cowork runners over one map of files, so what an action
 * writes is what the next listing reads, and their steps depend on the order they run in. Agent
 * jobs have no file here, so their actions are judged by what reaches the hooks.
 */
import { describe, expect, it } from 'vitest';
import { applyBackgroundJobsPanelAction, buildBackgroundJobsPanelRows, filterBackgroundJobsPanelRows, listBackgroundJobsPanel, type BgJobsPanelApi } from './jobs-panel';
import { taskListRunner } from '../../platform/workspace/scheduled-tasks-file';
import { coworkQueueRunner } from '../../platform/workspace/cowork-queue-file';
import { createBackgroundAgentJob } from './background-agent-jobs';

/** The panel over the real list operations, on an in-memory project folder. */
function project() {
  // Keyed by path and handed back with the api, so a test can also check which files were written
  // at all.
  const files = new Map<string, string>();
  const ops = {
    // A path nobody wrote yet answers an error object instead of throwing, so every test starts
    // from a project without list files.
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p) } : { error: 'ENOENT' }),
    writeFile: async (p: string, t: string) => {
      files.set(p, t);
      return { success: true };
    },
  };
  // Both runners share the same map, and the fixed clock gives the panel and the direct runner
  // calls of the tests the same instant.
  const api: BgJobsPanelApi = { tasks: taskListRunner(ops), cowork: coworkQueueRunner(ops), now: () => Date.parse('2026-12-27T10:00:00Z') };
  return { api, files };
}
/**
 * The factory makes a queued record; the spread then replaces its status, and the cast lets the
 * tables pass that status as a plain string.
 */
const job = (status: string, preview = 'revisar') => ({ ...createBackgroundAgentJob({ promptPreview: preview }, 1000), status }) as ReturnType<typeof createBackgroundAgentJob>;

describe('background jobs panel rows', () => {
  it.each([
    ['active loop', { id: 'a', kind: 'loop', schedule: 'interval', prompt: 'p', enabled: true, status: 'idle', runCount: 2 }, 'Pausar Reejecutar Eliminar', 'active', 'chat · activo · 2 ejecuciones'],
    ['paused task', { id: 'b', schedule: 'daily', prompt: 'p', enabled: false, status: 'done' }, 'Reanudar Reejecutar Eliminar', 'paused', 'chat · pausado'],
    [
      'database loop run once',
      { id: 'c', kind: 'loop', schedule: 'interval', prompt: 'p', target: 'db-query', dbConnectionName: 'crm', enabled: true, status: 'running', runCount: 1 },
      'Pausar Reejecutar Eliminar',
      'running',
      'consulta BD · crm · ejecutando · 1 ejecución',
    ],
  ])('a scheduled %s', (_n, task, buttons, status, subtitle) => {
    const [row] = buildBackgroundJobsPanelRows({ scheduled: [task] });
    // An enabled scheduled task carries both canPause and canCancel, so Cancelar is shown only
    // where pausing is not possible. The order of this array is the order the expected strings
    // rely on.
    const shown = [row.canPause && 'Pausar', row.canResume && 'Reanudar', row.canCancel && !row.canPause && 'Cancelar', row.canRerun && 'Reejecutar', row.canDelete && 'Eliminar']
      .filter(Boolean)
      .join(' ');
    expect(shown).toBe(buttons);
    // In the paused case the record's stored status is "done", yet enabled: false wins and the row
    // reads "paused". That record has no runCount either, so its subtitle ends after "pausado".
    expect(row.status).toBe(status);
    expect(row.subtitle).toBe(subtitle);
  });

  it.each([
    ['running', { canCancel: true, canRerun: false, canDelete: false, subtitle: 'agente · en curso', status: 'running' }],
    ['failed', { canCancel: false, canRerun: true, canDelete: true, subtitle: 'agente · falló', status: 'failed' }],
    ['done', { subtitle: 'agente · listo', status: 'done' }],
  ])('a %s agent job', (status, flags) => {
    // Only the fields named in the table are compared; the "done" case pins just the subtitle and
    // the status.
    expect(buildBackgroundJobsPanelRows({ bgAgent: [job(status)] })[0]).toMatchObject(flags);
  });

  it.each([
    ['retry_wait', 'cowork · esperando reintento'],
    ['cancelled', 'cowork · cancelado'],
    ['', 'cowork · —'],
  ])('a cowork task %j reads in Spanish', (status, subtitle) => {
    // An empty status shows a dash in the subtitle instead of leaving the text after the separator
    // blank.
    expect(buildBackgroundJobsPanelRows({ cowork: [{ id: 'c', prompt: 'p', status, createdAt: 'x' }] })[0].subtitle).toBe(subtitle);
  });

  it('sorts by source, then live work first; retry_wait sorts with running and can be cancelled; rows without id are dropped', () => {
    // Six records go in and five rows come out, because the third cowork record has no id that an
    // action could address.
    const rows = buildBackgroundJobsPanelRows({
      cowork: [{ id: 'c1', prompt: 'z hecha', status: 'done', createdAt: 'x' }, { id: 'c2', prompt: 'y espera', status: 'retry_wait', createdAt: 'x' }, { prompt: 'sin id' }],
      bgAgent: [job('done', 'b')],
      scheduled: [
        { id: 's1', prompt: 'b', enabled: false },
        { id: 's2', prompt: 'a', enabled: true },
      ],
    });
    // The agent job's id is generated, so it is read back from the row itself. s2 is active and
    // precedes the paused s1; c2 waits for a retry, which ranks as live work, and precedes the
    // finished c1.
    expect(rows.map((r) => r.id)).toEqual(['s2', 's1', rows[2].id, 'c2', 'c1']);
    expect(rows[3].canCancel).toBe(true);
    // The filter cuts across sources: s2 matches by "active" and c2 by "retry_wait".
    expect(filterBackgroundJobsPanelRows(rows, 'active').map((r) => r.id)).toEqual(['s2', 'c2']);
    expect(filterBackgroundJobsPanelRows(rows, 'done').map((r) => r.id)).toEqual([rows[2].id, 'c1']);
    // An unknown filter word hides nothing.
    expect(filterBackgroundJobsPanelRows(rows, 'nope')).toHaveLength(5);
  });
});

describe('background jobs panel actions', () => {
  it('pauses, re-runs (resuming first) and deletes a scheduled task in the task file', async () => {
    const { api } = project();
    // The runner chooses the id, so it is taken from the answer; were the add to fail, the empty
    // id would make the first action below be refused.
    const added = await api.tasks!('/p', { op: 'add', task: { prompt: 'revisá el build', schedule: 'interval', intervalMs: 300_000, target: 'ia' } }, api.now!());
    const id = added.ok ? added.task!.id : '';
    let rows = (await listBackgroundJobsPanel('/p', api)).rows;
    // The upper-case action also checks that the word is lowercased before it is matched.
    expect(await applyBackgroundJobsPanelAction('/p', api, { source: 'scheduled', id, action: 'PAUSE', row: rows[0] })).toMatchObject({ ok: true, effect: 'paused' });
    // Rows are snapshots, so the list is read again to see the flags after the pause.
    rows = (await listBackgroundJobsPanel('/p', api)).rows;
    expect(rows[0]).toMatchObject({ status: 'paused', canResume: true });
    const sent: string[] = [];
    const r = await applyBackgroundJobsPanelAction('/p', api, { source: 'scheduled', id, action: 'rerun', row: rows[0] }, { onIaPrompt: (t) => void sent.push(t) });
    expect(r).toMatchObject({ ok: true, effect: 'rerun' });
    expect(sent).toEqual(['revisá el build']);
    const after = await api.tasks!('/p', { op: 'list' }, api.now!());
    // The paused task was resumed, claimed, sent and reported, which leaves it enabled, idle and
    // with one run counted.
    expect(after.ok && after.tasks[0]).toMatchObject({ enabled: true, status: 'idle', runCount: 1 });
    // No row is sent here, so the flag check is skipped and the task list alone decides.
    expect(await applyBackgroundJobsPanelAction('/p', api, { source: 'scheduled', id, action: 'delete' })).toMatchObject({ ok: true, effect: 'deleted' });
    expect((await listBackgroundJobsPanel('/p', api)).rows).toEqual([]);
  });

  it('a database loop re-runs on its own runner, never as a cowork prompt; its failure is recorded on the task', async () => {
    const { api, files } = project();
    const added = await api.tasks!('/p', { op: 'add', task: { prompt: 'clientes', schedule: 'interval', intervalMs: 300_000, target: 'db-query', dbSql: 'find clientes {}' } }, api.now!());
    const id = added.ok ? added.task!.id : '';
    const ran: string[] = [];
    // The comma expression records the query and then answers success.
    const ok = await applyBackgroundJobsPanelAction('/p', api, { source: 'scheduled', id, action: 'rerun' }, { onDbQueryTask: async (t) => (ran.push(String(t.dbSql)), { ok: true }) });
    expect(ok).toMatchObject({ ok: true, effect: 'rerun' });
    expect(ran).toEqual(['find clientes {}']);
    const failed = await applyBackgroundJobsPanelAction('/p', api, { source: 'scheduled', id, action: 'rerun' }, { onDbQueryTask: async () => ({ ok: false, error: 'bd_no_conectada' }) });
    // The hook's error travels twice: back to the caller as the hint, and through the report into
    // the task's lastError, read below.
    expect(failed).toMatchObject({ ok: false, error: 'rerun_failed', hint: 'bd_no_conectada' });
    const after = await api.tasks!('/p', { op: 'list' }, api.now!());
    expect(after.ok && after.tasks[0]).toMatchObject({ lastError: 'bd_no_conectada' });
    // No queue file was ever written, which shows that neither run went through the cowork queue.
    expect([...files.keys()].some((k) => k.endsWith('cowork-queue.json'))).toBe(false);
  });

  it('cancels a cowork task, re-queues it as a new task, and deletes it', async () => {
    const { api } = project();
    const q = await api.cowork!('/p', { op: 'enqueue', prompt: 'ordená los recibos' }, api.now!());
    const id = q.ok ? q.task!.id : '';
    expect(await applyBackgroundJobsPanelAction('/p', api, { source: 'cowork', id, action: 'cancel' })).toMatchObject({ ok: true, effect: 'cancelled' });
    const rows = (await listBackgroundJobsPanel('/p', api)).rows;
    // The row is needed for a cowork re-run, because the prompt is taken from it and not looked up
    // by id.
    const again = await applyBackgroundJobsPanelAction('/p', api, { source: 'cowork', id, action: 'rerun', row: rows[0] });
    expect(again).toMatchObject({ ok: true, effect: 'rerun_enqueued' });
    const listed = (await listBackgroundJobsPanel('/p', api)).rows;
    // The cancelled record stays beside its new pending copy; sorting the statuses keeps the check
    // independent of row order.
    expect(listed.map((r) => r.status).sort()).toEqual(['cancelled', 'pending']);
    expect(await applyBackgroundJobsPanelAction('/p', api, { source: 'cowork', id, action: 'delete' })).toMatchObject({ ok: true, effect: 'deleted' });
    // Deleting by the first id leaves the re-queued copy alone.
    expect((await listBackgroundJobsPanel('/p', api)).rows).toHaveLength(1);
  });

  it.each([
    ['an empty id', { source: 'cowork', id: '', action: 'cancel' }, '/p', 'id_o_action_vacio'],
    ['pause of a cowork row given', { source: 'cowork', id: 'x', action: 'pause', withRow: true }, '/p', 'accion_no_permitida'],
    ['pause of a cowork row not given', { source: 'cowork', id: 'x', action: 'pause' }, '/p', 'accion_desconocida'],
    ['a scheduled task without a project', { source: 'scheduled', id: 'x', action: 'pause' }, null, 'sin_root'],
    ['an unknown source', { source: 'otro', id: 'x', action: 'pause' }, '/p', 'source_desconocido'],
    ['a re-run of a missing task', { source: 'scheduled', id: 'nada', action: 'rerun' }, '/p', 'no_encontrada'],
  ])('refuses %s', async (_n, req, root, error) => {
    const { api } = project();
    // The same pause is refused in two ways: with a row its canPause flag stops it early, without
    // one it reaches the cowork branch, which knows no such action.
    const row = 'withRow' in req ? buildBackgroundJobsPanelRows({ cowork: [{ id: 'x', prompt: 'p', status: 'pending' }] })[0] : undefined;
    expect(await applyBackgroundJobsPanelAction(root, api, { ...req, row })).toMatchObject({ ok: false, error });
  });

  it('sends agent job actions to their hooks, without a project', async () => {
    const calls: string[] = [];
    const hooks = {
      onBgAgentCancel: (id: string) => (calls.push(`cancel ${id}`), { ok: true }),
      onBgAgentRerun: (j: { promptPreview: string }) => (calls.push(`rerun ${j.promptPreview}`), { ok: true }),
    };
    const [row] = buildBackgroundJobsPanelRows({ bgAgent: [job('failed', 'listá el package.json')] });
    // The null root and null runners show that agent actions need neither a project nor its lists.
    expect(await applyBackgroundJobsPanelAction(null, { tasks: null, cowork: null }, { source: 'bg-agent', id: row.id, action: 'rerun', row }, hooks)).toMatchObject({
      ok: true,
      effect: 'rerun_enqueued',
    });
    // A failed job has canCancel false, so the refusal comes before the hook is called and the
    // list of calls below holds only the re-run.
    expect(await applyBackgroundJobsPanelAction(null, { tasks: null, cowork: null }, { source: 'bg-agent', id: row.id, action: 'cancel', row }, hooks)).toMatchObject({
      ok: false,
      error: 'accion_no_permitida',
    });
    expect(calls).toEqual(['rerun listá el package.json']);
  });
});
