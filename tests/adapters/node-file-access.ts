/**
 * A Node implementation of the agent tools' file access over real folders,
 * with the shell's answer shapes: used by tests and by shell-side callers that
 * run the tools outside a window. Searches run ripgrep in a child process with
 * a deadline, so a model's regular expression never runs on this event loop.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { resolveConfinedRealPath, writeFileConfined } from '../../shell/main-ipc/fs/agent-workspace-guard';
import type { AgentFileAccess, GrepAnswer, GrepMatch, GrepRequest, ReadRangeAnswer, ReadRangeRequest } from '../../src/services/zod/tools/agent-tools/file-access';

/**
 * Applies to readFile only. readFileRange bounds its answer with maxBytes instead.
 */
const MAX_READ_BYTES = 5 * 1024 * 1024;
const DEFAULT_RANGE_BYTES = 256 * 1024;
export const GREP_DEADLINE_MS = 15000;
/**
 * Counts ripgrep's raw JSON, so paths and event fields use it up along with the matched text.
 */
const GREP_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/**
 * Without a containment root the target passes through as given. With one, callers must go on with
 * the returned real path, not the requested one, so the file that was checked is the file that is
 * opened.
 */
async function containedRead(target: string, containmentRoot?: string): Promise<{ real: string } | { error: string }> {
  if (!containmentRoot) return { real: target };
  const guard = await resolveConfinedRealPath(containmentRoot, target);
  if (!guard.ok) return { error: 'Lectura fuera del directorio de trabajo (containment).' };
  return { real: guard.realPath };
}

/**
 * Any failed stat, not just a missing file, becomes the "no existe" answer. Links are followed, so
 * size and time belong to the file a link points to.
 */
