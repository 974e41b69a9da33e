import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const running: ShellProcess[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

function start(...args: Parameters<typeof startShell>) {
  const s = startShell(...args);
  running.push(s);
  return s;
}

describe('one instance per user', () => {
  it('a second launch opens one more window in the running instance and exits; --quit ends it in order', async () => {
    const first = start(['--no-window']);
    await first.waitFor(/Ventana 1 creada/);
    const second = start(['--no-window'], {}, first.userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/ya está en marcha/);
    await first.waitFor(/Ventana 2 creada/);

    const quitter = start(['--quit'], {}, first.userData);
    expect(await quitter.exited).toBe(0);
    // It says what it did: the running instance was asked to close, not to open a window.
    expect(quitter.output()).toContain('[main] ZOD estaba en marcha: se le pidió que se cierre.');
    expect(quitter.output()).not.toMatch(/otra ventana/);
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toMatch(/Ventana 3 creada/);
    // With nothing running, a quit says so and leaves nothing behind.
    const alone = start(['--quit'], {}, first.userData);
    expect(await alone.exited).toBe(0);
    expect(alone.output()).toContain('[main] ZOD no estaba en marcha.');
    expect(first.output()).toMatch(/salida: brain-flush[\s\S]*ZOD cerrado\./);
  });

  it('keeps running when the last window closes, and a launch after that opens a window again', async () => {
    const shell = start(['--no-window'], { ZOD_TEST_RECONNECT_GRACE_MS: '300' });
    const [, url] = await shell.waitFor(URL_PATTERN);
    const browser = await launchTestBrowser();
    try {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto(url);
      await page.waitForFunction(() => !!(window as any).zodBridge);
      await ctx.close();
      await new Promise((r) => setTimeout(r, 1200));
      expect(shell.child.exitCode).toBeNull();
      const again = start(['--no-window'], {}, shell.userData);
      expect(await again.exited).toBe(0);
      await shell.waitFor(/Ventana 2 creada/);
    } finally {
      await browser.close();
    }
  });

  it('a signal ends the program through the same ordered quit', async () => {
    const shell = start(['--no-window']);
    await shell.waitFor(/Ventana 1 creada/);
    shell.child.kill('SIGTERM');
    expect(await shell.exited).toBe(0);
    expect(shell.output()).toMatch(/ZOD cerrado\./);
  });
});

/** CPU time (user + system, in clock ticks) a process has used, or null once it is gone (a zombie is gone too). */
function cpuTicks(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return fields[0] === 'Z' ? null : Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

describe.runIf(process.platform === 'linux')('a shell whose `npm start` is gone', () => {
  let orphan = 0;
  let starter: ChildProcess | null = null;
  afterEach(() => {
    if (starter && starter.exitCode === null && starter.signalCode === null) starter.kill('SIGKILL');
    if (orphan && cpuTicks(orphan) !== null) process.kill(orphan, 'SIGKILL');
    orphan = 0;
    starter = null;
  });

  it('keeps serving with its output gone, stays idle, and SIGTERM still ends it through the ordered quit', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-orphan-'));
    // As `npm start` runs it: the shell on the starter's own output, the starter relaying signals.
    const starterCode = [
      "const { spawn } = require('node:child_process');",
      `const shell = spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(path.join(ROOT, 'shell', 'main.ts'))}, '--packaged', '--no-window'], { stdio: 'inherit' });`,
      "console.log('shell pid ' + shell.pid);",
      "for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => shell.kill(sig));",
      "shell.on('exit', (code) => process.exit(code ?? 1));",
    ].join('\n');
    const parent = spawn(process.execPath, ['-e', starterCode], {
      cwd: ROOT,
      env: { ...process.env, ZOD_USER_DATA_DIR: userData, ZOD_BROWSER_HEADLESS: '1', ZOD_GLOBAL_HOME: path.join(userData, 'global-home') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    starter = parent;
    let out = '';
    const take = (c: Buffer) => {
      out += c.toString();
      // Known at once, so that the shell is ended after a failure whatever the step.
      orphan ||= Number(/shell pid (\d+)/.exec(out)?.[1] ?? 0);
    };
    parent.stdout!.on('data', take);
    parent.stderr!.on('data', take);
    await expect.poll(() => out, { timeout: 45_000 }).toMatch(/shell pid \d+[\s\S]*Ventana 1 creada/);

    // The starter is killed outright and nobody reads the output the shell shares with it any more.
    const parentGone = new Promise((r) => parent.once('exit', r));
    parent.kill('SIGKILL');
    await parentGone;
    parent.stdout!.destroy();
    parent.stderr!.destroy();

    // Each launch handed over makes the shell print a line into the dead pipe; it still answers the next one.
    for (let i = 0; i < 3; i++) {
      const launch = start(['--no-window'], { ZOD_TEST_LOCK_WAIT_MS: '5000' }, userData);
      expect(await launch.exited).toBe(0);
      expect(launch.output()).toMatch(/ya está en marcha/);
    }
    const before = cpuTicks(orphan);
    await new Promise((r) => setTimeout(r, 2000));
    const after = cpuTicks(orphan);
    expect(before).not.toBeNull();
    // Idle: far below the whole core a loop on its failed writes takes (a tick is a hundredth of a second).
    expect(after! - before!).toBeLessThan(60);

    process.kill(orphan, 'SIGTERM');
    await expect.poll(() => cpuTicks(orphan), { timeout: 30_000 }).toBeNull();
    // The ordered quit ran to its end: the lock was let go, and the next launch is the running instance.
    expect(fs.existsSync(path.join(userData, 'zod-instance.sock'))).toBe(false);
    const next = start(['--no-window'], {}, userData);
    await next.waitFor(/Ventana 1 creada/);
  });
});

describe('windows driven by the shell', () => {
  it('a browser that cannot be started hands the window over as a printed one-time URL', async () => {
    const shell = start([], { ZOD_BROWSER_PATH: '/bin/false' });
    const [, url] = await shell.waitFor(URL_PATTERN, 45000);
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => !!(window as any).zodBridge);
      expect(await page.evaluate(() => (window as any).zodBridge.getInstallerFlavor().then((f: any) => f.kind))).toBe('hub');
    } finally {
      await browser.close();
    }
  });

  it('the driven browser window gets its bridge through the injected token', async () => {
    const shell = start([], { ZOD_BROWSER_PATH: process.env.ZOD_BROWSER_PATH ?? '' });
    await shell.waitFor(/Puente listo en \d+ ms/, 45000);
    expect(shell.output()).toMatch(/ventanas: navegador/);
    expect(shell.output()).not.toMatch(/vale una vez/);
  });
});
