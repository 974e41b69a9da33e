/**
 * The row model of the "@" popover: favourites, open tabs, project rows and
 * the browsed folder, then the skill, MCP and UI component rows; the path
 * tests the rows and chips share; the user's favourites and search aliases
 * kept per project; and the shortcut queries that open a pane of their own.
 */
import { recordOf } from '../../../../../common/records';
import { findOpenMention, rankProjectMentionFiles } from './mentions';
import { isPathWithinRoot } from '../../../../../common/path-containment';

export type MentionRowKind = 'file' | 'folder' | 'parent' | 'ui-component' | 'skill' | 'mcp';
export type MentionSection = 'favorites' | 'open' | 'project-search' | 'project' | 'folder' | 'ui-components' | 'skills' | 'mcps';
export type MentionAction = 'attach' | 'browse' | 'browse-up' | 'attach-ui' | 'attach-skill' | 'attach-mcp';

/**
 * File, folder and parent rows carry `path`, skill and MCP rows carry `id`, and UI component rows
 * carry both, with the note as their path. The parent row's path is relative to the project and
 * may be empty, which stands for the root.
 */
export interface MentionRow {
  kind: MentionRowKind;
  path?: string;
  id?: string;
  name?: string;
  description?: string;
  section: MentionSection;
  action: MentionAction;
}

const slashes = (p: string) => String(p ?? '').replace(/\\/g, '/');
const trimSlashes = (p: string) => slashes(p).replace(/^\/+|\/+$/g, '');
/**
 * Trailing slashes are cut first, so `/p/docs/` gives `docs` and not an empty name.
 */
const lastSegment = (p: string) => slashes(p).replace(/\/+$/, '').split('/').pop() ?? '';

