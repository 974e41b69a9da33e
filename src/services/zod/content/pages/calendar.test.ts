import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskBridge, storageFor } from '../../../../../tests/fakes/pages';
import { CalendarService, calendarBlockEvent, findPageWithCalendar, EVENT_NOT_FOUND, EVENTS_NOT_SAVED, EVENTS_UNREADABLE, type CalendarEvent } from './calendar-service';
import { EventReminderService, occurrenceKey, type AudioLike, type SharedReminderState } from './reminder-service';

/**
 * Taken from the return type of `get`, so the fake follows the service's own states; null, meaning
 * no state yet, is left out.
 */
type OccurrenceState = NonNullable<ReturnType<SharedReminderState['get']>>;

/** The state windows share, kept in memory: a dismissal reaches every subscribed window. */
function memorySharedState(): SharedReminderState & { peers: Set<(k: string) => void>; map: Map<string, OccurrenceState> } {
  const map = new Map<string, OccurrenceState>();
  const peers = new Set<(k: string) => void>();
  return {
    map,
    peers,
    get: (k) => map.get(k) ?? null,
    set: (k, s) => {
      // A dismissal is final for its key. Without this line a window that shows the reminder late
      // would turn it back to 'shown'.
      if (map.get(k) === 'dismissed' && s === 'shown') return;
      map.set(k, s);
      // Runs synchronously inside `set` and reaches every subscriber, including the window that
      // dismissed. Tests can therefore check the effect on the next line, without waiting.
      if (s === 'dismissed') for (const p of peers) p(k);
    },
    subscribe: (cb) => {
      peers.add(cb);
      return () => {
        peers.delete(cb);
      };
    },
  };
}

let dir: string;
beforeEach(() => {
  // A new folder for each test, so a file broken by one cannot affect the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cal-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Undoes the fake timers one of the reminder tests installs, even when that test fails halfway.
  vi.useRealTimers();
});

const quiet = { error() {}, warn() {}, log() {} };
/**
 * Local time, with month 5 meaning June. Seconds are zero, so converting to HH:MM in `at` loses
 * nothing.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0);
const pad = (n: number) => String(n).padStart(2, '0');
/** An event starting `min` minutes from NOW (local time). */
function at(min: number, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  // Negative minutes give a past event. `at(60)` starts at 13:00 with id 'e60', so the ids in an
  // expectation tell the offset.
  const d = new Date(NOW.getTime() + min * 60_000);
  return { id: `e${min}`, title: `T${min}`, startDate: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, startTime: `${pad(d.getHours())}:${pad(d.getMinutes())}`, ...extra };
}

/**
 * Each call builds a new service on the same folder. A test may pass its own bridge to make the
 * disk misbehave.
 */
