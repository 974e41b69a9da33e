/**
 * The program's one mail account for what it sends on its own (loop digests):
 * the server settings in the user-data folder, the password in the shell's
 * encrypted store, both files the shell's own. Saving the account and each new
 * recipient are asked on the shell-owned surface, so a page cannot turn the
 * user's account into a way to mail anyone. Credentials go only over TLS
 * (direct or STARTTLS); a plain connection is taken only on this machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SendMailOptions } from 'nodemailer';
import type { ChannelRegistry } from '../platform/registry';
import type { DialogService, WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { registerPrivatePath } from '../services/private-files';
import { writeFileAtomicSync } from '../utils/atomic-write';
import {
  ACCOUNT_TEXTS,
  accountRef,
  applyAccountPasswords,
  changedAccounts,
  checkAccountsFile,
  normalizeStoredAccounts,
  publicAccounts,
  resolveStoredAccount,
  type StoredMailAccount,
  calendarSlot,
  CALENDAR_TEXTS,
  checkCalendarsFile,
  normalizeStoredCalendars,
  type StoredCalendar,
  trialAccount,
} from './mail/mail-accounts';
import { listInbox, sendMail as sendWithAccount } from './mail/mail-client';
import { outlookMailService, type OutlookMailService } from './mail/outlook-service';

export const MAIL_ACCOUNT_FILE = 'lifeops-mail.json';
export const MAIL_SECRETS_FILE = 'zod-mail-secrets.json';
const PASSWORD_SLOT = 'mail-default';
export const MAIL_SEND_TIMEOUT_MS = 30_000;
const MAX_TEXT = 200_000;

export type MailSecurity = 'tls' | 'starttls' | 'none';

export interface MailAccount {
  id: 'default';
  host: string;
  port: number;
  security: MailSecurity;
  user: string;
  from: string;
  updatedAt: string;
}

export interface MailFile {
  version: 1;
  account: MailAccount | null;
  /** Addresses the user allowed this program to mail (besides the account's own). */
  approvedRecipients: string[];
  /** The user's mailboxes (IMAP and SMTP), without their passwords, which live in the secret store. */
  accounts: StoredMailAccount[];
  /** The user's CalDAV calendars, without their passwords. */
  calendars: StoredCalendar[];
}

export const MAIL_TEXTS = {
  noAccount: 'Sin cuenta de correo: configurala en Ajustes → Integraciones → «Correo (envíos de ZOD)».',
  badRecord: 'Datos de correo no válidos: hace falta un registro.',
  badHost: 'Servidor SMTP no válido.',
  badPort: 'Puerto SMTP no válido (1 a 65535).',
  badSecurity: 'Seguridad no válida: «tls», «starttls» o «none».',
  plainOnlyLocal: 'Sin cifrado solo se acepta un servidor en este equipo: la contraseña viajaría en claro.',
  badAddress: (field: string) => `Dirección de correo no válida en «${field}».`,
  badSubject: 'Asunto no válido (una línea, hasta 200 caracteres).',
  tooLong: 'El mensaje es demasiado largo.',
  damaged: `El archivo ${MAIL_ACCOUNT_FILE} está dañado; no se modificó.`,
  unreadable: `No se pudo leer ${MAIL_ACCOUNT_FILE}; no se modificó.`,
  saveCancelled: 'No se guardó la cuenta de correo: cancelado.',
  recipientRefused: (to: string) => `No se envió: no autorizaste enviar correos a ${to}.`,
  sendFailed: (m: string) => `El servidor de correo rechazó el envío: ${m}`,
} as const;

