/**
 * The window's chat sessions: the workspace's session factory, its send chain
 * the command catalogue's. The catalogue imports every area, so the chat area
 * never names it; the composition root hands it over here.
 */
import { buildSlashDispatch } from '../services/zod/catalogue/command-catalogue';
import { createProgramChatSessionFactory } from '../services/zod/chat/agent-workspace/chat-session-factory';

export const programChatSessionFactory = createProgramChatSessionFactory((deps) => buildSlashDispatch(deps));
