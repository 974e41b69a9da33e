/**
 * Where each product package of a change lives: the backend, frontend and
 * mobile folders resolved from the workspace's packages file
 * (`.zod/projects.json`), then the change meta's `productPaths`, then the
 * folders its design and tasks texts name; the package list of a change and
 * the package a task works in. Pure functions over the values given.
 */
import { isPathWithinRoot } from './path-containment';

/**
 * The order is visible in results: prompt lines and scaffold exclusions are produced by walking
 * this list.
 */
export const PRODUCT_KINDS = ['backend', 'frontend', 'mobile'] as const;
export type ProductKind = (typeof PRODUCT_KINDS)[number];

export interface ProductPathEntry {
  name: string;
  /**
   * Normalised folder, with "." for the workspace root; the readers here drop an entry whose path
   * normalises to empty.
   */
  relPath: string;
  type: string;
  port?: number;
  entryPoint?: string;
  /**
   * Which source supplied the folder: "projects.json", "change-meta", "sdd-text" or
   * "sdd-artifacts". The prompt prints it.
   */
  source: string;
}

export type ResolvedProductPaths = Record<ProductKind, ProductPathEntry | null>;

export interface ProductPackageRow {
  /**
   * The kind when a packages-file row is the sole one of that kind, otherwise its name; rows from
   * the change meta use their map key.
   */
  key: string;
  name: string;
  relPath: string;
  type?: string;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** A workspace-relative path: "/" separators, no leading "./" or trailing "/", the root as "."; '' when absolute or leaving the workspace. */
export function normalizeProductRelPath(path: unknown): string {
  let p = String(path ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!p) return '';
  // Tested before any stripping, so a leading "/" is refused rather than trimmed into a relative
  // path; "C:x" is refused as well as "C:/x".
  if (p.startsWith('/') || /^[a-zA-Z]:/.test(p)) return '';
  p = p.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (!p || p === '.') return '.';
  const parts: string[] = [];
  for (const seg of p.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') {
      // A ".." with nothing left to remove would leave the workspace, so the whole path is
      // refused: "a/../../b" gives '', whereas "a/.." gives ".".
      if (!parts.length) return '';
      parts.pop();
    } else parts.push(seg);
  }
  return parts.length ? parts.join('/') : '.';
}

export function readProductPathsFromChangeMeta(productPaths: unknown): ProductPathEntry[] {
  if (!isObj(productPaths)) return [];
  const out: ProductPathEntry[] = [];
  for (const kind of ['backend', 'frontend', 'mobile']) {
    const v = productPaths[kind];
    if (!isObj(v)) continue;
    // The first non-empty string among relPath and path is taken, then the name, so a package
    // given by name alone is assumed to live in a folder of that name.
    const raw = typeof v.relPath === 'string' && v.relPath ? v.relPath : typeof v.path === 'string' && v.path ? v.path : v.name;
    const relPath = normalizeProductRelPath(raw);
    if (!relPath) continue;
    const last = relPath === '.' ? '' : (relPath.split('/').pop() ?? '');
    const entry: ProductPathEntry = { name: typeof v.name === 'string' && v.name ? v.name : last || kind, relPath, type: kind, source: 'change-meta' };
    // Only a real number counts here, unlike in the packages file, where a numeric string is
    // converted.
    if (typeof v.port === 'number' && v.port > 0) entry.port = v.port;
    if (typeof v.entryPoint === 'string' && v.entryPoint) entry.entryPoint = v.entryPoint;
    out.push(entry);
  }
  return out;
}
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const lastSegment = (p: string) => (p === '.' ? '' : (p.split('/').pop() ?? ''));
const empty = (): ResolvedProductPaths => ({ backend: null, frontend: null, mobile: null });

function projectEntries(config: unknown): Obj[] {
  const list = isObj(config) ? config.projects : Array.isArray(config) ? config : null;
  // Accepts an object with a projects list or a bare list. Items that are not objects become {},
  // which have neither path nor name and are dropped by the callers.
  return Array.isArray(list) ? list.map((e) => (isObj(e) ? e : {})) : [];
}

/** A name such as "admin", "docs" or "storybook" marks an application beside the main one. */
const SECONDARY_APP = /(^|[-_/ .])(admin|backoffice|back-office|docs?|storybook|landing|demo|example|examples|playground|sandbox|legacy|e2e)([-_/ .]|$)/i;