async function statFile(target: string): Promise<{ size: number; mtimeMs: number } | { error: string }> {
  try {
    const st = await fs.stat(target);
    if (!st.isFile()) return { error: 'La ruta no es un archivo' };
    return { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return { error: 'El archivo no existe' };
  }
}

export function createNodeFileAccess(rootPath: string, options: { grepDeadlineMs?: number; rgPath?: string } = {}): AgentFileAccess {
  const root = path.resolve(rootPath);
  return {
    async readFile(request) {
      const p = typeof request === 'string' ? request : request.path;
      const c = await containedRead(p, typeof request === 'string' ? undefined : request.containmentRoot);
      if ('error' in c) return { error: c.error };
      const st = await statFile(c.real);
      if ('error' in st) return { error: st.error };
      // The size is checked before reading, so an oversized file is never loaded into memory.
      if (st.size > MAX_READ_BYTES) return { error: 'El archivo es demasiado grande (máximo 5MB)' };
      return { content: await fs.readFile(c.real, 'utf8') };
    },
    async readFileRange(request: ReadRangeRequest): Promise<ReadRangeAnswer> {
      if (!request?.path) return { error: 'path requerido' };
      const c = await containedRead(request.path, request.containmentRoot);
      if ('error' in c) return { error: c.error };
      const st = await statFile(c.real);
      if ('error' in st) return { error: st.error };
      const text = await fs.readFile(c.real, 'utf8');
      const all = text.split('\n');
      // A final line break ends the last line and does not start another: "a\nb\n" splits into
      // three pieces and counts as 2 lines. An empty file has no line break to match, so it keeps
      // its one empty piece and reports totalLines 1.
      if (all.length > 0 && all[all.length - 1] === '' && text.endsWith('\n')) all.pop();
      // The offset is a zero-based count of lines to skip, while printed numbers start at 1:
      // offset 10 with limit 5 returns indexes 10 to 14, numbered 11 to 15. An offset past the end
      // gives empty content, not an error.
      const offset = Math.max(0, Math.floor(request.offset ?? 0));
      const limit = Math.max(1, Math.floor(request.limit ?? 2000));
      const maxBytes = request.maxBytes ?? DEFAULT_RANGE_BYTES;
      const numbered = request.addLineNumbers !== false;
      const out: string[] = [];
      let bytes = 0;
      let cut = false;
      for (let i = offset; i < Math.min(all.length, offset + limit); i += 1) {
        // The carriage return is dropped from the returned text only. The byte count below uses
        // the unstripped line, so "ab\r\n" counts 4 bytes.
        const raw = all[i].replace(/\r$/, '');
        const line = (numbered ? `${i + 1}\t` : '') + raw;
        // Bytes of the file read, as the shell counts them: the line-number prefixes are not the file's.
        const size = Buffer.byteLength(all[i], 'utf8') + (i < all.length - 1 || text.endsWith('\n') ? 1 : 0);
        // The check comes before the push, so a line is returned whole or not at all. With
        // maxBytes 10 and two lines of 6 bytes, the first is kept and the second would reach 12,
        // leaving readBytes at 6. If the first line alone is too big, a truncating request gets
        // empty content with truncatedByBytes set.
        if (bytes + size > maxBytes) {
          if (!request.truncateOnByteLimit) return { error: 'El fragmento supera el máximo de bytes', errorCode: 'file-too-large', sizeBytes: st.size, maxBytes };
          cut = true;
          break;
        }
        out.push(line);
        bytes += size;
      }
      const answer: ReadRangeAnswer = {
        content: out.join('\n'),
        lineCount: out.length,
        totalLines: all.length,
        totalBytes: st.size,
        readBytes: bytes,
        mtimeMs: st.mtimeMs,
      };
      if (cut) answer.truncatedByBytes = true;
      return answer;
    },
    async getMtimeMs(p) {
      const st = await statFile(p);
      return 'error' in st ? undefined : st.mtimeMs;
    },
    // This is where the root fixed at creation applies; reads take their containment root from
    // each request.
    async writeFile(p, content) {
      return writeFileConfined(root, p, content);
    },
    async listDirectory(p) {
      try {
        const st = await fs.stat(p);
        if (!st.isDirectory()) return { error: 'La ruta no es un directorio' };
      } catch {
        return { error: 'La ruta no existe' };
      }
      const names = await fs.readdir(p, { withFileTypes: true });
      const files = [];
      for (const d of names) {
        const full = path.join(p, d.name);
        let size = 0;
        // A directory entry describes a link itself, so a link to a folder starts as 'file' here.
        // The stat below follows the link and corrects both type and size.
        let type = d.isDirectory() ? 'folder' : 'file';
        try {
          const st = await fs.stat(full);
          size = st.size;
          type = st.isDirectory() ? 'folder' : 'file';
        } catch {
          /* a dangling link lists as a file */
        }
        files.push({ name: d.name, path: full, type, size, isSymbolicLink: d.isSymbolicLink() || undefined });
      }
      return { files };
    },
    grepFiles: (request) => ripgrepSearch(request, { deadlineMs: options.grepDeadlineMs ?? GREP_DEADLINE_MS, rgPath: options.rgPath }),
    confinePath: (r, t) => resolveConfinedRealPath(r, t),
  };
}

/**
 * One search through ripgrep (`rg --json`), killed at the deadline. Arguments
 * go as a list, never through a shell; the pattern follows `-e` so a pattern
 * that starts with "-" is not an option.
 */
export async function ripgrepSearch(request: GrepRequest, options: { deadlineMs?: number; rgPath?: string } = {}): Promise<GrepAnswer> {
  if (!request?.pattern) return { error: 'pattern requerido' };
  if (!request.searchRoot) return { error: 'searchRoot requerido' };
  const searchRoot = path.resolve(request.searchRoot);
  try {
    await fs.stat(searchRoot);
  } catch {
    return { error: 'searchRoot no existe' };
  }
  let target = searchRoot;
  if (request.path) {
    // path.resolve lets an absolute request.path replace searchRoot and ".." climb out of it, so
    // the result must pass the guard before ripgrep sees it. The search then uses the guard's real
    // path.
    const guard = await resolveConfinedRealPath(request.containmentRoot ?? searchRoot, path.resolve(searchRoot, request.path));
    if (!guard.ok) return { error: 'Búsqueda fuera del directorio de trabajo (containment).' };
    target = guard.realPath;
  }
  // --no-config keeps a user's ripgrep configuration from changing the results. The file size
  // limit skips files that readFile would also refuse.
  const args = ['--json', '--no-config', '--max-columns', '2000', '--max-filesize', '5M'];
  if (request.caseInsensitive) args.push('-i');
  if (request.multiline) args.push('-U', '--multiline-dotall');
  // Zero or absent context adds no flag. Fractions are floored and the value is capped at 20
  // lines.
  if (request.contextBefore) args.push('-B', String(Math.min(20, Math.floor(request.contextBefore))));
  if (request.contextAfter) args.push('-A', String(Math.min(20, Math.floor(request.contextAfter))));
  if (request.glob) args.push('--glob', request.glob);
  if (request.type) args.push('--type', request.type);
  args.push('-e', request.pattern, '--', target);
  const deadline = options.deadlineMs ?? GREP_DEADLINE_MS;
  return new Promise<GrepAnswer>((resolve) => {
    let child;
    // spawn throws at once for arguments it cannot accept, such as a pattern holding a null byte.
    // A missing executable is reported later through the 'error' event.
    try {
      child = spawn(options.rgPath ?? 'rg', args, { cwd: searchRoot, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      resolve({ error: 'ripgrep (rg) no está disponible' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let settled = false;
    let overflow = false;
    // The deadline, 'error' and 'close' can all arrive for one child; the first to get here
    // decides the answer. The timer is declared below, which works because finish is only called
    // from later callbacks.
    const finish = (answer: GrepAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ error: `La búsqueda superó el tiempo límite (${Math.round(deadline / 1000)} s). Acotá el patrón o la carpeta.` });
    }, deadline);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The chunk that crosses the limit is dropped and the promise stays open: the kill leads to
      // 'close', which parses the chunks kept so far and marks the answer truncated.
      if (size > GREP_MAX_OUTPUT_BYTES) {
        overflow = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.on('error', () => finish({ error: 'ripgrep (rg) no está disponible' }));
    child.on('close', (code) => {
      if (settled) return;
      // ripgrep exits with 1 when nothing matched, which falls through to an empty answer. Code 2
      // means an error, but it can come with usable results, for example when one file was
      // unreadable, so it only fails the search when no output arrived.
      if (code === 2 && !overflow && chunks.length === 0) {
        finish({ error: `Patrón inválido o búsqueda fallida: ${stderr.trim().split('\n').slice(-1)[0] || 'rg'}` });
        return;
      }
      // Chunks are joined before decoding so a character split between two of them survives.
      finish(parseRipgrepJson(Buffer.concat(chunks).toString('utf8'), searchRoot, request, overflow));
    });
  });
}

/**
 * Rebuilds matches from ripgrep's event stream, whose order matters: context lines attach to the
 * match before them or wait in pendingBefore for the next one. A line that is not valid JSON, such
 * as one cut off by the kill, is skipped.
 */
function parseRipgrepJson(text: string, searchRoot: string, request: GrepRequest, overflow: boolean): GrepAnswer {
  const all: GrepMatch[] = [];
  const filesWith = new Set<string>();
  let filesScanned = 0;
  let pendingBefore: string[] = [];
  let last: GrepMatch | null = null;
  const rel = (p: string) => path.relative(searchRoot, p).split(path.sep).join('/');
  for (const line of text.split('\n')) {
    if (!line) continue;
    let event: { type: string; data: any };
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    const d = event.data;
    // ripgrep sends text that is not valid UTF-8 under another key, so such a line becomes an
    // empty string.
    const lineText = () => String(d?.lines?.text ?? '').replace(/\r?\n$/, '');
    // Both are reset for each file, so context never attaches to a match in another file.
    if (event.type === 'begin') {
      pendingBefore = [];
      last = null;
    } else if (event.type === 'match') {
      const file = rel(String(d.path?.text ?? ''));
      filesWith.add(file);
      last = { file, line: Number(d.line_number) || 0, content: lineText() };
      if (pendingBefore.length > 0) last.contextBefore = pendingBefore;
      pendingBefore = [];
      all.push(last);
    } else if (event.type === 'context') {
      const n = Number(d.line_number) || 0;
      if (last && request.contextAfter && n > last.line && n <= last.line + request.contextAfter + last.content.split('\n').length - 1) {
        (last.contextAfter ??= []).push(lineText());
      } else pendingBefore.push(lineText());
    } else if (event.type === 'end') {
      filesScanned += 1;
    } else if (event.type === 'summary') {
      // The summary also counts searched files that had no match. A killed search has no summary
      // and keeps the count of 'end' events.
      filesScanned = Math.max(filesScanned, Number(d?.stats?.searches) || 0);
    }
  }
  const mode = request.outputMode ?? 'content';
  const offset = Math.max(0, Math.floor(request.offset ?? 0));
  const head = request.headLimit && request.headLimit > 0 ? Math.floor(request.headLimit) : 250;
  // Offset and limit page over files in files_with_matches mode and over matches in content mode.
  const units: GrepMatch[] = mode === 'files_with_matches' ? [...filesWith].map((file) => ({ file, line: 0, content: '' })) : all;
  // Count mode returns totals only. Otherwise, 600 matches with offset 250 and the default 250
  // give a page ending at 500, so truncated is true.
  const page = mode === 'count' ? [] : units.slice(offset, offset + head);
  return {
    matches: page,
    totalMatches: all.length,
    filesScanned,
    filesWithMatches: filesWith.size,
    truncated: overflow || (mode !== 'count' && units.length > offset + page.length),
    scanLimitReached: overflow || undefined,
  };
}
