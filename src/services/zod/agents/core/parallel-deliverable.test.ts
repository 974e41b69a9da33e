/*
 * These tests cover the path of a deliverable: raw task entries are normalized, placed on a board,
 * run by workers through the orchestrator service, and finally called as a tool. Fakes replace the
 * workspace and the model, and most runs get their own service so that their events do not mix.
 * The model slot gate is the exception: it is shared by the module, so the test that fills it also
 * checks that it ends empty. Results are read from the final board, the board patches and the
 * emitted events.
 */
import { describe, expect, it } from 'vitest';
import { OrchestratorService, runParallelShardWorkers, type OrchestratorProgressEvent } from '../orchestration/orchestrator-service';
import {
  BRAND_ASSETS_TOOL,
  DELIVERABLE_HANDLERS,
  RUN_PARALLEL_DELIVERABLE_TOOL,
  createDeliverableBoard,
  createDeliverableToolExecutor,
  normalizeDeliverableTasks,
  runParallelDeliverable,
  type DeliverableHandler,
  writeThroughTurnTool,
} from './parallel-deliverable';
import { modelSlotGate } from '../orchestration/model-slot-gate';
import type { OrchestrationBoard } from '../orchestration/orchestration-board';

/** An in-memory workspace with the members the handlers use. */
function memoryFs() {
  // Exposed to the tests so they can check exactly which paths were written, including that a
  // failed task left no file.
  const files = new Map<string, string>();
  return {
    files,
    writeFile: async (p: string, c: string) => {
      files.set(p, c);
      return { success: true };
    },
    // A missing file is answered with an `error` field instead of a rejection, so callers have to
    // look at the result.
    readFile: async (p: string) => (files.has(p) ? { content: files.get(p) } : { error: 'ENOENT' }),
    createDirectory: async () => ({ success: true }),
  };
}

/** A model that holds each call until the test lets it go, counting how many it serves at once. */
function heldModel() {
  // `inFlight` counts the calls now held and `peak` the highest count seen, which is how a test
  // proves that the concurrency limit was kept.
  let inFlight = 0;
  let peak = 0;
  const waiting: Array<() => void> = [];
  const prompts: string[] = [];
  const invoke = async ({ user }: { user: string; system: string }) => {
    inFlight++;
    peak = Math.max(peak, inFlight);
    prompts.push(user);
    // The call parks here until its resolver is run from `waiting`, so the test decides when a
    // slot becomes free.
    await new Promise<void>((r) => waiting.push(r));
    inFlight--;
    // A prompt containing this word fails only after being released, so the failing call occupies
    // a slot like any other. The count is lowered first and stays correct.
    if (/FALLA/.test(user)) throw new Error('El proveedor rechazó la petición (500)');
    // The answer names the path found after `Archivo:` in the prompt, so the expected file content
    // also proves that the worker told the model which file to write.
    return `contenido de ${/Archivo: (\S+)/.exec(user)?.[1]}`;
  };
  return {
    invoke,
    prompts,
    // A getter is needed because a plain property would copy the number, 0, at the moment the
    // object is built.
    get peak() {
      return peak;
    },
    get waiting() {
      return waiting.length;
    },
    // `splice(0)` empties the list before any resolver runs, so calls that arrive afterwards wait
    // for the next release.
    releaseAll: () => waiting.splice(0).forEach((r) => r()),
  };
}
const until = async (f: () => boolean) => {
  // Polls up to 200 times at 2 ms, roughly 0.4 seconds at the least, and then lets the assertion
  // below fail instead of hanging.
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(f()).toBe(true);
};

