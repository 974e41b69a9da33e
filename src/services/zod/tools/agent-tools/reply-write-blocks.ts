/**
 * Full-file write blocks and JSON tool-call blocks in model replies (complete or
 * still streaming), their pairing with the file on disk for the diff preview,
 * the rewriting of loose read/grep requests into canonical fences, and the
 * small intent heuristics around an edit turn.
 */
import { normalizeReplyToolBlocks } from './edit-blocks';
import { checkDelimiterBalance } from './written-code-checks';

/**
 * One file the reply wants written. While `streaming` is true the closing fence or backtick has
 * not arrived, so `content` is only the part received so far and will grow on the next call.
 */
export interface WriteBlock {
  path: string;
  content: string;
  streaming: boolean;
}

/**
 * `originalContent` is the empty string both for a file that does not exist and for one that could
 * not be read, so the two look alike in the preview.
 */
export interface WriteDiffPreview {
  filePath: string;
  originalContent: string;
  suggestedContent: string;
  streamingPreview: boolean;
}

export type JsonToolEdit = { tool: 'edit_file'; path: string; search: string; replace: string } | { tool: 'write_file'; path: string; content: string };

const toLf = (text: string) => text.replace(/\r\n/g, '\n');
const cleanPath = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .trim();

/**
 * Script-form write statements (`writeFile("path", `…`)`), in reply order.
 * Stops at the first statement whose closing backtick and parenthesis have not
 * arrived yet; that one is answered as truncated with its partial content.
 */
export function extractWriteFileBlocks(
  replyText: string,
  options: { sanitize?: (content: string) => string } = {},
): ({ path: string; content: string } | { path: string; truncated: true; partialContent: string })[] {
  const text = String(replyText ?? '');
  const out: ({ path: string; content: string } | { path: string; truncated: true; partialContent: string })[] = [];
  // Ends right after the opening backtick, so the match length gives the start of the body. The
  // path is in group 1 for double quotes and in group 2 for single quotes.
  const head = /writeFile\s*\(\s*(?:"([^"]*)"|'([^']*)')\s*,\s*`/g;
  for (let m = head.exec(text); m; m = head.exec(text)) {
    const path = cleanPath(m[1] ?? m[2] ?? '');
    let i = m.index + m[0].length;
    let body = '';
    let closedAt = -1;
    while (i < text.length) {
      const ch = text[i];
      // Only the escaped backtick is unescaped. Other sequences, such as a backslash followed by
      // n, reach the file exactly as the model wrote them.
      if (ch === '\\' && text[i + 1] === '`') {
        body += '`';
        i += 2;
        continue;
      }
      if (ch === '`') {
        // A bare backtick ends the body only when a closing parenthesis follows, with nothing but
        // whitespace between them. One followed by other text counts as content, so a nested
        // template literal the model forgot to escape does not usually cut the file short.
        const rest = /^\s*\)/.exec(text.slice(i + 1, i + 1 + 64));
        if (rest) {
          closedAt = i + 1 + rest[0].length;
          break;
        }
      }
      body += ch;
      i += 1;
    }
    const content = toLf(body).trim();
    // The scan ran to the end of the reply without finding the close, so there is nothing left to
    // search and the loop stops after reporting the partial text.
    if (closedAt < 0) {
      out.push({ path, truncated: true, partialContent: options.sanitize ? options.sanitize(content) : content });
      break;
    }
    out.push({ path, content: options.sanitize ? options.sanitize(content) : content });
    // Continuing behind the closing parenthesis keeps a `writeFile("…", `…`)` quoted inside this
    // body from being taken for a second statement.
    head.lastIndex = closedAt;
  }
  return out;
}

/**
 * The `g` flag makes this shared constant remember `lastIndex` between calls, so each function
 * using it sets that to 0 first. The line break is part of the match: an opening line still being
 * streamed is not yet a fence.
 */
const WRITE_FENCE_OPEN = /```[ \t]*(?:javascript|js|jsx|typescript|ts|tsx)\s+path[ \t]*=[ \t]*(?:"([^"']+)"|'([^"']+)')[ \t]*\r?\n/gi;
const STATEMENT_LINE = /^[ \t]*(?:await\s+)?(?:[\w$]+\.)*writeFile\s*\(/m;

/** Bodies that are edits or awaited statements are not write blocks. */
function bodyRefused(body: string): boolean {
  return /^@@[ \t]*search/m.test(body) || /^[ \t]*(?:```)?[ \t]*edit[ \t]+path[ \t]*=/im.test(body) || /^[ \t]*await\s+(?:[\w$]+\.)*writeFile\b/m.test(body);
}

