/**
 * The remediation of `/sdd-verify --full --fix`: the failed tasks are unticked and re-run by one wave of workers, the
 * glue they could not reach goes to one integration worker, and the round closes by ticking what the disk now proves
 * and verifying again.
 */
import type { SetMessages } from '../../platform/command-rows/types';
import { readText } from '../../platform/workspace/workspace-fs';
import { getChangeDir } from './change-files';
import type { SddPhaseResult } from './sdd-phase-runner';
import { runSddTaskRunWave, type SddWaveRun } from './task-run-workers';
import { buildSddEngineTurnOptions, runSddParallelTaskRun } from './task-run-engine';
import { isSddTaskRunActive, runAsActiveSddTaskRun } from './active-task-runs';
import { bridgeTrustCheck } from '../../platform/workspace/workspace-trust-client';
import { getZodBridge } from '../../platform/bridge';
import { evaluateSddVerifyCoherence } from './verify-coherence';
import { countRunningRemediationWorkers, holdRemediationWorkers, SDD_REMEDIATION_PROMPT_LINES, startSddVerifyRemediation, type SddRemediationStart } from './verify-remediation';
import { endSddVerifyFixRounds, formatSddVerifyFixRoundReport, getSddVerifyFixRound, markSddIntegrationDispatched } from './verify-fix-rounds';
import { buildSddIntegrationWave, collectSddCrossCuttingFromVerify, collectSddCrossCuttingFromWorkerReply, formatSddIntegrationDispatchNotice } from './verify-integration';
import type { SddTaskEvidenceResult } from './task-evidence';
import { markSddTasksDone, sddTaskKey, untickSddTasks } from './change-status-store';
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { contextOf, evidenceOf, reply, type GateContext, type SddCommandEnv, type SddCommandReply, type SddPhaseModel } from './sdd-command-env';

/** What a remediation round works with: the wave its start planned, the model its workers use, how it verifies again. */
interface RemediationPlan {
  env: SddCommandEnv;
  name: string;
  g: GateContext;
  model: SddPhaseModel;
  start: Extract<SddRemediationStart, { ok: true }>;
  tasksPath: string;
  /** The verification that follows the round (`/sdd-verify` with these words). */
  reverify: (rest: string) => Promise<SddCommandReply>;
}

/** `--fix` after a failed full verification: checklist, untick, one remediation wave; its close consolidates and re-verifies. */
export async function remediate(
  env: SddCommandEnv,
  name: string,
  g: GateContext,
  o: { tasksResults: SddTaskEvidenceResult[]; verifier: SddPhaseResult | null; testsOk?: boolean; coherence: ReturnType<typeof evaluateSddVerifyCoherence> | null },
  reverify: RemediationPlan['reverify'],
): Promise<{ text: string; followUp?: SddCommandReply['followUp'] }> {
  if (countRunningRemediationWorkers() > 0)
    return { text: 'Ya hay workers de remediación en curso. Esperá a que la ola cierre antes de relanzar `--full --fix` (relanzarlo ahora cancelaría los workers en vuelo).' };
  // Workers of a task run in flight would race the wave for the same tasks: nothing is unticked while one runs.
  if (isSddTaskRunActive(env.root, name))
    return { text: `Ya hay una ejecución de tareas en curso en \`${name}\`: esperá a que termine (o detenela) antes de \`--full --fix\`. No se desmarcó ninguna tarea.` };
  const model = await env.phaseModel(env.root);
  if (!model) return { text: 'Los workers de remediación necesitan un modelo: elegí un proveedor en **Ajustes ZOD → IA** (no se desmarcó ninguna tarea).' };
  const tasksPath = `${getChangeDir(env.root, name)}/tasks.md`;
  const start: SddRemediationStart = await startSddVerifyRemediation(
    name,
    { tasksResults: o.tasksResults, verifierResult: o.verifier, testsOk: o.testsOk, coherence: o.coherence },
    {
      readTasks: async () => (await readText(env.fs, tasksPath)) ?? '',
      readSettings: () => contextOf(env),
      validateFresh: async () => (await evidenceOf(env, name)).results,
      untick: async (refs) => {
        const r = await untickSddTasks(env.root, name, refs, { fs: env.fs });
        return r.ok ? { ok: true } : { ok: false, error: r.error };
      },
    },
  );
  if (!start.ok) {
    if (start.reason === 'max_rounds') endSddVerifyFixRounds(name);
    return { text: [start.checklistMarkdown, start.assistantExtra].filter(Boolean).join('\n\n') };
  }
  const plan: RemediationPlan = { env, name, g, model, start, tasksPath, reverify };
  const followUp = async (setMessages?: SetMessages, signal?: AbortSignal): Promise<SddCommandReply | null> => {
    // The wave is the change's run in flight: the chat's stop, the flow panel and the road's status line stop it.
    const active = await runAsActiveSddTaskRun(plan.env.root, name, signal, (stop) => remediationRound(plan, setMessages, stop));
    if (!active.ran)
      return reply(`Ya hay una ejecución de tareas en curso en \`${name}\`: la ola de remediación no arrancó. Cuando termine, volvé a lanzar \`/sdd-verify ${name} --full --fix\`.`, {
        nextChange: name,
      });
    return active.value;
  };
  return { text: `${start.checklistMarkdown}\n\n${start.kickoffMarkdown}`, followUp };
}

