/**
 * The user's mailboxes as the Life-ops panel edits them: provider presets, the
 * account built from a preset, its checks, and the door to the shell, which
 * keeps the list and the passwords (the page sees only `hasPassword`).
 */
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { listCalDavCalendars, parseCalDavPropfindCalendars, type CalDavCalendarEntry } from './caldav-discovery';

/**
 * One side of a mailbox, receiving or sending. `password` is present just when something was
 * typed, since buildMailAccountFromPreset leaves the key out otherwise; `hasPassword` is never
 * written in the builder.
 */
export interface MailServerForm {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  password?: string;
  hasPassword?: boolean;
}
/**
 * `provider` stays unset for password accounts. The value 'microsoft-oauth' switches
 * validateMailAccount to its shorter checks and makes explainMailSignInError treat the account as
 * Microsoft whatever its host.
 */
export interface MailAccountRecord {
  id: string;
  label: string;
  provider?: string;
  imap: MailServerForm;
  smtp: MailServerForm;
}
/**
 * A row as the shell answers it. `test` and `inbox` check that the list is an array but not the
 * fields inside a row.
 */
export interface InboxRow {
  uid: string;
  subject: string;
  from: string;
  date: string;
  seen: boolean;
  preview: string;
}

type ServerPreset = { host: string; port: number; secure: boolean };
/**
 * `secure` goes with the port: 993 and 465 expect TLS from the first byte, while 587 begins
 * unencrypted, hence false there. Change the two together. `custom` has empty hosts, so
 * validateMailAccount reports them until they are filled in, and it doubles as the fallback for an
 * unknown preset id.
 */
export const ZOD_MAIL_PROVIDER_PRESETS: Record<string, { label: string; imap: ServerPreset; smtp: ServerPreset }> = {
  gmail: { label: 'Gmail', imap: { host: 'imap.gmail.com', port: 993, secure: true }, smtp: { host: 'smtp.gmail.com', port: 465, secure: true } },
  outlook: { label: 'Outlook / Hotmail', imap: { host: 'outlook.office365.com', port: 993, secure: true }, smtp: { host: 'smtp.office365.com', port: 587, secure: false } },
  icloud: { label: 'iCloud', imap: { host: 'imap.mail.me.com', port: 993, secure: true }, smtp: { host: 'smtp.mail.me.com', port: 587, secure: false } },
  custom: { label: 'Otro', imap: { host: '', port: 993, secure: true }, smtp: { host: '', port: 465, secure: true } },
};

/**
 * Order matters: spaces become hyphens before the character filter, which would otherwise delete
 * them and join the words. Accented letters are dropped, not replaced, so ' Trabajo Ñandú 1 ' ends
 * as 'trabajo-and-1'. Different inputs can meet in one id: 'Mi casa' and 'mi-casa' both give
 * 'mi-casa'.
 */
export function normalizeMailAccountId(v: unknown): string {
  const id = String(v ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, 64);
  // Input with nothing left after the filter, such as null, blanks or '¿?', becomes 'default', so
  // the id is never empty.
  return id || 'default';
}

/** Passwords keep their inner spaces; only blanks at the ends (what a paste adds) go. */
export const normalizeLifeOpsSecret = (v: unknown) => String(v ?? '').replace(/^\s+|\s+$/g, '');

/**
 * Fills both servers from one email and one password, with the preset as the base and `o.imap` /
 * `o.smtp` on top. Nothing is checked here: an empty email or host goes into the record, and
 * validateMailAccount is what reports it.
 */
export function buildMailAccountFromPreset(
  presetId: string,
  o: { email?: string; password?: string; label?: string; id?: string; imap?: Partial<ServerPreset>; smtp?: Partial<ServerPreset>; oauthConnected?: boolean },
): MailAccountRecord {
  // An unknown preset id falls back to `custom` instead of throwing.
  const row = ZOD_MAIL_PROVIDER_PRESETS[presetId] ?? ZOD_MAIL_PROVIDER_PRESETS.custom;
  const email = String(o.email ?? '').trim();
  // First non-empty wins: the typed label, the part of the email before the @, then the preset's
  // own name. With no label and no email, the gmail preset gives 'Gmail'.
  const label = String(o.label ?? '').trim() || email.split('@')[0] || row.label;
  // An Outlook account signed in with Microsoft reads through Graph and keeps no password.
  const microsoft = presetId === 'outlook' && o.oauthConnected === true;
  // A password typed before signing in with Microsoft is dropped here, so it can't reach the
  // record.
  const password = microsoft ? '' : normalizeLifeOpsSecret(o.password);
  // Spread order is the rule: an override key beats the preset even when its value is an empty
  // string, and `user` comes last so an override can't replace the email. An empty password leaves
  // the key out, so "nothing typed" never looks like a password of ''.
  const server = (base: ServerPreset, over: Partial<ServerPreset> = {}): MailServerForm => ({ ...base, ...over, user: email, ...(password ? { password } : {}) });
  // Without an `id` the record is called 'default', so a caller building a second mailbox must
  // pass one or both will share the id.
  return {
    id: o.id ? normalizeMailAccountId(o.id) : 'default',
    label,
    ...(microsoft ? { provider: 'microsoft-oauth' } : {}),
    imap: server(row.imap, o.imap),
    smtp: server(row.smtp, o.smtp),
  };
}

