/*
 * Exercises plan orchestration from grouping to run: declarations and touched paths become waves,
 * a model reply may regroup them, and a run sends one worker prompt for each scheduled step. The
 * grouping, path and parsing tests are plain tables of input and expected output. The run tests go
 * through a harness that plays both the chat's message state and the send function, so order,
 * concurrency, options and messages can be read back after the run. Model replies are canned
 * strings, a delayed promise or a rejection, and the last tests cover when an ordinary reply moves
 * the plan on.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOrchestratorAgentSchedulePrompt,
  buildPlanWaveSchedule,
  buildPlanWorkerPrompt,
  collectPlanStepTouchPaths,
  parseOrchestratorAgentWaves,
  planPathsOverlap,
  readPlanStepDependencies,
  resolvePlanWaveSchedule,
  runPlanOrchestrator,
  shouldAutoAdvancePlanAfterReply,
  type PlanStepInput,
} from './plan-orchestrator';
import { ORCHESTRATOR_WORKER_OPTION } from './model-slot-gate';

/**
 * Builds a pending step without a description. `extra` is spread last, so a test can override the
 * status or add fields such as `touchPaths`.
 */
const step = (number: number, title: string, description = '', extra: Partial<PlanStepInput> = {}): PlanStepInput => ({ number, title, description, status: 'pending', ...extra });

describe('wave grouping', () => {
  // In the first row step 4 declares nothing and names no path, so it is made to wait on the
  // earlier implementation steps 1, 2 and 3 and lands in a third wave. In the second row steps 1
  // and 2 share a file, which turns into an inferred dependency, while step 3 has its own file and
  // joins step 1. The reason string holds the number of waves with two or more steps, then the
  // size of the widest wave.
  it.each([
    {
      name: 'declared deps on steps 2 and 3, step 4 inferred after them',
      steps: [step(1, 'Crear el módulo de saludo'), step(2, 'Saludo en inglés', '<!-- zod-deps: 1 -->'), step(3, 'Saludo en francés', '<!-- zod-deps: 1 -->'), step(4, 'Unir los saludos')],
      waves: [[1], [2, 3], [4]],
      reason: 'olas_paralelas:1;max:2',
    },
    {
      name: 'shared file makes step 2 wait; step 3 runs beside step 1',
      steps: [step(1, 'Intro', '', { touchPaths: ['docs/intro.md'] }), step(2, 'Intro corta', '', { touchPaths: ['docs/intro.md'] }), step(3, 'Leeme', '', { touchPaths: ['README.md'] })],
      waves: [[1, 3], [2]],
      reason: 'olas_paralelas:1;max:2',
    },
    {
      name: '"none" on a step touching the same file: no dependency, yet another wave',
      steps: [step(1, 'Uno', '', { touchPaths: ['a/x.ts'] }), step(2, 'Dos', '<!-- zod-deps: none -->', { touchPaths: ['a/x.ts'] })],
      waves: [[1], [2]],
      reason: 'secuencial_auto',
    },
    {
      name: 'steps that declare each other: the smallest runs alone first',
      steps: [step(1, 'Uno', '<!-- zod-deps: 2 -->'), step(2, 'Dos', '<!-- zod-deps: 1 -->')],
      waves: [[1], [2]],
      reason: 'secuencial_auto',
    },
    {
      name: 'a dependency on a step that does not exist vanishes',
      steps: [step(1, 'Uno', '<!-- zod-deps: none -->', { touchPaths: ['a.ts'] }), step(2, 'Dos', '<!-- zod-deps: 9 -->', { touchPaths: ['b.ts'] })],
      waves: [[1, 2]],
      reason: 'olas_paralelas:1;max:2',
    },
    {
      name: 'finished steps are left out and their dependants are ready',
      steps: [step(1, 'Uno', '', { status: 'done' }), step(2, 'Dos', '<!-- zod-deps: 1 -->', { touchPaths: ['a.ts'] }), step(3, 'Tres', '<!-- zod-deps: 1 -->', { touchPaths: ['b.ts'] })],
      waves: [[2, 3]],
      reason: 'olas_paralelas:1;max:2',
    },
    { name: 'every step done: no waves', steps: [step(1, 'Uno', '', { status: 'done' }), step(2, 'Dos', '', { status: 'Completed' })], waves: [], reason: 'un_solo_paso' },
  ])('$name', ({ steps, waves, reason }) => {
    // The arguments are a limit of 4 workers and `pendingOnly`, which is what leaves out the steps
    // whose status counts as done.
    const s = buildPlanWaveSchedule(steps, 4, true);
    expect(s.waves).toEqual(waves);
    expect(s.reason).toBe(reason);
  });

  // Both rows must still schedule steps 1 and 2: a bad declaration yields a warning, never a lost
  // step.
  it.each([
    { steps: [step(1, 'Uno', '<!-- zod-deps: 2 -->'), step(2, 'Dos', '<!-- zod-deps: 1 -->')], says: 'Los pasos 1, 2 dependen entre sí (ciclo): corro primero el paso 1 solo.' },
    { steps: [step(1, 'Uno'), step(2, 'Dos', '<!-- zod-deps: 9 -->')], says: 'El paso 2 depende de un paso que no existe (9): lo ignoro.' },
  ])('cycles and missing steps are named in Spanish and the schedule still ends', ({ steps, says }) => {
    const s = buildPlanWaveSchedule(steps, 4, true);
    expect(s.warnings).toContain(says);
    // The waves are flattened because the two rows may group the steps differently; what matters
    // here is that both numbers appear once.
    expect(s.waves.flat().sort()).toEqual([1, 2]);
  });

  // A limit of 20 is cut to the ceiling of 12, 0 falls back to the default of 4, and 2 is in range
  // and kept.
  it.each([
    { limit: 20, expected: 12 },
    { limit: 0, expected: 4 },
    { limit: 2, expected: 2 },
  ])('worker limit $limit caps a wave at $expected', ({ limit, expected }) => {
    // Fourteen steps exceed the highest cap, and "none" plus a separate file for each step rules
    // out dependencies and overlaps, so the worker limit alone decides the size of the first wave.
    const steps = Array.from({ length: 14 }, (_, i) => step(i + 1, `Paso ${i + 1}`, '<!-- zod-deps: none -->', { touchPaths: [`f${i}.ts`] }));
    expect(buildPlanWaveSchedule(steps, limit, true).waves[0]).toHaveLength(expected);
  });
});

