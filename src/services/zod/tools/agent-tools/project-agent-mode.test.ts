/**
 * The chat's agent mode per project, kept in the real brain across a restart of the shell and a window whose
 * browser kept nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupBrain, type BrainTestEnv } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine, writesIdle } from '../../../../../shell/zod-brain/engine';
import { createChatBridgeClient } from '../../chat/core/chat-bridge';
import { createAgentModeStore, type AgentMode } from './agent-mode';
import { keepAgentModePerProject, type ProjectModeKv } from './project-agent-mode';

let env: BrainTestEnv;
beforeEach(() => {
  env = setupBrain();
  // No test passes `events`, so `keepAgentModePerProject` registers its listener on the global
  // `window`. A plain `EventTarget` gives it the add, remove and dispatch calls without a browser,
  // and a new one per test drops any listener that a failed test never stopped.
  vi.stubGlobal('window', new EventTarget());
});
afterEach(async () => {
  vi.unstubAllGlobals();
  // Waited for before the close, so the engine is not shut under a write that a test left running.
  await writesIdle();
  void closeBrainEngine();
});

/** The window's own store of the brain, as the chat builds it over the bridge. */
const realKv = (): ProjectModeKv => createChatBridgeClient({ zodBrainInvoke: (req: unknown) => env.harness.invoke('zod-brain-invoke', req) } as never)!.sessionStores;
/**
 * Asks the brain directly instead of going through the kv, whose read takes a fallback: the
 * `found` field tells an absent key from a stored one.
 */
const stored = async (root: string) => (await env.brain('getIaProjectKv', { rootPath: root, key: 'chatAgentMode' })).data;

/** A new window: a store with nothing kept by its browser, the mode followed for `root`. */
async function open(root: string, kv: ProjectModeKv = realKv(), warn: (t: string) => void = () => undefined, mode: AgentMode = 'ask') {
  const store = createAgentModeStore(mode);
  const kept = keepAgentModePerProject(root, store, kv, { warn });
  // The read has to settle before a test changes the mode. A `setMode` during the read would count
  // as the user's choice and the stored mode would be skipped.
  await kept.done;
  return { store, kept };
}

