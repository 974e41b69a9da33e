/**
 * Content search of a folder for the model's grep tool. The caller's regular
 * expression runs inside ripgrep (a child process under a deadline), never on
 * the shell's event loop, so a pathological pattern cannot freeze the windows.
 * Without ripgrep the same search runs in a worker thread that is ended at
 * the deadline.
 */
import { recordOf } from '../../../common/records';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';

export type GrepOutputMode = 'content' | 'files_with_matches' | 'count';

export interface ZodGrepOptions {
  /** Aborted when the caller is gone: the search process is ended. */
  signal?: AbortSignal;
  /**
   * Read with ripgrep's syntax when `rgPath` is set and as a JavaScript regular expression
   * otherwise, so a pattern valid in one can fail in the other.
   */
  pattern: string;
  root: string;
  glob?: string;
  type?: string;
  caseInsensitive?: boolean;
  multiline?: boolean;
  /**
   * Counts matches in `content` mode and files in `files_with_matches` mode; a value below 1 takes
   * the default.
   */
  headLimit?: number;
  offset?: number;
  /**
   * Used in `content` mode alone, and capped at `MAX_CONTEXT` lines, as is `contextAfter`.
   */
  contextBefore?: number;
  contextAfter?: number;
  outputMode?: GrepOutputMode;
  /** Deadline of the whole search in milliseconds. */
  timeoutMs?: number;
  /** The ripgrep program found by the caller; none means ripgrep is missing. */
  rgPath: string | null;
}

/**
 * In `files_with_matches` mode only `file` is filled; `content` mode adds the 1-based line, its
 * text and the context asked for.
 */
export interface ZodGrepMatch {
  file: string;
  line?: number;
  content?: string;
  contextBefore?: string[];
  contextAfter?: string[];
}

export interface ZodGrepReply {
  matches: ZodGrepMatch[];
  /**
   * Taken before paging, so it can exceed the length of `matches`. In `count` mode `matches` is
   * empty and the totals are the answer.
   */
  totalMatches: number;
  filesScanned: number;
  filesWithMatches: number;
  /**
   * Says that entries remain after this page, which a larger `offset` reaches; `scanLimitReached`
   * instead says that the search itself stopped early.
   */
  truncated: boolean;
  scanLimitReached: boolean;
  error?: string;
}

export const GREP_DEFAULT_HEAD_LIMIT = 250;
export const GREP_DEFAULT_TIMEOUT_MS = 25_000;
/** Matches gathered before the search stops and reports its scan limit. */
export const GREP_MAX_COLLECTED = 20_000;
const MAX_CONTEXT = 20;
const MAX_LINE_CHARS = 2000;

/**
 * Gives a usable integer from a value that may be missing or of the wrong type. With fallback 250
 * and minimum 1, 3.7 gives 3, while 0, NaN and "5" each give 250. A value above the range is not
 * lowered here; callers that need a ceiling apply `Math.min`.
 */
function whole(value: unknown, fallback: number, min = 0): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.trunc(value) : fallback;
}

/**
 * ripgrep's JSON carries a string as `text`, or as base64 `bytes` when it is not valid UTF-8; both
 * end up as a string here. One final line ending is dropped and the rest is cut at
 * `MAX_LINE_CHARS`, so a minified file cannot flood the reply.
 */
function lineText(value: unknown): string {
  const data = recordOf(value);
  let t = typeof data.text === 'string' ? data.text : typeof data.bytes === 'string' && data.bytes ? Buffer.from(data.bytes, 'base64').toString('utf8') : '';
  t = t.replace(/\r?\n$/, '');
  return t.length > MAX_LINE_CHARS ? t.slice(0, MAX_LINE_CHARS) : t;
}

/**
 * Gives both platforms one form of path: `.\src\a.ts` and `./src/a.ts` both become `src/a.ts`.
 */
function relFile(p: string): string {
  const s = p.replace(/\\/g, '/');
  return s.startsWith('./') ? s.slice(2) : s;
}

/**
 * A path that cannot be examined counts as no file, so a missing root goes on as a folder and
 * fails later, when the process is started there.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * What ripgrep reported for one file. `context` is keyed by line number, so a line that lies near
 * two matches is stored once and serves both.
 */
