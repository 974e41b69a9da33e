/**
 * The tools of one model turn: whether the program's own tools are offered,
 * the list that reaches the model (native tools first, then the turn's MCP
 * tools, under the security profile, the tool index and the plan filter),
 * and the one dispatcher the tool loop calls. Built anew for every turn.
 */
import type { ToolBundle, ToolDefinition, ToolExecutor } from './tool-types';
import { toolDefinitionName } from './tool-types';
import { buildNativeToolBundle, type NativeToolBundleInput } from './native-tool-bundle';
import { buildProjectMemoryToolBundle, MEMORY_TOOL_NAMES } from './project-memory';
import { WORKSPACE_FILE_TOOL_NAMES } from './workspace-file-tools';
import { TERMINAL_TOOL_NAME } from './terminal-tool';
import { DEFAULT_TOOL_SECURITY_POLICY, filterToolsBySecurityPolicy, wrapToolExecutorWithSecurityPolicy, type ToolSecurityPolicy } from './tool-security';
import { resolveToolIndexSettings, selectToolsForPrompt } from './tool-index';
import { createProjectRemoteAccess, createProjectSshCommandRunner } from '../../runtime/ssh/ssh-slash';

export interface TurnRecord {
  forceNativeTools?: boolean;
  /** A turn that may only read («Preguntar», Plan): the program's read tools are offered, and only those. */
  readOnlyNativeTools?: boolean;
  scaffoldActive?: boolean;
  taskRunMode?: unknown;
  agentModeAutoApply?: boolean;
  wantsImplementFeature?: boolean;
  sddExecutionActive?: boolean;
  stateForPrompt?: string | null;
  zodState?: string | null;
  userText?: string;
  userMessage?: string;
  turnTier?: string;
  agentMode?: string;
  sendOptions?: Record<string, unknown> | null;
  [k: string]: unknown;
}

export interface TurnToolRegistryInput extends TurnRecord, Omit<NativeToolBundleInput, 'rootPath' | 'files' | 'toolSecurityPolicy' | 'userMessage'> {
  rootPath: string;
  files?: NativeToolBundleInput['files'];
  readFile?: unknown;
  writeFile?: unknown;
  toolSecurityPolicy?: ToolSecurityPolicy;
  mcpTools?: ToolDefinition[];
  mcpExecutor?: ToolExecutor | null;
  brainKeywords?: string[];
  subagentType?: string;
  subagentReadonly?: boolean;
  onToolLoopProgress?: (event: { toolName: string; status: 'start'; round: number }) => void;
  toolRound?: number;
  /** Turn on tool-loop progress events (off unless asked). */
  toolLoopProgress?: boolean;
}

export interface TurnToolRegistry extends ToolBundle {
  nativeOnly: boolean;
}

/* ---------- gates ---------- */

const IMPLEMENTATION_SIGNAL = new RegExp(
  ['(?:^|[^\\p{L}\\p{N}_])(?:implement|refactor|fix|arregl|escrib[ií]|cre[aá]\\s+(?:un\\s+)?(?:archivo|componente|funci)|writefile|edit_file|read_file|bug|error|npm\\s+run|test|compil)'].join(''),
  'iu',
);
const FILE_EXTENSION_SIGNAL = /\.(?:js|ts|tsx|jsx|py|go|rs|java|cs|json|md)(?![\p{L}\p{N}_])/iu;
const E2E_SIGNAL =
  /(?:e2e_browser_[^A-Za-z0-9_]|(?:^|\s)\/(?:zod-e2e|probar)(?![\p{L}\p{N}_])|\bpruebas?\s+e2e(?![\p{L}\p{N}_])|\bbrowser\s+controlado(?![\p{L}\p{N}_])|\bejecut[aá]\s+paso(?![\p{L}\p{N}_]))/iu;

export function hasImplementationSignal(text: string): boolean {
  return IMPLEMENTATION_SIGNAL.test(text) || FILE_EXTENSION_SIGNAL.test(text);
}

export function wantsNativeToolsForText(turn: Pick<TurnRecord, 'stateForPrompt' | 'userText' | 'userMessage' | 'turnTier' | 'agentMode' | 'forceNativeTools'>): boolean {
  const state = String(turn.stateForPrompt ?? '');
  const tier = String(turn.turnTier ?? '').toLowerCase();
  const mode = String(turn.agentMode ?? '').toLowerCase();
  if (mode === 'agent' || turn.forceNativeTools || state === '/develop' || state === '/review' || state.startsWith('/sdd-scaffold')) return true;
  const text = String(turn.userText ?? turn.userMessage ?? '');
  const exploratory = state === '/explore' || state === '' || tier === 'standard' || tier === 'full' || mode === 'explore';
  if (hasImplementationSignal(text) && exploratory) return true;
  if (E2E_SIGNAL.test(text)) return true;
  return false;
}

