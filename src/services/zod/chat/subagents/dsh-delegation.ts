/**
 * Two small policies in front of a model turn. The pre-step runs listeners
 * over the user's text (let in, rewrite, reject); a rejected turn is answered
 * in the chat without any model call and kept in the session log. The
 * delegation plan says whether a request is worth splitting into sub-agent
 * calls; the suggestion goes into the system prompt, the model decides.
 */
import { zodContextService } from '../../platform/workspace/context-service';
import type { SetMessages } from '../../platform/command-rows/types';
import { normalizeDshParitySlice, ZOD_DSH_SUBAGENT_TOOL_NAME, type DshParitySlice } from '../../tools/agent-tools/dsh-policy';
import { getDefaultDshSessionRecorder } from '../../models/providers/dsh-session';

/**
 * A missing answer or a missing `action` counts as `enter`. `text` matters for a `rewrite`,
 * `reason` for a `reject`.
 */
export interface DshPreStepAnswer {
  action?: string;
  text?: string;
  reason?: string;
}
export interface DshPreStepListener {
  id: string;
  run: (input: { text: string; previous: { action: 'enter' } }) => DshPreStepAnswer | null | undefined;
}
export interface DshPreStepLogEntry {
  type: 'agent/pre-step' | 'agent/reject';
  content: string;
  modelVisible: false;
  name?: string;
}
export type DshPreStepResult = { action: 'enter'; text: string; log: DshPreStepLogEntry[] } | { action: 'reject'; text: ''; reason: string; log: DshPreStepLogEntry[] };

/**
 * Position in this list is the running order. Listeners with other ids come after these, in the
 * order they were passed.
 */
const KNOWN_LISTENERS = ['safety', 'ecc', 'inject'];

/**
 * Passes the text through the listeners one after another, each seeing the rewrites of those
 * before it. The first rejection ends the run, so later listeners are not called, and the result
 * carries an empty text.
 */
export function runAgentPreStep(o: { text: string; listeners: readonly DshPreStepListener[] }): DshPreStepResult {
  let text = String(o.text ?? '');
  const rank = (l: DshPreStepListener) => (KNOWN_LISTENERS.includes(l.id) ? KNOWN_LISTENERS.indexOf(l.id) : KNOWN_LISTENERS.length);
  // Works on a copy, leaving the caller's array as it was, and uses the original index to break
  // ties. Ids `x, inject, safety` run as `safety, inject, x`.
  const ordered = [...(o.listeners ?? [])].map((l, i) => ({ l, i })).sort((a, b) => rank(a.l) - rank(b.l) || a.i - b.i);
  // The entry is made before any listener runs, so it keeps the first 200 characters of the
  // original text, not of a rewrite.
  const log: DshPreStepLogEntry[] = [{ type: 'agent/pre-step', content: text.slice(0, 200), modelVisible: false }];
  for (const { l } of ordered) {
    let answer: DshPreStepAnswer | null | undefined;
    try {
      answer = l.run({ text, previous: { action: 'enter' } });
    } catch (e) {
      // A listener that throws rejects the turn instead of being skipped, and its error message
      // becomes the reason.
      answer = { action: 'reject', reason: (e instanceof Error && e.message) || 'pre_step_listener_error' };
    }
    const action = String(answer?.action ?? 'enter').toLowerCase();
    // A `rewrite` without a string `text` changes nothing and the run goes on; an empty string
    // does count as a rewrite.
    if (action === 'rewrite' && typeof answer?.text === 'string') text = answer.text;
    else if (action === 'reject') {
      const reason = answer?.reason || 'rejected';
      log.push({ type: 'agent/reject', content: reason, modelVisible: false, name: l.id });
      return { action: 'reject', text: '', reason, log };
    }
  }
  return { action: 'enter', text, log };
}

/**
 * `blockPatterns` may be anything: a value that is not an array gives no patterns, and entries
 * that are not strings are skipped.
 */
export function createDefaultDshPreStepListeners(o: { blockPatterns?: unknown; eccHookProfile?: unknown } = {}): DshPreStepListener[] {
  const patterns: RegExp[] = [];
  for (const p of Array.isArray(o.blockPatterns) ? o.blockPatterns : []) {
    try {
      // Empty strings are left out because an empty expression would match every text. Without the
      // `g` flag, `test` keeps no position between calls, so the compiled patterns can be reused.
      if (typeof p === 'string' && p) patterns.push(new RegExp(p, 'i'));
    } catch {
      /* a pattern that does not compile is dropped */
    }
  }
  return [
    { id: 'safety', run: ({ text }) => (patterns.some((r) => r.test(text)) ? { action: 'reject', reason: 'safety_block_pattern' } : { action: 'enter' }) },
    { id: 'ecc', run: ({ text }) => (o.eccHookProfile === 'strict' && !text.includes('[ecc-strict]') ? { action: 'rewrite', text } : { action: 'enter' }) },
    { id: 'inject', run: () => ({ action: 'enter' }) },
  ];
}

