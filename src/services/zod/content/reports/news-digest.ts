/**
 * The text rules of the chat's "latest news" flow: recognising the request
 * and its subject, tidying a news search address, reading the news service's
 * RSS search feed, and the model prompt that asks for the unified report
 * built from it. All synchronous; none raises.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export const NEWS_SERVICE_HOST = 'news.google.com';
/** The RSS search feed of the news service for a subject (Spanish edition). */
export function newsRssSearchUrl(topic: string): string {
  return `https://${NEWS_SERVICE_HOST}/rss/search?q=${encodeURIComponent(topic)}&hl=es-419&gl=US&ceid=US:es-419`;
}
/**
 * Same query and edition parameters as the feed address, but for the page a person opens.
 */
export function newsSearchPageUrl(topic: string): string {
  return `https://${NEWS_SERVICE_HOST}/search?q=${encodeURIComponent(topic)}&hl=es-419&gl=US&ceid=US:es-419`;
}

/**
 * parseNewsRss fills missing fields with empty text and leaves out items without a title.
 * `published` is the feed's date text, not parsed.
 */
export interface NewsItem {
  title: string;
  link: string;
  source: string;
  published: string;
}
/**
 * A cheap first gate before the patterns. Apart from 'web' the words match inside longer ones, so
 * 'conect' also covers 'conectate'; 'conéc' is needed for the accented spelling.
 */
const TRIGGER = /busca|buscar|google|internet|conect|conéc|noticia|última|ultima|información|informacion|navega|\bweb\b/i;
/**
 * These pieces use non-capturing groups only, so that group 1 of each pattern below stays the
 * subject.
 */
const ABOUT = '(?:sobre|de|acerca\\s+de)';
const NEWS = 'noticias?';
const LAST = '(?:(?:última|ultima)\\s+)?';
const WHERE = '(?:google|internet|la\\s+web)';
const SEARCH = '(?:busca|buscar)';
/**
 * Tried in order, the fuller search phrases first. Without the u flag `\b` treats 'ú' as a
 * non-word character, which is why it stands before 'ultima' but not before 'última'.
 */
const REQUEST_PATTERNS = [
  new RegExp(`\\b${SEARCH}\\s+en\\s+${WHERE}\\s+(?:la\\s+)?${LAST}${NEWS}\\s+${ABOUT}\\s+(.+)`, 'i'),
  new RegExp(`\\b${SEARCH}\\s+en\\s+${WHERE}\\s+(?:la\\s+)?${LAST}(?:información|informacion)\\s+${ABOUT}\\s+(.+)`, 'i'),
  new RegExp(`(?:conéctate|conectate)\\s+a\\s+(?:internet|la\\s+web)\\s+y\\s+${SEARCH}\\s+(?:en\\s+${WHERE}\\s+)?(?:la\\s+)?${LAST}${NEWS}\\s+${ABOUT}\\s+(.+)`, 'i'),
  new RegExp(`(?:\\bla\\s+)?(?:última|\\bultima)\\s+${NEWS}\\s+${ABOUT}\\s+(.+)`, 'i'),
  new RegExp(`\\b${NEWS}\\s+(?:recientes?|de\\s+última\\s+hora|de\\s+ultima\\s+hora)\\s+(?:sobre|de)\\s+(.+)`, 'i'),
];

/**
 * Gives the subject or null. 'busca en internet la última noticia sobre la inflación en Chile y
 * crea un informe' captures 'la inflación en Chile y crea un informe'; the article goes first,
 * then cleanNewsTopic cuts at ' y crea', leaving 'inflación en Chile'.
 */
export function detectNewsRequest(text: unknown): string | null {
  const t = String(text ?? '').trim();
  if (!t || t.startsWith('/') || t.length < 18 || !TRIGGER.test(t)) return null;
  for (const re of REQUEST_PATTERNS) {
    const m = re.exec(t);
    if (!m) continue;
    let subject = m[1]
      .trim()
      .replace(/[.!?…]+$/u, '')
      .trim()
      .replace(/^(?:el|la|los|las)\s+/i, '');
    subject = cleanNewsTopic(subject);
    // A subject that cleaning left too short does not end the search; the next pattern gets its
    // turn.
    if (subject.length >= 2 && subject.length <= 200) return subject;
  }
  return null;
}

/**
 * Needs 'y' followed by a listed beginning, so 'oferta y demanda' survives whole while 'litio y
 * crea un informe' is cut after 'litio'.
 */
const FOLLOW_ON =
  /\s+y\s+(?:cre|crea|hazme|haz |genera|generá|dame|arma|armá|monta|elabora|descarg|export|haznos|quiero que|necesito que|para que me |para que |salien|saliendo|además|ademas|también|tambien|luego |after |and create)/i;

export function cleanNewsTopic(text: unknown): string {
  let t = String(text ?? '').trim();
  if (!t) return '';
  const m = FOLLOW_ON.exec(t);
  if (m) t = t.slice(0, m.index);
  // Mentions and braces become a blank rather than nothing, so the words around them do not fuse;
  // the double blanks this leaves are then collapsed.
  t = t
    .replace(/@[\p{L}\p{N}_/.\\-]+/gu, ' ')
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (t.length > 120) {
    t = t.slice(0, 120);
    const sp = t.lastIndexOf(' ');
    // Cuts back to a whole word only if more than 20 characters remain; a long unbroken text is
    // cut at 120 instead.
    if (sp > 20) t = t.slice(0, sp);
  }
  // Runs last because the cut can expose a comma or colon. Only the end is touched, so 'Kubernetes
  // 2.0' keeps its dot.
  return t.replace(/[.!?…,;:]+$/u, '').trim();
}

