/**
 * The fields of a saved conversation row beyond its messages and files: the
 * interface writes them with each save and the shell's brain keeps them as
 * the row's meta. One list, so the two sides cannot drift apart.
 */
export const CONVERSATION_META_FIELDS = [
  'saveReason',
  'fileDiffStats',
  'milestoneLabel',
  'lastUserPrompt',
  'sessionRole',
  'parentSessionId',
  'branchLabel',
  'sessionState',
  'orchestratorAgentId',
  'displayTitle',
] as const;

export type ConversationMetaField = (typeof CONVERSATION_META_FIELDS)[number];
