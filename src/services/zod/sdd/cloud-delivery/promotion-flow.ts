/**
 * The promotion flow (develop → qa → master, or the policy's own) against the
 * branches the remote reports: which flow branches it has (main and master
 * standing for each other), which are missing, which lie outside the flow,
 * and the plan that creates the missing ones from the tip of the branch
 * before each, or says the remote is empty and needs its first push. Pure.
 */
import { normalizeBranchName } from './promotion-branches';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/**
 * Position in the flow decides the role: the first is the base, the last is production and those
 * between are promotions. In a flow of a single branch the base role wins.
 */
export interface ExpectedFlowStep {
  name: string;
  index: number;
  role: 'base' | 'promote' | 'prod';
}
/**
 * objectId is the commit at the tip, or null when the remote's entry did not bring one. A branch
 * can thus be known to exist and still not be usable as a source.
 */
export interface RemoteBranch {
  name: string;
  objectId: string | null;
  fullName: string;
}
/**
 * matchedAs keeps the remote's spelling, which may differ from the step's name in letter case or,
 * when viaAlias is true, in being the other of main and master.
 */
export interface MatchedFlowStep extends ExpectedFlowStep {
  exists: boolean;
  objectId: string | null;
  matchedAs: string | null;
  viaAlias: boolean;
}
export interface PromotionFlowDiff {
  flowLabel: string;
  expected: ExpectedFlowStep[];
  steps: MatchedFlowStep[];
  present: string[];
  missing: string[];
  extras: string[];
  flowOk: boolean;
  remoteCount: number;
  hasAnyRemote: boolean;
}
export interface PlannedBranch {
  name: string;
  fromBranch: string;
  fromObjectId: string | null;
}
/**
 * A refusal can still carry planned branches, so `creates` must not be acted on without checking
 * `ok`.
 */
export type PromotionFlowPlan =
  { ok: true; creates: PlannedBranch[]; diff: PromotionFlowDiff } | { ok: false; creates: PlannedBranch[]; diff: PromotionFlowDiff; error: string; needsBootstrap?: true; baseBranch?: string };

export const BOOTSTRAP_MESSAGE = 'Remoto vacío (proyecto desde cero). ZOD puede hacer el primer commit, push de la rama base y crear el resto del flujo.';
export const MISSING_TIP_MESSAGE = 'Falta objectId del tip remoto (MCP debe devolver sha). Reintentá «Verificar ramas» o revisá AZURE_DEVOPS_REPO_ID.';

/** main and master name the production branch alike. */
export const pairName = (name: string) => (name.toLowerCase() === 'master' ? 'main' : name.toLowerCase() === 'main' ? 'master' : '');

/**
 * Takes the policy's list when it holds at least one usable name, else builds three steps from the
 * default base, "qa" and the merge branch. The result is therefore never empty.
 */
export function expectedPromotionFlow(policy: unknown): ExpectedFlowStep[] {
  const p = isObj(policy) ? policy : {};
  let names = (Array.isArray(p.promotionBranches) ? p.promotionBranches : []).map(normalizeBranchName).filter(Boolean);
  if (!names.length) names = [normalizeBranchName(p.defaultBaseBranch) || 'develop', 'qa', normalizeBranchName(p.onMergeBranch) || 'master'];
  const last = names.length - 1;
  return names.map((name, index) => ({ name, index, role: index === 0 ? 'base' : index === last ? 'prod' : 'promote' }));
}

/**
 * Accepts plain names or objects in several shapes and brings them to one form. Entries without a
 * usable name are dropped, and anything but an array gives an empty list.
 */
export function normalizeRemoteBranches(list: unknown): RemoteBranch[] {
  const out: RemoteBranch[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    let b: RemoteBranch | null = null;
    if (typeof item === 'string') {
      const name = normalizeBranchName(item);
      if (name) b = { name, objectId: null, fullName: `refs/heads/${name}` };
    } else if (isObj(item)) {
      const full = txt(item.fullName) || txt(item.name) || txt(item.ref);
      const name = normalizeBranchName(txt(item.shortName) || txt(item.branch) || full);
      if (name) {
        // Some entries may carry the word "null" as text; it is treated like an absent tip.
        const tip = txt(item.objectId) || txt(item.sha);
        b = { name, objectId: tip && tip !== 'null' ? tip : null, fullName: full.startsWith('refs/') ? full : `refs/heads/${name}` };
      }
    }
    if (!b) continue;
    // Names are compared without regard to case. A repeated branch takes the place of the earlier
    // entry, so the last one wins while the order of first appearance is kept.
    const at = out.findIndex((x) => x.name.toLowerCase() === b!.name.toLowerCase());
    if (at >= 0) out[at] = b;
    else out.push(b);
  }
  return out;
}

