import { afterEach, describe, expect, it } from 'vitest';
import { bindZodBuildVerifyToWorkspace } from '../develop-turns/build-verify-agent';
import { zodOrchestratorJobRegistry } from './orchestrator-progress';
import { OrchestratorService } from './orchestrator-service';
import { bindWorkspaceOrchestrator, workspaceOrchestratorRoot } from './workspace-orchestrator';
import type { CommandRunner } from '../../runtime/run/command-runner';

/**
 * Written without a trailing slash while `setup` binds `/ws/`, so comparing the bound root with
 * this value also checks that the slash is cut off.
 */
const ROOT = '/ws';
const FILES: Record<string, string> = {
  '/ws/.zod/projects.json': JSON.stringify({ projects: [{ path: 'apps/web' }] }),
  '/ws/apps/web/package.json': JSON.stringify({ name: 'web', scripts: { build: 'vite build' } }),
};
/**
 * An unknown path gives an error object instead of a rejection, so looking for a file that isn't
 * in `FILES` doesn't throw.
 */
const read = async (p: string) => (p in FILES ? { content: FILES[p] } : { error: 'no' });

/** A build runner that answers only when the test lets it, so the build ends after its run did. */
function heldRunner() {
  const calls: string[] = [];
  const waiting: Array<() => void> = [];
  const run: CommandRunner = (command, cwd) => {
    calls.push(`${cwd}: ${command}`);
    return new Promise((resolve) => waiting.push(() => resolve({ output: 'ok', exitCode: 0 })));
  };
  // `splice(0)` empties the queue before the builds are answered, so each one is resolved once.
  // Calling it before a build has started releases nothing, which is why the tests first wait for
  // an entry in `calls`.
  return { run, calls, release: () => waiting.splice(0).forEach((r) => r()) };
}
const until = async (f: () => boolean) => {
  // Polls up to 200 times with a 2 ms pause, roughly half a second. The check after the loop makes
  // a condition that never came true fail here rather than further on.
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(f()).toBe(true);
};

/**
 * `trusted` is an object so that a test can flip `value` after binding; `isTrusted` reads it
 * afresh on each call.
 */
function setup(trusted: { value: boolean }) {
  const service = new OrchestratorService();
  const runner = heldRunner();
  const chat: string[] = [];
  const log: Array<{ event_type: string; agent_label: string }> = [];
  const binding = bindWorkspaceOrchestrator(`${ROOT}/`, {
    service,
    isTrusted: async () => trusted.value,
    buildVerifyContext: async (root) => ({ rootPath: root, readFileImpl: read, executeCommand: runner.run }),
    appendOrchestrationEvent: async (_root, e) => log.push(e),
    onInjectMessage: (t) => chat.push(t),
  });
  // The worker's id derives from the batch's, so `wb1` runs `wb1-w`. The changed path lies inside
  // the only project listed in `projects.json`, which is what leads to a build in `/ws/apps/web`.
  const batch = (batchId: string) =>
    service.runSubtasks([{ id: `${batchId}-w`, task: { agentName: 'agente-web' } }], { batchId, executor: async () => ({ success: true, changedPaths: ['apps/web/src/a.ts'] }) });
  return { service, runner, chat, log, binding, batch };
}

const unbinds: Array<() => void> = [];
afterEach(() => {
  // Runs even when a test failed halfway. Repeating an `unbind` does no harm, because a binding
  // that has left the stack returns at once.
  unbinds.splice(0).forEach((u) => u());
  bindZodBuildVerifyToWorkspace('', null);
});

describe('the workspace binding to the orchestrator service', () => {
  it('a build that finishes after its run ended is still recorded in the job registry and the chat', async () => {
    const s = setup({ value: true });
    unbinds.push(s.binding.unbind);
    // Settles once the first trust check is over and its answer has been applied, so the batch
    // starts with the build context in place.
    await s.binding.ready;
    expect(workspaceOrchestratorRoot()).toBe(ROOT);
    await s.batch('wb1');
    // The run is over; its build is still running.
    await until(() => s.runner.calls.length === 1);
    expect(s.runner.calls[0]).toBe('/ws/apps/web: npm run build');
    // The runner still holds its promise, so the build can't have ended and the registry has no
    // job for it yet.
    expect(zodOrchestratorJobRegistry.get('build-verify-wb1')).toBeNull();
    s.runner.release();
    await until(() => !!zodOrchestratorJobRegistry.get('build-verify-wb1'));
    expect(zodOrchestratorJobRegistry.get('build-verify-wb1')).toMatchObject({ status: 'done' });
    expect(s.chat.join('\n')).toContain('build-verify');
    // The worker's start and end are in the workspace's event log, once each.
    expect(s.log.map((e) => [e.event_type, e.agent_label])).toEqual([
      ['delegation_started', 'agente-web'],
      ['subagent_completed', 'agente-web'],
    ]);
    expect(zodOrchestratorJobRegistry.get('wb1-w')).toMatchObject({ status: 'done' });
  });

  it('an untrusted folder builds nothing; trusting it counts from the next batch', async () => {
    const trusted = { value: false };
    const s = setup(trusted);
    unbinds.push(s.binding.unbind);
    await s.binding.ready;
    await s.batch('wb2');
    // There is no condition to poll for when nothing should happen, so a fixed pause gives an
    // unwanted build time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.runner.calls).toEqual([]);
    expect(s.chat).toEqual([]);
    // Events are still recorded while nothing builds.
    expect(s.log).toHaveLength(2);
    // Nothing is bound again here: the `batch_start` of `wb3` asks for trust anew, and its
    // `batch_done` waits for that answer if it is still pending.
    trusted.value = true;
    const run = s.batch('wb3');
    await run;
    await until(() => s.runner.calls.length === 1);
    s.runner.release();
    await until(() => !!zodOrchestratorJobRegistry.get('build-verify-wb3'));
  });

  it('a second chat window on top records alone, and the first takes over again when it closes', async () => {
    const first = setup({ value: false });
    unbinds.push(first.binding.unbind);
    // Both bindings subscribe to the same service and so both receive every event. Only the one on
    // top of the stack may act on it.
    const service = first.service;
    const log2: unknown[] = [];
    const second = bindWorkspaceOrchestrator('/otro', {
      service,
      isTrusted: async () => false,
      buildVerifyContext: async () => null,
      appendOrchestrationEvent: async (_r, e) => log2.push(e),
      onInjectMessage: () => undefined,
    });
    expect(workspaceOrchestratorRoot()).toBe('/otro');
    await first.batch('wb4');
    // One worker leaves two log entries, its start and its end; the batch's own events add none.
    // All of `wb4` therefore lands in the second log.
    expect([first.log.length, log2.length]).toEqual([0, 2]);
    second.unbind();
    expect(workspaceOrchestratorRoot()).toBe(ROOT);
    await first.batch('wb5');
    expect([first.log.length, log2.length]).toEqual([2, 2]);
    // With the last binding gone the root is empty text and its subscription is off, so `wb6`
    // leaves the log at two entries.
    first.binding.unbind();
    expect(workspaceOrchestratorRoot()).toBe('');
    await first.batch('wb6');
    expect(first.log).toHaveLength(2);
  });
});
