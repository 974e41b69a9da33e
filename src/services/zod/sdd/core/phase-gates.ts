/**
 * The decision rules of the SDD flow: which phase of a change may run now,
 * what the planning phases write next, which one command comes next, and
 * the implement gate of the spec wizard. Pure: records in, records out.
 *
 * Skipping verification at archive (`--force`, `--skip-verify`, a promoted
 * cloud delivery) is recorded as skipped, never as a verification that ran.
 */
import { normalizeChangeMeta, normalizeSddUnitTestsPolicy, type SddChangeMeta, type UnitTestsPolicy } from './change-meta';
import { computeSpecWizardSteps } from './spec-wizard';

/**
 * A missing key counts the same as `false`: the gates below test these flags for truthiness alone.
 */
export type SddArtifacts = Partial<Record<'proposal' | 'spec' | 'design' | 'tasks', boolean>>;
export type SddExtraArtifacts = Partial<Record<string, boolean>>;
export interface SddTaskProgress {
  total: number;
  completed: number;
}
/**
 * The task counts matter to the verify phase, `forceReview` to spec-review, and `forceSkipVerify`
 * with `cloudDeliveryRun` to archive. A readable `unitTestsPolicy` here wins over the one stored
 * in the change's meta.
 */
export interface SddGateOptions {
  changeName?: string;
  unitTestsPolicy?: unknown;
  taskProgress?: SddTaskProgress | null;
  forceReview?: boolean;
  forceSkipVerify?: boolean;
  cloudDeliveryRun?: { state?: string } | null;
}
/**
 * A refusal carries both the reason to show and the command that unblocks it. The waiver fields
 * are filled by the archive phase alone, so other callers can stop at `ok`.
 */
export type SddGateResult = { ok: true; waivedVerify?: boolean; waiveReason?: string | null; verificationSkipped?: boolean } | { ok: false; message: string; requiredCommand: string };

/**
 * The order here is the order in which missing files are named to the user.
 */
const CORE = ['proposal', 'spec', 'design', 'tasks'] as const;
const CORE_LABEL: Record<(typeof CORE)[number], string> = { proposal: 'proposal.md', spec: 'spec.md', design: 'design.md', tasks: 'tasks.md' };

export const isTddPipelineEnabled = (p: unknown) => p === 'optional' || p === 'required';
export const isTddPipelineStrict = (p: unknown) => p === 'required';
/**
 * The caller's policy comes first, then the one in meta, then `off`. Because `??` falls through on
 * null or undefined only, an explicit `off` that the normaliser accepts is not overridden by a
 * stricter value in meta.
 */
const policyOf = (o: unknown, meta?: SddChangeMeta): UnitTestsPolicy => normalizeSddUnitTestsPolicy(o) ?? normalizeSddUnitTestsPolicy(meta?.unitTestsPolicy) ?? 'off';

/**
 * Any one piece of evidence is enough: the meta flag, a fully ticked task list, or green tests.
 * The `total > 0` test matters because an empty list would otherwise pass as 0 >= 0. With 5 of 5
 * ticked the change is ready; with 4 of 5 the answer falls to the test evidence.
 */
export function isSddImplementationReady(meta: SddChangeMeta, progress?: SddTaskProgress | null): boolean {
  if (meta.implementationDone) return true;
  if (progress && progress.total > 0 && progress.completed >= progress.total) return true;
  return meta.tddGreenDone || meta.lastUnitTestRun?.ok === true;
}

/**
 * Under `required`, a done flag or a full task list does not count as green; it takes
 * `tddGreenDone` or a last test run that passed. Under the other policies this is true without
 * looking at meta.
 */
const greenConfirmed = (meta: SddChangeMeta, policy: UnitTestsPolicy) => !isTddPipelineStrict(policy) || meta.tddGreenDone || meta.lastUnitTestRun?.ok === true;
const ch = (name: string | undefined, cmd: string, bare = cmd) => (name ? `${cmd} ${name}` : bare);

/** Promoted cloud-delivery states: the code is already on its way to main. */
const PROMOTED = new Set(['done', 'deploy', 'deployqa', 'hitlmaster', 'prmaster']);

