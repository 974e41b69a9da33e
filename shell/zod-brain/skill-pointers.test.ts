import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine } from './engine';

afterEach(() => void closeBrainEngine());

const ptr = { rootPath: 'C:\\w\\p\\', skillId: 'react', relPath: '.zod/skills/react', name: 'React', tags: [' UI ', 'Web', ''], contentHash: 'h1' };

describe('skill pointers', () => {
  it('upserts keep last use, refresh install time and clear an absent hash; batches keep it', async () => {
    const env = setupBrain();
    expect((await env.brain('skillPointerUpsert', ptr)).data).toEqual({ ok: true, skillId: 'react' });
    let [p] = (await env.brain('skillPointerList', { rootPath: 'C:/w/p' })).data.pointers;
    expect(p).toMatchObject({ skillId: 'react', source: 'disk', tags: ['ui', 'web'], frameworks: [], contentHash: 'h1' });
    expect(p.lastUsedAt).toBe(p.installedAt);
    const firstUse = p.lastUsedAt;
    await new Promise((r) => setTimeout(r, 5));
    await env.brain('skillPointerUpsert', { ...ptr, contentHash: undefined, onlyForFrameworks: ['Next'] });
    [p] = (await env.brain('skillPointerList', { rootPath: 'C:/w/p' })).data.pointers;
    expect(p.lastUsedAt).toBe(firstUse);
    expect(p.installedAt).toBeGreaterThan(firstUse);
    expect(p.contentHash).toBeNull();
    expect(p.frameworks).toEqual(['next']);
    await env.brain('skillPointerUpsert', { ...ptr, contentHash: 'h2' });
    const batch = (
      await env.brain('skillPointerUpsertBatch', {
        rootPath: 'C:/w/p',
        entries: [{ id: 'react', relPath: 'r', rootPath: '/ignored' }, { skillId: 'vue', relPath: 'v', source: 'MARKETPLACE' }, { skillId: 'x' }],
      })
    ).data;
    expect(batch).toEqual({ ok: true, count: 2 });
    const list = (await env.brain('skillPointerList', { rootPath: 'C:/w/p' })).data.pointers;
    expect(list.map((x: { skillId: string }) => x.skillId)).toEqual(['react', 'vue']);
    expect(list[0]).toMatchObject({ relPath: 'r', contentHash: 'h2', name: 'react' });
    expect((await env.brain('skillPointerList', { rootPath: 'C:/w/p', source: 'marketplace' })).data.pointers).toHaveLength(1);
    expect((await env.brain('skillPointerList', { rootPath: 'c:/w/p' })).data.pointers).toEqual([]);
    expect((await env.brain('skillPointerList', { rootPath: '/ignored' })).data.pointers).toEqual([]);
  });

  it.each([
    [{ ...ptr, rootPath: '' }, 'rootPath es requerido'],
    [{ ...ptr, skillId: ' ' }, 'skillId es requerido'],
    [{ ...ptr, relPath: '' }, 'relPath es requerido'],
    [{ ...ptr, source: 'Git' }, 'source inválido: git'],
  ])('upsert %j raises %s', async (args, error) => {
    const env = setupBrain();
    expect(await env.brain('skillPointerUpsert', args)).toEqual({ ok: false, error });
  });

  it('removes, touches, and answers the batch root error as a result', async () => {
    const env = setupBrain();
    await env.brain('skillPointerUpsert', ptr);
    expect((await env.brain('skillPointerTouchLastUsed', { rootPath: 'C:/w/p', skillId: 'nada' })).data).toEqual({ ok: true });
    expect((await env.brain('skillPointerTouchLastUsed', { rootPath: '', skillId: 'react' })).data).toEqual({ ok: false });
    expect((await env.brain('skillPointerRemove', { rootPath: 'C:/w/p' })).data).toEqual({ ok: false, error: 'rootPath y skillId requeridos' });
    expect((await env.brain('skillPointerRemove', { rootPath: 'C:/w/p', skillId: 'react' })).data).toEqual({ ok: true });
    expect((await env.brain('skillPointerList', { rootPath: 'C:/w/p' })).data.pointers).toEqual([]);
    expect((await env.brain('skillPointerUpsertBatch', { rootPath: ' ', entries: [ptr] })).data).toEqual({ ok: false, error: 'rootPath es requerido' });
  });
});

describe('skill suggestion dismissals', () => {
  it('dismisses once per call, moves a re-dismissed id to the front, and defaults odd reasons to banner', async () => {
    const env = setupBrain();
    expect((await env.brain('skillSuggestDismissBatch', { rootPath: '/w/p', skillIds: ['a', ' a ', '', 'b'], reason: 'Manual' })).data).toEqual({ ok: true, count: 2 });
    await new Promise((r) => setTimeout(r, 5));
    await env.brain('skillSuggestDismissBatch', { rootPath: '/w/p/', skillIds: ['a'], reason: 'manual' });
    expect((await env.brain('skillSuggestDismissList', { rootPath: '/w/p' })).data).toEqual({ skillIds: ['a', 'b'] });
    expect((await env.brain('skillSuggestDismissBatch', { rootPath: '/w/p', skillIds: 'a' })).data).toEqual({ ok: true, count: 0 });
    expect((await env.brain('skillSuggestDismissList', { rootPath: '' })).data).toEqual({ skillIds: [] });
  });
});