describe('deliverable tasks', () => {
  const one = (e: Record<string, unknown>) => normalizeDeliverableTasks([e])[0];
  // An unacceptable path is emptied but its task is kept, so the run can later show it as failed
  // on the board instead of losing it silently.
  it.each([
    ['handler from `capability`', { capability: 'brand_logo' }, { id: 'brand_logo', handler: 'brand_logo', title: 'brand_logo', agentLabel: 'Worker · logo', sequential: false }],
    ['title from `label`, sequential from `run_after_parallel`', { handler: 'brand_verify', label: 'Verificar', run_after_parallel: true }, { title: 'Verificar', sequential: true }],
    ['own agent label and id', { id: 'a1', handler: 'brand_readme', agentLabel: 'Docs', sequential: false }, { id: 'a1', agentLabel: 'Docs' }],
    ['a path that climbs out of the workspace is emptied', { handler: 'model_file', path: '../otro/x.md' }, { path: '' }],
    ['an absolute path is emptied', { handler: 'model_file', path: '/etc/passwd' }, { path: '' }],
    ['a Windows drive path is emptied', { handler: 'model_file', path: 'C:\\x.md' }, { path: '' }],
    ['a relative path is kept, cleaned', { handler: 'model_file', path: './docs//guia.md', prompt: 'Guía' }, { path: 'docs/guia.md', prompt: 'Guía' }],
  ])('%s', (_n, entry, expected) => {
    expect(one(entry)).toMatchObject(expected);
  });

  it('drops unknown handlers, de-duplicates ids by position and keeps at most 24', () => {
    // Of the five entries only the first two survive. The second repeats the id `x` and gets its
    // position as a suffix, hence `x-2`.
    const tasks = normalizeDeliverableTasks([{ id: 'x', handler: 'brand_logo' }, { id: 'x', handler: 'brand_banner' }, { handler: 'borrar_todo' }, 'texto', null]);
    expect(tasks.map((t) => t.id)).toEqual(['x', 'x-2']);
    const many = normalizeDeliverableTasks(Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, handler: 'brand_readme' })));
    expect(many).toHaveLength(24);
    expect(normalizeDeliverableTasks('no es lista')).toEqual([]);
  });

  it('the board starts running with every task pending, in order', () => {
    // The fixed clock makes the generated id predictable: with no `messageId` given, 7 yields
    // `deliverable-7` for both the board and its message.
    const { board, messageId } = createDeliverableBoard({ title: '  Marca  ', tasks: normalizeDeliverableTasks([{ handler: 'brand_logo' }, { handler: 'brand_verify', sequential: true }]) }, () => 7);
    expect(messageId).toBe('deliverable-7');
    expect(board).toMatchObject({
      id: 'deliverable-7',
      messageId: 'deliverable-7',
      title: 'Marca',
      status: 'running',
      orchestratorLabel: 'Orquestador ZOD · workers paralelos',
      sourceState: 'conversational-deliverable',
    });
    expect(board.tasks.map((t) => [t.id, t.status, t.order])).toEqual([
      ['brand_logo', 'pending', 1],
      ['brand_verify', 'pending', 2],
    ]);
  });
});

describe('shard workers through the orchestrator service', () => {
  // `ok` requires every worker to succeed, and `partial` means that some did and some did not.
  // When all fail both are false, so a caller must not read `partial: false` as success.
  it.each([
    ['all succeed', [{}, {}], true, false],
    ['one answers an error', [{}, { error: 'x' }], false, true],
    ['all fail (answer or throw)', [{ error: 'x' }, 'throw'], false, false],
  ])('%s', async (_n, answers, ok, partial) => {
    const service = new OrchestratorService(() => 1);
    const events: OrchestratorProgressEvent[] = [];
    service.subscribe((e) => events.push(e));
    const r = await runParallelShardWorkers(
      answers.map((_, i) => ({ id: `s${i}`, title: `S${i}` })),
      async ({ index }) => {
        // A thrown error and an answer with an `error` field count the same, as the last case
        // shows by mixing them.
        if (answers[index] === 'throw') throw new Error('roto');
        return answers[index];
      },
      { service, batchMeta: { kind: 'prueba' } },
    );
    expect([r.ok, r.partial]).toEqual([ok, partial]);
    // Both workers start before either one finishes, so this order also shows that they run side
    // by side and not one after the other.
    expect(events.map((e) => e.type)).toEqual(['batch_start', ...answers.flatMap(() => ['worker_start']), ...answers.flatMap(() => ['worker_done']), 'batch_done']);
    expect(events[0]).toMatchObject({ meta: { kind: 'prueba' }, workerIds: answers.map((_, i) => `s${i}`) });
    expect(events[1]).toMatchObject({ task: { kind: 'parallel_orchestrator', label: 'S0', index: 0 } });
  });

  it('no shards is the "empty_shards" answer and emits nothing', async () => {
    const service = new OrchestratorService();
    const events: unknown[] = [];
    service.subscribe((e) => events.push(e));
    // The null entry is dropped first, which leaves no shards. The batch id is null because no
    // batch was opened.
    expect(await runParallelShardWorkers([null], async () => ({}), { service })).toEqual({ ok: false, reason: 'empty_shards', results: [], batchId: null });
    expect(events).toEqual([]);
  });
});

