import { useEffect, useMemo, useRef, useState } from 'react';
import type { IntegratedTerminal } from '../../services/zod/runtime/terminal/integrated-terminal';
import { ProjectTabsSaver, loadProjectTabs } from '../../services/zod/runtime/terminal/persisted-tabs';
import { terminalClient } from '../../services/zod/runtime/terminal/terminal-client';
import { MultiTerminalView, type MultiTerminalViewProps } from './MultiTerminalView';

export interface TerminalPanelProps extends Omit<MultiTerminalViewProps, 'workspaceRoot'> {
  /** The open workspace's folder; tabs start there and frequent commands are the project's. Empty without one. */
  workspaceRoot: string | null;
  /** Keep the project's tabs (not their output) in its hidden folder; on by default when there is a project and the host keeps no list. */
  persist?: boolean;
}

/** The integrated terminal as a host panel shows it (the workbench's bottom panel, a page of its own). */
export function TerminalPanel({ workspaceRoot, persist, ...rest }: TerminalPanelProps) {
  const root = (workspaceRoot ?? '').trim();
  // Without the shell there is no project folder to keep them in.
  const client = rest.client === undefined ? terminalClient() : rest.client;
  const own = persist !== false && !!root && !rest.terminals && client !== null;
  return own ? <PersistedTerminals key={root} root={root} {...rest} /> : <MultiTerminalView key={root} workspaceRoot={root} {...rest} />;
}

function PersistedTerminals({ root, ...rest }: Omit<MultiTerminalViewProps, 'workspaceRoot'> & { root: string }) {
  const [loaded, setLoaded] = useState(false);
  const [list, setList] = useState<IntegratedTerminal[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const saver = useMemo(() => new ProjectTabsSaver(root), [root]);
  const latest = useRef<{ list: IntegratedTerminal[]; activeId: string | null }>({ list: [], activeId: null });

  useEffect(() => {
    let alive = true;
    loadProjectTabs(root)
      .catch((err) => {
        console.warn('[TerminalPanel] No se pudieron leer las terminales del proyecto:', err);
        return { terminals: [], activeId: null };
      })
      .then((r) => {
        if (!alive) return;
        saver.prime(r.terminals, r.activeId);
        latest.current = { list: r.terminals, activeId: r.activeId };
        setList(r.terminals);
        setActiveId(r.activeId);
        setLoaded(true);
      });
    return () => {
      alive = false;
      void saver.flush();
    };
  }, [root, saver]);

  if (!loaded)
    return (
      <div className="zod-term-empty-view" role="status">
        Abriendo terminales del proyecto…
      </div>
    );
  return (
    <MultiTerminalView
      {...rest}
      workspaceRoot={root}
      terminals={list}
      activeTerminalId={activeId}
      onTerminalsChange={(l) => {
        latest.current.list = l;
        setList(l);
        saver.schedule(l, latest.current.activeId);
        rest.onTerminalsChange?.(l);
      }}
      onActiveTerminalChange={(id) => {
        latest.current.activeId = id;
        setActiveId(id);
        saver.schedule(latest.current.list, id);
        rest.onActiveTerminalChange?.(id);
      }}
    />
  );
}
