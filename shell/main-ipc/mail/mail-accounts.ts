/**
 * The user's mail accounts as the shell keeps them: the server settings in
 * the user-data mail file, each password in the shell's secret store under a
 * slot of its own. Pages see only `hasPassword`; a request names an account by
 * its id and the shell fills in the rest, so a page can never point a stored
 * password at a server of its choosing.
 */
import crypto from 'node:crypto';
import type { SecretStore } from '../../services/secret-store';
import { normalizeMailPassword, type MailAccount, type MailServer } from './mail-client';

export interface StoredServer {
  host: string;
  port: number;
  secure: boolean;
  user: string;
}
export interface StoredMailAccount {
  id: string;
  label: string;
  provider?: string;
  imap: StoredServer;
  smtp: StoredServer;
}

export const ACCOUNT_TEXTS = {
  required: 'Cuenta requerida',
  notSaved: (id: string) => `La cuenta «${id}» no está guardada en ZOD: agregala en Life-ops → Correo.`,
  imapIncomplete: 'Cuenta IMAP incompleta',
  trialIncomplete: 'Para probar la conexión indicá el servidor IMAP, el usuario y la contraseña.',
  smtpIncomplete: 'Cuenta SMTP incompleta',
  badList: 'Lista de cuentas no válida: hace falta «accounts» como lista.',
  badHost: (id: string, which: string) => `Servidor ${which} no válido en la cuenta «${id}».`,
  badPort: (id: string, which: string) => `Puerto ${which} no válido en la cuenta «${id}» (1 a 65535).`,
  duplicate: (id: string) => `Hay dos cuentas con el id «${id}».`,
  tooMany: 'Demasiadas cuentas de correo (máximo 20).',
  cancelled: 'No se guardaron las cuentas de correo: cancelado.',
  microsoftAbsent: 'Las cuentas de Outlook con Microsoft OAuth todavía no se pueden leer en esta versión de ZOD.',
  microsoftOther: (connected: string, expected: string) => `OAuth conectado como ${connected}, pero la cuenta es ${expected}. Reconectá Microsoft.`,
} as const;

const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$|^\d{1,3}(?:\.\d{1,3}){3}$/;
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Account id: lower case, blanks as "-", only a-z 0-9 - _, at most 64; empty gives `default`. */
export function normalizeAccountId(v: unknown): string {
  const id = text(v)
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, 64);
  return id || 'default';
}

const portOr = (p: unknown, d: number) => {
  const n = Number(p);
  return p !== '' && p !== null && p !== undefined && Number.isInteger(n) ? n : d;
};

function server(v: unknown, defPort: number): StoredServer {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  return { host: text(r.host), port: portOr(r.port, defPort), secure: r.secure !== false, user: text(r.user) };
}

export function normalizeStoredAccount(v: unknown): StoredMailAccount {
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const id = normalizeAccountId(r.id);
  const provider = text(r.provider).toLowerCase() === 'microsoft-oauth' ? 'microsoft-oauth' : undefined;
  return { id, label: text(r.label) || id, ...(provider ? { provider } : {}), imap: server(r.imap, 993), smtp: server(r.smtp, 465) };
}

/** A list, or an object whose values are the accounts; anything else is no account. */
export function normalizeStoredAccounts(v: unknown): StoredMailAccount[] {
  const list = Array.isArray(v) ? v : v && typeof v === 'object' ? Object.values(v) : [];
  return list.filter((x) => x && typeof x === 'object').map(normalizeStoredAccount);
}

/** Secret slot of one account's server password (ids can be long; the slot stays short and safe). */
export function passwordSlot(id: string, which: 'imap' | 'smtp'): string {
  return `mail-acct-${crypto.createHash('sha256').update(id).digest('hex').slice(0, 24)}-${which}`;
}

export function publicAccounts(accounts: StoredMailAccount[], secrets: SecretStore) {
  return accounts.map((a) => ({
    ...a,
    imap: { ...a.imap, hasPassword: secrets.get(passwordSlot(a.id, 'imap')) !== null },
    smtp: { ...a.smtp, hasPassword: secrets.get(passwordSlot(a.id, 'smtp')) !== null },
  }));
}

