/*
 * Checks how a chat text is recognised as an image request, how its prompt is drawn out, and what
 * the command handler then posts to the chat. The handler runs against a minimal context and a
 * hand-made bridge, so the tests can read both the messages it adds and the exact payload sent for
 * generation. Passing null as the bridge marks the cases that must be settled without it.
 */
import { describe, expect, it } from 'vitest';
import { detectImageGenerationRequest, extractImagePrompt, flattenJsonSpecToPrompt, handleImageGenerationSlash, IMAGE_TEXTS } from './image-generation';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';

describe('image requests', () => {
  // A slash word is matched whole and reported in lower case, so /imagenes is not taken for
  // /imagen. In plain language, the plural photos, the logo and the text that opens as a
  // classifier instruction are all left alone.
  it.each([
    ['/imagen un faro', { kind: 'slash', command: '/imagen', rest: 'un faro' }],
    ['/IMAGE-GEN faro', { kind: 'slash', command: '/image-gen', rest: 'faro' }],
    ['/generar-imagen', { kind: 'slash', command: '/generar-imagen', rest: '' }],
    ['/imagenes faro', null],
    ['creá una imagen de un faro', { kind: 'nl' }],
    ['generá fotos de la playa', null],
    ['creá un logo para la tienda', null],
    ['Sos el clasificador de **ZOD Seguimientos**: creá una imagen', null],
    ['', null],
  ])('%s', (text, expected) => {
    const r = detectImageGenerationRequest(text);
    // toMatchObject needs an object to compare, so the rows expecting null are checked separately.
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  it('takes the prompt from the text or from a JSON spec', () => {
    expect(extractImagePrompt('/imagen creá una imagen de: un faro al atardecer')).toEqual({ prompt: 'un faro al atardecer', fromJson: false });
    // Nested keys are joined with a dot, list entries that are empty are dropped, and the parts
    // are separated by a full stop and a space.
    expect(extractImagePrompt('/imagen {"subject": "faro", "style": {"mood": "calmo"}, "tags": ["mar", ""]}')).toEqual({ prompt: 'subject: faro. style.mood: calmo. tags: mar', fromJson: true });
    expect(flattenJsonSpecToPrompt({ light_source: 'sol' })).toBe('light source: sol');
  });
});

describe('the image command', () => {
  // Runs the handler once on a fresh message list and returns whether it took the text, together
  // with the messages it left. The extra fields go in first, so they can't override the text or
  // the root path.
  const run = async (text: string, bridge: object | null, extra: Record<string, unknown> = {}) => {
    let messages: ChatRecord[] = [];
    const ctx = {
      ...extra,
      trimmedEarly: text,
      text,
      rootPath: '/p',
      setInputValue: () => {},
      // Applies the handler's updater functions to a local list, standing in for the interface's
      // state setter.
      setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => (messages = f(messages)),
    } as unknown as SlashHandlerContext;
    const took = await handleImageGenerationSlash(ctx, bridge as never);
    return { took, messages };
  };

  it('answers help and a too-short prompt without asking the shell', async () => {
    expect((await run('/imagen', null)).messages.at(-1)?.text).toBe(IMAGE_TEXTS.help);
    expect((await run('/imagen ab', null)).messages.at(-1)?.text).toBe(IMAGE_TEXTS.tooShort);
    // False hands the text back, so that it can be dealt with as an ordinary message.
    expect((await run('hola', null)).took).toBe(false);
  });

  it('says why when the shell has no image channel', async () => {
    // The bridge lists and implements only getAIConfig. A key is configured, so the failure text
    // must name the absent channel and not a lacking key.
    const bridge = { __zodServed: ['getAIConfig'], getAIConfig: async () => ({ apiKeysByProvider: { openai: 'zod-secret:openai' } }) };
    const { messages } = await run('/imagen un faro', bridge);
    expect(messages.at(-1)?.text).toBe(IMAGE_TEXTS.failed('ipc_unavailable', IMAGE_TEXTS.restart));
  });

  it('a plain request is acted on with the subject as the prompt, the first image shown; a continuation is left to the model', async () => {
    const calls: unknown[] = [];
    const bridge = {
      getAIConfig: async () => ({ imageGeneration: { provider: 'openai', apiKey: 'zod-secret:image-generation', model: 'img-1' } }),
      zodGenerateImage: async (p: unknown) => {
        calls.push(p);
        return {
          ok: true,
          label: 'openai · img-1',
          images: [
            { path: '/p/.zod/generated-images/zod-img-a-1.png', dataUrl: 'data:image/png;base64,AAAA' },
            { path: '/p/x-2.png', dataUrl: '' },
          ],
        };
      },
    };
    const { took, messages } = await run('Creá una imagen de un faro al atardecer', bridge);
    expect(took).toBe(true);
    // The request wording is stripped from the prompt and one image is asked for, with the
    // configured model and a square size.
    expect(calls).toEqual([{ prompt: 'un faro al atardecer', rootPath: '/p', size: '1024x1024', model: 'img-1', n: 1 }]);
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[1].text).toBe('Imagen generada (openai · img-1).\n\nGuardada en: `/p/.zod/generated-images/zod-img-a-1.png`');
    // The reply carries two images, but the message shows and names only the first.
    expect(messages[1].generatedImage).toEqual({ path: '/p/.zod/generated-images/zod-img-a-1.png', dataUrl: 'data:image/png;base64,AAAA' });
    // A plain request has no help of its own: «creá una imagen» alone is still a request.
    expect((await run('creá una imagen', bridge)).messages.at(-1)?.text).not.toBe(IMAGE_TEXTS.help);
    // Of the two continuation calls below only the slash command may reach the bridge, hence the
    // count rising by exactly one.
    const before = calls.length;
    expect((await run('creá una imagen de un faro', bridge, { _zodContinuation: true })).took).toBe(false);
    expect((await run('/imagen un faro', bridge, { _zodContinuation: true })).took).toBe(true);
    expect(calls.length).toBe(before + 1);
  });
});
