/**
 * The planning commands of a change: `/sdd-continue` writes the next artefacts (proposal, spec, design, tasks) through
 * their phases, `/sdd-spec-review` and `/sdd-tdd-red` run behind their gates, `/sdd-wave` runs one wave of phases and
 * `/sdd-tasks-parallelize` rewrites tasks.md for parallel workers.
 */
import { readSddChangeArtifact } from './change-files';
import { normalizeChangeMeta, patchChangeMeta } from './change-meta';
import { persistSddActiveChange, readSddActiveChange } from './sdd-settings';
import { evaluateSddPhaseGate, formatSddReplyCard, resolveSddNextCommand, resolveSddPlanningStep } from './phase-gates';
import type { SddPhaseResult } from './sdd-phase-runner';
import { runSpecReviewViaOrchestrator, type SddPhaseCall } from './sdd-parallel-review';
import { persistSddArtifact } from './artifact-store';
import { runSddPhaseAiCall } from './phase-ai-call';
import { formatSddProductPathsForPrompt, resolveSddProductPaths } from '../../../../../common/product-paths';
import { parseSddWaveArgs, SDD_ATL_WAVES } from './sdd-aux-commands';
import { computeSddTaskWaves } from './task-waves';
import { probeAndWriteRepoContext } from './wizard-grounded-steps';
import { buildSddWizardDesignUserMessage } from './wizard-repo-grounding';
import { buildSddExplicitScopeBlock } from './explicit-scope';
import { isSeedOrEmptySpec, requestTextOfProposal } from './spec-clarification';
import { extractSddArtifactPathHints, formatSddTasksParallelizableSummary } from './wizard-artifact-checks';
import { contextOf, loadGateContext, phase, refused, reply, resolveChange, type GateContext, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';
import { groundingLevelLabel } from './repo-grounding-policy';

/**
 * Display names for the planning phases; a phase missing here is shown by its id.
 */
const PHASE_LABEL: Record<string, string> = { propose: 'Proponer', 'spec-writer': 'Spec', designer: 'Diseño', 'task-planner': 'Tareas' };

/**
 * Builds the user message from the artefacts in `g`, which were loaded before any phase started.
 * Phases that run side by side therefore don't see each other's new text.
 */
function continuePrompt(name: string, phaseId: string, g: GateContext): string {
  const instruction: Record<string, string> = {
    propose: 'Genera `proposal.md`.',
    'spec-writer': 'Genera `spec.md`.',
    designer: 'Genera `design.md` alineado con spec y tasks.',
    'task-planner': 'Genera o completa `tasks.md`.',
  };
  // Blank artefacts are left out and each remaining one is cut to its first 12000 characters,
  // which bounds the prompt at 48000 characters of earlier text.
  const prior = (['proposal', 'spec', 'design', 'tasks'] as const).filter((a) => g.texts[a]?.trim()).map((a) => `## ${a}.md\n\n${g.texts[a].slice(0, 12000)}`);
  const meta = normalizeChangeMeta(g.meta);
  // Product paths are resolved from the change's metadata together with what design and tasks say,
  // so the model gets them even when the metadata names none.
  const paths = formatSddProductPathsForPrompt(resolveSddProductPaths({ changeMetaProductPaths: meta.productPaths, sddArtifactText: `${g.texts.design ?? ''}\n${g.texts.tasks ?? ''}` }));
  // The filter at the end drops a blank line only when the line before it is blank too, so single
  // separators between blocks survive.
  return [
    `Continuar el change "${name}" en la fase **${PHASE_LABEL[phaseId] ?? phaseId}** (${phaseId}). ${instruction[phaseId] ?? `Genera el artefacto de la fase ${phaseId}.`}`,
    '',
    '**Rutas del producto:**',
    paths,
    '',
    prior.length ? prior.join('\n\n') : '(No hay artefactos previos en disco.)',
    prior.length ? 'Usá el contenido anterior como referencia obligatoria; no contradigas tasks.md si existe.' : '',
  ]
    .filter((l, i, a) => l !== '' || a[i - 1] !== '')
    .join('\n');
}

/**
 * The tests go from specific to general: a failed proposal asks the user for a clearer goal, a
 * spec or design failure names both commands, and the rest, such as 'task-planner', get the last
 * line.
 */
function phaseErrorHint(name: string, phaseId: string): string {
  if (/propose|proponer/.test(phaseId)) return `Escribí en una o dos frases qué querés lograr y repetí \`/sdd-continue ${name}\`.`;
  if (/spec|design|diseño/.test(phaseId)) return `\`/sdd-continue ${name}\` si falta un artefacto; luego \`/sdd-spec-review ${name} --force\`.`;
  return `\`/sdd-continue ${name}\` o \`/sdd-spec-review ${name} --force\`.`;
}

/**
 * One call advances planning by one step. `resolveSddPlanningStep` picks the step from the
 * artefacts present, so repeating the command walks through the plan until it reports
 * 'done-planning'.
 */
export async function sddContinue(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`Uso: **/sdd-continue {change}**. ${found.message}`, { prefillInputValue: '/sdd-continue ' });
  const name = found.name;
  const g = await loadGateContext(env, name);
  const step = resolveSddPlanningStep(g.artifacts);
  // This branch calls no model and writes nothing; it only points to the command that follows
  // planning.
  if (step.type === 'done-planning') {
    const next = resolveSddNextCommand({ changeName: name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
    // With 10 tasks of which 4 are completed, 6 are reported; at 0 the sentence is dropped from
    // the note.
    const remaining = g.taskProgress.total - g.taskProgress.completed;
    const note = [
      '`/sdd-continue` solo genera artefactos SDD (proposal, spec, design, tasks).',
      'La planificación en `.zod/changes/` ya está completa; no escribe código del producto.',
      remaining > 0 ? `Hay ${remaining} tareas ejecutables pendientes en tasks.md.` : '',
    ]
      .filter(Boolean)
      .join(' ');
    // Falls back to running the tasks when no next command can be resolved, so the card and its
    // button always have a command.
    const cmd = next?.command ?? `/sdd-task-run ${name}`;
    return reply(formatSddReplyCard({ title: `Planificación SDD completa (\`${name}\`)`, note, next: `\`${cmd}\` — ${next?.label ?? 'Implementar (orquestador paralelo)'}.` }), {
      nextChange: name,
      quickReplyButtons: [{ label: cmd, value: cmd }],
    });
  }
  // A single step becomes a list of one, so both kinds share the code below, where `results[i]`
  // belongs to `phases[i]`.
  const phases = step.type === 'parallel' ? step.phases : [step.phase];
  // A design is grounded like the wizard's: the repository is probed and `repo-context.md` written first.
  // Written side by side with the spec, the design has only the proposal to probe by.
  const featureText = [g.texts.spec, g.texts.proposal].filter((t) => t?.trim()).join('\n\n');
  // Awaited before any phase starts because `promptOf` reads `probe` when it builds the designer's
  // message. Steps without a designer skip the probe.
  const probe = phases.includes('designer') ? await probeAndWriteRepoContext(env.root, name, featureText, env.fs) : null;
  const promptOf = (p: string) => {
    const base = continuePrompt(name, p, g);
    if (p === 'designer' && probe) return `${base}\n\n${buildSddWizardDesignUserMessage(name, featureText, probe.repoContextMarkdown, probe.probedFiles)}`;
    if (p === 'spec-writer') {
      // The scope comes from the request text kept in the proposal. A seed or empty spec is passed
      // as an empty string, so its template text isn't taken for real content.
      const scope = buildSddExplicitScopeBlock(requestTextOfProposal(g.texts.proposal ?? ''), { artifactText: isSeedOrEmptySpec(g.texts.spec ?? '') ? '' : (g.texts.spec ?? '') });
      return scope ? `${scope}\n\n${base}` : base;
    }
    if (p === 'task-planner') {
      // The paths spec and design name, so every task's «Archivos:» line cites real ones.
      const hints = extractSddArtifactPathHints(g.texts.spec ?? '', g.texts.design ?? '').slice(0, 24);
      // At most 24 paths are listed; with none, the base prompt goes out unchanged.
      return hints.length ? `${base}\n\nRutas citadas en spec y design (usalas en **Archivos:** por tarea):\n${hints.map((h) => `- \`${h}\``).join('\n')}` : base;
    }
    return base;
  };
  // The phases run concurrently and `Promise.all` keeps their order, which the index lookups below
  // depend on.
  const results = await Promise.all(phases.map((p) => phase(env, name, p, promptOf(p), 'file')));
  // Reports the first failure in phase order. Nothing is rolled back: if the second of two phases
  // fails, the artefact the first one wrote stays on disk.
  const failed = results.findIndex((r) => r.status === 'error');
  if (failed >= 0) {
    return reply(`**Error en ${PHASE_LABEL[phases[failed]] ?? phases[failed]}:** ${results[failed].error ?? 'la fase falló'}\n\n**Siguiente:** ${phaseErrorHint(name, phases[failed])}`, {
      nextChange: name,
    });
  }
  // Reached only when no phase failed, so a failed step leaves the stored active change as it was.
  await persistSddActiveChange(env.root, name, env.context);
  // Lists only the phases that really wrote; the others yield an empty string that the filter
  // removes.
  const written = phases
    .map((p, i) => (results[i].artifactWritten ? `\`.zod/changes/${name}/${{ propose: 'proposal', 'spec-writer': 'spec', designer: 'design', 'task-planner': 'tasks' }[p]}.md\`` : ''))
    .filter(Boolean);
  const grounded = probe ? ` Relevé el repositorio: \`.zod/changes/${name}/repo-context.md\` (${probe.probeCount} archivo(s), anclaje **${groundingLevelLabel(probe.groundingQuality.level)}**).` : '';
  // One phase with a warning is enough to mark the whole card as a warning, and the summaries are
  // joined in phase order.
  const card = formatSddReplyCard({
    title: `SDD – ${step.label} (\`${name}\`)`,
    status: results.some((r) => r.status === 'warning') ? 'warning' : 'ok',
    note: results.map((r) => r.executive_summary).join(' '),
    saved: `${written.length ? `Guardado: ${written.join(', ')}` : 'El modelo no devolvió artefacto (Artifacts: N/A): no se escribió nada.'}${grounded}`,
    next: `\`/sdd-continue ${name}\``,
  });
  // The button repeats the same command, since the next call finds the new artefacts and moves on
  // to the following step.
  return reply(card, { nextChange: name, nextPhase: step.afterPhase, quickReplyButtons: [{ label: `/sdd-continue ${name}`, value: `/sdd-continue ${name}` }] });
}

