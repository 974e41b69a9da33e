/**
 * The provider client against a local fake of each wire format, through the
 * real shell relay (host allow-list, key put in by the shell, streamed events).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AIService } from './ai-service';
import { ANTHROPIC_KEY_TEXT, ProviderCutOffError, classifyCliTransportError } from './provider-errors';
import { secretRef } from './secret-keys';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { chunkBytes, FakeProviderServer, type ScriptedResponse } from '../../../../../tests/fakes/providers/fake-server';
import { createOpenAiFake, openAiCompletion, openAiError, openAiStreamText } from '../../../../../tests/fakes/providers/openai-fake';
import { createAzureOpenAiFake } from '../../../../../tests/fakes/providers/azure-fake';
import { anthropicError, anthropicMessage, anthropicStreamText, createAnthropicFake } from '../../../../../tests/fakes/providers/anthropic-fake';
import { createGeminiFake, geminiError, geminiResponse, geminiStreamText } from '../../../../../tests/fakes/providers/gemini-fake';
import { createOllamaFake, ollamaChatResponse, ollamaError, ollamaStreamText } from '../../../../../tests/fakes/providers/ollama-fake';
import { bedrockConverseResponse, bedrockError, createBedrockFake } from '../../../../../tests/fakes/providers/bedrock-fake';

interface Kit {
  provider: string;
  fake: FakeProviderServer;
  key: string;
  /** Request header that must carry the key, and its expected value. */
  keyHeader: [string, string];
  setup(svc: AIService, h: RelayHarness): Promise<void>;
  plain(text: string): ScriptedResponse;
  stream?(pieces: string[]): string;
  streamError?(): string;
  streamErrorText?: string;
  error(status: number, message: string, type: string): ScriptedResponse;
  cutOff(partial: string): ScriptedResponse;
  /** Whether a 429 or 529 is retried by the client. */
  retries: boolean;
  unauthorizedText: string;
}

const openAiStyle = (provider: string, fake: FakeProviderServer, header: 'authorization' | 'api-key', setup: Kit['setup']): Kit => ({
  provider,
  fake,
  key: `key-${provider}-123456`,
  keyHeader: [header, header === 'authorization' ? `Bearer key-${provider}-123456` : `key-${provider}-123456`],
  setup,
  plain: (text) => ({ body: openAiCompletion({ text }) }),
  stream: (pieces) => openAiStreamText({ pieces }),
  streamError: () => openAiStreamText({ pieces: ['Hola'], errorAfter: { message: 'The server had an error while processing your request.' } }),
  streamErrorText: `${provider}: The server had an error while processing your request.`,
  error: (status, message, type) => openAiError(status, message, type),
  cutOff: (partial) => ({ body: openAiCompletion({ text: partial, finish: 'length' }) }),
  retries: provider !== 'azure-openai',
  unauthorizedText: `${provider}: API key inválida o expirada. Revisá Ajustes → IA de pago.`,
});

