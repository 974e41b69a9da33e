/**
 * How heavy a turn's context may be once its tier is known: the fast path
 * with a compact context for trivial and standard turns, the full ecosystem
 * for full, SDD and scaffold turns, and a minimal /explore turn for terminal
 * work.
 */
import type { SessionTier } from './session-tier';

/**
 * Optional flags are left out of the full profiles, so a reader must take undefined as "do not
 * skip". effectiveState and systemHint are set in every branch; an empty hint means there is
 * nothing to add.
 */
export interface TurnFastPathProfile {
  active: boolean;
  skipOverview?: boolean;
  skipStructureWarmup?: boolean;
  skipParallelGather?: boolean;
  forceCompactContext?: boolean;
  preferFullEcosystem?: boolean;
  skipAgentPlan?: boolean;
  skipMcpToolBuild?: boolean;
  effectiveState: string;
  systemHint: string;
}

/** Turn reasons that run as minimal /explore terminal turns. */
export const TERMINAL_TURN_REASONS: ReadonlySet<string> = new Set(['terminal-run', 'terminal-capture-resend']);

export const FAST_PATH_HINTS = {
  terminalRun: 'Turno de terminal: propón o ejecuta el comando pedido con la herramienta de terminal y explica el resultado en pocas líneas; no explores el proyecto entero.',
  terminal: 'Turno de seguimiento de terminal: lee la salida capturada, identifica la causa y propón el arreglo mínimo.',
  sdd: 'Turno SDD: trabajá sobre el change activo (proposal, spec, design, tasks) y respetá sus fases y aprobaciones.',
  compact: 'Contexto compacto: responde directo y lee solo los archivos que el pedido necesita.',
};

/**
 * The first matching branch wins: terminal turn, full ecosystem, trivial, standard, then the
 * default. Moving the tier checks up would let a trivial tier strip the context of an SDD or
 * scaffold turn.
 */
export function resolveTierFastPathProfile(
  input: { tier?: SessionTier | string; sddIntent?: boolean; effectiveState?: string; scaffoldActive?: boolean; sddExecActive?: boolean; turnReason?: string } = {},
): TurnFastPathProfile {
  const reason = String(input.turnReason ?? '').toLowerCase();
  const state = String(input.effectiveState || '/explore');
  const tier = String(input.tier ?? '');
  const busy = input.scaffoldActive === true || input.sddExecActive === true;
  // A terminal reason gives way to scaffold, SDD execution and SDD intent. Otherwise it forces
  // /explore whatever state came in, so '/develop' with 'terminal-run' comes out as '/explore'.
  if (TERMINAL_TURN_REASONS.has(reason) && !busy && input.sddIntent !== true) {
    return {
      active: true,
      skipOverview: true,
      skipStructureWarmup: true,
      skipParallelGather: true,
      forceCompactContext: true,
      preferFullEcosystem: false,
      skipAgentPlan: true,
      skipMcpToolBuild: true,
      effectiveState: '/explore',
      systemHint: reason === 'terminal-run' ? FAST_PATH_HINTS.terminalRun : FAST_PATH_HINTS.terminal,
    };
  }
  if (busy || input.sddIntent === true || tier === 'full') return { active: false, preferFullEcosystem: true, effectiveState: state, systemHint: input.sddIntent === true ? FAST_PATH_HINTS.sdd : '' };
  if (tier === 'trivial')
    return {
      active: true,
      skipOverview: true,
      skipStructureWarmup: true,
      skipParallelGather: true,
      forceCompactContext: true,
      preferFullEcosystem: false,
      effectiveState: state,
      systemHint: FAST_PATH_HINTS.compact,
    };
  // Differs from the trivial profile in one flag: the parallel gather still runs.
  if (tier === 'standard')
    return {
      active: true,
      skipOverview: true,
      skipStructureWarmup: true,
      skipParallelGather: false,
      forceCompactContext: true,
      preferFullEcosystem: false,
      effectiveState: state,
      systemHint: FAST_PATH_HINTS.compact,
    };
  // An empty or unknown tier lands here and gets the full ecosystem, so a missing tier costs
  // context rather than losing it.
  return { active: false, preferFullEcosystem: true, effectiveState: state, systemHint: '' };
}

/**
 * "mcp" and "sql" must stand alone, so "mysql" does not match, while words such as "browser" match
 * inside longer ones too.
 */
