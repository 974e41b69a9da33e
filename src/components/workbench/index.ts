/** The workbench family's public module: other screens use these, never the inner files. */
export { WorkspaceLayout, WORKSPACE_PROBLEMS_EVENT, WORKSPACE_OUTPUT_EVENT, OPEN_ECO_EDITOR_EVENT, openAssetEditorTab, type WorkspaceLayoutProps } from './WorkspaceLayout';
export { WorkspaceBottomPanel, TabStrip, ProblemsList } from './WorkspaceParts';
export { ExplorerSidebar, WorkspaceSearchBar, CodeTemplatesList } from './ExplorerSidebar';
export { EditorArea } from './EditorArea';
export { registerWorkbenchSlot, useWorkbenchSlots, type TerminalSlotProps, type EditorSlotProps, type ChatSlotProps, type FileTreeSlotProps } from './slots';
export { GitDiffView, syncAlignedScroll, revealAlignedLine } from './GitDiffView';
export { CompareView, createCompareReporter } from './CompareView';
export { createDiffDecorations, createDiffOverviewRuler, languageForFileName, refreshDiffEffect } from './diff-extensions';
export { ZodMarkdownPreview, ZoomableMarkdownImage, DiagramBlock } from './ZodMarkdownPreview';
export { ZodPdfScrollPreview } from './ZodPdfScrollPreview';
export { Modal, ConfirmDeleteModal, CopyButton, DirectorySelectorModal, copyTextToClipboard } from './SharedDialogs';
export { SectionCard, SubagentQueueMonitor, ConversionMonitor, HooksList, TokenUsageBar, SessionTraceStrip, AgentAvatar, ResponseFlowPanel } from './Monitors';
export { AssetEditor, type AssetEditorProps } from './AssetEditor';
export { CodeEditorPane } from './CodeEditorPane';
export { default as WorkbenchStart } from './WorkbenchStart';
export { WorkspaceMarkdownFilePreview } from './WorkspaceMarkdownFilePreview';
export { default as WorkbenchRoot } from './WorkbenchRoot';
