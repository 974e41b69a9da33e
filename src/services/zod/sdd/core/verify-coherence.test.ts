/*
 * Checks how a Validator verdict is reconciled with the checkboxes of a tasks file and with
 * evidence records. The first suite sends whole verdicts through evaluateSddVerifyCoherence and
 * passes some of the results on to the block formatter. The second suite calls the citation and
 * filter helpers directly, with Spanish sentences chosen to hit or miss their patterns. Small
 * builders supply the inputs, so the cases share no state. Refs count from zero while task codes
 * count from one, so T2 is expected as t1.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveTaskRefsFromValidator,
  evaluateSddVerifyCoherence,
  filterApplicableBlockingTasks,
  filterStillPendingTaskRefs,
  formatSddVerifyCoherenceBlock,
  validatorCitation,
  validatorCitesCodeAsPending,
  validatorNamesTaskAsPending,
  type SddCoherenceEvidence,
} from './verify-coherence';

/**
 * Each flag becomes one task, so tasks(true, false) gives a ticked T1 and an open T2. The indented
 * file line belongs to the item above it, yet the citation test below expects a task text without
 * it.
 */
const tasks = (...ticks: boolean[]) => ['# Tasks', '', ...ticks.map((t, i) => `- [${t ? 'x' : ' '}] T${i + 1} tarea número ${i + 1}\n  **Archivos:** \`src/m${i + 1}.ts\``)].join('\n');
/**
 * The defaults are neutral on purpose: the summary holds no pending wording and "ninguno" counts
 * as no risk. A row that overrides one argument therefore tests that argument alone.
 */
const v = (status: string, executive_summary = 'Cumple spec y design.', risks = 'ninguno') => ({ status, executive_summary, risks });
const ev = (ref: string, status: SddCoherenceEvidence['status']): SddCoherenceEvidence => ({ ref, status });