/* ---------- RSS ---------- */

const parser = new XMLParser({ ignoreAttributes: true, parseTagValue: false, trimValues: true, processEntities: true, htmlEntities: true });
/**
 * Repeated tags arrive as an array, of which the first counts. An element that is more than plain
 * text arrives as an object with its text under '#text'.
 */
const textOf = (v: unknown): string => {
  const first = Array.isArray(v) ? v[0] : v;
  if (first === undefined || first === null) return '';
  if (typeof first === 'object') return String((first as Record<string, unknown>)['#text'] ?? '').trim();
  return String(first).trim();
};

/**
 * Searches at any depth, so the name of the root element does not matter. A channel that was found
 * is not searched for further channels.
 */
function collectChannels(node: unknown, out: unknown[]): void {
  if (!node || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const n of node) collectChannels(n, out);
    return;
  }
  for (const [k, v] of Object.entries(node as Record<string, unknown>)) {
    if (k === 'channel') out.push(...(Array.isArray(v) ? v : [v]));
    else collectChannels(v, out);
  }
}

export function parseNewsRss(xml: unknown): NewsItem[] {
  const text = typeof xml === 'string' ? xml : '';
  if (!text.trim()) return [];
  try {
    // The parser accepts broken markup, so validation comes first; otherwise a truncated feed
    // could yield partial items.
    if (XMLValidator.validate(text) !== true) return [];
    const channels: unknown[] = [];
    collectChannels(parser.parse(text), channels);
    const items: NewsItem[] = [];
    for (const ch of channels) {
      if (!ch || typeof ch !== 'object') continue;
      const raw = (ch as Record<string, unknown>).item;
      // One `item` arrives as a single value, several as an array and none as undefined; all three
      // become a list.
      for (const it of Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]) {
        if (!it || typeof it !== 'object') continue;
        const r = it as Record<string, unknown>;
        const title = textOf(r.title);
        if (!title) continue;
        // The guid stands in when the link is missing or empty.
        items.push({ title, link: textOf(r.link) || textOf(r.guid), source: textOf(r.source), published: textOf(r.pubDate) });
      }
    }
    return items;
  } catch {
    return [];
  }
}

/* ---------- prompt ---------- */

export function buildNewsReportPrompt(topic: unknown, items: NewsItem[], opts: { rssError?: string } = {}): string {
  const t = String(topic ?? '').trim() || 'Actualidad';
  // At most ten headlines reach the model, in feed order.
  const list = (items ?? []).slice(0, 10);
  const parts: string[] = ['[Conexión web — noticias + informe unificado]', '', `Tema buscado: **${t}**`, ''];
  parts.push(
    'La aplicación intentó abrir Google Noticias en el navegador del sistema del usuario y dejó una pestaña de referencia en el editor. ' +
      'Google bloquea la carga de Noticias dentro de un marco embebido del editor (X-Frame-Options), como muchos portales; no es una falla de la aplicación. ' +
      'El grabador de flujos del navegador maneja un navegador real por su protocolo de depuración y por eso sí muestra la página, ' +
      'mientras que la vista embebida solo puede mostrar el aviso y su botón «Abrir Google Noticias».',
    '',
  );
  // Headlines win over `rssError`: the error is mentioned only when the list is empty, and the
  // last branch covers an empty list without a known cause.
  if (list.length) {
    parts.push('Titulares obtenidos (RSS de Google News; el orden del feed suele priorizar relevancia temporal):', '');
    list.forEach((i, n) => {
      const lines = [`${n + 1}. ${i.title}`];
      if (i.source) lines.push(`   Fuente: ${i.source}`);
      if (i.link) lines.push(`   Enlace: ${i.link}`);
      if (i.published) lines.push(`   Publicado: ${i.published}`);
      // Each headline is one block followed by an empty part, which becomes the blank line between
      // items after the final join.
      parts.push(lines.join('\n'), '');
    });
  } else if (opts.rssError) {
    parts.push(
      `No se pudieron leer titulares por RSS (${opts.rssError}). Usa la pestaña de Google Noticias abierta o el servidor MCP de navegador de \`.zod/mcps\` del proyecto para leer los artículos.`,
      '',
    );
  } else {
    parts.push(
      'No llegaron titulares (puede faltar el canal de descarga de páginas del shell). Usa la pestaña de Google Noticias o el servidor MCP de navegador del proyecto para leer los artículos.',
      '',
    );
  }
  parts.push(
    '**Tu tarea**',
    '1. Elige una noticia como la más relevante y reciente para el tema (entre duplicados semánticos quedate con la más clara).',
    '2. Redactá con prudencia: no inventes cifras, fechas ni citas que no estén en los titulares o en contenido que puedas obtener con herramientas MCP; si faltan datos, decilo.',
    '3. Responde con un único bloque cercado `unified-report` (`version: 1`) con `title`, `subtitle` opcional, `executiveSummary` y `sections`, incluida una sección «Últimas noticias» (o similar) con `bullets` y `table` (columnas sugeridas: titular, fuente, enlace, publicado).',
    '4. Si el historial del chat tiene un borrador anterior de unified-report, fusioná sin contradecir datos previos salvo que estas fuentes los actualicen explícitamente.',
    '5. Si hay herramientas MCP de navegación, usalas para ampliar el contexto antes del JSON.',
    '',
    'Al terminar, el usuario puede generar Excel + PowerPoint + Word con **Informe 3×** o `/informe-unificado`.',
  );
  return parts.join('\n');
}
