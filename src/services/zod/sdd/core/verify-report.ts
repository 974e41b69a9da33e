/**
 * The report of a full verification: in a few lines, whether the change may
 * be archived, why not, what to fix in the code and which commands to run in
 * which order — without asking to re-implement what is already on disk. Each
 * section is a pure function of one record; the commands come last because
 * several texts point the reader "al final".
 */
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import { isSddTestRunTaskText, type SddEvidenceStatus } from './task-evidence';
import {
  filterApplicableBlockingTasks,
  formatSddVerifyCoherenceBlock,
  isSddValidatorCitation,
  normalizeValidadorStatus,
  type SddBlockingTask,
  type SddCoherenceEvidence,
  type SddVerifyCoherence,
  type ValidadorResult,
} from './verify-coherence';

/**
 * One record feeds all the sections, so they can't disagree about the run. Sections derive what
 * they need from it each time and don't write to it.
 */
export interface SddVerifyReportInput {
  changeName: string;
  /**
   * Taken as given, not recomputed from the step results: when true, the verdict, next step and
   * commands go straight to archiving without looking at the other fields.
   */
  overallOk: boolean;
  /** False when the tasks step failed (unticked boxes or evidence missing). */
  tasksOk?: boolean;
  /**
   * Three states: true is green, false failed, and undefined means there was no run. Test it with
   * `=== false`, or a missing run would read as red.
   */
  testsOk?: boolean;
  testsSummary?: string;
  tasksSummary?: string;
  verifierRan: boolean;
  /**
   * Takes precedence over the status inside `verifierResult`, and both are ignored when
   * `verifierRan` is false.
   */
  verifierStatus?: string;
  verifierResult?: ValidadorResult | null;
  blockingTasks: SddBlockingTask[];
  tasksResults: Array<SddCoherenceEvidence & { text: string }>;
  tasksMarkdown: string;
  coherence?: SddVerifyCoherence | null;
  qaNote?: string;
}

export type SddBlockingActionKind = 'code' | 'execute' | 'operational';
export interface SddBlockingAction {
  kind: SddBlockingActionKind;
  label: string;
  command: string;
  hint: string;
}

const LABEL: Record<SddBlockingActionKind, string> = { code: '[código]', execute: '[ejecutar]', operational: '[operativo/PO]' };
const tick = (p: string) => `\`${p}\``;
/**
 * Joined with a newline, so patterns tested on it see both the summary and the risks, and an
 * absent result gives text that matches none of them.
 */
const vText = (v: ValidadorResult | null | undefined) => [v?.executive_summary ?? '', v?.risks ?? ''].join('\n');
/**
 * Null stands for a Validator that didn't run, which callers must keep apart from an ok status.
 */
const vStatus = (i: SddVerifyReportInput) => (i.verifierRan ? normalizeValidadorStatus(i.verifierStatus ?? i.verifierResult?.status) : null);
// Tests that never ran (an untrusted folder) fail the step but are not red: nothing to correct in them.
const testsNotRun = (i: SddVerifyReportInput) => i.testsOk === false && /^no se ejecutaron\b/.test(i.testsSummary ?? '');
/**
 * Together with `testsNotRun` this splits `testsOk === false` into two cases that can't both hold.
 * The split rests on the summary beginning with "no se ejecutaron", so changing that phrase where
 * it is produced turns a skipped run into a red one here.
 */
const testsRed = (i: SddVerifyReportInput) => i.testsOk === false && !testsNotRun(i);
const trustCommand = (c: string) => `/sdd-test ${c} --confiar`;

/**
 * These three word lists are tried in a fixed order by `chooseBlockingTaskAction`: operational,
 * then activity, then code fix. Adding a word to an earlier list takes tasks away from the later
 * ones.
 */
const OPERATIONAL = /\b(?:entrega|entregar|publicar|publicaci[oó]n|deploy|desplegar|despliegue|release|decisi[oó]n de negocio|archive|archivar|cierre sdd|zip)\b/i;
const ACTIVITY = /\b(?:ejecutar|ejecut[aá]|correr|realizar|documentar|revisar|smoke|qa|probar manualmente)\b/i;
const CODE_FIX = /\b(?:ajustar|ajuste|corregir|arreglar|refactor(?:izar)?|fix)\b/i;
/**
 * Stems such as `incomplet` have no closing word boundary, so "implementación está incompleta" and
 * "código incompleto" both match.
 */
