/** Names of spreadsheet cells ("A1", "AB10") and the grid's limits; no engine needed. */
export const MAX_ROWS = 100;
export const MAX_COLS = 50;

/**
 * Letters have no zero digit, hence the "- 1": 27 gives floor(27 / 26) - 1 = 0, "A", then 27 % 26
 * = 1, "B".
 */
export const columnName = (i: number): string => (i < 26 ? String.fromCharCode(65 + i) : columnName(Math.floor(i / 26) - 1) + String.fromCharCode(65 + (i % 26)));

export const cellKey = (row: number, col: number): string => `${columnName(col)}${row + 1}`;

export function parseCellKey(key: string): { row: number; col: number } | null {
  const m = /^([A-Z]+)(\d+)$/.exec(key);
  if (!m) return null;
  let col = 0;
  // Counts from one: "AB" gives 1, then 1 * 26 + 2 = 28, column 27.
  for (const ch of m[1]) col = col * 26 + (ch.charCodeAt(0) - 64);
  const row = Number(m[2]) - 1;
  return row >= 0 && col >= 1 ? { row, col: col - 1 } : null;
}
