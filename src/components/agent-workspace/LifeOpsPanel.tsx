/*
 * Shows a modal panel for mail accounts and calendars, and stays mounted but invisible until a
 * window event asks for it. The event handler opens the panel, loads the accounts and calendars
 * through the door, and may then request a wizard or a calendar month. Reads go through the door
 * and land in separate preview, inbox and agenda states, while one shared status line reports
 * progress and errors. While a wizard is up it replaces the cards, lists and other sections, and
 * its saved list flows back into the panel's state. Events picked in the agenda can be appended to
 * the chat.
 */
import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { CalendarDays, Inbox, Mail, X } from 'lucide-react';
import { formatCalEventsMarkdown, formatMailListMarkdown, MAIL_COMPOSE_EVENT } from '../../services/zod/project/settings/mail-command';
import {
  explainMailSignInError,
  LIFEOPS_MAIL_UNAVAILABLE,
  mailAccountsDoor,
  type CalendarEventRow,
  type CalendarRecord,
  type InboxRow,
  type MailAccountRecord,
} from '../../services/zod/project/settings/mail-accounts';
import { formatSelectedEventsForChat } from '../../services/zod/project/settings/caldav-discovery';
import { LifeOpsCalendarView } from './LifeOpsCalendarView';
import { dispatchOpenMailCompose } from '../../services/zod/project/settings/mail-compose';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { QuickMailComposeForm } from './QuickMailComposeForm';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { AzureLifeOpsSection } from './AzureLifeOpsSection';
import { CheckinsSection } from './CheckinsSection';
import { LifeOpsSectionCard } from './LifeOpsModal';
import { MailAccountWizard, mailFormOf, type MailForm } from './MailAccountWizard';
import { CalendarAccountWizard } from './CalendarAccountWizard';
import './LifeOpsPanel.css';

/** A mailbox the commands can use: its address, and its servers (or the Microsoft sign-in). */
const mailConfigured = (a?: MailAccountRecord) => !!a && !!a.imap.user && (a.provider === 'microsoft-oauth' || (!!a.imap.host && !!a.smtp.host));
/**
 * Both the URL and the user must be non-empty. The section card uses this for its badge, for its
 * subtitle and to choose between the quick view and the connect button.
 */
