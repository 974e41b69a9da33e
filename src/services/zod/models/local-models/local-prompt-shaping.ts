/**
 * Prompt shaping and reply guards for small local models: intent tests on the
 * user's request, the system prompt by model family, reply detectors and the
 * artefact stripper. Pure text functions only.
 */

const L = '\\p{L}\\p{N}_';
/**
 * Words and tags are pasted into pattern sources, so their metacharacters must be literal. The
 * hyphen is left out of the set: outside a character class it is already literal, and escaping it
 * there is a syntax error under the u flag that wordRe uses.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whole words; an entry ending in "…" is a stem matching every word that starts with it. */
function wordsPattern(words: readonly string[]): string {
  // 'clon' becomes the word plus a lookahead that refuses a further letter, so 'clonar' does not
  // match it; 'replic…' becomes the stem plus any run of letters, so 'replicar' does. The
  // lookahead belongs to each alternative, which lets both kinds share one list.
  return words.map((w) => (w.endsWith('…') ? `${esc(w.slice(0, -1))}[${L}]*` : `${esc(w)}(?![${L}])`)).join('|');
}
/**
 * The left edge is a lookbehind over Unicode letters because \b knows ASCII word characters only
 * and would see an edge beside 'á' or 'ñ'. There is no g flag, so the cached patterns keep no
 * lastIndex between test() calls. The tail is raw pattern text placed after the whole group.
 */
function wordRe(words: readonly string[], tail = ''): RegExp {
  return new RegExp(`(?<![${L}])(?:${wordsPattern(words)})${tail}`, 'iu');
}
/** Built on first use: the unicode word patterns take a while to compile, and most windows never test a request. */
function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= build());
}
const lc = (s: unknown) => String(s ?? '').toLowerCase();
/**
 * True when at least one needle occurs, ignoring case. These are plain substrings, not words, so
 * 'SQL' is also found inside 'mysql'. Accents do count, which is why callers list pairs such as
 * 'prevención:' and 'prevencion:'.
 */
const has = (text: string, ...needles: string[]) => {
  const t = lc(text);
  return needles.some((n) => t.includes(n.toLowerCase()));
};

const CREATE_WORDS = ['crea', 'crear', 'creame', 'crearme', 'crearnos', 'créame', 'cread'];
const CLONE_WORDS = ['clon', 'clone', 'clona', 'clonar'];
const ENGLISH_BUILD = ['create', 'build', 'scaffold', 'add'];
const IMPLEMENT_WORDS = ['implementa', 'implementá', 'implementar', 'desarrolla', 'desarrollá', 'desarrollar'];
const ADD_WORDS = ['agrega', 'agregá', 'agregar', 'agregame', 'agregué', 'agregue', 'añade', 'añadí', 'añadir', 'añademe', 'añadime'];
const CHANGE_STEMS = ['incorpor', 'coloc', 'modific', 'actualiz', 'cambi', 'edit', 'elimin', 'quit', 'sac'];
/**
 * Each stem gives three forms: 'cambi' yields 'cambia', 'cambiá' and 'cambiar'. Other endings,
 * such as 'cambio', stay out, so a noun does not turn a question into a change request.
 */
const CHANGE_WORDS = [...ADD_WORDS, ...CHANGE_STEMS.flatMap((s) => [`${s}a`, `${s}á`, `${s}ar`])];

/**
 * One match is enough to call the text a build request, so broad verbs carry an extra condition:
 * 'hacer' needs an article after it, and 'haz' and 'arma' need following whitespace. A bare '¿qué
 * hacer?' therefore matches nothing here.
 */
