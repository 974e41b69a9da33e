/**
 * The interface's one road into the knowledge store: every brain method as a
 * named operation over the bridge member `zodBrainInvoke`, the small clients
 * for fast chat context, snapshots, observations and SDD status rows, the
 * mirror of a project's hidden-folder settings, and the workspace suggestion
 * drawn from the project catalogue. No operation raises: a missing brain or an
 * empty answer becomes a result record.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { isSecretRef } from '../../platform/workspace/context-secrets';
import { readProjectSettings } from '../../platform/workspace/context-file';

type Obj = Record<string, unknown>;
type Bridge = object | null;
const NO_BRAIN = 'Sin cerebro';
const NO_REPLY = 'IPC cerebro';

/** The brain's path form: trimmed, trailing separators removed, back slashes made forward. */
export function normalizeBrainPath(p: unknown): string {
  // Trimming comes first, because a trailing space would hide the last separator from the pattern.
  // ' C:\a\b\ ' becomes 'C:\a\b' and then 'C:/a/b'; a lone '/' becomes empty, which callers treat
  // as no root.
  return String(p ?? '')
    .trim()
    .replace(/[/\\]+$/, '')
    .replace(/\\/g, '/');
}

/**
 * Leaving the argument out falls back to the current bridge, whereas an explicit null stays null
 * and answers false.
 */
export function brainAvailable(bridge: Bridge = getZodBridge()): boolean {
  return !!bridge && isServed('zodBrainInvoke', bridge);
}

/**
 * One request: the reply's data, `{ error }` when the brain answers a failure,
 * null when nothing came back. Absence of the brain is the caller's answer.
 */
async function invoke(bridge: Bridge, method: string, args: Obj): Promise<Obj | null> {
  // The cast relies on `request` having checked `brainAvailable` for this same bridge just before.
  const b = bridge as { zodBrainInvoke: (r: { method: string; args: Obj }) => Promise<unknown> };
  const reply = (await b.zodBrainInvoke({ method, args })) as Obj | null | undefined;
  // A bare string or number as the whole reply counts as no answer; only an object can carry `ok`
  // or `data`.
  if (reply == null || typeof reply !== 'object') return null;
  // Only an explicit `ok: false` is a failure. A reply without `ok` goes on to the unwrapping
  // below.
  if ('ok' in reply && reply.ok === false) return { ok: false, error: String(reply.error ?? NO_REPLY) };
  // A list or a plain value in `data` is handed back as it is.
  return ('data' in reply ? reply.data : reply) as Obj;
}

/**
 * The shared path of the operations. `none` is returned without sending anything when the brain is
 * absent, and `empty` when the request went out but gave nothing, so an operation whose callers
 * expect extra fields supplies its own two records.
 */
async function request(bridge: Bridge, method: string, args: Obj, none: Obj = { error: NO_BRAIN }, empty: Obj = { error: NO_REPLY }): Promise<Obj> {
  if (!brainAvailable(bridge)) return none;
  try {
    const r = await invoke(bridge, method, args);
    // A reply whose `data` is null ends here too: `{ ok: true, data: null }` yields the `empty`
    // record, while 0, false or an empty list pass through.
    return r ?? empty;
  } catch (e) {
    // Spreading `empty` first keeps its other fields, so a rejected resume request still has `ok:
    // false` and `items: []`, with only the error text replaced.
    return { ...empty, error: e instanceof Error ? e.message : String(e) };
  }
}

// Each row's own argument list; the facade calls it with whatever the caller gave.
type Shape = (...a: never[]) => Obj;
/**
 * Turns a missing or non-object argument into an empty record, and otherwise hands over the
 * caller's own object without copying or filtering it.
 */
const rec = (o?: Obj): Obj => (o && typeof o === 'object' ? o : {});
const none: Shape = () => ({});
/**
 * Builds a shape that lets only the listed keys through. A key the caller left out is still
 * present with the value undefined, and a null argument gives undefined for all of them. With
 * 'sql' and 'maxRows', `{ sql: 'SELECT 1', extra: 1 }` becomes `{ sql: 'SELECT 1', maxRows:
 * undefined }`. A new field must be added to its row before it can reach the brain.
 */
const pick =
  (...keys: string[]) =>
  (o?: Obj): Obj =>
    Object.fromEntries(keys.map((k) => [k, (o ?? {})[k]]));

