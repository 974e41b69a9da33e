/**
 * The "ai-news" loop runner: when such a loop fires, the news service's RSS
 * search feed for the loop's query is read through the shell's page fetch,
 * the first five headlines become a digest, and the digest is delivered as
 * the loop says: a project note, a mail. The chat gets the report.
 */
import { newsRssSearchUrl, parseNewsRss, type NewsItem } from '../../content/reports/news-digest';
import {
  formatLoopNoteMirrorLine,
  loopDeliveryParts,
  mirrorLoopNoteToPage,
  noteFrontMatter,
  sendLoopMail,
  loopMailWithTemplate,
  formatLoopTemplateLine,
  servedBy,
  writeLoopNote,
  type LoopDeliveryBridge,
  type LoopNoteMirror,
  type LoopNotePages,
} from './loop-delivery';

export interface AiNewsLoopBridge extends LoopDeliveryBridge {
  /**
   * The plain route to the feed. Its reply carries the text in `data`, while `zodNewsFeed` carries
   * it in `body`, so the two results cannot be read by the same code.
   */
  fetchUrl?: (req: { url: string; method?: string; headers?: Record<string, string> }) => Promise<{ ok?: boolean; status?: number; data?: unknown; error?: string | null } | undefined>;
  /** The news feed read by the shell, from its own address. */
  zodNewsFeed?: (req: { query: string }) => Promise<{ ok?: boolean; status?: number; body?: unknown; error?: string | null } | undefined>;
}

/**
 * Apart from `id`, the fields are `unknown` because they come as stored on the loop. The runner
 * passes the text fields it reads through `str`, so a number or null there counts as not set and
 * not as an error.
 */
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

/**
 * Filled in stages by `runAiNewsLoop`: the counts, query and label first, then the note fields,
 * then the mail fields. A false flag without its error text means that delivery was not asked for.
 */
export interface AiNewsLoopReport {
  itemCount: number;
  linkCount: number;
  query: string;
  noteOk: boolean;
  noteSlug: string;
  noteError?: string;
  mirrorOk: boolean;
  pageId?: string;
  mirror?: LoopNoteMirror;
  mailOk: boolean;
  mailError?: string;
  mailTo?: string;
  mailTemplate?: string;
  mailTemplateNote?: string;
  markdownPreview: string;
  label: string;
}

/**
 * A failure before any delivery carries just `query` and `label` in its report. A failed delivery
 * carries the full report, so the chat text can say which part went wrong.
 */
export type AiNewsLoopResult = { ok: true; report: AiNewsLoopReport } | { ok: false; error: string; report?: Partial<AiNewsLoopReport> };

export const AI_NEWS_DEFAULT_QUERY = 'inteligencia artificial';
export const AI_NEWS_MAX_ITEMS = 5;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * The id becomes a file-friendly slug: "a/b 1" gives `loop-noticias-a_b_1`, and an empty id gives
 * `loop-noticias-tarea`. The slug holds no date, so each run of one loop writes under the same
 * name. Ids that differ only in replaced characters or beyond the 60th share a slug.
 */
const slugOf = (id: string) => `loop-noticias-${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60) || 'tarea'}`;

/** The digest: each headline in bold, its source and date, and its own «Fuente:» line with the article's address. */
export function buildAiNewsDigest(query: string, items: NewsItem[], at: Date): string {
  // The ISO time is cut to minutes and its "T" becomes a space: `2030-01-02T09:30:15.000Z` reads
  // "2030-01-02 09:30 UTC". The leading "# " title matters to `formatAiNewsLoopMessage`, which
  // strips it from the chat preview.
  const out = [`# Noticias IA · ${query}`, '', `Extraído: ${at.toISOString().slice(0, 16).replace('T', ' ')} UTC · ${items.length} titular(es)`, ''];
  for (const i of items) {
    out.push(`**${i.title}**`);
    const meta = [i.source, i.published].filter(Boolean).join(' · ');
    if (meta) out.push(meta);
    if (i.link) out.push(`Fuente: ${i.link}`);
    out.push('');
  }
  // Each item ends with an empty line, so the tail is trimmed and exactly one newline put back.
  return `${out.join('\n').trimEnd()}\n`;
}

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b & c"
 * becomes "a&lt;b &amp; c".
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
/**
 * Gives the normalised address for http and https, and an empty string for any other scheme or for
 * text that is no absolute URL. The headline then goes out without a link instead of failing the
 * mail.
 */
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

