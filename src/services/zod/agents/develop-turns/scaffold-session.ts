/**
 * Bookkeeping of a scaffold session (the send option `sddScaffoldContinuation`):
 * the turn budget, the turn counter and the per-file failure streaks. Every
 * operation returns a new record.
 */

export interface ScaffoldSessionContext {
  changeName?: string;
  presetId?: string;
  agentTurn?: number;
  /**
   * A second name for the same counter as agentTurn. advanceScaffoldTurn writes both, and the
   * budget reads agentTurn first.
   */
  attempt?: number;
  maxAgentTurns?: number;
  maxAttempts?: number;
  /**
   * Implementation turns without any reserve. Recording it lets the budget be extended repeatedly
   * from the same base; otherwise 6 + 4 = 10 would itself become the base and grow to 14.
   */
  implMaxAgentTurns?: number;
  verifyReserveTurns?: number;
  implTailReserveTurns?: number;
  designImplementationComplete?: boolean;
  designAlmostComplete?: boolean;
  verifyOnlyMode?: boolean;
  verifyNoProgressStreak?: number;
  verifyNoProgressMax?: number;
  maxSameFileFailures?: number;
  adaptiveStuckBlocked?: boolean;
  adaptiveStuckAnnouncedFor?: string;
  accumulatedCodePaths?: string[];
  accumulatedPendingPaths?: string[];
  lastContinuationFocusPaths?: string[];
  lastProbeNotWritten?: string[];
  designTouchPaths?: string[];
  /**
   * Keyed by scaffoldPathKey. Holds pending files only, as updateFileFailStreaks drops the others.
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
  phase?: string;
  /** False keeps a follow-up's whole design, tasks and attachments. */
  leanContinuation?: boolean;
  largeFileRefactorOrchestrator?: { planId: string; stepIndex: number; sourceFile: string; active: boolean };
  /**
   * Keys not listed here are allowed and survive, since the operations spread the session they
   * receive.
   */
  [key: string]: unknown;
}

export const DEFAULT_MAX_AGENT_TURNS = 5;
export const DEFAULT_VERIFY_RESERVE_TURNS = 4;
export const DEFAULT_TAIL_RESERVE_TURNS = 2;
export const DEFAULT_VERIFY_NO_PROGRESS_MAX = 2;
export const DEFAULT_MAX_SAME_FILE_FAILURES = 2;

/**
 * The common form for comparing paths: " .\src\a.ts" and "/src/a.ts" both become "src/a.ts", and
 * null becomes the empty string, which callers filter out. Case and ".." segments are left as they
 * are.
 */
export const scaffoldPathKey = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');

export interface ScaffoldTurnBudget {
  agentTurn: number;
  maxAgentTurns: number;
  implMax: number;
  tailReserve: number;
  verifyReserve: number;
  canContinue: boolean;
  verifyOnlyMode: boolean;
}

/**
 * Treats zero, negatives and non-numbers as not set, so a stored 0 leads to the default instead of
 * a budget without turns.
 */
const pos = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

function baseTurns(s: ScaffoldSessionContext): number {
  return pos(s.implMaxAgentTurns) ?? pos(s.maxAgentTurns ?? s.maxAttempts) ?? DEFAULT_MAX_AGENT_TURNS;
}

/**
 * Rebuilds the maximum from its parts instead of trusting the stored one. With a recorded base of
 * 6 and the default reserves it is 6 while implementing, 6 + 2 = 8 when the design is almost
 * complete and 6 + 4 = 10 once it is complete.
 */
