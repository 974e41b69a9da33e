/**
 * Image generation against a local server speaking the OpenAI images
 * generations format: the request it gets, the files written, and where a
 * saved key may go.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer } from '../../../tests/fakes/providers/fake-server';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { createSecretStore } from '../../services/secret-store';
import { IMAGE_CHANNEL, registerZodImageGenerationIpc } from './image-generation';
import { buildOpenAiImagesGenerationsRequest, resolveZodImageGenerationFromAiConfig } from '../../../common/image-generation-policy';

/**
 * Writes a settings file, registers the image handler on a fresh harness and invokes its channel,
 * then checks the recorded request, the answer and the files on disk. A case that expects a
 * request queues the provider's answer before it invokes. The provider server is reset before each
 * case, while the downloads map is not, so an address added by one case stays known to later ones.
 * The policy cases at the end call the shared functions directly and need neither server nor
 * files.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const fake = new FakeProviderServer();
const downloads = new Map<string, Buffer>();
beforeAll(() => fake.start());
afterAll(() => fake.close());
beforeEach(() => fake.reset());

/**
 * A string is written as it stands, which allows broken JSON; undefined writes no settings file.
 * Each stored key is saved under its provider's id, the name that a zod-secret reference ends
 * with.
 */
function setup(settings: unknown, stored: Record<string, string> = { 'openai-compatible': 'sk-imagenes-000111' }) {
  const h = createTestHarness();
  const userData = h.context.app.getPath('userData');
  const secrets = createSecretStore({ dir: userData, protection: h.platform.secrets });
  for (const [k, v] of Object.entries(stored)) secrets.set(k, v);
  if (settings !== undefined) fs.writeFileSync(path.join(userData, 'ai-service-config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  registerZodImageGenerationIpc(h.registry, h.context, {
    secrets,
    // A fixed clock makes file names predictable: colons and the dot become hyphens, giving
    // 2026-12-28T10-11-12-345Z.
    now: () => new Date('2026-12-28T10:11:12.345Z'),
    // Answers from the map without using the network. An unknown address gives 404 and no bytes,
    // which the generator treats as an entry without an image.
    download: async (url) => (downloads.has(url) ? { status: 200, bytes: downloads.get(url)! } : { status: 404, bytes: Buffer.alloc(0) }),
  });
  return { h, userData };
}
/**
 * A function, so the server's address is read when it is called. The base ends in a slash on
 * purpose: the request path must still come out with single slashes. The apiKey is a reference,
 * and the key itself is in the secret store.
 */
const gateway = () => ({ imageGeneration: { provider: 'openai-compatible', baseURL: `${fake.baseUrl}/v1/`, apiKey: 'zod-secret:openai-compatible', model: 'img-local', size: '512x512' } });

