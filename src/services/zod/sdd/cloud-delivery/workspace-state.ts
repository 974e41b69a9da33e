/**
 * The cloud-delivery state of a workspace: the Azure repository chosen for its
 * deliveries, the «Guardar estado» switch (runs load before a refresh) and the
 * suggestions the user hid. Kept in the project settings, the project
 * key-value store and a brain status row; each store is written on its own,
 * so one that refuses never loses the others.
 */
import { normalizeRoot } from '../../platform/workspace/workspace-fs';
import { resolveCloudDeliveryCredentialRoot } from './run-record';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const CLOUD_DELIVERY_WORKSPACE_STATE_KEY = ZOD_PROJECT_KV_KEYS.cloudDeliveryWorkspaceState;

export interface CloudDeliveryWorkspaceState {
  persistEnabled: boolean;
  repositoryId: string;
  repositoryName: string;
  organization: string;
  project: string;
  dismissedChangeNames: string[];
  dismissedWiIds: string[];
  updatedAt: string;
}

export type WorkspaceStateBrain = (method: string, args: Obj) => Promise<Obj | null>;

/**
 * The two context functions are required, while `brain` is optional. Both sides report failure
 * softly: loading falls back to defaults, and saving turns a refusal into a false flag.
 */
export interface WorkspaceStateDeps {
  getContext: (root: string) => Promise<unknown>;
  updateContext: (make: (stored: Obj | null) => Obj, root: string) => Promise<{ ok: boolean; error?: string }>;
  /** The brain's request channel; null without a brain (the key-value entry and the row are then skipped). */
  brain?: WorkspaceStateBrain | null;
}

/**
 * Trims, drops blanks and removes exact repeats in first-seen order; names differing in case both
 * stay. Anything but an array becomes an empty list.
 */
const list = (v: unknown) => (Array.isArray(v) ? [...new Set(v.map(txt).filter(Boolean))] : []);

/**
 * Turns any stored value into a complete state, so readers never meet a missing field. Both
 * loading and saving end here, which keeps the rule tying `persistEnabled` to a repository true in
 * what is stored and in what is returned.
 */
export function normalizeCloudDeliveryWorkspaceState(v: unknown): CloudDeliveryWorkspaceState {
  const s = isObj(v) ? v : {};
  const repositoryId = txt(s.repositoryId);
  return {
    // Preloading runs needs a repository to list them for.
    persistEnabled: s.persistEnabled === true && !!repositoryId,
    repositoryId,
    repositoryName: txt(s.repositoryName),
    organization: txt(s.organization),
    project: txt(s.project),
    dismissedChangeNames: list(s.dismissedChangeNames),
    dismissedWiIds: list(s.dismissedWiIds),
    updatedAt: txt(s.updatedAt),
  };
}

async function brainValue(brain: WorkspaceStateBrain | null | undefined, root: string): Promise<Obj | null> {
  if (!brain) return null;
  try {
    const r = await brain('getIaProjectKv', { rootPath: root, key: CLOUD_DELIVERY_WORKSPACE_STATE_KEY });
    // A reply counts unless it says `found: false` outright, and its value must be a plain object.
    // Any other outcome, a thrown error included, becomes null so that the settings can still
    // answer.
    return r && r.found !== false && isObj(r.value) ? r.value : null;
  } catch {
    return null;
  }
}

