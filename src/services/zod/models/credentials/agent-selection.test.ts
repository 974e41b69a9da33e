import { describe, expect, it } from 'vitest';
import { countDistinctAgentDomains, scoreAgentForRequest, selectAgentsForRequest, type CatalogueAgent } from './agent-selection';
import { BUILT_IN_AGENTS } from './agent-router';

const a = (id: string, extra: Partial<CatalogueAgent> = {}): CatalogueAgent => ({ id, name: id, role: 'worker', intentKeywords: [], ...extra });
const ORCH = a('zod-orchestrator', { name: 'Orquestador', role: 'orchestrator' });

describe('keyword score', () => {
  it.each([
    ['ui scores 2', a('x', { name: 'x', intentKeywords: ['ui'] }), 'mejorar la ui', 2],
    ['api scores 3', a('x', { name: 'x', intentKeywords: ['api'] }), 'una api rest', 3],
    ['react scores 4, also inside reactivo', a('x', { name: 'x', intentKeywords: ['react'] }), 'un formulario reactivo', 4],
    ['a one-letter keyword never scores', a('x', { name: 'x', intentKeywords: ['a'] }), 'a a a', 0],
    ['name words of 4+ letters count 2 each; api is too short', a('x', { name: 'Agente API REST' }), 'agente para rest y api', 4],
    ['keywords are only lower-cased', a('x', { name: 'x', intentKeywords: ['React'] }), 'react', 4],
  ])('%s', (_n, agent, text, want) => expect(scoreAgentForRequest(agent, text)).toBe(want));
});

describe('selection of the agent for a request', () => {
  const react = a('react', { intentKeywords: ['react'], frameworks: ['react'] });
  const go = a('go', { intentKeywords: ['golang'], languages: ['go'] });
  it.each<[string, CatalogueAgent[], Parameters<typeof selectAgentsForRequest>[1], string[]]>([
    ['empty catalogue', [], { userTextSnippet: 'x' }, []],
    ['pinned wins (normalised)', [ORCH, react, go], { pinnedAgentId: ' GO ', userTextSnippet: 'react' }, ['go']],
    ['unknown pin is ignored', [ORCH, react, go], { pinnedAgentId: 'nada', userTextSnippet: 'react hooks' }, ['react']],
    ['one worker at exactly 2 wins (runner-up 0)', [ORCH, a('ui', { intentKeywords: ['ui'] })], { userTextSnippet: 'la ui' }, ['ui']],
    [
      'a tie gives no pick; the stack decides',
      [ORCH, a('p', { intentKeywords: ['react'] }), a('q', { intentKeywords: ['react'], frameworks: ['vue'] })],
      { userTextSnippet: 'react', framework: 'vue' },
      ['q'],
    ],
    ['two stack candidates, one the core worker: the other', [ORCH, { ...BUILT_IN_AGENTS[1], frameworks: ['react'] }, react], { framework: 'react' }, ['react']],
    ['nothing fits: the coordinator', [ORCH, react, go], { userTextSnippet: 'hola' }, ['zod-orchestrator']],
    ['nothing fits and no coordinator: none', [react, go], { userTextSnippet: 'hola' }, []],
  ])('%s', (_n, agents, opts, want) => expect([...selectAgentsForRequest(agents, opts)]).toEqual(want));
});

describe('distinct domains', () => {
  it.each<[string, CatalogueAgent[], number]>([
    ['react+node and react count 2', [a('x', { frameworks: ['react', 'node'] }), a('y', { frameworks: ['react'] })], 2],
    ['two plain workers count 1', [a('x'), a('y')], 1],
    ['languages when there are no frameworks', [a('x', { languages: ['go'] }), a('y', { languages: ['python'] })], 2],
  ])('%s', (_n, agents, want) => expect(countDistinctAgentDomains(agents, [...agents.map((x) => x.id), 'missing'])).toBe(want));
});
