/**
 * Rules of the reports dashboard that need no disk and no connection: the
 * KPI figures above a result, and the query suggestions taken from the
 * schema skill's table choice (`tables-config.json`).
 */

export interface ReportSuggestion {
  /**
   * `per-mes-` or `per-ytd-` followed by the dialect key, so the id does not tell which table was
   * chosen.
   */
  id: string;
  label: string;
  sql: string;
}

/** The table choice of the schema skill as the suggestions read it. */
export interface SchemaTableSelection {
  enabledTables: string[];
  /**
   * Keyed by the table name exactly as spelled in `enabledTables`, schema prefix included; a key
   * spelled otherwise is not found.
   */
  enabledColumns: Record<string, string[]>;
  /**
   * Tables to suggest first, in this order. Absent and empty both mean that nothing is pinned.
   */
  reportSuggestionTables?: string[];
}

/** A `tables-config.json` text read as a table choice; null when it is not one. */
export function parseSchemaTableSelection(text: string): SchemaTableSelection | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof` answers 'object' for null and for arrays too, so both need their own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // Keeps strings and numbers, the latter as text, and drops other entries: ["a", 3, null] becomes
  // ['a', '3']. Anything but an array gives an empty list, so `{}` still reads as a choice with no
  // tables.
  const list = (x: unknown) => (Array.isArray(x) ? x.filter((s) => typeof s === 'string' || typeof s === 'number').map(String) : []);
  const cols: Record<string, string[]> = {};
  if (o.enabledColumns && typeof o.enabledColumns === 'object' && !Array.isArray(o.enabledColumns))
    for (const [k, val] of Object.entries(o.enabledColumns as Record<string, unknown>)) cols[k] = list(val);
  return { enabledTables: list(o.enabledTables), enabledColumns: cols, reportSuggestionTables: Array.isArray(o.reportSuggestionTables) ? list(o.reportSuggestionTables) : undefined };
}

/**
 * `count` is the number of rows in both filled variants, not the number of numeric cells. The
 * figures are already formatted text; `goal.goal` alone stays a number.
 */
export type ReportKpis =
  | { kind: 'none' }
  | { kind: 'text'; count: number; warning: string | null }
  | { kind: 'numbers'; count: number; sum: string; average: string; range: string; goal: { met: boolean; sum: string; goal: number } | null };

/**
 * Whole numbers print without decimals, others with two: 2 gives '2' and 3.5 gives '3.50'.
 */
const show = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
const cell = (row: unknown, col: string) => (row && typeof row === 'object' ? (row as Record<string, unknown>)[col] : undefined);

/** The goal typed by the user: first comma read as a point, the longest leading decimal number. */
export function readKpiGoal(text: string | null | undefined): number | null {
  const raw = String(text ?? '');
  if (!raw.trim()) return null;
  // `replace` with a string changes the first comma only. '25,5' reads as 25.5 and '3x' as 3,
  // while 'abc' has no match and ends as null through NaN.
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)/.exec(raw.replace(',', '.'));
  const n = m ? Number(m[0]) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * Takes the numeric cells of one column and picks the result variant from them: no rows or no
 * column gives 'none', no numeric cell gives 'text', and one numeric cell is enough for 'numbers'.
 */
export function computeReportKpis(rows: unknown[] | null | undefined, valueCol: string | null | undefined, kpiMetaMin: string): ReportKpis {
  if (!Array.isArray(rows) || !rows.length || !valueCol) return { kind: 'none' };
  // Number() reads an empty or missing cell as 0: only real values count.
  const values = rows
    .map((r) => cell(r, valueCol))
    .filter((v) => v !== null && v !== undefined && !(typeof v === 'string' && !v.trim()) && typeof v !== 'boolean')
    .map(Number)
    .filter((n) => Number.isFinite(n));
  const goal = readKpiGoal(kpiMetaMin);
  // A goal cannot be compared without a sum, so it turns into a warning here; with no readable
  // goal the warning stays null.
  if (!values.length) {
    return { kind: 'text', count: rows.length, warning: goal === null ? null : `Meta definida (${goal}): la suma no aplica (columna valor no numérica en todas las filas).` };
  }
  // The goal is compared with this unrounded sum: 29.996 is shown as '30.00' but does not meet a
  // goal of 30.
  const sum = values.reduce((a, b) => a + b, 0);
  return {
    kind: 'numbers',
    count: rows.length,
    sum: show(sum),
    average: show(sum / values.length),
    range: `${show(Math.min(...values))} → ${show(Math.max(...values))}`,
    goal: goal === null ? null : { met: sum >= goal, sum: show(sum), goal },
  };
}

/**
 * Reduces a table name to a comparison key: lower case, no quoting marks, nothing up to the last
 * dot, then letters and digits only. `[dbo].[Detalle_Factura]` becomes 'detallefactura'. The
 * helpers below expect names in this form.
 */
const normal = (name: string) =>
  name
    .toLowerCase()
    .replace(/[[\]"`]/g, '')
    .replace(/^.*\./, '')
    .replace(/[^a-z0-9]/g, '');
