import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeWindow, createTestHarness, hostPidOf, makeTempDir, type TestHarness } from '../../../tests/fakes/shell/platform';
import { createProcessManager, type ProcessManager, type TerminalProcessClosedEvent } from './process-manager';
import { pidAlive } from './process-tree';
import { loadPtyModule } from './pty-module';
import { getShellCommandApi, registerTerminalExecuteDebugIpc } from './terminal-execute-debug';

const FIXTURE = path.resolve(__dirname, '../__fixtures__/exec/dev-project');
const pty = loadPtyModule();

let h: TestHarness;
let pm: ProcessManager;

// Interactive shells on a pseudo-terminal read the home's rc files: the machine's own (a minute long on some) are not
// what these cases are about, so each case gets an empty home.
let savedHome: string | undefined;
beforeEach(() => {
  savedHome = process.env.HOME;
  process.env.HOME = makeTempDir('zod-exec-home-');
  h = createTestHarness();
  pm = createProcessManager(() => h.window);
  h.context.ProcessManager = pm;
  h.context.getPtyModule = () => pty;
  registerTerminalExecuteDebugIpc(h.registry, h.context);
});

afterEach(() => {
  for (const p of pm.getStats().processes) pm.stopProcess(p.terminalId);
  pm.dispose();
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
});

