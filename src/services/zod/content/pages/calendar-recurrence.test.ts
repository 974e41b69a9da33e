/*
 * Pins down the day arithmetic of the calendar with fixed dates: which days a repeating event
 * starts on, which occurrence covers a day, how a month is laid out and which occurrences a
 * reminder considers. Days are passed as text, so expected values can be read straight off a
 * calendar. The builder makes an event from a start date and a repetition, and the tests hand it
 * to the functions without any storage or service. Only the reminder test needs a clock, and it
 * passes a fixed local one.
 */
import { describe, expect, it } from 'vitest';
import { addDays, describeRecurrence, eventsByDay, monthWeeks, occurrenceOn, readRecurrence, reminderOccurrences, startsOn } from './calendar-recurrence';
import type { CalendarEvent } from './calendar-service';

/**
 * Without an `endDate` in `extra` the event lasts one day. `extra` is spread last, so it can also
 * replace the id.
 */
const ev = (startDate: string, recurring: unknown = null, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({ id: 'e', title: 'E', startDate, recurring, ...extra });

describe('which days an event falls on', () => {
  // Each row gives days on which an occurrence must start, then days on which none may. The second
  // list catches a rule that is too generous: every 3 days from the 10th gives the 13th and 16th,
  // never the 11th.
  it.each([
    ['a one-off event: its day only', ev('2026-03-10'), ['2026-03-10'], ['2026-03-09', '2026-03-11']],
    ['every day', ev('2026-03-10', { type: 'daily', interval: 1 }), ['2026-03-10', '2026-03-11', '2027-01-01'], ['2026-03-09']],
    ['every 3 days', ev('2026-03-10', { type: 'daily', interval: 3 }), ['2026-03-13', '2026-03-16'], ['2026-03-11', '2026-03-12']],
    ['every 2 weeks until an end date (inclusive)', ev('2026-03-02', { type: 'weekly', interval: 2, endDate: '2026-03-30' }), ['2026-03-16', '2026-03-30'], ['2026-03-09', '2026-04-13']],
    ['monthly on the 31st skips shorter months', ev('2026-01-31', { type: 'monthly', interval: 1 }), ['2026-03-31', '2026-05-31'], ['2026-02-28', '2026-04-30']],
    ['every 3 months', ev('2026-01-15', { type: 'monthly', interval: 3 }), ['2026-04-15', '2027-01-15'], ['2026-02-15', '2026-03-15']],
    ['yearly on 29 February: leap years only', ev('2024-02-29', { type: 'yearly', interval: 1 }), ['2028-02-29'], ['2025-02-28', '2025-03-01']],
    ['an unknown repetition counts as none', ev('2026-03-10', { type: 'hourly', interval: 1 }), ['2026-03-10'], ['2026-03-11']],
  ])('%s', (_n, e, on, off) => {
    for (const d of on) expect(startsOn(e, d), d).toBe(true);
    for (const d of off) expect(startsOn(e, d), d).toBe(false);
  });

  it('a multi-day event covers every day of each occurrence and names the occurrence it belongs to', () => {
    const trip = ev('2026-03-30', { type: 'weekly', interval: 1 }, { endDate: '2026-04-01' });
    expect(occurrenceOn(trip, '2026-03-31')).toBe('2026-03-30');
    // The trip lasts two days beyond its start, so the search steps back from 8 April to 6 April,
    // which is 30 March plus 7 days.
    expect(occurrenceOn(trip, '2026-04-08')).toBe('2026-04-06');
    expect(occurrenceOn(trip, '2026-04-02')).toBeNull();
    expect(occurrenceOn(ev('mal'), '2026-04-02')).toBeNull();
  });

  it('reads stored repetitions defensively', () => {
    // An interval of '0' becomes 1, and 30 February is dropped as an end date because it rolls
    // over into March.
    expect(readRecurrence({ type: 'weekly', interval: '0', endDate: '2026-02-30' })).toEqual({ type: 'weekly', interval: 1, endDate: null });
    expect(readRecurrence(null)).toBeNull();
    expect(describeRecurrence({ type: 'weekly', interval: 2, endDate: '2026-07-01' })).toBe('Cada 2 semanas hasta el 2026-07-01');
    expect(describeRecurrence({ type: 'daily', interval: 1 })).toBe('Cada día');
  });
});

describe('the month view', () => {
  it('lays a month out in six Monday-first weeks', () => {
    const weeks = monthWeeks(2026, 12);
    expect(weeks).toHaveLength(6);
    // 1 December 2026 is a Tuesday.
    expect(weeks[0]).toEqual(['2026-11-30', '2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04', '2026-12-05', '2026-12-06']);
    // The last cell is 41 days after 30 November.
    expect(weeks[5][6]).toBe('2027-01-10');
    // A month starting on a Monday starts the grid with its first day.
    expect(monthWeeks(2026, 6)[0][0]).toBe('2026-06-01');
  });

  it('lists each day its occurrences, all-day ones first, across a change of summer time', () => {
    const days = monthWeeks(2026, 3).flat();
    const by = eventsByDay([ev('2026-03-27', { type: 'daily', interval: 1 }, { id: 'a', startTime: '09:00' }), ev('2026-03-29', null, { id: 'b', startTime: null })], days);
    // A null start time sorts as empty text, ahead of '09:00'.
    expect(by.get('2026-03-29')!.map((x) => x.event.id)).toEqual(['b', 'a']);
    expect(by.get('2026-03-30')!.map((x) => x.occurrence)).toEqual(['2026-03-30']);
    expect(by.get('2026-03-26')).toEqual([]);
    expect(addDays('2026-03-28', 2)).toBe('2026-03-30');
  });

  it('a reminder looks at the occurrences of yesterday, today and tomorrow', () => {
    const now = new Date(2026, 5, 10, 23, 30);
    expect(reminderOccurrences(ev('2026-06-01', { type: 'daily', interval: 1 }), now).map((e) => e.startDate)).toEqual(['2026-06-09', '2026-06-10', '2026-06-11']);
    // An event that does not repeat comes back unchanged, however far its date is from now.
    expect(reminderOccurrences(ev('2026-06-01'), now).map((e) => e.startDate)).toEqual(['2026-06-01']);
  });
});