const kits: Kit[] = [
  openAiStyle('openai', createOpenAiFake(), 'authorization', async (svc, h) => {
    svc.endpoints.openai = `${kits[0].fake.baseUrl}/v1`;
    await h.approve('openai', kits[0].fake.baseUrl);
    svc.setApiKey(secretRef('openai'), 'openai');
    svc.setOpenAIModel('gpt-4o');
  }),
  openAiStyle('groq', createOpenAiFake(), 'authorization', async (svc, h) => {
    await h.approve('groq', kits[1].fake.baseUrl);
    svc.setApiKey(secretRef('groq'), 'groq');
    svc.setOpenRouterConfig(`${kits[1].fake.baseUrl}/openai/v1/`, 'llama-3.3-70b-versatile');
  }),
  openAiStyle('azure-openai', createAzureOpenAiFake(), 'api-key', async (svc, h) => {
    await h.approve('azure-openai', kits[2].fake.baseUrl);
    svc.setApiKey(secretRef('azure-openai'), 'azure-openai');
    svc.setOpenRouterConfig(kits[2].fake.baseUrl, 'gpt-4o');
  }),
  {
    provider: 'anthropic',
    fake: createAnthropicFake(),
    key: 'sk-ant-api03-secret-xyz',
    keyHeader: ['x-api-key', 'sk-ant-api03-secret-xyz'],
    async setup(svc, h) {
      svc.endpoints.anthropic = `${this.fake.baseUrl}/v1`;
      await h.approve('anthropic', this.fake.baseUrl);
      svc.setApiKey(secretRef('anthropic'), 'anthropic');
    },
    plain: (text) => ({
      body: anthropicMessage({
        blocks: [
          { type: 'thinking', thinking: 'primero pienso' },
          { type: 'text', text },
        ],
      }),
    }),
    stream: (pieces) =>
      anthropicStreamText({
        blocks: [
          { type: 'thinking', thinking: 'pienso' },
          { type: 'text', text: pieces.join(''), pieces },
        ],
      }),
    streamError: () => anthropicStreamText({ blocks: [{ type: 'text', text: 'Ho' }], errorAfterBlocks: { type: 'overloaded_error', message: 'Overloaded' } }),
    streamErrorText: 'anthropic: servicio saturado (503). Reintentá en breve.',
    error: (status, message, type) => anthropicError(status, type, message),
    cutOff: (partial) => ({ body: anthropicMessage({ text: partial, stopReason: 'max_tokens' }) }),
    retries: false,
    unauthorizedText: ANTHROPIC_KEY_TEXT,
  },
  {
    provider: 'gemini',
    fake: createGeminiFake(),
    key: 'AIzaSy-gemini-secret',
    keyHeader: ['x-goog-api-key', 'AIzaSy-gemini-secret'],
    async setup(svc, h) {
      svc.endpoints.gemini = `${this.fake.baseUrl}/v1beta`;
      await h.approve('gemini', this.fake.baseUrl);
      svc.setApiKey(secretRef('gemini'), 'gemini');
      svc.setOpenAIModel('gemini-2.5-flash');
    },
    plain: (text) => ({ body: geminiResponse({ text }) }),
    stream: (pieces) => geminiStreamText({ pieces }),
    streamError: () => geminiStreamText({ pieces: ['Ho'], errorAfter: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } }),
    streamErrorText: 'gemini: error del servidor (500). Internal error encountered.',
    error: (status, message) => geminiError(status, message, status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE'),
    cutOff: (partial) => ({ body: geminiResponse({ text: partial, finishReason: 'MAX_TOKENS' }) }),
    retries: false,
    unauthorizedText: 'gemini: API key inválida o expirada. Revisá Ajustes → IA de pago.',
  },
  {
    provider: 'ollama',
    fake: createOllamaFake(),
    key: '',
    keyHeader: ['authorization', ''],
    async setup(svc) {
      // The local server needs no approval: loopback belongs to the local providers.
      svc.setApiKey('ollama', 'ollama', this.fake.baseUrl, 'qwen2.5-coder:7b');
    },
    plain: (content) => ({ body: ollamaChatResponse({ content }) }),
    stream: (pieces) => ollamaStreamText({ pieces }),
    streamError: () => ollamaStreamText({ pieces: ['Ho'], errorAfter: 'model runner has unexpectedly stopped' }),
    streamErrorText: 'ollama: model runner has unexpectedly stopped',
    error: (status, message) => ollamaError(status, message),
    cutOff: (content) => ({ body: ollamaChatResponse({ content, doneReason: 'length' }) }),
    retries: false,
    unauthorizedText: 'unauthorized',
  },
  {
    provider: 'bedrock',
    fake: createBedrockFake(),
    key: 'ABSK-bedrock-bearer',
    keyHeader: ['authorization', 'Bearer ABSK-bedrock-bearer'],
    async setup(svc, h) {
      svc.endpoints.bedrock = this.fake.baseUrl;
      await h.approve('bedrock', this.fake.baseUrl);
      svc.setApiKey(secretRef('bedrock'), 'bedrock');
      svc.setOpenRouterConfig('eu-west-1', 'amazon.nova-pro-v1:0');
    },
    plain: (text) => ({ body: bedrockConverseResponse({ text }) }),
    error: (status, message, type) => bedrockError(status, type === 'overloaded_error' ? 'ServiceUnavailableException' : type, message),
    cutOff: (text) => ({ body: bedrockConverseResponse({ text, stopReason: 'max_tokens' }) }),
    retries: false,
    unauthorizedText: 'bedrock: API key inválida o expirada. Revisá Ajustes → IA de pago.',
  },
];

let h: RelayHarness;
const services = new Map<string, AIService>();

beforeAll(async () => {
  h = createRelayHarness();
  for (const kit of kits) {
    await kit.fake.start();
    if (kit.key) h.secrets.set(kit.provider, kit.key);
    const svc = new AIService(h.transport);
    svc.retryDelayMs = () => 1;
    await kit.setup(svc, h);
    services.set(kit.provider, svc);
  }
});
afterAll(async () => {
  await Promise.all(kits.map((k) => k.fake.close()));
});
beforeEach(() => {
  for (const k of kits) k.fake.reset();
});

