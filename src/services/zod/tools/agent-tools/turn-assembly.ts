/**
 * Everything a model turn with tools needs, assembled once per turn: the
 * options adjusted by the agent mode, the mode's prompt hints, the browser
 * and cloud-delivery injections, the "ZOD ya sabía" prelude, the tool set
 * (native registry or MCP tools alone) with the optional bundles, the system
 * suffix that introduces the tools, and the budget fitted to the route.
 */
import type { ToolBundle, ToolDefinition, ToolExecutor } from './tool-types';
import { toolDefinitionName } from './tool-types';
import { DEFAULT_TOOL_SECURITY_POLICY, resolveToolSecurityPolicy, type ToolSecurityPolicy } from './tool-security';
import { buildTurnToolRegistry, filterToolsForPlanMode, shouldForbidProductWritesInPlan, type TurnToolRegistryInput } from './turn-tool-registry';
import { buildHeadroomToolBundle, type HeadroomDeps } from './headroom-ccr';
import { buildE2eBrowserToolBundleForTurn, buildGithubToolBundle, type GithubToolApi } from './optional-bundles';
import { createTurnModelCallbacks, prepareAgenticTurnBudget, type AgenticPrepMeta, type TurnCallbackOptions, type TurnMessage } from './turn-budget';
import { isBrowserAutomationIntent } from './mcp-turn-tools';
import { PLAYWRIGHT_MCP_ID } from '../mcp/seeds';
import type { SomeBridge } from '../../platform/bridge';
import { agentModeProfile, enrichSendParamsWithAgentMode as applyAgentModeProfile, type AgentMode } from './agent-mode';

/* ---------- agent modes ---------- */

export type { AgentMode };
/** The mode's profile; the composer's agent mode owns the table, the stored mode and the auto-apply choice. */
export const agentModeFlags = agentModeProfile;
/**
 * State of the module, not of a chat: whichever turn takes the switch next gets it.
 */
let browserAgentNextTurn = false;
/** `/browser-agent` arms the browser agent for the next turn only. */
export function armBrowserAgentForNextTurn(): void {
  browserAgentNextTurn = true;
}
/**
 * Reads and clears in one step, so the switch serves a single turn and does not carry over to the
 * following one.
 */
function takeBrowserAgentSwitch(): boolean {
  const on = browserAgentNextTurn;
  browserAgentNextTurn = false;
  return on;
}

export const CAPABILITY_FLOOR_TEXT =
  'Capacidades: read_file, list_directory, grep_files, edit_file, write_file, open_file y run_terminal dentro del proyecto; los comandos pasan por la confirmación del usuario.';
export const BROWSER_AGENT_HINT = 'Agente de navegador: verifica la interfaz en un navegador real en lugar de suponer.';
export const NATIVE_PRIMARY_TOOLS_PROMPT =
  'Tienes herramientas nativas del proyecto: usalas para leer antes de editar, edita con edit_file (o write_file para archivos nuevos) y verifica con run_terminal.';
export const MIXED_TOOLS_PROMPT = 'Tienes herramientas nativas y de servidores MCP (zod_mcp_<servidor>__<tool>): elige la más directa para cada paso.';
export const TERMINAL_TOOL_PROMPT = 'run_terminal ejecuta un comando en la carpeta del proyecto; el usuario lo confirma antes.';
export const SCAFFOLD_PROMPT = 'Scaffold SDD: crea los archivos de la tarea con write_file y comprueba que compilan.';
export const TASK_RUN_PROMPT = 'Ejecución de tarea: aplica los cambios de la tarea asignada y termina con un resumen de lo hecho.';
export const FORCED_TOOLS_PROMPT = 'Usa las herramientas en este turno: no respondas solo con prosa.';

/**
 * A forced turn enables the browser agent in any mode; otherwise it takes agent mode together with
 * a text that asks for browser automation. The MCP id is returned with the hint because the prompt
 * tells the model to prefer those tools.
 */
export function resolveBrowserAgentTurn(input: { agentMode?: string; userText?: string; forceBrowserAgent?: boolean }): { enabled: boolean; forceIncludeMcpIds: string[]; systemHintExtra: string } {
  const enabled = input.forceBrowserAgent === true || (String(input.agentMode ?? '').toLowerCase() === 'agent' && isBrowserAutomationIntent(input.userText));
  return enabled
    ? { enabled, forceIncludeMcpIds: [PLAYWRIGHT_MCP_ID], systemHintExtra: `${BROWSER_AGENT_HINT}\nPriorizá tools Playwright/MCP del proyecto para verificar UI.` }
    : { enabled, forceIncludeMcpIds: [], systemHintExtra: '' };
}

