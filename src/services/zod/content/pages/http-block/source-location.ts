/**
 * From a response back to the backend source that produced it: hints in the
 * headers or body, the first project frame of a stack, and path resolution
 * against the project root.
 */
import { isRecord, recordOf } from '../../../../../../common/records';
import { isPathWithinRoot } from '../../../../../../common/path-containment';

/**
 * `source` records which kind of hint gave the location; `line` is null when the hint named a file
 * without a line number.
 */
export interface SourceLocation {
  filePath: string;
  line: number | null;
  source: 'header' | 'json' | 'stack';
}
interface PathLine {
  path: string;
  line: number | null;
}

const SCRIPT_EXT = /\.(m?js|cjs|tsx?|jsx)$/i;
/**
 * Any dot is enough, so files in other languages pass, while "localhost:3000" is refused because
 * its path part "localhost" has neither an extension nor a dot.
 */
const pathOk = (p: string) => SCRIPT_EXT.test(p) || p.includes('.');

function fileUrlToPath(t: string): string {
  if (!/^file:/i.test(t)) return t;
  let p = t.replace(/^file:(\/\/)?/i, '');
  try {
    p = decodeURIComponent(p);
  } catch {
    /* keep as written */
  }
  // Stripping the scheme from a Windows file URL leaves "/C:/app/a.ts"; the leading slash must go
  // for it to be a valid drive path.
  if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1);
  return p;
}

export function parseSourceLocation(text: unknown): PathLine | null {
  if (typeof text !== 'string' || !text) return null;
  const t = fileUrlToPath(text.trim());
  let m = /^(.*):(\d+):(\d+)$/.exec(t);
  if (m) {
    const p = m[1].replace(/\\/g, '/');
    return pathOk(p) ? { path: p, line: Number(m[2]) } : null;
  }
  m = /^(.*):(\d+)$/.exec(t);
  if (m) {
    const p = m[1].replace(/\\/g, '/');
    const line = Number(m[2]);
    if (line > 0 && line < 1000000 && pathOk(p)) return { path: p, line };
  }
  if (SCRIPT_EXT.test(t)) return { path: t, line: null };
  return null;
}

/**
 * An empty path counts as library code, so a frame without a usable path is never chosen as
 * project code.
 */
export function isLibraryPath(p: unknown): boolean {
  const t = String(p ?? '').replace(/\\/g, '/');
  return !t || t.includes('node_modules') || t.includes('internal/');
}

/**
 * Goes through the frames from the top and returns the first acceptable one, which is the frame
 * nearest to the throw that lies in project code. With `skipLibrary` false, library frames qualify
 * too.
 */
export function firstStackFrameLocation(stack: unknown, skipLibrary = true): PathLine | null {
  for (const raw of String(stack ?? '').split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('at ')) continue;
    const open = line.indexOf('(');
    const close = line.lastIndexOf(')');
    if (open >= 0 && close > open) {
      const loc = parseSourceLocation(line.slice(open + 1, close));
      if (loc && !loc.path.startsWith('node:') && !(skipLibrary && isLibraryPath(loc.path))) return loc;
    }
    const d = /([A-Za-z]:[\\/][^\s()]*?\.(?:m?js|cjs|tsx?|jsx)):(\d+):(\d+)/i.exec(line);
    if (d) {
      const p = d[1].replace(/\\/g, '/');
      if (!(skipLibrary && isLibraryPath(p))) return { path: p, line: Number(d[2]) };
    }
  }
  return null;
}

