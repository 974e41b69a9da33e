/*
 * Exercises the side stores against a project folder kept in memory, so the real plan, attachment
 * and memory-fact code runs without a disk. `memoryFs` plays the file bridge, and `deps` wraps it
 * with a project root while collecting the errors and notices a store reports. The assertions then
 * look at three places: the return value, the store's state and the text left in `fs.files`. Only
 * the workflow recorder is replaced by a hand-written fake.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAttachmentsStore,
  createConversationViewsStore,
  createGearStore,
  createPlansStore,
  createWorkflowRecordingStore,
  type SideStoreDeps,
  type WorkflowRecorder,
} from './session-side-stores';
import type { WorkspaceFs } from '../platform/workspace/workspace-fs';
import type { FileLike } from './chat-attachments';

/** A project folder held in memory, with the bridge's reply shapes. */
function memoryFs(files: Record<string, string> = {}): WorkspaceFs & { files: Record<string, string> } {
  // The caller's own object is used as the disk, so a test can seed files through the argument and
  // inspect later writes through `fs.files`.
  return {
    files,
    // A missing file resolves with an `error` instead of rejecting, which is the branch where the
    // plans store has to tell an absent file from an unreadable one.
    readFile: async (p) => (p in files ? { content: files[p] } : { error: `no existe: ${p}` }),
    writeFile: async (p, c) => {
      files[p] = c;
      return { success: true };
    },
    createDirectory: async () => ({ success: true }),
    pathExists: async (p) => p in files,
  };
}

/**
 * Passing null as `root` stands for no open project; leaving it out gives `/p`. The messages land
 * in `said`, in the order they were reported.
 */
function deps(fs: WorkspaceFs, root: string | null = '/p') {
  const said = { errors: [] as string[], notices: [] as string[] };
  const d: SideStoreDeps = { rootPath: () => root, fs: () => fs, setError: (t) => said.errors.push(t), showNotice: (t) => said.notices.push(t) };
  return { d, said };
}

const textFile = (name: string, text: string): FileLike => ({ name, size: text.length, type: 'text/plain', text: async () => text, arrayBuffer: async () => new ArrayBuffer(0) });

describe('attachments store', () => {
  it('adds files, says what was refused, and gives them to one send only', async () => {
    const { d, said } = deps(memoryFs());
    const s = createAttachmentsStore(d);
    // Both files declare `text/plain`, so the declared type alone cannot explain the refusal;
    // `b.bin` differs by its extension and by the control character in its text.
    await s.add([textFile('a.txt', 'hola'), textFile('b.bin', 'x\u0001y')]);
    expect(s.list.get().map((a) => a.name)).toEqual(['a.txt']);
    expect(said.errors[0]).toContain('b.bin');
    const first = s.takeForSend();
    expect(first.injectAttachedFiles?.[0]).toMatchObject({ content: 'hola' });
    // The first take has emptied the list, so a second send gets an empty options object and the
    // file cannot go out twice.
    expect([s.list.get(), s.takeForSend()]).toEqual([[], {}]);
    await s.add([textFile('c.txt', 'c')]);
    s.remove(s.list.get()[0].id);
    expect(s.list.get()).toEqual([]);
  });
});

describe('plans store', () => {
  // The empty `projectPath` matters: `save` fills it from the open project, which the `/p`
  // expected below confirms.
  const plan = { id: 'plan-1', title: 'Plan', steps: [], projectPath: '' } as never;

  it('saves a plan into the project and reads it back', async () => {
    const fs = memoryFs();
    const { d, said } = deps(fs);
    const s = createPlansStore({ ...d, openFile: () => undefined, deleteFile: () => undefined });
    const r = await s.save(plan);
    expect(r.ok).toBe(true);
    expect(s.state.get().current).toMatchObject({ id: 'plan-1', projectPath: '/p' });
    // `load` reads the file again, so this proves that the plan reached the folder and not only
    // the store's state.
    expect((await s.load()).map((p) => p.id)).toEqual(['plan-1']);
    expect(said.notices).toContain('Plan guardado.');
  });

  // The first text fails in `JSON.parse`, the second parses but is not an array. Both must count
  // as unreadable, since treating them as an empty list would let the delete write `[]` over the
  // user's file.
  it.each([
    ['unreadable JSON', '{not json'],
    ['not a list', '{"id":"x"}'],
  ])('a plans file with %s is never overwritten by a delete', async (_name, text) => {
    const fs = memoryFs({ '/p/.zod/plans.json': text });
    const { d, said } = deps(fs);
    const s = createPlansStore({ ...d, openFile: () => undefined, deleteFile: () => undefined });
    expect(await s.remove('x')).toBe(false);
    expect(fs.files['/p/.zod/plans.json']).toBe(text);
    expect(said.errors[0]).toMatch(/no se borró ningún plan/);
  });

  it('opens a plan as a markdown file beside the list; an id with separators is refused', async () => {
    const fs = memoryFs();
    const opened: string[] = [];
    const { d, said } = deps(fs);
    const s = createPlansStore({ ...d, openFile: (p) => opened.push(p), deleteFile: () => undefined });
    // The dots and slashes fail the id pattern before a path is built, so no markdown file is
    // written for this plan.
    expect(await s.openInEditor({ id: '../../etc', title: 't' } as never)).toBe(false);
    expect(said.errors[0]).toBe('El plan tiene un identificador no válido.');
    expect(await s.openInEditor({ id: 'ok_1', title: 't', steps: [] } as never)).toBe(true);
    // Exactly one opened path also shows that the refused plan above did not reach the editor.
    expect(opened).toHaveLength(1);
    // The path given to the editor must be the one just written, otherwise it would open a file
    // that does not exist.
    expect(fs.files[opened[0]]).toBeDefined();
  });
});

