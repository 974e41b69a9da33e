/**
 * Mail templates of a project (`.zod/email-templates.json`): the card look of
 * outgoing mail — a coloured header with a title and the subject, the body in
 * a white card with an accent bar, and a footer. Built for mail clients:
 * nested presentation tables and inline styles only. Style values reach CSS,
 * so only hex colours and bounded numbers pass; anything else falls back.
 */

export interface MailTemplateStyle {
  fontSizePx: number;
  textColor: string;
  backgroundColor: string;
  cardBackground: string;
  headerBg: string;
  headerTextColor: string;
  accentColor: string;
  contentMaxWidth: number;
  fontFamily: MailFontChoice;
}
export type MailFontChoice = 'sans' | 'serif' | 'mono';
export interface MailTemplate {
  id: string;
  name: string;
  updatedAt: string;
  style: MailTemplateStyle;
  headerTitle: string;
  footerText: string;
  defaultTo: string;
  defaultCc: string;
  defaultSubject: string;
  defaultBodyMd: string;
}
export interface TemplateFileOps {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, content: string) => Promise<unknown>;
}

export const MAIL_TEMPLATES_FILE = '.zod/email-templates.json';
export const DEFAULT_HEADER_TITLE = 'ZOD · Correo';
export const DEFAULT_FOOTER = 'Enviado con ZOD · Life-ops. Si no esperabas este mensaje, podés ignorarlo.';
export const DEFAULT_MAIL_TEMPLATE_STYLE: MailTemplateStyle = {
  fontSizePx: 15,
  textColor: '#1e293b',
  backgroundColor: '#eef2f7',
  cardBackground: '#ffffff',
  headerBg: '#1e293b',
  headerTextColor: '#f8fafc',
  accentColor: '#2563eb',
  contentMaxWidth: 640,
  fontFamily: 'sans',
};
export const MAIL_FONT_STACKS: Record<MailFontChoice, string> = {
  sans: 'Segoe UI,Helvetica,Arial,sans-serif',
  serif: 'Georgia,Times New Roman,serif',
  mono: 'Consolas,Menlo,monospace',
};
export const TEMPLATE_TEXTS = {
  noProject: 'Abrí un proyecto para guardar la plantilla.',
  saveFailed: 'No se pudo guardar',
  saved: `Plantilla guardada en ${MAIL_TEMPLATES_FILE}`,
  deleteFailed: 'No se pudo eliminar la plantilla',
  deleted: (name: string) => `Plantilla «${name}» eliminada.`,
  needsShell: 'Las plantillas de correo necesitan la aplicación de escritorio ZOD.',
} as const;

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const colour = (v: unknown, d: string) => (typeof v === 'string' && HEX.test(v.trim()) ? v.trim() : d);
const clampNum = (v: unknown, lo: number, hi: number, d: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? Math.min(hi, Math.max(lo, Math.round(n))) : d;
};
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function normalizeMailTemplateStyle(v: unknown): MailTemplateStyle {
  const s = rec(v);
  const d = DEFAULT_MAIL_TEMPLATE_STYLE;
  const font = str(s.fontFamily);
  return {
    fontSizePx: clampNum(s.fontSizePx, 12, 22, d.fontSizePx),
    textColor: colour(s.textColor, d.textColor),
    backgroundColor: colour(s.backgroundColor, d.backgroundColor),
    cardBackground: colour(s.cardBackground, d.cardBackground),
    headerBg: colour(s.headerBg, d.headerBg),
    headerTextColor: colour(s.headerTextColor, d.headerTextColor),
    accentColor: colour(s.accentColor, d.accentColor),
    contentMaxWidth: clampNum(s.contentMaxWidth, 420, 800, d.contentMaxWidth),
    fontFamily: font === 'serif' || font === 'mono' ? font : 'sans',
  };
}

const newTemplateId = () => `tpl_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;

export function normalizeMailTemplate(v: unknown): MailTemplate {
  const r = rec(v);
  return {
    id: str(r.id).trim() || newTemplateId(),
    name: (str(r.name) || 'Plantilla correo').slice(0, 80),
    updatedAt: new Date().toISOString(),
    style: normalizeMailTemplateStyle(r.style),
    headerTitle: (typeof r.headerTitle === 'string' ? r.headerTitle : DEFAULT_HEADER_TITLE).slice(0, 120),
    footerText: (typeof r.footerText === 'string' ? r.footerText : DEFAULT_FOOTER).slice(0, 400),
    defaultTo: str(r.defaultTo).trim(),
    defaultCc: str(r.defaultCc).trim(),
    defaultSubject: str(r.defaultSubject).slice(0, 180),
    defaultBodyMd: str(r.defaultBodyMd).slice(0, 20000),
  };
}

const templatesPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/${MAIL_TEMPLATES_FILE}`;
const contentOf = (r: unknown): { content: string | null; error: string } => {
  if (typeof r === 'string') return { content: r, error: '' };
  const x = rec(r);
  if (typeof x.content === 'string') return { content: x.content, error: '' };
  return { content: null, error: str(x.error) };
};
const missing = (e: string) => e === 'El archivo no existe' || /enoent|not found|no such file|no existe/i.test(e);

