/**
 * Folder operations that a cowork reply proposes (create a folder, move or
 * rename a file), applied by the shell so the page cannot widen them.
 * Every path is made real (links and ".." resolved, through its nearest
 * existing parent) before it is tested against the project and the
 * authorised folders, and the operation then runs on that real path, so what
 * was tested is what is touched. Authorised folders outside the project come
 * from the project's own `.zod/cowork.json`, so they count only once the user
 * trusted the project. Each operation is confirmed on the shell's own dialog,
 * and each one, applied or not, is appended to `.zod/logs/cowork-audit.log`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import type { WindowHandle } from '../platform/types';
import { isPathWithinRoot } from '../../common/path-containment';
import { isWorkspaceTrusted as trustRecord } from '../services/workspace-trust';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';

export const COWORK_FOLDER_OPS_CHANNEL = 'zod-cowork-folder-ops';
export const COWORK_CONFIG_FILE = 'cowork.json';
export const COWORK_AUDIT_FILE = 'cowork-audit.log';
/** The audit log keeps its newest characters only. */
export const COWORK_AUDIT_MAX_CHARS = 80_000;
const MAX_OPS = 50;

export const COWORK_TEXTS = {
  title: 'Modo Cowork — confirmar cambios en disco',
  confirm: 'Aplicar cambios',
  createMessage: (p: string) => `¿Crear la carpeta ${p}?`,
  renameMessage: (from: string, to: string) => `¿Mover o renombrar ${from} a ${to}?`,
  detail: 'El asistente propuso este cambio. Revisá la ruta antes de aplicarlo.',
  noProject: 'Falta la carpeta del proyecto.',
  badRequest: 'Pedido de cowork no válido.',
  tooMany: `Demasiadas operaciones en un pedido (máximo ${MAX_OPS}).`,
  outside: 'Ruta fuera del proyecto y de las carpetas autorizadas de cowork.',
  untrustedOutside: 'Ruta fuera del proyecto: las carpetas autorizadas solo cuentan en una carpeta de confianza.',
  cancelled: 'El usuario no confirmó el cambio.',
  missingSource: 'Origen inexistente en disco (omitido). Usá solo rutas del listado del system prompt; no inventes nombres de archivo.',
  targetExists: 'El destino ya existe: no se sobrescribe.',
  sameSource: 'Omitido: la misma ruta origen ya tenía otro renameFile antes en esta respuesta (un archivo → un solo destino). El primero en el bloque es el que se aplica.',
  badPath: 'Ruta no válida.',
};

export interface CoworkSettings {
  version: 1;
  authorizedPaths: string[];
  internalDocsPaths: string[];
  internalDocsPath: string;
  workspacePathHint: string;
}

export interface CoworkFsError {
  op: 'createDirectory' | 'renameFile';
  path: string;
  error: string;
}

export interface CoworkApplyResult {
  ok: true;
  pathsTouched: string[];
  fsErrors: CoworkFsError[];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : [];
}

