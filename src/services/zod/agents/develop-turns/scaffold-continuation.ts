/**
 * Narrowing of a scaffold follow-up turn to its focus (design cut to the
 * focus files, attachments filtered, verify-only scope), the verify-only
 * tests prompt, the session status the progress display reads and the
 * ecosystem record carried into a turn. Every operation returns new records.
 */
import { isVerifyOnlyScopePath, scaffoldPathKey, type ScaffoldSessionContext } from './scaffold-session';

export interface ContinuationAttachment {
  path: string;
  content: string;
}

/** Design characters a narrowed follow-up carries at most. */
export const DESIGN_EXCERPT_LIMIT = 6000;
/**
 * Already in the form scaffoldPathKey returns, since filterContinuationAttachments compares it
 * with keyed attachment paths. isVerifyOnlyScopePath spells out the same literal, so a new value
 * has to go into both places.
 */
export const TEST_RUN_ATTACHMENT = '.zod/scaffold-last-test-run.txt';

const TITLES: Record<string, string> = {
  diagnostics: '### Continuación automática · diagnósticos',
  semantic: '### Continuación automática · verificación semántica',
};

/**
 * A kind without an entry in TITLES is printed as it stands: "shrink" gives "### Continuación
 * automática · shrink".
 */
export function continuationBlockTitle(kind: 'diagnostics' | 'semantic' | string): string {
  return TITLES[kind] ?? `### Continuación automática · ${kind}`;
}

export interface VerifyOnlyPromptOptions {
  phaseLabel?: string;
  focusPaths?: string[];
  testRunOk?: boolean;
  testRunSummary?: string;
  stackLabel?: string;
  syntaxErrorHint?: string;
}

/**
 * Collects lines and joins them at the end. Each option has a fallback or leaves its part out, so
 * a call without arguments still gives a full prompt, with the default phase label and `tests/` as
 * the focus.
 */
export function buildVerifyOnlyTestsPrompt(o: VerifyOnlyPromptOptions = {}): string {
  const focus = (o.focusPaths ?? []).filter(Boolean);
  const lines = [
    '**Modo verify-only (tests)** — implementación y semántica ya pasaron. Corregí **solo** tests/setup del runner.',
    continuationBlockTitle('diagnostics'),
    `Fase: **${o.phaseLabel || 'diagnósticos (tests del paquete)'}**.${o.stackLabel ? ` Runner detectado: **${o.stackLabel}**.` : ''} Foco: ${focus.length ? focus.map((p) => `\`${p}\``).join(', ') : '`tests/`'}.`,
    '**OBLIGATORIO:**',
    '- Corregí tests, fixtures, mocks mínimos y bootstrap del runner hasta que el comando de test del paquete pase.',
    '- Usá `edit path` con `@@ search`/`@@ replace` en archivos de test; **prohibido** regenerar routes/services enteros.',
    '- Si hay `SyntaxError` o `Identifier … has already been declared`, eliminá la línea/bloque duplicado (no dupliques `const resolvedApp` ni imports).',
    "- Importá la app con el export real del repo (`import app from '../server.js'` o named export según el entry).",
    '- La salida real del runner ya está inyectada — **no** pidas al usuario pegar terminal.',
  ];
  // The empty string pushed first becomes a blank line, which sets the block apart from the bullet
  // list above it.
  if (o.syntaxErrorHint) lines.push('', `**Error de sintaxis detectado:** ${o.syntaxErrorHint}`);
  // Needs an explicit false: an undefined testRunOk means the result is not known, and the summary
  // is left out. Only the first 2000 characters of the output go in.
  if (o.testRunOk === false && o.testRunSummary) lines.push('', '**Salida tests:**', String(o.testRunSummary).slice(0, 2000));
  return lines.join('\n');
}

/**
 * Unlike scaffoldPathKey this keeps a leading "./", so "./src/main.ts" matches as a whole path
 * only where the design writes it that way. The names and keys built in truncateDesignToFocus
 * catch the other spelling.
 */
const focusKey = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');

/**
 * With focus files, keeps the design lines that mention one of them plus the details nested below;
 * without any, cuts the text at the limit. The limit counts the excerpt alone: the truncation
 * notice is added after the cut, so a cut result is a little longer than `limit`.
 */
export function truncateDesignToFocus(designText: string, focusPaths: string[] = [], limit = DESIGN_EXCERPT_LIMIT): string {
  const design = String(designText ?? '');
  if (!design.trim()) return '';
  // A limit of zero, below zero or not a number falls back to the default instead of producing an
  // empty excerpt.
  const max = Number(limit) > 0 ? Number(limit) : DESIGN_EXCERPT_LIMIT;
  const focus = (focusPaths ?? []).map(focusKey).filter(Boolean);
  if (!focus.length) return design.length <= max ? design : `${design.slice(0, max)}\n\n[…design.md truncado; usá read path si necesitás más]`;
  // Matching is by substring, so very short names are dropped because they would hit unrelated
  // lines. "src/App.tsx" yields the name "App.tsx" here and the key "src/app.tsx" below, while a
  // bare "a.js" passes as a name but is too short for a key.
  const names = focus.map((p) => p.split('/').pop() ?? '').filter((n) => n.length > 3);
  const keys = focus.map((p) => scaffoldPathKey(p).toLowerCase()).filter((k) => k.length > 4);
  const matches = (line: string) => {
    const l = line.replace(/\\/g, '/');
    const lower = l.toLowerCase();
    // The full path and the file name must match in case; only the key is compared with the
    // lowercased line.
    return focus.some((p) => l.includes(p)) || names.some((n) => l.includes(n)) || keys.some((k) => lower.includes(k));
  };
  const lines = design.split(/\r?\n/);
  const taken: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    if (!matches(lines[i])) continue;
    taken.push(lines[i]);
    // Takes the block that belongs to the matched line: blank lines, indented bullets and lines
    // indented by two spaces or more. The first heading or unindented line ends it, so under "-
    // `src/a.ts`" an indented "  - exports x" is kept and the next "- `src/b.ts`" stops the loop.
    for (let j = i + 1; j < lines.length; j += 1) {
      const l = lines[j];
      if (/^#{1,6}\s/.test(l)) break;
      if (!l.trim() || /^\s+[-*`]/.test(l) || /^ {2,}/.test(l)) {
        taken.push(l);
        continue;
      }
      break;
    }
  }
  // A focus the design never mentions would leave nothing, so the start of the design stands in
  // for it.
  const out = taken.length ? taken.join('\n') : design.slice(0, max);
  return out.length > max ? `${out.slice(0, max)}\n\n[…design.md truncado al foco del turno]` : out;
}

