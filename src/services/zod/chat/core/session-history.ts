/**
 * Plain functions around a saved chat session: diff statistics of the files
 * it touched, saved paths against the root, the recorder's reload, the last
 * user prompt, the title shown in the history and a plan's step progress.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { countLineChanges, type FileChangeRecorder } from './file-change-recorder';

export const countLineDiff = countLineChanges;
export const DEFAULT_PROMPT_CHARS = 200;
export const DEFAULT_TITLE_CHARS = 60;

/**
 * The totals cover every counted file, but perFile stops growing at 40 entries, so files can be
 * larger than perFile.length.
 */
export interface SessionDiffStats {
  files: number;
  added: number;
  deleted: number;
  perFile: Array<{ path: string; added: number; deleted: number }>;
}
interface FileLike {
  path?: unknown;
  content?: unknown;
  originalContent?: unknown;
}

const fwd = (p: string) => p.replace(/\\/g, '/');
/**
 * Dropping the trailing slashes lets a root match with or without them: 'C:\Proj\' becomes
 * 'C:/Proj'. A root of just '/' becomes empty, and then no prefix is removed from paths.
 */
const rootKey = (root: string) => fwd(String(root ?? '')).replace(/[\\/]+$/, '');

/**
 * Both public variants share this loop. Entries without a string path or string content are
 * skipped, and a missing originalContent counts as empty, so a new file 'y\nz' gives two added
 * lines.
 */
function stats(entries: FileLike[], root: string, mode: 'open' | 'snapshot'): SessionDiffStats {
  const r = rootKey(root);
  const out: SessionDiffStats = { files: 0, added: 0, deleted: 0, perFile: [] };
  for (const f of Array.isArray(entries) ? entries : []) {
    if (!f || typeof f.path !== 'string' || !f.path || typeof f.content !== 'string') continue;
    const old = typeof f.originalContent === 'string' ? f.originalContent : '';
    // An open file counts only once it differs from its original. A snapshot is kept even when
    // unchanged, with zero added and deleted, but an empty one is dropped.
    if (mode === 'open' && f.content === old) continue;
    if (mode === 'snapshot' && !f.content) continue;
    let p = fwd(f.path);
    if (mode === 'open') {
      // Open files match the root with exact case, and a path outside it keeps its leading slash.
      // Snapshots ignore case and lose leading slashes either way.
      if (r && p.startsWith(r)) p = p.slice(r.length).replace(/^\/+/, '');
    } else if (r && p.toLowerCase().startsWith(r.toLowerCase())) p = p.slice(r.length).replace(/^\/+/, '');
    else p = p.replace(/^\/+/, '');
    if (!p) continue;
    const d = countLineDiff(old, f.content);
    out.files += 1;
    out.added += d.added;
    out.deleted += d.deleted;
    if (out.perFile.length < 40) out.perFile.push({ path: p, ...d });
  }
  return out;
}
export const diffStatsFromOpenFiles = (files: FileLike[], root: string) => stats(files, root, 'open');
export const diffStatsFromSnapshots = (snapshots: FileLike[], root: string) => stats(snapshots, root, 'snapshot');

/**
 * Accepts statistics of unknown shape, such as ones read back from storage. Anything that is not a
 * finite number becomes 0, entries without a string path vanish, and perFile keeps the first 20.
 * With files 1, added 2 and deleted 0 the label reads '1 archivo · +2 −0'; with no files it reads
 * 'Sin cambios'.
 */
export function normalizeDiffStats(raw: unknown) {
  const s = raw as { perFile?: unknown; files?: unknown; added?: unknown; deleted?: unknown } | null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const entries: Array<{ path?: unknown; added?: unknown; deleted?: unknown } | null> = Array.isArray(s?.perFile) ? s.perFile : [];
  const perFile = entries.flatMap((e) => (e && typeof e.path === 'string' ? [{ path: e.path, added: num(e.added), deleted: num(e.deleted) }] : [])).slice(0, 20);
  const files = num(s?.files) || perFile.length;
  const added = num(s?.added);
  const deleted = num(s?.deleted);
  return { added, deleted, files, perFile, label: files ? `${files} archivo${files === 1 ? '' : 's'} · +${added} −${deleted}` : 'Sin cambios' };
}

/**
 * Returns null when the root or path is empty, or when a path under the root contains a '..'
 * segment. The full path is built with the root's own separator, while rel uses forward slashes.
 */
