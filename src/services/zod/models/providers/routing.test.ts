import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AIService } from './ai-service';
import {
  applyEffectiveSettingsToAIService,
  getEffectiveChatAiSettings,
  getEffectiveModelDisplayLabel,
  resolveApiKeyForProvider,
  stripOpenRouterFromZodAiStateRouting,
  type AiChatSettings,
} from './routing';
import { pickClaudeTierForTurn, resolveAnthropicModelId } from './model-ids';
import { keySettingsFromSecrets, listProviderSecrets, SecretKeyDirectory } from './secret-keys';
import { buildCursorProxyForeignPortMessage, interpretCursorProxyHealthResponse } from './proxy-probes';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { anthropicMessage, createAnthropicFake } from '../../../../../tests/fakes/providers/anthropic-fake';
import { createOpenAiFake, openAiCompletion } from '../../../../../tests/fakes/providers/openai-fake';

describe('per-state routes end to end', () => {
  const anthropic = createAnthropicFake();
  const groq = createOpenAiFake();
  let h: RelayHarness;
  beforeAll(async () => {
    await Promise.all([anthropic.start(), groq.start()]);
    h = createRelayHarness();
    h.secrets.set('anthropic', 'sk-ant-api03-route-key');
    h.secrets.set('groq', 'gsk_route_key_12345');
    await h.approve('anthropic', anthropic.baseUrl);
    await h.approve('groq', groq.baseUrl);
  });
  afterAll(async () => {
    await Promise.all([anthropic.close(), groq.close()]);
  });

  it('two states reach two providers with their own models and labels, keys taken from the store', async () => {
    const keys = keySettingsFromSecrets(await listProviderSecrets(h.transport));
    const settings: AiChatSettings = {
      aiProvider: 'api',
      apiProvider: 'openai',
      ...keys,
      zodAiStateRouting: {
        '/develop': { apiProvider: 'anthropic', openaiModel: 'claude-opus-4-1-20250805' },
        '/explore': { apiProvider: 'groq', openRouterModel: 'llama-3.1-8b-instant', openRouterBaseURL: `${groq.baseUrl}/openai/v1` },
      },
    };
    const develop = getEffectiveChatAiSettings('/develop', settings);
    const explore = getEffectiveChatAiSettings('/explore', settings);
    expect(develop).toMatchObject({ mode: 'api', apiProvider: 'anthropic', apiKey: 'zod-secret:anthropic', openaiModel: 'claude-opus-4-1-20250805', _zodState: '/develop' });
    expect(explore).toMatchObject({ mode: 'api', apiProvider: 'groq', apiKey: 'zod-secret:groq', openRouterModel: 'llama-3.1-8b-instant' });
    expect(getEffectiveModelDisplayLabel(develop, settings)).toBe('Anthropic · claude-opus-4-1-20250805');
    expect(getEffectiveModelDisplayLabel(explore, settings)).toBe('Groq · llama-3.1-8b-instant');

    const svc = new AIService(h.transport);
    svc.endpoints.anthropic = `${anthropic.baseUrl}/v1`;
    anthropic.enqueue({ body: anthropicMessage({ text: 'desde Anthropic' }) });
    groq.enqueue({ body: openAiCompletion({ text: 'desde Groq' }) });
    applyEffectiveSettingsToAIService(develop, {}, svc, keys.keyDirectory);
    expect((await svc.sendMessageWithSystemPrompt('hola', [], 'S')).text).toBe('desde Anthropic');
    applyEffectiveSettingsToAIService(explore, { ollamaModel: 'qwen3:8b' }, svc, keys.keyDirectory);
    expect(svc.fallbackOllamaModel).toBe('qwen3:8b');
    expect((await svc.sendMessageWithSystemPrompt('hola', [], 'S')).text).toBe('desde Groq');
    expect(anthropic.last!.json.model).toBe('claude-opus-4-1-20250805');
    expect(anthropic.last!.headers['x-api-key']).toBe('sk-ant-api03-route-key');
    expect(groq.last!.json.model).toBe('llama-3.1-8b-instant');
    expect(groq.last!.headers.authorization).toBe('Bearer gsk_route_key_12345');
  });
});

