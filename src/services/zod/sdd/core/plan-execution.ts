/**
 * Carrying out a Plan-mode plan step by step: whether a message asks to run
 * the whole plan, the chain prompt with its step-done marker, the chat state
 * a plan prompt goes in, the notice after each finished step, whether a
 * message asks to leave Plan mode and build, the Plan → Agent tip, and the
 * quick replies offered after a step.
 */
import { keepLastAnswer } from '../../../../../common/last-answer';
import { isPlanReadyToPromote, isPlanStateText } from './plan-to-sdd';

const V = (stem: string) => `${stem}(?:á|a|ar)`;
const CHAIN_TESTS: RegExp[] = [
  /^__action:plan_implement_next:\d+$/i,
  /modo\s+cadena\s*\(obligatorio\)/i,
  new RegExp(`\\bejecut(?:á|a|ar)\\s+(?:el\\s+)?plan\\s+(?:completo|entero|guardado)`, 'i'),
  new RegExp(`\\b${V('ejecut')}\\s+todo(?:\\s+el\\s+plan)?`, 'i'),
  new RegExp(`\\b${V('implement')}\\s+todo(?:\\s+el\\s+plan)?`, 'i'),
  /^(?=.*todos\s+los\s+pasos)(?=.*\b(?:ejecut|implement|desarroll)).*$/is,
  /\bejecut[aá]\s+este\s+plan\s+ya\b/i,
  /^(?=.*\bejecut(?:á|a|ar)\s+(?:el\s+)?plan\b)(?=.*\d+\s*paso).*$/is,
  new RegExp(`\\b${V('dispar')}\\s+todo(?:\\s+el\\s+plan)?`, 'i'),
  new RegExp(`\\b${V('ejecut')}\\s+(?:los\\s+)?pasos\\b`, 'i'),
  /\bcorrer?\s+(?:todo\s+)?(?:el\s+)?plan\b/i,
  new RegExp(`\\b${V('lanz')}\\s+(?:todo\\s+)?(?:el\\s+)?plan\\b`, 'i'),
];

/**
 * A word every chain pattern needs (case aside): a text with none of them is
 * answered without running the patterns, whose first run per send costs far
 * more than this scan. The patterns' `i` flag folds ASCII letters only, so a
 * lowercased text holds the word whenever a pattern could match.
 */
const CHAIN_WORDS = ['__action:plan_implement_next:', 'modo', 'ejecut', 'implement', 'todos', 'dispar', 'corre', 'lanz'];

// One send asks this of the same text several times (the plan handler, the prompt state).
const chainRunKept = keepLastAnswer((t) => {
  const lower = t.toLowerCase();
  return CHAIN_WORDS.some((w) => lower.includes(w)) && CHAIN_TESTS.some((re) => re.test(t));
});
export function isPlanChainRunRequest(text: unknown): boolean {
  const t = String(text ?? '').trim();
  return !!t && chainRunKept(t);
}

export const PLAN_STEP_DONE_MARKER = (n: number) => `[PLAN_PASO_TRABAJADO: ${n}]`;
export const PLAN_STEP_DONE_RE = /\[PLAN_PASO_TRABAJADO:\s*(\d+)\s*\]/g;

/** The step numbers a reply says it closed, in order, without repeats. */
export function readPlanStepDoneMarkers(reply: unknown): number[] {
  const out: number[] = [];
  for (const m of String(reply ?? '').matchAll(PLAN_STEP_DONE_RE)) {
    const n = Number(m[1]);
    if (n >= 1 && !out.includes(n)) out.push(n);
  }
  return out;
}

const nonNeg = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Math.floor(Number(v))) : 0);

export function buildPlanChainRunPrompt(i: { planTitle?: unknown; totalSteps?: unknown; firstStepNum?: unknown; firstStepTitle?: unknown; alreadyDone?: unknown }): {
  prompt: string;
  displayUi: string;
} {
  const total = nonNeg(i.totalSteps);
  const first = Math.max(1, nonNeg(i.firstStepNum) || 1);
  const stepTitle = String(i.firstStepTitle ?? '').trim() || `paso ${first}`;
  const done = nonNeg(i.alreadyDone);
  const pending = Math.max(0, total - done);
  const title = String(i.planTitle ?? '').trim();
  const plan = title ? `«${title}»` : 'el plan';
  const prompt = [
    `Ejecutá ${plan} completo (${total} pasos en el panel; ${pending} pendiente${pending === 1 ? '' : 's'}).`,
    `**Modo cadena (obligatorio):** implementá **solo el paso ${first}** ahora — ${stepTitle}. Al cerrar ese paso emití \`${PLAN_STEP_DONE_MARKER(first)}\`. ZOD marcará el paso hecho y **continuará automáticamente** con el siguiente hasta terminar el plan (si hay diffs en el editor, el usuario los acepta y la cadena sigue sola).`,
    'En este mismo mensaje escribí los cambios reales del paso con las herramientas (`writeFile`, `createDirectory`, `executeCommand` según lo pida el paso); no cierres con “voy a verificar” sin haberlos hecho.',
  ].join('\n\n');
  const displayUi =
    done > 0
      ? `Ejecutar ${plan} completo: retoma desde el **paso ${first}** (${done}/${total} ya hechos). ZOD encadena todos los pendientes.`
      : `Ejecutar ${plan} completo (${total} paso${total === 1 ? '' : 's'}). ZOD implementa el **paso ${first}** y luego el resto en cadena.`;
  return { prompt, displayUi };
}

