/**
 * The guided plan: five local questions, one per turn, each with option
 * chips (backend or language, frontend, database, users and access,
 * deployment); after the fifth answer the answers become the prompt that
 * asks the model for the whole plan. After a plan is saved, a completeness
 * check names missing decisions (database, deployment, how to run it).
 */

export type PlanChecklistKey = 'backend' | 'frontend' | 'database' | 'auth' | 'deploy';
/**
 * `step` counts from 1 to 5. While `awaitingOtro` is true the step stays where it is, and the next
 * line is taken as free text for that same question.
 */
export interface PlanLocalChecklistState {
  step: number;
  awaitingOtro: boolean;
  answers: Partial<Record<PlanChecklistKey, string>>;
  brief?: string;
}

/**
 * `advancePlanLocalChecklist` recognises this choice by its wording, so changing the text here
 * means changing the test there as well.
 */
export const OTHER_OPTION = 'Otro (escribe)';
export const ZOD_PLAN_CHECKLIST_BACKEND_OPTIONS = ['Node.js (Express/Nest)', 'Python (FastAPI/Django)', '.NET (ASP.NET Core)', 'Java (Spring Boot)', 'Go', 'Solo frontend (sin backend)', OTHER_OPTION];
export const ZOD_PLAN_CHECKLIST_BACKEND_OPTION_STRING = ZOD_PLAN_CHECKLIST_BACKEND_OPTIONS.join(' | ');

/**
 * Position is the step number. The limit of 5 in `stored`, the `n/5` in the questions and the
 * lines of the final prompt all depend on this list, so a new question touches all of them.
 */
const STEPS: Array<{ key: PlanChecklistKey; topic: string; question: string; options: string[] }> = [
  { key: 'backend', topic: 'backend o lenguaje', question: '**1/5 · Backend o lenguaje:** ¿con qué lo construimos?', options: ZOD_PLAN_CHECKLIST_BACKEND_OPTIONS },
  {
    key: 'frontend',
    topic: 'framework frontend',
    question: '**2/5 · Frontend:** ¿qué framework usamos para la interfaz?',
    options: ['React', 'Angular', 'Vue', 'HTML/CSS/JS sin framework', 'Sin interfaz (API o consola)', OTHER_OPTION],
  },
  {
    key: 'database',
    topic: 'base de datos',
    question: '**3/5 · Base de datos:** ¿dónde se guardan los datos?',
    options: ['PostgreSQL', 'MySQL', 'SQL Server', 'SQLite', 'MongoDB', 'Sin base de datos', OTHER_OPTION],
  },
  {
    key: 'auth',
    topic: 'usuarios y acceso',
    question: '**4/5 · Usuarios y acceso:** ¿quién entra y cómo?',
    options: ['Sin login', 'Usuario y contraseña', 'OAuth (Google/Microsoft)', 'Roles y permisos', OTHER_OPTION],
  },
  { key: 'deploy', topic: 'despliegue', question: '**5/5 · Despliegue:** ¿dónde corre?', options: ['Local (/run)', 'Docker / Compose', 'Nube (Azure/AWS/GCP)', 'IIS / servidor propio', OTHER_OPTION] },
];

export function createPlanLocalChecklistState(brief?: unknown): PlanLocalChecklistState {
  const b = String(brief ?? '').trim();
  return { step: 1, awaitingOtro: false, answers: {}, ...(b ? { brief: b } : {}) };
}

/**
 * Steps count from 1 and the array from 0. A step out of range gives undefined, which the callers
 * handle.
 */
const stepOf = (n: number) => STEPS[n - 1];

/**
 * The free-text request is tested first because it shares its step with the question that led to
 * it. Otherwise the reply is the question plus an `[OPCIONES: …]` tail, with the options separated
 * by bars; the chat command strips that tail by its exact shape and shows chips instead.
 */
export function getPlanLocalChecklistAssistantPrompt(state: PlanLocalChecklistState): string {
  const s = stepOf(state.step);
  if (state.awaitingOtro) return `Escribí en **una línea** qué ${s ? s.topic : 'elección'} querés usar.`;
  if (!s) return '';
  const opening = state.step === 1 ? 'Perfecto. Planificamos con **una pregunta por turno**.\n\n' : 'Perfecto.\n\n';
  return `${opening}${s.question}\n\n[OPCIONES: ${s.options.join(' | ')}]`;
}

export function planChecklistOptions(state: PlanLocalChecklistState): string[] {
  return stepOf(state.step)?.options ?? [];
}

export type PlanChecklistAdvance =
  | { type: 'noop' }
  | { type: 'otro_prompt'; nextState: PlanLocalChecklistState; assistantText: string }
  | { type: 'continue'; nextState: PlanLocalChecklistState; assistantText: string; options: string[] }
  | { type: 'generate'; apiUserTextOverride: string };