describe('image generation channel', () => {
  it('posts the prompt to /images/generations with the saved key and writes each image as PNG in the project', async () => {
    const { h } = setup(gateway());
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-img-root-'));
    downloads.set('https://cdn.example/b.png', PNG);
    // Covers the three outcomes in one answer: a download that fails, inline bytes, and a download
    // that works.
    fake.enqueue({ body: { data: [{ url: 'https://cdn.example/missing.png' }, { b64_json: PNG.toString('base64'), revised_prompt: 'un faro' }, { url: 'https://cdn.example/b.png' }] } });
    const r = await h.invoke(IMAGE_CHANNEL, { prompt: '  un faro al atardecer ', rootPath: root });
    expect(fake.last!.path).toBe('/v1/images/generations');
    expect(fake.last!.headers.authorization).toBe('Bearer sk-imagenes-000111');
    // The prompt is trimmed before it is sent, and n is 1 because the payload names no count.
    expect(fake.last!.json).toMatchObject({ model: 'img-local', prompt: 'un faro al atardecer', size: '512x512', n: 1 });
    const dir = path.join(root, '.zod', 'generated-images');
    // The entry without bytes is skipped: there is no file of position 1.
    expect(fs.readdirSync(dir).sort()).toEqual(['zod-img-2026-12-28T10-11-12-345Z-2.png', 'zod-img-2026-12-28T10-11-12-345Z-3.png']);
    expect(r).toMatchObject({ ok: true, label: 'openai-compatible · img-local' });
    // The answer follows the provider's order and the file numbers keep the original positions, so
    // the first image returned is number 2.
    expect(r.images.map((i: { path: string }) => path.basename(i.path))).toEqual(['zod-img-2026-12-28T10-11-12-345Z-2.png', 'zod-img-2026-12-28T10-11-12-345Z-3.png']);
    expect(r.images[0]).toMatchObject({ dataUrl: `data:image/png;base64,${PNG.toString('base64')}`, revisedPrompt: 'un faro' });
    expect(fs.readFileSync(path.join(dir, 'zod-img-2026-12-28T10-11-12-345Z-2.png')).equals(PNG)).toBe(true);
  });

  it('without a root the images go to the user-data folder', async () => {
    const { h, userData } = setup(gateway());
    fake.enqueue({ body: { data: [{ b64_json: PNG.toString('base64') }] } });
    const r = await h.invoke(IMAGE_CHANNEL, { prompt: 'un faro' });
    expect(r.ok).toBe(true);
    expect(fs.readdirSync(path.join(userData, 'zod-generated-images'))).toHaveLength(1);
  });

  // The first payload has no prompt either, yet the answer is the settings error: the settings are
  // read and resolved before the prompt is checked.
  it.each([
    ['invalid settings JSON', '{"imageGeneration": ', {}, /^ai_config_read:/],
    ['an empty prompt', gateway(), { prompt: '   ' }, /^empty_prompt$/],
    ['generation turned off', { imageGeneration: { enabled: false } }, { prompt: 'x' }, /^image_generation_disabled$/],
    ['a provider without images', { provider: 'anthropic' }, { prompt: 'x' }, /^image_generation_unsupported_provider$/],
  ])('%s answers its code and makes no request', async (_n, settings, payload, error) => {
    const { h } = setup(settings);
    const r = await h.invoke(IMAGE_CHANNEL, payload);
    expect(r.ok).toBe(false);
    // Matched by pattern because a read error carries the parser's own message after its code.
    expect(r.error).toMatch(error);
    expect(fake.requests).toHaveLength(0);
  });

  // Each root fails at a different step: the missing folder when it is looked up, the relative
  // path at the absolute check, and the data folder, which does exist, at the check for private
  // write targets.
  it.each([
    ['a missing folder', () => '/no/existe/zod-img'],
    ['a relative path', () => 'proyecto'],
    ['the program data folder', (ud: string) => ud],
  ])('a root that is %s writes nothing and asks nothing', async (_n, rootOf) => {
    const { h, userData } = setup(gateway());
    const r = await h.invoke(IMAGE_CHANNEL, { prompt: 'un faro', rootPath: rootOf(userData) });
    expect(r).toMatchObject({ ok: false, error: 'bad_root' });
    expect(fake.requests).toHaveLength(0);
    // The refusal comes before the output folder is created, so not even an empty .zod folder is
    // left behind.
    expect(fs.existsSync(path.join(userData, '.zod'))).toBe(false);
  });

  it('a saved key never goes to an address its provider does not own', async () => {
    // The key is saved and the reference is valid, but the base address is the local server, which
    // is not one of OpenAI's hosts. The key lookup refuses before any request is made.
    const { h } = setup({ imageGeneration: { provider: 'openai', baseURL: `${fake.baseUrl}/v1`, apiKey: 'zod-secret:openai', model: 'gpt-image-1' } }, { openai: 'sk-openai-real-999' });
    const r = await h.invoke(IMAGE_CHANNEL, { prompt: 'un faro' });
    expect(r.ok).toBe(false);
    expect(r.error).toContain('no está permitido para openai');
    expect(fake.requests).toHaveLength(0);
  });

  // The 401 body repeats the key in its message, and that body is passed back as the hint. The
  // last row has an entry, but its address is not in the downloads map, so it is skipped and no
  // image remains.
  it.each([
    ['a failed status', { status: 401, body: { error: { message: 'bad key sk-imagenes-000111' } } }, 'http_401'],
    ['an empty list', { body: { data: [] } }, 'empty_images_response'],
    ['entries without bytes', { body: { data: [{ url: 'https://cdn.example/none.png' }] } }, 'no_image_bytes'],
  ])('%s fails with its code, and the key is not echoed back', async (_n, answer, error) => {
    const { h } = setup(gateway());
    fake.enqueue(answer as never);
    const r = await h.invoke(IMAGE_CHANNEL, { prompt: 'un faro' });
    expect(r).toMatchObject({ ok: false, error, label: 'openai-compatible · img-local' });
    // Searches the whole answer, hint included, where the key must have been replaced by
    // asterisks.
    expect(JSON.stringify(r)).not.toContain('sk-imagenes-000111');
  });
});

describe('image policy', () => {
  // Expected values are partial matches. Cursor is redirected only when an OpenAI key is present
  // and otherwise fails with its own code, and the OpenRouter base loses its trailing slash.
  it.each([
    ['OpenAI by default with its key', { apiKeysByProvider: { openai: 'zod-secret:openai' } }, { ok: true, provider: 'openai', baseURL: 'https://api.openai.com/v1', model: 'gpt-image-1' }],
    ['Cursor with an OpenAI key switches to OpenAI', { provider: 'cursor', apiKeysByProvider: { openai: 'k' } }, { ok: true, provider: 'openai' }],
    ['Cursor without any key', { provider: 'cursor' }, { ok: false, error: 'cursor_no_images_api', label: 'Cursor' }],
    ['OpenAI without a key', { provider: 'openai' }, { ok: false, error: 'missing_image_api_key' }],
    [
      'OpenRouter uses its own base',
      { provider: 'openrouter', openRouterBaseURL: 'https://or.example/api/v1/', apiKeysByProvider: { openrouter: 'k' } },
      { ok: true, baseURL: 'https://or.example/api/v1' },
    ],
  ])('%s', (_n, settings, expected) => {
    expect(resolveZodImageGenerationFromAiConfig(settings)).toMatchObject(expected);
  });

  it('asks dall-e models for the bytes, and sends quality only when set', () => {
    const r = { baseURL: 'https://api.openai.com/v1/', apiKey: 'k', model: 'dall-e-3', size: '1024x1024' };
    // An exact comparison, so a quality field with a value would fail here. response_format
    // appears for this model but not for gpt-image-1 below.
    expect(buildOpenAiImagesGenerationsRequest(r, { prompt: 'p' })).toEqual({
      url: 'https://api.openai.com/v1/images/generations',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
      body: { model: 'dall-e-3', prompt: 'p', size: '1024x1024', n: 1, response_format: 'b64_json' },
    });
    // The requested count of 9 is cut to 4.
    expect(buildOpenAiImagesGenerationsRequest({ ...r, model: 'gpt-image-1', quality: 'high' }, { prompt: 'p', n: 9 }).body).toEqual({
      model: 'gpt-image-1',
      prompt: 'p',
      size: '1024x1024',
      n: 4,
      quality: 'high',
    });
  });
});
