/**
 * Saved browser flows: one JSON file per flow under `.zod/browser-flows`, the
 * folders that recording, replay and web search share, and their launch
 * settings. File names are confined to the flows folder; a link planted there
 * (or a flows folder that is itself a link out of the project) is refused.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { isPathBelowRoot } from '../../../common/path-containment';
import { writeFileAtomic } from '../../utils/atomic-write';
import { FLOW_BAD_FILE } from '../shell-tools/browser-flow-update';

export { FLOW_BAD_FILE };

export const CHROMIUM_FLOW_ARGS = ['--disable-blink-features=AutomationControlled', '--no-first-run', '--disable-popup-blocking'];
export const CHROMIUM_FLOW_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/**
 * Passed to the containment checks, so that on Windows two spellings of one path differing only in
 * case still match.
 */
const caseless = process.platform === 'win32';
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/**
 * An empty result means "no usable root", and callers test for it. `/p/` becomes `/p`; a lone `/`
 * also becomes empty, so the file system root is not accepted as a project.
 */
export function cleanRoot(rootPath: unknown): string {
  return typeof rootPath === 'string' ? rootPath.trim().replace(/[\\/]+$/, '') : '';
}

/**
 * With an empty root this yields a path relative to the working directory, so callers check
 * `cleanRoot` before using it.
 */
export function flowsDir(rootPath: unknown): string {
  return path.join(cleanRoot(rootPath), '.zod', 'browser-flows');
}

/**
 * Downloads still have somewhere to go without a project, in the system's temp folder. The profile
 * folder below has no such fallback and gives null instead.
 */
export function flowDownloadsDir(rootPath: unknown): string {
  const root = cleanRoot(rootPath);
  return root ? path.join(root, '.zod', 'browser-flow-downloads') : path.join(os.tmpdir(), 'zod-browser-flow-downloads');
}

export function chromiumPersistentProfileDir(rootPath: unknown): string | null {
  const root = cleanRoot(rootPath);
  return root ? path.join(root, '.zod', 'browser-flow-chromium-profile') : null;
}

/** The installed browser to drive, or none for the automation library's own Chromium. */
export function installedBrowserChannel(options: Record<string, unknown>): 'chrome' | 'msedge' | undefined {
  // Only the literal `true` counts; a truthy string or number does not select an installed
  // browser.
  if (options.useInstalledChrome !== true) return undefined;
  const want = typeof options.installedBrowserChannel === 'string' ? options.installedBrowserChannel.toLowerCase() : '';
  return want === 'msedge' || want === 'edge' ? 'msedge' : 'chrome';
}

export function normalizeGotoUrl(url: unknown): string {
  const t = String(url ?? '').trim();
  if (!t) return '';
  if (/^https?:\/\//i.test(t)) return t;
  return `https://${t.replace(/^\/+/, '')}`;
}

/**
 * A project folder (`.zod/<name>...`) made level by level and checked by real
 * path, so a `.zod` or flows folder linking out of the project is never used.
 */
export async function ensureProjectFolder(rootPath: unknown, parts: string[]): Promise<string> {
  const root = cleanRoot(rootPath);
  if (!root) throw new Error('Ruta de proyecto no válida');
  // Starting from the real root keeps both sides of the final containment check in the same form,
  // and lets the project folder itself be reached through a link.
  const realRoot = await fs.realpath(root);
  let dir = realRoot;
  for (const part of parts) {
    const next = path.join(dir, part);
    // One level at a time, not recursively: a recursive call would follow a linked `.zod` and
    // create folders outside before anything was checked. An existing entry is accepted here
    // because the next lines examine it.
    await fs.mkdir(next).catch((e: unknown) => {
      if (code(e) !== 'EEXIST') throw e;
    });
    // `lstat` looks at the entry itself, whereas `stat` would follow a link and report its target
    // as a folder.
    const st = await fs.lstat(next);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`La carpeta ${path.join(...parts)} no es una carpeta del proyecto`);
    dir = next;
  }
  const real = await fs.realpath(dir);
  if (!isPathBelowRoot(real, realRoot, caseless)) throw new Error(`La carpeta ${path.join(...parts)} no es una carpeta del proyecto`);
  return real;
}

