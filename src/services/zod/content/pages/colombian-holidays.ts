/**
 * Colombia's public holidays as the law sets them: six fixed days, seven
 * days that move to the following Monday when they fall on another weekday,
 * Holy Thursday and Good Friday, and three days counted from Easter that
 * fall on Mondays. Dates are local calendar dates written "YYYY-MM-DD".
 */

export interface Holiday {
  date: string;
  name: string;
  /** "fixed" for the days of the civil calendar (moved or not), "variable" for those counted from Easter. */
  type: 'fixed' | 'variable';
}

// [month, day, name, moves to Monday]
const CIVIL: readonly (readonly [number, number, string, boolean])[] = [
  [1, 1, 'Año Nuevo', false],
  [1, 6, 'Día de los Reyes Magos', true],
  [3, 19, 'Día de San José', true],
  [5, 1, 'Día del Trabajo', false],
  [6, 29, 'San Pedro y San Pablo', true],
  [7, 20, 'Día de la Independencia', false],
  [8, 7, 'Batalla de Boyacá', false],
  [8, 15, 'La Asunción', true],
  [10, 12, 'Día de la Raza', true],
  [11, 1, 'Todos los Santos', true],
  [11, 11, 'Independencia de Cartagena', true],
  [12, 8, 'Inmaculada Concepción', false],
  [12, 25, 'Navidad', false],
];
// Days from Easter Sunday; the last three are Mondays by construction.
const FROM_EASTER: readonly (readonly [number, string])[] = [
  [-3, 'Jueves Santo'],
  [-2, 'Viernes Santo'],
  [43, 'Día de la Ascensión'],
  [64, 'Corpus Christi'],
  [71, 'Sagrado Corazón'],
];

const pad = (n: number) => String(n).padStart(2, '0');
/** A date counted in whole days, so no time zone or daylight change moves it. */
const dayText = (y: number, m: number, d: number) => {
  const t = new Date(Date.UTC(y, m - 1, d));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
};
const weekday = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d)).getUTCDay();

export class ColombianHolidays {
  /** Easter Sunday of a Gregorian year (anonymous Gregorian algorithm), as a local date. */
  static calculateEaster(year: number): Date {
    const a = year % 19;
    const b = Math.floor(year / 100);
    const c = year % 100;
    const d = Math.floor(b / 4);
    const e = b % 4;
    const f = Math.floor((b + 8) / 25);
    const g = Math.floor((b - f + 1) / 3);
    const h = (19 * a + b - d - g + 15) % 30;
    const i = Math.floor(c / 4);
    const k = c % 4;
    const l = (32 + 2 * e + 2 * i - h - k) % 7;
    const m = Math.floor((a + 11 * h + 22 * l) / 451);
    const n = h + l - 7 * m + 114;
    return new Date(year, Math.floor(n / 31) - 1, (n % 31) + 1);
  }

  /** The days of the civil calendar, each moved to the following Monday where the law moves it, in calendar order. */
  static getFixedHolidays(year: number): Holiday[] {
    return CIVIL.map(([m, d, name, moves]) => {
      const w = weekday(year, m, d);
      const shift = moves && w !== 1 ? (8 - w) % 7 : 0;
      return { date: dayText(year, m, d + shift), name, type: 'fixed' as const };
    });
  }

  static getVariableHolidays(year: number): Holiday[] {
    const easter = ColombianHolidays.calculateEaster(year);
    return FROM_EASTER.map(([offset, name]) => ({ date: dayText(year, easter.getMonth() + 1, easter.getDate() + offset), name, type: 'variable' as const }));
  }

  /** A date's local calendar day. */
  static formatDate(date: Date): string {
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }

  /** Every holiday of the year by date; two on one day keep the civil one first. */
  static getAllHolidays(year: number): Holiday[] {
    return [...ColombianHolidays.getFixedHolidays(year), ...ColombianHolidays.getVariableHolidays(year)].sort((x, y) => x.date.localeCompare(y.date));
  }

  /** The holidays from start to end, both included, over every year the range touches. */
  static getHolidaysInRange(start: Date | string, end: Date | string): Holiday[] {
    const s = typeof start === 'string' ? start.slice(0, 10) : ColombianHolidays.formatDate(start);
    const e = typeof end === 'string' ? end.slice(0, 10) : ColombianHolidays.formatDate(end);
    const from = Number(s.slice(0, 4));
    const to = Number(e.slice(0, 4));
    if (!Number.isInteger(from) || !Number.isInteger(to)) return [];
    const out: Holiday[] = [];
    for (let y = from; y <= to; y++) for (const h of ColombianHolidays.getAllHolidays(y)) if (h.date >= s && h.date <= e) out.push(h);
    return out;
  }

  /** The holiday on that day, or null; the civil one when two share it. */
  static isHoliday(date: Date | string): Holiday | null {
    const day = typeof date === 'string' ? date : ColombianHolidays.formatDate(date);
    const year = Number(day.slice(0, 4));
    if (!Number.isInteger(year)) return null;
    return ColombianHolidays.getAllHolidays(year).find((h) => h.date === day) ?? null;
  }
}