/**
 * A long spec is reviewed section by section, in parallel, when the project's
 * orchestrator settings ask for it; the merged findings are the review
 * artefact. Null when that does not apply, so the one-call review runs.
 */
async function parallelSpecReview(env: SddCommandEnv, name: string, artifactBlock: string): Promise<SddPhaseResult | null> {
  // With no phase model there is nothing to run the sections with, so the caller falls back to the
  // one-call review.
  const model = await env.phaseModel(env.root);
  if (!model) return null;
  const settings = await contextOf(env);
  // Adapts the orchestrator's request to the phase call, so every section uses the same model
  // route and isolation setting, while the token limit and the abort signal come from each
  // request.
  const phaseCall: SddPhaseCall = (req) =>
    runSddPhaseAiCall(
      {
        userMessage: req.user,
        systemPrompt: req.system,
        basePath: env.root,
        isolatedAi: model.route,
        sddIsolatedSubagent: settings.sddIsolatedSubagent === true,
        numPredict: req.maxTokens,
        signal: req.signal,
      },
      model.deps,
    );
  const p = await runSpecReviewViaOrchestrator(
    { basePath: env.root, changeName: name, artifactBlock },
    {
      phaseCall,
      // Hands over the settings already loaded, so the orchestrator and the write below work from
      // the same values.
      settings: () => settings,
      // An artefact that can't be read reaches the orchestrator as empty text instead of an
      // exception from this callback.
      readArtifact: async (base, change, target) => {
        const a = await readSddChangeArtifact(base, change, target, env.fs);
        return 'content' in a ? a.content : '';
      },
    },
  );
  // Tested before anything is written, so falling back leaves no partial review on disk.
  if (!p.usedParallel) return null;
  const body = p.artifacts.trim();
  let artifactWritten = false;
  if (body) {
    // The merged findings don't pass through `runPhase`, so they must be stored here. 'zod-brain'
    // applies when the project sets no store.
    const w = await persistSddArtifact({ storeMode: String(settings.atlArtifactStore || 'zod-brain'), basePath: env.root, changeName: name, artifactName: 'spec-review', content: body, fs: env.fs });
    // This result carries `error`, which makes `specReview` stop and report it. The result at the
    // end has none, even with status 'error', so its findings are still shown.
    if (!w.ok)
      return { status: 'error', error: `No se pudo escribir spec-review.md: ${w.error}`, executive_summary: '', artifacts: '', next_recommended: '', risks: '', raw: '', artifactWritten: false };
    artifactWritten = !w.skipped;
  }
  return {
    status: p.status === 'error' ? 'error' : 'ok',
    executive_summary: [p.kickoffMarkdown, p.executive_summary].filter(Boolean).join('\n\n'),
    artifacts: p.artifacts,
    next_recommended: '',
    risks: '',
    raw: '',
    artifactWritten,
  };
}

