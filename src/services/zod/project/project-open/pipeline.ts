/**
 * What happens when the workspace's root changes: a short minimal phase
 * (settings, `.zod/` skeleton, editor theme) that returns at once, then four
 * background steps in parallel, each bounded by a time limit, then the
 * project-open bootstraps. A newer open abandons the running one: it writes
 * no more statuses, applies nothing and starts no bootstraps.
 */
import { isFirstOpen } from './first-open-notice';
import type { ZodContextService } from '../../platform/workspace/context-service';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { bridgeWorkspaceFs, listNames } from '../../platform/workspace/workspace-fs';
import {
  beginProjectOpenProgress,
  finishProjectOpenProgress,
  isProjectOpenBannerSkipped,
  isProjectOpenProgressActive,
  publishProjectOpenProgress,
  resetProjectOpenProgress,
  setProjectOpenStep,
  type ProjectOpenStepId,
} from './progress-store';
import { isServed } from '../../platform/bridge/served';

/**
 * Applies when no limit is given, and also when the given one is zero, negative or NaN, so a bad
 * option cannot make the steps time out at once.
 */
export const DEFAULT_STEP_TIMEOUT_MS = 45000;
export const EDITOR_THEME_STORAGE_KEY = 'zod-editor-theme';
const TAG = '[Zod]';

/**
 * A live test, not a snapshot: the same function answers false early in an open and true later, so
 * it has to be asked again after an await before anything is applied.
 */
export type CancelTest = () => boolean;

export interface SlashMenuRecord {
  name: string;
  description?: string;
  /**
   * Records may spell the hint either way. The camel-case field wins, even when it is an empty
   * string, because the fallback uses `??`.
   */
  argumentHint?: string;
  'argument-hint'?: string;
}
export interface SlashMenuEntry {
  command: string;
  description: string;
  argumentHint: string;
  icon: string;
}

export interface CommandServiceLike {
  setBasePath(root: string): void;
  listProjectSlashMenuCommands(options: { force?: boolean; embedded?: unknown[] }): Promise<SlashMenuRecord[]>;
  listCommandsForSlashMenu(options?: { force?: boolean }): Promise<SlashMenuRecord[]>;
  invalidateListCommandsCache(): void;
}

export type BootstrapFn = (root: string, settings: Record<string, unknown> | null, options?: { trigger?: string }) => Promise<unknown>;

export interface ProjectOpenBootstraps {
  bootstrapProjectBrainOnOpen: BootstrapFn;
  bootstrapProjectCodeGraphOnOpen: BootstrapFn;
  bootstrapProjectGstackOnOpen: BootstrapFn;
  bootstrapProjectUiCatalogOnOpen: BootstrapFn;
  bootstrapProjectNotesOnOpen: BootstrapFn;
  bootstrapProjectProcessSkillsOnOpen: BootstrapFn;
}

export interface WorkspaceWarmup {
  start?: () => Promise<void>;
  getWarmupProjectOpenBootstraps?: () => Partial<ProjectOpenBootstraps> | null;
  getWarmupEmbeddedSlashCommands?: () => unknown[] | null;
}

export interface ProjectOpenDependencies {
  zodContextService: Pick<ZodContextService, 'getContext' | 'getContextFromDisk' | 'ensureZodStructure' | 'getEditorTheme' | 'setEditorTheme'>;
  globalBrain_touchProject: (root: string, enqueueBackgroundIndex: boolean) => Promise<unknown>;
  loadInstalledEcosystem: () => Promise<unknown>;
  loadFileTree: (root: string) => Promise<unknown>;
  /** The command service to list the slash menu with, when one is given for every folder. */
  zodCommandService?: CommandServiceLike;
  /** The opened folder's own command service (the chat's, handed in by the screen that opens folders). */
  commandServiceFor?: (root: string) => CommandServiceLike;
  applyCtxUi?: (settings: Record<string, unknown> | null) => void;
  setEditorTheme?: (theme: string) => void;
  setSlashCommandsFromZod?: (entries: SlashMenuEntry[]) => void;
  setPluginsInstalledTrigger?: (update: (n: number) => number) => void;
  warmup?: WorkspaceWarmup;
  bridge?: WorkspaceFs;
  /** The bootstraps, loaded on demand when not given. */
  loadBootstraps?: () => Promise<ProjectOpenBootstraps>;
  /**
   * Left undefined, the stored theme is read from `globalThis.localStorage`; an explicit null
   * means no storage at all, so no stored theme is found.
   */
  storage?: Pick<Storage, 'getItem'> | null;
}

