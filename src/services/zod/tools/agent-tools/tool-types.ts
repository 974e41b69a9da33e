/**
 * The function-calling form of a tool and the one dispatcher of a turn.
 */
import type { ToolCallContext, ToolExecutorHooks } from '../../models/providers/tool-calls';

export type { ToolCallContext, ToolExecutorHooks };

export interface ToolParameterSchema {
  type: 'object';
  properties: Record<string, { type: string; description?: string; [key: string]: unknown }>;
  required?: string[];
  [key: string]: unknown;
}

export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: ToolParameterSchema };
  /** Some catalogues also carry the name at the top level. */
  name?: string;
}

/**
 * Runs one tool call and answers text (Markdown, or a JSON record; failures
 * carry `error`). The tool loop's pipeline gives the call's context (its
 * signal, and the clock to stop while the user is asked).
 */
export type ToolExecutor = ((name: string, args: Record<string, unknown>, context?: ToolCallContext) => Promise<string>) & { dshHooks?: ToolExecutorHooks };

export interface ToolBundle {
  tools: ToolDefinition[];
  toolExecutor: ToolExecutor;
  systemSuffix: string;
}

export function toolDefinitionName(definition: unknown): string {
  if (!definition || typeof definition !== 'object') return '';
  const d = definition as { function?: { name?: unknown }; name?: unknown };
  const name = d.function && typeof d.function.name === 'string' ? d.function.name : typeof d.name === 'string' ? d.name : '';
  return name;
}

export function toolDefinitionDescription(definition: unknown): string {
  if (!definition || typeof definition !== 'object') return '';
  const d = definition as { function?: { description?: unknown }; description?: unknown };
  return d.function && typeof d.function.description === 'string' ? d.function.description : typeof d.description === 'string' ? d.description : '';
}

/** Failures reach the model as JSON records with `error`, never as exceptions. */
export function toolError(error: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ok: false, error, ...extra });
}
