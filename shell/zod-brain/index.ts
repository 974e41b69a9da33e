/**
 * The brain's surface for the rest of the shell: the quit hook, the channel
 * registration, and the engine accessors that family modules build on.
 */
export { onAppBeforeQuitBrain } from './brain-host';
export { registerZodBrainIpc, ZOD_BRAIN_CHANNEL } from './ipc';
export {
  getDb,
  persistBrain,
  saveDb,
  flushBrainToDisk,
  invalidateBrainCache,
  runBrainTransactionSync,
  runBrainWrite,
  brainIsFts5Available,
  getBrainResolvedPath,
  getZodBrainDbPath,
  ensureProjectIdForPath,
  brainUuid,
  brainGetApp,
  setBrainAppGetter,
  loadSqliteEngine,
  nowSeconds,
  writeFileAtomicSync,
  BRAIN_MEMORY_LIMIT_BYTES,
  closeBrainEngine,
  writesIdle,
  getBrainReadOnlyState,
  brainWriteFailedMessage,
  type BrainDb,
} from './engine';
export {
  normalizeBrainPath,
  deriveBrainSearchQuery,
  brainSlugForRoot,
  MAX_CATALOG_CHARS,
  MAX_CATALOG_OTHER_LINE,
  MAX_OBS_SNIPPET,
  MAX_FILE_CHUNK_SNIPPET,
  SKIP_INDEX_DIR_NAMES,
  INDEX_TEXT_EXT,
} from './brain-policy';
export { registerBrainMethods, serveBrainRequest, type BrainArgs, type BrainMethodHandler } from './methods';
export { BRAIN_METHOD_TABLE, BRAIN_METHOD_ALIASES, normalizeBrainMethod } from './method-table';
export { fireBrainOutbox, shouldMirrorSddObservationType } from './outbox-hooks';
export { readBrainMeta, writeBrainMeta, deleteBrainMeta, getEnterpriseConfigFromDb, getEnterpriseSyncStatusFromDb } from './meta';
export { ftsCleanQuery, ftsEscapeQuery, ftsQuotedQuery, ftsMatchAttempts, runFtsAttempts } from './fts-policy';
export { computeObservationContentHash, findObservationIdByHash, insertObservationRow, searchObservationsFts, searchObservationsLike } from './observations';
export { getZodSnapshotRow } from './snapshots';
export { getStackFingerprintForRootSync, setBrainProjectIndexQueue } from './projects';
export { ensureZodGlobalHome, getZodGlobalHomeInfo, setZodGlobalHomeOverride, readHomeConfig, writeHomeConfig, resolveHomeForApp } from './home';
