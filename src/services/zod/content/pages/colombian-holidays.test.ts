/*
 * Checks the holiday calendar against known Easter dates, one full year written out, and rules
 * that must hold in several years. The later cases cover the range and single-day lookups, which
 * both filter the same yearly list and compare dates as YYYY-MM-DD text.
 */
import { describe, expect, it } from 'vitest';
import { ColombianHolidays } from './colombian-holidays';

const list = (year: number) => ColombianHolidays.getAllHolidays(year).map((h) => `${h.date} ${h.name}`);

describe('Colombian public holidays by law', () => {
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
  ])('Easter %i falls on %s', (y, day) => expect(ColombianHolidays.formatDate(ColombianHolidays.calculateEaster(y))).toBe(day));

  // 29 June 2025 is a Sunday and moves one day, while Easter, 20 April, plus 71 days is also 30
  // June. Civil days are listed before Easter ones and the sort is stable, which fixes the order
  // of that pair.
  it('2025 has the eighteen days of the official calendar: Monday-moving days on Mondays, two on 30 June', () => {
    expect(list(2025)).toEqual([
      '2025-01-01 Año Nuevo',
      '2025-01-06 Día de los Reyes Magos',
      '2025-03-24 Día de San José',
      '2025-04-17 Jueves Santo',
      '2025-04-18 Viernes Santo',
      '2025-05-01 Día del Trabajo',
      '2025-06-02 Día de la Ascensión',
      '2025-06-23 Corpus Christi',
      '2025-06-30 San Pedro y San Pablo',
      '2025-06-30 Sagrado Corazón',
      '2025-07-20 Día de la Independencia',
      '2025-08-07 Batalla de Boyacá',
      '2025-08-18 La Asunción',
      '2025-10-13 Día de la Raza',
      '2025-11-03 Todos los Santos',
      '2025-11-17 Independencia de Cartagena',
      '2025-12-08 Inmaculada Concepción',
      '2025-12-25 Navidad',
    ]);
  });

  it('San José is 19 March when that is a Monday, and no holiday is Palm Sunday or Easter Monday', () => {
    // 19 March 2029 is a Monday; Easter 2029 is 1 April.
    expect(ColombianHolidays.isHoliday('2029-03-19')?.name).toBe('Día de San José');
    expect(ColombianHolidays.isHoliday('2029-03-25')).toBeNull();
    expect(ColombianHolidays.isHoliday('2029-04-02')).toBeNull();
  });

  // Easter is a Sunday and 43, 64 and 71 each leave 1 when divided by 7, so those days need no
  // shifting.
  it.each([2024, 2025, 2026, 2027, 2030])('in %i the days that move and those after Easter + 43, 64 and 71 are Mondays; the fixed six stay on their dates', (y) => {
    const all = ColombianHolidays.getAllHolidays(y);
    const monday = [
      'Día de los Reyes Magos',
      'Día de San José',
      'San Pedro y San Pablo',
      'La Asunción',
      'Día de la Raza',
      'Todos los Santos',
      'Independencia de Cartagena',
      'Día de la Ascensión',
      'Corpus Christi',
      'Sagrado Corazón',
    ];
    // Parsed and read in UTC, so the weekday doesn't depend on the machine's time zone.
    for (const h of all.filter((x) => monday.includes(x.name))) expect(new Date(`${h.date}T00:00:00Z`).getUTCDay()).toBe(1);
    const fixed = all.filter((h) => ['Año Nuevo', 'Día del Trabajo', 'Día de la Independencia', 'Batalla de Boyacá', 'Inmaculada Concepción', 'Navidad'].includes(h.name)).map((h) => h.date.slice(5));
    expect(fixed).toEqual(['01-01', '05-01', '07-20', '08-07', '12-08', '12-25']);
    // Thirteen civil days plus five counted from Easter; two on one date still count as two.
    expect(all).toHaveLength(18);
  });

  it('a range over the turn of the year holds the days of both years, ends included', () => {
    expect(ColombianHolidays.getHolidaysInRange('2025-12-08', '2026-01-01').map((h) => h.date)).toEqual(['2025-12-08', '2025-12-25', '2026-01-01']);
    // 6 January 2026 is a Tuesday and moves six days to the 12th, just outside this range.
    expect(ColombianHolidays.getHolidaysInRange(new Date(2026, 0, 2), new Date(2026, 0, 11))).toEqual([]);
  });

  it('asks a date by its local calendar day, and answers null on a working day', () => {
    // Late evening matters: in a zone behind UTC, such as Colombia's, the UTC date is already 2
    // January.
    expect(ColombianHolidays.isHoliday(new Date(2026, 0, 1, 23, 30))?.name).toBe('Año Nuevo');
    expect(ColombianHolidays.isHoliday('2026-01-06')).toBeNull();
    // A moved day keeps the type "fixed", since the type tells which table it comes from.
    expect(ColombianHolidays.isHoliday('2026-01-12')).toEqual({ date: '2026-01-12', name: 'Día de los Reyes Magos', type: 'fixed' });
    // The first four characters give no number for the year, so the lookup stops before building a
    // list.
    expect(ColombianHolidays.isHoliday('no es fecha')).toBeNull();
  });
});
