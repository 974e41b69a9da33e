/*
 * Checks how a chat session works through the task queue kept in `.zod/cowork-queue.json`. The
 * first group tests the decision taken after a task ends; the second builds real sessions over
 * temporary folders with a stub model and lets a single scheduler tick start the work. Task status
 * is read back from the queue file, so the tests see what was stored and not what the session
 * holds in memory. Only the interval functions are faked, and a session must be disposed at the
 * end of its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { coworkFollowUp, COWORK_NEXT_TASK_MS } from '../../automations/cowork-queue';
import { formatCoworkFile, type CoworkTask } from '../../../../../common/cowork-queue';
import { agentModeStore } from '../../tools/agent-tools/agent-mode';

/**
 * Temporary folders register here as soon as they are made, so they are removed even when a test
 * fails halfway. `splice(0)` empties the list while handing over its contents, so no folder is
 * removed twice.
 */
const made: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `maxRetries` decides how a failure ends: with 0 the first failure is final, with the default of
 * 2 the task may be tried again.
 */
const task = (id: string, prompt: string, maxRetries = 2): CoworkTask => ({ id, prompt, status: 'pending', createdAt: '2026-12-27T09:00:00.000Z', steps: [], retriesDone: 0, maxRetries });

describe('what follows a worked cowork task', () => {
  // Finished and failed tasks both bring a notice and schedule the next one. A retry stays silent
  // and waits its own delay, 4000 ms here, while a cancelled task, an empty queue or an unreadable
  // one schedules nothing.
  it.each([
    ['completed', { ok: true, tasks: [], action: 'completed' }, { notice: 'Tarea completada', againInMs: COWORK_NEXT_TASK_MS }],
    ['failed', { ok: true, tasks: [], action: 'failed' }, { notice: 'Tarea fallida tras reintentos', againInMs: COWORK_NEXT_TASK_MS }],
    ['retry after its pause', { ok: true, tasks: [], action: 'retry_pending', delayMs: 4000 }, { notice: null, againInMs: 4000 }],
    ['stopped by the user', { ok: true, tasks: [], action: 'cancelled' }, { notice: null, againInMs: null }],
    ['nothing was queued', null, { notice: null, againInMs: null }],
    ['the queue could not be read', { ok: false, error: 'x' }, { notice: null, againInMs: null }],
  ] as const)('%s', (_name, answer, expected) => {
    expect(coworkFollowUp(answer as never)).toEqual(expected);
  });
});

