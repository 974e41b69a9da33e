/*
 * Runs the progress-state store against real files in a temporary folder: the setters are called
 * through a node-backed bridge, then tasks.md and meta.json are read back from disk. The pure
 * checklist functions come first, checked with tables, followed by the queued setters, the view
 * and the reopening of tasks. The folder, bridge and list of mirrored records are rebuilt before
 * each test, so no test depends on what another left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import {
  applyTaskStatesToTasksMarkdown,
  effectiveSddTaskState,
  loadSddChangeTaskStatuses,
  markSddTasksDone,
  parseTasksChecklistWithExtMarkers,
  setSddDeliverableStatus,
  setSddTaskStatus,
  untickSddTasks,
  type SddStatusMirror,
} from './change-status-store';

/**
 * Refs count task lines from zero, so T1 is t0, T2 is t1 and T4 is t3. The line without a code is
 * t2 and can only be addressed by its position key, pos:t2.
 */
const TASKS = ['# Tasks', '', '- [ ] T1 Modelo de usuario', '<!-- zod-ext:123 -->', '- [x] T2 Endpoint login', '- [ ] Sin código', '- [ ] T4 Pantalla', ''].join('\n');
let root: string;
let bridge: WorkspaceFs;
let mirrored: Parameters<SddStatusMirror>[0][];
/**
 * Keeps the records in call order, so a test can check both what was mirrored and in which
 * sequence.
 */
const mirror: SddStatusMirror = (r) => {
  mirrored.push(r);
};
const dir = () => path.join(root, '.zod/changes/login');
const tasksText = () => fs.readFileSync(path.join(dir(), 'tasks.md'), 'utf8');
const meta = () => JSON.parse(fs.readFileSync(path.join(dir(), 'meta.json'), 'utf8'));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-status-'));
  fs.mkdirSync(dir(), { recursive: true });
  fs.writeFileSync(path.join(dir(), 'tasks.md'), TASKS);
  bridge = nodeFsBridge() as unknown as WorkspaceFs;
  mirrored = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the tasks checklist', () => {
  it('reads boxes, refs and external keys; the marker line is no task', () => {
    const lines = parseTasksChecklistWithExtMarkers(TASKS);
    // T2 sits two lines below T1 but is still t1, because the marker between them uses up no ref.
    // The key 123 belongs to the task above the marker, not the one after it.
    expect(lines.map((l) => [l.ref, l.done, l.externalKey])).toEqual([
      ['t0', false, '123'],
      ['t1', true, ''],
      ['t2', false, ''],
      ['t3', false, ''],
    ]);
  });

  // Columns after the name: states by key, states by ref, boxes changed, refs changed, keys that
  // matched no line. A key whose box already has the right state counts neither as a hit nor as
  // missing.
  it.each([
    ['done ticks an open box', { T1: 'done' }, {}, 1, ['t0'], []],
    ['pending unticks', { T2: 'pending' }, {}, 1, ['t1'], []],
    ['doing changes nothing', { T1: 'doing' }, {}, 0, [], []],
    ['already done counts no hit', { T2: 'done' }, {}, 0, [], []],
    ['a position key ticks through the ref map', { 'pos:t2': 'done' }, { t2: 'done' }, 1, ['t2'], []],
    ['unknown keys come back missing', { T9: 'done' }, {}, 0, [], ['T9']],
  ] as const)('%s', (_n, byKey, byRef, hits, refs, missing) => {
    const r = applyTaskStatesToTasksMarkdown(TASKS, { ...byKey }, { ...byRef });
    expect([r.hits, r.hitRefs, r.missingIds]).toEqual([hits, refs, missing]);
  });

  // The last row matters most: a ticked box is shown done even while the meta still says pending.
  it.each([
    [false, undefined, 'pending'],
    [true, undefined, 'done'],
    [false, 'doing', 'doing'],
    [false, 'done', 'done'],
    [true, 'pending', 'done'],
  ] as const)('box %s with meta %s shows %s', (box, m, shown) => expect(effectiveSddTaskState(box, m)).toBe(shown));
});

