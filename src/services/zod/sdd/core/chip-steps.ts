/**
 * The road's chips stand for one step of a change (generate the design,
 * approve the spec, confirm the branch, run the tasks, archive). A chip
 * stays under its reply after the step was done elsewhere (the panel, a
 * typed command, another window): its step is read back from disk, and a
 * done step's chip is drawn disabled and sends nothing.
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listChanges, readArtifactPresence, readSddChangeArtifact } from './change-files';
import type { CoreArtifact } from '../../../../../common/change-artifacts';
import { normalizeChangeMeta, readChangeMeta, type SddChangeMeta } from './change-meta';
import { parseSddTasksMarkdown } from './tasks-grammar';
import { findArchivedChangeDir } from './spec-delta';

export type SddChipStepId = 'wizard-start' | 'design' | 'tasks' | 'wizard-artifacts' | 'approve-spec' | 'approve-design' | 'approve-tasks' | 'branch' | 'implement' | 'archive';

export interface SddChipStep {
  change: string;
  step: SddChipStepId;
}

/** What a change's steps need from disk; an archived change has every step behind it. */
export interface SddChipStepState {
  archived: boolean;
  artifacts: Record<CoreArtifact, boolean>;
  meta: SddChangeMeta;
  tasksTotal: number;
  tasksPending: number;
}

const NAME = /^[a-z0-9][a-z0-9._-]*$/i;

/** The step a chip stands for, from its command and (for the wizard's next step) its label; null for any other chip. */
export function sddChipStep(chip: { label: string; value: string }): SddChipStep | null {
  const words = String(chip.value ?? '')
    .trim()
    .split(/\s+/);
  const [cmd = '', ...args] = words;
  const plain = args.filter((a) => !a.startsWith('--'));
  const named = (name: string | undefined, step: SddChipStepId): SddChipStep | null => (name && NAME.test(name) ? { change: name, step } : null);
  switch (cmd.toLowerCase()) {
    case '/sdd-spec-start':
    case '/sdd-start':
      return named(plain[0], 'wizard-start');
    case '/sdd-wizard-next': {
      // The wizard's next step is named by its chip («Generar design», «Generar tasks»); a bare command is both.
      const label = String(chip.label ?? '');
      return named(plain[0], /design/i.test(label) ? 'design' : /tasks|tareas/i.test(label) ? 'tasks' : 'wizard-artifacts');
    }
    case '/sdd-wizard-approve': {
      const art = (plain[0] ?? '').toLowerCase();
      const step = art === 'spec' || art === 'requirements' ? 'approve-spec' : art === 'design' || art === 'diseno' ? 'approve-design' : art === 'tasks' || art === 'tareas' ? 'approve-tasks' : null;
      return step ? named(plain[1], step) : null;
    }
    case '/sdd-git-branch':
      return ['confirm', 'confirm-checkout', 'skip'].includes((plain[0] ?? '').toLowerCase()) ? named(plain[1], 'branch') : null;
    case '/sdd-task-run':
    case '/sdd-task-run-all':
    case '/sdd-apply':
      // A chip for one named task is that task's, not the queue's: it is left as it is.
      return plain.length === 1 ? named(plain[0], 'implement') : null;
    case '/sdd-archive':
      return named(plain[0], 'archive');
    default:
      return null;
  }
}

export function isSddChipStepDone(step: SddChipStepId, s: SddChipStepState): boolean {
  if (s.archived || s.meta.archived) return true;
  const w = s.meta.specWizard;
  switch (step) {
    case 'wizard-start':
      return !!w && s.artifacts.spec;
    case 'design':
      return s.artifacts.design;
    case 'tasks':
      return s.artifacts.tasks;
    case 'wizard-artifacts':
      return s.artifacts.design && s.artifacts.tasks;
    case 'approve-spec':
      return w?.specApproved === true;
    case 'approve-design':
      return w?.designApproved === true;
    case 'approve-tasks':
      return w?.tasksApproved === true;
    case 'branch':
      return s.meta.gitSafety?.confirmed === true || s.meta.gitSafety?.skipped === true;
    case 'implement':
      return s.tasksTotal > 0 && s.tasksPending === 0;
    case 'archive':
      return false;
  }
}

/** A change's step state read from disk; null when nothing could be read (a chip is then left as it is). */
export async function readSddChipStepState(root: string, change: string, fs: WorkspaceFs): Promise<SddChipStepState | null> {
  const listed = await listChanges(root, fs);
  if (!('changes' in listed)) return null;
  if (!listed.changes.includes(change)) {
    // A change gone from `.zod/changes/` into the archive is done; one that never was is not judged.
    return (await findArchivedChangeDir(fs, root, change))
      ? { archived: true, artifacts: { proposal: true, spec: true, design: true, tasks: true }, meta: normalizeChangeMeta({ archived: true }), tasksTotal: 0, tasksPending: 0 }
      : null;
  }
  const [artifacts, meta, tasks] = await Promise.all([readArtifactPresence(root, change, fs), readChangeMeta(root, change, fs), readSddChangeArtifact(root, change, 'tasks', fs)]);
  const list = 'content' in tasks ? parseSddTasksMarkdown(tasks.content) : [];
  return { archived: false, artifacts, meta: normalizeChangeMeta(meta), tasksTotal: list.length, tasksPending: list.filter((t) => !t.done).length };
}

/** The values of the chips whose step is already done. */
export async function findDoneSddChips(root: string, chips: ReadonlyArray<{ label: string; value: string }>, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<Set<string>> {
  const done = new Set<string>();
  const base = String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
  if (!base) return done;
  const states = new Map<string, Promise<SddChipStepState | null>>();
  await Promise.all(
    chips.map(async (c) => {
      const step = sddChipStep(c);
      if (!step) return;
      if (!states.has(step.change))
        states.set(
          step.change,
          readSddChipStepState(base, step.change, fs).catch(() => null),
        );
      const state = await states.get(step.change)!;
      if (state && isSddChipStepDone(step.step, state)) done.add(c.value);
    }),
  );
  return done;
}
