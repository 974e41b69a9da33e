/** The agent workspace family's public module. */
export { ZodIAFullscreen, type ZodIAFullscreenProps } from './ZodIAFullscreen';
export { ZodIAFullscreenContext, useZodIAFullscreen } from './ZodIAFullscreenContext';
export { useZodIAFullscreenState, type ZodIAFullscreenState, type ZodIAFullscreenDeps } from './useZodIAFullscreenState';
export { useZodChatSession, type ZodChatSessionHook, type ChatSessionFactory } from './useZodChatSession';
export { ChatAwaitingIndicator, type ChatAwaitingIndicatorProps } from './ChatAwaitingIndicator';
export { AgentChatPanel } from './AgentChatPanel';
export { AgentWorkBoardPanel } from './AgentWorkBoardPanel';
export { ChatUrlFetchConsentBridge } from './ChatUrlFetchConsentBridge';
export { registerAgentWorkspaceHost, type AgentWorkspaceHost } from './workspace-hosts';
export { ReportsDashboardView } from './ReportsDashboardView';
