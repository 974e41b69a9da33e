/*
 * Pins the wording and order of the verification report by calling its section functions on small
 * hand-made inputs. `base` supplies a blocked run with an ok Validator, and each case overrides
 * just the fields it is about; `missing` and `validatorCitation` make the two kinds of blocking
 * record. Most expectations compare literal Spanish text, so rewording a section means changing
 * them too. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSddVerifyReport,
  chooseBlockingTaskAction,
  collectEvidenceBlockingTasks,
  computeTaskDependentsOrder,
  formatSddVerifyCodeImprovements,
  formatSddVerifyCommandsInOrder,
  formatSddVerifyNextStep,
  formatSddVerifyPendingList,
  formatSddVerifyStepsTable,
  formatSddVerifyVerdict,
  type SddVerifyReportInput,
} from './verify-report';
import { evaluateSddVerifyCoherence, validatorCitation } from './verify-coherence';

/**
 * Two ticked tasks; the cases address them as t0 and t1 by position, whereas the T1 and T2 in the
 * text are the codes used for dependencies and labels.
 */
const MD = '- [x] T1 login\n  **Archivos:** `src/a.ts`\n- [x] T2 logout\n  **Archivos:** `src/b.ts`\n';
/**
 * Spreads the overrides last so that they win. `testsOk` and `tasksOk` are left undefined on
 * purpose of the defaults: undefined is not a failure in either column.
 */
const base = (o: Partial<SddVerifyReportInput> = {}): SddVerifyReportInput => ({
  changeName: 'x',
  overallOk: false,
  verifierRan: true,
  verifierStatus: 'ok',
  verifierResult: { status: 'ok', executive_summary: 'Cumple.', risks: 'ninguno' },
  blockingTasks: [],
  tasksResults: [],
  tasksMarkdown: MD,
  ...o,
});
const missing = (ref: string, text: string, paths: string[]) => ({ ref, text, status: 'missing' as const, missing: paths });

