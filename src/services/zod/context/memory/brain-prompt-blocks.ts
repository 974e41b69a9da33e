/**
 * The brain block of a chat prompt: whether to ask the brain for it, with
 * which scope and roots, how long to wait, when an earlier block is reused,
 * and the head of the block on SDD execution turns. A late or disabled block
 * is left out; the turn never waits past the time limit.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { zodGlobalBrainService } from './brain-facade';

type Obj = Record<string, unknown>;

export const BRAIN_PROMPT_TIMEOUT_MS = 2000;
export const ZOD_SDD_EXEC_BRAIN_SEARCH_LIMIT = 12;

export interface BrainBlockRequest {
  rootPath: string;
  userText: string;
  searchLimit?: number;
  catalogLimit?: number;
  workspaceRootPaths?: string[];
  searchScope?: 'workspace' | 'all';
  activeWorkspaceId?: string | null;
  focusRootPath?: string | null;
  /** False: a block prepared ahead of the send, read without touching the project (nothing is written). */
  touch?: boolean;
  /** Instead of `workspaceRootPaths`: the question of the roots, which the brain answers within this same request. */
  priorityRoots?: { activeWorkspaceId: string | null; linkedRoots: Array<{ path?: string; label?: string }>; focusRootPath: string | null };
}
export interface BrainBlockDeps {
  getContext?: (root: string) => Promise<Obj>;
  /** The project's settings as the caller already holds them: the block's question then leaves at once, asking nothing first. */
  settings?: Obj;
  /** The brain request `buildPromptBlock`; null when the brain is not there. */
  buildPromptBlock?: ((args: Obj) => Promise<unknown>) | null;
  /**
   * The given `buildPromptBlock` reaches the program's own brain, which also answers a block's priority roots
   * itself (the bridge's request, the default, always does).
   */
  ownBrain?: boolean;
  /** The brain request `touchProject`; null when the brain is not there. */
  touchProject?: ((args: Obj) => Promise<unknown>) | null;
  timeoutMs?: number;
}

function defaultBuild(): ((args: Obj) => Promise<unknown>) | null {
  const b = getZodBridge() as { zodBrainInvoke?: (r: unknown) => Promise<{ ok?: boolean; data?: unknown; error?: string } | null> } | null;
  if (!b || !isServed('zodBrainInvoke', b)) return null;
  return async (args: Obj) => {
    const r = await b.zodBrainInvoke!({ method: 'buildPromptBlock', args });
    if (!r || r.ok === false) throw new Error(String(r?.error || 'IPC cerebro'));
    return r.data;
  };
}

function buildOf(deps: BrainBlockDeps | undefined): ((args: Obj) => Promise<unknown>) | null {
  return deps?.buildPromptBlock === undefined ? defaultBuild() : deps.buildPromptBlock;
}

/** Whether the block request of `deps` is the program's own brain: the bridge's default, or one its caller marked so. */
const isOwnBrain = (deps: BrainBlockDeps | undefined) => (deps?.buildPromptBlock === undefined ? true : deps.ownBrain === true);

function defaultTouch(): ((args: Obj) => Promise<unknown>) | null {
  const b = getZodBridge() as { zodBrainInvoke?: (r: unknown) => Promise<{ ok?: boolean; error?: string } | null> } | null;
  if (!b || !isServed('zodBrainInvoke', b)) return null;
  return async (args) => {
    const r = await b.zodBrainInvoke!({ method: 'touchProject', args });
    if (!r || r.ok === false) throw new Error(String(r?.error || 'IPC cerebro'));
    return r;
  };
}

/** The block request of `deps` (the bridge's by default), watched: `asked()` tells whether a block reached the brain. */
export function watchedBrainBlockDeps(deps: BrainBlockDeps = {}): { deps: BrainBlockDeps; asked: () => boolean } {
  const build = buildOf(deps);
  let asked = false;
  const watched = build
    ? (args: Obj) => {
        asked = true;
        return build(args);
      }
    : null;
  return {
    // The watched request reaches the same brain: it keeps the mark.
    deps: { ...deps, buildPromptBlock: watched, ownBrain: !!build && isOwnBrain(deps) },
    asked: () => asked,
  };
}

/** The touch a block read without one owes: the send that uses it records the project as seen, like a block built then. */
export async function touchProjectForBrainBlock(rootPath: string, deps: BrainBlockDeps = {}): Promise<void> {
  const touch = deps.touchProject === undefined ? defaultTouch() : deps.touchProject;
  if (!touch || !rootPath.trim()) return;
  await touch({ rootPath: rootPath.trim() }).catch(() => undefined);
}

