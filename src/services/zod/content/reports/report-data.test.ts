/*
 * Checks how a report page's request for data is answered: which SQL is accepted, which project
 * and file are used, and which window gets the reply. The tests start at the SQL check, go on to
 * the answer to one request, then to the message handler, and end with the listener registered on
 * an event target. Files, connections and queries are replaced by small in-memory versions that
 * record what was run, so a refusal can also be shown to have run nothing.
 */
import { describe, expect, it } from 'vitest';
import { answerReportDataRequest, checkReportSql, createReportDataRequestHandler, registerReportDataListener, REPORT_TEXTS, type ReportDataDeps } from './report-data';

/**
 * Encodes to UTF-8 bytes first, because btoa throws on characters above 255.
 */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

function deps(files: Record<string, string>, opts: { fail?: string[] } = {}) {
  const queries: any[] = [];
  // A copy of the planned errors; each query takes one from the front, and once they run out
  // queries succeed.
  const fails = [...(opts.fail ?? [])];
  let stale = 0;
  const d: ReportDataDeps = {
    bridge: () => ({
      // A missing file is an answer with an error, not a rejection.
      readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no existe' }),
      dbExecuteQuery: async (id: string, sql: string, o: any) => {
        queries.push({ id, sql, o });
        const f = fails.shift();
        if (f) throw new Error(f);
        return { columns: ['n'], rows: [[1]] };
      },
    }),
    getWorkspaceRoot: () => '/proyectos/ventas',
    // Just this one origin counts as a report page, so the tests choose the outcome through the
    // origin alone.
    isReportPage: (_s, origin) => origin === 'http://127.0.0.1:58000',
    loadConnection: async () => ({ kind: 'pg' }),
    ensureConnection: async (_r, _s, current) => {
      // The code passes this marker to ask for a fresh connection. Counting it shows how often it
      // reconnected, and the different id shows which connection ran each query.
      if (current === '__stale__') stale++;
      return current === '__stale__' ? 'c2' : 'c1';
    },
  };
  return { d, queries, stale: () => stale };
}

describe('report data requests', () => {
  // The two refusals of several statements differ: a second SELECT gets the one-statement text, a
  // DROP the only-SELECT text. The word "drop" is refused even inside a string literal.
  it.each([
    ['SELECT * FROM ventas', true],
    ['  with t as (select 1) select * from t', true],
    ['SELECT * FROM t; DROP TABLE t', REPORT_TEXTS.onlySelect],
    ['SHOW TABLES', REPORT_TEXTS.mustSelect],
    ["SELECT 'drop' AS palabra", REPORT_TEXTS.onlySelect],
    ['SELECT 1; SELECT 2', REPORT_TEXTS.oneStatement],
  ])('%s', (sql, expected) => {
    const r = checkReportSql(sql);
    expect(r.ok ? true : r.error).toBe(expected);
  });

  it('reads report-<id>.json first, runs read-only with a time limit and reconnects once', async () => {
    // Both candidate files exist, but only the prefixed one has SQL, so getting rows back shows
    // which was used.
    const { d, queries, stale } = deps(
      { '/proyectos/ventas/.zod/reports/report-sales.json': JSON.stringify({ sql: 'SELECT 1' }), '/proyectos/ventas/.zod/reports/sales.json': '{}' },
      { fail: ['Conexión no encontrada'] },
    );
    // The id is sent with its extension, and the reply carries it without.
    const r = await answerReportDataRequest({ type: 'ZOD_GET_REPORT_DATA', reportId: 'sales.json', projectPath: b64('/proyectos/ventas') }, d);
    expect(r).toEqual({ type: 'ZOD_REPORT_DATA', reportId: 'sales', data: { columns: ['n'], rows: [[1]] } });
    // The first query failed on c1 and the second succeeded on c2, so the same request was retried
    // on the new connection.
    expect(queries.map((q) => q.id)).toEqual(['c1', 'c2']);
    expect(queries[0].o).toEqual({ readOnly: true, statementTimeoutMs: 15000 });
    expect(stale()).toBe(1);
  });

  it('takes the project from the workspace, not from the page', async () => {
    // The report does exist in the other folder, so the refusal comes from the project not
    // matching the workspace, not from a missing file.
    const { d, queries } = deps({ '/otro/.zod/reports/x.json': JSON.stringify({ sql: 'SELECT 1' }) });
    expect((await answerReportDataRequest({ reportId: 'x', projectPath: b64('/otro') }, d)).error).toBe(REPORT_TEXTS.otherProject);
    // This text cannot be decoded as base64, which counts as having no project.
    expect((await answerReportDataRequest({ reportId: 'x', projectPath: '%%%' }, d)).error).toBe(REPORT_TEXTS.noProject);
    expect((await answerReportDataRequest({ reportId: '../x', projectPath: b64('/proyectos/ventas') }, d)).error).toBe(REPORT_TEXTS.notFound);
    // None of the three refusals reached the database.
    expect(queries).toHaveLength(0);
  });

  it('answers only report pages it shows, to their origin', async () => {
    const { d } = deps({ '/proyectos/ventas/.zod/reports/a.json': JSON.stringify({ sql: 'SELECT 1' }) });
    const posted: any[] = [];
    const source = { postMessage: (m: unknown, o: string) => posted.push([m, o]) };
    const handle = createReportDataRequestHandler(d);
    const data = { type: 'ZOD_GET_REPORT_DATA', reportId: 'a', projectPath: b64('/proyectos/ventas') };
    // A page of another origin gets no reply at all, not even an error.
    await handle({ data, source, origin: 'http://evil.example' } as any);
    expect(posted).toHaveLength(0);
    await handle({ data, source, origin: 'http://127.0.0.1:58000' } as any);
    // The second value is the target origin given to postMessage: the asking page's own, not a
    // wildcard.
    expect(posted).toEqual([[{ type: 'ZOD_REPORT_DATA', reportId: 'a', data: { columns: ['n'], rows: [[1]] } }, 'http://127.0.0.1:58000']]);
  });
});

