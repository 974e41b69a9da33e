/**
 * The spec wizard: spec, then design, then tasks, each written and approved
 * by the user before the next, and only then implementation. Here are the
 * stepper the panel draws, the one next action the panel and the chat offer,
 * the artefact the panel focuses, the guard against approving an empty
 * artefact, and the write gate that keeps the agent's writes off product code
 * while a wizard runs without approved tasks. All pure.
 */
import { normalizeSpecWizardState, type SpecWizardState } from './change-meta';
import type { SddWriteGateAnswer } from '../../tools/agent-tools/workspace-file-tools';

/**
 * One row of the stepper. The implement row holds null for both `artifactId` and `approveKey`,
 * because that phase has no file to generate and nothing to approve.
 */
export interface SpecWizardStep {
  id: 'requirements' | 'design' | 'tasks' | 'implement';
  artifactId: 'spec' | 'design' | 'tasks' | null;
  approveKey: 'specApproved' | 'designApproved' | 'tasksApproved' | null;
  label: string;
}

/**
 * The order is part of the logic: `computeSpecWizardSteps` treats indexes 0 to 2 as the rows with
 * an artefact and index 3 as implementation, and `generateAction` picks its command by the same
 * index. Moving or inserting a row means changing those numbers too.
 */
export const SPEC_WIZARD_STEPS: readonly SpecWizardStep[] = [
  { id: 'requirements', artifactId: 'spec', approveKey: 'specApproved', label: 'Spec' },
  { id: 'design', artifactId: 'design', approveKey: 'designApproved', label: 'Design' },
  { id: 'tasks', artifactId: 'tasks', approveKey: 'tasksApproved', label: 'Tasks' },
  { id: 'implement', artifactId: null, approveKey: null, label: 'Implementar' },
];

export type ArtifactPresence = Partial<Record<'spec' | 'design' | 'tasks' | 'proposal', boolean>>;

export interface SpecWizardStepState {
  steps: Array<SpecWizardStep & { present: boolean; approved: boolean }>;
  currentIndex: number;
  currentStep: SpecWizardStep & { present: boolean; approved: boolean };
  readyForImplement: boolean;
}

/**
 * Joins what is on disk (`artifacts`) with what the user approved (`wizard`) into one row per
 * step, then finds the step to work on. Null or missing input counts as nothing present, which
 * leaves the wizard on the spec.
 */
export function computeSpecWizardSteps(artifacts: ArtifactPresence | null | undefined, wizard?: Partial<SpecWizardState> | null): SpecWizardStepState {
  const w = normalizeSpecWizardState(wizard ?? {});
  const a = artifacts ?? {};
  const steps = SPEC_WIZARD_STEPS.map((s) => {
    // Only a strict `true` counts as present. The implement row has no artefact, so its `present`
    // is false, and its `approved`, which falls back to `present`, is false as well.
    const present = !!s.artifactId && a[s.artifactId] === true;
    return { ...s, present, approved: s.approveKey ? w[s.approveKey] : present };
  });
  let currentIndex = 0;
  // The first row that is missing or unapproved wins, whatever comes after it. With the spec
  // present but unapproved and the design already approved, the index is 0, so a later approval
  // cannot skip an earlier phase.
  for (let i = 0; i < 3; i++) {
    if (!steps[i].present || !steps[i].approved) {
      currentIndex = i;
      break;
    }
    // Reached at `i === 2` only when all three rows passed the test above, so index 3 means
    // implementation may start.
    if (i === 2) currentIndex = 3;
  }
  return { steps, currentIndex, currentStep: steps[currentIndex] ?? steps[steps.length - 1], readyForImplement: steps.slice(0, 3).every((s) => s.present && s.approved) };
}

export interface SpecWizardNextAction {
  kind: 'generate' | 'approve' | 'implement' | 'done';
  label: string;
  command: string;
  hint: string;
  secondaryCommand?: string;
  secondaryLabel?: string;
}

/**
 * Leaves the command bare when there is no change name, with no trailing space.
 */
const withName = (cmd: string, name: string) => (name ? `${cmd} ${name}` : cmd);

function generateAction(index: number, name: string): SpecWizardNextAction {
  if (index === 0)
    return { kind: 'generate', label: 'Iniciar Spec Wizard', command: withName('/sdd-spec-start', name), hint: 'Plantilla `spec.md` + `requirements.md` y stepper (alias `/sdd-start`).' };
  if (index === 1)
    return {
      kind: 'generate',
      label: 'Generar design',
      command: withName('/sdd-wizard-next', name),
      hint: 'Releva código del producto, valida spec vs repo (`repo-context.md`) y genera `design.md`.',
    };
  return { kind: 'generate', label: 'Generar tasks', command: withName('/sdd-wizard-next', name), hint: 'Genera `tasks.md` con tareas y tests asociados.' };
}

/**
 * Turns the computed state into one button and command. Past the third row it offers
 * implementation; otherwise a missing artefact is generated before an approval is asked for, since
 * there is nothing to approve until the file exists.
 */