export function checkAccountsFile(req: unknown): { ok: true; accounts: Array<{ account: StoredMailAccount; passwords: { imap: string | null; smtp: string | null } }> } | { ok: false; error: string } {
  const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : {};
  if (!Array.isArray(r.accounts)) return { ok: false, error: ACCOUNT_TEXTS.badList };
  if (r.accounts.length > 20) return { ok: false, error: ACCOUNT_TEXTS.tooMany };
  const out: Array<{ account: StoredMailAccount; passwords: { imap: string | null; smtp: string | null } }> = [];
  const seen = new Set<string>();
  for (const raw of r.accounts) {
    const account = normalizeStoredAccount(raw);
    if (seen.has(account.id)) return { ok: false, error: ACCOUNT_TEXTS.duplicate(account.id) };
    seen.add(account.id);
    for (const which of ['imap', 'smtp'] as const) {
      const s = account[which];
      if (s.host && !HOST.test(s.host)) return { ok: false, error: ACCOUNT_TEXTS.badHost(account.id, which.toUpperCase()) };
      if (s.port < 1 || s.port > 65535) return { ok: false, error: ACCOUNT_TEXTS.badPort(account.id, which.toUpperCase()) };
    }
    const pw = (which: 'imap' | 'smtp') => {
      const src = (raw as Record<string, Record<string, unknown> | undefined>)?.[which]?.password;
      const p = account.provider ? '' : normalizeMailPassword(src);
      return p ? p : null;
    };
    out.push({ account, passwords: { imap: pw('imap'), smtp: pw('smtp') } });
  }
  return { ok: true, accounts: out };
}

const sameServer = (a: StoredServer | undefined, b: StoredServer) => !!a && a.host === b.host && a.port === b.port && a.user === b.user;

/**
 * Keeps the passwords in step with a new list: a given password replaces the
 * slot; a server or user that changed without a new password loses the old
 * one; accounts no longer listed lose theirs.
 */
export function applyAccountPasswords(secrets: SecretStore, before: StoredMailAccount[], next: ReturnType<typeof checkAccountsFile> & { ok: true }): void {
  const old = new Map(before.map((a) => [a.id, a]));
  for (const { account, passwords } of next.accounts) {
    for (const which of ['imap', 'smtp'] as const) {
      const slot = passwordSlot(account.id, which);
      const p = passwords[which];
      if (p !== null) secrets.set(slot, p);
      else if (!sameServer(old.get(account.id)?.[which], account[which])) secrets.delete(slot);
    }
    old.delete(account.id);
  }
  for (const gone of old.keys()) for (const which of ['imap', 'smtp'] as const) secrets.delete(passwordSlot(gone, which));
}

/** Which listed accounts are new or point somewhere else than before (those the user confirms). */
export function changedAccounts(before: StoredMailAccount[], next: StoredMailAccount[]): StoredMailAccount[] {
  const old = new Map(before.map((a) => [a.id, a]));
  return next.filter((a) => {
    const o = old.get(a.id);
    return !o || !sameServer(o.imap, a.imap) || !sameServer(o.smtp, a.smtp) || o.provider !== a.provider;
  });
}

