/*
 * Runs finished worker batches through a real OrchestratorService and checks which package builds
 * follow. The executors change no files; they return changedPaths, and the bound build-verify
 * context turns those paths into shell commands run in a temporary workspace. Results are read
 * from four places: the build_verify_done event, the injected chat text, the job registry and
 * files left by the builds. The binding and the ran list are module-wide, so both are cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exec } from 'node:child_process';
import { bindZodBuildVerifyToWorkspace, runBuildVerifyAfterSubtasks, type BuildVerifyAgentOutcome } from '../develop-turns/build-verify-agent';
import { applyOrchestratorProgressUpdate, OrchestratorJobRegistry } from './orchestrator-progress';
import { OrchestratorService, type OrchestratorProgressEvent } from './orchestrator-service';
import type { CommandRunner } from '../../runtime/run/command-runner';

/**
 * A file that can't be read comes back as an error object instead of a throw, so probing for an
 * absent file does not reject.
 */
const read = async (p: string) => {
  try {
    return { content: readFileSync(p, 'utf8') };
  } catch {
    return { error: 'no' };
  }
};
/**
 * Working directories of the commands that were started, in order. An empty list therefore proves
 * that no build was launched, not just that none was reported.
 */
const ran: string[] = [];
const runner: CommandRunner = (command, cwd) => {
  ran.push(cwd);
  // The promise has no reject path: a failing command still resolves, with its exit code. When the
  // error carries no numeric code, as after the 60-second timeout kills the process, the code
  // becomes 1, so it can't pass for a success.
  return new Promise((resolve) =>
    exec(command, { cwd, timeout: 60_000 }, (err, stdout, stderr) => resolve({ output: `${stdout}${stderr}`, exitCode: err ? (typeof err.code === 'number' ? err.code : 1) : 0 })),
  );
};

/**
 * Builds a workspace with one package of each outcome: the build of web succeeds and leaves
 * built.txt as evidence, while the one of api exits with code 3.
 */
function workspace() {
  const root = mkdtempSync(join(tmpdir(), 'zod-bvb-'));
  for (const [pkg, script] of [
    ['web', "node -e \"require('fs').writeFileSync('built.txt','ok')\""],
    ['api', 'node -e "process.exit(3)"'],
  ]) {
    mkdirSync(join(root, 'apps', pkg, 'src'), { recursive: true });
    writeFileSync(join(root, 'apps', pkg, 'package.json'), JSON.stringify({ name: pkg, scripts: { build: script } }));
  }
  mkdirSync(join(root, '.zod'));
  writeFileSync(join(root, '.zod', 'projects.json'), JSON.stringify({ projects: [{ path: 'apps/web' }, { path: 'apps/api' }] }));
  return root;
}

/** The service with the chat's wiring: every event through the progress entry, reports back through the service. */
function wired(root: string, chat: string[]) {
  const svc = new OrchestratorService();
  const reg = new OrchestratorJobRegistry();
  const events: OrchestratorProgressEvent[] = [];
  // The subscription is in place before a batch starts, so a quick report can't be missed. The
  // promise settles on the first build_verify_done; later ones still land in events.
  const done = new Promise<OrchestratorProgressEvent>((resolve) =>
    svc.subscribe((e) => {
      events.push(e);
      applyOrchestratorProgressUpdate(e, reg, (x) => svc.emitProgress(x));
      if (e.type === 'build_verify_done') resolve(e);
    }),
  );
  bindZodBuildVerifyToWorkspace(root, { rootPath: root, readFileImpl: read, executeCommand: runner }, { onInjectMessage: (t) => chat.push(t) });
  return { svc, reg, events, done };
}

afterEach(() => {
  // A null context removes the binding. Without this, a batch in the next test could build in the
  // previous test's directory.
  bindZodBuildVerifyToWorkspace('', null);
  ran.length = 0;
});

