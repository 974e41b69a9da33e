/**
 * Dates of the calendar block: which days an event (repeating or not) falls
 * on, the weeks of a month as the month view lays them out, and the
 * occurrence of a repeating event that a reminder is about. Days are the
 * event's own "YYYY-MM-DD" texts, counted as whole days so that a change of
 * summer time never moves an event.
 */
import type { CalendarEvent } from './calendar-service';

export type RecurrenceType = 'daily' | 'weekly' | 'monthly' | 'yearly';
export interface Recurrence {
  type: RecurrenceType;
  interval: number;
  endDate: string | null;
}

export const RECURRENCE_LABELS: readonly { type: RecurrenceType | ''; label: string }[] = Object.freeze([
  { type: '', label: 'No se repite' },
  { type: 'daily', label: 'Cada día' },
  { type: 'weekly', label: 'Cada semana' },
  { type: 'monthly', label: 'Cada mes' },
  { type: 'yearly', label: 'Cada año' },
]);

const TYPES = new Set<string>(['daily', 'weekly', 'monthly', 'yearly']);
/** Longest event span looked back over: an event longer than this shows on its first two months of days only. */
const MAX_SPAN_DAYS = 62;

interface Ymd {
  y: number;
  m: number;
  d: number;
}

export function parseDay(text: unknown): Ymd | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const v = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const back = new Date(Date.UTC(v.y, v.m - 1, v.d));
  return back.getUTCMonth() === v.m - 1 && back.getUTCDate() === v.d ? v : null;
}

const dayNumber = (v: Ymd) => Math.round(Date.UTC(v.y, v.m - 1, v.d) / 86_400_000);
const fromNumber = (n: number): Ymd => {
  const d = new Date(n * 86_400_000);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
};
const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (v: Ymd) => `${v.y}-${pad(v.m)}-${pad(v.d)}`;
export const addDays = (day: string, n: number): string => {
  const v = parseDay(day);
  return v ? dayText(fromNumber(dayNumber(v) + n)) : day;
};
export const localDay = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The event's repetition, or null when it does not repeat or the stored value is not one. */
export function readRecurrence(r: unknown): Recurrence | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  if (!TYPES.has(String(o.type))) return null;
  const interval = Math.max(1, Math.floor(Number(o.interval)) || 1);
  const end = parseDay(o.endDate);
  return { type: o.type as RecurrenceType, interval, endDate: end ? dayText(end) : null };
}

/** Whether an occurrence of the event starts on `day`. */
export function startsOn(e: Pick<CalendarEvent, 'startDate' | 'recurring'>, day: string): boolean {
  const s = parseDay(e.startDate);
  const t = parseDay(day);
  if (!s || !t) return false;
  const sn = dayNumber(s);
  const tn = dayNumber(t);
  if (tn < sn) return false;
  const rec = readRecurrence(e.recurring);
  if (!rec) return tn === sn;
  if (rec.endDate && day > rec.endDate) return false;
  switch (rec.type) {
    case 'daily':
      return (tn - sn) % rec.interval === 0;
    case 'weekly':
      return (tn - sn) % (7 * rec.interval) === 0;
    case 'monthly':
      // A month without the start's day (the 31st, say) has no occurrence.
      return t.d === s.d && ((t.y - s.y) * 12 + (t.m - s.m)) % rec.interval === 0;
    case 'yearly':
      return t.m === s.m && t.d === s.d && (t.y - s.y) % rec.interval === 0;
  }
}

/** Days an occurrence lasts after its start day (0 for a one-day event). */
function spanDays(e: Pick<CalendarEvent, 'startDate' | 'endDate'>): number {
  const s = parseDay(e.startDate);
  const end = parseDay(e.endDate);
  if (!s || !end) return 0;
  return Math.min(MAX_SPAN_DAYS, Math.max(0, dayNumber(end) - dayNumber(s)));
}

/** The start day of the occurrence that covers `day`, or null when the event is not on that day. */
export function occurrenceOn(e: Pick<CalendarEvent, 'startDate' | 'endDate' | 'recurring'>, day: string): string | null {
  const t = parseDay(day);
  if (!t) return null;
  const tn = dayNumber(t);
  for (let back = 0; back <= spanDays(e); back++) {
    const candidate = dayText(fromNumber(tn - back));
    if (startsOn(e, candidate)) return candidate;
  }
  return null;
}

/** The six weeks (Monday first) the month view shows for a month (1–12). */
export function monthWeeks(year: number, month: number): string[][] {
  const first = dayNumber({ y: year, m: month, d: 1 });
  // 1970-01-01 was a Thursday: day numbers give the weekday without the local clock.
  const weekday = (first + 3) % 7; // 0 = Monday
  const start = first - weekday;
  return Array.from({ length: 6 }, (_, w) => Array.from({ length: 7 }, (_, d) => dayText(fromNumber(start + w * 7 + d))));
}

/** The events of each day of a month view, ordered by start time (all-day events first). */
export function eventsByDay<E extends CalendarEvent>(events: E[], days: string[]): Map<string, { event: E; occurrence: string }[]> {
  const out = new Map<string, { event: E; occurrence: string }[]>();
  for (const day of days) {
    const list: { event: E; occurrence: string }[] = [];
    for (const e of events) {
      const occurrence = occurrenceOn(e, day);
      if (occurrence) list.push({ event: e, occurrence });
    }
    list.sort((a, b) => String(a.event.startTime ?? '').localeCompare(String(b.event.startTime ?? '')));
    out.set(day, list);
  }
  return out;
}

/**
 * What the reminders look at: a repeating event counts as its occurrences
 * starting yesterday, today and tomorrow (the reminder window is an hour
 * either side of midnight at most), each with its own start date.
 */
export function reminderOccurrences<E extends CalendarEvent>(e: E, now: Date): E[] {
  if (!readRecurrence(e.recurring)) return [e];
  const today = localDay(now);
  return [-1, 0, 1].map((n) => addDays(today, n)).flatMap((day) => (startsOn(e, day) ? [{ ...e, startDate: day }] : []));
}

/** A short Spanish description of a repetition ("Cada 2 semanas hasta el 2026-03-01"). */
export function describeRecurrence(r: unknown): string {
  const rec = readRecurrence(r);
  if (!rec) return '';
  const unit = { daily: ['día', 'días'], weekly: ['semana', 'semanas'], monthly: ['mes', 'meses'], yearly: ['año', 'años'] }[rec.type];
  const every = rec.interval === 1 ? `Cada ${unit[0]}` : `Cada ${rec.interval} ${unit[1]}`;
  return rec.endDate ? `${every} hasta el ${rec.endDate}` : every;
}
