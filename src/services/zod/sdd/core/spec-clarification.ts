/**
 * The spec wizard's clarification: before `spec.md` has prose, the model is
 * asked (inside the workspace frame, with the request's explicit scope) for
 * the change's blocking questions, each with an options line. The batch
 * becomes the wizard's checklist, kept in the change meta as
 * `specWizard.clarifyChecklist`: the user answers one question at a time by
 * chip or by a typed line (or `/sdd-clarify <change> <n> <respuesta>` for a
 * given one), can close the rest with the proposal's defaults, and once it is
 * complete the whole spec is written from the decisions. The chat shows the
 * checklist card and the flow panel its progress.
 */
import type { ChatRecord, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import type { SddClarifyBoard } from './flow-board';
import { getChangeDir, isValidChangeSlug, readSddChangeArtifact, writeArtifact } from './change-files';
import { normalizeChangeMeta, patchChangeMeta, readChangeMeta } from './change-meta';
import { bridgeWorkspaceFs, joinPath, readJsonObject, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { assessSddExplicitScope, buildSddExplicitScopeBlock } from './explicit-scope';
import { runSddWizardPreflight } from './wizard-workspace-context';
import { loadChangeResourcesForWizard } from './change-resources';
import { findSddArtifactPathMismatches } from './wizard-artifact-checks';
import { bumpSddPanelRefresh } from './sdd-flow-panel';
import { cleanArtifactText, parseSddContract } from './sdd-parallel-review';

/** Where an earlier build kept the batch; read when the meta holds no checklist, so no batch in progress is lost. */
export const LEGACY_CLARIFY_FILE = 'clarify.json';
/**
 * The exact sentence that identifies a spec the program seeded. It has to match the text of the
 * seed: if the two drift apart, a seed would be taken for written prose and the wizard would stop
 * asking its questions.
 */
const SEED_MARK = 'Spec sembrada desde el panel / feature (sin LLM)';

/** The spec still needs its prose: missing, blank or the seed the program wrote. */
export function isSeedOrEmptySpec(text: string): boolean {
  const t = String(text ?? '').trim();
  // The mark counts wherever it stands in the text, so a spec keeps counting as unwritten for as
  // long as that sentence remains in it, even with other text around it.
  return !t || t.includes(SEED_MARK);
}

/** The user's own request out of the proposal: its literal section when there is one, else the whole proposal. */
export function requestTextOfProposal(proposal: string): string {
  const p = String(proposal ?? '');
  // Captures from the line after the heading up to the next second-level heading, the
  // reference-scope line or the end of the text. There is no multiline flag, so the dollar sign
  // means the end of the whole proposal and not of a line.
  const m = /##\s*Pedido original[^\n]*\n+([\s\S]*?)(?=\n##\s|\n_Alcance de referencia|$)/i.exec(p);
  // Removes one quote mark per line, because the request may be stored as a block quote. Without a
  // match the optional chain gives undefined and the filter below takes over.
  const literal = m?.[1]
    .split('\n')
    .map((l) => l.replace(/^>\s?/, ''))
    .join('\n')
    .trim();
  if (literal) return literal;
  // A proposal the program seeded carries its own hint line and «<…>» blanks: neither is the user's request.
  return p
    .split('\n')
    .filter((l) => !/creado local \(sin LLM\)/.test(l) && !/^\s*(?:[-*]|\d+\.)?\s*<[^>]*>\.?\s*$/.test(l))
    .join('\n');
}

export function buildSddSpecClarificationPrompt(
  changeName: string,
  specText: string,
  o: { proposalText?: string; pathMismatchMessage?: string; workspaceGrounding?: string; resourcesBlock?: string; resourceExcerpts?: string } = {},
): string {
  const proposal = String(o.proposalText ?? '');
  const spec = String(specText ?? '');
  // A seed is passed as an empty artefact, so the scope is not compared with text the program
  // wrote. Without a proposal there is no request, and the scope block is left out.
  const scope = proposal.trim() ? buildSddExplicitScopeBlock(requestTextOfProposal(proposal), { artifactText: isSeedOrEmptySpec(spec) ? '' : spec }) : '';
  const pieces: string[] = [];
  // The added line break becomes a blank line after the join and separates the blocks. Blank
  // pieces are skipped, so a missing resource leaves no gap.
  for (const p of [o.workspaceGrounding, o.resourcesBlock, o.resourceExcerpts, scope]) if (String(p ?? '').trim()) pieces.push(`${p}\n`);
  // The options line requested here is the format that OPTIONS_LINE parses, and the numbering is
  // what the question parser splits on. Changing either wording means changing the parser with it.
  pieces.push(
    `Change "${String(changeName ?? '').trim()}": **fase de clarificación de spec** (skill zod-spec-es).`,
    '**No reescribas `spec.md` completo en este turno.**',
    'En **Executive summary** listá entre **3 y 6** preguntas **bloqueantes** (máx. 8), numeradas `1.` `2.` …',
    'Cada pregunta: 1–2 líneas + al final de ESA pregunta **exactamente una línea**:',
    '`[OPCIONES: opción A | opción B | Otro (escribe)]`',
    'Opciones concretas (2–4) derivadas de esa pregunta. Incluí **Otro (escribe)** cuando aporte.',
    'En **Artifacts** poné `N/A`.',
    'La app convierte el lote en un checklist (el usuario chulea una por una). No preguntes trivialidades.',
    'Categorías útiles: estructura de archivos, alcance/exclusiones, UX/estados, criterios de aceptación, rutas.',
    'Si el change es UI/visual: en las preguntas o en el resumen, **no** inventes nombres de componentes ni claves de estilo; pedí o citá solo símbolos verificados del workspace (el usuario puede no conocerlos; la forma exacta depende del stack del proyecto).',
  );
  if (String(o.resourcesBlock ?? '').trim() || String(o.resourceExcerpts ?? '').trim()) pieces.push('Si hay mockups/PDF/Excel adjuntos, priorizá preguntas que cierren ambigüedades de esas fuentes.');
  if (String(o.pathMismatchMessage ?? '').trim()) pieces.push(`\n**⚠ Rutas incorrectas detectadas:** ${o.pathMismatchMessage}`);
  // The excerpts are capped at 6000 characters for the proposal and 4000 for the spec, which
  // bounds the size of the prompt however long the files are.
  if (proposal.trim()) pieces.push(`\n## proposal.md\n\n${proposal.slice(0, 6000)}`);
  pieces.push(`\n## spec.md (estado actual)\n\n${spec.trim() ? spec.slice(0, 4000) : '_(plantilla vacía)_'}`);
  return pieces.filter((p) => p !== '').join('\n');
}

/**
 * These labels are also recognised by pattern elsewhere: by the router, the chip builder and the
 * answer step. A new wording has to keep matching those patterns or the option would be stored as
 * an ordinary answer.
 */
export const OPTION_OTHER = 'Otro (escribe)';
export const OPTION_DEFAULTS = 'Usar defaults del proposal';
export const OPTION_ACCEPT = 'Sí / aceptar proposal';
export const DEFAULTS_FLAG = '--defaults';
export const CLARIFY_CHECKLIST_VERSION = 1;
/**
 * Applied when the reply is parsed, when a checklist is created and when a stored one is read
 * back. The prompt names the same maximum to the model.
 */
export const CLARIFY_MAX_QUESTIONS = 8;
const ANSWER_MAX = 400;

/**
 * Idle describes a freshly created checklist without usable questions. The normaliser gives null
 * in that case, so a checklist read from disk is active, complete or cancelled.
 */
export type ClarifyStatus = 'idle' | 'active' | 'complete' | 'cancelled';
/**
 * A question can be done while its answer is null: that is how one closed by the defaults is
 * stored. Code that counts decisions must look at the answer, and code that counts progress at
 * done.
 */
export interface ClarifyQuestion {
  id: string;
  prompt: string;
  options: string[];
  answer: string | null;
  done: boolean;
}
/**
 * The index counts from zero, while the chat and the command count from one. When awaitingOtro is
 * set, the next reply is taken as the typed answer to the question at that index.
 */
export interface ClarifyChecklist {
  version: number;
  changeName: string;
  status: ClarifyStatus;
  currentIndex: number;
  awaitingOtro: boolean;
  questions: ClarifyQuestion[];
}
/**
 * A noop carries no state, so callers have to test the type first. In the other outcomes nextState
 * and payload are the same object.
 */
export type ClarifyOutcome = { type: 'noop' } | { type: 'continue' | 'generate' | 'otro_prompt'; nextState: ClarifyChecklist; payload: ClarifyChecklist };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Has no global flag, so repeated calls of test and exec keep no position between them, and a
 * replace removes the first match in the text it is given.
 */
const OPTIONS_LINE = /\[OPCIONES:\s*([^\]]*)\]/i;
/**
 * With the multiline flag this finds a numbered line anywhere in a text. Callers that need the
 * piece itself to start with a number test its first line.
 */
const NUMBERED = /^\s*\d+[.)]\s+/m;

