/**
 * The calendar block: the events of one calendar of the pages folder, and a
 * form to add one. Its events raise the reminders.
 */
import { useEffect, useState } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { CalendarDays, Plus, Trash2 } from 'lucide-react';
import { calendarBlockEvent, EVENT_CATEGORIES, eventStart, type CalendarEvent } from '../../../services/zod/pages/calendar-service';
import './blocks.css';
import { useServices } from '../../../frame/services';

const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};
const when = (e: CalendarEvent) => {
  const at = eventStart(e);
  const day = e.startDate ? new Date(`${e.startDate}T00:00`).toLocaleDateString('es-ES', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }) : '';
  return at ? `${day} · ${e.startTime}` : `${day} · Todo el día`;
};

function CalendarView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const { calendarService, eventReminderService } = useServices();
  const calendarId: string | null = node.attrs.calendarId;
  const [events, setEvents] = useState<CalendarEvent[] | null>(null);
  const [form, setForm] = useState({ title: '', description: '', startDate: today(), startTime: '', category: 'work' });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // A new block names its calendar once; the id is part of the page.
    if (!calendarId) {
      queueMicrotask(() => updateAttributes({ calendarId: calendarService.generateUUID() }));
      return;
    }
    void reload();
  }, [calendarId]);
  const reload = async () => {
    if (!calendarId) return;
    const list = await calendarService.getEventsByCalendar(calendarId);
    setEvents([...list].sort((a, b) => `${a.startDate}${a.startTime ?? ''}`.localeCompare(`${b.startDate}${b.startTime ?? ''}`)));
  };
  const add = async () => {
    if (!calendarId) return;
    const r = calendarBlockEvent({ ...form, calendarId });
    if ('error' in r) {
      setError(r.error);
      return;
    }
    setBusy(true);
    try {
      await calendarService.saveEvent(r.event);
      // An event starting soon is reminded now, not at the next minute's check.
      if (eventReminderService.isRunning()) void eventReminderService.checkUpcomingEvents();
      setError(null);
      setForm((f) => ({ ...f, title: '', description: '', startTime: '' }));
      await reload();
    } catch (err) {
      setError(`No se pudo guardar el evento: ${(err as Error)?.message ?? err}`);
    } finally {
      setBusy(false);
    }
  };
  const remove = async (e: CalendarEvent) => {
    if (!(await calendarService.deleteEvent(e.id))) {
      setError('No se pudo eliminar el evento');
      return;
    }
    await reload();
  };
  const editable = editor.isEditable;
  return (
    <NodeViewWrapper className="le-tabla le-cal" data-testid="calendar-block" contentEditable={false} role="group" aria-label="Calendario">
      <div className="le-tabla-head">
        <CalendarDays size={15} aria-hidden /> <strong>Calendario</strong>
      </div>
      {events === null ? (
        <p className="le-cal-empty" role="status">
          Cargando eventos…
        </p>
      ) : events.length === 0 ? (
        <p className="le-cal-empty">Sin eventos todavía.</p>
      ) : (
        <ul className="le-cal-list" aria-label="Eventos del calendario">
          {events.map((e) => (
            <li key={e.id} className="le-cal-item">
              <span className="le-cal-dot" style={{ background: typeof e.color === 'string' ? e.color : '#3B82F6' }} aria-hidden />
              <span className="le-cal-main">
                <strong>{String(e.title ?? '')}</strong>
                <span>
                  {when(e)}
                  {e.description ? ` — ${e.description}` : ''}
                </span>
              </span>
              {editable && (
                <button type="button" className="zod-icon-btn" aria-label={`Eliminar evento ${String(e.title ?? '')}`} onClick={() => void remove(e)}>
                  <Trash2 size={13} aria-hidden />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {editable && (
        <form
          className="le-cal-form"
          aria-label="Nuevo evento"
          onSubmit={(e) => {
            e.preventDefault();
            void add();
          }}
          noValidate
        >
          <input className="zod-input" aria-label="Título del evento" placeholder="Título" value={form.title} onChange={(e) => setForm({ ...form, title: e.target.value })} />
          <input className="zod-input" aria-label="Fecha del evento" type="date" value={form.startDate} onChange={(e) => setForm({ ...form, startDate: e.target.value })} />
          <input className="zod-input" aria-label="Hora del evento" type="time" value={form.startTime} onChange={(e) => setForm({ ...form, startTime: e.target.value })} />
          <select className="zod-input" aria-label="Categoría del evento" value={form.category} onChange={(e) => setForm({ ...form, category: e.target.value })}>
            {EVENT_CATEGORIES.map((c) => (
              <option key={c.code} value={c.code}>
                {c.label}
              </option>
            ))}
          </select>
          <input
            className="zod-input le-cal-desc"
            aria-label="Descripción del evento"
            placeholder="Descripción (opcional)"
            value={form.description}
            onChange={(e) => setForm({ ...form, description: e.target.value })}
          />
          <button type="submit" className="zod-btn" disabled={busy}>
            <Plus size={13} aria-hidden /> Añadir evento
          </button>
        </form>
      )}
      {error && (
        <p className="le-cal-error" role="alert">
          {error}
        </p>
      )}
    </NodeViewWrapper>
  );
}

export const CalendarBlock = Node.create({
  name: 'calendarBlock',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    return { calendarId: { default: null, parseHTML: (el) => el.getAttribute('data-calendar-id'), renderHTML: (a) => (a.calendarId ? { 'data-calendar-id': a.calendarId } : {}) } };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="calendar-block"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'calendar-block' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(CalendarView);
  },
});
