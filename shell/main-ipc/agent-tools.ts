/**
 * Channels of the agent's file tools that need the disk's view of a path:
 * real-path confinement (links that leave the workspace) and the confined,
 * atomic write that every agent write goes through.
 */
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { resolveConfinedRealPath, writeFileConfined } from './agent-workspace-guard';

export const AGENT_TOOL_CHANNELS = {
  confinePath: 'zod-agent-confine-path',
  writeFile: 'zod-agent-write-file',
} as const;

export function registerAgentToolsIpc(registry: ChannelRegistry, _context?: RegistrationContext): void {
  registry.handle(AGENT_TOOL_CHANNELS.confinePath, async (_event, root: unknown, target: unknown) => {
    try {
      return await resolveConfinedRealPath(String(root ?? ''), String(target ?? ''));
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
  registry.handle(AGENT_TOOL_CHANNELS.writeFile, async (_event, root: unknown, target: unknown, content: unknown) => {
    if (typeof content !== 'string') return { success: false, error: 'content debe ser texto' };
    try {
      return await writeFileConfined(String(root ?? ''), String(target ?? ''), content);
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
