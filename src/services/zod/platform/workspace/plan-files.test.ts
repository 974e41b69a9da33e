/*
 * Checks how plan text becomes numbered steps, how approvals carry over to a re-parsed plan, how
 * plan files are rendered, loaded and cleaned up, and how mode-switch phrases are recognised. The
 * parsing and merging cases feed short Spanish replies straight to the parser, and the merge takes
 * its new steps from that same parser. File cases use small in-memory objects in place of a file
 * system, so no case depends on the disk or on another case.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanupOrphanZodPlanMarkdownFiles,
  detectModeSwitchPhrase,
  textAfterModeSwitchPhrase,
  loadLatestProjectPlan,
  mergePlanStepStates,
  parsePlanFromResponse,
  renderPlanMarkdown,
  type PlanRecord,
} from './plan-files';

describe('plan parsing', () => {
  it('step headings are sorted and renumbered; fences go but their content stays', () => {
    // The headings arrive as 1, 3, 2, so the expected order shows sorting by the written number
    // and not by position in the text.
    const p = parsePlanFromResponse('Intro\n#### Paso 1: Modelo\nuno\n#### Paso 3: API\n```ts\nconst a = 1;\n```\n#### Paso 2 - UI\ndos')!;
    expect(p.steps.map((s) => [s.number, s.title])).toEqual([
      [1, 'Modelo'],
      [2, 'UI'],
      [3, 'API'],
    ]);
    expect(p.steps[2].description).toBe('const a = 1;');
    expect(p.steps.every((s) => s.status === 'pending' && s.approved === false)).toBe(true);
  });
  it('falls back to level-3, level-2 and bold numbered items', () => {
    // One level-4 step heading is below the minimum of two, so the parser goes on to the level-3
    // sections. The first title also loses its bold markers.
    expect(parsePlanFromResponse('#### Paso 1: solo\n\n### 1. **Base**\nA\n### 2. Rutas\nB')!.steps.map((s) => s.title)).toEqual(['Base', 'Rutas']);
    // The level-1 heading ends the section of step 1, which keeps 'nada' out of its description.
    expect(parsePlanFromResponse('## 1. Uno\nA\n# Fin\nnada\n## 2. Dos\nB')!.steps.map((s) => [s.title, s.description])).toEqual([
      ['Uno', 'A'],
      ['Dos', 'B'],
    ]);
    expect(parsePlanFromResponse('1. **Crear**: la base\n2. **Probar**: todo')!.steps.map((s) => [s.title, s.description])).toEqual([
      ['Crear', 'la base'],
      ['Probar', 'todo'],
    ]);
  });
  it('titles a plain reply from the user text', () => {
    // The reply names no plan, so the title comes from the request: the capture starts after 'que'
    // and stops before ' para ', leaving 'gestione turnos'.
    const p = parsePlanFromResponse('Te ayudo con eso.', 'crear una app que gestione turnos para clínicas')!;
    expect(p.steps).toEqual([]);
    expect(p.title).toBe('gestione turnos');
    expect(parsePlanFromResponse('## Plan: Migración\n### 1. x\n')!.title).toBe('Migración');
    expect(parsePlanFromResponse('')).toBeNull();
  });
  it('keeps an approved step approved when its title was only extended, not when it changed', () => {
    // Step 1 matches because 'modelo de datos' contains 'modelo'. Step 2 shares its number with a
    // done step, but 'api' and 'pantallas' do not contain each other, so the old state is dropped.
    const stored = [
      { number: 1, title: 'Modelo', description: '', status: 'approved', approved: true },
      { number: 2, title: 'API', description: '', status: 'done', approved: true },
    ];
    const fresh = parsePlanFromResponse('#### Paso 1: Modelo de datos\n#### Paso 2: Pantallas\n')!.steps;
    const merged = mergePlanStepStates(stored, fresh);
    expect(merged.map((s) => [s.title, s.status, s.approved])).toEqual([
      ['Modelo de datos', 'approved', true],
      ['Pantallas', 'pending', false],
    ]);
  });
  it('a done step stays done when the new plan lists it pending again', () => {
    const stored = [{ number: 1, title: 'Modelo', description: '', status: 'done', approved: true }];
    const fresh = parsePlanFromResponse('#### Paso 1: Modelo\n#### Paso 2: API\n')!.steps;
    expect(mergePlanStepStates(stored, fresh).map((s) => [s.number, s.status])).toEqual([
      [1, 'done'],
      [2, 'pending'],
    ]);
  });
});

describe('plan files', () => {
  // Builds a complete record with no steps and no text; fields passed in override the defaults
  // because they are spread last.
  const plan = (p: Partial<PlanRecord>): PlanRecord => ({ id: '7', title: 'T', timestamp: '2026-01-01T00:00:00Z', steps: [], content: '', fullResponse: '', currentStep: 1, projectPath: '/p', ...p });
  it('renders long text with a title line unless it has a level-1 heading, short plans from their steps', () => {
    // 121 characters is one more than the 120 limit, the shortest length at which the text itself
    // is rendered instead of the steps.
    const long = 'x'.repeat(121);
    expect(renderPlanMarkdown(plan({ fullResponse: long }))).toBe(`# Plan: T\n\n${long}`);
    expect(renderPlanMarkdown(plan({ fullResponse: `# Mío\n${long}` }))).toBe(`# Mío\n${long}`);
    expect(renderPlanMarkdown(plan({}))).toBe('# Plan: T\n\n*(Aún no hay pasos o texto del plan.)*');
    expect(renderPlanMarkdown(null)).toBe('');
  });
  it('deletes other plan files only, in any case but the current one', async () => {
    const deleted: string[] = [];
    const ops = {
      listDirectory: async () => ({
        files: ['plan-7.md', 'notes.md', 'plan-6.md', 'PLAN-7.md', 'plan-x.md'].map((name) => ({ name, type: 'file' })).concat([{ name: 'plan-dir.md', type: 'folder' }]),
      }),
      deleteFile: async (p: string) => {
        deleted.push(p);
        return {};
      },
    };
    await cleanupOrphanZodPlanMarkdownFiles(ops, '/p', '7');
    // The plan file pattern ignores case but the comparison with the current name does not, so
    // 'PLAN-7.md' is deleted while 'plan-7.md' stays. 'notes.md' fails the pattern and the folder
    // is skipped by its type.
    expect(deleted).toEqual(['/p/.zod/plan-6.md', '/p/.zod/PLAN-7.md', '/p/.zod/plan-x.md']);
  });
  it('loads the newest plan of the root, all records when none is of this root, nothing on bad JSON', async () => {
    const file = (v: string) => ({ readFile: async () => ({ content: v }) });
    // '/P/' and '/p' count as the same root once case and the trailing slash are dropped. For '/p'
    // record 2 therefore wins although record 1 is newer; for '/q' neither matches, so both
    // compete and record 1 wins.
    const recs = [plan({ id: '1', projectPath: '/otro', timestamp: '2026-01-03T00:00:00Z' }), plan({ id: '2', projectPath: '/P/', timestamp: '2026-01-01T00:00:00Z' })];
    expect((await loadLatestProjectPlan('/p', file(JSON.stringify(recs))))?.id).toBe('2');
    expect((await loadLatestProjectPlan('/q', file(JSON.stringify(recs))))?.id).toBe('1');
    expect(await loadLatestProjectPlan('/p', file('{no'))).toBeNull();
  });
  // The null rows cover three refusals: a phrase that does not open the text, a text starting with
  // a slash, and a phrase that runs on into a longer word, as in 'páginas'.
  it.each([
    ['Pasemos a modo desarrollo ya', '/develop'],
    ['quiero pasar a modo desarrollo', null],
    ['/plan', null],
    ['Switch to planning mode', '/plan'],
    ['modo revision', '/review'],
    ['cambiar a el modo desarrollar', '/develop'],
    ['modo páginas', null],
    ['modo explorar', '/explore'],
  ])('mode phrase %j', (t, r) => expect(detectModeSwitchPhrase(t)).toBe(r));
  // Expected texts keep the user's own capitals, as in 'API', although matching is done in lower
  // case. 'modo planificar' is no switch phrase, so its remainder is empty.
  it.each([
    ['modo plan: diseñá la API', 'diseñá la API'],
    ['Switch to development mode now', 'now'],
    ['switch to develop ahora', 'ahora'],
    ['pasemos  a   modo revisión, por favor', 'por favor'],
    ['modo planificar algo', ''],
  ])('the text after the mode phrase %j', (t, rest) => expect(textAfterModeSwitchPhrase(t)).toBe(rest));
});