/** The path relative to the project root (forward slashes), or empty when it lies outside. */
export function mentionRelPath(absPath: string, rootPath: string): string {
  // Trailing slashes go from both sides, so `/p/` and `/p` name the same root.
  const p = slashes(absPath).replace(/\/+$/, '');
  const r = slashes(rootPath).replace(/\/+$/, '');
  if (!p || !r) return '';
  if (p.toLowerCase() === r.toLowerCase()) return '';
  // The comparison ignores case but the cut is made in the original, so `/P/Src/A.ts` under `/p`
  // gives `Src/A.ts`. The slash added to the root keeps `/project2/a.ts` from counting as part of
  // `/project`.
  if (p.toLowerCase().startsWith(`${r.toLowerCase()}/`)) return p.slice(r.length + 1);
  // An absolute path that did not match lies outside; other text is taken as already relative and
  // loses just a leading `./`.
  return /^(\/|[A-Za-z]:\/)/.test(p) ? '' : p.replace(/^\.\//, '');
}

export function isInsideProject(rootPath: string, absPath: string): boolean {
  // `mentionRelPath` compares text and does not resolve `..`: `/p/../x` gives it `../x`, which is
  // not empty, so the segments are checked here as well.
  return !!mentionRelPath(absPath, rootPath) && !slashes(absPath).split('/').includes('..');
}

/** Any file or folder path can carry the star; the chip decides whether it is enabled. */
export function canFavoriteMentionPath(p: string): boolean {
  // Text that begins with a scheme and `://` is refused; `C:/x` has one slash after the colon and
  // passes.
  return !!String(p ?? '').trim() && !/^[a-z]+:\/\//i.test(String(p));
}

/** A folder of the project: a path that some indexed file lies under, or one written with a trailing slash. */
export function isFolderMentionPath(p: string, projectFilePaths: string[] = [], rootPath = ''): boolean {
  const s = slashes(p);
  if (/\/$/.test(s)) return true;
  // Without a usable root the text itself is compared, so relative paths still work when
  // `rootPath` is empty.
  const rel = (mentionRelPath(s, rootPath) || s).toLowerCase();
  if (!rel) return false;
  return projectFilePaths.some((f) => {
    const fr = (mentionRelPath(f, rootPath) || slashes(f)).toLowerCase();
    // The added slash makes `docs` match `docs/guide.md` but not `docs2/a.md`. A folder with no
    // indexed file below it is recognised by its trailing slash alone.
    return fr.startsWith(`${rel}/`);
  });
}

/**
 * Favourites are kept relative to the project, so a path outside the root, whose relative form is
 * empty, is not a favourite.
 */
export function isMentionFavorite(absPath: string, rootPath: string, favorites: string[] = []): boolean {
  const rel = mentionRelPath(absPath, rootPath).toLowerCase();
  return !!rel && favorites.some((f) => trimSlashes(f).toLowerCase() === rel);
}

/**
 * An absolute `rel` keeps its place and just gets forward slashes, so index entries and favourites
 * may come in either form. A relative one loses its outer slashes: `/p/` and `docs/` give
 * `/p/docs`.
 */
export const joinMentionPath = (root: string, rel: string) => (/^(\/|[A-Za-z]:[\\/])/.test(rel) ? slashes(rel) : `${slashes(root).replace(/\/+$/, '')}/${trimSlashes(rel)}`);

/** The query after "@" read as a folder part and a name part. */
export interface BrowseQuery {
  browsePath: string;
  nameQuery: string;
  hasPathPrefix: boolean;
  showFolderBrowse: boolean;
}

/**
 * Splits at the last slash and puts the folder part under the current folder: with `docs` open,
 * `api/int` browses `docs/api` and filters by `int`, while `api/` browses the same folder with an
 * empty name. A query without a slash is all name and leaves the current folder as it is.
 */
export function parseBrowseQuery(query: string, currentFolder = ''): BrowseQuery {
  const q = slashes(String(query ?? '').trim());
  const i = q.lastIndexOf('/');
  if (i < 0) return { browsePath: trimSlashes(currentFolder), nameQuery: q, hasPathPrefix: false, showFolderBrowse: false };
  // A folder part that climbs ("../", "/etc/") names nothing inside the project: it browses the current folder.
  const raw = trimSlashes(q.slice(0, i));
  // The leading slash and the drive letter are looked for in `q`, because `raw` has already lost
  // its outer slashes.
  const folder = raw.split('/').includes('..') || q.startsWith('/') || /^[A-Za-z]:/.test(q) ? '' : raw;
  const browsePath = [trimSlashes(currentFolder), folder].filter(Boolean).join('/');
  return { browsePath, nameQuery: q.slice(i + 1), hasPathPrefix: true, showFolderBrowse: true };
}

/** Queries that open a pane instead of searching files. */
export interface MentionShortcuts {
  sddShortcut?: 'sdd-all' | 'sdd';
  notesShortcut?: boolean;
  favoritesShortcut?: boolean;
  githubShortcut?: 'github' | 'gh';
}

export function parseMentionShortcuts(text: string): MentionShortcuts {
  const t = String(text ?? '');
  // Tested on the raw text before the mention is parsed, and only at its end, so typing on after
  // `@@` leaves this case.
  if (/@@$/.test(t)) return { sddShortcut: 'sdd-all' };
  const q = findOpenMention(t)?.atQuery ?? null;
  if (q === null) return {};
  if (q === 'sdd' || q === 'spec' || q === 'specs') return { sddShortcut: 'sdd' };
  if (q === 'notas' || q === 'notes' || q === 'nota') return { notesShortcut: true };
  if (q === 'fav' || q === 'favs' || q === 'favoritos' || q === 'favorites') return { favoritesShortcut: true };
  if (q === 'github') return { githubShortcut: 'github' };
  if (q === 'gh') return { githubShortcut: 'gh' };
  return {};
}

export interface FolderEntry {
  fullPath?: string;
  name?: string;
}
export interface FolderContents {
  folders: FolderEntry[];
  files: FolderEntry[];
  loading?: boolean;
}

export interface FileRowsInput {
  inputValue: string;
  fileOnlyTabs?: string[];
  atMentionBrowsePath?: string;
  atMentionFilePaths?: string[];
  atMentionFolderContents?: FolderContents | null;
  rootPath: string;
  atMentionFavoriteRelPaths?: string[];
  openLimit?: number;
  projectLimit?: number;
  favoriteLimit?: number;
  userAliasMap?: UserAliasMap;
}

/**
 * Both conditions must hold: the path lies below the browsed folder and its text contains the
 * name. With `docs` browsed, `docs/guide.md` can match but `docs` itself cannot, as it lacks the
 * slash. A path outside the project is compared by its full text.
 */
const matchesFilter = (p: string, root: string, q: string, browse: string) => {
  const rel = (mentionRelPath(p, root) || slashes(p)).toLowerCase();
  if (browse && !rel.startsWith(`${browse.toLowerCase()}/`)) return false;
  return !q || rel.includes(q.toLowerCase());
};

/**
 * Builds the rows in display order: favourites, open files, ranked project files, then the browsed
 * folder. The earlier groups are excluded from the project ranking, so a file already listed is
 * not offered there again. The folder section is left complete, since it shows what the folder
 * holds.
 */
export function buildMentionFileRows(input: FileRowsInput): { active: boolean; items: MentionRow[]; highlightQuery: string } {
  const open = findOpenMention(input.inputValue);
  if (!open) return { active: false, items: [], highlightQuery: '' };
  const root = input.rootPath;
  const q = open.hasFilter ? open.atQuery : '';
  const browse = parseBrowseQuery(q, input.atMentionBrowsePath ?? '');
  const showFolder = browse.showFolderBrowse && open.hasFilter;
  // For `docs/gui` the name is `gui` and the folder `docs`; without a slash the whole query is the
  // name and the folder already open in the popover does the filtering.
  const nameQ = browse.hasPathPrefix ? browse.nameQuery : q;
  const folderFilter = browse.hasPathPrefix ? browse.browsePath : trimSlashes(input.atMentionBrowsePath ?? '');
  const index = input.atMentionFilePaths ?? [];
  const favs = (input.atMentionFavoriteRelPaths ?? [])
    .map((r) => joinMentionPath(root, r))
    .filter((p) => matchesFilter(p, root, nameQ, folderFilter))
    .slice(0, input.favoriteLimit ?? 10);
  // Favourites come out of `joinMentionPath` with forward slashes; tabs are converted the same way
  // below, so a file that is both starred and open keeps just its favourite row. Tabs are filtered
  // before the cut, so the limit counts matches.
  const favKeys = new Set(favs.map((p) => p.toLowerCase()));
  const opens = (input.fileOnlyTabs ?? []).filter((p) => !favKeys.has(slashes(p).toLowerCase()) && matchesFilter(p, root, nameQ, folderFilter)).slice(0, input.openLimit ?? 8);
  const exclude = [...favs, ...opens].map((p) => mentionRelPath(p, root) || p);
  // A query with a slash browses a folder, so the index is ranked just for a name query of at
  // least one character.
  const projectSearch = q.length >= 1 && !showFolder;
  let project: string[] = [];
  if (projectSearch) project = rankProjectMentionFiles(index, [], q, { limit: input.projectLimit ?? 30, excludePaths: exclude, rootPath: root, userAliasMap: input.userAliasMap });
  const items: MentionRow[] = [];
  for (const p of favs) {
    // Joining has trimmed the trailing slash of a relative favourite, so the index decides whether
    // it is a folder to browse or a file to attach.
    const isFolder = isFolderMentionPath(p, index, root);
    items.push(isFolder ? { kind: 'folder', path: p, name: lastSegment(p), section: 'favorites', action: 'browse' } : { kind: 'file', path: p, section: 'favorites', action: 'attach' });
  }
  for (const p of opens) items.push({ kind: 'file', path: p, section: 'open', action: 'attach' });
  for (const p of project) items.push({ kind: 'file', path: joinMentionPath(root, p), section: projectSearch ? 'project-search' : 'project', action: 'attach' });
  // The folder section belongs to a bare "@" and to a query with a slash; a name query shows
  // ranked files in its place.
  if (showFolder || !open.hasFilter) {
    const current = browse.browsePath || trimSlashes(input.atMentionBrowsePath ?? '');
    // `docs/api` leads up to `docs`, and `docs` to an empty path, the root. At the root itself
    // there is no parent row.
    if (current) items.push({ kind: 'parent', path: current.split('/').slice(0, -1).join('/'), section: 'folder', action: 'browse-up' });
    // The caller supplies these contents and must have loaded the folder being browsed; nothing
    // here compares the two. While they are null, the parent row can still appear alone.
    const c = input.atMentionFolderContents;
    const fq = showFolder ? browse.nameQuery.toLowerCase() : '';
    for (const f of c?.folders ?? [])
      if (
        f.fullPath &&
        (!fq ||
          String(f.name ?? lastSegment(f.fullPath))
            .toLowerCase()
            .includes(fq))
      )
        items.push({ kind: 'folder', path: f.fullPath, name: f.name || lastSegment(f.fullPath), section: 'folder', action: 'browse' });
    for (const f of c?.files ?? [])
      if (
        f.fullPath &&
        (!fq ||
          String(f.name ?? lastSegment(f.fullPath))
            .toLowerCase()
            .includes(fq))
      )
        items.push({ kind: 'file', path: f.fullPath, section: 'folder', action: 'attach' });
  }
  // `docs/gui` highlights `gui`; for `docs/` the name part is empty and the whole query is
  // returned.
  return { active: true, items, highlightQuery: browse.nameQuery || open.atQuery || '' };
}

/**
 * The `-all` kinds list a whole catalogue, while the other two filter it by the text left after
 * the kind word.
 */
export type EcoKind = 'skills-all' | 'mcps-all' | 'skills' | 'mcps';

export function detectEcoMentionKind(atQuery: string): EcoKind | null {
  const q = String(atQuery ?? '')
    .trim()
    .toLowerCase();
  // The exact words are tested first because `skills` also begins with `skill` and would otherwise
  // fall into the prefix cases below, losing its `-all` kind.
  if (['skill', 'skills', 'habilidad', 'habilidades'].includes(q)) return 'skills-all';
  if (q === 'mcp' || q === 'mcps') return 'mcps-all';
  if (q.startsWith('skill:') || q.startsWith('skills:')) return 'skills';
  if (q.startsWith('mcp:') || q.startsWith('mcps:')) return 'mcps';
  if (q.startsWith('skill') || q.startsWith('habil')) return 'skills';
  if (q.startsWith('mcp')) return 'mcps';
  return null;
}

export interface EcoEntry {
  id?: string;
  name?: string;
  description?: string;
  enabled?: boolean;
  disabled?: boolean;
}

/**
 * Turns entries of unknown shape into complete rows, keeping the order of the list. An entry that
 * sets neither flag counts as enabled.
 */
export function filterEcoMentionRows(list: unknown[], query: string, limit = 14): Array<{ id: string; name: string; description: string }> {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  const out: Array<{ id: string; name: string; description: string }> = [];
  for (const raw of Array.isArray(list) ? list : []) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as EcoEntry;
    if (e.enabled === false || e.disabled === true) continue;
    const id = String(e.id ?? '').trim();
    const name = String(e.name ?? '').trim();
    if (!id && !name) continue;
    const desc = String(e.description ?? '');
    // The whole description is searched although 120 characters are returned, so a match may lie
    // beyond the text shown.
    if (q && ![id, name, desc].some((v) => v.toLowerCase().includes(q))) continue;
    // Id and name stand in for each other, so both are filled in each row that is returned.
    out.push({ id: id || name, name: name || id, description: desc.slice(0, 120) });
    // The limit counts accepted entries, so skipped ones do not use it up.
    if (out.length >= limit) break;
  }
  return out;
}

