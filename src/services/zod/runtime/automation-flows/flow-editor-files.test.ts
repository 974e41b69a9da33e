/*
 * Exercises `readDataRows`, `updateChannelMissing` and `writeFlowDirect` against real files in one
 * temporary folder, through small bridge objects that answer as the shell would. The reading tests
 * write a file, let the fake dialog choose it and compare the rows or the error. The writing tests
 * share one flow file and depend on order: the first of them creates `alta.json`, and the later
 * ones load it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_ROWS_PICK, readDataRows, updateChannelMissing, writeFlowDirect } from './flow-editor-model';
import { parseXlsx } from '../../content/reports/report-imports';

/**
 * Made while the module loads, because the second describe body joins `dir` into its own paths
 * during test collection, before a `beforeAll` hook would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-flow-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const parse = (bytes: ArrayBuffer) => parseXlsx(bytes, { emptyHeader: (n) => `col${n}`, noSheet: 'No hay hojas en el Excel' });
/** A bridge that answers the open dialog with `chosen` and reads real files the way the shell does. */
function pickBridge(chosen: string | null, members: { text?: boolean; binary?: boolean } = {}) {
  const asked: unknown[] = [];
  const b: Record<string, unknown> = {
    // The comma expression records the options before it answers, so a test can check exactly what
    // the dialog was asked for.
    showOpenDialog: async (o: unknown) => (asked.push(o), chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] }),
  };
  // A missing file is answered as an error reply instead of a throw. With `text: false` the member
  // is left out altogether.
  if (members.text !== false) b.readFile = async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'Archivo no encontrado' });
  if (members.binary !== false)
    b.readFileBinary = async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p).toString('base64'), encoding: 'base64' } : { error: 'Archivo no encontrado' });
  return { b, asked };
}
/**
 * Returns the path it wrote, so a call can sit directly inside `pickBridge`.
 */
const file = (name: string, body: string | Buffer) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, body);
  return p;
};

describe('data rows picked through the shell', () => {
  it('asks with the title and filters, and reads a CSV with a BOM and CRLF lines', async () => {
    // One file covers several rules: the upper-case extension still takes the text path, the BOM
    // stays out of `monto`, the empty second header becomes `col2`, the blank line is dropped, and
    // the short row `20;y` gets an empty `cliente`.
    const { b, asked } = pickBridge(file('datos.CSV', '\uFEFFmonto;;cliente\r\n10,5;x;C-1\r\n\r\n20;y\r\n'));
    await expect(readDataRows(b, parse)).resolves.toEqual({
      columns: ['monto', 'col2', 'cliente'],
      rows: [
        { monto: '10,5', col2: 'x', cliente: 'C-1' },
        { monto: '20', col2: 'y', cliente: '' },
      ],
    });
    expect(asked).toEqual([DATA_ROWS_PICK]);
    expect(DATA_ROWS_PICK.title).toBe('Seleccionar datos (Excel o CSV, una fila = una ejecución)');
  });

  it('reads the first sheet of a workbook; a header-only sheet gives no rows', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Datos').addRow(['password', '']);
    const p = path.join(dir, 'solo-cabecera.xlsx');
    await wb.xlsx.writeFile(p);
    await expect(readDataRows(pickBridge(p).b, parse)).resolves.toEqual({ columns: ['password', 'col2'], rows: [] });
  });

  // The second column holds functions, so files are written when the row's test runs and not while
  // the table is built.
  it.each([
    ['no open dialog or binary read', () => ({ b: { readFile: async () => ({}) } }), { error: 'No hay API de archivos (selector o lectura).' }],
    ['no bridge', () => ({ b: null }), { error: 'No hay API de archivos (selector o lectura).' }],
    ['a cancelled dialog', () => pickBridge(null), { cancelled: true }],
    ['a CSV without the text read', () => pickBridge(file('a.csv', 'a\n1\n'), { text: false }), { error: 'No hay API para leer texto' }],
    ['a CSV with only its header', () => pickBridge(file('h.csv', 'a;b\n\n')), { error: 'El CSV debe tener al menos cabecera y una fila de datos' }],
    ['a read the shell refused', () => pickBridge(path.join(dir, 'no-existe.xlsx')), { error: 'Archivo no encontrado' }],
    ['an empty workbook file', () => pickBridge(file('vacio.xlsx', '')), { error: 'Archivo vacío' }],
  ])('%s', async (_label, make, want) => {
    const r = await readDataRows(make().b as object | null, parse);
    expect(r).toEqual(want);
  });

  it('a file that is not a workbook is an error, not zero rows', async () => {
    // The parser fails on these bytes with wording of its own, so only the presence of a message
    // is checked.
    const r = await readDataRows(pickBridge(file('roto.xlsx', 'esto no es un zip')).b, parse);
    expect(r).toHaveProperty('error');
    expect((r as { error: string }).error).not.toBe('');
  });
});