interface FileLines {
  matches: Array<{ line: number; content: string }>;
  context: Map<number, string>;
}

/**
 * Runs ripgrep in the searched folder, gathers its JSON messages per file, then sorts, attaches
 * context and cuts the page. Failures come back in `error` with empty results, while a search
 * stopped early keeps what it had gathered and sets `scanLimitReached`.
 */
export async function zodGrepFiles(options: ZodGrepOptions): Promise<ZodGrepReply> {
  const empty: ZodGrepReply = {
    matches: [],
    totalMatches: 0,
    filesScanned: 0,
    filesWithMatches: 0,
    truncated: false,
    scanLimitReached: false,
  };
  const rg = options.rgPath;
  if (!rg) return grepInWorker(options);

  // An absent or unknown mode is treated as `content`.
  const mode: GrepOutputMode = options.outputMode === 'files_with_matches' || options.outputMode === 'count' ? options.outputMode : 'content';
  const before = mode === 'content' ? Math.min(whole(options.contextBefore, 0), MAX_CONTEXT) : 0;
  const after = mode === 'content' ? Math.min(whole(options.contextAfter, 0), MAX_CONTEXT) : 0;
  const headLimit = whole(options.headLimit, GREP_DEFAULT_HEAD_LIMIT, 1);
  const offset = whole(options.offset, 0);

  // `--json` prints one message per line, which `onLine` relies on. `--no-config` keeps a user's
  // own ripgrep settings from changing the output or the matches.
  const args = ['--json', '--no-config', '--glob', '!**/node_modules/**', '--glob', '!.git/**'];
  if (options.caseInsensitive) args.push('--ignore-case');
  if (options.multiline) args.push('--multiline');
  if (before) args.push('--before-context', String(before));
  if (after) args.push('--after-context', String(after));
  if (options.glob && options.glob.trim()) args.push('--glob', options.glob.trim());
  if (options.type && options.type.trim()) args.push('--type', options.type.trim());
  // A root that is one file is searched from its folder, so `file` is its name rather than an empty path.
  const single = isFile(options.root);
  // Running from this folder makes the reported paths relative to it.
  const cwd = single ? path.dirname(options.root) : options.root;
  // The pattern goes as an explicit pattern argument, so "-x" is searched for, never read as an option.
  args.push('--regexp', options.pattern, '--', single ? `./${path.basename(options.root)}` : '.');

  const files = new Map<string, FileLines>();
  let collected = 0;
  let filesScanned = 0;
  let scanLimitReached = false;
  let stderr = '';

  // Never rejects: a failed start and a finished process both resolve, and the code after it tells
  // them apart.
  const exit = await new Promise<{ code: number | null; timedOut: boolean; spawnError?: Error }>((resolve) => {
    const child = spawn(rg, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        scanLimitReached = true;
        child.kill('SIGKILL');
      },
      whole(options.timeoutMs, GREP_DEFAULT_TIMEOUT_MS, 1),
    );
    // Killing the process does not resolve anything by itself; the `close` event that follows
    // does, with the matches read so far.
    const stop = () => {
      scanLimitReached = true;
      child.kill('SIGKILL');
    };
    // A signal that is already aborted fires no further event, so it has to be checked directly.
    if (options.signal?.aborted) stop();
    options.signal?.addEventListener('abort', stop, { once: true });
    // Detached at the end, so a signal that outlives this search does not hold on to it.
    child.on('close', () => options.signal?.removeEventListener('abort', stop));
    // Output arrives in chunks that can end in the middle of a line; the unfinished part waits
    // here for the next chunk.
    let rest = '';
    const onLine = (raw: string) => {
      if (!raw) return;
      let parsed: unknown;
      try {
        // A line that is not whole JSON, such as the last one of a killed process, is dropped
        // without failing the search.
        parsed = JSON.parse(raw);
      } catch {
        return;
      }
      const msg = recordOf(parsed);
      const data = recordOf(msg.data);
      const file = data.path ? relFile(lineText(data.path)) : '';
      if (msg.type === 'match' || msg.type === 'context') {
        let entry = files.get(file);
        if (!entry) {
          entry = { matches: [], context: new Map() };
          files.set(file, entry);
        }
        const text = lineText(data.lines);
        const ln = typeof data.line_number === 'number' ? data.line_number : 0;
        if (msg.type === 'match') {
          // A multiline match arrives as several lines of text; only its first is kept, beside the
          // number of the line where it starts.
          entry.matches.push({ line: ln, content: text.split('\n')[0] });
          collected++;
          // Lines already read from the pipe are still handled after the kill, so the total can
          // end a little above the cap.
          if (collected >= GREP_MAX_COLLECTED && !scanLimitReached) {
            scanLimitReached = true;
            child.kill('SIGKILL');
          }
        } else {
          entry.context.set(ln, text);
        }
        if (msg.type === 'match' && (before || after)) entry.context.set(ln, text.split('\n')[0]);
      } else if (msg.type === 'summary') {
        // The summary is ripgrep's last message, so a killed search never delivers this number.
        const searches = recordOf(data.stats).searches;
        if (typeof searches === 'number') filesScanned = searches;
      } else if (msg.type === 'end') {
        filesScanned = Math.max(filesScanned, 0);
      }
    };
    // Decoding in the stream keeps a multibyte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      rest += d;
      let nl;
      while ((nl = rest.indexOf('\n')) !== -1) {
        onLine(rest.slice(0, nl));
        rest = rest.slice(nl + 1);
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      // Past this size the text is discarded but still read, so a full pipe cannot block the
      // child.
      if (stderr.length < 8192) stderr += d;
    });
    // Reached when the program cannot be started, for example because it or the working folder
    // does not exist.
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, timedOut, spawnError: err });
    });
    // `close` comes after the output streams have ended, unlike `exit`, so no match is still on
    // its way.
    child.on('close', (code) => {
      clearTimeout(timer);
      // Handles a last line that had no newline after it.
      onLine(rest);
      resolve({ code, timedOut });
    });
  });

  if (exit.spawnError) return { ...empty, error: exit.spawnError.message };
  // ripgrep exits with 0 for matches and 1 for none; other codes are failures, and matches already
  // gathered are then dropped. A process killed on purpose also has no normal code, which is why
  // `scanLimitReached` is tested first.
  if (!scanLimitReached && exit.code !== 0 && exit.code !== 1) {
    return { ...empty, error: stderr.trim() || `ripgrep terminó con código ${exit.code}` };
  }

  // ripgrep searches files in parallel; sort for stable pages.
  const names = [...files.keys()].filter((f) => files.get(f)!.matches.length > 0).sort();
  let totalMatches = 0;
  for (const f of names) totalMatches += files.get(f)!.matches.length;
  // Without a summary, the files that reported something are the best count available.
  if (!filesScanned) filesScanned = files.size;

  let entries: ZodGrepMatch[] = [];
  if (mode === 'content') {
    for (const f of names) {
      const { matches, context } = files.get(f)!;
      for (const m of matches) {
        const e: ZodGrepMatch = { file: f, line: m.line, content: m.content };
        if (before) {
          const list: string[] = [];
          for (let l = Math.max(1, m.line - before); l < m.line; l++) if (context.has(l)) list.push(context.get(l)!);
          e.contextBefore = list;
        }
        if (after) {
          const list: string[] = [];
          for (let l = m.line + 1; l <= m.line + after; l++) if (context.has(l)) list.push(context.get(l)!);
          e.contextAfter = list;
        }
        entries.push(e);
      }
    }
  } else if (mode === 'files_with_matches') {
    entries = names.map((file) => ({ file }));
  }
  // With 300 entries and a limit of 250, offset 0 gives 250 and `truncated`, since 250 < 300;
  // offset 250 gives the last 50 and is not truncated. An offset past the end gives an empty page
  // that is not truncated either.
  const page = mode === 'count' ? [] : entries.slice(offset, offset + headLimit);
  return {
    matches: page,
    totalMatches,
    filesScanned,
    filesWithMatches: names.length,
    truncated: mode !== 'count' && offset + page.length < entries.length,
    scanLimitReached,
  };
}

