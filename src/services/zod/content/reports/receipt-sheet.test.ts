/*
 * Tests turning a model's reading of a receipt into table rows and saving those rows as an Excel
 * file. Row extraction is compared directly with expected arrays. The saving tests pass in a
 * bridge that writes real files to a temporary folder, then load the workbook again, so they check
 * its content and not just the returned result. A fixed instant makes the file name predictable,
 * and the folders are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { RECEIPT_SAVE_TITLE, receiptRowsFromReply, saveReceiptSheet, type ReceiptSheetBridge } from './receipt-sheet';

/**
 * Filled by `folder`; `splice(0)` empties it during clean-up, so a later test does not remove the
 * same folders again.
 */
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('receipt rows from the reading', () => {
  // In the first case the escaped pipe stays inside its cell, the short row is padded with empty
  // text to three columns, and the table after the blank line is ignored. In the second, the line
  // without a colon is dropped and the bullet and bold marks disappear.
  it.each([
    [
      'the first Markdown table, header first, separator dropped',
      'Emisor: Sol\n\n| Concepto | Cant. | Importe |\n|---|:--:|---:|\n| Pan | 2 | 3,00 € |\n| Café \\| leche | 1 |\n\n| otra | tabla |',
      [
        ['Concepto', 'Cant.', 'Importe'],
        ['Pan', '2', '3,00 €'],
        ['Café | leche', '1', ''],
      ],
    ],
    [
      'labelled lines when there is no table',
      'Emisor: Panadería Sol\n- **Fecha**: 2026-12-01\nGracias por su compra\nTotal: 12,50 €',
      [
        ['Campo', 'Valor'],
        ['Emisor', 'Panadería Sol'],
        ['Fecha', '2026-12-01'],
        ['Total', '12,50 €'],
      ],
    ],
    ['nothing usable', 'ilegible', []],
  ])('%s', (_n, text, rows) => {
    expect(receiptRowsFromReply(text)).toEqual(rows);
  });
});

const ROWS = [
  ['Campo', 'Valor'],
  ['Total', '12,50 €'],
];

/**
 * ExcelJS numbers rows and columns from 1 and leaves slot 0 unused, so both levels are sliced once
 * before comparing with plain arrays.
 */
async function sheetOf(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  const ws = wb.worksheets[0];
  return {
    names: wb.worksheets.map((w) => w.name),
    values: ws
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(1)),
    bold: ws.getRow(1).font?.bold,
    views: ws.views,
  };
}

function folder() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-recibo-'));
  made.push(root);
  return root;
}

/**
 * Decodes the base64 and writes to disk, so a wrongly encoded workbook would fail when it is
 * loaded again.
 */
const writer = (): Required<Pick<ReceiptSheetBridge, 'writeFileBinary' | 'createDirectory'>> => ({
  writeFileBinary: async (p, b64) => {
    fs.writeFileSync(p, Buffer.from(b64, 'base64'));
    return { success: true };
  },
  createDirectory: async (p) => fs.mkdirSync(p, { recursive: true }),
});

describe('saving the receipt spreadsheet', () => {
  // The milliseconds of this instant reappear in the expected name, so the two must change
  // together.
  const now = new Date(1766916000000);
  const name = 'recibo-1766916000000.xlsx';

  it('writes one sheet «Export», first row frozen and bold, where the save dialog says', async () => {
    const root = folder();
    const target = path.join(root, 'elegido.xlsx');
    const asked: unknown[] = [];
    const r = await saveReceiptSheet(ROWS, {
      root,
      now,
      bridge: {
        ...writer(),
        showSaveDialog: async (o) => {
          asked.push(o);
          return { canceled: false, filePath: target };
        },
      },
    });
    expect(r).toEqual({ ok: true, name, path: target });
    // The dialog is asked exactly once and is offered the generated name, though the file goes to
    // the chosen path.
    expect(asked).toEqual([{ title: RECEIPT_SAVE_TITLE, defaultPath: name, filters: [{ name: 'Excel', extensions: ['xlsx'] }] }]);
    const sheet = await sheetOf(fs.readFileSync(target));
    expect(sheet).toMatchObject({ names: ['Export'], values: ROWS, bold: true });
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  });

  // The destinations without a chosen path: a cancelled dialog leads to a download even with a
  // project open, a missing dialog uses the project's export folder, and with neither only the
  // download is left.
  it.each([
    ['a cancelled dialog downloads it', { showSaveDialog: async () => ({ canceled: true }) }, true, { ok: true, name, downloaded: true }],
    ['no dialog here keeps it in the project', {}, true, { ok: true, name, path: `.zod/exports/${name}` }],
    ['no project and no dialog downloads it', {}, false, { ok: true, name, downloaded: true }],
  ])('%s', async (_n, extra, withRoot, want) => {
    const root = folder();
    const downloads: string[] = [];
    const r = await saveReceiptSheet(ROWS, { root: withRoot ? root : null, now, bridge: { ...writer(), ...extra }, download: (_b, n) => downloads.push(n) });
    expect(r).toEqual(want);
    // Also proves that nothing is downloaded when the file was kept in the project.
    expect(downloads).toEqual('downloaded' in want ? [name] : []);
    // The returned path is relative to the project, so the file is looked up under `root`.
    if ('path' in want) expect((await sheetOf(fs.readFileSync(path.join(root, '.zod', 'exports', name)))).values).toEqual(ROWS);
  });

  it('refuses no rows and reports a failed write', async () => {
    expect(await saveReceiptSheet([], {})).toEqual({ ok: false, error: 'No hay filas para guardar.' });
    // The bridge reports failure through its result instead of throwing, and its message must
    // reach the user next to the file name.
    const r = await saveReceiptSheet(ROWS, { root: folder(), now, bridge: { writeFileBinary: async () => ({ success: false, error: 'disco lleno' }) } });
    expect(r).toEqual({ ok: false, error: `No se pudo guardar ${name}: disco lleno` });
  });
});
