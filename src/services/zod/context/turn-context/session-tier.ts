/**
 * The tier of a turn ("trivial" < "standard" < "full") with its reason, the
 * one automatic state switch (/explore → /develop), and the per-project work
 * session record kept across turns. Pure functions over plain values; the
 * work-session turn calls them in order.
 *
 * Word tests match without regard to case at ASCII word boundaries, so
 * accented letters and ñ act as separators.
 */
import { listOf, recordOf } from '../../../../../common/records';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

export type SessionTier = 'trivial' | 'standard' | 'full';
/**
 * Listed in the order in which classifySessionTier tries them, so an earlier reason hides later
 * ones that would also fit.
 */
export type TierReason =
  | 'sdd-intent'
  | 'prompt-context-audit'
  | 'explicit-state-command'
  | 'active-state-mode'
  | 'terminal-capture-resend'
  | 'terminal-run'
  | 'trivial-create'
  | 'script-run'
  | 'full-keywords'
  | 'standard-keywords'
  | 'simple-edit'
  | 'dev-verb-bump'
  | 'session-inherit';

/**
 * sddIntent is true exactly when the reason is `sdd-intent`. It stands apart because
 * decideStateEscalation reads it without knowing the reason.
 */
export interface TierClassification {
  tier: SessionTier;
  reason: TierReason;
  sddIntent: boolean;
}
/**
 * At most twelve paths with forward slashes. updateWorkSessionFocus derives kind from their
 * number, while normalizeChatWorkSession keeps a valid stored kind even if it does not fit the
 * paths.
 */
export interface WorkSessionFocus {
  kind: 'none' | 'single-file' | 'multi-file';
  paths: string[];
  stackHint: string;
}
/**
 * The record as it is stored per project. What comes back from storage may have another shape, so
 * it goes through normalizeChatWorkSession before use.
 */
export interface ChatWorkSession {
  tier: SessionTier;
  state: string;
  focus: WorkSessionFocus;
  topic: string;
  turnCount: number;
  lastEscalation: string | null;
  escalationReason: string | null;
}
/**
 * newState and reason are present only when escalate is true.
 */
export interface EscalationDecision {
  escalate: boolean;
  newState?: '/develop';
  reason?: 'sdd-intent' | 'prompt-context-audit' | 'full-tier';
}

export const CHAT_WORK_SESSION_KEY = ZOD_PROJECT_KV_KEYS.chatWorkSession;
export const DEFAULT_WORK_SESSION_STATE = '/explore';
const TOPIC_MAX = 160;
const FOCUS_MAX = 12;
/**
 * Gives the tiers an order; only the comparison counts, not the distance between numbers.
 */
const RANK: Record<SessionTier, number> = { trivial: 0, standard: 1, full: 2 };

/**
 * Accepts stored or passed values of unknown type: ` FULL ` gives full, and an unknown word or a
 * non-string gives trivial.
 */
export function readSessionTier(value: unknown): SessionTier {
  const t = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return t === 'standard' || t === 'full' ? t : 'trivial';
}
/**
 * Raises a tier to a floor without lowering it: trivial with floor standard gives standard, and
 * full stays full.
 */
const atLeast = (stored: SessionTier, floor: SessionTier): SessionTier => (RANK[stored] > RANK[floor] ? stored : floor);

/**
 * Builds a new object per call, so a caller that changes its paths does not alter the default of
 * another session.
 */
export function defaultChatWorkSession(): ChatWorkSession {
  return { tier: 'trivial', state: DEFAULT_WORK_SESSION_STATE, focus: { kind: 'none', paths: [], stackHint: '' }, topic: '', turnCount: 0, lastEscalation: null, escalationReason: null };
}

/* ---------------------------------------------------------------- text tests */

const SDD_INTENT = [
  /(?:^|\s)\/sdd-[a-z]/i,
  /\bsdd\b/i,
  /\bspec[- ]driven\b/i,
  /\b(?:proposal|spec|design|tasks)\.md\b/i,
  /\b(?:cre|abr|arm|gener|hac|inici|nuev)[\wáéíóúñ]*\s+(?:un|una|el|la|a)?\s*(?:change|cambio spec|propuesta|proposal)\b/i,
  /\b(?:proposal|propuesta|spec|specs|design|tasks)\b[\s\S]*\b(?:proposal|propuesta|spec|specs|design|tasks)\b/i,
];
/**
 * The gaps between paired words are limited to 60, 40 or 30 characters, so that two words far
 * apart in a long message do not count as an audit request.
 */