/** Files the worker fallback reads before it reports its scan limit. */
export const GREP_WORKER_MAX_FILES = 20_000;
/**
 * Larger files are skipped by the worker, though they still count as scanned.
 */
const GREP_WORKER_MAX_FILE_BYTES = 2 * 1024 * 1024;

/** File types known to the fallback searcher (ripgrep knows many more). */
const WORKER_TYPES: Record<string, string[]> = {
  js: ['.js', '.jsx', '.mjs', '.cjs', '.vue'],
  ts: ['.ts', '.tsx', '.mts', '.cts'],
  py: ['.py', '.pyi'],
  rust: ['.rs'],
  go: ['.go'],
  java: ['.java'],
  json: ['.json'],
  md: ['.md', '.markdown'],
  css: ['.css', '.scss', '.less'],
  html: ['.html', '.htm'],
  c: ['.c', '.h'],
  cpp: ['.cpp', '.cc', '.hpp', '.hh', '.cxx'],
  cs: ['.cs'],
  php: ['.php'],
  rb: ['.rb'],
  sh: ['.sh', '.bash'],
  sql: ['.sql'],
  yaml: ['.yml', '.yaml'],
  toml: ['.toml'],
  xml: ['.xml'],
};

// Plain JavaScript, run with eval in the worker so it needs no loader.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData: o } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const SKIP = new Set(['node_modules', '.git']);
const globRe = (g) => {
  let out = '';
  for (let i = 0; i < g.length; i++) {
    const c = g[i];
    if (c === '*' && g[i + 1] === '*') { out += '.*'; i++; if (g[i + 1] === '/') i++; continue; }
    if (c === '*') { out += '[^/]*'; continue; }
    if (c === '?') { out += '[^/]'; continue; }
    out += c.replace(/[.*+?^\${}()|[\]\\/-]/g, '\\$&');
  }
  return new RegExp('^' + out + '$');
};
const re = new RegExp(o.pattern, (o.caseInsensitive ? 'i' : '') + (o.multiline ? 'ms' : 'm') + 'g');
const glob = o.glob ? globRe(o.glob.replace(/\\/g, '/')) : null;
const globOnName = o.glob && !o.glob.includes('/');
const exts = o.typeExts;
const files = [];
let scanned = 0;
let limit = false;
const walk = (dir, only) => {
  let entries;
  try { entries = only ? [only] : fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    if (limit) return;
    if (!only && (SKIP.has(e.name) || e.name.startsWith('.'))) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) { walk(full); continue; }
    if (!e.isFile()) continue;
    const rel = path.relative(only ? dir : o.root, full).split(path.sep).join('/');
    if (glob && !glob.test(globOnName ? e.name : rel)) continue;
    if (exts && !exts.includes(path.extname(e.name).toLowerCase())) continue;
    if (scanned >= o.maxFiles) { limit = true; return; }
    scanned++;
    let buf;
    try { const st = fs.statSync(full); if (st.size > o.maxFileBytes) continue; buf = fs.readFileSync(full); } catch { continue; }
    if (buf.subarray(0, 8000).includes(0)) continue;
    const text = buf.toString('utf8');
    const lines = text.split('\n');
    if (text.endsWith('\n')) lines.pop();
    const starts = [0];
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
    const lineOf = (idx) => { let lo = 0, hi = starts.length - 1; while (lo < hi) { const m = (lo + hi + 1) >> 1; if (starts[m] <= idx) lo = m; else hi = m - 1; } return lo; };
    const hits = [];
    let seen = -1;
    re.lastIndex = 0;
    let m;
    while ((m = re.exec(text)) !== null) {
      const ln = lineOf(m.index);
      if (ln !== seen) { hits.push(ln); seen = ln; }
      if (m[0].length === 0) re.lastIndex++;
    }
    if (hits.length) files.push({ file: rel, hits, lines: hits.length && (o.before || o.after || o.mode === 'content') ? lines : null });
  }
};
// A root that is one file is searched alone, named relative to its folder.
let rootStat = null;
try { rootStat = fs.statSync(o.root); } catch { rootStat = null; }
if (rootStat && rootStat.isFile()) walk(path.dirname(o.root), { name: path.basename(o.root), isDirectory: () => false, isFile: () => true });
else walk(o.root);
files.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
const strip = (l) => l.replace(/\r$/, '').slice(0, 2000);
const out = [];
let total = 0;
for (const f of files) {
  total += f.hits.length;
  if (o.mode === 'files_with_matches') { out.push({ file: f.file }); continue; }
  if (o.mode !== 'content') continue;
  for (const ln of f.hits) {
    const e = { file: f.file, line: ln + 1, content: strip(f.lines[ln]) };
    if (o.before) e.contextBefore = f.lines.slice(Math.max(0, ln - o.before), ln).map(strip);
    if (o.after) e.contextAfter = f.lines.slice(ln + 1, ln + 1 + o.after).map(strip);
    out.push(e);
  }
}
parentPort.postMessage({ out, total, scanned, filesWithMatches: files.length, limit });
`;

/**
 * The same reply built without ripgrep: the worker walks the folder and posts one message with its
 * sorted entries, and this side cuts the page. The first of message, error, exit or deadline
 * decides the reply.
 */
function grepInWorker(options: ZodGrepOptions): Promise<ZodGrepReply> {
  const empty: ZodGrepReply = {
    matches: [],
    totalMatches: 0,
    filesScanned: 0,
    filesWithMatches: 0,
    truncated: false,
    scanLimitReached: false,
  };
  // Compiled here just to report a syntax error without starting a worker. Compiling does not run
  // the pattern on any text, so it does not hold up the event loop.
  try {
    new RegExp(options.pattern);
  } catch (err) {
    return Promise.resolve({ ...empty, error: err instanceof Error ? err.message : String(err) });
  }
  const mode: GrepOutputMode = options.outputMode === 'files_with_matches' || options.outputMode === 'count' ? options.outputMode : 'content';
  const type = options.type?.trim().toLowerCase();
  // An unknown type is an error rather than an ignored filter, which would silently search all the
  // files.
  if (type && !WORKER_TYPES[type]) return Promise.resolve({ ...empty, error: `Tipo de archivo desconocido: ${type}` });
  const headLimit = whole(options.headLimit, GREP_DEFAULT_HEAD_LIMIT, 1);
  const offset = whole(options.offset, 0);
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        pattern: options.pattern,
        root: options.root,
        glob: options.glob?.trim() || null,
        typeExts: type ? WORKER_TYPES[type] : null,
        caseInsensitive: Boolean(options.caseInsensitive),
        multiline: Boolean(options.multiline),
        mode,
        before: mode === 'content' ? Math.min(whole(options.contextBefore, 0), MAX_CONTEXT) : 0,
        after: mode === 'content' ? Math.min(whole(options.contextAfter, 0), MAX_CONTEXT) : 0,
        maxFiles: GREP_WORKER_MAX_FILES,
        maxFileBytes: GREP_WORKER_MAX_FILE_BYTES,
      },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    // Ending the worker raises its own `exit` event after the reply is given; this flag keeps that
    // late event from counting as an answer.
    let settled = false;
    // Uses `timer`, declared below it, which works because its callers are events and the timer,
    // and these run only after this block has finished.
    const finish = (reply: ZodGrepReply) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        resolve(reply);
      }
    };
    // Unlike the ripgrep path, a deadline here returns no partial matches, since the worker posts
    // its results only at the end. Ending the thread also stops a pattern that is still running.
    const timer = setTimeout(() => finish({ ...empty, scanLimitReached: true, error: 'La búsqueda superó el tiempo límite' }), whole(options.timeoutMs, GREP_DEFAULT_TIMEOUT_MS, 1));
    worker.once('message', (m: { out: ZodGrepMatch[]; total: number; scanned: number; filesWithMatches: number; limit: boolean }) => {
      const page = mode === 'count' ? [] : m.out.slice(offset, offset + headLimit);
      finish({
        matches: page,
        totalMatches: m.total,
        filesScanned: m.scanned,
        filesWithMatches: m.filesWithMatches,
        truncated: mode !== 'count' && offset + page.length < m.out.length,
        scanLimitReached: m.limit,
      });
    });
    // Receives what the worker throws, including the error for going over its memory limit.
    worker.once('error', (err) => finish({ ...empty, error: err.message }));
    // Covers a worker that ends without posting or throwing, so the promise cannot stay pending.
    worker.once('exit', (code) => finish({ ...empty, error: `La búsqueda terminó sin respuesta (${code})` }));
  });
}