describe('the change status store', () => {
  it('sets a task: meta first, then the box, then the brain; doing never touches the file', async () => {
    // The 300 characters go in on purpose, to show below that the stored text stops at 240.
    expect(await setSddTaskStatus(root, 'login', 'T1', 'done', { text: 'x'.repeat(300) }, { fs: bridge, mirror })).toEqual({ ok: true, mdSynced: true, mdHits: 1 });
    expect(tasksText()).toContain('- [x] T1 Modelo');
    expect(meta().taskStatuses.T1.text).toHaveLength(240);
    const before = tasksText();
    expect(await setSddTaskStatus(root, 'login', 'T4', 'doing', {}, { fs: bridge, mirror })).toMatchObject({ ok: true, mdSynced: false });
    expect(tasksText()).toBe(before);
    expect(meta().taskStatuses.T4.state).toBe('doing');
    expect(mirrored.map((m) => [m.kind, m.key, m.state])).toEqual([
      ['task', 'T1', 'done'],
      ['task', 'T4', 'doing'],
    ]);
    // A blank key is refused before any job is queued, so neither file is touched.
    expect(await setSddTaskStatus(root, 'login', ' ', 'done', {}, { fs: bridge })).toEqual({ ok: false, error: 'taskId requerido' });
  });

  it('keeps every tick of parallel workers in the meta and the tasks file', async () => {
    // All four calls start before any is awaited, so they compete for the same two files. Without
    // the queue, a later write based on an old read would drop an earlier key or tick.
    const results = await Promise.all([
      setSddTaskStatus(root, 'login', 'T1', 'done', {}, { fs: bridge }),
      setSddTaskStatus(root, 'login', 'pos:t2', 'done', {}, { fs: bridge }),
      markSddTasksDone(root, 'login', [{ taskId: 'T4', ref: 't3' }], { fs: bridge }),
      setSddDeliverableStatus(root, 'login', 'backend-scaffold', 'doing', { fs: bridge }),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(Object.keys(meta().taskStatuses).sort()).toEqual(['T1', 'T4', 'pos:t2']);
    expect(meta().deliverableStatuses['backend-scaffold'].state).toBe('doing');
    // T2 was ticked from the start, so the three new ticks complete the list.
    expect(parseTasksChecklistWithExtMarkers(tasksText()).every((l) => l.done)).toBe(true);
  });

  it('marks several done, reports the missing ones, and a ticked line writes nothing', async () => {
    // The entry with an empty id is dropped before counting, which is why requested is 2 and not
    // 3.
    const r = await markSddTasksDone(root, 'login', [{ taskId: 'T2' }, { taskId: 'T9' }, { taskId: '' }], { fs: bridge });
    expect(r).toEqual({ ok: true, marked: 0, requested: 2, mdSynced: false, missingIds: ['T9'], markedRefs: [] });
    expect(tasksText()).toBe(TASKS);
    expect(await markSddTasksDone(root, 'login', [], { fs: bridge })).toEqual({ ok: true, marked: 0, requested: 0, mdSynced: false, missingIds: [], markedRefs: [] });
  });

  it('views tasks with their shown state', async () => {
    await setSddTaskStatus(root, 'login', 'T4', 'doing', {}, { fs: bridge });
    // T2 has no meta entry here; its done state comes from the box alone.
    const v = await loadSddChangeTaskStatuses(root, 'login', bridge);
    expect(v.tasks.map((t) => [t.id, t.effectiveState])).toEqual([
      ['T1', 'pending'],
      ['T2', 'done'],
      ['pos:t2', 'pending'],
      ['T4', 'doing'],
    ]);
    expect([v.tasksMdMissing, v.tasksFileHasContent]).toEqual([false, true]);
    fs.rmSync(path.join(dir(), 'tasks.md'));
    expect((await loadSddChangeTaskStatuses(root, 'login', bridge)).tasksMdMissing).toBe(true);
  });
});

describe('reopening tasks after a failed verification', () => {
  it('unticks the refs (meta first, pending), clears the verification record, and races no parallel tick', async () => {
    fs.writeFileSync(path.join(dir(), 'meta.json'), JSON.stringify({ verificationDone: true }));
    fs.writeFileSync(path.join(dir(), 'tasks.md'), TASKS.replace('- [ ] T1', '- [x] T1'));
    // t9 matches no line and is left out of the result. Both jobs share one queue, so the T4 tick
    // starts from the file the untick has already written.
    const [r] = await Promise.all([untickSddTasks(root, 'login', ['t0', 't1', 't9'], { fs: bridge, mirror }), markSddTasksDone(root, 'login', [{ taskId: 'T4', ref: 't3' }], { fs: bridge })]);
    expect(r).toEqual({ ok: true, unticked: ['t0', 't1'] });
    expect(tasksText()).toContain('- [ ] T1 Modelo de usuario');
    expect(tasksText()).toContain('- [ ] T2 Endpoint login');
    expect(tasksText()).toContain('- [x] T4 Pantalla');
    expect(meta()).toMatchObject({ verificationDone: false, taskStatuses: { T1: { state: 'pending' }, T2: { state: 'pending' }, T4: { state: 'done' } } });
    // Only the untick call was given the mirror, so the T4 tick leaves no record here.
    expect(mirrored.map((m) => `${m.key}:${m.state}`)).toEqual(['T1:pending', 'T2:pending']);
  });
});
