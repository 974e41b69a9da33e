/**
 * The chat's mode through a restart of the program, in the program's own boot: «Agent» chosen in a project is
 * what its chat shows after quitting and starting again, also in a browser that kept nothing of the last session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';

let browser: Browser;
let shell: ShellProcess | null = null;
let project: string;
let other: string;

/** A new browser context (no storage of its own) on the shell's printed address, with `folder` open. */
async function openWorkspace(s: ShellProcess, folder: string): Promise<Page> {
  const [, url] = await s.waitFor(URL_PATTERN);
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Espacio de trabajo' }).first().click();
  await page.getByRole('textbox', { name: 'Carpeta del proyecto' }).fill(folder);
  await page.getByRole('button', { name: 'Abrir espacio de trabajo' }).click();
  await page.getByTestId('workbench').waitFor({ timeout: 30000 });
  return page;
}

const modes = (page: Page) => page.getByRole('region', { name: 'Chat' }).getByRole('group', { name: 'Modo Agent ZOD' });
const pressed = (page: Page, name: string) => modes(page).getByRole('button', { name, exact: true }).getAttribute('aria-pressed');
const storedMode = (page: Page, root: string) =>
  page.evaluate(async (rootPath) => (await (window as any).zodBridge.zodBrainInvoke({ method: 'getIaProjectKv', args: { rootPath, key: 'chatAgentMode' } }))?.data?.value ?? null, root);

beforeAll(async () => {
  const make = (name: string) => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `zod-e2e-mode-${name}-`)));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
    return dir;
  };
  project = make('tienda');
  other = make('blog');
  browser = await launchTestBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  for (const dir of [project, other]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the chat mode across a restart', () => {
  it('«Agent» chosen in a project comes back with it; a project where nothing was chosen keeps «Preguntar»', async () => {
    shell = startShell(['--no-window']);
    const first = await openWorkspace(shell, project);
    await modes(first).getByRole('button', { name: 'Agent', exact: true }).click();
    await expect.poll(() => pressed(first, 'Agent')).toBe('true');
    // Kept by the shell, not only by this browser.
    await expect.poll(() => storedMode(first, project)).toBe('agent');
    await first.context().close();
    const quitter = startShell(['--quit'], {}, shell.userData);
    expect(await quitter.exited).toBe(0);
    expect(await shell.exited).toBe(0);

    shell = startShell(['--no-window'], {}, shell.userData);
    const again = await openWorkspace(shell, project);
    await expect.poll(() => pressed(again, 'Agent'), { timeout: 20000 }).toBe('true');
    await again.context().close();
    // Another launch asks the running program for one more window, with an address of its own.
    const launch = startShell(['--no-window'], {}, shell.userData);
    expect(await launch.exited).toBe(0);
    const elsewhere = await openWorkspace(shell, other);
    await modes(elsewhere).waitFor();
    expect(await pressed(elsewhere, 'Preguntar')).toBe('true');
    expect(await storedMode(elsewhere, other)).toBeNull();
    await elsewhere.context().close();
  }, 150000);
});
