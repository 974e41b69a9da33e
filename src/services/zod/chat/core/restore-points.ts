/**
 * Two ways back in time: a saved conversation record restored as chat and
 * code, chat only or code only, and project restore points (a copy of the
 * project's text files under `.zod/`). Both end in one writer that puts
 * snapshot files back on disk and updates the editor.
 */
import type { SomeFiles } from '../../platform/bridge';
import { isCheckpointIgnoredPath } from './conversations';
import { restoreFileChangeRecorderFromSession, type FileChangeRecorder } from './file-change-recorder';
import { createDefaultChatSessionMeta, formatChatTabLabel, type ChatSessionMeta } from './session-meta';
import { isServed } from '../../platform/bridge/served';
import { isPathBelowRoot } from '../../../../../common/path-containment';

export const CHAT_AND_CODE = 'chat-and-code';
export const CHAT_ONLY = 'chat-only';
export const CODE_ONLY = 'code-only';
export const SUMMARIZE = 'summarize';
export const NEW_TAB = 'new-tab';
export type RestoreMode = typeof CHAT_AND_CODE | typeof CHAT_ONLY | typeof CODE_ONLY | typeof SUMMARIZE | typeof NEW_TAB;

export const SNAPSHOTS_DIR = '.zod/restore-points';
export const SNAPSHOTS_INDEX = 'index.json';
export const CHECKPOINT_INDEX_MAX = 50;
const WALK_MAX_DEPTH = 12;
const WALK_MAX_FILES = 2000;
const CHECKPOINT_MAX_FILE_CHARS = 512 * 1024;
const IGNORED_NAMES = new Set(['node_modules', '.git', 'dist', 'build', 'coverage', '.next', '.cache', '__pycache__', '.venv', 'venv', '.DS_Store', 'restore-points']);
const BINARY = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

export function isValidRestoreMode(mode: unknown): mode is RestoreMode {
  return mode === CHAT_AND_CODE || mode === CHAT_ONLY || mode === CODE_ONLY || mode === SUMMARIZE || mode === NEW_TAB;
}

export function resolveSnapshotPathInRoot(key: unknown, root: unknown): { fullPath: string; rel: string; name: string } | null {
  const k = typeof key === 'string' ? key.trim() : '';
  const r = typeof root === 'string' ? root.trim().replace(/[\\/]+$/, '') : '';
  if (!k || !r || k.split(/[\\/]/).includes('..')) return null;
  const sep = r.includes('\\') ? '\\' : '/';
  const abs = /^([\\/]|[A-Za-z]:)/.test(k);
  let rel = k;
  if (abs) {
    if (!isPathBelowRoot(k, r, true)) {
      const name = k.split(/[\\/]/).pop() ?? k;
      return { fullPath: k, rel: name, name };
    }
    rel = k.slice(r.length).replace(/^[\\/]+/, '');
  }
  rel = rel.replace(/\\/g, '/').replace(/^\/+/, '');
  if (!rel) return null;
  return { fullPath: `${r}${sep}${rel.split('/').join(sep)}`, rel, name: rel.split('/').pop() ?? rel };
}

export type RestoreFs = SomeFiles<'listDirectory' | 'readFile' | 'writeFile' | 'createDirectory'>;

export interface OpenEditorFile {
  path: string;
  name?: string;
  content?: string;
  originalContent?: string;
  contentStamp?: number;
}

