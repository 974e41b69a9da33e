/**
 * Content search of a folder for the model's grep tool. The caller's regular
 * expression runs inside ripgrep (a child process under a deadline), never on
 * the shell's event loop, so a pathological pattern cannot freeze the windows.
 */
import { spawn } from 'node:child_process';

export type GrepOutputMode = 'content' | 'files_with_matches' | 'count';

export interface ZodGrepOptions {
  pattern: string;
  root: string;
  glob?: string;
  type?: string;
  caseInsensitive?: boolean;
  multiline?: boolean;
  headLimit?: number;
  offset?: number;
  contextBefore?: number;
  contextAfter?: number;
  outputMode?: GrepOutputMode;
  /** Deadline of the whole search in milliseconds. */
  timeoutMs?: number;
  /** The ripgrep program found by the caller; none means ripgrep is missing. */
  rgPath: string | null;
}

export interface ZodGrepMatch {
  file: string;
  line?: number;
  content?: string;
  contextBefore?: string[];
  contextAfter?: string[];
}

export interface ZodGrepReply {
  matches: ZodGrepMatch[];
  totalMatches: number;
  filesScanned: number;
  filesWithMatches: number;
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

function whole(value: unknown, fallback: number, min = 0): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? Math.trunc(value) : fallback;
}

function lineText(data: { text?: string; bytes?: string } | undefined): string {
  let t = data?.text ?? (data?.bytes ? Buffer.from(data.bytes, 'base64').toString('utf8') : '');
  t = t.replace(/\r?\n$/, '');
  return t.length > MAX_LINE_CHARS ? t.slice(0, MAX_LINE_CHARS) : t;
}

function relFile(p: string): string {
  const s = p.replace(/\\/g, '/');
  return s.startsWith('./') ? s.slice(2) : s;
}

interface FileLines { matches: Array<{ line: number; content: string }>; context: Map<number, string> }

export async function zodGrepFiles(options: ZodGrepOptions): Promise<ZodGrepReply> {
  const empty: ZodGrepReply = {
    matches: [], totalMatches: 0, filesScanned: 0, filesWithMatches: 0, truncated: false, scanLimitReached: false,
  };
  const rg = options.rgPath;
  if (!rg) return { ...empty, error: 'ripgrep (rg) no disponible en PATH' };

  const mode: GrepOutputMode = options.outputMode === 'files_with_matches' || options.outputMode === 'count'
    ? options.outputMode : 'content';
  const before = mode === 'content' ? Math.min(whole(options.contextBefore, 0), MAX_CONTEXT) : 0;
  const after = mode === 'content' ? Math.min(whole(options.contextAfter, 0), MAX_CONTEXT) : 0;
  const headLimit = whole(options.headLimit, GREP_DEFAULT_HEAD_LIMIT, 1);
  const offset = whole(options.offset, 0);

  const args = ['--json', '--no-config', '--glob', '!**/node_modules/**', '--glob', '!.git/**'];
  if (options.caseInsensitive) args.push('--ignore-case');
  if (options.multiline) args.push('--multiline');
  if (before) args.push('--before-context', String(before));
  if (after) args.push('--after-context', String(after));
  if (options.glob && options.glob.trim()) args.push('--glob', options.glob.trim());
  if (options.type && options.type.trim()) args.push('--type', options.type.trim());
  // The pattern goes as an explicit pattern argument, so "-x" is searched for, never read as an option.
  args.push('--regexp', options.pattern, '--', '.');

  const files = new Map<string, FileLines>();
  let collected = 0;
  let filesScanned = 0;
  let scanLimitReached = false;
  let stderr = '';

  const exit = await new Promise<{ code: number | null; timedOut: boolean; spawnError?: Error }>((resolve) => {
    const child = spawn(rg, args, { cwd: options.root, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; scanLimitReached = true; child.kill('SIGKILL'); },
      whole(options.timeoutMs, GREP_DEFAULT_TIMEOUT_MS, 1));
    let rest = '';
    const onLine = (raw: string) => {
      if (!raw) return;
      let msg: any;
      try { msg = JSON.parse(raw); } catch { return; }
      const file = msg.data?.path ? relFile(lineText(msg.data.path)) : '';
      if (msg.type === 'match' || msg.type === 'context') {
        let entry = files.get(file);
        if (!entry) { entry = { matches: [], context: new Map() }; files.set(file, entry); }
        const text = lineText(msg.data.lines);
        const ln = msg.data.line_number as number;
        if (msg.type === 'match') {
          entry.matches.push({ line: ln, content: text.split('\n')[0] });
          collected++;
          if (collected >= GREP_MAX_COLLECTED && !scanLimitReached) { scanLimitReached = true; child.kill('SIGKILL'); }
        } else {
          entry.context.set(ln, text);
        }
        if (msg.type === 'match' && (before || after)) entry.context.set(ln, text.split('\n')[0]);
      } else if (msg.type === 'summary') {
        filesScanned = msg.data?.stats?.searches ?? filesScanned;
      } else if (msg.type === 'end') {
        filesScanned = Math.max(filesScanned, 0);
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      rest += d;
      let nl;
      while ((nl = rest.indexOf('\n')) !== -1) { onLine(rest.slice(0, nl)); rest = rest.slice(nl + 1); }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => { if (stderr.length < 8192) stderr += d; });
    child.on('error', (err) => { clearTimeout(timer); resolve({ code: null, timedOut, spawnError: err }); });
    child.on('close', (code) => { clearTimeout(timer); onLine(rest); resolve({ code, timedOut }); });
  });

  if (exit.spawnError) return { ...empty, error: exit.spawnError.message };
  if (!scanLimitReached && exit.code !== 0 && exit.code !== 1) {
    return { ...empty, error: stderr.trim() || `ripgrep terminó con código ${exit.code}` };
  }

  // ripgrep searches files in parallel; sort for stable pages.
  const names = [...files.keys()].filter((f) => files.get(f)!.matches.length > 0).sort();
  let totalMatches = 0;
  for (const f of names) totalMatches += files.get(f)!.matches.length;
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
