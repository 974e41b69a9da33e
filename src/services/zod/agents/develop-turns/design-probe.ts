/**
 * The design probe of a scaffold turn: which files design.md lists to touch
 * ("TOCAR") or create ("CREAR"), their fingerprints before the turn, and
 * after it which of them changed, which were not written, and whether the
 * turn only read or wrote part of the list. Reads only, through the reader
 * it is given.
 */

export interface DesignLists {
  /**
   * Both lists keep the order of the design and hold no duplicates within themselves, but the same
   * path may stand in both.
   */
  touch: string[];
  create: string[];
}
/**
 * Null means that no usable content was there: the file was absent, unreadable or blank.
 */
export type DesignBaseline = Record<string, string | null>;
/**
 * `unchanged` comes from comparing fingerprints and `notWritten` from comparing lists of paths.
 * Look at `baselineReady` first, since without a baseline the probe reports every listed file as
 * unwritten without having read it.
 */
export interface DesignProbe {
  expected: string[];
  changed: string[];
  unchanged: string[];
  notWritten: string[];
  readOnlyTurn: boolean;
  partiallyWritten: boolean;
  baselineReady: boolean;
  designArtifactsMissing: boolean;
}
/**
 * A reader may signal a missing file by an error field, an empty result or a rejected promise; all
 * three are treated the same.
 */
export type ProbeReader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;

const TOUCH_WORDS = /\b(?:tocar|tocan|modifica|modificar|modifican|existe|existen|existes|ya existe|ya existen|edita|editar|editan)\b/i;
const CREATE_WORDS = /\b(?:crea|crear|crean|nuevo|nueva|nuevos|nuevas|generar)\b/i;
/**
 * Configuration and text files are not matched, so under a folder heading without a section they
 * are not listed by default.
 */
const CODE_FILE = /\.(?:js|jsx|ts|tsx|mjs|cjs|py|go|rs|java|kt|cs|dart|rb)$/i;
const TEST_FILE = /(?:^|\/)__tests__\/|\.(?:test|spec)\./i;

const cleanRel = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
const cleanFolder = (p: string) => cleanRel(p).replace(/\/+$/, '');

/**
 * A folder and a package agree when one is the tail of the other, so `backend` and `apps/backend`
 * match in either direction. No package means no restriction.
 */
function inScope(folder: string | null, pkg: string): boolean {
  if (!pkg) return true;
  if (!folder) return false;
  const f = folder.toLowerCase();
  const p = pkg.toLowerCase();
  return f === p || f.endsWith(`/${p}`) || p.endsWith(`/${f}`);
}

/**
 * Adds the folder only once: `src/a.js` under `backend` becomes `backend/src/a.js`, and that
 * result passes through unchanged.
 */
