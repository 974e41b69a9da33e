/**
 * The agents panel's services: which agents may give their prompt to the
 * chat, the stored active agent, and the built-in agents written into a
 * project that has none of its own.
 */
import { BUILT_IN_AGENTS, type AgentRecord } from './agent-router';
import { ZOD_SDD_PIPELINE_AGENTS } from '../../platform/workspace/pipeline-agents';
import { bridgeWorkspaceFs, joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';

export const AUTO_AGENT_VALUE = '__auto__';
export const AGENT_PANEL_TEXTS = {
  noProject: 'Abre un proyecto para fijar el agente activo.',
  explanation: 'Solo los agentes con campo prompt pueden ser activos. Si el elegido no encaja con un pedido por sus palabras clave o su stack, ese envío usa la elección automática.',
  label: 'Prioridad de prompt',
  auto: 'Automático (primer agente con prompt en cada mensaje)',
  stale: 'Hay un id guardado en contexto que ya no coincide con un agente con prompt en el catálogo. El desplegable muestra Automático; vuelve a elegir o guarda de nuevo.',
  chainHeading: 'Plantillas de cadena',
} as const;

export const isEligibleAgent = (a: unknown): a is AgentRecord =>
  !!a && typeof a === 'object' && typeof (a as AgentRecord).id === 'string' && !!(a as AgentRecord).id && typeof (a as AgentRecord).prompt === 'string' && !!(a as AgentRecord).prompt!.trim();

export function eligibleAgents(agents: unknown): AgentRecord[] {
  return Array.isArray(agents) ? agents.filter(isEligibleAgent) : [];
}

/** What the selector shows for a stored id: the id when it names an eligible agent, else automatic (stale when an id was stored). */
export function activeAgentChoice(agents: unknown, stored: unknown): { value: string; stale: boolean } {
  const id = typeof stored === 'string' ? stored.trim() : '';
  if (!id) return { value: AUTO_AGENT_VALUE, stale: false };
  return eligibleAgents(agents).some((a) => a.id === id) ? { value: id, stale: false } : { value: AUTO_AGENT_VALUE, stale: true };
}

export const storedActiveAgentId = (choice: string) => (choice === AUTO_AGENT_VALUE ? '' : choice);

/** Letters, digits and underscores stay; anything else becomes "_". */
export function fileSafeAgentId(id: unknown, now: () => number = Date.now): string {
  const safe = String(id ?? '').replace(/[^A-Za-z0-9_]/g, '_');
  return safe || `agent_${now()}`;
}

const agentsFolder = (root: string) => joinPath(normalizeRoot(root), '.zod', 'agents');
const failedWrite = (w: { error?: string; success?: boolean } | null | undefined) => !w || !!w.error || w.success === false;
/** The SDD pipeline's workers are the program's own seed, not agents of the project. */
const PROGRAM_SEEDED = new Set(Object.keys(ZOD_SDD_PIPELINE_AGENTS).map((id) => `${id.toLowerCase()}.json`));

async function agentFileNames(fs: WorkspaceFs, root: string): Promise<string[] | null> {
  if (!isServed('listDirectory', fs)) return null;
  const r = await fs.listDirectory(agentsFolder(root)).catch(() => null);
  if (!r || r.error || !Array.isArray(r.files)) return [];
  return r.files.filter((f) => f?.type !== 'folder' && f?.type !== 'directory' && /\.json$/i.test(String(f?.name ?? ''))).map((f) => String(f.name).toLowerCase());
}

function builtInFiles(): Array<{ name: string; record: AgentRecord }> {
  return BUILT_IN_AGENTS.map((a) => {
    const id = fileSafeAgentId(a.id);
    return { name: `${id}.json`, record: { ...a, id } };
  });
}

export type SeedAgentsResult = { ok: true; skipped: boolean; wrote: number; reason?: string } | { ok: false; skipped?: boolean; wrote?: number; reason?: string; error?: string };

/** Writes the built-in agents into a project whose agents folder holds none of its own. */
export async function seedDefaultAgentsIfEmpty(rootArg: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SeedAgentsResult> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, skipped: true, reason: 'no-root' };
  const names = await agentFileNames(fs, root);
  if (names && names.some((n) => !PROGRAM_SEEDED.has(n))) return { ok: true, skipped: true, wrote: 0, reason: 'has-agents' };
  if (!isServed('writeFile', fs)) return { ok: false, error: 'No se pueden escribir archivos: la escritura no está disponible en esta ventana.' };
  if (isServed('createDirectory', fs)) await fs.createDirectory(agentsFolder(root)).catch(() => undefined);
  let wrote = 0;
  for (const { name, record } of builtInFiles()) {
    try {
      const w = await fs.writeFile(joinPath(agentsFolder(root), name), JSON.stringify(record, null, 2));
      if (failedWrite(w)) return { ok: false, error: w?.error || `No se pudo escribir ${name}.`, wrote };
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err), wrote };
    }
    wrote++;
  }
  return { ok: true, skipped: false, wrote };
}

/** Writes each built-in agent whose file is missing; an existing file is never replaced. */
export async function addMissingBuiltInAgents(rootArg: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ ok: true; added: number } | { ok: false; added: 0; reason: string }> {
  const root = normalizeRoot(rootArg);
  if (!root) return { ok: false, added: 0, reason: 'no-root' };
  if (!isServed('writeFile', fs) || !isServed('listDirectory', fs)) return { ok: false, added: 0, reason: 'Falta el puente de archivos (escritura o listado de carpetas).' };
  const present = new Set((await agentFileNames(fs, root)) ?? []);
  if (isServed('createDirectory', fs)) await fs.createDirectory(agentsFolder(root)).catch(() => undefined);
  let added = 0;
  for (const { name, record } of builtInFiles()) {
    if (present.has(name.toLowerCase())) continue;
    try {
      const w = await fs.writeFile(joinPath(agentsFolder(root), name), JSON.stringify(record, null, 2));
      if (!failedWrite(w)) added++;
    } catch {
      /* a failed write is skipped */
    }
  }
  return { ok: true, added };
}
