/**
 * The pages app's floating agent-chat windows: one chat per session, each
 * with its own workspace state; minimised windows stay mounted so their
 * turns and loops go on.
 */
import { isServed } from '../../services/zod/platform/bridge/served';
import { Suspense, useMemo } from 'react';
import { lazyWithRetry } from '../../frame/lazyWithRetry';
import { programKeepaliveSources } from '../../services/zod/agent-workspace/chat-windows';
import { loadScheduledTasksForRoot } from '../../services/zod/automations/loops';
import { zodClient } from '../../services/zod/platform/bridge/client';
import { ChatWindowsHost } from './ChatWindowsHost';
import { useServices } from '../../frame/services';
import { PAGES_HOME_EVENT } from '../LocalEditor/screens';

// Loaded with the first chat window, not with the pages app.
const FloatingAgentChat = lazyWithRetry(() => import('./FloatingAgentChat'));

export default function FloatingChatWindows() {
  const { chatWindowsStore } = useServices();
  const keepalive = useMemo(() => {
    const b = zodClient();
    if (!isServed('zodBrainInvoke', b) || !isServed('readFile', b)) return undefined;
    return programKeepaliveSources({
      listProjects: () => b.zodBrainInvoke({ method: 'listProjects', args: {} }).then((r) => r?.data ?? r),
      loadTasks: (root) =>
        loadScheduledTasksForRoot(root, {
          readFile: (p) => b.readFile(p),
          writeFile: (p, t) => b.writeFile(p, t),
          zodScheduledTasks: (r, q, n) => b.zodScheduledTasks(r, q, n),
          servesScheduledTasks: () => isServed('zodScheduledTasks', b),
        }),
    });
  }, []);
  return (
    <ChatWindowsHost
      store={chatWindowsStore}
      renderSession={(s) => (
        <Suspense fallback={<p role="status">Cargando chat…</p>}>
          <FloatingAgentChat session={s} />
        </Suspense>
      )}
      keepalive={keepalive}
      onGoNotes={() => window.dispatchEvent(new Event(PAGES_HOME_EVENT))}
    />
  );
}
