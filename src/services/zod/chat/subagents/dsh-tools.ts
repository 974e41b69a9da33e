/**
 * The model's side of sub-agents and jobs: the `dsh_subagent` tool and the job
 * tools (`job_list`, `job_wait`, `job_kill`), their definitions and executor,
 * and the per-turn bundle the tool builder joins to a turn.
 *
 * A sub-agent the model starts never approves its own commands (no `--yes`)
 * unless the user's own project setting says so, never turns the sandbox off,
 * and a sub-agent never starts another one.
 */
import type { ToolDefinition, ToolExecutor } from '../../tools/agent-tools/tool-types';
import { cancelJob, listJobs } from '../jobs';
import { applyBackgroundJobsPanelAction, bridgeJobsPanelApi, listBackgroundJobsPanel, type BgJobsPanelApi, type BgJobsPanelRow } from '../jobs/jobs-panel';
import { zodClient } from '../../platform/bridge/client';
import {
  filterToolsByDshPreset,
  normalizeDshParitySlice,
  normalizeDshPresetId,
  shouldOfferDshHeadlessSubagentTool,
  DSH_SUBAGENT_TYPES,
  ZOD_DSH_JOB_TOOL_NAMES,
  ZOD_DSH_SUBAGENT_TOOL_NAME,
  type DshParitySlice,
} from '../../tools/agent-tools/dsh-policy';
import { executeDshHeadlessSubagent, type DshRuntimeDeps } from './dsh-run';

export const ZOD_DSH_SUBAGENT_TOOL_SCHEMA: ToolDefinition = {
  type: 'function',
  function: {
    name: ZOD_DSH_SUBAGENT_TOOL_NAME,
    description:
      'Lanza un subagente headless (la herramienta `zod agent`) con un pedido propio. En segundo plano por defecto: aparece en /cola y su salida vuelve al chat. Los tipos explore y reviewer no escriben.',
    parameters: {
      type: 'object',
      properties: {
        prompt: { type: 'string', description: 'El pedido completo para el subagente.' },
        subagent_type: { type: 'string', enum: [...DSH_SUBAGENT_TYPES], description: 'Tipo de subagente.' },
        wait: { type: 'boolean', description: 'Esperar su resultado (si no, en segundo plano).' },
        isolate: { type: 'boolean', description: 'En su propio worktree .trees/dsh-*.' },
        merge: { type: 'boolean', description: 'Fusionar su rama al terminar bien.' },
        resume: { type: 'boolean' },
        session_id: { type: 'string' },
        hitl: { type: 'boolean', description: 'Pedir confirmación humana antes de acciones de riesgo.' },
        sandbox: { type: 'string', enum: ['workspace', 'os'] },
        lean: { type: 'boolean' },
        readonly: { type: 'boolean', description: 'Solo herramientas de lectura.' },
      },
      required: ['prompt'],
    },
  } as ToolDefinition['function'],
};

const jobTool = (name: string, description: string, withId: boolean): ToolDefinition => ({
  type: 'function',
  function: {
    name,
    description,
    parameters: { type: 'object', properties: withId ? { id: { type: 'string', description: 'Id del trabajo.' }, source: { type: 'string' } } : {}, ...(withId ? { required: ['id'] } : {}) },
  } as ToolDefinition['function'],
});

export const ZOD_DSH_JOB_TOOLS: ToolDefinition[] = [
  jobTool('job_list', 'Lista los trabajos en segundo plano (subagentes y workers) con su estado.', false),
  jobTool('job_wait', 'Estado y resultado de un trabajo por su id (no espera: es una foto).', true),
  jobTool('job_kill', 'Cancela un trabajo en segundo plano: su proceso y sus hijos se detienen.', true),
];

const SCHEDULER = 'zod-background-panel';

/** Where the job tools find the project's lists beside the running jobs. */
export interface DshJobToolContext {
  rootPath?: string | null;
  /** The owners of the scheduled tasks and the cowork queue (the shell's bridge unless given). */
  api?: BgJobsPanelApi | null;
}

interface ToolJobRow {
  id: string;
  source: string;
  title: string;
  status: string;
  resultPreview: string;
  error: string;
  /** A row of the project's lists, acted on through the panel's owners. */
  panel?: BgJobsPanelRow;
}

/**
 * What the jobs panel lists: the background agent jobs and the orchestrators'
 * workers, then the project's scheduled tasks and cowork queue.
 */
async function toolJobRows(ctx: DshJobToolContext): Promise<ToolJobRow[]> {
  const rows: ToolJobRow[] = listJobs().map((j) => ({ id: j.id, source: j.source, title: j.title, status: j.status, resultPreview: j.resultPreview, error: j.error }));
  const root = ctx.rootPath ?? null;
  const api = ctx.api ?? (root && zodClient() ? bridgeJobsPanelApi() : null);
  if (!root || !api) return rows;
  const panel = await listBackgroundJobsPanel(root, api).catch(() => ({ rows: [] as BgJobsPanelRow[] }));
  for (const r of panel.rows) {
    if (r.source === 'bg-agent') continue;
    const raw = r.raw as { lastError?: unknown; error?: unknown; resultPreview?: unknown };
    rows.push({
      id: r.id,
      source: r.source,
      title: r.title,
      status: r.status,
      resultPreview: typeof raw.resultPreview === 'string' ? raw.resultPreview : '',
      error: String(raw.lastError ?? raw.error ?? ''),
      panel: r,
    });
  }
  return rows;
}

