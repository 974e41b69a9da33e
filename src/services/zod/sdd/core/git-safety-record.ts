/**
 * A change's git-safety record kept beyond its meta: the project context
 * (`sddActiveGitByChange`, `sddFlowSessionByChange`, the active change), the
 * project key-value store, and the brain's SDD status rows and observation.
 * The archive reads it back when the change's meta lost its record. Every
 * copy is as editable as the meta, so readers treat its paths the same way:
 * candidates that git must confirm before anything is written.
 */
import type { SddContextAccess } from './sdd-settings';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';

/**
 * Reduces a change's git-safety data to a fixed record and a derived flow session, copies both to
 * several stores and finds them again. Input of unknown shape first passes through small coercers,
 * so a missing level reads as empty. Writing runs in one sequence: the context, the key-value
 * maps, the brain rows, then the mirror and a text observation. The fallback readers try the
 * context they are given and turn to the key-value map only when it has no usable entry. Nothing
 * is held in module state; stored entries are keyed by the trimmed change name, which ties writer
 * and readers together.
 */
type Obj = Record<string, unknown>;
/**
 * Arrays and primitives become a fresh empty object, so chained lookups such as
 * `rec(rec(c.sdd).flowSession)` do not throw on a missing level.
 */
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * `C:\repo\` becomes `C:/repo`. A lone `/` becomes empty, which callers take as no path.
 */
const slash = (v: unknown) => str(v).replace(/\\/g, '/').replace(/\/+$/, '');

/** The brain's generic call: method and arguments → the method's answer (or null when there is no brain). */
export type BrainCall = (method: string, args: Obj) => Promise<Obj | null>;

/**
 * The same key names the property in the project context and the entry in the key-value store, so
 * changing it orphans the copies already saved in both.
 */
export const SDD_ACTIVE_GIT_KEY = ZOD_PROJECT_KV_KEYS.sddActiveGitByChange;
export const SDD_FLOW_SESSION_KEY = ZOD_PROJECT_KV_KEYS.sddFlowSessionByChange;

/**
 * `branch` and `isolationMode` are null when the safety data has none, while the strings inside
 * `repos` are empty instead.
 */
export interface SddFlowSession {
  changeName: string;
  branch: string | null;
  isolationMode: string | null;
  flow: { worktreesReady: boolean; gitSkipped: boolean; multiRepo: boolean; worktreeCount: number; packageCount: number };
  repos: Array<{ key: string; relPath: string; worktreeAbs: string; parentRoot: string; hasWorktree: boolean; branch: string }>;
  updatedAt: string;
}

/**
 * The allow-list for both saving and reading back from the key-value store: a safety field not
 * named here is dropped.
 */
const RECORD_FIELDS = [
  'branch',
  'confirmed',
  'skipped',
  'at',
  'worktreeRel',
  'worktreeAbs',
  'parentRoot',
  'sddWorkspaceRoot',
  'artifactRoot',
  'isolationMode',
  'productWorktrees',
  'preBranch',
  'preHeadHash',
  'preCapturedAt',
  'preGitRoot',
];

/**
 * Null means a blank name or safety data with no keys at all. Values are not cloned, so
 * `productWorktrees` stays shared with the input.
 */
export function buildSddActiveGitRecord(changeName: string, safety: unknown): Obj | null {
  const name = str(changeName);
  const g = rec(safety);
  if (!name || !Object.keys(g).length) return null;
  const out: Obj = { changeName: name };
  // Testing against undefined keeps explicit values such as `skipped: false` or a null.
  for (const k of RECORD_FIELDS) if (g[k] !== undefined) out[k] = g[k];
  return out;
}

export function buildSddFlowSessionSnapshot(o: { changeName: string; safety: unknown; productPaths?: Record<string, { key: string; relPath: string }> | null; now?: Date }): SddFlowSession | null {
  const name = str(o.changeName);
  const g = rec(o.safety);
  if (!name || !Object.keys(g).length) return null;
  // The map's own key stands in when an entry carries none, and the change's branch when an entry
  // has no branch of its own.
  const repos = Object.entries(rec(g.productWorktrees)).map(([k, v]) => {
    const e = rec(v);
    return {
      key: str(e.key) || k,
      relPath: str(e.relPath),
      worktreeAbs: slash(e.worktreeAbs),
      parentRoot: slash(e.parentRoot),
      hasWorktree: !!str(e.worktreeAbs),
      branch: str(e.branch) || str(g.branch),
    };
  });
  // A record with no per-product entries but a top-level worktree counts as one repository. This
  // must precede the count below, which then gives 1 with `multiRepo` false.
  if (!repos.length && str(g.worktreeAbs)) repos.push({ key: 'workspace', relPath: '', worktreeAbs: slash(g.worktreeAbs), parentRoot: slash(g.parentRoot), hasWorktree: true, branch: str(g.branch) });
  // Two entries of which one has a worktree give a count of 1, yet `multiRepo` is still true
  // because it looks at the entries.
  const worktreeCount = repos.filter((r) => r.hasWorktree).length;
  return {
    changeName: name,
    branch: str(g.branch) || null,
    isolationMode: str(g.isolationMode) || null,
    flow: {
      worktreesReady: g.confirmed === true && g.skipped !== true && str(g.isolationMode) === 'worktree' && worktreeCount > 0,
      gitSkipped: g.skipped === true,
      multiRepo: repos.length > 1,
      worktreeCount,
      packageCount: Object.keys(o.productPaths ?? {}).length || repos.length,
    },
    repos,
    updatedAt: (o.now ?? new Date()).toISOString(),
  };
}

export function formatSddFlowSessionForPrompt(s: SddFlowSession | null, limit = 2000): string {
  if (!s) return '';
  const lines = [
    `Change SDD: ${s.changeName}`,
    `Rama: ${s.branch ?? '—'} · aislamiento: ${s.isolationMode ?? '—'}`,
    s.flow.gitSkipped ? 'Git: omitido (sin rama).' : s.flow.worktreesReady ? `Worktrees listos: ${s.flow.worktreeCount}${s.flow.multiRepo ? ' (multi-repo)' : ''}.` : 'Worktrees: pendientes.',
    ...s.repos.map((r) => `- ${r.key}${r.relPath ? ` (${r.relPath})` : ''}: ${r.hasWorktree ? r.worktreeAbs : 'sin worktree'} · ${r.branch}`),
  ];
  // The cut is by length, so a long list of repositories may end in the middle of a line.
  return lines.join('\n').slice(0, limit);
}

/**
 * Skipped wins over confirmed. A confirmed change without any worktree is `doing` here, while its
 * session row stays `pending`.
 */
const changeRowState = (g: Obj) => (g.skipped === true ? 'done' : g.confirmed === true ? 'doing' : 'pending');
const sessionRowState = (s: SddFlowSession) => (s.flow.worktreesReady ? 'doing' : s.flow.gitSkipped ? 'done' : 'pending');

/**
 * Returns just the four keys it sets, not the rest of `ctx`. Entries of other changes are carried
 * over, and a null session leaves the stored sessions and `sdd.flowSession` as they were.
 */
export function mergeSddActiveGitIntoContext(ctx: unknown, changeName: string, record: Obj, session: SddFlowSession | null): Obj {
  const c = rec(ctx);
  const sdd = rec(c.sdd);
  const byChange = { ...rec(c[SDD_ACTIVE_GIT_KEY]), [changeName]: record };
  const sessions = session ? { ...rec(c[SDD_FLOW_SESSION_KEY]), [changeName]: session } : rec(c[SDD_FLOW_SESSION_KEY]);
  return {
    [SDD_ACTIVE_GIT_KEY]: byChange,
    [SDD_FLOW_SESSION_KEY]: sessions,
    sdd: { ...sdd, activeChange: changeName, ...(session ? { flowSession: session } : {}) },
    sddActiveChange: changeName,
  };
}

async function tryBrain(brain: BrainCall | null | undefined, method: string, args: Obj): Promise<Obj | null> {
  if (!brain) return null;
  try {
    // The await matters: returning the bare promise would let a rejection escape this catch.
    return await brain(method, args);
  } catch {
    return null;
  }
}
/**
 * An answer without an `ok` field counts as written; null, `ok: false` or a truthy `error` does
 * not.
 */
const wrote = (r: Obj | null) => !!r && r.ok !== false && !r.error;

/**
 * Every place the record lives, one after another; each step catches its own failure and the answer names which
 * places were written. `ok` when the context, the key-value map or a brain row was written.
 */
export async function persistSddActiveGitEverywhere(o: {
  rootPath: string;
  changeName: string;
  safety: unknown;
  productPaths?: Record<string, { key: string; relPath: string }> | null;
  /**
   * When set and the record names a parent root, that root replaces `rootPath` for every store
   * below, so a later key-value read must use the same root.
   */
  preferParentRoot?: boolean;
  context: SddContextAccess;
  brain?: BrainCall | null;
  /** The workspace mirror file (the flow session under a trigger naming the change). */
  mirror?: ((o: { rootPath: string; trigger: string; sddFlowSession: SddFlowSession }) => Promise<{ ok?: boolean } | null | undefined>) | null;
  now?: Date;
}): Promise<{
  ok: boolean;
  error?: string;
  results: { context: boolean; kv: boolean; brain: boolean; sessionBrain: boolean; workspaceMirror: boolean };
  record: Obj | null;
  flowSession: SddFlowSession | null;
}> {
  const name = str(o.changeName);
  const given = slash(o.rootPath);
  const record = buildSddActiveGitRecord(name, o.safety);
  const results = { context: false, kv: false, brain: false, sessionBrain: false, workspaceMirror: false };
  // Stops before any store is touched.
  if (!name || !given || !record) return { ok: false, error: 'missing_args', results, record: null, flowSession: null };
  const root = o.preferParentRoot && slash(record.parentRoot) ? slash(record.parentRoot) : given;
  const session = buildSddFlowSessionSnapshot({ changeName: name, safety: o.safety, productPaths: o.productPaths, now: o.now });
  try {
    // The merge runs on the context that `updateContext` passes in, not on a copy taken earlier.
    const r = await o.context.updateContext((stored) => mergeSddActiveGitIntoContext(stored, name, record, session), root);
    results.context = r.ok === true;
  } catch {
    results.context = false;
  }
  // One key holds the entries of many changes, so the map is read first and written back with this
  // change's entry replaced.
  const kvMap = async (key: string, value: unknown) => {
    const cur = await tryBrain(o.brain, 'getIaProjectKv', { rootPath: root, key });
    const map = cur && cur.found ? rec(cur.value) : {};
    return wrote(await tryBrain(o.brain, 'setIaProjectKv', { rootPath: root, key, value: { ...map, [name]: value } }));
  };
  results.kv = await kvMap(SDD_ACTIVE_GIT_KEY, record);
  // The outcome of this write is not reported in `results`.
  if (session) await kvMap(SDD_FLOW_SESSION_KEY, session);
  const g = rec(o.safety);
  // The row key follows the branch: `feat/x` gives `git:feat/x`, and no branch gives `gitSafety`.
  results.brain = wrote(
    await tryBrain(o.brain, 'sddTaskStatusUpsert', {
      rootPath: root,
      changeName: name,
      kind: 'change',
      key: str(g.branch) ? `git:${str(g.branch)}` : 'gitSafety',
      state: changeRowState(g),
      payloadJson: JSON.stringify(record),
    }),
  );
  if (session) {
    results.sessionBrain = wrote(
      await tryBrain(o.brain, 'sddTaskStatusUpsert', { rootPath: root, changeName: name, kind: 'session', key: 'flow', state: sessionRowState(session), payloadJson: JSON.stringify(session) }),
    );
    if (o.mirror) {
      try {
        // A mirror that answers null, or without `ok: true`, counts as not written, and this flag
        // has no part in the overall `ok`.
        results.workspaceMirror = (await o.mirror({ rootPath: root, trigger: `sdd-flow:${name}`, sddFlowSession: session }))?.ok === true;
      } catch {
        results.workspaceMirror = false;
      }
    }
    const text = formatSddFlowSessionForPrompt(session, 2000);
    if (text) await tryBrain(o.brain, 'saveObservation', { rootPath: root, title: `SDD flow · ${name}`, type: 'sdd-flow-session', content: text, skipDedupe: true });
  }
  return { ok: results.context || results.kv || results.brain || results.sessionBrain, results, record, flowSession: session };
}

/** The copy kept in the context (when it names a worktree or a branch), else the key-value map's; null on any failure. */
export async function loadSddActiveGitFallback(root: string, changeName: string, ctx: unknown, brain?: BrainCall | null): Promise<Obj | null> {
  const name = str(changeName);
  if (!name) return null;
  try {
    const fromCtx = rec(rec(rec(ctx)[SDD_ACTIVE_GIT_KEY])[name]);
    // A context entry holding only `skipped: true` does not qualify and falls through to the
    // key-value map. One that does qualify is returned as stored, without the field filter.
    if (str(fromCtx.worktreeAbs) || str(fromCtx.branch)) return fromCtx;
    const kv = await tryBrain(brain, 'getIaProjectKv', { rootPath: slash(root), key: SDD_ACTIVE_GIT_KEY });
    const entry = kv && kv.found ? rec(rec(kv.value)[name]) : {};
    return Object.keys(entry).length ? buildSddActiveGitRecord(name, entry) : null;
  } catch {
    return null;
  }
}

/**
 * Tries this change's entry in the context, then the single session under `sdd`, then the
 * key-value map.
 */
export async function loadSddFlowSessionFallback(root: string, changeName: string, ctx: unknown, brain?: BrainCall | null): Promise<SddFlowSession | null> {
  const name = str(changeName);
  if (!name) return null;
  try {
    const c = rec(ctx);
    const own = rec(rec(c[SDD_FLOW_SESSION_KEY])[name]);
    if (str(own.changeName)) return own as unknown as SddFlowSession;
    const flat = rec(rec(c.sdd).flowSession);
    // That slot holds one session, overwritten by whichever change was persisted last with one, so
    // the name has to match.
    if (str(flat.changeName) === name) return flat as unknown as SddFlowSession;
    const kv = await tryBrain(brain, 'getIaProjectKv', { rootPath: slash(root), key: SDD_FLOW_SESSION_KEY });
    const entry = kv && kv.found ? rec(rec(kv.value)[name]) : {};
    return str(entry.changeName) ? (entry as unknown as SddFlowSession) : null;
  } catch {
    return null;
  }
}

/** The brain call over the bridge's generic brain member, or null without one. */
export function brainCallOf(bridge: unknown, served: (name: string, b: unknown) => boolean): BrainCall | null {
  const b = bridge as { zodBrainInvoke?: (req: { method: string; args: Obj }) => Promise<{ ok?: boolean; data?: unknown; error?: string } | null> } | null;
  if (!b || !served('zodBrainInvoke', b)) return null;
  return async (method, args) => {
    const r = await b.zodBrainInvoke!({ method, args });
    // A refused call becomes null, which `wrote` reads as a failure; a successful one with no
    // object in `data` becomes an empty object, which it reads as written.
    if (!r || r.ok === false) return null;
    return rec(r.data);
  };
}