/**
 * The review can come from the parallel path or from a single phase call; both give the same
 * result type, so the metadata update, next command and card are shared.
 */
export async function specReview(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  // The flag must stand as its own word, in any position or case: "login --force" matches, "login
  // --forced" doesn't.
  const force = /(^|\s)--force(\s|$)/i.test(rest);
  // The flag is removed before the name is taken, so "--force login" resolves "login". The
  // lookahead leaves the following space in place, which lets a repeated flag match as well.
  const found = await resolveChange(
    env,
    rest
      .replace(/(^|\s)--force(?=\s|$)/gi, ' ')
      .trim()
      .split(/\s+/)[0],
  );
  if (!found.ok) return reply(`Uso: **/sdd-spec-review {change}** [--force]. ${found.message}`);
  const g = await loadGateContext(env, found.name);
  // Checked before any model call, so a blocked review costs nothing and changes no files.
  // `forceReview` passes the user's flag on to the gate.
  const gate = evaluateSddPhaseGate('spec-review', g.meta, g.artifacts, g.extra, { changeName: found.name, unitTestsPolicy: g.unitTestsPolicy, forceReview: force });
  if (!gate.ok) return refused('Revisión bloqueada', gate, found.name);
  const parallel = await parallelSpecReview(env, found.name, g.texts.design ? `## design.md\n\n${g.texts.design}` : '');
  // `??` runs the single call only when the parallel review returned null; a parallel result with
  // status 'error' is kept.
  const r = parallel ?? (await phase(env, found.name, 'spec-review', `Revisá adversarialmente la spec del change "${found.name}".\n\n${g.texts.spec}\n\n## design.md\n\n${g.texts.design}`, 'file'));
  // A parallel review that some sections answered with an error still shows what the others found.
  if (r.status === 'error' && (!parallel || r.error)) return reply(`**Error en Spec review:** ${r.error}`, { nextChange: found.name });
  // The review is recorded as done only when its artefact was written, so an N/A reply doesn't
  // mark it.
  if (r.artifactWritten) await patchChangeMeta(env.root, found.name, { specReviewDone: true }, env.fs);
  // `g` was loaded before the review, so the outcome is laid over its copy here; otherwise the
  // next command would be worked out from the state before the review.
  const next = resolveSddNextCommand({
    changeName: found.name,
    artifacts: g.artifacts,
    extra: { ...g.extra, 'spec-review': r.artifactWritten },
    meta: { ...g.meta, specReviewDone: r.artifactWritten },
    unitTestsPolicy: g.unitTestsPolicy,
    taskProgress: g.taskProgress,
  });
  return reply(
    formatSddReplyCard({
      title: `SDD – Revisión de spec (\`${found.name}\`)`,
      status: r.status,
      note: r.executive_summary,
      saved: r.artifactWritten ? `spec-review.md guardado` : undefined,
      next: next ? `\`${next.command}\`` : undefined,
    }),
    {
      nextChange: found.name,
    },
  );
}