/** The job tools' answers: records, never exceptions. */
export async function executeDshJobTool(name: string, args: Record<string, unknown> = {}, ctx: DshJobToolContext = {}): Promise<string> {
  const tool = String(name ?? '')
    .trim()
    .toLowerCase();
  const id = String(args?.id ?? '').trim();
  const source = String(args?.source ?? '').trim();
  const pick = (rows: ToolJobRow[]) => rows.find((j) => j.id === id && (!source || j.source === source)) ?? rows.find((j) => j.id === id);
  if (tool === 'job_list') {
    const jobs = (await toolJobRows(ctx)).map((j) => ({ id: j.id, source: j.source, title: j.title, status: j.status }));
    return JSON.stringify({ ok: true, scheduler: SCHEDULER, count: jobs.length, jobs });
  }
  if (tool === 'job_wait' || tool === 'job_kill') {
    if (!id) return JSON.stringify({ ok: false, error: 'id_requerido' });
    if (tool === 'job_kill') {
      const row = source === 'agent' || source === 'orchestrator' ? undefined : pick(await toolJobRows(ctx));
      if (row?.panel) {
        // A scheduled task is paused, a cowork task cancelled: the panel's own action on its owner.
        const r = await applyBackgroundJobsPanelAction(ctx.rootPath ?? null, ctx.api ?? bridgeJobsPanelApi(), { source: row.panel.source, id, action: 'cancel', row: row.panel });
        return JSON.stringify({ ok: r.ok, id, effect: r.ok ? r.effect : null, error: r.ok ? null : r.error, scheduler: SCHEDULER });
      }
      const r = await cancelJob(id);
      return JSON.stringify({ ok: r.ok, id, effect: r.effect ?? null, error: r.error ?? null, scheduler: SCHEDULER });
    }
    const row = pick(await toolJobRows(ctx));
    if (!row) return JSON.stringify({ ok: false, error: 'job_no_encontrado', id });
    return JSON.stringify({
      ok: true,
      id,
      status: row.status,
      waited: false,
      resultPreview: row.resultPreview.slice(0, 4000),
      ...(row.error ? { error: row.error } : {}),
      note: 'snapshot del panel; /loop no se duplica',
    });
  }
  return JSON.stringify({ ok: false, error: 'tool_job_desconocida', tool: name });
}

export interface DshTurnBundleInput {
  rootPath: string;
  settings: unknown;
  nestedSubagent?: boolean;
  env?: Record<string, unknown> | null;
  /** Run options of the sub-agent (tests give a command runner; the interface uses its bridge). */
  runtime?: Partial<DshRuntimeDeps>;
  /** The owners of the project's task lists for the job tools (the shell's bridge unless given). */
  jobsApi?: BgJobsPanelApi | null;
}

/** The turn's DSH tools and their executor; no tools for a nested sub-agent or a project that turned them off. */
/** The offer depends on the preset alone: it is worked out once per preset, and every turn gets its own copy. */
const offerByPreset = new Map<string, { tools: ToolDefinition[]; offered: Set<string> }>();
function dshOfferFor(slice: DshParitySlice): { tools: ToolDefinition[]; offered: Set<string> } {
  const id = normalizeDshPresetId(slice.presetId);
  let kept = offerByPreset.get(id);
  if (!kept) {
    const tools = filterToolsByDshPreset([ZOD_DSH_SUBAGENT_TOOL_SCHEMA, ...ZOD_DSH_JOB_TOOLS], id);
    kept = { tools, offered: new Set(tools.map((t) => t.function.name)) };
    offerByPreset.set(id, kept);
  }
  return { tools: kept.tools.slice(), offered: kept.offered };
}

export function buildDshTurnBundle(input: DshTurnBundleInput): { tools: ToolDefinition[]; executor: ToolExecutor | null; slice: DshParitySlice } {
  const ctx = input.settings && typeof input.settings === 'object' ? (input.settings as Record<string, unknown>) : {};
  const slice = normalizeDshParitySlice(ctx.dshParity);
  if (!shouldOfferDshHeadlessSubagentTool(slice, { nestedSubagent: input.nestedSubagent, env: input.env })) return { tools: [], executor: null, slice };
  const { tools, offered } = dshOfferFor(slice);
  const executor: ToolExecutor = async (name, args) => {
    if (!offered.has(name)) return JSON.stringify({ ok: false, error: 'tool_no_ofrecida', tool: name });
    if ((ZOD_DSH_JOB_TOOL_NAMES as readonly string[]).includes(name)) return executeDshJobTool(name, args, { rootPath: input.rootPath, api: input.jobsApi });
    return executeDshHeadlessSubagent(args, {
      ...(input.runtime ?? {}),
      rootPath: input.rootPath,
      dshParity: slice,
      // A model's sub-agent asks before risky actions unless the user's own setting lets it approve them.
      yes: slice.subagentAutoApprove === true,
      allowSandboxNone: false,
      nestedSubagent: input.nestedSubagent,
    });
  };
  return { tools, executor, slice };
}

export const isDshTurnTool = (name: string) => name === ZOD_DSH_SUBAGENT_TOOL_NAME || (ZOD_DSH_JOB_TOOL_NAMES as readonly string[]).includes(name);
