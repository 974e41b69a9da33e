/**
 * The shell's own private files (the secret key, the secret stores, the
 * approved hosts, the trust record, the gate's user settings, the driven
 * browser's profile): no page-facing channel may read, write, copy, move,
 * delete, search or serve them, whatever path form reaches them (links, case
 * on Windows, "..", a folder that holds them handed to a recursive channel).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realPathOrNearest } from '../utils/real-path';
import { ESCAPE, isPathWithinRoot, resolvePathSegmentsForContainment, type ResolvedContainmentPath } from '../../common/path-containment';

export const MSG_PRIVATE_PATH = 'Ruta privada de ZOD: ningún canal de la interfaz puede usarla.';
export const msgPrivatePathInCommand = (word: string) => `Ruta privada de ZOD: ningún comando ni código de la interfaz puede usarla (${word}).`;

interface Entry {
  path: string;
  kind: 'file' | 'folder';
}

const entries: Entry[] = [];
const foldCase = process.platform === 'win32';

function fold(p: string): string {
  return foldCase ? p.toLowerCase() : p;
}

function forms(p: string): string[] {
  const abs = path.resolve(p);
  const spelledAs = fold(abs);
  const real = fold(realPath(abs));
  return spelledAs === real ? [spelledAs] : [spelledAs, real];
}

/**
 * Real paths of the folders met by the screens of this turn of the event loop, while only reads were screened in
 * it: the page sends its reads in bursts, most in a few folders, and each folder is resolved once per burst.
 * Only on Linux, whose real path keeps the spelling of a name that is no link (elsewhere the system's case is taken).
 */
let turnFolders: Map<string, string> | null = null;
/**
 * The real paths resolved by the screen of the request being served, by absolute path, while only reads were
 * screened in this turn: the read handler that runs right after its screen confines the same path to its root and
 * takes them instead of resolving them again. Each screen starts it afresh.
 */
let turnReal: Map<string, ScreenedPath> | null = null;
let sharing = false;
const canShareFolders = process.platform === 'linux';

/**
 * Called by the page's request screen for every request: a read may share the folders resolved by the reads before
 * it in this turn; any other request (one that may change files) starts the turn's folders afresh.
 */
export function screenSharesTurn(readOnly: boolean): void {
  turnReal = null;
  if (!readOnly) {
    sharing = false;
    turnFolders = null;
    return;
  }
  if (sharing || !canShareFolders) return;
  sharing = true;
  // A settled promise's reaction runs in the same place of the microtask queue as a queued microtask, at less cost.
  void SETTLED.then(endTurn);
}

const SETTLED = Promise.resolve();

function endTurn(): void {
  sharing = false;
  turnFolders = null;
  turnReal = null;
}

/** What the screen of the request now being served found of a path: its real path and, for a regular file, its stats. */
export interface ScreenedPath {
  real: string;
  /** A name that is there and no link: its real path is exact. */
  whole: boolean;
  /** Its stats, when it is a regular file and no link (a link's own stats would not be its target's). */
  file?: fs.Stats;
}

/**
 * What the screen of the request now being served resolved of `p`, or null when it resolved nothing of it (or the
 * turn is not one of reads only). Only the handler that runs right after its screen, in the same turn, may take it.
 */
export function screenedPathNow(p: string): ScreenedPath | null {
  if (!sharing || !turnReal) return null;
  return turnReal.get(path.resolve(p)) ?? null;
}

/** The handler took what its screen resolved: nothing of it is left for a later call. */
export function forgetScreenedPaths(): void {
  turnReal = null;
}

/** The real path of `abs`, an absolute path. */
function realPath(abs: string): string {
  if (!sharing) return realPathOrNearest(abs);
  const dir = path.dirname(abs);
  if (dir === abs) return realPathOrNearest(abs);
  let leaf: ReturnType<typeof fs.lstatSync> | undefined;
  try {
    leaf = fs.lstatSync(abs, { throwIfNoEntry: false });
  } catch {
    return realPathOrNearest(abs);
  }
  turnReal ??= new Map();
  // A link is followed where it points; a name that is no link (or is not there) sits in its folder's real path.
  if (leaf?.isSymbolicLink()) {
    const linked = realPathOrNearest(abs);
    turnReal.set(abs, { real: linked, whole: false });
    return linked;
  }
  turnFolders ??= new Map();
  let real = turnFolders.get(dir);
  // Only what this screen resolved itself is handed to its handler: a folder an earlier screen of the turn resolved
  // is good enough to screen with, but the handler confines the path against the disk as it is now.
  const fresh = real === undefined;
  if (real === undefined) {
    real = leaf ? presentFolderRealPath(dir) : realPathOrNearest(dir);
    turnFolders.set(dir, real);
  }
  const joined = path.join(real, path.basename(abs));
  if (fresh) turnReal.set(abs, { real: joined, whole: leaf !== undefined, file: leaf?.isFile() ? leaf : undefined });
  return joined;
}

