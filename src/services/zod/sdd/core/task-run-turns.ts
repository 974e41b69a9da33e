/**
 * One task-run turn: its run mode, the continuation record it carries (task,
 * paths, turn tier and budget, wave and queue fields), and the prompts and
 * notes of the turns that follow inside the same task — after the tool loop
 * hit its round limit, and after a turn left the task unticked. Pure.
 */
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import { maxOf, SDD_TASK_MAX_TOOL_ROUNDS, SDD_TIER_TURNS, slash, taskLabel, text, turnOf, type SddTurnSource, type SddTurnTier } from '../../agents/develop-turns/task-turn-prompts';

export {
  buildSddTaskToolLimitContinuationPrompt,
  formatSddTaskToolLimitNote,
  SDD_TASK_MAX_TOOL_ROUNDS,
  SDD_TIER_TURNS,
  type SddTurnSource,
  type SddTurnTier,
} from '../../agents/develop-turns/task-turn-prompts';

/**
 * The record carries all a later turn needs, so advancing a turn copies it and changes the
 * counters. agentTurn and attempt start at 1, and touchPaths and taskTouchPaths begin as the same
 * list.
 */
export interface SddTaskRunContinuation {
  taskRunMode: true;
  taskRunTurnTier: SddTurnTier;
  changeName: string;
  taskRef: string;
  taskText: string;
  touchPaths: string[];
  taskTouchPaths: string[];
  testPaths: string[];
  attachPaths: string[];
  noteRelPaths: string[];
  runAllQueue: boolean;
  stepPause: boolean;
  parallelRunQueue: boolean;
  parallelWaveId: string;
  parallelBatchSize: number;
  parallelWorkerIndex: number;
  parallelSlotRef: string;
  taskBlockQueue: string[];
  agentBlockId: string;
  verifyRemediateAutoReVerify: boolean;
  remediateRefsRemaining: string[];
  remediateRefsAll: string[];
  remediateIntegrationWorker: boolean;
  productPackages: unknown[];
  specText: string;
  designText: string;
  tasksText: string;
  maxToolRounds: number;
  agentTurn: number;
  maxAgentTurns: number;
  attempt: number;
  maxAttempts: number;
  sessionToolRoundTurns: number;
  developFreeMode?: boolean;
  testBootstrapMode?: boolean;
  testFixMode?: boolean;
}

/**
 * Paths are normalised before duplicates are removed, so a\b and a/b end up as one entry. Anything
 * but an array gives an empty list.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.map(slash).filter(Boolean))] : []);
/**
 * Fractions are cut and negatives become 0: 2.7 gives 2 and -3 gives 0. Unlike the number reader
 * of the settings, a numeric string is not accepted and gives the default.
 */
const whole = (v: unknown, def = 0) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : def);

// Tests, migrations, schemas and build configuration make a task heavy; docs and styles light.
const HEAVY_PATH = /(^|\/)(migrations?|schema|prisma)\/|\.(sql|proto)$|(^|\/)(docker-compose\.ya?ml|Dockerfile|webpack\.config\.\w+|vite\.config\.\w+)$|\.(test|spec)\.\w+$/i;
/**
 * Some heavy files also match here, such as docker-compose.yml. They stay heavy because the
 * classifier tests HEAVY_PATH first.
 */
const LIGHT_PATH = /\.(md|txt|css|scss|json|ya?ml|env\.example|svg)$/i;
const GROUPED_PATH = /(^|\/)(components|styles|assets|locales|i18n|docs)\//i;
const CODE_PATH = /\.(ts|tsx|js|jsx|mjs|cjs|py|go|rs|java|kt|cs|rb|php|swift|dart|vue|svelte)$/i;
const HEAVY_TEXT = /\b(refactor|migraci[oó]n|migrat|autenticaci[oó]n|integraci[oó]n|end-to-end|e2e|arquitectura|base de datos)\b/i;
const LIGHT_TEXT = /\b(readme|documentaci[oó]n|docs?|comentario|renombrar|typo|texto|copy|estilo|color)\b/i;

/**
 * The checks run from strongest to weakest signal and the first match decides, so their order is
 * part of the result.
 */
