/**
 * While a change's Spec Wizard is active and its tasks are not approved, the
 * agent may write only the change's own artefacts, never product code. The
 * rule lives with the wizard; the tools take it under this name.
 */
import { evaluateSpecWizardWriteGate, type WriteGateAnswer, type WriteGateInput } from './spec-wizard';

export type SddWriteGateRequest = WriteGateInput;
export type SddWriteGateAnswer = WriteGateAnswer;

export function sddWriteGate(request: SddWriteGateRequest): SddWriteGateAnswer {
  return evaluateSpecWizardWriteGate(request);
}

type GateReader = (fullPath: string) => Promise<{ content?: unknown; error?: unknown } | null | undefined>;

async function readJson(read: GateReader, p: string): Promise<Record<string, any> | null> {
  try {
    const r = await read(p);
    if (!r || r.error || typeof r.content !== 'string') return null;
    const v = JSON.parse(r.content);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The wizard snapshot of the project's active change: active while the change's `meta.json` holds a spec wizard
 * record whose tasks are not approved. No active change, no record or an unreadable file: not active.
 */
export async function readSddWizardSnapshot(rootPath: string, read: GateReader): Promise<{ active: boolean; changeName: string }> {
  const root = String(rootPath ?? '').replace(/[\\/]+$/, '');
  const ctx = await readJson(read, `${root}/.zod/context.json`);
  const raw = (ctx?.sdd && typeof ctx.sdd === 'object' ? ctx.sdd.activeChange : undefined) ?? ctx?.sddActiveChange;
  const changeName = typeof raw === 'string' ? raw.trim() : '';
  // Only a plain change slug names a folder under .zod/changes/.
  if (!changeName || !/^[A-Za-z0-9._-]+$/.test(changeName) || changeName.startsWith('.')) return { active: false, changeName: '' };
  const meta = await readJson(read, `${root}/.zod/changes/${changeName}/meta.json`);
  const wizard = meta?.specWizard;
  return { active: !!wizard && typeof wizard === 'object' && !Array.isArray(wizard) && wizard.tasksApproved !== true, changeName };
}

/** The gate the agent's file tools ask before each write, reading the snapshot afresh (an approval lands at once). */
export function createSddWriteGate(o: { rootPath: string; readFile: GateReader; bypass?: boolean }) {
  return async (args: { toolName: string; relPath: string }): Promise<SddWriteGateAnswer> => {
    const tool = String(args.toolName ?? '');
    if (o.bypass === true || (tool !== 'write_file' && tool !== 'edit_file')) return { ok: true };
    return sddWriteGate({ toolName: tool, relPath: args.relPath, snapshot: await readSddWizardSnapshot(o.rootPath, o.readFile) });
  };
}
