/**
 * The spec wizard's clarification phase: instead of writing `spec.md` from a
 * seed, the model asks three to six blocking questions, each with answer
 * options. The chat shows them as the clarification checklist with one chip
 * per option; `/sdd-clarify <change> <n> <respuesta>` records an answer, and
 * when every question has one the spec is written from the answers, with the
 * request's explicit scope at the top of the prompt. The questions and
 * answers live in the change folder (`clarify.json`), so a reload or another
 * chat continues the same batch.
 */
import type { ChatRecord, SlashHandler, SlashHandlerContext } from '../commands/registry/types';
import type { SddClarifyBoard } from './flow-board';
import { getChangeDir, isValidChangeSlug, readSddChangeArtifact, writeArtifact } from './change-files';
import { normalizeChangeMeta, patchChangeMeta, readChangeMeta } from './change-meta';
import { joinPath, readJsonObject, writeText, type WorkspaceFs } from '../workspace/workspace-fs';
import { assessSddExplicitScope, buildSddExplicitScopeBlock } from './explicit-scope';
import { runSddWizardPreflight } from './wizard-workspace-context';
import { loadChangeResourcesForWizard } from './change-resources';
import { findSddArtifactPathMismatches } from './wizard-artifact-checks';

/**
 * Name of the file inside the change folder that readClarifyState and writeClarifyState share;
 * batches already on disk under another name would no longer be found.
 */
export const CLARIFY_FILE = 'clarify.json';
export const OTHER_OPTION = 'Otro (escribe)';
/**
 * Searched for as a substring, so a spec counts as unwritten for as long as this sentence stays
 * anywhere in it, even with prose around it.
 */
const SEED_MARK = 'Spec sembrada desde el panel / feature (sin LLM)';

/**
 * One question as parsed from the model's reply. The id is positional (`q1`, `q2`, …), while the
 * chat command refers to questions by number and never by id.
 */
export interface ClarifyQuestion {
  id: string;
  prompt: string;
  options: string[];
}
/**
 * The whole batch as stored in `clarify.json`. `questions` and `answers` are parallel arrays, so
 * position i in one belongs to position i in the other.
 */
export interface ClarifyState {
  changeName: string;
  questions: ClarifyQuestion[];
  /**
   * Null marks an unanswered question. The board, the chips and the completeness check treat any
   * falsy entry as open, so an empty string would count as unanswered too.
   */
  answers: Array<string | null>;
  /**
   * Number of the question waiting for a typed answer, counted from 1 like the command and unlike
   * the zero-based array positions. Recording a normal answer resets it to null.
   */
  awaitingOtro?: number | null;
  createdAt: string;
  /**
   * Set only after `spec.md` has been written. Until then a batch with every answer filled can
   * still be answered again, which is how a failed spec generation is retried.
   */
  completedAt?: string;
}

/** The spec still needs its prose: missing, blank or the seed the program wrote. */
export function isSeedOrEmptySpec(text: string): boolean {
  const t = String(text ?? '').trim();
  return !t || t.includes(SEED_MARK);
}

/** The user's own request out of the proposal: its literal section when there is one, else the whole proposal. */
export function requestTextOfProposal(proposal: string): string {
  const p = String(proposal ?? '');
  // The lazy capture runs from the heading to the next `## ` heading, a line starting with
  // `_Alcance de referencia`, or the end of the text. Without the `m` flag `$` means the end of
  // the whole string, so the section may span several lines.
  const m = /##\s*Pedido original[^\n]*\n+([\s\S]*?)(?=\n##\s|\n_Alcance de referencia|$)/i.exec(p);
  // Quote markers are taken off line by line, so `> Quiero 3 filtros` becomes `Quiero 3 filtros`.
  // With no match the optional chain yields undefined, and an empty section yields an empty
  // string; both fall back to the full proposal on return.
  const literal = m?.[1]
    .split('\n')
    .map((l) => l.replace(/^>\s?/, ''))
    .join('\n')
    .trim();
  return literal || p;
}

/**
 * Assembles the user text of the question turn: workspace and resource context first, then the
 * scope of the request, the instructions, and last the current proposal and spec. Blank context
 * blocks are left out entirely.
 */