const PROMPT_AUDIT = [
  /\bsystem\s+prompt\b/i,
  /\baudit\w*[\s\S]{0,60}\b(?:prompt|contexto|context)\b/i,
  /\b(?:prompt|contexto)\b[\s\S]{0,40}\b(?:recibe|llega|le\s+mand\w*|le\s+envi\w*|se\s+env\w*|ve\s+el\s+modelo)\b/i,
  /\b(?:mostr|ense|dump|volc)\w*[\s\S]{0,30}\b(?:el\s+)?(?:prompt|contexto\s+del\s+modelo)\b/i,
];
/**
 * The header must open the text. An exit code or a separator may start a later line too, as in a
 * pasted run that ends in `exit code: 1`.
 */
const TERMINAL_CAPTURE = [
  /^\s*(?:\[terminal\]|captura de (?:la )?terminal|salida de(?:l)? (?:la )?terminal|terminal output)\b/i,
  /(?:^|\n)\s*(?:exit code|c[oó]digo de salida)\s*[:=]?\s*-?\d+/i,
  /(?:^|\n)\s*---\s*(?:terminal|salida)\s*---/i,
];
/**
 * A leading `$` counts only at the start of the whole message, since the pattern has no multiline
 * flag.
 */
const TERMINAL_RUN = [/\ben\s+(?:la\s+)?(?:terminal|consola)\b/i, /\b(?:ejecut|corr|lanz|run)[\wáéíóúñ]*\s+(?:el\s+|este\s+)?comando\b/i, /^\s*\$\s+\S+/];
/**
 * Stems take accented endings through the explicit letter class, because `\w` alone covers ASCII
 * and would miss the ending of `creá`.
 */
const TRIVIAL_CREATE = /\b(?:cre|gener|hac|agreg|create|make)[\wáéíóúñ]*\s+(?:un|una|el|la|a|an)?\s*(?:archivo|fichero|file|nota|note)\b/i;
const SCRIPT_RUN = [
  /\b(?:npm|pnpm|yarn|bun)\s+(?:run\s+[\w:.-]+|test|start|dev|build|lint)\b/i,
  /\b(?:ejecut|corr|lanz|run)[\wáéíóúñ]*\s+(?:el|la|los|las|un|una|the)?\s*(?:script|scripts|tests?|pruebas?|build|servidor|server|proyecto|app)\b/i,
];
/**
 * `tests` and `pruebas` are also part of SCRIPT_RUN, which is asked earlier. Here they stand for
 * work on tests, not for running them.
 */
const FULL_KEYWORDS =
  /\b(?:api|apis|endpoints?|backend|back-end|stack|tests|testing|pruebas|arquitectura|architecture|refactor\w*|migraci\w*|microservicios?|monorepo|base\s+de\s+datos|database|schema|esquema|varios\s+archivos|todos\s+los\s+archivos|multi-?archivo)\b/i;
const STANDARD_KEYWORDS =
  /\b(?:bug|bugs|error|errores|falla\w*|arregl\w*|corrig\w*|fix\w*|depur\w*|debug\w*|componentes?|component|hook|hooks|servicio|service|ruta|route|formulario|form|validaci\w*|estilos?|css|login|modal)\b/i;
/**
 * In `cambiá` the stem ends before the accented letter, which counts as a word boundary, so no
 * extra letter class is needed.
 */
const SIMPLE_EDIT = /\b(?:cambi|renombr|reemplaz|edit|modific|actualiz|ajust|rename|replace|change|update)\w*\b/i;
/**
 * Whole forms, not stems: `implementa` matches, `implementar` does not.
 */
const DEV_VERB = /\b(?:implementa|desarrolla|crea)\b/i;

