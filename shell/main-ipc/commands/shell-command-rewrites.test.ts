/*
 * Pins the exact output of the command rewrites, start plans, run classes and time-out rules,
 * mostly as tables of input and expected value. Nothing is started: a plan is compared as plain
 * data. Windows rules are reached by passing 'win32' as an argument, and the one test that depends
 * on existing files creates them in folders from makeTempDir. A changed rewrite can therefore show
 * up twice, once in its own row and once in the plan built from it.
 */
import { describe, expect, it } from 'vitest';
import {
  bashSingleQuoteForWslIntegrated,
  buildCommandForms,
  buildStartPlan,
  injectDockerComposeProgressPlain,
  injectSshForceTtyIfNeeded,
  parsePureWslVenvActivatePath,
  preferPython3ForWslCommand,
  resolveShellWorkingDir,
  rewritePowerShellTailForCmd,
  rewriteWin32PythonVenvActivate,
  splitQuotedShellArgs,
  tryParseDockerComposeDirectSpawn,
  tryParseGitDirectSpawn,
  wrapPowerShellCommandForPipeCapture,
} from './shell-command-rewrites';
import { classifyRun, normalizeRunTimeout } from './run-class-policy';

/**
 * Runs both stages as a caller would, forms first and then the plan, with the same shell kind and
 * platform given to each. Mixing platforms between the two would build a plan from text rewritten
 * for another system.
 */
const plan = (command: string, shellKind = 'bash', platform: NodeJS.Platform = 'linux') => {
  const forms = buildCommandForms(command, shellKind, '/w', platform);
  return buildStartPlan({ forms, shellKind, workingDir: '/w', isClaude: false, platform });
};

