/**
 * The pages app's floating agent-chat windows: one chat per session, each
 * with its own workspace state; minimised windows stay mounted so their
 * turns and loops go on.
 */
import { isServed } from '../../services/zod/bridge/served';
import { useEffect, useMemo, useRef } from 'react';
import { AgentChatPanel, ZodIAFullscreenContext, useZodIAFullscreenState } from '../agent-workspace';
import { programKeepaliveSources, registerAgentWindowState, type ChatWindowSession } from '../../services/zod/chat-windows/chat-windows';
import { loadScheduledTasksForRoot } from '../../services/zod/commands/loops';
import { zodClient } from '../../services/zod/bridge/client';
import { ChatWindowsHost } from './ChatWindowsHost';
import { useServices } from '../../frame/services';

function FloatingAgentChat({ session }: { session: ChatWindowSession }) {
  const state = useZodIAFullscreenState(session.workDirectory, session.id);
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

export default function FloatingChatWindows() {
  const { chatWindowsStore } = useServices();
  const keepalive = useMemo(() => {
    const b = zodClient() as any;
    if (!isServed('zodBrainInvoke', b) || !isServed('readFile', b)) return undefined;
    return programKeepaliveSources({
      listProjects: () => b.zodBrainInvoke({ method: 'listProjects', args: {} }).then((r: any) => r?.data ?? r),
      loadTasks: (root) => loadScheduledTasksForRoot(root, { readFile: (p) => b.readFile(p), writeFile: (p, t) => b.writeFile(p, t) }),
    });
  }, []);
  return <ChatWindowsHost store={chatWindowsStore} renderSession={(s) => <FloatingAgentChat session={s} />} keepalive={keepalive} />;
}