export interface UiComponentEntry {
  id: string;
  title?: string;
  notePath: string;
  sourcePath?: string;
  hint?: string;
  /** The zone the catalogue groups it in, its depth under the module root, its namespace and its own alias. */
  zone?: string;
  depth?: number;
  namespace?: string;
  alias?: string;
  moduleRoot?: boolean;
}

export interface CatalogRowsInput {
  inputValue: string;
  skills?: unknown[];
  mcps?: unknown[];
  uiComponents?: UiComponentEntry[];
  uiCatalogLocalSearch?: string;
  uiPickerExpanded?: boolean;
  /** The UI entries were already matched against the query. */
  uiPrefiltered?: boolean;
}

/** "@ui" and "@ui-…" list the UI component catalogue. */
export const isUiMentionQuery = (atQuery: string) => /^ui(-|$)/i.test(String(atQuery ?? '').trim());
/** The catalogue search text of an "@" query ("ui:boton" → "boton"; "ui-bot" stays, it is part of the id). */
export const uiMentionSearchText = (atQuery: string) => {
  const q = String(atQuery ?? '').trim();
  if (/^ui:/i.test(q)) return q.slice(3).trim();
  // `ui` alone means no search text, `ui-bot` is returned whole, and an unrelated word such as
  // `uid` gives an empty text.
  return /^ui$/i.test(q) ? '' : isUiMentionQuery(q) ? q : '';
};

