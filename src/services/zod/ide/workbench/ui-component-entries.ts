/**
 * The entries of the UI component catalogue and the pure parsers that build
 * them: a workspace root's normal form and namespace, a discovered component's
 * entry, and the merge of catalogue layers. Nothing here reads or writes.
 */

export interface UiComponentCatalogEntry {
  /**
   * Identity of the entry across layers. Merging trims and lowercases it and drops entries whose
   * id does not begin with `ui-`.
   */
  id: string;
  title?: string;
  aliases?: string[];
  files?: string[];
  parent?: string;
  zone?: string;
  namespace?: string;
  description?: string;
  promptHint?: string;
  wiring?: string[];
  /**
   * Origin mark. `discovered` and `builtin-ide` are set by code, and the latter is used to filter
   * entries out again.
   */
  source?: string;
  moduleId?: string;
  /**
   * Extra fields are allowed and survive a merge, which spreads whole entries.
   */
  [k: string]: unknown;
}

export interface UiComponentCatalog {
  entries: UiComponentCatalogEntry[];
  namespace: string;
  /**
   * ISO time of the build, or an empty string for a record that no build produced.
   */
  updatedAt: string;
  source: string;
  version?: number;
}

/**
 * Anything but a string becomes an empty string, which callers treat as no root. A lone `/` is
 * kept, since stripping its slash would turn the file system root into no root.
 */
export function normWorkspaceRoot(path: unknown): string {
  const p = typeof path === 'string' ? path.trim().replace(/\\/g, '/') : '';
  if (p === '/') return p;
  return p.replace(/\/+$/, '');
}

/**
 * Collapsing slash runs is what makes the root `/` joined with `src` give `/src`.
 */
export const joinRel = (root: string, rel: string) => `${normWorkspaceRoot(root)}/${rel.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');

/**
 * `/work/My App_2` gives `my-app-2`; a last segment without Latin letters or digits falls back to
 * `workspace`.
 */
export function inferWorkspaceNamespace(root: unknown): string {
  const last = normWorkspaceRoot(root).split('/').filter(Boolean).pop() ?? '';
  const ns = last
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return ns || 'workspace';
}

export function slugFromComponentFileName(fileName: string): string {
  const base = String(fileName ?? '')
    .split('/')
    .pop()!
    .replace(/\.(jsx|tsx|vue|js|ts)$/i, '');
  // The first replacement splits `ChatComposer` into `Chat-Composer`, the second splits a run of
  // capitals before a word, so `HTMLViewer` ends as `ui-html-viewer`. Both must run before
  // lowercasing, which erases the boundaries.
  const slug = base
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `ui-${slug}`;
}

/**
 * Order decides, as the first match wins: `src/pages/chat/Box.tsx` lands in `pages`, not
 * `compositor`.
 */
const ZONE_RULES: Array<[RegExp, string]> = [
  [/\/(pages|views|routes)\//, 'pages'],
  [/\/(modals|dialogs)\//, 'modals'],
  [/\/(layout|shell|app)\//, 'shell'],
  [/\/(sidebar|explorer|nav)\//, 'sidebar'],
  [/\/(chat|composer|prompt)\//, 'compositor'],
];

/** The folder must sit between two slashes, so a path starting with it falls through. */
export function inferZoneFromRelPath(rel: string): string {
  const p = String(rel ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
  for (const [re, zone] of ZONE_RULES) if (re.test(p)) return zone;
  return 'components';
}

export function buildDiscoveredUiEntry(relPath: string, namespace?: string): UiComponentCatalogEntry | null {
  const rel = String(relPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  const fileName = rel.split('/').pop() ?? '';
  const id = slugFromComponentFileName(fileName);
  // A name with no Latin letter or digit leaves the bare prefix `ui-`, which would make unrelated
  // files share one id.
  if (!fileName || !id || id === 'ui-') return null;
  const title = fileName.replace(/\.(jsx|tsx|vue|js|ts)$/i, '');
  const segs = rel.split('/');
  // The direct parent folder, `chat` for `src/chat/Box.tsx`; a file without a folder is put under
  // `src`.
  const folder = segs.length > 1 ? segs[segs.length - 2] : 'src';
  const entry: UiComponentCatalogEntry = {
    id,
    title,
    aliases: [...new Set([title.toLowerCase(), fileName.toLowerCase()])],
    files: [rel],
    parent: namespace ? `${namespace} → ${folder}` : folder,
    zone: inferZoneFromRelPath(rel),
    source: 'discovered',
    promptHint: `Componente en \`${rel}\`; verificar exports y rutas en este workspace.`,
  };
  // Set only when known, so the key is absent instead of undefined.
  if (namespace) entry.namespace = namespace;
  return entry;
}

