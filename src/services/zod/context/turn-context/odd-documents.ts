/**
 * ODD work documents: a Markdown record under `.zod/odd/tasks/` that keeps
 * the objective, tasks and progress of substantial work that is not an SDD
 * change, so that it can be resumed later.
 */
import type { SomeFiles } from '../../platform/bridge';
import { rootOf, underRoot, writeTextChecked, type TurnFs } from './turn-fs';

export const ODD_TASKS_DIR = '.zod/odd/tasks';
/** The document format this program writes and reads. */
export const ODD_SCHEMA_VERSION = 1;
export const ODD_DOCUMENT_KIND = 'odd-task';
const MAX_TASKS = 80;

export interface OddTask {
  id: string;
  title: string;
  done: boolean;
  evidence: string;
}
/**
 * Text fields are empty when nothing was given, except `objective`, which falls back to the slug,
 * and `nextStep`, which falls back to the first open task or a fixed sentence.
 */
export interface OddDocument {
  schemaVersion: number;
  kind: string;
  slug: string;
  status: 'open' | 'closed';
  tdd: string;
  createdAt: string;
  objective: string;
  problem: string;
  why: string;
  scope: string;
  constraints: string[];
  tasks: OddTask[];
  progress: string;
  nextStep: string;
}
/**
 * `slug` is set only for `reuse` and `create`, and `createDocument` is true only for `create`.
 */
export type OddDecision = { kind: 'sdd_only' | 'reuse' | 'none' | 'create'; reasons: string[]; slug: string | null; createDocument: boolean };

export type OddFs = TurnFs & SomeFiles<'listDirectory'>;

/**
 * NFD splits an accented letter into base and mark, so dropping the marks keeps the letter:
 * `Migración API` gives `migracion-api`. The cut at 48 can leave a hyphen at the end, hence the
 * second trim. Text without usable characters becomes `feature`. A finished slug passes through
 * unchanged, so applying this twice does no harm.
 */
export function oddSlugFromText(text: string): string {
  const s = String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  return s || 'feature';
}

/**
 * Slugs its argument again, so a plain name works too. The result has no slashes or dots besides
 * the extension, which places the file directly in `ODD_TASKS_DIR`.
 */
export const oddRelPath = (slug: string) => `${ODD_TASKS_DIR}/${oddSlugFromText(slug)}.md`;

const TDD_MODES = new Set(['strict', 'suggested', 'off']);
/**
 * Case and outer blanks are ignored, and an unknown or missing mode becomes `suggested`.
 */
const normTdd = (v: unknown) => {
  const t = String(v ?? '')
    .trim()
    .toLowerCase();
  return TDD_MODES.has(t) ? t : 'suggested';
};

/** The TDD mode a document inherits: the unit-test policy of the project, else its strict-TDD switch. */
export function resolveOddTddMode(settings: Record<string, unknown> | null | undefined): string {
  // Only the exact values `strict` and `off` decide here; anything else leaves the choice to
  // `strictTdd`.
  const v = settings?.zodOddTddMode ?? settings?.tddMode;
  if (v === 'strict' || v === 'off') return v;
  return settings?.strictTdd === true ? 'strict' : 'suggested';
}

/* ---------- the decision ---------- */

const W = '(?<![\\p{L}\\d])';
/**
 * Most entries are stems left open at the end, so `explic` covers `explicá` and `explicar`. The
 * ones closed by a lookahead match only the short form, so `leé` counts but `leer` does not.
 */
const READING = new RegExp(
  `${W}(?:explic|investig|c[oó]mo\\s+funciona|qu[eé]\\s+hace|d[oó]nde\\s+est[aá]|por\\s+qu[eé]|explor[aá](?![\\p{L}\\d])|le[eé](?![\\p{L}\\d])|mostr[aá](?![\\p{L}\\d]))`,
  'iu',
);
const CHANGING = new RegExp(`${W}(?:implement|agreg|añad|anad|cambi|modific|arregl|fix|refactor|cre[aá]|escrib|migr|elimin|borr|renombr)`, 'iu');
/**
 * The slash form must begin the text or follow whitespace, so a path such as `docs/sdd-notas` does
 * not count as a request.
 */
