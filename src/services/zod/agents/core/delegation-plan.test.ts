/*
 * These tests check how a task and an agent catalogue become a delegation plan, how a JSON payload
 * is validated and merged into one, and how a pending chain is stored and consumed. Plan tests
 * build a plan and often feed it to the Markdown formatter, so they cover both the ranking and the
 * command offered to the user. The store test uses its own instance and a clock it moves by hand,
 * so it needs no real waiting and leaves the shared store alone.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_AGENTS } from '../../models/credentials/agent-router';
import {
  buildDynamicDelegationPlan,
  formatDynamicDelegationPlanMarkdown,
  mergeDelegationPlans,
  PendingDelegationStore,
  validateDelegationPlanPayload,
  ZOD_DELEGATION_PENDING_TTL_MS,
  type DelegationPayload,
} from './delegation-plan';
import type { CatalogueAgent } from '../../models/credentials/agent-selection';

/**
 * The name equals the id so table rows are easy to predict, and `extra` is spread last so that a
 * case can override any default.
 */
const w = (id: string, kw: string[] = [], extra: Partial<CatalogueAgent> = {}): CatalogueAgent => ({ id, name: id, role: 'worker', intentKeywords: kw, ...extra });

describe('heuristic plan', () => {
  it('core agents only: one step, the one-candidate line, nothing to chain', () => {
    const plan = buildDynamicDelegationPlan('revisar API', [...BUILT_IN_AGENTS], { topN: 6 });
    // Only one worker remains once the orchestrator is set apart, so the chain has one id and the
    // formatter takes its single-candidate branch.
    expect(plan.steps.map((s) => s.id)).toEqual(['zod-worker-default']);
    expect(plan.orchestratorId).toBe('zod-orchestrator');
    const md = formatDynamicDelegationPlanMarkdown(plan, { agents: [...BUILT_IN_AGENTS] });
    expect(md).toContain('**Un solo candidato fuerte:** fijá el agente `zod-worker-default`');
    expect(md.split('\n').at(-1)).toBe('_Comando:_ `/delegar-plan …` — doc: `docs/guias-y-readmes/README_ORQUESTADOR_DELEGACION_DINAMICA.md`.');
  });
  it('no workers at all: the orchestrator with score 0 and low confidence', () => {
    // With only the orchestrator in the catalogue there is nothing to score, so the plan falls
    // back to listing the catalogue itself at 0.
    const plan = buildDynamicDelegationPlan('x', [BUILT_IN_AGENTS[0]]);
    expect(plan.steps).toEqual([{ order: 1, id: 'zod-orchestrator', name: 'Orquestador', role: 'orchestrator', score: 0 }]);
    expect(plan.confidence).toBe('low');
  });
  it('ranks by score, ties keep catalogue order, and the table and chain command show it', () => {
    const agents = [BUILT_IN_AGENTS[0], w('a'), w('api', ['api']), w('b'), w('front', ['front'])];
    const plan = buildDynamicDelegationPlan('revisar la api y luego el front', agents, { topN: 6 });
    // A `topN` of 6 exceeds the four workers, so none is cut off, and `a` stays ahead of `b`
    // because both score 0.
    expect(plan.steps.map((s) => [s.id, s.score])).toEqual([
      ['front', 6],
      ['api', 3],
      ['a', 0],
      ['b', 0],
    ]);
    expect(plan.confidence).toBe('high');
    const md = formatDynamicDelegationPlanMarkdown(plan, { agents });
    expect(md).toContain('| 1 | `front` — front | 6 |');
    expect(md).toContain('/cadena-agentes front,api,a,b | revisar la api y luego el front');
  });
  it('a task naming two packages suggests the parallel run', () => {
    const agents = [w('web', ['web']), w('api', ['api'])];
    // The two paths in the task map to two configured project roots, which is enough for parallel
    // mode without any domain check.
    const plan = buildDynamicDelegationPlan('cambiar apps/web/src/a.ts y apps/api/src/b.ts', agents);
    const md = formatDynamicDelegationPlanMarkdown(plan, { agents, projectsConfig: { projects: [{ path: 'apps/web' }, { path: 'apps/api' }] } });
    expect(md).toContain('**Ejecución recomendada (paralelo):**');
    expect(md).toContain('/paralelo-agentes');
  });
});

describe('JSON payload', () => {
  it.each<[string, unknown, string | Partial<DelegationPayload>]>([
    ['not an object', [1], 'El payload debe ser un objeto JSON.'],
    ['two copies of one id', { agentIds: ['a', 'a'], task: 't' }, 'Indicá `agentIds` (array) con al menos dos ids.'],
    ['empty task', { ids: ['a', 'b'], taskText: '  ' }, 'Indicá `taskText` (o `task`) con la tarea.'],
    ['PARALLEL in capitals is a chain', { agents: ['a', 'b', 'a'], task: 't', mode: 'PARALLEL' }, { mode: 'sequential', agentIds: ['a', 'b'] }],
    ['exact parallel, contract kept', { agentIds: ['a', 'b'], task: 't', mode: 'parallel', contratoHandoff: { criterios: ['compila'] } }, { mode: 'parallel' }],
  ])('%s', (_n, input, want) => {
    // Both ids and task are read under alternative keys here, and errors are compared word for
    // word because the user sees them.
    const r = validateDelegationPlanPayload(input);
    if (typeof want === 'string') expect(r).toEqual({ ok: false, error: want });
    else expect(r.ok && r.payload).toMatchObject(want);
  });
  it('a long task is kept whole by validation and cut to 4,000 in the merged plan', () => {
    const r = validateDelegationPlanPayload({ agentIds: ['a', 'b'], task: 'x'.repeat(5000), mergeHeuristic: true });
    if (!r.ok) throw new Error(r.error);
    expect(r.payload.taskText).toHaveLength(5000);
    // The 5,000 characters fit the payload limit of 48,000, but a plan holds 4,000. The payload's
    // ids come first in the merged chain and the heuristic's `c` follows.
    const merged = mergeDelegationPlans(buildDynamicDelegationPlan(r.payload.taskText, [w('c')]), r.payload, [w('c')]);
    expect(merged.task).toHaveLength(4000);
    expect(merged.suggestedChainIds).toEqual(['a', 'b', 'c']);
    expect(merged.source).toBe('merged');
  });
});

describe('pending chain', () => {
  it('is consumed once and expires after 15 minutes', () => {
    let t = 1000;
    const s = new PendingDelegationStore(() => t);
    expect(s.register({ agentIds: ['a'], taskText: 't' })).toBe(false);
    expect(s.register({ agentIds: ['a', 'b'], taskText: 't', mode: 'parallel' })).toBe(true);
    expect(s.consume()).toMatchObject({ agentIds: ['a', 'b'], mode: 'parallel' });
    expect(s.consume()).toBeNull();
    s.register({ agentIds: ['a', 'b'], taskText: 't' });
    // This moves the clock 16 minutes past registration, one minute beyond the limit.
    t += ZOD_DELEGATION_PENDING_TTL_MS + 60_000;
    expect(s.consume()).toBeNull();
  });
});
