/** The workspace config editor's public module. */
export { ZodWorkspaceConfigPanel, ConfigEntryListItem, type ZodWorkspaceConfigPanelProps } from './ZodWorkspaceConfigPanel';
export { ConfigCodeEditor, configEditorTheme } from './ConfigCodeEditor';
export { ZodWorkspaceConfigPanelHost } from './ZodWorkspaceConfigPanelHost';
