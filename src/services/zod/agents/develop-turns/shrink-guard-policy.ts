/**
 * The shrink guard of whole-file writes: a write that would make a large
 * existing file much shorter truncates code, so it is refused and the model
 * is asked for edit blocks instead.
 */

export interface RefusedWrite {
  filePath: string;
  msg: string;
  reason: 'shrink-guard' | 'large-file-refactor-preflight' | 'force-edit-path-in-scaffold' | string;
  forceEditPath: boolean;
  originalLines: number;
  proposedLines: number;
  originalBytes: number;
  proposedBytes: number;
  originalContent: string;
}

/** Files at least this long are guarded. */
export const SHRINK_GUARD_MIN_LINES = 300;
/** A proposal shorter than this share of the file's lines is refused. */
export const SHRINK_GUARD_MIN_RATIO = 0.6;

const lines = (t: string) => (t ? t.split(/\r?\n/).length : 0);
const bytes = (t: string) => new TextEncoder().encode(t).length;

export function checkLargeFileShrink(filePath: string, diskContent: string | undefined, proposed: string, _opts: { scaffoldActive?: boolean } = {}): RefusedWrite | null {
  if (typeof diskContent !== 'string' || !diskContent) return null;
  const originalLines = lines(diskContent);
  const proposedLines = lines(proposed);
  if (originalLines < SHRINK_GUARD_MIN_LINES || proposedLines >= originalLines * SHRINK_GUARD_MIN_RATIO) return null;
  const name = String(filePath).replace(/\\/g, '/').split('/').pop();
  return {
    filePath,
    msg: `Escritura bloqueada (shrink-guard): \`${name}\` pasaría de ${originalLines} a ${proposedLines} líneas y se perdería código. Usa \`edit path\` con \`@@ search\`/\`@@ replace\`.`,
    reason: 'shrink-guard',
    forceEditPath: true,
    originalLines,
    proposedLines,
    originalBytes: bytes(diskContent),
    proposedBytes: bytes(proposed),
    originalContent: diskContent,
  };
}
