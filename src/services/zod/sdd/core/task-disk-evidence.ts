/**
 * What a task's worker left on disk: snapshots of its files before the turn,
 * the evidence a turn wrote them, and the start-of-run reconciliation that
 * ticks tasks whose work is already there.
 */
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import { sddTaskKey } from './change-status-store';
import { isSddDiagnoseTaskDone, isSddManualVerificationTask } from './task-classification';
import type { ProductPackage } from './task-waves';
import type { SddTaskRunRegistry } from './task-run-workers';

/**
 * Where a task's file may be on disk: under the root, under each product
 * package, and without its first folder (a workspace that is that package
 * itself). A path with ".." has none.
 */
export function listSddTouchPathCandidates(
  rootPath: string,
  touchPath: string,
  productPackages: Array<{ relPath?: string; path?: string; absPath?: string; absolutePath?: string; rootPath?: string }> = [],
): string[] {
  const p = String(touchPath ?? '')
    .replace(/\\/g, '/')
    .trim()
    .replace(/^\/+/, '');
  const root = String(rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!p || p.split('/').includes('..')) return [];
  const out: string[] = [];
  const add = (x: string) => {
    const c = x.replace(/\/{2,}/g, '/');
    if (!out.includes(c)) out.push(c);
  };
  add(`${root}/${p}`);
  for (const pkg of productPackages) {
    const abs = pkg.absPath || pkg.absolutePath || pkg.rootPath;
    if (abs) add(`${String(abs).replace(/\\/g, '/').replace(/\/+$/, '')}/${p}`);
    const rel = pkg.relPath || pkg.path;
    if (rel)
      add(
        `${root}/${String(rel)
          .replace(/\\/g, '/')
          .replace(/^\/+|\/+$/g, '')}/${p}`,
      );
  }
  const segs = p.split('/');
  if (segs.length > 1) add(`${root}/${segs.slice(1).join('/')}`);
  return out;
}

const snapshots = new Map<string, Map<string, string | null>>();
/** Tasks a gate left unticked on purpose (micro-PR limit, a refused write): their files never tick them at a run's start. */
const heldBack = new Set<string>();
/** One task of one change in one folder: two folders with a change of the same name keep apart. */
export const sddTaskEvidenceKey = (root: string, change: string, ref: string) => `${root}|${change}|${ref}`;

export async function captureSddTaskFileSnapshots(o: { taskKey: string; touchPaths: string[]; readFileImpl: (p: string) => Promise<string | null> }) {
  const m = new Map<string, string | null>();
  let captured = 0;
  for (const p of o.touchPaths) {
    if (p.split('/').includes('..')) continue;
    const c = await o.readFileImpl(p).catch(() => null);
    m.set(p, c);
    if (c != null) captured++;
  }
  snapshots.set(o.taskKey, m);
  return { captured, missing: o.touchPaths.length - captured };
}

/**
 * Lines each touched file gained and lost since the task's snapshot, counted
 * as line multisets (a moved line counts once each way): enough for the
 * micro-PR limit, never a diff to show.
 */
