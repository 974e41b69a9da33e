/**
 * Chat-window sessions: stacking, splitting a free chat off a background
 * task, the limit, roots kept alive for their loops, the store's close rule
 * and the typing animation's steps.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addChatWindowSession,
  backgroundSessionTabs,
  canOfferBackgroundTurn,
  chatWindowStripLabel,
  computeLoopKeepaliveSessions,
  createChatWindowsStore,
  detachRunningReply,
  FREE_CHAT_EVENT,
  openBackgroundFreeChatSession,
  requestBackgroundFreeChat,
  rootsNeedingLoopKeepalive,
  type ChatWindowSession,
} from './chat-windows';
import { typingDemoStep } from '../../../components/chat-windows/TypingDemo';

/**
 * `over` is spread last, so a test states just the fields its case depends on and the rest stay
 * those of a visible window without a folder.
 */
const s = (id: string, over: Partial<ChatWindowSession> = {}): ChatWindowSession => ({ id, workDirectory: null, isMinimized: false, zIndex: 70001, accentColor: '#4ec9b0', ...over });

describe('chat-window sessions', () => {
  it('the first session sits at 70001; a new one goes above the highest and minimises the others', () => {
    // With an empty list highestZ falls back to WINDOW_BASE_Z, so the first window lands one above
    // that base.
    const [first] = addChatWindowSession([], { id: 'a' });
    expect(first).toEqual({ id: 'a', workDirectory: null, isMinimized: false, zIndex: 70001, accentColor: '#4ec9b0' });
    // The highest existing z-order is 70005, so the new window gets 70006. The older ones keep
    // their own values and are just minimised, which preserves their stacking among themselves.
    // The padded folder checks that paths are trimmed before they are stored.
    const list = addChatWindowSession([s('a', { zIndex: 70005 }), s('b', { zIndex: 70002 })], { workDirectory: ' /p ' });
    expect(list.map((x) => [x.isMinimized, x.zIndex])).toEqual([
      [true, 70005],
      [true, 70002],
      [false, 70006],
    ]);
    // No id was passed, so generateChatWindowId builds one from the clock and seven base-36
    // characters; it draws again while a short random fraction leaves fewer than seven.
    expect(list[2].id).toMatch(/^zod-\d+-[0-9a-z]{7}$/);
    expect(list[2].workDirectory).toBe('/p');
  });

  it('a free chat split off a background task relabels the task and opens "Chat libre" in its colour', () => {
    // The source is marked as a task first and the marked list then goes through
    // addChatWindowSession, which is why `bg` ends up both relabelled and minimised. Label and
    // colour of the new chat are left out here to exercise their defaults.
    const list = openBackgroundFreeChatSession([s('bg')], { sourceSessionId: 'bg', ownerLabel: 'BG: tests', workDirectory: '/p', freeSessionId: 'free' });
    expect(list[0]).toMatchObject({ id: 'bg', kind: 'background-task', label: 'BG: tests', isMinimized: true });
    expect(list[1]).toMatchObject({ id: 'free', kind: 'background-free', label: 'Chat libre', accentColor: '#dcdcaa', isMinimized: false });
    // The strip shortens a label starting with "BG:" to plain "BG", while the session itself keeps
    // the full text.
    expect(list.map(chatWindowStripLabel)).toEqual(['BG', 'Chat libre']);
  });

  it('the limit drops minimised sessions first and kept-alive loop sessions last', () => {
    // Three sessions plus the new one exceed the limit of 3, so one must leave. `min` ranks 0,
    // `open` 1 and `loop` 2, and the lowest rank goes: `loop` survives although it is older and
    // minimised too.
    const list = addChatWindowSession([s('loop', { isMinimized: true, loopKeepalive: true }), s('min', { isMinimized: true }), s('open')], { id: 'n', max: 3 });
    expect(list.map((x) => x.id)).toEqual(['loop', 'open', 'n']);
  });

  it('the free-chat request reaches the window as an event with its defaults', () => {
    const seen = vi.fn();
    const target = new EventTarget();
    // The request returns early when `window` is undefined, so a bare EventTarget stands in for
    // it. Dispatch is synchronous, so the stub can be removed right after the call.
    vi.stubGlobal('window', target);
    target.addEventListener(FREE_CHAT_EVENT, (e) => seen((e as CustomEvent).detail));
    requestBackgroundFreeChat({ workDirectory: '/p', sourceSessionId: 'bg' });
    vi.unstubAllGlobals();
    expect(seen).toHaveBeenCalledWith({ workDirectory: '/p', sourceSessionId: 'bg', ownerLabel: null, freeLabel: 'Chat libre', fromBackground: true });
  });
});

