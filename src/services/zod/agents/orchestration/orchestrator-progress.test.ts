/*
 * Pins down how progress events turn into jobs, labels and log entries, and how the service that
 * emits such events runs its batches. The registry tests feed hand-written events straight into a
 * registry, or through `applyOrchestratorProgressUpdate`, and read the stored jobs back. Each one
 * builds its own registry or service with an injected clock, so generated ids and job ages are
 * predictable and the shared instances hold no state from here. The last test runs the service
 * with a slow executor to observe grouping, event order and failure handling.
 */
import { describe, expect, it } from 'vitest';
import { applyOrchestratorProgressUpdate, formatOrchestratorTaskLabel, OrchestratorJobRegistry, recordOrchestratorProgressForAnalytics } from './orchestrator-progress';
import { busyAgentIdsFromJobs } from '../../models/credentials/agent-activity';
import type { OrchestratorProgressEvent } from './orchestrator-service';
import { OrchestratorService } from './orchestrator-service';

// Labels depend on the task's kind, and for ecosystem workers on its label first. A task that is
// not a record gives 'Worker', while an empty record falls through to the lower-case 'worker'. The
// 130-letter agent name shows the cut at 120 characters.
describe('worker labels', () => {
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
  // The clock steps by one at each reading, so every job gets a distinct age and trimming has a
  // definite order. The three first jobs plus 50 started workers make 53; the five oldest go,
  // which are w1, w2, the build-verify job, n0 and n1.
  it('a done without a start is synthetic; a missing result is an error but a success in the log; 48 jobs at most', async () => {
    let t = 0;
    const reg = new OrchestratorJobRegistry(() => ++t);
    reg.apply({ type: 'worker_done', id: 'w1', task: { kind: 'x' }, result: { success: true } });
    expect(reg.get('w1')).toMatchObject({ status: 'done', meta: { syntheticDone: true } });
    // With no result the registry stores an error with the fallback text 'Error'. The analytics
    // event further down reports the same worker as a success, because there only an explicit
    // `success: false` counts as failure.
    reg.apply({ type: 'worker_done', id: 'w2' });
    expect(reg.get('w2')).toMatchObject({ status: 'error', error: 'Error' });
    reg.apply({ type: 'build_verify_done', result: { ok: false, issues: [{ message: 'falló web' }] } });
    expect(reg.list().find((j) => j.id.startsWith('build-verify-'))).toMatchObject({ status: 'error', error: 'falló web', label: 'Build-verify · multi-stack' });
    for (let i = 0; i < 50; i += 1) reg.apply({ type: 'worker_start', id: `n${i}` });
    expect(reg.list()).toHaveLength(48);
    expect(reg.get('w1')).toBeNull();
    const sent: unknown[] = [];
    recordOrchestratorProgressForAnalytics('/p', { type: 'worker_done', id: 'w2' }, async (_r, e) => sent.push(e));
    // A batch event has no delegation counterpart, so `sent` holds just the worker's entry.
    recordOrchestratorProgressForAnalytics('/p', { type: 'batch_done', id: 'b' }, async (_r, e) => sent.push(e));
    await Promise.resolve();
    expect(sent).toEqual([{ event_type: 'subagent_completed', agent_label: 'worker', workspace_key: '', payload: { workerId: 'w2', success: true } }]);
  });
  // Each row gives a name, the events in order, the job id to look up and the fields it must have.
  // Matching is partial, so fields left out of a row are not checked.
  it.each<[string, OrchestratorProgressEvent[], string, Record<string, unknown>]>([
    ['an error text is cut to 4,000 characters', [{ type: 'worker_done', id: 'w', result: { success: false, error: 'x'.repeat(5000) } }], 'w', { status: 'error', error: 'x'.repeat(4000) }],
    [
      'a message stands in for a missing error',
      [
        { type: 'worker_start', id: 'w' },
        { type: 'worker_done', id: 'w', result: { success: false, message: 'sin red' } },
      ],
      'w',
      { status: 'error', error: 'sin red' },
    ],
    ['a build-verify without a batch id is named after the time', [{ type: 'build_verify_done', result: { skipped: true } }], 'build-verify-1', { status: 'done', meta: { batchId: '' } }],
    [
      'a start after a done keeps the job, running again',
      [
        { type: 'worker_done', id: 'w', result: { success: true } },
        { type: 'worker_start', id: 'w' },
      ],
      'w',
      { status: 'running' },
    ],
  ])('%s', (_n, events, id, want) => {
    // The clock stands still at 1, which is why the build-verify run without a batch id is found
    // under 'build-verify-1'.
    const reg = new OrchestratorJobRegistry(() => 1);
    for (const e of events) applyOrchestratorProgressUpdate(e, reg);
    expect(reg.get(id)).toMatchObject(want);
  });
  it('malformed events change nothing and never throw; running workers mark their agents busy', () => {
    const reg = new OrchestratorJobRegistry(() => 1);
    // Covers the separate ways an event is dropped: not a record, a worker start without an id, a
    // batch event, and an unknown type that does carry an id.
    for (const e of [null, 'x', { type: 'worker_start' }, { type: 'batch_start', id: 'b' }, { type: 'otro', id: 'z' }]) applyOrchestratorProgressUpdate(e as never, reg);
    expect(reg.list()).toEqual([]);
    reg.apply({ type: 'worker_start', id: 'a', task: { kind: 'ecosystem_worker', uiAgentId: 'api' } });
    reg.apply({ type: 'worker_start', id: 'b', task: { kind: 'ecosystem_worker', uiAgentId: 'web' } });
    // Worker b finishes, so its job is 'done' and the agent 'web' must no longer count as busy;
    // 'api' still has a running job.
    reg.apply({ type: 'worker_done', id: 'b', task: { kind: 'ecosystem_worker', uiAgentId: 'web' }, result: { success: true } });
    const rows = reg.list().map((j) => ({ source: 'orchestrator', status: j.status, raw: j }));
    expect([...busyAgentIdsFromJobs([{ id: 'api' }, { id: 'web' }], rows)]).toEqual(['api']);
  });
  it('the service runs in groups, reports a throwing worker as a failure and needs an executor', async () => {
    const svc = new OrchestratorService(() => 7);
    const seen: string[] = [];
    svc.subscribe((e) => seen.push(`${e.type}:${e.id}`));
    let live = 0;
    let peak = 0;
    // The three entries take the three accepted shapes: a record without an id becomes w_0, ' b '
    // is trimmed to b with 2 as its payload, and the bare string becomes w_2. With two at a time
    // the groups are [w_0, b] and [w_2].
    const r = await svc.runSubtasks([{ task: { n: 1 } }, { id: ' b ', task: 2 }, 'tres'], {
      maxConcurrent: 2,
      executor: async (task) => {
        // `live` counts executors in flight, and the short wait keeps the first one open while the
        // second starts, so `peak` shows the real overlap.
        peak = Math.max(peak, ++live);
        await new Promise((res) => setTimeout(res, 5));
        live--;
        if (task.payload === 2) throw new Error('caído');
        return { success: true };
      },
    });
    expect(peak).toBe(2);
    expect(r.batchId).toBe('orch_7');
    // The throw becomes a result at the worker's own position, and the batch still runs on to its
    // 'batch_done'.
    expect(r.results[1]).toEqual({ success: false, error: 'caído' });
    expect(seen[0]).toBe('batch_start:orch_7');
    expect(seen.at(-1)).toBe('batch_done:orch_7');
    expect((await svc.runSubtasks([{ task: {} }])).results[0]).toEqual({ success: false, error: 'No executor' });
    // An empty list yields no batch id, since no batch is started.
    expect(await svc.runSubtasks([])).toEqual({ results: [], aggregated: null, batchId: null });
  });
});