const INCOMPLETE_DESPITE_TICKS = /(?:implementaci[oó]n|c[oó]digo)\s+(?:est[aá]\s+|queda\s+)?incomplet|sin montar|no monta|host sin|ac (?:de )?ui falta|falta (?:el )?montaje/i;
export const reportsIncompleteCodeDespiteTicks = (v: ValidadorResult | null | undefined) => !!v && INCOMPLETE_DESPITE_TICKS.test(vText(v));

/** Evidence records of the tasks whose files are missing or invalid (at most `cap`). */
export function collectEvidenceBlockingTasks(results: Array<SddCoherenceEvidence & { text: string }>, cap = 12): SddBlockingTask[] {
  const out: SddBlockingTask[] = [];
  for (const r of results) {
    // The cap counts records kept, not results read, so complete tasks in front don't use up
    // places.
    if (out.length >= cap) break;
    if (r.status !== 'partial' && r.status !== 'missing') continue;
    // A path counts as missing when it wasn't found or when it was found but isn't valid.
    // Duplicates go first and the limit of three is applied afterwards, so a repeated path can't
    // crowd out another one.
    const missing = [...new Set((r.pathsChecked ?? []).filter((c) => !c.found || !c.valid).map((c) => c.path))].slice(0, 3);
    // Pipes are escaped before the length is measured, so the backslashes count. A line of 60
    // characters with 5 pipes becomes 65, passes the limit of 64 and is cut to 61 plus an
    // ellipsis.
    const first = String(r.text ?? '')
      .split('\n')[0]
      .replace(/\|/g, '\\|');
    out.push({ ref: r.ref, status: r.status, text: first.length > 64 ? `${first.slice(0, 61)}…` : first, missing });
  }
  return out;
}

/**
 * The lookbehind keeps a code from being picked out of a longer word: "t2.1 login" gives T2.1,
 * while "AT1" gives null. Upper case lets callers compare without regard to case.
 */
const codeOf = (text: string) => /(?<![A-Za-z0-9])(T\d+(?:\.\d+)?)\b/i.exec(text)?.[1]?.toUpperCase() ?? null;

/**
 * Closing tasks are sent to a full verification, because archiving depends on its result; other
 * operational work gets a task run for its own ref.
 */
function operationalAction(r: SddBlockingTask, c: string, ref: string): SddBlockingAction {
  if (/\b(?:archive|archivar|cierre sdd)\b/i.test(r.text))
    return {
      kind: 'operational',
      label: LABEL.operational,
      command: `/sdd-verify ${c} --full`,
      hint: `Completá el entregable operativo o documentá la excepción; con verify verde → \`/sdd-archive ${c}\`.`,
    };
  return {
    kind: 'operational',
    label: LABEL.operational,
    command: `/sdd-task-run ${c} ${ref}`,
    hint: `Acción operativa/PO (entrega, publicación o decisión de negocio); dejá evidencia y repetí \`/sdd-verify ${c} --full\`. Si es externa, documentá la excepción.`,
  };
}

const activityAction = (c: string, ref: string): SddBlockingAction => ({
  kind: 'execute',
  label: LABEL.execute,
  command: `/sdd-task-run ${c} ${ref}`,
  hint: `Ejecutá la actividad pedida, dejá evidencia en el artefacto de la tarea y luego \`/sdd-validate-tasks ${c} --apply\`.`,
});

/**
 * The first branch that fits decides, so their order is the rule. Evidence on disk comes first,
 * then the task's own wording, then what the Validator says. The Validator's text is the weakest
 * signal because it speaks of the whole change: an incomplete report there moves a cited task to
 * `--fix` just when the task's own words settled nothing.
 */
