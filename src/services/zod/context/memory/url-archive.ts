/**
 * Archiving a public web page or a PDF into the local pages app: a web page
 * becomes an index page with history/text, photo and video pages; a PDF is
 * transcribed, cut into sections by its headings and numbering, grouped into
 * chapters and becomes an index with one page per chapter. The raw material
 * goes to `.zod/url-archive/<slug>/`.
 *
 * Only HTTPS addresses of public hosts are accepted here, and the shell's
 * fetch checks the resolved address again before it connects; nothing of an
 * imported page runs (its HTML is only read as text).
 */
import type { KelvoNode } from '../../content/pages/page-policy';
import { htmlToReadableText } from './web-research';
import { ADDRESS_TEXTS, validateArchiveUrl } from './archive-url-policy';

export { validateArchiveUrl, ADDRESS_TEXTS } from './archive-url-policy';

/**
 * User-facing messages. Several of them also serve as the `error` value of a failed import or
 * probe, while other failures carry a code such as `kelvos_dir` or `missing_source`. Callers
 * therefore can't assume `error` is one or the other.
 */
export const ARCHIVE_TEXTS = {
  ...ADDRESS_TEXTS,
  noKelvos: 'Configura el directorio de Kelvos (Ajustes → General).',
  missingSource: 'Indica URL PDF o archivo local.',
  pdfConvert: 'No se pudo transcribir el PDF.',
  remotePdf: 'No se pudo transcribir el PDF remoto.',
  desktopOnly: 'La transcripción de PDF funciona solo en la app de escritorio.',
  noFetch: 'Sin fetch',
  pageUnread: 'No se pudo leer la página.',
} as const;

/* ---------- Reading a page ---------- */

export interface ArchiveMedia {
  url: string;
  kind: 'image' | 'video';
  name: string;
}
export interface TimelineEntry {
  at: string;
  text: string;
  sourceUrl: string;
}
export interface ParsedArchivePage {
  pageUrl: string;
  pageTitle: string;
  description: string;
  images: ArchiveMedia[];
  videos: ArchiveMedia[];
  timeline: TimelineEntry[];
  bodyText: string;
  mediaCount: number;
}

/**
 * Reads one attribute out of a raw tag, whether double-quoted, single-quoted or bare. The
 * whitespace required before the name keeps a search for `src` from matching inside `data-src`. A
 * missing attribute and an empty one both give an empty string, so callers chain alternatives with
 * `||`.
 */
const attr = (tag: string, name: string): string => {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
};
/**
 * Escapes `<` first, so a bare `<` inside an attribute value is not taken for the start of a tag
 * when the text goes through the HTML reader.
 */
const decode = (s: string) => htmlToReadableText(s.replace(/</g, '&lt;'), 100000);

/**
 * The first tag whose `property`, or else `name`, equals the wanted key decides the result, even
 * when its content is empty; later duplicates are not consulted. The comparison ignores case.
 */
export function readMetaContent(html: string, name: string): string {
  const want = String(name ?? '').toLowerCase();
  for (const m of String(html ?? '').matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    const key = (attr(tag, 'property') || attr(tag, 'name')).toLowerCase();
    if (key === want) return decode(attr(tag, 'content').trim());
  }
  return '';
}

/**
 * Collects dated `<time>` elements first and list items after them, so the result is not in
 * document order and a `<time>` inside an `<li>` can yield two entries. The caller's cap of 80
 * therefore favours dated entries.
 */
export function extractPageTimeline(html: string, pageUrl: string): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  const src = String(html ?? '');
  for (const m of src.matchAll(/<time\b([^>]*)>([\s\S]*?)<\/time\s*>/gi)) {
    const at = attr(` ${m[1]}`, 'datetime');
    if (!at) continue;
    const text = htmlToReadableText(m[2], 500);
    if (text) out.push({ at, text, sourceUrl: pageUrl });
  }
  // The match ends at the first `</li>`, so an item with a nested list is joined with that list's
  // first item. Texts under 20 characters are dropped, and the empty `at` later makes the planner
  // print a bullet instead of a bracketed date.
  for (const m of src.matchAll(/<li\b[^>]*>([\s\S]*?)<\/li\s*>/gi)) {
    const text = htmlToReadableText(m[1], 600);
    if (text.length >= 20) out.push({ at: '', text, sourceUrl: pageUrl });
  }
  return out;
}

/**
 * The extension must be followed by the end of the address, `?` or `#`, so `cat.png?w=200` counts
 * as an image but `cat.png/large` does not.
 */
