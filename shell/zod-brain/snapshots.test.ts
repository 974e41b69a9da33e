import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine } from './engine';
import { cleanFavoriteList, snapshotContentHash } from './snapshots-policy';

afterEach(() => void closeBrainEngine());

describe('hidden-folder snapshot', () => {
  it('skips an unchanged copy without touching the file, and cuts long texts', async () => {
    const env = setupBrain();
    const first = (await env.brain('upsertZodSnapshot', { rootPath: '/w/a', contextJson: 'c'.repeat(15000), projectsJson: '{"p":1}' })).data;
    expect(first).toMatchObject({ ok: true, contentHash: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const mtime = fs.statSync(env.dbFile).mtimeMs;
    const again = (await env.brain('upsertZodSnapshot', { rootPath: '/w/a', contextJson: `${'c'.repeat(12000)}different tail`, projectsJson: '{"p":1}' })).data;
    expect(again).toEqual({ ok: true, unchanged: true, brainProjectId: first.brainProjectId });
    expect(fs.statSync(env.dbFile).mtimeMs).toBe(mtime);
    const snap = (await env.brain('getZodSnapshot', { rootPath: '/w/a' })).data.snapshot;
    expect(snap.context_json).toHaveLength(12000);
    expect(snap.content_hash).toBe(first.contentHash);
  });

  it('clears the texts a write leaves out, and reads null for a new root', async () => {
    const env = setupBrain();
    await env.brain('upsertZodSnapshot', { rootPath: '/w/a', contextJson: '{}', workSessionJson: '{"s":1}' });
    await env.brain('upsertZodSnapshot', { rootPath: '/w/a', contextJson: '{"x":1}' });
    const snap = (await env.brain('getZodSnapshot', { rootPath: '/w/a' })).data.snapshot;
    expect(snap).toMatchObject({ context_json: '{"x":1}', work_session_json: '', projects_json: '' });
    expect((await env.brain('getZodSnapshot', { rootPath: '/w/new' })).data).toEqual({ ok: true, snapshot: null });
    expect((await env.brain('listProjects')).data.map((r: any) => r.root_path)).toContain('/w/new');
    expect((await env.brain('upsertZodSnapshot', { rootPath: '' })).data).toEqual({ error: 'rootPath requerido' });
  });

  it('hashes the five texts in fixed order', () => {
    const empty = { context_json: '', projects_json: '', work_session_json: '', workspace_mirror_json: '', structure_meta_json: '' };
    // sha256 of {"context_json":"","projects_json":"","work_session_json":"","workspace_mirror_json":"","structure_meta_json":""}
    expect(snapshotContentHash(empty)).toHaveLength(32);
    expect(snapshotContentHash({ ...empty, context_json: 'a' })).not.toBe(snapshotContentHash({ ...empty, projects_json: 'a' }));
  });
});

describe('mention favourites', () => {
  it('cleans the list: path form, empties dropped, first case wins', () => {
    expect(cleanFavoriteList(['src/a.ts', 'SRC/A.TS', '/src/b.ts/', '', ' \\lib\\c.ts '])).toEqual(['src/a.ts', 'src/b.ts', 'lib/c.ts']);
    expect(cleanFavoriteList('nope')).toEqual([]);
  });

  it('replaces, adds and removes in order; roots differing in case are separate', async () => {
    const env = setupBrain();
    expect((await env.brain('atMentionFavoritesSyncBatch', { rootPath: '/w/a', relPaths: ['src/a.ts', 'SRC/A.TS', '/src/b.ts/', ''] })).data).toEqual({ ok: true, relPaths: ['src/a.ts', 'src/b.ts'] });
    expect((await env.brain('atMentionFavoritesUpsert', { rootPath: '/w/a', relPath: 'SRC/B.TS' })).data.relPaths).toEqual(['src/a.ts', 'src/b.ts']);
    const [x, y] = await Promise.all([env.brain('atMentionFavoritesUpsert', { rootPath: '/w/a', relPath: 'x.ts' }), env.brain('atMentionFavoritesUpsert', { rootPath: '/w/a', relPath: 'y.ts' })]);
    expect(x.ok && y.ok).toBe(true);
    expect((await env.brain('atMentionFavoritesList', { rootPath: '/w/a' })).data.relPaths).toEqual(['src/a.ts', 'src/b.ts', 'x.ts', 'y.ts']);
    expect((await env.brain('atMentionFavoritesRemove', { rootPath: '/w/a', relPath: 'SRC/A.ts' })).data.relPaths).toEqual(['src/b.ts', 'x.ts', 'y.ts']);
    expect((await env.brain('atMentionFavoritesList', { rootPath: '/W/A' })).data).toEqual({ relPaths: [] });
    expect((await env.brain('atMentionFavoritesList', { rootPath: '' })).data).toEqual({ relPaths: [] });
    expect((await env.brain('atMentionFavoritesSyncBatch', { rootPath: ' ' })).data).toEqual({ ok: false, error: 'rootPath es requerido' });
    expect((await env.brain('atMentionFavoritesUpsert', { rootPath: '/w/a', relPath: '//' })).data).toEqual({ ok: false, error: 'rootPath y relPath son requeridos' });
  });
});
