/**
 * The project's current plan: `.zod/plans.json` (a one-entry array) and its
 * editable Markdown view `.zod/plan-<id>.md`. A model reply or an edited plan
 * file becomes a plan with numbered steps; step approvals survive re-parsing.
 */
import type { SomeFiles } from '../bridge';
/**
 * The index signature lets steps read from plans.json hold further fields, but mergePlanStepStates
 * copies just the approval and execution fields onto a new step.
 */
export interface PlanFileStep {
  number: number;
  title: string;
  description: string;
  status: string;
  approved: boolean;
  manualApprovedAt?: string | number;
  executed?: boolean;
  [k: string]: unknown;
}
/**
 * The parser puts the same unmodified reply in content and fullResponse; cleaning happens later,
 * per step or when rendering.
 */
export interface ParsedPlan {
  title: string;
  content: string;
  fullResponse: string;
  steps: PlanFileStep[];
}
/**
 * currentStep holds a step's number, which starts at 1, and not an index into steps.
 */
export interface PlanRecord extends ParsedPlan {
  id: string;
  timestamp: string;
  currentStep: number;
  projectPath: string;
}

export type PlanFileOps = SomeFiles<'readFile' | 'writeFile' | 'listDirectory' | 'deleteFile'>;

/**
 * Upper limit in characters for one step's description, applied after the fences are removed.
 */
const DESC_MAX = 20000;
export const DEFAULT_PLAN_TITLE = 'Plan de trabajo';

/**
 * Removes fence marks but keeps the code between them. The first pass takes a fence with its
 * optional language tag and one following whitespace character, the second takes what is left,
 * such as a closing fence at the very end. '```ts\nconst a = 1;\n```' becomes 'const a = 1;'.
 */
export function cleanPlanMarkers(text: unknown): string {
  return String(text ?? '')
    .replace(/```[A-Za-z0-9_+-]*\s/g, '')
    .replace(/\s*```/g, '')
    .trim();
}

/**
 * Parsed steps start out pending and unapproved whatever the text says; earlier progress comes
 * back through mergePlanStepStates.
 */
function step(number: number, title: string, description: string): PlanFileStep {
  return { number, title, description: cleanPlanMarkers(description).slice(0, DESC_MAX), status: 'pending', approved: false };
}
/**
 * Works on copies and closes gaps, so steps written as 2, 5, 5 become 1, 2, 3. The sort is stable,
 * which keeps duplicates in text order.
 */
const renumber = (steps: PlanFileStep[]) => [...steps].sort((a, b) => a.number - b.number).map((s, i) => ({ ...s, number: i + 1 }));