describe('declarations, paths and overlaps', () => {
  // "none" and "inherit" both carry an empty list but differ in effect: "none" switches inference
  // off, "inherit" asks for it. A null `zodDeps` counts as "none" while a missing one inherits, a
  // bare number in `dependsOn` is not read as a list and inherits, and the 0 in `[1, '4', 0]` is
  // dropped because step numbers start at 1. Declared order is kept, so "3; 1" gives `[3, 1]`.
  it.each([
    [{ description: '<!-- ZOD-DEPS: 3; 1 -->' }, { mode: 'explicit', deps: [3, 1] }],
    [{ description: '<!-- zod-deps: none -->' }, { mode: 'none', deps: [] }],
    [{ description: '<!-- zod-deps: -->' }, { mode: 'none', deps: [] }],
    [{ dependsOn: 2 }, { mode: 'inherit', deps: [] }],
    [{ dependsOn: '2, 3' }, { mode: 'explicit', deps: [2, 3] }],
    [{ dependencies: [1, '4', 0] }, { mode: 'explicit', deps: [1, 4] }],
    [{ zodDeps: null }, { mode: 'none', deps: [] }],
    [{ dependsOn: 'None' }, { mode: 'none', deps: [] }],
    [{}, { mode: 'inherit', deps: [] }],
  ])('%o declares %o', (fields, expected) => {
    expect(readPlanStepDependencies({ number: 4, title: 'x', ...fields })).toEqual(expected);
  });

  // A shorter path matches the tail of a longer one, and equal file names match across folders.
  // `a/src` and `b/src` do not, since their last part has no extension and is taken as a folder.
  // Case and backslashes are evened out before comparing, and an empty list overlaps with nothing.
  it.each([
    [['docs/intro.md'], ['intro.md'], true],
    [['a/notes.txt'], ['b/notes.txt'], true],
    [['a/src'], ['b/src'], false],
    [['A\\B.ts'], ['a/b.ts'], true],
    [[], ['a.ts'], false],
  ])('%o and %o overlap: %s', (a, b, expected) => {
    expect(planPathsOverlap(a, b)).toBe(expected);
  });

  // The listed path comes first and loses its `./`, then the backquoted one, then bare paths in
  // the text. The second mention of `src/app.ts` adds nothing, and 1.2.3 is no path because an
  // extension has to begin with a letter.
  it('paths come from the lists and from the text, once each', () => {
    expect(collectPlanStepTouchPaths({ title: 'Editar `src/app.ts`', description: 'También src/app.ts y README.md, versión 1.2.3', touchPaths: ['./lib/x.js'] })).toEqual([
      'lib/x.js',
      'src/app.ts',
      'README.md',
    ]);
  });
});