/** Operation name, brain method, how the operation's arguments reach the brain. */
const FACADE_ROWS: ReadonlyArray<[string, string, Shape]> = [
  ['globalBrain_touchProject', 'touchProject', (root: string, o?: Obj) => ({ rootPath: root, ...pick('enqueueBackgroundIndex')(o) })],
  ['globalBrain_listProjects', 'listProjects', none],
  ['globalBrain_setProjectMeta', 'setProjectMeta', pick('rootPath', 'displayName', 'projectType', 'alias', 'notes', 'indexingPaused')],
  ['globalBrain_deleteProject', 'deleteProject', pick('brainProjectId')],
  ['globalBrain_importRootPaths', 'importRootPaths', pick('paths')],
  ['globalBrain_setOpenIaFavorite', 'setOpenIaFavorite', pick('brainProjectId', 'enabled')],
  ['globalBrain_getOpenIaFavoriteRoot', 'getOpenIaFavoriteRoot', none],
  ['globalBrain_listWorkspaces', 'listWorkspaces', none],
  ['globalBrain_createWorkspace', 'createWorkspace', pick('name')],
  ['globalBrain_renameWorkspace', 'renameWorkspace', pick('workspaceId', 'name')],
  ['globalBrain_deleteWorkspace', 'deleteWorkspace', pick('workspaceId')],
  ['globalBrain_getWorkspaceRoots', 'getWorkspaceRoots', pick('workspaceId')],
  ['globalBrain_addRootToWorkspace', 'addRootToWorkspace', (workspaceId: unknown, rootPath: unknown, role: unknown) => ({ workspaceId, rootPath, role })],
  ['globalBrain_removeRootFromWorkspace', 'removeRootFromWorkspace', pick('workspaceId', 'brainProjectId')],
  ['globalBrain_indexProject', 'indexProject', pick('rootPath', 'opts')],
  ['globalBrain_importFromLegacySqlite', 'importLegacyBrainSqlite', (legacyDbPath: unknown, targetRootPath: unknown) => ({ legacyDbPath, targetRootPath })],
  ['globalBrain_resolveFocusToken', 'resolveFocusToken', (token: unknown) => ({ token })],
  ['globalBrain_resolvePriorityPaths', 'resolvePriorityPaths', pick('rootPath', 'activeWorkspaceId', 'linkedRoots', 'focusRootPath')],
  ['globalBrain_getDbPathForUi', 'getDbPathForUi', none],
  ['globalBrain_exportDatabaseCopy', 'exportDatabaseCopy', pick('targetPath')],
  ['globalBrain_getStorageStats', 'getStorageStats', none],
  // Values of the query travel bound to its `?` placeholders.
  ['globalBrain_runBrainReadOnlyQuery', 'runBrainReadOnlyQuery', pick('sql', 'maxRows', 'params')],
  ['globalBrain_listQuerySnippets', 'listQuerySnippets', none],
  ['globalBrain_saveQuerySnippet', 'saveQuerySnippet', pick('id', 'title', 'sqlText')],
  ['globalBrain_deleteQuerySnippet', 'deleteQuerySnippet', pick('id')],
  ['globalBrain_appendIaTurn', 'appendIaTurn', pick('rootPath', 'provider', 'modelId', 'promptHash', 'promptPreview', 'inputTokens', 'outputTokens', 'ok', 'usageEstimated')],
  ['globalBrain_rateIaTurn', 'rateIaTurn', pick('turnId', 'userRating')],
  ['globalBrain_suggestIaModel', 'suggestIaModel', pick('promptHash', 'availableModelIds')],
  ['globalBrain_getLocalIaMetricsSummary', 'getLocalIaMetricsSummary', pick('limitRecent')],
  ['globalBrain_getBrainMeta', 'getBrainMeta', (key: unknown) => ({ key })],
  ['globalBrain_setBrainMeta', 'setBrainMeta', (key: unknown, value: unknown) => ({ key, value })],
  ['globalBrain_getEnterpriseSyncConfig', 'getEnterpriseSyncConfig', none],
  ['globalBrain_setEnterpriseSyncConfig', 'setEnterpriseSyncConfig', pick('enabled', 'endpoint', 'token', 'userLabel', 'skipHubOutbound')],
  ['globalBrain_getEnterpriseSyncStatus', 'getEnterpriseSyncStatus', none],
  ['globalBrain_flushEnterpriseSyncOutbox', 'flushEnterpriseSyncOutbox', pick('limit')],
  ['globalBrain_resetEnterpriseEcosystemLocal', 'resetEnterpriseEcosystemLocal', none],
  ['globalBrain_reportHubEvent', 'reportHubEvent', pick('category', 'summary', 'step', 'details', 'rootPath')],
  ['globalBrain_appendEcosystemEvent', 'appendEcosystemEvent', pick('event_type', 'identity_email', 'project_root', 'source', 'external_id', 'state', 'payload')],
  ['globalBrain_fetchHubPlaybookForPrompt', 'fetchHubPlaybookForPrompt', pick('rootPath', 'userMessage', 'compactContext')],
  ['globalBrain_importKelvosPages', 'importKelvosPages', pick('workspaceKey', 'items')],
  ['globalBrain_migrateKelvosFolderFromDisk', 'migrateKelvosFolderFromDisk', pick('kelvosBasePath')],
  ['globalBrain_countKelvosPages', 'countKelvosPages', (workspaceKey: unknown) => ({ workspaceKey })],
  ['globalBrain_listKelvosPageMeta', 'listKelvosPageMeta', pick('workspaceKey')],
  ['globalBrain_skillPointerUpsert', 'skillPointerUpsert', pick('rootPath', 'skillId', 'relPath', 'source', 'name', 'description', 'tags', 'frameworks', 'contentHash')],
  ['globalBrain_skillPointerUpsertBatch', 'skillPointerUpsertBatch', pick('rootPath', 'entries')],
  ['globalBrain_skillPointerList', 'skillPointerList', pick('rootPath', 'source')],
  ['globalBrain_skillPointerRemove', 'skillPointerRemove', pick('rootPath', 'skillId')],
  ['globalBrain_skillPointerTouchLastUsed', 'skillPointerTouchLastUsed', pick('rootPath', 'skillId')],
  ['globalBrain_skillSuggestDismissBatch', 'skillSuggestDismissBatch', pick('rootPath', 'skillIds', 'reason')],
  ['globalBrain_skillSuggestDismissList', 'skillSuggestDismissList', pick('rootPath')],
  ['globalBrain_invalidateCache', 'invalidateCache', none],
];

