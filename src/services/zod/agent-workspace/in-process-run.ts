/**
 * The window's turn runner for a sub-agent whose seam is "in-process": its
 * turn runs on the window's own agent core and bridge, so every command and
 * write it makes goes through the same shell checks and questions as the
 * chat's (it approves nothing by itself).
 */
import { getZodBridge } from '../platform/bridge';
import { runHeadlessAgentTurn } from './agent-turn-core';
import { setInProcessSubagentTurnRunner } from '../chat/subagents/dsh-run';
import type { BuildSlashDispatch } from '../chat/commands/registry';

let installed = false;
export function installInProcessSubagentRunner(buildSlashDispatch: BuildSlashDispatch): void {
  if (installed) return;
  installed = true;
  setInProcessSubagentTurnRunner(async (o) => {
    const bridge = getZodBridge();
    if (!bridge) return { ok: false, error: 'Sin puente con el programa.' };
    const r = await runHeadlessAgentTurn({
      buildSlashDispatch,
      rootPath: String(o.rootPath ?? ''),
      prompt: String(o.userText ?? ''),
      bridge,
      subagentType: typeof o.subagentType === 'string' ? o.subagentType : '',
      readonly: o.subagentReadonly === true,
      nestedSubagent: true,
      onText: typeof o.onChunk === 'function' ? (o.onChunk as (t: string) => void) : () => undefined,
      signal: o.signal instanceof AbortSignal ? o.signal : undefined,
    });
    return { ok: r.ok, reply: r.reply, error: r.error };
  });
}