describe('orchestrator agent', () => {
  // Step 3 is already taken by the first wave, so `[3,1]` shrinks to `[1]`. Step 4 is allowed but
  // was not mentioned, so it is appended as a wave of its own.
  it('a fenced reply is read, repeated steps keep their first wave and left-out steps get their own', () => {
    expect(parseOrchestratorAgentWaves('mirá:\n```json\n{"waves":[[2,3],[3,1]],"reason":"x"}\n```', [1, 2, 3, 4])).toEqual({ ok: true, waves: [[2, 3], [1], [4]], reason: 'x' });
  });
  // The last row has a well-formed list, but 99 is not an allowed step, so no wave survives. The
  // left-out steps 1 and 2 are not appended in that case; the reply is refused as a whole.
  it.each([
    ['', 'empty'],
    ['sin json', 'json_parse'],
    ['{"waves":[]}', 'no_waves'],
    ['{"waves":[[99]]}', 'empty_waves'],
  ])('reply %j is refused as %s', (reply, reason) => {
    expect(parseOrchestratorAgentWaves(reply, [1, 2])).toEqual({ ok: false, reason });
  });
  // The slow reply takes 2000 ms against a limit of 500 ms, the lowest the resolver accepts. It
  // would put both steps in one wave, so a late answer that slipped through would show up as `[[1,
  // 2]]`.
  it.each([
    { name: 'a reply without JSON', invoke: async () => 'no sé' },
    { name: 'a reply later than the limit', invoke: () => new Promise<string>((r) => setTimeout(() => r('{"waves":[[1,2]]}'), 2000)) },
    { name: 'a failing model', invoke: async () => Promise.reject(new Error('500')) },
  ])('$name falls back to the heuristic schedule', async ({ invoke }) => {
    const steps = [step(1, 'Uno', '', { touchPaths: ['a.ts'] }), step(2, 'Dos', '<!-- zod-deps: 1 -->')];
    const s = await resolvePlanWaveSchedule({ steps, invokeModel: invoke, llmTimeoutMs: 500 });
    expect(s.source).toBe('heuristic');
    expect(s.waves).toEqual([[1], [2]]);
  });
  // Without paths or declarations the heuristic would chain these three steps. The agent's
  // grouping replaces that chain, and its wave of three is then sliced by the limit of 2 into `[1,
  // 2]` and `[3]`.
  it('an agent schedule is cut to the worker limit', async () => {
    const steps = [1, 2, 3].map((n) => step(n, `P${n}`));
    const s = await resolvePlanWaveSchedule({ steps, maxWorkers: 2, invokeModel: async () => '{"waves":[[1,2,3]],"reason":"todo junto"}' });
    expect(s).toMatchObject({ source: 'orchestrator_agent', waves: [[1, 2], [3]], reason: 'todo junto', maxParallelism: 2 });
  });
  // Runs of spaces and the line break in the description collapse to single spaces, which keeps
  // each step on one line of the prompt.
  it('the agent prompt lists the pending steps and the heuristic suggestion', () => {
    const text = buildOrchestratorAgentSchedulePrompt([step(1, 'Uno', 'Hacer   algo\nmás')], 'Demo', buildPlanWaveSchedule([step(1, 'Uno')], 4, true));
    expect(text.split('\n')).toEqual([
      'Plan «Demo»: armá las olas de ejecución.',
      '',
      'Pasos pendientes:',
      '- 1. Uno — Hacer algo más',
      '',
      'Sugerencia heurística (podés mejorar): [[1]]',
      'Motivo heurístico: un_solo_paso',
      '',
      '',
      'Respondé SOLO el JSON {"waves":[...],"reason":"..."}.',
    ]);
  });
});

describe('worker prompt', () => {
  // Wave and worker indexes are passed from zero and shown from one: `waveIndex` 1 reads as "ola
  // 2" and `workerIndex` 0 as "worker 1/2". A wave of one drops the worker count.
  it.each([
    { size: 2, role: '**Worker paralelo** (ola 2, worker 1/2)' },
    { size: 1, role: '**Worker del orquestador** (ola 2)' },
  ])('wave of $size names the role', ({ size, role }) => {
    const text = buildPlanWorkerPrompt(step(3, 'Saludo'), { planTitle: 'Demo', waveIndex: 1, waveSize: size, workerIndex: 0 });
    expect(text.startsWith('Implementá **solo el paso 3** de «Demo»: **Saludo**.')).toBe(true);
    expect(text).toContain(`${role}: no implementes otros pasos. Al cerrar emití \`[PLAN_PASO_TRABAJADO: 3]\`.`);
  });
});