/** The fast-context requests: one record passed on unchanged. */
const FAST_ROWS: ReadonlyArray<[string, string]> = [
  ['globalBrain_resolveFastChatContext', 'resolveFastChatContext'],
  ['globalBrain_upsertZodSnapshot', 'upsertZodSnapshot'],
  ['globalBrain_getZodSnapshot', 'getZodSnapshot'],
  ['globalBrain_syncProjectFilesAfterAnalyze', 'syncProjectFilesAfterAnalyze'],
  ['globalBrain_upsertProjectFilesFromRelPaths', 'upsertProjectFilesFromRelPaths'],
  ['globalBrain_syncProjectFiles', 'syncProjectFiles'],
];

/**
 * Derived from `FACADE_ROWS` alone, so the fast-context rows and the operations written out in
 * `createZodGlobalBrainService` are not listed here.
 */
export const BRAIN_FACADE_METHODS: ReadonlyArray<{ operation: string; method: string }> = FACADE_ROWS.map(([operation, method]) => ({ operation, method }));

type Op = (...args: unknown[]) => Promise<Obj>;
/**
 * The index signature lets callers reach a table operation by its name as a string. The members
 * named below are those assigned by hand, several of them with narrower arguments or a synchronous
 * result.
 */
export type ZodGlobalBrainService = Record<string, Op> & {
  globalBrain_saveObservation: Op;
  globalBrain_sddTaskStatusUpsert: Op;
  globalBrain_listObservationsForLocalResume: Op;
  fetchZodGlobalBrainForPrompt: Op;
  brainFastContextIpcOk: () => boolean;
  normalizeBrainPath: typeof normalizeBrainPath;
  suggestWorkspaceFromCatalog: typeof suggestWorkspaceFromCatalog;
  syncZodArtifactsToBrain: (o: ArtifactMirrorInput) => Promise<Obj>;
  syncWorkSessionToBrain: (o: { rootPath: string; session?: unknown }) => Promise<Obj>;
  syncWorkspaceMirrorToBrain: (o: { rootPath: string; workspaceMirror?: unknown }) => Promise<Obj>;
  syncBrainAfterProjectStructureSnapshot: (o: { rootPath: string; structureMeta?: unknown; projectsConfig?: unknown; source?: string }) => Promise<Obj>;
  touchBrainProjectFilesForPaths: (o: { rootPath: string; relPaths?: unknown[] }) => Promise<Obj>;
};