export async function loadCloudDeliveryWorkspaceState(rootArg: string, deps: WorkspaceStateDeps): Promise<CloudDeliveryWorkspaceState> {
  const root = resolveCloudDeliveryCredentialRoot(normalizeRoot(rootArg));
  if (!root) return normalizeCloudDeliveryWorkspaceState({});
  try {
    // A failed settings read becomes an empty object rather than ending the load, so the key-value
    // copy is still tried.
    const ctx = await deps.getContext(root).catch(() => ({}));
    const slice = isObj(ctx) && isObj(ctx.zodCloudDelivery) ? ctx.zodCloudDelivery : {};
    const fromSettings = isObj(slice.workspaceState) ? slice.workspaceState : null;
    const kv = await brainValue(deps.brain, root);
    // Settings win field by field and the key-value copy fills the fields they lack. Lists are not
    // united: settings hiding `a` and a copy hiding `b` load as just `a`.
    const merged: Obj = fromSettings ? { ...(kv ?? {}), ...fromSettings } : { ...(fromSettings ?? {}), ...(kv ?? {}) };
    // The repository chosen outside the workspace state serves as a fallback. It has to be filled
    // in before normalising, which would otherwise switch `persistEnabled` off for want of an id.
    if (!txt(merged.repositoryId) && txt(slice.repositoryId)) {
      merged.repositoryId = txt(slice.repositoryId);
      if (txt(slice.repositoryName)) merged.repositoryName = txt(slice.repositoryName);
    }
    return normalizeCloudDeliveryWorkspaceState(merged);
  } catch {
    return normalizeCloudDeliveryWorkspaceState({});
  }
}

export type WorkspaceStatePatch = Partial<CloudDeliveryWorkspaceState> & { saveRepositoryCredential?: boolean };

export async function saveCloudDeliveryWorkspaceState(
  rootArg: string,
  patch: WorkspaceStatePatch,
  deps: WorkspaceStateDeps,
  now: Date = new Date(),
): Promise<{ ok: true; context: boolean; kv: boolean; brain: boolean; state: CloudDeliveryWorkspaceState } | { ok: false; error: string }> {
  const root = resolveCloudDeliveryCredentialRoot(normalizeRoot(rootArg));
  if (!root) return { ok: false, error: 'missing_project_root' };
  // The flag steers this save and is not part of the state, so it is separated before the fields
  // are merged.
  const { saveRepositoryCredential, ...fields } = patch;
  // The patch is laid over the loaded state, so fields it omits keep their values, while a list it
  // contains replaces the old one entirely.
  const current = await loadCloudDeliveryWorkspaceState(root, deps);
  const state = normalizeCloudDeliveryWorkspaceState({ ...current, ...fields, updatedAt: now.toISOString() });
  // The repository choice is what the promotion reads; the dismissed lists alone do not touch it.
  const withRepo = saveRepositoryCredential !== false;
  let context = false;
  try {
    const r = await deps.updateContext((stored) => {
      // Starts from the slice handed to the callback, so other cloud-delivery settings beside the
      // workspace state survive the write.
      const slice = isObj(stored) && isObj(stored.zodCloudDelivery) ? stored.zodCloudDelivery : {};
      // With no repository chosen, or with the flag set to false, the slice keeps the id and name
      // it already had.
      const repo = withRepo && state.repositoryId ? { repositoryId: state.repositoryId, repositoryName: state.repositoryName } : {};
      return { zodCloudDelivery: { ...slice, ...repo, workspaceState: state } };
    }, root);
    context = r.ok === true;
  } catch {
    context = false;
  }
  let kv = false;
  let brain = false;
  if (deps.brain) {
    try {
      const r = await deps.brain('setIaProjectKv', { rootPath: root, key: CLOUD_DELIVERY_WORKSPACE_STATE_KEY, value: state });
      // An empty reply counts as a failure, while a reply without an `ok` field counts as success.
      kv = !!r && r.ok !== false;
    } catch {
      kv = false;
    }
    try {
      // The row key contains the repository id, so choosing another repository addresses a
      // different row. Loading does not read this row back.
      const r = await deps.brain('sddTaskStatusUpsert', {
        rootPath: root,
        changeName: 'cloud-delivery',
        kind: 'change',
        key: `cloud-delivery-workspace:${state.repositoryId || 'none'}`,
        state: state.persistEnabled ? 'doing' : 'pending',
        payloadJson: JSON.stringify({ type: 'cloudDeliveryWorkspaceState', ...state }),
      });
      brain = !!r && r.ok !== false;
    } catch {
      brain = false;
    }
  }
  // Here `ok` means the save ran, not that anything was stored; a caller that depends on
  // persistence has to check the three flags.
  return { ok: true, context, kv, brain, state };
}
