/*
 * Runs each case in a real child process, because the code under test installs signal handlers and
 * ends with process.exit, which would otherwise act on the test runner itself. A case writes a
 * small TypeScript program into a temporary folder, waits until it prints 'ready', sends its
 * signals and then judges the exit code and the collected output. The current folder and child are
 * kept at module level so that afterEach can reach them even when a case fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const here = import.meta.dirname;
let dir = '';
let running: ChildProcess | null = null;
afterEach(() => {
  // Node sets exitCode after a normal exit and signalCode after death by a signal, so both are
  // null only while the child still runs.
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  running = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * A program wired as the shell is: the platform app's ordered quit behind the signals, the quit hook given by `hook`,
 * and something (a timer) keeping it alive as the shell's servers do.
 */
function program(hook: string): { ready: Promise<void>; exited: Promise<number | null>; out: () => string; kill: (s: NodeJS.Signals) => void } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-quit-signals-'));
  const file = path.join(dir, 'program.ts');
  // JSON.stringify turns the paths into valid string literals, backslashes included. The hook is
  // pasted in as source text, so it cannot use variables of this test.
  fs.writeFileSync(
    file,
    [
      `import { PlatformApp } from ${JSON.stringify(path.join(here, 'platform', 'app.ts'))};`,
      `import { quitOnSignals } from ${JSON.stringify(path.join(here, 'quit-signals.ts'))};`,
      `const app = new PlatformApp({ rootDir: ${JSON.stringify(dir)}, version: '0', packaged: true, userDataDir: ${JSON.stringify(path.join(dir, 'data'))} });`,
      `let quits = 0;`,
      `app.onBeforeQuit(() => { quits++; console.log('step ' + quits); return (${hook})(); });`,
      `app.on('quit', () => { console.log('quit steps ' + quits); process.exit(0); });`,
      `quitOnSignals(() => app.quit(), { limitMs: 1000 });`,
      `setInterval(() => undefined, 1_000_000);`,
      `console.log('ready');`,
    ].join('\n'),
  );
  // Node resolves the bare name tsx from the working directory, so the child starts in this
  // folder's parent and not in the temporary one.
  const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: path.resolve(here, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
  running = child;
  let out = '';
  let seen: () => void = () => undefined;
  const ready = new Promise<void>((r) => (seen = r));
  const take = (c: Buffer) => {
    out += c.toString();
    // Tested on the whole text so far, since one word may arrive split over two chunks.
    if (out.includes('ready')) seen();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { ready, exited, out: () => out, kill: (s) => child.kill(s) };
}

describe('a quit asked by a signal', () => {
  it.each([
    ['SIGTERM', 'ends'],
    ['SIGINT', 'ends'],
    ['SIGHUP', 'ends'],
    ['SIGTERM', 'never ends'],
    ['SIGHUP', 'never ends'],
  ] as const)('%s with quit steps that %s: the steps run once, and the program always ends', async (sig, how) => {
    const p = program(how === 'ends' ? '() => new Promise((r) => setTimeout(r, 50))' : '() => new Promise(() => undefined)');
    // 'ready' is printed after the handlers are installed; a signal sent earlier could kill the
    // child by default and give a null code.
    await p.ready;
    p.kill(sig);
    // Another signal while the first quit is still under way joins it.
    p.kill(sig);
    const code = await p.exited;
    // The closing line 'quit steps 1' does not match, because an 's' follows 'step' there.
    expect(p.out().match(/step \d/g)).toEqual(['step 1']);
    if (how === 'ends') {
      expect(code).toBe(0);
      expect(p.out()).toContain('quit steps 1');
      expect(p.out()).not.toContain('no terminó');
    } else {
      expect(code).toBe(1);
      expect(p.out()).toContain(`[main] La salida pedida por ${sig} no terminó en 1 s; ZOD se cierra igualmente.`);
    }
  });
});
