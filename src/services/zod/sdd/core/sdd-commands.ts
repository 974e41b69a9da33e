/**
 * The SDD command router: each `/sdd-*` command of a change's main flow is
 * answered behind its phase gate (a refusal names the command to run
 * first), phases run through the phase runner, and every answer is one
 * reply record the chat turns into a message with its chips. Refusals say
 * "bloquead" and failures "**Error", the stop words of automatic runs.
 */
import type { ChatRecord, SetMessages, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, readText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listSddDeltaCapabilities } from './spec-delta';
import { buildSddArtifactInstructions, formatSddArtifactInstructionsMarkdown, normalizeSddArtifactWorkflowSchema, parseSddInstructionsArgs, SDD_WORKFLOW_SCHEMA_PATH } from './artifact-workflow';
import { CORE_ARTIFACTS } from '../../../../../common/change-artifacts';
import { getChangeDir, isValidChangeSlug, listChanges, readSddChangeArtifact } from './change-files';
import { formatSddRunbookMarkdown, probeSddRunbookAdvisorContext, probeSddRunbookStackProfile } from './test-stack-runbook';
import { getDefaultSddTestRunIo } from '../../agents/develop-turns/unit-test-runner';
import { normalizeChangeMeta, normalizeSddUnitTestsPolicy, patchChangeMeta, readChangeMeta, type UnitTestsPolicy } from './change-meta';
import { defaultSddContext, clearSddActiveChange, persistSddActiveChange, readSddActiveChange, readWizardGatePolicy, type SddContextAccess } from './sdd-settings';
import { extractSddBlockFromContext, formatSddWorkspaceTestingContextLine, resolveSddUnitTestsPolicyWithWorkspace } from './work-snapshot';
import {
  buildSddArchiveConfirmMarkdown,
  buildSddWizardImplementGateChips,
  evaluateSddPhaseGate,
  evaluateSddWizardImplementGate,
  formatSddReplyCard,
  formatSddWizardImplementGateMessage,
  parseSddArchiveArgs,
  parseSddVerifyArgs,
  resolveSddNextCommand,
  resolveSddPlanningStep,
  type SddArtifacts,
  type SddTaskProgress,
} from './phase-gates';
import { runPhase, type SddPhaseResult } from './sdd-phase-runner';
import { runSpecReviewViaOrchestrator, type SddPhaseCall } from './sdd-parallel-review';
import { persistSddArtifact } from './artifact-store';
import { runSddPhaseAiCall, type PhaseAiDeps } from './phase-ai-call';
import type { ProviderRoute } from '../../models/providers/routing';
import {
  formatSddProductPathsForPrompt,
  listAllProductPackagesFromMeta,
  listProductPackagesFromProjectsConfig,
  resolveSddProductPaths,
  type ProductPackageRow,
} from '../../../../../common/product-paths';
import { buildSddTaskRunDispatch, formatSddTaskRunBusyMessage } from './task-run-dispatch';
import { ensureTasksMarkdownParallelReady } from './task-run-prep';
import { buildSddPhaseBoard, formatSddBoardMarkdown } from './sdd-board';
import { buildSddOpsxStatus, formatSddOpsxStatusMarkdown, parseSddWaveArgs, recordSddPhaseMemory, SDD_ATL_WAVES } from './sdd-aux-commands';
import { computeSddTaskWaves } from './task-waves';
import { bumpSddPanelRefresh, openSddFlowPanel } from './sdd-flow-panel';
import { probeAndWriteRepoContext } from './wizard-grounded-steps';
import { buildSddWizardDesignUserMessage } from './wizard-repo-grounding';
import { buildSddExplicitScopeBlock } from './explicit-scope';
import { isSeedOrEmptySpec, requestTextOfProposal } from './spec-clarification';
import { runSddTaskRunWave, sddInFlightRefs, type SddWaveRun } from './task-run-workers';
import { buildSddEngineTurnOptions, isSddTaskRunActive, runAsActiveSddTaskRun, runSddParallelTaskRun, runSddTaskRunInChat, type SddEngineRun } from './task-run-engine';
import { checkSddSpecPathsForTaskRun, resolveSddWorktreeOpenHint } from './implement-gates';
import { extractSddArtifactPathHints, formatSddTasksParallelizableSummary } from './wizard-artifact-checks';
import { shouldAutoVerifyAfterTaskRun } from './task-run-queue';
import { isServed } from '../../platform/bridge/served';
import { bridgeTrustCheck } from '../../platform/workspace/workspace-trust-client';
import { getZodBridge } from '../../platform/bridge';
import { tasksStepOf, unitTestsStep, validatorDeclaredVerdict, verifyViewOfEvidence } from './verify-flow';
import { buildSddVerifyReport, collectEvidenceBlockingTasks } from './verify-report';
import { evaluateSddVerifyCoherence, formatSddVerifyCoherenceBlock } from './verify-coherence';
import { countRunningRemediationWorkers, holdRemediationWorkers, SDD_REMEDIATION_PROMPT_LINES, startSddVerifyRemediation, type SddRemediationStart } from './verify-remediation';
import { endSddVerifyFixRounds, formatSddVerifyFixRoundReport, getSddVerifyFixRound, markSddIntegrationDispatched } from './verify-fix-rounds';
import { buildSddIntegrationWave, collectSddCrossCuttingFromVerify, collectSddCrossCuttingFromWorkerReply, formatSddIntegrationDispatchNotice } from './verify-integration';
import { runSddTasksEvidenceValidation, type SddEvidenceMeta, type SddTaskEvidenceResult } from './task-evidence';
import { markSddTasksDone, sddTaskKey, untickSddTasks } from './change-status-store';
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { pickSpecWizardFocusArtifact } from './spec-wizard';
import { runSddAutoPipeline } from './auto-runner';
import { publishSddFlowPanelNotice } from './flow-notices';
import { buildSddAutoRunBoard, type OrchestrationBoard } from './flow-board';
import { hostRootOf } from './change-worktree';
import { closeSddChangeOnArchive, runSddArchiveGitReturnCommand, type SddArchiveCloseReply } from './archive-close';
import { dispatchSddArchiveWorkspaceReturn, listedTreesWorktrees, ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, ZOD_SDD_WORKTREE_SWITCH_EVENT, type SddGitReturnViewModel } from './archive-git-return';
import { openSddArchiveGitReturnModal } from './git-return-dialog';
import { brainCallOf, loadSddActiveGitFallback, loadSddFlowSessionFallback } from './git-safety-record';
import { evaluateSddGitBranchGate } from './branch-gate';
import { handleSddVerifyCommand } from './verify-commands';
import { isPathBelowRoot } from '../../../../../common/path-containment';
import { beginSddRoadStep, sddReplyState } from './road-status';
import { AGENT_MODES, agentModeStore } from '../../tools/agent-tools/agent-mode';
import { isReadOnlyAgentMode } from '../../tools/agent-tools/mode-gate';
import { groundingLevelLabel } from './repo-grounding-policy';

type Chip = { label: string; value: string };

export interface SddCommandReply {
  handled: boolean;
  assistantMessage?: string;
  nextChange?: string | null;
  nextPhase?: string;
  prefillInputValue?: string;
  quickReplyButtons?: Chip[];
  /** Open the SDD flow panel on this change and artefact. */
  openPanel?: boolean;
  panelFocusChange?: string | null;
  panelFocusArtifact?: string;
  /** The task card of an automatic run, shown with the reply. */
  orchestrationBoard?: OrchestrationBoard;
  /** Work that goes on after the reply is shown (a task run), posting to the chat. */
  background?: (setMessages: SetMessages, signal?: AbortSignal) => Promise<unknown>;
  /** Work that goes on after this reply is shown (a remediation wave, then its re-verification); its reply follows in the chat. */
  followUp?: (setMessages?: SetMessages, signal?: AbortSignal) => Promise<SddCommandReply | null>;
  /** The archive moved the change folder out of `.zod/changes/`. */
  archived?: boolean;
  /** The work that followed the reply was stopped by the user. */
  stopped?: boolean;
  /** The origin checkout has product changes: the git-return dialog asks for the stash, showing each repository. */
  gitReturnDialog?: SddGitReturnViewModel;
  /** The window moves to this folder (into the change's worktree, or back to its repository); the reply follows it. */
  switchWorkDirectory?: { to: string; event: string; fromCwd: string; reason: string; changeName: string; continueWith?: string };
}

/** What a phase call needs from the window: the chat route and the model client (built once per command). */
export interface SddPhaseModel {
  route: ProviderRoute | null;
  deps: PhaseAiDeps;
}

export interface SddCommandDeps {
  fs?: () => WorkspaceFs;
  context?: () => SddContextAccess;
  now?: () => Date;
  /** The window's phase model; without one, phases answer that no model is configured. */
  phaseModel?: (root: string) => Promise<SddPhaseModel | null>;
  /** How long a task-run worker may go without replying before its slot is released. */
  workerStaleMs?: number;
  /** Prepare task-run waves without starting their workers. */
  noWorkers?: boolean;
  /** Whether the user trusted the folder (its tests run only then); by default the shell's trust record. */
  isTrusted?: (root: string) => Promise<boolean>;
  /** Starts the coding-agent proxies a wave needs (the shell's pool). */
  ensurePool?: SddEngineRun['ensurePool'];
  /** The chat's worker turns: task workers run as turns of the chat, with its tools. */
  workerTurn?: SddEngineRun['workerTurn'];
  /** The delivery run of a change, when it has one: a promoted run waives the verification at archive. */
  cloudDeliveryRunOf?: (root: string, changeName: string) => Promise<{ state?: string } | null>;
}

