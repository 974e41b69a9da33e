/** Sends that arrive while the chat's last send is still going: which wait for it and which are dropped. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TurnAi } from './session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { createComposerTextStore } from '../../context/composer/composer-text-store';
import { QUEUED_SEND } from '../../context/composer/request-queue';

/**
 * Builds a chat session around a fake AI that writes down each text it is asked and holds its
 * first answer. Later answers return at once, so a test needs a single release to let everything
 * finish.
 */
function session() {
  const asked: string[] = [];
  let release: () => void = () => undefined;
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
  // The wrapper looks up release when it is called. Returning the variable directly would hand out
  // the initial empty function, since the real one is assigned only once the first request
  // arrives.
  return { s, asked, release: () => release() };
}

describe('a send while the last one is still going', () => {
  // Each row gives a name, the second send and the texts the AI should have been asked by the end.
  // The same words can wait or be dropped depending on how they are sent.
  it.each([
    ['the composer’s own text waits and goes out after it', (x: ReturnType<typeof session>) => (x.s.setInput('segundo mensaje'), x.s.send()), ['primer mensaje', 'segundo mensaje']],
    ['a queued message waits and goes out after it', (x: ReturnType<typeof session>) => x.s.send('mensaje de la cola', QUEUED_SEND), ['primer mensaje', 'mensaje de la cola']],
    ['a text handed in by a widget is not sent over it', (x: ReturnType<typeof session>) => x.s.send('texto de un widget'), ['primer mensaje']],
  ])('%s', async (_n, second, want) => {
    const x = session();
    const first = x.s.send('primer mensaje');
    // Waits until the first request has reached the AI, so the second send really arrives during a
    // running turn.
    await expect.poll(() => x.asked.length).toBe(1);
    // Kept as a promise and awaited only after the release: a waiting send cannot finish while the
    // first answer is held, so awaiting it here would hang the test.
    const next = second(x);
    x.release();
    await first;
    await next;
    await expect.poll(() => x.asked).toEqual(want);
  });
});

describe('the composer after a send', () => {
  // Only timers are faked: the turn's other steps (modules loaded on first use) still run; no frame is drawn here.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // Like the session above, but it also exposes the composer and a way to signal the request. With
  // fail set, the AI notes the text and throws before any signal can be given.
  function held(fail = false) {
    const asked: string[] = [];
    let requestOut: () => void = () => undefined;
    let release: () => void = () => undefined;
    const ai: TurnAi = {
      apiProvider: 'openai',
      async sendMessageWithOpenAiToolLoop(text, _h, _s, o) {
        asked.push(text);
        if (fail) throw new Error('sin red');
        // Calls the round-start callback the session passed in, which lets a test choose the
        // moment the request counts as sent.
        requestOut = () => (o as { onToolRoundStart?: () => void }).onToolRoundStart?.();
        await new Promise<void>((r) => (release = r));
        return { text: 'ok' };
      },
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    const composer = createComposerTextStore();
    const s = createChatSession({
      rootPath: '/p',
      client: null,
      recorder: createFileChangeRecorder('/p'),
      ai,
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      stateService: createZodStateService('/explore'),
      hooks: null,
      composerStore: composer,
      turnContext: null,
    });
    return { s, asked, composer, requestOut: () => requestOut(), release: () => release() };
  }
  // Advancing by 0 runs due timers without moving the fake clock, so waiting here does not use up
  // the delay after which the composer is emptied. The loop is bounded, and the final check fails
  // clearly if no request came.
  const untilAsked = async (x: { asked: string[] }) => {
    for (let i = 0; i < 200 && !x.asked.length; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await vi.dynamicImportSettled();
    }
    expect(x.asked).toHaveLength(1);
  };

  // Each row acts between the ask and the answer, then names what the composer should hold. Only
  // the sent part is removed: 'hola agente, y después' leaves ', y después'.
  it.each([
    ['the request goes out: the sent text leaves', (x: ReturnType<typeof held>) => x.requestOut(), ''],
    [
      'text typed after the Enter stays when the request goes out',
      (x: ReturnType<typeof held>) => {
        x.composer.replace('hola agente, y después');
        x.requestOut();
      },
      ', y después',
    ],
    ['no request for a while: the composer is emptied anyway', async () => vi.advanceTimersByTimeAsync(60), ''],
    [
      'a key typed before the request takes the sent text out at once, so a message queued then is only the new one',
      (x: ReturnType<typeof held>) => {
        x.composer.replace('hola agenteu');
        // The sent text has already been taken out by this point, so the later 'uno' is new text
        // and must survive the request and the end of the turn.
        expect(x.composer.read()).toBe('u');
        x.composer.replace('uno');
      },
      'uno',
    ],
  ])('%s', async (_n, step, want) => {
    const x = held();
    x.composer.replace('hola agente');
    const sent = x.s.send();
    await untilAsked(x);
    // The text is still there while the turn gets its request ready (its redraw would hold the request).
    expect(x.composer.read()).toBe('hola agente');
    expect(x.asked).toEqual(['hola agente']);
    await step(x);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.composer.read()).toBe(want);
    x.release();
    // Moves past timers still pending after the answer, so the last read shows that a late
    // clearing does not remove text typed during the turn.
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    expect(x.composer.read()).toBe(want);
  });

  // No round-start signal comes in this case, so emptying the composer cannot depend on that
  // callback alone.
  it('a turn that fails before its request still empties the composer', async () => {
    const x = held(true);
    x.composer.replace('hola agente');
    const sent = x.s.send();
    await untilAsked(x);
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(x.composer.read()).toBe('');
  });
});
