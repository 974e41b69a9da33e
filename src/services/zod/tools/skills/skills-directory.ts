/**
 * The public skills directory from the chat: `/skill-find` (alias
 * `/buscar-skill`) and plain-language requests search it; `/skill-install`
 * installs a result of the project's last search, or a full
 * `owner/repo@skill-id` reference, through the skills tool into `.zod/skills/`.
 * The directory's addresses are per-user configuration, never a project's.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { getZodBridge } from '../../platform/bridge';
import { validateNpxInstallCommand, isStrictSkillReference } from './skill-checks';
import { zodSkillsIndexService, type ZodSkillsIndexService } from './skills-index';

/**
 * Built by toDirectoryEntry, which fills every field: missing text becomes an empty string and a
 * missing count becomes 0. Readers therefore test for emptiness, not for undefined.
 */
export interface DirectoryEntry {
  packageRef: string;
  source: string;
  skillId: string;
  name: string;
  installs: number;
  directoryPageUrl: string;
}
export interface DirectoryLastSearch {
  query: string;
  results: DirectoryEntry[];
  updatedAt: string;
}

export interface SkillsDirectoryConfig {
  name: string;
  searchEndpoint: string;
  homeUrl: string;
  pageBaseUrl: string;
  /**
   * Upper bound on the results taken from one reply, whatever limit the caller passes.
   */
  maxLimit: number;
  /**
   * Applies to the plain fetch path of searchSkillsDirectory only; a request made through fetchUrl
   * is not timed here.
   */
  timeoutMs: number;
  trustedSources: string[];
  /**
   * An entry below this count gets the few-installs mark, unless its source is listed in
   * trustedSources.
   */
  lowInstallsThreshold: number;
}

export const SKILLS_DIRECTORY_DEFAULTS: SkillsDirectoryConfig = {
  name: 'skills.sh',
  searchEndpoint: 'https://skills.sh/api/search',
  homeUrl: 'https://skills.sh',
  pageBaseUrl: 'https://skills.sh/',
  maxLimit: 20,
  timeoutMs: 15000,
  trustedSources: ['anthropics/skills', 'vercel-labs/agent-skills'],
  lowInstallsThreshold: 50,
};

let config: SkillsDirectoryConfig = { ...SKILLS_DIRECTORY_DEFAULTS };
/**
 * Each call starts again from the defaults, not from the current values. Setting maxLimit in one
 * call and timeoutMs in the next leaves maxLimit back at 20, so pass all overrides together.
 */
export function configureSkillsDirectory(next: Partial<SkillsDirectoryConfig>): void {
  config = { ...SKILLS_DIRECTORY_DEFAULTS, ...next };
}
export function getSkillsDirectoryConfig(): Readonly<SkillsDirectoryConfig> {
  return config;
}

/**
 * Bounds what is remembered, not what is shown: `/skill-install 9` finds no hit however many
 * results the search returned.
 */
const LAST_MAX = 8;
/**
 * One search per project, held in memory for the life of the module. A new successful search in
 * the same project replaces the earlier one, and the numbers in `/skill-install` then refer to the
 * new list.
 */
const lastSearches = new Map<string, DirectoryLastSearch>();
/**
 * Makes spellings of one root share an entry: a root with a trailing slash or backslash gives the
 * same key as one without. Letter case and inner separators are left alone, so those still make
 * different keys.
 */
const rootKey = (root: string) =>
  String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/**
 * A stored search with no results reads as null, the same as no search at all. Callers can then
 * index the results without a separate check for an empty list.
 */
export function getDirectoryLastSearch(root: string): DirectoryLastSearch | null {
  const r = lastSearches.get(rootKey(root));
  return r && typeof r === 'object' && r.query && Array.isArray(r.results) && r.results.length ? r : null;
}

