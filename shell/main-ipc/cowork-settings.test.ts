/*
 * Drives the cowork settings channel against real temporary folders. One channel serves several
 * requests, told apart by `op`: authorised folders, internal documentation folders and result
 * histories, in the order of the three groups below. `setup` makes the project and returns readers
 * for the config file and the audit log; the tests invoke the channel and compare its reply with
 * what is on disk and which dialogs were asked. Dialog answers have to be queued before the call
 * that asks, 0 for the confirm button and 1 for Cancelar.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { COWORK_SETTINGS_CHANNEL, COWORK_SETTINGS_TEXTS, registerCoworkSettingsIpc } from './cowork-settings';
import { COWORK_HISTORY_MAX } from '../../common/cowork-settings';

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A project with a subfolder, a folder outside it, a link from the project to that folder. */
function setup(opts: { trusted: boolean }) {
  const base = fs.realpathSync(makeTempDir('zod-cowork-cfg-'));
  made.push(base);
  const root = path.join(base, 'proj');
  const outside = path.join(base, 'fuera');
  // `.zod` is made but `cowork.json` is not, so the file is there only after a test or the channel
  // wrote it.
  fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
  fs.mkdirSync(path.join(root, 'docs'));
  fs.mkdirSync(outside);
  // Under the project by name, outside it by its real path: the case that a comparison of names
  // alone would let through.
  fs.symlinkSync(outside, path.join(root, 'enlace'));
  const h = createTestHarness();
  registerCoworkSettingsIpc(h.registry, h.context, { isWorkspaceTrusted: (r) => opts.trusted && path.resolve(r) === root });
  const cfgFile = path.join(root, '.zod', 'cowork.json');
  // Read afresh at each call; null means no file, which tells an untouched project from one with
  // empty settings.
  const cfg = () => (fs.existsSync(cfgFile) ? JSON.parse(fs.readFileSync(cfgFile, 'utf8')) : null);
  const audit = () => {
    const f = path.join(root, '.zod', 'logs', 'cowork-audit.log');
    return fs.existsSync(f)
      ? fs
          .readFileSync(f, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  };
  const call = (req: Record<string, unknown>) => h.invoke(COWORK_SETTINGS_CHANNEL, root, req);
  return { h, base, root, outside, cfgFile, cfg, audit, call };
}

describe('authorised cowork folders', () => {
  it.each([
    ['the project root', (root: string) => root],
    ['a folder under it', (root: string) => path.join(root, 'docs')],
    ['a trailing-slash form of the root', (root: string) => `${root}/`],
  ])('adding %s needs no entry: nothing asked, nothing written', async (_n, p) => {
    const { h, root, cfg, call } = setup({ trusted: true });
    expect(await call({ op: 'add-folder', path: p(root) })).toEqual({ ok: true, underProject: true });
    expect(cfg()).toBeNull();
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  // The file row creates `f.txt` while its path is being computed: the comma expression writes
  // first and then yields the path, so the file is there when the request is sent.
  it.each([
    ['a relative path', () => 'fuera', COWORK_SETTINGS_TEXTS.invalid],
    ['an empty path', () => '  ', COWORK_SETTINGS_TEXTS.invalid],
    ['a folder that does not exist', (base: string) => path.join(base, 'nada'), COWORK_SETTINGS_TEXTS.notFolder],
    ['a file', (base: string) => (fs.writeFileSync(path.join(base, 'f.txt'), 'x'), path.join(base, 'f.txt')), COWORK_SETTINGS_TEXTS.notFolder],
    ['the disk root', () => '/', COWORK_SETTINGS_TEXTS.diskRoot],
  ])('refuses %s with a Spanish error, asking nothing', async (_n, p, error) => {
    const { h, base, cfg, call } = setup({ trusted: true });
    expect(await call({ op: 'add-folder', path: p(base) })).toEqual({ ok: false, error });
    expect(cfg()).toBeNull();
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  it('an untrusted project gains no outside folder, not even through its own link', async () => {
    const { h, root, outside, cfg, call } = setup({ trusted: false });
    // These all lead to `fuera`; the ones through `enlace` begin with the project's own path and
    // must still be refused.
    for (const p of [outside, path.join(root, 'enlace'), path.join(root, 'docs', '..', 'enlace')]) {
      expect(await call({ op: 'add-folder', path: p })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.untrusted });
    }
    expect(cfg()).toBeNull();
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  it('a link inside the project that leads out is stored as its real folder, after the shell dialog; the same folder again is «already»', async () => {
    const { h, root, outside, cfg, audit, call } = setup({ trusted: true });
    // Starts from a file with a key the settings do not know and with the single-folder form of
    // the documentation setting, to see what a rewrite does to both.
    fs.writeFileSync(path.join(root, '.zod', 'cowork.json'), JSON.stringify({ propio: 'se conserva', internalDocsPath: 'docs' }));
    // One answer serves the whole test, because adding the same folder again must not ask.
    h.dialog.answer(0);
    const added = await call({ op: 'add-folder', path: path.join(root, 'enlace') });
    expect(added).toMatchObject({ ok: true, config: { authorizedPaths: [outside] } });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(h.dialog.askedShellOwned[0]).toMatchObject({ title: COWORK_SETTINGS_TEXTS.title, message: COWORK_SETTINGS_TEXTS.message(outside), buttons: [COWORK_SETTINGS_TEXTS.confirm, 'Cancelar'] });
    // `propio` survives, `internalDocsPath: 'docs'` also becomes the list `['docs']`, and the hint
    // takes the project root.
    expect(cfg()).toEqual({
      propio: 'se conserva',
      version: 1,
      authorizedPaths: [outside],
      internalDocsPaths: ['docs'],
      internalDocsPath: 'docs',
      workspacePathHint: root,
    });
    // `toEqual` ignores key order and layout, so the raw text is matched too: two-space indent,
    // with the user's own key still first.
    expect(fs.readFileSync(path.join(root, '.zod', 'cowork.json'), 'utf8')).toMatch(/^\{\n {2}"propio"/);
    expect(await call({ op: 'add-folder', path: `${outside}/` })).toMatchObject({ ok: true, already: true });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(audit()).toEqual([expect.objectContaining({ action: 'authorizeFolder', path: outside, result: 'applied' })]);

    // Removal is asked for through the link while the stored entry is the real folder, so the
    // request's path has to be made real before it is looked up.
    expect(await call({ op: 'remove-folder', path: path.join(root, 'enlace') })).toMatchObject({ ok: true, config: { authorizedPaths: [] } });
    expect(cfg().authorizedPaths).toEqual([]);
    expect(await call({ op: 'remove-folder', path: outside })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.notListed });
  });

  it('a refused or closed dialog leaves the file as it was', async () => {
    const { h, outside, cfgFile, audit, call } = setup({ trusted: true });
    // Written by hand without the usual layout, so even a rewrite with equal contents would change
    // the text compared below.
    fs.writeFileSync(cfgFile, '{"authorizedPaths": []}');
    h.dialog.answer(1);
    expect(await call({ op: 'add-folder', path: outside })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.declined });
    expect(fs.readFileSync(cfgFile, 'utf8')).toBe('{"authorizedPaths": []}');
    expect(audit()).toEqual([expect.objectContaining({ action: 'authorizeFolder', result: 'cancelled' })]);
  });

  it('never writes through a .zod that links out of the project', async () => {
    const { h, root, outside, call } = setup({ trusted: true });
    fs.rmSync(path.join(root, '.zod'), { recursive: true });
    const other = path.join(path.dirname(outside), 'otra');
    fs.mkdirSync(other);
    fs.symlinkSync(outside, path.join(root, '.zod'));
    // Both the queued yes and the trust are in place, leaving the linked `.zod` as the reason for
    // the refusal.
    h.dialog.answer(0);
    expect(await call({ op: 'add-folder', path: other })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.zodOutside });
    expect(await call({ op: 'set-docs', paths: ['docs'] })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.zodOutside });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([['load'], ['nada']])('answers a malformed request (%s on a missing project) in Spanish', async (op) => {
    const { h, root } = setup({ trusted: true });
    // Both ops get the answer about the folder, even the unknown one, so the project is tested
    // before the op.
    expect(await h.invoke(COWORK_SETTINGS_CHANNEL, path.join(root, 'no-existe'), { op })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.invalid });
    expect(await h.invoke(COWORK_SETTINGS_CHANNEL, root, { op: 'nada' })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.badRequest });
  });
});

describe('internal documentation folders', () => {
  it('reads a single folder and a list with the same key as two folders', async () => {
    const { cfgFile, call } = setup({ trusted: true });
    // `docs` and `docs/` count as one folder. The list is read ahead of the single field, so its
    // spelling `docs/` is kept and also becomes `internalDocsPath`.
    fs.writeFileSync(cfgFile, JSON.stringify({ internalDocsPath: 'docs', internalDocsPaths: ['docs/', 'manuales'] }));
    expect((await call({ op: 'load' })).config).toMatchObject({ internalDocsPaths: ['docs/', 'manuales'], internalDocsPath: 'docs/' });
  });

  it.each([
    ['a relative folder that climbs out', '../fuera', false, COWORK_SETTINGS_TEXTS.docsEscape('../fuera')],
    ['a link out in an untrusted project', 'enlace', false, COWORK_SETTINGS_TEXTS.docsOutside('enlace')],
  ])('refuses %s', async (_n, p, trusted, error) => {
    const { cfg, call } = setup({ trusted });
    expect(await call({ op: 'set-docs', paths: [p] })).toEqual({ ok: false, error });
    expect(cfg()).toBeNull();
  });

  it('loads the Markdown files by name within the limits; a hand-written folder out of an untrusted project is skipped', async () => {
    const { root, outside, cfgFile, call } = setup({ trusted: false });
    const docs = path.join(root, 'docs');
    fs.writeFileSync(path.join(docs, 'Zeta.md'), 'z'.repeat(50));
    fs.writeFileSync(path.join(docs, 'ánimo.md'), `  ${'a'.repeat(300)}  `);
    fs.writeFileSync(path.join(docs, 'beta.MD'), 'b'.repeat(50));
    fs.writeFileSync(path.join(docs, 'notas.txt'), 'no');
    fs.writeFileSync(path.join(outside, 'secreto.md'), 'SECRETO');
    fs.symlinkSync(path.join(outside, 'secreto.md'), path.join(docs, 'enlazado.md'));
    fs.writeFileSync(cfgFile, JSON.stringify({ internalDocsPaths: ['enlace', 'docs'] }));
    const r = await call({ op: 'docs', maxCharsPerFile: 100, maxTotalChars: 260 });
    expect(r.ok).toBe(true);
    // Four counts `enlazado.md` by its name, though its text is left out; `notas.txt` is not
    // counted.
    expect(r.text.startsWith('Documentación interna (carpeta docs): 4 archivo(s) .md.')).toBe(true);
    // Sorting by character code would give Zeta, beta, ánimo; the expected order puts ánimo before
    // beta, so accents follow the alphabet.
    const order = ['--- ánimo.md ---', '--- beta.MD ---', '--- Zeta.md ---'].map((h) => r.text.indexOf(h));
    expect(order[0]).toBeGreaterThan(0);
    expect(order[1]).toBeGreaterThan(order[0]);
    // The spaces around the text are trimmed before the cut, otherwise two of the 100 characters
    // would be blanks.
    expect(r.text).toContain(`${'a'.repeat(100)}\n[... truncado ...]`);
    expect(r.text.endsWith('\n[...]')).toBe(true);
    expect(r.text).not.toContain('SECRETO');
    expect(r.text).not.toContain('notas.txt');
    // Writing the file by hand skips the test that `set-docs` makes, so the folder is tested again
    // on reading; the other folder still loads.
    expect(r.skipped).toEqual([COWORK_SETTINGS_TEXTS.docsOutside('enlace')]);
  });

  it('loads the project root when no folder is set', async () => {
    const { root, call } = setup({ trusted: true });
    fs.writeFileSync(path.join(root, 'LEEME.md'), 'guía del proyecto');
    const r = await call({ op: 'docs' });
    expect(r.text).toBe(
      'Documentación interna (raíz del proyecto): 1 archivo(s) .md. Úsala para saber de qué tratan y, si el usuario pide clasificar o separar por contenido, agrupa por tema (ej. checklists, viabilidades, referencias, guías, planes).\n\n--- LEEME.md ---\nguía del proyecto',
    );
  });
});

describe('result histories', () => {
  it('appends newest first, caps the list, drops unreadable entries and refuses an empty result', async () => {
    const { root, call } = setup({ trusted: true });
    const file = path.join(root, '.zod', 'cowork-receipt-history.json');
    // Only the first entry is complete: the second has no date or result and the third is not an
    // object.
    fs.writeFileSync(file, JSON.stringify({ version: 1, entries: [{ id: 'viejo', createdAt: '2026-01-01T00:00:00.000Z', result: 'Recibo viejo' }, { id: 'roto' }, 'x'] }));
    // The stored entry has no preview, so it is made from the result on reading.
    expect((await call({ op: 'history', kind: 'receipt' })).entries).toEqual([{ id: 'viejo', createdAt: '2026-01-01T00:00:00.000Z', result: 'Recibo viejo', preview: 'Recibo viejo' }]);
    expect(await call({ op: 'history-append', kind: 'receipt', result: '   ' })).toEqual({ ok: false, error: 'Empty result' });
    const added = await call({ op: 'history-append', kind: 'receipt', result: '  Total 120 €  ' });
    expect(added.entry).toMatchObject({ result: 'Total 120 €', preview: 'Total 120 €' });
    expect(added.entry.id).toMatch(/^\d+-[0-9a-z]{7}$/);
    // Appends as many results as the list may hold, which pushes out both earlier ones, `viejo`
    // and the 120 € receipt, and leaves `r0` as the oldest.
    for (let i = 0; i < COWORK_HISTORY_MAX.receipt; i++) await call({ op: 'history-append', kind: 'receipt', result: `r${i}` });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.version).toBe(1);
    expect(stored.entries).toHaveLength(COWORK_HISTORY_MAX.receipt);
    expect(stored.entries[0].result).toBe(`r${COWORK_HISTORY_MAX.receipt - 1}`);
    expect(stored.entries.some((e: { id: string }) => e.id === 'viejo')).toBe(false);

    // `meta` is trimmed at its ends like the result; the inner spacing stays.
    const pdf = await call({ op: 'history-append', kind: 'pdf', result: 'Resumen ejecutivo', meta: ' informe.pdf · 12 páginas ' });
    expect(pdf.entry.meta).toBe('informe.pdf · 12 páginas');
    expect(await call({ op: 'history', kind: 'otro' })).toEqual({ ok: false, error: COWORK_SETTINGS_TEXTS.badRequest });
  });
});
