/**
 * The projects of a workspace as scopes of the UI catalogue, and their
 * synchronisation with the brain: the packages (from `.zod/projects.json`, the
 * detector and the brain's snapshot), the linked roots the settings name and
 * the projects the brain knows below the root, each one file catalogue.
 */
import { isServed } from '../../platform/bridge/served';
import { brainData } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import { detectProjectsConfig } from '../../platform/workspace/packages-detection';
import { syncProjectsConfigToBrain, type PackagesObject } from '../../platform/workspace/packages-file';
import { inferWorkspaceNamespace, joinRel, normWorkspaceRoot, resolveLinkedRoot } from './ui-component-entries';
import type { UiCatalogFileOps } from './ui-catalog-file';
import { readText } from '../../platform/workspace/workspace-fs';

export interface WorkspaceUiScope {
  scopeRoot: string;
  namespace: string;
  relToPrimary: string;
}

export async function brainCall(fs: UiCatalogFileOps, method: string, args: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  if (!isServed('zodBrainInvoke', fs)) return null;
  try {
    const r = brainData(await fs.zodBrainInvoke({ method, args } as never));
    return r && !(r as { error?: unknown }).error ? r : null;
  } catch {
    return null;
  }
}

interface ProjectItem {
  path: string;
  name?: string;
  [k: string]: unknown;
}

function normProjectPath(p: unknown): string {
  const s = String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/^(\.\/|\/)/, '')
    .replace(/\/+$/, '');
  return s || '.';
}

