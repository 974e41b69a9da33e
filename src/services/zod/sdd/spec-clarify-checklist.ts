/**
 * The spec clarification checklist: before spec.md is written, the model's
 * numbered blocking questions become a checklist the user answers one
 * question at a time (chips or a typed line), kept in the change meta as the
 * wizard's `clarifyChecklist`; once every question is answered or the user
 * takes the proposal's defaults, the prompt that writes the whole spec.
 */
import type { WorkspaceFs } from '../workspace/workspace-fs';
import { readChangeMeta } from './change-meta';

/**
 * The option texts double as protocol: normalizeOptions and applyClarifyAnswer recognise them by
 * regular expressions such as "otro (" and "usar defaults", so a rewording here has to be matched
 * there.
 */
export const OPTION_OTHER = 'Otro (escribe)';
export const OPTION_DEFAULTS = 'Usar defaults del proposal';
export const OPTION_ACCEPT = 'Sí / aceptar proposal';
/**
 * Travels inside the command a defaults chip sends; applyClarifyAnswer also accepts an answer
 * containing it as the request for defaults.
 */
export const DEFAULTS_FLAG = '--defaults';
export const CLARIFY_CHECKLIST_VERSION = 1;
/**
 * Shared cap: parsing, creating and normalising a checklist all stop at this number, and the
 * prompt to the model quotes it.
 */
export const CLARIFY_MAX_QUESTIONS = 8;
/**
 * Longer answers are cut to this many characters, not rejected, both when given and when read
 * back.
 */
const ANSWER_MAX = 400;

/**
 * `idle` comes from createClarifyChecklist when no usable question is left.
 * normalizeClarifyChecklist does not return it: a checklist without questions becomes null there.
 */
export type ClarifyStatus = 'idle' | 'active' | 'complete' | 'cancelled';
export interface ClarifyQuestion {
  id: string;
  prompt: string;
  options: string[];
  /**
   * Null together with `done: true` means the default was taken for this question; the final
   * prompt then prints `_(default)_`.
   */
  answer: string | null;
  done: boolean;
}
export interface ClarifyChecklist {
  version: number;
  changeName: string;
  status: ClarifyStatus;
  /**
   * Zero-based position in `questions`; messages show it plus one.
   */
  currentIndex: number;
  /**
   * True after the user picks the "Otro" chip: the next text is stored as the answer instead of
   * being matched against the chips.
   */
  awaitingOtro: boolean;
  questions: ClarifyQuestion[];
}
/**
 * `nextState` and `payload` hold the same object, so changing one changes the other. A `noop`
 * carries no state because nothing has to be saved.
 */
export type ClarifyOutcome = { type: 'noop' } | { type: 'continue' | 'generate' | 'otro_prompt'; nextState: ClarifyChecklist; payload: ClarifyChecklist };

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Has no global flag, so repeated `exec` and `test` calls keep no position between them. The
 * capture ends at the first `]`, so an option text cannot contain one.
 */
const OPTIONS_LINE = /\[OPCIONES:\s*([^\]]*)\]/i;
const NUMBERED = /^\s*\d+[.)]\s+/m;

/**
 * Writes the form optionsOf reads back: ['A', 'B'] becomes `[OPCIONES: A | B]`. An option holding
 * `|` would come back as two.
 */
export const formatOptionsLine = (options: string[]) => `[OPCIONES: ${options.join(' | ')}]`;

/**
 * Reads the first options tag of the text and drops blank entries, so `[OPCIONES: A | | B]` gives
 * ['A', 'B']; with no tag the result is an empty list.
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
/**
 * Removes each whole line that holds an options tag, not just the tag, which is why the prompt to
 * the model asks for the options on a line of their own.
 */
const withoutOptions = (text: string) =>
  text
    .split('\n')
    .filter((l) => !OPTIONS_LINE.test(l))
    .join('\n')
    .trim();

/**
 * Derives chips from a Spanish "X o Y" question when the model gave no options. "¿Guardar en
 * archivo o usar base local?" yields "Guardar en archivo", "usar base local" and the typed option.
 * An empty list means no clear pair was found.
 */