/** The project's cowork settings; a missing or unreadable file reads as the defaults. */
export async function readCoworkSettings(root: string): Promise<CoworkSettings> {
  const out: CoworkSettings = { version: 1, authorizedPaths: [], internalDocsPaths: [], internalDocsPath: '', workspacePathHint: '' };
  let raw: unknown;
  try {
    raw = JSON.parse(await fs.promises.readFile(path.join(root, '.zod', COWORK_CONFIG_FILE), 'utf8'));
  } catch {
    return out;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  out.authorizedPaths = texts(r.authorizedPaths).filter((p) => path.isAbsolute(p));
  const docs = [...texts(r.internalDocsPaths), ...texts([r.internalDocsPath])];
  const seen = new Set<string>();
  for (const d of docs) {
    const key = d.replace(/[\\/]+/g, '/').replace(/\/$/, '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.internalDocsPaths.push(d);
  }
  out.internalDocsPath = out.internalDocsPaths[0] ?? '';
  if (typeof r.workspacePathHint === 'string') out.workspacePathHint = r.workspacePathHint;
  return out;
}

/**
 * The real form of a path that may not exist yet: its nearest existing parent
 * made real (links followed), then the missing tail. ".." is folded only in
 * the missing tail, where no link can sit; null when nothing resolves.
 */
export async function realPathOf(target: string): Promise<string | null> {
  let head = path.resolve(target);
  const tail: string[] = [];
  for (;;) {
    try {
      const real = await fs.promises.realpath(head);
      return tail.length ? path.join(real, ...tail.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      const parent = path.dirname(head);
      if (parent === head) return null;
      tail.push(path.basename(head));
      head = parent;
    }
  }
}

/** The real path of an entry itself: its folder made real, its own name kept (a link is moved as a link). */
async function realEntryPath(target: string): Promise<string | null> {
  const abs = path.resolve(target);
  const dir = await realPathOf(path.dirname(abs));
  return dir ? path.join(dir, path.basename(abs)) : null;
}

export type CoworkGuard = (realPath: string) => string | null;

/** The guard of one request: null when the real path may be touched, else the Spanish reason. */
export async function coworkGuard(root: string, settings: CoworkSettings, trusted: boolean): Promise<CoworkGuard> {
  const realRoot = (await realPathOf(root)) ?? path.resolve(root);
  const outside: string[] = [];
  for (const p of settings.authorizedPaths) {
    const real = await realPathOf(p);
    if (real) outside.push(real);
  }
  const ci = process.platform === 'win32';
  return (real) => {
    if (isPathWithinRoot(real, realRoot, ci)) return null;
    const inAuthorised = outside.some((folder) => isPathWithinRoot(real, folder, ci));
    if (!inAuthorised) return COWORK_TEXTS.outside;
    return trusted ? null : COWORK_TEXTS.untrustedOutside;
  };
}

/** Appends one line per entry, keeps the newest characters (whole lines only), writes atomically. */
export async function appendCoworkAudit(root: string, entries: Record<string, unknown>[], now: () => Date = () => new Date()): Promise<void> {
  if (!entries.length) return;
  const file = path.join(root, '.zod', 'logs', COWORK_AUDIT_FILE);
  try {
    let current = '';
    try {
      current = await fs.promises.readFile(file, 'utf8');
    } catch {
      current = '';
    }
    let next = current + entries.map((e) => JSON.stringify({ t: now().toISOString(), ...e }) + '\n').join('');
    if (next.length > COWORK_AUDIT_MAX_CHARS) {
      next = next.slice(next.length - COWORK_AUDIT_MAX_CHARS);
      const nl = next.indexOf('\n');
      next = nl >= 0 ? next.slice(nl + 1) : '';
    }
    // A `.zod` or `logs` that links out of the project would carry the write (or a new folder) elsewhere:
    // each level is checked before anything is made under it.
    const realRoot = await fs.promises.realpath(root);
    const inside = async (dir: string) => isPathWithinRoot(await fs.promises.realpath(dir), realRoot, process.platform === 'win32');
    const zodDir = path.join(root, '.zod');
    await fs.promises.mkdir(zodDir).catch(() => undefined);
    if (!(await inside(zodDir))) return;
    await fs.promises.mkdir(path.dirname(file)).catch(() => undefined);
    if (!(await inside(path.dirname(file)))) return;
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await fs.promises.writeFile(tmp, next, 'utf8');
    await fs.promises.rename(tmp, file).catch(async (e) => {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    });
  } catch {
    // The audit never stops the operation it records.
  }
}

interface ApplyDeps {
  confirm: (message: string, detail: string) => Promise<boolean>;
  isTrusted: (root: string) => boolean;
}

type RawRename = { from: string; to: string };

function parseRequest(request: unknown): { creates: string[]; renames: RawRename[] } | null {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return null;
  const r = request as Record<string, unknown>;
  const creates = r.creates === undefined ? [] : r.creates;
  const renames = r.renames === undefined ? [] : r.renames;
  if (!Array.isArray(creates) || !Array.isArray(renames)) return null;
  const c: string[] = [];
  for (const x of creates) {
    const p = typeof x === 'string' ? x : x && typeof x === 'object' ? (x as Record<string, unknown>).path : undefined;
    if (typeof p !== 'string' || !p.trim() || p.includes('\0')) return null;
    c.push(p.trim());
  }
  const rn: RawRename[] = [];
  for (const x of renames) {
    const o = x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    if (typeof o.from !== 'string' || typeof o.to !== 'string' || !o.from.trim() || !o.to.trim() || o.from.includes('\0') || o.to.includes('\0')) return null;
    rn.push({ from: o.from.trim(), to: o.to.trim() });
  }
  if (!c.length && !rn.length) return null;
  return { creates: c, renames: rn };
}

/** Applies the proposed operations one at a time: creates first, then renames. */
export async function applyCoworkFolderOps(rootArg: unknown, request: unknown, deps: ApplyDeps): Promise<CoworkApplyResult | { ok: false; error: string }> {
  if (typeof rootArg !== 'string' || !path.isAbsolute(rootArg)) return { ok: false, error: COWORK_TEXTS.noProject };
  let rootStat: fs.Stats;
  try {
    rootStat = await fs.promises.stat(rootArg);
  } catch {
    return { ok: false, error: COWORK_TEXTS.noProject };
  }
  if (!rootStat.isDirectory()) return { ok: false, error: COWORK_TEXTS.noProject };
  const req = parseRequest(request);
  if (!req) return { ok: false, error: COWORK_TEXTS.badRequest };
  if (req.creates.length + req.renames.length > MAX_OPS) return { ok: false, error: COWORK_TEXTS.tooMany };
  const root = path.resolve(rootArg);
  const settings = await readCoworkSettings(root);
  const guard = await coworkGuard(root, settings, deps.isTrusted(root));
  const pathsTouched: string[] = [];
  const fsErrors: CoworkFsError[] = [];
  const audit: Record<string, unknown>[] = [];

  for (const raw of req.creates) {
    const abs = path.resolve(root, raw);
    const real = await realPathOf(abs);
    const refused = real ? guard(real) : COWORK_TEXTS.badPath;
    if (refused || !real) {
      audit.push({ action: 'createDirectory', path: raw, result: 'refused', reason: refused });
      fsErrors.push({ op: 'createDirectory', path: raw, error: refused ?? COWORK_TEXTS.badPath });
      continue;
    }
    if (!(await deps.confirm(COWORK_TEXTS.createMessage(real), COWORK_TEXTS.detail))) {
      audit.push({ action: 'createDirectory', path: real, result: 'cancelled' });
      fsErrors.push({ op: 'createDirectory', path: real, error: COWORK_TEXTS.cancelled });
      continue;
    }
    try {
      await fs.promises.mkdir(real, { recursive: true });
      pathsTouched.push(real);
      audit.push({ action: 'createDirectory', path: real, result: 'applied' });
    } catch (e) {
      fsErrors.push({ op: 'createDirectory', path: real, error: (e as Error).message });
      audit.push({ action: 'createDirectory', path: real, result: 'error', reason: (e as Error).message });
    }
  }

  const renamedSources = new Set<string>();
  for (const { from, to } of req.renames) {
    const label = `${from} → ${to}`;
    const src = await realEntryPath(path.resolve(root, from));
    const dst = await realPathOf(path.resolve(root, to));
    const refused = !src || !dst ? COWORK_TEXTS.badPath : (guard(src) ?? guard(dst));
    if (refused || !src || !dst) {
      audit.push({ action: 'renameFile', from, to, result: 'refused', reason: refused });
      fsErrors.push({ op: 'renameFile', path: label, error: refused ?? COWORK_TEXTS.badPath });
      continue;
    }
    const pair = `${src} → ${dst}`;
    if (renamedSources.has(src)) {
      fsErrors.push({ op: 'renameFile', path: pair, error: COWORK_TEXTS.sameSource });
      audit.push({ action: 'renameFile', from: src, to: dst, result: 'refused', reason: COWORK_TEXTS.sameSource });
      continue;
    }
    renamedSources.add(src);
    const exists = async (p: string) => !!(await fs.promises.lstat(p).catch(() => null));
    if (!(await exists(src))) {
      fsErrors.push({ op: 'renameFile', path: pair, error: COWORK_TEXTS.missingSource });
      audit.push({ action: 'renameFile', from: src, to: dst, result: 'refused', reason: COWORK_TEXTS.missingSource });
      continue;
    }
    if (await exists(dst)) {
      fsErrors.push({ op: 'renameFile', path: pair, error: COWORK_TEXTS.targetExists });
      audit.push({ action: 'renameFile', from: src, to: dst, result: 'refused', reason: COWORK_TEXTS.targetExists });
      continue;
    }
    if (!(await deps.confirm(COWORK_TEXTS.renameMessage(src, dst), COWORK_TEXTS.detail))) {
      fsErrors.push({ op: 'renameFile', path: pair, error: COWORK_TEXTS.cancelled });
      audit.push({ action: 'renameFile', from: src, to: dst, result: 'cancelled' });
      continue;
    }
    try {
      await fs.promises.mkdir(path.dirname(dst), { recursive: true });
      await fs.promises.rename(src, dst);
      pathsTouched.push(src, dst);
      audit.push({ action: 'renameFile', from: src, to: dst, result: 'applied' });
    } catch (e) {
      fsErrors.push({ op: 'renameFile', path: pair, error: (e as Error).message });
      audit.push({ action: 'renameFile', from: src, to: dst, result: 'error', reason: (e as Error).message });
    }
  }
  await appendCoworkAudit(root, audit);
  return { ok: true, pathsTouched, fsErrors };
}

export interface CoworkFolderOpsOptions {
  isWorkspaceTrusted?: (root: string) => boolean;
}

// One cowork request per project at a time, across the folder operations and
// the settings: the dialogs come one after another and the files they
// rewrite whole (settings, audit log) are never raced.
const projectQueues = new Map<string, Promise<unknown>>();
export function inProjectQueue<T>(root: unknown, run: () => Promise<T>): Promise<T> {
  const key = typeof root === 'string' ? path.resolve(root) : '';
  const next = (projectQueues.get(key) ?? Promise.resolve()).then(run, run);
  projectQueues.set(key, next);
  void next.finally(() => {
    if (projectQueues.get(key) === next) projectQueues.delete(key);
  });
  return next;
}

export function registerCoworkFolderOpsIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'platform' | 'getMainWindow'>, options: CoworkFolderOpsOptions = {}): void {
  const isTrusted = options.isWorkspaceTrusted ?? trustRecord;
  registry.handle(COWORK_FOLDER_OPS_CHANNEL, (event, root: unknown, request: unknown) => {
    const sender = (event.sender ?? context.getMainWindow()) as WindowHandle | null;
    return inProjectQueue(root, () =>
      applyCoworkFolderOps(root, request, {
        isTrusted,
        confirm: (message, detail) => confirmOnShellDialog(context.platform.dialog, sender, { title: COWORK_TEXTS.title, message, detail, confirmLabel: COWORK_TEXTS.confirm }),
      }),
    );
  });
}
