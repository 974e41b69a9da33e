/** Pure rules of the page tree and of page documents. */

export interface KelvoNode {
  type: string;
  attrs?: Record<string, any>;
  content?: KelvoNode[];
  text?: string;
  marks?: { type: string; attrs?: Record<string, unknown> }[];
}
export interface KelvoDocument {
  type: 'doc';
  content: KelvoNode[];
}

export interface KelvoPage {
  id?: string;
  titulo: string;
  emoji: string | null;
  contenido: KelvoDocument;
  tags: string[];
  parentId: string | null;
  creadoEn: string;
  actualizadoEn: string;
  [extra: string]: unknown;
}

export const UNTITLED = 'Sin título';

/** Side files kept in data/ beside the pages; never read or listed as pages. */
export const PAGES_SIDE_FILES: ReadonlySet<string> = new Set([
  'calendar-events.json',
  'calendar-categories.json',
  'kelvo-tags.json',
  'kelvo-templates.json',
  'slash-command-usage.json',
  'general-notes.json',
]);

export function newId(prefix: string, randomChars: number, now = Date.now(), random = Math.random): string {
  return `${prefix}${now}-${random()
    .toString(36)
    .slice(2, 2 + randomChars)}`;
}

export function newPageId(now?: number): string {
  return newId('pagina-', 7, now);
}

export function emptyDocument(): KelvoDocument {
  return { type: 'doc', content: [{ type: 'paragraph' }] };
}

/** Data files of `data/` that are not pages. */
export function isDataFileRecord(rec: unknown): boolean {
  return !!rec && typeof rec === 'object' && !('titulo' in rec) && ('events' in rec || 'pages' in rec || 'version' in rec);
}

/**
 * Which records the tree shows. A blank or "Sin título" title is shown too:
 * that is the title every new or imported page starts with.
 */
export function visiblePages<T extends { id?: string; titulo?: unknown }>(records: T[]): T[] {
  return records.filter(
    (r) =>
      r &&
      typeof r.id === 'string' &&
      !r.id.startsWith('quick-note-') &&
      !isDataFileRecord(r) &&
      // Side files of data/ (tags, templates) carry neither field; the title filter used to hide them.
      ('titulo' in r || 'contenido' in r),
  );
}

export function displayTitle(titulo: unknown): string {
  return typeof titulo === 'string' && titulo.trim() ? titulo : UNTITLED;
}

const SHORT_MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/**
 * A page's date as the cards show it ("3 sept 2026", local time), written out by hand: the first date
 * formatter a window builds loads the locale's data, a pause the first paint of the pages app should not wait on.
 * A value that is no date is shown as it was stored.
 */
export function shortDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getDate()} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

// The ids this app makes (and most file names) are lower-case letters, digits and dashes. For those the locale order
// is the code-unit order, and comparing them so spares a window the collator's start-up (some 15 ms) on its first list.
const PLAIN_ID = /^[0-9a-z-]*$/;

/** Two ids in locale order. */
function compareIds(a: string, b: string): number {
  if (PLAIN_ID.test(a) && PLAIN_ID.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return a.localeCompare(b);
}

/** Newest first; equal times by id ascending, in locale order. */
export function sortPages<T extends { id?: string; creadoEn?: string }>(pages: T[]): T[] {
  return [...pages].sort((a, b) => {
    const ta = Date.parse(a.creadoEn ?? '') || 0;
    const tb = Date.parse(b.creadoEn ?? '') || 0;
    if (ta !== tb) return tb - ta;
    return compareIds(String(a.id ?? ''), String(b.id ?? ''));
  });
}

/** Whether a fresh load should replace the shown list (membership changed). */
export function shouldReplaceList(shown: { id?: string }[], next: { id?: string }[]): boolean {
  if (shown.length === 0) return next.length > 0;
  if (next.length === 0) return false;
  if (shown.length !== next.length) return true;
  const ids = new Set(shown.map((p) => p.id));
  return next.some((p) => !ids.has(p.id));
}

const EMOJI_RANGES: [number, number][] = [
  [0x1f300, 0x1f9ff],
  [0x2600, 0x27bf],
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x2b50, 0x2b55],
  [0x3030, 0x3030],
  [0x3299, 0x3299],
];

export function leadingEmoji(name: unknown): string | null {
  if (typeof name !== 'string' || !name.trim()) return null;
  const cp = name.trim().codePointAt(0)!;
  return EMOJI_RANGES.some(([a, b]) => cp >= a && cp <= b) ? String.fromCodePoint(cp) : null;
}

/** The title of a name without its leading emoji (and the variation selector and blanks after it). */
export function splitEmojiName(name: string): { emoji: string | null; title: string } {
  const trimmed = name.trim();
  const emoji = leadingEmoji(trimmed);
  if (!emoji) return { emoji: null, title: trimmed };
  const title = trimmed
    .slice(emoji.length)
    .replace(/^[\uFE0F\u200D]+/, '')
    .trim();
  return { emoji, title };
}

/** The stored-file name a reference text names, in the three stored forms. */
export function referencedFileName(src: unknown): string | null {
  if (typeof src !== 'string' || !src) return null;
  const dot = src.indexOf('./files/');
  if (dot >= 0) return src.slice(dot + './files/'.length) || null;
  if (src.startsWith('indexeddb://')) return src.slice('indexeddb://'.length) || null;
  const i = src.indexOf('files/');
  if (i >= 0) return src.slice(i + 'files/'.length).split(/[/?]/)[0] || null;
  return null;
}

