/*
 * Exercises the preparation of a tasks text before a run, with stub callbacks in place of the
 * model operations. Each case passes a text and the callbacks it needs, then checks the returned
 * text, the flag and the note. Regeneration and the parallel rewrite report only whether they
 * wrote; the new text arrives through the reload callback, so two cases keep a real temporary file
 * that their stubs share. The note formatter is also checked by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureTasksMarkdownParallelReady, formatSddParallelPrepNote } from './task-run-prep';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again; `force` tolerates a folder that is already gone.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tasksFile(text: string): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-task-prep-')));
  dirs.push(d);
  const p = path.join(d, 'tasks.md');
  fs.writeFileSync(p, text);
  return p;
}

// Both tasks touch the same file, so the plan runs them one by one.
const SEQUENTIAL = '- [ ] T1 crear `src/a.ts`\n- [ ] T2 después de T1 editar `src/a.ts` (depende de T1)\n';
const EMPTY = '# Tareas\n\nEl backlog se arma a partir de la spec y del design; por ahora solo hay este párrafo sin casillas.\n';

describe('ensureTasksMarkdownParallelReady', () => {
  it('a rewrite that leaves one worker per wave is still autoPrepared, with the one-worker note', async () => {
    const file = tasksFile(SEQUENTIAL);
    const progress: string[] = [];
    const r = await ensureTasksMarkdownParallelReady({
      basePath: path.dirname(file),
      changeName: ' x ',
      tasksMarkdown: SEQUENTIAL,
      rawContext: {},
      // The stub must write before it reports success, because the text is reloaded only
      // afterwards. T3 extends the chain T1, T2, T3, so the new plan still has one task per wave.
      runParallelize: async () => {
        fs.writeFileSync(file, SEQUENTIAL + '- [ ] T3 después de T2 `src/a.ts` (depende de T2)\n');
        return { artifactWritten: true };
      },
      reloadTasksMarkdown: async () => fs.readFileSync(file, 'utf8'),
      onProgress: (t) => progress.push(t),
    });
    // `autoPrepared` records that a rewrite was written and reloaded, not that it gained any
    // parallelism.
    expect(r.autoPrepared).toBe(true);
    expect(r.prepNote).toBe(formatSddParallelPrepNote('x', { maxParallelism: 1 }));
    expect(progress).toEqual(['IA: optimizando tasks.md para ejecución paralela…']);
    expect(r.tasksMarkdown).toContain('T3');
  });

  // In the first row the blank reload falls back to the previous text, yet the write still earns
  // its note. In the second the error goes into the note and no reload happens.
  it.each([
    ['regeneration writes but the reload is empty', { artifactWritten: true }, '', EMPTY, '_Backlog regenerado:_ no había tareas checkbox ejecutables._'],
    ['regeneration fails', { artifactWritten: false, error: 'sin modelo' }, '', EMPTY, '_Regeneración de tasks.md omitida: sin modelo_'],
  ])('%s keeps the old text and notes it', async (_n, answer, reloaded, want, note) => {
    const r = await ensureTasksMarkdownParallelReady({
      basePath: '/x',
      changeName: 'x',
      tasksMarkdown: EMPTY,
      rawContext: {},
      runRegenerate: async () => answer,
      reloadTasksMarkdown: async () => reloaded,
    });
    expect(r.tasksMarkdown).toBe(want);
    expect(r.prepNote).toBe(note);
    expect(r.autoPrepared).toBe(false);
  });

  it('an approved tasks.md is never regenerated or rewritten, and the note says why', async () => {
    const file = tasksFile(EMPTY);
    let calls = 0;
    // Both operations share this counter and would overwrite the file, so either one running would
    // show up in the count and on disk.
    const op = async () => {
      calls++;
      fs.writeFileSync(file, 'reescrito');
      return { artifactWritten: true };
    };
    const r = await ensureTasksMarkdownParallelReady({
      basePath: path.dirname(file),
      changeName: 'x',
      tasksMarkdown: EMPTY,
      rawContext: {},
      tasksApproved: true,
      runRegenerate: op,
      runParallelize: op,
      reloadTasksMarkdown: async () => fs.readFileSync(file, 'utf8'),
    });
    expect(calls).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(EMPTY);
    expect(r.tasksMarkdown).toBe(EMPTY);
    expect(r.prepNote).toContain('está aprobado y no se reescribe');
    // The backlog still counts as incomplete, which proves that approval, not a good backlog, held
    // the regeneration back.
    expect(r.integrity.needsRegenerate).toBe(true);
  });

  it('a failed parallel rewrite returns the text unchanged with the error', async () => {
    const r = await ensureTasksMarkdownParallelReady({
      basePath: '/x',
      changeName: 'x',
      tasksMarkdown: SEQUENTIAL,
      rawContext: {},
      // The failure returns before any reload, so no reload callback is needed, and the error
      // lands in `parallelizeError` instead of the note.
      runParallelize: async () => ({ artifactWritten: false, error: 'límite de tokens' }),
    });
    expect(r).toMatchObject({ tasksMarkdown: SEQUENTIAL, autoPrepared: false, parallelizeError: 'límite de tokens' });
  });
});

describe('formatSddParallelPrepNote', () => {
  // A missing plan counts as a maximum of 1 and gets the one-worker text; 3 gets the count and the
  // command, where ' x ' is trimmed to 'x'.
  it.each([
    [undefined, '_Se intentó optimizar `tasks.md` para paralelo; el orquestador sigue con 1 worker/ola. Revisá **Archivos:** / `zod-deps` en el panel._'],
    [{ maxParallelism: 1 }, '_Se intentó optimizar `tasks.md` para paralelo; el orquestador sigue con 1 worker/ola. Revisá **Archivos:** / `zod-deps` en el panel._'],
    [{ maxParallelism: 3 }, '_`tasks.md` optimizado automáticamente — hasta **3** tareas por ola en `/sdd-task-run x`._'],
  ])('%j', (plan, want) => {
    expect(formatSddParallelPrepNote(' x ', plan)).toBe(want);
  });
});
