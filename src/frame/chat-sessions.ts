/**
 * The window's chat sessions: the workspace's session factory, its send chain
 * the command catalogue's. The catalogue imports every area, so the chat area
 * never names it; the composition root hands it over here, with the model
 * route's own steps before a send (the Cursor proxy's readiness and stream
 * recovery).
 */
import { buildSlashDispatch } from '../services/zod/catalogue/command-catalogue';
import { createProgramChatSessionFactory } from '../services/zod/agent-workspace/chat-session-factory';
import { prepareCursorChatSend, withStreamRecovery } from '../services/zod/models/cursor-proxy/chat-send-route';

export const programChatSessionFactory = createProgramChatSessionFactory((deps) => buildSlashDispatch(deps), { withStreamRecovery, prepareSend: prepareCursorChatSend });
