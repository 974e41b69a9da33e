import { describe, expect, it } from 'vitest';
import { loadAppAiConfig, AI_SERVICE_CONFIG_STORAGE_KEY } from './app-ai-defaults';

function storage(seed: Record<string, unknown>) {
  const m = new Map([[AI_SERVICE_CONFIG_STORAGE_KEY, JSON.stringify(seed)]]);
  return {
    m,
    s: {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => {
        m.set(k, v);
      },
    },
  };
}

describe('app AI defaults', () => {
  it('keys never come from browser storage, and a stored copy holding them is rewritten without', async () => {
    const { m, s } = storage({ apiKey: 'sk-browser-copy', apiKeysByProvider: { openai: 'sk-x' }, defaultOpenaiModel: 'gpt-x', trelloToken: 'T' });
    const cfg = await loadAppAiConfig({ getAIConfig: async () => ({ provider: 'openai' }), storage: s });
    expect(cfg).toEqual({ defaultOpenaiModel: 'gpt-x', provider: 'openai' });
    expect(m.get(AI_SERVICE_CONFIG_STORAGE_KEY)).toBe('{"defaultOpenaiModel":"gpt-x"}');
  });
});
