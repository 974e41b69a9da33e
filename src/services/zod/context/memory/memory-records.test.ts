/*
 * Checks the small memory stores at two levels. The first group runs in memory with an injected
 * clock and plain values. The second gives each test a new fake shell bridge and a temporary
 * folder, so what a store writes can be looked up on disk and read back through the same store. A
 * store gets its root through setBasePath before it can save, and both the bridge and the folder
 * are removed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import {
  buildProjectMemoryFactObservation,
  FeatureRecordStore,
  HistorySnapshotStore,
  ImplementationLearningStore,
  learningRelativePath,
  mirrorProjectMemoryFactToBrain,
  shouldMirrorProjectMemoryToBrain,
} from './memory-records';

describe('snapshots and small rules', () => {
  it('31 pushes keep the last 30 and each answers its position', () => {
    // The injected clock counts 1, 2, 3, so the push that carries data i gets the id snap_(i+1).
    let t = 0;
    const s = new HistorySnapshotStore(() => ++t);
    const answers = Array.from({ length: 31 }, (_, i) => s.pushSnapshot('k', i, `l${i}`));
    expect(answers.slice(0, 3)).toEqual([0, 1, 2]);
    // The 31st push drops the oldest entry, so it answers 29, just as the 30th did.
    expect(answers.at(-1)).toBe(29);
    expect(s.getSnapshots()).toHaveLength(30);
    expect(s.getSnapshot(0)).toMatchObject({ id: 'snap_2', data: 1 });
    s.clear();
    expect(s.getSnapshots()).toEqual([]);
  });
  // Five segments lose the drive and the first folder; a single name only loses its leading slash.
  it.each([
    ['C:\\a\\b\\c\\d.ts', 'b/c/d.ts'],
    ['/x.ts', 'x.ts'],
  ])('relative path of %s is %s', (p, want) => {
    expect(learningRelativePath(p)).toBe(want);
  });
  it('a long fact is cut in content and title; backends other than the brain, or no brain, do not mirror', () => {
    const o = buildProjectMemoryFactObservation('/r', 'x'.repeat(3000));
    expect(o.title).toHaveLength(120);
    expect(o.content.split('\n')[2]).toHaveLength(2000);
    expect(o.type).toBe('project-memory-fact');
    expect(shouldMirrorProjectMemoryToBrain('engram', { getZodGlobalBrainDbPath: () => '' })).toBe(false);
    expect(shouldMirrorProjectMemoryToBrain(undefined, { getZodGlobalBrainDbPath: () => '' })).toBe(true);
    // The name matches once lower-cased, so the refusal here comes from a bridge without the
    // brain's method.
    expect(shouldMirrorProjectMemoryToBrain('ZOD-BRAIN', {})).toBe(false);
  });
});

describe('features, learning records and the fact mirror on disk', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-records-');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a feature id with blanks, hyphens or dots is stored with underscores and never leaves the folder', async () => {
    const store = new FeatureRecordStore(() => sb.bridge);
    store.setBasePath(root);
    // Two dots and a slash become the three leading underscores; the blank and the hyphen become
    // one each.
    const r = await store.create({ id: '../mi feature-1', title: 'Login' });
    expect(r).toMatchObject({ ok: true, id: '___mi_feature_1', feature: { state: 'backlog', criteria: [], projectId: null } });
    expect(fs.existsSync(path.join(root, '.zod/features/___mi_feature_1.json'))).toBe(true);
    await new Promise((res) => setTimeout(res, 5));
    await store.create({ title: 'Otra' });
    const upd = await store.update('___mi_feature_1', { state: 'doing' });
    expect(upd.ok && upd.feature?.state).toBe('doing');
    // Login was created first but leads the list, because the update stamped it again.
    expect((await store.list()).map((f) => f.title)).toEqual(['Login', 'Otra']);
    expect((await store.delete('___mi_feature_1')).ok).toBe(true);
    expect(await store.get('___mi_feature_1')).toBeNull();
    expect(await store.update('nada', {})).toEqual({ ok: false, error: 'No encontrado' });
  });

  it('learning keeps the newest 50 per feature and lists the last of each, newest first', async () => {
    const store = new ImplementationLearningStore(() => sb.bridge);
    store.setBasePath(root);
    expect(await store.listImplementations()).toEqual([]);
    expect(await store.saveImplementation('f1', { title: 'F1' }, [])).toEqual({ ok: false, error: 'Sin archivos' });
    // The saves are awaited one by one, since each reads the file, appends and writes it back.
    for (let i = 0; i < 51; i += 1) await store.saveImplementation('f1', { title: 'F1' }, [{ path: `C:\\p\\src\\a${i}.ts`, content: String(i) }]);
    const list = await store.getImplementationsByFeature('f1');
    expect(list).toHaveLength(50);
    // Save 0 has been dropped, so the oldest entry left is save 1, and its path keeps the last
    // three segments.
    expect((list[0].files as Array<{ content: string; relativePath: string }>)[0]).toMatchObject({ content: '1', relativePath: 'p/src/a1.ts' });
    await store.saveImplementation('f2', null, [{ path: 'b.ts' }]);
    expect((await store.listImplementations()).map((x) => x.featureId)).toEqual(['f2', 'f1']);
    // A store that never got a root refuses before it writes.
    expect(await new ImplementationLearningStore(() => sb.bridge).saveImplementation('f', null, [{ path: 'x' }])).toEqual({ ok: false, error: 'Sin ruta base' });
  });

  it('a stated fact becomes one brain observation each time', async () => {
    const { createZodGlobalBrainService } = await import('./brain-facade');
    const brain = createZodGlobalBrainService(() => sb.bridge);
    await brain.globalBrain_touchProject(root, {});
    // A blank root is skipped, so this call adds nothing to the count of 2 checked below.
    expect(await mirrorProjectMemoryFactToBrain(' ', 'x', brain)).toEqual({ skipped: true });
    await mirrorProjectMemoryFactToBrain(root, 'Los precios van en centavos', brain);
    await mirrorProjectMemoryFactToBrain(root, 'Los precios van en centavos', brain);
    const r = await sb.bridge.zodBrainInvoke({ method: 'runBrainReadOnlyQuery', args: { sql: "SELECT COUNT(*) AS n FROM brain_observations WHERE type = 'project-memory-fact'" } });
    expect(r.data.rows[0]).toEqual(expect.objectContaining({ n: 2 }));
  });
});
