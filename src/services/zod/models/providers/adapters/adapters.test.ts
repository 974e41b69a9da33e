/**
 * The wire adapters behind the client's tool loops, against local servers
 * speaking each real format through the shell relay: a two-round turn whose
 * first reply streams text and a tool call with its arguments in pieces, the
 * call's events, the tool result sent back in the format's own shape; the
 * same turn on a route that does not stream; and a stop in mid-stream that
 * ends the request in the shell.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AIService } from '../ai-service';
import { secretRef } from '../secret-keys';
import type { ToolCallEvent } from '../model-types';
import { createRelayHarness, type RelayHarness } from '../../../../../../tests/fakes/providers/relay-harness';
import { chunkBytes, type FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../../../../../../tests/fakes/providers/fake-server';
import { createOpenAiFake, openAiCompletion, openAiStreamText } from '../../../../../../tests/fakes/providers/openai-fake';
import { anthropicMessage, anthropicStreamText, createAnthropicFake } from '../../../../../../tests/fakes/providers/anthropic-fake';
import { createOllamaFake, ollamaChatResponse, ollamaStreamText } from '../../../../../../tests/fakes/providers/ollama-fake';

const ARGS = { path: 'src/año.ts' };
const TOOL = {
  type: 'function' as const,
  function: { name: 'read_file', description: 'Lee un archivo', parameters: { type: 'object' as const, properties: { path: { type: 'string' } }, required: ['path'] } },
};

interface Kit {
  provider: string;
  fake: FakeProviderServer;
  setup(svc: AIService, h: RelayHarness): Promise<void>;
  /** First round: text, then read_file with its arguments cut in pieces. */
  callStream(): string;
  callWhole(): ScriptedResponse;
  answerStream(pieces: string[]): string;
  answerWhole(text: string): ScriptedResponse;
  streamFlag(req: RecordedRequest): unknown;
  /** The tool result as the second request carries it. */
  toolResultOf(req: RecordedRequest): string;
  loop(svc: AIService): AIService['sendMessageWithOpenAiToolLoop'];
}

const ollamaCall = () => {
  const rec = (r: object) => `${JSON.stringify({ model: 'qwen2.5-coder:7b', created_at: new Date().toISOString(), ...r })}\n`;
  const body =
    rec({ message: { role: 'assistant', content: 'Leo ' }, done: false }) +
    rec({ message: { role: 'assistant', content: 'el archivo.' }, done: false }) +
    rec({ message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'read_file', arguments: ARGS } }] }, done: false }) +
    rec({ message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 9, eval_count: 3 });
  return body;
};

const kits: Kit[] = [
  {
    provider: 'openai-compatible',
    fake: createOpenAiFake(),
    async setup(svc, h) {
      await h.approve('openai-compatible', this.fake.baseUrl);
      h.secrets.set('openai-compatible', 'sk-local-123456');
      svc.setApiKey(secretRef('openai-compatible'), 'openai-compatible');
      svc.setOpenRouterConfig(`${this.fake.baseUrl}/v1`, 'modelo-local');
    },
    callStream: () => openAiStreamText({ pieces: ['Leo ', 'el archivo.'], toolCalls: [{ id: 'call_1', name: 'read_file', arguments: '', argumentPieces: ['{"pa', 'th": "src/a', 'ño.ts"}'] }] }),
    callWhole: () => ({ body: openAiCompletion({ text: 'Leo el archivo.', toolCalls: [{ id: 'call_1', name: 'read_file', arguments: JSON.stringify(ARGS) }] }) }),
    answerStream: (pieces) => openAiStreamText({ pieces }),
    answerWhole: (text) => ({ body: openAiCompletion({ text }) }),
    streamFlag: (req) => req.json?.stream,
    toolResultOf: (req) => String(req.json.messages.find((m: any) => m.role === 'tool')?.content ?? ''),
    loop: (svc) => svc.sendMessageWithOpenAiToolLoop.bind(svc),
  },
  {
    provider: 'anthropic',
    fake: createAnthropicFake(),
    async setup(svc, h) {
      svc.endpoints.anthropic = `${this.fake.baseUrl}/v1`;
      await h.approve('anthropic', this.fake.baseUrl);
      h.secrets.set('anthropic', 'sk-ant-api03-secret-xyz');
      svc.setApiKey(secretRef('anthropic'), 'anthropic');
    },
    callStream: () =>
      anthropicStreamText({
        blocks: [
          { type: 'text', text: 'Leo el archivo.', pieces: ['Leo ', 'el archivo.'] },
          { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: ARGS, jsonPieces: ['{"pa', 'th": "src/a', 'ño.ts"}'] },
        ],
      }),
    callWhole: () => ({
      body: anthropicMessage({
        blocks: [
          { type: 'text', text: 'Leo el archivo.' },
          { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: ARGS },
        ],
      }),
    }),
    answerStream: (pieces) => anthropicStreamText({ blocks: [{ type: 'text', text: pieces.join(''), pieces }] }),
    answerWhole: (text) => ({ body: anthropicMessage({ text }) }),
    streamFlag: (req) => req.json?.stream,
    toolResultOf: (req) => String(req.json.messages.flatMap((m: any) => (Array.isArray(m.content) ? m.content : [])).find((b: any) => b.type === 'tool_result')?.content ?? ''),
    loop: (svc) => svc.sendMessageWithAnthropicToolLoop.bind(svc) as AIService['sendMessageWithOpenAiToolLoop'],
  },
  {
    provider: 'ollama',
    fake: createOllamaFake(),
    async setup(svc) {
      svc.setApiKey('ollama', 'ollama', this.fake.baseUrl, 'qwen2.5-coder:7b');
    },
    callStream: () => ollamaCall(),
    callWhole: () => ({ body: ollamaChatResponse({ content: 'Leo el archivo.', toolCalls: [{ name: 'read_file', arguments: ARGS }] }) }),
    answerStream: (pieces) => ollamaStreamText({ pieces }),
    answerWhole: (content) => ({ body: ollamaChatResponse({ content }) }),
    streamFlag: (req) => req.json?.stream,
    toolResultOf: (req) => {
      // Ollama wants the call's arguments back as a record, not as JSON text.
      const assistant = req.json.messages.find((m: any) => m.role === 'assistant' && m.tool_calls);
      expect(assistant.tool_calls[0].function.arguments).toEqual(ARGS);
      return String(req.json.messages.find((m: any) => m.role === 'tool')?.content ?? '');
    },
    loop: (svc) => svc.sendMessageWithOpenAiToolLoop.bind(svc),
  },
];

