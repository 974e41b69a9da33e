/**
 * A chat session running a plan: worker turns side by side (each answering
 * how it ended), a plan chain that goes on to the next step by itself, and
 * the develop board a listing send opens above its reply.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBridgeClient } from './chat-bridge';
import { createFileChangeRecorder } from './file-change-recorder';
import { createZodStateService } from './assistant-states';
import { type TurnAi } from './session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { ORCHESTRATOR_WORKER_OPTION } from '../../agents/orchestration/model-slot-gate';
import { createPendingChangesStore } from './pending-changes';
import { applyPendingEdit } from '../../agents/develop-turns/pending-edits';
import { OrchestratorService } from '../../agents/orchestration/orchestrator-service';

/**
 * Keeps the files in one Map, also handed out as `disk`, so a test can seed plans up front and
 * look at what the session wrote. A missing path answers with an `error` object instead of
 * throwing, and `listDirectory` reports an empty folder whatever the map holds.
 */
function memoryFiles(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  return {
    disk,
    readFile: async (p: string) => (disk.has(p) ? { content: disk.get(p)! } : { error: 'no existe' }),
    writeFile: async (p: string, t: string) => {
      disk.set(p, t);
      return { success: true };
    },
    listDirectory: async () => ({ files: [] }),
    deleteFile: async (p: string) => {
      disk.delete(p);
      return { success: true };
    },
  };
}
/**
 * Reads and writes go to the same map as the session's own `files`, so a plan saved through the
 * bridge shows up in `files.disk`. `getProjectKv` hands back the caller's default, which means
 * nothing saved there is ever read again.
 */
function client(files: ReturnType<typeof memoryFiles>): ChatBridgeClient {
  return {
    async brain(_m, args) {
      return { ok: true, id: args?.id ?? 1, rows: [], items: [] };
    },
    sessionStores: { getProjectKv: async (_r, _k, d) => d, setProjectKv: async () => ({ ok: true }), saveObservation: async () => ({ id: 'o' }), setBrainMeta: async () => ({ ok: true }) },
    pg: null,
    readFile: files.readFile,
    writeFile: files.writeFile,
    copyText: async () => true,
  };
}
/** A model that answers each user text with `answer(text)`, after `holdMs`, and counts the turns open at once. */
function countingAi(answer: (text: string) => string | Error, holdMs = 0) {
  let open = 0;
  let peak = 0;
  const asked: string[] = [];
  const histories: unknown[][] = [];
  const ai: TurnAi = {
    apiProvider: 'openai',
    async sendMessageWithOpenAiToolLoop(t, h, _s, o) {
      asked.push(t);
      histories.push(h);
      // Raised before the wait and lowered in `finally`, so an aborted turn does not stay counted.
      // Two overlapping turns bring `peak` to 2; turns one after another leave it at 1.
      open++;
      peak = Math.max(peak, open);
      try {
        await new Promise((resolve, reject) => {
          setTimeout(resolve, holdMs);
          // The abort rejects the wait with the name `AbortError`, as a cancelled fetch would. The
          // timer still fires later, but resolving a promise that is already rejected changes
          // nothing.
          o?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('abortado'), { name: 'AbortError' })));
        });
      } finally {
        open--;
      }
      // Runs after the hold, so a turn that is going to fail still overlaps the others. An Error
      // handed back by the callback is thrown here and looks like a provider failure to the
      // session.
      const a = answer(t);
      if (a instanceof Error) throw a;
      return { text: a };
    },
    // The fake calls itself `openai`, so a turn that took this loop instead would surface as a
    // failed turn.
    async sendMessageWithAnthropicToolLoop() {
      throw new Error('no');
    },
  };
  return { ai, asked, histories, peak: () => peak };
}
/**
 * `extra` is spread last, so a test can add a store or service, or replace a default. `files` and
 * the bridge client share one map, and the root `/p` matches the paths the tests seed.
 */
const session = (ai: TurnAi, files: ReturnType<typeof memoryFiles>, state = '/develop', extra: Partial<Parameters<typeof createChatSession>[0]> = {}) =>
  createChatSession({
    rootPath: '/p',
    client: client(files),
    files,
    recorder: createFileChangeRecorder('/p'),
    ai,
    buildTools: () => ({ tools: [], toolExecutor: async () => ({}) }),
    hooks: null,
    turnContext: null,
    stateService: createZodStateService(state as Parameters<typeof createZodStateService>[0]),
    ...extra,
  });
/**
 * One plan whose steps are all pending and numbered from 1: `planFile(3)` gives steps 1, 2 and 3
 * with `currentStep` 1. Its `projectPath` has to agree with the session's root.
 */
const planFile = (steps: number) =>
  JSON.stringify([
    {
      id: '1',
      timestamp: new Date(0).toISOString(),
      title: 'Demo',
      content: '',
      fullResponse: '',
      steps: Array.from({ length: steps }, (_, i) => ({ number: i + 1, title: `Paso demo ${i + 1}`, description: '', status: 'pending', approved: false })),
      currentStep: 1,
      projectPath: '/p',
    },
  ]);