/** The real path of the folder of a name just seen there: it is there, so it is asked at once, without looking first. */
function presentFolderRealPath(dir: string): string {
  try {
    return fs.realpathSync.native(dir);
  } catch {
    return realPathOrNearest(dir);
  }
}

/** A candidate's spelling made ready once for the containment tests. */
interface Spelling {
  form: string;
  /** Its resolved segments, for the containment tests. */
  resolved: ResolvedContainmentPath;
}

function spelled(form: string): Spelling {
  return { form, resolved: resolvedForm(form) };
}

/** A path as the system spells it on a "/" system: absolute, no "." or "..", no doubled, trailing or back separator. */
const PLAIN_ABSOLUTE = /^(?:\/(?!\.\.?(?:\/|$))[^/\\]+)+$/;

/** The containment test's resolved form of `form`; a plain absolute path (nearly every one the screen meets) is its own. */
function resolvedForm(form: string): ResolvedContainmentPath {
  return form === '/' || PLAIN_ABSOLUTE.test(form) ? form : resolvePathSegmentsForContainment(form);
}

/**
 * The entries' spellings laid out so that a candidate is compared only where it could match: a page request is
 * screened against every entry, and comparing it with each one in turn was most of the screen's cost.
 */
interface EntryIndex {
  /** Every spelling of a file entry. */
  files: Set<string>;
  /** By the folder of a file entry's spelling: the entry's name and a dot, how its temporary siblings start. */
  siblings: Map<string, string[]>;
  /** Each resolved spelling of a folder entry, and how what lies inside it starts. */
  folders: Array<{ root: string; inside: string }>;
  /** Every resolved spelling that is an entry or holds one: the paths a recursive channel may not be given. */
  holding: Set<string>;
}

function indexEntries(list: Array<{ e: Entry; forms: string[] }>): EntryIndex {
  const index: EntryIndex = { files: new Set(), siblings: new Map(), folders: [], holding: new Set() };
  for (const { e, forms: spellings } of list) {
    for (const form of spellings) {
      const resolved = resolvedForm(form);
      if (e.kind === 'file') {
        index.files.add(form);
        const dir = path.dirname(form);
        const starts = index.siblings.get(dir);
        if (starts) starts.push(`${path.basename(form)}.`);
        else index.siblings.set(dir, [`${path.basename(form)}.`]);
      } else if (resolved !== ESCAPE && resolved !== '') {
        index.folders.push({ root: resolved, inside: resolved.endsWith('/') ? resolved : `${resolved}/` });
      }
      if (resolved !== ESCAPE && resolved !== '') for (const h of holdersOf(resolved)) index.holding.add(h);
    }
  }
  return index;
}

/**
 * Every spelling `c` that a resolved path `r` lies within: `r` itself and each of its beginnings that ends just
 * before or just after a separator (the two forms a resolved folder can take).
 */
function holdersOf(r: string): string[] {
  const out = [r];
  for (let i = r.indexOf('/'); i >= 0; i = r.indexOf('/', i + 1)) {
    if (i > 0) out.push(r.slice(0, i));
    out.push(r.slice(0, i + 1));
  }
  return out;
}

/**
 * The spellings of the registered entries (and of the folders that hold them),
 * resolved once and again after FORMS_KEEP_MS: every page request is checked
 * against them, and resolving each entry's real path per request cost a dozen
 * system calls for every call of the bridge. They are the shell's own files,
 * which no page-facing channel can move or link, so a short memory is safe.
 * Each spelling is also kept resolved for the containment test: resolving both
 * sides again for every pair cost a quarter of a millisecond per page request.
 * While requests come, they are resolved again ahead of need (every
 * REFRESH_AHEAD_MS, so never older than FORMS_KEEP_MS), off the requests: a
 * read after a pause finds them ready. A registration takes effect at once.
 */
