/**
 * The compose panel's payload: the body as typed for the text part, and in
 * Markdown mode an HTML document rendered from it with the inserted images
 * sent as inline parts. Raw HTML in the body is shown as text, never passed
 * through, and links keep only web, mail and content-id addresses.
 */
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import { mailContentTypeForName, type MailTemplate, type TemplateMailPart } from './mail-templates';
import { explainMailSignInError } from './mail-accounts';

export type MailBodyMode = 'markdown' | 'plain';
export interface InlineMailImage {
  id?: string;
  name: string;
  contentBase64: string;
  contentType?: string;
  cid: string;
}
export interface MailComposeInput {
  body: string;
  bodyMode: MailBodyMode | string;
  fileAttachments?: Array<{ name: string; contentBase64: string }>;
  inlineImages?: InlineMailImage[];
}
export interface MailComposePayload {
  text: string;
  html?: string;
  attachments: TemplateMailPart[];
}

interface MdNode {
  type: string;
  value?: string;
  url?: string;
  alt?: string | null;
  depth?: number;
  ordered?: boolean | null;
  start?: number | null;
  checked?: boolean | null;
  children?: MdNode[];
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const safeUrl = (u: string) => (/^(https?:|mailto:|cid:)/i.test(u.trim()) ? u.trim() : '');

function render(n: MdNode): string {
  const kids = () => (n.children ?? []).map(render).join('');
  switch (n.type) {
    case 'root':
      return kids();
    case 'paragraph':
      return `<p>${kids()}</p>`;
    case 'heading':
      return `<h${n.depth}>${kids()}</h${n.depth}>`;
    case 'text':
      return esc(n.value ?? '');
    case 'strong':
      return `<strong>${kids()}</strong>`;
    case 'emphasis':
      return `<em>${kids()}</em>`;
    case 'delete':
      return `<del>${kids()}</del>`;
    case 'inlineCode':
      return `<code>${esc(n.value ?? '')}</code>`;
    case 'code':
      return `<pre><code>${esc(n.value ?? '')}</code></pre>`;
    case 'break':
      return '<br/>';
    case 'thematicBreak':
      return '<hr/>';
    case 'blockquote':
      return `<blockquote>${kids()}</blockquote>`;
    case 'list':
      return n.ordered ? `<ol${n.start && n.start !== 1 ? ` start="${n.start}"` : ''}>${kids()}</ol>` : `<ul>${kids()}</ul>`;
    case 'listItem':
      return `<li>${n.checked === true ? '☑ ' : n.checked === false ? '☐ ' : ''}${(n.children ?? []).map((c) => (c.type === 'paragraph' ? (c.children ?? []).map(render).join('') : render(c))).join('')}</li>`;
    case 'link': {
      const href = safeUrl(n.url ?? '');
      return href ? `<a href="${esc(href)}">${kids()}</a>` : kids();
    }
    case 'image': {
      const src = safeUrl(n.url ?? '');
      return src && !/^mailto:/i.test(src) ? `<img src="${esc(src)}" alt="${esc(n.alt ?? '')}"/>` : esc(n.alt ?? '');
    }
    case 'table':
      return `<table>${kids()}</table>`;
    case 'tableRow':
      return `<tr>${kids()}</tr>`;
    case 'tableCell':
      return `<td>${kids()}</td>`;
    default:
      // Raw HTML and anything unknown is shown as the text it is.
      return n.value !== undefined ? esc(n.value) : kids();
  }
}

/** Markdown (GitHub flavour) as an HTML fragment. */
export function markdownToMailHtml(md: string): string {
  const p = unified().use(remarkParse).use(remarkGfm);
  return render(p.runSync(p.parse(md)) as unknown as MdNode);
}

/** The compose document around a fragment. */
export function wrapMailHtmlDocument(fragment: string): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<style>body{font-family:Segoe UI,Arial,sans-serif;font-size:14px;line-height:1.55;color:#1f2328;margin:0;padding:0}img{max-width:100%;height:auto;border-radius:4px}</style>',
    `</head><body>${fragment.trim()}</body></html>`,
  ].join('');
}

export function buildMailComposePayload(input: MailComposeInput): MailComposePayload {
  const files: TemplateMailPart[] = (input.fileAttachments ?? []).map((f) => ({ filename: f.name, contentBase64: f.contentBase64 }));
  if (input.bodyMode !== 'markdown') return { text: input.body, attachments: files };
  const inline = (input.inlineImages ?? []).map((i) => ({ filename: i.name, contentBase64: i.contentBase64, contentType: i.contentType || mailContentTypeForName(i.name), cid: i.cid }));
  return { text: input.body, html: wrapMailHtmlDocument(markdownToMailHtml(input.body)), attachments: [...files, ...inline] };
}

