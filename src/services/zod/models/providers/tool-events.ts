/**
 * The start and end hooks a loop hands the batch runner, turned into the
 * caller's tool-call events (with the call's id and round) beside its older
 * start hook. A failing listener never breaks the loop.
 */
import type { ToolArgs, ToolResult } from './tool-calls';
import type { ToolCallEvent } from './model-types';

export function toolEventHooks(ids: string[], round: number, options: { onToolStart?: (name: string, args: ToolArgs, index: number) => void; onToolEvent?: (e: ToolCallEvent) => void }) {
  const idOf = (index: number) => ids[index] || `call_${round}_${index}`;
  return {
    onToolStart(name: string, args: ToolArgs, index: number) {
      try {
        options.onToolStart?.(name, args, index);
      } catch {
        /* ignored */
      }
      try {
        options.onToolEvent?.({ type: 'call-start', id: idOf(index), round, name, args });
      } catch {
        /* ignored */
      }
    },
    onToolEnd(result: ToolResult, index: number) {
      try {
        options.onToolEvent?.({ type: 'call-end', id: idOf(index), round, name: result.name ?? '', result: result.content, ...(result.error ? { error: result.error } : {}) });
      } catch {
        /* ignored */
      }
    },
  };
}