const findRemote = (remote: RemoteBranch[], name: string) => remote.find((r) => r.name.toLowerCase() === name.toLowerCase()) ?? null;

export function diffPromotionFlow(o: { policy?: unknown; remoteBranches?: unknown }): PromotionFlowDiff {
  const expected = expectedPromotionFlow(o.policy);
  const remote = normalizeRemoteBranches(o.remoteBranches);
  const steps: MatchedFlowStep[] = expected.map((s) => {
    const own = findRemote(remote, s.name);
    // The alias is tried after the exact name has failed. With develop and main on the remote and
    // the flow develop → qa → master, the master step exists through main and just qa is missing.
    const alias = own ? null : pairName(s.name) ? findRemote(remote, pairName(s.name)) : null;
    const hit = own ?? alias;
    return { ...s, exists: !!hit, objectId: hit?.objectId ?? null, matchedAs: hit?.name ?? null, viaAlias: !own && !!alias };
  });
  // Both spellings of the production branch count as part of the flow, so a remote holding main
  // and master at once reports neither as an extra.
  const known = new Set(expected.flatMap((s) => [s.name.toLowerCase(), pairName(s.name)]).filter(Boolean));
  return {
    flowLabel: expected.map((s) => s.name).join(' → '),
    expected,
    steps,
    present: steps.filter((s) => s.exists).map((s) => (s.viaAlias ? (s.matchedAs as string) : s.name)),
    missing: steps.filter((s) => !s.exists).map((s) => s.name),
    extras: remote.filter((r) => !known.has(r.name.toLowerCase())).map((r) => r.name),
    flowOk: expected.length > 0 && steps.every((s) => s.exists),
    remoteCount: remote.length,
    hasAnyRemote: remote.length > 0,
  };
}

export function planPromotionFlowCreation(o: { policy?: unknown; remoteBranches?: unknown; preferredSource?: string }): PromotionFlowPlan {
  const diff = diffPromotionFlow(o);
  const remote = normalizeRemoteBranches(o.remoteBranches);
  // Comes before the check for an empty remote: a complete flow yields a successful plan with
  // nothing to create.
  if (!diff.missing.length) return { ok: true, creates: [], diff };
  const preferred = normalizeBranchName(o.preferredSource);
  const baseName = diff.expected[0]?.name || preferred;
  // Without branches there is no commit to start from, so the caller gets the base branch that the
  // first push should create.
  if (!remote.length) return { ok: false, needsBootstrap: true, baseBranch: baseName || 'develop', error: BOOTSTRAP_MESSAGE, creates: [], diff };
  // Looks for a source in a fixed order: the name itself, the preferred source, the base, the flow
  // branches present, and last any remote branch. The first that exists on the remote is taken.
  const walk = (name: string): RemoteBranch | null => {
    for (const c of [name, preferred, baseName, ...diff.present, ...remote.map((r) => r.name)].map(normalizeBranchName).filter(Boolean)) {
      const hit = findRemote(remote, c);
      if (hit) return hit;
    }
    return null;
  };
  const creates: PlannedBranch[] = [];
  for (const step of diff.steps) {
    if (step.exists) continue;
    const prev = step.index > 0 ? diff.steps[step.index - 1] : null;
    const prevName = prev ? prev.name : baseName;
    // A predecessor that exists is used under its remote name. A missing one cannot serve, as
    // planned branches are not on the remote yet: with develop alone there and no preferred
    // source, both qa and master are planned from develop's tip.
    const source = (prev?.exists && prev.matchedAs ? findRemote(remote, prev.matchedAs) : null) ?? walk(prevName) ?? walk(baseName);
    if (!source) return { ok: false, error: `No hay tip de commit remoto para crear \`${step.name}\`.`, creates, diff };
    creates.push({ name: step.name, fromBranch: source.name, fromObjectId: source.objectId });
  }
  // Checked after the loop so the answer shows the whole plan, including the steps whose source
  // has no known commit.
  if (creates.some((c) => !c.fromObjectId)) return { ok: false, error: MISSING_TIP_MESSAGE, creates, diff };
  return { ok: true, creates, diff };
}
