/**
 * The "ai-news" and "azure-pending" loop runners against local servers that
 * speak the real wire formats: an RSS search feed read through the shell's
 * own page fetch, and Azure DevOps' REST answers read through the tracker
 * calls. Notes land in a real project folder; mail goes only where a mail
 * client is served, and the report says why not otherwise.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNewsFeed } from '../../../../shell/main-ipc/shell-tools/news-feed';
import { fetchUrl } from '../../../../shell/main-ipc/shell-tools/url-fetch';
import { aiNewsNoteName, buildAiNewsMailHtml, buildAiNewsMarkdown, formatAiNewsLoopReport, runAiNewsDigestLoop, type AiNewsLoopResult } from './news-loop';
import { buildAzurePendingCalendarBlock, buildAzurePendingNotification, formatAzurePendingLoopReport, resolveLoopAzureConfig, runAzurePendingLoop } from './azure-pending-loop';
import { startFakeAzureDevOps } from '../../../../tests/fakes/azure-devops-server';
import { diskBridge, storageFor } from '../../../../tests/fakes/pages';
import { CalendarService, CALENDAR_EVENTS_CHANGED } from '../content/pages/calendar-service';
import { loopMailWithTemplate } from './loop-delivery';
import type { TrackerDeps } from '../sdd/work-items/tracker-integrations';

/**
 * Titles and links go into the XML unescaped, so they must already be valid there. An item without
 * `link` or `source` lacks that element altogether, which is how the tests get a headline that
 * counts but has no link. The fixed publication date reappears word for word in the expected
 * digests.
 */
const RSS = (items: Array<{ title: string; link?: string; source?: string }>) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Noticias</title>${items
    .map(
      (i) =>
        `<item><title>${i.title}</title>${i.link ? `<link>${i.link}</link>` : ''}<pubDate>Mon, 28 Dec 2026 08:00:00 GMT</pubDate>${i.source ? `<source url="https://x">${i.source}</source>` : ''}</item>`,
    )
    .join('')}</channel></rss>`;

/**
 * The credential the local server accepts and `trackerDeps` sends by default. A test passes
 * another value to be answered with 401.
 */
const PAT = 'pat-local-123';
const ITER = '0f6b3c1e-0000-4000-8000-000000000001';
let server: http.Server;
let base = '';
/**
 * Read by the server on each request, so a test sets the status and body just before it runs the
 * loop. It keeps its last value between tests; one that reads the feed must set it first.
 */
let feed: { status: number; body: string } = { status: 200, body: '' };
/**
 * Grows over the whole run and is not emptied between tests, so the checks look at its last entry
 * instead of its length.
 */
const seen: Array<{ url: string; auth: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: String(req.headers.authorization ?? '') });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Feed requests are answered ahead of the credential check, because they come without the
    // tracker's Authorization header.
    if (req.url?.startsWith('/rss/search?q=')) {
      res.writeHead(feed.status, { 'content-type': 'application/rss+xml; charset=utf-8' });
      return res.end(feed.body);
    }
    // Basic authentication with an empty user name and the token as password, hence the colon
    // before it. The tracker answers below are reached with exactly this header.
    if (req.headers.authorization !== `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`) return json(401, { message: 'TF400813' });
    if (req.url === '/azure/acme/_apis/connectionData?api-version=7.0') return json(200, { authenticatedUser: { id: 'id-ana', providerDisplayName: 'Ana', uniqueName: 'ana@acme.dev' } });
    if (req.url === '/azure/acme/web/_apis/work/teamsettings/iterations?api-version=7.0') return json(200, { count: 1, value: [{ id: ITER, name: 'Sprint 1', path: 'web\\Sprint 1' }] });
    // The sprint answers with bare ids; titles, states and owners come from the second request
    // below, as in the real service.
    if (req.url === `/azure/acme/web/_apis/work/teamsettings/iterations/${ITER}/workitems?api-version=7.0`)
      return json(200, { workItemRelations: [41, 42, 43].map((id) => ({ rel: null, source: null, target: { id, url: `x/${id}` } })) });
    // The ids must be asked for in one batch and in this order to match. A change in how the
    // tracker groups or sorts them falls through to the 404.
    if (req.url?.startsWith('/azure/acme/web/_apis/wit/workitems?ids=41,42,43&')) {
      // The owner's id is the one `connectionData` returns for the token's user, or a foreign one.
      // Of the three items, 42 is closed and 43 belongs to someone else, so 41 alone is pending.
      const item = (id: number, title: string, state: string, who: string) => ({
        id,
        fields: { 'System.Title': title, 'System.State': state, 'System.WorkItemType': 'Task', 'System.AssignedTo': { id: who === 'ana' ? 'id-ana' : 'id-otro', uniqueName: `${who}@acme.dev` } },
      });
      return json(200, { count: 3, value: [item(41, 'Login con SSO', 'Active', 'ana'), item(42, 'Migrar base', 'Closed', 'ana'), item(43, 'Ajeno', 'New', 'beto')] });
    }
    // A route that is not listed gets a 404, so a new or changed tracker call shows up as a failed
    // run.
    json(404, { message: 'no' });
  });
  // Port 0 lets the system pick a free port, so `base` is known once the server listens. Tables
  // given to `it.each` are built earlier, while it is still empty; addresses must therefore be
  // composed inside tests or helpers.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function project(): string {
  // The real path is taken because the system's temp folder can be a symbolic link, as on macOS,
  // and paths could then differ in spelling. The caller removes the folder.
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-loop-target-')));
}

const DEFAULT_MAILBOX = {
  id: 'default',
  label: 'Yo',
  imap: { host: 'imap.acme.dev', port: 993, secure: true, user: 'yo@acme.dev' },
  smtp: { host: 'smtp.acme.dev', port: 465, secure: true, user: 'yo@acme.dev' },
};

/**
 * The window's bridge as the runners see it: the shell's page fetch (here allowed to reach this machine), a disk
 * writer, and optionally a mail client with the user's mailboxes (the «default» one unless told otherwise).
 */
function bridge(mail?: Array<{ account?: string; to: string; subject: string; text: string }>, mailboxes: unknown = { ok: true, accounts: [DEFAULT_MAILBOX] }) {
  return {
    fetchUrl: (req: { url: string }) => fetchUrl(req, { isAddressAllowed: () => true }),
    // Missing parent folders are created here, so a runner need not do it. The tests also rely on
    // it the other way round: if `.zod/notes` does not exist, no note was written.
    writeFile: async (p: string, text: string) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
      return { success: true };
    },
    // A missing file resolves to an object with `error` instead of rejecting, so the runners must
    // look at the answer and cannot count on a catch.
    readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
    ...(mail
      ? {
          // The two mail calls exist when an array is passed, even an empty one. Without it the
          // bridge has no mail client at all, which is a different case from a client that has
          // sent nothing.
          zodLifeOpsMailGlobalLoad: async () => mailboxes,
          zodMailSend: async (m: { account?: string; to: string; subject: string; text: string }) => {
            // Recorded before the outcome is decided, so a refused mail is in the array too. One
            // entry there means the runner tried to send, not that the mail went out.
            mail.push(m);
            return m.to === 'rebota@acme.dev' ? { ok: false, error: 'connect ECONNREFUSED 127.0.0.1:465' } : { ok: true, to: m.to };
          },
        }
      : {}),
  };
}

/**
 * Spaces become `%20` and accented letters their UTF-8 bytes, the spelling the tests expect in
 * `seen`.
 */
const rssUrl = (q: string) => `${base}/rss/search?q=${encodeURIComponent(q)}`;
/**
 * The item at index 3, `Titular 4`, has no link. That gives seven headlines with six links, and a
 * digest of five with four links.
 */
const SEVEN = Array.from({ length: 7 }, (_, i) => ({ title: `Titular ${i + 1}`, link: i === 3 ? undefined : `https://noticias.example/${i + 1}`, source: 'Diario' }));

