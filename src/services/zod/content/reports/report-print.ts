/**
 * The ways out of the reports dashboard's detail view: a print document for
 * the system's print dialog, an A4 PDF handed over as a download, and a page
 * of the pages gallery with the chart images. Charts are read from the
 * canvases inside the print area, in document order.
 */

export const REPORT_PRINT_AREA_ID = 'zod-reports-print-area';

/**
 * `columns` sets which cells are written and in what order; keys of a row that it does not name
 * are left out of the print and the PDF.
 */
export interface ReportOutputData {
  columns: string[];
  rows: unknown[];
}
export interface ChartCapture {
  dataUrl: string;
  caption: string;
}

/**
 * Null and missing cells become empty text, but 0 and false are kept as '0' and 'false'. Objects
 * are written as JSON, since `String` would give '[object Object]'.
 */
const cellOf = (row: unknown, col: string): string => {
  const v = row && typeof row === 'object' ? (row as Record<string, unknown>)[col] : undefined;
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
};
/**
 * The ampersand goes first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * are covered because image sources go into an attribute.
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Title of a print, PDF or chart page: the report's title, else its id without `report-`, else the fallback. */
export function reportOutputTitle(report: { title?: unknown } | null | undefined, reportId: string | null | undefined, fallback: string): string {
  if (report && typeof report.title === 'string' && report.title.trim()) return report.title;
  // An id that is just `report-` leaves an empty string, which also falls through to the fallback.
  if (reportId) return reportId.replace(/^report-/, '') || fallback;
  return fallback;
}

export const reportDateText = (d = new Date()) => d.toLocaleString('es-ES');
export const canPrintReport = (data: ReportOutputData | null | undefined) => !!data && data.rows.length > 0 && data.columns.length > 0;

/** PNG data URLs of the print area's canvases; one that cannot be read is skipped. */
export function readAreaCharts(area: ParentNode | null | undefined): string[] {
  if (!area) return [];
  const out: string[] = [];
  for (const c of Array.from(area.querySelectorAll('canvas'))) {
    // `toDataURL` throws for a canvas tainted by images from another origin, so the `try` sits
    // inside the loop and the remaining charts are still collected.
    try {
      out.push(c.toDataURL('image/png'));
    } catch (e) {
      console.warn('[Reportes] gráfico ilegible:', e);
    }
  }
  return out;
}

/**
 * Returns a complete document as text and touches no page. All rows are written without a cap,
 * unlike in the PDF.
 */
export function buildReportPrintHtml(o: { title: string; dateText: string; data: ReportOutputData; charts: string[] }): string {
  const { title, dateText, data, charts } = o;
  const blocks = charts.map((src, i) => `<div class="chart"><img src="${escapeHtml(src)}" alt=""/><p class="cap">${escapeHtml(`Gráfico ${charts.length > 1 ? i + 1 : ''}`)}</p></div>`).join('');
  const head = data.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = data.rows.map((r) => `<tr>${data.columns.map((c) => `<td>${escapeHtml(cellOf(r, c))}</td>`).join('')}</tr>`).join('');
  // The styles travel inside the document because a frame does not inherit the style sheets of the
  // page around it.
  const style = [
    "body{font-family:'Segoe UI',system-ui,sans-serif;margin:16px;-webkit-print-color-adjust:exact;print-color-adjust:exact}",
    'h1{font-size:20px;margin:0 0 4px}.date{font-size:12px;color:#555;margin:0 0 12px}',
    '.chart{text-align:center;break-inside:avoid;page-break-inside:avoid;margin:8px 0}.chart img{max-width:100%;max-height:480px}',
    '.cap,table,h2{font-size:11px}table{border-collapse:collapse;width:100%}th,td{border:1px solid #ccc;padding:3px 5px;text-align:left}',
    'th{background:#e8e8e8}tbody tr:nth-child(even){background:#f6f6f6}',
  ].join('');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"/><title>${escapeHtml(title)}</title><style>${style}</style></head><body><h1>${escapeHtml(title)}</h1><p class="date">${escapeHtml(`${dateText} · ${data.rows.length} filas`)}</p>${blocks}<h2>Tabla de datos</h2><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></body></html>`;
}

/** Writes the print document into a hidden frame and opens its print dialog; the frame goes away afterwards. */
export function printReport(o: { title: string; data: ReportOutputData; area: ParentNode | null; doc?: Document }): void {
  if (!canPrintReport(o.data)) return;
  const doc = o.doc ?? document;
  // The charts become PNG data here, as a new document would show copied canvases blank.
  const html = buildReportPrintHtml({ title: o.title, dateText: reportDateText(), data: o.data, charts: readAreaCharts(o.area) });
  const frame = doc.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
  // The frame has no `contentDocument` until it is attached, so this must come before the write.
  doc.body.appendChild(frame);
  const fd = frame.contentDocument;
  fd?.open();
  fd?.write(html);
  fd?.close();
  // The wait gives the frame time to lay out and decode the images before the dialog opens. The
  // second timer starts once `print` has returned or thrown, so the frame is removed in both
  // cases.
  setTimeout(() => {
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } catch (e) {
      console.warn('[Reportes] Imprimir:', e);
    }
    setTimeout(() => frame.remove(), 800);
  }, 400);
}

