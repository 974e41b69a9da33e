/**
 * The calendar block: the events of one calendar of the pages folder in a
 * month view and a list, and a form to add or edit one (repetition
 * included). Its events raise the reminders.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Node, mergeAttributes } from '@tiptap/core';
import { NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { CalendarDays, ChevronLeft, ChevronRight, Pencil, Plus, Repeat, Trash2 } from 'lucide-react';
import { CALENDAR_EVENTS_CHANGED, calendarBlockEvent, EVENT_CATEGORIES, eventStart, type CalendarEvent } from '../../../services/zod/content/pages/calendar-service';
import { describeRecurrence, eventsByDay, localDay, monthWeeks, readRecurrence, RECURRENCE_LABELS } from '../../../services/zod/content/pages/calendar-recurrence';
import './blocks.css';
import { useServices } from '../../../frame/services';

/**
 * Monday comes first, so the week rows from monthWeeks must start on Monday for the headings to
 * line up.
 */
const WEEKDAYS = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];
/**
 * A missing, empty or non-text colour falls back to the default blue, so the style always receives
 * a usable string.
 */
const colorOf = (e: CalendarEvent) => (typeof e.color === 'string' && e.color ? e.color : '#3B82F6');
/**
 * Builds the date from its parts in local time. Passing '2025-03-04' straight to Date would read
 * it as UTC midnight and show 3 March in zones west of Greenwich. Months count from 0 there, hence
 * m - 1.
 */
const dateOf = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
};
/**
 * The list's date text. The time is shown only when eventStart finds a start moment; otherwise the
 * event reads as lasting the whole day. An event without a start date leaves the day part empty.
 */
const when = (e: CalendarEvent) => {
  const at = eventStart(e);
  const day = e.startDate ? dateOf(e.startDate).toLocaleDateString('es-ES', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }) : '';
  return at ? `${day} · ${e.startTime}` : `${day} · Todo el día`;
};

/**
 * The draft behind the form's inputs. Every field but the id is text, since inputs and selects
 * work with strings; calendarBlockEvent turns the draft into an event or an error. The id is set
 * only while an existing event is being edited, and its presence is what switches the form to edit
 * mode.
 */
interface Form {
  id?: string;
  title: string;
  description: string;
  startDate: string;
  startTime: string;
  endDate: string;
  category: string;
  recurrenceType: string;
  recurrenceInterval: string;
  recurrenceEnd: string;
}
/**
 * Leaves the id out, so putting a blank form in place also ends any edit. An empty recurrenceType
 * means no repetition and hides the interval and end inputs.
 */
const blankForm = (startDate: string): Form => ({
  title: '',
  description: '',
  startDate,
  startTime: '',
  endDate: '',
  category: 'work',
  recurrenceType: '',
  recurrenceInterval: '1',
  recurrenceEnd: '',
});
/**
 * Turns a stored event back into form text, filling in a default for each missing field so that no
 * input receives undefined and becomes uncontrolled.
 */
const formOf = (e: CalendarEvent): Form => {
  const rec = readRecurrence(e.recurring);
  // An end date equal to the start is shown as blank below: an event from 2025-03-04 to 2025-03-04
  // opens with an empty end field, while one ending on 2025-03-05 keeps it.
  const start = String(e.startDate ?? '');
  return {
    id: e.id,
    title: String(e.title ?? ''),
    description: String(e.description ?? ''),
    startDate: start,
    startTime: e.startTime ? String(e.startTime) : '',
    endDate: e.endDate && e.endDate !== start ? String(e.endDate) : '',
    category: String(e.category ?? 'work'),
    recurrenceType: rec?.type ?? '',
    recurrenceInterval: String(rec?.interval ?? 1),
    recurrenceEnd: rec?.endDate ?? '',
  };
};

/**
 * Only the calendar's id lives in the page; the events come from calendarService and are held here
 * as state. Saving and deleting go to the service first and then through reload, so the grid and
 * the list are drawn from what was stored and not from the draft. The month on view and the form
 * are local and are lost when the view unmounts.
 */
