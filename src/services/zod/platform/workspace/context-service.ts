/**
 * The project's hidden folder `.zod/` and its settings file `context.json`.
 * One shared service: screens read the merged settings with `getContext` and
 * change them with small `setContext` patches. Reads lay user-wide defaults
 * (kept in the brain's meta values) over the project's own values; writes
 * touch only the project's file. Read-modify-write cycles of one file are
 * serialised per root, so concurrent patches are all kept.
 */
import {
  IA_CONTEXT_EXCLUSIONS_BASE,
  PROJECTS_JSON_EXAMPLE,
  STATE_BEHAVIOR,
  ZOD_PANEL_DEFAULT_BACKEND_PORT,
  ZOD_PANEL_DEFAULT_FRONTEND_PORT,
  ZOD_SKELETON_FOLDERS,
  cloneDefaultContext,
} from './context-defaults';
import { collectSecretRefs, findSecretPlaces, isSecretRef, setAtPath } from './context-secrets';
import { countTerminalCommand, forgetTerminalCommand, listTerminalCommands, terminalCommandGroups, type TerminalCommandRecord } from './project-terminal-commands';
import {
  DEFAULT_PLAN_MODE,
  GLOBAL_META_KEYS,
  GLOBAL_SECRET_SCOPE,
  PLAN_MODE_SCHEMA_VERSION,
  localCoreConnection,
  mergeGlobalIntegrations,
  normalizePlanMode,
  readBrainMeta,
  writeBrainMeta,
  type LocalCoreClient,
  type PlanMode,
} from './context-global';
import { resolveAbsoluteWorkspacePath } from './context-paths';
import { ensureZodProjectGitignore } from './gitignore-block';
import { buildWorkTrackingPolicySnapshot, mergeWorkTrackingFromBrain, normalizeAwsIntegrationConfig, normalizeAzureDevOpsConfig, resolveAzureDevOpsConfigScope } from './work-tracking';
import { bridgeWorkspaceFs, joinPath, listNames, normalizeRoot, readForUpdate, writeText, writeTextIfUnchanged, type WorkspaceFs } from './workspace-fs';
import { bridgeWorkspaceTrust } from './workspace-trust-client';
import { isPathWithinRoot, resolvePathSegmentsForContainment } from '../../../../../common/path-containment';
import { isServed } from '../bridge/served';
import { CONTEXT_NOT_OBJECT, contextFilePath, readContextFileForUpdate, readContextFileState, readProjectSettings, type ContextFileState } from './context-file';

const TAG = '[ZodContextService]';

/**
 * Cap for each of the three history lists (urls, backendPorts, webPorts) separately, applied when
 * an entry is added and not when the lists are read.
 */
export const EDITOR_TAB_HISTORY_MAX = 20;
/**
 * Cap on what `normalizeZodLinkedRoots` returns, counted after blank and duplicate entries have
 * been dropped.
 */
export const LINKED_ROOTS_MAX = 12;

export { CONTEXT_NOT_OBJECT };
/**
 * Start of the error text whenever a clear secret can't be handed to the store.
 * `moveSecretsToStore` appends the shell's own reason in parentheses when there is one.
 */
export const SECRET_STORE_UNAVAILABLE = 'No se pudo guardar el secreto en el almacén de claves del usuario; context.json no se modificó.';
/** How many times a settings change is computed again when another window wrote the file meanwhile. */
export const CONTEXT_WRITE_ATTEMPTS = 5;
/**
 * Error of `updateContext` once the last allowed attempt was also refused because the file's text
 * had changed.
 */
export const CONTEXT_CHANGED_ELSEWHERE =
  'Otra ventana cambió context.json una y otra vez mientras se guardaba este cambio; no se guardó y el archivo queda como lo dejó esa ventana. Volvé a intentarlo.';

/**
 * Told about settings after a fresh read and after a successful write. The two objects differ: a
 * read passes the merged settings with user-wide defaults, a write passes just what went into the
 * project's file. An observer must not expect the merged values in both cases.
 */
export type ContextObserver = (root: string, ctx: Record<string, unknown>) => void;

export interface ZodContextServiceOptions {
  /**
   * A function and not an object, because it is called again on each access: a bridge that appears
   * or is replaced after construction is picked up without building a new service.
   */
  fs?: () => WorkspaceFs;
  /** Whether a root is trusted; the local core is contacted only for trusted roots. */
  isTrusted?: (root: string) => Promise<boolean>;
  /**
   * Left out or null means no local core: plan-mode reads then rely on the file and the brain, and
   * policy syncs report that side as skipped.
   */
  localCore?: LocalCoreClient | null;
}

type Obj = Record<string, any>;
/**
 * Arrays and null are refused, so spreading a value that passed this test can't bring in numeric
 * index keys.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a string becomes '', so callers can test the result for truth without
 * checking its type first.
 */
const trimText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A default file another area writes into a new project's `.zod/` (never over a file that is there). */
export type ZodStructureSeed = (args: { root: string; zodDir: string; contextCreated: boolean; fs: WorkspaceFs }) => Promise<unknown>;
/**
 * Module-level, so the registered seeds are shared by all instances of the service. They are
 * looked up when a set-up runs; one registered afterwards takes part from the next set-up on.
 */
const zodStructureSeeds = new Map<string, ZodStructureSeed>();
/** Areas register their seeds by name (a second registration replaces the first). */
export function registerZodStructureSeed(name: string, seed: ZodStructureSeed | null): void {
  // Passing null takes the seed of that name out again.
  if (seed) zodStructureSeeds.set(name, seed);
  else zodStructureSeeds.delete(name);
}