describe('route resolution', () => {
  it.each<[string, string, AiChatSettings, object]>([
    ['ollama mode wins over a state route', '/develop', { aiProvider: 'ollama', zodAiStateRouting: { '/develop': { apiProvider: 'groq' } } }, { mode: 'ollama' }],
    ['chosen GPU runtime', '/explore', { aiProvider: 'AirLLM-HF' }, { mode: 'airllm-hf' }],
    // Mended: with no mode chosen the route is the API default, not the GPU runtime.
    ['no mode and no route gives the API default', '/explore', {}, { mode: 'api', apiProvider: 'openai', openaiModel: 'gpt-4o' }],
    ['no mode with a groq route', '/test', { zodAiStateRouting: { '/test': { apiProvider: 'groq' } } }, { mode: 'api', apiProvider: 'groq', openRouterModel: 'llama-3.3-70b-versatile' }],
    [
      'an OpenRouter route is ignored',
      '/plan',
      { aiProvider: 'api', apiProvider: 'mistral', zodAiStateRouting: { '/plan': { apiProvider: 'OpenRouter', openRouterModel: 'x/y' } } },
      { apiProvider: 'mistral', openRouterModel: 'mistral-large-latest' },
    ],
    [
      'a model-only OpenRouter entry is ignored',
      '/plan',
      { aiProvider: 'api', zodAiStateRouting: { '/plan': { openRouterModel: 'x/y' } } },
      { apiProvider: 'openai', openRouterModel: 'anthropic/claude-3.5-sonnet' },
    ],
    [
      'the proxy placeholder switches openai to cursor',
      '/explore',
      { aiProvider: 'api', apiProvider: 'openai', apiKey: 'not-needed' },
      { apiProvider: 'cursor', apiKey: 'not-needed', openRouterBaseURL: 'http://127.0.0.1:4646/v1', openRouterModel: 'auto' },
    ],
    [
      'the proxy address switches a compatible provider to cursor',
      '/explore',
      { aiProvider: 'api', apiProvider: 'openai-compatible', openRouterBaseURL: 'http://localhost:4646/v1' },
      { apiProvider: 'cursor', openRouterBaseURL: 'http://localhost:4646/v1' },
    ],
    ['settings provider openrouter is coerced to openai', '/explore', { aiProvider: 'api', apiProvider: 'openrouter' }, { apiProvider: 'openai' }],
    ['gemini model resolved', '/explore', { aiProvider: 'api', apiProvider: 'gemini', openaiModel: 'models/gemini-2.5-pro' }, { apiProvider: 'gemini', openaiModel: 'gemini-2.5-pro' }],
    ['anthropic without model gets the default id', '/explore', { aiProvider: 'api', apiProvider: 'anthropic' }, { openaiModel: 'claude-sonnet-4-20250514' }],
    [
      'bedrock keeps its region in the base field',
      '/explore',
      { aiProvider: 'api', apiProvider: 'bedrock' },
      { openRouterBaseURL: 'us-east-1', openRouterModel: 'anthropic.claude-3-5-sonnet-20241022-v2:0' },
    ],
  ])('%s', (_n, state, settings, expected) => expect(getEffectiveChatAiSettings(state, settings)).toMatchObject(expected));

  it('a cursor key kept as the placeholder does not pull other providers to the proxy', () => {
    const r = getEffectiveChatAiSettings('/explore', { aiProvider: 'api', apiProvider: 'groq', apiKeysByProvider: { groq: 'gsk_x', cursor: 'not-needed' } });
    expect(r).toMatchObject({ apiProvider: 'groq', apiKey: 'gsk_x' });
  });

  it('strips OpenRouter entries and keeps the rest', () => {
    expect(stripOpenRouterFromZodAiStateRouting({ '/a': { apiProvider: 'openrouter' }, '/b': { openRouterBaseURL: 'x' }, '/c': { apiProvider: 'groq' }, '/d': 'raw' })).toEqual({
      '/c': { apiProvider: 'groq' },
      '/d': 'raw',
    });
    expect(stripOpenRouterFromZodAiStateRouting(null)).toEqual({});
  });
});