describe('parallel deliverable', () => {
  const ROOT = '/proyecto';

  it('model workers go through the orchestrator service and never exceed the gate; a failing worker fails only its task', async () => {
    const fs = memoryFs();
    const model = heldModel();
    const service = new OrchestratorService();
    const events: OrchestratorProgressEvent[] = [];
    service.subscribe((e) => events.push(e));
    // Three tasks reach the model and one of them is made to fail. The fourth has a path outside
    // the project, so it should fail without ever asking for a slot.
    const tasks = normalizeDeliverableTasks([
      { id: 'a', handler: 'model_file', path: 'docs/a.md', prompt: 'A' },
      { id: 'b', handler: 'model_file', path: 'docs/b.md', prompt: 'FALLA' },
      { id: 'c', handler: 'model_file', path: 'docs/c.md', prompt: 'C' },
      { id: 'fuera', handler: 'model_file', path: '../fuera.md', prompt: 'D' },
    ]);
    const { board } = createDeliverableBoard({ title: 'Docs', tasks });
    const patches: OrchestrationBoard[] = [];
    const run = runParallelDeliverable({ rootPath: ROOT, tasks, board, onBoardPatch: (b) => patches.push(b), env: { fs, invokeModel: model.invoke, modelSlots: 2 }, service });
    // Two calls hold the two slots; the third waits in the gate, not at the provider.
    await until(() => model.waiting === 2);
    // The snapshot is read at key 2, the same number as the `modelSlots` passed in. One call waits
    // rather than two because the task with the bad path never reaches the gate.
    expect(modelSlotGate.snapshot().inUse[2]).toBe(2);
    expect(modelSlotGate.snapshot().waiting[2]).toBe(1);
    // One release is not enough, since the third call reaches the model only after a slot is
    // freed. The loop therefore goes on until three prompts were seen and none is held.
    while (model.prompts.length < 3 || model.waiting) {
      model.releaseAll();
      await new Promise((r) => setTimeout(r, 2));
    }
    const r = await run;
    expect(model.peak).toBe(2);
    expect(model.prompts).toHaveLength(3);
    // The failing call must give its slot back too, otherwise later runs sharing this gate would
    // have fewer slots.
    expect(modelSlotGate.snapshot().inUse[2] ?? 0).toBe(0);
    expect(r.ok).toBe(false);
    // Two tasks are done and two failed, so the board ends as `partial` while the run's own `ok`
    // is false.
    expect(r.board.status).toBe('partial');
    expect(Object.fromEntries(r.board.tasks.map((t) => [t.id, t.status]))).toEqual({ a: 'done', b: 'failed', c: 'done', fuera: 'failed' });
    expect(r.board.tasks.find((t) => t.id === 'b')?.detail).toContain('rechazó la petición (500)');
    expect(r.board.tasks.find((t) => t.id === 'fuera')?.detail).toContain('dentro del proyecto');
    expect([...fs.files.keys()].sort()).toEqual(['/proyecto/docs/a.md', '/proyecto/docs/c.md']);
    // The written file ends with a newline that the model's answer did not have.
    expect(fs.files.get('/proyecto/docs/a.md')).toBe('contenido de docs/a.md\n');
    // One batch of the service, one worker per task, with its board task named.
    expect(events.filter((e) => e.type === 'batch_start')).toHaveLength(1);
    expect(events.find((e) => e.type === 'batch_start')).toMatchObject({ meta: { kind: 'conversational_deliverable' } });
    // Failed workers report `worker_done` as well, so the event count matches the task count and
    // not the number of successes.
    expect(events.filter((e) => e.type === 'worker_done')).toHaveLength(4);
    expect(patches[0].orchestratorLabel).toBe('Orquestador · ejecutando en paralelo');
  });

  it("in a turn, a model worker writes through the turn's write_file: its refusal fails only that task", async () => {
    const writes: Array<[string, string]> = [];
    // Stands in for the turn's tool, which answers a refusal as JSON with `ok: false` and a
    // success as plain text. The adapter has to tell the two apart from the returned string alone.
    const turnTool = async (name: string, args: Record<string, unknown>) => {
      if (name !== 'write_file') return JSON.stringify({ ok: false, error: 'otra herramienta' });
      if (String(args.path).startsWith('src/')) return JSON.stringify({ ok: false, error: 'sdd_wizard_gate', message: 'El asistente SDD no aprobó tareas: solo se escriben sus artefactos.' });
      writes.push([String(args.path), String(args.content)]);
      return `Archivo escrito: \`${args.path}\` (1 líneas).`;
    };
    const tasks = normalizeDeliverableTasks([
      { id: 'doc', handler: 'model_file', path: 'docs/a.md', prompt: 'A' },
      { id: 'code', handler: 'model_file', path: 'src/b.ts', prompt: 'B' },
    ]);
    // With `fs` null there is no workspace to write to directly, so the document can only have
    // arrived through the `writeFile` adapter.
    const r = await runParallelDeliverable({
      rootPath: ROOT,
      tasks,
      board: createDeliverableBoard({ tasks }).board,
      env: { fs: null, invokeModel: async () => 'texto', writeFile: writeThroughTurnTool(() => turnTool) },
      service: new OrchestratorService(),
    });
    expect(writes).toEqual([['docs/a.md', 'texto\n']]);
    // The detail counts the 5 characters of `texto`, without the newline added on writing. For the
    // refused task, the tool's message becomes the detail instead of its error code.
    expect(Object.fromEntries(r.board.tasks.map((t) => [t.id, [t.status, t.detail]]))).toEqual({
      doc: ['done', 'docs/a.md (5 caracteres)'],
      code: ['failed', 'El asistente SDD no aprobó tareas: solo se escriben sus artefactos.'],
    });
  });

  it('a sequential task runs only after every parallel task ended', async () => {
    const order: string[] = [];
    // Records its start and end around a delay, so the tests can compare positions in `order`
    // instead of measuring time.
    const slow = (id: string, ms: number): DeliverableHandler => ({
      label: id,
      run: async () => {
        order.push(`${id}:start`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${id}:end`);
        return { detail: id };
      },
    });
    const handlers = new Map([
      ['lento', slow('lento', 30)],
      ['rapido', slow('rapido', 1)],
      ['final', slow('final', 1)],
    ]);
    // The sequential task is listed first on purpose, so running last can only come from its flag.
    // The custom handlers are passed here as well because normalization drops any handler name it
    // cannot find.
    const tasks = normalizeDeliverableTasks([{ handler: 'final', sequential: true }, { handler: 'lento' }, { handler: 'rapido' }], handlers);
    const { board } = createDeliverableBoard({ tasks });
    const r = await runParallelDeliverable({ rootPath: ROOT, tasks, board, env: { fs: null }, handlers, service: new OrchestratorService() });
    expect(r.ok).toBe(true);
    expect(r.board.status).toBe('done');
    // Compared with the end of `lento`, which at 30 ms is the slower of the two parallel tasks.
    expect(order.indexOf('final:start')).toBeGreaterThan(order.indexOf('lento:end'));
  });

  it('a stopped turn runs no further task and leaves none shown as waiting', async () => {
    const ctl = new AbortController();
    const ran: string[] = [];
    const handlers = new Map<string, DeliverableHandler>([
      [
        'paso',
        {
          label: 'paso',
          run: async ({ taskId }) => {
            ran.push(taskId);
            // Aborts from inside the first worker, which still returns normally. Its task
            // therefore counts as done while the others are stopped.
            ctl.abort();
            return { detail: 'ok' };
          },
        },
      ],
    ]);
    const tasks = normalizeDeliverableTasks(
      Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, handler: 'paso' })),
      handlers,
    );
    const service = new OrchestratorService();
    const events: OrchestratorProgressEvent[] = [];
    service.subscribe((e) => events.push(e));
    const patches: OrchestrationBoard[] = [];
    // A stop rejects the whole run, unlike a failing worker, which only marks its task. The final
    // state must then be read from the patches because no result is returned.
    await expect(
      runParallelDeliverable({ rootPath: ROOT, tasks, board: createDeliverableBoard({ tasks }).board, onBoardPatch: (b) => patches.push(b), signal: ctl.signal, env: { fs: null }, handlers, service }),
    ).rejects.toThrow('Operación cancelada');
    // The workers of the group that had not started yet see the stop at their own check.
    expect(ran).toEqual(['t0']);
    expect(patches.at(-1)?.tasks.map((t) => t.status)).toEqual(['done', 'skipped', 'skipped', 'skipped', 'skipped']);
    expect(patches.at(-1)?.tasks[4].detail).toBe('Cancelado');
    // Each worker names its board task, so the chat's board follows it by id.
    expect(events.find((e) => e.type === 'worker_start')?.task).toMatchObject({ developBoardTaskId: 't0' });
  });

  it.each([
    ['no project root', { rootPath: '' }, 'Abrí un proyecto en ZOD IDE.'],
    ['no tasks', { tasks: [] }, 'Sin subtareas: el modelo debe definir tasks[] en run_parallel_deliverable.'],
  ])('refuses with %s', async (_n, over, message) => {
    const tasks = normalizeDeliverableTasks([{ handler: 'brand_logo' }]);
    // `over` is spread last so that it replaces the valid root or task list, and each case breaks
    // just one precondition.
    await expect(runParallelDeliverable({ rootPath: ROOT, tasks, board: createDeliverableBoard({ tasks }).board, env: { fs: null }, ...over })).rejects.toThrow(message);
  });
});

describe('deliverable tool executor', () => {
  it('the brand tool writes the assets, publishes its board under one message id and answers the assets report', async () => {
    const fs = memoryFs();
    const published: Array<[string, string]> = [];
    // The root has a trailing slash here, yet the file is expected under `/proyecto/.zod/...` with
    // a single slash, so the root must be normalized before paths are joined.
    const exec = createDeliverableToolExecutor('/proyecto/', {
      env: { fs, rasterize: async () => null },
      publishBoard: (b, id) => published.push([id, String(b.status)]),
      service: new OrchestratorService(),
      now: () => 42,
    });
    // The executor answers with a JSON string, as a tool result for the model, so it has to be
    // parsed before checking.
    const r = JSON.parse(await exec(BRAND_ASSETS_TOOL, { brand_name: 'Acme' }));
    expect(r).toMatchObject({ ok: true, title: 'Assets de marca', taskCount: 4 });
    expect(r.summary).toContain('**ZOD · assets de marca generados**');
    expect(r.summary).toContain('.zod/brand/zod-logo.svg');
    expect(fs.files.get('/proyecto/.zod/brand/README.md')).toContain('# Acme');
    // Reducing the ids to a set shows that every publication updated the same message and none
    // opened a second board.
    expect(new Set(published.map(([id]) => id))).toEqual(new Set(['deliverable-42']));
    expect(published.at(0)?.[1]).toBe('running');
    // The rasterizer returned null, so no PNG could be made, and the board still ends as done: the
    // PNG versions are optional.
    expect(published.at(-1)?.[1]).toBe('done');
  });

  it.each([
    ['an unknown tool', 'borrar', {}, 'tool desconocida: borrar'],
    ['tasks with no registered handler', RUN_PARALLEL_DELIVERABLE_TOOL, { tasks: [{ handler: 'rm' }] }, 'tasks[] vacío: definí subtareas con handlers registrados según el pedido del usuario.'],
  ])('answers %s as a JSON error', async (_n, name, args, error) => {
    const exec = createDeliverableToolExecutor('/proyecto', { env: { fs: memoryFs() }, publishBoard: () => undefined });
    // Bad input resolves to an error object instead of rejecting, so the model receives an answer
    // it can act on.
    expect(JSON.parse(await exec(name, args))).toEqual({ ok: false, error });
  });

  it('without a project root nothing runs', async () => {
    const exec = createDeliverableToolExecutor('', { env: { fs: memoryFs() }, publishBoard: () => undefined });
    // The task list is valid, so the refusal can only come from the empty root.
    expect(JSON.parse(await exec(RUN_PARALLEL_DELIVERABLE_TOOL, { tasks: [{ handler: 'brand_logo' }] }))).toEqual({ ok: false, error: 'Abrí un proyecto en ZOD IDE.' });
  });

  it('offers the five registered handlers by name', () => {
    // A `Map` lists keys in insertion order, so this fixes the order of registration as well as
    // the names.
    expect([...DELIVERABLE_HANDLERS.keys()]).toEqual(['brand_logo', 'brand_banner', 'brand_readme', 'brand_verify', 'model_file']);
  });
});
