/*
 * Checks the task-run from choosing the next task, through the turns spent on one task, to the
 * board that follows a parallel wave. The queue and turn tests call functions on small Markdown
 * task lists and compare the Spanish output word for word, so a change of wording breaks them. The
 * wave tests depend on state the board module keeps between calls: a chat is bound to a folder, a
 * wave is opened with its worker count, workers are tracked, and each finish counts down until the
 * wave closes. A plain array, updated through setMessages, stands in for the chat.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../platform/command-rows/types';
import { buildSddTaskContinuationPrompt, buildSddTaskRunTurnOptions, buildSddTaskToolLimitContinuationPrompt, classifySddTaskRunTurnTier, formatSddTaskToolLimitNote } from './task-run-turns';
import { resolveSddTaskRunMode } from '../../agents/develop-turns/develop-hooks';
import { formatSddStepModeNotice, resolveSddQueueNextTask, shouldAutoVerifyAfterTaskRun } from './task-run-queue';
import { enrichSddTasksWithDependencies } from './tasks-grammar';
import {
  bindSddWaveBoardChat,
  refreshSddWaveBoard,
  buildSddWaveBoard,
  formatSddParallelWaveSummary,
  markSddWaveWorkerFinished,
  resetOrphanRunningTasks,
  resetOrphanSddBoardMessages,
  joinSddWaveTracking,
  startSddWaveTracking,
  trackSddWaveWorker,
  sddWaveWorkerStates,
} from './wave-board';

describe('the queue: which task comes next', () => {
  // T1 is ticked and T3 is a manual check for a person, so only T2 and T4 are left for an agent.
  // The cases below depend on that mix.
  const md = '# Tasks\n- [x] T1 Uno\n- [ ] T2 Dos\n- [ ] T3 Verificación manual de AC1\n- [ ] T4 Cuatro\n';
  // The reasons are tested from the outside in: missing arguments, an unknown task, a current task
  // not yet ticked, then nothing left. In the last row a task is still pending, but it is a manual
  // smoke test, so the queue counts as empty.
  it.each([
    ['', 'T1', md, 'missing_params'],
    ['c', '', md, 'missing_params'],
    ['c', 'T9', md, 'task_not_found'],
    ['c', 'T2', md, 'current_not_done'],
    ['c', 'T1', '- [x] T1 Uno\n- [x] T2 Dos\n', 'queue_empty'],
    ['c', 'T1', '- [x] T1 Uno\n- [ ] T3 Smoke test manual (QA)\n', 'queue_empty'],
  ])('change %j after %j: %s', (c, ref, text, reason) => expect(resolveSddQueueNextTask(c, text, ref)).toEqual({ ok: false, reason }));

  it('gives the first pending agent task with the queue behind it, leaving checks for a person out', () => {
    const r = resolveSddQueueNextTask('c', md, 'T1');
    // The check on r.ok narrows the result type, so task and queue can be read. The queue includes
    // the chosen task itself at its head.
    expect(r.ok && [r.task.codeId, r.queue.map((t) => t.codeId)]).toEqual(['T2', ['T2', 'T4']]);
    // Excluding T2 moves the choice past T3 to T4, which shows that the manual check is skipped
    // here too.
    expect(resolveSddQueueNextTask('c', md, 'T1', { exclude: ['T2'] })).toMatchObject({ ok: true, task: { codeId: 'T4' } });
    // The position name "t1" is the second line here, not the task coded T1.
    expect(resolveSddQueueNextTask('c', '- [ ] T1 Uno\n- [x] T2 Dos\n', 't1')).toMatchObject({ ok: true, task: { codeId: 'T1' } });
  });

  it('the step notice without a next task points at --step only; the verify follows unless turned off', () => {
    expect(formatSddStepModeNotice('c', 'T1', null)).toBe(
      '**Zod · modo paso (--step):** tarea `T1` completada en `c`.\n\nRevisá el diff antes de continuar.\n\nSi quedan tareas: `/sdd-task-run c --step`.',
    );
    // With no setting the automatic verify is on; only an explicit false turns it off.
    expect([shouldAutoVerifyAfterTaskRun({}), shouldAutoVerifyAfterTaskRun({ sdd: { autoVerifyAfterTaskRun: false } })]).toEqual([true, false]);
  });
});

describe('task-run turns: tiers, the continuation record and its prompts', () => {
  // Several rows pin down precedence. README.md alone would be light, but a test path makes the
  // turn heavy. Four loose files are heavy, while two files under components stay standard. With
  // no paths at all the task text decides, and only a light word such as README lowers the tier.
  it.each([
    [{ testPaths: ['t/a.test.ts'], touchPaths: ['README.md'] }, 'heavy'],
    [{ touchPaths: ['a.ts', 'b.ts', 'c.ts', 'd.ts'] }, 'heavy'],
    [{ touchPaths: ['src/components/a.tsx', 'src/components/b.tsx'] }, 'standard'],
    [{ touchPaths: [], taskText: 'Hacer algo' }, 'standard'],
    [{ touchPaths: [], taskText: 'Actualizar README' }, 'light'],
    [{ touchPaths: ['src/app.ts'] }, 'standard'],
    [{ touchPaths: ['docs/uso.md'] }, 'light'],
    [{ touchPaths: ['a.md', 'b.css'] }, 'light'],
    [{ touchPaths: ['db/migrations/001.sql'] }, 'heavy'],
  ])('%j is %s', (o, tier) => expect(classifySddTaskRunTurnTier(o)).toBe(tier));

  it('fills missing paths from the task line, keeps the slot ref and sets the tier budget', () => {
    // The request below leaves out touchPaths, so src/suma.ts can only come from the Archivos line
    // of this text.
    const tasksText = '- [ ] T1 Suma\n  **Archivos:** `src/suma.ts`\n';
    const c = buildSddTaskRunTurnOptions({
      changeName: ' calc ',
      taskRef: 'T1',
      taskText: 'Suma',
      tasksText,
      parallelRunQueue: true,
      parallelWaveId: 'pw-1',
      noteRelPaths: ['.zod\\notes\\a.md', ' '],
    });
    // One code file with neutral text is standard, which gives the budget of 3 turns and 3
    // attempts. The slot ref was not passed and falls back to the task ref. Backslashes become
    // slashes and the blank note path is dropped.
    expect(c).toMatchObject({
      taskRunMode: true,
      changeName: 'calc',
      touchPaths: ['src/suma.ts'],
      taskTouchPaths: ['src/suma.ts'],
      parallelSlotRef: 'T1',
      noteRelPaths: ['.zod/notes/a.md'],
      taskRunTurnTier: 'standard',
      agentTurn: 1,
      maxAgentTurns: 3,
      maxAttempts: 3,
    });
    expect(resolveSddTaskRunMode(c as never)).toBe('task-run-parallel');
  });

  it('writes the continuation prompts and notes', () => {
    const c = { changeName: 'calc', taskRef: 'T1', taskText: 'Suma', agentTurn: 2, maxAgentTurns: 3 };
    const tool = buildSddTaskToolLimitContinuationPrompt(c, ['a', 'b', 'c', 'd'], 24);
    expect(tool.split('\n')[0]).toBe('Continuá la **tarea SDD** `T1` — Suma (change `calc`) — turno agente **2/3**.');
    // Four paths go in and three come out: the focus list is cut after the third, which the check
    // for d confirms.
    expect(tool).toContain('**Foco:**\n- `a`\n- `b`\n- `c`');
    expect(tool).not.toContain('`d`');
    // An empty record must still give a readable prompt, with a generic task label, the
    // placeholder change name and turn 1 of 3.
    expect(buildSddTaskToolLimitContinuationPrompt({}, [], 5).split('\n')[0]).toBe('Continuá la **tarea SDD** tarea SDD (change `change`) — turno agente **1/3**.');
    // Only the parallel variant tells the worker that it may tick its own ref in the tasks file.
    expect(buildSddTaskContinuationPrompt({ ...c, parallelRunQueue: true })).toContain('podés `edit` el `tasks.md` del change **solo** para marcar `[x]` en **esta** ref');
    expect(buildSddTaskContinuationPrompt({ taskText: 'Solo texto' }).split('\n')[0]).toContain('**tarea SDD** Solo texto (change `change`)');
    expect(formatSddTaskToolLimitNote(24, c)).toContain('**Zod · tarea SDD (2/3) · tarea `T1`:** muchas lecturas/ediciones seguidas (límite interno: 24 rondas).');
  });
});

describe('the SDD wave board and its barrier', () => {
  const md = '- [x] T1 Modelo\n- [ ] T2 Endpoint\n- [ ] T3 Verificación manual de aceptación\n';

  it('marks done, running and awaiting a person; a parked ref never shows running', () => {
    // The refs are taken from the grammar and not written out, so the test doesn't depend on how
    // refs are formed.
    const refs = enrichSddTasksWithDependencies(md).map((t) => t.ref);
    // The second worker claims to run T3, the manual check. The board below must still show that
    // task as waiting for a person, without a worker label.
    const workers = [
      { taskRef: refs[1], status: 'running' as const, workerIndex: 0 },
      { taskRef: refs[2], status: 'running' as const, workerIndex: 1 },
    ];
    const b = buildSddWaveBoard({ changeName: 'c', tasksMarkdown: md, workers });
    expect(b).toMatchObject({ id: 'sdd-parallel-orch-c', title: 'SDD · c', sourceState: '/sdd-task-run', status: 'running' });
    expect(b.tasks.map((t) => [t.status, t.agentLabel ?? null])).toEqual([
      ['done', null],
      ['running', 'Worker 1'],
      ['awaiting_human', 'Humano (smoke/QA)'],
    ]);
    // Parking T2 overrides its running worker, although the workers are the same as before.
    expect(buildSddWaveBoard({ changeName: 'c', tasksMarkdown: md, workers, parkedRefs: [refs[1]] }).tasks[1].status).toBe('awaiting_human');
  });

  it('the barrier closes when the last of two workers finishes, and the bound chat gets the board', async () => {
    let chat: ChatRecord[] = [];
    // The callback applies the board's update function to the local array, so chat holds what a
    // real chat would show after each change.
    bindSddWaveBoardChat({ setMessages: (fn) => (chat = fn(chat)), root: '/p/a', changeName: 'c', tasksMarkdown: md });
    // The last argument is the number of workers the barrier waits for. It closes after two
    // finishes.
    startSddWaveTracking('/p/a', 'c', 'w1', 2);
    trackSddWaveWorker('/p/a', 'c', 'w1', 'a', { taskRef: 't1', status: 'running', workerIndex: 0 });
    trackSddWaveWorker('/p/a', 'c', 'w1', 'b', { taskRef: 't2', status: 'running', workerIndex: 1 });
    expect(markSddWaveWorkerFinished('/p/a', 'c', 'w1', 'a')).toEqual({ complete: false, pending: 1 });
    expect(joinSddWaveTracking('/p/a', 'c', 'w1')).toBe(true);
    // A worker that ends with an error still counts as finished; otherwise one failure would keep
    // the wave open for good.
    expect(markSddWaveWorkerFinished('/p/a', 'c', 'w1', 'b', { error: 'x' })).toEqual({ complete: true, pending: 0 });
    // The complete wave's record is gone: a refill under that id opens a new one.
    expect(joinSddWaveTracking('/p/a', 'c', 'w1')).toBe(false);
    // Several updates were made during the wave, yet a single message carries a board, so updates
    // replace the board instead of adding another.
    expect(chat.filter((m) => m.orchestrationBoard)).toHaveLength(1);
    // Finishing a worker of an unknown wave reports completion with nothing pending, so a late
    // caller is not left waiting.
    expect(markSddWaveWorkerFinished('/p/a', 'c', 'nada', 'a')).toEqual({ complete: true, pending: 0 });
  });

  it("two folders with a change of the same name keep their waves apart, and one folder's wave never draws into the other's chat", () => {
    let chatB: ChatRecord[] = [];
    const unbind = bindSddWaveBoardChat({ setMessages: (fn) => (chatB = fn(chatB)), root: '/p/b', changeName: 'c', tasksMarkdown: md });
    startSddWaveTracking('/p/a', 'c', 'w1', 1);
    // The trailing slash is deliberate: the wave opened under /p/b/ is tracked and finished under
    // /p/b, so both spellings must lead to the same record.
    startSddWaveTracking('/p/b/', 'c', 'w1', 1);
    trackSddWaveWorker('/p/a', 'c', 'w1', 'a', { taskRef: 't1', status: 'running', workerIndex: 0 });
    trackSddWaveWorker('/p/b', 'c', 'w1', 'b', { taskRef: 't2', status: 'running', workerIndex: 0 });
    expect(sddWaveWorkerStates('/p/b', 'c', 'w1').map((w) => w.taskRef)).toEqual(['t2']);
    // The first folder's wave closing leaves the second's open, and its board is not drawn in the second's chat.
    expect(markSddWaveWorkerFinished('/p/a', 'c', 'w1', 'a')).toEqual({ complete: true, pending: 0 });
    // Both waves share the change name and the wave id, so only the folder can keep the first
    // one's board out of this chat.
    expect(chatB).toEqual([]);
    expect(joinSddWaveTracking('/p/b', 'c', 'w1')).toBe(true);
    expect(markSddWaveWorkerFinished('/p/b', 'c', 'w1', 'b')).toEqual({ complete: true, pending: 0 });
    expect(chatB.filter((m) => m.orchestrationBoard)).toHaveLength(1);
    unbind();
  });

  it('a run lets go of its chat when it ends; an earlier run ending leaves the latest binding alone', () => {
    let first: ChatRecord[] = [];
    let second: ChatRecord[] = [];
    const unbindFirst = bindSddWaveBoardChat({ setMessages: (fn) => (first = fn(first)), root: '/p/a', changeName: 'c', tasksMarkdown: md });
    const unbindSecond = bindSddWaveBoardChat({ setMessages: (fn) => (second = fn(second)), root: '/p/a', changeName: 'c', tasksMarkdown: md });
    // The first release comes after the second binding took its place. It must not remove the
    // newer one, so the refresh that follows still finds a chat to draw into.
    unbindFirst();
    expect(refreshSddWaveBoard({ root: '/p/a' })).not.toBeNull();
    expect(second.filter((m) => m.orchestrationBoard)).toHaveLength(1);
    expect(first).toEqual([]);
    unbindSecond();
    // Once the latest binding is released too, null reports that no chat is bound to the folder.
    expect(refreshSddWaveBoard({ root: '/p/a' })).toBeNull();
  });

  it('a board belongs to a folder: a chat bound without one gets no folder’s board, and a refresh without one draws into no chat', () => {
    let unrooted: ChatRecord[] = [];
    // @ts-expect-error a binding names its folder
    const unbind = bindSddWaveBoardChat({ setMessages: (fn) => (unrooted = fn(unrooted)), changeName: 'c', tasksMarkdown: md });
    // A null result alone could hide a stray drawing, so the next line also checks that the chat
    // stayed empty.
    expect(refreshSddWaveBoard({ root: '/p/a', changeName: 'c' })).toBeNull();
    expect(unrooted).toEqual([]);
    unbind();
    let rooted: ChatRecord[] = [];
    const unbindRooted = bindSddWaveBoardChat({ setMessages: (fn) => (rooted = fn(rooted)), root: '/p/a', changeName: 'c', tasksMarkdown: md });
    // @ts-expect-error a refresh names its folder
    expect(refreshSddWaveBoard({ changeName: 'c' })).toBeNull();
    expect(refreshSddWaveBoard({ root: '/p/a/', changeName: 'c' })).not.toBeNull();
    expect(rooted.filter((m) => m.orchestrationBoard)).toHaveLength(1);
    unbindRooted();
  });

  it('the wave summary counts what goes now, what waits and what is ticked', () => {
    // One of three tasks is ticked and one worker is sent. The queue count is 1 and not 2 because
    // T3 waits for a person and has its own mark.
    expect(formatSddParallelWaveSummary({ changeName: 'c', tasksMarkdown: md, batchSize: 1 })).toBe(
      '**SDD · c** — 1/3 tareas\n- ✅ T1: T1 Modelo\n- ⬜ T2: T2 Endpoint\n- 🧑 T3: T3 Verificación manual de aceptación\n\n_Despacho **1** worker(s) ahora · **1** pendiente(s) en cola · **1** ya marcada(s) en `tasks.md`._',
    );
    expect(formatSddParallelWaveSummary({ changeName: 'c', tasksMarkdown: '- [x] T1 a\n', batchSize: 0 })).toContain(
      '_Cola vacía en `tasks.md` (1 tareas ya `[x]`). Si falta código, usá `/sdd-verify c --full --fix` antes de re-despachar._',
    );
  });

  it('orphan reset keeps a running task detail, and changes nothing while a wave is active', () => {
    const board = { id: 'sdd-parallel-orch-c', title: 'SDD · c', status: 'running', tasks: [{ id: 'a', title: 'T1: x', status: 'running' as const, detail: 'En curso' }] };
    expect(resetOrphanRunningTasks(board).tasks[0]).toMatchObject({ status: 'pending', detail: 'En curso' });
    const msgs = [{ role: 'assistant', text: 'b', orchestrationBoard: board }];
    // toBe compares identity: while a wave is active the very same array must come back, not an
    // equal copy.
    expect(resetOrphanSddBoardMessages(msgs, { hasActiveWave: true })).toBe(msgs);
    expect(resetOrphanSddBoardMessages(msgs, { hasActiveWave: false })[0].orchestrationBoard).toMatchObject({ tasks: [{ status: 'pending' }] });
  });
});
