/*
 * Checks how the served set decides what the page may offer, running the shell's bridge builder
 * over a scripted transport. A test builds its bridge with pageBridge, then either puts it on
 * `window` as the page's own or passes it explicitly, loads the set and reads it back through
 * isServed. The first group covers loading, pushes, failure and plain objects; the second checks
 * that the e2e browser tools depend on the members being served.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildBridge, type BridgeTransport } from '../../../../../shell/bridge/build-bridge';
import { areServed, isServed, loadServedMembers, onServedChange } from './served';
import { createBridgeClient } from './client';
import { buildE2eBrowserToolBundle } from '../../tools/agent-tools/optional-bundles';

/** A page bridge over a scripted shell: it answers the set it is given and can push a new one. */
function pageBridge(served: string[] | Error) {
  const listeners = new Set<(p: unknown) => void>();
  let asked = 0;
  const t: BridgeTransport = {
    invoke: async (channel) => {
      // Only the served-set question has a scripted answer; a request on another channel rejects
      // instead of passing with an empty reply.
      if (channel !== 'zod-served-members') throw new Error(`sin manejador: ${channel}`);
      asked++;
      if (served instanceof Error) throw served;
      return served;
    },
    send() {},
    on: (channel, l) => {
      if (channel === 'zod-served-members-changed') listeners.add(l);
      return () => listeners.delete(l);
    },
    removeAll() {},
  };
  const bridge = buildBridge(t, { platform: 'linux', versions: { node: '', chrome: '', shell: '' } }) as Record<string, any>;
  return {
    bridge,
    push: (names: string[]) => {
      for (const l of listeners) l(names);
    },
    asked: () => asked,
  };
}

afterEach(() => {
  // The global object outlives a test, so a bridge left on it would carry over into the next one.
  delete (globalThis as any).window;
});

describe('isServed', () => {
  it('on the page bridge: nothing before the set arrives, then exactly the set, then each pushed change', async () => {
    const p = pageBridge(['readFile', 'zodBrainInvoke']);
    (globalThis as any).window = { zodBridge: p.bridge };
    expect(typeof p.bridge.zodE2eBrowserOpen).toBe('function');
    // This question already starts the load, because no set is known yet for the page's own
    // bridge. The two awaited calls below share that wait, hence a single ask.
    expect(isServed('readFile')).toBe(false);
    await loadServedMembers();
    await loadServedMembers();
    expect(p.asked()).toBe(1);
    expect([isServed('readFile'), isServed('zodBrainInvoke'), isServed('zodE2eBrowserOpen')]).toEqual([true, true, false]);
    let changes = 0;
    const off = onServedChange(() => {
      changes++;
    });
    // A push replaces the whole set rather than adding to it, so zodBrainInvoke, absent from this
    // list, stops being served.
    p.push(['readFile', 'zodE2eBrowserOpen', 'zodE2eBrowserStatus']);
    expect([isServed('zodBrainInvoke'), isServed('zodE2eBrowserOpen')]).toEqual([false, true]);
    expect(areServed(['zodE2eBrowserOpen', 'zodE2eBrowserStatus'])).toBe(true);
    off();
    // The set still shrinks to `readFile` after `off()`, but the removed listener is not called,
    // so the count stays at 1.
    p.push(['readFile']);
    expect(changes).toBe(1);
    expect(createBridgeClient(p.bridge as never)!.has('zodE2eBrowserOpen')).toBe(false);
  });

  it('a shell that cannot answer leaves nothing served, and the next ask tries again', async () => {
    const p = pageBridge(new Error('Conexión con ZOD perdida'));
    (globalThis as any).window = { zodBridge: p.bridge };
    await loadServedMembers();
    expect(isServed('readFile')).toBe(false);
    // The isServed call above starts a new load, but its ask runs in a later microtask, so the
    // count has only a lower bound here.
    expect(p.asked()).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['no bridge at all', null, 'readFile', false],
    ['a stand-in object serves the functions it has', { readFile: async () => ({}) }, 'readFile', true],
    ['a stand-in object without the function', { readFile: async () => ({}) }, 'writeFile', false],
  ] as const)('%s', (_label, bridge, name, expected) => {
    expect(isServed(name, bridge as any)).toBe(expected);
  });

  it('a bridge whose set was loaded answers from it; a copy with a member replaced serves what it has', async () => {
    const p = pageBridge(['readFile']);
    await loadServedMembers(p.bridge as never);
    expect([isServed('readFile', p.bridge), isServed('zodMarkitdownConvertUrl', p.bridge)]).toEqual([true, false]);
    // Spreading makes a new object, and sets are kept by object identity. The copy therefore has
    // no known set and is judged by the functions it has.
    const copy = { ...p.bridge, zodMarkitdownConvertUrl: async () => ({ ok: true, markdown: '' }) };
    expect(isServed('zodMarkitdownConvertUrl', copy)).toBe(true);
  });
});

describe('the e2e browser tools follow the served set', () => {
  it.each([
    [['zodE2eBrowserOpen', 'zodE2eBrowserStatus'], 10],
    [['zodE2eBrowserOpen'], 0],
    [[], 0],
  ] as const)('served %j: %i tools', async (served, count) => {
    const p = pageBridge([...served]);
    await loadServedMembers(p.bridge as never);
    const bundle = buildE2eBrowserToolBundle({ rootPath: '/p', userMessage: 'corré las pruebas e2e', bridge: () => p.bridge });
    expect(bundle?.tools.length ?? 0).toBe(count);
  });
});