export function sddTaskWriteLineCounts(taskKey: string, entries: Array<{ relPath: string; content: string | null }>): Array<{ path: string; added: number; deleted: number }> {
  const before = snapshots.get(taskKey);
  const out: Array<{ path: string; added: number; deleted: number }> = [];
  for (const e of entries) {
    if (e.content == null) continue;
    const was = before?.get(e.relPath) ?? null;
    if (was === e.content) continue;
    const left = new Map<string, number>();
    const lines = (t: string) => (t ? t.replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n') : []);
    for (const l of lines(was ?? '')) left.set(l, (left.get(l) ?? 0) + 1);
    let added = 0;
    for (const l of lines(e.content)) {
      const n = left.get(l) ?? 0;
      if (n > 0) left.set(l, n - 1);
      else added++;
    }
    const deleted = [...left.values()].reduce((a, b) => a + b, 0);
    if (added || deleted) out.push({ path: e.relPath, added, deleted });
  }
  return out;
}

export function measureSddTaskWriteEvidence(o: { taskKey: string; entries: Array<{ relPath: string; content: string | null }> }) {
  const before = snapshots.get(o.taskKey);
  let written = 0;
  let unchanged = 0;
  let unknown = 0;
  const unchangedPaths: string[] = [];
  for (const e of o.entries) {
    if (!before || !before.has(e.relPath)) unknown++;
    else if (e.content != null && e.content !== before.get(e.relPath)) written++;
    else {
      unchanged++;
      unchangedPaths.push(e.relPath);
    }
  }
  return { hasWriteEvidence: written > 0, written, unchanged, unknown, unchangedPaths };
}

/**
 * Run start: unticked tasks whose files already hold what an earlier worker
 * of this window wrote (against the snapshot taken before it ran), or whose
 * locate-and-diagnose work is on disk, are ticked before any worker starts,
 * so a run never sends a worker to redo finished work. A task needs every one
 * of its files found; a path with ".." is never read.
 */
export async function reconcileSddTasksWithDiskEvidence(o: {
  rootPath: string;
  changeName: string;
  tasksMarkdown: string;
  readFileImpl: (absPath: string) => Promise<string | null>;
  productPackages?: ProductPackage[];
  taskRuns: SddTaskRunRegistry;
}): Promise<{ refsToMark: string[]; taskIds: string[]; textsById: Record<string, string> }> {
  const out = { refsToMark: [] as string[], taskIds: [] as string[], textsById: {} as Record<string, string> };
  if (!o.rootPath || !o.tasksMarkdown || typeof o.readFileImpl !== 'function') return out;
  const c = o.changeName;
  for (const task of enrichSddTasksWithDependencies(o.tasksMarkdown)) {
    if (task.done || isSddManualVerificationTask(task.text) || heldBack.has(sddTaskEvidenceKey(o.rootPath, c, task.ref))) continue;
    const own = task.touchPaths ?? [];
    const named = own.length ? own : [...new Set([...task.text.matchAll(/`([^`\s]+\.[A-Za-z0-9]{1,8})`/g)].map((m) => m[1]))];
    const paths = named.filter((p, i) => named.findIndex((q) => q.toLowerCase() === p.toLowerCase()) === i);
    if (!paths.length) continue;
    const entries: Array<{ relPath: string; content: string }> = [];
    for (const p of paths) {
      for (const cand of listSddTouchPathCandidates(o.rootPath, p, o.productPackages ?? [])) {
        const t = await o.readFileImpl(cand).catch(() => null);
        if (t != null && t !== '') {
          entries.push({ relPath: p, content: t });
          break;
        }
      }
    }
    if (entries.length < paths.length) continue;
    const evidence = measureSddTaskWriteEvidence({ taskKey: sddTaskEvidenceKey(o.rootPath, c, task.ref), entries });
    // A locate task closes from what is on disk only once a worker was sent to it: never one nobody looked at.
    const attempts = o.taskRuns.dispatchAttempts(o.rootPath, c, task.ref);
    const diagnosed = attempts > 0 && isSddDiagnoseTaskDone({ taskText: task.text, foundCount: entries.length, touchPathCount: paths.length, dispatchAttempts: attempts });
    if (!evidence.hasWriteEvidence && !diagnosed) continue;
    const id = sddTaskKey(task);
    out.refsToMark.push(task.ref);
    out.taskIds.push(id);
    out.textsById[id] = task.text.slice(0, 240);
  }
  return out;
}

/** Marks a task a gate left unticked on purpose. */
export const holdBackSddTask = (key: string) => void heldBack.add(key);

/** Spends a task's evidence: its snapshot is dropped and, once ticked, it is no longer held back. */
export function spendSddTaskEvidence(key: string, o: { releaseHold: boolean }) {
  snapshots.delete(key);
  if (o.releaseHold) heldBack.delete(key);
}