/**
 * A kind added here also needs a branch in narrowContinuationContext; without one its attachments
 * are filtered and the turn is flagged lean, but its design, tasks and spec texts stay whole.
 */
const LEAN_KINDS = new Set(['shrink', 'verify_fail', 'http_fail', 'missing_files']);

/** A scaffold follow-up of the kinds that narrow their context, unless the session opts out. */
export function isLeanContinuation(kind: string, session: ScaffoldSessionContext | undefined | null): boolean {
  // Only an explicit false opts out; a session that leaves leanContinuation undefined is narrowed.
  return !!session && session.leanContinuation !== false && LEAN_KINDS.has(kind);
}

/** Verify-only holds for the test phases once implementation and semantics passed. */
export function isVerifyOnlyPhase(session: ScaffoldSessionContext | undefined | null, phase?: string): boolean {
  if (session?.verifyOnlyMode !== true) return false;
  // Tests the start of the phase name, ignoring case, so "semantic-check" is excluded too. A
  // missing phase becomes the empty string, matches nothing and therefore counts as a test phase.
  return !/^(?:semantic|http|implementation)/i.test(String(phase ?? ''));
}

export function filterContinuationAttachments(
  attachments: ContinuationAttachment[] | undefined,
  focusPaths: string[] | undefined,
  kind: string,
  session: ScaffoldSessionContext | undefined | null,
): ContinuationAttachment[] {
  const list = Array.isArray(attachments) ? attachments : [];
  // The phase of the last verification wins over the session's general phase.
  // narrowContinuationContext asks the same question with the phase held in ctx.
  const phase = session?.lastVerifyPhase ?? (session?.phase as string | undefined);
  // Comes before the lean check: in a verify-only phase the scope rule alone decides, and
  // focusPaths is not consulted.
  if (kind === 'verify_fail' && isVerifyOnlyPhase(session, phase)) return list.filter((a) => isVerifyOnlyScopePath(scaffoldPathKey(a.path)));
  if (!isLeanContinuation(kind, session)) return [...list];
  const focus = new Set((focusPaths ?? []).map(scaffoldPathKey).filter(Boolean));
  // The output of the last test run passes even with no focus, in which case it is the only
  // attachment that can. Both sides are keyed, so an attachment ".\src\a.ts" matches the focus
  // "src/a.ts".
  return list.filter((a) => scaffoldPathKey(a.path) === TEST_RUN_ATTACHMENT || (focus.size > 0 && focus.has(scaffoldPathKey(a.path))));
}

/**
 * A turn that is not lean gets its own ctx object back; a lean one gets a shallow copy with the
 * long texts emptied or cut, so the caller's ctx keeps them.
 */
export function narrowContinuationContext<T extends Record<string, unknown>>(ctx: T, kind: string, session: ScaffoldSessionContext | undefined | null): T {
  if (!isLeanContinuation(kind, session)) return ctx;
  const out: Record<string, any> = { ...(ctx ?? {}) };
  if (kind === 'shrink') {
    return { ...out, sddArtifacts: [], designText: '', tasksText: '', specText: '' } as unknown as T;
  }
  if (kind === 'verify_fail' || kind === 'http_fail' || kind === 'missing_files') {
    // A failed verification in a test phase carries no design at all, as only tests and runner
    // setup are in scope then. The other cases keep the excerpt for the focus files.
    out.designText = kind === 'verify_fail' && isVerifyOnlyPhase(session, out.phase) ? '' : truncateDesignToFocus(out.designText ?? '', out.focusPaths ?? []);
    out.specText = '';
    out.tasksText = '';
  }
  return out as T;
}

