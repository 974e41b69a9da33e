/**
 * One way to a project's MCP servers whatever their transport: stdio servers
 * (and the program's own database entries) through the chat's MCP runtime,
 * HTTP servers through the shell's `zodMcpHttpSession`, which reads the
 * descriptor itself and adds stored secrets only for their own address.
 */
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { isHttpMcpType, mcpTypeOf } from './descriptor-policy';
import { readDescriptors, zodChatMcpRuntime, type ChatMcpRuntime } from './chat-mcp-runtime';
import type { McpDescriptor } from './router';
import { isServed } from '../../platform/bridge/served';

export type McpCallResult = { ok: true; result?: unknown; tools?: unknown; stderr?: string; [k: string]: unknown } | { ok: false; error: string; stderr?: string };

export const PROJECT_MCP_CALL_MESSAGES = {
  noHttpSession: 'La sesión MCP por HTTP no está disponible (abre ZOD de escritorio).',
} as const;

export interface ProjectMcpCallOptions {
  bridge?: SomeBridge | null;
  dbConnectionId?: string | null;
  extraEnv?: Record<string, unknown>;
  runtime?: ChatMcpRuntime;
}

export function isHttpMcpDescriptor(d: McpDescriptor | null | undefined): boolean {
  return !!d && isHttpMcpType(mcpTypeOf(d));
}

/** Every enabled descriptor of `.zod/mcps/`. */
export async function loadProjectMcpDescriptors(rootPath: string, bridge?: SomeBridge | null): Promise<McpDescriptor[]> {
  const list = await readDescriptors(bridge ?? getZodBridge() ?? {}, normalizeRoot(rootPath));
  return list.filter((d) => d.disabled !== true && d.enabled !== false);
}

async function httpSession(bridge: SomeBridge, payload: Record<string, unknown>): Promise<McpCallResult> {
  if (!isServed('zodMcpHttpSession', bridge)) return { ok: false, error: PROJECT_MCP_CALL_MESSAGES.noHttpSession };
  try {
    const r = await bridge.zodMcpHttpSession(payload);
    return r && typeof r === 'object' ? (r as McpCallResult) : { ok: false, error: 'Respuesta MCP vacía' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

async function findDescriptor(root: string, mcpId: string, bridge: SomeBridge): Promise<McpDescriptor | null> {
  const list = await loadProjectMcpDescriptors(root, bridge);
  const id = mcpId.toLowerCase();
  return list.find((d) => d.id === mcpId) ?? list.find((d) => String(d.id ?? '').toLowerCase() === id) ?? list.find((d) => String(d.name ?? '').toLowerCase() === id) ?? null;
}

export async function listProjectMcpTools(rootPath: string, descriptorOrId: McpDescriptor | string, options: ProjectMcpCallOptions = {}): Promise<McpCallResult> {
  const bridge = options.bridge ?? getZodBridge() ?? {};
  const root = normalizeRoot(rootPath);
  const d = typeof descriptorOrId === 'string' ? await findDescriptor(root, descriptorOrId, bridge) : descriptorOrId;
  const id = String((typeof descriptorOrId === 'string' ? descriptorOrId : (d?.id ?? d?.name)) ?? '');
  if (d && isHttpMcpDescriptor(d)) return httpSession(bridge, { rootPath: root, mcpId: String(d.id ?? d.name ?? id) });
  return (options.runtime ?? zodChatMcpRuntime).zodMcpStdioListTools(root, id, { bridge, extraEnv: options.extraEnv }) as Promise<McpCallResult>;
}

export async function callProjectMcpTool(rootPath: string, mcpId: string, toolName: string, args: unknown, options: ProjectMcpCallOptions = {}): Promise<McpCallResult> {
  const bridge = options.bridge ?? getZodBridge() ?? {};
  const root = normalizeRoot(rootPath);
  const id = String(mcpId ?? '').trim();
  const d = await findDescriptor(root, id, bridge);
  const toolArguments = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
  if (d && isHttpMcpDescriptor(d)) return httpSession(bridge, { rootPath: root, mcpId: String(d.id ?? d.name ?? id), toolName, toolArguments });
  return (options.runtime ?? zodChatMcpRuntime).zodMcpStdioCallTool(root, id, toolName, toolArguments, {
    bridge,
    dbConnectionId: options.dbConnectionId ?? null,
    extraEnv: options.extraEnv,
  }) as Promise<McpCallResult>;
}
