/*
 * Checks the wave registry, the write scope, the stale check and the notices as plain functions,
 * then runs whole waves against a local fake provider server and a temporary project folder. A run
 * goes from tasks.md to a prompt, over HTTP to a scripted reply, and back into files on disk,
 * ticks and wave results. Tests read both ends: the requests the server recorded and what the
 * folder holds afterwards. The registry, the server's script and the set of stalled tasks are
 * shared state, so they are renewed before each test; attempts left over from one test would cap
 * tasks in the next.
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
import {
  applySddWorkerReply,
  checkSddStaleWorkers,
  formatSddStaleWorkerReleaseMessage,
  formatSddTaskRetryCapMessage,
  isPathInSddTaskWriteScope,
  runSddTaskRunWave,
  SddTaskRunRegistry,
} from './task-run-workers';

/**
 * Both tasks are open, name different files and depend on nothing, so one wave can take the two
 * together. Results and prompts show the codes T1 and T2, while the registry counts attempts under
 * the refs t0 and t1.
 */
const TASKS = ['# Tasks', '', '- [ ] T1 Suma', '  **Archivos:** `src/suma.ts`', '  <!-- zod-deps: none -->', '- [ ] T2 Resta', '  **Archivos:** `src/resta.ts`', '  <!-- zod-deps: none -->', ''].join(
  '\n',
);

describe('the write scope and the wave registry', () => {
  // An absolute path passes because it ends with "/src/suma.ts". The tasks file passes only for
  // the change named calc, and an empty scope, as in the last row, lets every path through.
  it.each([
    ['src/suma.ts', ['src/suma.ts'], true],
    ['./src/suma.ts', ['src/suma.ts'], true],
    ['/w/p/src/suma.ts', ['src/suma.ts'], true],
    ['src/resta.ts', ['src/suma.ts'], false],
    ['.zod/changes/calc/tasks.md', ['src/suma.ts'], true],
    ['.zod/changes/otro/tasks.md', ['src/suma.ts'], false],
    ['lo/que/sea.ts', [], true],
  ])('%s in scope %j: %s', (p, scope, ok) => expect(isPathInSddTaskWriteScope(p, scope, { changeName: 'calc' })).toBe(ok));

  // With three slots and three refs, finishing A leaves 2 pending and 1 free slot, and finishing
  // it again changes nothing. Forgetting B leaves only C pending, so completing C empties the wave
  // and removes it; the last release therefore finds no wave and answers ok false.
  it('counts slots, completes once, releases with forget', () => {
    const reg = new SddTaskRunRegistry();
    const id = reg.registerWave('/w/p', 'c', ['A', 'B', 'C'], { maxWorkers: 3 });
    expect(id).toMatch(/^pw-[0-9a-z]+$/);
    expect(reg.completeWaveTask('/w/p', 'c', id, 'A')).toMatchObject({ pending: 2, freeSlots: 1, already: false });
    expect(reg.completeWaveTask('/w/p', 'c', id, 'A')).toMatchObject({ pending: 2, freeSlots: 1, already: true });
    expect(reg.releaseWaveRefs('/w/p', 'c', id, ['B'], { forget: true })).toEqual({ ok: true, released: 1, complete: false });
    expect(reg.completeWaveTask('/w/p', 'c', id, 'C')).toMatchObject({ complete: true, assignedRefs: [] });
    expect(reg.releaseWaveRefs('/w/p', 'c', id, ['C'])).toEqual({ ok: false, released: 0, complete: true });
  });

  // In the third row 1500 - 1000 gives 500 ms idle, under the limit of 1000. In the fourth the gap
  // is 4000 ms, so the worker counts as stale. The second row has no activity time at all, which
  // is stale at once.
  it.each([
    [{ activeWorkers: 0 }, false, 'no_workers'],
    [{ activeWorkers: 2 }, true, 'no_heartbeat'],
    [{ activeWorkers: 1, staleMs: 1000, now: 1500, lastActivityAt: 1000 }, false, 'alive'],
    [{ activeWorkers: 1, staleMs: 1000, now: 5000, lastActivityAt: 1000 }, true, 'idle_timeout'],
  ])('stale check %j', (o, stale, reason) => expect(checkSddStaleWorkers(o)).toMatchObject({ stale, reason }));

  // Refs that are blank after trimming give an empty message, which the wave runner relies on to
  // tell that there is nothing to report. With no maxAttempts given, the text quotes the default
  // cap of 3.
  it('words its notices', () => {
    expect(formatSddStaleWorkerReleaseMessage({ activeWorkers: 2, idleMs: 0, reason: 'no_heartbeat' })).toContain('contador heredado sin actividad registrada');
    expect(formatSddTaskRetryCapMessage('c', [' ', ''])).toBe('');
    expect(formatSddTaskRetryCapMessage('c', ['t0'])).toContain('ya se despacharon 3 veces en `c`');
  });
});

