/**
 * The chat's spec-wizard commands: `/sdd-new` creates a change and starts its
 * wizard, `/sdd-spec-start` (alias `/sdd-start`) starts the wizard on an
 * existing change, `/sdd-wizard-next` writes the next artefact, and
 * `/sdd-wizard-approve` records an approval. Each answers in the chat with
 * the one next step as a chip, without a model turn. The active change of the
 * project (`sdd.activeChange` in `.zod/context.json`) follows the command, and
 * the write gate of the agent's file tools is computed from it.
 */
export { persistSddActiveChange, readSddActiveChange, readWizardGatePolicy, type SddContextAccess } from './sdd-settings';
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { dispatchSddArchiveWorkspaceReturn, ZOD_SDD_WORKTREE_SWITCH_EVENT } from './archive-git-return';
import { findArchivedChangeDir } from './spec-delta';
import { bridgeWorkspaceFs, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { CHANGES_FOLDER, getChangeArtifactRelPath, getChangeDir, isValidChangeSlug, readArtifactPresence, readSddChangeArtifact, sanitizeChangeSlug, writeArtifact } from './change-files';
import { normalizeChangeMeta, patchChangeMeta, readChangeMeta } from './change-meta';
import {
  buildSeedSpecMarkdown,
  buildSpecWizardWelcomeMessage,
  ensureSddChangeWithProposal,
  parseSddChangeArgs,
  parseSddNewCommand,
  suggestSddChangeSlug,
  uniqueGenericSlug,
  type Chip,
} from './change-create';
import { defaultSddContext as defaultContext, persistSddActiveChange, readSddActiveChange, readWizardGatePolicy, type SddContextAccess } from './sdd-settings';
import { computeSddTaskWaves, formatSddParallelPlanMarkdown } from './task-waves';
import { formatLlmProxyPoolLine, formatSddTaskRunOrchestratorPlan, resolveSddTaskRunOrchestratorConfig } from './task-run-settings';
import { buildSddWorkSnapshotFromDisk, formatSddWorkSnapshotMarkdown } from './work-snapshot';
import { canApproveSpecWizardArtifact, computeSpecWizardSteps, evaluateSpecWizardWriteGate, type WriteGateAnswer } from './spec-wizard';
import { assessSddExplicitScope } from './explicit-scope';
import { requestTextOfProposal } from './spec-clarification';
import { defaultSddModelCall, generateGroundedDesign, generateGroundedTasks, runWizardApprovalGate, type SddModelCall } from './wizard-grounded-steps';
import { beginSddRoadStep, sddReplyState } from './road-status';
import { parseSddWizardTargetArgs } from './spec-skill-commands';
import { groundingLevelLabel } from './repo-grounding-policy';
import { contextOf, knownChanges, resolveExistingChange, wizardNextStep, type Env } from './wizard-env';
import { branchQuestion, gitBranch } from './wizard-git-branch';

/** Active: the active change has a wizard record and its tasks are not approved. */
export async function computeWizardSnapshot(root: string, ctx: unknown, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<{ active: boolean; changeName: string }> {
  // The name is returned even when the wizard is inactive, so a caller can still tell which change
  // the settings point at. An empty name, or one for which getChangeDir gives no folder, ends here
  // without reading meta.json.
  const changeName = readSddActiveChange(ctx);
  if (!changeName || !getChangeDir(root, changeName)) return { active: false, changeName };
  const meta = normalizeChangeMeta(await readChangeMeta(root, changeName, fs));
  // A missing record counts as inactive, the same as a finished wizard. With specApproved and
  // designApproved true but tasksApproved false the answer is still active; approving the tasks is
  // what turns it off.
  return { active: !!meta.specWizard && !meta.specWizard.tasksApproved, changeName };
}

/** The gate the agent's file tools ask before each write; read fresh each time, so an approval counts at once. */
export function createSddWizardWriteGate(root: string, o: { context?: SddContextAccess; fs?: WorkspaceFs } = {}) {
  // The settings access is chosen once, when the gate is made, while the settings, the change's
  // meta and the policy are read again inside the returned function on each write.
  const context = o.context ?? defaultContext();
  return async ({ toolName, relPath }: { toolName: string; relPath: string }): Promise<WriteGateAnswer> => {
    // Matching ignores case, so `Write_File` is gated like `write_file`. Other tools pass at once,
    // without touching the settings or the disk.
    const tool = String(toolName).toLowerCase();
    if (tool !== 'write_file' && tool !== 'edit_file') return { ok: true };
    let ctx: unknown = {};
    // Settings that throw or come back null are replaced by an empty object, so the gate still
    // answers from an empty context instead of failing the tool call with a settings error.
    try {
      ctx = (await context.getContext(root)) ?? {};
    } catch {
      ctx = {};
    }
    const snapshot = await computeWizardSnapshot(root, ctx, o.fs ?? bridgeWorkspaceFs());
    return evaluateSpecWizardWriteGate({ toolName, relPath, policy: readWizardGatePolicy(ctx), snapshot });
  };
}

/**
 * What a caller may replace, all of it optional. `fs`, `context` and `model` are factories called
 * anew for each command, whereas `now` and `moveInto` are handed over as they are. Leaving `model`
 * out selects the default model call; supplying one that returns null means working without a
 * model.
 */
export interface SddWizardSlashDeps {
  fs?: () => WorkspaceFs;
  context?: () => SddContextAccess;
  now?: () => Date;
  /** The model that writes design and tasks; none answers with the local templates. */
  model?: () => SddModelCall | null;
  /** Moves the window into a change's worktree (true when the window took the move); the window's own event by default. */
  moveInto?: (m: SddWorktreeMove) => boolean;
}

/**
 * The data of one move: the folder to open, the change it belongs to and the folder being left,
 * plus the two texts that carry the conversation over to the other chat.
 */
export interface SddWorktreeMove {
  to: string;
  changeName: string;
  fromCwd: string;
  /** The confirmation, shown again in the chat of the worktree. */
  notice: string;
  /** The command that chat sends once it opens. */
  continueWith: string;
}

/** The window's move: the frame's listener takes it only into a worktree under the open folder. */
export function dispatchSddWorktreeMove(m: SddWorktreeMove, target?: EventTarget | null): boolean {
  // Moves share the dispatcher used for returning from an archive; the separate event name and the
  // reason `open_change_worktree` are what tell them apart from such a return.
  return dispatchSddArchiveWorkspaceReturn(
    { switchWorkDirectoryTo: m.to, changeName: m.changeName, reason: 'open_change_worktree', fromCwd: m.fromCwd, notice: m.notice, continueWith: m.continueWith },
    target,
    ZOD_SDD_WORKTREE_SWITCH_EVENT,
  );
}

/**
 * Used by startWizard as the whole content of a blank requirements.md. The texts in angle brackets
 * are placeholders to be replaced by the user.
 */
const REQUIREMENTS_TEMPLATE = (name: string) =>
  [`# Requisitos — ${name}`, '', '> Lista numerada de requisitos verificables. Cada uno con su criterio de aceptación.', '', '1. <Requisito>', '   - Criterio: <cómo se comprueba>', ''].join('\n');

const NO_WORKSPACE = 'Abrí una carpeta de proyecto para usar los comandos SDD.';

/**
 * Shared by the three reads that open startWizard. Its promise that nothing was written holds
 * because those reads come before the first write; a use after a write would make the message
 * untrue.
 */
const unreadableArtifact = (rel: string, error: string) =>
  `\`${rel}\` está en el disco pero no se pudo leer (${error}). No se escribió ninguna plantilla ni se cambió nada: revisá el archivo y volvé a intentarlo.`;

/**
 * Reads presence and meta from the disk at call time, so callers that change either must await
 * their write first, or the reply would suggest the step just completed.
 */
const nextStep = (env: Env, name: string) => wizardNextStep(env.root, name, env.fs);

/** Writes the spec and requirements templates where they are blank and the wizard record when there is none. */
async function startWizard(env: Env, name: string, o: { description?: string; workflow?: string; intent?: string }): Promise<{ ok: true } | { ok: false; error: string }> {
  // A name that yields no change folder is refused here, before any path is built from it.
  const dir = getChangeDir(env.root, name);
  if (!dir) return { ok: false, error: 'Parámetros inválidos' };
  // Both files are read before either is written: one that is there and could not be read stops the start, and nothing changes.
  const reqPath = `${dir}/requirements.md`;
  // meta.json is read here only to learn whether it is readable; its content is taken later
  // through readChangeMeta. An absent file is not an error: its content falls back to an empty
  // string below and is treated as blank.
  const [spec, req, metaRead] = await Promise.all([readForUpdate(env.fs, `${dir}/spec.md`), readForUpdate(env.fs, reqPath), readForUpdate(env.fs, `${dir}/meta.json`)]);
  if (!spec.ok) return { ok: false, error: unreadableArtifact(getChangeArtifactRelPath(name, 'spec'), spec.error) };
  if (!req.ok) return { ok: false, error: unreadableArtifact(`${CHANGES_FOLDER}/${name}/requirements.md`, req.error) };
  if (!metaRead.ok) return { ok: false, error: unreadableArtifact(`${CHANGES_FOLDER}/${name}/meta.json`, metaRead.error) };
  // Whitespace alone counts as blank, and any other content is left as it is. That makes the start
  // repeatable: a second run neither replaces an edited spec nor loses its text, and after a
  // partial start it fills in just what is still blank.
  if (!(spec.content ?? '').trim()) {
    const w = await writeArtifact(env.root, name, 'spec', buildSeedSpecMarkdown({ changeName: name, description: o.description }), env.fs);
    if (!w.ok) return { ok: false, error: w.error || 'No se pudo escribir spec.md' };
  }
  if (!(req.content ?? '').trim()) {
    const w = await writeText(env.fs, reqPath, REQUIREMENTS_TEMPLATE(name));
    if (!w.ok) return { ok: false, error: w.error };
  }
  // The record is created with all three approvals false, and only when there is none. Writing it
  // unconditionally would reset the approvals of a wizard already under way when `/sdd-spec-start`
  // is repeated.
  const meta = normalizeChangeMeta(await readChangeMeta(env.root, name, env.fs));
  if (!meta.specWizard) {
    const p = await patchChangeMeta(env.root, name, { specWizard: { workflow: o.workflow, intent: o.intent, specApproved: false, designApproved: false, tasksApproved: false } }, env.fs);
    if (!p.ok) return { ok: false, error: p.error || 'patchChangeMeta falló' };
  }
  // Comes last so that a start which failed above does not make this change the active one. A
  // failure to save the setting is returned as the failure of the whole start, although the files
  // are already in place.
  const active = await persistSddActiveChange(env.root, name, env.context);
  return active.ok ? { ok: true } : active;
}

async function sddNew(env: Env, text: string): Promise<void> {
  const parsed = parseSddNewCommand(text);
  if (!parsed) return;
  // Only the workflow and the intent are taken from these arguments; the name and the description
  // come from parseSddNewCommand.
  const args = parseSddChangeArgs(parsed.cleanedCommand.replace(/^\/sdd-new\s*/i, ''));
  const rawName = parsed.changeName;
  if (!rawName && !parsed.restArgs) {
    env.say('**Error** · Escribí el nombre del change y qué querés lograr: `/sdd-new login con email`.');
    return;
  }
  // A name with spaces (quoted) is a description: the change is named from it.
  const autoNamed = /\s/.test(rawName) || !sanitizeChangeSlug(rawName, '');
  // The empty fallback in the test above also makes a name automatic when sanitising leaves
  // nothing of it. With the raw name `login con email` and the rest `y google`, the suggestion is
  // made from `login con email y google`; a usable single word such as `login` is just sanitised.
  let name = autoNamed ? suggestSddChangeSlug([rawName, parsed.restArgs].filter(Boolean).join(' ')) : sanitizeChangeSlug(rawName);
  name = await uniqueGenericSlug(env.root, name, env.fs);
  // An automatic name keeps the raw name inside the description, since those words are part of the
  // request. For `login` followed by `con email`, the description is only `con email`.
  const description = autoNamed ? [rawName, parsed.restArgs].filter(Boolean).join(' ') : parsed.restArgs;
  // The steps after this use `created.changeName`, the name the creation reports, rather than the
  // local `name`. An empty description is passed on as no original request at all.
  const created = await ensureSddChangeWithProposal({ basePath: env.root, changeName: name, description, originalRequest: description || undefined, fs: env.fs });
  if (!created.ok) {
    env.say(`**Error** · No se pudo crear el change \`${name}\`: ${created.error}`);
    return;
  }
  // The change already exists when this runs and is not removed if the wizard fails to start,
  // which is why the error below says it was created.
  const started = await startWizard(env, created.changeName, { description, workflow: args.workflow, intent: args.intent });
  if (!started.ok) {
    env.say(`**Error** · El change \`${created.changeName}\` quedó creado, pero el Spec Wizard no pudo iniciarse: ${started.error}`);
    return;
  }
  const welcome = buildSpecWizardWelcomeMessage({ changeName: created.changeName, description, intent: args.intent, workflow: args.workflow, autoNamed });
  // When the change was already there, its proposal keeps its old text, and the reply says so
  // because the description just typed was not written into it.
  const reused = created.reusedExisting ? `\n\n_\`${getChangeArtifactRelPath(created.changeName, 'proposal')}\` ya existía: no se reescribió._` : '';
  const approve = `/sdd-wizard-approve spec ${created.changeName}`;
  // The step the wizard takes next, and the offer to associate resources with the new change.
  const attach = `/sdd-attach ${created.changeName}`;
  env.say(`${welcome}${reused}`, [
    { label: approve, value: approve },
    { label: 'Recursos del change', value: attach },
  ]);
}

async function specStart(env: Env, rest: string): Promise<void> {
  const args = parseSddChangeArgs(rest);
  // With no name in the arguments, the lookup falls back to the active change from the settings.
  const found = await resolveExistingChange(env, args.changeName);
  if (!found.ok) {
    env.say(`**Error** · ${found.message}`);
    return;
  }
  const proposal = await readSddChangeArtifact(env.root, found.name, 'proposal', env.fs);
  // Without a description in the command, the first line under `## Problema` in the proposal is
  // used. A line that is entirely a placeholder, such as `<Qué falla hoy>`, becomes empty so that
  // it is not copied into the spec as if it were real text; `El login falla` would be kept. The
  // heading must be followed by exactly one blank line to match.
  const description = args.description || ('content' in proposal ? (/## Problema\n\n([^\n]+)/.exec(proposal.content)?.[1] ?? '') : '').replace(/^<.*>$/, '');
  const started = await startWizard(env, found.name, { description, workflow: args.workflow, intent: args.intent });
  if (!started.ok) {
    env.say(`**Error** · No se pudo iniciar el Spec Wizard de \`${found.name}\`: ${started.error}`);
    return;
  }
  const step = await nextStep(env, found.name);
  env.say(`**Spec Wizard iniciado** · change \`${found.name}\`: editá \`${getChangeArtifactRelPath(found.name, 'spec')}\` y \`requirements.md\`.\n\n${step.line}`, step.chips);
}

/**
 * The local text for design.md. The summary takes the first 12 spec lines that begin with `-` or a
 * number and a dot, indented ones included: a spec with 15 such lines contributes 12, while
 * headings and plain paragraphs are left out.
 */
const DESIGN_TEMPLATE = (name: string, spec: string) =>
  [
    `# Design — ${name}`,
    '',
    `> Generado desde \`${getChangeArtifactRelPath(name, 'spec')}\` (plantilla local, sin modelo): completá cada sección con rutas reales del repositorio; marcá con CREAR los archivos que aún no existen.`,
    '',
    '## Resumen de la spec',
    '',
    ...spec
      .split('\n')
      .filter((l) => /^\s*(-|\d+\.)\s/.test(l))
      .slice(0, 12),
    '',
    '## Enfoque',
    '',
    '- <Cómo se resuelve y por qué así>',
    '',
    '## Archivos afectados',
    '',
    '- `<ruta>` — <qué cambia> (CREAR si no existe)',
    '',
    '## Riesgos y pruebas',
    '',
    '- <Riesgo> → <prueba que lo cubre>',
    '',
  ].join('\n');

/**
 * The local text for tasks.md, with one task and its test as a pattern. Unlike the design template
 * it copies nothing from the earlier artefacts and only names the design's path.
 */
const TASKS_TEMPLATE = (name: string) =>
  [
    `# Tasks — ${name}`,
    '',
    `> Generado desde \`${getChangeArtifactRelPath(name, 'design')}\` (plantilla local, sin modelo): una tarea por línea, con su archivo y su prueba.`,
    '',
    '- [ ] T01 <Primera tarea> — `<ruta>`',
    '- [ ] T02 <Prueba de la tarea T01> — `<ruta de la prueba>`',
    '',
  ].join('\n');

/**
 * Works out the current step from the disk, then either explains why nothing can be written or
 * writes design or tasks. It never approves what it writes: the user must run the approval before
 * the next artefact can be produced.
 */
async function wizardNext(env: Env, rest: string): Promise<void> {
  const found = await resolveExistingChange(env, parseSddChangeArgs(rest).changeName);
  if (!found.ok) {
    env.say(`**Error** · ${found.message}`);
    return;
  }
  const name = found.name;
  const presence = await readArtifactPresence(env.root, name, env.fs);
  const meta = normalizeChangeMeta(await readChangeMeta(env.root, name, env.fs));
  // The step is derived from which files exist and which approvals are recorded, not from a stored
  // position, so files added or deleted by hand are taken into account.
  const state = computeSpecWizardSteps(presence, meta.specWizard);
  const row = state.currentStep;
  // Both the record and spec.md are needed. If either is gone, the offered command restores it,
  // because startWizard fills in only what is missing.
  if (!meta.specWizard || !presence.spec) {
    env.say(`**Spec Wizard** · El change \`${name}\` no tiene el wizard iniciado.`, [{ label: 'Iniciar Spec Wizard', value: `/sdd-spec-start ${name}` }]);
    return;
  }
  // An artefact that exists but is not approved stops the command, which protects it from being
  // overwritten. With design.md present and designApproved false, a second `/sdd-wizard-next` asks
  // for validation instead of generating the design again.
  if (row.id === 'requirements' || (row.present && !row.approved)) {
    const step = await nextStep(env, name);
    env.say(`**Spec Wizard bloqueado** · Primero validá \`${row.artifactId}.md\` de \`${name}\`.\n\n${step.line}`, step.chips);
    return;
  }
  // Has to be handled before the artefact is chosen below, where any step other than `design` is
  // treated as `tasks`; without this return, finished tasks would be written over.
  if (row.id === 'implement') {
    const step = await nextStep(env, name);
    env.say(`**Spec Wizard** · Los artefactos de \`${name}\` están aprobados.\n\n${step.line}`, step.chips);
    return;
  }
  const specRead = await readSddChangeArtifact(env.root, name, 'spec', env.fs);
  const specText = 'content' in specRead ? specRead.content : '';
  const artifact = row.id === 'design' ? 'design' : 'tasks';
  // The design is needed only as input for the tasks. If it cannot be read, the generator receives
  // an empty string, as it does for the spec.
  const designRead = artifact === 'tasks' ? await readSddChangeArtifact(env.root, name, 'design', env.fs) : null;
  // Each generator is also given the finished local template, the text to use when the model gives
  // none. `made.fromModel` tells afterwards which of the two was produced.
  const made =
    artifact === 'design'
      ? await generateGroundedDesign(env.root, name, specText, env.fs, env.model, DESIGN_TEMPLATE(name, specText))
      : await generateGroundedTasks(env.root, name, specText, designRead && 'content' in designRead ? designRead.content : '', env.fs, env.model, TASKS_TEMPLATE(name));
  const w = await writeArtifact(env.root, name, artifact, made.content, env.fs);
  if (!w.ok) {
    env.say(`**Error** · No se pudo escribir \`${artifact}.md\`: ${w.error}`);
    return;
  }
  // Asked for after the write so that the new file is seen as present and the suggested step takes
  // it into account.
  const step = await nextStep(env, name);
  // The sentence about the repository appears only when a probe came back with the result, so the
  // reply does not claim a survey that was not made.
  const grounding = made.probe
    ? `Relevé el repositorio: \`${getChangeArtifactRelPath(name, 'repo-context')}\` (${made.probe.probeCount} archivo(s), anclaje **${groundingLevelLabel(made.probe.groundingQuality.level)}**).\n\n`
    : '';
  const how = made.fromModel
    ? `Escribí \`${getChangeArtifactRelPath(name, artifact)}\` con el modelo, anclado en el código relevado. Revisalo antes de validarlo: una ruta inventada sin \`CREAR\` se rechaza al aprobar.`
    : `Escribí \`${getChangeArtifactRelPath(name, artifact)}\` como plantilla local (el modelo no respondió: ${made.modelError}): complétala tú o pídele al agente que la complete antes de validarla.`;
  const notes = made.notes?.length ? `\n\n${made.notes.join('\n')}` : '';
  env.say(`**Spec Wizard** · ${grounding}${how}${notes}\n\n${step.line}`, step.chips);
}

/**
 * `requirements` is accepted as a word, but it has no approval of its own: wizardApprove turns it
 * into `spec`.
 */
const APPROVABLE = ['spec', 'requirements', 'design', 'tasks'];

async function wizardApprove(env: Env, rest: string): Promise<void> {
  // `--force` is recognised at any position and in any case, for example `/sdd-wizard-approve
  // --FORCE spec login`.
  const all = rest.trim().split(/\s+/).filter(Boolean);
  const force = all.some((w) => w.toLowerCase() === '--force');
  // The artefact may be named in Spanish too ("diseño", "tareas", "requisitos").
  const { target, changeFromArg } = parseSddWizardTargetArgs(rest);
  const which = target ?? '';
  if (!APPROVABLE.includes(which)) {
    env.say('**Error** · Indicá qué validar: `/sdd-wizard-approve spec|design|tasks <change>`.');
    return;
  }
  // Only the first word left after the target is taken as the change. When there is none, the
  // empty string makes the lookup use the active change.
  const found = await resolveExistingChange(env, changeFromArg.split(' ')[0] ?? '');
  if (!found.ok) {
    env.say(`**Error** · ${found.message}`);
    return;
  }
  const name = found.name;
  // Approving the requirements therefore checks the content of spec.md and sets specApproved.
  const artifact = which === 'requirements' ? 'spec' : which;
  const read = await readSddChangeArtifact(env.root, name, artifact, env.fs);
  // This check does not receive `force`, so `--force` cannot get past it; the flag reaches only
  // the approval gate below. An artefact that could not be read is checked as empty text.
  const guard = canApproveSpecWizardArtifact(artifact, 'content' in read ? read.content : '');
  if (!guard.ok) {
    env.say(`**Spec Wizard bloqueado** · ${guard.message}`);
    return;
  }
  // On refusal the chip repeats the command with `--force` and the resolved name, so it still
  // targets this change if the active one is different by then. Nothing has been saved at this
  // point.
  const gate = await runWizardApprovalGate(env.root, name, artifact, 'content' in read ? read.content : '', force, env.fs);
  if (!gate.ok) {
    env.say(`**Spec Wizard bloqueado** · ${gate.message ?? ''}`, [{ label: `/sdd-wizard-approve ${artifact} ${name} --force`, value: `/sdd-wizard-approve ${artifact} ${name} --force` }]);
    return;
  }
  const key = artifact as 'spec' | 'design' | 'tasks';
  // For `design` the patch is `designApproved: true` plus `designApprovedAt` with the current time
  // in ISO form. Only these two fields are sent, so keeping the workflow, the intent and the other
  // approvals depends on patchChangeMeta merging them.
  const patched = await patchChangeMeta(env.root, name, { specWizard: { [`${key}Approved`]: true, [`${key}ApprovedAt`]: env.now().toISOString() } }, env.fs);
  if (!patched.ok) {
    env.say(`**Error** · No se pudo guardar la aprobación: ${patched.error || 'patchChangeMeta falló'}`);
    return;
  }
  // The approved change becomes the active one, so a following `/sdd-wizard-next` without a name
  // continues with it.
  await persistSddActiveChange(env.root, name, env.context);
  const step = await nextStep(env, name);
  const unlocked = key === 'tasks' ? '\n\nTasks aprobadas: el agente ya puede escribir código del producto.' : '';
  // The branch is raised only once the tasks are approved, the moment at which the wizard snapshot
  // turns inactive and implementation can begin.
  const question = key === 'tasks' ? await branchQuestion(env, name) : null;
  // The scope comparison is made after the approval is saved and only for the spec, so its
  // findings join the gate's own warnings in the reply without undoing anything.
  const warnings = [...(gate.warnings ?? []), ...(key === 'spec' ? await scopeWarnings(env, name, 'content' in read ? read.content : '') : [])];
  const notes = warnings.length ? `\n\n${warnings.map((w) => `> ${w}`).join('\n')}` : '';
  // The chips of the branch question come before those of the next step, so the branch can be
  // settled first.
  env.say(`✅ **${key}** validado en \`${name}\`.${notes}${unlocked}\n\n${step.line}${question ? `\n\n${question.text}` : ''}`, [...(question?.chips ?? []), ...step.chips]);
}

/** What the approved spec leaves out of the request's explicit numbers (a warning: the user decides). */
async function scopeWarnings(env: Env, name: string, spec: string): Promise<string[]> {
  const proposal = await readSddChangeArtifact(env.root, name, 'proposal', env.fs);
  const request = requestTextOfProposal('content' in proposal ? proposal.content : '');
  // Without a recorded request there is nothing to compare the spec with, and no warning is given.
  if (!request.trim()) return [];
  const a = assessSddExplicitScope({ requestText: request, artifactText: spec });
  // Three kinds of gap are turned into lines: quantities, intervals, and terms found only in the
  // out-of-scope part. A quantity gap with raw text `3 roles` and a found value of 2 ends in `dice
  // 2`; the statuses `missing` and `uncounted` have their own wording because there is no number
  // to show.
  return [
    ...a.quantityGaps.map((g) => `⚠ Alcance: el pedido fija **${g.raw}** y la spec ${g.status === 'missing' ? 'no lo menciona' : g.status === 'uncounted' ? 'no dice cuántos' : `dice ${g.found}`}.`),
    ...a.intervalGaps.map((g) => `⚠ Alcance: el pedido fija **${g.raw}** y la spec no mantiene ese valor.`),
    ...(a.droppedTerms.length ? [`⚠ Alcance: ${a.droppedTerms.map((t) => `\`${t}\``).join(', ')} quedó solo en «Fuera de alcance».`] : []),
  ];
}

async function parallelPlan(env: Env, rest: string): Promise<void> {
  const found = await resolveExistingChange(env, parseSddChangeArgs(rest).changeName);
  if (!found.ok) {
    env.say(`**Error** · ${found.message}`);
    return;
  }
  const tasks = await readSddChangeArtifact(env.root, found.name, 'tasks', env.fs);
  const text = 'content' in tasks ? tasks.content : '';
  // An absent, unreadable or blank tasks.md gets the same answer, pointing to the command that
  // generates it.
  if (!text.trim()) {
    env.say(`**Plan paralelo SDD** — \`${found.name}\`\n\n\`tasks.md\` está vacío: generá las tareas con \`/sdd-wizard-next ${found.name}\`.`);
    return;
  }
  // Whether dependencies are inferred from the paths that tasks touch is a project setting, so the
  // same tasks.md can give different waves in two projects.
  const cfg = resolveSddTaskRunOrchestratorConfig(await contextOf(env));
  const waves = formatSddParallelPlanMarkdown(computeSddTaskWaves(text, { inferDepsFromTouchPaths: cfg.inferDepsFromTouchPaths }), found.name);
  const pool = formatLlmProxyPoolLine(cfg.llmProxyPool);
  // Empty sections are dropped before joining, which avoids stray blank paragraphs when, for
  // instance, there is no pool line.
  env.say([waves, formatSddTaskRunOrchestratorPlan(text, cfg, found.name), pool].filter(Boolean).join('\n\n'));
}

async function status(env: Env, rest: string): Promise<void> {
  // The archive is searched only for a name that was typed, is a valid slug and is not among the
  // current changes. A current change therefore wins over an archived one of the same name, and a
  // bare `/sdd-status` goes straight to the snapshot.
  const named = parseSddChangeArgs(rest).changeName.trim();
  // A change that left `.zod/changes/` for the archive is told as archived, never as an empty change.
  if (named && isValidChangeSlug(named) && !(await knownChanges(env)).includes(named)) {
    const archived = await findArchivedChangeDir(env.fs, env.root, named);
    if (archived) {
      // Removes the project folder and one separator: with root `/app`, `/app/x/y` becomes `x/y`.
      // This relies on the handler having stripped trailing slashes from the root; with one left
      // on, the first letter of the path would be cut off.
      const rel = archived.slice(env.root.length + 1);
      env.say(
        `**Estado SDD — \`${named}\`**\n\nEl change está **archivado** en \`${rel}/\`: ya no es un change activo. Sus requisitos están en \`.zod/specs/\`. Para seguir trabajando, creá uno nuevo con \`/sdd-new\`.`,
      );
      return;
    }
  }
  // A name found in neither place is still passed on, together with the active change, and the
  // snapshot builder settles what to report.
  const snap = await buildSddWorkSnapshotFromDisk(env.root, {
    changeName: named,
    contextChange: readSddActiveChange(await contextOf(env)),
    fs: env.fs,
    context: env.context,
  });
  env.say(formatSddWorkSnapshotMarkdown(snap), snap?.nextCommand ? [{ label: snap.nextCommand, value: snap.nextCommand }] : undefined);
}

/**
 * Maps each command to its function; the first match wins. The ending `(?:\s|$)` demands a whole
 * word, so `/sdd-newer` does not start `/sdd-new`, and the optional `spec-` lets one row serve
 * both start commands. Only sddNew receives the full text, because its parser expects the command
 * word.
 */
const WORDS: Array<[RegExp, (env: Env, rest: string, text: string) => Promise<void>]> = [
  [/^\/sdd-task-parallel-plan(?:\s|$)/i, (env, rest) => parallelPlan(env, rest)],
  [/^\/sdd-status(?:\s|$)/i, (env, rest) => status(env, rest)],
  [/^\/sdd-git-branch(?:\s|$)/i, (env, rest) => gitBranch(env, rest)],
  [/^\/sdd-new(?:\s|$)/i, (env, _rest, text) => sddNew(env, text)],
  [/^\/sdd-(?:spec-)?start(?:\s|$)/i, (env, rest) => specStart(env, rest)],
  [/^\/sdd-wizard-next(?:\s|$)/i, (env, rest) => wizardNext(env, rest)],
  [/^\/sdd-wizard-approve(?:\s|$)/i, (env, rest) => wizardApprove(env, rest)],
];

/**
 * The returned handler answers false when the text is not one of its commands and true once it has
 * taken it, including when the command fails or no folder is open. Errors are told in the chat
 * instead of being thrown to the caller.
 */
export function createSddWizardSlashHandler(deps: SddWizardSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    if (ctx.skipSddCommand) return false;
    const text = String(ctx.trimmedEarly ?? '').trim();
    const hit = WORDS.find(([re]) => re.test(text));
    if (!hit) return false;
    // Each call appends the user's command and the answer as a pair, so a command should reply
    // once; a second reply would show the typed text again. The updater form builds on the latest
    // messages, which may have grown while the command was awaiting.
    const say = (reply: string, chips?: Chip[]) =>
      ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, ...(chips?.length ? { modelQuickPick: chips } : {}) }]);
    // The input is cleared only after a command has matched, so text left for other handlers stays
    // untouched.
    ctx.setInputValue('');
    // Trailing slashes of either kind are removed because paths are built by adding `/` to the
    // root, and the status reply cuts the root off by its length.
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    if (!root) {
      say(NO_WORKSPACE);
      return true;
    }
    // Everything a command needs, gathered once for each run. The test on `deps.model` itself, not
    // on its result, lets a supplied null stand instead of being replaced by the default model.
    // `continueWith` stays undefined where the chat offers no way to send a follow-up.
    const env: Env = {
      root,
      fs: deps.fs?.() ?? bridgeWorkspaceFs(),
      context: deps.context?.() ?? defaultContext(),
      now: deps.now ?? (() => new Date()),
      model: deps.model ? deps.model() : defaultSddModelCall,
      say,
      moveInto: deps.moveInto ?? ((m) => dispatchSddWorktreeMove(m)),
      continueWith: typeof ctx.continueSend === 'function' ? (t) => ctx.continueSend(t, {}) : undefined,
    };
    // Begun only when a project folder is known, and closed below on success and failure alike,
    // since the catch keeps an exception from skipping the end.
    const step = beginSddRoadStep(root, text);
    let failed = false;
    // Commands report failure through the text of their reply and return nothing, so the outcome
    // is read from that text on its way to the chat. If a command replied more than once, the last
    // reply would decide.
    env.say = (reply, chips) => {
      failed = sddReplyState(reply) === 'failed';
      say(reply, chips);
    };
    try {
      // The first word is removed to get the arguments: `/sdd-wizard-approve spec login` passes
      // `spec login`, and a bare command passes an empty string.
      await hit[1](env, text.replace(/^\S+\s*/, ''), text);
    } catch (err) {
      failed = true;
      say(`**Error** · ${(err as Error)?.message || String(err)}`);
    }
    step.end(failed ? 'failed' : 'done');
    return true;
  };
}