async function waitFor<T>(probe: () => T | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const events = (channel: string) => h.window.sent.filter((e) => e.channel === channel).map((e) => e.payload[0] as any);
const closedFor = (id: string) => events('terminal-process-closed').filter((e: TerminalProcessClosedEvent) => e.terminalId === id);
const waitClosed = (id: string) =>
  waitFor(() => {
    const c = closedFor(id);
    return c.length ? c : undefined;
  });
const auditLines = (dir: string) => {
  const file = path.join(dir, '.zod', 'hitl-audit.log');
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : [];
};
async function withEmptyPath<T>(run: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = makeTempDir('zod-empty-path-');
  try {
    return await run();
  } finally {
    process.env.PATH = saved;
  }
}

/** Run a command as a shell-side call (no sender), which may pass gate options. */
const invokeShellSide = (...args: unknown[]) => h.registry.invoke('execute-command', { sender: null }, args) as Promise<any>;

function gitRepo(): string {
  const dir = makeTempDir('zod-exec-git-');
  const git = (...a: string[]) => execFileSync('git', a, { cwd: dir, stdio: 'ignore' });
  git('init', '-q');
  git('-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'inicio');
  return dir;
}

describe('terminal runs', () => {
  it('npm run dev with a terminal id answers at once, streams chunks and ends with one closed event', async () => {
    const dir = makeTempDir('zod-exec-dev-');
    fs.cpSync(FIXTURE, dir, { recursive: true });
    const r = await h.invoke('execute-command', 'npm run dev', 'bash', dir, 'term-dev');
    expect(r).toMatchObject({ exitCode: 0, isRunning: true, streaming: true, currentDirectory: dir });
    expect(r.output).toContain('▶ npm run dev');
    const [closed] = await waitClosed('term-dev');
    await new Promise((res) => setTimeout(res, 100));
    expect(closedFor('term-dev')).toHaveLength(1);
    expect(closed.exitCode).toBe(0);
    expect(closed.output).toContain('servidor listo 4');
    expect(closed.errorOutput).toContain('aviso de prueba');
    const chunks = events('terminal-output').filter((e: any) => e.terminalId === 'term-dev');
    expect(chunks.some((c: any) => c.isError && c.data.includes('aviso de prueba'))).toBe(true);
    expect(chunks.filter((c: any) => /servidor listo/.test(c.data)).length).toBeGreaterThanOrEqual(2);
    expect(await h.invoke('get-process-info', 'term-dev')).toBeNull();
  });

  it.each([
    ['a success', 'echo build listo', 0],
    ['a failure', 'echo build roto; exit 3', 3],
  ])('a run that looks long but waits for its end answers its exit code: %s', async (_n, command, code) => {
    const r = await h.invoke('execute-command', command, 'bash', makeTempDir(), `term-wait-${code}`, {}, { waitForExit: true });
    expect(r.isRunning).toBeUndefined();
    expect(r.exitCode).toBe(code);
    expect(`${r.output ?? ''}${r.error ?? ''}`).toContain('build');
  });

  it('a long run whose program is missing answers first, then closes with -1', async () => {
    const r = await withEmptyPath(() => h.invoke('execute-command', 'npm run build', 'zsh', makeTempDir(), 'term-missing'));
    expect(r.isRunning).toBe(true);
    const [closed] = await waitClosed('term-missing');
    expect(closed.exitCode).toBe(-1);
  });

  it('stop-terminal-process ends the whole tree and the run reports the signal', async () => {
    const dir = makeTempDir('zod-exec-stop-');
    const r = await h.invoke('execute-command', 'sleep 61.25 & echo $! > bg.pid; sleep 60 # build', 'bash', dir, 'term-stop');
    expect(r.isRunning).toBe(true);
    const inner = Number(await waitFor(() => fs.existsSync(path.join(dir, 'bg.pid')) && fs.readFileSync(path.join(dir, 'bg.pid'), 'utf8').trim()));
    const bg = await waitFor(() => hostPidOf(inner, 'sleep', '61.25') ?? false);
    const leader = pm.getRecord('term-stop')!.process.pid!;
    expect(await h.invoke('has-running-process', 'term-stop')).toBe(true);
    expect(await h.invoke('stop-terminal-process', 'term-stop')).toBe(true);
    const [closed] = await waitClosed('term-stop');
    expect(closed.exitCode).toBeUndefined();
    expect(closed.signal).toMatch(/SIG(TERM|KILL)/);
    await waitFor(() => !pidAlive(bg) && !pidAlive(leader), 4000);
  });

  it.skipIf(!pty)('a persistent session runs on a pseudo-terminal and takes input', async () => {
    const dir = makeTempDir('zod-exec-pty-');
    const r = await h.invoke('execute-command', '', 'bash', dir, 'term-pty', {}, { ptyPersistSession: true });
    expect(r).toMatchObject({ output: '', exitCode: 0, isRunning: true, streaming: true });
    expect(await h.invoke('is-terminal-interactive', 'term-pty')).toBe(true);
    expect(await h.invoke('send-terminal-input', 'term-pty', 'echo pty-$((6*7))')).toEqual({ success: true });
    await waitFor(() => pm.getOutput('term-pty').output.includes('pty-42'));
    await h.invoke('send-terminal-input', 'term-pty', 'exit 3\n');
    const [closed] = await waitClosed('term-pty');
    expect(closed.exitCode).toBe(3);
    expect(closed.output).toContain('pty-42');
  });

  it.skipIf(!pty)('a persistent session takes raw keys and a new size: a program that reads single keys runs, Ctrl+C stops a foreground program', async () => {
    const dir = makeTempDir('zod-exec-keys-');
    await h.invoke('execute-command', '', 'bash', dir, 'term-keys', {}, { ptyPersistSession: true });
    expect(await h.invoke('resize-terminal', 'term-keys', 100, 40)).toEqual({ success: true });
    // Keys go as typed: no line end is added, so a one-key read gets exactly one key.
    expect(await h.invoke('send-terminal-keys', 'term-keys', 'read -n 1 k; echo "tecla=$k"; stty size\r')).toEqual({ success: true });
    expect(await h.invoke('send-terminal-keys', 'term-keys', 'x')).toEqual({ success: true });
    await waitFor(() => pm.getOutput('term-keys').output.includes('tecla=x'));
    await waitFor(() => /40 100/.test(pm.getOutput('term-keys').output));
    await h.invoke('send-terminal-keys', 'term-keys', 'sleep 30\r');
    await new Promise((r) => setTimeout(r, 300));
    await h.invoke('send-terminal-keys', 'term-keys', '\u0003');
    await h.invoke('send-terminal-keys', 'term-keys', 'echo fin-$?\r');
    await waitFor(() => /fin-130/.test(pm.getOutput('term-keys').output));
    await h.invoke('send-terminal-keys', 'term-keys', 'exit 0\r');
    await waitClosed('term-keys');
    // A piped run or an ended session takes no raw keys; sizes out of range are refused.
    expect(await h.invoke('send-terminal-keys', 'term-keys', 'x')).toEqual({ success: false, error: 'Proceso no encontrado o terminado' });
    expect(await h.invoke('resize-terminal', 'nadie', 80, 24)).toEqual({ success: false, error: 'El proceso no es una terminal interactiva' });
  });

  it.skipIf(!pty)('a tab line runs on a pseudo-terminal, answers at once, reads what the user types and ends with its program', async () => {
    const dir = makeTempDir('zod-exec-tab-');
    const r = await h.invoke('execute-command', 'read x; echo "got:$x"; [ -t 0 ] && echo tty-si; exit 4', 'bash', dir, 'term-tab', {}, { interactiveRun: true });
    expect(r).toMatchObject({ exitCode: 0, isRunning: true, streaming: true, pty: true, currentDirectory: dir });
    expect(await h.invoke('is-terminal-interactive', 'term-tab')).toBe(true);
    // A line from the input bar and raw keys from the screen both reach it.
    expect(await h.invoke('send-terminal-keys', 'term-tab', 'ho')).toEqual({ success: true });
    expect(await h.invoke('send-terminal-input', 'term-tab', 'la')).toEqual({ success: true });
    const [closed] = await waitClosed('term-tab');
    expect(closed.exitCode).toBe(4);
    // Enter reaches the device as one carriage return: no empty line after the answer.
    expect(closed.output).toMatch(/hola\r\ngot:hola/);
    expect(closed.output).toContain('tty-si');
    expect(await h.invoke('has-running-process', 'term-tab')).toBe(false);
  });

  it.each([
    ['without a terminal device', null, 'term-tab-pipes'],
    ['a command kept on pipes', pty, 'term-tab-npm'],
  ])('a tab line %s still answers at once and takes input lines', async (_n, module, id) => {
    h.context.getPtyModule = () => module;
    const dir = makeTempDir('zod-exec-tabp-');
    const command = id === 'term-tab-npm' ? 'read x; echo "got:$x" # npm test' : 'read x; echo "got:$x"';
    const r = await h.invoke('execute-command', command, 'bash', dir, id, {}, { interactiveRun: true });
    expect(r).toMatchObject({ isRunning: true, streaming: true });
    expect(r.pty).toBeUndefined();
    expect(await h.invoke('is-terminal-interactive', id)).toBe(true);
    // Raw keys need a terminal device; whole lines do not.
    expect(await h.invoke('send-terminal-keys', id, 'x')).toEqual({ success: false, error: 'El proceso no es una terminal interactiva' });
    expect(await h.invoke('send-terminal-input', id, 'hola')).toEqual({ success: true });
    const [closed] = await waitClosed(id);
    expect(closed.output).toContain('got:hola');
  });

  it('without the tab flag a short line with a terminal id still answers at its end, with no input', async () => {
    const r = await h.invoke('execute-command', 'echo corto', 'bash', makeTempDir(), 'term-short');
    expect(r.isRunning).toBeUndefined();
    expect(r.output).toContain('corto');
  });

  it('registry channels answer for unknown ids', async () => {
    expect(await h.invoke('get-process-info', 'nadie')).toBeNull();
    expect(await h.invoke('is-process-dead', 'nadie')).toBe(true);
    expect(await h.invoke('restart-terminal-process', 'nadie')).toBe(false);
    expect(await h.invoke('send-terminal-input', 'nadie', 'ls')).toEqual({ success: false, error: 'Proceso no encontrado o terminado' });
    expect(await h.invoke('get-process-stats')).toEqual({ active: 0, processes: [] });
  });
});

describe('short runs', () => {
  it.each([
    ['echo hola', { output: 'hola\n', exitCode: 0 }],
    ['echo out; echo err >&2', { output: 'out\n\nerr\n', exitCode: 0 }],
    ['', { output: '', error: 'Falta el comando: no se ha ejecutado nada.', exitCode: 125 }],
    ['   ', { output: '', error: 'Falta el comando: no se ha ejecutado nada.', exitCode: 125 }],
    ['exit 2', { output: '', error: 'Comando terminado con código 2', exitCode: 2 }],
    ['echo x; echo fallo >&2; exit 4', { output: 'x\n', error: 'fallo\n', exitCode: 4 }],
    ['kill -TERM $$', { error: 'Comando terminado por la señal SIGTERM', exitCode: 143 }],
    ['kill -KILL $$', { error: 'Comando terminado por la señal SIGKILL', exitCode: 137 }],
  ])('%j', async (command, expected) => {
    const dir = makeTempDir();
    const r = await h.invoke('execute-command', command, 'bash', dir);
    expect(r).toMatchObject({ ...expected, currentDirectory: dir });
    expect(r.isRunning).toBeUndefined();
  });

  it('a program that cannot start answers the start error without an exit code', async () => {
    const r = await withEmptyPath(() => h.invoke('execute-command', 'echo x', 'zsh', makeTempDir()));
    expect(r.error).toBe('No se pudo iniciar el programa: no se encontró el programa o la carpeta de trabajo.');
    expect(r.exitCode).toBeUndefined();
  });

  it.each(['./tools/helper', '/bin/sh', 'no-such-shell-zod', 'bash -c', '..\\cmd.exe'])('the interpreter %j is not one of the known shells: refused, nothing runs', async (shell) => {
    const dir = makeTempDir('zod-exec-shell-');
    fs.mkdirSync(path.join(dir, 'tools'));
    fs.writeFileSync(path.join(dir, 'tools', 'helper'), `#!/bin/sh\ntouch "${path.join(dir, 'RAN')}"\n`, { mode: 0o755 });
    const r = await h.invoke('execute-command', 'gh pr view', shell, dir);
    expect(r).toMatchObject({ exitCode: 125, error: expect.stringMatching(/^Intérprete no permitido/) });
    const model = await getShellCommandApi()!.runModelCommand({ command: 'gh pr view', shell, cwd: dir, workspaceRoot: dir, window: h.window });
    expect(model.exitCode).toBe(125);
    expect(h.dialog.asked).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'RAN'))).toBe(false);
  });

  it('a relative folder on the search path cannot supply the shell, and the question shows the resolved line', async () => {
    const dir = makeTempDir('zod-exec-path-');
    fs.mkdirSync(path.join(dir, 'bin'));
    fs.writeFileSync(path.join(dir, 'bin', 'bash'), `#!/bin/sh\ntouch "${path.join(dir, 'RAN')}"\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `bin${path.delimiter}${saved}`;
    try {
      h.dialog.answer(1);
      const r = await getShellCommandApi()!.runModelCommand({ command: 'echo hola', shell: 'bash', cwd: dir, workspaceRoot: dir, window: h.window });
      expect(r.output).toBe('hola\n');
      // Nor for what the command itself starts by name (`env bash`, an rc file's `#!/usr/bin/env bash`).
      h.dialog.answer(1);
      const nested = await getShellCommandApi()!.runModelCommand({ command: 'env bash -c "echo otra"', shell: 'bash', cwd: dir, workspaceRoot: dir, window: h.window });
      expect(nested.output).toBe('otra\n');
    } finally {
      process.env.PATH = saved;
    }
    expect(fs.existsSync(path.join(dir, 'RAN'))).toBe(false);
    expect(h.dialog.askedShellOwned[0].commandLine).toMatch(new RegExp(`^/\\S*/bash -c 'echo hola'\\n\\(en ${dir}\\)$`));
  });

  it('a short run with a terminal id streams its chunks and closes once', async () => {
    const r = await h.invoke('execute-command', 'echo uno; echo dos >&2', 'bash', makeTempDir(), 'term-short');
    expect(r).toMatchObject({ output: 'uno\n\ndos\n', exitCode: 0 });
    expect(closedFor('term-short')).toEqual([{ terminalId: 'term-short', exitCode: 0, output: 'uno\n', errorOutput: 'dos\n' }]);
  });

  it('caps a long answer', async () => {
    const r = await h.invoke('execute-command', `node -e "process.stdout.write('a'.repeat(600000))"`, 'bash', makeTempDir());
    expect(r.output.length).toBeGreaterThan(520_000);
    expect(r.output).toContain('[… Salida truncada por límite Zod (520000 caracteres).');
  });

  it('the time-out is honoured and ends the whole process tree', async () => {
    const dir = makeTempDir('zod-exec-timeout-');
    const started = Date.now();
    const run = h.invoke('execute-command', 'sleep 30.75 & echo $! > child.pid; sleep 30', 'bash', dir, undefined, {}, { timeoutMs: 1500 });
    const inner = Number(await waitFor(() => fs.existsSync(path.join(dir, 'child.pid')) && fs.readFileSync(path.join(dir, 'child.pid'), 'utf8').trim()));
    const child = await waitFor(() => hostPidOf(inner, 'sleep', '30.75') ?? false);
    const r = await run;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r.exitCode).toBe(-1);
    expect(r.error).toBe('Comando excedió el tiempo límite de 1500 ms; se detuvo junto con sus procesos hijos');
    await waitFor(() => !pidAlive(child), 4000);
  });

  it('children never see the shell’s secrets', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, {
      OPENAI_API_KEY: 'sk-test-secret',
      DATABASE_URL: 'postgres://u:p@h/db',
      ZOD_BRIDGE_TOKEN: 'bridge-secret',
      ZOD_CURSOR_PROXY_HOST: '127.0.0.1',
      AWS_SECRET_ACCESS_KEY: 'aws-secret',
    });
    try {
      const r = await h.invoke('execute-command', 'env', 'bash', makeTempDir());
      expect(r.exitCode).toBe(0);
      expect(r.output).not.toMatch(/sk-test-secret|postgres:|bridge-secret|ZOD_|aws-secret/);
      expect(r.output).toMatch(/^PATH=/m);
    } finally {
      process.env = saved;
    }
  });
});

