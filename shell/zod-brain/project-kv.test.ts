/*
 * Runs the key-value methods through the test brain's channel and checks what comes back as data.
 * Values are written and read again to pin their JSON round trip, keys and paths are given in
 * different spellings to pin their normal form, and refusals are compared in full. Each case sets
 * up its own brain, and the engine is closed after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine } from './engine';

afterEach(() => void closeBrainEngine());

describe('project key-value store', () => {
  // Null is the one value here that changes, as it is stored as an empty object. False, 0 and the
  // empty string come back unchanged, which a plain truthiness test in the store would break.
  it.each([
    [null, {}],
    [false, false],
    [0, 0],
    ['', ''],
    [
      [1, 'a'],
      [1, 'a'],
    ],
    [{ a: { b: 1 } }, { a: { b: 1 } }],
  ])('stores %j and reads %j', async (value, read) => {
    const env = setupBrain();
    const set = (await env.brain('setIaProjectKv', { projectPath: '/w/a', key: 'k', value })).data;
    expect(set.ok).toBe(true);
    // The read must report the very time the write answered.
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/a', key: 'k' })).data).toEqual({ ok: true, found: true, value: read, updatedAt: set.updatedAt });
  });

  it('addresses keys by trimmed first 120 characters, exact case, per project normal form', async () => {
    const env = setupBrain();
    const long = 'k'.repeat(120);
    // Trimming happens before the cut, so the leading space takes none of the 120 characters. AAA
    // and BBB both fall beyond the cut and name the same entry.
    await env.brain('setIaProjectKv', { rootPath: 'C:\\w\\a\\', key: ` ${long}AAA `, value: 1 });
    expect((await env.brain('getIaProjectKv', { projectPath: 'C:/w/a', key: `${long}BBB` })).data.value).toBe(1);
    await env.brain('setIaProjectKv', { projectPath: '/w/a', key: 'Key', value: 'upper' });
    await env.brain('setIaProjectKv', { projectPath: '/w/a', key: 'key', value: 'lower' });
    await env.brain('setIaProjectKv', { projectPath: '/w/b', key: 'key', value: 'other' });
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/a', key: ' Key' })).data.value).toBe('upper');
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/a/', key: 'key' })).data.value).toBe('lower');
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/b', key: 'key' })).data.value).toBe('other');
  });

  it('answers misses, deletes and refusals', async () => {
    const env = setupBrain();
    // A miss is a normal answer with ok true; found tells it apart from a stored value.
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/a', key: 'never' })).data).toEqual({ ok: true, found: false, value: null, updatedAt: 0 });
    expect((await env.brain('deleteIaProjectKv', { projectPath: '/w/a', key: 'never' })).data).toEqual({ ok: true });
    await env.brain('setIaProjectKv', { projectPath: '/w/a', key: 'k', value: 1 });
    await env.brain('deleteIaProjectKv', { projectPath: '/w/a', key: 'k' });
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/a', key: 'k' })).data.found).toBe(false);
    expect((await env.brain('setIaProjectKv', { projectPath: '', key: 'k' })).data).toEqual({ ok: false, error: 'rootPath_or_key' });
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/a', key: '  ' })).data).toEqual({ ok: false, error: 'rootPath_or_key' });
    // JSON.stringify throws on a BigInt, which must reach the caller as an error code and not as
    // an exception.
    expect((await env.brain('setIaProjectKv', { projectPath: '/w/a', key: 'k', value: 10n as unknown })).data).toEqual({ ok: false, error: 'value_not_json' });
  });
});
