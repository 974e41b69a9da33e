/**
 * The changes a reply proposes for project files, held for the user's review:
 * filled live while the reply streams (each file marked as a preview), then
 * kept for «Aplicar» or «Descartar». Applying writes through the given file
 * operations, only inside the project, and keeps a change whose write failed.
 */
import { isPathWithinRoot } from '../../../../common/path-containment';
import type { PendingChange } from './turn-side-operations';
import { looksTruncatedGeneratedContent, validateGeneratedFileContent } from './reply-output-checks';

export interface PendingChangesFiles {
  writeFile?: (path: string, content: string) => Promise<{ success?: boolean; error?: string } | null | undefined>;
  createDirectory?: (path: string) => Promise<unknown>;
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
  return looksTruncatedGeneratedContent(change.suggestedContent, ext) ? 'El contenido parece cortado: revisa el final antes de aplicarlo.' : '';
}

/** Added and removed line counts of a proposed change, line by line (a quick measure, not a diff). */
export function pendingChangeCounts(change: Pick<PendingChange, 'originalContent' | 'suggestedContent'>): { added: number; removed: number } {
  const before = change.originalContent ? change.originalContent.split('\n') : [];
  const after = change.suggestedContent ? change.suggestedContent.split('\n') : [];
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

export function createPendingChangesStore() {
  let state: PendingChangesState = { changes: [], rootPath: null, error: '' };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<PendingChangesState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };

  async function write(files: PendingChangesFiles, change: PendingChange): Promise<string> {
    const root = state.rootPath ?? '';
    const path = change.filePath.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
    // A path the reply made up never leaves the project.
    if (!root || !isPathWithinRoot(path, root)) return `«${path}» está fuera del proyecto: no se aplicó.`;
    if (!files.writeFile) return 'No se pueden escribir archivos en esta sesión.';
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder && files.createDirectory) await files.createDirectory(folder).catch(() => undefined);
    try {
      const r = await files.writeFile(path, change.suggestedContent);
      if (r && (r.error || r.success === false)) return `No se pudo escribir «${path}»: ${r.error ?? 'error desconocido'}`;
      return '';
    } catch (e) {
      return `No se pudo escribir «${path}»: ${e instanceof Error ? e.message : String(e)}`;
    }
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
        else written.push(c.filePath);
      }
      set({ changes: state.changes.filter((c) => !written.includes(c.filePath)), error: errors.join(' ') });
      return written;
    },
  };
}
export type PendingChangesStore = ReturnType<typeof createPendingChangesStore>;

/** The window's review list, named by the composition root. */
export const pendingChangesStore = createPendingChangesStore();
