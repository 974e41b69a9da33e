/**
 * Where the events of a calendar go in the visual calendar: a week of day
 * columns with timed events placed by their hours (overlapping ones side by
 * side) and all-day events above, and a month grid of six weeks starting on
 * Monday. Days are local days; an event counts on every day it covers.
 */
import { parseIcsDate } from './caldav-discovery';

export interface ViewEvent {
  uid: string;
  summary: string;
  start: string;
  end: string;
  location: string;
}

/** A timed event without an end is shown half an hour long. */
const DEFAULT_MINUTES = 30;

const dayKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** Monday of the week of a day. */
function weekStartOf(d: Date): Date {
  const m = midnight(d);
  return addDays(m, -((m.getDay() + 6) % 7));
}

/** An all-day event is one whose start is a date alone. */
const isAllDay = (e: ViewEvent) => /^\d{8}$/.test(String(e.start ?? '').trim());

/** The span an event covers: all-day ones end at the start of their (exclusive) end date, at least one day. */
function eventSpan(e: ViewEvent): { start: Date; end: Date; allDay: boolean } | null {
  const start = parseIcsDate(e.start);
  if (!start) return null;
  const allDay = isAllDay(e);
  const endRaw = e.end ? parseIcsDate(e.end) : null;
  if (allDay) {
    const end = endRaw && endRaw > start ? midnight(endRaw) : addDays(start, 1);
    return { start, end: end > start ? end : addDays(start, 1), allDay };
  }
  const end = endRaw && endRaw > start ? endRaw : new Date(start.getTime() + DEFAULT_MINUTES * 60_000);
  return { start, end, allDay };
}

export interface PlacedEvent {
  event: ViewEvent;
  /** Minutes from the day's midnight where the block starts and ends (cut to the day). */
  fromMin: number;
  toMin: number;
  /** Side-by-side lane of overlapping events, and how many lanes the group has. */
  lane: number;
  lanes: number;
  /** Whether the event goes on before this day or after it. */
  continuesBefore: boolean;
  continuesAfter: boolean;
}
export interface WeekDay {
  key: string;
  date: Date;
  allDay: ViewEvent[];
  timed: PlacedEvent[];
}

/** Side-by-side lanes for one day's blocks: each takes the first lane free at its start; a group shares its width. */
function assignLanes(blocks: Omit<PlacedEvent, 'lane' | 'lanes'>[]): PlacedEvent[] {
  const sorted = [...blocks].sort((a, b) => a.fromMin - b.fromMin || b.toMin - a.toMin);
  const out: PlacedEvent[] = [];
  let group: PlacedEvent[] = [];
  let groupEnd = -1;
  const close = () => {
    const lanes = Math.max(1, ...group.map((g) => g.lane + 1));
    for (const g of group) g.lanes = lanes;
    group = [];
  };
  for (const b of sorted) {
    if (b.fromMin >= groupEnd && group.length) close();
    const busy = new Set(group.filter((g) => g.toMin > b.fromMin).map((g) => g.lane));
    let lane = 0;
    while (busy.has(lane)) lane++;
    const placed = { ...b, lane, lanes: 1 };
    group.push(placed);
    out.push(placed);
    groupEnd = Math.max(groupEnd, b.toMin);
  }
  if (group.length) close();
  return out;
}

/** Seven days from `start` (a local midnight), each with its all-day events and its timed events placed by time. */
export function layoutWeek(events: ViewEvent[], start: Date, days = 7): WeekDay[] {
  const first = midnight(start);
  return Array.from({ length: days }, (_, i) => {
    const date = addDays(first, i);
    const next = addDays(first, i + 1);
    const allDay: ViewEvent[] = [];
    const blocks: Omit<PlacedEvent, 'lane' | 'lanes'>[] = [];
    for (const e of events) {
      const s = eventSpan(e);
      if (!s || s.end <= date || s.start >= next) continue;
      if (s.allDay) {
        allDay.push(e);
        continue;
      }
      const from = s.start > date ? s.start : date;
      const to = s.end < next ? s.end : next;
      const fromMin = Math.round((from.getTime() - date.getTime()) / 60_000);
      // A day is not always 24 hours (daylight saving): the end of the day is the next midnight.
      const toMin = to >= next ? Math.round((next.getTime() - date.getTime()) / 60_000) : Math.round((to.getTime() - date.getTime()) / 60_000);
      blocks.push({ event: e, fromMin, toMin: Math.max(toMin, fromMin + 15), continuesBefore: s.start < date, continuesAfter: s.end > next });
    }
    return { key: dayKey(date), date, allDay, timed: assignLanes(blocks) };
  });
}

/** The hours the week grid shows: 07:00 to 21:00, widened to take in every timed event. */
export function visibleHours(week: WeekDay[]): { from: number; to: number } {
  let from = 7;
  let to = 21;
  for (const d of week)
    for (const p of d.timed) {
      from = Math.min(from, Math.floor(p.fromMin / 60));
      to = Math.max(to, Math.ceil(p.toMin / 60));
    }
  return { from: Math.max(0, from), to: Math.min(24, Math.max(to, from + 1)) };
}

export interface MonthCell {
  key: string;
  date: Date;
  inMonth: boolean;
  events: ViewEvent[];
}

/** Six weeks from the Monday on or before the first of the month; each cell lists the events that touch its day, by start. */
export function monthGrid(events: ViewEvent[], month: Date): MonthCell[] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const start = weekStartOf(first);
  const spans = events.map((e) => ({ e, s: eventSpan(e) })).filter((x): x is { e: ViewEvent; s: NonNullable<ReturnType<typeof eventSpan>> } => !!x.s);
  return Array.from({ length: 42 }, (_, i) => {
    const date = addDays(start, i);
    const next = addDays(start, i + 1);
    const here = spans.filter(({ s }) => s.end > date && s.start < next).sort((a, b) => Number(b.s.allDay) - Number(a.s.allDay) || a.s.start.getTime() - b.s.start.getTime());
    return { key: dayKey(date), date, inMonth: date.getMonth() === first.getMonth(), events: here.map((x) => x.e) };
  });
}

/** Whether a day lies in the range that was read (from `from`, `days` days); days outside it show no events because none were asked for. */
export const inReadRange = (d: Date, from: Date, days: number) => {
  const t = midnight(d).getTime();
  return t >= midnight(from).getTime() && t < addDays(from, days).getTime();
};

/** "09:30" for minutes of a day. */
export const hhmm = (min: number) => `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;