/** The eco search text: the query without its kind word ("skill:", "mcps"…). */
const ecoText = (q: string, kind: EcoKind | null) => {
  if (!kind) return q.trim();
  if (kind.endsWith('-all')) return '';
  // `skill:rev` leaves `rev` and `mcpx` leaves `x`, but `habil\w*` takes in the rest of its word,
  // so `habilx` leaves nothing and lists the skills unfiltered.
  return q.replace(/^(skills?|habilidad(es)?|habil\w*|mcps?):?/i, '').trim();
};

export function buildMentionCatalogRows(input: CatalogRowsInput): { items: MentionRow[]; highlightQuery: string } {
  const open = findOpenMention(input.inputValue);
  if (!open) return { items: [], highlightQuery: '' };
  const q = open.atQuery;
  const items: MentionRow[] = [];
  let highlight = '';
  // "@ui", "@ui-…" and "@ui:…" name the catalogue; the "ui-" forms were searched already (aliases, files, descriptions).
  const uiWord = isUiMentionQuery(q);
  // `ui:boton` searches `boton` and `ui-bot` stays whole; for other queries the catalogue's own
  // search field supplies the text.
  const uiQ = /^ui:/.test(q) ? q.slice(3).trim() : uiWord ? q.trim() : (input.uiCatalogLocalSearch ?? '').trim();
  // A query without a UI word still lists components when the picker is expanded or its search
  // field holds text.
  if ((input.uiPickerExpanded || uiQ || /^ui:/.test(q)) && input.uiComponents?.length) {
    for (const c of input.uiComponents) {
      // Entries matched beforehand for a `ui` query are not tested again: they may have matched by
      // alias or description, and a test of id and title would drop them.
      if (uiQ && !(uiWord && input.uiPrefiltered) && ![c.id, c.title ?? ''].some((v) => v.toLowerCase().includes(uiQ.toLowerCase()))) continue;
      items.push({ kind: 'ui-component', path: c.notePath, id: c.id, name: c.title || c.id, description: c.zone || '', section: 'ui-components', action: 'attach-ui' });
    }
    // The UI text takes the highlight first; the skill and server text below is used only if this
    // is still empty.
    if (uiQ) highlight = uiQ;
  }
  const kind = detectEcoMentionKind(q);
  const text = ecoText(q, kind);
  // Without a kind word the skills and servers are searched only once the query has some length, so "@a" stays a file search.
  if (kind || text.length >= 2) {
    if (!highlight) highlight = text;
    // With no kind both lists are searched, and a kind shuts out the other list.
    if (kind !== 'mcps' && kind !== 'mcps-all')
      for (const e of filterEcoMentionRows(input.skills ?? [], text)) items.push({ kind: 'skill', id: e.id, name: e.name, description: e.description, section: 'skills', action: 'attach-skill' });
    if (kind !== 'skills' && kind !== 'skills-all')
      for (const e of filterEcoMentionRows(input.mcps ?? [], text)) items.push({ kind: 'mcp', id: e.id, name: e.name, description: e.description, section: 'mcps', action: 'attach-mcp' });
  }
  return { items, highlightQuery: highlight };
}