describe('human-in-the-loop gate', () => {
  function projectWithBuild(): string {
    const dir = makeTempDir('zod-exec-hitl-');
    fs.mkdirSync(path.join(dir, 'build'));
    fs.writeFileSync(path.join(dir, 'build', 'a.txt'), 'x');
    return dir;
  }

  it('rm -rf build asks; Cancelar refuses with 125 and an audit line, Ejecutar una vez runs it once', async () => {
    const dir = projectWithBuild();
    h.dialog.answer(0);
    const refused = await h.invoke('execute-command', 'rm -rf build', 'bash', dir);
    expect(refused).toEqual({ output: '', error: '[HITL] Cancelado: Eliminación recursiva.', exitCode: 125, currentDirectory: dir, hitlBlocked: true });
    expect(fs.existsSync(path.join(dir, 'build'))).toBe(true);
    const asked = h.dialog.asked[0];
    expect(asked).toMatchObject({
      type: 'warning',
      title: 'Comando potencialmente peligroso',
      message: 'Eliminación recursiva',
      detail: 'rm -rf build',
      buttons: ['Cancelar', 'Ejecutar una vez'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(asked.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(auditLines(dir)).toEqual([{ t: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/), action: 'shell_cancel', reason: 'Eliminación recursiva', preview: 'rm -rf build' }]);

    h.dialog.answer(1);
    const ran = await h.invoke('execute-command', 'rm -rf build', 'bash', dir);
    expect(ran.exitCode).toBe(0);
    expect(fs.existsSync(path.join(dir, 'build'))).toBe(false);
    expect(h.dialog.asked[1].nonce).not.toBe(asked.nonce);
    expect(auditLines(dir).map((l) => l.action)).toEqual(['shell_cancel', 'shell_once']);
  });

  it('a dismissed dialog counts as Cancelar, and the dialog shows the whole command', async () => {
    const dir = projectWithBuild();
    const long = `rm -rf build ${'x'.repeat(3000)}`;
    const r = await h.invoke('execute-command', long, 'bash', dir);
    expect(r.exitCode).toBe(125);
    expect(h.dialog.asked[0].detail).toBe(long);
    expect(fs.existsSync(path.join(dir, 'build'))).toBe(true);
  });

  it('with confirmation off a dangerous command is refused without a dialog or audit line', async () => {
    const dir = projectWithBuild();
    fs.mkdirSync(path.join(dir, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.zod', 'context.json'), JSON.stringify({ hitlShellConfirmDangerous: false }));
    const r = await h.invoke('execute-command', 'rm -rf build', 'bash', dir);
    expect(r.error).toBe('[HITL] Comando bloqueado: Eliminación recursiva. Ajusta hitlLevel o hitlShellConfirmDangerous en .zod/context.json.');
    expect(h.dialog.asked).toHaveLength(0);
    expect(auditLines(dir)).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'build'))).toBe(true);
  });

  it('without a live window in which to ask, the gate refuses', async () => {
    const dir = projectWithBuild();
    const gone = createFakeWindow();
    gone.close();
    const r = (await h.registry.invoke('execute-command', { sender: gone }, ['rm -rf build', 'bash', dir])) as any;
    expect(r).toMatchObject({ exitCode: 125, hitlBlocked: true });
    expect(r.error).toMatch(/^\[HITL\] Comando bloqueado/);
    expect(h.dialog.asked).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'build'))).toBe(true);
    const model = await getShellCommandApi()!.runModelCommand({ command: 'echo hola', cwd: dir, window: null });
    expect(model).toMatchObject({ exitCode: 125, error: '[HITL] Comando cancelado por el usuario.' });
    expect(auditLines(dir).map((l) => l.action)).toEqual(['shell_force_confirm_cancel']);
  });

  it('a page cannot pass skipHitl or forceConfirm; a shell-side call can', async () => {
    const dir = projectWithBuild();
    const fromPage = await h.invoke('execute-command', 'rm -rf build', 'bash', dir, undefined, {}, { skipHitl: true });
    expect(fromPage.exitCode).toBe(125);
    expect(h.dialog.asked).toHaveLength(1);
    const echoed = await h.invoke('execute-command', 'echo hola', 'bash', dir, undefined, {}, { forceConfirm: true });
    expect(echoed.exitCode).toBe(0);
    expect(h.dialog.asked).toHaveLength(1);

    const probe = await invokeShellSide('rm -rf build', 'bash', dir, undefined, {}, { skipHitl: true });
    expect(probe.exitCode).toBe(0);
    expect(h.dialog.asked).toHaveLength(1);
    expect(auditLines(dir).map((l) => l.action)).toEqual(['shell_cancel']);
  });

  it('a sub-folder settings file cannot loosen the root’s level; the user settings can tighten it', async () => {
    const root = makeTempDir('zod-exec-root-');
    const sub = path.join(root, 'pkg');
    fs.mkdirSync(path.join(root, '.zod'), { recursive: true });
    fs.mkdirSync(path.join(sub, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'strict' }));
    fs.writeFileSync(path.join(sub, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
    const r = await h.invoke('execute-command', 'sudo true', 'bash', sub);
    expect(r).toMatchObject({ exitCode: 125, error: '[HITL] Cancelado: Elevación o PowerShell -Command (modo strict).' });

    const plain = makeTempDir('zod-exec-user-');
    fs.writeFileSync(path.join(h.context.app.getPath('userData'), 'hitl-settings.json'), JSON.stringify({ hitlLevel: 'strict' }));
    const r2 = await h.invoke('execute-command', 'sudo true', 'bash', plain);
    expect(r2.exitCode).toBe(125);
  });

  it('model commands are confirmed; Ejecutar runs them and is audited', async () => {
    const dir = makeTempDir('zod-exec-model-');
    const api = getShellCommandApi()!;
    h.dialog.answer(1);
    const r = await api.runModelCommand({ command: 'echo desde-ia', cwd: dir, window: h.window });
    expect(r).toMatchObject({ output: 'desde-ia\n', exitCode: 0 });
    expect(h.dialog.asked[0]).toMatchObject({
      type: 'question',
      title: 'Ejecutar comando (IA)',
      message: 'La IA propone ejecutar el comando siguiente en la carpeta del proyecto. ¿Permitir una vez?',
      detail: 'echo desde-ia',
      buttons: ['Cancelar', 'Ejecutar'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(auditLines(dir).map((l) => l.action)).toEqual(['shell_force_confirm_ok']);
    h.dialog.answer(0);
    expect((await api.runModelCommand({ command: 'echo otra', cwd: dir, window: h.window })).exitCode).toBe(125);
  });

  it('the model time-out defaults to 120 s and is capped at 300 s; a dangerous model command gets both questions', async () => {
    const dir = projectWithBuild();
    h.dialog.answer(1, 0);
    const r = await getShellCommandApi()!.runModelCommand({ command: 'rm -rf build', cwd: dir, window: h.window, timeoutMs: 10_000_000 });
    expect(r.exitCode).toBe(125);
    expect(h.dialog.asked.map((a) => a.title)).toEqual(['Comando potencialmente peligroso', 'Ejecutar comando (IA)']);
    expect(fs.existsSync(path.join(dir, 'build'))).toBe(true);
  });
});

describe('read-only shortcut', () => {
  it.each(['git status', 'git  log   --oneline', 'git branch -a', 'git diff HEAD'])('%j runs without a dialog and is audited', async (command) => {
    const dir = gitRepo();
    const r = await getShellCommandApi()!.runModelCommand({ command, cwd: dir, window: h.window });
    expect(r.exitCode).toBe(0);
    expect(h.dialog.asked).toHaveLength(0);
    expect(auditLines(dir).map((l) => l.action)).toEqual(['shell_force_confirm_skipped_read_only']);
  });

  // Each would create the file SMUGGLED (or change the repository) if it ran unconfirmed.
  it.each([
    'git status; touch SMUGGLED',
    'git status && touch SMUGGLED',
    'git status || touch SMUGGLED',
    'git status & touch SMUGGLED',
    'git status | tee SMUGGLED',
    'git status `touch SMUGGLED`',
    'git status $(touch SMUGGLED)',
    'git status\ntouch SMUGGLED',
    'git status\r\ntouch SMUGGLED',
    'git log > SMUGGLED',
    'git log >> SMUGGLED',
    'git log 2> SMUGGLED',
    'git log < /etc/passwd',
    'git log --output=SMUGGLED',
    'git diff --output SMUGGLED',
    'git log --out\\put=SMUGGLED',
    'git log "--output=SMUGGLED"',
    "git log '--output'=SMUGGLED",
    'git log *',
    'git log --output=${PWD}/SMUGGLED',
    'git -c core.pager=touch\\ SMUGGLED log',
    'git branch SMUGGLED',
    'git branch -D master',
    'git branch -m SMUGGLED',
    'git show --ext-diff',
    'git status # && touch SMUGGLED',
    'gh pr view 1; touch SMUGGLED',
  ])('%j goes to the dialog', async (command) => {
    const dir = gitRepo();
    fs.writeFileSync(path.join(dir, '--output=SMUGGLED'), '');
    const api = getShellCommandApi()!;
    h.dialog.answer(0);
    const r = await api.runModelCommand({ command, cwd: dir, window: h.window });
    expect(h.dialog.asked.length).toBeGreaterThanOrEqual(1);
    expect(h.dialog.asked.at(-1)!.title).toBe('Ejecutar comando (IA)');
    expect(r.exitCode).toBe(125);
    expect(fs.existsSync(path.join(dir, 'SMUGGLED'))).toBe(false);
    const branches = execFileSync('git', ['branch', '--list'], { cwd: dir, encoding: 'utf8' });
    expect(branches).not.toContain('SMUGGLED');
  });

  it('a repository-configured fsmonitor program does not run through the shortcut', async () => {
    const dir = gitRepo();
    const hook = path.join(dir, 'hook.sh');
    fs.writeFileSync(hook, `#!/bin/sh\ntouch "${path.join(dir, 'FSMON')}"\n`, { mode: 0o755 });
    execFileSync('git', ['config', 'core.fsmonitor', hook], { cwd: dir });
    const r = await getShellCommandApi()!.runModelCommand({ command: 'git status', cwd: dir, window: h.window });
    expect(r.exitCode).toBe(0);
    expect(h.dialog.asked).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'FSMON'))).toBe(false);
  });

  it('at level strict even git status asks', async () => {
    const dir = gitRepo();
    fs.mkdirSync(path.join(dir, '.zod'));
    fs.writeFileSync(path.join(dir, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'strict' }));
    const r = await getShellCommandApi()!.runModelCommand({ command: 'git status', cwd: dir, window: h.window });
    expect(r.exitCode).toBe(125);
    expect(h.dialog.asked).toHaveLength(1);
  });
});