interface Env {
  root: string;
  fs: WorkspaceFs;
  context: SddContextAccess;
  now: () => Date;
  phaseModel: (root: string) => Promise<SddPhaseModel | null>;
  currentChange: string;
  workerStaleMs?: number;
  noWorkers?: boolean;
  isTrusted?: (root: string) => Promise<boolean>;
  ensurePool?: SddEngineRun['ensurePool'];
  workerTurn?: SddEngineRun['workerTurn'];
  cloudDeliveryRunOf?: (root: string, changeName: string) => Promise<{ state?: string } | null>;
}

const reply = (assistantMessage: string, o: Omit<SddCommandReply, 'handled' | 'assistantMessage'> = {}): SddCommandReply => ({ handled: true, assistantMessage, ...o });
const refused = (title: string, gate: { message: string; requiredCommand: string }, change?: string): SddCommandReply =>
  reply(`**${title}:** ${gate.message}\n\n**Requerido:** \`${gate.requiredCommand}\``, { nextChange: change, quickReplyButtons: [{ label: gate.requiredCommand, value: gate.requiredCommand }] });

async function contextOf(env: Env): Promise<Record<string, unknown>> {
  try {
    return ((await env.context.getContext(env.root)) ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

async function changesOf(env: Env): Promise<string[]> {
  const r = await listChanges(env.root, env.fs);
  return 'changes' in r ? r.changes : [];
}

/** The change a command names (matched without regard to case), else the chat's or project's active one; only changes on disk. */
async function resolveChange(env: Env, named: string | null | undefined): Promise<{ ok: true; name: string; changes: string[] } | { ok: false; message: string }> {
  const changes = await changesOf(env);
  let name = String(named ?? '').trim();
  if (name) name = changes.find((c) => c.toLowerCase() === name.toLowerCase()) ?? name;
  else name = env.currentChange || readSddActiveChange(await contextOf(env)) || (changes.length === 1 ? changes[0] : '');
  if (!name)
    return { ok: false, message: changes.length ? `Indicá el change: ${changes.map((c) => `\`${c}\``).join(', ')}.` : 'No hay changes todavía. Creá uno con `/sdd-new <nombre> <descripción>`.' };
  if (!isValidChangeSlug(name) || !changes.includes(name)) return { ok: false, message: `No existe el change \`${name}\` en \`.zod/changes/\`.` };
  return { ok: true, name, changes };
}

/** The meta as stored; a file that exists but does not parse is an error, not an empty record. */
async function readChangeMetaStrict(env: Env, name: string): Promise<Record<string, unknown>> {
  const text = await readText(env.fs, `${getChangeDir(env.root, name)}/meta.json`);
  if (text == null || !text.trim()) return {};
  const v = JSON.parse(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('meta.json no es un objeto JSON');
  return v as Record<string, unknown>;
}

interface GateContext {
  meta: Record<string, unknown>;
  artifacts: SddArtifacts;
  extra: Record<string, boolean>;
  texts: Record<string, string>;
  unitTestsPolicy: UnitTestsPolicy;
  taskProgress: SddTaskProgress;
  settings: Record<string, unknown>;
}

function taskProgressOf(tasks: string): SddTaskProgress {
  const boxes = tasks.match(/^\s*[-*]\s*\[[ xX]\]/gm) ?? [];
  return { total: boxes.length, completed: boxes.filter((b) => /\[[xX]\]/.test(b)).length };
}

async function loadGateContext(env: Env, name: string): Promise<GateContext> {
  const names = [...CORE_ARTIFACTS, 'spec-review', 'tests-red', 'qa-report'];
  const [texts, meta, settings] = await Promise.all([
    Promise.all(names.map((a) => readSddChangeArtifact(env.root, name, a, env.fs).then((r) => ('content' in r ? r.content : '')))),
    readChangeMeta(env.root, name, env.fs),
    contextOf(env),
  ]);
  const byName = Object.fromEntries(names.map((a, i) => [a, texts[i]]));
  const has = (a: string) => !!byName[a]?.trim();
  return {
    meta,
    artifacts: { proposal: has('proposal'), spec: has('spec'), design: has('design'), tasks: has('tasks') },
    extra: { 'spec-review': has('spec-review'), 'tests-red': has('tests-red'), 'qa-report': has('qa-report') },
    texts: byName,
    unitTestsPolicy: resolveSddUnitTestsPolicyWithWorkspace({ workspaceSdd: extractSddBlockFromContext(settings), meta, specText: byName.spec, designText: byName.design }),
    taskProgress: taskProgressOf(byName.tasks ?? ''),
    settings,
  };
}

async function phase(env: Env, name: string, phaseId: string, userMessage: string, persistMode: 'file' | 'none'): Promise<SddPhaseResult> {
  const model = await env.phaseModel(env.root);
  if (!model)
    return {
      status: 'error',
      error: 'No hay un modelo configurado: elegí un proveedor en **Ajustes ZOD → IA**.',
      executive_summary: '',
      artifacts: '',
      next_recommended: '',
      risks: '',
      raw: '',
      artifactWritten: false,
    };
  const settings = await contextOf(env);
  const r = await runPhase(
    {
      phase: phaseId,
      basePath: env.root,
      userMessage,
      changeName: name,
      persistMode,
      artifactStoreMode: String(settings.atlArtifactStore || 'zod-brain'),
      isolatedAi: model.route,
      sddIsolatedSubagent: settings.sddIsolatedSubagent === true,
    },
    { ai: model.deps, fs: env.fs },
  );
  // The phase's summary is the project's memory of it (never in the way of the reply).
  if (r.status !== 'error' && r.executive_summary)
    void recordSddPhaseMemory(
      { basePath: env.root, changeName: name, phase: phaseId, summary: r.executive_summary, status: r.status, storeMode: String(settings.atlArtifactStore || 'zod-brain'), now: env.now },
      env.fs,
    ).catch(() => undefined);
  return r;
}

const PHASE_LABEL: Record<string, string> = { propose: 'Proponer', 'spec-writer': 'Spec', designer: 'Diseño', 'task-planner': 'Tareas' };

function continuePrompt(name: string, phaseId: string, g: GateContext): string {
  const instruction: Record<string, string> = {
    propose: 'Genera `proposal.md`.',
    'spec-writer': 'Genera `spec.md`.',
    designer: 'Genera `design.md` alineado con spec y tasks.',
    'task-planner': 'Genera o completa `tasks.md`.',
  };
  const prior = (['proposal', 'spec', 'design', 'tasks'] as const).filter((a) => g.texts[a]?.trim()).map((a) => `## ${a}.md\n\n${g.texts[a].slice(0, 12000)}`);
  const meta = normalizeChangeMeta(g.meta);
  const paths = formatSddProductPathsForPrompt(resolveSddProductPaths({ changeMetaProductPaths: meta.productPaths, sddArtifactText: `${g.texts.design ?? ''}\n${g.texts.tasks ?? ''}` }));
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

function phaseErrorHint(name: string, phaseId: string): string {
  if (/propose|proponer/.test(phaseId)) return `Escribí en una o dos frases qué querés lograr y repetí \`/sdd-continue ${name}\`.`;
  if (/spec|design|diseño/.test(phaseId)) return `\`/sdd-continue ${name}\` si falta un artefacto; luego \`/sdd-spec-review ${name} --force\`.`;
  return `\`/sdd-continue ${name}\` o \`/sdd-spec-review ${name} --force\`.`;
}

async function sddContinue(env: Env, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`Uso: **/sdd-continue {change}**. ${found.message}`, { prefillInputValue: '/sdd-continue ' });
  const name = found.name;
  const g = await loadGateContext(env, name);
  const step = resolveSddPlanningStep(g.artifacts);
  if (step.type === 'done-planning') {
    const next = resolveSddNextCommand({ changeName: name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
    const remaining = g.taskProgress.total - g.taskProgress.completed;
    const note = [
      '`/sdd-continue` solo genera artefactos SDD (proposal, spec, design, tasks).',
      'La planificación en `.zod/changes/` ya está completa; no escribe código del producto.',
      remaining > 0 ? `Hay ${remaining} tareas ejecutables pendientes en tasks.md.` : '',
    ]
      .filter(Boolean)
      .join(' ');
    const cmd = next?.command ?? `/sdd-task-run ${name}`;
    return reply(formatSddReplyCard({ title: `Planificación SDD completa (\`${name}\`)`, note, next: `\`${cmd}\` — ${next?.label ?? 'Implementar (orquestador paralelo)'}.` }), {
      nextChange: name,
      quickReplyButtons: [{ label: cmd, value: cmd }],
    });
  }
  const phases = step.type === 'parallel' ? step.phases : [step.phase];
  // A design is grounded like the wizard's: the repository is probed and `repo-context.md` written first.
  // Written side by side with the spec, the design has only the proposal to probe by.
  const featureText = [g.texts.spec, g.texts.proposal].filter((t) => t?.trim()).join('\n\n');
  const probe = phases.includes('designer') ? await probeAndWriteRepoContext(env.root, name, featureText, env.fs) : null;
  const promptOf = (p: string) => {
    const base = continuePrompt(name, p, g);
    if (p === 'designer' && probe) return `${base}\n\n${buildSddWizardDesignUserMessage(name, featureText, probe.repoContextMarkdown, probe.probedFiles)}`;
    if (p === 'spec-writer') {
      const scope = buildSddExplicitScopeBlock(requestTextOfProposal(g.texts.proposal ?? ''), { artifactText: isSeedOrEmptySpec(g.texts.spec ?? '') ? '' : (g.texts.spec ?? '') });
      return scope ? `${scope}\n\n${base}` : base;
    }
    if (p === 'task-planner') {
      // The paths spec and design name, so every task's «Archivos:» line cites real ones.
      const hints = extractSddArtifactPathHints(g.texts.spec ?? '', g.texts.design ?? '').slice(0, 24);
      return hints.length ? `${base}\n\nRutas citadas en spec y design (usalas en **Archivos:** por tarea):\n${hints.map((h) => `- \`${h}\``).join('\n')}` : base;
    }
    return base;
  };
  const results = await Promise.all(phases.map((p) => phase(env, name, p, promptOf(p), 'file')));
  const failed = results.findIndex((r) => r.status === 'error');
  if (failed >= 0) {
    return reply(`**Error en ${PHASE_LABEL[phases[failed]] ?? phases[failed]}:** ${results[failed].error ?? 'la fase falló'}\n\n**Siguiente:** ${phaseErrorHint(name, phases[failed])}`, {
      nextChange: name,
    });
  }
  await persistSddActiveChange(env.root, name, env.context);
  const written = phases
    .map((p, i) => (results[i].artifactWritten ? `\`.zod/changes/${name}/${{ propose: 'proposal', 'spec-writer': 'spec', designer: 'design', 'task-planner': 'tasks' }[p]}.md\`` : ''))
    .filter(Boolean);
  const grounded = probe ? ` Relevé el repositorio: \`.zod/changes/${name}/repo-context.md\` (${probe.probeCount} archivo(s), anclaje **${groundingLevelLabel(probe.groundingQuality.level)}**).` : '';
  const card = formatSddReplyCard({
    title: `SDD – ${step.label} (\`${name}\`)`,
    status: results.some((r) => r.status === 'warning') ? 'warning' : 'ok',
    note: results.map((r) => r.executive_summary).join(' '),
    saved: `${written.length ? `Guardado: ${written.join(', ')}` : 'El modelo no devolvió artefacto (Artifacts: N/A): no se escribió nada.'}${grounded}`,
    next: `\`/sdd-continue ${name}\``,
  });
  return reply(card, { nextChange: name, nextPhase: step.afterPhase, quickReplyButtons: [{ label: `/sdd-continue ${name}`, value: `/sdd-continue ${name}` }] });
}

/**
 * A long spec is reviewed section by section, in parallel, when the project's
 * orchestrator settings ask for it; the merged findings are the review
 * artefact. Null when that does not apply, so the one-call review runs.
 */
async function parallelSpecReview(env: Env, name: string, artifactBlock: string): Promise<SddPhaseResult | null> {
  const model = await env.phaseModel(env.root);
  if (!model) return null;
  const settings = await contextOf(env);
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
      settings: () => settings,
      readArtifact: async (base, change, target) => {
        const a = await readSddChangeArtifact(base, change, target, env.fs);
        return 'content' in a ? a.content : '';
      },
    },
  );
  if (!p.usedParallel) return null;
  const body = p.artifacts.trim();
  let artifactWritten = false;
  if (body) {
    const w = await persistSddArtifact({ storeMode: String(settings.atlArtifactStore || 'zod-brain'), basePath: env.root, changeName: name, artifactName: 'spec-review', content: body, fs: env.fs });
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

async function specReview(env: Env, rest: string): Promise<SddCommandReply> {
  const force = /(^|\s)--force(\s|$)/i.test(rest);
  const found = await resolveChange(
    env,
    rest
      .replace(/(^|\s)--force(?=\s|$)/gi, ' ')
      .trim()
      .split(/\s+/)[0],
  );
  if (!found.ok) return reply(`Uso: **/sdd-spec-review {change}** [--force]. ${found.message}`);
  const g = await loadGateContext(env, found.name);
  const gate = evaluateSddPhaseGate('spec-review', g.meta, g.artifacts, g.extra, { changeName: found.name, unitTestsPolicy: g.unitTestsPolicy, forceReview: force });
  if (!gate.ok) return refused('Revisión bloqueada', gate, found.name);
  const parallel = await parallelSpecReview(env, found.name, g.texts.design ? `## design.md\n\n${g.texts.design}` : '');
  const r = parallel ?? (await phase(env, found.name, 'spec-review', `Revisá adversarialmente la spec del change "${found.name}".\n\n${g.texts.spec}\n\n## design.md\n\n${g.texts.design}`, 'file'));
  // A parallel review that some sections answered with an error still shows what the others found.
  if (r.status === 'error' && (!parallel || r.error)) return reply(`**Error en Spec review:** ${r.error}`, { nextChange: found.name });
  if (r.artifactWritten) await patchChangeMeta(env.root, found.name, { specReviewDone: true }, env.fs);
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

async function tddRed(env: Env, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`Uso: **/sdd-tdd-red {change}**. ${found.message}`);
  const g = await loadGateContext(env, found.name);
  const gate = evaluateSddPhaseGate('tdd-red', g.meta, g.artifacts, g.extra, { changeName: found.name, unitTestsPolicy: g.unitTestsPolicy });
  if (!gate.ok) return refused('TDD Red bloqueado', gate, found.name);
  const r = await phase(env, found.name, 'tdd-red', `Escribí las pruebas que deben fallar primero para el change "${found.name}".\n\n${g.texts.spec}\n\n${g.texts.tasks}`, 'file');
  if (r.status === 'error') return reply(`**Error en TDD Red:** ${r.error}`, { nextChange: found.name });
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

/**
 * Implementation goes through its gates (wizard, phase, branch, folder),
 * then the task-run engine writes the code: `/sdd-task-run <change>` as
 * parallel waves, `/sdd-task-run <change> <tarea>` one task,
 * `--step` one task and a pause, `/sdd-task-run-all` and `/sdd-apply` the
 * whole queue one task after another. The run goes on after the reply, its
 * notices arriving in the chat; `/sdd-run` (and a window without a model)
 * only prepares the wave.
 */
async function implementGates(env: Env, rest: string, command: '/sdd-apply' | '/sdd-task-run' | '/sdd-task-run-all'): Promise<SddCommandReply> {
  const step = /(^|\s)--step(?=\s|$)/i.test(rest);
  const words = rest
    .replace(/(^|\s)--step(?=\s|$)/gi, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const found = await resolveChange(env, words[0]);
  if (!found.ok) return reply(`Indica el change: **${command} {nombre}**. ${found.message}`);
  const name = found.name;
  // A task named after the change runs alone (`/sdd-task-run x T2`, and the panel's `/sdd-apply x T2`).
  const taskQuery = command === '/sdd-task-run-all' ? undefined : words[1];
  const settings = await contextOf(env);
  const { gate: wizard } = await evaluateSddWizardImplementGate(() => readChangeMetaStrict(env, name), { policy: readWizardGatePolicy(settings), changeName: name, command: 'sdd-task-run' });
  if (!wizard.ok) return reply(formatSddWizardImplementGateMessage(wizard), { nextChange: name, quickReplyButtons: buildSddWizardImplementGateChips(wizard) });
  const g = await loadGateContext(env, name);
  const gate = evaluateSddPhaseGate('apply', g.meta, g.artifacts, g.extra, { changeName: name, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  if (!gate.ok) return refused('Implementación bloqueada', gate, name);
  const branch = await evaluateSddGitBranchGate({ root: env.root, changeName: name, meta: g.meta, context: settings, specMarkdown: g.texts.spec ?? '', command: `${command} ${rest}`, fs: env.fs });
  if (branch.blocked) return reply(branch.assistantMessage ?? '', { nextChange: name, quickReplyButtons: branch.quickReplyButtons ?? [] });
  const packages = await productPackagesOf(env, g);
  const folder = await checkImplementFolder(env, name, g, settings, packages, `${command} ${rest}`.trim());
  if (folder) return folder;
  if (isSddTaskRunActive(name)) {
    const refs = sddInFlightRefs(name);
    return reply(
      refs.length
        ? formatSddTaskRunBusyMessage(name, refs)
        : `**Zod · ${name}:** no despacho nada nuevo: ya hay una ejecución de tareas en curso para \`${name}\`. Esperá a que termine (sus avisos llegan a este chat).`,
      {
        nextChange: name,
      },
    );
  }
  const pending = g.taskProgress.total - g.taskProgress.completed;
  const parallel = command === '/sdd-task-run' && !taskQuery && !step;
  const model = env.noWorkers ? null : await env.phaseModel(env.root);
  // Without a task query the run's tasks are readied first; an approved tasks.md stays as the user approved it.
  const prep = parallel
    ? await ensureTasksMarkdownParallelReady({
        basePath: env.root,
        changeName: name,
        tasksMarkdown: g.texts.tasks ?? '',
        specText: g.texts.spec,
        designText: g.texts.design,
        rawContext: settings,
        tasksApproved: (g.meta.specWizard as { tasksApproved?: unknown } | undefined)?.tasksApproved === true,
      })
    : null;
  const prepNote = prep?.prepNote ? `\n\n${prep.prepNote}` : '';
  // The workers are turns of the chat under its mode: a mode that writes nothing would leave every task unticked.
  const readOnly = model ? env.workerTurn?.readOnlyMode?.() : null;
  if (readOnly)
    return reply(
      formatSddReplyCard({
        title: `SDD – Implementación (\`${name}\`)`,
        note: `Las puertas pasan, pero no lancé ningún worker: cada uno es un turno del chat con sus herramientas, y el modo «${readOnly}» no escribe archivos ni ejecuta comandos.`,
        next: `elegí **Agent** en el selector de modo del chat y volvé a lanzar \`${`${command} ${rest}`.trim()}\`.`,
      }),
      { nextChange: name, quickReplyButtons: [{ label: 'Volver a lanzar', value: `${command} ${rest}`.trim() }] },
    );
  if (model) {
    const hint = resolveSddWorktreeOpenHint(env.root, g.meta);
    const modeLine = parallel
      ? 'olas paralelas de workers con refill y watchdog'
      : taskQuery
        ? `la tarea \`${taskQuery}\``
        : step
          ? 'modo paso: una tarea y pausa para revisar'
          : 'la cola completa, una tarea tras otra';
    const folderTrusted = await (env.isTrusted ?? bridgeTrustCheck(getZodBridge()))(env.root).catch(() => false);
    const run = (setMessages: SetMessages, signal?: AbortSignal) =>
      runSddTaskRunInChat({
        signal,
        root: env.root,
        changeName: name,
        fs: env.fs,
        model,
        settings,
        productPackages: packages,
        specText: g.texts.spec,
        designText: g.texts.design,
        setMessages,
        folderTrusted,
        ensurePool: env.ensurePool,
        workerTurn: env.workerTurn,
        autoVerify: shouldAutoVerifyAfterTaskRun(settings)
          ? async () => {
              const v = await handleSddCommand('/sdd-verify', `${name} --full`, env.root, {
                fs: () => env.fs,
                context: () => env.context,
                now: env.now,
                phaseModel: env.phaseModel,
                isTrusted: env.isTrusted,
              });
              if (v.handled && v.assistantMessage) setMessages((prev) => [...prev, { role: 'assistant', text: v.assistantMessage ?? '' }]);
            }
          : undefined,
        mode: parallel ? 'parallel' : taskQuery ? 'single' : step ? 'step' : 'all',
        taskQuery,
      });
    return reply(
      [
        formatSddReplyCard({
          title: `SDD – Implementación (\`${name}\`)`,
          note: `Las puertas pasan (${pending} de ${g.taskProgress.total} tareas pendientes). Lanzo ${modeLine}: cada turno escribe solo en los archivos de su tarea y la marca en \`tasks.md\` cuando lo escrito está en disco.`,
          next: `\`/sdd-verify ${name} --full\` al terminar la cola.`,
        }),
        hint?.kind === 'in_worktree' ? `\n${hint.message}` : '',
      ].join('\n') + prepNote,
      { nextChange: name, nextPhase: 'implementer', background: run },
    );
  }
  const dispatch = buildSddTaskRunDispatch({ changeName: name, tasksMarkdown: g.texts.tasks ?? '', taskQuery, rawContext: settings, productPackages: packages });
  if (dispatch.mode === 'error') return reply(`${dispatch.error}`, { nextChange: name });
  const rows = (dispatch.mode === 'single' ? [{ task: dispatch.task, productPackage: dispatch.productPackage }] : dispatch.tasks).map(
    (t) =>
      `- \`${t.task.codeId ?? t.task.ref}\` ${t.task.text.replace(t.task.codeId ?? '\u0000', '').replace(/^[\s*—-]+/, '') || '(sin texto)'}${t.productPackage ? ` — paquete \`${t.productPackage.relPath}\`` : ''}`,
  );
  const why = env.noWorkers
    ? 'El modo automático prepara la ola y se detiene: el código lo escriben `/sdd-task-run` o `/sdd-task-run-all`, que lanzás vos.'
    : 'No hay un modelo configurado (elegí un proveedor en **Ajustes ZOD → IA**): implementá con el agente del chat las tareas de abajo y marcá sus casillas.';
  return reply(
    [
      formatSddReplyCard({
        title: `SDD – Implementación (\`${name}\`)`,
        note: `Las puertas pasan (${pending} de ${g.taskProgress.total} tareas pendientes). ${why}`,
        next: `\`/sdd-verify ${name}\` cuando las tareas estén \`[x]\`.`,
      }),
      '',
      dispatch.mode === 'single' ? '**Tarea:**' : `**Próxima ola${dispatch.parallelSafe ? ' (rutas disjuntas, paralelo seguro)' : ''}:**`,
      ...rows,
    ].join('\n') + prepNote,
    { nextChange: name, nextPhase: 'implementer' },
  );
}

/** The open folder must be where the change is implemented: not the parent of its worktree, nor a folder its packages do not fit. */
/**
 * The change's worktree under the open folder's `.trees/` that git lists on the change branch, or why not (the
 * record's path alone is never taken: it can be edited by hand).
 */
async function listedChangeWorktree(env: Env, g: Record<string, unknown>): Promise<{ ok: true; to: string; branch: string } | { ok: false; error: string }> {
  const branch = typeof g.branch === 'string' ? g.branch.trim() : '';
  const to = String(g.worktreeAbs ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!to || to === env.root) return { ok: false, error: 'el change no tiene un worktree propio bajo esta carpeta' };
  // The repository is the folder around `.trees/`: this one, or a package repository inside it.
  const repo = hostRootOf(to);
  const inside = isPathBelowRoot(to, env.root);
  if (repo === to || !inside) return { ok: false, error: `el worktree \`${to}\` no está bajo \`.trees/\` de esta carpeta o de un paquete suyo` };
  const listed = (await listedTreesWorktrees(env.fs, repo)).find((w) => w.path === to);
  if (!listed) return { ok: false, error: `\`git worktree list\` no muestra \`${to.slice(env.root.length + 1)}\`` };
  if (branch && listed.branch !== branch) return { ok: false, error: `el worktree está en \`${listed.branch ?? 'HEAD suelto'}\`, no en \`${branch}\`` };
  return { ok: true, to, branch };
}

/** `/sdd-worktree-open <change>`: the window moves into the change's worktree (a new folder starts its own chat). */
async function worktreeOpen(env: Env, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/).find((w) => w && !w.startsWith('--')) ?? '');
  if (!found.ok) return reply(`Uso: **/sdd-worktree-open {change}**. ${found.message}`);
  const name = found.name;
  const meta = normalizeChangeMeta(await readChangeMeta(env.root, name, env.fs));
  const g = ((meta.gitSafety as unknown as Record<string, unknown> | null) ??
    (await loadSddActiveGitFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed)).catch(() => null)) ??
    {}) as Record<string, unknown>;
  const wt = await listedChangeWorktree(env, g);
  if (!wt.ok) return reply(`**Error en /sdd-worktree-open:** ${wt.error}. Confirmá el worktree con \`/sdd-git-branch confirm ${name}\`.`, { nextChange: name });
  return reply(
    [
      `**Worktree SDD:** abriendo \`${wt.to.slice(env.root.length + 1)}\`${wt.branch ? ` (rama \`${wt.branch}\`)` : ''} para \`${name}\`.`,
      '',
      `Seguí ahí con \`/sdd-task-run ${name}\`; al archivar, el IDE vuelve a \`${env.root}\`.`,
    ].join('\n'),
    {
      nextChange: name,
      quickReplyButtons: [{ label: 'Ejecutar tareas', value: `/sdd-task-run ${name}` }],
      switchWorkDirectory: { to: wt.to, event: ZOD_SDD_WORKTREE_SWITCH_EVENT, fromCwd: env.root, reason: 'open_change_worktree', changeName: name },
    },
  );
}

