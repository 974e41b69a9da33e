/**
 * The chat session's tool builder over the window's bridge: the project's
 * settings, the MCP stage (selected servers, their tools and executor), the
 * native registry with the optional bundles, and the budget fitted to the
 * route, for every model turn.
 */
import { getZodBridge, type SomeBridge } from '../platform/bridge';
import { zodContextService } from '../platform/workspace/context-service';
import { createBridgeFileAccess } from '../tools/agent-tools/file-access';
import { createBridgeRunTerminal } from '../tools/agent-tools/terminal-tool';
import { buildMcpTurnBundle, MCP_NO_TOOLS_TEXT_TESTS, takeMcpStartupNotice } from '../tools/agent-tools/mcp-turn-tools';
import { shouldIncludeEcosystemMcp, shouldSkipMcpToolBuild } from '../context/turn-context/fast-path';
import type { TurnToolDecision } from '../chat/core/session/types';
import { buildHttpIntegrationTurnBundle, HTTP_INTEGRATION_TOOL_PREFIX } from '../tools/agent-tools/http-integrations';
import { turnToolReadsFor } from '../tools/agent-tools/turn-tool-reads';
import type { ToolExecutor } from '../tools/agent-tools/tool-types';
import { createSddWizardWriteGate } from '../sdd/core/wizard-commands';
import { assembleTurnTools, mergeToolBundles, type TurnOptions, type TurnToolSet } from '../tools/agent-tools/turn-assembly';
import type { TurnMessage } from '../tools/agent-tools/turn-budget';
import type { NativeToolBundleInput as TurnToolSetInput } from '../tools/agent-tools/native-tool-bundle';
import { buildDshTurnBundle, isDshTurnTool } from '../chat/subagents/dsh-tools';
import { filterToolsByDshPreset } from '../tools/agent-tools/dsh-policy';
import { buildDshSubagentDelegationHint } from '../chat/subagents/dsh-delegation';
import { buildDeliverableTurnBundle, isDeliverableTool, writeThroughTurnTool } from '../agents/core/parallel-deliverable';
import { DSH_MAX_TOOL_LIMIT_MS } from '../models/providers/tool-pipeline';
import type { InvokeModel } from '../agents/core/agent-handoff';
import type { HeldWrite } from '../tools/agent-tools/workspace-file-tools';
import { holdsPlanStepWrites } from '../tools/agent-tools/agent-mode';
import { isReadOnlyAgentMode } from '../tools/agent-tools/mode-gate';
import { databaseServersForTurn, mayAskDatabase } from '../tools/mcp/db-tools';
import { readDbPointer, type DbBridge } from '../ide/workbench/workbench-session';

export interface AssembledTurnBuilderOptions extends Omit<TurnOptions, 'rootPath' | 'userText' | 'messageHistory'> {
  bridge?: () => SomeBridge | null;
  /** The project settings of the turn; read from `.zod/context.json` when absent. */
  loadSettings?: (root: string) => Promise<unknown>;
  /** Called with the failures of servers whose tools could not be listed (Spanish paragraphs). */
  onMcpFailures?: (texts: string[]) => void;
  /** Called once per server still starting or failed, with a short Spanish notice for the chat. */
  onMcpNotice?: (text: string) => void;
  /** A turn of a sub-agent: it is offered no sub-agent of its own. */
  nestedSubagent?: boolean;
  /** The chat's model as one plain call, for the deliverable workers that write with it. */
  deliverableModel?: InvokeModel | null;
  /** Where a turn that may not write (a plan step run «Paso a paso») puts its tool writes for the user's review. */
  holdForReview?: (rootPath: string, write: HeldWrite) => void;
}

/**
 * The send path's two MCP word tests: the servers and browser words of the gate itself, and any text that is more
 * than a greeting or an acknowledgement (the server filter then picks which servers fit it).
 */
const ECOSYSTEM_MCP_WORD_TESTS: Array<(t: string) => boolean> = [(t) => shouldIncludeEcosystemMcp(t), (t) => !MCP_NO_TOOLS_TEXT_TESTS.some((test) => test(t.trim()))];

/** The MCP servers attached to the message («mcp:<id>» entries of its attached paths). */
function attachedMcpIdsOf(sendOptions: object | undefined): string[] {
  const paths = (sendOptions as { attachedPaths?: unknown } | undefined)?.attachedPaths;
  if (!Array.isArray(paths)) return [];
  return paths
    .filter((p): p is string => typeof p === 'string' && /^mcp:./.test(p))
    .map((p) => p.slice(4).trim())
    .filter(Boolean);
}

export type TurnChangeRecord = (rel: string, before: string, after: string, tool: string) => void;

