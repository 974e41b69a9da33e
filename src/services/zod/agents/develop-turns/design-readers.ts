/**
 * What a change's design.md says about one file: its sub-bullets, the
 * symbols it names and the fields to inherit or normalise. Pure text readers
 * used by the edit-guard texts.
 */
import { findSymbolBlockText } from '../../tools/agent-tools/edit-blocks';

const FILE_EXT = '(?:js|jsx|ts|tsx|mjs|cjs|py|go|rs|java|kt|cs|dart|rb)';
const BULLET_FILE = new RegExp(`^-\\s+(?:\`([^\`]+\\.${FILE_EXT})\`|([^\\s\`]+\\.${FILE_EXT})(?![\\w]))`, 'i');

export const normalizeDesignPath = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');

/** A design.md line "- <path>" naming a file of one of the given extensions; the path, or undefined. */
function fileBulletPath(line: string, re: RegExp): string | undefined {
  const m = re.exec(line);
  return m ? normalizeDesignPath(m[1] ?? m[2]) : undefined;
}
const SUB_BULLET = /^\s+-\s+/;

/** File bullets of design.md with their sub-bullets (trimmed), keyed by normalised path; bullets without sub-bullets are left out. */
export function parseDesignFileBulletMap(designText: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  let current: string | null = null;
  let subs: string[] = [];
  const save = () => {
    if (current && subs.length) map.set(current, subs);
  };
  for (const line of String(designText ?? '').split(/\r?\n/)) {
    const file = fileBulletPath(line, BULLET_FILE);
    if (file) {
      save();
      current = file;
      subs = [];
      continue;
    }
    if (current && SUB_BULLET.test(line)) subs.push(line.trim());
  }
  save();
  return map;
}

export interface DesignSymbols {
  symbolsByFile: Map<string, string[]>;
  endpoints: string[];
  permissionKeys: string[];
  rawArrayResponse: boolean;
}

const NOT_SYMBOLS = new Set([
  'true',
  'false',
  'null',
  'undefined',
  'async',
  'await',
  'return',
  'const',
  'let',
  'var',
  'function',
  'class',
  'export',
  'import',
  'default',
  'new',
  'this',
  'string',
  'number',
  'boolean',
  'object',
  'array',
  'id',
  'req',
  'res',
  'next',
  'app',
  'router',
  'data',
  'body',
  'params',
  'query',
  'status',
]);

/** Names that read as functions or methods: camelCase or snake_case, at least three characters, no type or constant names. */
function acceptSymbol(name: string): boolean {
  return name.length >= 3 && /^[a-z_$]/.test(name) && !NOT_SYMBOLS.has(name.toLowerCase()) && !/^[A-Z0-9_]+$/.test(name);
}

export function parseDesignSymbolsAndEndpoints(designText: string): DesignSymbols {
  const text = String(designText ?? '');
  const endpoints: string[] = [];
  for (const m of text.matchAll(/\b(?:GET|POST|PUT|PATCH|DELETE)\s+(\/[\w./:-]*)/gi)) {
    const p = m[1] === '/' ? '/' : m[1].replace(/\/+$/, '') || '/';
    if (!endpoints.includes(p)) endpoints.push(p);
  }
  const permissionKeys: string[] = [];
  for (const m of text.matchAll(/`([a-z][\w.]*)`/g)) if (m[1].includes('.') && !m[1].endsWith('.') && !permissionKeys.includes(m[1])) permissionKeys.push(m[1]);
  const rawArrayResponse = /response shape:\s*`\[/i.test(text);
  const symbolsByFile = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    const file = fileBulletPath(line, BULLET_FILE);
    if (file) {
      if (!symbolsByFile.has(file)) symbolsByFile.set(file, []);
      current = symbolsByFile.get(file)!;
      continue;
    }
    if (!current) continue;
    for (const m of line.matchAll(/`([^`]+)`/g)) {
      const t = m[1].trim();
      const call = /^([a-z][A-Za-z0-9]*)\s*\(/.exec(t);
      const name = call ? call[1] : /^[A-Za-z_$][\w$]*$/.test(t) ? t : '';
      if (name && acceptSymbol(name) && !current.includes(name)) current.push(name);
    }
  }
  return { symbolsByFile, endpoints, permissionKeys, rawArrayResponse };
}

function subBulletsFor(relPath: string, designText: string): string[] {
  const map = parseDesignFileBulletMap(designText);
  const rel = normalizeDesignPath(relPath);
  const name = rel.split('/').pop() ?? rel;
  return map.get(rel) ?? [...map].find(([k]) => k.split('/').pop() === name)?.[1] ?? [];
}

/** Short requirement texts design.md states for the file. */
export function designAsksForFile(relPath: string, designText: string): string[] {
  return subBulletsFor(relPath, designText)
    .map((b) => b.replace(/^-\s+/, '').slice(0, 200))
    .filter(Boolean);
}

