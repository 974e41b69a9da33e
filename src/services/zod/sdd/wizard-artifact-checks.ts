/**
 * Deterministic checks of what a model wrote for a change: the paths spec
 * and design mention, which of them do not exist in the open workspace, and
 * whether `tasks.md` is an executable queue or only a summary table, with the
 * prompt that asks for the whole file again.
 */
import { joinPath, readText, type WorkspaceFs } from '../workspace/workspace-fs';
import { parseSddTasksMarkdown } from './tasks-grammar';

/**
 * The verdict of assessSddTasksMarkdownQuality: ok and needsRegenerate are opposites, both derived
 * from reason, and the counts are filled in on either outcome.
 */
export interface TasksQuality {
  ok: boolean;
  needsRegenerate: boolean;
  reason: null | 'no_executable_checkboxes' | 'summary_exceeds_checkboxes' | 'fewer_tasks_than_user_stories' | 'summary_stub_with_example_only';
  executableTotal: number;
  checkboxTotal: number;
  claimedTotal: number;
  specUserStoryCount: number;
  referenceTotal: number;
}

/**
 * Group 1 needs at least one folder and an extension of 1 to 12 letters or digits, so
 * "src/app/main.ts," gives "src/app/main.ts" and a lone "main.ts" gives nothing. The pattern is
 * global and shared: matchAll works on a copy, whereas exec or test would carry lastIndex from one
 * call into the next.
 */