export function createAssembledTurnToolsBuilder(options: AssembledTurnBuilderOptions = {}) {
  const bridgeOf = options.bridge ?? getZodBridge;
  return async (
    rootPath: string,
    record: TurnChangeRecord,
    userText: string,
    extras: { readFileState?: unknown; history?: TurnMessage[] | Promise<TurnMessage[]>; sendOptions?: object; turn?: Promise<TurnToolDecision | null> } = {},
  ): Promise<TurnToolSet> => {
    const bridge = bridgeOf() ?? {};
    // The project reads of the tools leave before the settings are awaited (or were begun at Enter by this send).
    const reads = turnToolReadsFor(rootPath, bridge);
    // The project's database link is read only for a question about a database, alongside the settings.
    const dbAsked = mayAskDatabase(userText);
    const dbLink = dbAsked ? readDbPointer(rootPath, bridge as DbBridge) : null;
    let settings: unknown = {};
    try {
      settings = (await (options.loadSettings ?? ((r: string) => zodContextService.getContext(r)))(rootPath)) ?? {};
    } catch {
      settings = {};
    }
    const enriched = { ...options, rootPath, userText, userMessage: userText, dynamicContext: options.dynamicContext ?? settings };
    // A question about the database gets the database tools; the project's link says whether the connection server applies.
    const forced = (options.forceIncludeMcpIds as string[] | undefined) ?? [];
    const dbLinked = dbLink ? !!(await dbLink) : false;
    const dbIds = dbLink ? databaseServersForTurn(userText, dbLinked) : [];
    // Servers the user attached to the message (an «@» mention) serve this turn whatever its text says.
    const attachedMcpIds = attachedMcpIdsOf(extras.sendOptions);
    const extra = [...dbIds, ...attachedMcpIds].filter((id, i, all) => !forced.includes(id) && all.indexOf(id) === i);
    const forceIncludeMcpIds = extra.length ? [...forced, ...extra] : options.forceIncludeMcpIds;
    // Only a turn that is about more than a greeting, asks for MCP or a database, or names its servers brings the project's servers in.
    const ecosystemMcp = shouldIncludeEcosystemMcp(userText, {
      forceIncludeMcpIds: forceIncludeMcpIds as string[] | undefined,
      attachedMcpIds,
      hasDbConnection: dbLinked,
      dbQueryLikely: dbAsked,
      mcpWordTests: ECOSYSTEM_MCP_WORD_TESTS,
    });
    // A terminal turn, a greeting on the fast path, or a request to plan or build that names no MCP word gets no MCP tools:
    // its servers are neither started nor listed. A turn that brings no server in is settled here; the rule weighs the rest.
    const decision = await Promise.resolve(extras.turn).catch(() => null);
    const skipMcp =
      !ecosystemMcp ||
      (!!decision &&
        shouldSkipMcpToolBuild({
          userText,
          fastPathActive: decision.fastPathActive,
          turnTier: decision.turnTier,
          turnReason: decision.turnReason,
          forceIncludeMcpIds: forceIncludeMcpIds as string[] | undefined,
          trivialTextTests: [...MCP_NO_TOOLS_TEXT_TESTS],
        }));
    const [mcp, http] = await Promise.all([
      skipMcp
        ? { tools: [], toolMap: new Map(), failures: [], pending: [], toolExecutor: null }
        : buildMcpTurnBundle(rootPath, { userText, dynamicContext: enriched.dynamicContext, forceIncludeMcpIds: forceIncludeMcpIds as string[] | undefined, bridge, descriptors: reads.descriptors }),
      buildHttpIntegrationTurnBundle(rootPath, bridge, reads),
    ]);
    if (mcp.failures.length) options.onMcpFailures?.(mcp.failures.map((f) => f.text));
    if (options.onMcpNotice) {
      const notice = takeMcpStartupNotice(rootPath, mcp);
      if (notice) options.onMcpNotice(notice);
    }
    // The project's HTTP integrations travel beside its MCP tools, each answered by its own executor.
    // Sub-agents and jobs, as the project's DSH slice allows them.
    const dsh = buildDshTurnBundle({ rootPath, settings, nestedSubagent: options.nestedSubagent });
    const outsideBase = http.toolExecutor
      ? {
          tools: [...mcp.tools, ...http.tools],
          executor: ((name, args, context) =>
            String(name).startsWith(HTTP_INTEGRATION_TOOL_PREFIX)
              ? http.toolExecutor!(name, args, context)
              : mcp.toolExecutor
                ? mcp.toolExecutor(name, args, context)
                : Promise.resolve(JSON.stringify({ ok: false, error: `Herramienta desconocida: ${name}` }))) as ToolExecutor,
        }
      : { tools: mcp.tools, executor: mcp.toolExecutor };
    const dshExecutor = dsh.executor;
    const outside = dshExecutor
      ? {
          tools: [...outsideBase.tools, ...dsh.tools],
          executor: ((name, args, context) =>
            isDshTurnTool(String(name))
              ? dshExecutor(name, args, context)
              : outsideBase.executor
                ? outsideBase.executor(name, args, context)
                : Promise.resolve(JSON.stringify({ ok: false, error: `Herramienta desconocida: ${name}` }))) as ToolExecutor,
        }
      : outsideBase;
    // Parallel deliverables: their workers run as one batch of the orchestrator service, their board in the chat.
    // Their model workers write through this turn's own write_file, so every agent write check applies.
    let turnExecutor: ToolExecutor | null = null;
    const deliverable = buildDeliverableTurnBundle(rootPath, { env: { fs: bridge, invokeModel: options.deliverableModel ?? null, writeFile: writeThroughTurnTool(() => turnExecutor) } });
    const merged = mergeToolBundles(outside.executor ? { tools: outside.tools, toolExecutor: outside.executor, systemSuffix: '' } : null, deliverable) ?? {
      tools: outside.tools,
      toolExecutor: null,
      systemSuffix: '',
    };
    const given = options as Partial<Pick<TurnToolSetInput, 'files' | 'executeCommand' | 'platform' | 'sessionChangeLedger' | 'readFileState' | 'sddWriteGate'>>;
    // A plan step the user reviews: its write_file / edit_file calls wait in the review card like its file blocks.
    const hold = options.holdForReview;
    const holdWrite = hold && holdsPlanStepWrites(extras.sendOptions as Record<string, unknown> | undefined) ? (w: HeldWrite) => hold(rootPath, w) : undefined;
    // The history is the last thing the tools need (their budget): it may still be on its way when the build starts.
    const historyGiven = await Promise.resolve(extras.history).catch(() => undefined);
    const history = Array.isArray(historyGiven) ? historyGiven : [];
    const turn: TurnOptions = {
      ...enriched,
      // A read-only mode still reads: the read tools it offers are the program's own, with their executor.
      ...(isReadOnlyAgentMode(options.agentMode) ? { readOnlyNativeTools: true } : {}),
      files: given.files ?? createBridgeFileAccess(rootPath, bridge),
      executeCommand: given.executeCommand ?? createBridgeRunTerminal(rootPath, bridge),
      platform: given.platform ?? (typeof bridge.platform === 'string' ? bridge.platform : undefined),
      sessionChangeLedger: given.sessionChangeLedger ?? { record: (e) => record(e.relPath, e.before, e.after, e.tool) },
      // The chat's own read tracker, so its window fit and the edit checks see the same reads.
      readFileState: given.readFileState ?? (extras.readFileState as TurnToolSetInput['readFileState']),
      messageHistory: history,
      // While the active change's wizard has no approved tasks, the agent writes only that change's artefacts.
      sddWriteGate: given.sddWriteGate ?? createSddWizardWriteGate(rootPath, { fs: bridge }),
      ...(holdWrite ? { holdWrite } : {}),
    };
    const assembledBase = await assembleTurnTools(turn, merged.tools, merged.toolExecutor);
    // A deliverable waits for all its workers: it gets the longest limit a tool may name, not the pipeline's default.
    const exec = assembledBase.toolExecutor;
    if (exec && deliverable) {
      const hooks = exec.dshHooks;
      exec.dshHooks = { ...(hooks ?? {}), callLimitMs: (name, args) => (isDeliverableTool(name) ? DSH_MAX_TOOL_LIMIT_MS : hooks?.callLimitMs?.(name, args)) };
    }
    const assembled = merged.systemSuffix ? { ...assembledBase, systemSuffix: `${assembledBase.systemSuffix ?? ''}\n\n${merged.systemSuffix}`.trim() } : assembledBase;
    const final = applyDshPreset(assembled, dsh.slice, dshExecutor ? buildDshSubagentDelegationHint(dsh.slice, { nestedSubagent: options.nestedSubagent, userText }) : '');
    // The project's preset holds for the workers' writes too.
    turnExecutor = final.toolExecutor;
    return final;
  };
}

/** The project's tool preset over the whole turn: dropped tools are neither offered nor callable. */
function applyDshPreset(set: TurnToolSet, slice: { presetId?: string }, hint: string): TurnToolSet {
  const withHint = hint ? { ...set, systemSuffix: `${set.systemSuffix ?? ''}\n\n${hint}`.trim() } : set;
  if (!slice.presetId || slice.presetId === 'full') return withHint;
  const tools = filterToolsByDshPreset(set.tools, slice);
  const kept = new Set(tools.map((t) => t.function?.name ?? t.name));
  const inner = set.toolExecutor;
  const toolExecutor: ToolExecutor | null = inner
    ? Object.assign(
        (name: string, args: Record<string, unknown>, context?: Parameters<ToolExecutor>[2]) =>
          kept.has(name)
            ? inner(name, args, context)
            : Promise.resolve(JSON.stringify({ ok: false, error: 'tool_fuera_del_preset', tool: name, message: `El preset DSH «${slice.presetId}» del proyecto no ofrece ${name}.` })),
        { dshHooks: inner.dshHooks },
      )
    : null;
  return { ...withHint, tools, toolExecutor };
}
