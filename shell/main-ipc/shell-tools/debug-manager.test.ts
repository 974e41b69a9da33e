/*
 * Exercises the debugger end to end through its IPC channels, with real Node and Python programs
 * written into temporary folders. Tests that start a program first call setup, which replaces the
 * shared harness, process manager and debugger that the helpers and the cleanup read. Answers come
 * straight from each invoked channel, while stops and resumes arrive later as events in the
 * harness window's sent list, so the tests poll for them. The order matters: a program is started,
 * its connection awaited, breakpoints set, then it is continued, inspected while stopped, and
 * ended.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { configureWorkspaceTrust, createWorkspaceTrust, getWorkspaceTrust } from '../../services/workspace-trust';
import { createProcessManager, type ProcessManager } from '../commands/process-manager';
import { pidAlive } from '../commands/process-tree';
import { registerTerminalExecuteDebugIpc } from '../commands/terminal-execute-debug';
import type { DebugManager } from './debug-manager';
import { DEBUG_TEXTS } from './debug-model';
import { insertPythonPrologue, projectIdFor, pythonPrologue } from './debug-launch';
import { resolveFirstProgram } from './run-program';

/**
 * Replaced by each setup call. debugEvents reads it at the time of the call, so events of an
 * earlier test's window are not seen.
 */
let h: TestHarness;
/**
 * Undefined until the first setup, which is why the cleanup uses optional chaining: the prologue
 * test starts nothing and may run alone.
 */
let pm: ProcessManager;
/** The debugger the last registration made: the one its debug channels serve. */
let debuggerOf: DebugManager | null = null;
// Must be in place before project() trusts a folder, since that helper asserts the trust service
// is there. It keeps its state in a temporary folder of its own.
beforeAll(() => configureWorkspaceTrust(createWorkspaceTrust({ dir: makeTempDir('zod-dbg-trust-') })));
// The trust service is module-wide state, so it is put back to null when these tests end.
afterAll(() => configureWorkspaceTrust(null));
afterEach(async () => {
  const dm = debuggerOf;
  // The keys are copied first because stopDebugging deletes from the map being walked. Each stop
  // is awaited, so a test that failed halfway leaves no child program running into the next one.
  if (dm) for (const id of [...dm.sessions.keys()]) await dm.stopDebugging(id);
  pm?.dispose();
});

/**
 * The process manager goes on the context before the channels are registered with that context. It
 * gets a function for the window, not the window itself, so it can ask for it when needed.
 */
function setup(): TestHarness {
  h = createTestHarness();
  pm = createProcessManager(() => h.window);
  h.context.ProcessManager = pm;
  debuggerOf = registerTerminalExecuteDebugIpc(h.registry, h.context);
  return h;
}
/**
 * Keys are paths relative to a fresh folder, and parent folders are made as needed. Pass false for
 * trusted to test how an unknown folder is refused.
 */
function project(files: Record<string, string>, trusted = true): string {
  const dir = makeTempDir('zod-dbg-');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  // start-debugging refuses a folder that is not trusted, so this has to happen before the folder
  // is returned to the test.
  if (trusted) getWorkspaceTrust()!.trustWorkspace(dir);
  return dir;
}
/**
 * Keeps the order of sending, so index 0 is the first event and at(-1) the latest. The list only
 * grows during a test, so a search may also find earlier stops.
 */
