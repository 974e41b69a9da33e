/**
 * A light research run: search the web for a topic, read the first sources
 * as plain text, let a synthesis step write the report and save it under
 * `.zod/research`. Every fetch goes through the shell's public-only fetch
 * (addresses checked after DNS, connection pinned, size and time capped); a
 * run never raises, it ends in phase "error" with the reason.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { validateArchiveUrl } from './archive-url-policy';

export type ResearchPhase = 'search' | 'extract' | 'synthesize' | 'done' | 'error';
export interface ResearchRecord {
  id: string;
  query: string;
  phase?: ResearchPhase;
  sources?: string[];
  extracts?: string[];
  reportMarkdown?: string;
  error?: string;
  updatedAt?: number;
}
export interface RawFetchResult {
  ok: boolean;
  body: string;
  text: string;
  error?: string;
}
export interface ResearchAdapters {
  searchFn?: (query: string) => Promise<string[]>;
  fetchRaw?: (url: string, method?: string) => Promise<RawFetchResult>;
  fetchFn?: (url: string) => Promise<string>;
  synthesizeFn?: (query: string, extracts: string[]) => Promise<string>;
}

const MAX_SOURCES = 8;
const DEFAULT_REPORT_CHARS = 12000;

/* ---------- HTML to text ---------- */

function decodeEntities(s: string): string {
  // Decoded once: `&amp;` goes last, so a page's literal "&amp;lt;" reads "&lt;" and never turns into markup.
  return s
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#(\d+);/g, (_m, d: string) => {
      const n = Number(d);
      if (!n || !Number.isFinite(n) || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '';
      return String.fromCodePoint(n);
    })
    .replace(/&amp;/g, '&');
}

export function htmlToReadableText(html: unknown, maxChars = 120000): string {
  if (typeof html !== 'string' || !html) return '';
  let t = html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<\/(?:p|div|br|tr|h[1-6]|li)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ');
  t = decodeEntities(t);
  t = t
    .replace(/[ \t\r]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
  if (t.length > maxChars) t = `${t.slice(0, maxChars)}\n\n… [recortado a ${maxChars} caracteres]`;
  return t;
}

/* ---------- The run ---------- */

export async function runWebResearch(record: ResearchRecord, adapters: ResearchAdapters = {}, onPhase?: (phase: ResearchPhase, r: ResearchRecord) => void): Promise<ResearchRecord> {
  let r: ResearchRecord = { ...record, sources: [], extracts: [] };
  const phase = (p: ResearchPhase, patch: Partial<ResearchRecord> = {}) => {
    r = { ...r, ...patch, phase: p, updatedAt: Date.now() };
    try {
      onPhase?.(p, r);
    } catch {
      /* a listener's fault does not stop the run */
    }
  };
  const defaults = createWebResearchAdapters({ fetchRaw: adapters.fetchRaw });
  const search = adapters.searchFn ?? defaults.searchFn!;
  const fetchText = adapters.fetchFn ?? defaults.fetchFn!;
  const synthesize = adapters.synthesizeFn ?? (async (_q: string, ex: string[]) => ex.join('\n\n').slice(0, DEFAULT_REPORT_CHARS));
  phase('search');
  try {
    const sources = (await search(r.query)).filter((s) => typeof s === 'string' && s.trim());
    r = { ...r, sources };
    phase('extract');
    const extracts: string[] = [];
    for (const src of sources.slice(0, MAX_SOURCES)) {
      const text = await fetchText(src);
      if (String(text ?? '').trim()) extracts.push(`## Fuente: ${src}\n\n${text}`);
    }
    r = { ...r, extracts };
    phase('synthesize');
    const report = await synthesize(r.query, extracts);
    phase('done', { reportMarkdown: String(report ?? '') });
  } catch (e) {
    phase('error', { error: e instanceof Error ? e.message : String(e) });
  }
  return r;
}

/* ---------- Default adapters ---------- */

/** The result addresses of a search results page (the engine wraps each in a redirect with `uddg=`). */
export function parseSearchResultLinks(html: string, max = MAX_SOURCES): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of String(html ?? '').matchAll(/<a\b[^>]*class="[^"]*result__a[^"]*"[^>]*href="([^"]+)"/gi)) {
    let href = decodeEntities(m[1]);
    const u = /[?&]uddg=([^&]+)/.exec(href);
    if (u) {
      try {
        href = decodeURIComponent(u[1]);
      } catch {
        continue;
      }
    }
    if (!/^https?:\/\//i.test(href) || seen.has(href)) continue;
    seen.add(href);
    out.push(href);
    if (out.length >= max) break;
  }
  return out;
}

