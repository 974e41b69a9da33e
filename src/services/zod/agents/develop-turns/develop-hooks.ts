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

export type SddRunMode = 'develop' | 'develop-free' | 'test-bootstrap' | 'test-fix' | 'task-run' | 'task-run-all' | 'task-run-parallel';

export interface SddDevelopRunContext {
  changeName: string;
  taskRef: string;
  diskWriteCount: number;
  mode: SddRunMode;
}

/** The run mode of a continuation record: the first matching flag wins, the order is the classification. */
export function resolveSddTaskRunMode(record: Record<string, unknown> | null | undefined): SddRunMode {
  const r = record ?? {};
  if (r.developFreeMode === true) return 'develop-free';
  if (r.testBootstrapMode === true) return 'test-bootstrap';
  if (r.testFixMode === true) return 'test-fix';
  if (r.parallelRunQueue === true) return 'task-run-parallel';
  if (r.runAllQueue === true) return 'task-run-all';
  if (r.taskRunMode === true) return 'task-run';
  return 'develop';
}

/** The run context of a develop turn: its change and task (trimmed), the files it wrote (0 when unknown) and its run mode. */
export function resolveSddDevelopRunContext(turn: { scaffoldCtx?: Record<string, unknown> | null; diskWriteCount?: unknown }): SddDevelopRunContext {
  const r = turn.scaffoldCtx ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const n = turn.diskWriteCount;
  return { changeName: text(r.changeName), taskRef: text(r.taskRef), diskWriteCount: typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0, mode: resolveSddTaskRunMode(r) };
}

export type SddHookFiring = { fired: true; context: SddDevelopRunContext } | { fired: false; reason: 'not_sdd_develop' | 'no_root' | 'missing_context' | 'handled_by_scaffold_bridge' };

type HookRunner = (root: string, event: string, o: { hooksEnabled?: boolean; envOverrides?: Record<string, string> }) => Promise<unknown>;

const defaultRunner: HookRunner = async (root, event, o) => (await import('../../tools/hooks/hook-runner')).loadAndRunZodHooksForEvent(root, event, o);

export function isSddDevelopTurnRecord(r: SddDevelopTurnRecord | null | undefined): boolean {
  return !!r && !!String(r.changeName ?? '').trim() && (r.taskRunMode === true || r.developFreeMode === true || !!String(r.presetId ?? '').trim());
}

const isFree = (r: SddDevelopTurnRecord) => r.developFreeMode === true || r.developVerify === true;

export function fireSddDevelopTurnHooks(o: { rootPath: string; hooksEnabled?: boolean; diskWriteCount?: number; scaffoldCtx?: SddDevelopTurnRecord | null; run?: HookRunner }): SddHookFiring {
  const rec = o.scaffoldCtx;
  if (!rec || !isSddDevelopTurnRecord(rec)) return { fired: false, reason: 'not_sdd_develop' };
  const root = String(o.rootPath ?? '').trim();
  if (!root) return { fired: false, reason: 'no_root' };
  // A verify follow-up of a free /develop turn is still a free turn.
  const context = resolveSddDevelopRunContext({ scaffoldCtx: isFree(rec) ? { ...rec, developFreeMode: true } : rec, diskWriteCount: o.diskWriteCount });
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
