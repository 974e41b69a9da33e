/**
 * Read and grep request blocks in model replies: finding them, answering them
 * through the shell's range read and search, fitting the fragments into one
 * tool-result budget, and sending them back as a silent follow-up turn.
 */
import { formatUnchangedReadResult, UNCHANGED_READ_MARKER, type ReadDedupCache } from './turn-prompt-accounting';
import { defaultContinuationCircuitBreaker, formatContinuationRefusalNotice, type ContinuationCircuitBreaker } from './continuation-budget';
import type { GrepAnswer, GrepRequest, ReadRangeAnswer, ReadRangeRequest } from './file-access';
import { resolveWorkspacePath as confineWorkspacePath } from './path-confinement';

/**
 * Counts distinct requests: empty and duplicate ones are dropped before the limit applies.
 */
export const MAX_READ_REQUESTS_PER_REPLY = 8;
export const MAX_GREP_REQUESTS_PER_REPLY = 6;
/**
 * Also replaces a requested limit of 0.
 */
export const DEFAULT_READ_LIMIT = 200;
/**
 * Passing either the line mark or the byte mark makes a file large. The comparison is strict, so a
 * file of exactly 400 lines is not large by lines.
 */
export const LARGE_FILE_LINES = 400;
export const LARGE_FILE_BYTES = 48 * 1024;
/**
 * Shared by the reads and greps of one gather: reads are fitted first and greps get what is left.
 */
export const TOOL_RESULTS_BUDGET_CHARS = 60000;
/**
 * Compared with one formatted fragment before the total budget is applied, so a huge result costs
 * the budget its short preview and not its full length.
 */
export const SPILL_THRESHOLD_CHARS = 20000;
export const SPILL_PREVIEW_CHARS = 2000;
/** A grep line longer than this is cut (minified files), never dropped. */
export const GREP_LINE_MAX_CHARS = 400;

/**
 * A normalized read request: offset is 1-based and at least 1, limit is at least 1, and path is
 * not empty. The rawHeader is the request as rebuilt from its arguments, without fence marks.
 */
export interface ReadRequestBlock {
  path: string;
  offset: number;
  limit: number;
  rawHeader: string;
}

export type GrepOutputMode = 'content' | 'files_with_matches' | 'count';

/**
 * Optional fields stay undefined when the request does not give them, so the search operation can
 * tell "not asked" from an explicit 0.
 */
export interface GrepRequestBlock {
  pattern: string;
  path?: string;
  glob?: string;
  type?: string;
  outputMode: GrepOutputMode;
  headLimit?: number;
  offset?: number;
  caseInsensitive?: boolean;
  multiline?: boolean;
  contextBefore?: number;
  contextAfter?: number;
  rawHeader: string;
}

/**
 * Neither quote character may appear inside the value, whichever one encloses it. It adds two
 * capture groups, one per quote style, and patterns that embed it must count them.
 */
const QUOTED = `(?:"([^"']*)"|'([^"']*)')`;

/**
 * Returns undefined when the argument is absent and an empty string when it is given as "". The
 * name must follow a space or the start of the text, so a longer word that merely ends in it does
 * not match.
 */
function quotedArg(text: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*${QUOTED}`, 'i').exec(text);
  return m ? (m[1] ?? m[2] ?? '') : undefined;
}

/**
 * Takes digits alone, so "offset=-5" counts as absent and the caller's default applies.
 */
function digitsArg(text: string, name: string): number | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(\\d+)`, 'i').exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * Turns the argument text into a usable range whatever the model wrote; a missing path comes back
 * as an empty string, which parseReadRequestBlocks skips.
 */
export function parseReadRequestHeader(args: string): { path: string; offset: number; limit: number } {
  const text = String(args ?? '');
  const path = (quotedArg(text, 'path') ?? '').trim();
  const offset = Math.floor(digitsArg(text, 'offset') ?? 1);
  const limit = Math.floor(digitsArg(text, 'limit') ?? DEFAULT_READ_LIMIT);
  // Zero is not a valid line or count here: offset=0 becomes 1 and limit=0 becomes 200.
  return { path, offset: offset < 1 ? 1 : offset, limit: limit < 1 ? DEFAULT_READ_LIMIT : limit };
}

/**
 * Reads each option separately, so their order does not matter and an unknown option is ignored.
 * The pattern is not trimmed, unlike path and glob, because spaces are significant in a search
 * expression.
 */