describe('a running reply sent to the background', () => {
  const run = () => undefined;
  it.each([
    ['no detach step', { isLoading: true }, false],
    ['a reply running', { runChatTurnInBackground: run, isLoading: true }, true],
    ['nothing running', { runChatTurnInBackground: run, isLoading: false }, false],
    ['the chat allows it while idle', { runChatTurnInBackground: run, canOfferChatBackgroundTurn: true }, true],
    ['the chat forbids it while running', { runChatTurnInBackground: run, isLoading: true, canOfferChatBackgroundTurn: false }, false],
  ])('offering: %s', (_n, o, offered) => {
    // An explicit true offers the control even when idle and an explicit false withholds it even
    // while a reply runs; left undefined, `isLoading` decides. Without a detach function none of
    // that matters.
    expect(canOfferBackgroundTurn(o)).toBe(offered);
  });

  // Returns the detail of the first free-chat event that detachRunningReply dispatched, or
  // undefined if there was none.
  const detached = (o: Parameters<typeof detachRunningReply>[0]) => {
    const seen = vi.fn();
    const target = new EventTarget();
    vi.stubGlobal('window', target);
    target.addEventListener(FREE_CHAT_EVENT, (e) => seen((e as CustomEvent).detail));
    detachRunningReply(o);
    vi.unstubAllGlobals();
    return seen.mock.calls[0]?.[0];
  };

  it("a window's reply: its window becomes the task, labelled with what was asked; the free chat opens for the same folder", () => {
    // Runs of whitespace are collapsed and the ends trimmed before the cut at 28 characters, so
    // extra spaces do not use up the preview. The cut ignores word boundaries, hence "pag" from
    // "pagos".
    expect(detached({ windowId: 'w1', workDirectory: '/p', prompt: '  Revisá   todo el módulo de pagos y sus pruebas, por favor ' })).toEqual({
      workDirectory: '/p',
      sourceSessionId: 'w1',
      ownerLabel: 'BG: Revisá todo el módulo de pag',
      freeLabel: 'Chat libre',
      fromBackground: true,
    });
    expect(detached({ windowId: 'w1', workDirectory: '/p', prompt: '' }).ownerLabel).toBe('BG: tarea');
    // The workspace's own chat has no window: only the free chat opens, the reply stays where it is.
    expect(detached({ workDirectory: '/p', prompt: 'x' })).toMatchObject({ sourceSessionId: null, ownerLabel: null, fromBackground: true });
  });

  it('the host splits the free chat off the window: the task stays mounted behind it and the header tabs find it', () => {
    const store = createChatWindowsStore();
    store.open({ id: 'w1', workDirectory: '/p' });
    store.openFreeChat({ sourceSessionId: 'w1', ownerLabel: 'BG: Revisá todo', workDirectory: '/p', freeSessionId: 'free' });
    const list = store.getSessions();
    // Tabs follow the order of the session list. The "mín" suffix goes to a minimised window that
    // is not the current one, so here `w1` gets it and `free` does not.
    expect(backgroundSessionTabs(list, 'free')).toEqual([
      { id: 'w1', text: 'BG: Revisá todo mín', kind: 'task', selected: false, title: 'Abrir el chat aislado de la tarea en background' },
      { id: 'free', text: 'Chat libre', kind: 'free', selected: true, title: 'Abrir sesión Chat libre' },
    ]);
    // Focusing must restore `w1` as well as raise it, because a tab counts as selected only when
    // its window is current and not minimised.
    store.focus('w1');
    expect(backgroundSessionTabs(store.getSessions(), 'w1').map((t) => [t.id, t.text, t.selected])).toEqual([
      ['w1', 'BG: Revisá todo', true],
      ['free', 'Chat libre mín', false],
    ]);
  });

  it('tabs list only background windows; a "BG:" label counts as a task; English texts follow the locale', () => {
    // `plain` has neither a background kind nor a "BG:" label, so it gets no tab. `bg` qualifies
    // by label alone, in any letter case, and `task`, having no label, falls back to "BG".
    const list = [s('plain'), s('bg', { label: 'bg: tests' }), s('task', { kind: 'background-task' }), s('free', { kind: 'background-free', isMinimized: true })];
    // `free` is minimised but is also the current id, so its text carries no "min" suffix.
    expect(backgroundSessionTabs(list, 'free', 'en-US').map((t) => [t.id, t.text, t.kind, t.title])).toEqual([
      ['bg', 'bg: tests', 'task', 'Open isolated background task chat'],
      ['task', 'BG', 'task', 'Open isolated background task chat'],
      ['free', 'Free chat', 'free', 'Open free chat session'],
    ]);
  });
});