// Business tables a report usually wants first.
const PREFERRED = ['ventas', 'pedidos', 'facturas', 'orders', 'sales', 'invoices', 'clientes', 'customers', 'productos', 'products', 'compras', 'pagos', 'payments', 'usuarios', 'users'];
/**
 * Bookkeeping tables of databases and migration tools. The names are listed without underscores
 * because the key has lost them: 'schema_migrations' arrives as 'schemamigrations'.
 */
const excluded = (n: string) => /^(sysdiagrams|migrations?|schemamigrations|knexmigrations.*|flywayschemahistory|efmigrationshistory|sqlitesequence)$/.test(n) || n.startsWith('__');
const lessUseful = (n: string) => /(log|logs|audit|auditoria|hist|history|historial|tmp|temp|backup|bak|config|settings)$/.test(n);
/**
 * Temporary or old copies by their prefix, or names ending in six or more digits, such as
 * 'ventas_20240101'.
 */
const poor = (n: string) => /^(tmp|temp|test|bak|old)/.test(n) || /\d{6,}$/.test(n);

/**
 * Lower ranks come first. An exact hit gives its index in `PREFERRED`, 0 to 14; a partial hit
 * gives index + 25, so 25 to 39; anything else gives 200. 'factura' is contained in 'facturas'
 * (index 2) and ranks 27.
 */
function preferenceRank(n: string): number {
  const exact = PREFERRED.findIndex((p) => p === n);
  if (exact >= 0) return exact;
  // Preferred names under six letters match exactly or not at all. The test on `n` matters because
  // every string contains the empty one, which would otherwise rank next to 'ventas'.
  const near = PREFERRED.findIndex((p) => p.length >= 6 && n && (p.includes(n) || n.includes(p)));
  return near >= 0 ? near + 25 : 200;
}

/**
 * Returns the enabled tables without the bookkeeping ones: pinned tables first in pin order, then
 * the others by score.
 */
export function orderReportSuggestionTables(enabled: string[], selection: Pick<SchemaTableSelection, 'reportSuggestionTables'> | null): string[] {
  const remaining = enabled.filter((t) => !excluded(normal(t)));
  const pinned: string[] = [];
  for (const entry of selection?.reportSuggestionTables ?? []) {
    const e = String(entry).trim();
    if (!e) continue;
    const want = normal(e.replace(/^[A-Za-z0-9_]+\./, ''));
    if (!want) continue;
    // Searching `remaining` means a pin cannot bring back a table that is excluded or not enabled.
    // The first table in enabled order that fits wins, and a table already pinned is passed over,
    // so none appears twice.
    const hit = remaining.find((t) => !pinned.includes(t) && (normal(t) === want || normal(t).endsWith(want) || want.endsWith(normal(t))));
    if (hit) pinned.push(hit);
  }
  // The penalties add up on top of the rank, and 500 puts a poor name behind any table without
  // that mark, since ranks and the smaller penalty reach 280 at most.
  const score = (t: string) => {
    const n = normal(t);
    return preferenceRank(n) + (lessUseful(n) ? 80 : 0) + (poor(n) ? 500 : 0);
  };
  // `filter` returns a new array, so sorting leaves the caller's list as it was. Equal scores fall
  // back to the name, which keeps the order stable between calls.
  const others = remaining.filter((t) => !pinned.includes(t)).sort((a, b) => score(a) - score(b) || a.localeCompare(b));
  return [...pinned, ...others];
}

type Dialect = 'pg' | 'my' | 'ss';
const dialectOf = (engine: string | null | undefined): Dialect => {
  const e = String(engine ?? '').toLowerCase();
  return e === 'postgresql' ? 'pg' : e === 'mysql' ? 'my' : 'ss';
};
/**
 * SQL fragments for each dialect, put into the same query templates. `month` and `lastMonth` are
 * the first days of those months; `year` wraps a column so that it compares with `thisYear`.
 */