// Rows differ in as few inputs as possible, so neighbours show which one tips the result. "Queda
// trabajo pendiente" gives a warning with T2 open, but stays ok once both boxes are ticked,
// because the wording cites no task and nothing is left open.
describe('verdict coherence: declared status × ticks × evidence × citations', () => {
  it.each([
    // declared, summary, risks, ticks, evidence, effective, archivable, needsRemediate, reasons, remediateRefs
    ['ok clean, all ticked', v('ok'), [true, true], [], 'ok', true, false, [], []],
    ['ok while a box is unticked', v('ok'), [true, false], [], 'warning', false, true, ['1 tarea(s) sin marcar `[x]` en tasks.md.'], ['t1']],
    [
      'ok citing two ticked tasks as pending',
      v('ok', 'Falta terminar T1 y T2 está incompleta.'),
      [true, true],
      [],
      'error',
      false,
      true,
      ['Status `ok` contradice el resumen: citó 2 tarea(s) como pendiente(s) aunque ya están `[x]`.'],
      ['t0', 't1'],
    ],
    [
      'ok citing an unticked task without evidence',
      v('ok', 'T2 sigue pendiente.'),
      [true, false],
      [ev('t1', 'missing')],
      'error',
      false,
      true,
      ['Status `ok` contradice el resumen: 1 tarea(s) citada(s) como pendiente(s) en tasks.md.'],
      ['t1'],
    ],
    [
      'ok citing an unticked task already proven on disk: not still pending',
      v('ok', 'T2 sigue pendiente.'),
      [true, false],
      [ev('t1', 'verified')],
      'error',
      false,
      true,
      ['Status `ok` contradice el resumen: citó 1 tarea(s) como pendiente(s) aunque ya están `[x]`.'],
      ['t1'],
    ],
    [
      'ok with pending wording and no citation, an open task',
      v('ok', 'Queda trabajo pendiente en la UI.'),
      [true, false],
      [],
      'warning',
      false,
      true,
      ['Status `ok` pero el resumen describe trabajo pendiente o desfase.'],
      ['t1'],
    ],
    ['ok with pending wording, every box ticked', v('ok', 'Queda trabajo pendiente en la UI.'), [true, true], [], 'ok', true, false, [], []],
    [
      'ok with substantive risks and three open tasks: two reasons, risk first',
      v('ok', 'Cumple.', 'El token se guarda en claro.'),
      [false, false, false],
      [],
      'warning',
      false,
      true,
      ['Status `ok` con riesgos sustantivos en el contrato — no archivable.', '3 tarea(s) sin marcar `[x]` en tasks.md.'],
      ['t0', 't1', 't2'],
    ],
    [
      'warning, all ticked, nothing cited: becomes ok',
      v('warning', 'Detalles menores de estilo.'),
      [true, true],
      [],
      'ok',
      true,
      false,
      ['Validador en `warning` pero tasks.md cerrado y sin pendientes de remediación; archive permitido.'],
      [],
    ],
    [
      'warning with the AC-6 delivery still open stays warning',
      v('warning', 'El AC-6 de Entregas sigue abierto.'),
      [true, true],
      [],
      'warning',
      false,
      false,
      ['Validador en `warning` con cierre operativo / AC-6 aún abierto (ZIP o Entregas); no archivar.'],
      [],
    ],
    ['error stays error, no reason', v('error', 'No implementa el login.'), [true, true], [], 'error', false, true, [], []],
  ] as const)('%s', (_n, verdict, ticks, evidence, effective, archivable, needsRemediate, reasons, refs) => {
    // The table is declared as const, which makes its arrays readonly; the spread gives the
    // function the mutable evidence array its signature asks for.
    const c = evaluateSddVerifyCoherence(verdict, tasks(...ticks), [...evidence]);
    expect(c.effectiveStatus).toBe(effective);
    expect(c.archivable).toBe(archivable);
    expect(c.needsRemediate).toBe(needsRemediate);
    // Compared with toEqual, so both the wording and the order of the reasons are fixed; the row
    // with three open tasks needs the risk reason before the count.
    expect(c.reasons).toEqual(reasons);
    // A row with an empty ref list makes no statement about remediateRefs, since the assertion is
    // skipped for it.
    if (refs.length) expect(c.remediateRefs).toEqual(refs);
  });

  // With every box ticked nothing is still pending, so the citations must come from the cited
  // tasks themselves. Their text has to be the task's own text, because later filtering searches
  // it for codes and keywords.
  it('citations built for ticked tasks the ok cites carry the task text', () => {
    const c = evaluateSddVerifyCoherence(v('ok', 'T4 y T5 siguen incompletas.'), tasks(true, true, true, true, true), []);
    expect(c.derivedBlocking).toEqual([validatorCitation('t3', 'T4 tarea número 4'), validatorCitation('t4', 'T5 tarea número 5')]);
  });

  it('the block: empty when coherent and archivable; status lines and the right footnote otherwise', () => {
    expect(formatSddVerifyCoherenceBlock(evaluateSddVerifyCoherence(v('ok'), tasks(true), []))).toBe('');
    // An error with all boxes ticked is coherent, as the status is unchanged and there are no
    // reasons, but it is not archivable. The block is therefore printed without a reason list.
    expect(formatSddVerifyCoherenceBlock(evaluateSddVerifyCoherence(v('error', 'mal'), tasks(true), []))).toBe(
      '**Zod · coherencia del veredicto**\n\n- Status declarado: `error` → efectivo: `error`\n\n_`warning` y desalineaciones no permiten archivar hasta re-verificar en verde._',
    );
    // A declared warning raised to ok is archivable but not coherent, which is the case that earns
    // the permissive footnote.
    expect(formatSddVerifyCoherenceBlock(evaluateSddVerifyCoherence(v('warning', 'menores'), tasks(true), []))).toContain('_Status efectivo `ok` tras coherencia — archive permitido._');
  });
});

