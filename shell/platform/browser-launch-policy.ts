/**
 * The command line of the driven browser. The app window is the user's own
 * browser showing the interface, not a test browser: the sandbox stays on and
 * none of the automation library's switches are passed, only what driving the
 * window needs and what a quiet desktop program needs.
 */
import fs from 'node:fs';

export interface BrowserLaunchInput {
  profileDir: string;
  headless: boolean;
  /** False only where the sandbox cannot start (see `sandboxUnavailableReason`). */
  sandbox: boolean;
  openDevTools: boolean;
  /** Language of the interface: the window follows it (and offers no translation). */
  lang?: string;
  /** Test-only: a DevTools port on loopback, so a benchmark can drive the window's page without the shell's driver. */
  remoteDebuggingPort?: number | null;
}

export function browserLaunchArgs(input: BrowserLaunchInput): string[] {
  const args = [
    // Driving the window: the DevTools pipe and our own profile folder.
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDir}`,
    // A desktop program starts quietly: no first-run pages, no default-browser prompt, no sync, no background traffic.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-breakpad',
    '--disable-quic',
    // The interface is Spanish: the window speaks it and never offers to translate it.
    `--lang=${input.lang ?? 'es'}`,
    `--accept-lang=${input.lang ?? 'es'}`,
    '--disable-features=Translate',
    '--window-size=1200,800',
  ];
  if (!input.sandbox) {
    // Without a sandbox the browser would show a warning bar the user cannot act on; the shell's log says why instead.
    args.push('--no-sandbox', '--test-type');
  }
  if (input.headless) args.push('--headless', '--disable-gpu');
  if (!input.headless && input.openDevTools) args.push('--auto-open-devtools-for-tabs');
  if (input.remoteDebuggingPort) args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  // The app window, last: the first page the driver takes over.
  args.push('--app=data:text/html,');
  return args;
}

export interface SandboxFacts {
  platform: NodeJS.Platform;
  uid: number | null;
  /** Contents of the kernel's user-namespace switches, null where absent. */
  readKernelSetting: (file: string) => string | null;
}

/**
 * Why the browser's sandbox cannot start here, or null when it can. On Linux
 * Chromium refuses its sandbox as root, and needs unprivileged user namespaces.
 */
export function sandboxUnavailableReason(facts: SandboxFacts): string | null {
  if (facts.platform !== 'linux') return null;
  if (facts.uid === 0) return 'el programa se ejecuta como root';
  const clone = facts.readKernelSetting('/proc/sys/kernel/unprivileged_userns_clone');
  if (clone !== null && clone.trim() === '0') return 'el sistema no permite espacios de nombres de usuario sin privilegios';
  const max = facts.readKernelSetting('/proc/sys/user/max_user_namespaces');
  if (max !== null && max.trim() === '0') return 'el sistema no permite espacios de nombres de usuario';
  return null;
}

export function currentSandboxFacts(): SandboxFacts {
  return {
    platform: process.platform,
    uid: process.getuid?.() ?? null,
    readKernelSetting: (file) => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/** A launch failure that says the sandbox could not start (then one retry without it is allowed). */
export function isSandboxFailure(message: string): boolean {
  return /No usable sandbox|setuid sandbox|sandbox.*not supported|Failed to move to new namespace|credentials\.cc.*(clone|unshare)/i.test(message);
}
