import { Suspense, lazy } from 'react';
import type { TerminalSlotProps } from './slots';

// The terminal family (xterm and its add-ons) loads when the bottom panel first shows the Terminal tab.
const TerminalPanel = lazy(() => import('../terminal').then((m) => ({ default: m.TerminalPanel })));

/** The bottom panel's Terminal tab: the terminal family's panel for the open project. */
export function WorkbenchTerminal({ projectPath }: TerminalSlotProps) {
  return (
    <Suspense
      fallback={
        <div className="zod-bp-empty" role="status">
          Abriendo la terminal…
        </div>
      }
    >
      <TerminalPanel workspaceRoot={projectPath} />
    </Suspense>
  );
}