/**
 * What one mirror call may bring besides the root. A null or absent `workSession` or
 * `workspaceMirror` means keep the last one, not clear it; an empty `projectsConfigOverride` means
 * read the file; and file indexing is on unless `queueFileIndex` is exactly false.
 */
export interface ArtifactMirrorInput {
  rootPath: string;
  workSession?: unknown;
  workspaceMirror?: unknown;
  projectsConfigOverride?: string;
  structureMetaJson?: string;
  queueFileIndex?: boolean;
}

/** Settings keys never copied into the brain. */
export const BRAIN_MIRROR_DROPPED_KEYS: ReadonlySet<string> = new Set(['apiKey', 'apiKeysByProvider', 'azurePat', 'trelloToken', 'trelloApiKey', 'zodLocalCoreApiKey', 'zodLocalCoreLeaseToken']);

// A reference to the secret store names a secret: no copy of it leaves the settings file, at any depth.
function withoutSecretRefs(v: unknown): unknown {
  // References are filtered out before descending, so an array gets shorter instead of keeping a
  // gap: a reference followed by 'a' leaves just ['a'].
  if (Array.isArray(v)) return v.filter((x) => !isSecretRef(x)).map(withoutSecretRefs);
  // A property holding a reference disappears together with its key. The value passed in is not
  // tested itself, which is why `brainSettingsText` checks the top-level values before calling.
  if (v && typeof v === 'object')
    return Object.fromEntries(
      Object.entries(v as Obj)
        .filter(([, x]) => !isSecretRef(x))
        .map(([k, x]) => [k, withoutSecretRefs(x)]),
    );
  return v;
}

/** The settings text the brain keeps: dropped keys and secret references left out, long texts cut to 500. */
export function brainSettingsText(settings: unknown): string {
  // An empty string stands for no settings. Arrays need their own test because `typeof` reports
  // them as objects.
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return '';
  const out: Obj = {};
  for (const [k, v] of Object.entries(settings as Obj)) {
    // Dropped keys are matched by exact name at the top level only; deeper down, only secret
    // references are removed.
    if (BRAIN_MIRROR_DROPPED_KEYS.has(k) || isSecretRef(v)) continue;
    // Shortening applies to top-level strings: 600 characters become the first 500 plus an
    // ellipsis, exactly 500 stay whole, and strings inside nested values keep their length.
    out[k] = typeof v === 'string' && v.length > 500 ? `${v.slice(0, 500)}…` : withoutSecretRefs(v);
  }
  return JSON.stringify(out, null, 2);
}

/**
 * The two sides of a project. A root must end in exactly one of these words after a hyphen, while
 * a catalogue slug only has to begin with one after the shared base, so 'shop-api-v2' still counts
 * as a back side. The words go straight into a regular expression, so keep them lower case and
 * free of special characters.
 */
const FRONT = ['web', 'ui', 'frontend', 'client', 'www'];
const BACK = ['api', 'backend', 'server', 'svc'];

