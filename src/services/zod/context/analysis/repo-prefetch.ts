/**
 * The prefetch phase of a turn for a small local model: words of the request
 * that look like file or component names are searched in the project
 * (ripgrep, then a glob fallback), the best files are read and handed to the
 * model as one context block, so it need not call file tools it handles badly.
 * Never throws: every bridge failure skips one search or one file.
 */
import { getZodBridge } from '../../platform/bridge';
import { isSensitiveSecretPath } from '../../tools/governance/review-records';
import { isServed } from '../../platform/bridge/served';

export const PREFETCH_BLOCK_TITLE = '=== PRECARGA REPO (Ollama local — Zod) ===';
/**
 * Tokens beyond this number are dropped, so the order in which they are gathered sets their
 * priority.
 */
export const PREFETCH_TOKEN_LIMIT = 6;
export const PREFETCH_FILE_LIMIT = 4;
export const PREFETCH_FILE_CHARS = 16000;

/**
 * When skippedReason is set, the block and the list are empty. A successful run carries no reason.
 */
export interface PrefetchResult {
  injectBlock: string;
  pathsRead: string[];
  skippedReason?: 'no-api-or-root' | 'no-tokens' | 'rg-no-hits' | 'read-failed';
}
export interface PrefetchBridge {
  zodRgSearch?: (req: { cwd: string; pattern: string; fixedStrings?: boolean }) => Promise<{ matches?: unknown; error?: string }>;
  zodGlobSearch?: (req: { cwd: string; pattern: string }) => Promise<{ paths?: unknown; error?: string }>;
  readFile?: (path: string) => Promise<{ content?: string; error?: string }>;
  pathJoin?: (...parts: string[]) => Promise<string> | string;
  [k: string]: unknown;
}

/**
 * Compared in lower case with whole tokens only: "dashboard" is dropped, "admin-dashboard" stays.
 * For the tail of an address, every segment has to be in the set before the tail is dropped.
 */
const STOP_WORDS = new Set([
  'http',
  'https',
  'www',
  'localhost',
  'index',
  'html',
  'src',
  'app',
  'main',
  'page',
  'pages',
  'view',
  'views',
  'home',
  'the',
  'and',
  'with',
  'from',
  'para',
  'como',
  'esto',
  'este',
  'esta',
  'quiero',
  'hacer',
  'agregar',
  'cambiar',
  'arreglar',
  'archivo',
  'archivos',
  'pantalla',
  'boton',
  'botón',
  'detail',
  'details',
  'list',
  'edit',
  'new',
  'admin',
  'dashboard',
  'api',
  'components',
  'component',
]);
const PREFERRED_PATH = /(?:^|\/)(?:src|app|pages|components|routes|features|modules)\//i;
const ROUTE_WORDS = /route|router|page|view|screen|layout|admin|dashboard/i;
const GLOB_EXCLUDED = /(?:^|\/)(?:node_modules|\.git|dist|build|coverage|\.zod|\.next|target)\//;
/**
 * The global flag is fine with match and replace, which start from the beginning each time. Using
 * test or exec on this shared object would carry lastIndex over between calls.
 */
const URL_RE = /https?:\/\/[^\s)\]"'`]+/gi;
const SEGMENT_OK = /^[A-Za-z0-9_.-]{4,96}$/;

const uniq = (list: string[]) => [...new Set(list)];
/**
 * A malformed escape such as "%E0" makes decodeURIComponent throw; the raw segment is then kept.
 */
const decode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

