/**
 * Computes a grid of cells where a text starting with "=" is a formula. The
 * formulas are read by fast-formula-parser; the functions it lacks (the
 * finance ones, MAX, LEN, MATCH…) come from formulajs. Cells are computed in
 * the order their references ask for, so a chain of cells costs no deep
 * recursion, and a loop of references answers #CYCLE! instead of hanging.
 */
import FormulaParser from 'fast-formula-parser';
import * as formulajs from '@formulajs/formulajs';

const { FormulaError, DepParser } = FormulaParser;
type FormulaError = FormulaParser.FormulaError;
type FunctionArg = FormulaParser.FunctionArg;

/** What a grid cell holds: a number, a truth value, text ("=…" is a formula; a leading "'" keeps text as text) or nothing. */
export type GridCell = string | number | boolean | null;
export type GridValue = string | number | boolean | null | FormulaError;

export const CYCLE = new FormulaError('#CYCLE!');
const PARSE = new FormulaError('#ERROR!');

const DAY_MS = 86_400_000;
const EPOCH = Date.UTC(1899, 11, 30);

/** A date as the day number spreadsheets count (1900 dating, fractions for the time of day). */
function serial(d: Date): number {
  return (Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) - EPOCH) / DAY_MS;
}

/** The value a typed cell stands for: numbers, percentages, TRUE/FALSE and dd/mm/yyyy dates are read as such. */
function literal(v: GridCell): GridValue {
  if (typeof v !== 'string') return v;
  if (v.startsWith("'")) return v.slice(1);
  const t = v.trim();
  const num = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)(%?)$/i.exec(t);
  if (num) return Number(num[1]) / (num[2] ? 100 : 1);
  if (/^(true|verdadero)$/i.test(t)) return true;
  if (/^(false|falso)$/i.test(t)) return false;
  const date = /^(\d{1,2})\/(\d{1,2})\/(\d{4}|\d{2})$/.exec(t);
  if (date) {
    const [d, m] = [Number(date[1]), Number(date[2])];
    const y = date[3].length === 2 ? 2000 + Number(date[3]) : Number(date[3]);
    const at = new Date(Date.UTC(y, m - 1, d));
    if (at.getUTCDate() === d && at.getUTCMonth() === m - 1) return (at.getTime() - EPOCH) / DAY_MS;
  }
  return v;
}

/** The error a failed reading stands for: the parser wraps what a function threw in a reading error. */
function failure(e: unknown): FormulaError {
  if (!(e instanceof FormulaError)) return PARSE;
  const inner = e.details;
  return e.error === '#ERROR!' && inner instanceof FormulaError ? inner : e;
}

/** An argument as formulajs takes it (its functions handle errors among their inputs themselves). */
const plain = (arg: FunctionArg): unknown => (arg.omitted ? undefined : arg.value);

function fromLibrary(fn: (...a: unknown[]) => unknown) {
  return (...args: FunctionArg[]) => {
    const res = fn(...args.map(plain));
    if (res instanceof FormulaError) throw res;
    if (res instanceof Error) throw new FormulaError(res.message.startsWith('#') ? res.message : '#VALUE!');
    if (res instanceof Date) return serial(res);
    return res;
  };
}

/**
 * The parser's own functions skip errors inside the cells they sum or
 * average, which would show a wrong total as if it were right: an error
 * among the inputs is the answer, as in any spreadsheet. Functions made to
 * look at errors, to count cells or to search a table keep them.
 */
const SEES_ERRORS = /^(IS|IFERROR$|IFNA$|IFS$|ERROR\.TYPE$|TYPE$|COUNT|AGGREGATE$|SUBTOTAL$|[VH]?LOOKUP$|MATCH$)/;

function failingOnErrors(fn: (...a: FunctionArg[]) => unknown) {
  return (...args: FunctionArg[]) => {
    for (const { value } of args) {
      if (value instanceof FormulaError) throw value;
      if (Array.isArray(value)) for (const row of value) for (const x of Array.isArray(row) ? row : [row]) if (x instanceof FormulaError) throw x;
    }
    return fn(...args);
  };
}

const library = formulajs as unknown as Record<string, unknown>;
const builtIn = new FormulaParser();
const working = new Set(builtIn.supportedFunctions());
const builtInNames = Object.keys(builtIn.functions);
const dotted = new Set(builtInNames.filter((n) => n.includes('.')).map((n) => n.replace(/\./g, '')));
// The parser hands these a context first.
const WITH_CONTEXT = new Set(['CHOOSE', 'INDEX', 'OFFSET', 'INDIRECT', 'IF']);

const functions: Record<string, (...args: FunctionArg[]) => unknown> = {};
const functionsNeedContext: Record<string, (context: unknown, ...args: FunctionArg[]) => unknown> = {
  // A sheet never reaches the network.
  WEBSERVICE: () => {
    throw FormulaError.NAME;
  },
};
for (const name of new Set([...builtInNames, ...Object.keys(library)])) {
  if (name in functionsNeedContext) continue;
  if (working.has(name)) {
    if (!SEES_ERRORS.test(name) && !WITH_CONTEXT.has(name)) functions[name] = failingOnErrors(builtIn.functions[name] as (...a: FunctionArg[]) => unknown);
    continue;
  }
  // formulajs spells STDEV.S as STDEVS; the dotted name is the one users type.
  if (!name.includes('.') && dotted.has(name)) continue;
  const fn = library[name.replace(/\./g, '')];
  if (typeof fn !== 'function') continue;
  const call = fromLibrary(fn as (...a: unknown[]) => unknown);
  if (WITH_CONTEXT.has(name)) functionsNeedContext[name] = (_ctx, ...args) => call(...args);
  else functions[name] = call;
}

