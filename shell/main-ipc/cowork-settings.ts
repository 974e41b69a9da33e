/**
 * The owner of a project's cowork settings file, its two result histories and
 * the loading of its internal documentation. Authorising a folder outside the
 * project widens what cowork may touch, so the folder is made real first
 * (links followed), only a trusted project may gain one, and the user agrees
 * on the shell's own dialog. Files are written whole through a temporary file
 * and a rename, and never through a `.zod` that links out of the project.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import type { WindowHandle } from '../platform/types';
import { isPathWithinRoot } from '../../common/path-containment';
import {
  COWORK_HISTORY_FILES,
  appendHistoryEntry,
  cleanDocsPaths,
  cleanDocsRelativePath,
  coworkConfigFrom,
  formatCoworkConfig,
  formatHistoryFile,
  formatInternalDocs,
  historyEntriesFrom,
  mergeCoworkConfig,
  normCoworkPathKey,
  type CoworkConfig,
  type CoworkHistoryKind,
} from '../../common/cowork-settings';
import { isWorkspaceTrusted as trustRecord } from '../services/workspace-trust';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { COWORK_CONFIG_FILE, appendCoworkAudit, inProjectQueue, realPathOf } from './cowork-folder-ops';

export const COWORK_SETTINGS_CHANNEL = 'zod-cowork-settings';
/**
 * Handed to the containment checks and to the path keys in this module, so both judge letter case
 * by the same platform rule.
 */
const CI = process.platform === 'win32';
/**
 * Counted in setDocs after the list has been cleaned: 20 entries pass and 21 are refused. The
 * refusal text quotes the same constant.
 */
const MAX_DOCS_FOLDERS = 20;

export const COWORK_SETTINGS_TEXTS = {
  invalid: 'Ruta o proyecto inválido',
  badRequest: 'Pedido de ajustes de cowork no válido.',
  notFolder: 'La carpeta no existe o no es una carpeta.',
  diskRoot: 'No se puede autorizar la raíz del disco.',
  untrusted: 'Confiá en la carpeta del proyecto antes de autorizar carpetas de fuera de ella.',
  title: 'Modo Cowork — autorizar carpeta',
  confirm: 'Autorizar carpeta',
  message: (p: string) => `¿Autorizar a Cowork a crear carpetas y mover archivos en ${p}?`,
  detail: 'La carpeta queda guardada en .zod/cowork.json de este proyecto. Podés quitarla cuando quieras.',
  declined: 'No se autorizó la carpeta.',
  zodOutside: 'La carpeta .zod del proyecto apunta fuera del proyecto: no se escribe.',
  docsOutside: (p: string) => `La carpeta de documentación ${p} está fuera del proyecto: solo cuenta en una carpeta de confianza.`,
  docsEscape: (p: string) => `La carpeta de documentación ${p} sale del proyecto.`,
  tooManyDocs: `Como mucho ${MAX_DOCS_FOLDERS} carpetas de documentación.`,
  notListed: 'Esa carpeta no estaba autorizada.',
};

/**
 * Refusals travel as values with `ok: false` and an `error` text; the open record lets an
 * operation add its own fields, such as `config`, `entries` or `already`.
 */
type Answer = Record<string, unknown> & { ok: boolean };

