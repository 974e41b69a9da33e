/**
 * Questions the send road asks about a turn before it reaches the model: is
 * it an SDD execution turn, is it a question about lines of an artefact (or
 * about the wrong repository) that should be answered from the repository
 * with a lean context, and is it a request to correct an artefact that the
 * wizard's improve step should take instead of a free model turn.
 */
import { cleanSddSelectionChangeName, isSddTasksRewriteIntent, resolveSddTasksRewriteToWizardImprove } from './tasks-regenerate';

/**
 * The pattern needs a slash before the name, so a bare spec.md does not count. proposal.md is not
 * in the list either: attaching it alone never makes a turn carry core artefacts.
 */
const CORE_ARTEFACT = /\/(?:spec|design|tasks)\.md$/i;
/**
 * Capture 1 is the change name. The slash after it is required, so a path that stops at the change
 * folder itself does not match.
 */
const CHANGE_PATH = /(?:^|\/)\.zod\/changes\/([^/]+)\//i;
const fwd = (p: unknown) => String(p ?? '').replace(/\\/g, '/');

/**
 * Accepts plain strings or objects, taking path and then relPath when path is null or undefined.
 * Backslashes become slashes first, because the two path patterns above know only the forward
 * slash. Entries with no usable path come out as empty strings and are dropped.
 */
function attachedPathsOf(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  return files
    .map((f) => (typeof f === 'string' ? f : f && typeof f === 'object' ? ((f as { path?: unknown; relPath?: unknown }).path ?? (f as { relPath?: unknown }).relPath) : ''))
    .map(fwd)
    .filter(Boolean);
}

export interface SddExecutionTurn {
  active: boolean;
  reason: 'sdd-scaffold' | 'develop-sdd-attach' | 'develop-active-change' | '';
  changeName: string;
  presetId: string;
  hasCoreArtifacts: boolean;
}

/**
 * The checks run from strongest to weakest evidence: a scaffold continuation wins whatever the
 * prompt state, then attached artefacts, then an active change with an explicit flag. The last two
 * need the state to be /develop or to start with /sdd-scaffold.
 */
export function detectSddExecutionTurn(i: {
  sendOptions?: Record<string, unknown> | null;
  attachedFilesContentFiltered?: unknown;
  activeChangeName?: unknown;
  stateForPrompt?: unknown;
}): SddExecutionTurn {
  const opts = i.sendOptions ?? {};
  // Only null or undefined falls back to the send options. An empty list from the caller is taken
  // as it is and means no attachments.
  const paths = attachedPathsOf(i.attachedFilesContentFiltered ?? opts.injectAttachedFilesForPrompt);
  const core = paths.some((p) => CORE_ARTEFACT.test(p));
  const inChange = paths.find((p) => CHANGE_PATH.test(p));
  const scaffold = (opts.sddScaffoldContinuation ?? null) as { presetId?: unknown; changeName?: unknown; attachPaths?: unknown } | null;
  // Empty strings fall through to the next source: scaffold, active change, attached path. With
  // only C:\repo\.zod\changes\login\spec.md attached, the path is turned to forward slashes and
  // the name becomes login.
  const changeName = String((scaffold && scaffold.changeName) || i.activeChangeName || (inChange ? CHANGE_PATH.exec(inChange)?.[1] : '') || '').trim();
  // An empty scaffold object is not enough; one of its fields has to be filled. hasCoreArtifacts
  // is reported from the scaffold alone here, without consulting the attached paths.
  if (scaffold && (scaffold.presetId || scaffold.changeName || (Array.isArray(scaffold.attachPaths) && scaffold.attachPaths.length)))
    return { active: true, reason: 'sdd-scaffold', changeName, presetId: String(scaffold.presetId ?? '').trim(), hasCoreArtifacts: true };
  const state = String(i.stateForPrompt ?? '').trim();
  const developLike = state === '/develop' || state.startsWith('/sdd-scaffold');
  // changeName can be empty in this result: docs/spec.md attached under /develop counts as core
  // but names no change, so callers must cope with an active turn that has no name.
  if (developLike && (inChange || core)) return { active: true, reason: 'develop-sdd-attach', changeName, presetId: '', hasCoreArtifacts: core };
  // The flag must be exactly true; a merely truthy value does not turn an ordinary /develop
  // message into an execution turn.
  if (developLike && changeName && opts.sddExecutionAttach === true) return { active: true, reason: 'develop-active-change', changeName, presetId: '', hasCoreArtifacts: false };
  return { active: false, reason: '', changeName: '', presetId: '', hasCoreArtifacts: false };
}