const IMAGE_EXT = /\.(?:png|jpe?g|gif|webp|avif|bmp|svg)(?:$|[?#])/i;
const VIDEO_EXT = /\.(?:mp4|webm|mov|m4v|ogv)(?:$|[?#])/i;
/**
 * Takes the last non-empty path segment, percent-decoded. An address without a path, or one with a
 * malformed escape that makes decoding throw, is returned whole, so the name is not blank for a
 * non-empty address.
 */
const fileNameOf = (u: string) => {
  try {
    return decodeURIComponent(new URL(u).pathname.split('/').filter(Boolean).pop() ?? '') || u;
  } catch {
    return u;
  }
};

export function parseArchivePage(html: string, pageUrl: string, o: { maxItems?: number } = {}): ParsedArchivePage {
  const src = String(html ?? '');
  // Missing, zero and non-numeric limits become 120, and the rest is clamped to 1 through 300: -5
  // gives 1, 500 gives 300.
  const max = Math.min(300, Math.max(1, Math.floor(Number(o.maxItems) || 120)));
  const titleEl = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(src);
  const titleText = titleEl ? htmlToReadableText(titleEl[1], 300) : '';
  const pageTitle = (readMetaContent(src, 'og:title') || readMetaContent(src, 'twitter:title') || titleText || pageUrl).trim().slice(0, 200);
  // Candidates are gathered in order of how much is known about them. The first usable mention of
  // an address wins below, so an `<img>` with its alt text beats the same picture found again in a
  // meta tag or in CSS.
  const candidates: Array<{ raw: string; name: string; hint?: 'image' | 'video' }> = [];
  for (const m of src.matchAll(/<img\b[^>]*>/gi)) candidates.push({ raw: attr(m[0], 'src') || attr(m[0], 'data-src') || attr(m[0], 'data-lazy-src'), name: attr(m[0], 'alt'), hint: 'image' });
  for (const m of src.matchAll(/<video\b[^>]*>/gi)) candidates.push({ raw: attr(m[0], 'src'), name: attr(m[0], 'title'), hint: 'video' });
  // `<source>` and `<link>` carry no hint, so they are kept only when the address has a media
  // extension. That is what drops stylesheets, feeds and canonical links.
  for (const m of src.matchAll(/<source\b[^>]*>/gi)) candidates.push({ raw: attr(m[0], 'src'), name: '' });
  for (const m of src.matchAll(/<link\b[^>]*>/gi)) candidates.push({ raw: attr(m[0], 'href'), name: '' });
  for (const meta of ['og:image', 'og:video', 'twitter:image']) {
    const v = readMetaContent(src, meta);
    if (v) candidates.push({ raw: v, name: meta, hint: meta === 'og:video' ? 'video' : 'image' });
  }
  // Scans the whole source, which covers both style blocks and inline style attributes. Without a
  // hint, fonts and other non-media files fall out by their extension.
  for (const m of src.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/gi)) candidates.push({ raw: m[1], name: '' });
  const seen = new Set<string>();
  const images: ArchiveMedia[] = [];
  const videos: ArchiveMedia[] = [];
  for (const c of candidates) {
    // The limit covers images and videos together, so a page with many images can use it up before
    // a video is reached.
    if (images.length + videos.length >= max) break;
    if (!c.raw) continue;
    let abs: string;
    try {
      // Relative addresses are resolved against the page address; one that cannot be parsed throws
      // and is skipped without ending the loop.
      abs = new URL(decode(c.raw), pageUrl).toString();
    } catch {
      continue;
    }
    // Plain HTTP, `data:` and other schemes are dropped here. Duplicates are compared as full
    // absolute addresses, so the same file with two different queries counts twice.
    if (!abs.startsWith('https://') || seen.has(abs)) continue;
    // The extension outranks the hint: an `<img>` pointing at `clip.mp4` becomes a video. An
    // address without a known extension needs a hint, and an image hint also needs something after
    // the host's slash, so an `<img>` that resolves to the bare site root is refused.
    const kind = VIDEO_EXT.test(abs) ? 'video' : IMAGE_EXT.test(abs) ? 'image' : c.hint === 'image' && /^https:\/\/[^/]+\/.+/.test(abs) ? 'image' : c.hint === 'video' ? 'video' : null;
    if (!kind) continue;
    // Marked only after a kind was found, so an address rejected for lack of a hint can still be
    // accepted when a later candidate brings one.
    seen.add(abs);
    const media = { url: abs, kind, name: (c.name || fileNameOf(abs)).trim() } as ArchiveMedia;
    (kind === 'image' ? images : videos).push(media);
  }
  // A fragment without a complete body element is read whole, so the text page can still be built
  // from it.
  const bodyEl = /<body\b[^>]*>([\s\S]*?)<\/body\s*>/i.exec(src);
  return {
    pageUrl,
    pageTitle,
    description: readMetaContent(src, 'description') || readMetaContent(src, 'og:description') || '',
    images,
    videos,
    timeline: extractPageTimeline(src, pageUrl).slice(0, 80),
    bodyText: htmlToReadableText(bodyEl ? bodyEl[1] : src),
    mediaCount: images.length + videos.length,
  };
}

/* ---------- Planning pages ---------- */

export interface PlannedPage {
  /**
   * `index` has a meaning for `createArchivePages`: that page becomes the parent of those after
   * it, so a plan has to list it first.
   */
  key: string;
  title: string;
  emoji: string;
  tags: string[];
  contentNodes: KelvoNode[];
}

/**
 * Empty text gives an empty content list, so no text node holding an empty string is built.
 */
const textNode = (text: string): KelvoNode[] => (text ? [{ type: 'text', text }] : []);
const heading = (level: number, text: string): KelvoNode => ({ type: 'heading', attrs: { level }, content: textNode(text) });
const para = (text: string): KelvoNode => ({ type: 'paragraph', content: textNode(text) });
/**
 * Blank lines separate paragraphs; a single line break stays inside its paragraph.
 */
const paragraphs = (text: string): KelvoNode[] =>
  String(text ?? '')
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map(para);

/**
 * Accepts Spanish and English field names side by side. Where both are filled, the Spanish one is
 * used.
 */
export interface GalleryImageInput {
  id?: string;
  filename?: string;
  nombre?: string;
  name?: string;
  grupo?: string;
  group?: string;
  fecha?: string;
  descripcion?: string;
  description?: string;
  url?: string;
}

/**
 * Returns null for an empty or missing list, so a caller that asserts a result must check the
 * length first, as `planWebArchivePages` does. Generated ids combine one timestamp with the
 * position, which keeps them distinct within a call. An address that is not HTTP or HTTPS is left
 * out of the node.
 */
export function buildImageGalleryNode(images: GalleryImageInput[] | null | undefined): KelvoNode | null {
  const list = Array.isArray(images) ? images : [];
  if (!list.length) return null;
  const now = Date.now();
  return {
    type: 'galeriaImagenes',
    attrs: {
      imagenes: list.map((im, i) => ({
        id: im.id || `ur-img-${now}-${i}`,
        filename: im.filename ?? '',
        nombre: String(im.nombre || im.name || `Imagen ${i + 1}`).slice(0, 300),
        grupo: String(im.grupo || im.group || '').slice(0, 120),
        fecha: im.fecha || new Date(now).toISOString(),
        descripcion: String(im.descripcion || im.description || '').slice(0, 2000),
        ...(im.url && /^https?:\/\//i.test(im.url) ? { url: im.url } : {}),
      })),
    },
  };
}

export function planWebArchivePages(p: ParsedArchivePage, o: { localImages?: Array<{ url: string; filename: string }>; localVideos?: Array<{ url: string; filename: string }> } = {}): PlannedPage[] {
  // Cut to 180 characters to leave room for the suffixes, such as the one for the index, that the
  // page titles add.
  const N = (p.pageTitle || 'Archivo web').slice(0, 180);
  const U = p.pageUrl;
  // Local copies are looked up by the media address exactly as the parser produced it. A changed
  // or re-encoded address finds no copy, and the page then points to the remote file.
  const localImg = new Map((o.localImages ?? []).map((x) => [x.url, x.filename]));
  const localVid = new Map((o.localVideos ?? []).map((x) => [x.url, x.filename]));
  const pages: PlannedPage[] = [
    {
      key: 'index',
      title: `${N} — índice`,
      emoji: '🗂️',
      tags: ['url-archive', 'importado'],
      contentNodes: [
        heading(1, N),
        para(`Origen: ${U}`),
        ...(p.description ? [para(p.description.slice(0, 4000))] : []),
        para(`Resumen: ${p.images.length} imagen(es), ${p.videos.length} video(s), ${p.timeline.length} entrada(s) de historial.`),
      ],
    },
  ];
  // Timeline and body text exclude each other: once there is one timeline entry, the body text
  // gets no page. Both variants use the key `history`, and a page with neither gets no such page.
  if (p.timeline.length)
    pages.push({
      key: 'history',
      title: `${N} — historial`,
      emoji: '📜',
      tags: ['url-archive', 'historial'],
      contentNodes: [heading(1, `${N} — historial`), para(`Extraído de ${U}`), ...p.timeline.map((e) => para((e.at ? `[${e.at}] ${e.text}` : `• ${e.text}`).slice(0, 8000)))],
    });
  else if (p.bodyText.trim())
    pages.push({
      key: 'history',
      title: `${N} — texto`,
      emoji: '📜',
      tags: ['url-archive', 'historial'],
      contentNodes: [heading(1, `${N} — contenido`), para(`Extraído de ${U}`), ...paragraphs(p.bodyText)],
    });
  if (p.images.length) {
    // A copied image refers to its file and keeps the remote address as description. One that was
    // not copied shows the remote address itself and names the page it came from.
    const items = p.images.map((im, i) => {
      const file = localImg.get(im.url);
      return file
        ? { nombre: im.name || `Imagen ${i + 1}`, filename: file, descripcion: im.url, grupo: 'import-url' }
        : { url: im.url, nombre: im.name || `Imagen ${i + 1}`, descripcion: U, grupo: 'import-url' };
    });
    pages.push({
      key: 'photos',
      title: `${N} — fotos`,
      emoji: '🖼️',
      tags: ['url-archive', 'fotos'],
      contentNodes: [heading(1, `${N} — fotos e imágenes`), para(`${p.images.length} archivo(s) desde ${U}`), buildImageGalleryNode(items)!],
    });
  }
  if (p.videos.length) {
    const now = Date.now();
    // Unlike an image, a video has its own address as description in both cases. The `url` field
    // is set only when there is no local file.
    const archivos = p.videos.map((v, i) => {
      const file = localVid.get(v.url);
      return {
        id: `vid-${now}-${i}`,
        filename: file ?? '',
        ...(file ? {} : { url: v.url }),
        nombre: v.name || `Video ${i + 1}`,
        grupo: 'import-url',
        fecha: new Date(now).toISOString(),
        descripcion: v.url,
        tipo: 'video/mp4',
      };
    });
    // Videos without a local copy are also listed as plain text lines under the gallery, so their
    // addresses stay readable on the page.
    pages.push({
      key: 'videos',
      title: `${N} — videos`,
      emoji: '🎬',
      tags: ['url-archive', 'videos'],
      contentNodes: [
        heading(1, `${N} — videos`),
        para(`${p.videos.length} video(s) desde ${U}`),
        { type: 'galeriaArchivos', attrs: { archivos } },
        ...p.videos.filter((v) => !localVid.has(v.url)).map((v) => para(`Enlace: ${v.url}`)),
      ],
    });
  }
  return pages;
}

/* ---------- PDF sections ---------- */

export interface PdfSection {
  title: string;
  level: number;
  body: string;
  order: number;
}

/**
 * Needs a number, in digits or Roman numerals, and a title of at least two characters on the same
 * line: `Capítulo IV: Resultados` matches, while `Capítulo 3` alone stays body text.
 */
const WORD_HEADING = /^(cap[ií]tulo|secci[oó]n|parte|anexo|ap[eé]ndice)\s+([0-9IVXLCivxlc][0-9IVXLCivxlc.-]*)\s*[:.-]?\s*(.{2,})$/i;

/** Sections cut by size, at paragraph ends where possible, for a text without usable headings. */
function sectionsBySize(text: string, size = 4000): PdfSection[] {
  const out: PdfSection[] = [];
  let rest = text.trim();
  while (rest) {
    // Looks for the last blank line before the limit. With 9000 characters and a break at 3500,
    // the first piece ends there; if the last break is at 1500, under half the size, or there is
    // none, the cut falls at 4000.
    let cut = rest.length <= size ? rest.length : rest.lastIndexOf('\n\n', size);
    // Besides avoiding tiny pieces, this replaces the -1 of a failed search. Each round thus
    // removes at least half the size or the whole rest, which is what lets the loop end.
    if (cut < size / 2) cut = Math.min(rest.length, size);
    out.push({ title: `Sección ${out.length + 1}`, level: 1, body: rest.slice(0, cut).trim(), order: out.length });
    rest = rest.slice(cut).trim();
  }
  return out;
}

/**
 * Walks the text line by line; a heading closes the current section and opens the next. The result
 * holds at least one section, even for empty input, so the planners need no empty case.
 */
export function splitPdfTextIntoSections(text: unknown): PdfSection[] {
  // Line endings are unified first because the splitting here and the blank-line search in the
  // other helpers look for `\n`.
  const norm = String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/\u0000/g, '')
    .trim();
  if (!norm) return [{ title: 'Contenido', level: 1, body: '', order: 0 }];
  const sections: PdfSection[] = [];
  // Holds the text before the first heading. The `first` flag tells this implicit introduction
  // from a real heading that happens to have the same title.
  let cur = { title: 'Introducción', level: 1, lines: [] as string[], first: true };
  const close = () => {
    const body = cur.lines.join('\n').trim();
    // An implicit introduction without text is dropped, and so is a heading without text once a
    // section exists. A leading heading without text is kept, so the list does not end up empty.
    if (!body && ((cur.first && cur.title === 'Introducción') || sections.length)) return;
    sections.push({ title: (cur.title || `Sección ${sections.length + 1}`).slice(0, 200), level: cur.level, body, order: sections.length });
  };
  // Headings are tested on the trimmed line, but body lines are stored untrimmed, which keeps
  // indentation in the section text.
  for (const raw of norm.split('\n')) {
    const line = raw.trim();
    let open: { title: string; level: number } | null = null;
    const md = /^(#{1,6})\s+(.+)$/.exec(line);
    // The depth of the number gives the level: `2.1 Alcance` opens a level 2 section titled with
    // the whole line. At most three digits per part keeps a line starting with a four-digit year
    // in the body, and the seven-character limit below rejects long groups such as `100.200.300`.
    const numbered = /^(\d{1,3}(?:\.\d{1,3}){0,2})\.?\s+(.{3,})$/.exec(line);
    const word = WORD_HEADING.exec(line);
    if (md) open = { title: md[2].trim(), level: md[1].length };
    else if (numbered && numbered[1].length <= 7) open = { title: line, level: numbered[1].split('.').filter(Boolean).length };
    else if (word) open = { title: line, level: /^(anexo|ap[eé]ndice)/i.test(line) ? 2 : 1 };
    if (open) {
      close();
      cur = { title: open.title, level: open.level, lines: [], first: false };
    } else cur.lines.push(raw);
  }
  close();
  // Happens when each non-blank line looked like a heading, for example a long numbered list: one
  // title was kept and the others dropped for lack of text. Cutting the full text by size brings
  // those lines back.
  if (sections.length === 1 && !sections[0].body && norm.length > 80) return sectionsBySize(norm);
  return sections.filter((s) => s.title || s.body);
}

/** Chapters: each level-1 section opens one and takes the deeper sections after it. */
export function groupSectionsIntoChapters(sections: PdfSection[]): Array<{ title: string; sections: PdfSection[] }> {
  const out: Array<{ title: string; sections: PdfSection[] }> = [];
  for (const s of sections) {
    // The first section opens a chapter whatever its level, so nothing is lost when a document
    // starts deeper. Levels 2, 1, 2, 3, 1 give three chapters with one, three and one sections.
    if (s.level <= 1 || !out.length) out.push({ title: s.title || `Capítulo ${out.length + 1}`, sections: [s] });
    else out[out.length - 1].sections.push(s);
  }
  return out;
}

export function planPdfArchivePages(o: { title?: string; sourceLabel?: string }, sections: PdfSection[]): PlannedPage[] {
  const N = (o.title || 'Documento').slice(0, 180);
  const L = o.sourceLabel ?? '';
  const chapters = groupSectionsIntoChapters(sections);
  const pages: PlannedPage[] = [
    {
      key: 'index',
      title: `${N} — índice`,
      emoji: '📑',
      tags: ['url-archive', 'pdf', 'documento'],
      contentNodes: [
        heading(1, N),
        para(`Origen: ${L}`),
        para(`Secciones detectadas: ${sections.length} · Capítulos/grupos: ${chapters.length}`),
        heading(2, 'Índice'),
        ...chapters.map((c, i) => para(`${i + 1}. ${c.title}`)),
      ],
    },
  ];
  chapters.forEach((c, i) => {
    const nodes: KelvoNode[] = [heading(1, c.title), para(`Parte ${i + 1} de ${chapters.length} · ${L}`)];
    for (const s of c.sections) {
      // The section that opened the chapter already gave the page its main heading, so its title
      // is not repeated. Deeper ones move down one level, capped at 3: level 2 becomes 3, and
      // level 5 also becomes 3.
      if (s.title && s.title !== c.title) nodes.push(heading(Math.min(s.level + 1, 3), s.title));
      nodes.push(...paragraphs(s.body));
    }
    pages.push({ key: `section-${i}`, title: `${N} — ${c.title}`.slice(0, 200), emoji: '📄', tags: ['url-archive', 'pdf', 'seccion'], contentNodes: nodes });
  });
  return pages;
}

/* ---------- Summary ---------- */

export interface ArchiveSnapshot {
  /**
   * One shape for both kinds of import. A PDF fills the section, text and backend fields, a web
   * page the media and timeline counts, so the fields of the other kind stay undefined.
   */
  kind?: 'pdf' | 'html';
  importedAt?: string;
  sourceUrl?: string;
  sourceLabel?: string;
  slug?: string;
  pageTitle?: string;
  sectionCount?: number;
  textChars?: number;
  backend?: string;
  pagesCreated?: number;
  pageIds?: string[];
  /**
   * Null when the index page could not be created; the other pages may still exist, without a
   * parent.
   */
  parentPageId?: string | null;
  imageCount?: number;
  videoCount?: number;
  timelineCount?: number;
  /** Media copied into the archive folder, when local copies were asked for. */
  localMediaCount?: number;
  /**
   * Set, like the count above it, only when copying ran. Undefined therefore means that no copies
   * were attempted, not that none failed.
   */
  localMediaFailed?: number;
}
export interface CreatedArchivePage {
  key: string;
  pageId: string;
  title: string;
}

export function formatArchiveImportSummary(s: ArchiveSnapshot, created: CreatedArchivePage[]): string {
  const out = ['**Import → Kelvos — completado**', '', `- **Origen:** \`${s.sourceUrl || s.sourceLabel || '—'}\``, `- **Título:** ${s.pageTitle || '—'}`];
  // A numeric `sectionCount` selects the PDF layout even when `kind` is absent.
  if (s.kind === 'pdf' || typeof s.sectionCount === 'number') out.push(`- **Secciones:** ${s.sectionCount ?? 0}`, `- **Transcripción:** ${s.textChars ?? 0} caracteres`);
  else out.push(`- **Medios:** ${s.imageCount ?? 0} imagen(es), ${s.videoCount ?? 0} video(s)`, `- **Historial:** ${s.timelineCount ?? 0} entrada(s)`);
  out.push(`- **Páginas creadas:** ${created.length}`, ...created.map((c) => `  - ${c.title} (\`${c.pageId}\`)`), '', '_Organizado en Kelvos local por contenido (índice + secciones)._');
  return out.join('\n');
}

/* ---------- Import ---------- */

export interface ArchivePages {
  canCreatePage(): boolean;
  createPageWithStructure(o: {
    title?: string;
    contentNodes?: KelvoNode[];
    parentId?: string | null;
    tags?: string[];
    emoji?: string | null;
  }): Promise<{ success: true; pageId: string } | { success: false; error: string }>;
}
export interface ArchiveFs {
  createDirectory?: (p: string) => Promise<unknown>;
  writeFile?: (p: string, text: string) => Promise<unknown>;
}
/**
 * The optional callbacks decide what an import can do: without `fetchHtml` a web page fails, and
 * without the matching transcriber a PDF does. A missing `fs`, `setContext`, `announce` or
 * `downloadMedia` just leaves that step out.
 */
export interface ArchiveImportOptions {
  sourceUrl?: string;
  localPdfPath?: string;
  rootPath?: string;
  downloadLocal?: boolean;
  fetchHtml?: (url: string) => Promise<{ ok: boolean; body?: string; error?: string }>;
  setContext?: (patch: Record<string, unknown>) => Promise<unknown>;
  pages: ArchivePages;
  fs?: ArchiveFs;
  /** Transcribes a local PDF file (in-process, with limits). */
  transcribeLocalPdf?: (path: string) => Promise<{ ok: boolean; text?: string; backend?: string; sourceLabel?: string; error?: string }>;
  /** Transcribes a remote PDF address (the shell's converter), when one is served. */
  transcribeRemotePdf?: (url: string, root: string, slug: string) => Promise<{ ok: boolean; text?: string; backend?: string; sourceLabel?: string; error?: string }>;
  announce?: (pageId: string) => void;
  /** Copies one media file into the import's archive folder (the shell's download), with `downloadLocal`. */
  downloadMedia?: (o: { rootPath: string; slug: string; fileName: string; url: string }) => Promise<{ ok: boolean; path?: string; error?: string }>;
}
export interface ArchiveImportResult {
  ok: boolean;
  snapshot?: ArchiveSnapshot;
  createdPages?: CreatedArchivePage[];
  markdown: string;
  sections?: PdfSection[];
  error?: string;
}

const isPdfPath = (p: string) => /\.pdf$/i.test(String(p ?? '').trim());
/**
 * Judges by the path alone, so a query after `.pdf` does not matter, and a PDF served under
 * another path is handled as a web page.
 */
const isPdfUrl = (u: string) => {
  try {
    return /\.pdf$/i.test(new URL(u).pathname);
  } catch {
    return false;
  }
};
/**
 * Builds the archive folder name from the last two path segments: `C:\Docs\Informe Año.pdf` gives
 * `docs-informe-ano`. Accents are split off and removed before other characters become hyphens,
 * otherwise `ñ` would turn into a hyphen. Sources that share those two segments share a folder.
 */
export function archiveSlug(source: string): string {
  const base = String(source ?? '')
    .replace(/^https?:\/\//i, '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean)
    .slice(-2)
    .join('-')
    .replace(/\.pdf$/i, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return base || 'pdf';
}
const nameOfSource = (s: string) =>
  (
    String(s ?? '')
      .replace(/\\/g, '/')
      .split(/[/?#]/)
      .filter(Boolean)
      .filter((x) => !/^https?:$/i.test(x))
      .pop() || 'documento.pdf'
  ).replace(/\.pdf$/i, '');

/**
 * Creates the pages one at a time and in order, because the later ones need the id of the index
 * page. If the index is refused, the rest are created without a parent; other failures leave just
 * that page out.
 */
export async function createArchivePages(planned: PlannedPage[], pages: ArchivePages, announce?: (id: string) => void): Promise<{ createdPages: CreatedArchivePage[]; parentId: string | null }> {
  const createdPages: CreatedArchivePage[] = [];
  let parentId: string | null = null;
  for (const p of planned) {
    try {
      const r = await pages.createPageWithStructure({ title: p.title, contentNodes: p.contentNodes, tags: p.tags, emoji: p.emoji, parentId: p.key === 'index' ? null : parentId });
      if (!r.success) continue;
      if (p.key === 'index') parentId = r.pageId;
      createdPages.push({ key: p.key, pageId: r.pageId, title: p.title });
      // Comes after the page is recorded, so a callback that throws does not remove the page from
      // the result.
      announce?.(r.pageId);
    } catch {
      /* a refused page is skipped */
    }
  }
  return { createdPages, parentId };
}

export async function importPdfArchive(o: ArchiveImportOptions): Promise<ArchiveImportResult> {
  if (!o.pages.canCreatePage()) return { ok: false, error: 'kelvos_dir', markdown: ARCHIVE_TEXTS.noKelvos };
  // An empty root leaves `dir` empty, which skips the raw copy and the saved snapshot while the
  // pages are still created.
  const root = String(o.rootPath ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  const source = o.localPdfPath || o.sourceUrl || '';
  const slug = archiveSlug(source);
  const dir = root ? `${root}/.zod/url-archive/${slug}` : '';
  let t: { ok: boolean; text?: string; backend?: string; sourceLabel?: string; error?: string };
  if (o.localPdfPath) t = o.transcribeLocalPdf ? await o.transcribeLocalPdf(o.localPdfPath) : { ok: false, error: ARCHIVE_TEXTS.desktopOnly };
  else if (o.sourceUrl) {
    // Checked here as well because this function is exported and can be called without going
    // through `importUrlArchive`.
    const v = validateArchiveUrl(o.sourceUrl);
    if (!v.ok) return { ok: false, error: v.error, markdown: v.error };
    // The folder is prepared before the converter receives the same root and slug. A failure here
    // is ignored and does not stop the transcription.
    if (dir && o.fs?.createDirectory) await o.fs.createDirectory(dir).catch(() => undefined);
    t = o.transcribeRemotePdf ? await o.transcribeRemotePdf(v.url, root, slug) : { ok: false, error: ARCHIVE_TEXTS.remotePdf };
  } else return { ok: false, error: 'missing_source', markdown: ARCHIVE_TEXTS.missingSource };
  // A transcription that reports success but holds only white space counts as a failure, so no
  // import of empty pages results.
  if (!t.ok || !String(t.text ?? '').trim()) return { ok: false, error: t.error || 'pdf_convert', markdown: t.error || ARCHIVE_TEXTS.pdfConvert };
  const text = String(t.text);
  const sections = splitPdfTextIntoSections(text);
  const title = nameOfSource(source);
  if (dir && o.fs?.writeFile) {
    try {
      // Repeated because the local PDF branch has not created the folder. If this fails, both
      // writes are skipped along with it.
      await o.fs.createDirectory?.(dir);
      await o.fs.writeFile(`${dir}/full.txt`, text);
      await o.fs.writeFile(`${dir}/sections.json`, JSON.stringify({ importedAt: new Date().toISOString(), sections }, null, 2));
    } catch {
      /* the raw copy is best effort; the pages are the import */
    }
  }
  const sourceLabel = t.sourceLabel || o.sourceUrl || o.localPdfPath || '';
  const { createdPages, parentId } = await createArchivePages(planPdfArchivePages({ title, sourceLabel }, sections), o.pages, o.announce);
  const snapshot: ArchiveSnapshot = {
    kind: 'pdf',
    importedAt: new Date().toISOString(),
    sourceUrl: o.sourceUrl ?? '',
    sourceLabel,
    slug,
    pageTitle: title,
    sectionCount: sections.length,
    textChars: text.length,
    backend: t.backend ?? '',
    pagesCreated: createdPages.length,
    pageIds: createdPages.map((c) => c.pageId),
    parentPageId: parentId,
  };
  if (root && o.setContext) await o.setContext({ zodUrlArchiveSnapshot: snapshot }).catch(() => undefined);
  // One created page is enough for success. When all are refused, `ok` is false but the snapshot,
  // sections and summary are still returned, with no `error` set.
  return { ok: createdPages.length > 0, snapshot, createdPages, markdown: formatArchiveImportSummary(snapshot, createdPages), sections };
}

/** Media copied per import at most: a page of hundreds of images does not fill the disk. */
export const ARCHIVE_LOCAL_MEDIA_MAX = 60;

/** A safe file name for the n-th media file: its own name's letters, digits and dots, numbered so two never collide. */
export function archiveMediaFileName(m: ArchiveMedia, index: number): string {
  let base = '';
  try {
    base = decodeURIComponent(new URL(m.url).pathname.split('/').pop() ?? '');
  } catch {
    base = '';
  }
  // Separators and spaces become hyphens, and leading dots go, so the name can't leave the folder
  // or be hidden. Keeping the last 80 characters rather than the first preserves the extension.
  const clean = base
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|-+$/g, '')
    .slice(-80);
  // `Foto Playa.PNG` as the first image gives `img-001-Foto-Playa.PNG`; a video `clip` at index 4
  // has no extension and gives `vid-005-clip.mp4`.
  const ext = /\.[A-Za-z0-9]{1,5}$/.test(clean) ? '' : m.kind === 'video' ? '.mp4' : '.jpg';
  return `${m.kind === 'video' ? 'vid' : 'img'}-${String(index + 1).padStart(3, '0')}-${clean || 'archivo'}${ext}`;
}

/** Copies the page's images and videos into the archive folder, one after another; a failed copy keeps its address. */
async function copyArchiveMedia(
  p: ParsedArchivePage,
  rootPath: string,
  slug: string,
  download: NonNullable<ArchiveImportOptions['downloadMedia']>,
): Promise<{ localImages: Array<{ url: string; filename: string }>; localVideos: Array<{ url: string; filename: string }>; failed: number }> {
  const out = { localImages: [] as Array<{ url: string; filename: string }>, localVideos: [] as Array<{ url: string; filename: string }>, failed: 0 };
  // Images come first, so a page with 60 or more of them leaves no room for video copies. Media
  // beyond the limit are not counted as failed; they keep their remote address.
  const all = [...p.images, ...p.videos].slice(0, ARCHIVE_LOCAL_MEDIA_MAX);
  for (const [i, m] of all.entries()) {
    const fileName = archiveMediaFileName(m, i);
    try {
      const r = await download({ rootPath, slug, fileName, url: m.url });
      if (!r?.ok) {
        out.failed++;
        continue;
      }
      (m.kind === 'video' ? out.localVideos : out.localImages).push({ url: m.url, filename: fileName });
    } catch {
      out.failed++;
    }
  }
  return out;
}

async function importWebArchive(url: string, o: ArchiveImportOptions): Promise<ArchiveImportResult> {
  if (!o.pages.canCreatePage()) return { ok: false, error: 'kelvos_dir', markdown: ARCHIVE_TEXTS.noKelvos };
  if (!o.fetchHtml) return { ok: false, error: ARCHIVE_TEXTS.noFetch, markdown: ARCHIVE_TEXTS.noFetch };
  const r = await o.fetchHtml(url);
  if (!r.ok || !String(r.body ?? '').trim()) {
    const e = r.error || ARCHIVE_TEXTS.pageUnread;
    return { ok: false, error: e, markdown: e };
  }
  const parsed = parseArchivePage(String(r.body), url);
  const slug = archiveSlug(url);
  // Has to finish before planning, since the planner chooses between local file and remote
  // address. Null, when copies were not asked for or not possible, makes all media refer to their
  // remote address.
  const local = o.downloadLocal && o.rootPath && o.downloadMedia ? await copyArchiveMedia(parsed, o.rootPath, slug, o.downloadMedia) : null;
  const { createdPages, parentId } = await createArchivePages(planWebArchivePages(parsed, local ?? {}), o.pages, o.announce);
  const snapshot: ArchiveSnapshot = {
    kind: 'html',
    importedAt: new Date().toISOString(),
    sourceUrl: url,
    slug,
    pageTitle: parsed.pageTitle,
    imageCount: parsed.images.length,
    videoCount: parsed.videos.length,
    timelineCount: parsed.timeline.length,
    ...(local ? { localMediaCount: local.localImages.length + local.localVideos.length, localMediaFailed: local.failed } : {}),
    pagesCreated: createdPages.length,
    pageIds: createdPages.map((c) => c.pageId),
    parentPageId: parentId,
  };
  return { ok: createdPages.length > 0, snapshot, createdPages, markdown: formatArchiveImportSummary(snapshot, createdPages) };
}

/**
 * Chooses the route: a local path ending in `.pdf` comes first, then the validated address, as a
 * PDF or as a web page. A local path with another ending is ignored.
 */
export async function importUrlArchive(o: ArchiveImportOptions): Promise<ArchiveImportResult> {
  const rootPath = String(o.rootPath ?? '').replace(/[\\/]+$/, '');
  const opts = { ...o, rootPath };
  if (o.localPdfPath && isPdfPath(o.localPdfPath)) return importPdfArchive({ ...opts, sourceUrl: undefined });
  const v = validateArchiveUrl(o.sourceUrl);
  if (!v.ok) return { ok: false, error: v.error, markdown: v.error };
  // The local path is cleared because `importPdfArchive` prefers it over the address; an ignored
  // non-PDF path would otherwise be transcribed in place of this PDF.
  if (isPdfUrl(v.url)) return importPdfArchive({ ...opts, localPdfPath: undefined, sourceUrl: v.url });
  return importWebArchive(v.url, opts);
}

/**
 * For a PDF the section count is null or absent and the media counts are zero, because a probe
 * does not transcribe the file.
 */
export type ArchiveProbe =
  | { ok: true; kind: 'pdf'; sourceUrl: string; pageTitle: string; sectionCount: null; pdfLocal: true }
  | { ok: true; kind: 'pdf'; sourceUrl: string; pageTitle: string; imageCount: 0; videoCount: 0; timelineCount: 0 }
  | { ok: true; kind: 'html'; sourceUrl: string; pageTitle: string; imageCount: number; videoCount: number; timelineCount: number; mediaCount: number }
  | { ok: false; error: string };

/**
 * Follows the same order of decisions as `importUrlArchive`, so a preview and the import agree on
 * the kind, but creates no pages and copies no media. A PDF is reported from its name alone,
 * without a fetch.
 */
export async function probeArchiveSource(address: string, fetcher: ArchiveImportOptions['fetchHtml'], o: { localPdfPath?: string } = {}): Promise<ArchiveProbe> {
  if (o.localPdfPath && isPdfPath(o.localPdfPath)) return { ok: true, kind: 'pdf', sourceUrl: o.localPdfPath, pageTitle: nameOfSource(o.localPdfPath), sectionCount: null, pdfLocal: true };
  const v = validateArchiveUrl(address);
  if (!v.ok) return v;
  if (isPdfUrl(v.url)) return { ok: true, kind: 'pdf', sourceUrl: v.url, pageTitle: nameOfSource(v.url), imageCount: 0, videoCount: 0, timelineCount: 0 };
  if (!fetcher) return { ok: false, error: ARCHIVE_TEXTS.noFetch };
  const r = await fetcher(v.url);
  if (!r.ok || !String(r.body ?? '').trim()) return { ok: false, error: r.error || ARCHIVE_TEXTS.pageUnread };
  const p = parseArchivePage(String(r.body), v.url);
  return { ok: true, kind: 'html', sourceUrl: v.url, pageTitle: p.pageTitle, imageCount: p.images.length, videoCount: p.videos.length, timelineCount: p.timeline.length, mediaCount: p.mediaCount };
}
