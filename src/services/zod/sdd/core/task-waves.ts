/**
 * Which of a change's tasks may run together: the dependency graph of the
 * tasks file, the waves of tasks ready at the same time, the batch the next
 * wave of workers gets (task by task, or agent block by agent block), and the
 * "Plan paralelo SDD" text. Tasks caught in a dependency cycle are named,
 * never silently left out. All pure.
 */
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';

/**
 * Maps a task's ref to the refs it waits for. An empty set means the task is ready at once.
 */
export type SddTaskGraph = Map<string, Set<string>>;

/**
 * One round of tasks whose dependencies were all met by done tasks or earlier waves. `tasks` and
 * `allReady` hold the same array here, so changing one in place changes both.
 */
export interface SddTaskWave {
  /**
   * Counts from 1, as the plan text prints it.
   */
  index: number;
  tasks: SddTaskItem[];
  parallelSafe: boolean;
  allReady: SddTaskItem[];
}

export interface SddTaskWavePlan {
  enriched: SddTaskItem[];
  graph: SddTaskGraph;
  waves: SddTaskWave[];
  totalTasks: number;
  pendingCount: number;
  /**
   * Size of the largest wave, never below 1, even when there are no waves.
   */
  maxParallelism: number;
  parallelWaveCount: number;
  sequentialOnly: boolean;
  /** Pending tasks on a dependency cycle (file order). */
  cycleTasks: SddTaskItem[];
  /** Pending tasks that never become ready because they wait on a cycle (the cycle's own included). */
  blockedTasks: SddTaskItem[];
}

export interface OrchestratorSettings {
  maxParallelWorkers?: number;
  maxWorkersPerRepo?: number;
  /**
   * Any value other than "block" or "auto", a missing one included, ends up as wave assignment.
   */
  strategy?: 'wave' | 'block' | 'auto' | string;
  assignBlockSequential?: boolean;
  inferDepsFromTouchPaths?: boolean;
}

export interface ProductPackage {
  key?: string;
  relPath: string;
}

export interface SddWorkerAssignment {
  /**
   * Counts from 0, unlike the wave index.
   */
  workerIndex: number;
  blockId: string | null;
  task: SddTaskItem;
  /**
   * Refs of other ready tasks of the same agent block, handed over with `task`. Stays empty unless
   * `assignBlockSequential` is set.
   */
  taskBlockQueue: string[];
}

export interface SddAssignmentResult {
  strategy: 'wave' | 'block';
  assignments: SddWorkerAssignment[];
  batchSize: number;
  parallelSafe: boolean;
}

/** Paths compared as the workspace writes them: forward slashes, lower case, no leading "./". */
export const normTouchPath = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .toLowerCase();
/**
 * A task without touch paths gives an empty list, which the callers read as "nothing known" and
 * not as a conflict.
 */
const pathsOf = (t: SddTaskItem) => (t.touchPaths ?? []).map(normTouchPath).filter(Boolean);

/**
 * Gives every task its dependencies by the first rule that fits: "none" means no dependencies,
 * codes name them, and otherwise they come from shared paths or from file order.
 */
export function buildSddTaskDependencyGraph(list: SddTaskItem[], options: { inferDepsFromTouchPaths?: boolean } = {}): SddTaskGraph {
  // Inference is on by default; only an explicit `false` turns it off.
  const infer = options.inferDepsFromTouchPaths !== false;
  const byCode = new Map<string, string>();
  // Codes are matched without regard to case. When two tasks carry the same code, the later one
  // wins.
  for (const t of list) if (t.codeId) byCode.set(t.codeId.toUpperCase(), t.ref);
  const graph: SddTaskGraph = new Map();
  list.forEach((t, i) => {
    const deps = new Set<string>();
    if (t.depsMode === 'none') {
      /* nothing */
    } else if (t.depsMode === 'codes' && t.depCodeIds?.length) {
      for (const c of t.depCodeIds) {
        const ref = byCode.get(c.toUpperCase());
        // Unknown codes and a task's own code are dropped. A code may point to a task further down
        // the file, so cycles can arise here.
        if (ref && ref !== t.ref) deps.add(ref);
      }
      // When no code resolved, the task waits for the one before it instead of becoming ready too
      // early.
      if (!deps.size && i > 0) deps.add(list[i - 1].ref);
    } else if (i > 0) {
      const mine = pathsOf(t);
      // With inference off or no paths to compare, file order is the only evidence left, so the
      // task is chained to its predecessor.
      if (!infer || !mine.length) deps.add(list[i - 1].ref);
      else {
        // Walks backwards and stops at the nearest earlier task with an equal path. With t1 on
        // a.ts, t2 on b.ts and t3 on a.ts, t2 gets no dependency and t3 waits for t1, so the waves
        // are t1 and t2, then t3. No match at all leaves the task free to start.
        for (let j = i - 1; j >= 0; j--) {
          const theirs = pathsOf(list[j]);
          if (theirs.some((p) => mine.includes(p))) {
            deps.add(list[j].ref);
            break;
          }
        }
      }
    }
    graph.set(t.ref, deps);
  });
  return graph;
}

