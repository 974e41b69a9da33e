/**
 * How heavy a turn's context may be, from its tier and flags: fast path,
 * overview, parallel gather, MCP servers in the prompt and MCP tools.
 * Pure functions over plain records.
 */

export interface TurnFastPathProfile {
  /**
   * Flags left out are undefined and read as false, so the full profiles below omit them.
   */
  active: boolean; skipOverview?: boolean; skipStructureWarmup?: boolean; skipParallelGather?: boolean; forceCompactContext?: boolean;
  preferFullEcosystem?: boolean; skipAgentPlan?: boolean; skipMcpToolBuild?: boolean; effectiveState: string; systemHint: string;
}

/**
 * Entries are lower-case; the functions here lower-case the turn reason before looking it up.
 */
export const TERMINAL_TURN_REASONS: ReadonlySet<string> = new Set(['terminal-run', 'terminal-capture', 'terminal-capture-resend', 'script-run']);

export const FAST_PATH_HINTS = Object.freeze({
  terminalRun: 'Turno de terminal: respondé sobre la salida del comando, breve; no explores el repo salvo que haga falta para el error.',
  terminal: 'Turno de terminal: contexto mínimo; centrate en la salida y el siguiente comando.',
  sdd: 'Turno SDD: usá los artefactos del change (proposal/spec/design/tasks) como fuente; no inventes otro flujo.',
  compact: 'Contexto compacto: respondé directo y breve; pedí más contexto solo si hace falta.',
});

/**
 * The checks run in order of precedence: terminal turn, then scaffold, SDD or the full tier, then
 * the light tiers. A missing or unknown tier ends in the full profile, so context is cut down only
 * for a recognised case.
 */
export function resolveTierFastPathProfile(i: { tier?: string; sddIntent?: boolean; effectiveState?: string; scaffoldActive?: boolean; sddExecActive?: boolean; turnReason?: string }): TurnFastPathProfile {
  const reason = String(i.turnReason ?? '').toLowerCase();
  const state = i.effectiveState ?? '/explore';
  const tier = String(i.tier ?? '').toLowerCase();
  const light = { active: true, skipOverview: true, skipStructureWarmup: true, forceCompactContext: true, preferFullEcosystem: false };
  if (TERMINAL_TURN_REASONS.has(reason) && !i.scaffoldActive && !i.sddExecActive && !i.sddIntent) {
    // The state is forced to '/explore' whatever was passed in, and this is the one profile that
    // also skips the agent plan and the MCP tool build.
    return { ...light, skipParallelGather: true, skipAgentPlan: true, skipMcpToolBuild: true, effectiveState: '/explore', systemHint: reason === 'terminal-run' ? FAST_PATH_HINTS.terminalRun : FAST_PATH_HINTS.terminal };
  }
  if (i.scaffoldActive || i.sddExecActive || i.sddIntent || tier === 'full') return { active: false, preferFullEcosystem: true, effectiveState: state, systemHint: i.sddIntent ? FAST_PATH_HINTS.sdd : '' };
  if (tier === 'trivial') return { ...light, skipParallelGather: true, effectiveState: state, systemHint: FAST_PATH_HINTS.compact };
  // Differs from the trivial tier in one flag: the parallel gather still runs.
  if (tier === 'standard') return { ...light, skipParallelGather: false, effectiveState: state, systemHint: FAST_PATH_HINTS.compact };
  return { active: false, preferFullEcosystem: true, effectiveState: state, systemHint: '' };
}

/**
 * The lookarounds keep 'mcp' and 'sql' from matching inside longer words, so "mysql" doesn't count
 * as "sql".
 */
const MCP_WORDS = /(?<![A-Za-z0-9_])mcp(?![A-Za-z0-9_])|@modelcontext|navegador|browser|playwright|puppet|\/mcp-|\/mcp:|\/consultabd|(?<![A-Za-z0-9_])sql(?![A-Za-z0-9_])|base\s+de\s+datos/i;
const DB_TEXT = /tablas?|schema|esquema|query|consulta|select(?![A-Za-z0-9_])|columnas|filas|rows?(?![A-Za-z0-9_])|bd(?![A-Za-z0-9_])|database/i;
const BUILD_ASK = /(?<![A-Za-z0-9_])\/(?:plan|develop|feature)(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])implement/i;