export async function fetchZodGlobalBrainForPrompt(req: BrainBlockRequest, deps: BrainBlockDeps = {}): Promise<string> {
  const root = String(req?.rootPath ?? '').trim();
  if (!root) return '';
  let settings: Obj = deps.settings ?? {};
  if (!deps.settings) {
    try {
      settings = ((await (deps.getContext ?? ((r: string) => zodContextService.getContext(r)))(root)) as Obj) ?? {};
    } catch {
      settings = {};
    }
  }
  if (settings.zodGlobalBrainInPrompt === false) return '';
  const build = buildOf(deps);
  if (!build) return '';
  const args = {
    rootPath: root,
    userText: req.userText,
    searchLimit: req.searchLimit ?? 8,
    catalogLimit: req.catalogLimit ?? 24,
    ...(req.priorityRoots && !req.workspaceRootPaths ? { priorityRoots: req.priorityRoots } : { workspaceRootPaths: req.workspaceRootPaths ?? [] }),
    searchScope: req.searchScope ?? 'workspace',
    activeWorkspaceId: req.activeWorkspaceId ?? null,
    focusRootPath: req.focusRootPath ?? null,
    ...(req.touch === false ? { touch: false } : {}),
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('BRAIN_PROMPT_TIMEOUT'), { code: 'BRAIN_PROMPT_TIMEOUT' })), deps.timeoutMs ?? BRAIN_PROMPT_TIMEOUT_MS);
  });
  try {
    const block = await Promise.race([build(args), timeout]);
    const text = typeof block === 'string' ? block : '';
    return text;
  } catch (e) {
    if ((e as { code?: string })?.code === 'BRAIN_PROMPT_TIMEOUT') return '';
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

const SEARCH_ALL = /^\/brain-search-all\b\s*/i;
const ALL_PHRASE = /\b(?:en|de)\s+todos\s+(?:los|mis)\s+proyectos\b/i;

/** The query text of a user text and whether it asks to search every project. */
export function splitBrainSearchText(text: unknown): { query: string; all: boolean } {
  const t = String(text ?? '').trim();
  if (SEARCH_ALL.test(t)) return { query: t.replace(SEARCH_ALL, '').trim(), all: true };
  return { query: t, all: ALL_PHRASE.test(t) };
}

export interface WorkspaceBlockInput {
  rootPath: string;
  userText: string;
  earlyUserText?: string;
  searchLimit?: number;
  searchScope?: 'workspace' | 'all';
  activeWorkspaceId?: string | null;
  focusRootPath?: string | null;
  linkedRoots?: Array<{ path?: string; label?: string }>;
  resolvePriorityPaths?: (o: Obj) => Promise<unknown>;
  allowCacheReuse?: boolean;
  cachedBlock?: string;
  deps?: BrainBlockDeps;
  /** False: read without touching the project (a block prepared ahead of the send). */
  touch?: boolean;
}

/** The brain's ordering of the roots a block searches first. */
export const defaultResolvePriorityPaths = (a: Obj): Promise<unknown> => zodGlobalBrainService().globalBrain_resolvePriorityPaths(a);

/** What a turn's brain block asks the priority roots with, from the project's settings. */
export function priorityPathsArgs(
  rootPath: string,
  settings: Obj,
): { rootPath: string; activeWorkspaceId: string | null; linkedRoots: Array<{ path?: string; label?: string }>; focusRootPath: string | null } {
  return {
    rootPath: String(rootPath ?? '').trim(),
    activeWorkspaceId: typeof settings.zodBrainActiveWorkspaceId === 'string' ? settings.zodBrainActiveWorkspaceId : null,
    linkedRoots: Array.isArray(settings.zodLinkedRoots) ? (settings.zodLinkedRoots as Array<{ path?: string }>) : [],
    focusRootPath: typeof settings.zodBrainFocusRootPath === 'string' ? settings.zodBrainFocusRootPath : null,
  };
}

/** Two priority-root questions alike: the same root, workspace, linked roots and focus. */
export function priorityPathsKey(a: Obj): string {
  return JSON.stringify([a.rootPath ?? null, a.activeWorkspaceId ?? null, a.linkedRoots ?? [], a.focusRootPath ?? null]);
}

export async function buildWorkspaceBrainPromptBlock(o: WorkspaceBlockInput): Promise<string> {
  const root = String(o.rootPath ?? '').trim();
  if (!root) return '';
  const now = splitBrainSearchText(o.userText);
  const early = splitBrainSearchText(o.earlyUserText || o.userText);
  if (o.allowCacheReuse && o.cachedBlock?.trim() && now.query === early.query && now.all === early.all) return o.cachedBlock;
  const question = { activeWorkspaceId: o.activeWorkspaceId ?? null, linkedRoots: o.linkedRoots ?? [], focusRootPath: o.focusRootPath ?? null };
  // The program's own brain answers the roots within the block's request: asked first, the block waited a round trip for them.
  const build = o.resolvePriorityPaths ? null : buildOf(o.deps);
  const own = !!build && isOwnBrain(o.deps);
  let roots: string[] = [];
  if (!own) {
    try {
      const r = await (o.resolvePriorityPaths ?? defaultResolvePriorityPaths)({ rootPath: root, ...question });
      const list = Array.isArray(r) ? r : Array.isArray((r as Obj)?.paths) ? ((r as Obj).paths as unknown[]) : [];
      roots = list.map(String).filter(Boolean);
    } catch {
      roots = [];
    }
  }
  return fetchZodGlobalBrainForPrompt(
    {
      rootPath: root,
      userText: now.query,
      searchLimit: o.searchLimit,
      ...(own ? { priorityRoots: question } : { workspaceRootPaths: roots }),
      searchScope: now.all ? 'all' : (o.searchScope ?? 'workspace'),
      activeWorkspaceId: o.activeWorkspaceId ?? null,
      focusRootPath: o.focusRootPath ?? null,
      ...(o.touch === false ? { touch: false } : {}),
    },
    o.deps,
  );
}

export interface SddExecutionTurn {
  active: boolean;
  reason?: string;
  changeName?: string | null;
  presetId?: string | null;
  hasCoreArtifacts?: boolean;
}

/** The SDD query of a turn: its change, preset and the artefacts to look for. */
export function sddBrainQueryOf(turn: SddExecutionTurn): string {
  const parts = [turn.changeName, turn.presetId, turn.hasCoreArtifacts ? 'spec design tasks' : ''].map((x) => String(x ?? '').trim()).filter(Boolean);
  return parts.join(' ');
}

export async function fetchSddExecutionBrainIndexBlock(
  o: Omit<WorkspaceBlockInput, 'userText' | 'earlyUserText' | 'allowCacheReuse'> & { turn: SddExecutionTurn; zodGlobalBrainInPrompt?: boolean },
): Promise<string> {
  if (!o.turn?.active || o.zodGlobalBrainInPrompt === false) return '';
  const root = String(o.rootPath ?? '').trim();
  if (!root) return '';
  const q = sddBrainQueryOf(o.turn);
  if (!q) return '';
  let block = '';
  try {
    block = await buildWorkspaceBrainPromptBlock({
      ...o,
      rootPath: root,
      userText: q,
      earlyUserText: q,
      searchLimit: o.searchLimit ?? ZOD_SDD_EXEC_BRAIN_SEARCH_LIMIT,
      searchScope: o.searchScope ?? 'workspace',
      focusRootPath: o.focusRootPath ?? root,
      allowCacheReuse: true,
    });
  } catch {
    return '';
  }
  if (!block.trim()) return '';
  const change = String(o.turn.changeName ?? '').trim();
  const preset = String(o.turn.presetId ?? '').trim();
  const head = change ? `=== ÍNDICE DERUZEZ SDD (${change}${preset ? ` · ${preset}` : ''}) ===` : '=== ÍNDICE DERUZEZ SDD ===';
  return `${head}\n${block.trim()}`;
}

/** The chat turn's gather job: the brain block, headed, with the project's own search settings. */
export async function brainPromptBlockForTurn(
  rootPath: string,
  userText: string,
  settings: Obj,
  deps?: BrainBlockDeps,
  resolvePriorityPaths?: WorkspaceBlockInput['resolvePriorityPaths'],
  opts: { touch?: boolean } = {},
): Promise<string> {
  const limit = Number(settings.zodBrainSearchLimit);
  const roots = priorityPathsArgs(rootPath, settings);
  const block = await buildWorkspaceBrainPromptBlock({
    rootPath,
    userText,
    searchLimit: Number.isFinite(limit) && limit > 0 ? Math.min(25, Math.floor(limit)) : undefined,
    searchScope: settings.zodBrainSearchScope === 'all' ? 'all' : 'workspace',
    activeWorkspaceId: roots.activeWorkspaceId,
    focusRootPath: roots.focusRootPath,
    linkedRoots: roots.linkedRoots,
    resolvePriorityPaths,
    // The settings are known: no wait before the brain's question (a caller's own settings source still wins).
    deps: { getContext: async () => settings, ...(deps?.getContext ? {} : { settings }), ...deps },
    ...(opts.touch === false ? { touch: false } : {}),
  }).catch(() => '');
  return block.trim() ? `=== CEREBRO DEL PROYECTO (ZOD) ===\n${block.trim()}` : '';
}
