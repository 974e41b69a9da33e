/** A chat session composed with its automations, and one composed without (a headless turn's). */
import { describe, expect, it } from 'vitest';
import { createChatSession, type ChatSession, type ChatSessionInit, type TurnAi } from '../chat/core/session';
import { buildSlashDispatch } from '../catalogue/command-catalogue';
import { createFileChangeRecorder } from '../chat/core/file-change-recorder';
import { createZodStateService } from '../chat/core/assistant-states';
import { createChatSessionWithAutomations } from './chat-session-automations';

/**
 * The provider is `openai`, so a turn would be answered by the first method. The Anthropic road
 * throws, so a turn sent down it fails instead of passing quietly.
 */
const ai: TurnAi = {
  apiProvider: 'openai',
  async sendMessageWithOpenAiToolLoop() {
    return { text: 'ok' };
  },
  async sendMessageWithAnthropicToolLoop() {
    throw new Error('no');
  },
  async sendMessageWithSystemPrompt() {
    return { text: '' };
  },
};

/** The shell's owner of the task list, as a stand-in: every request is kept, no task is ever due. */
function taskFiles() {
  const asked: Array<Record<string, unknown>> = [];
  return {
    asked,
    files: {
      // Each request is noted before the answer, and `claimed` stays empty, so even an asked-for
      // task finds nothing to run.
      zodScheduledTasks: async (_root: string, request: Record<string, unknown>) => {
        asked.push(request);
        return { ok: true, tasks: [], claimed: [] };
      },
      servesScheduledTasks: () => true,
    },
  };
}

/**
 * `client` is null, so the automations can reach the task list only through `files`, which the
 * composer prefers over the client.
 */
function init(files: ReturnType<typeof taskFiles>['files']): ChatSessionInit {
  return {
    buildSlashDispatch: (deps) => buildSlashDispatch(deps),
    rootPath: '/p',
    client: null,
    persist: false,
    files: files as never,
    recorder: createFileChangeRecorder('/p'),
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    stateService: createZodStateService('/explore'),
    hooks: null,
    turnContext: null,
    receivesSubagentMessages: false,
  };
}

describe('the automations a composer runs in a chat', () => {
  // A claim that names no task shows up as null, so comparing with `['t1']` also fails if an
  // ordinary tick claimed something.
  const claims = (asked: Array<Record<string, unknown>>) => asked.filter((r) => r.op === 'claim').map((r) => r.id ?? null);
  it.each<[string, (i: ChatSessionInit) => ChatSession, string[]]>([
    // The tick is an hour away: only the «run now» asks for the task.
    ['with them, «run now» claims the task through the chat’s scheduler', (i) => createChatSessionWithAutomations({ ...i, scheduleTickMs: 3_600_000 }), ['t1']],
    ['without them, «run now» claims nothing', (i) => createChatSession(i), []],
  ])('%s', async (_n, compose, want) => {
    const t = taskFiles();
    const s = compose(init(t.files));
    try {
      // Both compositions give null here: one has a scheduler that claims nothing, the other has
      // no scheduler. Only the recorded claims tell them apart.
      expect(await s.runScheduledTaskNow('t1')).toBeNull();
      expect(claims(t.asked)).toEqual(want);
    } finally {
      // Runs even when an expectation fails, so the hour-long ticker of the first case does not
      // outlive its test.
      s.dispose();
    }
  });

  it('a panel’s database loop in a chat without them is refused with a reason', async () => {
    const s = createChatSession(init(taskFiles().files));
    try {
      // The refusal is a resolved result with an empty `text`, not a rejection, so a panel can
      // show the reason without catching.
      expect(await s.runDbQueryLoopNow({ id: 'bd-1', target: 'db-query' })).toEqual({ ok: false, error: 'Este chat no corre loops.', text: '' });
    } finally {
      s.dispose();
    }
  });
});
