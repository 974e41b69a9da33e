/**
 * The chat's master router: opening a branch session and going back to the
 * main one (renaming is the composer's `/rename`). The send road runs it
 * before the rest of the chain and never on a continuation.
 */
import type { SlashCommandRow, SlashHandler } from '../../platform/command-rows/types';

export const routeChatSlashCommand: SlashHandler = async (ctx) => {
  const t = ctx.trimmedEarly;
  const typed = ctx.replyText === undefined;
  const branch = /^\/branch(?:\s+([\s\S]*))?$/i.exec(t);
  if (branch && ctx.startBranchSession) {
    if (typed) ctx.setInputValue('');
    await ctx.startBranchSession((branch[1] ?? '').trim());
    return true;
  }
  if (/^\/(?:main|principal)\s*$/i.test(t) && ctx.returnToMainSession) {
    if (typed) ctx.setInputValue('');
    await ctx.returnToMainSession();
    return true;
  }
  return false;
};

/** Priority 0 and `masterRouter`: the send road itself places it first. */
export const BRANCH_SLASH_ROWS: SlashCommandRow<unknown>[] = [
  { id: 'branch', priority: 0, words: ['/branch', '/main'], aliases: ['/principal'], masterRouter: true, skipOnContinuation: true, handler: () => routeChatSlashCommand },
];