const MCP_WORDS = /(?<![A-Za-z0-9_])mcp(?![A-Za-z0-9_])|@modelcontext|navegador|browser|playwright|puppet|\/mcp-|\/mcp:|\/consultabd|(?<![A-Za-z0-9_])sql(?![A-Za-z0-9_])|base\s+de\s+datos/i;
const DB_TEXT = /tablas?|schema|esquema|query|consulta|select(?![A-Za-z0-9_])|columnas|filas|rows?(?![A-Za-z0-9_])|bd(?![A-Za-z0-9_])|database/i;
/**
 * "implement" is open at its end so that inflected forms such as "implementá" match; the slash
 * commands must end there.
 */
const BUILD_ASK = /(?<![A-Za-z0-9_])\/(?:plan|develop|feature)(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])implement/i;

/**
 * Explicit ids decide first. A blank text needs both a connection and a likely query; any other
 * text needs an MCP word, or a connection plus database wording. "mostrame las tablas" therefore
 * passes with a connection and fails without one.
 */
export function shouldIncludeEcosystemMcp(
  text = '',
  o: { forceIncludeMcpIds?: string[]; attachedMcpIds?: string[]; hasDbConnection?: boolean; dbQueryLikely?: boolean; mcpWordTests?: Array<(t: string) => boolean> } = {},
): boolean {
  if (o.forceIncludeMcpIds?.length || o.attachedMcpIds?.length) return true;
  const t = String(text ?? '');
  if (!t.trim()) return !!o.hasDbConnection && !!o.dbQueryLikely;
  // Tests given by the caller replace the built-in word pattern; they are not added to it.
  const tests = o.mcpWordTests ?? [(x: string) => MCP_WORDS.test(x)];
  return tests.some((f) => f(t)) || (!!o.hasDbConnection && DB_TEXT.test(t));
}

/**
 * Exclusions come first, so a compact turn or a missing root refuses the overview even when the
 * text asks for it. The plan and develop states follow, then commands and chosen features, and the
 * wording of the text decides last.
 */
export function shouldIncludeProjectOverview(f: Record<string, unknown> & { overviewExcluded?: (t: string) => boolean; overviewRequested?: (t: string) => boolean }): boolean {
  const text = String(f.userText ?? '');
  if (f.ollamaCompactLocalTurn || f.sddSpecLiteActive || f.fastPathSkipOverview || !f.rootPath || f.overviewExcluded?.(text)) return false;
  if (f.stateIsPlan && !f.planLocalChecklistFinalGenerate) return true;
  if (f.stateIsDevelop && !f.hasFeature) return true;
  if (f.analyzeCommandTriggersOverview || f.validateCommandTriggersOverview) return true;
  if (f.planForPrompt || f.resolvedFeature || f.selectedFeature) return true;
  return f.overviewRequested ? !!f.overviewRequested(text) : /(?:visi[oó]n general|resumen del proyecto|overview|de qu[eé] trata el proyecto)/i.test(text);
}

/**
 * The order of the checks is the rule: a disabled ecosystem skips the build, forced ids then
 * require it, and terminal reasons skip it. The text is looked at after those.
 */
export function shouldSkipMcpToolBuild(i: {
  userText?: string;
  fastPathActive?: boolean;
  turnTier?: string;
  turnReason?: string;
  ecosystemMcp?: boolean;
  forceIncludeMcpIds?: string[];
  leanTools?: boolean;
  trivialTextTests?: Array<(t: string) => boolean>;
  [k: string]: unknown;
}): boolean {
  if (i.ecosystemMcp === false) return true;
  if (i.forceIncludeMcpIds?.length) return false;
  if (TERMINAL_TURN_REASONS.has(String(i.turnReason ?? '').toLowerCase())) return true;
  const t = String(i.userText ?? '').trim();
  // A build request or a lean turn skips the tools unless the text has an MCP word, and this holds
  // without an active fast path.
  if (!MCP_WORDS.test(t) && (BUILD_ASK.test(t) || i.leanTools)) return true;
  // Past this point just an active trivial turn can skip.
  if (!i.fastPathActive || String(i.turnTier ?? '').toLowerCase() !== 'trivial') return false;
  // By default a text under 40 characters with no question mark is trivial: "hola" skips the
  // build, "¿qué hay?" does not.
  const trivial = i.trivialTextTests ?? [(x: string) => x.length < 40 && !/[?¿]/.test(x)];
  return trivial.some((f) => f(t));
}

export function isTerminalFollowUpTurn(
  turn: { turnReason?: string; turnTier?: string },
  _text: string,
  o: { iaTerminalStructuralKey?: string; terminalCaptureExitCode?: number | null } = {},
): boolean {
  const reason = String(turn?.turnReason ?? '').toLowerCase();
  if (reason === 'script-run' || reason === 'terminal-capture-resend') return true;
  // The comparison with 0 is strict, so a null or absent exit code does not count as success.
  return !!o.iaTerminalStructuralKey && o.terminalCaptureExitCode === 0;
}
