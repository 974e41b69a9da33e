/**
 * Paths in model replies that become file links ("12:src/app.py" opens the
 * file at line 12), the kinds of link addresses, code colouring through an
 * injected highlighter, and the line-diff helpers of a proposed file change.
 *
 * A reply is outside text: a link opens without asking only when it resolves
 * inside the workspace; network (UNC) paths are never opened.
 */
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * Line numbers are kept as written: a single reference sets both ends to the same line, and a
 * range is not reordered.
 */
export interface LineRef {
  path: string;
  lineStart: number;
  lineEnd: number;
}
export interface ResolvedFileLink {
  path: string;
  focusLineNumber?: number;
  displayPath: string;
}
export type ChatHrefKind = { kind: 'empty' } | { kind: 'external'; href: string } | { kind: 'file'; path: string };

const MAX_FOCUS_LINE = 50_000_000;
/**
 * Matches only at the end and only after a dot, in any letter case, so a bare "Makefile" does not
 * count as a known extension.
 */
const KNOWN_EXT =
  /\.(?:[cm]?[jt]sx?|py|pyi|rb|go|rs|java|kt|kts|swift|c|cc|cpp|h|hpp|cs|fs|php|scala|dart|lua|sh|bash|zsh|ps1|bat|cmd|sql|json|jsonc|ya?ml|toml|ini|cfg|conf|env|xml|html?|css|scss|sass|less|vue|svelte|astro|md|mdx|txt|csv|lock|gradle|properties|proto|graphql|gql|tf|dockerfile|makefile|ipynb|r|pl|ex|exs|erl|hs|clj|vb|razor|cshtml|csproj|sln)$/i;
const PATHISH = /^[^\s<>"|?*]+$/;

/**
 * Spaces inside a name are allowed by swapping them for underscores before the test; other
 * whitespace is not. A rest of digits alone is refused, so "12:34" is no line reference.
 */
function readsAsPath(rest: string): boolean {
  const p = rest.trim();
  return !!p && PATHISH.test(p.replace(/ /g, '_')) && /[\w.]/.test(p) && !/^\d+$/.test(p);
}

export function parseLineRefPath(text: string): LineRef | null {
  const t = String(text ?? '').trim();
  const range = t.match(/^(\d{1,7}):(\d{1,7}):(.*)$/);
  if (range) {
    if (!readsAsPath(range[3])) return null;
    return { path: range[3].trim(), lineStart: Number(range[1]), lineEnd: Number(range[2]) };
  }
  const one = t.match(/^(\d{1,7}):(.*)$/);
  if (one && readsAsPath(one[2])) return { path: one[2].trim(), lineStart: Number(one[1]), lineEnd: Number(one[1]) };
  return null;
}

const isDrive = (p: string) => /^[A-Za-z]:[\\/]/.test(p);
const isUnc = (p: string) => /^\\\\/.test(p) || /^\/\/[^/]/.test(p);
/**
 * A bare "C:" counts as absolute here although isDrive wants a slash after the colon.
 */
const isAbsolute = (p: string) => isDrive(p) || /^[A-Za-z]:$/.test(p) || isUnc(p) || /^\/(?!\/)/.test(p);

/**
 * Order matters: the early tests throw out addresses, versions, commands and slash commands, and
 * only then do the path shapes get a chance to match.
 */
export function isLikelyFilePath(text: string): boolean {
  const t = String(text ?? '').trim();
  if (!t || /[\r\n]/.test(t)) return false;
  if (/^(?:https?|mailto|data|blob|javascript):/i.test(t)) return false;
  if (/^[\d.]+$/.test(t)) return false;
  if (/^(?:npm|yarn|pnpm|pip|cd|git|curl|docker|kubectl|npx)\b/i.test(t)) return false;
  // One slash word followed by a space or the end is a slash command; "/etc/hosts" gets past
  // because another slash follows "etc".
  if (/^\/[A-Za-z][\w-]*(?:\s|$)/.test(t)) return false;
  const path = parseLineRefPath(t)?.path ?? t;
  // These starts are enough by themselves: no extension is needed, and spaces are allowed because
  // the whitespace test comes after.
  if (isDrive(path) || /^\\\\/.test(path) || /^\/(?!\/)/.test(path) || /^\.zod[\\/]/i.test(path)) return true;
  const fwd = path.replace(/\\/g, '/');
  if (/\s/.test(fwd)) return false;
  if (fwd.includes('/')) {
    const last = fwd.split('/').filter(Boolean).pop() ?? '';
    // In a path with a folder, an unknown extension is enough as long as the last part has a dot
    // inside its name; "src/utils" has none and is refused.
    return KNOWN_EXT.test(fwd) || /^[^.]+\.[^.]+/.test(last) || /.\../.test(last);
  }
  return KNOWN_EXT.test(path);
}

/**
 * Works on the text alone, without looking at the disk: one slash direction, no empty or "."
 * parts, and ".." folded away.
 */
function normalizePath(p: string): string {
  const s = p.replace(/\\/g, '/');
  const drive = s.match(/^[A-Za-z]:/)?.[0] ?? '';
  const unc = !drive && s.startsWith('//');
  const body = drive ? s.slice(2) : s;
  const out: string[] = [];
  for (const part of body.split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') {
      // A ".." with nothing left to remove is dropped, so "/w/../../x" becomes "/x" and the result
      // never holds a ".." part.
      if (out.length) out.pop();
      continue;
    }
    out.push(part);
  }
  // The split loses the leading slashes, so the start is put back by kind; the double slash has to
  // survive for chatFileLinkAccess to recognise a network path.
  const lead = drive ? `${drive}/` : unc ? '//' : body.startsWith('/') ? '/' : '';
  return `${lead}${out.join('/')}`;
}