export const formatOptionsLine = (options: string[]) => `[OPCIONES: ${options.join(' | ')}]`;

/**
 * Gives an empty list both when there is no options line and when the brackets hold nothing but
 * separators, and callers then look for options elsewhere.
 */
function optionsOf(text: string): string[] {
  const m = OPTIONS_LINE.exec(text);
  return m
    ? m[1]
        .split('|')
        .map((o) => o.trim())
        .filter(Boolean)
    : [];
}
// A question written on the same line as its options keeps its text.
const withoutOptions = (text: string) =>
  text
    .split('\n')
    .map((l) => l.replace(OPTIONS_LINE, '').replace(/`\s*`/g, ''))
    .filter((l) => l.trim())
    .join('\n')
    .trim();

/**
 * Finds two alternatives in a question that came without an options line. It returns both plus the
 * free answer, or an empty list when no clear pair is found.
 */
export function splitBinaryChoiceOptions(text: string): string[] {
  const t = String(text ?? '').trim();
  if (!t) return [];
  // The first pattern needs a complete Spanish question with both marks. The second also accepts a
  // statement and starts after a separator, so «Autenticación: JWT propio o sesión del proveedor»
  // gives «JWT propio» and «sesión del proveedor» without the word before the colon.
  const patterns = [/¿([^?]{4,90}?)\s+o\s+([^?]{4,90}?)\?/i, /(?:^|[.·;:]\s*)([^?.·;:]{4,70}?)\s+o\s+([^?]{4,70}?)(?:\?|$)/i];
  for (const re of patterns) {
    const m = re.exec(t);
    if (!m) continue;
    // Removes bold marks and then anything before the first letter, digit or opening bracket, so a
    // stray dash or question mark does not end up on a chip.
    const a = m[1]
      .replace(/\*\*/g, '')
      .replace(/^[^\p{L}\d(]+/u, '')
      .trim();
    const b = m[2].replace(/\*\*/g, '').replace(/\?.*$/, '').trim();
    // Both sides need 4 to 72 characters after trimming. If one fails, the next pattern gets its
    // turn, so «¿A o B?» ends with no options at all.
    if (a.length >= 4 && a.length <= 72 && b.length >= 4 && b.length <= 72) return [a, b, OPTION_OTHER];
  }
  return [];
}

/**
 * A chip shows its label and sends its value. For a normal option both are the same text, so
 * pressing it is the same as typing it; the cases below turn special options into commands.
 */
export function toClarificationChip(option: string, change: string): { label: string; value: string } {
  const o = String(option ?? '').trim();
  // The command needs a change name. Without one the phrase itself is sent, which the router and
  // the answer step also recognise.
  if (/^usar defaults/i.test(o)) return { label: o, value: change ? `/sdd-wizard-improve spec ${change} ${DEFAULTS_FLAG}` : o };
  const cont = /^continuar:\s*(\/sdd-wizard-improve\b.*)$/i.exec(o);
  if (cont) return { label: 'Continuar clarificación', value: cont[1].trim() };
  // Catches options that mention the command without matching the strict form above. A leading
  // prefix is stripped, and the rest is sent as it stands.
  if (/\/sdd-wizard-improve/i.test(o)) return { label: 'Continuar clarificación', value: o.replace(/^continuar:\s*/i, '') };
  return { label: o, value: o };
}

/** The options of a question for a change: the typed answer and, with a change, the defaults always offered. */
function normalizeOptions(options: string[], change: string): string[] {
  // Duplicates are removed after trimming and the first position is kept. The comparison is exact,
  // so two options that differ in case both stay.
  const out = [...new Set((options ?? []).map((o) => String(o ?? '').trim()).filter(Boolean))];
  if (!out.some((o) => /otro\s*\(/i.test(o))) out.push(OPTION_OTHER);
  if (change && !out.some((o) => /usar defaults/i.test(o))) out.push(OPTION_DEFAULTS);
  return out;
}
const defaultOptions = (change: string) => normalizeOptions([OPTION_ACCEPT], change);

/** A question's text: its first line with the numbering, bold marks and trailing options removed. */
function cleanPrompt(text: string): string {
  // Line breaks collapse into single spaces with the rest of the whitespace, so the result is one
  // line of at most 400 characters. firstQuestionOf chooses which line to pass in beforehand.
  return String(text ?? '')
    .replace(OPTIONS_LINE, '')
    .replace(/^\s*\d+[.)]\s+/, '')
    .replace(/\*\*/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 400);
}

/**
 * Takes the text up to the first closing question mark on one line, or the first non-blank line
 * when there is none. From «2. **¿Quién puede exportar?**» followed by a hint line it gives just
 * the question, without number, bold marks or hint.
 */
function firstQuestionOf(piece: string): string {
  const body = withoutOptions(piece).replace(/^\s*\d+[.)]\s+/, '');
  const q = /[^\n?]*\?/.exec(body)?.[0];
  return cleanPrompt(q ?? body.split('\n').find((l) => l.trim()) ?? '');
}

/**
 * Turns the model's text into a message that asks a single question, with an options line and
 * matching chips. A single question keeps its body; from a numbered list just the first item and
 * the text before it survive.
 */
export function buildClarificationQuestionBlock(questionText: string, change: string) {
  const text = String(questionText ?? '').trim() || 'Antes de redactar el spec hace falta una decisión.';
  let options = optionsOf(text);
  let body = withoutOptions(text);
  // The lookahead splits before a number without consuming it, so the pieces keep their numbering.
  // Text before the first number is filtered out here and recovered below as the preamble.
  const items = body.split(/(?=^\s*\d+[.)]\s+)/m).filter((p) => NUMBERED.test(p));
  if (items.length > 1) {
    const preamble = body.slice(0, body.search(NUMBERED)).trim();
    const first = firstQuestionOf(items[0]);
    // Only the first question is asked, so only its own options line counts.
    const rawFirst = text.split(/(?=^\s*\d+[.)]\s+)/m).find((p) => NUMBERED.test(p.split('\n')[0] ?? '')) ?? '';
    options = optionsOf(rawFirst);
    // The filter drops an empty preamble at index 0 but lets the blank string at index 2 through,
    // since that one is the blank line between the question and the note.
    body = [preamble, `1. ${first}`, '', '_Elegí una opción abajo (una decisión por turno). El resto se pregunta después._'].filter((l, i) => l || i > 1).join('\n');
    if (!options.length) options = splitBinaryChoiceOptions(first);
  }
  // Also serves the single-question case, where no options line was found and the alternatives may
  // stand in the question itself.
  if (!options.length) options = splitBinaryChoiceOptions(firstQuestionOf(body));
  // Options that were found get the standard entries added; with none, accepting the proposal
  // becomes the first choice, so there is something to press in either case.
  options = options.length ? normalizeOptions(options, change) : defaultOptions(change);
  const optionsLine = formatOptionsLine(options);
  return { bodyMarkdown: `${body}\n\n${optionsLine}`, optionsLine, quickReplyButtons: options.map((o) => toClarificationChip(o, change)) };
}