/**
 * Gathers the problems instead of stopping at the first, so a form can show them together. A
 * `custom` account with no hosts and no email gives four issues; a gmail preset with no email
 * gives two, because its hosts are filled in.
 */
export function validateMailAccount(a: MailAccountRecord): { ok: boolean; issues: string[] } {
  const issues: string[] = [];
  if (a.provider === 'microsoft-oauth') {
    // One address on either side is enough, as this account signs in through OAuth and its hosts
    // don't matter here.
    if (!a.imap.user && !a.smtp.user) issues.push('email requerido (conectá Microsoft OAuth)');
  } else {
    if (!a.imap.host) issues.push('imap.host requerido');
    if (!a.imap.user) issues.push('imap.user requerido');
    if (!a.smtp.host) issues.push('smtp.host requerido');
    if (!a.smtp.user) issues.push('smtp.user requerido');
  }
  return { ok: !issues.length, issues };
}

export const LIFEOPS_MAIL_UNAVAILABLE = 'Las cuentas de correo necesitan la aplicación de escritorio ZOD.';

/**
 * `events` sends just the `id` to the shell, so the record has to be saved before its events can
 * be read. As with mailboxes, `password` is what was typed and `hasPassword` says that one is
 * kept.
 */
export interface CalendarRecord {
  id: string;
  label: string;
  calendarUrl: string;
  user: string;
  provider?: 'google-oauth';
  calendarId?: string;
  password?: string;
  hasPassword?: boolean;
}
/**
 * `start` and `end` are passed on as text, without parsing.
 */
export interface CalendarEventRow {
  uid: string;
  summary: string;
  start: string;
  end: string;
  location: string;
}
/**
 * One loose shape for the different shell answers. Its fields are optional because the answers
 * arrive as `unknown` and are merely cast, which is why the door tests `ok` and Array.isArray
 * before using a list.
 */
type Answer = { ok?: boolean; error?: string; accounts?: MailAccountRecord[]; messages?: InboxRow[]; calendars?: CalendarRecord[]; events?: CalendarEventRow[] };
/**
 * The door receives this as a Partial, since a shell may serve some calls and not others. A `!` on
 * a call further down relies on an isServed check made before it.
 */
interface MailAccountsBridge {
  zodLifeOpsMailGlobalLoad: () => Promise<unknown>;
  zodLifeOpsMailGlobalSave: (file: unknown) => Promise<unknown>;
  zodMailListInbox: (req: unknown) => Promise<unknown>;
  zodCalDavFetchEvents: (req: unknown) => Promise<unknown>;
  zodCalDavListCalendars: (req: unknown) => Promise<unknown>;
  fetchUrl: (req: Record<string, unknown>) => Promise<unknown>;
  outlookStatus: (root?: string) => Promise<unknown>;
  outlookStartOAuth: (clientId: string, clientSecret: string, root?: string) => Promise<unknown>;
  outlookDisconnect: (root?: string) => Promise<unknown>;
  onOutlookOAuthComplete: (cb: (payload: unknown) => void) => void;
  removeOutlookOAuthListener: () => void;
  gmailStatus: (root?: string) => Promise<unknown>;
  gmailStartOAuth: (clientId: string, clientSecret: string, root?: string) => Promise<unknown>;
  gmailGetUserEmail: (root?: string) => Promise<unknown>;
  gmailListCalendars: (req: Record<string, unknown>) => Promise<unknown>;
  onGmailOAuthComplete: (cb: (payload: unknown) => void) => void;
  removeGmailOAuthListener: () => void;
}

