/*
 * Checks the text checks applied to generated SDD artefacts. The first case rates a tasks file by
 * comparing its checkbox lines with the total it claims and the stories in the spec, and feeds one
 * rating into the regeneration prompt. The second extracts paths from text, expands them into
 * candidates and reports those a fake existence check denies.
 */
import { describe, expect, it } from 'vitest';
import {
  assessSddTasksMarkdownQuality,
  buildSddPathCandidates,
  buildSddTasksRegenerationPrompt,
  extractSddArtifactPathHints,
  extractSddClaimedTaskTotal,
  findSddArtifactPathMismatches,
} from './wizard-artifact-checks';

/**
 * `tasks(3)` gives T01 to T03, naming `src/a0.ts` to `src/a2.ts`; the ids count from one and the
 * files from zero.
 */
const tasks = (n: number) => Array.from({ length: n }, (_, i) => `- [ ] **T0${i + 1}** tarea ${i + 1} — **Archivos:** \`src/a${i}.ts\``).join('\n');

describe('tasks quality', () => {
  it('rates a tasks file by its executable lines against what it claims and the spec stories', () => {
    const table = (n: number) => `| Tareas ejecutables | ${n} |\n|---|---|\n`;
    const cases: Array<[string, string, string | null]> = [
      ['short, no tasks', 'Resumen corto.', null],
      ['long, no tasks', 'x'.repeat(100), 'no_executable_checkboxes'],
      ['claims 10, has 3', `${table(10)}${tasks(3)}`, null],
      ['claims 10, has 2', `${table(10)}${tasks(2)}`, 'summary_exceeds_checkboxes'],
    ];
    // With 10 claimed, 3 checkboxes are still accepted and 2 are not. The case name is passed
    // along to label a failure.
    for (const [name, text, reason] of cases) expect(assessSddTasksMarkdownQuality(text).reason, name).toBe(reason);
    expect(assessSddTasksMarkdownQuality(tasks(2), { specText: 'US-1 y US-2' })).toMatchObject({ reason: null, referenceTotal: 2 });
    // Four tasks for five stories fall short, while two for two pass above.
    expect(assessSddTasksMarkdownQuality(tasks(4), { specText: 'US-1 US-2 US-3 US-4 US-5' }).reason).toBe('fewer_tasks_than_user_stories');
    expect(extractSddClaimedTaskTotal('Total: 12 tareas · listo')).toBe(12);
    expect(buildSddTasksRegenerationPrompt('orders', { specText: 'ver `src/a/b.ts`', integrity: assessSddTasksMarkdownQuality('x'.repeat(100)) })).toContain('**Diagnóstico:**');
  });

  it('finds artefact paths that do not exist, never those under .zod/', async () => {
    const exists = async (rel: string) => rel === 'src/ok.ts';
    const r = await findSddArtifactPathMismatches('/p', 'Editar `src/ok.ts`, `src/falta.ts`, `.zod/changes/x/spec.md` y C:/otro/app.ts', { fs: {}, pathExistsImpl: exists });
    // The `C:/otro/app.ts` path is not reported either, though the fake check knows only
    // `src/ok.ts`.
    expect(r.mismatched).toEqual(['src/falta.ts']);
    expect(r.message).toContain('**no existen** en el workspace abierto (`/p`): `src/falta.ts`');
    expect(await findSddArtifactPathMismatches('', 'x', { fs: {} })).toEqual({ mismatched: [], message: null });
    // A bare file name yields no candidates, even when a known file ends in that name.
    expect(buildSddPathCandidates('main.txt', ['apps/web/src/main.txt'])).toEqual([]);
    // The path is tried as written, then under each folder of the known file from the deepest up:
    // `apps/web/src`, `apps/web`, `apps`.
    expect(buildSddPathCandidates('a/b.ts', ['apps/web/src/main.txt'])).toEqual(['a/b.ts', 'apps/web/src/a/b.ts', 'apps/web/a/b.ts', 'apps/a/b.ts']);
    expect(extractSddArtifactPathHints('**Archivos:** `src/x.ts` y web/app/page.tsx')).toEqual(['src/x.ts', 'web/app/page.tsx']);
  });
});