/** Every function name a formula may call. */
export const FUNCTION_NAMES: ReadonlySet<string> = new Set([...builtInNames, ...Object.keys(functions), ...Object.keys(functionsNeedContext)]);

/** The grid being computed; the parsers read cells through it. */
let current: GridRun | null = null;
// The parser keeps its state while it reads, so a formula met while reading another gets its own.
const parsers: FormulaParser[] = [];
const depParser = new DepParser();

function parserAt(depth: number): FormulaParser {
  return (parsers[depth] ??= new FormulaParser({
    functions,
    functionsNeedContext,
    onCell: (ref) => current!.read(ref.row - 1, ref.col - 1),
    onRange: (ref) => current!.range(ref),
  }));
}

class GridRun {
  private readonly values = new Map<number, GridValue>();
  private readonly literals: GridValue[][];
  private readonly stack: number[] = [];
  private readonly cyclic = new Set<number>();

  constructor(
    private readonly grid: GridCell[][],
    private readonly rows: number,
    private readonly cols: number,
  ) {
    this.literals = grid.map((row) => row.map((v) => (typeof v === 'string' && v.startsWith('=') ? null : literal(v))));
  }

  private isFormula(r: number, c: number): boolean {
    const v = this.grid[r]?.[c];
    return typeof v === 'string' && v.startsWith('=');
  }

  read(r: number, c: number): GridValue {
    if (r < 0 || c < 0 || r >= this.rows || c >= this.cols) return null;
    return this.isFormula(r, c) ? this.compute(r, c) : (this.literals[r]?.[c] ?? null);
  }

  range(ref: FormulaParser.RangeRef): GridValue[][] {
    const out: GridValue[][] = [];
    const lastRow = Math.min(ref.to.row, this.rows);
    const lastCol = Math.min(ref.to.col, this.cols);
    for (let r = ref.from.row; r <= lastRow; r++) {
      const line: GridValue[] = [];
      for (let c = ref.from.col; c <= lastCol; c++) line.push(this.read(r - 1, c - 1));
      out.push(line.length ? line : [null]);
    }
    return out.length ? out : [[null]];
  }

  /** A formula's value; a formula met again while it is being computed closes a loop. */
  private compute(r: number, c: number): GridValue {
    const key = r * this.cols + c;
    const done = this.values.get(key);
    if (done !== undefined) return done;
    const at = this.stack.indexOf(key);
    if (at >= 0) {
      for (const k of this.stack.slice(at)) this.cyclic.add(k);
      return CYCLE;
    }
    this.stack.push(key);
    let v: GridValue;
    try {
      v = this.cyclic.has(key) ? CYCLE : (parserAt(this.stack.length - 1).parse((this.grid[r][c] as string).slice(1), { sheet: 'S', row: r + 1, col: c + 1 }) as GridValue);
    } catch (e) {
      v = failure(e);
    } finally {
      this.stack.pop();
    }
    if (this.cyclic.has(key)) v = CYCLE;
    if (v === undefined || (typeof v === 'object' && v !== null && !(v instanceof FormulaError))) v = FormulaError.VALUE;
    this.values.set(key, v);
    return v;
  }

  /** The formula cells a formula names. */
  private references(r: number, c: number): number[] {
    let refs: (FormulaParser.CellRef | FormulaParser.RangeRef)[];
    try {
      refs = depParser.parse((this.grid[r][c] as string).slice(1), { sheet: 'S', row: r + 1, col: c + 1 }, true);
    } catch {
      return [];
    }
    const out: number[] = [];
    for (const ref of refs) {
      const [from, to] = 'from' in ref ? [ref.from, ref.to] : [ref, ref];
      for (let rr = from.row - 1; rr < Math.min(to.row, this.rows); rr++) for (let cc = from.col - 1; cc < Math.min(to.col, this.cols); cc++) if (this.isFormula(rr, cc)) out.push(rr * this.cols + cc);
    }
    return out;
  }

  /** The formula cells, each after those it reads; the cells of a loop are marked. */
  private order(): number[] {
    const state = new Map<number, 1 | 2>();
    const out: number[] = [];
    for (let r = 0; r < this.rows; r++) {
      for (let c = 0; c < this.cols; c++) {
        const start = r * this.cols + c;
        if (!this.isFormula(r, c) || state.has(start)) continue;
        const path: { key: number; refs: number[]; next: number }[] = [{ key: start, refs: this.references(r, c), next: 0 }];
        state.set(start, 1);
        while (path.length) {
          const top = path[path.length - 1];
          if (top.next < top.refs.length) {
            const ref = top.refs[top.next++];
            const seen = state.get(ref);
            if (seen === undefined) {
              state.set(ref, 1);
              path.push({ key: ref, refs: this.references(Math.floor(ref / this.cols), ref % this.cols), next: 0 });
            } else if (seen === 1) {
              for (let i = path.findIndex((p) => p.key === ref); i < path.length; i++) this.cyclic.add(path[i].key);
            }
          } else {
            path.pop();
            state.set(top.key, 2);
            out.push(top.key);
          }
        }
      }
    }
    return out;
  }

  run(): GridValue[][] {
    for (const key of this.order()) this.compute(Math.floor(key / this.cols), key % this.cols);
    return Array.from({ length: this.rows }, (_, r) => Array.from({ length: this.cols }, (_, c) => this.read(r, c)));
  }
}

/** Computes every cell of a rows × cols grid: formulas give their value or their error. */
export function computeGrid(grid: GridCell[][], rows: number, cols: number): GridValue[][] {
  const previous = current;
  current = new GridRun(grid, rows, cols);
  try {
    return current.run();
  } finally {
    current = previous;
  }
}