export function splitBinaryChoiceOptions(text: string): string[] {
  const t = String(text ?? '').trim();
  if (!t) return [];
  // The first pattern needs a full `¿…?` question; the second accepts a clause that starts the
  // text or follows punctuation, and may end without a question mark.
  const patterns = [/¿([^?]{4,90}?)\s+o\s+([^?]{4,90}?)\?/i, /(?:^|[.·;:]\s*)([^?.·;:]{4,70}?)\s+o\s+([^?]{4,70}?)(?:\?|$)/i];
  for (const re of patterns) {
    const m = re.exec(t);
    if (!m) continue;
    // Strips bold marks and any leading characters that are not a letter, a digit or an opening
    // parenthesis, such as dashes or quotes.
    const a = m[1]
      .replace(/\*\*/g, '')
      .replace(/^[^\p{L}\d(]+/u, '')
      .trim();
    const b = m[2].replace(/\*\*/g, '').replace(/\?.*$/, '').trim();
    // The first pattern captures up to 90 characters a side, so a match can still be too long for
    // a chip here; the loop then tries the next pattern.
    if (a.length >= 4 && a.length <= 72 && b.length >= 4 && b.length <= 72) return [a, b, OPTION_OTHER];
  }
  return [];
}

/**
 * Separates what the chip shows from what it sends. With change `login`, the defaults option sends
 * `/sdd-wizard-improve spec login --defaults`; without a change it sends its own text, since the
 * command would lack its target.
 */
export function toClarificationChip(option: string, change: string): { label: string; value: string } {
  const o = String(option ?? '').trim();
  if (/^usar defaults/i.test(o)) return { label: o, value: change ? `/sdd-wizard-improve spec ${change} ${DEFAULTS_FLAG}` : o };
  // "Continuar: /sdd-wizard-improve spec login" is shown as a short label and sends just the
  // command.
  const cont = /^continuar:\s*(\/sdd-wizard-improve\b.*)$/i.exec(o);
  if (cont) return { label: 'Continuar clarificación', value: cont[1].trim() };
  // Looser case: the command may sit anywhere in the option, and only a leading "continuar:" is
  // removed from the value.
  if (/\/sdd-wizard-improve/i.test(o)) return { label: 'Continuar clarificación', value: o.replace(/^continuar:\s*/i, '') };
  return { label: o, value: o };
}

/** The options of a question for a change: the typed answer and, with a change, the defaults always offered. */
function normalizeOptions(options: string[], change: string): string[] {
  // Trimming comes before the Set, so entries that differ just in outer spaces collapse into one;
  // the original order is kept.
  const out = [...new Set((options ?? []).map((o) => String(o ?? '').trim()).filter(Boolean))];
  // Both additions test for an existing equivalent first, so running the function again on its own
  // result adds nothing. That matters because a stored checklist passes through here at each
  // normalisation.
  if (!out.some((o) => /otro\s*\(/i.test(o))) out.push(OPTION_OTHER);
  if (change && !out.some((o) => /usar defaults/i.test(o))) out.push(OPTION_DEFAULTS);
  return out;
}
const defaultOptions = (change: string) => normalizeOptions([OPTION_ACCEPT], change);

/** A question's text: its first line with the numbering, bold marks and trailing options removed. */
function cleanPrompt(text: string): string {
  // Whitespace, line breaks included, collapses to single spaces: "2. **¿Qué   base?** [OPCIONES:
  // a | b]" becomes "¿Qué base?". The result is capped at 400 characters.
  return String(text ?? '')
    .replace(OPTIONS_LINE, '')
    .replace(/^\s*\d+[.)]\s+/, '')
    .replace(/\*\*/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 400);
}

/**
 * Takes the text from the start of the line up to the first question mark, so explanations after
 * the question are left out. Without a question mark it falls back to the first line that is not
 * blank.
 */
function firstQuestionOf(piece: string): string {
  const body = withoutOptions(piece).replace(/^\s*\d+[.)]\s+/, '');
  const q = /[^\n?]*\?/.exec(body)?.[0];
  return cleanPrompt(q ?? body.split('\n').find((l) => l.trim()) ?? '');
}

