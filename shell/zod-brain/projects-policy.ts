/**
 * Pure rules of the project registry: the stack fingerprint, the focus token
 * scoring and the priority-root order.
 */
import { normalizeBrainPath } from './brain-policy';

export const FOCUS_MESSAGES = {
  empty: 'Indicá un workspace, alias o nombre de proyecto. `/brain-focus clear` quita el foco.',
} as const;

/**
 * Compared with the lower-cased token before any matching, so a project or workspace with one of
 * these names cannot be focused by that exact word.
 */
const CLEAR_WORDS = new Set(['clear', 'limpiar', 'reset', 'off', 'none']);

/** Compact {packageName, depCount} of a package.json text; null when it does not parse. */
export function stackFingerprintFromPackageJson(text: string): string | null {
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch {
    return null;
  }
  // typeof also says object for arrays, so they need their own test; a file holding [1] gives null
  // like broken text.
  if (!pkg || typeof pkg !== 'object' || Array.isArray(pkg)) return null;
  const rec = pkg as Record<string, unknown>;
  const count = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v).length : 0);
  const name = rec.name === undefined || rec.name === null ? '' : String(rec.name);
  // Ten dependencies and two devDependencies give depCount 12. A package listed in both groups
  // counts twice, and a missing or malformed group counts as 0.
  return JSON.stringify({ packageName: name.slice(0, 120), depCount: count(rec.dependencies) + count(rec.devDependencies) });
}

export interface FocusProject {
  root_path: string;
  slug: string | null;
  display_name: string | null;
  alias: string | null;
  last_seen_at: number;
}

export interface FocusWorkspace {
  id: string;
  name: string;
}

const lc = (v: string | null | undefined) => (v ?? '').trim().toLowerCase();

/**
 * Dropping empty segments makes a trailing slash harmless and gives an empty string for a bare
 * "/".
 */
function baseName(root: string): string {
  const segs = root.split('/').filter((s) => s !== '');
  return segs.length ? segs[segs.length - 1] : '';
}

/** Score of one project for token t (already lower-cased), or null when it does not match. */
export function scoreFocusProject(p: FocusProject, t: string): number | null {
  const alias = lc(p.alias);
  const name = lc(p.display_name);
  const slug = lc(p.slug);
  const root = normalizeBrainPath(p.root_path).toLowerCase();
  const base = baseName(root);
  // Lower scores are better matches: exact alias, then slug or folder name, then display name, and
  // after those the partial matches. The order of the tests is the ranking, so moving one changes
  // which project wins.
  if (alias && alias === t) return 0;
  if (slug === t || base === t) return 1;
  if (name === t) return 2;
  // A single character has to match a name exactly, or it would hit nearly everything: "x" finds
  // /w/x but not /w/xyz.
  if (t.length >= 2) {
    if (alias && alias.includes(t)) return 3;
    if (name.includes(t)) return 4;
    if (slug.includes(t)) return 5;
    if (base.includes(t)) return 6;
  }
  // The full path is the weakest evidence and needs three characters, since parent folders are
  // shared by many projects.
  if (t.length >= 3 && root.includes(t)) return 7;
  return null;
}

export type FocusAnswer =
  { clear: true } | { workspaceId: string; workspaceName: string; clearFocusPath: true } | { focusRootPath: string; focusLabel: string } | { ambiguous: true; message: string } | { error: string };

/**
 * Takes the first name that is not blank, alias first. The fixed last candidate guarantees a label
 * even for a root path without a folder name.
 */
function focusLabel(p: FocusProject): string {
  const root = normalizeBrainPath(p.root_path);
  const candidates = [p.alias, p.display_name, p.slug, root.slice(root.lastIndexOf('/') + 1), 'proyecto'];
  const label = candidates.map((c) => (c ?? '').trim()).find((c) => c !== '') ?? 'proyecto';
  return label.slice(0, 120);
}