describe('the chat works off the cowork queue', () => {
  it('one tick runs every queued task in turn, each end noticed, a failure too', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cowork-turns-'));
    made.push(root);
    fs.mkdirSync(path.join(root, '.zod'));
    const file = path.join(root, '.zod', 'cowork-queue.json');
    // The first task has no retries, so its one failure ends it and the queue must move on to the
    // second.
    fs.writeFileSync(file, formatCoworkFile([task('cw-1', 'Primera tarea', 0), task('cw-2', 'Segunda tarea')]));
    const files = {
      // A missing file resolves to an error object and does not reject, which is the form the
      // session's file access is given here.
      readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
      writeFile: async (p: string, t: string) => {
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, t);
        return { success: true };
      },
    };
    const prompts: string[] = [];
    const notices: Array<[string, string]> = [];
    // Only the ticker's interval is faked: the follow-up of a finished task runs on a real timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const session = createChatSession({
      rootPath: root,
      client: null,
      files: files as never,
      recorder: createFileChangeRecorder(root),
      ai: {
        apiProvider: 'openai',
        sendMessageWithOpenAiToolLoop: async (text: string) => {
          prompts.push(String(text));
          // The failure is chosen by prompt text, so it hits the first task however the queue
          // wraps the prompt.
          if (String(text).includes('Primera tarea')) throw new Error('el proveedor no respondió');
          return { text: 'hecho' };
        },
        sendMessageWithAnthropicToolLoop: async () => ({ text: 'no' }),
      } as never,
      buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
      hooks: null,
      turnContext: null,
      stateService: createZodStateService('/explore'),
      scheduleTickMs: 60_000,
      persist: false,
      notify: (title, body) => notices.push([title, body]),
    });
    try {
      // Equals `scheduleTickMs`, so the interval fires exactly once. The second task can therefore
      // start only through the follow-up of the first.
      vi.advanceTimersByTime(60_000);
      const statuses = () => (JSON.parse(fs.readFileSync(file, 'utf8')).tasks as CoworkTask[]).map((t) => t.status);
      // Waits in real time because the follow-up timer is real. Vitest also moves faked timers by
      // the polling interval on each check, at most about 10,000 ms here, which is short of
      // another 60,000 ms tick.
      await vi.waitFor(() => expect(statuses()).toEqual(['error', 'done']), { timeout: 10_000, interval: 20 });
      // The order shows that the failed task was closed and announced before the next one
      // finished.
      expect(notices).toEqual([
        ['Cola Cowork', 'Tarea fallida tras reintentos'],
        ['Cola Cowork', 'Tarea completada'],
      ]);
      // A length of exactly one rules out the tick and the follow-up both running the same task.
      expect(prompts.filter((p) => p.includes('Segunda tarea'))).toHaveLength(1);
      expect(prompts[0]).toContain('📋 **[Cola Cowork]**');
    } finally {
      // Disposal sits in `finally` so that a failed assertion does not leave the session's timers
      // running into later tests.
      session.dispose?.();
    }
  });

  it('a read-only task runs in a session of its own: the chat keeps its mode and messages, and the next task writes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cowork-readonly-'));
    made.push(root);
    fs.mkdirSync(path.join(root, '.zod'));
    const file = path.join(root, '.zod', 'cowork-queue.json');
    // Only the first task carries `readOnly`. The second is an ordinary task placed after it, to
    // show that the restriction does not last.
    fs.writeFileSync(file, formatCoworkFile([{ ...task('cw-1', 'Revisá el login de la mención', 0), readOnly: true, source: 'github-mention' }, task('cw-2', 'Escribí el arreglo del login', 0)]));
    const files = {
      readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
      writeFile: async (p: string, t: string) => {
        fs.writeFileSync(p, t);
        return { success: true };
      },
    };
    // The mode store is shared by the whole module, so its value is saved here and put back at the
    // end. Setting `agent` first gives the later check a known starting point.
    const before = agentModeStore.getMode();
    agentModeStore.setMode('agent');
    const offered: Array<{ prompt: string; tools: string[] }> = [];
    const tool = (name: string) => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const session = createChatSession({
      rootPath: root,
      client: null,
      files: files as never,
      recorder: createFileChangeRecorder(root),
      ai: {
        apiProvider: 'openai',
        // Records which tools come with each prompt, since the limits of a read-only run show in
        // what the model is offered.
        sendMessageWithOpenAiToolLoop: async (text: string, _h: unknown, _s: string, o: { tools?: Array<{ function: { name: string } }> }) => {
          offered.push({ prompt: String(text), tools: (o?.tools ?? []).map((t) => t.function.name) });
          return { text: String(text).includes('mención') ? 'El login falla por el token vencido.' : 'Arreglado.' };
        },
        sendMessageWithAnthropicToolLoop: async () => ({ text: 'no' }),
      } as never,
      // Every session is built from the same two tools, so a missing `write_file` can only come
      // from the read-only handling.
      buildTools: () => ({ tools: [tool('read_file'), tool('write_file')], toolExecutor: async () => ({}), useToolLoop: true }),
      hooks: null,
      turnContext: null,
      stateService: createZodStateService('/explore'),
      scheduleTickMs: 60_000,
      persist: false,
      notify: () => undefined,
    });
    try {
      vi.advanceTimersByTime(60_000);
      const statuses = () => (JSON.parse(fs.readFileSync(file, 'utf8')).tasks as CoworkTask[]).map((t) => t.status);
      await vi.waitFor(() => expect(statuses()).toEqual(['done', 'done']), { timeout: 10_000, interval: 20 });
      expect(agentModeStore.getMode()).toBe('agent');
      // The calls are found by words in their prompts, so the check does not depend on the
      // position of a call in the list.
      const [mention, fix] = [offered.find((o) => o.prompt.includes('mención'))!, offered.find((o) => o.prompt.includes('arreglo'))!];
      expect(mention.tools).toEqual(['read_file']);
      expect(fix.tools).toEqual(['read_file', 'write_file']);
      // The chat shows the read-only task's answer as a notice, not as a turn of its own conversation.
      const chat = session.getMessages();
      // The absence of a user message shows that the task's prompt never entered this chat; its
      // answer is looked up by notice tag instead.
      expect(chat.some((m) => m.role === 'user' && String(m.text).includes('mención'))).toBe(false);
      expect(chat.find((m) => m.localNotice === 'cowork-read-only')?.text).toContain('El login falla por el token vencido.');
      // The chat's state is still the one the state service was created with, so the separate run
      // did not switch it.
      expect(session.getCurrentState()).toBe('/explore');
    } finally {
      session.dispose?.();
      agentModeStore.setMode(before);
    }
  });
});