const EXPLICIT_SDD = /(?:^|\s)\/sdd-|(?<![\w-])sdd\s+change(?![\w-])|(?<![\w-])spec-driven(?![\w-])/i;
const SMALL_SCOPE = new RegExp(`${W}(?:solo\\s+esto|cambio\\s+m[ií]nimo|un\\s+archivo|hotfix)(?![\\p{L}\\d])`, 'iu');

/** A request to read or explain, naming no change to make. */
export function isOddReadOnlyRequest(text: unknown): boolean {
  const t = String(text ?? '').trim();
  // With no text there is no change to make, so the request counts as reading.
  if (!t) return true;
  return READING.test(t) && !CHANGING.test(t);
}

/** Two or more implementation steps: numbered or bulleted lines, or «primero … luego / después». */
function implementationSteps(t: string): number {
  // A marker counts only when text follows it, so an empty bullet is no step.
  const listed = t.split(/\r?\n/).filter((l) => /^\s*(?:\d+[.)]|[-*])\s+\S/.test(l)).length;
  if (listed >= 2) return listed;
  // Order matters: `primero` must come before `luego` or `después`. The phrase counts as exactly
  // two steps, however many are described.
  return /(?<![\p{L}\d])primero(?![\p{L}\d])[\s\S]*(?<![\p{L}\d])(?:luego|despu[eé]s|y\s+despu[eé]s)(?![\p{L}\d])/iu.test(t) ? 2 : listed;
}

/** The work's name: a quoted or backticked name in the request, else its first 60 characters. */
function workSlugOf(text: string): string {
  // Removes a leading slash command so that it does not become part of the name.
  const t = text.replace(/^\/\S+\s*/, '');
  // The name needs 2 to 60 characters on one line. In a text with `pagos web` in backticks, that
  // phrase gives the slug `pagos-web` and the rest is ignored.
  const named = /[`«"“]([^`»"”\n]{2,60})[`»"”]/.exec(t)?.[1];
  return oddSlugFromText(named ?? t.slice(0, 60));
}

/**
 * The checks run from strongest to weakest, and the first match decides. An explicit SDD request
 * wins over an active document, and an active document is reused even for a question or a small
 * fix. Size is weighed only after all of these.
 */
export function decideOddDocumentAction(i: {
  userText: string;
  attachedPaths?: string[];
  mentionedFileCount?: number;
  explicitSdd?: boolean;
  explicitDirect?: boolean;
  organicRoute?: string;
  existingSlug?: string | null;
}): OddDecision {
  const t = String(i.userText ?? '').trim();
  // Takes the larger of the two counts, not their sum. Blank paths are ignored, and a count that
  // is not a number becomes 0.
  const files = Math.max(0, (i.attachedPaths ?? []).filter((p) => String(p ?? '').trim()).length, Number(i.mentionedFileCount) || 0);
  const steps = implementationSteps(t);
  const none = (reason: string): OddDecision => ({ kind: 'none', reasons: [reason], slug: null, createDocument: false });
  if (i.explicitSdd === true || EXPLICIT_SDD.test(t)) return { kind: 'sdd_only', reasons: ['pedido SDD explícito'], slug: null, createDocument: false };
  if (String(i.existingSlug ?? '').trim()) return { kind: 'reuse', reasons: ['documento ODD ya activo'], slug: oddSlugFromText(String(i.existingSlug)), createDocument: false };
  if (isOddReadOnlyRequest(t)) return none('pedido de lectura / explicación');
  if (i.explicitDirect === true || SMALL_SCOPE.test(t)) return none('alcance chico / hotfix');
  // All three limits must hold to skip the document, so two files, two steps or 280 characters are
  // each enough to create one.
  if (files <= 1 && t.length < 280 && steps < 2) return none('mensaje corto de un paso');
  // When several signs apply, steps are named before files and files before length.
  const reason = steps >= 2 ? '≥2 pasos de implementación' : files >= 2 ? `señal de ${files} archivos` : 'trabajo sustancial a recuperar';
  return { kind: 'create', reasons: [reason], slug: workSlugOf(t), createDocument: true };
}

/* ---------- the document ---------- */

const text = (v: unknown, max: number) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');

