/*
 * Vitest checks of how a chat turn is settled before its prompt is built, along with the smaller
 * helpers around it. The work-session cases run turns against an in-memory store and look at two
 * things separately: the result, which is ready as soon as the turn resolves, and the saved
 * session, which arrives later because the turn does not await its save. Checks on stored data
 * therefore wait for the expected number of writes first. The remaining groups are plain input and
 * output checks on agent modes, path mentions, the composer text store and command words.
 */
import { describe, expect, it } from 'vitest';
import { runChatWorkSessionTurn, type WorkSessionStore } from './work-session-turn';
import { extractMentionedRelPaths } from '../turn-context/session-tier';
import {
  agentModeProfile,
  createAgentModeStore,
  enrichSendParamsWithAgentMode,
  nextAgentMode,
  normalizeAgentMode,
  shouldAutoApplyTurnEdits,
  AGENT_MODE_EVENT,
} from '../../tools/agent-tools/agent-mode';
import { bindComposerCopy, composerDisplayedText, createComposerTextStore } from './composer-text-store';
import { isSddCommandWord } from '../../sdd/core/sdd-command-words';
import { resolveTierFastPathProfile } from '../turn-context/fast-path';

/**
 * Entries are keyed as `root|key`, so the session of project /p sits under `/p|chatWorkSession`.
 * The methods use closures instead of `this`, which lets a test lift `get` or `set` off the store
 * and wrap it.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: unknown[] = [];
  const waiting: Array<{ n: number; done: () => void }> = [];
  const store: WorkSessionStore = {
    get: async (root, key) => data.get(`${root}|${key}`),
    set: async (root, key, value) => {
      writes.push(value);
      data.set(`${root}|${key}`, value);
      // Waiters are released after `data.set`, so a test resuming from `landed` already finds the
      // value in `data`. They are never removed from the list; a later write calls `done` again,
      // which does nothing on a resolved promise.
      for (const w of waiting.filter((w) => writes.length >= w.n)) w.done();
    },
  };
  /** Resolves once the store has taken `n` writes (the turn saves without being awaited). */
  const landed = (n: number) => (writes.length >= n ? Promise.resolve() : new Promise<void>((done) => waiting.push({ n, done })));
  return { store, writes, data, landed };
}
/**
 * A fixed clock lets the escalation stamp be compared exactly.
 */
const NOW = new Date('2026-12-26T19:00:00.000Z');