function withFolder(path: string, folder: string): string {
  if (!folder || /^[A-Za-z]:\//.test(path)) return path;
  return path.toLowerCase().startsWith(`${folder.toLowerCase()}/`) ? path : `${folder}/${path}`;
}

/**
 * Walks the design line by line with two pieces of state: the current folder and whether the
 * section lists files to touch or to create. Headings and bold lines change the state, and bullets
 * with a backticked path are filed under it.
 */
export function parseDesignTouchCreatePaths(designText: string, packageFolder = ''): DesignLists {
  const lists: DesignLists = { touch: [], create: [] };
  const pkg = cleanFolder(packageFolder);
  let mode: 'touch' | 'create' | null = null;
  let folder: string | null = null;
  const add = (kind: 'touch' | 'create', p: string) => {
    if (!lists[kind].includes(p)) lists[kind].push(p);
  };
  for (const raw of String(designText ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const carpeta = /^\*\*\s*carpeta\s*:?\s*\*\*\s*:?\s*`([^`]+)`/i.exec(line) ?? /^\*\*\s*carpeta\s*:\s*\*\*\s*`([^`]+)`/i.exec(line);
    if (carpeta) {
      folder = cleanFolder(carpeta[1]);
      // A new folder ends the previous section, so its bullets do not inherit a touch or create
      // mode from the folder before.
      mode = null;
      continue;
    }
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading && heading[1].length >= 2 && heading[1].length <= 4) {
      // A folder heading names a path ("## backend/", "### apps/web"); a titled heading ("## Archivos") is none.
      const first = heading[2].split(/[\s(]/)[0].replace(/`/g, '');
      // A slash or an all-lower-case word marks a path, so `backend/` sets the folder while
      // `Archivos` clears it. A source file name is refused, since it would otherwise become the
      // folder of its own bullets.
      const isPath = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*\/?$/.test(first) && (first.includes('/') || /^[a-z0-9._-]+$/.test(first)) && !CODE_FILE.test(first);
      folder = isPath ? cleanFolder(first) : null;
      mode = null;
      continue;
    }
    const boldOnly = /^\*\*[^*]+\*\*\s*:?\s*$/.test(line);
    // Headings of levels two to four have already been handled, so only bold lines and the
    // remaining heading levels choose the mode here.
    if (boldOnly || heading) {
      // Creation words are tested first, so a title that speaks of both creating and modifying
      // opens a create section.
      mode = CREATE_WORDS.test(line) ? 'create' : TOUCH_WORDS.test(line) ? 'touch' : null;
      if (heading && !mode) folder = null;
      continue;
    }
    const bullet = /^[-*]\s+`([^`]+)`/.exec(line);
    if (!bullet) continue;
    // Bullets before any folder heading pass this test and are later placed under the package.
    if (folder !== null && !inScope(folder, pkg)) continue;
    const p = cleanRel(bullet[1]);
    // Covers sections that state in words that there is nothing to list.
    if (!p || /^ninguno/i.test(p) || /^none\b/i.test(p)) continue;
    // A backticked call or symbol under a file is no path.
    if (!/^[\w@.\-/]+$/.test(p) || !/[./]/.test(p)) continue;
    let kind = mode;
    // Under a folder but outside any touch or create section, tests are assumed to be new and
    // other source files to exist already. Without a folder such a bullet is skipped.
    if (!kind && folder && CODE_FILE.test(p)) kind = TEST_FILE.test(p) ? 'create' : 'touch';
    if (!kind) continue;
    add(kind, withFolder(p, folder || pkg));
  }
  return lists;
}

/** A short stable fingerprint of a text (FNV-1a with the length). */
export function fingerprintText(text: string): string {
  let h = 0x811c9dc5;
  // Works on UTF-16 code units, not on bytes. The unsigned shift keeps the hash from going
  // negative, which would put a minus sign in the hex text. An empty text gives `0:811c9dc5`.
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${text.length}:${h.toString(16)}`;
}

const join = (root: string, rel: string) => `${String(root).replace(/[\\/]+$/, '')}/${rel}`;

/**
 * Turns each kind of failed read into null, so one unreadable file cannot make the whole batch
 * reject. Blank content counts as absent too.
 */
async function fingerprintOf(read: ProbeReader, full: string): Promise<string | null> {
  try {
    const r = await read(full);
    if (!r || r.error || typeof r.content !== 'string' || !r.content.trim()) return null;
    return fingerprintText(r.content);
  } catch {
    return null;
  }
}

/**
 * Must run before the turn writes anything, since its result is the state that later fingerprints
 * are compared with. An empty result tells the probe that there is no baseline.
 */
export async function fingerprintDesignListedFiles(rootPath: string, designText: string, packageFolder: string, read: ProbeReader): Promise<DesignBaseline> {
  const { touch, create } = parseDesignTouchCreatePaths(designText, packageFolder);
  const paths = [...new Set([...touch, ...create])];
  if (!rootPath || typeof read !== 'function' || !paths.length) return {};
  const prints = await Promise.all(paths.map((p) => fingerprintOf(read, join(rootPath, p))));
  // The results come back in the order of the paths, so the index pairs each path with its own
  // fingerprint.
  return Object.fromEntries(paths.map((p, i) => [p, prints[i]]));
}

/** The design's touch then create paths, with further paths joining the create list (no duplicates). */
function designListedPaths(designText: string, packageFolder: string, extraPaths: string[]): string[] {
  const { touch, create } = parseDesignTouchCreatePaths(designText, packageFolder);
  // An extra path that the design already lists is not added again.
  for (const p of extraPaths) if (!create.includes(p) && !touch.includes(p)) create.push(p);
  return [...new Set([...touch, ...create])];
}

export async function diffDesignFilesAgainstBaseline(
  rootPath: string,
  designText: string,
  packageFolder: string,
  baseline: DesignBaseline | null | undefined,
  read: ProbeReader,
  /** Paths to compare beside the design's (the test files tests-red.md names). */
  extraPaths: string[] = [],
): Promise<{ expected: string[]; changed: string[]; unchanged: string[] }> {
  const expected = designListedPaths(designText, packageFolder, extraPaths);
  // Without a root or a reader nothing can be compared, so every expected file is reported as
  // unchanged.
  if (!rootPath || typeof read !== 'function' || !expected.length) return { expected, changed: [], unchanged: [...expected] };
  const now = await Promise.all(expected.map((p) => fingerprintOf(read, join(rootPath, p))));
  const changed: string[] = [];
  const unchanged: string[] = [];
  expected.forEach((p, i) => {
    // A path that the baseline lacks is treated as having had no content, so any text found now
    // counts as a change.
    const before = baseline?.[p] ?? null;
    const after = now[i];
    // A file that vanished is unchanged: nothing was written.
    if ((before === null && after !== null) || (before !== null && after !== null && before !== after)) changed.push(p);
    else unchanged.push(p);
  });
  return { expected, changed, unchanged };
}

/**
 * Compares paths only, ignoring case, and reads no file. With three expected files and one
 * changed, two remain unwritten and the turn counts as partial; with none changed it counts as
 * read-only.
 */
export function analyzeDesignWriteCoverage(
  designText: string,
  changedPaths: string[],
  packageFolder = '',
  extraPaths: string[] = [],
): { readOnlyTurn: boolean; partiallyWritten: boolean; expected: string[]; notWritten: string[] } {
  const expected = designListedPaths(designText, packageFolder, extraPaths);
  // A design that lists nothing gives neither verdict, so such a turn is not taken for a read-only
  // one.
  if (!expected.length) return { readOnlyTurn: false, partiallyWritten: false, expected: [], notWritten: [] };
  const changed = new Set((changedPaths ?? []).map((p) => cleanRel(p).toLowerCase()));
  const notWritten = expected.filter((p) => !changed.has(cleanRel(p).toLowerCase()));
  const wrote = expected.length - notWritten.length;
  return { readOnlyTurn: wrote === 0, partiallyWritten: wrote > 0 && notWritten.length > 0, expected, notWritten };
}

/** Test files `tests-red.md` names for the package: backticked paths or code-block headings that read as tests. */
export function testFilesFromTestsRed(testsRedText: string, packageFolder = ''): string[] {
  const pkg = cleanFolder(packageFolder);
  const out: string[] = [];
  // The first group catches a backticked path and the second a heading made of a single word. The
  // filter below then drops whatever is not a test in a source language.
  for (const m of String(testsRedText ?? '').matchAll(/`([^`\s]+)`|^#{1,6}\s+`?([^\s`]+)`?\s*$/gm)) {
    const p = cleanRel(m[1] ?? m[2]);
    if (!p || !CODE_FILE.test(p) || !TEST_FILE.test(p)) continue;
    const full = withFolder(p, pkg);
    if (!out.includes(full)) out.push(full);
  }
  return out;
}

/**
 * Settles the cases that need no reading first: no design, no listed files, no baseline. Only then
 * does it compare fingerprints and derive the coverage from the changed paths.
 */
export async function probeDesignListedWrites(args: {
  rootPath: string;
  designText: string;
  packageFolder?: string;
  readFileImpl: ProbeReader;
  baseline?: DesignBaseline | null;
  testsRedText?: string;
}): Promise<DesignProbe> {
  const empty: DesignProbe = { expected: [], changed: [], unchanged: [], notWritten: [], readOnlyTurn: false, partiallyWritten: false, baselineReady: false, designArtifactsMissing: false };
  const pkg = cleanFolder(args.packageFolder ?? '');
  if (!String(args.designText ?? '').trim()) return { ...empty, designArtifactsMissing: true };
  const redTests = testFilesFromTestsRed(args.testsRedText ?? '', pkg);
  // The same red tests are handed to all three steps, so that the expected, changed and unwritten
  // lists speak of the same files.
  const expected = designListedPaths(args.designText, pkg, redTests);
  const baseline = args.baseline ?? {};
  const ready = Object.keys(baseline).length > 0;
  if (!expected.length) return { ...empty, baselineReady: ready };
  // Every file is reported as unwritten here, but `baselineReady` is false, which tells the caller
  // that this is an assumption and not a measurement.
  if (!ready || !args.rootPath || typeof args.readFileImpl !== 'function') {
    return { ...empty, expected, unchanged: [...expected], notWritten: [...expected], readOnlyTurn: true, baselineReady: false };
  }
  const { changed, unchanged } = await diffDesignFilesAgainstBaseline(args.rootPath, args.designText, pkg, baseline, args.readFileImpl, redTests);
  const coverage = analyzeDesignWriteCoverage(args.designText, changed, pkg, redTests);
  return {
    expected,
    changed,
    unchanged,
    notWritten: coverage.notWritten,
    readOnlyTurn: coverage.readOnlyTurn,
    partiallyWritten: coverage.partiallyWritten,
    baselineReady: true,
    designArtifactsMissing: false,
  };
}