function mapNodes(nodes: KelvoNode[] | undefined, fn: (n: KelvoNode) => KelvoNode): KelvoNode[] | undefined {
  return nodes?.map((n) => {
    const m = fn(n);
    return m.content ? { ...m, content: mapNodes(m.content, fn) } : m;
  });
}

export function toPortableImageSources<T extends { content?: KelvoNode[] }>(doc: T): T {
  if (!doc || !Array.isArray(doc.content)) return doc;
  return {
    ...doc,
    content: mapNodes(doc.content, (n) => {
      if (n.type !== 'image' || !n.attrs?.src) return n;
      const src = String(n.attrs.src);
      let name: string | null = n.attrs['data-filename'] || n.attrs.dataFilename || null;
      if (!name) {
        if (src.startsWith('blob:')) return n;
        name = referencedFileName(src);
      }
      if (!name) return n;
      return { ...n, attrs: { ...n.attrs, src: `./files/${name}`, 'data-filename': name, dataFilename: name } };
    }),
  };
}

export async function resolveImageSources<T extends { content?: KelvoNode[] }>(doc: T, getFileURL: (name: string) => Promise<string | null>): Promise<T> {
  if (!doc || !Array.isArray(doc.content)) return doc;
  const resolveLevel = async (nodes: KelvoNode[]): Promise<KelvoNode[]> =>
    Promise.all(
      nodes.map(async (n) => {
        let out = n;
        if (n.type === 'image' && n.attrs) {
          const named = n.attrs['data-filename'] || n.attrs.dataFilename;
          const src = typeof n.attrs.src === 'string' ? n.attrs.src : '';
          const name = named || (src.startsWith('blob:') ? null : referencedFileName(src));
          if (name) {
            const url = await getFileURL(name).catch(() => null);
            if (url) out = { ...n, attrs: { ...n.attrs, src: url, 'data-filename': name } };
          }
        }
        return out.content ? { ...out, content: await resolveLevel(out.content) } : out;
      }),
    );
  return { ...doc, content: await resolveLevel(doc.content) };
}

export function collectReferencedFiles(doc: { content?: KelvoNode[] } | null | undefined): string[] {
  const found = new Set<string>();
  const walk = (nodes: KelvoNode[] | undefined) => {
    for (const n of nodes ?? []) {
      if (n.type === 'image') {
        const name = n.attrs?.['data-filename'] || n.attrs?.dataFilename || referencedFileName(n.attrs?.src);
        if (name) found.add(name);
      }
      for (const m of n.marks ?? []) {
        if (m.type === 'link') {
          const name = referencedFileName(m.attrs?.href);
          if (name) found.add(name);
        }
      }
      walk(n.content);
    }
  };
  walk(doc?.content);
  return [...found];
}

interface TreeNode {
  id?: string;
  parentId?: string | null;
}

/** Every page below the given one; stops at a page already visited (stored links can loop). */
export function descendantsOf<T extends TreeNode>(pageId: string, pages: T[]): T[] {
  const byParent = new Map<string, T[]>();
  for (const p of pages) {
    if (!p.parentId) continue;
    const list = byParent.get(p.parentId) ?? [];
    list.push(p);
    byParent.set(p.parentId, list);
  }
  const out: T[] = [];
  const seen = new Set<string>([pageId]);
  const queue = [pageId];
  while (queue.length) {
    for (const child of byParent.get(queue.shift()!) ?? []) {
      if (!child.id || seen.has(child.id)) continue;
      seen.add(child.id);
      out.push(child);
      queue.push(child.id);
    }
  }
  return out;
}

/**
 * Whether moving `pageId` under `targetId` would put it inside itself.
 * 'loop' when the target's parent chain loops without reaching the page.
 */
export function moveCheck(pageId: string, targetId: string | null, pages: TreeNode[]): 'allowed' | 'refused' | 'loop' {
  if (!targetId) return 'allowed';
  const byId = new Map(pages.map((p) => [p.id, p]));
  const seen = new Set<string>();
  let cur: string | null | undefined = targetId;
  while (cur) {
    if (cur === pageId) return 'refused';
    if (seen.has(cur)) return 'loop';
    seen.add(cur);
    const node = byId.get(cur);
    if (!node) return 'allowed';
    cur = node.parentId;
  }
  return 'allowed';
}

/** Plain text split into paragraph nodes at blank lines. */
export function textToParagraphNodes(text: string): KelvoNode[] {
  if (!text || !text.trim()) return [{ type: 'paragraph', content: [] }];
  return text
    .trim()
    .split(/\n{2,}/)
    .map((block) => {
      const t = block.trim().replace(/\n/g, ' ');
      return t ? { type: 'paragraph', content: [{ type: 'text', text: t }] } : { type: 'paragraph', content: [] };
    });
}

/** Two document texts differ beyond runs of white space. */
export function documentsDiffer(a: string, b: string): boolean {
  if (a === b) return false;
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  return norm(a) !== norm(b);
}

export function deletedToast(title: string, children: number, files: number): string {
  let msg = `Página "${title}" eliminada`;
  if (children > 0) msg += ` junto con ${children} página(s) hija(s)`;
  if (files > 0) msg += ` y ${files} archivo(s) asociado(s)`;
  return msg;
}

export const FILE_ICONS: Record<string, string> = { zip: '🗜️', pdf: '📄', doc: '📝', docx: '📝', xls: '📊', xlsx: '📊', mp4: '🎞️', mp3: '🎵' };
export function fileIcon(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '📎';
  return FILE_ICONS[name.slice(dot + 1).toLowerCase()] ?? '📎';
}
