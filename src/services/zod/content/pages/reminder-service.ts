/**
 * Reminders of calendar events: every minute the events starting within the
 * next hour (or begun up to two minutes ago) raise a toast, a tone and a
 * native notification. What happened to each occurrence (shown, dismissed) is
 * shared by every window of the program, so a reminder the user closed stays
 * closed everywhere and the tone and the system notification sound once.
 */
import { reminderOccurrences } from './calendar-recurrence';
import { eventStart, type CalendarEvent, type CalendarService } from './calendar-service';

export const CHECK_INTERVAL_MS = 60_000;
export const DEFAULT_COLOR = '#3B82F6';
export const SHARED_STATE_KEY = 'zod-reminders-state';
/** Occurrences older than this are dropped from the shared record. */
const KEEP_MS = 24 * 60 * 60_000;

export interface ReminderNotification {
  id: string;
  /** The event and its start: a moved event is a new occurrence and is reminded again. */
  occurrence: string;
  title: string;
  description: string;
  startDate: string;
  startTime: string;
  category: string;
  color: string;
  event: CalendarEvent;
}

export type ToneKind = 'default' | 'gentle' | 'urgent';
export const TONE_HZ: Record<string, number> = { default: 800, gentle: 600, urgent: 1000 };

export function toneForCategory(category: unknown): ToneKind {
  if (category === 'important') return 'urgent';
  if (category === 'meeting') return 'default';
  return 'gentle';
}

export function occurrenceKey(e: Pick<CalendarEvent, 'id' | 'startDate' | 'startTime'>): string {
  return `${e.id}@${e.startDate ?? ''}T${e.startTime ?? ''}`;
}

type OccurrenceState = 'shown' | 'dismissed';
interface SharedRecord {
  [occurrence: string]: { state: OccurrenceState; at: number };
}

/** The record every window reads: browser storage, whose writes other windows hear as `storage` events. */
export interface SharedReminderState {
  get(occurrence: string): OccurrenceState | null;
  set(occurrence: string, state: OccurrenceState): void;
  /** Calls back with the occurrences another window dismissed. */
  subscribe(onDismissed: (occurrence: string) => void): () => void;
}

