/*
 * Runs the engine's parallel task run end to end against a local fake provider server, with a real
 * temporary folder as the project. Model calls travel over HTTP, so aborts and overlapping
 * requests behave as they would with a real provider, while the watchdog runs on a clock the tests
 * move by hand. Each test prepares `tasks.md`, may replace the scripted answers, and then checks
 * the chat text, the outcomes and the files on disk. The registry, chat, clock and folder are
 * rebuilt before each test, because attempt counts and ticks would otherwise carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../../../../../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../../../../../tests/fakes/providers/openai-fake';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { SddPhaseModel } from './sdd-command-env';
import { SddTaskRunRegistry } from './task-run-workers';
import { runSddParallelTaskRun, type EngineClock } from './task-run-engine';
import type { ChatRecord } from '../../platform/command-rows/types';

/**
 * A clock that stands still until `advance` is called, so a wait of 15 minutes costs no real time.
 */
function fakeClock(): EngineClock & { advance: (ms: number) => void } {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimer: (h) => void timers.delete(h as number),
    advance(ms) {
      now += ms;
      // Works on a sorted copy of the timers, so due ones fire in order of their deadline. A timer
      // set by a callback is not in the copy and waits for the next `advance`, which keeps one
      // jump from setting off a chain of timeouts.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at))
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
    },
  };
}
/**
 * Polls in real time, since HTTP and disk work do not follow the fake clock. 600 rounds of 10 ms
 * give up after about 6 seconds, naming what did not arrive.
 */