export function chooseBlockingTaskAction(r: SddBlockingTask, c: string, v: ValidadorResult | null | undefined): SddBlockingAction {
  // Falls back to the code found in the text, and then to a literal placeholder, so the command
  // stays readable when a record has an empty ref.
  const ref = r.ref || codeOf(r.text) || '<ref>';
  const cited = isSddValidatorCitation(r);
  if (r.missing.length || r.status === 'missing' || r.status === 'partial')
    return {
      kind: 'code',
      label: LABEL.code,
      command: `/sdd-verify ${c} --full --fix`,
      hint: r.missing.length
        ? `Falta en disco: ${r.missing.slice(0, 2).map(tick).join(', ')}. También: \`/sdd-task-run ${c} ${ref}\` o \`/develop\`.`
        : `Implementá o corregí el entregable. También: \`/sdd-task-run ${c} ${ref}\`.`,
    };
  if (OPERATIONAL.test(r.text)) return operationalAction(r, c, ref);
  // Tested before `ACTIVITY`, whose "ejecutar" would otherwise claim a task such as "ejecutar los
  // tests unitarios" and send it to a task run.
  if (isSddTestRunTaskText(r.text))
    return {
      kind: 'execute',
      label: LABEL.execute,
      command: `/sdd-validate-tasks ${c} --apply`,
      hint: `Corrida de tests: usá \`/sdd-test\` (no \`/sdd-task-run\`); con \`lastUnitTestRun\` OK, \`/sdd-validate-tasks ${c} --apply\` marca la tarea.`,
    };
  if (ACTIVITY.test(r.text)) return activityAction(c, ref);
  if (CODE_FIX.test(r.text))
    return { kind: 'code', label: LABEL.code, command: `/sdd-task-run ${c} ${ref}`, hint: `Ajuste puntual de código; si hay varias tareas: \`/sdd-verify ${c} --full --fix\`.` };
  // Citations alone take this path: the boxes are ticked and the disk looks complete, so the
  // Validator's report is the one sign that code is lacking.
  if (cited && reportsIncompleteCodeDespiteTicks(v))
    return {
      kind: 'code',
      label: LABEL.code,
      command: `/sdd-verify ${c} --full --fix`,
      hint: 'Código incompleto pese a `[x]` en tasks (p. ej. host sin montar hijo, AC UI faltante). Reabrí/implementá y re-verificá.',
    };
  if (cited)
    return {
      kind: 'execute',
      label: LABEL.execute,
      command: `/sdd-task-run ${c} ${ref}`,
      hint: 'El Validador la citó pero el disco está OK — ejecutá/documentá la actividad de la tarea, no re-implementes por `--fix`.',
    };
  // Reached by records that aren't citations, have no gap and whose text matched nothing. Here the
  // Validator's wording is used to guess the kind before the default of fixing code.
  if (OPERATIONAL.test(vText(v))) return operationalAction(r, c, ref);
  if (ACTIVITY.test(vText(v))) return activityAction(c, ref);
  return { kind: 'code', label: LABEL.code, command: `/sdd-verify ${c} --full --fix`, hint: 'Revisá evidencia en disco y corregí el entregable.' };
}

/**
 * Counts for each task how many others wait on it, directly or through a chain, and notes its
 * place in the file. The result is used for sorting, so blank or unparsable markdown gives empty
 * maps instead of an error and the report can still be written.
 */
export function computeTaskDependentsOrder(tasksMarkdown: string): { dependentsByRef: Record<string, number>; orderByRef: Record<string, number> } {
  const dependentsByRef: Record<string, number> = {};
  const orderByRef: Record<string, number> = {};
  if (!String(tasksMarkdown ?? '').trim()) return { dependentsByRef, orderByRef };
  let tasks;
  try {
    tasks = enrichSddTasksWithDependencies(tasksMarkdown);
  } catch {
    return { dependentsByRef, orderByRef };
  }
  // Dependencies are written as task codes, whereas the report works with refs; this map
  // translates. If two tasks carry the same code, the later one holds it.
  const byCode = new Map<string, string>();
  tasks.forEach((t, i) => {
    orderByRef[t.ref] = i;
    dependentsByRef[t.ref] = 0;
    if (t.codeId) byCode.set(t.codeId.toUpperCase(), t.ref);
  });
  // Codes that belong to no task are dropped, and so is a task that names itself.
  const direct = new Map(tasks.map((t) => [t.ref, (t.depCodeIds ?? []).map((c) => byCode.get(c.toUpperCase())).filter((r): r is string => !!r && r !== t.ref)]));
  // Walks from each task to everything it depends on and adds one to each task reached. For T3 on
  // T2 on T1: starting at T2 raises T1 to 1; starting at T3 raises T2 to 1 and T1 to 2.
  for (const t of tasks) {
    const seen = new Set<string>();
    const stack = [...(direct.get(t.ref) ?? [])];
    while (stack.length) {
      const r = stack.pop()!;
      // `seen` counts a task once when several chains lead to it and also ends the walk in a
      // dependency cycle; the second test stops a task in a cycle from counting as its own
      // dependent.
      if (seen.has(r) || r === t.ref) continue;
      seen.add(r);
      dependentsByRef[r] = (dependentsByRef[r] ?? 0) + 1;
      stack.push(...(direct.get(r) ?? []));
    }
  }
  return { dependentsByRef, orderByRef };
}