export function parseGrepRequestHeader(args: string): Omit<GrepRequestBlock, 'rawHeader'> {
  const text = String(args ?? '');
  const pattern = quotedArg(text, 'pattern') ?? '';
  const out: Omit<GrepRequestBlock, 'rawHeader'> = { pattern, outputMode: 'content' };
  const path = quotedArg(text, 'path');
  if (path !== undefined) out.path = path.trim();
  const glob = quotedArg(text, 'glob');
  if (glob !== undefined) out.glob = glob.trim();
  const type = /(?:^|\s)type\s*=\s*["']?(\w+)["']?/i.exec(text);
  if (type) out.type = type[1];
  // A value other than these three does not match, and the mode stays at content.
  const mode = /(?:^|\s)output_mode\s*=\s*["']?(content|files_with_matches|count)["']?/i.exec(text);
  if (mode) out.outputMode = mode[1].toLowerCase() as GrepOutputMode;
  const head = digitsArg(text, 'head_limit');
  if (head !== undefined) out.headLimit = head;
  const offset = digitsArg(text, 'offset');
  if (offset !== undefined) out.offset = offset;
  if (/(?:^|\s)-i(?:=true)?(?=\s|$)/i.test(text)) out.caseInsensitive = true;
  if (/(?:^|\s)multiline\s*=\s*true\b/i.test(text)) out.multiline = true;
  // These flags are case-sensitive and accept "-B 2", "-B2" and "-B=2".
  const before = /(?:^|\s)-B\s*=?\s*(\d+)/.exec(text);
  const after = /(?:^|\s)-A\s*=?\s*(\d+)/.exec(text);
  const both = /(?:^|\s)-C\s*=?\s*(\d+)/.exec(text);
  if (before) out.contextBefore = Number(before[1]);
  if (after) out.contextAfter = Number(after[1]);
  // -C fills just the sides that -B and -A left open: "-B 2 -C=4" gives 2 lines before and 4
  // after.
  if (both) {
    if (out.contextBefore === undefined) out.contextBefore = Number(both[1]);
    if (out.contextAfter === undefined) out.contextAfter = Number(both[1]);
  }
  return out;
}

/** Argument texts of every request of one kind, in the order of the three forms. */
function findRequestArgs(text: string, word: 'read' | 'grep', key: 'path' | 'pattern'): { args: string; raw: string }[] {
  const found: { args: string; raw: string }[] = [];
  // Group 1 wraps the whole argument text from the key onward, so m[1] can be handed to the header
  // parsers directly. The key has to come first after the word; other options follow it.
  const line = `${word}\\s+(${key}\\s*=\\s*${QUOTED}[^\\n]*)`;
  // Fenced: the info string is the request itself. A one-line fence
  // (```read path="x" offset=1 limit=5```, the form our own fragments suggest)
  // closes on its own line; otherwise the block runs to the next fence.
  const fenced = new RegExp('```[ \\t]*' + `${word}\\s+(${key}\\s*=\\s*${QUOTED}[^\\n]*?)` + '(?:```[ \\t\\r]*(?=\\n|$)|\\n[\\s\\S]*?```)', 'gi');
  // Half-open text ranges already claimed by a fenced or nested request. The bare search below
  // would otherwise find the inner line of a nested block a second time.
  const spans: [number, number][] = [];
  // The loop relies on the global flag: exec continues from the last match and returns null at the
  // end. A match contains at least the word and its key, so it is not empty and the loop advances.
  for (let m = fenced.exec(text); m; m = fenced.exec(text)) {
    found.push({ args: m[1], raw: `${word} ${m[1].trim()}` });
    spans.push([m.index, m.index + m[0].length]);
  }
  // Nested: another fence whose first line is the request and whose next line closes it.
  const nested = new RegExp('```[^\\n]*\\n[ \\t]*' + line + '\\n[ \\t]*```', 'gi');
  for (let m = nested.exec(text); m; m = nested.exec(text)) {
    found.push({ args: m[1], raw: `${word} ${m[1].trim()}` });
    spans.push([m.index, m.index + m[0].length]);
  }
  // Bare: a line of the text.
  const bare = new RegExp('^[ \\t]*' + line, 'gim');
  for (let m = bare.exec(text); m; m = bare.exec(text)) {
    // Skips a request line that lies inside a block found above, including one quoted in the body
    // of a fenced request.
    if (spans.some(([a, b]) => m!.index >= a && m!.index < b)) continue;
    found.push({ args: m[1], raw: `${word} ${m[1].trim()}` });
  }
  // Grouped by form and not by position: fenced, then nested, then bare. When a reply exceeds the
  // request limit, a bare line is therefore dropped before a fenced one, even if it came earlier
  // in the text.
  return found;
}

/**
 * Accepts any value, since the reply may not be text, and answers with an empty list for anything
 * but a non-empty string.
 */
export function parseReadRequestBlocks(replyText: unknown): ReadRequestBlock[] {
  if (typeof replyText !== 'string' || !replyText) return [];
  const blocks: ReadRequestBlock[] = [];
  for (const { args, raw } of findRequestArgs(replyText, 'read', 'path')) {
    const header = parseReadRequestHeader(args);
    if (!header.path) continue;
    // Compared after normalization, so a request with offset=0 and one without an offset are the
    // same read. Different ranges of one file are kept as separate reads.
    if (blocks.some((b) => b.path === header.path && b.offset === header.offset && b.limit === header.limit)) continue;
    blocks.push({ ...header, rawHeader: raw });
    if (blocks.length >= MAX_READ_REQUESTS_PER_REPLY) break;
  }
  return blocks;
}

export function parseGrepRequestBlocks(replyText: unknown): GrepRequestBlock[] {
  if (typeof replyText !== 'string' || !replyText) return [];
  const blocks: GrepRequestBlock[] = [];
  for (const { args, raw } of findRequestArgs(replyText, 'grep', 'pattern')) {
    const header = parseGrepRequestHeader(args);
    if (!header.pattern) continue;
    // Pattern and path alone identify a search, and a missing path equals an empty one. The first
    // such request in the reply is kept, with its own glob, mode and offset.
    if (blocks.some((b) => b.pattern === header.pattern && (b.path ?? '') === (header.path ?? ''))) continue;
    blocks.push({ ...header, rawHeader: raw });
    if (blocks.length >= MAX_GREP_REQUESTS_PER_REPLY) break;
  }
  return blocks;
}

/**
 * Keys are lowercase extensions without the dot; fenceLanguageForPath falls back to the extension
 * itself, so an entry is needed just where the fence name differs or should be explicit.
 */
const FENCE_LANGUAGES: Record<string, string> = {
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  tsx: 'tsx',
  py: 'python',
  rb: 'ruby',
  php: 'php',
  java: 'java',
  kt: 'kotlin',
  cs: 'csharp',
  go: 'go',
  rs: 'rust',
  swift: 'swift',
  sh: 'bash',
  ps1: 'powershell',
  json: 'json',
  yml: 'yaml',
  yaml: 'yaml',
  toml: 'toml',
  xml: 'xml',
  html: 'html',
  css: 'css',
  scss: 'scss',
  md: 'markdown',
  sql: 'sql',
};

/**
 * Looks at the last path segment after turning backslashes into slashes, so a dot in a folder name
 * has no effect.
 */
export function fenceLanguageForPath(path: string): string {
  const name =
    String(path ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? '';
  const dot = name.lastIndexOf('.');
  // No dot at all, or a name that is a lone dot, gives no language. A dotfile passes: ".env"
  // yields "env".
  if (dot <= 0 && !(dot === 0 && name.length > 1)) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  if (!ext) return '';
  return FENCE_LANGUAGES[ext] ?? ext;
}

/**
 * Uses steps of 1024 with one decimal above the first: 1023 gives "1023 B", 1024 gives "1.0 KB". A
 * value that is not a number counts as 0.
 */
export function formatBytes(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Builds the Markdown the model sees for one read: heading with the real range, numbered content,
 * then advice that depends on how much of the file was shown. Offset is 1-based here, and missing
 * or zero values fall back to the defaults before any arithmetic.
 */
export function formatReadFragment(relPath: string, block: { offset?: number; limit?: number }, result: ReadRangeAnswer): string {
  const path = String(relPath ?? '').replace(/\\/g, '/');
  const offset = Math.max(1, Math.floor(Number(block?.offset) || 1));
  const limit = Math.max(1, Math.floor(Number(block?.limit) || DEFAULT_READ_LIMIT));
  if (result?.error) {
    let text = `### Resultado de \`read\` en \`${path}\` — ERROR\n\n${result.error}`;
    if (result.errorCode === 'file-too-large') {
      text += '\n\nPedí un rango más chico con `offset` y `limit`, o usá `Grep` para localizar el fragmento que necesitás.';
    }
    return text;
  }
  const lineCount = Math.max(0, Number(result?.lineCount) || 0);
  const totalLines = Math.max(0, Number(result?.totalLines) || 0);
  const totalBytes = Number(result?.totalBytes) || 0;
  // Uses the lines that came back, not the limit: offset 100 with 20 lines ends at 119. With no
  // lines it stays at the offset so that the heading never shows a range running backwards.
  const last = lineCount > 0 ? offset + lineCount - 1 : offset;
  const lang = fenceLanguageForPath(path);
  // Drops one final newline, since the closing fence brings its own.
  const content = String(result?.content ?? '').replace(/\n$/, '');
  let text =
    `### Resultado de \`read\` en \`${path}\` (líneas ${offset}-${last} de ${totalLines}, ${formatBytes(Number(result?.readBytes) || 0)} de ${formatBytes(totalBytes)})\n\n` +
    '```' +
    lang +
    '\n' +
    content +
    '\n```';
  if (result?.truncatedByBytes) {
    text += '\n\n> ⚠️ El slice se cortó por tamaño antes de alcanzar `limit` líneas. Pedí un rango más chico.';
  }
  const remaining = Math.max(0, totalLines - last);
  const large = totalLines > LARGE_FILE_LINES || totalBytes > LARGE_FILE_BYTES;
  // True when something before or after the range was not shown. An answer without lines does not
  // count, so it carries no rewrite ban.
  const partial = lineCount > 0 && (offset > 1 || last < totalLines);
  if (large && partial) {
    const lines = [
      `> 🚫 **PROHIBIDO** \`writeFile\` para \`${path}\` (archivo grande: ${totalLines} líneas, ${formatBytes(totalBytes)}; viste ${lineCount} líneas).`,
      `> - **PROHIBIDO** reescribir \`${path}\` entero con \`writeFile("${path}", \`…\`)\`: el shrink-guard rechaza el archivo si queda con menos líneas que el real.`,
      '> - **NO** uses placeholders tipo `// ... resto del archivo sin cambios ...`, `// implementación existente ...`, `// ...`. El shrink-guard también los detecta y rechaza.',
      `> - **OBLIGATORIO** usar \`\`\`edit path="${path}"\`\`\` con \`@@ search\` / \`@@ replace\` para cambios quirúrgicos. El \`@@ search\` lo copiás carácter por carácter del fragmento numerado de arriba (sin el prefijo \`N\\t\`).`,
    ];
    // A range that starts late but reaches the end of the file is partial with nothing remaining;
    // it gets the ban without a next range.
    if (remaining > 0) {
      lines.push(
        `> - Si necesitas ver otro tramo del archivo antes de armar el \`@@ search\`, pedilo: \`\`\`read path="${path}" offset=${last + 1} limit=${limit}\`\`\` (te quedan ${remaining} líneas sin ver).`,
      );
    }
    text += '\n\n' + lines.join('\n');
  } else if (remaining > 0) {
    text += `\n\n> Quedan ${remaining} líneas más en el archivo. Para verlas, otro bloque \`\`\`read path="${path}" offset=${last + 1} limit=${limit}\`\`\`. Si quieres modificar este archivo, recuerda que para archivos grandes conviene usar \`edit path="${path}"\` con \`@@ search\` / \`@@ replace\` en lugar de regurgitar el archivo completo.`;
  }
  return text;
}

/** Cuts a very long line so that one minified file cannot crowd out the rest; says so. */
function cutLine(text: string): string {
  const s = String(text ?? '');
  if (s.length <= GREP_LINE_MAX_CHARS) return s;
  return `${s.slice(0, GREP_LINE_MAX_CHARS)} … [línea cortada: ${s.length} caracteres]`;
}

/**
 * Handles the three output modes in turn: count returns after the total, files_with_matches lists
 * paths, and content prints numbered lines grouped by file. Errors and empty results return early
 * with their own text.
 */
export function formatGrepFragment(block: GrepRequestBlock | undefined, result: GrepAnswer): string {
  if (!block) return '';
  const pattern = block.pattern;
  if (result?.error) return `### Resultado de \`grep\` para \`${pattern}\` — ERROR\n\n${result.error}`;
  const matches = Array.isArray(result?.matches) ? result.matches : [];
  const total = Number(result?.totalMatches) || 0;
  const files = Number(result?.filesWithMatches) || 0;
  const scanned = Number(result?.filesScanned) || 0;
  const mode = block.outputMode ?? 'content';
  const unit = mode === 'files_with_matches' ? 'archivo(s)' : 'match(es)';
  const shown = matches.length;
  // The "/total" part appears for truncated results alone, so 5 shown of 80 reads "5/80".
  let text = `### Resultado de \`grep\` para \`${pattern}\` (${shown}${result?.truncated ? `/${total}` : ''} ${unit}, ${files} archivos con matches sobre ${scanned} escaneados)\n\n`;
  if (result?.scanLimitReached) {
    text += '> ⚠️ Se alcanzó el límite de archivos escaneados. Acotá la búsqueda con `path=`, `glob=` o `type=`.\n\n';
  }
  if (mode === 'count') return text + `Total de matches: **${total}** en **${files}** archivo(s).`;
  // Paging counts matches, not printed lines: a request with offset=10 that shows 5 continues at
  // 15, however many context lines were printed.
  const next = (Number(block.offset) || 0) + shown;
  if (mode === 'files_with_matches') {
    if (shown === 0) return text + 'Sin coincidencias.';
    text += matches.map((m) => `- \`${m.file}\``).join('\n');
    if (result?.truncated) text += `\n\n> Hay más archivos. Próxima página: \`grep ... offset=${next}\`.`;
    return text;
  }
  if (shown === 0) return text + 'Sin coincidencias.';
  // A Map keeps insertion order, so files appear in the order of their first match even when the
  // matches of one file are not adjacent.
  const groups = new Map<string, typeof matches>();
  for (const m of matches) {
    const file = m.file || '(unknown)';
    if (!groups.has(file)) groups.set(file, []);
    groups.get(file)!.push(m);
  }
  for (const [file, list] of groups) {
    text += `#### \`${file}\`\n\`\`\`\n`;
    for (const m of list) {
      const line = Number(m.line) || 0;
      const before = Array.isArray(m.contextBefore) ? m.contextBefore : [];
      before.forEach((ctx, i) => {
        text += `${line - before.length + i}-\t${cutLine(ctx)}\n`;
      });
      // A multi-line match keeps the numbering of every line it spans.
      const own = String(m.content ?? '')
        .replace(/\n$/, '')
        .split('\n');
      own.forEach((l, i) => {
        text += `${line + i}:\t${cutLine(l)}\n`;
      });
      const after = Array.isArray(m.contextAfter) ? m.contextAfter : [];
      // Continues after the last line of the match itself: one that starts at 10 and spans two
      // lines puts the first line after it at 12.
      after.forEach((ctx, i) => {
        text += `${line + own.length + i}-\t${cutLine(ctx)}\n`;
      });
    }
    text += '```\n\n';
  }
  if (result?.truncated) text += `> Hay más matches. Próxima página: \`grep ... offset=${next}\`.\n`;
  text += '\nPara leer un archivo específico de la lista, usá ```read path="..." offset=N limit=M```. Para modificar, usá ```edit path="..." @@ search/@@ replace```.';
  return text;
}

/**
 * The two shell operations are passed in as functions, so the gather holds no file access of its
 * own.
 */
export type RangeRead = (request: ReadRangeRequest) => Promise<ReadRangeAnswer>;
export type SearchOp = (request: GrepRequest) => Promise<GrepAnswer>;

/**
 * The result of one batch of reads. Each handled request adds one fragment and one summary entry,
 * whether it succeeded, failed or was unchanged, while pathsThisTurn lists a path once.
 */
export interface ReadRunResult {
  fragments: string[];
  uiSummary: string[];
  pathsThisTurn: string[];
  unchangedCount: number;
  hasFragments: boolean;
}

/**
 * Strips leading slashes, so "/src/a.ts" is taken as relative to the workspace root.
 */
const defaultNormalizeRelPath = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');

/**
 * Answers the requests one after another, in order. A failure of one becomes its error fragment
 * and the loop goes on, so a bad path does not cost the model the other answers.
 */
export async function runReadRequests(args: {
  blocks: ReadRequestBlock[];
  rootPath: string;
  readFileRange: RangeRead;
  resolveFullPath: (rootPath: string, relPath: string) => string;
  getMtimeMs?: (fullPath: string) => Promise<number | undefined>;
  dedupCache?: ReadDedupCache;
  normalizeRelPath?: (p: string) => string;
}): Promise<ReadRunResult> {
  const out: ReadRunResult = { fragments: [], uiSummary: [], pathsThisTurn: [], unchangedCount: 0, hasFragments: false };
  const normalize = args.normalizeRelPath ?? defaultNormalizeRelPath;
  for (const block of args.blocks) {
    const relPath = normalize(block.path);
    if (!relPath) continue;
    // Added before the read is tried, so the list means requested paths and also holds those whose
    // read failed.
    if (!out.pathsThisTurn.includes(relPath)) out.pathsThisTurn.push(relPath);
    try {
      // Resolved inside the try block because a resolver may refuse a path by throwing, as the
      // default one does; the message then becomes this request's fragment.
      const fullPath = args.resolveFullPath(args.rootPath, relPath);
      const offset = Math.max(1, Math.floor(block.offset) || 1);
      const limit = Math.max(1, Math.floor(block.limit) || DEFAULT_READ_LIMIT);
      const unchanged = (mtimeMs: number) => {
        out.fragments.push(formatUnchangedReadResult({ relPath, block: { path: relPath, offset, limit }, mtimeMs }));
        out.unchangedCount += 1;
        out.uiSummary.push(`\`${relPath}\` (sin cambios, dedup)`);
      };
      let mtime: number | undefined;
      // With an mtime probe the cache is asked before reading, so an unchanged range costs no read
      // at all.
      if (args.getMtimeMs) {
        mtime = await args.getMtimeMs(fullPath);
        if (typeof mtime === 'number' && args.dedupCache?.checkUnchanged(fullPath, offset, limit, mtime)) {
          unchanged(mtime);
          continue;
        }
      }
      // The request counts lines from 1 and the range read from 0, so offset 2 is passed as 1. The
      // workspace goes along as containment root, which lets the file access check the resolved
      // path again.
      const result = await args.readFileRange({
        path: fullPath,
        offset: offset - 1,
        limit,
        addLineNumbers: true,
        truncateOnByteLimit: true,
        containmentRoot: args.rootPath,
      });
      // Returns to the loop before the cache is updated, so a failed read is not recorded as
      // content the model has seen.
      if (result?.error) {
        out.fragments.push(formatReadFragment(relPath, { offset, limit }, result));
        out.uiSummary.push(`\`${relPath}\` (error: ${result.errorCode || 'read'})`);
        continue;
      }
      // Without a probe the mtime is known from the answer alone. The read has already happened by
      // then, and the cache saves prompt space, not disk access.
      if (!args.getMtimeMs) {
        mtime = typeof result.mtimeMs === 'number' ? result.mtimeMs : undefined;
        if (typeof mtime === 'number' && args.dedupCache?.checkUnchanged(fullPath, offset, limit, mtime)) {
          unchanged(mtime);
          continue;
        }
      }
      // Reached just for content that goes into a fragment. An unknown mtime is stored as 0.
      args.dedupCache?.record(fullPath, offset, limit, typeof mtime === 'number' ? mtime : 0);
      out.fragments.push(formatReadFragment(relPath, { offset, limit }, result));
      const last = offset + (Number(result.lineCount) || 0) - 1;
      out.uiSummary.push(`\`${relPath}\` (${offset}-${last}/${Number(result.totalLines) || 0}l)`);
    } catch (err) {
      out.fragments.push(`### Resultado de \`read\` en \`${relPath}\` — ERROR\n\n${err instanceof Error ? err.message : String(err)}`);
      out.uiSummary.push(`\`${relPath}\` (excepción)`);
    }
  }
  out.hasFragments = out.fragments.length > 0;
  return out;
}

/**
 * Runs the searches one after another and gives one fragment per request. An error in the answer
 * and a thrown error both become text for the model, and the summary tells them apart as "error"
 * and "excepción".
 */
export async function runGrepRequests(args: { blocks: GrepRequestBlock[]; rootPath: string; grepFiles: SearchOp }): Promise<{ fragments: string[]; uiSummary: string[]; hasFragments: boolean }> {
  const fragments: string[] = [];
  const uiSummary: string[] = [];
  for (const block of args.blocks) {
    try {
      // The requested path is handed over unresolved, next to the workspace as search root and
      // containment root; narrowing the search to it is left to the search operation.
      const result = await args.grepFiles({
        pattern: block.pattern,
        searchRoot: args.rootPath,
        containmentRoot: args.rootPath,
        path: block.path,
        glob: block.glob,
        type: block.type,
        outputMode: block.outputMode,
        headLimit: block.headLimit,
        offset: block.offset,
        contextBefore: block.contextBefore,
        contextAfter: block.contextAfter,
        caseInsensitive: block.caseInsensitive,
        multiline: block.multiline,
      });
      fragments.push(formatGrepFragment(block, result));
      uiSummary.push(result?.error ? `\`${block.pattern}\` (error)` : `\`${block.pattern}\` (${Number(result?.totalMatches) || 0}m/${Number(result?.filesWithMatches) || 0}f)`);
    } catch (err) {
      fragments.push(`### Resultado de \`grep\` para \`${block.pattern}\` — ERROR\n\n${err instanceof Error ? err.message : String(err)}`);
      uiSummary.push(`\`${block.pattern}\` (excepción)`);
    }
  }
  return { fragments, uiSummary, hasFragments: fragments.length > 0 };
}

/**
 * The label names the item in omission notices and in spill file names, so it should be unique
 * within one gather; the callers use read-0, read-1, grep-0 and so on.
 */
export interface BudgetItem {
  label: string;
  content: string;
}

/**
 * A result set aside in full, with a path relative to the workspace. Nothing is written here:
 * runReadGrepGather does that when it has a writer.
 */
export interface Spill {
  relPath: string;
  content: string;
}

/**
 * Makes a key usable as one folder name: each run of other characters becomes a single underscore
 * and the result is cut to 48 characters. An empty key gives "default".
 */
export function spillSessionKey(sessionKey?: string): string {
  return String(sessionKey || 'default')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .slice(0, 48);
}

/**
 * Fits fragments into one character budget. An item that does not fit is cut
 * with the budget marker or, with too little room left, replaced by a one-line
 * omission notice: the model always learns that a fragment was left out.
 */
export function applyToolResultsBudget(
  items: BudgetItem[],
  options: { maxTotalChars?: number; persistThreshold?: number; sessionKey?: string; previewChars?: number } = {},
): { fragments: string[]; spills: Spill[]; budgetTrimmed: boolean; usedChars: number } {
  // A missing or non-finite limit means the default, but 0 is kept as a real budget;
  // runReadGrepGather passes 0 when the reads have used everything.
  const budget = Number.isFinite(options.maxTotalChars) ? Math.max(0, options.maxTotalChars as number) : TOOL_RESULTS_BUDGET_CHARS;
  const threshold = Number.isFinite(options.persistThreshold) ? (options.persistThreshold as number) : SPILL_THRESHOLD_CHARS;
  const previewChars = Number.isFinite(options.previewChars) ? (options.previewChars as number) : SPILL_PREVIEW_CHARS;
  const key = spillSessionKey(options.sessionKey);
  const fragments: string[] = [];
  const spills: Spill[] = [];
  let total = 0;
  let trimmed = false;
  let spillNo = 0;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    let content = String(item?.content ?? '');
    if (!content) continue;
    // After the first item that did not fit, later ones get a notice even if they are small, so
    // what is kept is an unbroken run from the start.
    if (trimmed) {
      fragments.push(omissionNotice(item.label, content.length));
      continue;
    }
    // Done before the budget check, so the preview is what gets counted. A result of 30000
    // characters takes its 2000-character preview plus the pointer line.
    if (content.length > threshold) {
      const relPath = `.zod/tool-results/${key}/${item.label}-${spillNo}.md`;
      spillNo += 1;
      spills.push({ relPath, content });
      // The right side is evaluated first, so the length quoted in the notice is that of the full
      // result and not of the preview.
      content = content.slice(0, previewChars) + `\n\n[… resultado completo (${content.length} chars) guardado en \`${relPath}\`; pedilo con \`\`\`read path="${relPath}" offset=1 limit=200\`\`\` …]`;
    }
    if (total + content.length > budget) {
      const left = budget - total;
      trimmed = true;
      // Reserves 80 characters for the marker. With a budget of 1000 and 600 used, 400 are left
      // and 320 characters of the item are kept. At 200 or fewer a notice replaces the item.
      if (left > 200) {
        fragments.push(`${content.slice(0, left - 80)}\n\n[… presupuesto tool results alcanzado (${budget} chars) …]`);
        // Marks the budget as spent, which leaves nothing for the greps when this happens among
        // the reads. Omission notices are not counted in the total.
        total = budget;
      } else fragments.push(omissionNotice(item.label, content.length));
      continue;
    }
    fragments.push(content);
    total += content.length;
  }
  return { fragments, spills, budgetTrimmed: trimmed, usedChars: total };
}

function omissionNotice(label: string, length: number): string {
  return `[… ${label} omitido (${length} chars): presupuesto tool results agotado; pedilo de nuevo con un rango más chico …]`;
}

/**
 * Puts the instructions ahead of the fragments and returns an empty string without fragments, so
 * that a gather of greps alone has no read section.
 */
export function formatReadFollowUpPrompt(readFragments: string[], options: { allUnchanged?: boolean } = {}): string {
  if (!readFragments || readFragments.length === 0) return '';
  const parts = [
    '<tool_use_error>Leé el fragmento — ahora emití `edit path` con `@@ search` literal (sin prefijo N\\t). NO reescribas el archivo con writeFile.</tool_use_error>',
    'Acá tenés los fragmentos que pediste. **En este turno** respondé solo con:',
    '1. Otro ```read path="…" offset=… limit=…``` si falta contexto, **o**',
    '2. ```edit path="…"``` con `@@ search` / `@@ replace` copiados carácter por carácter del fragmento numerado.',
  ];
  let text = parts.join('\n\n');
  if (options.allUnchanged) {
    text += `\n\n\n> Todos los fragmentos están **sin cambios** (${UNCHANGED_READ_MARKER}). Si ya tienes el contexto, emite directamente \`edit path\`.\n`;
  }
  return text + '\n\n' + readFragments.join('\n\n');
}

/**
 * Joins the read and grep sections with a rule between them, reads first. An empty string means
 * there is nothing to send.
 */
export function composeGatherFollowUpPrompt(args: { readFragments: string[]; grepFragments: string[]; allReadUnchanged?: boolean }): string {
  const parts: string[] = [];
  const read = formatReadFollowUpPrompt(args.readFragments, { allUnchanged: args.allReadUnchanged });
  if (read) parts.push(read);
  if (args.grepFragments && args.grepFragments.length > 0) {
    parts.push('### Resultados grep\n\nDecidí el siguiente paso (otro `grep`, un `read path="…"` para leer fragmento, o un `edit path="…"`):\n\n' + args.grepFragments.join('\n'));
  }
  return parts.join('\n\n---\n\n');
}

/**
 * The counts are requests found in the reply, which may be more than were answered. A refusal by
 * the continuation budget sets blocked and reason; the paths and spill count are present when a
 * follow-up was scheduled.
 */
export interface GatherResult {
  sent: boolean;
  readCount: number;
  grepCount: number;
  pathsThisTurn?: string[];
  budgetTrimmed?: boolean;
  spillCount?: number;
  blocked?: boolean;
  reason?: string;
}

export interface GatherMessage {
  role: 'assistant' | 'user' | 'system';
  content: string;
  [key: string]: unknown;
}

/**
 * Without readFileRange or grepFiles the requests of that kind go unanswered, and without
 * writeSpillFile the previews are sent but nothing is written. The reply text, the root and
 * handleSend are the required parts.
 */
export interface ReadGrepGatherInput {
  fullReplyText: string;
  rootPath: string;
  normalizeRelPath?: (p: string) => string;
  resolveWorkspacePath?: (rootPath: string, relPath: string) => string;
  readFileRange?: RangeRead;
  grepFiles?: SearchOp;
  getMtimeMs?: (fullPath: string) => Promise<number | undefined>;
  dedupCache?: ReadDedupCache;
  continuationBudget?: ContinuationCircuitBreaker;
  sessionKey?: string;
  writeSpillFile?: (fullPath: string, content: string) => Promise<unknown>;
  setMessages?: (update: (prev: GatherMessage[]) => GatherMessage[]) => void;
  handleSend: (text: string, options: Record<string, unknown>) => unknown;
  sendOptions?: Record<string, unknown>;
  zodQueueAutoContinueKey?: string;
  /** Adds this gather's paths to an SDD scaffold continuation (owned by the SDD runtime). */
  updateScaffoldContinuation?: (continuation: unknown, pathsRead: string[]) => unknown;
}

/** Requested paths are confined to the workspace before the shell is asked; a refusal becomes the fragment's error. */
const defaultJoin = (root: string, rel: string) => {
  // Throws instead of returning a failure because runReadRequests turns a thrown message into that
  // request's fragment.
  const confined = confineWorkspacePath(rel, root);
  if (!confined.ok) throw new Error(confined.error);
  return confined.resolved;
};

/**
 * Takes one finished reply through the whole cycle: parse, ask the continuation budget, run reads
 * and greps, fit them into the character budget, write spills, announce, and schedule the
 * follow-up turn. An early return before the scheduling step leaves the continuation count
 * untouched.
 */
export async function runReadGrepGather(input: ReadGrepGatherInput): Promise<GatherResult> {
  const readBlocks = parseReadRequestBlocks(input.fullReplyText);
  const grepBlocks = parseGrepRequestBlocks(input.fullReplyText);
  const counts = { readCount: readBlocks.length, grepCount: grepBlocks.length };
  if (readBlocks.length === 0 && grepBlocks.length === 0) return { sent: false, ...counts };
  if (!input.rootPath) return { sent: false, ...counts };
  const budget = input.continuationBudget ?? defaultContinuationCircuitBreaker;
  // Asked before any file is touched, so a refused gather does no reads and leaves the dedup cache
  // as it was.
  const check = budget.canContinue(input.sessionKey);
  if (!check.ok) {
    input.setMessages?.((prev) => [...prev, { role: 'assistant', content: formatContinuationRefusalNotice(check) }]);
    return { sent: false, blocked: true, reason: check.reason, ...counts };
  }
  const resolve = input.resolveWorkspacePath ?? defaultJoin;
  // Reads and greps run side by side, while the requests within each kind run in order. A kind
  // without requests or without its operation gives null.
  const [reads, greps] = await Promise.all([
    readBlocks.length > 0 && input.readFileRange
      ? runReadRequests({
          blocks: readBlocks,
          rootPath: input.rootPath,
          readFileRange: input.readFileRange,
          resolveFullPath: resolve,
          getMtimeMs: input.getMtimeMs,
          dedupCache: input.dedupCache,
          normalizeRelPath: input.normalizeRelPath,
        })
      : Promise.resolve(null),
    grepBlocks.length > 0 && input.grepFiles ? runGrepRequests({ blocks: grepBlocks, rootPath: input.rootPath, grepFiles: input.grepFiles }) : Promise.resolve(null),
  ]);
  const readFragments = reads?.fragments ?? [];
  const grepFragments = greps?.fragments ?? [];
  if (readFragments.length === 0 && grepFragments.length === 0) return { sent: false, ...counts };
  // Used for the spill folder, where the root stands in for a missing key. The continuation budget
  // gets the key as given.
  const sessionKey = input.sessionKey || input.rootPath;
  const readBudget = applyToolResultsBudget(
    readFragments.map((content, i) => ({ label: `read-${i}`, content })),
    { sessionKey },
  );
  // The reads' share is settled first: if they use 45000 of the 60000 characters, the greps get
  // 15000.
  const left = TOOL_RESULTS_BUDGET_CHARS - readBudget.usedChars;
  let grepBudget: ReturnType<typeof applyToolResultsBudget>;
  if (grepFragments.length > 0 && left <= 0) {
    grepBudget = applyToolResultsBudget(
      grepFragments.map((content, i) => ({ label: `grep-${i}`, content })),
      { sessionKey, maxTotalChars: 0 },
    );
    grepBudget.budgetTrimmed = true;
  } else {
    grepBudget = applyToolResultsBudget(
      grepFragments.map((content, i) => ({ label: `grep-${i}`, content })),
      { sessionKey, maxTotalChars: left },
    );
  }
  const spills = [...readBudget.spills, ...grepBudget.spills];
  if (spills.length > 0 && input.writeSpillFile) {
    // Awaited before the follow-up is scheduled, so the write has been attempted by the time the
    // model is told it can read that path.
    for (const spill of spills) {
      try {
        await input.writeSpillFile(resolve(input.rootPath, spill.relPath), spill.content);
      } catch {
        /* the preview already told the model where the spill should be */
      }
    }
  }
  // Compares with the fragments before budgeting, and errors are among those, so one failed or
  // fresh read is enough to leave out the "sin cambios" advice.
  const allReadUnchanged = readBlocks.length > 0 && !!reads && reads.unchangedCount > 0 && reads.unchangedCount === readFragments.length;
  const prompt = composeGatherFollowUpPrompt({ readFragments: readBudget.fragments, grepFragments: grepBudget.fragments, allReadUnchanged });
  if (!prompt) return { sent: false, ...counts };
  const budgetTrimmed = readBudget.budgetTrimmed || grepBudget.budgetTrimmed;
  const noteParts: string[] = [];
  // The summaries cover every answered request, including those whose fragment the budget cut or
  // left out.
  if (reads && reads.uiSummary.length > 0) noteParts.push('Lectura: ' + reads.uiSummary.join(', '));
  if (greps && greps.uiSummary.length > 0) noteParts.push('Grep: ' + greps.uiSummary.join(', '));
  if (budgetTrimmed) noteParts.push('presupuesto tool results aplicado');
  const note = `_(Tool I/O: ${noteParts.join(' · ')})_`;
  let status = '**Zod:** ';
  if (readBlocks.length > 0) status += `Leyendo ${readBlocks.length} fragmento(s)`;
  if (readBlocks.length > 0 && grepBlocks.length > 0) status += ' · ';
  if (grepBlocks.length > 0) status += `Buscando (${grepBlocks.length} grep)`;
  status += '…';
  input.setMessages?.((prev) => [...prev, { role: 'assistant', content: status }]);
  // Counted here, once a prompt exists, so a gather that had nothing to send does not use up a
  // continuation.
  budget.recordContinuation(input.sessionKey);
  const pathsThisTurn = reads?.pathsThisTurn ?? [];
  const autoKey = input.zodQueueAutoContinueKey || 'zodQueueAutoContinue';
  // The note is passed as the display text of the user message, so the chat can show one short
  // line in place of the long prompt.
  const options: Record<string, unknown> = { skipSddCommand: true, [autoKey]: true, userMessageDisplayOverride: note };
  const scaffold = input.sendOptions?.sddScaffoldContinuation;
  if (scaffold) {
    // A scaffold continuation from the current turn has to be passed on by hand, since the options
    // are built fresh. A caller's own update function takes precedence over the plain merge below.
    options.sddScaffoldContinuation = input.updateScaffoldContinuation ? input.updateScaffoldContinuation(scaffold, pathsThisTurn) : mergeReadPaths(scaffold, pathsThisTurn);
  }
  // Sending from a timer lets this function return its result first, so sent: true means scheduled
  // and not delivered. Starting from a resolved promise routes both a synchronous throw and a
  // rejection of handleSend into the same warning.
  setTimeout(() => {
    void Promise.resolve()
      .then(() => input.handleSend(prompt, options))
      .catch((err) => console.warn('[Zod] read/grep follow-up:', err instanceof Error ? err.message : err));
  }, 0);
  return { sent: true, ...counts, pathsThisTurn, budgetTrimmed, spillCount: spills.length };
}

/** Paths read in this gather join the scaffold session's accumulated paths. */
function mergeReadPaths(continuation: unknown, paths: string[]): unknown {
  // A value that is not an object has nowhere to hold paths and is passed on unchanged.
  if (!continuation || typeof continuation !== 'object') return continuation;
  const record = continuation as Record<string, unknown>;
  const prior = Array.isArray(record.accumulatedCodePaths) ? (record.accumulatedCodePaths as string[]) : [];
  // Builds a new object and leaves the caller's continuation as it was. The Set drops repeats and
  // keeps the order, so prior a, b with new b, c gives a, b, c.
  return { ...record, accumulatedCodePaths: [...new Set([...prior, ...paths])] };
}
