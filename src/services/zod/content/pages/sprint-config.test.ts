/*
 * Pins the contract of the sprint form in both directions: typed texts to a record or one error,
 * and a stored record back to texts. Each case starts from blank fields and overrides only what it
 * needs, so the result can be traced to those fields. Results are compared whole, which also
 * proves that a refused form yields no config beside the error.
 */
import { describe, expect, it } from 'vitest';
import { isIsoDay, readSprintForm, sprintFormOf, type SprintForm } from './sprint-config';

/**
 * Fields left out of f stay as empty strings, which the parser reads as not given.
 */
const form = (f: Partial<SprintForm>): SprintForm => ({ inicio: '', fin: '', horas: '', puntos: '', diasNoTrabajados: '', ...f });

describe('sprint configuration form', () => {
  it('reads a full form, sorting and de-duplicating the days off', () => {
    // The decimal comma in "6,5" becomes 6.5. The three days are split on the comma and the
    // newline, the repeated 10th collapses in a Set, and sorting puts the 5th first.
    expect(readSprintForm(form({ inicio: '2026-03-02', fin: '2026-03-13', horas: '6,5', puntos: '40', diasNoTrabajados: '2026-03-10, 2026-03-05\n2026-03-10' }))).toEqual({
      config: { sprintStartDate: '2026-03-02', sprintEndDate: '2026-03-13', horasDiarias: 6.5, puntosTotalesSprint: 40, diasNoTrabajados: ['2026-03-05', '2026-03-10'] },
    });
  });

  it('an empty form clears the sprint; a partial one keeps only what was given', () => {
    expect(readSprintForm(form({}))).toEqual({ config: null });
    // The text "0" is not empty, so it counts as a given value: points are stored as 0, not null,
    // and the config is not cleared.
    expect(readSprintForm(form({ puntos: '0' }))).toEqual({
      config: { sprintStartDate: null, sprintEndDate: null, horasDiarias: null, puntosTotalesSprint: 0, diasNoTrabajados: [] },
    });
  });

  // Only one rule is broken per row. 2026-02-30 has the right shape but rolls over to 2 March, so
  // it fails the calendar check, while 13/03/2026 already fails the pattern.
  it.each([
    [{ inicio: '2026-02-30' }, 'La fecha de inicio del sprint no es una fecha válida (AAAA-MM-DD).'],
    [{ fin: '13/03/2026' }, 'La fecha de fin del sprint no es una fecha válida (AAAA-MM-DD).'],
    [{ inicio: '2026-03-13', fin: '2026-03-02' }, 'El fin del sprint no puede ser anterior a su inicio.'],
    [{ horas: '0' }, 'Las horas diarias tienen que ser un número mayor que 0 y hasta 24.'],
    [{ horas: '25' }, 'Las horas diarias tienen que ser un número mayor que 0 y hasta 24.'],
    [{ horas: 'ocho' }, 'Las horas diarias tienen que ser un número mayor que 0 y hasta 24.'],
    [{ puntos: '-1' }, 'Los puntos totales del sprint tienen que ser un número de 0 en adelante.'],
    [{ diasNoTrabajados: '2026-03-05, mañana' }, 'El día no trabajado «mañana» no es una fecha válida (AAAA-MM-DD).'],
  ])('refuses %o', (f, error) => {
    expect(readSprintForm(form(f))).toEqual({ error });
  });

  it('fills the form back from a stored record, ignoring what is not of its kind', () => {
    // The number 7 is dropped from the days, and the fields absent from the record come back as
    // empty texts.
    expect(sprintFormOf({ sprintStartDate: '2026-03-02', horasDiarias: 8, diasNoTrabajados: ['2026-03-05', 7 as never] })).toEqual(
      form({ inicio: '2026-03-02', horas: '8', diasNoTrabajados: '2026-03-05' }),
    );
    expect(sprintFormOf(null)).toEqual(form({}));
    expect(isIsoDay('2024-02-29')).toBe(true);
    // 2025 is not a leap year: 29 February becomes 1 March in Date.UTC, so the month no longer
    // matches.
    expect(isIsoDay('2025-02-29')).toBe(false);
  });
});
