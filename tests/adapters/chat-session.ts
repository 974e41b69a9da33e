/**
 * A chat session as the program composes one: its send chain is the command
 * catalogue's unless the test hands its own builder (with the composer's own
 * parts of the chain, as the window's factory adds them), and it runs with the
 * program's services (hooks, MCP, agents, team memory) unless the test hands
 * its own.
 */
import { buildSlashDispatch, type CatalogueSlashDeps } from '../../src/services/zod/catalogue/command-catalogue';
import { programChatServices } from '../../src/services/zod/agent-workspace/program-chat-services';
import { createChatSession as createSession, type ChatSession, type ChatSessionInit } from '../../src/services/zod/chat/core/session';

export type TestChatSessionInit = Omit<ChatSessionInit, 'buildSlashDispatch'> &
  Partial<Pick<ChatSessionInit, 'buildSlashDispatch'>> & {
    /** The composer's parts of the catalogue's chain (the skills, analysis, review and audit commands' options). */
    dispatch?: Partial<CatalogueSlashDeps>;
  };

export function createChatSession(init: TestChatSessionInit): ChatSession {
  const { dispatch, ...rest } = init;
  return createSession({ ...programChatServices(), ...rest, buildSlashDispatch: rest.buildSlashDispatch ?? ((deps) => buildSlashDispatch({ ...deps, ...dispatch })) });
}