/**
 * Paths are deduplicated per task before the check, so a task listing the same path twice does not
 * clash with itself.
 */
function disjoint(tasks: SddTaskItem[]): boolean {
  const seen = new Set<string>();
  for (const t of tasks)
    for (const p of new Set(pathsOf(t))) {
      if (seen.has(p)) return false;
      seen.add(p);
    }
  return true;
}
/**
 * A single task is never reported as parallel safe, since there is nothing to run beside it.
 */
const isParallelSafe = (tasks: SddTaskItem[]) => tasks.length >= 2 && disjoint(tasks);

/** Refs on a cycle among the pending tasks (a task that can reach itself through its dependencies). */
function cycleRefs(graph: SddTaskGraph, pending: Set<string>): Set<string> {
  const onCycle = new Set<string>();
  for (const start of pending) {
    // Starts from the dependencies and not from the task itself, so meeting `start` again proves a
    // real cycle. If a and b wait for each other and c waits for a, the search from c visits a and
    // b but never c, so c is blocked without being on the cycle.
    const stack = [...(graph.get(start) ?? [])];
    const seen = new Set<string>();
    while (stack.length) {
      const r = stack.pop()!;
      if (r === start) {
        onCycle.add(start);
        break;
      }
      // `seen` keeps the walk finite when it enters a cycle that `start` is not part of.
      if (seen.has(r) || !pending.has(r)) continue;
      seen.add(r);
      stack.push(...(graph.get(r) ?? []));
    }
  }
  return onCycle;
}

export function computeSddTaskWaves(text: string, options: { inferDepsFromTouchPaths?: boolean } = {}): SddTaskWavePlan {
  const enriched = enrichSddTasksWithDependencies(text);
  const graph = buildSddTaskDependencyGraph(enriched, options);
  // Done tasks count as met from the beginning, so they appear in no wave and the first wave is
  // what can run now.
  const satisfied = new Set(enriched.filter((t) => t.done).map((t) => t.ref));
  const waves: SddTaskWave[] = [];
  for (let round = 0; satisfied.size < enriched.length && round < enriched.length + 5; round++) {
    const ready = enriched.filter((t) => !satisfied.has(t.ref) && [...(graph.get(t.ref) ?? [])].every((d) => satisfied.has(d)));
    // Unfinished tasks with none ready can only be waiting on a cycle; they stay unsatisfied and
    // are collected as blocked below.
    if (!ready.length) break;
    waves.push({ index: waves.length + 1, tasks: ready, parallelSafe: isParallelSafe(ready), allReady: ready });
    // Marked only after the whole wave is chosen, so a task never shares a wave with one it
    // depends on.
    for (const t of ready) satisfied.add(t.ref);
  }
  const blocked = enriched.filter((t) => !satisfied.has(t.ref));
  const cycles = cycleRefs(graph, new Set(blocked.map((t) => t.ref)));
  // The 1 covers an empty wave list, where `Math.max` would otherwise give -Infinity.
  const maxParallelism = Math.max(1, ...waves.map((w) => w.tasks.length));
  return {
    enriched,
    graph,
    waves,
    totalTasks: enriched.length,
    pendingCount: enriched.filter((t) => !t.done).length,
    maxParallelism,
    parallelWaveCount: waves.filter((w) => w.tasks.length >= 2).length,
    sequentialOnly: maxParallelism === 1,
    cycleTasks: blocked.filter((t) => cycles.has(t.ref)),
    blockedTasks: blocked,
  };
}

/**
 * Places a task by its first touch path only. The longest matching package wins: with apps/web and
 * apps/web/admin, the path apps/web/admin/x.ts belongs to the second. The slash in the prefix test
 * keeps apps/website out of apps/web. No match gives an empty string.
 */
function packageOf(t: SddTaskItem, packages: ProductPackage[]): string {
  const p = pathsOf(t)[0];
  if (!p) return '';
  const hit = packages
    .map((pk) => normTouchPath(pk.relPath).replace(/\/+$/, ''))
    .filter((r) => r && r !== '.')
    .sort((a, b) => b.length - a.length)
    .find((r) => p === r || p.startsWith(`${r}/`));
  return hit ?? '';
}

