/**
 * The chat session's side state, one small store per concern: attachments of
 * the next message, the project's plans, the gear's memory facts and
 * background tasks, the editor workflow recording, and the history and
 * resume views. Framework-free; the chat session hook reads them with
 * `useSyncExternalStore` and what they need from the window (files, the open
 * project, notices) is read through getters at call time.
 */
import { attachmentsForSend, processChatAttachmentFiles, type AttachmentDocumentConverter, type ChatAttachment, type FileLike } from './chat-attachments';
import { plansJsonPath, planMarkdownPath, renderPlanMarkdown, savePlanRecordToProject, type PlanRecord } from '../platform/workspace/plan-files';
import { addMemoryFact, clearMemoryFacts, loadMemoryFacts, type MemoryFact } from '../context/turn-context/memory-facts';
import type { WorkspaceFs } from '../platform/workspace/workspace-fs';
import type { ConversationIndexEntry } from '../chat/core/conversations';
import type { ResumeScreenModel } from '../chat/history/session-titles';
import type { WorkflowStep } from './prompt-library';
import { createValueStore, patchValue } from './value-store';

/**
 * Every store asks for the root and the file system anew on each action, so an open store follows
 * a change of project. A null root means that no project is open.
 */
export interface SideStoreDeps {
  rootPath(): string | null;
  fs(): WorkspaceFs;
  setError(text: string): void;
  showNotice(text: string): void;
}

// ---- attachments ----

/** Dropped, pasted or chosen files ride with the next message, once. */
export function createAttachmentsStore(deps: Pick<SideStoreDeps, 'setError'> & { documents?: () => AttachmentDocumentConverter | undefined }) {
  const list = createValueStore<ChatAttachment[]>([]);
  const dragOver = createValueStore(false);
  return {
    list,
    dragOver,
    // The current list goes in with the new files, and the result replaces it whole. Accepted
    // files are kept even when others are refused; the refusals are joined into a single error
    // message.
    async add(files: ArrayLike<FileLike> | null | undefined) {
      const r = await processChatAttachmentFiles(files, list.get(), deps.documents?.());
      list.set(r.attachments);
      if (r.errors.length) deps.setError(r.errors.join(' '));
      return r;
    },
    // Sets a new array instead of editing the old one, so subscribers comparing by reference see
    // the change. An unknown id removes nothing.
    remove: (id: string) => list.set(list.get().filter((a) => a.id !== id)),
    /** The options a send adds for the attachments; the list is emptied. */
    takeForSend() {
      const l = list.get();
      if (!l.length) return {};
      // Cleared in the same synchronous run that read it, with no await in between, so two sends
      // close together cannot both take the same files.
      list.set([]);
      return attachmentsForSend(l);
    },
  };
}

// ---- plans ----

/** A plan id read from the project's files names one file next to it: no separators, no climbing out. */
export const SAFE_PLAN_ID = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * `deleteFile` is a getter that may give undefined: where the host cannot delete, a removed plan's
 * markdown file simply stays behind.
 */