/** Packages-file entries of one kind, repeats by path dropped. */
function entriesOfKind(config: unknown, kind: ProductKind): ProductPathEntry[] {
  const out: ProductPathEntry[] = [];
  const seen = new Set<string>();
  for (const e of projectEntries(config)) {
    // Either the type or the name may state the kind, so an entry named "backend" is found even
    // without a type.
    if (str(e.type).toLowerCase() !== kind && str(e.name).toLowerCase() !== kind) continue;
    const relPath = normalizeProductRelPath(str(e.path) || str(e.name));
    // Paths are compared in lower case and the first entry is kept, with its own spelling.
    if (!relPath || seen.has(relPath.toLowerCase())) continue;
    seen.add(relPath.toLowerCase());
    const entry: ProductPathEntry = { name: str(e.name) || (relPath === '.' ? kind : lastSegment(relPath)), relPath, type: kind, source: 'projects.json' };
    // A missing port converts to NaN and null to 0; both fail the test and leave the field unset.
    const port = Number(e.port);
    if (Number.isFinite(port) && port > 0) entry.port = port;
    if (str(e.entryPoint)) entry.entryPoint = str(e.entryPoint);
    out.push(entry);
  }
  return out;
}

/**
 * Adds up independent hints, so they can offset each other: a root entry named "docs" gets 120 -
 * 100 = 20, and a "src" entry gets 40 + 50 = 90 when the text mentions "src/". The text must
 * arrive in lower case, because its patterns are case-sensitive.
 */
