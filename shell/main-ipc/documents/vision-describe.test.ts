/**
 * Image description against a local server speaking the OpenAI chat
 * completions wire format: the request it receives, the answers it gives, and
 * where a saved key may and may not go.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import type { SecretStore } from '../../services/secret-store';
import { describeImage, registerVisionDescribeIpc, VISION_CHANNEL, VISION_INSTRUCTION, VISION_TEXTS, type VisionDeps } from './vision-describe';

/**
 * One request as the server received it. A missing Authorization header is recorded as an empty
 * string and an empty request body as null.
 */
interface Seen {
  path: string;
  auth: string;
  body: any;
}
/**
 * Shared by the whole file and never cleared, so tests compare its length before and after a call,
 * or read the last entry. This relies on the tests running one after another.
 */
const seen: Seen[] = [];
/**
 * Differs from the key the tests pass as the page's own, so the recorded header shows which of the
 * two was sent.
 */
const STORED_KEY = 'sk-guardada-1234567890';
/**
 * Filled in by beforeAll, after the it.each tables are already built, so only test bodies may read
 * it.
 */
let base = '';
/**
 * The model name in the request picks the reply, which lets a test choose a failure without a
 * second server. Any other name gets the successful answer.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const raw = Buffer.concat(chunks).toString('utf8');
    const body = raw ? JSON.parse(raw) : null;
    // Recorded before a reply is chosen, so requests that fail or hang count too.
    seen.push({ path: req.url ?? '', auth: String(req.headers.authorization ?? ''), body });
    const model = String(body?.model ?? '');
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (model === 'lento') return; // never answers
    if (model === 'sin-clave') return json(401, { error: { message: 'Clave rechazada' } });
    // Echoes the whole header. Only the key itself is blanked by the caller, which is why the
    // expected text keeps the word Bearer.
    if (model === 'eco') return json(400, { error: { message: `clave ${req.headers.authorization} no vale` } });
    if (model === 'sin-choices') return json(200, { id: 'x', choices: [] });
    if (model === 'roto') return res.writeHead(500).end();
    // The padding around the content shows that the answer is trimmed.
    json(200, { choices: [{ message: { role: 'assistant', content: '  Un recibo de café. Total: 12,50 €  ' } }] });
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => {
  // close() by itself waits for active connections, and the model that never answers may leave one
  // behind.
  server.closeAllConnections();
  server.close();
});

/**
 * Implements only get, the one method describeImage calls; a slot without a key gives null.
 */
const store = (keys: Record<string, string>) => ({ get: (slot: string) => keys[slot] ?? null }) as unknown as SecretStore;
/**
 * No host is approved by default, and the overrides are spread last so that a test can replace any
 * field.
 */
const deps = (o: Partial<VisionDeps> = {}): VisionDeps => ({ secrets: store({ 'openai-compatible': STORED_KEY, openai: STORED_KEY }), approvedHosts: () => [], ...o });
/**
 * Not a real picture: the image is checked for its base64 alphabet and size but never decoded.
 */
const IMAGE = Buffer.from('\x89PNG imagen de prueba').toString('base64');