export const SEARCH_ENDPOINT = 'https://html.duckduckgo.com/html/?q=';

export function createWebResearchAdapters(o: { synthesizeFn?: ResearchAdapters['synthesizeFn']; fetchRaw?: ResearchAdapters['fetchRaw'] } = {}): ResearchAdapters {
  const fetchRaw =
    o.fetchRaw ??
    (async (url: string, method = 'GET'): Promise<RawFetchResult> => {
      const b = getZodBridge();
      if (b && isServed('fetchUrl', b)) {
        const r = (await b.fetchUrl({ url, method, headers: {} })) as { ok?: boolean; data?: unknown; error?: string | null } | undefined;
        const text = typeof r?.data === 'string' ? r.data : r?.data == null ? '' : JSON.stringify(r.data);
        return { ok: !!r?.ok, body: text, text, ...(r?.error ? { error: r.error } : {}) };
      }
      // Outside the desktop program nothing is fetched: the page never talks to the network itself.
      return { ok: false, body: '', text: '', error: 'Solo disponible en la app de escritorio.' };
    });
  return {
    fetchRaw,
    searchFn: async (query) => {
      // The shell owns the search address (the fixed public one, or the stand-in it was started with).
      const b = o.fetchRaw ? null : getZodBridge();
      if (b && isServed('zodWebSearch', b)) {
        const s = (await b.zodWebSearch({ query })) as { ok?: boolean; body?: unknown; error?: string } | undefined;
        if (!s?.ok) throw new Error(s?.error || 'La búsqueda web no respondió.');
        return parseSearchResultLinks(typeof s.body === 'string' ? s.body : '', MAX_SOURCES);
      }
      const r = await fetchRaw(`${SEARCH_ENDPOINT}${encodeURIComponent(query)}`, 'GET');
      if (!r.ok && r.error) throw new Error(r.error);
      return parseSearchResultLinks(r.body || r.text, MAX_SOURCES);
    },
    fetchFn: async (url) => {
      // A source is read only under the archive's address policy (public HTTPS).
      if (!validateArchiveUrl(url).ok) return '';
      const r = await fetchRaw(url, 'GET');
      return r.ok ? htmlToReadableText(r.body || r.text, 24000) : '';
    },
    synthesizeFn: o.synthesizeFn,
  };
}

/* ---------- Saving ---------- */

/** A research id that is a safe file name: letters, digits, `-` and `_`. */
export function researchIdFor(query: string, now = Date.now()): string {
  const slug =
    String(query ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48) || 'investigacion';
  return `${slug}-${now.toString(36)}`;
}

export function formatResearchReportMarkdown(r: ResearchRecord): string {
  const out = [`# Investigación: ${r.query}`, ''];
  if (r.phase === 'error') out.push(`**Error:** ${r.error ?? 'desconocido'}`, '');
  if (r.sources?.length) out.push('## Fuentes', '', ...r.sources.map((s) => `- <${s}>`), '');
  out.push('## Informe', '', r.reportMarkdown?.trim() || '_(sin contenido)_', '');
  return out.join('\n');
}

export async function saveWebResearchReport(
  rootPath: string,
  record: ResearchRecord,
  fs: { mkdir?: (p: string) => Promise<unknown>; writeFile: (p: string, text: string) => Promise<{ success?: boolean; error?: string } | unknown> },
): Promise<{ mdPath: string; jsonPath: string }> {
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(record.id)) throw new Error('Id de investigación inválido.');
  const dir = `${String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')}/.zod/research`;
  if (fs.mkdir) {
    try {
      await fs.mkdir(dir);
    } catch {
      /* the write below reports a missing folder */
    }
  }
  const mdPath = `${dir}/${record.id}.md`;
  const jsonPath = `${dir}/${record.id}.json`;
  const check = (r: unknown) => {
    const x = r as { success?: boolean; error?: string } | undefined;
    if (x && (x.success === false || x.error)) throw new Error(x.error || 'No se pudo escribir el informe.');
  };
  check(await fs.writeFile(mdPath, formatResearchReportMarkdown(record)));
  const json = { id: record.id, query: record.query, phase: record.phase, sources: record.sources ?? [], error: record.error ?? null, updatedAt: record.updatedAt ?? Date.now() };
  check(await fs.writeFile(jsonPath, JSON.stringify(json, null, 2)));
  return { mdPath, jsonPath };
}