/** The window event that opens the compose panel, and the one it answers a loop form with. */
export const ZOD_MAIL_COMPOSE_OPEN_EVENT = 'zod-mail-compose-open';
export const ZOD_EMAIL_TEMPLATE_SELECTED_EVENT = 'zod-email-template-selected';
export interface MailComposeOpenDetail {
  mode?: 'compose' | 'loop-template';
  text?: string;
  body?: string;
  preserveBody?: boolean;
  loopCallbackId?: string;
  to?: string;
  cc?: string;
  subject?: string;
  bodyMode?: MailBodyMode;
  accountId?: string;
  /** A template record to start from (with `preserveBody`, only its look). */
  template?: Partial<MailTemplate>;
  templateId?: string;
  templateName?: string;
  headerTitle?: string;
}
export interface EmailTemplateSelectedDetail {
  templateId: string;
  templateName: string;
  loopCallbackId: string;
}
export function dispatchOpenMailCompose(detail: MailComposeOpenDetail): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(ZOD_MAIL_COMPOSE_OPEN_EVENT, { detail }));
}

/** A refused send as the shell answers it: its text, and the SMTP client's error code when it gave one. */
export type MailSendFailure = string | Error | { error?: unknown; message?: unknown; code?: unknown } | null | undefined;

/**
 * Why a mail did not leave, in the user's words: sign-in refusals as
 * Life-ops explains them, then the connection, encryption and recipient
 * failures of an SMTP client; the program's own Spanish refusals as they are.
 */