/** The confined full path of a flow file, or null: only the last name component, ending in `.json`, inside the flows folder. */
export function safeFlowPath(rootPath: unknown, fileName: unknown): string | null {
  if (!cleanRoot(rootPath) || typeof fileName !== 'string') return null;
  // Both separators are split on every platform, so a name written with backslashes is cut to its
  // last component on Linux too.
  const base = fileName.split(/[\\/]/).pop() ?? '';
  if (!base.endsWith('.json') || base === '.json' || base === '..json') return null;
  const dir = path.resolve(flowsDir(rootPath));
  const full = path.join(dir, base);
  // The separator belongs to the prefix, as otherwise a sibling such as `browser-flows-old` would
  // match too.
  return full.startsWith(dir + path.sep) ? full : null;
}

/** The same, also refusing a flow file (or flows folder) that is a link. */
async function confinedFlowPath(rootPath: unknown, fileName: unknown): Promise<string | null> {
  const full = safeFlowPath(rootPath, fileName);
  if (!full) return null;
  const dir = path.dirname(full);
  try {
    // A missing project or flows folder makes one of these calls fail with ENOENT, handled below
    // as "nothing there yet". Other errors, such as denied access, are rethrown for `loadFlow` and
    // `deleteFlow` to turn into a failed result.
    const realRoot = await fs.realpath(cleanRoot(rootPath));
    const realDir = await fs.realpath(dir);
    if (!isPathBelowRoot(realDir, realRoot, caseless) || (await fs.lstat(dir)).isSymbolicLink()) return null;
  } catch (e) {
    if (code(e) === 'ENOENT') return full; // nothing there yet: the caller's read or removal says so
    throw e;
  }
  try {
    // A missing file is let through so that the caller's own read or unlink produces the ENOENT
    // message, distinct from the refusal that null stands for.
    if ((await fs.lstat(full)).isSymbolicLink()) return null;
  } catch (e) {
    if (code(e) !== 'ENOENT') throw e;
  }
  return full;
}

/**
 * Different names can give one stem: `a?b` and `a*b` both become `a_b`. `saveFlow` therefore has
 * to look for a free file name.
 */
export function flowFileStem(name: unknown): string {
  const raw = typeof name === 'string' && name ? name : 'flujo';
  const stem = raw
    .replace(/[/\\?%*:|"<>]/g, '_')
    .replace(/\s+/g, '-')
    .slice(0, 80)
    .trim();
  return stem || 'flujo';
}

/**
 * Arrays and null are excluded, since `typeof` reports both as `object`.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface FlowListEntry {
  file: string;
  name: string;
  /**
   * Null when the file holds no text date; such entries sort last.
   */
  createdAt: string | null;
  stepCount: number;
}

/**
 * Failures carry an empty `flows` as well, so the field can be read without first testing `ok`.
 */
export async function listFlows(rootPath: unknown): Promise<{ ok: true; flows: FlowListEntry[] } | { ok: false; error: string; flows: [] }> {
  if (!cleanRoot(rootPath)) return { ok: false, error: 'Ruta de proyecto no válida', flows: [] };
  const dir = flowsDir(rootPath);
  let names: string[];
  try {
    // Checked before reading, because `readdir` would follow a linked folder and list files from
    // outside the project.
    const st = await fs.lstat(dir);
    if (st.isSymbolicLink()) return { ok: false, error: 'La carpeta .zod/browser-flows no es una carpeta del proyecto', flows: [] };
    names = await fs.readdir(dir);
  } catch (e) {
    if (code(e) === 'ENOENT') return { ok: true, flows: [] };
    return { ok: false, error: message(e), flows: [] };
  }
  const flows: FlowListEntry[] = [];
  for (const file of names.filter((n) => n.endsWith('.json'))) {
    try {
      const full = path.join(dir, file);
      if ((await fs.lstat(full)).isSymbolicLink()) continue;
      // `JSON.parse` rejects a leading byte order mark, which some editors add when a file is
      // edited by hand.
      const data = JSON.parse((await fs.readFile(full, 'utf8')).replace(/^\uFEFF/, ''));
      if (!isRecord(data)) continue;
      flows.push({
        file,
        name: typeof data.name === 'string' && data.name ? data.name : file.slice(0, -'.json'.length),
        createdAt: typeof data.createdAt === 'string' ? data.createdAt : null,
        stepCount: Array.isArray(data.steps) ? data.steps.length : 0,
      });
    } catch {
      /* an unreadable or invalid file is left out of the list */
    }
  }
  // Dates are compared as text, which gives time order for the fixed-width UTC form that
  // `toISOString` writes. Later dates come first, nulls last, and equal values keep their reading
  // order.
  flows.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt === null ? 1 : b.createdAt === null ? -1 : a.createdAt < b.createdAt ? 1 : -1));
  return { ok: true, flows };
}