/**
 * Files the answer under the current step and moves on, building new objects so the state passed
 * in stays as it was. `React` at step 2 becomes `answers.frontend` and asks step 3; an answer at
 * step 5 yields the generation prompt instead of another question.
 */
function stored(state: PlanLocalChecklistState, answer: string): PlanChecklistAdvance {
  const key = stepOf(state.step)?.key;
  const answers = key ? { ...state.answers, [key]: answer } : { ...state.answers };
  if (state.step >= 5) return { type: 'generate', apiUserTextOverride: buildPlanGenerationPrompt({ ...state, answers, awaitingOtro: false }) };
  const nextState: PlanLocalChecklistState = { ...state, step: state.step + 1, awaitingOtro: false, answers };
  return { type: 'continue', nextState, assistantText: getPlanLocalChecklistAssistantPrompt(nextState), options: planChecklistOptions(nextState) };
}

export function advancePlanLocalChecklist(state: PlanLocalChecklistState, answerText: unknown): PlanChecklistAdvance {
  const answer = String(answerText ?? '').trim();
  // A blank line neither advances nor clears anything; the same question stays open.
  if (!answer) return { type: 'noop' };
  // Must come before the test for the other option. Here the line is the free text that was asked
  // for, and it is stored as it stands even if it repeats the option's wording.
  if (state.awaitingOtro) return stored(state, answer);
  // Takes the option in any case and spacing, or a longer line holding both words. The second form
  // is case-sensitive, so an ordinary answer with a lowercase `otro` is stored as an answer.
  if (/^otro\s*\(escribe\)$/i.test(answer) || (answer.includes('Otro') && answer.includes('escribe'))) {
    const nextState = { ...state, awaitingOtro: true };
    return { type: 'otro_prompt', nextState, assistantText: getPlanLocalChecklistAssistantPrompt(nextState) };
  }
  return stored(state, answer);
}

export function buildPlanGenerationPrompt(state: PlanLocalChecklistState): string {
  const a = state.answers;
  // A question without an answer shows as a dash, so the model sees the gap instead of a missing
  // line.
  const v = (k: PlanChecklistKey) => String(a[k] ?? '').trim() || '—';
  const lines = ['[Checklist completado — generá solo el plan en Markdown]', ''];
  if (state.brief) lines.push(`**Brief del usuario:** ${state.brief}`, '');
  lines.push(
    '**Respuestas del checklist:**',
    `- Backend / lenguaje: ${v('backend')}`,
    `- Frontend: ${v('frontend')}`,
    `- Base de datos: ${v('database')}`,
    `- Usuarios y acceso: ${v('auth')}`,
    `- Despliegue: ${v('deploy')}`,
    '',
    '**Instrucción:** Redactá el **plan de trabajo completo** en español: `### 1. **Título del proyecto**`, secciones habituales (objetivo, alcance, arquitectura, pasos numerados ejecutables). **Sin** líneas `[OPCIONES]`. Aplicá REGLA 5b/5c/5f del ecosistema (manifiesto npm por carpeta, `backend/` y `frontend/` antes de `npm install` si es fullstack, etc.).',
    '',
    'Si aún falta información para un plan ejecutable sin ambigüedad, al final incluí una sección **### Decisiones pendientes** o **### Preguntas para cerrar el plan** con viñetas concretas (no genéricas).',
  );
  return lines.join('\n');
}

/* ---------- completeness ---------- */

export type PlanGap = 'database' | 'deploy' | 'run';
/**
 * Shorter texts are not judged at all and report no gaps.
 */
export const PLAN_MIN_LENGTH = 200;
/**
 * Deployment is demanded from this length up; a shorter plan may leave it out without a notice.
 */
export const PLAN_LONG_LENGTH = 1500;
const GAP_LABEL: Record<PlanGap, string> = { database: 'base de datos (motor y dónde corre)', deploy: 'despliegue (dónde y cómo se publica)', run: 'cómo se levanta y se prueba' };

const BACKEND_STACK = /\b(?:node(?:\.js)?|express|nest(?:js)?|fastapi|django|flask|spring|asp\.net|\.net|dotnet|laravel|rails|golang|gin|backend|servidor|server)\b/i;
/**
 * A server name is weak evidence by itself, so it counts as a backend only together with a word
 * from the next pattern: `nginx` needs, say, `web` beside it.
 */
const SERVER_WEB = /\b(?:asp\.net|razor|blazor|mvc|kestrel|iis|tomcat|nginx|apache)\b/i;
const SERVER_WEB_WORDS = /\b(?:api|mvc|web|razor|wwwroot)\b/i;
const FRONTEND_ONLY = /\b(?:solo\s+frontend|sin\s+backend|est[aá]tic[oa]|landing|html\s*\/\s*css|index\.html)\b/i;
/**
 * `sin base de datos` is in the list because deciding against a database also closes the question.
 */