export function buildSpecClarificationReply(change: string, questionText: string, o: { title?: string } = {}) {
  // The placeholder is for display. The block gets the real, possibly empty name, so no command is
  // built for a change that does not exist.
  const c = String(change ?? '').trim() || '<change>';
  const block = buildClarificationQuestionBlock(questionText, String(change ?? '').trim());
  // The phrases in this message are also what isSpecClarificationTurn looks for when a message
  // carries no mark. Rewording them affects that fallback.
  return {
    assistantMessage: [
      o.title ?? `**Wizard — clarificación de spec** para \`${c}\` (skill **zod-spec-es**).`,
      '',
      block.bodyMarkdown,
      '',
      'Pulsá un chip o escribí en el chat. Con **Usar defaults del proposal** se genera `spec.md` sin más preguntas.',
      `Luego validá con \`/sdd-wizard-approve spec ${c}\`.`,
    ].join('\n'),
    quickReplyButtons: block.quickReplyButtons,
  };
}

/** The mark the wizard leaves on its question messages and on the one that closes the checklist. */
export const CLARIFY_MARK = 'sddClarify';
type Msg = { role: string; text?: unknown; [k: string]: unknown };
/**
 * Commands that start the implementation. Typed during a clarification they mean the user has
 * moved on, so they are ruled out before anything else is considered.
 */
const IMPLEMENT_START = /^\/(?:sdd-task-run|sdd-apply|sdd-run|develop)\b/i;
/** Texts the chat handles as its own actions (chips of other widgets), never clarification answers. */
const OWN_ACTION = /^__action:|^(?:Sí, armar plan de refactor|No, seguir con edit path)$/i;
const SPEC_AUTHORING = /^\/(?:sdd-wizard-improve\s+spec|zod-spec-es|sdd-continue|sdd-spec-start)\b/i;

function lastAssistant(messages: Msg[] | undefined): Msg | undefined {
  // Copies the list before reversing it, because reverse works in place and these are the chat's
  // own messages.
  return [...(messages ?? [])].reverse().find((m) => m.role === 'assistant');
}

/**
 * Decides from the strongest sign to the weakest: a command that writes specs counts by itself,
 * then the mark on the last assistant message, and finally the wording of that message when it has
 * no mark.
 */
export function isSpecClarificationTurn(text: string, messages: Msg[] | undefined): boolean {
  const t = String(text ?? '').trim();
  if (!t || IMPLEMENT_START.test(t) || OWN_ACTION.test(t)) return false;
  if (SPEC_AUTHORING.test(t)) return true;
  const last = lastAssistant(messages);
  // A closed mark ends the matter before the wording is examined, because the closing message
  // still contains the words the fallback would match.
  if (!last || last[CLARIFY_MARK] === 'closed') return false;
  if (last[CLARIFY_MARK] === 'question') return true;
  const body = String(last.text ?? '');
  // Two of the three tests need a pair of phrases, so mentioning the skill or a chip alone is not
  // enough to treat a reply as an answer.
  return /clarificaci[oó]n de spec/i.test(body) || (/zod-spec-es/i.test(body) && /\[OPCIONES:/i.test(body)) || (/Pulsá un chip/i.test(body) && /Usar defaults del proposal/i.test(body));
}

/**
 * Rewrites a plain reply into the wizard's command, with the answer in a separate field. Anything
 * that is not an answer comes back exactly as it was received, spaces included, and callers detect
 * a rewrite by comparing the text.
 */
export function routeSpecClarificationAnswer(text: string, o: { changeName?: string; messages?: Msg[] }): { text: string; clarifyAnswer?: string } {
  const raw = String(text ?? '');
  const t = raw.trim();
  const change = String(o.changeName ?? '').trim();
  if (!t || !change || t.startsWith('/') || OWN_ACTION.test(t)) return { text: raw };
  if (lastAssistant(o.messages)?.[CLARIFY_MARK] === 'closed') return { text: raw };
  if (!isSpecClarificationTurn(t, o.messages)) return { text: raw };
  // The defaults phrase may stand anywhere in the reply. It turns into a flag on the command and
  // leaves clarifyAnswer unset, so the phrase is not stored as an answer.
  if (/usar defaults/i.test(t)) return { text: `/sdd-wizard-improve spec ${change} ${DEFAULTS_FLAG}` };
  return { text: `/sdd-wizard-improve spec ${change}`, clarifyAnswer: t };
}

export function parseClarificationQuestions(text: string, o: { max?: number; changeName?: string } = {}): Array<{ id: string; prompt: string; options: string[] }> {
  // Keeps the limit between 1 and 8. Zero or something that is not a number falls back to 8, 20 is
  // lowered to 8 and -2 is raised to 1.
  const limit = Math.min(CLARIFY_MAX_QUESTIONS, Math.max(1, Number(o.max) || CLARIFY_MAX_QUESTIONS));
  const change = String(o.changeName ?? '').trim();
  const src = String(text ?? '');
  // Looks for options in three places, in order: the item's own options line, two alternatives
  // inside the question, and the standard set.
  const optionsFor = (piece: string, prompt: string) => {
    const own = optionsOf(piece);
    const found = own.length ? own : splitBinaryChoiceOptions(prompt);
    return normalizeOptions(found.length ? found : [OPTION_ACCEPT, OPTION_OTHER, OPTION_DEFAULTS], change);
  };
  const pieces = src.split(/(?=^\s*\d+[.)]\s+)/m).filter((p) => NUMBERED.test(p.split('\n')[0] ?? ''));
  const out: Array<{ id: string; prompt: string; options: string[] }> = [];
  // One numbered item is not treated as a list. It goes to the fallback below, which reads the
  // text as a single question.
  if (pieces.length >= 2) {
    // The limit applies to the items read, before the short ones are dropped, so a skipped item
    // still uses one of the places.
    for (const piece of pieces.slice(0, limit)) {
      const prompt = firstQuestionOf(piece) || cleanPrompt(piece.split('\n').find((l) => l.trim() && !OPTIONS_LINE.test(l)) ?? '');
      if (prompt.length < 8) continue;
      // The id comes from the questions kept so far, so skipping an item leaves no gap: when the
      // third of four is dropped, the fourth becomes q3.
      out.push({ id: `q${out.length + 1}`, prompt, options: optionsFor(piece, prompt) });
    }
  }
  // Reached without a list or when its items were all too short. A sentence without a question
  // mark is accepted too, as long as the cleaned text has eight characters; «Ok.» has three and
  // gives nothing.
  if (!out.length) {
    const body = withoutOptions(src);
    const prompt = firstQuestionOf(body) || cleanPrompt(/¿[^?]{8,220}\?/.exec(body)?.[0] ?? '') || cleanPrompt(body.split('\n').find((l) => l.trim()) ?? '');
    if (prompt.length >= 8) out.push({ id: 'q1', prompt, options: optionsFor(src, prompt) });
  }
  return out.slice(0, limit);
}

/**
 * Starts a checklist with nothing answered. Prompts are cleaned and measured again, because a
 * caller may pass questions that did not come from the parser.
 */
export function createClarifyChecklist(o: { changeName: string; questions: Array<{ id?: string; prompt: string; options?: string[] }> }): ClarifyChecklist {
  const change = String(o.changeName ?? '').trim();
  const questions: ClarifyQuestion[] = [];
  for (const q of (o.questions ?? []).slice(0, CLARIFY_MAX_QUESTIONS)) {
    const prompt = cleanPrompt(q.prompt);
    if (prompt.length < 8) continue;
    questions.push({ id: q.id || `q${questions.length + 1}`, prompt, options: normalizeOptions(q.options ?? [], change), answer: null, done: false });
  }
  // With no usable question the status is idle, which startSddSpecClarification reads as a reply
  // without questions, so it does not save the checklist.
  return { version: CLARIFY_CHECKLIST_VERSION, changeName: change, status: questions.length ? 'active' : 'idle', currentIndex: 0, awaitingOtro: false, questions };
}