const PATH_PATTERN = /(?:^|[\s(>"'])((?:[\w.-]+\/)+[\w.-]+\.[A-Za-z0-9]{1,12})(?![\w/])/g;

/**
 * Runs three passes over each text in turn, in first-seen order. The cap of 80 is shared, so an
 * early text can use up the places of a later one.
 */
export function extractSddArtifactPathHints(...texts: string[]): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    const v = p.trim().replace(/\\/g, '/');
    if (v && !out.includes(v) && out.length < 80) out.push(v);
  };
  for (const t of texts.map((x) => String(x ?? ''))) {
    for (const m of t.matchAll(/`([^`\n]+)`/g)) {
      const v = m[1].trim().replace(/\\/g, '/');
      if (v.includes('/') && !/\s/.test(v) && v.length < 200) add(v);
    }
    // A value after a label such as Archivos skips the slash test, so a root file like
    // package.json, refused by the pass above, is kept here.
    for (const m of t.matchAll(/\*\*(?:archivos?|files?|carpeta|path|ruta):\*\*\s*`([^`\n]+)`/gi)) add(m[1]);
    for (const m of t.matchAll(PATH_PATTERN)) {
      const v = m[1].replace(/^[(\s>]+/, '');
      if (v.length > 4 && v.length < 200) add(v);
    }
  }
  return out;
}

/**
 * Unlike the hints, these paths lose a leading "./" or "/" and have no cap, so "./src/a.ts" and
 * "src/a.ts" become one entry. The stripping also turns "/Users/x/a.ts" into "Users/x/a.ts", the
 * form findSddArtifactPathMismatches looks for.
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
    if (p.length > 2 && !p.startsWith('.zod/')) out.add(p);
  }
  return [...out];
}

export async function sddWorkspacePathExists(root: string, rel: string, fs: WorkspaceFs): Promise<boolean> {
  const r = String(root ?? '').replace(/[\\/]+$/, '');
  const p = String(rel ?? '').replace(/^\.?[\\/]+/, '');
  if (!r || !p) return false;
  // The comparison is with null, so a file with empty text still exists. The folder listing is
  // asked for only when no text came back.
  return (await readText(fs, joinPath(r, p))) !== null || (await isFolder(fs, joinPath(r, p)));
}
async function isFolder(fs: WorkspaceFs, p: string): Promise<boolean> {
  try {
    const r = await fs.listDirectory?.(p);
    return !!r && !r.error && Array.isArray(r.files);
  } catch {
    return false;
  }
}

/**
 * Guesses where a short path may live by putting the ancestor folders of each base in front of it,
 * nearest first. For "src/a.ts" and the base "apps/web/b.ts" the result is "src/a.ts",
 * "apps/web/src/a.ts", "apps/src/a.ts". The last segment of a base is dropped as a file name, and
 * a path without a slash gives no candidates.
 */
export function buildSddPathCandidates(rel: string, bases: string[]): string[] {
  const p = String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.?\//, '');
  if (!p.includes('/')) return [];
  const out = [p];
  for (const b of bases) {
    const segs = String(b ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .filter(Boolean);
    for (let n = segs.length - 1; n >= 1; n--) {
      const c = `${segs.slice(0, n).join('/')}/${p}`;
      if (!out.includes(c)) out.push(c);
    }
  }
  return out.slice(0, 40);
}

export async function findSddArtifactPathMismatches(
  root: string,
  text: string,
  o: { fs: WorkspaceFs; pathExistsImpl?: (rel: string) => Promise<boolean> },
): Promise<{ mismatched: string[]; message: string | null }> {
  const r = String(root ?? '').replace(/\\/g, '/');
  if (!r || !String(text ?? '').trim()) return { mismatched: [], message: null };
  const exists = o.pathExistsImpl ?? ((rel: string) => sddWorkspacePathExists(r, rel, o.fs));
  const mismatched: string[] = [];
  for (const p of extractSddArtifactRelPaths(text)) {
    const low = p.toLowerCase();
    // Has to come before the drive-letter test: with the root "C:/work/app", the path
    // "C:/work/app/src/a.ts" lies in the workspace and must not be reported.
    if (low.startsWith('.zod/') || low.includes(r.toLowerCase())) continue;
    if (/^[a-z]:\//i.test(p) || low.startsWith('users/') || low.startsWith('projects/')) mismatched.push(p);
    else if (!(await exists(p))) mismatched.push(p);
  }
  if (!mismatched.length) return { mismatched, message: null };
  return {
    mismatched,
    message: `El artefacto menciona rutas que **no existen** en el workspace abierto (\`${r}\`): ${mismatched
      .slice(0, 6)
      .map((p) => `\`${p}\``)
      .join(', ')}. Usá solo rutas relativas verificables bajo este proyecto; no copies rutas de otros repos ni del Deruzez global.`,
  };
}

/**
 * Takes the largest number that the wordings yield, using the first match of each. A text with a
 * row "| Tareas ejecutables | 12 |" and a line "3/15 (20% de tareas)" gives 15; one without a
 * total gives 0.
 */
export function extractSddClaimedTaskTotal(text: string): number {
  const t = String(text ?? '');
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
 * "US-1" and "us1" count as one story; "US-01" and "HU-1" are separate from it.
 */
const countUserStories = (spec: string) => new Set([...String(spec ?? '').matchAll(/\b(US-?\d+|HU-?\d+)\b/gi)].map((m) => m[1].toUpperCase().replace('-', ''))).size;

export function assessSddTasksMarkdownQuality(tasksText: string, o: { specText?: string } = {}): TasksQuality {
  const t = String(tasksText ?? '').trim();
  const executableTotal = parseSddTasksMarkdown(t).length;
  const checkboxTotal = (t.match(/^\s*[-*]\s*\[[ xX]\]/gm) ?? []).length;
  const claimedTotal = extractSddClaimedTaskTotal(t);
  const specUserStoryCount = countUserStories(o.specText ?? '');
  const referenceTotal = Math.max(claimedTotal, specUserStoryCount >= 2 ? specUserStoryCount : 0);
  let reason: TasksQuality['reason'] = null;
  // The first rule that fits gives the reason. With a reference of 10 the second rule wants at
  // least 3 tasks, from floor(3.5); for small references the minimum is 2. Three stories with 2
  // tasks pass it and are caught by the third rule. A claimed 6 with 2 tasks and no stories passes
  // both and ends in the fourth.
  if (t.length > 80 && executableTotal === 0) reason = 'no_executable_checkboxes';
  else if (referenceTotal >= 3 && executableTotal < Math.max(2, Math.floor(0.35 * referenceTotal))) reason = 'summary_exceeds_checkboxes';
  else if (specUserStoryCount >= 3 && executableTotal < specUserStoryCount) reason = 'fewer_tasks_than_user_stories';
  else if (executableTotal <= 2 && referenceTotal >= 5 && (/ejemplo de metadatos|solo un resumen|artefacto completo en disco/i.test(t) || claimedTotal >= 5)) reason = 'summary_stub_with_example_only';
  return { ok: !reason, needsRegenerate: !!reason, reason, executableTotal, checkboxTotal, claimedTotal, specUserStoryCount, referenceTotal };
}

/**
 * The Record type demands a text for each non-null reason, so a new reason in TasksQuality does
 * not compile until it has one here.
 */
const DIAGNOSIS: Record<NonNullable<TasksQuality['reason']>, (q: TasksQuality) => string> = {
  no_executable_checkboxes: () => 'tasks.md no tiene ninguna línea de tarea ejecutable (`- [ ] **Txx**`)',
  summary_exceeds_checkboxes: (q) => `el resumen declara ${q.referenceTotal} tareas pero solo hay ${q.executableTotal} ejecutables`,
  fewer_tasks_than_user_stories: (q) => `la spec tiene ${q.specUserStoryCount} historias de usuario y tasks.md solo ${q.executableTotal} tareas`,
  summary_stub_with_example_only: (q) => `tasks.md es un resumen con un ejemplo (${q.executableTotal} tarea(s) de ${q.referenceTotal})`,
};
export const TASK_FORMAT_RULE = '- Formato por tarea: `- [ ] **T01** <qué> — **Archivos:** `<ruta>`` y su prueba; `<!-- zod-deps: T00 -->` cuando dependa de otra.';

/**
 * Spec and design are the sources, also for the path hints; the old tasks file is shown only as
 * reference and cut shorter, to 4,000 characters against 14,000.
 */
export function buildSddTasksRegenerationPrompt(changeName: string, o: { specText?: string; designText?: string; tasksText?: string; integrity?: TasksQuality | null }): string {
  const hints = extractSddArtifactPathHints(o.specText ?? '', o.designText ?? '');
  const lines = [
    `Change "${String(changeName ?? '').trim()}": **regenerá \`tasks.md\` completo** como cola ejecutable desde spec y design aprobados.`,
    o.integrity?.reason ? `**Diagnóstico:** ${DIAGNOSIS[o.integrity.reason](o.integrity)}.` : '',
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
  return lines.filter(Boolean).join('\n');
}
