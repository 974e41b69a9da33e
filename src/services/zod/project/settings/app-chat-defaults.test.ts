import { describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { appDefaultsFromStored, buildAppChatDefaultsRecord, chooseApiProvider, emptyAppDefaultsForm, listOllamaModels, saveAppChatDefaults } from './app-chat-defaults';
import { ZOD_CURSOR_DEFAULT_MODEL, ZOD_CURSOR_PROXY_BASE_URL, ZOD_MINIMAX_DEFAULT_BASE_URL, ZOD_MINIMAX_DEFAULT_MODEL } from '../../models/providers/presets';
import { AIRLLM_DEFAULT_REPO_ID } from '../../models/local-models/airllm-provider';

const probeOff = { uiEnabled: false, cudaAvailable: false, cudaDeviceName: '' };
const probeOn = { ...probeOff, uiEnabled: true };

describe('app chat defaults: load', () => {
  it('an AirLLM mode on a machine without the runtime loads as ollama; groq leaves the provider; copilot becomes openai', () => {
    const form = { ...emptyAppDefaultsForm(), defaultApiProvider: 'anthropic' };
    expect(appDefaultsFromStored({ defaultChatMode: 'airllm-hf' }, form, probeOff).defaultChatMode).toBe('ollama');
    expect(appDefaultsFromStored({ defaultChatMode: 'airllm-hf' }, form, probeOn).defaultChatMode).toBe('airllm-hf');
    expect(appDefaultsFromStored({ defaultApiProvider: 'groq' }, form, probeOff).defaultApiProvider).toBe('anthropic');
    expect(appDefaultsFromStored({ defaultApiProvider: 'Copilot' }, form, probeOff).defaultApiProvider).toBe('openai');
    expect(appDefaultsFromStored({ provider: 'openrouter' }, form, probeOff).defaultApiProvider).toBe('openai');
    const loaded = appDefaultsFromStored({ defaultOllamaBaseURL: 'http://h:1//', defaultOpenRouterBaseURL: 'https://x/v1///', defaultAirllmRepoId: 'bad id' }, form, probeOff);
    expect(loaded).toMatchObject({ defaultOllamaBaseURL: 'http://h:1', defaultOpenRouterBaseURL: 'https://x/v1', defaultAirllmRepoId: AIRLLM_DEFAULT_REPO_ID });
  });
});

describe('app chat defaults: the record written', () => {
  it.each([
    ['minimax', ZOD_MINIMAX_DEFAULT_MODEL, ZOD_MINIMAX_DEFAULT_BASE_URL],
    ['cursor', ZOD_CURSOR_DEFAULT_MODEL, ZOD_CURSOR_PROXY_BASE_URL],
    ['openai', 'anthropic/claude-3.5-sonnet', 'https://openrouter.ai/api/v1'],
  ])('provider %s with empty fields writes its defaults', (provider, model, base) => {
    const r = buildAppChatDefaultsRecord({ ...emptyAppDefaultsForm(), defaultApiProvider: provider }, false);
    expect(r).toMatchObject({ defaultApiProvider: provider, defaultOpenRouterModel: model, defaultOpenRouterBaseURL: base, defaultOpenaiModel: 'gpt-4o' });
  });

  it('trims, drops every trailing slash, and writes ollama for AirLLM without the runtime', () => {
    const r = buildAppChatDefaultsRecord({ ...emptyAppDefaultsForm(), defaultChatMode: 'airllm-hf', defaultOpenRouterBaseURL: ' https://gw.example/v1/// ', defaultOllamaModel: ' llama3 ' }, false);
    expect(r).toMatchObject({ defaultChatMode: 'ollama', defaultOpenRouterBaseURL: 'https://gw.example/v1', defaultOllamaModel: 'llama3', defaultAirllmRepoId: AIRLLM_DEFAULT_REPO_ID });
    expect(buildAppChatDefaultsRecord({ ...emptyAppDefaultsForm(), defaultChatMode: 'airllm-hf' }, true).defaultChatMode).toBe('airllm-hf');
    expect(buildAppChatDefaultsRecord({ ...emptyAppDefaultsForm(), defaultApiProvider: 'openrouter' }, false).defaultApiProvider).toBe('openai');
  });

  it('sends only the eight fields and reports a refused save', async () => {
    const saveAIConfig = vi.fn(async (_s: Record<string, unknown>) => ({ success: false, error: 'disco lleno' }));
    const rec = buildAppChatDefaultsRecord(emptyAppDefaultsForm(), false);
    expect(await saveAppChatDefaults({ saveAIConfig }, rec)).toEqual({ ok: false, error: 'disco lleno' });
    expect(Object.keys(saveAIConfig.mock.calls[0][0]).sort()).toEqual(Object.keys(rec).sort());
    expect(await saveAppChatDefaults(null, rec)).toEqual({ ok: true, written: false });
  });
});

describe('installed Ollama models', () => {
  it('lists trimmed names from /api/tags and gives an empty list on errors', async () => {
    let status = 200;
    const server = http.createServer((req, res) => {
      res.statusCode = req.url === '/api/tags' ? status : 404;
      res.end(JSON.stringify({ models: [{ name: ' llama3.2:3b ' }, { name: '' }, { name: 'qwen2.5-coder:7b' }] }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      expect(await listOllamaModels(base)).toEqual([{ name: 'llama3.2:3b' }, { name: 'qwen2.5-coder:7b' }]);
      status = 500;
      expect(await listOllamaModels(base)).toEqual([]);
    } finally {
      server.close();
    }
    expect(await listOllamaModels('http://127.0.0.1:1')).toEqual([]);
  });
});

describe('provider choice', () => {
  const run = (provider: string, openaiModel: string) => {
    const calls: Record<string, string> = {};
    const set = new Proxy(
      {},
      {
        get: (_t, k: string) => (v: string) => {
          calls[k] = v;
        },
      },
    ) as any;
    chooseApiProvider(provider, { openaiModel, apiKey: '', apiKeysByProvider: { anthropic: 'sk-ant-…12' } }, set);
    return calls;
  };
  it('anthropic replaces a gpt model but keeps a claude one, clears the base address, takes its stored key', () => {
    expect(run('anthropic', 'gpt-4o')).toMatchObject({ setOpenaiModel: 'claude-sonnet-4-20250514', setOpenRouterBaseURL: '', setApiProvider: 'anthropic', setDefaultApiProvider: 'anthropic' });
    expect(run('anthropic', 'claude-3-opus').setOpenaiModel).toBeUndefined();
    expect(run('minimax', '')).toMatchObject({ setOpenRouterBaseURL: ZOD_MINIMAX_DEFAULT_BASE_URL, setOpenRouterModel: ZOD_MINIMAX_DEFAULT_MODEL });
    expect(run('cursor', '')).toHaveProperty('startCursorProxy', 'cursor');
  });
});
