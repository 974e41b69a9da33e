import { useEffect, useState } from 'react';
import { Bell, X } from 'lucide-react';
import { calendarService, eventReminderService } from '../../services/zod/pages/window-services';
import type { ReminderNotification } from '../../services/zod/pages/reminder-service';
import { ConfirmDialog } from './ConfirmDialog';
import './ReminderToastList.css';

const CATEGORY: Record<string, string> = { work: 'Trabajo', personal: 'Personal', important: 'Importante', meeting: 'Reunión' };

export function reminderDate(startDate: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(startDate);
  if (!m) return startDate;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).toLocaleDateString('es-ES', { weekday: 'short', day: 'numeric', month: 'short' });
}

export function ReminderToast({ notification: n, onClose, onCancel, duration = 5000 }: {
  notification: ReminderNotification; onClose: () => void; onCancel?: (id: string) => void; duration?: number;
}) {
  const [leaving, setLeaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (asking) return;
    const t = setTimeout(() => { setLeaving(true); setTimeout(onClose, 300); }, duration);
    return () => clearTimeout(t);
  }, [asking, duration]);
  const cancel = async () => {
    const ok = await calendarService.deleteEvent(n.id);
    if (!ok) { console.error('Error cancelando evento:', n.id); setError('Error al cancelar el evento'); setAsking(false); return; }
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
          <button type="button" className="zod-icon-btn" aria-label="Cerrar recordatorio" onClick={onClose}><X size={14} aria-hidden /></button>
        </div>
        <strong className="le-reminder-title">{n.title}</strong>
        {n.description && <p className="le-reminder-desc">{n.description}</p>}
        <div className="le-reminder-when">{reminderDate(n.startDate)} · {n.startTime}</div>
        {error && <div className="le-reminder-error" role="status">{error}</div>}
        {onCancel && <button type="button" className="zod-btn zod-btn-danger le-reminder-cancel" onClick={() => setAsking(true)}>Cancelar Evento</button>}
      </div>
      <ConfirmDialog isOpen={asking} title="Cancelar evento" type="danger" confirmText="Sí, cancelar" cancelText="No"
        message="¿Estás seguro de que quieres cancelar este evento?" onClose={() => setAsking(false)} onConfirm={cancel} />
    </div>
  );
}

/**
 * The reminders of the calendar, mounted by the frame beside the pages app.
 * Closing a reminder dismisses it for good (in every window), instead of
 * letting the next check raise it again.
 */
export function ReminderToastList() {
  const [list, setList] = useState<ReminderNotification[]>([]);
  useEffect(() => {
    const off = eventReminderService.addListener((n) => setList((l) => (l.some((x) => x.occurrence === n.occurrence) ? l : [...l, n])));
    const offGone = eventReminderService.onDismissed((k) => setList((l) => l.filter((x) => x.occurrence !== k)));
    eventReminderService.start();
    return () => { off(); offGone(); eventReminderService.stop(); };
  }, []);
  if (!list.length) return null;
  return (
    <div className="le-reminders" aria-live="assertive">
      {list.map((n) => (
        <ReminderToast key={n.occurrence} notification={n} duration={10_000}
          onClose={() => eventReminderService.dismiss(n.occurrence)} onCancel={() => eventReminderService.dismiss(n.occurrence)} />
      ))}
    </div>
  );
}

export default ReminderToastList;
