/**
 * Remediation after a failed full verification (`/sdd-verify --full --fix`):
 * the tasks whose evidence is incomplete, or that the Validator cites, are
 * listed in a checklist, unticked through the change status store and handed
 * to the task-run workers as one wave, each told its task is a post-verify
 * remediation. One remediation runs at a time per window; a second `--fix`
 * while its workers are in flight is refused rather than queued.
 */
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { buildSddTaskRunWorkerPrompt } from './task-run-workers';
import { isSddManualVerificationTask } from './task-classification';
import { resolveSddTaskRunOrchestratorConfig, type SddTaskRunOrchestratorConfig } from './task-run-settings';
import {
  deriveTaskRefsFromValidator,
  filterApplicableBlockingTasks,
  isSddValidatorCitation,
  normalizeValidadorStatus,
  validatorCitation,
  type SddBlockingTask,
  type SddCoherenceEvidence,
  type SddVerifyCoherence,
  type ValidadorResult,
} from './verify-coherence';
import { collectEvidenceBlockingTasks } from './verify-report';
import { beginSddVerifyFixRound } from './verify-fix-rounds';

/**
 * An evidence record together with its task's text, which the checklist rows need and a plain
 * coherence record isn't declared here to carry.
 */
type Evidence = SddCoherenceEvidence & { text: string };

// ── Running remediation workers ──

let runningRemediationWorkers = 0;
/**
 * The count is module state shared by every change in the window, so workers of one change also
 * hold back a remediation of another: `startSddVerifyRemediation` refuses to begin while this is
 * above zero.
 */
export const countRunningRemediationWorkers = () => runningRemediationWorkers;
/**
 * Adds `n` at once and returns the function that gives exactly those workers back. The `released`
 * flag makes a repeated call harmless: with two holds of 2 the count is 4, and calling the first
 * release twice leaves 2, not 0. A caller that loses the returned function leaves the count
 * raised.
 */
export function holdRemediationWorkers(n: number): () => void {
  runningRemediationWorkers += n;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Clamped at zero because a negative count would swallow part of the next hold, and the "is
    // anything running" test would then miss live workers.
    runningRemediationWorkers = Math.max(0, runningRemediationWorkers - n);
  };
}

// ── Checklist ──

