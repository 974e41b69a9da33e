/**
 * The spreadsheet block's calculation: cells keyed "A1", "B7"… hold what the
 * user typed; a text starting with "=" is a formula (ranges, dependencies
 * between cells, the usual Excel functions, the finance ones among them).
 * Pasted or typed runs of lines and tabs spread over the cells from the one
 * they start in.
 */
import { computeGrid, FUNCTION_NAMES, type GridCell, type GridValue } from './sheet-grid';
import { SPANISH_FUNCTIONS } from './sheet-functions-es';
import { MAX_COLS, MAX_ROWS, cellKey, columnName, parseCellKey } from './sheet-cells';
import type { TableProperty, TableRow } from './table-block';

export type CellMap = Record<string, string>;
export interface CellResult {
  /** What the cell shows: the computed value, or the error code. */
  text: string;
  /** A Spanish explanation when the formula failed. */
  error?: string;
  formula: boolean;
}

export { MAX_ROWS, MAX_COLS, columnName, cellKey, parseCellKey };

const ERRORS: Record<string, string> = {
  '#DIV/0!': 'División entre cero',
  '#NAME?': 'Función o nombre desconocido',
  '#REF!': 'Referencia a una celda que no existe',
  '#VALUE!': 'Un valor no es del tipo que la función espera',
  '#CYCLE!': 'La fórmula depende de sí misma',
  '#N/A': 'Valor no disponible',
  '#NUM!': 'Número no válido para esta función',
  '#NULL!': 'Los rangos no tienen celdas en común',
  '#ERROR!': 'La fórmula no se puede leer',
};

/** What a computed cell shows: its value, or its error code with the Spanish reason. */
function result(v: GridValue): CellResult {
  if (v instanceof Error) return { text: v.error, error: ERRORS[v.error] ?? 'Error en la fórmula', formula: true };
  return { text: show(v), formula: true };
}

function show(v: unknown): string {
  if (v === null || v === undefined) return '';
  // Eleven significant digits hide the noise of binary fractions (0.1 + 0.2), and no more than ten decimals show.
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.round(Number(v.toPrecision(11)) * 1e10) / 1e10) : '#NUM!';
  if (typeof v === 'boolean') return v ? 'VERDADERO' : 'FALSO';
  return String(v);
}

const FROM_SPANISH = new Map(Object.entries(SPANISH_FUNCTIONS).map(([es, en]) => [es.toUpperCase(), en]));

/**
 * A formula as the engine reads it: Spanish function names (=SUMA, =SI,
 * =PAGO) are taken as their English ones, and a formula written the Spanish
 * way, with ";" between arguments, has its decimal commas read as points
 * (=PAGO(0,05/12;12;-1000)).
 */
export function toEngineFormula(raw: string): string {
  if (!raw.startsWith('=')) return raw;
  // Quoted text and {column} names are kept as they are.
  const parts = raw.split(/("(?:[^"]|"")*"|\{[^}]*\})/);
  const spanishSeparators = parts.some((p, i) => i % 2 === 0 && p.includes(';'));
  return parts
    .map((p, i) => {
      if (i % 2 === 1) return p;
      let code = p.replace(/([A-Za-zÁÉÍÓÚÑáéíóúñ][\wÁÉÍÓÚÑáéíóúñ.]*)(\s*\()/g, (m, name: string, open: string) => {
        const upper = name.toUpperCase();
        const en = FROM_SPANISH.get(upper);
        return en && !FUNCTION_NAMES.has(upper) ? `${en}${open}` : m;
      });
      code = code.replace(/(^|[^\wÁÉÍÓÚÑáéíóúñ.])(VERDADERO|FALSO)(?![\wÁÉÍÓÚÑáéíóúñ.(])/gi, (_m, pre: string, word: string) => pre + (word.toUpperCase() === 'FALSO' ? 'FALSE' : 'TRUE'));
      if (spanishSeparators) code = code.replace(/(\d),(\d)/g, '$1.$2').replace(/;/g, ',');
      return code;
    })
    .join('');
}

/** Computes every cell of a rows × cols grid. Cells outside the grid are not read. */
export function evaluateCells(data: CellMap, rows: number, cols: number): Record<string, CellResult> {
  const grid: GridCell[][] = Array.from({ length: rows }, (_, r) =>
    Array.from({ length: cols }, (_, c) => {
      const raw = data[cellKey(r, c)];
      return raw === undefined || raw === '' ? null : toEngineFormula(raw);
    }),
  );
  const values = computeGrid(grid, rows, cols);
  const out: Record<string, CellResult> = {};
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const raw = data[cellKey(r, c)];
      if (grid[r][c] === null) continue;
      out[cellKey(r, c)] = raw.startsWith('=') ? result(values[r][c]) : { text: raw, formula: false };
    }
  }
  return out;
}

