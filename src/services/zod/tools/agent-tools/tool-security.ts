/**
 * Project tool security profile (`agent.toolSecurity`) and context budget
 * (`agent.contextBudget`): which tools a model may see and call, and how many
 * input tokens a turn may send against the routed model's window.
 */
import type { ToolDefinition, ToolExecutor } from './tool-types';
import { toolDefinitionName } from './tool-types';

export type ToolSecurityProfile = 'restricted' | 'admin';

/**
 * Both sets hold names already in the form normalizeToolName gives. A lookup normalizes the asked
 * name but not the entries, so a policy built by hand with "Write_File" in extraBlocked would
 * never match a call to write_file.
 */
export interface ToolSecurityPolicy {
  profile: ToolSecurityProfile;
  extraBlocked: Set<string>;
  extraAllowed: Set<string>;
}

export interface ValidationIssue {
  path: string;
  message: string;
}

export const TOOL_SECURITY_PROFILES: ToolSecurityProfile[] = ['restricted', 'admin'];
export const READ_ONLY_TOOL_NAMES = ['read_file', 'list_directory', 'grep_files'] as const;

/** Tool names compare trimmed and in lower case. */
export function normalizeToolName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/**
 * Answers undefined when the settings or their `agent` part are not usable, so callers treat that
 * like an absent section. The section's own shape is not checked here, so each caller tests for
 * null and arrays itself.
 */
const agentSection = (settings: unknown, key: string): unknown => {
  if (!settings || typeof settings !== 'object') return undefined;
  const agent = (settings as Record<string, unknown>).agent;
  if (!agent || typeof agent !== 'object' || Array.isArray(agent)) return undefined;
  return (agent as Record<string, unknown>)[key];
};

/**
 * Normalizing comes before the filter, so blank and non-string entries have become empty strings
 * by the time they are dropped: [' Write_File ', 7, ' '] gives a set holding write_file alone.
 */
const nameSet = (value: unknown): Set<string> => new Set(Array.isArray(value) ? value.map(normalizeToolName).filter(Boolean) : []);

/**
 * Each call builds new sets, so a policy shares nothing with the settings it was read from, and
 * later edits to those settings need a new call to take effect.
 */
export function resolveToolSecurityPolicy(settings: unknown): ToolSecurityPolicy {
  const section = agentSection(settings, 'toolSecurity');
  if (!section || typeof section !== 'object' || Array.isArray(section)) {
    return { profile: 'admin', extraBlocked: new Set(), extraAllowed: new Set() };
  }
  const s = section as Record<string, unknown>;
  const profile = typeof s.profile === 'string' && s.profile.trim().toLowerCase() === 'restricted' ? 'restricted' : 'admin';
  return { profile, extraBlocked: nameSet(s.extraBlocked), extraAllowed: nameSet(s.extraAllowed) };
}

/**
 * Computed while the module loads, so agentSection, a const, has to stay declared above this line.
 * One object serves every caller that passes no policy; adding to its sets would change the answer
 * for all of them.
 */
export const DEFAULT_TOOL_SECURITY_POLICY: ToolSecurityPolicy = resolveToolSecurityPolicy({});

/** A name in both lists is blocked: an explicit block wins over an allowance. */
export function isToolBlockedByPolicy(name: unknown, policy: ToolSecurityPolicy = DEFAULT_TOOL_SECURITY_POLICY): boolean {
  const n = normalizeToolName(name);
  if (policy.extraBlocked.has(n)) return true;
  // Under restricted a tool needs to be on the read-only list or in extraAllowed: grep_files
  // passes, write_file is blocked until extraAllowed names it. Under admin extraAllowed is not
  // consulted at all.
  if (policy.profile === 'restricted') return !(READ_ONLY_TOOL_NAMES as readonly string[]).includes(n) && !policy.extraAllowed.has(n);
  return false;
}

export function formatToolBlockedByPolicy(name: unknown, policy?: ToolSecurityPolicy): string {
  // A name that is not a string normalizes to empty, so its plain text form is shown instead: 7 is
  // reported as "7", and null as an empty name.
  const tool = normalizeToolName(name) || String(name ?? '');
  const profile = policy ? policy.profile : 'restricted';
  const message =
    profile === 'restricted'
      ? `La herramienta "${tool}" está bloqueada en perfil restricted. Solo lectura (read_file, list_directory, grep_files). Cambiá agent.toolSecurity.profile a "admin" en .zod/context.json si necesitás escritura o MCP.`
      : `La herramienta "${tool}" está en la lista extraBlocked de agent.toolSecurity.`;
  // The refusal is returned as JSON text, so it travels back like an ordinary tool result. Code
  // that reacts to it should test the `error` code, not the Spanish message.
  return JSON.stringify({ ok: false, error: 'tool_blocked_by_policy', tool, profile, message });
}

