/**
 * The knowledge store as the memory screens reach it: the brain facade's
 * operations behind one call shape (method name and record), or null when the
 * shell does not serve the brain (screens then say so or stay hidden).
 */
import { brainAvailable, zodGlobalBrainService, type ZodGlobalBrainService } from './brain-facade';
import type { BrainCall } from '../../platform/bridge/brain';

type Rec = Record<string, unknown>;
const OPS: Record<string, (s: ZodGlobalBrainService, a: Rec) => Promise<Rec>> = {
  appendIaTurn: (s, a) => s.globalBrain_appendIaTurn(a),
  getLocalIaMetricsSummary: (s, a) => s.globalBrain_getLocalIaMetricsSummary(a),
  runBrainReadOnlyQuery: (s, a) => s.globalBrain_runBrainReadOnlyQuery(a),
  listWorkspaces: (s) => s.globalBrain_listWorkspaces(),
  addRootToWorkspace: (s, a) => s.globalBrain_addRootToWorkspace(a.workspaceId, a.rootPath, a.role),
  importKelvosPages: (s, a) => s.globalBrain_importKelvosPages(a),
  countKelvosPages: (s, a) => s.globalBrain_countKelvosPages(a.workspaceKey),
  invalidateCache: (s) => s.globalBrain_invalidateCache(),
  importLegacyBrainSqlite: (s, a) => s.globalBrain_importFromLegacySqlite(a.legacyDbPath, a.targetRootPath),
};

export function memoryBrain(svc: ZodGlobalBrainService = zodGlobalBrainService()): BrainCall | null {
  if (!brainAvailable()) return null;
  return async (method, args) => {
    const op = OPS[method];
    return op ? op(svc, args ?? {}) : { error: `Operación del cerebro no disponible: ${method}` };
  };
}
