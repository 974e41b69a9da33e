/** The chat family's public module: other screens use these, never the inner files. */
export { ChatMarkdownPreview, buildChatMarkdownComponents, ChatMarkdownLink, ChatInlineCode, openChatFileLink, type ChatMarkdownActions, type ChatFileLinkActions } from './ChatMarkdown';
export { ChatCodeBlock, CopyButton, type CodeBlockActions } from './ChatCodeBlock';
export { MermaidDiagram, isDiagramFence } from './MermaidDiagram';
export { HtmlPreviewFrame, buildPreviewDocument } from './HtmlPreviewFrame';
export { ReasoningBlock } from './ReasoningBlock';
export { FollowUpChips } from './FollowUpChips';
export { MessageContextMenu, type MessageMenuState } from './MessageContextMenu';
export { AgentAnalysisCard, ResolutionCard, CommandOutputCard, StepStatusIcon, normalizePlanMode, type CommandOutputBlock } from './ChatCards';
export { ActivityChip } from './ActivityChip';
export { ChatMessageList, AssistantMessage, dbReportActions, VIRTUALIZE_AFTER } from './ChatMessageList';
export { ChatTerminalHost, type ChatTerminalOptions, type CaptureSendOptions } from './ChatTerminalHost';
export { ChatHistoryList, type HistoryLoad } from './ChatHistoryList';
import './chat-tokens.css';
export {
  WorkspacePanelCollapseStrip,
  SideTerminalResizeDrag,
  SIDE_TERMINAL_DEFAULT_PX,
  PlanExecuteButton,
  ChatActionsGearButton,
  RunningAgentsBar,
  VideoWatchJobsBar,
  PlanAcceptModeModal,
  buildPlanExecutionModeDialog,
  DiagramLightbox,
  FrequentPromptsModal,
  MoreActionsDialog,
  WorkspaceMarkdownImage,
  type LightboxItem,
} from './ChatWidgets';
export { WorkStateBanner, QualityGateNoticeToast, PlanModeOfferBanner, AgentModeOfferPopup, ApplyStatusNoteToast, SddRefreshHintListener } from './ChatOverlays';
export { ChatHeaderContext } from './ChatHeader';
export { GlobalWarmupBadge, DevBuildBadge, HeadroomBadge, ModelBadge } from './ChatBadges';
export { ResumeScreen, type ResumeActions } from './ResumeScreen';
export {
  ChatComposer,
  SddCommandBanner,
  areSlashDropdownPropsEqual,
  SLASH_DROPDOWN_REDRAW_KEYS,
  findChatComposerTextarea,
  focusChatComposer,
  focusChatInputCaret,
  useComposerText,
  useComposerCopy,
  type ChatComposerProps,
} from './ChatComposer';
export { SlashMenu, type SlashMenuProps } from './SlashMenu';
export { ComposerMentionPopover } from './ComposerMentions';
export { ComposerContextChips, ContextPathChip, ComposerAttachmentList, TokenEstimateChip, BrainAskButton, AgentModeSelector } from './ComposerChips';
export { SddCommandPopover, ProcessSkillsPopover } from './ComposerCommandPopovers';
export { ChatBrainAskBridge } from './BrainAskBridge';
export { RequestQueuePanel, RequestQueueList } from './RequestQueuePanel';
export { UrlFetchConsentDialog } from './UrlFetchConsentDialog';
export { GstackQaConsentDialog } from './GstackQaConsentDialog';
