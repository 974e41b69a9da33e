/** The composer's attached image goes with the next message to the model and leaves the composer. */
import { describe, expect, it } from 'vitest';
import { type TurnAi } from '../../chat/core/session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { createZodStateService } from '../../chat/core/assistant-states';
import { createComposerTextStore } from '../../context/composer/composer-text-store';
import { createComposerImageStore } from './composer-image';

/**
 * Builds a chat session around a stub model that records the text and image of each call. The
 * image store is returned as well, so a test can attach an image before sending and look at what
 * is left afterwards.
 */
function imageChat() {
  const calls: any[] = [];
  const ai: TurnAi = {
    apiProvider: 'openai',
    // The only stub that writes to `calls`, so an entry there also shows that the turn went
    // through the OpenAI tool loop.
    async sendMessageWithOpenAiToolLoop(text, _h, _s, options) {
      calls.push({ text, image: options?.image });
      return { text: 'veo un botón' };
    },
    async sendMessageWithAnthropicToolLoop() {
      throw new Error('no');
    },
    async sendMessageWithSystemPrompt() {
      return { text: '' };
    },
  };
  const images = createComposerImageStore();
  const session = createChatSession({
    rootPath: '/p',
    client: null,
    recorder: createFileChangeRecorder('/p'),
    ai,
    // No tools are offered, and the stub answers with plain text, so it makes no tool calls.
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    stateService: createZodStateService('/explore'),
    hooks: null,
    composerStore: createComposerTextStore(),
    turnContext: null,
    pipeline: { getImage: () => images.take() },
  });
  return { calls, images, session };
}

describe('a captured image in the chat', () => {
  // The pipeline gets its image through `take()`, which empties the store. The second send
  // therefore carries `undefined`, and the store reads null at the end.
  it('is sent with the message once', async () => {
    const { calls, images, session } = imageChat();
    images.set('data:image/png;base64,iVBORw0KGgo=');
    await session.send('¿Qué ves en la imagen?');
    await session.send('¿y ahora?');
    expect(calls.map((c) => c.image)).toEqual(['data:image/png;base64,iVBORw0KGgo=', undefined]);
    expect(images.get()).toBeNull();
  });

  // Calling `send()` without an argument and calling `send('')` differ: the first gets a request
  // to interpret the image as its text, the second reaches the model with the empty text as given.
  // The image goes along in both.
  it('sent alone from the composer, it goes with a request to read it; a send given an empty text keeps it empty', async () => {
    const { calls, images, session } = imageChat();
    images.set('data:image/png;base64,AAAA');
    await session.send();
    expect(calls[0].image).toBe('data:image/png;base64,AAAA');
    expect(calls[0].text).toMatch(/^\[Adjunto: imagen\] Interpreta la imagen y responde/);
    images.set('data:image/png;base64,BBBB');
    await session.send('');
    expect(calls[1]).toMatchObject({ text: '', image: 'data:image/png;base64,BBBB' });
  });
});
