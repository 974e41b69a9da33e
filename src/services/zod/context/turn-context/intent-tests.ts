/**
 * Pure tests of what a user's text is about. Words match without regard to
 * case; a whole word ends at an ASCII word boundary, so accented letters and
 * ñ act as separators. None keeps state or raises.
 */

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/\s+/g, '\\s+');
const alt = (words: readonly string[]) => words.map(esc).join('|');
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
/** Whole words. */
const whole = (words: readonly string[]) => new RegExp(`${B}(?:${alt(words)})${E}`, 'i');
/** Anywhere. */
const anyOf = (words: readonly string[]) => new RegExp(`(?:${alt(words)})`, 'i');
/** One of `a`, then later one of `b`. */
const then = (a: readonly string[], b: readonly string[], whole_ = false) => {
  const [s, e] = whole_ ? [B, E] : ['', ''];
  return new RegExp(`${s}(?:${alt(a)})${e}[\\s\\S]*?${s}(?:${alt(b)})${e}`, 'i');
};

/* ---------- repair turn ---------- */

export interface RepairTurnResult {
  active: boolean;
  terminalCapture: boolean;
  terminalExitCode: number | null;
  terminalFailed: boolean;
  terminalSucceededAfterFailure: boolean;
  errorIntent: boolean;
  testIntent: boolean;
  structError: string | null;
  hasPendingLearnedErrors: boolean;
}