const ADDRESS = /^[^\s@<>",;:()[\]\\]+@[^\s@<>",;:()[\]\\]+\.[^\s@<>",;:()[\]\\]+$/;
const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*$|^\d{1,3}(?:\.\d{1,3}){3}$/;
const isLocalHost = (h: string) => h === '127.0.0.1' || h === 'localhost' || h === '::1';
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const lower = (a: string) => a.toLowerCase();

export interface MailStore {
  load(): { ok: true; file: MailFile } | { ok: false; error: string };
  save(file: MailFile): void;
  readonly filePath: string;
  readonly secrets: SecretStore;
}

export function createMailStore(dir: string, secrets: SecretStore): MailStore {
  const filePath = path.join(dir, MAIL_ACCOUNT_FILE);
  return {
    filePath,
    secrets,
    load() {
      let raw: string;
      try {
        raw = fs.readFileSync(filePath, 'utf8');
      } catch (e) {
        // Only a missing file is an empty one: an unreadable file is never saved over.
        if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') return { ok: false, error: MAIL_TEXTS.unreadable };
        return { ok: true, file: { version: 1, account: null, approvedRecipients: [], accounts: [], calendars: [] } };
      }
      try {
        const j = JSON.parse(raw) as Partial<MailFile>;
        if (!j || typeof j !== 'object') throw new Error('shape');
        const a = j.account && typeof j.account === 'object' ? (j.account as MailAccount) : null;
        const approvedRecipients = Array.isArray(j.approvedRecipients) ? j.approvedRecipients.filter((x) => typeof x === 'string') : [];
        return { ok: true, file: { version: 1, account: a, approvedRecipients, accounts: normalizeStoredAccounts(j.accounts), calendars: normalizeStoredCalendars(j.calendars) } };
      } catch {
        return { ok: false, error: MAIL_TEXTS.damaged };
      }
    },
    save(file) {
      fs.mkdirSync(dir, { recursive: true });
      writeFileAtomicSync(filePath, `${JSON.stringify(file, null, 2)}\n`);
    },
  };
}

/** The settings a page may see: never the password. */
const publicAccount = (a: MailAccount | null, hasPassword: boolean) => (a ? { host: a.host, port: a.port, security: a.security, user: a.user, from: a.from, hasPassword } : null);

export function checkMailAccount(req: unknown): { ok: true; account: Omit<MailAccount, 'updatedAt'>; password: string | null } | { ok: false; error: string } {
  if (!req || typeof req !== 'object' || Array.isArray(req)) return { ok: false, error: MAIL_TEXTS.badRecord };
  const r = req as Record<string, unknown>;
  const host = text(r.host);
  if (!HOST.test(host)) return { ok: false, error: MAIL_TEXTS.badHost };
  const port = Number(r.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: MAIL_TEXTS.badPort };
  const security = text(r.security) as MailSecurity;
  if (!['tls', 'starttls', 'none'].includes(security)) return { ok: false, error: MAIL_TEXTS.badSecurity };
  if (security === 'none' && !isLocalHost(host)) return { ok: false, error: MAIL_TEXTS.plainOnlyLocal };
  const from = text(r.from);
  if (!ADDRESS.test(from)) return { ok: false, error: MAIL_TEXTS.badAddress('Remitente') };
  const user = text(r.user);
  if (user.length > 200 || /[\r\n]/.test(user)) return { ok: false, error: MAIL_TEXTS.badAddress('Usuario') };
  const password = typeof r.password === 'string' && r.password ? r.password : null;
  return { ok: true, account: { id: 'default', host, port, security, user, from }, password };
}

export interface MailSendDeps {
  store: MailStore;
  dialog: DialogService;
  /** The transport for an account (nodemailer's SMTP transport in the program). */
  transport?: (account: MailAccount, password: string | null) => { sendMail(m: SendMailOptions): Promise<{ messageId?: string }> };
  /** The SMTP send of a stored mailbox (the mail client's in the program). */
  accountSender?: typeof sendWithAccount;
  /** Where Outlook accounts signed in with Microsoft read their inbox (the shell's one Microsoft service). */
  outlook?: () => Pick<OutlookMailService, 'getUserEmail' | 'listInbox'> | null;
}

// nodemailer is loaded at the first mail: it costs a noticeable part of the shell's start.
const smtpTransport = (a: MailAccount, password: string | null) => ({
  async sendMail(m: SendMailOptions): Promise<{ messageId?: string }> {
    const nodemailer = (await import('nodemailer')).default;
    return nodemailer
      .createTransport({
        host: a.host,
        port: a.port,
        secure: a.security === 'tls',
        requireTLS: a.security === 'starttls',
        ignoreTLS: a.security === 'none',
        ...(a.user ? { auth: { user: a.user, pass: password ?? '' } } : {}),
        connectionTimeout: MAIL_SEND_TIMEOUT_MS,
        greetingTimeout: MAIL_SEND_TIMEOUT_MS,
        socketTimeout: MAIL_SEND_TIMEOUT_MS,
      })
      .sendMail(m);
  },
});

export function createMailService(deps: MailSendDeps) {
  const { store, dialog } = deps;
  const readPassword = () => {
    const v = store.secrets.get(PASSWORD_SLOT);
    if (v === null) return null;
    try {
      return JSON.parse(v) as string;
    } catch {
      return null;
    }
  };
  const approve = async (window: WindowHandle | null, from: string, known: string[], recipients: string[], subject: string) => {
    const fresh = recipients.filter((to) => !known.some((k) => lower(k) === lower(to)));
    if (!fresh.length) return true;
    const answer = await dialog.showShellOwnedMessageBox(window, {
      type: 'question',
      title: 'Enviar correo a un destinatario nuevo',
      message: `¿Permitir que ZOD envíe correos a ${fresh.join(', ')} desde ${from}?`,
      detail: `Asunto del primero: ${subject}`,
      buttons: ['Cancelar', 'Permitir'],
      cancelId: 0,
      defaultId: 0,
    });
    if (answer.canceled || answer.response !== 1) return false;
    const again = store.load();
    if (again.ok) store.save({ ...again.file, approvedRecipients: [...again.file.approvedRecipients, ...fresh].slice(-200) });
    return true;
  };
  const addresses = (v: unknown) =>
    (typeof v === 'string' ? v : '')
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  /** A send from one of the user's mailboxes, with its own SMTP server and password. */
  const sendFromAccount = async (window: WindowHandle | null, file: MailFile, m: Record<string, unknown>) => {
    const id = accountRef(m.account);
    if (!id) return { ok: false as const, error: ACCOUNT_TEXTS.required };
    const account = resolveStoredAccount(file.accounts, store.secrets, id);
    if (!account) return { ok: false as const, error: ACCOUNT_TEXTS.notSaved(id) };
    if (!account.smtp.host) return { ok: false as const, error: ACCOUNT_TEXTS.smtpIncomplete };
    const to = addresses(m.to);
    const cc = addresses(m.cc);
    const bcc = addresses(m.bcc);
    if (!to.length) return { ok: false as const, error: MAIL_TEXTS.badAddress('Para') };
    for (const [field, list] of [
      ['Para', to],
      ['CC', cc],
      ['CCO', bcc],
    ] as const)
      if (list.some((a) => !ADDRESS.test(a))) return { ok: false as const, error: MAIL_TEXTS.badAddress(field) };
    const subject = text(m.subject);
    if (subject.length > 200 || /[\r\n]/.test(subject)) return { ok: false as const, error: MAIL_TEXTS.badSubject };
    const body = typeof m.text === 'string' ? m.text : '';
    const html = typeof m.html === 'string' ? m.html : '';
    if (body.length > MAX_TEXT || html.length > MAX_TEXT) return { ok: false as const, error: MAIL_TEXTS.tooLong };
    const attachments = Array.isArray(m.attachments) ? m.attachments.filter((a) => a && typeof a === 'object') : [];
    if (attachments.length > 20 || attachments.reduce((n, a) => n + String((a as { contentBase64?: unknown }).contentBase64 ?? '').length, 0) > 25_000_000)
      return { ok: false as const, error: MAIL_TEXTS.tooLong };
    const own = account.smtp.user;
    if (!(await approve(window, own, [own, ...file.approvedRecipients], [...to, ...cc, ...bcc], subject)))
      return { ok: false as const, error: MAIL_TEXTS.recipientRefused([...to, ...cc, ...bcc].join(', ')) };
    const sent = await (deps.accountSender ?? sendWithAccount)(account, {
      to: to.join(', '),
      cc: cc.join(', ') || undefined,
      bcc: bcc.join(', ') || undefined,
      subject,
      text: body,
      html,
      attachments,
    });
    return sent.ok ? { ...sent, to: to.join(', ') } : sent;
  };
  return {
    /** The newest messages of a stored account's inbox. */
    async listInbox(req: unknown) {
      const m = req && typeof req === 'object' && !Array.isArray(req) ? (req as Record<string, unknown>) : {};
      // The set-up wizard tries an account before saving it: only the password typed there is used, never a stored one.
      const trial = m.test === true ? trialAccount(m.account) : null;
      if (trial) return listInbox(trial, { max: m.max, includePreview: false, mailbox: 'INBOX' });
      const asked = m.account && typeof m.account === 'object' ? (m.account as { provider?: unknown }) : {};
      // An Outlook account being set up reads through the Microsoft sign-in the wizard just completed.
      if (m.test === true && asked.provider === 'microsoft-oauth') {
        const ms = (deps.outlook ?? outlookMailService)();
        if (!ms) return { ok: false as const, error: ACCOUNT_TEXTS.microsoftAbsent, messages: [] };
        return ms.listInbox(typeof m.rootPath === 'string' && m.rootPath.trim() ? m.rootPath : null, { max: m.max, includePreview: false });
      }
      if (m.test === true) return { ok: false as const, error: ACCOUNT_TEXTS.trialIncomplete, messages: [] };
      const id = accountRef(m.account);
      if (!id) return { ok: false as const, error: ACCOUNT_TEXTS.required, messages: [] };
      const r = store.load();
      if (!r.ok) return { ...r, messages: [] };
      const account = resolveStoredAccount(r.file.accounts, store.secrets, id);
      if (!account) return { ok: false as const, error: ACCOUNT_TEXTS.notSaved(id), messages: [] };
      if (account.provider === 'microsoft-oauth') {
        const ms = (deps.outlook ?? outlookMailService)();
        if (!ms) return { ok: false as const, error: ACCOUNT_TEXTS.microsoftAbsent, messages: [] };
        const root = typeof m.rootPath === 'string' && m.rootPath.trim() ? m.rootPath : null;
        // The signed-in Microsoft account must be the mailbox the user saved, or its mail would show under another name.
        const expected = (account.imap.user || account.smtp.user).trim().toLowerCase();
        const connected = ((await ms.getUserEmail(root)) ?? '').toLowerCase();
        if (expected && connected && expected !== connected) return { ok: false as const, error: ACCOUNT_TEXTS.microsoftOther(connected, expected), messages: [] };
        return ms.listInbox(root, { max: m.max, includePreview: m.includePreview === true });
      }
      if (!account.imap.host) return { ok: false as const, error: ACCOUNT_TEXTS.imapIncomplete, messages: [] };
      return listInbox(account, { max: m.max, includePreview: m.includePreview === true, mailbox: 'INBOX' });
    },
    load() {
      const r = store.load();
      if (!r.ok) return r;
      return {
        ok: true as const,
        account: publicAccount(r.file.account, readPassword() !== null),
        approvedRecipients: r.file.approvedRecipients,
        accounts: publicAccounts(r.file.accounts, store.secrets),
        file: { version: 1, accounts: publicAccounts(r.file.accounts, store.secrets) },
        calendars: r.file.calendars.map((c) => ({ ...c, hasPassword: store.secrets.get(calendarSlot(c.id)) !== null })),
        path: store.filePath,
      };
    },
    /** The user's mailboxes, replaced whole; new or moved servers are confirmed on the shell's own surface. */
    async saveAccounts(window: WindowHandle | null, req: unknown) {
      const checked = checkAccountsFile(req);
      if (!checked.ok) return checked;
      const r = store.load();
      if (!r.ok) return r;
      const changed = changedAccounts(
        r.file.accounts,
        checked.accounts.map((x) => x.account),
      );
      if (changed.length) {
        const answer = await dialog.showShellOwnedMessageBox(window, {
          type: 'question',
          title: 'Cuentas de correo',
          message: `¿Guardar ${changed.length === 1 ? 'esta cuenta' : 'estas cuentas'} de correo en ZOD?`,
          detail: changed.map((a) => `${a.label}: ${a.imap.user || a.smtp.user} — IMAP ${a.imap.host || '—'}:${a.imap.port}, SMTP ${a.smtp.host || '—'}:${a.smtp.port}`).join('\n'),
          buttons: ['Cancelar', 'Guardar'],
          cancelId: 0,
          defaultId: 0,
        });
        if (answer.canceled || answer.response !== 1) return { ok: false as const, error: ACCOUNT_TEXTS.cancelled };
      }
      const accounts = checked.accounts.map((x) => x.account);
      store.save({ ...r.file, accounts });
      applyAccountPasswords(store.secrets, r.file.accounts, checked);
      return { ok: true as const, path: store.filePath, accounts: publicAccounts(accounts, store.secrets) };
    },
    /** The user's calendars, replaced whole; a new or moved calendar is confirmed on the shell's own surface. */
    async saveCalendars(window: WindowHandle | null, req: unknown) {
      const checked = checkCalendarsFile(req);
      if (!checked.ok) return checked;
      const r = store.load();
      if (!r.ok) return r;
      const old = new Map(r.file.calendars.map((c) => [c.id, c]));
      const changed = checked.calendars.filter(({ calendar: c }) => old.get(c.id)?.calendarUrl !== c.calendarUrl || old.get(c.id)?.user !== c.user || old.get(c.id)?.calendarId !== c.calendarId);
      if (changed.length) {
        const answer = await dialog.showShellOwnedMessageBox(window, {
          type: 'question',
          title: 'Calendarios',
          message: `¿Guardar ${changed.length === 1 ? 'este calendario' : 'estos calendarios'} en ZOD?`,
          detail: changed.map(({ calendar: c }) => `${c.label}: ${c.user || '—'} — ${c.provider === 'google-oauth' ? `Google Calendar (${c.calendarId})` : c.calendarUrl}`).join('\n'),
          buttons: ['Cancelar', 'Guardar'],
          cancelId: 0,
          defaultId: 0,
        });
        if (answer.canceled || answer.response !== 1) return { ok: false as const, error: 'No se guardaron los calendarios: cancelado.' };
      }
      const calendars = checked.calendars.map((x) => x.calendar);
      store.save({ ...r.file, calendars });
      for (const { calendar: c, password } of checked.calendars) {
        const o = old.get(c.id);
        if (password !== null) store.secrets.set(calendarSlot(c.id), password);
        else if (!o || o.calendarUrl !== c.calendarUrl || o.user !== c.user) store.secrets.delete(calendarSlot(c.id));
        old.delete(c.id);
      }
      for (const gone of old.keys()) store.secrets.delete(calendarSlot(gone));
      return { ok: true as const, calendars: calendars.map((c) => ({ ...c, hasPassword: store.secrets.get(calendarSlot(c.id)) !== null })) };
    },
    /** A stored calendar with its password, for the CalDAV channels. */
    calendar(id: string): { ok: true; account: (StoredCalendar & { password: string }) | null } | { ok: false; error: string } {
      const r = store.load();
      if (!r.ok) return r;
      const c = r.file.calendars.find((x) => x.id === id);
      return { ok: true, account: c ? { ...c, password: store.secrets.get(calendarSlot(c.id)) ?? '' } : null };
    },
    calendarNotSaved: CALENDAR_TEXTS.notSaved,
    /** One stored account with its passwords, for the shell's own clients only. */
    account(id: string) {
      const r = store.load();
      if (!r.ok) return r;
      return { ok: true as const, account: resolveStoredAccount(r.file.accounts, store.secrets, id) };
    },
    async save(window: WindowHandle | null, req: unknown) {
      const checked = checkMailAccount(req);
      if (!checked.ok) return checked;
      const r = store.load();
      if (!r.ok) return r;
      const a = checked.account;
      const answer = await dialog.showShellOwnedMessageBox(window, {
        type: 'question',
        title: 'Cuenta de correo de ZOD',
        message: `¿Usar ${a.user || a.from} en ${a.host}:${a.port} para los correos que envía el programa (resúmenes de loops)?`,
        detail: `Remitente: ${a.from}\nSeguridad: ${a.security}`,
        buttons: ['Cancelar', 'Guardar'],
        cancelId: 0,
        defaultId: 0,
      });
      if (answer.canceled || answer.response !== 1) return { ok: false as const, error: MAIL_TEXTS.saveCancelled };
      const old = r.file.account;
      // Another server or user without a new password never gets the old one.
      const moved = !old || old.host !== a.host || old.port !== a.port || old.user !== a.user;
      if (checked.password !== null) store.secrets.set(PASSWORD_SLOT, JSON.stringify(checked.password));
      else if (moved) store.secrets.delete(PASSWORD_SLOT);
      store.save({ ...r.file, account: { ...a, updatedAt: new Date().toISOString() }, approvedRecipients: moved ? [] : r.file.approvedRecipients });
      return { ok: true as const, account: publicAccount({ ...a, updatedAt: '' }, readPassword() !== null) };
    },
    async send(window: WindowHandle | null, req: unknown) {
      if (!req || typeof req !== 'object' || Array.isArray(req)) return { ok: false as const, error: MAIL_TEXTS.badRecord };
      const m = req as Record<string, unknown>;
      const r = store.load();
      if (!r.ok) return r;
      if (m.account !== undefined && m.account !== null) return sendFromAccount(window, r.file, m);
      const account = r.file.account;
      if (!account) return { ok: false as const, error: MAIL_TEXTS.noAccount };
      const to = text(m.to) || account.from;
      if (!ADDRESS.test(to)) return { ok: false as const, error: MAIL_TEXTS.badAddress('Para') };
      const subject = text(m.subject);
      if (!subject || subject.length > 200 || /[\r\n]/.test(subject)) return { ok: false as const, error: MAIL_TEXTS.badSubject };
      const body = typeof m.text === 'string' ? m.text : '';
      const html = typeof m.html === 'string' ? m.html : undefined;
      if (body.length > MAX_TEXT || (html?.length ?? 0) > MAX_TEXT) return { ok: false as const, error: MAIL_TEXTS.tooLong };
      const known = lower(to) === lower(account.from) || r.file.approvedRecipients.some((x) => lower(x) === lower(to));
      if (!known) {
        const answer = await dialog.showShellOwnedMessageBox(window, {
          type: 'question',
          title: 'Enviar correo a un destinatario nuevo',
          message: `¿Permitir que ZOD envíe correos a ${to} desde ${account.from}?`,
          detail: `Asunto del primero: ${subject}`,
          buttons: ['Cancelar', 'Permitir'],
          cancelId: 0,
          defaultId: 0,
        });
        if (answer.canceled || answer.response !== 1) return { ok: false as const, error: MAIL_TEXTS.recipientRefused(to) };
        const again = store.load();
        if (again.ok) store.save({ ...again.file, approvedRecipients: [...again.file.approvedRecipients, to].slice(-200) });
      }
      try {
        const sent = await (deps.transport ?? smtpTransport)(account, readPassword()).sendMail({ from: account.from, to, subject, text: body, ...(html ? { html } : {}) });
        return { ok: true as const, to, messageId: sent.messageId ?? '' };
      } catch (e) {
        return { ok: false as const, error: MAIL_TEXTS.sendFailed(String((e as Error)?.message ?? e).slice(0, 300)) };
      }
    },
  };
}

export function registerMailSendIpc(registry: ChannelRegistry, context: RegistrationContext, deps?: Partial<MailSendDeps>): void {
  const dir = context.app.getPath('userData');
  const secrets = createSecretStore({ dir, protection: context.platform.secrets, fileName: MAIL_SECRETS_FILE });
  const store = deps?.store ?? createMailStore(dir, secrets);
  registerPrivatePath(store.filePath, 'file');
  registerPrivatePath(store.secrets.filePath, 'file');
  const mail = createMailService({ store, dialog: context.platform.dialog, ...deps });
  const windowOf = (sender: WindowHandle | null) => sender ?? context.getMainWindow();
  registry.handle('zod-lifeops-mail-global-load', () => mail.load());
  // A mail accounts file ({ version, accounts }) replaces the mailbox list; a bare record is the sending account.
  registry.handle('zod-lifeops-mail-global-save', (e, req: unknown) =>
    req && typeof req === 'object' && 'accounts' in req
      ? mail.saveAccounts(windowOf(e.sender), req)
      : req && typeof req === 'object' && 'calendars' in req
        ? mail.saveCalendars(windowOf(e.sender), req)
        : mail.save(windowOf(e.sender), req),
  );
  registry.handle('zod-mail-list-inbox', (_e, req: unknown) => mail.listInbox(req));
  registry.handle('zod-lifeops-mail-global-path', () => ({ ok: true, path: store.filePath }));
  registry.handle('zod-mail-send', (e, req: unknown) => mail.send(windowOf(e.sender), req));
}

/** The stored calendars, for the CalDAV channels (same files as the mail service, read when asked). */
export function storedCalendarResolver(context: RegistrationContext) {
  const dir = context.app.getPath('userData');
  const store = createMailStore(dir, createSecretStore({ dir, protection: context.platform.secrets, fileName: MAIL_SECRETS_FILE }));
  const mail = createMailService({ store, dialog: context.platform.dialog });
  return (id: string) => mail.calendar(id);
}
