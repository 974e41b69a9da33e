/**
 * The one writer of a change's progress states: the change as a whole, each
 * scaffold deliverable and each task. The meta record is written first, the
 * tasks file's checkboxes follow it and the brain copy last; every update of
 * one change runs in that change's queue, so ticks from parallel workers
 * never overwrite each other (meta or tasks file).
 */
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { readArtifact, writeArtifact } from './change-files';
import { normalizeChangeMeta, normalizeSddStatusMap, patchChangeMeta, readChangeMeta, type SddState, type SddStatusMap } from './change-meta';
import { enrichSddTasksWithDependencies, type SddTaskItem } from './tasks-grammar';

export const SDD_STATE_LABELS: Record<SddState, string> = { pending: 'Pendiente', doing: 'En curso', done: 'Terminado' };
const STATES: readonly SddState[] = ['pending', 'doing', 'done'];
/**
 * Checks at run time, since a state may arrive from untyped callers despite its declared type.
 */
export const isSddState = (s: unknown): s is SddState => STATES.includes(s as SddState);
/**
 * Longest text kept in a status entry, measured after trimming.
 */
const MAX_TEXT = 240;

/** Where the brain copy goes; the setters never wait for it. */
export type SddStatusMirror = (rec: { rootPath: string; changeName: string; kind: 'change' | 'deliverable' | 'task'; key: string; state: SddState }) => Promise<unknown> | unknown;

/**
 * Everything is optional: the file system falls back to the workspace bridge, the clock to
 * Date.now, and without a mirror no copy is sent.
 */
export interface SddStatusStoreDeps {
  fs?: WorkspaceFs;
  mirror?: SddStatusMirror;
  now?: () => number;
}

/**
 * One task line of the checklist. lineIndex is the zero-based position in the text split at line
 * breaks, which is how a box is later rewritten in place; ref counts task lines only.
 */
export interface ChecklistLine {
  lineIndex: number;
  text: string;
  done: boolean;
  raw: string;
  externalKey: string;
  ref: string;
}

/**
 * Tested on the trimmed line, so indented items count as tasks too. A box with no text after it
 * does not match.
 */
const TASK_LINE = /^-\s*\[([ xX])\]\s*(.+)$/;
const EXT_MARKER = /^<!--\s*zod-ext:([^>]+)\s*-->$/;

/**
 * Walks the lines once and collects the tasks in file order. An external key is taken only from
 * the line directly below its task; a blank line in between breaks the link. Null text gives an
 * empty list.
 */
export function parseTasksChecklistWithExtMarkers(text: string): ChecklistLine[] {
  const all = String(text ?? '').split(/\r?\n/);
  const out: ChecklistLine[] = [];
  for (let i = 0; i < all.length; i++) {
    const line = all[i].trim();
    if (!line || line.startsWith('#')) continue;
    const m = TASK_LINE.exec(line);
    if (!m) continue;
    let externalKey = '';
    const next = (all[i + 1] ?? '').trim();
    const ext = EXT_MARKER.exec(next);
    if (ext) externalKey = ext[1].trim();
    // The ref is the number of tasks found so far, so the first is t0. Inserting or moving a task
    // line therefore shifts the refs after it.
    out.push({ lineIndex: i, text: m[2].trim(), done: m[1] !== ' ', raw: all[i], externalKey, ref: `t${out.length}` });
    if (ext) i++;
  }
  return out;
}

/** A task's key in the state maps: its code (T1, T2.1…) when it has one, else its position "pos:t<n>". */
export function sddTaskKey(item: { codeId?: string | null; ref: string }): string {
  // Upper-casing makes "t1" and "T1" in the tasks file share one entry in the maps.
  return item.codeId ? item.codeId.toUpperCase() : `pos:${item.ref}`;
}

/**
 * Finds the first code anywhere in the text and keeps a sub-number with it: "T2.1 Login" gives
 * T2.1, not T2.
 */
const CODE_OF = /\b(T\d+(?:\.\d+)?)\b/i;
/**
 * Derives the key from the line's own text, as a second way to find a task beside the key built
 * from the grammar's item.
 */
