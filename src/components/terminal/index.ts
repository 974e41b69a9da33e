/** The terminal family's public module: hosts use these, never the inner files. */
export { TerminalPanel, type TerminalPanelProps } from './TerminalPanel';
export { MultiTerminalView, type MultiTerminalViewProps } from './MultiTerminalView';
export { TerminalSettingsModal } from './TerminalSettingsModal';
export { CliSlashMenu } from './CliSlashMenu';
export { XtermOutput } from './XtermOutput';
export { TerminalViewStore } from '../../services/zod/runtime/terminal/terminal-view-store';
export type { IntegratedTerminal, TabDefaults } from '../../services/zod/runtime/terminal/integrated-terminal';
export { formatTerminalPromptText, formatCwdChangeEcho } from '../../services/zod/runtime/terminal/terminal-text';
export { isZodCliSession } from '../../services/zod/runtime/terminal/cli-session';
export { SuggestedCommandBar } from './SuggestedCommandBar';
export { createSuggestedCommandRunner } from '../../services/zod/runtime/terminal/suggested-command-runner';
export { createTerminalModelStore, type TerminalModelStore } from '../../services/zod/runtime/terminal/terminal-model-store';
export { startTerminalRepairLoop, createTerminalRepairSlashHandler } from '../../services/zod/runtime/terminal/terminal-repair';
export { subscribeTerminalEvents } from '../../services/zod/runtime/terminal/terminal-events';