describe('rewrites', () => {
  // The functions in these rows run while the table is being built, so one that throws breaks the
  // collection of the file instead of failing a single case.
  it.each([
    [splitQuotedShellArgs('commit -m "fix: x"'), ['commit', '-m', 'fix: x']],
    [splitQuotedShellArgs(`a 'b c' "d \\" e" "" f`), ['a', 'b c', 'd " e', 'f']],
    [injectDockerComposeProgressPlain('docker compose up -d'), 'docker compose --progress plain up -d'],
    [injectDockerComposeProgressPlain('docker compose --progress=tty up'), 'docker compose --progress=tty up'],
    [injectDockerComposeProgressPlain('docker-compose up'), 'docker-compose --progress plain up'],
    [injectSshForceTtyIfNeeded('ssh devbox'), 'ssh -tt devbox'],
    [injectSshForceTtyIfNeeded('ssh -N -L 8080:127.0.0.1:80 devbox'), 'ssh -N -L 8080:127.0.0.1:80 devbox'],
    [injectSshForceTtyIfNeeded('ssh-keygen'), 'ssh-keygen'],
    [preferPython3ForWslCommand('python manage.py runserver'), 'python3 manage.py runserver'],
    [preferPython3ForWslCommand('python3 x.py'), 'python3 x.py'],
    [bashSingleQuoteForWslIntegrated("it's"), `'it'"'"'s'`],
    [parsePureWslVenvActivatePath('source .venv/bin/activate'), '.venv/bin/activate'],
    [parsePureWslVenvActivatePath('source .venv/bin/activate && python app.py'), null],
    [parsePureWslVenvActivatePath('source ../x/bin/activate'), null],
    [rewritePowerShellTailForCmd('npm install; if ($?) { npm run dev }'), 'npm install && npm run dev'],
    [rewritePowerShellTailForCmd('a; b'), 'a & b'],
    [wrapPowerShellCommandForPipeCapture('Get-Date'), '& { Get-Date } *>&1'],
    [wrapPowerShellCommandForPipeCapture('x *>&1'), 'x *>&1'],
  ])('%j', (actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('resolves the working folder', () => {
    // A fixed home folder keeps the expected paths independent of the account running the tests.
    const home = () => '/home/u';
    expect(resolveShellWorkingDir('', home)).toBe('/home/u');
    expect(resolveShellWorkingDir(' ~ ', home)).toBe('/home/u');
    expect(resolveShellWorkingDir('~/p', home)).toBe('/home/u/p');
    expect(() => resolveShellWorkingDir('rel/x', home)).toThrow('La carpeta de trabajo debe ser una ruta absoluta: rel/x');
    expect(resolveShellWorkingDir('/abs/x', home)).toBe('/abs/x');
  });
});

describe('Windows activation paths', () => {
  it('points bin/activate at Scripts/activate only where that is the file that exists', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { makeTempDir } = await import('../../../tests/fakes/shell/platform');
    const winVenv = makeTempDir();
    // This environment has Scripts/activate and no bin/activate, the one combination that is
    // rewritten.
    fs.mkdirSync(path.join(winVenv, '.venv', 'Scripts'), { recursive: true });
    fs.writeFileSync(path.join(winVenv, '.venv', 'Scripts', 'activate'), '');
    const cmd = 'source .venv/bin/activate && python app.py';
    expect(rewriteWin32PythonVenvActivate(cmd, winVenv, 'cmd', 'win32')).toBe('source .venv/Scripts/activate && python app.py');
    // A quoted path goes through a separate pattern, and its quotes must survive the rewrite.
    expect(rewriteWin32PythonVenvActivate('. ".venv/bin/activate"', winVenv, 'cmd', 'win32')).toBe('. ".venv/Scripts/activate"');
    expect(rewriteWin32PythonVenvActivate(cmd, winVenv, 'wsl', 'win32')).toBe(cmd);
    expect(rewriteWin32PythonVenvActivate(cmd, winVenv, 'cmd', 'linux')).toBe(cmd);
    const posixVenv = makeTempDir();
    fs.mkdirSync(path.join(posixVenv, '.venv', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(posixVenv, '.venv', 'Scripts'), { recursive: true });
    // With both files present the bin path already works, so the command stays as written.
    fs.writeFileSync(path.join(posixVenv, '.venv', 'bin', 'activate'), '');
    fs.writeFileSync(path.join(posixVenv, '.venv', 'Scripts', 'activate'), '');
    expect(rewriteWin32PythonVenvActivate(cmd, posixVenv, 'cmd', 'win32')).toBe(cmd);
  });
});

describe('start plans', () => {
  // A git line with a semicolon stays with bash, because a direct start has no interpreter to
  // split it. Direct git and docker compose runs get no input, while ssh keeps its input open for
  // the session.
  it.each([
    ['echo hi', 'bash', { program: 'bash', args: ['-c', 'echo hi'], input: 'pipe' }],
    ['echo hi', 'zsh', { program: 'zsh', args: ['-c', 'echo hi'], input: 'pipe' }],
    ['git commit -m "fix: x"', 'bash', { program: 'git', args: ['commit', '-m', 'fix: x'], input: 'closed' }],
    ['git status; ls', 'bash', { program: 'bash', args: ['-c', 'git status; ls'], input: 'pipe' }],
    ['docker compose up -d', 'bash', { program: 'docker', args: ['compose', '--progress', 'plain', 'up', '-d'], input: 'closed' }],
    ['ssh devbox', 'bash', { program: 'ssh', args: ['-tt', 'devbox'], input: 'pipe' }],
  ])('%j under %s', (command, shell, expected) => {
    expect(plan(command, shell)).toEqual(expected);
  });

  it('docker compose with its own progress option still gets plain progress first', () => {
    // Only an existing plain option is removed before the fixed one is added, so the tty option
    // stays behind it among the arguments.
    expect(tryParseDockerComposeDirectSpawn('docker compose --progress=tty up')!.args).toEqual(['compose', '--progress', 'plain', '--progress=tty', 'up']);
    expect(tryParseGitDirectSpawn('git')).toBeNull();
  });

  it('uses cmd and the streaming form on Windows', () => {
    expect(plan('dir', 'cmd', 'win32')).toEqual({ program: 'cmd', args: ['/c', 'dir'], input: 'pipe' });
    // Just the arguments are compared, since the program comes from COMSPEC and differs between
    // machines. Unlike dir above, npm is one of the streaming tools and so gets the longer list of
    // switches.
    expect(plan('npm run dev', 'cmd', 'win32').args).toEqual(['/d', '/s', '/v:off', '/c', 'npm run dev']);
    const forms = buildCommandForms("Set-Location -LiteralPath 'C:\\work\\app'; npm run dev", 'powershell', 'C:\\work\\app', 'win32');
    // The Set-Location target equals the working folder, so the change of folder is dropped and
    // the rest runs under cmd. The next case names another folder and keeps it as cd /d.
    expect(forms).toMatchObject({ startLine: 'npm run dev', shellChoice: 'cmd' });
    const other = buildCommandForms("Set-Location -LiteralPath 'C:\\work\\app'; npm run dev", 'powershell', 'C:\\x', 'win32');
    expect(other.startLine).toBe('cd /d "C:/work/app" && npm run dev');
  });
});

describe('run classes', () => {
  // Rows list just the fields they care about, as toMatchObject ignores the others. Reading
  // package.json counts as long-running because the rule looks for the word package anywhere in
  // the text.
  it.each([
    ['npm run dev', { isLongRunning: true, prefersPipes: true }],
    ['cat package.json', { isLongRunning: true }],
    ['echo hi', { isLongRunning: false }],
    ['claude', { isClaude: true, isInteractive: true, isLongRunning: true }],
    ['ssh devbox', { isSsh: true, isInteractive: true }],
    ['ssh-keygen -t ed25519', { isSsh: false }],
    ['psql', { isPromptProgram: true, isInteractive: true, isLongRunning: true }],
    ['npx vite', { isLongRunning: true, prefersPipes: true }],
    ['kubectl get pods', { prefersPipes: true }],
  ])('%j', (command, expected) => {
    // Passing true here would turn prefersPipes off for all rows.
    expect(classifyRun(command, false)).toMatchObject(expected);
  });

  // Zero, negative and unreadable values take the fallback; 1500.7 is cut to 1500, and ten million
  // is capped at 300000.
  it.each([
    [undefined, 120_000, 120_000],
    [0, 120_000, 120_000],
    [-5, 120_000, 120_000],
    [1500.7, 120_000, 1500],
    [10_000_000, 120_000, 300_000],
    ['2000', undefined, 2000],
    ['x', undefined, undefined],
  ])('time-out %j (fallback %j) → %j', (value, fallback, expected) => {
    expect(normalizeRunTimeout(value, fallback)).toBe(expected);
  });
});
