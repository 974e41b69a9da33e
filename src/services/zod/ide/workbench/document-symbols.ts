/**
 * The editor's local language service, as far as the chat needs it: the
 * outline of one document (its top-level symbols and class members). Script
 * files get a real parse with error recovery; other languages a line scan.
 * It never raises: a text it cannot read gives no symbols.
 */
import { parse, type ParserPlugin } from '@babel/parser';

/** Symbol kinds in the Language Server Protocol's numbering. */
export const SymbolKind = { File: 1, Module: 2, Class: 5, Method: 6, Property: 7, Enum: 10, Interface: 11, Function: 12, Variable: 13, Constant: 14, TypeParameter: 26 } as const;

/**
 * The list is flat: class members follow their class as entries of their own, not as children.
 * Lines and columns count from 0, and `end` carries a line only, its character being 0 for each
 * symbol made here.
 */
export interface DocumentSymbol {
  name: string;
  kind: number;
  location: { range: { start: { line: number; character: number }; end: { line: number; character: number } } };
}

/**
 * Covers js, jsx, ts and tsx with an optional leading c or m, so `a.mts` is parsed while `a.py`
 * goes to the line scan.
 */
const SCRIPT_EXT = /\.(?:[cm]?[jt]sx?)$/i;

function symbol(name: string, kind: number, line: number, character = 0, endLine = line): DocumentSymbol {
  return { name, kind, location: { range: { start: { line, character }, end: { line: endLine, character: 0 } } } };
}

/**
 * An empty result means the node has no plain name, as with a destructuring pattern or a computed
 * key that is an expression. Callers then skip the entry or fall back to `default`. A private
 * member comes out without its `#`, because the name is read from the inner identifier.
 */
function nameOf(node: any): string {
  if (!node) return '';
  if (node.type === 'Identifier' || node.type === 'PrivateName') return String(node.name ?? node.id?.name ?? '');
  if (node.type === 'StringLiteral' || node.type === 'NumericLiteral') return String(node.value);
  return '';
}

const at = (node: any) => ({ line: Math.max(0, (node?.loc?.start?.line ?? 1) - 1), col: node?.loc?.start?.column ?? 0, end: Math.max(0, (node?.loc?.end?.line ?? 1) - 1) });

/**
 * Appends to `out` in source order. Exports are unwrapped by recursion, so `export function f()
 * {}` is placed at column 7, where `function` starts. Statements with no case here, such as calls
 * or imports, add nothing.
 */
function fromDeclaration(node: any, out: DocumentSymbol[]): void {
  if (!node) return;
  const p = at(node);
  switch (node.type) {
    case 'ExportNamedDeclaration':
    case 'ExportDefaultDeclaration':
      if (node.declaration) fromDeclaration(node.declaration, out);
      return;
    case 'FunctionDeclaration':
    case 'TSDeclareFunction':
      out.push(symbol(nameOf(node.id) || 'default', SymbolKind.Function, p.line, p.col, p.end));
      return;
    case 'ClassDeclaration':
      out.push(symbol(nameOf(node.id) || 'default', SymbolKind.Class, p.line, p.col, p.end));
      for (const m of node.body?.body ?? []) {
        // Static blocks and index signatures have no key, so they get an empty name and are left
        // out.
        const n = nameOf(m.key);
        if (!n) continue;
        const q = at(m);
        const kind = m.type === 'ClassMethod' || m.type === 'ClassPrivateMethod' || m.type === 'TSDeclareMethod' ? SymbolKind.Method : SymbolKind.Property;
        out.push(symbol(n, kind, q.line, q.col, q.end));
      }
      return;
    case 'VariableDeclaration':
      for (const d of node.declarations ?? []) {
        const n = nameOf(d.id);
        if (!n) continue;
        const q = at(d);
        // `const f = () => 1` is listed as a function, while `const n = 1` stays a variable.
        const fn = d.init && /^(?:ArrowFunctionExpression|FunctionExpression)$/.test(d.init.type);
        out.push(symbol(n, fn ? SymbolKind.Function : SymbolKind.Variable, q.line, q.col, q.end));
      }
      return;
    case 'TSInterfaceDeclaration':
      out.push(symbol(nameOf(node.id), SymbolKind.Interface, p.line, p.col, p.end));
      return;
    case 'TSTypeAliasDeclaration':
      // The protocol has no kind for a type alias, so the type parameter kind is used for it.
      out.push(symbol(nameOf(node.id), SymbolKind.TypeParameter, p.line, p.col, p.end));
      return;
    case 'TSEnumDeclaration':
      out.push(symbol(nameOf(node.id), SymbolKind.Enum, p.line, p.col, p.end));
      return;
    case 'TSModuleDeclaration':
      out.push(symbol(nameOf(node.id), SymbolKind.Module, p.line, p.col, p.end));
      return;
    default:
  }
}