const DATABASE =
  /\b(?:postgres(?:ql)?|mysql|mariadb|sql\s*server|sqlite|mongo(?:db)?|redis|oracle|dynamo(?:db)?|firestore|base\s+de\s+datos|database|sin\s+base\s+de\s+datos|orm|prisma|entity\s+framework)\b/i;
const DEPLOY = /\b(?:despliegue|deploy|desplegar|docker|compose|kubernetes|k8s|azure|aws|gcp|heroku|vercel|netlify|iis|nube|hosting|servidor\s+propio)\b/i;
const RUN =
  /(?:\/run\b|npm\s+(?:run\s+)?(?:dev|start)|npx\s+serve|yarn\s+dev|pnpm\s+dev|dotnet\s+run|docker(?:-|\s)compose\s+up|python\s+-m|uvicorn|localhost:\d+|index\.html|c[oó]mo\s+(?:correr|levantar|ejecutar|probar|abrir)|levantar\s+(?:el\s+)?(?:entorno|servidor|proyecto)|projects\.json)/i;

/**
 * Looks for words, not meaning: a gap is a topic the text does not mention. An Express plan of 900
 * characters that names PostgreSQL but no way to start it reports `run`; at 1600 characters, with
 * no deployment word either, it reports `deploy` and `run`.
 */
export function detectPlanCompletenessGaps(planText: unknown, o: { skip?: boolean } = {}): { gaps: PlanGap[]; skipReason?: 'skip-flag' | 'frontend-only' } {
  if (o.skip) return { gaps: [], skipReason: 'skip-flag' };
  const t = String(planText ?? '').trim();
  if (t.length < PLAN_MIN_LENGTH) return { gaps: [] };
  const backend = BACKEND_STACK.test(t) || (SERVER_WEB.test(t) && SERVER_WEB_WORDS.test(t));
  // The matched phrase is removed before looking for a backend, since `sin backend` contains that
  // very word. This also has to run before the backend test below, which the same word would
  // satisfy. A frontend-only plan is asked for nothing but how to run it.
  if (FRONTEND_ONLY.test(t) && !/\b(?:api|backend)\b/i.test(t.replace(FRONTEND_ONLY, ''))) return { gaps: RUN.test(t) ? [] : ['run'], skipReason: 'frontend-only' };
  // With no sign of a backend, questions about database and deployment would be noise, so nothing
  // is reported.
  if (!backend) return { gaps: [] };
  const gaps: PlanGap[] = [];
  if (!DATABASE.test(t)) gaps.push('database');
  if (t.length >= PLAN_LONG_LENGTH && !DEPLOY.test(t)) gaps.push('deploy');
  if (!RUN.test(t)) gaps.push('run');
  return { gaps };
}

export function formatPlanCompletenessChatAppendix(r: { gaps: PlanGap[] }): string {
  const gaps = r?.gaps ?? [];
  if (!gaps.length) return '';
  // Having `run` as the sole gap gets a milder ending: the advice is about opening the app, and
  // the next step may be `/develop` directly.
  const runAlone = gaps.length === 1 && gaps[0] === 'run';
  const advice = gaps.includes('run')
    ? runAlone
      ? ' Incluí cómo **abrir/probar** la app (p. ej. `index.html`, `npx serve` o **`/run`**).'
      : ' Incluí un **último paso** (o sección) para **levantar entornos** con **`/run`**, qué paquetes van en **`.zod/projects.json`** y comandos de arranque por carpeta.'
    : '';
  const lines = ['', '---', '**Zod · Completitud del plan:** el documento ya está guardado, pero **no queda lo bastante explícito** respecto de:', ...gaps.map((g) => `- ${GAP_LABEL[g]}`)];
  if (runAlone) {
    // With a single gap the last line is its bullet, so the advice joins that bullet.
    lines[lines.length - 1] += advice;
    return `${lines.join('\n')}\n\n**Siguiente paso:** si ya documentaste cómo correrlo, podés pasar a **\`/develop\`**.\n`;
  }
  return `${lines.join('\n')}\n\n**Siguiente paso:** en un mensaje pedí **«Actualizá el plan: …»** con decisiones concretas (BD, host/puerto, IIS/Docker/nube, auth).${advice} O usá **/planrapido** si preferís el checklist guiado antes de generar de nuevo.\n`;
}

export function buildPlanSaveSuffixWithCompleteness(saveSuffix: string, planText: unknown, o: { skip?: boolean } = {}): string {
  // With no gaps the appendix is empty and the save message comes back unchanged.
  return `${saveSuffix}${formatPlanCompletenessChatAppendix(detectPlanCompletenessGaps(planText, o))}`;
}
