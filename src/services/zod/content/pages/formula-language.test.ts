/*
 * Pins the results of the formula language on one fixture row, then checks the evaluator's
 * helpers, linked tables and whole-table evaluation. The long table of cases goes through `ev`,
 * which builds a new evaluator for each formula and fixes today's date, so the results do not
 * depend on the day of the run. The linked-table test counts loader calls to see what the cache
 * holds. The last test goes through evaluateTableFormulas, whose results are texts by row id and
 * column.
 */
import { describe, expect, it } from 'vitest';
import { FormulaEvaluator, evaluateTableFormulas, type LinkedTableData } from './formula-language';
import type { TableRow } from './table-block';

/**
 * Without an entry in `types`, a number gets the type "number" and anything else "text". The id is
 * 1 for each row, so a test with several rows has to set its own.
 */
const row = (values: Record<string, unknown>, types: Record<string, string> = {}): TableRow => ({
  id: 1,
  properties: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, { value: v, type: types[k] ?? (typeof v === 'number' ? 'number' : 'text') }])),
});
/**
 * The cells cover the ways a value enters a formula: numbers, a boolean, a name with parentheses,
 * a date, a text that starts with a number, and filled and empty lists. The empty `Horas` is typed
 * as number, which is why it counts as 0 and not as empty text.
 */
const r = row(
  { A: 10, B: 25, Listo: 'Listo', Hecho: true, 'Total (USD)': 42, Fecha: '2024-05-01', Peso: '12 kg', Tags: [{ label: 'Alta', color: '#f00' }], Vacias: [], Horas: '', 'Horas diarias': 3 },
  { Fecha: 'date', Tags: 'tags', Vacias: 'tags', Horas: 'number' },
);
const ev = (f: string, opts: { sprint?: object | null; fila?: TableRow } = {}) =>
  new FormulaEvaluator(opts.fila ?? r, [r], (opts.sprint ?? null) as never, [], null, null, { today: () => '2026-12-28' }).evaluate(f);

