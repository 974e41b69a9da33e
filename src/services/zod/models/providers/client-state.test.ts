/*
 * Checks the provider client from three sides: its own state and request shapes, two full
 * exchanges through a relay, and the timing arithmetic behind usage figures. The state tests give
 * the client a transport that records each request and returns one canned reply, so they assert on
 * what was sent, not on the answer. The relay tests share one harness and two fake servers, which
 * must be started before their base URLs are read. The usage tests are plain input and output with
 * no transport.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AIService, getTemperatureForModel } from './ai-service';
import { computeUsageRates, normalizeUsageTimings } from './usage';
import { secretRef } from './secret-keys';
import type { ProviderHttp, ProviderHttpRequest } from './relay-client';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import { createOpenAiFake, openAiCompletion } from '../../../../../tests/fakes/providers/openai-fake';
import { createOllamaFake } from '../../../../../tests/fakes/providers/ollama-fake';

/** Records requests and answers one OpenAI-shaped reply. */
function recordingHttp(): ProviderHttp & { seen: ProviderHttpRequest[] } {
  // Both `fetch` and `stream` push here before answering, so `seen[n]` is the n-th request
  // whichever way it was sent.
  const seen: ProviderHttpRequest[] = [];
  const answer = { status: 200, statusText: 'OK', headers: {}, body: JSON.stringify(openAiCompletion({ text: 'ok' })) };
  return {
    seen,
    fetch: async (r) => {
      seen.push(r);
      return answer;
    },
    stream: async (r) => {
      seen.push(r);
      return answer;
    },
  };
}

describe('client state', () => {
  it('stores keys and providers as the setters say', () => {
    const s = new AIService(recordingHttp());
    // Mixed case 'CoPilot' ends up as 'openai', and an empty provider then leaves that choice as
    // it was.
    s.setApiKey('k', 'CoPilot');
    expect(s.apiProvider).toBe('openai');
    s.setApiKey('k', '');
    expect(s.apiProvider).toBe('openai');
    // A key of spaces counts as no key. The fourth argument lands in `ollamaModel` even though the
    // provider named here is groq.
    s.setApiKey('  ', 'groq', '', 'm');
    expect(s.hasApiKey()).toBe(false);
    expect(s.ollamaModel).toBe('m');
    // The two arguments act separately: a blank URL keeps the default base while the model still
    // changes. The later call shows that a trailing slash is dropped from the URL.
    s.setOpenRouterConfig('  ', 'modelo-x');
    expect(s.openRouterBaseURL).toBe('https://openrouter.ai/api/v1');
    expect(s.openRouterModel).toBe('modelo-x');
    s.setOpenRouterConfig('https://api.groq.com/openai/v1/', '');
    expect(s.openRouterBaseURL).toBe('https://api.groq.com/openai/v1');
    expect(s.openaiModel).toBe('gpt-4o');
  });

  // `o30` guards the match: `o3` and `o3-mini` give 1, but a plain prefix test on `o3` would
  // wrongly catch `o30` too.
  it.each([
    ['o3-mini', 1],
    ['o3', 1],
    ['gpt-4.1-nano-2025', 1],
    ['o4-mini-high', 1],
    ['gpt-4o', 0.7],
    ['o30', 0.7],
    [undefined, 0.7],
  ])('temperature of %s is %d', (m, t) => {
    expect(getTemperatureForModel(m)).toBe(t);
  });

  it('builds its system message in order', () => {
    const s = new AIService(recordingHttp());
    // An exact match, so it also proves that with no context and no project neither section leaves
    // a heading or blank gap behind.
    expect(s.buildSystemMessage([], null)).toBe(
      'Eres un asistente de IA experto en programación. Ayudas a los desarrolladores a escribir código, depurar problemas y entender conceptos técnicos.\n\nINSTRUCCIONES:\n- Responde de manera clara y concisa\n- Si el usuario pregunta sobre código, usa el contexto proporcionado\n- Si necesitas modificar archivos, proporciona el código completo o los cambios específicos\n- Si hay errores, explica cómo solucionarlos\n',
    );
    const ctx = s.buildCodeContext({ name: 'a.ts' }, 'let a;', '/p');
    expect(ctx).toEqual([
      { type: 'project', path: '/p' },
      { type: 'file', path: 'a.ts', content: 'let a;' },
    ]);
    expect(s.buildSystemMessage(ctx, '/p')).toContain('Estás trabajando en el proyecto: /p\n\n=== CONTEXTO DEL CÓDIGO ===\n\nProyecto: /p\n\nArchivo: a.ts\nContenido:\nlet a;\n\nINSTRUCCIONES:');
  });

  it('adds the image of the last user entry only for OpenAI-shaped providers', async () => {
    const http = recordingHttp();
    const s = new AIService(http);
    // The image sits on the history entry, not on the text passed to `sendMessage`. The request
    // must join it to the new text and add the `data:image/png;base64,` prefix to the bare string.
    const history = [{ role: 'user', content: 'mirá', image: 'iVBORw0KGgo' }];
    s.setApiKey(secretRef('openai'), 'openai');
    await s.sendMessage('¿qué ves?', history);
    const last = (http.seen[0].json as any).messages.at(-1);
    expect(last.content).toEqual([
      { type: 'text', text: '¿qué ves?' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo' } },
    ]);
    s.setApiKey(secretRef('anthropic'), 'anthropic');
    // The canned reply is OpenAI-shaped, so a failure to read it is ignored. The request was
    // already recorded by then, and it is all that is checked.
    await s.sendMessage('¿qué ves?', history).catch(() => {});
    expect((http.seen[1].json as any).messages.at(-1).content).toBe('¿qué ves?');
  });

  it('fails without a key before any request', async () => {
    const http = recordingHttp();
    const s = new AIService(http);
    await expect(s.sendMessage('x')).rejects.toThrow('API key no configurada');
    await expect(s.callOpenRouterCompatible([])).rejects.toThrow('API key no configurada.');
    s.setApiKey(secretRef('gemini'), 'gemini');
    // Emptied directly on the field, so the provider stays gemini and only the key is lacking.
    s.apiKey = '';
    await expect(s.sendMessageWithSystemPrompt('x')).rejects.toThrow('API key no configurada');
    // Covers all three rejected calls at once: none of them reached the transport.
    expect(http.seen).toHaveLength(0);
  });
});

describe('through the relay', () => {
  const openai = createOpenAiFake();
  const ollama = createOllamaFake();
  let h: RelayHarness;
  beforeAll(async () => {
    await Promise.all([openai.start(), ollama.start()]);
    h = createRelayHarness();
    h.secrets.set('openai', 'sk-loop-key-0001');
    // Approval takes the address of the running fake, so it has to follow `start()`.
    await h.approve('openai', openai.baseUrl);
  });
  afterAll(async () => {
    await Promise.all([openai.close(), ollama.close()]);
  });

  it('the simple send to the local server uses the default local model and the simple system message', async () => {
    const s = new AIService(h.transport);
    s.setApiKey('ollama', 'ollama', ollama.baseUrl);
    expect(await s.sendSimpleMessage('hola', [{ role: 'system', content: 'previo' }])).toBe('Hola');
    expect(ollama.last!.json).toMatchObject({ model: 'qwen2.5-coder:7b', stream: false, options: { num_predict: 2000 } });
    // The system entry from the history arrives as 'assistant', which leaves the simple system
    // message as the only system one.
    expect(ollama.last!.json.messages.map((m: any) => m.role)).toEqual(['system', 'assistant', 'user']);
    expect(ollama.last!.json.messages[0].content).toBe('Eres un asistente de IA útil y amigable. Responde de manera clara y concisa.');
  });

  it('the OpenAI tool loop sends results back as tool messages until the model answers', async () => {
    const s = new AIService(h.transport);
    s.endpoints.openai = `${openai.baseUrl}/v1`;
    s.setApiKey(secretRef('openai'), 'openai');
    // Replies are queued in sending order: the first asks for two tools, the second ends the loop.
    // The second path is `b\c.ts` once the JSON is parsed, and is reported below as `b/c.ts`.
    openai.enqueue(
      {
        body: openAiCompletion({
          text: null,
          toolCalls: [
            { id: 'c1', name: 'read_file', arguments: '{"path":"a"}' },
            { id: 'c2', name: 'edit_file', arguments: '{"path":"b\\\\c.ts"}' },
          ],
        }),
      },
      { body: openAiCompletion({ text: 'Listo.' }) },
    );
    const r = await s.sendMessageWithOpenAiToolLoop('x', [], 'S', {
      tools: [{ type: 'function', function: { name: 'read_file', description: 'd', parameters: { type: 'object' } } }],
      toolExecutor: (name) => `ok ${name}`,
    });
    // Two calls in one reply make one round, so rounds count replies with calls and not the calls
    // themselves.
    expect(r).toMatchObject({ text: 'Listo.', toolLoopMeta: { toolRounds: 1, toolCalls: 2 } });
    const msgs = openai.last!.json.messages;
    expect(msgs.slice(-2)).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: 'ok read_file' },
      { role: 'tool', tool_call_id: 'c2', content: 'ok edit_file\n\n[zod:changed] b/c.ts' },
    ]);
    expect(msgs.at(-3)).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'c1' }, { id: 'c2' }] });
  });
});