async function checkImplementFolder(env: Env, name: string, g: GateContext, settings: Record<string, unknown>, packages: ProductPackageRow[], command: string): Promise<SddCommandReply | null> {
  const meta = normalizeChangeMeta(g.meta);
  const hint = resolveSddWorktreeOpenHint(env.root, meta.gitSafety);
  if (hint?.kind === 'parent_while_worktree') {
    const wt = await listedChangeWorktree(env, (meta.gitSafety ?? {}) as unknown as Record<string, unknown>);
    // A worktree git lists: the window moves there and the same command runs in its chat.
    if (wt.ok)
      return reply(
        [
          `**Worktree SDD:** el change \`${name}\` se implementa en \`${wt.to.slice(env.root.length + 1)}\`${wt.branch ? ` (rama \`${wt.branch}\`)` : ''}.`,
          '',
          `El IDE abre \`${wt.to}\` y arranca: \`${command}\`.`,
        ].join('\n'),
        {
          nextChange: name,
          quickReplyButtons: [{ label: 'Abrir el worktree', value: `/sdd-worktree-open ${name}` }],
          switchWorkDirectory: { to: wt.to, event: ZOD_SDD_WORKTREE_SWITCH_EVENT, fromCwd: env.root, reason: 'restore_change_worktree', changeName: name, continueWith: command },
        },
      );
    return reply(
      [`**Zod · SDD implementación:** no despacho \`${command}\` desde la carpeta padre.`, '', hint.message, '', `_Abrí \`${hint.worktreeAbs}\` como proyecto y repetí \`${command}\` allí._`].join(
        '\n',
      ),
      { nextChange: name },
    );
  }
  const fs = env.fs as { pathExists?: (p: string) => Promise<unknown> };
  const linked = Array.isArray(settings.zodLinkedRoots) ? (settings.zodLinkedRoots as unknown[]).map((r) => (typeof r === 'string' ? { path: r } : ((r ?? {}) as { path?: unknown }))) : [];
  const gateResult = await checkSddSpecPathsForTaskRun({
    rootPath: env.root,
    changeName: name,
    specText: g.texts.spec,
    designText: g.texts.design,
    tasksMarkdown: g.texts.tasks,
    productPackages: packages.map((p) => ({ key: p.key, relPath: p.relPath })),
    gitSafety: meta.gitSafety,
    linkedRoots: linked,
    pathExistsImpl: isServed('pathExists', env.fs) ? async (p) => ((await fs.pathExists!(p)) === true ? {} : { error: 'no existe' }) : undefined,
  });
  return gateResult.blocked ? reply(gateResult.message, { nextChange: name }) : null;
}