export function computeScaffoldTurnBudget(session: ScaffoldSessionContext | undefined | null): ScaffoldTurnBudget {
  const s = session ?? {};
  // Converted with Number first, so a counter stored as "3" still counts; anything unusable starts
  // at turn 1.
  const agentTurn = pos(Number(s.agentTurn ?? s.attempt)) ?? 1;
  let implMax: number;
  let verifyReserve = 0;
  let tailReserve = 0;
  if (s.designImplementationComplete) {
    // Without a recorded base the stored maximum is taken to include the default reserve already:
    // 10 gives 6, and adding the reserve leads back to 10. The floor of 1 covers a small or
    // missing maximum.
    implMax = pos(s.implMaxAgentTurns) ?? Math.max(1, (Number(s.maxAgentTurns ?? s.maxAttempts) || 0) - DEFAULT_VERIFY_RESERVE_TURNS);
    verifyReserve = pos(s.verifyReserveTurns) ?? DEFAULT_VERIFY_RESERVE_TURNS;
  } else if (s.designAlmostComplete) {
    implMax = pos(s.implMaxAgentTurns) ?? baseTurns(s);
    tailReserve = pos(s.implTailReserveTurns) ?? DEFAULT_TAIL_RESERVE_TURNS;
  } else {
    implMax = baseTurns(s);
  }
  const maxAgentTurns = implMax + verifyReserve + tailReserve;
  // The comparison is strict, so a session on turn 5 of 5 has no further turn.
  return { agentTurn, maxAgentTurns, implMax, tailReserve, verifyReserve, canContinue: agentTurn < maxAgentTurns, verifyOnlyMode: s.verifyOnlyMode === true };
}

/**
 * Turns design progress into marks and extra turns: a complete design gets the verify reserve and
 * verify-only mode, an almost complete one the tail reserve. Anything else returns a plain copy.
 */
export function extendVerifyTurnBudgetForDesignProgress(
  session: ScaffoldSessionContext,
  probe: { complete?: boolean; almostComplete?: boolean; notWritten?: string[]; expected?: string[]; partiallyWritten?: boolean },
  options: { semanticOk?: boolean } = {},
): ScaffoldSessionContext {
  const s = { ...(session ?? {}) };
  const a = baseTurns(s);
  // An explicit flag from the probe wins over the lists. An empty list of expected files is not
  // complete, because it gives no evidence that anything was written.
  const complete = probe?.complete ?? (Array.isArray(probe?.expected) && probe.expected.length > 0 && (probe.notWritten ?? []).length === 0);
  // Needs at least two expected files: if the only one is unwritten, nothing has been done yet.
  const almost = probe?.almostComplete ?? (Array.isArray(probe?.expected) && probe.expected.length > 1 && (probe.notWritten ?? []).length === 1);
  // Only ever raises: a maximum of 20 stays when the sum is 10. Both names of the maximum are kept
  // in step.
  const raise = (n: number) => ({ maxAgentTurns: Math.max(Number(s.maxAgentTurns) || 0, n), maxAttempts: Math.max(Number(s.maxAttempts) || 0, n) });
  if (complete && options.semanticOk !== false) {
    const r = pos(s.verifyReserveTurns) ?? DEFAULT_VERIFY_RESERVE_TURNS;
    return { ...s, designImplementationComplete: true, verifyOnlyMode: true, implMaxAgentTurns: a, verifyReserveTurns: r, ...raise(a + r) };
  }
  if (almost) {
    const t = pos(s.implTailReserveTurns) ?? DEFAULT_TAIL_RESERVE_TURNS;
    return { ...s, designAlmostComplete: true, implMaxAgentTurns: a, implTailReserveTurns: t, ...raise(a + t) };
  }
  return s;
}

/** Whether a design probe has every file the design lists written (nothing left unwritten). */
export const isDesignImplementationComplete = (probe: { expected?: string[]; notWritten?: string[] } | null | undefined): boolean =>
  Array.isArray(probe?.expected) && probe.expected.length > 0 && (probe.notWritten ?? []).length === 0;

/** The session of the next follow-up turn: one turn further, never past budget + 1. */
export function advanceScaffoldTurn(session: ScaffoldSessionContext | undefined | null, patch: Partial<ScaffoldSessionContext> = {}): ScaffoldSessionContext {
  const budget = computeScaffoldTurnBudget(session);
  // The cap keeps the counter one past the budget, which already makes canContinue false: from 5
  // of 5 it goes to 6 and stays there.
  const next = Math.min(budget.agentTurn + 1, budget.maxAgentTurns + 1);
  // The patch comes last, so it can override even the counters just computed.
  return { ...(session ?? {}), agentTurn: next, attempt: next, maxAgentTurns: budget.maxAgentTurns, maxAttempts: budget.maxAgentTurns, ...patch };
}
export const advanceScaffoldAgentTurn = (session: ScaffoldSessionContext) => advanceScaffoldTurn(session);

