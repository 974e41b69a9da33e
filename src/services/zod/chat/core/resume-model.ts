/**
 * The open-or-resume view's data: the brain's recent projects, each with its
 * last saved conversation, and the suggested one. The empty workspace and the
 * chat's resume view read the same model.
 */
import type { ChatBridgeClient } from './chat-bridge';
import { listConversationHistory } from './conversation-record';
import { buildRecentProjects, buildResumeScreenModel, RECENT_PROJECTS_DEFAULT_LIMIT, type ResumeScreenModel } from '../history/session-titles';
import { withoutSubProjects } from '../../platform/workspace/recent-roots';

export async function loadResumeScreenModel(client: ChatBridgeClient, o: { rootPath?: string | null; lastWorkDirectory?: string | null } = {}): Promise<ResumeScreenModel> {
  const rows = await client.brain('listProjects', {}).catch(() => null);
  // A package folder the brain catalogued has a row of its own: the list shows the projects only.
  const known = buildRecentProjects(Array.isArray(rows) ? rows : Array.isArray(rows?.rows) ? rows.rows : [], 50);
  const recent = (
    await withoutSubProjects(
      known,
      (r) => r.rootPath,
      (p) => readTextOrNull(client, p),
    )
  ).slice(0, RECENT_PROJECTS_DEFAULT_LIMIT);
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

async function readTextOrNull(client: ChatBridgeClient, path: string): Promise<string | null> {
  const r = await client.readFile(path).catch(() => null);
  return r && !r.error && typeof r.content === 'string' ? r.content : null;
}