export interface HighlightSegment {
  text: string;
  match: boolean;
}

/**
 * Marks the characters of each term, then cuts the text wherever the mark changes. The segments
 * joined together give the text back unchanged, and terms that are not found are ignored.
 */
export function splitHighlightSegments(text: string, query: string): HighlightSegment[] {
  const t = String(text ?? '');
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!t || !q) return [{ text: t, match: false }];
  const lower = t.toLowerCase();
  // One flag per character lets overlapping or touching terms merge into a single run.
  const marked = new Array<boolean>(t.length).fill(false);
  for (const term of q.split(/\s+/).filter(Boolean)) {
    // The search moves on by one character, not by the term's length, so overlapping hits count:
    // `ana` in `banana` marks positions 1 to 5 and gives `b` and `anana`.
    for (let i = lower.indexOf(term); i >= 0; i = lower.indexOf(term, i + 1)) for (let j = i; j < i + term.length; j++) marked[j] = true;
  }
  if (!marked.some(Boolean)) return [{ text: t, match: false }];
  const out: HighlightSegment[] = [];
  for (let i = 0; i < t.length;) {
    let j = i;
    while (j < t.length && marked[j] === marked[i]) j++;
    out.push({ text: t.slice(i, j), match: marked[i] });
    i = j;
  }
  return out;
}

// ---- Per-project preferences: favourites, aliases and ecosystem favourites ----

export interface UserAliasMap {
  /**
   * Keys are project-relative paths, each with the list of names the user gave it.
   */
  path: Record<string, string[]>;
  ui: Record<string, string[]>;
}
export interface EcoFavorites {
  skills: string[];
  mcps: string[];
}
export interface MentionPrefs {
  favorites: string[];
  aliases: UserAliasMap;
  eco: EcoFavorites;
  /** Favourite notes as "scope:slug". */
  notes?: string[];
}

/**
 * The two Web Storage methods used here, so `localStorage` and a map-backed object both fit.
 */
