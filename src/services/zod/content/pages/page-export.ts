/**
 * A page taken out as Markdown or as a standalone HTML document, and page
 * files of another pages folder brought in with new ids and their tree kept.
 */
import { isLegacyFormula, tableFormulaResults, type SprintConfig } from './formula-language';
import { describeRecurrence } from './calendar-recurrence';
import type { CalendarEvent } from './calendar-service';
import { newPageId, UNTITLED, type KelvoDocument, type KelvoNode } from './page-policy';
import { cellKey, columnName } from './sheet-cells';
import { cellText, type TableProperty, type TableRow } from './table-block';

/**
 * The ampersand has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
 * Null and undefined give an empty string. Quotes are left as they are, so attribute values go
 * through escapeAttr instead.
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

type FileUrl = (name: string) => Promise<string | null>;

/** What the Markdown export needs beyond the document, so nothing the page shows is left behind. */
export interface ExportExtras {
  /** A stored file as a data address ("data:image/png;base64,…"), so the image travels inside the file. */
  embedFile?: (name: string) => Promise<string | null>;
  /** A session-only address (blob:) read into a data address. */
  embedUrl?: (src: string) => Promise<string | null>;
  /** The events of a calendar block's calendar. */
  calendarEvents?: (calendarId: string) => Promise<CalendarEvent[]>;
  /** The sheet engine, for the values of formulas. */
  engine?: () => Promise<Pick<typeof import('./sheet-engine'), 'sheetRows' | 'evaluateColumnFormulas'>>;
}

/** Blocks with no Markdown of their own travel whole in a comment beside a readable rendering, and come back on import. */
export const BLOCK_OPEN = '<!-- zod:bloque ';
/**
 * Written by mdBlock after the readable rendering, so this and the opening comment enclose the
 * part that merely repeats the block for a reader.
 */
export const BLOCK_CLOSE = '<!-- /zod:bloque -->';
/** The same for a node inside a line of text (a page mention, say). */
export const INLINE_OPEN = '<!-- zod:nodo ';

/** A comment never holds "--": inside JSON strings the second dash is written as an escape, and JSON has no "--" elsewhere. */
export function blockComment(payload: unknown, open = BLOCK_OPEN): string {
  return `${open}${JSON.stringify(payload).replace(/--/g, '-\\u002d')} -->`;
}