const until = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 600; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no llegó: ${what}`);
};

/**
 * Two tasks with different files and no dependencies, so nothing keeps them from running side by
 * side.
 */
const TASKS = ['# Tasks', '', '- [ ] T1 Suma', '  **Archivos:** `src/suma.ts`', '  <!-- zod-deps: none -->', '- [ ] T2 Resta', '  **Archivos:** `src/resta.ts`', '  <!-- zod-deps: none -->', ''].join(
  '\n',
);

describe("the engine's parallel run against an OpenAI-compatible server", () => {
  let root: string;
  let taskRuns: SddTaskRunRegistry;
  let bridge: WorkspaceFs;
  const stalls = new Set<string>();
  const server = new FakeProviderServer((req: RecordedRequest): ScriptedResponse | undefined => {
    // The task code is read from the last message of the request, which is how one handler can
    // answer several workers that call in no fixed order.
    const user = String(req.json?.messages?.at(-1)?.content ?? '');
    const code = /Implementar tarea `(T\d)`/.exec(user)?.[1] ?? '';
    const file = code === 'T1' ? 'src/suma.ts' : 'src/resta.ts';
    // Each worker also tries a file of the other task: the scope test refuses it.
    const other = code === 'T1' ? 'src/resta.ts' : 'src/suma.ts';
    // Both answers write their own file and then try a forbidden one: T1 goes for `src/resta.ts`,
    // which belongs to T2, and T2 for `../fuera.ts`, outside the project. That covers the two
    // refusal messages in one run.
    const text = `Listo.\n\n\`\`\`ts path="${file}"\nexport const f = 1;\n\`\`\`\n\n\`\`\`ts path="${code === 'T1' ? other : '../fuera.ts'}"\nexport const g = 2;\n\`\`\`\n`;
    return { delayMs: stalls.has(code) ? 3000 : 0, body: openAiCompletion({ text }) };
  });
  const model = (): SddPhaseModel => ({
    route: null,
    deps: {
      retryPauseMs: 0,
      // Passing the signal on to `fetch` is what lets the watchdog really end a hanging request.
      configuredCall: async (userMessage, systemPrompt, o) => {
        const r = await fetch(`${server.baseUrl}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            model: 'm',
            messages: [
              { role: 'system', content: systemPrompt },
              { role: 'user', content: userMessage },
            ],
          }),
          signal: o.signal,
        });
        const j = (await r.json()) as { choices: Array<{ message: { content: string } }> };
        return j.choices[0].message.content;
      },
    },
  });
  // The engine's parallel run; its notices land in `chat`, its watchdog runs on a clock the test moves.
  let chat: ChatRecord[] = [];
  let clock = fakeClock();
  const text = () => chat.map((m) => m.text).join('\n\n');
  // `setMessages` receives an updater function, so `chat` is replaced by its result and `text()`
  // sees the notices gathered so far.
  const run = () => runSddParallelTaskRun({ root, changeName: 'calc', fs: bridge, taskRuns, model: model(), settings: {}, setMessages: (fn) => (chat = fn(chat)), clock, folderTrusted: true });
  const chatCompletions = () => server.requests.filter((q) => q.path.endsWith('/chat/completions'));

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    taskRuns = new SddTaskRunRegistry();
    chat = [];
    clock = fakeClock();
    stalls.clear();
    server.reset();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-workers-'));
    fs.mkdirSync(path.join(root, '.zod/changes/calc'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/calc/tasks.md'), TASKS);
    bridge = nodeFsBridge() as unknown as WorkspaceFs;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('runs two disjoint tasks as two workers, each writing only its own file; a refused write leaves the task open', async () => {
    const r = await run();
    expect(text()).toContain('(2 workers · orquestador)');
    // Two workers in flight at once show that the tasks overlapped and did not run one after the
    // other.
    expect(r.maxInFlight).toBe(2);
    expect(text()).toContain('rechacé `src/resta.ts`: fuera del alcance de la tarea');
    expect(text()).toContain('rechacé `../fuera.ts`: fuera del proyecto');
    // `f = 1` is T2's own content. Had T1's refused write gone through, the file could hold `g =
    // 2` instead.
    expect(fs.readFileSync(path.join(root, 'src/resta.ts'), 'utf8')).toBe('export const f = 1;');
    expect(fs.existsSync(path.join(path.dirname(root), 'fuera.ts'))).toBe(false);
    // A refused write leaves the task unticked: it was not done as asked (its continuation turns are refused the same way).
    expect(fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8')).toBe(TASKS);
    expect(r.outcomes.map((o) => [o.ref, o.state])).toEqual(
      expect.arrayContaining([
        ['T1', 'pending'],
        ['T2', 'pending'],
      ]),
    );
    expect(chatCompletions().length).toBeGreaterThanOrEqual(2);
  });

  it('ticks a clean worker through the status store, and releases a stalled one with its notice', async () => {
    stalls.add('T1');
    // T2 alone writes only its file this time.
    server.respondWith((req) => {
      const user = String(req.json?.messages?.at(-1)?.content ?? '');
      const code = /Implementar tarea `(T\d)`/.exec(user)?.[1] ?? '';
      // The 30 second delay is real time, long enough that T1's request is ended by the abort and
      // not by an answer.
      return { delayMs: stalls.has(code) ? 30000 : 0, body: openAiCompletion({ text: '```ts path="src/resta.ts"\nexport const r = 0;\n```' }) };
    });
    const running = run();
    await until(() => chatCompletions().length >= 2, 'both workers asked');
    // T2 must be ticked before the clock moves, otherwise the first jump could time out its worker
    // too.
    await until(() => fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8').includes('- [x] T2'), 'T2 ticked');
    // T1 hangs: its watchdog aborts it, its freed slot takes it again, and so on until the attempt cap.
    const t1Asked = () => chatCompletions().filter((q) => String(q.json?.messages?.at(-1)?.content ?? '').includes('Implementar tarea `T1`')).length;
    // Each round waits for T1's next request before moving the clock by 900000 ms, the 15 minutes
    // named in the notice. Advancing earlier could pass before the new worker's timer is set.
    // After the third timeout the run ends by itself.
    for (let i = 1; i <= 3; i++) {
      await until(() => t1Asked() === i, `T1 dispatch ${i}`);
      clock.advance(900000);
    }
    const r = await running;
    expect(r.outcomes.filter((o) => o.ref === 'T1').every((o) => o.error === 'watchdog_timeout')).toBe(true);
    expect(text()).toContain('**Zod · watchdog:** worker `T1` superó 15 min sin cerrar.');
    expect(text()).toContain('**Zod · tope de reintentos:** `T1`');
    const tasks = fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8');
    expect(tasks).toContain('- [ ] T1 Suma');
    expect(tasks).toContain('- [x] T2 Resta');
    // The tick in `tasks.md` and the state in `meta.json` are both checked, as the completed task
    // is recorded in the two places.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/calc/meta.json'), 'utf8')).taskStatuses.T2.state).toBe('done');
  });

  it('leaves a task out after the attempt cap', async () => {
    // Three attempts per task reach the cap before the run begins. The registry is keyed by `t0`
    // and `t1`, while the notice shows the same tasks as `T1` and `T2`.
    for (let i = 0; i < 3; i++) {
      taskRuns.recordDispatchAttempt(root, 'calc', 't0');
      taskRuns.recordDispatchAttempt(root, 'calc', 't1');
    }
    await run();
    expect(text()).toContain('**Zod · tope de reintentos:** `T1`, `T2`');
    // No request at all shows that the cap is applied before a worker is started, not after its
    // answer.
    expect(server.requests).toHaveLength(0);
  });

  it('keeps a human check away from workers and says only it remains', async () => {
    // T1 is already done, so the manual check is the one open task and no worker should be asked
    // for it.
    fs.writeFileSync(path.join(root, '.zod/changes/calc/tasks.md'), '# Tasks\n\n- [x] T1 Suma\n- [ ] T2 — Verify login flow (smoke manual)\n');
    await run();
    expect(text()).toContain('**Zod · listo para humano:** en `calc`');
    expect(text()).toContain('Queda solo gate manual: `T2`.');
    expect(server.requests).toHaveLength(0);
  });

  it('closes a locate task from what it found on disk, without writes', async () => {
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/overlay.ts'), 'export {}');
    fs.writeFileSync(path.join(root, '.zod/changes/calc/tasks.md'), '# Tasks\n\n- [ ] T1 Localizar el cierre del overlay\n  **Archivos:** `src/overlay.ts`\n');
    // The answer has no file block. A task that only locates something can close on such an
    // answer, given that the file it names exists.
    server.respondWith(() => ({ body: openAiCompletion({ text: 'Está en src/overlay.ts, línea 1.' }) }));
    const r = await run();
    expect(r.outcomes.map((x) => [x.ref, x.state])).toEqual([['T1', 'done']]);
    expect(fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8')).toContain('- [x] T1 Localizar');
  });
});
