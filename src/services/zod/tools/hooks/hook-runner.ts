/**
 * Command hooks on their events: the runner that plans and runs a project's
 * command hooks, the pre-tool-use decision that can refuse a file tool, and
 * the post-write and session bridges. Commands run in the shell through its
 * hook channel, which runs them only in a trusted folder, as argument lists,
 * after the user approved each one.
 */
import { recordOf } from '../../../../../common/records';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { normalizeHookEvent, normalizeHookKind, validateHookForInstall } from './hook-records';
import { appendHookExecutionLog } from './hooks-panel-bridge';
import { evaluateSecretPathDenyForTool } from '../governance/review-records';
import { isServed } from '../../platform/bridge/served';

/**
 * tryEvaluatePreToolUseHooks checks this list first, so a tool missing from it passes without the
 * secret-path gate and without command hooks. Names are compared in lower case.
 */
export const ZOD_PRE_TOOL_USE_TOOLS = ['write_file', 'edit_file', 'read_file', 'list_directory', 'grep_files'] as const;
export const ZOD_HOOK_EVENT_PRE_TOOL_USE = 'pre_tool_use';
export const ZOD_HOOK_EVENT_SESSION_START = 'session_start';
export const ZOD_HOOK_EVENT_SESSION_END = 'session_end';

/**
 * A hook ready to run. planZodHooksForEvent fills it with a trimmed command that passed the
 * install check and with the normalised event.
 */
export interface PlannedHook {
  id: string;
  command: string;
  event: string;
}
/**
 * `ok` combines the channel's answer with the exit code. `exitCode` and `output` stay absent when
 * the bridge has no hook channel or its call threw.
 */
export interface HookRunResult {
  id: string;
  ok: boolean;
  error?: string;
  exitCode?: number;
  output?: string;
}

export interface HookBridge extends WorkspaceFs {
  zodHookRun?: (req: { rootPath: string; hookId: string; event: string; command: string; env: Record<string, string> }) => Promise<{ ok: boolean; exitCode?: number; output?: string; error?: string }>;
}

/**
 * Trims blanks and trailing separators so joined paths get no doubled slash: "/work/app//" becomes
 * "/work/app". A root of "/" becomes empty and so counts as no root.
 */
const stripRoot = (root: unknown) =>
  String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/**
 * The check must come first: `hook.command` is turned into a string without a test of its own, so
 * a missing one would otherwise become the text "undefined".
 */
export function planZodHookExecution(hook: Record<string, any>): { ok: true; command: string } | { ok: false; error: string } {
  const check = validateHookForInstall(hook);
  if (!check.ok) return check;
  return { ok: true, command: String(hook.command).trim() };
}

/**
 * Picks the enabled command hooks for one event, in record order. Records come straight from disk,
 * so anything malformed or refused by the install check is dropped without an error.
 * `hooksEnabled` stops planning only when it is exactly false; undefined lets it go on.
 */
export function planZodHooksForEvent(records: unknown[], event: string, options: { hooksEnabled?: boolean } = {}): PlannedHook[] {
  if (options.hooksEnabled === false) return [];
  const want = normalizeHookEvent(event);
  const out: PlannedHook[] = [];
  for (const raw of records ?? []) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (normalizeHookKind(r.kind) !== 'command' || r.enabled === false) continue;
    let ev = normalizeHookEvent(r.event);
    // A command hook written for `PostResponse` normalises to `post_response` but runs as
    // `post_chat_response`. The wanted event gets no such mapping, so callers must ask for
    // `post_chat_response`.
    if (ev === 'post_response') ev = 'post_chat_response';
    if (ev !== want) continue;
    const id = String(r.id ?? r.name ?? '').trim();
    const plan = planZodHookExecution({ ...r, id, event: ev });
    if (!plan.ok) continue;
    out.push({ id, command: plan.command, event: ev });
  }
  return out;
}

