/*
 * Exercises the organise extras from the raw request options to the chat line they produce. Notes
 * go through the real mirror writer into a temporary folder on disk, so the file name and its text
 * can be read back, while the brain is a mock whose answers each case chooses. A fixed clock keeps
 * the date in the note's slug predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyCoworkOrganizeExtras, readCoworkOrganizeExtras } from './cowork-organize-extras';
import { saveProjectNoteWithMirrors } from './note-mirrors';
import { createNotesBridgeFs } from '../../content/notes/notes-vault';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

const REPLY = 'Propuesta de orden.\n\nResumen: los informes quedan en docs/informes.';
/**
 * Injected as the clock because the slug carries the UTC date, here 2026-12-28.
 */
const now = () => new Date('2026-12-28T10:00:00Z');

function project() {
  // The real path is taken because the system temp folder can be a symlink, and paths are compared
  // as text.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-organize-')));
  const bridge = nodeFsBridge();
  const saveNote = (r: string, note: { slug: string; title: string; body: string; tags: string[] }) =>
    saveProjectNoteWithMirrors(r, note, { fs: createNotesBridgeFs(bridge), bridge: bridge as never, skipKelvosMirror: true, getContext: async () => ({}) });
  return { root, saveNote };
}

describe('what an organise request asks besides the folder changes', () => {
  it.each([
    [undefined, null],
    [{ coworkOrganizeExtras: { saveSummariesToBrain: false, createSummaryMdPage: false } }, null],
    [{ coworkOrganizeExtras: 'sí' }, null],
    [{ coworkOrganizeExtras: { createSummaryMdPage: true, target: 'docs' } }, { saveSummariesToBrain: false, createSummaryMdPage: true, target: 'docs' }],
  ])('%j reads as %j', (options, expected) => {
    // With neither flag strictly true the reader gives null, and a missing flag reads as false, as
    // in the last row.
    expect(readCoworkOrganizeExtras(options as never)).toEqual(expected);
  });

  it('keeps the summary as a project note and in the brain, and says both', async () => {
    const { root, saveNote } = project();
    const saveObservation = vi.fn(async () => ({ ok: true, id: 7 }));
    const line = await applyCoworkOrganizeExtras(
      root,
      REPLY,
      { saveSummariesToBrain: true, createSummaryMdPage: true, target: 'Docs/Informes' },
      { brain: { globalBrain_saveObservation: saveObservation }, saveNote, now },
    );
    // The slug part of `Docs/Informes` is lowercased and its slash becomes a hyphen, giving
    // `docs-informes`.
    expect(line).toBe('**Cowork · organizar:** resumen en `.zod/notes/cowork-organizar-2026-12-28-docs-informes.md` · resumen guardado en el cerebro.');
    expect(fs.readFileSync(path.join(root, '.zod', 'notes', 'cowork-organizar-2026-12-28-docs-informes.md'), 'utf8')).toContain('los informes quedan en docs/informes');
    expect(saveObservation).toHaveBeenCalledWith(expect.objectContaining({ rootPath: root, title: 'Cowork: organizar Docs/Informes', type: 'cowork-organize-summary', content: REPLY }));
  });

  it('a failing brain or note store is said in Spanish and the other one still runs; an empty reply does nothing', async () => {
    const { root, saveNote } = project();
    // This brain resolves with `ok: false` instead of rejecting, so its error code ends up in the
    // line.
    const down = { globalBrain_saveObservation: vi.fn(async () => ({ ok: false, error: 'no_brain' })) };
    // No target is given, so the slug ends in `proyecto`.
    expect(await applyCoworkOrganizeExtras(root, REPLY, { saveSummariesToBrain: true, createSummaryMdPage: true }, { brain: down, saveNote, now })).toBe(
      '**Cowork · organizar:** resumen en `.zod/notes/cowork-organizar-2026-12-28-proyecto.md` · no se pudo guardar en el cerebro (no_brain).',
    );
    // A rejecting store covers the other failure path: the thrown message is shown in brackets.
    const throwing = async () => {
      throw new Error('disco lleno');
    };
    expect(await applyCoworkOrganizeExtras(root, REPLY, { createSummaryMdPage: true, target: 'x' }, { saveNote: throwing, now })).toBe(
      '**Cowork · organizar:** no se pudo guardar el resumen en Markdown (disco lleno).',
    );
    expect(await applyCoworkOrganizeExtras(root, '   ', { saveSummariesToBrain: true }, { brain: down, now })).toBe('');
    // The one call comes from the first case; the blank reply returned before reaching the brain.
    expect(down.globalBrain_saveObservation).toHaveBeenCalledTimes(1);
  });
});