describe('the formula language', () => {
  it.each([
    ['prop("A") * prop("B")', 250],
    ['(2+3)*4', 20],
    ['2/0', Infinity],
    ['-2/0', -Infinity],
    ['0/0', NaN],
    ['0.1 + 0.2', 0.30000000000000004],
    ['2 ** 3 ** 2', 512],
    ['"Total: " + prop("A")', 'Total: 10'],
    ['5 + 3 + "x"', '53x'],
    ['prop("Hecho")', 1],
    ['prop("No existe")', 0],
    ['prop("Listo")', 'Listo'],
    ['prop("Tags")', 'Alta'],
    ['prop("Vacias")', 0],
    ['prop("Horas") * 40', 0],
    ['prop("Peso") * 2', 24],
    ['   ', ''],
    ['hola mundo', 'hola mundo'],
    ["prop('A')", "prop('A')"],
    ['2 + * 3', 0],
    // The faults: a balanced name keeps its ")", a leading zero is a number, a date stays a date.
    ['"Total (USD)"', 'Total (USD)'],
    ['prop("Total (USD)")', 42],
    ['prop("Total (USD)") * 2', 84],
    ['"Precio (USD): " + prop("Total (USD)")', 'Precio (USD): 42'],
    ['007 + 1', 8],
    ['05 * 2', 10],
    ['0.5 + 1', 1.5],
    ['prop("Fecha")', '2024-05-01'],
    ['"Entrega: " + prop("Fecha")', 'Entrega: 2024-05-01'],
    ['dateAdd(prop("Fecha"), 10)', '2024-05-11'],
    ['dateBetween("2024-05-11", prop("Fecha"))', 10],
    ['year(prop("Fecha"))', 2024],
    ['prop("fecha actual")', '2026-12-28'],
    // Functions.
    ['if(prop("A") >= 9, "alto", "bajo")', 'alto'],
    ['if(prop("A") > 90, "alto", "bajo")', 'bajo'],
    ['if(prop("Listo") == "Listo", 1, 2)', 1],
    ['if("" == 0, "sí", "no")', 'sí'],
    ['if("abc" > 1, "sí", "no")', 'no'],
    ['format(prop("A") / 3, 2)', '3.33'],
    ['round(2.555, 2) + 1', 3.56],
    ['max(prop("A"), prop("B"), 3)', 25],
    ['concat("a", prop("A"), "b")', 'a10b'],
    ['upper(prop("Listo"))', 'LISTO'],
    ['if(contains(prop("Listo"), "ist"), "ok", "no")', 'ok'],
    ['sum("A")', 10],
    // Columns written between braces keep working.
    ['{A} * 1.5', 15],
    ['={Total (USD)} + 1', 43],
  ])('%s → %s', (f, want) => {
    expect(ev(f)).toEqual(want);
  });

  it('sprint names hide columns of the same name only with a sprint', () => {
    // An empty sprint object is enough to hide the column, and its missing hours count as 8;
    // without a sprint the column's 3 is read.
    expect(ev('prop("horas diarias")', { sprint: {} })).toBe(8);
    expect(ev('prop("Horas diarias")', { sprint: { horasDiarias: 6 } })).toBe(6);
    expect(ev('prop("Horas diarias")')).toBe(3);
    expect(ev('prop("sprint start date")', { sprint: { sprintStartDate: '2025-01-06' } })).toBe('2025-01-06');
  });

  it('conditions, parentheses and arguments follow their rules', () => {
    const e = new FormulaEvaluator(r);
    // Compared as numbers; as texts "10" would sort before "9".
    expect(e.evaluateCondition('10 >= 9')).toBe(true);
    expect(e.evaluateCondition('"a" == "a"')).toBe(true);
    expect(e.evaluateCondition('0')).toBe(false);
    expect(e.evaluateCondition('0/0')).toBe(false);
    // The ")" at index 6 is inside quotes and the one at 12 closes "(b", so the call ends at 13.
    expect(e.findMatchingParen('f(a, ")", (b))', 1)).toBe(13);
    expect(e.findMatchingParen('f(a', 1)).toBe(-1);
    // Only an empty last piece is dropped; an empty one in the middle keeps the later arguments in
    // their positions.
    expect(e.splitByCommas('1, "a,b", f(2, 3), ')).toEqual(['1', '"a,b"', 'f(2, 3)']);
    expect(e.splitByCommas('1,,2')).toEqual(['1', '', '2']);
  });

  it('reaches linked tables by id or name through the loader, caching only what it got', () => {
    const linked: LinkedTableData = { nombre: 'Ventas', filas: [row({ Monto: 5 }), row({ Monto: '7' })], propiedades: [] };
    let calls = 0;
    const loader = (id: string) => {
      calls++;
      return id === 't-1' ? linked : null;
    };
    const e = new FormulaEvaluator(r, [r], null, [{ tableId: 't-1' }, { tableId: 't-gone' }], 't-0', loader);
    // The text '7' is added as a number: 5 + 7.
    expect(e.evaluate('sumLinked("Ventas", "Monto")')).toBe(12);
    expect(e.evaluate('countLinked("t-1") + 1')).toBe(3);
    expect(e.evaluate('sumLinked("Otra", "Monto")')).toBe(0);
    expect(e.cargarDatosTablaVinculada('t-gone')).toBeNull();
    // The formulas above already loaded t-1, so asking again must not reach the loader until the
    // cache is cleared.
    const before = calls;
    e.cargarDatosTablaVinculada('t-1');
    expect(calls).toBe(before);
    e.limpiarCache();
    e.cargarDatosTablaVinculada('t-1');
    expect(calls).toBe(before + 1);
    // A loader that throws counts as a table that is not there.
    const failing = new FormulaEvaluator(r, [], null, [{ tableId: 'x' }], null, () => {
      throw new Error('no');
    });
    expect(failing.cargarDatosTablaVinculada('x')).toBeNull();
  });

  it('a table evaluates its formula columns row by row; blanks show nothing', () => {
    // The second row needs an id of its own, because the results are keyed by it.
    const rows = [row({ Horas: 3 }), { ...row({ Horas: 4 }), id: 2 }];
    const out = evaluateTableFormulas(
      [
        { name: 'Horas', type: 'number' },
        { name: 'Coste', type: 'formula', formula: 'prop("Horas") * 40' },
        { name: 'Nada', type: 'formula', formula: '  ' },
      ],
      rows,
    );
    expect(out['1'].Coste.text).toBe('120');
    expect(out['2'].Coste.text).toBe('160');
    expect(out['1'].Nada.text).toBe('');
  });
});
