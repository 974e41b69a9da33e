/**
 * The run queue and the scheduler of automation flows. One run per flow at a
 * time; a tick queues the enabled scheduled flows that are due. Schedules are
 * "every:N" (minutes), "M H" (daily) or five cron fields. A flow whose run
 * failed is not queued again until its schedule comes round once more, and
 * every run leaves a record in `.zod/workflows/executions/<flowId>/`, also a
 * run that threw or could not start. One scheduler ticks per program: the
 * windows share a lock, and a second start in one window only moves it.
 */
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { flowExecutor } from './flow-executor';
import { createAutomationFlowStore, stripRoot, workflowsDir, type AutomationFlow } from './flow-store';

export interface RunAnswer {
  executionId: string;
  status: 'success' | 'error';
  error?: string;
  outputs?: Record<string, unknown>;
}
export type RunOutcome = { ok: boolean; executionId?: string; status?: string; error?: string };
export type FlowExecutor = (root: string, flowId: string) => Promise<RunAnswer>;

export const ALREADY_RUNNING = 'Ya hay una ejecución en curso para este flujo';
export const NO_EXECUTOR = 'El ejecutor de flujos no está disponible en esta versión: el flujo no se ejecutó.';
export const TICK_MS = 30_000;

/* ---------- schedules ---------- */

type Field = Set<number>;
interface Cron {
  minute: Field;
  hour: Field;
  dom: Field;
  month: Field;
  dow: Field;
  domAny: boolean;
  dowAny: boolean;
}

function parseField(text: string, lo: number, hi: number, isDow = false): Field | null {
  const out: Field = new Set();
  for (const part of text.split(',')) {
    const m = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!m) return null;
    const step = m[4] !== undefined ? Number(m[4]) : 1;
    if (!(step >= 1)) return null;
    let a = lo;
    let b = hi;
    if (m[1] !== '*') {
      a = Number(m[2]);
      b = m[3] !== undefined ? Number(m[3]) : m[4] !== undefined ? hi : a;
    }
    const top = isDow ? 7 : hi;
    if (a < lo || b > top || a > b) return null;
    for (let v = a; v <= b; v += step) out.add(isDow && v === 7 ? 0 : v);
  }
  return out;
}

export function parseCron(text: string): Cron | null {
  const f = text.trim().split(/\s+/);
  if (f.length !== 5) return null;
  const minute = parseField(f[0], 0, 59);
  const hour = parseField(f[1], 0, 23);
  const dom = parseField(f[2], 1, 31);
  const month = parseField(f[3], 1, 12);
  const dow = parseField(f[4], 0, 6, true);
  if (!minute || !hour || !dom || !month || !dow) return null;
  return { minute, hour, dom, month, dow, domAny: f[2] === '*', dowAny: f[4] === '*' };
}

export function cronMatches(c: Cron, d: Date): boolean {
  if (!c.minute.has(d.getMinutes()) || !c.hour.has(d.getHours()) || !c.month.has(d.getMonth() + 1)) return false;
  const dom = c.dom.has(d.getDate());
  const dow = c.dow.has(d.getDay());
  // As in cron: with both day fields restricted, either one is enough.
  if (c.domAny || c.dowAny) return dom && dow;
  return dom || dow;
}

const startOfMinute = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), 0, 0);
const time = (iso: string | null | undefined) => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : null;
};

/**
 * Whether a schedule is due now, given the last time it was run (a successful
 * run, or an attempt that failed: a failure waits for the schedule's next turn).
 */
export function isScheduleDue(schedule: unknown, lastRun: string | null | undefined, now: Date = new Date()): boolean {
  if (typeof schedule !== 'string' || !schedule.trim()) return false;
  const s = schedule.trim();
  const last = time(lastRun);
  const every = /^every:(\d+)$/i.exec(s);
  if (every) {
    const n = Number(every[1]);
    return n >= 1 && (last === null || (now.getTime() - last) / 60000 >= n);
  }
  if (/^every:/i.test(s)) return false;
  const fields = s.split(/\s+/);
  if (fields.length === 5) {
    const cron = parseCron(s);
    // Due in a minute the schedule names, once: a tick every half minute sees each such minute.
    return !!cron && cronMatches(cron, now) && (last === null || last < startOfMinute(now).getTime());
  }
  if (fields.length === 2 && /^\d+$/.test(fields[0]) && /^\d+$/.test(fields[1])) {
    const m = Number(fields[0]);
    const h = Number(fields[1]);
    if (m > 59 || h > 23) return false;
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, 0, 0).getTime();
    return now.getTime() >= at && (last === null || last < at);
  }
  return false;
}

export function scheduleOf(flow: AutomationFlow): string {
  const fromTrigger = typeof flow.trigger?.schedule === 'string' ? flow.trigger.schedule.trim() : '';
  if (fromTrigger) return fromTrigger;
  const node = (Array.isArray(flow.nodes) ? flow.nodes : []).find((n) => typeof n?.type === 'string' && n.type.toLowerCase().includes('schedule'));
  const p = node?.parameters?.schedule;
  return typeof p === 'string' ? p.trim() : '';
}

/* ---------- queue and scheduler ---------- */

export interface SchedulerDeps {
  getFs?: () => WorkspaceFs;
  now?: () => Date;
  executor?: FlowExecutor | null;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  /** Program-wide lock of the windows (the browser's Web Locks); absent, this window alone decides. */
  locks?: { request(name: string, cb: () => Promise<void>): Promise<unknown> } | null;
}