export class ZodContextService {
  /**
   * Root used when a method gets no root argument. `ensureZodStructure` moves it to the folder it
   * sets up, so code working with several projects should pass the root explicitly.
   */
  basePath = '';
  /**
   * Holds the values themselves, not copies: two callers that hit the cache share one object, and
   * a change made by one is seen by the other.
   */
  private readonly cache = new Map<string, unknown>();
  /**
   * Last queued promise per root and file key. An entry exists while work for that key is pending.
   */
  private readonly locks = new Map<string, Promise<unknown>>();
  /** Roots whose cached settings left outside linked roots out because the folder was not trusted then. */
  private readonly linkedRootsHeldBack = new Set<string>();
  private readonly fsSource: () => WorkspaceFs;
  private readonly isTrusted: (root: string) => Promise<boolean>;
  localCore: LocalCoreClient | null;
  /**
   * Single slot: assigning a second observer replaces the first. Errors it throws are swallowed on
   * both the read and the write path.
   */
  contextObserver: ContextObserver | null = null;

  constructor(options: ZodContextServiceOptions = {}) {
    this.fsSource = options.fs ?? bridgeWorkspaceFs;
    const trust = bridgeWorkspaceTrust(() => this.fsSource() as Record<string, unknown>);
    this.isTrusted = options.isTrusted ?? ((root) => trust.isWorkspaceTrusted(root));
    this.localCore = options.localCore ?? null;
  }

  private get fs(): WorkspaceFs {
    return this.fsSource();
  }

  // ----- per-root cache (shared with the packages file) -----
  private cacheKey(root: string, kind: string) {
    // The root is normalised so that spellings which normalise alike share one entry, and the NUL
    // separator can't occur in a path, so root and kind can't run into each other.
    return `${normalizeRoot(root)}\u0000${kind}`;
  }
  getCached<T>(root: string, kind: 'context' | 'projects'): T | undefined {
    return this.cache.get(this.cacheKey(root, kind)) as T | undefined;
  }
  setCached(root: string, kind: 'context' | 'projects', value: unknown): void {
    // With an empty root nothing is stored; otherwise settings read without a project would be
    // kept under a key that belongs to no folder.
    if (normalizeRoot(root)) this.cache.set(this.cacheKey(root, kind), value);
  }
  dropCached(root: string, kind: 'context' | 'projects'): void {
    this.cache.delete(this.cacheKey(root, kind));
  }

  /** Runs read-modify-write cycles of one root's file one after another. */
  serialize<T>(root: string, key: string, work: () => Promise<T>): Promise<T> {
    // The queue is per root and key: 'context' and 'terminal' work of one project may overlap,
    // while two 'context' cycles may not. It is not re-entrant. Work that awaits another
    // `serialize` call, or a `setContext`, for the same root and key waits for itself and never
    // finishes.
    const k = `${normalizeRoot(root)}\u0000${key}`;
    const prev = this.locks.get(k) ?? Promise.resolve();
    // `work` is passed for both outcomes, so the queue moves on whether the previous cycle
    // succeeded or failed.
    const next = prev.then(work, work);
    // The stored tail swallows the error so that a failed cycle doesn't reject the chain; the
    // caller still gets the failure through `next`.
    const tail = next.catch(() => undefined);
    this.locks.set(k, tail);
    void tail.then(() => {
      // Removed only if nobody queued behind it meanwhile. With A running and B waiting, the map
      // holds B's tail, so A's clean-up leaves it alone; deleting it would let a third cycle start
      // beside B.
      if (this.locks.get(k) === tail) this.locks.delete(k);
    });
    return next;
  }

  // ----- paths -----
  setBasePath(root: string): void {
    this.basePath = normalizeRoot(root);
  }
  getZodPath(name?: string): string {
    const base = joinPath(this.basePath, '.zod');
    return name ? joinPath(base, name) : base;
  }
  private rootOf(root?: string): string {
    // Falls back to `basePath` for null or undefined alone. An explicit empty string stays as
    // given, which the callers then treat as no project.
    return normalizeRoot(root ?? this.basePath);
  }
  private contextPath(root: string) {
    return contextFilePath(root);
  }