describe('citations of the Validator text', () => {
  it.each([
    ['T1 inside T12, with problem wording', 'T12 está incompleta', 'T1', true],
    ['bold code with problem wording', 'La tarea **T3** falta en disco', 'T3', true],
    ['code with a context word', 'T2 depende de un módulo ausente', 'T2', true],
    ['code named as done', 'T2 cumple lo pedido', 'T2', false],
    ['dots match only dots', 'T2x1 pendiente', 'T2.1', false],
  ])('%s', (_n, summary, code, cited) => expect(validatorCitesCodeAsPending(code, v('ok', summary))).toBe(cited));

  it('the fallback names a task by its identifiers or two keywords in one problem sentence', () => {
    const byId = validatorCitation('t0', 'Crear `user-list` en la vista');
    // The hyphenated name is reduced to "userlist", and the search lets a space, hyphen or
    // underscore stand between letters, so "user list" matches.
    expect(validatorNamesTaskAsPending(byId, v('error', 'El componente user list falta en la pantalla.'))).toBe(true);
    const byWords = validatorCitation('t0', 'Exportar informe mensual');
    expect(validatorNamesTaskAsPending(byWords, v('error', 'El informe mensual no se puede exportar: está incompleto.'))).toBe(true);
    // Both keywords occur, but the text has no problem wording, so the mention is not a complaint.
    expect(validatorNamesTaskAsPending(byWords, v('error', 'Todo lo del informe mensual está bien.'))).toBe(false);
    // Without the verifier source and status the record is no longer a citation, and it is refused
    // before its text is compared.
    expect(validatorNamesTaskAsPending({ ...byWords, source: undefined, status: 'missing' }, v('error', 'informe mensual incompleto'))).toBe(false);
  });

  // "Revisar T2." has no problem word, so only the bare code mention can select t1. That rule
  // applies to an error verdict, or to another status when ignoreStatus is set.
  it('with status error a bare code mention derives the task; other statuses derive nothing unless asked', () => {
    const md = tasks(true, true, true);
    expect(deriveTaskRefsFromValidator(v('error', 'Revisar T2.'), md)).toEqual(['t1']);
    expect(deriveTaskRefsFromValidator(v('warning', 'Revisar T2.'), md)).toEqual([]);
    expect(deriveTaskRefsFromValidator(v('warning', 'Revisar T2.'), md, { ignoreStatus: true })).toEqual(['t1']);
    // No code is mentioned here; the shared chart topic alone links the sentence to the first
    // task.
    expect(deriveTaskRefsFromValidator(v('error', 'La gráfica no aparece.'), '- [x] T1 gráfica de ventas\n- [x] T2 login')).toEqual(['t0']);
  });

  it('still pending: ticked or proven tasks leave, unknown refs stay', () => {
    const list = [
      { ref: 't0', done: true },
      { ref: 't1', done: false },
      { ref: 't2', done: false },
    ];
    // t0 is matched after trimming and leaves because it is ticked, t2 leaves through its
    // evidence, and the blank ref is discarded. t9 stays: a ref that cannot be found is not proof
    // of completion.
    expect(filterStillPendingTaskRefs([' t0 ', 't1', 't2', 't9', ''], list, [ev('t2', 'verified')])).toEqual(['t1', 't9']);
  });

  it('applicable blocking tasks: evidence records stay; citations by evidence and naming; a proven test-run task is dropped', () => {
    const verdict = v('error', 'T1 está incompleta. T3 pendiente.');
    const records = [
      { ref: 't0', text: 'T1 login', status: 'missing' as const, missing: ['src/a.ts'] },
      validatorCitation('t0', 'T1 login'),
      validatorCitation('t1', 'T2 logout'),
      validatorCitation('t2', 'T3 ejecutar los tests unitarios con npm test'),
      validatorCitation('t3', 'T4 pantalla'),
    ];
    const out = filterApplicableBlockingTasks(records, [ev('t0', 'verified'), ev('t1', 'partial'), ev('t2', 'already_done'), ev('t3', 'skipped')], verdict);
    // The plain t0 record stays despite verified evidence, and the t0 citation stays because the
    // text calls T1 incomplete. t1 stays on partial evidence alone. t2 goes although T3 is cited,
    // being a proven test run, and t3 goes because nothing names it.
    expect(out.map((r) => `${r.ref}:${r.status}`)).toEqual(['t0:missing', 't0:verifier_warning', 't1:verifier_warning']);
  });
});
