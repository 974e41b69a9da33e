/**
 * The quick-reply chips under the last assistant reply, in strict precedence,
 * and the tests that recognise requests to run or check the user's app.
 */
import { isRecord } from '../../../../../common/records';

export interface Chip {
  /**
   * The visible text. The value beside it may be plain text, a command such as "/plan" or a name
   * starting with "__action:".
   */
  label: string;
  value: string;
}

export interface FollowUpInput {
  messages?: Array<{ role?: string; text?: string; content?: string; modelQuickPick?: unknown }>;
  isLoading?: boolean;
  planFollowUpButtons?: Chip[] | null;
  stateChangeContext?: { buttons?: Chip[] } | null;
  planChoiceOptions?: string[] | null;
  rootPath?: string | null;
}

/** A verb counts only as a whole word; accented letters are letters. */
function verbRe(words: string[], global = false): RegExp {
  // The usual \b knows only ASCII letters and would see no word end after the "á" of "ejecutá".
  // The lookarounds also keep "correr" from matching inside "recorrer". The u flag is required for
  // \p.
  return new RegExp(`(?<![\\p{L}\\p{N}_])(${words.join('|')})(?![\\p{L}\\p{N}_])`, global ? 'giu' : 'iu');
}
/** Other words end at ASCII boundaries, so "aplicaci" ends before "ó". */
function wordRe(words: string[]): RegExp {
  // Without the g flag, test() keeps no position between calls, so a compiled pattern can be
  // shared as a constant.
  return new RegExp(`(?<![A-Za-z0-9_])(${words.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const RUN_VERBS = ['ejecutar', 'ejecutá', 'ejecuta', 'levantar', 'correr', 'arrancar', 'iniciar'];
const RUN_TARGETS = wordRe(['backend', 'frontend', 'aplicación', 'aplicacion', 'servidor', 'proyecto', 'app']);

/**
 * True for a slash command, a run verb followed by a target, backend and frontend named with a
 * verb, or a phrase for two apps with a verb, npm or server. Non-text and blank input give false.
 */
export function wantsToRunApp(text: unknown): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  const t = text;
  // The slash must open the text or follow white space, so a path like "src/run" is no command. "/
  // dev" with a space is accepted.
  if (/(^|\s)\/run\b/i.test(t) || /(^|\s)\/\s*(dev|start)\b/i.test(t)) return true;
  for (const m of t.matchAll(verbRe(RUN_VERBS, true))) {
    // The target must appear within 120 characters counted from the start of the verb. Every verb
    // is tried, so an early one without a target does not end the search.
    if (RUN_TARGETS.test(t.slice(m.index!, m.index! + 120))) return true;
  }
  const be = t.search(wordRe(['backend']));
  // The window is 80 + 7 + 8 = 95 characters from the start of the first "backend", and "frontend"
  // must lie wholly inside it. The verb may be anywhere and also includes "probar" and "ver".
  if (be >= 0 && wordRe(['frontend']).test(t.slice(be, be + 80 + 'backend'.length + 8))) {
    if (verbRe(['ejecutar', 'ejecutá', 'ejecuta', 'levantar', 'correr', 'arrancar', 'probar', 'ver']).test(t)) return true;
  }
  if (
    wordRe(['tanto', 'ambos', 'las dos', 'dos aplicaci', 'full stack', 'fullstack']).test(t) &&
    (verbRe(['ejecutar', 'ejecutá', 'ejecuta', 'levantar', 'correr']).test(t) || wordRe(['npm', 'servidor']).test(t))
  )
    return true;
  return false;
}

export function replyGivesTwoTerminalRun(text: unknown): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  const t = text;
  const fence = /```(powershell|bash|sh|cmd|zsh)\b/i.test(t);
  const npm = wordRe(['npm start', 'npm dev', 'npm run start', 'npm run dev']).test(t);
  const cd = /(?<![A-Za-z0-9_])cd /i.test(t);
  // [\s\S] lets the gap run over line breaks; the 160 limit keeps distant, unrelated mentions from
  // pairing up.
  const two = /otra terminal|dos terminales|segunda terminal/i.test(t) || /en una terminal[\s\S]{0,160}?(en otra|en una segunda)/i.test(t);
  const both = /backend[\s\S]{0,260}?frontend|frontend[\s\S]{0,260}?backend/i.test(t);
  const angular = /ng serve|localhost:4200/i.test(t) || wordRe(['angular']).test(t);
  // Each combination requires an npm start or dev command, so talk of two terminals or of both
  // apps is never enough by itself.
  return (fence && npm && cd) || (two && npm) || (both && npm && (cd || fence)) || (both && angular && npm);
}

export function reportsBlankUi(text: unknown): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  const t = text;
  // These phrases are enough by themselves, whatever else the text says; the checks below need two
  // signs together.
  if (/por ?qu[ée] no|no dice nada|no veo nada|pantalla en blanco|p[áa]gina en blanco|en blanco el navegador/i.test(t)) return true;
  if (
    verbRe(['validar', 'validá', 'valida', 'comprobar', 'revisar']).test(t) &&
    (wordRe(['nada', 'blanco', 'vací', 'vacío', 'no se ve', 'ui', 'interfaz', 'navegador', 'browser', '4200', 'angular', 'consola']).test(t) || /vac[íi]/i.test(t))
  )
    return true;
  // Naming Angular needs a sign of trouble beside it, as in "angular no carga".
  return wordRe(['angular']).test(t) && (/no carga|en blanco|no funciona|vac[íi]/i.test(t) || wordRe(['blank']).test(t));
}

