/**
 * The worktree panel's side: opening it (compose, progress or merge), the
 * requirement cards it edits, and running, following and merging a run with
 * the same functions as `/worktree`. Every git write still goes through the
 * shell, which asks on its own dialog.
 */
import { requestPanel } from '../commands/panel-requests';
import { buildWorktreeAgentTask, normalizeWorktreeComposeTasks, splitWorktreeAgentTasksFromText, type WorktreeAgentTask } from './agent-worktrees';
import { loadWorktreeRun, mergeWorktreeRun, startWorktreeRun, type WorktreeRun, type WorktreeRunApi } from './worktree-run';
import { isServed } from '../bridge/served';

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
};

export const WORKTREE_AGENT_STATUS_TEXT: Record<string, string> = { pending: 'en cola', running: 'en curso', done: 'listo', failed: 'falló', skipped: 'omitido' };

export type WorktreePanelRunResult = { ok: true; run: WorktreeRun; message: string; status: string } | { ok: false; error: string };

/** Runs the cards (only those with a title): worktrees, queued agents, the chat message and the panel status. */
export async function runWorktreeCards(root: string, api: WorktreeRunApi | null, cards: WorktreeAgentTask[], label = 'paralelo'): Promise<WorktreePanelRunResult> {
  if (!root) return { ok: false, error: WORKTREE_PANEL_TEXTS.noProject };
  const tasks = normalizeWorktreeComposeTasks(cards.filter((c) => c.title.trim()).map((c) => ({ ...c, detail: c.detail.trim() || c.title })));
  if (!tasks.length) return { ok: false, error: WORKTREE_PANEL_TEXTS.noTasks };
  if (!api || !isServed('zodGitWorktreeAdd', api)) return { ok: false, error: WORKTREE_PANEL_TEXTS.needsShell };
  const r = await startWorktreeRun(root, api, { tasks });
  if (!r.ok) return { ok: false, error: r.cancelled ? WORKTREE_PANEL_TEXTS.cancelled : r.error || WORKTREE_PANEL_TEXTS.failed };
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