export function resolveSourcePath(p: unknown, projectRoot: unknown): string | null {
  let t = String(p ?? '')
    .replace(/\\/g, '/')
    .trim();
  if (!t || /^https?:/i.test(t) || /^(backend|app):/.test(t)) return null;
  t = fileUrlToPath(t);
  // Paths that are already absolute are returned without using the root; only relative ones are
  // joined to it below.
  if (/^\/(Users|home|var)\//.test(t) || /^[A-Za-z]:\//.test(t) || /^\/(?!\/)/.test(t)) return t;
  const root = String(projectRoot ?? '')
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  if (!root) return null;
  // With root "C:\app\" the path "src/a.ts" becomes "C:/app/src/a.ts". Without a root a relative
  // path cannot be resolved and the result is null.
  return `${root}/${t.replace(/^\/+/, '')}`.replace(/\/+/g, '/');
}

/**
 * The order is the precedence: the first of these headers that is not blank decides.
 */
const HINT_HEADERS = ['x-zod-error-file', 'x-zod-source', 'x-error-file', 'x-source-file', 'x-stack-file'];

function header(headers: Record<string, unknown> | undefined, name: string): string {
  if (!headers) return '';
  const v = headers[name] ?? headers[name.toLowerCase()];
  return typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : '';
}

export function detectResponseSourceFile(
  r: { status: unknown; data?: unknown; headers?: Record<string, unknown> },
  projectRoot: string | null | undefined,
  skipLibrary = true,
  readBody = true,
): SourceLocation | null {
  if (typeof r?.status !== 'number' || Number.isNaN(r.status)) return null;
  const status = r.status;
  // Shared last step of each hint: resolves the path against the root, keeps the path as written
  // when that fails, and refuses whatever still looks like a URL.
  const take = (loc: PathLine | null, source: SourceLocation['source']): SourceLocation | null => {
    if (!loc) return null;
    const filePath = resolveSourcePath(loc.path, projectRoot) ?? loc.path;
    if (filePath.includes('://')) return null;
    return { filePath, line: loc.line, source };
  };
  for (const h of HINT_HEADERS) {
    const v = header(r.headers, h);
    if (!v.trim()) continue;
    const found = take(parseSourceLocation(v), 'header');
    if (found) return found;
    // A filled header that names no usable file ends the header search; the lower-ranked headers
    // are not tried and the body is examined next.
    break;
  }
  // Headers were already read whatever the status; the body needs a status from 100 to 599 and
  // some content.
  if (!readBody || status < 100 || status > 599 || r.data === undefined || r.data === null || r.data === '') return null;
  const d: unknown = r.data;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');
  if (isRecord(d)) {
    // These two fields are honoured on successful responses too. The generic names below are read
    // only from status 400 up, because ordinary data often has a "path" or "file" of its own.
    const own = text(d.__zodSourceFile) || text(d._zodSourceFile);
    if (own) {
      const f = take(parseSourceLocation(own), 'json');
      if (f) return f;
    }
    if (status >= 400) {
      // Picks the first field that is present, not the first usable one: if `filePath` holds a
      // number, `file` is not tried and the search moves on to the `error` object.
      const firstPresent = ['filePath', 'file', 'path', 'sourcePath', 'fileName'].map((k) => d[k]).find((v) => v !== undefined && v !== null);
      const errObj = isRecord(d.error) ? d.error : null;
      const named = text(firstPresent) || text(errObj?.path) || text(errObj?.file);
      if (named) {
        const f = take(parseSourceLocation(named), 'json');
        if (f) return f;
      }
      const stacks = [d.stack, recordOf(d.error).stack, recordOf(d.err).stack, recordOf(d.cause).stack];
      const stack = stacks.find((s) => typeof s === 'string' && s.length > 10);
      if (stack) {
        const f = take(firstStackFrameLocation(stack, skipLibrary), 'stack');
        if (f) return f;
      }
    }
    return null;
  }
  // A plain text body is scanned only when it looks like a stack trace, with "at " and a script
  // file mark in it.
  if (typeof d === 'string' && status >= 400 && d.includes('at ') && (d.includes('.js:') || d.includes('.ts'))) {
    return take(firstStackFrameLocation(d, skipLibrary), 'stack');
  }
  return null;
}

export function detectErrorResponseSourceFile(r: { status: unknown; data?: unknown; headers?: Record<string, unknown> }, root: string | null | undefined, skipLibrary = true): SourceLocation | null {
  // NaN passes this comparison, but `detectResponseSourceFile` rejects it in its first line.
  if (typeof r?.status !== 'number' || r.status < 400) return null;
  return detectResponseSourceFile(r, root, skipLibrary, true);
}

/**
 * Unlike `resolveSourcePath`, a leading slash here means relative to the root: root "/srv/app"
 * with "/src/a.ts" gives "/srv/app/src/a.ts". Drive paths and those under /Users, /home or /var
 * stay as they are, as does any path when there is no root.
 */
export function annotationSourcePath(root: unknown, annotated: unknown): string | null {
  const t = String(annotated ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!t) return null;
  const r = String(root ?? '')
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/');
  if (/^[A-Za-z]:\//.test(t) || /^\/(Users|home|var)\//.test(t) || !r) return t;
  return (t.startsWith('/') ? `${r}${t}` : `${r}/${t}`).replace(/\/+/g, '/');
}

const DRIVE = /^[A-Za-z]:\//;

/**
 * A path named by a response or a document opens only inside the workspace:
 * a backend under test is outside input and must not steer the editor to
 * arbitrary files.
 */
export function containedSourcePath(path: string, workspaceRoot: string | null | undefined): string | null {
  const root = String(workspaceRoot ?? '').trim();
  if (!root || !path || path.includes('\0')) return null;
  // A drive letter on either side marks Windows paths, where case normally does not distinguish
  // files, so the flag is passed to the containment check.
  const ci = DRIVE.test(path.replace(/\\/g, '/')) || DRIVE.test(root.replace(/\\/g, '/'));
  return isPathWithinRoot(path, root, ci) ? path : null;
}
