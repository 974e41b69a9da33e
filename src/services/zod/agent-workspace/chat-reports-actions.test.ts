/*
 * Exercises the database reports, the actions gear and the workflow replay against an in-memory
 * file system, without a bridge or a real disk. Each test seeds files by full path, calls the
 * functions under test and then looks at their answers, the stored files or the spies. Paths and
 * JSON shapes in the seeds are therefore part of what is checked. The replay test also swaps in
 * fake timers and must give the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chartPoints,
  filterDbSchemaContentByConfig,
  isSafeReportId,
  loadReportRecord,
  loadConfigurarConsultaModal,
  openSqlInReportsDashboard,
  requestReportData,
  saveContextualCommandQuery,
} from './chat-reports';
import { createChatActionsGear, createWorkflowReplayer } from './chat-actions';

/**
 * A flat map from path to text stands for the disk. The map is kept by reference, so tests can
 * read what was written, or change a file between calls, through `files`. A missing file resolves
 * with an `error` and no content instead of rejecting.
 */
function memFs(files: Record<string, string>) {
  return {
    files,
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'El archivo no existe' }),
    writeFile: async (p: string, c: string) => {
      files[p] = c;
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
    // Lists direct children only: for '/p/.zod/reports' it gives 'ventas.json' but would leave out
    // 'old/x.json'. Folders themselves are not reported.
    listDirectory: async (p: string) => ({
      files: Object.keys(files)
        .filter((f) => f.startsWith(`${p}/`) && !f.slice(p.length + 1).includes('/'))
        .map((f) => ({ name: f.slice(p.length + 1), path: f, type: 'file' as const })),
    }),
  };
}

describe('database reports from the chat', () => {
  // Two tables, with one column name in brackets, so that both the table filter and the column
  // filter have something to remove.
  const schema = 'Esquema\n### A\n- x (int)\n- [y] (text)\n### B\n- z (int)\n';
  it('keeps only enabled tables and columns; no selection leaves the schema', async () => {
    // The data source id 'pg:1' is looked up in a folder ending in 'pg_1', so this path also pins
    // how the colon is replaced.
    const fs = memFs({ '/p/.zod/skills/db-schema-pg_1/tables-config.json': JSON.stringify({ enabledTables: ['A'], enabledColumns: { A: ['x'] } }) });
    // Table B goes because it is not enabled, and column y because A's list holds only x. The
    // trailing line break goes too.
    expect(await filterDbSchemaContentByConfig(fs, '/p', 'pg:1', schema)).toBe('Esquema\n### A\n- x (int)');
    // The same file with no selection in it: the schema must come back whole, final line break
    // included.
    fs.files['/p/.zod/skills/db-schema-pg_1/tables-config.json'] = '{}';
    expect(await filterDbSchemaContentByConfig(fs, '/p', 'pg:1', schema)).toBe(schema);
  });
  it('finds a report by bare id, refuses unsafe ids and failing SQL', async () => {
    // One file carries the 'report-' prefix and the other does not, yet both are asked for below
    // by the bare id.
    const fs = memFs({ '/p/.zod/reports/ventas.json': JSON.stringify({ sql: 'SELECT a, b FROM t', labelColumn: 'a' }), '/p/.zod/reports/report-mal.json': JSON.stringify({ sql: 'DELETE FROM t' }) });
    // Columns come back in two shapes, an object with a name and a plain string; the result must
    // hold plain names.
    const run = vi.fn(async () => ({ rows: [{ a: 'x', b: 1 }], columns: [{ name: 'a' }, 'b'] }));
    expect(await requestReportData(fs, '/p', 'ventas', { run })).toEqual({ columns: ['a', 'b'], rows: [{ a: 'x', b: 1 }], labelColumn: 'a', valueColumn: null, previewPieAndBar: false });
    await expect(requestReportData(fs, '/p', 'mal', { run })).rejects.toThrow('Solo se permiten consultas SELECT');
    // An id that climbs out of the folder gets the same answer as a report that does not exist.
    await expect(requestReportData(fs, '/p', '../../secreto', { run })).rejects.toThrow('Reporte no encontrado');
    // 'x..y' is refused although it names no parent folder: two dots in a row are enough. The
    // empty id is refused as well.
    expect(['..', 'a/b', 'a\\b', 'x..y', ''].map(isSafeReportId)).toEqual([false, false, false, false, false]);
  });
  it('saves a chat SQL block with chart "area" as "bar" and opens it', async () => {
    const fs = memFs({});
    const open = vi.fn();
    // The last argument, 1700, fixes the number in the report id, which makes the file name
    // predictable.
    expect(await openSqlInReportsDashboard(fs, '/p', '  SELECT  1\n FROM t ', 'area', open, 1700)).toEqual({ ok: true });
    const saved = JSON.parse(fs.files['/p/.zod/reports/report-1700.json']);
    // The title has its whitespace collapsed to single spaces, while the SQL loses only its outer
    // spaces and keeps the inner line break.
    expect(saved).toMatchObject({ id: 'report-1700', title: 'SELECT 1 FROM t', sql: 'SELECT  1\n FROM t', chartType: 'bar', source: 'chat-sql' });
    expect(open).toHaveBeenCalledWith('report-1700', { defaultChartType: 'bar' });
    expect(await openSqlInReportsDashboard(fs, '/p', ' ', 'bar', open)).toEqual({ ok: false, message: 'No hay consulta SQL en el bloque.' });
  });
  it('lists only report files in the modal, and one binding per command and data source', async () => {
    // Four files, one valid report. The 'report-user-suggested-' file shows that the 'report-'
    // prefix alone is not enough to be listed.
    const fs = memFs({
      '/p/.zod/reports/report-1.json': JSON.stringify({ id: 'report-1', title: 'Ventas', sql: 'SELECT 1' }),
      '/p/.zod/reports/report-user-suggested-x.json': '{"id":"no"}',
      '/p/.zod/reports/favorites.json': '{"id":"no"}',
      '/p/.zod/reports/otro.json': '{"id":"no"}',
    });
    const ds = { id: 'pg', label: 'Principal' };
    expect((await loadConfigurarConsultaModal(fs, '/p', '/ventas', ds, null)).reports).toEqual([{ id: 'report-1', title: 'Ventas', sql: 'SELECT 1' }]);
    await saveContextualCommandQuery(fs, '/p', '/ventas', ds, { type: 'report', reportId: 'report-1', label: 'Ventas' });
    // Same command and same data source as the save before, so it must replace that entry; the
    // length of 1 below proves it.
    await saveContextualCommandQuery(fs, '/p', '/ventas', ds, { type: 'suggested', label: 'Top', sql: 'SELECT 2' });
    let cfg = JSON.parse(fs.files['/p/.zod/contextual-command-config.json']);
    expect(cfg.entries).toHaveLength(1);
    expect(cfg.entries[0].query).toEqual({ type: 'suggested', label: 'Top', sql: 'SELECT 2' });
    expect((await loadConfigurarConsultaModal(fs, '/p', '/ventas', ds, null)).savedQuery).toEqual({ type: 'suggested', label: 'Top', sql: 'SELECT 2' });
    // Saving null removes the binding. The file stays, with an empty list of entries.
    await saveContextualCommandQuery(fs, '/p', '/ventas', ds, null);
    cfg = JSON.parse(fs.files['/p/.zod/contextual-command-config.json']);
    expect(cfg.entries).toEqual([]);
  });
});