describe('the work-session turn', () => {
  it('without a project stores nothing and counts one turn', async () => {
    const { store, writes } = memoryStore();
    // The store is passed on purpose: the missing root alone must stop both the read and the save.
    // With nothing stored the count is 0 + 1.
    const r = await runChatWorkSessionTurn({ userText: 'hola' }, { store });
    expect(r.session.turnCount).toBe(1);
    expect(writes).toHaveLength(0);
  });

  it('switches a long multi-file request from /explore to /develop with its notice and stamps the switch', async () => {
    const { store, writes, landed } = memoryStore();
    const text = 'Necesito que unifiques la validación de src/api/usuarios.ts, src/api/pedidos.ts y src/web/Formulario.tsx, con pruebas para cada caso.';
    const r = await runChatWorkSessionTurn({ rootPath: '/p', userText: text, currentState: '/explore' }, { store, now: () => NOW });
    expect(r).toMatchObject({ escalated: true, newState: '/develop', effectiveState: '/develop', turnTier: 'full' });
    expect(r.notice).toBe('**Zod:** Pasé de **/explore** a **/develop** — el pedido ya no es trivial (API, stack, tests o arquitectura).');
    expect(r.session).toMatchObject({ state: '/develop', tier: 'full', turnCount: 1, lastEscalation: NOW.toISOString(), escalationReason: 'full-tier' });
    expect(r.session.focus.kind).toBe('multi-file');
    await landed(1);
    expect(writes).toHaveLength(1);
    // The clock now reads 1970, so a stamp still equal to NOW proves that the second turn carried
    // over `lastEscalation` and did not write its own. The short "ok" also keeps the tier at full,
    // taken from the previous session.
    const next = await runChatWorkSessionTurn({ rootPath: '/p', userText: 'ok', currentState: '/develop' }, { store, now: () => new Date(0) });
    expect(next).toMatchObject({ escalated: false, notice: '', turnTier: 'full' });
    expect(next.session).toMatchObject({ turnCount: 2, lastEscalation: NOW.toISOString(), escalationReason: 'full-tier' });
  });

  it('gives trivial turns the compact fast path and its hint; a terminal turn runs in /explore', async () => {
    // Sessions are remembered per store object and root. A new store for each call makes both
    // turns on /p start from the default session; a shared one would feed the first turn's tier
    // into the second.
    const r = await runChatWorkSessionTurn({ rootPath: '/p', userText: '¿qué hace esta función?', currentState: '/develop' }, { store: memoryStore().store });
    expect(r.fastPath).toMatchObject({ active: true, forceCompactContext: true, skipParallelGather: true });
    expect(r.systemHint).not.toBe('');
    const t = await runChatWorkSessionTurn({ rootPath: '/p', userText: 'ejecutá ls en la terminal', currentState: '/develop' }, { store: memoryStore().store });
    expect(t).toMatchObject({ turnReason: 'terminal-run', effectiveState: '/explore' });
    // The same terminal reason with full tier and an SDD intent leaves the fast path off and the
    // state at /develop.
    expect(resolveTierFastPathProfile({ tier: 'full', turnReason: 'terminal-run', sddIntent: true, effectiveState: '/develop' })).toMatchObject({
      active: false,
      preferFullEcosystem: true,
      effectiveState: '/develop',
    });
    expect(resolveTierFastPathProfile({ tier: 'standard' })).toMatchObject({ active: true, skipOverview: true, skipParallelGather: false });
  });

  it('answers before its save lands; the next turn starts from it at once, and the store ends with the latest', async () => {
    const { store: inner, data, landed } = memoryStore();
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` only tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Only writes are held at the gate; reads go straight through and would find an empty store
    // until `release`.
    const store: WorkSessionStore = { get: inner.get, set: async (root, key, value) => gate.then(() => inner.set(root, key, value)) };
    const first = await runChatWorkSessionTurn({ rootPath: '/p', userText: 'hola', currentState: '/explore' }, { store });
    expect(first.session.turnCount).toBe(1);
    expect(data.size).toBe(0);
    // The second turn does not wait for the first one's save: it knows the session this window handed the store.
    const second = await runChatWorkSessionTurn({ rootPath: '/p', userText: 'sigue', currentState: '/explore' }, { store });
    expect(second.session.turnCount).toBe(2);
    expect(data.size).toBe(0);
    release();
    // The second save is chained behind the first, so two writes means both have landed. They
    // share one key, hence a single entry in `data`.
    await landed(2);
    expect(data.size).toBe(1);
    // The saves land in their order: the store holds the second turn's session, not the first's.
    expect(([...data.values()][0] as { turnCount?: number }).turnCount).toBe(2);
  });

  // Each row supplies the title's wording and a way to settle `saveAfter`. The turn turns a
  // rejection into a plain completion, so a failed request must still let the session be saved.
  it.each([
    ['left', (go: { resolve: () => void; reject: (e: Error) => void }) => go.resolve()],
    ['never sent (the turn failed first)', (go: { resolve: () => void; reject: (e: Error) => void }) => go.reject(new Error('rechazado'))],
  ])('stores the session only once the request has %s, and the next turn reads it', async (_name, settle) => {
    const { store, data, landed } = memoryStore();
    let go!: { resolve: () => void; reject: (e: Error) => void };
    const saveAfter = new Promise<void>((resolve, reject) => (go = { resolve, reject }));
    const first = await runChatWorkSessionTurn({ rootPath: '/p', userText: 'hola', currentState: '/explore' }, { store, saveAfter });
    expect(first.session.turnCount).toBe(1);
    // A save that ignored `saveAfter` would reach the store within about three microtasks, so five
    // turns of the queue make the empty store below meaningful.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(data.size).toBe(0);
    settle(go);
    // This turn passes no `saveAfter`, yet its save still queues behind the first one. Its count
    // of 2 comes from the session remembered in memory, whether or not the first write has landed.
    const second = await runChatWorkSessionTurn({ rootPath: '/p', userText: 'sigue', currentState: '/explore' }, { store });
    expect(second.session.turnCount).toBe(2);
    await landed(2);
    expect(data.get('/p|chatWorkSession')).toMatchObject({ turnCount: 2 });
  });

  it('goes on with its decisions when the store fails', async () => {
    const broken: WorkSessionStore = {
      get: async () => {
        throw new Error('x');
      },
      set: async () => {
        throw new Error('y');
      },
    };
    // The failed read falls back to the default session and the failed write is swallowed, so the
    // escalation here rests on the command text and current state alone.
    const r = await runChatWorkSessionTurn({ rootPath: '/p', userText: '/sdd-new pagos', currentState: '/explore' }, { store: broken });
    expect(r).toMatchObject({ escalated: true, sddIntent: true });
  });
});

describe('agent modes', () => {
  it('profiles each mode, with ask for any other word', () => {
    expect(agentModeProfile('agent')).toMatchObject({ mode: 'agent', forceNativeTools: true, autoApplyEdits: true, escalateStateHint: '/develop', injectCapabilityFloor: true });
    expect(agentModeProfile('PLAN')).toMatchObject({ mode: 'plan', readOnlyTools: true, autoApplyEdits: false });
    expect(agentModeProfile('cualquiera')).toMatchObject({ mode: 'ask', escalateStateHint: null });
    expect(normalizeAgentMode('/ex')).toBe('explore');
    expect(nextAgentMode('ask')).toBe('agent');
  });

  // Plan mode and `readOnlyTools` win even over a task run or a scaffold. Below them, a task run
  // turns auto-apply on for ask, and agent has it on unless the setting opts out. Ask in /develop
  // needs `autoApplyInDevelop` as well.
  it('decides auto-apply with the read-only rule first', () => {
    expect(shouldAutoApplyTurnEdits({ agentMode: 'plan', taskRunMode: true })).toBe(false);
    expect(shouldAutoApplyTurnEdits({ readOnlyTools: true, scaffoldActive: true })).toBe(false);
    expect(shouldAutoApplyTurnEdits({ agentMode: 'ask', sddScaffoldContinuation: { taskRunMode: true } })).toBe(true);
    expect(shouldAutoApplyTurnEdits({ agentMode: 'agent' })).toBe(true);
    expect(shouldAutoApplyTurnEdits({ agentMode: 'agent' }, { settings: { agentModeAutoApplyOptOut: true } })).toBe(false);
    expect(shouldAutoApplyTurnEdits({ agentMode: 'ask', stateForPrompt: '/develop' }, { settings: { autoApplyInDevelop: true } })).toBe(true);
    expect(shouldAutoApplyTurnEdits({ agentMode: 'ask', stateForPrompt: '/develop' })).toBe(false);
  });

  // Step acceptance holds edits back even when `agentModeAutoApply` is set, while a task run
  // overrides it. Accepting all lets ask apply edits but cannot lift plan's read-only rule.
  it.each([
    [{ agentMode: 'agent', planAcceptMode: 'step' }, false],
    [{ agentMode: 'agent', planAcceptMode: 'step', agentModeAutoApply: true }, false],
    [{ agentMode: 'ask', planAcceptMode: 'all', planAcceptAll: true }, true],
    [{ agentMode: 'agent', planAcceptMode: 'step', taskRunMode: true }, true],
    [{ agentMode: 'plan', planAcceptMode: 'all', planAcceptAll: true }, false],
  ])('a plan run %j applies its edits on its own: %s', (p, auto) => expect(shouldAutoApplyTurnEdits(p)).toBe(auto));

  it('enriches send parameters from the stored mode and announces changes', () => {
    const store = createAgentModeStore('plan');
    expect(enrichSendParamsWithAgentMode({}, { store })).toMatchObject({ agentMode: 'plan', forceNativeTools: true, readOnlyTools: true, planModeReadOnly: true, stateForPromptHint: '/plan' });
    // A mode given in the parameters beats the stored one: the store still says plan here.
    expect(enrichSendParamsWithAgentMode({ agentMode: 'agent', stateForPrompt: '/review' }, { store, capabilityBlock: () => '=== CAPACIDADES ===' })).toMatchObject({
      agentMode: 'agent',
      agentModeAutoApply: true,
      agentModeCapabilityBlock: '=== CAPACIDADES ===',
    });
    // No state hint is added when the caller already works in /review, although the agent profile
    // itself carries /develop.
    expect(enrichSendParamsWithAgentMode({ agentMode: 'agent', stateForPrompt: '/review' }, { store }).stateForPromptHint).toBeUndefined();
    const seen: unknown[] = [];
    const target = new EventTarget();
    // A bare EventTarget serves as `window` so that the announcement can be observed. It must be
    // in place before `setMode` and is deleted afterwards, so later tests do not inherit it.
    (globalThis as any).window = target;
    target.addEventListener(AGENT_MODE_EVENT, (e) => seen.push((e as CustomEvent).detail));
    // The Spanish word is normalised before it is stored or announced: both the store and the
    // event detail show "agent".
    store.setMode('Agente', 'slash-set');
    delete (globalThis as any).window;
    expect(store.getMode()).toBe('agent');
    expect(seen).toEqual([{ mode: 'agent', reason: 'slash-set' }]);
  });
});

describe('text tests', () => {
  it('collects mentioned paths once, in the spelling met first', () => {
    // Duplicates are matched without regard to case, and a bare README is reported as README.md.
    expect(extractMentionedRelPaths('mirá docs/Guia.md y DOCS/guia.md, también el README')).toEqual(['docs/Guia.md', 'README.md']);
    // The script inside the web address is not taken for a project path, and the leading "./" is
    // dropped.
    expect(extractMentionedRelPaths('ver https://ejemplo.com/a.js y ./src/b.ts')).toEqual(['src/b.ts']);
    // Fifteen distinct names go in and twelve come out: the list is capped.
    expect(extractMentionedRelPaths(Array.from({ length: 15 }, (_, i) => `f${i}.ts`).join(' '))).toHaveLength(12);
  });
});

describe('composer text store', () => {
  it('keeps a workspace copy in step both ways and appends dictation', () => {
    const store = createComposerTextStore();
    let copy = '';
    const copies: string[] = [];
    const bound = bindComposerCopy(store, {
      get: () => copy,
      set: (t) => {
        copy = t;
        copies.push(t);
      },
    });
    store.replace('hola');
    expect(copy).toBe('hola');
    bound.setInputValue('chau');
    expect(store.read()).toBe('chau');
    store.replace('chau y gracias');
    expect([store.read(), copy]).toEqual(['chau y gracias', 'chau y gracias']);
    // Three changes give exactly three writes to the copy, so an edit made through `setInputValue`
    // is not echoed back a second time.
    expect(copies).toEqual(['hola', 'chau', 'chau y gracias']);
    bound.dispose();
    // After `dispose` the store goes on changing alone; the copy keeps its last text.
    store.replace('suelto');
    expect(copy).toBe('chau y gracias');
    expect(composerDisplayedText('abc', 'hola')).toBe('abc hola');
    // The joining space stays even when the typed text is empty.
    expect(composerDisplayedText('', 'hola')).toBe(' hola');
    expect(isSddCommandWord('/sdd-new')).toBe(true);
    // Sharing the "/sdd" prefix is not enough to count as a command word.
    expect(isSddCommandWord('/sddx')).toBe(false);
  });
});