export function shouldIncludeEcosystemMcp(text = '', o: { forceIncludeMcpIds?: string[]; attachedMcpIds?: string[]; hasDbConnection?: boolean; dbQueryLikely?: boolean; mcpWordTests?: Array<(t: string) => boolean> } = {}): boolean {
  // Ids that were forced or attached win over everything else, including an empty text.
  if (o.forceIncludeMcpIds?.length || o.attachedMcpIds?.length) return true;
  const t = String(text ?? '');
  if (!t.trim()) return !!o.hasDbConnection && !!o.dbQueryLikely;
  const tests = o.mcpWordTests ?? [(x: string) => MCP_WORDS.test(x)];
  // Database words are too common to count alone, so they need a connection: "mostrá las filas"
  // includes MCP with one and not without.
  return tests.some((f) => f(t)) || (!!o.hasDbConnection && DB_TEXT.test(t));
}

export function shouldIncludeProjectOverview(f: Record<string, any> & { overviewExcluded?: (t: string) => boolean; overviewRequested?: (t: string) => boolean }): boolean {
  const text = String(f.userText ?? '');
  // Exclusions come first and beat every reason below, even an explicit request for an overview.
  if (f.ollamaCompactLocalTurn || f.sddSpecLiteActive || f.fastPathSkipOverview || !f.rootPath || f.overviewExcluded?.(text)) return false;
  if (f.stateIsPlan && !f.planLocalChecklistFinalGenerate) return true;
  if (f.stateIsDevelop && !f.hasFeature) return true;
  if (f.analyzeCommandTriggersOverview || f.validateCommandTriggersOverview) return true;
  if (f.planForPrompt || f.resolvedFeature || f.selectedFeature) return true;
  // Reached when no state, command, plan or feature has decided; a supplied overviewRequested
  // replaces the built-in pattern.
  return f.overviewRequested ? !!f.overviewRequested(text) : /(?:visi[oó]n general|resumen del proyecto|overview|de qu[eé] trata el proyecto)/i.test(text);
}

export function shouldSkipMcpToolBuild(i: {
  userText?: string; fastPathActive?: boolean; turnTier?: string; turnReason?: string; ecosystemMcp?: boolean; forceIncludeMcpIds?: string[];
  leanTools?: boolean; trivialTextTests?: Array<(t: string) => boolean>; [k: string]: unknown;
}): boolean {
  // Needs a literal false; undefined means undecided and goes on to the checks below.
  if (i.ecosystemMcp === false) return true;
  // Must stay ahead of the terminal check, or forced servers would lose their tools in terminal
  // turns.
  if (i.forceIncludeMcpIds?.length) return false;
  if (TERMINAL_TURN_REASONS.has(String(i.turnReason ?? '').toLowerCase())) return true;
  const t = String(i.userText ?? '').trim();
  // "/develop login" skips the build, while "/develop consulta sql" goes on because it names SQL.
  if (!MCP_WORDS.test(t) && (BUILD_ASK.test(t) || i.leanTools)) return true;
  if (!i.fastPathActive || String(i.turnTier ?? '').toLowerCase() !== 'trivial') return false;
  // By default a text is trivial when it has under 40 characters and no question mark: "dale"
  // skips the build, "¿qué falta?" doesn't.
  const trivial = i.trivialTextTests ?? [(x: string) => x.length < 40 && !/[?¿]/.test(x)];
  return trivial.some((f) => f(t));
}

export function isTerminalFollowUpTurn(turn: { turnReason?: string; turnTier?: string }, _text: string, o: { iaTerminalStructuralKey?: string; terminalCaptureExitCode?: number | null } = {}): boolean {
  const reason = String(turn?.turnReason ?? '').toLowerCase();
  if (reason === 'script-run' || reason === 'terminal-capture-resend') return true;
  // The exit code must be exactly 0, so a missing or null code doesn't count as a follow-up.
  return !!o.iaTerminalStructuralKey && o.terminalCaptureExitCode === 0;
}
