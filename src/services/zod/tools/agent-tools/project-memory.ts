/**
 * The interface's side of the project memory database (`ridev/engram.db`):
 * `mem_save`, `mem_search`, `mem_context`, `mem_stats` over the shell, which
 * is the database's one writer. After a save, when the project asks for
 * embeddings, the record's vector is computed through the provider relay (the
 * key stays in the shell's secret store) and written back to that record only.
 * Also the agent tools `mem_save` and `mem_search`.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { createBridgeRelayTransport, createRelayProviderHttp, type ProviderHttp } from '../../models/providers/relay-client';
import type { ToolBundle, ToolDefinition, ToolExecutor } from './tool-types';

type Obj = Record<string, unknown>;
/**
 * Members are looked up by name and may resolve to null or undefined, which `call` turns into an
 * error answer.
 */
type Bridge = Record<string, (...a: unknown[]) => Promise<Obj | null | undefined>>;

/**
 * All fields are optional. `type`, `where` and `sessionId` are sent with the record but take no
 * part in the embedding text.
 */
export interface MemRecord {
  title?: string;
  type?: string;
  what?: string;
  why?: string;
  where?: string;
  learned?: string;
  sessionId?: string | null;
}

/**
 * Functions instead of values, called each time they are needed, so a bridge that appears or a
 * setting that changes after creation is picked up. Those left out fall back to the window's own
 * services.
 */
export interface ProjectMemoryDeps {
  bridge?: () => object | null;
  getContext?: (root: string) => Promise<Obj>;
  http?: () => ProviderHttp | null;
}

const BASE_REQUIRED = 'basePath requerido';
const NO_SHELL = 'La memoria del proyecto no está disponible en esta ventana.';
const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';

/**
 * Blank parts are dropped and the others are joined untrimmed, one per line: title 'a', what ' ',
 * why 'b' and an empty learned give 'a\nb'. The cut at 8000 characters comes after joining, so an
 * overlong text loses its end first.
 */
export function embeddingTextOf(r: MemRecord): string {
  return [r.title, r.what, r.why, r.learned]
    .map((t) => String(t ?? ''))
    .filter((t) => t.trim())
    .join('\n')
    .slice(0, 8000);
}