export function normalizeOddTasks(list: unknown): OddTask[] {
  if (!Array.isArray(list)) return [];
  const out: OddTask[] = [];
  list.forEach((el, i) => {
    // `forEach` cannot be stopped, so later elements are passed over once the cap is reached.
    if (out.length >= MAX_TASKS) return;
    // The position counts every element of the input, including those skipped, so ids may have
    // gaps.
    const position = i + 1;
    if (typeof el === 'string') {
      const title = text(el, 400);
      if (title) out.push({ id: `ODD-${position}`, title, done: false, evidence: '' });
      return;
    }
    if (!el || typeof el !== 'object') return;
    const r = el as Record<string, unknown>;
    const title = text(r.title, 400) || text(r.text, 400);
    if (!title) return;
    // A written id is kept only in the form `odd-` plus digits, and is upper-cased; `task-3` is
    // replaced by the position.
    const id = /^odd-\d+$/i.test(String(r.id ?? '').trim()) ? String(r.id).trim().toUpperCase() : `ODD-${position}`;
    // Only the boolean true marks a task as done; a string such as `yes` leaves it open.
    out.push({ id, title, done: r.done === true, evidence: text(r.evidence, 500) });
  });
  return out;
}

/**
 * Rendering, saving and parsing all go through this function, so limits and defaults are set in
 * one place. It accepts any value; something that is not an object counts as an empty record and
 * gives the error result.
 */
export function normalizeOddDocument(record: unknown, now: () => number = Date.now): { ok: true; doc: OddDocument } | { ok: false; error: string } {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const objectiveIn = text(r.objective, 4000) || text(r.goal, 4000);
  const slugIn = text(r.slug, 200) || text(r.name, 200);
  if (!slugIn && !objectiveIn) return { ok: false, error: 'odd.slug u objective requerido' };
  // Without a slug or name, the objective supplies it.
  const slug = oddSlugFromText(slugIn || objectiveIn);
  const tasks = normalizeOddTasks(r.tasks);
  const created = text(r.createdAt, 64);
  // Blank entries are removed before the cap, so they do not use up any of the 20 places.
  const constraints = (Array.isArray(r.constraints) ? r.constraints : [])
    .map((c) => text(c, 400))
    .filter(Boolean)
    .slice(0, 20);
  // The version and kind are set here and never taken from the record. An unreadable `createdAt`
  // is replaced by the current time. `nextStep` falls back to the first unfinished task and then
  // to a fixed sentence.
  return {
    ok: true,
    doc: {
      schemaVersion: ODD_SCHEMA_VERSION,
      kind: ODD_DOCUMENT_KIND,
      slug,
      status: String(r.status ?? '').toLowerCase() === 'closed' ? 'closed' : 'open',
      tdd: normTdd(r.tdd),
      createdAt: created && !Number.isNaN(Date.parse(created)) ? new Date(Date.parse(created)).toISOString() : new Date(now()).toISOString(),
      objective: objectiveIn || slug,
      problem: text(r.problem, 4000),
      why: text(r.why, 2000) || text(r.rationale, 2000),
      scope: text(r.scope, 4000),
      constraints,
      tasks,
      progress: text(r.progress, 4000),
      nextStep: text(r.nextStep, 1000) || text(r.next, 1000) || tasks.find((t) => !t.done)?.title || 'Cerrar o continuar el siguiente ítem',
    },
  };
}

/**
 * Normalises its input again, so a raw record and a finished document both work. A record without
 * `createdAt` gets the system time, since no clock is passed.
 */
export function renderOddDocumentMarkdown(record: unknown): string {
  const n = normalizeOddDocument(record);
  // The cast holds because the substitute record has a slug, so normalising it cannot fail.
  const d = n.ok ? n.doc : (normalizeOddDocument({ slug: 'feature', objective: '—' }) as { ok: true; doc: OddDocument }).doc;
  // An evidence comment cannot be closed early by its own text.
  const evidence = (e: string) => e.replace(/-->/g, '—>').replace(/\r?\n/g, ' ');
  // The empty last entry puts a blank line between sections.
  const section = (title: string, body: string[]) => [`## ${title}`, ...body, ''];
  // `parseOddDocumentMarkdown` finds sections by these headings and removes these placeholders, so
  // a change to either must be made there too.
  return [
    '---',
    `schemaVersion: ${d.schemaVersion}`,
    `kind: ${d.kind}`,
    `slug: ${d.slug}`,
    `status: ${d.status}`,
    `tdd: ${d.tdd}`,
    `createdAt: ${d.createdAt}`,
    '---',
    '',
    `# ${d.slug}`,
    '',
    ...section('Objetivo', [d.objective || '—']),
    ...section('Problema', [d.problem || '—']),
    ...section('Por qué', [d.why || '—']),
    ...section('Alcance', [d.scope || '—']),
    ...section('Restricciones', d.constraints.length ? d.constraints.map((c) => `- ${c}`) : ['- (ninguna)']),
    ...section(
      'Tareas',
      d.tasks.length ? d.tasks.map((t) => `- [${t.done ? 'x' : ' '}] ${t.id}: ${t.title}${t.evidence ? ` <!-- evidence: ${evidence(t.evidence)} -->` : ''}`) : ['- [ ] ODD-1: definir primer paso'],
    ),
    ...section('Progreso', [d.progress || '—']),
    ...section('Siguiente paso', [d.nextStep || '—']),
    '## TDD',
    `mode: ${d.tdd} (heredado de unitTestsPolicy / strictTdd; no inventar runner)`,
    '',
  ].join('\n');
}

