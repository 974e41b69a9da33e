/**
 * A chat session as the program composes one: its send chain is the command
 * catalogue's unless the test hands its own builder, and its automations run
 * in it.
 */
import { buildSlashDispatch } from '../../src/services/zod/catalogue/command-catalogue';
import { createChatSessionWithAutomations, type AutomatedChatSessionInit } from '../../src/services/zod/automations/chat-session-automations';
import type { ChatSession, ChatSessionInit } from '../../src/services/zod/chat/core/session';

export type TestChatSessionInit = Omit<AutomatedChatSessionInit, 'buildSlashDispatch'> & Partial<Pick<ChatSessionInit, 'buildSlashDispatch'>>;

export function createChatSession(init: TestChatSessionInit): ChatSession {
  return createChatSessionWithAutomations({ ...init, buildSlashDispatch: init.buildSlashDispatch ?? ((deps) => buildSlashDispatch(deps)) });
}