/**
 * `ok: true` means the minimal phase is finished, while `deferred` says the background steps may
 * still be running. `structureSkipped` tells that a context was already on disk. An abandoned open
 * comes back as `ok: false` with the error `cancelled`, which is not a failure to show the user.
 */
export interface OpenResult {
  ok: boolean;
  error?: string;
  ctx?: Record<string, unknown> | null;
  deferred?: boolean;
  warm?: boolean;
  structureSkipped?: boolean;
}

/**
 * The dynamic import loads the bootstraps module on the first call instead of together with this
 * one.
 */
const loadDefaultBootstraps = async (): Promise<ProjectOpenBootstraps> => (await import('./bootstraps')).projectOpenBootstraps;

/**
 * Gives a non-empty text for whatever was thrown: null, undefined and an empty string all become
 * `Error`, and an Error without a message falls through to its string form.
 */
function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const s = err === undefined || err === null ? '' : String(err);
  return s || 'Error';
}

/**
 * Rounds to whole seconds: 45000 and `brain` give `Timeout (45s) en «brain»`, 1500 shows as 2s and
 * 400 as 0s.
 */
export function timeoutText(limitMs: number, id: string): string {
  return `Timeout (${Math.round(limitMs / 1000)}s) en «${id}»`;
}

/**
 * Starts the steps together and waits until each has finished, failed or run out of time. A
 * failing step is turned into an outcome instead of a rejection, so one failure neither stops the
 * others nor reaches the caller. With `updateOverlay: false` no status is touched and failures are
 * dropped without a console warning.
 */
export async function runProjectOpenSteps(
  isCancelled: CancelTest,
  steps: Array<{ id: ProjectOpenStepId; fn: () => Promise<unknown> | unknown }>,
  options: { stepTimeoutMs?: number; updateOverlay?: boolean } = {},
): Promise<void> {
  if (!steps.length) return;
  const limit = typeof options.stepTimeoutMs === 'number' && options.stepTimeoutMs > 0 ? options.stepTimeoutMs : DEFAULT_STEP_TIMEOUT_MS;
  const statuses = options.updateOverlay !== false;
  if (statuses) {
    for (const s of steps) setProjectOpenStep(s.id, 'active');
    publishProjectOpenProgress();
  }
  const outcomes = await Promise.all(
    steps.map(async (s) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // The step starts in a microtask, so its timer is already armed when `fn` begins. Losing
        // the race ends the waiting, not the work: a step past its limit keeps running and can
        // still have effects later.
        await Promise.race([
          Promise.resolve().then(() => s.fn()),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(timeoutText(limit, s.id))), limit);
          }),
        ]);
        if (statuses && !isCancelled()) setProjectOpenStep(s.id, 'done');
        return null;
      } catch (err) {
        return { id: s.id, err };
      } finally {
        // Without this, a step that finished quickly would leave its timer pending for the rest of
        // the limit.
        if (timer) clearTimeout(timer);
      }
    }),
  );
  if (!statuses) return;
  // Failures are reported here, after the slowest step has settled, and in the order the steps
  // were given rather than the order they failed.
  for (const o of outcomes) {
    if (!o) continue;
    const msg = errorText(o.err);
    if (!isCancelled()) {
      setProjectOpenStep(o.id, 'error', msg);
      publishProjectOpenProgress();
    }
    console.warn(`${TAG} project open step failed:`, o.id, msg);
  }
  if (!isCancelled()) publishProjectOpenProgress();
}

/**
 * Copies the plugins into the project's `.zod/plugins` when none are there. The result separates
 * the cases for the caller: `alreadyPresent` when a plugin folder exists, `noSource` when there is
 * nothing to install from, a plain `skipped` when the root is empty or the bridge does not serve
 * the needed calls, otherwise the installer's own answer.
 */
