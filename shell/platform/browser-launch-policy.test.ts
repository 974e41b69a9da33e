/*
 * Pins down the driven browser's command line and two judgements about its sandbox: whether it can
 * start, and whether a launch failed because of it. The cases pass plain values to the functions
 * and check what comes back, so no browser starts and the machine's own kernel settings are never
 * read. The switches are held against a shared forbidden list as well as the required ones.
 */
import { describe, expect, it } from 'vitest';
import { browserLaunchArgs, isSandboxFailure, sandboxUnavailableReason } from './browser-launch-policy';
import { FORBIDDEN_SWITCHES } from '../../tests/fakes/forbidden-browser-switches';

describe('driven browser command line', () => {
  const base = { profileDir: '/home/u/.config/ZOD/browser-profile', headless: false, sandbox: true, openDevTools: false };

  it('keeps the sandbox and carries none of the automation switches', () => {
    const args = browserLaunchArgs(base);
    expect(args.filter((a) => FORBIDDEN_SWITCHES.includes(a))).toEqual([]);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        `--user-data-dir=${base.profileDir}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-sync',
        '--disable-background-networking',
        '--disable-component-update',
        '--lang=es',
        '--disable-features=Translate',
      ]),
    );
    // arrayContaining ignores order, so the app window's place at the end needs its own check.
    expect(args.at(-1)).toBe('--app=data:text/html,');
    // Chromium honours only the last of several --disable-features switches, so a second one would
    // silently bring translation back.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
  });

  it('turns the sandbox off only when told, and then hides the bar the user cannot act on', () => {
    const args = browserLaunchArgs({ ...base, sandbox: false, headless: true });
    expect(args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--headless']));
  });

  it.each([
    [{ platform: 'linux', uid: 0, files: {} }, /root/],
    [{ platform: 'linux', uid: 1000, files: { '/proc/sys/kernel/unprivileged_userns_clone': '0\n' } }, /espacios de nombres/],
    [{ platform: 'linux', uid: 1000, files: { '/proc/sys/user/max_user_namespaces': '0' } }, /espacios de nombres/],
    [{ platform: 'linux', uid: 1000, files: { '/proc/sys/kernel/unprivileged_userns_clone': '1', '/proc/sys/user/max_user_namespaces': '63000' } }, null],
    [{ platform: 'darwin', uid: 0, files: {} }, null],
    [{ platform: 'win32', uid: null, files: {} }, null],
  ] as const)('sandbox check %#', (facts, expected) => {
    const reason = sandboxUnavailableReason({
      platform: facts.platform as NodeJS.Platform,
      uid: facts.uid,
      // A file absent from the row reads as null, which does not count as a block. The value '0\n'
      // blocks only because it is trimmed before the comparison.
      readKernelSetting: (f) => (facts.files as Record<string, string>)[f] ?? null,
    });
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('recognises a sandbox start failure', () => {
    expect(isSandboxFailure('FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox! Update your kernel')).toBe(true);
    expect(isSandboxFailure('Failed to move to new namespace: PID namespaces supported, Network namespace supported, but failed: errno = Operation not permitted')).toBe(true);
    expect(isSandboxFailure('Browser closed: The setuid sandbox is not running as root')).toBe(true);
    // A missing program must not match, since a match allows a retry without the sandbox.
    expect(isSandboxFailure('spawn /bin/false ENOENT')).toBe(false);
  });
});