describe('the run', () => {
  // Steps 2 and 3 declare step 1; step 4 has neither a declaration nor a path and so waits on the
  // three before it. The expected waves are `[1]`, `[2, 3]`, `[4]`.
  const plan = [step(1, 'Crear el módulo'), step(2, 'Inglés', '<!-- zod-deps: 1 -->'), step(3, 'Francés', '<!-- zod-deps: 1 -->'), step(4, 'Unir')];

  // `fail` lists the steps whose send answers `ok: false`; the send itself resolves rather than
  // throws, which tests that the run reads the outcome.
  function harness(fail: number[] = []) {
    let messages: Array<Record<string, unknown>> = [];
    const order: Array<{ n: number; at: 'start' | 'end' }> = [];
    let open = 0;
    let peak = 0;
    const sends: Array<Record<string, unknown>> = [];
    const marked: number[] = [];
    return {
      // A getter is needed because `setMessages` replaces the array; a plain property would keep
      // pointing at the first, empty one.
      get messages() {
        return messages;
      },
      order,
      sends,
      marked,
      peak: () => peak,
      setMessages: (fn: (p: typeof messages) => typeof messages) => {
        messages = fn(messages);
      },
      handleSend: async (text: string, o: Record<string, unknown> = {}) => {
        // The step number is recovered from the opening sentence of the worker prompt, so
        // rewording that sentence breaks the harness too.
        const n = Number(/solo el paso (\d+)/.exec(text)?.[1]);
        sends.push(o);
        open++;
        peak = Math.max(peak, open);
        order.push({ n, at: 'start' });
        // The pause keeps a send open long enough for its wave mate to start, which is what lets
        // `peak` reach 2.
        await new Promise((r) => setTimeout(r, 20));
        open--;
        order.push({ n, at: 'end' });
        return fail.includes(n) ? { ok: false, error: `falló el paso ${n}` } : { ok: true };
      },
      markPlanStepDone: async (n: number) => {
        marked.push(n);
      },
    };
  }

  // `startStaggerMs` is 0 so that the two workers of the second wave overlap within the 20 ms of a
  // send.
  it('runs waves [1], [2,3], [4] behind a barrier, gated, and the board ends done', async () => {
    const h = harness();
    const events: string[] = [];
    const r = await runPlanOrchestrator({
      steps: plan,
      planTitle: 'Saludos',
      setMessages: h.setMessages,
      handleSend: h.handleSend,
      markPlanStepDone: h.markPlanStepDone,
      startStaggerMs: 0,
      sessionId: 7,
      onEvent: (e) => events.push(e.type),
    });
    const count = (t: string) => events.filter((e) => e === t).length;
    expect([count('batch_start'), count('worker_start'), count('worker_done'), count('batch_done')]).toEqual([3, 4, 4, 3]);
    expect(r).toMatchObject({ ran: true, mode: 'orchestrator', failedSteps: [] });
    expect(r.schedule?.waves).toEqual([[1], [2, 3], [4]]);
    expect(h.peak()).toBe(2);
    const startOf = (n: number) => h.order.findIndex((e) => e.n === n && e.at === 'start');
    const endOf = (n: number) => h.order.findIndex((e) => e.n === n && e.at === 'end');
    // The barrier seen from outside: step 2 may start after step 1 has ended, and step 4 after the
    // later of steps 2 and 3.
    expect(startOf(2)).toBeGreaterThan(endOf(1));
    expect(startOf(4)).toBeGreaterThan(Math.max(endOf(2), endOf(3)));
    expect(h.marked).toEqual([1, 2, 3, 4]);
    expect(h.sends.every((o) => o[ORCHESTRATOR_WORKER_OPTION] === true && o.forceStateForPrompt === '/develop' && o.suppressPlanAutoAdvance === true)).toBe(true);
    // Four different keys show that no two workers share a browser session.
    expect(new Set(h.sends.map((o) => o.browserSessionKey)).size).toBe(4);
    const boards = h.messages.filter((m) => m.isDevelopOrchestratorBoard);
    // The board is updated in place; many events still leave a single board message.
    expect(boards).toHaveLength(1);
    expect(boards[0].developOrchestratorBoard).toMatchObject({ status: 'done', sourceState: '/plan' });
    expect(String(h.messages[h.messages.length - 1].text)).toContain('todas las olas terminaron (barrera completa)');
  });

  // Step 4 waits on step 2 by inference, so it is skipped without a send. Step 3 shares the wave
  // with the failure and is still marked done.
  it('a failed worker fails its step; the rest of its wave finishes and what waits on it is skipped', async () => {
    const h = harness([2]);
    const r = await runPlanOrchestrator({ steps: plan, setMessages: h.setMessages, handleSend: h.handleSend, markPlanStepDone: h.markPlanStepDone, startStaggerMs: 0 });
    expect(r).toMatchObject({ ran: true, failedSteps: [2], skippedSteps: [4] });
    expect(h.marked).toEqual([1, 3]);
    const board = h.messages.find((m) => m.isDevelopOrchestratorBoard)?.developOrchestratorBoard as { status: string; tasks: Array<{ id: string; status: string; detail?: string }> };
    expect(board.status).toBe('partial');
    expect(board.tasks.map((t) => [t.id, t.status])).toEqual([
      ['plan-1', 'done'],
      ['plan-2', 'failed'],
      ['plan-3', 'done'],
      ['plan-4', 'skipped'],
    ]);
    expect(board.tasks[1].detail).toBe('falló el paso 2');
  });

  // The stop arrives after step 1 has answered but before the barrier is handled. Step 1 is
  // therefore not marked although its worker succeeded, and the closing message is left out.
  it('a stop during a wave lets it finish and starts no other wave', async () => {
    const h = harness();
    const stop = new AbortController();
    const send = async (text: string, o?: Record<string, unknown>) => {
      const r = await h.handleSend(text, o);
      if (text.includes('solo el paso 1')) stop.abort();
      return r;
    };
    const r = await runPlanOrchestrator({ steps: plan, setMessages: h.setMessages, handleSend: send, markPlanStepDone: h.markPlanStepDone, startStaggerMs: 0, signal: stop.signal });
    expect(r).toMatchObject({ ran: true, reason: 'aborted' });
    expect(h.sends).toHaveLength(1);
    expect(h.marked).toEqual([]);
    expect(h.messages.some((m) => String(m.text).includes('todas las olas terminaron'))).toBe(false);
  });

  it.each([
    { name: 'every step done', steps: [step(1, 'Uno', '', { status: 'done' })], mode: 'skip', reason: 'empty', left: ['**Orquestador de plan:** armando olas y delegando al LLM…'] },
    // The chain that takes over shows its own bubble: the opening line is withdrawn.
    { name: 'a plain chain', steps: [step(1, 'Uno'), step(2, 'Dos')], mode: 'chain', reason: 'secuencial_auto', left: [] },
  ])('$name: nothing is sent ($mode)', async ({ steps, mode, reason, left }) => {
    const h = harness();
    // An earlier message must survive, since withdrawing the opening line filters the same list.
    h.messages.push({ role: 'user', text: 'antes' });
    const r = await runPlanOrchestrator({ steps, setMessages: h.setMessages, handleSend: h.handleSend });
    expect(r).toMatchObject({ ran: false, mode, reason });
    expect(h.sends).toHaveLength(0);
    expect(h.messages.map((m) => m.text)).toEqual(['antes', ...left]);
  });
});