/** The project's templates; a missing file is none, a file that cannot be read or parsed is an error (never taken as empty). */
export async function loadMailTemplates(root: string, io: TemplateFileOps): Promise<{ ok: true; templates: MailTemplate[] } | { ok: false; templates: []; error: string }> {
  if (!root || !io.readFile) return { ok: true, templates: [] };
  let got: { content: string | null; error: string };
  try {
    got = contentOf(await io.readFile(templatesPath(root)));
  } catch (e) {
    got = { content: null, error: (e as Error)?.message || String(e) };
  }
  if (got.content === null) return !got.error || missing(got.error) ? { ok: true, templates: [] } : { ok: false, templates: [], error: got.error.slice(0, 160) };
  if (!got.content.trim()) return { ok: true, templates: [] };
  try {
    const parsed = JSON.parse(got.content) as unknown;
    const list = Array.isArray(parsed) ? parsed : rec(parsed).templates;
    const seen = new Set<string>();
    const templates = (Array.isArray(list) ? list : [])
      .filter((t) => t && typeof t === 'object' && !Array.isArray(t))
      .map((t) => ({ ...normalizeMailTemplate(t), updatedAt: str((t as Record<string, unknown>).updatedAt) || new Date().toISOString() }))
      .filter((t) => !seen.has(t.id) && (seen.add(t.id), true));
    return { ok: true, templates };
  } catch (e) {
    return { ok: false, templates: [], error: String((e as Error)?.message ?? e).slice(0, 160) };
  }
}

/** One template of the project by id: none when no template has it; a file that cannot be read is an error. */
export async function loadMailTemplateById(root: string, io: TemplateFileOps, id: string): Promise<{ ok: true; template: MailTemplate | null } | { ok: false; error: string }> {
  const r = await loadMailTemplates(root, io);
  if (!r.ok) return { ok: false, error: r.error };
  return { ok: true, template: r.templates.find((t) => t.id === id.trim()) ?? null };
}

/** Writes the template under its id (a new id when it has none); a file that cannot be read is never overwritten. */
export async function saveMailTemplate(
  root: string,
  io: TemplateFileOps,
  template: Partial<MailTemplate>,
): Promise<{ ok: true; template: MailTemplate; templates: MailTemplate[] } | { ok: false; error: string }> {
  if (!root) return { ok: false, error: TEMPLATE_TEXTS.noProject };
  if (!io.readFile || !io.writeFile) return { ok: false, error: TEMPLATE_TEXTS.needsShell };
  const before = await loadMailTemplates(root, io);
  if (!before.ok) return { ok: false, error: before.error };
  const saved = normalizeMailTemplate(template);
  const templates = before.templates.some((t) => t.id === saved.id) ? before.templates.map((t) => (t.id === saved.id ? saved : t)) : [...before.templates, saved];
  try {
    const w = rec(await io.writeFile(templatesPath(root), `${JSON.stringify({ templates }, null, 2)}\n`));
    if (w.success === false || w.ok === false) return { ok: false, error: str(w.error) || TEMPLATE_TEXTS.saveFailed };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || TEMPLATE_TEXTS.saveFailed };
  }
  return { ok: true, template: saved, templates };
}

