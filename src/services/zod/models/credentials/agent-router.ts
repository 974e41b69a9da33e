/**
 * The catalogue of agents of a project: the two built-in agents and the
 * agent records kept under `.zod/agents/`, and the prompt of the active agent.
 */
import { validateAgentRecordForInstall } from '../../tools/governance/install-validation';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

const lowerList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.toLowerCase()) : []);

/**
 * Agents that fit a turn: specialised in the framework or language (exact,
 * no aliases), without intent keywords, or with a keyword in the request.
 */
export function filterAgentsByIntentAndStack<T extends { intentKeywords?: unknown; frameworks?: unknown; languages?: unknown }>(
  agents: readonly T[],
  requestText: string,
  stack: { framework?: string | null; language?: string | null } = {},
): T[] {
  const fw = String(stack?.framework ?? '').toLowerCase();
  const lang = String(stack?.language ?? '').toLowerCase();
  const text = String(requestText ?? '').toLowerCase();
  return (agents ?? []).filter((a) => {
    if (!a) return false;
    if (fw && lowerList(a.frameworks).includes(fw)) return true;
    if (lang && lowerList(a.languages).includes(lang)) return true;
    const keys = lowerList(a.intentKeywords);
    return !keys.length || keys.some((k) => text.includes(k));
  });
}

export interface AgentRecord {
  id: string;
  name: string;
  role: 'orchestrator' | 'worker';
  description: string;
  prompt?: string;
  intentKeywords: string[];
  enabled?: boolean;
  frameworks?: string[];
  languages?: string[];
  [field: string]: unknown;
}

export const BUILT_IN_AGENTS: readonly AgentRecord[] = [
  { id: 'zod-orchestrator', name: 'Orquestador', role: 'orchestrator', description: 'Descompone la petición en subtareas y asigna workers.', intentKeywords: [], enabled: true },
  { id: 'zod-worker-default', name: 'Worker por defecto', role: 'worker', description: 'Ejecuta una subtarea (código, análisis, etc.).', intentKeywords: [], enabled: true },
];

const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

export function pickFirstAgentPrompt(agents: unknown): string | null {
  if (!Array.isArray(agents)) return null;
  const hit = agents.find((a) => a && !blank(a.prompt));
  return hit ? String(hit.prompt).trim() : null;
}

export function resolveActiveAgentPrompt(agents: unknown, activeId: unknown): string | null {
  if (!Array.isArray(agents) || !agents.length) return null;
  const id = typeof activeId === 'string' ? activeId.trim() : '';
  if (id) {
    const own = agents.find((a) => a && a.id === id && !blank(a.prompt));
    if (own) return String(own.prompt).trim();
  }
  return pickFirstAgentPrompt(agents);
}

const agentsDir = (root: string) => `${String(root ?? '').replace(/[\\/]+$/, '')}/.zod/agents`;
const AGENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** A built-in agent is written into a project under its file-safe id (`zod_orchestrator`): that file is the built-in, not another agent. */
const builtInOfFile = (id: string) => BUILT_IN_AGENTS.findIndex((a) => a.id !== id && a.id.replace(/[^A-Za-z0-9_]/g, '_') === id);

export class ZodAgentRouter {
  basePath = '';
  constructor(private readonly fs: () => WorkspaceFs = bridgeWorkspaceFs) {}

  setBasePath(root: string): void {
    this.basePath = String(root ?? '');
  }

  async getAgentsEcosystemListing(root?: string): Promise<AgentRecord[]> {
    const base = String(root ?? this.basePath ?? '');
    const out: AgentRecord[] = [...BUILT_IN_AGENTS];
    const fs = this.fs();
    if (!base.trim() || !isServed('listDirectory', fs) || !isServed('readFile', fs)) return out;
    const listing = await fs.listDirectory(agentsDir(base)).catch(() => null);
    for (const entry of listing?.files ?? []) {
      if (entry.type !== 'file' || !/\.json$/i.test(entry.name)) continue;
      const r = await fs.readFile(entry.path ?? `${agentsDir(base)}/${entry.name}`).catch(() => null);
      try {
        const rec = JSON.parse(String(r?.content ?? ''));
        if (!rec || typeof rec !== 'object' || Array.isArray(rec) || typeof rec.id !== 'string' || !AGENT_ID_RE.test(rec.id)) continue;
        if (out.some((a) => a.id === rec.id)) continue;
        const agent: AgentRecord = {
          ...rec,
          name: String(rec.name ?? rec.id),
          role: rec.role === 'orchestrator' ? 'orchestrator' : 'worker',
          description: String(rec.description ?? ''),
          intentKeywords: Array.isArray(rec.intentKeywords) ? rec.intentKeywords.map(String) : [],
          enabled: rec.enabled !== false,
        };
        // The project's copy of a built-in (its edits included) stands in the built-in's place, under the built-in's id.
        const builtIn = builtInOfFile(rec.id);
        if (builtIn >= 0) out[builtIn] = { ...agent, id: BUILT_IN_AGENTS[builtIn].id };
        else out.push(agent);
      } catch {
        /* not an agent record */
      }
    }
    return out;
  }

  /** The catalogue narrowed to the agents that fit this request and the project's stack. */
  async getAgentsForRequest(requestText: string, stack: { framework?: string | null; language?: string | null } = {}, root?: string): Promise<AgentRecord[]> {
    return filterAgentsByIntentAndStack(await this.getAgentsEcosystemListing(root), requestText, stack);
  }

  async registerAgent(agent: Partial<AgentRecord>, root?: string): Promise<{ ok: boolean; id?: string; error?: string }> {
    const base = String(root ?? this.basePath ?? '');
    const id = String(agent?.id ?? '').trim();
    if (!AGENT_ID_RE.test(id)) return { ok: false, error: 'ID de agente inválido (usa letras, números, - y _)' };
    const fs = this.fs();
    if (!base.trim() || !isServed('writeFile', fs)) return { ok: false, error: 'writeFile no disponible' };
    const record = { ...agent, id, role: agent.role === 'orchestrator' ? 'orchestrator' : 'worker', enabled: agent.enabled !== false };
    const check = validateAgentRecordForInstall(record);
    if (!check.ok) return { ok: false, error: check.error };
    // Only a record that will be written makes the folder: a refused one leaves the project as it was.
    await fs.createDirectory?.(agentsDir(base)).catch(() => null);
    const r = await fs.writeFile(`${agentsDir(base)}/${id}.json`, `${JSON.stringify(record, null, 2)}\n`).catch((e) => ({ success: false, error: String(e?.message ?? e) }));
    return r?.success === false || r?.error ? { ok: false, error: r.error || 'Error al guardar' } : { ok: true, id };
  }
}

export const zodAgentRouter = new ZodAgentRouter();