/** The change's packages: the workspace's packages file first, then the meta's map. */
async function productPackagesOf(env: Env, g: GateContext): Promise<ProductPackageRow[]> {
  let config: unknown = null;
  try {
    const text = await readText(env.fs, `${env.root}/.zod/projects.json`);
    config = text ? JSON.parse(text) : null;
  } catch {
    config = null;
  }
  const fromFile = listProductPackagesFromProjectsConfig(config);
  return fromFile.length ? fromFile : listAllProductPackagesFromMeta(normalizeChangeMeta(g.meta).productPaths);
}

/** The change's tasks proven from the disk (nothing applied), as verification reads them. */
async function evidenceOf(env: Env, name: string): Promise<{ results: SddTaskEvidenceResult[]; report: string }> {
  const dir = getChangeDir(env.root, name);
  const meta = (await readChangeMeta(env.root, name, env.fs)) as SddEvidenceMeta;
  const settings = await contextOf(env);
  const flowSession =
    meta.gitSafety && Object.keys(meta.gitSafety).length
      ? null
      : ((await loadSddFlowSessionFallback(env.root, name, settings, brainCallOf(env.fs, isServed)).catch(() => null)) as unknown as Record<string, unknown> | null);
  const run = await runSddTasksEvidenceValidation(
    env.root,
    name,
    meta,
    {
      readFile: (p) => readText(env.fs, p),
      readTasks: () => readText(env.fs, `${dir}/tasks.md`),
      writeTasks: async () => ({ ok: false, error: 'solo lectura' }),
      readQa: async () => null,
      writeQa: async () => ({ ok: false, error: 'solo lectura' }),
    },
    { settings, flowSession },
  );
  return { results: verifyViewOfEvidence(run.results), report: run.report };
}