  // ----- set-up of the hidden folder -----
  async ensureZodStructure(rootArg?: string, options: { deferHeavySeeds?: boolean } = {}): Promise<{ ok: boolean; deferredSeeds?: boolean; error?: string }> {
    const defer = options.deferHeavySeeds === true;
    // Unlike `rootOf`, a blank string also falls back to `basePath` here.
    const root = normalizeRoot(typeof rootArg === 'string' && rootArg.trim() ? rootArg : this.basePath);
    const fs = this.fs;
    if (!root) return { ok: false, error: 'ensureZodStructure: falta la carpeta del proyecto' };
    if (!isServed('writeFile', fs)) return { ok: false, error: 'ensureZodStructure: el bridge no ofrece writeFile' };
    // From here on, calls without a root argument refer to this project, even if a later step of
    // the set-up fails.
    this.setBasePath(root);
    const zod = joinPath(root, '.zod');
    try {
      // A small file is written into each skeleton folder, since the bridge is used here through
      // file writes. A rejected write is ignored, so a missing skeleton folder doesn't stop the
      // settings file from being created.
      await Promise.all(ZOD_SKELETON_FOLDERS.map((f) => writeText(fs, joinPath(zod, f, '.gitkeep'), '').catch(() => undefined)));
      let created = false;
      // Creating the file is itself a read-modify-write of context.json.
      await this.serialize(root, 'context', async () => {
        const { state, text } = await readContextFileForUpdate(fs, root);
        // Leaves the locked step and not the whole set-up: the example file, the states file, the
        // ignore block and the seeds still follow, with `created` false.
        if (state.kind === 'broken') {
          console.warn(`${TAG} context.json ilegible; se deja como está:`, state.error);
          return;
        }
        if (state.kind === 'ok') return;
        const ctx = cloneDefaultContext();
        // A project's own plan mode wins over the brain's in `getContext`. Writing the default
        // into a new file would therefore hide the user-wide choice, so the key is left out until
        // someone sets it.
        delete ctx.zodAgentPlanMode;
        if (isServed('getAIConfig', fs)) {
          try {
            const app = await fs.getAIConfig();
            const model = trimText(app?.defaultOllamaModel);
            // All trailing slashes go, so a base ending in `//` is stored without them.
            const base = trimText(app?.defaultOllamaBaseURL).replace(/\/+$/, '');
            if (model) ctx.ollamaModel = model;
            if (base) ctx.ollamaBaseURL = base;
          } catch {
            /* the app settings are optional here */
          }
        }
        ctx.lastUpdated = new Date().toISOString();
        // Another window may create it first: then its file (and whatever was saved into it since) stays.
        const w = await writeTextIfUnchanged(fs, this.contextPath(root), JSON.stringify(ctx, null, 2), text);
        // Losing the race to another window is not an error: the cached copy is dropped so the
        // next read sees that window's file, and `created` stays false, which tells the seeds that
        // this call did not make it.
        if (!w.ok && w.changed) {
          this.dropCached(root, 'context');
          return;
        }
        if (!w.ok) throw new Error(w.error);
        created = true;
        // A read made before the file existed cached the bare defaults.
        this.dropCached(root, 'context');
      });
      // Rewritten on each set-up, so edits made to the example file don't last. `states.json`
      // below is treated differently.
      const ex = await writeText(fs, joinPath(zod, 'projects.json.example'), JSON.stringify(PROJECTS_JSON_EXAMPLE, null, 2));
      if (!ex.ok) throw new Error(ex.error);
      const states = await readForUpdate(fs, joinPath(zod, 'states.json'));
      // Written when the read succeeded and found no file. A failed read is not taken as absence,
      // so an existing file that can't be read at the moment is left alone.
      if (states.ok && states.content === null) {
        const w = await writeText(fs, joinPath(zod, 'states.json'), JSON.stringify({ description: 'Comportamiento de la IA por estado', states: STATE_BEHAVIOR ?? {} }, null, 2));
        if (!w.ok) throw new Error(w.error);
      }
      try {
        await ensureZodProjectGitignore(root, fs, { forceCreate: true });
      } catch {
        /* never fails the set-up */
      }
      // Deferred seeds run after the caller already has its `ok`, and their failure is just
      // logged. Without deferral the seeds are awaited, and a failing one turns the whole result
      // into `ok: false` although the files above have been written.
      if (defer) {
        void this._seedZodStructureHeavy(root, zod, created).catch((err) => console.warn(`${TAG} seed diferido:`, (err as Error)?.message ?? err));
        return { ok: true, deferredSeeds: true };
      }
      await this._seedZodStructureHeavy(root, zod, created);
      return { ok: true };
    } catch (err) {
      console.error(`${TAG} ensureZodStructure`, err);
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }

  /** Default files of other areas for a new project: each registered seed runs; one failing never stops the others. */
  async _seedZodStructureHeavy(root: string, zodDir: string, contextCreated: boolean): Promise<void> {
    // Errors are collected inside each seed's own try, so `Promise.all` waits for all of them
    // instead of rejecting at the first. They are thrown together at the end, joined with '; '.
    const failures: string[] = [];
    await Promise.all(
      [...zodStructureSeeds.values()].map(async (seed) => {
        try {
          await seed({ root, zodDir, contextCreated, fs: this.fs });
        } catch (err) {
          failures.push((err as Error)?.message || String(err));
        }
      }),
    );
    if (failures.length) throw new Error(failures.join('; '));
  }

  // ----- reading -----
  async _readContextFileRaw(root: string): Promise<Obj | null> {
    return readProjectSettings(this.fs, root);
  }

  /**
   * Whether `context.json` is missing (or empty), readable, or present but unusable. Writers start
   * from the defaults only when it is missing: an unreadable or malformed file is never overwritten.
   */
  async _contextFileState(root: string): Promise<ContextFileState> {
    return readContextFileState(this.fs, root);
  }

  /**
   * The copy is shallow: top-level keys can be replaced freely, while nested objects are still
   * those of `raw`.
   */
  _normalizeContextRead(raw: Obj | null): Obj | null {
    return raw ? { ...raw } : null;
  }

  /**
   * The project's own values alone, without defaults, brain layers or cache. Use it where it
   * matters whether the project itself set something; `getContext` can't tell.
   */
  async getContextFromDisk(root: string): Promise<Obj | null> {
    const r = normalizeRoot(root);
    if (!r) return null;
    return this._normalizeContextRead(await this._readContextFileRaw(r));
  }

  private async brainMeta(key: string): Promise<Obj | null> {
    return readBrainMeta(this.fs, key);
  }

  private setBrainMeta(key: string, value: unknown): Promise<{ ok: boolean; error?: string }> {
    return writeBrainMeta(this.fs, key, value);
  }

  async _loadGlobalIntegrationDefaultsFromBrain(): Promise<{ azure: Obj | null; trello: Obj | null }> {
    const [azure, trello] = await Promise.all([this.brainMeta(GLOBAL_META_KEYS.azure), this.brainMeta(GLOBAL_META_KEYS.trello)]);
    return { azure, trello };
  }

  /**
   * Both answers are null when they are absent, unusable or failed, so the caller can chain them
   * with `??`. The trust check comes last in the condition, so it isn't asked when the connection
   * is disabled or no client is set.
   */
  async _loadAgentPlanModeGlobalSources(root: string, raw: Obj | null): Promise<{ brain: PlanMode | null; localCore: PlanMode | null }> {
    const brain = normalizePlanMode(await this.brainMeta(GLOBAL_META_KEYS.planMode))?.mode ?? null;
    let localCore: PlanMode | null = null;
    const conn = localCoreConnection(raw);
    if (conn.enabled && this.localCore && root && (await this.isTrusted(root).catch(() => false))) {
      try {
        localCore = normalizePlanMode(await this.localCore.fetchPolicy(conn))?.mode ?? null;
      } catch {
        localCore = null;
      }
    }
    return { brain, localCore };
  }

  async getContext(rootArg?: string): Promise<Obj> {
    const root = this.rootOf(rootArg);
    if (root) {
      // A hit returns before the brain is read and before the observer is called, so a fresh read
      // is what notifies. Without a root the cache is skipped altogether.
      const hit = this.getCached<Obj>(root, 'context');
      // A copy made while the folder was untrusted left its outside linked roots out: once trusted, read again.
      if (hit && this.linkedRootsHeldBack.has(root) && (await this.isTrusted(root).catch(() => false))) {
        this.linkedRootsHeldBack.delete(root);
        this.dropCached(root, 'context');
      } else if (hit) return hit;
    }
    const raw = root ? await this._readContextFileRaw(root) : null;
    const normalized = this._normalizeContextRead(raw);
    const { azure, trello } = await this._loadGlobalIntegrationDefaultsFromBrain();
    // With no project settings to read, the defaults are the base and the brain's layers go on top
    // of them in the same way as for a file.
    const base = normalized ?? this._normalizeContextRead(cloneDefaultContext())!;
    let merged = mergeGlobalIntegrations(base, azure, trello);
    merged = mergeWorkTrackingFromBrain(merged, await this.brainMeta(GLOBAL_META_KEYS.workTracking));
    const sources = await this._loadAgentPlanModeGlobalSources(root, raw);
    // Taken from the raw file and not from `merged`, which may be built on the default context; a
    // default value there would otherwise count as the project's choice and beat the brain.
    // Example: the file has no mode and the brain has one, so the brain's mode is used and the
    // local core's answer is ignored.
    const own = normalizePlanMode(raw?.zodAgentPlanMode)?.mode;
    // The user's own store wins over the local core; the default applies when neither answers.
    merged.zodAgentPlanMode = own ?? sources.brain ?? sources.localCore ?? DEFAULT_PLAN_MODE;
    if (root && Array.isArray(merged.zodLinkedRoots)) {
      const listed = merged.zodLinkedRoots.length;
      merged.zodLinkedRoots = await this.linkedRootsAllowed(root, merged.zodLinkedRoots);
      // A shorter list means entries were held back, so this cached copy has to be read again once
      // the folder becomes trusted. If nothing was removed the mark is cleared, and later hits
      // skip the trust question.
      if ((merged.zodLinkedRoots as unknown[]).length < listed) this.linkedRootsHeldBack.add(root);
      else this.linkedRootsHeldBack.delete(root);
    }
    // The object cached here is the same one returned below. Callers should change settings
    // through `setContext` and treat this result as read-only.
    if (root) this.setCached(root, 'context', merged);
    try {
      this.contextObserver?.(root, merged);
    } catch {
      /* observers never break a read */
    }
    return merged;
  }

  /**
   * The linked roots every consumer sees: a root outside the project (by its path, or by the real path of a link
   * inside it) counts only in a folder the user trusted, so a cloned repository's settings never point the
   * catalogue, the memory or the prompts at other folders on disk.
   */
  private async linkedRootsAllowed(root: string, entries: unknown[]): Promise<unknown[]> {
    // A trust check that throws counts as untrusted. In a trusted folder the list goes through as
    // it is, with no path checks.
    if (!entries.length || (await this.isTrusted(root).catch(() => false))) return entries;
    const kept: unknown[] = [];
    for (const e of entries) {
      // Entries may be plain path strings or objects with a `path`. Those kept are passed on in
      // their original shape; anything without a usable path is dropped.
      const p = typeof e === 'string' ? e.trim() : isObj(e) ? trimText(e.path) : '';
      if (p && (await this.insideProject(root, p))) kept.push(e);
    }
    return kept;
  }

  private async insideProject(root: string, p: string): Promise<boolean> {
    // The path comparison comes first and needs no shell call. For a root `/work/app`, an entry
    // resolving to `/work/other` ends here.
    const folded = resolvePathSegmentsForContainment(resolveAbsoluteWorkspacePath(root, p));
    const resolved = typeof folded === 'string' ? folded : '';
    if (!resolved || !isPathWithinRoot(resolved, root)) return false;
    const fs = this.fs as unknown as Record<string, unknown>;
    // The comparison above sees names and not where a link leads, so the shell has to confirm the
    // path too. A bridge without this method, an empty answer or an exception all count as
    // outside.
    if (!isServed('zodAgentConfinePath', fs)) return false;
    try {
      const r = (await (fs.zodAgentConfinePath as (root: string, target: string) => Promise<{ ok?: boolean } | null>)(root, resolved)) ?? null;
      return r?.ok === true;
    } catch {
      return false;
    }
  }

  async _readContextFile(root: string): Promise<Obj | null> {
    return this.getContextFromDisk(root);
  }

  // ----- writing -----
  /**
   * Moves every clear secret of the object into the shell's per-user store and
   * leaves the reference. Without the store nothing is written in the clear.
   */
  private async moveSecretsToStore(root: string, obj: Obj): Promise<{ ok: true } | { ok: false; error: string }> {
    // Changes `obj` in place and stops at the first secret that can't be stored. Earlier ones are
    // then already replaced by references, so after a failure the caller must discard the object,
    // as `updateContext` does by returning before its write.
    const places = findSecretPlaces(obj);
    const fs = this.fs;
    for (const place of places) {
      if (!isServed('zodProjectSecretSet', fs)) return { ok: false, error: SECRET_STORE_UNAVAILABLE };
      try {
        const r = await fs.zodProjectSecretSet(root, place.field, place.value);
        // Success without a string reference is treated as a failure; otherwise the secret's place
        // would be filled with something that can't be resolved later.
        if (!r?.ok || typeof r.ref !== 'string') return { ok: false, error: r?.error ? `${SECRET_STORE_UNAVAILABLE} (${r.error})` : SECRET_STORE_UNAVAILABLE };
        setAtPath(obj, place.path, r.ref);
      } catch (err) {
        return { ok: false, error: `${SECRET_STORE_UNAVAILABLE} (${(err as Error)?.message ?? err})` };
      }
    }
    return { ok: true };
  }

  /** A reference the written object no longer holds is dropped from the store (only once the file no longer names it). */
  private async dropUnheldSecrets(root: string, previous: Obj | null, written: Obj): Promise<void> {
    const fs = this.fs;
    if (!previous || !isServed('zodProjectSecretDelete', fs)) return;
    // Compared by reference over the whole object, so a secret that merely moved to another field
    // is kept. If the old file held A and B and the new one holds B, A alone is deleted.
    const after = new Set(collectSecretRefs(written));
    for (const ref of collectSecretRefs(previous))
      if (!after.has(ref)) {
        try {
          await fs.zodProjectSecretDelete(ref, root);
        } catch {
          /* best effort */
        }
      }
  }

  /**
   * The merge is one level deep: a patch of `{ trello: { token } }` replaces the whole stored
   * `trello` object. To change part of a nested value, compute it from the stored one with
   * `updateContext`.
   */
  async setContext(patch: Obj, rootArg?: string): Promise<{ ok: boolean; error?: string }> {
    return this.updateContext(() => patch, rootArg);
  }

  /**
   * A patch computed from the stored file and written only over the text it was computed from. The root's lock keeps
   * this window's updates in turn; another window (its own page, its own service) may write between the read and the
   * write, and then the write is refused by the shell and the patch is computed again from what that window left.
   */
  async updateContext(makePatch: (stored: Obj | null) => Obj, rootArg?: string): Promise<{ ok: boolean; error?: string }> {
    const root = this.rootOf(rootArg);
    if (!root) return { ok: false };
    return this.serialize(root, 'context', async () => {
      // With a limit of 5, refusals on attempts 1 to 4 lead to another round and one on attempt 5
      // ends with the error. The lock is held throughout, so other updates of this root from this
      // service wait until the loop is over.
      for (let attempt = 1; ; attempt++) {
        const { state, text } = await readContextFileForUpdate(this.fs, root);
        // Ends the update without a retry, before `makePatch` runs and before any secret is moved.
        if (state.kind === 'broken') return { ok: false, error: state.error === CONTEXT_NOT_OBJECT ? CONTEXT_NOT_OBJECT : `No se pudo leer context.json (${state.error}); no se modificó.` };
        const current = state.kind === 'ok' ? this._normalizeContextRead(state.value) : null;
        // May run once per attempt, each time with freshly read settings, so it should have no
        // side effects and must not rely on an earlier result. It gets null when there is no file
        // yet, and it has to be synchronous: a promise returned here would not be awaited.
        const patch = makePatch(current);
        // Defaults are used just when no file exists. For an existing file they are not mixed in,
        // so keys the project never set stay absent from it.
        const next: Obj = { ...(current ?? cloneDefaultContext()), ...(isObj(patch) ? patch : {}) };
        next.lastUpdated = new Date().toISOString();
        // An undefined value in the patch means "remove this key". The spread above would leave
        // the key present with the value undefined, which the observer would still see.
        for (const [k, v] of Object.entries(isObj(patch) ? patch : {})) if (v === undefined) delete next[k];
        const fs = this.fs;
        if (!isServed('writeFile', fs)) return { ok: false };
        // Has to come before the object is turned into text, as this step swaps clear secrets for
        // their references. On a retry it runs again, because `next` was rebuilt from the patch.
        const moved = await this.moveSecretsToStore(root, next);
        if (!moved.ok) return { ok: false, error: moved.error };
        const w = await writeTextIfUnchanged(fs, this.contextPath(root), JSON.stringify(next, null, 2), text);
        // Retries apply just to a file changed by someone else. Any other write error is returned
        // at once with its own message.
        if (!w.ok && w.changed && attempt < CONTEXT_WRITE_ATTEMPTS) continue;
        if (!w.ok) return { ok: false, error: w.changed ? CONTEXT_CHANGED_ELSEWHERE : w.error };
        // Runs after the successful write: deleting earlier could leave the file on disk naming a
        // secret that is gone if the write were then refused.
        await this.dropUnheldSecrets(root, current, next);
        try {
          this.contextObserver?.(root, next);
        } catch {
          /* observers never break a write */
        }
        // The cached copy is dropped and not replaced by `next`, since `next` lacks the brain's
        // layers; the next `getContext` builds the merged object anew.
        this.dropCached(root, 'context');
        return { ok: true };
      }
    });
  }

  // ----- user-wide policies -----
  async syncAgentPlanModeGlobalPolicy(value: unknown, rootArg?: string): Promise<{ ok: boolean; brainOk: boolean; postgres: { ok: boolean; error?: string; skipped?: boolean } }> {
    const root = this.rootOf(rootArg);
    // A value that can't be normalised is saved as the default mode; the call doesn't fail because
    // of it.
    const policy = normalizePlanMode(value) ?? { mode: DEFAULT_PLAN_MODE, schemaVersion: PLAN_MODE_SCHEMA_VERSION };
    const brain = await this.setBrainMeta(GLOBAL_META_KEYS.planMode, policy);
    const raw = root ? await this._readContextFileRaw(root) : null;
    const conn = localCoreConnection(raw ?? cloneDefaultContext());
    let postgres: { ok: boolean; error?: string; skipped?: boolean };
    // A disabled connection is skipped without an error text, as nothing was expected of it. The
    // branch below is also a skip but carries a message, because the settings ask for the local
    // core and it was not contacted.
    if (!conn.enabled) postgres = { ok: false, skipped: true };
    else if (!this.localCore || !root || !(await this.isTrusted(root).catch(() => false))) postgres = { ok: false, skipped: true, error: 'Carpeta sin confianza: no se contacta el servicio local.' };
    else {
      try {
        postgres = await this.localCore.putPolicy(conn, policy.mode);
      } catch (err) {
        postgres = { ok: false, error: (err as Error)?.message || String(err) };
      }
    }
    // One store accepting the policy is enough for `ok`. Callers that care where it landed must
    // look at `brainOk` and `postgres`.
    return { ok: brain.ok || postgres.ok, brainOk: brain.ok, postgres };
  }

  async syncWorkTrackingPolicyToGlobalBrain(rootArg?: string): Promise<{ ok: boolean; error?: string }> {
    const root = this.rootOf(rootArg);
    if (!root) return { ok: false };
    try {
      // Reads the file directly, bypassing the cache, and then applies the same two merge steps as
      // `getContext`, so the snapshot reflects what is on disk now.
      const file = (await this._readContextFile(root)) ?? cloneDefaultContext();
      const { azure, trello } = await this._loadGlobalIntegrationDefaultsFromBrain();
      const merged = mergeWorkTrackingFromBrain(mergeGlobalIntegrations(file, azure, trello), await this.brainMeta(GLOBAL_META_KEYS.workTracking));
      return await this.setBrainMeta(GLOBAL_META_KEYS.workTracking, buildWorkTrackingPolicySnapshot(merged));
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }

  /** User-wide defaults keep their secrets in the shell's store too (a reference in the meta value). */
  private async globalSecretsOut(obj: Obj): Promise<{ ok: true; value: Obj } | { ok: false; error: string }> {
    // A deep copy, because references are written into it below and the caller's object must keep
    // its values. Going through JSON also drops undefined fields.
    const copy = JSON.parse(JSON.stringify(obj));
    const fs = this.fs;
    // A project's reference is copied inside the shell (the value never comes to the page).
    for (const place of findSecretPlaces(copy, { includeRefs: true })) {
      // Values with this prefix are left as they are. `saveGlobalAzureDevOpsConfig` merges the
      // stored value back in, so without this check an unchanged secret would be stored again on
      // each save.
      if (place.value.startsWith(`${'zod-secret:'}g.`)) continue;
      if (!isServed('zodProjectSecretSet', fs)) return { ok: false, error: SECRET_STORE_UNAVAILABLE };
      // A rejected call becomes null and ends in the same error as a refusal, so callers get a
      // result object and don't need to handle this exception.
      const r = await fs.zodProjectSecretSet(GLOBAL_SECRET_SCOPE, place.field, place.value).catch(() => null);
      if (!r?.ok || !r.ref) return { ok: false, error: SECRET_STORE_UNAVAILABLE };
      setAtPath(copy, place.path, r.ref);
    }
    return { ok: true, value: copy };
  }

  async syncIntegrationsToGlobalBrain(rootArg?: string): Promise<{ ok: boolean; error?: string }> {
    const root = this.rootOf(rootArg);
    if (!root) return { ok: false };
    try {
      // Azure is finished before Trello starts. If the Trello part fails, the Azure value already
      // written stays and the result reports the failure.
      const az = await this.globalSecretsOut(await this.getAzureDevOpsConfig(root));
      if (!az.ok) return az;
      const a = await this.setBrainMeta(GLOBAL_META_KEYS.azure, az.value);
      if (!a.ok) return a;
      const tr = await this.globalSecretsOut(await this.getTrelloConfig(root));
      if (!tr.ok) return tr;
      return await this.setBrainMeta(GLOBAL_META_KEYS.trello, tr.value);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }

  private async clearGlobalFields(key: string, fields: string[]): Promise<{ ok: boolean; error?: string }> {
    const current = (await this.brainMeta(key)) ?? {};
    for (const f of fields) {
      // The stored secret is deleted where the field holds a reference. If that fails the field is
      // still emptied, so the meta value stops naming it.
      if (isSecretRef(current[f])) {
        try {
          await this.fs.zodProjectSecretDelete?.(current[f], GLOBAL_SECRET_SCOPE);
        } catch {
          /* best effort */
        }
      }
      // Set to '' and not removed, so the field stays present in the meta value; the other fields
      // are written back unchanged.
      current[f] = '';
    }
    return this.setBrainMeta(key, current);
  }
  /** The user-wide Azure DevOps layer (secrets as references of the user-wide scope). */
  async loadGlobalAzureDevOpsConfig() {
    return normalizeAzureDevOpsConfig(await this.brainMeta(GLOBAL_META_KEYS.azure));
  }

  async saveGlobalAzureDevOpsConfig(config: Obj): Promise<{ ok: boolean; error?: string }> {
    try {
      const current = (await this.brainMeta(GLOBAL_META_KEYS.azure)) ?? {};
      // Fields missing from `config` keep their stored value, and given ones replace it.
      const out = await this.globalSecretsOut({ ...current, ...config });
      if (!out.ok) return out;
      return await this.setBrainMeta(GLOBAL_META_KEYS.azure, out.value);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message || String(err) };
    }
  }

  clearAzurePatInGlobalBrain() {
    return this.clearGlobalFields(GLOBAL_META_KEYS.azure, ['pat']);
  }
  clearTrelloSecretsInGlobalBrain() {
    return this.clearGlobalFields(GLOBAL_META_KEYS.trello, ['apiKey', 'token']);
  }

  // ----- integrations -----
  async getAzureDevOpsConfig(rootArg?: string) {
    const root = this.rootOf(rootArg);
    try {
      // The project's file and the brain's layer are read separately, as the merged settings no
      // longer show which of them a value came from. The resolver needs both to report the
      // `scope`.
      const raw = root ? await this._readContextFile(root) : null;
      const { azure } = await this._loadGlobalIntegrationDefaultsFromBrain();
      const r = resolveAzureDevOpsConfigScope(raw?.azureDevOps, null, azure);
      if (r.scope !== 'none') return { ...r.effective, scope: r.scope };
    } catch {
      /* falls back to the merged settings */
    }
    // Reached when neither layer yields a scope or when reading them threw. The result then
    // carries `scope: 'none'`, so the returned object has the same `scope` field on both paths.
    const ctx = await this.getContext(root);
    return { ...normalizeAzureDevOpsConfig(ctx.azureDevOps), scope: 'none' as const };
  }

  async getTrelloConfig(rootArg?: string) {
    const ctx = await this.getContext(rootArg);
    const t = isObj(ctx.trello) ? ctx.trello : {};
    return { apiKey: trimText(t.apiKey), token: trimText(t.token), boardId: trimText(t.boardId), boardName: trimText(t.boardName) };
  }

  async setTrelloConfig(rootArg: string | undefined, patch: Obj) {
    const current = await this.getTrelloConfig(rootArg);
    const next: Obj = {};
    for (const k of ['apiKey', 'token', 'boardId', 'boardName'] as const) {
      // An absent or undefined field keeps its current value, while null or '' clears it. A patch
      // of `{ token: '' }` empties the token and leaves `apiKey`, `boardId` and `boardName` alone.
      // All four are filled in because `setContext` replaces the whole `trello` object.
      next[k] = isObj(patch) && Object.prototype.hasOwnProperty.call(patch, k) && patch[k] !== undefined ? (patch[k] ? String(patch[k]).trim() : '') : current[k];
    }
    return this.setContext({ trello: next }, rootArg);
  }

  async getAwsConfig(rootArg?: string) {
    const ctx = await this.getContext(rootArg);
    return normalizeAwsIntegrationConfig(ctx.aws);
  }

  async setAwsConfig(rootArg: string | undefined, patch: Obj) {
    const current = await this.getAwsConfig(rootArg);
    // Normalised again after the merge, as the patch comes straight from the caller.
    return this.setContext({ aws: normalizeAwsIntegrationConfig({ ...current, ...(isObj(patch) ? patch : {}) }) }, rootArg);
  }

  // ----- editor preview memory -----
  async getEditorTabHistory(rootArg?: string) {
    const ctx = await this.getContext(rootArg);
    const h = isObj(ctx.editorTabHistory) ? ctx.editorTabHistory : {};
    // Non-string entries are dropped, so a hand-edited file can't pass other types to the screens;
    // a list that isn't an array reads as empty.
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);
    return { urls: list(h.urls), backendPorts: list(h.backendPorts), webPorts: list(h.webPorts) };
  }

  async addEditorTabHistoryEntry(rootArg: string | undefined, kind: string, value: unknown): Promise<{ ok: boolean; error?: string }> {
    const root = this.rootOf(rootArg);
    const v = typeof value === 'string' ? value.trim() : '';
    // An unknown kind gives null and the call is refused, which keeps `history` limited to its
    // three lists.
    const listKey = kind === 'url' ? 'urls' : kind === 'backendPort' ? 'backendPorts' : kind === 'webPort' ? 'webPorts' : null;
    if (!root || !v || !listKey) return { ok: false };
    // Computed inside `updateContext` from the stored lists and not from a cached read, so two
    // entries added at the same time both survive.
    return this.updateContext((stored) => {
      const h = isObj(stored?.editorTabHistory) ? stored!.editorTabHistory : {};
      const lists = (x: unknown) => (Array.isArray(x) ? x.filter((y) => typeof y === 'string') : []);
      const history = { urls: lists(h.urls), backendPorts: lists(h.backendPorts), webPorts: lists(h.webPorts) };
      // Newest first and without duplicates: adding 'b' to ['a', 'b'] gives ['b', 'a']. Adding a
      // new value to a full list of 20 drops the last, oldest one.
      history[listKey] = [v, ...history[listKey].filter((x: string) => x.trim() !== v)].slice(0, EDITOR_TAB_HISTORY_MAX);
      return { editorTabHistory: history };
    }, root);
  }

  // ----- terminal-command memory (the file itself: project-terminal-commands) -----
  async getTerminalCommandsForProject(rootArg: string | undefined, limit = 50, groupId: string | null = null): Promise<TerminalCommandRecord[]> {
    const root = this.rootOf(rootArg);
    return root ? listTerminalCommands(this.fs, root, limit, groupId) : [];
  }

  async getMatchingCommandsForProject(rootArg: string | undefined, prefix: string, limit = 50, groupId: string | null = null) {
    const p = typeof prefix === 'string' ? prefix.trim().toLowerCase() : '';
    if (!p) return this.getTerminalCommandsForProject(rootArg, limit, groupId);
    // The full list is fetched and the limit applied after filtering. With a limit of 50 passed
    // down instead, a match in place 60 would be missed although fewer than 50 commands match. The
    // comparison ignores case.
    const all = await this.getTerminalCommandsForProject(rootArg, Number.MAX_SAFE_INTEGER, groupId);
    return all.filter((r) => r.command.toLowerCase().startsWith(p)).slice(0, limit);
  }

  async saveTerminalCommandForProject(rootArg: string | undefined, commandLine: string): Promise<void> {
    const root = this.rootOf(rootArg);
    const cmd = typeof commandLine === 'string' ? commandLine.trim() : '';
    if (!root || !cmd) return;
    // Counting is a read-modify-write of the command file, hence the lock. Its key differs from
    // 'context', so saving a command doesn't wait for a settings change;
    // `deleteTerminalCommandForProject` shares this key and does take its turn.
    await this.serialize(root, 'terminal', () => countTerminalCommand(this.fs, root, cmd));
  }

  async deleteTerminalCommandForProject(rootArg: string | undefined, commandLine: string): Promise<boolean> {
    const root = this.rootOf(rootArg);
    const cmd = typeof commandLine === 'string' ? commandLine.trim() : '';
    if (!root || !cmd) return false;
    return this.serialize(root, 'terminal', () => forgetTerminalCommand(this.fs, root, cmd));
  }

  async getTerminalGroupsForProject(rootArg?: string): Promise<Record<string, { id: string; commands: string[] }>> {
    const root = this.rootOf(rootArg);
    return root ? terminalCommandGroups(this.fs, root) : {};
  }

  // ----- linked roots, exclusions, editor, panel -----
  normalizeZodLinkedRoots(rootArg: string, entries: unknown): Array<{ label: string; path: string }> {
    // Trailing separators go first and then backslashes are turned round, so `C:\work\app\`
    // becomes `C:/work/app`.
    const root = String(rootArg ?? '')
      .trim()
      .replace(/[\\/]+$/, '')
      .replace(/\\/g, '/');
    if (!root || !Array.isArray(entries)) return [];
    // Starts with the project's own root, so an entry that points back at the project is dropped
    // as a duplicate.
    const taken = new Set<string>([root.toLowerCase()]);
    const out: Array<{ label: string; path: string }> = [];
    for (const e of entries) {
      if (!isObj(e)) continue;
      // `id` is used when `label` is not a string at all. A blank string label does not fall
      // through to `id`; it ends as 'extra'.
      const label = trimText(typeof e.label === 'string' ? e.label : typeof e.id === 'string' ? e.id : '') || 'extra';
      const p = trimText(e.path);
      if (!p) continue;
      const abs = resolveAbsoluteWorkspacePath(root, p);
      // Duplicates are found on the resolved path in lower case, so `Lib` and `lib` count as one
      // folder. The first entry wins and keeps its own spelling and label.
      const key = abs.toLowerCase();
      if (taken.has(key)) continue;
      taken.add(key);
      out.push({ label, path: abs });
      if (out.length >= LINKED_ROOTS_MAX) break;
    }
    return out;
  }

  async getResolvedIaContextExclusions(rootArg?: string): Promise<string[]> {
    const ctx = await this.getContext(rootArg);
    // Own entries are brought to one form: `.\build\` turns into `./build/`, then `build/`, then
    // `build`. Without this the set below would keep several spellings of one folder.
    const own = Array.isArray(ctx.iaContextExclusions)
      ? ctx.iaContextExclusions.filter((x: unknown) => typeof x === 'string' && x.trim()).map((x: string) => x.trim().replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, ''))
      : [];
    // The base exclusions are always part of the result, so a project can add to them but not
    // remove any. They come first, and an own entry equal to one of them disappears.
    return [...new Set([...IA_CONTEXT_EXCLUSIONS_BASE, ...own])];
  }