describe('usage', () => {
  it('normalises timings from overrides and derives generation time', () => {
    // With 4 s of evaluation and a first token at 1 s, generation is 4 − 1 = 3 s and prefill is
    // the 1 s wait. The total falls back to the evaluation time.
    expect(normalizeUsageTimings({ promptTokens: 1, completionTokens: 10, evalDurationNs: 4e9 }, { ttftNs: 1e9 })).toMatchObject({
      totalDurationNs: 4e9,
      evalDurationNs: 4e9,
      ttftNs: 1e9,
      genEvalDurationNs: 3e9,
      prefillDurationNs: 1e9,
      promptEvalDurationNs: null,
    });
    expect(normalizeUsageTimings(null)).toBeNull();
  });

  it('computes rates, none for a skipped run', () => {
    // Generation is 4 − 1 = 3 s, so 30 tokens give 30 / 3 = 10 per second, or 30 / 4 = 7.5 over
    // the total.
    expect(computeUsageRates({ promptTokens: 1, completionTokens: 30, totalDurationNs: 4e9, prefillDurationNs: 1e9 })).toEqual({
      totalSec: 4,
      prefillSec: 1,
      genSec: 3,
      genTokPerSec: 10,
      totalTokPerSec: 7.5,
    });
    // A skipped run has zero durations but null rates, despite its 3 completion tokens.
    expect(computeUsageRates({ promptTokens: 1, completionTokens: 3, ollamaSkipped: true })).toEqual({ totalSec: 0, prefillSec: 0, genSec: 0, genTokPerSec: null, totalTokPerSec: null });
  });
});
