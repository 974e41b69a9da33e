/**
 * The workspace's chat session as a subscription: the session the factory
 * makes for the open folder (a new one on "new chat"), disposed when it is
 * replaced, and the parts of its state the screens draw, each read through
 * `useSyncExternalStore` so a change redraws exactly once.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { focusChatComposer } from '../chat';
import type { ChatRecord } from '../../services/zod/chat/core/builtin-commands';
import type { ChatSessionFactory } from '../../services/zod/agent-workspace/chat-session-factory';

const NOOP_SESSION_SUB = () => () => undefined;
const EMPTY: ChatRecord[] = [];

export function useChatSessionStore(rootPath: string | null, factory: ChatSessionFactory) {
  const [generation, setGeneration] = useState(0);
  // The image of the message being sent is read by the session when the send starts.
  const pendingImage = useRef<string | undefined>(undefined);
  const session = useMemo(
    () =>
      rootPath
        ? factory(rootPath, {
            focusComposer: () => void focusChatComposer(),
            getImage: () => {
              const i = pendingImage.current;
              pendingImage.current = undefined;
              return i;
            },
          })
        : null,
    [rootPath, factory, generation],
  );
  useEffect(() => () => session?.dispose(), [session]);
  const subscribe = session ? session.subscribe : NOOP_SESSION_SUB;
  const messages = useSyncExternalStore(subscribe, () => session?.getMessages() ?? EMPTY);
  const isLoading = useSyncExternalStore(subscribe, () => session?.isBusy() ?? false);
  const turnPhase = useSyncExternalStore(subscribe, () => session?.turnPhase() ?? null);
  const sessionId = useSyncExternalStore(subscribe, () => session?.getCurrentSessionId() ?? null);
  const meta = useSyncExternalStore(subscribe, () => session?.getMeta() ?? null);
  const sessionError = useSyncExternalStore(subscribe, () => session?.getLastError() ?? '');
  // Stable, so the callers' memoized sends and actions need not list them.
  const setPendingImage = useCallback((i: string | undefined) => {
    pendingImage.current = i;
  }, []);
  const newSession = useCallback(() => setGeneration((g) => g + 1), []);
  return {
    session,
    messages,
    isLoading,
    turnPhase,
    sessionId,
    meta,
    sessionError,
    setPendingImage,
    /** Drops the session and makes a fresh one for the same folder. */
    newSession,
  };
}
