/*
 * Runs the backlog import screen against a temporary folder, using the shell bridge for file
 * access and replacing just the open dialog's answer. A test writes a backlog file, names it as
 * the next pick, then drives pickFile, set and importIntoChange, and reads the outcome from
 * getState and from disk. The bridge, the folder and the list of activated changes are renewed
 * before each test, and the screen helper reads them when called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createBacklogImportScreen } from './backlog-import-screen';

describe('the settings’ backlog import screen on a real folder', () => {
  let sb: ShellBridge;
  let root: string;
  let active: string[];
  // No hook resets this, so a test sets its own pick before calling pickFile.
  let next: string | null = null;
  // The user's answer to the open dialog; the rest of the bridge is the shell's own.
  const fsWithDialog = () => ({ ...sb.bridge, showOpenDialog: async () => (next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] }) });
  const changes = () => path.join(root, '.zod/changes');
  const screen = () => {
    const s = createBacklogImportScreen({ fs: fsWithDialog(), azure: async () => null, setActiveChange: async (_r, c) => active.push(c) });
    s.setRoot(root);
    return s;
  };
  const pickNext = (file: string | null) => {
    next = file;
  };
  beforeEach(() => {
    sb = createShellBridge();
    // Symlinks are resolved and backslashes turned, giving root the same form as the slash-joined
    // paths in the code under test.
    root = fs.realpathSync(makeTempDir('zod-backlog-screen-')).replace(/\\/g, '/');
    active = [];
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('without a project, a cancelled pick or an unreadable file nothing is written', async () => {
    // setRoot is not called here, so root is still empty and pickFile returns before it reaches
    // the dialog.
    const none = createBacklogImportScreen({ fs: sb.bridge, azure: async () => null, setActiveChange: async () => undefined });
    await none.pickFile();
    expect(none.getState().error).toBe('Abrí un proyecto para importar un backlog a sus changes.');
    const s = screen();
    pickNext(null);
    await s.pickFile();
    expect(s.getState()).toMatchObject({ error: '', content: '', busy: false });
    // Cut-off JSON makes JSON.parse throw, which reaches the screen as an error text.
    fs.writeFileSync(path.join(root, 'roto.json'), '{"epic": ');
    pickNext(path.join(root, 'roto.json'));
    await s.pickFile();
    expect(s.getState().error).toMatch(/^JSON inválido: /);
    expect(fs.existsSync(changes())).toBe(false);
  });

  it('previews on pick without writing, refuses an empty change name, and imports into the named change', async () => {
    fs.writeFileSync(path.join(root, 'backlog.json'), JSON.stringify({ changeName: 'Tienda Web', epic: { title: 'Tienda' }, userStories: [{ id: 'US-01', title: 'Carrito de compras' }] }));
    pickNext(path.join(root, 'backlog.json'));
    const s = screen();
    await s.pickFile();
    expect(s.getState()).toMatchObject({ changeName: 'tienda-web', importMode: 'smart-merge', fileName: 'backlog.json', relPath: 'backlog.json', error: '' });
    expect(s.getState().report).toContain('_Vista previa: no se escribió nada._');
    expect(fs.existsSync(changes())).toBe(false);
    // Content from the pick is still held, so the import gets as far as the name check; blanks
    // alone give an empty slug.
    s.set({ changeName: '  ' });
    await s.importIntoChange();
    expect(s.getState().error).toBe('Escribí el nombre del change donde importar el backlog.');
    expect(fs.existsSync(changes())).toBe(false);
    s.set({ changeName: 'otro', importMode: 'replace-all' });
    await s.importIntoChange();
    expect(s.getState()).toMatchObject({ done: true, error: '', changeName: 'otro' });
    expect(fs.readFileSync(path.join(changes(), 'otro/tasks.md'), 'utf8')).toContain('Carrito de compras');
    expect(fs.readFileSync(path.join(changes(), 'otro/proposal.md'), 'utf8')).toContain('Tienda');
    // A single entry shows that neither the preview nor the refused import activated a change.
    expect(active).toEqual(['otro']);
  });
});
