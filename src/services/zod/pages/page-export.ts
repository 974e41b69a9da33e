/**
 * A page taken out as Markdown or as a standalone HTML document, and page
 * files of another pages folder brought in with new ids and their tree kept.
 */
import { newPageId, UNTITLED, type KelvoDocument, type KelvoNode } from './page-policy';

/**
 * Ampersands go first: done later, the "&" of a fresh "&lt;" would be escaped again into
 * "&amp;lt;". Quotes stay as they are, so the result suits element text, while attribute values go
 * through escapeAttr. Null or undefined gives an empty string.
 */
export function escapeHtml(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** Attribute values also escape quotes: they sit inside quoted attributes. */
function escapeAttr(text: unknown): string {
  return escapeHtml(String(text ?? '')).replace(/"/g, '&quot;');
}

/** Only addresses that cannot run script are kept in exported links and images. */
function safeUrl(url: unknown): string {
  const u = String(url ?? '').trim();
  return /^\s*(javascript|vbscript|data:text\/html)/i.test(u) ? '#' : u;
}

/**
 * Looks up the address of a stored file by its name. Null means there is none, and imageSrc then
 * falls back to the node's own src.
 */
type FileUrl = (name: string) => Promise<string | null>;

/**
 * Holds two parallel recursive walks over the same node tree, mdNode for Markdown and htmlNode for
 * HTML, which share only imageSrc. A node renders its children first and wraps the result, so a
 * new node type needs a case in both switches. Nothing is kept between calls, so one instance can
 * serve several exports.
 */
export class ExportConverter {
  constructor(private readonly getFileURL?: FileUrl) {}

  /**
   * A "data-filename" attribute takes precedence over src. The src is used when there is no such
   * name, no resolver, or no address for the file; with no src either, the address is empty.
   */
  private async imageSrc(n: KelvoNode): Promise<string> {
    const name = n.attrs?.['data-filename'];
    if (name && this.getFileURL) {
      // A rejected lookup counts as no address; otherwise one lost image would reject the whole
      // export through the Promise.all calls above it.
      const url = await this.getFileURL(String(name)).catch(() => null);
      if (url) return url;
    }
    return String(n.attrs?.src ?? '');
  }

  private async mdChildren(n: KelvoNode): Promise<string> {
    // Children are converted concurrently, but Promise.all keeps their order, so the text comes
    // out in document order.
    return (await Promise.all((n.content ?? []).map((c) => this.mdNode(c)))).join('');
  }

  private async mdNode(n: KelvoNode): Promise<string> {
    switch (n.type) {
      case 'paragraph':
        // A filled paragraph ends in a blank line, which Markdown needs to tell it from the next
        // one; an empty paragraph adds a single newline.
        return n.content?.length ? `${await this.mdChildren(n)}\n\n` : '\n';
      case 'heading':
        return `${'#'.repeat(Number(n.attrs?.level) || 1)} ${await this.mdChildren(n)}\n\n`;
      case 'text': {
        let t = n.text ?? '';
        // Each mark wraps what the earlier ones produced, so the first mark ends up innermost:
        // bold followed by link puts the asterisks inside the link's brackets. A mark with no
        // branch here leaves the text unchanged.
        for (const m of n.marks ?? []) {
          if (m.type === 'bold') t = `**${t}**`;
          else if (m.type === 'italic') t = `*${t}*`;
          else if (m.type === 'underline') t = `<u>${t}</u>`;
          else if (m.type === 'code') t = `\`${t}\``;
          else if (m.type === 'link') t = `[${t}](${m.attrs?.href ?? ''})`;
        }
        return t;
      }
      case 'hardBreak':
        return '\n';
      case 'codeBlock':
        return `\`\`\`${n.attrs?.language ?? ''}\n${await this.mdChildren(n)}\n\`\`\`\n\n`;
      case 'blockquote': {
        // The trim drops the blank line a paragraph ends with, which would otherwise split the
        // quote. Paragraphs "a" and "b" become "> a" and "> b" on consecutive lines.
        const parts = await Promise.all((n.content ?? []).map(async (c) => `> ${(await this.mdNode(c)).trim()}`));
        return `${parts.join('\n')}\n\n`;
      }
      case 'bulletList':
      case 'orderedList':
        return `${await this.mdChildren(n)}\n`;
      case 'listItem':
        // An item's text normally sits in a paragraph, whose trailing blank line is trimmed so
        // that items follow each other line by line.
        return `- ${(await this.mdChildren(n)).trim()}\n`;
      case 'image':
        return `![${n.attrs?.alt ?? ''}](${await this.imageSrc(n)})\n\n`;
      case 'table':
        return `${await this.mdChildren(n)}\n`;
      case 'tableRow': {
        const cells = await Promise.all((n.content ?? []).map((c) => this.mdNode(c)));
        return `| ${cells.join(' | ')} |\n`;
      }
      case 'tableCell':
      case 'tableHeader':
        // Trimmed because a Markdown table row must stay on one line, and the paragraph inside a
        // cell ends in newlines. Cells "a" and "b" then join in tableRow as "| a | b |".
        return (await this.mdChildren(n)).trim();
      case 'horizontalRule':
        return '---\n\n';
      case 'toggle': {
        const summary = n.attrs?.titulo || n.attrs?.title || 'Toggle';
        // The blank line after the summary matters: without it Markdown readers take what follows
        // as raw HTML and leave its formatting unconverted.
        return `<details><summary>${summary}</summary>\n\n${await this.mdChildren(n)}\n</details>\n\n`;
      }
      default:
        // An unknown node with children is treated as a transparent wrapper, so its text still
        // reaches the export; one without children vanishes.
        return n.content ? this.mdChildren(n) : '';
    }
  }

  /**
   * A missing document, or one whose content is not an array, gives an empty string even when a
   * title was passed.
   */
  async convertToMarkdown(doc: KelvoDocument | null | undefined, title = ''): Promise<string> {
    if (!doc || !Array.isArray(doc.content)) return '';
    const head = title ? `# ${title}\n\n` : '';
    const body = (await Promise.all(doc.content.map((n) => this.mdNode(n)))).join('');
    return `${head}${body}`.trim();
  }

  private async htmlChildren(n: KelvoNode): Promise<string> {
    return (await Promise.all((n.content ?? []).map((c) => this.htmlNode(c)))).join('');
  }

  private async htmlNode(n: KelvoNode): Promise<string> {
    // A function rather than a value, so children are rendered only in the cases that ask for
    // them; text and table build their output in another way.
    const inner = () => this.htmlChildren(n);
    switch (n.type) {
      case 'paragraph':
        return `<p>${await inner()}</p>`;
      case 'heading': {
        // Clamped to 1 to 6 so the tag name exists in HTML: level 9 becomes 6, -2 becomes 1, and a
        // missing or non-numeric level becomes 1.
        const l = Math.min(6, Math.max(1, Number(n.attrs?.level) || 1));
        return `<h${l}>${await inner()}</h${l}>`;
      }
      case 'text': {
        // Escaping comes before the marks are applied, since afterwards it would also turn the
        // tags added below into visible text.
        let t = escapeHtml(n.text ?? '');
        for (const m of n.marks ?? []) {
          if (m.type === 'bold') t = `<strong>${t}</strong>`;
          else if (m.type === 'italic') t = `<em>${t}</em>`;
          else if (m.type === 'underline') t = `<u>${t}</u>`;
          else if (m.type === 'strike') t = `<s>${t}</s>`;
          else if (m.type === 'code') t = `<code>${t}</code>`;
          else if (m.type === 'link') t = `<a href="${escapeAttr(safeUrl(m.attrs?.href))}">${t}</a>`;
        }
        return t;
      }
      case 'hardBreak':
        return '<br>';
      case 'codeBlock':
        return `<pre><code${n.attrs?.language ? ` class="language-${escapeAttr(n.attrs.language)}"` : ''}>${await inner()}</code></pre>`;
      case 'blockquote':
        return `<blockquote>${await inner()}</blockquote>`;
      case 'bulletList':
        return `<ul>${await inner()}</ul>`;
      case 'orderedList':
        return `<ol>${await inner()}</ol>`;
      case 'listItem':
        return `<li>${await inner()}</li>`;
      case 'image':
        return `<img src="${escapeAttr(safeUrl(await this.imageSrc(n)))}" alt="${escapeAttr(n.attrs?.alt ?? '')}">`;
      case 'table': {
        const rows = n.content ?? [];
        // The length check is needed because every() is true for an empty array, which would make
        // a row without cells count as a header.
        const isHead = (r: KelvoNode) => (r.content ?? []).length > 0 && (r.content ?? []).every((c) => c.type === 'tableHeader');
        const head = rows.length && isHead(rows[0]) ? `<thead>${await this.htmlNode(rows[0])}</thead>` : '';
        // A header row already rendered into thead is skipped here so it does not appear twice.
        // Three rows with a header leave two for tbody; without one, all three go there.
        const body = await Promise.all((head ? rows.slice(1) : rows).map((r) => this.htmlNode(r)));
        return `<table>${head}<tbody>${body.join('')}</tbody></table>`;
      }
      case 'tableRow':
        return `<tr>${await inner()}</tr>`;
      case 'tableCell':
        return `<td>${await inner()}</td>`;
      case 'tableHeader':
        return `<th>${await inner()}</th>`;
      case 'horizontalRule':
        return '<hr>';
      case 'toggle':
        return `<details><summary>${escapeHtml(String(n.attrs?.titulo || n.attrs?.title || 'Toggle'))}</summary>${await inner()}</details>`;
      default:
        return n.content ? inner() : '';
    }
  }

  async convertToHTML(doc: KelvoDocument | null | undefined, title = ''): Promise<string> {
    if (!doc || !Array.isArray(doc.content)) return '';
    const body = (await Promise.all(doc.content.map((n) => this.htmlNode(n)))).join('\n');
    // The styles are embedded, so the page needs no separate stylesheet. Without a title the
    // browser tab still shows "Página", but no h1 is put in the body.
    return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title || 'Página')}</title>
<style>
body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; max-width: 800px; margin: 0 auto; padding: 20px; line-height: 1.6; color: #333; }
h1, h2, h3, h4, h5, h6 { margin-top: 1.5em; margin-bottom: 0.5em; font-weight: 600; }
h1 { font-size: 2em; } h2 { font-size: 1.5em; } h3 { font-size: 1.25em; }
p { margin: 1em 0; }
img { max-width: 100%; height: auto; }
table { width: 100%; border-collapse: collapse; margin: 1em 0; }
th, td { border: 1px solid #ddd; padding: 8px; text-align: left; }
th { background: #f2f2f2; font-weight: 600; }
tbody tr:nth-child(even) { background: #f9f9f9; }
tr:hover { background: #f5f5f5; }
code { background: #f4f4f4; padding: 2px 4px; border-radius: 3px; }
pre { background: #f4f4f4; padding: 1em; border-radius: 5px; overflow-x: auto; }
pre code { padding: 0; background: none; }
blockquote { border-left: 4px solid #ddd; padding-left: 1em; margin: 1em 0; }
ul, ol { margin: 1em 0; padding-left: 2em; }
a { color: #0066cc; text-decoration: none; }
a:hover { text-decoration: underline; }
</style>
</head>
<body>
${title ? `<h1>${escapeHtml(title)}</h1>\n` : ''}${body}
</body>
</html>
`;
  }
}

/** Offers the text as a file download. */
export function downloadTextFile(content: string, fileName: string, mime = 'text/plain'): void {
  const url = URL.createObjectURL(new Blob([content], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  // The link is attached to the document because some browsers ignore a click on a detached one.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking frees the Blob, but waits for a later task so that the download started by the click
  // can still read the address.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// ---- import ----

export interface ImportFile {
  /**
   * File name with its ending; what is left without ".json" is taken as the page's old id.
   */
  name: string;
  text(): Promise<string>;
}
export interface ImportMessage {
  type: 'error' | 'info' | 'success';
  text: string;
}
export interface ImportDeps {
  /**
   * Answering false counts as a failure of that one page, just like a rejection.
   */
  saveJSONFile(name: string, data: unknown, subfolder?: string): Promise<boolean>;
  newId?: () => string;
  now?: () => string;
  log?: Pick<Console, 'warn'>;
}

/** Attributes that carry a page id inside a document (page links and embedded page references). */
const PAGE_REF_ATTRS = ['pageId', 'paginaId', 'targetPageId', 'linkedPageId'];

/**
 * Returns a deep copy in which old page ids found in "attrs" objects are replaced through the map;
 * the input is not changed. Ids the map does not know stay as they are, so links to pages outside
 * the batch are left alone.
 */
function relink(node: unknown, map: Map<string, string>): unknown {
  if (Array.isArray(node)) return node.map((n) => relink(n, map));
  if (!node || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) {
    if (k === 'attrs' && v && typeof v === 'object') {
      const attrs: Record<string, unknown> = { ...(v as Record<string, unknown>) };
      for (const a of PAGE_REF_ATTRS) if (typeof attrs[a] === 'string' && map.has(attrs[a] as string)) attrs[a] = map.get(attrs[a] as string);
      if (typeof attrs.href === 'string') {
        // The prefix is captured so it can be put back: with "abc" mapped to "n1", "page:abc"
        // becomes "page:n1". An in-page anchor such as "#notas" also matches, but stays unless
        // "notas" is an old page id.
        const m = /^(#|kelvo:\/\/page\/|page:)(.+)$/.exec(attrs.href);
        if (m && map.has(m[2])) attrs.href = `${m[1]}${map.get(m[2])}`;
      }
      // The empty map turns this into a plain copy, so ids that were just replaced are not looked
      // up a second time.
      out[k] = relink(attrs, new Map());
    } else {
      out[k] = relink(v, map);
    }
  }
  return out;
}

/** Imports page files; answers the message to show. Nothing is saved when a file cannot be read. */
export async function importPageFiles(files: ImportFile[], deps: ImportDeps): Promise<ImportMessage> {
  const log = deps.log ?? console;
  const now = deps.now ?? (() => new Date().toISOString());
  if (!files.length) return { type: 'error', text: 'Por favor selecciona al menos un archivo JSON' };
  try {
    const items: { rec: any; oldId: string; newId: string }[] = [];
    const map = new Map<string, string>();
    for (const f of files) {
      let rec: unknown;
      try {
        rec = JSON.parse(await f.text());
        if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('no es una página');
      } catch (err) {
        return { type: 'error', text: `Error leyendo ${f.name}: ${(err as Error)?.message ?? err}` };
      }
      // The old id comes from the file name, not from the record, so parentId values and links are
      // matched against file names. The map must be complete before any content is relinked,
      // because a page may link to one that comes later in the list.
      const oldId = f.name.replace('.json', '');
      const id = deps.newId?.() ?? newPageId();
      map.set(oldId, id);
      items.push({ rec, oldId, newId: id });
    }
    const title = (r: any) => (typeof r.titulo === 'string' && r.titulo ? r.titulo : UNTITLED);
    const placed: typeof items = items.filter((i) => !i.rec.parentId);
    const done = new Set(placed.map((i) => i.oldId));
    let rest = items.filter((i) => i.rec.parentId);
    // Places parents before their children. Given nieto (under hijo), hijo (under raiz) and raiz,
    // the roots start as raiz; the first pass keeps nieto waiting and places hijo, the second
    // places nieto. "done" grows within a pass, so a child listed after its parent needs no extra
    // one.
    for (let pass = 0; rest.length && pass < items.length * 2; pass++) {
      const before = rest.length;
      rest = rest.filter((i) => {
        const inBatch = map.has(i.rec.parentId);
        if (inBatch && !done.has(i.rec.parentId)) return true;
        if (!inBatch) log.warn(`ParentId "${i.rec.parentId}" no encontrado para "${title(i.rec)}". Se importará como página raíz.`);
        placed.push(i);
        done.add(i.oldId);
        return false;
      });
      // A pass that places nothing means the remaining pages wait on each other, and further
      // passes would not change that.
      if (rest.length === before) break;
    }
    for (const i of rest) {
      log.warn(`Página "${title(i.rec)}" no pudo ser ordenada. Se importará como página raíz.`);
      placed.push(i);
    }
    // Besides the pages of a loop, this holds those hanging below one, since their ancestor never
    // got placed.
    const leftOver = new Set(rest.map((i) => i.oldId));
    const errors: string[] = [];
    let ok = 0;
    for (const i of placed) {
      const r = i.rec;
      // A page caught in a parent loop comes in at the top, as the warning says.
      const parentId = r.parentId && map.has(r.parentId) && !leftOver.has(i.oldId) ? map.get(r.parentId)! : null;
      const contenido = r.contenido ? relink(r.contenido, map) : { type: 'doc', content: [{ type: 'paragraph' }] };
      const page = {
        titulo: title(r),
        emoji: r.emoji ?? null,
        contenido,
        tags: Array.isArray(r.tags) ? r.tags : [],
        parentId,
        creadoEn: r.creadoEn ?? now(),
        actualizadoEn: r.actualizadoEn ?? now(),
      };
      // Caught per page, so one failed save is reported and the remaining pages are still tried.
      try {
        const saved = await deps.saveJSONFile(`${i.newId}.json`, page, 'data');
        if (saved === false) throw new Error('El almacenamiento no aceptó la página');
        ok++;
      } catch (err) {
        errors.push(`${title(r)}: ${(err as Error)?.message ?? err}`);
      }
    }
    let text = `✅ Importación completada: ${ok} páginas importadas`;
    if (errors.length) {
      // At most three errors are spelled out: with five, three are listed and the last line says
      // "... y 2 más".
      text += `, ${errors.length} errores\n\nErrores:\n${errors.slice(0, 3).join('\n')}`;
      if (errors.length > 3) text += `\n... y ${errors.length - 3} más`;
    }
    // A single failed page makes the message an error, even though the others were saved.
    return { type: errors.length ? 'error' : 'success', text };
  } catch (err) {
    return { type: 'error', text: `Error: ${(err as Error)?.message ?? err}` };
  }
}
