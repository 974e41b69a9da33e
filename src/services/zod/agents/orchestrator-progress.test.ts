/*
 * Checks worker labels, the job registry, the delegation log and the service on their own, without
 * a workspace binding. Registry and service receive a clock from the test, which makes order and
 * batch ids predictable. Events are handed to the registry directly, while the service is run with
 * small executors and watched through a subscription.
 */
import { describe, expect, it } from 'vitest';
import { formatOrchestratorTaskLabel, OrchestratorJobRegistry, recordOrchestratorProgressForAnalytics } from './orchestrator-progress';
import { OrchestratorService } from './orchestrator-service';

describe('worker labels', () => {
  // Each row is a task and its expected label. The last two named cases cover the limits: 130
  // letters are cut to 120, and an empty task falls back to `worker`, unlike `null`, which gives
  // `Worker`.
  it.each<[unknown, string]>([
    [null, 'Worker'],
    [{ kind: 'sdd_phase', phase: 'spec', changeName: 'login' }, 'SDD · spec · login'],
    [{ kind: 'ecosystem_worker', label: 'handoff_sequential', uiAgentId: 'api' }, 'Handoff · api'],
    [{ kind: 'ecosystem_worker', label: 'handoff_merge' }, 'Handoff · fusión'],
    [{ kind: 'ecosystem_worker', agentName: 'A'.repeat(130) }, 'A'.repeat(120)],
    [{}, 'worker'],
  ])('%j → %s', (task, want) => expect(formatOrchestratorTaskLabel(task)).toBe(want));
});

describe('job registry and delegation events', () => {
  it('a done without a start is synthetic; a missing result is an error but a success in the log; 48 jobs at most', async () => {
    let t = 0;
    // The clock goes up by one at each reading, so no two jobs share a time.
    const reg = new OrchestratorJobRegistry(() => ++t);
    reg.apply({ type: 'worker_done', id: 'w1', task: { kind: 'x' }, result: { success: true } });
    expect(reg.get('w1')).toMatchObject({ status: 'done', meta: { syntheticDone: true } });
    // With no result at all the registry stores an error with the default text `Error`, while the
    // log entry checked further down for the same event says `success: true`.
    reg.apply({ type: 'worker_done', id: 'w2' });
    expect(reg.get('w2')).toMatchObject({ status: 'error', error: 'Error' });
    reg.apply({ type: 'build_verify_done', result: { ok: false, issues: [{ message: 'falló web' }] } });
    // The event carries no id, so the job is looked up by its prefix. Its error text is the
    // message of the first issue.
    expect(reg.list().find((j) => j.id.startsWith('build-verify-'))).toMatchObject({ status: 'error', error: 'falló web', label: 'Build-verify · multi-stack' });
    // Three jobs exist already, so 50 more make 53 and pass the limit of 48. The oldest ones, `w1`
    // among them, have to go.
    for (let i = 0; i < 50; i += 1) reg.apply({ type: 'worker_start', id: `n${i}` });
    expect(reg.list()).toHaveLength(48);
    expect(reg.get('w1')).toBeNull();
    const sent: unknown[] = [];
    recordOrchestratorProgressForAnalytics('/p', { type: 'worker_done', id: 'w2' }, async (_r, e) => sent.push(e));
    recordOrchestratorProgressForAnalytics('/p', { type: 'batch_done', id: 'b' }, async (_r, e) => sent.push(e));
    // Lets pending promise callbacks run before `sent` is compared. Only `worker_done` shows up
    // there; `batch_done` is not a delegation event.
    await Promise.resolve();
    expect(sent).toEqual([{ event_type: 'subagent_completed', agent_label: 'worker', workspace_key: '', payload: { workerId: 'w2', success: true } }]);
  });
  it('the service runs in groups, reports a throwing worker as a failure and needs an executor', async () => {
    // A clock fixed at 7 is what makes the generated batch id `orch_7`.
    const svc = new OrchestratorService(() => 7);
    const seen: string[] = [];
    svc.subscribe((e) => seen.push(`${e.type}:${e.id}`));
    let live = 0;
    let peak = 0;
    // The subtasks come in three shapes: without an id, with spaces around the id, and as bare
    // text. With two at a time the third has to wait, so the peak is exactly 2.
    const r = await svc.runSubtasks([{ task: { n: 1 } }, { id: ' b ', task: 2 }, 'tres'], {
      maxConcurrent: 2,
      executor: async (task) => {
        peak = Math.max(peak, ++live);
        await new Promise((res) => setTimeout(res, 5));
        // Lowered before the throw, so the failing worker doesn't stay counted as live and distort
        // the peak.
        live--;
        if (task.payload === 2) throw new Error('caído');
        return { success: true };
      },
    });
    expect(peak).toBe(2);
    expect(r.batchId).toBe('orch_7');
    expect(r.results[1]).toEqual({ success: false, error: 'caído' });
    expect(seen[0]).toBe('batch_start:orch_7');
    expect(seen.at(-1)).toBe('batch_done:orch_7');
    // Without an executor the batch still resolves, with a failure for the subtask; an empty list
    // yields no batch id at all.
    expect((await svc.runSubtasks([{ task: {} }])).results[0]).toEqual({ success: false, error: 'No executor' });
    expect(await svc.runSubtasks([])).toEqual({ results: [], aggregated: null, batchId: null });
  });
});
