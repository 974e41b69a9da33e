/**
 * The chat's side of replies sent to the background: «Segundo plano» records
 * a job for the window's running reply before handing it to the background,
 * the window that runs it ends the job when the turn is over, and every
 * other chat tells its user how the job ended. The chips' clicks bring the
 * job's chat forward (or its terminal when the job runs here).
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { detachRunningReply, type ChatWindowsStore } from '../../services/zod/agent-workspace/chat-windows';
import { chatBackgroundJobNotice, chatBackgroundJobsStore, chatDetachMark, chatTurnEndOf, createChatBackgroundJob, focusBackgroundJob } from '../../services/zod/agent-workspace/background-jobs';

type ChatRecordLike = { role?: string; text?: unknown; stopped?: unknown; error?: unknown; streaming?: unknown };

export function useChatBackgroundJobs(o: {
  chat: { messages: ChatRecordLike[]; isLoading: boolean; lastError?: unknown };
  rootPath: string | null;
  /** The chat that runs a detached reply: its floating window's id, or the workspace's own key. */
  windowId: string | null;
  /** The floating window the reply runs in (none in the fullscreen workspace, which keeps its reply in place). */
  detachFrom?: string | null;
  windows: ChatWindowsStore;
  notify: (text: string) => void;
  /** Brings the integrated terminal panel up with its output tab in front. */
  openOutput: () => void;
  lang?: string;
  jobs?: typeof chatBackgroundJobsStore;
}) {
  const store = o.jobs ?? chatBackgroundJobsStore;
  const jobs = useSyncExternalStore(store.subscribe, store.getJobs, store.getJobs);
  const { chat, windowId } = o;
  const lastText = (role: string) => [...chat.messages].reverse().find((m) => m.role === role)?.text;

  // The window that runs a job ends it once its turn is over: with what the reply said, stopped or failed as the turn was.
  const wasLoading = useRef(chat.isLoading);
  useEffect(() => {
    const ended = wasLoading.current && !chat.isLoading;
    wasLoading.current = chat.isLoading;
    // Only the records the turn wrote after it was detached: an older reply is never reported as the job's.
    if (ended && windowId) store.finishRunningIn(windowId, (job) => chatTurnEndOf(chat.messages, chat.lastError, job.afterMessages));
  }, [chat.isLoading, windowId, store]);

  // The other chats say how a job ended; jobs already over when this chat opened are not told again.
  const told = useRef<Set<string> | null>(null);
  useEffect(() => {
    const over = jobs.filter((j) => j.status !== 'RUNNING');
    if (!told.current) {
      told.current = new Set(over.map((j) => j.id));
      return;
    }
    for (const j of over) {
      if (told.current.has(j.id)) continue;
      told.current.add(j.id);
      if (j.sessionId !== windowId) o.notify(chatBackgroundJobNotice(j, o.lang));
    }
  }, [jobs, windowId]);

  return {
    chatBackgroundJobs: jobs,
    dismissChatBackgroundJob: (id: string) => store.dismiss(id),
    focusChatBackgroundResult: (id: string) =>
      focusBackgroundJob(
        jobs.find((j) => j.id === id),
        windowId,
        { openChat: (sid) => o.windows.focus(sid), openTerminal: o.openOutput, notify: o.notify, lang: o.lang },
      ),
    // «Segundo plano»: the running reply stays where it runs (a window is minimised) and a free chat opens in front.
    runChatTurnInBackground: windowId
      ? () => {
          const prompt = lastText('user');
          store.add(createChatBackgroundJob({ promptPreview: prompt, sessionId: windowId, afterMessages: chatDetachMark(chat.messages) }));
          detachRunningReply({ windowId: o.detachFrom ?? null, workDirectory: o.rootPath, prompt });
        }
      : undefined,
    backgroundSessionKey: windowId,
  };
}
