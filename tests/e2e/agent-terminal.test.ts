/**
 * The agent terminal through the real shell and bridge: the gate's question
 * waits on the shell-owned surface (the window shows a notice), a withdrawn
 * run ends it and runs nothing, an approved run reports its start and runs once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, type ShellProcess, openBridgePage } from './harness';

/**
 * Shared by both tests and started once. The second test relies on what the first leaves behind:
 * no marker.txt in the workspace and an empty list of phases.
 */
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let workspace: string;

beforeAll(async () => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-term-'));
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the browser or the shell was assigned.
  await browser?.close();
  await shell?.stop();
  fs.rmSync(workspace, { recursive: true, force: true });
});

/**
 * Appending makes the file a run counter: one run leaves one x line, two would leave two. The
 * doubled backslash keeps the newline as an escape for the inner node process to read.
 */
const command = `node -e "require('fs').appendFileSync('marker.txt','x\\n')"`;

/**
 * Starts the run without waiting for it. The promise is stored in the page under its id, since the
 * run stays open until its question is answered or withdrawn; the callback returns nothing, so
 * evaluate comes back at once.
 */
function start(requestId: string) {
  return page.evaluate(
    ({ ws, cmd, id }) => {
      const w = window as any;
      w.__phases = w.__phases ?? [];
      // Keeps one subscription and one list across both tests; a second listener would record each
      // phase twice.
      w.__unsub = w.__unsub ?? w.zodBridge.onZodAgentTerminalEvent((p: unknown) => w.__phases.push(p));
      w.__runs = w.__runs ?? {};
      w.__runs[id] = w.zodBridge.zodAgentRunTerminal(cmd, 'bash', ws, 10000, ws, id);
    },
    { ws: workspace, cmd: command, id: requestId },
  );
}
/**
 * Returning the stored promise makes evaluate wait for the run's outcome, so call this only after
 * the question has been approved or the run cancelled.
 */
const result = (requestId: string) => page.evaluate((id) => (window as any).__runs[id], requestId);
const phases = () => page.evaluate(() => (window as any).__phases);

/**
 * The capture group is the address printed by the shell, with its loopback port and its path under
 * /d/; the tests open it as the surface.
 */
const SURFACE_URL = /Confirmación pendiente \(«Ejecutar comando \(IA\)»\): respóndela en esta dirección: (http:\/\/127\.0\.0\.1:\d+\/d\/\S+)/;

describe('agent terminal through the bridge', () => {
  it('a withdrawn run ends its question on the surface and runs nothing', async () => {
    await start('e2e-cancel');
    const [, url] = await shell.waitFor(SURFACE_URL);
    const surface = await browser.newPage();
    await surface.goto(url);
    await expect(surface.textContent('body')).resolves.toContain('marker.txt');
    expect(await page.evaluate(() => (window as any).zodBridge.zodAgentCancelTerminal('e2e-cancel'))).toEqual({ ok: true });
    expect(await result('e2e-cancel')).toMatchObject({ exitCode: 125, error: 'Comando cancelado: la llamada terminó antes de que se ejecutara.' });
    // The user's late click on the open surface answers nothing, and a reload says so.
    await surface.getByRole('button', { name: 'Ejecutar' }).click();
    await surface.waitForFunction(() => document.getElementById('s')?.textContent === 'Esta confirmación ya no está pendiente.');
    await surface.reload();
    await expect(surface.textContent('body')).resolves.toContain('Esta confirmación ya no está pendiente.');
    await surface.close();
    expect(fs.existsSync(path.join(workspace, 'marker.txt'))).toBe(false);
    expect(await phases()).toEqual([]);
  });

  it('an approved run reports its start and runs once', async () => {
    await start('e2e-run');
    const [, url] = await shell.waitFor(SURFACE_URL);
    const surface = await browser.newPage();
    await surface.goto(url);
    await expect(surface.textContent('body')).resolves.toContain('marker.txt');
    await surface.getByRole('button', { name: 'Ejecutar' }).click();
    expect(await result('e2e-run')).toMatchObject({ exitCode: 0 });
    await surface.close();
    // The list still spans both tests, so a single entry also shows that the withdrawn run
    // reported no start later on.
    expect(await phases()).toEqual([{ requestId: 'e2e-run', phase: 'running' }]);
    expect(fs.readFileSync(path.join(workspace, 'marker.txt'), 'utf8')).toBe('x\n');
  });
});
