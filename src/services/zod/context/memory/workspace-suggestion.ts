/**
 * On project open: when the catalogue holds the other side of this project
 * (shop-web beside shop-api), offer to group them in one brain workspace.
 * Asked once per root and window; nothing is created until the user accepts.
 */
import { suggestWorkspaceFromCatalog, zodGlobalBrainService, type ZodGlobalBrainService } from './brain-facade';

type Obj = Record<string, unknown>;
export interface WorkspaceSuggestion {
  rootPath: string;
  name: string;
  related: Array<{ slug: string; rootPath: string }>;
}

/**
 * The single open offer. A later successful check for another root replaces it.
 */
let current: WorkspaceSuggestion | null = null;
const asked = new Set<string>();
const listeners = new Set<() => void>();
/**
 * Listeners get no argument and must read `getWorkspaceSuggestion`, so `current` has to be
 * assigned before this is called.
 */
const emit = () => listeners.forEach((l) => l());
export const getWorkspaceSuggestion = () => current;
export function subscribeWorkspaceSuggestion(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
/**
 * The root stays in `asked`, so a dismissed offer does not return in this window.
 */
export function dismissWorkspaceSuggestion(): void {
  current = null;
  emit();
}

export async function checkWorkspaceSuggestion(rootPath: string, brain: ZodGlobalBrainService = zodGlobalBrainService()): Promise<WorkspaceSuggestion | null> {
  const root = String(rootPath ?? '').trim();
  if (!root || asked.has(root) || !brain.brainFastContextIpcOk()) return null;
  // Marked before the first await, so two overlapping checks of one root cannot both make an
  // offer. A brain that is not ready returned earlier, leaving the root free for a later check.
  asked.add(root);
  const catalog = await brain.globalBrain_listProjects().catch(() => null);
  const s = suggestWorkspaceFromCatalog(root, catalog);
  if (!s) return null;
  // Already grouped under that name: nothing to offer.
  const spaces = await brain.globalBrain_listWorkspaces().catch(() => null);
  // Names are compared without case, so an existing "shop" blocks "Shop". If the list could not be
  // read, this test is passed over and the offer is still made.
  if (Array.isArray(spaces) && (spaces as Obj[]).some((w) => String(w?.name ?? '').toLowerCase() === s.suggestedWorkspaceName.toLowerCase())) return null;
  current = { rootPath: root, name: s.suggestedWorkspaceName, related: s.relatedProjects.map((p) => ({ slug: String(p.slug ?? ''), rootPath: String(p.root_path ?? '') })).filter((p) => p.rootPath) };
  emit();
  return current;
}

export async function acceptWorkspaceSuggestion(brain: ZodGlobalBrainService = zodGlobalBrainService()): Promise<{ ok: boolean; error?: string; id?: string }> {
  const s = current;
  if (!s) return { ok: false, error: 'Sin sugerencia' };
  const made = await brain.globalBrain_createWorkspace({ name: s.name });
  const id = typeof made?.id === 'string' ? made.id : '';
  if (!id) return { ok: false, error: String(made?.error || 'No se pudo crear el espacio') };
  // The opened project goes in first, then its relatives; the offer is cleared only once all were
  // added.
  for (const root of [s.rootPath, ...s.related.map((r) => r.rootPath)]) {
    const r = await brain.globalBrain_addRootToWorkspace(id, root, '');
    if (r?.error) return { ok: false, error: String(r.error) };
  }
  current = null;
  emit();
  return { ok: true, id };
}
