/**
 * The settings screen's MCP connection test: the descriptor passes the schema and the install policy, then the server
 * starts once, lists its tools and stops. Also the reader of a `tools/list` answer the turn's tool listing shares.
 */
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { validateMcpDescriptorForInstall, validateMcpDescriptorSchema } from '../governance/install-validation';
import { buildMcpSpawnEnv, checkMcpRuntimeCommand, zodChatMcpRuntime } from './chat-mcp-runtime';
import { mcpTypeOf } from './descriptor-policy';
import type { McpDescriptor } from './router';

/**
 * typeof reports 'object' for null and for arrays as well, so both are ruled out before a property
 * is read.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

/**
 * Accepts the list either directly under `tools` or one level deeper under `tools.tools`; any
 * other shape gives an empty list instead of throwing. Entries without a non-blank string name are
 * dropped, names are trimmed and other fields are kept. For example `{ tools: { tools: [{ name: '
 * a ' }, { name: '' }] } }` gives one tool named 'a'. Duplicates stay.
 */
export function listedToolsOf(answer: unknown): ListedTool[] {
  const tools = isPlainObject(answer) ? answer.tools : undefined;
  const raw: unknown[] = Array.isArray(tools) ? tools : isPlainObject(tools) && Array.isArray(tools.tools) ? tools.tools : [];
  return raw.filter((t): t is Record<string, unknown> & { name: string } => isPlainObject(t) && typeof t.name === 'string' && !!t.name.trim()).map((t) => ({ ...t, name: t.name.trim() }));
}

export type McpConnectionTest =
  { ok: true; toolCount: number; tools: Array<{ name: string }>; stderr: string; warnings: string[] } | { ok: false; error: string; stderr?: string; warnings?: string[] };

/**
 * The checks run from cheapest to costliest and the first failure is returned, so no process
 * starts for a refused descriptor. Warnings go along with every result once the schema has passed.
 */
export async function testMcpConnection(rootPath: string, descriptor: McpDescriptor, options: { bridge?: SomeBridge | null } = {}): Promise<McpConnectionTest> {
  // A null bridge in the options doesn't switch the lookup off: it falls through to the global
  // bridge, then to an empty object.
  const bridge = options.bridge ?? getZodBridge() ?? {};
  if (!isServed('mcpStdioSession', bridge)) return { ok: false, error: 'La prueba de conexión MCP solo funciona en ZOD de escritorio (falta mcpStdioSession).' };
  const schema = validateMcpDescriptorSchema(descriptor);
  if (!schema.ok) return { ok: false, error: schema.error };
  const warnings = schema.warnings ?? [];
  const second = validateMcpDescriptorForInstall(descriptor);
  if (!second.ok) return { ok: false, error: second.error, warnings };
  const d = descriptor as Record<string, unknown>;
  const type = mcpTypeOf(d);
  if ((type !== 'stdio' && type !== 'npx') || typeof d.command !== 'string' || !d.command.trim()) {
    return { ok: false, error: 'No es un MCP stdio/npx válido (falta command o type incorrecto).', warnings };
  }
  const args = Array.isArray(d.args) ? d.args.map((a: unknown) => String(a ?? '')) : [];
  // A one-line command is split only when no args came with it: 'npx -y x@1' becomes command 'npx'
  // with args ['-y', 'x@1']. Quotes aren't understood. With args present the command stays whole,
  // so a path containing spaces survives. The runtime check, the environment and the session all
  // work from this one `launch`.
  const launch =
    !args.length && /\s/.test(d.command.trim()) ? { ...d, command: d.command.trim().split(/\s+/)[0], args: d.command.trim().split(/\s+/).slice(1) } : { ...d, command: d.command.trim(), args };
  const check = checkMcpRuntimeCommand(launch);
  if (!check.ok) return { ok: false, error: check.error, warnings };
  const root = normalizeRoot(rootPath);
  const sources = await zodChatMcpRuntime.loadMcpEnvSources(root, launch, bridge);
  const env = buildMcpSpawnEnv(launch, sources);
  const wanted = typeof d.listToolsTimeoutMs === 'number' && d.listToolsTimeoutMs > 0 ? d.listToolsTimeoutMs : 120_000;
  // The wait is held between 18 and 90 seconds: 5000 becomes 18000 and 30000 stays. With no usable
  // setting the 120000 default is itself cut to 90000.
  const timeoutMs = Math.min(90_000, Math.max(18_000, wanted));
  let r: Record<string, unknown>;
  try {
    const got: unknown = await bridge.mcpStdioSession({ command: launch.command, args: launch.args, cwd: root, env, persist: false, timeoutMs });
    r = isPlainObject(got) ? got : {};
  } catch (err) {
    // A rejected call takes the shape of a failed answer, so the single `ok` check below handles
    // both; stderr is then empty.
    r = { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  const stderr = typeof r?.stderr === 'string' ? r.stderr : '';
  if (!r?.ok) return { ok: false, error: String(r?.error || 'Fallo tools/list'), stderr, warnings };
  const tools = listedToolsOf(r);
  // The count covers every listed tool while the names stop at 20: 35 tools give toolCount 35 and
  // 20 names.
  return { ok: true, toolCount: tools.length, tools: tools.slice(0, 20).map((t) => ({ name: t.name })), stderr, warnings };
}
