/**
 * The code assist of the code consoles: snippets, keyword completion, a
 * light syntax check and a simple formatter. One shared instance serves the
 * console screen and the console block of the pages editor.
 */

export interface ConsoleSnippet {
  /**
   * Compared in two ways: Tab in the block needs the typed word to equal it exactly, while
   * completion accepts a beginning of it in either case.
   */
  prefix: string;
  description: string;
  /**
   * One entry per line, without line breaks. Markers are `${1:default}` or `${1}`; expansion
   * ignores the number, so a repeated marker must repeat its default.
   */
  body: string[];
}
export type SnippetTable = Record<string, ConsoleSnippet>;

export interface CompletionEntry {
  label: string;
  kind: 'keyword' | 'snippet';
  detail: string;
  /**
   * Needed for entries of kind `snippet`: when it is absent, accepting the entry inserts only the
   * label.
   */
  snippet?: ConsoleSnippet;
}

export interface SyntaxDiagnostic {
  /**
   * Counted from 1, unlike the array indexes used while checking.
   */
  line: number;
  message: string;
  severity: 'error' | 'warning';
}

/**
 * A default cannot contain a closing brace, because the marker pattern ends at the first one.
 */
const JS_SNIPPETS: SnippetTable = {
  log: { prefix: 'log', description: 'Imprimir en la consola', body: ['console.log(${1:valor});'] },
  fn: { prefix: 'fn', description: 'Función', body: ['function ${1:nombre}(${2:parametros}) {', '  ${3}', '}'] },
  afn: { prefix: 'afn', description: 'Función flecha', body: ['const ${1:nombre} = (${2:parametros}) => {', '  ${3}', '};'] },
  for: { prefix: 'for', description: 'Bucle for', body: ['for (let ${1:i} = 0; ${1:i} < ${2:n}; ${1:i}++) {', '  ${3}', '}'] },
  forof: { prefix: 'forof', description: 'Bucle for...of', body: ['for (const ${1:item} of ${2:lista}) {', '  ${3}', '}'] },
  if: { prefix: 'if', description: 'Condición if', body: ['if (${1:condicion}) {', '  ${2}', '}'] },
  ifelse: { prefix: 'ifelse', description: 'Condición if / else', body: ['if (${1:condicion}) {', '  ${2}', '} else {', '  ${3}', '}'] },
  trycatch: { prefix: 'trycatch', description: 'Bloque try / catch', body: ['try {', '  ${1}', '} catch (${2:error}) {', '  console.error(${2:error});', '}'] },
  class: { prefix: 'class', description: 'Clase', body: ['class ${1:Nombre} {', '  constructor(${2}) {', '    ${3}', '  }', '}'] },
  asyncfn: { prefix: 'asyncfn', description: 'Función asíncrona', body: ['async function ${1:nombre}(${2}) {', '  ${3}', '}'] },
  map: { prefix: 'map', description: 'Recorrer con map', body: ['${1:lista}.map((${2:item}) => ${3:item});'] },
  filter: { prefix: 'filter', description: 'Filtrar una lista', body: ['${1:lista}.filter((${2:item}) => ${3:true});'] },
  timeout: { prefix: 'timeout', description: 'Temporizador', body: ['setTimeout(() => {', '  ${1}', '}, ${2:1000});'] },
};

/**
 * The `pass` defaults give an expanded block a body, as Python does not accept an empty one.
 */
const PY_SNIPPETS: SnippetTable = {
  print: { prefix: 'print', description: 'Imprimir', body: ['print(${1:valor})'] },
  def: { prefix: 'def', description: 'Función', body: ['def ${1:nombre}(${2:parametros}):', '    ${3:pass}'] },
  for: { prefix: 'for', description: 'Bucle for', body: ['for ${1:item} in ${2:lista}:', '    ${3:pass}'] },
  forrange: { prefix: 'forrange', description: 'Bucle con range', body: ['for ${1:i} in range(${2:10}):', '    ${3:pass}'] },
  if: { prefix: 'if', description: 'Condición if', body: ['if ${1:condicion}:', '    ${2:pass}'] },
  ifelse: { prefix: 'ifelse', description: 'Condición if / else', body: ['if ${1:condicion}:', '    ${2:pass}', 'else:', '    ${3:pass}'] },
  while: { prefix: 'while', description: 'Bucle while', body: ['while ${1:condicion}:', '    ${2:pass}'] },
  class: { prefix: 'class', description: 'Clase', body: ['class ${1:Nombre}:', '    def __init__(self${2}):', '        ${3:pass}'] },
  try: { prefix: 'try', description: 'Bloque try / except', body: ['try:', '    ${1:pass}', 'except ${2:Exception} as ${3:e}:', '    print(${3:e})'] },
  main: { prefix: 'main', description: 'Punto de entrada', body: ['if __name__ == "__main__":', '    ${1:main()}'] },
  with: { prefix: 'with', description: 'Abrir un archivo', body: ['with open(${1:"archivo.txt"}) as ${2:f}:', '    ${3:print(f.read())}'] },
};