describe('loops kept alive', () => {
  it('compares roots in one form and leaves out open and dismissed ones', () => {
    // Both spellings of the first root normalise to `c:/proj`, so the second is a duplicate.
    // `D:/otro` matches the dismissed root and `/x` an open window. The result keeps the spelling
    // first seen, not the normalised form.
    expect(rootsNeedingLoopKeepalive(['C:\\Proj\\', 'c:/proj', 'D:/otro', '/x'], [s('a', { workDirectory: '/x' })], { dismissedRoots: ['d:\\OTRO'] })).toEqual(['C:\\Proj\\']);
  });

  it('two roots with active loops get consecutive z-orders above the highest; a root whose tasks fail is skipped', async () => {
    const next = await computeLoopKeepaliveSessions([s('a', { zIndex: 70010 })], {
      knownRoots: () => ['/r1', '/r2', '/roto', '/quieto'],
      // The clock value is written in base 36, so 36 becomes the "10" in the ids below.
      now: () => 36,
      loadTasks: (r) => {
        // A synchronous throw is caught just like a rejected promise, since loadTasks is called
        // inside the per-root try; the remaining roots are still checked.
        if (r === '/roto') throw new Error('io');
        return r === '/quieto' ? [{ kind: 'once' }] : [{ kind: 'loop' }];
      },
    });
    // The highest z-order is 70010, so the added sessions take 70011 and 70012 in root order.
    // slice(1) skips the session that was already there.
    expect(next.slice(1)).toEqual([
      { id: 'zod-loop-keepalive-10-0', workDirectory: '/r1', isMinimized: true, zIndex: 70011, accentColor: '#4ec9b0', loopKeepalive: true },
      { id: 'zod-loop-keepalive-10-1', workDirectory: '/r2', isMinimized: true, zIndex: 70012, accentColor: '#4ec9b0', loopKeepalive: true },
    ]);
  });

  it('closing a window whose project has active loops minimises it instead', () => {
    const store = createChatWindowsStore({ hasActiveLoops: (r) => r === '/loops' });
    store.open({ id: 'a', workDirectory: '/loops' });
    store.open({ id: 'b', workDirectory: '/otro' });
    // Opening `b` had already minimised `a`, so what shows that the loop rule applied is that `a`
    // survives and gains `loopKeepalive`.
    store.close('a');
    store.close('b');
    expect(store.getSessions()).toEqual([expect.objectContaining({ id: 'a', isMinimized: true, loopKeepalive: true })]);
  });
});

describe('typing animation', () => {
  it('types at 45 ms, holds 400 ms then 2200 ms, deletes at 35 ms and moves to the next phrase', () => {
    let st = { phase: 'typing' as const, chars: 0, index: 0 } as any;
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Each returned state is the input of the next step, so the waits are collected without real
      // timers.
      st = typingDemoStep(st, ['ab', 'c']);
      waits.push(st.waitMs);
    }
    expect(waits).toEqual([45, 400, 2200, 35, 35, 35, 45, 400, 2200]);
    expect(st).toMatchObject({ index: 1, phase: 'hold', chars: 1 });
  });
});

describe('minimising an agent window keeps its workspace, trimmed', () => {
  it('stores the last 50 messages and 10,000 characters, and keeps the previous copy when the workspace gives nothing', async () => {
    // The registered readers live in a map at module level, so registering and reading must go
    // through the same module instance.
    const { createChatWindowsStore, registerAgentWindowState, readAgentWindowState } = await import('./chat-windows');
    const store = createChatWindowsStore();
    store.open({ workDirectory: '/p/tienda' });
    const id = store.getSessions()[0].id;
    const messages = Array.from({ length: 120 }, (_, i) => ({ role: 'user', text: `m${i}` }));
    // What is registered is a function, called when the window is minimised, not a snapshot taken
    // now.
    const forget = registerAgentWindowState(id, () => ({ messages, inputValue: 'x'.repeat(12000), currentState: 'develop' }));
    store.minimizeWithState(id, readAgentWindowState(id));
    const cached = store.getSessions()[0].cachedState!;
    expect(store.getSessions()[0].isMinimized).toBe(true);
    expect(cached.messages).toHaveLength(50);
    // Of m0 to m119 the last 50 remain, so the first one kept is number 120 - 50 = 70.
    expect((cached.messages[0] as { text: string }).text).toBe('m70');
    expect(cached.inputValue).toHaveLength(10000);
    expect(cached.currentState).toBe('develop');
    // Once the reader is forgotten, readAgentWindowState returns undefined, which is the case of a
    // workspace that gives nothing.
    forget();
    store.focus(id);
    store.minimizeWithState(id, readAgentWindowState(id));
    // toBe checks identity: the earlier cached object itself must be carried over, not a rebuilt
    // or emptied copy.
    expect(store.getSessions()[0].cachedState).toBe(cached);
  });
});