/** The id a request names: a text, or a record's `id`. */
export function accountRef(v: unknown): string | null {
  if (typeof v === 'string' && v.trim()) return normalizeAccountId(v);
  if (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string') return normalizeAccountId((v as { id: string }).id);
  return null;
}

export function resolveStoredAccount(accounts: StoredMailAccount[], secrets: SecretStore, id: string): MailAccount | null {
  const a = accounts.find((x) => x.id === id);
  if (!a) return null;
  const withPw = (s: StoredServer, which: 'imap' | 'smtp'): MailServer => ({ ...s, password: secrets.get(passwordSlot(a.id, which)) ?? '' });
  return { id: a.id, label: a.label, ...(a.provider ? { provider: a.provider } : {}), imap: withPw(a.imap, 'imap'), smtp: withPw(a.smtp, 'smtp') };
}

/** A CalDAV calendar the user reads; its password is in the secret store like the mailboxes'. */
export interface StoredCalendar {
  id: string;
  label: string;
  calendarUrl: string;
  user: string;
  /** A Google calendar reads through the project's Google sign-in, by its calendar id; no address, no password. */
  provider?: 'google-oauth';
  calendarId?: string;
}
export const CALENDAR_TEXTS = {
  badList: 'Lista de calendarios no válida: hace falta «calendars» como lista.',
  badUrl: (id: string) => `La dirección del calendario «${id}» debe empezar con http:// o https://.`,
  notSaved: (id: string) => `El calendario «${id}» no está guardado en ZOD: agregalo en Life-ops → Calendario.`,
} as const;

export function normalizeStoredCalendars(v: unknown): StoredCalendar[] {
  const list = Array.isArray(v) ? v : [];
  return list
    .filter((x) => x && typeof x === 'object')
    .map((x) => {
      const r = x as Record<string, unknown>;
      const id = normalizeAccountId(r.id ?? r.label);
      if (text(r.provider).toLowerCase() === 'google-oauth')
        return { id, label: text(r.label) || id, calendarUrl: '', user: text(r.user), provider: 'google-oauth' as const, calendarId: text(r.calendarId).slice(0, 300) || 'primary' };
      let url = text(r.calendarUrl ?? r.url);
      if (url && !url.endsWith('/')) url += '/';
      return { id, label: text(r.label) || id, calendarUrl: url, user: text(r.user) };
    });
}
export const calendarSlot = (id: string) => `cal-acct-${crypto.createHash('sha256').update(id).digest('hex').slice(0, 24)}`;

export function checkCalendarsFile(req: unknown): { ok: true; calendars: Array<{ calendar: StoredCalendar; password: string | null }> } | { ok: false; error: string } {
  const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : {};
  if (!Array.isArray(r.calendars) || r.calendars.length > 20) return { ok: false, error: CALENDAR_TEXTS.badList };
  const cals = normalizeStoredCalendars(r.calendars);
  const out: Array<{ calendar: StoredCalendar; password: string | null }> = [];
  const seen = new Set<string>();
  for (const [i, calendar] of cals.entries()) {
    if (seen.has(calendar.id)) return { ok: false, error: ACCOUNT_TEXTS.duplicate(calendar.id) };
    seen.add(calendar.id);
    if (calendar.provider === 'google-oauth') {
      out.push({ calendar, password: null });
      continue;
    }
    if (!/^https?:\/\/[^\s/]+/i.test(calendar.calendarUrl)) return { ok: false, error: CALENDAR_TEXTS.badUrl(calendar.id) };
    const p = normalizeMailPassword((r.calendars as Array<Record<string, unknown>>)[i]?.password);
    out.push({ calendar, password: p || null });
  }
  return { ok: true, calendars: out };
}

/**
 * An account the set-up wizard tries before it is saved: its IMAP server and
 * the password typed with it. Null when either is missing or the host is not
 * a plain host name, so a stored password is never lent to a typed server.
 */
export function trialAccount(v: unknown): MailAccount | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const a = v as { label?: unknown; provider?: unknown; imap?: unknown };
  const imap = (a.imap && typeof a.imap === 'object' ? a.imap : {}) as { host?: unknown; port?: unknown; secure?: unknown; user?: unknown; password?: unknown };
  const host = typeof imap.host === 'string' ? imap.host.trim() : '';
  const user = typeof imap.user === 'string' ? imap.user.trim() : '';
  const password = normalizeMailPassword(imap.password);
  if (a.provider || !host || !HOST.test(host) || !user || !password) return null;
  const port = Number(imap.port) || 993;
  if (port < 1 || port > 65535) return null;
  const server = { host, port, secure: imap.secure !== false, user, password };
  return { id: 'prueba', label: typeof a.label === 'string' ? a.label : '', imap: server, smtp: { host: '', user } };
}