/** A sibling project on the other side (web/api) of the same base name suggests a workspace. */
export function suggestWorkspaceFromCatalog(rootPath: unknown, catalog: unknown): { suggestedWorkspaceName: string; relatedProjects: Obj[]; currentSlug: string } | null {
  const root = normalizeBrainPath(rootPath);
  const list = Array.isArray(catalog) ? (catalog as Obj[]) : [];
  if (!root || !list.length) return null;
  // The last path segment acts as the project's slug: 'C:\p\shop-web\' has already been
  // normalised, which leaves 'shop-web'.
  const s = root.split('/').pop() ?? '';
  // The first group is greedy, so only the last hyphenated word decides the side: 'a-web-api' has
  // base 'a-web' and side 'api'. 'shop_web' and plain 'shop' do not match and give no suggestion.
  const m = new RegExp(`^(.+)-(${[...FRONT, ...BACK].join('|')})$`, 'i').exec(s);
  if (!m) return null;
  const base = m[1];
  // Underscores become hyphens so that a folder 'mi_tienda-api' can find the slug
  // 'mi-tienda-frontend'. The displayed name is built from the untouched `base`.
  const b = base.replace(/[-_]/g, '-').toLowerCase();
  const front = FRONT.includes(m[2].toLowerCase());
  const related = list.filter((p) => {
    const slug = String(p?.slug ?? '');
    // Leaves out blank slugs, the project itself whatever its letter case, and slugs of another
    // base. The hyphen in the prefix keeps 'shop' from matching 'shopping-api'.
    if (!slug || slug.toLowerCase() === s.toLowerCase() || !slug.startsWith(`${b}-`)) return false;
    // Cuts off the base and its hyphen, then looks for a word of the opposite side. For root
    // 'shop-web', 'shop-api' leaves 'api' and is kept, while 'shop-admin' leaves 'admin' and is
    // not.
    const t = slug.slice(b.length + 1).toLowerCase();
    return (front ? BACK : FRONT).some((w) => t.startsWith(w));
  });
  if (!related.length) return null;
  // Runs of hyphens and underscores become one space and each word gets a capital, so 'mi_tienda'
  // reads 'Mi Tienda'. The guard on `w` covers a base that begins or ends with a separator, where
  // the split yields an empty word.
  const name = base
    .replace(/[-_]+/g, ' ')
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .join(' ');
  return { suggestedWorkspaceName: name, relatedProjects: related, currentSlug: s };
}

/**
 * Null and undefined become an empty string, so a part that was not supplied is sent as blank text
 * and not as the word null.
 */
const json2 = (v: unknown) => (v == null ? '' : JSON.stringify(v, null, 2));

/**
 * Builds the whole service from the two tables plus the hand-written operations. `bridgeOf` is
 * asked again at each operation, so a bridge that appears later is picked up without rebuilding.
 * The change keys and the kept sessions and mirrors belong to this one instance, so a second
 * instance starts with none and sends again.
 */
