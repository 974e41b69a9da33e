/*
 * Shows calendar reminders as toasts and opens a dialog for the event behind a clicked system
 * notification. The reminder service owns which occurrences are live: the list component adds what
 * the service announces and removes what it reports as dismissed. Closing, timing out or
 * cancelling a toast therefore asks the service to dismiss the occurrence, and the toast goes when
 * that news comes back. Notification clicks take a second path, from event id to loaded event to
 * dialog, and dismiss the matching reminder on the way.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Bell, CalendarDays, X } from 'lucide-react';
import { zodNotificationsClient } from '../../services/zod/platform/bridge/client';
import { findPageWithCalendar, type CalendarEvent } from '../../services/zod/content/pages/calendar-service';
import { occurrenceKey, type ReminderNotification } from '../../services/zod/content/pages/reminder-service';
import { ConfirmDialog } from './ConfirmDialog';
import './ReminderToastList.css';
import { useServices } from '../../frame/services';

const CATEGORY: Record<string, string> = { work: 'Trabajo', personal: 'Personal', important: 'Importante', meeting: 'Reunión' };

/**
 * Builds the date from its parts because `new Date('2024-03-05')` is read as UTC midnight and
 * would show the 4th in zones west of Greenwich. Here '2024-3-5' gives year 2024, month index 2
 * and day 5 in local time. Text of another shape, including an empty string, is returned
 * unchanged.
 */
export function reminderDate(startDate: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(startDate);
  if (!m) return startDate;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).toLocaleDateString('es-ES', { weekday: 'short', day: 'numeric', month: 'short' });
}

/**
 * One toast, which leaves by its own timer, its close button or a confirmed cancellation. The
 * cancel button appears only when the parent passes `onCancel`; the deletion itself happens here,
 * and the callback just reports it.
 */
export function ReminderToast({
  notification: n,
  onClose,
  onCancel,
  duration = 5000,
}: {
  notification: ReminderNotification;
  onClose: () => void;
  onCancel?: (id: string) => void;
  duration?: number;
}) {
  const { calendarService } = useServices();
  const [leaving, setLeaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // While the confirmation is open no timer runs, so the toast cannot vanish under the question.
    // Answering "No" runs the effect again and grants the full duration anew, not the remainder.
    if (asking) return;
    const t = setTimeout(() => {
      // The leaving class goes on first and `onClose` follows 300 ms later, which leaves time for
      // an exit transition. With the list's duration of 10,000 ms, the toast closes about 10.3
      // seconds after it appears.
      setLeaving(true);
      setTimeout(onClose, 300);
    }, duration);
    return () => clearTimeout(t);
  }, [asking, duration]);
  const cancel = async () => {
    const ok = await calendarService.deleteEvent(n.id);
    // A false result keeps the toast and shows the error in it. Closing the confirmation also
    // restarts the timer, so the message stays for one more full duration.
    if (!ok) {
      console.error('Error cancelando evento:', n.id);
      setError('Error al cancelar el evento');
      setAsking(false);
      return;
    }
    // Reached only after the event was deleted, so the parent is never told of a cancellation that
    // failed.
    onCancel?.(n.id);
    onClose();
  };
  return (
    <div className={`le-reminder${leaving ? ' is-leaving' : ''}`} role="alert" aria-label={`Recordatorio: ${n.title}`}>
      <span className="le-reminder-bar" style={{ background: n.color }} aria-hidden />
      <div className="le-reminder-body">
        <div className="le-reminder-head">
          <Bell size={14} aria-hidden />
          <span className="le-reminder-dot" style={{ background: n.color }} aria-hidden />
          <span className="le-reminder-cat">{CATEGORY[n.category] ?? 'Recordatorio'}</span>
          <button type="button" className="zod-icon-btn" aria-label="Cerrar recordatorio" onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </div>
        <strong className="le-reminder-title">{n.title}</strong>
        {n.description && <p className="le-reminder-desc">{n.description}</p>}
        <div className="le-reminder-when">
          {reminderDate(n.startDate)} · {n.startTime}
        </div>
        {error && (
          <div className="le-reminder-error" role="status">
            {error}
          </div>
        )}
        {onCancel && (
          <button type="button" className="zod-btn zod-btn-danger le-reminder-cancel" onClick={() => setAsking(true)}>
            Cancelar Evento
          </button>
        )}
      </div>
      <ConfirmDialog
        isOpen={asking}
        title="Cancelar evento"
        type="danger"
        confirmText="Sí, cancelar"
        cancelText="No"
        message="¿Estás seguro de que quieres cancelar este evento?"
        onClose={() => setAsking(false)}
        onConfirm={cancel}
      />
    </div>
  );
}