/** The cloud-delivery turn: only an active run adds its hint and servers. */
export function resolveCloudDeliveryTurn(input: { userText?: string; cloudDeliveryActive?: unknown; runState?: any }): { enabled: boolean; systemHintExtra: string; forceIncludeMcpIds: string[] } {
  // Needs exactly true, since the value arrives as unknown: a string such as "yes" does not start
  // the cloud turn.
  if (input.cloudDeliveryActive !== true) return { enabled: false, systemHintExtra: '', forceIncludeMcpIds: [] };
  // The run state is untyped, so a missing or odd-shaped one gives no ids and no stage instead of
  // failing.
  const ids = Array.isArray(input.runState?.mcpIds) ? input.runState.mcpIds.map(String) : [];
  const stage = typeof input.runState?.stage === 'string' ? input.runState.stage : '';
  return {
    enabled: true,
    systemHintExtra: `Entrega en la nube activa${stage ? ` (etapa ${stage})` : ''}: usa las tools cloud_delivery_* del servidor MCP y espera la confirmación del usuario en cada puerta.`,
    forceIncludeMcpIds: ids,
  };
}

/**
 * Joins the facts that hold into one line, and gives an empty string when none does. With a brain
 * hit, a count of 3 and the slash hint " deploy ", the parts read "Deruzez: 3 señal(es) relevantes
 * · capacidad: deploy". A count of 0 or none falls back to the general wording.
 */
export function formatBrainPrelude(input: { hadBrainHit?: boolean; brainHitCount?: number; hadOperationalFloor?: boolean; hadSlashMatch?: boolean; slashHint?: string }): string {
  const parts: string[] = [];
  if (input.hadBrainHit) parts.push(typeof input.brainHitCount === 'number' && input.brainHitCount > 0 ? `Deruzez: ${input.brainHitCount} señal(es) relevantes` : 'Deruzez: contexto del proyecto');
  if (input.hadOperationalFloor) parts.push('piso operativo `.zod`');
  if (input.hadSlashMatch) parts.push(input.slashHint && input.slashHint.trim() ? `capacidad: ${input.slashHint.trim()}` : 'slash/capacidad ZOD');
  return parts.length ? `> **ZOD ya sabía:** ${parts.join(' · ')}.` : '';
}

/**
 * Every field is optional for the type checker, but the native path needs rootPath and files.
 * Without them the turn is limited to MCP tools and the optional bundles.
 */
export interface TurnOptions extends Partial<TurnToolRegistryInput>, TurnCallbackOptions, HeadroomDeps {
  rootPath?: string;
  agentMode?: string;
  forceNativeTools?: boolean;
  preferLeanGather?: boolean;
  paidRemoteExploreLean?: boolean;
  readOnlyTools?: boolean;
  planModeReadOnly?: boolean;
  agentModeAutoApply?: boolean;
  stateForPrompt?: string | null;
  stateForPromptHint?: string;
  productParityLatency?: { preferLeanGather: boolean };
  forceBrowserAgent?: boolean;
  forceIncludeMcpIds?: string[];
  cloudDeliveryActive?: boolean;
  cloudDeliveryRunState?: unknown;
  hadBrainHit?: boolean;
  brainHitCount?: number;
  hadOperationalFloor?: boolean;
  hadSlashMatch?: boolean;
  slashMatchHint?: string;
  /**
   * Both input and output of enrichSendParamsWithAgentMode: the text found here becomes the first
   * hint, and the joined hints replace it.
   */
  agentModeSystemSuffix?: string;
  mcpToolBundle?: ToolDefinition[];
  mcpExecutor?: ToolExecutor | null;
  effChatSend?: { apiProvider?: string; model?: string; modelLabel?: string; ollamaNumCtx?: number };
  messageHistory?: TurnMessage[];
  userText?: string;
  forceGithubTool?: boolean;
  githubApi?: GithubToolApi;
  bridge?: () => SomeBridge | null;
  forceE2eBrowserTools?: boolean;
  pipelineDevLog?: unknown;
  brainKeywords?: string[];
  /** Set once the agent mode was applied, so a second pass changes nothing. */
  _agentModeApplied?: boolean;
}

/**
 * When useToolLoop is false, the tools are empty, the executor is null and the budget fields are
 * absent, so check it before using the others.
 */
