/** The composer's attached image goes with the next message to the model and leaves the composer. */
import { describe, expect, it } from 'vitest';
import { type TurnAi } from '../../chat/core/session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { createZodStateService } from '../../chat/core/assistant-states';
import { createComposerTextStore } from '../../context/composer/composer-text-store';
import { createComposerImageStore } from './composer-image';

describe('a captured image in the chat', () => {
  it('is sent with the message once', async () => {
    const calls: any[] = [];
    const ai: TurnAi = {
      apiProvider: 'openai',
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
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      stateService: createZodStateService('/explore'),
      hooks: null,
      composerStore: createComposerTextStore(),
      turnContext: null,
      pipeline: { getImage: () => images.take() },
    });
    images.set('data:image/png;base64,iVBORw0KGgo=');
    await session.send('¿Qué ves en la imagen?');
    await session.send('¿y ahora?');
    expect(calls.map((c) => c.image)).toEqual(['data:image/png;base64,iVBORw0KGgo=', undefined]);
    expect(images.get()).toBeNull();
  });
});
