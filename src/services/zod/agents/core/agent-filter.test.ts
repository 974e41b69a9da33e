/*
 * Checks which catalogue agents survive a request and a stack, first on the filter alone, then
 * through the delegation plan and the router. A keyword found in the request, or an equal
 * framework or language, keeps an agent, and so does having no keywords. The later groups cover
 * what comes on top of that rule: the plan's fallback when nobody fits, and the router's two fixed
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { buildDynamicDelegationPlan } from './delegation-plan';
import { filterAgentsByIntentAndStack, ZodAgentRouter } from '../../models/credentials/agent-router';
import type { CatalogueAgent } from '../../models/credentials/agent-selection';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';

/**
 * The spread comes last, so a case can override the name or role set here, as the orchestrator and
 * 'documentar' cases do.
 */
const a = (id: string, extra: Partial<CatalogueAgent> = {}): CatalogueAgent => ({ id, name: id, role: 'worker', ...extra });

describe('agents kept for a request and a stack', () => {
  // Columns are label, agent, request text, stack and whether the agent is kept. The 'docker'
  // keyword is there to miss: it occurs in none of the texts, so the result hangs on the stack or
  // on a second keyword.
  const cases: Array<[string, CatalogueAgent, string, { framework?: string; language?: string }, boolean]> = [
    ['no keywords: always kept', a('x', { intentKeywords: [] }), 'lo que sea', {}, true],
    ['keyword list missing: kept', a('x'), 'lo que sea', {}, true],
    ['keyword in the request, case ignored', a('x', { intentKeywords: ['API'] }), 'Revisar la api REST', {}, true],
    ['keyword absent, no stack: dropped', a('x', { intentKeywords: ['docker'] }), 'revisar la api', {}, false],
    ['framework equal, case ignored', a('x', { intentKeywords: ['docker'], frameworks: ['React'] }), 'nada', { framework: 'REACT' }, true],
    ['framework alias does not count', a('x', { intentKeywords: ['docker'], frameworks: ['nextjs'] }), 'nada', { framework: 'react' }, false],
    ['alias framework still kept by keyword', a('x', { intentKeywords: ['pagina'], frameworks: ['nextjs'] }), 'una pagina nueva', { framework: 'react' }, true],
    ['language equal', a('x', { intentKeywords: ['docker'], languages: ['typescript'] }), 'nada', { language: 'TypeScript' }, true],
    ['language differs', a('x', { intentKeywords: ['docker'], languages: ['python'] }), 'nada', { language: 'typescript' }, false],
    ['an empty keyword matches every request', a('x', { intentKeywords: ['docker', ''] }), 'nada', {}, true],
    ['no framework given: the frameworks list is not a match', a('x', { intentKeywords: ['docker'], frameworks: [''] }), 'nada', {}, false],
  ];
  // The catalogue holds one agent, so a length of 1 or 0 says directly whether it was kept.
  it.each(cases)('%s', (_label, agent, text, stack, kept) => {
    expect(filterAgentsByIntentAndStack([agent], text, stack).length).toBe(kept ? 1 : 0);
  });
  it('keeps the catalogue order', () => {
    // 'b' stays through 'test' and 'a' through having no keywords, while 'x1' misses. The ids are
    // out of alphabetical order, so a filter that sorted its result would fail here.
    const list = [a('b', { intentKeywords: ['test'] }), a('c', { intentKeywords: ['x1'] }), a('a')];
    expect(filterAgentsByIntentAndStack(list, 'escribir test', {}).map((x) => x.id)).toEqual(['b', 'a']);
  });
});

describe('the delegation plan ranks only fitting workers', () => {
  it('a worker named in the request but with other keywords is left out', () => {
    // 'documentar' is in the request, but as a name; the keyword 'readme' is not, so 'docs' drops
    // out. The orchestrator has an empty keyword list and still must not become a step.
    const agents = [a('zod-orchestrator', { role: 'orchestrator', intentKeywords: [] }), a('api', { intentKeywords: ['api'] }), a('docs', { name: 'documentar', intentKeywords: ['readme'] })];
    const plan = buildDynamicDelegationPlan('revisar api y documentar', agents, { topN: 6 });
    expect(plan.steps.map((s) => s.id)).toEqual(['api']);
  });
  it('when no worker fits, every worker stays a candidate', () => {
    // Neither 'kafka' nor 'redis' is in the request, so strict filtering would leave an empty
    // plan.
    const agents = [a('uno', { intentKeywords: ['kafka'] }), a('dos', { intentKeywords: ['redis'] })];
    expect(buildDynamicDelegationPlan('revisar api', agents).steps.map((s) => s.id)).toEqual(['uno', 'dos']);
  });
  it('a stack specialist is kept without a keyword hit', () => {
    // 'vue' fits by framework and 'base' by having no keywords. Since some workers fit, the
    // fallback stays out and 'py' is dropped.
    const agents = [a('vue', { intentKeywords: ['componente'], frameworks: ['vue'] }), a('py', { intentKeywords: ['script'] }), a('base')];
    expect(buildDynamicDelegationPlan('arreglar el login', agents, { framework: 'vue' }).steps.map((s) => s.id)).toEqual(['vue', 'base']);
  });
});

describe('the agent router narrows its catalogue', () => {
  it('reads the project records and keeps those that fit', async () => {
    const files: Record<string, string> = {
      '/p/.zod/agents/sql.json': JSON.stringify({ id: 'sql', name: 'SQL', intentKeywords: ['consulta'] }),
      '/p/.zod/agents/go.json': JSON.stringify({ id: 'go', name: 'Go', intentKeywords: ['goroutine'], frameworks: ['go'] }),
    };
    // The map serves both calls: its keys are the directory listing and its values the file
    // contents. Other workspace methods are undefined on this stub, hence the cast.
    const fs = {
      listDirectory: async () => ({ files: Object.keys(files).map((path) => ({ name: path.split('/').pop()!, path, type: 'file' })) }),
      readFile: async (path: string) => ({ content: files[path] }),
    } as unknown as WorkspaceFs;
    const router = new ZodAgentRouter(() => fs);
    const ids = async (text: string, framework?: string) => (await router.getAgentsForRequest(text, { framework }, '/p')).map((x) => x.id);
    // The first two ids have no record in the map, so they come from the router itself and stay
    // beside the matches.
    expect(await ids('una consulta lenta')).toEqual(['zod-orchestrator', 'zod-worker-default', 'sql']);
    expect(await ids('nada', 'go')).toEqual(['zod-orchestrator', 'zod-worker-default', 'go']);
  });
});
