/**
 * What every spec-wizard command works with: the project's folder and files,
 * its settings, the chat's answer and the window's move into a worktree; and
 * the change a command names or the active one.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { findChangeOnDisk, listChanges, readArtifactPresence, type ChangeLookup } from './change-files';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';
import { computeSpecWizardSteps, resolveSpecWizardNextAction } from './spec-wizard';
import type { Chip } from './change-create';
import { readSddActiveChange, readSddContextOrEmpty, type SddContextAccess } from './sdd-settings';
import type { SddModelCall } from './wizard-grounded-steps';
import type { SddWorktreeMove } from './wizard-commands';

export interface Env {
  root: string;
  fs: WorkspaceFs;
  context: SddContextAccess;
  now: () => Date;
  model: SddModelCall | null;
  say: (text: string, chips?: Chip[]) => void;
  moveInto: (m: SddWorktreeMove) => boolean;
  /** Sends the next command of the road as the chat's own continuation (absent where the chat gives none). */
  continueWith?: (text: string) => Promise<void>;
}

export const contextOf = (env: Env): Promise<unknown> => readSddContextOrEmpty(env.context, env.root);

export async function knownChanges(env: Env): Promise<string[]> {
  const r = await listChanges(env.root, env.fs);
  return 'changes' in r ? r.changes : [];
}

/** The change a wizard step names, or the active one (the shared lookup, so its errors match the commands'). */
export function resolveExistingChange(env: Env, named: string): Promise<ChangeLookup> {
  return findChangeOnDisk(env.root, env.fs, named, async () => readSddActiveChange(await contextOf(env)));
}

/** The wizard's one next action for a change, as the line of a reply and its chips. */
export async function wizardNextStep(root: string, name: string, fs: WorkspaceFs): Promise<{ line: string; chips: Chip[] }> {
  const presence = await readArtifactPresence(root, name, fs);
  const meta = normalizeChangeMeta(await readChangeMeta(root, name, fs));
  const action = resolveSpecWizardNextAction(name, computeSpecWizardSteps(presence, meta.specWizard));
  const chips: Chip[] = [{ label: action.label, value: action.command }];
  if (action.secondaryCommand) chips.push({ label: action.secondaryLabel ?? action.secondaryCommand, value: action.secondaryCommand });
  return { line: `**Siguiente paso:** ${action.label} — \`${action.command}\`. ${action.hint}`, chips };
}