const AREAS: Array<{ id: string; label: string; test: RegExp }> = [
  { id: 'tests', label: 'Tests', test: /(?:^|\/)(?:tests?|__tests__|spec)\/|\.(?:test|spec)\.|\btests?\b|pruebas?/i },
  { id: 'ui', label: 'Interfaz', test: /\.(?:tsx|jsx|vue|svelte|css|scss|html)\b|(?:^|\/)(?:components?|pages?|views?|ui|frontend|web)\//i },
  { id: 'api', label: 'Backend / API', test: /(?:^|\/)(?:api|server|backend|routes?|controllers?|services?)\//i },
  { id: 'config', label: 'Configuración', test: /package\.json|\.ya?ml\b|\.env|dockerfile|\.toml\b|config/i },
];
/**
 * The first matching entry of `AREAS` wins, so the table's order is a priority. A record missing
 * `src/components/a.test.tsx` matches both the tests and the ui patterns and lands under Tests.
 * Missing paths are probed along with the text, since a task's wording often says nothing about
 * its area.
 */
function areaOf(r: SddBlockingTask): { id: string; label: string } {
  const probe = [r.text, ...r.missing].join(' ');
  return AREAS.find((a) => a.test.test(probe)) ?? { id: 'code', label: 'Código' };
}

/**
 * Collects records in three stages: evidence gaps, then the refs named by the coherence check,
 * then refs derived from the Validator's own result. Each later stage runs just when the earlier
 * ones left nothing, so a citation isn't mixed into a list that already has real gaps on disk.
 * `derived` tells the reader that the list rests on citations alone.
 */
export function buildSddRemediationChecklist(o: {
  changeName: string;
  blockingTasks: SddBlockingTask[];
  tasksResults: Evidence[];
  verifierResult?: ValidadorResult | null;
  testsOk?: boolean;
  tasksMarkdown: string;
  coherenceRemediateRefs?: string[];
}): { taskRefs: string[]; records: SddBlockingTask[]; derived: boolean; checklistMarkdown: string } {
  // Evidence gaps first: the blocking records, and any task the evidence still finds partial or missing.
  const records: SddBlockingTask[] = [...o.blockingTasks.filter((r) => !isSddValidatorCitation(r))];
  // The cap of 50 is wider than the default of 12 used for `blockingTasks`, so gaps beyond the
  // first twelve still enter here. The ref comparison keeps a task from being listed twice.
  for (const r of collectEvidenceBlockingTasks(o.tasksResults, 50)) if (!records.some((x) => x.ref === r.ref)) records.push(r);
  let derived = false;
  // Blank markdown gives no tasks, and the `tasks.length` tests below then skip both citation
  // stages, because a ref can't be matched to a task.
  const tasks = o.tasksMarkdown.trim() ? enrichSddTasksWithDependencies(o.tasksMarkdown) : [];
  // Turns refs into citation records. A ref that isn't in the task file is dropped silently, and a
  // ref already recorded isn't added again.
  const cite = (refs: string[]) => {
    for (const ref of refs) {
      const t = tasks.find((x) => x.ref === ref);
      if (t && !records.some((x) => x.ref === ref)) records.push(validatorCitation(ref, t.text.split('\n')[0]));
    }
  };
  if (!records.length && o.coherenceRemediateRefs?.length && tasks.length) {
    cite(o.coherenceRemediateRefs);
    // Set from the outcome rather than to plain true: if none of the cited refs exists in the
    // file, the list is still empty and the next stage gets its turn.
    derived = records.length > 0;
  }
  const vs = o.verifierResult ? normalizeValidadorStatus(o.verifierResult.status) : null;
  // A status of ok, or no Validator result, derives nothing. For a warning the derivation is told
  // to ignore the status; for an error it isn't.
  if (!records.length && (vs === 'error' || vs === 'warning') && tasks.length) {
    cite(deriveTaskRefsFromValidator(o.verifierResult, o.tasksMarkdown, { ignoreStatus: vs === 'warning' }));
    derived = records.length > 0;
  }
  const taskRefs = records.map((r) => r.ref);
  const groups: Array<{ id: string; label: string; rows: SddBlockingTask[] }> = [];
  // Groups appear in the order their first record was found, not in the order of `AREAS`, and rows
  // keep record order inside a group.
  for (const r of records) {
    const a = areaOf(r);
    const g = groups.find((x) => x.id === a.id);
    if (g) g.rows.push(r);
    else groups.push({ ...a, rows: [r] });
  }
  const L = [
    `### Checklist de remediación — \`${o.changeName}\``,
    '',
    `**${taskRefs.length}** tarea(s) a re-implementar en paralelo (se desmarcan en \`tasks.md\` y el orquestador ZOD las ejecuta).`,
    '',
  ];
  if (derived) L.push('_Derivadas del Agente Validador (evidencia en disco OK, pero desfase vs spec/design)._', '');
  if (o.testsOk === false) L.push('- ❌ **Tests unitarios en rojo** — los workers deben dejar el runner de tests del proyecto en verde.', '');
  const summary = String(o.verifierResult?.executive_summary ?? '').trim();
  // The summary is quoted for an error, not for a warning. At 220 characters it is shown whole; at
  // 221 it is cut to 220 plus an ellipsis.
  if (vs === 'error' && summary) L.push(`- ❌ **Validador:** ${summary.slice(0, 220)}${summary.length > 220 ? '…' : ''}`, '');
  for (const g of groups) {
    L.push(`#### ${g.label}`, '');
    for (const r of g.rows) L.push(`- [ ] **${r.ref}** ${r.text}${r.missing.length ? ` — falta: ${r.missing.map((p) => `\`${p}\``).join(', ')}` : ''}`);
    L.push('');
  }
  if (taskRefs.length && !records.length) L.push('_Tareas detectadas por evidencia en disco; ver detalle en el reporte._');
  return { taskRefs, records, derived, checklistMarkdown: L.join('\n').trim() };
}

// ── Untick ──

const CHECKBOX = /^(\s*-\s*)\[([ xX])\](\s*\S.*)$/;

/** Unticks the listed refs (`t<n>`, n counting every checkbox line of the file as the task reader does). */
export function untickTaskRefs(text: string, refs: string[]): string {
  // Refs are trimmed and blanks dropped; if nothing remains, the text goes back untouched, line
  // endings included.
  const want = new Set(refs.map((r) => String(r ?? '').trim()).filter(Boolean));
  if (!want.size) return text;
  // The split accepts both line endings, so the original one has to be remembered for the join.
  // One CRLF anywhere makes the whole result CRLF.
  const eol = /\r\n/.test(text) ? '\r\n' : '\n';
  let n = 0;
  return text
    .split(/\r?\n/)
    .map((line) => {
      const m = CHECKBOX.exec(line);
      if (!m) return line;
      // The counter moves on for each checkbox line, ticked or not, because refs are positions in
      // the file. With `- [ ] a` then `- [x] b`, the lines are t0 and t1, so asking for t1 yields
      // `- [ ] b`. Counting ticked boxes alone would untick the wrong task. Indentation and the
      // text after the box are kept as they were.
      const ref = `t${n++}`;
      return m[2] !== ' ' && want.has(ref) ? `${m[1]}[ ]${m[3]}` : line;
    })
    .join(eol);
}

// ── Wave ──

export const SDD_REMEDIATION_PROMPT_LINES = [
  '**Remediación post-verify:** esta tarea estaba `[x]` pero la verificación SDD detectó evidencia incompleta o desfase vs spec/design.',
  'Implementá el entregable completo en disco; al cerrar el worker se re-validará el change.',
].join('\n');

export interface SddRemediationWorker {
  task: SddTaskItem;
  developSendText: string;
  /**
   * Zero-based; the worker prompt and the kickoff text show it plus one.
   */
  workerIndex: number;
  taskBlockQueue: string[];
  blockId: null;
}

export type SddRemediationWave =
  | {
      ok: true;
      changeName: string;
      readyCount: number;
      batchSize: number;
      parallelSafe: boolean;
      strategy: 'remediate-wave';
      policy: SddTaskRunOrchestratorConfig;
      workers: SddRemediationWorker[];
      pendingTotal: number;
      /**
       * The refs as requested, after trimming, including those that turned out to be manual checks
       * or absent from the file. `remediateRefsRemaining` is narrower: eligible tasks that didn't
       * fit in this wave.
       */
      remediateRefs: string[];
      remediateRefsRemaining: string[];
    }
  | { ok: false; reason: string; changeName: string; policy: SddTaskRunOrchestratorConfig };

/**
 * Brings spellings of one path to one key, so the overlap test sees them as equal: `.\Src\A.ts`
 * becomes `./Src/A.ts`, then `Src/A.ts`, then `src/a.ts`. Lowercasing errs towards treating two
 * files as the same, which costs parallelism rather than causing two workers to edit one file.
 */
const norm = (p: string) => p.replace(/\\/g, '/').replace(/^\.\//, '').toLowerCase();

/**
 * Narrows the refs step by step (non-blank, present in the file, not a manual check) and answers
 * with a distinct reason at the step that leaves nothing. It changes no state; dispatching the
 * workers is left to the caller. An explicit `policy` wins over one resolved from `rawContext`.
 */
export function buildSddRemediationWave(changeName: string, tasksMarkdown: string, refs: string[], o: { policy?: SddTaskRunOrchestratorConfig; rawContext?: unknown } = {}): SddRemediationWave {
  const policy = o.policy ?? resolveSddTaskRunOrchestratorConfig(o.rawContext ?? {});
  const want = refs.map((r) => String(r ?? '').trim()).filter(Boolean);
  if (!want.length) return { ok: false, reason: 'no_remediate_refs', changeName, policy };
  const all = enrichSddTasksWithDependencies(tasksMarkdown);
  // Filtering the file's tasks, rather than mapping the refs, puts the wave in file order and
  // removes duplicate refs.
  const found = all.filter((t) => want.includes(t.ref));
  if (!found.length) return { ok: false, reason: 'refs_not_in_tasks', changeName, policy };
  // A check for a person (smoke, acceptance) never goes to a worker.
  const candidates = found.filter((t) => !isSddManualVerificationTask(t.text));
  if (!candidates.length) return { ok: false, reason: 'manual_only', changeName, policy };
  // At most the worker cap, touch paths pairwise disjoint (a task without paths always fits).
  const cap = Math.max(1, policy.maxParallelWorkers || 1);
  const taken: SddTaskItem[] = [];
  const used = new Set<string>();
  for (const t of candidates) {
    if (taken.length >= cap) break;
    const paths = (t.touchPaths ?? []).map(norm);
    // A clash skips the task without ending the search, so a later one may still fit. With a cap
    // of 2 and tasks touching `a.ts`, `a.ts` and `b.ts`, the first and third are taken and the
    // second is reported in `remediateRefsRemaining`.
    if (paths.some((p) => used.has(p))) continue;
    paths.forEach((p) => used.add(p));
    taken.push(t);
  }
  // Wanted refs are kept even when still ticked, so each taken task is found in the queue. The
  // lookup below is by object identity, which works because `taken` holds the very objects of
  // `all`.
  const queue = all.filter((t) => !t.done || want.includes(t.ref));
  const workers = taken.map((task, i): SddRemediationWorker => {
    const pos = queue.indexOf(task);
    const prompt = buildSddTaskRunWorkerPrompt(changeName, task, {
      index: pos >= 0 ? pos : i,
      total: candidates.length,
      parallelWorker: { index: i + 1, total: taken.length, touchPaths: task.touchPaths ?? [] },
    });
    return { task, developSendText: `${prompt}\n${SDD_REMEDIATION_PROMPT_LINES}`, workerIndex: i, taskBlockQueue: [], blockId: null };
  });
  return {
    ok: true,
    changeName,
    readyCount: candidates.length,
    batchSize: workers.length,
    parallelSafe: workers.length > 1,
    strategy: 'remediate-wave',
    policy,
    workers,
    pendingTotal: candidates.length,
    remediateRefs: want,
    remediateRefsRemaining: candidates.filter((t) => !taken.includes(t)).map((t) => t.ref),
  };
}

/**
 * Takes just the successful variant of the wave, so callers must check `ok` first. The text is for
 * display and carries no data that the dispatch reads.
 */
export function formatSddRemediationKickoff(w: Extract<SddRemediationWave, { ok: true }>): string {
  return [
    '**SDD verify-fix → orquestador paralelo**',
    '',
    `- **Change:** \`${w.changeName}\``,
    `- **Tareas en esta ola:** ${w.batchSize} de ${w.remediateRefs.length || w.pendingTotal}`,
    `- **Pendientes tras ola:** ${w.remediateRefsRemaining.length}`,
    ...w.workers.map((x) => `- Worker **${x.workerIndex + 1}:** \`${x.task.ref}\` — ${x.task.text.slice(0, 72)}…`),
    '',
    '_Al cerrar todas las olas: `/sdd-validate-tasks --apply` y `/sdd-verify --full` automáticos._',
  ].join('\n');
}

// ── Start ──

export interface SddRemediationIo {
  /**
   * Called twice per start, before and after unticking, so it has to return the current content
   * rather than a snapshot.
   */
  readTasks: () => Promise<string>;
  readSettings: () => Promise<Record<string, unknown>>;
  /** A fresh evidence check of the change (nothing applied). */
  validateFresh: () => Promise<Evidence[]>;
  /** Unticks the refs through the change status store (meta first, then `tasks.md`); answers the new text. */
  untick: (refs: string[]) => Promise<{ ok: boolean; error?: string }>;
}

export type SddRemediationStart =
  | {
      ok: true;
      checklistMarkdown: string;
      kickoffMarkdown: string;
      round: number;
      maxRounds: number;
      /**
       * `tasksMarkdown` is the text read after unticking and matches the tasks inside the wave.
       * `remediateRefsAll` holds the round's full set of refs, whereas the wave's workers may
       * cover just a part of it.
       */
      parallelTaskRunDispatch: { changeName: string; tasksMarkdown: string; remediateWave: Extract<SddRemediationWave, { ok: true }>; verifyRemediateAutoReVerify: true; remediateRefsAll: string[] };
    }
  | { ok: false; reason: string; checklistMarkdown: string; assistantExtra: string };

export const SDD_REMEDIATION_TEXTS = {
  inProgress: 'Ya hay workers de remediación en curso. Esperá a que la ola cierre antes de relanzar `--full --fix` (relanzarlo ahora cancelaría los workers en vuelo).',
  noRefs: 'No hay tareas concretas para re-ejecutar en paralelo. Usá `/develop` con el detalle del Validador.',
  allHaveEvidence:
    'Las tareas que cita el Validador ya tienen evidencia en disco (nada que re-implementar). Si el Validador sigue reportando desalineación, su resumen puede estar desactualizado: revisá el detalle y, si aplica, ejecutá `/develop` puntual sobre el archivo concreto.',
  waveFailed: 'No pude armar la ola paralela de remediación.',
  manualOnly:
    'Las tareas por corregir son verificaciones para una persona (QA manual, aceptación): no se desmarcan ni van a un worker. Hacelas y marcalas con `/sdd-validate-tasks --apply` o en el panel SDD.',
} as const;

/**
 * Order matters: every check that can refuse for lack of work comes before the round is begun, and
 * the round is begun before any box is unticked, so a refusal at the round limit leaves `tasks.md`
 * alone. This function reads the worker count but doesn't raise it; that happens through
 * `holdRemediationWorkers`. Rejections from `readTasks` and `untick` reach the caller.
 */
export async function startSddVerifyRemediation(
  changeName: string,
  o: { tasksResults: Evidence[]; verifierResult?: ValidadorResult | null; testsOk?: boolean; coherence?: SddVerifyCoherence | null },
  io: SddRemediationIo,
): Promise<SddRemediationStart> {
  if (countRunningRemediationWorkers() > 0) return { ok: false, reason: 'remediation_in_progress', checklistMarkdown: '', assistantExtra: SDD_REMEDIATION_TEXTS.inProgress };
  const md = await io.readTasks();
  const blocking = collectEvidenceBlockingTasks(o.tasksResults);
  const list = buildSddRemediationChecklist({
    changeName,
    blockingTasks: blocking,
    tasksResults: o.tasksResults,
    verifierResult: o.verifierResult,
    testsOk: o.testsOk,
    tasksMarkdown: md,
    coherenceRemediateRefs: o.coherence?.remediateRefs,
  });
  if (!list.taskRefs.length) return { ok: false, reason: 'no_remediate_refs', checklistMarkdown: list.checklistMarkdown, assistantExtra: SDD_REMEDIATION_TEXTS.noRefs };
  let settings: Record<string, unknown> = {};
  try {
    // Unreadable or absent settings become an empty object, from which the wave's policy is then
    // resolved; a settings failure alone doesn't stop the remediation.
    settings = (await io.readSettings()) ?? {};
  } catch {
    settings = {};
  }
  let refs = list.taskRefs;
  let records = list.records;
  try {
    const fresh = await io.validateFresh();
    // Evidence gaps stay while the fresh check still finds them; citations while the Validator still names them.
    const stillOpen = (r: SddBlockingTask) => {
      // Citations pass this filter because disk evidence can't settle them here;
      // `filterApplicableBlockingTasks` judges them next, with the fresh evidence and the
      // Validator's result.
      if (isSddValidatorCitation(r)) return true;
      // A ref the fresh check doesn't mention counts as open: a lack of news isn't proof that the
      // gap was closed.
      const st = fresh.find((f) => f.ref === r.ref)?.status;
      return st === 'partial' || st === 'missing' || st === undefined;
    };
    records = filterApplicableBlockingTasks(records.filter(stillOpen), fresh, o.verifierResult);
    refs = records.map((r) => r.ref);
    if (!refs.length) return { ok: false, reason: 'all_refs_have_evidence', checklistMarkdown: list.checklistMarkdown, assistantExtra: SDD_REMEDIATION_TEXTS.allHaveEvidence };
  } catch {
    /* a failed fresh check: the checklist's refs as they are */
  }
  // Checks for a person stay as they are: never unticked for a worker.
  const manual = new Set(
    enrichSddTasksWithDependencies(md)
      .filter((t) => isSddManualVerificationTask(t.text))
      .map((t) => t.ref),
  );
  // Both lists are filtered alike, since `refs` drives the unticking and the wave while `records`
  // goes into the round; they must name the same tasks.
  refs = refs.filter((r) => !manual.has(r));
  records = records.filter((r) => !manual.has(r.ref));
  if (!refs.length) return { ok: false, reason: 'manual_only', checklistMarkdown: list.checklistMarkdown, assistantExtra: SDD_REMEDIATION_TEXTS.manualOnly };
  const round = beginSddVerifyFixRound(changeName, { refs, blockingTasks: records });
  if (!round.canContinue)
    return {
      ok: false,
      reason: 'max_rounds',
      checklistMarkdown: list.checklistMarkdown,
      assistantExtra: `Tope de rondas alcanzado (ronda ${round.round}/${round.maxRounds}). Re-verificá con \`/sdd-verify ${changeName} --full\`.`,
    };
  // A dry run on the text already read. If none of the boxes is ticked, the store isn't written at
  // all.
  if (untickTaskRefs(md, refs) !== md) {
    const w = await io.untick(refs);
    if (!w.ok)
      return { ok: false, reason: 'untick_failed', checklistMarkdown: list.checklistMarkdown, assistantExtra: `No pude desmarcar las tareas en \`tasks.md\`: ${w.error ?? 'error de escritura'}.` };
  }
  // Read again because the store may have rewritten the file, and the wave must be built from what
  // is now saved.
  const after = await io.readTasks();
  const wave = buildSddRemediationWave(changeName, after, refs, { rawContext: settings });
  if (!wave.ok) return { ok: false, reason: wave.reason, checklistMarkdown: list.checklistMarkdown, assistantExtra: SDD_REMEDIATION_TEXTS.waveFailed };
  return {
    ok: true,
    checklistMarkdown: list.checklistMarkdown,
    kickoffMarkdown: `${formatSddRemediationKickoff(wave)}\n\n_Orquestador ronda ${round.round}/${round.maxRounds} · consolida y re-verifica al cerrar la ola._`,
    round: round.round,
    maxRounds: round.maxRounds,
    parallelTaskRunDispatch: { changeName, tasksMarkdown: after, remediateWave: wave, verifyRemediateAutoReVerify: true, remediateRefsAll: refs },
  };
}