/** The grid a block of text makes: one row per line, one cell per tab. A trailing line break adds no row. */
export function splitCellText(text: string): string[][] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((l) => l.split('\t'));
}

/**
 * Writes a block of text from a cell on, growing the grid (within its
 * limits) so no typed value is lost; what still does not fit is reported.
 */
export function spreadText(data: CellMap, start: string, text: string, rows: number, cols: number): { data: CellMap; rows: number; cols: number; dropped: number; last: string } {
  const at = parseCellKey(start) ?? { row: 0, col: 0 };
  const block = splitCellText(text);
  const next = { ...data };
  let dropped = 0;
  let needRows = rows;
  let needCols = cols;
  let last = start;
  block.forEach((line, i) =>
    line.forEach((value, j) => {
      const r = at.row + i;
      const c = at.col + j;
      if (r >= MAX_ROWS || c >= MAX_COLS) {
        if (value !== '') dropped++;
        return;
      }
      needRows = Math.max(needRows, r + 1);
      needCols = Math.max(needCols, c + 1);
      const key = cellKey(r, c);
      if (value === '') delete next[key];
      else next[key] = value;
      last = key;
    }),
  );
  return { data: next, rows: needRows, cols: needCols, dropped, last };
}

/** Computed values as plain rows (for export): what each cell shows. */
export function sheetRows(data: CellMap, rows: number, cols: number): string[][] {
  const res = evaluateCells(data, rows, cols);
  return Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => res[cellKey(r, c)]?.text ?? ''));
}

/**
 * The formula columns of a table-database block, row by row: "{Monto} * 1.21"
 * names the row's own cells; the usual functions work (ROUND, IF, PMT…), and
 * a formula column may use another. Answers, per row id and column, what the
 * cell shows and the Spanish reason of a failure.
 */
export function evaluateColumnFormulas(props: TableProperty[], rows: TableRow[]): Record<string, Record<string, CellResult>> {
  const formulas = props.filter((p) => p.type === 'formula');
  const out: Record<string, Record<string, CellResult>> = {};
  if (!formulas.length || !rows.length) return out;
  const index = new Map(props.map((p, i) => [p.name, i]));
  const unknown = new Map<string, string>();
  const grid = rows.map((r, ri) =>
    props.map((p) => {
      if (p.type === 'formula') {
        const expr = (p.formula ?? '').trim().replace(/^=/, '');
        if (!expr) return null;
        return `=${toEngineFormula(`=${expr}`)
          .slice(1)
          .replace(/\{([^}]*)\}/g, (_m, name: string) => {
            const i = index.get(name.trim());
            if (i === undefined) {
              unknown.set(p.name, name.trim());
              return '#REF!';
            }
            return cellKey(ri, i);
          })}`;
      }
      const v = r.properties?.[p.name]?.value;
      if (v === null || v === undefined || v === '') return null;
      if (typeof v === 'number' || typeof v === 'boolean') return v;
      const t = Array.isArray(v) ? v.join(', ') : String(v);
      // Typed text is text, even when it starts like a formula.
      return /^[=']/.test(t) ? `'${t}` : t;
    }),
  );
  const values = computeGrid(grid, rows.length, props.length);
  rows.forEach((r, ri) => {
    const cells: Record<string, CellResult> = {};
    for (const p of formulas) {
      const ci = index.get(p.name)!;
      const missing = unknown.get(p.name);
      if (grid[ri][ci] === null) cells[p.name] = { text: '', formula: true };
      else if (missing) cells[p.name] = { text: '#REF!', error: `No hay una columna «${missing}»`, formula: true };
      else cells[p.name] = result(values[ri][ci]);
    }
    out[String(r.id)] = cells;
  });
  return out;
}
