/** The part of fast-formula-parser the sheet engine uses (the package ships no types). */
declare module 'fast-formula-parser' {
  // The namespace merges with the class of the same name below, so the default import gives both
  // the constructor and types such as FormulaParser.CellRef.
  namespace FormulaParser {
    interface CellRef {
      sheet?: string;
      row: number;
      col: number;
    }
    // `from` tells a range from a CellRef, which has `row` and `col` at its top level; a DepParser
    // result can mix both.
    interface RangeRef {
      sheet?: string;
      from: { row: number; col: number };
      to: { row: number; col: number };
    }
    /** An argument as the parser hands it to a function. */
    interface FunctionArg {
      value: unknown;
      isArray?: boolean;
      omitted?: boolean;
    }
    type FormulaFunction = (...args: FunctionArg[]) => unknown;
    interface Config {
      functions?: Record<string, FormulaFunction>;
      /**
       * These functions receive the parser's context before their arguments, unlike those under
       * `functions`.
       */
      functionsNeedContext?: Record<string, (context: unknown, ...args: FunctionArg[]) => unknown>;
      onCell?: (ref: CellRef) => unknown;
      onRange?: (ref: RangeRef) => unknown[][];
    }
    class FormulaError extends Error {
      constructor(error: string, msg?: string);
      readonly error: string;
      readonly details?: unknown;
      /**
       * The ready-made errors are FormulaError objects, not strings; their text is in `error`.
       */
      static readonly DIV0: FormulaError;
      static readonly NA: FormulaError;
      static readonly NAME: FormulaError;
      static readonly NULL: FormulaError;
      static readonly NUM: FormulaError;
      static readonly REF: FormulaError;
      static readonly VALUE: FormulaError;
    }
    class DepParser {
      parse(text: string, position: CellRef & { sheet: string }, ignoreError?: boolean): (CellRef | RangeRef)[];
    }
  }
  class FormulaParser {
    constructor(config?: FormulaParser.Config);
    functions: Record<string, unknown>;
    /**
     * The result is typed unknown, so a caller has to narrow it before use.
     */
    parse(text: string, position: FormulaParser.CellRef & { sheet: string }, allowReturnArray?: boolean): unknown;
    supportedFunctions(): string[];
    static FormulaError: typeof FormulaParser.FormulaError;
    static DepParser: typeof FormulaParser.DepParser;
  }
  export default FormulaParser;
}
