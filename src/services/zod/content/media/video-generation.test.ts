/*
 * Checks the video command from recognizing a message to the final chat reply. The first tables
 * feed texts straight to the detector and the extractor; the later cases run the whole handler
 * through a small fake context and a fake shell bridge, then read the last chat message. Recorded
 * bridge calls show exactly what would reach the shell, and also that refused requests send
 * nothing. The last case looks at the project credential lookup alone.
 */
import { describe, expect, it } from 'vitest';
import { detectVideoGenerationRequest, extractVideoRequest, handleVideoGenerationSlash, VIDEO_TEXTS, withFalKeyFromProjectCredentials } from './video-generation';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';

describe('video requests', () => {
  // The null rows mark the limits of detection: «/videos» continues the word, «/video-foo» has an
  // unknown suffix, and «animá el botón» has a verb but no video noun. In the long «genera
  // resúmenes…» row the verb starts at 0 and 'video' at 82, beyond the 56 characters allowed.
  it.each([
    ['/video still.png mar', { kind: 'slash', command: '/video', rest: 'still.png mar' }],
    ['/VIDEO-Kling a.png b', { kind: 'slash', command: '/video-kling', rest: 'a.png b', forceProvider: 'fal' }],
    ['/i2v-sora a.png b', { kind: 'slash', command: '/i2v-sora', forceProvider: 'openai' }],
    ['/video-provider fal a.png b', { kind: 'slash', command: 'video-provider', rest: 'a.png b', forceProvider: 'fal' }],
    ['/video-provider runway a.png b', { kind: 'slash', command: 'video-provider', rest: 'a.png b' }],
    ['/videos de ayer', null],
    ['/video-foo x', null],
    ['animá un clip del faro', { kind: 'nl', command: 'nl' }],
    ['animá el botón de la tienda', null],
    ['genera resúmenes de cada reunión del trimestre pasado con todos los detalles y un video', null],
    ['```zod-seguimientos-json\ncreá un video```', null],
    ['', null],
  ])('%s', (text, expected) => {
    const r = detectVideoGenerationRequest(text);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
    // toMatchObject ignores extra fields, so an engine forced by mistake would pass unnoticed
    // without this check; the 'runway' row depends on it.
    if (expected && !('forceProvider' in expected)) expect(r?.forceProvider).toBeUndefined();
  });

  // Covers an unquoted path, a quoted path with spaces, the bar form where later bars stay in the
  // prompt, a request without a still, and a JSON spec. In the spec, the number 10 becomes '10'
  // and the aspect '9:16' becomes '720x1280'.
  it.each([
    ['/video-kling fotos/still.png la cámara avanza', { imagePath: 'fotos/still.png', prompt: 'la cámara avanza', seconds: '8', fromJson: false }],
    ['/video "mis fotos/a b.jpg" el mar se mueve', { imagePath: 'mis fotos/a b.jpg', prompt: 'el mar se mueve' }],
    ['/video a.webp | uno | dos', { imagePath: 'a.webp', prompt: 'uno | dos' }],
    ['/video creá un video de una ola', { imagePath: '', prompt: 'una ola' }],
    [
      '/video {"image": "s.png", "text": "gira", "duration": 10, "aspect": "9:16", "engine": "sora"}',
      { imagePath: 's.png', prompt: 'gira', seconds: '10', size: '720x1280', fromJson: true, forceProvider: 'openai' },
    ],
  ])('extracts %s', (text, expected) => {
    expect(extractVideoRequest(text)).toMatchObject(expected);
  });
});