const lineKey = (l: ChecklistLine) => {
  const m = CODE_OF.exec(l.text);
  return m ? m[1].toUpperCase() : `pos:${l.ref}`;
};

/**
 * Rewrites only the boxes whose state differs from the one asked for. A state found by key wins
 * over one given by ref, and "doing" leaves the box as it is. For example, T1 done on an open line
 * gives one hit, while T2 done on a ticked line gives none, yet T2 is not reported missing.
 */
export function applyTaskStatesToTasksMarkdown(
  text: string,
  byKey: Record<string, SddState>,
  byRef: Record<string, SddState> = {},
): { updatedMarkdown: string; missingIds: string[]; hits: number; hitRefs: string[] } {
  const all = String(text ?? '').split(/\r?\n/);
  // The two parsers are joined by ref, so both must number the task lines the same way.
  const items = new Map(enrichSddTasksWithDependencies(text).map((t) => [t.ref, t]));
  const seen = new Set<string>();
  let hits = 0;
  const hitRefs: string[] = [];
  for (const line of parseTasksChecklistWithExtMarkers(text)) {
    const item = items.get(line.ref);
    const candidates = [...(item ? [sddTaskKey(item)] : []), lineKey(line)].filter((k, i, a) => a.indexOf(k) === i);
    let state: SddState | undefined;
    for (const k of candidates)
      if (k in byKey) {
        // Each matching key is marked as seen, even when an earlier candidate has already decided
        // the state; otherwise it would come back as missing.
        seen.add(k);
        state ??= byKey[k];
      }
    state ??= byRef[line.ref];
    const raw = all[line.lineIndex];
    let next = raw;
    // Without the global flag only the first match changes, which is the checkbox itself; a "[ ]"
    // later in the task's text stays.
    if (state === 'done' && !line.done) next = raw.replace(/\[ \]/, '[x]');
    else if (state === 'pending' && line.done) next = raw.replace(/\[[xX]\]/, '[ ]');
    if (next !== raw) {
      all[line.lineIndex] = next;
      hits++;
      hitRefs.push(line.ref);
    }
  }
  // Only unmatched keys are reported; a ref without a line is passed over silently. Lines are
  // joined with "\n", so text with CRLF endings comes back changed even with zero hits.
  return { updatedMarkdown: all.join('\n'), missingIds: Object.keys(byKey).filter((k) => !seen.has(k)), hits, hitRefs };
}

// One queue per change: the read, merge and write of meta and tasks file by one job never interleave with another's.
const queues = new Map<string, Promise<unknown>>();
/**
 * Chains the work behind the last job of the same change and returns its own result. Trailing
 * slashes and letter case of the root are ignored, so "C:\Repo\" and "c:\repo" share a queue, but
 * the change name stays case-sensitive. Work must not await another queued call for the same
 * change: that call would wait for its caller, and neither would finish.
 */