/**
 * A verify turn without progress leaves the turn counter alone until the streak reaches its
 * maximum. With the default of 2, two such turns only raise the streak, and the third advances the
 * turn and resets it. A turn with progress advances at once.
 */
export function advanceVerifyTurnWithNoProgressStreak(session: ScaffoldSessionContext, options: { noProgress?: boolean } = {}): ScaffoldSessionContext {
  const streak = Number(session?.verifyNoProgressStreak) || 0;
  const max = pos(session?.verifyNoProgressMax) ?? DEFAULT_VERIFY_NO_PROGRESS_MAX;
  if (options.noProgress && streak < max) return { ...session, verifyNoProgressStreak: streak + 1 };
  return { ...advanceScaffoldTurn(session), verifyNoProgressStreak: 0 };
}

export function updateFileFailStreaks(session: ScaffoldSessionContext, notWritten: string[], failed?: string[]) {
  const s = session ?? {};
  const threshold = pos(s.maxSameFileFailures) ?? DEFAULT_MAX_SAME_FILE_FAILURES;
  const streaks: Record<string, number> = { ...(s.fileFailStreaks ?? {}) };
  const list = (notWritten ?? []).map(scaffoldPathKey).filter(Boolean);
  const keys = new Set(list);
  // Files that are no longer pending lose their count, so one that turns up again later starts
  // from zero.
  for (const k of Object.keys(streaks)) if (!keys.has(k)) delete streaks[k];
  // Without a failed list nothing is counted, and the streaks of files still pending stay as they
  // were. A pending file outside the list also keeps its count.
  if (failed) {
    const f = new Set(failed.map(scaffoldPathKey));
    for (const p of list) if (f.has(p)) streaks[p] = (streaks[p] ?? 0) + 1;
  }
  const stuckFiles = Object.keys(streaks).filter((k) => streaks[k] >= threshold && keys.has(k));
  // Stuck files alone do not block the session; it is blocked when no other pending file is left
  // to work on. The fresh stuck list is passed in because the session still holds the previous
  // one.
  const blocked = stuckFiles.length > 0 && focusCandidates({ ...s, adaptiveStuckFiles: stuckFiles }, list).length === 0;
  // The mark of the announced stuck file is cleared only when nothing is stuck any more; until
  // then it stays with the session.
  const nextCtx: ScaffoldSessionContext = {
    ...s,
    fileFailStreaks: streaks,
    lastProbeNotWritten: list,
    adaptiveStuckFiles: stuckFiles,
    adaptiveStuckBlocked: blocked,
    adaptiveStuckFile: stuckFiles[0],
    ...(stuckFiles.length ? {} : { adaptiveStuckAnnouncedFor: undefined }),
  };
  return { stuck: stuckFiles.length > 0, stuckFile: stuckFiles[0], stuckFiles, maxSameFileFailures: threshold, fileFailStreaks: streaks, lastProbeNotWritten: list, nextCtx };
}

export function clearStuckStateForWrittenFiles(session: ScaffoldSessionContext, written: string[]): ScaffoldSessionContext {
  // Without written files there is nothing to clear, and the same session object is returned.
  if (!session || !written?.length) return session;
  return { ...clearStuckMarks(session, written), adaptiveStuckBlocked: false, adaptiveStuckAnnouncedFor: undefined };
}

/** Path pattern of files that rarely are the deliverable (lockfiles, build output, vendored code). */
const PENALISED = /(?:^|\/)(?:node_modules|dist|build|coverage|\.zod)\/|(?:package-lock\.json|yarn\.lock|pnpm-lock\.yaml)$/i;

