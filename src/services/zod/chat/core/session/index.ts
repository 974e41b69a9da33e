/**
 * The chat session: the one door the screens, the automations and the tests
 * use to hold a chat.
 */
export { createChatSession } from './chat-session';
export { createSendRoad, rewriteMessageAliases, planStepInstruction, unknownCommandText, PLAN_MARK_DONE, PLAN_IMPLEMENT_NEXT, WRITE_OWN_ANSWER_NOTICE } from './send-road';
export { activeModelOf, type TurnAi } from '../../../models/providers/chat-turn-route';
export type * from './types';
export type { SendOptions, SlashHandler, SlashHandlerContext } from '../../commands/registry/types';