export function replyDiscussesAngularDevServer(text: unknown): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  const t = text;
  const ng = wordRe(['angular']).test(t) || /localhost:4200|ng serve|Angular Live Development/i.test(t);
  const compiled = /Compiled successfully|Initial chunk files|Development Server is listening/i.test(t);
  // This first pattern is case-sensitive, so "Network" counts and "network" does not.
  const browser = /DevTools|main\.ts|app\.module|app\.component|app-root|consola del navegador|Network/.test(t) || wordRe(['F12']).test(t);
  // A browser clue is needed on both routes. Without Angular signs, a compile message must come
  // with 4200 or localhost.
  return (ng && browser) || (compiled && browser && /4200|localhost/.test(t));
}

/** Options written in a reply as "[OPCIONES: a | b | Otro (escribe)]". */
export function parseReplyOptions(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  // Reads only the first marker, and ends at the first closing bracket, so an option cannot
  // contain "]".
  const m = text.match(/\[OPCIONES:\s*([^\]]+)\]/i);
  if (!m) return [];
  return m[1]
    .split(' | ')
    .map((o) => o.trim())
    .filter(Boolean);
}

/**
 * A local reply's options marker as chips, and the reply without it: the
 * chips are drawn under the reply, so the marker is not shown as text too.
 */
export function splitReplyOptions(text: string): { text: string; chips: Chip[] } {
  const chips = optionsToChips(parseReplyOptions(text));
  // A marker holding only blanks yields no chips and the text is returned untouched.
  if (!chips.length) return { text, chips };
  // Removes the same first marker that was parsed, then closes the gap it may leave by reducing
  // three or more line breaks to two.
  return {
    text: text
      .replace(/\[OPCIONES:\s*[^\]]+\]/i, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
    chips,
  };
}

/**
 * Null entries turn into empty text and are dropped; other values are converted to strings. Label
 * and value are the same.
 */
export function optionsToChips(options: unknown): Chip[] {
  return (Array.isArray(options) ? options : [])
    .map((o) => String(o ?? '').trim())
    .filter(Boolean)
    .map((o) => ({ label: o, value: o }));
}

export function buildRunChipsFromUserText(userText: string, _reply: string, projectOpen: boolean): Chip[] {
  if (!wantsToRunApp(userText)) return [];
  // Without an open project there is nothing to run: the chat has no folder picker of its own to offer.
  return projectOpen ? [{ label: 'Ejecutar la app', value: '__action:run_app' }] : [];
}

/**
 * The two checks are independent and may both add a chip. Only the terminal chip requires an open
 * project.
 */
export function buildRunChipsFromReply(userText: string, reply: string, projectOpen: boolean): Chip[] {
  const chips: Chip[] = [];
  if (projectOpen && replyGivesTwoTerminalRun(reply)) chips.push({ label: 'Levantar en dos terminales', value: '__action:run_two_terminals' });
  if (reportsBlankUi(userText) && replyDiscussesAngularDevServer(reply)) chips.push({ label: 'Revisar la consola del navegador', value: '__action:check_browser_console' });
  return chips;
}

