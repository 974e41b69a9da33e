/*
 * Runs the life of a reviewed edit against a real temporary folder: hold it, sum it up, write it,
 * then record it. Each case starts with `holdForReview`, because the disk content captured there
 * is what `applyPendingEdit` later compares with the file. The folder is rebuilt for each test, so
 * a write in one case cannot change what another holds. The error bank and the observation sink
 * are in-memory fakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPendingEdit, holdForReview, recordAcceptedEdit, summarizePendingEdit } from './pending-edits';

let root: string;
/**
 * A missing file is answered with an error object instead of a throw, which the hold step reads as
 * a new file with empty original content. The writer creates parent folders first, since `nuevo/`
 * does not exist.
 */
const io = {
  readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'no existe' }),
  writeFile: async (p: string, t: string) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, t);
    return { success: true };
  },
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-pending-'));
  fs.writeFileSync(path.join(root, 'a.js'), 'uno\ndos\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('edits held for review', () => {
  it('holds each proposal with the disk content it replaces, leaving out streaming previews and paths outside the folder', async () => {
    // Two of the five survive: the preview is skipped before any read, and the climbing and
    // absolute paths fail the containment check. `relPath` is not given here, so it is derived
    // from `filePath`.
    const held = await holdForReview(
      root,
      [
        { filePath: 'a.js', suggestedContent: 'uno\nDOS\n' },
        { filePath: 'nuevo/b.js', suggestedContent: 'b\n' },
        { filePath: '../fuera.js', suggestedContent: 'x' },
        { filePath: '/etc/passwd', suggestedContent: 'x' },
        { filePath: 'c.js', suggestedContent: 'c', streamingPreview: true },
      ],
      io.readFile,
    );
    expect(held.map((e) => [e.relPath, e.originalContent])).toEqual([
      ['a.js', 'uno\ndos\n'],
      ['nuevo/b.js', ''],
    ]);
    // A replaced line counts once as removed and once as added, and the unchanged `uno` stays out
    // of the preview.
    expect(summarizePendingEdit(held[0])).toMatchObject({ operation: 'edit', added: 1, removed: 1, preview: ['-dos', '+DOS'] });
    // The empty original is what makes this a `create`.
    expect(summarizePendingEdit(held[1])).toMatchObject({ operation: 'create', added: 1, removed: 0 });
  });

  // Each row gives the text written to disk between hold and apply (null leaves it alone), whether
  // the apply succeeds, and the final content. In the second row `otro` differs from the held
  // `uno`/`dos`, so the edit is refused before the writer is called.
  it.each([
    ['writes what was reviewed', null, true, 'uno\nDOS\n'],
    ['refuses when the file changed on disk since', 'otro\n', false, 'otro\n'],
  ])('%s', async (_name, changedTo, ok, onDisk) => {
    const [edit] = await holdForReview(root, [{ filePath: 'a.js', suggestedContent: 'uno\nDOS\n' }], io.readFile);
    if (changedTo) fs.writeFileSync(path.join(root, 'a.js'), changedTo);
    const r = await applyPendingEdit(root, edit, io);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.error).toContain('cambió en disco');
    expect(fs.readFileSync(path.join(root, 'a.js'), 'utf8')).toBe(onDisk);
  });

  it('a reviewed Compose file with template escapes is refused by the validator agent and not written', async () => {
    // The doubled backslash puts one literal backslash before `${IMAGE}`. The file is absent at
    // hold and at apply, so both contents are empty and the disk comparison passes; the refusal
    // therefore comes from the validator.
    const [edit] = await holdForReview(root, [{ filePath: 'docker-compose.yml', suggestedContent: 'services:\n  web:\n    image: \\${IMAGE}\n' }], io.readFile);
    const r = await applyPendingEdit(root, edit, io);
    expect(r.ok).toBe(false);
    expect(fs.existsSync(path.join(root, 'docker-compose.yml'))).toBe(false);
  });

  it('a failed write is an error, not a success', async () => {
    const [edit] = await holdForReview(root, [{ filePath: 'a.js', suggestedContent: 'x' }], io.readFile);
    // This writer reports failure through its result and does not throw, so the result has to be
    // inspected, and its reason ends up in the message.
    const r = await applyPendingEdit(root, edit, { readFile: io.readFile, writeFile: async () => ({ success: false, error: 'disco lleno' }) });
    expect(r).toEqual({ ok: false, error: 'No se pudo escribir «a.js»: disco lleno' });
  });

  it('an accepted edit becomes the solution of the open error about its file, and the brain keeps it', async () => {
    const updates: Array<[string, Record<string, unknown>]> = [];
    const observations: any[] = [];
    // Two entries name `a.js`, yet `e1` must be chosen over `err_seed_1`; `e2` concerns another
    // file and must stay untouched.
    const bank = {
      setBasePath: () => undefined,
      listErrors: () => [
        { id: 'err_seed_1', errorMessage: 'a.js: boom' },
        { id: 'e1', errorMessage: "TypeError in a.js: cannot read 'dos'", context: { source: 'a.js' } },
        { id: 'e2', errorMessage: 'otro.py falla' },
      ],
      updateError: (id: string, patch: Record<string, unknown>) => {
        updates.push([id, patch]);
        return { ok: true };
      },
    };
    const [edit] = await holdForReview(root, [{ filePath: 'a.js', suggestedContent: 'uno\nDOS\n' }], io.readFile);
    const r = await recordAcceptedEdit(root, edit, { errorBank: bank, saveObservation: (o) => observations.push(o) });
    expect(r).toEqual({ updated: true, errorBankId: 'e1' });
    expect(updates[0][1]).toMatchObject({ resolvedFile: 'a.js', solution: expect.any(String) });
    expect(observations[0]).toMatchObject({ type: 'error-bank-resolution', title: 'Fix aplicado: a.js' });
    // With no sinks there is nothing to match, and the call still resolves normally.
    expect(await recordAcceptedEdit(root, edit, {})).toEqual({ updated: false });
  });
});
