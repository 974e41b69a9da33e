/**
 * The workspace's send: what the chat screen does with a message before and
 * after the chat session sends it. A typed chat action whose screen is not
 * here, a chip naming the program's own step and the jobs list are answered
 * on the spot; every other message clears the stale lines, takes the
 * composer's attachments along, and leaves the reply's usage and a turn
 * checkpoint behind.
 */
import { openNotesPanel } from '../context/memory/notes-panel';
import type { ChatSession, SendOptions } from '../chat/core/session';
import type { ChatRecord } from '../chat/core/builtin-commands';
import { parseChatActionSlash, type ChatActionId } from '../chat/commands/chat-actions';
import { chipActionOf, lastUserRequest } from '../chat/core/chip-actions';
import { clearOnNextMessages } from '../chat/core/stale-notices';
import type { SettingsTab } from '../project/settings/ai-settings-controller';
import { computeUsageRates, normalizeUsageTimings, type UsageRecord } from '../models/providers/usage';

/** `estimated`: the provider reported no usage and the counts are the tokenizer's estimate. */
export type RequestUsage = { promptTokens: number; completionTokens: number; tokPerSec?: number; estimated?: true };

export interface WorkspaceSendDeps {
  session: () => ChatSession | null;
  gear: { unavailableReason(id: ChatActionId): string | null | undefined; executeChatActionFromGear(a: { actionId: ChatActionId }): unknown };
  openSettings: (tab: SettingsTab, section?: string) => void;
  focusComposer: () => void;
  /** The error line: cleared by the next message unless the send itself set it. */
  errorLine: { clear(): void; sets(): number };
  /** The composer's side of the send: the restore offer, the usage line, the attachments and the flow recorder. */
  side: {
    restoreFilesOffer(): Record<string, string> | null;
    dismissRestoreOffer(shown: Record<string, string> | null): void;
    setCurrentRequestUsage(u: RequestUsage | null): void;
    takeAttachmentsForSend(): { image?: string; injectAttachedFiles?: unknown[] };
    noteFlowPrompt(text: string): void;
  };
  /** The image the session reads when the send starts. */
  setPendingImage: (image: string | undefined) => void;
}

/** The usage line of the send's reply: its tokens and, from that reply's own turn times, its generation speed. */
export function replyUsage(session: ChatSession, sentFrom: number): RequestUsage | null {
  const reply = session
    .getMessages()
    .slice(sentFrom)
    .reverse()
    .find((m) => m.role === 'assistant' && m.usage);
  const u = reply?.usage as { promptTokens?: number; completionTokens?: number; usageEstimated?: boolean } | undefined;
  if (!u) return null;
  // Nothing counted and nothing to estimate from says nothing: no false «0 tokens».
  if (!(Number(u.promptTokens) > 0) && !(Number(u.completionTokens) > 0)) return null;
  // The reply's own turn: workers running beside it in the same chat have times of their own.
  const times = (reply?.turnTimes ?? {}) as { totalMs?: number; ttftMs?: number };
  const ns = (ms?: number) => (typeof ms === 'number' && ms > 0 ? ms * 1e6 : undefined);
  const tokens = { promptTokens: Number(u.promptTokens) || 0, completionTokens: Number(u.completionTokens) || 0 };
  const timed = normalizeUsageTimings({ ...(u as UsageRecord), ...tokens }, { totalDurationNs: ns(times.totalMs), ttftNs: ns(times.ttftMs) });
  const rate = computeUsageRates(timed).genTokPerSec;
  return { ...tokens, ...(rate ? { tokPerSec: rate } : {}), ...(u.usageEstimated ? { estimated: true as const } : {}) };
}

/** After a turn that changed project files, a record of only those changes, so the turn can be undone on its own. */
export async function saveTurnCheckpoint(session: ChatSession | null, rootPath: string | null, sinceTs: number, label: string) {
  if (!session || !rootPath || !session.getRecorder().snapshotSince(sinceTs).length) return null;
  return session.save('turn-checkpoint', label.slice(0, 120), sinceTs);
}

