/**
 * Bookkeeping of a scaffold session (the send option `sddScaffoldContinuation`):
 * the turn budget, the turn counter and the per-file failure streaks. Every
 * operation returns a new record.
 */

export interface ScaffoldSessionContext {
  changeName?: string;
  presetId?: string;
  /**
   * Read before attempt, which counts only when this is null or undefined. advanceScaffoldTurn
   * writes the same number to both.
   */
  agentTurn?: number;
  attempt?: number;
  maxAgentTurns?: number;
  maxAttempts?: number;
  implMaxAgentTurns?: number;
  accumulatedCodePaths?: string[];
  accumulatedPendingPaths?: string[];
  lastContinuationFocusPaths?: string[];
  lastProbeNotWritten?: string[];
  designTouchPaths?: string[];
  /**
   * Keyed by scaffoldPathKey form; clearStuckMarks deletes by that key, so an entry stored under
   * another spelling would survive.
   */
  fileFailStreaks?: Record<string, number>;
  adaptiveStuckFiles?: string[];
  adaptiveStuckFile?: string;
  taskRef?: string;
  taskText?: string;
  taskRunMode?: boolean;
  teacherDiagnosticsTurnUsed?: boolean;
  verifyConsultancyStreak?: number;
  lastVerifyPhase?: string;
  largeFileRefactorOrchestrator?: { planId: string; stepIndex: number; sourceFile: string; active: boolean };
  [key: string]: unknown;
}

export const DEFAULT_MAX_AGENT_TURNS = 5;

/**
 * Makes spellings of one path compare equal: both ./src/a.ts and /src/a.ts become src/a.ts. Case
 * is kept, and null gives an empty string.
 */
export const scaffoldPathKey = (p: unknown) => String(p ?? '').trim().replace(/\\/g, '/').replace(/^\.\/+/, '').replace(/^\/+/, '');

export interface ScaffoldTurnBudget { agentTurn: number; maxAgentTurns: number; canContinue: boolean }

export function computeScaffoldTurnBudget(session: ScaffoldSessionContext | undefined | null): ScaffoldTurnBudget {
  const s = session ?? {};
  // Missing, zero, negative or non-numeric values count as turn 1; the budget below falls back to
  // its default in the same way.
  const agentTurn = Number(s.agentTurn ?? s.attempt) > 0 ? Number(s.agentTurn ?? s.attempt) : 1;
  const maxAgentTurns = Number(s.maxAgentTurns ?? s.maxAttempts) > 0 ? Number(s.maxAgentTurns ?? s.maxAttempts) : DEFAULT_MAX_AGENT_TURNS;
  // The limit is inclusive: turn 5 of 5 may still run, turn 6 may not.
  return { agentTurn, maxAgentTurns, canContinue: agentTurn <= maxAgentTurns };
}

/** The session of the next follow-up turn: one turn further, never past budget + 1. */
export function advanceScaffoldTurn(session: ScaffoldSessionContext | undefined | null, patch: Partial<ScaffoldSessionContext> = {}): ScaffoldSessionContext {
  const budget = computeScaffoldTurnBudget(session);
  // With a budget of 5, turn 5 advances to 6, and 6 stays 6, a value for which canContinue is
  // false.
  const next = Math.min(budget.agentTurn + 1, budget.maxAgentTurns + 1);
  // The patch is spread last, so it can override even the turn numbers computed here.
  return { ...(session ?? {}), agentTurn: next, attempt: next, maxAgentTurns: budget.maxAgentTurns, maxAttempts: budget.maxAgentTurns, ...patch };
}

/** Clears the failure streaks and stuck marks of the given files. */
export function clearStuckMarks(session: ScaffoldSessionContext, paths: string[]): ScaffoldSessionContext {
  const keys = new Set(paths.map(scaffoldPathKey));
  // Copied before the deletes, since the outer spread alone would share this object with the old
  // session.
  const streaks = { ...(session.fileFailStreaks ?? {}) };
  for (const k of keys) delete streaks[k];
  const stuck = (session.adaptiveStuckFiles ?? []).filter((p) => !keys.has(scaffoldPathKey(p)));
  // The single stuck file follows the list: its first remaining entry, or undefined when none is
  // left.
  return { ...session, fileFailStreaks: streaks, adaptiveStuckFiles: stuck, adaptiveStuckFile: stuck[0] };
}

/**
 * Returns normalised keys rather than the original spellings, in order of first appearance and
 * without empty ones.
 */
export function unionPaths(...lists: Array<string[] | undefined>): string[] {
  const out: string[] = [];
  for (const list of lists) for (const p of list ?? []) { const k = scaffoldPathKey(p); if (k && !out.includes(k)) out.push(k); }
  return out;
}