export function resolvePlanPromptState(state: unknown, options: object | null = {}, text?: unknown): string {
  // Any send's options: only these four fields are read.
  const o = (options ?? {}) as { forceStateForPrompt?: unknown; planAutoAdvanceContinuation?: unknown; planExecuteKickoff?: unknown; planAcceptAll?: unknown };
  const forced = String(o.forceStateForPrompt ?? '').trim();
  if (forced) return forced;
  if (o.planAutoAdvanceContinuation || o.planExecuteKickoff === true || o.planAcceptAll === true) return '/develop';
  if (isPlanStateText(state)) return '/plan';
  if (isPlanChainRunRequest(text)) return '/develop';
  return String(state ?? '').trim() || '/explore';
}

export function formatPlanStepDoneNotice(i: {
  stepNum: number;
  doneCount: number;
  total: number;
  pct?: number;
  stepTitle?: string;
  nextNum?: number | null;
  nextTitle?: string;
  mode?: string;
}): string {
  const pct = typeof i.pct === 'number' && Number.isFinite(i.pct) ? i.pct : i.total > 0 ? Math.round((i.doneCount / i.total) * 100) : 0;
  const head = `**Zod:** Paso **${i.stepNum}/${i.total}** (*${String(i.stepTitle ?? '').trim() || 'hecho'}*) ✓ · progreso **${i.doneCount}/${i.total}** (${pct}%).`;
  if (i.nextNum === undefined || i.nextNum === null) return `${head}\n\n**Plan completo:** no quedan pasos pendientes.`;
  const next = `**Siguiente:** paso **${i.nextNum}/${i.total}** — ${String(i.nextTitle ?? '').trim() || `paso ${i.nextNum}`}.`;
  if (i.mode === 'wait_diffs')
    return [head, '', 'Hay **cambios pendientes** en el editor. **Aceptá** (o rechazá) los diffs.', '', next, '', '_Al aceptar los cambios, ZOD continúa solo con ese paso._'].join('\n');
  if (i.mode === 'manual') return [head, '', next, '', '_Cuando quieras, seguí con **Continuar** o pedí el paso en el chat._'].join('\n');
  return [head, '', next, '', '_Continuando automáticamente… (podés **Detener** si querés intervenir)._'].join('\n');
}

/**
 * Asking in words to leave the plan and build it: the verb aimed at the plan
 * («implementalo», «construí el plan», the verb alone), not a planning request
 * that names the verb («armá un plan para implementar el login»).
 */
const BUILD_VERB = '(?:implement(?:á|a|ar)|constru(?:í|i|ir)|desarroll(?:á|a|ar)|program(?:á|a|ar))';
const IMPLEMENT_NL = new RegExp(
  [
    `(?<![\\p{L}\\d])${BUILD_VERB}lo(?![\\p{L}\\d])`,
    `(?<![\\p{L}\\d])${BUILD_VERB}\\s+(?:el|este|ese)\\s+plan(?![\\p{L}\\d])`,
    `^\\W*(?:dale|ok|listo|bien|perfecto)?\\W*${BUILD_VERB}(?:\\s+ya)?\\W*$`,
    '(?<![\\p{L}\\d])manos\\s+a\\s+la\\s+obra(?![\\p{L}\\d])',
    '^\\W*empez(?:á|a|ar)\\s+a\\s+(?:codear|programar|implementar)\\W*$',
  ].join('|'),
  'iu',
);

export type PlanThinkThenBuildReason = 'empty' | 'plan-think' | 'default' | 'explicit-implement-slash' | 'explicit-implement-nl' | 'slash-without-plan' | 'nl-without-plan';
export function decidePlanThinkThenBuildAction(i: { text?: unknown; zodState?: unknown; plan?: unknown }): { action: 'stay' | 'handoff' | 'need-plan'; reason: PlanThinkThenBuildReason } {
  const text = String(i.text ?? '').trim();
  if (!text) return { action: 'stay', reason: 'empty' };
  const slash = /^\/plan-implement(?=\s|$)/i.test(text);
  const inPlan = isPlanStateText(i.zodState);
  const nl = inPlan && (IMPLEMENT_NL.test(text) || isPlanChainRunRequest(text));
  if (!slash && !nl) return { action: 'stay', reason: inPlan ? 'plan-think' : 'default' };
  if (isPlanReadyToPromote(i.plan)) return { action: 'handoff', reason: slash ? 'explicit-implement-slash' : 'explicit-implement-nl' };
  return { action: 'need-plan', reason: slash ? 'slash-without-plan' : 'nl-without-plan' };
}

