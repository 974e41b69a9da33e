/**
 * The loop panel's form: what the user edits for one loop, the task request it
 * becomes, the preview line, and the Spanish texts of the refusals.
 */
import { formatLoopInterval, parseLoopInterval, type ScheduledTask } from './loops';
import { parseMongoLoopQuery } from './mongo-loop-query';

export const LOOP_PANEL = 'loop-schedule';
export type LoopTarget = 'ia' | 'cowork' | 'db-query';
export const LOOP_TARGETS: Array<[LoopTarget, string]> = [
  ['ia', 'Chat (IA)'],
  ['cowork', 'Cola cowork'],
  ['db-query', 'Consulta a base de datos (MongoDB)'],
];

export interface LoopForm {
  editingTaskId: string;
  intervalToken: string;
  prompt: string;
  target: LoopTarget;
  dbSql: string;
}

export const emptyLoopForm = (detail: { intervalMs?: unknown; prompt?: unknown } = {}): LoopForm => ({
  editingTaskId: '',
  intervalToken: Number(detail.intervalMs) > 0 ? formatLoopInterval(Number(detail.intervalMs)) : '5m',
  prompt: typeof detail.prompt === 'string' ? detail.prompt : '',
  target: 'ia',
  dbSql: '',
});

/** A stored task in the form; a target this panel does not edit shows as "ia". */
export function loopFormFromTask(t: ScheduledTask): LoopForm {
  const target = (['ia', 'cowork', 'db-query'] as const).find((x) => x === t.target) ?? 'ia';
  return {
    editingTaskId: t.id,
    intervalToken: Number(t.intervalMs) > 0 ? formatLoopInterval(Number(t.intervalMs)) : '5m',
    prompt: String(t.prompt ?? '').trim(),
    target,
    dbSql: typeof t.dbSql === 'string' ? t.dbSql : '',
  };
}

export const LOOP_ERROR_TEXT: Record<string, string> = {
  interval_invalido: 'Intervalo inválido: usá por ejemplo 5m, 2h o 1d (entre 1 minuto y 30 días).',
  prompt_vacio: 'Escribí el prompt del loop.',
  sin_proyecto: 'Abrí un proyecto primero.',
};

export type LoopTaskRequest = { schedule: 'interval'; kind: 'loop'; intervalMs: number; prompt: string; target: LoopTarget; deliverTo: 'chat'; dbSql?: string };

/** The task request of the form, or the Spanish reason it makes none (a database query must pass the read-only check). */
export function buildLoopTaskFromForm(f: LoopForm): { ok: true; task: LoopTaskRequest } | { ok: false; error: string } {
  const ms = parseLoopInterval(f.intervalToken.trim() || '5m');
  if (!ms) return { ok: false, error: LOOP_ERROR_TEXT.interval_invalido };
  const prompt = f.prompt.trim();
  if (!prompt) return { ok: false, error: LOOP_ERROR_TEXT.prompt_vacio };
  const task: LoopTaskRequest = { schedule: 'interval', kind: 'loop', intervalMs: ms, prompt, target: f.target, deliverTo: 'chat' };
  if (f.target === 'db-query') {
    const q = parseMongoLoopQuery(f.dbSql);
    if (!q.ok) return { ok: false, error: q.error };
    task.dbSql = f.dbSql.trim();
  }
  return { ok: true, task };
}

export function loopPreviewText(f: LoopForm): string {
  const built = buildLoopTaskFromForm(f);
  if (!built.ok) return built.error;
  const where = LOOP_TARGETS.find(([k]) => k === built.task.target)?.[1] ?? built.task.target;
  return `Cada ${formatLoopInterval(built.task.intervalMs)} · primera ejecución al guardar · destino: ${where} · prompt: «${built.task.prompt.slice(0, 80)}»`;
}
