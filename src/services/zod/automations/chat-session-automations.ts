/**
 * A chat session as a composer builds one, with the automations that run in
 * it: the session first, then its automations holding it (they call its
 * `send` and read it through `ChatSession`). The session is handed only the
 * narrow door it calls them through: a plan step's end, a panel's «run now»,
 * and its own close.
 */
import { createChatSession, type ChatSession, type ChatSessionInit, type SendOptions, type SessionAutomations, type ToolBundleLike } from '../chat/core/session';
import { createFileChangeRecorder } from '../chat/core/file-change-recorder';
import { createZodStateService } from '../chat/core/assistant-states';
import { gateToolsForAgentMode, type GatedBundle } from '../tools/agent-tools/mode-gate';
import { createChatAutomations, type ChatAutomationsDeps } from './chat-automations';

/** What a composer sets for the automations, beside the session's own init. */
type ChatAutomationOptions = Pick<ChatAutomationsDeps, 'scheduleTickMs' | 'notify'>;
export type AutomatedChatSessionInit = Omit<ChatSessionInit, 'automations'> & ChatAutomationOptions;

const READ_ONLY_TASK_NOTICE = '**Zod · Cola Cowork:** una tarea de solo lectura corrió en su propia sesión; el modo del chat no cambió.';

/**
 * A task from outside the chat (a mention) runs read-only in a session of its own, saved as its own conversation:
 * the chat's agent mode, assistant state and messages stay as they were, and the chat is told the task's answer.
 */
function readOnlyTaskSession(init: AutomatedChatSessionInit, chat: ChatSession) {
  return async (text: string, options: SendOptions) => {
    const own = createChatSessionWithAutomations({
      ...init,
      composerStore: undefined,
      recorder: createFileChangeRecorder(init.rootPath),
      stateService: createZodStateService(),
      scheduleTickMs: null,
      receivesSubagentMessages: false,
      buildTools: async (...a) => gateToolsForAgentMode((await init.buildTools(...a)) as GatedBundle, 'ask') as ToolBundleLike,
      readOnlyTurn: () => true,
      afterReply: undefined,
      pendingChanges: null,
      // The chat's own road extras (its composer's image, its offers) are not the task's.
      pipeline: undefined,
    });
    try {
      await own.send(text, options);
      const reply = [...own.getMessages()].reverse().find((m) => m.role === 'assistant' && !m.localNotice);
      if (reply?.text) chat.setMessages((prev) => [...prev, { role: 'assistant', text: `${READ_ONLY_TASK_NOTICE}\n\n${reply.text}`, localNotice: 'cowork-read-only' }]);
      return own.lastTurnOutcome();
    } finally {
      own.dispose();
    }
  };
}

/** The chat session with its scheduled tasks, cowork queue, loops and plan chains running in it. */
export function createChatSessionWithAutomations(init: AutomatedChatSessionInit): ChatSession {
  const { scheduleTickMs, notify, ...sessionInit } = init;
  // Made once the session is: nothing calls the door before the session is returned.
  let automations: SessionAutomations | null = null;
  const door: SessionAutomations = {
    runDbLoopNow: (task) => automations!.runDbLoopNow(task),
    runScheduledTaskNow: (id) => automations?.runScheduledTaskNow(id) ?? Promise.resolve(null),
    continuePlanChain: (next, accept) => automations?.continuePlanChain(next, accept),
    dispose: () => automations?.dispose(),
  };
  const session = createChatSession({ ...sessionInit, automations: door });
  automations = createChatAutomations(
    {
      rootPath: init.rootPath,
      // The same project files the session reads: its own file operations, else its conversation client.
      files: init.files ?? init.client ?? null,
      scheduleTickMs,
      notify,
      now: init.now,
      pendingChanges: init.pendingChanges,
      readOnlyTurn: readOnlyTaskSession(init, session),
    },
    session,
  );
  return session;
}