/**
 * `actions` has one entry per applicable record but is sorted, while `applicable` keeps the order
 * the filter returned. Match them by record, not by index.
 */
interface Shared {
  applicable: SddBlockingTask[];
  omitted: number;
  actions: Array<{ record: SddBlockingTask; action: SddBlockingAction }>;
}

/**
 * The common ground of the sections: which records still apply, how many the disk evidence
 * cleared, and the command for each. Sections call it separately with the same input and get equal
 * results, which is what keeps the counts and commands consistent across the report.
 */
function shared(i: SddVerifyReportInput): Shared {
  const applicable = filterApplicableBlockingTasks(i.blockingTasks, i.tasksResults, i.verifierResult);
  // A record whose ref isn't in the file counts as having no dependents and gets a position of
  // 1e9, so it sorts behind the known tasks on a tie.
  const facts = computeTaskDependentsOrder(i.tasksMarkdown);
  // Tasks others depend on first, then file order.
  const actions = applicable
    .map((record) => ({ record, action: chooseBlockingTaskAction(record, i.changeName, i.verifierResult) }))
    .sort((a, b) => (facts.dependentsByRef[b.record.ref] ?? 0) - (facts.dependentsByRef[a.record.ref] ?? 0) || (facts.orderByRef[a.record.ref] ?? 1e9) - (facts.orderByRef[b.record.ref] ?? 1e9));
  return { applicable, omitted: i.blockingTasks.length - applicable.length, actions };
}

export function formatSddVerifyStepsTable(i: SddVerifyReportInput): string {
  // An undefined `tasksOk` shows as passed; just an explicit false marks the step as failed.
  const tasksCell = i.tasksOk === false ? `❌ ${i.tasksSummary || 'evidencia incompleta'}` : `✅ ${i.tasksSummary || 'evidencia en disco'}`;
  // Tests that were not run because of the folder also arrive as false and get the failure mark;
  // the summary text is what explains the difference in this cell.
  const testsCell = i.testsOk === false ? `❌ ${i.testsSummary || 'en rojo'}` : i.testsOk === true ? `✅ ${i.testsSummary || 'verdes'}` : `⏭️ ${i.testsSummary || 'sin corrida'}`;
  const s = vStatus(i);
  const vCell = s === null ? '⏭️ no ejecutado (paso previo falló)' : s === 'error' ? '❌ desfase vs spec/design' : s === 'warning' ? '⚠️ advertencias / coherencia' : '✅ alineado con spec/design';
  // A raw pipe or line break would split the row and spoil the table, so pipes are escaped and
  // breaks become spaces. The cut to 200 comes last and keeps long test output from filling the
  // cell.
  const cell = (t: string) =>
    t
      .replace(/\|/g, '\\|')
      .replace(/\s*\n+\s*/g, ' ')
      .slice(0, 200);
  return ['| Paso | Estado |', '|------|--------|', `| 1 · Tasks en disco | ${cell(tasksCell)} |`, `| 2 · Tests unitarios | ${cell(testsCell)} |`, `| 3 · Agente Validador | ${vCell} |`].join('\n');
}

/**
 * `overallOk` is asked first, then a warning; everything else is blocked, including a Validator
 * that said ok or didn't run while another step failed.
 */
export function formatSddVerifyVerdict(i: SddVerifyReportInput): string {
  const c = i.changeName;
  if (i.overallOk) return ['### Veredicto', '', `✅ **Listo para archivar** — \`/sdd-archive ${c}\`.`].join('\n');
  if (vStatus(i) === 'warning')
    return [
      '### Veredicto',
      '',
      `⚠️ **Cierre con advertencias** — no archives aún. Corregí lo indicado y repetí \`/sdd-verify ${c} --full\` o \`--full --fix\`.`,
      '_Solo `Status: ok` coherente con tasks.md y sin riesgos bloqueantes permite archivar._',
    ].join('\n');
  return ['### Veredicto', '', `❌ **Cierre bloqueado** — corregí lo de arriba y repetí \`/sdd-verify ${c} --full\`.`, '_No ejecutes `/sdd-archive` hasta que los 3 pasos estén en verde._'].join('\n');
}

