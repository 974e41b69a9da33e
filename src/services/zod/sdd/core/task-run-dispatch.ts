/**
 * What `/sdd-task-run` would hand the parallel workers: one named task, or
 * the next wave of ready tasks with the package each one works in, or a
 * ready-made message of why nothing can start (an empty queue, a task whose
 * worker is still running). Pure over the tasks text and the settings.
 */
import { findSddTaskByReference, enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';
import { planSddTaskRunWave, type ProductPackage } from './task-waves';
import { resolveSddTaskRunOrchestratorConfig } from './task-run-settings';
import { findProductPackageForTask, type ProductPackageRow } from '../../../../../common/product-paths';

/**
 * The `mode` field tells the cases apart. An error carries text ready for the chat, and `reason`
 * is the value for code to branch on.
 */
export type SddTaskRunDispatch =
  | { mode: 'single'; changeName: string; task: SddTaskItem; productPackage: ProductPackageRow | null }
  | { mode: 'orchestrator'; changeName: string; tasks: Array<{ task: SddTaskItem; productPackage: ProductPackageRow | null }>; parallelSafe: boolean; strategy: 'wave' | 'block' }
  | { mode: 'error'; changeName: string; error: string; reason?: string; inFlightRefs?: string[] };

const WAIT = '_Esperá a que cierren (el orquestador rellena slots solo) o pulsá **Stop** y repetí el comando para arrancar una ola limpia._';

/**
 * With `requestedRef` the text speaks of that one task; without it, it lists the running refs.
 * Both forms end with the same advice to wait or stop.
 */
export function formatSddTaskRunBusyMessage(changeName: string, inFlightRefs: string[], o: { requestedRef?: string } = {}): string {
  const c = changeName || '<change>';
  const head = o.requestedRef
    ? `**Zod · ${c}:** \`${o.requestedRef}\` ya tiene un worker en curso — no la vuelvo a despachar (evita abortar el worker y repetir la tarea).`
    : `**Zod · ${c}:** no despacho nada nuevo: las tareas listas ya tienen worker en curso (${inFlightRefs.map((r) => `\`${r}\``).join(', ')}).`;
  return `${head}\n\n${WAIT}`;
}

export function checkSddTaskRunDispatchBusy(o: { changeName: string; inFlightRefs: string[]; requestedRef?: string; waveReason?: string }): {
  busy: boolean;
  inFlightRefs: string[];
  reason: string;
  message?: string;
} {
  const refs = o.inFlightRefs ?? [];
  // A named task is blocked by its own worker alone: with `t1` running, a request for `t2` is
  // free. Without a name, running workers are not enough; the caller must also pass the reason why
  // no wave could be planned.
  const busy = o.requestedRef ? refs.includes(o.requestedRef) : refs.length > 0 && !!o.waveReason;
  const reason = busy ? (o.requestedRef ? 'ref_in_flight' : 'all_ready_in_flight') : 'free';
  return { busy, inFlightRefs: refs, reason, ...(busy ? { message: formatSddTaskRunBusyMessage(o.changeName, refs, { requestedRef: o.requestedRef }) } : {}) };
}

/**
 * A non-blank query takes the single-task path and skips the wave planner and its settings.
 * Problems come back as `mode: 'error'` instead of being thrown.
 */
export function buildSddTaskRunDispatch(o: {
  changeName: string;
  tasksMarkdown: string;
  taskQuery?: string;
  rawContext?: unknown;
  productPackages?: ProductPackageRow[];
  inFlightRefs?: string[];
}): SddTaskRunDispatch {
  const changeName = o.changeName.trim();
  const query = String(o.taskQuery ?? '').trim();
  const packages = o.productPackages ?? [];
  const inFlight = o.inFlightRefs ?? [];
  if (query) {
    const task = findSddTaskByReference(enrichSddTasksWithDependencies(o.tasksMarkdown), query);
    if (!task) return { mode: 'error', changeName, error: `No encuentro la tarea \`${query}\` en \`${changeName}/tasks.md\`.`, reason: 'task_not_found' };
    // The check uses the ref of the task that was found, not the typed query, because the running
    // refs are compared by exact match.
    const busy = checkSddTaskRunDispatchBusy({ changeName, inFlightRefs: inFlight, requestedRef: task.ref });
    if (busy.busy) return { mode: 'error', changeName, error: busy.message!, reason: busy.reason, inFlightRefs: inFlight };
    return { mode: 'single', changeName, task, productPackage: findProductPackageForTask(task, packages) };
  }
  const cfg = resolveSddTaskRunOrchestratorConfig(o.rawContext);
  // Tasks that already have a worker are kept out of the plan, so repeating the command while a
  // wave runs does not start them twice.
  const plan = planSddTaskRunWave(o.tasksMarkdown, cfg, { productPackages: packages as ProductPackage[], excludeRefs: inFlight });
  if (!plan.ok) {
    // Running workers are tested before the planner's own reason. With them excluded the plan can
    // fail merely because the remaining tasks are in progress, and reporting an empty queue would
    // then mislead.
    if (inFlight.length) return { mode: 'error', changeName, error: formatSddTaskRunBusyMessage(changeName, inFlight), reason: 'all_ready_in_flight', inFlightRefs: inFlight };
    if (plan.reason === 'queue_empty') return { mode: 'error', changeName, error: `No hay tareas pendientes en \`${changeName}/tasks.md\`.`, reason: 'queue_empty' };
    return { mode: 'error', changeName, error: `No pude armar la cola de implementación para \`${changeName}\`.`, reason: plan.reason };
  }
  return {
    mode: 'orchestrator',
    changeName,
    tasks: plan.assignments.map((a) => ({ task: a.task, productPackage: findProductPackageForTask(a.task, packages) })),
    parallelSafe: plan.parallelSafe,
    strategy: plan.strategy,
  };
}