export function parsePlanStepHeadings(text: string): PlanFileStep[] {
  // A reply that opens with its first step heading counts that heading too.
  const pieces = `\n${String(text ?? '')}`.split(/\n####\s*(?:paso|step)\s*/i);
  // The first piece is the text before any heading, so three pieces mean two step headings.
  if (pieces.length < 3) return [];
  const out: PlanFileStep[] = [];
  for (const piece of pieces.slice(1)) {
    // A piece needs a number and then a colon, hyphen, dot or dash to count as a step, as in '1:
    // Modelo'.
    const m = /^(\d+)\s*[:\-.–]\s*([^\n]*)/.exec(piece);
    if (!m) continue;
    const n = Number(m[1]);
    const title = cleanPlanMarkers(m[2]);
    if (n < 1 || !title) continue;
    out.push(step(n, title, piece.slice(m[0].length)));
  }
  // Counted again because pieces without a number or title were dropped above. An empty result
  // sends the caller on to the other formats.
  return out.length >= 2 ? out : [];
}

/**
 * Looks for a title in the reply first and in the user's request second, with the default when
 * neither gives one.
 */
function planTitle(text: string, userText: string): string {
  let title = DEFAULT_PLAN_TITLE;
  const patterns = [/#{1,2}\s*Plan\s*:\s*([^\n]+)/i, /#{1,2}\s*Plan\s*:?\s*([^\n]+)/i, /Plan de trabajo:?\s*([^\n]+)/i];
  for (const p of patterns) {
    const m = p.exec(text);
    if (!m) continue;
    if (m[1].trim().length > 2) title = cleanPlanMarkers(m[1]);
    // The first pattern that matches ends the search even when its title is too short to use, so a
    // looser pattern cannot replace it.
    break;
  }
  // A title under four characters is treated as weak: 'API' gives way to a name found in the
  // request, but stays when the request has none.
  if (userText && (title === DEFAULT_PLAN_TITLE || title.length < 4)) {
    const m = /crear\s+(?:una?\s+)?(?:aplicación|app|sistema|proyecto)\s+(?:que\s+)?(.+?)(?:\s+para\s|\n|$)/i.exec(userText) ?? /ayudame\s+a\s+crear\s+(.+?)(?:\s+que\s|\n|$)/i.exec(userText);
    if (m && m[1].trim().length > 3) title = cleanPlanMarkers(m[1]).slice(0, 80);
  }
  return title;
}

/**
 * Collects numbered headings of one level, with group 2 holding a bold title and group 3 a plain
 * one. The body runs from the heading to the first match of the stop pattern, or to the end of the
 * text.
 */
function sectionSteps(text: string, level: '###' | '##'): PlanFileStep[] {
  const head = new RegExp(`(?:^|\\n)${level}\\s*(\\d+)\\.\\s*(?:\\*\\*([^*\\n]+)\\*\\*[^\\n]*|([^\\n]*))\\n`, 'g');
  // Level-3 sections end at the next numbered level-2 or level-3 heading. Level-2 sections also
  // end at a level-1 heading, so closing text under '# Fin' does not join the last step.
  const stop = level === '###' ? /\n#{2,3}\s*\d+\.\s/ : /\n#{2,3}\s*\d+\.\s|\n#(?:\s+[^#\s][^\n]*|)(?=\n|$)/;
  const out: PlanFileStep[] = [];
  let m: RegExpExecArray | null;
  while ((m = head.exec(text))) {
    const rest = text.slice(m.index + m[0].length);
    // The added line break lets a heading that follows at once be found. It also shifts positions
    // by one, hence the subtraction below: for 'A\n# Fin' the match is at 2, so the body is the
    // first 1 character, 'A'.
    const end = stop.exec(`\n${rest}`);
    const body = end ? rest.slice(0, Math.max(0, end.index - 1)) : rest;
    const title = cleanPlanMarkers(m[2] ?? m[3] ?? '');
    if (title) out.push(step(Number(m[1]), title, body));
    // Steps back onto the line break that ended this heading, because the pattern needs one in
    // front of the next heading. Without this, the second of two adjacent headings would be
    // missed.
    head.lastIndex = m.index + m[0].length - 1;
  }
  return out;
}

function boldItemSteps(text: string): PlanFileStep[] {
  // The description stops before the next numbered line, a blank line or the end. The lookahead
  // leaves the line break unread so that the next item can start with it.
  const re = /(?:^|\n)\s*(\d+)\.\s*\*\*([^*]+)\*\*:?\s*([\s\S]*?)(?=\n\s*\d+\.|\n\s*\n|$)/g;
  const out: PlanFileStep[] = [];
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const title = cleanPlanMarkers(m[2]);
    if (title) out.push(step(Number(m[1]), title, m[3]));
  }
  return out;
}

/**
 * Returns null just for a non-string or blank text. Prose without steps still gives a plan with a
 * title and an empty steps array, so callers that need steps must check for them.
 */
export function parsePlanFromResponse(text: unknown, userText = ''): ParsedPlan | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const title = planTitle(text, userText);
  const headed = parsePlanStepHeadings(text);
  if (headed.length >= 2) return { title, content: text, fullResponse: text, steps: renumber(headed) };
  // The formats are tried in turn and not combined: the first one that yields a step supplies the
  // whole list. Unlike the level-4 headings, these accept a single step.
  let steps = sectionSteps(text, '###');
  if (!steps.length) steps = sectionSteps(text, '##');
  if (!steps.length) steps = boldItemSteps(text);
  return { title, content: text, fullResponse: text, steps: renumber(steps) };
}

