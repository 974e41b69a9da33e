/** Sends that arrive while the chat's last send is still going: which wait for it and which are dropped. */
import { describe, expect, it } from 'vitest';
import { createChatSession, type TurnAi } from './send-pipeline';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { createComposerTextStore } from '../composer/composer-text-store';
import { QUEUED_SEND } from '../composer/request-queue';

function session() {
  // Texts reach this list when the OpenAI tool loop is called, in call order, so it shows both
  // which sends reached the model and their sequence.
  const asked: string[] = [];
  let release: () => void = () => undefined;
  // The fake reports `openai`, so a turn routed to the Anthropic loop throws, and one routed to
  // the plain system-prompt call leaves nothing in `asked`.
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(text) {
      asked.push(text);
      // The first answer is held until the test lets it end.
      if (asked.length === 1) await new Promise<void>((r) => (release = r));
      return { text: 'ok' };
    },
    async sendMessageWithAnthropicToolLoop() {
      throw new Error('no');
    },
    async sendMessageWithSystemPrompt() {
      return { text: '' };
    },
  };
  const s = createChatSession({
    rootPath: '/p',
    client: null,
    recorder: createFileChangeRecorder('/p'),
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    stateService: createZodStateService('/explore'),
    hooks: null,
    composerStore: createComposerTextStore(),
    turnContext: null,
  });
  // `release` is reassigned once the first answer starts waiting. The wrapper looks it up when
  // called; returning the variable itself would hand out the initial no-op.
  return { s, asked, release: () => release() };
}

describe('a send while the last one is still going', () => {
  // Each row holds a title, the second send and the full list of texts the model must have seen by
  // the end.
  it.each([
    ['the composer’s own text waits and goes out after it', (x: ReturnType<typeof session>) => (x.s.setInput('segundo mensaje'), x.s.send()), ['primer mensaje', 'segundo mensaje']],
    ['a queued message waits and goes out after it', (x: ReturnType<typeof session>) => x.s.send('mensaje de la cola', QUEUED_SEND), ['primer mensaje', 'mensaje de la cola']],
    ['a text handed in by a widget is not sent over it', (x: ReturnType<typeof session>) => x.s.send('texto de un widget'), ['primer mensaje']],
  ])('%s', async (_n, second, want) => {
    const x = session();
    const first = x.s.send('primer mensaje');
    // Waits until the first text has reached the fake. By then the turn is in progress and
    // `release` points at the real resolver.
    await expect.poll(() => x.asked.length).toBe(1);
    // The second send starts before the release and is awaited after it, because a send that waits
    // for the first could not finish while that one is held.
    const next = second(x);
    x.release();
    await first;
    await next;
    await expect.poll(() => x.asked).toEqual(want);
  });
});
