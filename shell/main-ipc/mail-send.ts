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

interface MailFile {
  version: 1;
  account: MailAccount | null;
  /** Addresses the user allowed this program to mail (besides the account's own). */
  approvedRecipients: string[];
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
      } catch {
        return { ok: true, file: { version: 1, account: null, approvedRecipients: [] } };
      }
      try {
        const j = JSON.parse(raw) as Partial<MailFile>;
        if (!j || typeof j !== 'object') throw new Error('shape');
        const a = j.account && typeof j.account === 'object' ? (j.account as MailAccount) : null;
        return { ok: true, file: { version: 1, account: a, approvedRecipients: Array.isArray(j.approvedRecipients) ? j.approvedRecipients.filter((x) => typeof x === 'string') : [] } };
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
  return {
    load() {
      const r = store.load();
      if (!r.ok) return r;
      return { ok: true as const, account: publicAccount(r.file.account, readPassword() !== null), approvedRecipients: r.file.approvedRecipients, path: store.filePath };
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
  registry.handle('zod-lifeops-mail-global-save', (e, req: unknown) => mail.save(windowOf(e.sender), req));
  registry.handle('zod-lifeops-mail-global-path', () => ({ ok: true, path: store.filePath }));
  registry.handle('zod-mail-send', (e, req: unknown) => mail.send(windowOf(e.sender), req));
}