describe('keys', () => {
  const dir = new SecretKeyDirectory([
    { slot: 'openai', masked: 'sk…01', shape: 'other', sameAs: 'default' },
    { slot: 'default', masked: 'sk…01', shape: 'other', sameAs: 'default' },
    { slot: 'claude', masked: 'sk…zz', shape: 'anthropic', sameAs: 'claude' },
    { slot: 'anthropic', masked: 'ab…cd', shape: 'other', sameAs: 'anthropic' },
  ]);
  const refs = { openai: 'zod-secret:openai', claude: 'zod-secret:claude', anthropic: 'zod-secret:anthropic' };

  it.each<[string, Record<string, string>, string, string]>([
    ['openrouter', { openai: 'k1' }, 'k1', ''],
    ['openrouter', {}, 'k2', 'k2'],
    ['openrouter', { openrouter: ' or ' }, 'k2', 'or'],
    ['cursor', {}, 'k', 'not-needed'],
    ['anthropic', { anthropic: 'bad', claude: 'sk-ant-good' }, '', 'sk-ant-good'],
    ['anthropic', { anthropic: 'bad' }, 'also-bad', ''],
    ['openai', { openai: 'not-needed', chatgpt: 'cg' }, 'f', 'cg'],
    ['openai', {}, 'not-needed', ''],
    ['groq', {}, 'f', 'f'],
    ['zzz', { zzz: 'own' }, 'f', 'own'],
  ])('%s with %j and fallback %j → %j', (p, keys, fb, expected) => expect(resolveApiKeyForProvider(p, keys, fb)).toBe(expected));

  it('tests key references through the masked directory', () => {
    expect(resolveApiKeyForProvider('openrouter', refs, 'zod-secret:default', dir)).toBe('');
    expect(resolveApiKeyForProvider('anthropic', refs, '', dir)).toBe('zod-secret:claude');
  });

  it('an anthropic key without the console prefix is not applied', () => {
    const svc = new AIService({ fetch: async () => ({ status: 0, statusText: '', headers: {}, body: '' }), stream: async () => ({ status: 0, statusText: '', headers: {}, body: '' }) });
    applyEffectiveSettingsToAIService(
      { mode: 'api', apiProvider: 'anthropic', apiKey: 'sk-openai-key', openaiModel: '', openRouterModel: '', openRouterBaseURL: '', _zodState: '/explore', _userText: 'hola' },
      {},
      svc,
    );
    expect(svc.apiKey).toBe('');
    expect(svc.anthropicModel).toBe('claude-3-5-haiku-20241022');
  });
});

describe('labels', () => {
  const api = (apiProvider: string, extra: object = {}) => ({
    mode: 'api' as const,
    apiProvider,
    apiKey: 'k',
    openaiModel: '',
    openRouterModel: '',
    openRouterBaseURL: '',
    _zodState: '/explore',
    _userText: '',
    ...extra,
  });
  it.each<[any, AiChatSettings, string]>([
    [api('bedrock', { openRouterModel: 'm', openRouterBaseURL: 'r' }), {}, 'Bedrock · m (r)'],
    [api('openrouter', { apiKey: '' }), {}, 'OpenRouter · modelo · sin clave'],
    [api('minimax'), {}, 'MiniMax · MiniMax-M2'],
    [api('openai', { openaiModel: 'gpt-4.1' }), {}, 'API · gpt-4.1'],
    [api('copilot'), { openaiModel: 'gpt-4o' }, 'API · gpt-4o'],
    [api('cursor', { openRouterModel: 'auto' }), {}, 'Cursor · auto'],
    [api('weird'), {}, 'API · weird'],
    [null, { aiProvider: 'airllm-hf', airllmRepoId: 'org/m' }, 'AirLLM · org/m'],
    [{ mode: 'ollama' }, {}, 'Ollama'],
  ])('%j', (route, settings, label) => expect(getEffectiveModelDisplayLabel(route, settings)).toBe(label));
});

describe('Claude tier', () => {
  it.each([
    ['/explore', 'hola', 'haiku'],
    ['/develop', 'hola', 'sonnet'],
    ['/explore', '/sdd-verify', 'opus'],
    ['/explore', 'x'.repeat(500), 'sonnet'],
    ['/explore', 'revisá la arquitectura del módulo', 'opus'],
    ['/ask', 'y'.repeat(300), 'haiku'],
  ])('%s %s → %s', (zodState, userText, tier) => expect(pickClaudeTierForTurn({ zodState, userText })).toBe(tier));

  it('"auto" models follow the tier; concrete ids stay', () => {
    expect(resolveAnthropicModelId('auto', { zodState: '/explore', userText: '/plan-final' })).toBe('claude-opus-4-1-20250805');
    expect(resolveAnthropicModelId('claude-3-opus-20240229')).toBe('claude-opus-4-1-20250805');
    expect(resolveAnthropicModelId('claude-3-5-haiku-20241022', { zodState: '/plan-final' })).toBe('claude-3-5-haiku-20241022');
  });

  it.each([
    ['/explore', 'hola', 'claude-3-5-haiku-20241022'],
    ['/develop', 'hola', 'claude-sonnet-4-20250514'],
    ['/explore', '/plan-final del módulo', 'claude-opus-4-1-20250805'],
  ])('an "auto" Anthropic route in %s for %j reaches the client as the tier model', (state, text, model) => {
    const settings: AiChatSettings = { aiProvider: 'api', apiProvider: 'anthropic', apiKey: 'sk-ant-api03-x', openaiModel: 'auto', userTextForModelRoute: text };
    const route = getEffectiveChatAiSettings(state, settings);
    expect(route).toMatchObject({ openaiModel: model });
    const svc = new AIService({
      fetch: async () => {
        throw new Error('unused');
      },
      stream: async () => {
        throw new Error('unused');
      },
    });
    applyEffectiveSettingsToAIService(route, {}, svc);
    expect(svc.anthropicModel).toBe(model);
    expect(getEffectiveModelDisplayLabel(route, settings)).toBe(`Anthropic · ${model}`);
  });
});