export function pickSddParallelTaskBatch(
  ready: SddTaskItem[],
  limit = 2,
  options: { productPackages?: ProductPackage[]; maxWorkersPerRepo?: number; reservedTouchPaths?: string[] } = {},
): SddTaskItem[] {
  // Zero or NaN falls back to 2, a negative limit becomes 1 and fractions are rounded down.
  const n = Math.max(1, Math.floor(limit || 2));
  const packages = options.productPackages ?? [];
  // The per-package cap applies only with two or more packages. Without a setting it is the batch
  // size, at most 8: a limit of 10 gives 8, and a setting of 3 gives 3.
  const perPackage = packages.length > 1 ? Math.max(1, Math.min(n, (options.maxWorkersPerRepo ?? 0) > 0 ? options.maxWorkersPerRepo! : Math.min(8, n))) : Infinity;
  const reserved = new Set((options.reservedTouchPaths ?? []).map(normTouchPath).filter(Boolean));
  const counts = new Map<string, number>();
  const picked: SddTaskItem[] = [];
  for (const t of ready) {
    if (picked.length >= n) break;
    // Tasks outside every package share the empty key, so they are capped together as one group.
    const pkg = packages.length > 1 ? packageOf(t, packages) : '';
    if ((counts.get(pkg) ?? 0) >= perPackage) continue;
    const mine = pathsOf(t);
    // Skips the task but keeps looking, so a later one with free paths can still fill the slot.
    if (mine.some((p) => reserved.has(p))) continue;
    // Picked paths join the reserved ones, which keeps the batch free of shared paths.
    for (const p of mine) reserved.add(p);
    counts.set(pkg, (counts.get(pkg) ?? 0) + 1);
    picked.push(t);
  }
  return picked;
}

export function assignSddWaveWorkers(
  ready: SddTaskItem[],
  settings: OrchestratorSettings = {},
  options: { productPackages?: ProductPackage[]; excludeRefs?: string[]; reservedTouchPaths?: string[]; maxBatch?: number } = {},
): SddAssignmentResult {
  const exclude = new Set(options.excludeRefs ?? []);
  const open = ready.filter((t) => !exclude.has(t.ref));
  const workers = Math.max(1, settings.maxParallelWorkers ?? 2);
  // `maxBatch` can only lower the worker count: 4 workers with a batch of 2 give 2, while 0 or
  // nothing leaves 4.
  const limit = Math.max(1, options.maxBatch && options.maxBatch > 0 ? Math.min(workers, options.maxBatch) : workers);
  const perRepo = (options.productPackages?.length ?? 0) > 1 ? Math.min(settings.maxWorkersPerRepo && settings.maxWorkersPerRepo > 0 ? settings.maxWorkersPerRepo : limit, limit) : undefined;
  const picked = pickSddParallelTaskBatch(open, limit, { productPackages: options.productPackages, maxWorkersPerRepo: perRepo, reservedTouchPaths: options.reservedTouchPaths });
  const pickedRefs = new Set(picked.map((t) => t.ref));
  const queues = new Map<string, string[]>();
  // Collects, per block, the ready tasks that did not make the batch, in their ready order.
  for (const t of open) if (t.agentBlock && !pickedRefs.has(t.ref)) queues.set(t.agentBlock, [...(queues.get(t.agentBlock) ?? []), t.ref]);
  const blocksTaken = new Set<string>();
  const assignments = picked.map((task, workerIndex) => {
    let taskBlockQueue: string[] = [];
    // Only the first worker of a block receives its leftovers, so no ref is queued twice. If t1
    // and t3 of a block are picked and t2 is not, t1's worker gets t2 and t3's gets an empty
    // queue.
    if (settings.assignBlockSequential && task.agentBlock && !blocksTaken.has(task.agentBlock)) taskBlockQueue = queues.get(task.agentBlock) ?? [];
    if (task.agentBlock) blocksTaken.add(task.agentBlock);
    return { workerIndex, blockId: task.agentBlock, task, taskBlockQueue };
  });
  return { strategy: 'wave', assignments, batchSize: assignments.length, parallelSafe: isParallelSafe(picked) };
}

/**
 * Gives each worker one whole agent block: its earliest ready task now, the rest as a queue. Tasks
 * without a block form a group of their own. `parallelSafe` compares only the first tasks, not the
 * queued ones.
 */
