/**
 * The edits a turn proposed but may not write on its own (outside a develop
 * or scaffold turn): held with the disk content they would replace, summed up
 * for the chat's review card, and written only while the disk still holds
 * that content. The review list itself is the chat's pending changes.
 */
import { isPathWithinRoot, relativePathBelowRoot } from '../../../../../common/path-containment';
import { diffLines } from 'diff';
import { toFullPath, type ProposedEdit } from './develop-apply';
import { validateAgentWriteFileContent } from '../../tools/agent-tools/validator-agent';
import { applyAcceptedEditToErrorBankAndBrain, type ErrorBankService, type SaveObservation } from './error-bank-resolution';

/** The lines of a proposed change, each marked added, removed or unchanged, changed runs numbered as hunks. */
export interface DiffLine {
  type: 'added' | 'removed' | 'unchanged';
  content: string;
  hunkIndex?: number;
}
export function computeLineDiff(oldText: string, newText: string): DiffLine[] {
  const out: DiffLine[] = [];
  let hunk = -1;
  let inChange = false;
  for (const part of diffLines(String(oldText ?? ''), String(newText ?? ''))) {
    const type: DiffLine['type'] = part.added ? 'added' : part.removed ? 'removed' : 'unchanged';
    if (type !== 'unchanged' && !inChange) hunk += 1;
    inChange = type !== 'unchanged';
    const lines = part.value.replace(/\n$/, '').split('\n');
    for (const content of lines) out.push(type === 'unchanged' ? { type, content } : { type, content, hunkIndex: hunk });
  }
  return out;
}

export interface PendingEdit extends ProposedEdit {
  /** The content on disk when the edit was held ('' for a new file). */
  originalContent: string;
}

export interface PendingEditSummary {
  filePath: string;
  relPath: string;
  operation: 'create' | 'edit';
  added: number;
  removed: number;
  /** The changed lines, each with its sign, at most 60. */
  preview: string[];
}

type Reader = (path: string) => Promise<{ content?: unknown; error?: unknown } | null | undefined>;
type Writer = (path: string, content: string) => Promise<{ success?: boolean; error?: unknown } | null | undefined | void>;

/** Proposals as held for review: each with the disk content it would replace, paths outside the folder left out. */
export async function holdForReview(root: string, edits: ProposedEdit[], readFile: Reader): Promise<PendingEdit[]> {
  const out: PendingEdit[] = [];
  for (const e of edits) {
    if (e.streamingPreview) continue;
    const full = toFullPath(root, e.relPath || e.filePath);
    if (!isPathWithinRoot(full, root)) continue;
    let disk = '';
    try {
      const r = await readFile(full);
      if (r && !r.error && typeof r.content === 'string') disk = r.content;
    } catch {
      /* a new file */
    }
    out.push({ ...e, relPath: relativeTo(root, full), originalContent: disk });
  }
  return out;
}

function relativeTo(root: string, full: string): string {
  return relativePathBelowRoot(full, root) ?? full.replace(/\\/g, '/');
}

export function summarizePendingEdit(e: PendingEdit): PendingEditSummary {
  const diff = computeLineDiff(e.originalContent, e.suggestedContent);
  const changed = diff.filter((d) => d.type !== 'unchanged');
  return {
    filePath: e.filePath,
    relPath: e.relPath || e.filePath,
    operation: e.originalContent.trim() ? 'edit' : 'create',
    added: changed.filter((d) => d.type === 'added').length,
    removed: changed.filter((d) => d.type === 'removed').length,
    preview: changed.slice(0, 60).map((d) => `${d.type === 'added' ? '+' : '-'}${d.content}`),
  };
}

/**
 * Writes one reviewed edit. The file must still hold what the review showed: a change on disk since then is refused
 * (in Spanish) and the edit stays pending, so nothing the user did not see is overwritten.
 */
export async function applyPendingEdit(root: string, e: PendingEdit, io: { readFile: Reader; writeFile: Writer }): Promise<{ ok: true; relPath: string } | { ok: false; error: string }> {
  const full = toFullPath(root, e.relPath || e.filePath);
  const rel = e.relPath || e.filePath;
  if (!isPathWithinRoot(full, root)) return { ok: false, error: `«${rel}» está fuera de la carpeta del proyecto: no se escribió.` };
  let disk = '';
  try {
    const r = await io.readFile(full);
    if (r && !r.error && typeof r.content === 'string') disk = r.content;
  } catch {
    disk = '';
  }
  if (disk !== e.originalContent) return { ok: false, error: `«${rel}» cambió en disco desde que se propuso el cambio: no se escribió. Descártalo o pide la edición de nuevo.` };
  // The reviewed text passes the validator agent like the agent's own writes.
  const check = validateAgentWriteFileContent(e.suggestedContent, rel);
  if (!check.valid) return { ok: false, error: `${check.msg} No se escribió.` };
  try {
    const w = await io.writeFile(full, e.suggestedContent);
    if (w && (w.success === false || w.error)) return { ok: false, error: `No se pudo escribir «${rel}»: ${String(w.error ?? 'error desconocido')}` };
  } catch (err) {
    return { ok: false, error: `No se pudo escribir «${rel}»: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { ok: true, relPath: rel };
}

/** What an accepted edit tells the rest of the program: the open error it most likely fixes, and the brain. */
export interface AcceptedEditSinks {
  errorBank?: ErrorBankService;
  computeFingerprint?: (message: string, context: unknown) => string;
  saveObservation?: SaveObservation;
}

/** After a reviewed edit was written: the matching error-bank entry records it as its solution. Never raises. */
export async function recordAcceptedEdit(root: string, e: PendingEdit, sinks: AcceptedEditSinks): Promise<{ updated: boolean; errorBankId?: string }> {
  return applyAcceptedEditToErrorBankAndBrain({
    rootPath: root,
    writePath: e.relPath || e.filePath,
    originalContent: e.originalContent,
    newContent: e.suggestedContent,
    errorBank: sinks.errorBank,
    computeFingerprint: sinks.computeFingerprint,
    globalBrain_saveObservation: sinks.saveObservation,
  });
}