/** Project paths named in a text: a word with a dot and an extension, optionally under folders. */
const PATH_PATTERN = /(?:^|[\s`'"([<])(?:\.{0,2}[\\/])?((?:[\w@.-]+[\\/])*[\w@-][\w@.-]*\.[A-Za-z][A-Za-z0-9]{0,7})(?=$|[\s`'"),:;\]>!?]|\.(?:\s|$))/g;
/**
 * A cheap necessary condition for PATH_PATTERN. If that pattern ever accepts names without such an
 * extension, this test must be widened with it.
 */
const EXTENSION_DOT = /\.[A-Za-z]/;
/**
 * The lookahead skips names that already carry an extension, which extractTextPaths reports. A
 * full stop at the end of a sentence does not get in the way.
 */
const DOC_NAMES = /\b(README|CHANGELOG|CONTRIBUTING|ROADMAP|AGENTS|viabilidad)\b(?!\.[A-Za-z])/gi;
// The same names, asked once: a global pattern's scan makes a copy of it each time, and most texts name none.
const NAMES_A_DOCUMENT = new RegExp(DOC_NAMES.source, 'i');

/**
 * Makes a path relative with forward slashes: `\src\a.go` becomes `src/a.go`. A drive letter
 * stays.
 */
function cleanPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/^\/+/, '').trim();
}

/** File paths the text names, in order, each once (compared without case). */
export function extractTextPaths(text: string): string[] {
  const t = typeof text === 'string' ? text : '';
  const out: string[] = [];
  // Every path has an extension: a text without a dot before a letter names none (most messages), and is not scanned.
  if (!EXTENSION_DOT.test(t)) return out;
  // matchAll works on a copy of the global pattern, so no position is carried from one call to the
  // next.
  for (const m of t.matchAll(PATH_PATTERN)) {
    // Looks at the match's first character and the three before it, so that a piece right behind
    // `://` is not taken for a project file.
    const before = t.slice(Math.max(0, m.index! - 3), m.index! + 1);
    if (before.includes('://')) continue;
    // The group leaves out a leading `./`, `../` or `/`, so `./src/a.ts` comes out as `src/a.ts`.
    const p = cleanPath(m[1]);
    if (p) out.push(p);
  }
  return out;
}

/** Document names the text names without their extension ("README" → "README.md"). */
export function extractDocumentNames(text: string): string[] {
  const t = typeof text === 'string' ? text : '';
  if (!NAMES_A_DOCUMENT.test(t)) return [];
  return [...t.matchAll(DOC_NAMES)].map((m) => `${m[1]}.md`);
}

/**
 * Keeps the first spelling and the order of first appearance, and drops empty items.
 * extractTextPaths may return the same path twice, so callers that count or list distinct files
 * pass its result through here.
 */