function folderCalendar(bridge = diskBridge().client) {
  const { service } = storageFor(bridge, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
  return new CalendarService(service, { now: () => NOW, log: quiet });
}
const eventsFile = () => path.join(dir, 'data', 'calendar-events.json');

describe('calendar service', () => {
  it('adds, updates and deletes events in data/calendar-events.json', async () => {
    const cal = folderCalendar();
    // `extra` is not a declared field; it is here to show that unknown fields reach the file.
    const made = await cal.saveEvent({ title: 'Reunión', calendarId: 'c1', startDate: '2026-06-10', startTime: '12:30', extra: 1 });
    expect(made.id).toBeTruthy();
    expect(made.createdAt).toBe(NOW.toISOString());
    expect(made.updatedAt).toBe(NOW.toISOString());
    const stored = JSON.parse(fs.readFileSync(eventsFile(), 'utf8'));
    expect(stored.events[0]).toMatchObject({ title: 'Reunión', extra: 1 });
    expect(typeof stored.updatedAt).toBe('string');
    expect((await cal.updateEvent(made.id, { title: 'Otra' })).title).toBe('Otra');
    await expect(cal.updateEvent('nada', { title: 'x' })).rejects.toThrow(EVENT_NOT_FOUND);
    expect((await cal.getEventsByCalendar('c1')).map((e) => e.title)).toEqual(['Otra']);
    expect(await cal.deleteEvent(made.id)).toBe(true);
    expect(await cal.loadEvents()).toEqual([]);
  });

  it('gives an empty category list for a missing file and the defaults only when reading fails', async () => {
    const cal = folderCalendar();
    // No data folder exists yet, so this is the missing-file case. Broken JSON, written next, is
    // the failed read that brings the defaults.
    expect(await cal.loadCategories()).toEqual([]);
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'calendar-categories.json'), '{ roto');
    expect((await cal.loadCategories()).map((c) => c.name)).toEqual(['Trabajo', 'Personal', 'Importante', 'Reunión', 'Recordatorio', 'Estudio']);
    // and a broken categories file is not overwritten either
    expect(await cal.saveCategories([])).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'data', 'calendar-categories.json'), 'utf8')).toBe('{ roto');
  });

  it('never overwrites an events file it failed to read', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    // Cut off in the middle, as an interrupted write might leave it.
    fs.writeFileSync(eventsFile(), '{"events": [ {"id": "a"');
    const cal = folderCalendar();
    expect(await cal.loadEvents()).toEqual([]);
    // The four changing calls report the same condition in two ways: `saveEvent` and `updateEvent`
    // reject, while `deleteEvent` and `saveEvents` answer false.
    await expect(cal.saveEvent({ title: 'nuevo' })).rejects.toThrow(EVENTS_UNREADABLE);
    await expect(cal.updateEvent('a', { title: 'x' })).rejects.toThrow(EVENTS_UNREADABLE);
    expect(await cal.deleteEvent('a')).toBe(false);
    expect(await cal.saveEvents([])).toBe(false);
    // Compares the raw text, so even a rewrite with equivalent content would be noticed.
    expect(fs.readFileSync(eventsFile(), 'utf8')).toBe('{"events": [ {"id": "a"');
  });

  it('reports a failed write instead of answering it as done', async () => {
    // Only writing fails here. Reading finds no file and gives an empty list, so the error must
    // come from the store step, which is why `EVENTS_NOT_SAVED` is expected and not the unreadable
    // message.
    const { client } = diskBridge({ writeFile: async () => ({ error: 'Disco lleno' }) });
    const cal = folderCalendar(client);
    await expect(cal.saveEvent({ title: 'x' })).rejects.toThrow(EVENTS_NOT_SAVED);
    expect(await cal.deleteEvent('x')).toBe(false);
    expect(await cal.saveEvents([at(5)])).toBe(false);
    // browser storage that refuses the value
    const { service, storage } = storageFor(null);
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    // The exception thrown by the browser storage must surface as the same message as a failed
    // disk write.
    await expect(new CalendarService(service, { log: quiet }).saveEvent({ title: 'x' })).rejects.toThrow(EVENTS_NOT_SAVED);
  });

  it('lists upcoming events inside the window, both ends included, and makes fallback ids', async () => {
    const { service } = storageFor(null);
    const cal = new CalendarService(service, { now: () => NOW, log: quiet, randomUUID: undefined });
    // 0 and 60 sit exactly on the limits; 61 and -1 are one minute outside them. The last two have
    // no start time, so they have no start to compare.
    await cal.saveEvents([at(0), at(60), at(61), at(-1), at(10, { startTime: null }), { id: 'x', startDate: '2026-06-10' }]);
    expect((await cal.getUpcomingEvents()).map((e) => e.id)).toEqual(['e0', 'e60']);
    expect(new CalendarService(service, { now: () => NOW, randomUUID: () => 'uuid-1' }).generateUUID()).toBe('uuid-1');
  });
});

function fakeAudio() {
  const played: number[] = [];
  const ctx: AudioLike = {
    currentTime: 0,
    destination: {},
    createOscillator: () => ({
      type: '',
      frequency: { value: 0 },
      connect() {},
      start() {},
      stop() {
        // Records the frequency when the tone is stopped, after the service has set it, so
        // `played` holds one number per tone. It must stay a method, not an arrow function, for
        // `this` to be the oscillator.
        played.push(this.frequency.value);
      },
    }),
    createGain: () => ({ gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }),
  };
  return { ctx, played };
}

/**
 * The default state is created anew on each call, so separate calls are unrelated. Passing the
 * same `shared` object to two calls makes them act as two windows of one application.
 */
function reminders(events: CalendarEvent[], shared = memorySharedState()) {
  const audio = fakeAudio();
  const notify = vi.fn();
  const service = new EventReminderService({
    calendar: { loadEvents: async () => events },
    shared,
    notify,
    makeAudio: () => audio.ctx,
    // The service's clock stands still even when a test advances fake timers. An event 30 minutes
    // ahead stays due at each later check, so a missing repeat is not explained by the event
    // having left the window.
    now: () => NOW.getTime(),
    log: quiet,
  });
  const seen: string[] = [];
  service.addListener((n) => seen.push(n.id));
  return { service, seen, notify, played: audio.played, shared };
}

