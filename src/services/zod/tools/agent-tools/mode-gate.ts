/**
 * What the composer's mode lets a turn do with tools. «Preguntar» and Plan
 * only answer or plan: the offer keeps the read-like tools, and the executor
 * refuses any other call the model makes anyway, so nothing is written and
 * no command runs whatever the model asks.
 */
import { normalizeAgentMode, AGENT_MODES, type AgentMode } from './agent-mode';
import { filterToolsForPlanMode } from './turn-tool-registry';
import type { ToolDefinition, ToolExecutor } from './tool-types';

export function isReadOnlyAgentMode(mode: unknown): boolean {
  const m = normalizeAgentMode(mode);
  return m === 'ask' || m === 'plan';
}

const labelOf = (m: AgentMode) => AGENT_MODES.find((r) => r.id === m)?.label ?? m;

export function readOnlyModeRefusal(tool: string, mode: unknown): string {
  const m = normalizeAgentMode(mode);
  return JSON.stringify({
    ok: false,
    error: 'tool_blocked_by_mode',
    tool,
    message: `La herramienta ${tool} no está disponible en el modo «${labelOf(m)}»: este modo no escribe archivos ni ejecuta comandos. Responde sin cambiar nada y dile al usuario que elija «Agent» si quiere aplicar el cambio.`,
  });
}

const allowedInReadOnly = (name: string) => filterToolsForPlanMode([{ type: 'function', function: { name, description: '', parameters: { type: 'object', properties: {} } } }], 'plan').length > 0;

export interface GatedBundle {
  tools: unknown[];
  toolExecutor: unknown;
  [k: string]: unknown;
}

/** The turn's bundle as the mode allows it; an agent turn passes unchanged. */
export function gateToolsForAgentMode<T extends GatedBundle>(bundle: T, mode: unknown): T {
  if (!isReadOnlyAgentMode(mode)) return bundle;
  const tools = filterToolsForPlanMode(bundle.tools as ToolDefinition[], 'plan');
  const inner = bundle.toolExecutor as ToolExecutor | null;
  const toolExecutor: ToolExecutor | null = inner
    ? Object.assign(async (name: string, args: Record<string, unknown>, context?: any) => (allowedInReadOnly(String(name)) ? inner(name, args, context) : readOnlyModeRefusal(String(name), mode)), {
        dshHooks: inner.dshHooks,
      })
    : null;
  return { ...bundle, tools, toolExecutor };
}
