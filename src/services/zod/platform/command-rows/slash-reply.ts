/**
 * What every composer slash handler does with the text it took: reads it once,
 * clears the composer (unless the caller holds the reply), and posts the echo
 * with one notice.
 */
import type { SlashHandlerContext } from './types';

type Ctx = SlashHandlerContext;
export const textOf = (ctx: Ctx) => String((ctx.text as string | undefined) ?? ctx.trimmedEarly ?? '').trim();
export const clear = (ctx: Ctx) => {
  if (ctx.replyText === undefined) ctx.setInputValue('');
};
export const echoAndNotice = (ctx: Ctx, notice: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: textOf(ctx) }, { role: 'assistant', text: notice, localNotice: 'slash' }]);
export const noticeOnly = (ctx: Ctx, notice: string) => ctx.setMessages((prev) => [...prev, { role: 'assistant', text: notice, localNotice: 'slash' }]);
export const words = (t: string) => t.split(/\s+/).filter(Boolean);
export const startsWithWord = (t: string, list: string[]) => {
  const first = (t.split(/\s/, 1)[0] ?? '').toLowerCase();
  return list.includes(first) ? first : null;
};
/** Replaces the text of the last assistant bubble (a progress line becomes the answer), or posts it as a notice. */
export function replaceLastAssistant(ctx: Ctx, text: string) {
  ctx.setMessages((prev) => {
    const last = prev[prev.length - 1];
    if (last && last.role === 'assistant') return [...prev.slice(0, -1), { ...last, text }];
    return [...prev, { role: 'assistant', text, localNotice: 'slash' }];
  });
}
