/**
 * Export of a saved SQL script as PDF (A4 portrait, Courier, wrapped and
 * paginated) or as a plain-text file with its header lines.
 */
// jsPDF is big and only an export needs it: loaded then.
import type { jsPDF } from 'jspdf';

/**
 * The stored form of a script. Only the name and content are needed for an export; the optional
 * fields add header lines when they are filled.
 */
export interface SqlScriptFile {
  id: string;
  name: string;
  description?: string | null;
  version?: string | null;
  pageId?: string | null;
  pageName?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  content: string;
}

/**
 * A past text of a script. The metadata is counted when the version is created and is not
 * recomputed for display.
 */
export interface SqlScriptVersion {
  id: string;
  version?: string | null;
  timestamp: string;
  content: string;
  metadata?: { lineCount?: number; contentLength?: number };
}

/** The part of the script store the dialogs read. */
export interface SqlScriptReader {
  getFile(id: string): Promise<SqlScriptFile | null>;
}

/**
 * Each character outside ASCII letters and digits becomes one underscore, accents included, so the
 * length is kept: "mi script (v2)" gives "mi_script__v2_".
 */
export const scriptFileBase = (name: string) => String(name ?? '').replace(/[^a-zA-Z0-9]/g, '_');

/**
 * Lays out the script in millimetres on the default A4 page. Title, description and version have
 * fixed heights of 20, 30 and 40, so a missing one leaves its gap and the body starts at 50 in
 * every case.
 */
export async function buildScriptPdf(file: SqlScriptFile): Promise<jsPDF> {
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF();
  const pageHeight = doc.internal.pageSize.getHeight();
  const pageWidth = doc.internal.pageSize.getWidth();
  doc.setFontSize(16);
  doc.text(file.name, 14, 20);
  if (file.description) {
    doc.setFontSize(12);
    doc.text(`Descripción: ${file.description}`, 14, 30);
  }
  if (file.version) {
    doc.setFontSize(10);
    doc.text(`Versión: ${file.version}`, 14, 40);
  }
  doc.setFontSize(10);
  // Must be set before the loop: splitTextToSize measures with the current font, so a later change
  // would wrap at the wrong width.
  doc.setFont('courier', 'normal');
  let y = 50;
  for (const line of String(file.content ?? '').split('\n')) {
    // Keeps 20 mm free at the foot. On a page 297 high, a line at 275 is still drawn and the next,
    // at 280, opens a new page.
    if (y > pageHeight - 20) {
      doc.addPage();
      y = 14;
    }
    const wrapped: string[] = doc.splitTextToSize(line, pageWidth - 28);
    doc.text(wrapped, 14, y);
    // Moves down 5 mm per wrapped row, and by at least one row, so blank lines of the script keep
    // their space.
    y += 5 * Math.max(1, wrapped.length);
  }
  return doc;
}

/**
 * Optional header lines are left out together with their blank line, while the dates are always
 * shown, as N/A when missing. The content comes last and unchanged.
 */
export function buildScriptText(file: SqlScriptFile): string {
  const sep = '='.repeat(40);
  const lines = [`Script SQL: ${file.name}`, sep, ''];
  if (file.description) lines.push(`Descripción: ${file.description}`, '');
  if (file.version) lines.push(`Versión: ${file.version}`, '');
  if (file.pageName) lines.push(`Página asociada: ${file.pageName}`, '');
  lines.push(`Fecha de creación: ${file.createdAt || 'N/A'}`, `Última actualización: ${file.updatedAt || 'N/A'}`, '', sep, '', file.content ?? '');
  return lines.join('\n');
}

/**
 * Builds the texts for one version in a list; without a version number the label is empty.
 */
export function versionPreview(v: SqlScriptVersion): { label: string; stats: string; preview: string } {
  const text = String(v.content ?? '');
  return {
    label: v.version ? `v${v.version}` : '',
    stats: `${v.metadata?.lineCount ?? 0} líneas, ${v.metadata?.contentLength ?? 0} caracteres`,
    preview: text.length > 300 ? `${text.slice(0, 300)}...` : text,
  };
}

/**
 * The snapshot it promises is made by restoreVersion of the version store. The date is inserted as
 * given, so the caller formats it first.
 */
export const restoreConfirmText = (date: string) => `¿Estás seguro de que quieres restaurar esta versión del ${date}? Se creará un snapshot de la versión actual antes de restaurar.`;

/**
 * Starts a browser download through a temporary link carrying the file name.
 */
function download(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the URL is kept for a second; revoking it at once could
  // cut the browser off before it has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * A script that is not found ends quietly, with no message. Failures in reading, loading jsPDF or
 * building the file are logged, and the user is told through tell; the promise does not reject for
 * them.
 */
export async function exportScriptPdf(reader: SqlScriptReader, id: string, tell: (msg: string) => void): Promise<void> {
  try {
    const file = await reader.getFile(id);
    if (!file) return;
    download((await buildScriptPdf(file)).output('blob'), `${scriptFileBase(file.name)}.pdf`);
  } catch (err) {
    console.error('Error exportando PDF:', err);
    tell('Error al exportar PDF');
  }
}

export async function exportScriptTxt(reader: SqlScriptReader, id: string, tell: (msg: string) => void): Promise<void> {
  try {
    const file = await reader.getFile(id);
    if (!file) return;
    // The charset is declared because the header lines hold accented letters.
    download(new Blob([buildScriptText(file)], { type: 'text/plain;charset=utf-8' }), `${scriptFileBase(file.name)}.txt`);
  } catch (err) {
    console.error('Error exportando TXT:', err);
    tell('Error al exportar TXT');
  }
}