function setDirectoryLastSearch(root: string, query: string, results: DirectoryEntry[]): void {
  // Copies the entries field by field, so later changes to the caller's array or objects do not
  // alter what a number installs.
  lastSearches.set(rootKey(root), {
    query,
    updatedAt: new Date().toISOString(),
    results: results.slice(0, LAST_MAX).map((e) => ({
      packageRef: e.packageRef ?? '',
      source: e.source ?? '',
      skillId: e.skillId ?? '',
      name: e.name ?? '',
      installs: e.installs ?? 0,
      directoryPageUrl: e.directoryPageUrl ?? '',
    })),
  });
}

/**
 * Trimmed text of any value: null and undefined give an empty string, while 0 gives "0" rather
 * than nothing.
 */
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

/**
 * Turns one item of the directory's reply into an entry without trusting its types. The name falls
 * back to the skill id and then to the raw id, so it is empty only when the item has none of them.
 */
export function toDirectoryEntry(item: Record<string, unknown>): DirectoryEntry {
  const source = t(item?.source);
  const skillId = t(item?.skillId) || t(item?.name);
  const rawId = t(item?.id);
  const name = t(item?.name) || skillId || rawId;
  const n = Number(item?.installs);
  // The count "1200" becomes 1200; a negative, missing, blank or non-numeric count becomes 0,
  // which also makes the entry eligible for the few-installs mark.
  const installs = Number.isFinite(n) && n >= 0 && item?.installs !== null && item?.installs !== '' ? n : 0;
  let packageRef = rawId;
  // Source and skill id together are preferred: `owner/repo` and `lint` give `owner/repo@lint`,
  // the form installDirectorySkill accepts.
  if (source && skillId) packageRef = `${source}@${skillId}`;
  else if (rawId.includes('/')) {
    // Without them the raw id is cut at its last slash: `owner/repo/lint` gives `owner/repo@lint`.
    // If either side of the cut is empty, the id stays as it came.
    const at = rawId.lastIndexOf('/');
    const head = rawId.slice(0, at);
    const tail = rawId.slice(at + 1);
    packageRef = head && tail ? `${head}@${tail}` : rawId;
  }
  return { packageRef, source, skillId, name, installs, directoryPageUrl: `${config.pageBaseUrl}${(rawId || skillId).replace(/\//g, '-')}` };
}

export interface SearchOptions {
  limit?: number;
  owner?: string;
  /**
   * Takes precedence over the bridge's own fetchUrl, and either of them takes precedence over
   * fetch below.
   */
  fetchUrl?: (req: { url: string; method: string; headers: Record<string, string> }) => Promise<unknown>;
  fetch?: typeof fetch;
}

/**
 * Failures of the request come back as `ok: false` with a text for the chat, not as exceptions. It
 * does not remember the search; handleSkillFindMessage does that after a success.
 */