/**
 * The order decides what gets recorded. A real verification is tested first, so passing a force
 * flag on a verified change does not mark it as skipped. After that the user's flag is named as
 * the reason ahead of the cloud state, when both apply.
 */
export function waiveSddVerifyForArchive(
  metaIn: unknown,
  o: { changeName?: string; cloudDeliveryRun?: { state?: string } | null; forceSkipVerify?: boolean } = {},
): { ok: true; waived?: false } | { ok: true; waived: true; reason: string; verificationSkipped: true } | { ok: false; message: string; requiredCommand: string } {
  const meta = normalizeChangeMeta(metaIn);
  if (meta.verificationDone) return { ok: true };
  if (o.forceSkipVerify) return { ok: true, waived: true, reason: 'force_skip_verify', verificationSkipped: true };
  // A missing run or state becomes the empty string, which is not in the set, so it waives
  // nothing. Lowercasing lets a state such as `DeployQA` match `deployqa`.
  if (PROMOTED.has(String(o.cloudDeliveryRun?.state ?? '').toLowerCase())) return { ok: true, waived: true, reason: 'cloud_delivery_promoted', verificationSkipped: true };
  return { ok: false, message: 'Archivo bloqueado: falta verificación (`/sdd-verify`).', requiredCommand: o.changeName ? `/sdd-verify ${o.changeName} --full` : '/sdd-verify' };
}

/**
 * Checks run from general to specific: the four core files first, whatever the phase, then the
 * rule of the phase itself. Nothing is written or run here; the caller acts on the result.
 * Messages are shown to the user as they are, while `requiredCommand` is meant to be sent as a
 * command.
 */
