/**
 * What the workspace's side panels share: Escape closes an open panel (so it
 * covers nothing once the user moves on), and one action at a time runs with
 * its busy flag, clearing the last error and status line first.
 */
import { useEffect, useState } from 'react';

export function useEscapeToClose(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // `close` is a state setter in every caller: only `open` decides the listener.
  }, [open]);
}

export function usePanelAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const guard = async (fn: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setStatus('');
    try {
      await fn();
    } catch (e) {
      setError(String((e as Error)?.message ?? e).slice(0, 160));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, status, setStatus, guard };
}
