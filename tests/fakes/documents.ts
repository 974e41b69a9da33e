/**
 * Small real documents made in the test: a workbook with formulas and their
 * cached results, a Word file with a heading and a table, and a one-page PDF
 * whose text layer holds the given lines.
 */
import ExcelJS from 'exceljs';
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow } from 'docx';

/**
 * ExcelJS stores formulas without calculating them, so each `result` is a hand-written cached
 * value and must be changed together with its inputs. The header takes row 1, so the first product
 * is row 2: 10*3 = 30, 4*5 = 20, the sum is 50, and since 50 > 40 the discount is 5.
 */
export async function makeXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Precios');
  ws.addRow(['Producto', 'Precio', 'Cantidad', 'Total']);
  ws.addRow(['Café', 10, 3, { formula: 'B2*C2', result: 30 }]);
  ws.addRow(['Té', 4, 5, { formula: 'B3*C3', result: 20 }]);
  ws.addRow(['', '', 'Suma', { formula: 'SUM(D2:D3)', result: 50 }]);
  ws.addRow(['', '', 'Descuento', { formula: 'IF(D4>40,D4*0.1,0)', result: 5 }]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export async function makeDocx(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ text: 'Acta de la reunión', heading: HeadingLevel.HEADING_1 }),
          new Paragraph('El cliente pide exportar el historial de pedidos a Excel.'),
          new Table({
            rows: [
              new TableRow({ children: [new TableCell({ children: [new Paragraph('Campo')] }), new TableCell({ children: [new Paragraph('Regla')] })] }),
              new TableRow({ children: [new TableCell({ children: [new Paragraph('Fecha')] }), new TableCell({ children: [new Paragraph('Obligatoria')] })] }),
            ],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

/** A one-page PDF in the standard Helvetica font; lines are drawn top to bottom. */
export function makePdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings, so `a(b)` must become `a\(b\)` or
  // the text would end early.
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  // `Td` moves relative to the previous line start, so the first line gets no move: baselines fall
  // at 720, 698, 676 and so on. Nothing wraps or adds a page; from the 34th line on, y is
  // negative.
  const stream = ['BT', '/F1 14 Tf', '72 720 Td', ...lines.flatMap((l, i) => [...(i ? ['0 -22 Td'] : []), `(${esc(l)}) Tj`]), 'ET'].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The cross-reference table needs each object's byte position, taken before the object is
    // appended; the first is 9, the length of the header line. Counting in latin1 matches the
    // final encoding, where one character is one byte.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Every entry must be exactly 20 bytes, which is why offsets are padded to ten digits and a
  // space precedes the newline. The count includes the free entry 0, giving 6 for five objects.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
