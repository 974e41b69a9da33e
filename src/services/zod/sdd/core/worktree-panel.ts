/**
 * The worktree panel's side: opening it (compose, progress or merge), the
 * requirement cards it edits, and running, following and merging a run with
 * the same functions as `/worktree`. Every git write still goes through the
 * shell, which asks on its own dialog.
 */
import { requestPanel } from '../../platform/command-rows/panel-requests';
import {
  buildWorktreeAgentTask,
  normalizeWorktreeAgentTasks,
  normalizeWorktreeComposeTasks,
  splitWorktreeAgentTasksFromText,
  WORKTREE_MAX_PARALLEL_WORKERS,
  type WorktreeAgentTask,
} from './agent-worktrees';
import { loadWorktreeRun, mergeWorktreeRun, startWorktreeRun, type WorktreeRun, type WorktreeRunApi } from './worktree-run';
import { isServed } from '../../platform/bridge/served';
import { repairJsonText } from '../../../../../common/json-in-text';

export const WORKTREE_PANEL = 'worktree-run';
export type WorktreePanelMode = 'compose' | 'progress' | 'merge';

/** Opens the panel; an unknown mode opens it in compose. */
export function openWorktreeRunModal(mode: unknown = 'compose', seedText = ''): void {
  const m: WorktreePanelMode = mode === 'progress' || mode === 'merge' ? mode : 'compose';
  requestPanel(WORKTREE_PANEL, { mode: m, seedText });
}

/** The cards of a seed text (numbered lines, bullets or blocks), else one empty card. */
export function worktreeCardsFromSeed(seed: string, now: () => number = Date.now): WorktreeAgentTask[] {
  const split = seed.trim() ? splitWorktreeAgentTasksFromText(seed) : [];
  return split.length ? split : [buildWorktreeAgentTask([], {}, now)];
}

export const WORKTREE_PANEL_TEXTS = {
  noProject: 'Abrí un proyecto git primero.',
  noTasks: 'No hay tareas válidas.',
  cancelled: 'Cancelado en el diálogo de confirmación git.',
  failed: 'No se pudo iniciar.',
  needsShell: 'Los worktrees necesitan la aplicación de escritorio de ZOD.',
  noRun: 'No hay run guardado: corré primero los requisitos.',
  alreadyRun: 'Ese requisito ya tiene su worktree en el run.',
  allRun: 'Todos los requisitos ya tienen su worktree en el run.',
};

export const WORKTREE_AGENT_STATUS_TEXT: Record<string, string> = { pending: 'en cola', running: 'en curso', done: 'listo', failed: 'falló', skipped: 'omitido' };

export type WorktreePanelRunResult = { ok: true; run: WorktreeRun; message: string; status: string } | { ok: false; error: string };

/** Runs the cards (only those with a title): worktrees, queued agents, the chat message and the panel status. */
export async function runWorktreeCards(root: string, api: WorktreeRunApi | null, cards: WorktreeAgentTask[], label = 'paralelo', append = false): Promise<WorktreePanelRunResult> {
  if (!root) return { ok: false, error: WORKTREE_PANEL_TEXTS.noProject };
  const tasks = normalizeWorktreeComposeTasks(cards.filter((c) => c.title.trim()).map((c) => ({ ...c, detail: c.detail.trim() || c.title })));
  if (!tasks.length) return { ok: false, error: WORKTREE_PANEL_TEXTS.noTasks };
  if (!api || !isServed('zodGitWorktreeAdd', api)) return { ok: false, error: WORKTREE_PANEL_TEXTS.needsShell };
  const r = await startWorktreeRun(root, api, { tasks, append });
  if (!r.ok) return { ok: false, error: r.cancelled ? WORKTREE_PANEL_TEXTS.cancelled : r.error === 'ya_en_el_run' ? WORKTREE_PANEL_TEXTS.alreadyRun : r.error || WORKTREE_PANEL_TEXTS.failed };
  return {
    ok: true,
    run: r.run,
    message: `**/worktree:** ${r.enqueued} agente(s) (${label}) bajo \`.trees/\`.\n\nPodés seguir en el repo principal. Progreso: \`/worktree status\`. Unificar: \`/worktree merge\`.`,
    status: `En cola: ${r.enqueued} (${label}).`,
  };
}