/**
 * Makes titles comparable despite case, accents and punctuation. Decomposing first separates an
 * accent from its letter, so 'Diseño: API' becomes 'diseno api'; without that, the ñ would turn
 * into a space.
 */
const normTitle = (t: unknown) =>
  String(t ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
const settled = (s: Partial<PlanFileStep>) => s.approved === true || s.executed === true || ['approved', 'executed', 'done', 'completed'].includes(String(s.status ?? '').toLowerCase());
/**
 * An empty string is contained in every string, so callers must rule out empty titles before
 * relying on this.
 */
const related = (a: string, b: string) => a === b || a.includes(b) || b.includes(a);

/**
 * Carries progress from stored steps to newly parsed ones, first by number with a related title,
 * then by title alone among the settled steps. The new list decides which steps exist, their order
 * and their text.
 */
export function mergePlanStepStates(storedSteps: unknown, newSteps: PlanFileStep[]): PlanFileStep[] {
  if (!Array.isArray(newSteps) || !newSteps.length) return newSteps;
  if (!Array.isArray(storedSteps) || !storedSteps.length) return newSteps;
  const byNumber = new Map<number, PlanFileStep>();
  // When stored steps share a number, the last one is kept for the lookup by number.
  for (const s of storedSteps as PlanFileStep[]) if (s && Number.isFinite(s.number) && s.number >= 1) byNumber.set(s.number, s);
  const done = (storedSteps as PlanFileStep[]).filter((s) => s && settled(s));
  // Text and number come from the new step, state from the stored one. A settled step counts as
  // approved unless it says false outright, so a stored step with status done and no approved
  // field comes out approved.
  const carry = (n: PlanFileStep, from: PlanFileStep): PlanFileStep => ({
    ...n,
    status: from.status || 'done',
    approved: from.approved !== false,
    ...(from.manualApprovedAt !== undefined ? { manualApprovedAt: from.manualApprovedAt } : {}),
    ...(from.executed !== undefined ? { executed: from.executed } : {}),
  });
  return newSteps.map((n) => {
    const same = byNumber.get(n.number);
    const nt = normTitle(n.title);
    if (same && settled(same)) {
      const st = normTitle(same.title);
      // With a title that normalises to nothing, such as one of symbols alone, there is nothing to
      // compare and the number decides.
      if (!st || !nt || related(st, nt)) return carry(n, same);
    }
    // Finds a step that moved: 'Modelo' stored as done under 1 keeps its state when the new plan
    // lists it as 3.
    const other = nt
      ? done.find((s) => {
          const st = normTitle(s.title);
          return st && related(st, nt);
        })
      : undefined;
    return other ? carry(n, other) : n;
  });
}

/* ---------- files ---------- */

const trimRoot = (root: string) => String(root ?? '').replace(/[\\/]+$/, '');
/**
 * For comparison alone, not for building paths, since it lower-cases: 'C:\\App\\' and 'c:/app'
 * come out equal.
 */
const normRoot = (p: unknown) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();
/** A file member's answer: text, or a record with content or an error (fakes may answer a bare string). */
type FileAnswer = string | { content?: unknown; error?: unknown; success?: boolean; ok?: boolean } | null | undefined;
/**
 * An answer carrying an error reads as empty text, so callers treat a failed read like an empty
 * file.
 */
const textOf = (r: FileAnswer): string => (typeof r === 'string' ? r : r && !r.error && typeof r.content === 'string' ? r.content : '');
/**
 * A write must answer with something to count as successful; null and undefined are failures here.
 */
const failed = (r: FileAnswer | void) => !r || (typeof r === 'object' && (r.success === false || r.ok === false || !!r.error));
const errorOf = (r: FileAnswer | void, fallback: string) => String((r && typeof r === 'object' ? r.error : undefined) ?? fallback);

export const plansJsonPath = (root: string) => `${trimRoot(root)}/.zod/plans.json`;
export const planMarkdownPath = (root: string, id: string) => `${trimRoot(root)}/.zod/plan-${id}.md`;

/** The first step not yet done, else the last one. */
export function currentPlanStep(steps: PlanFileStep[]): number {
  // Approved steps that are not yet done are still open: with done, approved, pending the result
  // is 2. An empty list gives 1.
  const open = steps.find((s) => !['done', 'completed', 'executed'].includes(String(s.status).toLowerCase()));
  return open ? open.number : steps.length ? steps[steps.length - 1].number : 1;
}

/** Several records reduce to the newest (by timestamp, later entries winning ties). */
export function reduceToSinglePlan(records: unknown[]): PlanRecord | null {
  const valid = records.filter((r): r is PlanRecord => !!r && typeof r === 'object' && Array.isArray((r as PlanRecord).steps));
  if (!valid.length) return null;
  // A timestamp that cannot be parsed counts as 0, so such a record loses to one with a later
  // valid date. The comparison includes equality, which is what lets the later entry win a tie.
  return valid.reduce((best, r) => ((Date.parse(String(r.timestamp)) || 0) >= (Date.parse(String(best.timestamp)) || 0) ? r : best));
}

export async function loadLatestProjectPlan(rootPath: string, ops: PlanFileOps): Promise<PlanRecord | null> {
  const root = trimRoot(rootPath);
  if (!root || !ops?.readFile) return null;
  try {
    const raw = textOf(await ops.readFile(plansJsonPath(root)));
    if (!raw) return null;
    const parsed = JSON.parse(raw);
    const list: unknown[] = Array.isArray(parsed) ? parsed : [];
    const pathOf = (r: unknown) => normRoot((r as { projectPath?: unknown } | null)?.projectPath);
    // Records without a projectPath are taken as belonging to this root. If no record qualifies,
    // the whole list is used below.
    const mine = list.filter((r) => !pathOf(r) || pathOf(r) === normRoot(root));
    return reduceToSinglePlan(mine.length ? mine : list);
  } catch {
    return null;
  }
}

export function renderPlanMarkdown(plan: PlanRecord | null | undefined): string {
  if (!plan) return '';
  const titleLine = `# Plan: ${plan.title || DEFAULT_PLAN_TITLE}`;
  const text = cleanPlanMarkers(plan.fullResponse || plan.content || '');
  // Text of more than 120 characters is the view itself, and a level-1 heading on any of its lines
  // suppresses the title line. Shorter text is passed over in favour of the steps.
  if (text.length > 120) return /^#\s/m.test(text) ? text : `${titleLine}\n\n${text}`;
  if (plan.steps?.length) {
    // The '## 1. Title' form is one that sectionSteps reads back, so an edited file can be parsed
    // into steps again; changing it here means changing the parser too.
    return [titleLine, '', ...plan.steps.flatMap((s) => [`## ${s.number}. ${s.title}`, '', String(s.description ?? '').trim(), ''])].join('\n');
  }
  return `${titleLine}\n\n*(Aún no hay pasos o texto del plan.)*`;
}

export async function cleanupOrphanZodPlanMarkdownFiles(ops: PlanFileOps, rootPath: string, planId: string): Promise<void> {
  if (!ops?.listDirectory || !ops.deleteFile || !rootPath || !planId) return;
  // Uses forward slashes and collapses doubled ones, so a root with a trailing slash gives the
  // same folder.
  const dir = `${rootPath.replace(/\\/g, '/')}/.zod`.replace(/\/{2,}/g, '/');
  let listing: unknown;
  try {
    listing = await ops.listDirectory(dir);
  } catch {
    return;
  }
  const listed = listing as { files?: unknown } | unknown[] | null;
  // The listing may be a bare array or an object with a files array; with any other shape nothing
  // is deleted.
  const files: Array<{ name?: unknown; type?: unknown } | null> = Array.isArray(listed) ? listed : Array.isArray(listed?.files) ? listed.files : [];
  for (const f of files) {
    const name = String(f?.name ?? '');
    if (f?.type === 'folder' || f?.type === 'directory' || !/^plan-.+\.md$/i.test(name) || name === `plan-${planId}.md`) continue;
    try {
      await ops.deleteFile(`${dir}/${name}`);
    } catch {
      /* the next save tries again */
    }
  }
}

/**
 * The id is the time in milliseconds as text. It becomes part of the Markdown file name, from
 * which syncPlansAfterPlanSave reads it back.
 */
export function newPlanId(now: number = Date.now()): string {
  return String(now);
}

/** Writes the plan as the single entry of `.zod/plans.json`, then its Markdown view, then drops other plan files. */
export async function savePlanRecordToProject(ops: PlanFileOps, plan: PlanRecord): Promise<{ ok: boolean; error?: string }> {
  const root = trimRoot(plan.projectPath);
  if (!root || !ops?.writeFile) return { ok: false, error: 'Sin proyecto abierto' };
  const json = JSON.stringify([plan], null, 2);
  // A rejected write becomes an error record, so a throw and an answered error take the same path
  // through failed.
  const a = await ops.writeFile(plansJsonPath(root), json).catch((e) => ({ error: String(e) }));
  if (failed(a)) return { ok: false, error: errorOf(a, 'No se pudo escribir plans.json') };
  // If this second write fails the result is not ok, although plans.json already holds the new
  // plan.
  const b = await ops.writeFile(planMarkdownPath(root, plan.id), renderPlanMarkdown(plan)).catch((e) => ({ error: String(e) }));
  if (failed(b)) return { ok: false, error: errorOf(b, 'No se pudo escribir el plan .md') };
  // Cleanup comes last so that a failed write leaves the earlier Markdown files in place.
  await cleanupOrphanZodPlanMarkdownFiles(ops, root, plan.id);
  return { ok: true };
}

/** A reply in the plan state becomes the project's plan when it has steps. */
export async function savePlanFromReply(ops: PlanFileOps, rootPath: string, reply: string, userText = '', now: number = Date.now()): Promise<PlanRecord | null> {
  const parsed = parsePlanFromResponse(reply, userText);
  if (!parsed || !parsed.steps.length) return null;
  // One clock value gives both id and timestamp, so the two agree.
  const plan: PlanRecord = { id: newPlanId(now), timestamp: new Date(now).toISOString(), ...parsed, currentStep: currentPlanStep(parsed.steps), projectPath: trimRoot(rootPath) };
  const r = await savePlanRecordToProject(ops, plan);
  return r.ok ? plan : null;
}

/**
 * Accepts either kind of slash and captures the id between 'plan-' and '.md'; other files the
 * editor saves do not match and are ignored.
 */
const PLAN_FILE = /(?:^|[\\/])\.zod[\\/]plan-([^\\/]+)\.md$/;

/** After the editor saves `.zod/plan-<id>.md`: re-parse it and rewrite plans.json with the merged step states. */
export async function syncPlansAfterPlanSave(ops: PlanFileOps, rootPath: string, filePath: string, text: string, now: number = Date.now()): Promise<PlanRecord | null> {
  const m = PLAN_FILE.exec(String(filePath ?? ''));
  if (!m || !rootPath) return null;
  try {
    const parsed = parsePlanFromResponse(text);
    if (!parsed || !parsed.steps.length) return null;
    // The stored plan has to be read before plans.json is overwritten, since it is the source of
    // the approvals and the timestamp.
    const current = await loadLatestProjectPlan(rootPath, ops);
    const steps = mergePlanStepStates(current?.steps ?? [], parsed.steps);
    // The id comes from the saved file's name, so the record points at the file just edited.
    // currentStep is worked out from the merged steps; the freshly parsed ones are all pending and
    // would put it back to 1.
    const plan: PlanRecord = {
      ...parsed,
      steps,
      id: m[1],
      timestamp: current?.timestamp || new Date(now).toISOString(),
      currentStep: currentPlanStep(steps),
      projectPath: trimRoot(rootPath),
    };
    const json = JSON.stringify([plan], null, 2);
    // The Markdown is not written again, as the editor has just saved it. A missing writeFile
    // yields undefined, which counts as a failure and ends in the warning and null below.
    const w = await ops.writeFile?.(plansJsonPath(rootPath), json);
    if (failed(w)) throw new Error(errorOf(w, 'writeFile'));
    await cleanupOrphanZodPlanMarkdownFiles(ops, trimRoot(rootPath), plan.id);
    return plan;
  } catch (e) {
    console.warn('[Zod] Sincronizar plans.json tras guardar plan .md:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/* ---------- mode-switch phrases ---------- */

const PHRASES: Array<[string, string[]]> = [
  [
    '/develop',
    [
      'pasemos a modo desarrollo',
      'pasemos que a modo desarrollo',
      'pasa a modo desarrollo',
      'pasar a modo desarrollo',
      'modo desarrollo',
      'cambiar a (?:el )?(?:modo )?desarrollar',
      'cambiar a (?:el )?(?:modo )?desarrollo',
      'quiero (?:el )?modo desarrollo',
      'activa (?:el )?modo desarrollo',
      'activar (?:el )?modo desarrollo',
      'vamos a desarrollar',
      'vamos a desarrollo',
      'pasar a desarrollar',
      'pasar a desarrollo',
      'switch to develop(?: mode)?',
      'switch to development(?: mode)?',
      'go to develop(?: mode)?',
      'go to development(?: mode)?',
    ],
  ],
  [
    '/plan',
    ['pasemos a modo plan', 'pasa a modo plan', 'pasar a modo plan', 'modo plan', 'volver a planificar', 'cambiar a (?:el )?modo plan', 'switch to plan(?: mode)?', 'switch to planning(?: mode)?'],
  ],
  ['/review', ['pasemos a modo revisi[oó]n', 'pasa a modo revisi[oó]n', 'pasar a modo revisi[oó]n', 'modo revisi[oó]n', 'cambiar a revisar', 'switch to review']],
  ['/page', ['pasemos a modo p[aá]gina', 'pasa a modo p[aá]gina', 'pasar a modo p[aá]gina', 'modo p[aá]gina', 'switch to page(?: mode)?']],
  ['/explore', ['pasemos a modo explorar', 'pasa a modo explorar', 'pasar a modo explorar', 'modo explorar', 'switch to explore']],
];
/**
 * All the phrases as one pattern, one group per mode in the list's order: the alternatives are tried in that order,
 * so the first phrase that matches wins as it did phrase by phrase, and a send tests its text once.
 */
const STATES = PHRASES.map(([state]) => state);
/**
 * A phrase's spaces match any run of whitespace, and the lookahead refuses a following letter,
 * digit or underscore, so 'modo plan' does not match 'modo planificar'. Phrases must be in lower
 * case and use non-capturing groups: an extra capturing group would shift the numbers that map to
 * STATES.
 */
const COMPILED = new RegExp(`^(?:${PHRASES.map(([, list]) => `(${list.map((p) => `(?:${p.replace(/ /g, '\\s+')})(?![\\p{L}\\p{N}_])`).join('|')})`).join('|')})`, 'u');

function matchModeSwitchPhrase(text: unknown): { state: string; rest: string } | null {
  const t = String(text ?? '').trim();
  if (!t || t.startsWith('/')) return null;
  const m = COMPILED.exec(t.toLowerCase());
  if (!m) return null;
  // Index 0 is the whole match, so modes start at 1. 'modo plan' fills group 2, which is
  // STATES[1], '/plan'.
  const group = m.findIndex((g, i) => i > 0 && g !== undefined);
  // The rest is cut from the trimmed original and not the lower-cased copy, which keeps the user's
  // capitals.
  return { state: STATES[group - 1], rest: t.slice(m[0].length) };
}

export function detectModeSwitchPhrase(text: unknown): string | null {
  return matchModeSwitchPhrase(text)?.state ?? null;
}

/** What the user wrote after the mode-switch phrase ("modo plan: diseña la API" → "diseña la API"); empty when the text was only the phrase. */
export function textAfterModeSwitchPhrase(text: unknown): string {
  // Separators and opening marks after the phrase are stripped, so 'modo plan: ¿qué sigue?' leaves
  // 'qué sigue?'. An empty result also stands for a text with no phrase; detectModeSwitchPhrase
  // tells the two apart.
  return (matchModeSwitchPhrase(text)?.rest ?? '').replace(/^[\s.,;:!?¡¿…-]+/u, '').trim();
}