/** The round as the fix-round record counts it, else as its start planned it. */
const roundOf = (p: RemediationPlan) => getSddVerifyFixRound(p.name) ?? { round: p.start.round, maxRounds: p.start.maxRounds };

function stoppedReply(name: string, round: { round: number; maxRounds: number }): SddCommandReply {
  // A stopped round is the user's choice, not a failed one: the next --fix starts over.
  endSddVerifyFixRounds(name);
  return reply(
    `_Ronda ${round.round}/${round.maxRounds} de remediación de \`${name}\` detenida: no se consolidó, no se integró y no se re-verificó. Las tareas que no terminaron quedan sin \`[x]\`._`,
    { nextChange: name, stopped: true, quickReplyButtons: [{ label: 'Corregir en paralelo', value: `/sdd-verify ${name} --full --fix` }] },
  );
}

async function remediationRound(p: RemediationPlan, setMessages: SetMessages | undefined, stop: AbortSignal): Promise<SddCommandReply | null> {
  const { env, name, g, model } = p;
  const dispatch = p.start.parallelTaskRunDispatch;
  const wave = dispatch.remediateWave;
  // Counted while the wave runs: a caller that never runs this follow-up holds no slot.
  const release = holdRemediationWorkers(wave.batchSize);
  let run: RemediationRun;
  try {
    run =
      env.workerTurn && setMessages
        ? await remediateThroughChat(env, name, g, model, dispatch.remediateRefsAll, setMessages, stop)
        : remediationRunOf(
            await runSddTaskRunWave({
              root: env.root,
              changeName: name,
              tasksMarkdown: dispatch.tasksMarkdown,
              designText: g.texts.design,
              rawContext: g.settings,
              model,
              fs: env.fs,
              taskRuns: env.taskRuns,
              staleMs: env.workerStaleMs,
              planned: wave.workers,
            }),
            wave.workers.map((w) => w.task.ref),
          );
  } finally {
    release();
  }
  if (stop.aborted) return stoppedReply(name, roundOf(p));
  const glue = await integrateRound(p, run, setMessages, stop);
  if (!glue) return stoppedReply(name, roundOf(p));
  return consolidateRound(p, run, glue);
}

/** What the integration step of a round left: the fresh evidence after it and its notice. */
interface RoundIntegration {
  fresh: SddTaskEvidenceResult[];
  notice: string;
  dispatched: boolean;
  crossCuttingCount: number;
}

/**
 * Glue the workers could not touch in their scope (their replies, paths several tasks miss): one integration worker
 * per round. Null when the user stopped the round during it.
 */
