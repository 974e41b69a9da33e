import { describe, expect, it } from 'vitest';
import { routeWithModelOverride } from './ai-service';
import type { RouteSnapshot } from './model-types';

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
    ['another keyed provider: left out', { apiProvider: 'anthropic', openRouterModel: 'x' }, route],
  ])('%s', (_n, override, expected) => {
    expect(routeWithModelOverride(route, override)).toEqual(expected);
  });
});
