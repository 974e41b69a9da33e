/**
 * The native tools of one turn (the six file tools and `run_terminal`) as one
 * bundle under the project's security profile and tool index: what the model
 * is offered, and the dispatcher the tool loop calls.
 */
import type { ToolBundle, ToolDefinition } from './tool-types';
import { toolDefinitionName } from './tool-types';
import { WORKSPACE_FILE_TOOLS, WORKSPACE_FILE_TOOL_NAMES, createWorkspaceFileToolExecutor, type WorkspaceFileToolInput } from './workspace-file-tools';
import { TERMINAL_TOOL_NAME, buildTerminalToolDefinition, createBridgeRunTerminal, executeTerminalToolCall, type ExecuteCommand } from './terminal-tool';
import { createBridgeFileAccess } from './file-access';
import { getZodBridge } from '../bridge';
import {
  DEFAULT_TOOL_SECURITY_POLICY,
  filterToolsBySecurityPolicy,
  wrapToolExecutorWithSecurityPolicy,
  type ToolSecurityPolicy,
} from './tool-security';
import { resolveToolIndexSettings, selectToolsForPrompt } from './tool-index';

export interface NativeToolBundleInput extends WorkspaceFileToolInput {
  executeCommand?: ExecuteCommand;
  autoApproveTerminal?: boolean;
  terminalConfirmed?: boolean;
  defaultShell?: string;
  includeTerminalTool?: boolean;
  toolSecurityPolicy?: ToolSecurityPolicy;
  dynamicContext?: unknown;
  userMessage?: string;
  brainKeywords?: string[];
  platform?: string;
}

export function buildNativeToolBundle(input: NativeToolBundleInput): ToolBundle & { nativeNames: string[] } {
  const policy = input.toolSecurityPolicy ?? DEFAULT_TOOL_SECURITY_POLICY;
  const withTerminal = input.includeTerminalTool !== false;
  const definitions: ToolDefinition[] = [...WORKSPACE_FILE_TOOLS, ...(withTerminal ? [buildTerminalToolDefinition()] : [])];
  const nativeNames = [...WORKSPACE_FILE_TOOL_NAMES, ...(withTerminal ? [TERMINAL_TOOL_NAME] : [])];
  const fileExecutor = createWorkspaceFileToolExecutor(input);
  const dispatch = async (name: string, args: Record<string, unknown>): Promise<string> => {
    const n = String(name);
    if (!nativeNames.includes(n)) return JSON.stringify({ error: `tool no registrada: ${n}` });
    if (n === TERMINAL_TOOL_NAME) {
      return executeTerminalToolCall(args ?? {}, {
        rootPath: input.rootPath,
        executeCommand: input.executeCommand,
        defaultShell: input.defaultShell,
        autoApproveTerminal: input.autoApproveTerminal,
        terminalConfirmed: input.terminalConfirmed,
        platform: input.platform,
      });
    }
    return fileExecutor(n, args ?? {});
  };
  let tools = filterToolsBySecurityPolicy(definitions, policy);
  const index = resolveToolIndexSettings(input.dynamicContext);
  if (index.enabled && input.userMessage && tools.length > index.maxToolsInPrompt) {
    tools = selectToolsForPrompt(input.userMessage, tools, {
      enabled: true,
      topK: index.topK,
      maxTools: index.maxToolsInPrompt,
      mode: 'keywords',
      brainKeywords: input.brainKeywords,
    }).tools;
  }
  return {
    tools,
    toolExecutor: wrapToolExecutorWithSecurityPolicy(dispatch, policy),
    systemSuffix: '',
    nativeNames: nativeNames.filter((n) => tools.some((t) => toolDefinitionName(t) === n)),
  };
}

/**
 * The same bundle over the bridge: files through the shell's file channels and
 * the confined write, commands through the terminal tool's gated channel.
 */
export function createBridgeNativeToolBundle(
  rootPath: string,
  options: Omit<NativeToolBundleInput, 'rootPath' | 'files' | 'executeCommand'> = {},
): ToolBundle & { nativeNames: string[] } {
  const bridge = getZodBridge();
  return buildNativeToolBundle({
    ...options,
    rootPath,
    files: createBridgeFileAccess(rootPath, bridge),
    executeCommand: createBridgeRunTerminal(rootPath, bridge),
    platform: options.platform ?? (typeof bridge?.platform === 'string' ? bridge.platform : undefined),
  });
}
