/*
 * Checks the script exports by their output: page counts read from the raw PDF bytes, line widths
 * measured by the PDF document, and exact strings for the text form, file names and version
 * previews.
 */
import { describe, expect, it } from 'vitest';
import { buildScriptPdf, buildScriptText, scriptFileBase, versionPreview } from './sql-script-export';

/**
 * Latin-1 maps each byte to one character, so binary parts of the PDF cannot upset the search. The
 * lookahead skips "/Type /Pages", the page tree node, which would otherwise be counted as a page.
 */
const pdfPageCount = (bytes: ArrayBuffer) => (Buffer.from(bytes).toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;

describe('SQL script export', () => {
  it('a long script spreads over several PDF pages and a short one fits in one', () => {
    const long = Array.from({ length: 200 }, (_, i) => `SELECT ${i} FROM t;`).join('\n');
    expect(pdfPageCount(buildScriptPdf({ id: 'a', name: 'Largo', content: long }).output('arraybuffer'))).toBeGreaterThan(1);
    expect(pdfPageCount(buildScriptPdf({ id: 'b', name: 'Corto', content: 'SELECT 1;' }).output('arraybuffer'))).toBe(1);
  });

  it('a very long line is wrapped inside the page width', () => {
    const doc = buildScriptPdf({ id: 'c', name: 'x', content: 'x'.repeat(2000) });
    const lines: string[] = doc.splitTextToSize('x'.repeat(2000), doc.internal.pageSize.getWidth() - 28);
    expect(lines.length).toBeGreaterThan(10);
    // The 0.01 leaves room for floating-point rounding in the measured widths.
    expect(Math.max(...lines.map((l) => doc.getTextWidth(l)))).toBeLessThanOrEqual(doc.internal.pageSize.getWidth() - 28 + 0.01);
  });

  it('text export without dates shows N/A, names are underscored, previews cut at 300', () => {
    const t = buildScriptText({ id: 'a', name: 'Q', content: 'SELECT 1;', pageName: 'Ventas' });
    expect(t.split('\n')).toEqual(['Script SQL: Q', '='.repeat(40), '', 'Página asociada: Ventas', '', 'Fecha de creación: N/A', 'Última actualización: N/A', '', '='.repeat(40), '', 'SELECT 1;']);
    expect(scriptFileBase('mi script (v2)')).toBe('mi_script__v2_');
    expect(versionPreview({ id: 'v', timestamp: '', content: 'a'.repeat(301) }).preview).toBe(`${'a'.repeat(300)}...`);
    // Exactly 300 characters is the boundary: nothing is cut and no dots are added.
    expect(versionPreview({ id: 'v', timestamp: '', content: 'a'.repeat(300), version: '2' })).toEqual({ label: 'v2', stats: '0 líneas, 0 caracteres', preview: 'a'.repeat(300) });
  });
});