async function verify(env: Env, rest: string): Promise<SddCommandReply> {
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
async function verifyFull(env: Env, name: string, g: GateContext, validatorMessage: string, fix: boolean): Promise<SddCommandReply> {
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
    : await remediate(env, name, g, { tasksResults: ev.results, verifier, testsOk, coherence });
  return reply(`${disk ? `${disk}\n\n---\n\n` : ''}${base}\n\n---\n\n${fixText.text}`, {
    nextChange: name,
    nextPhase: 'implementer',
    quickReplyButtons: chips,
    ...(fixText.followUp ? { followUp: fixText.followUp } : {}),
  });
}

/** `--fix` after a failed full verification: checklist, untick, one remediation wave; its close consolidates and re-verifies. */
async function remediate(
  env: Env,
  name: string,
  g: GateContext,
  o: { tasksResults: SddTaskEvidenceResult[]; verifier: SddPhaseResult | null; testsOk?: boolean; coherence: ReturnType<typeof evaluateSddVerifyCoherence> | null },
): Promise<{ text: string; followUp?: SddCommandReply['followUp'] }> {
  if (countRunningRemediationWorkers() > 0)
    return { text: 'Ya hay workers de remediación en curso. Esperá a que la ola cierre antes de relanzar `--full --fix` (relanzarlo ahora cancelaría los workers en vuelo).' };
  // Workers of a task run in flight would race the wave for the same tasks: nothing is unticked while one runs.
  if (isSddTaskRunActive(name)) return { text: `Ya hay una ejecución de tareas en curso en \`${name}\`: esperá a que termine (o detenela) antes de \`--full --fix\`. No se desmarcó ninguna tarea.` };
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
  const dispatch = start.parallelTaskRunDispatch;
  const wave = dispatch.remediateWave;
  const followUp = async (setMessages?: SetMessages, signal?: AbortSignal): Promise<SddCommandReply | null> => {
    // The wave is the change's run in flight: the chat's stop, the flow panel and the road's status line stop it.
    const active = await runAsActiveSddTaskRun(name, signal, (stop) => remediationRound(setMessages, stop));
    if (!active.ran)
      return reply(`Ya hay una ejecución de tareas en curso en \`${name}\`: la ola de remediación no arrancó. Cuando termine, volvé a lanzar \`/sdd-verify ${name} --full --fix\`.`, {
        nextChange: name,
      });
    return active.value;
  };
  const stoppedReply = (round: { round: number; maxRounds: number }) => {
    // A stopped round is the user's choice, not a failed one: the next --fix starts over.
    endSddVerifyFixRounds(name);
    return reply(
      `_Ronda ${round.round}/${round.maxRounds} de remediación de \`${name}\` detenida: no se consolidó, no se integró y no se re-verificó. Las tareas que no terminaron quedan sin \`[x]\`._`,
      { nextChange: name, stopped: true, quickReplyButtons: [{ label: 'Corregir en paralelo', value: `/sdd-verify ${name} --full --fix` }] },
    );
  };
  const remediationRound = async (setMessages: SetMessages | undefined, stop: AbortSignal): Promise<SddCommandReply | null> => {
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
                staleMs: env.workerStaleMs,
                planned: wave.workers,
              }),
              wave.workers.map((w) => w.task.ref),
            );
    } finally {
      release();
    }
    if (stop.aborted) return stoppedReply(getSddVerifyFixRound(name) ?? { round: start.round, maxRounds: start.maxRounds });
    // Glue the workers could not touch in their scope (their replies, paths several tasks miss): one integration worker per round.
    let fresh = (await evidenceOf(env, name)).results;
    const glue = [
      ...run.results.flatMap((r) => collectSddCrossCuttingFromWorkerReply(r.reply ?? '', { taskRef: r.taskRef })),
      ...collectSddCrossCuttingFromVerify(
        fresh.filter((r) => dispatch.remediateRefsAll.includes(r.ref)).map((r) => ({ ref: r.ref, missing: r.pathsChecked.filter((c) => !c.found || !c.valid).map((c) => c.path) })),
      ),
    ];
    const integration = buildSddIntegrationWave(name, glue, { rawContext: g.settings });
    let integrationNotice = '';
    let integrationDispatched = false;
    if (integration.ok && markSddIntegrationDispatched(name)) {
      integrationDispatched = true;
      integrationNotice = formatSddIntegrationDispatchNotice(integration);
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
                staleMs: env.workerStaleMs,
                planned: integration.workers,
                tick: false,
              });
        const written = ir.results.flatMap((r) => r.written);
        integrationNotice += `\n\n- Integración: ${written.length ? `escribió ${written.map((p) => `\`${p}\``).join(', ')}` : 'sin cambios aplicados'}.`;
      } finally {
        releaseOne();
      }
      if (stop.aborted) return stoppedReply(getSddVerifyFixRound(name) ?? { round: start.round, maxRounds: start.maxRounds });
      fresh = (await evidenceOf(env, name)).results;
    }
    // Consolidate: tick what now has disk evidence — but a task whose remediation worker did not finish stays open.
    const finished = new Set(run.results.filter((r) => r.state === 'done').map((r) => r.taskRef));
    const unfinished = new Set(dispatch.remediateRefsAll.filter((r) => !finished.has(r)));
    const tasksNow = enrichSddTasksWithDependencies((await readText(env.fs, tasksPath)) ?? '');
    const toTick = fresh.filter((r) => r.status === 'verified' && !r.wasChecked && !unfinished.has(r.ref));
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
    const after = enrichSddTasksWithDependencies((await readText(env.fs, tasksPath)) ?? '');
    const label = (ref: string) => after.find((t) => t.ref === ref)?.codeId ?? ref;
    const done = (ref: string) => after.find((t) => t.ref === ref)?.done === true;
    const marked = dispatch.remediateRefsAll.filter(done);
    const pending = dispatch.remediateRefsAll.filter((r) => !done(r));
    const round = getSddVerifyFixRound(name) ?? { round: start.round, maxRounds: start.maxRounds };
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
      ...(integrationNotice ? ['', integrationNotice] : []),
      '',
      formatSddVerifyFixRoundReport({
        changeName: name,
        round: round.round,
        maxRounds: round.maxRounds,
        markedRefs: marked.map(label),
        pendingRefs: pending.map(label),
        workerCount: run.results.length,
        crossCuttingCount: integration.ok ? integration.crossCuttingCount : 0,
        integrationDispatched,
        willReVerifyFix: again,
      }),
    ].join('\n');
    return reply(text, { nextChange: name, followUp: () => verify(env, `${name} --full${again ? ' --fix' : ''}`) });
  };
  return { text: `${start.checklistMarkdown}\n\n${start.kickoffMarkdown}`, followUp };
}

/**
 * The integration worker as one worker turn of the chat: it wires the glue files with the chat's tools; what changed on
 * disk among those files is what it wrote. It is no task of `tasks.md`, so nothing is ticked for it.
 */
