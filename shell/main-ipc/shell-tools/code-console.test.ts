/*
 * Checks the code console from two sides: through the channels a harness registers, and through
 * separately built CodeExecutionServiceImpl objects with short limits and a captured or muted log.
 * Snippets run as real child processes, so Node, Python and sqlite3 must be installed. Tests of
 * order and stopping avoid guessed delays: a snippet leaves a marker or pid file, the test waits
 * for it, and only then moves on. The time limit and the idle close are driven by faked timers,
 * which must be put back before real waiting resumes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHarness, hostPidOf, makeTempDir, until, type TestHarness } from '../../../tests/fakes/shell/platform';
import { registerCodeExecutionAndProjectIpc } from '../code-execution-project';
import { pidAlive } from '../commands/process-tree';
import { VEIL_TEXTS } from '../commands/user-data-veil';
import { CodeExecutionService, CodeExecutionServiceImpl, CONSOLE_TEXTS, executeCodeForChannel, privateConsoleFolder, SNIPPET_TIMEOUT_MS } from './code-execution-service';

// The console folder and its scratch database live under the temp folder, shared by every run for this user:
// give this file a temp folder of its own so parallel runs never see each other's snippets or database locks.
const savedTmp = process.env.TMPDIR;
// Setting this after the imports still works, because privateConsoleFolder calls os.tmpdir() on
// each use and nothing stores the folder when the service is built.
beforeAll(() => {
  process.env.TMPDIR = makeTempDir('zod-console-tmp-');
});
afterAll(() => {
  process.env.TMPDIR = savedTmp;
});

let h: TestHarness;
beforeEach(() => {
  h = createTestHarness();
  registerCodeExecutionAndProjectIpc(h.registry, h.context);
});
// The imported service is one object for the whole process, so its active flag, queue and idle
// timer would otherwise carry over into the next test.
afterEach(() => {
  CodeExecutionService.stopService('nodejs');
  CodeExecutionService.stopService('python');
});

const quiet = () => {};

describe('execute-code channel', () => {
  // Each row holds a label, the button index the dialog returns, and whether the snippet may then
  // run. Only index 0 lets it run; -1, a dialog closed without a choice, counts as a refusal just
  // like 1.
  it.each([
    ['cancelled', [1], false],
    ['closed', [-1], false],
    ['allowed', [0], true],
  ] as const)('where snippets cannot be veiled the user is asked first, naming why: %s', async (_what, answers, ran) => {
    const own = createTestHarness();
    registerCodeExecutionAndProjectIpc(own.registry, own.context, { veil: () => ({ ok: false, reason: VEIL_TEXTS.noBwrap }) });
    // The marker file proves on disk whether the snippet ran, whatever the channel answers.
    const mark = path.join(makeTempDir('zod-console-ask-'), 'corrio');
    own.dialog.answer(...answers);
    const r = await own.invoke('execute-code', `require('fs').writeFileSync(${JSON.stringify(mark)}, 'x')`, 'nodejs');
    expect(own.dialog.askedShellOwned).toHaveLength(1);
    expect(own.dialog.askedShellOwned[0]).toMatchObject({ title: VEIL_TEXTS.askTitle, message: expect.stringContaining(VEIL_TEXTS.noBwrap) });
    expect(fs.existsSync(mark)).toBe(ran);
    if (!ran) expect(r).toEqual({ error: VEIL_TEXTS.refused(VEIL_TEXTS.noBwrap) });
  });

  it('runs Node, Python and SQL snippets and gives each its answer', async () => {
    expect(await h.invoke('execute-code', 'console.log(6 * 7)', 'nodejs')).toEqual({ output: '42\n' });
    // Escaped double quotes, single quotes and a newline must all reach Python unchanged; the code
    // travels as the single argument after `-c`.
    const py = 'a = "dice \\"hola\\""\nb = \'y\'\nprint(a, b)';
    expect(await h.invoke('execute-code', py, 'python')).toEqual({ output: 'dice "hola" y\n' });
    // The scratch database keeps a table from one snippet to the next.
    const table = `t_${Date.now()}`;
    // Both statements print nothing and exit with 0, so the empty stdout is replaced by the fixed
    // text.
    expect(await h.invoke('execute-code', `CREATE TABLE ${table}(a); INSERT INTO ${table} VALUES (7);`, 'sqlite')).toEqual({ output: CONSOLE_TEXTS.noOutput });
    // A second sqlite3 run reads the 7 back from the database file: 7 * 6 = 42.
    expect(await h.invoke('execute-code', `SELECT a * 6 FROM ${table};`, 'sqlite')).toEqual({ output: '42\n' });
    expect((await h.invoke('execute-code', 'SELEC nada;', 'sqlite')).error).toMatch(/syntax error/);
  });

  it('answers the fixed texts: no output, exit codes, Java/.NET, unknown languages', async () => {
    expect(await h.invoke('execute-code', 'const x = 1;', 'nodejs')).toEqual({ output: CONSOLE_TEXTS.noOutput });
    // stderr is empty here, so the exit code makes the message. The Python error below also exits
    // non-zero, but its traceback on stderr takes precedence over the code.
    expect(await h.invoke('execute-code', 'process.exit(2)', 'nodejs')).toEqual({ error: 'Proceso terminado con código 2' });
    expect((await h.invoke('execute-code', 'raise ValueError("mal")', 'python')).error).toMatch(/ValueError: mal/);
    expect(await h.invoke('execute-code', 'x', 'java')).toEqual({ error: CONSOLE_TEXTS.java });
    expect(await h.invoke('execute-code', 'x', 'dotnet')).toEqual({ error: CONSOLE_TEXTS.dotnet });
    // Spelled as escapes because the second character, a variation selector, is invisible in an
    // editor and easily lost.
    expect(CONSOLE_TEXTS.java.startsWith('\u26A0\uFE0F')).toBe(true);
    // Not handed to Python: the console refuses a language it does not know.
    expect(await h.invoke('execute-code', 'puts 1', 'ruby')).toEqual({ error: 'Lenguaje no soportado: ruby' });
    // A call without a language falls back to Python.
    expect(await h.invoke('execute-code', 'print(1)')).toEqual({ output: '1\n' });
  });

  it('keeps snippet files in a private folder and deletes the Node file after its answer', async () => {
    const dir = privateConsoleFolder();
    // The mask drops the file-type bits and leaves the permissions: full access for the owner,
    // none for group or others.
    if (process.platform !== 'win32') expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // The folder is shared by every run of the shell for this user, so look for this snippet's own file only.
    const r = await h.invoke('execute-code', 'console.log(__filename)', 'nodejs');
    const file = r.output.trim();
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^node_exec_/);
    // No waiting is needed: the file is removed in a `finally` that completes before the answer is
    // delivered.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a console folder that is a link planted by someone else', () => {
    if (process.platform === 'win32') return;
    const base = makeTempDir('zod-console-base-');
    const elsewhere = makeTempDir('zod-console-elsewhere-');
    // The link takes the exact name the function will compute. Creating the folder then fails with
    // EEXIST, which is tolerated, and the refusal rests on lstat seeing the link itself; a stat
    // that followed it would find an ordinary folder.
    fs.symlinkSync(elsewhere, path.join(base, `zod-console-${process.getuid!()}`));
    expect(() => privateConsoleFolder(base)).toThrow(/no es segura/);
  });

  it('reports the service state; unknown languages have none', async () => {
    expect(await h.invoke('get-code-service-status', 'ruby')).toBeNull();
    expect(await h.invoke('start-code-service', 'ruby')).toEqual({ success: false, error: 'Solo hay servicio de consola para «python» y «nodejs»: no se ha iniciado nada.' });
    expect(await h.invoke('start-code-service', { language: 'python' })).toMatchObject({ success: false });
    for (const code of ['', '   ']) expect(await h.invoke('execute-code', code, 'python')).toEqual({ error: 'No hay código que ejecutar: no se ha ejecutado nada.' });
    expect(await h.invoke('execute-code', { code: 'print(1)' }, 'python')).toMatchObject({ error: expect.stringMatching(/^Argumento inválido/) });
    const started = await h.invoke('start-code-service', 'nodejs');
    expect(started.status).toMatchObject({ active: true, queueLength: 0, processing: false });
    expect(await h.invoke('stop-code-service', 'nodejs')).toEqual({ success: true });
    // A stopped language still has a status, with `active` false; null is kept for languages that
    // have no service.
    expect((await h.invoke('get-code-service-status', 'nodejs')).active).toBe(false);
  });
});

describe('CodeExecutionService queues and limits', () => {
  it('runs one snippet per language at a time, in order; Python runs beside Node', async () => {
    const svc = new CodeExecutionServiceImpl({ log: quiet });
    const order: string[] = [];
    // The first Node snippet ends only once Python has answered: Python must not queue behind Node.
    const pyDone = path.join(makeTempDir('zod-console-order-'), 'py-done');
    // Polls every 20 ms for Python's marker. If the two languages shared a queue, this snippet
    // would wait for a file nobody could write, until its time limit ended it.
    const waitForPy = `const t = setInterval(() => { if (require("fs").existsSync(${JSON.stringify(pyDone)})) { clearInterval(t); console.log("uno"); } }, 20)`;
    const slow = svc.executeCode(waitForPy, 'nodejs').then((r) => {
      order.push(`node1:${r.output?.trim()}`);
    });
    const second = svc.executeCode('console.log("dos")', 'nodejs').then((r) => {
      order.push(`node2:${r.output?.trim()}`);
    });
    // Valid without any await: executeCode takes the first request off the queue and marks the
    // service busy before it returns, so only the second is still counted.
    expect(svc.getServiceStatus('nodejs')).toMatchObject({ processing: true, queueLength: 1 });
    const py = svc.executeCode('print("py")', 'python').then((r) => {
      order.push(`py:${r.output?.trim()}`);
      fs.writeFileSync(pyDone, '');
    });
    await Promise.all([slow, second, py]);
    expect(order).toEqual(['py:py', 'node1:uno', 'node2:dos']);
  });

  it('stops a snippet that never ends at its limit (30 s by default) and runs the next one', async () => {
    expect(SNIPPET_TIMEOUT_MS).toBe(30_000);
    // The limit's clock is faked so it runs out only once the snippet is known to be running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const svc = new CodeExecutionServiceImpl({ timeoutMs: 1500, log: quiet });
      const pidFile = path.join(makeTempDir('zod-console-loop-'), 'pid');
      // Writes its pid first and then spins without yielding, so it can only be ended from
      // outside.
      const loop = svc.executeCode(`require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); for (;;) {}`, 'nodejs');
      const next = svc.executeCode('console.log("siguiente")', 'nodejs');
      // Waits for content and not just for the file, which can exist for a moment before the pid
      // is in it.
      await until(() => fs.readFileSync(pidFile, 'utf8') !== '', 15_000, 'the looping snippet started');
      const inner = Number(fs.readFileSync(pidFile, 'utf8'));
      let pid = 0;
      // A wrapped snippet may see a different pid from the one the host uses, so its own number is
      // translated before pidAlive can check it. Zero means not found yet.
      await until(() => (pid = hostPidOf(inner, 'node_exec_') ?? 0) > 0, 15_000, 'the looping snippet found from outside');
      // Tests both sides of the 1500 ms limit: alive at 1499, stopped with the one millisecond
      // more.
      vi.advanceTimersByTime(1499);
      expect(pidAlive(pid)).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await loop).toEqual({ error: CONSOLE_TEXTS.timeout });
      await until(() => !pidAlive(pid), 10_000, 'the looping snippet ended');
      vi.useRealTimers();
      expect(await next).toEqual({ output: 'siguiente\n' });
    } finally {
      // Repeated here so that a failed assertion cannot leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('answers a missing program with the install hint', async () => {
    const saved = process.env.PATH;
    // An empty folder as the whole PATH makes each program look uninstalled; the lookup is made
    // when a snippet runs, so the change takes effect at once.
    process.env.PATH = makeTempDir('zod-empty-path-');
    try {
      const svc = new CodeExecutionServiceImpl({ log: quiet });
      const r = await svc.executeCode('print(1)', 'python');
      expect(r.error).toMatch(/^Error al ejecutar: .*\n\nAsegúrate de que python esté instalado y en tu PATH\.$/);
      expect((await executeCodeForChannel(svc, 'select 1;', 'sqlite')).error).toMatch(/sqlite3 esté instalado/);
    } finally {
      process.env.PATH = saved;
    }
  });

  it('closes an idle language, answers callers still queued when stopped, and starts again on demand', async () => {
    const lines: string[] = [];
    const svc = new CodeExecutionServiceImpl({ autoCloseMs: 300, log: (l) => lines.push(l) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await svc.executeCode('1', 'nodejs');
      // The idle timer is armed again in the same callback that delivers the answer, so its 300 ms
      // are already counting here: still active at 299, closed at 300.
      vi.advanceTimersByTime(299);
      expect(svc.getServiceStatus('nodejs')?.active).toBe(true);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    expect(svc.getServiceStatus('nodejs')).toMatchObject({ active: false, queueLength: 0 });
    expect(lines).toContain('⏰ Servicio nodejs cerrado automáticamente por inactividad');
    const started = path.join(makeTempDir('zod-console-stop-'), 'started');
    // The 300 ms pause after the marker leaves time to stop the service while this snippet is
    // running and the next is queued.
    const running = svc.executeCode(`require("fs").writeFileSync(${JSON.stringify(started)}, ""); setTimeout(() => console.log("a"), 300)`, 'nodejs');
    const waiting = svc.executeCode('console.log("b")', 'nodejs');
    await until(() => fs.existsSync(started), 15_000, 'the first snippet started');
    svc.stopService('nodejs');
    // Stopping empties the queue and answers those callers. The running snippet had already left
    // the queue, so its process goes on and its caller still gets the real output.
    expect(await waiting).toEqual({ error: CONSOLE_TEXTS.stopped });
    expect(await running).toEqual({ output: 'a\n' });
    // Running code on a stopped service starts it again, with no explicit startService call.
    expect(await svc.executeCode('console.log("c")', 'nodejs')).toEqual({ output: 'c\n' });
  });
});