describe('the agent mode of a project across restarts', () => {
  it('comes back as chosen in each project after the shell restarts, and a project with none keeps the window’s', async () => {
    const a = await open('/w/tienda');
    a.store.setMode('agent');
    // `saved` hands back the save chain as it stands at the call, so it has to be asked for after
    // `setMode` has queued the write.
    await a.kept.saved();
    // Both projects would listen on the same `window`. If this one were still open, the 'plan'
    // chosen below for `/w/blog` would be stored under `/w/tienda` as well.
    a.kept.stop();
    const b = await open('/w/blog');
    b.store.setMode('plan', 'slash-set');
    await b.kept.saved();
    b.kept.stop();
    await writesIdle();

    env.restart();
    const cases: Array<[string, string]> = [
      ['/w/tienda', 'agent'],
      ['/w/blog', 'plan'],
      ['/w/nuevo', 'ask'],
    ];
    const sets: unknown[] = [];
    const real = realKv();
    // Notes each value written, then passes the call on and returns the real promise, so storage
    // works as usual while writes are counted.
    const counting: ProjectModeKv = { ...real, setProjectKv: (r, k, v): ReturnType<ProjectModeKv['setProjectKv']> => (sets.push(v), real.setProjectKv(r, k, v)) };
    for (const [root, mode] of cases) {
      // Each window starts in 'ask', so 'agent' and 'plan' can only have come from the brain,
      // while 'ask' for `/w/nuevo` is the window's own mode left in place.
      const w = await open(root, counting);
      expect([root, w.store.getMode()]).toEqual([root, mode]);
      w.kept.stop();
    }
    // Bringing a mode back stores nothing new.
    expect(sets).toEqual([]);
    expect(await stored('/w/nuevo')).toMatchObject({ found: false });
  });

  it('a choice made before the stored mode arrives wins, and is the one stored', async () => {
    const real = realKv();
    await real.setProjectKv('/w/tienda', 'chatAgentMode', 'plan');
    let answer: () => void = () => undefined;
    // The read stays pending until `answer` is called. `keepAgentModePerProject` calls
    // `getProjectKv` synchronously, before it returns, so by then `answer` is already the
    // resolving function and not the empty one above.
    const slow: ProjectModeKv = { ...real, getProjectKv: (r, k, d) => new Promise((ok) => (answer = () => ok(real.getProjectKv(r, k, d)))) };
    const store = createAgentModeStore('ask');
    const kept = keepAgentModePerProject('/w/tienda', store, slow);
    // The change event marks the mode as chosen, so the 'plan' that arrives afterwards is dropped.
    store.setMode('explore');
    answer();
    await kept.done;
    await kept.saved();
    expect(store.getMode()).toBe('explore');
    expect(await stored('/w/tienda')).toMatchObject({ found: true, value: 'explore' });
    kept.stop();
  });

  it('a project closed before its stored mode arrives leaves the mode alone', async () => {
    const real = realKv();
    await real.setProjectKv('/w/tienda', 'chatAgentMode', 'agent');
    let answer: () => void = () => undefined;
    const slow: ProjectModeKv = { ...real, getProjectKv: (r, k, d) => new Promise((ok) => (answer = () => ok(real.getProjectKv(r, k, d)))) };
    const store = createAgentModeStore('ask');
    const kept = keepAgentModePerProject('/w/tienda', store, slow);
    // Stopping comes before the answer on purpose: the restore checks `stopped` only once the read
    // has come back.
    kept.stop();
    answer();
    await kept.done;
    expect(store.getMode()).toBe('ask');
  });

  it('stores only changes of mode made while the project is open', async () => {
    const real = realKv();
    const sets: unknown[] = [];
    const counting: ProjectModeKv = { ...real, setProjectKv: (r, k, v): ReturnType<ProjectModeKv['setProjectKv']> => (sets.push(v), real.setProjectKv(r, k, v)) };
    const store = createAgentModeStore('ask');
    const kept = keepAgentModePerProject('/w/tienda', store, counting);
    await kept.done;
    store.announceReason('help');
    // This event carries a mode, but not one of the known ids, so the listener ignores it.
    window.dispatchEvent(new CustomEvent('zod-agent-mode-changed', { detail: { mode: 'cualquiera' } }));
    store.setMode('agent', 'offer');
    await kept.saved();
    kept.stop();
    // The listener is gone by now: the store still changes, but no write is queued and `sets`
    // keeps its single entry.
    store.setMode('plan');
    await kept.saved();
    expect(sets).toEqual(['agent']);
  });

  it.each([
    ['a stored value that is not a mode', async (kv: ProjectModeKv) => void (await kv.setProjectKv('/w/tienda', 'chatAgentMode', 'modo-raro')), null],
    ['a brain that does not answer the read', null, { getProjectKv: () => Promise.reject(new Error('sin cerebro')) }],
  ] as const)('%s leaves the window’s mode as it is', async (_n, seed, over) => {
    const real = realKv();
    if (seed) await seed(real);
    // Starts in 'plan' instead of the usual 'ask', so that falling back to the default mode would
    // show up as a failure.
    const w = await open('/w/tienda', { ...real, ...(over ?? {}) }, undefined, 'plan');
    expect(w.store.getMode()).toBe('plan');
    w.kept.stop();
  });

  type SetKv = ProjectModeKv['setProjectKv'];
  // The three ways a write can fail, each with the reason expected in the warning: the error text
  // of an `ok: false` answer, the message of a rejection, and a fixed text when the answer is
  // null.
  it.each<[string, { setProjectKv: SetKv }, string]>([
    ['refused', { setProjectKv: async () => ({ ok: false, error: 'disco lleno' }) }, 'disco lleno'],
    ['raised', { setProjectKv: () => Promise.reject(new Error('sin cerebro')) }, 'sin cerebro'],
    ['answered nothing', { setProjectKv: async () => null }, 'sin respuesta'],
  ])('a store of the mode the brain %s is told in Spanish; the window keeps the mode', async (_n, over, why) => {
    const warned: string[] = [];
    const w = await open('/w/tienda', { ...realKv(), ...over }, (t) => warned.push(t));
    w.store.setMode('agent');
    // Does not reject even in the 'raised' case, since each queued write catches its own failure
    // and turns it into a warning.
    await w.kept.saved();
    expect(warned).toEqual([`[modo] No se pudo guardar el modo del chat para este proyecto (${why}); se mantiene en esta ventana.`]);
    expect(w.store.getMode()).toBe('agent');
    w.kept.stop();
  });
});
