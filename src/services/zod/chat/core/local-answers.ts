/**
 * Short status questions answered from what the program already knows (the
 * project context, the change folders, the brain) without a model turn. A
 * strict classifier sends anything that looks like work to the model.
 */
import { keepLastAnswer } from '../../../../../common/last-answer';
import { listOf, recordOf } from '../../../../../common/records';
import { normalizeChatWorkSession } from '../../context/turn-context/session-tier';
import { buildSddResumeAssistantReply, isSddResumeStatusQuestion, type SddResumeReplyOptions } from '../../sdd/core/workspace-resume';

export type LocalKind = 'skip' | 'needs_llm' | 'local_resume' | 'local_workspace' | 'local_memory_hint';
export interface LocalClassification {
  kind: LocalKind;
  reason: string;
}
export interface LocalAnswerResult extends LocalClassification {
  ok: boolean;
  reply?: string;
}

// ASCII word boundaries: an accented letter is not a word character.
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const re = (body: string) => new RegExp(body, 'i');
const START = '^\\s*¿?\\s*';

const NEEDS_MODEL_WORDS = re(
  `${B}(?:implement|implementá|implementa|arregla|arregle|fix|corregi|corregí|refactor|escribe|escribi|cre[aá]\\s+(?:un|una|el|la)\\s|genera|generá|diseña|diseñe|añade|añadi|agrega|agrege|borra|borre|elimina|elimine|migra|migre|debug|debugue|explica\\s+(?:el\\s+)?c[oó]digo|por\\s+qu[eé]\\s+falla|c[oó]mo\\s+hago|help\\s+me\\s+(?:write|fix|implement)|write\\s+(?:a|the|me)|create\\s+(?:a|the)|add\\s+(?:a|the)\\s)${E}`,
);
const ARTIFACT_GROUNDING = re(`${B}(?:proposal|design|tasks|spec)\\.md${E}|${B}(?:seg[uú]n|mirá|revisá|lee|leé)\\s+(?:el\\s+)?(?:repo|c[oó]digo|archivo)`);

export function hasNeedsModelSignals(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || t.startsWith('/') || t.length > 420) return true;
  if (NEEDS_MODEL_WORDS.test(t)) return true;
  if (t.includes('```') || /(?:writeFile|readFile)\s*\(/.test(t)) return true;
  return ARTIFACT_GROUNDING.test(t);
}

const WORKSPACE_TESTS = [
  re(`${START}(?:que|qué|cual|cuál)\\s+(?:proyecto|carpeta|change|feature)${E}`),
  re(`${START}(?:en\\s+)?(?:que|qué)\\s+(?:proyecto|carpeta|change)${E}`),
  re(`${START}(?:tenemos|hay)\\s+(?:change|proyecto|sdd)${E}`),
  re(`${START}(?:que|qué|cual)\\s+(?:esta|está)\\s+(?:abierto|activo)${E}`),
  re(`${START}modo\\s+(?:actual|del\\s+chat)${E}`),
  re(`${START}(?:en\\s+)?(?:que|qué)\\s+modo${E}`),
  re(`${B}(?:contexto\\s+(?:del\\s+)?proyecto|estado\\s+del\\s+workspace|(?:que|qué)\\s+hay\\s+en\\s+\\.zod)${E}`),
  re(`what\\s+(?:project|folder|change)\\s+(?:is|are)\\s+(?:open|active)${E}`),
  re(`which\\s+(?:project|change)${E}`),
];

/**
 * A word each question's tests need, looked for in the lowercased text before
 * any test runs: most texts name none, and the tests' first run per send costs
 * far more than the scan. The tests' `i` flag folds ASCII letters only, so a
 * text a test matches holds its word once lowercased.
 */
