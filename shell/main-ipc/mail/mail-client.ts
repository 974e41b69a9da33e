/**
 * The shell's mail client: the newest messages of a mailbox over IMAP and one
 * message out over SMTP, for an account that signs in with a password. Each
 * call opens and closes its own connection. Without TLS from the first byte
 * the connection must upgrade with STARTTLS, except to a server on this
 * machine, so a password never travels in clear over the network.
 */
import type { SendMailOptions } from 'nodemailer';

export interface MailServer {
  host: string;
  port?: number | string;
  secure?: boolean;
  user: string;
  password?: string;
}
export interface MailAccount {
  id: string;
  label: string;
  provider?: string;
  imap: MailServer;
  smtp: MailServer;
}
export interface InboxMessage {
  uid: string;
  subject: string;
  from: string;
  date: string;
  seen: boolean;
  preview: string;
}
export interface MailAttachmentIn {
  filename?: string;
  contentBase64?: string;
  content?: string;
  contentType?: string;
  cid?: string;
}
export interface SendRequest {
  to: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  attachments?: MailAttachmentIn[];
}

export const MAIL_CONNECT_TIMEOUT_MS = 30_000;
const PREVIEW_MAX = 4000;

/**
 * Passwords are used as typed except for blanks and line breaks at either end
 * (what a paste adds): inner spaces are part of a password, so they stay.
 */
export function normalizeMailPassword(p: unknown): string {
  return typeof p === 'string' ? p.replace(/^\s+|\s+$/g, '') : '';
}

export const isLoopbackHost = (h: string) => {
  const x = h.trim().toLowerCase();
  return x === 'localhost' || x === '::1' || x === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(x);
};

export function clampInboxMax(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return 15;
  return Math.min(50, Math.max(1, n));
}

const portOf = (p: unknown, d: number) => {
  const n = Number(p);
  return typeof p !== 'boolean' && p !== '' && p !== null && Number.isFinite(n) ? n : d;
};

/** Plain text of a message source: its first text/plain part, else all after the headers; tags and QP escapes gone. */
export function previewOfSource(source: string): string {
  const lines = source.split(/\r?\n/);
  let body: string | null = null;
  const at = lines.findIndex((l) => /^content-type:\s*text\/plain/i.test(l));
  if (at >= 0) {
    let k = at + 1;
    while (k < lines.length && lines[k].trim() !== '') k++;
    const out: string[] = [];
    for (k++; k < lines.length; k++) {
      if (lines[k].startsWith('--') || /^content-type:/i.test(lines[k])) break;
      out.push(lines[k]);
    }
    body = out.join('\n');
  } else {
    const blank = lines.findIndex((l) => l.trim() === '');
    body = blank >= 0 ? lines.slice(blank + 1).join('\n') : '';
  }
  const bytes: number[] = [];
  const decoded = body.replace(/=\r?\n/g, '');
  // Escapes are bytes: a letter written as two escaped bytes becomes one character.
  for (let i = 0; i < decoded.length; i++) {
    const m = decoded[i] === '=' ? /^[0-9A-Fa-f]{2}/.exec(decoded.slice(i + 1, i + 3)) : null;
    if (m) {
      bytes.push(parseInt(m[0], 16));
      i += 2;
    } else bytes.push(...Buffer.from(decoded[i], 'utf8'));
  }
  return Buffer.from(bytes)
    .toString('utf8')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PREVIEW_MAX);
}

function senderOf(from: Array<{ name?: string; address?: string }> | undefined): string {
  const f = from?.[0];
  if (!f) return '';
  const addr = f.address ? `<${f.address}>` : '';
  return `${f.name ?? ''} ${addr}`.trim();
}

