/**
 * The compose panel's payload: the body as typed for the text part, and in
 * Markdown mode an HTML document rendered from it with the inserted images
 * sent as inline parts. Raw HTML in the body is shown as text, never passed
 * through, and links keep only web, mail and content-id addresses.
 */
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import { mailContentTypeForName, type TemplateMailPart } from './mail-templates';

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