/** The send pipeline applies the turn's edits on its own: a task run or the agent mode's automatic apply. */
function appliesEditsOnItsOwn(turn: TurnRecord): boolean {
  return !!turn.taskRunMode || turn.agentModeAutoApply === true || turn.wantsImplementFeature === true;
}

export function shouldUseNativeTools(turn: TurnRecord): boolean {
  if (turn.forceNativeTools || turn.readOnlyNativeTools) return true;
  if (turn.scaffoldActive) return true;
  if (appliesEditsOnItsOwn(turn)) return true;
  if (turn.sddExecutionActive) return true;
  const state = String(turn.stateForPrompt ?? '');
  if (state === '/develop' || state.startsWith('/sdd-scaffold')) return true;
  return wantsNativeToolsForText({ ...turn, userText: turn.userText ?? turn.userMessage });
}

/** The plan-mode test: product writes are forbidden in the plan state or when the send asks for read-only tools. */
export function shouldForbidProductWritesInPlan(state: unknown, sendOptions?: Record<string, unknown> | null): boolean {
  const s = String(state ?? '')
    .trim()
    .toLowerCase();
  return s === '/plan' || s.startsWith('/plan ') || sendOptions?.planModeReadOnly === true || sendOptions?.readOnlyTools === true;
}

/** Tools a plan may still use besides the read-like names. */
export const PLAN_ALLOWED_TOOLS = [
  'zod_headroom_retrieve',
  'zod_headroom_stats',
  'e2e_browser_snapshot',
  'e2e_browser_status',
  'e2e_browser_network',
  // The database reads: a query passes the read-only check and runs in the shell's read-only transaction.
  'zod_mcp_zod_session_db__list_tables',
  'zod_mcp_zod_session_db__describe_table',
  'zod_mcp_zod_session_db__run_readonly_sql',
  'zod_mcp_zod_global_db__list_saved_connections',
  'zod_mcp_zod_global_db__list_tables',
  'zod_mcp_zod_global_db__describe_table',
  'zod_mcp_zod_global_db__run_readonly_sql',
];
const READ_PREFIXES = ['read', 'get', 'list', 'search', 'grep', 'find', 'fetch', 'describe'];

function planAllows(name: string): boolean {
  const n = name.trim().toLowerCase();
  if (!n) return false;
  if (PLAN_ALLOWED_TOOLS.includes(n)) return true;
  if (n.startsWith('mcp_') || n.startsWith('playwright_')) return false;
  return READ_PREFIXES.some((p) => n.startsWith(p));
}

/** The verdict depends on the name alone; the same names come back every turn (bounded for endless server listings). */
const planVerdicts = new Map<string, boolean>();
const PLAN_VERDICTS_MAX = 1024;
function planAllowsKept(name: string): boolean {
  const kept = planVerdicts.get(name);
  if (kept !== undefined) return kept;
  const verdict = planAllows(name);
  if (planVerdicts.size >= PLAN_VERDICTS_MAX) planVerdicts.clear();
  planVerdicts.set(name, verdict);
  return verdict;
}

export function filterToolsForPlanMode(definitions: unknown, mode: unknown): ToolDefinition[] {
  if (!Array.isArray(definitions)) return [];
  if (String(mode ?? '').toLowerCase() !== 'plan') return definitions as ToolDefinition[];
  return (definitions as ToolDefinition[]).filter((d) => planAllowsKept(toolDefinitionName(d)));
}

/* ---------- the registry ---------- */

