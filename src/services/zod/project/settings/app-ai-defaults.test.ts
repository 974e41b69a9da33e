import { describe, expect, it } from 'vitest';
import { getZodAppDefaultChatPrefs, loadAppAiConfig, AI_SERVICE_CONFIG_STORAGE_KEY } from './app-ai-defaults';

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

  it('masked keys from the shell pass through; chat mode and defaults', async () => {
    const prefs = await getZodAppDefaultChatPrefs({ getAIConfig: async () => ({ defaultChatMode: 'airllm-hf', apiKeysByProvider: { openai: 'sk-…abcd', anthropic: '  ' } }) });
    expect(prefs.defaultChatMode).toBe('airllm-hf');
    expect(prefs.globalApiCredentials.apiKeysByProvider).toEqual({ openai: 'sk-…abcd' });
    for (const mode of ['ollama', 'cloud', undefined]) expect((await getZodAppDefaultChatPrefs({ getAIConfig: async () => ({ defaultChatMode: mode }) })).defaultChatMode).toBe('ollama');
    expect(
      (
        await getZodAppDefaultChatPrefs({
          getAIConfig: async () => {
            throw new Error('x');
          },
        })
      ).defaultOllamaBaseURL,
    ).toBe('http://127.0.0.1:11434');
  });
});