export async function ensureProjectPluginsInstalled(rootArg: string, bridge: WorkspaceFs = bridgeWorkspaceFs()): Promise<Record<string, unknown>> {
  const root = String(rootArg ?? '').trim();
  const none = { success: false, skipped: true, installed: [] as string[] };
  if (!root || !isServed('installKnowledgeWorkPlugins', bridge) || !isServed('pathJoin', bridge)) return none;
  const target = await bridge.pathJoin(root, '.zod', 'plugins');
  if (isServed('pathExists', bridge) && isServed('listDirectory', bridge) && (await bridge.pathExists(target))) {
    const entries = await listNames(bridge, target);
    // One folder whose name does not start with a dot counts as installed. A directory that is
    // empty, holds only files or hidden folders, or cannot be listed goes on to the install.
    if (entries?.some((e) => e.type === 'folder' && !e.name.startsWith('.'))) return { success: true, skipped: true, alreadyPresent: true, installed: [] };
  }
  let source: string | null = null;
  if (isServed('getKnowledgeWorkPluginsSource', bridge)) {
    const s = await bridge.getKnowledgeWorkPluginsSource();
    if (typeof s === 'string' && s) source = s;
  }
  // The candidates are tried only when the bridge named no source. The project's own copy comes
  // before the application's, and the first existing path wins.
  if (!source && isServed('pathExists', bridge)) {
    const candidates = [await bridge.pathJoin(root, 'reference-repos', 'knowledge-work-plugins')];
    if (isServed('getAppPath', bridge)) {
      const app = await bridge.getAppPath();
      if (app) candidates.push(await bridge.pathJoin(app, 'reference-repos', 'knowledge-work-plugins'));
    }
    for (const c of candidates)
      if (await bridge.pathExists(c)) {
        source = c;
        break;
      }
  }
  if (!source) return { ...none, noSource: true };
  return bridge.installKnowledgeWorkPlugins(source, target);
}

/**
 * Drops records without a usable name and fills the gaps: `{ name: 'plan' }` becomes the command
 * `/plan` with an empty description and hint. Anything that is not an array gives an empty menu.
 */
function toSlashEntries(list: SlashMenuRecord[]): SlashMenuEntry[] {
  return (Array.isArray(list) ? list : [])
    .filter((c) => c && typeof c.name === 'string' && c.name)
    .map((c) => ({
      command: `/${c.name}`,
      description: c.description ?? '',
      argumentHint: c.argumentHint ?? c['argument-hint'] ?? '',
      icon: '📌',
    }));
}

async function commandsStep(root: string, deps: ProjectOpenDependencies, isCancelled: CancelTest): Promise<void> {
  try {
    // Awaited before the list is read, so its time counts against this step's limit. It passes
    // null settings; the deferred bootstraps call the same function again with the real ones.
    const b = await (deps.loadBootstraps ?? loadDefaultBootstraps)();
    await b.bootstrapProjectProcessSkillsOnOpen(root, null, { trigger: 'fullscreen-open-commands' });
  } catch {
    /* the process skills are optional here */
  }
  // A service given for every folder takes precedence over the folder's own. With neither, the
  // step ends here and plugins are not installed either.
  const cmds = deps.zodCommandService ?? deps.commandServiceFor?.(root);
  if (!cmds) return;
  // The base path must be set before the first read, since the list calls below carry no root.
  cmds.setBasePath(root);
  const embedded = deps.warmup?.getWarmupEmbeddedSlashCommands?.() ?? null;
  const useEmbedded = Array.isArray(embedded) && embedded.length > 0;
  const readList = async (force: boolean) => (useEmbedded ? cmds.listProjectSlashMenuCommands({ force, embedded: embedded! }) : cmds.listCommandsForSlashMenu({ force }));
  // Reading and installing run side by side, so the first list may lack plugins that are being
  // installed right now. Each has its own catch: a failed read leaves an empty list and a failed
  // install leaves null, without losing the other's result.
  const [first, plugins] = await Promise.all([readList(false).catch(() => [] as SlashMenuRecord[]), ensureProjectPluginsInstalled(root, deps.bridge ?? bridgeWorkspaceFs()).catch(() => null)]);
  let list = first;
  const newlyInstalled = !!plugins?.success && Array.isArray(plugins.installed) && plugins.installed.length > 0 && !plugins.alreadyPresent;
  if (newlyInstalled) {
    // The cache may hold the list read during the install, so it is dropped before the forced
    // read. If that read fails, the earlier list is still shown.
    cmds.invalidateListCommandsCache();
    try {
      list = await readList(true);
    } catch {
      list = first;
    }
  }
  // An abandoned open applies nothing to the workspace.
  if (isCancelled()) return;
  deps.setSlashCommandsFromZod?.(toSlashEntries(list));
  if (newlyInstalled) deps.setPluginsInstalledTrigger?.((n) => n + 1);
}

