/**
 * The assistant states of the chat: the keys of the per-state routes.
 */
export const ZOD_CHAT_STATE_IDS = ['/plan', '/develop', '/review', '/page', '/discover', '/design', '/test', '/debug', '/refactor', '/docs', '/deploy', '/explore'] as const;

export type ZodChatStateId = (typeof ZOD_CHAT_STATE_IDS)[number];

export const ZOD_DEFAULT_CHAT_STATE: ZodChatStateId = '/explore';
