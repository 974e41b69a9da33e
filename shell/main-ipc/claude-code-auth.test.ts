/*
 * Checks how the sign-in state of the CLI is judged, then drives the registered IPC handlers
 * against shell scripts that play the CLI and the terminal emulator. Tests steer those scripts
 * through files in one temporary folder: status.txt sets the status text, code the exit code, and
 * hang makes a run block. The CLI script appends each call to a log, which the tests read back to
 * see the folder and arguments it got. The folder is shared by the whole suite, so a file left by
 * one test is still there for the next, and each test must set what it depends on.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { registerClaudeCodeAuthIpc } from './claude-code-auth';
import {
  buildClaudeCandidatePaths,
  buildWindowsScript,
  credentialsFileLooksLoggedIn,
  MSG_CLI_MISSING_LOGIN,
  MSG_NO_DISPLAY,
  MSG_NO_TERMINAL,
  resolveCredentialsPath,
  statusTextVerdict,
} from './claude-code-auth/runtime';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

/**
 * Resolved through symlinks because the tests compare these paths literally with the $PWD the
 * script logs.
 */
const base = fs.realpathSync(makeTempDir('zod-claude-auth-'));
const bin = path.join(base, 'bin');
const home = path.join(base, 'home');
const log = path.join(base, 'calls.log');
fs.mkdirSync(bin);
fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

// The stand-in CLI: `auth status` reads a state file; `auth login` records its folder and arguments and exits with the code the test set.
const CLAUDE = `#!/bin/sh
printf '%s|%s\\n' "$PWD" "$*" >> '${log}'
case "$1 $2" in
  "auth status") cat '${base}/status.txt' 2>/dev/null; exit 0;;
esac
if [ -f '${base}/hang' ]; then sleep 600; fi
exit $(cat '${base}/code' 2>/dev/null || echo 0)
`;
// The stand-in terminal emulator runs its command in its own process, as a real one does.
const TERM = `#!/bin/sh\n[ "$1" = "-e" ] && shift\nexec "$@"\n`;
fs.writeFileSync(path.join(bin, 'claude'), CLAUDE, { mode: 0o755 });
fs.writeFileSync(path.join(bin, 'x-terminal-emulator'), TERM, { mode: 0o755 });
/**
 * The temporary bin comes first so its scripts win over installed programs. The system folders
 * stay because the scripts call cat and sleep.
 */
const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: home, DISPLAY: ':99' };

/**
 * Each call registers the handlers on a fresh harness, with the platform fixed to linux whatever
 * the host. Passing another environment simulates a machine without a display, terminal or CLI.
 */
function setup(e: Record<string, string> = env) {
  const h = createTestHarness();
  registerClaudeCodeAuthIpc(h.registry, h.context, { env: () => e, platform: 'linux' });
  return h;
}
/**
 * One "folder|arguments" entry per run, oldest first, so pop() gives the latest. Status checks are
 * logged too, as the script writes before it looks at its arguments.
 */
const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);

