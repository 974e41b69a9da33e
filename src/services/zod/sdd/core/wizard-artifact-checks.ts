/**
 * Deterministic checks of what a model wrote for a change: the paths spec
 * and design mention, which of them do not exist in the open workspace, and
 * whether `tasks.md` is an executable queue or only a summary table, with the
 * prompt that asks for the whole file again.
 */
import { joinPath, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { parseSddTasksMarkdown } from './tasks-grammar';

/**
 * The verdict on a tasks file with the counts behind it. The first two flags both follow from
 * reason: a null reason means ok, any other means regenerate.
 */
export interface TasksQuality {
  ok: boolean;
  needsRegenerate: boolean;
  /**
   * Only one reason is kept, the first that applies in the order tested by
   * assessSddTasksMarkdownQuality.
   */
  reason: null | 'no_executable_checkboxes' | 'summary_exceeds_checkboxes' | 'fewer_tasks_than_user_stories' | 'summary_stub_with_example_only';
  executableTotal: number;
  /**
   * Counts checkbox lines even when they do not parse as tasks; it is reported but plays no part
   * in the verdict.
   */
  checkboxTotal: number;
  claimedTotal: number;
  specUserStoryCount: number;
  /**
   * The larger of the claimed total and the story count, where stories count from 2 upwards.
   */
  referenceTotal: number;
}

/**
 * Matches a bare relative path with at least one folder and an extension. The closing lookahead
 * refuses a dotted folder in mid-path, so src/a.b/c gives nothing. A backtick is not among the
 * allowed preceding characters, so quoted paths need their own pattern. The matchAll calls work on
 * a copy, so this shared global regex keeps no position between them.
 */
const PATH_PATTERN = /(?:^|[\s(>"'])((?:[\w.-]+\/)+[\w.-]+\.[A-Za-z0-9]{1,12})(?![\w/])/g;

/**
 * Collects path hints for a prompt. Each text goes through three passes, quoted, labelled and
 * bare, and the results keep the order of first sight with forward slashes and no duplicates.
 */
export function extractSddArtifactPathHints(...texts: string[]): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    const v = p.trim().replace(/\\/g, '/');
    // Beyond 80 entries further paths are dropped silently, so earlier texts take precedence over
    // later ones.
    if (v && !out.includes(v) && out.length < 80) out.push(v);
  };
  for (const t of texts.map((x) => String(x ?? ''))) {
    for (const m of t.matchAll(/`([^`\n]+)`/g)) {
      const v = m[1].trim().replace(/\\/g, '/');
      // A quoted span needs a slash and no whitespace, which leaves out quoted commands and plain
      // identifiers.
      if (v.includes('/') && !/\s/.test(v) && v.length < 200) add(v);
    }
    // A label vouches for the span, so a name without a slash, such as README.md after the files
    // label, is taken here though the first pass skips it.
    for (const m of t.matchAll(/\*\*(?:archivos?|files?|carpeta|path|ruta):\*\*\s*`([^`\n]+)`/gi)) add(m[1]);
    for (const m of t.matchAll(PATH_PATTERN)) {
      const v = m[1].replace(/^[(\s>]+/, '');
      if (v.length > 4 && v.length < 200) add(v);
    }
  }
  return out;
}

/**
 * Unlike the hints above, this strips a leading slash or dot-slash and has no cap. Thus ./src/a.ts
 * and src/a.ts become one entry, and /Users/x/a.ts comes out as Users/x/a.ts, a form the mismatch
 * check relies on.
 */
export function extractSddArtifactRelPaths(text: string): string[] {
  const out = new Set<string>();
  for (const m of String(text ?? '').matchAll(/`([^`\s]+\/[^`\s]+)`/g)) {
    const p = m[1]
      .replace(/\\/g, '/')
      .replace(/^\.?\//, '')
      .trim();
    if (p.length > 2) out.add(p);
  }
  for (const m of String(text ?? '').matchAll(PATH_PATTERN)) {
    const p = m[1]
      .replace(/\\/g, '/')
      .replace(/^\.?\//, '')
      .trim();
    // Bare paths under .zod/ are dropped here, while quoted ones stay in the result and are
    // skipped by findSddArtifactPathMismatches.
    if (p.length > 2 && !p.startsWith('.zod/')) out.add(p);
  }
  return [...out];
}

/**
 * Tries the path as a file first and as a folder second, because specs cite both. An empty root or
 * path gives false without touching the file system.
 */
export async function sddWorkspacePathExists(root: string, rel: string, fs: WorkspaceFs): Promise<boolean> {
  const r = String(root ?? '').replace(/[\\/]+$/, '');
  const p = String(rel ?? '').replace(/^\.?[\\/]+/, '');
  if (!r || !p) return false;
  return (await readText(fs, joinPath(r, p))) !== null || (await isFolder(fs, joinPath(r, p)));
}
async function isFolder(fs: WorkspaceFs, p: string): Promise<boolean> {
  try {
    // Listing is optional on the file system. A missing method, an error reply, a reply without a
    // file array and a thrown error all mean that this is not a folder.
    const r = await fs.listDirectory?.(p);
    return !!r && !r.error && Array.isArray(r.files);
  } catch {
    return false;
  }
}

/**
 * Lists cited paths that cannot be found under the root, with a message for the user. A blank root
 * or text gives an empty result without lookups; otherwise paths are checked one after another, so
 * the result follows citation order.
 */
export async function findSddArtifactPathMismatches(
  root: string,
  text: string,
  o: { fs: WorkspaceFs; pathExistsImpl?: (rel: string) => Promise<boolean> },
): Promise<{ mismatched: string[]; message: string | null }> {
  const r = String(root ?? '').replace(/\\/g, '/');
  if (!r || !String(text ?? '').trim()) return { mismatched: [], message: null };
  // The injected lookup replaces the real one completely and receives the path relative to the
  // root.
  const exists = o.pathExistsImpl ?? ((rel: string) => sddWorkspacePathExists(r, rel, o.fs));
  const mismatched: string[] = [];
  for (const p of extractSddArtifactRelPaths(text)) {
    const low = p.toLowerCase();
    if (low.startsWith('.zod/') || low.includes(r.toLowerCase())) continue;
    // Drive paths and home-style folders are mismatches without a lookup. The leading slash was
    // already stripped, so the test is for users/ rather than /users/.
    if (/^[a-z]:\//i.test(p) || low.startsWith('users/') || low.startsWith('projects/')) mismatched.push(p);
    else if (!(await exists(p))) mismatched.push(p);
  }
  if (!mismatched.length) return { mismatched, message: null };
  // The message names at most six paths, while the returned list holds every mismatch.
  return {
    mismatched,
    message: `El artefacto menciona rutas que **no existen** en el workspace abierto (\`${r}\`): ${mismatched
      .slice(0, 6)
      .map((p) => `\`${p}\``)
      .join(', ')}. Usá solo rutas relativas verificables bajo este proyecto; no copies rutas de otros repos ni del Deruzez global.`,
  };
}

/**
 * Finds how many tasks the text says it has. Each pattern contributes its first match and the
 * largest number wins; 0 means that no claim was found.
 */
export function extractSddClaimedTaskTotal(text: string): number {
  const t = String(text ?? '');
  // The patterns cover table rows, prose and progress fractions. In a fraction the denominator is
  // the total: a completed row with 3/12 reads as 12.
  const readings = [
    /\|\s*tareas? ejecutables?\s*\|\s*(\d+)/i,
    /\|[^|\n]*\btasks?\b[^|\n]*\|\s*(\d+)/i,
    /(\d+)\s+tareas?\s+ejecutables/i,
    /(\d+)\s+tareas?\s*·/i,
    /\btotal\b[^\n]*\|\s*(\d+)\s+tareas/i,
    /completadas?\s*\|\s*\d+\s*\/\s*(\d+)/i,
    /\d+\s*\/\s*(\d+)\s*\([^)]*tareas/i,
  ];
  let max = 0;
  for (const re of readings) {
    const m = re.exec(t);
    if (m) max = Math.max(max, Number(m[1]) || 0);
  }
  return max;
}

/**
 * Counts distinct story ids, ignoring case and the first hyphen: US-1, us1 and US1 are one story,
 * while US-1 and HU-1 are two.
 */
const countUserStories = (spec: string) => new Set([...String(spec ?? '').matchAll(/\b(US-?\d+|HU-?\d+)\b/gi)].map((m) => m[1].toUpperCase().replace('-', ''))).size;

/**
 * Compares the tasks that really parse with the totals the text and the spec lead one to expect.
 * It returns the counts even when the verdict is good, so the diagnosis can quote them.
 */
export function assessSddTasksMarkdownQuality(tasksText: string, o: { specText?: string } = {}): TasksQuality {
  const t = String(tasksText ?? '').trim();
  const executableTotal = parseSddTasksMarkdown(t).length;
  const checkboxTotal = (t.match(/^\s*[-*]\s*\[[ xX]\]/gm) ?? []).length;
  const claimedTotal = extractSddClaimedTaskTotal(t);
  const specUserStoryCount = countUserStories(o.specText ?? '');
  // A single story is too weak a signal to set a reference, so it counts as 0 here.
  const referenceTotal = Math.max(claimedTotal, specUserStoryCount >= 2 ? specUserStoryCount : 0);
  let reason: TasksQuality['reason'] = null;
  // Order decides the reason. With 10 claimed tasks at least 3 must parse, and the floor of 2
  // covers small totals. The last branch catches what the ratio lets through: 6 claimed and 2
  // parsed passes, as floor(2.1) is 2, yet is still flagged as a stub.
  if (t.length > 80 && executableTotal === 0) reason = 'no_executable_checkboxes';
  else if (referenceTotal >= 3 && executableTotal < Math.max(2, Math.floor(0.35 * referenceTotal))) reason = 'summary_exceeds_checkboxes';
  else if (specUserStoryCount >= 3 && executableTotal < specUserStoryCount) reason = 'fewer_tasks_than_user_stories';
  else if (executableTotal <= 2 && referenceTotal >= 5 && (/ejemplo de metadatos|solo un resumen|artefacto completo en disco/i.test(t) || claimedTotal >= 5)) reason = 'summary_stub_with_example_only';
  return { ok: !reason, needsRegenerate: !!reason, reason, executableTotal, checkboxTotal, claimedTotal, specUserStoryCount, referenceTotal };
}

/**
 * Keyed by the reason type, so adding a reason there does not compile until it has a diagnosis
 * here.
 */
const DIAGNOSIS: Record<NonNullable<TasksQuality['reason']>, (q: TasksQuality) => string> = {
  no_executable_checkboxes: () => 'tasks.md no tiene ninguna línea de tarea ejecutable (`- [ ] **Txx**`)',
  summary_exceeds_checkboxes: (q) => `el resumen declara ${q.referenceTotal} tareas pero solo hay ${q.executableTotal} ejecutables`,
  fewer_tasks_than_user_stories: (q) => `la spec tiene ${q.specUserStoryCount} historias de usuario y tasks.md solo ${q.executableTotal} tareas`,
  summary_stub_with_example_only: (q) => `tasks.md es un resumen con un ejemplo (${q.executableTotal} tarea(s) de ${q.referenceTotal})`,
};
export const TASK_FORMAT_RULE = '- Formato por tarea: `- [ ] **T01** <qué> — **Archivos:** `<ruta>`` y su prueba; `<!-- zod-deps: T00 -->` cuando dependa de otra.';

/**
 * Assembles the whole request as one text: the instruction, any diagnosis and path warning, the
 * rules, the detected paths, then the three source documents. Missing documents appear as an
 * explicit empty marker, and long ones are cut to keep the prompt bounded.
 */
export function buildSddTasksRegenerationPrompt(changeName: string, o: { basePath?: string; specText?: string; designText?: string; tasksText?: string; integrity?: TasksQuality | null }): string {
  const hints = extractSddArtifactPathHints(o.specText ?? '', o.designText ?? '');
  // The warning needs a base path and is drawn from the spec text, whereas the hints also cover
  // the design.
  const productWarning = o.basePath ? checkSddArtifactPathsAgainstWorkspace(o.basePath, o.specText ?? '') : null;
  const lines = [
    `Change "${String(changeName ?? '').trim()}": **regenerá \`tasks.md\` completo** como cola ejecutable desde spec y design aprobados.`,
    o.integrity?.reason ? `**Diagnóstico:** ${DIAGNOSIS[o.integrity.reason](o.integrity)}.` : '',
    productWarning ? `**⚠ Ruta producto:** ${productWarning}` : '',
    'Reglas (agnósticas al stack):',
    '- Una línea `- [ ] **Txx.y** …` por tarea real, trazada a US/REQ/AC de spec.md.',
    '- **No** dejes solo tablas-resumen ni un ejemplo: el artefacto debe ser el backlog ejecutable entero.',
    '- **No** generes micro-tareas de scaffolding: agrupa setup trivial en incrementos revisables por capa/paquete.',
    '- Maximizá olas paralelas seguras (`zod-deps`, `zod-block`, **Archivos:** disjuntos).',
    TASK_FORMAT_RULE,
    hints.length
      ? `\nRutas detectadas (usá en **Archivos:** por tarea):\n${hints
          .slice(0, 28)
          .map((h) => `- \`${h}\``)
          .join('\n')}`
      : '',
    `## spec.md\n${String(o.specText ?? '').trim() ? String(o.specText).slice(0, 14000) : '_(vacío)_'}`,
    `## design.md\n${String(o.designText ?? '').trim() ? String(o.designText).slice(0, 14000) : '_(vacío)_'}`,
    `## tasks.md (referencia — reemplazar por cola completa)\n${String(o.tasksText ?? '').trim() ? String(o.tasksText).slice(0, 4000) : '_(vacío)_'}`,
  ];
  // Optional parts are empty strings and vanish here, so they leave no blank line; the hints
  // section brings its own leading newline.
  return lines.filter(Boolean).join('\n');
}

/** How parallel a tasks file is, for the reply of the parallel rewrite. */
export function formatSddTasksParallelizableSummary(changeName: string, stats: { maxParallelism: number; parallelWaveCount: number; sequentialOnly: boolean }): string {
  return [
    `**Tasks paralelizables** — \`${changeName}\``,
    `- Paralelismo máximo por ola: **${stats.maxParallelism}**`,
    `- Olas con 2+ tareas: **${stats.parallelWaveCount}**`,
    stats.sequentialOnly ? '_Aún secuencial — la IA puede reintentar o revisá design para más rutas disjuntas._' : '_Listo para `/sdd-task-run` (orquestador paralelo)._',
  ].join('\n');
}

/* ---------- cited paths against the workspace ---------- */

/** Forward slashes, no trailing slash, `..` and `.` segments folded: how roots and cited paths are compared. */
const normAbs = (p: unknown) => {
  // Anything that is not text is turned into a string first, and null or undefined gives an empty
  // result, which callers treat as no path.
  const s = String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const out: string[] = [];
  for (const seg of s.split('/')) {
    if (seg === '.') continue;
    // Folding stops at the first segment, so the empty one before the leading slash of an absolute
    // path is kept: /w/shop/../otro becomes /w/otro.
    if (seg === '..' && out.length > 1) out.pop();
    else out.push(seg);
  }
  return out.join('/');
};
/** The second comparison form: case folded (Windows and macOS folders compare without case). */
const altForm = (p: string) => p.toLowerCase();

/**
 * The fields are unknown because the record is cast without validation; normAbs then deals with
 * whatever they hold.
 */
type GitSafetyRoots = {
  sddWorkspaceRoot?: unknown;
  worktreeAbs?: unknown;
  artifactRoot?: unknown;
  parentRoot?: unknown;
  productWorktrees?: Record<string, { absPath?: unknown; worktreeAbs?: unknown; parentRoot?: unknown } | null | undefined> | null;
};

/**
 * Flattens a git-safety record into a list of roots: its own first, then those of each product
 * worktree. Input that is not an object gives an empty list.
 */
export function collectSddGitSafetyRoots(g: unknown): string[] {
  if (!g || typeof g !== 'object') return [];
  const r = g as GitSafetyRoots;
  const out: string[] = [];
  const add = (v: unknown) => {
    // Duplicates are judged after normalising, so the same root with and without a trailing slash
    // is kept once.
    const n = normAbs(v);
    if (n && !out.includes(n)) out.push(n);
  };
  [r.sddWorkspaceRoot, r.worktreeAbs, r.artifactRoot, r.parentRoot].forEach(add);
  for (const w of Object.values(r.productWorktrees ?? {})) [w?.absPath, w?.worktreeAbs, w?.parentRoot].forEach(add);
  return out;
}

/**
 * Tells whether a path is related to the workspace or an allowed root. An empty path passes, since
 * there is nothing to object to.
 */
export function isSddPathInsideAllowedRoots(path: unknown, workspaceRoot: unknown, allowedRoots: unknown[] = []): boolean {
  const p = normAbs(path);
  if (!p) return true;
  // Containment counts in both directions, so /w passes for the root /w/shop. The added slash
  // keeps /w/shopping from matching /w/shop.
  const inside = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
  // Empty roots must go: against an empty root the prefix would be a lone slash, and every
  // absolute path would count as inside.
  return [workspaceRoot, ...allowedRoots]
    .map(normAbs)
    .filter(Boolean)
    .some((r) => inside(p, r) || inside(altForm(p), altForm(r)));
}

/**
 * Group 1 holds a quoted absolute path with any top folder; group 2 holds a bare one, limited to
 * drive letters and a few known tops because prose is full of slashes. The lookbehind prevents a
 * match starting in the middle of a longer path.
 */
const ABS_CITED = /`((?:\/|[A-Za-z]:[\\/])[^`\s]+)`|(?<![\w/`])([A-Za-z]:[\\/][^\s`'"()<>]+|\/(?:Users|home|projects|srv|opt|mnt|var\/www)\/[^\s`'"()<>]+)/g;
/** Top folders of a disk: an absolute path under one of them is a folder, not an API route such as `/api/orders`. */
const DISK_TOPS = new Set(['users', 'home', 'root', 'srv', 'opt', 'mnt', 'var', 'tmp', 'projects', 'workspace', 'workspaces', 'usr', 'etc', 'private', 'volumes', 'code', 'repos']);
/**
 * The workspace's own top folder counts as a disk top as well. With the root /w/shop, /w/otro/x.ts
 * is judged although w is not in the list, while /api/orders is left alone.
 */
const citesDiskFolder = (p: string, rootTop: string) => {
  if (/^[A-Za-z]:[\\/]/.test(p)) return true;
  const top = p.split('/').filter(Boolean)[0]?.toLowerCase() ?? '';
  return DISK_TOPS.has(top) || top === rootTop;
};
const LOCATION_CITED = /\*\*(?:carpeta|folder):\*\*\s*`?([^`\s,;]+)`?/gi;

/**
 * Whether spec or design cite folders of another repository: the first
 * absolute path outside the workspace, its worktrees and linked roots, or the
 * first folder named as the location («**Carpeta:**») under a top folder that
 * is no package of the workspace. Null when nothing is wrong or inputs are missing.
 */
export function checkSddArtifactPathsAgainstWorkspace(
  workspaceRoot: string,
  specText: string,
  o: { designText?: string; projectsConfig?: Array<{ relPath?: unknown }> | null; linkedRoots?: Array<{ path?: unknown }> | null; gitSafety?: unknown } = {},
): string | null {
  const root = String(workspaceRoot ?? '')
    .trim()
    .replace(/\\/g, '/');
  const text = [specText, o.designText].filter((t) => String(t ?? '').trim()).join('\n\n');
  if (!root || !text) return null;
  // The name of the workspace folder, accepted later as a first segment, so shop/src passes for
  // /w/shop. A root made only of slashes has no name and ends the check.
  const key = normAbs(root).split('/').filter(Boolean).pop()?.toLowerCase() ?? '';
  if (!key) return null;
  const allowed = [normAbs(root), ...collectSddGitSafetyRoots(o.gitSafety), ...(o.linkedRoots ?? []).map((l) => normAbs(l?.path)).filter(Boolean)];
  const rootTop = normAbs(root).split('/').filter(Boolean)[0]?.toLowerCase() ?? '';
  for (const m of text.matchAll(ABS_CITED)) {
    // Sentence punctuation after a path is removed, but its backslashes stay so that the message
    // quotes it as written. Normalising for the comparison happens inside the containment check.
    const p = (m[1] ?? m[2]).replace(/[.,;:]+$/, '');
    if (citesDiskFolder(p.replace(/\\/g, '/'), rootTop) && !isSddPathInsideAllowedRoots(p, root, allowed))
      return `spec/design menciona \`${p}\` fuera del workspace ZOD (\`${root}\`) — corregí rutas según \`.zod/projects.json\`, linkedRoots o abrí la carpeta del producto.`;
  }
  // A location under another top folder is only judged against a packages file that names the workspace's folders.
  const packages = (o.projectsConfig ?? [])
    .map((p) =>
      String(p?.relPath ?? '')
        .trim()
        .replace(/\\/g, '/')
        .replace(/^\.\/+/, '')
        .replace(/\/+$/, '')
        .toLowerCase(),
    )
    .filter((p) => p && p !== '.');
  // An entry of a lone dot was filtered out above, so a configuration naming only the root is
  // treated like having no packages.
  if (!packages.length) return null;
  // The first segment of each package is accepted too: apps/web permits any location under apps.
  const firsts = new Set([key, ...packages, ...packages.map((p) => p.split('/')[0])]);
  for (const m of text.matchAll(LOCATION_CITED)) {
    const rel = m[1]
      .replace(/\\/g, '/')
      .replace(/^\.\/+/, '')
      .replace(/[.,;:]+$/, '');
    // Absolute locations belong to the loop above, and the .zod/ folder holds the change's own
    // artefacts.
    if (!rel || /^(?:\/|[A-Za-z]:\/)/.test(rel) || rel.startsWith('.zod/')) continue;
    const first = rel.split('/')[0];
    // Case is ignored in the comparison, but the message keeps the spelling of the spec.
    if (!firsts.has(first.toLowerCase()))
      return `spec/design cita \`${rel}\` bajo \`${first}/\`, distinto al workspace \`${root}\` — alineá **Carpeta:** / **Archivos:** al árbol real o registrá \`productPaths\` en el meta del change.`;
  }
  return null;
}
