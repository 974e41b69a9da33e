/**
 * A change's worktree is the same project on another branch: when the window
 * opens a folder that its repository's git lists under `.trees/`, the chat
 * there takes the project's AI settings (mode, provider, models, base URL,
 * per-state routing), so a task run resumed in the worktree has a model.
 * The settings are copied once into the worktree's own `.zod/context.json`
 * (never over a route the worktree was given itself), so every reader of the
 * folder's settings and a later save in that window see the same values.
 * A folder that only looks like a worktree inherits nothing.
 */
import { hostRootOf } from './change-worktree';
import { listedTreesWorktrees } from './archive-git-return';
import { bridgeWorkspaceFs, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { PROJECT_ROUTE_KEYS } from '../../project/settings/chat-route-sync';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface WorktreeSettingsContext {
  getContextFromDisk(root: string): Promise<Obj | null>;
  setContext(patch: Obj, root: string): Promise<{ ok: boolean; error?: string }>;
}

export type WorktreeAiInheritance =
  { inherited: true; from: string; keys: string[] } | { inherited: false; reason: 'not_worktree' | 'not_listed' | 'own_route' | 'no_project_route' | 'write_failed'; from?: string; error?: string };

/** The route fields and the per-state routing a project holds, when it chose a mode at all. */
export function projectAiRoute(ctx: Obj | null): Obj | null {
  if (!ctx || !str(ctx.aiProvider)) return null;
  const out: Obj = {};
  for (const k of PROJECT_ROUTE_KEYS) if (str(ctx[k])) out[k] = str(ctx[k]);
  if (isObj(ctx.zodAiStateRouting)) out.zodAiStateRouting = ctx.zodAiStateRouting;
  return out;
}

/**
 * Copies the project's AI settings into a listed worktree that has no route of its own. `from` names the project the
 * window came from when that is not the worktree's own repository (a package repository inside it).
 */
export async function inheritWorktreeAiSettings(root: string, o: { fs?: WorkspaceFs; context?: WorktreeSettingsContext; from?: string } = {}): Promise<WorktreeAiInheritance> {
  const wt = normalizeRoot(root);
  const host = hostRootOf(wt);
  if (!wt || host === wt) return { inherited: false, reason: 'not_worktree' };
  const fs = o.fs ?? bridgeWorkspaceFs();
  const context = o.context ?? zodContextService;
  if (!(await listedTreesWorktrees(fs, host)).some((w) => w.path === wt)) return { inherited: false, reason: 'not_listed' };
  if (projectAiRoute(await context.getContextFromDisk(wt).catch(() => null))) return { inherited: false, reason: 'own_route' };
  // The window's project when the worktree belongs to one of its package repositories, else the worktree's own repository.
  const hint = normalizeRoot(o.from);
  const sources = [...(hint && hint !== wt && (host === hint || host.startsWith(`${hint}/`)) ? [hint] : []), host];
  for (const from of sources) {
    const route = projectAiRoute(await context.getContextFromDisk(from).catch(() => null));
    if (!route) continue;
    const w = await context.setContext(route, wt).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }));
    return w.ok ? { inherited: true, from, keys: Object.keys(route) } : { inherited: false, reason: 'write_failed', from, error: w.error };
  }
  return { inherited: false, reason: 'no_project_route' };
}

const pending = new Map<string, Promise<WorktreeAiInheritance>>();

/** One inheritance per folder at a time: the window's move and the chat that opens there wait for the same one. */
export function ensureWorktreeAiSettings(root: string, from?: string): Promise<WorktreeAiInheritance> {
  const key = normalizeRoot(root);
  const running = pending.get(key);
  if (running) return running;
  const p = inheritWorktreeAiSettings(key, { from })
    .catch((): WorktreeAiInheritance => ({ inherited: false, reason: 'write_failed' }))
    .finally(() => pending.delete(key));
  pending.set(key, p);
  return p;
}
