/** A table in a reply exported from the chat through the real shell: the file lands under .zod/exports and reads back. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openBridgePage, startShell, type ShellProcess } from './harness';
import { ARTIFACTS, mountChatLab } from './chat-lab/lab';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let root = '';

beforeAll(async () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-export-'));
  root = path.join(userData, 'proyecto');
  fs.mkdirSync(root);
  shell = startShell(['--no-window'], {}, userData);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  await mountChatLab(page);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('export-data block in the chat', () => {
  it('Excel and Word buttons write the files into the project', async () => {
    const block = JSON.stringify({
      title: 'Ventas',
      columns: ['producto', 'unidades'],
      rows: [
        ['Café', '10'],
        ['Té', '4'],
      ],
    });
    await page.evaluate(
      ([rootPath, data]) => {
        const lab = (window as any).chatLab;
        lab.open(rootPath);
        lab.user('Dame la tabla de ventas');
        lab.text(`Acá está:\n\n\`\`\`export-data\n${data}\n\`\`\`\n`);
        lab.finish({});
      },
      [root, block],
    );
    await page.getByRole('button', { name: 'Exportar a Excel' }).click();
    const status = page.getByRole('status').filter({ hasText: 'Guardado en .zod/exports/' });
    await status.waitFor();
    const files = fs.readdirSync(path.join(root, '.zod', 'exports'));
    const xlsx = files.find((f) => /^Ventas-\d{8}-\d{6}\.xlsx$/.test(f))!;
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(path.join(root, '.zod', 'exports', xlsx));
    expect(wb.worksheets[0].getRow(3).values).toEqual([undefined, 'Té', '4']);
    await page.getByRole('button', { name: 'Exportar a Word' }).click();
    await expect.poll(() => fs.readdirSync(path.join(root, '.zod', 'exports')).some((f) => f.endsWith('.docx'))).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'chat-exportar-tabla.png') });
  });
});