export function evaluateSddPhaseGate(phase: string, metaIn: unknown, artifacts: SddArtifacts, extra: SddExtraArtifacts = {}, o: SddGateOptions = {}): SddGateResult {
  const meta = normalizeChangeMeta(metaIn);
  // A blank name becomes undefined, so the commands below take their form without a name instead
  // of ending in a stray space.
  const name = String(o.changeName ?? '').trim() || undefined;
  // This comes before the switch, so no force flag gets past it: archive with `forceSkipVerify` is
  // still refused while `design.md` is absent. With proposal and spec present, the message lists
  // `design.md` and `tasks.md`.
  const missing = CORE.filter((a) => !artifacts[a]);
  if (missing.length) {
    // A QA report means the code is there and only the artefacts lag: a full verify rebuilds the picture.
    const evidence = !!extra['qa-report'];
    return {
      ok: false,
      message: `faltan artefactos SDD (${missing.map((a) => `\`${CORE_LABEL[a]}\``).join(', ')}): generalos con \`/sdd-continue\` (fase bloqueada hasta entonces).`,
      requiredCommand: name ? (evidence ? `/sdd-verify ${name} --full` : `/sdd-continue ${name}`) : '/sdd-continue',
    };
  }
  const policy = policyOf(o.unitTestsPolicy, meta);
  switch (phase) {
    case 'spec-review':
      // Force is tested before the record of an earlier review, which is what lets a review be
      // repeated.
      if (o.forceReview) return { ok: true };
      // Both the meta flag and the report must exist to count as reviewed. If one of them is lost,
      // the review may run again without force.
      if (meta.specReviewDone && extra['spec-review'])
        return { ok: false, message: 'Revisión de spec ya registrada. Para repetir: `/sdd-spec-review <change> --force`.', requiredCommand: '/sdd-spec-review' };
      return { ok: true };
    case 'tdd-red':
      // The order gives the user the first thing to settle: turn the policy on, then review the
      // spec, then write failing tests. Asking for the review first would send someone with the
      // policy off through a step that could not unblock this phase.
      if (!isTddPipelineEnabled(policy))
        return { ok: false, message: 'TDD desactivado en este change (`unitTestsPolicy: off`). Usá `/sdd-test-policy optional` o `required`.', requiredCommand: '/sdd-test-policy optional' };
      if (!meta.specReviewDone) return { ok: false, message: 'TDD Red bloqueado: falta revisión adversarial de spec.', requiredCommand: '/sdd-spec-review' };
      // Either mark closes the phase, unlike spec-review above, which wants both. The refusal
      // points forward to `/sdd-apply`, since there is nothing left to do here.
      if (meta.tddRedDone || extra['tests-red']) return { ok: false, message: 'Fase TDD Red ya completada.', requiredCommand: '/sdd-apply' };
      return { ok: true };
    case 'apply':
      // Only `required` forces failing tests first. Under `optional` the red phase is open to use,
      // but implementation does not wait for it.
      if (isTddPipelineStrict(policy) && !meta.tddRedDone && !extra['tests-red'])
        return { ok: false, message: 'Implementación bloqueada: ejecuta **TDD Red** (`/sdd-tdd-red`) — tests que fallen primero.', requiredCommand: '/sdd-tdd-red' };
      return { ok: true };
    case 'verify': {
      const p = o.taskProgress;
      // The refusals inside go from the strict policy to partial progress to no progress, each
      // with its own command, so that the user is sent to the step that fits the state of the
      // change.
      if (!isSddImplementationReady(meta, p)) {
        if (isTddPipelineStrict(policy)) return { ok: false, message: 'Verificación bloqueada: falta implementación (`/sdd-apply`).', requiredCommand: '/sdd-apply' };
        // A half-ticked list suggests that the code may exist and the ticks lag behind. So 3 of 5
        // leads to validating the tasks, while 0 of 5, or no counts at all, leads to
        // `/sdd-task-run` below.
        if (p && p.completed > 0 && p.completed < p.total)
          return {
            ok: false,
            message:
              'Verificación bloqueada: `tasks.md` no marca la implementación completa (faltan `[x]` y/o `/sdd-test` en meta). Si el código ya está, reflejá evidencia — no hace falta `/sdd-task-run` de nuevo.',
            requiredCommand: name ? `/sdd-validate-tasks ${name} --apply` : '/sdd-validate-tasks --apply',
          };
        return { ok: false, message: 'Verificación bloqueada: completá implementación (tasks [x] en tasks.md y/o `/sdd-test` verde).', requiredCommand: ch(name, '/sdd-task-run') };
      }
      // Reached once the change counts as ready, so it catches the strict case where readiness
      // came from ticks or the done flag: 5 of 5 tasks with no passing test run stops here and
      // asks for `/sdd-test`.
      if (!greenConfirmed(meta, policy))
        return { ok: false, message: 'Verificación bloqueada: TDD Green no confirmado (tests verdes tras implementar).', requiredCommand: name ? `/sdd-test ${name}` : '/sdd-test --all' };
      return { ok: true };
    }
    case 'archive': {
      const w = waiveSddVerifyForArchive(meta, { changeName: name, cloudDeliveryRun: o.cloudDeliveryRun, forceSkipVerify: o.forceSkipVerify });
      // The refusal of the waiver already has the shape of a gate refusal, so it is passed on
      // unchanged.
      if (!w.ok) return w;
      // The two success forms keep a skipped verification apart from one that ran; the caller
      // needs `verificationSkipped` to record the archive truthfully.
      return w.waived ? { ok: true, waivedVerify: true, waiveReason: w.reason, verificationSkipped: true } : { ok: true, waivedVerify: false, waiveReason: null };
    }
    default:
      // A phase without a rule of its own passes once the four core files exist, so a misspelt
      // phase name is not reported here.
      return { ok: true };
  }
}

export type SddPlanningStep =
  { type: 'single'; phase: string; afterPhase: string; label: string } | { type: 'parallel'; phases: string[]; afterPhase: string; label: string } | { type: 'done-planning' };

/**
 * Answers the first gap in the order proposal, spec and design, tasks. Later files are not looked
 * at while an earlier one is missing: without a proposal the answer is `propose`, even if
 * `tasks.md` exists.
 */
export function resolveSddPlanningStep(a: SddArtifacts): SddPlanningStep {
  if (!a.proposal) return { type: 'single', phase: 'propose', afterPhase: 'spec-writer', label: 'Proponer' };
  // Must stay ahead of the two single cases below. With both files missing, the test for spec
  // alone would match too, and the two phases would no longer be offered in parallel.
  if (!a.spec && !a.design) return { type: 'parallel', phases: ['spec-writer', 'designer'], afterPhase: 'task-planner', label: 'Spec + Design' };
  if (!a.spec) return { type: 'single', phase: 'spec-writer', afterPhase: 'designer', label: 'Spec' };
  if (!a.design) return { type: 'single', phase: 'designer', afterPhase: 'task-planner', label: 'Diseño' };
  if (!a.tasks) return { type: 'single', phase: 'task-planner', afterPhase: 'task-planner', label: 'Tareas' };
  return { type: 'done-planning' };
}