/**
 * Reads a fence body in one of two ways: as the file's text, or as a script holding a `writeFile`
 * statement, whose first content is then taken out. The path inside such a statement is dropped,
 * as the caller keeps the fence's path. `undefined` means there is nothing to show: a blank body,
 * an edit block or an awaited call.
 */
export function resolveWriteBlockContent(_path: string, body: string): { content: string; streaming: boolean } | undefined {
  const text = toLf(String(body ?? ''));
  if (!text.trim() || bodyRefused(text)) return undefined;
  if (STATEMENT_LINE.test(text.replace(/^\s+/, ''))) {
    const [first] = extractWriteFileBlocks(text);
    if (!first) return undefined;
    if ('truncated' in first) return first.partialContent ? { content: first.partialContent, streaming: true } : undefined;
    return first.content ? { content: first.content, streaming: false } : undefined;
  }
  // Only the end is trimmed, so the indentation of the first line survives.
  return { content: text.replace(/\s+$/, ''), streaming: false };
}

/** Complete write fences, each path and content. */
export function extractFencedWriteBlocks(replyText: string): { path: string; content: string }[] {
  const text = String(replyText ?? '');
  const out: { path: string; content: string }[] = [];
  WRITE_FENCE_OPEN.lastIndex = 0;
  for (let m = WRITE_FENCE_OPEN.exec(text); m; m = WRITE_FENCE_OPEN.exec(text)) {
    const start = m.index + m[0].length;
    const close = text.slice(start).search(/\r?\n```/);
    // A body closed on its very first line has no line break before the closing fence, which the
    // search above needs. It is recognised here and then dropped as empty.
    const leadingClose = text.startsWith('```', start);
    // An unclosed fence is skipped here, while `collectFencedWriteBlocks` reports it as streaming.
    if (close < 0 && !leadingClose) continue;
    const body = leadingClose ? '' : text.slice(start, start + close);
    const path = cleanPath(m[1] ?? m[2] ?? '');
    const content = toLf(body).trim();
    if (!path || !content || bodyRefused(content)) continue;
    out.push({ path, content });
  }
  return out;
}

export function collectFencedWriteBlocks(replyText: string): WriteBlock[] {
  const text = String(replyText ?? '');
  // A later fence for the same path replaces the earlier one, but keeps the earlier one's place in
  // the order, because a Map does not move a key that is set again.
  const byPath = new Map<string, WriteBlock>();
  WRITE_FENCE_OPEN.lastIndex = 0;
  for (let m = WRITE_FENCE_OPEN.exec(text); m; m = WRITE_FENCE_OPEN.exec(text)) {
    const path = cleanPath(m[1] ?? m[2] ?? '');
    const start = m.index + m[0].length;
    const close = text.slice(start).search(/(?:^|\r?\n)```/);
    if (!path) continue;
    if (close < 0) {
      const resolved = resolveWriteBlockContent(path, text.slice(start));
      // An open fence counts as streaming even if the statement inside it is already complete, so
      // the flag from `resolveWriteBlockContent` is not used here.
      if (resolved) byPath.set(path, { path, content: resolved.content, streaming: true });
      continue;
    }
    const resolved = resolveWriteBlockContent(path, text.slice(start, start + close));
    if (resolved) byPath.set(path, { path, ...resolved });
    // Restarts just behind the line break, in front of the backticks that ended this body. If
    // those backticks open another write fence because the first was never closed, that second
    // block is still found.
    WRITE_FENCE_OPEN.lastIndex = start + close + 1;
  }
  return [...byPath.values()];
}

/**
 * Quick test before any parsing. It is looser than the extractors: a `writeFile(` followed by a
 * quote is enough, so a true answer can still lead to an empty list of blocks.
 */
export function replyHasWriteContent(replyText: string): boolean {
  const text = String(replyText ?? '');
  WRITE_FENCE_OPEN.lastIndex = 0;
  return WRITE_FENCE_OPEN.test(text) || /writeFile\s*\(\s*["']/.test(text);
}

export function collectReplyWriteBlocks(replyText: string): WriteBlock[] {
  const text = String(replyText ?? '');
  if (!replyHasWriteContent(text)) return [];
  const blocks = collectFencedWriteBlocks(text);
  // Fences win over script statements for the same path. Among the statements the first one wins,
  // unlike among the fences, where the last does.
  const taken = new Set(blocks.map((b) => b.path));
  for (const statement of extractWriteFileBlocks(text)) {
    if (!statement.path || taken.has(statement.path)) continue;
    if ('truncated' in statement) blocks.push({ path: statement.path, content: statement.partialContent, streaming: true });
    else if (statement.content.trim()) blocks.push({ path: statement.path, content: statement.content, streaming: false });
    // The path is marked even when its content was blank and nothing was pushed, so a later
    // statement for it is ignored too.
    taken.add(statement.path);
  }
  return blocks;
}

/**
 * Pairs each block with the text on disk. Without a root or a reader there is nothing to compare
 * against and the list is empty. Files are read one after another, in block order.
 */
export async function buildWriteDiffPreviews(
  replyText: string,
  options: {
    rootPath?: string;
    resolvePath?: (rootPath: string, relPath: string) => string;
    originalsCache?: Map<string, string>;
    readFile?: (path: string) => Promise<{ content?: string; error?: string }>;
  },
): Promise<WriteDiffPreview[]> {
  const { rootPath, readFile } = options;
  if (!rootPath || !readFile) return [];
  const blocks = collectReplyWriteBlocks(replyText);
  if (blocks.length === 0) return [];
  // A caller that passes the same map again while a reply streams reads each file once and keeps
  // comparing with that first text, even if the file has changed on disk since.
  const cache = options.originalsCache ?? new Map<string, string>();
  const resolve = options.resolvePath ?? ((root: string, rel: string) => `${root}/${rel}`);
  const previews: WriteDiffPreview[] = [];
  for (const block of blocks) {
    // The cleaned path is also the cache key, so `src//a.ts` and `src\a.ts` under one root share a
    // single entry.
    const filePath = resolve(rootPath, block.path)
      .replace(/\\/g, '/')
      .replace(/\/{2,}/g, '/');
    if (!cache.has(filePath)) {
      let original = '';
      try {
        const answer = await readFile(filePath);
        original = typeof answer?.content === 'string' ? answer.content : '';
      } catch {
        // A failed read is cached as empty text like any other result, so it is not tried again
        // with the same map.
        original = '';
      }
      cache.set(filePath, original);
    }
    previews.push({ filePath, originalContent: cache.get(filePath) ?? '', suggestedContent: block.content, streamingPreview: block.streaming });
  }
  return previews;
}

/** Fences of a reply, paired line by line so a closing fence never opens another. */
function scanFences(text: string): { info: string; body: string; start: number; end: number }[] {
  const fences: { info: string; body: string; start: number; end: number }[] = [];
  const lines = text.split('\n');
  let offset = 0;
  let open: { info: string; start: number; bodyStart: number } | null = null;
  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (/^[ \t]*```/.test(line)) {
      // `start` points at the opening line itself and `bodyStart` at the line after it, so callers
      // can replace the whole fence or use only its body.
      if (!open) open = { info: line.replace(/^[ \t]*```/, '').trim(), start: offset, bodyStart: offset + raw.length + 1 };
      else {
        // The minus one drops the line break before the closing fence. With an empty body that
        // would point before the body: for a 7-character opening line, `bodyStart` and `offset`
        // are both 8, and the maximum turns 7 back into 8. A fence still open at the end is not
        // returned.
        fences.push({ info: open.info, body: text.slice(open.bodyStart, Math.max(open.bodyStart, offset - 1)), start: open.start, end: offset + raw.length });
        open = null;
      }
    }
    offset += raw.length + 1;
  }
  return fences;
}

