/**
 * After a develop turn that belongs to an SDD change, the project's
 * `post_sdd_develop` hooks run with the turn's change and run mode in their
 * environment. They go through the hooks runner and the shell's hook
 * channel, which runs nothing in a folder the user has not trusted and asks
 * before each new command. The run is never awaited: a failing or slow hook
 * never holds the chat.
 */
import { readSddActiveChange } from '../../../../../common/change-artifacts';

export const SDD_POST_DEVELOP_HOOK_EVENT = 'post_sdd_develop';

/** The continuation record of a develop turn, as far as the hooks read it. */
export interface SddDevelopTurnRecord {
  changeName?: string;
  taskRef?: string;
  /** An engine task-run turn (one task, or a parallel worker). */
  taskRunMode?: boolean;
  parallelWorker?: unknown;
  /** A /develop turn of the chat on the active change (its verify follow-ups carry `developVerify`). */
  developFreeMode?: boolean;
  developVerify?: boolean;
  presetId?: string;
  [k: string]: unknown;
}

export interface SddDevelopRunContext {
  changeName: string;
  taskRef: string;
  diskWriteCount: number;
  mode: 'task-run' | 'task-run-parallel' | 'scaffold' | 'develop-free';
}

export type SddHookFiring = { fired: true; context: SddDevelopRunContext } | { fired: false; reason: 'not_sdd_develop' | 'no_root' | 'missing_context' | 'handled_by_scaffold_bridge' };

type HookRunner = (root: string, event: string, o: { hooksEnabled?: boolean; envOverrides?: Record<string, string> }) => Promise<unknown>;

const defaultRunner: HookRunner = async (root, event, o) => (await import('../../tools/hooks/hook-runner')).loadAndRunZodHooksForEvent(root, event, o);

export function isSddDevelopTurnRecord(r: SddDevelopTurnRecord | null | undefined): boolean {
  return !!r && !!String(r.changeName ?? '').trim() && (r.taskRunMode === true || r.developFreeMode === true || !!String(r.presetId ?? '').trim());
}

const isFree = (r: SddDevelopTurnRecord) => r.developFreeMode === true || r.developVerify === true;

function runModeOf(r: SddDevelopTurnRecord): SddDevelopRunContext['mode'] {
  if (isFree(r)) return 'develop-free';
  if (r.taskRunMode === true) return r.parallelWorker ? 'task-run-parallel' : 'task-run';
  return 'scaffold';
}

export function fireSddDevelopTurnHooks(o: { rootPath: string; hooksEnabled?: boolean; diskWriteCount?: number; scaffoldCtx?: SddDevelopTurnRecord | null; run?: HookRunner }): SddHookFiring {
  const rec = o.scaffoldCtx;
  if (!rec || !isSddDevelopTurnRecord(rec)) return { fired: false, reason: 'not_sdd_develop' };
  const root = String(o.rootPath ?? '').trim();
  if (!root) return { fired: false, reason: 'no_root' };
  const context: SddDevelopRunContext = {
    changeName: String(rec.changeName).trim(),
    taskRef: String(rec.taskRef ?? '').trim(),
    diskWriteCount: Math.max(0, o.diskWriteCount ?? 0),
    mode: runModeOf(rec),
  };
  const envOverrides: Record<string, string> = {
    ZOD_SDD_CHANGE: context.changeName,
    ZOD_SDD_MODE: context.mode,
    ZOD_SDD_DISK_WRITES: String(context.diskWriteCount),
    ...(context.taskRef ? { ZOD_SDD_TASK_REF: context.taskRef } : {}),
  };
  void (o.run ?? defaultRunner)(root, SDD_POST_DEVELOP_HOOK_EVENT, { hooksEnabled: o.hooksEnabled, envOverrides }).catch(() => undefined);
  return { fired: true, context };
}

export function fireSddFreeDevelopHooks(o: {
  rootPath: string;
  changeName?: string;
  hooksEnabled?: boolean;
  diskWriteCount?: number;
  scaffoldCtx?: SddDevelopTurnRecord | null;
  run?: HookRunner;
}): SddHookFiring {
  const change = String(o.changeName ?? '').trim();
  if (!change || !String(o.rootPath ?? '').trim()) return { fired: false, reason: 'missing_context' };
  // Engine turns (task runs, scaffold steps) fire through their own record.
  if (o.scaffoldCtx && isSddDevelopTurnRecord(o.scaffoldCtx) && !isFree(o.scaffoldCtx)) return { fired: false, reason: 'handled_by_scaffold_bridge' };
  return fireSddDevelopTurnHooks({ rootPath: o.rootPath, hooksEnabled: o.hooksEnabled, diskWriteCount: o.diskWriteCount, scaffoldCtx: { changeName: change, developFreeMode: true }, run: o.run });
}

/**
 * The develop-turn step's call: a turn that wrote files while a change is
 * active (or an engine turn of a change) fires the change's hooks. The
 * project's settings say whether hooks are on and which change is active.
 */
export async function fireSddHooksAfterDevelopTurn(o: {
  rootPath: string;
  diskWriteCount: number;
  scaffoldCtx?: SddDevelopTurnRecord | null;
  readSettings?: () => Promise<unknown>;
  run?: HookRunner;
}): Promise<SddHookFiring> {
  if (o.diskWriteCount <= 0 && !o.scaffoldCtx) return { fired: false, reason: 'not_sdd_develop' };
  let settings: Record<string, unknown> = {};
  try {
    const v = await o.readSettings?.();
    settings = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    settings = {};
  }
  const hooksEnabled = settings.zodHooksEnabled !== false;
  if (o.scaffoldCtx && isSddDevelopTurnRecord(o.scaffoldCtx) && !isFree(o.scaffoldCtx))
    return fireSddDevelopTurnHooks({ rootPath: o.rootPath, hooksEnabled, diskWriteCount: o.diskWriteCount, scaffoldCtx: o.scaffoldCtx, run: o.run });
  return fireSddFreeDevelopHooks({ rootPath: o.rootPath, changeName: readSddActiveChange(settings), hooksEnabled, diskWriteCount: o.diskWriteCount, scaffoldCtx: o.scaffoldCtx, run: o.run });
}
