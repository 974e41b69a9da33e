/*
 * Checks the hex dump, the choice of viewer, local file addresses, and the reading of workbooks
 * and slide decks. Dump inputs are small byte arrays turned into base64, while the workbook and
 * the presentations are built in memory with the same libraries the readers load, so these tests
 * need no fixture files. Expected values are written out literally, including the Spanish error
 * texts, so a change of wording or spacing in the code shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildHexDump, isBinaryFile } from './hex-dump';
import { localFileAddress, mediaTypeFor, pickViewer, readWorkbookGrids } from './file-viewers';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('hex dump', () => {
  it('formats rows of 16 with offsets, padded hex and printable characters', () => {
    // Sixteen letters fill the first row exactly. The five bytes after them sit on the edges of
    // the printable range: 31 and 127 must show as dots, 32 and 126 as themselves, and 0 as a dot.
    const bytes = [...Array.from({ length: 16 }, (_, i) => 0x41 + i), 31, 32, 126, 127, 0];
    const r = buildHexDump(b64(bytes));
    const lines = r.text.split('\n');
    expect(lines[0]).toBe('00000000  41 42 43 44 45 46 47 48 49 4a 4b 4c 4d 4e 4f 50   |ABCDEFGHIJKLMNOP|');
    // The hex column is 48 wide, three characters for each of 16 bytes. Five bytes take 5 * 2
    // digits plus 4 spaces, which is 14, so 34 spaces fill the rest. The offset 00000010 is 16 in
    // hex.
    expect(lines[1]).toBe(`00000010  1f 20 7e 7f 00${' '.repeat(48 - 14)}  |. ~..|`);
    // the character column of a short last row lines up with full rows
    expect(lines[1].indexOf('|')).toBe(lines[0].indexOf('|'));
    expect(r).toMatchObject({ totalBytes: 21, shownBytes: 21, truncated: false });
  });
  it('handles empty input, the limit edge and undecodable text', () => {
    expect(buildHexDump('')).toEqual({ text: '', totalBytes: 0, truncated: false, shownBytes: 0 });
    const ten = b64(Array.from({ length: 10 }, (_, i) => i));
    // A length equal to the limit is not truncated. One byte more is, and totalBytes then still
    // reports the full 11.
    expect(buildHexDump(ten, 10)).toMatchObject({ truncated: false, shownBytes: 10 });
    const eleven = b64(Array.from({ length: 11 }, (_, i) => i));
    expect(buildHexDump(eleven, 10)).toMatchObject({ truncated: true, shownBytes: 10, totalBytes: 11 });
    // The @ sign is outside the base64 alphabet, so the failure comes back as the dump's text
    // instead of as an exception.
    expect(buildHexDump('@@@@', 10).text).toBe('(No se pudo decodificar el base64)');
  });
  it('treats NUL bytes and known binary extensions as binary', () => {
    expect(isBinaryFile('a/logo.bin')).toBe(true);
    // The txt extension alone would not decide this case; the NUL inside the content does.
    expect(isBinaryFile('a/data.txt', 'ab\u0000cd')).toBe(true);
    expect(isBinaryFile('a/app.ts', 'const a = 1;')).toBe(false);
  });
});

describe('file viewers', () => {
  // No file name is passed, so the extension comes from the path. The upper-case PDF row covers
  // the lower-casing, and null stands for text that belongs in the code editor.
  it.each([
    ['doc/a.PDF', 'pdf'],
    ['x.xlsx', 'spreadsheet'],
    ['x.xls', 'spreadsheet'],
    ['s.pptx', 'slides'],
    ['s.ppt', 'ppt'],
    ['i.svg', 'image'],
    ['v.mkv', 'video'],
    ['m.flac', 'audio'],
    ['src/app.ts', null],
  ])('%s → %s', (p, kind) => {
    expect(pickViewer(p)).toBe(kind);
  });
  it('builds local file addresses per segment, for drives and shares', () => {
    // The drive keeps its colon, and the remaining segments are encoded one by one so the slashes
    // survive. An unencoded # would start a URL fragment and cut the path short.
    expect(localFileAddress('C:\\Mis Datos\\#1\\foto.png')).toBe('file:///C:/Mis%20Datos/%231/foto.png');
    // The server name takes the host position, hence two slashes after file: instead of three.
    expect(localFileAddress('\\\\servidor\\compartido\\v.mp4')).toBe('file://servidor/compartido/v.mp4');
    expect(localFileAddress('/home/u/a b.mp3')).toBe('file:///home/u/a%20b.mp3');
    expect(localFileAddress('file:///x')).toBe('file:///x');
    expect(localFileAddress('  ')).toBe('');
  });
  it('knows the media types of the player', () => {
    expect(mediaTypeFor('/a/b.MOV')).toBe('video/quicktime');
    // An avi file has no entry in the media type table, although pickViewer does send it to the
    // video viewer.
    expect(mediaTypeFor('/a/b.avi')).toBeUndefined();
  });
  it('reads every sheet of a real workbook into padded, capped text grids', async () => {
    const { default: ExcelJS } = await import('exceljs');
    const wb = new ExcelJS.Workbook();
    const a = wb.addWorksheet('Ventas');
    a.addRow(['Producto', 'Precio', 'Fecha']);
    // The date is built in UTC because the cell text comes from toISOString. A midnight time is
    // cut off, leaving just 2026-01-02.
    a.addRow(['Mate', 1500, new Date(Date.UTC(2026, 0, 2))]);
    // These bring the sheet to 12 rows, well past the cap of 5 used below.
    for (let i = 0; i < 10; i++) a.addRow([`fila ${i}`]);
    wb.addWorksheet('Vacía');
    wb.addWorksheet('Notas').addRow(['hola']);
    const buf = Buffer.from(await wb.xlsx.writeBuffer());
    // Four columns are asked for but the widest row fills three, so the fourth cell must appear as
    // an empty string.
    const grids = await readWorkbookGrids(buf.toString('base64'), 5, 4);
    expect(grids.map((g) => g.name)).toEqual(['Ventas', 'Vacía', 'Notas']);
    expect(grids[0].rows).toHaveLength(5);
    expect(grids[0].rows[0]).toEqual(['Producto', 'Precio', 'Fecha', '']);
    expect(grids[0].rows[1]).toEqual(['Mate', '1500', '2026-01-02', '']);
    // An empty sheet keeps its place in the list, with no rows.
    expect(grids[1].rows).toEqual([]);
  });
});

describe('slides viewer reading', () => {
  // Builds the least XML the reader needs: one shape marked as title and one body shape. The body
  // ends in an empty paragraph, which must be dropped. Texts go in unescaped, so callers write
  // entities themselves.
  const slide = (title: string, body: string[]) =>
    `<?xml version="1.0"?><p:sld xmlns:a="a" xmlns:p="p"><p:cSld><p:spTree>` +
    `<p:sp><p:nvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr><p:txBody><a:p><a:r><a:t>${title}</a:t></a:r></a:p></p:txBody></p:sp>` +
    `<p:sp><p:txBody>${body.map((b) => `<a:p><a:r><a:t>${b}</a:t></a:r></a:p>`).join('')}<a:p></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  it('reads slide texts in slide order (10 after 2), title apart, entities decoded', async () => {
    const { default: JSZip } = await import('jszip');
    const zip = new JSZip();
    zip.file('ppt/presentation.xml', '<p:presentation/>');
    // Slide 10 is added first, and as a string it would also sort before slide 2, so only a
    // numeric sort gives the expected order.
    zip.file('ppt/slides/slide10.xml', slide('Cierre', ['Gracias']));
    zip.file('ppt/slides/slide1.xml', slide('Ventas &amp; stock', ['Q1 &lt; Q2', 'Yerba ']));
    zip.file('ppt/slides/slide2.xml', slide('Plan', []));
    const { readPresentationSlides } = await import('./file-viewers');
    const slides = await readPresentationSlides(await zip.generateAsync({ type: 'base64' }));
    // The number is the position in the sorted list, not the one in the file name: slide10.xml
    // becomes 3.
    expect(slides).toEqual([
      { number: 1, title: 'Ventas & stock', paragraphs: ['Q1 < Q2', 'Yerba'] },
      { number: 2, title: 'Plan', paragraphs: [] },
      { number: 3, title: 'Cierre', paragraphs: ['Gracias'] },
    ]);
    expect(pickViewer('/d/deck.PPTX')).toBe('slides');
  });
  it('a zip that is not a presentation is refused with a clear error', async () => {
    const { default: JSZip } = await import('jszip');
    const zip = new JSZip();
    // With neither slides nor ppt/presentation.xml in the archive, the reader throws. A deck with
    // that entry but no slides would give an empty list.
    zip.file('word/document.xml', '<w/>');
    const { readPresentationSlides } = await import('./file-viewers');
    await expect(readPresentationSlides(await zip.generateAsync({ type: 'base64' }))).rejects.toThrow('No es una presentación de PowerPoint (.pptx)');
  });
});
