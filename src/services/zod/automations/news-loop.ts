/**
 * The "ai-news" loop runner: when such a loop fires, the news service's RSS
 * search feed for the loop's query is read through the shell, the first five
 * headlines become a Markdown digest, and the digest is delivered as the loop
 * says: a project note (and its page), a mail from the «default» mailbox. The
 * chat gets the report.
 */
import { newsRssSearchUrl, parseNewsRss, type NewsItem } from '../content/reports/news-digest';
import { createNotesBridgeFs } from '../content/notes/notes-vault';
import { saveProjectNoteWithMirrors } from '../context/memory/note-mirrors';
import { validateMailAccount, type MailAccountRecord } from '../project/settings/mail-accounts';
import { explainMailSendError } from '../project/settings/mail-compose';
import {
  formatLoopNoteMirrorLine,
  loopDeliveryParts,
  mirrorLoopNoteToPage,
  loopMailWithTemplate,
  formatLoopTemplateLine,
  servedBy,
  type LoopDeliveryBridge,
  type LoopNoteMirror,
  type LoopNotePages,
} from './loop-delivery';

export interface AiNewsLoopBridge extends LoopDeliveryBridge {
  fetchUrl?: (req: { url: string; method?: string; headers?: Record<string, string> }) => Promise<{ ok?: boolean; status?: number; data?: unknown; error?: string | null } | undefined>;
  /** The news feed read by the shell, from its own address. */
  zodNewsFeed?: (req: { query: string }) => Promise<{ ok?: boolean; status?: number; body?: unknown; error?: string | null } | undefined>;
  /** The user's mailboxes as the shell keeps them (without passwords). */
  zodLifeOpsMailGlobalLoad?: () => Promise<unknown>;
}

export interface AiNewsLoopTask {
  id: string;
  label?: unknown;
  prompt?: unknown;
  newsQuery?: unknown;
  azureIterationPath?: unknown;
  deliverTo?: unknown;
  mailTo?: unknown;
  mailTemplateId?: unknown;
}

export interface AiNewsLoopReport {
  itemCount: number;
  linkCount: number;
  query: string;
  noteOk: boolean;
  noteSlug: string;
  noteError?: string;
  mirrorOk: boolean;
  mirrorError?: string;
  pageId?: string;
  mirror?: LoopNoteMirror;
  mailOk: boolean;
  mailError?: string;
  mailTo: string;
  mailTemplate?: string;
  mailTemplateNote?: string;
  markdownPreview: string;
  label: string;
}

export type AiNewsLoopResult = { ok: true; report: AiNewsLoopReport } | { ok: false; error: string; report?: Partial<AiNewsLoopReport> };

export const AI_NEWS_DEFAULT_QUERY = 'inteligencia artificial';
export const AI_NEWS_MAX_ITEMS = 5;
const NOTE_TAGS = ['zod-loop', 'ai-news', 'digest'];
const PAGE_TAGS = ['zod-loop', 'ai-news'];

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const two = (n: number) => String(n).padStart(2, '0');

/** Every headline of a feed that has a title; its link falls back to the guid. */
export const parseRssItems = (xml: unknown): NewsItem[] => parseNewsRss(xml);

/** The note of one run, named after its start minute in local time. */
export function aiNewsNoteName(at: Date = new Date()): { slug: string; title: string } {
  const y = String(at.getFullYear());
  const mo = two(at.getMonth() + 1);
  const d = two(at.getDate());
  const h = two(at.getHours());
  const mi = two(at.getMinutes());
  return { slug: `noticias-ia-${y}${mo}${d}-${h}${mi}`, title: `Top noticias IA · ${y}-${mo}-${d} ${h}:${mi}` };
}

