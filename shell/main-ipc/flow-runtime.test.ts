/*
 * Exercises both flow nodes for real: snippets go through runFlowCode into a child process, and
 * command lines go through the registered channel of a test harness. The sandbox cases check the
 * returned value, the denied file and process access, the empty environment and the time limit.
 * The command cases count the dialogs asked on the shell's surface, since the rule under test is
 * when a question appears as much as the exit code that comes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { registerTerminalExecuteDebugIpc } from './commands/terminal-execute-debug';
import { FLOW_CHANNELS, MSG_CWD_OUTSIDE, MSG_NOT_APPROVED, registerFlowRuntimeIpc, runFlowCode } from './flow-runtime';

describe('code node sandbox', () => {
  it('returns what the snippet returns over its input', async () => {
    await expect(runFlowCode('return { total: input.items.reduce((a, b) => a + b, 0), n: input.items.length };', { items: [1, 2, 3] })).resolves.toEqual({ ok: true, result: { total: 6, n: 3 } });
  });

  // The file to read exists, so the failure comes from the permission model and not from a missing
  // path. JSON.stringify turns each path into a quoted literal, which keeps Windows backslashes
  // intact inside the snippet.
  it.each([
    ['reading a file', `return require('fs').readFileSync(${JSON.stringify(path.resolve('package.json'))}, 'utf8');`],
    ['writing a file', `require('fs').writeFileSync(${JSON.stringify(path.join(makeTempDir(), 'x.txt'))}, 'x'); return 1;`],
    ['starting a process', `return require('child_process').execSync('id').toString();`],
  ])('refuses %s', async (_what, code) => {
    const r = await runFlowCode(code, null);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/ERR_ACCESS_DENIED|Access to this API has been restricted/);
  });

  it('sees none of the program environment and is stopped at its limit', async () => {
    // Set in the parent only; the child gets an environment built from scratch, so the snippet
    // falls through to null.
    process.env.ZOD_FLOW_TEST_SECRET = 'no-debe-verse';
    try {
      await expect(runFlowCode('return process.env.ZOD_FLOW_TEST_SECRET ?? null;', null)).resolves.toEqual({ ok: true, result: null });
    } finally {
      delete process.env.ZOD_FLOW_TEST_SECRET;
    }
    // The loop never yields, so only a kill from the parent can end it. The message rounds 1500 ms
    // to 2 seconds.
    await expect(runFlowCode('while (true) {}', null, 1500)).resolves.toEqual({ ok: false, error: 'Tiempo de ejecución excedido (2 segundos)' });
  });
});

describe('command node behind its approval', () => {
  function setup() {
    const h = createTestHarness();
    // The flow handler fetches its command runner from this same module at call time and answers
    // exit code 1 when there is none, so both registrations come before any invoke.
    registerTerminalExecuteDebugIpc(h.registry, h.context);
    registerFlowRuntimeIpc(h.registry, h.context);
    const root = fs.realpathSync(makeTempDir('zod-flow-cmd-'));
    fs.mkdirSync(path.join(root, 'sub'));
    return { h, root };
  }

  it('asks once on the shell surface, runs the allowed line, and asks again for a changed line', async () => {
    const { h, root } = setup();
    // Queues a single answer, the confirming one. The changed line later finds none queued and
    // ends as not approved.
    h.dialog.answer(0);
    const first = await h.invoke(FLOW_CHANNELS.command, { rootPath: root, command: 'echo hola-flujo', cwd: 'sub', flowName: 'Diario' });
    expect(first).toMatchObject({ exitCode: 0 });
    expect(String(first.output)).toContain('hola-flujo');
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(String(h.dialog.askedShellOwned[0].detail)).toContain('echo hola-flujo');
    // The flow name is left out here, yet no new question appears: the digest covers only root,
    // folder and command.
    await h.invoke(FLOW_CHANNELS.command, { rootPath: root, command: 'echo hola-flujo', cwd: 'sub' });
    expect(h.dialog.askedShellOwned).toHaveLength(1); // remembered by its digest
    const changed = await h.invoke(FLOW_CHANNELS.command, { rootPath: root, command: 'echo otra-cosa', cwd: 'sub' });
    expect(changed).toMatchObject({ exitCode: 125, error: MSG_NOT_APPROVED });
    expect(h.dialog.askedShellOwned).toHaveLength(2);
  });

  it('refuses a folder outside the project without asking', async () => {
    const { h, root } = setup();
    // A relative step up, an absolute path and an absolute path to the parent all resolve to real
    // folders outside the root.
    for (const cwd of ['..', '/', path.join(root, '..')]) {
      await expect(h.invoke(FLOW_CHANNELS.command, { rootPath: root, command: 'echo x', cwd })).resolves.toMatchObject({ exitCode: 126, error: MSG_CWD_OUTSIDE });
    }
    expect(h.dialog.askedShellOwned).toHaveLength(0);
  });

  it('an approval written into the file by anything but the shell does not count', async () => {
    const { h, root } = setup();
    const file = path.join(h.context.app.getPath('userData'), 'zod-flow-command-approvals.json');
    fs.writeFileSync(file, JSON.stringify({ version: 1, entries: {} }));
    await expect(h.invoke(FLOW_CHANNELS.command, { rootPath: root, command: 'echo x' })).resolves.toMatchObject({ exitCode: 125 });
  });
});