describe('proxy probes', () => {
  it.each<[number, string, object]>([
    [0, '', { ok: false, error: 'no_response' }],
    [503, '', { ok: false, error: 'http_503' }],
    [200, '', { foreign: true, error: 'empty_health_body' }],
    [200, '<html>signal server</html>', { foreign: true, error: 'not_cursor_proxy', snippet: '<html>signal server</html>' }],
    [200, '[1]', { foreign: true, error: 'unexpected_health_json' }],
    [200, '{"status":"ok"}', { ok: false, foreign: true, error: 'unexpected_health_json' }],
    [200, '{"status":"OK","cli_version":"1.2"}', { ok: true, provider: 'cursor-agent-api-proxy' }],
    [200, '{"ok":true,"provider":" cursor "}', { ok: true, provider: 'cursor' }],
  ])('health %i %s', (status, bodyText, expected) => expect(interpretCursorProxyHealthResponse({ status, bodyText })).toMatchObject(expected));

  it('explains a foreign listener', () => {
    expect(buildCursorProxyForeignPortMessage({ ok: false, status: 200, snippet: 'a   b\n c' })).toBe(
      'El puerto 4646 lo ocupa otro proceso (no es el proxy Cursor). Respuesta: «a b c». Cerrá ese servicio (p. ej. señalización/API del proyecto) o pulsá «Iniciar proxy» para liberar el puerto e iniciar el proxy real.',
    );
    // At most 64 characters of the answer are quoted, blanks folded; without one nothing is quoted.
    const long = buildCursorProxyForeignPortMessage({ ok: false, status: 200, snippet: `a   b\n${'c'.repeat(100)}` });
    expect(long).toContain(`Respuesta: «a b ${'c'.repeat(60)}».`);
    expect(buildCursorProxyForeignPortMessage({ ok: false, status: 200 })).toMatch(/^El puerto 4646 lo ocupa otro proceso \(no es el proxy Cursor\)\. Cerrá/);
  });

  it('probes directly, then cools down after a failure until forced', async () => {
    // The cooldown lasts for the program's life: this case starts from a fresh module.
    vi.resetModules();
    const { probeCursorProxyHealth, probeCursorProxyModels } = await import('./proxy-probes');
    const seen: string[] = [];
    const fetchFn = async (url: string, init: any) => {
      seen.push(`${url} ${init.headers?.Authorization ?? ''}`.trim());
      return { status: 200, text: async () => (url.endsWith('/health') ? '{"status":"ok","provider":"cursor"}' : '{"data":[{"id":"a"},{"id":"b"}]}') };
    };
    expect(await probeCursorProxyHealth({ fetchFn })).toMatchObject({ ok: true, url: 'http://127.0.0.1:4646/health' });
    expect(await probeCursorProxyModels({ fetchFn })).toMatchObject({ ok: true, modelCount: 2 });
    expect(seen[1]).toBe('http://127.0.0.1:4646/v1/models Bearer not-needed');
    const bridge = { zodCursorProxyProbe: async () => ({ success: true, health: { ok: false, status: 0, error: 'no_response' } }) };
    expect(await probeCursorProxyHealth({ bridge })).toMatchObject({ ok: false, via: 'ipc' });
    expect(await probeCursorProxyHealth({ bridge })).toMatchObject({ error: 'cooldown', cooledDown: true });
    expect(await probeCursorProxyHealth({ bridge, force: true })).toMatchObject({ via: 'ipc' });
  });
});
