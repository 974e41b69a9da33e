/**
 * `/sdd-verify`: the Validator's verdict checked against tasks.md and the evidence on disk; `--full` runs the tests
 * and reads the evidence first, `--fix` follows a change that is not ready with a remediation wave.
 */
import { normalizeChangeMeta, patchChangeMeta, readChangeMeta } from './change-meta';
import { evaluateSddPhaseGate, formatSddReplyCard, parseSddVerifyArgs } from './phase-gates';
import type { SddPhaseResult } from './sdd-phase-runner';
import { tasksStepOf, unitTestsStep, validatorDeclaredVerdict } from './verify-flow';
import { buildSddVerifyReport, collectEvidenceBlockingTasks } from './verify-report';
import { evaluateSddVerifyCoherence, formatSddVerifyCoherenceBlock } from './verify-coherence';
import { endSddVerifyFixRounds } from './verify-fix-rounds';
import { handleSddVerifyCommand } from './verify-commands';
import { remediate } from './sdd-remediation-wave';
import { changesOf, evidenceOf, loadGateContext, phase, refused, reply, resolveChange, type GateContext, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';

export async function verify(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const args = parseSddVerifyArgs(rest, await changesOf(env));
  const found = await resolveChange(env, args.changeName);
  if (!found.ok) return reply(`Uso: **/sdd-verify {change}** [--full] [--fix]. ${found.message}`, { prefillInputValue: '/sdd-verify ' });
  const name = found.name;
  const g = await loadGateContext(env, name);
  const gate = evaluateSddPhaseGate('verify', g.meta, g.artifacts, g.extra, { changeName: name, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  if (!gate.ok) return refused('Verificación bloqueada', gate, name);
  const validatorMessage = `Verificá el change "${name}".\n\n## spec.md\n\n${g.texts.spec}\n\n## design.md\n\n${g.texts.design}\n\n## tasks.md\n\n${g.texts.tasks}`;
  if (args.full || args.fix) return verifyFull(env, name, g, validatorMessage, args.fix);
  const r = await phase(env, name, 'verifier', validatorMessage, 'none');
  if (r.status === 'error') {
    // A declared "error" is a verdict: an earlier verification no longer holds.
    if (validatorDeclaredVerdict(r.raw)) await patchChangeMeta(env.root, name, { verificationDone: false }, env.fs);
    return reply(`**Error en Verifier (Agente Validador)**\n\n${r.error}`, { nextChange: name });
  }
  // The declared Status is checked against tasks.md and the evidence: only a coherent "ok" counts as verification.
  const ev = await evidenceOf(env, name);
  const coherence = evaluateSddVerifyCoherence(r, g.texts.tasks ?? '', ev.results);
  await patchChangeMeta(env.root, name, { verificationDone: coherence.archivable }, env.fs);
  const block = formatSddVerifyCoherenceBlock(coherence);
  return reply(
    formatSddReplyCard({
      title: `SDD – Validador (\`${name}\`)`,
      status: coherence.effectiveStatus,
      note: r.executive_summary,
      next: coherence.archivable ? `\`/sdd-archive ${name}\`` : `Corregí lo indicado y repetí \`/sdd-verify ${name} --full\` (o \`--full --fix\`).`,
    }) +
      (r.risks ? `\n\n**Riesgos:** ${r.risks}` : '') +
      (block ? `\n\n${block}` : ''),
    { nextChange: name, nextPhase: 'archiver' },
  );
}

/**
 * `--full`: the tests run and the task evidence is read first; the Validator
 * runs unless the tests failed or files are missing; its verdict is checked
 * against tasks.md. Ready only when every box is ticked with its files on
 * disk, the tests did not fail and the verdict is a coherent "ok". With
 * `--fix`, a change that is not ready gets a remediation wave.
 */
async function verifyFull(env: SddCommandEnv, name: string, g: GateContext, validatorMessage: string, fix: boolean): Promise<SddCommandReply> {
  const vdeps = { fs: () => env.fs, context: () => env.context, now: env.now, ...(env.isTrusted ? { isTrusted: env.isTrusted } : {}) };
  const tests = await handleSddVerifyCommand('/sdd-test', name, env.root, vdeps);
  const tasksMd = g.texts.tasks ?? '';
  const ev = await evidenceOf(env, name);
  const meta = normalizeChangeMeta(await readChangeMeta(env.root, name, env.fs));
  const tasksStep = tasksStepOf(ev.results);
  const testsStep = unitTestsStep(g.unitTestsPolicy, meta.lastUnitTestRun, { untrusted: tests?.untrusted === true });
  const blocking = collectEvidenceBlockingTasks(ev.results);
  let verifier: SddPhaseResult | null = null;
  let verifierError = '';
  if (testsStep.result !== 'FAIL' && !blocking.length && ev.results.length) {
    const r = await phase(env, name, 'verifier', validatorMessage, 'none');
    if (validatorDeclaredVerdict(r.raw)) verifier = r;
    else verifierError = r.error || 'sin respuesta';
  }
  const coherence = verifier ? evaluateSddVerifyCoherence(verifier, tasksMd, ev.results) : null;
  const ready = tasksStep.result === 'PASS' && testsStep.result !== 'FAIL' && !!coherence?.archivable;
  // The latest verification holds: one that is not ready clears an earlier record.
  await patchChangeMeta(env.root, name, { verificationDone: ready }, env.fs);
  const testsOk = testsStep.result === 'PASS' ? true : testsStep.result === 'FAIL' ? false : undefined;
  const report = buildSddVerifyReport({
    changeName: name,
    overallOk: ready,
    tasksOk: tasksStep.result === 'PASS',
    tasksSummary: tasksStep.detail,
    testsOk,
    testsSummary: testsStep.detail,
    verifierRan: !!verifier,
    // The table and verdict read the status after the coherence check (an ok with unticked boxes reads as a warning).
    verifierStatus: coherence?.effectiveStatus ?? verifier?.status,
    verifierResult: verifier,
    blockingTasks: blocking,
    tasksResults: ev.results,
    tasksMarkdown: tasksMd,
    coherence,
  });
  const notes = [
    verifierError ? `_El Agente Validador no respondió: ${verifierError}_` : '',
    meta.lastUnitTestRun?.ok === false ? '_`--full`: los tests en disco no pasaron, así que la verificación no queda registrada._' : '',
  ].filter(Boolean);
  // What the disk showed comes first, so the report's commands stay last.
  // The test run's own promise of a /develop fix turn is not this command's: verify offers its fix as a chip instead.
  const testsText = tests?.fixPlan?.fixHint ? String(tests.text ?? '').replace(`\n${tests.fixPlan.fixHint}`, '') : tests?.text;
  const disk = [testsText, ev.report].filter(Boolean).join('\n\n');
  const base = `${report}${notes.length ? `\n\n${notes.join('\n\n')}` : ''}`;
  const chips = ready ? [{ label: 'Archivar', value: `/sdd-archive ${name} --confirm` }] : tests?.untrusted ? (tests.chips ?? []) : [];
  if (!fix || ready || env.noWorkers) {
    if (ready) endSddVerifyFixRounds(name);
    const fixChip = !ready && !tests?.untrusted && !env.noWorkers ? [{ label: 'Corregir en paralelo', value: `/sdd-verify ${name} --full --fix` }] : [];
    return reply(`${disk ? `${disk}\n\n---\n\n` : ''}${base}`, { nextChange: name, nextPhase: 'archiver', quickReplyButtons: [...chips, ...fixChip] });
  }
  // Workers would write and the rounds re-run the project's tests: an untrusted folder gets neither.
  const fixText = tests?.untrusted
    ? { text: 'La corrección en paralelo (`--fix`) espera a que confíes en la carpeta: sus rondas vuelven a correr las pruebas del proyecto. No se desmarcó ninguna tarea.' }
    : await remediate(env, name, g, { tasksResults: ev.results, verifier, testsOk, coherence }, (rest) => verify(env, rest));
  return reply(`${disk ? `${disk}\n\n---\n\n` : ''}${base}\n\n---\n\n${fixText.text}`, {
    nextChange: name,
    nextPhase: 'implementer',
    quickReplyButtons: chips,
    ...(fixText.followUp ? { followUp: fixText.followUp } : {}),
  });
}