function CalendarView({ node, updateAttributes, editor }: ReactNodeViewProps) {
  const { calendarService, eventReminderService } = useServices();
  const calendarId: string | null = node.attrs.calendarId;
  // Null means not loaded yet and shows the loading text; an empty array means loaded with no
  // events.
  const [events, setEvents] = useState<CalendarEvent[] | null>(null);
  // The month is kept as 1 to 12, unlike getMonth, because monthWeeks and the comparison with the
  // day strings use that range.
  const [month, setMonth] = useState(() => {
    const d = new Date();
    return { y: d.getFullYear(), m: d.getMonth() + 1 };
  });
  const [form, setForm] = useState<Form>(() => blankForm(localDay(new Date())));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const titleInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // A new block names its calendar once; the id is part of the page.
    if (!calendarId) {
      // Updating the attribute changes the document, so it waits until the running effect is done.
      // The new id then changes calendarId, which runs this effect again and loads the events.
      queueMicrotask(() => updateAttributes({ calendarId: calendarService.generateUUID() }));
      return;
    }
    void reload();
  }, [calendarId]);
  // Events added elsewhere (the Azure pending-work loop's work block) show without reopening the page.
  useEffect(() => {
    // Calling reload, declared further down, is fine here because effects run after the whole
    // function body. The listener is renewed with calendarId, since each reload keeps the id of
    // the render that made it.
    const onChanged = () => void reload();
    window.addEventListener(CALENDAR_EVENTS_CHANGED, onChanged);
    return () => window.removeEventListener(CALENDAR_EVENTS_CHANGED, onChanged);
  }, [calendarId]);
  const reload = async () => {
    if (!calendarId) return;
    const list = await calendarService.getEventsByCalendar(calendarId);
    // Sorts a copy by date and time joined as text, which works because both are written from the
    // largest unit to the smallest. An all-day event has no time, so '2025-03-04' comes before
    // '2025-03-0409:00' and heads its day.
    setEvents([...list].sort((a, b) => `${a.startDate}${a.startTime ?? ''}`.localeCompare(`${b.startDate}${b.startTime ?? ''}`)));
  };
  // Keyed on the year and month numbers, so weeks keeps its identity between renders and byDay
  // below is not worked out again on each keystroke in the form.
  const weeks = useMemo(() => monthWeeks(month.y, month.m), [month.y, month.m]);
  // Maps each visible day to its events, including days of neighbouring months that fill the first
  // and last week. A cell shows three at most and counts the rest: five events give three chips
  // and '+2 más'.
  const byDay = useMemo(() => eventsByDay(events ?? [], weeks.flat()), [events, weeks]);
  const monthLabel = new Date(month.y, month.m - 1, 1).toLocaleDateString('es-ES', { month: 'long', year: 'numeric' });
  // Worked out on each render, in the same local day format as the grid's keys, so the two can be
  // compared as strings.
  const today = localDay(new Date());
  // Moves by one month and wraps the year. From December, (12 + 1 + 11) % 12 + 1 gives 1 and the
  // year goes up; from January, (1 - 1 + 11) % 12 + 1 gives 12 and the year goes down. The year
  // changes by one at most, so n must stay between -12 and 12.
  const shift = (n: number) => setMonth(({ y, m }) => ({ y: m + n > 12 ? y + 1 : m + n < 1 ? y - 1 : y, m: ((m + n + 11) % 12) + 1 }));

  // Replaces whatever is in the form, an unfinished edit included, with a blank draft for the
  // clicked day.
  const startNew = (day: string) => {
    setForm(blankForm(day));
    setError(null);
    titleInput.current?.focus();
  };
  // Loads the stored event itself, so clicking one repetition in the grid edits the series with
  // its original start date, not the date of that cell.
  const startEdit = (e: CalendarEvent) => {
    setForm(formOf(e));
    setError(null);
    titleInput.current?.focus();
  };
  // Validates, stores, clears the form and reloads, in that order. The draft is cleared only once
  // saveEvent has resolved, so a rejected or failed event keeps its typed values for another try.
  const save = async () => {
    if (!calendarId) return;
    // The draft's id travels along when there is one, which tells an edit from a new event. A
    // validation error stops here, before busy is set.
    const r = calendarBlockEvent({ ...form, calendarId });
    if ('error' in r) {
      setError(r.error);
      return;
    }
    // Disables the submit button while the save is pending, so a second click cannot store the
    // event twice; the finally block enables it again on success and failure alike.
    setBusy(true);
    try {
      await calendarService.saveEvent(r.event);
      // An event starting soon is reminded now, not at the next minute's check.
      if (eventReminderService.isRunning()) void eventReminderService.checkUpcomingEvents();
      setError(null);
      // Keeps the chosen day, which makes adding several events to one date quicker, and drops the
      // id so the next save does not overwrite this event.
      setForm(blankForm(form.startDate));
      await reload();
    } catch (err) {
      // A thrown value need not be an Error, so anything without a message is shown as it is.
      setError(`No se pudo guardar el evento: ${(err as Error)?.message ?? err}`);
    } finally {
      setBusy(false);
    }
  };
  const remove = async (e: CalendarEvent) => {
    // A falsy answer means nothing was deleted: the list and the form stay as they are and the
    // message appears.
    if (!(await calendarService.deleteEvent(e.id))) {
      setError('No se pudo eliminar el evento');
      return;
    }
    // If the deleted event was open in the form, its id must go too, or the next save would carry
    // the id of an event that no longer exists.
    if (form.id === e.id) setForm(blankForm(form.startDate));
    await reload();
  };
  // In a read-only page the form and the row buttons are left out and the grid's buttons are
  // disabled, while moving between months still works.
  const editable = editor.isEditable;
  const editing = !!form.id;
  // Builds the change handler for one field. The spread keeps the other fields, and above all the
  // id, so typing does not turn an edit into a new event.
  const set = (k: keyof Form) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });
  return (
    <NodeViewWrapper className="le-tabla le-cal" data-testid="calendar-block" contentEditable={false} role="group" aria-label="Calendario">
      <div className="le-tabla-head">
        <CalendarDays size={15} aria-hidden /> <strong>Calendario</strong>
        <span className="le-cal-nav">
          <button type="button" className="zod-icon-btn" aria-label="Mes anterior" onClick={() => shift(-1)}>
            <ChevronLeft size={14} aria-hidden />
          </button>
          <span className="le-cal-month" aria-live="polite">
            {monthLabel.charAt(0).toUpperCase() + monthLabel.slice(1)}
          </span>
          <button type="button" className="zod-icon-btn" aria-label="Mes siguiente" onClick={() => shift(1)}>
            <ChevronRight size={14} aria-hidden />
          </button>
          <button
            type="button"
            className="zod-btn le-cal-today"
            onClick={() => {
              const d = new Date();
              setMonth({ y: d.getFullYear(), m: d.getMonth() + 1 });
            }}
          >
            Hoy
          </button>
        </span>
      </div>
      <table className="le-cal-grid" role="grid" aria-label={`Mes de ${monthLabel}`}>
        <thead>
          <tr>
            {WEEKDAYS.map((d) => (
              <th key={d} scope="col">
                {d}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={week[0]}>
              {week.map((day) => {
                // Reads the month out of the day string: '2025-03-31' gives 3. Days of
                // neighbouring months are dimmed but can still be clicked.
                const inMonth = Number(day.slice(5, 7)) === month.m;
                const label = dateOf(day).toLocaleDateString('es-ES', { day: 'numeric', month: 'long' });
                return (
                  <td key={day} role="gridcell" aria-label={label} className={`${inMonth ? '' : 'is-other'}${day === today ? ' is-today' : ''}`}>
                    <button type="button" className="le-cal-day" disabled={!editable} aria-label={`Nuevo evento el ${label}`} onClick={() => startNew(day)}>
                      {Number(day.slice(8))}
                    </button>
                    {(byDay.get(day) ?? []).slice(0, 3).map(({ event: e }) => (
                      <button
                        key={e.id}
                        type="button"
                        className="le-cal-chip"
                        style={{ borderLeftColor: colorOf(e) }}
                        aria-label={`Editar evento ${String(e.title ?? '')} del ${label}`}
                        title={`${e.startTime ?? 'Todo el día'} ${String(e.title ?? '')}`}
                        disabled={!editable}
                        onClick={() => startEdit(e)}
                      >
                        {e.startTime ? `${e.startTime} ` : ''}
                        {String(e.title ?? '')}
                      </button>
                    ))}
                    {(byDay.get(day) ?? []).length > 3 && <span className="le-cal-more">+{(byDay.get(day) ?? []).length - 3} más</span>}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {events === null ? (
        <p className="le-cal-empty" role="status">
          Cargando eventos…
        </p>
      ) : events.length === 0 ? (
        <p className="le-cal-empty">Sin eventos todavía.</p>
      ) : (
        <ul className="le-cal-list" aria-label="Eventos del calendario">
          {events.map((e) => (
            <li key={e.id} className={`le-cal-item${form.id === e.id ? ' is-editing' : ''}`}>
              <span className="le-cal-dot" style={{ background: colorOf(e) }} aria-hidden />
              <span className="le-cal-main">
                <strong>{String(e.title ?? '')}</strong>
                <span>
                  {when(e)}
                  {readRecurrence(e.recurring) && (
                    <>
                      {' · '}
                      <Repeat size={11} aria-hidden /> {describeRecurrence(e.recurring)}
                    </>
                  )}
                  {e.description ? ` — ${e.description}` : ''}
                </span>
              </span>
              {editable && (
                <>
                  <button type="button" className="zod-icon-btn" aria-label={`Editar ${String(e.title ?? '')}`} onClick={() => startEdit(e)}>
                    <Pencil size={13} aria-hidden />
                  </button>
                  <button type="button" className="zod-icon-btn" aria-label={`Eliminar evento ${String(e.title ?? '')}`} onClick={() => void remove(e)}>
                    <Trash2 size={13} aria-hidden />
                  </button>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      {editable && (
        <form
          className="le-cal-form"
          aria-label={editing ? 'Editar evento' : 'Nuevo evento'}
          onSubmit={(e) => {
            // Without this the browser would submit the form and reload the page. Browser
            // validation is off through noValidate, so calendarBlockEvent decides what is accepted
            // and its error is shown below the form.
            e.preventDefault();
            void save();
          }}
          noValidate
        >
          <input ref={titleInput} className="zod-input" aria-label="Título del evento" placeholder="Título" value={form.title} onChange={set('title')} />
          <input className="zod-input" aria-label="Fecha del evento" type="date" value={form.startDate} onChange={set('startDate')} />
          <input className="zod-input" aria-label="Hora del evento" type="time" value={form.startTime} onChange={set('startTime')} />
          <label className="le-cal-inline">
            termina
            <input className="zod-input" aria-label="Fecha de fin" title="Fecha de fin (opcional)" type="date" value={form.endDate} onChange={set('endDate')} />
          </label>
          <select className="zod-input" aria-label="Categoría del evento" value={form.category} onChange={set('category')}>
            {EVENT_CATEGORIES.map((c) => (
              <option key={c.code} value={c.code}>
                {c.label}
              </option>
            ))}
          </select>
          <select className="zod-input" aria-label="Repetición" value={form.recurrenceType} onChange={set('recurrenceType')}>
            {RECURRENCE_LABELS.map((r) => (
              <option key={r.type} value={r.type}>
                {r.label}
              </option>
            ))}
          </select>
          {form.recurrenceType && (
            <>
              <label className="le-cal-inline">
                cada
                <input
                  className="zod-input le-cal-interval"
                  aria-label="Intervalo de repetición"
                  type="number"
                  min={1}
                  max={999}
                  value={form.recurrenceInterval}
                  onChange={set('recurrenceInterval')}
                />
              </label>
              <label className="le-cal-inline">
                hasta
                <input className="zod-input" aria-label="Fin de la repetición" type="date" value={form.recurrenceEnd} onChange={set('recurrenceEnd')} />
              </label>
            </>
          )}
          <input className="zod-input le-cal-desc" aria-label="Descripción del evento" placeholder="Descripción (opcional)" value={form.description} onChange={set('description')} />
          <button type="submit" className="zod-btn zod-btn-primary" disabled={busy}>
            {editing ? (
              'Guardar cambios'
            ) : (
              <>
                <Plus size={13} aria-hidden /> Añadir evento
              </>
            )}
          </button>
          {editing && (
            <button
              type="button"
              className="zod-btn"
              onClick={() => {
                // Putting a form without an id in place is what leaves edit mode; the stored event
                // is untouched.
                setForm(blankForm(form.startDate));
                setError(null);
              }}
            >
              Cancelar edición
            </button>
          )}
          {editing && readRecurrence(events?.find((e) => e.id === form.id)?.recurring) && <span className="le-cal-note">Los cambios se aplican a todas las repeticiones.</span>}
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

/**
 * An atom has no editable content of its own, so the editor treats the calendar as one unit that
 * can be selected, dragged or deleted whole. Deleting the node removes only the reference from the
 * page: nothing here deletes the calendar's events.
 */
export const CalendarBlock = Node.create({
  name: 'calendarBlock',
  group: 'block',
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes() {
    // The id goes through HTML as data-calendar-id. A block without one writes no attribute and
    // reads back as null, which makes the view assign a new id. A pasted copy keeps the id, so
    // both blocks show the same events.
    return { calendarId: { default: null, parseHTML: (el) => el.getAttribute('data-calendar-id'), renderHTML: (a) => (a.calendarId ? { 'data-calendar-id': a.calendarId } : {}) } };
  },
  parseHTML() {
    return [{ tag: 'div[data-type="calendar-block"]' }];
  },
  renderHTML({ HTMLAttributes }) {
    // This data-type has to match the selector in parseHTML, or a block written to HTML would not
    // be recognised when read back.
    return ['div', mergeAttributes(HTMLAttributes, { 'data-type': 'calendar-block' })];
  },
  addNodeView() {
    return ReactNodeViewRenderer(CalendarView);
  },
});
