/*
 * Checks how the locally stored favourites and the brain's list are brought into line, with a map
 * as storage and a fake bridge whose list changes as methods are called. The sync test runs
 * several brains against one storage, so each step starts from what the previous one left there.
 * The toggle test follows a single star through both places.
 */
import { describe, expect, it } from 'vitest';
import { readMentionPrefs, writeMentionPrefs } from './mention-rows';
import { syncMentionFavoritesFromBrain, toggleMentionFavoriteEverywhere } from './mention-favorites-brain';

const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};
/** A brain that keeps one favourites list and records the calls; `fail` makes it answer an error. */
function brain(initial: string[], fail = false) {
  const calls: string[] = [];
  let list = [...initial];
  const zodBrainInvoke = async ({ method, args }: { method: string; args: Record<string, unknown> }) => {
    calls.push(method);
    if (fail) return { ok: false, error: 'Sin cerebro' };
    if (method === 'atMentionFavoritesList') return { ok: true, data: { relPaths: list } };
    // A batch replaces the whole list, while the upsert of this fake appends without looking for a
    // duplicate.
    if (method === 'atMentionFavoritesSyncBatch') list = args.relPaths as string[];
    if (method === 'atMentionFavoritesUpsert') list = [...list, String(args.relPath)];
    if (method === 'atMentionFavoritesRemove') list = list.filter((p) => p !== args.relPath);
    return { ok: true, data: { ok: true } };
  };
  const bridge = { zodBrainInvoke, __served: new Set(['zodBrainInvoke']) };
  return { calls, list: () => list, bridgeOf: () => bridge };
}

describe('mention favourites kept in the brain', () => {
  it('the brain list replaces the local copy; a brain without any receives the local ones once', async () => {
    const storage = memory();
    writeMentionPrefs('/p', { ...readMentionPrefs('/p', storage), favorites: ['viejo.ts'] }, storage);
    const b = brain(['src/App.tsx']);
    expect((await syncMentionFavoritesFromBrain('/p', { bridgeOf: b.bridgeOf, storage })).favorites).toEqual(['src/App.tsx']);
    const empty = brain([]);
    // The storage still holds src/App.tsx from the sync above, which is what this empty brain
    // receives.
    expect((await syncMentionFavoritesFromBrain('/p', { bridgeOf: empty.bridgeOf, storage })).favorites).toEqual(['src/App.tsx']);
    expect(empty.list()).toEqual(['src/App.tsx']);
    // A brain that fails leaves the local copy as it is.
    expect((await syncMentionFavoritesFromBrain('/p', { bridgeOf: brain([], true).bridgeOf, storage })).favorites).toEqual(['src/App.tsx']);
  });

  it('a star goes to the brain and comes off again', async () => {
    const storage = memory();
    const b = brain([]);
    toggleMentionFavoriteEverywhere('/p', '/p/src/a.ts', { bridgeOf: b.bridgeOf, storage });
    // The toggle returns the preferences, not the brain's promise, so pending callbacks get a turn
    // before the list is read.
    await Promise.resolve();
    expect(b.list()).toEqual(['src/a.ts']);
    // The second toggle finds the star in the stored copy, and that makes it send a remove instead
    // of an upsert.
    toggleMentionFavoriteEverywhere('/p', '/p/src/a.ts', { bridgeOf: b.bridgeOf, storage });
    await Promise.resolve();
    expect(b.list()).toEqual([]);
    expect(readMentionPrefs('/p', storage).favorites).toEqual([]);
  });
});
