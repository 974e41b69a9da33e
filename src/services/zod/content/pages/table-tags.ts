/**
 * The coloured tags of the table-database block: the items a select or tags
 * cell holds, the tag editor's opening and confirming, and the options a
 * column offers, gathered from its rows with their colours.
 */
import type { TableProperty, TableRow } from './table-block';

export interface TagItem {
  label: string;
  value?: string;
  color: string;
}

export const DEFAULT_TAG_COLOR = '#3b82f6';
const NEW_ROW_NAME = 'Nueva tarea';
/** Colours given to options that carry none, picked by the option's text so it keeps its colour. */
export const TAG_PALETTE = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899', '#14b8a6', '#6b7280'];

export function generatedColor(text: string): string {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return TAG_PALETTE[h % TAG_PALETTE.length];
}

/** The text an item stands for: its label, else its value, else the item itself. */
export function itemText(item: unknown): string {
  if (item && typeof item === 'object') {
    const o = item as { label?: unknown; value?: unknown };
    if (typeof o.label === 'string' && o.label) return o.label;
    if (typeof o.value === 'string' && o.value) return o.value;
    return '';
  }
  return item === null || item === undefined ? '' : String(item);
}

/** The editor's items when it opens on a cell: a text is one item, a list is taken as it is. */
export function tagItemsOf(value: unknown, cellColor?: string): TagItem[] {
  if (typeof value === 'string') return value ? [{ label: value, value, color: cellColor || DEFAULT_TAG_COLOR }] : [];
  if (!Array.isArray(value)) return [];
  return value
    .map((v) =>
      v && typeof v === 'object'
        ? { ...(v as TagItem), label: itemText(v), color: typeof (v as TagItem).color === 'string' && (v as TagItem).color ? (v as TagItem).color : generatedColor(itemText(v)) }
        : { label: itemText(v), value: itemText(v), color: generatedColor(itemText(v)) },
    )
    .filter((i) => i.label);
}

const nameFrom = (v: unknown) => {
  if (typeof v === 'string') return v || NEW_ROW_NAME;
  if (Array.isArray(v) && v.length) return itemText(v[0]) || NEW_ROW_NAME;
  return NEW_ROW_NAME;
};

/** Confirming the editor: a select cell takes the first item and its colour; any other cell the whole list. */
export function confirmTags(rows: TableRow[], index: number, column: string, items: TagItem[], props: TableProperty[]): TableRow[] {
  const row = rows[index];
  if (!row) return rows;
  const col = props.find((p) => p.name === column);
  const old = row.properties?.[column] ?? { value: '', type: col?.type ?? 'text' };
  let next: TableRow;
  if (col?.type === 'select') {
    const first = items[0];
    const text = first ? itemText(first) : '';
    const color = first?.color || old.color || DEFAULT_TAG_COLOR;
    next = { ...row, properties: { ...row.properties, [column]: { ...old, type: old.type || 'select', value: text, color } } };
    if (column === 'Concepto') next.Name = text || NEW_ROW_NAME;
  } else {
    next = { ...row, properties: { ...row.properties, [column]: { ...old, type: old.type || col?.type || 'text', value: items.map((i) => ({ ...i })) } } };
    if (column.toLowerCase() === 'name') next.Name = nameFrom(items);
  }
  if (typeof next.Name === 'string' && next.properties.Name && next.properties.Name.value !== next.Name) next.properties = { ...next.properties, Name: { ...next.properties.Name, value: next.Name } };
  return rows.map((r, i) => (i === index ? next : r));
}

/** The options a column offers, in the order first met over its rows, each with a colour. */
export function columnOptions(rows: TableRow[], column: string, columnColor?: string): TagItem[] {
  const found = new Map<string, TagItem>();
  for (const r of rows) {
    const cell = r.properties?.[column];
    const v = cell?.value;
    if (Array.isArray(v)) {
      for (const item of v) {
        const text = itemText(item).trim();
        if (!text) continue;
        const color = item && typeof item === 'object' && typeof (item as TagItem).color === 'string' ? (item as TagItem).color : '';
        const had = found.get(text);
        if (!had) found.set(text, { label: text, value: text, color });
        else if (!had.color && color) had.color = color;
      }
    } else if (typeof v === 'string' && v.trim() && !found.has(v.trim())) {
      found.set(v.trim(), { label: v.trim(), value: v.trim(), color: cell?.color || columnColor || '' });
    }
  }
  return [...found.values()].map((o) => ({ ...o, color: o.color || generatedColor(o.label) }));
}

/** White letters on a chip unless its colour is the default grey. */
export const chipTextColor = (color: string) => (color === 'rgba(206, 205, 202, 0.3)' ? 'inherit' : '#fff');