/** Resolve a `/brain-focus` token against workspaces and projects (both in their list order). */
export function resolveFocus(tokenRaw: unknown, workspaces: FocusWorkspace[], projects: FocusProject[]): FocusAnswer {
  const token = typeof tokenRaw === 'string' ? tokenRaw.trim() : String(tokenRaw ?? '').trim();
  if (!token) return { error: FOCUS_MESSAGES.empty };
  const t = token.toLowerCase();
  if (CLEAR_WORDS.has(t)) return { clear: true };
  // A workspace with exactly this name beats every project, but just when it is the sole one; two
  // of the same name fall through to the search below.
  const exact = workspaces.filter((w) => lc(w.name) === t);
  if (exact.length === 1) return { workspaceId: exact[0].id, workspaceName: exact[0].name, clearFocusPath: true };
  // Sorted by score, and by the most recent visit among equals. Recency orders the list shown to
  // the user but does not settle a tie.
  const ranked = projects
    .map((p) => ({ p, score: scoreFocusProject(p, t) }))
    .filter((x): x is { p: FocusProject; score: number } => x.score !== null)
    .sort((a, b) => a.score - b.score || (b.p.last_seen_at ?? 0) - (a.p.last_seen_at ?? 0));
  const partial = workspaces.filter((w) => (w.name ?? '').toLowerCase().includes(t));
  // A partial workspace match is accepted just when no project matches at all, so "ops" reaches
  // DevOps only if no project contains it.
  if (!ranked.length && partial.length === 1) {
    return { workspaceId: partial[0].id, workspaceName: partial[0].name, clearFocusPath: true };
  }
  // The best project wins if it is alone or strictly ahead of the second. Scores 0 and 1 resolve;
  // 0 and 0 go on to the list of candidates.
  if (ranked.length === 1 || (ranked.length > 1 && ranked[0].score < ranked[1].score)) {
    const p = ranked[0].p;
    return { focusRootPath: normalizeBrainPath(p.root_path), focusLabel: focusLabel(p) };
  }
  const lines: string[] = [];
  if (partial.length) lines.push(`Workspaces: ${partial.map((w) => w.name).join(', ')}`);
  if (ranked.length) {
    lines.push('Proyectos:');
    // Twelve projects at most keep the message readable; the ranking has already put the best ones
    // first.
    for (const { p } of ranked.slice(0, 12)) {
      const name = (p.alias ?? '').trim() || (p.display_name ?? '').trim() || (p.slug ?? '').trim();
      lines.push(`• ${name} — \`${p.root_path}\``);
    }
  }
  if (!lines.length) return { error: `No encontré coincidencias para “${token}”.` };
  return {
    ambiguous: true,
    message: `Varias coincidencias para “${token}”. Sé más específico o usá el panel Deruzez Zod.\n\n${lines.join('\n')}`,
  };
}

const ABSOLUTE = /^([A-Za-z]:[\\/]|\/)/;

/** Ordered roots without repeats: focus, root, active workspace roots, linked roots. */
export function orderPriorityPaths(input: { focusRootPath?: unknown; rootPath?: unknown; workspaceRoots: string[]; linkedRoots?: unknown }): string[] {
  const out: string[] = [];
  const add = (p: unknown) => {
    // Compared after normalising, so two spellings of one folder count as a repeat and the
    // earliest place is kept.
    const n = normalizeBrainPath(p);
    if (n && !out.includes(n)) out.push(n);
  };
  if (input.focusRootPath) add(input.focusRootPath);
  add(input.rootPath);
  for (const r of input.workspaceRoots) add(r);
  const root = typeof input.rootPath === 'string' ? input.rootPath.trim() : '';
  const linked = Array.isArray(input.linkedRoots) ? input.linkedRoots : [];
  for (const item of linked) {
    // Entries without a string path, such as the number 7, end up blank and are passed over.
    const raw = item && typeof item === 'object' ? (item as { path?: unknown }).path : undefined;
    const p = typeof raw === 'string' ? raw.trim() : '';
    if (!p) continue;
    // An absolute link stands by itself. A relative one is joined to rootPath with a single slash,
    // so C:/b and ../d give C:/b/../d, and it is dropped when there is no rootPath.
    if (ABSOLUTE.test(p)) add(p);
    else if (root) add(`${root.replace(/[\\/]+$/, '')}/${p.replace(/^[\\/]+/, '')}`);
  }
  return out;
}
