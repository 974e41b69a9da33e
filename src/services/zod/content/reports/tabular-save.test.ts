/*
 * Runs the save step for a chat table against a shell bridge from the test fakes and a real
 * temporary project, then reads the stored workbook back from disk. Without a project it checks
 * the download callback and the error given when there is nowhere to put the bytes. Bridges and
 * directories are collected in two lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { exportFileName, saveTabularExport } from './tabular-save';

const shells: ShellBridge[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.cleanup();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('saving a chat table', () => {
  it('writes the workbook under .zod/exports through the shell and it reads back', async () => {
    const sb = createShellBridge();
    shells.push(sb);
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-export-')));
    dirs.push(root);
    const block = JSON.stringify({ title: 'Ventas Q1', columns: ['producto', 'unidades'], rows: [['Café', '10']] });
    // A fixed clock makes the file name predictable; the stamp is in UTC, so 23:10:00Z reads
    // 231000 in any time zone.
    const r = await saveTabularExport('xlsx', block, { workspaceRoot: root, bridge: sb.bridge, now: new Date('2026-12-26T23:10:00Z') });
    expect(r).toEqual({ ok: true, path: '.zod/exports/Ventas-Q1-20261226-231000.xlsx', name: 'Ventas-Q1-20261226-231000.xlsx' });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(path.join(root, '.zod/exports/Ventas-Q1-20261226-231000.xlsx'));
    expect(wb.worksheets[0].getRow(2).values).toEqual([undefined, 'Café', '10']);
  });

  it('without a project the bytes go to the browser download; a bad block still exports its text', async () => {
    const got: Array<{ name: string; mime: string; size: number }> = [];
    // The text is not JSON, so it is read as a one-column CSV header. That table has no title,
    // hence the base name tabla.
    const r = await saveTabularExport('pdf', 'no es json', { download: (b, name, mime) => got.push({ name, mime, size: b.length }), now: new Date('2026-01-02T03:04:05Z') });
    expect(r).toEqual({ ok: true, downloaded: true, name: 'tabla-20260102-030405.pdf' });
    expect(got[0]).toMatchObject({ mime: 'application/pdf' });
    expect(got[0].size).toBeGreaterThan(500);
    // The empty list still exports; the failure comes afterwards, from having neither a project
    // nor a download callback.
    expect(await saveTabularExport('docx', '[]', {})).toEqual({ ok: false, error: 'Abre un proyecto para guardar la exportación.' });
    expect(exportFileName('Informe «anual» / 2026', 'pptx', new Date('2026-01-02T03:04:05Z'))).toBe('Informe-anual-2026-20260102-030405.pptx');
  });
});
