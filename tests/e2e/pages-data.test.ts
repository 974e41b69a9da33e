import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, ROOT, startShell, URL_PATTERN, type ShellProcess } from './harness';

const ARTIFACTS = path.join(ROOT, 'tests', 'e2e', 'artifacts');

let shell: ShellProcess;
let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

async function openIn(context: BrowserContext): Promise<Page> {
  const [, url] = await shell.waitFor(URL_PATTERN);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
  return page;
}

describe('pages app data', () => {
  it('an event in 30 minutes is reminded once with a toast and a notification; closing it closes it in every window', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript(() => {
      if (localStorage.getItem('kelvo-calendar-events.json')) return;
      const d = new Date(Date.now() + 30 * 60_000);
      const p = (n: number) => String(n).padStart(2, '0');
      localStorage.setItem('kelvo-calendar-events.json', JSON.stringify({ events: [{
        id: 'ev-1', calendarId: 'c', title: 'Revisión del sprint', description: 'Sala grande', category: 'meeting', color: '#8B5CF6',
        startDate: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, startTime: `${p(d.getHours())}:${p(d.getMinutes())}`,
      }] }));
    });
    const first = await openIn(context);
    const reminder = (page: Page) => page.getByRole('alert', { name: 'Recordatorio: Revisión del sprint' });
    await reminder(first).waitFor({ timeout: 60_000 });
    // The shell's notification comes back to the window as its in-window stand-in.
    await first.getByText('Sala grande').first().waitFor();
    await first.screenshot({ path: path.join(ARTIFACTS, 'pages-reminder.png') });

    await first.evaluate(() => (window as any).zodBridge.createNewWindow());
    const second = await openIn(context);
    await reminder(second).waitFor({ timeout: 60_000 });
    await reminder(first).getByRole('button', { name: 'Cerrar recordatorio' }).click();
    await expect.poll(() => reminder(second).count(), { timeout: 5000 }).toBe(0);
    expect(await reminder(first).count()).toBe(0);
    // A reopened window does not raise it again.
    await second.reload();
    await second.getByRole('button', { name: 'Nueva página' }).waitFor({ timeout: 30000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await reminder(second).count()).toBe(0);
    await context.close();
  }, 120_000);
});