export function createZodGlobalBrainService(bridgeOf: () => Bridge = getZodBridge): ZodGlobalBrainService {
  const svc: Obj = {};
  // The row's shape turns the caller's arguments into one record before the request, which is how
  // positional and record-style operations share the same path.
  for (const [op, method, shape] of FACADE_ROWS) svc[op] = (...a: unknown[]) => request(bridgeOf(), method, (shape as (...x: unknown[]) => Obj)(...a));
  for (const [op, method] of FAST_ROWS) svc[op] = (o?: Obj) => request(bridgeOf(), method, rec(o));
  // Both fallback records carry `items: []`, so a caller can loop over the result when the brain
  // is absent or silent.
  svc.globalBrain_listObservationsForLocalResume = (o?: Obj) =>
    request(bridgeOf(), 'listObservationsForLocalResume', rec(o), { ok: false, error: NO_BRAIN, items: [] }, { ok: false, error: NO_REPLY, items: [] });
  // Passes only the absence record, so a silent brain gives the default no-reply text here.
  svc.globalBrain_saveObservation = (o?: Obj) => request(bridgeOf(), 'saveObservation', pick('rootPath', 'title', 'type', 'content', 'skipDedupe')(o), { error: 'Sin cerebro global' });
  svc.globalBrain_sddTaskStatusUpsert = (o?: Obj) =>
    request(bridgeOf(), 'sddTaskStatusUpsert', rec(o), { ok: false, error: 'brain ipc no disponible' }, { ok: false, error: 'sin respuesta del cerebro' });
  svc.brainFastContextIpcOk = () => brainAvailable(bridgeOf());
  svc.normalizeBrainPath = normalizeBrainPath;
  svc.suggestWorkspaceFromCatalog = suggestWorkspaceFromCatalog;

  // Last change key sent per root: the same settings are not sent again on every open.
  const sentKeys = new Map<string, string>();
  // The session and mirror last given for each root, kept because a snapshot always carries both
  // texts and a call often brings only one of them.
  const lastSession = new Map<string, unknown>();
  const lastMirror = new Map<string, unknown>();
  // Every failure ends as empty text: no bridge, no file reading, an error record, content that is
  // not a string, or a rejected read. Callers cannot tell an absent file from an empty one.
  const readText = async (path: string): Promise<string> => {
    const b = bridgeOf() as { readFile?: (p: string) => Promise<Obj | null> } | null;
    if (!b || !isServed('readFile', b)) return '';
    try {
      const r = await b.readFile!(path);
      return !r?.error && typeof r?.content === 'string' ? r.content : '';
    } catch {
      return '';
    }
  };
  // Collapses repeated slashes, so '/r' and '.zod/projects.json' give '/r/.zod/projects.json'.
  const join = (root: string, rel: string) => `${root}/${rel}`.replace(/\/{2,}/g, '/');
  // Removes trailing separators only; unlike `normalizeBrainPath` it neither trims nor turns back
  // slashes. It gives '/r/' and '/r' the same entry in the maps above.
  const stripRoot = (r: unknown) => String(r ?? '').replace(/[/\\]+$/, '');

  // Collects the settings, project list, session, mirror and structure of one root, compares their
  // beginnings with the last set sent, and sends one snapshot when they differ. The other mirror
  // operations of this service end here, each supplying only its own part.
  async function syncZodArtifactsToBrain(o: ArtifactMirrorInput): Promise<Obj> {
    const root = stripRoot(o?.rootPath);
    const b = bridgeOf();
    // Both abilities are required, because the snapshot is built from files read over the bridge
    // before anything is sent.
    if (!root || !brainAvailable(b) || !isServed('readFile', b)) return { skipped: true };
    const settings = await readProjectSettings(b, root);
    const settingsText = settings ? brainSettingsText(settings) : '';
    // A non-empty override replaces the file and is used at the length given. Only text read from
    // disk is cut to 8000 characters here.
    const projectsText = o.projectsConfigOverride || (await readText(join(root, '.zod/projects.json'))).slice(0, 8000);
    // The brain keeps one copy per project: a call that brings no session or mirror keeps the last one sent.
    if (o.workSession != null) lastSession.set(root, o.workSession);
    if (o.workspaceMirror != null) lastMirror.set(root, o.workspaceMirror);
    // Read back from the maps and not from the argument, so a settings-only call after a workspace
    // mirror still sends that mirror. A root that has had neither gets two empty strings.
    const workSessionText = json2(lastSession.get(root) ?? null);
    const mirrorText = json2(lastMirror.get(root) ?? null);
    const structure = String(o.structureMetaJson ?? '');
    // Compares only the beginning of each part: 400 characters of settings and 200 of each other
    // part. A difference further in gives the same key and so counts as unchanged. The separator
    // keeps the parts apart, so text moving from the end of one to the start of the next still
    // changes the key.
    const key = [settingsText.slice(0, 400), projectsText.slice(0, 200), workSessionText.slice(0, 200), mirrorText.slice(0, 200), structure.slice(0, 200)].join('\u0000');
    // Returns before both the snapshot and the file index request, so an unchanged root costs only
    // the file reads.
    if (sentKeys.get(root) === key) return { ok: true, unchanged: true };
    sentKeys.set(root, key);
    const r = await request(b, 'upsertZodSnapshot', {
      rootPath: root,
      contextJson: settingsText,
      projectsJson: projectsText,
      workSessionJson: workSessionText,
      workspaceMirrorJson: mirrorText,
      structureMetaJson: structure.slice(0, 4000),
    });
    // `r` is already unwrapped, so `ok` has to come from the reply's `data`. The index request is
    // started only after a confirmed snapshot and is not awaited, so its outcome does not appear
    // in the returned record.
    if (o.queueFileIndex !== false && r?.ok) void request(b, 'syncProjectFiles', { rootPath: root, maxFiles: 1200, maxDepth: 4 }).catch(() => undefined);
    return r;
  }
  svc.syncZodArtifactsToBrain = syncZodArtifactsToBrain;
  // A falsy session sends nothing at all. Otherwise the last workspace mirror of the root goes
  // along, and no file index is requested.
  svc.syncWorkSessionToBrain = async (o: { rootPath: string; session?: unknown }) =>
    o?.session ? syncZodArtifactsToBrain({ rootPath: o.rootPath, workSession: o.session, queueFileIndex: false }) : { skipped: true };
  // An absent mirror is not refused here: the call then acts as a plain sync that reuses the last
  // mirror and may queue a file index.
  svc.syncWorkspaceMirrorToBrain = (o: { rootPath: string; workspaceMirror?: unknown }) =>
    syncZodArtifactsToBrain({ rootPath: o?.rootPath, workspaceMirror: o?.workspaceMirror, queueFileIndex: true });
  svc.syncBrainAfterProjectStructureSnapshot = async (o: { rootPath: string; structureMeta?: unknown; projectsConfig?: unknown; source?: string }) => {
    const root = stripRoot(o?.rootPath);
    const b = bridgeOf();
    if (!root || !brainAvailable(b)) return { skipped: true };
    // Empty when no configuration is given, which makes the mirror read the projects file from
    // disk instead.
    const projects = o.projectsConfig ? json2(o.projectsConfig).slice(0, 8000) : '';
    // `source` is written after the spread, so it replaces a `source` already inside the metadata;
    // without one it reads 'analyze'.
    const structure = o.structureMeta && typeof o.structureMeta === 'object' ? json2({ ...(o.structureMeta as Obj), source: o.source ?? 'analyze' }).slice(0, 4000) : '';
    // Runs in the background beside the snapshot, and is the reason the mirror below is told not
    // to queue a file index of its own. It needs no file reading, so it goes out even where the
    // mirror then answers skipped.
    void request(b, 'syncProjectFilesAfterAnalyze', { rootPath: root }).catch(() => undefined);
    return syncZodArtifactsToBrain({ rootPath: root, projectsConfigOverride: projects, structureMetaJson: structure, queueFileIndex: false });
  };
  svc.touchBrainProjectFilesForPaths = async (o: { rootPath: string; relPaths?: unknown[] }) => {
    const root = stripRoot(o?.rootPath);
    // Anything but an array counts as an empty list. Slashes are turned, ends trimmed and blanks
    // removed, so ['src\a.ts ', '  '] becomes ['src/a.ts']; duplicates stay in.
    const relPaths = (Array.isArray(o?.relPaths) ? o.relPaths : [])
      .map((p) =>
        String(p ?? '')
          .replace(/\\/g, '/')
          .trim(),
      )
      .filter(Boolean);
    const b = bridgeOf();
    // Tested after the cleaning, so a list of blank paths is skipped and no empty request is sent.
    if (!root || !relPaths.length || !brainAvailable(b)) return { skipped: true };
    return request(b, 'upsertProjectFilesFromRelPaths', { rootPath: root, relPaths });
  };
  // The prompt block has its own module (time limit, outcome); this is its plain request.
  svc.fetchZodGlobalBrainForPrompt = (o?: Obj) => request(bridgeOf(), 'buildPromptBlock', rec(o));
  return svc as ZodGlobalBrainService;
}