/** Runs the planned hooks one after another through the shell's hook channel. */
export async function runPlannedZodHooks(planned: PlannedHook[], root: string, env: Record<string, string> = {}, bridge: HookBridge = bridgeWorkspaceFs()): Promise<HookRunResult[]> {
  const results: HookRunResult[] = [];
  // A failed hook does not end the loop: later hooks still run, and the results keep the order and
  // length of `planned`.
  for (const p of planned) {
    let result: HookRunResult;
    if (!isServed('zodHookRun', bridge)) result = { id: p.id, ok: false, error: 'El puente no puede ejecutar hooks.' };
    else {
      try {
        const r = await bridge.zodHookRun({ rootPath: stripRoot(root), hookId: p.id, event: p.event, command: p.command, env });
        // Success needs both `ok` and exit code 0, a missing code counting as 0. With `ok: true,
        // exitCode: 2` the result is a failure without `error`, since an error is copied only when
        // the channel itself said no; evaluatePreToolUseHookResults then supplies the text.
        result = { id: p.id, ok: !!r?.ok && (r.exitCode ?? 0) === 0, exitCode: r?.exitCode, output: r?.output, ...(r?.ok ? {} : { error: r?.error ?? '' }) };
      } catch (err) {
        result = { id: p.id, ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    appendHookExecutionLog({ ...result, event: p.event, command: p.command });
    results.push(result);
  }
  return results;
}

/** Every non-inject record of `.zod/hooks/*.json`, unvalidated (the planner filters). */
export async function loadCommandHooksForPreToolUse(root: string, bridge: WorkspaceFs): Promise<Record<string, unknown>[]> {
  const r = stripRoot(root);
  if (!r || !isServed('listDirectory', bridge) || !isServed('readFile', bridge)) return [];
  let files: Array<{ name: string }> = [];
  try {
    const listing = await bridge.listDirectory(joinPath(r, '.zod', 'hooks'));
    if (!listing || listing.error || !Array.isArray(listing.files)) return [];
    files = listing.files;
  } catch {
    return [];
  }
  const out: Record<string, unknown>[] = [];
  for (const f of files) {
    if (!f.name.endsWith('.json')) continue;
    try {
      const reply = await bridge.readFile(joinPath(r, '.zod', 'hooks', f.name));
      if (!reply || reply.error || typeof reply.content !== 'string') continue;
      // An empty file reads as an empty record. It has no event, so the planner drops it;
      // deleteZodHook relies on this when it can only blank a file.
      const rec = reply.content.trim() ? JSON.parse(reply.content) : {};
      // A record without `kind` counts as a command hook, because normalizeHookKind knows only the
      // exact word "inject" as the other case.
      if (rec && typeof rec === 'object' && !Array.isArray(rec) && normalizeHookKind(rec.kind) !== 'inject') out.push(rec);
    } catch {
      /* skipped */
    }
  }
  return out;
}

export async function loadAndRunZodHooksForEvent(
  root: string,
  event: string,
  options: { hooksEnabled?: boolean; envOverrides?: Record<string, string>; bridge?: HookBridge } = {},
): Promise<HookRunResult[]> {
  const bridge = options.bridge ?? bridgeWorkspaceFs();
  const r = stripRoot(root);
  if (!r) return [];
  const records = await loadCommandHooksForPreToolUse(r, bridge);
  const planned = planZodHooksForEvent(records, event, { hooksEnabled: options.hooksEnabled });
  if (!planned.length) return [];
  // Overrides are spread last, so a caller can replace `ZOD_HOOK_EVENT` as well as add variables.
  return runPlannedZodHooks(planned, r, { ZOD_HOOK_EVENT: normalizeHookEvent(event), ...(options.envOverrides ?? {}) }, bridge);
}

// ---- sensitive-path gate -----------------------------------------------------

export interface AgenticFlowPolicy {
  secretPathDeny: boolean;
}

export function resolveZodAgenticFlowPolicy(settings: unknown): AgenticFlowPolicy {
  const flow = recordOf(recordOf(settings).zodAgenticFlow);
  // The gate is on by default: a missing or odd setting keeps it, and only a literal false turns
  // it off.
  return { secretPathDeny: flow.secretPathDeny !== false };
}

// ---- pre-tool-use bridge -----------------------------------------------------

export function shouldRunPreToolUseHooks(toolName: string): boolean {
  return (ZOD_PRE_TOOL_USE_TOOLS as readonly string[]).includes(String(toolName ?? '').toLowerCase());
}

export function buildPreToolUseHookEnv(toolName: string, toolArgs: Record<string, unknown> = {}): Record<string, string> {
  // `path` wins over `relPath`, and a call with neither gives an empty string. Backslashes are
  // turned round, so "src\a.ts" reaches the hook as "src/a.ts" on every platform.
  const p = typeof toolArgs?.path === 'string' ? toolArgs.path : typeof toolArgs?.relPath === 'string' ? toolArgs.relPath : '';
  return { ZOD_HOOK_EVENT: ZOD_HOOK_EVENT_PRE_TOOL_USE, ZOD_TOOL_NAME: String(toolName ?? '').toLowerCase(), ZOD_TOOL_PATH: p.replace(/\\/g, '/') };
}

export const planPreToolUseHooks = (records: unknown[], options: { hooksEnabled?: boolean } = {}) => planZodHooksForEvent(records, ZOD_HOOK_EVENT_PRE_TOOL_USE, options);

export function evaluatePreToolUseHookResults(results: HookRunResult[]): { allow: true } | { allow: false; reason: string } {
  const failed = (results ?? []).filter((r) => r.ok === false);
  if (!failed.length) return { allow: true };
  const first = failed[0];
  // Only the first failure is reported. `||` rather than `??` matters here, as the runner can
  // leave an empty error, which must also fall back to the message naming the hook.
  return { allow: false, reason: first.error || `Hook «${first.id || ZOD_HOOK_EVENT_PRE_TOOL_USE}» bloqueó la herramienta (exit ≠ 0).` };
}

export interface PreToolUseRequest {
  toolName: string;
  toolArgs?: Record<string, unknown>;
  rootPath: string;
  hooksEnabled?: boolean;
  context?: Record<string, unknown>;
  api?: HookBridge;
  hookRecords?: unknown[];
  runPlanned?: (planned: PlannedHook[], root: string, env: Record<string, string>) => Promise<HookRunResult[]>;
  readSettings?: (root: string) => Promise<Record<string, unknown>>;
}

/**
 * `skipped` marks a tool let through without any hook run, with the cause in `reason`. `gate` and
 * `path` belong to a secret-path refusal, `results` to an answer drawn from hooks that ran.
 */
export interface PreToolUseAnswer {
  allow: boolean;
  skipped?: true;
  reason?: string;
  gate?: 'secret-path-deny';
  path?: string;
  results?: HookRunResult[];
}

async function defaultReadSettings(root: string): Promise<Record<string, unknown>> {
  const { zodContextService } = await import('../../platform/workspace/context-service');
  return zodContextService.getContext(root);
}

export async function tryEvaluatePreToolUseHooks(req: PreToolUseRequest): Promise<PreToolUseAnswer> {
  const tool = String(req?.toolName ?? '').toLowerCase();
  if (!shouldRunPreToolUseHooks(tool)) return { allow: true, skipped: true, reason: 'tool_exempt' };
  const root = normalizeRoot(req.rootPath);
  if (!root) return { allow: true, skipped: true, reason: 'no_root' };
  let hooksEnabled = req.hooksEnabled;
  let context = req.context;
  // Settings are read even when the caller fixed `hooksEnabled`, because the secret-path policy
  // needs `context` too. Values the caller passed win over those read, and a failed read leaves
  // hooks on.
  if (hooksEnabled === undefined || context === undefined) {
    try {
      const settings = await (req.readSettings ?? defaultReadSettings)(root);
      context = context ?? settings;
      if (hooksEnabled === undefined) hooksEnabled = settings?.zodHooksEnabled !== false;
    } catch {
      if (hooksEnabled === undefined) hooksEnabled = true;
    }
  }
  // This gate runs before the `hooksEnabled` test below, so switching hooks off does not switch
  // off the secret-path refusal. Moving it down would tie the two settings together.
  try {
    const policy = resolveZodAgenticFlowPolicy(context);
    const deny = evaluateSecretPathDenyForTool(tool, req.toolArgs ?? {}, { enabled: policy.secretPathDeny });
    if (!deny.allow) return { allow: false, reason: deny.reason, gate: 'secret-path-deny', path: deny.path };
  } catch {
    /* the gate's own fault lets the tool run */
  }
  if (hooksEnabled === false) return { allow: true, skipped: true, reason: 'hooks_disabled' };
  const bridge = req.api ?? bridgeWorkspaceFs();
  // Records are read again on each call unless passed in, so an edited hook file counts from the
  // next tool call.
  const records = req.hookRecords ?? (await loadCommandHooksForPreToolUse(root, bridge));
  const planned = planPreToolUseHooks(records);
  if (!planned.length) return { allow: true, skipped: true, reason: 'no_hooks' };
  const env = buildPreToolUseHookEnv(tool, req.toolArgs ?? {});
  let results: HookRunResult[];
  // The channel is tested here because runPlannedZodHooks reports each hook as failed without one,
  // which would refuse the tool. A missing executor is answered as skipped instead.
  if (req.runPlanned) results = await req.runPlanned(planned, root, env);
  else if (isServed('zodHookRun', bridge as HookBridge)) results = await runPlannedZodHooks(planned, root, env, bridge as HookBridge);
  else return { allow: true, skipped: true, reason: 'no_executor' };
  return { ...evaluatePreToolUseHookResults(results), results };
}

// ---- post-write and session bridges -----------------------------------------

export function runPostWriteFileHooks(root: string, options: { bridge?: HookBridge } = {}): void {
  const r = String(root ?? '').trim();
  if (!r || (typeof window === 'undefined' && !options.bridge)) return;
  // Not awaited, and errors are swallowed: the file is already written, so a hook can neither
  // delay nor fail the caller.
  void loadAndRunZodHooksForEvent(r, 'post_write_file', { bridge: options.bridge }).catch(() => undefined);
}

export function buildSessionHookEnv(root: string, event: string): Record<string, string> {
  return { ZOD_HOOK_EVENT: event, ZOD_PROJECT_ROOT: stripRoot(root) };
}

type SessionHookOptions = { hooksEnabled?: boolean; bridge?: HookBridge; readSettings?: (root: string) => Promise<Record<string, unknown>> };

/**
 * Returns before settings are read or hooks are looked up. `fired: true` therefore means the work
 * was started, not that a hook exists or succeeded.
 */
function fireSession(root: string, event: string, options: SessionHookOptions): { fired: true; event: string } | { fired: false; reason: 'no_root' } {
  const r = String(root ?? '').trim();
  if (!r) return { fired: false, reason: 'no_root' };
  // Without the caller's word, the project's `zodHooksEnabled` decides (unreadable settings leave hooks on).
  const enabled =
    options.hooksEnabled !== undefined
      ? Promise.resolve(options.hooksEnabled)
      : (options.readSettings ?? defaultReadSettings)(r).then(
          (s) => s?.zodHooksEnabled !== false,
          () => true,
        );
  void enabled.then((hooksEnabled) => loadAndRunZodHooksForEvent(r, event, { hooksEnabled, envOverrides: buildSessionHookEnv(r, event), bridge: options.bridge })).catch(() => undefined);
  return { fired: true, event };
}

export const tryFireSessionStartCommandHooks = (root: string, options: SessionHookOptions = {}) => fireSession(root, ZOD_HOOK_EVENT_SESSION_START, options);
export const tryFireSessionEndCommandHooks = (root: string, options: SessionHookOptions = {}) => fireSession(root, ZOD_HOOK_EVENT_SESSION_END, options);

export const zodHookRunner = { planZodHookExecution, planZodHooksForEvent, runPlannedZodHooks, loadAndRunZodHooksForEvent };