describe('whether the CLI looks signed in', () => {
  // The second and third rows mark the boundary: an object of 7 characters does not count as
  // signed in, one of 8 does. Length is not enough, since the longer array and the plain text both
  // fail. An empty accessToken still passes.
  it.each([
    ['{}', false],
    ['{"a":1}', false],
    ['{"ab":1}', true],
    ['{"accessToken":""}', true],
    ['{"claudeAiOauth":{"accessToken":"x"}}', true],
    ['[1,2,3,4,5]', false],
    ['not json at all', false],
    ['{ }', false],
  ])('credentials %s → %s', (text, verdict) => {
    const f = path.join(base, 'cred.json');
    fs.writeFileSync(f, text);
    expect(credentialsFileLooksLoggedIn(f)).toBe(verdict);
  });

  // The first value is the verdict so far, and it survives only when the text says nothing either
  // way ('nothing useful'). Negative wording has to win over positive, because "Not logged in"
  // contains "logged in" and "unauthenticated" contains "authenticated".
  it.each([
    [false, 'Logged in as ana@acme.dev', true],
    [false, 'Login: ana', true],
    [true, 'Not logged in. Please run claude auth login', false],
    [true, 'unauthenticated (but authenticated earlier)', false],
    [true, 'nothing useful', true],
    [false, 'No credentials found', false],
  ])('from %s, the status text %j gives %s', (start, text, verdict) => {
    expect(statusTextVerdict(start, text)).toBe(verdict);
  });

  it('the credentials live under CLAUDE_CONFIG_DIR when set, else ~/.claude; the known places follow the system', () => {
    expect(resolveCredentialsPath({ HOME: home, CLAUDE_CONFIG_DIR: '/cfg' })).toBe('/cfg/.credentials.json');
    // A blank CLAUDE_CONFIG_DIR counts as unset.
    expect(resolveCredentialsPath({ HOME: home, CLAUDE_CONFIG_DIR: '  ' })).toBe(path.join(home, '.claude', '.credentials.json'));
    expect(buildClaudeCandidatePaths('linux', { HOME: '/h' })).toEqual(['/h/.local/bin/claude', '/h/.claude/local/claude', '/usr/local/bin/claude']);
    expect(buildClaudeCandidatePaths('win32', { USERPROFILE: 'C:\\U' })).toEqual(['C:\\U\\.local\\bin\\claude.exe', 'C:\\U\\.local\\bin\\claude.cmd', 'C:\\U\\AppData\\Roaming\\npm\\claude.cmd']);
  });

  it('the probe: a status saying not logged in wins over a credentials file with a token; the file content never leaves', async () => {
    const h = setup();
    fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), JSON.stringify({ accessToken: 'sk-secret-token-123' }));
    fs.writeFileSync(path.join(base, 'status.txt'), 'Not logged in\n');
    const r = await h.invoke('zod-claude-code-auth-probe');
    expect(r).toMatchObject({ ok: true, cliOk: true, command: path.join(bin, 'claude'), via: 'path', credentialsPresent: true, loggedIn: false, authStatus: 'Not logged in', platform: 'linux' });
    // Searches the whole serialized answer, so a token leaking through any field would fail the
    // test.
    expect(JSON.stringify(r)).not.toContain('sk-secret');
    // Only the status text changes, on the same harness, so the new verdict also shows that the
    // probe reads the status afresh.
    fs.writeFileSync(path.join(base, 'status.txt'), 'Logged in as ana@acme.dev\n');
    expect(await h.invoke('zod-claude-code-auth-probe')).toMatchObject({ loggedIn: true });
    // No CLI anywhere: not an error, only cliOk false.
    const none = setup({ PATH: '/nonexistent', HOME: home, DISPLAY: ':99' });
    expect(await none.invoke('zod-claude-code-auth-probe')).toMatchObject({ ok: true, cliOk: false, command: '', via: '' });
  });
});

