import { getShellHost } from './host';

/** The shell's system-wide shortcuts, reported by the focused window (no global hook exists here). */
export function installShellKeys(): () => void {
  const onKey = (e: KeyboardEvent) => {
    if ((e.ctrlKey || e.metaKey) && e.shiftKey && e.code === 'Space') {
      e.preventDefault();
      void getShellHost()?.invoke('zod-host-shortcut', 'Ctrl+Shift+Space');
    }
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}
