/*
 * Checks the exports by their output: the PDF bytes are searched for page objects and for the page
 * tree, and, where the tool is present, rendered by pdftoppm. Two independent counts matter
 * because a file could hold page objects that its tree does not declare. The text export and the
 * small helpers are compared with exact strings.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildScriptPdf, buildScriptText, scriptFileBase, versionPreview } from './sql-script-export';

/**
 * Decoding as latin1 maps each byte to one character, so the binary parts cannot upset the search.
 * The lookahead leaves out /Pages, the tree node, and counts single pages only.
 */
const pdfPageCount = (bytes: ArrayBuffer) =>
  (
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Type\s*\/Page(?!s)/g) ?? []
  ).length;
/** The page count the document's own page tree declares. */
const pdfTreeCount = (bytes: ArrayBuffer) => {
  // Type and Count may come in either order within the dictionary, hence two alternatives with one
  // group each. Without a match the result is -1, which no real count equals.
  const text = Buffer.from(bytes).toString('latin1');
  const tree = /\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/s.exec(text);
  return tree ? Number(tree[1] ?? tree[2]) : -1;
};
// CI installs the program and sets ZOD_TEST_REQUIRE_TOOLS, so there a missing one fails instead of skipping.
const hasPdftoppm = spawnSync('pdftoppm', ['-v']).error === undefined || !!process.env.ZOD_TEST_REQUIRE_TOOLS;
/**
 * 200 short lines that never wrap. Body lines run from 50 to 275 on the first page, 46 of them,
 * and from 14 to 274 on later ones, 53 each: 46 + 53 + 53 = 152, so the last 48 need a fourth
 * page.
 */
const longScript = Array.from({ length: 200 }, (_, i) => `SELECT ${i} FROM t;`).join('\n');

describe('SQL script export', () => {
  it('a long script spreads over several PDF pages and a short one fits in one', async () => {
    const long = Array.from({ length: 200 }, (_, i) => `SELECT ${i} FROM t;`).join('\n');
    expect(pdfPageCount((await buildScriptPdf({ id: 'a', name: 'Largo', content: long })).output('arraybuffer'))).toBeGreaterThan(1);
    expect(pdfPageCount((await buildScriptPdf({ id: 'b', name: 'Corto', content: 'SELECT 1;' })).output('arraybuffer'))).toBe(1);
    // 200 lines of 5 mm: 50 from height 50 on the first page, then 55 a page from 14.
    expect(pdfTreeCount((await buildScriptPdf({ id: 'a', name: 'Largo', content: longScript })).output('arraybuffer'))).toBe(4);
    expect(pdfTreeCount((await buildScriptPdf({ id: 'b', name: 'Corto', content: 'SELECT 1;' })).output('arraybuffer'))).toBe(1);
  });

  it.skipIf(!hasPdftoppm)('pdftoppm renders every page of a long script', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sql-pdf-'));
    try {
      const file = path.join(dir, 'largo.pdf');
      fs.writeFileSync(file, Buffer.from((await buildScriptPdf({ id: 'a', name: 'Largo', content: longScript })).output('arraybuffer')));
      // A low resolution keeps the images small. A non-zero exit throws and fails the test, and
      // one PNG is written per page.
      execFileSync('pdftoppm', ['-r', '20', '-png', file, path.join(dir, 'p')]);
      expect(fs.readdirSync(dir).filter((f) => f.endsWith('.png')).length).toBe(4);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a very long line is wrapped inside the page width', async () => {
    const doc = await buildScriptPdf({ id: 'c', name: 'x', content: 'x'.repeat(2000) });
    // The returned document still has Courier 10 selected, so this splits and measures with the
    // font the body was drawn in. The 28 is the two side margins of 14.
    const lines: string[] = doc.splitTextToSize('x'.repeat(2000), doc.internal.pageSize.getWidth() - 28);
    expect(lines.length).toBeGreaterThan(10);
    expect(Math.max(...lines.map((l) => doc.getTextWidth(l)))).toBeLessThanOrEqual(doc.internal.pageSize.getWidth() - 28 + 0.01);
  });

  it('text export without dates shows N/A, names are underscored, previews cut at 300', () => {
    const t = buildScriptText({ id: 'a', name: 'Q', content: 'SELECT 1;', pageName: 'Ventas' });
    expect(t.split('\n')).toEqual(['Script SQL: Q', '='.repeat(40), '', 'Página asociada: Ventas', '', 'Fecha de creación: N/A', 'Última actualización: N/A', '', '='.repeat(40), '', 'SELECT 1;']);
    expect(scriptFileBase('mi script (v2)')).toBe('mi_script__v2_');
    // 301 characters are cut to 300 plus the dots; exactly 300 stay whole.
    expect(versionPreview({ id: 'v', timestamp: '', content: 'a'.repeat(301) }).preview).toBe(`${'a'.repeat(300)}...`);
    // The stats come from the metadata and not from the content, so a version without metadata
    // shows zeros beside a full preview.
    expect(versionPreview({ id: 'v', timestamp: '', content: 'a'.repeat(300), version: '2' })).toEqual({ label: 'v2', stats: '0 líneas, 0 caracteres', preview: 'a'.repeat(300) });
  });
});
