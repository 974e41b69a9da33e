/**
 * Small pure helpers around a turn: what a model reply asks to read or write
 * through code blocks, the narration of file operations taken out of a reply,
 * repair of the almost-JSON models write, the check before an agent writes a
 * file, the telling part of a long terminal output, a typed path against the
 * workspace root, the tracker and board settings merges, the folder the local
 * core service starts from, and the stack tags of a project profile.
 * Missing or malformed input gives an empty result; nothing raises.
 */
import { VALIDATOR_AGENT_ID, validateAgentWriteFileContent, validateComposeWriteContent } from '../agent-tools/validator-agent';
import { validateWrittenCodeContent } from '../develop-turns/written-code-checks';
import { isServed } from '../bridge/served';

/* ---------- stack tags ---------- */

export interface ProjectStackProfile {
  framework?: string;
  language?: string;
  frameworks?: string[];
  packages?: Array<{ framework?: string; language?: string }>;
}

/**
 * Tags are trimmed, lower-cased and free of duplicates. The profile is untyped data, so a value of
 * another type adds nothing.
 */
export function wantedTagsFromProjectStack(profile: unknown): Set<string> {
  const out = new Set<string>();
  if (!profile || typeof profile !== 'object') return out;
  const p = profile as ProjectStackProfile;
  const add = (v: unknown) => {
    const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
    if (!t) return;
    out.add(t);
    // Aliases are added beside the original tag, not in its place: "Go" gives "go" and "golang",
    // "C#" gives "c#" and "dotnet".
    if (t === 'go') out.add('golang');
    if (t === 'csharp' || t === 'c#') out.add('dotnet');
  };
  add(p.framework);
  add(p.language);
  // Without the array test a plain string such as "vue" would be walked letter by letter and give
  // three tags.
  for (const f of Array.isArray(p.frameworks) ? p.frameworks : []) add(f);
  for (const pkg of Array.isArray(p.packages) ? p.packages : []) {
    add(pkg?.framework);
    add(pkg?.language);
  }
  return out;
}

/* ---------- terminal failure excerpt ---------- */

/** A line that closes a failure report (test runners, compilers, npm, Python). */
const FAILURE_END =
  /(?:^|\s)(?:npm ERR!\s*(?:A complete log|code E)|ERR_PNPM_\w+|Tests?:\s+\d+\s+failed|Test Files\s+\d+\s+failed|\d+\s+(?:failing|failed)\b|FAILED\b|Build failed|error Command failed|Found \d+ errors?|exited with code [1-9]\d*|Process exited with code [1-9]|BUILD FAILURE|make: \*\*\*)/i;