async function integrateRound(p: RemediationPlan, run: RemediationRun, setMessages: SetMessages | undefined, stop: AbortSignal): Promise<RoundIntegration | null> {
  const { env, name, g, model } = p;
  const dispatch = p.start.parallelTaskRunDispatch;
  let fresh = (await evidenceOf(env, name)).results;
  const glue = [
    ...run.results.flatMap((r) => collectSddCrossCuttingFromWorkerReply(r.reply ?? '', { taskRef: r.taskRef })),
    ...collectSddCrossCuttingFromVerify(
      fresh.filter((r) => dispatch.remediateRefsAll.includes(r.ref)).map((r) => ({ ref: r.ref, missing: r.pathsChecked.filter((c) => !c.found || !c.valid).map((c) => c.path) })),
    ),
  ];
  const integration = buildSddIntegrationWave(name, glue, { rawContext: g.settings });
  let notice = '';
  let dispatched = false;
  if (integration.ok && markSddIntegrationDispatched(name)) {
    dispatched = true;
    notice = formatSddIntegrationDispatchNotice(integration);
    const releaseOne = holdRemediationWorkers(1);
    try {
      const ir =
        env.workerTurn && setMessages
          ? await integrateThroughChat(env, name, integration.workers[0], env.workerTurn, stop)
          : await runSddTaskRunWave({
              root: env.root,
              changeName: name,
              tasksMarkdown: dispatch.tasksMarkdown,
              rawContext: g.settings,
              model,
              fs: env.fs,
              taskRuns: env.taskRuns,
              staleMs: env.workerStaleMs,
              planned: integration.workers,
              tick: false,
            });
      const written = ir.results.flatMap((r) => r.written);
      notice += `\n\n- Integración: ${written.length ? `escribió ${written.map((p) => `\`${p}\``).join(', ')}` : 'sin cambios aplicados'}.`;
    } finally {
      releaseOne();
    }
    if (stop.aborted) return null;
    fresh = (await evidenceOf(env, name)).results;
  }
  return { fresh, notice, dispatched, crossCuttingCount: integration.ok ? integration.crossCuttingCount : 0 };
}

/** Consolidate: tick what now has disk evidence (but a task whose remediation worker did not finish stays open), report, verify again. */
async function consolidateRound(p: RemediationPlan, run: RemediationRun, glue: RoundIntegration): Promise<SddCommandReply> {
  const { env, name } = p;
  const refsAll = p.start.parallelTaskRunDispatch.remediateRefsAll;
  const finished = new Set(run.results.filter((r) => r.state === 'done').map((r) => r.taskRef));
  const unfinished = new Set(refsAll.filter((r) => !finished.has(r)));
  const tasksNow = enrichSddTasksWithDependencies((await readText(env.fs, p.tasksPath)) ?? '');
  const toTick = glue.fresh.filter((r) => r.status === 'verified' && !r.wasChecked && !unfinished.has(r.ref));
  if (toTick.length)
    await markSddTasksDone(
      env.root,
      name,
      toTick.map((r) => {
        const t = tasksNow.find((x) => x.ref === r.ref);
        return { taskId: t ? sddTaskKey(t) : `pos:${r.ref}`, ref: r.ref, text: r.text.split('\n')[0] };
      }),
      { fs: env.fs },
    );
  const after = enrichSddTasksWithDependencies((await readText(env.fs, p.tasksPath)) ?? '');
  const label = (ref: string) => after.find((t) => t.ref === ref)?.codeId ?? ref;
  const done = (ref: string) => after.find((t) => t.ref === ref)?.done === true;
  const marked = refsAll.filter(done);
  const pending = refsAll.filter((r) => !done(r));
  const round = roundOf(p);
  const again = pending.length > 0 && round.round < round.maxRounds;
  if (!again) endSddVerifyFixRounds(name);
  const rows = run.error
    ? [run.error]
    : run.results.map(
        (r) =>
          `- \`${r.ref}\`: **${r.state === 'done' ? 'terminada' : r.state === 'released' ? 'liberada (sin respuesta)' : r.state === 'error' ? 'error' : 'sin cambios aplicados'}**${r.written.length ? ` — escribió ${r.written.map((p) => `\`${p}\``).join(', ')}` : ''}${r.error ? ` — ${r.error}` : ''}`,
      );
  const text = [
    '**Resultado de la ola de remediación:**',
    ...rows,
    ...run.notices,
    ...(glue.notice ? ['', glue.notice] : []),
    '',
    formatSddVerifyFixRoundReport({
      changeName: name,
      round: round.round,
      maxRounds: round.maxRounds,
      markedRefs: marked.map(label),
      pendingRefs: pending.map(label),
      workerCount: run.results.length,
      crossCuttingCount: glue.crossCuttingCount,
      integrationDispatched: glue.dispatched,
      willReVerifyFix: again,
    }),
  ].join('\n');
  return reply(text, { nextChange: name, followUp: () => p.reverify(`${name} --full${again ? ' --fix' : ''}`) });
}

