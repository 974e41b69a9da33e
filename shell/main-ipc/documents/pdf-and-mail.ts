/**
 * Two small services the page cannot do well by itself: the plain text of a
 * PDF that arrives as base64 (a dropped file, a mail attachment) and the
 * attachments of a whole raw mail message in the base64url form mail APIs
 * return. Neither stores anything; every failure answers `ok: false`.
 */
import PostalMime from 'postal-mime';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { registerVisionDescribeIpc } from './vision-describe';

export const PDF_TEXT_CHANNEL = 'zod-pdf-text-from-base64';
export const MAIL_ATTACHMENTS_CHANNEL = 'zod-parse-email-raw-attachments';

export const PDF_MAIL_TEXTS = {
  emptyBase64: 'Base64 vacío',
  notText: 'Se esperaba el contenido como texto base64.',
  noAttachments: '[ZOD] parse raw: 0 adjuntos extraídos (puede ser solo texto o estructura MIME rara).',
  parseFailed: '[ZOD] parse raw email:',
} as const;

/** Inline images below this are signatures and spacers, not attachments. */
export const INLINE_IMAGE_MIN_BYTES = 200;
export const ATTACHMENT_NAME_MAX = 200;

export interface MailAttachment {
  filename: string;
  mimeType: string;
  base64: string;
}

type Obj = Record<string, unknown>;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;
// The legacy build runs in Node without a canvas or a worker file of its own.
const loadPdfJs = () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

/** Lines of one page from positioned text items: rows top to bottom, each left to right. */
function pageLines(items: Array<{ str: string; x: number; y: number }>): string[] {
  const kept = items.map((i) => ({ ...i, str: i.str.trim() })).filter((i) => i.str);
  kept.sort((a, b) => (Math.abs(a.y - b.y) < 3 ? a.x - b.x : b.y - a.y));
  const lines: Array<{ y: number; parts: string[] }> = [];
  for (const it of kept) {
    const cur = lines.at(-1);
    if (!cur || Math.abs(it.y - cur.y) > 4) lines.push({ y: it.y, parts: [it.str] });
    else cur.parts.push(it.str);
  }
  return lines.map((l) => l.parts.join(' ').replace(/\s+/g, ' ').trim());
}

export async function pdfTextFromBytes(bytes: Uint8Array): Promise<string> {
  const lib = await loadPdfJs();
  const doc = await lib.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, verbosity: 0 }).promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items = (content.items as Array<{ str?: unknown; transform?: number[] }>)
        .filter((i) => typeof i.str === 'string')
        .map((i) => ({ str: String(i.str), x: i.transform?.[4] ?? 0, y: i.transform?.[5] ?? 0 }));
      pages.push(pageLines(items).join('\n'));
    }
    return pages.join('\n\n');
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

export async function pdfTextFromBase64(arg: unknown): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  if (typeof arg !== 'string') return { ok: false, error: PDF_MAIL_TEXTS.notText };
  const bytes = Buffer.from(arg, 'base64');
  if (!bytes.length) return { ok: false, error: PDF_MAIL_TEXTS.emptyBase64 };
  try {
    return { ok: true, text: (await pdfTextFromBytes(new Uint8Array(bytes))).trim() };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** base64url to standard base64: the two letters swapped back and the padding restored. */
export function base64UrlToBase64(text: string): string {
  const s = text.replace(/-/g, '+').replace(/_/g, '/');
  return s + '='.repeat((4 - (s.length % 4)) % 4);
}

const cleanName = (name: string) => name.replace(/[/\\?*:|"<>]/g, '_').slice(0, ATTACHMENT_NAME_MAX);

export function defaultAttachmentName(mimeType: string): string {
  if (mimeType === 'application/pdf') return 'adjunto.pdf';
  if (mimeType.startsWith('image/')) return `imagen.${mimeType.slice('image/'.length).split('+')[0] || 'jpg'}`;
  return 'adjunto.bin';
}

function contentBytes(content: unknown): Buffer | null {
  if (typeof content === 'string') return Buffer.from(content, 'latin1');
  if (content instanceof ArrayBuffer) return Buffer.from(content);
  if (ArrayBuffer.isView(content)) return Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  return null;
}

/** The attachments kept from a parsed message, in order (bodies, TNEF wrappers, empty parts and tiny inline images left out). */
export function keptAttachments(parts: ReadonlyArray<Obj>): MailAttachment[] {
  const out: MailAttachment[] = [];
  for (const a of parts) {
    const mimeType =
      String(a.mimeType ?? '')
        .toLowerCase()
        .split(';')[0]
        .trim() || 'application/octet-stream';
    if (mimeType === 'text/plain' || mimeType === 'text/html') continue;
    if (mimeType === 'application/ms-tnef' || mimeType.includes('vnd.ms-tnef')) continue;
    const bytes = contentBytes(a.content);
    if (!bytes || !bytes.length) continue;
    const inline = a.disposition === 'inline' || a.related === true;
    if (inline && mimeType.startsWith('image/') && bytes.length < INLINE_IMAGE_MIN_BYTES) continue;
    const own = typeof a.filename === 'string' && a.filename.trim() ? a.filename.trim() : '';
    out.push({ filename: cleanName(own || defaultAttachmentName(mimeType)), mimeType, base64: bytes.toString('base64') });
  }
  return out;
}

export async function mailAttachmentsFromRaw(
  arg: unknown,
  log: (line: string, reason?: string) => void = (line, reason) => console.warn(line, ...(reason ? [reason] : [])),
): Promise<{ ok: true; attachments: MailAttachment[] } | { ok: false; error: string; attachments: [] }> {
  try {
    if (typeof arg !== 'string') throw new Error(PDF_MAIL_TEXTS.notText);
    const raw = Buffer.from(base64UrlToBase64(arg.trim()), 'base64');
    // Attachments as bytes: the message's own encodings are undone by the parser.
    const parsed = await PostalMime.parse(new Uint8Array(raw), { attachmentEncoding: 'arraybuffer' });
    const attachments = keptAttachments((parsed.attachments ?? []) as unknown as Obj[]);
    if (!attachments.length) log(PDF_MAIL_TEXTS.noAttachments);
    return { ok: true, attachments };
  } catch (e) {
    log(PDF_MAIL_TEXTS.parseFailed, errorText(e));
    return { ok: false, error: errorText(e), attachments: [] };
  }
}

export function registerPdfAndMailIpc(registry: ChannelRegistry): void {
  registry.handle(PDF_TEXT_CHANNEL, (_event, arg: unknown) => pdfTextFromBase64(arg));
  registry.handle(MAIL_ATTACHMENTS_CHANNEL, (_event, arg: unknown) => mailAttachmentsFromRaw(arg));
}

/** The three page-side helpers: PDF text, mail attachments and the image description beside them. */
export function registerZodPdfEmailVisionIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>): void {
  registerPdfAndMailIpc(registry);
  registerVisionDescribeIpc(registry, context);
}