export function createPlansStore(deps: SideStoreDeps & { openFile(path: string): void; deleteFile(): ((path: string) => unknown) | undefined }) {
  const state = createValueStore<{ plans: PlanRecord[]; current: PlanRecord | null }>({ plans: [], current: null });
  const patch = (f: Partial<{ plans: PlanRecord[]; current: PlanRecord | null }>) => patchValue(state, f);
  /** The saved plans; null when the file exists but could not be read or parsed (so nothing overwrites it). */
  const readChecked = async (): Promise<PlanRecord[] | null> => {
    const rootPath = deps.rootPath();
    const fs = deps.fs();
    if (!rootPath || !fs.readFile) return [];
    // A rejected read is turned into an error reply, so the branch below handles both kinds of
    // failure in one way.
    const r: { content?: string; error?: string } | null = await fs.readFile(plansJsonPath(rootPath)).catch((e) => ({ error: String(e) }));
    if (typeof r?.content !== 'string') {
      // Separates no file yet, which is an empty list, from a file that cannot be read, which is
      // null. If the existence check itself fails, the file is taken to exist, the cautious
      // answer. Without `pathExists` the error text decides: `ENOENT` gives an empty list, a
      // permission error gives null.
      const exists = fs.pathExists ? await fs.pathExists(plansJsonPath(rootPath)).catch(() => true) : !/no existe|ENOENT|not found/i.test(String(r?.error ?? ''));
      return exists ? null : [];
    }
    const text = r.content;
    if (!text.trim()) return [];
    try {
      const v = JSON.parse(text);
      // Valid JSON that is not an array is treated like broken JSON, so `remove` will not write
      // over content it does not understand.
      return Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };
  // For display only: it turns an unreadable file into an empty list. Code that writes the list
  // back must use `readChecked`, or it would replace the unread plans with nothing.
  const read = async (): Promise<PlanRecord[]> => (await readChecked()) ?? [];
  const openInEditor = async (plan: PlanRecord | null | undefined) => {
    const rootPath = deps.rootPath();
    const fs = deps.fs();
    if (!plan || !rootPath || !fs.writeFile) return false;
    // The id becomes part of a file name and may come from a file in the project, so it is tested
    // before any path is built: `ok_1` passes, `../../etc` does not.
    if (!SAFE_PLAN_ID.test(String(plan.id ?? ''))) {
      deps.setError('El plan tiene un identificador no válido.');
      return false;
    }
    const path = planMarkdownPath(rootPath, plan.id);
    // The markdown is rendered again on every opening, replacing the earlier file, and it has to
    // be on disk before the editor is asked to open it.
    const w = await fs.writeFile(path, renderPlanMarkdown(plan)).catch((e) => ({ error: String(e) }));
    if (w?.error) {
      deps.setError(`No se pudo abrir el plan: ${w.error}`);
      return false;
    }
    deps.openFile(path);
    return true;
  };
  return {
    state,
    openInEditor,
    load: async () => {
      const list = await read();
      patch({ plans: list });
      return list;
    },
    // Looks the plan up on disk, not in the loaded state. An id that is not found clears `current`
    // instead of leaving the previous plan selected.
    loadSaved: async (id: string) => {
      const p = (await read()).find((x) => x.id === id) ?? null;
      patch({ current: p });
      return p;
    },
    async save(input: PlanRecord) {
      // Works on a copy and leaves the caller's plan alone. An empty `projectPath` is replaced by
      // the open project's root; one already set is kept.
      const plan = { ...input, projectPath: input.projectPath || (deps.rootPath() ?? '') };
      const r = await savePlanRecordToProject({ ...deps.fs(), deleteFile: deps.deleteFile() } as Parameters<typeof savePlanRecordToProject>[0], plan);
      if (!r.ok) deps.setError(r.error ?? 'No se pudo guardar el plan.');
      else {
        // The list is read back from disk rather than extended in memory, so the state shows what
        // was really stored. `current` and `plans` change in one patch, so subscribers do not see
        // one without the other.
        patch({ current: plan, plans: await read() });
        deps.showNotice('Plan guardado.');
      }
      return r;
    },
    async remove(id: string) {
      const rootPath = deps.rootPath();
      const fs = deps.fs();
      if (!rootPath || !fs.writeFile) return false;
      // Uses the checked read: null stops the removal here, before anything is written.
      const all = await readChecked();
      if (!all) {
        deps.setError('No se pudo leer .zod/plans.json; no se borró ningún plan.');
        return false;
      }
      const rest = all.filter((p) => p.id !== id);
      // The list is written before the markdown file is deleted. If this write fails, the plan is
      // still listed and its file is still there.
      const w = await fs.writeFile(plansJsonPath(rootPath), JSON.stringify(rest, null, 2));
      if (w?.error) {
        deps.setError(`No se pudo borrar el plan: ${w.error}`);
        return false;
      }
      const del = deps.deleteFile();
      // A failed deletion is ignored, since the plan has already left the list. An id that does
      // not fit the pattern skips this step but can still be removed from the list.
      if (typeof del === 'function' && SAFE_PLAN_ID.test(id)) await Promise.resolve(del(planMarkdownPath(rootPath, id))).catch(() => undefined);
      // Clears `current` only when it is the removed plan, so another open plan stays selected.
      patch({ plans: rest, ...(state.get().current?.id === id ? { current: null } : {}) });
      return true;
    },
  };
}

// ---- the gear: memory facts and background tasks ----

export interface BackgroundTask {
  /**
   * Registering a task under an id already in use replaces the earlier entry.
   */
  id: string;
  label: string;
  output: string;
  running: boolean;
  terminalId?: string | null;
  stop?: () => void;
}

export function createGearStore(deps: SideStoreDeps) {
  const facts = createValueStore<MemoryFact[]>([]);
  const tasks = createValueStore<BackgroundTask[]>([]);
  // Hands over just the three file methods the memory functions work with, or null when the host
  // cannot read files.
  const turnFs = () => {
    const fs = deps.fs();
    return fs.readFile ? ({ readFile: fs.readFile, writeFile: fs.writeFile, createDirectory: fs.createDirectory } as Parameters<typeof loadMemoryFacts>[0]) : null;
  };
  const loadFacts = async () => {
    const root = deps.rootPath();
    // No project or a failed load both give an empty list, which also replaces the facts of a
    // project shown before.
    const f = root ? await loadMemoryFacts(turnFs(), root).catch(() => []) : [];
    facts.set(f);
    return f;
  };
  return {
    facts,
    tasks,
    loadFacts,
    async addFact(text: string) {
      const root = deps.rootPath();
      if (!root) return false;
      const r = await addMemoryFact(turnFs(), root, text);
      if (!r.ok) {
        deps.setError(r.error);
        return false;
      }
      // Reloads instead of appending, so the store holds the facts as they were saved. When the
      // add was refused, the list is left as it was.
      await loadFacts();
      return true;
    },
    async clearFacts() {
      const root = deps.rootPath();
      if (!root) return false;
      const ok = await clearMemoryFacts(turnFs(), root);
      if (!ok) deps.setError('No se pudo vaciar la memoria del proyecto.');
      // Runs after a failed clearing too, so the view shows what is still stored instead of
      // pretending to be empty.
      await loadFacts();
      return ok;
    },
    // The old entry with this id is filtered out first, so a task registered again moves to the
    // end and ids stay unique.
    registerTask: (t: BackgroundTask) => tasks.set((prev) => [...prev.filter((x) => x.id !== t.id), t]),
    stopTask: (id: string) =>
      tasks.set((prev) =>
        prev.map((t) => {
          // The `running` test keeps `stop` from being called twice for one run. The entry is kept
          // with the flag off, so its label and output can still be looked up through `task`.
          if (t.id === id && t.running) {
            t.stop?.();
            return { ...t, running: false };
          }
          return t;
        }),
      ),
    task: (id: string) => tasks.get().find((x) => x.id === id),
  };
}

// ---- editor workflow recording ----

/** What the chat needs of the program's one workflow recorder (the workbench records saved contents into it). */
export interface WorkflowRecorder {
  isRecording(): boolean;
  startRecording(): unknown;
  stopRecording(): false | null | { name: string; steps: WorkflowStep[] };
  recordOpenFile(path: string): void;
  addStep(step: WorkflowStep): void;
  saveWorkflow(root: string, name: string, steps: WorkflowStep[]): Promise<{ ok: true } | { ok: false; error: string }>;
  listWorkflows(root: string): Promise<string[]>;
}

export function createWorkflowRecordingStore(recorder: WorkflowRecorder, deps: SideStoreDeps) {
  // Starts from the recorder's own flag, because the recorder is shared and may already be running
  // when this store is created.
  const recording = createValueStore(recorder.isRecording());
  const list = createValueStore<string[]>([]);
  const root = () => deps.rootPath() ?? '';
  return {
    recording,
    list,
    noteStep: (step: WorkflowStep) => {
      if (step.type === 'open_file') recorder.recordOpenFile(step.path);
      else recorder.addStep(step);
    },
    // Answers the workflow's name only after a successful save; starting, an empty recording and a
    // failed save all give null. The recorder's state, not this store's copy, decides whether the
    // call starts or stops.
    async toggle(): Promise<string | null> {
      if (!recorder.isRecording()) {
        recorder.startRecording();
        recording.set(true);
        deps.showNotice('Grabando workflow del editor.');
        return null;
      }
      const done = recorder.stopRecording();
      // Set before the save is awaited, so the recording shows as off even if saving takes long or
      // fails.
      recording.set(false);
      if (!done || !done.steps.length) {
        deps.showNotice('Flujo de trabajo sin pasos: no se guardó.');
        return null;
      }
      // The steps from `stopRecording` are passed along explicitly, so the save does not depend on
      // what the recorder still holds. With no project the root is an empty string, which the
      // recorder in `prompt-library` refuses with an error text shown through `setError`.
      const saved = await recorder.saveWorkflow(root(), done.name, done.steps);
      if (!saved.ok) {
        deps.setError(saved.error);
        return null;
      }
      list.set(await recorder.listWorkflows(root()));
      deps.showNotice(`Workflow "${done.name}" guardado (${done.steps.length} pasos)`);
      return done.name;
    },
    // Without a project the list is emptied rather than left showing another project's workflows.
    async refresh() {
      const l = deps.rootPath() ? await recorder.listWorkflows(root()) : [];
      list.set(l);
      return l;
    },
  };
}

// ---- history and resume views ----

export type HistoryLoad = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; entries: ConversationIndexEntry[] };

