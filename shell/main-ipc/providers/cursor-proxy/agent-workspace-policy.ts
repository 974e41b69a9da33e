/** Which folder the agent command-line tool works in, and when a change needs a restart. Pure. */
export const ZOD_CURSOR_AGENT_WS_DIRNAME = 'zod-cursor-agent-ws';

export type AgentWorkspaceSource = 'open_project' | 'temp_fallback' | 'none';

/**
 * Trims blanks and drops trailing slashes of both kinds, so `/a/b//` becomes `/a/b`. The root `/`
 * becomes empty and therefore counts as no path.
 */
export function normalizeCursorAgentWorkspacePath(p: unknown): string {
  return String(p ?? '')
    .trim()
    .replace(/[\\/]+$/, '');
}

/**
 * Requires a drive letter or a leading slash. A path ending in the fallback folder's name is
 * refused, so the fallback is not mistaken for a project when it is passed back in.
 */
export function isUsableOpenProjectWorkspacePath(p: unknown): boolean {
  const n = normalizeCursorAgentWorkspacePath(p);
  if (!n) return false;
  if (!/^[A-Za-z]:[\\/]/.test(n) && !n.startsWith('/')) return false;
  return !n.replace(/\\/g, '/').toLowerCase().endsWith(ZOD_CURSOR_AGENT_WS_DIRNAME);
}

export function resolveZodCursorAgentWorkspace(input: { openProjectPath?: string; workspace?: string; tempDir?: string; pathExists?: (p: string) => boolean }): {
  workspace: string;
  source: AgentWorkspaceSource;
} {
  const open = normalizeCursorAgentWorkspacePath(input.openProjectPath ?? input.workspace);
  // Without `pathExists`, the folder is accepted on its form alone.
  if (isUsableOpenProjectWorkspacePath(open) && (!input.pathExists || input.pathExists(open))) return { workspace: open, source: 'open_project' };
  const temp = normalizeCursorAgentWorkspacePath(input.tempDir);
  if (temp) return { workspace: `${temp}${temp.includes('\\') ? '\\' : '/'}${ZOD_CURSOR_AGENT_WS_DIRNAME}`, source: 'temp_fallback' };
  return { workspace: '', source: 'none' };
}

/**
 * Ignores case and slash direction, so `C:\A` and `c:/a/` need no restart. An empty next path does
 * not ask for one either.
 */
export function cursorAgentWorkspaceNeedsProxyRestart(current: unknown, next: unknown): boolean {
  const norm = (p: unknown) => normalizeCursorAgentWorkspacePath(p).replace(/\\/g, '/').toLowerCase();
  const n = norm(next);
  if (!n) return false;
  return norm(current) !== n;
}