/**
 * Follows the gate, phase, metadata sequence of `specReview`, but with a single phase call and no
 * force flag.
 */
export async function tddRed(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`Uso: **/sdd-tdd-red {change}**. ${found.message}`);
  const g = await loadGateContext(env, found.name);
  // The unit test policy goes to the gate along with the artefacts, and a refusal ends the command
  // before the model is called.
  const gate = evaluateSddPhaseGate('tdd-red', g.meta, g.artifacts, g.extra, { changeName: found.name, unitTestsPolicy: g.unitTestsPolicy });
  if (!gate.ok) return refused('TDD Red bloqueado', gate, found.name);
  const r = await phase(env, found.name, 'tdd-red', `Escribí las pruebas que deben fallar primero para el change "${found.name}".\n\n${g.texts.spec}\n\n${g.texts.tasks}`, 'file');
  if (r.status === 'error') return reply(`**Error en TDD Red:** ${r.error}`, { nextChange: found.name });
  // `tddRedDone` depends on the written artefact, so a reply without one leaves the metadata
  // untouched.
  if (r.artifactWritten) await patchChangeMeta(env.root, found.name, { tddRedDone: true }, env.fs);
  return reply(
    formatSddReplyCard({
      title: `SDD – TDD Red (\`${found.name}\`)`,
      status: r.status,
      note: r.executive_summary,
      saved: r.artifactWritten ? 'tests-red.md guardado' : undefined,
      next: `\`/sdd-apply ${found.name}\``,
    }),
    {
      nextChange: found.name,
    },
  );
}