/**
 * Brings any value into a valid checklist, or gives null when no usable question is left. Stored
 * records pass through it, and so does the result of each answer, so the rules about status and
 * index are kept in one place.
 */
export function normalizeClarifyChecklist(raw: unknown): ClarifyChecklist | null {
  if (!isObj(raw)) return null;
  const change = String(raw.changeName ?? '').trim();
  const questions: ClarifyQuestion[] = [];
  for (const q of Array.isArray(raw.questions) ? raw.questions : []) {
    if (!isObj(q)) continue;
    const prompt = cleanPrompt(String(q.prompt ?? ''));
    if (prompt.length < 8) continue;
    // An answer of blanks counts as none. A longer one is trimmed and cut to 400 characters, so
    // 500 become 400.
    const answer = typeof q.answer === 'string' && q.answer.trim() ? q.answer.trim().slice(0, ANSWER_MAX) : null;
    questions.push({
      id: String(q.id ?? '') || `q${questions.length + 1}`,
      prompt,
      options: normalizeOptions(Array.isArray(q.options) ? q.options.map(String) : [], change),
      answer,
      done: q.done === true || !!answer,
    });
    if (questions.length >= CLARIFY_MAX_QUESTIONS) break;
  }
  if (!questions.length) return null;
  // A missing, negative or non-numeric index becomes 0, and a fraction is rounded down. The upper
  // bound is applied further down, once the number of questions is known.
  const idx = typeof raw.currentIndex === 'number' && raw.currentIndex >= 0 ? Math.floor(raw.currentIndex) : 0;
  const all = questions.every((q) => q.done);
  // The status is derived again and not trusted from the input: all questions done means complete,
  // even over a stored cancel, and a stored complete with an open question becomes active. A
  // complete list points at its last question and waits for no typed line.
  return {
    version: CLARIFY_CHECKLIST_VERSION,
    changeName: change,
    status: all ? 'complete' : /^cancelled$/i.test(String(raw.status ?? '')) ? 'cancelled' : 'active',
    currentIndex: all ? questions.length - 1 : Math.min(idx, questions.length - 1),
    awaitingOtro: raw.awaitingOtro === true && !all,
    questions,
  };
}

/**
 * Derives the progress numbers shown by the card and the panel. One of four done gives 25 percent,
 * and questions closed by the defaults are included. An item is active only while the checklist
 * itself is.
 */
export function buildClarifyChecklistView(raw: unknown) {
  const c = normalizeClarifyChecklist(raw);
  if (!c) return null;
  const done = c.questions.filter((q) => q.done).length;
  const total = c.questions.length;
  return {
    title: 'Clarificación de spec',
    changeName: c.changeName,
    status: c.status,
    currentIndex: c.currentIndex,
    done,
    total,
    pct: total ? Math.round((done / total) * 100) : 0,
    awaitingOtro: c.awaitingOtro,
    items: c.questions.map((q, i) => ({ id: q.id, prompt: q.prompt, answer: q.answer, done: q.done, active: !q.done && i === c.currentIndex && c.status === 'active' })),
  };
}

/**
 * Produces the text for the checklist's current state: complete, waiting for a typed line, or
 * asking with options. Unusable input gives an empty string.
 */
export function formatClarifyChecklistMessage(raw: unknown): string {
  const c = normalizeClarifyChecklist(raw);
  if (!c) return '';
  const change = c.changeName || '<change>';
  const done = c.questions.filter((q) => q.done).length;
  const total = c.questions.length;
  const progress = `Progreso: **${done}/${total}** preguntas.`;
  const withSkill = `**Wizard — clarificación de spec** para \`${change}\` (skill **zod-spec-es**).`;
  if (c.status === 'complete') return [`**Wizard — clarificación de spec** para \`${change}\`.`, '', progress, '', 'Checklist completo. Generando `spec.md`…'].join('\n');
  const q = c.questions[c.currentIndex];
  if (!q || q.done) return `**Wizard — clarificación de spec** para \`${change}\`.`;
  // The options line is left out on purpose while free text is awaited, matching clarifyChips,
  // which offers none in that state.
  if (c.awaitingOtro) return [withSkill, '', progress, '', `**Pregunta ${c.currentIndex + 1}/${total}:** ${q.prompt}`, '', 'Escribí tu respuesta en **una línea**.'].join('\n');
  return [
    withSkill,
    '',
    progress,
    '',
    `**Pregunta ${c.currentIndex + 1} de ${total}:**`,
    '',
    q.prompt,
    '',
    formatOptionsLine(q.options),
    '',
    'Pulsá un chip o escribí. Con **Usar defaults del proposal** se cierra el resto y se genera `spec.md`.',
    `Al terminar: \`/sdd-wizard-approve spec ${change}\`.`,
  ].join('\n');
}

/**
 * Searches forward from the given question first and then from the start, so questions skipped
 * earlier come up again at the end. With four questions, index 3 just answered and index 1 still
 * open, it wraps round to 1; -1 means that none is open.
 */
function nextOpen(c: ClarifyChecklist, from: number): number {
  for (let i = from + 1; i < c.questions.length; i++) if (!c.questions[i].done) return i;
  for (let i = 0; i < c.questions.length; i++) if (!c.questions[i].done) return i;
  return -1;
}

/**
 * The state machine's one step: a checklist and an answer in, the next state out, with nothing
 * saved. The input is copied by normalising it, so the caller's object stays unchanged and saving
 * remains the caller's task.
 */
export function applyClarifyAnswer(raw: unknown, answer: string): ClarifyOutcome {
  const c = normalizeClarifyChecklist(raw);
  const a = String(answer ?? '').trim();
  // Complete and cancelled checklists accept no answer, which keeps a late chip from changing a
  // closed one.
  if (!c || c.status !== 'active' || !a) return { type: 'noop' };
  const done = (next: ClarifyChecklist, type: 'continue' | 'generate' | 'otro_prompt'): ClarifyOutcome => {
    // Normalising again brings status, index and the waiting flag into line with the new answers
    // before anybody sees the state.
    const n = normalizeClarifyChecklist(next) ?? next;
    return { type, nextState: n, payload: n };
  };
  // Tested before the waiting flag, so the defaults also work while a typed line is expected.
  // Answers already given are kept; the open questions become done with a null answer, and the
  // writing prompt shows those as defaults.
  if (/usar defaults/i.test(a) || a.includes(DEFAULTS_FLAG)) {
    return done({ ...c, status: 'complete', awaitingOtro: false, questions: c.questions.map((q) => ({ ...q, done: true })) }, 'generate');
  }
  const q = c.questions[c.currentIndex];
  if (!q) return { type: 'noop' };
  const take = (): ClarifyOutcome => {
    // Answers the question at the current index even when it was answered before, so a numbered
    // command can correct an earlier decision.
    const questions = c.questions.map((x, i) => (i === c.currentIndex ? { ...x, answer: a.slice(0, ANSWER_MAX), done: true } : x));
    const next = { ...c, questions, awaitingOtro: false };
    // Searches the updated questions and not the old ones; otherwise the question just answered
    // would still look open.
    const open = nextOpen(next, c.currentIndex);
    if (open < 0) return done({ ...next, status: 'complete' }, 'generate');
    return done({ ...next, status: 'active', currentIndex: open }, 'continue');
  };
  // Comes before the test for the free-answer option, so a typed line that happens to contain both
  // «otro» and «escribe» is stored as the answer and does not ask for another one.
  if (c.awaitingOtro) return take();
  if (/^otro\s*\(escribe\)$/i.test(a) || (/otro/i.test(a) && /escribe/i.test(a))) return done({ ...c, awaitingOtro: true }, 'otro_prompt');
  return take();
}

