/*
 * Drives the folder-operations channel against real temporary folders and compares the reply, the
 * disk and the audit log. `setup` builds the project and registers the channel with a stubbed
 * trust record; a test then queues its dialog answers, invokes the channel and looks at what was
 * left behind. Answers must be queued before the call, because the dialogs open while it runs: 0
 * picks the confirm button, 1 picks Cancelar.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { COWORK_AUDIT_MAX_CHARS, COWORK_FOLDER_OPS_CHANNEL, COWORK_TEXTS, appendCoworkAudit, registerCoworkFolderOpsIpc } from './cowork-folder-ops';

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A project, a folder outside it, a link from the project to that folder, and a harness whose trust record is `trusted`. */
function setup(opts: { trusted: boolean; authorise?: boolean }) {
  // The temp folder may itself sit behind a link; the operations report real paths, so
  // expectations built on an unresolved base would not match.
  const base = fs.realpathSync(makeTempDir('zod-cowork-'));
  made.push(base);
  const root = path.join(base, 'proj');
  const outside = path.join(base, 'fuera');
  fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, 'nota.md'), 'hola');
  fs.writeFileSync(path.join(outside, 'ajeno.txt'), 'x');
  fs.symlinkSync(outside, path.join(root, 'enlace'));
  if (opts.authorise) fs.writeFileSync(path.join(root, '.zod', 'cowork.json'), JSON.stringify({ version: 1, authorizedPaths: [outside] }, null, 2));
  const h = createTestHarness();
  // Answers true for this project root only, so asking about another folder would read as
  // untrusted.
  registerCoworkFolderOpsIpc(h.registry, h.context, { isWorkspaceTrusted: (r) => opts.trusted && path.resolve(r) === root });
  // `trim` drops the final newline, which would otherwise leave an empty last piece that
  // `JSON.parse` rejects; a log that was never written reads as an empty list.
  const audit = () =>
    fs.existsSync(path.join(root, '.zod', 'logs', 'cowork-audit.log'))
      ? fs
          .readFileSync(path.join(root, '.zod', 'logs', 'cowork-audit.log'), 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  return { h, root, outside, audit };
}

