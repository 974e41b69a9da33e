/**
 * A mail message (.eml) dropped or chosen on the chat: its sender, subject,
 * date and text, then the text of each attachment. The shell takes the
 * attachments out of the raw message and reads the PDFs among them; text
 * attachments are read as they are; the rest are named with their type.
 */
import { isServed, unservedReason } from '../platform/bridge/served';
import { encodeBase64 } from '../project/settings/document-conversion';
import { CONTEXT_FILE_MAX_CHARS } from '../context/composer/context-files';

type Obj = Record<string, unknown>;

/**
 * Both members are optional because a shell may lack them; isServed is asked before each call. The
 * first takes the base64url form of the raw message, the second plain base64.
 */
export interface MailBridge {
  parseEmailRawAttachments?: (rawBase64Url: string) => Promise<Obj>;
  extractPdfTextFromBase64?: (base64: string) => Promise<Obj>;
}

export const DROPPED_MAIL_TEXTS = {
  unserved: unservedReason('Adjuntar correos al chat'),
  parseFailed: 'No se pudieron leer los adjuntos del correo',
  noText: '(sin texto)',
  pdfFailed: 'no se pudo leer el PDF',
  binary: (type: string) => `sin texto extraíble (${type})`,
} as const;

export const isDroppedMail = (name: string) => /\.eml$/i.test(String(name ?? ''));

/**
 * Bytes FB FF encode to '+/8=' and leave here as '-_8'.
 */
const toBase64Url = (bytes: Uint8Array) => encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * Types whose bytes can be read as text: 'text/csv' and 'application/json; charset=utf-8' match,
 * 'application/zip' does not.
 */
const TEXTUAL = /^(text\/|application\/(json|xml|csv|x-yaml|yaml)\b)/;
const address = (a: unknown) => {
  const r = (a ?? {}) as { name?: string; address?: string };
  return [r.name, r.address ? `<${r.address}>` : ''].filter(Boolean).join(' ');
};
/**
 * The order matters: scripts and styles go with their contents before the tags are stripped, or
 * their code would stay as text, and line breaks are turned into newlines while their tags still
 * exist. '<p>Hola</p><br>Chau' gives 'Hola', a blank line and 'Chau'.
 */
const stripHtml = (html: string) =>
  html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

/**
 * A PDF that cannot be read yields its reason as the text, so the rest of the mail still goes with
 * the message.
 */
async function attachmentText(bridge: MailBridge, a: { filename: string; mimeType: string; base64: string }): Promise<string> {
  // The name counts too, for a PDF sent under a general type such as application/octet-stream.
  if (a.mimeType === 'application/pdf' || /\.pdf$/i.test(a.filename)) {
    if (!isServed('extractPdfTextFromBase64', bridge)) return unservedReason('Leer el PDF adjunto');
    const r: Obj = await bridge.extractPdfTextFromBase64(a.base64).catch((e: Error) => ({ ok: false, error: e.message }));
    return r?.ok && typeof r.text === 'string' ? r.text || DROPPED_MAIL_TEXTS.noText : `${DROPPED_MAIL_TEXTS.pdfFailed}: ${String(r?.error ?? '')}`;
  }
  if (TEXTUAL.test(a.mimeType)) return new TextDecoder().decode(fromBase64(a.base64)).trim() || DROPPED_MAIL_TEXTS.noText;
  return DROPPED_MAIL_TEXTS.binary(a.mimeType);
}

export async function convertDroppedMail(name: string, bytes: ArrayBuffer, bridge: MailBridge | null): Promise<{ ok: true; content: string; backend: string } | { ok: false; error: string }> {
  if (!bridge || !isServed('parseEmailRawAttachments', bridge)) return { ok: false, error: DROPPED_MAIL_TEXTS.unserved };
  const raw = new Uint8Array(bytes);
  // A rejected call is turned into the same shape as a reported failure, so one check below covers
  // both.
  const parsed: Obj = await bridge.parseEmailRawAttachments(toBase64Url(raw)).catch((e: Error) => ({ ok: false, error: e.message }));
  if (!parsed?.ok) return { ok: false, error: `${DROPPED_MAIL_TEXTS.parseFailed}: ${String(parsed?.error ?? 'sin respuesta')}` };
  // The message's own header and body, read here; the attachments come from the shell.
  const { default: PostalMime } = await import('postal-mime');
  // If the message cannot be parsed here, the result keeps the title and the attachments and
  // leaves out header and body.
  const mail = await PostalMime.parse(raw).catch(() => null);
  const lines = [`# Correo: ${name}`, ''];
  if (mail) {
    if (mail.from) lines.push(`De: ${address(mail.from)}`);
    if (mail.to?.length) lines.push(`Para: ${mail.to.map(address).join(', ')}`);
    if (mail.subject) lines.push(`Asunto: ${mail.subject}`);
    if (mail.date) lines.push(`Fecha: ${mail.date}`);
    // Plain text wins; the HTML body is used when the plain one is missing or blank.
    lines.push('', (mail.text ?? '').trim() || (mail.html ? stripHtml(mail.html) : '') || DROPPED_MAIL_TEXTS.noText);
  }
  const attachments = Array.isArray(parsed.attachments) ? (parsed.attachments as Array<{ filename: string; mimeType: string; base64: string }>) : [];
  // Attachments are read one after another, which keeps their order in the text.
  for (const a of attachments) lines.push('', `## Adjunto: ${a.filename}`, '', await attachmentText(bridge, a));
  let text = lines.join('\n');
  // The cap applies to header, body and attachments together. The notice is added after the cut
  // and gives the full length, since text still holds the uncut value while the new one is built.
  if (text.length > CONTEXT_FILE_MAX_CHARS)
    text = `${text.slice(0, CONTEXT_FILE_MAX_CHARS)}\n\n[… recortado: el correo tiene ${text.length} caracteres; se adjuntan los primeros ${CONTEXT_FILE_MAX_CHARS} …]`;
  return { ok: true, content: text, backend: 'mail' };
}