export interface TurnToolSet {
  useToolLoop: boolean;
  tools: ToolDefinition[];
  toolExecutor: ToolExecutor | null;
  systemSuffix: string;
  nativePrimary: boolean;
  nativeOnly: boolean;
  agenticPrepMeta?: AgenticPrepMeta;
  messageHistoryForToolLoop: TurnMessage[];
  systemPromptCharBudget?: number;
}

/**
 * Keeps the order of first appearance and drops repeats: a, b merged with b, c gives a, b, c. The
 * result is a new array, so the caller's list is not extended.
 */
const mergeIds = (a: string[] | undefined, b: string[]) => [...new Set([...(a ?? []), ...b])];

export function enrichSendParamsWithAgentMode<T extends TurnOptions>(options: T): T {
  // assembleTurnTools enriches the options and buildNativeToolTurn asks for it again. Without this
  // mark the hints would be joined into the suffix twice.
  if (options._agentModeApplied) return options;
  // The mode's profile first (flags, state hint, mode hint), then what only a tool turn adds.
  const out = { ...applyAgentModeProfile(options), _agentModeApplied: true } as T;
  const flags = agentModeFlags(out.agentMode);
  // Lean gathering can be asked for by the mode or by the caller, and neither can switch off the
  // other's wish. The result is written to both places so that readers of either see the same
  // value.
  out.productParityLatency = { preferLeanGather: flags.preferLeanGather || out.preferLeanGather === true };
  if (out.productParityLatency.preferLeanGather) out.preferLeanGather = true;
  const hints: string[] = [];
  // The order of the pushes is the order in the prompt: mode hint, capabilities, browser, cloud
  // delivery, prelude.
  if (typeof out.agentModeSystemSuffix === 'string' && out.agentModeSystemSuffix) hints.push(out.agentModeSystemSuffix);
  if (flags.injectCapabilityFloor && CAPABILITY_FLOOR_TEXT) hints.push(CAPABILITY_FLOOR_TEXT);
  // The switch is taken here, inside the part that runs once per turn, and the outcome is stored
  // on the options so that later steps see the same decision.
  out.forceBrowserAgent = out.forceBrowserAgent === true || takeBrowserAgentSwitch();
  const browser = resolveBrowserAgentTurn({ agentMode: flags.mode, userText: out.userText ?? out.userMessage, forceBrowserAgent: out.forceBrowserAgent });
  if (browser.enabled) {
    hints.push(browser.systemHintExtra);
    // Adds to the ids the caller already asked for, and the cloud step below adds to these in
    // turn, so no step discards another's servers.
    out.forceIncludeMcpIds = mergeIds(out.forceIncludeMcpIds, browser.forceIncludeMcpIds);
  }
  const cloud = resolveCloudDeliveryTurn({ userText: out.userText, cloudDeliveryActive: out.cloudDeliveryActive, runState: out.cloudDeliveryRunState });
  if (cloud.enabled) {
    if (cloud.systemHintExtra) hints.push(cloud.systemHintExtra);
    out.forceIncludeMcpIds = mergeIds(out.forceIncludeMcpIds, cloud.forceIncludeMcpIds);
  }
  if (out.hadBrainHit || out.hadOperationalFloor || out.hadSlashMatch) {
    const prelude = formatBrainPrelude({
      hadBrainHit: out.hadBrainHit,
      brainHitCount: out.brainHitCount,
      hadOperationalFloor: out.hadOperationalFloor,
      hadSlashMatch: out.hadSlashMatch,
      slashHint: out.slashMatchHint,
    });
    if (prelude) hints.push(prelude);
  }
  // With no hints at all the suffix is left as it was, not replaced by an empty string.
  if (hints.length) out.agentModeSystemSuffix = hints.join('\n\n');
  // The state the registry's plan test reads follows the mode's hint.
  if (!out.stateForPrompt && out.stateForPromptHint) out.stateForPrompt = out.stateForPromptHint;
  return out;
}

/* ---------- bundles ---------- */

export function mergeToolBundles(a: ToolBundle | null | undefined, b: ToolBundle | null | undefined): ToolBundle | null | undefined {
  // A bundle without tools drops out entirely, its suffix included, and the other is returned as
  // the same object. With neither side usable the result can be null or undefined.
  if (!b || !b.tools?.length) return a;
  if (!a || !a.tools?.length) return b;
  const bNames = new Set(b.tools.map(toolDefinitionName));
  const tools = [...a.tools.filter((t) => !bNames.has(toolDefinitionName(t))), ...b.tools];
  const executor: ToolExecutor = async (name, args, context) => {
    // Must follow the same rule as the list above, or the model would read one tool's schema and
    // reach the other's code.
    if (bNames.has(String(name))) return b.toolExecutor(name, args, context);
    // Every name b does not know goes to a, which then answers for unknown ones. The error below
    // is reached only if a has no executor.
    if (a.toolExecutor) return a.toolExecutor(name, args, context);
    return JSON.stringify({ ok: false, error: `tool no registrada: ${name}` });
  };
  // Hooks sit on the executor function and the new closure has none. One set is kept, and a's
  // comes first; b's is used when a has none.
  const hooks = a.toolExecutor?.dshHooks ?? b.toolExecutor?.dshHooks;
  if (hooks) executor.dshHooks = hooks;
  return { tools, toolExecutor: executor, systemSuffix: [a.systemSuffix, b.systemSuffix].filter((t) => t && t.trim()).join('\n\n') };
}