describe('the workspace’s report listener', () => {
  function message(data: unknown, origin: string) {
    const posted: Array<[unknown, string]> = [];
    const source = { postMessage: (m: unknown, o: string) => posted.push([m, o]) };
    // A plain Event has no data, origin or source, so they are added as its own properties for the
    // listener to read.
    return { event: Object.assign(new Event('message'), { data, origin, source }), posted };
  }
  const request = { type: 'ZOD_GET_REPORT_DATA', reportId: 'ventas', projectPath: b64('/proyectos/ventas') };

  it('answers only a shown report page, through the served set, and stops when removed', async () => {
    const target = new EventTarget();
    const stop = registerReportDataListener(
      () => '/proyectos/ventas',
      { isReportPage: (_s, o) => o === 'http://127.0.0.1:58000', bridge: () => ({ readFile: async () => ({ content: '{}' }) }) },
      target as any,
    );
    const stranger = message(request, 'http://evil.test');
    target.dispatchEvent(stranger.event);
    const page = message(request, 'http://127.0.0.1:58000');
    target.dispatchEvent(page.event);
    // No query member is served: nothing runs and the page is told so, at its own origin.
    await expect.poll(() => page.posted.length).toBe(1);
    expect(page.posted[0]).toEqual([{ type: 'ZOD_REPORT_DATA', reportId: 'ventas', error: REPORT_TEXTS.noProject }, 'http://127.0.0.1:58000']);
    expect(stranger.posted).toEqual([]);
    stop();
    const late = message(request, 'http://127.0.0.1:58000');
    target.dispatchEvent(late.event);
    // An absence cannot be polled for, so the test waits briefly and then checks that nothing was
    // posted.
    await new Promise((r) => setTimeout(r, 20));
    expect(late.posted).toEqual([]);
  });

  it('without report frames on the page, no message counts as a report page', async () => {
    const target = new EventTarget();
    // Nothing is overridden, so the built-in check for report pages decides, and the origin
    // accepted in the test above is not enough.
    const stop = registerReportDataListener(() => '/proyectos/ventas', {}, target as any);
    const page = message(request, 'http://127.0.0.1:58000');
    target.dispatchEvent(page.event);
    await new Promise((r) => setTimeout(r, 20));
    expect(page.posted).toEqual([]);
    stop();
  });
});