export interface DshPreStepRejectOptions {
  text: string;
  rootPath?: string;
  getContext?: (root: string) => Promise<unknown>;
  setMessages: SetMessages;
  setInputValue: (v: string) => void;
  dshParityContext?: DshParitySlice;
  zodEccHookProfile?: string;
  sessionId?: string;
  turnId?: string;
}

/**
 * Returns true when the turn was rejected and answered here, so the caller must not send it on.
 * False means the turn continues; in that case neither the chat nor the input has been touched,
 * and a listener's rewrite is not handed back.
 */
export async function tryHandleDshPreStepReject(o: DshPreStepRejectOptions): Promise<boolean> {
  const text = String(o.text ?? '').trim();
  if (!text || text.startsWith('/')) return false;
  let slice: DshParitySlice = { ...(o.dshParityContext ?? {}) };
  let profile = o.zodEccHookProfile;
  // The workspace settings are read when the caller supplied no block patterns. Values found there
  // override the caller's slice, whereas a profile passed by the caller wins over the stored one.
  if (!slice.blockPatterns?.length && o.rootPath) {
    try {
      const ctx = ((await (o.getContext ?? ((r: string) => zodContextService.getContext(r)))(o.rootPath)) ?? {}) as Record<string, unknown>;
      slice = { ...slice, ...normalizeDshParitySlice(ctx.dshParity) };
      if (!profile && typeof ctx.zodEccHookProfile === 'string') profile = ctx.zodEccHookProfile;
    } catch {
      /* unread settings block nothing */
    }
  }
  // Without patterns the listeners are not run at all, and nothing is logged.
  if (!slice.blockPatterns?.length) return false;
  const r = runAgentPreStep({ text, listeners: createDefaultDshPreStepListeners({ blockPatterns: slice.blockPatterns, eccHookProfile: profile ?? slice.eccHookProfile }) });
  if (r.action !== 'reject') return false;
  try {
    const rec = getDefaultDshSessionRecorder();
    rec.beginTurn({ userText: text, turnId: o.sessionId || o.turnId });
    rec.recordPreStep(r);
    rec.endTurn({});
  } catch {
    /* the log never stops the answer */
  }
  // Adds the user's message together with the answer, so the rejected text stays visible in the
  // chat after the input is cleared.
  o.setMessages((prev) => [
    ...prev,
    { role: 'user', text },
    { role: 'assistant', text: `**Turno rechazado (pre-step DSH)** — ${r.reason || 'rejected'}\n\nEl intento quedó en el log de sesión; no se llamó al modelo.` },
  ]);
  o.setInputValue('');
  return true;
}

// Delegation --------------------------------------------------------------------------------------

export interface DshDelegationShard {
  role: string;
  subagent_type: string;
  prompt: string;
  wait: boolean;
  isolate: boolean;
}
/**
 * With `skip`, `shards` is empty and `reason` names the rule that matched; with `spawn`, `reason`
 * is the roles joined by `+`.
 */
export interface DshDelegationPlan {
  action: 'skip' | 'spawn';
  reason: string;
  shards: DshDelegationShard[];
}

const CHITCHAT = /^(hola|buenas|gracias|ok|vale|perfecto|genial|hi|hello|thanks)\b/i;
const LEAF = /\b(qué es|que es|explicá|explica|cómo se|como se|what is|explain)\b/i;
const KNOWN_LEAF = /\b(package\.json|readme|versión|version|licencia)\b/i;
const SURGICAL = /\b(renombr|cambiá|cambia|corregí|corrige|arreglá|arregla|fix|rename|typo)\w*/i;
const BREADTH_1 = /\b(todo el (repo|proyecto)|cada (módulo|archivo|carpeta)|all (files|modules)|audit|auditá|auditoría)\b/i;
const BREADTH_2 = /(\by luego\b|\badem[aá]s\b|\by también\b|;|\n\s*[-*\d])/i;

/**
 * The first match wins, so the order sets the priority: "review the security bug" is
 * `security-review`, although the next two tests match as well. Text that matches nothing becomes
 * `explore`.
 */
export function classifyDshSubagentRole(text: string): string {
  if (/\b(seguridad|security|vulnerab|secreto|inyecci)/i.test(text)) return 'security-review';
  if (/\b(bug|error|fallo|falla|crash)\b/i.test(text)) return 'bug-review';
  if (/\b(revis|review|audit)/i.test(text)) return 'reviewer';
  if (/\b(implement|agreg|añad|crea|escrib|build|add|write|refactor)/i.test(text)) return 'builder';
  return 'explore';
}