export const GOOGLE_CAL_TEXTS = {
  noClient: 'Pegá el ID y el secreto de cliente de tu proyecto de Google Cloud.',
  waiting: 'Esperando la autorización de Google en el navegador…',
  // An empty email drops the « como …» part and leaves «Google conectado.»; `status` and
  // `onComplete` give '' when the shell names no address.
  connected: (email: string) => `Google conectado${email ? ` como ${email}` : ''}.`,
  failed: 'Error OAuth',
  searching: 'Buscando calendarios…',
  none: 'No se encontraron calendarios en esa cuenta de Google.',
} as const;

/**
 * What `microsoft.status` returns after cleaning: the flags are strict booleans and the texts are
 * '' when the shell leaves them out.
 */
export interface MicrosoftSignIn {
  connected: boolean;
  hasCredentials: boolean;
  email: string;
  clientId: string;
}
export const MICROSOFT_TEXTS = {
  unavailable: 'El inicio de sesión con Microsoft necesita la aplicación de escritorio ZOD.',
  noClientId: 'Pegá el Client ID de tu App de Azure (Portal de Azure → Registros de aplicaciones).',
  waiting: 'Esperando la autorización de Microsoft en el navegador…',
  connected: (email: string) => `Microsoft conectado${email ? ` como ${email}` : ''}.`,
  failed: 'Error OAuth',
  disconnected: 'Microsoft desconectado.',
} as const;

