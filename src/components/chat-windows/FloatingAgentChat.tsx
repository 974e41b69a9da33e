/**
 * One floating window's agent chat with its own workspace state. Its own
 * module, loaded when the first chat window opens: the agent workspace is
 * big and the pages app does not need it to start.
 */
import { AgentChatPanel, ZodIAFullscreenContext, useZodIAFullscreenState } from '../agent-workspace';
import type { ChatWindowSession } from '../../services/zod/chat-windows/chat-windows';

export default function FloatingAgentChat({ session }: { session: ChatWindowSession }) {
  const state = useZodIAFullscreenState(session.workDirectory, session.id);
  return (
    <ZodIAFullscreenContext.Provider value={state}>
      <AgentChatPanel />
    </ZodIAFullscreenContext.Provider>
  );
}