/**
 * Cuts at list markers, semicolons and Spanish joining words. A text with a single piece comes
 * back as it was given.
 */
function splitPieces(text: string, max: number): string[] {
  const parts = text
    .split(/\n\s*[-*\d.)]+\s+|;\s*|\s+y luego\s+|\s+además\s+|\s+y también\s+/i)
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length <= 1) return [text];
  if (parts.length <= max) return parts;
  // The surplus is merged into the last piece, so no request is lost: with `max` 3, `a; b; c; d`
  // gives `a`, `b` and `c; d`.
  return [...parts.slice(0, max - 1), parts.slice(max - 1).join('; ')];
}

/**
 * The skip rules run from cheapest to most specific and the first match returns. A text that
 * passes them all is split, and each piece gets its own role and prompt.
 */
export function planDshSubagentDelegation(raw: string, o: { maxShards?: unknown } = {}): DshDelegationPlan {
  const n = Number(o.maxShards);
  // The limit stays between 1 and 4. A missing, non-numeric or zero value gives 3, 2.7 gives 2, 9
  // gives 4 and -2 gives 1.
  const max = Math.min(4, Math.max(1, Number.isFinite(n) && n ? Math.floor(n) : 3));
  const text = String(raw ?? '').trim();
  if (!text || text.startsWith('/')) return { action: 'skip', reason: 'slash_or_empty', shards: [] };
  if (CHITCHAT.test(text) && text.length < 80) return { action: 'skip', reason: 'chitchat', shards: [] };
  const leaf = LEAF.test(text);
  const surgical = SURGICAL.test(text);
  const b1 = BREADTH_1.test(text);
  const b2 = BREADTH_2.test(text);
  // Being short is not enough to skip when the text asks a question, names an edit or covers the
  // whole project. "explain the parser" has 18 characters but passes as a question and ends as one
  // `explore` shard.
  if (text.length < 48 && !leaf && !surgical && !b1) return { action: 'skip', reason: 'short_inline', shards: [] };
  if (leaf && !surgical && !b1 && !b2 && KNOWN_LEAF.test(text) && text.length < 120) return { action: 'skip', reason: 'known_leaf_inline', shards: [] };
  if (surgical && !leaf && !b1 && !b2 && text.length < 120) return { action: 'skip', reason: 'surgical_inline', shards: [] };
  if (!leaf && !surgical && !b1 && !b2 && text.length < 220) return { action: 'skip', reason: 'parent_inline', shards: [] };
  const shards = splitPieces(text, max).map((piece) => {
    const role = classifyDshSubagentRole(piece);
    // The 4000-character cut includes the role tag. Roles that read or review are waited for,
    // while `builder` is isolated and not waited for.
    return { role, subagent_type: role, prompt: `[${role}] ${piece}`.slice(0, 4000), wait: ['explore', 'reviewer', 'bug-review', 'security-review'].includes(role), isolate: role === 'builder' };
  });
  // Once there are several shards none is waited for, whatever its role, so this must run after
  // the roles have set `wait`.
  if (shards.length > 1) for (const s of shards) s.wait = false;
  return { action: 'spawn', reason: shards.map((s) => s.role).join('+'), shards };
}

/**
 * Prompts are written as JSON strings, which escapes their line breaks and keeps each shard on one
 * numbered line.
 */
export function formatDshDelegationSuggestion(shards: readonly DshDelegationShard[]): string {
  if (!shards.length) return '';
  return [
    `SUGERENCIA (el modelo decide; no es un spawn forzado): ${shards.length} llamada(s) \`${ZOD_DSH_SUBAGENT_TOOL_NAME}\` si el pedido encaja.`,
    ...shards.map((s, i) => `${i + 1}. subagent_type=${s.subagent_type || s.role} wait=${s.wait} isolate=${s.isolate} prompt=${JSON.stringify(s.prompt)}`),
  ].join('\n');
}

/** The system-prompt hint of a turn that offers the sub-agent tool; none for a nested sub-agent. */
export function buildDshSubagentDelegationHint(slice: DshParitySlice, o: { nestedSubagent?: boolean; env?: Record<string, unknown> | null; userText?: string } = {}): string {
  if (o.nestedSubagent) return '';
  const head = `Subagentes: la herramienta \`${ZOD_DSH_SUBAGENT_TOOL_NAME}\` lanza un subagente headless (aparece en /cola); úsala solo para trabajo que se beneficie de ir aparte. Los tipos explore y reviewer no escriben.`;
  const plan = planDshSubagentDelegation(String(o.userText ?? ''), { maxShards: (slice as { maxShards?: unknown }).maxShards });
  // A skipped plan still yields the general description of the tool; the numbered suggestions are
  // added for a `spawn` plan.
  return plan.action === 'spawn' ? `${head}\n${formatDshDelegationSuggestion(plan.shards)}` : head;
}
