/**
 * Process skills: one project skill per business process of the user's own
 * front-end code (a cash desk, a catalogue...), written as
 * `.zod/skills/process-<id>/SKILL.md` and marked `managed: true` so a later
 * forced refresh may rewrite it. The pure steps come first; the generator at
 * the end reads the tree through the bridge.
 */
import { joinPath, listNames, readForUpdate, readText, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * These words are also printed: `insightSections` shows a file's role in the generated skill, so
 * renaming one changes that text.
 */
export type FileRole = 'nota' | 'test' | 'estado' | 'hook' | 'estilo' | 'pantalla' | 'componente' | 'archivo';

/**
 * `files` is sorted with the best anchor first, and later steps rely on it when they take only the
 * head of the list. `slash` is set to the same value as `id`.
 */
export interface ProcessGroup {
  id: string;
  slash: string;
  files: string[];
}

export const MAX_PROCESSES = 24;
export const MAX_INSIGHT_SCREENS = 8;
/**
 * Files past this number are not listed in the skill; its last anchor line only counts them.
 */
export const MAX_ANCHOR_FILES = 12;
export const MAX_SNIPPET_FILES = 60;
const MAX_DASHBOARD_FILES = 2;
const MAX_TREE_FILES = 4000;
const MAX_TREE_DEPTH = 8;

/**
 * Folder names that tell a layer of the code rather than a process. They are looked up in
 * lowercase, so entries must be lowercase; a match makes `processKeyOfFile` try the parent folder.
 */
const GENERIC_FOLDERS = new Set([
  'src',
  'app',
  'components',
  'component',
  'pages',
  'page',
  'views',
  'view',
  'screens',
  'screen',
  'features',
  'feature',
  'modules',
  'module',
  'hooks',
  'store',
  'stores',
  'slices',
  'slice',
  'redux',
  'state',
  'utils',
  'util',
  'lib',
  'libs',
  'common',
  'shared',
  'styles',
  'style',
  'assets',
  'services',
  'service',
  'api',
  'containers',
  'layouts',
  'layout',
  'routes',
  'router',
  'routing',
  'test',
  'tests',
  'mocks',
  'public',
  'dist',
  'build',
  'ui',
  'core',
  'helpers',
  'types',
  'constants',
  'config',
  'context',
  'contexts',
  'notes',
  'zod',
  'web',
  'client',
  'frontend',
]);
/**
 * Also looked up in lowercase. The tree walk never enters these, so their files cannot form or
 * join a process.
 */
const SKIP_TREE = new Set(['node_modules', 'dist', 'build', 'coverage', 'out', '.git', '.trees', 'vendor', 'migracion']);
/**
 * Wrappers passed over while looking for a route's element, so that `<Suspense><CajaComponent
 * /></Suspense>` yields `CajaComponent`.
 */
const ROUTING_TAGS = new Set(['Route', 'Routes', 'Router', 'BrowserRouter', 'HashRouter', 'Switch', 'Navigate', 'Redirect', 'Outlet', 'Suspense', 'Fragment']);
/**
 * Left out of the `hooks:` line of `receiveLines`. Some of them, such as the selectors and
 * `useParams`, are reported there on a line of their own.
 */
const STANDARD_HOOKS = new Set([
  'useState',
  'useEffect',
  'useMemo',
  'useCallback',
  'useRef',
  'useContext',
  'useReducer',
  'useLayoutEffect',
  'useId',
  'useTransition',
  'useDeferredValue',
  'useImperativeHandle',
  'useSyncExternalStore',
  'useNavigate',
  'useLocation',
  'useParams',
  'useSearchParams',
  'useAppSelector',
  'useSelector',
  'useAppDispatch',
  'useDispatch',
]);

/**
 * Leading slashes go as well, because `isOwnSourceRoot` expects `src/` or `app/` at the very start
 * of the path.
 */
const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
const baseName = (p: string) => norm(p).split('/').pop() ?? '';
/**
 * Only the last extension is removed: `Caja.test.tsx` gives `Caja.test`, whose key `caja-test`
 * still counts as naming `caja`.
 */
const stem = (p: string) => baseName(p).replace(/\.[^.]+$/, '');
const ext = (p: string) => (/\.([^./]+)$/.exec(baseName(p))?.[1] ?? '').toLowerCase();

/**
 * The order matters. Camel case is split before lowering, or the word limits would be lost, and
 * accents are stripped before other characters turn into hyphens, or `catálogo` would become
 * `cat-logo`. So `PuntoVenta` gives `punto-venta` and `Catálogo` gives `catalogo`. A name without
 * usable characters gives ''.
 */
export function normalizeProcessKey(name: string): string {
  return String(name ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The first match wins, so the order is part of the rule: `Caja.test.tsx` is a test and not a
 * component, and `hooks/cajaSlice.ts` is state because the slice check comes first. A name ending
 * in `Component.js` counts as a screen, while other plain `.js` and `.ts` files fall through to
 * 'archivo'.
 */
export function classifyFileRole(pathArg: string): FileRole {
  const p = norm(pathArg);
  const name = baseName(p);
  if (/(^|\/)\.zod\/notes\//.test(p)) return 'nota';
  if (/__tests__|\.test\.|\.spec\./.test(p) || /(^|\/)(mocks|test|tests)\//.test(p)) return 'test';
  if (/slice\.(js|ts)$/i.test(name)) return 'estado';
  if (/(^|\/)hooks\/use[^/]*$/.test(p) || /\/use[A-Z][^/]*$/.test(`/${p}`)) return 'hook';
  if (['css', 'scss', 'less'].includes(ext(p))) return 'estilo';
  if (/component\.(jsx|tsx|js|ts)$/i.test(name)) return 'pantalla';
  if (['jsx', 'tsx'].includes(ext(p))) return 'componente';
  return 'archivo';
}

function isExcludedPath(p: string): boolean {
  return /(^|\/)migracion\//i.test(p) || /(^|\/)(mobile|android|ios)\//i.test(p) || /(^|\/)node_modules\//.test(p);
}

/**
 * Anchored at the start, so a nested `packages/x/src/` is not taken as the project's own source.
 */
const isOwnSourceRoot = (p: string) => /^(src|app)\//.test(p);

/**
 * A note takes its key from its file name, so `.zod/notes/ui-caja.md` gives `caja`. Other files
 * take the nearest folder that is not generic, hidden or shorter than three letters:
 * `src/components/Caja/hooks/useCaja.ts` passes over `hooks` and gives `caja`. `src/App.tsx` has
 * no such folder and gives null.
 */
export function processKeyOfFile(pathArg: string): string | null {
  const p = norm(pathArg);
  if (!p) return null;
  const note = /(^|\/)\.zod\/notes\/(?:ui-)?([^/]+)\.md$/i.exec(p);
  if (note) return normalizeProcessKey(note[2]) || null;
  const folders = p.split('/').slice(0, -1).reverse();
  for (const f of folders) {
    const low = f.toLowerCase();
    if (!low || GENERIC_FOLDERS.has(low) || low.startsWith('__') || low.startsWith('.') || low.length < 3) continue;
    const key = normalizeProcessKey(f);
    if (key.length >= 3) return key;
  }
  return null;
}

/**
 * The hyphen keeps whole words apart: `cajaSlice.ts` becomes `caja-slice` and matches `caja`,
 * while `Cajas.tsx` becomes `cajas` and does not.
 */
function fileNamesProcess(p: string, id: string): boolean {
  const s = normalizeProcessKey(stem(p));
  return s === id || s.startsWith(`${id}-`);
}

/**
 * Being in the project's own source weighs more than the name bonuses together. For `caja`,
 * `src/components/Caja/CajaComponent.tsx` gets 100 + 45 + 12 + 30 = 187 and
 * `src/store/cajaSlice.ts` gets 100 + 45 + 8 + 30 = 183, so the screen comes before the slice.
 */
export function anchorScore(p: string, id: string): number {
  let score = 0;
  if (isOwnSourceRoot(p)) score += 100;
  else if (p.includes('/src/')) score -= 40;
  if (isExcludedPath(p)) score -= 200;
  if (fileNamesProcess(p, id)) score += 45;
  if (/component\.(jsx|tsx|js|ts)$/i.test(baseName(p))) score += 12;
  if (/slice\.(js|ts)$/i.test(baseName(p))) score += 8;
  const s = normalizeProcessKey(stem(p));
  if (s === id || s === `${id}-component` || s === `${id}-slice`) score += 30;
  return score;
}

/**
 * Folders and notes create the groups; file names can only join one that exists. Groups with a
 * single file are dropped, and the limit is applied after sorting, so the largest remain.
 */
export function detectProjectProcesses(filePaths: string[]): ProcessGroup[] {
  const files = [...new Set((filePaths ?? []).map(norm).filter((p) => p && !isExcludedPath(p)))];
  const groups = new Map<string, Set<string>>();
  for (const f of files) {
    const key = processKeyOfFile(f);
    if (!key) continue;
    // `set` returns the map, which lets the new group be fetched and filled in the same
    // expression.
    (groups.get(key) ?? groups.set(key, new Set()).get(key)!).add(f);
  }
  // Second pass, once all groups are known: `src/store/cajaSlice.ts` has only generic folders and
  // no key, yet joins `caja` by its name. A file can end up in several groups this way.
  for (const f of files) for (const [id, set] of groups) if (!set.has(f) && fileNamesProcess(f, id)) set.add(f);
  const out: ProcessGroup[] = [];
  for (const [id, set] of groups) {
    if (set.size < 2) continue;
    const ordered = [...set].sort((a, b) => anchorScore(b, id) - anchorScore(a, id) || a.localeCompare(b));
    out.push({ id, slash: id, files: ordered });
  }
  out.sort((a, b) => b.files.length - a.files.length || a.id.localeCompare(b.id));
  return out.slice(0, MAX_PROCESSES);
}

/**
 * Code files under `src/` or `app/`, without tests and notes; these are the ones worth reading for
 * screens and routes.
 */
const isDomainUi = (p: string) => isOwnSourceRoot(p) && ['jsx', 'tsx', 'js', 'ts'].includes(ext(p)) && !['test', 'estilo', 'nota'].includes(classifyFileRole(p));
/**
 * Serves twice: as the reading order in `pickProcessSnippetFiles` and as the list of roles
 * `buildProcessInsight` describes.
 */
const ROLE_ORDER: FileRole[] = ['pantalla', 'estado', 'hook', 'componente'];

/**
 * Chooses which files are read from disk, so the later steps see no text of any other. Up to 12
 * general files come first, since routes are often declared outside a process's own folder, then
 * each process's files by role until the total of 60. Processes early in the list are served
 * first.
 */
export function pickProcessSnippetFiles(filePaths: string[], processes: ProcessGroup[]): string[] {
  const domain = [...new Set(filePaths.map(norm).filter(isDomainUi))].slice(0, 40);
  // Screens weigh most, then paths with `rout`, then dashboards: `src/routes/AppRoutes.tsx` scores
  // 2 and a `CajaComponent.tsx` under `src/` scores 3.
  const domainScore = (p: string) => (classifyFileRole(p) === 'pantalla' ? 3 : 0) + (/rout/i.test(p) ? 2 : 0) + (/dashboard/i.test(p) ? 1 : 0);
  domain.sort((a, b) => domainScore(b) - domainScore(a) || a.localeCompare(b));
  const picked: string[] = [];
  let dashboards = 0;
  for (const p of domain) {
    if (/dashboard/i.test(baseName(p))) {
      // Dashboards past the limit are passed over without using up one of the 12 places.
      if (dashboards >= MAX_DASHBOARD_FILES) continue;
      dashboards++;
    }
    picked.push(p);
    if (picked.length >= 12) break;
  }
  for (const proc of processes) {
    // The sort is stable, so files of equal role keep their anchor order.
    const byRole = proc.files.filter((f) => !['test', 'estilo', 'nota'].includes(classifyFileRole(f))).sort((a, b) => rank(a) - rank(b));
    for (const f of byRole) if (!picked.includes(f)) picked.push(f);
  }
  return picked.slice(0, MAX_SNIPPET_FILES);
  // A function declaration is hoisted, so it can be used above although it stands after the
  // return. Roles outside `ROLE_ORDER` rank last.
  function rank(f: string) {
    const i = ROLE_ORDER.indexOf(classifyFileRole(f));
    return i < 0 ? ROLE_ORDER.length : i;
  }
}

export interface RouteDecl {
  path: string;
  element: string | null;
  navigateTo: string | null;
}

/**
 * Reads routes as text, without parsing the code. `<Route path="/caja" element={<CajaComponent />}
 * />` gives path `/caja` and element `CajaComponent`. Only a quoted `path="..."` is seen, so
 * `path={...}` and object routes with `path:` do not match.
 */
export function parseRouteDeclarations(text: string): RouteDecl[] {
  const out: RouteDecl[] = [];
  const t = String(text ?? '');
  const re = /\bpath\s*=\s*(["'])([^"']*)\1/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(t))) {
    // The element and the redirect are looked for in the match and the 220 characters after it.
    // The window is cut at the next `path=`, or a route without an element would take its
    // neighbour's.
    let win = t.slice(m.index, m.index + m[0].length + 220);
    const next = win.slice(m[0].length).search(/\bpath\s*=/);
    if (next >= 0) win = win.slice(0, m[0].length + next);
    let element: string | null = null;
    const tagRe = /<([A-Z][A-Za-z0-9_.]*)/g;
    let tm: RegExpExecArray | null;
    while ((tm = tagRe.exec(win)))
      if (!ROUTING_TAGS.has(tm[1])) {
        element = tm[1];
        break;
      }
    const to = /\bto\s*=\s*(["'])([^"']*)\1/.exec(win);
    out.push({ path: m[2], element, navigateTo: to ? to[2] : null });
  }
  // Redirect targets are added as routes of their own, with the same value as path and target, so
  // a target counts even when no `path=` declares it.
  const nav = /<Navigate\b[^>]*\bto\s*=\s*(["'])([^"']*)\1/g;
  while ((m = nav.exec(t))) out.push({ path: m[2], element: null, navigateTo: m[2] });
  return out;
}

/**
 * A looser test than `fileNamesProcess`: the id may stand anywhere in the key, so
 * `/admin/caja-diaria` names `caja`. Null and empty text name nothing.
 */
const namesProcess = (text: string | null | undefined, id: string) => !!text && normalizeProcessKey(text).split('-').join('-').includes(id);

/**
 * Only fixed paths can serve as a parent, so ones with `:` or `*` and the bare root are left out.
 * `admin/` comes out as `/admin`.
 */
function routePrefixes(text: string): string[] {
  const out: string[] = [];
  for (const d of parseRouteDeclarations(text)) {
    const p = d.path.startsWith('/') ? d.path : `/${d.path}`;
    if (p.length > 1 && !p.includes(':') && !p.includes('*')) out.push(p.replace(/\/+$/, ''));
  }
  return out;
}

/**
 * Finds the process's routes in the texts that were read, joins them to possible parent paths and
 * ranks them. `canonical` is the first of the ranked routes, or '' when none names the process.
 */
export function buildProcessRoutes(proc: ProcessGroup, snippets: Record<string, string>) {
  const id = proc.id;
  const files = Object.keys(snippets).filter((p) => isDomainUi(p) || /ruta|router|route|app\.|dashboard/i.test(p));
  const parentsAll: string[] = [];
  const kept: Array<{ decl: RouteDecl; byPath: boolean }> = [];
  for (const f of files) {
    const text = snippets[f] ?? '';
    const decls = parseRouteDeclarations(text);
    // Parents come only from files with `rout` in their path, and a prefix that names the process
    // itself is not its parent.
    if (/rout/i.test(f)) for (const p of routePrefixes(text)) if (!namesProcess(p, id)) parentsAll.push(p);
    for (const d of decls) {
      const byPath = namesProcess(d.path, id) || namesProcess(d.navigateTo, id);
      if (byPath || namesProcess(d.element, id)) kept.push({ decl: d, byPath });
    }
  }
  const distinct = [...new Set(parentsAll)].slice(0, 64);
  // Keeps the deepest prefixes: with `/admin` and `/admin/ventas` present, only `/admin/ventas`
  // stays.
  const parents = distinct.filter((p) => !distinct.some((q) => q !== p && (q.startsWith(`${p}/`) || q.startsWith(`${p}-`)))).slice(0, 6);
  const cands: string[] = [];
  const add = (r: string) => {
    const x = r.startsWith('/') ? r : `/${r}`;
    if (!cands.includes(x)) cands.push(x);
  };
  for (const { decl, byPath } of kept) {
    add(decl.path);
    if (decl.navigateTo && namesProcess(decl.navigateTo, id)) add(decl.navigateTo);
    const last = decl.path.split('/').filter(Boolean).pop() ?? '';
    // Nested routes are often written relative to their parent, so a route `caja` gives both
    // `/caja` and, with parent `/admin`, `/admin/caja`.
    if (byPath || normalizeProcessKey(last) === id) for (const parent of parents) add(`${parent}/${decl.path.replace(/^\/+/, '')}`);
  }
  // A last segment equal to the id counts most, then lying under a known parent, and each segment
  // costs 2. With parent `/admin`, `/admin/caja` gets 150 + 20 + 6 - 6 = 170 and a plain `/caja`
  // gets 150 - 4 = 146, so the full path wins.
  const score = (r: string) => {
    const last = r.split('/').filter(Boolean).pop() ?? '';
    let s = normalizeProcessKey(last) === id ? 150 : namesProcess(r, id) ? 40 : 0;
    const longest = parents.filter((p) => isPathWithinRoot(r, p)).reduce((a, p) => Math.max(a, p.length), -1);
    if (longest >= 0) s += 20 + longest;
    return s - 2 * r.split('/').length;
  };
  // The first limit cuts candidates in the order found, before any score, so the 17th is never
  // ranked. The path tie-break keeps the result the same from run to run.
  const routes = cands
    .slice(0, 16)
    .sort((a, b) => score(b) - score(a) || a.localeCompare(b))
    .filter((r) => namesProcess(r, id))
    .slice(0, 10);
  return { canonical: routes[0] ?? '', routes, parents };
}

export function docSummary(text: string): string {
  const re = /\/\*\*([\s\S]*?)\*\//g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(String(text ?? '')))) {
    const body = m[1];
    if (/@license|copyright/i.test(body)) continue;
    const s = body
      .split('\n')
      .map((l) => l.replace(/^\s*\*+\s?/, '').trim())
      .filter((l) => l && !l.startsWith('@'))
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (s.length >= 12) return s.slice(0, 280);
  }
  return '';
}

const bt = (names: string[]) => names.map((n) => `\`${n}\``).join(', ');
const uniq = (a: string[]) => [...new Set(a)];

/**
 * Lists what a component takes in, found by patterns in its text. An empty text gives no lines.
 */
export function receiveLines(text: string): string[] {
  const t = String(text ?? '');
  const L: string[] = [];
  const props = /function\s+[A-Z]\w*\s*\(\s*\{([^}]*)\}/.exec(t) ?? /const\s+[A-Z]\w*\s*=\s*\(\s*\{([^}]*)\}\s*\)\s*=>/.exec(t);
  if (props) {
    // Cuts each entry at the first `=`, `:` or space, so `total = 0` gives `total` and `id:
    // cajaId` gives the prop's outer name `id`. A `...rest` entry fails the identifier check and
    // is dropped.
    const names = props[1]
      .split(',')
      .map((x) => x.trim().split(/[=:\s]/)[0])
      .filter((x) => /^[A-Za-z_$][\w$]*$/.test(x));
    if (names.length) L.push(`props: ${bt(names)}`);
  }
  const sel = uniq([...t.matchAll(/\buse(?:App)?Selector\s*\(\s*(select\w+)/g)].map((m) => m[1])).slice(0, 10);
  if (sel.length) L.push(`Redux: ${bt(sel)}`);
  if (/\buseParams\s*\(/.test(t)) L.push('URL: `useParams`');
  if (/\buseSearchParams\s*\(/.test(t)) L.push('query: `useSearchParams`');
  const hooks = uniq([...t.matchAll(/\b(use[A-Z]\w*)\s*\(/g)].map((m) => m[1]).filter((h) => !STANDARD_HOOKS.has(h))).slice(0, 8);
  if (hooks.length) L.push(`hooks: ${bt(hooks)}`);
  return L;
}

/**
 * The counterpart of `receiveLines` for what leaves the component. Named actions and procedures
 * are preferred; a general line stands in when a call is there but its name cannot be read from
 * the text.
 */
export function sendLines(text: string): string[] {
  const t = String(text ?? '');
  const L: string[] = [];
  // Needs a call inside the dispatch: `dispatch(guardarCaja(x))` gives `guardarCaja`, while
  // `dispatch({ type })` falls to the general line below, which also asks for a dispatch hook in
  // the text.
  const actions = uniq([...t.matchAll(/\bdispatch\s*\(\s*([A-Za-z_$][\w$.]*)\s*\(/g)].map((m) => m[1])).slice(0, 10);
  if (actions.length) L.push(`Redux dispatch: ${bt(actions)}`);
  else if (/\bdispatch\s*\(/.test(t) && /\buse(?:App)?Dispatch\b/.test(t)) L.push('Redux `dispatch` (acciones del slice del proceso)');
  const sps = uniq([...t.matchAll(/\b(?:ejecutarProcedimiento|executeProcedure|callProcedure)\s*\(\s*(["'`])([^"'`]+)\1/g)].map((m) => m[2])).slice(0, 8);
  if (sps.length) L.push(`API/SP: ${bt(sps)}`);
  else if (/\b(?:ejecutarProcedimiento|executeProcedure)\s*\(/.test(t)) L.push('API: `ejecutarProcedimiento` (procedimientos del backend)');
  if (/\baxios\s*\.\s*(?:post|put|patch|delete)\s*\(/.test(t) || /\bfetch\s*\([^)]*method\s*:\s*["']POST["']/is.test(t)) L.push('HTTP write (`fetch`/`axios`)');
  if (/\b(?:enviarMensaje|enviarFactura)\s*\(/.test(t)) L.push('mensajería: `enviarMensaje` / `enviarFactura`');
  return L;
}

export interface ProcessInsight {
  canonical: string;
  routes: string[];
  parents: string[];
  screens: Array<{ file: string; role: FileRole; summary: string }>;
  receives: string[];
  sends: string[];
}

/**
 * A file that was not read has no snippet and counts as empty text, so it can still be listed as a
 * screen, with no summary.
 */
export function buildProcessInsight(proc: ProcessGroup, snippets: Record<string, string>): ProcessInsight {
  const r = buildProcessRoutes(proc, snippets);
  const screens = proc.files
    .filter((f) => ROLE_ORDER.includes(classifyFileRole(f)))
    .slice(0, MAX_INSIGHT_SCREENS)
    .map((f) => ({ file: f, role: classifyFileRole(f), summary: docSummary(snippets[f] ?? '') }));
  // Only the first two screens or slices are searched for inputs and outputs; as `files` is sorted
  // by anchor score, they are the most typical ones.
  const main = proc.files.filter((f) => ['pantalla', 'estado'].includes(classifyFileRole(f))).slice(0, 2);
  const receives = uniq(main.flatMap((f) => receiveLines(snippets[f] ?? ''))).slice(0, 8);
  const sends = uniq(main.flatMap((f) => sendLines(snippets[f] ?? ''))).slice(0, 8);
  return { ...r, screens, receives, sends };
}

/**
 * Each section is one string with its heading, and one without content is left out, so the skill
 * has no bare headings.
 */
function insightSections(ins: ProcessInsight): string[] {
  const out: string[] = [];
  if (ins.routes.length) {
    const head = ['## Rutas en la app', ''];
    if (ins.canonical) head.push(`Ruta canónica: \`${ins.canonical}\`.`, '');
    out.push([...head, ...ins.routes.map((r) => `\`${r}\`${r === ins.canonical ? ' ← principal' : ''}`)].join('\n'));
  }
  // Hooks and other components are listed only when they have a summary; screens and slices are
  // worth naming even without one.
  const screens = ins.screens.filter((s) => s.summary || s.role === 'pantalla' || s.role === 'estado');
  if (screens.length) out.push(['## Qué hace', '', ...screens.map((s) => `\`${s.file}\` (${s.role})${s.summary ? ` — ${s.summary}` : ''}`)].join('\n'));
  if (ins.receives.length) out.push(['## Cómo recibe información', '', ...ins.receives.map((l) => `- ${l}`)].join('\n'));
  if (ins.sends.length) out.push(['## Cómo envía / persiste', '', ...ins.sends.map((l) => `- ${l}`)].join('\n'));
  return out;
}

/**
 * Without an `insight` the route and data sections are missing and the rest is the same. The
 * `managed: true` line is what `planProcessSkillWrites` looks for on a forced refresh, so the two
 * must change together.
 */
export function buildProcessSkillMarkdown(proc: ProcessGroup & { insight?: ProcessInsight }): string {
  const id = proc.id;
  const ins = proc.insight ?? { canonical: '', routes: [], parents: [], screens: [], receives: [], sends: [] };
  const description = `Cambios en el proceso «${id}» de este proyecto. Usar cuando el usuario pide ${id}, /${proc.slash}, o «usa la skill ${id}».${ins.canonical ? ` Ruta: \`${ins.canonical}\`.` : ''}`;
  const anchors = proc.files.slice(0, MAX_ANCHOR_FILES);
  const L = [
    '---',
    `name: process-${id}`,
    `slash: ${proc.slash}`,
    `description: ${JSON.stringify(description)}`,
    'user-invocable: true',
    'managed: true',
    `tags: [process, ${id}]`,
    '---',
    '',
    `# Proceso: ${id}`,
    '',
    `Skill de **proceso** de este repo (no genérica). Leela **antes** de tocar código de «${id}».`,
  ];
  for (const s of insightSections(ins)) L.push('', s);
  L.push(
    '',
    '## Qué puede hacer',
    '- Cambiar UI, maquetación, estados y pruebas solo en los archivos ancla de este proceso (bajo `src/` o `app/` del repositorio abierto).',
    `- Crear un componente o flujo dentro del proceso cuando el usuario lo pide («usa la skill ${id} y crea…»).`,
    '- Seguir las convenciones que ya tienen esos archivos (nombres, estilos, store, pruebas).',
    '',
    '## Qué no puede hacer',
    '- Inventar pantallas, tablas, procedimientos almacenados o APIs fuera de las anclas.',
    '- Tocar copias en `migracion/`, apps móviles anidadas u otros procesos salvo que se pida.',
    '- Fijar datos de demostración ni datos de otro producto en el código.',
    '- Saltarse SDD cuando el cambio es grande (entonces spec primero).',
    '',
    '## Archivos ancla',
    ...(anchors.length ? anchors.map((f) => `- \`${f}\``) : ['- _(sin archivos)_']),
  );
  if (proc.files.length > anchors.length) L.push(`- _(+${proc.files.length - anchors.length} archivos más en este proceso)_`);
  L.push(
    '',
    '## Cómo invocarlo',
    'En ZOD IDE / chat:',
    `- \`/${proc.slash}\``,
    `- «usa la skill ${id} y …»`,
    `- \`@skill process-${id}\``,
    '',
    'Cuando el usuario nombra esta skill, **no** improvises fuera de estas anclas.',
  );
  return `${L.join('\n')}\n`;
}

export interface BundleSkill {
  folder: string;
  slash: string;
  relPath: string;
  content: string;
  fileCount: number;
}
export interface ProcessSkillsBundle {
  index: { version: 1; generatedAt: string; count: number; skills: Array<{ folder: string; slash: string; fileCount: number }> };
  skills: BundleSkill[];
}

/**
 * Builds everything in memory and writes nothing. Missing snippets are allowed and only make the
 * skills poorer. Apart from `generatedAt`, the same input gives the same bundle.
 */
export function buildProcessSkillsBundle(filePaths: string[], options: { snippets?: Record<string, string> } = {}): ProcessSkillsBundle {
  const processes = detectProjectProcesses(filePaths);
  const skills = processes.map((p) => {
    const folder = `process-${p.id}`;
    return {
      folder,
      slash: p.slash,
      relPath: `.zod/skills/${folder}/SKILL.md`,
      fileCount: p.files.length,
      content: buildProcessSkillMarkdown({ ...p, insight: buildProcessInsight(p, options.snippets ?? {}) }),
    };
  });
  return {
    index: { version: 1, generatedAt: new Date().toISOString(), count: skills.length, skills: skills.map((s) => ({ folder: s.folder, slash: s.slash, fileCount: s.fileCount })) },
    skills,
  };
}

/**
 * A skill with no text in `existing` is written. One that has text is kept without `force`, and
 * with it is rewritten only if it has a line `managed: true`. Removing that line is how a user
 * keeps an edited skill from being refreshed. An empty string counts as present and as not
 * managed.
 */
export function planProcessSkillWrites(bundle: ProcessSkillsBundle, existing: Record<string, string | null>, force: boolean) {
  const writes: BundleSkill[] = [];
  const skipped: Array<{ folder: string; reason: 'exists' | 'not-managed' }> = [];
  for (const s of bundle.skills) {
    const present = existing[s.folder];
    if (typeof present === 'string') {
      if (!force) {
        skipped.push({ folder: s.folder, reason: 'exists' });
        continue;
      }
      if (!/^managed:\s*true\s*$/m.test(present)) {
        skipped.push({ folder: s.folder, reason: 'not-managed' });
        continue;
      }
    }
    writes.push(s);
  }
  return { writes, skipped };
}

/**
 * `skippedAll` tells the two shapes apart: when it is true there is only a reason, otherwise both
 * lists are there.
 */
export type ProcessSkillsResult = { skippedAll: true; reason: string } | { skippedAll?: false; written: Array<{ slash: string; folder: string }>; skipped: Array<{ folder: string; reason: string }> };

export function formatProcessSkillsResult(r: ProcessSkillsResult): string {
  if (r.skippedAll) {
    // 'already-present' is the reason `generateProjectProcessSkills` returns, and must be spelled
    // the same in both places. Other reasons are shown as they come.
    const why =
      r.reason === 'already-present' ? 'Ya hay skills `process-*`. En `/skills-procesos` marcá Forzar refresco (`--force`) para refrescar las `managed: true`.' : r.reason || 'Nada que generar.';
    return `**Skills de proceso** — ${why}`;
  }
  const L = ['**Skills de proceso** — carpeta `.zod/skills/process-*/`'];
  if (!r.written.length && !r.skipped.length) {
    L.push('', 'No se detectaron procesos (≥2 archivos de dominio).');
    return L.join('\n');
  }
  if (r.written.length) {
    L.push('', 'Creadas / actualizadas:');
    for (const w of r.written) L.push(`- \`/${w.slash}\` → \`${w.folder}\``);
  }
  if (r.skipped.length) L.push('', `Omitidas: ${r.skipped.length} (ya existían o no son managed).`);
  L.push('', 'Después: `/caja`, `/temas` o «usa la skill caja y …».');
  return L.join('\n');
}

export const PROCESS_GENERATOR_SKILL_ID = 'skill-project-process-skills';
export const PROCESS_GENERATOR_SKILL_TEXT = [
  '---',
  `name: ${PROCESS_GENERATOR_SKILL_ID}`,
  'description: "Genera skills de proceso (`.zod/skills/process-*`) a partir del código de UI del proyecto."',
  'user-invocable: true',
  'tags: [process, skills, general]',
  '---',
  '',
  '# Skills de proceso del proyecto',
  '',
  'ZOD agrupa el código de interfaz del proyecto por proceso de negocio (caja, catálogo, inventario…) y escribe',
  'una skill por proceso en `.zod/skills/process-<id>/SKILL.md`, con sus rutas, archivos ancla y cómo recibe y',
  'envía información. Ejecuta `/skills-procesos` para generarlas y `/skills-procesos --force` para refrescar las',
  'que siguen marcadas `managed: true`.',
  '',
].join('\n');

export async function seedProjectProcessGeneratorSkillIfMissing(fs: WorkspaceFs, skillsDir: string): Promise<number> {
  const file = joinPath(skillsDir, PROCESS_GENERATOR_SKILL_ID, 'SKILL.md');
  // Only a file that is not there is seeded; one that could not be read is left as it is.
  const read = await readForUpdate(fs, file);
  // Null means there is no file, so one that exists but is empty is also left alone. The result is
  // the number of files written, and 0 covers a failed write too.
  if (!read.ok || read.content !== null) return 0;
  return (await writeText(fs, file, PROCESS_GENERATOR_SKILL_TEXT)).ok ? 1 : 0;
}

/** Source files of the tree (relative, forward slashes), hidden and build folders skipped except `.zod/notes`. */
export async function listProjectSourceFiles(fs: WorkspaceFs, root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string, rel: string, depth: number) => {
    // The root is depth 0, so folders down to depth 8 are listed. The file limit is tested here
    // and again in the loop, so that a single large folder cannot go past it.
    if (depth > MAX_TREE_DEPTH || out.length >= MAX_TREE_FILES) return;
    const entries = await listNames(fs, dir);
    // A folder that gives no listing counts as empty, and the walk goes on with the others.
    for (const e of entries ?? []) {
      if (out.length >= MAX_TREE_FILES) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.type === 'folder') {
        // A link could point back to a folder above it and send the walk round in circles.
        if (e.isSymbolicLink) continue;
        // Must come before the hidden-folder check, which would drop `.zod` as a whole. Only its
        // `notes` folder is entered, and `rel` is set to `.zod/notes`, the value the file check
        // needs to accept `.md` files.
        if (r === '.zod') {
          await walk(joinPath(dir, e.name, 'notes'), '.zod/notes', depth + 1);
          continue;
        }
        if (e.name.startsWith('.') || SKIP_TREE.has(e.name.toLowerCase())) continue;
        await walk(joinPath(dir, e.name), r, depth + 1);
      } else if (/\.(jsx?|tsx?|css|scss|less)$/i.test(e.name) || (rel === '.zod/notes' && /\.md$/i.test(e.name))) {
        out.push(r);
      }
    }
  };
  await walk(root, '', 0);
  return out;
}

/**
 * Lists the tree, reads the chosen files, builds the bundle and writes what the plan allows.
 * `onlyIfNone` returns before the tree is walked and wins over `force`. A skill whose write fails
 * is not reported in `written`.
 */
export async function generateProjectProcessSkills(rootArg: string, fs: WorkspaceFs, options: { onlyIfNone?: boolean; force?: boolean } = {}): Promise<ProcessSkillsResult> {
  const root = String(rootArg ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  const skillsDir = joinPath(root, '.zod', 'skills');
  const present = (await listNames(fs, skillsDir)) ?? [];
  const existingFolders = present.filter((e) => e.type === 'folder' && e.name.startsWith('process-')).map((e) => e.name);
  if (options.onlyIfNone && existingFolders.length) return { skippedAll: true, reason: 'already-present' };
  const files = await listProjectSourceFiles(fs, root);
  const processes = detectProjectProcesses(files);
  const snippets: Record<string, string> = {};
  for (const f of pickProcessSnippetFiles(files, processes)) {
    const t = await readText(fs, joinPath(root, f));
    // An unreadable file gets no entry, and later steps treat it as empty text.
    if (t !== null) snippets[f] = t;
  }
  const bundle = buildProcessSkillsBundle(files, { snippets });
  const existing: Record<string, string | null> = {};
  for (const s of bundle.skills) existing[s.folder] = existingFolders.includes(s.folder) ? await readText(fs, joinPath(skillsDir, s.folder, 'SKILL.md')) : null;
  // Only a literal `true` forces; a missing option keeps the skills that are there.
  const plan = planProcessSkillWrites(bundle, existing, options.force === true);
  const written: Array<{ slash: string; folder: string }> = [];
  for (const s of plan.writes) {
    if ((await writeText(fs, joinPath(root, s.relPath), s.content)).ok) written.push({ slash: s.slash, folder: s.folder });
  }
  return { written, skipped: plan.skipped };
}
