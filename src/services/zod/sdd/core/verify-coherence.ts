/**
 * The Validator's declared Status is not trusted on its own: it is checked
 * against the change's tasks file and the task evidence on disk. An "ok"
 * while boxes are unticked, or an "ok" whose summary says tasks are still
 * pending, is not a green verdict and does not allow archiving. These
 * decisions also find the tasks the Validator's text cites, for remediation.
 * Pure: text and records in, records out.
 */
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { isSddTestRunTaskText, type SddEvidenceStatus } from './task-evidence';

export type SddVerdict = 'ok' | 'warning' | 'error';

/**
 * The status is free text and must pass through normalizeValidadorStatus before it is compared
 * with anything.
 */
export interface ValidadorResult {
  status: string;
  executive_summary?: string;
  risks?: string;
}

/**
 * The decisions below read only ref and status; the text and the checked paths do not influence
 * them.
 */
export interface SddCoherenceEvidence {
  ref: string;
  status: SddEvidenceStatus;
  text?: string;
  pathsChecked?: Array<{ path: string; found: boolean; valid: boolean }>;
}

/**
 * Holds two kinds of record: those from evidence, and citations taken from the Validator's prose.
 * isSddValidatorCitation tells them apart, and only citations can be filtered out later.
 */
export interface SddBlockingTask {
  ref: string;
  text: string;
  status: 'partial' | 'missing' | 'verifier_warning';
  source?: 'verifier';
  missing: string[];
}

/**
 * coherent and archivable are independent. An unchanged error is coherent but cannot be archived,
 * while a warning raised to ok can be archived but is not coherent.
 */
export interface SddVerifyCoherence {
  declaredStatus: SddVerdict;
  effectiveStatus: SddVerdict;
  coherent: boolean;
  archivable: boolean;
  needsRemediate: boolean;
  reasons: string[];
  remediateRefs: string[];
  derivedBlocking: SddBlockingTask[];
}

// ── Recognisers ──