const BUILD_RES = lazy((): RegExp[] => [
  wordRe(CREATE_WORDS),
  wordRe(['hazme', 'haznos', 'haceme', 'hacéme']),
  /(?<![\p{L}\p{N}_])haz\s/iu,
  /(?<![\p{L}\p{N}_])hacer\s+(?:un|una|el|la)(?![\p{L}\p{N}_])/iu,
  wordRe([...IMPLEMENT_WORDS, 'diseña', 'diseñá', 'diseñar', 'programa', 'programar', 'programame', 'codifica', 'genera', 'generar', 'generame']),
  wordRe(['arma', 'armar', 'armame', 'armamos', 'monta', 'montar', 'levanta', 'levantá', 'levantar'], '\\s'),
  wordRe(CHANGE_WORDS),
  new RegExp(
    `(?<![${L}])(?:${wordsPattern(['permita', 'permite', 'permitir', 'permití', 'permitame', 'habilita', 'habilitá', 'habilitar', 'inclui', 'incluí', 'incluy…', 'incluir'])})\\s+(?:un\\s+)?(?:botón|boton|pdf|descarga|export)`,
    'iu',
  ),
  /(?<![\p{L}\p{N}_])(?:botón|boton|menú|menu)\s+(?:para\s+)?(?:descargar|exportar|pdf)/iu,
  wordRe(CLONE_WORDS),
  wordRe(ENGLISH_BUILD),
  /(?<![\p{L}\p{N}_])quiero\s+(?:crear|hacer|un clon|una app|el proyecto|algo tipo)/iu,
  /(?<![\p{L}\p{N}_])(?:necesito|podrías|podrias|podés|podes)\s+(?:crear|hacer|armar|implementar|desarrollar)/iu,
]);
const PROJECT_WORD = lazy(() => wordRe(['proyecto', 'proyectos', 'aplicación', 'aplicacion', 'app', 'saas', 'dashboard']));
const SCOPE_WORD = lazy(() => wordRe(['nuevo', 'desde cero', 'completo', 'tipo', 'estilo', 'similar', 'como']));

export function looksLikeBuildRequest(text: string): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  if (BUILD_RES().some((re) => re.test(t))) return true;
  // Without a build verb, a project word and a scope word must both occur, in either order and at
  // any distance: 'un proyecto nuevo de facturas' passes on 'proyecto' and 'nuevo'. '¿cómo
  // funciona la app?' does not, because 'cómo' with its accent is not the listed 'como'.
  return PROJECT_WORD().test(t) && SCOPE_WORD().test(t);
}

/**
 * Narrower than the build test: of the change verbs it takes the adding ones and 'modificar'.
 * 'cambiá el color' is thus a build request but not a create request.
 */
const CREATE_RE = lazy(() => wordRe([...CREATE_WORDS, ...CLONE_WORDS, ...ENGLISH_BUILD, ...IMPLEMENT_WORDS, ...ADD_WORDS, 'modifica', 'modificá', 'modificar']));
export function looksLikeCreateRequest(text: string): boolean {
  return !!String(text ?? '').trim() && CREATE_RE().test(String(text));
}

const LARGE_RE = lazy(() =>
  wordRe([
    'clon',
    'clone',
    'replic…',
    'trello',
    'jira',
    'kelvo',
    'slack',
    'asana',
    'monday',
    'linear',
    'dashboard complet…',
    'app complet…',
    'aplicación complet…',
    'aplicacion complet…',
    'saas',
    'e-commerce',
    'ecommerce',
    'marketplace',
    'red social',
    'desde cero',
    'proyecto grande',
    'sistema complet…',
    'erp',
  ]),
);
export function looksLikeLargeProjectRequest(text: string): boolean {
  const t = String(text ?? '').trim();
  // The build test comes first because the size words also turn up in plain questions: 'es un
  // marketplace' contains one but asks for nothing to be built, so it is not large.
  if (!looksLikeBuildRequest(t)) return false;
  return t.length >= 420 || LARGE_RE().test(t);
}

/** Requests longer than this always get the full agent prompt. */
export const FULL_PROMPT_LENGTH_THRESHOLD = 280;
/**
 * The command must open the text or follow whitespace, so the same word inside a URL path or file
 * path does not count. The closing lookahead also refuses longer names such as '/plans' or
 * '/plan-x'.
 */
const SLASH_RE = /(?:^|\s)\/(?:plan|develop|review|explore|run|page|model|modelo|brain|analyze|analyse|consultabd)(?![\p{L}\p{N}_-])/iu;
export function needsFullAgentPrompt(text: string): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  // The comparison is strict: a text of exactly 280 characters does not qualify by length and goes
  // on to the tests below.
  if (t.length > FULL_PROMPT_LENGTH_THRESHOLD || looksLikeBuildRequest(t)) return true;
  if (/https?:\/\//i.test(t) || SLASH_RE.test(t) || t.includes('```')) return true;
  // The space in 'npm ' and 'yarn ' asks for something after the command. Since the text is
  // trimmed, a request that ends in 'npm' is not caught by that needle.
  if (has(t, 'zodBridge', 'writeFile', 'createDirectory', 'docker', 'kubernetes', 'npm ', 'pnpm', 'yarn ', 'npx ')) return true;
  return /SELECT[\s\S]{0,80}?FROM/i.test(t) || /FROM\s+\S+\s+WHERE/i.test(t);
}

