/**
 * The SDD command router: each `/sdd-*` command of a change's main flow goes to its handler with the environment it
 * runs in, and a handler's failure becomes one "**Error" reply.
 */
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { defaultSddContext } from './sdd-settings';
import type { SddEngineRun } from './task-run-engine';
import { SddTaskRunRegistry } from './task-run-workers';
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { autoRun } from './sdd-auto-run';
import { implementGates, worktreeOpen } from './sdd-implement-commands';
import { sddContinue, specReview, tddRed, tasksParallelize, wave } from './sdd-planning-commands';
import { verify } from './sdd-verify-command';
import { archive, archiveGitReturn } from './sdd-archive-commands';
import { help, instructions, opsxStatus, panel, runtime, testPolicy } from './sdd-status-commands';
import { reply, type SddCommandDeps, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';

/**
 * Each row pairs a command word with its handler. The typed word is lower-cased and compared
 * whole, so a word written here with a capital would never match, and `/sdd-archive` does not
 * swallow `/sdd-archive-git-return` whatever the order. The three implement commands share one
 * function, which receives its own word as the third argument.
 */
const COMMANDS: Array<[string, (env: SddCommandEnv, rest: string) => Promise<SddCommandReply>]> = [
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

// One for the window: a task's dispatch attempts count across runs until the window closes.
const windowTaskRuns = new SddTaskRunRegistry();

/**
 * Handlers never see `deps` itself, only the environment built from it, in which several entries
 * have defaults. A caller can therefore replace the file system, the clock or the task registry
 * one by one.
 */
export async function handleSddCommand(command: string, argument: string, root: string, deps: SddCommandDeps & { currentChange?: string } = {}): Promise<SddCommandReply> {
  const row = COMMANDS.find(([w]) => w === command.toLowerCase());
  // An unknown word is not an error: the result carries no text and only says that no row took the
  // command.
  if (!row) return { handled: false };
  // `dispatch` is this same function, so a handler can run another command through the same table.
  // A missing `currentChange` becomes an empty string, and without a registry from the caller the
  // window's shared one is used, which keeps attempt counts across calls.
  const env: SddCommandEnv = {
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
    progress: deps.progress,
    taskRuns: deps.taskRuns ?? windowTaskRuns,
    dispatch: handleSddCommand,
  };
  try {
    // The await matters: returning the bare promise would let a rejected handler escape the catch
    // below.
    return await row[1](env, argument.trim());
  } catch (err) {
    // The reply shows the table's lower-case word, not what was typed. A thrown value without a
    // message, such as a plain string or null, is shown through `String`.
    return reply(`**Error en ${row[0]}:** ${(err as Error)?.message || String(err)}.`);
  }
}

/** The shell's pool of coding-agent proxies, when it serves one. */
function shellProxyPool(): SddEngineRun['ensurePool'] {
  // With no bridge, or one that does not serve the method, the result is undefined and the
  // environment simply has no pool. The method is called on the bridge object, so it keeps its
  // `this`.
  const b = getZodBridge() as { zodCursorProxyEnsurePool?: (req: unknown) => Promise<unknown> } | null;
  return b && isServed('zodCursorProxyEnsurePool', b) ? (req) => b.zodCursorProxyEnsurePool!(req) : undefined;
}

/**
 * Taken from the table, so a new row is listed here without a second edit.
 */
export const SDD_COMMAND_WORDS = COMMANDS.map(([w]) => w);