export function buildSddSpecClarificationPrompt(
  changeName: string,
  specText: string,
  o: { proposalText?: string; pathMismatchMessage?: string; workspaceGrounding?: string; resourcesBlock?: string; resourceExcerpts?: string } = {},
): string {
  const proposal = String(o.proposalText ?? '');
  const spec = String(specText ?? '');
  // The current spec is handed over for comparison only when it holds real prose. A seed or blank
  // spec is passed as an empty string, so the seed's wording is not taken for decisions already
  // made.
  const scope = proposal.trim() ? buildSddExplicitScopeBlock(requestTextOfProposal(proposal), { artifactText: isSeedOrEmptySpec(spec) ? '' : spec }) : '';
  const pieces: string[] = [];
  for (const p of [o.workspaceGrounding, o.resourcesBlock, o.resourceExcerpts, scope]) if (String(p ?? '').trim()) pieces.push(`${p}\n`);
  // These instructions and parseSddClarificationQuestions form one contract: numbering such as
  // `1.` and a closing `[OPCIONES: a | b]` line are what the parser looks for. Changing the
  // requested format here without changing the parser makes questions disappear.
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
  // The proposal is cut to 6000 characters and the spec below to 4000, which bounds the prompt
  // however long the documents grow.
  if (proposal.trim()) pieces.push(`\n## proposal.md\n\n${proposal.slice(0, 6000)}`);
  pieces.push(`\n## spec.md (estado actual)\n\n${spec.trim() ? spec.slice(0, 4000) : '_(plantilla vacía)_'}`);
  return pieces.filter((p) => p !== '').join('\n');
}

/**
 * Captures everything between `OPCIONES:` and the first `]`, so an option can't itself contain a
 * closing bracket. Having no `g` flag matters: the pattern is shared by several `exec` calls and
 * must not carry a `lastIndex` from one line to the next.
 */
const OPTIONS_LINE = /\[\s*OPCIONES\s*:\s*([^\]]*)\]/i;
/**
 * Accepts `1. texto`, `2) texto` and `**3.** texto`. The number only marks where a question
 * starts; its value is never used, so a reply with gaps or repeated numbers still parses.
 */
const NUMBERED = /^\s*(?:\*\*)?(\d{1,2})[.)](?:\*\*)?\s+(.*)$/;