/** The fast-context client: the brain's quick chat context, snapshots, file sync and resume observations. */
export function zodBrainFastContextClient(svc: ZodGlobalBrainService = zodGlobalBrainService()) {
  // The operations are handed over as plain function references. That works because they are
  // closures over the service's state and do not use `this`, so they share its change keys.
  return {
    brainFastContextIpcOk: () => svc.brainFastContextIpcOk(),
    globalBrain_resolveFastChatContext: svc.globalBrain_resolveFastChatContext,
    globalBrain_upsertZodSnapshot: svc.globalBrain_upsertZodSnapshot,
    globalBrain_getZodSnapshot: svc.globalBrain_getZodSnapshot,
    globalBrain_syncProjectFilesAfterAnalyze: svc.globalBrain_syncProjectFilesAfterAnalyze,
    globalBrain_upsertProjectFilesFromRelPaths: svc.globalBrain_upsertProjectFilesFromRelPaths,
    globalBrain_syncProjectFiles: svc.globalBrain_syncProjectFiles,
    globalBrain_listObservationsForLocalResume: svc.globalBrain_listObservationsForLocalResume,
  };
}

/**
 * Keyed weakly by the bridge object, so a service can be released together with its bridge even
 * though it refers back to it.
 */
const byBridge = new WeakMap<object, ZodGlobalBrainService>();
/** The facade over one bridge, made once, so its change keys survive between calls. */
export function brainFacadeFor(bridge: object): ZodGlobalBrainService {
  // The same bridge object gives the same service. A new wrapper around an equal bridge is another
  // key and starts with empty change keys.
  let svc = byBridge.get(bridge);
  if (!svc) byBridge.set(bridge, (svc = createZodGlobalBrainService(() => bridge)));
  return svc;
}

/**
 * Created on first use with the default bridge lookup. Its change keys are separate from those of
 * `brainFacadeFor`, so a root synced through both is sent once by each.
 */
let shared: ZodGlobalBrainService | null = null;
/** The facade every screen and service of this window shares. */
export function zodGlobalBrainService(): ZodGlobalBrainService {
  shared ??= createZodGlobalBrainService();
  return shared;
}