export interface RestoreContext {
  getRootPath: () => string;
  fs: RestoreFs;
  recorder?: FileChangeRecorder | null;
  notice?: (text: string, clearAfterMs: number) => void;
  error?: (text: string) => void;
  /** The editor's open files; updated in one step after a restore writes files. */
  updateOpenFiles?: (fn: (files: OpenEditorFile[]) => OpenEditorFile[]) => void;
  setActiveFile?: (file: OpenEditorFile) => void;
  refreshExplorer?: (paths: string[]) => void | Promise<void>;
  setLastSaveTime?: (ms: number) => void;
  closeHistory?: () => void;
  /** The hook's loader of a saved record for restoring. */
  loadForRestore?: (id: number) => Promise<{ messages: unknown[]; loadedMeta: ChatSessionMeta; fileSnapshots: Record<string, string> } | null>;
  applyLoadedConversation?: (c: {
    messages: unknown[];
    meta: ChatSessionMeta;
    sessionId: number | null;
    fileSnapshots: Record<string, string>;
    closeModal: boolean;
    offerFileRestore: boolean;
  }) => void;
  relabelActiveTab?: (sessionId: number, label: string) => void;
  /** Chat tabs of the hook, for opening a milestone in a new tab. */
  tabs?: {
    get: () => ChatTab[];
    set: (tabs: ChatTab[]) => void;
    activeKey: () => string;
    setActiveKey: (key: string) => void;
    cache: Map<string, { messages: unknown[]; meta: ChatSessionMeta }>;
    currentMessages: () => unknown[];
    currentMeta: () => ChatSessionMeta;
    isBusy: () => boolean;
  };
  now?: () => number;
}

export interface ChatTab {
  key: string;
  sessionId: number | null;
  label: string;
}
export const CHAT_TABS_MAX = 8;
let tabSeq = 0;

const failed = (r: { success?: boolean; ok?: boolean; error?: unknown } | null | undefined) => !r || r.success === false || r.ok === false || !!r.error;
const joinSlash = (...p: string[]) => p.join('/').replace(/\/{2,}/g, '/');

/** One restore context with the places it reads its root, its clock and its restore points from. */
interface RestoreHandle {
  ctx: RestoreContext;
  root(): string;
  now(): number;
  snapshotsDir(): string;
  indexPath(): string;
}

function handleOf(ctx: RestoreContext): RestoreHandle {
  const root = () => (ctx.getRootPath() ?? '').trim();
  const snapshotsDir = () => joinSlash(root(), SNAPSHOTS_DIR);
  return { ctx, root, now: ctx.now ?? Date.now, snapshotsDir, indexPath: () => joinSlash(snapshotsDir(), SNAPSHOTS_INDEX) };
}

