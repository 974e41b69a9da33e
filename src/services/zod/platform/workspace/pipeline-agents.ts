/**
 * The four roles that run the SDD pipeline (orchestrator, spec, implementer,
 * validator), which role and agent take each phase, and the three worker
 * agent records a project receives under `.zod/agents/` when it has none of
 * its own.
 */
export type SddAgentRole = 'orchestrator' | 'spec' | 'implementer' | 'validator';

/**
 * Entry order and phase spelling both matter here, because resolveSddAgentRoleForPhase walks the
 * entries in order and compares whole phase names. A phase must be listed in lower case with
 * hyphens in place of spaces, since the lookup normalises its input to that form. A phase listed
 * under two roles would go to the earlier one.
 */
export const ZOD_SDD_AGENT_ROLES: Readonly<Record<SddAgentRole, { id: string; label: string; description: string; phases: readonly string[] }>> = {
  orchestrator: { id: 'zod-orchestrator', label: 'Orquestador', description: 'Líder: distribuye trabajo, lee el tablero del change y cierra el ciclo.', phases: ['archiver'] },
  spec: {
    id: 'zod-agent-spec',
    label: 'Especificaciones',
    description: 'Explora, propone, escribe spec, diseño y tareas.',
    phases: ['explorer', 'propose', 'spec-writer', 'designer', 'task-planner'],
  },
  implementer: { id: 'zod-agent-implementer', label: 'Desarrollo', description: 'Implementa código alineado a spec, diseño y tasks.', phases: ['implementer'] },
  validator: { id: 'zod-agent-validator', label: 'Validación', description: 'Tests, criterios de aceptación y verificación vs spec.', phases: ['verifier'] },
};

/**
 * Objects of this shape are serialised whole into the project's JSON files, so a field added here
 * also ends up on disk for newly seeded agents.
 */
export interface SddPipelineAgent {
  id: string;
  name: string;
  role: 'worker';
  description: string;
  intentKeywords: string[];
  sddRole: SddAgentRole;
}

/**
 * The ids repeat those of the matching entries in ZOD_SDD_AGENT_ROLES, and the two tables have to
 * change together, or a phase would resolve to an agent id that no seeded file carries. The
 * orchestrator has no record here, so seeding writes no file for it.
 */
export const ZOD_SDD_PIPELINE_AGENTS: Readonly<Record<string, SddPipelineAgent>> = {
  'zod-agent-spec': {
    id: 'zod-agent-spec',
    name: 'Agente Spec',
    role: 'worker',
    description: 'Especificaciones: explorar, proponer, spec, diseño y tareas en `.zod/changes/`.',
    intentKeywords: ['spec', 'especific', 'diseño', 'design', 'tareas', 'proposal', 'sdd'],
    sddRole: 'spec',
  },
  'zod-agent-implementer': {
    id: 'zod-agent-implementer',
    name: 'Agente Implementador',
    role: 'worker',
    description: 'Desarrolla e implementa según spec y tasks del change activo.',
    intentKeywords: ['implement', 'desarroll', 'código', 'codigo', 'sdd-apply'],
    sddRole: 'implementer',
  },
  'zod-agent-validator': {
    id: 'zod-agent-validator',
    name: 'Agente Validador',
    role: 'worker',
    description: 'Crea/enlaza tests y verifica que el código cumple la spec.',
    intentKeywords: ['verif', 'valid', 'test', 'qa', 'sdd-verify'],
    sddRole: 'validator',
  },
};

/**
 * Accepts any value and still returns a role: 'Spec Writer' becomes 'spec-writer' and gives spec,
 * while null becomes an empty string, matches no phase and falls back to spec.
 */
export function resolveSddAgentRoleForPhase(phase: unknown): SddAgentRole {
  const p = String(phase ?? '')
    .toLowerCase()
    .replace(/\s+/g, '-');
  return ((Object.keys(ZOD_SDD_AGENT_ROLES) as SddAgentRole[]).find((r) => ZOD_SDD_AGENT_ROLES[r].phases.includes(p)) ?? 'spec') as SddAgentRole;
}

export function resolveSddAgentIdForPhase(phase: unknown): string {
  return ZOD_SDD_AGENT_ROLES[resolveSddAgentRoleForPhase(phase)]?.id || 'zod-agent-spec';
}

type Ops = { readFile?: (p: string) => Promise<{ content?: string; error?: string } | null | undefined>; writeFile?: (p: string, c: string) => Promise<unknown> };

/** Writes each worker definition that is missing (or blank); a file the project has is never touched. */
export async function seedSddPipelineAgentsIfMissing(ops: Ops, agentsFolder: unknown): Promise<{ seeded: number }> {
  // Trailing separators go first so that the joined path has a single slash. A folder made up of
  // slashes alone becomes empty and nothing is seeded.
  const folder = String(agentsFolder ?? '').replace(/[\\/]+$/, '');
  if (!ops?.writeFile || !folder) return { seeded: 0 };
  let seeded = 0;
  for (const def of Object.values(ZOD_SDD_PIPELINE_AGENTS)) {
    const target = `${folder}/${def.id}.json`;
    let existing = '';
    try {
      const r = await ops.readFile?.(target);
      existing = r && !r.error && typeof r.content === 'string' ? r.content : '';
    } catch {
      existing = '';
    }
    if (existing.trim()) continue;
    const w = (await ops.writeFile(target, `${JSON.stringify(def, null, 2)}\n`)) as { error?: string; success?: boolean } | undefined;
    // A write that answers with nothing counts as done; an error or an explicit success of false
    // stops the loop. Files written before the throw stay, and a later call that can read them
    // skips them.
    if (w && (w.error || w.success === false)) throw new Error(w.error || `No se pudo escribir ${target}`);
    seeded++;
  }
  return { seeded };
}