export async function wave(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  // The change falls back to the one open in the chat and then to the active one in the settings;
  // the settings are read only when the chat has none.
  const args = parseSddWaveArgs(rest, env.currentChange || readSddActiveChange(await contextOf(env)));
  if (!args.ok) return reply(args.message);
  const phases = SDD_ATL_WAVES[args.wave];
  let name = '';
  // A wave may run without a change, in which case `name` stays empty. A name that is given must
  // resolve, or the wave stops here.
  if (args.changeName) {
    const found = await resolveChange(env, args.changeName);
    if (!found.ok) return reply(`${found.message}`);
    name = found.name;
  }
  // Wave 0 never writes, and neither does a wave without a change, since there is no folder to
  // hold the artefacts.
  const persist = args.wave === 0 || !name ? 'none' : 'file';
  // All phases of the wave get the same user message and start together, so none can build on
  // another's reply.
  const results = await Promise.all(phases.map((p) => phase(env, name, p, args.userMessage, persist)));
  const failed = results.find((r) => r.status === 'error');
  // A single failure replaces the whole reply: the summaries of the phases that succeeded aren't
  // shown, though artefacts they wrote remain.
  if (failed) return reply(`**Error en ola ${args.wave}:** ${failed.error ?? 'la fase falló'}`, { nextChange: name || undefined });
  const sections = results.map((r, i) =>
    ['', `### ${phases[i] ?? `fase-${i}`}`, `**Status:** ${r.status}`, `**Resumen:** ${r.executive_summary || '—'}`, ...(r.artifactWritten ? ['*Artefacto en disco.*'] : [])].join('\n'),
  );
  // `nextPhase` is the last phase of the wave that has just run.
  return reply([`**SDD – Ola ATL ${args.wave}** (${phases.map((p) => `\`${p}\``).join(', ')})`, ...sections].join('\n'), { nextChange: name || undefined, nextPhase: phases[phases.length - 1] });
}

/**
 * Has the model rewrite an existing tasks.md, then computes the waves from the file on disk to
 * show how much can run in parallel.
 */
export async function tasksParallelize(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok)
    return reply(`Opcional (forzar IA): \`/sdd-tasks-parallelize login\`. En el flujo normal **\`/sdd-task-run\`** optimiza \`tasks.md\` solo si hace falta. ${found.message}`, {
      prefillInputValue: '/sdd-tasks-parallelize ',
    });
  const name = found.name;
  const g = await loadGateContext(env, name);
  // There must be tasks to rewrite; a missing or blank file ends the command before the model
  // call.
  if (!g.texts.tasks?.trim()) return reply(`No hay \`tasks.md\` en \`${name}\`. Generá tareas con \`/sdd-continue\` (fase task-planner) primero.`, { nextChange: name });
  // Spec and design are cut to 14000 characters each and the current tasks to 16000, so the prompt
  // holds at most 44000 characters of artefact text.
  const prompt = [
    `Change "${name}": reescribí \`tasks.md\` completo listo para trabajo en paralelo.`,
    'Cada tarea con su código (T01…), su línea **Archivos:** con rutas reales y `<!-- zod-deps: … -->` cuando depende de otra; tareas sobre rutas distintas no deben depender entre sí.',
    '',
    '## spec.md',
    '',
    g.texts.spec.slice(0, 14000),
    '',
    '## design.md',
    '',
    g.texts.design.slice(0, 14000),
    '',
    '## tasks.md (actual)',
    '',
    g.texts.tasks.slice(0, 16000),
  ].join('\n');
  // Reuses the 'task-planner' phase because its artefact is tasks.md, so the rewrite lands on the
  // document it started from.
  const r = await phase(env, name, 'task-planner', prompt, 'file');
  if (r.status === 'error') return reply(`**Error paralelizando tasks:** ${r.error}`, { nextChange: name });
  // Read back from disk instead of taken from the reply, so the summary matches the stored file
  // even when the phase wrote nothing. An unreadable file counts as empty text.
  const after = await readSddChangeArtifact(env.root, name, 'tasks', env.fs);
  const plan = computeSddTaskWaves('content' in after ? after.content : '', { inferDepsFromTouchPaths: true });
  // Only waves with more than one task are listed, as a wave of one gains nothing from parallel
  // workers: sizes 3, 1 and 2 give two lines.
  const waves = plan.waves.filter((w) => w.tasks.length > 1).map((w) => `- Ola ${w.index}: ${w.tasks.length} tareas`);
  return reply(
    [
      formatSddReplyCard({
        title: `Tasks paralelizadas (\`${name}\`)`,
        status: r.status,
        saved: r.artifactWritten ? 'tasks.md actualizado con metadatos multi-agente' : undefined,
        next: `\`/sdd-task-run ${name}\` (orquestador paralelo automático)`,
      }),
      '',
      formatSddTasksParallelizableSummary(name, plan),
      ...waves,
    ].join('\n'),
    { nextChange: name },
  );
}
