import { MultiTerminalView, type MultiTerminalViewProps } from './MultiTerminalView';

export interface TerminalPanelProps extends Omit<MultiTerminalViewProps, 'workspaceRoot'> {
  /** The open workspace's folder; tabs start there and frequent commands are the project's. Empty without one. */
  workspaceRoot: string | null;
}

/** The integrated terminal as a host panel shows it (the workbench's bottom panel, a page of its own). */
export function TerminalPanel({ workspaceRoot, ...rest }: TerminalPanelProps) {
  return <MultiTerminalView key={workspaceRoot ?? ''} workspaceRoot={workspaceRoot} {...rest} />;
}