const CAPTURE_RE = /(?:^|\n)\s*(?:\$|>|PS [^>\n]*>)\s+\S|```(?:bash|sh|shell|console|terminal|powershell)\b|(?:exit code|c[oó]digo de salida|exited with code|exit status)\s*[:=]?\s*-?\d+/i;
const EXIT_RE = /(?:exit code|c[oó]digo de salida|exited with code|exit status)\s*[:=]?\s*(-?\d+)/i;
const AFTER_SUCCESS_WORDS = /error|fall|ENOENT|SyntaxError|failed|FAIL|exception|stderr/;
const ERROR_INTENT = whole(['error', 'errores', 'falla', 'fallo', 'falló', 'roto', 'rompe', 'crash', 'exception', 'excepción', 'traceback', 'stack trace', 'no funciona', 'no anda', 'failed', 'bug']);
const TEST_INTENT = whole(['test', 'tests', 'prueba', 'pruebas', 'vitest', 'jest', 'pytest', 'spec', 'testear', 'coverage', 'cobertura']);

const isWorkingState = (state: string) => {
  const s = state.toLowerCase();
  return /\/(?:develop|review|explore)/.test(s) || /^(?:develop|review|explore)/.test(s) || s.includes('scaffold');
};
/** States where the assistant edits or checks code; plan and ask turns do not repair. */
export const isRepairState = (state: string) => isWorkingState(state) || /\/debug|\/fix/i.test(state);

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
  const terminalFailed = terminalExitCode !== null && terminalExitCode !== 0;
  const terminalSucceededAfterFailure = terminalExitCode === 0 && AFTER_SUCCESS_WORDS.test(t);
  const errorIntent = ERROR_INTENT.test(t);
  const testIntent = TEST_INTENT.test(t);
  const structError = typeof input.structError === 'string' && input.structError.trim() ? input.structError.trim() : null;
  const hasPendingLearnedErrors = (input.learnedErrors ?? []).some((e) => !String(e?.solution ?? '').trim());
  const qualifies = isRepairState(state) || !!input.scaffoldAutoTurnMode;
  const working = isWorkingState(state);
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

export function looksLikeSddIntent(text: string): boolean {
  const t = String(text ?? '');
  return !!t && (SDD_WORDS.test(t) || SDD_TERMS.test(t) || SDD_UNKNOWN_NAME.test(t) || SDD_FIX.test(t));
}

export interface DiagramMapIntent {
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
const MAP_FLOW = /flujo\s+(?:de\s+)?(?:componentes?|ui|pantalla|vista)/i;
const STYLE_WHOLE = whole(['estilo', 'estilos', 'style', 'styles', 'stylesheet', 'classname', 'css', 'tailwind']);
const STYLE_DOT = /styles\.[A-Za-z_]/i;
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
  const t = String(text ?? '')
    .slice(0, 1600)
    .toLowerCase();
  if (!t.trim()) return { wantsMap: false, includeComponents: false, includeStyles: false, includeMethods: false, forSddSpec: false };
  const forSddSpec = looksLikeSddIntent(t);
  const map = forSddSpec || MAP_WHOLE.test(t) || MAP_ANY.test(t) || MAP_FLOW.test(t);
  const includeStyles =
    STYLE_WHOLE.test(t) || STYLE_DOT.test(t) || (LAYOUT.test(t) && LAYOUT_WITH.test(t.replace(LAYOUT, ' '))) || (FULL_UI_A.test(t) && FULL_UI_B.test(t)) || (forSddSpec && SDD_UI.test(t));
  const methods = METHOD_WHOLE.test(t) || (map && METHOD_WITH_MAP.test(t));
  const screen = map || forSddSpec || SCREEN.test(t);
  return { wantsMap: screen, includeComponents: screen, includeStyles, includeMethods: methods || map, forSddSpec };
}

/* ---------- run or validate ---------- */

const RUN_RULES: RegExp[] = [
  /por\s+qu[eé]\s+no\s+(?:corre|compila|arranca|ejecuta)|porque\s+no\s+(?:corre|compila|arranca)/i,
  /(?:valida|validá|validar)\s+(?:por\s+qu[eé]|porque|esto|que|si)(?=\s|$|[?.!,;:])/i,
  then(['valida', 'validá', 'validar'], ['no corre', 'no compila', 'falla al correr', 'falla al ejecutar', 'falla al compilar']),
  then(['ejecuta', 'ejecutar', 'ejecutalo', 'ejecutá', 'corre', 'correr'], ['esto', 'eso', 'el programa', 'el script', 'esta app', 'el proyecto']),
  /(?:^|[\s\p{P}])(?:instala|instalá|instalar)\s[\s\S]*?(?:lo que necesite|lo que necesité|lo necesario|todo lo necesario|dependencias|prerrequisitos?|falta)/iu,
  /(?:muéstrame|muestrame|muestra|mostrá|mostrar|ver)\s[\s\S]*?(?:consola|terminal)/i,
  then(['consola', 'terminal'], ['funcionamiento', 'salida', 'qué pasa', 'qué sale', 'log', 'logs']),
  anyOf([
    'compila',
    'compilar',
    'compilalo',
    'compilá',
    'probar build',
    'probar el build',
    'probar proyecto',
    'probar el proyecto',
    'levantar entorno',
    'levantar el entorno',
    'levantar ambiente',
    'levantar el ambiente',
  ]),
  then(['crea', 'creá', 'crear'], ['correr', 'ejecutar']),
  /(?:para|poder)\s+(?:correr|ejecutar|levantar)/i,
  then(['correr', 'ejecutar'], ['archivo', 'archivos', 'script', 'scripts']),
  new RegExp(`${whole(['mongo', 'mongodb', 'mongosh', 'mongod']).source}|puerto\\s?27017|\\/mongo\\/|_inserts\\.js|_queries\\.js`, 'i'),
  new RegExp(`${whole(['python', 'pip', 'pip3', 'poetry', 'uv']).source}|pytest|pyproject|requirements\\.txt|virtualenv|venv`, 'i'),
  anyOf(['golang', 'go run', 'go version', 'go mod', 'go build', 'go test', 'go.mod', 'go.work']),
  new RegExp(`${anyOf(['java', 'javac', 'mvn', 'mvnw', 'maven', '.jar', 'kotlin', 'spring']).source}|${B}gradle`, 'i'),
  anyOf(['dotnet', 'nuget', '.csproj', '.sln', 'msbuild', 'netcore', 'asp.net', '.net']),
  anyOf(['rust', 'cargo', 'rustc', 'ruby', 'gem', 'bundle', 'rake', 'php', 'composer']),
  anyOf(['docker', 'docker-compose', 'kubectl', 'kubernetes', 'podman']),
  whole([
    'angular',
    'vue.js',
    'vuejs',
    'svelte',
    'next.js',
    'nextjs',
    'nuxt',
    'vite',
    'webpack',
    'rollup',
    'esbuild',
    'flutter',
    'expo',
    'ionic',
    'capacitor',
    'terraform',
    'ansible',
    'zig',
    'elixir',
    'mix',
    'haskell',
    'ghc',
    'swift',
    'xcode',
    'conda',
    'anaconda',
    'foxpro',
    'fox pro',
    'visual fox',
    'vfp',
    '.pjx',
    '.prg',
  ]),
];
const DB_WORDS = anyOf(['postgres', 'postgresql', 'mysql', 'mariadb', 'redis', 'sqlite', 'sqlserver', 'mssql']);
const DB_WITH = anyOf(['instal', 'servicio', 'correr', 'ejecutar', 'levantar', 'arranc', 'start', 'puerto']);
const TOOL_VERB = anyOf(['ejecutar', 'correr', 'instalar', 'verificar', 'comprobar', 'tengo que tener', 'necesito tener']);
const TOOL_NAME = /node|npm|npx|yarn|pnpm|python|pip|go |java|dotnet|docker|mongo|gradle|mvn|cargo|php|ruby/i;

export function detectRunValidateIntent(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  return RUN_RULES.some((re) => re.test(t)) || (DB_WORDS.test(t) && DB_WITH.test(t)) || (TOOL_VERB.test(t) && TOOL_NAME.test(t));
}

/* ---------- questions, impact, courses, mail ---------- */

const GREETING = /^(?:hola|hi|hey|buenos|buenas|gracias|thanks|ok\.?|vale\.?)(?![A-Za-z0-9_])/i;
const QUESTION_START =
  /^(?:qué|que|cómo|como|cuál|cual|cuáles|cuales|dónde|donde|cuándo|cuando|por qué|por que|recuérda|recuerda|sabés|sabes|tenés|tenes|hay|existe|mostrá|mostra|listá|lista|dime|cuénta|cuenta|explíca|explica)/i;

export function looksLikeQuestionTurn(text: string): boolean {
  const t = String(text ?? '').trim();
  if (t.length < 8) return false;
  if (GREETING.test(t) && t.length < 35) return false;
  return t.length >= 12 && (t.includes('?') || QUESTION_START.test(t));
}

const IMPACT_ANY = /refactor|impacto|caller|callee|call.?graph|símbolo|symbol|dependenc|circular|hot.?path|entry.?point|codegraph|grafo|blast.?radius|quién llama|quien llama|sprint/i;
const IMPACT_SLASH = new RegExp(`(?:gstack|office-hours|autoplan|\\/ship|\\/qa|\\/cso|\\/retro)${E}`, 'i');
const IMPACT_ACTIVE = /caller|callers|callee|callees|impacto|grafo|dependenc/i;

export function detectCodeImpactIntent(text: string, opts: { hasActiveFile?: boolean } = {}): boolean {
  const t = String(text ?? '').toLowerCase();
  if (!t.trim()) return false;
  return IMPACT_ANY.test(t) || IMPACT_SLASH.test(t) || (!!opts.hasActiveFile && IMPACT_ACTIVE.test(t));
}

const URL_RE = /\bhttps?:\/\/\S+|\bwww\.\S+\.\S+/i;
const COURSE = new RegExp(
  `${whole(['curso', 'course', 'lección', 'leccion', 'módulo', 'modulo', 'entrenamiento', 'estudio', 'laboratorio del curso', 'contenido del curso', 'mucha lectura', 'tts', 'scrap', 'scrape', 'importar curso', 'importar el curso']).source}|${B}learning[\\s-]?path${E}|${B}skill\\s?builder${E}|${B}transcrib|${B}escuchar${E}|${B}traer\\s+(?:la\\s+)?(?:info|información|contenido)${E}`,
  'i',
);
const CREDENTIAL = new RegExp(
  `${whole(['correo', 'contraseña', 'password', 'usuario y clave', 'login correo', 'login con correo', 'login email', 'login con email', 'login usuario', 'login con usuario']).source}|${B}e-?mail${E}`,
  'i',
);
const BROWSER = whole(['navegador', 'browser', 'página', 'pagina']);

export function detectCourseBrowserIntent(text: string): boolean {
  const t = String(text ?? '');
  const url = URL_RE.test(t);
  const course = COURSE.test(t);
  const cred = CREDENTIAL.test(t);
  return (url && (course || cred)) || (course && (url || cred)) || (course && BROWSER.test(t));
}

const MAIL_WORDS = new RegExp(`${whole(['correo', 'contraseña', 'password', 'usuario']).source}|${B}e-?mail${E}`, 'i');
const OTHER_CREDENTIALS = /access\s*key|secret\s*key|api\s*key|token de acceso|clave de acceso|credenciales de (?:aws|azure|gcp)|service account|cuenta de servicio/i;
const DENIAL = anyOf(['no tengo', 'nunca', 'solo tengo', 'no se', 'no sé']);
const MAIL_LOGIN = anyOf([
  'me conecto',
  'entro',
  'logueo',
  'login',
  'correo y clave',
  'correo y contraseña',
  'usuario y clave',
  'usuario y contraseña',
  'no sé si eso tenga que ver',
  'no se si eso tenga que ver',
]);
const MAIL_NEAR = /(?:correo|email)[^\n]{0,40}?(?:contraseña|password|clave)/i;
const AWS_PREFIX = new RegExp(`${B}(?:AKIA|ASIA)${E}`);

export function detectMailLoginIntent(text: string): boolean {
  const t = String(text ?? '');
  if (!MAIL_WORDS.test(t)) return false;
  if (OTHER_CREDENTIALS.test(t) && !DENIAL.test(t)) return false;
  if (MAIL_LOGIN.test(t)) return true;
  return MAIL_NEAR.test(t) && !/session\s?token/i.test(t) && !AWS_PREFIX.test(t);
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
const ANALYSIS_TOPIC = new RegExp(`${whole(['mcp', 'azure', 'aws', 'viabilidad', 'orquest']).source}|zodiafullscreen`, 'i');
const COMPONENT_PATH = /src[\\/]components[\\/]IA[\\/]ZodIAFullscreen/i;
const COMPONENT_WITH = whole(['capaz', 'permita', 'permitir', 'construir', 'mcp', 'azure', 'aws', 'orquest', 'viabilidad', 'análisis', 'analisis']);

export function detectViabilityAnalysisIntent(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim() || t.trimStart().startsWith('/')) return false;
  return (
    VIAB_1.test(t) ||
    (ORCH.test(t) && DELIVERY.test(t)) ||
    (INTEGR.test(t) && INTEGR_TARGET.test(t) && INTEGR_WITH.test(t)) ||
    (ANALYSIS_VERB.test(t) && ANALYSIS_OBJ.test(t) && ANALYSIS_TOPIC.test(t)) ||
    (COMPONENT_PATH.test(t) && COMPONENT_WITH.test(t))
  );
}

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

export function buildViabilityReadmePath(text: string): string {
  const t = String(text ?? '');
  const named = new RegExp(`${B}README_VIABILIDAD_([A-Za-z0-9_-]+)${E}`, 'i').exec(t);
  if (named) return `docs/viabilidad-y-analisis/README_VIABILIDAD_${named[1].toUpperCase()}_ZOD.md`;
  if (new RegExp(`${B}readme${E}\\s*(?:con\\s*nombre\\s*)?${B}readme2${E}`, 'i').test(t)) return 'docs/viabilidad-y-analisis/README2_VIABILIDAD_CLAUDE_VIDEO_ZOD.md';
  return 'docs/viabilidad-y-analisis/README_VIABILIDAD_FEATURE_ZOD.md';
}

export function catalogEntryMatchesText(entry: { name?: string; description?: string; tags?: string[]; id?: string }, text: string): boolean {
  const t = String(text ?? '');
  if (t.length < 3) return false;
  const fields = [entry.name, entry.description, (entry.tags ?? []).join(' '), entry.id].map((f) => String(f ?? '').toLowerCase());
  const tokens = t
    .toLowerCase()
    .split(/[^a-z0-9_áéíóúñü]+/)
    .filter((w) => w.length >= 4);
  return tokens.some((tok) => fields.some((f) => f.includes(tok)));
}