export const MCP_TOOLS_MARKER = '=== Herramientas MCP (stdio) ===';

const BUILD_SECTION = [
  '=== Pedido de proyecto o implementación (obligatorio) ===',
  'No **continúes** la oración del usuario ni actúes como autocompletado del prompt (mal: empezar con «y …» enlazando con su última frase).',
  'Sos el **asistente**: respondé con voz propia — alcance, dudas, pasos iniciales o invitación a **/plan** si el pedido es grande; seguí las reglas del ecosistema debajo (writeFile, /develop, Docker, etc.).',
].join('\n');
const URL_SECTION = [
  '=== El usuario pegó una URL HTTP ===',
  'Esa URL es del **navegador** (app corriendo), **no** es una ruta de archivo del disco. Para cambios en la UI: localizá en el **código del proyecto** el módulo que corresponda al **path** o pantalla (rutas, vistas, páginas — según el framework y carpetas que figuren en === ESTADO DEL PROYECTO ===).',
  'Si no sabés el archivo: en bloques ```js usá `readFile` sobre **rutas candidatas del árbol**; después `writeFile` con el parche. **No** trates la URL como `path` del repo.',
  '**PROHIBIDO** contestar solo con listas abstractas tipo «pista:», «riesgo:», «antes:», «según:», «Pregunta:», ejemplos `curl` a localhost, charla de webroot/5xx **sin** `readFile`/`writeFile` del proyecto. El usuario necesita **código en archivos reales** (diff verde/rojo).',
].join('\n');

/**
 * Returns the two verdicts with the prefix so that a caller can decide on the system text without
 * testing again. The MCP marker in the system text keeps both sections out. The URL section is
 * nested in the build branch: a request that merely pastes a URL gets needFull true and an
 * unchanged prefix.
 */
