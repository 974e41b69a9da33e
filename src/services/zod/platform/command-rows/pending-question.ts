/**
 * A question a command leaves open in one conversation (a wizard's next
 * step, a checklist's next item). The question's message carries a token;
 * the answer counts only while the conversation still holds that message,
 * so a new chat or another loaded conversation never answers it, and a
 * slash command is never taken as the answer.
 */
import type { ChatRecord } from './types';

export const PENDING_QUESTION_FIELD = 'pendingQuestion';

let counter = 0;
export function newPendingQuestionToken(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}`;
}

/** The field a question's message carries. */
export const pendingQuestionMark = (token: string): Record<string, string> => ({ [PENDING_QUESTION_FIELD]: token });

/** Whether the conversation still shows the question that token names. */
export function conversationHoldsQuestion(messages: readonly ChatRecord[] | null | undefined, token: string | undefined): boolean {
  if (!token || !Array.isArray(messages)) return false;
  return messages.some((m) => m?.[PENDING_QUESTION_FIELD] === token);
}

/** Whether this text may answer the open question: typed in the conversation that asked it, and no slash command. */
export function mayAnswerPendingQuestion(text: string, messages: readonly ChatRecord[] | null | undefined, token: string | undefined): boolean {
  return (
    !String(text ?? '')
      .trim()
      .startsWith('/') && conversationHoldsQuestion(messages, token)
  );
}