describe('sign-in terminals', () => {
  it('the answer is what the run returned, with its own folder and arguments; a folder with $ or ` is used unchanged', async () => {
    const h = setup();
    // If a shell on the way expanded this name, $HOME or the backticks would be replaced and the
    // logged folder would no longer match.
    const odd = path.join(base, 'a $HOME `x`');
    fs.mkdirSync(odd);
    fs.writeFileSync(path.join(base, 'code'), '0');
    const ok = await h.invoke('zod-claude-code-auth-open-login', { cwd: odd, consoleLogin: true, jobId: 'j1' });
    expect(ok).toMatchObject({ ok: true, jobId: 'j1', exitCode: 0, mode: 'console', command: `${path.join(bin, 'claude')} auth login --console` });
    expect(calls().pop()).toBe(`${odd}|auth login --console`);
    fs.writeFileSync(path.join(base, 'code'), '3');
    // The blank folder is accepted rather than reported as missing: the run gets as far as the
    // CLI, whose exit code 3 becomes the error. Without consoleLogin the mode is 'subscription'.
    expect(await h.invoke('zod-claude-code-auth-open-login', { cwd: '   ' })).toMatchObject({ ok: false, error: 'El CLI terminó con código 3.', exitCode: 3, mode: 'subscription' });
    expect(await h.invoke('zod-claude-code-auth-open-setup-token', { cwd: base })).toMatchObject({ ok: false, exitCode: 3, command: `${path.join(bin, 'claude')} setup-token` });
    expect(calls().pop()).toBe(`${base}|setup-token`);
    expect(await h.invoke('zod-claude-code-auth-open-login', { cwd: path.join(base, 'nada') })).toMatchObject({ ok: false, error: expect.stringMatching(/^La carpeta de trabajo no existe/) });
  });

  it('a cancel ends that terminal and its run, leaves a concurrent one running, and answers each by its own id', async () => {
    const h = setup();
    // Must exist before the two runs start, since the script looks for it once, just before
    // sleeping.
    fs.writeFileSync(path.join(base, 'hang'), '');
    const a = h.invoke('zod-claude-code-auth-open-login', { cwd: base, jobId: 'a' });
    const b = h.invoke('zod-claude-code-auth-open-setup-token', { cwd: base, jobId: 'b' });
    // Counts the sleeping processes themselves, so a cancel that merely answered and left its run
    // alive would be noticed.
    const hung = () =>
      execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('sleep 600'));
    // Both runs must be asleep before the first cancel; otherwise the later drop to 1 would prove
    // nothing.
    await expect.poll(() => hung().length, { timeout: 10000 }).toBe(2);
    expect(await h.invoke('zod-claude-code-auth-cancel', 'a')).toEqual({ ok: true, cancelled: true });
    expect(await a).toMatchObject({ ok: false, cancelled: true, jobId: 'a' });
    // Does not wake job b, which is already past the check. It keeps later tests from blocking.
    fs.rmSync(path.join(base, 'hang'));
    await expect.poll(() => hung().length, { timeout: 10000 }).toBe(1);
    expect(await h.invoke('zod-claude-code-auth-cancel', 'b')).toEqual({ ok: true, cancelled: true });
    expect(await b).toMatchObject({ ok: false, cancelled: true, jobId: 'b' });
    await expect.poll(() => hung().length, { timeout: 10000 }).toBe(0);
    // A finished job is forgotten, so cancelling its id again is an error rather than a second
    // success.
    expect(await h.invoke('zod-claude-code-auth-cancel', 'a')).toEqual({ ok: false, error: 'Job no encontrado' });
  });

  it('never answers ok without a visible terminal or a CLI', async () => {
    // The CLI and the terminal are both on this PATH; only DISPLAY is missing, which isolates the
    // display check.
    expect(await setup({ PATH: bin, HOME: home } as Record<string, string>).invoke('zod-claude-code-auth-open-login', {})).toMatchObject({ ok: false, error: MSG_NO_DISPLAY });
    const noTerm = path.join(base, 'only-claude');
    fs.mkdirSync(noTerm);
    // This folder gets the CLI but no terminal emulator, and DISPLAY is set, so the terminal is
    // the one thing lacking.
    fs.copyFileSync(path.join(bin, 'claude'), path.join(noTerm, 'claude'));
    expect(await setup({ PATH: noTerm, HOME: home, DISPLAY: ':99' }).invoke('zod-claude-code-auth-open-install', {})).toMatchObject({ ok: false, error: MSG_NO_TERMINAL });
    expect(await setup({ PATH: '/nonexistent', HOME: home, DISPLAY: ':99' }).invoke('zod-claude-code-auth-open-login', {})).toEqual({ ok: false, error: MSG_CLI_MISSING_LOGIN });
  });

  // The builder only returns text, so this runs on any system. PowerShell reads '' inside single
  // quotes as one quote, which keeps O'Neil from ending the string early.
  it('the Windows script doubles single quotes and calls a batch file through call', () => {
    const s = buildWindowsScript({ title: 'T', before: ["it's"], after: [], program: "C:\\O'Neil\\claude.exe", args: ['auth', 'login'] }, 'C:\\t\\status');
    expect(s).toContain("& 'C:\\O''Neil\\claude.exe' 'auth' 'login'");
    expect(s).toContain("Write-Host 'it''s'");
    expect(buildWindowsScript({ title: 'T', before: [], after: [], program: 'C:\\U\\.local\\bin\\claude.cmd', args: ['setup-token'] }, 's')).toContain(
      'cmd /d /c call "C:\\U\\.local\\bin\\claude.cmd" setup-token',
    );
  });

  it('the bridge members reach these channels', () => {
    const h = setup();
    for (const m of ['zodClaudeCodeAuthProbe', 'zodClaudeCodeAuthOpenLogin', 'zodClaudeCodeAuthOpenInstall', 'zodClaudeCodeAuthOpenSetupToken', 'zodClaudeCodeAuthCancel']) {
      // A row may name its channel explicitly; otherwise the channel is derived from the member
      // name. Both routes must end at a registered handler.
      const row = REQUEST_MEMBERS.find((r) => r.name === m);
      expect(row, m).toBeTruthy();
      expect(h.registry.hasHandler(row!.channel ?? channelForMember(m)), m).toBe(true);
    }
  });
});