export function createProjectMemory(deps: ProjectMemoryDeps = {}) {
  const bridgeOf = () => (deps.bridge ?? getZodBridge)() as Bridge | null;
  // Counts for this instance since it was created; `counters()` hands out a copy, so callers
  // cannot change them.
  const counters = { saves: 0, contextReads: 0 };
  // The one path to the shell. A missing bridge, an unserved member, an empty answer and a thrown
  // or rejected call all come back as an object with `error`, so the methods below need no try
  // block and just test that field.
  const call = async (member: string, ...args: unknown[]): Promise<Obj> => {
    const b = bridgeOf();
    if (!b || !isServed(member, b)) return { error: NO_SHELL };
    try {
      return (await b[member](...args)) ?? { error: 'Sin respuesta del shell' };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  };
  // Null, undefined and whitespace all become an empty string, which the `mem_` methods treat as a
  // missing root.
  const root = (basePath: unknown) => String(basePath ?? '').trim();

  // Best effort, run after the record is already stored. Every early return, and any exception,
  // leaves the record saved without a vector.
  async function embed(basePath: string, id: string, rec: MemRecord): Promise<void> {
    let ctx: Obj = {};
    try {
      ctx = (await (deps.getContext ?? ((r: string) => zodContextService.getContext(r)))(basePath)) ?? {};
    } catch {
      return;
    }
    // Only the exact value 'openai' leads to a request; 'local' or an unset option ends here,
    // before any text leaves the window.
    if (ctx.zodMemoryEmbeddings !== 'openai') return;
    const text = embeddingTextOf(rec);
    if (!text.trim()) return;
    const model = typeof ctx.zodEmbeddingModel === 'string' && ctx.zodEmbeddingModel.trim() ? ctx.zodEmbeddingModel.trim() : DEFAULT_EMBEDDING_MODEL;
    const http = (deps.http ?? (() => (createBridgeRelayTransport() ? createRelayProviderHttp(createBridgeRelayTransport()!) : null)))();
    if (!http) return;
    const r = await http.fetch({
      provider: 'openai',
      url: 'https://api.openai.com/v1/embeddings',
      method: 'POST',
      json: { model, input: text },
      keyRef: 'zod-secret:openai',
      auth: 'bearer',
      timeoutMs: 30000,
    });
    if (r.status < 200 || r.status >= 300) return;
    // A body that is not JSON makes this throw; the `catch` in `mem_save` absorbs it. A valid body
    // of another shape gives undefined and stops at the next check.
    const vector = (JSON.parse(r.body) as { data?: Array<{ embedding?: unknown }> })?.data?.[0]?.embedding;
    if (!Array.isArray(vector) || !vector.length) return;
    await call('zodMemSetEmbedding', basePath, id, vector);
  }

  return {
    counters: () => ({ ...counters }),
    async mem_save(o: MemRecord & { basePath: string }): Promise<{ id?: string; error?: string }> {
      const base = root(o?.basePath);
      if (!base) return { error: BASE_REQUIRED };
      // Copied field by field, so `basePath` and unexpected properties do not travel inside the
      // record.
      const rec: MemRecord = { title: o.title, type: o.type, what: o.what, why: o.why, where: o.where, learned: o.learned, sessionId: o.sessionId ?? null };
      const r = await call('zodMemSave', base, rec);
      // An answer without a string id counts as a failure even when it carries no error, because
      // the embedding is written back by that id.
      if (r.error || typeof r.id !== 'string') return { error: String(r.error || 'No se pudo guardar') };
      counters.saves += 1;
      // Not awaited, so a save never waits for the embedding request, which may take up to 30
      // seconds. The `catch` keeps a failure there from becoming an unhandled rejection.
      void embed(base, r.id, rec).catch(() => undefined);
      return { id: r.id };
    },
    async mem_search(o: { basePath: string; query: string; limit?: number }): Promise<{ results: Obj[]; mode?: string; error?: string }> {
      const base = root(o?.basePath);
      if (!base) return { results: [], error: BASE_REQUIRED };
      const r = await call('zodMemSearch', base, String(o.query ?? ''), { limit: o.limit });
      // Anything but an array becomes an empty list, so callers can iterate without checking.
      return r.error ? { results: [], error: String(r.error) } : { results: Array.isArray(r.results) ? (r.results as Obj[]) : [], mode: String(r.mode ?? '') };
    },
    async mem_context(o: { basePath: string; sessionId?: string; limit?: number }): Promise<{ observations: Obj[]; error?: string }> {
      const base = root(o?.basePath);
      if (!base) return { observations: [], error: BASE_REQUIRED };
      const r = await call('zodMemContext', base, { sessionId: o.sessionId, limit: o.limit ?? 10 });
      // Counts each read sent with a root, whether or not the shell answers it with an error.
      counters.contextReads += 1;
      return r.error ? { observations: [], error: String(r.error) } : { observations: Array.isArray(r.observations) ? (r.observations as Obj[]) : [] };
    },
    async mem_stats(o: { basePath: string }): Promise<{ observations?: number; sessions?: number; error?: string }> {
      const base = root(o?.basePath);
      if (!base) return { error: BASE_REQUIRED };
      const r = await call('zodMemStats', base);
      // A missing or non-numeric count becomes 0, so NaN does not reach the caller.
      return r.error ? { error: String(r.error) } : { observations: Number(r.observations) || 0, sessions: Number(r.sessions) || 0 };
    },
    // Reports no error: any failure gives an empty string, which the caller has to test for.
    async getZodMemoryDbPath(basePath: string): Promise<string> {
      const r = await call('getZodMemoryDbPath', root(basePath));
      return typeof r.path === 'string' ? r.path : '';
    },
    // Both members are required because the agent bundle offers its two tools together or not at
    // all.
    served: () => {
      const b = bridgeOf();
      return !!b && isServed('zodMemSave', b) && isServed('zodMemSearch', b);
    },
  };
}
export type ProjectMemory = ReturnType<typeof createProjectMemory>;

let shared: ProjectMemory | null = null;
/**
 * Created on first use and then shared, so the counters add up over every caller that relies on
 * the default instance.
 */
export function zodProjectMemory(): ProjectMemory {
  shared ??= createProjectMemory();
  return shared;
}

/* ---------- agent tools ---------- */

export const MEM_SAVE_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'mem_save',
    description: 'Guarda en la memoria del proyecto (ridev/engram.db) algo que conviene recordar: qué se hizo, por qué, dónde y qué se aprendió.',
    parameters: {
      type: 'object',
      properties: { title: { type: 'string' }, type: { type: 'string' }, what: { type: 'string' }, why: { type: 'string' }, where: { type: 'string' }, learned: { type: 'string' } },
      required: ['title'],
    },
  },
};
export const MEM_SEARCH_TOOL: ToolDefinition = {
  type: 'function',
  function: {
    name: 'mem_search',
    description: 'Busca en la memoria del proyecto (ridev/engram.db) registros anteriores por palabras.',
    parameters: { type: 'object', properties: { query: { type: 'string' }, limit: { type: 'number' } }, required: ['query'] },
  },
};
export const MEMORY_TOOL_NAMES = ['mem_save', 'mem_search'] as const;

/**
 * Arguments come from the model and may be missing or of any type; they end up as a string of at
 * most `n` characters.
 */
const clip = (v: unknown, n: number) => String(v ?? '').slice(0, n);

/** The two memory tools of a turn; none when the shell does not serve the database. */
export function buildProjectMemoryToolBundle(rootPath: string, memory: ProjectMemory = zodProjectMemory(), sessionId?: string | null): ToolBundle | null {
  if (!rootPath || !memory.served()) return null;
  // Answers are JSON text in every branch, and a failure reported by the memory is given as `ok:
  // false`, so the model can read it and react.
  const exec: ToolExecutor = async (name, args) => {
    const a = (args ?? {}) as Obj;
    if (name === 'mem_save') {
      const r = await memory.mem_save({
        basePath: rootPath,
        title: clip(a.title, 300),
        type: clip(a.type, 40) || undefined,
        what: clip(a.what, 4000),
        why: clip(a.why, 4000),
        where: clip(a.where, 500),
        learned: clip(a.learned, 4000),
        sessionId: sessionId ?? null,
      });
      return JSON.stringify(r.error ? { ok: false, error: r.error } : { ok: true, id: r.id });
    }
    if (name === 'mem_search') {
      // The limit is kept between 1 and 20. A missing, non-numeric or 0 limit becomes 8, 50
      // becomes 20 and -3 becomes 1.
      const r = await memory.mem_search({ basePath: rootPath, query: clip(a.query, 200), limit: Math.min(20, Math.max(1, Number(a.limit) || 8)) });
      return JSON.stringify(r.error ? { ok: false, error: r.error, results: [] } : { ok: true, results: r.results });
    }
    return JSON.stringify({ error: `tool no registrada: ${name}` });
  };
  return { tools: [MEM_SAVE_TOOL, MEM_SEARCH_TOOL], toolExecutor: exec, systemSuffix: '' };
}