let h: RelayHarness;
const services = new Map<string, AIService>();

beforeAll(async () => {
  h = createRelayHarness();
  for (const kit of kits) {
    await kit.fake.start();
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
  services.forEach((s) => {
    s.streamReplies = true;
  });
});

function turn(kit: Kit, extra: Record<string, unknown> = {}) {
  const deltas: string[] = [];
  const events: ToolCallEvent[] = [];
  const seen: Array<Record<string, unknown>> = [];
  const svc = services.get(kit.provider)!;
  const run = kit.loop(svc)('¿Qué hay en año.ts?', [], 'Sos un agente.', {
    tools: [TOOL],
    toolExecutor: async (_name: string, args: Record<string, unknown>) => {
      seen.push(args);
      return 'export const año = 2026;';
    },
    onDelta: (t: string) => deltas.push(t),
    onToolEvent: (e: ToolCallEvent) => events.push(e),
    ...extra,
  });
  return { run, deltas, events, seen };
}

describe.each(kits.map((k) => [k.provider, k] as const))('%s adapter in a tool loop', (_n, kit) => {
  it("streams both rounds, joins the tool call's argument pieces and sends its result back in the format's shape", async () => {
    kit.fake.enqueue({ chunks: chunkBytes(kit.callStream(), 5) }, { chunks: chunkBytes(kit.answerStream(['El archivo ', 'exporta ', 'año.']), 4) });
    const t = turn(kit);
    const reply = await t.run;
    expect(reply.text).toBe('El archivo exporta año.');
    expect(t.deltas.join('')).toBe('Leo el archivo.El archivo exporta año.');
    expect(t.deltas.length).toBeGreaterThan(2);
    expect(t.seen).toEqual([ARGS]);
    expect(t.events.map((e) => [e.type, e.name])).toEqual([
      ['call-start', 'read_file'],
      ['call-end', 'read_file'],
    ]);
    expect(t.events[0]).toMatchObject({ args: ARGS, round: 0 });
    expect(t.events[1].type === 'call-end' && t.events[1].result).toContain('export const año');
    expect(kit.fake.requests.map(kit.streamFlag)).toEqual([true, true]);
    expect(kit.toolResultOf(kit.fake.requests[1])).toContain('export const año');
  });

  it('on a route that does not stream, asks whole and hands each reply over as one piece', async () => {
    services.get(kit.provider)!.streamReplies = false;
    kit.fake.enqueue(kit.callWhole(), kit.answerWhole('Listo.'));
    const t = turn(kit);
    const reply = await t.run;
    expect(reply.text).toBe('Listo.');
    expect(t.deltas).toEqual(['Leo el archivo.', 'Listo.']);
    expect(kit.fake.requests.map(kit.streamFlag).map((f) => f === true)).toEqual([false, false]);
  });

  it('a stop in mid-stream rejects at once and the shell ends the request', async () => {
    const ac = new AbortController();
    kit.fake.enqueue({
      chunks: [kit.answerStream(['uno ']).split('\n\n')[0] + '\n\n', ...chunkBytes(kit.answerStream(['uno ', 'dos']), 7).slice(0, 3), { delayMs: 3000 }, kit.answerStream(['tarde'])],
    });
    const t = turn(kit, { signal: ac.signal, tools: [] });
    const started = Date.now();
    setTimeout(() => ac.abort(), 150);
    await expect(t.run).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(2000);
    await expect.poll(() => h.relay.inFlight(), { timeout: 2000 }).toBe(0);
  });
});

describe('a server that does not stream', () => {
  it.each(kits.filter((k) => k.provider !== 'ollama').map((k) => [k.provider, k] as const))('%s: a whole JSON answer to a stream request is read whole', async (_n, kit) => {
    kit.fake.enqueue(kit.callWhole(), kit.answerWhole('Listo entero.'));
    const t = turn(kit);
    const reply = await t.run;
    expect(reply.text).toBe('Listo entero.');
    expect(t.seen).toEqual([ARGS]);
    expect(kit.fake.requests.map(kit.streamFlag)).toEqual([true, true]);
  });
});
