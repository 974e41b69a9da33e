/*
 * Covers the picker from proposed defaults to saved patch, and the OpenCode Zen model list. The
 * first group calls pure functions and compares their results. The second swaps the network for an
 * in-memory transport, so status, body and transport errors can be set per case and the request
 * sent can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { fetchOpenCodeZenModels, pickerDefaultsForProvider } from './picker';
import { applyCloudProviderPreset, buildChatContextFromProviderPicker, defaultCloudHubForProvider } from './presets';
import { cloudProviderDisplayName } from './provider-ids';
import type { ProviderHttp } from './relay-client';

describe('picker', () => {
  // Rows are matched partially: the cursor and groq rows leave orModel unchecked. Groq has no case
  // of its own in pickerDefaultsForProvider, so it shows the general fallback.
  it.each<[string, object, object]>([
    ['anthropic', { openaiModel: 'gpt-4o' }, { modelId: 'claude-sonnet-4-20250514', orModel: '' }],
    ['openrouter', { openRouterModel: 'x/y' }, { modelId: '', orModel: 'x/y' }],
    ['cursor', {}, { modelId: 'auto' }],
    ['groq', {}, { modelId: 'gpt-4o' }],
  ])('defaults for %s', (p, cur, expected) => expect(pickerDefaultsForProvider(p, cur)).toMatchObject(expected));

  it('the picker patch: openrouter not selectable becomes openai; opencode-zen is openai-compatible', () => {
    // toEqual matters here: the patch must carry no openRouterModel or openRouterBaseURL once the
    // provider has become openai.
    expect(buildChatContextFromProviderPicker({ provider: 'openrouter', modelId: 'gpt-4.1', openRouterSelectable: false })).toEqual({
      aiProvider: 'api',
      apiProvider: 'openai',
      openaiModel: 'gpt-4.1',
    });
    // A blank orModel stays blank, because the preset for openrouter returns only the provider id
    // and supplies no model.
    expect(buildChatContextFromProviderPicker({ provider: 'openrouter', orModel: '', openRouterSelectable: true })).toMatchObject({ apiProvider: 'openrouter', openRouterModel: '' });
    expect(applyCloudProviderPreset('opencode-zen')).toMatchObject({ apiProvider: 'openai-compatible', openRouterModel: 'qwen3-coder' });
    // An id with no hub of its own falls back to the OpenRouter address and model.
    expect(defaultCloudHubForProvider('unknown')).toEqual({ baseURL: 'https://openrouter.ai/api/v1', model: 'anthropic/claude-3.5-sonnet' });
    expect(cloudProviderDisplayName('')).toBe('API');
    expect(cloudProviderDisplayName('nvidia-nim')).toBe('NVIDIA NIM');
  });
});

describe('OpenCode Zen models', () => {
  // Answers every fetch with the same fixed response and records each request in seen. The error
  // field is added only when given, as a transport failure would carry it.
  const http = (status: number, body: string, error?: string): ProviderHttp & { seen: any[] } => {
    const seen: any[] = [];
    return {
      seen,
      fetch: async (req) => {
        seen.push(req);
        return { status, statusText: '', headers: {}, body, ...(error ? { error } : {}) };
      },
      stream: async () => {
        throw new Error('unused');
      },
    };
  };
  it('sorts entries, drops those without id and sends the key reference', async () => {
    const h = http(200, JSON.stringify({ data: [{ id: 'b' }, { id: 'a', name: 'A' }, {}] }));
    // The entry without a name takes its id as name, the empty entry disappears, and b, a comes
    // back as a, b.
    expect(await fetchOpenCodeZenModels('zod-secret:opencode-zen', 'https://opencode.ai/zen/v1/', h)).toEqual({
      ok: true,
      models: [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'b' },
      ],
    });
    // The trailing slash of the base address must not produce a double slash before models.
    expect(h.seen[0]).toMatchObject({ url: 'https://opencode.ai/zen/v1/models', method: 'GET', keyRef: 'zod-secret:opencode-zen', auth: 'bearer' });
  });
  it('reports failures', async () => {
    // The 200 response is never reached: a blank key ends the call before any request.
    expect(await fetchOpenCodeZenModels('', undefined, http(200, '{}'))).toEqual({ ok: false, error: 'Sin API key', models: [] });
    expect(await fetchOpenCodeZenModels('k', undefined, http(401, '{"error":{"message":"bad key"}}'))).toEqual({ ok: false, error: 'bad key', models: [] });
    // The body is not JSON, so the message falls back to the HTTP status.
    expect(await fetchOpenCodeZenModels('k', undefined, http(500, 'oops'))).toEqual({ ok: false, error: 'HTTP 500', models: [] });
    // Status 0 stands for a request that got no HTTP answer; the transport's own error text is
    // passed on.
    expect(await fetchOpenCodeZenModels('k', undefined, http(0, '', 'ECONNRESET'))).toEqual({ ok: false, error: 'ECONNRESET', models: [] });
    // A transport that fails outright (no shell, channel gone) is a failure result too, never a rejection.
    const broken: ProviderHttp = {
      fetch: async () => {
        throw new Error('Canal no disponible: zod-provider-relay-fetch');
      },
      stream: async () => {
        throw new Error('unused');
      },
    };
    expect(await fetchOpenCodeZenModels('k', undefined, broken)).toEqual({ ok: false, error: 'Canal no disponible: zod-provider-relay-fetch', models: [] });
  });
});