describe('direct write when the update channel is missing', () => {
  it.each([
    ['No handler registered for zod-browser-flow-update', true],
    ['Error invoking remote method zod-browser-flow-update', true],
    ['Sin permiso', false],
  ])('%s → %s', (msg, want) => expect(updateChannelMissing(msg)).toBe(want));

  const root = path.join(dir, 'proyecto');
  const flows = path.join(root, '.zod', 'browser-flows');
  // Filled by the default `writeFile` and shared between tests, which is why the path check below
  // looks at the last entry only.
  const writes: string[] = [];
  const bridgeFor = (platform: string, write?: (p: string, t: string) => Promise<unknown>) => ({
    platform,
    // Ignores the root it is given and reads from `flows`, so the Windows case can pass a `C:`
    // path on any system.
    browserFlowLoad: async (_root: string, f: string) => {
      const p = path.join(flows, f);
      return fs.existsSync(p) ? { ok: true, flow: JSON.parse(fs.readFileSync(p, 'utf8')) } : { ok: false, error: 'No existe el flujo' };
    },
    writeFile:
      write ??
      (async (p: string, t: string) => {
        writes.push(p);
        fs.writeFileSync(p, t);
        return { success: true };
      }),
  });
  const patch = { name: 'Alta', steps: [{ type: 'goto', url: 'https://a.test' }], startUrl: 'https://a.test', variables: { monto: '5' } };

  it('keeps every loaded field, stamps updatedAt and writes pretty JSON under the flows folder', async () => {
    // The Windows case and the failure rows below need the file written here, so this test has to
    // run before them.
    fs.mkdirSync(flows, { recursive: true });
    fs.writeFileSync(path.join(flows, 'alta.json'), JSON.stringify({ name: 'Viejo', createdAt: '2025-01-01T00:00:00.000Z', extra: 7, steps: [] }));
    const r = await writeFlowDirect(bridgeFor('linux'), `${root}//`, 'alta.json', patch, new Date('2025-03-07T09:15:00Z'));
    expect(r).toEqual({ ok: true });
    expect(writes.at(-1)).toBe(`${root}/.zod/browser-flows/alta.json`);
    const text = fs.readFileSync(path.join(flows, 'alta.json'), 'utf8');
    expect(text).toContain('\n  "name": "Alta"');
    // `extra` and `createdAt` survive from the old file, while `name` and `steps` come from the
    // patch.
    expect(JSON.parse(text)).toEqual({ ...patch, extra: 7, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-03-07T09:15:00.000Z' });
  });

  it('joins the path with backslashes on Windows', async () => {
    let target = '';
    // This write only captures the path; nothing reaches the disk, and `alta.json` stays as the
    // previous test left it.
    await writeFlowDirect(
      bridgeFor('win32', async (p) => ((target = p), { success: true })),
      'C:\\proy\\',
      'alta.json',
      patch,
    );
    expect(target).toBe('C:\\proy\\.zod\\browser-flows\\alta.json');
  });

  it.each([
    ['no write member', { platform: 'linux', browserFlowLoad: async () => ({ ok: true, flow: {} }) }, 'alta.json', 'writeFile no disponible'],
    ['a name that leaves the folder', bridgeFor('linux'), '../fuera.json', 'Nombre de archivo inválido'],
    ['a flow that does not load', bridgeFor('linux'), 'otro.json', 'No existe el flujo'],
    ['a write that reports an error', bridgeFor('linux', async () => ({ success: false, error: 'Disco lleno' })), 'alta.json', 'Disco lleno'],
  ])('%s is a failure', async (_l, b, f, error) => {
    // Each refusal must also leave the stored flow byte for byte as it was, including when the
    // write itself reports the failure.
    const before = fs.readFileSync(path.join(flows, 'alta.json'), 'utf8');
    await expect(writeFlowDirect(b, root, f, patch)).resolves.toEqual({ ok: false, error });
    expect(fs.readFileSync(path.join(flows, 'alta.json'), 'utf8')).toBe(before);
  });
});
