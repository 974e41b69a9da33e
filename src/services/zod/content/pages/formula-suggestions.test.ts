/*
 * Exercises the built-in formulas and the user's stored ones without a browser. Built-in formulas
 * run through the real evaluator over one sample row, while saving and deleting go through an
 * in-memory store that can be told to refuse writes. Results are compared as whole objects, so the
 * Spanish error texts are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_FORMULAS_KEY, deleteCustomFormula, loadCustomFormulas, saveCustomFormula, suggestionUsable, SUGGESTIONS } from './formula-suggestions';
import { FormulaEvaluator } from './formula-language';

const memory = (initial?: string, failWrite = false) => {
  const m = new Map<string, string>(initial === undefined ? [] : [[CUSTOM_FORMULAS_KEY, initial]]);
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the map is touched, so a refused write leaves the earlier text in place.
      if (failWrite) throw new Error('lleno');
      m.set(k, v);
    },
    raw: () => m.get(CUSTOM_FORMULAS_KEY),
  };
};

describe('formula suggestions', () => {
  it('a suggestion needs every column it names', () => {
    const s = SUGGESTIONS.scrum.find((x) => x.id === 'horas-restantes')!;
    expect(suggestionUsable(s, ['Time Estimated', 'Time Spent'])).toBe(true);
    expect(suggestionUsable(s, ['Time Estimated'])).toBe(false);
    // The first basic formula names no columns, and a check over an empty list passes even for a
    // table without columns.
    expect(suggestionUsable(SUGGESTIONS.basicas[0], [])).toBe(true);
  });

  it('every built-in suggestion evaluates without an error', () => {
    // The row also serves as the whole table, so a column sum equals its own value: for Deudas, 5
    // / 5 * 100 gives 100.
    const row = {
      id: 1,
      properties: Object.fromEntries(
        ['Fecha', 'Total', 'Progress', 'Objective', 'Time Estimated', 'Time Spent', 'Done', 'Ingresos', 'Deudas'].map((c) => [c, { value: c === 'Fecha' ? '2026-01-01' : 5, type: 'number' }]),
      ),
    };
    for (const list of Object.values(SUGGESTIONS)) for (const s of list) expect(String(new FormulaEvaluator(row, [row]).evaluate(s.formula))).not.toMatch(/^Error/);
  });

  it('keeps the user own formulas; an unreadable list or a failed write changes nothing', () => {
    const st = memory();
    // Passing 7 as the time makes the id predictable: formula-7.
    const r = saveCustomFormula(st, 'Doble', 'prop("Horas") * 2', ['Horas'], 7);
    expect(r).toEqual({ ok: true, list: [{ id: 'formula-7', nombre: 'Doble', campos: ['Horas'], formula: 'prop("Horas") * 2' }] });
    expect(loadCustomFormulas(st)).toHaveLength(1);
    expect(deleteCustomFormula(st, 'formula-7')).toEqual({ ok: true, list: [] });
    expect(saveCustomFormula(st, 'x', '  ', [])).toEqual({ ok: false, error: 'Escribí una fórmula antes de guardarla.' });
    const broken = memory('{roto');
    expect(saveCustomFormula(broken, 'x', '1', []).ok).toBe(false);
    expect(deleteCustomFormula(broken, 'a').ok).toBe(false);
    expect(broken.raw()).toBe('{roto');
    // The stored list is readable here, so the failure can come only from the write.
    const full = memory('[]', true);
    expect(saveCustomFormula(full, 'x', '1', [])).toEqual({ ok: false, error: 'No se pudo guardar la fórmula: lleno' });
  });
});