describe('cowork folder operations', () => {
  // Paths are resolved against the root first: `../escapada` and `enlace/../../escapada2` both
  // become a folder beside `proj`, while `enlace/nueva` stays under `proj` by name and only its
  // real form lands in `fuera`. The untrusted case has its own reason because the folder is listed
  // in `cowork.json` but the listing does not count yet.
  const refusedCreates: { name: string; path: (root: string, outside: string) => string; trusted: boolean; authorise: boolean; reason: string }[] = [
    { name: '".." out of the project', path: () => '../escapada', trusted: true, authorise: false, reason: COWORK_TEXTS.outside },
    { name: 'a link out of the project', path: () => 'enlace/nueva', trusted: true, authorise: false, reason: COWORK_TEXTS.outside },
    { name: 'a link then ".." that folds lexically back inside', path: () => 'enlace/../../escapada2', trusted: true, authorise: false, reason: COWORK_TEXTS.outside },
    { name: 'an authorised outside folder in an untrusted project', path: (_r, o) => path.join(o, 'nueva'), trusted: false, authorise: true, reason: COWORK_TEXTS.untrustedOutside },
    { name: 'an absolute folder nobody authorised', path: (_r, o) => path.join(o, 'nueva'), trusted: true, authorise: false, reason: COWORK_TEXTS.outside },
  ];

  it.each(refusedCreates)('refuses a create through $name, asks nothing and audits it', async (c) => {
    const { h, root, outside, audit } = setup({ trusted: c.trusted, authorise: c.authorise });
    // Lists the folder around the project, where the two `..` cases would leave their new folder.
    const before = fs.readdirSync(path.dirname(root)).sort();
    const res = await h.invoke(COWORK_FOLDER_OPS_CHANNEL, root, { creates: [c.path(root, outside)] });
    // A refused operation does not fail the request; it is reported in `fsErrors`, and `ok: false`
    // is kept for requests that cannot start.
    expect(res.ok).toBe(true);
    expect(res.pathsTouched).toEqual([]);
    expect(res.fsErrors).toEqual([expect.objectContaining({ op: 'createDirectory', error: c.reason })]);
    expect(h.dialog.askedShellOwned).toHaveLength(0);
    expect(fs.readdirSync(path.dirname(root)).sort()).toEqual(before);
    expect(fs.readdirSync(outside)).toEqual(['ajeno.txt']);
    expect(audit()).toEqual([expect.objectContaining({ action: 'createDirectory', result: 'refused', reason: c.reason })]);
  });

  it('creates inside an authorised outside folder of a trusted project after confirmation', async () => {
    const { h, root, outside, audit } = setup({ trusted: true, authorise: true });
    h.dialog.answer(0);
    const res = await h.invoke(COWORK_FOLDER_OPS_CHANNEL, root, { creates: [path.join(outside, 'nueva')] });
    expect(res.fsErrors).toEqual([]);
    expect(fs.statSync(path.join(outside, 'nueva')).isDirectory()).toBe(true);
    expect(h.dialog.askedShellOwned[0]).toMatchObject({ title: COWORK_TEXTS.title, buttons: [COWORK_TEXTS.confirm, 'Cancelar'] });
    expect(audit()).toEqual([expect.objectContaining({ action: 'createDirectory', path: path.join(outside, 'nueva'), result: 'applied' })]);
  });

  it('applies confirmed operations in order and leaves a cancelled one untouched', async () => {
    const { h, root, audit } = setup({ trusted: false });
    // create: yes; first rename: no; second rename: yes
    h.dialog.answer(0, 1, 0);
    fs.writeFileSync(path.join(root, 'otra.md'), 'b');
    const res = await h.invoke(COWORK_FOLDER_OPS_CHANNEL, root, {
      creates: ['docs/guias'],
      renames: [
        { from: 'nota.md', to: 'docs/guias/nota.md' },
        { from: 'otra.md', to: 'docs/guias/otra.md' },
        { from: 'otra.md', to: 'docs/otra-bis.md' },
        { from: 'falta.md', to: 'docs/falta.md' },
      ],
    });
    // Five operations, three dialogs: the second rename of `otra.md` and the missing `falta.md`
    // are refused before anyone is asked.
    expect(h.dialog.askedShellOwned).toHaveLength(3);
    expect(fs.existsSync(path.join(root, 'nota.md'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'docs/guias/nota.md'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'docs/guias/otra.md'), 'utf8')).toBe('b');
    expect(fs.existsSync(path.join(root, 'docs/otra-bis.md'))).toBe(false);
    expect(res.fsErrors.map((e: { error: string }) => e.error)).toEqual([COWORK_TEXTS.cancelled, COWORK_TEXTS.sameSource, COWORK_TEXTS.missingSource]);
    expect(audit().map((l) => [l.action, l.result])).toEqual([
      ['createDirectory', 'applied'],
      ['renameFile', 'cancelled'],
      ['renameFile', 'applied'],
      ['renameFile', 'refused'],
      ['renameFile', 'refused'],
    ]);
    expect(audit().every((l) => typeof l.t === 'string' && Object.keys(l)[0] === 't')).toBe(true);
  });

  it('never moves a file out through a link, nor over an existing target', async () => {
    const { h, root, outside } = setup({ trusted: true });
    fs.writeFileSync(path.join(root, 'b.md'), 'b');
    // Two yes answers wait although no dialog is expected: if a rename got past the guard it would
    // be confirmed and show up on disk.
    h.dialog.answer(0, 0);
    const res = await h.invoke(COWORK_FOLDER_OPS_CHANNEL, root, {
      renames: [
        { from: 'nota.md', to: 'enlace/robado.md' },
        { from: 'enlace/ajeno.txt', to: 'traido.txt' },
        { from: 'nota.md', to: 'b.md' },
      ],
    });
    // `nota.md` is the source twice, yet the last error is `targetExists` and not `sameSource`: a
    // source counts as used only after the guard passed it, and the first rename was refused
    // there.
    expect(res.fsErrors.map((e: { error: string }) => e.error)).toEqual([COWORK_TEXTS.outside, COWORK_TEXTS.outside, COWORK_TEXTS.targetExists]);
    expect(fs.readdirSync(outside)).toEqual(['ajeno.txt']);
    expect(fs.readFileSync(path.join(root, 'b.md'), 'utf8')).toBe('b');
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  it.each([
    ['a project folder that does not exist', 'no-existe', { creates: ['a'] }, COWORK_TEXTS.noProject],
    ['no operations', null, {}, COWORK_TEXTS.badRequest],
    ['a rename without a target', null, { renames: [{ from: 'a' }] }, COWORK_TEXTS.badRequest],
    ['creates that are not a list', null, { creates: 'a' }, COWORK_TEXTS.badRequest],
  ])('answers %s with a Spanish error and writes nothing', async (_n, rootArg, req, error) => {
    const { h, root, audit } = setup({ trusted: true });
    const res = await h.invoke(COWORK_FOLDER_OPS_CHANNEL, rootArg ? path.join(root, rootArg) : root, req);
    // These fail before the first operation is looked at, so the reply has no `fsErrors` and not
    // even a refusal is audited.
    expect(res).toEqual({ ok: false, error });
    expect(audit()).toEqual([]);
  });

  it('writes no audit line through a logs folder that links out of the project', async () => {
    const { h, root, outside } = setup({ trusted: true });
    fs.symlinkSync(outside, path.join(root, '.zod', 'logs'));
    h.dialog.answer(0);
    const res = await h.invoke(COWORK_FOLDER_OPS_CHANNEL, root, { creates: ['dentro'] });
    // The folder is still created: a log that cannot be written does not stop the operation.
    expect(res.pathsTouched).toEqual([path.join(root, 'dentro')]);
    expect(fs.readdirSync(outside)).toEqual(['ajeno.txt']);
  });

  it('keeps the newest whole lines of the audit log', async () => {
    const { root, audit } = setup({ trusted: true });
    const big = 'x'.repeat(1000);
    // A line takes about 1,075 characters, so 100 of them pass the 80,000 limit and 74 whole ones
    // fit.
    for (let i = 0; i < 100; i++) await appendCoworkAudit(root, [{ action: 'createDirectory', n: i, big }]);
    const text = fs.readFileSync(path.join(root, '.zod', 'logs', 'cowork-audit.log'), 'utf8');
    expect(text.length).toBeLessThanOrEqual(COWORK_AUDIT_MAX_CHARS);
    // Parsing doubles as the test for whole lines, since a half line left at the cut would throw.
    const lines = audit();
    expect(lines[lines.length - 1].n).toBe(99);
    expect(lines.length).toBeGreaterThan(50);
    // The log is written to a temporary file and renamed over the old one; none of those may
    // remain.
    expect(fs.readdirSync(path.join(root, '.zod', 'logs'))).toEqual(['cowork-audit.log']);
  });
});