export function buildSpecFromClarificationPrompt(
  raw: unknown,
  o: { proposalText?: string; pathMismatchMessage?: string; workspaceGrounding?: string; resourcesBlock?: string; resourceExcerpts?: string; changeName?: string } = {},
): string {
  // A null result is expected here: without a checklist the name comes from the options and the
  // list of decisions stays empty.
  const c = normalizeClarifyChecklist(raw);
  const change = c?.changeName || String(o.changeName ?? '').trim();
  // Pairs the questions with their answers, numbered from one. A question closed by the defaults
  // appears with the default marker, so the model sees that the choice was left to the proposal.
  const decisions = (c?.questions ?? []).map((q, i) => `${i + 1}. ${q.prompt}\n   → ${q.answer ?? '_(default)_'}`);
  const proposal = String(o.proposalText ?? '').trim();
  // The request's explicit numbers lead the decisions: the spec written now must keep them.
  const scope = proposal ? buildSddExplicitScopeBlock(requestTextOfProposal(proposal)) : '';
  // States how many decisions follow. The count includes the questions left to the defaults,
  // unlike the count in the final chat message.
  const context = proposal || decisions.length ? `Contexto: proposal del change y ${decisions.length} decisión(es) del checklist (abajo).` : '';
  const head = [scope, context].filter(Boolean).join('\n\n');
  // The order is deliberate: the workspace and resources come first, the scope stands before the
  // writing instruction, and decisions and proposal close the prompt. Empty strings are filtered
  // out, so an absent piece leaves no blank line.
  return [
    o.workspaceGrounding ? `${o.workspaceGrounding}\n` : '',
    o.resourcesBlock ? `${o.resourcesBlock}\n` : '',
    o.resourceExcerpts ? `${o.resourceExcerpts}\n` : '',
    head ? `${head}\n` : '',
    `Change "${change}": **redactá \`spec.md\` completo ahora** (checklist de clarificación cerrado).`,
    '**PROHIBIDO** hacer más preguntas. Incorporá las decisiones del usuario y defaults MVP sensatos para el resto.',
    'Escribí el artefacto completo: objetivo, alcance, REQ numerados, modelo de datos, criterios de aceptación verificables, decisiones cerradas.',
    '**UI / símbolos:** en requisitos y criterios citá solo archivos, símbolos y claves de estilo verificados en el workspace; nunca inventes nombres de componentes ni de estilos. Si un nombre no está verificado, escribí el síntoma, la ruta candidata y «nombre no verificado».',
    o.pathMismatchMessage ? `\n**⚠ Rutas:** ${o.pathMismatchMessage}` : '',
    '## Decisiones del checklist',
    decisions.length ? decisions.join('\n') : '_(sin respuestas; usá defaults del proposal)_',
    proposal ? `\n## proposal.md\n\n${proposal.slice(0, 8000)}` : '',
  ]
    .filter((p) => p !== '')
    .join('\n');
}

/** A batch as the earlier `clarify.json` kept it: answers beside the questions, the free answer by its question number. */
function checklistFromLegacy(v: Record<string, unknown>, change: string): ClarifyChecklist | null {
  // Converts the old record into the current shape and leaves the repair to the normaliser, which
  // fills empty ids, cuts long answers and works out the status.
  if (!Array.isArray(v.questions)) return null;
  const answers = Array.isArray(v.answers) ? v.answers : [];
  const questions = (v.questions as unknown[]).map((q, i) => {
    const r = isObj(q) ? q : {};
    const a = answers[i];
    // The old record had one completion time for the whole batch. When it is set, all questions
    // count as done, including those without an answer.
    return { id: String(r.id ?? ''), prompt: String(r.prompt ?? ''), options: Array.isArray(r.options) ? r.options.map(String) : [], answer: typeof a === 'string' ? a : null, done: !!v.completedAt };
  });
  // Finds the first question without an answer. When there is none the result is -1, which the
  // maximum below turns into 0.
  const open = questions.findIndex((q) => !q.done && !String(q.answer ?? '').trim());
  // The old field holds a question number counted from one, so 2 means index 1. A value that is
  // not a number gives -1, meaning that no typed answer was pending.
  const other = typeof v.awaitingOtro === 'number' ? v.awaitingOtro - 1 : -1;
  return normalizeClarifyChecklist({ changeName: change, questions, currentIndex: other >= 0 ? other : Math.max(0, open), awaitingOtro: other >= 0 });
}

