/**
 * The formula language of the table-database block: `prop("Columna")` reads a
 * cell of the row, a few names read the sprint and today's date, functions
 * (if, format, round, sum…) are replaced by their results, "+" joins texts
 * when quotes are around, and what is left is arithmetic over digits and
 * operators only — a formula never runs code.
 */
import type { TableProperty, TableRow } from './table-block';

/**
 * Values that getPropValue gives for the sprint names. Missing hours count as 8; the other missing
 * values read as null and enter a formula as 0.
 */
export interface SprintConfig {
  sprintStartDate?: string | null;
  sprintEndDate?: string | null;
  horasDiarias?: number | null;
  puntosTotalesSprint?: number | null;
  diasNoTrabajados?: string[];
}
export interface LinkedTableData {
  filas: TableRow[];
  propiedades: TableProperty[];
  /** The linked table's name, so a formula can name it instead of its id. */
  nombre?: string;
}
/**
 * Formulas use only `tableId` from here, to load the table and to match a reference.
 */
export interface TableLinkRef {
  tableId: string;
  relacion?: string;
  [extra: string]: unknown;
}
export type FormulaValue = number | string;

/**
 * Matches only when the whole text is one quoted piece: `"a" + "b"` does not match, because no
 * quote may stand inside.
 */
const QUOTED = /^"([^"]*)"$/;
/**
 * The whole text must be a number. Leading zeros, "5.", ".5" and exponents are accepted.
 */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
/**
 * Takes the number a text begins with, without an exponent: "12 kg" gives 12.
 */
const LEADING_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)/;
/**
 * Checks the shape only, not whether the month or day exists.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}(T[\d:.]+Z?)?$/;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar getters; toISOString would give the UTC day, which can differ from the
 * user's around midnight.
 */
export const localDate = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A number as the language shows it: shortest decimal form, no grouping. */
export const numberText = (n: number) => (Number.isNaN(n) ? 'NaN' : String(n));

