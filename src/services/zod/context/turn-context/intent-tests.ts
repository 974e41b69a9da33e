/**
 * Pure tests of what a user's text is about. Words match without regard to
 * case; a whole word ends at an ASCII word boundary, so accented letters and
 * ñ act as separators. None keeps state or raises.
 */

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/\s+/g, '\\s+');
const alt = (words: readonly string[]) => words.map(esc).join('|');
/**
 * Lookarounds stand in for `\b`, which needs an ASCII word character on one side. After `falló `
 * both `ó` and the space are non-word characters, so `\b` would find no boundary and the term
 * would be missed. `whole` puts this pair around each list.
 */
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
/** Whole words. */
const whole = (words: readonly string[]) => new RegExp(`${B}(?:${alt(words)})${E}`, 'i');
/** Anywhere. */
const anyOf = (words: readonly string[]) => new RegExp(`(?:${alt(words)})`, 'i');

/* ---------- repair turn ---------- */

export interface RepairTurnResult {
  active: boolean;
  terminalCapture: boolean;
  /**
   * Null when the text shows no exit code. Zero is a real result, so compare with null instead of
   * testing for truthiness.
   */
  terminalExitCode: number | null;
  terminalFailed: boolean;
  terminalSucceededAfterFailure: boolean;
  errorIntent: boolean;
  testIntent: boolean;
  structError: string | null;
  /**
   * True when at least one learned error has no solution, or only a blank one.
   */
  hasPendingLearnedErrors: boolean;
}

/**
 * Three signs of pasted terminal output: a line that starts with a prompt followed by text, a code
 * fence opened with a shell language, or an exit code phrase with its number. Without the `g`
 * flag, repeated `test` calls always start from the beginning of the text.
 */
