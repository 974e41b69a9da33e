/**
 * The keys under which features keep per-project state in the brain's
 * key-value store. One table, so two features never pick the same key and a
 * renamed key is renamed everywhere.
 */
export const ZOD_PROJECT_KV_KEYS = Object.freeze({
  chatWorkSession: 'chatWorkSession',
  lastChatSession: 'lastChatSession',
  chatSessionTitleHistory: 'chatSessionTitleHistory',
  headroomCcr: 'headroomCcr',
  zodNotesDefaultScope: 'zodNotesDefaultScope',
  zodAtMentionUserAliases: 'zodAtMentionUserAliases',
  sddActiveGitByChange: 'sddActiveGitByChange',
  sddFlowSessionByChange: 'sddFlowSessionByChange',
  sddGitBranchSeq: 'sddGitBranchSeq',
  cloudDeliveryGitFlow: 'cloudDeliveryGitFlow',
  cloudDeliveryWorkspaceState: 'cloudDeliveryWorkspaceState',
  stackAdvisorOpenHandled: 'stackAdvisorOpenHandled',
  e2eTestTarget: 'e2eTestTarget',
} as const);