/* ---------- selection questions ---------- */

export interface SddSelectionQuestion {
  changeName: string | null;
  fileName: string | null;
  startLine: number | null;
  endLine: number | null;
  userQuestion: string;
}

/**
 * The name ends at the first bar or closing bracket, and whatever follows a bar is discarded:
 * "[SDD change: login | x]" gives login.
 */
const CHANGE_BLOCK = /^\s*\[SDD change:\s*([^\]|]*?)\s*(?:\|[^\]]*)?\]\s*/;
/**
 * The match ends just after the opening quote, so the parser can cut there and continue with the
 * quoted lines. The line range is optional.
 */
const SELECTION_HEAD = /Sobre estas líneas de\s+(\S+)(?:\s+\((\d+)-(\d+)\))?:\s*"/;

/**
 * Peels the message from the front: change block, selection head, quoted lines, then the question.
 * For `[SDD change: login] Sobre estas líneas de spec.md (12-18): "El total" - ¿es correcto?` it
 * returns login, spec.md, 12, 18 and "¿es correcto?". Missing parts are null, and it never fails
 * on plain text.
 */
export function parseSddSelectionQuestion(text: unknown): SddSelectionQuestion {
  const raw = String(text ?? '');
  const block = CHANGE_BLOCK.exec(raw);
  const rest = block ? raw.slice(block[0].length) : raw;
  const head = SELECTION_HEAD.exec(rest);
  // The question starts after a quote followed by a dash. When there is none, the whole remainder
  // without the change block serves as the question.
  const q = /"\s*-\s*([\s\S]*)$/.exec(head ? rest.slice(head.index + head[0].length) : rest);
  return {
    changeName: block ? block[1].trim() || null : null,
    fileName: head ? head[1] : null,
    startLine: head?.[2] ? Number(head[2]) : null,
    endLine: head?.[3] ? Number(head[3]) : null,
    userQuestion: q ? q[1].trim() : rest.trim(),
  };
}

/* ---------- repository-grounding questions ---------- */

const MISMATCH =
  /\b(?:no\s+(?:es|son|corresponde|concuerda|coincide|existe|aplica|encaja)|est[aá]\s+mal|mal\s+planteado|incorrect[oa]s?|equivocad[oa]s?|errad[oa]s?|inventad[oa]s?|no\s+tiene\s+sentido|otro\s+repo|otra\s+carpeta|asum(?:e|ís|iste|iendo)\s+mal)\b/i;
const ARTEFACT = /\b(?:spec(?:\.md)?|design(?:\.md)?|tasks(?:\.md)?|proposal(?:\.md)?|especificaci[oó]n|dise[ñn]o|tareas|propuesta|artefacto|l[ií]neas?\s+\d+)\b/i;
/**
 * Both words have to share a line, since the gap between them cannot cross a line break; otherwise
 * unrelated paragraphs would combine into a match.
 */
const SAME_LINE_OTHER = /carpeta[^\n]*\b(?:otra|incorrect|no concuerda)|repositorio[^\n]*\b(?:otra|otro|incorrect|distinto)/i;
const GROUNDING_WORD = /\b(?:repositorio|ruta|carpeta|monorepo|persistencia|dominio)\b|\bterminolog/i;

/**
 * One passing test is enough. The selection phrase counts by itself, while an artefact word needs
 * a mismatch phrase beside it: "el design.md está mal" passes, "abrí el design.md" does not.
 */
function selectionTests(t: string, withProductRepo: boolean): boolean {
  if (t.includes('Sobre estas líneas de')) return true;
  if (/spec\.md/i.test(t) && MISMATCH.test(t)) return true;
  if (withProductRepo && /Repositorio del producto/i.test(t)) return true;
  if (SAME_LINE_OTHER.test(t)) return true;
  return ARTEFACT.test(t) && MISMATCH.test(t);
}

