/**
 * A chat session as the program composes one: its send chain is the command
 * catalogue's unless the test hands its own builder.
 */
import { buildSlashDispatch } from '../../src/services/zod/catalogue/command-catalogue';
import { createChatSession as createSession, type ChatSession, type ChatSessionInit } from '../../src/services/zod/chat/core/session';

export type TestChatSessionInit = Omit<ChatSessionInit, 'buildSlashDispatch'> & Partial<Pick<ChatSessionInit, 'buildSlashDispatch'>>;

export function createChatSession(init: TestChatSessionInit): ChatSession {
  return createSession({ ...init, buildSlashDispatch: init.buildSlashDispatch ?? ((deps) => buildSlashDispatch(deps)) });
}