describe('chat actions gear and workflow replay', () => {
  it('opens on the list or the named section; choosing bg-jobs inside keeps it open', () => {
    const refreshTasks = vi.fn();
    const openHistory = vi.fn();
    const g = createChatActionsGear({ refreshTasks, openHistory });
    // The id says tasks but no section is given, so the list is expected.
    g.executeChatActionFromGear({ actionId: 'tasks' });
    expect(g.getState()).toMatchObject({ open: true, section: 'list', query: '' });
    g.executeChatActionFromGear({ actionId: 'tasks', section: 'tasks', query: 'deploy' });
    expect(g.getState()).toMatchObject({ open: true, section: 'tasks', query: 'deploy' });
    g.selectChatActionInGear('bg-jobs');
    expect(g.getState()).toMatchObject({ open: true, section: 'bg-jobs' });
    g.selectChatActionInGear('history');
    expect(g.getState().open).toBe(false);
    expect(openHistory).toHaveBeenCalledTimes(1);
    // Two calls from the two outside requests. Choosing bg-jobs and history inside the modal must
    // not refresh the tasks.
    expect(refreshTasks).toHaveBeenCalledTimes(2);
  });
  it.each([
    ['sdd-panel', {}, /panel SDD todavía no está disponible/],
    ['loop', {}, /tareas programadas/],
    ['cloud-delivery', {}, /entrega en la nube/],
    // An opener that answers false (nothing on screen to open it) is not taken for success.
    ['manage-hooks', { openHooksManage: () => false }, /gestor de hooks/],
  ] as const)('%s without its screen says why, in the record answer and in the modal', (id, targets, reason) => {
    const g = createChatActionsGear(targets as any);
    // Skipped for manage-hooks because its opener exists, so nothing is known to be wrong until it
    // is called and answers false.
    if (!('openHooksManage' in targets)) expect(g.unavailableReason(id)).toMatch(reason);
    expect(g.executeChatActionFromGear({ actionId: id })).toMatch(reason);
    expect(g.getState()).toMatchObject({ open: true });
    expect(g.getState().notice).toMatch(reason);
    // close() wipes the notice, so the reason matched at the end can only come from the choice
    // made inside the modal.
    g.close();
    g.open();
    g.selectChatActionInGear(id);
    expect(g.getState()).toMatchObject({ open: true, section: 'list' });
    expect(g.getState().notice).toMatch(reason);
  });
  it('an action with its screen opens it and answers no reason', () => {
    const openResourceSearch = vi.fn();
    const g = createChatActionsGear({ openResourceSearch });
    expect(g.unavailableReason('search')).toBeNull();
    expect(g.executeChatActionFromGear({ actionId: 'search', query: 'pedidos' })).toBeNull();
    expect(openResourceSearch).toHaveBeenCalledWith({ query: 'pedidos' });
    expect(g.getState().notice).toBe('');
  });
  it('replays steps with 80 ms pauses, skips writes outside the root, and reports an empty workflow', async () => {
    // The replay waits with setTimeout because no `wait` is passed, so the fake clock controls
    // every pause. The finally block restores the real timers even when an expectation fails, or
    // later tests would hang on a stopped clock.
    vi.useFakeTimers();
    try {
      const fs = memFs({
        '/p/.zod/workflows/demo.json': JSON.stringify({
          name: 'demo',
          steps: [
            { type: 'open_file', path: '/p/a.ts' },
            { type: 'set_content', path: '/p/b.ts', content: 'b' },
            { type: 'set_content', path: '/p/../etc/x', content: 'no' },
          ],
        }),
        '/p/.zod/workflows/vacio.json': JSON.stringify({ steps: [] }),
      });
      const notices: string[] = [];
      const errors: string[] = [];
      // Holds the editor's files as the updater leaves them, starting empty, so the set_content
      // step has to add its file.
      let files: any[] = [];
      const opened: string[] = [];
      const replay = createWorkflowReplayer({
        fs,
        getRootPath: () => '/p',
        openFile: (p) => opened.push(p),
        updateEditorFiles: (u) => {
          files = u(files);
        },
        setActiveFile: () => undefined,
        notice: (t) => notices.push(t),
        error: (t) => errors.push(t),
        setReplaying: () => undefined,
      });
      const done = replay('demo');
      // Three steps of 80 ms make 240. At 239 the replay must still be waiting, and the next
      // millisecond finishes it. The refused third step is paused for like the others.
      await vi.advanceTimersByTimeAsync(239);
      expect(notices).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      // The total counts the steps in the workflow, including the one whose write was skipped.
      expect(notices).toEqual(['Workflow "demo" reproducido (3 pasos)']);
      expect(opened).toEqual(['/p/a.ts']);
      expect(files).toEqual([{ path: '/p/b.ts', name: 'b.ts', content: 'b', originalContent: 'b' }]);
      // '/p/../etc/x' begins with the root as text but resolves to '/etc/x', so nothing may be
      // written under it.
      expect(fs.files['/p/../etc/x']).toBeUndefined();
      // Awaited without moving the clock, which works because an empty workflow ends before any
      // pause. It also shows that the first replay released its lock.
      await replay('vacio');
      expect(errors).toEqual(['Workflow vacío o no encontrado']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the reports dashboard', () => {
  it('reads the saved report for its header by either file name, and never outside the reports folder', async () => {
    const fs = memFs({ '/p/.zod/reports/report-1.json': JSON.stringify({ id: 'report-1', title: 'Pedidos por estado', sql: 'SELECT 1', chartType: 'pie' }), '/p/.zod/secreto.json': '{"sql":"x"}' });
    // The spy lets the test prove that unsuitable ids are turned away before any read, which a
    // null answer alone would not show.
    const read = vi.spyOn(fs, 'readFile');
    // Fields absent from the stored JSON, `source` and `fileName`, come back as empty strings.
    expect(await loadReportRecord(fs, '/p', 'report-1')).toEqual({ id: 'report-1', title: 'Pedidos por estado', sql: 'SELECT 1', chartType: 'pie', source: '', fileName: '' });
    expect(await loadReportRecord(fs, '/p', '1')).toMatchObject({ title: 'Pedidos por estado' });
    // Forgets the reads of the two successful loads, so the final expectation concerns only the
    // refused ids.
    read.mockClear();
    for (const id of ['../secreto', '..', 'a/b', 'a\\b']) expect(await loadReportRecord(fs, '/p', id)).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('charts only rows with a finite value, up to the limit', () => {
    // '4' is text but numeric, so it counts. Null must be dropped and not become 0, and 'x' is no
    // number.
    const rows = [
      { e: 'a', n: '4' },
      { e: 'b', n: null },
      { e: 'c', n: 'x' },
      { e: 'd', n: 7.5 },
      { e: 'e', n: 1 },
    ];
    // The limit of 2 applies to the points kept and not to the rows read: 'd' is the fourth row
    // and still gets in, while 'e' is cut although its value is valid.
    expect(chartPoints(rows, 'e', 'n', 2)).toEqual([
      { label: 'a', value: 4 },
      { label: 'd', value: 7.5 },
    ]);
    // Without a value column there is nothing to draw, and the answer is an empty list.
    expect(chartPoints(rows, 'e', null)).toEqual([]);
  });
});
