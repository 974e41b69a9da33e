/**
 * Orchestration workers side by side in one chat: each reply's usage line
 * reads its own turn's times, and a worker ends only after the follow-up
 * turns its reply sent, so the next wave never starts under them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileChangeRecorder } from '../file-change-recorder';
import { createZodStateService } from '../assistant-states';
import { ORCHESTRATOR_WORKER_OPTION } from '../../../agents/orchestration/model-slot-gate';
import { replyUsage } from '../../../agent-workspace/workspace-send';
import { type ChatSessionInit, type TurnAi } from '.';
import { createChatSession } from '../../../../../../tests/adapters/chat-session';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-workers-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

type LoopOptions = { onToolRoundStart?: () => void; onDelta?: (t: string) => void };
const worker = (key: string) => ({ [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: key });

function chat(ai: TurnAi['sendMessageWithOpenAiToolLoop'], more: Partial<ChatSessionInit> = {}) {
  return createChatSession({
    rootPath: root,
    client: null,
    persist: false,
    recorder: createFileChangeRecorder(root),
    ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: ai, sendMessageWithAnthropicToolLoop: async () => ({ text: 'no' }) },
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    hooks: null,
    turnContext: null,
    scheduleTickMs: null,
    stateService: createZodStateService('/develop'),
    ...more,
  });
}

describe('workers side by side in one chat', () => {
  it("each reply's usage line is timed by its own turn, not by the worker that ran beside it", async () => {
    // The clock moves only where the model's answers move it.
    let clock = 0;
    let releaseA!: () => void;
    const aWaits = new Promise<void>((r) => (releaseA = r));
    let aAsked!: () => void;
    const aStarted = new Promise<void>((r) => (aAsked = r));
    const s = chat(
      async (text: string, _h: unknown, _s: string, o: LoopOptions) => {
        o.onToolRoundStart?.();
        if (text.includes('tarea A')) {
          aAsked();
          await aWaits;
          o.onDelta?.('Hecha la A.');
          clock = 6000;
          return { text: 'Hecha la A.', usage: { promptTokens: 10, completionTokens: 100 } };
        }
        clock = 2100;
        o.onDelta?.('Hecha la B.');
        clock = 2500;
        return { text: 'Hecha la B.', usage: { promptTokens: 10, completionTokens: 100 } };
      },
      { now: () => clock },
    );
    clock = 1000;
    const a = s.pipeline.handleSend('tarea A', worker('w-a'));
    await aStarted;
    clock = 2000;
    await s.pipeline.handleSend('tarea B', worker('w-b'));
    clock = 5000;
    releaseA();
    await a;
    const replies = s.getMessages().filter((m) => m.role === 'assistant');
    const of = (text: string) => replies.find((m) => m.text === text)!;
    expect(of('Hecha la A.').turnTimes).toEqual({ totalMs: 5000, ttftMs: 4000 });
    expect(of('Hecha la B.').turnTimes).toEqual({ totalMs: 500, ttftMs: 100 });
    // B's usage line: 100 tokens over its own 0.4 s of generation, whatever A's clock said meanwhile.
    expect(replyUsage(s, s.getMessages().indexOf(of('Hecha la B.')) - 1)?.tokPerSec).toBeCloseTo(250);
    // The chat's own send times are the user's, never a worker's.
    expect(s.timings().firstRequestAt).toBeUndefined();
    s.dispose();
  });

  it('a worker ends after the follow-up turns its reply sent, even one sent a moment later, so the next wave starts after them', async () => {
    const finished: string[] = [];
    const s = chat(
      async (text: string) => {
        await new Promise((r) => setTimeout(r, 5));
        finished.push(text.includes('seguí') ? 'follow-up' : 'worker');
        return { text: text.includes('seguí') ? 'Paso 2 hecho.' : 'Paso 1 hecho.' };
      },
      {
        // The develop step sends the next step as its own turn, deferred to the next task as the chat driver does.
        afterReply: ({ text, send }) => {
          if (text === 'Paso 1 hecho.') setTimeout(() => void send('seguí con el paso 2', { hideUserBubble: true }), 0);
          return undefined;
        },
      },
    );
    await s.pipeline.handleSend('implementá la tarea 1', worker('w-1'));
    expect(finished).toEqual(['worker', 'follow-up']);
    expect(s.getMessages().some((m) => m.text === 'Paso 2 hecho.')).toBe(true);
    s.dispose();
  });
});
