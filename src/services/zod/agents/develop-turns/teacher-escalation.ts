/**
 * The teacher model that gets a stuck scaffold verification once: where it is
 * configured, the one-turn model override, and its prompt.
 */
import { scheduleAutoContinuationTurn } from './auto-continuation';
import type { VerifyIssue } from './types';

/**
 * `enabled` and `model` are independent: the teacher can be switched on while the model name is
 * still empty.
 */
export interface TeacherModelChoice {
  enabled: boolean;
  provider: string;
  model: string;
}
export interface TeacherSettings {
  enabled?: boolean;
  teacherEscalation?: boolean;
  teacherModel?: string;
  teacherProvider?: string;
  escalateOn?: string[];
}
/**
 * Carries the route and the model name under the field or fields that the chosen provider may
 * read.
 */
export interface ModelOverride {
  apiProvider: string;
  openaiModel?: string;
  openRouterModel?: string;
  ollamaModel?: string;
}

/**
 * Turns null, arrays and primitives into an empty object, so nested settings can be read step by
 * step without a throw on a malformed level.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Reads two places in the agent settings, the `teacherEscalation` object first and the flat
 * `scaffoldVerify` fields second. Each field falls back on its own, so the provider may come from
 * one and the model from the other. Only the boolean true enables it; the string "true" does not.
 */
export function resolveTeacherModelFromContext(settings: unknown): TeacherModelChoice {
  const agent = obj(obj(settings).agent);
  const te = obj(agent.teacherEscalation);
  const sv = obj(agent.scaffoldVerify);
  return {
    enabled: te.enabled === true || sv.teacherEscalation === true,
    provider: text(te.provider) || text(sv.teacherProvider),
    model: text(te.model) || text(sv.teacherModel),
  };
}

/**
 * Without a model name there is no override and the result is undefined. The provider is the
 * teacher's own, else that of the current route, compared in lower case: " OpenAI " becomes
 * `openai`.
 */
export function buildTeacherModelOverride(settings: TeacherSettings | undefined, currentRoute: { apiProvider?: string } = {}): ModelOverride | undefined {
  const model = text(settings?.teacherModel);
  if (!model) return undefined;
  const provider = (text(settings?.teacherProvider) || text(currentRoute.apiProvider)).toLowerCase();
  // `chatgpt` is treated as another name for `openai`. The model name is filled in for both
  // routes.
  if (provider === 'openai' || provider === 'chatgpt') return { apiProvider: 'openai', openaiModel: model, openRouterModel: model };
  if (provider === 'ollama') return { apiProvider: 'ollama', ollamaModel: model };
  // Other provider names pass through in lower case, and an empty one becomes `openrouter`.
  return { apiProvider: provider || 'openrouter', openRouterModel: model, openaiModel: model };
}

/**
 * Builds the prompt from fixed priorities plus whatever evidence exists; sections without data
 * vanish. The size is bounded by 12 issues, 6 focus paths and the first 8000 characters of the
 * test output. An issue shows its message, else its code, else the word `error`.
 */
export function buildTeacherScaffoldEscalationPrompt(args: { phaseLabel?: string; issues?: Partial<VerifyIssue>[]; focusPaths?: string[]; testRunSummary?: string; syntaxErrorHint?: string }): string {
  const issues = args.issues ?? [];
  const focus = args.focusPaths ?? [];
  return [
    '**Escalación teacher (scaffold verify)** — el worker no cerró los tests tras varios intentos.',
    `Fase: **${args.phaseLabel || 'diagnósticos (npm test)'}**. Aplica parches concretos con \`edit path\` / \`writeFile\`; no expliques sin editar.`,
    '**Prioridad 1 — firma route ↔ service:** si la ruta llama `service.method({ q, rol, limit })`, el método en el servicio debe usar destructuring { q, rol, limit } = {}, **no** `(...args)`.',
    '**Prioridad 2 — tests:** corregí el archivo que falla según la salida de Jest; no reescribas archivos enteros si superan ~600 líneas.',
    ...(issues.length ? ['**Issues:**', ...issues.slice(0, 12).map((i) => `- \`${i.path || '?'}\` — ${i.message || i.code || 'error'}`)] : []),
    ...(focus.length ? ['**Archivos foco:**', ...focus.slice(0, 6).map((p) => `- \`${p}\``)] : []),
    args.syntaxErrorHint ? `**Sintaxis:** ${args.syntaxErrorHint}` : '',
    ...(args.testRunSummary ? ['**Salida npm test:**', args.testRunSummary.slice(0, 8000)] : []),
    'Terminá el turno con al menos un parche en disco que haga avanzar `npm test`.',
  ]
    .filter(Boolean)
    .join('\n');
}

