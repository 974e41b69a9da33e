/**
 * Small decisions that turn running workers into visible agents: which
 * catalogue agents are busy, the best agent for an SDD phase, the role a
 * handoff draft suggests to the coordinator, and whether the workspace root
 * is a git repository. Nothing here throws.
 */
import { resolveSddAgentIdForPhase } from '../../platform/workspace/pipeline-agents';
import { isOrchestrator, norm, type CatalogueAgent } from './agent-selection';

const rec = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** Words whose presence in an agent's name or description fits the phase. */
const SDD_PHASE_KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  explorer: ['explor', 'investig', 'análisis', 'research'],
  propose: ['propuesta', 'propose', 'producto', 'requisit'],
  'spec-writer': ['spec', 'especific', 'requisit', 'document'],
  designer: ['diseño', 'design', 'arquitect', 'ux'],
  'task-planner': ['tarea', 'plan', 'task', 'backlog'],
  implementer: ['implement', 'código', 'code', 'desarroll', 'backend', 'frontend'],
  verifier: ['test', 'verific', 'valid', 'qa', 'calidad'],
  archiver: ['archiv', 'cierre', 'release', 'document'],
};

/** The first non-orchestrator agent with the strictly highest keyword score, when it reaches 2. */
export function matchSddPhaseToBestAgentId(agents: readonly CatalogueAgent[], phase: unknown): string | null {
  const key = String(phase ?? '')
    .toLowerCase()
    .trim()
    .replace(/\s+/g, '-');
  const words = SDD_PHASE_KEYWORDS[key];
  if (!words) return null;
  let best: { id: string; score: number } | null = null;
  for (const a of agents ?? []) {
    if (!a || typeof a.id !== 'string' || isOrchestrator(a)) continue;
    const text = `${norm(a.name)} ${norm(a.description)}`;
    const score = words.reduce((n, w) => (text.includes(w) ? n + 2 : n), 0);
    if (!best || score > best.score) best = { id: a.id, score };
  }
  return best && best.score >= 2 ? best.id : null;
}

/** The catalogue agents that the active workers stand for. */
export function resolveActiveTaskAgentIds(agents: readonly CatalogueAgent[], workers: ReadonlyArray<{ task?: unknown }>): Set<string> {
  const byId = new Map<string, string>();
  for (const a of agents ?? []) if (a && typeof a.id === 'string') byId.set(norm(a.id), a.id);
  const out = new Set<string>();
  for (const w of workers ?? []) {
    const task = rec(rec(w)?.task);
    if (!task) continue;
    const own = byId.get(norm(task.uiAgentId));
    if (own) {
      out.add(own);
      continue;
    }
    if (task.kind !== 'sdd_phase') continue;
    const role = byId.get(norm(resolveSddAgentIdForPhase(task.phase)));
    const id = role ?? matchSddPhaseToBestAgentId(agents, task.phase);
    if (id) out.add(id);
  }
  return out;
}

export type CoordinatorRole = 'git' | 'architecture' | 'backend' | 'frontend' | 'review' | 'security' | '';

// Whole words only: "arquitectura" is not "arquitect", "diagrama" is not "diagram".
const W = '(?<![\\p{L}\\p{N}_])';
const E = '(?![\\p{L}\\p{N}_])';
const group = (words: string[]) => new RegExp(`${W}(?:${words.join('|')})${E}`, 'u');
const ROLE_TABLE: ReadonlyArray<[Exclude<CoordinatorRole, ''>, RegExp]> = [
  ['git', group(['git', 'rama', 'branch', 'pull request', 'merge request', 'rebase', 'commit', 'tag', 'pr'])],
  ['architecture', group(['arquitect', 'adr', 'diseño', 'diagram', 'bounded context', 'capas'])],
  ['backend', group(['api', 'endpoint', 'rest', 'graphql', 'backend', 'servidor'])],
  ['frontend', group(['react', 'angular', 'vue', 'frontend', 'css', 'ui', 'componente'])],
  ['review', group(['revisa', 'revisión', 'review', 'pr\\s+check', 'lint'])],
  ['security', group(['seguridad', 'security', 'owasp', 'xss', 'csrf', 'auth'])],
];

/** The next role the composer's handoff draft points at (first matching group), or empty text. */
export function getCoordinatorSuggestedRoleFromHandoffDraft(draft: { decisions?: unknown; artifacts?: unknown; acceptanceCriteria?: unknown } | null | undefined): CoordinatorRole {
  const d = rec(draft);
  if (!d) return '';
  const text = [d.decisions, d.artifacts, d.acceptanceCriteria]
    .map((v) => (typeof v === 'string' ? v : ''))
    .join('\n')
    .toLowerCase();
  if (!text.trim()) return '';
  return ROLE_TABLE.find(([, re]) => re.test(text))?.[0] ?? '';
}

export interface GitProbeBridge {
  isDirectory?: (p: string) => Promise<unknown>;
  pathExists?: (p: string) => Promise<unknown>;
}

const truthy = (v: unknown) => v === true || rec(v)?.isDirectory === true || rec(v)?.exists === true;

/** Whether the root itself holds `.git` (a folder, or a file as in a worktree); parents are not probed. */
export async function projectHasGitRepo(root: unknown, bridge: GitProbeBridge | null | undefined): Promise<boolean> {
  const r = String(root ?? '').replace(/[\\/]+$/, '');
  if (!r || !bridge) return false;
  const path = `${r.replace(/\\/g, '/')}/.git`;
  try {
    if (bridge.isDirectory && truthy(await bridge.isDirectory(path))) return true;
    if (bridge.pathExists) return truthy(await bridge.pathExists(path));
  } catch {
    /* an unanswered probe is no repository */
  }
  return false;
}

/** The catalogue agents whose workers run now, from the rows of the jobs list. */
export function busyAgentIdsFromJobs(agents: readonly CatalogueAgent[], rows: ReadonlyArray<{ source?: unknown; status?: unknown; raw?: unknown }>): Set<string> {
  const workers = (rows ?? []).filter((r) => r?.source === 'orchestrator' && r.status === 'running').map((r) => ({ task: rec(rec(r.raw)?.meta)?.task }));
  return resolveActiveTaskAgentIds(agents, workers);
}
