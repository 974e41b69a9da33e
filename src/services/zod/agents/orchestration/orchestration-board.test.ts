/*
 * Checks the pure functions of the orchestration board from the roll-up of task statuses to the
 * placing of the board in a chat message list. Tables drive the status words, counts and suffixes,
 * while the longer tests feed each result into the next call, so their expectations depend on the
 * order of the steps. Most cases build their board through one helper that goes through the real
 * normalisation. The last suite loads the chat's own upsert function and tells a board with tasks
 * from an item list.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOrchestratorEventToBoard,
  createOrchestrationBoard,
  formatOrchestrationBoardPendingSuffix,
  normalizeBoardTaskStatus,
  rollUpOrchestrationBoardStatus,
  summarizeOrchestrationBoard,
  upsertBoardMessage,
} from './orchestration-board';

/**
 * Ids follow position (t1, t2, …), which the event tests rely on. Words are passed raw, so "ok"
 * reaches the roll-up already normalised to "done".
 */
const board = (...statuses: string[]) => createOrchestrationBoard({ id: 'b1', tasks: statuses.map((status, i) => ({ id: `t${i + 1}`, title: `Tarea ${i + 1}`, status })) });

describe('orchestration board', () => {
  // Two done and one failed are all settled with some success, hence "partial"; failed plus
  // skipped has no success, hence "failed".
  it.each([
    [[], 'idle'],
    [['done', 'done', 'failed'], 'partial'],
    [['failed', 'skipped'], 'failed'],
    [['done', 'pending'], 'partial'],
    [['awaiting_human', 'skipped'], 'partial'],
    [['skipped', 'skipped'], 'idle'],
    [['running', 'done'], 'running'],
    [['done', 'ok'], 'done'],
    [['pending', 'pending'], 'idle'],
  ])('tasks %o roll up to %s', (statuses, expected) => {
    expect(rollUpOrchestrationBoardStatus(board(...statuses)).status).toBe(expected);
  });

  // "blocked" has no entry of its own and lands on the "pending" default, as a missing status
  // does.
  it.each([
    ['completed', 'done'],
    ['ok', 'done'],
    ['parked', 'awaiting_human'],
    ['cancelled', 'skipped'],
    ['blocked', 'pending'],
    ['IN_PROGRESS', 'running'],
    [undefined, 'pending'],
  ])('status word %s is %s', (word, expected) => {
    expect(normalizeBoardTaskStatus(word)).toBe(expected);
  });

  it.each([
    [{ running: 0, awaitingHuman: 2, failed: 1, pending: 3 }, ' · 2 pendientes manuales (humano) · 1 con error'],
    [{ running: 1, awaitingHuman: 0, failed: 0, pending: 3 }, ' · 1 en curso'],
    [{ running: 0, awaitingHuman: 1, failed: 0, pending: 0 }, ' · 1 pendiente manual (humano)'],
    [{ running: 0, awaitingHuman: 0, failed: 0, pending: 1 }, ' · 1 pendiente'],
    [{ running: 0, awaitingHuman: 0, failed: 0, pending: 0 }, ''],
  ])('counts %o give the suffix %j', (c, expected) => {
    // The row is spread last, so its four counts complete the fixed base without being overridden.
    expect(formatOrchestrationBoardPendingSuffix({ total: 9, done: 0, skipped: 0, pct: 0, ...c })).toBe(expected);
  });

  it('an empty board counts 0 %, and 100 tasks keep the first 80', () => {
    expect(summarizeOrchestrationBoard(board()).pct).toBe(0);
    expect(createOrchestrationBoard({ tasks: Array.from({ length: 100 }, (_, i) => ({ title: `t${i}` })) }).tasks).toHaveLength(80);
  });

  it('upserting twice with the same id leaves one board message; an unknown id appends one', () => {
    const b = board('running');
    let list: Array<Record<string, unknown>> = [{ role: 'user', text: 'hola' }];
    list = upsertBoardMessage(list, 'm1', b);
    list = upsertBoardMessage(list, 'm1', { ...b, tasks: [{ ...b.tasks[0], status: 'done' }] });
    expect(list.filter((m) => m.isDevelopOrchestratorBoard)).toHaveLength(1);
    expect((list[1].developOrchestratorBoard as { status: string }).status).toBe('done');
    list = upsertBoardMessage(list, 'm2', createOrchestrationBoard({ id: 'b2', tasks: [] }));
    expect(list.filter((m) => m.isDevelopOrchestratorBoard)).toHaveLength(2);
    // With no id left to aim at, the very same array comes back, hence toBe and not toEqual.
    expect(upsertBoardMessage(list, '', { ...b, id: '', messageId: '' })).toBe(list);
  });

  it('worker events move the named task and fall back to the running one', () => {
    let b = board('pending', 'pending');
    b = applyOrchestratorEventToBoard({ type: 'worker_start', id: 'w1', task: { developBoardTaskId: 't2' } }, b)!;
    expect(b.tasks[1]).toMatchObject({ status: 'running', workerId: 'w1' });
    // No task is named here: t2 is found through the worker id stored at the start, and the error
    // text outweighs `success: true`.
    b = applyOrchestratorEventToBoard({ type: 'worker_done', id: 'w1', result: { success: true, error: 'roto' } }, b)!;
    expect(b.tasks[1]).toMatchObject({ status: 'failed', detail: 'roto' });
    b = applyOrchestratorEventToBoard({ type: 'worker_start', id: 'w2', task: { label: 'zod-agent-x' } }, b)!;
    expect(b.tasks[0]).toMatchObject({ status: 'running', agentLabel: 'zod-agent-x' });
    // Worker "otro" is on no task, so the running t1 is closed instead; t1 done and t2 failed then
    // give "partial".
    b = applyOrchestratorEventToBoard({ type: 'worker_done', id: 'otro', result: {} }, b)!;
    expect(b.tasks[0]).toMatchObject({ status: 'done', detail: 'Worker completado' });
    expect(b.status).toBe('partial');
  });
});

describe('the chat’s board patch sink', () => {
  it('a board with tasks lands as the card message; the older item list stays a checklist', async () => {
    const { upsertBoardMessage: sinkUpsert } = await import('./orchestrator-bridge');
    const withTasks = sinkUpsert([], board('running') as never, 'm1');
    expect(withTasks[0]).toMatchObject({ isDevelopOrchestratorBoard: true, messageId: 'm1' });
    // The list has `items` and no `tasks`; a done item is expected as a ticked checklist line.
    const items = sinkUpsert([], { title: 'Viejo', items: [{ id: 'a', title: 'A', status: 'done' }] }, 'm2');
    expect(items[0]).toMatchObject({ orchestratorBoardId: 'm2', text: '**Viejo**\n\n- [x] A' });
  });
});
