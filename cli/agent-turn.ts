/**
 * One agent turn of the command-line tool: the settings' chat route first,
 * then the headless turn of the agent core (the same one a sub-agent run
 * inside the window uses), over the in-process bridge. The tool composes its
 * own turn, as the window's frame composes the window's: the turn's send
 * chain is the command catalogue's, the same rows the window's chat runs.
 */
import { syncSavedChatRoute } from '../src/services/zod/project/settings/chat-route-sync';
import { loadServedMembers } from '../src/services/zod/platform/bridge/served';
import { buildSlashDispatch } from '../src/services/zod/catalogue/command-catalogue';
import { runHeadlessAgentTurn, type HeadlessTurnInput, type HeadlessTurnOutcome } from '../src/services/zod/agent-workspace/agent-turn-core';

export type AgentTurnInput = Omit<HeadlessTurnInput, 'buildSlashDispatch'>;
export type AgentTurnOutcome = HeadlessTurnOutcome;

export async function runAgentTurn(input: AgentTurnInput): Promise<AgentTurnOutcome> {
  await loadServedMembers(input.bridge);
  await syncSavedChatRoute(input.rootPath);
  return runHeadlessAgentTurn({ ...input, buildSlashDispatch: (deps) => buildSlashDispatch(deps) });
}