export interface PrefsStorage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

const memoryStorage = (): PrefsStorage => {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      m.set(k, v);
    },
  };
};
const defaultStorage = (): PrefsStorage => {
  // Merely touching `localStorage` can throw when the browser denies access, hence the try around
  // the test. The fallback is a new empty map on each call, so values written to it are not seen
  // by a later call; a caller that needs them must pass its own storage.
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    /* private mode */
  }
  return memoryStorage();
};

/**
 * Slashes, trailing slashes and case are levelled, so `C:\Proj\` and `c:/proj` share the key
 * `zod-mention-prefs:c:/proj`.
 */
const keyFor = (root: string) => `zod-mention-prefs:${slashes(root).replace(/\/+$/, '').toLowerCase()}`;
/**
 * Trims before removing repeats and keeps the first occurrence: `[' a ', 'a', null]` becomes
 * `['a']`. Case still counts, so `A` and `a` both stay.
 */
const strList = (v: unknown) => (Array.isArray(v) ? [...new Set(v.map((x) => String(x ?? '').trim()).filter(Boolean))] : []);
const aliasRecord = (v: unknown) => {
  const out: Record<string, string[]> = {};
  if (v && typeof v === 'object')
    for (const [k, l] of Object.entries(v as Record<string, unknown>)) {
      const list = strList(l);
      // A key whose list is empty after trimming is dropped, so a stored key has at least one
      // alias.
      if (list.length) out[k] = list;
    }
  return out;
};

/**
 * Rebuilds the preferences field by field and runs on both reading and writing. Each list is
 * therefore present, trimmed and free of repeats, and a key not named here is lost at the next
 * write, so a new preference must be added here too.
 */
export function normalizeMentionPrefs(raw: unknown): MentionPrefs {
  const r = recordOf(raw);
  const aliases = recordOf(r.aliases);
  const eco = recordOf(r.eco);
  return {
    favorites: strList(r.favorites),
    aliases: { path: aliasRecord(aliases.path), ui: aliasRecord(aliases.ui) },
    eco: { skills: strList(eco.skills), mcps: strList(eco.mcps) },
    notes: strList(r.notes),
  };
}

export function readMentionPrefs(rootPath: string, storage: PrefsStorage = defaultStorage()): MentionPrefs {
  if (!rootPath) return normalizeMentionPrefs(null);
  try {
    // The text 'null' stands in for a missing or empty entry and damaged JSON ends in the catch,
    // so both give empty preferences.
    return normalizeMentionPrefs(JSON.parse(storage.getItem(keyFor(rootPath)) || 'null'));
  } catch {
    return normalizeMentionPrefs(null);
  }
}

export function writeMentionPrefs(rootPath: string, prefs: MentionPrefs, storage: PrefsStorage = defaultStorage()): MentionPrefs {
  // The normalised copy is returned even when it could not be stored, so callers should go on with
  // this result and not with the object they passed in.
  const clean = normalizeMentionPrefs(prefs);
  if (rootPath) {
    try {
      storage.setItem(keyFor(rootPath), JSON.stringify(clean));
    } catch {
      /* quota: the view keeps the change for this session */
    }
  }
  return clean;
}

/** Adds or removes a project favourite (stored relative, compared without case). */
export function toggleMentionFavorite(rootPath: string, absPath: string, storage?: PrefsStorage): MentionPrefs {
  const prefs = readMentionPrefs(rootPath, storage);
  const rel = mentionRelPath(absPath, rootPath);
  // A path outside the project, or the root itself, has no relative form and leaves the
  // preferences untouched.
  if (!rel) return prefs;
  const has = prefs.favorites.some((f) => f.toLowerCase() === rel.toLowerCase());
  // Removal drops each spelling that differs only in case; a new star goes to the end with the
  // spelling of the given path.
  return writeMentionPrefs(rootPath, { ...prefs, favorites: has ? prefs.favorites.filter((f) => f.toLowerCase() !== rel.toLowerCase()) : [...prefs.favorites, rel] }, storage);
}