export function parseOddDocumentMarkdown(markdown: string): { ok: true; doc: OddDocument } | { ok: false; error: string } {
  // The patterns below expect plain line feeds, so Windows line endings are converted first.
  const src = String(markdown ?? '').replace(/\r\n/g, '\n');
  // The front matter is optional. Without it the whole text is the body, and the slug then comes
  // from the objective, if there is one.
  const m = /^---\n([\s\S]*?)\n---\n?([\s\S]*)$/.exec(src);
  const fm: Record<string, string> = {};
  for (const line of (m?.[1] ?? '').split('\n')) {
    // The key holds letters only, so the split falls at the first colon and a time such as
    // `10:00:00` stays whole in the value.
    const kv = /^\s*([A-Za-z]+)\s*:\s*(.*)$/.exec(line);
    if (kv) fm[kv[1]] = kv[2].trim();
  }
  const body = m ? m[2] : src;
  const lines = body.split('\n');
  // Returns the text between a matching heading and the next line that starts with `## `, or the
  // end. A missing section gives an empty string, just like an empty one.
  const section = (...names: string[]) => {
    const at = lines.findIndex((l) => /^## /.test(l) && names.some((n) => l.slice(3).trim().toLowerCase() === n.toLowerCase()));
    if (at < 0) return '';
    const end = lines.findIndex((l, i) => i > at && l.startsWith('## '));
    return lines
      .slice(at + 1, end < 0 ? undefined : end)
      .join('\n')
      .trim();
  };
  // Undoes the dash that rendering writes for an empty field, so that it is not saved as content.
  const dash = (v: string) => (v === '—' ? '' : v);
  const tasks = (section('Tareas') || section('Tasks'))
    .split('\n')
    // Lines written before the ODD-n ids are read too, numbered by position.
    .map((l) => /^- \[([ xX])\]\s*(?:(ODD-\d+)\s*:\s*)?(.*)$/.exec(l))
    .filter((x): x is RegExpExecArray => !!x)
    .map((x) => {
      const ev = /<!--\s*evidence:\s*([\s\S]*?)\s*-->\s*$/.exec(x[3]);
      // An empty id lets `normalizeOddTasks` number the line by position. `- [x] ODD-3: API <!--
      // evidence: ok -->` gives id `ODD-3`, title `API`, done true and evidence `ok`; the title
      // ends where the comment begins.
      return { id: x[2] ?? '', done: x[1].toLowerCase() === 'x', title: x[3].replace(/\s?<!--[\s\S]*$/, '').trim(), evidence: ev ? ev[1].trim() : '' };
    });
  const constraints = section('Restricciones')
    .split('\n')
    .map((l) => l.replace(/^- /, '').trim())
    .filter((l) => l && l !== '(ninguna)');
  // Passing the raw fields to the normaliser applies the same limits as on saving. A file without
  // a creation date therefore shows the time of reading.
  return normalizeOddDocument({
    slug: fm.slug,
    status: fm.status,
    tdd: fm.tdd,
    createdAt: fm.createdAt,
    objective: dash(section('Objetivo')),
    problem: dash(section('Problema')),
    why: dash(section('Por qué', 'Por que')),
    scope: dash(section('Alcance')),
    constraints,
    tasks,
    progress: dash(section('Progreso')),
    nextStep: dash(section('Siguiente paso')),
  });
}

/**
 * Expected problems come back as `ok: false` with a message. A document with the same slug is
 * overwritten as a whole, so pass the full record, not just the changed fields.
 */
export async function saveOddDocument(root: string, record: Record<string, unknown>, fs: OddFs | null, now: () => number = Date.now) {
  if (!rootOf(root)) return { ok: false as const, error: 'rootPath requerido' };
  if (!fs?.writeFile) return { ok: false as const, error: 'writeFile no disponible' };
  const n = normalizeOddDocument(record, now);
  if (!n.ok) return { ok: false as const, error: n.error };
  // The path comes from the normalised slug, so it agrees with the slug written inside the file.
  const relPath = oddRelPath(n.doc.slug);
  const absPath = underRoot(root, relPath);
  try {
    await fs.createDirectory?.(underRoot(root, ODD_TASKS_DIR));
  } catch {
    /* the write says whether it worked */
  }
  const w = await writeTextChecked(fs, absPath, renderOddDocumentMarkdown(n.doc));
  return w.ok ? { ok: true as const, doc: n.doc, relPath, absPath } : { ok: false as const, error: w.error };
}

/**
 * Every failure, raised or reported, becomes an error result, which lets `listOddDocuments` skip
 * one bad file and go on. A missing file system is reported as not found.
 */
export async function readOddDocument(root: string, slug: string, fs: OddFs | null): Promise<{ ok: true; doc: OddDocument } | { ok: false; error: string }> {
  try {
    const r = await fs?.readFile(underRoot(root, oddRelPath(slug)));
    if (!r || r.error || typeof r.content !== 'string') return { ok: false, error: r?.error || 'no encontrado' };
    const parsed = parseOddDocumentMarkdown(r.content);
    return parsed.ok ? parsed : { ok: false, error: 'formato ODD inválido' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export async function listOddDocuments(root: string, fs: OddFs | null, limit = 30): Promise<{ ok: boolean; items: Array<{ file: string; doc: OddDocument }>; missing?: boolean; error?: string }> {
  // Keeps the limit between 1 and 80: 500 becomes 80, -5 becomes 1, and 0 or a value that is not a
  // number becomes the default 30.
  const lim = Math.min(80, Math.max(1, Math.floor(Number(limit) || 30)));
  if (!rootOf(root) || !fs?.listDirectory) return { ok: false, items: [], error: 'listDirectory no disponible' };
  // A failed listing is treated like a missing directory, so the caller gets an empty list marked
  // `missing`, not an error.
  const r = await fs.listDirectory(underRoot(root, ODD_TASKS_DIR)).catch(() => ({ error: 'no' }) as { files?: Array<{ name: string }>; error?: string });
  if (!r || r.error || !Array.isArray(r.files)) return { ok: true, items: [], missing: true };
  // Sorting before the cut makes the selection depend on the names and not on the order of the
  // listing. Files that later fail to parse have already taken a place, so fewer items than the
  // limit may come back.
  const names = r.files
    .map((f) => f.name)
    .filter((n) => n.endsWith('.md'))
    .sort()
    .slice(0, lim);
  const items: Array<{ file: string; doc: OddDocument }> = [];
  for (const file of names) {
    const d = await readOddDocument(root, file.slice(0, -3), fs);
    if (d.ok) items.push({ file, doc: d.doc });
  }
  return { ok: true, items };
}

/**
 * Reads the stored document and saves it again with only the status changed, so tasks and the
 * creation date are kept. If the read fails, nothing is written.
 */
export async function closeOddDocument(root: string, slug: string, fs: OddFs | null) {
  const r = await readOddDocument(root, slug, fs);
  if (!r.ok) return r;
  const saved = await saveOddDocument(root, { ...r.doc, status: 'closed' } as unknown as Record<string, unknown>, fs);
  return saved.ok ? { ok: true as const, doc: saved.doc, relPath: saved.relPath } : saved;
}

/**
 * A short view for the chat: evidence, constraints and the longer text sections appear only in the
 * file.
 */
export function formatOddDocumentForChat(d: OddDocument): string {
  return [
    `**ODD \`${d.slug}\`** · ${d.status} · TDD ${d.tdd}`,
    '',
    `**Objetivo:** ${d.objective}`,
    '',
    ...d.tasks.map((t) => `- [${t.done ? 'x' : ' '}] ${t.id}: ${t.title}`),
    '',
    `**Siguiente paso:** ${d.nextStep || '—'}`,
  ].join('\n');
}
