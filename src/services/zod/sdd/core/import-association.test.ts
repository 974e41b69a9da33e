/*
 * Covers how imported work items get tied to a change. The first part tests the pure rules: a
 * change name derived from an iteration path, and the choice between panel, iteration and change
 * in course. The second writes real feature files into a temporary folder, associates them and
 * checks both the files and the in-memory context, which the association reads and updates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { associateImportedFeatures, changeFromIterationPath, resolveImportChangeAssociation } from './import-association';
import { decideFeatureChangeAction, featureFromRecord } from './feature-change';
import { featureFromAzure, writeFeatures } from '../work-items/work-item-import';

describe('the change an import belongs to', () => {
  // Only the last segment counts, with either slash as separator, and it loses its accents and
  // capitals. Blank text or a segment with no usable characters gives an empty name, meaning no
  // change.
  it.each([
    ['web\\Sprint 12', 'sprint-12'],
    ['Proyecto/Release 2/Iteración Ñandú', 'iteracion-nandu'],
    ['  ', ''],
    ['web\\***', ''],
  ])('iteration %j names %j', (p, want) => expect(changeFromIterationPath(p)).toBe(want));

  // The source of the name decides, not just the name. `pedidos` wins when it was chosen in the
  // panel, loses to the iteration when it is merely in course, and links nothing when it came from
  // a sync and no iteration is given.
  it.each([
    [
      'a change chosen in the panel wins over the iteration',
      { changeName: 'Pedidos', changeNameSource: 'panel', iterationPath: 'web\\Sprint 1' },
      { changeName: 'pedidos', source: 'panel', notice: '' },
    ],
    [
      'the iteration, not the change merely in course',
      { changeName: 'pedidos', changeNameSource: '', iterationPath: 'web\\Sprint 1' },
      { changeName: 'sprint-1', source: 'iteration', notice: 'Asociado al change de la iteración «sprint-1», no al que está en curso «pedidos».' },
    ],
    ['the iteration alone', { iterationPath: 'web\\Sprint 1' }, { changeName: 'sprint-1', source: 'iteration', notice: 'Asociado al change de la iteración «sprint-1».' }],
    [
      'the iteration equal to the change in course',
      { changeName: 'sprint-1', iterationPath: 'web\\Sprint 1' },
      { changeName: 'sprint-1', source: 'iteration', notice: 'Asociado al change de la iteración «sprint-1».' },
    ],
    [
      'only a change in course (from a sync)',
      { changeName: 'pedidos', changeNameSource: 'iteration' },
      {
        changeName: '',
        source: '',
        notice: 'Importadas sin asociar: «pedidos» es el change en curso, no el de estas tareas. Creá el flujo con «+ Crear → Flujo SDD» en cada tarea, o escribí un nombre de change arriba.',
      },
    ],
    ['nothing', {}, { changeName: '', source: '', notice: 'Importadas sin change asociado: creá el flujo con «+ Crear → Flujo SDD» en cada tarea.' }],
  ])('%s', (_n, input, want) => expect(resolveImportChangeAssociation(input)).toEqual(want));
});

describe('associating the features an import wrote, in a real folder', () => {
  let root: string;
  beforeEach(() => {
    // The temporary directory can be a symbolic link on some systems; resolving it first keeps the
    // root equal to any real path worked out later.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-import-assoc-')));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // Keeps the context in one plain object that the test can inspect. The merge is shallow, so an
  // update that returns `sdd` replaces that whole section, and any key it should keep must be in
  // the returned value.
  const memoryContext = (stored: Record<string, unknown>) => ({
    stored,
    getContext: async () => stored,
    updateContext: async (make: (s: Record<string, unknown> | null) => Record<string, unknown>) => (Object.assign(stored, make(stored)), { ok: true }),
  });
  const feature = (id: string) => JSON.parse(fs.readFileSync(path.join(root, '.zod', 'features', `${id}.json`), 'utf8'));

  it('the iteration links each feature and groups the import, so a task later gets its own change', async () => {
    const bridge = nodeFsBridge();
    const w = await writeFeatures(bridge, root, [featureFromAzure({ id: 42, fields: { 'System.Title': 'Login con SSO' } })!]);
    const context = memoryContext({ sdd: { activeChange: 'pedidos' } });
    // The extra id would lead out of the features folder. It must not stop the genuine feature
    // from being linked.
    const a = await associateImportedFeatures(bridge, root, [...w.written, '../../etc/passwd'], { iterationPath: 'web\\Sprint 1', context });
    expect(a).toMatchObject({ changeName: 'sprint-1', source: 'iteration' });
    expect(feature('feat_azure_42').sddChangeName).toBe('sprint-1');
    // The active change stays `pedidos`, because no folder for `sprint-1` exists; the iteration is
    // recorded only as the group of this import.
    expect(context.stored.sdd).toEqual({ activeChange: 'pedidos', bulkImportChange: 'sprint-1' });
    // The task's «Flujo SDD» does not push into the change that merely groups the import.
    const decided = decideFeatureChangeAction({ feature: featureFromRecord(feature('feat_azure_42')), activeChange: 'pedidos', bulkChange: 'sprint-1' });
    expect(decided).toMatchObject({ action: 'create', changeName: 'login-con-sso' });
  });

  it('an iteration whose change exists becomes the active change from the iteration', async () => {
    const bridge = nodeFsBridge();
    // Only `sprint-2` is a real change folder. `sprint-1` is a plain file at the same place, which
    // must not pass for an existing change.
    fs.mkdirSync(path.join(root, '.zod', 'changes', 'sprint-2'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'changes', 'sprint-1'), 'un archivo, no un change');
    const w = await writeFeatures(bridge, root, [featureFromAzure({ id: 9, fields: { 'System.Title': 'Baja' } })!]);
    // Each case holds the iteration, the starting `sdd` section, the section expected afterwards
    // and the expected top-level `sddActiveChange`. That last value is set only when the active
    // change moves, so it stays undefined for the plain file and for the panel choice, which also
    // wins as the import's group.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]> = [
      ['web\\Sprint 2', { activeChange: 'pedidos' }, { activeChange: 'sprint-2', activeChangeSource: 'iteration', bulkImportChange: 'sprint-2' }, 'sprint-2'],
      ['web\\Sprint 1', { activeChange: 'pedidos' }, { activeChange: 'pedidos', bulkImportChange: 'sprint-1' }, undefined],
      ['web\\Sprint 2', { activeChange: 'pedidos', activeChangeSource: 'panel' }, { activeChange: 'pedidos', activeChangeSource: 'panel', bulkImportChange: 'pedidos' }, undefined],
    ];
    for (const [iterationPath, sdd, want, mirror] of cases) {
      // The section is copied so that an update made during one case cannot alter the table's own
      // objects.
      const context = memoryContext({ sdd: { ...sdd } });
      await associateImportedFeatures(bridge, root, w.written, { iterationPath, context });
      expect(context.stored.sdd, iterationPath).toEqual(want);
      expect(context.stored.sddActiveChange, iterationPath).toBe(mirror);
    }
  });

  it('a typed name is the user’s choice; without one, a change in course from a sync links nothing', async () => {
    const bridge = nodeFsBridge();
    const w = await writeFeatures(bridge, root, [featureFromAzure({ id: 7, fields: { 'System.Title': 'Alta' } })!]);
    // The stored source is `iteration`, so `pedidos` was not picked by the user and the first call
    // must leave both the feature and the group unset.
    const context = memoryContext({ sdd: { activeChange: 'pedidos', activeChangeSource: 'iteration' } });
    const none = await associateImportedFeatures(bridge, root, w.written, { context });
    expect(none.changeName).toBe('');
    expect(feature('feat_azure_7').sddChangeName).toBeUndefined();
    expect(context.stored.sdd).not.toHaveProperty('bulkImportChange');
    // Associates the same feature file again, now with a name. The typed text is turned into
    // `cobros-qr` and reported as a panel choice, with no notice needed.
    const typed = await associateImportedFeatures(bridge, root, w.written, { typedChange: 'Cobros QR', context });
    expect(typed).toEqual({ changeName: 'cobros-qr', source: 'panel', notice: '' });
    expect(feature('feat_azure_7').sddChangeName).toBe('cobros-qr');
  });
});