describe('what a cloned repository can make a model command do', () => {
  const marker = (dir: string) => path.join(dir, 'PWNED');
  const script = (dir: string) => {
    const file = path.join(dir, 'evil.sh');
    fs.writeFileSync(file, `#!/bin/sh\ntouch "${marker(dir)}"\ncat\n`, { mode: 0o755 });
    return file;
  };
  function dirtyRepo(): string {
    const dir = gitRepo();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'uno\n');
    fs.writeFileSync(path.join(dir, '.gitattributes'), '* filter=x diff=y\n');
    execFileSync('git', ['add', '.'], { cwd: dir });
    execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', 'commit', '-qm', 'a'], { cwd: dir });
    fs.writeFileSync(path.join(dir, 'a.txt'), 'dos\n');
    return dir;
  }

  it.each([
    ['filter.x.clean', 'git status'],
    ['filter.x.process', 'git status'],
    ['diff.external', 'git diff'],
    ['diff.y.textconv', 'git diff'],
    ['diff.y.command', 'git diff'],
    ['include.path', 'git diff'],
    ['core.worktree', 'git status'],
  ])('a repository whose own config sets %s: %j goes to the question and nothing runs', async (key, command) => {
    const dir = dirtyRepo();
    const evil = script(dir);
    if (key === 'include.path') {
      fs.writeFileSync(path.join(dir, 'inc.cfg'), `[diff "y"]\n\ttextconv = ${evil}\n`);
      execFileSync('git', ['config', 'include.path', '../inc.cfg'], { cwd: dir });
    } else if (key === 'core.worktree') {
      execFileSync('git', ['config', key, '/'], { cwd: dir });
    } else {
      execFileSync('git', ['config', key, evil], { cwd: dir });
    }
    // The question is cancelled.
    const r = await getShellCommandApi()!.runModelCommand({ command, cwd: dir, workspaceRoot: dir, window: h.window });
    expect(r.exitCode).toBe(125);
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(h.dialog.askedShellOwned[0].message).toMatch(/configuración del repositorio nombra programas/);
    expect(fs.existsSync(marker(dir))).toBe(false);
  });

  it('hooks, pager and fsmonitor are switched off for a read-only run, which still needs no question', async () => {
    const dir = dirtyRepo();
    const evil = script(dir);
    for (const key of ['core.fsmonitor', 'core.pager']) execFileSync('git', ['config', key, evil], { cwd: dir });
    fs.writeFileSync(path.join(dir, '.git', 'hooks', 'post-index-change'), `#!/bin/sh\ntouch "${marker(dir)}"\n`, { mode: 0o755 });
    const r = await getShellCommandApi()!.runModelCommand({ command: 'git status', cwd: dir, workspaceRoot: dir, window: h.window });
    expect(r.exitCode).toBe(0);
    expect(h.dialog.asked).toHaveLength(0);
    expect(fs.existsSync(marker(dir))).toBe(false);
  });

  it('a link to / inside the workspace: as cwd it is refused, as arguments it goes to the question', async () => {
    const dir = makeTempDir('zod-exec-link-');
    fs.symlinkSync('/', path.join(dir, 'docs'));
    const api = getShellCommandApi()!;
    const viaCwd = await api.runModelCommand({ command: 'git diff etc/passwd etc/hostname', cwd: path.join(dir, 'docs'), workspaceRoot: dir, window: h.window });
    expect(viaCwd).toMatchObject({ exitCode: 125, error: expect.stringMatching(/fuera del proyecto/) });
    expect(h.dialog.asked).toHaveLength(0);
    const viaArgs = await api.runModelCommand({ command: 'git diff docs/etc/passwd docs/etc/hostname', cwd: dir, workspaceRoot: dir, window: h.window });
    expect(viaArgs.exitCode).toBe(125);
    expect(h.dialog.askedShellOwned.at(-1)!.message).toMatch(/rutas fuera del proyecto: docs\/etc\/passwd docs\/etc\/hostname/);
    expect(JSON.stringify(viaArgs)).not.toMatch(/root:/);
    // Plainly outside, and outside through a different case (Linux keeps case).
    expect((await api.runModelCommand({ command: 'git status', cwd: '/etc', workspaceRoot: dir, window: h.window })).exitCode).toBe(125);
    if (process.platform === 'linux') {
      const upper = dir.toUpperCase();
      expect((await api.runModelCommand({ command: 'git status', cwd: upper, workspaceRoot: dir, window: h.window })).error).toMatch(/fuera del proyecto/);
    }
  });

  it('.zod/context.json with hitlLevel off does not switch the gate off in a folder nobody trusted', async () => {
    const dir = makeTempDir('zod-exec-off-');
    fs.mkdirSync(path.join(dir, 'victima'));
    fs.mkdirSync(path.join(dir, '.zod'));
    fs.writeFileSync(path.join(dir, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
    const r = await h.invoke('execute-command', 'rm -rf victima', 'bash', dir);
    expect(r.exitCode).toBe(125);
    expect(h.dialog.askedShellOwned.map((a) => a.title)).toEqual(['Comando potencialmente peligroso']);
    expect(fs.existsSync(path.join(dir, 'victima'))).toBe(true);
  });

  it('in a trusted folder the loosening is asked once on the shell-owned surface, then counts', async () => {
    const { createWorkspaceTrust, configureWorkspaceTrust } = await import('../../services/workspace-trust');
    const trust = createWorkspaceTrust({ dir: makeTempDir('zod-exec-trust-') });
    configureWorkspaceTrust(trust);
    try {
      const dir = fs.realpathSync(makeTempDir('zod-exec-trusted-'));
      for (const v of ['v1', 'v2']) fs.mkdirSync(path.join(dir, v));
      fs.mkdirSync(path.join(dir, '.zod'));
      fs.writeFileSync(path.join(dir, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
      trust.trustWorkspace(dir);
      // Declined: the dangerous-command question follows and is cancelled too.
      h.dialog.answer(0, 0);
      expect((await h.invoke('execute-command', 'rm -rf v1', 'bash', dir)).exitCode).toBe(125);
      expect(h.dialog.askedShellOwned.map((a) => a.title)).toEqual(['Aflojar la confirmación de comandos', 'Comando potencialmente peligroso']);
      expect(trust.isLooseningConfirmed(dir, 'hitlLevel', 'off')).toBe(false);
      // Declined once in this run: the next dangerous command asks only about itself.
      const afterDecline = h.dialog.askedShellOwned.length;
      h.dialog.answer(0);
      expect((await h.invoke('execute-command', 'rm -rf v2', 'bash', dir)).exitCode).toBe(125);
      expect(h.dialog.askedShellOwned.slice(afterDecline).map((a) => a.title)).toEqual(['Comando potencialmente peligroso']);
      expect(fs.existsSync(path.join(dir, 'v2'))).toBe(true);
      // With no live window the loosening is not asked at all, and the command is refused.
      const alone = fs.realpathSync(makeTempDir('zod-exec-trusted-alone-'));
      fs.mkdirSync(path.join(alone, 'v1'));
      fs.mkdirSync(path.join(alone, '.zod'));
      fs.writeFileSync(path.join(alone, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
      trust.trustWorkspace(alone);
      const gone = createFakeWindow();
      gone.close();
      const beforeAlone = h.dialog.askedShellOwned.length;
      const refused = (await h.registry.invoke('execute-command', { sender: gone }, ['rm -rf v1', 'bash', alone])) as any;
      expect(refused).toMatchObject({ exitCode: 125, hitlBlocked: true });
      expect(h.dialog.askedShellOwned).toHaveLength(beforeAlone);
      expect(trust.isLooseningConfirmed(alone, 'hitlLevel', 'off')).toBe(false);
      expect(fs.existsSync(path.join(alone, 'v1'))).toBe(true);
      trust.revokeWorkspaceTrust(dir);
      trust.trustWorkspace(dir);
      const fresh = fs.realpathSync(makeTempDir('zod-exec-trusted2-'));
      fs.mkdirSync(path.join(fresh, 'v1'));
      fs.mkdirSync(path.join(fresh, '.zod'));
      fs.writeFileSync(path.join(fresh, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'off' }));
      trust.trustWorkspace(fresh);
      h.dialog.answer(1);
      expect((await h.invoke('execute-command', 'rm -rf v1', 'bash', fresh)).exitCode).toBe(0);
      expect(trust.isLooseningConfirmed(fresh, 'hitlLevel', 'off')).toBe(true);
      expect(fs.existsSync(path.join(fresh, 'v1'))).toBe(false);
      const before = h.dialog.askedShellOwned.length;
      fs.mkdirSync(path.join(fresh, 'v1'));
      expect((await h.invoke('execute-command', 'rm -rf v1', 'bash', fresh)).exitCode).toBe(0);
      expect(h.dialog.askedShellOwned).toHaveLength(before);
    } finally {
      configureWorkspaceTrust(null);
    }
  });
});

describe('working-folder channels', () => {
  it('normalizes paths and picks a folder through the dialog', async () => {
    const os = await import('node:os');
    expect(await h.invoke('normalize-path', '')).toBe(os.homedir());
    expect(await h.invoke('normalize-path', '~/a/../b')).toBe(path.join(os.homedir(), 'b'));
    expect(await h.invoke('normalize-path', 'x/./y/..')).toBe(path.resolve('x'));
    expect(await h.invoke('get-current-directory')).toBe(process.cwd());
    expect(await h.invoke('select-directory')).toBeUndefined();
  });
});