function scoreEntry(e: ProductPathEntry, lowerText: string): number {
  let s = 0;
  if (e.relPath === '.') s += 120;
  if (e.relPath === 'src') s += 40;
  if ((/(^|[\s`])src\//.test(lowerText) || lowerText.includes('components/admin/')) && (e.relPath === '.' || e.relPath === 'src')) s += 50;
  if (/core|main/i.test(e.name)) s += 15;
  if (SECONDARY_APP.test(e.name) || SECONDARY_APP.test(e.relPath)) s -= 100;
  if (/mobil|expo/i.test(e.relPath)) s -= 80;
  return s;
}

export function resolveProductPackageFromProjectsConfig(config: unknown, kind: ProductKind, o: { sddArtifactText?: string } = {}): ProductPathEntry | null {
  const list = entriesOfKind(config, kind);
  // With a single candidate no score is computed, so even a secondary or mobile-looking entry is
  // returned.
  if (list.length <= 1) return list[0] ?? null;
  const text = String(o.sddArtifactText ?? '').toLowerCase();
  let best = list[0];
  let bestScore = scoreEntry(best, text);
  for (const e of list.slice(1)) {
    const s = scoreEntry(e, text);
    // The strict comparison keeps the earlier entry on a tie, which makes the order in the
    // packages file the last criterion.
    if (s > bestScore) [best, bestScore] = [e, s];
  }
  return best;
}

/**
 * Matches a word bounded by anything other than a-z or 0-9, so "_" also separates words, unlike
 * with \b. The pattern has no case flag: callers lower-case the text first.
 */
const word = (w: string) => new RegExp(`(^|[^a-z0-9])${w}([^a-z0-9]|$)`);
const BACKEND = ['backend', 'express', 'mongo', 'fastapi', 'django', 'nest', 'flask'].map(word);
const FRONTEND_STRONG = word('frontend');
/**
 * These words hint at a frontend only while nothing native is mentioned, since "react" also occurs
 * in "React Native".
 */
const FRONTEND_SOFT = ['react', 'vite', 'vue', 'angular', 'tailwind', 'next'].map(word);
const MOBILE = [word('mobile'), word('mobil'), /react.?native/, word('expo')];
const any = (res: RegExp[], s: string) => res.some((r) => r.test(s));

function kindOf(section: string, path: string): ProductKind | null {
  const s = `${section} ${path}`.toLowerCase();
  const p = path.toLowerCase();
  const native = /native|expo|mobil/.test(s);
  const mobile = any(MOBILE, s) || /mobil|mobile|rn-/.test(p);
  const backend = any(BACKEND, s);
  const frontend = FRONTEND_STRONG.test(s) || (!native && any(FRONTEND_SOFT, s));
  // Mobile is tested first and tolerates frontend words beside it; the other two kinds need to be
  // the only one found. When the heading names several, the path alone decides: "Backend y
  // frontend" with `backend/` falls through to the path tests and gives backend.
  if (mobile && !backend) return 'mobile';
  if (backend && !frontend && !mobile) return 'backend';
  if (frontend && !backend && !mobile) return 'frontend';
  if (/(^|[^a-z0-9])mobil|mobile([^a-z0-9]|$)/.test(p)) return 'mobile';
  if (word('backend').test(p)) return 'backend';
  if (word('frontend').test(p)) return 'frontend';
  return null;
}

/** A folder a line names: a backticked path, or a list item that is a path (ending in "/" or with a "/"). */
function folderOfLine(line: string): string {
  const tick = /`([^`\s]+)`/.exec(line)?.[1];
  const bare = /^(?:[-*+]|\d+[.)])\s+([A-Za-z0-9_.@-]+(?:\/[A-Za-z0-9_.@-]*)*\/?)(?:\s|$|:)/.exec(line)?.[1];
  const raw = tick ?? bare ?? '';
  // A bare list item needs a "/" to count as a path, or ordinary words would be read as folders;
  // backticks are enough on their own.
  if (!raw || (!raw.includes('/') && !tick)) return '';
  // A file's folder: a path whose last segment has an extension names its folder.
  const folder = /\.[a-z0-9]{1,6}$/i.test(raw) && !raw.endsWith('/') ? raw.split('/').slice(0, -1).join('/') : raw;
  // A file name without a folder, such as `package.json`, leaves nothing after its last segment is
  // removed, so the line names no folder.
  return folder ? normalizeProductRelPath(folder) : '';
}

export function inferProductPathsFromArtifactHeadings(text: unknown): ResolvedProductPaths {
  const out = empty();
  let section = '';
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const h = /^#{1,6}\s+(.*)$/.exec(line);
    if (h) {
      // The heading applies to the lines after it until the next heading of any level, which
      // replaces it.
      section = h[1].toLowerCase();
      continue;
    }
    const path = folderOfLine(line);
    if (!path || path === '.') continue;
    const kind = kindOf(section, path);
    // A later line of the same kind replaces the earlier folder.
    if (kind) out[kind] = { name: lastSegment(path), relPath: path, type: kind, source: 'sdd-artifacts' };
  }
  return out;
}

/** Free text: the first folder that begins with the kind's own word (`backend/`, `apps/web/`, `mobile/`). */
export function inferProductPathsFromSddText(text: unknown): ResolvedProductPaths {
  const out = empty();
  const t = String(text ?? '');
  const rules: Array<[ProductKind, RegExp]> = [
    ['backend', /(?:^|[\s`(])((?:[A-Za-z0-9_.-]+\/)*(?:backend|api|server)\/)/],
    ['frontend', /(?:^|[\s`(])((?:[A-Za-z0-9_.-]+\/)*(?:frontend|web|client)\/)/],
    ['mobile', /(?:^|[\s`(])((?:[A-Za-z0-9_.-]+\/)*(?:mobile|app-mobile|expo)\/)/],
  ];
  for (const [kind, re] of rules) {
    // The match keeps parent folders and stops at the kind's word: "apps/web/src/App.tsx" gives
    // "apps/web". The character before the path must be a blank, a backtick or "(", so "myapi/"
    // does not match.
    const m = re.exec(t);
    const relPath = m ? normalizeProductRelPath(m[1]) : '';
    if (relPath && relPath !== '.') out[kind] = { name: lastSegment(relPath), relPath, type: kind, source: 'sdd-text' };
  }
  return out;
}

export function resolveSddProductPaths(o: { projectsConfig?: unknown; sddArtifactText?: string; changeMetaProductPaths?: unknown }): ResolvedProductPaths {
  const meta = readProductPathsFromChangeMeta(o.changeMetaProductPaths);
  const fromText = inferProductPathsFromSddText(o.sddArtifactText);
  const fromHeadings = inferProductPathsFromArtifactHeadings(o.sddArtifactText);
  const out = empty();
  // Precedence is applied per kind, so one result may mix sources, such as a backend from the
  // packages file with a mobile folder known only from a heading.
  for (const kind of PRODUCT_KINDS) {
    out[kind] =
      resolveProductPackageFromProjectsConfig(o.projectsConfig, kind, { sddArtifactText: o.sddArtifactText }) ?? meta.find((e) => e.type === kind) ?? fromText[kind] ?? fromHeadings[kind] ?? null;
  }
  return out;
}

export function listProductPackagesFromProjectsConfig(config: unknown): ProductPackageRow[] {
  const rows: ProductPackageRow[] = [];
  const seen = new Set<string>();
  for (const e of projectEntries(config)) {
    const relPath = normalizeProductRelPath(str(e.path) || str(e.name));
    if (!relPath || seen.has(relPath.toLowerCase())) continue;
    seen.add(relPath.toLowerCase());
    rows.push({ key: '', name: str(e.name) || lastSegment(relPath) || relPath, relPath, type: str(e.type).toLowerCase() || 'other' });
  }
  const count = (t: string) => rows.filter((r) => r.type === t).length;
  // Keys are set once all rows are collected, because whether a kind is unique depends on the
  // whole list after repeats are dropped.
  for (const r of rows) r.key = (PRODUCT_KINDS as readonly string[]).includes(r.type!) && count(r.type!) === 1 ? r.type! : r.name || r.relPath;
  return rows;
}

export function listAllProductPackagesFromMeta(productPaths: unknown): ProductPackageRow[] {
  if (!isObj(productPaths)) return [];
  const rows: ProductPackageRow[] = [];
  const seen = new Set<string>();
  for (const [k, v] of Object.entries(productPaths)) {
    if (!isObj(v)) continue;
    // Entries are read under any map key, not just the three kinds; a value without a usable path
    // or name is skipped.
    const relPath = normalizeProductRelPath(str(v.relPath) || str(v.path) || str(v.name));
    if (!relPath || seen.has(relPath.toLowerCase())) continue;
    seen.add(relPath.toLowerCase());
    rows.push({ key: k || relPath, name: str(v.name) || lastSegment(relPath) || k, relPath });
  }
  return rows;
}

export function findProductPackageForTask<P extends { relPath: string }>(task: { touchPaths?: string[] } | null | undefined, packages: P[] | null | undefined): P | null {
  if (!packages?.length) return null;
  const touch = (task?.touchPaths ?? []).map((p) => String(p).replace(/\\/g, '/'));
  // Without paths there is nothing to compare, so a package is returned only when there is no
  // choice to make.
  if (!touch.length) return packages.length === 1 ? packages[0] : null;
  let best: P | null = null;
  let bestLen = -1;
  for (const pkg of packages) {
    // Leading "./" and "/" are removed from the package folder and the task paths alike, since a
    // relative path never lies inside an absolute one in the containment test.
    const base = String(pkg.relPath ?? '')
      .replace(/\\/g, '/')
      .replace(/^(\.\/|\/)+/, '')
      .replace(/\/+$/, '');
    if (!base || base === '.') continue;
    for (const raw of touch) {
      const p = raw.replace(/^(\.\/|\/)+/, '');
      // The longest containing folder wins, which picks the deepest of nested packages; at equal
      // length the later one replaces the earlier. Case matters, as the flag is not passed.
      if (isPathWithinRoot(p, base) && base.length >= bestLen) {
        best = pkg;
        bestLen = base.length;
      }
    }
  }
  return best;
}

const PROMPT_LABEL: Record<ProductKind, string> = { backend: '- **Backend/API:** ', frontend: '- **Frontend/UI:** ', mobile: '- **Mobile:** ' };

export function formatSddProductPathsForPrompt(paths: Partial<ResolvedProductPaths> | null | undefined): string {
  const lines: string[] = [];
  for (const kind of PRODUCT_KINDS) {
    // Unresolved kinds give no line, and the notice appears only when none of the three has an
    // entry.
    const e = paths?.[kind];
    if (!e) continue;
    const port = e.port ? ` — puerto **${e.port}**` : '';
    const entry = e.entryPoint ? ` — \`${e.entryPoint}\`` : '';
    lines.push(`${PROMPT_LABEL[kind]}\`${e.relPath}/\`${port}${entry} *(fuente: ${e.source || '?'})*`);
  }
  return lines.length ? lines.join('\n') : '*(Aún no hay entradas en `.zod/projects.json` ni carpetas nombradas en design/tasks — definilas en el change y/o ejecutá `/sdd-scaffold run-config`.)*';
}

export function getProductFolderForSide(paths: Partial<ResolvedProductPaths> | null | undefined, side: 'backend' | 'frontend'): string {
  // An unresolved side gives '', while a side at the workspace root gives ".", so the two stay
  // distinguishable.
  return paths?.[side]?.relPath ?? '';
}

/** What a scaffold step of one side leaves alone: the other sides' folders and the packages file. */
export function buildScaffoldScopeExclude(paths: Partial<ResolvedProductPaths> | null | undefined, side: ProductKind): string[] {
  const out = new Set<string>(['.zod/projects.json']);
  for (const kind of PRODUCT_KINDS) {
    const rel = paths?.[kind]?.relPath;
    // A root folder is not excluded, as that would cover the whole workspace, including the side
    // being built. A folder shared with that side is kept out of the list for the same reason.
    if (kind === side || !rel || rel === '.' || rel === paths?.[side]?.relPath) continue;
    out.add(`${rel}/`);
  }
  return [...out];
}
