/**
 * The project's scheduled-task file `.zod/scheduled-tasks.json` seen from the
 * interface: the shell's owner of the file when it serves it, else the file
 * operations one read-and-write at a time. The loop commands, the scheduler
 * and the jobs panel change and claim tasks through the same runner.
 */
import { isServed } from '../bridge/served';
import { shellOwnedListRunner } from './shell-owned-list';
import { applyTaskListOp, formatTaskFile, parseTaskFile, SCHEDULED_TASKS_FILE, type ScheduledTaskRecord, type TaskListOp } from '../../../../../common/scheduled-tasks';

export type ScheduledTask = ScheduledTaskRecord;

export interface TaskFileOps {
  readFile?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
  /** The shell's owner of the task files; without it the list is read and written through the file operations. */
  zodScheduledTasks?: (root: string, request: Record<string, unknown>, nowIso?: string) => Promise<unknown>;
  /** Whether the shell serves the list now (the page's served set); a stand-in without it serves what it has. */
  servesScheduledTasks?: () => boolean;
}
export const scheduledTasksPath = (root: string) => `${root.replace(/[\\/]+$/, '')}/.zod/${SCHEDULED_TASKS_FILE}`;

export type TaskListAnswer = { ok: true; tasks: ScheduledTask[]; task?: ScheduledTask; claimed?: ScheduledTask[] } | { ok: false; error: string };
export type TaskListRunner = (root: string, request: TaskListOp, now: number) => Promise<TaskListAnswer>;

let localSeq = 0;
/**
 * Where the task list lives: the shell's owner when it serves the list, else
 * the file operations, one read-and-write at a time.
 */
export function taskListRunner(ops: TaskFileOps | null | undefined): TaskListRunner | null {
  if (!ops) return null;
  return shellOwnedListRunner<ScheduledTask, TaskListOp, object, TaskListAnswer>(ops, {
    shell: ops.zodScheduledTasks,
    served: () => (ops.servesScheduledTasks ? ops.servesScheduledTasks() : isServed('zodScheduledTasks', ops)),
    fileName: SCHEDULED_TASKS_FILE,
    path: scheduledTasksPath,
    parse: parseTaskFile,
    apply: (tasks, request, now) => {
      localSeq += 1;
      return applyTaskListOp(tasks, request, now, localSeq);
    },
    format: formatTaskFile,
  });
}

/** The Spanish words of the stored status codes of tasks, jobs and cowork tasks. */
export const TASK_STATUS_TEXT: Record<string, string> = {
  queued: 'en cola',
  pending: 'pendiente',
  running: 'en curso',
  retry_wait: 'esperando reintento',
  done: 'listo',
  failed: 'falló',
  error: 'error',
  cancelled: 'cancelado',
  idle: 'en espera',
};
