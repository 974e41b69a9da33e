/**
 * Project mentions of the composer: the open "@" token of the text, the path
 * score and ranking of the project rows, and the live search of the project
 * root on disk (ripgrep first, then a name glob to fill the gap).
 */
import { buildNameGlob, splitRipgrepLine, type SearchBridge } from '../../ide/workbench/workspace-search';
import type { UserAliasMap } from './mention-rows';
import { isServed } from '../../platform/bridge/served';

export interface OpenMention {
  start: number;
  atQuery: string;
  hasFilter: boolean;
}

/** The "@" token at the end of the text (at the start or after white space), or nothing. */
export function findOpenMention(text: string): OpenMention | null {
  const m = /(^|\s)@([^\s@]*)$/.exec(String(text ?? ''));
  if (!m) return null;
  const start = m.index + m[1].length;
  const atQuery = m[2].trim().toLowerCase();
  return { start, atQuery, hasFilter: atQuery.length > 0 };
}

/** The text without its open "@" token, with one space at the end when something remains. */
export function removeOpenMention(text: string): string {
  const open = findOpenMention(text);
  if (!open) return text;
  const before = text.slice(0, open.start).replace(/\s+$/, '');
  return before ? `${before} ` : '';
}

/** How well a path matches the query, 0 to 100. */
export function scoreMentionPath(filePath: string, query: string): number {
  const q = String(query ?? '').toLowerCase();
  const p = String(filePath ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  if (!q || !p) return 0;
  const name = p.split('/').pop() ?? p;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  if (name === q) return 100;
  if (stem === q) return 96;
  if (name.startsWith(q) || stem.startsWith(q)) return 92;
  if (name.includes(q) || stem.includes(q)) return 84;
  for (const seg of p.split('/').filter(Boolean)) {
    if (seg === q) return 78;
    if (seg.startsWith(q)) return 72;
    if (seg.includes(q)) return 66;
  }
  if (p.includes(`/${q}`)) return 58;
  if (p.includes(q)) return 50;
  let qi = 0;
  let run = 0;
  let best = 0;
  for (let i = 0; i < p.length && qi < q.length; i++) {
    if (p[i] === q[qi]) {
      qi++;
      run++;
      best = Math.max(best, run);
    } else run = 0;
  }
  return qi === q.length ? 35 + Math.min(15, best * 3) : 0;
}

const relKey = (p: string, root?: string) => {
  const n = String(p ?? '').replace(/\\/g, '/');
  const r = String(root ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  return (r && n.toLowerCase().startsWith(`${r.toLowerCase()}/`) ? n.slice(r.length + 1) : n.replace(/^\/+/, '')).toLowerCase();
};
const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();

/** The best paths of the index for the query, best first; open tabs and excluded paths never come back. */
export function rankProjectMentionFiles(
  filePaths: string[],
  openTabPaths: string[],
  query: string,
  options: { limit?: number; excludePaths?: string[]; rootPath?: string; userAliasMap?: UserAliasMap } = {},
): string[] {
  const limit = options.limit ?? 25;
  const skip = new Set([...(openTabPaths ?? []), ...(options.excludePaths ?? [])].map(norm));
  const raw = String(query ?? '')
    .trim()
    .replace(/\\/g, '/');
  const slash = raw.lastIndexOf('/');
  const folder =
    slash >= 0
      ? raw
          .slice(0, slash)
          .replace(/^\/+|\/+$/g, '')
          .toLowerCase()
      : '';
  const namePart = slash >= 0 ? raw.slice(slash + 1) : raw;
  const text = namePart || raw;
  if (!text) return [];
  const scored: Array<{ p: string; s: number }> = [];
  const aliasTable = new Map(Object.entries(options.userAliasMap?.path ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  for (const p of filePaths ?? []) {
    const n = norm(p);
    if (!n || skip.has(n)) continue;
    if (folder && !n.replace(/^\/+/, '').startsWith(`${folder}/`)) continue;
    let s = scoreMentionPath(p, text);
    // A user alias counts like a name, one point below the same match on the real name.
    const aliases = aliasTable.get(relKey(p, options.rootPath)) ?? [];
    for (const a of aliases) s = Math.max(s, scoreMentionPath(a, text) - 1);
    if (s > 0) scored.push({ p, s });
  }
  scored.sort((a, b) => b.s - a.s || a.p.length - b.p.length);
  return scored.slice(0, limit).map((x) => x.p);
}

export interface RootSearchResult {
  paths: string[];
  error: string;
  note: string;
}

export const ROOT_SEARCH_TEXTS = {
  noRoot: 'Abrí un proyecto para buscar en la raíz.',
  noTerm: 'Escribí un término para buscar.',
  noSearch: 'Búsqueda en proyecto no disponible en este entorno.',
  partial: 'Se listan coincidencias por nombre/ruta en toda la raíz.',
  none: 'Sin coincidencias en la raíz del proyecto.',
} as const;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Live search of the whole root: ripgrep matches first, then names; never throws. */
export async function searchProjectRootPaths(input: { rootPath: string; query: string; bridge: SearchBridge | null | undefined; limit?: number }): Promise<RootSearchResult> {
  const limit = input.limit ?? 40;
  const root = String(input.rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const term = String(input.query ?? '')
    .trim()
    .replace(/^@+/, '');
  const bridge = input.bridge;
  if (!root) return { paths: [], error: ROOT_SEARCH_TEXTS.noRoot, note: '' };
  if (!term) return { paths: [], error: ROOT_SEARCH_TEXTS.noTerm, note: '' };
  if (!isServed('zodRgSearch', bridge) && !isServed('zodGlobSearch', bridge)) return { paths: [], error: ROOT_SEARCH_TEXTS.noSearch, note: '' };
  const found: string[] = [];
  let remembered = '';
  if (isServed('zodRgSearch', bridge)) {
    try {
      const r = await bridge.zodRgSearch({ cwd: root, pattern: term, fixedStrings: true });
      if (r?.error) remembered = r.error;
      for (const line of r?.matches ?? []) {
        if (found.length >= limit) break;
        const hit = splitRipgrepLine(line);
        if (hit) found.push(hit.relPath);
      }
    } catch (e) {
      remembered = errText(e);
    }
  }
  if (found.length < limit && isServed('zodGlobSearch', bridge)) {
    try {
      const r = await bridge.zodGlobSearch({ cwd: root, pattern: buildNameGlob(term) });
      if (r?.error && !remembered) remembered = r.error;
      for (const p of r?.paths ?? []) {
        if (found.length >= limit * 2) break;
        found.push(p);
      }
    } catch (e) {
      if (!remembered) remembered = errText(e);
    }
  }
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const raw of found) {
    let p = String(raw ?? '').replace(/\\/g, '/');
    if (p.toLowerCase().startsWith(`${root.toLowerCase()}/`)) p = p.slice(root.length + 1);
    p = p.replace(/^\.\//, '').replace(/^\/+/, '');
    if (!p || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    paths.push(p);
  }
  if (paths.length) return { paths: paths.slice(0, limit), error: '', note: remembered ? ROOT_SEARCH_TEXTS.partial : '' };
  return { paths: [], error: remembered || ROOT_SEARCH_TEXTS.none, note: '' };
}

/** The turn's attached context: paths (files) and ids (skills, MCP servers), in the order chosen. */
export interface AttachedContextStore {
  read(): string[];
  add(path: string): void;
  remove(path: string): void;
  clear(): void;
  subscribe(cb: () => void): () => void;
}

export function createAttachedContextStore(): AttachedContextStore {
  let items: string[] = [];
  const subs = new Set<() => void>();
  const emit = () => {
    for (const s of [...subs]) {
      try {
        s();
      } catch {
        /* keep the others */
      }
    }
  };
  return {
    read: () => items,
    add(p) {
      const v = String(p ?? '').trim();
      if (!v || items.includes(v)) return;
      items = [...items, v];
      emit();
    },
    remove(p) {
      if (!items.includes(p)) return;
      items = items.filter((x) => x !== p);
      emit();
    },
    clear() {
      if (!items.length) return;
      items = [];
      emit();
    },
    subscribe(cb) {
      subs.add(cb);
      return () => {
        subs.delete(cb);
      };
    },
  };
}

/** The attached context of the visible chat. */
export const composerAttachedContext = createAttachedContextStore();