const CAPTURE_RE = /(?:^|\n)\s*(?:\$|>|PS [^>\n]*>)\s+\S|```(?:bash|sh|shell|console|terminal|powershell)\b|(?:exit code|c[oó]digo de salida|exited with code|exit status)\s*[:=]?\s*-?\d+/i;
/**
 * The same exit phrase as in `CAPTURE_RE`, with the number captured. The first match wins, so a
 * text with `exit code 1` and later `exit code 0` yields 1.
 */
const EXIT_RE = /(?:exit code|c[oó]digo de salida|exited with code|exit status)\s*[:=]?\s*(-?\d+)/i;
/**
 * Case matters in this pattern, unlike in the word lists, and it matches inside words: `fall`
 * covers `falla` and `falló`.
 */
const AFTER_SUCCESS_WORDS = /error|fall|ENOENT|SyntaxError|failed|FAIL|exception|stderr/;
/**
 * Whole words keep `debug` from counting as `bug`. A space in a term matches any run of
 * whitespace, so `stack  trace` still hits.
 */
const ERROR_INTENT = whole(['error', 'errores', 'falla', 'fallo', 'falló', 'roto', 'rompe', 'crash', 'exception', 'excepción', 'traceback', 'stack trace', 'no funciona', 'no anda', 'failed', 'bug']);
const TEST_INTENT = whole(['test', 'tests', 'prueba', 'pruebas', 'vitest', 'jest', 'pytest', 'spec', 'testear', 'coverage', 'cobertura']);

/**
 * The name may stand at the start of the state or right after a slash, while `scaffold` may appear
 * anywhere. Debug and fix states are left out here, and `detectRepairTurn` relies on that
 * difference.
 */
const isWorkingState = (state: string) => {
  const s = state.toLowerCase();
  return /\/(?:develop|review|explore)/.test(s) || /^(?:develop|review|explore)/.test(s) || s.includes('scaffold');
};
/** States where the assistant edits or checks code; plan and ask turns do not repair. */
export const isRepairState = (state: string) => isWorkingState(state) || /\/debug|\/fix/i.test(state);

/**
 * Collects all signals first and then combines them with the state, so the single flags are filled
 * in even when `active` is false.
 */
export function detectRepairTurn(input: {
  userMessageSnippet?: string;
  structError?: string | null;
  learnedErrors?: Array<{ solution?: string }>;
  state?: string;
  scaffoldAutoTurnMode?: boolean;
}): RepairTurnResult {
  const t = String(input.userMessageSnippet ?? '');
  const state = String(input.state ?? '');
  const terminalCapture = CAPTURE_RE.test(t);
  const code = terminalCapture ? EXIT_RE.exec(t) : null;
  const terminalExitCode = code ? Number(code[1]) : null;
  // The null check keeps "no exit code seen" apart from a failure.
  const terminalFailed = terminalExitCode !== null && terminalExitCode !== 0;
  // A zero exit code counts only when the text also mentions a failure; a plain successful run
  // gives no signal.
  const terminalSucceededAfterFailure = terminalExitCode === 0 && AFTER_SUCCESS_WORDS.test(t);
  const errorIntent = ERROR_INTENT.test(t);
  const testIntent = TEST_INTENT.test(t);
  const structError = typeof input.structError === 'string' && input.structError.trim() ? input.structError.trim() : null;
  const hasPendingLearnedErrors = (input.learnedErrors ?? []).some((e) => !String(e?.solution ?? '').trim());
  // The scaffold auto turn stands in for a repair state, whatever `state` holds.
  const qualifies = isRepairState(state) || !!input.scaffoldAutoTurnMode;
  const working = isWorkingState(state);
  // A non-zero exit code, a zero one beside failure words, or a structural error is enough in a
  // qualifying turn. Error words need support: a capture, a pending learned error or a working
  // state. In state `x/debug`, `no funciona` alone stays inactive because that state is not a
  // working one, while `exit code 1` activates it. Test words need a working state. In scaffold
  // auto turns, each of these weaker signs suffices.
  const active =
    qualifies &&
    (terminalFailed ||
      terminalSucceededAfterFailure ||
      !!structError ||
      (errorIntent && (terminalCapture || hasPendingLearnedErrors || working)) ||
      (testIntent && working) ||
      (!!input.scaffoldAutoTurnMode && (errorIntent || terminalCapture || testIntent)));
  return { active, terminalCapture, terminalExitCode, terminalFailed, terminalSucceededAfterFailure, errorIntent, testIntent, structError, hasPendingLearnedErrors };
}

/* ---------- SDD and diagrams ---------- */

const SDD_WORDS = new RegExp(`${B}\\/?(?:sdd-new|sdd-[A-Za-z0-9_]+|zod-spec)${E}|${B}(?:proposal|spec|design|tasks)\\.md${E}`, 'i');
const SDD_TERMS = whole(['especificación', 'especificacion', 'especificar', 'change sdd', 'artefacto sdd']);
const SDD_UNKNOWN_NAME = anyOf(['no sé cómo se llama', 'no se como se llama', 'no sé el nombre', 'no conozco el nombre', 'no conozco nombre', 'cómo se llama', 'como se llama']);
const SDD_FIX = anyOf(['corregir', 'arreglar', 'fix el', 'fix la', 'fix este', 'bug visual', 'sale mal', 'sale vertical', 'sale horizontal', 'aparece mal', 'aparece vertical']);

/**
 * One hit in any of the four patterns is enough, and empty text gives false.
 * `detectDiagramMapIntent` builds on this answer, so widening a list here also widens map
 * requests.
 */
export function looksLikeSddIntent(text: string): boolean {
  const t = String(text ?? '');
  return !!t && (SDD_WORDS.test(t) || SDD_TERMS.test(t) || SDD_UNKNOWN_NAME.test(t) || SDD_FIX.test(t));
}

export interface DiagramMapIntent {
  /**
   * Holds the same value as `includeComponents`; both come from one test in
   * `detectDiagramMapIntent`.
   */
  wantsMap: boolean;
  includeComponents: boolean;
  includeStyles: boolean;
  includeMethods: boolean;
  forSddSpec: boolean;
}

const MAP_WHOLE = whole(['mapa', 'mermaid', 'flowchart', 'diagrama', 'subárbol', 'subarbol', 'arbol', 'árbol', 'estructura']);
const MAP_ANY = anyOf([
  'quién llama',
  'quien llama',
  'cual llama',
  'qué llama a cual',
  'import',
  'imports',
  'importa',
  'componente',
  'componentes',
  'cómo está armado',
  'como esta armado',
  'desglosa',
  'desglose',
]);
/**
 * Matches `flujo de componentes` as well as `flujo pantalla`, since the `de` is optional.
 */
const MAP_FLOW = /flujo\s+(?:de\s+)?(?:componentes?|ui|pantalla|vista)/i;
const STYLE_WHOLE = whole(['estilo', 'estilos', 'style', 'styles', 'stylesheet', 'classname', 'css', 'tailwind']);
/**
 * Catches pasted code such as `styles.card`, where a letter or underscore must follow the dot.
 */
const STYLE_DOT = /styles\.[A-Za-z_]/i;
/**
 * These words are too general to mean styles alone; they count only beside a term of
 * `LAYOUT_WITH`.
 */
const LAYOUT = anyOf(['layout', 'maquetación', 'maquetacion', 'visual', 'cómo se ve', 'pie de tarjeta', 'pie de card', 'fila', 'horizontal', 'vertical']);
const LAYOUT_WITH = anyOf([
  'mapa',
  'mermaid',
  'diagrama',
  'componente',
  'componentes',
  'pantalla',
  'screen',
  'vista',
  'ui',
  'bug',
  'rompe',
  'sale',
  'aparece',
  'tarjeta',
  'card',
  'estilo',
  'sdd',
  'spec',
  'corregir',
  'arreglar',
]);
const FULL_UI_A = anyOf(['mapa', 'mermaid', 'diagrama', 'estructura', 'componente', 'componentes', 'sdd', 'spec']);
const FULL_UI_B = anyOf(['ui completa', 'completo', 'con estilos', 'y estilos']);
const SDD_UI = anyOf(['ui', 'ux', 'pantalla', 'vista', 'tarjeta', 'card', 'layout', 'visual', 'estilo', 'fila', 'vertical', 'horizontal']);
const METHOD_WHOLE = whole(['método', 'métodos', 'metodo', 'metodos', 'handler', 'handlers', 'funcione', 'funciones', 'callback', 'callbacks', 'onpress', 'onclick', 'hook']);
const METHOD_WITH_MAP = anyOf(['flujo', 'cadena', 'quién llama', 'quien llama']);
const SCREEN = anyOf(['componente', 'componentes', 'pantalla', 'screen', 'vista']);

export function detectDiagramMapIntent(text: string): DiagramMapIntent {
  // Only the first 1600 characters are looked at, so a term further on has no effect.
  const t = String(text ?? '')
    .slice(0, 1600)
    .toLowerCase();
  if (!t.trim()) return { wantsMap: false, includeComponents: false, includeStyles: false, includeMethods: false, forSddSpec: false };
  // An SDD hit also counts as a map request. `arreglar el login` matches `SDD_FIX`, so map,
  // components and methods are all switched on, while styles stay off.
  const forSddSpec = looksLikeSddIntent(t);
  const map = forSddSpec || MAP_WHOLE.test(t) || MAP_ANY.test(t) || MAP_FLOW.test(t);
  // The first layout term is blanked out before looking for its companion, so that it cannot serve
  // as both. `pie de tarjeta` alone contains `tarjeta`, but nothing is left after the replacement
  // and styles stay off; `pie de tarjeta rompe` turns them on.
  const includeStyles =
    STYLE_WHOLE.test(t) || STYLE_DOT.test(t) || (LAYOUT.test(t) && LAYOUT_WITH.test(t.replace(LAYOUT, ' '))) || (FULL_UI_A.test(t) && FULL_UI_B.test(t)) || (forSddSpec && SDD_UI.test(t));
  const methods = METHOD_WHOLE.test(t) || (map && METHOD_WITH_MAP.test(t));
  // Screen words ask for a map without setting `map`, so they do not bring in methods: `la
  // pantalla de pagos` gives `wantsMap` true and `includeMethods` false.
  const screen = map || forSddSpec || SCREEN.test(t);
  return { wantsMap: screen, includeComponents: screen, includeStyles, includeMethods: methods || map, forSddSpec };
}