/**
 * The integration worker as one worker turn of the chat: it wires the glue files with the chat's tools; what changed on
 * disk among those files is what it wrote. It is no task of `tasks.md`, so nothing is ticked for it.
 */
async function integrateThroughChat(
  env: SddCommandEnv,
  name: string,
  w: { task: SddTaskItem; developSendText: string },
  turns: NonNullable<SddCommandEnv['workerTurn']>,
  signal?: AbortSignal,
): Promise<SddWaveRun> {
  const paths = w.task.touchPaths ?? [];
  const abs = (p: string) => `${env.root.replace(/[\\/]+$/, '')}/${p}`;
  const before = await Promise.all(paths.map((p) => readText(env.fs, abs(p))));
  const key = `sdd-remediation:${name}:integration`;
  let error = '';
  // A stop cancels the integration turn in the chat as well.
  const cancel = () => turns.abort?.(key);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    if (signal?.aborted) error = 'cancelado';
    else {
      const out = (await turns.send(w.developSendText, buildSddEngineTurnOptions({ changeName: name, ref: 'integración', workerKey: key, parallel: false, files: [] }))) as
        { ok?: unknown; error?: unknown } | undefined;
      if (out && typeof out === 'object' && out.ok === false) error = String(out.error || 'el turno falló');
    }
  } catch (err) {
    error = (err as Error)?.message ?? String(err);
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
  const after = await Promise.all(paths.map((p) => readText(env.fs, abs(p))));
  const written = paths.filter((_, i) => after[i] !== null && after[i] !== before[i]);
  return {
    announcement: '',
    notices: [],
    results: [{ ref: 'integration', state: error ? 'error' : written.length ? 'done' : 'no_writes', written, refused: [], ...(error ? { error } : {}) }],
  };
}

/** A remediation wave's outcome, each worker under its task's ref in `tasks.md`. */
type RemediationRun = Omit<SddWaveRun, 'results'> & { results: Array<SddWaveRun['results'][number] & { taskRef: string }> };

function remediationRunOf(run: SddWaveRun, refs: string[]): RemediationRun {
  return { ...run, results: run.results.map((r, i) => ({ ...r, taskRef: refs[i] ?? r.ref })) };
}

/**
 * The remediated tasks as worker turns of the chat, with its tools, gate and approvals: the first batch, then the
 * rest of the round's tasks as slots free, each under the watchdog. The chat shows the wave's own notices meanwhile.
 */
async function remediateThroughChat(env: SddCommandEnv, name: string, g: GateContext, model: SddPhaseModel, refs: string[], setMessages: SetMessages, signal?: AbortSignal): Promise<RemediationRun> {
  const folderTrusted = await (env.isTrusted ?? bridgeTrustCheck(getZodBridge()))(env.root).catch(() => false);
  const out = await runSddParallelTaskRun({
    root: env.root,
    changeName: name,
    fs: env.fs,
    taskRuns: env.taskRuns,
    model,
    settings: g.settings,
    specText: g.texts.spec,
    designText: g.texts.design,
    setMessages,
    folderTrusted,
    ensurePool: env.ensurePool,
    workerTurn: env.workerTurn,
    remediation: { refs, promptNote: SDD_REMEDIATION_PROMPT_LINES },
    ...(signal ? { signal } : {}),
  });
  const tasks = enrichSddTasksWithDependencies((await readText(env.fs, `${getChangeDir(env.root, name)}/tasks.md`)) ?? '');
  const refOfLabel = (label: string) => tasks.find((t) => (t.codeId ?? t.ref) === label)?.ref ?? label;
  return {
    announcement: '',
    notices: [],
    results: out.outcomes.map((o) => ({
      ref: o.ref,
      taskRef: refOfLabel(o.ref),
      state: o.state === 'done' ? 'done' : o.error === 'watchdog_timeout' ? 'released' : o.state === 'failed' ? 'error' : 'no_writes',
      written: o.written,
      refused: [],
      ...(o.error && o.error !== 'watchdog_timeout' ? { error: o.error } : {}),
    })),
  };
}
