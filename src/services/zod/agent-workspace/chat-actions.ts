/**
 * The chat actions gear (one modal for history, tasks, memory, background
 * jobs and the openers of other screens) and the replay of a recorded
 * editor workflow.
 */
import { bridgeWorkspaceFs, joinPath, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { isPathWithinRoot } from '../../../../common/path-containment';
import { hasPanelView, requestPanel } from '../platform/command-rows/panel-requests';
import { E2E_PANEL_VIEW } from '../sdd/e2e-testing';
import { sanitizeWorkflowName } from './prompt-library';

/**
 * Any section name that is not recognised ends up as 'list', so that value is both the opening
 * view and the fallback.
 */
export type GearSection = 'list' | 'tasks' | 'memory' | 'bg-jobs';
/**
 * The request as it arrives from outside the modal. `section` is a free string here and is checked
 * against SECTIONS before it is used, and the two titles matter to `rename` alone.
 */
export interface ChatActionRecord {
  actionId: string;
  query?: string;
  section?: string;
  preferredTitle?: string;
  suggestedTitle?: string;
}
/**
 * A snapshot that is replaced on every change and not edited in place, so a subscriber can compare
 * references to see whether anything moved. An empty `notice` means there is nothing to tell.
 */
export interface GearState {
  open: boolean;
  section: GearSection;
  query: string;
  notice: string;
}

/**
 * What the actions reach. An opener that is missing (a screen this build does
 * not have) or that answers false (nothing there to open it) makes its action
 * say why instead of doing nothing.
 */
export interface ChatActionTargets {
  openHistory?: () => void;
  openSddPanel?: (o: { statusMode: false; initialChange: string | null }) => void;
  activeSddChange?: () => string | null;
  promptRename?: (o: { preferredTitle: string }) => void;
  openResume?: () => void;
  openLoopSchedule?: () => void;
  refreshTasks?: () => void;
  quickNote?: () => void;
  openEcoCreate?: () => void;
  /**
   * Only a literal false means that nothing opened. An opener that returns nothing counts as a
   * success.
   */
  openHooksManage?: () => boolean | void;
  openWorktree?: () => void;
  openResourceSearch?: (o: { query: string }) => void;
  openTerminal?: (o: { keepChatVisible: true; focusTab: 'terminal' }) => void;
  openZodCli?: (o: { mode: 'welcome'; rootPath: string | null }) => void;
  openCloudDelivery?: (o: { commandText: '/azure-cloud' }) => void;
  rootPath?: () => string | null;
}

/**
 * 'list' is left out because it is the fallback anyway. This check is what makes the cast to
 * GearSection in the default branch of executeChatActionFromGear hold.
 */
const SECTIONS = new Set(['tasks', 'memory', 'bg-jobs']);

/** The opener each screen-opening action needs. */
const OPENER_OF: Record<string, keyof ChatActionTargets> = {
  history: 'openHistory',
  'sdd-panel': 'openSddPanel',
  rename: 'promptRename',
  resume: 'openResume',
  loop: 'openLoopSchedule',
  'create-eco': 'openEcoCreate',
  'manage-hooks': 'openHooksManage',
  worktree: 'openWorktree',
  search: 'openResourceSearch',
  'open-terminal': 'openTerminal',
  'zod-cli': 'openZodCli',
  'cloud-delivery': 'openCloudDelivery',
  note: 'quickNote',
};

/** Why an action whose screen is not here does nothing yet. */
export const CHAT_ACTION_UNAVAILABLE: Record<string, string> = {
  history: 'El historial de conversaciones no está disponible en esta ventana.',
  'sdd-panel': 'El panel SDD todavía no está disponible en esta versión.',
  rename: 'Renombrar la sesión no está disponible en esta ventana.',
  resume: 'Retomar una sesión no está disponible en esta ventana.',
  loop: 'Las tareas programadas todavía no están disponibles en esta versión.',
  'create-eco': 'El creador de comandos se abre con un proyecto abierto en el espacio de trabajo.',
  'manage-hooks': 'El gestor de hooks se abre con un proyecto abierto en el espacio de trabajo.',
  worktree: 'El panel de worktrees todavía no está disponible en esta versión.',
  search: 'La búsqueda en el proyecto se abre con un proyecto abierto en el espacio de trabajo.',
  'open-terminal': 'La terminal integrada no está disponible en esta ventana.',
  'zod-cli': 'La herramienta de línea de comandos todavía no está disponible en esta versión.',
  'cloud-delivery': 'La entrega en la nube todavía no está disponible en esta versión.',
  note: 'La nota rápida no está disponible en esta ventana.',
  'e2e-orchestrator': 'El panel de pruebas E2E se abre con un proyecto abierto en el espacio de trabajo.',
};

/**
 * Keeps the state and the listeners in this closure. `targets` is read again at every call and not
 * copied, so an opener added later to the same object is found the next time its action runs.
 */
export function createChatActionsGear(targets: ChatActionTargets) {
  let state: GearState = { open: false, section: 'list', query: '', notice: '' };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<GearState>) => {
    // The new state is in place before any listener runs, so getState() inside a listener already
    // gives the new values. The loop walks a copy of the set, which lets a listener subscribe or
    // unsubscribe without disturbing the round in progress.
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  // Section and query survive a close. The notice goes, so an old reason does not greet the next
  // opening.
  const close = () => set({ open: false, notice: '' });
  /** The reason an action cannot run here, or null when its screen is at hand. */
  const unavailableReason = (id: string): string | null => {
    const key = OPENER_OF[id];
    // This action has no entry in OPENER_OF because it depends on a panel view being registered at
    // that moment. The test has to come before the `!key` return below, which would report it as
    // available.
    if (id === 'e2e-orchestrator') return hasPanelView(E2E_PANEL_VIEW) ? null : CHAT_ACTION_UNAVAILABLE[id];
    // Actions that live inside the modal, such as tasks, memory and bg-jobs, have no opener and
    // therefore nothing that can be missing.
    if (!key) return null;
    return typeof targets[key] === 'function' ? null : (CHAT_ACTION_UNAVAILABLE[id] ?? 'Esta acción todavía no está disponible en esta versión.');
  };
  /** Runs an opener; when nothing opened, the modal stays (or opens) with the reason. */
  const run = (id: string, fn: () => unknown): string | null => {
    // The check has to precede the call: the openers are called with `?.`, so a missing one would
    // answer undefined and pass for success.
    const reason = unavailableReason(id);
    if (reason) {
      set({ open: true, notice: reason });
      return reason;
    }
    // The comparison is strict, so undefined, or a promise from an asynchronous opener, counts as
    // opened.
    if (fn() === false) {
      const r = CHAT_ACTION_UNAVAILABLE[id] ?? 'No se pudo abrir.';
      set({ open: true, notice: r });
      return r;
    }
    return null;
  };
  // The actions that make the same call whether they come from outside or from inside the modal.
  // Rename and search stay out because the outside request carries a title or a query that the
  // inside choice lacks.
  const common: Record<string, () => unknown> = {
    history: () => targets.openHistory?.(),
    'sdd-panel': () => targets.openSddPanel?.({ statusMode: false, initialChange: targets.activeSddChange?.() ?? null }),
    resume: () => targets.openResume?.(),
    loop: () => targets.openLoopSchedule?.(),
    'create-eco': () => targets.openEcoCreate?.(),
    'manage-hooks': () => targets.openHooksManage?.(),
    worktree: () => targets.openWorktree?.(),
    'open-terminal': () => targets.openTerminal?.({ keepChatVisible: true, focusTab: 'terminal' }),
    'zod-cli': () => targets.openZodCli?.({ mode: 'welcome', rootPath: targets.rootPath?.() ?? null }),
    'cloud-delivery': () => targets.openCloudDelivery?.({ commandText: '/azure-cloud' }),
  };

  return {
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    open(section: GearSection = 'list', query = '') {
      // Omitted arguments reset the view: open() after a close shows the list with an empty query,
      // whatever was there before.
      set({ open: true, section, query });
    },
    close,
    setQuery(query: string) {
      set({ query });
    },
    setSection(section: GearSection) {
      // The notice belongs to an attempt made in the section being left, so it is cleared. The
      // query is kept.
      set({ section, notice: '' });
    },
    unavailableReason,
    /** A line shown under the list (an action's outcome). */
    notify(text: string) {
      set({ notice: text });
    },
    /** An action from outside the modal: a typed alias or a button. Answers the reason when nothing could open. */
    executeChatActionFromGear(record: ChatActionRecord): string | null {
      // A missing record gives an empty id, which matches no case and ends in the default branch
      // with the list open.
      const id = record?.actionId ?? '';
      if (id in common) return run(id, () => common[id]());
      switch (id) {
        case 'rename':
          // `||` lets an empty title fall through: a preferredTitle of '' with a suggestedTitle of
          // 'Ventas' proposes 'Ventas', and with neither the proposal is ''.
          return run(id, () => targets.promptRename?.({ preferredTitle: record.preferredTitle || record.suggestedTitle || '' }));
        case 'bg-jobs':
          set({ open: true, section: 'bg-jobs', query: record.query ?? '' });
          return null;
        case 'note':
          return run(id, () => targets.quickNote?.());
        case 'search':
          return run(id, () => targets.openResourceSearch?.({ query: record.query ?? '' }));
        case 'e2e-orchestrator':
          // run() has already confirmed that the panel view exists when this body starts, so the
          // modal closes only if there is a panel to ask for. The body returns nothing, so the
          // action counts as opened.
          return run(id, () => {
            close();
            requestPanel(E2E_PANEL_VIEW, { tab: 'new' });
          });
        default: {
          // The section comes from the record and not from the action id: `{ actionId: 'tasks' }`
          // alone opens the list, and adding `section: 'tasks'` opens the tasks.
          const section = (SECTIONS.has(record?.section ?? '') ? record.section : 'list') as GearSection;
          targets.refreshTasks?.();
          set({ open: true, section, query: record?.query ?? '' });
          return null;
        }
      }
    },
    /** An action chosen inside the modal. */
    selectChatActionInGear(id: string) {
      // Closes the modal before the opener runs, but only when the opener exists. If it is
      // missing, run() just adds the reason and the modal never flickers shut. If it exists and
      // answers false, run() opens the modal again with the reason, still on the same section
      // because close() does not touch it.
      const closeThen = (fn: () => unknown) => {
        if (unavailableReason(id)) {
          run(id, fn);
          return;
        }
        close();
        run(id, fn);
      };
      if (id in common) {
        closeThen(() => common[id]());
        return;
      }
      switch (id) {
        case 'rename':
          closeThen(() => targets.promptRename?.({ preferredTitle: '' }));
          return;
        case 'bg-jobs':
          set({ section: 'bg-jobs', notice: '' });
          return;
        case 'tasks':
          targets.refreshTasks?.();
          set({ section: 'tasks', notice: '' });
          return;
        case 'memory':
          set({ section: 'memory', notice: '' });
          return;
        case 'note':
          // Called without closeThen, so the modal stays as it is while the note is taken.
          run(id, () => targets.quickNote?.());
          return;
        case 'search':
          closeThen(() => targets.openResourceSearch?.({ query: '' }));
          return;
        default:
          return;
      }
    },
  };
}
export type ChatActionsGear = ReturnType<typeof createChatActionsGear>;

/* ---------- workflow replay ---------- */

export interface WorkflowStep {
  type: string;
  path?: string;
  content?: string;
}
export interface RecordedWorkflow {
  name?: string;
  createdAt?: string;
  rootPath?: string;
  steps?: WorkflowStep[];
}
export interface EditorFile {
  path: string;
  name?: string;
  content: string;
  originalContent: string;
}

/**
 * Answers null when the file system has no reader, the read fails, the answer has no text or the
 * text is not JSON. The parsed value is cast without checking its shape, so the caller must verify
 * `steps` itself.
 */
export async function loadWorkflow(fs: WorkspaceFs, root: string, name: string): Promise<RecordedWorkflow | null> {
  const r = await fs.readFile?.(joinPath(root, '.zod', 'workflows', `${sanitizeWorkflowName(name)}.json`)).catch(() => null);
  if (typeof r?.content !== 'string') return null;
  try {
    return JSON.parse(r.content) as RecordedWorkflow;
  } catch {
    return null;
  }
}

function insideRoot(root: string, p: string): boolean {
  return isPathWithinRoot(p, root);
}

export interface ReplayDeps {
  /** The project's files; the bridge's when not given. */
  fs?: WorkspaceFs;
  getRootPath: () => string | null;
  openFile: (path: string) => unknown;
  /** The editor's open files, updated in place by `set_content` steps. */
  updateEditorFiles: (update: (files: EditorFile[]) => EditorFile[]) => void;
  setActiveFile: (path: string) => void;
  notice: (text: string, ms: number) => void;
  error: (text: string) => void;
  setReplaying: (name: string | null) => void;
  closeWorkflowList?: () => void;
  wait?: (ms: number) => Promise<void>;
}

export function createWorkflowReplayer(deps: ReplayDeps) {
  // The name of the replay in progress. It acts as a lock: a second call while it is set returns
  // without a message.
  let running: string | null = null;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  return async function replayWorkflow(name: string): Promise<void> {
    const fs = deps.fs ?? bridgeWorkspaceFs();
    const root = deps.getRootPath();
    // There is no await between this test and the assignment below, so two calls in a row cannot
    // both get through. Root and file system are fixed at this point for the whole replay, even if
    // the project changes meanwhile.
    if (!root || !name || running) return;
    running = name;
    deps.setReplaying(name);
    deps.closeWorkflowList?.();
    try {
      const wf = await loadWorkflow(fs, root, name);
      // Covers a workflow that could not be loaded as well as one whose `steps` is absent or not a
      // list; each ends in the same error message.
      const steps = Array.isArray(wf?.steps) ? wf!.steps : [];
      if (!steps.length) {
        deps.error('Workflow vacío o no encontrado');
        return;
      }
      // Tested before the first step so that a replay does not stop halfway for lack of a writer.
      // It also stops a workflow that would merely open files.
      if (!fs.readFile || !fs.writeFile) {
        deps.error('API de archivos no disponible');
        return;
      }
      // A step that matches neither branch is passed over without an error, yet it still takes its
      // pause and counts in the final total.
      for (const step of steps) {
        if (step?.type === 'open_file' && step.path) {
          await deps.openFile(step.path);
        } else if (step?.type === 'set_content' && step.path && typeof step.content === 'string' && insideRoot(root, step.path)) {
          const path = step.path;
          const content = step.content;
          const w = await fs.writeFile(path, content);
          // An explicit `success: false` ends the replay through the catch below. Files written by
          // earlier steps stay written and later steps do not run.
          if (w && w.success === false) throw new Error(w.error || `No se pudo escribir ${path}`);
          // Runs after the write has been accepted, so content and originalContent can both take
          // the new text: the editor then agrees with the disk. An open file is found by its exact
          // path, and one that is not open is added at the end.
          deps.updateEditorFiles((files) =>
            files.some((f) => f.path === path)
              ? files.map((f) => (f.path === path ? { ...f, content, originalContent: content } : f))
              : [...files, { path, name: path.split(/[\\/]/).pop() ?? path, content, originalContent: content }],
          );
          deps.setActiveFile(path);
        }
        // The pause follows every step, the last one included, so three steps take at least 240 ms
        // before the notice appears.
        await wait(80);
      }
      deps.notice(`Workflow "${name}" reproducido (${steps.length} pasos)`, 2500);
    } catch (e) {
      deps.error(e instanceof Error && e.message ? e.message : 'Error al reproducir workflow');
    } finally {
      // Also reached by the early returns above, so an empty workflow releases the lock and clears
      // the replay indicator too.
      running = null;
      deps.setReplaying(null);
    }
  };
}