export function resolveSessionFilePath(path: unknown, root: unknown): { fullPath: string; rel: string; name: string } | null {
  const r0 = String(root ?? '').replace(/[\\/]+$/, '');
  const p0 = String(path ?? '');
  if (!r0 || !p0) return null;
  const sep = r0.includes('\\') ? '\\' : '/';
  const r = fwd(r0);
  const p = fwd(p0);
  const abs = /^[A-Za-z]:\//.test(p) || p.startsWith('/');
  const join = (rel: string) => `${r0}${sep}${rel.split('/').join(sep)}`;
  const nameOf = (rel: string) => rel.split('/').pop() || rel;
  if (abs) {
    // The slash added after the root keeps a sibling from matching: '/project/a.ts' is not inside
    // '/proj'.
    if (p.toLowerCase().startsWith(`${r.toLowerCase()}/`)) {
      const rel = p.slice(r.length).replace(/^\/+/, '');
      if (!rel || rel.split('/').includes('..')) return null;
      return { fullPath: join(rel), rel, name: nameOf(rel) };
    }
    // An absolute path outside the root is still accepted. It keeps its own location, and rel is
    // only its last segment because there is no root to be relative to.
    const rel = p.split('/').filter(Boolean).pop() || 'file';
    return { fullPath: sep === '\\' ? p.replace(/\//g, '\\') : p, rel, name: rel };
  }
  const rel = p.replace(/^\/+/, '');
  if (!rel || rel.split('/').includes('..')) return null;
  return { fullPath: join(rel), rel, name: nameOf(rel) };
}

/**
 * Empties the recorder first, so changes from another session don't mix with the reloaded ones.
 * Each snapshot is then recorded against an empty earlier text.
 */
export function restoreFileChangeRecorderFromSession(recorder: Partial<FileChangeRecorder> | null | undefined, fileSnapshots: Record<string, unknown> | null | undefined, root: string): void {
  if (!recorder || typeof recorder.recordChange !== 'function') return;
  try {
    recorder.clear?.();
  } catch {
    /* ignored */
  }
  for (const [path, content] of Object.entries(fileSnapshots ?? {})) {
    if (typeof content !== 'string' || !content) continue;
    // With an empty root the resolver gives null, so the saved path itself is used. A climbing
    // path also gives null and lands here, which is why the '..' test is repeated below.
    const rel = resolveSessionFilePath(path, root)?.rel ?? fwd(path).replace(/^\/+/, '');
    if (!rel || rel.split('/').includes('..')) continue;
    recorder.recordChange(rel, '', content, 'history-restore');
  }
}

interface MsgLike {
  role?: unknown;
  text?: unknown;
  content?: unknown;
}
const cut = (t: string, n: number) => (t.length > n ? t.slice(0, n) : t);

/**
 * A nonblank preferText wins without looking at the messages. Otherwise the list is walked from
 * the end, and the result is '' when no user message has usable text. A maxChars of zero or less
 * means the default of 200.
 */
export function lastUserPromptText(messages: MsgLike[] | null | undefined, o: { maxChars?: number; preferText?: string } = {}): string {
  const max = o.maxChars && o.maxChars > 0 ? o.maxChars : DEFAULT_PROMPT_CHARS;
  const prefer = String(o.preferText ?? '').trim();
  if (prefer) return cut(prefer, max);
  const list = Array.isArray(messages) ? messages : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const m = list[i];
    if (String(m?.role ?? '').toLowerCase() !== 'user') continue;
    const t = String((typeof m.text === 'string' && m.text.trim() ? m.text : m.content) ?? '').trim();
    // Only a bare rename command is passed over; one followed by a new name still counts as a
    // prompt.
    if (!t || /^\/(?:renombrar|rename)$/i.test(t.replace(/\s+/g, ' ').trim())) continue;
    return cut(t, max);
  }
  return '';
}

/**
 * The first nonblank field in the listed order gives the title, so a last prompt beats a
 * displayTitle. Without one, the messages are searched for a prompt, and after that only the
 * message count is left.
 */
export function sessionHistoryTitle(record: Record<string, unknown> | null | undefined, o: { maxDisplay?: number } = {}): string {
  const max = o.maxDisplay && o.maxDisplay > 0 ? o.maxDisplay : DEFAULT_TITLE_CHARS;
  const rec = recordOf(record);
  for (const k of ['lastUserPrompt', 'milestoneLabel', 'displayTitle', 'preview']) {
    const field = rec[k];
    const v = typeof field === 'string' ? field.trim() : '';
    if (v) return v.length > max ? `${v.slice(0, max)}…` : v;
  }
  const last = lastUserPromptText(Array.isArray(rec.messages) ? rec.messages : null, { maxChars: max });
  if (last) return last.length >= max ? `${last.slice(0, max)}…` : last;
  const n = typeof rec.messageCount === 'number' && rec.messageCount > 0 ? rec.messageCount : listOf(rec.messages).length;
  return n > 0 ? `${n} mensajes` : 'Sin mensajes';
}