const FORMS_KEEP_MS = 2000;
const REFRESH_AHEAD_MS = 1500;
/** How long after the last request the spellings are still resolved ahead. */
const KEEP_AHEAD_MS = 30_000;
type Known = { at: number; index: EntryIndex; holders: string[] };
let known: Known | null = null;
let lastAsked = 0;
let ahead: ReturnType<typeof setTimeout> | null = null;

function resolveEntries(now: number): Known {
  // Not with the folders of the page's turn: the entries are resolved from the disk as it is now.
  const wasSharing = sharing;
  sharing = false;
  try {
    return resolveEntriesNow(now);
  } finally {
    sharing = wasSharing;
  }
}

function resolveEntriesNow(now: number): Known {
  return {
    at: now,
    index: indexEntries(entries.map((e) => ({ e, forms: forms(e.path) }))),
    // The entries share one or two folders: each is resolved once.
    holders: [...new Set([...new Set(entries.map((e) => path.dirname(e.path)))].flatMap(forms))],
  };
}

function refreshAhead(): void {
  ahead = null;
  const now = Date.now();
  if (!entries.length || now - lastAsked > KEEP_AHEAD_MS) return;
  known = resolveEntries(now);
  ahead = setTimeout(refreshAhead, REFRESH_AHEAD_MS);
  ahead.unref?.();
}

function entryForms(): Known {
  const now = Date.now();
  lastAsked = now;
  if (!known || now - known.at > FORMS_KEEP_MS || now < known.at) known = resolveEntries(now);
  if (!ahead) {
    ahead = setTimeout(refreshAhead, Math.max(0, known.at + REFRESH_AHEAD_MS - now));
    ahead.unref?.();
  }
  return known;
}

/** Mark a file (with its temporary siblings) or a whole folder as private to the shell. */
export function registerPrivatePath(p: string, kind: 'file' | 'folder' = 'file'): void {
  if (!p) return;
  const abs = path.resolve(p);
  if (!entries.some((e) => e.path === abs && e.kind === kind)) entries.push({ path: abs, kind });
  known = null;
}

/** The registered entries, for what hides them from a child process. */
export function shellPrivateEntries(): Array<{ path: string; kind: 'file' | 'folder' }> {
  return entries.map((e) => ({ ...e }));
}

export function clearPrivatePaths(): void {
  entries.length = 0;
  known = null;
  if (ahead) clearTimeout(ahead);
  ahead = null;
}

// Both sides are already in one spelling (resolved, case folded where the system folds it).
const under = (child: string, parent: string) => isPathWithinRoot(child, parent);

/** True when `p` (in any spelling that reaches it) is a private file or lies in a private folder. */
export function isShellPrivatePath(p: string): boolean {
  if (typeof p !== 'string' || !p.trim() || !entries.length) return false;
  return isPrivateForms(forms(p.trim()));
}

function isPrivateForms(candidateForms: string[]): boolean {
  return isPrivateSpellings(candidateForms.map(spelled), entryForms().index);
}

function isPrivateSpellings(candidates: Spelling[], index: EntryIndex): boolean {
  for (const c of candidates) {
    if (index.files.has(c.form)) return true;
    const starts = index.siblings.get(path.dirname(c.form));
    if (starts) {
      const base = path.basename(c.form);
      if (starts.some((s) => base.startsWith(s))) return true;
    }
    const r = c.resolved;
    if (r !== ESCAPE && r !== '' && index.folders.some((f) => r === f.root || r.startsWith(f.inside))) return true;
  }
  return false;
}

/** True when `p` is private or holds a private path inside it (recursive channels). */
export function coversShellPrivatePath(p: string): boolean {
  if (typeof p !== 'string' || !p.trim() || !entries.length) return false;
  const candidates = forms(p.trim()).map(spelled);
  const index = entryForms().index;
  return isPrivateSpellings(candidates, index) || candidates.some((c) => c.resolved !== ESCAPE && c.resolved !== '' && index.holding.has(c.resolved));
}

const GLOB = /[*?[\]{}]/;

function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*') out += '.*';
    else if (c === '?') out += '.';
    else if (c === '[') {
      const end = glob.indexOf(']', i + 1);
      if (end < 0) {
        out += '\\[';
        continue;
      }
      out += `[${glob
        .slice(i + 1, end)
        .replace(/^!/, '^')
        .replace(/\\/g, '\\\\')}]`;
      i = end;
    } else if (c === '{') {
      const end = glob.indexOf('}', i + 1);
      if (end < 0) {
        out += '\\{';
        continue;
      }
      out += `(?:${glob
        .slice(i + 1, end)
        .split(',')
        .map((a) => a.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&'))
        .join('|')})`;
      i = end;
    } else out += c.replace(/[.+^$()|\\\]}]/g, '\\$&');
  }
  try {
    return new RegExp(`^${out}$`, foldCase ? 'i' : '');
  } catch {
    return /^$/;
  }
}