describe('the AI-news mail', () => {
  it('escapes what the feed says and links only web addresses', () => {
    // The first item tries markup in its title and a script address as its link; the second has a
    // web address with quotes in it.
    const html = buildAiNewsMailHtml('q', [
      { title: '<img src=x onerror=alert(1)>', link: 'javascript:alert(1)', source: 'A&B', published: '' },
      { title: 'Bien', link: 'https://n.example/a?b="c"', source: '', published: '' },
    ]);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('javascript:');
    expect(html).toContain('A&amp;B');
    // Quotes in the address come out as `%22`, so they cannot close the `href` attribute early.
    expect(html).toContain('<a href="https://n.example/a?b=%22c%22">Leer noticia →</a>');
  });
});

describe('the AI-news digest and its note name', () => {
  // The first headline alone has a source and a date, so one digest shows both forms of the source
  // line: with the two extra sentences and without them.
  const EIGHT = Array.from({ length: 8 }, (_, i) => ({
    title: `Titular ${i + 1}`,
    link: `https://n.example/${i + 1}`,
    source: i === 0 ? 'Diario' : '',
    published: i === 0 ? 'Mon, 28 Dec 2026 08:00:00 GMT' : '',
  }));
  // Months count from 0, so 11 is December. The hour and minute are below ten to show the padding:
  // 9:05 becomes `0905`.
  const at = new Date(2026, 11, 28, 9, 5);

  it('a feed of eight gives a digest of five, counted in its heading, each with its source line', () => {
    const md = buildAiNewsMarkdown(EIGHT, { limit: 5, fetchedAt: at, query: 'agentes IA' });
    // The expected date goes through the same locale call as the digest, because its exact wording
    // depends on the language data of the runtime.
    const label = at.toLocaleDateString('es-CO', { day: 'numeric', month: 'short', year: 'numeric' });
    expect(md.startsWith(`## Top 5 noticias IA — ${label}\n\n_Fuente RSS Google News · query: agentes IA_\n\n**1. Titular 1**\n\n`)).toBe(true);
    // The link line of one headline is followed directly by the next title. For the second
    // headline the editorial source and the date drop out, leaving no empty labels.
    expect(md).toContain(
      '**1. Titular 1**\n\nFuente editorial: Diario. Publicado: Mon, 28 Dec 2026 08:00:00 GMT. Resumen: titular del feed de Google News (ver enlace).\nFuente: https://n.example/1\n\n**2. Titular 2**\n\nResumen: titular del feed de Google News (ver enlace).\nFuente: https://n.example/2',
    );
    expect(md).toContain('**5. Titular 5**');
    expect(md).not.toContain('Titular 6');
    expect(md.endsWith('Fuente: https://n.example/5\n')).toBe(true);
  });

  // The limit is held between 1 and 10, and the heading counts what is really listed. A limit of
  // 40 becomes 10, but the feed has eight, so eight are shown and counted; -3 becomes 1.
  it.each([
    ['no limit: five', undefined, 5],
    ['a limit above ten: ten', 40, 8],
    ['a limit below one: one', -3, 1],
  ])('%s', (_n, limit, count) => {
    const md = buildAiNewsMarkdown(EIGHT, { limit, fetchedAt: at, query: 'q' });
    expect(md.match(/^\*\*\d+\. /gm)).toHaveLength(count);
    expect(md).toContain(`## Top ${count} noticias IA — `);
  });

  it('without headlines the heading counts the limit and a notice asks to check the connection', () => {
    // A date that cannot be parsed is cut to its first ten characters, so `no es fecha` loses its
    // last letter. With no headlines the heading falls back on the limit, 5, instead of saying 0.
    const md = buildAiNewsMarkdown([], { limit: 5, fetchedAt: 'no es fecha', query: 'q' });
    expect(md.split('\n')[0]).toBe('## Top 5 noticias IA — no es fech');
    expect(md).toContain('_No se obtuvieron titulares por RSS. Revisá la conexión o el canal `fetch-page-content` del shell._');
  });

  it('the note is named after the minute, in local time with two-digit fields', () => {
    expect(aiNewsNoteName(at)).toEqual({ slug: 'noticias-ia-20261228-0905', title: 'Top noticias IA · 2026-12-28 09:05' });
    expect(aiNewsNoteName(new Date(2027, 0, 3, 17, 40)).slug).toBe('noticias-ia-20270103-1740');
  });
});