export function uiCatalogEntryDedupKey(entry: UiComponentCatalogEntry | null | undefined): string {
  return String(entry?.id ?? '')
    .trim()
    .toLowerCase();
}

/**
 * Accepts any value, because layers read from notes or a file may hold malformed items; those get
 * an empty key and fail the prefix test in the merge.
 */
const idKey = (e: unknown) => (e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string' ? (e as { id: string }).id.trim().toLowerCase() : '');
/**
 * Keeps first-seen order and drops repeats and non-strings, so the earlier layer's items lead.
 */
const union = (a: unknown, b: unknown) => {
  const out: string[] = [];
  for (const v of [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])]) if (typeof v === 'string' && !out.includes(v)) out.push(v);
  return out;
};

/** Later layers win field by field; lists are joined; an empty description never hides one. */
export function mergeUiCatalogLayers(...layers: Array<UiComponentCatalogEntry[] | null | undefined>): UiComponentCatalogEntry[] {
  const byKey = new Map<string, UiComponentCatalogEntry>();
  for (const layer of layers) {
    for (const e of Array.isArray(layer) ? layer : []) {
      const key = idKey(e);
      if (!key.startsWith('ui-')) continue;
      const prev = byKey.get(key);
      if (!prev) {
        // Stored as a copy under the normalised id, leaving the caller's layer unchanged.
        byKey.set(key, { ...e, id: key });
        continue;
      }
      const next: UiComponentCatalogEntry = { ...prev, ...e };
      next.aliases = union(prev.aliases, e.aliases);
      next.files = union(prev.files, e.files);
      if (prev.wiring || e.wiring) next.wiring = union(prev.wiring, e.wiring);
      // The spread above may have put a blank description over a real one; this restores the
      // earlier text.
      next.description = String(e.description ?? '').trim() ? e.description : prev.description;
      if (next.description === undefined) delete next.description;
      byKey.set(key, next);
    }
  }
  // Sorting by id keeps the order steady whichever layer an entry came from.
  return [...byKey.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([, e]) => e);
}

const WORTH_FOLDER_END = /^(components|pages|views|modals|dialogs|layout|widgets|ui|screens|routes)$/i;
const WORTH_FIRST = /^(src|app|client|frontend)$/i;

/** The folders worth walking, from the paths the brain already knows. */
export function uiDiscoveryFoldersFromPaths(paths: string[], limit = 12): string[] {
  const out: string[] = [];
  for (const p of paths) {
    if (out.length >= limit) break;
    const segs = String(p ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .filter(Boolean)
      .slice(0, -1);
    // Tries the longest folder prefix first. `src/features/chat/Box.tsx` yields
    // `src/features/chat`, as it begins with `src`; `packages/web/components/forms/Field.tsx`
    // shrinks to `packages/web/components`. A single segment does not qualify, so `src/Box.tsx`
    // yields nothing.
    for (let n = segs.length; n >= 1; n--) {
      const prefix = segs.slice(0, n);
      const endsWorth = n >= 2 && WORTH_FOLDER_END.test(prefix[n - 1]);
      const beginsWorth = n >= 2 && WORTH_FIRST.test(prefix[0]);
      if (endsWorth || beginsWorth) {
        const f = prefix.join('/');
        if (!out.includes(f)) out.push(f);
        break;
      }
    }
  }
  return out;
}

const isAbsolute = (p: string) => /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\') || p.startsWith('/');

/** Folds "." and ".." segments, so one root spelled two ways is one key. */
function foldDots(p: string): string {
  // The drive or leading slash is set aside, so `..` cannot remove it: `/../a` becomes `/a`.
  const lead = /^([A-Za-z]:\/|\/\/|\/)/.exec(p)?.[0] ?? '';
  const out: string[] = [];
  for (const seg of p.slice(lead.length).split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return lead + out.join('/');
}

/**
 * Relative links are resolved against the primary root and may leave it: `../lib` from `/work/app`
 * gives `/work/lib`. Callers compare the result in lower case to find duplicates.
 */
export function resolveLinkedRoot(primary: string, path: string): string {
  const p = path.trim().replace(/\\/g, '/');
  return normWorkspaceRoot(foldDots(isAbsolute(p) ? p : joinRel(primary, p.replace(/^(\.\/)+/, ''))));
}
