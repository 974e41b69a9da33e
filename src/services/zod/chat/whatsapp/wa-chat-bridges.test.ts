/*
 * Checks the two bridges through which a WhatsApp desk uses the chat: one asks for a draft and
 * returns the assistant's reply, the other turns selected messages into a /plan turn. The draft
 * cases drive a fake chat by hand, adding a reply and then calling evaluate so that the bridge
 * looks at the messages. Answers carry the request id, which ties a reply to its request when
 * several overlap. The transport cases send the same requests as window events and over a
 * BroadcastChannel. The window is a global, so those cases create a fresh one and the shared
 * cleanup removes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWaDraftBridge, createWaPlanBridge, MSG_WA_CHAT_BUSY, MSG_WA_DRAFT_REPLACED, MSG_WA_DRAFT_TIMEOUT, WA_DRAFT_DISPLAY, WA_PLAN_DISPLAY, type ChatMessageLike } from './wa-chat-bridges';
import {
  answerWaDraftRequest,
  subscribeWaDraftRequests,
  subscribeWaPlanHandoff,
  WA_HANDOFF_CHANNEL,
  WA_DRAFT_REQUEST_EVENT,
  WA_DRAFT_ANSWER_EVENT,
  WA_PLAN_HANDOFF_EVENT,
  WA_PLAN_HANDOFF_ANSWER_EVENT,
  type WaDraftAnswer,
  type WaThreadSelectionPayload,
} from './wa-handoff';
// Imported with the file, not inside the test: loading the send pipeline's module graph is slow on a loaded machine.
import { createSendRoad } from '../core/session';

afterEach(() => {
  // One case installs fake timers; restoring them here covers the runs where it fails halfway.
  vi.useRealTimers();
  // The page going away closes its relay to the other windows, as a real window does.
  const w = (globalThis as { window?: EventTarget }).window;
  // This must come before the delete, since the listeners hang on this window object. Many cases
  // never create one, hence the optional call.
  w?.dispatchEvent(new Event('pagehide'));
  delete (globalThis as { window?: EventTarget }).window;
});

/** The hand-off travels through the page's window: each case gets a fresh one. */
const freshWindow = () => ((globalThis as { window?: EventTarget }).window = new EventTarget());
/** What the desk puts on the window, and what it hears back on an event name. */
const fire = (w: EventTarget, name: string, detail?: unknown) => w.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
/**
 * Returns the live array: it is empty at first and fills as events are dispatched, so a test can
 * subscribe early and compare later.
 */
function heard(w: EventTarget, name: string): unknown[] {
  const got: unknown[] = [];
  w.addEventListener(name, (e) => got.push((e as CustomEvent).detail));
  return got;
}

/** A chat that answers each send after the test says so. */
function fakeChat() {
  const messages: ChatMessageLike[] = [];
  let loading = false;
  const sends: Array<{ text: string; options: any }> = [];
  return {
    messages,
    sends,
    isLoading: () => loading,
    setLoading(v: boolean) {
      loading = v;
    },
    // Adds the user's bubble and resolves at once, before any reply exists. That bubble marks a
    // send the chat accepted; the busy case below uses a send that adds none.
    handleSend: async (text: string, options: any) => {
      sends.push({ text, options });
      messages.push({ role: 'user', text: options.userMessageDisplayOverride });
    },
    // Only adds the message. The bridge is not told, so a test calls evaluate afterwards.
    reply(text: string) {
      messages.push({ role: 'assistant', text });
    },
  };
}