/**
 * The callers merge these in order, so a later bundle replaces an earlier tool of the same name. A
 * builder with nothing to offer gives no bundle, and the filter removes that gap.
 */
function extraBundles(options: TurnOptions, policy: ToolSecurityPolicy): ToolBundle[] {
  const userMessage = String(options.userMessage ?? options.userText ?? '');
  return [
    buildHeadroomToolBundle({ rootPath: options.rootPath, toolSecurityPolicy: policy, brain: options.brain, getContext: options.getContext }),
    buildGithubToolBundle({ rootPath: options.rootPath, userMessage, force: options.forceGithubTool === true, toolSecurityPolicy: policy, api: options.githubApi }),
    buildE2eBrowserToolBundleForTurn({
      rootPath: options.rootPath,
      userMessage,
      toolSecurityPolicy: policy,
      forceE2eBrowserTools: options.forceE2eBrowserTools,
      sendOptions: options.sendOptions as any,
      bridge: options.bridge,
    }),
  ].filter((b): b is ToolBundle => !!b);
}

/**
 * Accepts false and undefined so that callers can write a condition in place; blank parts leave no
 * empty gap between blocks.
 */
const joinBlocks = (...parts: Array<string | undefined | false>) =>
  parts
    .filter((p): p is string => typeof p === 'string' && !!p.trim())
    .map((p) => p.trim())
    .join('\n\n');

/**
 * The callbacks are spread first, so the fields named after them win if a name ever clashes. The
 * model's label falls back to its id, which is what the window lookup then has to go by.
 */
async function prepare(options: TurnOptions, tools: ToolDefinition[]) {
  const callbacks = createTurnModelCallbacks(options);
  return prepareAgenticTurnBudget({
    ...callbacks,
    dynamicContext: options.dynamicContext,
    modelLabel: options.effChatSend?.modelLabel ?? options.effChatSend?.model,
    apiProvider: options.effChatSend?.apiProvider,
    ollamaNumCtx: options.effChatSend?.ollamaNumCtx,
    messageHistory: options.messageHistory ?? [],
    userMessage: String(options.userMessage ?? options.userText ?? ''),
    tools,
    brainKeywords: options.brainKeywords,
    pipelineDevLog: options.pipelineDevLog,
  });
}

/**
 * Undefined means that no native turn is possible, for want of a folder, file access or registry,
 * and tells assembleTurnTools to go on with the MCP tools alone.
 */
