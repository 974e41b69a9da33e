/**
 * The open-or-resume view's data: the brain's recent projects, each with its
 * last saved conversation, and the suggested one. The empty workspace and the
 * chat's resume view read the same model.
 */
import type { ChatBridgeClient } from './chat-bridge';
import { listConversationHistory } from './conversation-record';
import { buildRecentProjects, buildResumeScreenModel, type ResumeScreenModel } from '../history/session-titles';

export async function loadResumeScreenModel(client: ChatBridgeClient, o: { rootPath?: string | null; lastWorkDirectory?: string | null } = {}): Promise<ResumeScreenModel> {
  const rows = await client.brain('listProjects', {}).catch(() => null);
  const recent = buildRecentProjects(Array.isArray(rows) ? rows : Array.isArray(rows?.rows) ? rows.rows : []);
  // The last saved conversation of the first few projects (the suggested one among them).
  const last: Record<string, { id: number | null; displayTitle: string }> = {};
  const roots = [...new Set([o.rootPath, o.lastWorkDirectory, ...recent.slice(0, 6).map((r) => r.rootPath)].filter((r): r is string => !!r))];
  await Promise.all(
    roots.map(async (r) => {
      const mine = await listConversationHistory(r, client, 1).catch(() => []);
      if (mine[0]) last[r] = { id: Number(mine[0].id), displayTitle: String(mine[0].displayTitle ?? mine[0].preview ?? '') };
    }),
  );
  return buildResumeScreenModel({ recent, lastSessionByRoot: last, lastWorkDirectory: o.lastWorkDirectory ?? o.rootPath ?? '' });
}