export function createFlowScheduler(deps: SchedulerDeps = {}) {
  const getFs = deps.getFs ?? bridgeWorkspaceFs;
  const now = deps.now ?? (() => new Date());
  const store = createAutomationFlowStore(getFs, now);
  let executor: FlowExecutor | null = deps.executor === undefined ? (root, id) => flowExecutor.executeWorkflow(root, id) : deps.executor;
  const queue: { root: string; flowId: string; done: (o: RunOutcome) => void }[] = [];
  const running = new Set<string>();
  /** When each flow's last run ended, whatever its outcome: a failing flow waits for its schedule's next turn. */
  const attemptedAt = new Map<string, string>();
  let timer: unknown = null;
  let currentRoot = '';
  let releaseLock: (() => void) | null = null;

  const key = (root: string, id: string) => `${stripRoot(root)}\u0000${id}`;

  async function writeRecord(root: string, flowId: string, executionId: string, record: Record<string, unknown>): Promise<void> {
    const fs = getFs();
    if (!isServed('writeFile', fs)) return;
    const dir = `${workflowsDir(root)}/executions/${flowId}`;
    try {
      if (isServed('createDirectory', fs)) await fs.createDirectory(dir).catch(() => undefined);
      await writeText(fs, `${dir}/${executionId}.json`, `${JSON.stringify(record, null, 2)}\n`);
    } catch {
      /* the outcome still reaches the caller */
    }
  }

  async function runOne(root: string, flowId: string): Promise<RunOutcome> {
    const startTime = now().toISOString();
    const executionId = `${Date.parse(startTime)}-${Math.random().toString(36).slice(2, 8)}`;
    const failed = async (error: string): Promise<RunOutcome> => {
      await writeRecord(root, flowId, executionId, { executionId, flowId, startTime, endTime: now().toISOString(), status: 'error', error });
      return { ok: false, executionId, status: 'error', error };
    };
    if (!executor) return failed(NO_EXECUTOR);
    try {
      const r = await executor(root, flowId);
      return { ok: r.status === 'success', executionId: r.executionId, status: r.status, ...(r.error ? { error: r.error } : {}) };
    } catch (e) {
      return failed((e instanceof Error && e.message) || String(e));
    }
  }

  function pumpFlowRunQueue(): void {
    const req = queue.shift();
    if (!req) return;
    const k = key(req.root, req.flowId);
    if (running.has(k)) {
      req.done({ ok: false, error: ALREADY_RUNNING });
      pumpFlowRunQueue();
      return;
    }
    running.add(k);
    void runOne(req.root, req.flowId).then((outcome) => {
      running.delete(k);
      attemptedAt.set(k, now().toISOString());
      req.done(outcome);
      setTimeout(pumpFlowRunQueue, 0);
    });
  }

  function runWorkflow(root: string, flowId: string): Promise<RunOutcome> {
    return new Promise((done) => {
      queue.push({ root: stripRoot(root), flowId, done });
      pumpFlowRunQueue();
    });
  }

  async function tickFlowSchedules(root: string): Promise<void> {
    const r = stripRoot(root);
    if (!r || !isServed('readFile', getFs())) return;
    try {
      for (const entry of await store.listWorkflows(r)) {
        if (entry.enabled !== true || running.has(key(r, entry.id))) continue;
        const flow = await store.getWorkflow(r, entry.id);
        if (!flow || String(flow.trigger?.type ?? '').toLowerCase() !== 'schedule' || flow.enabled === false) continue;
        const schedule = scheduleOf(flow);
        if (!schedule) continue;
        const attempted = attemptedAt.get(key(r, entry.id));
        const last = [entry.lastRun, attempted].filter((t): t is string => time(t) !== null).sort((a, b) => (time(b) ?? 0) - (time(a) ?? 0))[0];
        if (isScheduleDue(schedule, last ?? null, now())) void runWorkflow(r, entry.id).catch(() => undefined);
      }
    } catch {
      /* a tick never raises */
    }
  }

  function beginTicking(): void {
    if (timer !== null) return;
    const tick = () => void tickFlowSchedules(currentRoot);
    timer = (deps.setInterval ?? setInterval)(tick, TICK_MS);
    tick();
  }

  return {
    runWorkflow,
    pumpFlowRunQueue,
    tickFlowSchedules,
    setExecutor(e: FlowExecutor | null) {
      executor = e;
    },
    /** Starts ticking for the open project; a second start only changes the project. */
    startFlujoScheduler(root: string): void {
      const changed = currentRoot !== stripRoot(root);
      currentRoot = stripRoot(root);
      if (timer !== null || releaseLock) {
        if (changed && timer !== null) void tickFlowSchedules(currentRoot);
        return;
      }
      const locks = deps.locks === undefined ? (typeof navigator !== 'undefined' ? (navigator as { locks?: SchedulerDeps['locks'] }).locks : null) : deps.locks;
      if (!locks) return beginTicking();
      // Another window holding the lock ticks for the program; this one waits its turn.
      void locks.request(
        'zod-flow-scheduler',
        () =>
          new Promise<void>((release) => {
            if (!currentRoot) {
              releaseLock = null;
              return release();
            }
            releaseLock = release;
            beginTicking();
          }),
      );
      releaseLock = releaseLock ?? (() => undefined);
    },
    stopFlujoScheduler(): void {
      if (timer !== null) (deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(timer);
      timer = null;
      currentRoot = '';
      const release = releaseLock;
      releaseLock = null;
      release?.();
    },
  };
}

export const flowScheduler = createFlowScheduler();
