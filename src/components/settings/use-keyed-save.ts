import { useState } from 'react';

export type SaveLine = { kind: 'success' | 'error' | 'info'; text: string } | null;
type SaveResult<V> = { ok: true; view: V; message: string } | { ok: false; error: string; cancelled?: boolean };

/**
 * The save of a settings section that takes keys: busy while it runs, the typed keys cleared whatever the
 * outcome (the shell has them, or they are typed again), the saved view shown, and one status line.
 */
export function useKeyedSave<V>(show: (view: V) => void, clearKeys: () => void) {
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<SaveLine>(null);
  const run = async (save: () => Promise<SaveResult<V>>) => {
    setBusy(true);
    setLine(null);
    try {
      const r = await save();
      clearKeys();
      if (r.ok) {
        show(r.view);
        setLine({ kind: 'success', text: r.message });
      } else setLine({ kind: r.cancelled ? 'info' : 'error', text: r.error });
    } finally {
      setBusy(false);
    }
  };
  return { busy, line, setLine, run };
}