/** A line where a new command or report starts (a shell prompt or a runner banner). */
const REPORT_START = /^(?:\s*(?:PS [A-Za-z]:\\[^>]*>|\$ |> |[\w.-]+@[\w.-]+:.*[$#] )|\s*(?:RUN|> [\w@/.-]+@\d)|\s*npm (?:run|test|start)\b)/;
/**
 * Far broader than the closing-line pattern, so it is used just when that one finds nothing.
 */
const ERROR_WORD = /\b(?:error|errors|failed|failure|exception|traceback|fatal|panic|cannot find|not found|undefined is not|syntaxerror|typeerror|referenceerror|enoent|eaddrinuse)\b/i;

/**
 * Picks a window of lines in three tries: up to the last line that closes a failure, else around
 * the last error word near the end, else the plain tail.
 */
export function extractTerminalFailureExcerpt(output: unknown): string {
  const text = typeof output === 'string' ? output : '';
  if (!text) return '';
  const lines = text.split(/\r?\n/);
  let t = -1;
  // Walks from the end, so with several runs in the output the latest failure is chosen.
  for (let i = lines.length - 1; i >= 0; i--)
    if (FAILURE_END.test(lines[i])) {
      t = i;
      break;
    }
  let from: number;
  let to: number;
  if (t >= 0) {
    // Twenty-five lines back is the default, but a boundary up to 40 back replaces it. With `t` at
    // 100 the excerpt starts at 75, or at 65 if a prompt stands there.
    from = Math.max(0, t - 25);
    for (let i = t - 1; i >= Math.max(0, t - 40); i--) {
      if (FAILURE_END.test(lines[i])) {
        // The closing line of an earlier failure belongs to that report, so the excerpt starts
        // after it; a prompt or banner, below, is included.
        from = i + 1;
        break;
      }
      if (REPORT_START.test(lines[i])) {
        from = i;
        break;
      }
    }
    to = t;
  } else {
    // Just the last 55 lines are searched, so an old error far up is not taken. In 200 lines, an
    // error at index 170 gives 167 to 189.
    const start = Math.max(0, lines.length - 55);
    let e = -1;
    for (let i = lines.length - 1; i >= start; i--)
      if (ERROR_WORD.test(lines[i])) {
        e = i;
        break;
      }
    if (e >= 0) {
      from = Math.max(0, e - 3);
      to = Math.min(lines.length - 1, e + 19);
    } else {
      // With no sign of an error, the last 28 lines stand in: indexes 172 to 199 of 200.
      from = Math.max(0, lines.length - 28);
      to = lines.length - 1;
    }
  }
  // `to` is inclusive, hence the +1. The 4000-character cut keeps the start of the excerpt.
  return lines
    .slice(from, to + 1)
    .join('\n')
    .trim()
    .slice(0, 4000);
}

/* ---------- reply code blocks ---------- */

const SCRIPT_BLOCK = /```(?:javascript|js|jsx|ts|tsx)?[ \t]*\r?\n([\s\S]*?)```/gi;
/**
 * Accepts one quoted literal whose closing quote matches the opening one, with escaped characters
 * inside. A variable or a template literal as the argument does not match.
 */
const READ_CALL = /(?:await\s+)?window\.zodBridge\.readFile\(\s*(['"])((?:\\.|(?!\1)[^\\])*)\1\s*\)/g;

/**
 * Looks inside fenced blocks alone, so a call mentioned in prose is ignored. Paths come in order
 * of first appearance, without duplicates.
 */
export function extractReadFileCallPaths(reply: unknown, max = 12): string[] {
  if (typeof reply !== 'string') return [];
  // Zero or a non-number falls back to 12 before the bounds apply: 50 gives 20, 2.9 gives 2, -5
  // gives 1.
  const limit = Math.min(20, Math.max(1, Math.floor(Number(max) || 12)));
  const out: string[] = [];
  const seen = new Set<string>();
  // `matchAll` works on a copy of the global pattern, so the shared constant keeps no position
  // from one call to the next.
  for (const b of reply.matchAll(SCRIPT_BLOCK)) {
    for (const m of b[1].matchAll(READ_CALL)) {
      // The path is still source text here, so each doubled backslash becomes one. Doing this
      // before the `seen` test lets equal paths meet in one form.
      const p = m[2].trim().replace(/\\\\/g, '\\');
      if (!p || seen.has(p)) continue;
      seen.add(p);
      out.push(p);
      if (out.length >= limit) return out;
    }
  }
  return out;
}

/**
 * The closing fence must begin a line, so three backticks in the middle of a content line do not
 * end the block.
 */
const PATH_BLOCK = /```\s*(?:javascript|js|jsx|typescript|ts|tsx)\s+path\s*=\s*(['"])([^'"\r\n]*)\1[ \t]*\r?\n([\s\S]*?)\r?\n```/gi;
/**
 * Blocks that hold an edit or a script call describe another operation; taken as a write, the
 * instructions themselves would become the file's content.
 */
const NOT_A_WRITE = [/^@@\s+search/im, /^\s*(?:```)?edit\s+path\s*=/im, /^\s*await\s+window\.zodBridge\.writeFile\(/im];

export function extractPathCodeBlockWrites(reply: unknown): Array<{ path: string; content: string }> {
  if (typeof reply !== 'string') return [];
  const out: Array<{ path: string; content: string }> = [];
  for (const m of reply.matchAll(PATH_BLOCK)) {
    const path = m[2].trim();
    // Outer blank space goes and line endings become bare newlines, so the content has no final
    // newline.
    const content = m[3].trim().replace(/\r\n/g, '\n');
    if (!path || !content || NOT_A_WRITE.some((re) => re.test(content))) continue;
    out.push({ path, content });
  }
  return out;
}

/**
 * Compared with a lower-cased line, so entries must be in lower case to match.
 */
const NARRATION_PHRASES = [
  'voy a leer',
  'voy a escribir',
  'leo el archivo',
  'leer el archivo',
  'escribir en el archivo',
  'ahora leo',
  'primero leo',
  'uso readfile',
  'hago readfile',
  'emito readfile',
  'emitiré readfile',
  'con createdirectory',
];
/**
 * Tested on the trimmed line in its original case, before the phrases.
 */
const NARRATION_LINE = [
  /(?:await\s+)?window\.zodBridge\.(?:readFile|writeFile|createDirectory)\b|await\s+window\.zodBridge\._rename\b/i,
  /^[ >*\-–—]*\*\*(?:readfile|writefile|leer|escribir)/i,
  /voy a crear (?:un |el )?(?:directorio|carpeta)|crear (?:un |el )?directorio/i,
];

/**
 * Works by whole lines: one match removes the full line, including other words on it. A value that
 * is not a string comes back untouched.
 */
export function stripFileOperationNarration(reply: unknown): unknown {
  if (typeof reply !== 'string' || !reply) return reply;
  const kept = reply.split('\n').filter((line) => {
    const t = line.trim();
    // Blank lines stay to keep paragraphs apart; the gaps left by removed lines are squeezed to
    // one blank line at the end.
    if (!t) return true;
    if (NARRATION_LINE.some((re) => re.test(t))) return false;
    // A line that opens a fence is spared by this test, since dropping it would leave the closing
    // fence without a partner.
    if (/\bcreateDirectory\s*\(/.test(t) && !t.startsWith('```')) return false;
    const l = t.toLowerCase();
    return !NARRATION_PHRASES.some((p) => l.includes(p));
  });
  return kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/* ---------- tracker and board settings ---------- */

export interface AzureDevOpsSettings {
  organization: string;
  project: string;
  pat: string;
  userEmail: string;
}
export interface TrelloSettings {
  apiKey: string;
  token: string;
  boardId: string;
  boardName: string;
}
/**
 * Null and undefined become '' and other values become text, so a number in stored settings can
 * still be trimmed.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * A blank new value means "keep the stored one": stored "acme" with '' stays "acme".
 * `forceClearFields` makes the blank count, for the three fields other than `pat`. `forceClearPat`
 * empties `pat` even when `next` brings one.
 */
export function mergeAzureDevOpsSettings(stored: unknown, next: Partial<AzureDevOpsSettings> = {}, options: { forceClearPat?: boolean; forceClearFields?: boolean } = {}): AzureDevOpsSettings {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const field = (k: keyof AzureDevOpsSettings) => (options.forceClearFields ? str(next?.[k]).trim() : str(next?.[k]).trim() || str(s[k]).trim());
  return {
    organization: field('organization'),
    project: field('project'),
    userEmail: field('userEmail'),
    pat: options.forceClearPat ? '' : str(next?.pat).trim() || str(s.pat),
  };
}

/**
 * `forceClearSecrets` empties `apiKey` and `token` even when `next` has new ones. The board fields
 * ignore it and fall back to the stored value when blank.
 */
export function mergeTrelloSettings(stored: unknown, next: Partial<TrelloSettings> = {}, options: { forceClearSecrets?: boolean } = {}): TrelloSettings {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const secret = (k: 'apiKey' | 'token') => (options.forceClearSecrets ? '' : str(next?.[k]).trim() || str(s[k]));
  return { apiKey: secret('apiKey'), token: secret('token'), boardId: str(next?.boardId).trim() || str(s.boardId), boardName: str(next?.boardName).trim() || str(s.boardName) };
}

type ReadContext = (root: string) => Promise<unknown>;
/**
 * A blank root, no reader, a failed read or a result that is not a plain object all give {}, so
 * the merge goes on with the new values alone.
 */
async function readCtx(root: string, read: ReadContext | null | undefined): Promise<Record<string, unknown>> {
  if (!String(root ?? '').trim() || !read) return {};
  try {
    const c = await read(root);
    return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Returns the context as read beside the merged settings. Nothing is saved, and `ctx` does not
 * receive the merged values.
 */
export async function loadMergedAzureDevOpsSettings(
  rootPath: string,
  next: Partial<AzureDevOpsSettings>,
  options: { forceClearPat?: boolean; forceClearFields?: boolean } = {},
  readContext?: ReadContext,
) {
  const ctx = await readCtx(rootPath, readContext ?? (await defaultReadContext()));
  return { ctx, azureData: mergeAzureDevOpsSettings(ctx.azureDevOps, next, options) };
}

export async function loadMergedTrelloSettings(rootPath: string, next: Partial<TrelloSettings>, options: { forceClearSecrets?: boolean } = {}, readContext?: ReadContext) {
  const ctx = await readCtx(rootPath, readContext ?? (await defaultReadContext()));
  return { ctx, trelloData: mergeTrelloSettings(ctx.trello, next, options) };
}

/**
 * Imported on demand, so a caller that supplies its own reader does not load the service. A failed
 * import gives null, which `readCtx` treats as an empty context.
 */
async function defaultReadContext(): Promise<ReadContext | null> {
  try {
    const m = await import('../workspace/context-service');
    return (root) => m.zodContextService.getContext(root);
  } catch {
    return null;
  }
}

/* ---------- JSON repair ---------- */

function unfence(text: string): string {
  let t = text.replace(/^\uFEFF/, '').trim();
  // The first form needs a closing fence. The other branch covers a reply cut off before it, where
  // just the opening marker is removed.
  const m = /^```(?:json)?[ \t]*\r?\n?([\s\S]*?)\s*```\s*$/i.exec(t);
  if (m) t = m[1].trim();
  else if (/^```(?:json)?/i.test(t)) t = t.replace(/^```(?:json)?/i, '').trim();
  return t;
}

/** The outermost object or array of a text, from its first opening brace or bracket to the matching close. */
function extractJsonPart(text: string): string {
  const start = text.search(/[{[]/);
  if (start < 0) return text;
  const open = text[start];
  const close = open === '{' ? '}' : ']';
  // Counts the opening character's own kind alone: in `{"a":[1]}` the square brackets do not
  // change the depth. Whether the inner brackets match is left to the final parse.
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Steps over the escaped character, so an escaped quote does not end the string and braces
      // after it stay text.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === open) depth++;
    else if (c === close && --depth === 0) return text.slice(start, i + 1);
  }
  return text.slice(start);
}

const typographic = (t: string) =>
  t
    .replace(/\u00A0/g, ' ')
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019]/g, "'");

/** Per line, outside strings: a trailing line comment goes, and bare keys after "{" or "," get their quotes. */
function repairLine(line: string): string {
  // `last` is the latest non-blank character outside strings. It starts empty on each line, which
  // lets a bare key open a line.
  let out = '';
  let inString = false;
  let last = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (inString) {
      out += c;
      if (c === '\\') {
        out += line[i + 1] ?? '';
        i++;
      } else if (c === '"') {
        inString = false;
        last = '"';
      }
      continue;
    }
    if (c === '"') {
      inString = true;
      out += c;
      continue;
    }
    // Reached just outside strings, so the two slashes of a URL in a value are kept.
    if (c === '/' && line[i + 1] === '/') break;
    // A word is a key just at a line start or after "{" or ",", and with a colon behind it:
    // `{name: 1, ok: true}` becomes `{"name": 1, "ok": true}`. The value `true` is left alone.
    if ((last === '' || last === '{' || last === ',') && /[A-Za-z_$]/.test(c)) {
      const m = /^([A-Za-z_$][\w$-]*)(\s*):/.exec(line.slice(i));
      if (m && !/^(?:true|false|null)$/.test(m[1])) {
        out += `"${m[1]}"${m[2]}:`;
        // One less than the match, because the loop adds one itself.
        i += m[0].length - 1;
        last = ':';
        continue;
      }
    }
    out += c;
    if (!/\s/.test(c)) last = c;
  }
  return out;
}

/**
 * One pass can expose another comma: `[1,,]` becomes `[1,]`, then `[1]`. It stops when nothing
 * changes, or after 15 passes.
 */
function trailingCommas(t: string): string {
  let s = t;
  for (let i = 0; i < 15; i++) {
    const next = s.replace(/,\s*([}\]])/g, '$1');
    if (next === s) break;
    s = next;
  }
  return s;
}

/**
 * Inside strings, drops the backslash of an escape JSON does not know and keeps the character:
 * `"\d"` becomes `"d"`. Valid escapes are copied as they stand.
 */
export function dropInvalidJsonEscapes(text: string): string {
  if (typeof text !== 'string') return '';
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (!inString) {
      out += c;
      if (c === '"') inString = true;
      continue;
    }
    if (c === '"') {
      let n = 0;
      // An even run of backslashes is made of escaped pairs, so the quote after `\\` closes the
      // string.
      for (let j = i - 1; j >= 0 && text[j] === '\\'; j--) n++;
      out += c;
      if (n % 2 === 0) inString = false;
      continue;
    }
    if (c === '\\') {
      const d = text[i + 1];
      if (d === undefined) {
        out += c;
        continue;
      }
      if ('"\\/bfnrt'.includes(d)) {
        out += c + d;
        i++;
        continue;
      }
      if (d === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
        out += text.slice(i, i + 6);
        i += 5;
        continue;
      }
      continue;
    }
    out += c;
  }
  return out;
}

const parses = (t: string) => {
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
};

/**
 * Gives the repaired text, not the parsed value, and undefined if it still does not parse. Commas
 * are cleaned after comments, because in `[1, // x` followed by `]` the comment hides the trailing
 * comma.
 */
export function repairJsonText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let t = extractJsonPart(unfence(text));
  t = typographic(t);
  // Block comments can span lines, so they must go before the text is split.
  t = t
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .filter((l) => !/^\s*\/\//.test(l))
    .map(repairLine)
    .join('\n');
  t = trailingCommas(dropInvalidJsonEscapes(t));
  return parses(t) ? t : undefined;
}

/**
 * Milder than `repairJsonText`: comments and bare keys are not repaired. Just an object is
 * accepted, and it is laid out again with two spaces and a final newline.
 */
export function normalizeJsonObjectForWrite(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = trailingCommas(dropInvalidJsonEscapes(typographic(extractJsonPart(unfence(text)))));
  try {
    const v = JSON.parse(t);
    return v && typeof v === 'object' && !Array.isArray(v) ? `${JSON.stringify(v, null, 2)}\n` : undefined;
  } catch {
    return undefined;
  }
}

/* ---------- the local core folder ---------- */

export interface LocalCoreLocation {
  cwd: string | null;
  error?: string;
}
export const LOCAL_CORE_NOT_FOUND =
  'No encontré un **package.json** con el script `zod-local-core`. Abrí como carpeta el repo de la app (donde está `server/zod-local-core`) o ejecutá manualmente: `npm run zod-local-core`.';

/**
 * Tries the open project first and the application's own folder second. A folder counts when its
 * package.json has the script as a string.
 */
export async function findLocalCoreScriptFolder(
  projectRoot: string,
  bridge: { readFile?: (p: string) => Promise<any>; getAppPath?: () => Promise<unknown> } | null | undefined,
): Promise<LocalCoreLocation> {
  if (!isServed('readFile', bridge)) return { cwd: null, error: 'Esta operación solo está disponible en la aplicación de escritorio.' };
  const qualifies = async (folder: string) => {
    const f = String(folder ?? '')
      .replace(/\\/g, '/')
      .replace(/\/+$/, '');
    if (!f) return null;
    try {
      const r = await bridge.readFile!(`${f}/package.json`);
      // A failed read leaves an empty text, which `JSON.parse` rejects, so it ends in the same
      // null as a broken file.
      const pkg = JSON.parse(String(r?.content ?? ''));
      return typeof pkg?.scripts?.['zod-local-core'] === 'string' ? f : null;
    } catch {
      return null;
    }
  };
  const fromRoot = await qualifies(projectRoot);
  if (fromRoot) return { cwd: fromRoot };
  let app = '';
  try {
    const a: any = await bridge.getAppPath?.();
    app = typeof a === 'string' ? a : String(a?.path ?? '');
  } catch {
    app = '';
  }
  const fromApp = await qualifies(app);
  return fromApp ? { cwd: fromApp } : { cwd: null, error: LOCAL_CORE_NOT_FOUND };
}

/* ---------- paths ---------- */

export function resolvePathAgainstRoot(p: unknown, root: unknown): string {
  const typed = typeof p === 'string' ? p.trim() : '';
  const r = (typeof root === 'string' ? root : '').replace(/\\/g, '/').replace(/\/+$/, '');
  const path = typed.replace(/\\/g, '/');
  if (!path || path === '~') return r;
  // The network-path test uses `typed`, since in `path` the leading backslashes are already
  // slashes and would look like "//src", which counts as relative. A lone "/" loses its slash to
  // the trim, hence the fallback.
  if (/^[A-Za-z]:\//.test(path) || typed.startsWith('\\\\') || (path.startsWith('/') && !path.startsWith('//'))) return path.replace(/\/+$/, '') || '/';
  if (!r) return path.replace(/\/+$/, '');
  return `${r}/${path.replace(/^\/+/, '')}`.replace(/\/{2,}/g, '/');
}

/* ---------- the check before an agent writes a file ---------- */

export interface WriteCheck {
  valid: boolean;
  msg: string;
  validatorAgentId: string;
  fileType?: string;
  /**
   * Present for each JSON object, even one already well laid out, and otherwise just when the text
   * was changed.
   */
  normalizedContent?: string;
}

/**
 * Takes the file name first, so a dot in a folder does not count: "a.b/Makefile" gives '' and
 * ".env" gives "env".
 */
const extOf = (p: string) => {
  const name =
    String(p ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? '';
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
};
const CODE_EXT = new Set(['js', 'jsx', 'ts', 'tsx', 'mjs', 'cjs']);

/** Template-literal escapes a model leaves in data files (`\${VAR}`, "\`"). Code keeps its own escapes. */
function cleanEscapesForKind(content: string, filePath: string): string {
  // In code an escaped backtick can be a valid part of a template literal, so removing the
  // backslash would change the program.
  if (CODE_EXT.has(extOf(filePath))) return content;
  return content.replace(/\\`/g, '`');
}

/**
 * Cleans first and validates after, so the checks judge the text that would be written. The first
 * refusal ends the run and its message is returned.
 */
export function validateAgentFileWrite(content: unknown, filePath: string): WriteCheck {
  const raw = typeof content === 'string' ? content : content == null ? '' : String(content);
  const cleaned = cleanEscapesForKind(raw, filePath);
  // Undefined for broken JSON and for arrays. The cleaned text then goes to the validators, which
  // decide.
  const json = extOf(filePath) === 'json' ? normalizeJsonObjectForWrite(cleaned) : undefined;
  let current = json ?? cleaned;
  const kind = validateAgentWriteFileContent(current, filePath);
  if (!kind.valid) return { valid: false, msg: kind.msg, fileType: extOf(filePath), validatorAgentId: VALIDATOR_AGENT_ID };
  const second = validateComposeWriteContent(current, filePath);
  if (!second.valid) return { valid: false, msg: second.msg, validatorAgentId: second.validatorAgentId };
  let normalizedContent = json ?? (cleaned !== raw ? cleaned : undefined);
  const ext = extOf(filePath);
  if (CODE_EXT.has(ext)) {
    const code = validateWrittenCodeContent(current, filePath);
    if (!code.valid) return { valid: false, msg: (code.error || 'Error de sintaxis.').slice(0, 220), fileType: ext, validatorAgentId: VALIDATOR_AGENT_ID };
    if (code.normalizedForWrite) {
      // For code nothing earlier could have set this, as code skips both the escape cleaning and
      // the JSON step.
      normalizedContent = code.normalizedForWrite;
      current = code.normalizedForWrite;
    }
  }
  return { valid: true, msg: '', validatorAgentId: VALIDATOR_AGENT_ID, ...(normalizedContent !== undefined ? { normalizedContent } : {}) };
}