const send = (kit: Kit, opts: Record<string, unknown> = {}) => services.get(kit.provider)!.sendMessageWithSystemPrompt('¿Qué tal?', [{ role: 'assistant', content: 'Hola' }], 'Sé breve.', opts);
const stream = (kit: Kit, deltas: string[]) => services.get(kit.provider)!.sendMessageWithSystemPromptStream('¿Qué tal?', [], 'Sé breve.', { onDelta: (d) => deltas.push(d) });

describe.each(kits.map((k) => [k.provider, k] as const))('%s wire format', (_name, kit) => {
  it('returns a plain reply with usage, the key put in by the shell', async () => {
    kit.fake.enqueue(kit.plain('Todo bien, ñandú.'));
    const reply = await send(kit);
    expect(reply.text).toBe('Todo bien, ñandú.');
    expect(reply.usage?.completionTokens).toBeGreaterThan(0);
    const req = kit.fake.last!;
    if (kit.key) expect(req.headers[kit.keyHeader[0]]).toBe(kit.keyHeader[1]);
    // The key never travels in the address.
    if (kit.key) expect(req.url).not.toContain(kit.key);
    expect(req.bodyText).not.toContain(kit.key || '\u0000');
  });

  if (kit.stream)
    it('streams a reply cut inside a UTF-8 character and inside a data line', async () => {
      const pieces = ['Año ', 'nuevo, ', 'cañón 🚀 ', '€'];
      kit.fake.enqueue({ chunks: chunkBytes(kit.stream!(pieces), 3) });
      const deltas: string[] = [];
      const reply = await stream(kit, deltas);
      expect(deltas.join('')).toBe('Año nuevo, cañón 🚀 €');
      expect(reply.text).toBe('Año nuevo, cañón 🚀 €');
    });

  if (kit.streamError)
    it('turns an error event in mid-stream into the provider text', async () => {
      kit.fake.enqueue({ chunks: [kit.streamError!()] });
      await expect(stream(kit, [])).rejects.toThrow(kit.streamErrorText!);
    });

  if (kit.provider !== 'ollama')
    it('answers a 401 with the key text', async () => {
      kit.fake.enqueue(kit.error(401, 'Incorrect API key provided.', 'authentication_error'));
      await expect(send(kit)).rejects.toThrow(kit.unauthorizedText);
      expect(kit.fake.requests).toHaveLength(1);
    });

  it('answers a 429 by retrying where the client retries, else with the rate text', async () => {
    kit.fake.enqueue(kit.error(429, 'Rate limit exceeded', 'rate_limit_error'), kit.plain('tras esperar'));
    if (kit.retries) {
      expect((await send(kit)).text).toBe('tras esperar');
      expect(kit.fake.requests).toHaveLength(2);
    } else if (kit.provider === 'ollama') {
      await expect(send(kit)).rejects.toThrow('Rate limit exceeded');
    } else {
      await expect(send(kit)).rejects.toThrow(`${kit.provider}: límite de tasa (429). Esperá unos segundos o cambiá de modelo/proveedor.`);
    }
  });

  it('answers a 529 "Overloaded" as a saturated service, or retries it', async () => {
    kit.fake.enqueue(kit.error(529, 'Overloaded', 'overloaded_error'), kit.plain('ya libre'));
    if (kit.retries) {
      expect((await send(kit)).text).toBe('ya libre');
    } else if (kit.provider === 'ollama') {
      await expect(send(kit)).rejects.toThrow('Overloaded');
    } else {
      await expect(send(kit)).rejects.toThrow(`${kit.provider}: servicio saturado (503). Reintentá en breve.`);
    }
  });

  it('reports a reply cut off by the output limit, never as the reply', async () => {
    kit.fake.enqueue(kit.cutOff('function a() {'));
    const err = await send(kit).catch((e) => e);
    expect(err).toBeInstanceOf(ProviderCutOffError);
    expect(err.message).toMatch(new RegExp(`^${kit.provider}: la respuesta se cortó`));
    expect(err.partialText).toBe('function a() {');
  });

  it('treats an empty answer as a failure', async () => {
    kit.fake.enqueue(kit.plain(''));
    await expect(send(kit)).rejects.toThrow(kit.provider === 'ollama' ? 'No se recibió respuesta de Ollama.' : 'No se recibió respuesta de la IA.');
  });

  if (kit.stream)
    it('an empty stream fails with the stream text, which callers classify as an empty stream', async () => {
      kit.fake.enqueue({ chunks: [kit.stream!([''])] });
      const err = await stream(kit, []).catch((e) => e);
      expect(err.message).toBe('El stream terminó sin contenido.');
      expect(classifyCliTransportError(err)).toBe('empty_stream');
    });
});

