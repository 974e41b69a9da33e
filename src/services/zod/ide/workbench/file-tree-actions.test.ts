/*
 * Runs the tree actions against a real temporary folder, with the shell's own write functions
 * standing behind the bridge. Each case gets a fresh `root`, builds its actions through `setup`
 * and then checks two things: what changed on disk and what the actions reported through the
 * recorded callbacks. Failures and deletion use small bridges made in the case itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyFile, createFile, renameFile } from '../../../../../shell/main-ipc/fs/fs-write';
import { createFileTreeActions, deleteConfirmText, nextFreeCopyName, type FileTreeBridge } from './file-tree-actions';

let root: string;
beforeEach(() => {
  // The real path is taken because a system's temp folder can be a symbolic link, and the cases
  // compare paths as plain text.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-tree-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The shell's own file operations stand behind the bridge. */
const realBridge = (): FileTreeBridge => ({
  // There is no `deleteFile` here, so a case that deletes has to add its own.
  createFile: async (p, c) => createFile(p, c),
  renameFile: async (a, b) => renameFile(a, b),
  copyFile: async (a, b) => copyFile(a, b),
});

/**
 * `answer` is what the confirmation returns. The callbacks only record their arguments, so the
 * order and number of calls can be compared as arrays.
 */
function setup(bridge: FileTreeBridge | null = realBridge(), answer = true) {
  const calls = { reload: [] as string[], open: [] as string[], notes: [] as string[], asked: [] as string[] };
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => {
      store.set(k, v);
    },
    removeItem: (k: string) => {
      store.delete(k);
    },
  };
  const actions = createFileTreeActions({
    bridge,
    root,
    storage,
    reload: (f) => {
      calls.reload.push(f);
    },
    openFile: (p) => calls.open.push(p),
    notify: (m) => calls.notes.push(m),
    confirm: (m) => {
      calls.asked.push(m);
      return answer;
    },
  });
  return { actions, calls, store };
}