const WORKSPACE_WORDS = ['proyecto', 'carpeta', 'change', 'feature', 'sdd', 'abierto', 'activo', 'modo', 'contexto', 'workspace', '.zod', 'what', 'which'];
const MEMORY_WORDS = ['proyecto', 'trabajo', 'sesion', 'sesión', 'deruzez', 'memoria', 'sqlite', 'remember'];
const RESUME_WORDS = ['estamos', 'quedamos', 'bamos', 'sigue', 'falta', 'pendiente', 'retom', 'vamos'];
const names = (lower: string, words: readonly string[]) => words.some((w) => lower.includes(w));

/** The workspace question's test, for a trimmed text already known to carry no model signal. */
const asksWorkspaceMeta = (t: string, lower: string) => t.length >= 6 && t.length <= 400 && names(lower, WORKSPACE_WORDS) && WORKSPACE_TESTS.some((r) => r.test(t));

const MEMORY_TESTS = [
  re(`${START}(?:que|qué)\\s+(?:recuerdas|recordas|recordás|sabes|sabés)\\s+(?:de\\s+)?(?:este\\s+)?(?:proyecto|trabajo|sesion|sesión)${E}`),
  re(`${START}(?:hay|tenemos)\\s+(?:algo\\s+)?(?:en\\s+)?(?:el\\s+)?(?:deruzez|memoria|sqlite)${E}`),
  re(`${B}(?:memoria\\s+del\\s+proyecto|(?:que|qué)\\s+hay\\s+en\\s+(?:el\\s+)?deruzez)${E}`),
  re(`what\\s+(?:do\\s+you\\s+)?remember\\s+about\\s+(?:this\\s+)?(?:project|session)${E}`),
];

/** The memory question's test, for a trimmed text already known to carry no model signal. */
const asksMemoryStatus = (t: string, lower: string) => t.length >= 8 && t.length <= 400 && names(lower, MEMORY_WORDS) && MEMORY_TESTS.some((r) => r.test(t));

/** Where-did-we-leave-off questions. */
const RESUME_TEST = re(
  `${START}(?:en\\s+(?:qu[eé])\\s+(?:estamos|quedamos|[ií]bamos)|d[oó]nde\\s+(?:nos\\s+)?quedamos|(?:qu[eé])\\s+(?:sigue|falta|qued[oó]\\s+pendiente)|retom(?:emos|ar)|por\\s+d[oó]nde\\s+(?:vamos|[ií]bamos))`,
);
export function isResumeStatusQuestion(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  return t.length > 0 && t.length <= 400 && names(t.toLowerCase(), RESUME_WORDS) && RESUME_TEST.test(t);
}

const SHORT_STATUS_WORDS = re(`${B}(?:estado|status|progreso|avance|seguimos|quedamos|venimos|estamos|activo|abierto)${E}`);
const SHORT_STATUS_EXCLUDED = re(`${B}(?:codigo|código|archivo|funcion|función|bug|error|test|api|endpoint|apk|gradle)${E}`);

const SHORT_STATUS_OPENER = re(`^en\\s+qu[eé]\\s+estamos${E}`);

/**
 * The last text's class: a send asks twice for the same text (when it begins its reads at Enter, and at the road's
 * local-answer step). The class is the text's alone; each caller gets its own record.
 */
const classifyKept = keepLastAnswer((t) => classifyTrimmed(t));

export function classifyLocalAnswerIntent(text: unknown): LocalClassification {
  const { kind, reason } = classifyKept(typeof text === 'string' ? text.trim() : '');
  return { kind, reason };
}

function classifyTrimmed(t: string): LocalClassification {
  if (!t) return { kind: 'skip', reason: 'empty' };
  if (hasNeedsModelSignals(t)) return { kind: 'needs_llm', reason: 'needs-llm-signals' };
  if (isSddResumeStatusQuestion(t) || isResumeStatusQuestion(t)) return { kind: 'local_resume', reason: 'resume-status' };
  // From here on the text carries no model signal: the questions' tests below need not look for one again.
  const lower = t.toLowerCase();
  if (asksWorkspaceMeta(t, lower)) return { kind: 'local_workspace', reason: 'workspace-meta' };
  if (asksMemoryStatus(t, lower)) return { kind: 'local_memory_hint', reason: 'memory-status' };
  if (t.length <= 80 && (t.includes('?') || SHORT_STATUS_OPENER.test(t)) && SHORT_STATUS_WORDS.test(t) && !SHORT_STATUS_EXCLUDED.test(t)) return { kind: 'local_resume', reason: 'short-status' };
  return { kind: 'needs_llm', reason: 'default-llm' };
}

