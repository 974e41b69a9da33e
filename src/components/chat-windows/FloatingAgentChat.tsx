/**
 * One floating window's agent chat with its own workspace state. Its own
 * module, loaded when the first chat window opens: the agent workspace is
 * big and the pages app does not need it to start.
 */
import { useEffect, useRef } from 'react';
import { AgentChatPanel, ZodIAFullscreenContext, useZodIAFullscreenState } from '../agent-workspace';
import { registerAgentWindowState, type ChatWindowSession } from '../../services/zod/agent-workspace/chat-windows';

export default function FloatingAgentChat({ session }: { session: ChatWindowSession }) {
  const state = useZodIAFullscreenState(session.workDirectory, session.id, { chatWindowId: session.id });
  const latest = useRef(state);
  latest.current = state;
  // Minimising keeps a trimmed copy of the chat, the input and the state with the window.
  useEffect(
    () =>
      registerAgentWindowState(session.id, () => ({
        messages: latest.current.messages,
        inputValue: latest.current.inputValue,
        currentState: (latest.current.zodStateService as { getState?: () => unknown } | undefined)?.getState?.(),
      })),
    [session.id],
  );
  return (
    <ZodIAFullscreenContext.Provider value={state}>
      <AgentChatPanel />
    </ZodIAFullscreenContext.Provider>
  );
}
