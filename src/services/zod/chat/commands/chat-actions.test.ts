/*
 * Drives typed chat actions end to end: a typed alias goes through the handler to the host
 * registered for that chat, and from there into a real actions gear whose openers only record
 * their calls. The chat is a small fake whose setMessages function is also the key its host is
 * registered under. An alias that opens something leaves no message, while a refusal writes the
 * typed text and the reason. The last suites cover the count of mounted panel screens and the E2E
 * action that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_ACTION_NO_HOST, registerChatActionHost, typedChatActionHandler, type ChatActionHost } from './chat-actions';
import { createChatActionsGear, type ChatActionTargets } from '../../agent-workspace/chat-actions';
import { hasPanelView, registerPanelView } from '../../platform/command-rows/panel-requests';
import { clearPanelRequests, lastPanelRequest } from '../../../../../tests/fakes/panel-request-log';
import type { ChatRecord, SlashHandlerContext } from '../../platform/command-rows/types';

/**
 * Builds a chat with just the context members the handler uses, hence the cast; extra is spread
 * last so a test can override any of them. Messages and input are returned as functions because
 * both variables are reassigned, and a plain value would stay at its first state.
 */
function chat(text: string, extra: Partial<SlashHandlerContext> = {}) {
  let messages: ChatRecord[] = [];
  let input = text;
  const setMessages = (fn: (p: ChatRecord[]) => ChatRecord[]) => {
    messages = fn(messages);
  };
  const ctx = { trimmedEarly: text, rootPath: '/p', setInputValue: (v: string) => (input = v), setMessages, getMessages: () => messages, ...extra } as unknown as SlashHandlerContext;
  return { ctx, key: setMessages, messages: () => messages, input: () => input };
}

/** A gear over openers that record what they were asked. */
function gearWith(targets: ChatActionTargets) {
  // The gear is the real one, so these tests also cover how it turns an action id into an opener
  // call and a missing opener into a reason.
  const gear = createChatActionsGear(targets);
  const host: ChatActionHost = { run: (r) => gear.executeChatActionFromGear(r) };
  return { gear, host };
}

