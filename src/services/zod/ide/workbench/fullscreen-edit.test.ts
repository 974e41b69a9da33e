/*
 * Runs the fullscreen file store against real files in a temporary folder, then checks how a
 * picked theme is saved and read back. The bridge here is a thin layer over node:fs, so error
 * texts come from the operating system and are matched only by their start. The theme tests use a
 * Map as storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFullscreenFiles, type FullscreenFilesBridge } from './fullscreen-edit';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-fs-edit-'));
});
afterEach(() => {
  // Removing entries needs write permission on the folder, so the mode is set before the delete.
  fs.chmodSync(dir, 0o755);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Failures are returned as values rather than thrown, which exercises the store's handling of
 * error replies.
 */
const bridge: FullscreenFilesBridge = {
  readFile: async (p) => {
    try {
      return { content: fs.readFileSync(p, 'utf8') };
    } catch (e) {
      return { error: (e as Error).message };
    }
  },
  writeFile: async (p, t) => {
    try {
      fs.writeFileSync(p, t);
      return { success: true };
    } catch (e) {
      return { success: false, error: (e as Error).message };
    }
  },
};

describe('fullscreen edit files', () => {
  it('opens a file once, makes it active and saves its edited text', async () => {
    fs.writeFileSync(path.join(dir, 'a.ts'), 'const a = 1;');
    const f = createFullscreenFiles(bridge, () => {});
    await f.loadFile(`${dir}/a.ts`);
    // The second load reads the file again but must not add a second tab.
    await f.loadFile(`${dir}/a.ts`);
    expect(f.getState()).toMatchObject({ openFiles: [`${dir}/a.ts`], activeFile: `${dir}/a.ts`, lastError: null });
    f.edit(`${dir}/a.ts`, 'const a = 2;');
    expect(await f.saveFile(`${dir}/a.ts`)).toBe(true);
    expect(f.getState().notice).toBe('Archivo guardado exitosamente');
    expect(fs.readFileSync(path.join(dir, 'a.ts'), 'utf8')).toBe('const a = 2;');
  });
  it('a missing file opens no tab; an unwritable folder gives the error text', async () => {
    const f = createFullscreenFiles(bridge, () => {});
    await f.loadFile(`${dir}/nada.ts`);
    expect(f.getState().openFiles).toEqual([]);
    expect(f.getState().lastError).toMatch(/^Error al cargar el archivo: ENOENT/);
    // Passing the text skips the read, so the tab opens even though the folder sub does not exist.
    // The write then fails on the missing folder.
    await f.loadFile(`${dir}/sub/b.ts`, 'x');
    expect(await f.saveFile(`${dir}/sub/b.ts`)).toBe(false);
    expect(f.getState().notice).toMatch(/^Error al guardar el archivo: /);
  });
});

describe('web preview theme picker saving', () => {
  it('saves through the host when asked, else in browser storage; a failing save is only logged', async () => {
    const { savePickedTheme, readPickedTheme, PREVIEW_THEME_KEY } = await import('./fullscreen-edit');
    const store = new Map<string, string>();
    const storage = {
      setItem: (k: string, v: string) => {
        store.set(k, v);
      },
      getItem: (k: string) => store.get(k) ?? null,
    };
    const host: string[] = [];
    expect(await savePickedTheme('dracula', { hostSave: (v) => host.push(v), useHostSave: true, storage })).toBe(true);
    expect(host).toEqual(['dracula']);
    // The host took the value, so nothing may be written to storage as well.
    expect(store.size).toBe(0);
    // The flag decides: a host function is supplied, yet storage is used because useHostSave is
    // false.
    await savePickedTheme('monokai', { hostSave: (v) => host.push(v), useHostSave: false, storage });
    expect(store.get(PREVIEW_THEME_KEY)).toBe('monokai');
    expect(readPickedTheme(storage)).toBe('monokai');
    // A stored value outside the catalogue must read as no choice.
    store.set(PREVIEW_THEME_KEY, 'no-such-theme');
    expect(readPickedTheme(storage)).toBeNull();
    const logged: unknown[] = [];
    expect(
      await savePickedTheme('light', {
        storage: {
          setItem: () => {
            throw new Error('QuotaExceeded');
          },
        },
        // Keeps only the message; the error itself arrives as the second argument.
        log: (...a) => logged.push(a[0]),
      }),
    ).toBe(false);
    expect(logged).toEqual(['No se pudo guardar tema:']);
  });
});
