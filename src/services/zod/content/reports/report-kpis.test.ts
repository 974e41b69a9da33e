/*
 * Pins the rules of the reports dashboard that work on plain values: the KPI figures above a
 * result, the typed goal, the order of suggested tables and the generated period queries. Small
 * builders make rows and table choices, which go straight into the functions under test, so no
 * database is involved. Generated SQL is compared as text, and the PostgreSQL pair also goes
 * through `checkReportSql`, which ties the suggestions to the dashboard's own query check.
 */
import { describe, expect, it } from 'vitest';
import { buildPeriodReportSuggestions, computeReportKpis, orderReportSuggestionTables, parseSchemaTableSelection, readKpiGoal } from './report-kpis';
import { checkReportSql } from './report-data';

/**
 * Row i gets the label `f` plus i, and the tested value sits under `valor`, the column name the
 * KPI tests pass in.
 */
const rowsOf = (vals: unknown[]) => vals.map((v, i) => ({ etiqueta: `f${i}`, valor: v }));

describe('report KPI figures', () => {
  // In the first case `count` is 3 because it counts rows, while the average is 30 / 2 = 15
  // because the text cell is left out of the division.
  it.each([
    ['10, 20 and text, no goal', [10, 20, 'x'], '', { kind: 'numbers', count: 3, sum: '30', average: '15', range: '10 → 20', goal: null }],
    ['decimals show two places', [1.5, 2], '', { kind: 'numbers', count: 2, sum: '3.50', average: '1.75', range: '1.50 → 2', goal: null }],
    ['goal with a comma is met', [10, 20], '25,5', { kind: 'numbers', sum: '30', goal: { met: true, sum: '30', goal: 25.5 } }],
    ['goal above the sum is not met', [10, 20], '31', { kind: 'numbers', goal: { met: false, sum: '30', goal: 31 } }],
    ['empty cells are no numbers', [null, '', 'a'], '', { kind: 'text', count: 3, warning: null }],
    ['goal over text values warns', ['a', 'b'], '7', { kind: 'text', count: 2, warning: 'Meta definida (7): la suma no aplica (columna valor no numérica en todas las filas).' }],
  ])('%s', (_n, vals, goal, want) => {
    // `toMatchObject` compares just the keys a case lists, so the goal cases can leave out average
    // and range.
    expect(computeReportKpis(rowsOf(vals), 'valor', goal)).toMatchObject(want);
  });

  it('shows nothing without rows or without a value column', () => {
    expect(computeReportKpis([], 'valor', '')).toEqual({ kind: 'none' });
    expect(computeReportKpis(rowsOf([1]), null, '')).toEqual({ kind: 'none' });
  });

  // '1.000,5' becomes '1.000.5' once its comma is a point, and the leading number stops at the
  // second point: 1.000, hence 1.
  it.each([
    ['1.000,5', 1],
    ['25,5', 25.5],
    ['  ', null],
    ['abc', null],
    ['3x', 3],
  ])('reads the goal %j as %j', (text, n) => expect(readKpiGoal(text)).toBe(n));
});

describe('suggestion tables and period queries', () => {
  const sel = (enabledTables: string[], enabledColumns: Record<string, string[]> = {}, pins?: string[]) => ({ enabledTables, enabledColumns, reportSuggestionTables: pins });

  it('puts pinned tables first, matched without a schema prefix, skipping unknown pins', () => {
    const tables = ['audit_log', 'ventas', 'sales.detalle_factura', 'clientes'];
    // ' ' is skipped and 'nada' finds no table. The rest go by score: ventas 0, clientes 6,
    // audit_log 200 + 80 = 280.
    expect(orderReportSuggestionTables(tables, sel(tables, {}, ['dbo.detalle_factura', 'nada', ' ']))).toEqual(['sales.detalle_factura', 'ventas', 'clientes', 'audit_log']);
  });

  it('drops system tables and sorts poor candidates last', () => {
    // The scores are pedidos 1, zonas 200 and tmp_import 200 + 500 = 700.
    expect(orderReportSuggestionTables(['tmp_import', '__EFMigrationsHistory', 'zonas', 'pedidos'], null)).toEqual(['pedidos', 'zonas', 'tmp_import']);
  });

  it('builds the month and year comparisons for each dialect', () => {
    const s = sel(['public.pedidos'], { 'public.pedidos': ['id', 'fecha_pedido', 'total'] });
    const pg = buildPeriodReportSuggestions(s, 'PostgreSQL');
    expect(pg.map((x) => x.id)).toEqual(['per-mes-pg', 'per-ytd-pg']);
    expect(pg[0].label).toBe('Mes actual vs anterior (pedidos)');
    expect(pg[0].sql).toBe(
      [
        '-- Columna fecha: fecha_pedido',
        "SELECT 'Mes actual' AS etiqueta, COUNT(*)::int AS valor",
        'FROM public.pedidos',
        "WHERE fecha_pedido >= date_trunc('month', CURRENT_DATE)",
        'UNION ALL',
        "SELECT 'Mes anterior', COUNT(*)::int",
        'FROM public.pedidos',
        "WHERE fecha_pedido >= date_trunc('month', CURRENT_DATE - interval '1 month')",
        "  AND fecha_pedido < date_trunc('month', CURRENT_DATE);",
      ].join('\n'),
    );
    // Eight lines, one fewer than the month query, because last year needs a single condition and
    // last month needs two bounds.
    expect(pg[1].sql.split('\n')).toHaveLength(8);
    expect(pg[1].sql).toContain("SELECT 'Año ' || EXTRACT(YEAR FROM CURRENT_DATE)::text AS etiqueta, COUNT(*)::int AS valor");
    expect(buildPeriodReportSuggestions(s, 'mysql')[1].sql).toContain('WHERE YEAR(fecha_pedido) = YEAR(CURDATE()) - 1;');
    // Engines other than PostgreSQL and MySQL, and a missing engine, fall back to the `ss` texts.
    for (const engine of ['mssql', 'mongodb', null]) expect(buildPeriodReportSuggestions(s, engine).map((x) => x.id)).toEqual(['per-mes-ss', 'per-ytd-ss']);
    // The dashboard's read-only test passes the leading comment line.
    for (const x of pg) expect(checkReportSql(x.sql).ok).toBe(true);
  });

  it('gives none without enabled tables, without a date column or for names that would need quoting', () => {
    expect(buildPeriodReportSuggestions(sel([]), 'postgresql')).toEqual([]);
    expect(buildPeriodReportSuggestions(sel(['pedidos'], { pedidos: ['id', 'total'] }), 'postgresql')).toEqual([]);
    expect(buildPeriodReportSuggestions(sel(['pedidos; DROP TABLE x'], { 'pedidos; DROP TABLE x': ['fecha'] }), 'postgresql')).toEqual([]);
    // The column is dropped before the date search, so the table has no date column left and
    // yields nothing.
    expect(buildPeriodReportSuggestions(sel(['pedidos'], { pedidos: ['fecha) OR (1=1'] }), 'postgresql')).toEqual([]);
  });

  it('reads a tables-config text and refuses what is not one', () => {
    expect(parseSchemaTableSelection('{"enabledTables":["a"],"enabledColumns":{"a":["x"]},"reportSuggestionTables":["a"]}')).toEqual({
      enabledTables: ['a'],
      enabledColumns: { a: ['x'] },
      reportSuggestionTables: ['a'],
    });
    expect(parseSchemaTableSelection('no')).toBeNull();
    // '[1]' is valid JSON, so this case reaches the array check and not the parse failure.
    expect(parseSchemaTableSelection('[1]')).toBeNull();
  });
});