export function toggleEcoMentionFavorite(rootPath: string, kind: string, id: string, current: unknown, storage?: PrefsStorage): EcoFavorites {
  // The toggle starts from the lists the caller holds, not from the stored ones, and the result
  // replaces the stored lists.
  const norm = normalizeMentionPrefs({ eco: current }).eco;
  const v = String(id ?? '').trim();
  if (!rootPath || !v || (kind !== 'skill' && kind !== 'mcp')) return norm;
  const field = kind === 'skill' ? 'skills' : 'mcps';
  const list = norm[field].includes(v) ? norm[field].filter((x) => x !== v) : [...norm[field], v];
  const next = { ...norm, [field]: list };
  // Read again just before writing, so the stored favourites, aliases and notes are carried over
  // unchanged.
  const prefs = readMentionPrefs(rootPath, storage);
  return writeMentionPrefs(rootPath, { ...prefs, eco: next }, storage).eco;
}

/** Words separated by commas, trimmed, without repeats. */
export const parseAliasInput = (text: string) => strList(String(text ?? '').split(','));
export const primaryAlias = (list: string[] | undefined) => (list && list.length ? list[0] : '');
export const pathAliasKey = (absPath: string, rootPath: string) => mentionRelPath(absPath, rootPath);
/** The user aliases of a path; keys are project paths compared without case. */
export function aliasesForPath(map: UserAliasMap | null | undefined, absPath: string, rootPath: string): string[] {
  const key = pathAliasKey(absPath, rootPath);
  if (!key || !map?.path) return [];
  // The exact spelling wins; after it, the first key that differs only in case is used.
  if (map.path[key]) return map.path[key];
  const k = Object.keys(map.path).find((x) => x.toLowerCase() === key.toLowerCase());
  return k ? map.path[k] : [];
}

export function setMentionAliases(rootPath: string, kind: 'path' | 'ui', key: string, aliases: string[], storage?: PrefsStorage): MentionPrefs {
  const prefs = readMentionPrefs(rootPath, storage);
  const k = String(key ?? '').trim();
  if (!rootPath || !k) return prefs;
  // A copy is changed, so the table inside `prefs` stays as it was read. An empty alias list
  // deletes the key, which is how aliases are removed.
  const table = { ...prefs.aliases[kind] };
  const list = strList(aliases);
  if (list.length) table[k] = list;
  else delete table[k];
  return writeMentionPrefs(rootPath, { ...prefs, aliases: { ...prefs.aliases, [kind]: table } }, storage);
}

// ---- Shortcut panes ----

export const SDD_ARTIFACT_OPTIONS = [
  { id: 'spec', label: 'Spec', hint: 'especificación (spec.md)', file: 'spec.md' },
  { id: 'design', label: 'Design', hint: 'diseño técnico (design.md)', file: 'design.md' },
  { id: 'tasks', label: 'Tasks', hint: 'lista de tareas (tasks.md)', file: 'tasks.md' },
  { id: 'proposal', label: 'Proposal', hint: 'propuesta (proposal.md)', file: 'proposal.md' },
] as const;

export const sddArtifactPath = (root: string, change: string, file: string) => `${slashes(root).replace(/\/+$/, '')}/.zod/changes/${change}/${file}`;

/**
 * A lister may answer with an object holding `files` or with a bare array, and may be absent
 * altogether; `entriesOf` brings the answers to one list, empty for null.
 */
export interface DirLister {
  listDirectory?: (
    path: string,
  ) => Promise<{ files?: Array<{ name: string; path?: string; type?: string; isDirectory?: boolean }>; error?: string } | Array<{ name: string; type?: string }> | null | undefined>;
}

type ListedEntry = { name: string; path?: string; type?: string; isDirectory?: boolean };
const entriesOf = (r: Awaited<ReturnType<NonNullable<DirLister['listDirectory']>>>): ListedEntry[] => (Array.isArray(r) ? r : (r?.files ?? []));
/**
 * Listers mark folders in different ways, by a flag or by one of several type words; an entry with
 * none of them counts as a file.
 */
const isDir = (e: { type?: string; isDirectory?: boolean }) => e.isDirectory === true || e.type === 'directory' || e.type === 'dir' || e.type === 'folder';

