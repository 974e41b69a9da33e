/*
 * Checks the saved-flow store against real temporary folders, from pure naming helpers up to the
 * IPC channels. Tests get their roots from `temp`, which records them in a shared list that
 * `afterEach` empties, so no test depends on files left by another. The store's answers are
 * compared with what is then read from disk, because a refusal must also leave the files as they
 * were. Link and permission cases are built with real symlinks and modes rather than mocks. The
 * last group sends the same operations through registered channels on a test harness.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../tests/fakes/shell/platform';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { registerBrowserAndExternalIpc, setBrowserFlowModuleLoader } from './browser-external';
import { deleteFlow, ensureUtf8BomForSpreadsheetText, flowFileStem, installedBrowserChannel, listFlows, loadFlow, normalizeGotoUrl, safeFlowPath, saveFlow } from './browser-flow-store';
import { updateFlow } from '../shell-tools/browser-flow-update';

const dirs: string[] = [];
/**
 * The real path is taken because the store resolves the root before it builds the paths it
 * returns; a temp folder reached through a link would make the path comparisons fail.
 */
const temp = (p: string) => {
  const d = fs.realpathSync(makeTempDir(p));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` hands over the recorded folders and empties the list in one step, so the next test
  // starts with none.
  for (const d of dirs.splice(0)) {
    fs.chmodSync(d, 0o755);
    fs.rmSync(d, { recursive: true, force: true });
  }
});
const folder = (root: string) => path.join(root, '.zod', 'browser-flows');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('flow file names', () => {
  // Forbidden characters are replaced first, then runs of white space: in `Pedido: 12/3 nuevo` the
  // colon gives `_` and the space after it `-`, hence `_-`. Two spaces collapse into one dash, and
  // 100 letters are cut to 80.
  it.each([
    ['Pedido: 12/3 nuevo', 'Pedido_-12_3-nuevo'],
    ['', 'flujo'],
    ['  a  b ', '-a-b-'],
    ['a?b%c*d|e"f<g>h\\i', 'a_b_c_d_e_f_g_h_i'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j becomes the stem %j', (name, stem) => expect(flowFileStem(name)).toBe(stem));

  it('confines load/update/delete names to the flows folder', () => {
    const root = '/p';
    // Leading folders are dropped rather than refused: only `otro.json` survives from
    // `../../otro.json`.
    expect(safeFlowPath(root, '../../otro.json')).toBe(path.join('/p/.zod/browser-flows', 'otro.json'));
    // The extension test is case-sensitive, and a bare `.json` is refused because it has no stem.
    for (const bad of ['flujo.JSON', 'flujo.txt', '', '.json']) expect(safeFlowPath(root, bad)).toBeNull();
    expect(safeFlowPath('', 'a.json')).toBeNull();
  });

  it('completes addresses and picks the installed channel only when asked', () => {
    expect(['  ', 'HTTP://a.b', '//tienda.test/x', 'tienda.test/y'].map(normalizeGotoUrl)).toEqual(['', 'HTTP://a.b', 'https://tienda.test/x', 'https://tienda.test/y']);
    // A channel name alone has no effect without `useInstalledChrome: true`; once that is set, an
    // unknown name such as `brave` falls back to `chrome`.
    expect(installedBrowserChannel({ installedBrowserChannel: 'msedge' })).toBeUndefined();
    expect(installedBrowserChannel({ useInstalledChrome: true, installedBrowserChannel: 'Edge' })).toBe('msedge');
    expect(installedBrowserChannel({ useInstalledChrome: true, installedBrowserChannel: 'brave' })).toBe('chrome');
  });
});

describe('the flow store', () => {
  it('saves without overwriting, keeps the display name and extra fields, loads and lists newest first', async () => {
    const root = temp('zod-flows-');
    // The trailing slash on the root must not show up in the returned path, which the next line
    // compares in full.
    const a = await saveFlow(`${root}/`, 'Pedido: 12/3 nuevo', [{ type: 'goto', url: 'x' }], { startUrl: 'https://a.b', tags: ['e2e'] });
    expect(a).toEqual({ ok: true, file: 'Pedido_-12_3-nuevo.json', path: path.join(folder(root), 'Pedido_-12_3-nuevo.json') });
    const first = await saveFlow(root, '', [], {});
    // `flujo.json` is already taken by the save above, so this one gets a time and four random
    // base-36 characters. Steps that are not an array are stored as an empty array.
    const second = await saveFlow(root, '', 'no-array', {});
    expect(first.ok && first.file).toBe('flujo.json');
    expect(second.ok && second.file).toMatch(/^flujo-\d+-[0-9a-z]{4}\.json$/);
    const loaded = await loadFlow(root, '../../Pedido_-12_3-nuevo.json');
    expect(loaded).toMatchObject({ ok: true, flow: { name: 'Pedido: 12/3 nuevo', startUrl: 'https://a.b', tags: ['e2e'], steps: [{ type: 'goto' }] } });
    // An empty display name falls back to the stem, and the newline with two spaces pins the
    // indented JSON layout.
    expect(fs.readFileSync(path.join(folder(root), 'flujo.json'), 'utf8')).toContain('\n  "name": "flujo"');
    fs.writeFileSync(path.join(folder(root), 'roto.json'), '{no json');
    // Neither this file nor the next has every field, so the list must fill the gaps: the name
    // comes from the file name, and steps that are not an array count as 0.
    fs.writeFileSync(path.join(folder(root), 'viejo.json'), JSON.stringify({ createdAt: '2000-01-01T00:00:00.000Z', steps: 'x' }));
    fs.writeFileSync(path.join(folder(root), 'sin-fecha.json'), JSON.stringify({ name: 'S', steps: [1, 2] }));
    const list = await listFlows(root);
    expect(list.ok).toBe(true);
    const files = list.flows.map((f) => f.file);
    expect(files).not.toContain('roto.json');
    // The flows saved above carry the current time, so the one from 2000 follows them, and the one
    // without a date comes last.
    expect(files.slice(-2)).toEqual(['viejo.json', 'sin-fecha.json']);
    expect(list.flows.find((f) => f.file === 'viejo.json')).toEqual({ file: 'viejo.json', name: 'viejo', createdAt: '2000-01-01T00:00:00.000Z', stepCount: 0 });
    expect(list.flows.find((f) => f.file === 'sin-fecha.json')).toMatchObject({ createdAt: null, stepCount: 2 });
    // Listing skips the broken file silently, but loading it by name must report the parse error.
    expect(await loadFlow(root, 'roto.json')).toMatchObject({ ok: false, error: expect.stringMatching(/JSON/) });
    expect(await deleteFlow(root, 'flujo.json')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder(root), 'flujo.json'))).toBe(false);
  });

  it('answers refusals and folder errors without touching files', async () => {
    const root = temp('zod-flows-');
    expect(await listFlows(root)).toEqual({ ok: true, flows: [] });
    for (const bad of ['flujo.JSON', 'flujo.txt']) {
      expect(await loadFlow(root, bad)).toEqual({ ok: false, error: 'Archivo no válido' });
      expect(await deleteFlow(root, bad)).toEqual({ ok: false, error: 'Archivo no válido' });
    }
    // With no flows folder yet, the name passes confinement and the removal itself fails, which is
    // where ENOENT comes from.
    expect(await deleteFlow(root, 'nada.json')).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    fs.mkdirSync(folder(root), { recursive: true });
    // With mode 000 the folder can still be examined from its parent but not read. Root ignores
    // such modes, so the check is skipped for user id 0.
    fs.chmodSync(folder(root), 0o000);
    // An unreadable folder is an error, never an empty list.
    if (process.getuid?.() !== 0) expect(await listFlows(root)).toMatchObject({ ok: false, flows: [], error: expect.stringMatching(/EACCES/) });
    fs.chmodSync(folder(root), 0o755);
  });

  it('refuses links: a flows folder pointing out of the project, and a flow file that is a link', async () => {
    const root = temp('zod-flows-');
    const outside = temp('zod-flows-out-');
    fs.writeFileSync(path.join(outside, 'secreto.json'), '{"name":"fuera"}');
    fs.mkdirSync(path.join(root, '.zod'));
    // First case: the flows folder itself is the link, so an ordinary file name would lead out of
    // the project.
    fs.symlinkSync(outside, folder(root));
    expect(await saveFlow(root, 'x', [], {})).toMatchObject({ ok: false });
    expect(await loadFlow(root, 'secreto.json')).toEqual({ ok: false, error: 'Archivo no válido' });
    expect(await deleteFlow(root, 'secreto.json')).toEqual({ ok: false, error: 'Archivo no válido' });
    expect((await listFlows(root)).ok).toBe(false);
    // The unchanged listing shows that the refused save wrote nothing through the link and the
    // refused delete removed nothing.
    expect(fs.readdirSync(outside)).toEqual(['secreto.json']);
    fs.unlinkSync(folder(root));
    // Second case: the folder is now real and passes the folder check, so only the check on the
    // file itself can catch the link.
    fs.mkdirSync(folder(root));
    fs.symlinkSync(path.join(outside, 'secreto.json'), path.join(folder(root), 'link.json'));
    expect(await loadFlow(root, 'link.json')).toEqual({ ok: false, error: 'Archivo no válido' });
    expect(await deleteFlow(root, 'link.json')).toEqual({ ok: false, error: 'Archivo no válido' });
    expect((await listFlows(root)).flows).toEqual([]);
    expect(fs.existsSync(path.join(outside, 'secreto.json'))).toBe(true);
  });

  it('an update never overwrites a file it could not read or parse', async () => {
    const root = temp('zod-flows-');
    fs.mkdirSync(folder(root), { recursive: true });
    fs.writeFileSync(path.join(folder(root), 'roto.json'), '{roto');
    expect(updateFlow(root, 'roto.json', { name: 'n' })).toMatchObject({ ok: false, error: expect.stringMatching(/JSON/) });
    expect(fs.readFileSync(path.join(folder(root), 'roto.json'), 'utf8')).toBe('{roto');
    // A folder with a flow's name exists but cannot be read as a file, which must count as an
    // error. The missing `nuevo.json` below is simply created.
    fs.mkdirSync(path.join(folder(root), 'carpeta.json'));
    expect(updateFlow(root, 'carpeta.json', {})).toMatchObject({ ok: false });
    expect(updateFlow(root, 'nuevo.json', { steps: [1] })).toMatchObject({ ok: true });
    // Badly typed values do not fail the update: the stored steps `[1]` stay, and variables become
    // an empty object.
    const r = updateFlow(root, 'nuevo.json', { steps: 'x', variables: 'texto' });
    expect(r.ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(folder(root), 'nuevo.json'), 'utf8'))).toMatchObject({ steps: [1], variables: {} });
  });
});

describe('the UTF-8 mark of downloaded spreadsheets', () => {
  // In order: a file already marked is not marked twice, whatever the case of its extension; an
  // unmarked one gains three bytes in front; an empty one stays empty; other formats are
  // untouched.
  it.each([
    ['Informe.CSV', Buffer.concat([BOM, Buffer.from('a;b')]), Buffer.concat([BOM, Buffer.from('a;b')])],
    ['datos.tsv', Buffer.from('año\t1'), Buffer.concat([BOM, Buffer.from('año\t1')])],
    ['vacío.csv', Buffer.alloc(0), Buffer.alloc(0)],
    ['libro.xlsx', Buffer.from('PK'), Buffer.from('PK')],
  ])('%s', async (suggested, before, after) => {
    const dir = temp('zod-bom-');
    const file = path.join(dir, `123-${suggested}`);
    fs.writeFileSync(file, before);
    await ensureUtf8BomForSpreadsheetText(file, suggested);
    expect(fs.readFileSync(file)).toEqual(after);
  });

  it('swallows a failure', async () => {
    // With no suggested name the path supplies `.csv`, so the function does go on to read the
    // missing file, and that failure must not reject.
    await expect(ensureUtf8BomForSpreadsheetText('/nonexistent/x.csv', null)).resolves.toBeUndefined();
  });
});

describe('the browser-flow channels with the module loaded as at start-up', () => {
  it('serve the store through the channels', async () => {
    const h = createTestHarness();
    registerBrowserAndExternalIpc(h.registry, h.context);
    // The import sits inside a function, so the module is loaded when the loader is called, not
    // when it is set.
    setBrowserFlowModuleLoader(() => import('./browser-flow-automation'));
    const root = temp('zod-flows-');
    expect(await h.invoke('zod-browser-flow-save', root, 'Login', [{ type: 'goto', url: 'https://a.b' }], {})).toMatchObject({ ok: true, file: 'Login.json' });
    expect(await h.invoke('zod-browser-flow-list', root)).toMatchObject({ ok: true, flows: [{ file: 'Login.json', name: 'Login', stepCount: 1 }] });
    expect(await h.invoke('zod-browser-flow-load', root, 'Login.json')).toMatchObject({ ok: true, flow: { name: 'Login' } });
    expect(await h.invoke('zod-google-web-search', root, '   ', {})).toEqual({ ok: false, error: 'Consulta vacía' });
    expect(await h.invoke('zod-browser-flow-delete', root, 'Login.json')).toEqual({ ok: true });
    expect(await h.invoke('zod-browser-flow-recording-active')).toEqual({ ok: true, active: false });
    // Recording does not complete an address as `normalizeGotoUrl` does: `a.b` without a scheme is
    // refused.
    expect(await h.invoke('zod-browser-flow-record-start', 'a.b', {})).toEqual({ ok: false, error: 'La URL debe empezar por http:// o https://' });
    expect(await h.invoke('zod-browser-flow-record-stop')).toEqual({ ok: false, error: 'No hay grabación activa.' });
  });
});