/**
 * Checks every 10 ms and returns quietly once `ms` has passed. It never throws on a timeout, so
 * the expectation after it is what reports a condition that did not come true.
 */
const until = async (ok: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
};

describe('plan runs in a chat session', () => {
  it('worker turns run side by side, each answering how it ended', async () => {
    const files = memoryFiles();
    // The text with 'dos' fails and the other succeeds, and the 30 ms hold keeps both turns open
    // long enough to overlap.
    const m = countingAi((t) => (t.includes('dos') ? new Error('proveedor caído') : 'hecho'), 30);
    const s = session(m.ai, files);
    const worker = (k: string) => ({ [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: k, userMessageDisplayOverride: `worker ${k}` });
    // `Promise.all` would reject if either send did. It resolves here because a failed worker turn
    // answers `{ ok: false }` rather than throwing.
    const [a, b] = await Promise.all([s.pipeline.handleSend('paso uno', worker('a')), s.pipeline.handleSend('paso dos', worker('b'))]);
    expect(m.peak()).toBe(2);
    expect(a).toEqual({ ok: true });
    expect(b).toMatchObject({ ok: false });
    expect(s.isBusy()).toBe(false);
    // An ordinary send while one is in flight still waits its turn: it is dropped, as before.
    const typed = [s.send('uno'), s.send('dos')];
    // The dropped send settles as well, so waiting for both cannot hang.
    await Promise.all(typed);
    // Compares whole texts, which leaves the earlier worker prompts 'paso uno' and 'paso dos' out
    // of the result.
    expect(m.asked.filter((t) => t === 'uno' || t === 'dos')).toEqual(['uno']);
  });

  it('a watchdog stops one worker by its key; the other ends normally', async () => {
    const m = countingAi(() => 'hecho', 200);
    const s = session(m.ai, memoryFiles());
    const worker = (k: string) => ({ [ORCHESTRATOR_WORKER_OPTION]: true, browserSessionKey: k });
    const a = s.pipeline.handleSend('paso uno', worker('a'));
    const b = s.pipeline.handleSend('paso dos', worker('b'));
    // Both turns must have reached the model before the abort; the 200 ms hold then leaves time to
    // stop one while the other is still running.
    await until(() => m.asked.length === 2);
    expect(s.abortWorkerTurn('a')).toBe(true);
    // No await lies between the two calls, so the first abort must release the key at once, not
    // when the stopped turn finishes unwinding.
    expect(s.abortWorkerTurn('a')).toBe(false);
    expect(await a).toEqual({ ok: false, error: 'Respuesta detenida.' });
    expect(await b).toEqual({ ok: true });
  });

  it('a plan chain goes on to the next step by itself until the plan is done', async () => {
    const files = memoryFiles({ '/p/.zod/plans.json': planFile(3) });
    const m = countingAi((t) => {
      // Takes the step number from the bold form in the chain's own prompts, such as `paso **2**`.
      // The first prompt has no bold number and falls back to 1. The marker in the reply then
      // names that step as worked.
      const n = /paso\s+\*\*(\d+)\*\*/.exec(t)?.[1] ?? '1';
      return `writeFile listo. [PLAN_PASO_TRABAJADO: ${n}]`;
    });
    const s = session(m.ai, files);
    await s.send('Implementá el paso 1', { planChainRun: true });
    // The test sends one message only, so steps 2 and 3 must come from the chain. The stored plan
    // is polled because the end of the first send need not be the end of the chain.
    await until(() => JSON.parse(files.disk.get('/p/.zod/plans.json')!)[0].steps.every((x: { status: string }) => x.status === 'done'));
    const steps = JSON.parse(files.disk.get('/p/.zod/plans.json')!)[0].steps.map((x: { status: string }) => x.status);
    expect(steps).toEqual(['done', 'done', 'done']);
    // Three steps, three model calls: a chain that ran past the last step would show a fourth.
    expect(m.asked).toHaveLength(3);
    const notices = s.getMessages().filter((x) => x.localNotice === 'plan-step-done');
    expect(String(notices.at(-1)?.text)).toContain('**Plan completo:**');
  });

  it('with diffs waiting for review the chain waits, and goes on once the last one is resolved', async () => {
    const files = memoryFiles({ '/p/.zod/plans.json': planFile(2), '/p/a.txt': 'viejo' });
    const pending = createPendingChangesStore(applyPendingEdit);
    const m = countingAi((t) => `writeFile listo. [PLAN_PASO_TRABAJADO: ${/paso\s+\*\*(\d+)\*\*/.exec(t)?.[1] ?? '1'}]`);
    const s = session(m.ai, files, '/develop', { pendingChanges: pending });
    // A change of an earlier turn still waits in the review card.
    pending.setChanges([{ filePath: '/p/a.txt', originalContent: 'viejo', suggestedContent: 'nuevo', streamingPreview: false }], '/p');
    await s.send('Implementá el paso 1', { planChainRun: true });
    // Gives a chain that did not wait 50 ms to ask again, so a count of 1 afterwards means it held
    // back.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.asked).toHaveLength(1);
    expect(String(s.getMessages().find((x) => x.localNotice === 'plan-step-done')?.text)).toContain('Hay **cambios pendientes** en el editor');
    // An empty list stands for the last diff being resolved. No message is sent here, so the
    // second model call can only come from the chain resuming.
    pending.setChanges([]);
    await until(() => m.asked.length === 2);
    expect(m.asked[1]).toContain('el paso **2**');
  });

  it('a step reply outside a chain offers the next step and sends nothing more', async () => {
    const files = memoryFiles({ '/p/.zod/plans.json': planFile(2) });
    // The reply marks step 1 as worked just as a chained one would; the missing `planChainRun` on
    // the send is what makes the difference.
    const m = countingAi(() => 'writeFile listo. [PLAN_PASO_TRABAJADO: 1]');
    const s = session(m.ai, files);
    await s.send('hacé el paso 1');
    await new Promise((r) => setTimeout(r, 50));
    expect(m.asked).toHaveLength(1);
    const notice = s.getMessages().find((x) => x.localNotice === 'plan-step-done');
    expect(String(notice?.text)).toContain('seguí con **Continuar**');
  });

  it('the develop board follows the orchestrator service: its own workers move it, another board’s do not, a closed chat no longer listens', async () => {
    const files = memoryFiles();
    const service = new OrchestratorService();
    const s = session(countingAi(() => 'Sigo trabajando.').ai, files, '/develop', { orchestratorService: service });
    await s.send('- [ ] login\n- [ ] registro');
    // Looks the board up again on each call, so each check sees the state after the latest event.
    const board = () => s.getMessages().find((x) => x.isDevelopOrchestratorBoard)?.developOrchestratorBoard as { status: string; tasks: Array<{ id: string; status: string; detail?: string }> };
    const [login, registro] = board().tasks.map((t) => t.id);
    const statuses = () => board().tasks.map((t) => t.status);
    // The first checklist item starts at once and the second waits. 'Sigo trabajando.' ticks
    // nothing, so the board is still open after the turn ends.
    expect(statuses()).toEqual(['running', 'pending']);
    // The rows run in order on one board, each starting from the state the row before left. When
    // the last one arrives, login is the only task still running, so a worker known just by its
    // label can be matched to it.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['a worker naming this board’s task starts it', { type: 'worker_start', id: 'w1', task: { developBoardTaskId: registro } }, ['running', 'running']],
      ['a worker of another board changes nothing', { type: 'worker_done', id: 'w9', task: { developBoardTaskId: 'logo' }, result: { success: false, error: 'x' } }, ['running', 'running']],
      ['its end closes the same task', { type: 'worker_done', id: 'w1', task: { developBoardTaskId: registro }, result: { success: true } }, ['running', 'done']],
      ['a worker known by its label finishes a running task', { type: 'worker_done', id: 'w2', task: { label: 'Agente' }, result: { success: false, error: 'falló' } }, ['failed', 'done']],
    ];
    for (const [, event, want] of cases) {
      // Nothing is awaited before the check, so the board has to be updated inside `emitProgress`
      // itself.
      service.emitProgress(event as never);
      expect(statuses()).toEqual(want);
    }
    expect(board().tasks.find((t) => t.id === login)?.detail).toBe('falló');
    s.dispose();
    // A board that still listened would turn login from failed back to running.
    service.emitProgress({ type: 'worker_start', id: 'w3', task: { developBoardTaskId: login } });
    expect(statuses()).toEqual(['failed', 'done']);
  });

  it('a develop send with a checklist opens its board above the reply, and the ticked reply finishes it', async () => {
    const files = memoryFiles();
    const m = countingAi(() => '- [x] login\n- [x] registro');
    const s = session(m.ai, files);
    await s.send('- [ ] login\n- [ ] registro');
    const list = s.getMessages();
    const i = list.findIndex((x) => x.isDevelopOrchestratorBoard);
    // Above zero, since the board must not be the first message; the entry right after it is the
    // reply.
    expect(i).toBeGreaterThan(0);
    expect(list[i + 1]).toMatchObject({ role: 'assistant', text: '- [x] login\n- [x] registro' });
    expect(list[i].developOrchestratorBoard).toMatchObject({ status: 'done', title: 'Desarrollo' });
    // The next turn's history carries the conversation, not the board's summary.
    await s.send('¿y ahora?');
    // The last recorded history is what the second send gave the model, so a leaked board summary
    // would be found in its text.
    expect(JSON.stringify(m.histories.at(-1))).not.toContain('Orquestador ZOD');
  });
});
