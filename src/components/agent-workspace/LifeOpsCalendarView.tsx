/*
 * Draws calendar rows as a week of timed blocks or as a month of short lists, and lets the user
 * tick events. The view, the week and the month shown are local state, while the ticked uids
 * belong to the parent and change only through onToggle. On each render layoutWeek places the rows
 * by day, minute and lane, visibleHours gives the hours to draw, and monthGrid fills the month's
 * cells. Days outside the read range are marked, so an empty one is not mistaken for a free day.
 */
import { useEffect, useRef, useState } from 'react';
import { hhmm, inReadRange, layoutWeek, monthGrid, visibleHours, type ViewEvent } from '../../services/zod/project/settings/calendar-view';
import { parseIcsDate } from '../../services/zod/project/settings/caldav-discovery';

/**
 * Height of one hour, shared by the blocks, the hour labels and the columns' background lines, so
 * they stay aligned if it changes. With hours from 8, an event from 9:30 to 10:30 gets top 66 and
 * height 42. One of 15 minutes would come to 9 and is raised to 18 to stay readable.
 */
const HOUR_PX = 44;
const MONTH_SHOWN = 3;
/**
 * Counts in calendar days, not in spans of 24 hours, so a clock change cannot shift the date. Days
 * past the end of a month roll over: 30 January plus 3 is 2 February. The time of day is dropped.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const dayLabel = (d: Date) => d.toLocaleDateString('es-AR', { weekday: 'short', day: '2-digit', month: '2-digit' });
/**
 * Monday comes first, so the cells from monthGrid have to start on a Monday too.
 */
const WEEKDAYS = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'];

/**
 * The visual calendar of a Life-ops calendar: a week with its events placed
 * by their hours, or the month; events are picked to be sent to the chat.
 * Only the days that were read show events; the others say so.
 */
