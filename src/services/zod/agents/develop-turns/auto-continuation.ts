/**
 * The scheduler of automatic follow-up turns: checks the per-chat budget,
 * builds the prompt of the kind, and sends the turn silently on the next tick
 * so that the current turn finishes updating the chat first.
 */
import { defaultContinuationCircuitBreaker, type ContinuationCircuitBreaker } from '../../tools/agent-tools/continuation-budget';
import { buildSemanticVerifyRepairPrompt } from './design-conformance';
import { buildAcceptanceFollowUpPrompt } from './design-acceptance';
import { buildEditGuardCoachingMessage } from './edit-guards';
import { buildHttpFailFollowUpPrompt } from './http-probes';
import { applyLeanScaffoldContinuation, buildVerifyOnlyTestsPrompt, isVerifyOnlyPhase, recordActiveScaffoldSessionStatus } from './scaffold-continuation';
import type { ScaffoldSessionContext } from './scaffold-session';
import type { VerifyIssue } from './types';
import { formatScaffoldTurnModeRules } from './write-rules';

/** A fix turn's prompt with the rules of its mode: implementation for semantic findings, tests and runner for failing tests. */
const withTurnModeRules = (prompt: string, mode: 'semantic' | 'diagnostics') => `${prompt.trimEnd()}\n\n${formatScaffoldTurnModeRules(mode)}`;

/**
 * The closing string member widens the type, so the compiler accepts any kind. One without its own
 * branch, such as read_gate, uses the prompt given in its context.
 */
export type FollowUpKind = 'missing_files' | 'anchor' | 'large_file_stuck' | 'verify_fail' | 'turn_diagnostics' | 'apply_reject' | 'shrink' | 'http_fail' | string;

export interface AttachedFile {
  path: string;
  content: string;
}

/**
 * Keys outside the three named ones read as unknown, so they need a check before use, as
 * chatSessionId gets below.
 */
export type SendOptions = Record<string, unknown> & {
  sddScaffoldContinuation?: ScaffoldSessionContext;
  zodAutoContinue?: boolean;
  injectAttachedFiles?: AttachedFile[];
};

export type SendFunction = (text: string, options: SendOptions) => unknown;

export interface FollowUpRequest {
  kind: FollowUpKind;
  ctx: Record<string, unknown>;
  injectAttachedFilesForPrompt?: AttachedFile[];
  /**
   * When present, replaces the session found in sendOptions, both for the prompt and for the turn
   * that is sent.
   */
  scaffoldCtxPatch?: ScaffoldSessionContext;
  userMessageDisplayOverride?: string;
  handleSend: SendFunction;
  autoContinueKey?: string;
  sendOptions?: SendOptions;
  /**
   * Silent unless this is exactly false; leaving it out hides the user bubble.
   */
  silentAutoContinue?: boolean;
  continuationBudget?: ContinuationCircuitBreaker;
  /**
   * Called when the budget refuses. A stuck session or an empty prompt returns false without
   * calling it.
   */
  onBlocked?: (code: string, state: unknown) => void;
  /** The scaffold progress display: told "waiting" with the turn numbers before the follow-up goes out. */
  publishProgress?: (status: Record<string, unknown>) => void;
  /** Deferral of the send; the next tick by default. */
  defer?: (fn: () => void) => void;
}

const LABELS: Record<string, string> = {
  shrink: 'shrink-guard',
  anchor: 'anchor-edit',
  apply_reject: 'auto-apply rechazado',
  verify_fail: 'verificación extendida (implementación completa)',
  turn_diagnostics: 'sintaxis entre turnos',
  http_fail: 'verificación HTTP',
  large_file_stuck: 'archivo grande sin cambios — edit path obligatorio',
  missing_files: 'archivos faltantes del entregable (lean)',
};

/**
 * For example, shrink with a count of 2 reads "shrink-guard: 2 issue(s)"; a kind without a label
 * shows its own name.
 */
export function formatAutoContinuationNote(kind: string, count: number): string {
  return `_(Continuación automática · ${LABELS[kind] ?? kind}: ${count} issue(s). Los cambios van a disco.)_`;
}

/**
 * Empty strings fall through like missing values: an issue with only the code E1 prints a question
 * mark as its path and E1 as its text.
 */
const issueLine = (i: Partial<VerifyIssue>) => `- \`${i.path || '?'}\` — ${i.message || i.code || 'error'}`;

/**
 * The order of the branches matters: several conditions accept verify_fail, and the first that
 * fits decides. A teacher prompt comes first, then the verify-only, semantic and acceptance forms,
 * and the general diagnostics text is what remains.
 */