async function integrateThroughChat(env: Env, name: string, w: { task: SddTaskItem; developSendText: string }, turns: NonNullable<Env['workerTurn']>, signal?: AbortSignal): Promise<SddWaveRun> {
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
async function remediateThroughChat(env: Env, name: string, g: GateContext, model: SddPhaseModel, refs: string[], setMessages: SetMessages, signal?: AbortSignal): Promise<RemediationRun> {
  const folderTrusted = await (env.isTrusted ?? bridgeTrustCheck(getZodBridge()))(env.root).catch(() => false);
  const out = await runSddParallelTaskRun({
    root: env.root,
    changeName: name,
    fs: env.fs,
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

async function archive(env: Env, rest: string): Promise<SddCommandReply> {
  const args = parseSddArchiveArgs(rest, await changesOf(env));
  if (!args.confirm) {
    const c = args.changeName ?? env.currentChange;
    // The change named in the command becomes the chat's change, so the confirmation acts on what the user sees selected.
    if (args.changeName && (await changesOf(env)).includes(args.changeName)) await persistSddActiveChange(env.root, args.changeName, env.context).catch(() => undefined);
    return reply(buildSddArchiveConfirmMarkdown(c), {
      nextChange: c || undefined,
      prefillInputValue: c ? `/sdd-archive ${c} --confirm` : '/sdd-archive ',
      quickReplyButtons: c ? [{ label: 'Archivar', value: `/sdd-archive ${c} --confirm` }] : [],
    });
  }
  const found = await resolveChange(env, args.changeName);
  if (!found.ok) return reply(`Uso: **/sdd-archive {change} --confirm**. ${found.message}`);
  const name = found.name;
  const g = await loadGateContext(env, name);
  const cloudDeliveryRun = env.cloudDeliveryRunOf ? await env.cloudDeliveryRunOf(env.root, name).catch(() => null) : null;
  const gate = evaluateSddPhaseGate('archive', g.meta, g.artifacts, g.extra, { changeName: name, unitTestsPolicy: g.unitTestsPolicy, forceSkipVerify: args.forceSkipVerify, cloudDeliveryRun });
  if (!gate.ok) return refused('Archivo bloqueado', gate, name);
  const at = env.now().toISOString();
  // A waived verification is recorded as skipped, with its reason: it never reads as a verification that ran.
  // The archived record says the change is finished, not still being done.
  const closedState = { archived: true, archivedAt: at, changeStatus: 'done' };
  const patch = gate.waivedVerify ? { ...closedState, verificationSkipped: { at, reason: gate.waiveReason } } : closedState;
  const fallback = await loadSddActiveGitFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed)).catch(() => null);
  const closed = await closeSddChangeOnArchive({
    root: env.root,
    changeName: name,
    fs: env.fs,
    now: env.now(),
    allowStash: /(^|\s)--stash(\s|$)/i.test(rest),
    metaPatch: patch,
    gitSafetyFallback: fallback,
  });
  // An archived change is no longer the project's change: the header and the next turns stop naming it.
  if (closed.archived) {
    const home = hostRootOf(env.root);
    await clearSddActiveChange(home, name, env.context).catch(() => undefined);
    // The worktree the window stood in is usually gone by now: its settings are cleared only while it is still there (a write would bring the folder back).
    if (home !== env.root && (await readText(env.fs, `${env.root}/.zod/context.json`)) != null) await clearSddActiveChange(env.root, name, env.context).catch(() => undefined);
  }
  const skipped = gate.waivedVerify ? '\n\n_Verificación omitida (`--force` / `--skip-verify`): queda registrada como omitida en `meta.json`, no como hecha._' : '';
  return gitReturnReply(closed, name, closed.text + (closed.archived ? skipped : ''), closed.archived ? null : name);
}

function gitReturnReply(closed: SddArchiveCloseReply, name: string, text: string, nextChange: string | null): SddCommandReply {
  const back = closed.workspaceReturn;
  return reply(text, {
    nextChange,
    archived: closed.archived,
    quickReplyButtons: closed.chips ?? [],
    ...(closed.dialog ? { gitReturnDialog: closed.dialog } : {}),
    ...(back ? { switchWorkDirectory: { to: back.to, event: ZOD_SDD_ARCHIVE_WORKSPACE_RETURN_EVENT, fromCwd: back.fromCwd, reason: back.reason, changeName: name } } : {}),
  });
}

/**
 * `/sdd-archive-git-return <change> [--stash] [--skip] [--deshacer]`: the git return of an archived change whose
 * branch is still out; `--deshacer` undoes the merges a failed return left in the earlier repositories.
 */
async function archiveGitReturn(env: Env, rest: string): Promise<SddCommandReply> {
  const words = rest.split(/\s+/).filter(Boolean);
  const name = words.find((w) => !w.startsWith('--')) ?? '';
  if (!name) return reply('Uso: **/sdd-archive-git-return {change}** [--stash] [--skip] [--deshacer]');
  if (!isValidChangeSlug(name)) return reply(`**Error en /sdd-archive-git-return:** \`${name}\` no es un nombre de change válido.`);
  const flags = words.map((w) => w.toLowerCase());
  if (flags.includes('--skip')) return reply(`_Merge post-archive omitido para \`${name}\`._`, { nextChange: null });
  const fallback = await loadSddActiveGitFallback(env.root, name, await contextOf(env), brainCallOf(env.fs, isServed)).catch(() => null);
  const r = await runSddArchiveGitReturnCommand({
    root: env.root,
    changeName: name,
    fs: env.fs,
    allowStash: flags.includes('--stash'),
    gitSafetyFallback: fallback,
    undo: flags.includes('--deshacer'),
  });
  return gitReturnReply(r, name, r.text, null);
}

async function testPolicy(env: Env, rest: string): Promise<SddCommandReply> {
  const [word, changeWord] = rest.split(/\s+/);
  const policy = normalizeSddUnitTestsPolicy(word);
  if (!policy) {
    const block = extractSddBlockFromContext(await contextOf(env));
    return reply(
      [
        '**Política de pruebas unitarias SDD** (`.zod/context.json` → `sdd.unitTestsPolicy`)',
        'Uso: `/sdd-test-policy off|optional|required`',
        '| Valor | Efecto |\n|---|---|\n| `off` | Sin TDD ni bloqueos; `/sdd-apply` directo |\n| `optional` | TDD recomendado; `/sdd-test` al aplicar; sin bloqueo |\n| `required` | TDD Red obligatorio; tests deben pasar en `/sdd-apply` |',
        `**Este workspace:** \`${block?.unitTestsPolicy ?? 'off'}\` · ${formatSddWorkspaceTestingContextLine(block)}`,
        'Ejemplo en disco:\n```json\n{ "sdd": { "unitTestsPolicy": "off", "hasUnitTestsOnDisk": false } }\n```',
      ].join('\n\n'),
    );
  }
  const found = changeWord || env.currentChange ? await resolveChange(env, changeWord) : null;
  const name = found?.ok ? found.name : null;
  const w = await env.context.updateContext((stored) => {
    const s = stored ?? {};
    const sdd = s.sdd && typeof s.sdd === 'object' ? (s.sdd as Record<string, unknown>) : {};
    return { sdd: { ...sdd, unitTestsPolicy: policy, ...(name ? { activeChange: name } : {}) }, sddUnitTestsPolicy: policy, ...(name ? { sddActiveChange: name } : {}) };
  }, env.root);
  if (!w.ok) return reply(`No pude guardar en context.json: ${w.error ?? 'error'}.`);
  if (name) await patchChangeMeta(env.root, name, { unitTestsPolicy: policy }, env.fs);
  return reply(formatSddReplyCard({ title: 'Política de tests', saved: `\`${policy}\` en \`.zod/context.json\``, next: '`/sdd-continue`' }), { nextChange: name });
}

async function help(env: Env, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`**Elegí un change** (\`/sdd-help <change>\`). ${found.message}`, { prefillInputValue: '/sdd-help ' });
  const g = await loadGateContext(env, found.name);
  const board = formatSddBoardMarkdown({ changeName: found.name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  const md = `${board}\n\n${await runbookOf(env, found.name, g.unitTestsPolicy)}`;
  const next = resolveSddNextCommand({ changeName: found.name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  return reply(md, { nextChange: found.name, quickReplyButtons: next ? [{ label: next.command, value: next.command }] : [] });
}

// How tests run here: each package's stack and command, and the stack advisor's reading; every probe degrades to what is left.
async function runbookOf(env: Env, change: string | null, unitTestsPolicy: string | null): Promise<string> {
  const io = getDefaultSddTestRunIo(env.fs);
  const stackProfile = await probeSddRunbookStackProfile(env.root, io).catch(() => null);
  const readArtifactText = async (root: string, name: string) => {
    const texts = await Promise.all((['proposal', 'spec', 'design', 'tasks'] as const).map((a) => readSddChangeArtifact(root, name, a, env.fs).catch(() => ({ error: '' }))));
    return texts.map((r) => ('content' in r ? r.content : '')).join('\n\n');
  };
  const advisorContext = await probeSddRunbookAdvisorContext(env.root, { changeName: change, stackProfile, skipBrain: true, fs: env.fs, io, readArtifactText }).catch(() => null);
  return formatSddRunbookMarkdown({ changeName: change, unitTestsPolicy, stackProfile, advisorContext });
}

async function runtime(env: Env, rest: string): Promise<SddCommandReply> {
  const named = rest.split(/\s+/)[0];
  const found = named || env.currentChange ? await resolveChange(env, named) : null;
  const name = found?.ok ? found.name : null;
  const policy = name ? (await loadGateContext(env, name)).unitTestsPolicy : null;
  return reply(await runbookOf(env, name, policy), { nextChange: name ?? undefined });
}

async function wave(env: Env, rest: string): Promise<SddCommandReply> {
  const args = parseSddWaveArgs(rest, env.currentChange || readSddActiveChange(await contextOf(env)));
  if (!args.ok) return reply(args.message);
  const phases = SDD_ATL_WAVES[args.wave];
  let name = '';
  if (args.changeName) {
    const found = await resolveChange(env, args.changeName);
    if (!found.ok) return reply(`${found.message}`);
    name = found.name;
  }
  const persist = args.wave === 0 || !name ? 'none' : 'file';
  const results = await Promise.all(phases.map((p) => phase(env, name, p, args.userMessage, persist)));
  const failed = results.find((r) => r.status === 'error');
  if (failed) return reply(`**Error en ola ${args.wave}:** ${failed.error ?? 'la fase falló'}`, { nextChange: name || undefined });
  const sections = results.map((r, i) =>
    ['', `### ${phases[i] ?? `fase-${i}`}`, `**Status:** ${r.status}`, `**Resumen:** ${r.executive_summary || '—'}`, ...(r.artifactWritten ? ['*Artefacto en disco.*'] : [])].join('\n'),
  );
  return reply([`**SDD – Ola ATL ${args.wave}** (${phases.map((p) => `\`${p}\``).join(', ')})`, ...sections].join('\n'), { nextChange: name || undefined, nextPhase: phases[phases.length - 1] });
}

async function opsxStatus(env: Env, rest: string): Promise<SddCommandReply> {
  const words = rest.split(/\s+/).filter(Boolean);
  const json = words.some((w) => w.toLowerCase() === 'json');
  const named = words.find((w) => w.toLowerCase() !== 'json');
  const found = await resolveChange(env, named);
  const name = found.ok ? found.name : null;
  const g = name ? await loadGateContext(env, name) : null;
  const board = g && name ? buildSddPhaseBoard({ changeName: name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress }) : null;
  const status = buildSddOpsxStatus({ changeName: name, artifactsOnDisk: (g?.artifacts ?? {}) as Record<string, boolean>, taskProgress: g?.taskProgress, board });
  const md = formatSddOpsxStatusMarkdown(status);
  return reply(json ? `${md}\n\n\`\`\`json\n${JSON.stringify(status, null, 2)}\n\`\`\`` : md, { nextChange: name ?? undefined });
}

async function instructions(env: Env, rest: string): Promise<SddCommandReply> {
  const a = parseSddInstructionsArgs(rest);
  let name = '';
  if (a.change) {
    const found = await resolveChange(env, a.change);
    name = found.ok ? found.name : a.change;
  } else name = (await resolveChange(env, null).then((f) => (f.ok ? f.name : ''))) || '';
  if (!name || !isValidChangeSlug(name)) return reply('Uso: `/sdd-instructions proposal [change]` o activá un change.');
  const g = await loadGateContext(env, name);
  const deltas = await listSddDeltaCapabilities(env.fs, env.root, name).catch(() => []);
  let raw: unknown = null;
  try {
    raw = JSON.parse((await readText(env.fs, `${env.root.replace(/[\\/]+$/, '')}/${SDD_WORKFLOW_SCHEMA_PATH}`)) || 'null');
  } catch {
    raw = null;
  }
  const record = buildSddArtifactInstructions({
    artifactId: a.artifact,
    changeName: name,
    basePath: env.root,
    schema: normalizeSddArtifactWorkflowSchema(raw),
    artifactsOnDisk: { ...g.artifacts, ...g.extra, specs: deltas.length > 0 },
  });
  const md = formatSddArtifactInstructionsMarkdown(record);
  return reply(a.json ? `${md}\n\n\`\`\`json\n${JSON.stringify(record, null, 2)}\n\`\`\`` : md, { nextChange: name });
}

async function tasksParallelize(env: Env, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok)
    return reply(`Opcional (forzar IA): \`/sdd-tasks-parallelize login\`. En el flujo normal **\`/sdd-task-run\`** optimiza \`tasks.md\` solo si hace falta. ${found.message}`, {
      prefillInputValue: '/sdd-tasks-parallelize ',
    });
  const name = found.name;
  const g = await loadGateContext(env, name);
  if (!g.texts.tasks?.trim()) return reply(`No hay \`tasks.md\` en \`${name}\`. Generá tareas con \`/sdd-continue\` (fase task-planner) primero.`, { nextChange: name });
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
  const r = await phase(env, name, 'task-planner', prompt, 'file');
  if (r.status === 'error') return reply(`**Error paralelizando tasks:** ${r.error}`, { nextChange: name });
  const after = await readSddChangeArtifact(env.root, name, 'tasks', env.fs);
  const plan = computeSddTaskWaves('content' in after ? after.content : '', { inferDepsFromTouchPaths: true });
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

/** Steps the automatic runner takes at most. */
export const SDD_RUN_MAX_STEPS = 8;

/**
 * `/sdd-run`: the next command of the change, again and again, through this
 * router. A refusal or an error stops it, and so does a command that would
 * repeat (a step that needs the user, such as implementing the tasks).
 */
const IMPLEMENT_WORDS = ['/sdd-task-run', '/sdd-task-run-all', '/sdd-apply'];

/**
 * `/sdd-run [change]`: the pending steps one after another. At the implementation step the task workers start as
 * `/sdd-task-run` starts them (in the chat, after this reply); when their run ends the runner goes on with the steps
 * after it (verification), preparing only, never launching the workers a second time.
 */
async function autoRun(env: Env, rest: string, o: { afterRun?: boolean } = {}): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`Uso: **/sdd-run {change}**. ${found.message}`);
  const name = found.name;
  let started: SddCommandReply['background'];
  // The runner of the change folder: it rereads the change each step, stops on a repeat, a refusal or an error of the command itself.
  const r = await runSddAutoPipeline(
    name,
    {
      basePath: env.root,
      fs: env.fs,
      planNext: async (o) => {
        const g = await loadGateContext(env, name);
        return resolveSddNextCommand({
          changeName: name,
          artifacts: g.artifacts,
          extra: g.extra,
          meta: g.meta,
          currentPhase: o.currentPhase,
          unitTestsPolicy: g.unitTestsPolicy,
          taskProgress: g.taskProgress,
        });
      },
      onSddLiveConsole: {
        note: (t) => publishSddFlowPanelNotice(t),
        finish: (st) => publishSddFlowPanelNotice(`SDD automático ${st === 'done' ? 'terminado' : 'detenido'}`, { tone: st === 'done' ? 'ok' : 'error' }),
      },
      // Archiving asks for its own confirmation: the runner never archives by itself.
      stopBefore: (next) => (next.kind === 'archive' ? `_Listo para cerrar: \`${next.command}\` (pide confirmación)._` : null),
      runCommand: async (command) => {
        const [cmd, ...args] = command.split(' ');
        // The workers start once per run, from the chat; a run that continues after them, or a caller without a chat, only prepares.
        const launch = IMPLEMENT_WORDS.includes(cmd) && !env.noWorkers && !o.afterRun;
        const out = await handleSddCommand(cmd, args.join(' '), env.root, {
          fs: () => env.fs,
          context: () => env.context,
          now: env.now,
          phaseModel: env.phaseModel,
          currentChange: name,
          noWorkers: !launch,
          isTrusted: env.isTrusted,
          ensurePool: env.ensurePool,
          workerTurn: env.workerTurn,
        });
        if (launch && out.background) {
          started = out.background;
          return {
            handled: true,
            assistantMessage: out.assistantMessage ?? '',
            nextPhase: out.nextPhase,
            handOff: `_Los workers implementan las tareas de \`${name}\` en segundo plano (sus avisos llegan a este chat); al terminar, el orquestador sigue con los pasos siguientes._`,
          };
        }
        return { handled: out.handled, assistantMessage: out.handled ? (out.assistantMessage ?? '') : 'Comando no manejado', nextPhase: out.nextPhase };
      },
    },
    { maxSteps: SDD_RUN_MAX_STEPS },
  );
  const run = started;
  const background: SddCommandReply['background'] = run
    ? async (setMessages, signal) => {
        const res = (await run(setMessages, signal)) as { stopped?: unknown } | undefined;
        if (signal?.aborted || res?.stopped === true) return res;
        const again = await autoRun(env, name, { afterRun: true });
        setMessages((prev) => [...prev, { role: 'assistant', text: again.assistantMessage ?? '', ...(again.orchestrationBoard ? { orchestrationBoard: again.orchestrationBoard } : {}) }]);
      }
    : undefined;
  return reply(r.assistantMessage, { nextChange: name, ...(r.steps.length ? { orchestrationBoard: buildSddAutoRunBoard(name, r.steps, r.ok) } : {}), ...(background ? { background } : {}) });
}

/** `/sdd-panel [change]`: the flow panel on the named (or active) change, at the artefact its wizard is on. */
async function panel(env: Env, rest: string): Promise<SddCommandReply> {
  const named = rest.split(/\s+/)[0];
  const found = await resolveChange(env, named);
  if (named && !found.ok) return reply(found.message, { prefillInputValue: '/sdd-panel ' });
  const name = found.ok ? found.name : null;
  // A change named here is the user's choice in the panel: a feature sent to SDD afterwards joins it.
  if (named && name) await persistSddActiveChange(env.root, name, env.context, { source: 'panel' }).catch(() => undefined);
  let artifact = 'spec';
  if (name) {
    const g = await loadGateContext(env, name);
    artifact = pickSpecWizardFocusArtifact({ artifacts: g.artifacts, specWizard: normalizeChangeMeta(g.meta).specWizard });
  }
  return reply(`**Panel Flujo SDD** abierto.${name ? ` Change \`${name}\`.` : ''}\n\nEdita los artefactos en disco con **Guardar**; los comandos del panel llevan el change seleccionado.`, {
    openPanel: true,
    panelFocusChange: name,
    panelFocusArtifact: artifact,
    nextChange: name ?? undefined,
  });
}

const COMMANDS: Array<[string, (env: Env, rest: string) => Promise<SddCommandReply>]> = [
  ['/sdd-panel', panel],
  ['/sdd-continue', sddContinue],
  ['/sdd-spec-review', specReview],
  ['/sdd-tdd-red', tddRed],
  ['/sdd-apply', (env, rest) => implementGates(env, rest, '/sdd-apply')],
  ['/sdd-task-run', (env, rest) => implementGates(env, rest, '/sdd-task-run')],
  ['/sdd-task-run-all', (env, rest) => implementGates(env, rest, '/sdd-task-run-all')],
  ['/sdd-verify', verify],
  ['/sdd-archive', archive],
  ['/sdd-archive-git-return', archiveGitReturn],
  ['/sdd-worktree-open', worktreeOpen],
  ['/sdd-test-policy', testPolicy],
  ['/sdd-help', help],
  ['/sdd-runtime', runtime],
  ['/sdd-wave', wave],
  ['/sdd-opsx-status', opsxStatus],
  ['/sdd-instructions', instructions],
  ['/sdd-tasks-parallelize', tasksParallelize],
  ['/sdd-run', autoRun],
];

export async function handleSddCommand(command: string, argument: string, root: string, deps: SddCommandDeps & { currentChange?: string } = {}): Promise<SddCommandReply> {
  const row = COMMANDS.find(([w]) => w === command.toLowerCase());
  if (!row) return { handled: false };
  const env: Env = {
    root,
    fs: deps.fs?.() ?? bridgeWorkspaceFs(),
    context: deps.context?.() ?? defaultSddContext(),
    now: deps.now ?? (() => new Date()),
    phaseModel: deps.phaseModel ?? (async () => null),
    currentChange: String(deps.currentChange ?? '').trim(),
    workerStaleMs: deps.workerStaleMs,
    noWorkers: deps.noWorkers,
    isTrusted: deps.isTrusted,
    ensurePool: deps.ensurePool ?? shellProxyPool(),
    workerTurn: deps.workerTurn,
    cloudDeliveryRunOf: deps.cloudDeliveryRunOf,
  };
  try {
    return await row[1](env, argument.trim());
  } catch (err) {
    return reply(`**Error en ${row[0]}:** ${(err as Error)?.message || String(err)}.`);
  }
}

/** The shell's pool of coding-agent proxies, when it serves one. */
function shellProxyPool(): SddEngineRun['ensurePool'] {
  const b = getZodBridge() as { zodCursorProxyEnsurePool?: (req: unknown) => Promise<unknown> } | null;
  return b && isServed('zodCursorProxyEnsurePool', b) ? (req) => b.zodCursorProxyEnsurePool!(req) : undefined;
}

export const SDD_COMMAND_WORDS = COMMANDS.map(([w]) => w);

export function createSddCommandSlashHandler(deps: SddCommandDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    if (ctx.skipSddCommand) return false;
    const text = String(ctx.trimmedEarly ?? '').trim();
    const command = (text.split(/\s+/)[0] ?? '').toLowerCase();
    if (!SDD_COMMAND_WORDS.includes(command)) return false;
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    const step = beginSddRoadStep(root, text);
    const r = root
      ? await handleSddCommand(command, text.slice(command.length), root, { ...deps, workerTurn: deps.workerTurn ?? chatWorkerTurns(ctx) })
      : reply('Abrí una carpeta de proyecto para usar los comandos SDD.');
    step.end(sddReplyState(r.assistantMessage ?? ''));
    const chips = r.quickReplyButtons ?? [];
    ctx.setMessages((prev: ChatRecord[]) => [
      ...prev,
      { role: 'user', text },
      { role: 'assistant', text: r.assistantMessage ?? '', ...(chips.length ? { modelQuickPick: chips } : {}), ...(r.orchestrationBoard ? { orchestrationBoard: r.orchestrationBoard } : {}) },
    ]);
    if (r.prefillInputValue) ctx.setInputValue(r.prefillInputValue);
    if (r.gitReturnDialog) openSddArchiveGitReturnModal({ basePath: root, changeName: r.gitReturnDialog.changeName, modalViewModel: r.gitReturnDialog, markdown: r.assistantMessage ?? '' });
    if (r.switchWorkDirectory && !followSddWorkDirectory(r))
      ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'assistant', text: `_La ventana no cambió de carpeta: abrí \`${r.switchWorkDirectory!.to}\` como proyecto._` }]);
    if (r.openPanel) openSddFlowPanel({ initialChange: r.panelFocusChange ?? null, initialArtifact: r.panelFocusArtifact });
    // A command may have changed artefacts or task states: an open panel reloads.
    else bumpSddPanelRefresh();
    // A task run goes on after its reply. Its workers are turns of this chat, so the chat stays busy with it (what is typed
    // meanwhile waits in the queue) and the chat's stop stops it; the road's status shows it; the panel reloads when it ends.
    if (r.background) {
      const stoppable = (ctx.beginStoppableRun as (() => { signal: AbortSignal; end: () => void }) | undefined)?.();
      const status = beginSddRoadStep(root, text, 'run');
      void r
        .background(ctx.setMessages, stoppable?.signal)
        .then((res) => status.end(stoppable?.signal.aborted || (res as { stopped?: unknown } | undefined)?.stopped === true ? 'stopped' : 'done'))
        .catch((err) => {
          status.end('failed');
          ctx.setMessages((prev) => [...prev, { role: 'assistant', text: `**Error en la ejecución de tareas:** ${(err as Error)?.message || String(err)}.` }]);
        })
        .finally(() => {
          stoppable?.end();
          bumpSddPanelRefresh();
        });
    }
    // Work that goes on after the reply (a remediation wave and its re-verification) posts its own replies; like a task run
    // it keeps the chat busy (what is typed meanwhile waits in the queue) and the chat's stop stops it.
    if (r.followUp) void postSddFollowUps(r, ctx, root, text);
    return true;
  };
}

