/**
 * Readies a change's tasks before a task run without a task query: checks the
 * backlog is complete, asks for a parallel rewrite when every pending task
 * would run alone, and answers the text, its wave plan and a chat note. An
 * approved tasks.md is the user's reviewed plan, so it is never regenerated
 * or rewritten here: the run keeps it as it is.
 */
import { computeSddTaskWaves, type SddTaskWavePlan } from './task-waves';
import { resolveSddTaskRunOrchestratorConfig } from './task-run-settings';
import { assessSddTasksMarkdownQuality, type TasksQuality } from './wizard-artifact-checks';

type ModelOp = () => Promise<{ artifactWritten?: boolean; error?: string | null }>;

export interface SddTaskRunPrepRequest {
  basePath: string;
  changeName: string;
  tasksMarkdown: string;
  specText?: string;
  designText?: string;
  rawContext?: unknown;
  /** The user approved tasks.md: no operation may rewrite it. */
  tasksApproved?: boolean;
  runRegenerate?: ModelOp;
  runParallelize?: ModelOp;
  reloadTasksMarkdown?: () => Promise<string | null>;
  onProgress?: (text: string) => void;
}

export interface SddTaskRunPrepResult {
  tasksMarkdown: string;
  autoPrepared: boolean;
  plan: SddTaskWavePlan;
  prepNote?: string;
  integrity: TasksQuality;
  parallelizeError?: string;
}

const REASON_WORDS: Record<string, string> = {
  no_executable_checkboxes: 'no había tareas checkbox ejecutables',
  summary_exceeds_checkboxes: 'el resumen anunciaba más tareas que checkboxes',
  fewer_tasks_than_user_stories: 'menos tareas que historias de usuario en la spec',
  summary_stub_with_example_only: 'solo había un resumen con una tarea de ejemplo',
};

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Automatic regeneration is on unless the project turns it off. */
function autoRegenerateAllowed(ctx: unknown): boolean {
  const sdd = isObj(ctx) && isObj(ctx.sdd) ? ctx.sdd : {};
  return sdd.autoRegenerateTasks !== false;
}

/** A rewrite helps only when two or more pending tasks would still run one by one. */
function needsParallelRewrite(plan: SddTaskWavePlan, ctx: unknown): boolean {
  const sdd = isObj(ctx) && isObj(ctx.sdd) ? ctx.sdd : {};
  if (sdd.autoParallelizeTasks === false) return false;
  return plan.pendingCount >= 2 && plan.sequentialOnly;
}

export function formatSddParallelPrepNote(changeName: string, plan: Pick<SddTaskWavePlan, 'maxParallelism'> | null | undefined): string {
  const max = plan?.maxParallelism ?? 1;
  if (max <= 1) return '_Se intentó optimizar `tasks.md` para paralelo; el orquestador sigue con 1 worker/ola. Revisá **Archivos:** / `zod-deps` en el panel._';
  return `_\`tasks.md\` optimizado automáticamente — hasta **${max}** tareas por ola en \`/sdd-task-run ${changeName.trim()}\`._`;
}

const joinNotes = (notes: string[]) => notes.filter((n) => n.trim()).join('\n\n') || undefined;

export async function ensureTasksMarkdownParallelReady(req: SddTaskRunPrepRequest): Promise<SddTaskRunPrepResult> {
  let text = req.tasksMarkdown ?? '';
  const notes: string[] = [];
  const infer = resolveSddTaskRunOrchestratorConfig(req.rawContext).inferDepsFromTouchPaths;
  const planOf = (t: string) => computeSddTaskWaves(t, { inferDepsFromTouchPaths: infer });
  const reload = async () => {
    const t = req.reloadTasksMarkdown ? await req.reloadTasksMarkdown() : null;
    return t && t.trim() ? t : text;
  };
  const integrity = assessSddTasksMarkdownQuality(text, { specText: req.specText });
  const canRewrite = !req.tasksApproved;
  if (integrity.needsRegenerate && canRewrite && autoRegenerateAllowed(req.rawContext) && req.runRegenerate) {
    req.onProgress?.('IA: regenerando tasks.md desde spec+design (backlog incompleto)…');
    const r = await req.runRegenerate().catch((err: Error) => ({ artifactWritten: false, error: err?.message || String(err) }));
    if (r.artifactWritten) {
      text = await reload();
      notes.push(`_Backlog regenerado:_ ${(integrity.reason && REASON_WORDS[integrity.reason]) || 'cola ejecutable ampliada'}._`);
    } else if (r.error) notes.push(`_Regeneración de tasks.md omitida: ${r.error}_`);
  } else if (integrity.needsRegenerate && !canRewrite) {
    notes.push(`_\`tasks.md\` está aprobado y no se reescribe antes del task run (${(integrity.reason && REASON_WORDS[integrity.reason]) || 'backlog incompleto'})._`);
  }
  const plan = planOf(text);
  if (!canRewrite || !req.runParallelize || !needsParallelRewrite(plan, req.rawContext)) {
    return { tasksMarkdown: text, autoPrepared: false, plan, prepNote: joinNotes(notes), integrity };
  }
  req.onProgress?.('IA: optimizando tasks.md para ejecución paralela…');
  const p = await req.runParallelize().catch((err: Error) => ({ artifactWritten: false, error: err?.message || String(err) }));
  if (p.error || !p.artifactWritten) {
    return { tasksMarkdown: text, autoPrepared: false, plan, prepNote: joinNotes(notes), integrity, parallelizeError: p.error || 'no se escribió tasks.md' };
  }
  text = await reload();
  const next = planOf(text);
  notes.push(formatSddParallelPrepNote(req.changeName, next));
  return { tasksMarkdown: text, autoPrepared: true, plan: next, prepNote: joinNotes(notes), integrity: assessSddTasksMarkdownQuality(text, { specText: req.specText }) };
}