export function assignSddBlockWorkers(ready: SddTaskItem[], inFileOrder: SddTaskItem[], settings: OrchestratorSettings = {}): SddAssignmentResult {
  const order = new Map(inFileOrder.map((t, i) => [t.ref, i]));
  const pos = (t: SddTaskItem) => order.get(t.ref) ?? Number.MAX_SAFE_INTEGER;
  const groups = new Map<string, SddTaskItem[]>();
  for (const t of ready) {
    // The prefixes keep a block named like a task ref from merging with that task.
    const key = t.agentBlock ? `b:${t.agentBlock}` : `t:${t.ref}`;
    groups.set(key, [...(groups.get(key) ?? []), t]);
  }
  // Orders tasks inside each group before the groups, because a group's place is that of its first
  // task.
  const sorted = [...groups.values()].map((g) => [...g].sort((a, b) => pos(a) - pos(b))).sort((a, b) => pos(a[0]) - pos(b[0]));
  const assignments = sorted.slice(0, Math.max(1, settings.maxParallelWorkers ?? 2)).map((g, workerIndex) => ({
    workerIndex,
    blockId: g[0].agentBlock ?? null,
    task: g[0],
    taskBlockQueue: settings.assignBlockSequential && g.length > 1 ? g.slice(1).map((t) => t.ref) : [],
  }));
  return { strategy: 'block', assignments, batchSize: assignments.length, parallelSafe: isParallelSafe(assignments.map((a) => a.task)) };
}

export function planSddTaskRunWave(
  text: string,
  settings: OrchestratorSettings = {},
  options: { productPackages?: ProductPackage[]; excludeRefs?: string[]; reservedTouchPaths?: string[]; maxBatch?: number } = {},
): { ok: boolean; reason?: string; readyCount: number; batchSize: number; strategy: 'wave' | 'block'; assignments: SddWorkerAssignment[]; parallelSafe: boolean } {
  const plan = computeSddTaskWaves(text, { inferDepsFromTouchPaths: settings.inferDepsFromTouchPaths });
  // Later waves depend on this one, so only the first is ever assigned.
  const ready = plan.waves[0]?.tasks ?? [];
  // "auto": agent blocks in the ready set decide for block assignment.
  const useBlock = settings.strategy === 'block' || (settings.strategy === 'auto' && ready.some((t) => t.agentBlock));
  const exclude = new Set(options.excludeRefs ?? []);
  const result = useBlock
    ? assignSddBlockWorkers(
        ready.filter((t) => !exclude.has(t.ref)),
        plan.enriched,
        settings,
      )
    : assignSddWaveWorkers(ready, settings, options);
  const ok = result.batchSize > 0;
  // "no_assignable_task" means tasks are ready but exclusions or reserved paths ruled them out;
  // "queue_empty" means none is ready, because all are done or the rest wait on a cycle.
  return { ok, ...(ok ? {} : { reason: ready.length ? 'no_assignable_task' : 'queue_empty' }), readyCount: ready.length, ...result };
}

const taskLabel = (t: SddTaskItem) => `\`${t.ref}\`${t.codeId ? ` (${t.codeId})` : ''}`;

export function formatSddParallelPlanMarkdown(plan: SddTaskWavePlan, changeName: string): string {
  const name = String(changeName ?? '').trim() || '<change>';
  const out = [
    `**Plan paralelo SDD** — \`${name}\``,
    '',
    `- **Tareas ejecutables:** ${plan.totalTasks} (${plan.pendingCount} pendientes)`,
    `- **Paralelismo máximo por ola:** ${plan.maxParallelism}`,
    `- **Olas con 2+ tareas listas:** ${plan.parallelWaveCount}`,
  ];
  if (plan.cycleTasks.length) {
    // Comparing by object works because both lists are filtered from the same `enriched` array.
    const waiting = plan.blockedTasks.filter((t) => !plan.cycleTasks.includes(t));
    out.push(
      '',
      `**Error:** dependencias circulares en \`zod-deps\`: ${plan.cycleTasks.map(taskLabel).join(', ')} nunca quedan listas${waiting.length ? `, ni las que esperan por ellas: ${waiting.map(taskLabel).join(', ')}` : ''}. Corregí \`tasks.md\`.`,
    );
  }
  if (plan.sequentialOnly) {
    out.push(
      '',
      '_Todas las tareas están encadenadas. El orquestador usará **1 worker/ola** hasta desacoplar `tasks.md`._',
      '',
      'Para habilitar paralelo: `<!-- zod-deps: none -->` / `zod-block` / **Archivos:** disjuntos (inferencia automática) o `/sdd-tasks-parallelize`. Luego `/sdd-task-run`.',
    );
    // Returns before the wave list, which would show only waves of one task.
    return out.join('\n');
  }
  out.push('', '**Primeras olas:**', '');
  for (const w of plan.waves.slice(0, 8)) {
    const tail = w.tasks.length >= 2 ? (w.parallelSafe ? ' — rutas disjuntas, paralelo seguro' : ' — revisar solapamiento de archivos') : '';
    out.push(`- **Ola ${w.index}** (${w.tasks.length}): ${w.tasks.map(taskLabel).join(', ')}${tail}`);
  }
  if (plan.waves.length > 8) out.push(`- _… y ${plan.waves.length - 8} olas más_`);
  out.push('', '_Ejecutá `/sdd-task-run` — el orquestador asigna workers según `.zod/context.json` → `sdd.taskRunOrchestrator`._');
  return out.join('\n');
}