/** The complete card document of a template around an HTML fragment. */
export function renderMailTemplateHtml(template: Partial<MailTemplate> | null | undefined, o: { subject?: string; innerHtml?: string; bannerCid?: string }): string {
  const t = normalizeMailTemplate({ id: 'x', ...(template ?? {}) });
  const s = t.style;
  const font = MAIL_FONT_STACKS[s.fontFamily];
  const subject = (str(o.subject) || t.defaultSubject || t.headerTitle || 'Correo').slice(0, 180);
  const inner = str(o.innerHtml).trim() || '<p style="margin:0;color:#64748b;">(Sin contenido)</p>';
  const footer = escHtml(t.footerText).replace(/\r?\n/g, '<br/>');
  const title = escHtml(t.headerTitle || 'ZOD');
  return [
    '<!DOCTYPE html>',
    `<html><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>${subject.replace(/</g, '')}</title></head>`,
    `<body style="margin:0;padding:0;background:${s.backgroundColor};">`,
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:${s.backgroundColor};padding:24px 12px;"><tr><td align="center">`,
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:${s.contentMaxWidth}px;background:${s.cardBackground};border-radius:12px;border:1px solid #e2e8f0;overflow:hidden;">`,
    ...(o.bannerCid ? [`<tr><td style="padding:0;">${bannerHtml(o.bannerCid)}</td></tr>`] : []),
    `<tr><td style="background:${s.headerBg};padding:18px 24px;">`,
    `<div style="font-family:${font};color:${s.headerTextColor};font-size:12px;letter-spacing:0.04em;text-transform:uppercase;opacity:0.9;">ZOD</div>`,
    `<div style="font-family:${font};color:${s.headerTextColor};font-size:20px;font-weight:650;margin-top:4px;">${title}</div>`,
    `<div style="font-family:${font};color:${s.headerTextColor};font-size:13px;margin-top:6px;opacity:0.92;">${escHtml(subject)}</div>`,
    '</td></tr>',
    `<tr><td style="font-family:${font};padding:22px 24px;font-size:${s.fontSizePx}px;line-height:1.55;color:${s.textColor};">`,
    `<div style="border-left:3px solid ${s.accentColor};padding-left:12px;margin:0 0 16px 0;"></div>${inner}`,
    '</td></tr>',
    `<tr><td style="font-family:${font};padding:14px 24px 20px;border-top:1px solid #e2e8f0;font-size:11px;color:#94a3b8;">${footer}</td></tr>`,
    '</table></td></tr></table></body></html>',
  ].join('');
}

/** What stands between a document's body tags (the whole text when it has none). */
export function innerBodyHtml(html: string): string {
  return html
    .replace(/^[\s\S]*?<body[^>]*>/i, '')
    .replace(/<\/body>[\s\S]*$/i, '')
    .trim();
}
/** Plain text as card paragraphs, one per line, escaped. */
export const plainTextToCardHtml = (text: string) =>
  text
    .split(/\r?\n/)
    .map((l) => `<p style="margin:0 0 10px;">${escHtml(l).replace(/"/g, '&quot;')}</p>`)
    .join('');

export function applyMailTemplate(template: unknown, mail: { subject?: string; text?: string; html?: string }): { subject: string; text: string; html: string } {
  const subjectIn = str(mail.subject);
  if (!template || typeof template !== 'object' || Array.isArray(template)) return { subject: subjectIn.slice(0, 180), text: str(mail.text), html: str(mail.html) };
  const t = normalizeMailTemplate({ id: 'x', ...(template as Record<string, unknown>) });
  const subject = (subjectIn || t.defaultSubject || t.headerTitle || 'Correo').slice(0, 180);
  const inner = innerBodyHtml(str(mail.html)) || plainTextToCardHtml(str(mail.text));
  const html = renderMailTemplateHtml(t, { subject, innerHtml: inner });
  const text = [subject, str(mail.text).trim(), t.footerText.trim()].filter(Boolean).join('\n\n');
  return { subject, text, html };
}

/**
 * Whether the chat wraps a mail in the project's card: not an empty mail, not
 * a digest (it has its own card), and not HTML that already lays itself out —
 * unless that layout is the program's plain card, which a template replaces.
 */
export function shouldWrapInMailTemplate(mail: { text?: string; html?: string }): boolean {
  if (!str(mail.text).trim()) return false;
  const html = str(mail.html);
  if (/ZOD · Digest/i.test(html)) return false;
  if (html.includes('data-zod-plain-card')) return true;
  if (/<table\s+role="presentation"/i.test(html)) return false;
  return true;
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
};
/** The media type a mail part gets from its file name. */
export const mailContentTypeForName = (name: string) => MEDIA_TYPES[(/\.([a-z0-9]+)$/i.exec(name)?.[1] ?? '').toLowerCase()] ?? 'application/octet-stream';
/** A fresh content id for an inline part, unique enough within one mail and across mails. */
export const newMailContentId = () => `zod-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}@zod.local`;

export interface TemplateImage {
  name: string;
  contentBase64: string;
  contentType: string;
  cid?: string;
}
export interface TemplateImageOps {
  readFileBinary?: (p: string) => Promise<unknown>;
  pathJoin?: (...parts: string[]) => string;
}
/** Where a project keeps the banner of its mail card (shown inline) and a second image sent along. */
export const MAIL_BANNER_PATHS = ['.zod/email-banner.png', '.zod/email-banner.jpg', '.zod/email-banner.jpeg', '.zod/email-banner.gif', '.zod/email-banner.webp'];
export const MAIL_SECOND_IMAGE_PATHS = ['.zod/email-image.png', '.zod/email-image.jpg', '.zod/email-image.jpeg', '.zod/email-image.gif', '.zod/email-image.webp'];