/** Characters that would turn plain text into Markdown syntax are escaped, so text comes back as typed. */
export function escapeMarkdown(t: string): string {
  // "a*b" becomes "a\*b". The second replacement covers text that looks like an entity: a typed
  // "&amp;" gets a backslash, or it would be read back as a bare "&".
  return t.replace(/([\\`*_[\]<~|])/g, '\\$1').replace(/&(?=[#\w]+;)/g, '\\&');
}
/** A block whose first characters would start another kind of block. */
function escapeBlockStart(s: string): string {
  // The backslash has to follow the digits, because Markdown does not take one before a digit as
  // an escape. "1. x" becomes "1\. x".
  const num = /^(\d{1,9})([.)])(\s|$)/.exec(s);
  if (num) return `${num[1]}\\${s.slice(num[1].length)}`;
  // "- a" becomes "\- a", while "#tag" is left alone because a heading needs a blank after its
  // number signs.
  return /^(#{1,6}(\s|$)|>|[-+*](\s|$)|={3,}\s*$|-{3,}\s*$)/.test(s) ? `\\${s}` : s;
}
/**
 * A line feed would end the table row, so it becomes a blank; the pipe is already covered by
 * escapeMarkdown.
 */
const cellMd = (t: string) => escapeMarkdown(t).replace(/\r?\n/g, ' ');
function gfmTable(head: string[], body: string[][]): string {
  // A grid with no columns gives no text at all, since a header and separator without cells would
  // not form a table.
  if (!head.length) return '';
  const line = (cells: string[]) => `| ${cells.join(' | ')} |\n`;
  return line(head) + line(head.map(() => '---')) + body.map(line).join('');
}
/**
 * The first line stays put because it follows the list marker, and empty lines get no trailing
 * blanks. With two blanks, "a\n\nb" becomes "a\n\n  b".
 */
const indent = (s: string, by: string) =>
  s
    .split('\n')
    .map((l, i) => (i === 0 || !l ? l : by + l))
    .join('\n');

/**
 * Holds two recursive renderers over the same node tree, mdNode for Markdown and htmlNode for
 * HTML. Both take images from imageSrc and the contents of special blocks from blockView, so a
 * change there shows in both formats. The constructor's callbacks are optional, and without them
 * the output falls back to what the document itself stores.
 */
export class ExportConverter {
  constructor(
    private readonly getFileURL?: FileUrl,
    private readonly extras: ExportExtras = {},
  ) {}

  /**
   * Tries the sources in order: the stored file embedded by name, a session address embedded, a
   * resolved address, and at last the node's own src. A callback that rejects or answers null just
   * leads to the next step, so a lost image does not stop the export.
   */
  private async imageSrc(n: KelvoNode): Promise<{ src: string; name?: string }> {
    const name = n.attrs?.['data-filename'] ?? n.attrs?.dataFilename;
    const src = String(n.attrs?.src ?? '');
    if (name && this.extras.embedFile) {
      const data = await this.extras.embedFile(String(name)).catch(() => null);
      if (data) return { src: data, name: String(name) };
    }
    if (src.startsWith('blob:') && this.extras.embedUrl) {
      const data = await this.extras.embedUrl(src).catch(() => null);
      if (data) return { src: data, ...(name ? { name: String(name) } : {}) };
    }
    if (name && this.getFileURL) {
      const url = await this.getFileURL(String(name)).catch(() => null);
      // A blob: address dies with the session; the stored form is kept instead.
      if (url && !url.startsWith('blob:')) return { src: url, name: String(name) };
      // With no src to fall back on, even a session address is better than an empty one.
      if (url && !src) return { src: url };
    }
    return { src, ...(name ? { name: String(name) } : {}) };
  }

  /**
   * Siblings are rendered concurrently, but Promise.all keeps their order. They are joined without
   * a separator because each block writes its own line feeds.
   */
  private async mdChildren(n: KelvoNode): Promise<string> {
    return (await Promise.all((n.content ?? []).map((c) => this.mdNode(c)))).join('');
  }

  /** The line of a paragraph or heading: text and breaks as Markdown, any other inline node carried whole. */
  private async mdInline(n: KelvoNode): Promise<string> {
    const parts = await Promise.all((n.content ?? []).map((c) => (c.type === 'text' || c.type === 'hardBreak' ? this.mdNode(c) : blockComment(c, INLINE_OPEN))));
    return parts.join('');
  }

  /**
   * Code must come out literally, so this collects the text without marks or escapes.
   */
  private rawText(n: KelvoNode): string {
    if (n.type === 'text') return n.text ?? '';
    if (n.type === 'hardBreak') return '\n';
    return (n.content ?? []).map((c) => this.rawText(c)).join('');
  }

  /**
   * Numbering begins at the list's start attribute, or at 1 without one: a start of 3 gives 3, 4
   * and so on. The marker callback also gets the item, which task lists need for their checked
   * state.
   */
  private async listItems(n: KelvoNode, marker: (i: number, item: KelvoNode) => string): Promise<string> {
    const start = Number(n.attrs?.start) || 1;
    const items = await Promise.all(
      (n.content ?? []).map(async (item, i) => {
        const head = marker(start + i, item);
        const body = (await this.mdChildren(item)).trim();
        // Further blocks of an item line up with its text; a task's "[ ] " is part of that text, not of the marker.
        const width = head.replace(/\[[ x]\] $/, '').length;
        // "10. " indents the further lines by four blanks. "- [x] " loses its checkbox in the
        // measurement and indents by two.
        return `${head}${indent(body, ' '.repeat(width))}\n`;
      }),
    );
    return items.join('');
  }

  /**
   * Block nodes end with their own line feeds, so the pieces can simply be joined, and
   * convertToMarkdown trims what is left at the ends. Types without a case here go to mdBlock,
   * which carries them whole.
   */
  private async mdNode(n: KelvoNode): Promise<string> {
    switch (n.type) {
      case 'paragraph':
        // An empty paragraph adds a single line feed: "a", an empty one and "b" give "a\n\n\nb".
        // Block starts are escaped here and not for headings, whose text already follows the
        // number signs.
        return n.content?.length ? `${escapeBlockStart(await this.mdInline(n))}\n\n` : '\n';
      case 'heading':
        return `${'#'.repeat(Number(n.attrs?.level) || 1)} ${await this.mdInline(n)}\n\n`;
      case 'text': {
        const marks = n.marks ?? [];
        // Text marked as code is not escaped, because a backslash inside code would be shown. Of
        // its other marks just the link is kept.
        if (marks.some((m) => m.type === 'code')) {
          let t = `\`${(n.text ?? '').includes('`') ? ` ${n.text} ` : n.text}\``;
          for (const m of marks) if (m.type === 'link') t = `[${t}](${m.attrs?.href ?? ''})`;
          return t;
        }
        // Delimiters hug the text: "** a**" would not read back as bold.
        const [, lead, core, trail] = /^(\s*)([\s\S]*?)(\s*)$/.exec(n.text ?? '')!;
        let t = escapeMarkdown(core);
        // Marks wrap from the inside out in list order, so bold followed by link gives
        // "[**ver**](…)".
        for (const m of marks) {
          // Text made of blanks alone has an empty core, and wrapping that would print bare
          // delimiters such as "****".
          if (!core) break;
          if (m.type === 'bold') t = `**${t}**`;
          else if (m.type === 'italic') t = `*${t}*`;
          else if (m.type === 'underline') t = `<u>${t}</u>`;
          else if (m.type === 'strike') t = `~~${t}~~`;
          else if (m.type === 'link') t = `[${t}](${m.attrs?.href ?? ''})`;
        }
        return `${lead}${t}${trail}`;
      }
      case 'hardBreak':
        // A bare line feed reads back as a blank; the backslash keeps the break.
        return '\\\n';
      case 'codeBlock': {
        const code = this.rawText(n);
        // Code that itself holds a run of three backticks is fenced with tildes, so the inner run
        // does not end the block.
        const fence = code.includes('```') ? '~~~~' : '```';
        return `${fence}${n.attrs?.language ?? ''}\n${code}\n${fence}\n\n`;
      }
      case 'blockquote': {
        // Each child is trimmed first, or its closing blank line would turn into extra ">" lines.
        // Two paragraphs "a" and "b" give "> a\n>\n> b", and the bare ">" keeps them in one quote.
        const parts = await Promise.all((n.content ?? []).map(async (c) => (await this.mdNode(c)).trim()));
        return `${parts
          .map((x) =>
            x
              .split('\n')
              .map((l) => (l ? `> ${l}` : '>'))
              .join('\n'),
          )
          .join('\n>\n')}\n\n`;
      }
      case 'bulletList':
        return `${await this.listItems(n, () => '- ')}\n`;
      case 'orderedList':
        return `${await this.listItems(n, (i) => `${i}. `)}\n`;
      case 'taskList':
        return `${await this.listItems(n, (_i, item) => `- [${item.attrs?.checked ? 'x' : ' '}] `)}\n`;
      // Lists render the children of their items through listItems, so this case serves an item
      // met outside a list.
      case 'listItem':
      case 'taskItem':
        return `- ${(await this.mdChildren(n)).trim()}\n`;
      case 'image': {
        const { src, name } = await this.imageSrc(n);
        const title = name ? ` "${name.replace(/"/g, '\\"')}"` : '';
        // An address with blanks or parentheses is put in angle brackets, as in "<a b.png>". Angle
        // brackets within it are percent-encoded, since they would end the address early.
        const dest = /[\s()<>]/.test(src) ? `<${src.replace(/[<>]/g, encodeURIComponent)}>` : src;
        return `![${escapeMarkdown(String(n.attrs?.alt ?? ''))}](${dest}${title})\n\n`;
      }
      case 'table':
        return `${await this.mdChildren(n)}\n`;
      case 'tableRow': {
        const cells = await Promise.all((n.content ?? []).map((c) => this.mdNode(c)));
        return `| ${cells.join(' | ')} |\n`;
      }
      case 'tableCell':
      case 'tableHeader':
        // A row has to stay on one line, so each run of line feeds becomes one blank: a cell with
        // paragraphs "a" and "b" prints "a b".
        return (await this.mdChildren(n)).trim().replace(/\n+/g, ' ');
      case 'horizontalRule':
        return '---\n\n';
      case 'toggle': {
        const summary = n.attrs?.titulo || n.attrs?.title || 'Toggle';
        // The blank line after the summary ends the HTML block, which lets the children be read as
        // Markdown again.
        return `<details><summary>${summary}</summary>\n\n${await this.mdChildren(n)}\n</details>\n\n`;
      }
      default:
        return this.mdBlock(n);
    }
  }

  /** A block Markdown cannot say: its whole node in a comment, then what a reader of the file should see. */
  /** What a reader sees of a block that has no Markdown or HTML of its own: a titled grid, or a list of events. */
  private async blockView(n: KelvoNode): Promise<{ title?: string; head?: string[]; rows?: string[][]; events?: CalendarEvent[] } | null> {
    // Answers null for a type it does not know, which tells the callers to fall back to the node's
    // children. An events list, even an empty one, makes them print a list and not a grid.
    const a = n.attrs ?? {};
    switch (n.type) {
      case 'tablaKelvo': {
        // Attributes come from the stored document and may be missing, so anything that is not an
        // array counts as an empty table.
        const props: TableProperty[] = Array.isArray(a.propiedades) ? a.propiedades : [];
        const rows: TableRow[] = Array.isArray(a.filas) ? a.filas : [];
        // A column is hidden by an explicit false; one without the flag is shown.
        const shown = props.filter((p) => p.visible !== false);
        // The engine is requested just when a column holds a legacy formula. If it is absent or
        // fails to load, the export goes on with no precomputed results.
        const engine = props.some((p) => p.type === 'formula' && isLegacyFormula(p.formula)) ? await this.extras.engine?.().catch(() => undefined) : undefined;
        // Takes the full list of properties, hidden ones included, and not just the columns that
        // will be printed.
        const computed = tableFormulaResults(
          props,
          rows,
          { sprintConfig: a.sprintConfig as SprintConfig | null, tableId: typeof a.tableId === 'string' ? a.tableId : null },
          engine?.evaluateColumnFormulas(props, rows),
        );
        // Results are looked up by row id and then by property name. A formula without a result
        // prints as an empty cell.
        const text = (r: TableRow, p: TableProperty) => (p.type === 'formula' ? (computed[String(r.id)]?.[p.name]?.text ?? '') : cellText(r.properties?.[p.name]?.value));
        return { title: String(a.nombreTabla || 'Sin nombre'), head: shown.map((p) => p.name), rows: rows.map((r) => shown.map((p) => text(r, p))) };
      }
      case 'excelTable': {
        // A missing, zero or negative size counts as 1, so the grid has at least one cell.
        const rows = Math.max(1, Number(a.rows) || 1);
        const cols = Math.max(1, Number(a.cols) || 1);
        const data = a.data && typeof a.data === 'object' ? a.data : {};
        const engine = await this.extras.engine?.().catch(() => undefined);
        // Without the engine the stored cell contents are printed as they are, and a cell with
        // nothing stored is empty.
        const values = engine ? engine.sheetRows(data, rows, cols) : Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => String(data[cellKey(r, c)] ?? '')));
        return { head: Array.from({ length: cols }, (_, c) => columnName(c)), rows: values };
      }
      case 'calendarBlock': {
        // A missing calendar id, a missing reader and a failed read all give an empty list, so the
        // block still appears, with the "Sin eventos." line.
        const events = a.calendarId && this.extras.calendarEvents ? await this.extras.calendarEvents(String(a.calendarId)).catch(() => []) : [];
        return { title: 'Calendario', events };
      }
      default:
        return null;
    }
  }

  /**
   * The caller passes the escaper of its own format, applied to title and description. Missing
   * parts leave no gap: a date and title alone give "date · title", without a time, brackets or
   * dash.
   */
  private eventLine(e: CalendarEvent, esc: (t: string) => string): string {
    const rep = describeRecurrence(e.recurring);
    return `${e.startDate ?? ''}${e.startTime ? ` ${e.startTime}` : ''} · ${esc(String(e.title ?? ''))}${rep ? ` (${rep})` : ''}${e.description ? ` — ${esc(String(e.description))}` : ''}`;
  }

  /** A block Markdown cannot say: its whole node in a comment, then what a reader of the file should see. */
  private async mdBlock(n: KelvoNode): Promise<string> {
    // Builds a fresh object, so the events added below do not end up in the document's own node.
    // Attributes and content are included just when the node has them.
    const payload: Record<string, unknown> = { type: n.type, ...(n.attrs ? { attrs: n.attrs } : {}), ...(n.content ? { content: n.content } : {}) };
    const view = await this.blockView(n);
    let readable: string;
    // A block with no view shows its children, or a line naming its type when it has none, so the
    // reader sees that something stood there.
    if (!view) readable = n.content ? await this.mdChildren(n) : `*Bloque «${n.type}»*\n`;
    else {
      // The document holds just the calendar's id, so its events are added to the payload to
      // travel with the file.
      if (view.events) payload.events = view.events;
      const title = view.title ? `**${escapeMarkdown(view.title)}**\n\n` : '';
      const body = view.events
        ? view.events.length
          ? view.events.map((e) => `- ${this.eventLine(e, escapeMarkdown)}\n`).join('')
          : 'Sin eventos.\n'
        : gfmTable(
            (view.head ?? []).map(cellMd),
            (view.rows ?? []).map((r) => r.map(cellMd)),
          );
      readable = title + body;
    }
    // Trimming the end removes the line feeds left by the last child, so exactly one blank line
    // stands before the closing comment.
    return `${blockComment(payload)}\n\n${readable.trimEnd()}\n\n${BLOCK_CLOSE}\n\n`;
  }

  /** The same blocks in the HTML document: a table, or a list of events. */
  private async htmlBlock(n: KelvoNode): Promise<string | null> {
    const view = await this.blockView(n);
    // Null here is not an error: htmlNode takes it as the sign to render the children instead.
    if (!view) return null;
    const title = view.title ? `<p><strong>${escapeHtml(view.title)}</strong></p>` : '';
    if (view.events) return `${title}${view.events.length ? `<ul>${view.events.map((e) => `<li>${this.eventLine(e, escapeHtml)}</li>`).join('')}</ul>` : '<p>Sin eventos.</p>'}`;
    const head = `<thead><tr>${(view.head ?? []).map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead>`;
    const body = `<tbody>${(view.rows ?? []).map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('')}</tbody>`;
    return `${title}<table>${head}${body}</table>`;
  }

  async convertToMarkdown(doc: KelvoDocument | null | undefined, title = ''): Promise<string> {
    // A document without a content list gives empty text even when a title is passed, so no file
    // with a lone heading comes out.
    if (!doc || !Array.isArray(doc.content)) return '';
    const head = title ? `# ${title}\n\n` : '';
    const body = (await Promise.all(doc.content.map((n) => this.mdNode(n)))).join('');
    return `${head}${body}`.trim();
  }

  private async htmlChildren(n: KelvoNode): Promise<string> {
    return (await Promise.all((n.content ?? []).map((c) => this.htmlNode(c)))).join('');
  }

  private async htmlNode(n: KelvoNode): Promise<string> {
    // A function and not a value, so the children are rendered just in the cases that ask for
    // them; text, images and tables build their output without it.
    const inner = () => this.htmlChildren(n);
    switch (n.type) {
      case 'paragraph':
        return `<p>${await inner()}</p>`;
      case 'heading': {
        // Keeps the tag between h1 and h6: level 9 gives h6, and a missing level gives h1.
        const l = Math.min(6, Math.max(1, Number(n.attrs?.level) || 1));
        return `<h${l}>${await inner()}</h${l}>`;
      }
      case 'text': {
        let t = escapeHtml(n.text ?? '');
        // As in Markdown, the first mark becomes the innermost tag.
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
        return `<img src="${escapeAttr(safeUrl((await this.imageSrc(n)).src))}" alt="${escapeAttr(n.attrs?.alt ?? '')}">`;
      case 'table': {
        const rows = n.content ?? [];
        // The length check is needed because `every` is true for an empty list, so a row without
        // cells would count as a heading.
        const isHead = (r: KelvoNode) => (r.content ?? []).length > 0 && (r.content ?? []).every((c) => c.type === 'tableHeader');
        const head = rows.length && isHead(rows[0]) ? `<thead>${await this.htmlNode(rows[0])}</thead>` : '';
        // When the first row went into the head it is cut off here, or it would appear twice.
        // Heading rows further down stay in the body.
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
      case 'taskList':
        return `<ul class="tareas">${await inner()}</ul>`;
      case 'taskItem':
        return `<li><input type="checkbox" disabled${n.attrs?.checked ? ' checked' : ''}> ${await inner()}</li>`;
      default: {
        const block = await this.htmlBlock(n);
        if (block !== null) return block;
        // An unknown block shows its children, and one without children leaves no trace in the
        // HTML.
        return n.content ? inner() : '';
      }
    }
  }

  /**
   * Returns a whole page with its styles inline, so it needs no style sheet beside it. Without a
   * title the window title falls back to "Página" and the h1 is left out.
   */
  async convertToHTML(doc: KelvoDocument | null | undefined, title = ''): Promise<string> {
    if (!doc || !Array.isArray(doc.content)) return '';
    const body = (await Promise.all(doc.content.map((n) => this.htmlNode(n)))).join('\n');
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
ul.tareas { list-style: none; padding-left: 1em; }
ul.tareas li p { display: inline; }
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

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml', bmp: 'image/bmp', avif: 'image/avif' };
/**
 * The extension is compared in lower case, so "FOTO.JPG" gives image/jpeg. A name without an
 * extension, or with an unlisted one, gives the general binary type.
 */
export const mimeForName = (name: string) => MIME[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
/**
 * The same table turned round. Two extensions share image/jpeg and the later entry wins, so that
 * type gives "jpeg".
 */
const EXT: Record<string, string> = Object.fromEntries(Object.entries(MIME).map(([e, m]) => [m, e]));

/** A file's bytes as a data address, typed by its name when the store kept no type. */
export function blobToDataUrl(blob: Blob, name = ''): Promise<string> {
  const typed = blob.type ? blob : new Blob([blob], { type: mimeForName(name) });
  // FileReader reports through events, so they are wrapped in a promise. The handlers are set
  // before reading starts, and after a data-address read the result is a string.
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('No se pudo leer el archivo'));
    r.readAsDataURL(typed);
  });
}

/** The stored name of an image brought in from a file: the name it travelled with, made safe, or "imagen" with its type's extension. */
export function importedImageName(name: string | null, mime: string, now = Date.now()): string {
  // Names the extension used when the given name has none; a type outside the table gives "bin".
  const ext = EXT[mime] ?? 'bin';
  // A leading stamp is removed so that repeated imports do not pile stamps up, then path
  // characters and runs of dots become "_". "1234567890-a/b..c.png" becomes "a_b_c.png". A null
  // name, or one with nothing left, becomes "imagen" with the extension, and 120 characters is the
  // limit before the new stamp.
  const base =
    (name ?? '')
      .replace(/^\d{10,}-/, '')
      .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
      .replace(/\.{2,}/g, '_')
      .trim()
      .slice(0, 120) || `imagen.${ext}`;
  // "foto" with type image/png becomes "foto.png", while a name that already ends in an extension
  // keeps it whatever the type says.
  return `${now}-${/\.[a-z0-9]+$/i.test(base) ? base : `${base}.${ext}`}`;
}

/** Offers the text as a file download. */
export function downloadTextFile(content: string, fileName: string, mime = 'text/plain'): void {
  const url = URL.createObjectURL(new Blob([content], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  // The link is in the document just for the click and is removed right after it.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released in a later task, so that the click can start the download before it
  // goes away.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// ---- import ----

export interface ImportFile {
  /**
   * The name is more than a label: without ".json" it is the page's old id, by which other files
   * in the batch refer to it.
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
   * An answer of false counts as a failed save, just like a rejection.
   */
  saveJSONFile(name: string, data: unknown, subfolder?: string): Promise<boolean>;
  /** Reads a Markdown file (an exported page) into a page record. */
  fromMarkdown?: (text: string, fallbackTitle: string) => Promise<{ titulo: string; contenido: KelvoDocument }>;
  newId?: () => string;
  now?: () => string;
  log?: Pick<Console, 'warn'>;
}

/** Attributes that carry a page id inside a document (page links and embedded page references). */
const PAGE_REF_ATTRS = ['pageId', 'paginaId', 'targetPageId', 'linkedPageId'];

/**
 * Returns a rewritten copy and leaves the input as it was. Ids not found in the map stay
 * unchanged, so links to pages outside the batch keep their old target.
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
        // Splits the address into prefix and id, and just the id is swapped: "#pagina-padre"
        // becomes "#" plus the new id. Other addresses do not match and are kept.
        const m = /^(#|kelvo:\/\/page\/|page:)(.+)$/.exec(attrs.href);
        if (m && map.has(m[2])) attrs.href = `${m[1]}${map.get(m[2])}`;
      }
      // The empty map makes this a plain deep copy: the swaps above are done, and nothing nested
      // inside the attributes is rewritten.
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
    // The work has three stages: read all the files and give out ids, put parents before children,
    // then save. Keeping reading apart from saving is what lets a broken file stop the import with
    // nothing stored.
    const items: { rec: any; oldId: string; newId: string }[] = [];
    // Maps old ids to new ones. It has to be complete before relinking starts, because a page may
    // link to one that comes later in the list.
    const map = new Map<string, string>();
    for (const f of files) {
      let rec: unknown;
      try {
        const markdown = /\.(md|markdown)$/i.test(f.name);
        if (markdown && !deps.fromMarkdown) throw new Error('aquí no se pueden leer archivos Markdown');
        rec = markdown ? await deps.fromMarkdown!(await f.text(), f.name.replace(/\.(md|markdown)$/i, '')) : JSON.parse(await f.text());
        if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('no es una página');
      } catch (err) {
        // Returns at once with the name of the file that failed; files read before it have not
        // been saved either.
        return { type: 'error', text: `Error leyendo ${f.name}: ${(err as Error)?.message ?? err}` };
      }
      const oldId = f.name.replace('.json', '');
      const id = deps.newId?.() ?? newPageId();
      map.set(oldId, id);
      items.push({ rec, oldId, newId: id });
    }
    const title = (r: any) => (typeof r.titulo === 'string' && r.titulo ? r.titulo : UNTITLED);
    // Pages without a parent can be saved straight away, and they open the order for the rest.
    const placed: typeof items = items.filter((i) => !i.rec.parentId);
    const done = new Set(placed.map((i) => i.oldId));
    let rest = items.filter((i) => i.rec.parentId);
    // Each pass places the pages whose parent is already placed. As `done` grows during the
    // filter, a chain listed from the top down is settled in one pass, while a chain listed in
    // reverse needs a pass for each level.
    for (let pass = 0; rest.length && pass < items.length * 2; pass++) {
      const before = rest.length;
      rest = rest.filter((i) => {
        const inBatch = map.has(i.rec.parentId);
        // Returning true holds the page back for the next pass, because its parent is in the batch
        // but has no place yet.
        if (inBatch && !done.has(i.rec.parentId)) return true;
        if (!inBatch) log.warn(`ParentId "${i.rec.parentId}" no encontrado para "${title(i.rec)}". Se importará como página raíz.`);
        placed.push(i);
        done.add(i.oldId);
        return false;
      });
      // A pass that places nothing means the remaining pages wait on a loop, so further passes
      // would not help.
      if (rest.length === before) break;
    }
    // This takes in the pages of a parent loop and also those below one, since their parent was
    // never placed either.
    for (const i of rest) {
      log.warn(`Página "${title(i.rec)}" no pudo ser ordenada. Se importará como página raíz.`);
      placed.push(i);
    }
    const leftOver = new Set(rest.map((i) => i.oldId));
    const errors: string[] = [];
    let ok = 0;
    // Saves run one after another in the sorted order, so a parent's save is attempted before its
    // child's.
    for (const i of placed) {
      const r = i.rec;
      // A page caught in a parent loop comes in at the top, as the warning says.
      const parentId = r.parentId && map.has(r.parentId) && !leftOver.has(i.oldId) ? map.get(r.parentId)! : null;
      // Relinking uses the whole map, so links between pages are rewritten in both directions. A
      // page without content gets one empty paragraph.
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
      // Each page has its own try, so one failed save is noted and the others still go ahead.
      try {
        const saved = await deps.saveJSONFile(`${i.newId}.json`, page, 'data');
        // Thrown so that a refused save ends up in the same error list as a rejected one.
        if (saved === false) throw new Error('El almacenamiento no aceptó la página');
        ok++;
      } catch (err) {
        errors.push(`${title(r)}: ${(err as Error)?.message ?? err}`);
      }
    }
    let text = `✅ Importación completada: ${ok} páginas importadas`;
    if (errors.length) {
      // At most three failures are spelled out, to keep the message short: seven failures list
      // three and then "... y 4 más".
      text += `, ${errors.length} errores\n\nErrores:\n${errors.slice(0, 3).join('\n')}`;
      if (errors.length > 3) text += `\n... y ${errors.length - 3} más`;
    }
    // A single failure makes the whole result an error, though the text still tells how many pages
    // were saved.
    return { type: errors.length ? 'error' : 'success', text };
  } catch (err) {
    // Catches what the inner handlers do not, such as an id generator that throws, so the caller
    // gets a message and not a rejection.
    return { type: 'error', text: `Error: ${(err as Error)?.message ?? err}` };
  }
}