const randomBase36 = (n: number) => Array.from({ length: n }, () => randomInt(36).toString(36)).join('');

/**
 * `lstat` makes a dangling link count as taken. Errors other than ENOENT are rethrown, so a name
 * that could not be checked is not reported as free.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (e) {
    if (code(e) === 'ENOENT') return false;
    throw e;
  }
}

export async function saveFlow(rootPath: unknown, name: unknown, steps: unknown, extra: unknown): Promise<{ ok: true; file: string; path: string } | { ok: false; error: string }> {
  try {
    const dir = await ensureProjectFolder(rootPath, ['.zod', 'browser-flows']);
    const first = flowFileStem(name);
    let stem = first;
    let attempts = 0;
    // Each retry builds on `first`, not on the previous attempt, so suffixes do not pile up. After
    // the plain stem and 80 suffixed ones are found taken, the save gives up.
    while (await exists(path.join(dir, `${stem}.json`))) {
      if (++attempts > 80) return { ok: false, error: 'No se encontró un nombre de archivo libre para el flujo' };
      stem = `${first}-${Date.now()}-${randomBase36(4)}`;
    }
    const display = typeof name === 'string' ? name.trim() : '';
    // `extra` is spread last, so a `name`, `createdAt` or `steps` in it replaces the value set
    // here. The display name keeps the characters that the stem had to replace.
    const record: Record<string, unknown> = { name: display || stem, createdAt: new Date().toISOString(), steps: Array.isArray(steps) ? steps : [], ...(isRecord(extra) ? extra : {}) };
    const file = `${stem}.json`;
    const full = path.join(dir, file);
    await writeFileAtomic(full, JSON.stringify(record, null, 2), 0o644);
    return { ok: true, file, path: full };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

export async function loadFlow(rootPath: unknown, fileName: unknown): Promise<{ ok: true; flow: Record<string, unknown> } | { ok: false; error: string }> {
  try {
    const full = await confinedFlowPath(rootPath, fileName);
    if (!full) return { ok: false, error: FLOW_BAD_FILE };
    const data: unknown = JSON.parse((await fs.readFile(full, 'utf8')).replace(/^\uFEFF/, ''));
    // Valid JSON can still be an array, a number or null; refusing those means a successful load
    // hands back an object.
    if (!isRecord(data)) return { ok: false, error: 'El archivo del flujo no contiene un objeto JSON' };
    return { ok: true, flow: data };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

export async function deleteFlow(rootPath: unknown, fileName: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const full = await confinedFlowPath(rootPath, fileName);
    if (!full) return { ok: false, error: FLOW_BAD_FILE };
    // Deleting a flow that does not exist is a failure, reported with the ENOENT message, not a
    // silent success.
    await fs.unlink(full);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: message(e) };
  }
}

/** Spreadsheet programs read a CSV without the UTF-8 mark as ANSI and garble accents: downloaded CSV and TSV files get it. */
export async function ensureUtf8BomForSpreadsheetText(filePath: string, suggestedFilename?: string | null): Promise<void> {
  try {
    // The suggested name decides when there is one, as the path on disk may be named differently;
    // an empty or missing one falls back to the path.
    const name = (suggestedFilename || path.basename(filePath)).toLowerCase();
    if (!name.endsWith('.csv') && !name.endsWith('.tsv')) return;
    const bytes = await fs.readFile(filePath);
    // An empty file stays empty, and one already marked is left alone, so a second call changes
    // nothing.
    if (bytes.length === 0 || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) return;
    // The mark is put in front of the raw bytes without decoding them, so the content stays byte
    // for byte the same.
    await writeFileAtomic(filePath, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]), 0o644);
  } catch {
    /* a download never fails on its mark */
  }
}