/**
 * Order matters: matching keywords are proposed in this order, without sorting.
 */
const JS_KEYWORDS = [
  'async', 'await', 'break', 'case', 'catch', 'class', 'const', 'continue', 'console', 'default', 'delete', 'do', 'else', 'export', 'extends', 'false',
  'finally', 'for', 'function', 'if', 'import', 'in', 'instanceof', 'let', 'new', 'null', 'return', 'super', 'switch', 'this', 'throw', 'true', 'try',
  'typeof', 'undefined', 'var', 'void', 'while', 'yield', 'require', 'module', 'process', 'Promise', 'JSON', 'Math', 'Array', 'Object', 'String', 'Number',
]; // prettier-ignore

const PY_KEYWORDS = [
  'and', 'as', 'assert', 'async', 'await', 'break', 'class', 'continue', 'def', 'del', 'elif', 'else', 'except', 'False', 'finally', 'for', 'from', 'global',
  'if', 'import', 'in', 'is', 'lambda', 'None', 'nonlocal', 'not', 'or', 'pass', 'print', 'raise', 'range', 'return', 'True', 'try', 'while', 'with', 'yield',
  'len', 'list', 'dict', 'set', 'tuple', 'str', 'int', 'float', 'input', 'open', 'enumerate',
]; // prettier-ignore

const group = (language: string): 'js' | 'py' | null => (language === 'nodejs' || language === 'javascript' ? 'js' : language === 'python' ? 'py' : null);
/**
 * Has no global flag, so `exec` keeps no position between calls and the pattern can be shared. It
 * takes ASCII word characters only: "niño" yields "o".
 */
const WORD_AT_END = /[A-Za-z0-9_]+$/;

/**
 * Holds no state of its own; each answer depends on the arguments and the constant tables, which
 * lets several consoles share one instance.
 */
export class ConsoleCodeAssist {
  /**
   * A language outside the two groups gets an empty table, so callers can iterate without a check.
   * The known groups return the shared table itself, so changing the result would change it for
   * everyone.
   */
  getSnippets(language: string): SnippetTable {
    const g = group(language);
    return g === 'js' ? JS_SNIPPETS : g === 'py' ? PY_SNIPPETS : {};
  }

  getKeywords(language: string): string[] {
    const g = group(language);
    return g === 'js' ? JS_KEYWORDS : g === 'py' ? PY_KEYWORDS : [];
  }

  /**
   * An empty prefix matches every snippet of the language, since every string starts with empty
   * text.
   */
  findSnippets(language: string, prefix: string): Array<{ label: string; description: string; snippet: ConsoleSnippet }> {
    const p = prefix.toLowerCase();
    return Object.entries(this.getSnippets(language))
      .filter(([key, s]) => s.prefix.toLowerCase().startsWith(p) || key.toLowerCase().startsWith(p))
      .map(([, s]) => ({ label: s.prefix, description: s.description, snippet: s }))
      .sort((a, b) => a.label.localeCompare(b.label));
  }