export function classifySddTaskRunTurnTier(o: { touchPaths?: string[]; testPaths?: string[]; taskText?: string }): SddTurnTier {
  const touch = list(o.touchPaths);
  const tests = list(o.testPaths);
  const t = String(o.taskText ?? '');
  const n = touch.length;
  if (tests.length || touch.some((p) => HEAVY_PATH.test(p))) return 'heavy';
  // This must come before the count of four: six files under components are one repetitive change
  // and stay standard, where the next line would call them heavy.
  if (n >= 2 && touch.every((p) => GROUPED_PATH.test(p))) return 'standard';
  if (n >= 4 || HEAVY_TEXT.test(t)) return 'heavy';
  // Without paths the text is the only evidence. Heavy words were already handled above, so this
  // chooses between light and standard.
  if (n === 0) return LIGHT_TEXT.test(t) ? 'light' : 'standard';
  if (n === 1) {
    const p = touch[0];
    // A single file is standard only if it is code, lies outside the grouped folders and the text
    // has no light word. src/app.ts is standard, while a Makefile is light because it has no code
    // extension.
    return LIGHT_PATH.test(p) || LIGHT_TEXT.test(t) || GROUPED_PATH.test(p) || !CODE_PATH.test(p) ? 'light' : 'standard';
  }
  // Only a pair of light files is light; three Markdown files are already standard.
  return n === 2 && touch.every((p) => LIGHT_PATH.test(p)) ? 'light' : 'standard';
}

export interface SddTaskRunTurnRequest {
  changeName: string;
  taskRef: string;
  taskText?: string;
  touchPaths?: string[];
  testPaths?: string[];
  tasksText?: string;
  specText?: string;
  designText?: string;
  attachPaths?: string[];
  noteRelPaths?: string[];
  runAllQueue?: boolean;
  stepPause?: boolean;
  parallelRunQueue?: boolean;
  parallelWaveId?: string;
  parallelBatchSize?: number;
  parallelWorkerIndex?: number;
  parallelSlotRef?: string;
  taskBlockQueue?: string[];
  agentBlockId?: string | null;
  verifyRemediateAutoReVerify?: boolean;
  remediateRefsRemaining?: string[];
  remediateRefsAll?: string[];
  remediateIntegrationWorker?: boolean;
  productPackages?: unknown[];
  runtimeConfig?: { maxToolRounds?: number };
}

/** A missing list is filled from the task's own line in the tasks file; a given list is kept. */
export function resolveSddTaskRunPaths(r: Pick<SddTaskRunTurnRequest, 'touchPaths' | 'testPaths' | 'tasksText' | 'taskRef' | 'taskText'>) {
  let touchPaths = r.touchPaths;
  let testPaths = r.testPaths;
  // An empty array is truthy and counts as given, so a caller can state that a task has no paths.
  // The tasks file is parsed only when a list is missing and both the text and the ref are
  // present.
  if ((!touchPaths || !testPaths) && r.tasksText && r.taskRef) {
    // The ref may be the grammar's own or the code written in the task, such as T1. The first task
    // in file order that matches either one wins.
    const task = enrichSddTasksWithDependencies(r.tasksText).find((t) => t.ref === r.taskRef || t.codeId === r.taskRef);
    if (task) {
      // Each side is filled on its own, so passing touchPaths doesn't stop testPaths from being
      // read from the file.
      touchPaths ??= task.touchPaths ?? [];
      testPaths ??= task.testPaths ?? [];
    }
  }
  return { touchPaths: list(touchPaths), testPaths: list(testPaths), taskText: text(r.taskText) };
}

/**
 * Paths are resolved before the tier because the tier depends on them, and the tier in turn sets
 * the turn budget. Judging the raw request would miss paths that stand only in the tasks file.
 */