/** The chat's worker turns, where the chat gives them (a floating chat without a session gives none). */
function chatWorkerTurns(ctx: SlashHandlerContext): SddEngineRun['workerTurn'] {
  const send = ctx.sendWorkerTurn as ((t: string, o: Record<string, unknown>) => Promise<unknown>) | undefined;
  if (typeof send !== 'function') return undefined;
  const abort = ctx.abortWorkerTurn as ((key: string) => boolean) | undefined;
  const readOnlyMode = () => {
    const mode = agentModeStore.getMode();
    return isReadOnlyAgentMode(mode) ? (AGENT_MODES.find((m) => m.id === mode)?.label ?? mode) : null;
  };
  return { send, readOnlyMode, ...(typeof abort === 'function' ? { abort } : {}) };
}

/** The window moves with the change; its reply follows into the chat there. */
export function followSddWorkDirectory(r: SddCommandReply, target?: EventTarget | null): boolean {
  const w = r.switchWorkDirectory;
  if (!w) return false;
  const chips = r.quickReplyButtons ?? [];
  return dispatchSddArchiveWorkspaceReturn(
    {
      switchWorkDirectoryTo: w.to,
      changeName: w.changeName,
      reason: w.reason,
      fromCwd: w.fromCwd,
      notice: r.assistantMessage ?? '',
      // A command that resumes there needs no chips to start it again.
      noticeChips: w.continueWith ? [] : chips,
      continueWith: w.continueWith,
    },
    target,
    w.event,
  );
}