describe('WhatsApp draft bridge', () => {
  it('sends the draft prompt with its documents and answers with the reply', async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    const b = createWaDraftBridge({ handleSend: chat.handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a) });
    // The document arrives with its content already loaded, so the bridge needs no file reader
    // here.
    await b.handleRequest({ requestId: 'wa-1', userPrompt: 'Avisale que la cotización está lista', recipientLabel: 'Ana', contextInjections: [{ path: 'cot.md', content: 'Total 100' }] });
    expect(chat.sends[0].options).toMatchObject({ userMessageDisplayOverride: WA_DRAFT_DISPLAY, waIaDraftRequestId: 'wa-1', injectAttachedFilesForPrompt: [{ path: 'cot.md', content: 'Total 100' }] });
    expect(chat.sends[0].text).toContain('Destinatario: Ana');
    expect(chat.sends[0].text).toContain('Pedido: Avisale que la cotización está lista');
    // The send has returned, but the user's bubble is the last message, so there is nothing to
    // answer with yet.
    expect(answers).toEqual([]);
    chat.reply('```\nHola Ana, la cotización ya está lista.\n```');
    b.evaluate();
    // The code fence is stripped from text, while raw keeps the reply as it came.
    expect(answers).toEqual([{ requestId: 'wa-1', ok: true, text: 'Hola Ana, la cotización ya está lista.', raw: '```\nHola Ana, la cotización ya está lista.\n```' }]);
  });

  it('a second request answers the first at once, and each reply reaches only its own request', async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    const b = createWaDraftBridge({ handleSend: chat.handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a) });
    // Resolves once the send is done, not once a reply exists, so wa-a is still waiting when wa-b
    // arrives.
    await b.handleRequest({ requestId: 'wa-a', userPrompt: 'primero' });
    await b.handleRequest({ requestId: 'wa-b', userPrompt: 'segundo' });
    // Checked before any reply is added: the replaced request does not wait for the chat.
    expect(answers).toEqual([{ requestId: 'wa-a', ok: false, error: MSG_WA_DRAFT_REPLACED }]);
    chat.reply('Mensaje del segundo');
    b.evaluate();
    expect(answers[1]).toMatchObject({ requestId: 'wa-b', ok: true, text: 'Mensaje del segundo' });
    expect(answers).toHaveLength(2);
  });

  it('a request still reading its files when a newer one arrives is answered as replaced and never sent', async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    let release: () => void = () => {};
    // A file read that hangs until release is called, which keeps the first request in its loading
    // phase.
    const slow = {
      readFile: () =>
        new Promise<{ content: string }>((r) => {
          release = () => r({ content: 'Total 100' });
        }),
    };
    const b = createWaDraftBridge({ handleSend: chat.handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a), bridge: slow });
    // Deliberately not awaited: it cannot finish before release, and awaiting it here would block
    // the test.
    const first = b.handleRequest({ requestId: 'wa-lento', rootPath: '/p', contextFileAbsPaths: ['/p/cot.md'] });
    await b.handleRequest({ requestId: 'wa-rapido', userPrompt: 'segundo' });
    // The older request resumes after the newer one has been sent. It has to notice that it was
    // replaced, or its prompt would go out second.
    release();
    await first;
    expect(chat.sends.map((s) => s.options.waIaDraftRequestId)).toEqual(['wa-rapido']);
    // Exactly one answer: wa-lento is not answered again when its read ends, and wa-rapido is
    // still waiting for a reply.
    expect(answers).toEqual([{ requestId: 'wa-lento', ok: false, error: MSG_WA_DRAFT_REPLACED }]);
  });

  it('a reply that lands before its own send returned is not taken as the draft', async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    let finish: () => void = () => {};
    // The bubble appears at once but the send stays open until finish is called, which leaves a
    // gap in which foreign replies can land.
    const handleSend = async (text: string, options: any) => {
      await chat.handleSend(text, options);
      await new Promise<void>((r) => {
        finish = r;
      });
    };
    const b = createWaDraftBridge({ handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a) });
    const p = b.handleRequest({ requestId: 'wa-x' });
    await Promise.resolve();
    chat.reply('respuesta de un turno anterior');
    b.evaluate();
    // While its own send is open the bridge cannot tell whose reply this is, so it must leave it
    // alone.
    expect(answers).toEqual([]);
    chat.reply('Mensaje listo');
    // No evaluate follows: once the send returns the bridge looks at the messages itself, and it
    // takes the latest reply, not the earlier one.
    finish();
    await p;
    expect(answers).toEqual([{ requestId: 'wa-x', ok: true, text: 'Mensaje listo', raw: 'Mensaje listo' }]);
  });

  it('all documents failing to load answers with the loading error and never sends', async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    // The reader reports failure as a value with an error field and does not throw.
    const bridge = { readFile: async () => ({ error: 'PDF protegido' }) };
    const b = createWaDraftBridge({ handleSend: chat.handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a), bridge });
    await b.handleRequest({ requestId: 'wa-2', rootPath: '/p', contextFileAbsPaths: ['/p/doc.md'] });
    expect(chat.sends).toEqual([]);
    // The message is prefixed with the file name without its folder: "/p/doc.md" becomes "doc.md:
    // PDF protegido".
    expect(answers).toEqual([{ requestId: 'wa-2', ok: false, error: 'doc.md: PDF protegido' }]);
  });

  it('an error reply is a failure without its "Error:" and spaces, cut to 500', async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    const b = createWaDraftBridge({ handleSend: chat.handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a) });
    await b.handleRequest({ requestId: 'wa-3' });
    // The prefix and its four spaces take 10 characters. Cutting to 500 before removing them would
    // leave only 490 of the 600 x.
    chat.reply(`Error:    ${'x'.repeat(600)}`);
    b.evaluate();
    expect(answers[0]).toEqual({ requestId: 'wa-3', ok: false, error: 'x'.repeat(500) });
  });

  it('times out 120 s after the chat went idle without a reply; a running turn holds the clock', async () => {
    vi.useFakeTimers();
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    const b = createWaDraftBridge({ handleSend: chat.handleSend, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a) });
    // The chat is busy before the request arrives, so the 300 seconds that follow must not count
    // towards the timeout.
    chat.setLoading(true);
    await b.handleRequest({ requestId: 'wa-4' });
    b.evaluate();
    await vi.advanceTimersByTimeAsync(300000);
    expect(answers).toEqual([]);
    chat.setLoading(false);
    // The bridge learns that the chat went idle through this call, and the 120 seconds run from
    // here: nothing at 119, the timeout one second later.
    b.evaluate();
    await vi.advanceTimersByTimeAsync(119000);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toEqual([{ requestId: 'wa-4', ok: false, error: MSG_WA_DRAFT_TIMEOUT }]);
  });

  it("a busy chat that drops the send gets the busy answer, never another turn's reply", async () => {
    const chat = fakeChat();
    const answers: WaDraftAnswer[] = [];
    // A dropped send looks like this to the bridge: it resolves without an error, but no user
    // bubble was added.
    const b = createWaDraftBridge({ handleSend: async () => {}, getMessages: () => chat.messages, isLoading: chat.isLoading, answer: (a) => answers.push(a) });
    await b.handleRequest({ requestId: 'wa-ocupado' });
    chat.reply('respuesta de otro turno');
    b.evaluate();
    // A single answer: the reply that came afterwards belongs to another turn and must not be
    // delivered under this id.
    expect(answers).toEqual([{ requestId: 'wa-ocupado', ok: false, error: MSG_WA_CHAT_BUSY }]);
  });

  it("through the real send pipeline a /plan rewrite keeps the caller's bubble and hand-off id", async () => {
    const turns: any[] = [];
    let messages: any[] = [];
    // Stands in for a slash handler that replaces the text and sends again. The continuation check
    // keeps the second pass from being rewritten once more.
    const rewrite = async (ctx: any) => {
      if (!ctx.trimmedEarly.startsWith('/plan') || ctx._zodContinuation) return false;
      // The handler offers a bubble text of its own, the raw command. The caller's must win, while
      // activeCommand is added to the options.
      await ctx.continueSend('=== Comando activo: /plan ===', { userMessageDisplayOverride: ctx.trimmedEarly, activeCommand: 'plan' });
      return true;
    };
    const p = createSendRoad({
      getInputValue: () => '',
      setInputValue: () => {},
      getMessages: () => messages,
      setMessages: (f: any) => {
        messages = f(messages);
      },
      getRootPath: () => '/p',
      slashChain: [rewrite],
      runModelTurn: async (t) => {
        turns.push(t);
      },
    });
    await p.handleSend('/plan\n\nModo **Plan**.', { userMessageDisplayOverride: WA_PLAN_DISPLAY, waPlanHandoffRequestId: 'wa-plan-9', attachedPaths: ['a.png'] });
    // The id and the attached paths have to survive the second pass, or the hand-off could no
    // longer be matched to its turn.
    expect(turns[0].options).toMatchObject({ userMessageDisplayOverride: WA_PLAN_DISPLAY, waPlanHandoffRequestId: 'wa-plan-9', attachedPaths: ['a.png'], activeCommand: 'plan' });
  });

  it('a failed send is answered with its message and forgotten', async () => {
    const answers: WaDraftAnswer[] = [];
    const b = createWaDraftBridge({
      handleSend: async () => {
        throw new Error('sin modelo');
      },
      getMessages: () => [],
      isLoading: () => false,
      answer: (a) => answers.push(a),
    });
    await b.handleRequest({ requestId: 'wa-5' });
    expect(answers).toEqual([{ requestId: 'wa-5', ok: false, error: 'sin modelo' }]);
    // Were the failed request still pending, the next one would answer it a second time as
    // replaced.
    expect(b.pendingRequestId()).toBeNull();
  });
});