/* ---------- viability ---------- */

const VIAB_1 = new RegExp(`${whole(['viabilidad', 'viable', 'análisis completo', 'analisis completo', 'documento de viabilidad']).source}|${B}readme[_\\- ]?viabilidad${E}`, 'i');
const ORCH = anyOf([
  'orquestador',
  'orquestación',
  'orquestacion',
  'ecosistema',
  'mcp propio',
  'mcp propios',
  'mcp especializado',
  'mcp especializados',
  'agentes especializados',
  'skills especializados',
]);
const DELIVERY = anyOf(['azure', 'devops', 'aws', 's3', 'lightsail', 'github', 'gitlab', 'jira', 'deploy', 'despliegue']);
const INTEGR = anyOf(['integración', 'integracion', 'integrarnos', 'integrar']);
const INTEGR_TARGET = /azure\s?devops|aws|github|gitlab|jira/i;
const INTEGR_WITH = anyOf(['mcp', 'agente', 'agentico', 'agéntico', 'sdd', 'flujo', 'pipeline', 'deploy', 'despliegue']);
const ANALYSIS_VERB = anyOf(['analiza', 'analizá', 'sugerí', 'sugeri', 'sugiere', 'diseña', 'diseñá', 'propón', 'propon']);
const ANALYSIS_OBJ = anyOf(['proyecto', 'repo', 'código', 'codigo', 'arquitectura', 'flujo']);
/**
 * `source` drops the flags of the inner expression, so `i` has to be given again here.
 */