/**
 * Runs the bootstraps in parallel and resolves when the last one has settled. Without a root or
 * settings it does nothing.
 */
export async function runDeferredOpenBootstraps(
  rootArg: string,
  settings: Record<string, unknown> | null,
  options: { trigger?: string; deps?: Pick<ProjectOpenDependencies, 'warmup' | 'loadBootstraps'> } = {},
): Promise<void> {
  const root = String(rootArg ?? '').trim();
  if (!root || !settings) return;
  const trigger = options.trigger || 'fullscreen-open-deferred';
  const warm = options.deps?.warmup?.getWarmupProjectOpenBootstraps?.() ?? null;
  let loaded: ProjectOpenBootstraps | null = null;
  const load = async () => (loaded ??= await (options.deps?.loadBootstraps ?? loadDefaultBootstraps)());
  // Chosen name by name: a warmed-up function is used when present, and the loader is called only
  // for a missing one. A warm-up that supplies all the names avoids the load entirely.
  const pick = async (name: keyof ProjectOpenBootstraps): Promise<BootstrapFn> => (warm?.[name] as BootstrapFn | undefined) ?? (await load())[name];
  const names: Array<keyof ProjectOpenBootstraps> = [
    'bootstrapProjectBrainOnOpen',
    'bootstrapProjectCodeGraphOnOpen',
    'bootstrapProjectGstackOnOpen',
    'bootstrapProjectUiCatalogOnOpen',
    'bootstrapProjectNotesOnOpen',
    'bootstrapProjectProcessSkillsOnOpen',
  ];
  await Promise.all(
    names.map(async (n) => {
      // Choosing the function is inside the try as well, so a failed load is as quiet as a failed
      // bootstrap.
      try {
        await (
          await pick(n)
        )(root, settings, { trigger });
      } catch {
        /* every bootstrap fails quietly */
      }
    }),
  );
}

export async function runBackgroundOpenSteps(
  root: string,
  deps: ProjectOpenDependencies,
  isCancelled: CancelTest,
  settings: Record<string, unknown> | null,
  options: { updateOverlay?: boolean; stepTimeoutMs?: number } = {},
): Promise<void> {
  const statuses = options.updateOverlay !== false;
  await runProjectOpenSteps(
    isCancelled,
    [
      {
        id: 'brain',
        fn: async () => {
          try {
            // Indexing is queued only for an explicit `true` in the settings; missing settings or
            // another truthy value leave it off.
            await deps.globalBrain_touchProject(root, settings?.zodBrainQueueIndexOnOpen === true);
          } catch {
            /* ignored */
          }
        },
      },
      { id: 'ecosystem', fn: () => deps.loadInstalledEcosystem() },
      { id: 'filetree', fn: () => deps.loadFileTree(root) },
      { id: 'commands', fn: () => commandsStep(root, deps, isCancelled) },
    ],
    { updateOverlay: statuses, stepTimeoutMs: options.stepTimeoutMs },
  );
  // Failed or timed-out steps do not stop the bootstraps, because the runner resolves anyway; a
  // cancelled open does.
  if (isCancelled()) return;
  if (statuses) {
    setProjectOpenStep('extensions', 'skipped');
    publishProjectOpenProgress();
  }
  // Not awaited: the returned promise resolves while the bootstraps are still running.
  if (settings) void runDeferredOpenBootstraps(root, settings, { trigger: statuses ? 'fullscreen-open-deferred' : 'fullscreen-open-warm', deps });
}