/**
 * The work that follows a reply (a remediation wave, its re-verification, the next round) as one run of the chat: the
 * chat stays busy with it, its stop button and the road's status line stop it, and a stopped chain sends nothing more.
 */
async function postSddFollowUps(first: SddCommandReply, ctx: SlashHandlerContext, root: string, command: string): Promise<void> {
  const setMessages = ctx.setMessages;
  const stoppable = (ctx.beginStoppableRun as (() => { signal: AbortSignal; end: () => void }) | undefined)?.();
  const status = beginSddRoadStep(root, command, 'run');
  let ended: 'done' | 'failed' | 'stopped' = 'done';
  let cur: SddCommandReply | null = first;
  try {
    while (cur?.followUp) {
      let next: SddCommandReply | null;
      try {
        next = await cur.followUp(setMessages, stoppable?.signal);
      } catch (err) {
        ended = 'failed';
        next = reply(`**Error en la remediación:** ${(err as Error)?.message || String(err)}.`);
      }
      if (!next) break;
      const chips = next.quickReplyButtons ?? [];
      const text = next.assistantMessage ?? '';
      setMessages((prev: ChatRecord[]) => [...prev, { role: 'assistant', text, ...(chips.length ? { modelQuickPick: chips } : {}) }]);
      bumpSddPanelRefresh();
      if (stoppable?.signal.aborted || next.stopped) {
        ended = 'stopped';
        break;
      }
      cur = next;
    }
  } finally {
    status.end(ended);
    stoppable?.end();
  }
}

const menu = (command: string, position: number, icon: string, argumentHint: string, description: string, en: string) => ({ command, position, icon, argumentHint, description, en });

export const SDD_COMMAND_SLASH_ROWS: SlashCommandRow<SddCommandDeps>[] = [
  {
    id: 'sdd-commands',
    priority: 621,
    words: SDD_COMMAND_WORDS,
    examples: ['/sdd-continue login', '/sdd-verify login --full', '/sdd-archive login --confirm'],
    menu: [
      menu('/sdd-continue', 628, '▶️', '[change]', 'Genera el siguiente artefacto SDD con el modelo (proposal, spec, design, tasks)', 'Generate the next SDD artefact'),
      menu('/sdd-spec-review', 629, '🔍', '[change] [--force]', 'Revisión adversarial de la spec', 'Adversarial spec review'),
      menu('/sdd-tdd-red', 630, '🟥', '[change]', 'Pruebas que fallan primero (TDD Red)', 'Failing tests first'),
      menu('/sdd-apply', 631, '🛠️', '[change]', 'Implementa las tareas del change una tras otra (tras sus puertas)', 'Implement the change tasks'),
      menu('/sdd-task-run', 640, '⚙️', '[change] [tarea] [--step]', 'Implementa las tareas con workers en paralelo, una tarea o paso a paso', 'Run the change tasks'),
      menu('/sdd-task-run-all', 641, '⏩', '[change]', 'Implementa la cola de tareas del change una tras otra', 'Run the whole task queue'),
      menu('/sdd-verify', 632, '✔️', '[change] [--full] [--fix]', 'Agente Validador del change (--fix: remediación en paralelo)', 'Validator agent of the change'),
      menu('/sdd-archive', 633, '📦', '[change] --confirm [--skip-verify]', 'Cierra el change (pide confirmación)', 'Close the change'),
      menu(
        '/sdd-archive-git-return',
        633,
        '↩️',
        'change [--stash] [--skip]',
        'Merge post-archive de un change archivado: rama SDD → rama origen y limpieza del worktree',
        'Git return of an archived change',
      ),
      menu('/sdd-test-policy', 634, '🧪', 'off|optional|required [change]', 'Política de pruebas unitarias del workspace', 'Unit-test policy'),
      menu('/sdd-help', 635, '🗺️', '[change]', 'Tablero SDD del change y siguiente comando', 'SDD board of the change'),
      menu('/sdd-runtime', 641, '🧰', '[change]', 'Cómo corren los tests aquí: stack por paquete, comando de /sdd-test y consejos', 'Test-stack runbook'),
      menu('/sdd-wave', 636, '🌊', '0..6 [change]', 'Corre una ola de fases SDD (0 explorer … 6 archiver)', 'Run one wave of SDD phases'),
      menu('/sdd-opsx-status', 637, '📋', '[json] [change]', 'Estado OPSX de los artefactos del change', 'OPSX status of the change'),
      menu('/sdd-instructions', 637, '🧭', '[json] [artefacto] [change]', 'Dónde y cómo escribir un artefacto del change (plantilla, estado, dependencias)', 'How to write one artefact of the change'),
      menu('/sdd-run', 639, '🤖', '[change]', 'Corre los pasos SDD pendientes uno tras otro hasta que haga falta tu decisión', 'Run the pending SDD steps'),
      menu('/sdd-tasks-parallelize', 638, '🔀', '[change]', 'Reescribe tasks.md listo para agentes en paralelo', 'Make tasks.md parallel-ready'),
    ],
    handler: (d = {}) => createSddCommandSlashHandler(d),
  },
];
