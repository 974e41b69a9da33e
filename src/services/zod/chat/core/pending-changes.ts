/**
 * The one review list of proposed file changes, for both roads: the writes
 * a reply streams (filled live, each file marked as a preview) and the
 * resolved edits a develop step holds when the turn may not write on its
 * own. Each file is listed once; «Aplicar» writes it only inside the project,
 * only while the disk still holds what the review showed, and only when the
 * validator agent accepts it; a change whose write failed stays with the reason.
 */
import type { PendingChange } from './turn-side-operations';
import { looksTruncatedGeneratedContent, validateGeneratedFileContent } from './reply-output-checks';

/** A reviewed edit: the file, its text when it was reviewed, and the proposed text. */
export interface ReviewedEdit {
  filePath: string;
  relPath?: string;
  originalContent: string;
  suggestedContent: string;
}

/**
 * Writes one reviewed edit only inside the project, only while the disk still holds what the review showed, and only
 * when the validator accepts it; otherwise the Spanish reason.
 */
export type ApplyReviewedEdit = (
  root: string,
  edit: ReviewedEdit,
  io: Required<Pick<PendingChangesFiles, 'readFile' | 'writeFile'>>,
) => Promise<{ ok: true; relPath: string } | { ok: false; error: string }>;

export interface PendingChangesFiles {
  readFile?: (path: string) => Promise<{ content?: unknown; error?: unknown } | null | undefined>;
  writeFile?: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  createDirectory?: (path: string) => Promise<unknown>;
  /** After each written file (the error bank, the formatter); its failure is ignored. */
  afterApply?: (change: { filePath: string; originalContent: string; suggestedContent: string }) => unknown;
}

/** A file's key in the list: its full path with forward slashes. */
export function pendingChangeKey(rootPath: string | null | undefined, filePath: string): string {
  const p = filePath.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!root || p.startsWith('/') || /^[A-Za-z]:\//.test(p)) return p;
  return `${root}/${p.replace(/^\.\//, '')}`;
}

export interface PendingChangesState {
  changes: PendingChange[];
  /** The project the changes belong to. */
  rootPath: string | null;
  /** Spanish text of the last failed apply, or empty. */
  error: string;
}

/** What the review shows beside a proposed file: the reply-output checks (empty when it looks whole). */
export function pendingChangeWarning(change: Pick<PendingChange, 'filePath' | 'suggestedContent' | 'streamingPreview'>): string {
  if (change.streamingPreview) return '';
  const check = validateGeneratedFileContent(change.suggestedContent, change.filePath);
  if (!check.valid) return check.msg;
  const ext = change.filePath.slice(change.filePath.lastIndexOf('.') + 1);
  return looksTruncatedGeneratedContent(change.suggestedContent, ext) ? 'El contenido parece cortado: revisá el final antes de aplicarlo.' : '';
}

/** Added and removed line counts of a proposed change, line by line (a quick measure, not a diff). */
export function pendingChangeCounts(change: Pick<PendingChange, 'originalContent' | 'suggestedContent'>): { added: number; removed: number } {
  // A final line break ends the last line; it is no line of its own.
  const lines = (t: string) => (t ? t.replace(/\n$/, '').split('\n') : []);
  const before = lines(change.originalContent);
  const after = lines(change.suggestedContent);
  const left = new Map<string, number>();
  for (const l of before) left.set(l, (left.get(l) ?? 0) + 1);
  let kept = 0;
  for (const l of after) {
    const n = left.get(l) ?? 0;
    if (n > 0) {
      left.set(l, n - 1);
      kept++;
    }
  }
  return { added: after.length - kept, removed: before.length - kept };
}

export function createPendingChangesStore(applyEdit: ApplyReviewedEdit) {
  let state: PendingChangesState = { changes: [], rootPath: null, error: '' };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<PendingChangesState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };

  async function write(files: PendingChangesFiles, change: PendingChange): Promise<string> {
    const root = state.rootPath ?? '';
    const path = pendingChangeKey(root, change.filePath);
    if (!root) return `«${path}» está fuera del proyecto: no se aplicó.`;
    if (!files.writeFile || !files.readFile) return 'No se pueden escribir archivos en esta sesión.';
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!change.originalContent && folder && files.createDirectory) await files.createDirectory(folder).catch(() => undefined);
    // Outside the project, changed on disk since the review, or refused by the validator: not written.
    const base = `${root.replace(/\\/g, '/').replace(/\/+$/, '')}/`;
    const relPath = path.startsWith(base) ? path.slice(base.length) : path;
    const r = await applyEdit(
      root,
      { filePath: path, relPath, suggestedContent: change.suggestedContent, originalContent: change.originalContent },
      { readFile: files.readFile, writeFile: files.writeFile },
    );
    return r.ok ? '' : r.error;
  }

  return {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    getChanges: () => state.changes,
    /** The list the turn-side operations hold (a project switch empties it first). */
    setChanges(changes: PendingChange[], rootPath?: string | null) {
      const root = rootPath === undefined ? state.rootPath : rootPath;
      set({ changes: [...changes], rootPath: root, error: '' });
    },
    /**
     * The develop step's held edits (each with the disk content it would replace): a file already listed keeps
     * its entry, its content replaced by the resolved edit, so the review shows each file once.
     */
    hold(rootPath: string, edits: ReviewedEdit[]) {
      if (!edits.length) return;
      const root = rootPath;
      const changes = state.rootPath === root ? [...state.changes] : [];
      for (const e of edits) {
        const key = pendingChangeKey(root, e.relPath || e.filePath);
        const i = changes.findIndex((c) => pendingChangeKey(root, c.filePath) === key);
        const next: PendingChange = { filePath: key, originalContent: i >= 0 ? changes[i].originalContent : e.originalContent, suggestedContent: e.suggestedContent, streamingPreview: false };
        if (i >= 0) changes[i] = next;
        else changes.push(next);
      }
      set({ changes, rootPath: root, error: '' });
    },
    /** The turn ended: its previews become changes to review. */
    settle() {
      if (state.changes.some((c) => c.streamingPreview)) set({ changes: state.changes.map((c) => ({ ...c, streamingPreview: false })) });
    },
    discard(filePath?: string) {
      set({ changes: filePath ? state.changes.filter((c) => c.filePath !== filePath) : [], error: '' });
    },
    /** Writes one change (or all): written ones leave the list, failed ones stay with the reason. */
    async apply(files: PendingChangesFiles, filePath?: string): Promise<string[]> {
      const chosen = state.changes.filter((c) => !c.streamingPreview && (!filePath || c.filePath === filePath));
      const written: string[] = [];
      const errors: string[] = [];
      for (const c of chosen) {
        const err = await write(files, c);
        if (err) errors.push(err);
        else {
          written.push(c.filePath);
          await Promise.resolve(files.afterApply?.({ filePath: pendingChangeKey(state.rootPath, c.filePath), originalContent: c.originalContent, suggestedContent: c.suggestedContent })).catch(
            () => undefined,
          );
        }
      }
      set({ changes: state.changes.filter((c) => !written.includes(c.filePath)), error: errors.join(' ') });
      return written;
    },
  };
}
export type PendingChangesStore = ReturnType<typeof createPendingChangesStore>;
