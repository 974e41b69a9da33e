import { afterEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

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