/** The change's checklist: the meta's record, else the batch an earlier build left in the change folder. */
export async function readClarifyChecklist(root: string, change: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<ClarifyChecklist | null> {
  // A meta that cannot be read is treated as empty, which still leaves the old batch file to be
  // tried.
  const meta = await readChangeMeta(root, change, fs).catch(() => ({}) as Record<string, unknown>);
  const stored = (meta.specWizard as { clarifyChecklist?: unknown } | undefined)?.clarifyChecklist;
  // Fills in the change name when the record has none. The name is needed later to build the
  // defaults command and to find the meta to save to.
  const fromMeta = normalizeClarifyChecklist(isObj(stored) ? { ...stored, changeName: String(stored.changeName ?? '') || change } : stored);
  // Any usable record in the meta ends the search, a cancelled one included, so the old file
  // cannot bring back a batch after it has moved to the meta.
  if (fromMeta) return fromMeta;
  const dir = getChangeDir(root, change);
  if (!dir) return null;
  const legacy = await readJsonObject(fs, `${dir}/${LEGACY_CLARIFY_FILE}`).catch(() => null);
  return legacy ? checklistFromLegacy(legacy, change) : null;
}

async function saveClarifyChecklist(root: string, c: ClarifyChecklist, fs: WorkspaceFs) {
  // Sends just the checklist as a patch, and the folder is found through the checklist's own
  // change name. The approval flag lives in the same record and is expected to survive this write.
  const r = await patchChangeMeta(root, c.changeName, { specWizard: { clarifyChecklist: c } }, fs);
  // The flow panel shows the checklist's progress: it reloads after each saved step.
  bumpSddPanelRefresh();
  // A failed write comes back as a result and does not stop the panel refresh above, so callers
  // have to look at ok.
  return r;
}

/** The panel's view of a change's checklist (none when the change has none). */
export async function loadClarifyChecklistView(root: string, change: string, fs?: WorkspaceFs) {
  // A read error gives no view instead of an error, so the panel shows the change as one without a
  // checklist.
  return buildClarifyChecklistView(await readClarifyChecklist(root, change, fs).catch(() => null));
}

/** The chat card of a checklist. */
export function clarifyBoardOf(c: ClarifyChecklist): SddClarifyBoard {
  // Relies on the checklist having at least one usable question, since the view is null otherwise.
  // Checklists that were read back or are active meet this.
  const v = buildClarifyChecklistView(c)!;
  return { ...v, items: v.items.map((i) => ({ id: i.id, prompt: i.prompt, answer: i.answer ?? undefined, done: i.done, active: i.active })) };
}

/** The chips of the question being asked; none while a typed answer is awaited. */
export function clarifyChips(c: ClarifyChecklist): Array<{ label: string; value: string }> {
  const q = c.questions[c.currentIndex];
  // Four reasons to offer nothing: the checklist is not active, a typed line is awaited, the index
  // points at no question, or that question is already done.
  if (c.status !== 'active' || c.awaitingOtro || !q || q.done) return [];
  return q.options.map((o) => toClarificationChip(o, c.changeName));
}

export function parseSddClarifyCommand(text: string): { changeName: string; index: number; answer: string; other: boolean } | null {
  // Takes a change name without spaces, a number of one or two digits and the rest as the answer,
  // line breaks included. Neither the name nor the range of the number is checked here;
  // answerSddSpecClarification does both.
  const m = /^\/sdd-clarify\s+(\S+)\s+(\d{1,2})(?:\s+([\s\S]*))?$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const answer = (m[3] ?? '').trim();
  // The flag for a free answer counts only when it is the entire answer. Text that merely contains
  // it is stored as written.
  return { changeName: m[1], index: Number(m[2]), answer: /^--otro$/i.test(answer) ? '' : answer, other: /^--otro$/i.test(answer) };
}

/** One isolated model call: system and user text in, the reply's text out. */
export type ClarifyModelCall = (req: { system: string; user: string; maxTokens: number; runtime?: Record<string, unknown> }) => Promise<string>;

/**
 * Repeats the format rule of the user prompt, because the reply is parsed for numbered lines with
 * options and a finished spec would be of no use at this step.
 */
const SYSTEM_CLARIFY = 'Sos el analista del Spec Wizard de ZOD. En esta fase solo preguntás: devolvé las preguntas numeradas con su línea [OPCIONES: …], sin escribir la spec. Español.';
const SYSTEM_SPEC = 'Sos el redactor de spec del Spec Wizard de ZOD. Respondé solo con el contenido Markdown de spec.md, sin cercas ```markdown``` ni comentarios antes o después.';
const ISOLATED = { isolatedAi: true, sddIsolatedSubagent: true };

/** The frame every clarification prompt carries: the workspace block, the change's resources and their excerpts. */
async function wizardFrame(root: string, changeName: string, fs: WorkspaceFs) {
  let workspaceGrounding = '';
  // The workspace block and the resources are loaded in separate guards, so a failure in one does
  // not cost the prompt the other. Either may end up empty, and the prompt builders skip empty
  // blocks.
  try {
    const projects = await readJsonObject(fs, joinPath(root, '.zod', 'projects.json'));
    workspaceGrounding = (await runSddWizardPreflight(root, projects as never, { fs, changeName })).grounding;
  } catch {
    workspaceGrounding = '';
  }
  let resourcesBlock = '';
  let resourceExcerpts = '';
  try {
    // Assigns to the variables declared above; the parentheses are needed because a statement
    // cannot begin with a destructuring brace.
    ({ resourcesBlock, resourceExcerpts } = await loadChangeResourcesForWizard(root, changeName, { fs }));
  } catch {
    /* a change without readable resources asks without them */
  }
  return { workspaceGrounding, resourcesBlock, resourceExcerpts };
}

const artefactText = async (root: string, change: string, a: string, fs: WorkspaceFs) => {
  const r = await readSddChangeArtifact(root, change, a, fs);
  // A failed read gives an empty string, so a missing spec and an empty one look the same and both
  // count as not yet written.
  return 'content' in r ? r.content : '';
};

/** What a clarification step posts: the text, the checklist card, the chips and whether the clarification is still open. */
export interface ClarifyReply {
  text: string;
  board?: SddClarifyBoard;
  chips?: Array<{ label: string; value: string }>;
  /**
   * A question mark makes the next plain line an answer, and closed hands the chat back. Replies
   * that neither ask nor close, such as a failed save, have no mark.
   */
  mark?: 'question' | 'closed';
}

/** The chip that drops the open checklist (its answers stay in the meta, marked cancelled). */
export const cancelClarifyChip = (change: string) => ({ label: 'Cancelar clarificación', value: `/sdd-clarify ${change} --cancelar` });

/**
 * The cancel chip is added whenever the checklist is active, so it is still there while a typed
 * answer is awaited and the question's own chips are gone.
 */
const questionReply = (c: ClarifyChecklist): ClarifyReply => ({
  text: formatClarifyChecklistMessage(c),
  board: clarifyBoardOf(c),
  chips: [...clarifyChips(c), ...(c.status === 'active' ? [cancelClarifyChip(c.changeName)] : [])],
  mark: 'question',
});

/**
 * The first message of a new batch: the model's own framing and its first
 * question, asked on its own with its chips. When the model's text does not
 * lead to the checklist's first question (its first item was too short to
 * keep), the checklist's own question message is shown instead.
 */
function firstQuestionReply(c: ClarifyChecklist, modelText: string): ClarifyReply {
  const q = c.questions[0];
  const total = c.questions.length;
  // Replaces the default title, so that the first message shows progress and position like the
  // later ones. Nothing is answered in a new batch, hence the fixed zero.
  const title = [`**Wizard — clarificación de spec** para \`${c.changeName}\` (skill **zod-spec-es**).`, '', `Progreso: **0/${total}** preguntas.`, '', `**Pregunta 1 de ${total}:**`].join('\n');
  const r = buildSpecClarificationReply(c.changeName, modelText, { title });
  const own = clarifyChips(c);
  // The chips are derived twice, from the model's text and from the checklist, and have to agree
  // in number, order and value. If they differ, pressing one could answer a question other than
  // the one on screen.
  const same = r.quickReplyButtons.length === own.length && r.quickReplyButtons.every((b, i) => b.value === own[i].value);
  // Example: when the first item is just «1. ok», the model's text leads with it while the
  // checklist starts at the following question. The texts do not match, so the checklist's own
  // message is used.
  if (!q || !same || !r.assistantMessage.includes(q.prompt)) return questionReply(c);
  return { text: r.assistantMessage, board: clarifyBoardOf(c), chips: [...r.quickReplyButtons, cancelClarifyChip(c.changeName)], mark: 'question' };
}

/** Cancels the open checklist of a change: its answers stay, nothing is written to `spec.md`, and a later `/sdd-wizard-improve spec` asks anew. */
export async function cancelSddSpecClarification(root: string, change: string, fs: WorkspaceFs): Promise<ClarifyReply> {
  if (!isValidChangeSlug(change)) return { text: `**Error** · Nombre de change inválido: \`${change}\`.` };
  const stored = await readClarifyChecklist(root, change, fs);
  // Only an active checklist can be cancelled. A complete one is left alone, so its answers remain
  // ready for writing the spec.
  if (!stored || stored.status !== 'active') return { text: `\`${change}\` no tiene una clarificación abierta: no hay nada que cancelar.` };
  // Clears the waiting flag too, so the stored state does not suggest that a typed line is still
  // expected.
  const cancelled: ClarifyChecklist = { ...stored, status: 'cancelled', awaitingOtro: false };
  const w = await saveClarifyChecklist(root, cancelled, fs);
  if (!w.ok) return { text: `**Error** · No se pudo cancelar la clarificación: ${w.error}` };
  const restart = `/sdd-wizard-improve spec ${change}`;
  // Built from the cancelled copy, so the card shows the new status together with the number of
  // answers that were kept.
  const board = clarifyBoardOf(cancelled);
  return {
    text: `**Wizard — clarificación de spec** para \`${change}\`: cancelada (${board.done}/${board.total} respondidas; \`spec.md\` quedó como estaba).\n\nPara preguntar de nuevo: \`${restart}\`; para escribirlo con los defaults del proposal: \`${restart} ${DEFAULTS_FLAG}\`.`,
    board,
    chips: [{ label: 'Clarificar de nuevo', value: restart }, toClarificationChip(OPTION_DEFAULTS, change)],
    mark: 'closed',
  };
}

/** Writes `spec.md` from a closed checklist (or from the proposal alone when there is none). */
async function writeSpecFromChecklist(root: string, change: string, c: ClarifyChecklist | null, fs: WorkspaceFs, call: ClarifyModelCall | null): Promise<ClarifyReply> {
  // Without a checklist there is no card, and the replies below then simply carry none.
  const board = c ? clarifyBoardOf(c) : undefined;
  const title = `**Wizard — clarificación de spec** para \`${change}\``;
  // The checklist was saved by the caller before this point. With a model configured later, asking
  // for the spec again finds it complete and writes from the stored answers.
  if (!call) return { text: `${title}: respuestas guardadas, pero no hay un modelo configurado para escribir \`spec.md\`: abrí los ajustes de IA del proyecto.`, board, mark: 'closed' };
  const proposal = await artefactText(root, change, 'proposal', fs);
  const frame = await wizardFrame(root, change, fs);
  // A failed path check costs the prompt its warning but does not stop the spec from being
  // written.
  const mismatch = await findSddArtifactPathMismatches(root, proposal, { fs }).catch(() => ({ message: '' }));
  const user = buildSpecFromClarificationPrompt(c ?? { changeName: change, questions: [] }, { proposalText: proposal, pathMismatchMessage: mismatch.message ?? '', changeName: change, ...frame });
  // A closed checklist is already stored as complete when this runs. If the call rejects, spec.md
  // has not been touched and a new start goes straight to writing without asking again.
  const answer = await call({ system: SYSTEM_SPEC, user, maxTokens: 9000, runtime: ISOLATED });
  // A reply in the SDD contract form carries the spec in its artefacts.
  const written = cleanArtifactText(parseSddContract(answer).artifacts.trim() || answer).trim();
  // An empty result must not reach the write below, which would replace the existing file with a
  // blank one.
  if (!written)
    return {
      text: `${title}: el modelo no devolvió el spec; \`spec.md\` no se escribió y las respuestas quedaron guardadas. Reintentá con \`/sdd-wizard-improve spec ${change}\`.`,
      board,
      mark: 'closed',
    };
  // Adds a final line break when the text lacks one, since trimming has removed it.
  const w = await writeArtifact(root, change, 'spec', written.endsWith('\n') ? written : `${written}\n`, fs);
  if (!w.ok) return { text: `${title}: no se pudo escribir \`spec.md\`: ${w.error}`, board, mark: 'closed' };
  // A spec approved before it had prose is not the spec written now: it needs approving again.
  const meta = normalizeChangeMeta(await readChangeMeta(root, change, fs));
  if (meta.specWizard?.specApproved) await patchChangeMeta(root, change, { specWizard: { specApproved: false } }, fs);
  // Compares the new text with the user's request. The differences become a warning in the chat;
  // the file stays written, and the user decides what to do about it.
  const scope = assessSddExplicitScope({ requestText: requestTextOfProposal(proposal), artifactText: written });
  // Lists quantities first, then intervals, then dropped terms. A request for «5 pantallas»
  // against a spec that names 3 gives «**5 pantallas**: la spec dice 3.».
  const gaps = [
    ...scope.quantityGaps.map((g) => `- **${g.raw}**: ${g.status === 'missing' ? 'no aparece' : g.status === 'uncounted' ? 'aparece sin cantidad' : `la spec dice ${g.found}`}.`),
    ...scope.intervalGaps.map((g) => `- **${g.raw}**: la spec no mantiene el valor.`),
    ...(scope.droppedTerms.length ? [`- Solo en «Fuera de alcance»: ${scope.droppedTerms.map((t) => `\`${t}\``).join(', ')}.`] : []),
  ];
  const note = gaps.length ? `\n\n⚠ **La spec reduce el alcance pedido:**\n${gaps.join('\n')}\nCorregila antes de validarla.` : '';
  const approve = `/sdd-wizard-approve spec ${change}`;
  // Counts answers and not closed questions: three answers and one default give 3 here, while the
  // card shows four of four.
  const decided = c?.questions.filter((q) => q.answer).length ?? 0;
  return {
    text: `${title}: \`spec.md\` escrito con ${decided} decisión(es).${note}\n\n**Siguiente paso:** revisalo y validalo — \`${approve}\`.`,
    board,
    chips: [{ label: approve, value: approve }],
    mark: 'closed',
  };
}

/**
 * `/sdd-wizard-improve spec` on a spec with no prose: an open checklist asks its
 * current question again; a closed one whose spec was never written writes it;
 * otherwise the model is asked for the question batch.
 */
export async function startSddSpecClarification(root: string, changeName: string, fs: WorkspaceFs, call: ClarifyModelCall, o: { fresh?: boolean } = {}): Promise<ClarifyReply> {
  // The status of the stored checklist decides the rest. This function does not check whether the
  // spec has prose, so the caller must make sure of that before calling it.
  let stored = await readClarifyChecklist(root, changeName, fs);
  // A new clarification asked for while one is open cancels it first.
  if (o.fresh && stored?.status === 'active') {
    // The cancel is saved before the model is asked. If that call then fails, the old questions do
    // not come back as open.
    const w = await saveClarifyChecklist(root, { ...stored, status: 'cancelled', awaitingOtro: false }, fs);
    if (!w.ok) return { text: `**Error** · No se pudo cancelar la clarificación abierta: ${w.error}` };
    // Dropping the record skips both checks below, so the flow goes on to ask for a new batch.
    stored = null;
  }
  if (stored?.status === 'active') return questionReply(stored);
  // All questions are closed but the spec was not written, for example because an earlier model
  // call failed. The answers are used as they are, without asking again.
  if (stored?.status === 'complete') return writeSpecFromChecklist(root, changeName, stored, fs, call);
  const proposal = await artefactText(root, changeName, 'proposal', fs);
  const spec = await artefactText(root, changeName, 'spec', fs);
  const frame = await wizardFrame(root, changeName, fs);
  // The seed is left out of the path check, so the user gets no warnings about text that the
  // program wrote.
  const mismatch = await findSddArtifactPathMismatches(root, `${proposal}\n\n${isSeedOrEmptySpec(spec) ? '' : spec}`, { fs });
  const user = buildSddSpecClarificationPrompt(changeName, spec, { proposalText: proposal, pathMismatchMessage: mismatch.message ?? '', ...frame });
  const answer = await call({ system: SYSTEM_CLARIFY, user, maxTokens: 3000, runtime: ISOLATED });
  const checklist = createClarifyChecklist({ changeName, questions: parseClarificationQuestions(answer, { changeName }) });
  // Nothing has been saved at this point, so a reply without questions leaves no empty checklist
  // behind. The chat shows up to 1500 characters of what the model said.
  if (checklist.status !== 'active') {
    return {
      text: `**Clarificación de spec** · \`${changeName}\`\n\nEl modelo no devolvió preguntas; \`spec.md\` quedó como estaba.\n\n${answer.trim().slice(0, 1500)}`,
      chips: [toClarificationChip(OPTION_DEFAULTS, changeName)],
    };
  }
  // Saved before the question is shown, because an answer is applied to the stored checklist and
  // would otherwise find nothing.
  const w = await saveClarifyChecklist(root, checklist, fs);
  if (!w.ok) return { text: `**Error** · No se pudo guardar la clarificación en \`.zod/changes/${changeName}/meta.json\`: ${w.error}` };
  return firstQuestionReply(checklist, answer);
}

/**
 * One answer into the open checklist: the current question's (or, with an
 * index, that question's), the typed-answer request of «Otro (escribe)», or
 * the proposal's defaults for everything still open. The last one writes the spec.
 */
export async function answerSddSpecClarification(
  root: string,
  change: string,
  a: { answer?: string; index?: number; other?: boolean; defaults?: boolean },
  fs: WorkspaceFs,
  call: ClarifyModelCall | null,
): Promise<ClarifyReply> {
  // The name becomes part of a path, so it is checked before any file is read.
  if (!isValidChangeSlug(change)) return { text: `**Error** · Nombre de change inválido: \`${change}\`.` };
  const stored = await readClarifyChecklist(root, change, fs);
  if (a.defaults) {
    // On a checklist that is already closed this is a noop, and the stored state is used as it is.
    // After a cancel, the answers that were kept therefore still shape the spec.
    const closed = stored ? applyClarifyAnswer(stored, DEFAULTS_FLAG) : null;
    const next = closed && closed.type !== 'noop' ? closed.nextState : stored;
    // Compares by identity: the object differs only when the defaults have just closed an open
    // checklist, so nothing is saved otherwise.
    if (next && next !== stored) await saveClarifyChecklist(root, next, fs);
    return writeSpecFromChecklist(root, change, next, fs, call);
  }
  if (!stored || stored.status === 'cancelled' || stored.status === 'idle')
    return { text: `**Error** · \`${change}\` no tiene preguntas de clarificación pendientes. Empezá con \`/zod-spec-es ${change}\`.` };
  if (stored.status === 'complete') {
    // The answer just typed is ignored here. The questions are closed, and what is missing is the
    // spec, so the stored answers are used to write it.
    if (isSeedOrEmptySpec(await artefactText(root, change, 'spec', fs))) return writeSpecFromChecklist(root, change, stored, fs, call);
    const approve = `/sdd-wizard-approve spec ${change}`;
    return { text: `La clarificación de \`${change}\` ya terminó y \`spec.md\` está escrito.`, chips: [{ label: approve, value: approve }], mark: 'closed' };
  }
  let c = stored;
  if (a.index !== undefined) {
    // Question numbers run from 1 to the length of the list. The error replaces just the text, so
    // card, chips and mark still belong to the current question and the user can go on.
    if (!Number.isInteger(a.index) || a.index < 1 || a.index > c.questions.length) return { ...questionReply(c), text: `**Error** · La pregunta ${a.index} no existe (hay ${c.questions.length}).` };
    // Moves the pointer in a copy that is saved only with a valid answer. A typed line that was
    // pending for another question is no longer awaited.
    c = { ...c, currentIndex: a.index - 1, awaitingOtro: false };
  }
  // A free-answer request is expressed as the option itself, so the state machine treats the flag
  // and the chip alike. Typed text is reduced to one line, as a decision takes one line in the
  // prompt.
  const answer = a.other
    ? OPTION_OTHER
    : String(a.answer ?? '')
        .replace(/\s+/g, ' ')
        .trim();
  // Shows the command with the number of the question concerned. Nothing is saved, so the stored
  // pointer stays where it was.
  if (!answer) return { ...questionReply(c), text: `**Error** · Escribí la respuesta: \`/sdd-clarify ${change} ${c.currentIndex + 1} <respuesta>\`.` };
  const outcome = applyClarifyAnswer(c, answer);
  if (outcome.type === 'noop') return questionReply(c);
  // Saved before the spec is written or the next question is shown. A failed model call then costs
  // no answers.
  const saved = await saveClarifyChecklist(root, outcome.payload, fs);
  if (!saved.ok) return { text: `**Error** · No se pudo guardar la respuesta: ${saved.error}` };
  if (outcome.type === 'generate') return writeSpecFromChecklist(root, change, outcome.nextState, fs, call);
  return questionReply(outcome.nextState);
}

/** Posts a clarification reply: the checklist card moves to the newest message, so the chat shows one card per change. */
export function postClarifyReply(ctx: Pick<SlashHandlerContext, 'setMessages'>, userText: string, changeName: string, r: ClarifyReply): void {
  // Uses an updater on the current messages, so the removal of the old card and the two new
  // messages are applied together.
  ctx.setMessages((prev: ChatRecord[]) => [
    ...prev.map((m) => ((m.sddClarifyBoard as SddClarifyBoard | undefined)?.changeName === changeName && r.board ? { ...m, sddClarifyBoard: undefined } : m)),
    { role: 'user', text: userText },
    {
      role: 'assistant',
      text: r.text,
      ...(r.board ? { sddClarifyBoard: r.board } : {}),
      ...(r.chips?.length ? { modelQuickPick: r.chips } : {}),
      ...(r.mark ? { [CLARIFY_MARK]: r.mark } : {}),
    },
  ]);
}

/**
 * Trailing slashes of both kinds are removed so that paths can be joined without doubling them. A
 * missing or blank root gives an empty string, which the handlers take as no open project.
 */
const rootOf = (ctx: SlashHandlerContext) =>
  String(ctx.rootPath ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/** `/sdd-clarify <change> <n> <respuesta>`: answers a given question of the open checklist. */
export function createSddClarifySlashHandler(deps: { phaseCall?: ClarifyModelCall; fs?: () => WorkspaceFs } = {}, defaultFs: () => WorkspaceFs): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    // The name must be followed by a space or the end, so a longer command that merely starts the
    // same way is left to other handlers.
    if (!/^\/sdd-clarify(?:\s|$)/i.test(text)) return false;
    ctx.setInputValue('');
    const root = rootOf(ctx);
    // Matched before the general form, which demands a question number and would answer a cancel
    // with the usage text. The two dashes are optional.
    const cancel = /^\/sdd-clarify\s+(\S+)\s+(?:--)?cancelar$/i.exec(text);
    if (root && cancel) {
      postClarifyReply(ctx, text, cancel[1], await cancelSddSpecClarification(root, cancel[1], deps.fs?.() ?? defaultFs()));
      return true;
    }
    const cmd = parseSddClarifyCommand(text);
    // Handled even when it cannot run: the user gets the usage text or a request to open a folder,
    // and the line does not go on to the model as chat.
    if (!root || !cmd) {
      postClarifyReply(ctx, text, '', { text: root ? 'Uso: `/sdd-clarify <change> <n> <respuesta>` (o `/sdd-clarify <change> --cancelar`).' : 'Abrí una carpeta de proyecto primero.' });
      return true;
    }
    const fs = deps.fs?.() ?? defaultFs();
    // Without a configured model null is passed on. Answers can still be saved then, and the
    // missing model matters only when the spec has to be written.
    const r = await answerSddSpecClarification(root, cmd.changeName, { answer: cmd.answer, index: cmd.index, other: cmd.other }, fs, deps.phaseCall ?? null);
    postClarifyReply(ctx, text, cmd.changeName, r);
    return true;
  };
}