/**
 * Items are pushed in order of urgency, since the list is cut at ten: tests, then evidence, then
 * citations, and the Validator's free-text risks last. Those risks are therefore the first to fall
 * off.
 */
export function formatSddVerifyCodeImprovements(i: SddVerifyReportInput): string {
  const { applicable, omitted } = shared(i);
  const s = vStatus(i);
  const items: string[] = [];
  if (testsRed(i)) items.push('**Tests en rojo** — corregí los paquetes que fallaron antes de reintentar.');
  if (testsNotRun(i)) items.push(`**Tests sin correr** — esta carpeta no es de confianza: confiá en ella con \`${trustCommand(i.changeName)}\` y repetí la verificación.`);
  const ev = applicable.filter((r) => !isSddValidatorCitation(r));
  if (ev.length) {
    // If at least one record names paths, the sentence lists the paths of up to four such records,
    // though the count in brackets covers all the evidence records. The vaguer wording is for when
    // none of them names a path.
    const withPaths = ev.filter((r) => r.missing.length);
    items.push(
      withPaths.length
        ? `**Evidencia faltante en disco** (${ev.length} tarea(s)) — crear o corregir rutas: ${withPaths
            .slice(0, 4)
            .map((r) => r.missing.map(tick).join(', '))
            .join(' · ')}.`
        : `**${ev.length} tarea(s) con evidencia parcial** — revisá que los archivos existan y sean válidos.`,
    );
  }
  const cites = applicable.filter(isSddValidatorCitation);
  // Cleared citations are mentioned just when no citation still applies and the Validator wasn't
  // ok, so the reader learns why a warning brings no task.
  if (cites.length) items.push(`**Agente Validador con advertencias** (${cites.length} tarea(s) aplicable(s)) — revisá **Comandos en orden** al final.`);
  else if (omitted > 0 && (s === 'warning' || s === 'error'))
    items.push(`**Validador con advertencias** — ${omitted} tarea(s) citadas ya tienen evidencia en disco; seguí **Comandos en orden** al final.`);
  // Risks are split into lines and stripped of bullets or numbering, so "1. falta X" becomes
  // "falta X" and gets the list's own number. Lines such as "ninguno" or "N/A" say there is no
  // risk and are left out.
  if (!i.overallOk || s === 'warning' || s === 'error')
    for (const line of String(i.verifierResult?.risks ?? '')
      .split(/\n+/)
      .map((l) => l.replace(/^[-*•\d.)\s]+/, '').trim())
      .filter((l) => l && !/^(?:ninguno|ninguna|none|n\/?a|sin riesgos?)\.?$/i.test(l)))
      items.push(line);
  const top = items.slice(0, 10);
  // With nothing to list, the text depends on the outcome: a green run says it can be archived, a
  // blocked one points to the Validator's detail.
  const body = top.length
    ? top.map((t, n) => `${n + 1}. ${t}`).join('\n')
    : i.overallOk
      ? 'Sin acciones pendientes: verificación verde. Podés archivar el change.'
      : 'Revisá el detalle del Agente Validador arriba.';
  return ['### Qué mejorar en el código', '', body].join('\n');
}

const NO_TEST_RUNNER = /sin test|sin comando de test|no se detect[oó] comando de test/i;

/**
 * Picks one piece of advice by the earliest step that stands in the way: no test runner, untrusted
 * folder, red tests, then the tasks and the Validator. Each case returns at once, so a reader with
 * red tests isn't also told about evidence.
 */