describe('task-run workers against an OpenAI-compatible server', () => {
  let root: string;
  let taskRuns: SddTaskRunRegistry;
  let bridge: WorkspaceFs;
  // Task codes whose reply the server holds back for 3000 ms. A test adds a code before its run,
  // and the set is emptied before each test.
  const stalls = new Set<string>();
  // Answers by reading the task code out of the heading of the worker's prompt, so a change to
  // that heading's wording breaks these tests. A prompt without a code is answered like T2.
  const server = new FakeProviderServer((req: RecordedRequest): ScriptedResponse | undefined => {
    const user = String(req.json?.messages?.at(-1)?.content ?? '');
    const code = /Implementar tarea `(T\d)`/.exec(user)?.[1] ?? '';
    const file = code === 'T1' ? 'src/suma.ts' : 'src/resta.ts';
    // Each worker also tries a file of the other task: the scope test refuses it.
    const other = code === 'T1' ? 'src/resta.ts' : 'src/suma.ts';
    // The first block stays in the task's own file. The second is meant to be refused: T1 aims at
    // T2's file, and T2 aims at a path above the project root.
    const text = `Listo.\n\n\`\`\`ts path="${file}"\nexport const f = 1;\n\`\`\`\n\n\`\`\`ts path="${code === 'T1' ? other : '../fuera.ts'}"\nexport const g = 2;\n\`\`\`\n`;
    return { delayMs: stalls.has(code) ? 3000 : 0, body: openAiCompletion({ text }) };
  });
  const model = (): SddPhaseModel => ({
    route: null,
    deps: {
      retryPauseMs: 0,
      // Stands in for the configured provider with a real HTTP call. Passing the signal on is what
      // lets the stale timer end a delayed request; without it the worker would wait out the full
      // delay.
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
  // Reads tasks.md again on each call, so ticks from an earlier run count. The default limit of
  // 5000 ms is longer than the 3000 ms delay, so a worker is released only when a test passes a
  // shorter limit.
  const run = (staleMs = 5000) =>
    runSddTaskRunWave({ root, changeName: 'calc', tasksMarkdown: fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8'), model: model(), fs: bridge, taskRuns, staleMs });

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // A new registry matters as much as the new folder, since dispatch attempts stay in the registry
  // after a run ends.
  beforeEach(() => {
    taskRuns = new SddTaskRunRegistry();
    stalls.clear();
    server.reset();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-workers-'));
    fs.mkdirSync(path.join(root, '.zod/changes/calc'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/changes/calc/tasks.md'), TASKS);
    bridge = nodeFsBridge() as unknown as WorkspaceFs;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Each worker writes one file and has one block refused, so both end as no_writes although their
  // written lists are not empty. That state means the task was not closed, not that the disk is
  // unchanged.
  it('runs two disjoint tasks as two workers, each writing only its own file; a refused write leaves the task open', async () => {
    const r = await run();
    expect(server.requests.filter((q) => q.path.endsWith('/chat/completions'))).toHaveLength(2);
    expect(r.announcement).toContain('(2 workers · orquestador)');
    expect(r.results.map((x) => [x.ref, x.state, x.written])).toEqual([
      ['T1', 'no_writes', ['src/suma.ts']],
      ['T2', 'no_writes', ['src/resta.ts']],
    ]);
    expect(r.results[0].refused).toEqual([{ path: 'src/resta.ts', reason: 'fuera del alcance de la tarea' }]);
    expect(r.results[1].refused).toEqual([{ path: '../fuera.ts', reason: 'fuera del proyecto' }]);
    // The content tells who wrote the file: "f = 1" is T2's first block, while T1's refused
    // attempt would have left "g = 2".
    expect(fs.readFileSync(path.join(root, 'src/resta.ts'), 'utf8')).toBe('export const f = 1;');
    expect(fs.existsSync(path.join(path.dirname(root), 'fuera.ts'))).toBe(false);
    // A refused write leaves the task unticked: it was not done as asked.
    expect(fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8')).toBe(TASKS);
  });

  // T1's reply would take 3000 ms against a limit of 300, so its call is aborted and its slot
  // released. T2 answers at once with a single block in scope, which shows that one stalled worker
  // does not hold back the tick of another.
  it('ticks a clean worker through the status store, and releases a stalled one with its notice', async () => {
    stalls.add('T1');
    // T2 alone writes only its file this time.
    server.respondWith((req) => {
      const user = String(req.json?.messages?.at(-1)?.content ?? '');
      const code = /Implementar tarea `(T\d)`/.exec(user)?.[1] ?? '';
      return { delayMs: stalls.has(code) ? 3000 : 0, body: openAiCompletion({ text: '```ts path="src/resta.ts"\nexport const r = 0;\n```' }) };
    });
    const r = await run(300);
    expect(r.results.map((x) => [x.ref, x.state])).toEqual([
      ['T1', 'released'],
      ['T2', 'done'],
    ]);
    expect(r.notices[0]).toContain('**Zod · ola paralela:** liberé 1 slot(s) de worker colgados');
    const tasks = fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8');
    expect(tasks).toContain('- [ ] T1 Suma');
    expect(tasks).toContain('- [x] T2 Resta');
    // The status store records the tick in two places, as [x] in tasks.md and as a state in
    // meta.json, and both must agree.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/calc/meta.json'), 'utf8')).taskStatuses.T2.state).toBe('done');
  });

  // Three recorded attempts reach the cap for both refs before the run starts. The planner is then
  // left with no task, and the run ends with the notice before any request is sent.
  it('leaves a task out after the attempt cap', async () => {
    for (let i = 0; i < 3; i++) {
      taskRuns.recordDispatchAttempt(root, 'calc', 't0');
      taskRuns.recordDispatchAttempt(root, 'calc', 't1');
    }
    const r = await run();
    expect(r.error).toContain('**Zod · tope de reintentos:** `t0`, `t1`');
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the retry cap across runs of the same registry; a new window starts from none', async () => {
    // Every run leaves both tasks open: the workers answer without writing.
    server.respondWith(() => ({ body: openAiCompletion({ text: 'Sin cambios.' }) }));
    for (let i = 0; i < 3; i++) expect((await run()).results.map((x) => x.state)).toEqual(['no_writes', 'no_writes']);
    // Drops the six requests of the three earlier runs, so that the zero below speaks of the
    // fourth run alone.
    server.requests.length = 0;
    expect((await run()).error).toContain('**Zod · tope de reintentos:** `t0`, `t1`');
    expect(server.requests).toHaveLength(0);
    // Attempts live in memory only. The folder is unchanged, yet with a new registry both tasks
    // are dispatched again.
    taskRuns = new SddTaskRunRegistry();
    expect((await run()).results).toHaveLength(2);
  });

  describe('a same-named change in another folder', () => {
    let other: string;
    beforeEach(() => {
      other = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-workers-otro-'));
      fs.mkdirSync(path.join(other, '.zod/changes/calc'), { recursive: true });
      fs.writeFileSync(path.join(other, '.zod/changes/calc/tasks.md'), TASKS);
    });
    afterEach(() => fs.rmSync(other, { recursive: true, force: true }));
    // The codes are sorted because the workers call at the same time and their requests may arrive
    // in either order.
    const asked = () =>
      server.requests
        .filter((q) => q.path.endsWith('/chat/completions'))
        .map((q) => /Implementar tarea `(T\d)`/.exec(String(q.json?.messages?.at(-1)?.content ?? ''))?.[1])
        .sort();
    const runIn = (dir: string) =>
      runSddTaskRunWave({ root: dir, changeName: 'calc', tasksMarkdown: fs.readFileSync(path.join(dir, '.zod/changes/calc/tasks.md'), 'utf8'), model: model(), fs: bridge, taskRuns, staleMs: 5000 });

    it("is not held back by this folder's task in flight, while this folder skips it", async () => {
      // A wave registered by hand and never completed keeps t0 in flight for the whole test. The
      // trailing slash in the next check shows that the folder is normalized before it becomes
      // part of the key.
      taskRuns.registerWave(root, 'calc', ['t0'], { waveId: 'vivo' });
      expect(taskRuns.inFlightRefs(`${root}/`, 'calc')).toEqual(['t0']);
      expect(taskRuns.inFlightRefs(other, 'calc')).toEqual([]);
      await runIn(other);
      expect(asked()).toEqual(['T1', 'T2']);
      server.reset();
      await runIn(root);
      expect(asked()).toEqual(['T2']);
    });

    it('spends retries of its own: the cap reached here leaves its tasks in the cycle', async () => {
      for (let i = 0; i < 3; i++) for (const ref of ['t0', 't1']) taskRuns.recordDispatchAttempt(root, 'calc', ref);
      // The same folder written with backslashes and a trailing separator still finds the 3
      // attempts, so callers may pass either spelling of the root.
      expect(taskRuns.dispatchAttempts(root.replace(/\//g, '\\') + '\\', 'calc', 't0')).toBe(3);
      const there = await runIn(other);
      expect(there.error).toBeUndefined();
      expect(asked()).toEqual(['T1', 'T2']);
      // The one attempt is the run just made in the other folder; the three recorded for this
      // folder under the same change name and ref are not added to it.
      expect(taskRuns.dispatchAttempts(other, 'calc', 't0')).toBe(1);
      server.reset();
      expect((await runIn(root)).error).toContain('**Zod · tope de reintentos:** `t0`, `t1`');
      expect(server.requests).toHaveLength(0);
    });
  });

  // T2 is the only open task and is a manual check, so 1 manual plus 0 capped covers all 1 pending
  // and the run answers with the message for a person.
  it('keeps a human check away from workers and says only it remains', async () => {
    fs.writeFileSync(path.join(root, '.zod/changes/calc/tasks.md'), '# Tasks\n\n- [x] T1 Suma\n- [ ] T2 — Verify login flow (smoke manual)\n');
    const r = await run();
    expect(r.error).toContain('**Zod · listo para humano:** en `calc`');
    expect(r.error).toContain('Queda solo gate manual: `T2`.');
    expect(server.requests).toHaveLength(0);
  });

  // The reply has no write block. The task closes because its one listed path exists on disk,
  // which is why the file is created before the run.
  it('closes a locate task from what it found on disk, without writes', async () => {
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/overlay.ts'), 'export {}');
    fs.writeFileSync(path.join(root, '.zod/changes/calc/tasks.md'), '# Tasks\n\n- [ ] T1 Localizar el cierre del overlay\n  **Archivos:** `src/overlay.ts`\n');
    server.respondWith(() => ({ body: openAiCompletion({ text: 'Está en src/overlay.ts, línea 1.' }) }));
    const r = await run();
    expect(r.results.map((x) => [x.ref, x.state])).toEqual([['T1', 'done']]);
    expect(fs.readFileSync(path.join(root, '.zod/changes/calc/tasks.md'), 'utf8')).toContain('- [x] T1 Localizar');
  });

  // Touch paths are empty, so the scope test admits everything. The two refusals come from the
  // other checks: the file already exists, and the absolute path does not lie under the root.
  it('never writes outside the project or over an existing file', async () => {
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/suma.ts'), 'viejo');
    const out = await applySddWorkerReply('```ts path="src/suma.ts"\nnuevo\n```\n```ts path="/etc/x.ts"\nmal\n```', { root, changeName: 'calc', touchPaths: [], fs: bridge });
    expect(out.written).toEqual([]);
    expect(out.refused.map((x) => x.reason)).toEqual(['el archivo existe: usá un bloque edit', 'fuera del proyecto']);
    expect(fs.readFileSync(path.join(root, 'src/suma.ts'), 'utf8')).toBe('viejo');
  });
});