  async getEditorTheme(rootArg?: string): Promise<string> {
    const ctx = await this.getContext(rootArg);
    return trimText(ctx.editorTheme);
  }

  /**
   * Null or undefined is stored as '', which `getEditorTheme` returns as an empty string.
   */
  setEditorTheme(rootArg: string | undefined, theme: string) {
    return this.setContext({ editorTheme: String(theme ?? '') }, rootArg);
  }

  async getZodPanelPath(rootArg?: string): Promise<string> {
    const ctx = await this.getContext(rootArg);
    return trimText(ctx.zodPanelPath);
  }

  getDefaultZodPanelPorts() {
    return { backend: ZOD_PANEL_DEFAULT_BACKEND_PORT, frontend: ZOD_PANEL_DEFAULT_FRONTEND_PORT };
  }

  /**
   * Copies a folder tree. Files are copied by the shell byte for byte (images
   * and other binaries arrive unchanged); text reads are never used here.
   */
  async _copyDirRecursive(source: string, target: string, listing?: Array<{ name: string; path?: string; type: string }>): Promise<void> {
    const fs = this.fs;
    const copy = fs.copyFileOverwrite as ((s: string, d: string) => Promise<{ success?: boolean }>) | undefined;
    // Without both the copy and the write function nothing is copied, and the caller isn't told,
    // as the method returns no result.
    if (typeof copy !== 'function' || !isServed('writeFile', fs)) return;
    // `listing` is handed over by the recursive call, which has already read the folder, so it
    // isn't listed twice. A folder that can't be listed is treated as empty.
    const items = listing ?? (await listNames(fs, source)) ?? [];
    for (const item of items) {
      // Applies at each level of the tree, so nested `node_modules` folders are left out too. The
      // dot entries must be skipped, or the recursion would re-enter the same folder or climb to
      // its parent.
      if (!item || item.name === '.' || item.name === '..' || item.name === 'node_modules') continue;
      const from = item.path || joinPath(source, item.name);
      const to = joinPath(target, item.name);
      if (item.type === 'folder') {
        // Writing a file is how the target folder comes to exist, including for an empty source
        // folder. The copy therefore holds `.gitkeep` files that the source may not have.
        await writeText(fs, joinPath(to, '.gitkeep'), '').catch(() => undefined);
        const sub = await listNames(fs, from);
        if (sub && sub.length) await this._copyDirRecursive(from, to, sub);
      } else {
        try {
          await copy(from, to);
        } catch {
          /* a file the shell refuses is skipped */
        }
      }
    }
  }
}

/** The single instance shared by every screen. */
export const zodContextService = new ZodContextService();