/** The feed's text: through the shell's news feed (its own address), else a plain fetch of the public feed. */
async function readNewsFeedText(bridge: AiNewsLoopBridge | null, query: string, rssUrl?: (query: string) => string): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  // Builds the one error shape for both routes. An empty reason becomes "sin respuesta", and long
  // ones are cut at 160 characters since the text ends up in the chat.
  const failed = (why: unknown) => ({ ok: false as const, error: `rss_failed: ${String(why || 'sin respuesta').slice(0, 160)}` });
  try {
    // A caller's own `rssUrl` skips this route, because the shell's feed takes a query and has no
    // place for an address.
    if (!rssUrl && servedBy(bridge, 'zodNewsFeed')) {
      const r = await bridge!.zodNewsFeed!({ query });
      // An ok reply whose body is not a string counts as empty text, leaving the verdict to the
      // item check in `runAiNewsLoop`. On failure the reply's own error wins over its status: a
      // bare 503 reads "rss_failed: HTTP 503".
      return r?.ok ? { ok: true, text: typeof r.body === 'string' ? r.body : '' } : failed(r?.error || (r?.status ? `HTTP ${r.status}` : ''));
    }
    if (!servedBy(bridge, 'fetchUrl')) return { ok: false, error: 'rss_failed' };
    const r = await bridge!.fetchUrl!({ url: (rssUrl ?? newsRssSearchUrl)(query), method: 'GET', headers: { Accept: 'application/rss+xml, application/xml;q=0.9' } });
    return r?.ok ? { ok: true, text: typeof r.data === 'string' ? r.data : '' } : failed(r?.error || (r?.status ? `HTTP ${r.status}` : ''));
  } catch (e) {
    // The calls are awaited inside the `try`, so a rejected promise also ends here as a result and
    // does not escape to the loop's caller.
    return failed((e as Error)?.message ?? e);
  }
}