export function resolveSpecWizardNextAction(changeName: unknown, state: SpecWizardStepState): SpecWizardNextAction {
  const name = String(changeName ?? '').trim();
  const i = state.currentIndex;
  if (i >= 3) {
    return {
      kind: 'implement',
      label: 'Ejecutar tareas',
      command: `/sdd-task-run ${name}`.trim(),
      hint: 'Artefactos aprobados. Preferí `/sdd-task-run` (o Run all) por tarea; `/sdd-apply` es el implementer monolítico/TDD.',
      secondaryCommand: `/sdd-apply ${name}`.trim(),
      secondaryLabel: 'Apply monolítico',
    };
  }
  const row = state.steps[i];
  if (!row.present) return generateAction(i, name);
  if (!row.approved) {
    return {
      kind: 'approve',
      label: `Validar ${row.label}`,
      command: withName(`/sdd-wizard-approve ${row.id === 'requirements' ? 'spec' : row.id}`, name),
      hint: `Revisá \`${row.artifactId}.md\` y validá antes de la siguiente fase.`,
    };
  }
  // A caller-set index on a finished row: the next row's action, or done.
  const next = state.steps[i + 1];
  if (next && next.id !== 'implement' && !next.present) return generateAction(i + 1, name);
  return { kind: 'done', label: 'Listo', command: `/sdd-task-run-all ${name}`.trim(), hint: 'Wizard completo.' };
}

/**
 * Approvals are looked at before files, from the latest phase back. An approved design with a
 * tasks file present focuses `tasks`, the next thing to approve; without that file it stays on
 * `design`. The plain file checks for design and tasks matter only when the spec is neither
 * approved nor present.
 */
export function pickSpecWizardFocusArtifact(o: { artifacts?: ArtifactPresence | null; specWizard?: Partial<SpecWizardState> | null }): 'tasks' | 'design' | 'spec' | 'proposal' {
  const a = o.artifacts ?? {};
  const w = normalizeSpecWizardState(o.specWizard ?? {});
  if (w.tasksApproved || (w.designApproved && a.tasks)) return 'tasks';
  if (w.designApproved) return 'design';
  if (w.specApproved || a.spec) return 'spec';
  if (a.design) return 'design';
  if (a.tasks) return 'tasks';
  return 'proposal';
}

/**
 * Only design and tasks are held to having content; any other name, the spec included, passes.
 * Null or whitespace-only content counts as empty.
 */
export function canApproveSpecWizardArtifact(artifact: unknown, content: unknown): { ok: true } | { ok: false; artifactId: string; message: string } {
  const name = String(artifact ?? '').toLowerCase();
  if ((name === 'design' || name === 'tasks') && !String(content ?? '').trim()) {
    return { ok: false, artifactId: name, message: `No se puede aprobar **${name}** — \`${name}.md\` está vacío o no guardado. Pulsa **Guardar** en el panel SDD (o Ctrl+S) y volvé a aprobar.` };
  }
  return { ok: true };
}

export interface WriteGateInput {
  toolName: string;
  relPath: string;
  bypass?: boolean;
  policy?: { enabled?: boolean } | null;
  snapshot?: { active?: boolean; changeName?: string } | null;
}

export type WriteGateAnswer = SddWriteGateAnswer;

/** The path as the workspace sees it: "/" separators, "." and ".." resolved, so `…/c/../../src/x.ts` is product code. */
export function normalizeGateRelPath(relPath: unknown): string {
  const parts: string[] = [];
  for (const seg of String(relPath ?? '')
    .replace(/\\/g, '/')
    .split('/')) {
    if (!seg || seg === '.') continue;
    // Popping an empty list does nothing, so a path cannot climb above the root: `../src/x.ts`
    // becomes `src/x.ts`.
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

export function writeGateRefusal(changeName: string, path: string): Extract<WriteGateAnswer, { ok: false }> {
  return {
    ok: false,
    error: 'sdd_wizard_write_gate',
    path,
    changeName,
    requiredCommand: `/sdd-wizard-approve tasks ${changeName}`,
    message: `Escritura bloqueada: el change \`${changeName}\` tiene Spec Wizard activo sin tasks aprobadas. Editá artefactos en \`.zod/changes/\` o validá con \`/sdd-wizard-approve tasks ${changeName}\`. Para implementar código usá \`/sdd-task-run ${changeName} t0\`.`,
  };
}

/**
 * Answers for a single tool call. Task approval is not looked up here: the gate relies on
 * `snapshot.active` to say that a wizard is holding writes back.
 */
export function evaluateSpecWizardWriteGate(input: WriteGateInput): WriteGateAnswer {
  const tool = String(input?.toolName ?? '').toLowerCase();
  if (tool !== 'write_file' && tool !== 'edit_file') return { ok: true };
  // Only an explicit `enabled: false` turns the policy off, so a missing policy leaves the gate
  // on. A missing snapshot, by contrast, lets the write through.
  if (input.bypass === true || input.policy?.enabled === false || !input.snapshot?.active) return { ok: true };
  const name = String(input.snapshot.changeName ?? '').trim();
  const rel = normalizeGateRelPath(input.relPath);
  // The closing slash matters: for the change `login` it exempts `.zod/changes/login/spec.md` but
  // not `.zod/changes/login2/spec.md`. The test must use the normalized path, or `..` segments
  // could leave the folder after the prefix matched. Without a change name nothing is exempt.
  if (name && rel.startsWith(`.zod/changes/${name}/`)) return { ok: true };
  return writeGateRefusal(name, rel);
}