export function filterToolsBySecurityPolicy(definitions: ToolDefinition[], policy: ToolSecurityPolicy = DEFAULT_TOOL_SECURITY_POLICY): ToolDefinition[] {
  // The result is a new array on every path, so a caller may reorder or cut it without touching
  // its own list. The definitions inside are still the same objects.
  const list = Array.isArray(definitions) ? definitions : [];
  // The admin profile with no blocked name blocks nothing: the list passes whole, without asking for each tool.
  if (policy.profile !== 'restricted' && policy.extraBlocked.size === 0) return list.slice();
  return list.filter((d) => !isToolBlockedByPolicy(toolDefinitionName(d), policy));
}

/**
 * Filtering the definitions controls what is listed; this controls what runs. The check is
 * repeated at each call because a name that was not listed can still be passed to the executor,
 * and a refused call never reaches the inner one.
 */
export function wrapToolExecutorWithSecurityPolicy(executor: ToolExecutor, policy: ToolSecurityPolicy = DEFAULT_TOOL_SECURITY_POLICY): ToolExecutor {
  const wrapped: ToolExecutor = async (name, args, context) => {
    if (isToolBlockedByPolicy(name, policy)) return formatToolBlockedByPolicy(name, policy);
    return executor(name, args, context);
  };
  // The hooks are a property on the function object, so the new closure starts without them and
  // they must be carried over by hand.
  if (executor.dshHooks) wrapped.dshHooks = executor.dshHooks;
  return wrapped;
}

/**
 * Reports problems for the settings' author and changes nothing; resolveToolSecurityPolicy does
 * not depend on it having run. An absent section is valid, while null, an array or a plain value
 * gives one issue and stops there.
 */
export function validateToolSecuritySettings(settings: unknown): { ok: boolean; issues: ValidationIssue[] } {
  const section = agentSection(settings, 'toolSecurity');
  const issues: ValidationIssue[] = [];
  if (section === undefined) return { ok: true, issues };
  if (!section || typeof section !== 'object' || Array.isArray(section)) {
    return { ok: false, issues: [{ path: 'agent.toolSecurity', message: 'Debe ser objeto' }] };
  }
  const s = section as Record<string, unknown>;
  // Trims and lowers the value just as the resolver does, so " Restricted " is accepted in both
  // places. Keep the two in step if the comparison changes.
  if (s.profile !== undefined && !(typeof s.profile === 'string' && (TOOL_SECURITY_PROFILES as string[]).includes(s.profile.trim().toLowerCase()))) {
    issues.push({ path: 'agent.toolSecurity.profile', message: `Perfil inválido (permitidos: ${TOOL_SECURITY_PROFILES.join(', ')})` });
  }
  // Checks that each list is an array, not what is in it; nameSet drops unusable entries when the
  // policy is resolved.
  for (const key of ['extraBlocked', 'extraAllowed']) {
    if (s[key] !== undefined && !Array.isArray(s[key])) issues.push({ path: `agent.toolSecurity.${key}`, message: 'Debe ser array de strings' });
  }
  return { ok: issues.length === 0, issues };
}

/** Context windows in tokens; ids are compared in lower case without a provider prefix. */
export const MODEL_CONTEXT_WINDOWS: Record<string, number> = {
  'gpt-4o': 128000,
  'gpt-4o-mini': 128000,
  'gpt-4.1': 1047576,
  'gpt-4.1-mini': 1047576,
  'gpt-4-turbo': 128000,
  'gpt-4': 8192,
  'gpt-3.5-turbo': 16385,
  o1: 200000,
  o3: 200000,
  'o3-mini': 200000,
  'o4-mini': 200000,
  'gpt-5': 400000,
  'gpt-5-mini': 400000,
  'claude-3-5-sonnet-latest': 200000,
  'claude-sonnet-4-5': 200000,
  'claude-opus-4-1': 200000,
  'gemini-1.5-pro': 2097152,
  'gemini-2.5-pro': 1048576,
  'gemini-2.5-flash': 1048576,
  'deepseek-chat': 128000,
  'llama-3.3-70b-versatile': 131072,
  default: 32768,
};
export const LOCAL_MODEL_DEFAULT_WINDOW = 8192;
export const DEFAULT_INPUT_TOKEN_BUDGET = 24000;

/**
 * Cuts up to the last slash, so "openai/gpt-4o" and "a/b/gpt-4o" both become gpt-4o. Anything that
 * is not a string becomes an empty id.
 */
function normalizeModelId(id: unknown): string {
  const text = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return text.includes('/') ? text.slice(text.lastIndexOf('/') + 1) : text;
}

/**
 * Goes from the most certain source to the least: a local context size, an exact table row, the
 * local default, then a guess by model family. An empty modelId falls through to the label.
 */
