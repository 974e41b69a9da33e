/*
 * Checks how the dashboard picks chart columns and how it saves, lists and deletes reports and
 * suggested queries. The column cases are plain calls; the others run against a real temp folder,
 * through an object that offers the file operations the code expects. After a call, the tests read
 * the folder directly, so they pin the file names and the stored JSON as well as the returned
 * value. Failures are produced either by the failWrite option or by replacing one operation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deleteSavedReport, listSavedReports, loadUserSuggestedQueries, pickReportChartColumns, saveQueryAsReport, saveUserSuggestedQuery, suggestionsLabel } from './report-dashboard';

// The project's files on a real temp folder, as the bridge's members answer them.
function folderFs(opts: { failWrite?: boolean } = {}) {
  // A new folder per call, so tests share no files and one test can hold a working and a failing
  // set side by side.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-reports-'));
  const bridge = {
    // A missing file makes readFileSync throw, which in an async function is a rejection. The
    // first save of a suggestion therefore also covers reading a file that does not exist yet.
    readFile: async (p: string) => ({ success: true, content: fs.readFileSync(p, 'utf8') }),
    writeFile: async (p: string, c: string) => {
      // The failure is a returned value, not a rejection, and leaves the disk untouched.
      if (opts.failWrite) return { success: false, error: 'disco de solo lectura' };
      fs.writeFileSync(p, c);
      return { success: true };
    },
    // A missing folder answers an error text with ENOENT, which the listing must take as having no
    // reports.
    listDirectory: async (p: string) => (fs.existsSync(p) ? { files: fs.readdirSync(p).map((name) => ({ name, type: 'file' })) } : { error: 'ENOENT: no such file' }),
    deleteFile: async (p: string) => {
      if (!fs.existsSync(p)) return { success: false, error: 'ENOENT' };
      fs.rmSync(p);
      return { success: true };
    },
    createDirectory: async (p: string) => {
      fs.mkdirSync(p, { recursive: true });
      return { success: true };
    },
  };
  return { root, bridge, dir: path.join(root, '.zod', 'reports') };
}

describe('chart columns of a result', () => {
  // Covers the fallbacks in turn: known names win over position and ignore case, so "Nombre" and
  // "total" beat "id"; unknown names go by order; a single column serves as both; and without
  // columns the keys of the first row are used.
  it.each([
    [['etiqueta', 'valor'], [], 'etiqueta', 'valor'],
    [[{ name: 'id' }, { name: 'Nombre' }, { name: 'total' }], [], 'Nombre', 'total'],
    [['mes', 'x'], [], 'mes', 'x'],
    [['solo'], [], 'solo', 'solo'],
    [[], [{ a: 1, b: 2 }], 'a', 'b'],
    [[], [{ a: 1 }], 'a', 'a'],
  ])('%j', (cols, rows, label, value) => expect(pickReportChartColumns(cols, rows)).toEqual({ labelColumn: label, valueColumn: value }));
});

describe('saving from the dashboard', () => {
  it('writes a result as a report with the chart columns and the pie-and-bar flag', async () => {
    const { root, bridge, dir } = folderFs();
    // The time is passed in, so the id, the file name and createdAt are all predictable.
    const r = await saveQueryAsReport(
      bridge,
      root,
      { sql: ' SELECT  estado AS etiqueta,\n total AS valor FROM p ', columns: ['etiqueta', 'valor'], rows: [{ etiqueta: 'a', valor: 1 }], pieAndBar: true },
      1700000000000,
    );
    expect(r).toMatchObject({ ok: true, id: 'report-1700000000000' });
    // The title has its whitespace collapsed, while the stored SQL is only trimmed and keeps its
    // double space and line break. The rows are not in the file.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'report-1700000000000.json'), 'utf8'))).toEqual({
      id: 'report-1700000000000',
      title: 'SELECT estado AS etiqueta, total AS valor FROM p',
      sql: 'SELECT  estado AS etiqueta,\n total AS valor FROM p',
      chartType: 'pie',
      source: 'chat-sql-preview',
      previewPieAndBar: true,
      labelColumn: 'etiqueta',
      valueColumn: 'valor',
      createdAt: '2023-11-14T22:13:20.000Z',
    });
  });

  it('refuses without rows and reports a failed write', async () => {
    const { root, bridge } = folderFs();
    // An empty result is refused before any write, with the general message; the failing folder
    // below shows the write's own error instead.
    expect(await saveQueryAsReport(bridge, root, { sql: 'SELECT 1', columns: ['a'], rows: [], pieAndBar: false })).toEqual({ ok: false, error: 'No se pudo guardar' });
    const bad = folderFs({ failWrite: true });
    expect(await saveQueryAsReport(bad.bridge, bad.root, { sql: 'SELECT 1', columns: ['a'], rows: [{ a: 1 }], pieAndBar: false })).toEqual({ ok: false, error: 'disco de solo lectura' });
  });

  it('keeps the user’s suggestions per connection, newest first, at most 40, each SQL once', async () => {
    const { root, bridge, dir } = folderFs();
    // One save more than the limit, each a second later than the last, so the cut and the order
    // can both be seen.
    for (let i = 0; i < 41; i += 1) expect(await saveUserSuggestedQuery(bridge, root, 'ventas / prod', `q${i}`, `SELECT ${i}`, new Date(Date.UTC(2026, 0, 1, 0, 0, i)))).toMatchObject({ ok: true });
    // The space, the slash and the second space each become an underscore, hence three in a row.
    const file = path.join(dir, 'user-suggested-queries-ventas___prod.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.version).toBe(1);
    expect(saved.items).toHaveLength(40);
    expect(saved.items[0]).toEqual({ label: 'q40', sql: 'SELECT 40', addedAt: '2026-01-01T00:00:40.000Z' });
    // The 41 saves ran from q0 to q40; q0 was the oldest and has dropped off the end.
    expect(saved.items.at(-1).label).toBe('q1');
    const before = fs.readFileSync(file, 'utf8');
    // The SQL is compared after trimming, so neither the extra spaces nor the new name makes it a
    // different query.
    expect(await saveUserSuggestedQuery(bridge, root, 'ventas / prod', 'otra', '  SELECT 40  ')).toEqual({ ok: false, alert: 'Esta consulta ya está en tus sugeridas.' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    const listed = await loadUserSuggestedQueries(bridge, root, 'ventas / prod');
    // The id joins the saved time and the position in the list, here 0 for the newest.
    expect(listed[0]).toEqual({ id: 'user-2026-01-01T00:00:40.000Z-0', label: 'q40', sql: 'SELECT 40', _userSaved: true });
    expect([suggestionsLabel(null), suggestionsLabel('a'.repeat(50)).length]).toEqual(['db', 40]);
  });

  it('saves nothing without a name or SQL, and alerts a failed write', async () => {
    const { root, bridge } = folderFs();
    // A null alert means the save did not happen and there is no message to show.
    expect(await saveUserSuggestedQuery(bridge, root, null, '  ', 'SELECT 1')).toEqual({ ok: false, alert: null });
    expect(await saveUserSuggestedQuery(bridge, root, null, 'x', ' ')).toEqual({ ok: false, alert: null });
    const bad = folderFs({ failWrite: true });
    expect(await saveUserSuggestedQuery(bad.bridge, bad.root, null, 'x', 'SELECT 1')).toEqual({ ok: false, alert: 'No se pudo guardar: disco de solo lectura' });
  });
});

describe('the report list', () => {
  it('lists reports newest first, skipping suggestion files and unreadable JSON, and deletes one with its PDF', async () => {
    const { root, bridge, dir } = folderFs();
    // The reports folder does not exist at this point, and that is an empty list, not an error.
    expect(await listSavedReports(bridge, root)).toEqual({ ok: true, reports: [] });
    fs.mkdirSync(dir, { recursive: true });
    const put = (name: string, v: unknown) => fs.writeFileSync(path.join(dir, name), typeof v === 'string' ? v : JSON.stringify(v));
    put('report-1.json', { title: 'Viejo', sql: 'SELECT 1', source: 'chat-sql', createdAt: '2026-01-01T00:00:00.000Z' });
    put('report-2.json', { title: 'Hoja', source: 'excel', rows: [{ a: 1 }, { a: 2 }], createdAt: '2026-02-01T00:00:00.000Z' });
    // It has no title, so the id stands in for it in the list below.
    put('report-3.json', { source: 'pdf', fileName: 'Informe.PDF', createdAt: '2026-03-01T00:00:00.000Z' });
    put('report-3.pdf', '%PDF');
    put('report-4.json', '{roto');
    put('user-suggested-queries-db.json', { version: 1, items: [] });
    const r = await listSavedReports(bridge, root);
    // The row count comes from rows kept in the file: two for the sheet, null where the file has
    // none. The broken JSON and the suggestions file do not appear.
    expect(r.ok && r.reports.map((x) => [x.id, x.title, x.rowCount])).toEqual([
      ['report-3', 'report-3', null],
      ['report-2', 'Hoja', 2],
      ['report-1', 'Viejo', null],
    ]);
    expect(await deleteSavedReport(bridge, root, 'report-3')).toEqual({ ok: true });
    // Both files of report-3 are gone and the rest are untouched, the unreadable report included.
    expect(fs.readdirSync(dir).sort()).toEqual(['report-1.json', 'report-2.json', 'report-4.json', 'user-suggested-queries-db.json']);
    // The second attempt fails on the JSON file, whose error is the one returned.
    expect(await deleteSavedReport(bridge, root, 'report-3')).toEqual({ ok: false, error: 'ENOENT' });
    // None of these ids has the accepted form, so the answer is the same text for all and not an
    // error from the disk.
    for (const id of ['../x', 'report-../../etc', 'otro']) expect(await deleteSavedReport(bridge, root, id)).toEqual({ ok: false, error: 'Reporte no encontrado' });
  });

  it('says so when the folder cannot be listed', async () => {
    const { root, bridge } = folderFs();
    // Only the listing is replaced. The error is not about a missing folder, so it must reach the
    // user.
    const denied = { ...bridge, listDirectory: async () => ({ error: 'EACCES: permission denied' }) };
    expect(await listSavedReports(denied, root)).toEqual({ ok: false, error: 'No se pudo leer .zod/reports: EACCES: permission denied' });
  });
});