/**
 * Turns free text from the model into one question with its chips. If the text holds several
 * numbered questions, just the first is shown, because the user decides one thing per turn.
 */
export function buildClarificationQuestionBlock(questionText: string, change: string) {
  const text = String(questionText ?? '').trim() || 'Antes de redactar el spec hace falta una decisión.';
  let options = optionsOf(text);
  let body = withoutOptions(text);
  // The lookahead splits in front of each number without consuming it, so every item keeps its
  // numbering; the filter discards the preamble and blank pieces.
  const items = body.split(/(?=^\s*\d+[.)]\s+)/m).filter((p) => NUMBERED.test(p));
  if (items.length > 1) {
    const preamble = body.slice(0, body.search(NUMBERED)).trim();
    const first = firstQuestionOf(items[0]);
    // The filter drops an empty preamble (index 0) but keeps the blank string at index 2, which
    // separates the question from the italic note in Markdown.
    body = [preamble, `1. ${first}`, '', '_Elegí una opción abajo (una decisión por turno). El resto se pregunta después._'].filter((l, i) => l || i > 1).join('\n');
    if (!options.length) options = splitBinaryChoiceOptions(first);
  }
  // Options are sought in order: the explicit tag, then an "X o Y" reading of the question, then
  // the generic accept list.
  if (!options.length) options = splitBinaryChoiceOptions(firstQuestionOf(body));
  options = options.length ? normalizeOptions(options, change) : defaultOptions(change);
  const optionsLine = formatOptionsLine(options);
  // The printed line and the buttons come from the same normalised list, so what the text offers
  // and what can be pressed agree.
  return { bodyMarkdown: `${body}\n\n${optionsLine}`, optionsLine, quickReplyButtons: options.map((o) => toClarificationChip(o, change)) };
}