async function writeSnapshotFilesToProject(h: RestoreHandle, map: Record<string, unknown> | null | undefined): Promise<{ ok: boolean; count: number; paths?: string[]; error?: string }> {
  const r = h.root();
  if (!r || !isServed('writeFile', h.ctx.fs)) return { ok: false, count: 0, error: 'Sin directorio de trabajo o writeFile' };
  const entries = Object.entries(map ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string');
  if (!entries.length) return { ok: true, count: 0, paths: [] };
  const written: Array<{ fullPath: string; rel: string; name: string; text: string }> = [];
  const rootKey = r
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/')
    .toLowerCase();
  for (const [key, text] of entries) {
    const res = resolveSnapshotPathInRoot(key, r);
    // Only places inside the root are written: a key outside it, or climbing out, is skipped.
    if (!res || !isPathBelowRoot(res.fullPath, r, true)) continue;
    try {
      const folder = res.fullPath.slice(0, Math.max(res.fullPath.lastIndexOf('/'), res.fullPath.lastIndexOf('\\')));
      if (h.ctx.fs.createDirectory && folder && folder.replace(/\\/g, '/').toLowerCase() !== rootKey) await h.ctx.fs.createDirectory(folder).catch(() => undefined);
      const out = await h.ctx.fs.writeFile(res.fullPath, text);
      if (failed(out)) {
        console.warn('[Zod] restore writeFile:', res.fullPath, out?.error);
        continue;
      }
      written.push({ ...res, text });
    } catch (e) {
      console.warn('[Zod] restore file failed:', res.fullPath, e instanceof Error ? e.message : e);
    }
  }
  if (written.length) {
    const stamp = h.now();
    h.ctx.updateOpenFiles?.((files) => {
      const next = [...files];
      for (const w of written) {
        const slash = w.fullPath.replace(/\\/g, '/');
        const i = next.findIndex((f) => f.path === w.fullPath || f.path === slash || f.path.replace(/\\/g, '/').endsWith(`/${w.rel}`));
        if (i >= 0) next[i] = { ...next[i], name: next[i].name || w.name, content: w.text, originalContent: w.text, contentStamp: stamp };
        else next.push({ path: w.fullPath, name: w.name, content: w.text, originalContent: w.text, contentStamp: stamp });
      }
      return next;
    });
    try {
      await h.ctx.refreshExplorer?.(written.map((w) => w.fullPath));
    } catch {
      /* ignored */
    }
    const last = written[written.length - 1];
    if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
    h.ctx.setActiveFile?.({ path: last.fullPath, name: last.name, content: last.text, originalContent: last.text, contentStamp: stamp });
  }
  return { ok: true, count: written.length, paths: written.map((w) => w.fullPath) };
}

function reloadRecorder(h: RestoreHandle, map: Record<string, string>) {
  if (h.ctx.recorder) restoreFileChangeRecorderFromSession(h.ctx.recorder, map);
  h.ctx.setLastSaveTime?.(h.now());
}

async function restoreConversationFromHistory(h: RestoreHandle, row: { id?: unknown; displayTitle?: string; preview?: string } | null | undefined, mode: unknown = CHAT_AND_CODE): Promise<void> {
  if (!row || row.id === undefined || row.id === null) return;
  const m = isValidRestoreMode(mode) ? mode : CHAT_AND_CODE;
  if (m === SUMMARIZE || m === NEW_TAB) return;
  const loaded = await h.ctx.loadForRestore?.(Number(row.id));
  if (!loaded) return;
  const snaps = loaded.fileSnapshots ?? {};
  const n = Object.keys(snaps).length;
  if (m === CODE_ONLY) {
    const w = await writeSnapshotFilesToProject(h, snaps);
    if (w.count > 0) reloadRecorder(h, snaps);
    h.ctx.closeHistory?.();
    h.ctx.notice?.(
      w.count > 0
        ? `Restaurados ${w.count} archivo(s) del hito (sin cambiar el chat)`
        : n === 0
          ? 'Este hito no tenía archivos en snapshot'
          : `No se pudo escribir ninguno de los ${n} archivo(s) del hito (revisá permisos/ruta)`,
      3000,
    );
    return;
  }
  h.ctx.applyLoadedConversation?.({
    messages: loaded.messages,
    meta: loaded.loadedMeta,
    sessionId: Number(row.id),
    fileSnapshots: m === CHAT_AND_CODE ? snaps : {},
    closeModal: true,
    offerFileRestore: false,
  });
  const title = loaded.loadedMeta?.displayTitle || row.displayTitle || row.preview;
  h.ctx.relabelActiveTab?.(Number(row.id), formatChatTabLabel({ ...row, displayTitle: title, preview: loaded.loadedMeta?.displayTitle || row.preview }));
  if (m !== CHAT_AND_CODE) return;
  const w = await writeSnapshotFilesToProject(h, snaps);
  if (w.count > 0) {
    reloadRecorder(h, snaps);
    h.ctx.notice?.(`Chat + ${w.count} archivo(s) restaurados`, 4000);
  } else if (n > 0) h.ctx.notice?.(`Chat restaurado, pero no se pudieron escribir ${n} archivo(s) (revisá permisos/ruta)`, 4000);
  else h.ctx.notice?.('Chat restaurado · este hito no tenía código en snapshot (guardá de nuevo con archivos abiertos)', 4000);
}

async function collectFiles(h: RestoreHandle): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string, depth: number) => {
    if (depth > WALK_MAX_DEPTH || out.length >= WALK_MAX_FILES) return;
    let listing: Awaited<ReturnType<NonNullable<RestoreFs['listDirectory']>>> | undefined;
    try {
      listing = await h.ctx.fs.listDirectory!(rel ? joinSlash(h.root(), rel) : h.root());
    } catch {
      return;
    }
    if (!listing || listing.error || !Array.isArray(listing.files)) return;
    for (const e of listing.files) {
      if (out.length >= WALK_MAX_FILES) return;
      const name = String(e?.name ?? '');
      if (!name || IGNORED_NAMES.has(name)) continue;
      const childRel = rel ? `${rel}/${name}` : name;
      if (e.type === 'folder' || e.type === 'directory') await walk(childRel, depth + 1);
      else if (!isCheckpointIgnoredPath(childRel)) out.push(childRel);
    }
  };
  await walk('', 0);
  return out;
}