const D: Record<Dialect, { count: string; month: string; lastMonth: string; thisYearLabel: string; lastYearLabel: string; year: (c: string) => string; thisYear: string }> = {
  pg: {
    count: 'COUNT(*)::int',
    month: "date_trunc('month', CURRENT_DATE)",
    lastMonth: "date_trunc('month', CURRENT_DATE - interval '1 month')",
    thisYearLabel: "'Año ' || EXTRACT(YEAR FROM CURRENT_DATE)::text",
    lastYearLabel: "'Año ' || (EXTRACT(YEAR FROM CURRENT_DATE) - 1)::text",
    year: (c) => `EXTRACT(YEAR FROM ${c})`,
    thisYear: 'EXTRACT(YEAR FROM CURRENT_DATE)',
  },
  my: {
    count: 'CAST(COUNT(*) AS UNSIGNED)',
    month: "DATE_FORMAT(CURDATE(), '%Y-%m-01')",
    lastMonth: "DATE_FORMAT(DATE_SUB(CURDATE(), INTERVAL 1 MONTH), '%Y-%m-01')",
    thisYearLabel: "CONCAT('Año ', YEAR(CURDATE()))",
    lastYearLabel: "CONCAT('Año ', YEAR(CURDATE()) - 1)",
    year: (c) => `YEAR(${c})`,
    thisYear: 'YEAR(CURDATE())',
  },
  ss: {
    count: 'COUNT(*)',
    month: 'DATEFROMPARTS(YEAR(GETDATE()), MONTH(GETDATE()), 1)',
    lastMonth: 'DATEADD(MONTH, -1, DATEFROMPARTS(YEAR(GETDATE()), MONTH(GETDATE()), 1))',
    thisYearLabel: "CONCAT('Año ', YEAR(GETDATE()))",
    lastYearLabel: "CONCAT('Año ', YEAR(GETDATE()) - 1)",
    year: (c) => `YEAR(${c})`,
    thisYear: 'YEAR(GETDATE())',
  },
};
/**
 * Matches anywhere in the name except for `_at`, `dia` and `time`, which must end it:
 * 'fecha_pedido' and 'created_at' both qualify.
 */
const DATE_NAME = /(fecha|date|fec_|_at$|creado|created|registro|emision|timestamp|dia$|time$)/i;
// Identifiers go into the query unquoted: only plain names qualify.
const PLAIN_IDENT = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/**
 * Walks the ordered tables and stops at the first one with a plain name and a date-like column, so
 * the result is either both comparisons for that table or an empty list.
 */
export function buildPeriodReportSuggestions(selection: SchemaTableSelection | null, engine: string | null | undefined): ReportSuggestion[] {
  if (!selection?.enabledTables?.length) return [];
  for (const table of orderReportSuggestionTables(selection.enabledTables, selection)) {
    if (!PLAIN_IDENT.test(table)) continue;
    // `PLAIN_IDENT` allows dots for schema-qualified tables; a column must be a single name, hence
    // the extra test.
    const cols = (selection.enabledColumns[table] ?? []).filter((c) => PLAIN_IDENT.test(c) && !c.includes('.'));
    const dateCol = cols.find((c) => DATE_NAME.test(c));
    if (!dateCol) continue;
    const d = dialectOf(engine);
    const x = D[d];
    // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
    const short = table.slice(table.lastIndexOf('.') + 1);
    const comment = `-- Columna fecha: ${dateCol}`;
    // Last month is bounded below by its first day and above by the first day of this month,
    // exclusive, so no row counts twice. The current month has no upper bound, so rows dated ahead
    // are counted in it.
    const month = [
      comment,
      `SELECT 'Mes actual' AS etiqueta, ${x.count} AS valor`,
      `FROM ${table}`,
      `WHERE ${dateCol} >= ${x.month}`,
      'UNION ALL',
      `SELECT 'Mes anterior', ${x.count}`,
      `FROM ${table}`,
      `WHERE ${dateCol} >= ${x.lastMonth}`,
      `  AND ${dateCol} < ${x.month};`,
    ].join('\n');
    // Compares calendar years by number: this year so far, rows dated later in it included,
    // against the whole of last year.
    const year = [
      comment,
      `SELECT ${x.thisYearLabel} AS etiqueta, ${x.count} AS valor`,
      `FROM ${table}`,
      `WHERE ${x.year(dateCol)} = ${x.thisYear}`,
      'UNION ALL',
      `SELECT ${x.lastYearLabel}, ${x.count}`,
      `FROM ${table}`,
      `WHERE ${x.year(dateCol)} = ${x.thisYear} - 1;`,
    ].join('\n');
    return [
      { id: `per-mes-${d}`, label: `Mes actual vs anterior (${short})`, sql: month },
      { id: `per-ytd-${d}`, label: 'Este año calendario vs año anterior', sql: year },
    ];
  }
  return [];
}