export function normalizeValidadorStatus(s: unknown): SddVerdict {
  // Only the first word counts, once markdown marks are removed: "**OK**, sin cambios" becomes
  // "ok, sin cambios" and then "ok".
  const w = String(s ?? '')
    .trim()
    .toLowerCase()
    .replace(/[`*_]/g, '')
    .split(/[\s.,;:]/)[0];
  if (w === 'ok' || w === 'pass' || w === 'passed') return 'ok';
  if (w === 'warning' || w === 'warn' || w === 'advertencia') return 'warning';
  // Null, empty and unknown words all end here, so a status that cannot be read never permits
  // archiving.
  return 'error';
}

/**
 * Entries are mostly stems, so "pendient" covers singular and plural. The recognisers tested with
 * .test carry no g flag; with one, a shared regex would remember its last position and give
 * different answers on repeated calls.
 */
const PROBLEM =
  /pendient|falta|faltan|faltante|incomplet|sin implementar|no implementad|no existe|no está|no cumple|incumpl|desfase|desalin|inconsisten|incorrect|err[oó]ne|roto|rota|\bbug|fall[aoó]|parcial|missing|pending|incomplete|wrong|broken/i;
/**
 * These words suggest trouble only near a citation. They count in hasProblem, but not in the
 * whole-text check that validatorNamesTaskAsPending makes first.
 */
const CONTEXT_WORDS = /\bdepend|\bcontradic|pese a|marcad[ao]?s?\s+(?:como\s+)?(?:complet|hech)/i;
/**
 * Narrower than PROBLEM: defect words such as "bug" or "roto" are absent, so they do not by
 * themselves make an ok summary describe unfinished work.
 */
const PENDING_WORK = /pendient|falta|faltan|incomplet|sin implementar|no implementad|no cumple|desfase|desalin|inconsisten|parcial|missing|pending|incomplete/i;
/**
 * Accepts the subject and the open wording in either order, at most 120 characters apart, with no
 * full stop or newline between them.
 */
const OPEN_CLOSURE =
  /(?:cierre operativo|\bAC-?6\b|\bzip\b|\bentregas?\b)[^.\n]{0,120}?(?:abiert|pendient|falta|sin cerrar|no cerrad)|(?:abiert|pendient|falta)[^.\n]{0,120}?(?:cierre operativo|\bAC-?6\b|\bzip\b|\bentregas?\b)/i;
/**
 * Anchored at both ends, so the whole field must be a placeholder. "Ninguno." counts as empty,
 * whereas "Ninguno crítico" counts as a real risk.
 */
const EMPTY_RISK = /^(?:[-—–•*\s]*)(?:ninguno|ninguna|nada|none|no|n\/?a|sin riesgos?(?: relevantes| bloqueantes)?|no hay riesgos?(?: relevantes| bloqueantes)?|—|-)?[.\s]*$/i;

const hasProblem = (s: string) => PROBLEM.test(s) || CONTEXT_WORDS.test(s);
/**
 * The lower bound matters because slice reads a negative start as an offset from the end of the
 * string. The window counts characters, not sentences, so a problem word in a neighbouring
 * sentence also counts.
 */
const windowAt = (text: string, at: number) => text.slice(Math.max(0, at - 80), at + 120);
/**
 * The newline keeps summary and risks apart as sentences for the keyword search, and blank parts
 * are dropped so that two empty fields give an empty text.
 */
const validatorText = (v: ValidadorResult | null | undefined) => [v?.executive_summary ?? '', v?.risks ?? ''].filter((s) => s.trim()).join('\n');

export const describesPendingWork = (summary: string) => PENDING_WORK.test(String(summary ?? ''));
export const saysClosureStillOpen = (summary: string) => OPEN_CLOSURE.test(String(summary ?? ''));
export const hasSubstantiveRisks = (risks: string) => !!String(risks ?? '').trim() && !EMPTY_RISK.test(String(risks ?? '').trim());

/** A task code as compared: upper-case, leading zeros dropped (T01 is T1). */
const normCode = (c: string) =>
  `T${c
    .replace(/^T/i, '')
    .split('.')
    .map((n) => String(Number(n)))
    .join('.')}`;

/** Task codes in free text: T3, T2.1 (also without the T after "tarea"/"task"), upper-cased with the T. */
function codeMentions(text: string): Array<{ code: string; at: number }> {
  const out: Array<{ code: string; at: number }> = [];
  // The lookbehind rejects a T inside a longer word. normCode treats each dotted part separately,
  // so T02.1 becomes T2.1 while T2.10 stays distinct from it.
  for (const m of text.matchAll(/(?<![A-Za-z0-9])T(\d+(?:\.\d+)?)\b/gi)) out.push({ code: normCode(m[1]), at: m.index ?? 0 });
  // The number must directly follow the word, so "tareas 3 y 4" yields T3 only.
  for (const m of text.matchAll(/\b(?:tareas?|tasks?)\s+#?(\d+(?:\.\d+)?)\b/gi)) out.push({ code: normCode(m[1]), at: m.index ?? 0 });
  return out;
}

/** Identifiers as compared: lower-case, hyphens and underscores dropped. */
const normId = (s: string) => s.toLowerCase().replace(/[-_\s]/g, '');

/**
 * Must reduce names in the same way as taskIdentifiers, because the two results are compared for
 * equality. For example, `src/ui/user-list.tsx` becomes "userlist" on both sides.
 */
function identifierMentions(text: string): Array<{ id: string; at: number }> {
  const out: Array<{ id: string; at: number }> = [];
  for (const m of text.matchAll(/`([^`\s]{3,80})`/g))
    out.push({
      id: normId(
        m[1]
          .split('/')
          .pop()!
          .replace(/\.[a-z0-9]+$/i, ''),
      ),
      at: m.index ?? 0,
    });
  // Story and acceptance codes have the shape of hyphenated names and are skipped here; stories
  // get their own pass in findTasksCitedInValidatorText.
  for (const m of text.matchAll(/\b([a-z][a-z0-9]*(?:-[a-z0-9]+)+)\b/gi)) if (!/^us-\d/i.test(m[1]) && !/^ac-\d/i.test(m[1])) out.push({ id: normId(m[1]), at: m.index ?? 0 });
  return out.filter((x) => x.id.length >= 3);
}

/**
 * Gives "US-3" for "US-03", "us 3" and "US3". The empty result means no story, and callers must
 * test for it, or two texts without a story would compare as equal.
 */
const normStory = (s: string) => {
  const m = /US[-\s]?0*(\d+(?:\.\d+)?)/i.exec(s);
  return m ? `US-${m[1]}` : '';
};

/** The identifiers a task text names: backticked names (file names without extension) and hyphenated words. */
export function taskIdentifiers(text: string): string[] {
  const ids = new Set<string>();
  for (const m of String(text ?? '').matchAll(/`([^`\s]{3,80})`/g))
    ids.add(
      normId(
        m[1]
          .split('/')
          .pop()!
          .replace(/\.[a-z0-9]+$/i, ''),
      ),
    );
  for (const m of String(text ?? '').matchAll(/\b([a-z][a-z0-9]*(?:-[a-z0-9]+)+)\b/gi)) ids.add(normId(m[1]));
  return [...ids].filter((x) => x.length >= 3);
}

/**
 * Returns the first code with its digits as written, so T01 stays T01 here, unlike in normCode.
 */
const taskCodeOfText = (text: string): string | null => {
  const m = /(?<![A-Za-z0-9])T(\d+(?:\.\d+)?)\b/i.exec(String(text ?? ''));
  return m ? `T${m[1]}` : null;
};

// ── Still-pending refs ──

export function filterStillPendingTaskRefs(refs: string[], tasks: Array<{ ref: string; done: boolean }>, evidence: SddCoherenceEvidence[]): string[] {
  const out: string[] = [];
  for (const raw of refs) {
    const ref = String(raw ?? '').trim();
    // Blank and repeated refs are dropped, while the order of first appearance is kept.
    if (!ref || out.includes(ref)) continue;
    const ev = evidence.find((e) => e.ref === ref);
    // Proof on disk is enough even when the box is still unticked.
    if (ev && (ev.status === 'verified' || ev.status === 'already_done')) continue;
    const t = tasks.find((x) => x.ref === ref);
    // A ref with no matching task is kept, since nothing shows that it was finished.
    if (t?.done) continue;
    out.push(ref);
  }
  return out;
}

// ── Citations ──

export function findTasksCitedInValidatorText(text: string, tasks: SddTaskItem[]): Set<string> {
  const cited = new Set<string>();
  const t = String(text ?? '');
  if (!t.trim() || !tasks.length) return cited;
  // A mention cites a task only with problem wording around it. Both codes are normalised, so T01
  // in the tasks file answers to T1 in the text.
  for (const m of codeMentions(t)) if (hasProblem(windowAt(t, m.at))) for (const task of tasks) if (task.codeId && normCode(task.codeId) === m.code) cited.add(task.ref);
  for (const m of identifierMentions(t)) if (hasProblem(windowAt(t, m.at))) for (const task of tasks) if (taskIdentifiers(task.text).includes(m.id)) cited.add(task.ref);
  for (const m of t.matchAll(/\bUS[-\s]?\d+(?:\.\d+)?\b/gi)) {
    const story = normStory(m[0]);
    // One troubled story mention cites every task in that story's section.
    if (story && hasProblem(windowAt(t, m.index ?? 0))) for (const task of tasks) if (task.usSection && normStory(task.usSection) === story) cited.add(task.ref);
  }
  return cited;
}

/**
 * Each pair links wording in the Validator's text to wording in a task. "Sin evidencia", for
 * instance, selects tasks that mention verificar, smoke, manual or qa.
 */
const TOPICS: Array<{ signal: RegExp; task: RegExp }> = [
  { signal: /\b(?:gr[aá]fica|chart|recharts)\b/i, task: /\b(?:gr[aá]fica|chart|recharts)\b/i },
  { signal: /\b(?:excel|xlsx|exportaci[oó]n(?:\s+excel)?)\b/i, task: /\b(?:excel|xlsx|export|exportar)\b/i },
  { signal: /\bsmoke\b|falso positivo|sin evidencia|\/sdd-test\b/i, task: /\b(?:verificar|smoke|manual|qa)\b/i },
];

/**
 * A coarse match: no problem word is required, and one topic selects all tasks that fit it. Its
 * caller here runs it only for an error verdict or when ignoreStatus is set.
 */
export function matchTasksByValidatorTopic(text: string, tasks: Array<{ ref: string; text: string }>): Set<string> {
  const out = new Set<string>();
  for (const topic of TOPICS) if (topic.signal.test(String(text ?? ''))) for (const t of tasks) if (topic.task.test(t.text)) out.add(t.ref);
  return out;
}

export function deriveTaskRefsFromValidator(v: ValidadorResult | null | undefined, tasksMarkdown: string, o: { ignoreStatus?: boolean } = {}): string[] {
  if (!v) return [];
  if (normalizeValidadorStatus(v.status) !== 'error' && !o.ignoreStatus) return [];
  const text = validatorText(v);
  const tasks = enrichSddTasksWithDependencies(tasksMarkdown);
  if (!text.trim() || !tasks.length) return [];
  const out = new Set<string>(findTasksCitedInValidatorText(text, tasks));
  const mentioned = new Set(codeMentions(text).map((m) => m.code));
  // Looser than the citation pass, as a bare mention suffices: a verdict that already failed needs
  // no problem word beside the code.
  for (const t of tasks) if (t.codeId && mentioned.has(normCode(t.codeId))) out.add(t.ref);
  for (const r of matchTasksByValidatorTopic(text, tasks)) out.add(r);
  // Filtering the task list, instead of spreading the set, returns refs in file order whichever
  // pass found them.
  return tasks.map((t) => t.ref).filter((r) => out.has(r));
}

export function validatorCitesCodeAsPending(code: string, v: ValidadorResult | null | undefined): boolean {
  const c = String(code ?? '')
    .trim()
    .toUpperCase();
  // An empty code would build a pattern that matches at every position, so any problem word would
  // count as a citation.
  if (!c || !v) return false;
  const text = validatorText(v);
  // Escaping keeps the dot of T2.1 literal, so "T2x1" does not match. matchAll throws on a regex
  // without the g flag.
  const re = new RegExp(`\\*{0,2}${c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\*{0,2}`, 'gi');
  for (const m of text.matchAll(re)) if (hasProblem(windowAt(text, m.index ?? 0))) return true;
  return false;
}

/**
 * Common words that would tie a task to almost any sentence. Keywords are lower-cased before the
 * lookup, so entries must be lower-case.
 */
const STOP = new Set([
  'archivos',
  'archivo',
  'tarea',
  'tareas',
  'crear',
  'agregar',
  'implementar',
  'sobre',
  'desde',
  'hasta',
  'entre',
  'para',
  'como',
  'donde',
  'cuando',
  'todos',
  'todas',
  'debe',
  'deben',
  'usando',
  'mediante',
  'with',
  'from',
  'that',
  'this',
  'should',
]);

export const isSddValidatorCitation = (r: Pick<SddBlockingTask, 'source' | 'status'>) => r.source === 'verifier' || r.status === 'verifier_warning';

/**
 * Tries the strongest clue first: the task code, then identifiers, then keywords within one
 * sentence. Evidence records are refused outright, because their status does not depend on the
 * prose.
 */
export function validatorNamesTaskAsPending(record: SddBlockingTask, v: ValidadorResult | null | undefined, codeTest: typeof validatorCitesCodeAsPending = validatorCitesCodeAsPending): boolean {
  if (!isSddValidatorCitation(record)) return false;
  const text = validatorText(v);
  if (!text.trim() || !PROBLEM.test(text)) return false;
  const code = taskCodeOfText(record.text);
  if (code && codeTest(code, v)) return true;
  for (const id of taskIdentifiers(record.text)) {
    // Allows one separator between characters, so "userlist" finds "user list", "user-list" and
    // "user_list".
    const pattern = id
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .split('')
      .join('[-\\s_]?');
    for (const m of text.matchAll(new RegExp(pattern, 'gi'))) if (hasProblem(windowAt(text, m.index ?? 0))) return true;
  }
  // Text in parentheses is ignored. Splitting at non-ASCII letters leaves "validaci" from
  // "validación", which still works because the comparison below is by substring.
  const keywords = record.text
    .replace(/\([^)]*\)/g, ' ')
    .split(/[^A-Za-z0-9_]+/)
    .map((w) => w.toLowerCase())
    .filter((w) => w.length >= 5 && !STOP.has(w));
  if (!keywords.length) return false;
  for (const sentence of text.split(/(?<=[.!?])\s+|\n/)) {
    if (!hasProblem(sentence)) continue;
    const low = sentence.toLowerCase();
    const hits = keywords.filter((k) => low.includes(k));
    // One keyword of six letters or more is enough, but shorter ones need company: "login" alone
    // does not name a task, while "login" with "panel" does.
    if (hits.length >= 2 || hits.some((k) => k.length >= 6)) return true;
  }
  return false;
}

export function filterApplicableBlockingTasks(records: SddBlockingTask[], evidence: SddCoherenceEvidence[], v: ValidadorResult | null | undefined): SddBlockingTask[] {
  return records.filter((r) => {
    // Records that came from evidence pass untouched; only citations have to prove that they still
    // apply.
    if (!isSddValidatorCitation(r)) return true;
    const st = evidence.find((e) => e.ref === r.ref)?.status;
    // Evidence of unfinished work keeps the citation even if the text does not name the task.
    if (st === 'partial' || st === 'missing') return true;
    const named = () => {
      // Asking for the code separately matters when the text holds only a context word such as
      // "depende", since validatorNamesTaskAsPending stops early without a PROBLEM match.
      const code = taskCodeOfText(r.text);
      return (!!code && validatorCitesCodeAsPending(code, v)) || validatorNamesTaskAsPending(r, v);
    };
    // A proven test run outweighs the prose, but for other proven tasks a citation still stands if
    // the text names them as pending.
    if (st === 'verified' || st === 'already_done') return isSddTestRunTaskText(r.text) ? false : named();
    return named();
  });
}

/**
 * Sets both marks that isSddValidatorCitation recognises. The missing list is empty because prose
 * gives no checked paths.
 */
export const validatorCitation = (ref: string, text: string): SddBlockingTask => ({ ref, text, status: 'verifier_warning', source: 'verifier', missing: [] });

// ── Coherence ──

export function evaluateSddVerifyCoherence(v: ValidadorResult | null | undefined, tasksMarkdown: string, evidence: SddCoherenceEvidence[] = []): SddVerifyCoherence {
  // A null verdict is read as error, so it can never be archived.
  const declared = normalizeValidadorStatus(v?.status);
  const tasks = enrichSddTasksWithDependencies(tasksMarkdown);
  const open = tasks.filter((t) => !t.done);
  const summary = String(v?.executive_summary ?? '');
  const pendingWork = describesPendingWork(summary);
  // Only the summary is searched, and only when it describes pending work; risks are weighed
  // separately.
  const cited = pendingWork ? tasks.map((t) => t.ref).filter((r) => findTasksCitedInValidatorText(summary, tasks).has(r)) : [];
  const still = filterStillPendingTaskRefs(cited, tasks, evidence);
  const risky = hasSubstantiveRisks(String(v?.risks ?? ''));
  const reasons: string[] = [];
  // A declared error enters neither branch below, so it stays error and gains no reason.
  let effective: SddVerdict = declared;
  if (declared === 'ok') {
    // The order of these branches ranks the contradictions: tasks cited and still open, then tasks
    // cited but ticked or proven, then vague pending wording, then risks.
    if (pendingWork && still.length) {
      effective = 'error';
      reasons.push(`Status \`ok\` contradice el resumen: ${still.length} tarea(s) citada(s) como pendiente(s) en tasks.md.`);
    } else if (pendingWork && cited.length) {
      effective = 'error';
      reasons.push(`Status \`ok\` contradice el resumen: citó ${cited.length} tarea(s) como pendiente(s) aunque ya están \`[x]\`.`);
    } else if (pendingWork && open.length) {
      effective = 'warning';
      reasons.push('Status `ok` pero el resumen describe trabajo pendiente o desfase.');
    } else if (!pendingWork && risky && open.length) {
      effective = 'warning';
      reasons.push('Status `ok` con riesgos sustantivos en el contrato — no archivable.');
    }
    // Runs after the chain, so it can add a second reason. Three open tasks with a real risk give
    // the risk reason first and then the count of 3.
    if (open.length && !pendingWork) {
      if (effective !== 'error') effective = 'warning';
      reasons.push(`${open.length} tarea(s) sin marcar \`[x]\` en tasks.md.`);
    }
  } else if (declared === 'warning') {
    // Checked before the upgrade below, so an open closure keeps the warning even when every box
    // is ticked.
    if (saysClosureStillOpen(summary)) reasons.push('Validador en `warning` con cierre operativo / AC-6 aún abierto (ZIP o Entregas); no archivar.');
    else if (!open.length && !still.length) {
      effective = 'ok';
      reasons.push('Validador en `warning` pero tasks.md cerrado y sin pendientes de remediación; archive permitido.');
    }
  }
  const textOf = (ref: string) => tasks.find((t) => t.ref === ref)?.text ?? '';
  let remediateRefs: string[];
  let derivedBlocking: SddBlockingTask[];
  // Here the summary cites tasks that all count as finished. Taking the refs from still would lose
  // them, so the cited tasks themselves go to remediation.
  if (declared === 'ok' && effective === 'error' && !still.length && cited.length) {
    remediateRefs = cited;
    derivedBlocking = cited.map((r) => validatorCitation(r, textOf(r)));
  } else {
    // Without pending citations the open tasks are the work to do, but they produce no citation
    // records, because the Validator did not name them.
    remediateRefs = still.length ? still : open.map((t) => t.ref);
    derivedBlocking = still.map((r) => validatorCitation(r, textOf(r)));
  }
  // needsRemediate can be false while archivable is false too: a warning that only waits for the
  // AC-6 delivery, with all boxes ticked, has no task to remediate.
  return {
    declaredStatus: declared,
    effectiveStatus: effective,
    coherent: effective === declared && !reasons.length,
    archivable: effective === 'ok',
    needsRemediate: effective !== 'ok' && (still.length > 0 || open.length > 0 || effective === 'error' || declared === 'error'),
    reasons,
    remediateRefs,
    derivedBlocking,
  };
}

export function formatSddVerifyCoherenceBlock(c: SddVerifyCoherence | null | undefined): string {
  // Both flags are needed for silence. A coherent error must still be shown, and so must a warning
  // that was raised to ok.
  if (!c || (c.coherent && c.archivable)) return '';
  const lines = ['**Zod · coherencia del veredicto**', '', `- Status declarado: \`${c.declaredStatus}\` → efectivo: \`${c.effectiveStatus}\``];
  if (c.reasons.length) lines.push('', ...c.reasons.map((r) => `- ${r}`));
  if (c.archivable && c.declaredStatus !== 'ok') lines.push('', '_Status efectivo `ok` tras coherencia — archive permitido._');
  else if (!c.archivable) lines.push('', '_`warning` y desalineaciones no permiten archivar hasta re-verificar en verde._');
  return lines.join('\n');
}