export function buildSddTaskRunTurnOptions(r: SddTaskRunTurnRequest): SddTaskRunContinuation {
  const paths = resolveSddTaskRunPaths(r);
  const tier = classifySddTaskRunTurnTier(paths);
  const turns = SDD_TIER_TURNS[tier];
  // The fallback is needed twice: whole returns it for a missing value, while 0, a negative or 0.5
  // all end as 0, which would leave a turn without any tool rounds.
  const rounds = whole(r.runtimeConfig?.maxToolRounds, SDD_TASK_MAX_TOOL_ROUNDS) || SDD_TASK_MAX_TOOL_ROUNDS;
  const ref = text(r.taskRef);
  // Flags are compared with true, so a truthy value of another type doesn't switch them on. The
  // slot ref falls back to the task ref, and turns and attempts share one budget.
  return {
    taskRunMode: true,
    taskRunTurnTier: tier,
    changeName: text(r.changeName),
    taskRef: ref,
    taskText: paths.taskText,
    touchPaths: paths.touchPaths,
    taskTouchPaths: paths.touchPaths,
    testPaths: paths.testPaths,
    attachPaths: list(r.attachPaths),
    noteRelPaths: list(r.noteRelPaths),
    runAllQueue: r.runAllQueue === true,
    stepPause: r.stepPause === true,
    parallelRunQueue: r.parallelRunQueue === true,
    parallelWaveId: text(r.parallelWaveId),
    parallelBatchSize: whole(r.parallelBatchSize),
    parallelWorkerIndex: whole(r.parallelWorkerIndex),
    parallelSlotRef: text(r.parallelSlotRef) || ref,
    taskBlockQueue: (r.taskBlockQueue ?? []).map(text).filter(Boolean),
    agentBlockId: text(r.agentBlockId),
    verifyRemediateAutoReVerify: r.verifyRemediateAutoReVerify === true,
    remediateRefsRemaining: (r.remediateRefsRemaining ?? []).map(text).filter(Boolean),
    remediateRefsAll: (r.remediateRefsAll ?? []).map(text).filter(Boolean),
    remediateIntegrationWorker: r.remediateIntegrationWorker === true,
    productPackages: Array.isArray(r.productPackages) ? r.productPackages : [],
    specText: String(r.specText ?? ''),
    designText: String(r.designText ?? ''),
    tasksText: String(r.tasksText ?? ''),
    maxToolRounds: rounds,
    agentTurn: 1,
    maxAgentTurns: turns,
    attempt: 1,
    maxAttempts: turns,
    sessionToolRoundTurns: 0,
  };
}

/** The next agent turn of the same task; never past the budget plus one (the refusal's marker). */
export function advanceSddTaskTurn(c: SddTaskRunContinuation, patch: Partial<SddTaskRunContinuation> = {}): SddTaskRunContinuation {
  // The cap comes from the current record, not from the patch. With a budget of 3 the turn goes 1,
  // 2, 3, 4 and then stays at 4. The counters stand after the patch in the result, so a patch
  // cannot set them.
  const cap = c.maxAgentTurns + 1;
  return { ...c, ...patch, agentTurn: Math.min(cap, c.agentTurn + 1), attempt: Math.min(cap, c.attempt + 1) };
}

/**
 * The comparison is strict because it asks whether another turn may follow the current one. With a
 * budget of 3 it holds on turns 1 and 2 and fails on turn 3.
 */
export const sddTaskTurnBudgetAllows = (c: SddTaskRunContinuation) => c.agentTurn < c.maxAgentTurns;

/**
 * Used when a turn ended with its task unticked. The last line depends on the mode: a parallel
 * worker may tick only its own ref and must leave the other tasks alone, while a lone worker is
 * told to tick the task itself only if it remains pending.
 */
export function buildSddTaskContinuationPrompt(c: SddTurnSource): string {
  return [
    `Continuá la **tarea SDD** ${taskLabel(c)} (change \`${text(c.changeName) || 'change'}\`) — turno agente **${turnOf(c)}/${maxOf(c)}**.`,
    'El turno anterior **no** dejó la tarea marcada `[x]` en `tasks.md` (o la evidencia automática no la detectó).',
    '',
    '**Seguí implementando solo esta tarea** con tools nativas (`read_file`, `edit_file`, `write_file`, `grep_files`).',
    '- Los cambios ya guardados siguen en disco.',
    '- Completá lo que falte según spec/design y la tarea.',
    c.parallelRunQueue
      ? '- **Worker paralelo:** podés `edit` el `tasks.md` del change **solo** para marcar `[x]` en **esta** ref. También podés editar los archivos de alcance de la tarea. No regeneres monolitos ni edites otras tareas.'
      : '- **Al terminar**, confirmá el entregable; ZOD suele marcar `[x]` si hay evidencia. Si sigue pendiente, marcá `[x]` en `tasks.md` con `edit path`.',
  ].join('\n');
}

/** The label an engine turn shows instead of its prompt. */
export const formatSddQueueTurnLabel = (kind: 'queue' | 'block', ref: string, changeName: string) =>
  `_(${kind === 'queue' ? 'Cola' : 'Bloque'} SDD → /develop · \`${ref}\` · change \`${changeName}\`.)_`;
