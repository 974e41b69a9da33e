/**
 * Decisions over a project's agent catalogue: how well an agent fits a
 * request (its keyword score), which one agent answers a request, and how
 * many distinct domains a set of agents covers. Rankings sort stably, so
 * equal scores keep the catalogue's order.
 */
import { filterAgentsByIntentAndStack } from './agent-router';

export interface CatalogueAgent {
  id: string;
  name?: string;
  role?: string;
  description?: string;
  intentKeywords?: unknown;
  frameworks?: unknown;
  languages?: unknown;
  prompt?: string;
  [k: string]: unknown;
}

export const CORE_WORKER_ID = 'zod-worker-default';

export const norm = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export const isOrchestrator = (a: CatalogueAgent) => norm(a.role) === 'orchestrator';

function keywordPoints(k: string): number {
  if (k.length >= 5) return 4;
  if (k.length >= 3) return 3;
  return 2;
}

/** The request text must already be normalised (trimmed, lower case). */
export function scoreAgentForRequest(agent: CatalogueAgent, text: string): number {
  const t = String(text ?? '');
  let score = 0;
  for (const raw of list(agent?.intentKeywords)) {
    const k = raw.toLowerCase();
    if (k.length < 2) continue;
    if (t.includes(k)) score += keywordPoints(k);
  }
  const name = norm(agent?.name).replace(/\s+/g, ' ');
  if (name.length >= 4) {
    for (const w of name.split(' ')) if (w.length >= 4 && t.includes(w)) score += 2;
  }
  return score;
}

/** Whether the agent is specialised in the project's framework or language. */
export function agentMatchesStack(agent: CatalogueAgent, framework?: string | null, language?: string | null): boolean {
  const fw = norm(framework);
  const lang = norm(language);
  if (fw && list(agent?.frameworks).some((f) => norm(f) === fw)) return true;
  if (lang && list(agent?.languages).some((l) => norm(l) === lang)) return true;
  return false;
}

/** Stable sort by score, highest first. */
export function rankByScore<T>(items: readonly T[], score: (t: T) => number): Array<{ item: T; score: number }> {
  return items
    .map((item, i) => ({ item, score: score(item), i }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .map(({ item, score: s }) => ({ item, score: s }));
}

export interface SelectAgentOptions {
  pinnedAgentId?: string | null;
  userTextSnippet?: string | null;
  framework?: string | null;
  language?: string | null;
}

function clearWinner(ranked: Array<{ score: number }>): boolean {
  if (!ranked.length) return false;
  const second = ranked[1]?.score ?? 0;
  return ranked[0].score >= 2 && ranked[0].score > second;
}

/** At most one agent id: the pinned agent, a clear best score, a single stack candidate, or the coordinator. */
export function selectAgentsForRequest(agents: readonly CatalogueAgent[], options: SelectAgentOptions = {}): Set<string> {
  const all = (agents ?? []).filter((a) => a && typeof a.id === 'string');
  if (!all.length) return new Set();
  const pinned = norm(options.pinnedAgentId);
  if (pinned) {
    const hit = all.find((a) => norm(a.id) === pinned);
    if (hit) return new Set([hit.id]);
  }
  const coordinator = all.find(isOrchestrator);
  const text = norm(options.userTextSnippet);
  // Workers that fit neither the request nor the stack are not candidates (unless none fits).
  const allWorkers = all.filter((a) => a !== coordinator);
  const fitting = filterAgentsByIntentAndStack(allWorkers, text, options);
  const workers = fitting.length ? fitting : allWorkers;
  if (workers.length && text) {
    const ranked = rankByScore(workers, (a) => scoreAgentForRequest(a, text));
    if (clearWinner(ranked)) return new Set([ranked[0].item.id]);
  }
  let candidates = workers.filter((a) => agentMatchesStack(a, options.framework, options.language));
  if (candidates.length > 1) {
    const rest = candidates.filter((a) => a.id !== CORE_WORKER_ID);
    if (rest.length) candidates = rest;
  }
  if (candidates.length > 1 && text) {
    const ranked = rankByScore(candidates, (a) => scoreAgentForRequest(a, text));
    if (clearWinner(ranked)) return new Set([ranked[0].item.id]);
  }
  if (candidates.length === 1) return new Set([candidates[0].id]);
  return coordinator ? new Set([coordinator.id]) : new Set();
}

/** Distinct domains (frameworks, else languages, else role, else id) of the chosen catalogue agents. */
export function countDistinctAgentDomains(agents: readonly CatalogueAgent[], ids: Iterable<string>): number {
  const wanted = new Set(ids);
  const keys = new Set<string>();
  for (const a of agents ?? []) {
    if (!a || !wanted.has(a.id)) continue;
    const fws = list(a.frameworks).map(norm).filter(Boolean);
    const langs = list(a.languages).map(norm).filter(Boolean);
    if (fws.length) fws.forEach((f) => keys.add(`fw:${f}`));
    else if (langs.length) langs.forEach((l) => keys.add(`lang:${l}`));
    else if (norm(a.role)) keys.add(`role:${norm(a.role)}`);
    else keys.add(`id:${a.id}`);
  }
  return keys.size;
}