function scriptSymbols(fileName: string, content: string): DocumentSymbol[] {
  const ts = /\.[cm]?tsx?$/i.test(fileName);
  const plugins: ParserPlugin[] = ts ? ['typescript', 'decorators-legacy'] : ['flow', 'decorators-legacy'];
  // Plain `.ts` is parsed without JSX, since a cast such as `<T>x` would otherwise read as a tag.
  if (/x$/i.test(fileName) || !ts) plugins.push('jsx');
  let ast: any;
  try {
    // Recoverable syntax errors still give a tree, so the outline survives half-typed code. Errors
    // that the parser cannot get past throw, and the catch falls back to the line scan.
    ast = parse(content, { sourceType: 'unambiguous', errorRecovery: true, allowReturnOutsideFunction: true, allowImportExportEverywhere: true, plugins });
  } catch {
    return lineScanSymbols(content);
  }
  const out: DocumentSymbol[] = [];
  for (const node of ast?.program?.body ?? []) fromDeclaration(node, out);
  return out;
}

/**
 * Each pattern must capture the indentation as group 1 and the name as group 2, because the scan
 * reads both by position. Rules are tried from top to bottom and the first match wins.
 */
const LINE_RULES: Array<[RegExp, number, (m: RegExpExecArray) => number]> = [
  // Python, Ruby, and most C-like languages share these shapes closely enough for an outline.
  [/^(\s*)(?:async\s+)?def\s+([A-Za-z_]\w*)/, SymbolKind.Function, (m) => (m[1].length ? SymbolKind.Method : SymbolKind.Function)],
  [/^(\s*)(?:export\s+)?(?:public\s+|private\s+|internal\s+|abstract\s+|final\s+|sealed\s+|static\s+)*(?:class|struct|record)\s+([A-Za-z_]\w*)/, SymbolKind.Class, () => SymbolKind.Class],
  [/^(\s*)(?:export\s+)?interface\s+([A-Za-z_]\w*)/, SymbolKind.Interface, () => SymbolKind.Interface],
  [/^(\s*)(?:pub\s+)?(?:async\s+)?(?:fn|func|function)\s+(?:\([^)]*\)\s*)?([A-Za-z_]\w*)/, SymbolKind.Function, () => SymbolKind.Function],
  [/^(\s*)(?:export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)/, SymbolKind.Variable, () => SymbolKind.Variable],
];

/**
 * Gives at most one symbol for each line. For `    def run(self):` group 1 holds four spaces, so
 * `run` becomes a method at character 4; without indentation it would be a function.
 */
function lineScanSymbols(content: string): DocumentSymbol[] {
  const out: DocumentSymbol[] = [];
  content.split(/\r?\n/).forEach((line, i) => {
    for (const [re, , kindOf] of LINE_RULES) {
      const m = re.exec(line);
      if (m) {
        out.push(symbol(m[2], kindOf(m), i, m[1].length));
        break;
      }
    }
  });
  return out;
}

/** The outline of one document; `fileName` picks the parser. */
export function getDocumentSymbols(fileName: string, content: string): DocumentSymbol[] {
  const text = typeof content === 'string' ? content : '';
  if (!text.trim()) return [];
  try {
    return SCRIPT_EXT.test(String(fileName ?? '')) ? scriptSymbols(String(fileName), text) : lineScanSymbols(text);
  } catch {
    return [];
  }
}