export function buildPlanToAgentModeSwitch(currentMode: unknown, planSummary?: unknown): { nextMode: 'agent'; fromMode: string; openAcceptModal: boolean; tipMarkdown: string } {
  const fromMode =
    String(currentMode ?? '')
      .trim()
      .toLowerCase() || 'agent';
  const summary = String(planSummary ?? '').trim();
  const lines = ['**Plan → Agent**', 'Pasando a modo **Agent** para implementar.'];
  if (summary) lines.push('', `Resumen: ${summary.slice(0, 400)}`);
  lines.push('_Usá Ejecutar plan / Accept si el IDE muestra el modal de aceptación._');
  return { nextMode: 'agent', fromMode, openAcceptModal: fromMode === 'plan' || fromMode === 'ask', tipMarkdown: lines.join('\n') };
}

const RUN_LIKE = [
  /\/run|(?<![\w-])\/(?:dev|start)(?![\w-])|ejecutar\s+proyectos|projects\.json/i,
  /(?<![\w-])(?:ng\s+serve|npm\s+run\s+(?:dev|start|serve)|yarn\s+dev|pnpm\s+dev|dotnet\s+run|docker-compose\s+up)(?![\w-])/i,
];
const RUN_VERB = /(?<![\p{L}\d])(?:levantar|arrancar|iniciar)(?![\p{L}\d])/iu;
const RUN_TARGET = /(?<![\p{L}\d])(?:entorno|servidor|backend|frontend|stack|localhost)(?![\p{L}\d])/iu;

export function planStepLooksLikeRunExecution(title: unknown, description?: unknown): boolean {
  const t = `${String(title ?? '')}\n${String(description ?? '')}`;
  return RUN_LIKE.some((re) => re.test(t)) || (RUN_VERB.test(t) && RUN_TARGET.test(t));
}

export function planFollowUpButtonsForNextStep(step: { number?: unknown; title?: unknown; description?: unknown }): Array<{ label: string; value: string }> {
  const raw = Number(step?.number);
  const n = Number.isFinite(raw) && raw >= 1 ? Math.floor(raw) : 1;
  const title = String(step?.title ?? '').trim() || `paso ${n}`;
  const short = title.length > 36 ? `${title.slice(0, 36)}…` : title;
  const out = [{ label: `Continuar: paso ${n} (${short})`, value: `__action:plan_implement_next:${n}` }];
  if (planStepLooksLikeRunExecution(step?.title, step?.description)) out.push({ label: 'Abrir /run (modal)', value: '__action:open_run_modal' });
  out.push({ label: 'Ahora no', value: '__action:plan_followup_dismiss' });
  return out;
}

/** What the user picked in the plan execution dialog. */
export type PlanExecutionChoice = 'step' | 'all' | 'cancel';
/** The action a choice of the dialog sends to the chat (a button value, never a message for the model). */
export const PLAN_EXECUTE_ACTION = /^__action:plan_execute:(step|all|cancel)$/;
export const planExecuteActionValue = (choice: PlanExecutionChoice) => `__action:plan_execute:${choice}`;
export const PLAN_EXECUTE_CANCELLED = '**Plan** — Ejecución cancelada: no se envió ningún paso al modelo. Cuando quieras, volvé a iniciarlo con `/plan-implement`.';

export interface PlanRunOptions {
  /** Every step's writes go to disk without review ("all") or wait in the review card ("step"). */
  planAcceptMode: 'step' | 'all';
  planAcceptAll?: true;
  /** Whether the orchestrator may run independent steps side by side (it always accepts every write). */
  orchestrate: boolean;
}

/** The run a dialog choice asks for; "cancel" runs nothing. */
export function planRunOptionsForChoice(choice: unknown): PlanRunOptions | null {
  if (choice === 'all') return { planAcceptMode: 'all', planAcceptAll: true, orchestrate: true };
  if (choice === 'step') return { planAcceptMode: 'step', orchestrate: false };
  return null;
}

/** The send options that carry a plan run's acceptance mode from one step to the next. */
export function planAcceptSendOptions(options: object | null | undefined): { planAcceptMode?: 'step' | 'all'; planAcceptAll?: true } {
  const o = options as { planAcceptMode?: unknown } | null | undefined;
  if (o?.planAcceptMode === 'all') return { planAcceptMode: 'all', planAcceptAll: true };
  if (o?.planAcceptMode === 'step') return { planAcceptMode: 'step' };
  return {};
}