/** The first of the candidate images that reads; missing or unreadable ones are skipped quietly. */
export async function loadTemplateImage(root: string, io: TemplateImageOps, paths: string[], o: { inline?: boolean } = {}): Promise<TemplateImage | null> {
  if (!root || !io.readFileBinary) return null;
  for (const rel of paths) {
    const parts = rel.split('/').filter(Boolean);
    const full = io.pathJoin ? io.pathJoin(root, ...parts) : `${root.replace(/[\\/]+$/, '')}/${parts.join('/')}`;
    try {
      const r = await io.readFileBinary(full);
      const content = typeof r === 'string' ? r : rec(r).error ? '' : str(rec(r).content);
      if (!content) continue;
      const name = parts.at(-1) || 'image.png';
      return { name, contentBase64: content, contentType: mailContentTypeForName(name), ...(o.inline ? { cid: newMailContentId() } : {}) };
    } catch {
      // An image that cannot be read is left out of the mail.
    }
  }
  return null;
}

const bannerHtml = (cid: string) => `<img src="cid:${escHtml(cid).replace(/"/g, '&quot;')}" alt="" style="display:block;width:100%;height:auto;border:0;" />`;

export interface TemplateMailPart {
  filename: string;
  contentBase64: string;
  contentType?: string;
  cid?: string;
}
export interface OutgoingTemplatedMail {
  subject?: string;
  text?: string;
  html?: string;
  template?: unknown;
  attachments?: TemplateMailPart[];
  [k: string]: unknown;
}
/**
 * The mail in the project's card with its images: the banner shows at the top
 * of the card (inline part), the second image travels as a plain attachment.
 * Without a template the mail keeps its own HTML and gets the banner above it.
 */
export async function wrapMailWithTemplateAssets<M extends OutgoingTemplatedMail>(
  root: string,
  io: TemplateImageOps,
  mail: M,
): Promise<M & { subject: string; text: string; html: string; attachments: TemplateMailPart[] }> {
  const [banner, second] = await Promise.all([loadTemplateImage(root, io, MAIL_BANNER_PATHS, { inline: true }), loadTemplateImage(root, io, MAIL_SECOND_IMAGE_PATHS)]);
  const hasTemplate = !!mail.template && typeof mail.template === 'object' && !Array.isArray(mail.template);
  const body = hasTemplate
    ? (() => {
        const b = applyMailTemplate(mail.template, { subject: mail.subject, text: mail.text, html: '' });
        const t = normalizeMailTemplate({ id: 'x', ...(mail.template as Record<string, unknown>) });
        return { ...b, html: renderMailTemplateHtml(t, { subject: b.subject, innerHtml: plainTextToCardHtml(str(mail.text)), bannerCid: banner?.cid }) };
      })()
    : applyMailTemplate(null, { subject: mail.subject, text: mail.text, html: mail.html });
  if (!hasTemplate && banner?.cid && body.html)
    body.html = /<body[^>]*>/i.test(body.html) ? body.html.replace(/<body[^>]*>/i, (m) => `${m}${bannerHtml(banner.cid!)}`) : `${bannerHtml(banner.cid)}${body.html}`;
  const attachments: TemplateMailPart[] = [
    ...(mail.attachments ?? []),
    ...(banner ? [{ filename: banner.name, contentBase64: banner.contentBase64, contentType: banner.contentType, cid: banner.cid }] : []),
    ...(second ? [{ filename: second.name, contentBase64: second.contentBase64, contentType: second.contentType }] : []),
  ];
  return { ...mail, subject: body.subject, text: body.text, html: body.html, attachments };
}

/** Removes one template; a file that cannot be read is never rewritten. */
export async function deleteMailTemplate(root: string, io: TemplateFileOps, id: string): Promise<{ ok: true; templates: MailTemplate[] } | { ok: false; error: string }> {
  if (!root) return { ok: false, error: TEMPLATE_TEXTS.noProject };
  if (!io.readFile || !io.writeFile) return { ok: false, error: TEMPLATE_TEXTS.needsShell };
  const before = await loadMailTemplates(root, io);
  if (!before.ok) return { ok: false, error: before.error };
  const templates = before.templates.filter((t) => t.id !== id);
  if (templates.length === before.templates.length) return { ok: true, templates };
  try {
    const w = rec(await io.writeFile(templatesPath(root), `${JSON.stringify({ templates }, null, 2)}\n`));
    if (w.success === false || w.ok === false) return { ok: false, error: str(w.error) || TEMPLATE_TEXTS.deleteFailed };
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || TEMPLATE_TEXTS.deleteFailed };
  }
  return { ok: true, templates };
}
