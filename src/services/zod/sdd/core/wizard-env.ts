/**
 * What every spec-wizard command works with: the project's folder and files,
 * its settings, the chat's answer and the window's move into a worktree; and
 * the change a command names or the active one.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isValidChangeSlug, listChanges, readArtifactPresence } from './change-files';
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

/** The change a command names, or the active one; a name that is not a change on disk is an error, never a new folder. */
export async function resolveExistingChange(env: Env, named: string): Promise<{ ok: true; name: string } | { ok: false; error: string }> {
  const changes = await knownChanges(env);
  let name = named.trim();
  if (!name) {
    name = readSddActiveChange(await contextOf(env));
    if (!name)
      return { ok: false, error: changes.length ? `Indicá el change: ${changes.map((c) => `\`${c}\``).join(', ')}.` : 'No hay changes todavía. Creá uno con `/sdd-new <nombre> <descripción>`.' };
  }
  if (!isValidChangeSlug(name) || !changes.includes(name)) {
    const list = changes.length ? ` Changes existentes: ${changes.map((c) => `\`${c}\``).join(', ')}.` : '';
    return { ok: false, error: `No existe el change \`${name}\` en \`.zod/changes/\`.${list}` };
  }
  return { ok: true, name };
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