export function buildAutoContinuationPrompt(kind: string, ctx: Record<string, any>): string {
  const c = ctx ?? {};
  if (kind === 'turn_diagnostics') {
    const focus: string[] = c.focusPaths ?? [];
    return [
      `Corregí **sintaxis entre turnos** del entregable **${c.presetId ?? ''}** (change \`${c.changeName ?? ''}\`). El apply llegó a disco pero el archivo no compila.`,
      ...(c.issues ?? []).map(issueLine),
      ...(focus.length ? ['**Archivos foco:**', ...focus.map((p) => `- \`${p}\``)] : []),
      'Usá `edit path` con `@@ search`; no regeneres archivos enteros si superan ~600 líneas.',
    ].join('\n');
  }
  if (kind === 'apply_reject') {
    const all: Array<{ filePath: string; msg: string; reason?: string }> = c.rejected ?? [];
    // Validator refusals carry their own retry prompt; the others are listed.
    const validation: string[] = Array.isArray(c.validationPrompts) ? c.validationPrompts : [];
    // With two refusals, one of them from validation and a validation prompt at hand, the result
    // holds that prompt followed by a list with just the other file. Without such prompts every
    // refusal is listed, so none is lost.
    const rejected = validation.length ? all.filter((r) => r.reason !== 'validation') : all;
    if (validation.length && !rejected.length) return validation.join('\n\n');
    return [
      ...validation,
      'El auto-apply **rechazó** estos archivos; no llegaron a disco:',
      ...rejected.map((r) => `- \`${r.filePath}\` — ${r.msg}`),
      'Lee cada archivo con `read path` y reintenta con `edit path` (`@@ search` literal) o con el contenido completo correcto.',
    ].join('\n');
  }
  if (kind === 'shrink') {
    const failures: Array<{ filePath: string; forceEditPath?: boolean; reason?: string; originalContent?: string }> = c.failures ?? [];
    // A file goes to exactly one group. Those that must be edited in place get coaching, as
    // showing their full text would invite the rewrite that was just refused.
    const inPlace = failures.filter((f) => f.forceEditPath || f.reason === 'force-edit-path-in-scaffold');
    const others = failures.filter((f) => !inPlace.includes(f));
    const parts: string[] = [];
    if (inPlace.length) {
      parts.push('## Archivos TOCAR grandes — `writeFile` / `javascript path=` **PROHIBIDO**');
      for (const f of inPlace) {
        parts.push(buildEditGuardCoachingMessage(f.filePath, f.originalContent ?? '', c.designText ?? '', { errorKind: 'no-disk-change', tasksText: c.tasksText, specText: c.specText }));
      }
    }
    // The remaining files get their real disk content, followed by whichever of the three
    // documents is not blank, so the model can restore what it had cut.
    if (others.length) {
      parts.push('## Contenido REAL en disco (no lo acortes: aplica cambios puntuales)');
      for (const f of others) parts.push(`### \`${f.filePath}\`\n\`\`\`\n${f.originalContent ?? ''}\n\`\`\``);
      for (const [title, text] of [
        ['spec.md', c.specText],
        ['design.md', c.designText],
        ['tasks.md', c.tasksText],
      ] as const) {
        if (String(text ?? '').trim()) parts.push(`### ${title}\n${text}`);
      }
    }
    // With no failures the parts are empty and so is the prompt, which makes the scheduler send
    // nothing.
    return parts.join('\n\n');
  }
  // Needs both the flag and a text; a teacher turn without a prompt goes on to the ordinary
  // branches.
  if ((kind === 'verify_fail' || kind === 'http_fail') && c.teacherDiagnosticsTurn && typeof c.teacherPrompt === 'string') return c.teacherPrompt;
  if (kind === 'http_fail') return buildHttpFailFollowUpPrompt(c.changeName ?? '', c.presetId ?? '', c.issues ?? [], c.checks ?? []);
  // The session is placed in the context by the scheduler, so a direct caller has to pass it to
  // reach this branch.
  if (kind === 'verify_fail' && c.session && isVerifyOnlyPhase(c.session, c.phase)) {
    // testRunOk keeps three states: undefined when no test run was given, true when it passed and
    // false for any other result.
    const verifyOnly = buildVerifyOnlyTestsPrompt({
      phaseLabel: c.phaseLabel,
      focusPaths: c.focusPaths,
      testRunOk: c.testRun ? c.testRun.ok === true : undefined,
      testRunSummary: c.testRun?.output ?? c.testRun?.error,
      stackLabel: c.stackLabel,
      syntaxErrorHint: c.syntaxErrorHint,
    });
    return c.phase === 'tests' ? withTurnModeRules(verifyOnly, 'diagnostics') : verifyOnly;
  }
  if (kind === 'verify_fail' && c.phase === 'semantic') return withTurnModeRules(buildSemanticVerifyRepairPrompt(c.changeName ?? '', c.presetId ?? '', c.issues ?? [], c.focusPaths ?? []), 'semantic');
  if (kind === 'verify_fail' && c.phase === 'acceptance') return buildAcceptanceFollowUpPrompt(c.changeName ?? '', c.presetId ?? '', c.designText ?? '', c.focusPaths ?? [], c.issues ?? []);
  if (kind === 'verify_fail') {
    const focus: string[] = c.focusPaths ?? [];
    // A missing phase is worded as semantic here, although it did not take the semantic branch
    // above, which compares the phase exactly.
    const diagnosticsPrompt = [
      `Corrige los **diagnósticos** (${c.phase || 'semantic'}) del entregable **${c.presetId ?? ''}** (change \`${c.changeName ?? ''}\`).`,
      ...(c.issues ?? []).map(issueLine),
      ...(focus.length ? ['**Archivos foco:**', ...focus.map((p) => `- \`${p}\``)] : []),
      'Usá `edit path` con `@@ search`; no regeneres archivos enteros si superan ~600 líneas.',
    ].join('\n');
    return c.phase === 'tests' ? withTurnModeRules(diagnosticsPrompt, 'diagnostics') : diagnosticsPrompt;
  }
  // Takes prompt first and message second; with neither the text is empty and no turn is
  // scheduled.
  return String(c.prompt ?? c.message ?? '');
}