/** The shell's mailbox list; null without a shell that serves it. */
export function mailAccountsDoor(b = zodClient() as Partial<MailAccountsBridge> | null) {
  // These three calls are the minimum for a door at all. The CalDAV and sign-in calls are checked
  // separately below, so a shell without them still gets a working mailbox list.
  if (!b || !isServed('zodLifeOpsMailGlobalLoad', b) || !isServed('zodLifeOpsMailGlobalSave', b) || !isServed('zodMailListInbox', b)) return null;
  // Methods answer a failure as `ok: false` with a text, but a rejected bridge call is caught just
  // in `discover`, `test` and the two `start` methods. From `load`, `save`, `saveCalendars`,
  // `events`, `inbox`, `status`, `disconnect` and the Google `calendars` it reaches the caller as
  // a rejection.
  return {
    // Mailboxes and calendars come from the same call. A missing or malformed list becomes an
    // empty one, so callers can loop without checks.
    async load(): Promise<{ ok: true; accounts: MailAccountRecord[]; calendars: CalendarRecord[] } | { ok: false; error: string }> {
      const r = (await b.zodLifeOpsMailGlobalLoad()) as Answer | null;
      return r?.ok
        ? { ok: true, accounts: Array.isArray(r.accounts) ? r.accounts : [], calendars: Array.isArray(r.calendars) ? r.calendars : [] }
        : { ok: false, error: String(r?.error ?? 'No se pudieron leer las cuentas.') };
    },
    // Shares its bridge call with `save`; the two differ in the key they send, `calendars` here
    // and `accounts` there. What comes back is the shell's list, not the one passed in, so callers
    // should show the returned one.
    async saveCalendars(calendars: CalendarRecord[]): Promise<{ ok: true; calendars: CalendarRecord[] } | { ok: false; error: string }> {
      const r = (await b.zodLifeOpsMailGlobalSave({ version: 1, calendars })) as Answer | null;
      return r?.ok ? { ok: true, calendars: Array.isArray(r.calendars) ? r.calendars : [] } : { ok: false, error: String(r?.error ?? 'No se guardaron los calendarios.') };
    },
    async events(id: string, days = 7, rootPath = ''): Promise<{ ok: true; events: CalendarEventRow[] } | { ok: false; error: string }> {
      // Not part of the minimum the door was opened with, so it is checked at call time and
      // answered as an error instead of throwing.
      if (!isServed('zodCalDavFetchEvents', b)) return { ok: false, error: LIFEOPS_MAIL_UNAVAILABLE };
      // The project names whose Google sign-in reads a Google calendar.
      const r = (await b.zodCalDavFetchEvents({ account: { id }, daysAhead: days, ...(rootPath ? { rootPath } : {}) })) as Answer | null;
      return r?.ok ? { ok: true, events: Array.isArray(r.events) ? r.events : [] } : { ok: false, error: String(r?.error ?? 'No se pudo leer el calendario.') };
    },
    async save(accounts: MailAccountRecord[]): Promise<{ ok: true; accounts: MailAccountRecord[] } | { ok: false; error: string }> {
      const r = (await b.zodLifeOpsMailGlobalSave({ version: 1, accounts })) as Answer | null;
      return r?.ok ? { ok: true, accounts: Array.isArray(r.accounts) ? r.accounts : [] } : { ok: false, error: String(r?.error ?? 'No se guardaron las cuentas.') };
    },
    /** The calendars below a CalDAV calendar home (the password is used for this request only). */
    async discover(user: string, password: string, homeUrl: string, presetId = ''): Promise<{ ok: true; calendars: CalDavCalendarEntry[] } | { ok: false; error: string }> {
      // Holds just the calls this shell serves, so listCalDavCalendars can tell which way of
      // asking is open by looking at the keys. The arrow wrappers keep `b` as the receiver of the
      // call.
      const api = {
        ...(isServed('zodCalDavListCalendars', b) ? { zodCalDavListCalendars: (r: Record<string, unknown>) => b.zodCalDavListCalendars!(r) } : {}),
        ...(isServed('fetchUrl', b) ? { fetchUrl: (r: Record<string, unknown>) => b.fetchUrl!(r) } : {}),
      };
      if (!api.zodCalDavListCalendars && !api.fetchUrl) return { ok: false, error: LIFEOPS_MAIL_UNAVAILABLE };
      const home = homeUrl.trim();
      // The scheme must be typed: a bare host name is refused before any request goes out. Both
      // http and https pass, in upper or lower case.
      if (!/^https?:\/\/\S+/i.test(home)) return { ok: false, error: 'Pegá la dirección del servidor o de tu carpeta de calendarios (https://…).' };
      let r: Awaited<ReturnType<typeof listCalDavCalendars>>;
      try {
        r = await listCalDavCalendars(api, { account: { user: user.trim(), password: normalizeLifeOpsSecret(password), ...(presetId ? { presetId } : {}) }, calendarHomeUrl: home });
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      if (!r.ok) return { ok: false, error: r.error || 'No se pudieron listar los calendarios.' };
      // The parser gets the home address the listing reports, and the typed one when it reports
      // none.
      return { ok: true, calendars: parseCalDavPropfindCalendars(r.raw, r.homeUrl || home) };
    },
    /** The Google sign-in of a project (Google calendars read through it). */
    google:
      isServed('gmailStartOAuth', b) && isServed('gmailStatus', b) && isServed('gmailListCalendars', b)
        ? {
            async status(root: string): Promise<{ connected: boolean; hasCredentials: boolean; email: string }> {
              const r = ((await b.gmailStatus!(root || undefined)) ?? {}) as { connected?: boolean; hasCredentials?: boolean };
              const connected = r.connected === true;
              // The address takes a second call, made just when the project is connected and the
              // shell serves it; otherwise the email is ''.
              const e = connected && isServed('gmailGetUserEmail', b) ? (((await b.gmailGetUserEmail!(root || undefined)) ?? {}) as { email?: unknown }) : {};
              return { connected, hasCredentials: r.hasCredentials === true, email: String(e.email ?? '') };
            },
            // `waiting: true` means the sign-in goes on in the browser and its result arrives
            // through `onComplete`, so `ok` alone doesn't mean connected.
            async start(clientId: string, clientSecret: string, root: string): Promise<{ ok: true; waiting: boolean } | { ok: false; error: string }> {
              // Google needs both values, unlike the Microsoft `start`, which insists on the
              // client ID alone.
              if (!clientId.trim() || !clientSecret.trim()) return { ok: false, error: GOOGLE_CAL_TEXTS.noClient };
              try {
                const r = ((await b.gmailStartOAuth!(clientId.trim(), clientSecret.trim(), root || undefined)) ?? {}) as { success?: boolean; waiting?: boolean; error?: string };
                return r.success ? { ok: true, waiting: r.waiting === true } : { ok: false, error: String(r.error || GOOGLE_CAL_TEXTS.failed) };
              } catch (e) {
                // The optional chaining covers a thrown null or undefined; an empty message also
                // falls through to the general text.
                return { ok: false, error: (e as Error)?.message || GOOGLE_CAL_TEXTS.failed };
              }
            },
            async calendars(root: string): Promise<{ ok: true; calendars: Array<{ id: string; summary: string }> } | { ok: false; error: string }> {
              const r = ((await b.gmailListCalendars!({ rootPath: root })) ?? {}) as { ok?: boolean; calendars?: Array<{ id: string; summary: string }>; error?: string };
              return r.ok ? { ok: true, calendars: Array.isArray(r.calendars) ? r.calendars : [] } : { ok: false, error: String(r.error || GOOGLE_CAL_TEXTS.failed) };
            },
            // Turns the shell's payload into the same ok/error shape as the other answers; a null
            // payload counts as a failure. Call the returned function when done. The bridge's
            // remove call takes no callback, so it can't say which of several listeners should go.
            onComplete(cb: (r: { ok: true; email: string } | { ok: false; error: string }) => void): () => void {
              // Listening isn't among the calls checked before `google` is offered, so the
              // optional call simply registers nothing when it is absent.
              b.onGmailOAuthComplete?.((p) => {
                const x = (p ?? {}) as { success?: boolean; email?: unknown; error?: unknown };
                cb(x.success ? { ok: true, email: String(x.email ?? '') } : { ok: false, error: String(x.error || GOOGLE_CAL_TEXTS.failed) });
              });
              return () => b.removeGmailOAuthListener?.();
            },
          }
        : null,
    /** The Microsoft sign-in of a project (Outlook accounts read through it). */
    microsoft:
      isServed('outlookStartOAuth', b) && isServed('outlookStatus', b)
        ? {
            async status(root: string): Promise<MicrosoftSignIn> {
              // One call brings the flags, the email and the client ID, so there is no second
              // request as in the Google `status`. A null answer reads as not connected.
              const r = ((await b.outlookStatus!(root || undefined)) ?? {}) as Partial<MicrosoftSignIn>;
              return { connected: r.connected === true, hasCredentials: r.hasCredentials === true, email: String(r.email ?? ''), clientId: String(r.clientId ?? '') };
            },
            /** Starts the sign-in in the system browser; a waiting answer completes through `onComplete`. */
            async start(clientId: string, clientSecret: string, root: string): Promise<{ ok: true; waiting: boolean } | { ok: false; error: string }> {
              // Just the client ID is required; an empty secret is passed on as ''.
              if (!clientId.trim()) return { ok: false, error: MICROSOFT_TEXTS.noClientId };
              try {
                const r = ((await b.outlookStartOAuth!(clientId.trim(), clientSecret.trim(), root || undefined)) ?? {}) as { success?: boolean; waiting?: boolean; error?: string };
                return r.success ? { ok: true, waiting: r.waiting === true } : { ok: false, error: String(r.error || MICROSOFT_TEXTS.failed) };
              } catch (e) {
                return { ok: false, error: (e as Error)?.message || MICROSOFT_TEXTS.failed };
              }
            },
            async disconnect(root: string): Promise<void> {
              // Does nothing, without an error, when the shell doesn't serve it. No result comes
              // back either way, so call `status` afterwards to learn the state.
              if (isServed('outlookDisconnect', b)) await b.outlookDisconnect!(root || undefined);
            },
            /** Listens for the end of a sign-in; the answer stops listening. */
            onComplete(cb: (r: { ok: true; email: string } | { ok: false; error: string }) => void): () => void {
              // Same shape and same limits as the Google listener above, with the Microsoft
              // fallback text.
              b.onOutlookOAuthComplete?.((p) => {
                const x = (p ?? {}) as { success?: boolean; email?: unknown; error?: unknown };
                cb(x.success ? { ok: true, email: String(x.email ?? '') } : { ok: false, error: String(x.error || MICROSOFT_TEXTS.failed) });
              });
              return () => b.removeOutlookOAuthListener?.();
            },
          }
        : null,
    /** Reads a few messages with an account not saved yet (its typed password only), to prove it connects. */
    async test(account: MailAccountRecord, rootPath = ''): Promise<{ ok: true; messages: InboxRow[] } | { ok: false; error: string }> {
      try {
        // Sends the whole record because an unsaved account has no id the shell could look up;
        // `inbox` sends the id alone. The limit of 5 keeps the trial short.
        const r = (await b.zodMailListInbox({ account, test: true, max: 5, ...(rootPath ? { rootPath } : {}) })) as Answer | null;
        // The fallback here is an empty string, not a sentence. explainMailSignInError turns an
        // empty text into its own general message, so the two fit together.
        return r?.ok ? { ok: true, messages: Array.isArray(r.messages) ? r.messages : [] } : { ok: false, error: String(r?.error ?? '') };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    async inbox(id: string, rootPath = ''): Promise<{ ok: true; messages: InboxRow[] } | { ok: false; error: string }> {
      // Asks for up to 15 rows without previews, so `preview` shouldn't be relied on in these
      // rows.
      const r = (await b.zodMailListInbox({ account: id, max: 15, includePreview: false, ...(rootPath ? { rootPath } : {}) })) as Answer | null;
      return r?.ok ? { ok: true, messages: Array.isArray(r.messages) ? r.messages : [] } : { ok: false, error: String(r?.error ?? 'No se pudo leer la bandeja.') };
    },
  };
}

const GMAIL_ADDRESS = /@(gmail|googlemail)\.com$/i;
/**
 * Accepts regional endings such as .es or .com.ar, while the Gmail pattern takes .com alone. Both
 * are anchored at the end of the address.
 */
const MICROSOFT_ADDRESS = /@(hotmail|outlook|live|msn)\.[a-z.]+$/i;
/**
 * Takes an Error, an answer with an `error` field, or a plain value. `message` is looked at first
 * and wins even when empty; null and undefined give ''.
 */
const errorTextOf = (e: unknown): string => {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message?: unknown }).message ?? '').trim();
  if (e && typeof e === 'object' && 'error' in e) return String((e as { error?: unknown }).error ?? '').trim();
  return String(e ?? '').trim();
};