describe('file tree actions', () => {
  it('creates a file in the target folder, reloads that folder and opens it', async () => {
    fs.mkdirSync(path.join(root, 'src'));
    const { actions, calls } = setup();
    // A blank name must stop before the bridge is called and leave a single note.
    expect(await actions.createEntry('file', '  ', null)).toBe(false);
    expect(calls.notes).toEqual(['Por favor ingresa un nombre para el archivo']);
    expect(await actions.createEntry('file', 'nuevo.ts', `${root}/src`)).toBe(true);
    expect(fs.readFileSync(path.join(root, 'src', 'nuevo.ts'), 'utf8')).toBe('');
    // Only the folder that received the file is reloaded, not the root.
    expect(calls.reload).toEqual([`${root}/src`]);
    expect(calls.open).toEqual([`${root}/src/nuevo.ts`]);
  });
  it('renames within the parent; the same name makes no bridge call', async () => {
    fs.writeFileSync(path.join(root, 'a.txt'), 'x');
    const bridge = realBridge();
    // The spy is set on the same object that `setup` receives, so the actions call through it and
    // the real rename still runs.
    const spy = vi.spyOn(bridge, 'renameFile');
    const { actions, calls } = setup(bridge);
    const entry = { name: 'a.txt', path: `${root}/a.txt`, type: 'file' as const };
    expect(await actions.rename(entry, 'a.txt')).toBe(true);
    expect(spy).not.toHaveBeenCalled();
    expect(await actions.rename(entry, 'b.txt')).toBe(true);
    expect(fs.existsSync(path.join(root, 'b.txt'))).toBe(true);
    // There is one reload after two calls: the rename to the same name returns early and reloads
    // nothing.
    expect(calls.reload).toEqual([root]);
  });
  it('pastes twice into the same folder as numbered copies and clears the copied entry', async () => {
    fs.writeFileSync(path.join(root, 'notes.txt'), 'n');
    const { actions, store } = setup();
    actions.copy({ name: 'notes.txt', path: `${root}/notes.txt`, type: 'file' });
    expect([...store.keys()][0]).toMatch(/-copied$/);
    // The target path given to the bridge is that of the source itself, so the numbering seen
    // below is the work of the shell's `copyFile`.
    expect(await actions.paste(root)).toBe(true);
    expect(actions.getCopied()).toBeNull();
    expect(store.size).toBe(0);
    // The first paste cleared the copied entry, so it has to be copied again.
    actions.copy({ name: 'notes.txt', path: `${root}/notes.txt`, type: 'file' });
    await actions.paste(root);
    expect(fs.readdirSync(root).sort()).toEqual(['notes (1).txt', 'notes (2).txt', 'notes.txt']);
  });
  // The last column tells whether the file inside the folder survives, so `remove` must answer its
  // opposite.
  it.each([
    ['«No» keeps the folder and everything in it', false, true],
    ['«Sí» deletes it and reloads the parent', true, false],
  ])('deleting asks first: %s', async (_name, answer, kept) => {
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'x');
    const bridge = {
      ...realBridge(),
      deleteFile: async (p: string) => {
        fs.rmSync(p, { recursive: true });
        return { success: true };
      },
    };
    const { actions, calls } = setup(bridge, answer);
    const entry = { name: 'src', path: `${root}/src`, type: 'folder' as const };
    expect(await actions.remove(entry)).toBe(!kept);
    // The question is asked exactly once in both rows, with the text the exported function builds.
    expect(calls.asked).toEqual([deleteConfirmText(entry)]);
    expect(fs.existsSync(path.join(root, 'src', 'a.ts'))).toBe(kept);
    expect(calls.reload).toEqual(kept ? [] : [root]);
  });
  it('reports a failing bridge with the Spanish prefix and the shell text', async () => {
    // These replies resolve with `success: false` instead of throwing, so this covers the path
    // where the shell reports an error normally.
    const { actions, calls } = setup({ renameFile: async () => ({ success: false, error: 'EACCES' }), deleteFile: async () => ({ success: false, error: 'ocupado' }) });
    await actions.rename({ name: 'a', path: `${root}/a`, type: 'file' }, 'b');
    await actions.remove({ name: 'a', path: `${root}/a`, type: 'file' });
    expect(calls.notes).toEqual(['Error al renombrar: EACCES', 'Error al eliminar: ocupado']);
    // After a failure nothing on disk has changed, so no folder is reloaded.
    expect(calls.reload).toEqual([]);
  });
  it('words the delete confirmation per kind and numbers copy names', () => {
    expect(deleteConfirmText({ name: 'src', path: '/r/src', type: 'folder' })).toBe(
      '¿Estás seguro de que quieres eliminar la carpeta "src"?\n\nEsto eliminará todos los archivos dentro de la carpeta.',
    );
    expect(deleteConfirmText({ name: 'a.ts', path: '/r/a.ts', type: 'file' })).toMatch(/el archivo "a.ts"\?\n\nEsta acción no se puede deshacer\.$/);
    expect(nextFreeCopyName('notes.txt', new Set(['notes.txt']))).toBe('notes (1).txt');
    // Makefile and Makefile (1) are both taken, so counting goes on to 2.
    expect(nextFreeCopyName('Makefile', new Set(['Makefile', 'Makefile (1)']))).toBe('Makefile (2)');
  });
  it('adding a file from disk that already is in the folder does nothing', async () => {
    fs.writeFileSync(path.join(root, 'x.txt'), 'x');
    // The dialog picks a file that already lies in the target folder, so source and destination
    // are equal and the action must end before `copyFile`, which would otherwise make a numbered
    // copy.
    const bridge = { ...realBridge(), showOpenDialog: async () => ({ canceled: false, filePaths: [`${root}/x.txt`] }) };
    const spy = vi.spyOn(bridge, 'copyFile');
    const { actions, calls } = setup(bridge);
    await actions.addFromDisk(root);
    expect(spy).not.toHaveBeenCalled();
    expect(calls.open).toEqual([]);
  });
});