/**
 * Only the image block has a local path, so it is the one file to attach. The audio has no
 * transcript and shows up through the warning, and the text block has uneven spaces and a line
 * break.
 */
const selection: WaThreadSelectionPayload = {
  chatId: '5491100@c.us',
  chatLabel: 'Ana',
  warnings: ['Audio sin transcripción: nota.ogg'],
  blocks: [
    { key: 'k1', kind: 'text', body: 'Necesito una app   de turnos para\n la peluquería y pagos' },
    { key: 'k2', kind: 'image', localPath: 'C:\\wa\\foto.jpg', fileName: 'foto.jpg' },
    { key: 'k3', kind: 'audio', fileName: 'nota.ogg', needsTranscript: true },
  ],
};

describe('WhatsApp plan bridge and the desk transport', () => {
  it('the desk hands a selection over; the chat attaches its files once, switches to /plan and sends', async () => {
    const w = freshWindow();
    const sends: any[] = [];
    // The image is already among the composer's files, so the unchanged list checked below shows
    // that it was not attached twice.
    let paths = ['C:\\wa\\foto.jpg', 'src/a.ts'];
    const states: string[] = [];
    const handle = createWaPlanBridge({
      handleSend: async (text, options) => {
        sends.push({ text, options });
      },
      getAttachedContextPaths: () => paths,
      setAttachedContextPaths: (p) => {
        paths = p;
      },
      // Both state setters write to one list with a prefix, which makes their order visible.
      setCurrentState: (s) => states.push(`chat:${s}`),
      stateService: {
        setState: (s) => {
          states.push(`svc:${s}`);
          // Throws after recording. A failing state service must not stop the hand-off: the chat
          // state is still set and the answer is still ok.
          throw new Error('sin estado');
        },
      },
      now: () => 42,
    });
    const answers = heard(w, WA_PLAN_HANDOFF_ANSWER_EVENT);
    let handled: Promise<void> = Promise.resolve();
    const off = subscribeWaPlanHandoff((r) => {
      // Dispatching an event does not wait for async work, so the promise is kept for the test to
      // await.
      handled = handle(r);
    });
    fire(w, WA_PLAN_HANDOFF_EVENT, { requestId: 'wa-plan-7', payload: selection, rootPath: '' });
    await handled;
    off();
    expect(answers).toEqual([{ requestId: 'wa-plan-7', ok: true }]);
    expect(paths).toEqual(['C:\\wa\\foto.jpg', 'src/a.ts']);
    expect(states).toEqual(['svc:/plan', 'chat:/plan']);
    // toEqual rules out attachedPaths: the composer already holds the files, and sending them
    // again would duplicate them.
    expect(sends[0].options).toEqual({ userMessageDisplayOverride: WA_PLAN_DISPLAY, waPlanHandoffRequestId: 'wa-plan-7' });
    expect(sends[0].text.startsWith('/plan\n\nModo **Plan**.')).toBe(true);
    expect(sends[0].text).toContain('## Avisos\n- Audio sin transcripción: nota.ogg');
    // Once unsubscribed, a later hand-off reaches nobody.
    fire(w, WA_PLAN_HANDOFF_EVENT, { requestId: 'wa-plan-8', payload: selection });
    // This is still the promise of the first hand-off, as the removed listener never replaced it.
    // The count of one send is what shows that nothing new arrived.
    await handled;
    expect(sends).toHaveLength(1);
  });

  it('without the composer chips the selection files travel with the send', async () => {
    const sends: any[] = [];
    const answers: any[] = [];
    await createWaPlanBridge({
      handleSend: async (t, o) => {
        sends.push(o);
      },
      answer: (a) => answers.push(a),
    })({ requestId: 'r1', payload: selection });
    // With no getter or setter for the composer's paths, the files go into the send options
    // instead.
    expect(sends[0]).toMatchObject({ attachedPaths: ['C:\\wa\\foto.jpg'], waPlanHandoffRequestId: 'r1' });
    expect(answers).toEqual([{ requestId: 'r1', ok: true }]);
  });

  it('a selection without blocks is refused and never sent', async () => {
    const answers: any[] = [];
    const sends: any[] = [];
    // The request has no id, so one is made from the injected clock: 5 gives "wa-plan-5". The
    // refusal can then still be answered under an id.
    await createWaPlanBridge({ handleSend: async (t) => void sends.push(t), answer: (a) => answers.push(a), now: () => 5 })({ payload: { blocks: [] } });
    expect(answers).toEqual([{ requestId: 'wa-plan-5', ok: false, error: 'Sin bloques seleccionados.' }]);
    expect(sends).toEqual([]);
  });

  it('draft requests and answers travel as window events', () => {
    const w = freshWindow();
    const got: any[] = [];
    const answers = heard(w, WA_DRAFT_ANSWER_EVENT);
    const off = subscribeWaDraftRequests((r) => got.push(r));
    // Window events are delivered synchronously, so got can be checked below without waiting.
    fire(w, WA_DRAFT_REQUEST_EVENT, { requestId: 'r' });
    // A request without detail still reaches the bridge, as an empty one.
    fire(w, WA_DRAFT_REQUEST_EVENT);
    off();
    fire(w, WA_DRAFT_REQUEST_EVENT, { requestId: 'r2' });
    expect(got).toEqual([{ requestId: 'r' }, {}]);
    answerWaDraftRequest({ requestId: 'r', ok: false, error: 'sin modelo' });
    expect(answers).toEqual([{ requestId: 'r', ok: false, error: 'sin modelo' }]);
  });

  it('events reach the other windows of the program and come in from them', async () => {
    freshWindow();
    // A BroadcastChannel does not receive its own posts, so a second object with the same name
    // plays the other window.
    const other = new BroadcastChannel(WA_HANDOFF_CHANNEL);
    const fromHere: any[] = [];
    other.onmessage = (e) => fromHere.push(e.data);
    const got: any[] = [];
    const off = subscribeWaDraftRequests((r) => got.push(r));
    other.postMessage({ name: WA_DRAFT_REQUEST_EVENT, detail: { requestId: 'desde-otra-ventana' } });
    // An event name the hand-off does not know must not reach the subscriber.
    other.postMessage({ name: 'otro-evento', detail: {} });
    // Channel messages arrive asynchronously, unlike the window events above, hence the polling.
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ requestId: 'desde-otra-ventana' });
    answerWaDraftRequest({ requestId: 'desde-otra-ventana', ok: true, text: 'hola', raw: 'hola' });
    await expect.poll(() => fromHere.length).toBe(1);
    // The answer is the first message the other window hears, so the request that came in from it
    // was not echoed back.
    expect(fromHere[0]).toEqual({ name: WA_DRAFT_ANSWER_EVENT, detail: { requestId: 'desde-otra-ventana', ok: true, text: 'hola', raw: 'hola' } });
    off();
    // Once the page goes away its relay is closed: nothing more comes in from the other windows.
    const w = (globalThis as { window?: EventTarget }).window!;
    const late: any[] = [];
    const offLate = subscribeWaDraftRequests((r) => late.push(r));
    other.postMessage({ name: WA_DRAFT_REQUEST_EVENT, detail: { requestId: 'antes' } });
    // Proves the relay is still open before the page goes away; without this, the silence
    // afterwards would prove nothing.
    await expect.poll(() => late.length).toBe(1);
    w.dispatchEvent(new Event('pagehide'));
    other.postMessage({ name: WA_DRAFT_REQUEST_EVENT, detail: { requestId: 'despues' } });
    // Silence cannot be polled for, so a marker is posted after "despues". Once the probe has seen
    // the marker, the earlier message has had its chance to arrive.
    const probe = new BroadcastChannel(WA_HANDOFF_CHANNEL);
    const probeSeen: any[] = [];
    probe.onmessage = (e) => probeSeen.push(e.data);
    other.postMessage({ name: 'marca', detail: {} });
    await expect.poll(() => probeSeen.length).toBe(1);
    expect(late).toEqual([{ requestId: 'antes' }]);
    offLate();
    // An open BroadcastChannel can keep the Node process alive, so both are closed.
    probe.close();
    other.close();
  });
});
