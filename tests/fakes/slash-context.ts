/**
 * A slash handler's context over an in-memory chat: the messages it posts and
 * the composer text it leaves, read back by the test.
 */
import type { ChatRecord } from '../../src/services/zod/platform/command-rows/types';

export function slashContext(text: string, init: ChatRecord[] = [], extra: Record<string, unknown> = {}) {
  let messages = [...init];
  let input = text;
  const c: any = {
    trimmedEarly: text,
    rootPath: '/w',
    setInputValue: (v: string) => {
      input = v;
    },
    getMessages: () => messages,
    setMessages: (f: (p: ChatRecord[]) => ChatRecord[]) => {
      messages = f(messages);
    },
    continueSend: async () => undefined,
    ...extra,
  };
  return { c, messages: () => messages, input: () => input };
}