export function toRootRelativePath(path: unknown, root: unknown): string {
  const p = String(path ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^(?:\.\/)+/, '');
  const r = String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!r) return p;
  // Case is ignored in the comparison but kept in the result: "C:\W\src\a.ts" under "c:/w" gives
  // "src/a.ts". The slash after the root keeps "/w" from matching "/work/a.ts". A path outside the
  // root comes back whole.
  if (p.toLowerCase().startsWith(`${r.toLowerCase()}/`)) return p.slice(r.length + 1);
  const raw = String(path ?? '').trim();
  if (/^[A-Za-z]:[\\/]/.test(raw)) {
    const rb = r.replace(/\//g, '\\');
    const pb = raw.replace(/\//g, '\\');
    if (pb.toLowerCase().startsWith(`${rb.toLowerCase()}\\`)) return pb.slice(rb.length + 1).replace(/\\/g, '/');
  }
  return p;
}

function urlSegments(url: string): string[] {
  const noFrag = url.split('#')[0];
  const path = noFrag.replace(/^https?:\/\/[^/]*/i, '').split('?')[0];
  // Decoding comes after the split, so an escaped slash inside a segment does not create a new
  // segment.
  return path.split('/').filter(Boolean).map(decode);
}

export function extractUrlSegmentTokens(text: unknown): string[] {
  const out: string[] = [];
  for (const url of String(text ?? '').match(URL_RE) ?? []) for (const s of urlSegments(url)) if (SEGMENT_OK.test(s)) out.push(s);
  return uniq(out);
}

export function extractUrlPathTails(text: unknown): string[] {
  const out: string[] = [];
  for (const url of String(text ?? '').match(URL_RE) ?? []) {
    const segs = urlSegments(url);
    if (segs.length < 2) continue;
    // An address ending in /shop/orders/order-detail gives both "orders/order-detail" and
    // "shop/orders/order-detail".
    for (const n of [2, 3]) {
      if (segs.length < n) continue;
      const tail = segs.slice(-n).join('/');
      const onlyStop = segs.slice(-n).every((s) => STOP_WORDS.has(s.toLowerCase()));
      if (tail.length >= 6 && tail.length <= 120 && /^[A-Za-z0-9_./-]+$/.test(tail) && !onlyStop) out.push(tail);
    }
  }
  return uniq(out);
}

export function expandHyphenTokenVariants(token: unknown): string[] {
  const t = String(token ?? '').trim();
  const parts = t.split('-').filter(Boolean);
  // Without a hyphen between two non-empty parts there is nothing to convert, so the token comes
  // back alone.
  if (t.length < 4 || !t.includes('-') || parts.length < 2) return [t];
  const pascal = parts.map((p) => p.charAt(0).toUpperCase() + p.slice(1).toLowerCase()).join('');
  const out = [t];
  if (pascal.length >= 4) out.push(pascal);
  const camel = pascal.charAt(0).toLowerCase() + pascal.slice(1);
  // Both forms coincide when the token starts with a digit, as in "2fa-login", and the duplicate
  // is then left out.
  if (camel.length >= 4 && camel !== pascal) out.push(camel);
  return out;
}

/** Words of the text (outside addresses) that look like paths or file names. */
function pathLikeWords(text: string): string[] {
  // Addresses are removed first because the two URL extractors handle them; otherwise their host
  // names would become search words.
  const rest = text.replace(URL_RE, ' ');
  return uniq((rest.match(/[A-Za-z0-9_][A-Za-z0-9_./-]{3,}/g) ?? []).map((w) => w.replace(/[.,;:]+$/, '')).filter((w) => w.length >= 4));
}

/**
 * The search is called without fixedStrings, so a name like "order.ts" has to be escaped for its
 * dot to match only a dot.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A token with "/" looks for its last part; a plain one for itself. */
const rgPattern = (token: string) => escapeRe(token.includes('/') ? (token.split('/').filter(Boolean).pop() ?? '') : token);

export async function findFilesByGlobToken(bridge: PrefetchBridge, folder: string, token: string): Promise<string[]> {
  if (!isServed('zodGlobSearch', bridge) || String(token ?? '').length < 4) return [];
  const pascal = expandHyphenTokenVariants(token).find((v) => /^[A-Z]/.test(v) && !v.includes('-'));
  const patterns = [...(pascal ? [`**/${pascal}*`] : []), `**/${token}*`, ...(pascal ? [`**/*${pascal}*`] : []), `**/*${token}*`];
  const found: string[] = [];
  for (const pattern of patterns) {
    if (found.length >= PREFETCH_FILE_LIMIT) break;
    let answer: { paths?: unknown; error?: string } | undefined;
    try {
      answer = await bridge.zodGlobSearch({ cwd: folder, pattern });
    } catch {
      continue;
    }
    if (!answer || answer.error || !Array.isArray(answer.paths)) continue;
    for (const p of answer.paths) {
      const rel = String(p).replace(/\\/g, '/');
      if (GLOB_EXCLUDED.test(rel) || found.includes(rel)) continue;
      found.push(rel);
      if (found.length >= PREFETCH_FILE_LIMIT) break;
    }
  }
  return found;
}

/**
 * Accepts an object with file or path, or a line such as "src/a.ts:12:text". The colon of
 * "C:/w/a.ts:3:x" does not end the path early, because digits and another colon must follow. An
 * unrecognised shape gives an empty string, which the caller skips.
 */
const fileOfMatch = (m: unknown): string => {
  if (m && typeof m === 'object') return String((m as Record<string, unknown>).file ?? (m as Record<string, unknown>).path ?? '');
  const s = String(m ?? '');
  const hit = /^(.*?):\d+:/.exec(s);
  return hit ? hit[1] : '';
};

/**
 * One match in src/pages/x.tsx scores 1 + 5 + 2 = 8 and beats seven matches in lib/util.ts. Equal
 * ranks keep the order in which the files were first found.
 */
function rank(scores: Map<string, number>): string[] {
  const entries = [...scores.entries()].map(([path, score], order) => ({
    path,
    order,
    rank: score + (PREFERRED_PATH.test(path.toLowerCase()) ? 5 : 0) + (ROUTE_WORDS.test(path) ? 2 : 0),
  }));
  entries.sort((a, b) => b.rank - a.rank || a.order - b.order);
  return entries.map((e) => e.path);
}

const LANG: Record<string, string> = { tsx: 'typescript', ts: 'typescript', jsx: 'javascript', js: 'javascript', json: 'json', css: 'css', scss: 'css', md: 'markdown' };

export async function runFreeOllamaRepoPrefetchPhase(args: { rootPath: string; userText: string; bridge?: PrefetchBridge; onPhase?: (phase: 'search' | 'read') => void }): Promise<PrefetchResult> {
  const bridge = args.bridge ?? (getZodBridge() as PrefetchBridge | null) ?? {};
  const root = String(args.rootPath ?? '').trim();
  const skip = (skippedReason: PrefetchResult['skippedReason']): PrefetchResult => ({ injectBlock: '', pathsRead: [], skippedReason });
  // Reading and joining are checked before searching, since hits that cannot be opened would be of
  // no use. The glob search is not required here; its helper checks for it.
  if (!root || !isServed('zodRgSearch', bridge) || !isServed('readFile', bridge) || !isServed('pathJoin', bridge)) return skip('no-api-or-root');
  const phase = (p: 'search' | 'read') => {
    try {
      args.onPhase?.(p);
    } catch {
      /* progress only */
    }
  };
  const text = String(args.userText ?? '');
  const segments = extractUrlSegmentTokens(text);
  // The most specific sources come first, because only the first six tokens survive the cut below.
  const raw = uniq([...extractUrlPathTails(text), ...segments, ...pathLikeWords(text)]);
  // A token needs a hyphen, a slash or at least six characters, which keeps short everyday words
  // out of the search. Hyphenated tokens also bring their PascalCase and camelCase forms, and each
  // form takes one of the six places.
  const tokens = uniq(raw.flatMap((t) => (t.includes('/') ? [t] : expandHyphenTokenVariants(t))))
    .filter((t) => t.length >= 4 && (t.includes('-') || t.includes('/') || t.length >= 6) && !STOP_WORDS.has(t.toLowerCase()))
    .slice(0, PREFETCH_TOKEN_LIMIT);
  if (!tokens.length) return skip('no-tokens');

  phase('search');
  const scores = new Map<string, number>();
  for (const token of tokens) {
    const pattern = rgPattern(token);
    // A token such as "src/ui" is searched by its last part, "ui", which is too short to tell
    // files apart.
    if (pattern.length < 4) continue;
    let answer: { matches?: unknown; error?: string } | undefined;
    try {
      answer = await bridge.zodRgSearch({ cwd: root, pattern });
    } catch {
      continue;
    }
    if (!answer || answer.error || !Array.isArray(answer.matches)) continue;
    for (const m of answer.matches) {
      const rel = toRootRelativePath(fileOfMatch(m), root);
      // Each match adds one point, so a file hit by several tokens or on several lines rises in
      // the ranking.
      if (rel) scores.set(rel, (scores.get(rel) ?? 0) + 1);
    }
  }
  let chosen = rank(scores).slice(0, PREFETCH_FILE_LIMIT);
  if (!chosen.length) {
    // Only one token is tried by name. The segments are added as a reserve because they may hold
    // words that the filter above removed.
    const globToken = [...tokens, ...segments].find((t) => !t.includes('/') && t.length >= 4);
    const found = globToken ? await findFilesByGlobToken(bridge, root, globToken) : [];
    if (!found.length) return skip('rg-no-hits');
    // Every glob hit starts with the same score, so only the path bonuses and the order of
    // discovery rank them.
    for (const p of found.slice(0, PREFETCH_FILE_LIMIT)) scores.set(p, (scores.get(p) ?? 0) + 1);
    chosen = rank(scores).slice(0, PREFETCH_FILE_LIMIT);
  }

  phase('read');
  const lines = [
    PREFETCH_BLOCK_TITLE,
    'La app ejecutó **búsqueda (ripgrep)** y **leyó** los archivos siguientes como candidatos para tu pedido (URL/path/palabras con guiones).',
    '**Obligatorio:** si el cambio va en uno de estos archivos, respondé con `writeFile` de ese archivo (ruta y contenido completo, el protocolo de edición) para que el usuario vea el diff verde/rojo.',
    'Si ninguno sirve, emití `readFile` de otras rutas del árbol antes de inventar.',
    '',
  ];
  const pathsRead: string[] = [];
  for (const rel of chosen) {
    // Secret and credential files never go into a prompt.
    if (isSensitiveSecretPath(rel)) continue;
    let full: string;
    try {
      full = String(await bridge.pathJoin(root, rel.replace(/^\/+/, '')));
    } catch {
      continue;
    }
    let content: string | undefined;
    try {
      const r = await bridge.readFile(full);
      // An empty file passes this check and is listed with an empty body; only an error or a
      // missing content skips it.
      if (!r || r.error || typeof r.content !== 'string') continue;
      content = r.content;
    } catch {
      continue;
    }
    const shown = rel.replace(/\\/g, '/');
    // Recorded after the read succeeded, so the list names exactly the files whose text is in the
    // block.
    pathsRead.push(shown);
    // The note gives the full length, so the model can tell it sees only a part: a file of 20,000
    // characters shows its first 16,000.
    const body = content.length > PREFETCH_FILE_CHARS ? `${content.slice(0, PREFETCH_FILE_CHARS)}\n\n[… truncado por Zod; el archivo tiene ${content.length} caracteres …]` : content;
    const ext = shown.includes('.') ? shown.slice(shown.lastIndexOf('.') + 1).toLowerCase() : '';
    lines.push(`### \`${shown}\``, `\`\`\`${LANG[ext] ?? 'text'}`, body, '```', '');
  }
  // Reached when every chosen file was skipped as sensitive or could not be read. The heading
  // lines alone are not worth sending.
  if (!pathsRead.length) return skip('read-failed');
  return { injectBlock: lines.join('\n'), pathsRead };
}