export function formatSddVerifyNextStep(i: SddVerifyReportInput): string {
  const c = i.changeName;
  const head = ['### Siguiente paso sugerido', ''];
  const { applicable, omitted, actions } = shared(i);
  const s = vStatus(i);
  if (i.overallOk) return [...head, `Ejecuta \`/sdd-archive ${c}\` para cerrar el change: los 3 pasos están en verde.`].join('\n');
  // Has to precede the general red-tests case, which it also satisfies; otherwise the reader would
  // be told to repair tests that have no runner.
  if (testsRed(i) && NO_TEST_RUNNER.test(i.testsSummary ?? ''))
    return [
      ...head,
      '1. **No hay runner de test** en el workspace (no es un fallo de asserts).',
      `2. Si el change es estático/móvil sin \`npm test\`: repetí \`/sdd-verify ${c} --full\` (el paso 2 ya no debe bloquear).`,
      '3. Si sí corresponde unit tests: agregá script `test` en el paquete y volvé a verificar.',
    ].join('\n');
  // Nothing of the code is known to be wrong yet: the tests wait for the folder to be trusted.
  if (testsNotRun(i))
    return [...head, `1. **Confiá en la carpeta** para que corran los tests → \`${trustCommand(c)}\` (te pide «Confiar en la carpeta»).`, `2. Vuelve a validar → \`/sdd-verify ${c} --full\`.`].join(
      '\n',
    );
  if (testsRed(i))
    return [...head, `1. **Corrige los tests en rojo** → \`/develop\` (arregla los paquetes que fallaron en \`${c}\`).`, `2. Vuelve a validar → \`/sdd-verify ${c} --full\`.`].join('\n');
  const ev = applicable.filter((r) => !isSddValidatorCitation(r));
  const cites = applicable.filter(isSddValidatorCitation);
  if (i.blockingTasks.length || s === 'warning' || s === 'error') {
    // With no evidence gap left, the obstacle lies in what the Validator says. Its text then
    // decides between real code to reopen and a matter of closure.
    if (!ev.length && (cites.length || s === 'warning' || s === 'error')) {
      if (reportsIncompleteCodeDespiteTicks(i.verifierResult))
        return [
          ...head,
          'Las tareas figuran `[x]` en disco, pero el **Validador** reporta **código incompleto** (p. ej. host sin montar el hijo UI, AC de gráfica/export faltante).',
          '',
          `**Automático (recomendado):** \`/sdd-verify ${c} --full --fix\` — reabre huecos + workers + re-verificación.`,
          '',
          `**Manual:** \`/sdd-task-run ${c}\` (o refs concretas) → completar montaje/AC → \`/sdd-verify ${c} --full\`.`,
          '',
          '_No es solo cierre/PO: hace falta código real antes de archivar._',
        ].join('\n');
      // The first action is the one for the task most others wait on, as sorted by `shared`. With
      // all citations cleared there is none, and the text points to the command list instead.
      const first = actions.find((a) => a.action.command.startsWith('/'))?.action.command;
      return [
        ...head,
        'El bloqueo es de **cierre/coherencia**, no de código en disco.',
        '',
        first ? `**Corré ahora:** \`${first}\`` : '**Revisá** la sección **Comandos en orden** al final del reporte.',
        '',
        `_Lista completa al final — no hace falta ejecutar las ${omitted} tarea(s) ya verificadas en disco._`,
      ].join('\n');
    }
    // Paths are merged over the records, since two tasks may lack the same file, and limited to
    // six.
    const wiring = [...new Set(ev.flatMap((r) => r.missing))].slice(0, 6);
    return [
      ...head,
      'Las tareas están marcadas `[x]` en `tasks.md`, pero el código no está completo, así que `/sdd-task-run-all` no las re-ejecuta.',
      '',
      `**Automático (recomendado):** \`/sdd-verify ${c} --full --fix\` — checklist + workers en paralelo + re-verificación.`,
      '',
      '**Manual:**',
      `1. **Implementa lo que falta** → \`/develop\`.${wiring.length ? ` Falta cablear/crear: ${wiring.map(tick).join(', ')}.` : ''}`,
      `2. **Refleja evidencia** → \`/sdd-validate-tasks ${c} --apply\`.`,
      `3. **Re-verifica** → \`/sdd-verify ${c} --full\`.`,
      '',
      `_Por tarea:_ \`/sdd-task-run ${c} <ref>\`._`,
    ].join('\n');
  }
  // Left for a blocked run with no test failure, no blocking task and a Validator that is ok or
  // didn't run.
  return [...head, `Revisa el detalle del Agente Validador y vuelve a ejecutar \`/sdd-verify ${c} --full\`.`].join('\n');
}

/**
 * Statuses without an entry get a plain bullet where the list is built.
 */
const ICON: Partial<Record<SddEvidenceStatus | 'verifier_warning', string>> = { partial: '⚠️', missing: '❌', verifier_warning: '⚠️' };