const ANALYSIS_TOPIC = new RegExp(`${whole(['mcp', 'azure', 'aws', 'viabilidad', 'orquest']).source}|zodiafullscreen`, 'i');
/**
 * Accepts both slash directions, so Windows paths match too.
 */
const COMPONENT_PATH = /src[\\/]components[\\/]IA[\\/]ZodIAFullscreen/i;
const COMPONENT_WITH = whole(['capaz', 'permita', 'permitir', 'construir', 'mcp', 'azure', 'aws', 'orquest', 'viabilidad', 'análisis', 'analisis']);

export function detectViabilityAnalysisIntent(text: string): boolean {
  const t = String(text ?? '');
  // Text that starts with a slash, after leading blanks, is taken as a command and never as an
  // analysis request.
  if (!t.trim() || t.trimStart().startsWith('/')) return false;
  // Apart from the first pattern, each route needs every one of its parts. `deploy en aws` names
  // only delivery targets and gives false; `orquestador con deploy en aws` satisfies the second
  // route.
  return (
    VIAB_1.test(t) ||
    (ORCH.test(t) && DELIVERY.test(t)) ||
    (INTEGR.test(t) && INTEGR_TARGET.test(t) && INTEGR_WITH.test(t)) ||
    (ANALYSIS_VERB.test(t) && ANALYSIS_OBJ.test(t) && ANALYSIS_TOPIC.test(t)) ||
    (COMPONENT_PATH.test(t) && COMPONENT_WITH.test(t))
  );
}

/**
 * Returns an empty string when the text is no such request, so the result can be joined to a
 * prompt without a check.
 */
export function buildViabilityAnalysisPromptBlock(text: string): string {
  if (!detectViabilityAnalysisIntent(text)) return '';
  return [
    '## Pedido: análisis de viabilidad (chat, no Spec Wizard)',
    '',
    '- Respondé en el chat. **No** digas que hay que abrir `/sdd-panel` ni inventes un change SDD nuevo salvo que el usuario lo pida con slash (`/sdd-new`, `/sdd-spec-start`).',
    '- Entregá un **README de viabilidad** completo en markdown (podés proponer guardarlo en `docs/viabilidad-y-analisis/README_VIABILIDAD_*.md`).',
    '- Estructura sugerida: objetivo, qué ya existe en ZOD, gaps, veredicto (sí/parcial/no), anti-lista, módulos MCP/agentes/skills, checklist por fases, paso a paso del ejemplo pedido, riesgos.',
    '- Sé agnóstico al stack del workspace salvo señales del plan/disco; el ejemplo CRUD/Mongo/React/S3/Lightsail es **escenario de referencia**, no hardcode de producto.',
    '- Humanos = validaciones/aceptaciones; el orquestador es `ZodIAFullscreen` + servicios en `src/services/zod/` + MCP embebidos, sin inflar `phase4`/`View`.',
  ].join('\n');
}
