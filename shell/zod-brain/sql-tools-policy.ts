/**
 * The SQL console's text rules: which texts count as read-only, how they are
 * cut into statements, and the row cap. The text check is only the first line:
 * the console also runs on a read-only copy, so a text that slips past it
 * still cannot change the brain.
 */

export const READ_ONLY_REFUSAL = 'Solo consultas de lectura (SELECT / WITH o PRAGMA sin asignación).';

const WRITE_WORDS = /(^|[^A-Za-z0-9_])(INSERT|UPDATE|DELETE|DROP|CREATE|ALTER|REPLACE|ATTACH|DETACH|VACUUM|REINDEX|TRUNCATE|ANALYZE)(?![A-Za-z0-9_])/i;

/** The text cut at every ";", each piece trimmed and without its column-one "--" lines; empty pieces dropped. */
export function splitConsoleStatements(sql: string): string[] {
  const out: string[] = [];
  for (const raw of sql.trim().split(';')) {
    const piece = raw.trim();
    if (!piece) continue;
    const kept = piece
      .split(/\r?\n/)
      .filter((line) => !line.startsWith('--'))
      .join('\n')
      .trim();
    if (kept) out.push(kept);
  }
  return out;
}

export function isSingleReadOnlyStatement(piece: string): boolean {
  if (WRITE_WORDS.test(piece)) return false;
  const upper = piece.toUpperCase();
  if (upper.startsWith('SELECT') || upper.startsWith('WITH')) return true;
  if (upper.startsWith('PRAGMA')) {
    return !/^PRAGMA\s+(?:[A-Za-z_][A-Za-z0-9_]*\s*\.\s*)?[A-Za-z_][A-Za-z0-9_]*\s*=/i.test(piece);
  }
  return false;
}

export function isAllowedReadOnlySql(sql: unknown): boolean {
  const text = typeof sql === 'string' ? sql.trim() : '';
  if (!text) return false;
  const pieces = splitConsoleStatements(text);
  return pieces.length > 0 && pieces.every(isSingleReadOnlyStatement);
}

export function consoleRowCap(maxRows: unknown): number {
  const n = Number(maxRows);
  if (!n || Number.isNaN(n)) return 500;
  return Math.min(2000, Math.max(1, Math.trunc(n)));
}
