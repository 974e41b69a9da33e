/**
 * The brain's public surface as data: every method name of the request
 * channel with the family that owns it, and the other names accepted for some.
 * A family serves its rows by registering handlers (see methods.ts); a row
 * whose family is not built yet has no handler and answers as unknown.
 */

export type BrainMethodOwner =
  | 'engine'
  | 'meta'
  | 'projects'
  | 'snippet-index'
  | 'file-catalogue'
  | 'snapshots'
  | 'observations'
  | 'fast-context'
  | 'prompt-block'
  | 'conversations'
  | 'ia-turns'
  | 'error-bank'
  | 'project-kv'
  | 'global-notes'
  | 'pages'
  | 'sql-tools'
  | 'skills'
  | 'sdd-status'
  | 'enterprise';

const OWNERS: Record<BrainMethodOwner, string[]> = {
  engine: ['invalidateCache'],
  meta: ['getBrainMeta', 'setBrainMeta', 'getEnterpriseSyncConfig', 'getEnterpriseSyncStatus', 'setEnterpriseSyncConfig'],
  projects: [
    'touchProject',
    'listProjects',
    'setProjectMeta',
    'setPanelFeaturesSummary',
    'getPanelFeaturesSummary',
    'deleteProject',
    'importRootPaths',
    'setOpenIaFavorite',
    'getOpenIaFavoriteRoot',
    'listWorkspaces',
    'createWorkspace',
    'renameWorkspace',
    'deleteWorkspace',
    'getWorkspaceRoots',
    'addRootToWorkspace',
    'removeRootFromWorkspace',
    'resolveFocusToken',
    'resolvePriorityPaths',
  ],
  'snippet-index': ['indexProject', 'queueIndexProject'],
  'file-catalogue': ['syncProjectFiles', 'syncProjectFilesAfterAnalyze', 'upsertProjectFilesFromRelPaths', 'listProjectUiComponentFiles', 'getProjectFileChunkSnippet'],
  snapshots: ['upsertZodSnapshot', 'getZodSnapshot', 'atMentionFavoritesList', 'atMentionFavoritesSyncBatch', 'atMentionFavoritesUpsert', 'atMentionFavoritesRemove'],
  observations: ['saveObservation', 'importLegacyBrainSqlite', 'listProjectBrainInspector'],
  'fast-context': ['resolveFastChatContext', 'listObservationsForLocalResume'],
  'prompt-block': ['buildPromptBlock'],
  conversations: ['upsertIaConversation', 'listIaConversations', 'getIaConversation', 'deleteIaConversation', 'importIaConversationsFromDisk'],
  'ia-turns': ['appendIaTurn', 'rateIaTurn', 'suggestIaModel', 'getLocalIaMetricsSummary'],
  'error-bank': ['upsertIaError', 'listIaErrors', 'getIaError', 'deleteIaError', 'importIaErrorsFromDisk'],
  'project-kv': ['getIaProjectKv', 'setIaProjectKv', 'deleteIaProjectKv'],
  'global-notes': ['listIaGlobalNotes', 'ensureIaGlobalNote', 'getIaGlobalNote', 'upsertIaGlobalNote', 'deleteIaGlobalNote', 'syncGlobalNotesFromDisk'],
  pages: ['importKelvosPages', 'migrateKelvosFolderFromDisk', 'countKelvosPages', 'getKelvosPage', 'saveKelvosPage', 'deleteKelvosPage', 'listKelvosPageMeta', 'listAllKelvosPages'],
  'sql-tools': ['getDbPathForUi', 'exportDatabaseCopy', 'getStorageStats', 'runBrainReadOnlyQuery', 'listQuerySnippets', 'saveQuerySnippet', 'deleteQuerySnippet'],
  skills: ['skillPointerUpsert', 'skillPointerUpsertBatch', 'skillPointerList', 'skillPointerRemove', 'skillPointerTouchLastUsed', 'skillSuggestDismissBatch', 'skillSuggestDismissList'],
  'sdd-status': ['sddTaskStatusUpsert', 'sddTaskStatusList', 'sddTaskStatusClearForChange'],
  enterprise: ['resetEnterpriseEcosystemLocal', 'flushEnterpriseSyncOutbox', 'reportHubEvent', 'appendEcosystemEvent', 'mirrorErrorBankToEnterprise', 'fetchHubPlaybookForPrompt'],
};

export interface BrainMethodRow {
  name: string;
  owner: BrainMethodOwner;
}

export const BRAIN_METHOD_TABLE: readonly BrainMethodRow[] = (Object.keys(OWNERS) as BrainMethodOwner[]).flatMap((owner) => OWNERS[owner].map((name) => ({ name, owner })));

export const BRAIN_METHOD_NAMES: ReadonlySet<string> = new Set(BRAIN_METHOD_TABLE.map((r) => r.name));

/**
 * Other names accepted for a method: the outbox service names that callers of
 * the enterprise hub know, and short names of the key-value and cache methods.
 */
export const BRAIN_METHOD_ALIASES: Readonly<Record<string, string>> = {
  invalidateBrainCache: 'invalidateCache',
  flushPendingEnterpriseSync: 'flushEnterpriseSyncOutbox',
  reportHubEventFromRenderer: 'reportHubEvent',
  mirrorErrorBankToEnterpriseFromRenderer: 'mirrorErrorBankToEnterprise',
  fetchHubPlaybookForPromptFromMain: 'fetchHubPlaybookForPrompt',
  getProjectKv: 'getIaProjectKv',
  setProjectKv: 'setIaProjectKv',
  deleteProjectKv: 'deleteIaProjectKv',
};

/** Trim a text name and resolve an alias; other values pass unchanged. */
export function normalizeBrainMethod(method: unknown): unknown {
  if (typeof method !== 'string') return method;
  const trimmed = method.trim();
  return Object.prototype.hasOwnProperty.call(BRAIN_METHOD_ALIASES, trimmed) ? BRAIN_METHOD_ALIASES[trimmed] : trimmed;
}
