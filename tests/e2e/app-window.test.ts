/*
 * Starts the program and checks the browser window it opens, first through the command line of the
 * running process and then, where Xvfb is installed, through the pixels on a virtual screen. The
 * tests register what they start in two shared lists, which are emptied after each test, shells
 * before the other cleanups. One command-line check serves the three tests and takes the expected
 * sandbox state from whether the program runs as root. The pixel test compares the page's own
 * colour with a framebuffer dump.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FORBIDDEN_SWITCHES } from '../fakes/forbidden-browser-switches';
import { ROOT, browserCommandLines, evaluateInDrivenWindow, freePort, startShell, type ShellProcess } from './harness';
import { pixel, readXwd, writePng } from './xwd';

const running: ShellProcess[] = [];
const cleanups: Array<() => void> = [];
// splice(0) empties the lists in place, so nothing is stopped twice by a later test. Shells go
// first: the X display must outlive the browser drawing on it.
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  for (const c of cleanups.splice(0)) c();
});

const isRoot = process.getuid?.() === 0;
const hasXvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => fs.existsSync(p));

/** Whether another user can reach a folder (every folder above it searchable by others). */
function reachableByOthers(dir: string): boolean {
  // Climbs to the root, where dirname returns its own argument. For /a/b it tests /a/b, /a and /,
  // and one folder without the search bit for others is enough to answer false.
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (path.dirname(d) === d) return true;
  }
}

function mainBrowserProcess(userData: string): string[] {
  const lines = browserCommandLines(path.join(userData, 'browser-profile'));
  // Chromium's helper processes carry a --type= argument; the main process is the one without it.
  const main = lines.find((argv) => !argv.some((a) => a.startsWith('--type=')));
  if (!main) throw new Error(`no browser process for ${userData}`);
  return main;
}

/**
 * The root parameter overrides the module constant of the test process, since a root test can
 * start the shell as another user. The default value is resolved outside the body, so it still
 * reads the module's isRoot.
 */
function checkCommandLine(shell: ShellProcess, root = isRoot): void {
  const isRoot = root;
  const argv = mainBrowserProcess(shell.userData);
  // --no-sandbox is excused only for root; every other forbidden switch fails in both cases.
  const forbidden = argv.filter((a) => FORBIDDEN_SWITCHES.includes(a) && !(isRoot && a === '--no-sandbox'));
  expect(forbidden).toEqual([]);
  // Only Translate is switched off: HTTPS upgrades and storage partitioning stay as the browser ships them.
  expect(argv.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=Translate']);
  expect(argv).toContain('--lang=es');
  if (isRoot) {
    expect(argv).toContain('--no-sandbox');
    // toHaveLength(1) on a global match means the root notice is printed exactly once; no match
    // gives null and fails too.
    expect(shell.output().match(/sin su aislamiento \(sandbox\): el programa se ejecuta como root/g)).toHaveLength(1);
  } else {
    expect(argv).not.toContain('--no-sandbox');
    expect(shell.output()).not.toMatch(/sandbox/);
  }
  // The start-up log speaks of this system only.
  if (process.platform !== 'win32') expect(shell.output()).not.toMatch(/PowerShell/);
}

describe('the app window is a user browser', () => {
  it('runs with our own command line, read back from the process list', async () => {
    const shell = startShell([]);
    running.push(shell);
    await shell.waitFor(/Puente listo en \d+ ms/, 45000);
    checkCommandLine(shell);
  });

  // Run as root, the test also starts the program as an ordinary user: there the sandbox must be on.
  const nobody = isRoot && reachableByOthers(ROOT) && reachableByOthers(os.tmpdir()) ? { uid: 65534, gid: 65534 } : null;
  // Needs root, to change uid, and both folders open to others: the program is read from ROOT,
  // while HOME and TMPDIR point at the temporary folder.
  it.skipIf(!nobody)('as an ordinary user the browser keeps its sandbox', async () => {
    const shell = startShell([], { HOME: os.tmpdir(), TMPDIR: os.tmpdir() }, undefined, false, nobody!);
    running.push(shell);
    await shell.waitFor(/Puente listo en \d+ ms/, 45000);
    checkCommandLine(shell, false);
  });

  it.skipIf(!hasXvfb)('under a real X display shows no warning bar and no translate offer', async () => {
    const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-xvfb-'));
    const display = `:${90 + Math.floor(Math.random() * 100)}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24', '-fbdir', fbdir, '-nolisten', 'tcp'], { stdio: 'ignore' });
    cleanups.push(() => {
      xvfb.kill('SIGTERM');
      fs.rmSync(fbdir, { recursive: true, force: true });
    });
    const fb = path.join(fbdir, 'Xvfb_screen0');
    // Waits up to 5 s (100 × 50 ms) for the framebuffer file, which shows that the display is up.
    for (let i = 0; i < 100 && !fs.existsSync(fb); i++) await new Promise((r) => setTimeout(r, 50));

    const port = await freePort();
    const shell = startShell([], { DISPLAY: display, ZOD_BROWSER_HEADLESS: '0', ZOD_TEST_DEVTOOLS_PORT: String(port) });
    running.push(shell);
    await shell.waitFor(/Puente listo en \d+ ms/, 45000);
    checkCommandLine(shell);
    // Bars (the unsupported-flag warning, a translate offer) take their height from the page area.
    const sizes = (await evaluateInDrivenWindow(
      port,
      `new Promise((r) => setTimeout(() => r({
      outer: window.outerHeight, inner: window.innerHeight, lang: navigator.language, notranslate: !!document.querySelector('meta[name=google][content=notranslate]'),
      topColour: getComputedStyle(document.elementFromPoint(window.innerWidth / 2, 1)).backgroundColor }), 1500))`,
    )) as { outer: number; inner: number; lang: string; notranslate: boolean; topColour: string };
    expect(sizes.lang).toMatch(/^es/);
    expect(sizes.notranslate).toBe(true);
    expect(sizes.outer - sizes.inner).toBeLessThan(8);

    const screen = readXwd(fb);
    const dir = path.join(ROOT, '.tmp', 'artefacts');
    fs.mkdirSync(dir, { recursive: true });
    writePng(path.join(dir, 'app-window-xvfb.png'), screen);
    // The window's top rows (where a warning bar would sit) show the colour the interface paints there, not a bar's.
    const own = (sizes.topColour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    expect(own).toHaveLength(3);
    let top = 0;
    // Skips the black rows above the window, probing column 600 only; the limit of 100 rows below
    // catches a screen left black.
    while (top < screen.height && pixel(screen, 600, top).every((c) => c === 0)) top++;
    expect(top).toBeLessThan(100);
    for (const x of [40, 300, 600, 900]) {
      for (const dy of [1, 3]) {
        const seen = pixel(screen, x, top + dy);
        // Each channel may differ by up to 15, so small rendering differences pass while a bar of
        // another colour does not.
        for (let c = 0; c < 3; c++) expect(Math.abs(seen[c] - own[c])).toBeLessThan(16);
      }
    }
  });
});
