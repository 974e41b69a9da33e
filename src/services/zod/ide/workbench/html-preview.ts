/**
 * How an HTML file of the workspace is previewed, and HTML or light Markdown
 * turned into one line of plain text.
 */
import { relativePathBelowRoot, isPathWithinRoot } from '../../../../../common/path-containment';

export type HtmlPreviewTarget =
  { mode: 'browser'; url: string; source: 'localhost' | 'file' } | { mode: 'static-server'; absPath: string; source: 'static-server' } | { mode: 'document'; html: string; dirty: boolean };

interface PackageEntry {
  type?: string;
  path?: string;
  port?: number;
  endpoint?: string;
}
interface ProjectsConfig {
  projects?: PackageEntry[];
}

const WEB_TYPES = new Set(['frontend', 'web', 'static']);

/**
 * Puts a path into one comparable form. "C:\w\src\" becomes "C:/w/src", a lone "/" stays as it is,
 * and a value that is not a string gives "".
 */
function norm(p: unknown): string {
  if (typeof p !== 'string') return '';
  let s = p.trim().replace(/\\/g, '/');
  while (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

/**
 * A package counts only when its port is a whole number from 1 to 65535. The text "3000" fails
 * Number.isInteger and is dropped, and a config that is absent or has no project list gives an
 * empty array.
 */
function validPackages(cfg: ProjectsConfig | null | undefined): PackageEntry[] {
  return (Array.isArray(cfg?.projects) ? cfg!.projects! : []).filter((p) => p && Number.isInteger(p.port) && p.port! >= 1 && p.port! <= 65535);
}

/**
 * The package folder relative to the workspace, without slashes at either end: "./apps/web/"
 * becomes "apps/web". The prefix tests below add their own slash and rely on that.
 */
function pkgFolder(p: PackageEntry): string {
  return String(p.path ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/^\/+/, '')
    .replace(/\/+$/, '');
}

/**
 * Absolute paths, with a leading slash or a drive letter, pass through. Others are joined to the
 * root, so "./a.html" under "/w" gives "/w/a.html". Without a root the path stays relative.
 */
function resolveAgainst(filePath: string, root: string): string {
  const f = norm(filePath);
  if (!f) return '';
  if (/^(\/|[A-Za-z]:\/)/.test(f) || !root) return f;
  return `${norm(root)}/${f.replace(/^\.\//, '')}`;
}

/** Build output and dependencies are never served from the development server route. */
function excludedFromDevServer(rel: string): boolean {
  // The slash after the name makes this match folders only: "dist/index.html" is excluded, while
  // "distro/index.html" and a plain file called "build" are not.
  return /(^|\/)(node_modules|dist|build|\.git|coverage)\//.test(rel);
}

function relativeBelow(file: string, root: string): string | null {
  return relativePathBelowRoot(norm(file), norm(root));
}

/**
 * True when the file lies below the root, outside the excluded folders, and inside the folder of
 * at least one valid package of a web type. Types are compared in lower case.
 */
export function isHtmlInLocalWebProject(filePath: unknown, root: unknown, cfg: ProjectsConfig | null | undefined): boolean {
  const rel = relativeBelow(resolveAgainst(String(filePath ?? ''), String(root ?? '')), String(root ?? ''));
  if (rel === null || excludedFromDevServer(rel)) return false;
  return validPackages(cfg).some((p) => {
    if (!WEB_TYPES.has(String(p.type ?? '').toLowerCase())) return false;
    const folder = pkgFolder(p);
    return isPathWithinRoot(rel, folder);
  });
}

export function localhostUrlForWorkspaceFile(filePath: unknown, root: unknown, cfg: ProjectsConfig | null | undefined): string | null {
  const rel = relativeBelow(resolveAgainst(String(filePath ?? ''), String(root ?? '')), String(root ?? ''));
  if (rel === null) return null;
  const pkgs = validPackages(cfg);
  // Web packages go first and each group keeps its config order, so another kind of package
  // supplies the address only when no web package is valid.
  const ordered = [...pkgs.filter((p) => WEB_TYPES.has(String(p.type ?? '').toLowerCase())), ...pkgs.filter((p) => !WEB_TYPES.has(String(p.type ?? '').toLowerCase()))];
  const pkg = ordered[0];
  if (!pkg) return null;
  const base = typeof pkg.endpoint === 'string' && /^https?:\/\//i.test(pkg.endpoint) ? pkg.endpoint.replace(/\/$/, '') : `http://localhost:${pkg.port}`;
  const folder = pkgFolder(pkg);
  let rest = rel;
  // Testing for the folder plus a slash keeps "apps/web2/x.html" from losing the prefix
  // "apps/web".
  if (folder && (rest === folder || rest.startsWith(`${folder}/`))) rest = rest.slice(folder.length).replace(/^\//, '');
  // Each segment is encoded by itself, since encoding the whole path would turn its slashes into
  // %2F.
  const encoded = rest.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  return encoded ? `${base}/${encoded}` : base;
}

/**
 * Adds a base element so that relative links in a page shown from a string still resolve. A blank
 * page, a blank base or a page that already has a base element comes back unchanged.
 */
export function injectBaseHref(html: unknown, base: unknown): string {
  const text = typeof html === 'string' ? html : '';
  const href = typeof base === 'string' ? base.trim() : '';
  if (!href || !text.trim() || /<base\s/i.test(text)) return text;
  // Ampersands are escaped before quotes; the other order would turn the fresh &quot; into
  // &amp;quot;.
  const el = `<base href="${href.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  const head = text.match(/<head(\s[^>]*)?>/i);
  if (head && head.index !== undefined) return text.slice(0, head.index + head[0].length) + el + text.slice(head.index + head[0].length);
  const htmlTag = text.match(/<html(\s[^>]*)?>/i);
  if (htmlTag && htmlTag.index !== undefined) return text.slice(0, htmlTag.index + htmlTag[0].length) + `<head>${el}</head>` + text.slice(htmlTag.index + htmlTag[0].length);
  return `<!DOCTYPE html><html><head>${el}</head><body>${text}</body></html>`;
}

/** Pages with module scripts, root-absolute asset addresses or requests only work when served over HTTP. */
function needsServer(content: string): boolean {
  // The lookahead leaves out addresses starting with "//", which name their own host and so do not
  // depend on the server root.
  return /<script[^>]+type=["']module["']/i.test(content) || /\b(src|href)=["']\/(?!\/)/i.test(content) || /\bfetch\s*\(/.test(content);
}

/**
 * Tries the routes in order and returns the first that fits: a development server, a static
 * server, a file URL, then the HTML itself with a base address added.
 */
export function resolveHtmlPreviewTarget(input: {
  filePath?: string;
  rootPath?: string;
  content?: string;
  originalContent?: string;
  pathToLocalFileURL?: ((p: string) => string) | null;
  projectsConfig?: ProjectsConfig | null;
  preferLocalhost?: boolean;
}): HtmlPreviewTarget {
  const root = input.rootPath ?? '';
  const content = typeof input.content === 'string' ? input.content : '';
  // Without an original text to compare with, the content counts as unchanged.
  const dirty = typeof input.originalContent === 'string' && content !== input.originalContent;
  const first = resolveAgainst(input.filePath ?? '', root);
  const preferLocalhost = input.preferLocalhost !== false;
  // Edited text skips this route because the URL carries only a path and could not show the edits.
  if (!dirty && preferLocalhost && root && input.projectsConfig && isHtmlInLocalWebProject(first, root, input.projectsConfig)) {
    const url = localhostUrlForWorkspaceFile(first, root, input.projectsConfig);
    if (url) return { mode: 'browser', url, source: 'localhost' };
  }
  const path = norm(first) || first;
  const firstTest = !dirty && !!path && needsServer(content);
  if (firstTest) return { mode: 'static-server', absPath: path, source: 'static-server' };
  const secondTest = needsServer(content);
  const toUrl = typeof input.pathToLocalFileURL === 'function' ? input.pathToLocalFileURL : null;
  if (!dirty && !secondTest && toUrl && path) {
    const url = String(toUrl(path) ?? '').trim();
    if (url) return { mode: 'browser', url, source: 'file' };
  }
  const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  let base = '';
  if (folder && toUrl) {
    try {
      // The closing slash matters: a browser resolves relative links against everything up to the
      // last slash, so without it the page's own folder would be lost.
      base = `${String(toUrl(folder)).replace(/\/$/, '')}/`;
    } catch {
      base = '';
    }
  }
  const html = injectBaseHref(content, base);
  if (!dirty && !secondTest && html.trim()) return { mode: 'document', html, dirty: false };
  if (secondTest) return { mode: 'static-server', absPath: path, source: 'static-server' };
  return { mode: 'document', html, dirty };
}

export function htmlToPlainText(text: unknown): string {
  let s = typeof text === 'string' ? text : '';
  // Scripts and styles go first, contents included. The tag rule below removes only the tags and
  // would leave their code in the text.
  s = s.replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ').replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ');
  s = s
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote)\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ');
  // Entities are decoded after the tags are gone, so an escaped "&lt;b&gt;" survives as the
  // visible text "<b>".
  s = s
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"');
  // Handles decimal and hexadecimal references alike: "&#65;" and "&#x41;" both give "A". Zero and
  // values above 0x10ffff give nothing, as the latter would make fromCodePoint throw.
  s = s.replace(/&#(x[0-9a-f]+|\d+);/gi, (_m, n: string) => {
    const code = n[0].toLowerCase() === 'x' ? parseInt(n.slice(1), 16) : parseInt(n, 10);
    if (!(code > 0) || code > 0x10ffff) return '';
    try {
      return String.fromCodePoint(code);
    } catch {
      return '';
    }
  });
  // Double asterisks must be handled before single ones. The other way round, "**a**" would first
  // shrink to "*a*" and keep its outer pair.
  s = s
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1');
  return s.replace(/\s+/g, ' ').trim();
}

export interface PdfPickDeps {
  showOpenDialog?: (opts: object) => Promise<{ canceled?: boolean; filePaths?: string[]; filePath?: string } | null | undefined>;
  openImport: (opts?: { localPdfPath?: string }) => void;
}

/**
 * Cancelling or choosing nothing leaves the import closed. When no dialog is available or it
 * fails, the import still opens, without a path.
 */
export async function pickPdfForImport(deps: PdfPickDeps): Promise<void> {
  if (typeof deps.showOpenDialog !== 'function') {
    deps.openImport();
    return;
  }
  try {
    const r = await deps.showOpenDialog({ title: 'Elegir PDF', properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    if (!r || r.canceled) return;
    const p = (Array.isArray(r.filePaths) && r.filePaths[0]) || r.filePath;
    if (!p) return;
    deps.openImport({ localPdfPath: p.replace(/\\/g, '/') });
  } catch {
    deps.openImport();
  }
}
