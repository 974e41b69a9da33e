/*
 * Checks how leftover glue work is read out of free text and turned into one integration wave. The
 * first cases cover the line parser; the next two cover its sources, a worker's reply and the
 * missing paths of a verification. The last case feeds parsed items through the wave, the prompt
 * and the notice. Nothing is mocked and no state is kept, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSddIntegrationPrompt,
  buildSddIntegrationWave,
  collectSddCrossCuttingFromVerify,
  collectSddCrossCuttingFromWorkerReply,
  formatSddIntegrationDispatchNotice,
  parseSddCrossCuttingLine,
} from './verify-integration';

describe('cross-cutting glue and the integration worker', () => {
  it.each([
    ['a line with "pendiente fuera" and one path', '- Registrar la ruta queda pendiente fuera de mi alcance en `src/router.ts`', [{ kind: 'route', path: 'src/router.ts', sourceRef: 't1' }]],
    ['a short line', 'corto', []],
    ['a closing line', 'Cuando cierre la ola, re-verificá `src/app.ts`', []],
    ['a navigation line without paths', 'Falta agregar la entrada al menú de navegación', [{ kind: 'nav', sourceRef: 't1' }]],
    ['prose with no glue wording', 'Terminé la tarea sin problemas', []],
  ])('%s', (_n, line, want) => {
    // The first row becomes a route because its path contains "rout". The third names a path too,
    // yet yields nothing because its opening words mark it as a closing line. The fourth has no
    // path and is kept for its navigation wording alone.
    const got = parseSddCrossCuttingLine(line, 't1');
    // The description is left out of the comparison, and path appears just when there is one, so
    // each row states only what it expects.
    expect(got.map((g) => ({ kind: g.kind, ...(g.path ? { path: g.path } : {}), sourceRef: g.sourceRef }))).toEqual(want);
  });

  it('a worker reply: its glue section and "pendiente en otro worker" lines, without repeats; an empty reply gives nothing', () => {
    // The second mention of src/App.tsx lies outside the glue section and is found by its
    // "pendiente en otro worker" wording. It has the same kind and path as the first, so it is
    // dropped although its sentence differs.
    const reply = [
      'Hecho el formulario.',
      '',
      '## Pendiente fuera de mi alcance',
      '- Montar `src/views/Login.tsx` en `src/App.tsx`',
      '',
      '## Notas',
      'El import en `src/App.tsx` queda pendiente en otro worker.',
    ].join('\n');
    const items = collectSddCrossCuttingFromWorkerReply(reply, { taskRef: 't2' });
    expect(items.map((i) => i.path)).toEqual(['src/views/Login.tsx', 'src/App.tsx']);
    expect(items.every((i) => i.sourceRef === 't2')).toBe(true);
    expect(collectSddCrossCuttingFromWorkerReply('', {})).toEqual([]);
    // Without a taskRef the source falls back to "worker".
    expect(collectSddCrossCuttingFromWorkerReply('pendiente fuera: cablear el router central', {})[0].sourceRef).toBe('worker');
  });

  // src/shared/api.ts is missed by t0 and t1, so its source is t0+t1. src/a.ts is missed once and
  // is no wiring point, so it gives no item, while src/index.ts is kept on its file name.
  it("from verification: a path missed by two tasks is shared; one task's path only when it is a wiring point", () => {
    const items = collectSddCrossCuttingFromVerify([
      { ref: 't0', missing: ['src/shared/api.ts', 'src/a.ts'] },
      { ref: 't1', missing: ['src/shared/api.ts', 'src/index.ts'] },
    ]);
    expect(items.map((i) => [i.path, i.sourceRef, i.description])).toEqual([
      ['src/shared/api.ts', 't0+t1', 'Evidencia faltante compartida (2 tareas): src/shared/api.ts'],
      ['src/index.ts', 't1', 'Evidencia faltante en punto de cableado: src/index.ts'],
    ]);
  });

  it('the integration wave: one worker on the glue paths, its prompt grouped by kind, and its notice; none without glue', () => {
    expect(buildSddIntegrationWave('x', [])).toEqual({ ok: false, reason: 'no_cross_cutting', changeName: 'x' });
    const items = parseSddCrossCuttingLine('Registrar la ruta en `src/router.ts` y el menú en `src/nav/menu.ts`', 't0');
    // The same two items are passed twice to show that the wave removes repeats: four go in, and
    // the count checked below is 2.
    const w = buildSddIntegrationWave('x', [...items, ...items]);
    if (!w.ok) throw new Error(w.reason);
    expect([w.batchSize, w.crossCuttingCount, w.workers[0].task.ref, w.workers[0].task.touchPaths]).toEqual([1, 2, 'integration', ['src/router.ts', 'src/nav/menu.ts']]);
    const prompt = buildSddIntegrationPrompt('x', items);
    expect(prompt.startsWith('# SDD — Integración cross-cutting (orquestador remediación · change `x`)')).toBe(true);
    // The order of headings comes from the group table, not from the order of the items.
    expect(prompt.indexOf('### Enrutamiento')).toBeLessThan(prompt.indexOf('### Navegación y menús'));
    expect(prompt).toContain('4. No marques tareas en `tasks.md`');
    expect(prompt).toContain('## Política de escritura (obligatoria)');
    expect(formatSddIntegrationDispatchNotice(w)).toContain('- **Archivos objetivo:** `src/router.ts`, `src/nav/menu.ts`');
  });
});