/**
 * Letters, digits, underscore, dot and hyphen stay, and any other character becomes an underscore.
 * A null or empty id gives 'reporte-datos.pdf'.
 */
export const reportPdfFileName = (reportId: string | null | undefined) => `reporte-${(reportId || 'datos').replace(/[^A-Za-z0-9_.-]/g, '_')}.pdf`;

/** The A4 PDF of a report: title, date line, the first two charts and the table (capped), in millimetres. */
export async function buildReportPdf(o: { title: string; dateText: string; data: ReportOutputData; charts: string[] }): Promise<{ bytes: Uint8Array; landscape: boolean; printedRows: number }> {
  // Loaded on demand, so the library is fetched when a PDF is first built and not with the
  // dashboard.
  const { jsPDF } = await import('jspdf');
  const { data } = o;
  const landscape = data.columns.length > 5;
  const doc = new jsPDF({ orientation: landscape ? 'landscape' : 'portrait', unit: 'mm', format: 'a4' });
  const W = doc.internal.pageSize.getWidth();
  const H = doc.internal.pageSize.getHeight();
  doc.setFontSize(15);
  doc.text(o.title.slice(0, 90), 14, 12);
  doc.setFontSize(9);
  doc.text(`${o.dateText} · ${data.rows.length} filas`, 14, 19);
  // `y` is the running position from the top in millimetres; each block below draws at it and then
  // moves it on.
  let y = 27;
  for (const src of o.charts.slice(0, 2)) {
    try {
      const w = W - 28;
      // On A4 the limit of 70 applies in both orientations: portrait gives 182 × 0.45 = 81.9,
      // landscape more.
      const h = Math.min(70, w * 0.45);
      if (y + h > H - 25) {
        doc.addPage();
        y = 14;
      }
      doc.addImage(src, 'PNG', 14, y, w, h);
      // Reached only when the image was drawn, so a chart that throws leaves no gap.
      y += h + 6;
    } catch (e) {
      console.warn('[Reportes] PDF gráfico:', e);
    }
  }
  doc.setFontSize(10);
  // Two charts on one page bring `y` to 27 + 2 × 76 = 179. Landscape has 210 - 40 = 170, so the
  // table starts on a new page; portrait has 257 and carries on.
  if (y > H - 40) {
    doc.addPage();
    y = 14;
  }
  doc.text('Tabla de datos', 14, y);
  y += 6;
  doc.setFontSize(7);
  // Five portrait columns would get 182 / 5 = 36.4 and are held at 36, while ten landscape columns
  // get 26.9 each.
  const colW = Math.min(36, (W - 28) / data.columns.length);
  doc.setFillColor(230, 230, 230);
  // Text is placed by its baseline, so the grey bar starts 3.5 above `y` to sit behind the header.
  // It has to be drawn first or it would cover the words.
  doc.rect(14, y - 3.5, W - 28, 4.5, 'F');
  data.columns.forEach((c, i) => doc.text(c.slice(0, 14), 14 + i * colW, y));
  y += 5.5;
  const printed = data.rows.slice(0, landscape ? 50 : 40);
  for (const r of printed) {
    // After two portrait charts the rows start at 190.5 and may go down to 285, which fits 22 rows
    // before the break.
    if (y > H - 12) {
      doc.addPage();
      y = 14;
    }
    data.columns.forEach((c, i) => doc.text(cellOf(r, c).slice(0, 16), 14 + i * colW, y));
    y += 4.5;
  }
  const left = data.rows.length - printed.length;
  if (left > 0) {
    doc.setFontSize(8);
    doc.text(`… ${left} filas más (exporta CSV para el total).`, 14, y + 2);
  }
  return { bytes: new Uint8Array(doc.output('arraybuffer')), landscape, printedRows: printed.length };
}

export const PDF_FAILED = 'No se pudo generar el PDF. Usa Imprimir → Guardar como PDF.';

/** Builds the PDF and hands it to the user as a download; a failure is logged and alerted. */
export async function exportReportPdf(o: { title: string; reportId: string | null; data: ReportOutputData; area: ParentNode | null; alert?: (m: string) => void }): Promise<void> {
  // Returns quietly when there are no rows or columns; the alert is kept for a PDF that failed.
  if (!canPrintReport(o.data)) return;
  try {
    const { bytes } = await buildReportPdf({ title: o.title, dateText: reportDateText(), data: o.data, charts: readAreaCharts(o.area) });
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = reportPdfFileName(o.reportId);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after the click, so the URL stays valid for a
    // minute before its memory is released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (e) {
    console.warn('[Reportes] PDF:', e);
    (o.alert ?? ((m: string) => window.alert(m)))(PDF_FAILED);
  }
}