export function explainMailSendError(error: MailSendFailure, o: { user?: string; smtpHost?: string } = {}): string {
  const rec = error && typeof error === 'object' ? (error as { error?: unknown; message?: unknown; code?: unknown }) : null;
  const text = String((rec ? (rec.error ?? rec.message) : error) ?? '').trim();
  if (!text) return '';
  const code = String(rec?.code ?? '').toUpperCase();
  const host = String(o.smtpHost ?? '').trim();
  const where = host ? ` ${host}` : '';
  if (code === 'EAUTH' || code === 'ENOAUTH' || /\b53[45][ -]|Invalid login|authentication failed|invalid credentials|Username and Password not accepted|Missing credentials/i.test(text))
    return explainMailSignInError(text, { user: o.user, smtpHost: host });
  if (/certificate|self[- ]signed|unable to verify|CERT_|DEPTH_ZERO/i.test(text))
    return `El certificado del servidor SMTP${where} no es válido o no es de confianza: revisá el nombre del servidor en Life-ops → Correo.`;
  if (code === 'ETLS' || /STARTTLS|wrong version number|Error initiating TLS|ssl3_get_record|packet length too long|tls_validate_record_header/i.test(text))
    return `No se pudo cifrar la conexión con el servidor SMTP${where}. Revisá puerto y seguridad en Life-ops → Correo: 465 usa TLS desde el inicio; 587 usa STARTTLS (TLS desactivado en la cuenta).`;
  if (/ECONNREFUSED/i.test(text)) return `El servidor SMTP${where} rechazó la conexión: revisá el servidor y el puerto en Life-ops → Correo.`;
  if (code === 'EDNS' || /ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(text)) return `No se encontró el servidor SMTP${where}: revisá su nombre o la conexión a internet.`;
  if (code === 'ETIMEDOUT' || /ETIMEDOUT|timed? ?out|Greeting never received/i.test(text))
    return `El servidor SMTP${where} no respondió a tiempo: revisá el puerto, la seguridad y la conexión a internet.`;
  if (code === 'ECONNECTION' || /ECONNRESET|Connection closed unexpectedly|socket hang up/i.test(text))
    return `El servidor SMTP${where} cortó la conexión: suele ser un puerto o una seguridad que no coinciden con los del servidor.`;
  if (code === 'EENVELOPE' || /recipients were rejected|\b55[0-4][ -]/i.test(text)) return `El servidor SMTP rechazó el envío: ${text.slice(0, 300)}`;
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

const RECIPIENT = /^[^\s@<>",;:()[\]\\]+@[^\s@<>",;:()[\]\\]+\.[^\s@<>",;:()[\]\\]+$/;
/** One or more addresses separated by commas; "sin_destinatario" when there is none. */
export function validateMailRecipient(o: { to?: string }): { ok: true } | { ok: false; error: 'sin_destinatario' | 'email_invalido' } {
  const list = String(o.to ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  if (!list.length) return { ok: false, error: 'sin_destinatario' };
  return list.every((a) => RECIPIENT.test(a)) ? { ok: true } : { ok: false, error: 'email_invalido' };
}

export interface ComposeFields {
  to: string;
  cc: string;
  subject: string;
  body: string;
}

/**
 * A template taken into the composer: its look always; its default
 * recipient, copy, subject and body only where it has them and the body is
 * not being kept (a loop's own text, or the caller asked to keep it).
 */
export function applyTemplateToCompose(t: MailTemplate, fields: ComposeFields, preserveBody: boolean): { working: MailTemplate; fields: ComposeFields } {
  if (preserveBody) return { working: t, fields };
  return {
    working: t,
    fields: {
      to: t.defaultTo || fields.to,
      cc: t.defaultCc || fields.cc,
      subject: t.defaultSubject || fields.subject,
      body: t.defaultBodyMd || fields.body,
    },
  };
}

export interface ComposeOpenState {
  mode: 'compose' | 'loop-template';
  loopCallbackId: string;
  tab: 'edit' | 'style';
  preserveBody: boolean;
  bodyMode: MailBodyMode;
  accountId: string;
  fields: ComposeFields;
  working: MailTemplate;
}

/** What the composer shows when an open event arrives. */
export function composeOpenState(d: MailComposeOpenDetail, normalize: (v: unknown) => MailTemplate): ComposeOpenState {
  const mode = d.mode === 'loop-template' ? 'loop-template' : 'compose';
  const body = String(d.text ?? d.body ?? '');
  const preserveBody = typeof d.preserveBody === 'boolean' ? d.preserveBody : mode === 'loop-template' && body.trim() !== '';
  const fields: ComposeFields = { to: String(d.to ?? ''), cc: String(d.cc ?? ''), subject: String(d.subject ?? ''), body };
  const base = {
    mode,
    loopCallbackId: String(d.loopCallbackId ?? ''),
    tab: mode === 'loop-template' ? 'style' : 'edit',
    preserveBody,
    bodyMode: d.bodyMode === 'plain' ? 'plain' : 'markdown',
    accountId: String(d.accountId || 'default'),
  } as const;
  if (d.template && typeof d.template === 'object') {
    const applied = applyTemplateToCompose(normalize(d.template), fields, preserveBody);
    return { ...base, ...applied };
  }
  const header = d.headerTitle !== undefined ? { headerTitle: d.headerTitle } : preserveBody ? {} : { headerTitle: 'ZOD · Correo' };
  return { ...base, fields, working: normalize({ id: d.templateId || '', name: d.templateName || 'Plantilla correo', ...header }) };
}

export const QUICK_MAIL_TEXTS = {
  noRecipient: 'Indicá al menos un destinatario.',
  needsShell: 'Enviar por SMTP necesita la aplicación de escritorio ZOD.',
  attachNeedsShell: 'Adjuntar archivos necesita el selector de archivos de la aplicación de escritorio ZOD.',
  badAccount: (issues: string[]) => `Cuenta inválida: ${issues.join(', ')}`,
  sent: 'Correo enviado correctamente.',
} as const;

export interface QuickMailInput {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  bodyMode: MailBodyMode;
  files: Array<{ name: string; contentBase64: string }>;
  inlineImages?: InlineMailImage[];
}
export interface QuickMailAccount {
  id: string;
  provider?: string;
  imap: { host: string; user: string };
  smtp: { host: string; user: string };
}

/**
 * The quick form's send from one account: recipients, the account's own
 * checks, then the payload (text, HTML in Markdown mode, the files) to the
 * shell. `badAccount` tells the caller to send the user to fix the account.
 */
export async function sendQuickMail<A extends QuickMailAccount>(
  api: { zodMailSend?: (req: Record<string, unknown>) => Promise<unknown> },
  account: A,
  input: QuickMailInput,
  validate: (a: A) => { ok: boolean; issues: string[] },
): Promise<{ ok: boolean; message: string; badAccount?: boolean }> {
  const to = input.to.trim();
  if (!to) return { ok: false, message: QUICK_MAIL_TEXTS.noRecipient };
  if (!api.zodMailSend) return { ok: false, message: QUICK_MAIL_TEXTS.needsShell };
  const v = validate(account);
  if (!v.ok) return { ok: false, message: QUICK_MAIL_TEXTS.badAccount(v.issues), badAccount: true };
  const payload = buildMailComposePayload({ body: input.body, bodyMode: input.bodyMode, fileAttachments: input.files, inlineImages: input.inlineImages });
  const cc = input.cc.trim();
  const bcc = input.bcc.trim();
  let r: { ok?: boolean; error?: unknown; code?: unknown } | null;
  try {
    r = (await api.zodMailSend({
      account: account.id,
      to,
      ...(cc ? { cc } : {}),
      ...(bcc ? { bcc } : {}),
      subject: input.subject.trim(),
      text: payload.text,
      ...(payload.html ? { html: payload.html } : {}),
      ...(payload.attachments.length ? { attachments: payload.attachments } : {}),
    })) as typeof r;
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (r?.ok) return { ok: true, message: QUICK_MAIL_TEXTS.sent };
  return { ok: false, message: explainMailSendError({ error: r?.error ?? 'sin respuesta del shell', code: r?.code }, { user: account.smtp.user, smtpHost: account.smtp.host }) };
}
