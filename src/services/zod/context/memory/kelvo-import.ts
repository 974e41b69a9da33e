/**
 * Copying pages of the outside online pages service into the local pages
 * app: list the pages shared with the user's integration, tick some, and each
 * becomes a local page whose content is its blocks as Markdown. The shell
 * speaks to the service and adds the integration token from the per-user
 * secret store; the page hands the token over once and never reads it back.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';

export const KELVO_INTEGRATIONS_URL = 'https://www.kelvo.com/my-integrations';

export const KELVO_TEXTS = {
  noToken: `Falta el token de integración de Kelvo. Crea una en ${KELVO_INTEGRATIONS_URL} y comparte las páginas con ella.`,
  noClient: 'No hay cliente HTTP disponible (zodKelvoApi)',
  connection: 'Error de conexión con Kelvo',
  unauthorized: `Token de Kelvo inválido o expirado. Comprueba tu integración en ${KELVO_INTEGRATIONS_URL}.`,
  forbidden: 'No tienes acceso a ese recurso. Comparte la página o base de datos con tu integración en Kelvo.',
  badAnswer: 'Respuesta inválida de Kelvo',
  listNeedsToken: 'Introduce o guarda el token de integración de Kelvo.',
  noPages: 'No hay páginas compartidas con tu integración. En Kelvo, abre cada página y haz clic en "•••" → Añadir conexiones → elige tu integración.',
  // Plain text for the picker's notice; `n` counts the pages listed, not those ticked.
  found: (n: number) => `Se encontraron ${n} página(s). Marca las que quieras descargar a Kelvos local.`,
  listFailed: 'Error al listar páginas de Kelvo.',
  pickOne: 'Selecciona al menos una página para descargar.',
  noFolder: 'Configura el directorio de Kelvos (Configuración → General → Directorio de trabajo / carpeta de páginas) para poder crear páginas locales.',
  // Failures are named only when there are some: 2 and 1 give «Descargadas 2 página(s) a Kelvos
  // local; 1 fallaron.», while 2 and 0 end in a full stop.
  downloaded: (ok: number, fail: number) => `Descargadas ${ok} página(s) a Kelvos local${fail ? `; ${fail} fallaron.` : '.'}`,
} as const;

/**
 * Carries a message ready to show to the user. `status` is the HTTP status where one is known, and
 * `code` is `transport` when the shell reported an error without any status.
 */
export class KelvoApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** What the picker needs of the shell: one API request, and the token's storage. */
export interface KelvoTransport {
  /**
   * Resolves with the failure in `ok`, `status` or `error`, but may also reject or resolve with
   * nothing; `requestKelvoApi` handles all of these.
   */
  request(r: { method: string; path: string; body?: unknown }): Promise<{ ok: boolean; status?: number; json?: unknown; error?: string } | undefined>;
  hasToken(): Promise<boolean>;
  saveToken(token: string): Promise<{ ok: boolean; error?: string }>;
  deleteToken(): Promise<{ ok: boolean; error?: string }>;
}

export function bridgeKelvoTransport(): KelvoTransport | null {
  const b = getZodBridge();
  // Null means this shell does not serve the API; `requestKelvoApi` accepts it and raises the «no
  // client» message, so callers can pass it straight on.
  if (!b || !isServed('zodKelvoApi', b)) return null;
  return {
    request: (r) => b.zodKelvoApi(r),
    // A missing status answer counts as having no token.
    hasToken: async () => !!(await b.zodKelvoTokenStatus())?.hasToken,
    saveToken: (t) => b.zodKelvoTokenSet(t),
    deleteToken: (): Promise<{ ok: boolean; error?: string }> => b.zodKelvoTokenDelete(),
  };
}