/** The numbered questions of a clarification reply, each with the options of its `[OPCIONES: …]` line; at most 8. */
export function parseSddClarificationQuestions(reply: string): ClarifyQuestion[] {
  const out: ClarifyQuestion[] = [];
  // The question being collected, or null between questions; text outside a question is skipped.
  let current: { prompt: string[]; options: string[] } | null = null;
  // Keeps the open question only if it has both a prompt and at least one option. Ids follow the
  // kept questions: if the second of three has no options it is dropped and the third becomes
  // `q2`.
  const close = () => {
    if (current) {
      const prompt = current.prompt.join(' ').replace(/\s+/g, ' ').trim();
      if (prompt && current.options.length) out.push({ id: `q${out.length + 1}`, prompt, options: current.options });
    }
    current = null;
  };
  for (const raw of String(reply ?? '').split('\n')) {
    // The prompt shows the options line inside backticks and models often copy them, so they are
    // removed before matching.
    const line = raw.replace(/`/g, '');
    const num = NUMBERED.exec(line);
    if (num) {
      close();
      current = { prompt: [], options: [] };
      const rest = num[2];
      // Options may sit on the same line as the question. The question then stays open, but the
      // text lines after it are no longer added because it already has options.
      const opt = OPTIONS_LINE.exec(rest);
      current.prompt.push(rest.replace(OPTIONS_LINE, '').trim());
      if (opt) current.options = splitOptions(opt[1]);
      continue;
    }
    if (!current) continue;
    const opt = OPTIONS_LINE.exec(line);
    // A separate options line ends the question. Whatever follows is ignored until the next
    // number, which keeps closing remarks out of the prompt.
    if (opt) {
      current.options = splitOptions(opt[1]);
      const before = line.replace(OPTIONS_LINE, '').trim();
      if (before) current.prompt.push(before);
      close();
      continue;
    }
    const text = line.trim();
    // A Markdown heading starts another section of the reply, so it ends the open question instead
    // of being joined to its prompt.
    if (/^#{1,6}\s/.test(text)) close();
    else if (text && !current.options.length) current.prompt.push(text);
  }
  // The last question has no following number to close it, so it is closed here.
  close();
  return out.slice(0, 8);
}

/**
 * Turns `JWT | jwt | **Sesión**` into `JWT` and `Sesión`: bold marks go, blanks go, repeats are
 * dropped regardless of case, and at most five remain. `seen.add` returns the set, which is
 * truthy, so the filter keeps an entry while remembering it.
 */
function splitOptions(s: string): string[] {
  const seen = new Set<string>();
  return s
    .split('|')
    .map((x) => x.replace(/\*\*/g, '').trim())
    .filter((x) => x && !seen.has(x.toLowerCase()) && seen.add(x.toLowerCase()))
    .slice(0, 5);
}

/**
 * Matches by first word, so `Otro (escribe)` and `otro` count while `Otros roles` does not,
 * because the word boundary must come right after the second `o`.
 */
export const isOtherOption = (o: string) => /^otro\b/i.test(o.trim());

/**
 * Derives the checklist card from the state without changing it. With one of three questions
 * answered it gives `done` 1, `total` 3 and `pct` 33.
 */
export function buildClarifyBoard(s: ClarifyState): SddClarifyBoard {
  // First open question. When all are answered this is -1, which equals no index, so no item is
  // marked active.
  const active = s.answers.findIndex((a) => !a);
  const items = s.questions.map((q, i) => ({ id: q.id, prompt: q.prompt, answer: s.answers[i] ?? undefined, done: !!s.answers[i], active: i === active }));
  const done = items.filter((i) => i.done).length;
  return {
    items,
    done,
    total: items.length,
    pct: items.length ? Math.round((done / items.length) * 100) : 0,
    title: 'Clarificación de spec',
    changeName: s.changeName,
    awaitingOtro: s.awaitingOtro != null,
  };
}

/** The chips of the first unanswered question: each option answers it; «Otro» asks for a free answer. */
export function clarifyChips(s: ClarifyState): Array<{ label: string; value: string }> {
  const i = s.answers.findIndex((a) => !a);
  if (i < 0) return [];
  // The command counts from 1, so array position 0 is sent as question 1.
  const n = i + 1;
  return s.questions[i].options.map((o) => ({ label: o, value: isOtherOption(o) ? `/sdd-clarify ${s.changeName} ${n} --otro` : `/sdd-clarify ${s.changeName} ${n} ${o}` }));
}

/**
 * Reads `/sdd-clarify pedidos 2 Solo administradores` as change `pedidos`, index 2 and that
 * answer. An answer may span lines, and a missing one comes back empty for recordClarifyAnswer to
 * reject. `--otro` alone sets `other` with an empty answer; a number of three digits makes the
 * command unreadable and gives null.
 */
export function parseSddClarifyCommand(text: string): { changeName: string; index: number; answer: string; other: boolean } | null {
  const m = /^\/sdd-clarify\s+(\S+)\s+(\d{1,2})(?:\s+([\s\S]*))?$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  const answer = (m[3] ?? '').trim();
  return { changeName: m[1], index: Number(m[2]), answer: /^--otro$/i.test(answer) ? '' : answer, other: /^--otro$/i.test(answer) };
}

/**
 * On success `state` is a new object that the caller still has to save; nothing is written to disk
 * here.
 */
export type RecordAnswerResult = { ok: true; state: ClarifyState; complete: boolean; awaitingOther: boolean } | { ok: false; error: string };

/** One answer into the batch. Questions are answered in any order; an answered one can be answered again. */
export function recordClarifyAnswer(s: ClarifyState, index: number, answer: string, other = false): RecordAnswerResult {
  if (!Number.isInteger(index) || index < 1 || index > s.questions.length) return { ok: false, error: `La pregunta ${index} no existe (hay ${s.questions.length}).` };
  // Only marks which question waits for free text; an earlier answer to it stays in place.
  // `complete` is false even if every answer is filled, so choosing «Otro» can't trigger the
  // writing of the spec.
  if (other) return { ok: true, state: { ...s, awaitingOtro: index }, complete: false, awaitingOther: true };
  // Line breaks and runs of spaces collapse to single spaces, keeping each answer on one line of
  // the numbered list in the spec prompt. Anything past 1000 characters is cut.
  const text = String(answer ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 1000);
  if (!text) return { ok: false, error: `Escribí la respuesta: \`/sdd-clarify ${s.changeName} ${index} <respuesta>\`.` };
  // Rebuilt from the questions, so the result has one entry per question even if the stored array
  // was shorter.
  const answers = s.questions.map((_, i) => (i === index - 1 ? text : (s.answers[i] ?? null)));
  return { ok: true, state: { ...s, answers, awaitingOtro: null }, complete: answers.every(Boolean), awaitingOther: false };
}

/**
 * Assembles the user text of the writing turn: the request's scope, the context blocks, the rules
 * for the spec, the answered questions, and then the proposal and the spec being replaced, cut to
 * the same lengths as in the question turn.
 */
export function buildSddSpecFromAnswersPrompt(
  changeName: string,
  o: { proposalText: string; specText: string; state: ClarifyState; workspaceGrounding?: string; resourcesBlock?: string; resourceExcerpts?: string },
): string {
  const scope = buildSddExplicitScopeBlock(requestTextOfProposal(o.proposalText));
  const qa = o.state.questions.map((q, i) => `${i + 1}. ${q.prompt}\n   → **${o.state.answers[i] ?? '(sin respuesta)'}**`);
  // The filter at the end keeps exact empty strings, which act as blank separator lines, and drops
  // undefined or whitespace-only blocks.
  return [
    scope,
    o.workspaceGrounding,
    o.resourcesBlock,
    o.resourceExcerpts,
    `Change "${changeName.trim()}": escribí **spec.md** completo desde la propuesta y las respuestas de clarificación del usuario.`,
    'Secciones: Problema / contexto, Historias de usuario (US-n), Requisitos (REQ-n), Criterios de aceptación (AC-n, verificables), Fuera de alcance (con motivo).',
    'Cada respuesta del usuario es una decisión: reflejala tal cual; no la reemplaces por un default. No inventes rutas que no estén en el árbol del workspace.',
    '',
    '## Respuestas de clarificación',
    '',
    ...qa,
    '',
    '## proposal.md',
    '',
    o.proposalText.slice(0, 6000) || '_(vacío)_',
    '',
    '## spec.md (actual, a reemplazar)',
    '',
    o.specText.slice(0, 4000) || '_(plantilla vacía)_',
  ]
    .filter((p) => p !== undefined && (p === '' || String(p).trim()))
    .join('\n');
}

/**
 * Loads the batch and normalises it, since the file may have been edited or damaged. Null means
 * there is nothing to answer: an invalid change, no readable object, or no question with a text
 * prompt and an options array.
 */
export async function readClarifyState(root: string, changeName: string, fs: WorkspaceFs): Promise<ClarifyState | null> {
  const dir = getChangeDir(root, changeName);
  if (!dir) return null;
  const v = await readJsonObject(fs, `${dir}/${CLARIFY_FILE}`);
  if (!v || !Array.isArray(v.questions)) return null;
  const questions = (v.questions as ClarifyQuestion[])
    .filter((q) => q && typeof q.prompt === 'string' && Array.isArray(q.options))
    .map((q, i) => ({ id: String(q.id || `q${i + 1}`), prompt: q.prompt, options: q.options.map(String) }));
  if (!questions.length) return null;
  // Anything but a non-blank string becomes null, so a damaged answer is asked again rather than
  // counted as done.
  const answers = questions.map((_, i) => {
    const a = (v.answers as unknown[] | undefined)?.[i];
    return typeof a === 'string' && a.trim() ? a : null;
  });
  // The change name comes from the argument and not from the file, so commands built from this
  // state point at the folder it was read from.
  return {
    changeName,
    questions,
    answers,
    awaitingOtro: typeof v.awaitingOtro === 'number' ? v.awaitingOtro : null,
    createdAt: String(v.createdAt ?? ''),
    ...(v.completedAt ? { completedAt: String(v.completedAt) } : {}),
  };
}

export async function writeClarifyState(root: string, s: ClarifyState, fs: WorkspaceFs) {
  const dir = getChangeDir(root, s.changeName);
  // An invalid change is reported as a result with `ok: false`, the shape both callers check
  // before they go on.
  if (!dir) return { ok: false as const, error: 'change inválido' };
  return writeText(fs, `${dir}/${CLARIFY_FILE}`, `${JSON.stringify(s, null, 2)}\n`);
}

/** One isolated model call: system and user text in, the reply's text out. */
export type ClarifyModelCall = (req: { system: string; user: string; maxTokens: number }) => Promise<string>;

const SYSTEM_CLARIFY = 'Sos el analista del Spec Wizard de ZOD. En esta fase solo preguntás: devolvé las preguntas numeradas con su línea [OPCIONES: …], sin escribir la spec. Español.';
const SYSTEM_SPEC = 'Sos el redactor de spec del Spec Wizard de ZOD. Respondé solo con el contenido Markdown de spec.md, sin cercas ```markdown``` ni comentarios antes o después.';

/**
 * Removes a code fence wrapped around the reply even though the system text asks for none: a reply
 * of "```markdown", "# Spec", "```" on three lines becomes `# Spec`. If only a fence came back the
 * result is empty, which the caller reports as no spec.
 */
const stripFence = (t: string) =>
  String(t ?? '')
    .replace(/^\s*```(?:markdown|md)?\s*\n/i, '')
    .replace(/\n?```\s*$/, '')
    .trim();

/** The frame every clarification prompt carries: the workspace block, the change's resources and their excerpts. */
async function wizardFrame(root: string, changeName: string, fs: WorkspaceFs) {
  let workspaceGrounding = '';
  // Workspace grounding is optional context. If reading the projects file or the preflight throws,
  // the prompt goes out without that block instead of stopping the clarification.
  try {
    const projects = await readJsonObject(fs, joinPath(root, '.zod', 'projects.json'));
    workspaceGrounding = (await runSddWizardPreflight(root, projects as never, { fs, changeName })).grounding;
  } catch {
    workspaceGrounding = '';
  }
  let resourcesBlock = '';
  let resourceExcerpts = '';
  try {
    ({ resourcesBlock, resourceExcerpts } = await loadChangeResourcesForWizard(root, changeName, { fs }));
  } catch {
    /* a change without readable resources asks without them */
  }
  return { workspaceGrounding, resourcesBlock, resourceExcerpts };
}

/**
 * An artifact that can't be read becomes an empty string, which isSeedOrEmptySpec then treats as a
 * spec still to be written.
 */
const artefactText = async (root: string, change: string, a: string, fs: WorkspaceFs) => {
  const r = await readSddChangeArtifact(root, change, a, fs);
  return 'content' in r ? r.content : '';
};

export interface ClarifyReply {
  text: string;
  board?: SddClarifyBoard;
  chips?: Array<{ label: string; value: string }>;
}

/** Asks the model for the question batch of a change and stores it; the reply carries the checklist and the first question's chips. */
export async function startSddSpecClarification(root: string, changeName: string, fs: WorkspaceFs, call: ClarifyModelCall, now = () => new Date()): Promise<ClarifyReply> {
  const proposal = await artefactText(root, changeName, 'proposal', fs);
  const spec = await artefactText(root, changeName, 'spec', fs);
  const frame = await wizardFrame(root, changeName, fs);
  // Paths are checked in the proposal and in the spec only when it has prose, so the seed's text
  // raises no path warnings.
  const mismatch = await findSddArtifactPathMismatches(root, `${proposal}\n\n${isSeedOrEmptySpec(spec) ? '' : spec}`, { fs });
  const user = buildSddSpecClarificationPrompt(changeName, spec, { proposalText: proposal, pathMismatchMessage: mismatch.message ?? '', ...frame });
  const answer = await call({ system: SYSTEM_CLARIFY, user, maxTokens: 3000 });
  const questions = parseSddClarificationQuestions(answer);
  // Nothing is saved in this case. The user sees up to 1500 characters of what the model said and
  // a chip that goes on with the proposal's defaults.
  if (!questions.length) {
    return {
      text: `**Clarificación de spec** · \`${changeName}\`\n\nEl modelo no devolvió preguntas con su línea \`[OPCIONES: …]\`; \`spec.md\` quedó como estaba.\n\n${answer.trim().slice(0, 1500)}`,
      chips: [{ label: 'Usar defaults del proposal', value: `/sdd-wizard-improve spec ${changeName} --defaults` }],
    };
  }
  // Each start builds a fresh batch with every answer null, and saving it replaces any earlier
  // batch of the same change.
  const state: ClarifyState = { changeName, questions, answers: questions.map(() => null), awaitingOtro: null, createdAt: now().toISOString() };
  // Must succeed before the questions are shown, because each answer command reads the batch back
  // from disk.
  const w = await writeClarifyState(root, state, fs);
  if (!w.ok) return { text: `**Error** · No se pudo guardar la clarificación en \`.zod/changes/${changeName}/${CLARIFY_FILE}\`: ${w.error}` };
  return {
    text: `**Clarificación de spec** · \`${changeName}\` — ${questions.length} preguntas antes de escribir \`spec.md\`. Respondé con los botones (o \`/sdd-clarify ${changeName} <n> <respuesta>\`).\n\n**1.** ${questions[0].prompt}`,
    board: buildClarifyBoard(state),
    chips: clarifyChips(state),
  };
}

/** Records an answer; the last one writes `spec.md` from the batch. */
export async function answerSddSpecClarification(
  root: string,
  cmd: { changeName: string; index: number; answer: string; other: boolean },
  fs: WorkspaceFs,
  call: ClarifyModelCall | null,
  now = () => new Date(),
): Promise<ClarifyReply> {
  const change = cmd.changeName;
  // The change name is typed by the user, so it is validated before any path is built from it.
  if (!isValidChangeSlug(change)) return { text: `**Error** · Nombre de change inválido: \`${change}\`.` };
  const state = await readClarifyState(root, change, fs);
  if (!state) return { text: `**Error** · \`${change}\` no tiene preguntas de clarificación pendientes. Empezá con \`/zod-spec-es ${change}\`.` };
  // A finished batch takes no more answers; the reply only offers the approval step.
  if (state.completedAt)
    return { text: `La clarificación de \`${change}\` ya terminó y \`spec.md\` está escrito.`, chips: [{ label: `/sdd-wizard-approve spec ${change}`, value: `/sdd-wizard-approve spec ${change}` }] };
  const r = recordClarifyAnswer(state, cmd.index, cmd.answer, cmd.other);
  if (!r.ok) return { text: `**Error** · ${r.error}`, board: buildClarifyBoard(state), chips: clarifyChips(state) };
  // Saved before the model is called, so a failed or empty generation doesn't lose the answer.
  const saved = await writeClarifyState(root, r.state, fs);
  if (!saved.ok) return { text: `**Error** · No se pudo guardar la respuesta: ${saved.error}` };
  // Has to come before the completeness check. A waiting result also has `complete` false, and
  // when an already complete batch is being re-answered the search for an open question below
  // would return -1.
  if (r.awaitingOther) {
    return { text: `Escribí tu respuesta a la pregunta **${cmd.index}** y enviala (el campo ya tiene el comando).`, board: buildClarifyBoard(r.state) };
  }
  if (!r.complete) {
    // Goes to the first open question, not the one after the answer just given: answering 3 while
    // 1 is open leads back to 1. An index is certain here because `complete` is false.
    const next = r.state.answers.findIndex((a) => !a);
    return { text: `**${next + 1}.** ${r.state.questions[next].prompt}`, board: buildClarifyBoard(r.state), chips: clarifyChips(r.state) };
  }
  const board = buildClarifyBoard(r.state);
  // The batch stays without `completedAt`, so once a model is configured, sending any answer again
  // starts the writing.
  if (!call) return { text: 'Respuestas guardadas, pero no hay un modelo configurado para escribir `spec.md`: abrí los ajustes de IA del proyecto.', board };
  const proposal = await artefactText(root, change, 'proposal', fs);
  const spec = await artefactText(root, change, 'spec', fs);
  const frame = await wizardFrame(root, change, fs);
  const written = stripFence(await call({ system: SYSTEM_SPEC, user: buildSddSpecFromAnswersPrompt(change, { proposalText: proposal, specText: spec, state: r.state, ...frame }), maxTokens: 6000 }));
  if (!written) return { text: 'El modelo no devolvió la spec: las respuestas quedaron guardadas; reintentá con la última respuesta.', board };
  const w = await writeArtifact(root, change, 'spec', written.endsWith('\n') ? written : `${written}\n`, fs);
  if (!w.ok) return { text: `**Error** · No se pudo escribir \`spec.md\`: ${w.error}`, board };
  // Marked complete only after the spec write succeeded; doing it earlier would make later
  // commands report a written spec that doesn't exist.
  await writeClarifyState(root, { ...r.state, completedAt: now().toISOString() }, fs);
  // A spec approved before it had prose is not the spec written now: it needs approving again.
  const meta = normalizeChangeMeta(await readChangeMeta(root, change, fs));
  if (meta.specWizard?.specApproved) await patchChangeMeta(root, change, { specWizard: { specApproved: false } }, fs);
  // Compares the new spec with the user's own request. Gaps only add a warning to the reply; the
  // file stays written and the approval chip is offered either way.
  const scope = assessSddExplicitScope({ requestText: requestTextOfProposal(proposal), artifactText: written });
  const gaps = [
    ...scope.quantityGaps.map((g) => `- **${g.raw}**: ${g.status === 'missing' ? 'no aparece' : g.status === 'uncounted' ? 'aparece sin cantidad' : `la spec dice ${g.found}`}.`),
    ...scope.intervalGaps.map((g) => `- **${g.raw}**: la spec no mantiene el valor.`),
    ...(scope.droppedTerms.length ? [`- Solo en «Fuera de alcance»: ${scope.droppedTerms.map((t) => `\`${t}\``).join(', ')}.`] : []),
  ];
  const note = gaps.length ? `\n\n⚠ **La spec reduce el alcance pedido:**\n${gaps.join('\n')}\nCorregila antes de validarla.` : '';
  const approve = `/sdd-wizard-approve spec ${change}`;
  return {
    text: `✅ Escribí \`.zod/changes/${change}/spec.md\` con tus ${r.state.questions.length} respuestas.${note}\n\n**Siguiente paso:** revisala y validala — \`${approve}\`.`,
    board,
    chips: [{ label: approve, value: approve }],
  };
}

/** Posts a clarification reply: the checklist moves to the newest message, so the chat shows one card per change. */
export function postClarifyReply(ctx: Pick<SlashHandlerContext, 'setMessages'>, userText: string, changeName: string, r: ClarifyReply): void {
  // An older card of the same change is removed only when this reply brings a new one. An error
  // without a board therefore leaves the existing checklist visible.
  ctx.setMessages((prev: ChatRecord[]) => [
    ...prev.map((m) => ((m.sddClarifyBoard as SddClarifyBoard | undefined)?.changeName === changeName && r.board ? { ...m, sddClarifyBoard: undefined } : m)),
    { role: 'user', text: userText },
    { role: 'assistant', text: r.text, ...(r.board ? { sddClarifyBoard: r.board } : {}), ...(r.chips?.length ? { modelQuickPick: r.chips } : {}) },
  ]);
}

/**
 * Builds the handler for `/sdd-clarify`. It returns false for any other text and true once it has
 * dealt with the command, including when it only posted a usage message.
 */
export function createSddClarifySlashHandler(deps: { phaseCall?: ClarifyModelCall; fs?: () => WorkspaceFs; now?: () => Date } = {}, defaultFs: () => WorkspaceFs): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    if (!/^\/sdd-clarify(?:\s|$)/i.test(text)) return false;
    // Cleared only after the command is recognised, and before the work starts, because the «Otro»
    // case fills the field again at the end.
    ctx.setInputValue('');
    // Trailing slashes of either kind go, so `/work/app/` and `/work/app` give the same paths.
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    const cmd = parseSddClarifyCommand(text);
    // Without a folder or a readable command there is no change to refer to, so the reply is
    // posted with an empty name and no board, leaving existing cards untouched.
    if (!root || !cmd) {
      postClarifyReply(ctx, text, '', { text: root ? 'Uso: `/sdd-clarify <change> <n> <respuesta>`.' : 'Abrí una carpeta de proyecto primero.' });
      return true;
    }
    const fs = deps.fs?.() ?? defaultFs();
    const r = await answerSddSpecClarification(root, cmd, fs, deps.phaseCall ?? null, deps.now);
    // The chat shows a readable note in place of the raw `--otro` flag.
    postClarifyReply(ctx, cmd.other ? `/sdd-clarify ${cmd.changeName} ${cmd.index} (respuesta libre)` : text, cmd.changeName, r);
    // Leaves the command typed up to the question number, so the user only adds the answer.
    // Skipped when the reply has no board, for instance after a failed save.
    if (cmd.other && r.board) ctx.setInputValue(`/sdd-clarify ${cmd.changeName} ${cmd.index} `);
    return true;
  };
}