export function rankFocusCandidates(paths: string[], session: ScaffoldSessionContext): string[] {
  const touch = new Set((session?.designTouchPaths ?? []).map(scaffoldPathKey));
  // A file the design touches gets 20, lockfiles and build output lose 8, and a test loses 3, the
  // last only when a touch list exists. A touched test thus scores 17 and still beats an untouched
  // source at 0. The added slash lets a "__tests__" folder at the root match.
  const score = (p: string) => (touch.has(p) ? 20 : 0) - (PENALISED.test(p) ? 8 : 0) - (/\/__tests__\//i.test(`/${p}`) && touch.size ? 3 : 0);
  // Equal scores are ordered by path, which keeps the result independent of the input order.
  return [...new Set((paths ?? []).map(scaffoldPathKey).filter(Boolean))].sort((a, b) => score(b) - score(a) || a.localeCompare(b));
}

/** Pending files that may be the next focus: the ones not stuck. */
export function focusCandidates(session: ScaffoldSessionContext | undefined | null, pending: string[]): string[] {
  const stuck = new Set((session?.adaptiveStuckFiles ?? []).map(scaffoldPathKey));
  return [...new Set((pending ?? []).map(scaffoldPathKey).filter(Boolean))].filter((p) => !stuck.has(p));
}

/** Files with nothing (or least) on disk first: they are the furthest from done. */
const contentOrder = (contents: Record<string, string | undefined>, p: string) => {
  const c = contents[p];
  // A missing or blank file gives -1, which sorts it before a file with even one character.
  return typeof c === 'string' && c.trim() ? c.length : -1;
};

/**
 * Picks the next focus from the pending files that are not stuck: ranks them, moves away from the
 * previous file where there is a choice, and cuts to maxFocus. An empty result means that nothing
 * workable is pending.
 */
export function pickScaffoldFocusFiles(session: ScaffoldSessionContext, pending: string[], options: { maxFocus?: number; contentsByPath?: Record<string, string | undefined> } = {}): string[] {
  // A missing, zero, negative or non-numeric maxFocus becomes 1, and 2.7 becomes 2.
  const max = Math.max(1, Math.trunc(Number(options.maxFocus)) || 1);
  let candidates = focusCandidates(session, pending);
  if (!candidates.length) return [];
  if (options.contentsByPath) {
    const contents = options.contentsByPath;
    candidates = [...candidates].sort((a, b) => contentOrder(contents, a) - contentOrder(contents, b));
    const rank = new Map(rankFocusCandidates(candidates, session).map((p, i) => [p, i]));
    const touch = new Set((session?.designTouchPaths ?? []).map(scaffoldPathKey));
    const score = (p: string) => (touch.has(p) ? 20 : 0) - (PENALISED.test(p) ? 8 : 0) - (/\/__tests__\//i.test(`/${p}`) && touch.size ? 3 : 0);
    // The score decides first; among equals the file with less content goes first, and the ranking
    // settles what is left. Two untouched sources with 0 and 300 characters come out with the
    // empty one in front.
    candidates = [...candidates].sort((a, b) => score(b) - score(a) || contentOrder(contents, a) - contentOrder(contents, b) || rank.get(a)! - rank.get(b)!);
  } else {
    candidates = rankFocusCandidates(candidates, session);
  }
  const stuck = new Set((session?.adaptiveStuckFiles ?? []).map(scaffoldPathKey));
  const last = (session?.lastContinuationFocusPaths ?? []).map(scaffoldPathKey);
  // Applies only when the last turn had exactly one focus file and another candidate exists. With
  // "a.js" last and both "a.js" and "b.js" pending, "b.js" is next; a lone "a.js" is picked again.
  if (last.length === 1 && candidates.length > 1 && !candidates.every((c) => stuck.has(c))) {
    const rest = candidates.filter((c) => c !== last[0]);
    if (rest.length) candidates = rest;
  }
  return candidates.slice(0, max);
}

export function isVerifyOnlyScopePath(path: string): boolean {
  // Only the slashes are unified here. A leading "./" would miss the exact comparison with the
  // test run path below, so callers that hold raw paths key them first, as
  // filterContinuationAttachments does.
  const p = String(path ?? '').replace(/\\/g, '/');
  const name = p.split('/').pop() ?? '';
  if (p === '.zod/scaffold-last-test-run.txt') return true;
  if (/(?:^|\/)__tests__(?:\/|$)/i.test(p)) return true;
  if (/\.(?:test|spec)\./i.test(p)) return true;
  if (['conftest.py', 'pytest.ini', 'tox.ini'].includes(name)) return true;
  // Dependency manifests count as test setup at any depth, such as "apps/web/package.json", since
  // a runner may need a dependency or a script there.
  if (/(?:package\.json|pyproject\.toml|cargo\.toml|go\.mod|pom\.xml|build\.gradle|build\.gradle\.kts)$/i.test(p)) return true;
  if (/^(?:vitest|jest|playwright)\.config\.(?:js|ts|mjs|cjs)$/.test(name)) return true;
  // A ".setup." file passes by its own name, but a ".config." file needs a test-related word
  // somewhere in its path: "app.config.ts" is out, "test/app.config.ts" is in.
  return /\.(?:setup|config)\.(?:js|ts|mjs|cjs)$/.test(name) && /test|spec|vitest|jest|setup|scaffold/i.test(p);
}

export function resolveScaffoldRuntimeSettings(settings: unknown, defaults: { maxAutoContinuations?: number; maxToolRounds?: number; maxSameFileFailures?: number } = {}) {
  // Turns null, arrays and plain values into an empty record, so the lookups below work on
  // settings of any shape.
  const o = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  // Settings under sdd.scaffold override those under scaffold key by key; a key present in only
  // one of them is kept.
  const merged = { ...o(o(settings).scaffold), ...o(o(o(settings).sdd).scaffold) };
  // Checks the type instead of truthiness so that 0 stands as a setting. A value such as "3" is
  // ignored in favour of the caller's default, then the built-in one.
  const pick = (k: 'maxAutoContinuations' | 'maxToolRounds' | 'maxSameFileFailures', builtIn: number) => (typeof merged[k] === 'number' ? (merged[k] as number) : (defaults[k] ?? builtIn));
  return { maxAutoContinuations: pick('maxAutoContinuations', 12), maxToolRounds: pick('maxToolRounds', 24), maxSameFileFailures: pick('maxSameFileFailures', 2) };
}

/** Clears the failure streaks and stuck marks of the given files. */
export function clearStuckMarks(session: ScaffoldSessionContext, paths: string[]): ScaffoldSessionContext {
  const keys = new Set(paths.map(scaffoldPathKey));
  // Copied before the deletions, so the caller's session keeps its own streaks.
  const streaks = { ...(session.fileFailStreaks ?? {}) };
  for (const k of keys) delete streaks[k];
  const stuck = (session.adaptiveStuckFiles ?? []).filter((p) => !keys.has(scaffoldPathKey(p)));
  // The first remaining stuck file becomes the one reported, or undefined if none is left. The
  // blocked mark is not touched here; clearStuckStateForWrittenFiles resets it.
  return { ...session, fileFailStreaks: streaks, adaptiveStuckFiles: stuck, adaptiveStuckFile: stuck[0] };
}

/**
 * Merges the lists as path keys in order of first appearance: "./a.js" followed by "a.js" gives a
 * single "a.js". Undefined lists and blank paths are skipped.
 */
export function unionPaths(...lists: Array<string[] | undefined>): string[] {
  const out: string[] = [];
  for (const list of lists)
    for (const p of list ?? []) {
      const k = scaffoldPathKey(p);
      if (k && !out.includes(k)) out.push(k);
    }
  return out;
}

/** The budget view callers read for `agentTurn`, `maxAgentTurns` and `canContinue`. */
export const scaffoldTurnBudgetView = computeScaffoldTurnBudget;

/** The session's stuck files, as path keys. */
export const stuckFilesOf = (session: ScaffoldSessionContext | undefined | null): string[] => (session?.adaptiveStuckFiles ?? []).map(scaffoldPathKey).filter(Boolean);