export async function openWorkspaceProject(rootArg: string, deps: ProjectOpenDependencies, isCancelled: CancelTest, options: { mode?: string; stepTimeoutMs?: number } = {}): Promise<OpenResult> {
  const root = String(rootArg ?? '').trim();
  if (!root) return { ok: false, error: 'Sin carpeta de trabajo' };
  // Every mode except `warm-refresh` blocks, including no mode at all. Blocking waits for the
  // warm-up and writes step statuses; a warm refresh does neither.
  const blocking = options.mode !== 'warm-refresh';
  const mark = (id: ProjectOpenStepId, status: 'active' | 'done' | 'error' | 'skipped', error?: string) => {
    if (blocking && !isCancelled()) setProjectOpenStep(id, status, error);
  };
  const warm = deps.warmup?.start?.();
  if (blocking && warm) {
    try {
      await warm;
    } catch {
      /* the warm-up is optional */
    }
  } else if (warm) warm.catch(() => undefined);
  mark('context', 'active');
  mark('structure', 'active');
  if (blocking) publishProjectOpenProgress();
  const svc = deps.zodContextService;
  let prepared = false;
  let first: Record<string, unknown> | null = null;
  try {
    // Read first, as it decides whether the structure must be created. If this read throws,
    // `prepared` stays false and the structure is ensured; if only the next one throws, `prepared`
    // keeps its value and the settings are read again further down.
    prepared = (await svc.getContextFromDisk(root)) !== null;
    first = await svc.getContext(root);
  } catch {
    first = null;
  }
  mark('context', 'done');
  let structureSkipped = false;
  if (prepared) {
    structureSkipped = true;
    mark('structure', 'done');
  } else {
    const r = await svc.ensureZodStructure(root, { deferHeavySeeds: true });
    // Tested before the result, so an abandoned open reports `cancelled` even when creating the
    // structure failed.
    if (isCancelled()) return { ok: false, error: 'cancelled' };
    if (!r?.ok) {
      const msg = r?.error || 'No se pudo crear .zod';
      mark('structure', 'error', msg);
      return { ok: false, error: msg };
    }
    mark('structure', 'done');
  }
  if (blocking) publishProjectOpenProgress();
  if (isCancelled()) return { ok: false, error: 'cancelled' };
  let settings = first;
  // A second chance after the structure exists, for a first read that failed or found nothing.
  // Failing again is tolerated: the open goes on with null settings, which also means no deferred
  // bootstraps.
  if (!settings) {
    try {
      settings = await svc.getContext(root);
    } catch {
      settings = null;
    }
  }
  settings = settings ?? null;

  mark('settings', 'active');
  let theme = typeof settings?.editorTheme === 'string' && settings.editorTheme ? settings.editorTheme : '';
  if (!theme) {
    try {
      theme = (await svc.getEditorTheme(root)) || '';
    } catch {
      theme = '';
    }
  }
  let stored: string | null = null;
  try {
    stored = (deps.storage !== undefined ? deps.storage : globalThis.localStorage)?.getItem(EDITOR_THEME_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  // The stored theme fills in for a missing one and for `cursorDark`, and is saved to the project.
  // With `cursorDark` in the settings and `light` stored, `light` is saved and applied; with
  // `monokai` in the settings, the stored value is ignored. A save answering `ok: false` ends the
  // open.
  if ((!theme || theme === 'cursorDark') && stored) {
    const saved = await svc.setEditorTheme(root, stored);
    if (saved && saved.ok === false) return { ok: false, error: saved.error || 'Error al abrir el proyecto' };
    theme = stored;
  }
  if (isCancelled()) return { ok: false, error: 'cancelled' };
  if (theme) deps.setEditorTheme?.(theme);
  deps.applyCtxUi?.(settings);
  mark('settings', 'done');
  if (blocking && !isCancelled()) {
    // The background steps below run without statuses, so nothing later would move these ids on;
    // they are closed here.
    for (const id of ['brain', 'ecosystem', 'filetree', 'commands', 'extensions'] as const) setProjectOpenStep(id, 'skipped');
    publishProjectOpenProgress();
  }
  // Deliberately not awaited, so the result returns at once; the catch keeps a late rejection from
  // going unhandled.
  void runBackgroundOpenSteps(root, deps, isCancelled, settings, { updateOverlay: false, stepTimeoutMs: options.stepTimeoutMs }).catch(() => undefined);
  return { ok: true, ctx: settings, deferred: true, warm: !blocking, structureSkipped };
}

/** `applyCtxUi` of the workspace: the interface keys of the settings. */
export function makeApplyCtxUi(setters: {
  setChatInputFullscreen?: (v: boolean) => void;
  setChatCollapsed?: (v: boolean) => void;
  setIntegratedTerminalPanelCollapsed?: (v: boolean) => void;
  setActiveAgentId?: (id: string | null) => void;
}): (settings: Record<string, unknown> | null) => void {
  return (s) => {
    if (!s) return;
    // A value that is not a boolean leaves the current interface state as it is.
    if (typeof s.chatInputFullscreen === 'boolean') setters.setChatInputFullscreen?.(s.chatInputFullscreen);
    if (typeof s.chatCollapsed === 'boolean') setters.setChatCollapsed?.(s.chatCollapsed);
    if (typeof s.integratedTerminalPanelCollapsed === 'boolean') setters.setIntegratedTerminalPanelCollapsed?.(s.integratedTerminalPanelCollapsed);
    // Unlike the flags above, this is set every time: settings without an agent id clear the one
    // left from the previous project.
    setters.setActiveAgentId?.(typeof s.zodActiveAgentId === 'string' ? s.zodActiveAgentId : null);
  };
}

export interface WorkspaceOpenHooks {
  noteZodProjectRootOpened?: (root: string) => void | Promise<void>;
  /** Every per-project service whose base path follows the root. */
  basePathServices?: Array<{ setBasePath(root: string): void }>;
  setProjectOpen?: (open: boolean) => void;
  setErrorLine?: (text: string) => void;
  /** The open has just prepared the folder (its `.zod/` created): the workspace says once what it wrote. */
  onFirstOpen?: (root: string) => void;
  ensureSeedErrors?: (root: string) => Promise<unknown>;
  seedDefaultAgentsIfEmpty?: (root: string) => Promise<unknown>;
}

/**
 * The workspace's side: each root change abandons the running open and starts
 * a new one. `dispose` abandons the current open when the workspace goes away.
 */
export function createProjectOpenController(deps: ProjectOpenDependencies, hooks: WorkspaceOpenHooks = {}, options: { stepTimeoutMs?: number } = {}) {
  // Numbers the opens. An open remembers its own number and counts as cancelled once the counter
  // has moved: the first runs as 1, a second call makes it 2, and the first one's test turns true.
  let run = 0;
  let currentRoot = '';
  const abandon = () => {
    run++;
    if (currentRoot) resetProjectOpenProgress(currentRoot);
  };
  async function openRoot(rootArg: string): Promise<OpenResult | null> {
    // Must come before `currentRoot` changes, because it resets the progress of the previous root.
    abandon();
    const mine = run;
    const isCancelled = () => mine !== run;
    const root = String(rootArg ?? '').trim();
    currentRoot = root;
    // An empty root closes the project: the flag, error line, slash menu and progress are cleared,
    // and null tells the caller that nothing was opened.
    if (!root) {
      hooks.setProjectOpen?.(false);
      hooks.setErrorLine?.('');
      deps.setSlashCommandsFromZod?.([]);
      resetProjectOpenProgress();
      return null;
    }
    try {
      await hooks.noteZodProjectRootOpened?.(root);
    } catch {
      /* ignored */
    }
    for (const s of hooks.basePathServices ?? []) {
      try {
        s.setBasePath(root);
      } catch {
        /* ignored */
      }
    }
    if (isProjectOpenBannerSkipped(root)) resetProjectOpenProgress(root);
    else if (!isProjectOpenProgressActive()) beginProjectOpenProgress(root);
    hooks.setProjectOpen?.(true);
    hooks.setErrorLine?.('');
    let result: OpenResult | null = null;
    try {
      result = await openWorkspaceProject(root, deps, isCancelled, { mode: 'warm-refresh', stepTimeoutMs: options.stepTimeoutMs });
      // A newer open owns the error line and the hooks by now, so the old one leaves without
      // touching them.
      if (isCancelled()) return result;
      if (!result.ok) hooks.setErrorLine?.(result.error || 'Error al abrir el proyecto');
      else {
        if (isFirstOpen(result)) {
          try {
            hooks.onFirstOpen?.(root);
          } catch {
            /* a notice never fails the open */
          }
        }
        // Seeding runs on its own and its rejections are swallowed; `Promise.resolve` covers an
        // absent hook, which yields undefined.
        void Promise.resolve(hooks.ensureSeedErrors?.(root)).catch(() => undefined);
        void Promise.resolve(hooks.seedDefaultAgentsIfEmpty?.(root)).catch(() => undefined);
      }
    } catch (err) {
      if (!isCancelled()) hooks.setErrorLine?.((err as Error)?.message || 'Error al abrir el proyecto');
    }
    // Reached after a failure too, so the progress does not stay open. A cancelled open skips it,
    // since the progress then belongs to its successor.
    if (!isCancelled()) finishProjectOpenProgress(root);
    return result;
  }
  return {
    openRoot,
    dispose: abandon,
    // A getter, so callers see the present root; a plain property would keep the empty string from
    // creation time.
    get currentRoot() {
      return currentRoot;
    },
  };
}