export function resolveChatFileLink(text: string, workspaceRoot?: string | null): ResolvedFileLink {
  const ref = parseLineRefPath(text);
  const displayPath = ref?.path ?? String(text ?? '').trim();
  let path = displayPath;
  const root = String(workspaceRoot ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  // Without a root, a relative path stays relative.
  if (!isAbsolute(path) && root) path = `${root}/${path.replace(/^[\\/]+/, '')}`;
  const out: ResolvedFileLink = { path: normalizePath(path), displayPath };
  const line = ref?.lineStart;
  if (typeof line === 'number' && Number.isFinite(line) && line >= 1) out.focusLineNumber = Math.min(MAX_FOCUS_LINE, Math.trunc(line));
  return out;
}

/** Whether a resolved link may open at once; anything else asks first, a network path never opens. */
export function chatFileLinkAccess(resolvedPath: string, workspaceRoot?: string | null): 'open' | 'ask' | 'refuse' {
  const p = String(resolvedPath ?? '');
  // Comes before the root is looked at, so a network path is refused even with no workspace open.
  // The second test catches mixed slashes such as "\/server".
  if (isUnc(p) || isUnc(p.replace(/\\/g, '/'))) return 'refuse';
  // A root of "/" ends up empty here, so it asks for every path instead of opening the whole disk.
  const root = normalizePath(String(workspaceRoot ?? '').trim()).replace(/\/+$/, '');
  if (!root) return 'ask';
  const x = normalizePath(p);
  return isPathWithinRoot(x, root, /^[A-Za-z]:/.test(root)) ? 'open' : 'ask';
}

export function classifyChatHref(href: string | null | undefined): ChatHrefKind {
  const h = String(href ?? '').trim();
  if (!h) return { kind: 'empty' };
  if (/^https?:\/\//i.test(h) || /^(?:mailto|tel):/i.test(h)) return { kind: 'external', href: h };
  const file = h.match(/^file:\/\/(.*)$/i);
  if (file) {
    let p = file[1];
    try {
      // A malformed percent sequence throws, and the address is then used undecoded.
      p = decodeURIComponent(p);
    } catch {
      /* keep as written */
    }
    return { kind: 'file', path: p.replace(/^\/([A-Za-z]:)/, '$1') };
  }
  return isLikelyFilePath(h) ? { kind: 'file', path: h } : { kind: 'external', href: h };
}

/** Inline code like `/sdd-status` or `/terminal-error --loop`: a command the composer can prepare. */
export function isSlashCommandText(text: string): boolean {
  return /^\/[A-Za-z][\w-]*(?:\s[^\n]*)?$/.test(String(text ?? '').trim());
}

// ---------- code colouring ----------

export interface CodeHighlighter {
  escape?(code: string): string;
  highlight?(code: string, o: { language: string }): { value: string };
  getLanguage?(name: string): unknown;
  highlightAuto?(code: string): { value: string; language?: string };
}

/**
 * The ampersand goes first; later it would turn a fresh "&lt;" into "&amp;lt;".
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function highlightCodeToHtml(code: string, language?: string | null, hl?: CodeHighlighter | null): { html: string; language: string } {
  const src = String(code ?? '').replace(/\n$/, '');
  const lang = String(language ?? '')
    .trim()
    .toLowerCase();
  // The highlighter's escape is called detached from its object, so it must not rely on this.
  const esc = hl?.escape ?? escapeHtml;
  const plain = () => ({ html: esc(src), language: lang || 'text' });
  if (!hl) return plain();
  try {
    if (lang && hl.getLanguage?.(lang) && hl.highlight) return { html: hl.highlight(src, { language: lang }).value, language: lang };
    // Reached when no language is given or the highlighter does not know it; a given name is still
    // reported, otherwise "auto". Blank code skips the guess.
    if (hl.highlightAuto && src.trim()) return { html: hl.highlightAuto(src).value, language: lang || 'auto' };
  } catch {
    /* a failing highlighter falls back to plain text */
  }
  return plain();
}