describe('event reminders', () => {
  it('reminds events from two minutes ago up to sixty minutes ahead, never all-day ones', async () => {
    // 60 and -2 are the last minutes inside the window, 61 and -3 the first outside. The final
    // event has an end time but no start time, and must not be reminded.
    const { service, seen } = reminders([at(60), at(61), at(-2), at(-3), at(30, { startTime: null }), { id: 'o', startDate: '2026-06-10', endTime: '12:10' }]);
    await service.checkUpcomingEvents();
    // Sorted because the order of reminders is not what is being tested.
    expect(seen.sort()).toEqual(['e-2', 'e60']);
  });

  it('a repeating event is reminded at the occurrence of the day, not only its first date', async () => {
    // Keeps the 12:30 start from `at(30)` and replaces only the date, so the day alone decides the
    // outcome.
    const weekly = (id: string, startDate: string, endDate: string | null = null): CalendarEvent => ({ ...at(30, { id }), startDate, recurring: { type: 'weekly', interval: 1, endDate } });
    // NOW is Wednesday 2026-06-10; 2026-06-03 and 2026-05-27 were Wednesdays too.
    const { service, seen } = reminders([weekly('cada-miercoles', '2026-05-27'), weekly('terminada', '2026-05-27', '2026-06-09'), weekly('martes', '2026-05-26')]);
    await service.checkUpcomingEvents();
    expect(seen).toEqual(['cada-miercoles']);
  });

  it('raises toast, tone and native notification once; a dismissed reminder stays dismissed', async () => {
    // Must come before `start`, so that timers the service sets are the fake ones.
    vi.useFakeTimers();
    const { service, seen, notify, played } = reminders([at(30, { description: '', category: 'important' })]);
    service.start();
    // Passes no time but lets the asynchronous first check finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['e30']);
    // With an empty description, the title is expected in the second place as well.
    expect(notify).toHaveBeenCalledWith('T30', 'T30', 'e30');
    expect(played).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(1);
    // Closing the toast used to re-arm the event; now it stays closed for the hour.
    service.dismiss(occurrenceKey(at(30)));
    service.removeNotifiedEvent('e30');
    // Ten more minutes of checks must add neither a toast nor a notification, even after
    // `removeNotifiedEvent`.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(seen).toHaveLength(1);
    expect(notify).toHaveBeenCalledTimes(1);
    service.stop();
  });

  it('a dismissal in one window dismisses the toast in the others; tone and notification sound once', async () => {
    const shared = memorySharedState();
    const a = reminders([at(30)], shared);
    const b = reminders([at(30)], shared);
    a.service.start();
    b.service.start();
    await a.service.checkUpcomingEvents();
    await b.service.checkUpcomingEvents();
    expect(a.seen).toEqual(['e30']);
    expect(b.seen).toEqual(['e30']);
    // Both windows show the toast, but only one may notify. The sum is tested because it does not
    // matter which one does.
    expect(a.notify.mock.calls.length + b.notify.mock.calls.length).toBe(1);
    const gone: string[] = [];
    b.service.onDismissed((k) => gone.push(k));
    a.service.dismiss(occurrenceKey(at(30)));
    expect(gone).toEqual([occurrenceKey(at(30))]);
    // A third window opened later shows nothing.
    const c = reminders([at(30)], shared);
    await c.service.checkUpcomingEvents();
    expect(c.seen).toEqual([]);
    // The same event moved to another time is a new occurrence.
    const d = reminders([at(45, { id: 'e30' })], shared);
    await d.service.checkUpcomingEvents();
    expect(d.seen).toEqual(['e30']);
    a.service.stop();
    b.service.stop();
  });

  it('picks the tone by category and keeps going when a listener, the sound or the notification fails', async () => {
    const { service, played, notify } = reminders([at(5, { category: 'meeting' }), at(6, { category: 'work' })]);
    // Registered before the listener that collects colours. If its exception escaped, `seen` would
    // stay empty.
    service.addListener(() => {
      throw new Error('boom');
    });
    const seen: string[] = [];
    service.addListener((n) => seen.push(n.color));
    // Fails for both events, so reaching the second tone shows that the first failure did not end
    // the check.
    notify.mockImplementation(() => {
      throw new Error('sin sistema');
    });
    await service.checkUpcomingEvents();
    expect(played).toEqual([800, 600]);
    // Neither event carries a colour, and both are expected with the same one although their
    // categories differ.
    expect(seen).toEqual(['#3B82F6', '#3B82F6']);
    service.updateSettings({ soundEnabled: false });
    service.playNotificationSound('urgent');
    // Still the two earlier tones: with sound off, even a direct request plays nothing.
    expect(played).toHaveLength(2);
  });
});

