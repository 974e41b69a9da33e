/*
 * Checks how routeWithModelOverride merges a turn's override into the chat's route snapshot. The
 * table runs the merge without a key lookup, and the last test passes one as third argument.
 * Results are compared with the shared route fixture, so a dropped override shows up as the
 * unchanged route.
 */
import { describe, expect, it } from 'vitest';
import { routeWithModelOverride } from './ai-service';
import type { RouteSnapshot } from './model-types';

/**
 * Its model names and address differ from the defaults expected in the provider-switch row, so a
 * value leaking from the chat route would fail there.
 */
const route: RouteSnapshot = {
  provider: 'openrouter',
  apiKey: 'k',
  openaiModel: 'gpt-4o-mini',
  anthropicModel: 'claude',
  openRouterModel: 'openrouter/auto',
  openRouterBaseURL: 'https://x/v1',
  ollamaBaseURL: 'http://127.0.0.1:11434',
  ollamaModel: 'qwen',
};

describe("a turn's model override", () => {
  it.each([
    ['none', undefined, route],
    ['the same provider: its model', { apiProvider: 'openrouter', openRouterModel: 'maestro-1' }, { ...route, openRouterModel: 'maestro-1' }],
    ['the local route: no key needed', { apiProvider: 'ollama', ollamaModel: 'maestro:7b' }, { ...route, provider: 'ollama', ollamaModel: 'maestro:7b' }],
    ['another keyed provider without a key: left out', { apiProvider: 'anthropic', openRouterModel: 'x' }, route],
    [
      'another provider with its key reference: its own models and address, nothing of the chat route',
      { apiProvider: 'openai', apiKey: 'zod-secret:openai', openaiModel: 'gpt-4o-mini' },
      {
        ...route,
        provider: 'openai',
        apiKey: 'zod-secret:openai',
        openaiModel: 'gpt-4o-mini',
        anthropicModel: 'claude-sonnet-4-20250514',
        openRouterModel: 'anthropic/claude-3.5-sonnet',
        openRouterBaseURL: 'https://openrouter.ai/api/v1',
      },
    ],
  ])('%s', (_n, override, expected) => {
    expect(routeWithModelOverride(route, override)).toEqual(expected);
  });

  // The lookup knows a key for anthropic only and gives an empty string for the rest, so one
  // function covers both outcomes.
  it("takes the saved settings' key of the other provider when the override names none, and stays without one", () => {
    const keyFor = (p: string) => (p === 'anthropic' ? 'zod-secret:anthropic' : '');
    expect(routeWithModelOverride(route, { apiProvider: 'anthropic', anthropicModel: 'claude-x' }, keyFor)).toMatchObject({
      provider: 'anthropic',
      apiKey: 'zod-secret:anthropic',
      anthropicModel: 'claude-x',
    });
    // An empty key counts as no key: the whole override is dropped, its model included.
    expect(routeWithModelOverride(route, { apiProvider: 'gemini', openaiModel: 'g' }, keyFor)).toEqual(route);
  });
});