/**
 * Brings the shapes a model may use to one edit. The tool name comes from `tool`, then `name`,
 * then the fence's info word; with no name or a generic one the fields decide, so `{path, search,
 * replace}` in a json fence becomes an `edit_file`. A candidate without a path gives `undefined`.
 */
export function normalizeJsonToolEdit(candidate: unknown, infoWord = ''): JsonToolEdit | undefined {
  if (!candidate || typeof candidate !== 'object' || Array.isArray(candidate)) return undefined;
  const o = candidate as Record<string, unknown>;
  const path = String((typeof o.path === 'string' ? o.path : typeof o.filePath === 'string' ? o.filePath : '') ?? '').trim();
  if (!path) return undefined;
  let name = String((typeof o.tool === 'string' && o.tool) || (typeof o.name === 'string' && o.name) || infoWord || '').toLowerCase();
  const hasSearch = typeof o.search === 'string' && o.search !== '';
  const hasContent = o.content !== undefined || o.suggestedContent !== undefined;
  if (!name || name === 'json' || name === 'zod-tool') name = hasSearch ? 'edit_file' : hasContent ? 'write_file' : name;
  if (name === 'zod_write_file') name = 'write_file';
  if (name === 'zod_edit_file') name = 'edit_file';
  // Fields can outvote an unknown name: a search text without content is treated as an edit, and
  // below, content is treated as a write.
  if (name === 'edit_file' || (hasSearch && !hasContent)) {
    return { tool: 'edit_file', path, search: typeof o.search === 'string' ? o.search : '', replace: typeof o.replace === 'string' ? o.replace : '' };
  }
  if (name === 'write_file' || hasContent) {
    const content = o.content !== undefined ? o.content : o.suggestedContent;
    // Blank content is refused, so a JSON block cannot empty a file.
    if (typeof content !== 'string' || !content.trim()) return undefined;
    return { tool: 'write_file', path, content };
  }
  return undefined;
}