export function LifeOpsCalendarView({
  rows,
  from,
  days,
  picked,
  onToggle,
  initialView = 'week',
}: {
  rows: ViewEvent[];
  from: Date;
  days: number;
  /**
   * The checkboxes are controlled by this set: a tick shows only after the parent answers onToggle
   * with a set that holds the uid.
   */
  picked: ReadonlySet<string>;
  onToggle: (uid: string, on: boolean) => void;
  initialView?: 'week' | 'month';
}) {
  // Like weekStart and month below, this takes its prop only on the first render; a later change
  // of the prop does not move the view.
  const [view, setView] = useState<'week' | 'month'>(initialView);
  // The week starts today (the days that were read); the month is the month of that day.
  const [weekStart, setWeekStart] = useState(() => new Date(from.getFullYear(), from.getMonth(), from.getDate()));
  // Held on the first of the month so that stepping is exact; from the 31st of January, one month
  // on would land in March.
  const [month, setMonth] = useState(() => new Date(from.getFullYear(), from.getMonth(), 1));
  const today = new Date();
  // The first day counts as read, hence the minus one: 7 days from the 10th end on the 16th.
  const lastRead = addDays(from, days - 1);
  // One checkbox per event in what is shown, even when the event covers several days.
  const shown = new Set<string>();
  // Gives the checkbox for the first drawing of a uid and null for later ones. It relies on shown
  // being new in each render and on being called in drawing order, so it must run only for events
  // really drawn. An event from Tuesday to Thursday has its box on Tuesday; in the month, if
  // Tuesday's cell is full, the box goes to the next day that shows it.
  const pick = (e: ViewEvent) => {
    if (shown.has(e.uid)) return null;
    shown.add(e.uid);
    return <input type="checkbox" aria-label={`Elegir ${e.summary}`} checked={picked.has(e.uid)} onChange={(x) => onToggle(e.uid, x.target.checked)} />;
  };
  // Moves only the view on screen, by 7 days or one month; 0 goes back to the day or month of
  // from. Month 12 rolls over into January of the next year.
  const nav = (dir: -1 | 0 | 1) => {
    if (view === 'week') setWeekStart((w) => (dir === 0 ? new Date(from.getFullYear(), from.getMonth(), from.getDate()) : addDays(w, 7 * dir)));
    else setMonth((m) => (dir === 0 ? new Date(from.getFullYear(), from.getMonth(), 1) : new Date(m.getFullYear(), m.getMonth() + dir, 1)));
  };
  // Computed in the month view too, because the hooks below need its values and cannot be skipped.
  const week = layoutWeek(rows, weekStart);
  // One range of hours for all seven columns, so the same height means the same time across the
  // week. From 8 to 20 gives 12 labels and 528 pixels.
  const hours = visibleHours(week);
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Opened below the panel's accounts: the calendar comes into view.
  useEffect(() => {
    // Runs once, after mounting. The method itself is called optionally because some DOM
    // implementations, such as jsdom, lack it.
    root.current?.scrollIntoView?.({ block: 'start' });
  }, []);
  // The week opens at its first event (or at its first hour).
  const firstMin = Math.min(...week.flatMap((d) => d.timed.map((p) => p.fromMin)), hours.from * 60);
  useEffect(() => {
    if (view === 'week' && scroller.current) scroller.current.scrollTop = Math.max(0, ((firstMin - hours.from * 60) / 60) * HOUR_PX - 8);
  }, [view, weekStart, firstMin, hours.from]);
  const rawTitle =
    view === 'week'
      ? `${weekStart.toLocaleDateString('es-AR', { day: 'numeric', month: 'short' })} – ${addDays(weekStart, 6).toLocaleDateString('es-AR', { day: 'numeric', month: 'short', year: 'numeric' })}`
      : month.toLocaleDateString('es-AR', { month: 'long', year: 'numeric' });
  // Spanish month names come in lower case, so "marzo" becomes "Marzo"; a week's title starts with
  // a digit and stays as it is.
  const title = rawTitle.charAt(0).toUpperCase() + rawTitle.slice(1);
  // One all-day event is enough to draw the row, and then all seven cells are drawn, empty ones
  // included, to keep the grid's columns in step.
  const allDayWeek = week.some((d) => d.allDay.length);
  // Overlapping blocks share a column's width by lane: lane 1 of 2 starts at 50% and is 50% wide
  // less 3 pixels, which leaves a gap between neighbours.
  return (
    <div className="zod-cal" ref={root}>
      <div className="zod-cal-toolbar">
        <div role="group" aria-label="Vista del calendario" className="zod-cal-views">
          <button type="button" className="zod-modal-button" aria-pressed={view === 'week'} onClick={() => setView('week')}>
            Semana
          </button>
          <button type="button" className="zod-modal-button" aria-pressed={view === 'month'} onClick={() => setView('month')}>
            Mes
          </button>
        </div>
        <button type="button" className="zod-modal-button" aria-label="Anterior" onClick={() => nav(-1)}>
          ‹
        </button>
        <button type="button" className="zod-modal-button" onClick={() => nav(0)}>
          Hoy
        </button>
        <button type="button" className="zod-modal-button" aria-label="Siguiente" onClick={() => nav(1)}>
          ›
        </button>
        <strong className="zod-cal-title" aria-live="polite">
          {title}
        </strong>
        <span className="zod-cal-range">
          Leído: {from.toLocaleDateString('es-AR', { day: '2-digit', month: '2-digit' })} – {lastRead.toLocaleDateString('es-AR', { day: '2-digit', month: '2-digit' })}
        </span>
      </div>
      {view === 'week' ? (
        <div className="zod-cal-weekgrid" role="grid" aria-label="Semana" ref={scroller}>
          <div className="zod-cal-corner" />
          {week.map((d) => (
            <div
              key={d.key}
              role="columnheader"
              className={`zod-cal-colhead${sameDay(d.date, today) ? ' zod-cal-today' : ''}${inReadRange(d.date, from, days) ? '' : ' zod-cal-nodata'}`}
              title={inReadRange(d.date, from, days) ? undefined : 'Día fuera del rango leído'}
            >
              {dayLabel(d.date)}
            </div>
          ))}
          {allDayWeek && (
            <>
              <div className="zod-cal-gutter zod-cal-allday-label">Día entero</div>
              {week.map((d) => (
                <div key={d.key} className="zod-cal-allday" role="group" aria-label={`Día entero · ${dayLabel(d.date)}`}>
                  {d.allDay.map((e) => (
                    <label key={e.uid} className="zod-cal-event zod-cal-event-allday" title={e.location || undefined}>
                      {pick(e)} <strong>{e.summary}</strong>
                    </label>
                  ))}
                </div>
              ))}
            </>
          )}
          <div className="zod-cal-gutter" style={{ height: (hours.to - hours.from) * HOUR_PX }}>
            {Array.from({ length: hours.to - hours.from }, (_, i) => (
              <div key={i} className="zod-cal-hour" style={{ top: i * HOUR_PX }}>
                {hhmm((hours.from + i) * 60)}
              </div>
            ))}
          </div>
          {week.map((d) => (
            <div
              key={d.key}
              role="group"
              aria-label={dayLabel(d.date)}
              className={`zod-cal-daycol${inReadRange(d.date, from, days) ? '' : ' zod-cal-nodata'}`}
              style={{ height: (hours.to - hours.from) * HOUR_PX, backgroundSize: `100% ${HOUR_PX}px` }}
            >
              {d.timed.map((p) => (
                <label
                  key={p.event.uid}
                  className={`zod-cal-event zod-cal-block${p.continuesBefore ? ' zod-cal-cont-before' : ''}${p.continuesAfter ? ' zod-cal-cont-after' : ''}`}
                  style={{
                    top: ((p.fromMin - hours.from * 60) / 60) * HOUR_PX,
                    height: Math.max(18, ((p.toMin - p.fromMin) / 60) * HOUR_PX - 2),
                    left: `${(p.lane / p.lanes) * 100}%`,
                    width: `calc(${100 / p.lanes}% - 3px)`,
                  }}
                  title={[p.event.summary, `${hhmm(p.fromMin)}–${hhmm(p.toMin)}`, p.event.location].filter(Boolean).join(' · ')}
                >
                  <span className="zod-cal-block-head">
                    {pick(p.event)} <strong>{p.event.summary}</strong>
                  </span>
                  <span className="zod-cal-block-time">
                    {hhmm(p.fromMin)}–{hhmm(p.toMin)}
                    {p.event.location ? ` · ${p.event.location}` : ''}
                  </span>
                </label>
              ))}
            </div>
          ))}
        </div>
      ) : (
        <div className="zod-cal-month" role="grid" aria-label="Mes">
          {WEEKDAYS.map((w) => (
            <div key={w} role="columnheader" className="zod-cal-colhead">
              {w}
            </div>
          ))}
          {monthGrid(rows, month).map((c) => {
            // Events beyond the limit: 5 give "+2 más", while 3 or fewer give zero or less and no
            // line.
            const more = c.events.length - MONTH_SHOWN;
            // A start of exactly eight digits is a date without a time, so such an event is listed
            // with no hour.
            return (
              <div
                key={c.key}
                role="gridcell"
                aria-label={dayLabel(c.date)}
                className={`zod-cal-cell${c.inMonth ? '' : ' zod-cal-outside'}${sameDay(c.date, today) ? ' zod-cal-today' : ''}${inReadRange(c.date, from, days) ? '' : ' zod-cal-nodata'}`}
                title={inReadRange(c.date, from, days) ? undefined : 'Día fuera del rango leído'}
              >
                <div className="zod-cal-cellday">{c.date.getDate()}</div>
                {c.events.slice(0, MONTH_SHOWN).map((e) => (
                  <label key={e.uid} className="zod-cal-event" title={[e.summary, e.location].filter(Boolean).join(' · ')}>
                    {pick(e)} {/^\d{8}$/.test(e.start) ? '' : <span className="zod-cal-block-time">{startTime(e)} </span>}
                    <strong>{e.summary}</strong>
                  </label>
                ))}
                {more > 0 && <div className="zod-cal-more">+{more} más</div>}
              </div>
            );
          })}
        </div>
      )}
      {!rows.length && <p className="zod-modal-text">Sin eventos en los días leídos.</p>}
    </div>
  );
}

/** "09:30" for the local start of a timed event. */
function startTime(e: ViewEvent): string {
  // A start that cannot be parsed gives an empty text, so the event still appears. The h23 cycle
  // writes midnight as 00:00 and not 24:00.
  const d = parseIcsDate(e.start);
  return d ? d.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }) : '';
}
