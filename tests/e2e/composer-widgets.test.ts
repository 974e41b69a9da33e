/**
 * The composer's widgets in the shell's page with the real bridge: "@" rows
 * come from ripgrep and the name search over a temp project, ranked by path,
 * and the keyboard attaches the chosen file as a chip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, URL_PATTERN, type ShellProcess } from './harness';
import { mountChatLab } from './chat-lab/lab';

let browser: Browser;
let shell: ShellProcess;
let page: Page;
let project: string;

const lab = <T,>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).widgetsLab[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-widgets-'));
  const files: Record<string, string> = {
    'src/chat/ChatView.tsx': 'export const v = 1;\n',
    'src/chat.ts': 'export {};\n',
    'docs/guide.md': 'Cómo usar el chat del agente.\n',
    'src/components/Button.tsx': 'export const b = 2;\n',
    'notes/mychatlog.txt': 'registro\n',
  };
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(project, rel)), { recursive: true });
    fs.writeFileSync(path.join(project, rel), body);
  }
  browser = await launchTestBrowser();
  shell = startShell(['--no-window']);
  const [, url] = await shell.waitFor(URL_PATTERN);
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).zodBridge);
  await mountChatLab(page, 'composer-widgets-lab');
  await lab('open', project);
}, 90000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

describe('composer mentions', () => {
  it('ranks the project files for "@chat" and Enter attaches the selected one as a chip without sending', async () => {
    const box = page.getByRole('textbox', { name: 'Mensaje para el agente' });
    await box.click();
    await page.keyboard.type('Revisá @chat');
    const popover = page.getByRole('listbox', { name: 'Archivos y carpetas del proyecto' });
    await expect(popover.getByText('Adjuntar al contexto').isVisible()).resolves.toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('[data-at-mention-index]').length >= 3, null, { timeout: 15000 });
    const rows = await popover.getByRole('option').allTextContents();
    // Stem equal, then name prefix, then name contains, then a folder segment; the content-only match has no path score.
    expect(rows).toEqual(['src/chat.ts', 'src/chat/ChatView.tsx', 'notes/mychatlog.txt']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await popover.getByRole('option', { selected: true }).textContent()).toBe('src/chat/ChatView.tsx');
    await page.keyboard.press('Enter');
    expect(await lab<string[]>('attached')).toEqual(['src/chat/ChatView.tsx']);
    expect(await lab<string>('text')).toBe('Revisá ');
    expect(await lab<string[]>('sends')).toEqual([]);
    await expect(popover.count()).resolves.toBe(0);
    const chips = page.getByRole('list', { name: 'Contexto adjunto' });
    await expect(chips.getByRole('listitem').allTextContents()).resolves.toEqual(['ChatView.tsx×']);
    // The chip just attached is not offered again.
    await page.keyboard.type('@chat');
    await page.waitForFunction(() => document.querySelectorAll('[data-at-mention-index]').length >= 1, null, { timeout: 15000 });
    expect(await popover.getByRole('option').allTextContents()).not.toContain('src/chat/ChatView.tsx');
    await page.keyboard.press('Escape');
    await expect(popover.count()).resolves.toBe(0);
    await chips.getByRole('button', { name: 'Quitar src/chat/ChatView.tsx' }).click();
    expect(await lab<string[]>('attached')).toEqual([]);
  });
});