function dateLabel(fetchedAt: unknown): string {
  const raw = fetchedAt instanceof Date ? fetchedAt : fetchedAt === undefined ? new Date() : new Date(String(fetchedAt));
  if (Number.isNaN(raw.getTime())) return String(fetchedAt ?? '').slice(0, 10);
  return raw.toLocaleDateString('es-CO', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The digest note: a heading with the count and date, the feed line, and each headline numbered with its source line. */
export function buildAiNewsMarkdown(items: NewsItem[], o: { limit?: number; fetchedAt?: Date | string; query?: string } = {}): string {
  const limit = Math.min(10, Math.max(1, Math.trunc(Number(o.limit) || AI_NEWS_MAX_ITEMS)));
  const used = (items ?? []).slice(0, limit);
  const lines = [`## Top ${used.length || limit} noticias IA — ${dateLabel(o.fetchedAt)}`, '', `_Fuente RSS Google News · query: ${o.query ?? ''}_`, ''];
  used.forEach((i, n) => {
    lines.push(`**${n + 1}. ${i.title || 'Sin título'}**`, '');
    const meta = [i.source ? `Fuente editorial: ${i.source}` : '', i.published ? `Publicado: ${i.published}` : '', 'Resumen: titular del feed de Google News (ver enlace).'].filter(Boolean);
    lines.push(meta.join('. '));
    if (i.link) lines.push(`Fuente: ${i.link}`);
    lines.push('');
  });
  if (!used.length) lines.push('_No se obtuvieron titulares por RSS. Revisá la conexión o el canal `fetch-page-content` del shell._', '');
  return `${lines.join('\n').trim()}\n`;
}

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
const webLink = (l: string) => {
  try {
    const u = new URL(l);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : '';
  } catch {
    return '';
  }
};

/** The mail's HTML: each headline with a «Leer noticia →» link to its article (feed text escaped; only web addresses linked). */
export function buildAiNewsMailHtml(query: string, items: NewsItem[]): string {
  const rows = items.map((i) => {
    const link = webLink(i.link);
    const meta = [i.source, i.published].filter(Boolean).join(' · ');
    return `<p><strong>${esc(i.title)}</strong>${meta ? `<br>${esc(meta)}` : ''}${link ? `<br><a href="${esc(link)}">Leer noticia →</a>` : ''}</p>`;
  });
  return `<h2>Noticias IA · ${esc(query)}</h2>${rows.join('')}`;
}

/**
 * The headlines of the news search feed for a query: through the shell's news feed (its own address), else a
 * plain fetch of the public feed through the shell's page fetch.
 */
export async function fetchAiNewsFeed(
  query: unknown,
  bridge: AiNewsLoopBridge | null,
  o: { rssUrl?: (query: string) => string } = {},
): Promise<{ ok: true; items: NewsItem[]; query: string } | { ok: false; error: string; items: NewsItem[] }> {
  const q = str(query) || AI_NEWS_DEFAULT_QUERY;
  const failed = (why: unknown) => ({ ok: false as const, error: String(why || 'rss_failed').slice(0, 200), items: [] });
  try {
    if (!o.rssUrl && servedBy(bridge, 'zodNewsFeed')) {
      const r = await bridge!.zodNewsFeed!({ query: q });
      return r?.ok ? { ok: true, items: parseRssItems(typeof r.body === 'string' ? r.body : ''), query: q } : failed(r?.error || (r?.status ? `HTTP ${r.status}` : ''));
    }
    if (!servedBy(bridge, 'fetchUrl')) return failed('sin_fetch_page_content');
    const r = await bridge!.fetchUrl!({ url: (o.rssUrl ?? newsRssSearchUrl)(q), method: 'GET', headers: { Accept: 'application/rss+xml, application/xml;q=0.9' } });
    return r?.ok ? { ok: true, items: parseRssItems(typeof r.data === 'string' ? r.data : ''), query: q } : failed(r?.error || (r?.status ? `HTTP ${r.status}` : ''));
  } catch (e) {
    return failed((e as Error)?.message ?? e);
  }
}

type MailAccountsLoad = { ok?: boolean; error?: unknown; accounts?: unknown } | null | undefined;

/**
 * The digest mailed from the project's «default» mailbox: to the loop's recipient, else to the mailbox itself.
 * The shell holds the mailbox's server and password; a mailbox list that could not be read is that error, never "none".
 */
export async function sendAiNewsDigestMail(o: {
  rootPath: string;
  api: AiNewsLoopBridge | null;
  markdown: string;
  subject: string;
  mailTo?: unknown;
  mailTemplateId?: unknown;
  html?: string;
}): Promise<{ ok: true; to: string; template?: { name?: string; note?: string } } | { ok: false; error: string; to?: string; template?: { name?: string; note?: string } }> {
  const api = o.api;
  if (!str(o.rootPath) || !servedBy(api, 'zodMailSend')) return { ok: false, error: 'sin_smtp' };
  if (!servedBy(api, 'zodLifeOpsMailGlobalLoad')) return { ok: false, error: 'sin_cuenta_lifeops' };
  let loaded: MailAccountsLoad;
  try {
    loaded = (await api!.zodLifeOpsMailGlobalLoad!()) as MailAccountsLoad;
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e).slice(0, 200) };
  }
  if (!loaded?.ok) return { ok: false, error: String(loaded?.error || 'No se pudieron leer las cuentas de correo.') };
  const account = (Array.isArray(loaded.accounts) ? (loaded.accounts as MailAccountRecord[]) : []).find((a) => a && a.id === 'default');
  if (!account || !account.imap || !account.smtp) return { ok: false, error: 'sin_cuenta_lifeops' };
  const checked = validateMailAccount(account);
  if (!checked.ok) return { ok: false, error: checked.issues.join(', ') || 'cuenta_invalida' };
  const to = str(o.mailTo) || str(account.smtp.user) || str(account.imap.user);
  if (!to) return { ok: false, error: 'sin_destinatario' };
  const carded = await loopMailWithTemplate(api, o.rootPath, o.mailTemplateId, { subject: o.subject, text: o.markdown, html: o.html });
  const template = carded.templateName || carded.note ? { name: carded.templateName, note: carded.note } : undefined;
  try {
    const r = (await api!.zodMailSend!({ account: 'default', to, subject: carded.mail.subject, text: carded.mail.text, ...(carded.mail.html ? { html: carded.mail.html } : {}) })) as {
      ok?: boolean;
      error?: string;
      code?: string;
    } | null;
    if (r?.ok && !r.error) return { ok: true, to, template };
    return { ok: false, error: explainMailSendError({ error: r?.error || 'el envío falló', code: r?.code }, { user: account.smtp.user, smtpHost: account.smtp.host }), to, template };
  } catch (e) {
    return { ok: false, error: explainMailSendError(e as Error, { user: account.smtp.user, smtpHost: account.smtp.host }), to, template };
  }
}