describe('verify report sections', () => {
  it('a green run: ready verdict, one archive command, nothing to improve', () => {
    const i = base({ overallOk: true, testsOk: true });
    expect(formatSddVerifyVerdict(i)).toContain('✅ **Listo para archivar** — `/sdd-archive x`.');
    expect(formatSddVerifyCommandsInOrder(i)).toBe('### Comandos en orden\n\n1. `/sdd-archive x` — los 3 pasos están en verde.');
    expect(formatSddVerifyCodeImprovements(i)).toContain('Sin acciones pendientes: verificación verde. Podés archivar el change.');
    expect(formatSddVerifyNextStep(i)).toContain('Ejecuta `/sdd-archive x` para cerrar el change');
  });

  // The ok row is still blocked because `base` keeps `overallOk` false: a content Validator alone
  // doesn't open the way to archiving.
  it.each([
    ['error', '❌ desfase vs spec/design', '❌ **Cierre bloqueado**'],
    ['warning', '⚠️ advertencias / coherencia', '⚠️ **Cierre con advertencias**'],
    ['ok', '✅ alineado con spec/design', '❌ **Cierre bloqueado**'],
  ])('Validator %s: table cell and verdict', (status, cell, verdict) => {
    const i = base({ verifierStatus: status, verifierResult: { status, executive_summary: 's', risks: '' } });
    expect(formatSddVerifyStepsTable(i)).toContain(`| 3 · Agente Validador | ${cell} |`);
    expect(formatSddVerifyVerdict(i)).toContain(verdict);
  });

  it('a Validator that did not run reads "no ejecutado"', () => expect(formatSddVerifyStepsTable(base({ verifierRan: false }))).toContain('⏭️ no ejecutado (paso previo falló)'));

  // Both records choose the same command, and the first label stays. The four numbered lines are
  // the fix, the evidence update, the re-verification and the archive, so the second task adds no
  // line of its own.
  it('two blocking tasks with the same --fix action list it once, under the first task', () => {
    const i = base({ blockingTasks: [missing('t0', 'T1 login', ['src/a.ts']), missing('t1', 'T2 logout', ['src/b.ts'])] });
    const cmds = formatSddVerifyCommandsInOrder(i);
    expect(cmds.match(/^\d+\. `\/sdd-verify x --full --fix`/gm)).toHaveLength(1);
    expect(cmds).toContain('1. `/sdd-verify x --full --fix` — T1 login');
    expect(cmds).toContain('2. `/sdd-validate-tasks x --apply` — Reflejar evidencia en tasks.md');
    expect(cmds).toContain('3. `/sdd-verify x --full` — Re-verificar (3 pasos en verde)');
    expect(cmds).toContain('4. `/sdd-archive x` — **solo si** el paso anterior sale verde');
  });

  // Both summaries lead to the no-runner advice, but the command list tests a narrower pattern: it
  // drops `/develop` for "sin comando de test" and keeps it for the longer sentence.
  it.each([
    ['No se detectó comando de test (npm/pytest/go/cargo/mvn/gradle/flutter/dotnet).', true],
    ['sin comando de test', false],
  ])('red tests whose summary is "%s": no-runner next step; /develop first: %s', (summary, develop) => {
    const i = base({ testsOk: false, testsSummary: summary, verifierRan: false });
    expect(formatSddVerifyNextStep(i)).toContain('1. **No hay runner de test** en el workspace (no es un fallo de asserts).');
    expect(formatSddVerifyCommandsInOrder(i).includes('`/develop` — Corregir tests en rojo')).toBe(develop);
  });

  it('every cited task already proven on disk: zero real pending, closure diagnosis, only verify and archive', () => {
    const i = base({
      verifierStatus: 'warning',
      verifierResult: { status: 'warning', executive_summary: 'Todo bien en general.', risks: '' },
      blockingTasks: [validatorCitation('t0', 'T1 login'), validatorCitation('t1', 'T2 logout')],
      tasksResults: [
        { ref: 't0', status: 'already_done', text: 'T1 login' },
        { ref: 't1', status: 'already_done', text: 'T2 logout' },
      ],
    });
    // Three newlines in a row come from the blank line under the heading and the blank line before
    // the footer, with no task rows between them.
    expect(formatSddVerifyPendingList(i)).toBe('### Pendientes reales (0 · 2 omitidas por evidencia en disco)\n\n\n_Comandos numerados al final en **Comandos en orden**._');
    const report = buildSddVerifyReport(i);
    expect(report).toContain('**Diagnóstico:** las tareas citadas por el Validador ya están en disco; el bloqueo es de **cierre/PO**');
    const cmds = formatSddVerifyCommandsInOrder(i);
    expect(cmds).toContain('1. `/sdd-verify x --full` — Re-verificar');
    expect(cmds).toContain('2. `/sdd-archive x`');
    expect(cmds).toContain('_No hay tareas de código ni de ejecución que re-correr');
  });

  // The text would match the operational words, so this holds just as long as the status is tested
  // before the wording.
  it('a partial record always gets --fix, whatever its text says', () =>
    expect(chooseBlockingTaskAction({ ref: 't0', text: 'publicar la release', status: 'partial', missing: [] }, 'x', null).command).toBe('/sdd-verify x --full --fix'));

  // Each row reaches a different branch of the wording checks. The last has no telling word and
  // falls to the default for citations, which asks for the activity to be run rather than the code
  // redone.
  it.each([
    ['ejecutar los tests unitarios con npm test', 'execute', '/sdd-validate-tasks x --apply'],
    ['publicar en la tienda', 'operational', '/sdd-task-run x t0'],
    ['cierre sdd y archivar', 'operational', '/sdd-verify x --full'],
    ['documentar el runbook', 'execute', '/sdd-task-run x t0'],
    ['ajustar el validador de correo', 'code', '/sdd-task-run x t0'],
    ['pantalla de login', 'execute', '/sdd-task-run x t0'],
  ])('a cited task "%s": %s → %s', (text, kind, command) => {
    const a = chooseBlockingTaskAction(validatorCitation('t0', text), 'x', { status: 'error', executive_summary: 'algo', risks: '' });
    expect([a.kind, a.command]).toEqual([kind, command]);
  });

  it('an evidence text of 70 characters with a "|" becomes its first 61 characters and "…"', () => {
    // Three characters, 22 repeats of three and one more make 70. Escaping adds 22 backslashes
    // before the cut, so the 61 characters kept are counted on the escaped text.
    const text = `T1 ${'a|b'.repeat(22)}x`.slice(0, 70);
    const [r] = collectEvidenceBlockingTasks([{ ref: 't0', status: 'partial', text, pathsChecked: [{ path: 'a', found: true, valid: false }] }]);
    expect(r.text).toBe(`${text.replace(/\|/g, '\\|').slice(0, 61)}…`);
    // The path was found but isn't valid, which is enough for it to be listed as missing.
    expect(r.missing).toEqual(['a']);
  });

  it('the improvements list never has more than 10 items', () => {
    // Fourteen risks plus the item for red tests make fifteen candidates, so the limit really cuts
    // here.
    const risks = Array.from({ length: 14 }, (_, n) => `- riesgo ${n}`).join('\n');
    const out = formatSddVerifyCodeImprovements(base({ testsOk: false, verifierResult: { status: 'warning', executive_summary: '', risks }, verifierStatus: 'warning' }));
    expect(out).toContain('10. ');
    expect(out).not.toContain('11. ');
  });

  it('dependents are counted through the chain: tasks others wait on come first', () => {
    const md = '- [ ] T1 base\n- [ ] T2 medio\n  <!-- zod-deps: T1 -->\n- [ ] T3 techo\n  <!-- zod-deps: T2 -->\n';
    // T3 waits on T2 and T2 on T1, so t0 has two dependents, one of them indirect.
    expect(computeTaskDependentsOrder(md).dependentsByRef).toEqual({ t0: 2, t1: 1, t2: 0 });
    // The records are passed in reverse, which shows that the order comes from the dependents and
    // not from the input.
    const list = formatSddVerifyPendingList(base({ tasksMarkdown: md, blockingTasks: [missing('t2', 'T3 techo', ['c']), missing('t0', 'T1 base', ['a'])] }));
    expect(list.indexOf('**t0**')).toBeLessThan(list.indexOf('**t2**'));
  });

  it('the joined report keeps its sections in order, the coherence block before the commands', () => {
    const coherence = evaluateSddVerifyCoherence({ status: 'ok', executive_summary: 'Cumple.', risks: '' }, '- [x] T1 a\n- [ ] T2 b');
    const r = buildSddVerifyReport(base({ coherence, tasksOk: false }));
    const at = (s: string) => r.indexOf(s);
    const order = [
      '## SDD · Verificación `x`',
      '### Veredicto',
      '| Paso | Estado |',
      '### Qué mejorar en el código',
      '### Siguiente paso sugerido',
      '### Detalle del Agente Validador',
      '**Zod · coherencia del veredicto**',
      '### Comandos en orden',
    ];
    // Requires each heading to be present and to start strictly after the one before it; a missing
    // heading gives -1 and fails.
    expect(order.map(at).every((n, k, a) => n >= 0 && (k === 0 || n > a[k - 1]))).toBe(true);
  });
});