describe('auto-advance after a /develop reply', () => {
  const plan = { steps: [step(1, 'Uno', '', { status: 'done' }), step(2, 'Dos')] };
  // Step 1 is done and step 2 pending, so marker 1 has a next step and marker 2 has none. A marker
  // without a write call counts only with `allowTagOnlyAdvance`, and an active cowork batch blocks
  // the advance even when the rest fits.
  it.each([
    [{ stateForPrompt: '/develop', fullReplyText: 'writeFile(...) [PLAN_PASO_TRABAJADO: 1]' }, true],
    [{ stateForPrompt: '/develop', fullReplyText: '[PLAN_PASO_TRABAJADO: 1]' }, false],
    [{ stateForPrompt: '/develop', fullReplyText: '[PLAN_PASO_TRABAJADO: 1]', allowTagOnlyAdvance: true }, true],
    [{ stateForPrompt: '/plan', fullReplyText: 'writeFile [PLAN_PASO_TRABAJADO: 1]' }, false],
    [{ stateForPrompt: '/develop', fullReplyText: 'writeFile [PLAN_PASO_TRABAJADO: 2]' }, false],
    [{ stateForPrompt: '/develop', fullReplyText: 'writeFile [PLAN_PASO_TRABAJADO: 1]', coworkBatchActive: true }, false],
  ])('%o → %s', (o, expected) => {
    expect(shouldAutoAdvancePlanAfterReply({ currentPlan: plan, ...o })).toBe(expected);
  });
});