function uniqueNoCase(items: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of items) {
    const key = item.toLowerCase();
    if (!item || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/**
 * The patterns given here must not have the global flag: test() would then remember its position,
 * and the same text could match on one call and fail on the next.
 */
const any = (patterns: RegExp[], t: string) => patterns.some((p) => p.test(t));

export function hasSddIntent(text: string): boolean {
  return any(SDD_INTENT, text);
}
export function isPromptContextAudit(text: string): boolean {
  return any(PROMPT_AUDIT, text);
}

/* ------------------------------------------------------------ classification */

export function classifySessionTier(input: { userText?: string; sessionTier?: unknown; state?: string; explicitStateCommand?: boolean } = {}): TierClassification {
  // The first rule that fits decides, so the order below is part of the behaviour. Rules on intent
  // and state come before those on wording, and the stored tier matters only in the last four.
  const text = String(input.userText ?? '').trim();
  const stored = readSessionTier(input.sessionTier ?? 'trivial');
  // A missing or blank state counts as /explore.
  const state = String(input.state ?? DEFAULT_WORK_SESSION_STATE).trim() || DEFAULT_WORK_SESSION_STATE;
  const r = (tier: SessionTier, reason: TierReason): TierClassification => ({ tier, reason, sddIntent: reason === 'sdd-intent' });
  if (hasSddIntent(text)) return r('full', 'sdd-intent');
  if (isPromptContextAudit(text)) return r('full', 'prompt-context-audit');
  // An explicit /review is standard for this turn, while staying in /review is full by the next
  // rule. An explicit /plan is not handled here and also falls to that rule.
  if (input.explicitStateCommand === true && (state === '/develop' || state === '/review')) return r(state === '/develop' ? 'full' : 'standard', 'explicit-state-command');
  if (state === '/plan' || state === '/review') return r('full', 'active-state-mode');
  if (any(TERMINAL_CAPTURE, text)) return r('standard', 'terminal-capture-resend');
  if (any(TERMINAL_RUN, text)) return r('standard', 'terminal-run');
  // Must come before the keyword rules, which could otherwise raise a request for one small file.
  // Above 200 characters, or with two or more paths, the request is judged by the later rules. A
  // match gives trivial even in a full session.
  if (TRIVIAL_CREATE.test(text) && text.length <= 200 && extractTextPaths(text).length <= 1) return r('trivial', 'trivial-create');
  // Must come before the full keywords: `corré las pruebas` contains `pruebas` and would otherwise
  // be full instead of standard.
  if (any(SCRIPT_RUN, text)) return r('standard', 'script-run');
  // A request naming three or more files is multi-file work, as heavy as the full keywords.
  if (FULL_KEYWORDS.test(text) || uniqueNoCase(extractTextPaths(text)).length >= 3) return r('full', 'full-keywords');
  // Lifts a trivial session to standard and leaves a full one full.
  if (STANDARD_KEYWORDS.test(text)) return r(atLeast(stored, 'standard'), 'standard-keywords');
  // Keeps the stored tier. In a full session the edit passes on to the last rule, which also gives
  // full but with the reason `session-inherit`.
  if (SIMPLE_EDIT.test(text) && stored !== 'full') return r(stored, 'simple-edit');
  // Standard and full sessions are already high enough, so the verb changes nothing there.
  if (DEV_VERB.test(text) && stored === 'trivial') return r('standard', 'dev-verb-bump');
  return r(stored, 'session-inherit');
}

/** The turn's tier: the classification already carries the stored tier where its rule inherits it. */
export function deriveTurnTier(classification: TierClassification, _storedTier: SessionTier): SessionTier {
  return classification.tier;
}

/**
 * Decides whether the turn moves from /explore to /develop. An explicit state command blocks the
 * move, because the user has just chosen the state.
 */
export function decideStateEscalation(input: { tier?: unknown; sddIntent?: boolean; currentState?: string; explicitStateCommand?: boolean; turnReason?: string } = {}): EscalationDecision {
  if (input.explicitStateCommand === true) return { escalate: false };
  const tier = readSessionTier(input.tier);
  // The state is compared exactly, without trimming or a default, so a missing one does not
  // switch.
  if ((input.sddIntent === true || tier === 'full') && String(input.currentState ?? '') === '/explore') {
    // SDD intent goes before the audit reason, and `full-tier` covers the rest.
    // formatStateSwitchNotice picks its wording by these same strings.
    const reason = input.sddIntent === true ? 'sdd-intent' : String(input.turnReason ?? '').trim() === 'prompt-context-audit' ? 'prompt-context-audit' : 'full-tier';
    return { escalate: true, newState: '/develop', reason };
  }
  return { escalate: false };
}

/**
 * Words the message shown after a switch. Empty strings take the defaults just as missing values
 * do. The two special reasons are checked before the tier, so their wording holds for whatever
 * tier is passed.
 */
export function formatStateSwitchNotice(input: { fromState?: string; toState?: string; tier?: string; reason?: string } = {}): string {
  const to = String(input.toState || '/develop');
  const from = String(input.fromState || '/explore');
  const tier = String(input.tier || 'full');
  if (input.reason === 'sdd-intent') return `**Zod:** Pasé a **${to}** — detecté intención **SDD** (spec/design/tasks). Activo contexto completo del ecosistema.`;
  if (input.reason === 'prompt-context-audit') return `**Zod:** Pasé a **${to}** — auditás el **prompt/contexto**; desactivo el recorte cloud de 52k para no perder señal técnica.`;
  if (tier === 'full') return `**Zod:** Pasé de **${from}** a **${to}** — el pedido ya no es trivial (API, stack, tests o arquitectura).`;
  return `**Zod:** Modo **${to}** activado (${tier}).`;
}

/* ------------------------------------------------------------ topic and focus */

const KEEP_TOPIC = /^(?:ok|okay|vale|dale|listo|gracias|thanks|s[ií]|no|perfecto|genial|bien|bueno|segu[ií]|continu[aá]|sigue|go|yes)[\s.!¡¿?]*$/i;
/**
 * The lookahead stands in for a word boundary, which would fail after `ok.` followed by a space.
 * It also keeps `himno` from passing as `hi`.
 */
const GREETING_START = /^(?:hola|hi|hey|gracias|thanks|ok\.?|vale\.?)(?![A-Za-z0-9_])/i;
/**
 * Labels come out in the order of this table, not of the message: "cursor y proxy" gives "proxy —
 * Cursor".
 */
const SUBJECT_LABELS: Array<[RegExp, string]> = [
  [/\bkiro\b/i, 'Kiro'],
  [/\breadme\b/i, 'README'],
  [/\bviabilidad\b/i, 'viabilidad'],
  [/\bimplement\w*/i, 'implementación'],
  [/\bproxy\b/i, 'proxy'],
  [/\bcursor\b/i, 'Cursor'],
];
/**
 * Empty parts are skipped, so `docs/` gives `docs`. A path of slashes alone has no part left and
 * is returned as it is.
 */
const lastSegment = (p: string) => p.split('/').filter(Boolean).pop() ?? p;
const cutTopic = (t: string) => t.slice(0, TOPIC_MAX);

/**
 * Takes the topic from the most concrete source at hand: attached files, paths in the text,
 * document names, known subjects, then a long enough first line. If none applies, the previous
 * topic stays.
 */
export function updateWorkSessionTopic(previousTopic: unknown, userText: unknown, attachedPaths?: unknown[]): string {
  const prev = cutTopic(String(previousTopic ?? '').trim());
  const attached = (Array.isArray(attachedPaths) ? attachedPaths : [])
    .map((p) =>
      String(p ?? '')
        .replace(/\\/g, '/')
        .trim(),
    )
    .filter(Boolean);
  // Comes before the text is looked at, so even an "ok" sent with a file changes the topic.
  if (attached.length) return cutTopic(attached.map(lastSegment).join(', '));
  const text = String(userText ?? '').trim();
  if (!text || KEEP_TOPIC.test(text)) return prev;
  const paths = uniqueNoCase(extractTextPaths(text));
  if (paths.length) return cutTopic(paths.map(lastSegment).join(', '));
  const docs = uniqueNoCase(extractDocumentNames(text));
  if (docs.length) return cutTopic(docs.join(', '));
  const firstLine = text.split('\n')[0].trim();
  // Subjects are looked for in the whole text, while the fallback below uses its first line alone.
  const labels = SUBJECT_LABELS.filter(([re]) => re.test(text)).map(([, l]) => l);
  if (labels.length) return cutTopic(labels.join(' — '));
  if (firstLine.length >= 18 && !GREETING_START.test(firstLine)) return cutTopic(firstLine);
  return prev;
}

/**
 * The first matching row wins, so order matters: `requirements.txt` must meet the python row
 * before the docs row, which takes other `.txt` files.
 */
const STACK_BY_EXTENSION: Array<[RegExp, string]> = [
  [/\.(?:tsx?|jsx?|mjs|cjs)$|(?:^|\/)package\.json$/i, 'node'],
  [/\.py$|(?:^|\/)(?:requirements\.txt|pyproject\.toml)$/i, 'python'],
  [/\.(?:java|kt)$|(?:^|\/)pom\.xml$|\.gradle$/i, 'jvm'],
  [/\.go$|(?:^|\/)go\.mod$/i, 'go'],
  [/\.rs$|(?:^|\/)Cargo\.toml$/i, 'rust'],
  [/\.(?:cs|csproj)$/i, 'dotnet'],
  [/\.php$/i, 'php'],
  [/\.rb$/i, 'ruby'],
  [/\.(?:vue|svelte|html?|css|scss)$/i, 'web'],
  [/\.(?:md|mdx|txt)$/i, 'docs'],
];

/** The stack most of the paths belong to, or empty when none is known. */
export function stackLabelFromPaths(paths: string[]): string {
  const counts = new Map<string, number>();
  for (const p of paths) {
    const hit = STACK_BY_EXTENSION.find(([re]) => re.test(p));
    if (hit) counts.set(hit[1], (counts.get(hit[1]) ?? 0) + 1);
  }
  let best = '';
  let n = 0;
  // The strict comparison lets a tie go to the label seen first: `a.py` and `b.ts` give python.
  // Paths of unknown type do not count.
  for (const [label, c] of counts)
    if (c > n) {
      best = label;
      n = c;
    }
  return best;
}

const focusKind = (count: number): WorkSessionFocus['kind'] => (count === 0 ? 'none' : count === 1 ? 'single-file' : 'multi-file');

/**
 * Merges the previous paths with those of this turn and derives kind and stack anew. The previous
 * record is not changed.
 */
export function updateWorkSessionFocus(previous: Partial<WorkSessionFocus> | null | undefined, userText: unknown, attachedPaths?: unknown[], extraPaths?: unknown[]): WorkSessionFocus {
  const text = String(userText ?? '');
  const collected = [
    ...(Array.isArray(previous?.paths) ? previous!.paths : []),
    ...extractTextPaths(text),
    ...extractDocumentNames(text),
    ...(Array.isArray(attachedPaths) ? attachedPaths : []),
    ...(Array.isArray(extraPaths) ? extraPaths : []),
  ].map((p) => cleanPath(String(p ?? '')));
  // Duplicates go before the cut, so they take up no place. Earlier paths come first in the list,
  // and once twelve are held a new one no longer gets in.
  const paths = uniqueNoCase(collected.filter(Boolean)).slice(0, FOCUS_MAX);
  const prevHint = String(previous?.stackHint ?? '').trim();
  // The hint from the current paths wins over the stored one, and `unknown` is used when both are
  // empty.
  return { kind: focusKind(paths.length), paths, stackHint: stackLabelFromPaths(paths) || prevHint || 'unknown' };
}

/**
 * Rebuilds a usable record from whatever was stored. A value that is no plain record gives the
 * default, and otherwise one bad field does not cost the others.
 */
export function normalizeChatWorkSession(stored: unknown): ChatWorkSession {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return defaultChatWorkSession();
  const s = recordOf(stored);
  const focus = recordOf(s.focus);
  // Turns separators and drops blanks, but keeps duplicates and leading slashes;
  // updateWorkSessionFocus removes those when it next merges the list.
  const paths = listOf(focus.paths)
    .map((p: unknown) =>
      String(p ?? '')
        .replace(/\\/g, '/')
        .trim(),
    )
    .filter(Boolean)
    .slice(0, FOCUS_MAX);
  const kind = focus.kind === 'none' || focus.kind === 'single-file' || focus.kind === 'multi-file' ? focus.kind : focusKind(paths.length);
  // Takes a finite number or a numeric string and rounds it down to a whole count of at least
  // zero: 7.9 and `7` give 7, -3 gives 0. A blank string, null or other text gives 0.
  const count =
    typeof s.turnCount === 'number' && Number.isFinite(s.turnCount)
      ? Math.max(0, Math.floor(s.turnCount))
      : Number.isFinite(Number(s.turnCount)) && String(s.turnCount ?? '').trim() !== ''
        ? Math.max(0, Math.floor(Number(s.turnCount)))
        : 0;
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    tier: readSessionTier(s.tier),
    state: (typeof s.state === 'string' ? s.state.trim() : '') || DEFAULT_WORK_SESSION_STATE,
    focus: { kind, paths, stackHint: typeof focus.stackHint === 'string' ? focus.stackHint.trim() : '' },
    topic: cutTopic(typeof s.topic === 'string' ? s.topic.trim() : ''),
    turnCount: count,
    lastEscalation: textOrNull(s.lastEscalation),
    escalationReason: textOrNull(s.escalationReason),
  };
}

/** Workspace-relative files a message names (paths and document names), each once, at most twelve. */
export function extractMentionedRelPaths(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  // Paths come before document names, so when more than twelve are found the document names are
  // cut first.
  for (const p of [...extractTextPaths(text), ...extractDocumentNames(text)]) {
    const key = p.toLowerCase();
    if (!p || seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  // This limit is separate from FOCUS_MAX, so a change to one does not move the other.
  return out.slice(0, 12);
}