export async function loadWorktreePanelRun(root: string, api: WorktreeRunApi | null): Promise<WorktreeRun | null> {
  return root && api ? loadWorktreeRun(root, api) : null;
}

/** Merges the saved run's finished branches (never an agent that failed or did not end). */
export async function mergeWorktreePanelRun(root: string, api: WorktreeRunApi | null): Promise<{ ok: boolean; text: string; run?: WorktreeRun }> {
  const saved = await loadWorktreePanelRun(root, api);
  if (!saved || !api) return { ok: false, text: WORKTREE_PANEL_TEXTS.noRun };
  if (!isServed('zodGitMergeBranch', api)) return { ok: false, text: WORKTREE_PANEL_TEXTS.needsShell };
  const r = await mergeWorktreeRun(root, api, saved);
  if (r.ok) return { ok: true, text: `Merge OK: ${r.results.length} rama(s) wt/* unificadas en el working tree actual.`, run: r.run };
  const bad = r.results.find((x) => !x.ok);
  return { ok: false, text: bad ? `Merge falló en ${bad.slug}: ${bad.error}. Resolvé conflictos y reintentá.` : `Merge falló: ${r.error ?? 'sin ramas'}.`, run: r.run };
}

export const WORKTREE_IMPROVE_SYSTEM = [
  'Sos un editor de requisitos para agentes que trabajan cada uno en su propio worktree de git.',
  'Devolvé SOLO un objeto JSON {"tasks":[{"title":"…","detail":"…","slug":"…"}]} con UN requisito:',
  'un título corto y concreto, un detalle con criterios de aceptación verificables y un slug en minúsculas con guiones.',
  'No inventes alcance que el requisito no pide.',
].join(' ');

/** A model call: user text and system text in, the reply (text or a record with `text`) out. */
export type InvokeLlm = (userText: string, systemPrompt: string) => Promise<unknown>;

export type ImproveResult = { ok: true; source: 'noop' | 'llm' | 'fallback' | 'error'; task: WorktreeAgentTask; raw: string; error: string };