export interface SddNextCommand {
  kind: string;
  command: string;
  label: string;
}

/**
 * Walks the flow from start to end and answers the first step not yet done, or null when the
 * change is archived and no other phase is pending. The order of the tests is the order of the
 * flow, so moving one changes which command the user is told to run.
 */
export function resolveSddNextCommand(o: {
  changeName?: string;
  artifacts: SddArtifacts;
  extra?: SddExtraArtifacts;
  meta: unknown;
  currentPhase?: string | null;
  unitTestsPolicy?: unknown;
  taskProgress?: SddTaskProgress | null;
}): SddNextCommand | null {
  const meta = normalizeChangeMeta(o.meta);
  // Without a name the commands carry the literal `<change>` as a placeholder for the user to fill
  // in.
  const c = String(o.changeName ?? '').trim() || '<change>';
  const strict = isTddPipelineStrict(policyOf(o.unitTestsPolicy, meta));
  const extra = o.extra ?? {};
  if (CORE.some((a) => !o.artifacts[a])) return { kind: 'continue', command: `/sdd-continue ${c}`, label: 'Artefactos spec' };
  if (!meta.specReviewDone) return { kind: 'spec-review', command: `/sdd-spec-review ${c}`, label: 'Revisión spec' };
  // Red is proposed under the strict policy alone. With `optional` the flow goes straight on to
  // implementation, although the gate above would let the red phase run.
  if (strict && !meta.tddRedDone && !extra['tests-red']) return { kind: 'tdd-red', command: `/sdd-tdd-red ${c}`, label: 'TDD Red' };
  if (!isSddImplementationReady(meta, o.taskProgress))
    return strict ? { kind: 'apply', command: `/sdd-apply ${c}`, label: 'TDD Green / implementar' } : { kind: 'apply', command: `/sdd-task-run ${c}`, label: 'Implementar tarea (tasks.md)' };
  if (!meta.verificationDone) return { kind: 'verify', command: `/sdd-verify ${c}`, label: 'Validador' };
  if (!meta.archived) return { kind: 'archive', command: `/sdd-archive ${c}`, label: 'Cierre orquestador' };
  // Reached with the change already archived: a current phase other than `archiver` means that the
  // flow still has something open.
  if (o.currentPhase && o.currentPhase !== 'archiver') return { kind: 'continue', command: `/sdd-continue ${c}`, label: 'Fase pendiente' };
  return null;
}

/** The short reply card several commands answer with. */
export function formatSddReplyCard(o: { title?: string; status?: string; showOkStatus?: boolean; note?: string; saved?: string; next?: string }): string {
  const lines: string[] = [];
  if (o.title) lines.push(`**${o.title}**`);
  // A plain `ok` is left out unless asked for, so the card mentions status mainly when something
  // needs attention.
  if (o.status && (o.status !== 'ok' || o.showOkStatus)) lines.push(`Estado: **${o.status}**`);
  if (o.note) {
    // Bold marks go before the cut below, which could otherwise split a pair and leave the rest of
    // the card bold.
    const n = o.note.replace(/\*\*/g, '').trim();
    // A note of 220 characters stays whole; one of 221 becomes its first 217 plus the ellipsis.
    lines.push(n.length > 220 ? `${n.slice(0, 217)}…` : n);
  }
  if (o.saved) lines.push(`_${o.saved}_`);
  if (o.next) lines.push('', `**Siguiente:** ${o.next}`);
  return lines.join('\n');
}

/**
 * Finds the change without regard to case and answers its stored spelling: `LOGIN` gives `login`
 * when that is in the list. An unknown word comes back as typed, leaving the caller to report it,
 * and no word gives null.
 */
const matchChange = (word: string | undefined, changes: string[]) => (word ? (changes.find((c) => c.toLowerCase() === word.toLowerCase()) ?? word) : null);

/**
 * Expects the text after the command word; a leading `/sdd-verify` would be read as the change
 * name.
 */
