/*
 * Exercises the asset editor store against an in-memory `.zod/` folder, without any view. The
 * tests drive it in the order a view would: select an id, open it, change the text or load a
 * proposal, then save or accept. They compare the editor text with the saved text, and check what
 * reached the fake files and what was announced.
 */
import { describe, expect, it } from 'vitest';
import { createAssetEditorStore, type AssetEditorBridge } from './asset-editor-store';

/** A project's `.zod/` folder in memory, answering as the bridge does. */
function fakeBridge(files: Record<string, string>, writeError?: string): AssetEditorBridge & { files: Record<string, string> } {
  // `files` is shared with the test, so a write by the store can be read back directly.
  return {
    files,
    listDirectory: async (dir: string) => {
      // The map collapses all files under one subfolder into a single entry: `scripts/a.sh` and
      // `scripts/b.sh` list once, as the folder `scripts`.
      const names = new Map<string, string>();
      for (const p of Object.keys(files))
        if (p.startsWith(`${dir}/`)) {
          const rest = p.slice(dir.length + 1);
          const [head, ...more] = rest.split('/');
          names.set(head, more.length ? 'folder' : 'file');
        }
      return { files: [...names].map(([name, type]) => ({ name, type })) };
    },
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no existe' }),
    // A refusal comes back as an `error` field, not as a rejection, and leaves the files
    // untouched.
    writeFile: async (p: string, c: string) => {
      if (writeError) return { error: writeError };
      files[p] = c;
      return { success: true };
    },
  };
}

function setup(files: Record<string, string>, o: { writeError?: string; messages?: Array<{ role: string; text?: string }> } = {}) {
  const bridge = fakeBridge(files, o.writeError);
  const announced: unknown[] = [];
  const store = createAssetEditorStore(
    { kind: 'agent', id: null },
    {
      // The trailing slash is deliberate: the expected paths hold only if the store strips it.
      root: () => '/p/',
      bridge: () => bridge,
      messages: () => o.messages ?? [],
      activeSddChange: () => null,
      announce: (d) => announced.push(d),
    },
  );
  return { store, bridge, announced };
}

describe('asset editor store', () => {
  it('lists a kind, opens one, saves it and tells the window', async () => {
    const { store, bridge, announced } = setup({ '/p/.zod/agents/rev.json': '{"a":1}', '/p/.zod/agents/notes.txt': 'x' });
    await store.refreshList();
    // `notes.txt` lies in the same folder and must be left out, and the id loses its `.json`.
    expect(store.getState().ids).toEqual(['rev']);
    store.select('rev');
    await store.openSelected();
    expect([store.getState().text, store.getState().saved]).toEqual(['{"a":1}', '{"a":1}']);
    store.setText('{"a":2}');
    await store.save();
    expect(bridge.files['/p/.zod/agents/rev.json']).toBe('{"a":2}');
    expect([store.getState().status, store.getState().saving]).toEqual(['Guardado.', false]);
    expect(announced).toEqual([{ reason: 'eco-asset-saved', kind: 'agent', id: 'rev' }]);
  });

  it('a refused write keeps the unsaved text and says why', async () => {
    const { store, announced } = setup({ '/p/.zod/agents/rev.json': 'old' }, { writeError: 'EACCES' });
    store.select('rev');
    await store.openSelected();
    store.setText('new');
    await store.save();
    // `text` and `saved` must stay different after the failure, since that difference is what
    // marks the work as unsaved.
    expect([store.getState().text, store.getState().saved, store.getState().status]).toEqual(['new', 'old', 'EACCES']);
    expect(announced).toEqual([]);
  });

  it('a proposal replaces only the selected fragment when one is selected', async () => {
    const { store } = setup({ '/p/.zod/agents/rev.json': 'uno\ndos\ntres' }, { messages: [{ role: 'assistant', text: 'Así:\n```\nDOS\n```' }] });
    store.select('rev');
    await store.openSelected();
    // The selection comes after opening, because `openSelected` clears it.
    store.setSelection({ text: 'dos', startLine: 2, endLine: 2 });
    store.loadProposal();
    expect(store.getState().proposalMode).toBe('fragment');
    // The key is read before accepting, so the last check proves that accepting raises it by
    // exactly one and the editor takes the new text.
    const key = store.getState().editorKey;
    store.accept();
    expect(store.getState().text).toBe('uno\nDOS\ntres');
    expect([store.getState().proposal, store.getState().selection, store.getState().editorKey]).toEqual(['', null, key + 1]);
  });
});