async function readIndex(h: RestoreHandle): Promise<Array<{ id: number; timestamp: string; fileCount: number }>> {
  try {
    const r = await h.ctx.fs.readFile!(h.indexPath());
    const v = JSON.parse(String(r?.content ?? ''));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

async function createProjectCheckpoint(h: RestoreHandle): Promise<{ ok: boolean; id?: number; fileCount?: number }> {
  const r = h.root();
  if (!r || !h.ctx.fs.listDirectory || !h.ctx.fs.readFile || !h.ctx.fs.writeFile) {
    h.ctx.error?.('No hay directorio de trabajo o no está disponible la API de archivos');
    return { ok: false };
  }
  const files: Record<string, string> = {};
  for (const rel of await collectFiles(h)) {
    try {
      const got = await h.ctx.fs.readFile(joinSlash(r, rel));
      const text = got?.content;
      if (typeof text === 'string' && text && text.length <= CHECKPOINT_MAX_FILE_CHARS && !BINARY.test(text)) files[rel] = text;
    } catch {
      /* an unreadable file is left out */
    }
  }
  const id = h.now();
  const timestamp = new Date(id).toISOString();
  const fileCount = Object.keys(files).length;
  await Promise.resolve(h.ctx.fs.createDirectory?.(h.snapshotsDir())).catch(() => undefined);
  const saved = await h.ctx.fs.writeFile(joinSlash(h.snapshotsDir(), `checkpoint-${id}.json`), JSON.stringify({ id, timestamp, projectPath: r, fileCount, files }, null, 2));
  if (failed(saved)) {
    h.ctx.error?.(`No se pudo guardar el punto de restauración: ${saved?.error ?? 'error de escritura'}`);
    return { ok: false };
  }
  const index = [...(await readIndex(h)), { id, timestamp, fileCount }].sort((a, b) => String(b.timestamp).localeCompare(String(a.timestamp))).slice(0, CHECKPOINT_INDEX_MAX);
  await h.ctx.fs.writeFile(h.indexPath(), JSON.stringify(index, null, 2));
  h.ctx.notice?.(`Punto de restauración guardado (${fileCount} archivos)`, 3000);
  h.ctx.error?.('');
  return { ok: true, id, fileCount };
}

async function restoreProjectCheckpoint(h: RestoreHandle, id: number): Promise<{ ok: boolean; count: number; error?: string }> {
  const r = h.root();
  if (!r || !h.ctx.fs.readFile) return { ok: false, count: 0, error: 'Sin directorio de trabajo' };
  let data: { files?: unknown } | null;
  try {
    data = JSON.parse(String((await h.ctx.fs.readFile(joinSlash(h.snapshotsDir(), `checkpoint-${Math.floor(Number(id))}.json`)))?.content ?? ''));
  } catch {
    data = null;
  }
  if (!data || typeof data.files !== 'object') {
    h.ctx.error?.('No se encontró el punto de restauración');
    return { ok: false, count: 0, error: 'No se encontró el punto de restauración' };
  }
  const w = await writeSnapshotFilesToProject(h, data.files as Record<string, unknown>);
  if (w.ok) h.ctx.notice?.(`Punto de restauración aplicado (${w.count} archivos)`, 3000);
  return { ok: w.ok, count: w.count, error: w.error };
}

async function loadConversationByIdInNewTab(h: RestoreHandle, row: { id?: unknown; displayTitle?: string; preview?: string } | null | undefined): Promise<void> {
  const t = h.ctx.tabs;
  if (!t || !row || row.id === undefined || row.id === null) return;
  const id = Number(row.id);
  if (!Number.isFinite(id) || t.isBusy()) return;
  const existing = t.get().find((tab) => tab.sessionId === id);
  if (existing) {
    t.setActiveKey(existing.key);
    h.ctx.closeHistory?.();
    return;
  }
  const active = t.activeKey();
  t.cache.set(active, { messages: [...t.currentMessages()], meta: { ...t.currentMeta() } });
  let tabs = [...t.get()];
  if (tabs.length >= CHAT_TABS_MAX) {
    const victim = tabs.find((tab) => tab.key !== active) ?? tabs[0];
    tabs = tabs.filter((tab) => tab !== victim);
    t.cache.delete(victim.key);
  }
  const key = `tab-${h.now()}-${++tabSeq}`;
  t.set([...tabs, { key, sessionId: id, label: formatChatTabLabel({ ...row, displayTitle: row.displayTitle || row.preview }) }]);
  t.setActiveKey(key);
  const loaded = await h.ctx.loadForRestore?.(id);
  if (!loaded) {
    h.ctx.applyLoadedConversation?.({ messages: [], meta: createDefaultChatSessionMeta(), sessionId: null, fileSnapshots: {}, closeModal: true, offerFileRestore: false });
    return;
  }
  h.ctx.applyLoadedConversation?.({ messages: loaded.messages, meta: loaded.loadedMeta, sessionId: id, fileSnapshots: loaded.fileSnapshots ?? {}, closeModal: true, offerFileRestore: true });
  const title = loaded.loadedMeta?.displayTitle || row.displayTitle || row.preview;
  if (title) {
    const label = formatChatTabLabel({ displayTitle: title, preview: title, id, sessionRole: loaded.loadedMeta?.sessionRole, branchLabel: loaded.loadedMeta?.branchLabel });
    t.set(t.get().map((tab) => (tab.key === key ? { ...tab, label } : tab)));
  }
}

export function createRestorePoints(ctx: RestoreContext) {
  const h = handleOf(ctx);
  return {
    loadConversationByIdInNewTab: (row: Parameters<typeof loadConversationByIdInNewTab>[1]) => loadConversationByIdInNewTab(h, row),
    zodSnapshotsDir: h.snapshotsDir,
    zodSnapshotsIndexPath: h.indexPath,
    writeSnapshotFilesToProject: (map: Record<string, unknown> | null | undefined) => writeSnapshotFilesToProject(h, map),
    restoreConversationFromHistory: (row: Parameters<typeof restoreConversationFromHistory>[1], mode?: unknown) => restoreConversationFromHistory(h, row, mode),
    createProjectCheckpoint: () => createProjectCheckpoint(h),
    restoreProjectCheckpoint: (id: number) => restoreProjectCheckpoint(h, id),
    listProjectCheckpoints: () => readIndex(h),
  };
}
export type RestorePoints = ReturnType<typeof createRestorePoints>;

/**
 * The saved files of a loaded conversation that differ from the project as it
 * is: only those are worth offering back. A file that cannot be read counts as
 * different (restoring it is the user's call).
 */
export async function snapshotsDifferingFromDisk(
  root: string,
  snapshots: Record<string, string> | null | undefined,
  readFile: ((p: string) => Promise<{ content?: string } | null | undefined>) | undefined,
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const base = String(root ?? '').replace(/[\\/]+$/, '');
  await Promise.all(
    Object.entries(snapshots ?? {}).map(async ([rel, text]) => {
      if (typeof text !== 'string') return;
      const abs = /^(\/|[A-Za-z]:)/.test(rel) ? rel : `${base}/${rel}`;
      const disk = readFile ? await readFile(abs).catch(() => null) : null;
      if (typeof disk?.content !== 'string' || disk.content !== text) out[rel] = text;
    }),
  );
  return out;
}