  /** The body with each marker's default text in place and bare markers removed. */
  expandSnippet(snippet: ConsoleSnippet | null | undefined): string {
    if (!snippet?.body) return '';
    // A bare marker leaves `def` undefined, and without the fallback the word "undefined" would be
    // inserted. For example, `constructor(${2}) {` becomes `constructor() {`.
    return snippet.body.map((line) => line.replace(/\$\{\d+(?::([^}]*))?\}/g, (_m, def: string | undefined) => def ?? '')).join('\n');
  }

  getCompletions(text: string, cursor: number, language: string): CompletionEntry[] {
    // A negative cursor is raised to 0, because `slice` would otherwise count it from the end of
    // the text.
    const before = text.slice(0, Math.max(0, cursor));
    const line = before.slice(before.lastIndexOf('\n') + 1);
    const prefix = WORD_AT_END.exec(line)?.[0] ?? '';
    if (!prefix) return [];
    const p = prefix.toLowerCase();
    // Matching ignores case but the exclusion does not: typing "const" no longer offers const,
    // while "json" still offers JSON.
    const keywords: CompletionEntry[] = this.getKeywords(language)
      .filter((k) => k.toLowerCase().startsWith(p) && k !== prefix)
      .map((k) => ({ label: k, kind: 'keyword', detail: 'Palabra clave' }));
    const snippets: CompletionEntry[] = this.findSnippets(language, prefix).map((s) => ({ label: s.label, kind: 'snippet', detail: s.description, snippet: s.snippet }));
    // Keywords come first, so when more than ten entries match, snippets are the first to be cut.
    return [...keywords, ...snippets].slice(0, 10);
  }

  /**
   * A light check on raw text, with no parsing: it compares bracket totals and looks at
   * neighbouring lines. Languages outside the two groups give an empty list.
   */
  validateSyntax(text: string, language: string): SyntaxDiagnostic[] {
    const lines = text.split('\n');
    const last = lines.length;
    const out: SyntaxDiagnostic[] = [];
    // Splitting gives one piece more than there are occurrences: "f((a)" splits on "(" into three
    // pieces, so the count is 2.
    const count = (ch: string) => text.split(ch).length - 1;
    const g = group(language);
    if (g === 'js') {
      const pairs: Array<[string, string, (o: number, c: number) => string]> = [
        ['(', ')', (o, c) => `Paréntesis no balanceados (${o} abiertos, ${c} cerrados)`],
        ['{', '}', (o, c) => `Llaves no balanceadas (${o} abiertas, ${c} cerradas)`],
        ['[', ']', (o, c) => `Corchetes no balanceados (${o} abiertos, ${c} cerrados)`],
      ];
      for (const [a, b, msg] of pairs) {
        const o = count(a);
        const c = count(b);
        // Totals carry no position, so the mismatch is reported on the last line.
        if (o !== c) out.push({ line: last, message: msg(o, c), severity: 'error' });
      }
      lines.forEach((raw, i) => {
        // Matches only when the trimmed line ends with the closing parenthesis, so `if (a) {` is
        // passed over and `if (a)` goes on to the checks below.
        const m = /^(if|else|for|while)\s*\(.*\)$/.exec(raw.trim());
        if (!m) return;
        const word = m[1];
        if (i === lines.length - 1) {
          out.push({ line: i + 1, message: `Se espera un bloque de código después de "${word}" (usa llaves {})`, severity: 'error' });
          return;
        }
        const next = lines[i + 1];
        const t = next.trim();
        if (t && !t.startsWith('{') && !t.startsWith('//') && !t.startsWith('/*') && !/^\s/.test(next)) {
          out.push({ line: i + 1, message: `Se espera un bloque de código después de "${word}" (usa llaves {} o indentación)`, severity: 'error' });
        }
      });
    } else if (g === 'py') {
      // The pattern also matches zero characters, so the result is never null. A tab counts as
      // one.
      const indent = (s: string) => /^\s*/.exec(s)![0].length;
      lines.forEach((raw, i) => {
        const t = raw.trim();
        if (!t || t.startsWith('#') || !t.endsWith(':') || i === lines.length - 1) return;
        const next = lines[i + 1];
        if (next.trim() && indent(next) <= indent(raw)) out.push({ line: i + 2, message: 'Se espera indentación después de ":"', severity: 'warning' });
      });
      if (count('(') !== count(')')) out.push({ line: last, message: 'Paréntesis no balanceados', severity: 'error' });
    }
    return out;
  }

  formatCode(text: string, language: string): string {
    // Line endings come first: a remaining carriage return would count as the character before the
    // break, and the semicolon would land after it.
    let s = text.replace(/\r\n/g, '\n').replace(/\t/g, '  ');
    if (group(language) === 'js') {
      s = s.replace(/([^;{}])\n/g, '$1;\n');
      // Undoes the semicolon the previous step puts on a blank line after a finished statement:
      // "a;\n\nb" first becomes "a;\n;\nb" and here returns to "a;\n\nb".
      s = s.replace(/;\n;/g, ';\n');
    }
    return s;
  }
}

/** The one code assist of the program. */
export const codeIntelligenceService = new ConsoleCodeAssist();