describe('build-verify after every finished batch', () => {
  it('each batch builds the packages its workers changed; the report reaches the chat and the job registry', async () => {
    const root = workspace();
    const chat: string[] = [];
    const { svc, reg, done } = wired(root, chat);
    await svc.runSubtasks(
      [
        { id: 'w1', task: 'web' },
        { id: 'w2', task: 'api' },
      ],
      {
        batchId: 'b1',
        // Each worker reports a path in a different package, so one batch must lead to two builds.
        executor: async (_task, { id }) => ({ success: true, changedPaths: [id === 'w1' ? 'apps/web/src/a.ts' : 'apps/api/src/b.ts'] }),
      },
    );
    // The batch's own promise is not the end of verification, so the test waits for the event
    // before reading any result.
    const e = (await done) as unknown as { id: string; result: BuildVerifyAgentOutcome };
    expect(e.id).toBe('b1');
    expect(e.result.ok).toBe(false);
    // Sorting keeps the check independent of the order in which the two builds finish.
    expect(e.result.builds.map((b) => [b.relDir, b.ok]).sort()).toEqual([
      ['apps/api', false],
      ['apps/web', true],
    ]);
    expect(readFileSync(join(root, 'apps', 'web', 'built.txt'), 'utf8')).toBe('ok');
    expect(chat).toHaveLength(1);
    expect(chat[0]).toContain('❌ **Agente build-verify:** hay fallos de compilación.');
    expect(chat[0]).toContain('- `apps/web` (node): ');
    // One failed build out of two is enough to give the whole job the status error.
    expect(reg.get('build-verify-b1')).toMatchObject({ status: 'error', label: 'Build-verify · multi-stack' });
  });

  // The first case would name a real package if its leading dots were dropped, so it shows that
  // escaping paths are discarded and not shortened to fit.
  it.each([
    ['a path outside the workspace builds nothing', ['../apps/web/src/a.ts', '/etc/x'], 0],
    ['a batch that changed nothing is skipped and says nothing in the chat', [], 0],
  ])('%s', async (_n, paths, builds) => {
    const root = workspace();
    const chat: string[] = [];
    const { svc, done } = wired(root, chat);
    await svc.runSubtasks([{ id: 'w', task: 'x' }], { batchId: 'b2', executor: async () => ({ success: true, changedPaths: paths }) });
    const e = (await done) as unknown as { result: BuildVerifyAgentOutcome };
    expect(e.result.skipped).toBe(true);
    expect(e.result.builds).toHaveLength(builds);
    expect(ran).toEqual([]);
    expect(chat).toEqual([]);
  });

  it('unbound, or marked to skip, a finished batch runs nothing; an explicit run is not repeated at the batch end', async () => {
    const root = workspace();
    const chat: string[] = [];
    const { svc, events } = wired(root, chat);
    // The workspace is still bound here, so the meta flag alone holds back the build. Batch b4
    // below has no flag and relies on the missing binding.
    await svc.runSubtasks([{ id: 'w', task: 'web' }], { batchId: 'b3', meta: { skipAsyncBuildVerify: true }, executor: async () => ({ success: true, changedPaths: ['apps/web/src/a.ts'] }) });
    bindZodBuildVerifyToWorkspace('', null);
    await svc.runSubtasks([{ id: 'w', task: 'web' }], { batchId: 'b4', executor: async () => ({ success: true, changedPaths: ['apps/web/src/a.ts'] }) });
    // Something that must not happen can't be awaited, so a short real delay gives a wrongly
    // started build time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(events.filter((e) => e.type === 'build_verify_done')).toEqual([]);
    expect(existsSync(join(root, 'apps', 'web', 'built.txt'))).toBe(false);

    bindZodBuildVerifyToWorkspace(root, { rootPath: root, readFileImpl: read, executeCommand: runner }, { onInjectMessage: (t) => chat.push(t) });
    const explicit = await runBuildVerifyAfterSubtasks({ context: { rootPath: root, readFileImpl: read, executeCommand: runner }, results: [{ changedPaths: ['apps/web/src/a.ts'] }], batchId: 'b5' });
    expect(explicit.ok).toBe(true);
    // The explicit run has just recorded its own command. Emptying the list makes the next check
    // about the batch_done event alone.
    ran.length = 0;
    svc.emitProgress({ type: 'batch_done', id: 'b5', workerIds: ['w'], results: [{ changedPaths: ['apps/web/src/a.ts'] }] });
    await new Promise((r) => setTimeout(r, 50));
    expect(ran).toEqual([]);

    // A workspace bound again starts with no handled batches: the same id builds in the new one.
    bindZodBuildVerifyToWorkspace('', null);
    bindZodBuildVerifyToWorkspace(root, { rootPath: root, readFileImpl: read, executeCommand: runner }, { onInjectMessage: (t) => chat.push(t) });
    // Subscribed before the event is emitted, and filtered by id, so a report for another batch
    // can't settle it.
    const built = new Promise<OrchestratorProgressEvent>((resolve) => svc.subscribe((e) => e.type === 'build_verify_done' && e.id === 'b5' && resolve(e)));
    svc.emitProgress({ type: 'batch_done', id: 'b5', workerIds: ['w'], results: [{ changedPaths: ['apps/web/src/a.ts'] }] });
    await built;
    // Exactly one entry: the repeated b5 added nothing before the rebinding, and the new binding
    // built web once.
    expect(ran).toEqual([join(root, 'apps', 'web')]);
  });
});
