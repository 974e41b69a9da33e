/** The context window's accounting lives in `providers/`; this name stays for the chat session until it moves. */
export { compactConversationWithSummary, normalizeTokenUsage, resolveContextCompactorSettings, type ProviderMessage } from '../../models/providers/context-window';