/** The event a clicked system notification names, with the way to the page that holds its calendar. */
function EventDialog({ event, pageId, onClose }: { event: CalendarEvent | null; pageId: string | null; onClose: () => void }) {
  // Without an event nothing is mounted, so the dialog below can be permanently `open` and closing
  // it means the parent clearing the event.
  if (!event) return null;
  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        // Escape, a click outside and the close button all arrive here as a change to false.
        if (!o) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content">
          <Dialog.Title className="zod-dialog-title">
            <CalendarDays size={18} aria-hidden color={typeof event.color === 'string' ? event.color : undefined} /> {String(event.title ?? 'Evento')}
          </Dialog.Title>
          <Dialog.Description className="zod-dialog-desc">
            {CATEGORY[String(event.category)] ?? 'Recordatorio'} · {reminderDate(String(event.startDate ?? ''))}
            {event.startTime ? ` · ${event.startTime}` : ''}
          </Dialog.Description>
          {event.description && <p className="le-reminder-event-desc">{String(event.description)}</p>}
          <div className="zod-dialog-actions">
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cerrar
              </button>
            </Dialog.Close>
            {pageId && (
              <button
                type="button"
                className="zod-btn zod-btn-primary"
                onClick={() => {
                  // Navigation is requested through a window event, so this dialog needs no access
                  // to the pages app, beside which it is mounted. The event is dispatched before
                  // the dialog closes.
                  window.dispatchEvent(new CustomEvent('navigate-to-page', { detail: { pageId } }));
                  onClose();
                }}
              >
                Abrir página del calendario
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The reminders of the calendar, mounted by the frame beside the pages app.
 * Closing a reminder dismisses it for good (in every window), instead of
 * letting the next check raise it again.
 */
export function ReminderToastList() {
  const { calendarService, eventReminderService, kelvosStorageService } = useServices();
  const [list, setList] = useState<ReminderNotification[]>([]);
  // Event and page id are set together, so the dialog never shows one click's event with another's
  // page.
  const [clicked, setClicked] = useState<{ event: CalendarEvent; pageId: string | null } | null>(null);
  useEffect(() => {
    // A click on the system notification brings this window forward with the event's id.
    const n = zodNotificationsClient();
    // The bridge client or this method may be absent, for example in a plain browser; reminders
    // still work as toasts then.
    if (typeof n?.onNotificationClick !== 'function') return;
    let off: unknown;
    try {
      off = n.onNotificationClick(async (id: unknown) => {
        if (typeof id !== 'string' || !id) return;
        try {
          // Events are loaded at the time of the click, since the one named may have been changed
          // or deleted after the notification was raised.
          const event = (await calendarService.loadEvents()).find((e) => e?.id === id);
          if (!event) {
            console.warn('[Recordatorios] El evento de la notificación ya no existe:', id);
            return;
          }
          // Answering the notification answers its reminder too.
          eventReminderService.dismiss(occurrenceKey(event));
          // A failed page listing counts as no pages: the dialog still opens, only without its
          // button to the calendar page.
          const pages = await kelvosStorageService.listAllKelvosPagesForEditor().catch(() => []);
          // A missing match is stored as null, which is what hides that button.
          setClicked({ event, pageId: findPageWithCalendar(pages, typeof event.calendarId === 'string' ? event.calendarId : undefined)?.id ?? null });
        } catch (err) {
          console.error('Error abriendo el evento de la notificación:', err);
        }
      });
    } catch (err) {
      console.error('Error escuchando las notificaciones:', err);
    }
    return () => {
      // The bridge's return value is untyped, so it is called as an unsubscriber only if it is a
      // function.
      if (typeof off === 'function') off();
    };
  }, []);
  useEffect(() => {
    // An occurrence already shown is not added twice; returning the same array also lets React
    // skip the render. The key is the occurrence and not the event id, so two occurrences of one
    // event can be listed together.
    const off = eventReminderService.addListener((n) => setList((l) => (l.some((x) => x.occurrence === n.occurrence) ? l : [...l, n])));
    // Removal follows the service's report, so a toast also disappears when its reminder was
    // dismissed by a notification click instead of its own button.
    const offGone = eventReminderService.onDismissed((k) => setList((l) => l.filter((x) => x.occurrence !== k)));
    // Started after both listeners are in place, so a reminder raised at once is not missed.
    eventReminderService.start();
    return () => {
      off();
      offGone();
      eventReminderService.stop();
    };
  }, []);
  const dialog = clicked && <EventDialog event={clicked.event} pageId={clicked.pageId} onClose={() => setClicked(null)} />;
  // The dialog must survive an empty list: answering a notification dismisses its reminder, which
  // can take away the last toast.
  if (!list.length) return dialog || null;
  return (
    <>
      {dialog}
      <div className="le-reminders" aria-live="assertive">
        {list.map((n) => (
          <ReminderToast key={n.occurrence} notification={n} duration={10_000} onClose={() => eventReminderService.dismiss(n.occurrence)} onCancel={() => eventReminderService.dismiss(n.occurrence)} />
        ))}
      </div>
    </>
  );
}

export default ReminderToastList;