export interface LocalAnswerDeps {
  getContext?: (root: string) => Promise<Record<string, unknown>>;
  listChanges?: (root: string) => Promise<string[]>;
  /** The brain's observations of the project for a local answer. */
  listObservations?: (root: string, userText: string) => Promise<Array<{ title?: string; content?: string; type?: string }>>;
  /** Recent saved sessions of the project (titles, newest first). */
  recentSessions?: (root: string) => Promise<Array<{ title: string; when?: string }>>;
  /** The project's stored work session record (`chatWorkSession`), or nothing. */
  workSession?: (root: string) => Promise<unknown>;
  /** The resume reply's git and SDD sources (the bridge's by default). */
  resume?: Pick<SddResumeReplyOptions, 'workspaceResume' | 'buildSnapshot'>;
}

async function safely<T>(fn: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!fn) return fallback;
  try {
    return (await fn()) ?? fallback;
  } catch {
    return fallback;
  }
}

const activeChangeOf = (ctx: Record<string, unknown>, changes: string[]) => String(recordOf(ctx.sdd).activeChange || ctx.sddActiveChange || changes[0] || '').trim();

export async function buildLocalWorkspaceAnswer(rootPath: string, opts: { chatState?: string }, deps: LocalAnswerDeps = {}): Promise<string> {
  const root = rootPath.replace(/[\\/]+$/, '');
  const [ctx, changes, sessions] = await Promise.all([
    safely(() => deps.getContext!(root), {} as Record<string, unknown>),
    safely(() => deps.listChanges!(root), [] as string[]),
    safely(() => deps.recentSessions!(root), []),
  ]);
  const active = activeChangeOf(ctx, changes);
  const lines = [
    '**Contexto del workspace (local)**',
    '',
    `**Carpeta:** \`${root}\``,
    `**Modo chat UI:** \`${opts.chatState || ctx.currentState || '/explore'}\``,
    `**Change SDD activo:** ${active ? `\`${active}\`` : '_(ninguno)_'}`,
  ];
  if (changes.length) lines.push(`**Changes en disco:** ${changes.map((c) => `\`${c}\``).join(', ')}`);
  const nested = recordOf(ctx.projectsConfig).projects;
  const subs = (Array.isArray(nested) ? nested : listOf(ctx.projects)).map(recordOf);
  if (subs.length) {
    lines.push('', '**Subproyectos (context / projects):**');
    for (const p of subs.slice(0, 8)) lines.push(`- \`${p?.id ?? p?.name ?? p?.path ?? '?'}\`${p?.path ? ` → \`${p.path}\`` : ''}`);
  }
  const linked = Array.isArray(ctx?.zodLinkedRoots) ? ctx.zodLinkedRoots : [];
  if (linked.length) {
    lines.push('', '**Rutas enlazadas:**');
    for (const l of linked.slice(0, 6)) lines.push(`- ${l?.label ?? 'root'}: \`${l?.path ?? l}\``);
  }
  lines.push('', formatWorkSessionMarkdown(sessions));
  lines.push('', '_Respuesta local (`.zod/context.json` + SQLite + changes). Si necesitás implementar o analizar código, pedilo y mandamos al modelo._');
  return lines.join('\n');
}

function formatWorkSessionMarkdown(sessions: Array<{ title: string; when?: string }>): string {
  if (!sessions.length) return '**Sesiones recientes:** _(ninguna guardada todavía)_';
  return ['**Sesiones recientes:**', ...sessions.slice(0, 5).map((s) => `- ${s.title}${s.when ? ` · ${s.when}` : ''}`)].join('\n');
}

