import { useEffect, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { Inbox, X } from 'lucide-react';
import { MAIL_COMPOSE_EVENT } from '../../services/zod/chat/commands/periphery/mail-command';
import {
  buildMailAccountFromPreset,
  explainMailSignInError,
  LIFEOPS_MAIL_UNAVAILABLE,
  mailAccountsDoor,
  GOOGLE_CAL_TEXTS,
  MICROSOFT_TEXTS,
  validateMailAccount,
  ZOD_MAIL_PROVIDER_PRESETS,
  type CalendarEventRow,
  type CalendarRecord,
  type InboxRow,
  type MailAccountRecord,
} from '../../services/zod/project/settings/mail-accounts';
import { formatSelectedEventsForChat, type CalDavCalendarEntry } from '../../services/zod/project/settings/caldav-discovery';
import { LifeOpsCalendarView } from './LifeOpsCalendarView';
import { dispatchOpenMailCompose } from '../../services/zod/project/settings/mail-compose';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { QuickMailComposeForm } from './QuickMailComposeForm';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import { AzureLifeOpsSection } from './AzureLifeOpsSection';
import { CheckinsSection } from './CheckinsSection';
import './LifeOpsPanel.css';

const EMPTY = { preset: 'gmail', id: '', label: '', email: '', password: '', imapHost: '', imapPort: '993', imapTls: true, smtpHost: '', smtpPort: '465', smtpTls: true };

/**
 * Life-ops › Correo: the user's mailboxes (kept by the shell, passwords in its
 * secret store), a form to add one from a provider preset or by hand, and each
 * account's inbox. Opened by the mail commands when an account is missing.
 */
export function LifeOpsPanel({ rootPath = '' }: { rootPath?: string }) {
  const ws = useZodIAFullscreen();
  const [open, setOpen] = useState(false);
  const [door] = useState(() => mailAccountsDoor());
  const [accounts, setAccounts] = useState<MailAccountRecord[]>([]);
  const [form, setForm] = useState(EMPTY);
  const [line, setLine] = useState('');
  const [busy, setBusy] = useState(false);
  const [inbox, setInbox] = useState<{ id: string; rows: InboxRow[] } | null>(null);
  const [quick, setQuick] = useState<string | null>(null);
  const [calendarToOpen, setCalendarToOpen] = useState<string | null>(null);
  const [calendars, setCalendars] = useState<CalendarRecord[]>([]);
  const [cal, setCal] = useState({ label: '', url: '', user: '', password: '' });
  // A Google calendar: the project's Google sign-in, then one of its calendars.
  const [calKind, setCalKind] = useState<'caldav' | 'google'>('caldav');
  const [gcal, setGcal] = useState({ clientId: '', clientSecret: '', connected: false, email: '', waiting: false, found: [] as Array<{ id: string; summary: string }>, pick: '' });
  const google = door?.google ?? null;
  const [found, setFound] = useState<CalDavCalendarEntry[]>([]);
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [agenda, setAgenda] = useState<{ id: string; rows: CalendarEventRow[]; from: Date; days: number; view: 'week' | 'month' } | null>(null);
  // The Microsoft sign-in of this project, for Outlook accounts (no password: Graph reads the inbox).
  const [ms, setMs] = useState({ clientId: '', clientSecret: '', connected: false, email: '', waiting: false });
  const microsoft = door?.microsoft ?? null;
  // Opened by `/lifeops-azure`: the Azure automation is brought into view.
  const [focusAzure, setFocusAzure] = useState(false);
  const outlook = form.preset === 'outlook' && !!microsoft;
  useEffect(() => {
    if (!open || !microsoft) return;
    return microsoft.onComplete((r) => {
      setMs((m) => ({ ...m, waiting: false, connected: r.ok, email: r.ok ? r.email : m.email }));
      if (r.ok && r.email) setForm((f) => ({ ...f, email: f.email || r.email }));
      setLine(r.ok ? MICROSOFT_TEXTS.connected(r.email) : r.error);
    });
  }, [open, microsoft]);
  useEffect(() => {
    if (!open || !google) return;
    return google.onComplete((r) => {
      setGcal((g) => ({ ...g, waiting: false, connected: r.ok, email: r.ok ? r.email : g.email }));
      setLine(r.ok ? GOOGLE_CAL_TEXTS.connected(r.email) : r.error);
    });
  }, [open, google]);
  useEffect(() => {
    if (!open || calKind !== 'google' || !google) return;
    let live = true;
    void google.status(rootPath).then((st) => live && setGcal((g) => ({ ...g, connected: st.connected, email: st.email })));
    return () => {
      live = false;
    };
  }, [open, calKind, google, rootPath]);
  useEffect(() => {
    if (!open || !outlook || !microsoft) return;
    let live = true;
    void microsoft.status(rootPath).then((st) => {
      if (!live) return;
      setMs((m) => ({ ...m, clientId: m.clientId || st.clientId, connected: st.connected, email: st.email }));
      if (st.connected && st.email) setForm((f) => ({ ...f, email: f.email || st.email }));
    });
    return () => {
      live = false;
    };
  }, [open, outlook, microsoft, rootPath]);
  useEffect(() => {
    const on = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as { tab?: string; setup?: string };
      if (d.tab !== 'mail') return;
      setOpen(true);
      setFocusAzure(d.setup === 'azure');
      setLine('');
      void door?.load().then((r) => {
        if (!r.ok) return setLine(r.error);
        setAccounts(r.accounts);
        setCalendars(r.calendars);
        // `/calendario` alone: the first calendar's month, once the panel has its accounts.
        if (d.setup === 'calendar' && r.calendars[0]) setCalendarToOpen(r.calendars[0].id);
      });
    };
    window.addEventListener(MAIL_COMPOSE_EVENT, on);
    return () => window.removeEventListener(MAIL_COMPOSE_EVENT, on);
  }, [door]);
  useEffect(() => {
    if (!open || !calendarToOpen || !door) return;
    const id = calendarToOpen;
    const from = new Date();
    void door.events(id, 30, rootPath).then((r) => {
      setCalendarToOpen(null);
      if (!r.ok) return setLine(r.error);
      setPicked(new Set());
      setAgenda({ id, rows: r.events, from: new Date(from.getFullYear(), from.getMonth(), from.getDate()), days: 30, view: 'month' });
    });
  }, [open, calendarToOpen, door, rootPath]);
  if (!open) return null;
  const set = (p: Partial<typeof EMPTY>) => setForm((f) => ({ ...f, ...p }));
  const custom = form.preset === 'custom';
  const save = async () => {
    if (!door) return;
    const account = buildMailAccountFromPreset(form.preset, {
      oauthConnected: outlook && ms.connected,
      // The first mailbox is «default», the one the commands use unless another is named.
      id: form.id || (accounts.some((a) => a.id === 'default') ? form.label || form.email.split('@')[0] : undefined),
      label: form.label,
      email: form.email,
      password: form.password,
      ...(custom
        ? { imap: { host: form.imapHost.trim(), port: Number(form.imapPort), secure: form.imapTls }, smtp: { host: form.smtpHost.trim(), port: Number(form.smtpPort), secure: form.smtpTls } }
        : {}),
    });
    const v = validateMailAccount(account);
    if (!v.ok) return setLine(`Cuenta inválida: ${v.issues.join(', ')}.`);
    setBusy(true);
    const r = await door.save([...accounts.filter((a) => a.id !== account.id), account]);
    setBusy(false);
    if (!r.ok) return setLine(r.error);
    setAccounts(r.accounts);
    setForm(EMPTY);
    setLine(`Cuenta «${account.label}» guardada.`);
  };
  /** The account back in the form, to correct it (its id kept, so saving replaces it). */
  const edit = (a: MailAccountRecord) => {
    setForm({
      ...EMPTY,
      preset: 'custom',
      id: a.id,
      label: a.label,
      email: a.imap.user || a.smtp.user,
      imapHost: a.imap.host,
      imapPort: String(a.imap.port),
      imapTls: a.imap.secure !== false,
      smtpHost: a.smtp.host,
      smtpPort: String(a.smtp.port),
      smtpTls: a.smtp.secure !== false,
    });
    setLine(`Corregí la cuenta «${a.label}» abajo y guardala.`);
  };
  const compose = (id: string) => {
    setOpen(false);
    dispatchOpenMailCompose({ mode: 'compose', accountId: id });
  };
  const remove = async (id: string) => {
    if (!door) return;
    const r = await door.save(accounts.filter((a) => a.id !== id));
    if (r.ok) setAccounts(r.accounts);
    else setLine(r.error);
  };
  const showInbox = async (id: string) => {
    if (!door) return;
    setLine('Leyendo la bandeja…');
    const r = await door.inbox(id, rootPath);
    const a = accounts.find((x) => x.id === id);
    if (!r.ok) return setLine(explainMailSignInError(r.error, { user: a?.imap.user, smtpHost: a?.smtp.host, imapHost: a?.imap.host, provider: a?.provider }));
    setLine('');
    setInbox({ id, rows: r.messages });
  };
  const connectMicrosoft = async () => {
    if (!microsoft) return;
    setBusy(true);
    const r = await microsoft.start(ms.clientId, ms.clientSecret, rootPath);
    setBusy(false);
    if (!r.ok) return setLine(r.error);
    if (!r.waiting) {
      setMs((m) => ({ ...m, connected: true }));
      return setLine(MICROSOFT_TEXTS.connected(''));
    }
    setMs((m) => ({ ...m, waiting: true }));
    setLine(MICROSOFT_TEXTS.waiting);
  };
  const disconnectMicrosoft = async () => {
    if (!microsoft) return;
    await microsoft.disconnect(rootPath);
    setMs((m) => ({ ...m, connected: false, email: '' }));
    setLine(MICROSOFT_TEXTS.disconnected);
  };
  const connectGoogle = async () => {
    if (!google) return;
    setBusy(true);
    const r = await google.start(gcal.clientId, gcal.clientSecret, rootPath);
    setBusy(false);
    if (!r.ok) return setLine(r.error);
    setGcal((g) => ({ ...g, waiting: r.waiting, connected: !r.waiting || g.connected }));
    setLine(r.waiting ? GOOGLE_CAL_TEXTS.waiting : GOOGLE_CAL_TEXTS.connected(''));
  };
  const findGoogleCalendars = async () => {
    if (!google) return;
    setBusy(true);
    setLine(GOOGLE_CAL_TEXTS.searching);
    const r = await google.calendars(rootPath);
    setBusy(false);
    if (!r.ok) return setLine(r.error);
    setGcal((g) => ({ ...g, found: r.calendars, pick: r.calendars[0]?.id ?? '' }));
    setLine(r.calendars.length ? '' : GOOGLE_CAL_TEXTS.none);
  };
  const discover = async () => {
    if (!door) return;
    setBusy(true);
    setLine(GOOGLE_CAL_TEXTS.searching);
    const r = await door.discover(cal.user, cal.password, cal.url);
    setBusy(false);
    if (!r.ok) return setLine(r.error);
    setFound(r.calendars);
    if (r.calendars[0]) setCal((c) => ({ ...c, url: r.calendars[0].href }));
    setLine(r.calendars.length ? `${r.calendars.length} calendario(s) encontrado(s): elegí uno y guardalo.` : 'No se encontraron calendarios en esa dirección.');
  };
  const sendPicked = () => {
    if (!agenda) return;
    const text = formatSelectedEventsForChat(agenda.rows.filter((e) => picked.has(e.uid)));
    if (!text || !ws) return;
    ws.setMessages((prev) => [...prev, { role: 'assistant', text }]);
    setPicked(new Set());
    setLine('Eventos enviados al chat.');
  };
  const saveCalendar = async () => {
    if (!door) return;
    const id = (cal.label || 'default').trim().toLowerCase().replace(/\s+/g, '-');
    const entry =
      calKind === 'google'
        ? { id, label: cal.label.trim() || id, calendarUrl: '', user: gcal.email, provider: 'google-oauth' as const, calendarId: gcal.pick || 'primary' }
        : { id, label: cal.label.trim() || id, calendarUrl: cal.url.trim(), user: cal.user.trim(), password: cal.password };
    const r = await door.saveCalendars([...calendars.filter((c) => c.id !== id), entry]);
    if (!r.ok) return setLine(r.error);
    setCalendars(r.calendars);
    setCal({ label: '', url: '', user: '', password: '' });
    setLine(`Calendario «${cal.label.trim() || id}» guardado.`);
  };
  /** The next days of a calendar in the visual calendar: a week of 7 days, or the month view over the 30 days a read may cover. */
  const showAgenda = async (id: string, days = 7, view: 'week' | 'month' = 'week') => {
    if (!door) return;
    setLine('Leyendo el calendario…');
    const from = new Date();
    const r = await door.events(id, days, rootPath);
    if (!r.ok) return setLine(r.error);
    setLine('');
    setPicked(new Set());
    setAgenda({ id, rows: r.events, from: new Date(from.getFullYear(), from.getMonth(), from.getDate()), days, view });
  };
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
          {rootPath && <CheckinsSection rootPath={rootPath} />}
          {!door ? (
            <p className="zod-modal-text">{LIFEOPS_MAIL_UNAVAILABLE}</p>
          ) : (
            <>
              {accounts.length ? (
                <ul aria-label="Cuentas de correo" className="zod-lifeops-accounts">
                  {accounts.map((a) => (
                    <li key={a.id}>
                      <strong>{a.label}</strong> · {a.imap.user || a.smtp.user} · {a.id}
                      <button type="button" className="zod-modal-button" onClick={() => void showInbox(a.id)}>
                        Ver bandeja
                      </button>
                      <button type="button" className="zod-modal-button" onClick={() => compose(a.id)}>
                        Redactar correo
                      </button>
                      <button type="button" className="zod-modal-button" onClick={() => setQuick(a.id)}>
                        Correo rápido
                      </button>
                      <button type="button" className="zod-modal-button" onClick={() => edit(a)}>
                        Editar
                      </button>
                      <button type="button" className="zod-modal-button" onClick={() => void remove(a.id)}>
                        Quitar
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="zod-modal-text">Todavía no hay cuentas de correo. Agregá una abajo.</p>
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
                <section aria-label={`Bandeja de ${inbox.id}`}>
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
              <fieldset className="zod-modal-form" aria-label="Agregar cuenta">
                <label>
                  Proveedor
                  <select className="zod-input" aria-label="Proveedor" value={form.preset} onChange={(e) => set({ preset: e.target.value })}>
                    {Object.entries(ZOD_MAIL_PROVIDER_PRESETS).map(([id, p]) => (
                      <option key={id} value={id}>
                        {p.label}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Nombre
                  <input className="zod-input" aria-label="Nombre de la cuenta" value={form.label} onChange={(e) => set({ label: e.target.value })} />
                </label>
                <label>
                  Correo
                  <input className="zod-input" aria-label="Dirección de correo" value={form.email} onChange={(e) => set({ email: e.target.value })} />
                </label>
                {outlook ? (
                  <div className="zod-lifeops-oauth" role="group" aria-label="Microsoft OAuth">
                    <p className="zod-modal-text">
                      Outlook y Hotmail ya no aceptan contraseñas por IMAP: registrá una App en el Portal de Azure con la dirección de respuesta «http://localhost:34568/callback» y pegá su Client ID.
                    </p>
                    <label>
                      ID de cliente de Azure
                      <input className="zod-input" aria-label="ID de cliente de Azure" value={ms.clientId} onChange={(e) => setMs({ ...ms, clientId: e.target.value })} />
                    </label>
                    <label>
                      Secreto de cliente (opcional)
                      <input className="zod-input" aria-label="Secreto de cliente de Azure" type="password" value={ms.clientSecret} onChange={(e) => setMs({ ...ms, clientSecret: e.target.value })} />
                    </label>
                    <p className="zod-modal-text" data-testid="microsoft-status">
                      {ms.connected ? MICROSOFT_TEXTS.connected(ms.email) : ms.waiting ? MICROSOFT_TEXTS.waiting : 'Microsoft sin conectar.'}
                    </p>
                    <button type="button" className="zod-modal-button" disabled={busy || ms.waiting} onClick={() => void connectMicrosoft()}>
                      Conectar con Microsoft
                    </button>
                    {ms.connected && (
                      <button type="button" className="zod-modal-button" onClick={() => void disconnectMicrosoft()}>
                        Desconectar Microsoft
                      </button>
                    )}
                  </div>
                ) : (
                  <label>
                    Contraseña de aplicación
                    <input className="zod-input" aria-label="Contraseña de aplicación" type="password" value={form.password} onChange={(e) => set({ password: e.target.value })} />
                  </label>
                )}
                {custom && (
                  <>
                    <label>
                      Servidor IMAP
                      <input className="zod-input" aria-label="Servidor IMAP" value={form.imapHost} onChange={(e) => set({ imapHost: e.target.value })} />
                    </label>
                    <label>
                      Puerto IMAP
                      <input className="zod-input" aria-label="Puerto IMAP" value={form.imapPort} onChange={(e) => set({ imapPort: e.target.value })} />
                    </label>
                    <label>
                      <input type="checkbox" aria-label="IMAP con TLS" checked={form.imapTls} onChange={(e) => set({ imapTls: e.target.checked })} /> IMAP con TLS
                    </label>
                    <label>
                      Servidor SMTP
                      <input className="zod-input" aria-label="Servidor SMTP" value={form.smtpHost} onChange={(e) => set({ smtpHost: e.target.value })} />
                    </label>
                    <label>
                      Puerto SMTP
                      <input className="zod-input" aria-label="Puerto SMTP" value={form.smtpPort} onChange={(e) => set({ smtpPort: e.target.value })} />
                    </label>
                    <label>
                      <input type="checkbox" aria-label="SMTP con TLS" checked={form.smtpTls} onChange={(e) => set({ smtpTls: e.target.checked })} /> SMTP con TLS
                    </label>
                  </>
                )}
                <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void save()}>
                  Guardar cuenta
                </button>
              </fieldset>
              <h3 className="zod-lifeops-heading">Calendarios</h3>
              {calendars.length ? (
                <ul aria-label="Calendarios" className="zod-lifeops-accounts">
                  {calendars.map((c) => (
                    <li key={c.id}>
                      <strong>{c.label}</strong> · {c.provider === 'google-oauth' ? `Google · ${c.user || c.calendarId}` : c.user || '—'}
                      <button type="button" className="zod-modal-button" onClick={() => void showAgenda(c.id)}>
                        Próximos 7 días
                      </button>
                      <button type="button" className="zod-modal-button" onClick={() => void showAgenda(c.id, 30, 'month')}>
                        Abrir calendario
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="zod-modal-text">Todavía no hay calendarios.</p>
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
                        const n = new Set(p);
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
              <fieldset className="zod-modal-form" aria-label="Agregar calendario">
                {google && (
                  <label>
                    Tipo de calendario
                    <select className="zod-input" aria-label="Tipo de calendario" value={calKind} onChange={(e) => setCalKind(e.target.value === 'google' ? 'google' : 'caldav')}>
                      <option value="caldav">CalDAV (iCloud, Nextcloud, otro)</option>
                      <option value="google">Google Calendar</option>
                    </select>
                  </label>
                )}
                <label>
                  Nombre
                  <input className="zod-input" aria-label="Nombre del calendario" value={cal.label} onChange={(e) => setCal({ ...cal, label: e.target.value })} />
                </label>
                {calKind === 'google' && google ? (
                  <div className="zod-lifeops-oauth" role="group" aria-label="Google Calendar">
                    <p className="zod-modal-text">Creá un cliente OAuth en Google Cloud Console con la dirección de respuesta «http://localhost:34567/callback»; ZOD solo lee tus calendarios.</p>
                    <label>
                      ID de cliente de Google
                      <input className="zod-input" aria-label="ID de cliente de Google" value={gcal.clientId} onChange={(e) => setGcal({ ...gcal, clientId: e.target.value })} />
                    </label>
                    <label>
                      Secreto de cliente
                      <input
                        className="zod-input"
                        aria-label="Secreto de cliente de Google"
                        type="password"
                        value={gcal.clientSecret}
                        onChange={(e) => setGcal({ ...gcal, clientSecret: e.target.value })}
                      />
                    </label>
                    <p className="zod-modal-text" data-testid="google-status">
                      {gcal.connected ? GOOGLE_CAL_TEXTS.connected(gcal.email) : gcal.waiting ? GOOGLE_CAL_TEXTS.waiting : 'Google sin conectar.'}
                    </p>
                    <button type="button" className="zod-modal-button" disabled={busy || gcal.waiting} onClick={() => void connectGoogle()}>
                      Conectar con Google
                    </button>
                    <button type="button" className="zod-modal-button" disabled={busy || !gcal.connected} onClick={() => void findGoogleCalendars()}>
                      Buscar calendarios
                    </button>
                    {gcal.found.length > 0 && (
                      <label>
                        Calendario de Google
                        <select className="zod-input" aria-label="Calendario de Google" value={gcal.pick} onChange={(e) => setGcal({ ...gcal, pick: e.target.value })}>
                          {gcal.found.map((c) => (
                            <option key={c.id} value={c.id}>
                              {c.summary}
                            </option>
                          ))}
                        </select>
                      </label>
                    )}
                  </div>
                ) : (
                  <>
                    <label>
                      Dirección del calendario
                      <input
                        className="zod-input"
                        aria-label="Dirección del calendario"
                        placeholder="https://…/calendario/"
                        value={cal.url}
                        onChange={(e) => setCal({ ...cal, url: e.target.value })}
                      />
                    </label>
                    <label>
                      Usuario
                      <input className="zod-input" aria-label="Usuario del calendario" value={cal.user} onChange={(e) => setCal({ ...cal, user: e.target.value })} />
                    </label>
                    <label>
                      Contraseña
                      <input className="zod-input" aria-label="Contraseña del calendario" type="password" value={cal.password} onChange={(e) => setCal({ ...cal, password: e.target.value })} />
                    </label>
                    <button type="button" className="zod-modal-button" disabled={busy} onClick={() => void discover()}>
                      Buscar calendarios
                    </button>
                    {found.length > 0 && (
                      <label>
                        Calendario encontrado
                        <select className="zod-input" aria-label="Calendario encontrado" value={cal.url} onChange={(e) => setCal({ ...cal, url: e.target.value })}>
                          {found.map((c) => (
                            <option key={c.href} value={c.href}>
                              {c.name}
                            </option>
                          ))}
                        </select>
                      </label>
                    )}
                  </>
                )}
                <button type="button" className="zod-modal-button" disabled={calKind === 'google' && !gcal.pick} onClick={() => void saveCalendar()}>
                  Guardar calendario
                </button>
              </fieldset>
              {rootPath && <AzureLifeOpsSection rootPath={rootPath} mailAccounts={accounts} focus={focusAzure} />}
              {line && <p role="status">{line}</p>}
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
