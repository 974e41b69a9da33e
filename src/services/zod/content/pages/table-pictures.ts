/**
 * The picture or icon of a table row: an emoji icon, or an image stored in
 * the pages' "files" folder, kept in the row's `image`, `imageFilename` and
 * `iconType` so the page file carries it.
 */
import type { TableRow } from './table-block';

export interface RowIcon {
  id: string;
  emoji: string;
}
export const ROW_ICONS: readonly RowIcon[] = Object.freeze([
  { id: 'tarea', emoji: '📝' },
  { id: 'estrella', emoji: '⭐' },
  { id: 'fuego', emoji: '🔥' },
  { id: 'cohete', emoji: '🚀' },
  { id: 'error', emoji: '🐞' },
  { id: 'idea', emoji: '💡' },
  { id: 'dinero', emoji: '💰' },
  { id: 'check', emoji: '✅' },
  { id: 'alerta', emoji: '⚠️' },
  { id: 'calendario', emoji: '📅' },
]);
export const UPLOAD_FAILED = 'No se pudo subir la imagen. Verifica que tengas una carpeta configurada.';

/** The stored name of an uploaded picture: the upload time, a hyphen and the file's own name (without folders). */
export const pictureFileName = (fileName: string, now = Date.now()) => `${now}-${fileName.replace(/^.*[\\/]/, '') || 'imagen'}`;

const at = (rows: TableRow[], index: number, change: (r: TableRow) => TableRow) => (rows[index] ? rows.map((r, i) => (i === index ? change(r) : r)) : rows);

export const setRowIcon = (rows: TableRow[], index: number, icon: RowIcon) => at(rows, index, (r) => ({ ...r, image: icon.emoji, imageFilename: `icon-${icon.id}`, iconType: icon.id }));

export const setRowPicture = (rows: TableRow[], index: number, storedName: string) =>
  at(rows, index, (r) => {
    const { iconType: _drop, ...rest } = r;
    void _drop;
    return { ...rest, image: `./files/${storedName}`, imageFilename: storedName } as TableRow;
  });

export const removeRowPicture = (rows: TableRow[], index: number) =>
  at(rows, index, (r) => {
    const { iconType: _drop, ...rest } = r;
    void _drop;
    return { ...rest, image: null, imageFilename: null } as TableRow;
  });

export type RowPicture = { kind: 'icon'; emoji: string } | { kind: 'file'; name: string } | { kind: 'url'; src: string } | null;

/** What a row shows; `addresses` lets "blob:" and "http" images through as they are (the second variant). */
export function rowPicture(r: { image?: unknown; imageFilename?: unknown; [extra: string]: unknown }, addresses = false): RowPicture {
  const image = typeof r.image === 'string' ? r.image : '';
  const file = typeof r.imageFilename === 'string' ? r.imageFilename : '';
  if (file.startsWith('icon-')) return image ? { kind: 'icon', emoji: image } : null;
  if (addresses && /^(blob:|https?:)/.test(image)) return { kind: 'url', src: image };
  if (file) return { kind: 'file', name: file };
  if (image.startsWith('./files/') && image.length > 8) return { kind: 'file', name: image.slice(8) };
  return null;
}