export async function runAiNewsLoop(
  root: string,
  bridge: AiNewsLoopBridge | null,
  task: AiNewsLoopTask,
  o: { now?: () => Date; rssUrl?: (query: string) => string; pages?: LoopNotePages } = {},
): Promise<AiNewsLoopResult> {
  if (!str(root)) return { ok: false, error: 'sin_root' };
  const now = (o.now ?? (() => new Date()))();
  // The first non-blank text wins: the loop's own query, then the iteration path, then the
  // default. Whitespace alone counts as blank.
  const query = str(task.newsQuery) || str(task.azureIterationPath) || AI_NEWS_DEFAULT_QUERY;
  const label = (str(task.label) || str(task.prompt) || `Noticias IA · ${query}`).slice(0, 80);
  const parts = loopDeliveryParts(task.deliverTo || 'notes_email');
  const feed = await readNewsFeedText(bridge, query, o.rssUrl);
  // Both early returns come before any delivery, so a failed or empty feed leaves the earlier note
  // as it was and sends no mail.
  if (!feed.ok) return { ok: false, error: feed.error, report: { query, label } };
  const items = parseNewsRss(feed.text).slice(0, AI_NEWS_MAX_ITEMS);
  if (!items.length) return { ok: false, error: 'rss_sin_items', report: { query, label } };
  const markdown = buildAiNewsDigest(query, items, now);
  const noteSlug = slugOf(task.id);
  // Starts with every delivery flag false; the steps below change this same object, and a step
  // that is not asked for leaves its flag as it is.
  const report: AiNewsLoopReport = {
    itemCount: items.length,
    linkCount: items.filter((i) => i.link).length,
    query,
    noteOk: false,
    noteSlug,
    mirrorOk: false,
    mailOk: false,
    markdownPreview: markdown.slice(0, 4000),
    label,
  };
  if (parts.notes) {
    // The front matter goes into the stored note alone. The page mirror below gets the bare
    // digest, with the title and tags as separate fields.
    const w = await writeLoopNote(bridge, root, noteSlug, `${noteFrontMatter(label, ['zod-loop', 'ai-news', 'digest'])}${markdown}`);
    if (w.ok) {
      report.noteOk = true;
      // A window with a pages app mirrors the note there.
      if (o.pages) {
        // Runs after the note is saved, never for a failed one. A mirror that fails shows in the
        // report but does not turn the run into a failure.
        report.mirror = await mirrorLoopNoteToPage(o.pages, bridge, { root, slug: noteSlug, title: label, body: markdown, tags: ['zod-loop', 'ai-news', 'digest'] });
        report.mirrorOk = report.mirror.mirrorOk;
        if (report.mirror.pageId) report.pageId = report.mirror.pageId;
      }
    } else report.noteError = w.error;
  }
  if (parts.mail) {
    const to = str(task.mailTo);
    // The template step may replace the mail, so what is sent is `carded.mail` and not the parts
    // built here. `to` may be empty; the send is still tried, and on success the report takes the
    // recipient from its answer.
    const carded = await loopMailWithTemplate(bridge, root, task.mailTemplateId, { to, subject: `${label} · ${items.length} titular(es)`, text: markdown, html: buildAiNewsMailHtml(query, items) });
    if (carded.templateName) report.mailTemplate = carded.templateName;
    if (carded.note) report.mailTemplateNote = carded.note;
    const sent = await sendLoopMail(bridge, carded.mail);
    if (sent.ok) Object.assign(report, { mailOk: true, mailTo: sent.to });
    else Object.assign(report, { mailError: sent.error, ...(to ? { mailTo: to } : {}) });
  }
  // With nothing delivered anywhere but the chat, a failed note or mail is the run's failure.
  if (parts.notes && !report.noteOk && !(parts.mail && report.mailOk)) return { ok: false, error: `nota_failed: ${report.noteError ?? 'nota_no_guardada'}`, report };
  // When both deliveries are asked for, one that succeeds is enough: a saved note with a failed
  // mail still returns ok, with `mailError` in the report. A loop that asks for neither also ends
  // ok, with the chat text as its result.
  if (parts.mail && !parts.notes && !report.mailOk) return { ok: false, error: 'mail_failed', report };
  return { ok: true, report };
}

/** The chat text of one run. */
export function formatAiNewsLoopMessage(r: AiNewsLoopResult): string {
  if (!r.ok) {
    const lines = [`**Loop noticias IA:** error — ${r.error}.`];
    if (r.report?.noteError) lines.push(`- Nota: no se guardó (${r.report.noteError})`);
    if (r.report?.mailError) lines.push(`- Correo: no enviado — ${r.report.mailError}`);
    return lines.join('\n');
  }
  const p = r.report;
  const lines = [`**Loop noticias IA (RSS)** · ${p.itemCount} titulares · ${p.linkCount} con link`, `- Búsqueda: «${p.query}»`];
  if (p.noteOk) lines.push(`- Nota: \`.zod/notes/${p.noteSlug}.md\``);
  else if (p.noteError) lines.push(`- Nota: no se guardó (${p.noteError})`);
  if (p.noteOk && formatLoopNoteMirrorLine(p.mirror)) lines.push(formatLoopNoteMirrorLine(p.mirror));
  if (p.mailOk) lines.push(`- Gmail: enviado a \`${p.mailTo || 'la cuenta predeterminada'}\` (con «Leer noticia →»)`);
  else if (p.mailError) lines.push(`- Correo: no enviado — ${p.mailError}`);
  if (formatLoopTemplateLine(p)) lines.push(formatLoopTemplateLine(p));
  // Drops the digest's title line and the blank lines after it, as the header above already names
  // the query. Without the `m` flag, `^` matches at the very start only, so later lines stay.
  lines.push('', p.markdownPreview.replace(/^# .*\n+/, '').trim());
  return lines.join('\n');
}