export async function buildNativeToolTurn(raw: TurnOptions): Promise<Omit<TurnToolSet, 'useToolLoop'> | undefined> {
  const options = enrichSendParamsWithAgentMode(raw);
  // A policy given by the caller wins over the settings. The one chosen here goes to the registry
  // and to the optional bundles, so the whole turn follows a single policy.
  const policy = options.toolSecurityPolicy ?? resolveToolSecurityPolicy(options.dynamicContext ?? {}) ?? DEFAULT_TOOL_SECURITY_POLICY;
  if (!options.rootPath || !options.files) return undefined;
  // The options are spread first and the fields below override them, so the defaults settled here
  // hold: no MCP tools means an empty list, and the terminal is included unless it was switched
  // off with false.
  const registry = buildTurnToolRegistry({
    ...(options as TurnToolRegistryInput),
    rootPath: options.rootPath,
    userText: options.userText,
    userMessage: options.userMessage ?? options.userText,
    toolSecurityPolicy: policy,
    mcpTools: options.mcpToolBundle ?? [],
    mcpExecutor: options.mcpExecutor ?? null,
    includeTerminalTool: options.includeTerminalTool !== false,
    sendOptions: { ...(options.sendOptions ?? {}), planModeReadOnly: options.planModeReadOnly, readOnlyTools: options.readOnlyTools },
  });
  if (!registry) return undefined;
  let merged: ToolBundle = registry;
  // Merged one after the other onto the registry, which therefore gives way wherever an extra
  // bundle brings a tool of the same name.
  for (const extra of extraBundles(options, policy)) merged = mergeToolBundles(merged, extra) ?? merged;
  // A plan stays read-only whatever bundle joined it.
  if (shouldForbidProductWritesInPlan(options.zodState ?? options.stateForPrompt, { planModeReadOnly: options.planModeReadOnly, readOnlyTools: options.readOnlyTools })) {
    merged = { ...merged, tools: filterToolsForPlanMode(merged.tools, 'plan') };
  }
  // Anything but an explicit false counts as native, so a registry that leaves the flag out gets
  // the native prompt.
  const nativePrimary = registry.nativeOnly !== false;
  // General instructions come first, then the bundles' own text, then the mode's hints; the
  // scaffold, task and forced-tools lines follow at the end.
  let suffix = joinBlocks(
    nativePrimary ? NATIVE_PRIMARY_TOOLS_PROMPT : MIXED_TOOLS_PROMPT,
    options.includeTerminalTool !== false && TERMINAL_TOOL_PROMPT,
    merged.systemSuffix,
    options.agentModeSystemSuffix,
  );
  if (options.scaffoldActive) suffix = joinBlocks(suffix, SCAFFOLD_PROMPT);
  if (options.taskRunMode) suffix = joinBlocks(suffix, TASK_RUN_PROMPT);
  if (options.forceNativeTools) suffix = joinBlocks(suffix, FORCED_TOOLS_PROMPT);
  // Has to come after merging and plan filtering, since the budget is fitted to the tools it is
  // given. The returned list and history are the ones to send, not those that went in.
  const prep = await prepare(options, merged.tools);
  return {
    tools: prep.tools,
    toolExecutor: merged.toolExecutor,
    systemSuffix: suffix,
    nativePrimary,
    nativeOnly: registry.nativeOnly,
    agenticPrepMeta: prep.meta,
    messageHistoryForToolLoop: prep.messageHistory,
    systemPromptCharBudget: prep.systemPromptCharBudget,
  };
}

export async function assembleTurnTools(raw: TurnOptions, mcpTools?: ToolDefinition[], mcpExecutor?: ToolExecutor | null): Promise<TurnToolSet> {
  // The separate arguments win over the fields in `raw`, but null or undefined falls back to them,
  // so passing null does not remove an executor already set there. The spread leaves the caller's
  // object untouched.
  const options = enrichSendParamsWithAgentMode({ ...raw, mcpToolBundle: mcpTools ?? raw.mcpToolBundle, mcpExecutor: mcpExecutor ?? raw.mcpExecutor });
  const native = await buildNativeToolTurn(options);
  // A native turn has the MCP tools and the optional bundles merged in already, so the steps below
  // are for turns without one.
  if (native) return { useToolLoop: true, ...native };
  const policy = options.toolSecurityPolicy ?? resolveToolSecurityPolicy(options.dynamicContext ?? {});
  const mcp = options.mcpToolBundle ?? [];
  // MCP definitions without an executor, or the reverse, are no use to a tool loop, so both are
  // needed. Starting from null is fine: the first extra bundle with tools then becomes the base.
  let base: ToolBundle | null | undefined = mcp.length && options.mcpExecutor ? { tools: mcp, toolExecutor: options.mcpExecutor, systemSuffix: '' } : null;
  for (const extra of extraBundles(options, policy)) base = mergeToolBundles(base, extra);
  // With nothing to call, the turn is sent without a tool loop. The mode's suffix and the history
  // are still passed on, so the hints reach the prompt, and no budget is prepared.
  if (!base || !base.tools.length) {
    return {
      useToolLoop: false,
      tools: [],
      toolExecutor: null,
      systemSuffix: options.agentModeSystemSuffix ?? '',
      nativePrimary: false,
      nativeOnly: true,
      messageHistoryForToolLoop: options.messageHistory ?? [],
    };
  }
  // The same budget step as in the native path, so both kinds of turn are fitted to the route by
  // the same rules.
  const prep = await prepare(options, base.tools);
  return {
    useToolLoop: true,
    tools: prep.tools,
    toolExecutor: base.toolExecutor,
    systemSuffix: joinBlocks(base.systemSuffix, options.agentModeSystemSuffix),
    nativePrimary: false,
    nativeOnly: mcp.length === 0,
    agenticPrepMeta: prep.meta,
    messageHistoryForToolLoop: prep.messageHistory,
    systemPromptCharBudget: prep.systemPromptCharBudget,
  };
}