/**
 * Registers the commands for the chat and its menu. `words` has to stay in step with the patterns
 * in WORDS, since a word listed here without a pattern would make the handler return false.
 * `/sdd-start` works as an alias but has no menu entry of its own.
 */
export const SDD_WIZARD_SLASH_ROWS: SlashCommandRow<SddWizardSlashDeps>[] = [
  {
    id: 'sdd-wizard',
    priority: 620,
    words: ['/sdd-new', '/sdd-spec-start', '/sdd-start', '/sdd-wizard-next', '/sdd-wizard-approve', '/sdd-task-parallel-plan', '/sdd-status', '/sdd-git-branch'],
    examples: ['/sdd-new login con email', '/sdd-wizard-approve spec login'],
    menu: [
      {
        command: '/sdd-new',
        icon: '🧭',
        position: 620,
        argumentHint: '<nombre> <descripción>',
        description: 'Crea un change SDD (proposal y meta) e inicia el Spec Wizard',
        en: 'Create an SDD change (proposal and meta) and start the Spec Wizard',
      },
      {
        command: '/sdd-spec-start',
        icon: '📝',
        position: 621,
        argumentHint: '[change]',
        description: 'Inicia el Spec Wizard en un change existente',
        en: 'Start the Spec Wizard on an existing change',
      },
      {
        command: '/sdd-wizard-next',
        icon: '⏭️',
        position: 622,
        argumentHint: '[change]',
        description: 'Escribe el siguiente artefacto del wizard (design, luego tasks)',
        en: 'Write the next wizard artefact',
      },
      {
        command: '/sdd-wizard-approve',
        icon: '✅',
        position: 623,
        argumentHint: 'spec|design|tasks [change]',
        description: 'Valida un artefacto del Spec Wizard',
        en: 'Approve a Spec Wizard artefact',
      },
      {
        command: '/sdd-task-parallel-plan',
        icon: '🌊',
        position: 624,
        argumentHint: '[change]',
        description: 'Olas de tareas que pueden correr en paralelo (tasks.md)',
        en: 'Waves of tasks that can run in parallel',
      },
      {
        command: '/sdd-git-branch',
        icon: '🌿',
        position: 626,
        argumentHint: 'confirm|skip|status|set <rama> [change]',
        description: 'Rama y worktree aislado del change (.trees/sdd-<change>)',
        en: 'Branch and isolated worktree of the change',
      },
      { command: '/sdd-status', icon: '📊', position: 625, argumentHint: '[change]', description: 'Estado del change activo: tareas, fase y siguiente comando', en: 'Status of the active change' },
    ],
    // Called without dependencies, the row runs on the workspace bridge, the default settings
    // access and the default model call.
    handler: (d = {}) => createSddWizardSlashHandler(d),
  },
];