export function extractJsonToolEdits(replyText: string): JsonToolEdit[] {
  const out: JsonToolEdit[] = [];
  for (const fence of scanFences(String(replyText ?? ''))) {
    const info = fence.info.toLowerCase();
    if (info && !['json', 'zod-tool', 'edit_file', 'write_file'].includes(info)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fence.body.trim());
    } catch {
      // A fence that is not valid JSON is passed over without an error, and the fences after it
      // are still read.
      continue;
    }
    for (const candidate of Array.isArray(parsed) ? parsed : [parsed]) {
      const edit = normalizeJsonToolEdit(candidate, info);
      if (edit) out.push(edit);
    }
  }
  return out;
}

/**
 * Builds the canonical fence, or answers `undefined` when the path, or for grep a quoted pattern,
 * is missing. Callers then leave the model's own line as it was.
 */
export function buildReadGrepRequestFence(request: { kind: string; path?: string; attrs?: string }): string | undefined {
  const path = String(request?.path ?? '').trim();
  const attrs = String(request?.attrs ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!path) return undefined;
  if (request.kind === 'read') {
    const defaults: string[] = [];
    // Only missing limits are filled in. For `a.ts` with `offset=40` the result is `read
    // path="a.ts" limit=80 offset=40`.
    if (!/\boffset\s*=/.test(attrs)) defaults.push('offset=1');
    if (!/\blimit\s*=/.test(attrs)) defaults.push('limit=80');
    const all = [...defaults, attrs].filter(Boolean).join(' ');
    return '```read path="' + path + '"' + (all ? ' ' + all : '') + '\n```';
  }
  if (request.kind === 'grep') {
    const m = /\bpattern\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(attrs);
    if (!m) return undefined;
    const pattern = m[1] ?? m[2] ?? '';
    const rest = attrs.replace(m[0], '').replace(/\s+/g, ' ').trim();
    return '```grep pattern="' + pattern + '" path="' + path + '"' + (rest ? ' ' + rest : '') + '\n```';
  }
  return undefined;
}