export function isSddArtifactRepoGroundingQuestion(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t) return false;
  if (selectionTests(t, true)) return true;
  if (/^\[SDD change:/.test(t)) {
    const q = parseSddSelectionQuestion(t).userQuestion || t;
    return selectionTests(q, false);
  }
  return MISMATCH.test(t) && GROUNDING_WORD.test(t) && (ARTEFACT.test(t) || /\b(?:spec|design|tasks)\.md\b/i.test(t));
}

/**
 * The skip flags and forceCompact are either true or absent, never false, so an inactive result
 * carries nothing but active.
 */
export interface SddRepoGroundingFlags {
  active: boolean;
  skipBrain?: true;
  skipOverview?: true;
  skipSddSnapshot?: true;
  skipCodeGraph?: true;
  skipGstack?: true;
  skipMcpTools?: true;
  forceCompact?: true;
}

/**
 * The wording alone is not enough: there must also be a known change or an SDD prompt state. "El
 * spec.md no coincide" with neither stays inactive, and the same text under /review turns on the
 * whole set of flags.
 */
export function buildSddRepoGroundingTurnFlags(text: unknown, o: { activeChangeName?: unknown; stateForPrompt?: unknown } = {}): SddRepoGroundingFlags {
  if (!isSddArtifactRepoGroundingQuestion(text)) return { active: false };
  // The change passed by the caller wins over the one written in the message block.
  const change = String(o.activeChangeName ?? '').trim() || parseSddSelectionQuestion(text).changeName || '';
  const state = String(o.stateForPrompt ?? '').trim();
  const sddWork = state === '/develop' || state === '/review' || state.startsWith('/sdd-');
  if (!change && !sddWork) return { active: false };
  return { active: true, skipBrain: true, skipOverview: true, skipSddSnapshot: true, skipCodeGraph: true, skipGstack: true, skipMcpTools: true, forceCompact: true };
}

/* ---------- line snippets ---------- */

const STOP = new Set(
  'para por con sin que qué cual cuál como cómo donde dónde cuando este esta esto estos estas ese esa eso las los del una uno unos unas sobre entre pero porque tiene tienen hay está esta están debe deben puede pueden lineas líneas linea línea spec design tasks proposal archivo'.split(
    ' ',
  ),
);

/** The words of a question worth searching for: four letters or more, lower case, no stop words. */
export function sddQuestionKeywords(question: unknown): string[] {
  // Dots, slashes, underscores and hyphens stay inside a word so that paths survive whole: "¿Qué
  // dice src/auth.ts sobre el login?" gives dice, src/auth.ts and login, with sobre removed as a
  // stop word.
  const words = String(question ?? '')
    .toLowerCase()
    .match(/[\p{L}\d_./-]{4,}/gu);
  return [...new Set((words ?? []).filter((w) => !STOP.has(w)))];
}

/**
 * Returns at most ten windows, in artefact order, around lines that contain a keyword. Matching is
 * by substring, so a keyword also hits inside a longer word.
 */