export function formatSddVerifyPendingList(i: SddVerifyReportInput): string {
  const { actions, omitted } = shared(i);
  // The empty string makes the report drop the section. When records existed but were all cleared,
  // the section stays, to show that they were considered.
  if (!actions.length && !omitted) return '';
  // Also true for an empty list, which is how two cleared citations give the heading "Pendientes
  // reales (0 · 2 omitidas por evidencia en disco)". One evidence record is enough to switch to
  // the other heading, which doesn't mention the cleared ones.
  const allCited = actions.every((a) => isSddValidatorCitation(a.record));
  const heading = allCited ? `### Pendientes reales (${actions.length}${omitted ? ` · ${omitted} omitidas por evidencia en disco` : ''})` : `### Tareas con evidencia incompleta (${actions.length})`;
  const lines = actions.map(({ record: r, action: a }) =>
    [
      '- ',
      ICON[r.status] ?? '•',
      a.label ? ` ${a.label}` : '',
      ` **${r.ref}** ${r.text}`,
      r.missing.length ? ` — falta: ${r.missing.map(tick).join(', ')}` : '',
      a.command ? ` → \`${a.command}\`` : '',
    ].join(''),
  );
  return [heading, '', ...lines, '', '_Comandos numerados al final en **Comandos en orden**._'].join('\n');
}

/**
 * Builds one deduplicated list from the test state, the task actions and the Validator's text,
 * then closes with the archive step. `code` and `operational` remember what kinds of work were
 * listed and choose the evidence step and the closing note.
 */
export function formatSddVerifyCommandsInOrder(i: SddVerifyReportInput): string {
  const c = i.changeName;
  if (i.overallOk) return ['### Comandos en orden', '', `1. \`/sdd-archive ${c}\` — los 3 pasos están en verde.`].join('\n');
  const { actions, omitted } = shared(i);
  const list: Array<{ command: string; label: string }> = [];
  // The first use of a command keeps both its place and its label, so the order of the calls below
  // is the order the reader follows. `/sdd-verify x --full` and the same with `--fix` are
  // different strings and may both appear.
  const add = (command: string, label: string) => {
    const t = command.trim();
    if (t.startsWith('/') && !list.some((x) => x.command === t)) list.push({ command: t, label });
  };
  let code = false;
  let operational = false;
  if (testsRed(i) && !/sin test|sin comando de test/i.test(i.testsSummary ?? '')) add('/develop', 'Corregir tests en rojo');
  if (testsNotRun(i)) add(trustCommand(c), 'Confiar en la carpeta y correr los tests');
  for (const { record, action } of actions) {
    if (!action.command.startsWith('/')) continue;
    const first = record.text.split('\n')[0].slice(0, 56);
    // The code is put in front just when the line doesn't already begin with it: "login T4"
    // becomes "T4 — login T4", while "T4 login" stays as it is.
    const codeId = codeOf(record.text);
    add(action.command, codeId && !first.toUpperCase().startsWith(codeId) ? `${codeId} — ${first}` : first);
    // Execute actions also set `code`, so the flag really means work that isn't operational.
    if (action.kind === 'operational') operational = true;
    else code = true;
  }
  const incomplete = reportsIncompleteCodeDespiteTicks(i.verifierResult);
  if (incomplete) {
    // If a task action already asked for this command, `add` ignores the call, but the flag is
    // still set so that the evidence step follows.
    add(`/sdd-verify ${c} --full --fix`, 'Reabrir huecos de código (montaje/AC) pese a tasks [x]');
    code = true;
  }
  // Looks for a complaint that no run was recorded, as in "no hay evidencia de corrida". Excluding
  // full stops, with a gap of at most 40 characters, ties both halves to one sentence. Red tests
  // suppress it, because a run has then taken place.
  if (/(?:\bsin\b|no hay)[^.]{0,40}?(?:corrida|sdd-test)/i.test(vText(i.verifierResult)) && !testsRed(i)) add(`/sdd-test ${c}`, 'Registrar corrida de tests que el Validador echa en falta');
  if (code || operational) add(`/sdd-validate-tasks ${c} --apply`, 'Reflejar evidencia en tasks.md');
  add(`/sdd-verify ${c} --full`, 'Re-verificar (3 pasos en verde)');
  const out = ['### Comandos en orden (solo los que aplican)', ''];
  if (omitted) out.push(`_${omitted} tarea(s) citadas por el Validador ya tienen evidencia en disco — omitidas._`, '');
  list.forEach((x, n) => out.push(`${n + 1}. \`${x.command}\`${x.label ? ` — ${x.label}` : ''}`));
  // Appended outside `add`, so it is numbered last and keeps its condition on the previous step.
  out.push(`${list.length + 1}. \`/sdd-archive ${c}\` — **solo si** el paso anterior sale verde`);
  if (operational && !actions.some((a) => a.action.kind === 'execute'))
    out.push('', '_Las tareas [operativo/PO] pueden requerir acción fuera del IDE (deploy/publicación); documentá la evidencia o la excepción PO en el artefacto de la tarea._');
  // One of four closing notes is chosen, and incomplete code comes first because it overrules the
  // impression left by ticked boxes. The untrusted-folder note requires that no work was listed;
  // otherwise the advice about `--fix` applies.
  if (incomplete) out.push('', '_Código incompleto pese a tasks en verde: usá `--fix` / `/sdd-task-run` antes de archivar. No es solo cierre/PO._');
  else if (testsNotRun(i) && !code && !operational) out.push('', '_Los tests no corrieron porque la carpeta no es de confianza: nada del código se sabe roto todavía._');
  else if (!code && !operational) out.push('', '_No hay tareas de código ni de ejecución que re-correr: el bloqueo es de cierre/PO. Completá la entrega o documentá la excepción y repetí verify._');
  else out.push('', '_No uses `--full --fix` si el paso 1 de tasks ya está verde: no re-implementa lo ya en disco._');
  return out.join('\n');
}