const calendarConfigured = (c?: CalendarRecord) => !!c && !!c.calendarUrl && !!c.user;
const shortUrl = (u: string) => u.replace(/^https?:\/\//i, '').slice(0, 48);

/**
 * Life-ops: the user's mailboxes (kept by the shell, passwords in its secret
 * store) and calendars, each section with its card and its set-up wizard, the
 * check-ins and the Azure automation. Opened by the mail and calendar commands.
 */
export function LifeOpsPanel({ rootPath = '' }: { rootPath?: string }) {
  // May be null outside the chat's context. The panel still works then, but the button that sends
  // events to the chat stays disabled.
  const ws = useZodIAFullscreen();
  const [open, setOpen] = useState(false);
  // Obtained once per mount through the lazy initializer, so its identity is stable and the
  // effects below don't resubscribe on each render. It can be missing, in which case the panel
  // shows the unavailable text in place of the cards.
  const [door] = useState(() => mailAccountsDoor());
  const [accounts, setAccounts] = useState<MailAccountRecord[]>([]);
  const [line, setLine] = useState('');
  // The full list opened from an account's row. It is separate from mailPreview, the formatted
  // text inside the card, so one can be refreshed without touching the other.
  const [inbox, setInbox] = useState<{ id: string; rows: InboxRow[] } | null>(null);
  const [mailPreview, setMailPreview] = useState<{ id: string; text: string } | null>(null);
  const [calPreview, setCalPreview] = useState('');
  // Id of the account whose quick form is open. The form is drawn only while that id is still in
  // accounts, so removing the account hides it, and the non-null lookups in the markup depend on
  // that check.
  const [quick, setQuick] = useState<string | null>(null);
  // A pending request to open a calendar, set by the window event or by the calendar wizard. The
  // second effect consumes it and sets it back to null.
  const [calendarToOpen, setCalendarToOpen] = useState<string | null>(null);
  const [calendars, setCalendars] = useState<CalendarRecord[]>([]);
  // Null means closed. The number n goes into the wizard's React key, so a request made while it
  // is open, say from n 1 to n 2, remounts it with the new initial form instead of keeping the old
  // fields.
  const [mailSetup, setMailSetup] = useState<{ initial?: MailForm; n: number } | null>(null);
  // Zero means closed; a positive number means open and doubles as the wizard's React key.
  const [calSetup, setCalSetup] = useState(0);
  // Uids of the events ticked in the current agenda. It is emptied when another agenda loads and
  // after a send, so it doesn't carry ticks from one calendar to the next.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  // The id, days and view form the calendar view's key: changing one of them remounts it with its
  // initial view, while reloading the same combination only passes new rows.
  const [agenda, setAgenda] = useState<{ id: string; rows: CalendarEventRow[]; from: Date; days: number; view: 'week' | 'month' } | null>(null);
  // Opened by `/lifeops-azure`: the Azure automation is brought into view.
  const [focusAzure, setFocusAzure] = useState(false);
  useEffect(() => {
    const on = (e: Event) => {
      // An event without a detail becomes an empty object, fails the tab test below and is
      // ignored.
      const d = ((e as CustomEvent).detail ?? {}) as { tab?: string; setup?: string };
      if (d.tab !== 'mail') return;
      // Opens before the load finishes, so the panel appears at once with whatever accounts it
      // already holds and fills in when the answer arrives.
      setOpen(true);
      setFocusAzure(d.setup === 'azure');
      setLine('');
      void door?.load().then((r) => {
        // A failed load keeps the earlier accounts and calendars. It also returns before the
        // set-up request is looked at, so no wizard or month opens on top of the error.
        if (!r.ok) return setLine(r.error);
        setAccounts(r.accounts);
        setCalendars(r.calendars);
        // A send that found no usable account opens the mail wizard.
        if (d.setup === 'mail') setMailSetup((m) => ({ n: (m?.n ?? 0) + 1 }));
        // `/calendario` alone: the first calendar's month, once the panel has its accounts.
        if (d.setup === 'calendar' && r.calendars[0]) setCalendarToOpen(r.calendars[0].id);
      });
    };
    // The listener is registered even while the panel is closed, since this event is what opens
    // it. The cleanup must pass the same function for the removal to work.
    window.addEventListener(MAIL_COMPOSE_EVENT, on);
    return () => window.removeEventListener(MAIL_COMPOSE_EVENT, on);
  }, [door]);
  useEffect(() => {
    // Waits until all three are present: an open panel, a requested calendar and a door. Clearing
    // the request below makes this effect run again and stop here.
    if (!open || !calendarToOpen || !door) return;
    const id = calendarToOpen;
    // Taken before the read, so the agenda starts on the day the request was made even if the
    // answer comes after midnight.
    const from = new Date();
    void door.events(id, 30, rootPath).then((r) => {
      // Cleared on success and on failure alike. A failed read is therefore not repeated by a
      // later render, and the same calendar can be requested again, because its id will count as a
      // change.
      setCalendarToOpen(null);
      if (!r.ok) return setLine(r.error);
      setPicked(new Set());
      // The date is rebuilt from year, month and day, which gives local midnight: a request at
      // 14:30 on the 15th starts at 00:00 on the 15th, so the view begins on a whole day.
      setAgenda({ id, rows: r.events, from: new Date(from.getFullYear(), from.getMonth(), from.getDate()), days: 30, view: 'month' });
    });
  }, [open, calendarToOpen, door, rootPath]);
  // This return has to come after the hooks, which React needs to call in the same order on each
  // render. Closing only hides the panel: the component stays mounted, so previews, inbox and
  // agenda are still there when it reopens.
  if (!open) return null;
  // The section cards work on the first entry of each list only. The other accounts and calendars
  // are reached through the lists under the cards.
  const first = accounts[0];
  const firstCal = calendars[0];
  // Opens the wizard filled from the account and raises n, so that a wizard already open is
  // remounted with this account's values.
  const edit = (a: MailAccountRecord) => setMailSetup((m) => ({ initial: mailFormOf(a), n: (m?.n ?? 0) + 1 }));
  const compose = (id: string) => {
    // The panel's dialog is modal and keeps focus inside itself, so it is closed in the same
    // handler that asks for the composer.
    setOpen(false);
    dispatchOpenMailCompose({ mode: 'compose', accountId: id });
  };
  const remove = async (id: string) => {
    if (!door) return;
    // There is no separate delete call: the whole list is saved without this account. On success
    // the state takes the list the door returns, not the local filter; on failure the list stays
    // as it was and the error is shown.
    const r = await door.save(accounts.filter((a) => a.id !== id));
    if (r.ok) setAccounts(r.accounts);
    else setLine(r.error);
  };
  // Shared by the card's preview and the full list. Null means the read failed or there is no
  // door, while an empty mailbox gives an empty array, which the callers' truthiness test still
  // accepts.
  const readInbox = async (id: string) => {
    if (!door) return null;
    setLine('Leyendo la bandeja…');
    const r = await door.inbox(id, rootPath);
    // Looked up only to give the error explanation some context. It may be undefined, hence the
    // optional chaining below.
    const a = accounts.find((x) => x.id === id);
    if (!r.ok) {
      // The raw error is passed along with the user, both hosts and the provider, so the
      // explanation can depend on the kind of account. An empty error falls back to a generic IMAP
      // text.
      setLine(explainMailSignInError(r.error || 'Error IMAP', { user: a?.imap.user, smtpHost: a?.smtp.host, imapHost: a?.imap.host, provider: a?.provider }));
      return null;
    }
    setLine('');
    return r.messages;
  };
  const showInbox = async (id: string) => {
    const rows = await readInbox(id);
    // Replaced only after a successful read, so an error leaves the previous list on screen. The
    // id is stored with the rows because it labels the region.
    if (rows) setInbox({ id, rows });
  };
  /** The card's preview: the first account's newest ten, as the chat lists them. */
  const previewInbox = async () => {
    if (!first) return;
    const rows = await readInbox(first.id);
    // The slice takes the first ten in the order the door returned them; nothing here sorts. With
    // 25 messages, 10 are formatted and 15 left out.
    if (rows) setMailPreview({ id: first.id, text: formatMailListMarkdown(rows.slice(0, 10), { accountLabel: first.label, max: 10 }) });
  };
  const previewWeek = async () => {
    if (!door || !firstCal) return;
    const r = await door.events(firstCal.id, 7, rootPath);
    if (!r.ok) return setLine(r.error || 'Error CalDAV');
    // The 7 given here must match the 7 asked for in the read above, because the formatter gets
    // the number of days separately from the events.
    setCalPreview(formatCalEventsMarkdown(r.events, { accountLabel: firstCal.label, days: 7 }));
  };
  const sendPicked = () => {
    if (!agenda) return;
    // Filtering the agenda's rows keeps the agenda's order, whatever order the events were ticked
    // in.
    const text = formatSelectedEventsForChat(agenda.rows.filter((e) => picked.has(e.uid)));
    // Stops before the selection is cleared, so the ticks survive when there is no text to send or
    // no chat to receive it.
    if (!text || !ws) return;
    // Adds the text to the end of the chat's list as an assistant message. Nothing in this handler
    // asks for a reply to it.
    ws.setMessages((prev) => [...prev, { role: 'assistant', text }]);
    setPicked(new Set());
    setLine('Eventos enviados al chat.');
  };
  /** The next days of a calendar in the visual calendar: a week of 7 days, or the month view over the 30 days a read may cover. */
  const showAgenda = async (id: string, days = 7, view: 'week' | 'month' = 'week') => {
    if (!door) return;
    setLine('Leyendo el calendario…');
    // Captured before the await for the same reason as in the effect above: the agenda's first day
    // is the day of the click.
    const from = new Date();
    const r = await door.events(id, days, rootPath);
    // The agenda already on screen and its ticks are kept when the read fails; only the status
    // line changes.
    if (!r.ok) return setLine(r.error);
    setLine('');
    // Ticks are uids of the previous agenda, so they are dropped together with it.
    setPicked(new Set());
    setAgenda({ id, rows: r.events, from: new Date(from.getFullYear(), from.getMonth(), from.getDate()), days, view });
  };
  const openCalendar = () => {
    // The visual calendar asks for the wizard while there is no calendar.
    if (!firstCal) return setCalSetup((n) => n + 1);
    void showAgenda(firstCal.id, 30, 'month');
  };
  // While this is true the check-ins, cards, lists and Azure section are not rendered, and their
  // local state goes with them. If both wizards are requested the mail one is drawn first, and the
  // calendar one appears once it closes.
  const wizardOpen = !!door && (!!mailSetup || calSetup > 0);
  return (
    <Dialog.Root open onOpenChange={(o) => !o && setOpen(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-chat zod-modal-overlay" />
        <Dialog.Content className={`zod-chat zod-modal zod-lifeops${agenda ? ' zod-lifeops-wide' : ''}`} aria-describedby={undefined}>
          <div className="zod-modal-head">
            <Dialog.Title className="zod-modal-title">
              <Inbox size={16} aria-hidden /> Life-ops · Correo
            </Dialog.Title>
            <Dialog.Close className="zod-chat-icon-button" aria-label="Cerrar">
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          {door && mailSetup && (
            <MailAccountWizard
              key={`mail-${mailSetup.n}`}
              open
              onClose={() => setMailSetup(null)}
              rootPath={rootPath}
              door={door}
              initial={mailSetup.initial}
              onSaved={(list) => {
                // The wizard hands back the complete list, so it replaces the state rather than
                // being merged into it.
                setAccounts(list);
                setLine('Cuenta de correo guardada.');
              }}
            />
          )}
          {door && calSetup > 0 && !mailSetup && (
            <CalendarAccountWizard
              key={`cal-${calSetup}`}
              open
              onClose={() => setCalSetup(0)}
              rootPath={rootPath}
              door={door}
              onSaved={(list) => {
                // As with mail, this is the full list of calendars, and the card picks up its
                // first entry on the next render.
                setCalendars(list);
                setLine('Calendario guardado.');
              }}
              onOpenPicker={(id) => setCalendarToOpen(id)}
            />
          )}
          {!wizardOpen && rootPath && <CheckinsSection rootPath={rootPath} />}
          {!door ? (
            <p className="zod-modal-text">{LIFEOPS_MAIL_UNAVAILABLE}</p>
          ) : wizardOpen ? null : (
            <>
              <LifeOpsSectionCard
                icon={<Mail size={16} />}
                title={first?.label || 'Correo IMAP/SMTP'}
                subtitle={
                  mailConfigured(first)
                    ? `${first.imap.user} · ${first.provider === 'microsoft-oauth' ? 'Microsoft Graph (OAuth)' : first.imap.host}`
                    : 'Conectá Gmail, Outlook u otro proveedor con el asistente'
                }
                configured={mailConfigured(first)}
                onSetup={() => (first ? edit(first) : setMailSetup((m) => ({ n: (m?.n ?? 0) + 1 })))}
              >
                {mailConfigured(first) ? (
                  <div className="zod-lifeops-section-actions">
                    <button type="button" className="zod-modal-button" onClick={() => void previewInbox()}>
                      Ver bandeja
                    </button>
                    <button type="button" className="zod-modal-button" onClick={() => compose(first.id)}>
                      Redactar correo
                    </button>
                  </div>
                ) : (
                  <button type="button" className="zod-modal-button zod-lifeops-wide-button" onClick={() => setMailSetup((m) => ({ n: (m?.n ?? 0) + 1 }))}>
                    {' '}
                    Agregar cuenta de correo
                  </button>
                )}
                {mailPreview && (
                  <pre className="zod-lifeops-preview" role="region" aria-label={`Bandeja de ${mailPreview.id}`}>
                    {mailPreview.text}
                  </pre>
                )}
              </LifeOpsSectionCard>
              <p className="zod-lifeops-help">
                Comandos: <code>/mail-list</code>, <code>/mail-triage</code> y <code>/mail-send</code> (compositor visual). Para Gmail vía API OAuth: <strong>Configuración → Gmail</strong>.
              </p>
              {accounts.length > 0 && (
                <ul aria-label="Cuentas de correo" className="zod-lifeops-accounts">
                  {accounts.map((a) => (
                    <li key={a.id}>
                      <strong>{a.label}</strong> · {a.imap.user || a.smtp.user} · {a.id}
                      <button type="button" className="zod-modal-button" aria-label={`Bandeja completa de ${a.label}`} onClick={() => void showInbox(a.id)}>
                        Bandeja
                      </button>
                      <button type="button" className="zod-modal-button" aria-label={`Redactar desde ${a.label}`} onClick={() => compose(a.id)}>
                        Redactar
                      </button>
                      <button type="button" className="zod-modal-button" onClick={() => setQuick(a.id)}>
                        Correo rápido
                      </button>
                      <button type="button" className="zod-modal-button" aria-label={`Corregir ${a.label}`} onClick={() => edit(a)}>
                        Corregir
                      </button>
                      <button type="button" className="zod-modal-button" aria-label={`Quitar ${a.label}`} onClick={() => void remove(a.id)}>
                        Quitar
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              {quick && accounts.some((a) => a.id === quick) && (
                <QuickMailComposeForm
                  key={quick}
                  api={zodClient()}
                  account={accounts.find((a) => a.id === quick)!}
                  onFixAccount={() => edit(accounts.find((a) => a.id === quick)!)}
                  onClose={() => setQuick(null)}
                />
              )}
              {inbox && (
                <section aria-label={`Bandeja completa de ${inbox.id}`}>
                  {inbox.rows.length ? (
                    <ol>
                      {inbox.rows.map((m) => (
                        <li key={m.uid}>
                          <strong>{m.from || '—'}</strong> — {m.subject || '(sin asunto)'} {m.seen ? '' : '· nuevo'}
                        </li>
                      ))}
                    </ol>
                  ) : (
                    <p className="zod-modal-text">Sin mensajes recientes.</p>
                  )}
                </section>
              )}
              <LifeOpsSectionCard
                icon={<CalendarDays size={16} />}
                title={firstCal?.label || 'Calendario CalDAV'}
                subtitle={calendarConfigured(firstCal) ? shortUrl(firstCal.calendarUrl) : 'Nextcloud, Google Calendar o URL CalDAV — elegí calendario en el asistente'}
                configured={calendarConfigured(firstCal)}
                onSetup={() => setCalSetup((n) => n + 1)}
                onAction={openCalendar}
                actionLabel="Abrir calendario"
              >
                {calendarConfigured(firstCal) ? (
                  <div className="zod-lifeops-section-actions">
                    <button type="button" className="zod-modal-button" onClick={() => void previewWeek()}>
                      Vista rápida 7 días
                    </button>
                  </div>
                ) : (
                  <button type="button" className="zod-modal-button zod-lifeops-wide-button" onClick={() => setCalSetup((n) => n + 1)}>
                    {' '}
                    Conectar calendario
                  </button>
                )}
                {calPreview && (
                  <pre className="zod-lifeops-preview" role="region" aria-label="Vista rápida del calendario">
                    {calPreview}
                  </pre>
                )}
              </LifeOpsSectionCard>
              <p className="zod-lifeops-help">
                Comando: <code>/calendario</code> o <code>/calendar</code>. En el calendario visual podés seleccionar eventos y enviarlos al chat.
              </p>
              {calendars.length > 0 && (
                <ul aria-label="Calendarios" className="zod-lifeops-accounts">
                  {calendars.map((c) => (
                    <li key={c.id}>
                      <strong>{c.label}</strong> · {c.provider === 'google-oauth' ? `Google · ${c.user || c.calendarId}` : c.user || '—'}
                      <button type="button" className="zod-modal-button" onClick={() => void showAgenda(c.id)}>
                        Próximos 7 días
                      </button>
                      <button type="button" className="zod-modal-button" aria-label={`Mes de ${c.label}`} onClick={() => void showAgenda(c.id, 30, 'month')}>
                        Mes
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              {agenda && (
                <section aria-label={`Agenda de ${agenda.id}`}>
                  <LifeOpsCalendarView
                    key={`${agenda.id}-${agenda.days}-${agenda.view}`}
                    rows={agenda.rows}
                    from={agenda.from}
                    days={agenda.days}
                    initialView={agenda.view}
                    picked={picked}
                    onToggle={(uid, on) =>
                      setPicked((p) => {
                        // A copy is needed because React compares state by reference; changing the
                        // existing Set would not cause a render.
                        const n = new Set(p);
                        // The view passes the wanted state rather than asking for a flip, so
                        // calling it twice with the same value changes nothing more.
                        if (on) n.add(uid);
                        else n.delete(uid);
                        return n;
                      })
                    }
                  />
                  {agenda.rows.length > 0 && (
                    <button type="button" className="zod-modal-button" disabled={!picked.size || !ws} onClick={sendPicked}>
                      Enviar al chat
                    </button>
                  )}
                </section>
              )}
              {rootPath && <AzureLifeOpsSection rootPath={rootPath} mailAccounts={accounts} focus={focusAzure} />}
            </>
          )}
          {line && <p role="status">{line}</p>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