/** One request to the service; failures raise with the Spanish message for the picker. */
export async function requestKelvoApi(transport: KelvoTransport | null, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  if (!transport) throw new KelvoApiError(KELVO_TEXTS.noClient);
  let r: Awaited<ReturnType<KelvoTransport['request']>>;
  try {
    // A body goes along only with POST or PATCH and only when it was given; for other methods it
    // is dropped.
    r = await transport.request({ method, path, ...(body !== undefined && (method === 'POST' || method === 'PATCH') ? { body } : {}) });
  } catch (e) {
    // A rejection can be an Error, a string or something else; only the first two have text to
    // show, and the rest get the connection message.
    throw new KelvoApiError((e instanceof Error ? e.message : typeof e === 'string' ? e : '') || KELVO_TEXTS.connection);
  }
  if (!r) throw new KelvoApiError(KELVO_TEXTS.connection);
  // Tested before the general error below, which would otherwise show the raw code `no_token` to
  // the user.
  if (r.error === 'no_token') throw new KelvoApiError(KELVO_TEXTS.noToken);
  const status = typeof r.status === 'number' ? r.status : 0;
  // Status 0 stands for no HTTP status, so the error comes from the transport and not from the
  // service.
  if (!status && r.error) throw new KelvoApiError(r.error || KELVO_TEXTS.connection, status, 'transport');
  // 401 and 403 get their own texts because the user can act on them, by renewing the token or
  // sharing the page.
  if (status === 401) throw new KelvoApiError(KELVO_TEXTS.unauthorized, 401);
  if (status === 403) throw new KelvoApiError(KELVO_TEXTS.forbidden, 403);
  let json = r.json;
  // For other failures the service's own message wins, and the bare status is the fallback.
  if (status >= 400) {
    const msg = json && typeof json === 'object' && typeof (json as { message?: unknown }).message === 'string' ? (json as { message: string }).message : '';
    throw new KelvoApiError(msg || `Kelvo API error ${status}`, status);
  }
  // The shell may hand the body over as text; text that does not parse is raised as an invalid
  // answer.
  if (typeof json === 'string') {
    try {
      json = JSON.parse(json);
    } catch {
      throw new KelvoApiError(KELVO_TEXTS.badAnswer, status);
    }
  }
  // Arrays, null and bare values become an empty object, so callers can read `results` or
  // `has_more` without checking first.
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/* ---------- Blocks to Markdown ---------- */

interface RichItem {
  plain_text?: string;
  text?: { content?: string };
}
export interface KelvoBlock {
  type?: string;
  [k: string]: unknown;
}

/**
 * Joins the runs of a block into one trimmed string, preferring `plain_text` over `text.content`.
 * Bold, links and other styling are not kept, and a missing payload gives an empty string.
 */
function richText(payload: unknown): string {
  const items = (payload as { rich_text?: RichItem[] } | undefined)?.rich_text;
  return (Array.isArray(items) ? items : [])
    .map((i) => (typeof i?.plain_text === 'string' ? i.plain_text : String(i?.text?.content ?? '')))
    .join('')
    .trim();
}

export function kelvoBlocksToMarkdown(blocks: KelvoBlock[] | null | undefined): string {
  const parts: string[] = [];
  for (const b of Array.isArray(blocks) ? blocks : []) {
    const type = String(b?.type ?? '');
    // A block keeps its content under a key named after its type: `{ type: 'quote', quote: {
    // rich_text: [...] } }`.
    const payload = b?.[type] as Record<string, unknown> | undefined;
    const T = richText(payload);
    switch (type) {
      case 'paragraph':
        parts.push(T);
        break;
      case 'heading_1':
      case 'heading_2':
      case 'heading_3':
        // The level is the last character of the type, so `heading_2` gives `##`.
        parts.push(`${'#'.repeat(Number(type.slice(-1)))} ${T}`);
        break;
      case 'bulleted_list_item':
        parts.push(`- ${T}`);
        break;
      case 'numbered_list_item':
        // Every item is written as `1.`, since Markdown renderers number a list on from its first
        // item.
        parts.push(`1. ${T}`);
        break;
      case 'to_do':
        parts.push(`${payload?.checked === true ? '- [x] ' : '- [ ] '}${T}`);
        break;
      case 'code':
        parts.push(`\`\`\`${typeof payload?.language === 'string' ? payload.language : ''}`, T, '```');
        break;
      case 'quote':
        parts.push(`> ${T}`);
        break;
      case 'callout': {
        const emoji = (payload?.icon as { emoji?: unknown } | undefined)?.emoji;
        parts.push(`> ${typeof emoji === 'string' && emoji ? emoji : '💡'} ${T}`);
        break;
      }
      case 'divider':
        parts.push('---');
        break;
      case 'toggle':
      case 'expandable':
        parts.push(`**${T}**`);
        break;
      default:
        // Types not handled above keep their text if they have any; without text they leave
        // nothing behind.
        if (T) parts.push(T);
    }
  }
  // Empty paragraphs add empty parts: `a`, an empty one and `b` join with four newlines, which are
  // cut back to two.
  return parts.join('\n\n').replace(/\n{3,}/g, '\n\n');
}

/* ---------- Client operations ---------- */

export interface KelvoPageObject {
  id: string;
  properties?: Record<string, { type?: string; title?: RichItem[] }>;
  [k: string]: unknown;
}

export function kelvoPageTitle(page: KelvoPageObject | null | undefined): string {
  for (const prop of Object.values(page?.properties ?? {})) {
    // The title property can have any name, so it is found by its type or by its `title` array. An
    // empty one does not end the search.
    if (prop?.type === 'title' || Array.isArray(prop?.title)) {
      const t = richText({ rich_text: prop.title });
      if (t) return t;
    }
  }
  return 'Sin título';
}

/**
 * Bounds both cursor loops below. At 100 entries a request, a listing stops after 2000 entries
 * even if the service still reports more.
 */
const MAX_LIST_PAGES = 20;

export async function searchAllKelvoPages(transport: KelvoTransport | null): Promise<KelvoPageObject[]> {
  const out: KelvoPageObject[] = [];
  let cursor: string | undefined;
  for (let i = 0; i < MAX_LIST_PAGES; i++) {
    // The first request has no cursor; each later one sends the cursor of the answer before it.
    const r = await requestKelvoApi(transport, 'POST', '/search', { filter: { property: 'object', value: 'page' }, page_size: 100, ...(cursor ? { start_cursor: cursor } : {}) });
    // Entries without a string id are skipped, because the picker and the download both work by
    // id.
    for (const p of Array.isArray(r.results) ? (r.results as KelvoPageObject[]) : []) if (p && typeof p.id === 'string') out.push(p);
    // Without a usable cursor the next request would repeat the current one, so the loop ends even
    // when `has_more` is true.
    if (r.has_more !== true || typeof r.next_cursor !== 'string') break;
    cursor = r.next_cursor;
  }
  return out;
}

/**
 * The id is placed straight into the request path, so a slash or a question mark in it would
 * change what is asked for. Only 1 to 64 letters, digits and hyphens pass.
 */
const safeId = (id: string) => {
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new KelvoApiError('Id de página de Kelvo no válido.');
  return id;
};

export async function fetchKelvoPageContent(transport: KelvoTransport | null, pageId: string): Promise<{ title: string; markdown: string }> {
  const id = safeId(pageId);
  const page = (await requestKelvoApi(transport, 'GET', `/pages/${id}`)) as KelvoPageObject;
  const blocks: KelvoBlock[] = [];
  let cursor: string | undefined;
  for (let i = 0; i < MAX_LIST_PAGES; i++) {
    // A GET carries no body here, so the cursor travels in the query and has to be encoded.
    const r = await requestKelvoApi(transport, 'GET', `/blocks/${id}/children?page_size=100${cursor ? `&start_cursor=${encodeURIComponent(cursor)}` : ''}`);
    blocks.push(...(Array.isArray(r.results) ? (r.results as KelvoBlock[]) : []));
    if (r.has_more !== true || typeof r.next_cursor !== 'string') break;
    cursor = r.next_cursor;
  }
  return { title: kelvoPageTitle(page), markdown: kelvoBlocksToMarkdown(blocks) };
}

/* ---------- Picker actions ---------- */

export interface KelvoNotice {
  type: 'error' | 'info' | 'success';
  text: string;
}
export interface KelvoLocalPages {
  canCreatePage(): boolean;
  createPageFromMarkdown(title: string, markdown: string): Promise<string | null>;
}

/**
 * Failures come back as an error notice with no pages instead of being raised, so the picker
 * always has a text to show. Without a token no request is made.
 */
export async function listKelvoPagesForPicker(transport: KelvoTransport | null, hasToken: boolean): Promise<{ pages: Array<{ id: string; title: string }>; notice: KelvoNotice }> {
  if (!hasToken) return { pages: [], notice: { type: 'error', text: KELVO_TEXTS.listNeedsToken } };
  try {
    const pages = (await searchAllKelvoPages(transport)).map((p) => ({ id: p.id, title: kelvoPageTitle(p) }));
    if (!pages.length) return { pages, notice: { type: 'info', text: KELVO_TEXTS.noPages } };
    return { pages, notice: { type: 'success', text: KELVO_TEXTS.found(pages.length) } };
  } catch (e) {
    return { pages: [], notice: { type: 'error', text: (e instanceof Error && e.message) || KELVO_TEXTS.listFailed } };
  }
}

export async function downloadKelvoPages(
  transport: KelvoTransport | null,
  hasToken: boolean,
  pages: Array<{ id: string; title: string }>,
  ticked: ReadonlySet<string>,
  local: KelvoLocalPages,
  onCreated?: (pageId: string) => void,
): Promise<{ result: { ok: number; fail: number; total: number } | null; notice: KelvoNotice }> {
  // Keeps the order of the list; a ticked id that is no longer listed is ignored.
  const chosen = pages.filter((p) => ticked.has(p.id));
  if (!hasToken || !chosen.length) return { result: null, notice: { type: 'error', text: KELVO_TEXTS.pickOne } };
  // Asked before any request, so nothing is fetched that could not be stored. A null `result`
  // tells the caller that no download started.
  if (!local.canCreatePage()) return { result: null, notice: { type: 'error', text: KELVO_TEXTS.noFolder } };
  let ok = 0;
  let fail = 0;
  // Pages are fetched and created one after another, and a failure is counted without stopping the
  // rest.
  for (const p of chosen) {
    try {
      const c = await fetchKelvoPageContent(transport, p.id);
      // The title is repeated as a top heading in the content. For a page without blocks the trim
      // leaves just `# Title`.
      const content = `# ${c.title}\n\n${c.markdown}`.trim();
      const id = await local.createPageFromMarkdown(c.title, content);
      // No id means the local page was not created, which counts as a failure although the fetch
      // worked.
      if (id) {
        ok++;
        onCreated?.(id);
      } else fail++;
    } catch {
      fail++;
    }
  }
  // A single failure turns the notice from `success` into `info`.
  return { result: { ok, fail, total: chosen.length }, notice: { type: fail ? 'info' : 'success', text: KELVO_TEXTS.downloaded(ok, fail) } };
}