describe('an image described by a vision model', () => {
  it('sends one chat completion with the fixed instruction and the image as a data address', async () => {
    const before = seen.length;
    // Line breaks inside base64 must be removed, since the body expected below carries IMAGE
    // unbroken.
    const wrapped = `${IMAGE.slice(0, 6)}\n ${IMAGE.slice(6)}`;
    expect(await describeImage({ apiKey: 'sk-de-la-pagina', base64: wrapped, mimeType: 'image/jpeg', baseUrl: `${base}/` }, deps())).toEqual({
      ok: true,
      text: 'Un recibo de café. Total: 12,50 €',
    });
    expect(seen.length - before).toBe(1);
    const req = seen[seen.length - 1];
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.auth).toBe('Bearer sk-de-la-pagina');
    // Compares the whole body, so an extra field fails as well. The model and token limit are
    // written out, so changing either default breaks this test.
    expect(req.body).toEqual({
      model: 'gpt-4o-mini',
      max_tokens: 900,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: VISION_INSTRUCTION },
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${IMAGE}` } },
          ],
        },
      ],
    });
  });

  // The first three rows stop at the opening check. The last names a provider and passes it, then
  // gets the same text because the store holds no key for that provider.
  it.each([
    ['nothing at all', undefined],
    ['no image', { apiKey: 'sk-x', base64: '' }],
    ['no key and no provider to take one from', { base64: IMAGE }],
    ['a provider with no saved key', { base64: IMAGE, provider: 'ollama-cloud', baseUrl: 'https://ollama.com/v1' }],
  ])('%s is refused before any request', async (_n, request) => {
    const before = seen.length;
    expect(await describeImage(request, deps())).toEqual({ ok: false, error: VISION_TEXTS.required });
    expect(seen.length).toBe(before);
  });

  // Each row adds one fault to a request that has a key. For the size cap, 28 × 1024 × 1024
  // characters × 3/4 is 21 MB against a limit of 20 MB, and size is tested before the alphabet.
  it.each([
    ['text that is not base64', { base64: 'no es base64!' }, VISION_TEXTS.badImage],
    ['an image past the size cap', { base64: 'A'.repeat(28 * 1024 * 1024) }, VISION_TEXTS.tooLarge],
    ['a type that is not an image', { base64: IMAGE, mimeType: 'text/html;base64,PHNjcmlwdD4' }, VISION_TEXTS.badMime],
    ['an address that does not parse', { base64: IMAGE, baseUrl: 'no es una url' }, VISION_TEXTS.badUrl],
    ['an address that is not http(s)', { base64: IMAGE, baseUrl: 'file:///etc' }, VISION_TEXTS.badScheme],
    ['an address with credentials', { base64: IMAGE, baseUrl: 'https://ana:x@api.openai.com/v1' }, VISION_TEXTS.badScheme],
  ])('%s gets its Spanish error and sends nothing', async (_n, request, error) => {
    const before = seen.length;
    expect(await describeImage({ apiKey: 'sk-x', ...request }, deps())).toEqual({ ok: false, error });
    expect(seen.length).toBe(before);
  });

  // Shows the order in which the error text is chosen: the JSON error message, then the raw body,
  // then the status. A 2xx answer without content counts as a failure and returns its raw body.
  it.each([
    ['a refusal with an error message', 'sin-clave', 'Clave rechazada'],
    ['a 2xx answer without choices', 'sin-choices', JSON.stringify({ id: 'x', choices: [] })],
    ['a failure with an empty body', 'roto', 'HTTP 500'],
    ['an error that echoes the key', 'eco', 'clave Bearer … no vale'],
  ])('%s fails with the answer’s own words', async (_n, model, error) => {
    expect(await describeImage({ apiKey: 'sk-de-la-pagina', base64: IMAGE, model, baseUrl: base }, deps())).toEqual({ ok: false, error });
  });

  it('gives up on a server that does not answer in time', async () => {
    // The 200 ms limit replaces the default of two minutes, which would outlast the test.
    expect(await describeImage({ apiKey: 'sk-x', base64: IMAGE, model: 'lento', baseUrl: base }, deps({ timeoutMs: 200 }))).toEqual({ ok: false, error: VISION_TEXTS.timeout });
  });

  describe('a request without a usable key takes the provider’s saved one', () => {
    it.each([
      ['no key', ''],
      ['a masked key', 'sk…90'],
      ['its store reference', 'zod-secret:openai-compatible'],
    ])('%s, for a local provider on this machine', async (_n, apiKey) => {
      // No host is approved here, so the address passes only because the provider is a local one.
      // The provider also decides the slot when the key is empty or masked.
      const r = await describeImage({ apiKey, base64: IMAGE, baseUrl: base, provider: 'openai-compatible', model: 'local-vision' }, deps());
      expect(r).toEqual({ ok: true, text: 'Un recibo de café. Total: 12,50 €' });
      expect(seen[seen.length - 1].auth).toBe(`Bearer ${STORED_KEY}`);
    });

    it('never to an address the provider does not own, unless the user approved it', async () => {
      const before = seen.length;
      const request = { base64: IMAGE, baseUrl: base, provider: 'openai' };
      // The port changes on every run, hence the pattern. The store does hold a key for openai, so
      // the refusal comes from the address.
      expect(await describeImage(request, deps())).toMatchObject({ ok: false, error: expect.stringMatching(/^El host 127\.0\.0\.1:\d+ no está permitido para openai\.$/) });
      // Writing a store reference does not get past the address check, which runs before the
      // reference is resolved.
      expect(await describeImage({ ...request, apiKey: 'zod-secret:default' }, deps())).toMatchObject({ ok: false });
      expect(seen.length).toBe(before);
      const host = new URL(base).host;
      expect(await describeImage(request, deps({ approvedHosts: () => [{ provider: 'openai', host }] }))).toMatchObject({ ok: true });
      expect(seen[seen.length - 1].auth).toBe(`Bearer ${STORED_KEY}`);
    });

    it('another provider’s key is not lent to a local port', async () => {
      const before = seen.length;
      // The address is fine for this provider, as the tests above show, and the openai slot is
      // filled. What fails is a reference naming another provider's slot.
      expect(await describeImage({ apiKey: 'zod-secret:openai', base64: IMAGE, baseUrl: base, provider: 'openai-compatible' }, deps())).toMatchObject({ ok: false });
      expect(seen.length).toBe(before);
    });
  });

  it('the shell channel answers a call without a record in Spanish, and describes through the user store', async () => {
    const h = createTestHarness();
    // Passing a store keeps the registration from creating one in the user-data folder.
    registerVisionDescribeIpc(h.registry, h.context, { secrets: store({ 'openai-compatible': STORED_KEY }) });
    expect(await h.invoke(VISION_CHANNEL)).toEqual({ ok: false, error: VISION_TEXTS.required });
    // A string is not a record, so it is read as an empty request instead of throwing.
    expect(await h.invoke(VISION_CHANNEL, 'texto')).toMatchObject({ ok: false });
    // The name auto is sent as it stands; only a blank model is replaced by the default.
    expect(await h.invoke(VISION_CHANNEL, { base64: IMAGE, baseUrl: base, provider: 'openai-compatible', model: 'auto' })).toEqual({ ok: true, text: 'Un recibo de café. Total: 12,50 €' });
    expect(seen[seen.length - 1].body.model).toBe('auto');
  });
});