export function appendBuildRequestSections(base: string, request: string, system: string | null | undefined): { prefix: string; needFull: boolean; mcpLoop: boolean } {
  const needFull = needsFullAgentPrompt(request);
  const mcpLoop = String(system ?? '').includes(MCP_TOOLS_MARKER);
  let prefix = String(base ?? '');
  if (needFull && !mcpLoop && looksLikeBuildRequest(request)) {
    prefix += `\n\n${BUILD_SECTION}`;
    if (/https?:\/\//i.test(String(request ?? ''))) prefix += `\n\n${URL_SECTION}`;
  }
  return { prefix, needFull, mcpLoop };
}

/** Tag families; tags are compared lower-cased without the ":tag" suffix where it matters. */
export const localModelFamily = {
  /** First fixed-preamble family (reasoning-distilled models that ignore long prompts). */
  isFixedPreambleA: (m: string) => /deepseek-r1/i.test(m),
  /** Second fixed-preamble family (small coder models). */
  isFixedPreambleB: (m: string) => /qwen2\.5-coder|codellama|starcoder/i.test(m),
  // The character before the size must be neither a digit nor a dot, so '13b' is not read as '3b'
  // and '3.2b' is not read as '2b'. The families overlap: a coder tag of size 1.5b is light as
  // well, and the order of tests in buildLocalSystemPrompt settles which prompt it gets.
  isLight: (m: string) => /(?:^|[^0-9.])(?:0\.5|1|1\.5|2|3)b(?![a-z0-9])/i.test(m) || /tinyllama|phi3?:mini|gemma3?:1b|smollm/i.test(m),
  isCompactChat: (m: string) => /llama3\.2|gemma|phi|mistral|qwen2\.5(?!-coder)|qwen3/i.test(m),
  isArtefact: (m: string) => /qwen|deepseek|gemma|phi/i.test(m),
};

export const familyPreamble = 'Sos el asistente de programación de ZOD. Respondé en español, directo y sin razonamientos visibles. Si el pedido toca archivos, escribí el cambio con writeFile.';
export const compactAgentPreamble =
  'Sos el agente de código de ZOD. Respondé en español. Para cambiar archivos usá writeFile con el contenido completo; no inventes rutas: usá las del árbol del proyecto.';
export const lightModelSystemPrompt = 'Sos el asistente de ZOD. Respondé en español, breve y al grano, sin continuar la frase del usuario.';
export const compactChatPreamble = 'Sos el asistente de ZOD. Respondé en español con voz propia (no continúes la frase del usuario). Para cambios en el proyecto usá writeFile sobre rutas reales.';

/** The user's own words: the chat core appends context blocks after a "=== " title line. */
export function plainRequestText(userText: string): string {
  const t = String(userText ?? '');
  // Without this cut, the appended context would count toward the 280-character threshold and feed
  // its own words to the intent tests. The title must follow a newline, so a text that opens with
  // a title line is not cut at that one.
  const cut = t.search(/\n\s*===\s/);
  return (cut >= 0 ? t.slice(0, cut) : t).trim();
}

/**
 * The first matching family wins, so the order of the branches is part of the behaviour:
 * 'llama3.2:1b' is both light and compact chat and must take the light branch. Intent is judged on
 * the user's own words, while the MCP marker is looked up in the system text.
 */
export function buildLocalSystemPrompt(system: string | null | undefined, model: string, userText: string): string {
  const request = plainRequestText(userText);
  const sys = String(system ?? '').trim();
  const withSys = (head: string) => (sys ? `${head}\n\n${sys}` : head);
  const m = String(model ?? '');
  if (localModelFamily.isFixedPreambleA(m)) return withSys(familyPreamble);
  if (localModelFamily.isFixedPreambleB(m)) return withSys(appendBuildRequestSections(compactAgentPreamble, request, sys).prefix);
  if (localModelFamily.isLight(m)) {
    // A plain question to a light model drops the system text completely. The marker test has to
    // stay, since otherwise a short question would lose the tool instructions held in that text.
    if (!needsFullAgentPrompt(request) && !sys.includes(MCP_TOOLS_MARKER)) return lightModelSystemPrompt;
    return withSys(appendBuildRequestSections(compactAgentPreamble, request, sys).prefix);
  }
  if (!localModelFamily.isCompactChat(m)) return sys;
  const { prefix, needFull, mcpLoop } = appendBuildRequestSections(compactChatPreamble, request, sys);
  // Unlike the fixed-preamble families, this one adds the system text just when the request needs
  // the full prompt or MCP tools are described. 'hola' therefore gets the preamble alone.
  return (needFull || mcpLoop) && sys ? `${prefix}\n\n${sys}` : prefix;
}

/** The reply already writes a file through the bridge's file-writing call inside a code block. */
export function replyCarriesEdit(reply: string): boolean {
  // Detectors use this as an early exit, so a reply that writes files is not rejected for its
  // wording. Two spellings count: the bridge call with or without 'window.', and a bare
  // 'writeFile(' that is awaited. A mention in prose with no fence before it does not.
  return /```[\s\S]*?(?:zodBridge|window\.zodBridge)\.writeFile\s*\(/.test(String(reply ?? '')) || /```[\s\S]*?\bawait\s+writeFile\s*\(/.test(String(reply ?? ''));
}
/**
 * No code fence is required here, unlike in replyCarriesEdit. The default list ends in \w+, so a
 * call to whichever bridge method counts; looksLikeGenericPlan passes a shorter list to accept
 * three named calls alone.
 */
const awaitsBridge = (r: string, calls = 'writeFile|readFile|createDirectory|\\w+') => new RegExp(`await\\s+(?:window\\.)?zodBridge\\.(?:${calls})\\s*\\(`).test(r);

export function looksLikeOffTopicTutorial(reply: string): boolean {
  const r = String(reply ?? '');
  if (!r.trim()) return false;
  if (/```\s*(?:python|csharp)\b/i.test(r) || /`print\(\s*["']Hola/i.test(r) || has(r, 'import json', 'Console.WriteLine')) return true;
  if (/En el primer ejemplo[^\n]*print/i.test(r)) return true;
  if (has(r, 'Pregunta corta:', 'exampleo', 'fragmento JavaScript actualizado', 'F12 sobre VSCode') || /caché\s*\(\s*memoria\s*\)/i.test(r)) return true;
  if (has(r, 'prevención: csrf', 'prevencion: csrf', 'sin usar SOCKS') || /listado de campan/i.test(r)) return true;
  if (/^\s*```[^\n]*\n[\s\S]*print\s*\(/im.test(r)) return true;
  return !awaitsBridge(r) && has(r, '/brain-focus', '/ufo/') && /Uso:\s*\*/i.test(r);
}

export function looksLikePromptContinuation(reply: string): boolean {
  const r = String(reply ?? '').trim();
  if (r.length < 28) return false;
  // The length caps limit this to short replies that carry on the user's sentence. A longer reply
  // with the same opening passes here and can be caught just by the phrases further down.
  if (r.length <= 220 && /^y\s+(?:lo|la|el|los|las)(?![\p{L}])/iu.test(r)) return true;
  if (r.length <= 200 && /^y\s+instala/i.test(r)) return true;
  const at = lc(r.split('\n')[0]).indexOf('para **sucursales**');
  if (at >= 0 && at < 120) return true;
  if (has(r, 'Usostagem') || /Pista:\s*`?\/api\/sucursal/i.test(r)) return true;
  if (/^con el nombre del proyecto/i.test(r)) return true;
  if (has(r, 'documentarno', 'salto en tests', 'saltos en tests', 'no funcionará para CLI', 'no funcionara para CLI')) return true;
  if (/uso typescript u express como entorno m[ií]nimo/i.test(r)) return true;
  return /^el listado de campan/i.test(r);
}

export function looksLikeKnownBadReply(reply: string): boolean {
  const r = String(reply ?? '');
  if (
    has(
      r,
      'monto del error',
      'error al front',
      'no es monto',
      'dice lo mismo con esa parte',
      'el modelo no existe',
      '(403)',
      'sin mostrar mensaje de error',
      'sin filtrar request body',
      'cargos extrales',
      'página web corta y mantené',
      'listas recursivas del API',
      'fetch más exactamente',
      'previo / fallback',
      'saluden bajo marca',
    )
  )
    return true;
  if (/el modelo \*\*[\s\S]{0,120}?\*\* dice/i.test(r) || /pregunta: ¿c[oó]mo uso el contexto/i.test(r)) return true;
  if (/`context`[\s\S]*para variables[\s\S]*vite/i.test(r) || /array vac[ií]o[^\n]*fallback/i.test(r)) return true;
  if (/continúa tu frase[\s\S]{0,220}?listas recursivas/i.test(r) || /parseo completo despu[eé]s ---/i.test(r)) return true;
  // Needles within one has() are alternatives, and && joins the groups that must all be present. A
  // reply with the curl command and 'jq' but no '.error' is not caught by this line.
  if (has(r, 'En Express respondo cURL', 'curl -X POST') && has(r, 'jq') && /["']?\.error/.test(r)) return true;
  if (has(r, '*Petición cancelada') && has(r, '/brain-focus', '/ufo/')) return true;
  if (has(r, '/brain-focus', '/ufo/') && has(r, 'workspace', 'display_name', 'SANDBOX') && has(r, 'deruzez')) return true;
  return /Pregunta: ¿C[oó]mo uso cerebro/i.test(r) && has(r, 'API REST');
}

export function looksLikeTemplateDump(reply: string): boolean {
  const r = String(reply ?? '');
  if (/```\s*markdown\b/i.test(r) && has(r, '### Plantilla mínima', 'Plantilla mínima correcta')) return true;
  if (has(r, 'Aquí va el código HTML del bloque', 'Aquí van los códigos JS', '| block1 |', '| block2 |')) return true;
  if (has(r, '#### Bloque HTML:') && has(r, '| Bloque | Contenido clave')) return true;
  if (has(r, 'Bloque JavaScript/TypeScript') && has(r, 'evento click')) return true;
  if (/no hay necesidad específica[\s\S]{0,160}?PDF/i.test(r)) return true;
  // The position matters: the tests above flag a reply even when it writes a file, while those
  // below are skipped for one. Moving this line up would let template dumps with an edit through.
  if (replyCarriesEdit(r)) return false;
  const htmlFence = /```\s*html\b/i.test(r);
  if (htmlFence && /<button\b/i.test(r)) return true;
  if (/(?:react-bootstrap|material-ui|@mui|antd)/i.test(r) && /\b[\w-]*\.vue\b/i.test(r)) return true;
  if (/<\/buton>/i.test(r) || has(r, 'Importe componentes', 'componentesa') || /onclick=["']{2}/i.test(r)) return true;
  if (/script\.js[\s\S]{0,120}?`[^`]*\.vue`/i.test(r)) return true;
  return htmlFence && (has(r, 'conviertelo a formato CSV') || /list[aá] los archivos/i.test(r));
}

/**
 * The g flag is there for match(), which returns every numbered line and resets lastIndex itself.
 * Using this shared pattern with test() would carry a position over from one reply to the next.
 */
const NUMBERED = /^\s*\d+\.\s/gm;
export function looksLikeGenericPlan(reply: string): boolean {
  const r = String(reply ?? '');
  if (!r.trim() || replyCarriesEdit(r) || awaitsBridge(r, 'writeFile|readFile|createDirectory')) return false;
  const items = (r.match(NUMBERED) ?? []).length;
  const filler =
    /necesitar[eé]\s+(?:seguir\s+)?estos pasos|pruebas exhaustivas|garantiza(?:r|ndo)\s+alta calidad|contrato suscriptor|metodolog[ií]a trabajo equipo|integraci[oó]n tecnolog[ií]a avanzada|adaptabilida[^\n]*(?:soluci[oó]n eficiente|mejorar proceso)|especificando claramente los detalles técnicos|proceder finalmente a producci[oó]n|antes de proceder finalmente/i.test(
      r,
    );
  // A stock phrase alone is not enough; the reply must also have two or more numbered steps. This
  // keeps a normal answer that happens to mention, say, 'pruebas exhaustivas' from being flagged.
  if (filler && items >= 2) return true;
  return /Para agregar (?:una )?funcionalidad a tu p[aá]gina/i.test(r) && items >= 2 && /Identificar[^\n]*(?:asegur|incluir|librer[ií]as)/i.test(r);
}

export function looksLikeAbstractRiskList(reply: string): boolean {
  const r = String(reply ?? '');
  if (!r.trim() || replyCarriesEdit(r)) return false;
  const hint = has(r, 'pista:');
  const risk = has(r, 'riesgo:');
  const prevention = has(r, 'prevención:', 'prevencion:');
  const probability = has(r, 'probabilidad') && /(?<![\p{L}])(?:alta|media|baja)(?![\p{L}])/iu.test(r);
  // Two of the four labels are enough: 'Pista: revisar' with 'Riesgo: alto' gives 2 and returns at
  // once. A single label still matters below, where it is combined with more specific phrases.
  const s = [hint, risk, prevention, probability].filter(Boolean).length;
  if (s >= 2) return true;
  if (risk && r.length < 1400 && !awaitsBridge(r)) {
    if (/prioriz[aá] seguridad/i.test(r) || (/react 18\+?/i.test(r) && has(r, 'seguridad')) || (/API Express m[ií]nima/i.test(r) && has(r, 'no es funcional'))) return true;
    if (/(?<![\p{L}])(?:endpoints?|HTML|CSS)(?![\p{L}])/iu.test(r) && has(r, 'seguridad') && has(r, 'Dominio:')) return true;
  }
  // The word counts just on a line that opens with a bullet or quote mark, so '- antes: algo' is a
  // sign and 'lo que hicimos antes: nada' is not. The word goes into the pattern unescaped, so
  // pass plain text.
  const lineMark = (word: string) => new RegExp(`^\\s*[>*\\-•][^\\n]*${word}`, 'im').test(r);
  const before = lineMark('antes:');
  const according = lineMark('según:');
  const question = /Pregunta:\s*¿/i.test(r);
  const fence = r.includes('```');
  if (before && (according || has(r, 'document.head', 'innerHTML'))) return true;
  if (according && has(r, 'permisos', 'navegador', 'validación', 'validacion') && has(r, 'render')) return true;
  if (question && has(r, '5xx', 'HTTP')) return true;
  if (has(r, 'fuera de webroot') && ((has(r, '/tmp') && (hint || risk || prevention)) || before || according || question)) return true;
  if (has(r, 'multipart/form-data') && has(r, 'webroot') && s >= 1 && !fence) return true;
  if (has(r, 'curl -X POST') && has(r, 'localhost', '127.0.0.1') && has(r, 'api/') && !awaitsBridge(r)) return true;
  if (has(r, 'document base') && has(r, 'no detectable', 'renderizar componente')) return true;
  if (has(r, 'saluden bajo marca') || /parseo completo despu[eé]s ---/i.test(r)) return true;
  if (/UNION ALL expl[ií]cito/i.test(r) && has(r, 'HTML', 'JavaScript', 'navegador') && (has(r, 'SQL') || /parametriz/i.test(r))) return true;
  // Weak signs are added up and three are needed, for instance 'webroot', a 'Pregunta: ¿' and
  // 'curl -X'. Bulleted 'antes:' and 'según:' together have already returned above, so at most one
  // of them adds a point here.
  let score = 0;
  if (has(r, 'webroot')) score++;
  if (before) score++;
  if (according) score++;
  if (question) score++;
  if (has(r, 'curl -X')) score++;
  if (has(r, 'document.head.innerHTML')) score++;
  if (has(r, 'saveAs', 'guardar ruta') && has(r, '.pdf')) score++;
  if (has(r, '409') && has(r, 'error', 'cliente', 'spinner')) score++;
  return score >= 3;
}

export function looksLikeRepetitionLoop(reply: string, options: { strictRns?: boolean } = {}): boolean {
  const r = String(reply ?? '');
  const strict = !!options.strictRns;
  // Strict mode lowers each limit: 220 characters instead of 320, a window of 22 lines instead of
  // 30, and 3 equal lines instead of 5. For a long last line it asks for 8 sentences with 3 equal,
  // instead of 12 with 5.
  const lim = strict ? { len: 220, win: 22, lines: 3, sentLast: 8, sents: 3 } : { len: 320, win: 30, lines: 5, sentLast: 12, sents: 5 };
  if (r.length < lim.len) return false;
  if (strict && r.length >= 450 && !replyCarriesEdit(r)) {
    const count = (re: RegExp) => (r.match(re) ?? []).length;
    if (count(/```\s*python\b/gi) >= 2 || count(/```\s*csharp\b/gi) >= 2 || count(/```\s*(?:js|javascript)\b/gi) >= 3) return true;
  }
  // Lines are trimmed and blanks dropped before the window is taken, so indentation and empty
  // lines neither hide a repeat nor use up the window. Looking at the end of the reply finds a
  // loop that began after a good start.
  const lines = r
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-lim.win);
  // Counts equal items wherever they stand, so a loop that alternates two lines is found too. With
  // a limit of 3, the third equal item returns true before the rest are read.
  const reached = (items: string[], limit: number) => {
    const counts = new Map<string, number>();
    for (const it of items) {
      const n = (counts.get(it) ?? 0) + 1;
      if (n >= limit) return true;
      counts.set(it, n);
    }
    return false;
  };
  if (
    reached(
      lines.map((l) => l.slice(0, 240)),
      lim.lines,
    )
  )
    return true;
  const last = lines[lines.length - 1] ?? '';
  // Catches a loop written without line breaks. The last line is split into sentences, fragments
  // under 6 characters are ignored, and the rest are compared by their first 100 characters.
  if (last.length > 180) {
    const sentences = last
      .split(/[!?.…]+/)
      .map((s) => s.replace(/^[\s¡¿]+/, '').trimEnd())
      .filter((s) => s.length >= 6);
    if (
      sentences.length >= lim.sentLast &&
      reached(
        sentences.map((s) => s.slice(0, 100)),
        lim.sents,
      )
    )
      return true;
  }
  return false;
}

const TAGS = [
  ['<redacted_think>', '</redacted_think>'],
  ['<redacted_thinking>', '</redacted_thinking>'],
] as const;
function removeReasoningBlocks(text: string): string {
  let t = text;
  const [think, thinking] = TAGS;
  // The two crossed pairs remove blocks opened with one spelling and closed with the other. The
  // lazy match stops at the nearest closing tag, so answer text between two blocks survives.
  for (const [open, close] of [
    [think[0], think[1]],
    [thinking[0], thinking[1]],
    [thinking[0], think[1]],
    [think[0], thinking[1]],
  ]) {
    t = t.replace(new RegExp(`${esc(open)}[\\s\\S]*?${esc(close)}`, 'g'), '');
  }
  return t;
}

export function stripLocalModelArtifacts(reply: string): string {
  let t = String(reply ?? '');
  for (const [open, close] of TAGS) t = t.replace(new RegExp(`${esc(open)}\\s*${esc(close)}`, 'g'), '');
  t = removeReasoningBlocks(t);
  // Taking out a token can join the text around it into a new token or complete a split tag, so
  // the passes repeat until nothing changes. Sixteen rounds bound the work on a pathological
  // reply.
  for (let i = 0; i < 16; i++) {
    const before = t;
    t = t.replace(/<\|im_start\|>(?:\s*(?:user|assistant|system)\b)?/g, '').replace(/<\|[^>\r\n]{1,160}\|>/g, '');
    t = removeReasoningBlocks(t);
    if (t === before) break;
  }
  // Handles a role word glued to the end of a sentence: '¿Listo?user' becomes '¿Listo?'. The line
  // filter below cannot see this case, since it drops only lines that hold nothing but a role.
  t = t.replace(/([?!])(?:user|assistant|system)\b/g, '$1');
  t = t
    .split('\n')
    .filter((l) => !/^\s*(?:user|assistant|system)\s*$/i.test(l))
    .join('\n');
  t = t.replace(/^(\s*)!+(?=\s*¿)/, '$1');
  t = t.replace(/(\p{Extended_Pictographic}|[!?…,.])\s*user\s*$/u, '$1');
  t = t.replace(/\n?[ \t]*I have a problem\.?\s*$/, '');
  const paras = t.split(/\n\s*\n/);
  const spanishHead = (s: string) => /[¿¡]/.test(s) || wordRe(['qué', 'cómo', 'para', 'aquí', 'hola', 'buen', 'puedo', 'estoy', 'dime']).test(s);
  if (paras.length >= 2 && spanishHead(paras[0])) {
    const rest = paras.slice(1).join('\n\n').trim();
    // The tail is dropped under several conditions at once: a first paragraph that looks Spanish,
    // under 420 characters after it, no '¿' or '¡' there, and one of the listed English openers. A
    // long English passage is therefore kept.
    if (rest.length < 420 && !/[¿¡]/.test(rest) && /^(?:I|Hello|The|Sure|Here|Thanks)(?![\p{L}])/u.test(rest)) t = paras[0];
  }
  const lines = t.split('\n');
  if (lines.length >= 2) {
    const first = lines[0];
    const spanish = /[¿¡]/.test(first) || wordRe(['qué', 'cómo', 'ayudarte', 'puedo']).test(first) || /^[!.]+\s*¿/.test(first);
    // The earlier replacement needs the phrase to end the text. This one also drops a last line
    // that starts with it and goes on, provided the first line looks Spanish.
    if (spanish && /^\s*I have a problem/.test(lines[lines.length - 1])) t = lines.slice(0, -1).join('\n');
  }
  t = t.replace(/^\. /, '').replace(/\n{3,}/g, '\n\n');
  // Has to come after the block removal: an opening tag still present without its closing tag
  // marks reasoning that was cut off, so everything from it to the end goes. Run earlier, after a
  // first partial clean-up, it could discard an answer that follows a block not yet removed.
  for (const [open, close] of TAGS) {
    const at = t.indexOf(open);
    if (at >= 0 && !t.includes(close)) t = t.slice(0, at);
  }
  return t.trim();
}

/**
 * Gives the path segments of the first URL in the text, without query or fragment. No URL, one
 * that fails to parse, and one with an empty path all give null, so the caller has a single case
 * to handle.
 */
function firstUrlPath(text: string): string[] | null {
  const m = /https?:\/\/[^\s<>"']+/i.exec(String(text ?? ''));
  if (!m) return null;
  try {
    const segs = new URL(m[0]).pathname.split('/').filter(Boolean);
    return segs.length ? segs : null;
  } catch {
    return null;
  }
}

export function buildProductionUrlModelHint(text: string): string {
  const segs = firstUrlPath(text);
  if (!segs) return '';
  // Keeps ASCII letters, digits and hyphens, so the segment cannot close the backtick span it is
  // placed in. If nothing is left there is no hint; 'lista-campanias' stays whole as the screen
  // name and is split into 'lista, campanias' as search terms.
  const cleaned = segs[segs.length - 1].replace(/[^A-Za-z0-9-]/g, '');
  if (!cleaned) return '';
  const terms = cleaned.split('-').filter(Boolean).join(', ');
  return `El usuario habla de la pantalla \`/${cleaned}\` (URL de producción): en el repo local abrí el componente de esa ruta o buscá \`${terms}\`; respondé con **writeFile** sobre ese archivo.`;
}