export async function searchSkillsDirectory(
  queryArg: string,
  options: SearchOptions = {},
): Promise<{ ok: true; query: string; results: DirectoryEntry[]; count: number; durationMs: number | null } | { ok: false; error: string }> {
  const query = t(queryArg);
  if (query.length < 2) return { ok: false, error: 'Consulta muy corta (mín. 2 caracteres).' };
  // A limit of 0 or one that is not a number becomes 6, the default; then the value is clamped: 50
  // gives 20 with the default maxLimit, -3 gives 1, and 3.7 gives 3.
  const limit = Math.max(1, Math.min(config.maxLimit, Math.floor(Number(options.limit ?? 6)) || 6));
  // URLSearchParams escapes the query and owner, so spaces or `&` in them cannot add parameters.
  // The limit is not sent; it is applied to the reply further down.
  const params = new URLSearchParams({ q: query });
  if (options.owner) params.set('owner', options.owner);
  const url = `${config.searchEndpoint}?${params.toString()}`;
  const headers = { Accept: 'application/json' };
  const dir = config.name;
  let body: unknown;
  const fetchUrl = options.fetchUrl ?? (getZodBridge()?.fetchUrl as SearchOptions['fetchUrl'] | undefined);
  if (typeof fetchUrl === 'function') {
    try {
      const r = recordOf(await fetchUrl({ url, method: 'GET', headers }));
      // An error without a positive HTTP status means the request got no answer, so its own text
      // is reported, cut to 300 characters. Errors that carry a status go on to the next check.
      if (r?.error && !(Number(r?.status) > 0)) return { ok: false, error: String(r.error).slice(0, 300) };
      if (r?.ok === false) return { ok: false, error: r?.status ? `${dir} API HTTP ${String(r.status)}` : String(r?.error || `${dir} API error`) };
      const data = r?.data;
      // The reply's data may arrive already parsed or as JSON text. Text is parsed here; blank
      // text or a missing value ends as an empty-body error instead of passing as zero results.
      if (data && typeof data === 'object') body = data;
      else if (typeof data === 'string' && data.trim()) {
        try {
          body = JSON.parse(data);
        } catch {
          return { ok: false, error: `${dir} API: respuesta no JSON` };
        }
      } else return { ok: false, error: `${dir} API: cuerpo vacío` };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  } else {
    const f = options.fetch ?? (typeof fetch === 'function' ? fetch : undefined);
    if (!f) return { ok: false, error: 'fetch no disponible' };
    const ctrl = new AbortController();
    // The timer is cleared in the finally block, after the body has been read, so the limit covers
    // the whole download and not just the wait for headers.
    const timer = setTimeout(() => ctrl.abort(), config.timeoutMs);
    try {
      const res = await f(url, { method: 'GET', headers, signal: ctrl.signal });
      if (!res.ok) return { ok: false, error: `${dir} API HTTP ${res.status}` };
      body = await res.json();
    } catch (err) {
      // The abort raised by the timer arrives as an exception with this name; it is turned into a
      // timeout message rather than shown as a raw abort.
      if ((err as Error)?.name === 'AbortError') return { ok: false, error: `Timeout buscando en ${dir}` };
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      clearTimeout(timer);
    }
  }
  const reply = recordOf(body);
  // The cut comes before the conversion, and count is the length after the cut, not the
  // directory's total.
  const results = listOf(reply.skills)
    .slice(0, limit)
    .map((i) => toDirectoryEntry(recordOf(i)));
  const d = Number(reply.duration_ms);
  return { ok: true, query, results, count: results.length, durationMs: Number.isFinite(d) ? d : null };
}

export function formatInstalls(n: number): string {
  // Rounds to the nearest thousand from 1000 up: 1499 gives "1K", 1500 gives "2K", while 999 stays
  // "999".
  return n >= 1000 ? `${Math.floor(n / 1000 + 0.5)}K` : String(n);
}

export function formatDirectoryResultLine(e: DirectoryEntry, n: number): string {
  // Both conditions must hold. With the defaults, 49 installs from an unlisted source is marked
  // and 50 is not; a listed source is not marked even at 0. The source must match the list
  // exactly, including case.
  const warn = !config.trustedSources.includes(e.source) && e.installs < config.lowInstallsThreshold ? ' ⚠️ pocos installs' : '';
  const name = e.name || e.skillId;
  return `**${n}.** \`${e.packageRef || name}\` — ${name} · **${formatInstalls(e.installs)}** installs · ${e.source || '?'}${warn}\n   ${e.directoryPageUrl}`;
}

export function formatDirectoryResultMessage(query: string, results: DirectoryEntry[], owner?: string): string {
  const dir = config.name;
  if (!results.length) {
    return `No encontré skills en **${dir}** para «${query}».\n\nPodés ampliar en [${dir}](${config.homeUrl}) o usar el **Marketplace ZOD** (catálogo curado).\nTambién: \`/skill-find <otro término>\``;
  }
  // The chip labels must keep the form INSTALL_CHIP recognises, because handleSkillFindMessage
  // reads that text back. Two results give `Instalar #1 | Instalar #2 | Marketplace ZOD`; from the
  // fifth result on there is no chip.
  const options = [...results.slice(0, 4).map((_, i) => `Instalar #${i + 1}`), 'Marketplace ZOD'].join(' | ');
  return [
    `**${dir}** — resultados para «${query}»${owner ? ` · owner \`${owner}\`` : ''} (${results.length}):`,
    '',
    results.map((e, i) => formatDirectoryResultLine(e, i + 1)).join('\n\n'),
    '',
    'Instalación en **.zod/skills/** (mismo flujo que Marketplace y npx skills add).',
    'Elegí un chip o escribí `/skill-install 1` … `/skill-install 4`.',
    'Ref completa: `/skill-install owner/repo@skill-id`',
    '',
    `[OPCIONES: ${options}]`,
  ].join('\n');
}

export function formatDirectoryInstallMessage(packageRef: string, ids: string[], slashTokens: Array<{ id: string; slash: string }>): string {
  const slashPart = slashTokens.length
    ? `**Slash dinámico** — usá ${slashTokens.map((s) => `\`/${s.slash}\``).join(', ')} en el compositor (menú \`/\` actualizado).`
    : 'Si el skill define `slash:` en su SKILL.md, aparecerá en el menú `/` del compositor.';
  return [
    `**Skill instalado** desde ${config.name}`,
    '',
    `- Paquete: \`${packageRef}\``,
    `- IDs en proyecto: ${ids.length ? ids.map((i) => `\`${i}\``).join(', ') : '_(ver .zod/skills/)_'}`,
    '',
    slashPart,
    '',
    'El skill queda en **.zod/skills/** y el modelo puede cargarlo en lazy. El Marketplace ZOD sigue disponible.',
  ].join('\n');
}

/**
 * Checks the root, the reference and the finished command in that order, and touches the index
 * only once they pass. An error carries packageRef when there was a reference worth showing to the
 * user.
 */
export async function installDirectorySkill(
  rootPath: string,
  packageRef: string,
  index: ZodSkillsIndexService = zodSkillsIndexService,
): Promise<{ ok: true; packageRef: string; installedIds: string[]; slashTokens: Array<{ id: string; slash: string }>; npxCommand: string } | { ok: false; error: string; packageRef?: string }> {
  const root = rootKey(rootPath);
  if (!root) return { ok: false, error: 'Sin proyecto abierto' };
  const ref = t(packageRef);
  if (!ref.includes('@')) return { ok: false, error: 'Ref inválida; use owner/repo@skill-id' };
  if (!isStrictSkillReference(ref)) return { ok: false, error: 'Ref inválida; use owner/repo@skill-id', packageRef: ref };
  const npxCommand = `npx skills add ${ref}`;
  const check = validateNpxInstallCommand(npxCommand);
  if (!check.ok) return { ok: false, error: check.error, packageRef: ref };
  // The index is a shared instance by default, and its base path is also the containment root of
  // its cached reads, so it must point at this project before the install starts.
  index.setBasePath(root);
  const r = await index.installSkillViaNpx(npxCommand, root);
  if (!r.ok) return { ok: false, error: r.error || 'installSkillViaNpx falló', packageRef: ref };
  return { ok: true, packageRef: ref, installedIds: r.installed, slashTokens: r.slashTokens, npxCommand };
}

const FLOW_REQUEST = /\b(flujo|proceso|pantalla)s?\b.*\b(del|de mi|de este) proyecto\b/i;
const EXCLUDE = /\b(c[oó]digo|archivo|funci[oó]n|error|bug|commit)\b/i;
const EXPLICIT = /\b(?:busca(?:r|me)?|encuentra|find)\s+(?:un|una|algún|algun)?\s*skills?\s+(?:para|de|sobre)\s+(.+)$/i;
const FIND_VERB = /^(?:busca|buscar|encuentra|find)\b/i;

/**
 * Splits a trailing owner off a query: `react testing owner someone` gives the query `react
 * testing` and the owner `someone`. The owner must be one final word and the query at least two
 * characters, otherwise the whole tail is the query.
 */
function splitOwner(tail: string): { query: string; owner?: string } {
  const m = /^(.*?)\s+(?:de|del owner|owner)\s+@?([A-Za-z0-9_.-]+)$/i.exec(tail);
  return m && m[1].trim().length >= 2 ? { query: m[1].trim(), owner: m[2] } : { query: tail.trim() };
}

/**
 * Tries the explicit form first, then a leading search verb, then a looser mention of skills. Null
 * means the text is not a skill search and should go on as an ordinary message.
 */
export function parseSkillFindIntent(textArg: string): { kind: 'search'; query: string; owner?: string } | null {
  const text = t(textArg);
  if (!text || text.length > 400 || text.startsWith('/') || FLOW_REQUEST.test(text)) return null;
  const explicit = EXPLICIT.exec(text);
  // Words about code, files or errors suggest a request about the project itself, so they rule the
  // text out unless it explicitly asks for a skill.
  if (EXCLUDE.test(text) && !explicit) return null;
  if (explicit) {
    // Final punctuation goes before the owner is split off: an owner name may contain dots, so the
    // full stop of the sentence would otherwise become part of it.
    const { query, owner } = splitOwner(explicit[1].replace(/[?.!]+$/, ''));
    return query.length >= 2 ? { kind: 'search', query, ...(owner ? { owner } : {}) } : null;
  }
  // The word skill is not required here: `find pdf tools` searches for `pdf tools`, and `find
  // skills react` searches for `react`.
  if (FIND_VERB.test(text)) {
    const q = text
      .replace(/^(?:busca|buscar|encuentra|find)\s*/i, '')
      .replace(/\bskills?\b/gi, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (q.length >= 2) return { kind: 'search', query: q };
  }
  // Catches questions such as `existe un skill para pdf?`: everything up to the last preposition
  // is dropped, then the question mark, leaving `pdf`. Results above 119 characters are refused as
  // too long for a query.
  if (/\bskills?\b/i.test(text) && (/\b(busca|find|existe)\b/i.test(text) || /\bhay algun\b/i.test(text))) {
    const q = text
      .replace(/^.*(?:para |de |sobre )/i, '')
      .replace(/[?.!]+$/, '')
      .trim();
    if (q.length >= 2 && q.length <= 119) return { kind: 'search', query: q };
  }
  return null;
}

export interface SlashHandlerContext {
  text: string;
  rootPath: string;
  setMessages: (update: (prev: unknown[]) => any[]) => void;
  setInputValue: (v: string) => void;
  setIsLoading: (v: boolean) => void;
  setSlashCommandsFromZod?: () => void | Promise<void>;
  searchOptions?: SearchOptions;
  skillsIndex?: ZodSkillsIndexService;
}

const INSTALL_CHIP = /^Instalar #(\d+)$/i;
const INSTALL_SLASH = /^\/skill-install(?:\s+(.*))?$/i;
const FIND_SLASH = /^\/(?:skill-find|buscar-skill)(?:\s+(.*))?$/i;

/** Whether the handler below may take a text: an install chip or command, the search command, or a search asked in words. */
export function mayBeSkillFindMessage(textArg: unknown): boolean {
  // Uses the same patterns as the handler but not the project root, so a text accepted here can
  // still be declined there when no project is open.
  const text = t(textArg);
  if (!text) return false;
  if (INSTALL_CHIP.test(text) || INSTALL_SLASH.test(text) || FIND_SLASH.test(text)) return true;
  return !text.startsWith('/') && parseSkillFindIntent(text) !== null;
}

/**
 * Returns true once it has taken the message, including when it only answers with a hint or an
 * error; false leaves the text to the caller. Install requests are tested before searches.
 */
export async function handleSkillFindMessage(ctx: SlashHandlerContext): Promise<boolean> {
  const text = t(ctx?.text);
  if (!text || !t(ctx.rootPath)) return false;
  const dir = config.name;
  // Appends through the updater form, so a message added after an await joins the list as it is by
  // then and does not overwrite messages that arrived meanwhile.
  const say = (...msgs: Array<{ role: 'user' | 'assistant'; content: string }>) => ctx.setMessages((prev) => [...prev, ...msgs]);
  const user = { role: 'user' as const, content: text };

  const chip = INSTALL_CHIP.exec(text);
  const install = INSTALL_SLASH.exec(text);
  if (chip || install) {
    const arg = chip ? chip[1] : t(install![1]);
    let ref = '';
    if (/^\d+$/.test(arg)) {
      const n = Number(arg);
      // The numbers shown start at 1. `/skill-install 0` looks up index -1, finds nothing and gets
      // the same reply as a number past the end.
      const hit = getDirectoryLastSearch(ctx.rootPath)?.results[n - 1];
      if (!hit) {
        say(user, { role: 'assistant', content: `No hay resultado #${n} en la última búsqueda. Ejecutá primero \`/skill-find <término>\`.` });
        ctx.setInputValue('');
        return true;
      }
      ref = hit.packageRef;
    } else ref = arg;
    if (!ref) {
      say(user, {
        role: 'assistant',
        content: '**Instalar skill** — indicá la ref o el número de la última búsqueda:\n- `/skill-install 1`\n- `/skill-install vercel-labs/agent-skills@react-best-practices`',
      });
      ctx.setInputValue('');
      return true;
    }
    // The user's message and the cleared input come before the first await, so the chat reacts at
    // once while the install runs.
    say(user);
    ctx.setInputValue('');
    ctx.setIsLoading(true);
    try {
      const r = await installDirectorySkill(ctx.rootPath, ref, ctx.skillsIndex);
      if (r.ok) {
        try {
          // Awaited before the success message because that message says the `/` menu is already
          // updated. A failed refresh does not turn a finished install into an error.
          await ctx.setSlashCommandsFromZod?.();
        } catch {
          /* the menu refreshes on its own later */
        }
        say({ role: 'assistant', content: formatDirectoryInstallMessage(r.packageRef, r.installedIds, r.slashTokens) });
      } else {
        say({ role: 'assistant', content: `**No se pudo instalar el skill** desde ${dir}${r.packageRef ? ` (\`${r.packageRef}\`)` : ''}: ${r.error}` });
      }
    } finally {
      ctx.setIsLoading(false);
    }
    return true;
  }

  let find: { query: string; owner?: string } | null = null;
  const slash = FIND_SLASH.exec(text);
  if (slash) find = splitOwner(t(slash[1]));
  else if (!text.startsWith('/')) find = parseSkillFindIntent(text);
  if (!find) return false;
  if (!find.query) {
    say(user, {
      role: 'assistant',
      content: `**Buscar skills (${dir})**\n\nEscribí la consulta tras el comando, por ejemplo:\n- \`/skill-find react testing\`\n- \`/buscar-skill playwright e2e\`\n\nTambién podés preguntar en natural: «busca un skill para docker deploy».\nEl **Marketplace ZOD** sigue disponible para el catálogo curado.`,
    });
    ctx.setInputValue('');
    return true;
  }
  say(user);
  ctx.setInputValue('');
  ctx.setIsLoading(true);
  try {
    // The owner is placed after the spread, so the one parsed from this text replaces an owner in
    // searchOptions, even when none was parsed.
    const r = await searchSkillsDirectory(find.query, { ...(ctx.searchOptions ?? {}), owner: find.owner });
    if (!r.ok) {
      say({ role: 'assistant', content: `**${dir}** — error de búsqueda: ${r.error || 'desconocido'}\n\nRevisá conexión o usá el **Marketplace ZOD**. Comando: \`/skill-find <término>\`` });
    } else {
      // Stored only after a successful search, so after a network failure the numbers still refer
      // to the previous list. A successful search with no results does replace it.
      setDirectoryLastSearch(ctx.rootPath, r.query, r.results);
      say({ role: 'assistant', content: formatDirectoryResultMessage(r.query, r.results, find.owner) });
    }
  } finally {
    ctx.setIsLoading(false);
  }
  return true;
}
