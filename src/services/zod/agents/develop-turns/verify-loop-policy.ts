/**
 * What the verify loop does after a develop turn wrote files for an SDD
 * change: given what the checks found and what the session still allows,
 * the next step. Pure; the runtime beside it does the reads, writes and sends.
 */

export type VerifyStep =
  | { kind: 'done' }
  | { kind: 'missing_files'; missing: string[] }
  | { kind: 'semantic' }
  | { kind: 'acceptance' }
  | { kind: 'diagnostics' }
  | { kind: 'tests' }
  | { kind: 'http' }
  | { kind: 'teacher'; phase: VerifyPhase }
  | { kind: 'budget_spent'; phase: VerifyPhase };

export type VerifyPhase = 'missing_files' | 'semantic' | 'acceptance' | 'diagnostics' | 'tests' | 'http';

export interface VerifyFindings {
  /** Files the design names that are still absent (or empty) on disk. */
  missing: string[];
  /** Semantic findings that block (severity other than "warn"). */
  blockingIssues: number;
  /** Files design.md marks whose acceptance criteria are not met on disk. */
  acceptanceFailed?: boolean;
  /** Blocking findings of the diagnostics phase (syntax, duplicates, the design's contract). */
  diagnosticsFailed?: boolean;
  /** A test run failed (absent when none ran). */
  testsFailed: boolean;
  /** A live probe of the design's endpoints failed (absent when none ran). */
  httpFailed?: boolean;
}

export interface VerifySessionView {
  /** The session's turn budget still allows a follow-up. */
  canContinue: boolean;
  /** Verify turns in a row that ended with a finding. */
  failedTurns: number;
  teacherEnabled: boolean;
  teacherUsed: boolean;
}

/** Failed verify turns after which the teacher model gets the diagnostics once. */
export const TEACHER_AFTER_FAILED_TURNS = 2;

export function decideVerifyStep(f: VerifyFindings, s: VerifySessionView): VerifyStep {
  // Missing files come first: checks of files that do not exist say nothing.
  // Endpoints are probed last: a server whose files are missing or whose tests fail says nothing new.
  // The design's acceptance criteria after its methods, before the tests: a file that lacks what the design asks needs no test run to say so.
  const phase: VerifyPhase | null = f.missing.length
    ? 'missing_files'
    : f.blockingIssues > 0
      ? 'semantic'
      : f.acceptanceFailed
        ? 'acceptance'
        : f.diagnosticsFailed
          ? 'diagnostics'
          : f.testsFailed
            ? 'tests'
            : f.httpFailed
              ? 'http'
              : null;
  if (!phase) return { kind: 'done' };
  if (!s.canContinue) return { kind: 'budget_spent', phase };
  if (s.teacherEnabled && !s.teacherUsed && s.failedTurns >= TEACHER_AFTER_FAILED_TURNS) return { kind: 'teacher', phase };
  if (phase === 'missing_files') return { kind: 'missing_files', missing: f.missing };
  return { kind: phase };
}