function inChangeQueue<T>(root: string, change: string, work: () => Promise<T>): Promise<T> {
  const key = `${root
    .trim()
    .replace(/[\\/]+$/, '')
    .toLowerCase()}|${change.trim()}`;
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  // The stored tail swallows a rejection so the next job still runs, while the caller receives the
  // failure through run.
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    // A later job may have put its own tail in the map; deleting that one would let a newcomer
    // start alongside it.
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

const cut = (s: unknown) =>
  String(s ?? '')
    .trim()
    .slice(0, MAX_TEXT);
const mapOf = (v: unknown): SddStatusMap => normalizeSddStatusMap(v) ?? {};
/**
 * Both ways to fail are covered: the try catches a mirror that throws at once, the catch handler a
 * promise that rejects later.
 */
function mirrorSoon(deps: SddStatusStoreDeps, rec: Parameters<SddStatusMirror>[0]) {
  try {
    void Promise.resolve(deps.mirror?.(rec)).catch(() => undefined);
  } catch {
    /* the brain copy may lag or fail without undoing the meta */
  }
}
/**
 * "pos:t2" gives "t2"; a code such as "T2" gives undefined.
 */
const refOfKey = (key: string) => /^pos:(t\d+)$/.exec(key)?.[1];

/**
 * ok means the meta was written. mdSynced can still be false, for a "doing" state or a tasks file
 * that could not be written.
 */
export type SetTaskResult = { ok: true; mdSynced: boolean; mdHits: number } | { ok: false; error: string };

/**
 * Checks its input before queueing, then runs meta, checkbox and mirror as one job. The key is
 * trimmed but not upper-cased, while line keys are, so a code has to come as "T1" to reach its box
 * by key.
 */
export function setSddTaskStatus(
  root: string,
  change: string,
  taskKey: string,
  state: SddState,
  options: { text?: string; ref?: string; syncMarkdown?: boolean } = {},
  deps: SddStatusStoreDeps = {},
): Promise<SetTaskResult> {
  const key = String(taskKey ?? '').trim();
  if (!key) return Promise.resolve({ ok: false, error: 'taskId requerido' });
  if (!isSddState(state)) return Promise.resolve({ ok: false, error: `Estado inválido: ${String(state)}` });
  const fs = deps.fs ?? bridgeWorkspaceFs();
  const now = deps.now ?? Date.now;
  return inChangeQueue(root, change, async () => {
    // The patch function merges into the record it is handed, so entries of other tasks survive.
    // If the patch fails, the job ends with the tasks file untouched and nothing mirrored.
    const p = await patchChangeMeta(
      root,
      change,
      (cur) => {
        const map = mapOf(cur.taskStatuses);
        // An update without text keeps the text of the earlier entry.
        const text = cut(options.text) || map[key]?.text || '';
        return { taskStatuses: { ...map, [key]: { state, updatedAt: now(), ...(text ? { text } : {}) } } };
      },
      fs,
    );
    if (!p.ok) return { ok: false, error: p.error || 'patchChangeMeta falló' };
    let mdSynced = false;
    let mdHits = 0;
    // A checkbox has no form for "doing", so in that case the file is not even read.
    if (options.syncMarkdown !== false && state !== 'doing') {
      const r = await readArtifact(root, change, 'tasks', fs);
      if ('content' in r && r.content) {
        const refs: Record<string, SddState> = {};
        // The position is passed as a ref as well, so "pos:t2" still reaches its line if that line
        // has since gained a code.
        for (const ref of [options.ref, refOfKey(key)]) if (ref) refs[ref] = state;
        const t = applyTaskStatesToTasksMarkdown(r.content, { [key]: state }, refs);
        mdHits = t.hits;
        // A failed write only turns mdSynced false; the meta keeps the new state and the call
        // still succeeds.
        if (t.updatedMarkdown !== r.content) mdSynced = (await writeArtifact(root, change, 'tasks', t.updatedMarkdown, fs)).ok;
        else mdSynced = t.hits > 0;
      }
    }
    mirrorSoon(deps, { rootPath: root, changeName: change, kind: 'task', key, state });
    return { ok: true, mdSynced, mdHits };
  });
}

/**
 * requested counts the entries with an id, repeats included; marked counts the boxes that were
 * really changed on disk.
 */
export type MarkDoneResult = { ok: true; marked: number; requested: number; mdSynced: boolean; missingIds: string[]; markedRefs: string[] } | { ok: false; error: string; marked: 0 };

/**
 * Handles the whole list with one meta patch and at most one write of the tasks file. With no
 * usable id it returns success without entering the queue.
 */
export function markSddTasksDone(root: string, change: string, list: Array<{ taskId: string; ref?: string; text?: string }>, deps: SddStatusStoreDeps = {}): Promise<MarkDoneResult> {
  const reqs = (Array.isArray(list) ? list : []).map((r) => ({ taskId: String(r?.taskId ?? '').trim(), ref: String(r?.ref ?? '').trim(), text: cut(r?.text) })).filter((r) => r.taskId);
  if (!reqs.length) return Promise.resolve({ ok: true, marked: 0, requested: 0, mdSynced: false, missingIds: [], markedRefs: [] });
  const fs = deps.fs ?? bridgeWorkspaceFs();
  const now = deps.now ?? Date.now;
  return inChangeQueue(root, change, async (): Promise<MarkDoneResult> => {
    const p = await patchChangeMeta(
      root,
      change,
      (cur) => {
        const map = mapOf(cur.taskStatuses);
        for (const r of reqs) {
          // The map is updated inside the loop, so a repeated task without text keeps the text its
          // earlier request has just stored.
          const text = r.text || map[r.taskId]?.text || '';
          map[r.taskId] = { state: 'done', updatedAt: now(), ...(text ? { text } : {}) };
        }
        return { taskStatuses: map };
      },
      fs,
    );
    if (!p.ok) return { ok: false, error: p.error || 'patchChangeMeta falló', marked: 0 };
    let mdSynced = false;
    let marked = 0;
    let missingIds: string[] = [];
    let markedRefs: string[] = [];
    const r = await readArtifact(root, change, 'tasks', fs);
    if ('content' in r && r.content) {
      const byKey = Object.fromEntries(reqs.map((q) => [q.taskId, 'done' as SddState]));
      const byRef = Object.fromEntries(reqs.filter((q) => q.ref).map((q) => [q.ref, 'done' as SddState]));
      const t = applyTaskStatesToTasksMarkdown(r.content, byKey, byRef);
      missingIds = t.missingIds;
      // The counts are filled in only after the write succeeds, so marked stays 0 when the file
      // could not be saved.
      if (t.hits && t.updatedMarkdown !== r.content && (await writeArtifact(root, change, 'tasks', t.updatedMarkdown, fs)).ok) {
        mdSynced = true;
        marked = t.hits;
        markedRefs = t.hitRefs;
      }
    }
    // Tasks without a matching line are mirrored too, because the meta now holds them as done.
    for (const q of reqs) mirrorSoon(deps, { rootPath: root, changeName: change, kind: 'task', key: q.taskId, state: 'done' });
    return { ok: true, marked, requested: reqs.length, mdSynced, missingIds, markedRefs };
  });
}

/**
 * A deliverable has no checkbox, so its state lives in the meta and the mirror alone.
 */
export function setSddDeliverableStatus(root: string, change: string, presetId: string, state: SddState, deps: SddStatusStoreDeps = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const id = String(presetId ?? '').trim();
  if (!id) return Promise.resolve({ ok: false, error: 'presetId requerido' });
  const fs = deps.fs ?? bridgeWorkspaceFs();
  const now = deps.now ?? Date.now;
  return inChangeQueue(root, change, async () => {
    const p = await patchChangeMeta(root, change, (cur) => ({ deliverableStatuses: { ...mapOf(cur.deliverableStatuses), [id]: { state, updatedAt: now() } } }), fs);
    if (!p.ok) return { ok: false as const, error: p.error || 'patchChangeMeta falló' };
    mirrorSoon(deps, { rootPath: root, changeName: change, kind: 'deliverable', key: id, state });
    return { ok: true as const };
  });
}

/**
 * One task as shown to the user: mdDone is the box, metaState the stored record, effectiveState
 * the two combined. Without a meta entry, metaState is pending and updatedAt is 0.
 */
export interface SddTaskStatusEntry {
  id: string;
  text: string;
  ref: string;
  codeId: string | null;
  reqIds: string[];
  testPaths: string[];
  mdDone: boolean;
  metaState: SddState;
  effectiveState: SddState;
  updatedAt: number;
  lineIndex: -1;
}

export interface SddTaskStatusView {
  changeStatus: SddState | null;
  deliverableStatuses: SddStatusMap;
  taskStatuses: SddStatusMap;
  tasks: SddTaskStatusEntry[];
  /**
   * Also true for an empty file. A file with nothing but blanks gives false here and false for
   * tasksFileHasContent.
   */
  tasksMdMissing: boolean;
  tasksFileHasContent: boolean;
}

/**
 * The state shown for a task: a meta entry newer than the checkbox wins only
 * while it agrees on done-ness or says "doing"; a ticked box with no "doing"
 * entry reads done, so a box ticked by hand is never shown pending.
 */
export function effectiveSddTaskState(mdDone: boolean, meta: SddState | undefined): SddState {
  if (meta === 'doing' && !mdDone) return 'doing';
  if (mdDone) return 'done';
  // An open box still reads done when the meta says so, for instance after the write of the tasks
  // file failed.
  return meta === 'done' ? 'done' : 'pending';
}

/**
 * Reads outside the queue, so a view taken while a job is running can pair the new meta with the
 * old boxes.
 */
export async function loadSddChangeTaskStatuses(root: string, change: string, fs: WorkspaceFs = bridgeWorkspaceFs()): Promise<SddTaskStatusView> {
  const meta = normalizeChangeMeta(await readChangeMeta(root, change, fs));
  const r = await readArtifact(root, change, 'tasks', fs);
  const text = 'content' in r ? r.content : '';
  const taskStatuses = meta.taskStatuses ?? {};
  const tasks = (text ? enrichSddTasksWithDependencies(text) : []).map((t: SddTaskItem): SddTaskStatusEntry => {
    const id = sddTaskKey(t);
    const entry = taskStatuses[id];
    return {
      id,
      text: t.text,
      ref: t.ref,
      codeId: t.codeId,
      reqIds: t.reqIds ?? [],
      testPaths: t.testPaths ?? [],
      mdDone: t.done,
      metaState: entry?.state ?? 'pending',
      effectiveState: effectiveSddTaskState(t.done, entry?.state),
      updatedAt: entry?.updatedAt ?? 0,
      lineIndex: -1,
    };
  });
  return {
    changeStatus: meta.changeStatus ?? null,
    deliverableStatuses: meta.deliverableStatuses ?? {},
    taskStatuses,
    tasks,
    tasksMdMissing: !text,
    tasksFileHasContent: !!text.trim(),
  };
}

/**
 * Reopens tasks (remediation after a failed verification): their states go
 * back to pending in the meta, the verification record is cleared (the
 * tasks it covered changed), then their boxes are unticked in `tasks.md`.
 */
export function untickSddTasks(root: string, change: string, refs: string[], deps: SddStatusStoreDeps = {}): Promise<{ ok: true; unticked: string[] } | { ok: false; error: string }> {
  const want = [...new Set(refs.map((r) => String(r ?? '').trim()).filter(Boolean))];
  if (!want.length) return Promise.resolve({ ok: true, unticked: [] });
  const fs = deps.fs ?? bridgeWorkspaceFs();
  const now = deps.now ?? Date.now;
  return inChangeQueue(root, change, async () => {
    // The file is read before the meta patch because refs have to be turned into state keys first:
    // t0 may be T1, t2 may be pos:t2.
    const r = await readArtifact(root, change, 'tasks', fs);
    const text = 'content' in r ? r.content : '';
    const items = enrichSddTasksWithDependencies(text).filter((t) => want.includes(t.ref));
    const p = await patchChangeMeta(
      root,
      change,
      (cur) => {
        const map = mapOf(cur.taskStatuses);
        for (const t of items) map[sddTaskKey(t)] = { state: 'pending', updatedAt: now(), text: cut(t.text) };
        // Both changes go into one patch, so the meta never holds reopened tasks beside a standing
        // verification. The record is cleared even when no ref matched a task.
        return { taskStatuses: map, verificationDone: false };
      },
      fs,
    );
    if (!p.ok) return { ok: false as const, error: p.error || 'patchChangeMeta falló' };
    const t = applyTaskStatesToTasksMarkdown(text, {}, Object.fromEntries(want.map((ref) => [ref, 'pending' as SddState])));
    if (t.updatedMarkdown !== text) {
      // Here a failed write is reported as an error, although the meta already says pending; the
      // ticked boxes would otherwise keep showing as done.
      const w = await writeArtifact(root, change, 'tasks', t.updatedMarkdown, fs);
      if (!w.ok) return { ok: false as const, error: w.error || 'no se pudo escribir tasks.md' };
    }
    for (const it of items) mirrorSoon(deps, { rootPath: root, changeName: change, kind: 'task', key: sddTaskKey(it), state: 'pending' });
    // Lists only the boxes that changed; a requested task that was already open is set to pending
    // and mirrored but does not appear.
    return { ok: true as const, unticked: t.hitRefs };
  });
}