export async function listInbox(
  account: MailAccount,
  options: { max?: unknown; mailbox?: string; includePreview?: boolean } = {},
): Promise<{ ok: true; messages: InboxMessage[] } | { ok: false; error: string; messages: [] }> {
  const max = clampInboxMax(options.max);
  const { ImapFlow } = await import('imapflow');
  const host = String(account.imap?.host ?? '').trim();
  const secure = account.imap?.secure !== false;
  const client = new ImapFlow({
    host,
    port: portOf(account.imap?.port, 993),
    secure,
    doSTARTTLS: secure || isLoopbackHost(host) ? undefined : true,
    auth: { user: String(account.imap?.user ?? '').trim(), pass: normalizeMailPassword(account.imap?.password) },
    logger: false,
    connectionTimeout: MAIL_CONNECT_TIMEOUT_MS,
    greetingTimeout: MAIL_CONNECT_TIMEOUT_MS,
    socketTimeout: MAIL_CONNECT_TIMEOUT_MS,
  });
  // A failed connection also emits 'error'; without a listener it would end the shell.
  client.on('error', () => {});
  try {
    await client.connect();
    const lock = await client.getMailboxLock(options.mailbox || 'INBOX');
    try {
      const mb = client.mailbox;
      const count = mb && typeof mb === 'object' ? mb.exists : 0;
      if (!count) return { ok: true, messages: [] };
      const out: InboxMessage[] = [];
      for await (const m of client.fetch(`${Math.max(1, count - max + 1)}:${count}`, { envelope: true, flags: true, uid: true, source: !!options.includePreview })) {
        out.push({
          uid: String(m.uid),
          subject: m.envelope?.subject ?? '',
          from: senderOf(m.envelope?.from),
          date: m.envelope?.date ? new Date(m.envelope.date).toISOString() : '',
          seen: !!m.flags?.has('\\Seen'),
          preview: options.includePreview && m.source ? previewOfSource(m.source.toString('utf8')) : '',
        });
      }
      return { ok: true, messages: out.reverse() };
    } finally {
      lock.release();
    }
  } catch (e) {
    // imapflow says only "Command failed"; the server's own words say why (a refused sign-in, a missing mailbox).
    const x = (e ?? {}) as { message?: unknown; responseText?: unknown };
    const why = typeof x.responseText === 'string' && x.responseText.trim() ? `: ${x.responseText.trim()}` : '';
    return { ok: false, error: `${String(x.message ?? e)}${why}`, messages: [] };
  } finally {
    await client.logout().catch(() => {});
  }
}

export function sendMessageOf(account: MailAccount, req: SendRequest): SendMailOptions {
  const m: SendMailOptions = { from: String(account.smtp.user ?? '').trim(), to: req.to, subject: req.subject ?? '' };
  if (req.text) m.text = req.text;
  if (req.html) m.html = req.html;
  if (!req.text && !req.html) m.text = '';
  if (req.cc) m.cc = req.cc;
  if (req.bcc) m.bcc = req.bcc;
  if (Array.isArray(req.attachments) && req.attachments.length) {
    m.attachments = req.attachments.map((a) => ({
      filename: a.filename || 'adjunto',
      content: typeof a.contentBase64 === 'string' && a.contentBase64 ? Buffer.from(a.contentBase64, 'base64') : (a.content ?? ''),
      ...(a.contentType ? { contentType: a.contentType } : {}),
      ...(a.cid ? { cid: a.cid } : {}),
    }));
  }
  return m;
}

/** The SMTP client's own error code (EAUTH, ETLS, ECONNECTION…), so the page can explain a failure without guessing from its text. */
const smtpCodeOf = (e: unknown) => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && /^E[A-Z0-9_]{2,30}$/.test(c) ? { code: c } : {};
};

export async function sendMail(account: MailAccount, req: SendRequest): Promise<{ ok: true; messageId: string } | { ok: false; error: string; code?: string }> {
  try {
    const nodemailer = (await import('nodemailer')).default;
    const host = String(account.smtp?.host ?? '').trim();
    const secure = account.smtp?.secure !== false;
    const user = String(account.smtp?.user ?? '').trim();
    const pass = normalizeMailPassword(account.smtp?.password);
    const sent = await nodemailer
      .createTransport({
        host,
        port: portOf(account.smtp?.port, 465),
        secure,
        requireTLS: !secure && !isLoopbackHost(host),
        ...(user && pass ? { auth: { user, pass } } : {}),
        connectionTimeout: MAIL_CONNECT_TIMEOUT_MS,
        greetingTimeout: MAIL_CONNECT_TIMEOUT_MS,
        socketTimeout: MAIL_CONNECT_TIMEOUT_MS,
      })
      .sendMail(sendMessageOf(account, req));
    return { ok: true, messageId: sent.messageId ?? '' };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e), ...smtpCodeOf(e) };
  }
}