/** The folders that hold private entries (the user-data folder, in practice). */
function holdingFolders(): string[] {
  return entryForms().holders;
}

/**
 * The word of a command line or a code snippet that names one of the shell's
 * private files, or null. A text cannot be judged like a path, so it is
 * screened by what it spells: a private file's name anywhere (also as a glob
 * that matches it), a path to a private entry, to the folder that holds them
 * or to one of its ancestors below the home folder, resolved from `cwd` with
 * "~" expanded; and a working folder that is one of those. What a program
 * computes at run time cannot be seen here, which is why the console runs
 * with no secret in its environment and the page runs no foreign script.
 */
export function privatePathNamedIn(text: string, cwd?: string | null): string | null {
  if (!entries.length || typeof text !== 'string') return null;
  const home = os.homedir();
  const names = entries.map((e) => fold(path.basename(e.path)));
  const holders = holdingFolders();
  const insideHolder = (abs: string) => holders.includes(abs) || isShellPrivatePath(abs);
  const ancestorBelowHome = (abs: string) => abs !== fold(home) && under(abs, fold(home)) && holders.some((h) => under(h, abs));
  const base = typeof cwd === 'string' && cwd.trim() ? cwd.trim() : null;
  if (base && forms(base).some(insideHolder)) return base;
  const words = text.split(/[\s;|&<>()'"`=,+[\]{}:]+|\\[nrt]/).filter(Boolean);
  // Brackets split words above; globs are re-read from the raw text.
  const globs = text.split(/[\s;|&<>()'"`=,+:]+/).filter((w) => GLOB.test(w));
  for (const raw of [...words, ...globs]) {
    const word = raw
      .replace(/^~(?=$|[\\/])/, home)
      .replace(/^\$\{?HOME\}?(?=$|[\\/])/, home)
      .replace(/[.\\/]+$/, (m) => (m.length === raw.length ? m : ''));
    const leaf = fold(word.split(/[\\/]/).pop() ?? '');
    // A glob spells a private name when it starts like one ("zod-secr*"); "*" or "*.json" alone names nothing in particular.
    const spelled = GLOB.test(leaf) && leaf.search(GLOB) >= 4 && names.some((n) => globToRegExp(leaf).test(n));
    if (leaf && (names.includes(leaf) || spelled)) return raw;
    if (!/[\\/]/.test(word) && word !== '.' && word !== '..') continue;
    const abs = path.resolve(base ?? home, word.replace(GLOB, '') === word ? word : path.dirname(word.slice(0, word.search(GLOB)) + 'x'));
    if (forms(abs).some((f) => insideHolder(f) || ancestorBelowHome(f))) return raw;
  }
  return null;
}

/**
 * Whether a listing of `dir` can show a private entry by name: the folder
 * holds one (or lies in a private folder). Folders that hold none need no
 * per-entry check, only their links do.
 */
export function folderHoldsShellPrivatePath(dir: string): boolean {
  if (!entries.length || typeof dir !== 'string' || !dir.trim()) return false;
  const d = forms(dir.trim());
  if (entries.some((e) => e.kind === 'folder') && isPrivateForms(d)) return true;
  return entryForms().holders.some((h) => d.includes(h));
}

export const MSG_PRIVATE_TARGET = 'Ese destino es un archivo privado de ZOD o está en su carpeta de datos: no se escribió nada.';

/**
 * Why a page-given path may not be taken as the user's own (written or exported into, trusted, made the global home),
 * or null: one of the shell's private files (in any spelling that reaches it, links included) or any path inside the
 * program's data folder.
 */
export function privateWriteTargetReason(target: string, userData: string | null): string | null {
  if (typeof target !== 'string' || !target.trim()) return null;
  if (isShellPrivatePath(target)) return MSG_PRIVATE_TARGET;
  if (!userData) return null;
  const data = forms(path.resolve(userData));
  return forms(path.resolve(target)).some((t) => data.some((d) => under(t, d))) ? MSG_PRIVATE_TARGET : null;
}
