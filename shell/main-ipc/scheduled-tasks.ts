/**
 * The shell owns every project's scheduled-task file and cowork queue: the
 * windows ask here to add, pause, resume, remove and — each tick — to claim
 * the tasks that are due or take the next queued prompt.
 * Requests for one project run one after another, and a claim advances the
 * task before it answers, so however many windows tick, a due task is handed
 * to exactly one of them. Each write is atomic (temporary file, then rename).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { applyTaskListOp, formatTaskFile, parseTaskFile, SCHEDULED_TASKS_FILE, type TaskListOp, type TaskListResult } from '../../common/scheduled-tasks';
import { applyCoworkOp, COWORK_QUEUE_FILE, formatCoworkFile, parseCoworkFile, type CoworkOp, type CoworkResult } from '../../common/cowork-queue';

type ListResult<T> = { ok: true; tasks: T[]; changed: boolean } | { ok: false; error: string };

interface ListKind<T, Op, R extends ListResult<T>> {
  file: string;
  ops: ReadonlySet<string>;
  parse(text: string): T[] | null;
  format(tasks: T[]): string;
  apply(tasks: T[], req: Op, now: Date, seq: number): R;
}

export interface ProjectListStore<R> {
  run(root: unknown, request: unknown, nowIso?: unknown): Promise<R>;
}

/** A project list under `.zod/` that only the shell writes: requests for one project run one after another. */
function createProjectListStore<T, Op, R extends ListResult<T>>(kind: ListKind<T, Op, R>, clock: () => Date): ProjectListStore<R | { ok: false; error: string }> {
  const queues = new Map<string, Promise<unknown>>();
  let seq = 0;
  type Answer = R | { ok: false; error: string };

  async function once(root: string, req: Op, now: Date): Promise<Answer> {
    const file = path.join(root, '.zod', kind.file);
    let text = '';
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: `no se pudo leer ${kind.file}: ${(e as Error).message}` };
    }
    const tasks = kind.parse(text);
    // A file that does not parse is left as it is: rewriting it would lose the user's other entries.
    if (!tasks) return { ok: false, error: `${kind.file} no es JSON válido` };
    seq += 1;
    const result = kind.apply(tasks, req, now, seq);
    if (!result.ok || !result.changed) return result;
    const tmp = `${file}.${process.pid}.${seq}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(tmp, kind.format(result.tasks), 'utf8');
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      return { ok: false, error: `no se pudo guardar ${kind.file}: ${(e as Error).message}` };
    }
    return result;
  }

  return {
    run(root, request, nowIso) {
      if (typeof root !== 'string' || !path.isAbsolute(root)) return Promise.resolve({ ok: false, error: 'sin_proyecto' });
      const req = (request && typeof request === 'object' ? request : {}) as Op & { op?: unknown };
      if (!kind.ops.has(String(req.op))) return Promise.resolve({ ok: false, error: 'operacion_desconocida' });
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

export type ScheduledTaskStore = ProjectListStore<TaskListResult>;
export type CoworkQueueStore = ProjectListStore<CoworkResult>;

export function createScheduledTaskStore(clock: () => Date = () => new Date()): ScheduledTaskStore {
  return createProjectListStore<unknown, TaskListOp, TaskListResult>(
    {
      file: SCHEDULED_TASKS_FILE,
      ops: new Set(['list', 'add', 'pause', 'resume', 'remove', 'claim', 'report', 'put', 'set-checkins']),
      parse: parseTaskFile,
      format: (t) => formatTaskFile(t as never),
      apply: (t, req, now, seq) => applyTaskListOp(t as never, req, now, seq),
    },
    clock,
  );
}

export function createCoworkQueueStore(clock: () => Date = () => new Date()): CoworkQueueStore {
  return createProjectListStore<unknown, CoworkOp, CoworkResult>(
    {
      file: COWORK_QUEUE_FILE,
      ops: new Set(['list', 'enqueue', 'take', 'finalize', 'cancel', 'remove', 'rerun']),
      parse: parseCoworkFile,
      format: (t) => formatCoworkFile(t as never),
      apply: (t, req, now) => applyCoworkOp(t as never, req, now),
    },
    clock,
  );
}

export function registerScheduledTasksIpc(
  registry: ChannelRegistry,
  _context?: RegistrationContext,
  store: ScheduledTaskStore = createScheduledTaskStore(),
  queue: CoworkQueueStore = createCoworkQueueStore(),
): ScheduledTaskStore {
  registry.handle('zod-scheduled-tasks', (_e, root, request, nowIso) => store.run(root, request, nowIso));
  registry.handle('zod-cowork-queue', (_e, root, request, nowIso) => queue.run(root, request, nowIso));
  return store;
}