export interface LeanContinuationRequest {
  kind: string;
  ctx: Record<string, any>;
  scaffoldCtxPatch?: ScaffoldSessionContext;
  sendOptions?: Record<string, unknown> & { sddScaffoldContinuation?: ScaffoldSessionContext };
  injectAttachedFilesForPrompt?: ContinuationAttachment[];
}

/** Send options with nothing undefined left in them, so a follow-up never clears an option by accident. */
export function finishContinuationSendOptions<T extends Record<string, unknown>>(options: T): T {
  const out: Record<string, unknown> = {};
  // Drops undefined only. Null, false, 0 and the empty string are kept, because they are values a
  // caller may have set on purpose.
  for (const [k, v] of Object.entries(options ?? {})) if (v !== undefined) out[k] = v;
  return out as T;
}

export function applyLeanScaffoldContinuation<R extends LeanContinuationRequest>(request: R): R {
  // The patch meant for this follow-up wins over the session already in the send options. The
  // focus on the next line follows the same idea: the paths in ctx first, then those of the
  // session's last continuation.
  const session = request.scaffoldCtxPatch ?? request.sendOptions?.sddScaffoldContinuation;
  const focus: string[] = request.ctx?.focusPaths ?? session?.lastContinuationFocusPaths ?? [];
  const lean = isLeanContinuation(request.kind, session);
  const attachments = request.injectAttachedFilesForPrompt;
  // The attachments key is written only when the request had one, so its absence is preserved. The
  // lean flag is written as true or false, which replaces a flag left in the send options by an
  // earlier turn.
  return {
    ...request,
    ...(attachments ? { injectAttachedFilesForPrompt: filterContinuationAttachments(attachments, focus, request.kind, session) } : {}),
    ctx: narrowContinuationContext(request.ctx ?? {}, request.kind, session),
    sendOptions: finishContinuationSendOptions({ ...(request.sendOptions ?? {}), zodLeanScaffoldContinuation: lean }),
  };
}

export interface ScaffoldSessionStatus {
  changeName: string;
  presetId: string;
  attempt: number;
  maxAttempts: number;
  agentTurn: number;
  maxAgentTurns: number;
  phase: 'running' | 'stuck';
  detail: string;
  filesWritten?: number;
  filesExpected?: number;
  focusFile?: string;
}

/**
 * Both fields are set together or both are absent; the empty record means that the chat has no
 * active scaffold session.
 */
interface StatusHolder {
  activeScaffoldSessionKey?: string;
  activeScaffoldSessionStatus?: ScaffoldSessionStatus;
}
/**
 * Module state, one entry per chat id, shared by all callers in the process. It is what lets a
 * later call fill in counters that its session record lacks.
 */
const holders = new Map<string, StatusHolder>();

/**
 * Zero, negative, non-finite and non-number values become undefined, so the ?? chains below move
 * on to the next source.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

export function recordActiveScaffoldSessionStatus(session: ScaffoldSessionContext | undefined | null, chatSessionId: string): StatusHolder {
  const id = String(chatSessionId ?? '');
  const change = String(session?.changeName ?? '').trim();
  const preset = String(session?.presetId ?? '').trim();
  let next: StatusHolder;
  // Without both names there is no session to show, and the empty record replaces whatever the
  // chat held before.
  if (!change || !preset) {
    next = {};
  } else {
    const key = `${change}:${preset}`;
    const held = holders.get(id);
    // Earlier values are reused only for the same change and preset. After a switch the counters
    // start from the session or the defaults, not from another scaffold's numbers.
    const prev = held?.activeScaffoldSessionKey === key ? held.activeScaffoldSessionStatus : undefined;
    const s = session ?? {};
    const stuck = s.adaptiveStuckBlocked === true;
    // The attempt and agent turn counters stand in for each other: a session with only agentTurn 3
    // and maxAgentTurns 5 shows attempt 3 of 5. With neither, the previous status is used, then 1
    // of 16. The earlier detail survives only while the session is stuck.
    next = {
      activeScaffoldSessionKey: key,
      activeScaffoldSessionStatus: {
        changeName: change,
        presetId: preset,
        attempt: num(s.attempt) ?? num(s.agentTurn) ?? prev?.attempt ?? 1,
        maxAttempts: num(s.maxAttempts) ?? num(s.maxAgentTurns) ?? prev?.maxAttempts ?? 16,
        agentTurn: num(s.agentTurn) ?? num(s.attempt) ?? prev?.agentTurn ?? 1,
        maxAgentTurns: num(s.maxAgentTurns) ?? num(s.maxAttempts) ?? prev?.maxAgentTurns ?? 16,
        phase: stuck ? 'stuck' : 'running',
        detail: stuck ? (prev?.detail ?? '') : '',
        filesWritten: prev?.filesWritten,
        filesExpected: prev?.filesExpected,
        focusFile: s.adaptiveStuckFile ?? prev?.focusFile,
      },
    };
  }
  holders.set(id, next);
  // The copy is shallow: the status object inside is the one the map holds, so changing its fields
  // would change the stored status.
  return { ...next };
}