describe('request shapes', () => {
  const kit = (p: string) => kits.find((k) => k.provider === p)!;

  it('Bedrock Converse carries system and inferenceConfig in the region address', async () => {
    kit('bedrock').fake.enqueue(kit('bedrock').plain('ok'));
    await send(kit('bedrock'));
    const req = kit('bedrock').fake.last!;
    expect(req.path).toBe(`/model/${encodeURIComponent('amazon.nova-pro-v1:0')}/converse`);
    expect(req.json.system).toEqual([{ text: 'Sé breve.' }]);
    expect(req.json.inferenceConfig).toMatchObject({ maxTokens: 8192, temperature: 0.7 });
    // Converse starts with the user: a leading assistant turn is left out.
    expect(req.json.messages[0].role).toBe('user');
  });

  it('Gemini frames the system prompt as an instruction pair and skips blank turns', async () => {
    kit('gemini').fake.enqueue(kit('gemini').plain('ok'));
    await services.get('gemini')!.sendMessageWithSystemPrompt(
      'hola',
      [
        { role: 'assistant', content: '   ' },
        { role: 'user', content: 'antes' },
      ],
      'Reglas',
    );
    const { contents, generationConfig } = kit('gemini').fake.last!.json;
    expect(contents).toEqual([
      { role: 'user', parts: [{ text: 'Instrucciones del sistema:\nReglas' }] },
      { role: 'model', parts: [{ text: 'Entendido.' }] },
      { role: 'user', parts: [{ text: 'antes' }] },
      { role: 'user', parts: [{ text: 'hola' }] },
    ]);
    expect(generationConfig).toEqual({ temperature: 0.7, maxOutputTokens: 8192 });
    expect(kit('gemini').fake.last!.query.get('key')).toBeNull();
  });

  it('a plain send on Azure goes to the deployment with its own key header, not to OpenAI', async () => {
    const svc = services.get('azure-openai')!;
    kit('azure-openai').fake.enqueue(kit('azure-openai').plain('ok'));
    svc.setOpenRouterConfig(`${kit('azure-openai').fake.baseUrl}/openai/deployments/dep1`, 'gpt-4o');
    try {
      expect(await svc.sendMessage('x')).toBe('ok');
    } finally {
      svc.setOpenRouterConfig(kit('azure-openai').fake.baseUrl, 'gpt-4o');
    }
    const req = kit('azure-openai').fake.last!;
    expect(req.path).toBe('/openai/deployments/dep1/chat/completions');
    expect(req.headers['api-key']).toBe('key-azure-openai-123456');
    expect(req.json).toMatchObject({ max_tokens: 16384 });
  });

  it('the OpenAI call sends the client system message, temperature rule and token limit', async () => {
    const svc = services.get('openai')!;
    kit('openai').fake.enqueue(kit('openai').plain('ok'));
    svc.setOpenAIModel('o3-mini');
    await svc.sendMessage('hola', [], null, null, '/proyecto');
    svc.setOpenAIModel('gpt-4o');
    const body = kit('openai').fake.last!.json;
    expect(body).toMatchObject({ model: 'o3-mini', temperature: 1, max_completion_tokens: 16384 });
    expect(body.messages[0]).toMatchObject({ role: 'system' });
    expect(body.messages[0].content).toContain('Estás trabajando en el proyecto: /proyecto');
  });

  it('a send keeps the route it started with', async () => {
    const svc = services.get('groq')!;
    kit('groq').fake.enqueue({ ...kit('groq').plain('primero'), delayMs: 30 });
    const first = send(kit('groq'));
    svc.setOpenRouterConfig(undefined, 'otro-modelo');
    await first;
    expect(kit('groq').fake.last!.json.model).toBe('llama-3.3-70b-versatile');
    svc.setOpenRouterConfig(undefined, 'llama-3.3-70b-versatile');
  });

  it('an abort ends the request in flight with the abort error', async () => {
    kit('openai').fake.enqueue({ ...kit('openai').plain('tarde'), delayMs: 2000 });
    const controller = new AbortController();
    const p = send(kit('openai'), { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'Petición cancelada' });
    await new Promise((r) => setTimeout(r, 20));
    expect(h.relay.inFlight()).toBe(0);
  });
});