export function buildTurnToolRegistry(input: TurnToolRegistryInput): TurnToolRegistry | undefined {
  if (!shouldUseNativeTools(input)) return undefined;
  if (!input.rootPath || !input.files) return undefined;
  const policy = input.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY;
  const withTerminal = input.includeTerminalTool !== false;
  // The native bundle applies the policy to its own list; the index runs once below over the whole offer.
  const native = buildNativeToolBundle({
    ...input,
    rootPath: input.rootPath,
    files: input.files,
    remote: input.remote,
    remoteOf: input.remote === undefined ? () => createProjectRemoteAccess(input.rootPath) : undefined,
    sshTerminal: input.sshTerminal === undefined ? createProjectSshCommandRunner(input.rootPath) : input.sshTerminal,
    toolSecurityPolicy: policy,
    includeTerminalTool: withTerminal,
    dynamicContext: { agent: { toolIndex: { enabled: false } } },
    eccHookProfile: input.eccHookProfile ?? (input.dynamicContext as { zodEccHookProfile?: unknown } | undefined)?.zodEccHookProfile,
    userMessage: undefined,
  });
  const nativeNames = new Set<string>([...WORKSPACE_FILE_TOOL_NAMES, ...(withTerminal ? [TERMINAL_TOOL_NAME] : [])]);
  // The project memory database, when the shell serves it.
  const memory = buildProjectMemoryToolBundle(input.rootPath, undefined, input.sessionId == null ? null : String(input.sessionId));
  const memoryNames = new Set<string>(memory ? MEMORY_TOOL_NAMES : []);
  const mcpDefs = filterToolsBySecurityPolicy(input.mcpTools ?? [], policy);
  const mcpExecutor = input.mcpExecutor ? wrapToolExecutorWithSecurityPolicy(input.mcpExecutor, policy) : null;
  let offered: ToolDefinition[] = [
    ...native.tools,
    ...(memory ? filterToolsBySecurityPolicy(memory.tools, policy) : []),
    ...mcpDefs.filter((d) => !nativeNames.has(toolDefinitionName(d)) && !memoryNames.has(toolDefinitionName(d))),
  ];
  const index = resolveToolIndexSettings(input.dynamicContext);
  if (index.enabled && input.userMessage && offered.length > index.maxToolsInPrompt) {
    offered = selectToolsForPrompt(String(input.userMessage), offered, {
      enabled: true,
      topK: index.topK,
      maxTools: index.maxToolsInPrompt,
      brainKeywords: input.brainKeywords,
      mode: 'keywords',
    }).tools;
  }
  const planMode = shouldForbidProductWritesInPlan(input.zodState ?? input.stateForPrompt, input.sendOptions ?? null);
  offered = filterToolsForPlanMode(offered, planMode ? 'plan' : input.agentMode);
  if (input.subagentReadonly === true || input.readOnlyNativeTools === true) offered = filterToolsForPlanMode(offered, 'plan');

  const dispatch: ToolExecutor = async (name, args, context) => {
    if (input.toolLoopProgress && typeof input.onToolLoopProgress === 'function') {
      try {
        input.onToolLoopProgress({ toolName: String(name), status: 'start', round: input.toolRound ?? 1 });
      } catch {
        /* a progress listener never stops a call */
      }
    }
    if (nativeNames.has(String(name))) return native.toolExecutor(name, args, context);
    if (memory && memoryNames.has(String(name))) return memory.toolExecutor(name, args, context);
    if (mcpExecutor) return mcpExecutor(name, args, context);
    return JSON.stringify({ error: `tool no registrada: ${name}` });
  };
  if (native.toolExecutor.dshHooks) dispatch.dshHooks = native.toolExecutor.dshHooks;
  let executor = wrapToolExecutorWithSecurityPolicy(dispatch, policy);
  if (input.subagentReadonly === true) {
    const inner = executor;
    executor = Object.assign(
      async (name: string, args: Record<string, unknown>, context?: any) =>
        filterToolsForPlanMode([{ type: 'function', function: { name, description: '', parameters: { type: 'object', properties: {} } } }], 'plan').length
          ? inner(name, args, context)
          : JSON.stringify({ ok: false, error: 'tool_blocked_readonly_subagent', tool: name }),
      { dshHooks: inner.dshHooks },
    );
  }
  return { tools: offered, toolExecutor: executor, nativeOnly: mcpDefs.length === 0, systemSuffix: '' };
}

/* ---------- turn statistics ---------- */

/** Agentic tool turns of this window, numbered in the developer log. */
let turns = 0;

export type PipelineDevLog = (event: string, payload: Record<string, unknown>, options: { contextFlag?: unknown }) => void;

/** One developer-log entry, only for projects that switch the pipeline log on. */
export const zodPipelineDevLog: PipelineDevLog = (event, payload, options) => {
  if (options?.contextFlag !== true) return;
  console.info(`[zod-pipeline] ${event}`, payload);
};

export function recordAgenticToolTurn(meta: Record<string, unknown>, options: { pipelineDevLog?: unknown; log?: PipelineDevLog } = {}): void {
  turns += 1;
  (options.log ?? zodPipelineDevLog)(
    'agentic-tool-turn',
    {
      turn: turns,
      toolsSent: meta?.toolsSent,
      toolsAvailable: meta?.toolsAvailable,
      selectedToolNames: meta?.selectedToolNames,
      inputTokenBudget: meta?.inputTokenBudget,
      contextWindow: meta?.contextWindow,
      historyTrimmed: meta?.historyTrimmed === true,
    },
    { contextFlag: options.pipelineDevLog },
  );
}