/** A plain reply (a chip or a typed line) while a spec clarification asks: the checklist's answer, never a model turn. */
export function createSpecClarificationRouteHandler(deps: { phaseCall?: ClarifyModelCall; fs?: () => WorkspaceFs } = {}, defaultFs: () => WorkspaceFs): SlashHandler {
  return async (ctx) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    if (!text || text.startsWith('/')) return false;
    const messages = ctx.getMessages() as Msg[];
    const last = lastAssistant(messages);
    // Stricter than isSpecClarificationTurn, which also accepts a message by its wording: here the
    // mark is required, so ordinary chat that mentions a clarification is not captured.
    if (!last || last[CLARIFY_MARK] !== 'question') return false;
    const root = rootOf(ctx);
    // The card names the change when there is one. Otherwise the name is read from the message's
    // title, so that wording is part of how replies find their change.
    const change = (last.sddClarifyBoard as SddClarifyBoard | undefined)?.changeName ?? /clarificación de spec\*\* para `([^`]+)`/.exec(String(last.text ?? ''))?.[1] ?? '';
    if (!root || !isValidChangeSlug(change)) return false;
    const routed = routeSpecClarificationAnswer(text, { changeName: change, messages });
    // The router gives back the same text when the line is not an answer, for instance a chip of
    // another widget. Returning false before the input is cleared leaves the line to the chat.
    if (routed.text === text) return false;
    ctx.setInputValue('');
    const fs = deps.fs?.() ?? defaultFs();
    // Defaults are recognised by the flag in the rewritten command, in which case there is no
    // answer to pass. No index is given, so the answer goes to the current question.
    const r = await answerSddSpecClarification(root, change, { answer: routed.clarifyAnswer, defaults: routed.text.includes(DEFAULTS_FLAG) }, fs, deps.phaseCall ?? null);
    // Posts the user's own words and not the rewritten command, so the conversation reads as it
    // was typed.
    postClarifyReply(ctx, text, change, r);
    return true;
  };
}