describe('the AI-news loop', () => {
  // Fixed clock for the runs that check a note: its slug and title come from this minute, so
  // `NOTE` can be written out in advance.
  const at = new Date(2026, 11, 28, 9, 0);
  const NOTE = 'noticias-ia-20261228-0900';
  const report = (r: AiNewsLoopResult) => formatAiNewsLoopReport(r.report, r);

  it.each([
    ['the card of the template it keeps, the digest inside', 'tpl_obra', ['- Plantilla: «Avisos»']],
    ['a template that no longer exists: the digest as it is, and the report says so', 'tpl_borrada', ['- Plantilla: la plantilla «tpl_borrada» ya no existe: se envió sin su tarjeta']],
  ])('mails in %s', async (_n, templateId, lines) => {
    feed = { status: 200, body: RSS(SEVEN) };
    const root = project();
    fs.mkdirSync(path.join(root, '.zod'));
    // Holds one template, `tpl_obra`. The second case asks for an id that is not in it, so the
    // file is found but the template is not.
    fs.writeFileSync(path.join(root, '.zod', 'email-templates.json'), JSON.stringify({ templates: [{ id: 'tpl_obra', name: 'Avisos', headerTitle: 'Obra · Avisos', footerText: 'Pie de la obra' }] }));
    const mail: Array<{ to: string; subject: string; text: string; html?: string }> = [];
    // No clock is passed, so the note name and mail subject depend on the real time and are not
    // checked here.
    const r = await runAiNewsDigestLoop(root, bridge(mail), { id: 'st-n2', newsQuery: 'agentes IA', deliverTo: 'email', mailTo: 'equipo@acme.dev', mailTemplateId: templateId }, { rssUrl });
    expect(r.ok).toBe(true);
    for (const l of lines) expect(report(r)).toContain(l);
    const [m] = mail;
    // The digest keeps its own card and its links either way.
    expect(m.html).toContain('Leer noticia →');
    // A found template shows in both parts of the mail: its header title in the HTML, its footer
    // as the last words of the plain text.
    if (templateId === 'tpl_obra') {
      expect(m.html).toContain('Obra · Avisos');
      expect(m.text.trim().endsWith('Pie de la obra')).toBe(true);
    } else expect(m.html).not.toContain('Obra · Avisos');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('without a template id, or a window that cannot read the project, the mail goes as it is', async () => {
    const mail = { to: 'a@b.cd', subject: 'S', text: 'T', html: '<p>H</p>' };
    // An empty template id gives back the mail with no `note`, so there is nothing about a
    // template to report.
    expect(await loopMailWithTemplate(bridge(), '/x', '', mail)).toEqual({ mail });
    // This bridge can write but has no `readFile`. The mail still goes unchanged, and the note is
    // what later tells the user that the card is absent.
    expect(await loopMailWithTemplate({ writeFile: bridge().writeFile }, '/x', 'tpl_obra', mail)).toEqual({
      mail,
      note: 'no se pudo leer la plantilla «tpl_obra» en esta ventana: se envió sin su tarjeta',
    });
  });

  it('a templates file that cannot be parsed sends the digest without the card and says why', async () => {
    feed = { status: 200, body: RSS(SEVEN) };
    const root = project();
    fs.mkdirSync(path.join(root, '.zod'));
    // Cut-off JSON: the file exists and can be read, but parsing it throws.
    fs.writeFileSync(path.join(root, '.zod', 'email-templates.json'), '{ roto');
    const mail: Array<{ to: string; subject: string; text: string; html?: string }> = [];
    const r = await runAiNewsDigestLoop(root, bridge(mail), { id: 'st-n3', newsQuery: 'agentes IA', deliverTo: 'email', mailTo: 'equipo@acme.dev', mailTemplateId: 'tpl_obra' }, { rssUrl });
    expect(r.ok).toBe(true);
    expect(mail).toHaveLength(1);
    // The text in brackets is matched loosely, because the wording of a JSON parse error differs
    // between JavaScript engines.
    expect(report(r)).toMatch(/- Plantilla: no se pudo leer \.zod\/email-templates\.json \(.+\): se envió sin la tarjeta de la plantilla/);
    // The unreadable file is left as it was.
    expect(fs.readFileSync(path.join(root, '.zod', 'email-templates.json'), 'utf8')).toBe('{ roto');
    fs.rmSync(root, { recursive: true, force: true });
  });

  // After the title, the columns are the delivery, the recipient, the mail array (`undefined` for
  // no mail client), the expected outcome, the lines the report must hold and the address that
  // must have been written to, empty when no mail should leave.
  it.each([
    [
      'notes and mail with a mail client: both, from the «default» mailbox',
      'notes_email',
      'equipo@acme.dev',
      [],
      { ok: true },
      ['- Gmail: enviado a `equipo@acme.dev` (con «Leer noticia →»)'],
      'equipo@acme.dev',
    ],
    ['mail only with no recipient: to the «default» mailbox itself', 'email', '', [], { ok: true }, ['- Gmail: enviado a `yo@acme.dev` (con «Leer noticia →»)'], 'yo@acme.dev'],
    ['notes and mail without a mail client: the note is kept and the run fails with sin_smtp', 'notes_email', 'equipo@acme.dev', undefined, { ok: false, error: 'sin_smtp' }, [], ''],
    ['mail only without a mail client: the run failed', 'email', 'equipo@acme.dev', undefined, { ok: false, error: 'sin_smtp' }, [], ''],
    ['notes only never touches mail', 'notes', 'equipo@acme.dev', [], { ok: true }, [], ''],
  ])('%s', async (_n, deliverTo, mailTo, mail: Array<{ account?: string; to: string; subject: string; text: string }> | undefined, outcome, lines, sentTo) => {
    feed = { status: 200, body: RSS(SEVEN) };
    const root = project();
    try {
      const r = await runAiNewsDigestLoop(root, bridge(mail), { id: 'st-n1', newsQuery: 'agentes IA', deliverTo, mailTo }, { rssUrl, now: () => at });
      expect(r).toMatchObject(outcome);
      const text = report(r);
      for (const l of lines) expect(text).toContain(l);
      // Shows that the task's own query was searched, with its space encoded.
      expect(seen.at(-1)?.url).toBe('/rss/search?q=agentes%20IA');
      // Every headline with a title is counted; the digest keeps five.
      expect(r.report).toMatchObject({ itemCount: 7, linkCount: 6, query: 'agentes IA', noteSlug: NOTE, label: 'Top noticias IA · 2026-12-28 09:00' });
      // The preview carries the same digest that the note holds, limited to five headlines
      // although seven were counted.
      expect(r.report!.markdownPreview).toContain(
        '**1. Titular 1**\n\nFuente editorial: Diario. Publicado: Mon, 28 Dec 2026 08:00:00 GMT. Resumen: titular del feed de Google News (ver enlace).\nFuente: https://noticias.example/1',
      );
      expect(r.report!.markdownPreview).not.toContain('Titular 6');
      // A failed run is reported as a single line with its error code, even when the note was
      // saved, so the other lines are checked for success alone.
      if (r.ok) {
        expect(text.split('\n')[0]).toBe('**Loop noticias IA (RSS)** · 7 titulares · 6 con link');
        if (deliverTo !== 'email') expect(text).toContain(`- Nota: \`.zod/notes/${NOTE}.md\``);
        expect(text).toContain('## Top 5 noticias IA — ');
      } else expect(text).toBe(`**Loop noticias IA:** error — ${(outcome as { error?: string }).error}.`);
      const note = path.join(root, '.zod', 'notes', `${NOTE}.md`);
      // Whether the note exists depends on the delivery alone, not on the outcome: with
      // `notes_email` and no mail client the run fails and the note stays on disk.
      expect(fs.existsSync(note)).toBe(deliverTo !== 'email');
      if (deliverTo !== 'email')
        expect(fs.readFileSync(note, 'utf8')).toMatch(/^---\ntitle: Top noticias IA · 2026-12-28 09:00\ntags: \["zod-loop", "ai-news", "digest"\]\n---\n\n## Top 5 noticias IA — /);
      if (mail) {
        // Compares the whole array, so a second mail, or one sent for a notes-only task, would
        // fail here.
        expect(mail).toEqual(sentTo ? [expect.objectContaining({ account: 'default', to: sentTo, subject: 'Top noticias IA · 2026-12-28 09:00' })] : []);
        if (sentTo) {
          const html = (mail[0] as { html?: string }).html ?? '';
          // Four links for five headlines, since `Titular 4` has none.
          expect(html.match(/Leer noticia →/g)).toHaveLength(4);
          expect(html).toContain('<a href="https://noticias.example/1">Leer noticia →</a>');
        }
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // The last case expects a pattern, because the raw connection error is turned into a longer
  // explanation that starts by naming the SMTP server. The other cases expect the exact error
  // text.
  it.each([
    ['no «default» mailbox', { ok: true, accounts: [{ ...DEFAULT_MAILBOX, id: 'trabajo' }] }, 'equipo@acme.dev', 'sin_cuenta_lifeops'],
    ['a «default» mailbox without its SMTP server', { ok: true, accounts: [{ ...DEFAULT_MAILBOX, smtp: { ...DEFAULT_MAILBOX.smtp, host: '' } }] }, 'equipo@acme.dev', 'smtp.host requerido'],
    [
      'a mailbox list that could not be read is that error, not "no mailbox"',
      { ok: false, error: 'No se pudo leer lifeops-mail.json; no se modificó.' },
      'equipo@acme.dev',
      'No se pudo leer lifeops-mail.json; no se modificó.',
    ],
    ['a server that refuses the connection, explained', { ok: true, accounts: [DEFAULT_MAILBOX] }, 'rebota@acme.dev', /^El servidor SMTP smtp\.acme\.dev rechazó la conexión/],
  ])('mail with %s fails the run after the note was kept', async (_n, mailboxes, mailTo, error) => {
    feed = { status: 200, body: RSS(SEVEN) };
    const root = project();
    try {
      const mail: Array<{ to: string; subject: string; text: string }> = [];
      const r = await runAiNewsDigestLoop(root, bridge(mail, mailboxes), { id: 'st-n6', newsQuery: 'agentes IA', deliverTo: 'both', mailTo }, { rssUrl, now: () => at });
      expect(r.ok).toBe(false);
      // After the check above this is for the type: `error` can be read once the result is known
      // to be a failure.
      if (r.ok) return;
      expect(r.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
      // The run's error and the report's `mailError` must be the same text, while `noteOk` stays
      // true.
      expect(r.report).toMatchObject({ noteOk: true, mailOk: false, mailError: r.error });
      expect(fs.existsSync(path.join(root, '.zod', 'notes', `${NOTE}.md`))).toBe(true);
      // The first three cases stop before sending, so nothing is recorded. The refused connection
      // happens during the send, which leaves one entry.
      expect(mail.length).toBe(mailTo === 'rebota@acme.dev' ? 1 : 0);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a successful run with a mail error lists it; a failed run shows only its error, whatever the report holds', () => {
    // This `base` hides the server address of the same name inside the test. `mirrorOk` is false
    // with no `mirrorError`, so the expected report has no line about the page.
    const base = { itemCount: 2, linkCount: 1, query: 'q', noteOk: true, noteSlug: 'n', mirrorOk: false, mailOk: false, mailError: 'sin_smtp', mailTo: '', markdownPreview: '', label: 'l' };
    expect(formatAiNewsLoopReport(base, { ok: true })).toBe('**Loop noticias IA (RSS)** · 2 titulares · 1 con link\n- Nota: `.zod/notes/n.md`\n- Gmail: sin_smtp');
    expect(formatAiNewsLoopReport(base, { ok: false, error: 'nota_no_guardada' })).toBe('**Loop noticias IA:** error — nota_no_guardada.');
    // With neither a report nor an error code, a general failure text takes their place.
    expect(formatAiNewsLoopReport(undefined, { ok: false })).toBe('**Loop noticias IA:** error — falló la sync.');
  });

  it('the note becomes a page of «Mis notas», the same page updated by a run in the same minute; without pages the run still delivers the note', async () => {
    feed = { status: 200, body: RSS(SEVEN) };
    const root = project();
    const created: Array<{ title?: string; tags?: string[]; contentNodes?: unknown[] }> = [];
    const written: Array<{ id: string; page: Record<string, unknown> }> = [];
    const pages = async () => ({
      canCreatePage: () => true,
      // The comma expression records the request and then answers with a fixed page id, the id
      // that must turn up in the slug index and in the later write.
      createPageWithStructure: async (o: { title?: string; tags?: string[] }) => (created.push(o), { success: true, pageId: 'pg-1' }),
      readPage: async (id: string) => ({ id, titulo: 'antes' }),
      writePage: async (id: string, page: Record<string, unknown>) => void written.push({ id, page }),
    });
    try {
      // Both runs share this task and the same clock, so they produce the same slug, and the slug
      // is the key under which the page is found again.
      const task = { id: 'st-n3', newsQuery: 'agentes IA', deliverTo: 'notes' };
      const first = await runAiNewsDigestLoop(root, bridge(), task, { rssUrl, pages, now: () => at });
      expect(first).toMatchObject({ ok: true, report: { mirrorOk: true, pageId: 'pg-1' } });
      expect(report(first)).toContain('- Mis notas: página creada');
      expect(created).toEqual([expect.objectContaining({ title: 'Top noticias IA · 2026-12-28 09:00', tags: ['zod-loop', 'ai-news'] })]);
      expect(JSON.stringify(created[0].contentNodes)).toContain('Titular 1');
      // This index in the project ties a note's slug to its page id. The second run needs it to
      // update the page; without the entry there would be nothing to link the two runs.
      expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'notes-pages.json'), 'utf8')).bySlug).toEqual({ [NOTE]: 'pg-1' });
      const again = await runAiNewsDigestLoop(root, bridge(), task, { rssUrl, pages, now: () => at });
      expect(report(again)).toContain('- Mis notas: página actualizada');
      // Still one creation after two runs: the second went through `writePage` with the stored id.
      expect(created).toHaveLength(1);
      expect(written.map((w) => w.id)).toEqual(['pg-1']);
      // An hour later the slug is a new one, so the next note has its own file and does not land
      // on the earlier one.
      const later = new Date(2026, 11, 28, 10, 0);
      // Here the pages come back as null. The mirror is an extra: its absence is explained in the
      // report, and the run still counts as successful.
      const none = await runAiNewsDigestLoop(root, bridge(), { ...task, id: 'st-n4' }, { rssUrl, pages: async () => null, now: () => later });
      expect(none).toMatchObject({ ok: true, report: { mirrorOk: false, mirrorError: 'las páginas no están disponibles en esta ventana' } });
      expect(report(none)).toContain('- Mis notas: sin página (las páginas no están disponibles en esta ventana)');
      expect(fs.existsSync(path.join(root, '.zod', 'notes', 'noticias-ia-20261228-1000.md'))).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('a feed that answers 500 fails with its error and writes nothing', async () => {
    feed = { status: 500, body: 'caído' };
    const root = project();
    try {
      // The task names no query and no clock is given; neither matters, because the run ends at
      // the fetch, before a note is made.
      const r = await runAiNewsDigestLoop(root, bridge(), { id: 'st-n2', deliverTo: 'notes' }, { rssUrl });
      expect(r).toMatchObject({ ok: false, error: 'HTTP 500' });
      expect(report(r)).toBe('**Loop noticias IA:** error — HTTP 500.');
      expect(fs.existsSync(path.join(root, '.zod', 'notes'))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Both bodies arrive with status 200. A body that is not RSS is treated as a feed with no items,
  // not as a failed fetch.
  it.each([
    ['a feed without headlines', RSS([])],
    ['a feed that is not RSS', '<html>no</html'],
  ])('%s still writes the note with the no-headlines notice, and the run ends with rss_sin_items', async (_n, body) => {
    feed = { status: 200, body };
    const root = project();
    try {
      const r = await runAiNewsDigestLoop(root, bridge(), { id: 'st-n2', deliverTo: 'notes' }, { rssUrl, now: () => at });
      // The run is not ok although `noteOk` is true: the note is kept so the user finds the
      // notice, and the error tells that the feed gave nothing.
      expect(r).toMatchObject({ ok: false, error: 'rss_sin_items', report: { itemCount: 0, noteOk: true } });
      expect(report(r)).toBe('**Loop noticias IA:** error — rss_sin_items.');
      expect(fs.readFileSync(path.join(root, '.zod', 'notes', `${NOTE}.md`), 'utf8')).toContain('_No se obtuvieron titulares por RSS.');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("reads the feed through the shell's news feed when the shell serves it, from the address the shell was started with", async () => {
    feed = { status: 200, body: RSS(SEVEN.slice(0, 2)) };
    const root = project();
    try {
      const env = { ZOD_NEWS_RSS_URL: `${base}/rss/search?q=` };
      // `fetchUrl` is set to undefined after the spread, which takes the page fetch away, so the
      // headlines can arrive through `zodNewsFeed` alone. The feed address comes from the `env`
      // object given here.
      const b = { ...bridge(), fetchUrl: undefined, zodNewsFeed: (req: { query: string }) => readNewsFeed(req, { env, fetchOptions: { isAddressAllowed: () => true } }) };
      // No `rssUrl` is passed, unlike in the tests above; the address has to come from the shell's
      // side.
      const r = await runAiNewsDigestLoop(root, b, { id: 'st-n5', newsQuery: 'robótica', deliverTo: 'notes' });
      expect(r).toMatchObject({ ok: true, report: { itemCount: 2, query: 'robótica' } });
      expect(seen.at(-1)?.url).toBe('/rss/search?q=rob%C3%B3tica');
      // With no news query, the query the loop form keeps in the iteration field is searched.
      await runAiNewsDigestLoop(root, b, { id: 'st-n5', newsQuery: ' ', azureIterationPath: 'visión artificial', deliverTo: 'notes' });
      // A news query of a single blank counts as none, which is why the iteration field is used.
      expect(seen.at(-1)?.url).toBe('/rss/search?q=visi%C3%B3n%20artificial');
      // A feed the shell could not read is the run's failure, with its reason.
      feed = { status: 503, body: 'caído' };
      // The shell's error reaches the result as it is, the same form a failed page fetch gives.
      expect(await runAiNewsDigestLoop(root, b, { id: 'st-n5', deliverTo: 'notes' })).toMatchObject({ ok: false, error: 'HTTP 503' });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('without the shell page fetch it reports sin_fetch_page_content; the default query is used when the loop names none', async () => {
    // This bridge can write but cannot fetch. The failure still carries a report with the query
    // that would have been searched.
    const r = await runAiNewsDigestLoop('/p', { writeFile: async () => ({ success: true }) }, { id: 'x' });
    expect(r).toMatchObject({ ok: false, error: 'sin_fetch_page_content', report: { query: 'inteligencia artificial' } });
    // An empty project root ends the run with a bare error; the exact comparison shows there is no
    // report in it.
    expect(await runAiNewsDigestLoop('', bridge(), { id: 'x' })).toEqual({ ok: false, error: 'sin_root' });
  });
});

/** The tracker calls with the project's saved Azure connection; the carrier's part (the PAT header) is played here. */
function trackerDeps(root: string, pat = PAT): TrackerDeps {
  // Plain disk access for the tracker calls. Unlike the bridge's writer, this one does not create
  // parent folders, so `.zod` must exist before something is saved there.
  const disk = {
    readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'no existe' }),
    writeFile: async (p: string, c: string) => {
      fs.writeFileSync(p, c);
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
  };
  return {
    fs: disk as never,
    setSecret: async () => ({ ok: true }),
    // A real fetch to the local server. The caller's headers are spread first, so the
    // Authorization added here replaces one they may already hold.
    fetchFor: () =>
      ((url: string, init: RequestInit = {}) => fetch(url, { ...init, headers: { ...(init.headers as object), Authorization: `Basic ${Buffer.from(`:${pat}`).toString('base64')}` } })) as typeof fetch,
  };
}

describe('the Azure pending-items loop', () => {
  // Gives the test a project with a saved connection to the local server and removes it
  // afterwards, also when the test throws. The saved token is a reference; the credential itself
  // is added by `trackerDeps`. An empty `organization` makes the connection incomplete.
  const withProject = async (run: (root: string) => Promise<void>, organization = 'acme') => {
    const root = project();
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(
      path.join(root, '.zod', 'integrations.json'),
      JSON.stringify({ integrations: [{ id: 'azure-devops', presetId: 'azure-devops', baseUrl: `${base}/azure`, organization, project: 'web', token: 'zod-secret:x' }] }),
    );
    try {
      await run(root);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };

  it('lists the open items of the sprint assigned to the PAT account into a note and the report', () =>
    withProject(async (root) => {
      const shown: string[] = [];
      // Adds a native alert to the bridge and keeps its title and body in one string, so that the
      // number of alerts can be checked too.
      const b = { ...bridge(), showNotification: (t: string, body: string) => shown.push(`${t}: ${body}`) };
      // Month 2 is March, so the note is named `20260305-0907`.
      const now = new Date(2026, 2, 5, 9, 7);
      // The sprint is given with a forward slash while the server lists it with a backslash. The
      // run must match both spellings and report the server's.
      const r = await runAzurePendingLoop(root, trackerDeps(root), b, { id: 'st-a1', azureIterationPath: 'web/Sprint 1' }, { now: () => now });
      expect(r.ok).toBe(true);
      const text = formatAzurePendingLoopReport(r);
      expect(text).toContain('**Loop Azure pendientes** · 1 abierta\n');
      expect(text).toContain('- Sprint: `web\\Sprint 1`');
      expect(text).toContain('- Nota: `.zod/notes/azure-pendientes-20260305-0907.md`');
      expect(text).toContain('- Alerta nativa: enviada');
      expect(text).toContain(`1. **#41** Login con SSO _( Active · Task )_ — [abrir](${base}/azure/acme/web/_workitems/edit/41)`);
      // Closed, and someone else's, are not pending for this user.
      expect(text).not.toContain('#42');
      expect(text).not.toContain('#43');
      expect(shown).toEqual(['ZOD · Azure pendientes: Tenés 1 pendiente. Recordá trabajarlas. #41 Login con SSO']);
      const note = fs.readFileSync(path.join(root, '.zod', 'notes', 'azure-pendientes-20260305-0907.md'), 'utf8');
      expect(note).toContain('tags: ["zod-loop", "azure-pending", "digest"]');
      expect(note).toContain('Azure pendientes · 2026-03-05 09:07 · Sprint 1');
      expect(note).toContain('# Azure DevOps — tareas pendientes\n\n- **Proyecto:** acme / web\n- **Sprint / iteración:** web\\Sprint 1\n');
      expect(note).toContain('## 1. #41 Login con SSO\n\n- **Tipo:** Task\n- **Estado:** Active\n');
    }));

  // The fourth column is the token sent to the server. Each case ends before the digest is
  // written, so the notes folder must not appear.
  it.each([
    ['no organisation saved', '', 'web\\Sprint 1', PAT, 'azure_sin_credenciales — configurá Organization, Project y PAT en Ajustes → Azure DevOps.'],
    ['a sprint the project does not have', 'acme', 'web\\Sprint 9', PAT, 'azure_iteracion_desconocida'],
    ['a PAT Azure refuses', 'acme', 'web\\Sprint 1', 'otro', 'Azure DevOps rechazó la credencial (HTTP 401).'],
  ])('%s: a Spanish error and no note', (_n, organization, iteration, pat, error) =>
    withProject(async (root) => {
      const r = await runAzurePendingLoop(root, trackerDeps(root, pat), bridge(), { id: 'st-a2', azureIterationPath: iteration });
      expect(r.ok).toBe(false);
      expect(formatAzurePendingLoopReport(r)).toContain(`**Loop Azure pendientes:** error — ${error}`);
      expect(fs.existsSync(path.join(root, '.zod', 'notes'))).toBe(false);
    }, organization),
  );
});

describe('the Azure pending loop without a sprint, with the calendar', () => {
  it('lists what is assigned in every iteration, adds a work block to each of the first five calendars and tells the calendar screens', async () => {
    // A fake service of its own is needed: without a sprint the items are found by a WIQL query,
    // which the small server above does not answer.
    const az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const root = project();
    // The pages and their calendar live in a second folder, apart from the project that holds the
    // notes.
    const pagesDir = project();
    try {
      // Of the four items added here, two are open and assigned, in different sprints. The third
      // is done and the fourth has no owner, so the run must count two.
      az.add({ 'System.Title': 'Login', 'System.WorkItemType': 'Task', 'System.State': 'Active', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'web\\Sprint 1' });
      az.add({ 'System.Title': 'Cobros', 'System.WorkItemType': 'Bug', 'System.State': 'New', 'System.AssignedTo': { displayName: 'Ana' }, 'System.IterationPath': 'web\\Sprint 2' });
      az.add({ 'System.Title': 'Cerrada', 'System.WorkItemType': 'Task', 'System.State': 'Done', 'System.AssignedTo': { displayName: 'Ana' } });
      az.add({ 'System.Title': 'De nadie', 'System.WorkItemType': 'Task', 'System.State': 'New' });
      fs.mkdirSync(path.join(root, '.zod'));
      fs.writeFileSync(
        path.join(root, '.zod', 'integrations.json'),
        JSON.stringify({ integrations: [{ id: 'azure-devops', presetId: 'azure-devops', baseUrl: az.baseUrl, organization: 'acme', project: 'web', token: 'zod-secret:x' }] }),
      );
      const { service } = storageFor(diskBridge().client, { useLocalStorage: true, basePath: pagesDir, lastSelectedPath: pagesDir });
      const cal = new CalendarService(service, { log: { error() {}, warn() {} } });
      // Eight events in seven calendars, with `c1` twice. The run must skip the repeat and stop at
      // the fifth calendar, leaving `c6` and `c7` without a block.
      for (const c of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c1']) await cal.addEvent({ title: 'x', calendarId: c, startDate: '2026-03-01' });
      const told: unknown[] = [];
      const listen = (e: Event) => told.push((e as CustomEvent).detail);
      const win = globalThis as unknown as { window?: EventTarget };
      // Outside a browser there may be no `window`, and the change event needs one to be sent on.
      // A bare `EventTarget` is enough; it is removed at the end if it was put there here, so
      // other tests do not see it.
      const hadWindow = 'window' in win;
      if (!hadWindow) win.window = new EventTarget();
      win.window!.addEventListener(CALENDAR_EVENTS_CHANGED, listen);
      try {
        const r = await runAzurePendingLoop(root, trackerDeps(root), bridge(), { id: 'st-a3' }, { now: () => new Date(2026, 2, 5, 10, 0), calendar: async () => cal });
        expect(r.ok).toBe(true);
        if (!r.ok) return;
        expect(r.report).toMatchObject({ pendingCount: 2, iterationPath: '', calendarOk: true });
        expect(formatAzurePendingLoopReport(r)).toContain('- Calendario: bloque de trabajo creado');
        expect(JSON.parse(az.requests.find((q) => q.url.includes('/_apis/wit/wiql'))!.body).query).toContain('[System.AssignedTo] = @Me');
        expect(az.requests.find((q) => q.url.includes('/_apis/wit/wiql'))!.body).not.toContain('IterationPath');
        const blocks = (await cal.loadEvents()).filter((e) => e.source === 'zod-azure-pending-loop');
        expect(blocks.map((e) => e.calendarId)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
        // A run at 10:00 does not start the block at once but at the next quarter, 10:15, and the
        // block lasts one hour.
        expect(blocks[0]).toMatchObject({ title: 'Trabajar Azure · 2 pendientes', startDate: '2026-03-05', startTime: '10:15', endTime: '11:15', categoryId: 'cat-1', allDay: false });
        // Despite its name, `calendarId` in the report holds the id of the first block created,
        // not the id of a calendar.
        expect(r.report.calendarId).toBe(blocks[0].id);
        // One event for the whole run, not one for each of the five blocks.
        expect(told).toEqual([{ source: 'azure-pending-loop' }]);
        const note = fs.readFileSync(path.join(root, '.zod', 'notes', 'azure-pendientes-20260305-1000.md'), 'utf8');
        expect(note).toContain('- **Sprint / iteración:** (todas)');
        expect(note).toContain('title: "Azure pendientes · 2026-03-05 10:00"');
      } finally {
        win.window!.removeEventListener(CALENDAR_EVENTS_CHANGED, listen);
        if (!hadWindow) delete win.window;
      }
    } finally {
      await az.close();
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(pagesDir, { recursive: true, force: true });
    }
  });

  // The distance to the start varies. From 10:00 and 10:30 it is fifteen minutes; 10:07 passes
  // over 10:15 and goes to 10:30, while 10:59 goes to 11:00, a minute later. The end is an hour
  // after the start in the four rows.
  it.each([
    [10, 0, '10:15', '11:15'],
    [10, 7, '10:30', '11:30'],
    [10, 30, '10:45', '11:45'],
    [10, 59, '11:00', '12:00'],
  ])('a run at %i:%i plans the block %s–%s', (h, m, from, to) => {
    // An empty list still gives a block, with its own title and text, and `zod-loop` is the
    // calendar when none is given. The 20 seconds must not show in the times.
    const b = buildAzurePendingCalendarBlock([], new Date(2026, 2, 5, h, m, 20));
    expect([b.startTime, b.endTime, b.title, b.description, b.calendarId]).toEqual([from, to, 'Azure · sin pendientes', 'Sin pendientes Azure en esta sync.', 'zod-loop']);
  });

  it('a calendar that fails only leaves the flag off', async () => {
    const root = project();
    try {
      fs.mkdirSync(path.join(root, '.zod'));
      fs.writeFileSync(
        path.join(root, '.zod', 'integrations.json'),
        JSON.stringify({ integrations: [{ id: 'azure-devops', presetId: 'azure-devops', baseUrl: `${base}/azure`, organization: 'acme', project: 'web', token: 'zod-secret:x' }] }),
      );
      // Reading the calendar works and adding to it rejects, so the failure comes after the run
      // has already begun its calendar step.
      const broken = async () => ({ loadEvents: async () => [], addEvent: async () => Promise.reject(new Error('disco lleno')) });
      const r = await runAzurePendingLoop(root, trackerDeps(root), bridge(), { id: 'st-a4', azureIterationPath: 'web\\Sprint 1' }, { calendar: broken });
      expect(r.ok && r.report.calendarOk).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the Azure pending loop connection and its failed note', () => {
  /** A project on the fake service whose tracker entry names it; `token` is the entry's credential reference. */
  const onFake = async (run: (root: string, az: Awaited<ReturnType<typeof startFakeAzureDevOps>>) => Promise<void>, token = 'zod-secret:x') => {
    const az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    const root = project();
    try {
      // Two open items in the same sprint with different owners, so that the account filter is
      // what separates them in the tests below.
      az.add({
        'System.Title': 'De Ana',
        'System.WorkItemType': 'Task',
        'System.State': 'Active',
        'System.AssignedTo': { displayName: 'Ana', uniqueName: 'ana@acme.dev' },
        'System.IterationPath': 'web\\Sprint 1',
      });
      az.add({
        'System.Title': 'De Beto',
        'System.WorkItemType': 'Task',
        'System.State': 'Active',
        'System.AssignedTo': { displayName: 'Beto', uniqueName: 'beto@acme.dev' },
        'System.IterationPath': 'web\\Sprint 1',
      });
      fs.mkdirSync(path.join(root, '.zod'));
      // An empty `token` leaves the key out of the entry altogether, so the project has no
      // credential reference, not a blank one.
      fs.writeFileSync(
        path.join(root, '.zod', 'integrations.json'),
        JSON.stringify({ integrations: [{ id: 'azure-devops', presetId: 'azure-devops', baseUrl: az.baseUrl, organization: 'acme', project: 'web', ...(token ? { token } : {}) }] }),
      );
      await run(root, az);
    } finally {
      await az.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  // Wraps plain settings in the context shape from which the loop asks for its Azure
  // configuration.
  const ctx = (c: Record<string, unknown>) => ({ getAzureDevOpsConfig: async () => c });

  // The address is trimmed and put in lower case before it enters the query, as the expected text
  // shows. In the second row both items come back, the one added last at the head of the list.
  it.each([
    ["an address in the settings lists only that account's items", { userEmail: ' Beto@Acme.dev ' }, ['De Beto'], "CONTAINS 'beto@acme.dev'"],
    ["without one, the token's own user", {}, ['De Beto', 'De Ana'], '@Me'],
  ])('%s', (_n, settings, titles, wiql) =>
    onFake(async (root, az) => {
      const r = await runAzurePendingLoop(root, trackerDeps(root), bridge(), { id: 'st-e1' }, { context: ctx(settings) });
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      expect(r.report.topItems.map((i) => i.title)).toEqual(titles);
      // Takes the last WIQL request, in case the run made more than one.
      const query = JSON.parse(az.requests.filter((q) => q.url.includes('/_apis/wit/wiql')).pop()!.body).query as string;
      expect(query).toContain(wiql);
      expect(query).not.toContain('IterationPath');
    }),
  );

  // A secret-store reference in the settings wins over the one in the project's entry. A token in
  // clear is passed over, and the entry's reference is used, or an empty string when it has none.
  it.each([
    ["the settings' secret-store reference", { pat: 'zod-secret:p.azure', userEmail: 'ana@acme.dev' }, 'zod-secret:x', 'zod-secret:p.azure'],
    ["a token in clear in the settings is not carried; the entry's reference is", { pat: 'pat-en-claro' }, 'zod-secret:x', 'zod-secret:x'],
    ['neither: no token', { pat: 'pat-en-claro' }, '', ''],
  ])('the PAT of the loop connection: %s', (_n, settings, token, pat) =>
    onFake(async (root) => {
      const c = await resolveLoopAzureConfig(root, trackerDeps(root), ctx(settings));
      expect(c).toMatchObject({ organization: 'acme', project: 'web', pat });
      // Searches the whole configuration as text, so the clear token must not have slipped into
      // another field either.
      expect(JSON.stringify(c)).not.toContain('pat-en-claro');
    }, token),
  );

  it('a project without any token reference fails for want of credentials and writes no note', () =>
    onFake(async (root) => {
      const r = await runAzurePendingLoop(root, trackerDeps(root), bridge(), { id: 'st-e2' }, { context: ctx({}) });
      // The exact comparison shows that this failure has no report: the run stops before it asks
      // for items.
      expect(r).toEqual({ ok: false, error: 'azure_sin_credenciales — configurá Organization, Project y PAT en Ajustes → Azure DevOps.' });
      expect(fs.existsSync(path.join(root, '.zod', 'notes'))).toBe(false);
    }, ''));

  it('a digest note that could not be saved fails the run with its full report', () =>
    onFake(async (root) => {
      const shown: string[] = [];
      // The failing writer comes after the spread and so replaces the one that works. It reports
      // the failure in its answer, without rejecting.
      const full = { ...bridge(), writeFile: async () => ({ success: false, error: 'ENOSPC: disco lleno' }), showNotification: (t: string) => shown.push(t) };
      const r = await runAzurePendingLoop(root, trackerDeps(root), full, { id: 'st-e3' }, { now: () => new Date(2026, 2, 5, 9, 7) });
      // The unsaved note does not cut the run short. The items are counted and the alert is sent,
      // and the report keeps the intended slug, so the user still gets the list in the chat.
      expect(r).toMatchObject({ ok: false, error: 'nota_no_guardada', report: { noteOk: false, noteSlug: 'azure-pendientes-20260305-0907', pendingCount: 2, notificationOk: true } });
      const text = formatAzurePendingLoopReport(r);
      // Unlike the news loop, a failed run that has a report is shown in full here, with the
      // reason the note was not saved.
      expect(text).toContain('- Nota: no se guardó (ENOSPC: disco lleno)');
      expect(text).toContain('**#101** De Beto');
      expect(shown).toEqual(['ZOD · Azure pendientes']);
    }));
});

describe('the Azure pending alert and report texts', () => {
  const item = (id: number, title = `Tarea ${id}`) => ({ id: String(id), title, state: 'Active', type: 'Task', url: '' });
  // The alert names at most three items and counts the rest: five items give three names and "+2
  // más". A title is cut at 40 characters, so the one of 60 loses 20. The wording changes between
  // one and several.
  it.each([
    [[], 'Sin tareas abiertas asignadas en Azure DevOps.'],
    [[item(1)], 'Tenés 1 pendiente. Recordá trabajarlas. #1 Tarea 1'],
    [[1, 2, 3, 4, 5].map((i) => item(i)), 'Tenés 5 pendientes. Recordá trabajarlas. #1 Tarea 1 · #2 Tarea 2 · #3 Tarea 3 (+2 más)'],
    [[item(7, 'x'.repeat(60))], `Tenés 1 pendiente. Recordá trabajarlas. #7 ${'x'.repeat(40)}`],
  ])('alert for %#', (items, body) => expect(buildAzurePendingNotification(items)).toEqual({ title: 'ZOD · Azure pendientes', body }));

  it('a count beyond the sample says how many more are in the note', () => {
    // `pendingCount` is the true total and `topItems` a sample of it: 14 against 12 must give "2
    // más". The empty sprint and the flags that are off have no lines of their own.
    const report = {
      pendingCount: 14,
      topItems: Array.from({ length: 12 }, (_, i) => item(i + 1)),
      iterationPath: '',
      noteOk: true,
      noteSlug: 'azure-pendientes-20260305-0907',
      mirrorOk: false,
      calendarOk: false,
      reminderOk: false,
      notificationOk: false,
    };
    const text = formatAzurePendingLoopReport({ ok: true, report });
    // The note comes directly after the heading, which shows that an empty `iterationPath` leaves
    // no sprint line between them.
    expect(text.split('\n').slice(0, 2)).toEqual(['**Loop Azure pendientes** · 14 abiertas', '- Nota: `.zod/notes/azure-pendientes-20260305-0907.md`']);
    expect(text).toContain('12. **#12** Tarea 12 _( Active · Task )_\n\n_… y 2 más en la nota / página._');
    expect(text).not.toContain('Alerta');
  });
});