/**
 * Puts a one-line cause above the commands. A green run needs no cause, so just the commands are
 * returned.
 */
export function formatSddVerifyDiagnosis(i: SddVerifyReportInput): string {
  const commands = formatSddVerifyCommandsInOrder(i);
  if (i.overallOk) return commands;
  const { applicable, omitted } = shared(i);
  const ev = applicable.filter((r) => !isSddValidatorCitation(r));
  const cites = applicable.filter(isSddValidatorCitation);
  let line = '';
  // Evidence gaps outrank citations: the first two cases require that no gap remains, and the last
  // covers any gap. With no applicable record and nothing cleared, no line is written.
  if (!ev.length && cites.length && reportsIncompleteCodeDespiteTicks(i.verifierResult))
    line = '**Diagnóstico:** tasks `[x]` en disco, pero el Validador reporta **implementación incompleta** (montaje/AC UI). Hay que reabrir código — no es solo cierre/PO.';
  else if (!ev.length && cites.length) line = '**Diagnóstico:** disco y tests verdes; el bloqueo es de **cierre/coherencia** (Validador), no de evidencia de archivos faltantes.';
  else if (!applicable.length && omitted) line = '**Diagnóstico:** las tareas citadas por el Validador ya están en disco; el bloqueo es de **cierre/PO** (E2E documentado, deploy o excepción).';
  else if (ev.length) line = '**Diagnóstico:** hay evidencia incompleta en disco — priorizá código.';
  return line ? `${line}\n\n${commands}` : commands;
}

/** The whole report, sections in their fixed order. */
export function buildSddVerifyReport(i: SddVerifyReportInput): string {
  const pending = formatSddVerifyPendingList(i);
  // The summary is shown just for a Validator that ran, and a blank one leaves the section out
  // instead of printing a bare heading.
  const detail = i.verifierRan && i.verifierResult?.executive_summary?.trim() ? `### Detalle del Agente Validador\n\n${i.verifierResult.executive_summary.trim()}` : '';
  const coherence = formatSddVerifyCoherenceBlock(i.coherence);
  // Absent sections are empty strings and are filtered out before joining, so they leave no stray
  // blank lines. The diagnosis comes last because it carries the command list that earlier
  // sections refer to as being at the end.
  return [
    `## SDD · Verificación \`${i.changeName}\``,
    formatSddVerifyVerdict(i),
    formatSddVerifyStepsTable(i),
    formatSddVerifyCodeImprovements(i),
    formatSddVerifyNextStep(i),
    pending,
    detail,
    coherence,
    i.qaNote ? `### QA report\n\n${i.qaNote}` : '',
    formatSddVerifyDiagnosis(i),
  ]
    .filter(Boolean)
    .join('\n\n');
}
