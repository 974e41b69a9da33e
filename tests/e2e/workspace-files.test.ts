/*
 * Starts the shell and a browser once, opens a single page against them, and calls the page's
 * `zodBridge` file functions from inside that page. The answers are compared with literal
 * expectations and with a temporary folder that Node reads directly. Both tests share the page and
 * the folder. Within the first test the order of calls matters, because the later ones act on the
 * file that the earlier ones wrote and renamed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startShell, type ShellProcess, openBridgePage } from './harness';

let shell: ShellProcess;
let browser: Browser;
let page: Page;
let workspace: string;

beforeAll(async () => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-e2e-ws-'));
  fs.mkdirSync(path.join(workspace, 'docs'));
  fs.writeFileSync(path.join(workspace, 'docs', 'guia.md'), '# Guía\n\nbuscame aquí\n');
  shell = startShell(['--no-window']);
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
});

afterAll(async () => {
  // The optional calls let teardown reach the folder removal when setup stopped before the browser
  // or the shell was assigned.
  await browser?.close();
  await shell?.stop();
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe('workspace files through the bridge', () => {
  it('writes, lists, reads a line range, renames, searches and deletes', async () => {
    const result = await page.evaluate(async (ws) => {
      const b = (window as any).zodBridge;
      const file = `${ws}/notas/hoy.txt`;
      const text = Array.from({ length: 30 }, (_, i) => `línea ${i + 1}${i === 11 ? ' buscame' : ''}`).join('\n');
      const out: Record<string, unknown> = {};
      out.write = await b.writeFile(file, text);
      out.list = (await b.listDirectory(`${ws}/notas`)).files.map((f: any) => [f.name, f.type, f.size]);
      out.range = await b.readFileRange({ path: file, offset: 10, limit: 3, containmentRoot: ws });
      out.outside = await b.readFile({ path: `${ws}/../`, containmentRoot: ws });
      out.rename = await b.renameFile(file, `${ws}/notas/ayer.txt`);
      out.rg = await b.zodRgSearch({ cwd: ws, pattern: 'buscame', fixedStrings: true });
      out.glob = await b.zodGlobSearch({ cwd: ws, pattern: '**/*.txt' });
      out.grep = await b.grepFiles({ pattern: 'busca', searchRoot: ws, outputMode: 'files_with_matches' });
      out.joined = await b.pathJoin(ws, 'notas', '..', 'docs');
      out.del = await b.deleteFile(`${ws}/notas/ayer.txt`);
      out.exists = await b.pathExists(`${ws}/notas/ayer.txt`);
      // Both outcomes become strings, since a rejection left alone would fail the whole evaluate
      // call.
      out.unserved = await b.tutorDeskKeyboardType().then(
        () => 'served',
        (e: Error) => e.message,
      );
      return out;
    }, workspace);
    expect(result.write).toEqual({ success: true });
    // The size is in bytes, not characters: the text has 268 characters, but its 30 «í» take two
    // bytes each in UTF-8, which gives 298.
    expect(result.list).toEqual([['hoy.txt', 'file', Buffer.byteLength(Array.from({ length: 30 }, (_, i) => `línea ${i + 1}${i === 11 ? ' buscame' : ''}`).join('\n'))]]);
    expect(result.range).toMatchObject({ content: '11\tlínea 11\n12\tlínea 12 buscame\n13\tlínea 13', lineCount: 3, totalLines: 30 });
    expect(result.outside).toEqual({ error: 'Lectura fuera del directorio de trabajo (containment).', code: 'outside_root' });
    expect(result.rename).toEqual({ success: true });
    expect((result.rg as { matches: string[] }).matches.sort()).toEqual(['./docs/guia.md:3:buscame aquí', './notas/ayer.txt:12:línea 12 buscame']);
    expect(result.glob).toEqual({ paths: ['notas/ayer.txt'], truncated: false });
    expect((result.grep as { matches: unknown[] }).matches).toEqual([{ file: 'docs/guia.md' }, { file: 'notas/ayer.txt' }]);
    expect(result.joined).toBe(path.join(workspace, 'docs'));
    expect(result.del).toEqual({ success: true });
    expect(result.exists).toBe(false);
    expect(result.unserved).toMatch(/«tutor-desk-keyboard» todavía no está disponible/);
    expect(fs.existsSync(path.join(workspace, 'notas', 'ayer.txt'))).toBe(false);
  });

  it('carries bytes intact both ways', async () => {
    // 128, 254 and 255 do not form valid UTF-8 here, so a path that treated the content as text
    // would alter them.
    const bytes = [0, 1, 127, 128, 254, 255];
    const r = await page.evaluate(
      async ([ws, data]) => {
        const b = (window as any).zodBridge;
        const base64 = btoa(String.fromCharCode(...(data as number[])));
        await b.writeFileBinary(`${ws}/b.bin`, base64);
        return b.readFileBinary(`${ws}/b.bin`);
      },
      [workspace, bytes] as const,
    );
    expect(r).toEqual({ content: Buffer.from(bytes).toString('base64'), encoding: 'base64' });
    expect([...fs.readFileSync(path.join(workspace, 'b.bin'))]).toEqual(bytes);
  });
});