export function findSddArtifactLineSnippets(artifact: unknown, question: unknown): Array<{ startLine: number; endLine: number; text: string }> {
  const lines = String(artifact ?? '').split(/\r?\n/);
  const keys = sddQuestionKeywords(question);
  if (!keys.length) return [];
  const seen = new Set<string>();
  const out: Array<{ startLine: number; endLine: number; text: string }> = [];
  for (let i = 0; i < lines.length && out.length < 10; i++) {
    const low = lines[i].toLowerCase();
    if (!keys.some((k) => low.includes(k))) continue;
    const a = Math.max(0, i - 2);
    const b = Math.min(lines.length - 1, i + 2);
    // Identical windows arise when both ends are clamped: in a three-line artefact every hit
    // yields 0:2. Windows that merely overlap have different keys and are all kept.
    const key = `${a}:${b}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ startLine: a + 1, endLine: b + 1, text: lines.slice(a, b + 1).join('\n') });
  }
  return out;
}

/* ---------- correction intent and rewrite route ---------- */

const plain = (t: unknown) =>
  String(t ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/** Asking, in words, to rewrite the tasks themselves (a correction of any artefact counts it). */
const TASKS_REWRITE = /\b(?:reescrib\w*|regener\w*|rehac\w*|correg\w*|corrig\w*|arregl\w*|rearm\w*)\b[^\n]*\b(?:tareas|tasks(?:\.md)?)\b/;
/**
 * The pattern has no accents or capitals, so the text is folded first: "Corregí las tareas"
 * becomes "corregi las tareas". Folding text that is already folded changes nothing, which lets
 * callers pass either form.
 */
const asksToRewriteTasks = (text: unknown) => TASKS_REWRITE.test(plain(text));

/**
 * These patterns are lower case and unaccented with no case flag, so they must be tested against
 * text that went through plain. A new phrase written with an accent would never match.
 */
const CORRECTION_PHRASES: RegExp[] = [
  /esto\s+esta\s+mal|esta\s+mal\s+planteado|mal\s+planteado|planteamiento\s+incorrecto|planteamiento\s+errado|no\s+es\s+asi|no\s+es\s+correcto|incorrecto/,
  /no\s+corresponde|no\s+concuerda|no\s+coincide|asume\s+mal|asumiendo\s+mal|contexto\s+mal|contexto\s+incorrecto|contexto\s+errado/,
  /valida\s+y\s+corrig|validar\s+y\s+corrig|corrige|corrigi|corrigue|reescrib|regener|actualiza|actualizar\s+(?:la\s+)?(?:spec|design|proposal|objetivo|alcance)/,
  /la\s+ruta\s+real|la\s+ruta\s+correcta|la\s+ruta\s+donde|pagina\s+publica|fuente\s+de\s+datos\s+real|fuente\s+de\s+datos\s+correcta|no\s+es\s+(?:del\s+)?backend|no\s+usa\s+(?:del\s+)?backend|no\s+depende\s+(?:del\s+)?backend/,
  /sin\s+mencionar|dejar\s+de\s+asumir|dejar\s+de\s+usar|reemplazar\s+las\s+referencias|reemplazar\s+todas\s+las\s+referencias/,
];

export function isSddArtifactCorrectionIntent(text: unknown): boolean {
  const t = plain(text);
  if (!t.trim()) return false;
  return asksToRewriteTasks(t) || CORRECTION_PHRASES.some((re) => re.test(t));
}

export type SddRewriteKind = 'proposal' | 'spec' | 'design' | 'tasks';
const KINDS: readonly SddRewriteKind[] = ['proposal', 'spec', 'design', 'tasks'];

/**
 * A recognised file name decides; the words of the text are consulted only when the name, or its
 * fallback, is not one of the four kinds.
 */
export function resolveSddRewriteArtifactKind(fileName: unknown, text: unknown, fallback?: unknown): SddRewriteKind | null {
  const named = String(fileName || fallback || '')
    .trim()
    .replace(/\.md$/i, '')
    .split('/')
    .pop()!
    .toLowerCase();
  // Folders and extension are already gone: changes/login/Design.md arrives here as design.
  if ((KINDS as readonly string[]).includes(named)) return named as SddRewriteKind;
  const t = String(text ?? '');
  // Unicode lookarounds replace \b, which treats an accented letter as a non-word character and
  // would see a boundary in the middle of a Spanish word.
  const w = (re: string) => new RegExp(`(?<![\\p{L}\\d_])(?:${re})(?![\\p{L}\\d_])`, 'iu').test(t);
  // The order settles texts that name several artefacts: "la spec.md y las tareas" resolves to
  // spec.
  if (w('spec\\.md|especificación|especificacion')) return 'spec';
  if (w('design\\.md|diseño|diseno')) return 'design';
  if (w('proposal\\.md|propuesta')) return 'proposal';
  if (w('tasks\\.md|tareas')) return 'tasks';
  return null;
}

export interface SddRewriteRoute {
  changeName: string;
  artifact: SddRewriteKind;
  userHint: string;
  command: string;
}

/**
 * Gathers change, artefact and hint from the options first, then fills gaps from the message. It
 * returns null, leaving the message unrouted, unless the change and the kind are known and the
 * words ask for a correction.
 */
export function resolveSddArtifactRewriteToWizardImprove(
  text: unknown,
  o: { changeName?: unknown; fileName?: unknown; selectedArtifact?: unknown; wizardPhaseId?: unknown; sddPanelSelectionAsk?: unknown } = {},
): SddRewriteRoute | null {
  const whole = String(text ?? '').trim();
  // A message that already is the wizard command is left alone, so it is not routed into itself.
  if (!whole || /^\/sdd-wizard-improve(?=\s|$)/i.test(whole)) return null;
  // A request about the tasks takes the tasks route first.
  const tasks = resolveSddTasksRewriteToWizardImprove(whole, {
    changeName: String(o.changeName ?? ''),
    fileName: String(o.fileName ?? ''),
    selectedArtifact: String(o.selectedArtifact ?? ''),
    sddPanelSelectionAsk: o.sddPanelSelectionAsk === true,
  });
  if (tasks) return { ...tasks, artifact: 'tasks' };
  let change = cleanSddSelectionChangeName(String(o.changeName ?? ''));
  let file = String(o.fileName || o.selectedArtifact || '').trim();
  let hint = whole;
  const parsed = parseSddSelectionQuestion(whole);
  if (!change && parsed.changeName) change = cleanSddSelectionChangeName(parsed.changeName);
  if (!file && parsed.fileName) file = parsed.fileName;
  // The hint narrows to the user's own question, so that quoted artefact lines containing a word
  // such as "incorrecto" are not taken for a request.
  if (parsed.fileName || parsed.changeName) hint = parsed.userQuestion;
  const phase = String(o.wizardPhaseId ?? '').trim();
  // The wizard phase is the last source for the file and counts only if it is itself an artefact
  // kind; a file named in the selection has already taken its place.
  if (!file && (KINDS as readonly string[]).includes(phase)) file = phase;
  const kind = resolveSddRewriteArtifactKind(file, whole, o.selectedArtifact);
  if (!kind || !change) return null;
  const panel = o.sddPanelSelectionAsk === true;
  // A request from the panel is also tested on the whole message, quoted lines included; elsewhere
  // the hint alone must show the intent.
  const route =
    isSddArtifactCorrectionIntent(hint) || (panel && isSddArtifactCorrectionIntent(whole)) || (kind === 'tasks' && (isSddTasksRewriteIntent(hint) || (panel && isSddTasksRewriteIntent(whole))));
  if (!route) return null;
  return { changeName: change, artifact: kind, userHint: hint.trim() || whole, command: `/sdd-wizard-improve ${kind} ${change}` };
}

/**
 * The lines of the artefact a grounding question is about (the change from
 * the settings or the selection block, the artefact from the file or the
 * words), for the lean turn that answers it. Empty when nothing is known or
 * no line matches.
 */
export async function buildSddGroundingLinesBlock(text: unknown, o: { changeName?: string; readArtifact: (changeName: string, artifact: SddRewriteKind) => Promise<string> }): Promise<string> {
  const whole = String(text ?? '');
  const parsed = parseSddSelectionQuestion(whole);
  const change = String(o.changeName ?? '').trim() || parsed.changeName || '';
  const kind = resolveSddRewriteArtifactKind(parsed.fileName, parsed.userQuestion || whole);
  // The name may come straight from the message and goes on to readArtifact, so one containing a
  // slash, a backslash or two dots ends here with an empty block.
  if (!change || !kind || /[\\/]|\.\./.test(change)) return '';
  let content = '';
  try {
    // A failed read counts as nothing known: the caller gets an empty string rather than an error.
    content = await o.readArtifact(change, kind);
  } catch {
    return '';
  }
  // Keywords come from the question alone when there is one, so the quoted lines do not add search
  // words.
  const snippets = findSddArtifactLineSnippets(content, parsed.userQuestion || whole);
  if (!snippets.length) return '';
  // A fence longer than any run of backticks in the artefact keeps its text inside the block.
  const fence = '`'.repeat(Math.max(3, ...[...content.matchAll(/`+/g)].map((m) => m[0].length + 1)));
  return [
    `=== LÍNEAS DE ${kind}.md (change ${change}) QUE NOMBRA LA PREGUNTA ===`,
    ...snippets.flatMap((s) => [`L${s.startLine}–${s.endLine}:`, `${fence}markdown`, s.text, fence]),
    'Respondé desde estas líneas y el repositorio real; si no coinciden con el código, decilo.',
  ].join('\n');
}