describe('the video command', () => {
  // Runs the handler against a context that has no setIsLoading, which the handler must tolerate.
  // `extra` is spread first, so it can add flags but not replace the text or the root path.
  const run = async (text: string, bridge: object | null, extra: Record<string, unknown> = {}) => {
    let messages: ChatRecord[] = [];
    const ctx = {
      ...extra,
      trimmedEarly: text,
      text,
      rootPath: '/p',
      setInputValue: () => {},
      // Applies each updater at once to the local list, so `messages` holds the full chat when the
      // handler resolves.
      setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => (messages = f(messages)),
    } as unknown as SlashHandlerContext;
    // A null bridge stays null, since a default parameter replaces only undefined; these runs do
    // not pick up a real bridge.
    const took = await handleVideoGenerationSlash(ctx, bridge as never);
    return { took, messages };
  };

  it('answers help, a missing still and a too-short prompt without asking the shell', async () => {
    expect((await run('/video', null)).messages.at(-1)?.text).toBe(VIDEO_TEXTS.help);
    expect((await run('/video-fal --help', null)).messages.at(-1)?.text).toBe(VIDEO_TEXTS.help);
    // The still is found, but the prompt 'ab' has two characters and the minimum is three.
    expect((await run('/video a.png ab', null)).messages.at(-1)?.text).toBe(VIDEO_TEXTS.tooShort);
    expect((await run('/video una ola que rompe', null)).messages.at(-1)?.text).toContain('missing_image_path');
    expect((await run('hola', null)).took).toBe(false);
  });

  it('sends the still, the prompt and the forced engine, and says where the clip went', async () => {
    const calls: unknown[] = [];
    const bridge = {
      __zodServed: ['getAIConfig', 'zodGenerateVideo'],
      // Only a fal key is present, in masked form; that is enough for the settings to resolve to
      // fal.
      getAIConfig: async () => ({ apiKeysByProvider: { fal: 'fal…1234' } }),
      zodGenerateVideo: async (p: unknown) => {
        calls.push(p);
        return { ok: true, path: '/p/.zod/generated-videos/zod-vid-fal-x.mp4', label: 'fal · standard/image-to-video', seconds: '5' };
      },
    };
    const { messages } = await run('/video-kling still.png la cámara avanza', bridge);
    // The command is not a JSON spec, so size and seconds are the engine's from the settings: '5',
    // not the '8' the extractor fills in by default.
    expect(calls).toEqual([{ prompt: 'la cámara avanza', imagePath: 'still.png', rootPath: '/p', size: '9:16', seconds: '5', model: '', forceProvider: 'fal' }]);
    // Reads the last message because a working notice is added before it and remains in the chat.
    expect(messages.at(-1)?.text).toBe(VIDEO_TEXTS.done('fal · standard/image-to-video', '/p/.zod/generated-videos/zod-vid-fal-x.mp4'));
  });

  it('a plain request with a still is acted on; without one it says so; a continuation is left to the model', async () => {
    const calls: unknown[] = [];
    // This bridge has no `__zodServed` list, and its functions are still expected to be called.
    const bridge = {
      getAIConfig: async () => ({ apiKeysByProvider: { fal: 'fal…1234' } }),
      zodGenerateVideo: async (p: unknown) => {
        calls.push(p);
        return { ok: true, path: '/p/.zod/generated-videos/zod-vid-fal-y.mp4', label: 'fal · standard/image-to-video' };
      },
    };
    const { took, messages } = await run('creá un video de fotos/faro.png las olas rompen contra el faro', bridge);
    expect(took).toBe(true);
    // No engine was named, so forceProvider travels as an empty string and not as undefined.
    expect(calls).toEqual([{ prompt: 'las olas rompen contra el faro', imagePath: 'fotos/faro.png', rootPath: '/p', size: '9:16', seconds: '5', model: '', forceProvider: '' }]);
    expect(messages.at(-1)?.text).toBe(VIDEO_TEXTS.done('fal · standard/image-to-video', '/p/.zod/generated-videos/zod-vid-fal-y.mp4'));
    expect((await run('animá un clip del faro al atardecer', bridge)).messages.at(-1)?.text).toBe(
      VIDEO_TEXTS.failed('missing_image_path', 'Image-to-video requiere ruta local al still (Source Lock).'),
    );
    // The same kind of sentence is declined once the continuation flag is set.
    expect((await run('creá un video de fotos/faro.png con olas', bridge, { _zodContinuation: true })).took).toBe(false);
    // Still one call: neither the request without a still nor the continuation reached the shell.
    expect(calls.length).toBe(1);
  });

  it('a settings refusal is shown and the shell is not called', async () => {
    // Had the shell been called, its reply without a path would have ended in the failure text, so
    // the expected refusal also proves that it was not.
    const bridge = { __zodServed: ['getAIConfig', 'zodGenerateVideo'], getAIConfig: async () => ({ videoGeneration: { enabled: false } }), zodGenerateVideo: async () => ({ ok: true }) };
    expect((await run('/video s.png un faro', bridge)).messages.at(-1)?.text).toBe('videoGeneration.enabled=false en ai-service-config.');
  });

  it('says to restart when the shell has no video channel', async () => {
    // An OpenAI key lets the settings resolve, so the run gets as far as the request and fails
    // only on the channel left out of the list.
    const bridge = { __zodServed: ['getAIConfig'], getAIConfig: async () => ({ provider: 'openai', apiKeysByProvider: { openai: 'sk…1' } }) };
    expect((await run('/video s.png un faro', bridge)).messages.at(-1)?.text).toBe(VIDEO_TEXTS.failed('ipc_unavailable', VIDEO_TEXTS.restart));
  });

  it('a fal key only in mcp-fal-image-video counts when the settings have none', async () => {
    // The first credential file is broken JSON on purpose: the lookup has to move on to the next
    // one instead of giving up.
    const files: Record<string, string> = { '/p/.zod/credentials/mcp-fal-ai.json': '{roto', '/p/.zod/credentials/mcp-fal-image-video.json': JSON.stringify({ fal: 'fal-k' }) };
    const bridge = { __zodServed: ['readFile'], readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }) };
    expect(await withFalKeyFromProjectCredentials({}, '/p', bridge)).toEqual({ apiKeysByProvider: { fal: 'fal-k' } });
    // A kling key already counts as a fal key, so the settings come back unchanged and the
    // project's key is not added.
    expect(await withFalKeyFromProjectCredentials({ apiKeysByProvider: { kling: 'x' } }, '/p', bridge)).toEqual({ apiKeysByProvider: { kling: 'x' } });
  });
});