describe('typed chat-action aliases', () => {
  it.each([
    ['/historial', 'history'],
    ['/history', 'history'],
    ['/reanudar', 'resume'],
    ['/continuar ayer', 'resume'],
    ['/terminal', 'terminal'],
    ['/term', 'terminal'],
  ])('%s runs its opener, clears the composer and writes nothing in the chat', async (typed, opener) => {
    // Recording names in an array proves that exactly one opener ran, and once: a second call or a
    // wrong opener would change the list.
    const opened: string[] = [];
    const { host } = gearWith({
      openHistory: () => void opened.push('history'),
      openResume: () => void opened.push('resume'),
      openTerminal: () => void opened.push('terminal'),
    });
    const c = chat(typed);
    const off = registerChatActionHost(c.key, host);
    try {
      // True tells the send chain that the text was consumed, so it is not sent on as a message.
      expect(await typedChatActionHandler(c.ctx)).toBe(true);
    } finally {
      off();
    }
    expect(opened).toEqual([opener]);
    expect(c.input()).toBe('');
    expect(c.messages()).toEqual([]);
  });

  it('/buscar hands the words after it to the search as its query; /tareas opens the gear on its tasks section', async () => {
    const queries: string[] = [];
    const { gear, host } = gearWith({ openResourceSearch: (o) => void queries.push(o.query) });
    const c = chat('/buscar facturas  de enero');
    const off = registerChatActionHost(c.key, host);
    try {
      await typedChatActionHandler(c.ctx);
      // The double blank survives because the query is sliced from the typed text after the
      // command, not rebuilt from its split words.
      expect(queries).toEqual(['facturas  de enero']);
      // The copied context keeps the same setMessages, so the handler still finds the host
      // registered above.
      await typedChatActionHandler({ ...c.ctx, trimmedEarly: '/tareas' });
      expect(gear.getState()).toMatchObject({ open: true, section: 'tasks' });
    } finally {
      off();
    }
  });

  it.each([
    ['no gear on screen for this chat', null, '/historial', CHAT_ACTION_NO_HOST],
    ['the opener is missing here', {}, '/historial', 'El historial de conversaciones no está disponible en esta ventana.'],
    ['the opener found nothing to open', { openResourceSearch: () => false as never }, '/buscar x', 'La búsqueda en el proyecto se abre con un proyecto abierto en el espacio de trabajo.'],
  ])('when %s, the typed text and the reason are written in the chat', async (_, targets, typed, reason) => {
    const c = chat(typed);
    // Null targets stand for a chat without a gear, so nothing is registered and the cleanup does
    // nothing. An empty object still registers a gear, which then has to give its own reason.
    const off = targets ? registerChatActionHost(c.key, gearWith(targets as ChatActionTargets).host) : () => undefined;
    try {
      expect(await typedChatActionHandler(c.ctx)).toBe(true);
    } finally {
      off();
    }
    // The typed text is written along with the reason because the composer was already cleared;
    // both carry the localNotice mark.
    expect(c.messages()).toEqual([
      { role: 'user', text: typed, localNotice: 'chat-action' },
      { role: 'assistant', text: reason, localNotice: 'chat-action' },
    ]);
  });

  it("another chat's gear never runs this chat's alias, and an unregistered gear stops answering", async () => {
    const opened: string[] = [];
    const other = chat('/historial');
    // Only the other chat's key is registered. A lookup that ignored the key would run its opener
    // for the first send below.
    const off = registerChatActionHost(other.key, gearWith({ openHistory: () => void opened.push('otra') }).host);
    const mine = chat('/historial');
    await typedChatActionHandler(mine.ctx);
    expect(opened).toEqual([]);
    expect(mine.messages().at(-1)?.text).toBe(CHAT_ACTION_NO_HOST);
    off();
    // The same chat sends again after its host was removed, so the list stays empty only if
    // unregistering really took effect.
    await typedChatActionHandler(other.ctx);
    expect(opened).toEqual([]);
  });

  // Each case fails for its own reason: a longer word, no slash, a memory alias with words after
  // it, and a loop command with arguments that are not a list request. Parsing fails before the
  // composer is touched, so the typed text stays.
  it.each(['/historiales', 'historial', '/memoria agregá algo', '/loop 5m revisar'])('%s is no alias: not consumed', async (typed) => {
    const c = chat(typed);
    expect(await typedChatActionHandler(c.ctx)).toBe(false);
    expect(c.input()).toBe(typed);
  });

  it('a button-started send keeps the composer text', async () => {
    // A defined replyText marks text that did not come from the composer, so clearing it would
    // throw away what the user is still typing there.
    const c = chat('/historial', { replyText: '/historial' });
    const off = registerChatActionHost(c.key, gearWith({ openHistory: () => undefined }).host);
    try {
      await typedChatActionHandler(c.ctx);
    } finally {
      off();
    }
    expect(c.input()).toBe('/historial');
  });
});

describe('mounted screens', () => {
  it('a panel counts as mounted while any of its screens is, and a second unmount of one changes nothing', () => {
    expect(hasPanelView('prueba')).toBe(false);
    const a = registerPanelView('prueba');
    const b = registerPanelView('prueba');
    a();
    // The repeated call must not count as the second screen's unmount; if it did, the panel would
    // look closed while b is still mounted.
    a();
    expect(hasPanelView('prueba')).toBe(true);
    b();
    expect(hasPanelView('prueba')).toBe(false);
  });
});

describe('the E2E panel action', () => {
  it('opens the panel only while its screen is mounted, and says why otherwise', () => {
    const { gear } = gearWith({});
    expect(gear.executeChatActionFromGear({ actionId: 'e2e-orchestrator' })).toBe('El panel de pruebas E2E se abre con un proyecto abierto en el espacio de trabajo.');
    // Empties the request log so that the request read below can only come from the run that
    // follows.
    clearPanelRequests();
    const off = registerPanelView('e2e-orchestrator');
    try {
      // Null means there is no reason to refuse, so the panel request was made; the gear itself
      // stays closed.
      expect(gear.executeChatActionFromGear({ actionId: 'e2e-orchestrator' })).toBeNull();
      expect(lastPanelRequest('e2e-orchestrator')?.detail).toEqual({ tab: 'new' });
      expect(gear.getState().open).toBe(false);
    } finally {
      off();
    }
  });
});