export function parseSddVerifyArgs(text: unknown, changes: string[] = []): { changeName: string | null; full: boolean; fix: boolean } {
  const words = String(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
  const low = (w: string) => w.toLowerCase();
  // Flags are removed before the name is taken, so their position does not matter: `--fix login`
  // and `login --fix` give the same result.
  const rest = words.filter((w) => !['--full', '--fix'].includes(low(w)));
  return { changeName: matchChange(rest[0], changes), full: words.some((w) => low(w) === '--full'), fix: words.some((w) => low(w) === '--fix') };
}

/**
 * Reads like the verify arguments, with two separate answers. `--force` skips verification but
 * does not confirm the archive; that takes `--confirm` or its alias.
 */
export function parseSddArchiveArgs(text: unknown, changes: string[] = []): { changeName: string | null; confirm: boolean; forceSkipVerify: boolean } {
  const words = String(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
  const low = (w: string) => w.toLowerCase();
  const flags = ['--confirm', '--confirmar', '--force', '--skip-verify'];
  const rest = words.filter((w) => !flags.includes(low(w)));
  return {
    changeName: matchChange(rest[0], changes),
    confirm: words.some((w) => ['--confirm', '--confirmar'].includes(low(w))),
    forceSkipVerify: words.some((w) => ['--force', '--skip-verify'].includes(low(w))),
  };
}

export function buildSddVerifyCommand(o: { changeName?: string | null; mode?: string }): string {
  const c = String(o.changeName ?? '').trim();
  // Without a name, `tasks` and the default mode end in a space, so a change name can follow
  // directly. The other modes give a command that is complete without one.
  switch (o.mode) {
    case 'tasks':
      return c ? `/sdd-validate-tasks ${c}` : '/sdd-validate-tasks ';
    case 'tests':
      return c ? `/sdd-test ${c} --all` : '/sdd-test --all';
    case 'full':
      return c ? `/sdd-verify ${c} --full` : '/sdd-verify --full';
    case 'full-fix':
      return c ? `/sdd-verify ${c} --full --fix` : '/sdd-verify --full --fix';
    default:
      return c ? `/sdd-verify ${c}` : '/sdd-verify ';
  }
}

export const SDD_CHANGE_PICKER_HINT = '_Si el change no es el correcto, elegilo en el selector de changes sobre el compositor._';

export function buildSddArchiveConfirmMarkdown(changeName: string | null | undefined): string {
  const c = String(changeName ?? '').trim();
  return [
    '## Confirmar `/sdd-archive`',
    c
      ? `Vas a archivar **\`${c}\`**. Revisá el selector sobre el compositor y pulsá **Archivar**, o el botón de abajo.`
      : 'Elegí el change en el selector sobre el compositor y confirmá con **Archivar**.',
    SDD_CHANGE_PICKER_HINT,
    'Flags: `--confirm` (alias `--confirmar`) y `--force` / `--skip-verify` para saltar verify si el código ya está en main.',
    '_Sin confirmación no se mueve nada a archive._',
  ].join('\n\n');
}

export type WizardImplementGate =
  { ok: true; changeName?: string } | { ok: false; error: 'sdd_wizard_implement_gate'; changeName: string; command: string; missingPhase: string; message: string; requiredCommand: string };

/**
 * Blocks implementation when a change has wizard data whose approvals are incomplete. A missing
 * policy counts as enabled, since only an explicit `false` turns the gate off. A change with no
 * name or without wizard data passes.
 */
export function checkSddWizardImplementGate(o: { policy?: { enabled: boolean } | null; specWizard?: unknown; changeName?: string; command?: string; bypass?: boolean }): WizardImplementGate {
  const name = String(o.changeName ?? '').trim();
  if (o.bypass || o.policy?.enabled === false || !name) return { ok: true };
  if (!o.specWizard || typeof o.specWizard !== 'object') return { ok: true };
  // All four files are passed as present, so the result depends on the wizard's approvals and not
  // on what is on disk.
  const state = computeSpecWizardSteps({ proposal: true, spec: true, design: true, tasks: true }, o.specWizard as never);
  if (state.readyForImplement) return { ok: true };
  // The first unapproved step among the first three is the one to name. The fallback covers a
  // state that is not ready although those three are approved.
  const missing = state.steps.slice(0, 3).find((s) => !s.approved) ?? { id: 'tasks', label: 'Tasks' };
  // The approve command is given `spec` where the wizard's step id is `requirements`;
  // `missingPhase` below keeps the raw id.
  const word = missing.id === 'requirements' ? 'spec' : missing.id;
  const command = String(o.command ?? 'implement').toLowerCase();
  const target = command === 'sdd-task-run' ? '/sdd-task-run' : '/develop';
  return {
    ok: false,
    error: 'sdd_wizard_implement_gate',
    changeName: name,
    command,
    missingPhase: missing.id,
    message: `Implementación bloqueada: el change \`${name}\` tiene Spec Wizard activo sin **${missing.label}** aprobado. Completá el wizard (p. ej. \`/sdd-wizard-improve spec\` / \`/zod-spec-es\`) y validá con \`/sdd-wizard-approve ${word} ${name}\` antes de \`${target}\`.`,
    requiredCommand: `/sdd-wizard-approve ${word} ${name}`,
  };
}

/**
 * Accepts both ids of the first step: the wizard's gate can report `requirements`, while the gate
 * for an unreadable meta reports `spec`.
 */
const stepWord = (phase: string) => (phase === 'design' ? 'Design' : phase === 'requirements' || phase === 'spec' ? 'Spec' : 'Tasks');

export function formatSddWizardImplementGateMessage(gate: WizardImplementGate): string {
  if (gate.ok) return '';
  return [
    '**Play no ejecutó la tarea todavía**',
    `Falta validar **${stepWord(gate.missingPhase)}** del Spec Wizard (change \`${gate.changeName}\`).`,
    gate.message,
    'Pulsá el chip **Aprobar …** abajo (o el botón Validar en el panel SDD → pestaña Tasks), y después volvé a dar Play.',
    `**Siguiente paso:** \`${gate.requiredCommand}\``,
    '_Para desactivar este control: en `.zod/context.json`, `agent.sddWizardGate: "off"` o `agent.implementGateBeforeApproved: false`._',
  ].join('\n\n');
}

/**
 * The approve chip sends the gate's own command, so message and button cannot disagree. A passing
 * gate gives no chips.
 */
export function buildSddWizardImplementGateChips(gate: WizardImplementGate): Array<{ label: string; value: string }> {
  if (gate.ok || !gate.requiredCommand) return [];
  return [
    { label: `✓ Aprobar ${stepWord(gate.missingPhase)}`, value: gate.requiredCommand },
    ...(gate.changeName ? [{ label: 'Abrir panel SDD (Tasks)', value: `/sdd-panel ${gate.changeName}` }] : []),
  ];
}

/**
 * The implement gate over the change's stored meta. An unreadable meta fails
 * closed: implementation waits until the change can be read, rather than
 * running past an approval that may be missing.
 */
export async function evaluateSddWizardImplementGate(
  readMeta: () => Promise<unknown>,
  o: { policy: { enabled: boolean }; changeName: string; command?: string; bypass?: boolean },
): Promise<{ gate: WizardImplementGate; meta: SddChangeMeta | null }> {
  const name = o.changeName.trim();
  // Decided before any read: a disabled gate, a blank name or a bypass also works when the meta
  // file cannot be read.
  if (!o.policy.enabled || !name || o.bypass) return { gate: { ok: true, changeName: name }, meta: null };
  let raw: unknown;
  try {
    raw = await readMeta();
  } catch (err) {
    return {
      gate: {
        ok: false,
        error: 'sdd_wizard_implement_gate',
        changeName: name,
        command: String(o.command ?? 'implement').toLowerCase(),
        missingPhase: 'spec',
        message: `Implementación bloqueada: no pude leer \`.zod/changes/${name}/meta.json\` (${(err as Error)?.message || String(err)}). Revisá el archivo antes de implementar.`,
        requiredCommand: `/sdd-status ${name}`,
      },
      meta: null,
    };
  }
  const meta = normalizeChangeMeta(raw);
  // The bypass is not passed on because it was already settled above. The normalised meta is
  // returned with the gate, sparing the caller a second read.
  return { gate: checkSddWizardImplementGate({ policy: o.policy, specWizard: meta.specWizard, changeName: name, command: o.command }), meta };
}