/** One request line: kind, path and the remaining attributes. */
function parseRequestLine(line: string): { kind: 'read' | 'grep'; path: string; attrs: string } | undefined {
  const m = /^[ \t]*#?[ \t]*(read|grep)\s+(.*)$/i.exec(line);
  if (!m) return undefined;
  const kind = m[1].toLowerCase() as 'read' | 'grep';
  let rest = m[2].trim();
  let path = '';
  // The quoted form is tried first because it may hold spaces; the bare form ends at the first
  // blank. `read path src/a.ts limit=20` gives the path `src/a.ts` and leaves `limit=20` as
  // attributes.
  const quoted = /\bpath\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(rest);
  if (quoted) {
    path = (quoted[1] ?? quoted[2] ?? '').trim();
    rest = rest.replace(quoted[0], ' ');
  } else {
    const bare = /\bpath\s*(?:=\s*|\s+)([^\s"']+)/i.exec(rest);
    if (bare) {
      path = bare[1].trim();
      rest = rest.replace(bare[0], ' ');
    }
  }
  // A grep without a path searches from the current folder. A read without one keeps the empty
  // path, which the fence builder refuses.
  if (!path && kind === 'grep') path = '.';
  return { kind, path, attrs: rest.replace(/\s+/g, ' ').trim() };
}

const REQUEST_LINE = /^[ \t]*#?[ \t]*(?:read|grep)\s+(?:path|pattern)\s*(?:=|\s)/i;

/**
 * Works in two passes: first fences made up solely of request lines are replaced, then request
 * lines standing loose in the prose. What cannot be converted stays as written.
 */
export function normalizeReadGrepRequests(replyText: string): string {
  let text = normalizeReplyToolBlocks(String(replyText ?? ''));
  const fences = scanFences(text);
  // Going from the last fence to the first keeps the recorded offsets of the earlier ones valid
  // while the text changes length behind them.
  for (const fence of fences.reverse()) {
    const info = fence.info.toLowerCase();
    if (info && !['typescript', 'ts', 'javascript', 'js', 'bash', 'shell', 'text'].includes(info)) continue;
    const lines = fence.body.split('\n').filter((l) => l.trim());
    // One line that is not a request, such as a real shell command, leaves the whole fence
    // untouched.
    if (lines.length === 0 || !lines.every((l) => REQUEST_LINE.test(l))) continue;
    const converted = lines.map((l) => {
      const parsed = parseRequestLine(l);
      return parsed ? buildReadGrepRequestFence(parsed) : undefined;
    });
    if (converted.every((c) => !c)) continue;
    const replacement = converted.map((c, i) => c ?? lines[i]).join('\n\n');
    text = text.slice(0, fence.start) + replacement + text.slice(fence.end);
  }
  // The replacements moved everything behind them, so the fences are scanned again before offsets
  // are used to tell prose from fenced text.
  const remaining = scanFences(text);
  const inFence = (offset: number) => remaining.some((f) => offset >= f.start && offset <= f.end);
  const lines = text.split('\n');
  let offset = 0;
  const out: string[] = [];
  for (const line of lines) {
    if (!inFence(offset) && /^[ \t]*#?[ \t]*(?:read|grep)\s+path(?:\s*=|\s+\S)/i.test(line)) {
      const parsed = parseRequestLine(line);
      const fence = parsed ? buildReadGrepRequestFence(parsed) : undefined;
      out.push(fence ?? line);
    } else out.push(line);
    offset += line.length + 1;
  }
  return out.join('\n');
}

/** The edit-block result check: a result that breaks a file whose delimiters balanced is handed back to the model. */
export function validateEditResult(before: string, after: string, fileContext: { path?: string } | string = ''): { ok: boolean; originalOk?: boolean; error?: string } {
  if (!String(after ?? '').trim()) return { ok: false, error: 'edit path produjo contenido vacío' };
  // An edit that changes nothing passes without a balance check, so `originalOk` is absent here.
  if (after === before) return { ok: true };
  const path = typeof fileContext === 'string' ? fileContext : String(fileContext?.path ?? '');
  const prior = checkDelimiterBalance(before, path);
  const result = checkDelimiterBalance(after, path);
  // A result that balances is accepted whatever the file was like before; `originalOk` tells the
  // caller whether the edit repaired it. A result that does not balance is refused in both cases
  // below, and only the flag and the fallback message differ.
  if (result.valid) return { ok: true, originalOk: prior.valid };
  if (prior.valid) {
    return {
      ok: false,
      originalOk: true,
      error: result.error || 'El edit dejó delimitadores desbalanceados. Usá un @@ replace más chico (solo el método roto); no pegues media archivo.',
    };
  }
  return { ok: false, originalOk: false, error: result.error || 'Resultado del edit inválido. Pedí read path de la zona y un @@ search/@@ replace mínimo.' };
}
