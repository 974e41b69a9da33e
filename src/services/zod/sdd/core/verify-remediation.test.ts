/*
 * Exercises the correction loop that follows a failed verification, from counting rounds to
 * planning workers and starting a round. The planning cases pass markdown strings straight in,
 * while the start cases go through an in-memory io whose untick edits the same string that
 * readTasks returns. Round counts outlive a single call and are kept per change, so they are
 * cleared around the tests that open rounds. The start cases check the returned result and also
 * what was left untouched when a start is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginSddVerifyFixRound, endSddVerifyFixRounds, formatSddVerifyFixRoundReport, getSddVerifyFixRound } from './verify-fix-rounds';

import {
  buildSddRemediationChecklist,
  buildSddRemediationWave,
  formatSddRemediationKickoff,
  holdRemediationWorkers,
  startSddVerifyRemediation,
  untickTaskRefs,
  type SddRemediationIo,
} from './verify-remediation';
import { evaluateSddVerifyCoherence } from './verify-coherence';
import { resolveSddTaskRunOrchestratorConfig } from './task-run-settings';

/** Every test ends the chains of rounds of the changes these tests use, as a consolidated verification does. */
const endRounds = () => ['login', 'otro', 'x'].forEach(endSddVerifyFixRounds);

/**
 * Task labels count from 1 and refs from 0, so T1 is t0 and T5 is t4. Each task names its own
 * file, which lets several go into one wave.
 */
const five = ['# Tasks', ...[1, 2, 3, 4, 5].map((n) => `- [x] T${n} módulo ${n}\n  **Archivos:** \`src/m${n}.ts\``)].join('\n');