export interface TeacherEscalationInput {
  setMessages?: (update: (m: Array<{ role: string; content: string }>) => Array<{ role: string; content: string }>) => void;
  handleSend: (text: string, options: Record<string, unknown>) => unknown;
  autoContinueKey?: string;
  sendOptions?: Record<string, unknown>;
  publishProgress?: (status: Record<string, unknown>) => void;
  testStackLabel?: string;
  packageFolder?: string;
  accumulatedPendingPaths?: string[];
  accumulatedCodePaths?: string[];
  session: { changeName?: string; presetId?: string; verifyOnlyMode?: boolean };
  /**
   * Holds the session fields for the coming turn, including its number. The escalation adds its
   * own fields on top.
   */
  nextTurnPatch: Record<string, unknown>;
  maxTurns: number;
  phase?: string;
  issues: Partial<VerifyIssue>[];
  focusPaths: string[];
  verifyResult?: { checks?: unknown[] };
  designText?: string;
  attachedFiles?: Array<{ path: string; content: string }>;
  syntaxErrorHint?: string;
  testRun?: { ok?: boolean; label?: string; output?: string; command?: string; exitCode?: number };
  testRunSummary?: string;
  phaseLabel?: string;
  designProbe?: Record<string, unknown>;
  modelOverride?: ModelOverride;
  defer?: (fn: () => void) => void;
}

/**
 * Announces the change of model, reports progress, builds the prompt context and the session
 * patch, then passes them to the shared scheduler and returns its answer. It does not check
 * whether a teacher turn was already used; it only records that one is.
 */
export async function escalateScaffoldVerifyToTeacher(input: TeacherEscalationInput): Promise<boolean> {
  input.setMessages?.((m) => [
    ...m,
    { role: 'assistant', content: '**Zod:** Escalando a modelo **teacher** para cerrar diagnósticos (firma route↔service y tests del stack) antes de pedir intervención manual.' },
  ]);
  // The turn number comes from `agentTurn`, else `attempt`. A missing, zero or non-numeric value
  // counts as turn 1.
  const turn = Number(input.nextTurnPatch?.agentTurn ?? input.nextTurnPatch?.attempt) || 1;
  const label = `${input.phaseLabel || 'diagnósticos'} (teacher)`;
  try {
    input.publishProgress?.({ phase: 'verify_fail', detail: label, agentTurn: turn, maxAgentTurns: input.maxTurns, ...(input.designProbe ?? {}) });
  } catch {
    /* progress is a display */
  }
  // A missing phase is treated as `semantic` for this turn, but the patch below stores a phase
  // only if the caller gave one.
  const phase = input.phase || 'semantic';
  // Output is passed on only for a failed run; a passing run or no run gives an empty string. A
  // summary from the caller wins, otherwise the last 2000 characters are taken, which fits within
  // the prompt's own limit of 8000.
  const testRunSummary = input.testRun && !input.testRun.ok ? (input.testRunSummary ?? String(input.testRun.output ?? '').slice(-2000)) : '';
  const ctx = {
    changeName: input.session.changeName,
    presetId: input.session.presetId,
    phase,
    issues: input.issues,
    focusPaths: input.focusPaths,
    testRun: input.testRun,
    testRunSummary,
    verifyOnlyMode: input.session.verifyOnlyMode === true,
    syntaxErrorHint: input.syntaxErrorHint ?? '',
    stackLabel: input.testRun?.label || input.testStackLabel || '',
    designText: input.designText ?? '',
    checks: input.verifyResult?.checks ?? [],
    count: input.focusPaths.length,
    packageFolder: input.packageFolder,
    teacherDiagnosticsTurn: true,
    phaseLabel: input.phaseLabel,
    teacherPrompt: buildTeacherScaffoldEscalationPrompt({ phaseLabel: input.phaseLabel, issues: input.issues, focusPaths: input.focusPaths, testRunSummary, syntaxErrorHint: input.syntaxErrorHint }),
  };
  // The caller's patch is spread first so that the fields set here win over it.
  // `teacherDiagnosticsTurnUsed` records that the teacher had its turn, and the consultancy streak
  // starts again from 0. Just the first focus path is remembered, although the prompt may list
  // more.
  const patch = {
    ...input.nextTurnPatch,
    teacherDiagnosticsTurnUsed: true,
    verifyConsultancyStreak: 0,
    ...(input.phase ? { lastVerifyPhase: input.phase } : {}),
    accumulatedPendingPaths: input.accumulatedPendingPaths,
    accumulatedCodePaths: input.accumulatedCodePaths,
    lastContinuationFocusPaths: input.focusPaths.slice(0, 1),
  };
  // Phase `http` selects the HTTP follow-up and every other phase the general one. The options are
  // copied before the model override is added, so the caller's object keeps its own model for
  // later turns.
  return scheduleAutoContinuationTurn({
    kind: phase === 'http' ? 'http_fail' : 'verify_fail',
    ctx,
    injectAttachedFilesForPrompt: input.attachedFiles,
    scaffoldCtxPatch: patch,
    userMessageDisplayOverride: `_(Turno ${Math.max(1, turn)}/${input.maxTurns} · ${label} · ${input.focusPaths.length} archivo(s).)_`,
    handleSend: input.handleSend,
    autoContinueKey: input.autoContinueKey,
    sendOptions: { ...(input.sendOptions ?? {}), ...(input.modelOverride ? { zodScaffoldModelOverride: input.modelOverride } : {}) },
    defer: input.defer,
  });
}