/** Function or method names the change's documents give the file, in order, each once: design symbols first, then calls named beside the file. */
export function designSymbolsForFile(relPath: string, designText: string, tasksText = '', specText = ''): string[] {
  const rel = normalizeDesignPath(relPath);
  const name = rel.split('/').pop() ?? '';
  const { symbolsByFile } = parseDesignSymbolsAndEndpoints(designText);
  const own = symbolsByFile.get(rel) ?? [...symbolsByFile].find(([k]) => k.split('/').pop() === name)?.[1] ?? [];
  const out = [...own];
  const texts = [subBulletsFor(relPath, designText).join('\n')];
  for (const other of [tasksText, specText]) {
    for (const line of String(other ?? '').split(/\r?\n/)) if (name && line.includes(name)) texts.push(line);
  }
  for (const text of texts) {
    for (const m of text.matchAll(/`(?:[A-Za-z_$][\w$]*\.)?([A-Za-z_$][\w$]*)\s*\([^`]*\)`|`([A-Za-z_$][\w$]*)`\s*\(/g)) {
      const sym = m[1] ?? m[2];
      if (sym && !out.includes(sym)) out.push(sym);
    }
  }
  return out;
}

export interface DesignFieldHints {
  inheritFields: string[];
  normalizeFields: string[];
  persistFields: string[];
}

const FIELD_NOT = new Set([...NOT_SYMBOLS, 'get', 'post', 'put', 'patch', 'delete', 'json', 'md']);

/** Field names a design text mentions: backticked identifiers (the last step of a dotted one), no keywords, no calls, no types. */
function candidateFields(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/`([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)`(?!\s*\()/g)) {
    const name = m[1].split('.').pop() ?? '';
    if (name.length >= 2 && /^[a-z_$]/.test(name) && !FIELD_NOT.has(name.toLowerCase()) && !out.includes(name)) out.push(name);
  }
  return out;
}

const looksLikeFlag = (name: string) => /^(?:is|has|es|tiene|can|should|use|show|allow)[A-Z_]/.test(name) || /(?:Provisional|Flag|Enabled|Active|Activo|Habilitado)$/.test(name);

export function extractDesignFieldHints(text: string): DesignFieldHints {
  const t = String(text ?? '');
  const candidates = candidateFields(t);
  const hints: DesignFieldHints = { inheritFields: [], normalizeFields: [], persistFields: [] };
  if (!candidates.length) return hints;
  if (/copia|hered|conserv|desde\s+\w|inherit|copy[^\n]*from|propag/i.test(t)) {
    const literal = candidates.filter((c) => t.includes(c));
    hints.inheritFields = literal.length ? literal : candidates;
  }
  if (/normaliz|mapeo|map cada|transform/i.test(t) && /product|producto|line|item|row|entity|record/i.test(t)) {
    const lower = t.toLowerCase();
    const found = candidates.filter((c) => lower.includes(c.toLowerCase()));
    hints.normalizeFields = found.length >= 2 ? found : candidates.slice(0, 8);
  }
  if (/persist|guardar|almacen|flag|campo mongo|document/i.test(t)) {
    hints.persistFields = /flag|provisional|boolean/i.test(t) ? candidates : candidates.filter(looksLikeFlag);
  }
  return hints;
}

export interface FocusedExcerpt {
  text: string;
  mode: 'full' | 'head' | 'symbols';
}

/** Lines a file must pass to count as a large existing file. */
export const LARGE_FILE_LINES = 300;

function numbered(lines: string[], from: number): string {
  return lines.map((l, i) => `${String(from + i).padStart(5, ' ')} | ${l}`).join('\n');
}

/**
 * A focused excerpt: small files reach the model whole as attachments (mode
 * "full"); larger ones get the blocks of the design's symbols, else the head.
 */
export function focusedFileExcerpt(content: string, relPath: string, designText = '', tasksText = '', specText = ''): FocusedExcerpt {
  const text = String(content ?? '');
  const lines = text ? text.split(/\r?\n/) : [];
  if (lines.length <= LARGE_FILE_LINES) return { text: '', mode: 'full' };
  const blocks = designSymbolsForFile(relPath, designText, tasksText, specText)
    .map((s) => findSymbolBlockText(text, s))
    .filter((b): b is string => !!b)
    .slice(0, 2);
  if (blocks.length) return { text: `_Extracto (símbolos del design) de \`${relPath}\`:_\n${blocks.map((b) => `\`\`\`\n${b}\n\`\`\``).join('\n')}`, mode: 'symbols' };
  return { text: `_Extracto (inicio) de \`${relPath}\`:_\n\`\`\`\n${numbered(lines.slice(0, 60), 1)}\n\`\`\``, mode: 'head' };
}