/** Whether "(" and ")" in the text balance (never below zero, zero at the end). */
function balanced(t: string): boolean {
  let depth = 0;
  for (const ch of t) {
    // The early exit matters for ")(": its counts are equal, but it closes before it opens.
    if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** Closing parentheses at the end that nothing opened; a balanced "Total (USD)" keeps its own. */
function dropUnbalancedTail(t: string): string {
  let s = t;
  while (s.endsWith(')') && !balanced(s)) {
    const opens = (s.match(/\(/g) ?? []).length;
    const closes = (s.match(/\)/g) ?? []).length;
    // With at least as many "(" as ")", as in "((a)", the fault is not at the end, so the tail
    // stays.
    if (closes <= opens) break;
    s = s.slice(0, -1).trimEnd();
  }
  return s;
}

/** Opening parentheses at the start that nothing closes. */
function dropUnbalancedHead(t: string): string {
  // "((a)" has two "(" and one ")", so one is cut and "(a)" remains, which is balanced and ends
  // the loop.
  let s = t;
  while (s.startsWith('(') && !balanced(s)) {
    const opens = (s.match(/\(/g) ?? []).length;
    const closes = (s.match(/\)/g) ?? []).length;
    if (opens <= closes) break;
    s = s.slice(1).trimStart();
  }
  return s;
}

const stripQuotes = (t: string) => {
  const m = QUOTED.exec(t);
  return m ? m[1] : t;
};

function stripOuterParens(t: string, once = false): string {
  // The inner text must balance by itself. "(a) + (b)" stays whole, because its inside "a) + (b"
  // closes before it opens. With `once`, a single layer is taken off.
  let s = t;
  while (s.startsWith('(') && s.endsWith(')') && balanced(s.slice(1, -1))) {
    s = s.slice(1, -1).trim();
    if (once) break;
  }
  return s;
}

// A percentage written inside quotes and parentheses ("50%)") ends as "50%".
const percentEnd = (t: string) => t.replace(/"%\)+"$/, '%');

/** Arithmetic over numbers, + - * / ** and parentheses; anything malformed answers null. */
function arithmetic(src: string): number | null {
  // "**" is listed before the single "*" so that it stays one token. The last alternative keeps a
  // stray character as a token, so it makes the parse fail instead of vanishing.
  const toks = src.match(/\d+\.?\d*|\.\d+|\*\*|[+\-*/()]|\S/g) ?? [];
  let i = 0;
  const peek = () => toks[i];
  // Recursive descent over the shared index `i`: sum calls product, product calls unary, unary
  // calls primary, and primary returns to sum for a parenthesis. The deeper level binds tighter.
  const primary = (): number => {
    const t = toks[i++];
    if (t === undefined) throw new Error('fin');
    if (t === '(') {
      const v = sum();
      if (toks[i++] !== ')') throw new Error(')');
      return v;
    }
    if (t === '+') return unary();
    // The sign applies to a whole unary, so -2 ** 2 is -(2 ** 2) = -4.
    if (t === '-') return -unary();
    if (/^(\d|\.)/.test(t)) return Number(t);
    throw new Error(t);
  };
  const unary = (): number => {
    const base = primary();
    if (peek() === '**') {
      i++;
      // Recursing on the right side groups powers from the right: 2 ** 3 ** 2 is 2 ** 9 = 512. It
      // also lets the exponent carry a sign.
      return base ** unary();
    }
    return base;
  };
  const product = (): number => {
    let v = unary();
    while (peek() === '*' || peek() === '/') {
      const op = toks[i++];
      const r = unary();
      // The loop groups from the left, so 8 / 4 / 2 is 1. Division by zero gives Infinity or NaN
      // and is not treated as malformed.
      v = op === '*' ? v * r : v / r;
    }
    return v;
  };
  const sum = (): number => {
    let v = product();
    while (peek() === '+' || peek() === '-') {
      const op = toks[i++];
      const r = product();
      v = op === '+' ? v + r : v - r;
    }
    return v;
  };
  try {
    if (!toks.length) return null;
    const v = sum();
    // Tokens left over mean malformed input: "2 3" stops after the 2 and answers null.
    return i === toks.length ? v : null;
  } catch {
    return null;
  }
}

/** Cuts at a separator that stands outside double quotes and parentheses; a backslash keeps the next character. */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // The pair is copied as it is and skipped, so an escaped quote does not open or close a quoted
    // text.
    if (ch === '\\' && i + 1 < text.length) {
      cur += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === sep) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // The last piece is added even when empty, so empty input gives one empty piece.
  out.push(cur);
  return out;
}

/**
 * 0 and false are values, not blanks, so count and average include them.
 */
const isBlank = (v: unknown) => v === null || v === undefined || v === '' || (Array.isArray(v) && v.length === 0);
const toNumber = (v: FormulaValue | boolean): number => {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // The first comma is read as a decimal point, so "3,5" gives 3.5. Text that does not begin with
  // a number gives 0.
  const m = LEADING_NUMBER.exec(String(v).trim().replace(',', '.'));
  return m ? Number(m[0]) : 0;
};

/**
 * One list feeds both the pattern that finds calls and the type callFunction switches on, so a new
 * function needs its name here and a case there. Names are case-sensitive.
 */
const FUNCTIONS = [
  'if',
  'format',
  'round',
  'floor',
  'ceil',
  'abs',
  'min',
  'max',
  'sqrt',
  'pow',
  'concat',
  'length',
  'upper',
  'lower',
  'contains',
  'empty',
  'not',
  'and',
  'or',
  'sum',
  'average',
  'count',
  'now',
  'today',
  'dateAdd',
  'dateBetween',
  'year',
  'month',
  'day',
  'sumLinked',
  'countLinked',
] as const;
/**
 * Group 1 is the name and the match ends at "(", which evaluateFunctions relies on to find the
 * arguments. The word boundary keeps "day(" from matching inside "today(".
 */
const FUNCTION_RE = new RegExp(`\\b(${FUNCTIONS.join('|')})\\s*\\(`, 'g');

/**
 * Evaluates formulas for one row by rewriting text in three steps: prop references become
 * literals, calls become their results, and the rest is joined or calculated. The row and the
 * table list are only read; the one thing that changes between calls is the cache of linked
 * tables.
 */
export class FormulaEvaluator {
  readonly fila: TableRow | null;
  readonly todasLasFilas: TableRow[];
  readonly sprintConfig: SprintConfig | null;
  readonly tablasVinculadas: TableLinkRef[];
  readonly tableIdActual: string | null;
  readonly cargarDatosTabla: ((tableId: string) => LinkedTableData | null | undefined) | null;
  /**
   * Holds only tables that were found, and keeps them until limpiarCache or the end of this
   * evaluator.
   */
  readonly cacheDatosTablas = new Map<string, LinkedTableData>();
  private readonly today: () => string;

  constructor(
    fila: TableRow | null,
    todasLasFilas?: TableRow[] | null,
    sprintConfig?: SprintConfig | null,
    tablasVinculadas?: TableLinkRef[] | null,
    tableIdActual?: string | null,
    cargarDatosTabla?: ((tableId: string) => LinkedTableData | null | undefined) | null,
    opts: { today?: () => string } = {},
  ) {
    this.fila = fila;
    // Anything that is not a list becomes an empty one, so later loops need no checks.
    this.todasLasFilas = Array.isArray(todasLasFilas) ? todasLasFilas : [];
    this.sprintConfig = sprintConfig && typeof sprintConfig === 'object' ? sprintConfig : null;
    this.tablasVinculadas = Array.isArray(tablasVinculadas) ? tablasVinculadas : [];
    this.tableIdActual = tableIdActual ?? null;
    this.cargarDatosTabla = cargarDatosTabla ?? null;
    this.today = opts.today ?? (() => localDate());
  }

  evaluate(formula: unknown): FormulaValue {
    if (typeof formula !== 'string' || !formula) return '';
    try {
      // The order matters: functions need cell values already in their arguments, and the math
      // step needs calls already replaced. With A = 10, `if(prop("A") >= 9, "alto", "bajo")`
      // becomes `if(10 >= 9, "alto", "bajo")`, then `"alto"`, then alto.
      let r: FormulaValue = this.evaluateMath(this.evaluateFunctions(this.processProps(legacyBraces(formula))));
      // One extra pass at most, for a text that still holds a call. Cells are not read again here.
      if (typeof r === 'string' && /if\(|prop\(|format\(/.test(r)) r = this.evaluateMath(this.evaluateFunctions(r));
      return typeof r === 'string' ? cleanUp(r) : r;
    } catch (err) {
      // evaluateTableFormulas recognises a failure by this exact prefix, so the two must change
      // together.
      return `Error: ${err instanceof Error ? err.message : String(err)}`;
    }
  }

  processProps(text: string): string {
    // Only a non-empty name in double quotes matches; prop('A') stays as text. The replacement is
    // a function, so a "$" in a cell value is inserted literally.
    return text.replace(/prop\s*\(\s*"([^"]+)"\s*\)/g, (_m, name: string) => this.propText(name));
  }

  /** How a name's value enters the formula text. */
  private propText(name: string): string {
    const v = this.getPropValue(name);
    if (typeof v === 'number') return numberText(v);
    if (typeof v === 'boolean') return v ? '1' : '0';
    if (typeof v === 'string') {
      const t = v.trim();
      // An empty cell counts as 0 in a number column, so it can be multiplied, and as empty text
      // elsewhere.
      if (t === '') return this.fila?.properties?.[name]?.type === 'number' ? '0' : '""';
      // Goes through Number so that "007" enters as 7.
      if (NUMBER.test(t)) return numberText(Number(t));
      // A date stays a date: it reaches the functions and the result as its text, not as its year.
      if (DATE_TEXT.test(t)) return `"${t}"`;
      // A text that begins with a number enters as that number: "12 kg" * 2 gives 24. The date
      // test has to come before this one.
      const lead = LEADING_NUMBER.exec(t);
      if (lead) return numberText(Number(lead[0]));
      return `"${v}"`;
    }
    // Null, a missing column and an object without a usable label end here.
    return '0';
  }

  getPropValue(name: string): unknown {
    // Lower case serves only the built-in names below; a column has to match `name` exactly.
    const n = name.toLowerCase();
    const s = this.sprintConfig;
    // Built-in names are tried before the cells, so a column called "Horas diarias" is hidden
    // while there is a sprint and readable without one.
    if (s) {
      if (n === 'sprint start date' || n === 'fecha inicio sprint') return s.sprintStartDate ?? null;
      if (n === 'sprint end date' || n === 'fecha fin sprint') return s.sprintEndDate ?? null;
      // `??` keeps an explicit 0; only null or undefined becomes 8.
      if (n === 'horas diarias' || n === 'horas diarias sprint' || n === 'horas por dia') return s.horasDiarias ?? 8;
      if (n === 'puntos totales sprint' || n === 'puntos totales' || n === 'story points total') return s.puntosTotalesSprint ?? null;
    }
    if (n === 'current date' || n === 'fecha actual') return this.today();
    const cell = this.fila?.properties?.[name];
    if (!cell) return null;
    const v = cell.value;
    if (Array.isArray(v)) {
      if (!v.length) return null;
      const first = v[0] as { label?: unknown; value?: unknown } | unknown;
      // Only the first entry of a list is read: its label, else its value, else the entry itself.
      // [{ label: 'Alta' }] reads as "Alta".
      if (first && typeof first === 'object') return (first as { label?: unknown }).label ?? (first as { value?: unknown }).value ?? first;
      return first;
    }
    return v;
  }

  findMatchingParen(text: string, start: number): number {
    // `start` is normally the index of the "(" to match; the answer is where the depth returns to
    // 0, or -1 when it never does.
    let depth = 0;
    let quoted = false;
    for (let i = start; i < text.length; i++) {
      const ch = text[i];
      if (ch === '\\') {
        i++;
        continue;
      }
      if (ch === '"') quoted = !quoted;
      else if (!quoted && ch === '(') depth++;
      else if (!quoted && ch === ')' && --depth === 0) return i;
    }
    return -1;
  }

  splitByCommas(text: string): string[] {
    const parts = splitTop(text, ',').map((p) => p.trim());
    // Makes a call without arguments give an empty list, and ignores a trailing comma.
    if (parts.length && parts[parts.length - 1] === '') parts.pop();
    return parts;
  }

  /** Replaces the calls it knows, innermost first, by their results (a text result in double quotes). */
  evaluateFunctions(text: string): string {
    let out = text;
    // Limits the work to 500 replacements; after that the text is returned as it stands.
    for (let guard = 0; guard < 500; guard++) {
      // The search runs again on each turn, because a replacement shifts the positions after it.
      // Names inside quotes are left alone.
      const calls = [...out.matchAll(FUNCTION_RE)].filter((m) => !insideQuotes(out, m.index!));
      if (!calls.length) return out;
      // No call starts after the last one, so its arguments hold none, and nesting resolves
      // without recursion. `round(max(1, 2) / 3, 1)` becomes `round(2 / 3, 1)` and then 0.7. Calls
      // in both branches of an `if` are therefore worked out before the condition is.
      const m = calls[calls.length - 1];
      const open = m.index! + m[0].length - 1;
      const close = this.findMatchingParen(out, open);
      if (close < 0) return out;
      const args = this.splitByCommas(out.slice(open + 1, close));
      const value = this.callFunction(m[1] as (typeof FUNCTIONS)[number], args);
      // Quotes keep a text result in one piece, so a comma or parenthesis in it does not split an
      // outer call's arguments.
      const text = typeof value === 'number' ? numberText(value) : typeof value === 'boolean' ? (value ? '1' : '0') : `"${value}"`;
      out = out.slice(0, m.index) + text + out.slice(close + 1);
    }
    return out;
  }

  /** An argument's value: a quoted text, a number, or what the math step makes of it. */
  private arg(a: string | undefined): FormulaValue {
    if (a === undefined) return '';
    const r = this.evaluateMath(a);
    return typeof r === 'string' ? stripQuotes(r.trim()) : r;
  }

  private callFunction(name: (typeof FUNCTIONS)[number], args: string[]): FormulaValue | boolean {
    // A missing argument counts as 0 here and as empty text in `txt`.
    const num = (i: number) => toNumber(this.arg(args[i]));
    const txt = (i: number) => {
      const v = this.arg(args[i]);
      return typeof v === 'number' ? numberText(v) : v;
    };
    switch (name) {
      case 'if':
        return this.evaluateCondition(args[0] ?? '') ? this.arg(args[1]) : this.arg(args[2]);
      case 'format': {
        const v = this.arg(args[0]);
        if (args.length < 2 || typeof v !== 'number') return typeof v === 'number' ? numberText(v) : v;
        // Limited to 0 to 10 decimals; toFixed throws outside its own range.
        const decimals = Math.max(0, Math.min(10, Math.trunc(num(1))));
        return v.toFixed(decimals);
      }
      case 'round': {
        const f = 10 ** Math.max(0, Math.min(10, Math.trunc(args.length > 1 ? num(1) : 0)));
        // Math.round takes halves upward, so round(-2.5) gives -2.
        return Math.round(num(0) * f) / f;
      }
      case 'floor':
        return Math.floor(num(0));
      case 'ceil':
        return Math.ceil(num(0));
      case 'abs':
        return Math.abs(num(0));
      case 'sqrt':
        return Math.sqrt(num(0));
      case 'pow':
        return num(0) ** num(1);
      case 'min':
        // Math.min without arguments would be Infinity; 0 is given instead, and likewise for max.
        return args.length ? Math.min(...args.map((_, i) => num(i))) : 0;
      case 'max':
        return args.length ? Math.max(...args.map((_, i) => num(i))) : 0;
      case 'concat':
        return args.map((_, i) => txt(i)).join('');
      case 'length':
        return txt(0).length;
      case 'upper':
        return txt(0).toUpperCase();
      case 'lower':
        return txt(0).toLowerCase();
      case 'contains':
        return txt(0).toLowerCase().includes(txt(1).toLowerCase());
      case 'empty': {
        const v = this.arg(args[0]);
        // 0 counts as empty too, because a missing column enters the formula as 0.
        return v === '' || v === 0;
      }
      case 'not':
        return !this.evaluateCondition(args[0] ?? '');
      case 'and':
        // Without arguments `and` is true and `or` is false.
        return args.every((a) => this.evaluateCondition(a));
      case 'or':
        return args.some((a) => this.evaluateCondition(a));
      case 'sum':
      case 'average':
      case 'count': {
        // Over the other rows of the same table: the column named by the argument.
        const col = txt(0);
        // The row being evaluated counts too if it is in the list, as it is when
        // evaluateTableFormulas passes all rows. Raw cell values are read, and blanks are left
        // out, so an average divides by the filled cells only.
        const values = this.todasLasFilas.map((r) => r.properties?.[col]?.value).filter((v) => !isBlank(v));
        // Without a column name, count gives the number of rows, blank or not.
        if (name === 'count') return col ? values.length : this.todasLasFilas.length;
        const total = values.reduce<number>((s, v) => s + toNumber(v as FormulaValue), 0);
        return name === 'sum' ? total : values.length ? total / values.length : 0;
      }
      case 'now':
      case 'today':
        return this.today();
      case 'dateAdd': {
        const d = parseDate(txt(0));
        if (!d) return '';
        // The unit is matched by its beginning, in English or Spanish; anything else counts as
        // days.
        const unit = (txt(2) || 'days').toLowerCase();
        const n = Math.trunc(num(1));
        // The UTC setters match parseDate, so clock changes cannot move the day. A day the target
        // month lacks rolls over: 2025-01-31 plus one month gives 2025-03-03.
        if (unit.startsWith('month') || unit.startsWith('mes')) d.setUTCMonth(d.getUTCMonth() + n);
        else if (unit.startsWith('year') || unit.startsWith('año')) d.setUTCFullYear(d.getUTCFullYear() + n);
        else d.setUTCDate(d.getUTCDate() + n * (unit.startsWith('week') || unit.startsWith('semana') ? 7 : 1));
        return d.toISOString().slice(0, 10);
      }
      case 'dateBetween': {
        const a = parseDate(txt(0));
        const b = parseDate(txt(1));
        // Positive when the first date is the later one: 2024-05-11 against 2024-05-01 gives 10.
        // An unreadable date gives 0.
        return a && b ? Math.round((a.getTime() - b.getTime()) / 86_400_000) : 0;
      }
      case 'year':
      case 'month':
      case 'day': {
        const d = parseDate(txt(0));
        if (!d) return 0;
        return name === 'year' ? d.getUTCFullYear() : name === 'month' ? d.getUTCMonth() + 1 : d.getUTCDate();
      }
      case 'sumLinked':
      case 'countLinked': {
        const data = this.linkedByName(txt(0));
        if (!data) return 0;
        if (name === 'countLinked') return data.filas.length;
        const col = txt(1);
        return data.filas.reduce<number>((s, r) => {
          const v = r.properties?.[col]?.value;
          // Blank cells add nothing, and a text such as '7' is added as 7.
          return isBlank(v) ? s : s + toNumber(v as FormulaValue);
        }, 0);
      }
    }
  }

  /** A linked table named by its id or by its name. */
  private linkedByName(ref: string): LinkedTableData | null {
    // Only tables listed as linked can be reached. They are loaded in list order until one
    // matches, so the first wins when two share a name.
    for (const l of this.tablasVinculadas) {
      const data = this.cargarDatosTablaVinculada(l.tableId);
      if (data && (l.tableId === ref || data.nombre === ref)) return data;
    }
    return null;
  }

  evaluateMath(text: string): FormulaValue {
    const t = text.trim();
    if (t.includes('"') && t.includes('+')) {
      // With a quoted text in play "+" joins and does not add: `5 + 3 + "x"` gives "53x".
      // Parentheses keep a sum together, so `(5 + 3) + "x"` gives "8x".
      const pieces = splitTop(t, '+')
        .map((p) => p.trim())
        .filter(Boolean);
      // A "+" that stands only inside the quotes leaves a single piece, which goes on to the steps
      // below.
      if (pieces.length >= 2) {
        const joined = pieces
          .map((p) => {
            const q = QUOTED.exec(p);
            if (q) return q[1];
            const r = this.evaluateExpression(p);
            return typeof r === 'number' ? numberText(r) : stripOuterParens(stripQuotes(r.trim()).trim(), true);
          })
          .join('');
        return percentEnd(stripOuterParens(stripQuotes(joined.trim()).trim(), true));
      }
    }
    const q = QUOTED.exec(t);
    if (q) return dropUnbalancedTail(percentEnd(q[1])).trim();
    // Unquotes numbers so that they can be calculated with. A call such as format(5, 0) leaves
    // `"5"`, and `"5" * 2` becomes `5 * 2`, which gives 10.
    const replaced = t.replace(/"([^"]*)"/g, (m, inner: string) => (NUMBER.test(inner.trim()) ? numberText(Number(inner.trim())) : m));
    try {
      return this.evaluateExpression(replaced);
    } catch {
      return replaced;
    }
  }

  evaluateExpression(text: string): FormulaValue {
    const t = text.trim();
    const q = QUOTED.exec(t);
    if (q) return q[1];
    // Comes before the character check below, which has no room for the "e" of an exponent.
    if (NUMBER.test(t)) return Number(t);
    // Only digits, spaces and operators reach the parser. Malformed arithmetic such as "2 + * 3"
    // gives 0, while other text is returned unchanged.
    if (t && /^[\d\s+\-*/().]+$/.test(t)) return arithmetic(t) ?? 0;
    return t;
  }

  evaluateCondition(text: string): boolean {
    const t = text.trim();
    // The two-character forms come before ">" and "<"; otherwise "10 >= 9" would be cut at ">" and
    // leave "= 9" on the right.
    for (const op of ['>=', '<=', '>', '<', '==', '!=']) {
      if (!t.includes(op)) continue;
      const [l = '', r = ''] = t.split(op);
      // Passing the result through text once more turns a quoted "10" into the number 10, so it
      // can equal a plain 10.
      const a = this.evaluateExpression(this.evaluateMath(l.trim()) + '');
      const b = this.evaluateExpression(this.evaluateMath(r.trim()) + '');
      if (op === '==' || op === '!=') {
        const eq = looseEqual(a, b);
        return op === '==' ? eq : !eq;
      }
      const x = LEADING_NUMBER.exec(String(a).trim());
      const y = LEADING_NUMBER.exec(String(b).trim());
      // Order needs a number at the start of both sides; without one the four order comparisons
      // are false, as in "abc" > 1.
      if (!x || !y) return false;
      const [m, n] = [Number(x[0]), Number(y[0])];
      return op === '>=' ? m >= n : op === '<=' ? m <= n : op === '>' ? m > n : m < n;
    }
    const v = this.evaluateExpression(this.evaluateMath(t) + '');
    // With no operator, anything but 0, empty text and NaN is true. NaN is tested as text as well,
    // because the line above turns 0/0 into "NaN".
    return !(v === 0 || v === '' || (typeof v === 'number' && Number.isNaN(v)) || v === 'NaN');
  }

  cargarDatosTablaVinculada(tableId: string): LinkedTableData | null {
    const held = this.cacheDatosTablas.get(tableId);
    if (held) return held;
    if (!this.cargarDatosTabla) return null;
    try {
      const data = this.cargarDatosTabla(tableId);
      // A miss is not stored, so the next request asks the loader again.
      if (!data) return null;
      this.cacheDatosTablas.set(tableId, data);
      return data;
    } catch {
      return null;
    }
  }
  actualizarCacheTabla(tableId: string, data: LinkedTableData): void {
    // Replaces what is held, so later formulas of this evaluator use this data without calling the
    // loader.
    this.cacheDatosTablas.set(tableId, data);
  }
  limpiarCache(): void {
    this.cacheDatosTablas.clear();
  }
}

function looseEqual(a: FormulaValue, b: FormulaValue): boolean {
  if (a === b) return true;
  // Blank text equals 0, and text that is not a number gives null, which equals no number. Two
  // different texts are never equal, not even when only their case differs.
  const asNum = (v: FormulaValue) => (typeof v === 'number' ? v : v.trim() === '' ? 0 : NUMBER.test(v.trim()) ? Number(v.trim()) : null);
  if (typeof a === 'number' || typeof b === 'number') {
    const x = asNum(a);
    const y = asNum(b);
    return x !== null && y !== null && x === y;
  }
  return false;
}

function insideQuotes(text: string, at: number): boolean {
  // Counts the quotes before `at` by the same backslash rule as findMatchingParen; the two have to
  // agree on what is quoted.
  let quoted = false;
  for (let i = 0; i < at; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') quoted = !quoted;
  }
  return quoted;
}

function parseDate(t: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t.trim());
  if (!m) return null;
  // Only the date part is used, at midnight UTC, so differences are whole days. Date.UTC counts
  // months from 0, hence the minus 1.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Formulas written before the language had prop: "{Monto} * 1.21" names a column between braces. */
function legacyBraces(f: string): string {
  if (!f.includes('{')) return f;
  let out = '';
  let quoted = false;
  for (let i = 0; i < f.length; i++) {
    const ch = f[i];
    if (ch === '"') quoted = !quoted;
    // Rewriting the braces to prop lets the usual steps do the rest: `={Total (USD)} + 1` becomes
    // `=prop("Total (USD)") + 1`, and the leading "=" goes at the end.
    if (!quoted && ch === '{') {
      const end = f.indexOf('}', i);
      const name = end > i ? f.slice(i + 1, end).trim() : '';
      // An empty or unclosed name, or one with a quote in it, could not form a valid prop
      // reference, so its brace is copied as text.
      if (name && !name.includes('"')) {
        out += `prop("${name}")`;
        i = end;
        continue;
      }
    }
    out += ch;
  }
  return out.replace(/^=/, '');
}

/** The clean-up of a text result. */
function cleanUp(r: string): string {
  let t = r.trim();
  t = percentEnd(t);
  // A stray ")" has to go before the quotes can be recognised as a pair: `"a")` becomes `"a"` and
  // then a.
  t = dropUnbalancedTail(t);
  t = stripQuotes(t).trim();
  t = stripOuterParens(t);
  t = dropUnbalancedTail(percentEnd(t));
  return dropUnbalancedHead(t);
}

/** Per row id and formula column, what the cell shows; a failure shows "Error" with its reason. */
export function evaluateTableFormulas(
  props: TableProperty[],
  rows: TableRow[],
  ctx: {
    sprintConfig?: SprintConfig | null;
    tablasVinculadas?: TableLinkRef[] | null;
    tableId?: string | null;
    loader?: ((id: string) => LinkedTableData | null | undefined) | null;
    today?: () => string;
  } = {},
): Record<string, Record<string, { text: string; error?: string }>> {
  // With no formula columns the result is an empty object, without entries for the rows.
  const formulas = props.filter((p) => p.type === 'formula');
  const out: Record<string, Record<string, { text: string; error?: string }>> = {};
  if (!formulas.length) return out;
  for (const r of rows) {
    const cells: Record<string, { text: string; error?: string }> = {};
    for (const p of formulas) {
      // The column's formula is the one the user edits; the cells' copies follow it on every change.
      const f = String(p.formula ?? r.properties?.[p.name]?.formula ?? '');
      if (!f.trim()) {
        cells[p.name] = { text: '' };
        continue;
      }
      try {
        // A new evaluator per cell means the table cache lasts for one formula. Results of this
        // run are not written back to the rows, so a formula that names another formula column
        // sees the value stored in its cell.
        const v = new FormulaEvaluator(r, rows, ctx.sprintConfig, ctx.tablasVinculadas, ctx.tableId, ctx.loader, { today: ctx.today }).evaluate(f);
        const text = typeof v === 'number' ? numberText(v) : v;
        // 7 is the length of "Error: "; the cell shows the bare word and the reason travels
        // separately.
        cells[p.name] = text.startsWith('Error: ') ? { text: 'Error', error: text.slice(7) } : { text };
      } catch (err) {
        cells[p.name] = { text: 'Error', error: err instanceof Error ? err.message : String(err) };
      }
    }
    out[String(r.id)] = cells;
  }
  return out;
}

/** A formula written for the spreadsheet engine before the language had prop: columns between braces, no prop. */
export const isLegacyFormula = (f: unknown) => typeof f === 'string' && /\{[^}]+\}/.test(f) && !/prop\s*\(/.test(f);

type CellResults = Record<string, Record<string, { text: string; error?: string }>>;

/** The language's results, with those of older brace formulas taken from the spreadsheet engine when it gave them. */
export function tableFormulaResults(props: TableProperty[], rows: TableRow[], ctx: Parameters<typeof evaluateTableFormulas>[2] = {}, legacy?: CellResults | null): CellResults {
  const out = evaluateTableFormulas(props, rows, ctx);
  // Looks only at the column's own formula, not at copies in the cells.
  const old = props.filter((p) => p.type === 'formula' && isLegacyFormula(p.formula));
  if (!old.length || !legacy) return out;
  for (const r of rows) {
    const id = String(r.id);
    for (const p of old) {
      const got = legacy[id]?.[p.name];
      // A result from the spreadsheet engine replaces the whole cell, so an error found by the
      // language does not linger. Where that engine gave nothing, the language's result stays.
      if (got) (out[id] ??= {})[p.name] = { text: got.text, ...(got.error ? { error: got.error } : {}) };
    }
  }
  return out;
}
