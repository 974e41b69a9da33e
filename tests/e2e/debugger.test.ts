/**
 * The debugger from a page of the real shell: a trusted Python project runs
 * under debugpy, stops at a breakpoint set from the page, and its variables,
 * call stack and an evaluation come back from the paused program; the page
 * hears the stop on its `debug-event` listener. (The program has no debugger
 * screen yet: the page uses the bridge members a screen would.)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerShellQuestion, launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';

const PYTHON = '/usr/bin/python3';
/**
 * Runs once while the module loads. `execFileSync` throws when the interpreter is missing or the
 * import exits with an error, and both cases give `false`, which skips the suite below.
 */
const hasDebugpy = (() => {
  try {
    execFileSync(PYTHON, ['-c', 'import debugpy'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// With the variable set to `1`, a machine without debugpy fails at load, so the suite cannot pass
// by being skipped.
if (!hasDebugpy && process.env.ZOD_TEST_REQUIRE_TOOLS === '1') throw new Error('debugpy falta en /usr/bin/python3');

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;

beforeAll(async () => {
  // The real path matters because the stop event's `file` is later compared with a path built from
  // `project`; a temp folder reached through a symlink would give two spellings of the same file.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbg-e2e-')));
  fs.writeFileSync(
    path.join(project, 'main.py'),
    ['import time', '', 'def saludo(nombre):', '    texto = "hola " + nombre', '    return texto', '', 'for i in range(100000):', '    saludo("mundo")', '    time.sleep(0.02)', ''].join('\n'),
  );
  fs.mkdirSync(path.join(project, 'venv', 'bin'), { recursive: true });
  // Makes the project's `venv` interpreter the same one that was probed for debugpy.
  fs.symlinkSync(PYTHON, path.join(project, 'venv', 'bin', 'python'));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe.skipIf(!hasDebugpy)('the debugger through the shell', () => {
  it('shows the variables of a paused Python program', async () => {
    // Left pending on purpose: the promise settles once the question is answered, so awaiting it
    // here would block the line that answers it.
    const trusting = page.evaluate((p) => (window as any).zodBridge.zodWorkspaceTrustRequest(p), project);
    await answerShellQuestion(shell, browser, 'Confiar', 'Confiar en la carpeta');
    expect(await trusting).toEqual({ ok: true, trusted: true });

    const result = await page.evaluate(async (root) => {
      const b = (window as any).zodBridge;
      const events: any[] = [];
      // The listener is registered before the program starts, so an early stop still lands in
      // `events`.
      b.onDebugEvent((e: any) => events.push(e));
      const started = await b.startDebugging(root, 'python');
      if (!started?.success) return { started };
      await b.setBreakpoint(started.projectId, 'main.py', 5);
      const end = Date.now() + 30000;
      // Looks every 50 ms for up to 30 s. On a timeout the loop just ends, and the missing event
      // shows up in the assertions outside the page.
      while (!events.some((e) => e.type === 'breakpoint') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const variables = await b.getDebugVariables(started.projectId);
      const stack = await b.getDebugCallStack(started.projectId);
      const evaluated = await b.evaluateDebugExpression(started.projectId, 'texto.upper()');
      const stopped = await b.stopDebugging(started.projectId);
      return { started, events, variables, stack, evaluated, stopped };
    }, project);
    expect(result.started).toMatchObject({ success: true });
    expect(result.events?.find((e: any) => e.type === 'breakpoint')).toMatchObject({ file: path.join(project, 'main.py'), line: 5 });
    expect(result.variables?.map((v: any) => [v.name, v.value])).toEqual([
      ['nombre', "'mundo'"],
      ['texto', "'hola mundo'"],
    ]);
    expect(result.stack?.map((f: any) => [f.name, f.line])).toEqual([
      ['saludo', 5],
      ['<module>', 8],
    ]);
    expect(result.evaluated).toEqual({ success: true, result: "'HOLA MUNDO'", type: 'str' });
    expect(result.stopped).toEqual({ success: true });
    expect(fs.existsSync(path.join(project, '.debug_main.py'))).toBe(false);
  }, 90000);
});