export function resolveModelContextWindow(args: { apiProvider?: string; modelId?: string; modelLabel?: string; ollamaNumCtx?: number } = {}): number {
  const provider = String(args.apiProvider ?? '')
    .trim()
    .toLowerCase();
  const model = normalizeModelId(args.modelId || args.modelLabel);
  // With no provider given, a colon in the id, as in llama3:8b, is taken as the sign of a local
  // model.
  const local = provider === 'ollama' || (!provider && model.includes(':'));
  // Comes before the table because the size configured for a local model counts more than any
  // listed one. Zero, negative and non-finite sizes are ignored.
  if (local && typeof args.ollamaNumCtx === 'number' && Number.isFinite(args.ollamaNumCtx) && args.ollamaNumCtx > 0) return args.ollamaNumCtx;
  // Own rows only: an id such as "constructor" must not read the object's prototype.
  if (model && model !== 'default' && Object.prototype.hasOwnProperty.call(MODEL_CONTEXT_WINDOWS, model)) return MODEL_CONTEXT_WINDOWS[model];
  // Must precede the family guesses: qwen2 under ollama gets 8192 here, while the same id under
  // openai goes on to 128000.
  if (provider === 'ollama' || model.includes(':')) return LOCAL_MODEL_DEFAULT_WINDOW;
  if (model.includes('minimax') || model.includes('claude')) return 200000;
  if (model.includes('gpt-4')) return 128000;
  if (model.includes('gpt-3.5')) return 16385;
  if (model.includes('deepseek') || model.includes('qwen') || model.includes('mistral')) return 128000;
  return MODEL_CONTEXT_WINDOWS.default;
}

/**
 * Fits a wanted budget to a window. Without `explicit`, the budget leaves a
 * quarter of the window for the reply; an explicit budget is only kept below
 * the window itself (with room for a minimal reply).
 */
function fitBudgetToWindow(wanted: number, window: number, explicit: boolean): number {
  // With a window of 8192 the cap is 6144, so the default 24000 becomes 6144. An explicit 900000
  // for the same window is cut to 7168, which is 8192 less 1024.
  const cap = explicit ? Math.max(256, window - 1024) : Math.max(256, Math.floor(window * 0.75));
  return Math.max(256, Math.min(Math.floor(wanted), cap));
}

/**
 * Holds one entry, replaced whenever any input differs, so it cannot grow. It lives as long as the
 * module does.
 */
let lastBudget: { from: readonly unknown[]; budget: { inputTokenBudget: number; contextWindow: number; explicit: boolean } } | null = null;

export function resolveContextBudget(
  settings: unknown,
  options: { modelLabel?: string; apiProvider?: string; ollamaNumCtx?: number; modelId?: string } = {},
): { inputTokenBudget: number; contextWindow: number; explicit: boolean } {
  const raw = agentSection(settings, 'contextBudget');
  const section = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const explicit = section.explicit === true;
  const wanted = typeof section.inputTokenBudget === 'number' && Number.isFinite(section.inputTokenBudget) ? section.inputTokenBudget : DEFAULT_INPUT_TOKEN_BUDGET;
  const topNumCtx = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).ollamaNumCtx : undefined;
  // The size given by the caller wins over the one at the top level of the settings, which counts
  // only if it is a number.
  const numCtx = options.ollamaNumCtx ?? (typeof topNumCtx === 'number' ? topNumCtx : undefined);
  // Every send of a chat asks with the same values: the last answer is kept by exactly what it was made from.
  const from = [wanted, explicit, options.apiProvider, options.modelId, options.modelLabel, numCtx] as const;
  // Object.is treats NaN as equal to itself, so such a value does not defeat the match. A copy is
  // returned, so a caller that edits its budget leaves the kept one alone.
  if (lastBudget && from.every((v, i) => Object.is(v, lastBudget!.from[i]))) return { ...lastBudget.budget };
  const contextWindow = resolveModelContextWindow({ apiProvider: options.apiProvider, modelId: options.modelId, modelLabel: options.modelLabel, ollamaNumCtx: numCtx });
  const budget = { inputTokenBudget: fitBudgetToWindow(wanted, contextWindow, explicit), contextWindow, explicit };
  lastBudget = { from, budget };
  return { ...budget };
}

export function validateContextBudgetSettings(settings: unknown): { ok: boolean; issues: ValidationIssue[] } {
  const section = agentSection(settings, 'contextBudget');
  const issues: ValidationIssue[] = [];
  if (section === undefined) return { ok: true, issues };
  if (!section || typeof section !== 'object' || Array.isArray(section)) {
    return { ok: false, issues: [{ path: 'agent.contextBudget', message: 'Debe ser objeto' }] };
  }
  const s = section as Record<string, unknown>;
  // The minimum of 256 is the same floor fitBudgetToWindow applies, so a value accepted here is
  // not raised later, though it may still be lowered to suit the window.
  if (s.inputTokenBudget !== undefined && !(typeof s.inputTokenBudget === 'number' && Number.isFinite(s.inputTokenBudget) && s.inputTokenBudget >= 256)) {
    issues.push({ path: 'agent.contextBudget.inputTokenBudget', message: 'Debe ser número ≥ 256' });
  }
  if (s.explicit !== undefined && typeof s.explicit !== 'boolean') issues.push({ path: 'agent.contextBudget.explicit', message: 'Debe ser boolean' });
  return { ok: issues.length === 0, issues };
}