/** The stored work session as the answer prints it: mode, tier, turns, topic, focus, stack and the last switch. */
export function formatChatWorkSessionMarkdown(stored: unknown): string {
  if (!stored || typeof stored !== 'object') return '';
  const s = normalizeChatWorkSession(stored);
  if (!s.turnCount) return '';
  const lines = ['**Sesión de trabajo:**', `- **Modo:** \`${s.state}\` · **nivel:** ${s.tier} · **turnos:** ${s.turnCount}`];
  if (s.topic) lines.push(`- **Tema:** ${s.topic}`);
  if (s.focus.paths.length) lines.push(`- **Archivos en foco:** ${s.focus.paths.map((p) => `\`${p}\``).join(', ')}`);
  if (s.focus.stackHint) lines.push(`- **Stack:** ${s.focus.stackHint}`);
  if (s.lastEscalation) lines.push(`- **Último cambio automático de modo:** ${s.lastEscalation}${s.escalationReason ? ` (${s.escalationReason})` : ''}`);
  return lines.join('\n');
}

/** The where-we-left-off reply; an SDD snapshot failure raises, and the question then goes to the model. */
async function buildResumeReply(root: string, opts: { changeName?: string; chatState?: string }, deps: LocalAnswerDeps): Promise<string> {
  const [ctx, sessions] = await Promise.all([safely(() => deps.getContext!(root), {} as Record<string, unknown>), safely(() => deps.recentSessions!(root), [])]);
  const contextChange = String((ctx?.sdd as { activeChange?: unknown } | undefined)?.activeChange || ctx?.sddActiveChange || '').trim();
  const reply = await buildSddResumeAssistantReply(root, {
    changeName: opts.changeName,
    contextChange: contextChange || undefined,
    chatState: opts.chatState ?? null,
    readWorkSession: deps.workSession,
    buildSnapshot: deps.resume?.buildSnapshot,
    workspaceResume: { getContext: async () => ctx, ...(deps.resume?.workspaceResume ?? {}) },
  });
  // The router's memory appendix: the saved sessions of the project.
  return `${reply}\n\n${formatWorkSessionMarkdown(sessions)}`;
}

async function buildMemoryHintAnswer(root: string, deps: LocalAnswerDeps): Promise<string> {
  const sessions = await safely(() => deps.recentSessions!(root), []);
  return [
    '**Memoria del proyecto (local)**',
    '',
    `- **Proyecto:** \`${root}\``,
    `- **Sesiones guardadas en el cerebro:** **${sessions.length}**`,
    '- Revisión completa (solo lectura): `/zod-memory-review`.',
  ].join('\n');
}

export async function tryLocalAnswerWithoutModel(rootPath: string, input: { text: string; changeName?: string; chatState?: string }, deps: LocalAnswerDeps = {}): Promise<LocalAnswerResult> {
  const text = String(input.text ?? '').trim();
  const c = classifyLocalAnswerIntent(text);
  if (c.kind === 'needs_llm' || c.kind === 'skip') return { ok: false, ...c };
  const root = (rootPath ?? '').trim();
  if (!root) return { ok: false, kind: 'needs_llm', reason: 'no-root' };
  try {
    let answer: string;
    if (c.kind === 'local_resume') answer = await buildResumeReply(root, input, deps);
    else if (c.kind === 'local_workspace') answer = await buildLocalWorkspaceAnswer(root, { chatState: input.chatState }, deps);
    else answer = await buildMemoryHintAnswer(root, deps);
    const obs = await safely(() => deps.listObservations!(root, text), []);
    const block = obs.length
      ? [
          '',
          '',
          '**Observaciones del cerebro:**',
          ...obs.slice(0, 5).map(
            (o) =>
              `- ${String(o.title ?? o.content ?? '')
                .replace(/\s+/g, ' ')
                .slice(0, 160)}`,
          ),
        ].join('\n')
      : '';
    return { ok: true, ...c, reply: answer + block };
  } catch (e) {
    return { ok: false, kind: 'needs_llm', reason: `local-error:${e instanceof Error ? e.message : String(e)}` };
  }
}