export async function runAiNewsDigestLoop(
  root: string,
  bridge: AiNewsLoopBridge | null,
  task: AiNewsLoopTask,
  o: { now?: () => Date; rssUrl?: (query: string) => string; pages?: LoopNotePages } = {},
): Promise<AiNewsLoopResult> {
  if (!str(root)) return { ok: false, error: 'sin_root' };
  const query = str(task.newsQuery) || str(task.azureIterationPath) || AI_NEWS_DEFAULT_QUERY;
  const parts = loopDeliveryParts(str(task.deliverTo).toLowerCase() || 'notes_email');
  const to = str(task.mailTo);
  const feed = await fetchAiNewsFeed(query, bridge, { rssUrl: o.rssUrl });
  if (!feed.ok && !feed.items.length) return { ok: false, error: feed.error || 'rss_failed', report: { query, label: (str(task.label) || query).slice(0, 80) } };
  const items = feed.items.filter((i) => i.title);
  const used = items.slice(0, AI_NEWS_MAX_ITEMS);
  const now = (o.now ?? (() => new Date()))();
  const markdown = buildAiNewsMarkdown(items, { limit: AI_NEWS_MAX_ITEMS, fetchedAt: now, query });
  const name = aiNewsNoteName(now);
  const report: AiNewsLoopReport = {
    itemCount: items.length,
    linkCount: items.filter((i) => i.link).length,
    query,
    noteOk: false,
    noteSlug: name.slug,
    mirrorOk: false,
    mailOk: false,
    mailTo: '',
    markdownPreview: markdown.slice(0, 4000),
    label: (str(task.label) || name.title).slice(0, 80),
  };
  if (parts.notes) {
    try {
      const saved = await saveProjectNoteWithMirrors(
        root,
        { slug: name.slug, title: name.title, body: markdown, tags: NOTE_TAGS },
        { fs: createNotesBridgeFs(bridge as object | null), bridge: bridge as never, skipKelvosMirror: true },
      );
      if (saved.ok) {
        report.noteOk = true;
        report.noteSlug = saved.slug;
        // A window with a pages app keeps the note as a page too; a page that could not be made does not stop the run.
        if (o.pages) {
          report.mirror = await mirrorLoopNoteToPage(o.pages, bridge, { root, slug: saved.slug, title: name.title, body: markdown, tags: PAGE_TAGS });
          report.mirrorOk = report.mirror.mirrorOk;
          if (report.mirror.pageId) report.pageId = report.mirror.pageId;
          if (report.mirror.mirrorError) report.mirrorError = report.mirror.mirrorError;
        }
      } else report.noteError = saved.error || 'nota_no_guardada';
    } catch (e) {
      return { ok: false, error: `nota_failed: ${String((e as Error)?.message ?? e).slice(0, 200)}`, report };
    }
  }
  if (parts.mail) {
    const sent = await sendAiNewsDigestMail({ rootPath: root, api: bridge, markdown, subject: name.title, mailTo: to, mailTemplateId: task.mailTemplateId, html: buildAiNewsMailHtml(query, used) });
    if (sent.template?.name) report.mailTemplate = sent.template.name;
    if (sent.template?.note) report.mailTemplateNote = sent.template.note;
    if (sent.ok) Object.assign(report, { mailOk: true, mailTo: sent.to });
    else Object.assign(report, { mailError: sent.error, mailTo: sent.to ?? '' });
  }
  if (parts.notes && !report.noteOk) return { ok: false, error: 'nota_no_guardada', report };
  if (parts.mail && !report.mailOk) return { ok: false, error: report.mailError || 'mail_failed', report };
  if (!items.length) return { ok: false, error: 'rss_sin_items', report };
  return { ok: true, report };
}

/** The chat text of one run: a failed run shows its error only. */
export function formatAiNewsLoopReport(report: Partial<AiNewsLoopReport> | undefined, outcome: { ok: boolean; error?: string }): string {
  if (!outcome.ok) return `**Loop noticias IA:** error — ${outcome.error || 'falló la sync'}.`;
  const p = report ?? {};
  const lines = [`**Loop noticias IA (RSS)** · ${p.itemCount ?? 0} titulares · ${p.linkCount ?? 0} con link`];
  if (p.noteOk) lines.push(`- Nota: \`.zod/notes/${p.noteSlug || '…'}.md\``);
  if (p.mailOk) lines.push(`- Gmail: enviado a \`${p.mailTo || '…'}\` (con «Leer noticia →»)`);
  else if (p.mailError) lines.push(`- Gmail: ${p.mailError}`);
  // What the user should know besides: where the page went and whether the mail kept its template's card.
  if (p.noteOk && formatLoopNoteMirrorLine(p.mirror)) lines.push(formatLoopNoteMirrorLine(p.mirror));
  if (formatLoopTemplateLine(p)) lines.push(formatLoopTemplateLine(p));
  if (p.markdownPreview) lines.push('', p.markdownPreview.trim());
  return lines.join('\n');
}