/** The SDD change names of the project (folders under .zod/changes), sorted. */
export async function listSddChanges(rootPath: string, fs: DirLister | null | undefined): Promise<string[]> {
  if (!rootPath || typeof fs?.listDirectory !== 'function') return [];
  try {
    const r = await fs.listDirectory(`${slashes(rootPath).replace(/\/+$/, '')}/.zod/changes`);
    return entriesOf(r)
      .filter(isDir)
      .map((e) => e.name)
      .filter((n) => n && !n.startsWith('.'))
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
}

/** The folders and files of one folder of the project, folders first, hidden ones left out. */
export async function listMentionFolder(rootPath: string, relFolder: string, fs: DirLister | null | undefined): Promise<FolderContents> {
  if (!rootPath || typeof fs?.listDirectory !== 'function') return { folders: [], files: [] };
  // An empty `relFolder` means the project root.
  const dir = relFolder ? joinMentionPath(rootPath, relFolder) : slashes(rootPath).replace(/\/+$/, '');
  // A mention browses the project only: a folder that resolves outside the root lists nothing.
  if (!isPathWithinRoot(dir, rootPath)) return { folders: [], files: [] };
  try {
    // `node_modules` is left out by name because it has no leading dot to hide it.
    const list = entriesOf(await fs.listDirectory(dir)).filter((e) => e.name && !e.name.startsWith('.') && e.name !== 'node_modules');
    // The path reported by the lister wins; otherwise it is built from the folder and the name.
    const full = (e: { name: string; path?: string }) => slashes(e.path || `${dir}/${e.name}`);
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    return {
      folders: list
        .filter(isDir)
        .sort(byName)
        .map((e) => ({ fullPath: full(e), name: e.name })),
      files: list
        .filter((e) => !isDir(e))
        .sort(byName)
        .map((e) => ({ fullPath: full(e), name: e.name })),
    };
  } catch {
    return { folders: [], files: [] };
  }
}

export interface NoteEntry {
  slug: string;
  title: string;
  absPath: string;
}

/** The project's notes (.zod/notes/*.md), titled by their first heading, sorted by title ignoring case and accents. */
export async function listProjectNotesForMention(
  rootPath: string,
  fs: (DirLister & { readFile?: (p: string) => Promise<{ content?: string } | null | undefined> }) | null | undefined,
): Promise<{ ok: boolean; notes: NoteEntry[]; error?: string }> {
  const root = String(rootPath ?? '').trim();
  if (!root) return { ok: false, notes: [], error: 'Sin proyecto' };
  if (typeof fs?.listDirectory !== 'function') return { ok: false, notes: [], error: 'FS no disponible' };
  const dir = `${slashes(root).replace(/\/+$/, '')}/.zod/notes`;
  let listed: Awaited<ReturnType<NonNullable<DirLister['listDirectory']>>>;
  try {
    listed = await fs.listDirectory(dir);
  } catch (e) {
    return { ok: false, notes: [], error: e instanceof Error ? e.message : String(e) };
  }
  // A lister can report failure in an `error` field instead of throwing. It is passed on, so a
  // failed listing is not mistaken for a project without notes.
  if (listed && !Array.isArray(listed) && listed.error) return { ok: false, notes: [], error: String(listed.error) };
  const notes: NoteEntry[] = [];
  for (const e of entriesOf(listed)) {
    if (isDir(e) || !/\.md$/i.test(e.name)) continue;
    const slug = e.name.replace(/\.md$/i, '');
    let title = slug;
    // Each note has its own try, so one that cannot be read keeps its slug as title and the rest
    // are still listed. Notes are read one after another.
    try {
      const r = await fs.readFile?.(`${dir}/${e.name}`);
      // The `m` flag lets the heading stand on any line. Whitespace must follow the single `#`, so
      // `## Parte` is not taken as a title.
      const h = /^#\s+(.+)$/m.exec(String(r?.content ?? ''));
      if (h) title = h[1].trim();
    } catch {
      /* the slug names it */
    }
    notes.push({ slug, title, absPath: `${dir}/${e.name}` });
  }
  notes.sort((a, b) => a.title.localeCompare(b.title, undefined, { sensitivity: 'base' }));
  return { ok: true, notes };
}

/**
 * The keys are the values `parseMentionShortcuts` returns in `githubShortcut`, so a new value
 * there needs a list here.
 */
export const GITHUB_MENTION_ACTIONS: Record<'github' | 'gh', Array<{ id: string; label: string; hint: string }>> = {
  github: [
    { id: 'github', label: 'Panel GitHub', hint: 'Abrir el panel de GitHub del proyecto' },
    { id: 'repos', label: 'Mis repositorios', hint: 'Listar y clonar repositorios' },
    { id: 'scaffold', label: 'Nuevo repositorio', hint: 'Crear un repositorio desde una plantilla' },
  ],
  gh: [
    { id: 'github', label: 'Panel GitHub', hint: 'Abrir el panel de GitHub del proyecto' },
    { id: 'repos', label: 'Mis repositorios', hint: 'Listar y clonar repositorios' },
  ],
};