/** A mail server's refusal of a sign-in, explained in Spanish with what to do for that provider. */
export function explainMailSignInError(error: unknown, o: { user?: string; smtpHost?: string; imapHost?: string; provider?: string } = {}): string {
  const text = errorTextOf(error);
  if (!text) return 'No se pudo conectar al correo.';
  const user = String(o.user ?? '').trim();
  // The SMTP host is preferred and the IMAP one is used when it is empty; they aren't searched
  // together.
  const host = String(o.smtpHost || o.imapHost || '').toLowerCase();
  // Either sign is enough, so an address on a company's own domain still counts as Gmail when its
  // host is a Gmail one.
  const gmail = GMAIL_ADDRESS.test(user) || host.includes('gmail');
  const microsoft = o.provider === 'microsoft-oauth' || MICROSOFT_ADDRESS.test(user) || host.includes('office365') || host.includes('outlook');
  // Runs before the general credentials rule, which also matches "authentication failed" and would
  // hide the advice to sign in with OAuth. The same text from another provider skips this branch.
  if (microsoft && /Command failed|AUTHENTICATE failed|LOGIN failed|authentication failed|basic auth/i.test(text))
    return [
      'Microsoft ya no acepta IMAP con contraseña en cuentas @hotmail / @outlook / @live (desde sep 2024).',
      'En el asistente Outlook elegí **Conectar con Microsoft** (OAuth + Graph API).',
      'Registrá una App en el Portal de Azure con la dirección de respuesta http://localhost:34568/callback y el permiso Mail.Read.',
      ...(user ? [`Cuenta: ${user}`] : []),
    ].join(' ');
  // These codes and phrases identify the cause by themselves, so the branch doesn't require
  // `gmail`; that flag just decides whether the account is named. It must stay above the next
  // rule: "Invalid login: 534-5.7.9 Application-specific password required" matches both, and this
  // advice is the more exact.
  if (/534-5\.7\.9|Application-specific password required|InvalidSecondFactor/i.test(text))
    return [
      'Gmail rechazó el inicio de sesión SMTP: necesitás una contraseña de aplicación (no la contraseña normal de Google).',
      '1. Cuenta Google → Seguridad → Verificación en 2 pasos (activada).',
      '2. Contraseñas de aplicaciones → crear una para «Correo» / «Kelvos».',
      '3. Life-ops → Correo → Editar → pegá esa contraseña de 16 caracteres y guardá.',
      ...(gmail && user ? [`Cuenta: ${user}`] : []),
    ].join(' ');
  // Needs the `gmail` flag because "Invalid login" is a phrase other servers' errors can carry
  // too.
  if (gmail && /535-5\.7\.8|Username and Password not accepted|Invalid login/i.test(text))
    return 'Gmail no aceptó usuario o contraseña SMTP. Usá la contraseña de aplicación (16 caracteres), no la de la cuenta. Life-ops → Correo → Editar para actualizarla.';
  // 535 is SMTP's reply code for refused credentials. This is the catch-all for providers without
  // a rule of their own, so it has to come last.
  if (/535|authentication failed|invalid credentials/i.test(text)) return `Correo rechazó las credenciales. Revisá usuario y contraseña en Life-ops → Correo.${user ? ` (${user})` : ''}`;
  // An unrecognised error is shown in its own words. A text of 400 characters passes whole; one of
  // 401 is cut to 400 plus the ellipsis.
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}
