/*
 * Checks how calendar events are laid out in a week of day columns and in a six-week month grid.
 * Events are built as iCalendar text from local dates, go through layoutWeek or monthGrid, and are
 * compared by day key, minutes since midnight and lane. The result of layoutWeek also feeds
 * visibleHours, which picks the hours to show. Expected values are local times, so the checks do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { hhmm, inReadRange, layoutWeek, monthGrid, visibleHours, type ViewEvent } from './calendar-view';

const ev = (uid: string, start: string, end = '', summary = uid): ViewEvent => ({ uid, summary, start, end, location: '' });
/**
 * Takes the month as 1 to 12, unlike Date, which counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Writes no Z, so the value is read back as the same local time.
 */
const ics = (d: Date) =>
  `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}${String(d.getMinutes()).padStart(2, '0')}00`;
/**
 * A Monday whose week runs into 2027, so day keys must cross the year correctly.
 */
const MON = local(2026, 12, 28);

describe('the week of the visual calendar', () => {
  it('places timed events by their local hours; a 00:00 UTC event is timed, a date alone is all-day over its days', () => {
    const utc = new Date(Date.UTC(2026, 11, 29, 0, 0));
    const week = layoutWeek(
      [ev('reunion', ics(local(2026, 12, 28, 9, 30)), ics(local(2026, 12, 28, 11))), ev('cierre', '20261229T000000Z', '20261229T010000Z'), ev('feria', '20261230', '20270101')],
      MON,
    );
    expect(week.map((d) => d.key)).toEqual(['2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03']);
    // 9:30 is minute 570 and 11:00 is 660. The filter is needed because west of UTC the cierre
    // event also falls on this day.
    expect(week[0].timed.filter((p) => p.event.uid === 'reunion').map((p) => [p.fromMin, p.toMin])).toEqual([[570, 660]]);
    const cierre = week.flatMap((d) => d.timed).find((p) => p.event.uid === 'cierre')!;
    expect(cierre.fromMin).toBe(utc.getHours() * 60 + utc.getMinutes());
    expect(week.find((d) => d.timed.includes(cierre))!.key).toBe(`${utc.getFullYear()}-12-${String(utc.getDate()).padStart(2, '0')}`);
    // The end date is exclusive: from 30 December to 1 January fills two days, and 1 January stays
    // empty.
    expect(week.flatMap((d) => d.allDay.map((e) => e.uid))).toEqual(['feria', 'feria']);
    expect(week[4].allDay).toEqual([]);
  });

  it('puts overlapping events side by side and leaves the next group whole', () => {
    const [day] = layoutWeek(
      [
        ev('a', ics(local(2026, 12, 28, 9)), ics(local(2026, 12, 28, 10))),
        ev('b', ics(local(2026, 12, 28, 9, 30)), ics(local(2026, 12, 28, 10, 30))),
        ev('c', ics(local(2026, 12, 28, 10)), ics(local(2026, 12, 28, 11))),
        ev('d', ics(local(2026, 12, 28, 12)), ics(local(2026, 12, 28, 13))),
      ],
      MON,
      1,
    );
    // c starts just as a ends and reuses lane 0, but b overlaps both, so all three share two
    // lanes. d touches none of them and gets the full width.
    expect(day.timed.map((p) => [p.event.uid, p.lane, p.lanes])).toEqual([
      ['a', 0, 2],
      ['b', 1, 2],
      ['c', 0, 2],
      ['d', 0, 1],
    ]);
  });

  it('cuts an event that crosses midnight into its two days, and gives one without an end half an hour', () => {
    const week = layoutWeek([ev('noche', ics(local(2026, 12, 28, 22)), ics(local(2026, 12, 29, 2))), ev('suelto', ics(local(2026, 12, 30, 8)))], MON, 3);
    expect(week.map((d) => d.timed.map((p) => [p.event.uid, p.fromMin, p.toMin, p.continuesBefore, p.continuesAfter]))).toEqual([
      [['noche', 1320, 1440, false, true]],
      [['noche', 0, 120, true, false]],
      [['suelto', 480, 510, false, false]],
    ]);
    // Minute 1440 is the end of a day, so it must not wrap to 00:00.
    expect(hhmm(1440)).toBe('24:00');
  });

  it('shows 07:00 to 21:00, widened for early and late events; events without a readable start are left out', () => {
    expect(visibleHours(layoutWeek([], MON))).toEqual({ from: 7, to: 21 });
    const week = layoutWeek([ev('temprano', ics(local(2026, 12, 28, 5, 30))), ev('tarde', ics(local(2026, 12, 29, 22)), ics(local(2026, 12, 29, 23, 15))), ev('roto', 'mañana')], MON);
    // Hours widen to whole ones: 5:30 goes down to 5 and 23:15 up to 24.
    expect(visibleHours(week)).toEqual({ from: 5, to: 24 });
    expect(week.flatMap((d) => d.timed).map((p) => p.event.uid)).toEqual(['temprano', 'tarde']);
  });
});

describe('the month of the visual calendar', () => {
  it('is six weeks from the Monday before the first, with the month’s days marked and each day’s events, all-day first', () => {
    const cells = monthGrid([ev('tarde', ics(local(2027, 1, 5, 18))), ev('feriado', '20270105'), ev('fuera', ics(local(2027, 2, 2, 9)))], local(2027, 1, 17));
    expect(cells).toHaveLength(42);
    expect(cells[0].key).toBe('2026-12-28');
    expect(cells[0].date.getDay()).toBe(1);
    expect(cells.filter((c) => c.inMonth)).toHaveLength(31);
    // The all-day event comes first although it was passed in second.
    expect(cells.find((c) => c.key === '2027-01-05')!.events.map((e) => e.uid)).toEqual(['feriado', 'tarde']);
    expect(cells.find((c) => c.key === '2027-02-02')).toMatchObject({ inMonth: false });
    expect(cells.find((c) => c.key === '2027-02-02')!.events.map((e) => e.uid)).toEqual(['fuera']);
  });

  it('knows which days were read', () => {
    const from = local(2026, 12, 29);
    // The range includes its first day and excludes the day seven days later: 4 January at 23:00
    // is in, 5 January at midnight is out.
    expect([local(2026, 12, 28), from, local(2027, 1, 4, 23), local(2027, 1, 5)].map((d) => inReadRange(d, from, 7))).toEqual([false, true, true, false]);
  });
});