/** One card improved by the model; the card itself when there is no model, the reply is no JSON, or the call fails. */
export async function improveWorktreeRequirement(item: Partial<WorktreeAgentTask>, invokeLlm: InvokeLlm | null): Promise<ImproveResult> {
  const title = String(item.title ?? '').trim() || 'Requisito';
  const [base] = normalizeWorktreeComposeTasks([{ id: item.id, title, detail: String(item.detail ?? '').trim() || title, slug: item.slug }]);
  const answer = (source: ImproveResult['source'], task = base, raw = '', error = ''): ImproveResult => ({ ok: true, source, task, raw, error });
  if (!invokeLlm) return answer('noop');
  let raw = '';
  try {
    const r = await invokeLlm(
      ['Mejorá este requisito (un solo item):', `title: ${base.title}`, `detail: ${String(item.detail ?? '').trim() || '(vacío)'}`, `slug sugerido: ${base.slug}`].join('\n'),
      WORKTREE_IMPROVE_SYSTEM,
    );
    raw = typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
  } catch (e) {
    return answer('error', base, '', String((e as Error)?.message ?? e).slice(0, 200));
  }
  const fixed = repairJsonText(raw);
  let v: unknown = null;
  try {
    v = fixed ? JSON.parse(fixed) : null;
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return answer('fallback', base, raw);
  const o = v as Record<string, unknown>;
  const first = Array.isArray(o.tasks) && o.tasks.length ? o.tasks[0] : o;
  // An answer without a title of its own would rename the card to a placeholder.
  const named = first && typeof first === 'object' && ['title', 'name'].some((k) => typeof (first as Record<string, unknown>)[k] === 'string' && String((first as Record<string, unknown>)[k]).trim());
  if (!named) return answer('fallback', base, raw);
  const [task] = normalizeWorktreeComposeTasks([first]);
  return task ? answer('llm', { ...task, id: base.id }, raw) : answer('fallback', base, raw);
}

/** The next card to run one by one: the first whose worktree the saved run does not have yet. */
export function nextWorktreeCard(cards: WorktreeAgentTask[], run: WorktreeRun | null): WorktreeAgentTask | null {
  const had = new Set((run?.agents ?? []).map((a) => a.slug));
  return cards.find((c) => c.title.trim() && !had.has(c.slug)) ?? null;
}

export const WORKTREE_SPLIT_SYSTEM = [
  'Separás pedidos en requisitos independientes para agentes que trabajan cada uno en su propio worktree de git.',
  'Devolvé SOLO un objeto JSON {"tasks":[{"title":"…","detail":"…","slug":"…"}]}: cada requisito con un título corto,',
  'un detalle con criterios de aceptación verificables y un slug en minúsculas con guiones. No inventes alcance.',
].join(' ');

const readObject = (raw: string): Record<string, unknown> | null => {
  const fixed = repairJsonText(raw);
  try {
    const v = fixed ? JSON.parse(fixed) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

export type SplitResult = { tasks: WorktreeAgentTask[]; source: 'split' | 'llm' | 'split_fallback' | 'split_error'; error: string };

/** The requirements of a text split by the model, capped; the plain split when there is no model or its answer is unusable. */
export async function splitWorktreeRequirements(text: string, cap: number, invokeLlm: InvokeLlm | null): Promise<SplitResult> {
  const max = Math.max(1, Math.min(WORKTREE_MAX_PARALLEL_WORKERS, Math.trunc(cap) || 1));
  const fallback = splitWorktreeAgentTasksFromText(text, { maxTasks: max, maxWorkers: max });
  if (!invokeLlm) return { tasks: fallback, source: 'split', error: '' };
  try {
    const r = await invokeLlm(`Máximo de tareas: ${max}\n\nRequisitos del usuario:\n${text.trim() || '(vacío)'}`, WORKTREE_SPLIT_SYSTEM);
    const o = readObject(typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? ''));
    const named = Array.isArray(o?.tasks)
      ? (o!.tasks as unknown[]).filter((t) => t && typeof t === 'object' && typeof (t as { title?: unknown }).title === 'string' && String((t as { title: string }).title).trim())
      : [];
    const tasks = normalizeWorktreeAgentTasks(named, { maxTasks: max, maxWorkers: max });
    return tasks.length ? { tasks, source: 'llm', error: '' } : { tasks: fallback, source: 'split_fallback', error: '' };
  } catch (e) {
    return { tasks: fallback, source: 'split_error', error: String((e as Error)?.message ?? e).slice(0, 200) };
  }
}

/** «Mejorar todos»: the cards joined and split again by the model, with the panel's status line. */
export async function improveAllWorktreeCards(cards: WorktreeAgentTask[], invokeLlm: InvokeLlm | null): Promise<{ cards: WorktreeAgentTask[]; status: string }> {
  const cap = Math.min(WORKTREE_MAX_PARALLEL_WORKERS, Math.max(1, cards.length));
  const text = cards.map((c, i) => `${i + 1}. ${c.title}\n${c.detail}`.trim()).join('\n---\n');
  const r = await splitWorktreeRequirements(text, cap, invokeLlm);
  if (r.source === 'llm') return { cards: r.tasks, status: `LLM mejoró ${r.tasks.length} tarea(s) (tope paralelo ${cap}).` };
  // Without the model's answer the cards stay as the user wrote them (a re-split would only renumber their titles).
  return { cards, status: `Fallback (${r.source})${r.error ? `: ${r.error}` : ''}.` };
}
