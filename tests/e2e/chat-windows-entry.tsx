/** Bundled into the test page: the floating chat windows host with a stand-in chat per session. */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import { ChatWindowsHost, TypingDemo } from '../../src/components/chat-windows';
import { createChatWindowsStore, requestBackgroundFreeChat } from '../../src/services/zod/agent-workspace/chat-windows';

/**
 * Builds the page side of the chat windows test around one store, shared by the global object and
 * the rendered host, so a change made through the global shows in the windows. Nothing is drawn
 * until mount is called. The loops callback answers true for a single folder, which separates a
 * project with loops from the others.
 */
const store = createChatWindowsStore({ hasActiveLoops: (r) => r === '/proyectos/loops' });
const mounts: Record<string, number> = {};

function FakeChat({ id, dir }: { id: string; dir: string | null }) {
  // Runs on each render, so the count grows with redraws too.
  mounts[id] = (mounts[id] ?? 0) + 1;
  return (
    <div data-testid={`chat-${id}`} style={{ padding: 12 }}>
      <p>Chat de {dir ?? 'sin proyecto'}</p>
      <TypingDemo />
    </div>
  );
}

(window as any).ZodChatWindowsTest = {
  store,
  mounts,
  requestBackgroundFreeChat,
  mount() {
    document.documentElement.dataset.theme = 'dark';
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(<ChatWindowsHost store={store} renderSession={(s) => <FakeChat id={s.id} dir={s.workDirectory} />} />);
  },
};
