/**
 * The chat's notice and error lines: a notice that fades after a few
 * seconds, and an error line kept as a store, so clearing it at a send
 * redraws with the message's own redraw. Each set is counted, so the clear
 * leaves an error the send itself raised.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createValueStore } from '../../services/zod/agent-workspace/value-store';

export function useChatNotices(sessionError: string) {
  const [notice, setNotice] = useState('');
  const [dismissedSessionError, setDismissedSessionError] = useState('');
  const [errorLine] = useState(() => createValueStore(''));
  const error = useSyncExternalStore(errorLine.subscribe, errorLine.get);
  const errorSets = useRef(0);
  const setError = useCallback(
    (text: string) => {
      errorSets.current++;
      errorLine.set(text);
    },
    [errorLine],
  );
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNotice = useCallback((text: string, ms = 3000) => {
    setNotice(text);
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setNotice(''), ms);
  }, []);
  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );
  return {
    notice,
    showNotice,
    setError,
    /** The line a send clears, and how many times it was set (a send leaves an error it raised itself). */
    errorLine: { clear: () => errorLine.set(''), sets: () => errorSets.current },
    lastError: error || (sessionError !== dismissedSessionError ? sessionError : ''),
    dismissError: () => {
      setError('');
      setDismissedSessionError(sessionError);
    },
  };
}
