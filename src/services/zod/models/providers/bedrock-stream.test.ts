/**
 * Bedrock's ConverseStream end to end: a local server answers in AWS's binary
 * event-stream framing, the shell's relay decodes it, and the page's client
 * hands the text over as it comes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AIService } from './ai-service';
import { secretRef } from './secret-keys';
import { createRelayHarness, type RelayHarness } from '../../../../../tests/fakes/providers/relay-harness';
import {
  bedrockError,
  bedrockEvent,
  bedrockException,
  bedrockStreamFrames,
  chunkBuffer,
  createBedrockFake,
  encodeEventStreamMessage,
  EVENT_STREAM_HEADERS,
} from '../../../../../tests/fakes/providers/bedrock-fake';

const fake = createBedrockFake();
let h: RelayHarness;
let svc: AIService;

beforeAll(async () => {
  await fake.start();
  h = createRelayHarness();
  h.secrets.set('bedrock', 'ABSK-bedrock-bearer');
  svc = new AIService(h.transport);
  svc.retryDelayMs = () => 1;
  svc.endpoints.bedrock = fake.baseUrl;
  await h.approve('bedrock', fake.baseUrl);
  svc.setApiKey(secretRef('bedrock'), 'bedrock');
  svc.setOpenRouterConfig('eu-west-1', 'amazon.nova-pro-v1:0');
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const stream = (deltas: string[]) => svc.sendMessageWithSystemPromptStream('¿Qué tal?', [], 'Sé breve.', { onDelta: (d) => deltas.push(d) });

describe('Bedrock ConverseStream', () => {
  it('streams the text as it comes, frames and characters cut anywhere, with the usage of its metadata', async () => {
    const pieces = ['Año ', 'nuevo, ', 'cañón 🚀 ', '€'];
    fake.enqueue({ headers: EVENT_STREAM_HEADERS, chunks: chunkBuffer(bedrockStreamFrames({ pieces, usage: { input: 12, output: 7 } }), 3) });
    const deltas: string[] = [];
    const reply = await stream(deltas);
    expect(deltas).toEqual(pieces);
    expect(reply.text).toBe('Año nuevo, cañón 🚀 €');
    expect(reply.usage).toMatchObject({ promptTokens: 12, completionTokens: 7 });
    const req = fake.last!;
    expect(req.path).toBe(`/model/${encodeURIComponent('amazon.nova-pro-v1:0')}/converse-stream`);
    expect(req.headers.authorization).toBe('Bearer ABSK-bedrock-bearer');
    expect(req.json.system).toEqual([{ text: 'Sé breve.' }]);
  });

  it.each([
    ['an exception in mid-stream', [bedrockException('ThrottlingException', 'Too many requests, please wait before trying again.')], 'bedrock: límite de tasa (429)'],
    ['an error message of the stream', [encodeEventStreamMessage({ ':message-type': 'error', ':error-code': 'InternalFailure', ':error-message': 'falló adentro' }, '')], 'falló adentro'],
  ])('%s is the provider failure, not the reply', async (_n, after, text) => {
    fake.enqueue({ headers: EVENT_STREAM_HEADERS, chunks: [bedrockStreamFrames({ pieces: ['Ho'], after: after as Buffer[] })] });
    await expect(stream([])).rejects.toThrow(text);
  });

  it.each([
    [
      'a frame whose checksum does not match',
      () => {
        const bad = bedrockEvent('contentBlockDelta', { contentBlockIndex: 0, delta: { text: 'la' } });
        bad[bad.length - 1] ^= 0xff;
        return Buffer.concat([bedrockEvent('contentBlockDelta', { contentBlockIndex: 0, delta: { text: 'Ho' } }), bad]);
      },
      'El evento llegó dañado',
    ],
    ['a stream that ends half-way through a frame', () => bedrockStreamFrames({ pieces: ['Hola'] }).subarray(0, 60), 'terminó a mitad de un mensaje'],
  ])('%s fails in words, the text so far is not taken for the reply', async (_n, body, text) => {
    fake.enqueue({ headers: EVENT_STREAM_HEADERS, chunks: [new Uint8Array(body())] });
    await expect(stream([])).rejects.toThrow(text);
  });

  it('a refused request answers with its JSON body, read as a plain call’s failure', async () => {
    fake.enqueue(bedrockError(403, 'AccessDeniedException', 'Bearer token inválido'));
    await expect(stream([])).rejects.toThrow('bedrock: acceso denegado (403). Verificá permisos de la clave o región.');
  });

  it('a reply cut off by the output limit is reported, never taken as the reply', async () => {
    fake.enqueue({ headers: EVENT_STREAM_HEADERS, chunks: [bedrockStreamFrames({ pieces: ['function a() {'], stopReason: 'max_tokens' })] });
    await expect(stream([])).rejects.toThrow(/^bedrock: la respuesta se cortó/);
  });
});