describe('verify-fix rounds', () => {
  beforeEach(endRounds);

  // Login and login share one counter, so the name's case does not matter. The limit of 5 passed
  // in round 2 is ignored because round 1 already fixed it at 2, and a limit of 0 on a new change
  // also gives 2.
  it('counts rounds per change with the limit fixed at the first: a third --fix is round 3 of 2', () => {
    expect(beginSddVerifyFixRound('Login', { refs: ['t0', ' ', 't1'] })).toEqual({ round: 1, maxRounds: 2, canContinue: true, isNew: true });
    expect(beginSddVerifyFixRound('login', { maxRounds: 5, refs: ['t1'] })).toEqual({ round: 2, maxRounds: 2, canContinue: true, isNew: false });
    // The refs of the latest round replace the earlier ones instead of adding to them.
    expect(getSddVerifyFixRound('login')?.refs).toEqual(['t1']);
    // The call past the limit still counts as round 3; canContinue is what tells the caller to
    // stop.
    expect(beginSddVerifyFixRound('login')).toEqual({ round: 3, maxRounds: 2, canContinue: false, isNew: false });
    expect(beginSddVerifyFixRound('otro', { maxRounds: 0 }).maxRounds).toBe(2);
  });

  // Each row fixes one closing sentence: tasks pending with another round allowed, tasks pending
  // with none left, and nothing pending. The command keeps --fix only in the first.
  it.each([
    [['t0'], ['t1'], true, 'Lanzo otra ronda de corrección en paralelo → `/sdd-verify x --full --fix`.'],
    [['t0'], ['t1'], false, 'Tope de rondas alcanzado. Re-verifico y reporto lo que falta → `/sdd-verify x --full`.'],
    [['t0', 't1'], [], false, 'Todo consolidado. Re-verifico para cerrar → `/sdd-verify x --full`.'],
  ])('round report: marked %j, pending %j, another round %s', (marked, pending, again, closing) => {
    const r = formatSddVerifyFixRoundReport({ changeName: 'x', round: 2, markedRefs: marked, pendingRefs: pending, workerCount: 2, willReVerifyFix: again });
    expect(r.startsWith('**Zod · orquestador remediación (`x`) — ronda 2/2**')).toBe(true);
    expect(r.endsWith(closing)).toBe(true);
  });

  // The list is cut at 8 refs but the number shown stays the full 12. With no round passed, the
  // header reads 1/2.
  it('a report with 12 marked refs lists the first 8 and the count 12', () => {
    const refs = Array.from({ length: 12 }, (_, n) => `t${n}`);
    const r = formatSddVerifyFixRoundReport({ changeName: 'x', markedRefs: refs });
    expect(r).toContain(
      `- Tareas marcadas \`[x]\` al consolidar: **12** (${refs
        .slice(0, 8)
        .map((x) => `\`${x}\``)
        .join(', ')})`,
    );
    expect(r).toContain('ronda 1/2');
  });
});

describe('remediation planning', () => {
  // Each checkbox takes a number, including indented and unticked ones: a is t0, sub is t1, b is
  // t2 and c is t3. The ticked sub-item stays as it is because t1 was not listed, and a capital X
  // is cleared like a small one.
  it('untick: only listed ticked boxes, numbered as the task reader numbers them', () => {
    const md = '# T\n- [x] a\n  - [x] sub\n- [ ] b\n- [X] c\n';
    expect(untickTaskRefs(md, ['t0', 't3'])).toBe('# T\n- [ ] a\n  - [x] sub\n- [ ] b\n- [ ] c\n');
    expect(untickTaskRefs(md, [])).toBe(md);
  });

  it('five refs with three workers and disjoint paths: batch 3, "3 de 5", two left', () => {
    // Starts from the resolved defaults and fixes just the worker limit, so the batch size depends
    // on a known number: 3 go out now and t3 and t4 wait.
    const w = buildSddRemediationWave('x', five, ['t0', 't1', 't2', 't3', 't4'], { policy: { ...resolveSddTaskRunOrchestratorConfig({}), maxParallelWorkers: 3 } });
    if (!w.ok) throw new Error(w.reason);
    expect([w.batchSize, w.remediateRefsRemaining]).toEqual([3, ['t3', 't4']]);
    const k = formatSddRemediationKickoff(w);
    expect(k).toContain('- **Tareas en esta ola:** 3 de 5');
    expect(k).toContain('- **Pendientes tras ola:** 2');
    expect(w.workers[0].developSendText).toContain('**Remediación post-verify:** esta tarea estaba `[x]`');
  });

  // The two failures differ: t9 lies beyond the last ref t4, while t0 in the second call exists
  // but is a manual check, so no worker is left to plan.
  it('refs that match no task line fail the wave; a check for a person never goes to a worker', () => {
    expect(buildSddRemediationWave('x', five, ['t9'])).toMatchObject({ ok: false, reason: 'refs_not_in_tasks' });
    expect(buildSddRemediationWave('x', '- [x] T1 QA manual: verificar criterios de aceptación AC-1 en el dispositivo', ['t0'])).toMatchObject({ ok: false, reason: 'manual_only' });
  });

  it('the checklist derives the Validator-cited tasks when the evidence has no gap', () => {
    // The summary is the sole source of refs here, since both evidence lists below are empty. T2
    // and T3 are the second and third task lines, hence t1 and t2.
    const v = { status: 'ok', executive_summary: 'T2 y T3 siguen incompletas.', risks: '' };
    const c = evaluateSddVerifyCoherence(v, five, []);
    const list = buildSddRemediationChecklist({
      changeName: 'x',
      blockingTasks: [],
      tasksResults: [],
      verifierResult: v,
      tasksMarkdown: five,
      coherenceRemediateRefs: c.remediateRefs,
      testsOk: false,
    });
    expect(list.taskRefs).toEqual(['t1', 't2']);
    expect(list.checklistMarkdown).toContain('_Derivadas del Agente Validador (evidencia en disco OK, pero desfase vs spec/design)._');
    expect(list.checklistMarkdown).toContain('- ❌ **Tests unitarios en rojo**');
    expect(list.checklistMarkdown).toContain('- [ ] **t1** T2 módulo 2');
  });
});

describe('remediation start', () => {
  // Stands in for the tasks file; the io functions read it when called, so an untick shows up in
  // the next read.
  let md: string;
  // One entry per untick call, so an empty array proves that the tasks were not written.
  let writes: string[][];
  // What the new evidence check returns, kept apart from the results a test passes in as the
  // earlier verification.
  let fresh: Array<{ ref: string; status: 'verified' | 'partial' | 'missing' | 'skipped' | 'already_done'; text: string }>;
  const io = (): SddRemediationIo => ({
    readTasks: async () => md,
    readSettings: async () => ({}),
    validateFresh: async () => fresh,
    untick: async (refs) => {
      writes.push(refs);
      md = untickTaskRefs(md, refs);
      return { ok: true };
    },
  });
  // Cites T1 and T2, so the expected refs are t0 and t1.
  const cited = { status: 'ok', executive_summary: 'T1 y T2 están incompletas.', risks: '' };
  beforeEach(() => {
    endRounds();
    md = five;
    writes = [];
    fresh = [1, 2, 3, 4, 5].map((n) => ({ ref: `t${n - 1}`, status: 'already_done' as const, text: `T${n} módulo ${n}` }));
  });
  afterEach(endRounds);

  // The coherence is computed while all five boxes are still ticked. Both refs go to untick in a
  // single call, and the two tasks then fill a wave of two.
  it('unticks the two cited tasks, opens round 1 and plans two workers', async () => {
    const r = await startSddVerifyRemediation('x', { tasksResults: fresh, verifierResult: cited, coherence: evaluateSddVerifyCoherence(cited, md, fresh) }, io());
    if (!r.ok) throw new Error(r.assistantExtra);
    expect(writes).toEqual([['t0', 't1']]);
    expect(md).toContain('- [ ] T1 módulo 1');
    expect(md).toContain('- [ ] T2 módulo 2');
    expect(r.parallelTaskRunDispatch.remediateWave.batchSize).toBe(2);
    expect(r.kickoffMarkdown).toContain('_Orquestador ronda 1/2 · consolida y re-verifica al cerrar la ola._');
  });

  it('while remediation workers run, a second --fix is refused and touches nothing', async () => {
    // The hold names no change, yet it blocks the start for x.
    const release = holdRemediationWorkers(2);
    try {
      const r = await startSddVerifyRemediation('x', { tasksResults: fresh, verifierResult: cited, coherence: evaluateSddVerifyCoherence(cited, md, fresh) }, io());
      expect(r).toMatchObject({ ok: false, reason: 'remediation_in_progress' });
      expect(writes).toEqual([]);
    } finally {
      // Released even when an assertion fails; otherwise later starts in this run would be refused
      // as well.
      release();
    }
  });

  // The earlier results say src/m1.ts is missing, but the fresh check reports t0 as verified and
  // that newer answer wins. With no Validator result there is no other source of refs, and the
  // refusal uses up no round.
  it('evidence gaps that the fresh check finds complete: nothing to re-implement, no round opened', async () => {
    md = five.replace('- [x] T1', '- [ ] T1');
    const before = [{ ref: 't0', status: 'missing' as const, text: 'T1 módulo 1', pathsChecked: [{ path: 'src/m1.ts', found: false, valid: false }] }];
    fresh[0] = { ref: 't0', status: 'verified', text: 'T1 módulo 1' };
    const r = await startSddVerifyRemediation('x', { tasksResults: before, verifierResult: null }, io());
    expect(r).toMatchObject({ ok: false, reason: 'all_refs_have_evidence' });
    expect(writes).toEqual([]);
    expect(getSddVerifyFixRound('x')).toBeNull();
  });

  // The Validator cites T1, but its text is a manual check. The box keeps its tick and no round is
  // counted.
  it('a cited check for a person is neither unticked nor sent to a worker', async () => {
    md = '- [x] T1 QA manual: verificar criterios de aceptación AC-1 en el dispositivo';
    const v = { status: 'ok', executive_summary: 'T1 sigue pendiente.', risks: '' };
    const r = await startSddVerifyRemediation('x', { tasksResults: [], verifierResult: v, coherence: evaluateSddVerifyCoherence(v, md, []) }, io());
    expect(r).toMatchObject({ ok: false, reason: 'manual_only' });
    expect(writes).toEqual([]);
    expect(getSddVerifyFixRound('x')).toBeNull();
  });

  it('a third round past the limit is refused with "Tope de rondas alcanzado"', async () => {
    // Coherence is evaluated against five, not md, because the first start unticks two boxes in
    // md. Each call therefore gets the same input and the round count is what changes.
    const start = () => startSddVerifyRemediation('x', { tasksResults: fresh, verifierResult: cited, coherence: evaluateSddVerifyCoherence(cited, five, fresh) }, io());
    expect((await start()).ok).toBe(true);
    expect((await start()).ok).toBe(true);
    const third = await start();
    expect(third).toMatchObject({ ok: false, reason: 'max_rounds' });
    // The check narrows the union type so that assistantExtra can be read; the assertion above has
    // already required ok to be false.
    if (!third.ok) expect(third.assistantExtra).toContain('Tope de rondas alcanzado (ronda 3/2)');
  });
});
