/** Gmail's full message format turned into the record the rest of the program reads. Pure. */

export interface GmailPart {
  mimeType?: string;
  filename?: string;
  headers?: Array<{ name?: string; value?: string }>;
  /**
   * Content comes either inline in `data`, as URL-safe base64, or as an `attachmentId` by which it
   * is fetched separately.
   */
  body?: { data?: string; attachmentId?: string };
  parts?: GmailPart[];
}
export interface GmailRaw {
  id?: string;
  threadId?: string;
  snippet?: string;
  /**
   * Milliseconds since the epoch, sent as a string.
   */
  internalDate?: string;
  payload?: GmailPart;
}
export interface AttachmentRef {
  filename: string;
  mimeType: string;
  attachmentId: string;
}
export interface GmailMessage {
  id: string;
  threadId: string;
  from: string;
  to: string;
  subject: string;
  snippet: string;
  body: string;
  date: string | null;
  /**
   * Milliseconds since the epoch, or 0 when the message gives no usable date.
   */
  internalDate: number;
  attachments?: Array<{ filename: string; mimeType: string; base64: string }>;
}

/**
 * Visits the children of a part before the part itself, at any depth. Input that is not an array
 * and empty entries are passed over.
 */
export function walkMimeParts(parts: unknown, visit: (p: GmailPart) => void): void {
  if (!Array.isArray(parts)) return;
  for (const p of parts as GmailPart[]) {
    if (p && Array.isArray(p.parts)) walkMimeParts(p.parts, visit);
    if (p) visit(p);
  }
}

/**
 * Maps the URL-safe alphabet back to the standard one: `-_8` becomes `+/8`, the bytes FB FF.
 * `Buffer` accepts the text without its padding.
 */
export const decodeUrlBase64 = (d: string) => Buffer.from(d.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
const inline = (p: GmailPart) => !!p.body?.data && !p.body?.attachmentId;

export function extractBodies(payload: GmailPart | undefined): { plain: string; html: string } {
  let plain = '';
  let html = '';
  if (!payload) return { plain, html };
  // A message without parts carries its text on the payload itself, which `walkMimeParts` never
  // visits, so it is read here.
  if (inline(payload)) {
    const t = String(payload.mimeType ?? '').toLowerCase();
    if (t.includes('text/plain')) plain = decodeUrlBase64(payload.body!.data!).toString('utf8');
    else if (t.includes('text/html')) html = decodeUrlBase64(payload.body!.data!).toString('utf8');
  }
  walkMimeParts(payload.parts, (p) => {
    const t = String(p.mimeType ?? '')
      .toLowerCase()
      .split(';')[0]
      .trim();
    if (!inline(p) || t.startsWith('multipart/')) return;
    // A later plain part replaces an earlier one, whereas HTML is taken only while no plain text
    // has been found.
    if (t === 'text/plain') plain = decodeUrlBase64(p.body!.data!).toString('utf8');
    else if (t === 'text/html' && !plain) html = decodeUrlBase64(p.body!.data!).toString('utf8');
  });
  return { plain, html };
}

/**
 * The order of the steps counts. Scripts and styles go with their contents while their tags still
 * exist, line breaks are made before the remaining tags are removed, and entities are decoded
 * last, so a written `&lt;b&gt;` survives as the text `<b>`.
 */
export function stripHtml(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/[^\S\n]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/**
 * `a/b:c.pdf` becomes `a_b_c.pdf`, so the name cannot introduce a folder of its own.
 */
const safeName = (n: string) => n.replace(/[/\\?*:|"<>]/g, '_');

export function collectAttachmentRefs(payload: GmailPart | undefined, out: AttachmentRef[]): AttachmentRef[] {
  const take = (p: GmailPart) => {
    // Both a file name and an id are required, which leaves out inline text and multipart
    // containers.
    if (!p.filename || !p.body?.attachmentId) return;
    const t = String(p.mimeType ?? '')
      .toLowerCase()
      .split(';')[0]
      .trim();
    out.push({ filename: safeName(p.filename), mimeType: t || 'application/octet-stream', attachmentId: p.body.attachmentId });
  };
  if (payload) {
    take(payload);
    walkMimeParts(payload.parts, take);
  }
  return out;
}

export function parseMessageFull(m: GmailRaw): GmailMessage & { attachmentRefs: AttachmentRef[] } {
  const headers = new Map<string, string>();
  // Names are lower-cased because mail headers ignore case. When a header is repeated, the last
  // one wins.
  for (const h of m.payload?.headers ?? []) if (h?.name) headers.set(h.name.toLowerCase(), String(h.value ?? ''));
  const { plain, html } = extractBodies(m.payload);
  // Plain text made only of white space counts as missing, and the HTML is used instead.
  const body = plain.trim() || (html ? stripHtml(html) : '');
  const dateHeader = headers.get('date') ?? null;
  // Gmail's own time comes first. If it is absent, not a number or 0, the parsed Date header is
  // used, and 0 if that cannot be read either.
  const internal = Number(m.internalDate);
  const parsed = dateHeader ? Date.parse(dateHeader) : NaN;
  return {
    id: String(m.id ?? ''),
    threadId: String(m.threadId ?? ''),
    from: headers.get('from') ?? '',
    to: headers.get('to') ?? '',
    subject: headers.get('subject') || '(sin asunto)',
    snippet: m.snippet ?? '',
    body,
    date: dateHeader,
    internalDate: Number.isFinite(internal) && internal ? internal : Number.isFinite(parsed) ? parsed : 0,
    attachmentRefs: collectAttachmentRefs(m.payload, []),
  };
}