export function browserSharedState(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null,
  now: () => number = Date.now,
): SharedReminderState {
  const read = (raw: string | null = storage.getItem(SHARED_STATE_KEY)): SharedRecord => {
    try {
      const v = raw ? JSON.parse(raw) : {};
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  };
  return {
    get: (k) => read()[k]?.state ?? null,
    set: (k, state) => {
      const rec = read();
      const cut = now() - KEEP_MS;
      for (const key of Object.keys(rec)) if (!(rec[key]?.at > cut)) delete rec[key];
      if (rec[k]?.state === 'dismissed' && state === 'shown') return;
      rec[k] = { state, at: now() };
      try {
        storage.setItem(SHARED_STATE_KEY, JSON.stringify(rec));
      } catch {
        /* full storage: this window still knows */
      }
    },
    subscribe: (onDismissed) => {
      if (!win) return () => undefined;
      const handler = (ev: Event) => {
        const e = ev as StorageEvent;
        if (e.key !== SHARED_STATE_KEY) return;
        const before = read(e.oldValue);
        const after = read(e.newValue);
        for (const [k, v] of Object.entries(after)) if (v?.state === 'dismissed' && before[k]?.state !== 'dismissed') onDismissed(k);
      };
      win.addEventListener('storage', handler);
      return () => win.removeEventListener('storage', handler);
    },
  };
}

export interface AudioLike {
  currentTime: number;
  destination: unknown;
  createOscillator(): { type: string; frequency: { value: number }; connect(n: unknown): void; start(t?: number): void; stop(t?: number): void };
  createGain(): { gain: { setValueAtTime(v: number, t: number): void; exponentialRampToValueAtTime(v: number, t: number): void }; connect(n: unknown): void };
}

export interface ReminderDeps {
  calendar: Pick<CalendarService, 'loadEvents'>;
  shared: SharedReminderState;
  /** The shell's native notification (title, body, event id), when the program offers it. */
  notify?: ((title: string, body: string, eventId: string) => void) | null;
  makeAudio?: (() => AudioLike) | null;
  now?: () => number;
  log?: Pick<Console, 'error' | 'log'>;
}

type Listener = (n: ReminderNotification) => void;
type DismissListener = (occurrence: string) => void;

export class EventReminderService {
  private readonly notified = new Set<string>();
  private readonly listeners = new Set<Listener>();
  private readonly dismissListeners = new Set<DismissListener>();
  private running = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private offShared: (() => void) | null = null;
  private audio: AudioLike | null = null;
  soundEnabled = true;
  showInApp = true;
  showSystem = true;
  private readonly log: Pick<Console, 'error' | 'log'>;

  constructor(private readonly deps: ReminderDeps) {
    this.log = deps.log ?? console;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.offShared = this.deps.shared.subscribe((k) => {
      for (const l of this.dismissListeners) l(k);
    });
    void this.checkUpcomingEvents();
    this.timer = setInterval(() => {
      void this.checkUpcomingEvents();
    }, CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.offShared?.();
    this.offShared = null;
  }

  async checkUpcomingEvents(): Promise<void> {
    try {
      const events = await this.deps.calendar.loadEvents();
      const now = this.now();
      // A repeating event is reminded at each of its occurrences, each under its own key.
      for (const e of events.flatMap((ev) => (ev && ev.id ? reminderOccurrences(ev, new Date(now)) : []))) {
        const at = eventStart(e);
        if (!at) continue;
        const minutes = Math.round((at.getTime() - now) / 60_000);
        if (minutes < -2 || minutes > 60) continue;
        const key = occurrenceKey(e);
        if (this.notified.has(key)) continue;
        this.notified.add(key);
        const state = this.deps.shared.get(key);
        if (state === 'dismissed') continue;
        // Another window already sounded it: show the toast here too, quietly.
        this.triggerNotification(e, state === 'shown');
      }
    } catch (err) {
      this.log.error('Error verificando eventos próximos:', err);
    }
  }

  triggerNotification(event: CalendarEvent, quiet = false): void {
    const n: ReminderNotification = {
      id: event.id,
      occurrence: occurrenceKey(event),
      title: String(event.title ?? ''),
      description: String(event.description ?? ''),
      startDate: String(event.startDate ?? ''),
      startTime: String(event.startTime ?? ''),
      category: String(event.category ?? ''),
      color: typeof event.color === 'string' && event.color ? event.color : DEFAULT_COLOR,
      event,
    };
    if (!quiet) this.deps.shared.set(n.occurrence, 'shown');
    if (this.showInApp) {
      for (const l of [...this.listeners]) {
        try {
          l(n);
        } catch (err) {
          this.log.error('Error en listener de notificación:', err);
        }
      }
    }
    if (quiet) return;
    if (this.soundEnabled) this.playNotificationSound(toneForCategory(n.category));
    if (this.showSystem && this.deps.notify) {
      try {
        this.deps.notify(n.title, n.description || n.title, n.id);
      } catch (err) {
        this.log.error('Error mostrando notificación del sistema:', err);
      }
    }
  }

  playNotificationSound(kind: ToneKind | string = 'default'): void {
    if (!this.soundEnabled) return;
    try {
      if (!this.audio && this.deps.makeAudio) this.audio = this.deps.makeAudio();
      const ctx = this.audio;
      if (!ctx) {
        this.log.log('\u0007');
        return;
      }
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.type = 'sine';
      osc.frequency.value = TONE_HZ[kind] ?? 800;
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(0.3, t);
      gain.gain.exponentialRampToValueAtTime(0.01, t + 0.5);
      osc.start(t);
      osc.stop(t + 0.5);
    } catch (err) {
      this.log.error('Error reproduciendo sonido:', err);
    }
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  /** Hears occurrences dismissed in this or another window. */
  onDismissed(l: DismissListener): () => void {
    this.dismissListeners.add(l);
    return () => {
      this.dismissListeners.delete(l);
    };
  }

  /** The user closed (or cancelled) the reminder: it stays closed, here and in every window. */
  dismiss(occurrence: string): void {
    this.deps.shared.set(occurrence, 'dismissed');
    for (const l of this.dismissListeners) l(occurrence);
  }

  clearNotifiedEvents(): void {
    this.notified.clear();
  }

  /** Forgets this window's record of an event, so the next check looks at it again (it still honours a dismissal). */
  removeNotifiedEvent(id: string): void {
    for (const k of [...this.notified]) if (k.startsWith(`${id}@`)) this.notified.delete(k);
  }

  updateSettings(s: { soundEnabled?: boolean; showInApp?: boolean; showSystem?: boolean }): void {
    if (s.soundEnabled !== undefined) this.soundEnabled = s.soundEnabled;
    if (s.showInApp !== undefined) this.showInApp = s.showInApp;
    if (s.showSystem !== undefined) this.showSystem = s.showSystem;
  }
}
