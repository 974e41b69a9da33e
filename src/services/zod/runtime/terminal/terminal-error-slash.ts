/**
 * `/terminal-error`: the terminal's own repair command over the chat's files
 * and the workspace's terminal runs.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { createTerminalRepairSlashHandler, type TerminalCaptureSource } from './terminal-repair';
import { terminalModelStore } from './terminal-model-store';
import type { TerminalErrorBank } from './capture-picking';

export interface TerminalErrorSlashDeps {
  /** The chat's file door, for the repair-loop state and the learned errors (the bridge's unless given). */
  files?: WorkspaceFs | null;
  /** The terminal runs the repair command picks from (the workspace's terminal store unless given). */
  terminal?: { source?: () => TerminalCaptureSource | null; errorBank?: () => TerminalErrorBank | null };
}

export function terminalErrorHandler(deps: TerminalErrorSlashDeps = {}): SlashHandler {
  const fs = () => deps.files ?? bridgeWorkspaceFs();
  return createTerminalRepairSlashHandler({ source: deps.terminal?.source ?? (() => terminalModelStore()), errorBank: deps.terminal?.errorBank, fs });
}

/** Its row sits among the composer's own commands (priority 813). */
export const TERMINAL_ERROR_SLASH_ROWS: SlashCommandRow<TerminalErrorSlashDeps>[] = [
  {
    id: 'terminal-error',
    priority: 813,
    words: ['/terminal-error'],
    menu: [
      {
        command: '/terminal-error',
        icon: '🧯',
        description: 'Enviar la última ejecución fallida de la terminal',
        position: 170,
        argumentHint: '[--loop] [--max N]',
        en: 'Send the last failed terminal run',
      },
    ],
    handler: (d) => terminalErrorHandler(d),
  },
];