const debugEvents = () => h.window.sent.filter((e) => e.channel === 'debug-event').map((e) => e.payload[0] as any);
/**
 * Polls every 25 ms and returns the first truthy value, so 0, an empty string and null all count
 * as not there yet. An error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(probe: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    // Checked after the probe, so the probe runs at least once however short the limit is.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('Node debugging', () => {
  it('starts paused, releases --inspect-brk, stops at a breakpoint in the script and continues', async () => {
    setup();
    // package.json's main names the script; its odd name never reaches a shell.
    const script = [
      'const fs = require("fs");',
      'let n = 0;',
      'const timer = setInterval(() => {',
      '  n += 1;', // line 4: the breakpoint
      '  if (n === 3) { fs.writeFileSync("done.txt", String(n)); clearInterval(timer); }',
      '}, 100);',
    ].join('\n');
    const dir = project({ 'package.json': JSON.stringify({ main: 'app $(x).js' }), 'app $(x).js': script });
    const started = await h.invoke('start-debugging', dir, 'nodejs');
    expect(started).toMatchObject({ success: true, debugPort: expect.any(Number), processId: expect.any(Number) });
    // With 0 as second argument the id ends in _0. Cutting that 0 leaves the prefix the real id
    // must share, since its last part differs from run to run.
    expect(started.projectId.startsWith(projectIdFor(dir, 0).replace(/_0$/, '_'))).toBe(true);
    expect(debugEvents()[0]).toEqual({ type: 'started', projectId: started.projectId, debugPort: started.debugPort });
    const dm = debuggerOf!;
    // start-debugging answers before the inspector connection is open. A breakpoint set earlier
    // would be kept but answered with success false.
    await waitFor(() => dm.sessions.get(started.projectId)?.wsConnection);
    const scriptPath = path.join(dir, 'app $(x).js');
    // Released from --inspect-brk, the program stops on its first line, in the script.
    const first = await waitFor(() => debugEvents().find((e) => e.type === 'breakpoint'));
    // The inspector reports the resolved path, so the expected one goes through realpathSync in
    // case the temporary folder is reached by a symbolic link.
    expect(first).toMatchObject({ projectId: started.projectId, line: 1, file: fs.realpathSync(scriptPath) });
    const bp = await h.invoke('set-breakpoint', started.projectId, scriptPath, 4, null);
    expect(bp).toMatchObject({ success: true, breakpointId: expect.any(Number) });
    expect(await h.invoke('debug-continue', started.projectId)).toEqual({ success: true });
    const hit = await waitFor(() => debugEvents().find((e) => e.type === 'breakpoint' && e.line === 4));
    expect(hit.file).toBe(fs.realpathSync(scriptPath));
    // The file is written only when n reaches 3, and the program is held in the first timer call.
    expect(fs.existsSync(path.join(dir, 'done.txt'))).toBe(false);
    // Stopped there: the closure's variables, the stack and an evaluation come from the running program.
    const vars = await h.invoke('get-debug-variables', started.projectId);
    expect(vars).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'n', value: '0', type: 'number' })]));
    expect(vars.some((v: any) => v.scope === 'global')).toBe(false);
    const stack = await h.invoke('get-debug-call-stack', started.projectId);
    // The timer callback is an arrow function without a name, which the debugger shows with its
    // placeholder text.
    expect(stack[0]).toMatchObject({ name: '(anónima)', file: fs.realpathSync(scriptPath), line: 4 });
    expect(await h.invoke('evaluate-debug-expression', started.projectId, 'n + 10')).toEqual({ success: true, result: '10', type: 'number' });
    expect(await h.invoke('evaluate-debug-expression', started.projectId, 'nada.x')).toEqual({ success: false, error: 'ReferenceError: nada is not defined' });
    // Remove it so the program can run to its end after continuing.
    expect(await h.invoke('remove-breakpoint', started.projectId, scriptPath, 4)).toEqual({ success: true });
    // remove-breakpoint answers once the command is sent, without the inspector's confirmation, so
    // it gets a moment to take effect before the program goes on.
    await new Promise((r) => setTimeout(r, 100));
    expect(await h.invoke('debug-continue', started.projectId)).toEqual({ success: true });
    // With the breakpoint gone the timer runs until n is 3, writes the file and clears itself.
    await waitFor(() => fs.existsSync(path.join(dir, 'done.txt')));
    expect(debugEvents().some((e) => e.type === 'continue')).toBe(true);
    expect(await h.invoke('stop-debugging', started.projectId)).toEqual({ success: true });
    expect(debugEvents().at(-1)).toEqual({ type: 'stopped', projectId: started.projectId });
    expect(dm.sessions.has(started.projectId)).toBe(false);
  }, 30_000);

  it('takes rising ports, uses the start script or the first .js, and stops its program', async () => {
    setup();
    // There is no main, so the start script is read and yields "server.js --port 3000" as one
    // name. No such file exists, so the first .js in the folder, zeta.js, is run instead.
    const dir = project({ 'package.json': JSON.stringify({ scripts: { start: 'node server.js --port 3000' } }), 'zeta.js': 'setInterval(() => {}, 1000)' });
    const a = await h.invoke('start-debugging', dir, 'react');
    // react and Angular are both run as Node programs, so they draw on the same port counter.
    const b = await h.invoke('start-debugging', project({ 'index.js': 'setInterval(() => {}, 1000)' }), 'Angular');
    expect(b.debugPort).toBeGreaterThan(a.debugPort);
    // Here the name taken from the start script does exist, so it is used as it stands.
    expect(debuggerOf!.nodeEntryFile(project({ 'package.json': JSON.stringify({ scripts: { start: 'node server.js' } }), 'server.js': '' }))).toBe('server.js');
    await h.invoke('stop-debugging', a.projectId);
    await h.invoke('stop-debugging', b.projectId);
    await waitFor(() => !pidAlive(a.processId) && !pidAlive(b.processId));
    const c = await h.invoke('start-debugging', dir, 'nodejs');
    // The first two programs are gone and their ports may be free again, yet the counter does not
    // go back.
    expect(c.debugPort).toBeGreaterThan(b.debugPort);
  }, 30_000);

  it('connects only to the inspector its own child announced, not to another one answering on the port', async () => {
    setup();
    // Another program's inspector, as a port taken between the check and the child's start would leave it.
    const foreign = spawn(process.execPath, ['--inspect-brk=127.0.0.1:0', '-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      let err = '';
      foreign.stderr!.on('data', (c) => {
        err += String(c);
      });
      // The output is gathered in err because the address may arrive in pieces; the group captures
      // the port digits.
      const foreignPort = Number((await waitFor(() => /ws:\/\/127\.0\.0\.1:(\d+)\//.exec(err)))![1]);
      const started = await h.invoke('start-debugging', project({ 'index.js': 'setInterval(() => {}, 1000)' }), 'nodejs');
      const dm = debuggerOf!;
      const session = await waitFor(() => {
        const x = dm.sessions.get(started.projectId);
        return x?.wsConnection ? x : undefined;
      });
      session.wsConnection!.close();
      // Cleared by hand because the close event comes later. That handler clears the field only if
      // it still holds the closed socket, so it will not wipe the new connection made next.
      session.wsConnection = null;
      // Given the other program's port on purpose: the address must come from the session, and the
      // port must not decide where it connects.
      expect(await dm.connectToNodeDebugger(started.projectId, foreignPort)).not.toBe(false);
      expect(session.wsConnection!.url).toBe(session.inspectorUrl);
      expect(session.inspectorUrl).toContain(`127.0.0.1:${started.debugPort}/`);
      await h.invoke('stop-debugging', started.projectId);
    } finally {
      // In finally, so the other program also ends when an assertion fails.
      foreign.kill('SIGKILL');
    }
  }, 30_000);

  it('refuses what it cannot do instead of answering success', async () => {
    setup();
    // Type names are matched exactly, so "Node" is not taken for "nodejs".
    expect(await h.invoke('start-debugging', project({}), 'Node')).toEqual({ error: 'Tipo de proyecto no soportado para debugging: Node' });
    // Without a package.json the default name is index.js, and the error names it.
    expect(await h.invoke('start-debugging', project({}), 'nodejs')).toEqual({ error: DEBUG_TEXTS.noEntry('index.js') });
    const untrusted = project({ 'index.js': 'require("fs").writeFileSync("ran", "1")' }, false);
    expect(await h.invoke('start-debugging', untrusted, 'nodejs')).toEqual({ error: DEBUG_TEXTS.untrusted });
    // The script would leave this file behind if it had run at all.
    expect(fs.existsSync(path.join(untrusted, 'ran'))).toBe(false);
    expect(await h.invoke('debug-continue', 'nadie')).toEqual({ error: 'No hay sesión activa' });
    expect(await h.invoke('set-breakpoint', 'nadie', 'a.js', 1)).toEqual({ error: 'No hay sesión de debugging activa' });
    // No session of that id was ever started: nothing was stopped, and the answer says so.
    expect(await h.invoke('stop-debugging', 'nadie')).toEqual({ success: false, error: DEBUG_TEXTS.noSession });
    // A missing type gets its own text, distinct from the one for an unsupported type.
    expect(await h.invoke('start-debugging', project({}))).toEqual({ error: DEBUG_TEXTS.noType });
    expect(await h.invoke('get-debug-variables', 'nadie', 1)).toEqual([]);
    expect(await h.invoke('get-debug-call-stack', 'nadie')).toEqual([]);
    // A session whose inspector connection is not open yet: the order did not reach the program.
    const s = await h.invoke('start-debugging', project({ 'index.js': 'setInterval(() => {}, 1000)' }), 'nodejs');
    expect(await h.invoke('debug-step-over', s.projectId)).toEqual({ success: false, error: DEBUG_TEXTS.notConnected });
    expect(await h.invoke('evaluate-debug-expression', s.projectId, '1+1')).toEqual({ success: false, error: DEBUG_TEXTS.notConnected });
    // A blank expression is refused before the connection is looked at, hence a different error
    // from the line above in the same state.
    expect(await h.invoke('evaluate-debug-expression', s.projectId, ' ')).toEqual({ success: false, error: DEBUG_TEXTS.noExpression });
  }, 30_000);
});

describe('Python debugging', () => {
  it('puts the prologue after from __future__ imports (and after a shebang otherwise)', () => {
    const pro = pythonPrologue(5678);
    expect(pro.split('\n')[2]).toBe('debugpy.listen(("127.0.0.1", 5678))');
    // Python accepts __future__ imports only ahead of other statements, and this sample spreads
    // one over several lines in parentheses. The prologue must land after the closing parenthesis,
    // not after the first import line.
    const src = '"""Doc."""\nfrom __future__ import annotations\nfrom __future__ import (\n  division,\n)\nimport os\n';
    const out = insertPythonPrologue(src, pro);
    expect(out.indexOf('import debugpy')).toBeGreaterThan(out.indexOf('  division,\n)'));
    expect(out.indexOf('import debugpy')).toBeLessThan(out.indexOf('import os'));
    expect(insertPythonPrologue('#!/usr/bin/env python\nprint(1)\n', pro).startsWith('#!/usr/bin/env python\nimport debugpy\n')).toBe(true);
    expect(insertPythonPrologue('print(1)\n', pro).startsWith('import debugpy\n')).toBe(true);
  });

  // The project venv's interpreter links to a system python that has debugpy: the first on PATH, else the system's own
  // (where CI installs it; a version manager's shim may come first on PATH). CI sets ZOD_TEST_REQUIRE_TOOLS, so there a
  // missing python or debugpy fails instead of skipping.
  const hasDebugpy = (py: string | null) => {
    if (!py) return false;
    try {
      // execFileSync throws on a non-zero exit and on a program that cannot be started, so both
      // count as having no debugpy.
      execFileSync(py, ['-c', 'import debugpy'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const pathPython = resolveFirstProgram(['python3', 'python']);
  // Falls back to the python on PATH even when it lacks debugpy, so the skip and the error below
  // still have a program to judge and name.
  const systemPython = [pathPython, '/usr/bin/python3'].find((py) => py && fs.existsSync(py) && hasDebugpy(py)) ?? pathPython;

  // Runs while the tests are being collected, outside any single test.
  if (!hasDebugpy(systemPython) && process.env.ZOD_TEST_REQUIRE_TOOLS) throw new Error(`debugpy falta en ${systemPython ?? 'python3 (no está en PATH)'}`);

  it.skipIf(!hasDebugpy(systemPython))(
    'runs app.py from the project venv, attaches to debugpy, stops at a breakpoint with its variables, stack and evaluation, and cleans up on stop',
    async () => {
      setup();
      // Both app.py and main.py are present, so this also shows that app.py is preferred.
      const dir = project({
        'app.py': [
          'from __future__ import annotations',
          'import time',
          'def paso(n):',
          '    doble = n * 2',
          '    return doble', // line 5: the breakpoint
          'total = 0',
          'for i in range(100000):',
          '    total += paso(i)',
          '    time.sleep(0.02)',
          '',
        ].join('\n'),
        'main.py': 'print("main")\n',
      });
      fs.mkdirSync(path.join(dir, 'venv', 'bin'), { recursive: true });
      // The manager uses the venv's interpreter as soon as a venv folder exists, so a link is
      // enough to stand for one.
      fs.symlinkSync(systemPython!, path.join(dir, 'venv', 'bin', 'python'));
      const r = await h.invoke('start-debugging', dir, 'python');
      expect(r).toMatchObject({ success: true, debugPort: expect.any(Number) });
      const temp = path.join(dir, '.debug_app.py');
      // The prologue follows the __future__ line, so later lines of the run copy sit lower than in
      // app.py. The tests below check that this shift stays hidden.
      expect(fs.readFileSync(temp, 'utf8').startsWith('from __future__ import annotations\nimport debugpy\n')).toBe(true);
      // Noted before the adapter answers, or sent at once: either way it reaches the program.
      await h.invoke('set-breakpoint', r.projectId, 'app.py', 5);
      const stop = await waitFor(() => debugEvents().find((e) => e.type === 'breakpoint'), 20_000);
      // Reported on the entry file's own lines, not the run copy's.
      expect(stop).toMatchObject({ projectId: r.projectId, file: path.join(dir, 'app.py'), line: 5 });
      const vars = await h.invoke('get-debug-variables', r.projectId);
      // debugpy lists them by name.
      expect(vars.map((v: any) => [v.name, v.value, v.type, v.scope])).toEqual([
        ['doble', '0', 'int', 'Locals'],
        ['n', '0', 'int', 'Locals'],
      ]);
      const stack = await h.invoke('get-debug-call-stack', r.projectId);
      expect(stack.map((f: any) => [f.name, path.basename(f.file), f.line])).toEqual([
        ['paso', 'app.py', 5],
        ['<module>', 'app.py', 8],
      ]);
      // The outer frame's id is passed here. At module level total is among the frame's locals, so
      // it shows although the globals scope is left out.
      expect(await h.invoke('get-debug-variables', r.projectId, stack[1].id)).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'total', value: '0' })]));
      expect(await h.invoke('evaluate-debug-expression', r.projectId, 'doble + 40')).toEqual({ success: true, result: '40', type: 'int' });
      // debugpy answers with a whole traceback; only its last line is returned.
      expect(await h.invoke('evaluate-debug-expression', r.projectId, 'nada')).toEqual({ success: false, error: "NameError: name 'nada' is not defined" });
      // Continue: it stops at the same line on the next call, with the next value.
      expect(await h.invoke('debug-continue', r.projectId)).toEqual({ success: true });
      // Counts to two because the first stop remains in the list.
      await waitFor(() => debugEvents().filter((e) => e.type === 'breakpoint').length >= 2, 20_000);
      await waitFor(async () => (await h.invoke('get-debug-variables', r.projectId)).find((v: any) => v.name === 'n')?.value === '1', 10_000);
      expect(await h.invoke('remove-breakpoint', r.projectId, 'app.py', 5)).toEqual({ success: true });
      expect(await h.invoke('debug-continue', r.projectId)).toEqual({ success: true });
      // Once continued the session is marked as running, so the list is empty without asking the
      // adapter.
      expect(await h.invoke('get-debug-variables', r.projectId)).toEqual([]);
      expect(await h.invoke('evaluate-debug-expression', r.projectId, 'total')).toEqual({ success: false, error: DEBUG_TEXTS.notPaused });
      expect(await h.invoke('stop-debugging', r.projectId)).toEqual({ success: true });
      expect(fs.existsSync(temp)).toBe(false);
      // The exact sequence shows that each continue is reported once, although the adapter may
      // send its own event for it as well.
      expect(debugEvents().map((e) => e.type)).toEqual(['started', 'breakpoint', 'continue', 'breakpoint', 'continue', 'stopped']);
    },
    60_000,
  );

  it('asks before pip installs debugpy, and installs nothing when declined', async () => {
    setup();
    const dir = project({ 'main.py': 'print(1)\n' });
    fs.mkdirSync(path.join(dir, 'venv', 'bin'), { recursive: true });
    // An interpreter without debugpy: a tiny script that fails every import check and records pip calls.
    const fake = path.join(dir, 'venv', 'bin', 'python');
    // Needs the executable mode to be started as the venv's python. It exits with 1 for whatever
    // it is asked, so the debugpy check fails and the manager goes on to ask.
    fs.writeFileSync(fake, `#!/bin/sh\necho "$@" >> "${path.join(dir, 'calls.txt')}"\nexit 1\n`, { mode: 0o755 });
    const r = await h.invoke('start-debugging', dir, 'python');
    // Declining gives the same error as a failed installation.
    expect(r).toEqual({ error: DEBUG_TEXTS.pipFailed });
    expect(h.dialog.askedShellOwned.at(-1)?.title).toBe(DEBUG_TEXTS.pipTitle);
    // The log holds the import check alone, which proves pip was not started after the refusal.
    expect(fs.readFileSync(path.join(dir, 'calls.txt'), 'utf8')).not.toMatch(/pip/);
    expect(resolveFirstProgram(['definitely-not-a-program-zod'])).toBeNull();
  });
});