/** Answers a message that is no send of the session; true when it did. */
function answeredHere(d: WorkspaceSendDeps, s: ChatSession, typed: string, opts: SendOptions | undefined, resend: (text: string, o?: SendOptions) => Promise<void>): Promise<void> | true | null {
  // A typed action whose screen is not here is answered with the reason, not sent to the model.
  const action = parseChatActionSlash(typed);
  const reason = action.ok && !opts ? d.gear.unavailableReason(action.actionId) : null;
  if (action.ok && reason) {
    s.setInput('');
    s.setMessages((prev) => [...prev, { role: 'user', text: typed.trim(), localNotice: 'chat-action' } as ChatRecord, { role: 'assistant', text: reason, localNotice: 'chat-action' } as ChatRecord]);
    return true;
  }
  // A typed jobs list opens the list; it is no question for the model.
  if (action.ok && !opts && action.actionId === 'bg-jobs') {
    s.setInput('');
    d.gear.executeChatActionFromGear({ actionId: 'bg-jobs' });
    return true;
  }
  // A chip that names the program's own step (open the settings, send the failed request again, a screen's command) does it.
  const chip = chipActionOf(typed);
  if (chip?.kind === 'open-settings') {
    s.setInput('');
    d.openSettings(chip.tab, chip.section);
    return true;
  }
  if (chip?.kind === 'open-notes') {
    s.setInput('');
    openNotesPanel({ slug: chip.slug || undefined, scope: chip.scope });
    return true;
  }
  if (chip?.kind === 'fill') {
    s.setInput(chip.text);
    d.focusComposer();
    return true;
  }
  if (chip?.kind === 'send') {
    s.setInput('');
    return resend(chip.text, opts);
  }
  const again = chip?.kind === 'retry-send' ? lastUserRequest(s.getMessages()) : null;
  if (again) {
    s.setInput('');
    return resend(again, {});
  }
  return null;
}

export function createWorkspaceSend(d: WorkspaceSendDeps, rootPath: () => string | null) {
  const handleSend = async (text?: string, opts?: SendOptions): Promise<void> => {
    const s = d.session();
    if (!s) return;
    const typed = String(text ?? s.getInput() ?? '');
    const here = answeredHere(d, s, typed, opts, handleSend);
    if (here === true) return;
    if (here) return here;
    // Out of the key's event first.
    await Promise.resolve();
    // A new message starts with a clean error line: an old notice is about an earlier step; an unanswered restore offer
    // and the last reply's usage go too. They go with the message's own redraw (an error or an offer the send raised stays).
    const errorsBefore = d.errorLine.sets();
    const offer = d.side.restoreFilesOffer();
    const clearOld = clearOnNextMessages(s, () => {
      if (d.errorLine.sets() === errorsBefore) d.errorLine.clear();
      d.side.dismissRestoreOffer(offer);
      d.side.setCurrentRequestUsage(null);
    });
    const att = d.side.takeAttachmentsForSend();
    d.setPendingImage(att.image);
    const options: SendOptions | undefined = att.injectAttachedFiles
      ? { ...(opts ?? {}), injectAttachedFiles: [...(Array.isArray(opts?.injectAttachedFiles) ? (opts!.injectAttachedFiles as unknown[]) : []), ...att.injectAttachedFiles] }
      : opts;
    d.side.noteFlowPrompt(typed);
    const before = s.getMessages().length;
    const startedAt = Date.now();
    try {
      await s.send(text, options);
    } finally {
      d.setPendingImage(undefined);
      clearOld();
    }
    const usage = replyUsage(s, before);
    if (usage) d.side.setCurrentRequestUsage(usage);
    await saveTurnCheckpoint(s, rootPath(), startedAt, typed).catch(() => null);
  };
  return handleSend;
}
