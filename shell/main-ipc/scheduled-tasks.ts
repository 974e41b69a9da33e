/**
 * The shell owns every project's scheduled-task file: the windows ask here to
 * add, pause, resume, remove and — each tick — to claim the tasks that are due.
 * Requests for one project run one after another, and a claim advances the
 * task before it answers, so however many windows tick, a due task is handed
 * to exactly one of them. Each write is atomic (temporary file, then rename).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { applyTaskListOp, formatTaskFile, parseTaskFile, SCHEDULED_TASKS_FILE, type TaskListOp, type TaskListResult } from '../../common/scheduled-tasks';

const OPS = new Set(['list', 'add', 'pause', 'resume', 'remove', 'claim', 'report']);

export function scheduledTasksFile(root: string): string {
  return path.join(root, '.zod', SCHEDULED_TASKS_FILE);
}

export interface ScheduledTaskStore {
  run(root: unknown, request: unknown, nowIso?: unknown): Promise<TaskListResult>;
}

export function createScheduledTaskStore(clock: () => Date = () => new Date()): ScheduledTaskStore {
  const queues = new Map<string, Promise<unknown>>();
  let seq = 0;

  async function once(root: string, req: TaskListOp, now: Date): Promise<TaskListResult> {
    const file = scheduledTasksFile(root);
    let text = '';
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: `no se pudo leer ${SCHEDULED_TASKS_FILE}: ${(e as Error).message}` };
    }
    const tasks = parseTaskFile(text);
    // A file that does not parse is left as it is: rewriting it would lose the user's other tasks.
    if (!tasks) return { ok: false, error: `${SCHEDULED_TASKS_FILE} no es JSON válido` };
    seq += 1;
    const result = applyTaskListOp(tasks, req, now, seq);
    if (!result.ok || !result.changed) return result;
    const tmp = `${file}.${process.pid}.${seq}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(tmp, formatTaskFile(result.tasks), 'utf8');
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      return { ok: false, error: `no se pudo guardar ${SCHEDULED_TASKS_FILE}: ${(e as Error).message}` };
    }
    return result;
  }

  return {
    run(root, request, nowIso) {
      if (typeof root !== 'string' || !path.isAbsolute(root)) return Promise.resolve({ ok: false, error: 'sin_proyecto' });
      const req = (request && typeof request === 'object' ? request : {}) as TaskListOp;
      if (!OPS.has(String(req.op))) return Promise.resolve({ ok: false, error: 'operacion_desconocida' });
      // The window's clock decides what is due (its tests run on a fake clock); anything unreadable is the shell's clock.
      const given = typeof nowIso === 'string' ? new Date(nowIso) : null;
      const now = given && Number.isFinite(given.getTime()) ? given : clock();
      const key = path.resolve(root);
      const prev = queues.get(key) ?? Promise.resolve();
      const next = prev.then(
        () => once(key, req, now),
        () => once(key, req, now),
      );
      queues.set(key, next);
      void next.finally(() => {
        if (queues.get(key) === next) queues.delete(key);
      });
      return next;
    },
  };
}

export function registerScheduledTasksIpc(registry: ChannelRegistry, _context?: RegistrationContext, store: ScheduledTaskStore = createScheduledTaskStore()): ScheduledTaskStore {
  registry.handle('zod-scheduled-tasks', (_e, root, request, nowIso) => store.run(root, request, nowIso));
  return store;
}