/**
 * Two independent views share this state: `historyOpen` goes with `historyLoad`, and `resumeOpen`
 * goes with `openResumeModel`.
 */
export interface ConversationViewsState {
  historyOpen: boolean;
  historyLoad: HistoryLoad;
  resumeOpen: boolean;
  openResumeModel: ResumeScreenModel | null;
  /** File contents a loaded conversation offers to put back. */
  pendingFileRestore: Record<string, string> | null;
  lastSaveTime: number;
}

export function createConversationViewsStore() {
  const state = createValueStore<ConversationViewsState>({
    historyOpen: false,
    historyLoad: { status: 'loading' },
    resumeOpen: false,
    openResumeModel: null,
    pendingFileRestore: null,
    lastSaveTime: 0,
  });
  // Patching values equal to the present ones keeps the same state object and tells no subscriber,
  // so callers can reset fields freely without causing a redraw.
  const patch = (f: Partial<ConversationViewsState>) => patchValue(state, f);
  return {
    state,
    patch,
    /** Lists the project's saved conversations into the history view's state. */
    async listHistory(rootPath: string | null, list: ((root: string) => Promise<ConversationIndexEntry[]>) | null): Promise<ConversationIndexEntry[]> {
      // Reported as an error state, not an empty list, so the view can tell the user to open a
      // project.
      if (!rootPath || !list) {
        patch({ historyLoad: { status: 'error', message: 'Abrí un proyecto para ver su historial.' } });
        return [];
      }
      patch({ historyLoad: { status: 'loading' } });
      try {
        const entries = await list(rootPath);
        patch({ historyLoad: { status: 'ready', entries } });
        return entries;
      } catch (e) {
        // The failure goes into the state and the promise still resolves with an empty array, so
        // callers need no catch of their own.
        patch({ historyLoad: { status: 'error', message: e instanceof Error ? e.message : String(e) } });
        return [];
      }
    },
  };
}