describe('gear store', () => {
  it('stops a running background task once and keeps it listed', () => {
    const { d } = deps(memoryFs());
    const s = createGearStore(d);
    const stop = vi.fn();
    s.registerTask({ id: 't', label: 'npm run dev', output: '', running: true, stop });
    s.stopTask('t');
    // By now the task is marked as not running, so this repeat must not call `stop` again.
    s.stopTask('t');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(s.tasks.get()).toMatchObject([{ id: 't', running: false }]);
  });

  it('memory facts: none without a project; added ones are read back', async () => {
    const fs = memoryFs();
    // With no root, `addFact` answers false before any file is touched.
    expect(await createGearStore(deps(fs, null).d).addFact('x')).toBe(false);
    const s = createGearStore(deps(fs).d);
    expect(await s.addFact('Usamos pnpm')).toBe(true);
    // `addFact` reloads the list after writing, so this value has made the round trip through the
    // stored file.
    expect(s.facts.get().map((f) => f.text)).toEqual(['Usamos pnpm']);
    expect(await s.clearFacts()).toBe(true);
    expect(s.facts.get()).toEqual([]);
  });
});

describe('workflow recording store', () => {
  // Keeps just the on/off flag and the saved names. The steps are fixed by the argument, because
  // what is tested is how the store reacts to them and not how they get recorded.
  function recorder(steps: unknown[]): WorkflowRecorder & { saved: unknown[] } {
    let on = false;
    const saved: unknown[] = [];
    return {
      saved,
      isRecording: () => on,
      startRecording: () => {
        on = true;
      },
      stopRecording: () => {
        on = false;
        return { name: 'wf', steps: steps as never };
      },
      recordOpenFile: () => undefined,
      addStep: () => undefined,
      saveWorkflow: async (_r, name) => {
        saved.push(name);
        return { ok: true };
      },
      // Returns the very array `saveWorkflow` fills, so a name appears in the list only if a save
      // took place.
      listWorkflows: async () => saved as string[],
    };
  }
  it.each([
    ['no steps: nothing saved', [], null, 'Flujo de trabajo sin pasos: no se guardó.'],
    ['with steps: saved and listed', [{ type: 'open_file', path: '/p/a' }], 'wf', 'Workflow "wf" guardado (1 pasos)'],
  ])('%s', async (_n, steps, name, notice) => {
    const rec = recorder(steps);
    const { d, said } = deps(memoryFs());
    const s = createWorkflowRecordingStore(rec, d);
    // The first toggle starts the recording and answers null; the second one stops it and answers
    // the saved name, or null when there were no steps.
    expect(await s.toggle()).toBeNull();
    expect(s.recording.get()).toBe(true);
    expect(await s.toggle()).toBe(name);
    expect(s.recording.get()).toBe(false);
    expect(said.notices.at(-1)).toBe(notice);
    expect(s.list.get()).toEqual(name ? ['wf'] : []);
  });
});

describe('conversation views store', () => {
  // Each row gives the root, the list function and the final `historyLoad`. The first row's
  // function would succeed, so its error can only come from the missing project.
  it.each([
    ['no project', null, async () => [], { status: 'error', message: 'Abrí un proyecto para ver su historial.' }],
    [
      'a failing list',
      '/p',
      async () => {
        throw new Error('sin cerebro');
      },
      { status: 'error', message: 'sin cerebro' },
    ],
    ['a list', '/p', async () => [{ id: 1 }], { status: 'ready', entries: [{ id: 1 }] }],
  ])('history with %s', async (_n, root, list, want) => {
    const s = createConversationViewsStore();
    // Resolves even in the failing row: the store turns the rejection into an error state. Only
    // the end state is checked, not the `loading` one in between.
    await s.listHistory(root, list as never);
    expect(s.state.get().historyLoad).toEqual(want);
  });
});

describe('a patch that changes nothing', () => {
  // A send clears the restore offer and the history flags, which are usually empty already: no redraw then.
  it.each([
    ['the same values', { pendingFileRestore: null, historyOpen: false }, 0],
    ['one changed value', { pendingFileRestore: null, historyOpen: true }, 1],
  ])('%s', (_n, fields, told) => {
    const s = createConversationViewsStore();
    const before = s.state.get();
    const listener = vi.fn();
    s.state.subscribe(listener);
    s.patch(fields);
    expect(listener).toHaveBeenCalledTimes(told);
    // Checks identity, not equality. `useSyncExternalStore` compares snapshots by reference, so a
    // new object with equal values would still cause a redraw.
    expect(s.state.get() === before).toBe(told === 0);
  });
});