/** Disk projects, then the brain snapshot's, then the detector's; the first of a path wins; the root itself is left out. */
export function mergeWorkspaceProjectLists(disk: unknown, brainSnapshotJson: unknown, detected: unknown): ProjectItem[] {
  const fromSnapshot = (() => {
    try {
      const v = typeof brainSnapshotJson === 'string' && brainSnapshotJson.trim() ? JSON.parse(brainSnapshotJson) : null;
      return Array.isArray(v?.projects) ? v.projects : Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  })();
  const seen = new Map<string, ProjectItem>();
  for (const list of [disk, fromSnapshot, detected]) {
    for (const p of Array.isArray(list) ? list : []) {
      if (!p || typeof p !== 'object') continue;
      const path = normProjectPath((p as { path?: unknown }).path);
      const k = path.toLowerCase();
      if (!seen.has(k)) seen.set(k, { ...(p as ProjectItem), path });
    }
  }
  return [...seen.values()].filter((p) => p.path !== '.');
}

/** A brain project row: its root and display name. */
export interface BrainProjectRow {
  root_path?: unknown;
  display_name?: unknown;
}

/** The root first, then every package, linked root and brain project inside the root once (compared without case). */
export function buildWorkspaceUiScopes(primaryRoot: string, projects: ProjectItem[], linkedRoots: unknown, brainRows: unknown = []): WorkspaceUiScope[] {
  const root = normWorkspaceRoot(primaryRoot);
  if (!root) return [];
  const out: WorkspaceUiScope[] = [{ scopeRoot: root, namespace: inferWorkspaceNamespace(root), relToPrimary: '' }];
  const has = (r: string) => out.some((s) => s.scopeRoot.toLowerCase() === r.toLowerCase());
  for (const p of projects) {
    if (!p.path || p.path === '.') continue;
    const r = joinRel(root, p.path);
    if (has(r) || !isPathWithinRoot(r, root)) continue;
    out.push({ scopeRoot: r, namespace: String(p.name || p.path.split('/').pop() || p.path), relToPrimary: p.path });
  }
  for (const l of Array.isArray(linkedRoots) ? linkedRoots : []) {
    const path = typeof l === 'string' ? l : String((l as { path?: unknown })?.path ?? '');
    if (!path.trim()) continue;
    const r = resolveLinkedRoot(root, path);
    if (has(r)) continue;
    const label = typeof l === 'object' && l ? String((l as { label?: unknown }).label ?? '').trim() : '';
    const inside = isPathWithinRoot(r, root);
    out.push({ scopeRoot: r, namespace: label || inferWorkspaceNamespace(r), relToPrimary: inside ? r.slice(root.length).replace(/^\/+/, '') : '' });
  }
  // Projects the brain knows below the root (registered by an earlier open of a sub-folder).
  for (const row of Array.isArray(brainRows) ? (brainRows as BrainProjectRow[]) : []) {
    const r = normWorkspaceRoot(String(row?.root_path ?? ''));
    // A copy under a hidden folder (a change's worktree in `.trees/`) is the same project, not another scope.
    if (
      !r ||
      has(r) ||
      !isPathWithinRoot(r, root) ||
      r
        .slice(root.length)
        .split('/')
        .some((seg) => seg.startsWith('.'))
    )
      continue;
    const name = String(row?.display_name ?? '').trim();
    out.push({ scopeRoot: r, namespace: name || inferWorkspaceNamespace(r), relToPrimary: r.slice(root.length).replace(/^\/+/, '') });
  }
  return out;
}

export async function readPackagesFile(fs: UiCatalogFileOps, root: string): Promise<{ projects?: unknown } | null> {
  const text = await readText(fs, joinRel(root, '.zod/projects.json')).catch(() => null);
  try {
    const v = text ? (JSON.parse(text) as { projects?: unknown }) : null;
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** The brain's snapshot packages text and project rows of a root; an empty object without the brain or on failure. */
export async function loadBrainProjectScopeHints(root: string, fs: UiCatalogFileOps): Promise<{ brainProjectsJson?: string; brainProjectRoots?: BrainProjectRow[] }> {
  const r = normWorkspaceRoot(root);
  if (!r || !isServed('zodBrainInvoke', fs)) return {};
  try {
    const [snap, rows] = await Promise.all([brainCall(fs, 'getZodSnapshot', { rootPath: r }), brainRowsOf(fs)]);
    const text = (snap?.snapshot as { projects_json?: unknown } | null | undefined)?.projects_json;
    return { brainProjectsJson: typeof text === 'string' ? text : '', brainProjectRoots: rows };
  } catch {
    return {};
  }
}

async function brainRowsOf(fs: UiCatalogFileOps): Promise<BrainProjectRow[]> {
  if (!isServed('zodBrainInvoke', fs)) return [];
  try {
    // The rows come as the reply's `data` list (or, flat, as the reply itself).
    const reply = (await fs.zodBrainInvoke({ method: 'listProjects', args: {} } as never)) as unknown;
    const rows = Array.isArray(reply) ? reply : (reply as { data?: unknown } | null)?.data;
    return Array.isArray(rows) ? (rows as BrainProjectRow[]) : [];
  } catch {
    return [];
  }
}

export interface ScopeSyncDeps {
  /** The project detector (the packages it finds when the packages file lists none). */
  detect?: (root: string) => Promise<PackagesObject>;
  /** The brain's packages mirror (the one the packages file writer also calls). */
  mirror?: (root: string, config: PackagesObject) => Promise<unknown>;
  inWindow?: () => boolean;
}

/**
 * Tells the brain about every project of the workspace: the packages (from the
 * file, else the detector, merged with the snapshot's), the project touch, and
 * one file catalogue per scope root, rebuilt one after the other.
 */
export async function syncWorkspaceScopesToBrain(
  root: string,
  ctx: unknown,
  fs: UiCatalogFileOps,
  deps: ScopeSyncDeps = {},
): Promise<{ ok: true; syncedScopes: number; projectCount: number; scopes: string[] } | { ok: false; skipped: true; reason: 'no-env' | 'no-brain-ipc' }> {
  const r = normWorkspaceRoot(root);
  const inWindow = deps.inWindow ?? (() => typeof window !== 'undefined');
  if (!r || !inWindow()) return { ok: false, skipped: true, reason: 'no-env' };
  if (!isServed('zodBrainInvoke', fs)) return { ok: false, skipped: true, reason: 'no-brain-ipc' };
  let config = (await readPackagesFile(fs, r)) as Partial<PackagesObject> | null;
  let detected: unknown[] = [];
  if (!Array.isArray(config?.projects) || !config!.projects.length) {
    const found = await (deps.detect ?? ((x: string) => detectProjectsConfig(x, { fs: fs as never })))(r).catch(() => null);
    if (found && Array.isArray(found.projects) && found.projects.length) {
      config = found;
      detected = found.projects;
    }
  }
  const hints = await loadBrainProjectScopeHints(r, fs);
  const merged = mergeWorkspaceProjectLists(config?.projects, hints.brainProjectsJson ?? null, detected);
  const next: PackagesObject = {
    ...(config ?? {}),
    isMultiProject: config?.isMultiProject ?? true,
    rootPath: config?.rootPath ?? '.',
    projects: merged as never,
    relationships: Array.isArray(config?.relationships) ? config!.relationships : [],
  } as PackagesObject;
  await Promise.resolve((deps.mirror ?? ((x: string, c: PackagesObject) => syncProjectsConfigToBrain(x, c, fs)))(r, next)).catch(() => undefined);
  await brainCall(fs, 'touchProject', { rootPath: r, enqueueBackgroundIndex: false });
  const linked = ctx && typeof ctx === 'object' ? (ctx as { zodLinkedRoots?: unknown }).zodLinkedRoots : [];
  const scopes = buildWorkspaceUiScopes(r, merged, Array.isArray(linked) ? linked : [], hints.brainProjectRoots ?? []);
  let synced = 0;
  for (const sc of scopes) {
    const res = await brainCall(fs, 'syncProjectFiles', { rootPath: sc.scopeRoot, maxFiles: 1500, maxDepth: 5 });
    if (res && (res as { ok?: unknown }).ok !== false) synced += 1;
  }
  return { ok: true, syncedScopes: synced, projectCount: merged.length, scopes: scopes.map((x) => x.scopeRoot) };
}

export type ScopeSyncResult = Awaited<ReturnType<typeof syncWorkspaceScopesToBrain>>;

/**
 * The scope synchronisation a catalogue build starts with: its answer, or, when it failed, a skip that says so.
 * A caller without the project's settings (the composer, the UI map) gets them read here, so linked roots count.
 */
export async function syncScopesQuietly(root: string, ctx: unknown, fs: UiCatalogFileOps): Promise<ScopeSyncResult | { ok: false; skipped: true; reason: 'failed' }> {
  try {
    const settings = ctx !== undefined ? ctx : await zodContextService.getContext(root).catch(() => null);
    return await syncWorkspaceScopesToBrain(root, settings, fs);
  } catch {
    return { ok: false, skipped: true, reason: 'failed' };
  }
}

/** The scopes from `.zod/projects.json`, the brain's snapshot and project rows, and the settings' linked roots; no side effect. */
export async function resolveWorkspaceUiScopes(root: string, ctx: unknown, fs: UiCatalogFileOps): Promise<WorkspaceUiScope[]> {
  const r = normWorkspaceRoot(root);
  if (!r) return [];
  const disk = (await readPackagesFile(fs, r))?.projects ?? [];
  const hints = await loadBrainProjectScopeHints(r, fs);
  const linked = ctx && typeof ctx === 'object' ? (ctx as { zodLinkedRoots?: unknown }).zodLinkedRoots : [];
  return buildWorkspaceUiScopes(r, mergeWorkspaceProjectLists(disk, hints.brainProjectsJson ?? null, null), Array.isArray(linked) ? linked : [], hints.brainProjectRoots ?? []);
}