/**
 * An absent file, an unreadable one and broken JSON all come back as null, so callers cannot tell
 * them apart. The parsed value stays `unknown` until coworkConfigFrom or historyEntriesFrom has
 * shaped it.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.promises.readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

export async function loadCoworkConfig(root: string): Promise<CoworkConfig> {
  return coworkConfigFrom(await readJson(path.join(root, '.zod', COWORK_CONFIG_FILE)));
}

/** Writes one file of the project's `.zod` whole; refuses a `.zod` whose real folder is not inside the real project. */
async function writeZodFile(root: string, name: string, text: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const dir = path.join(root, '.zod');
  try {
    // A failure here is dropped on purpose: if the folder still does not exist, the realpath on
    // the next line throws and the outer catch turns that into the answer.
    await fs.promises.mkdir(dir, { recursive: true }).catch(() => undefined);
    const realDir = await fs.promises.realpath(dir);
    // Both sides are resolved before they are compared. With a project opened as /tmp/p that links
    // to /data/p, the real `.zod` is /data/p/.zod, which would look like an outside folder if the
    // root were left as /tmp/p.
    const realRoot = await fs.promises.realpath(root);
    if (!isPathWithinRoot(realDir, realRoot, CI)) return { ok: false, error: COWORK_SETTINGS_TEXTS.zodOutside };
    const file = path.join(realDir, name);
    // The temporary file sits beside its target so that the rename stays within one file system.
    // The process id and the time in its name keep two running programs from sharing it.
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await fs.promises.writeFile(tmp, text, 'utf8');
    try {
      await fs.promises.rename(tmp, file);
    } catch (e) {
      // A failed clean-up is ignored so that the rename's own error is the one that reaches the
      // caller.
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/**
 * Reads the stored config again and merges the patch over it, then writes the whole file. Two
 * overlapping calls for one project could both start from the same old text and the later rename
 * would drop the earlier change, so callers must not overlap; the channel handler goes through
 * inProjectQueue.
 */
export async function saveCoworkConfig(root: string, patch: Partial<CoworkConfig>): Promise<{ ok: true; config: CoworkConfig } | { ok: false; error: string }> {
  // The hint stands after the spread, so a `workspacePathHint` inside the patch is overridden by
  // the key of the actual root.
  const config = mergeCoworkConfig(await loadCoworkConfig(root), { ...patch, workspacePathHint: normCoworkPathKey(root) });
  const w = await writeZodFile(root, COWORK_CONFIG_FILE, formatCoworkConfig(config));
  return w.ok ? { ok: true, config } : w;
}

/**
 * A path is a root when nothing follows its root part: `/` parses to root `/` and matches, while
 * `/home` also has root `/` but differs from it.
 */
const isDiskRoot = (p: string) => path.parse(p).root === p;

/**
 * Runs the refusals first and the dialog last, so the user is asked only about a folder that could
 * really be stored. Nothing is written before the answer; afterwards both a refusal by the user
 * and the outcome of the save go to the audit, while the earlier returns leave no audit entry.
 */
async function addFolder(root: string, realRoot: string, raw: unknown, deps: Deps): Promise<Answer> {
  const given = typeof raw === 'string' ? raw.trim() : '';
  // Node's file calls reject a path with a NUL character, and a relative path would be resolved
  // against the process's working folder instead of the project.
  if (!given || given.includes('\0') || !path.isAbsolute(given)) return { ok: false, error: COWORK_SETTINGS_TEXTS.invalid };
  let real: string;
  try {
    real = await fs.promises.realpath(given);
    if (!(await fs.promises.stat(real)).isDirectory()) return { ok: false, error: COWORK_SETTINGS_TEXTS.notFolder };
  } catch {
    return { ok: false, error: COWORK_SETTINGS_TEXTS.notFolder };
  }
  // A folder within the project needs no grant, so the answer is ok with no dialog and no write.
  // This stands before the trust check, so it holds for an untrusted project too.
  if (isPathWithinRoot(real, realRoot, CI)) return { ok: true, underProject: true };
  if (isDiskRoot(real)) return { ok: false, error: COWORK_SETTINGS_TEXTS.diskRoot };
  if (!deps.isTrusted(root)) return { ok: false, error: COWORK_SETTINGS_TEXTS.untrusted };
  const config = await loadCoworkConfig(root);
  const key = normCoworkPathKey(real, CI);
  for (const p of config.authorizedPaths) {
    // Stored entries are compared both as written and with their links followed. An entry whose
    // folder no longer resolves falls back to its written form, so it can still match, and a match
    // answers `already` without a second dialog.
    const r = (await realPathOf(p)) ?? p;
    if (normCoworkPathKey(r, CI) === key || normCoworkPathKey(p, CI) === key) return { ok: true, already: true, config };
  }
  if (!(await deps.confirm(COWORK_SETTINGS_TEXTS.message(real), COWORK_SETTINGS_TEXTS.detail))) {
    await appendCoworkAudit(root, [{ action: 'authorizeFolder', path: real, result: 'cancelled' }]);
    return { ok: false, error: COWORK_SETTINGS_TEXTS.declined };
  }
  // The real path is stored, so a link swapped later cannot redirect the grant.
  const saved = await saveCoworkConfig(root, { authorizedPaths: [...config.authorizedPaths, real] });
  // Written after the save so that the entry tells what really happened; `reason` is present only
  // when the save failed.
  await appendCoworkAudit(root, [{ action: 'authorizeFolder', path: real, result: saved.ok ? 'applied' : 'error', ...(saved.ok ? {} : { reason: saved.error }) }]);
  return saved;
}

/**
 * Needs neither trust nor a dialog, because it only narrows what was granted. The folder does not
 * have to exist any more: its written form is enough to find the entry.
 */
async function removeFolder(root: string, raw: unknown): Promise<Answer> {
  const given = typeof raw === 'string' ? raw.trim() : '';
  if (!given) return { ok: false, error: COWORK_SETTINGS_TEXTS.invalid };
  const config = await loadCoworkConfig(root);
  // Two keys are tried. If /data/x is stored and the request names a link to it, the link's own
  // key finds nothing but the key of its target does.
  const keys = new Set([normCoworkPathKey(given, CI)]);
  const real = await realPathOf(given);
  if (real) keys.add(normCoworkPathKey(real, CI));
  const kept = config.authorizedPaths.filter((p) => !keys.has(normCoworkPathKey(p, CI)));
  // Equal lengths mean that no entry matched, so the file and the audit are left untouched.
  if (kept.length === config.authorizedPaths.length) return { ok: false, error: COWORK_SETTINGS_TEXTS.notListed };
  const saved = await saveCoworkConfig(root, { authorizedPaths: kept });
  await appendCoworkAudit(root, [{ action: 'unauthorizeFolder', path: given, result: saved.ok ? 'applied' : 'error' }]);
  return saved;
}

/** The real folder of a documentation entry, or the reason it does not count. */
async function docsFolder(root: string, realRoot: string, entry: string, trusted: boolean): Promise<{ folder: string; label: string } | { error: string }> {
  const clean = cleanDocsRelativePath(entry);
  const abs = path.isAbsolute(clean) ? clean : path.resolve(root, clean || '.');
  // A relative entry may not climb above the root, whether the project is trusted or not. An empty
  // entry becomes `.` and stands for the root itself.
  if (!path.isAbsolute(clean) && !isPathWithinRoot(path.resolve(root, clean || '.'), root, CI)) return { error: COWORK_SETTINGS_TEXTS.docsEscape(entry) };
  const real = (await realPathOf(abs)) ?? abs;
  // This second check works on the real folder, so it covers absolute entries as well as a link
  // inside the project that leads out. Such folders count only under trust.
  if (!isPathWithinRoot(real, realRoot, CI) && !trusted) return { error: COWORK_SETTINGS_TEXTS.docsOutside(entry) };
  return { folder: real, label: clean };
}

/**
 * The list is accepted whole or not at all: the first entry that docsFolder refuses ends the call
 * before anything is saved. The cleaned entries are stored rather than their real folders, which
 * is why loadInternalDocs resolves and checks them again.
 */
async function setDocs(root: string, realRoot: string, raw: unknown, trusted: boolean): Promise<Answer> {
  if (!Array.isArray(raw) || raw.some((p) => typeof p !== 'string' || p.includes('\0'))) return { ok: false, error: COWORK_SETTINGS_TEXTS.badRequest };
  const list = cleanDocsPaths(raw);
  if (list.length > MAX_DOCS_FOLDERS) return { ok: false, error: COWORK_SETTINGS_TEXTS.tooManyDocs };
  for (const entry of list) {
    const f = await docsFolder(root, realRoot, entry, trusted);
    if ('error' in f) return { ok: false, error: f.error };
  }
  return saveCoworkConfig(root, { internalDocsPaths: list });
}

/** The documentation of every configured folder (the root when none), within one total budget. */
export async function loadInternalDocs(
  root: string,
  trusted: boolean,
  limits: { maxCharsPerFile?: number; maxTotalChars?: number } = {},
): Promise<{ text: string; paths: string[]; skipped: string[] }> {
  const realRoot = (await realPathOf(root)) ?? path.resolve(root);
  const config = await loadCoworkConfig(root);
  // The single empty entry makes docsFolder resolve to the project root, so the loop below needs
  // no special case.
  const entries = config.internalDocsPaths.length ? config.internalDocsPaths : [''];
  // Shared by all folders and lowered by the length of each text: if the first folder yields
  // 10,000 characters of the default 24,000, the second may use 14,000. The blank lines added by
  // the final join are not counted.
  let budget = limits.maxTotalChars ?? 24_000;
  const texts: string[] = [];
  const skipped: string[] = [];
  for (const entry of entries) {
    if (budget <= 0) break;
    const f = await docsFolder(root, realRoot, entry, trusted);
    if ('error' in f) {
      // Trust may have changed since the entry was saved, so a refusal is possible here too. It is
      // reported to the caller and the other folders are still read.
      skipped.push(f.error);
      continue;
    }
    let names: string[];
    try {
      // A directory entry that is a link does not answer true to isFile, so links are let through
      // by name and judged in `read`. Subfolders are left out and not descended into.
      names = (await fs.promises.readdir(f.folder, { withFileTypes: true })).filter((d) => d.isFile() || d.isSymbolicLink()).map((d) => d.name);
    } catch {
      continue;
    }
    // A file that links out of its folder is not read.
    const read = async (name: string) => {
      const real = await fs.promises.realpath(path.join(f.folder, name)).catch(() => null);
      // A broken link and a target outside the folder both give null. The read that follows uses
      // the resolved path, the same one that was checked.
      if (!real || !isPathWithinRoot(real, f.folder, CI)) return null;
      return fs.promises.readFile(real, 'utf8').catch(() => null);
    };
    const text = await formatInternalDocs(f.label, names, read, { maxCharsPerFile: limits.maxCharsPerFile, maxTotalChars: budget });
    if (!text) continue;
    texts.push(text);
    budget -= text.length;
  }
  return { text: texts.join('\n\n'), paths: config.internalDocsPaths, skipped };
}

/**
 * Only these two words may pick a file name from COWORK_HISTORY_FILES; for another value the
 * caller answers badRequest.
 */
const kindOf = (k: unknown): CoworkHistoryKind | null => (k === 'receipt' || k === 'pdf' ? k : null);

async function history(root: string, kind: CoworkHistoryKind) {
  return historyEntriesFrom(await readJson(path.join(root, '.zod', COWORK_HISTORY_FILES[kind])), kind);
}

/**
 * Reads the stored entries, lets appendHistoryEntry build the new list and rewrites the file
 * whole. When that function refuses, its answer is returned as it is and nothing is written.
 */
async function appendHistory(root: string, kind: CoworkHistoryKind, result: unknown, meta: unknown, now: Date): Promise<Answer> {
  const next = appendHistoryEntry(await history(root, kind), kind, result, meta, now);
  if (!next.ok) return next;
  const w = await writeZodFile(root, COWORK_HISTORY_FILES[kind], formatHistoryFile(next.entries));
  return w.ok ? { ok: true, entry: next.entry } : w;
}

/**
 * What the handler needs from outside, passed in so that it can run without a real dialog or trust
 * record. Without `now`, the system clock is used.
 */
interface Deps {
  confirm: (message: string, detail: string) => Promise<boolean>;
  isTrusted: (root: string) => boolean;
  now?: () => Date;
}

/**
 * Both arguments arrive untyped from the page and are checked before use. `root` keeps the path as
 * opened and serves the trust lookup and the `.zod` files, while `realRoot` has its links followed
 * and serves the containment checks.
 */
export async function handleCoworkSettings(rootArg: unknown, request: unknown, deps: Deps): Promise<Answer> {
  if (typeof rootArg !== 'string' || !path.isAbsolute(rootArg)) return { ok: false, error: COWORK_SETTINGS_TEXTS.invalid };
  const root = path.resolve(rootArg);
  const rootStat = await fs.promises.stat(root).catch(() => null);
  if (!rootStat?.isDirectory()) return { ok: false, error: COWORK_SETTINGS_TEXTS.invalid };
  // Arrays are ruled out by name because their typeof is also `object`.
  if (!request || typeof request !== 'object' || Array.isArray(request)) return { ok: false, error: COWORK_SETTINGS_TEXTS.badRequest };
  const r = request as Record<string, unknown>;
  const realRoot = (await realPathOf(root)) ?? root;
  const trusted = deps.isTrusted(root);
  switch (r.op) {
    case 'load':
      return { ok: true, config: await loadCoworkConfig(root), trusted };
    case 'add-folder':
      return addFolder(root, realRoot, r.path, deps);
    case 'remove-folder':
      return removeFolder(root, r.path);
    case 'set-docs':
      return setDocs(root, realRoot, r.paths, trusted);
    case 'docs': {
      // Limits from the page are capped: 500,000 becomes 200,000, while zero, a negative number,
      // NaN or a string becomes undefined, and the total then falls back to its default.
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, 200_000) : undefined);
      return { ok: true, ...(await loadInternalDocs(root, trusted, { maxCharsPerFile: num(r.maxCharsPerFile), maxTotalChars: num(r.maxTotalChars) })) };
    }
    case 'history': {
      const kind = kindOf(r.kind);
      return kind ? { ok: true, entries: await history(root, kind) } : { ok: false, error: COWORK_SETTINGS_TEXTS.badRequest };
    }
    case 'history-append': {
      const kind = kindOf(r.kind);
      return kind ? appendHistory(root, kind, r.result, r.meta, (deps.now ?? (() => new Date()))()) : { ok: false, error: COWORK_SETTINGS_TEXTS.badRequest };
    }
    default:
      return { ok: false, error: COWORK_SETTINGS_TEXTS.badRequest };
  }
}

export function registerCoworkSettingsIpc(
  registry: ChannelRegistry,
  context: Pick<RegistrationContext, 'platform' | 'getMainWindow'>,
  options: { isWorkspaceTrusted?: (root: string) => boolean } = {},
): void {
  const isTrusted = options.isWorkspaceTrusted ?? trustRecord;
  registry.handle(COWORK_SETTINGS_CHANNEL, (event, root: unknown, request: unknown) => {
    const sender = (event.sender ?? context.getMainWindow()) as WindowHandle | null;
    // Reads and writes alike run as one task of the project's queue, the wait for the user's
    // answer included. The root is handed over unchecked; handleCoworkSettings validates it inside
    // the task.
    return inProjectQueue(root, () =>
      handleCoworkSettings(root, request, {
        isTrusted,
        confirm: (message, detail) => confirmOnShellDialog(context.platform.dialog, sender, { title: COWORK_SETTINGS_TEXTS.title, message, detail, confirmLabel: COWORK_SETTINGS_TEXTS.confirm }),
      }),
    );
  });
}