/** Schedules one automatic follow-up turn; false when the budget or the session refuses, or the prompt is empty. */
export function scheduleAutoContinuationTurn(original: FollowUpRequest): boolean {
  // Everything below reads the returned request and not the original, so changes made for a lean
  // continuation reach the prompt, the session and the options.
  const request = applyLeanScaffoldContinuation(original);
  const session = request.scaffoldCtxPatch ?? request.sendOptions?.sddScaffoldContinuation;
  if (session && (session as { adaptiveStuckBlocked?: boolean }).adaptiveStuckBlocked === true) return false;
  const budget = request.continuationBudget ?? defaultContinuationCircuitBreaker;
  const key = request.autoContinueKey;
  // This only asks. The turn is counted further down, so a request that ends with an empty prompt
  // uses up none of the budget.
  const check = budget.canContinue(key);
  if (!check.ok) {
    try {
      request.onBlocked?.('circuit-breaker', check);
    } catch {
      /* a report never stops the turn */
    }
    return false;
  }
  // The session comes last and replaces any in the context, so the prompt is built from the same
  // session that is sent.
  const prompt = buildAutoContinuationPrompt(request.kind, { ...request.ctx, session });
  if (!prompt.trim()) return false;
  const silent = request.silentAutoContinue !== false;
  // The caller's options are spread first so that the flags after them win. The visible note
  // counts at least 1, as a missing, zero or non-numeric count falls back to it.
  const options: SendOptions = {
    ...(request.sendOptions ?? {}),
    skipSddCommandRouting: true,
    zodAutoContinue: true,
    zodSilentAutoContinue: silent,
    ...(silent ? { hideUserBubble: true } : { userMessageDisplayOverride: request.userMessageDisplayOverride || formatAutoContinuationNote(request.kind, Number(request.ctx?.count) || 1) }),
    ...(session ? { sddScaffoldContinuation: session } : {}),
    ...(request.injectAttachedFilesForPrompt ? { injectAttachedFiles: request.injectAttachedFilesForPrompt } : {}),
    // A task run keeps accepting its writes without review in every follow-up.
    ...(request.sendOptions?.sddTaskRunActive === true ? { planAcceptAll: true, acceptMode: 'all', sddWizardWriteBypass: true } : {}),
    autoContinuationKind: request.kind,
  };
  // Turns and attempts stand in for each other: a session with agentTurn 4 and maxAgentTurns 8 and
  // no attempt fields is also shown as attempt 4 of 8.
  if (session && request.publishProgress) {
    const s = session as { agentTurn?: number; maxAgentTurns?: number; attempt?: number; maxAttempts?: number };
    try {
      request.publishProgress({
        phase: 'waiting',
        detail: 'turno agente',
        agentTurn: s.agentTurn ?? s.attempt,
        maxAgentTurns: s.maxAgentTurns ?? s.maxAttempts,
        attempt: s.attempt ?? s.agentTurn,
        maxAttempts: s.maxAttempts ?? s.maxAgentTurns,
      });
    } catch {
      /* progress is a display */
    }
  }
  // Counted before the deferred send, so a second request made in the same tick already finds this
  // one in the budget.
  budget.recordContinuation(key);
  const chatSessionId = request.sendOptions?.chatSessionId;
  // Skipped without a non-empty chat id, as the status is recorded under that chat.
  if (session && typeof chatSessionId === 'string' && chatSessionId) recordActiveScaffoldSessionStatus(session, chatSessionId);
  const defer =
    request.defer ??
    ((fn: () => void) => {
      setTimeout(fn, 0);
    });
  // The prompt and options are fixed by now; later changes to the request's own fields do not
  // alter them. The result of handleSend is not awaited.
  defer(() => {
    void request.handleSend(prompt, options);
  });
  // Means the turn was handed to defer, not that it was sent or succeeded.
  return true;
}