export function buildSpecClarificationReply(change: string, questionText: string, o: { title?: string } = {}) {
  // The `<change>` placeholder is for the displayed text. The chips receive the real, possibly
  // empty, name, so no command is built around the placeholder.
  const c = String(change ?? '').trim() || '<change>';
  const block = buildClarificationQuestionBlock(questionText, String(change ?? '').trim());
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
 * Commands that start implementation work; they leave the clarification even if the last message
 * was a question.
 */
const IMPLEMENT_START = /^\/(?:sdd-task-run|sdd-apply|sdd-run|develop)\b/i;
/** Texts the chat handles as its own actions (chips of other widgets), never clarification answers. */
const OWN_ACTION = /^__action:|^(?:Sí, armar plan de refactor|No, seguir con edit path)$/i;
/**
 * Commands that work on the spec count as a clarification turn whatever the previous messages
 * were.
 */
const SPEC_AUTHORING = /^\/(?:sdd-wizard-improve\s+spec|zod-spec-es|sdd-continue|sdd-spec-start)\b/i;

function lastAssistant(messages: Msg[] | undefined): Msg | undefined {
  // Copies the list before reversing, because `reverse` works in place and would reorder the
  // caller's messages.
  return [...(messages ?? [])].reverse().find((m) => m.role === 'assistant');
}

/**
 * Decides whether a text belongs to the clarification. Exclusions come first, then spec commands,
 * then the mark on the last assistant message, and finally its wording when it has no mark.
 */
export function isSpecClarificationTurn(text: string, messages: Msg[] | undefined): boolean {
  const t = String(text ?? '').trim();
  if (!t || IMPLEMENT_START.test(t) || OWN_ACTION.test(t)) return false;
  if (SPEC_AUTHORING.test(t)) return true;
  const last = lastAssistant(messages);
  // The closing message still contains "clarificación de spec", so without this check the wording
  // test below would take the next chat text as an answer.
  if (!last || last[CLARIFY_MARK] === 'closed') return false;
  if (last[CLARIFY_MARK] === 'question') return true;
  const body = String(last.text ?? '');
  // These phrases are produced by buildSpecClarificationReply and formatClarifyChecklistMessage;
  // changing their wording there affects which unmarked messages are recognised.
  return /clarificaci[oó]n de spec/i.test(body) || (/zod-spec-es/i.test(body) && /\[OPCIONES:/i.test(body)) || (/Pulsá un chip/i.test(body) && /Usar defaults del proposal/i.test(body));
}

/**
 * Rewrites a plain chat answer into the wizard command and hands the answer over separately. For
 * change `login`, "Solo lectura" becomes `/sdd-wizard-improve spec login` with `clarifyAnswer`
 * "Solo lectura". Anything not recognised comes back unchanged and untrimmed.
 */
export function routeSpecClarificationAnswer(text: string, o: { changeName?: string; messages?: Msg[] }): { text: string; clarifyAnswer?: string } {
  const raw = String(text ?? '');
  const t = raw.trim();
  const change = String(o.changeName ?? '').trim();
  if (!t || !change || t.startsWith('/') || OWN_ACTION.test(t)) return { text: raw };
  if (lastAssistant(o.messages)?.[CLARIFY_MARK] === 'closed') return { text: raw };
  if (!isSpecClarificationTurn(t, o.messages)) return { text: raw };
  // Choosing defaults needs no `clarifyAnswer`: the flag in the command already carries the
  // decision.
  if (/usar defaults/i.test(t)) return { text: `/sdd-wizard-improve spec ${change} ${DEFAULTS_FLAG}` };
  return { text: `/sdd-wizard-improve spec ${change}`, clarifyAnswer: t };
}

export function parseClarificationQuestions(text: string, o: { max?: number; changeName?: string } = {}): Array<{ id: string; prompt: string; options: string[] }> {
  // Keeps the limit between 1 and 8: 3 stays 3, 20 becomes 8, -2 becomes 1, and a missing, zero or
  // non-numeric value means 8.
  const limit = Math.min(CLARIFY_MAX_QUESTIONS, Math.max(1, Number(o.max) || CLARIFY_MAX_QUESTIONS));
  const change = String(o.changeName ?? '').trim();
  const src = String(text ?? '');
  const optionsFor = (piece: string, prompt: string) => {
    const own = optionsOf(piece);
    const found = own.length ? own : splitBinaryChoiceOptions(prompt);
    return normalizeOptions(found.length ? found : [OPTION_ACCEPT, OPTION_OTHER, OPTION_DEFAULTS], change);
  };
  // A blank line between two questions also satisfies the lookahead and produces a piece with just
  // a line break. Testing the first line of each piece removes those and any preamble.
  const pieces = src.split(/(?=^\s*\d+[.)]\s+)/m).filter((p) => NUMBERED.test(p.split('\n')[0] ?? ''));
  const out: Array<{ id: string; prompt: string; options: string[] }> = [];
  if (pieces.length >= 2) {
    for (const piece of pieces.slice(0, limit)) {
      const prompt = firstQuestionOf(piece) || cleanPrompt(piece.split('\n').find((l) => l.trim() && !OPTIONS_LINE.test(l)) ?? '');
      // Fragments under 8 characters are not treated as questions. The id is built from the
      // accepted count, so skipped pieces leave no gap in q1, q2 and so on.
      if (prompt.length < 8) continue;
      out.push({ id: `q${out.length + 1}`, prompt, options: optionsFor(piece, prompt) });
    }
  }
  // Reached for a single question, for unnumbered text, or when every numbered piece was too
  // short; the whole text then yields at most one question.
  if (!out.length) {
    const body = withoutOptions(src);
    const prompt = firstQuestionOf(body) || cleanPrompt(/¿[^?]{8,220}\?/.exec(body)?.[0] ?? '') || cleanPrompt(body.split('\n').find((l) => l.trim()) ?? '');
    if (prompt.length >= 8) out.push({ id: 'q1', prompt, options: optionsFor(src, prompt) });
  }
  return out.slice(0, limit);
}

/**
 * Starts a checklist at its first question with nothing answered. Without usable questions it is
 * `idle`, and applyClarifyAnswer answers such a state with `noop`.
 */
export function createClarifyChecklist(o: { changeName: string; questions: Array<{ id?: string; prompt: string; options?: string[] }> }): ClarifyChecklist {
  const change = String(o.changeName ?? '').trim();
  const questions: ClarifyQuestion[] = [];
  for (const q of (o.questions ?? []).slice(0, CLARIFY_MAX_QUESTIONS)) {
    const prompt = cleanPrompt(q.prompt);
    if (prompt.length < 8) continue;
    questions.push({ id: q.id || `q${questions.length + 1}`, prompt, options: normalizeOptions(q.options ?? [], change), answer: null, done: false });
  }
  return { version: CLARIFY_CHECKLIST_VERSION, changeName: change, status: questions.length ? 'active' : 'idle', currentIndex: 0, awaitingOtro: false, questions };
}

/**
 * The gate for stored state: view, message, answer and final prompt all read through it. It
 * rebuilds the checklist from untyped data without changing the input, and returns null when no
 * usable question remains.
 */
export function normalizeClarifyChecklist(raw: unknown): ClarifyChecklist | null {
  if (!isObj(raw)) return null;
  const change = String(raw.changeName ?? '').trim();
  const questions: ClarifyQuestion[] = [];
  for (const q of Array.isArray(raw.questions) ? raw.questions : []) {
    if (!isObj(q)) continue;
    const prompt = cleanPrompt(String(q.prompt ?? ''));
    if (prompt.length < 8) continue;
    // A blank answer counts as none. A real one also marks the question done below, even if the
    // stored flag says otherwise.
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
  // Missing, negative or non-numeric positions become 0 and fractions are rounded down; the upper
  // bound is applied in the returned object.
  const idx = typeof raw.currentIndex === 'number' && raw.currentIndex >= 0 ? Math.floor(raw.currentIndex) : 0;
  // Completion is derived from the questions, not from the stored status: a stored `complete` with
  // an open question turns back into `active`, and all questions done means `complete` even if it
  // was cancelled.
  const all = questions.every((q) => q.done);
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
 * Shapes the state for display, or null without a checklist. Two of three questions done gives
 * `pct` 67. An item is `active` when it is the current, still open question of an active
 * checklist.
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

export function formatClarifyChecklistMessage(raw: unknown): string {
  const c = normalizeClarifyChecklist(raw);
  if (!c) return '';
  const change = c.changeName || '<change>';
  const done = c.questions.filter((q) => q.done).length;
  const total = c.questions.length;
  const progress = `Progreso: **${done}/${total}** preguntas.`;
  const withSkill = `**Wizard — clarificación de spec** para \`${change}\` (skill **zod-spec-es**).`;
  // The completed state is handled before a question is looked up, since its current index points
  // at a question already done.
  if (c.status === 'complete') return [`**Wizard — clarificación de spec** para \`${change}\`.`, '', progress, '', 'Checklist completo. Generando `spec.md`…'].join('\n');
  const q = c.questions[c.currentIndex];
  if (!q || q.done) return `**Wizard — clarificación de spec** para \`${change}\`.`;
  // While a typed answer is awaited the options line is left out, so the user is asked for text
  // instead of a chip.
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
 * Looks past `from` first and then wraps to the start. With four questions, only number 1 open and
 * `from` 3, it returns 1; -1 means nothing is open.
 */
function nextOpen(c: ClarifyChecklist, from: number): number {
  for (let i = from + 1; i < c.questions.length; i++) if (!c.questions[i].done) return i;
  for (let i = 0; i < c.questions.length; i++) if (!c.questions[i].done) return i;
  return -1;
}

/**
 * Computes the next state without saving it or altering `raw`. Blank text and checklists that are
 * missing, complete or cancelled give `noop`; otherwise the outcome type tells the caller whether
 * to ask on, ask for typed text or generate the spec.
 */
export function applyClarifyAnswer(raw: unknown, answer: string): ClarifyOutcome {
  const c = normalizeClarifyChecklist(raw);
  const a = String(answer ?? '').trim();
  if (!c || c.status !== 'active' || !a) return { type: 'noop' };
  const done = (next: ClarifyChecklist, type: 'continue' | 'generate' | 'otro_prompt'): ClarifyOutcome => {
    // Normalising the result gives the caller a state under the same rules as one read from
    // storage.
    const n = normalizeClarifyChecklist(next) ?? next;
    return { type, nextState: n, payload: n };
  };
  // Checked before the typed-answer case, so asking for defaults closes the checklist even while
  // text is awaited. Answers already given are kept; the rest stay null.
  if (/usar defaults/i.test(a) || a.includes(DEFAULTS_FLAG)) {
    return done({ ...c, status: 'complete', awaitingOtro: false, questions: c.questions.map((q) => ({ ...q, done: true })) }, 'generate');
  }
  const q = c.questions[c.currentIndex];
  if (!q) return { type: 'noop' };
  const take = (): ClarifyOutcome => {
    const questions = c.questions.map((x, i) => (i === c.currentIndex ? { ...x, answer: a.slice(0, ANSWER_MAX), done: true } : x));
    const next = { ...c, questions, awaitingOtro: false };
    // Must search `next`, not `c`: in `c` the current question is still open, so the wrap-around
    // would return it again and the last answer would never lead to `generate`.
    const open = nextOpen(next, c.currentIndex);
    if (open < 0) return done({ ...next, status: 'complete' }, 'generate');
    return done({ ...next, status: 'active', currentIndex: open }, 'continue');
  };
  // Has to precede the "Otro" test: a typed sentence containing both "otro" and "escribe" would
  // otherwise be taken for the chip and asked for again.
  if (c.awaitingOtro) return take();
  if (/^otro\s*\(escribe\)$/i.test(a) || (/otro/i.test(a) && /escribe/i.test(a))) return done({ ...c, awaitingOtro: true }, 'otro_prompt');
  return take();
}

export function buildSpecFromClarificationPrompt(
  raw: unknown,
  o: { proposalText?: string; pathMismatchMessage?: string; workspaceGrounding?: string; resourcesBlock?: string; resourceExcerpts?: string; changeName?: string } = {},
): string {
  // A null checklist is accepted: the name then comes from `o.changeName` and the decisions
  // section tells the model to use the proposal's defaults.
  const c = normalizeClarifyChecklist(raw);
  const change = c?.changeName || String(o.changeName ?? '').trim();
  const decisions = (c?.questions ?? []).map((q, i) => `${i + 1}. ${q.prompt}\n   → ${q.answer ?? '_(default)_'}`);
  const proposal = String(o.proposalText ?? '').trim();
  const head = proposal || decisions.length ? `Contexto: proposal del change y ${decisions.length} decisión(es) del checklist (abajo).\n` : '';
  // Empty parts are filtered out before joining, so optional blocks leave no blank lines; those
  // that need spacing bring their own line break. The proposal is cut to 8000 characters.
  return [
    o.workspaceGrounding ? `${o.workspaceGrounding}\n` : '',
    o.resourcesBlock ? `${o.resourcesBlock}\n` : '',
    o.resourceExcerpts ? `${o.resourceExcerpts}\n` : '',
    head,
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

/** What the model is asked before spec.md exists: the blocking questions, numbered, each with its options line. */
export function buildClarificationQuestionsPrompt(change: string, proposalText: string): string {
  // The numbering and options line requested here are the format parseClarificationQuestions
  // reads, so the two must change together.
  return [
    `Change "${change}": antes de redactar \`spec.md\`, listá las **preguntas bloqueantes** (entre 3 y 6, como máximo ${CLARIFY_MAX_QUESTIONS}).`,
    'Numeralas (`1.`, `2.`, …); cada una termina con exactamente una línea `[OPCIONES: opción A | opción B | Otro (escribe)]`.',
    'No escribas el spec todavía ni otra cosa que las preguntas.',
    proposalText.trim() ? `\n## proposal.md\n\n${proposalText.trim().slice(0, 8000)}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/** The panel's view of a change's checklist, read from its meta (none when the change has none). */
export async function loadClarifyChecklistView(root: string, change: string, fs?: WorkspaceFs) {
  // A failed read is treated as an empty meta, so the panel gets null instead of an error.
  const meta = await readChangeMeta(root, change, fs).catch(() => ({}) as Record<string, unknown>);
  return buildClarifyChecklistView((meta.specWizard as { clarifyChecklist?: unknown } | undefined)?.clarifyChecklist);
}