describe('the page that holds a calendar', () => {
  it('finds the first page whose document names the calendar at any depth, and none for an absent id', () => {
    const doc = (...content: object[]) => ({ type: 'doc', content });
    const pages = [
      { id: 'a', contenido: doc({ type: 'paragraph' }) },
      { id: 'b', contenido: doc({ type: 'toggle', content: [{ type: 'calendarBlock', attrs: { calendarId: 'cal-1' } }] }) },
      { id: 'c', contenido: doc({ type: 'calendarBlock', attrs: { calendarId: 'cal-1' } }) },
      { id: 'd' },
    ];
    // Page 'b' has the calendar nested in a toggle and 'c' has it at the top level. Page order
    // decides, not depth. Page 'd' has no document and must not break the search.
    expect(findPageWithCalendar(pages, 'cal-1')?.id).toBe('b');
    expect(findPageWithCalendar(pages, 'cal-2')).toBeNull();
    expect(findPageWithCalendar(pages, undefined)).toBeNull();
  });
});

describe("the calendar block's event", () => {
  // Each row pairs a form with the full result, or with `objectContaining` where only the
  // repetition matters. The unknown category 'raro' becomes 'work', and its all-day tick drops the
  // 10:00 start. The unknown repetition 'raro' gives null instead of an error.
  it.each([
    [{ calendarId: 'c', title: ' ', startDate: '2026-05-01' }, { error: 'El título es requerido' }],
    [{ calendarId: 'c', title: 'Demo', startDate: '' }, { error: 'La fecha de inicio es requerida' }],
    [
      { calendarId: 'c', title: ' Demo ', startDate: '2026-05-01', startTime: '09:30', category: 'important' },
      {
        event: {
          calendarId: 'c',
          title: 'Demo',
          description: '',
          startDate: '2026-05-01',
          startTime: '09:30',
          endDate: '2026-05-01',
          endTime: null,
          allDay: false,
          category: 'important',
          color: '#EF4444',
          recurring: null,
        },
      },
    ],
    [
      { calendarId: 'c', title: 'Feria', startDate: '2026-05-01', startTime: '10:00', allDay: true, category: 'raro' },
      {
        event: {
          calendarId: 'c',
          title: 'Feria',
          description: '',
          startDate: '2026-05-01',
          startTime: null,
          endDate: '2026-05-01',
          endTime: null,
          allDay: true,
          category: 'work',
          color: '#3B82F6',
          recurring: null,
        },
      },
    ],
    [{ calendarId: 'c', title: 'Viaje', startDate: '2026-05-03', endDate: '2026-05-01' }, { error: 'La fecha de fin no puede ser anterior a la de inicio' }],
    [{ calendarId: 'c', title: 'Daily', startDate: '2026-05-01', recurrenceType: 'daily', recurrenceInterval: 0 }, { error: 'La repetición necesita un intervalo entero entre 1 y 999' }],
    [{ calendarId: 'c', title: 'Daily', startDate: '2026-05-01', recurrenceType: 'daily', recurrenceEnd: '2026-04-30' }, { error: 'La repetición debe terminar después del inicio' }],
    [
      { calendarId: 'c', title: 'Retro', startDate: '2026-05-01', startTime: '10:00', recurrenceType: 'weekly', recurrenceInterval: '2', recurrenceEnd: '2026-07-01' },
      { event: expect.objectContaining({ recurring: { type: 'weekly', interval: 2, endDate: '2026-07-01' } }) },
    ],
    [{ calendarId: 'c', title: 'Una vez', startDate: '2026-05-01', recurrenceType: 'raro' }, { event: expect.objectContaining({ recurring: null }) }],
  ])('%j', (form, expected) => {
    expect(calendarBlockEvent(form)).toEqual(expected);
  });
});
