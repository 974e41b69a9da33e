/**
 * Handlers of the method table. Each family module registers the handlers of
 * its own rows; dispatch finds a method only among registered handlers.
 */
import { BRAIN_METHOD_NAMES, normalizeBrainMethod } from './method-table';

export type BrainArgs = Record<string, unknown>;
export type BrainMethodHandler = (args: BrainArgs) => unknown | Promise<unknown>;

const handlers = new Map<string, BrainMethodHandler>();

/** Add a family's handlers; every name must be a row of the table and served once. */
export function registerBrainMethods(family: Record<string, BrainMethodHandler>): void {
  for (const [name, handler] of Object.entries(family)) {
    if (!BRAIN_METHOD_NAMES.has(name)) throw new Error(`[zod-brain] método fuera de la tabla: ${name}`);
    if (handlers.has(name)) throw new Error(`[zod-brain] método registrado dos veces: ${name}`);
    handlers.set(name, handler);
  }
}

export function getBrainMethodHandler(name: string): BrainMethodHandler | undefined {
  return handlers.get(name);
}

export interface BrainReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export const BRAIN_CLOSED_MESSAGE = 'El cerebro se volvió a cargar mientras se atendía esta petición; volvé a intentarlo.';

/** Serve one request of the brain channel. */
export async function serveBrainRequest(request: unknown): Promise<BrainReply> {
  const rawMethod = isRecord(request) ? request.method : undefined;
  const method = normalizeBrainMethod(rawMethod);
  const rawArgs = isRecord(request) ? request.args : undefined;
  const args: BrainArgs = isRecord(rawArgs) ? (rawArgs as BrainArgs) : {};
  const handler = typeof method === 'string' ? getBrainMethodHandler(method) : undefined;
  if (!handler) return { ok: false, error: `Método cerebro desconocido: ${typeof method === 'string' && method ? method.slice(0, 120) : '(sin nombre)'}` };
  try {
    return { ok: true, data: await handler(args) };
  } catch (err) {
    const raw = err instanceof Error ? err.message : String(err);
    console.error(`[zod-brain] ${String(method)}:`, raw);
    // A request that held a database dropped and closed meanwhile: say so, and that a retry works.
    const message = raw === 'The database connection is not open' ? BRAIN_CLOSED_MESSAGE : raw;
    return { ok: false, error: message };
  }
}