const PLAN_REQUEST = verbRe([
  'crear',
  'crea',
  'creá',
  'armar',
  'arma',
  'armá',
  'hacer',
  'hacé',
  'haz',
  'implementar',
  'implementá',
  'implementa',
  'desarrollar',
  'desarrollá',
  'construir',
  'agregar',
  'agregá',
  'añadir',
  'planificar',
  'programar',
]);
function readsAsBuildRequest(text: string): boolean {
  return PLAN_REQUEST.test(text);
}
const ASKS_HOW_PLAN = /c[óo]mo (quer[ée]s|quieres|prefer[íi]s|prefieres) (que )?(arme|armemos|haga|hagamos|estructure)[\s\S]{0,40}plan/i;
const ASKS_ANALYSE_FIRST = /(analic[eé]|analizo|revise|reviso|explore|exploro)[\s\S]{0,40}c[óo]digo[\s\S]{0,40}(primero|antes)/i;
const OFFERS_PLAN = /(quer[ée]s|quieres|deseas|te parece)[\s\S]{0,30}(que )?(cree|arme|haga|preparo|armo)[\s\S]{0,20}\bplan\b/i;

/**
 * Tries the sources from top to bottom and returns the first that yields a chip, so moving a block
 * changes what users see. An empty source falls through to the next.
 */
export function buildFollowUpChips(input: FollowUpInput): Chip[] {
  const messages = Array.isArray(input.messages) ? input.messages : [];
  const last = messages[messages.length - 1];
  // Chips belong to a finished assistant reply, so a running turn or a last message from anyone
  // else shows none.
  if (input.isLoading || !last || String(last.role).toLowerCase() !== 'assistant') return [];
  if (input.planFollowUpButtons?.length) return input.planFollowUpButtons;
  if (input.stateChangeContext?.buttons?.length) return input.stateChangeContext.buttons;
  if (Array.isArray(last.modelQuickPick)) {
    // The type check has to come before trim, which would throw on a non-string. Entries left
    // blank by trimming are dropped.
    const picks = last.modelQuickPick
      .filter((p): p is { label: string; value: string } => isRecord(p) && typeof p.label === 'string' && typeof p.value === 'string')
      .map((p) => ({ label: p.label.trim(), value: p.value.trim() }))
      .filter((p) => p.label && p.value);
    if (picks.length) return picks;
  }
  // Falls back to content only when text is null or undefined; an empty text stays empty.
  const reply = String(last.text ?? last.content ?? '');
  if (input.planChoiceOptions?.length) {
    const c = optionsToChips(input.planChoiceOptions);
    if (c.length) return c;
  }
  const written = optionsToChips(parseReplyOptions(reply));
  if (written.length) return written;
  // Searches a copy, because reverse() works in place and would turn the caller's message list
  // around.
  const lastUser = [...messages].reverse().find((m) => String(m.role).toLowerCase() === 'user');
  const userText = typeof lastUser?.text === 'string' ? lastUser.text : '';
  const planish = readsAsBuildRequest(userText) || userText.includes('/plan');
  if (planish && ASKS_HOW_PLAN.test(reply)) return [{ label: 'Plan a mi criterio', value: 'Plan a mi criterio' }];
  if (planish && ASKS_ANALYSE_FIRST.test(reply))
    return [
      { label: 'Analizar código y proponer plan', value: 'Analizar código y proponer plan' },
      { label: 'Plan a mi criterio', value: 'Plan a mi criterio' },
    ];
  // Stricter than the two checks above: a user text that merely contains "/plan" does not bring
  // the offer to create one.
  if (readsAsBuildRequest(userText) && OFFERS_PLAN.test(reply))
    return [
      { label: 'Sí, crear plan', value: '/plan' },
      { label: 'No, gracias', value: 'No, gracias' },
    ];
  const open = !!(input.rootPath && input.rootPath.trim());
  // At most three chips result, with the one based on the user's request first.
  return [...buildRunChipsFromUserText(userText, reply, open), ...buildRunChipsFromReply(userText, reply, open)];
}
