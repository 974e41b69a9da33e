/**
 * A chat session as the program composes one: its send chain is the command
 * catalogue's unless the test hands its own builder (with the composer's own
 * parts of the chain, as the window's factory adds them), it runs with the
 * program's services (hooks, MCP, agents, team memory) unless the test hands
 * its own, and its automations run in it.
 */
import { buildSlashDispatch, type CatalogueSlashDeps } from '../../src/services/zod/catalogue/command-catalogue';
import { programChatServices } from '../../src/services/zod/agent-workspace/program-chat-services';
import { createChatSessionWithAutomations, type AutomatedChatSessionInit } from '../../src/services/zod/automations/chat-session-automations';
import type { ChatSession, ChatSessionInit } from '../../src/services/zod/chat/core/session';

export type TestChatSessionInit = Omit<AutomatedChatSessionInit, 'buildSlashDispatch'> &
  Partial<Pick<ChatSessionInit, 'buildSlashDispatch'>> & {
    /** The composer's parts of the catalogue's chain (the skills, analysis, review and audit commands' options). */
    dispatch?: Partial<CatalogueSlashDeps>;
  };

export function createChatSession(init: TestChatSessionInit): ChatSession {
  const { dispatch, ...rest } = init;
  return createChatSessionWithAutomations({
    ...programChatServices(),
    ...rest,
    buildSlashDispatch: rest.buildSlashDispatch ?? ((deps) => buildSlashDispatch({ ...deps, ...dispatch })),
  });
}
