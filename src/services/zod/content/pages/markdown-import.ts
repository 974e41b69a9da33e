/**
 * A Markdown file made into a page: the reverse of the Markdown export, so an
 * exported page comes back block for block. Standard Markdown (GitHub's
 * flavour: tables, task lists, strikethrough) becomes the editor's own nodes;
 * the blocks the export carried in comments come back whole (a calendar with
 * its events, under a new calendar); embedded images are stored as files of
 * the pages folder.
 */
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import type { Root, RootContent, PhrasingContent, List, ListItem } from 'mdast';
import type { CalendarEvent } from './calendar-service';
import { BLOCK_CLOSE, BLOCK_OPEN, INLINE_OPEN } from './page-export';
import type { KelvoDocument, KelvoNode } from './page-policy';

export interface MarkdownImportDeps {
  /** Stores an embedded image; answers the stored file's name. */
  saveImage(bytes: Uint8Array, mime: string, name: string | null): Promise<string | null>;
  /** Saves an event of an imported calendar. */
  saveEvent?(event: Partial<CalendarEvent>): Promise<unknown>;
  newCalendarId(): string;
  log?: Pick<Console, 'warn'>;
}

type Mark = NonNullable<KelvoNode['marks']>[number];
const parser = unified().use(remarkParse).use(remarkGfm);

function parseComment(html: string, open: string): (Record<string, unknown> & { type: string }) | null {
  const t = html.trim();
  if (!t.startsWith(open) || !t.endsWith('-->')) return null;
  try {
    const v = JSON.parse(t.slice(open.length, -3));
    return v && typeof v === 'object' && typeof v.type === 'string' ? v : null;
  } catch {
    return null;
  }
}

function decodeDataUrl(src: string): { bytes: Uint8Array; mime: string } | null {
  // Only pictures are taken in: anything else named as an image stays an address.
  const m = /^data:(image\/[\w.+-]+);base64,([A-Za-z0-9+/=\s]+)$/.exec(src);
  if (!m) return null;
  try {
    const bin = atob(m[2].replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { bytes, mime: m[1] };
  } catch {
    return null;
  }
}

class Importer {
  constructor(
    private readonly deps: MarkdownImportDeps,
    private readonly source: string,
  ) {}

  private inline(nodes: PhrasingContent[], marks: Mark[] = [], out: KelvoNode[] = [], state = { underline: false }): KelvoNode[] {
    const withMarks = (extra: Mark[]) => {
      const all = [...extra, ...marks, ...(state.underline ? [{ type: 'underline' }] : [])];
      return all.length ? { marks: all } : {};
    };
    for (const n of nodes) {
      switch (n.type) {
        case 'text':
          if (n.value) out.push({ type: 'text', text: n.value, ...withMarks([]) });
          break;
        case 'strong':
          this.inline(n.children, [{ type: 'bold' }, ...marks], out, state);
          break;
        case 'emphasis':
          this.inline(n.children, [{ type: 'italic' }, ...marks], out, state);
          break;
        case 'delete':
          this.inline(n.children, [{ type: 'strike' }, ...marks], out, state);
          break;
        case 'link': {
          // A link wraps what it holds: "[**ver**](x)" is bold text inside a link.
          const from = out.length;
          this.inline(n.children, marks, out, state);
          for (const t of out.slice(from)) if (t.type === 'text') t.marks = [...(t.marks ?? []), { type: 'link', attrs: { href: n.url } }];
          break;
        }
        case 'inlineCode':
          out.push({ type: 'text', text: n.value, ...withMarks([{ type: 'code' }]) });
          break;
        case 'break':
          out.push({ type: 'hardBreak' });
          break;
        case 'html': {
          const v = n.value.trim().toLowerCase();
          if (v === '<u>') state.underline = true;
          else if (v === '</u>') state.underline = false;
          else {
            const node = parseComment(n.value, INLINE_OPEN);
            if (node) out.push(node as KelvoNode);
            else if (n.value) out.push({ type: 'text', text: n.value, ...withMarks([]) });
          }
          break;
        }
        case 'image':
          // Images are blocks in the editor: the caller lifts them out of the line.
          out.push({ type: 'image', attrs: { src: n.url, alt: n.alt ?? '', title: n.title ?? null } });
          break;
        default:
          if ('children' in n) this.inline(n.children as PhrasingContent[], marks, out, state);
          else if ('value' in n && typeof n.value === 'string') out.push({ type: 'text', text: n.value, ...withMarks([]) });
      }
    }
    return out;
  }

  private async image(n: KelvoNode): Promise<KelvoNode> {
    const src = String(n.attrs?.src ?? '');
    const alt = String(n.attrs?.alt ?? '');
    const title = n.attrs?.title ? String(n.attrs.title) : null;
    const data = decodeDataUrl(src);
    if (data) {
      const name = await this.deps.saveImage(data.bytes, data.mime, title).catch(() => null);
      if (name) return { type: 'image', attrs: { src: `./files/${name}`, alt, 'data-filename': name, dataFilename: name } };
      this.deps.log?.warn('[pages] No se pudo guardar una imagen importada; queda dentro de la página.');
    }
    return { type: 'image', attrs: { src, alt, ...(title && !data ? { 'data-filename': title } : {}) } };
  }

  /** A line of text: its inline nodes, with images lifted out as blocks after it. */
  private async textBlock(kind: KelvoNode, children: PhrasingContent[]): Promise<KelvoNode[]> {
    const inline = this.inline(children);
    const images = inline.filter((x) => x.type === 'image');
    const rest = inline.filter((x) => x.type !== 'image');
    const out: KelvoNode[] = [];
    if (rest.length || !images.length) out.push(rest.length ? { ...kind, content: rest } : kind);
    for (const i of images) out.push(await this.image(i));
    return out;
  }

  private async list(n: List): Promise<KelvoNode> {
    const task = n.children.some((i) => typeof i.checked === 'boolean');
    const items = await Promise.all(
      n.children.map(async (item: ListItem) => {
        const content = await this.blocks(item.children as RootContent[]);
        const body = content.length ? content : [{ type: 'paragraph' }];
        return task ? { type: 'taskItem', attrs: { checked: item.checked === true }, content: body } : { type: 'listItem', content: body };
      }),
    );
    if (task) return { type: 'taskList', content: items };
    return n.ordered ? { type: 'orderedList', attrs: { start: n.start ?? 1 }, content: items } : { type: 'bulletList', content: items };
  }

  /**
   * The lines of a paragraph that are all "| … |" rows, read in the source
   * (an escaped "\\|" is text): the export's form of an editor table. Each
   * cell is Markdown of its own.
   */
  private async pipeTable(n: { position?: { start: { offset?: number }; end: { offset?: number } } }): Promise<KelvoNode | null> {
    const from = n.position?.start.offset;
    const to = n.position?.end.offset;
    if (from === undefined || to === undefined) return null;
    const lines = this.source.slice(from, to).split('\n');
    if (!lines.every((l) => /^\|.*[^\\]\|$/.test(l.trim()) || l.trim() === '||')) return null;
    const rows = await Promise.all(
      lines.map(async (l) => {
        const cells = l
          .trim()
          .slice(1, -1)
          .split(/(?<!\\)\|/);
        return {
          type: 'tableRow',
          content: await Promise.all(
            cells.map(async (c) => {
              const first = (parser.parse(c.trim()) as Root).children[0];
              const content = first && first.type === 'paragraph' ? await this.textBlock({ type: 'paragraph' }, first.children) : [{ type: 'paragraph' }];
              return { type: 'tableCell', content };
            }),
          ),
        };
      }),
    );
    return { type: 'table', content: rows };
  }

  private async carried(payload: Record<string, unknown> & { type: string }): Promise<KelvoNode> {
    const { events, ...rest } = payload;
    const node = rest as unknown as KelvoNode;
    if (node.type === 'tablaKelvo') {
      // A copy is a table of its own: it gets its id (and its registry entry) when it shows.
      node.attrs = { ...node.attrs, tableId: null };
    }
    if (node.type === 'calendarBlock') {
      const calendarId = this.deps.newCalendarId();
      node.attrs = { ...node.attrs, calendarId };
      for (const e of Array.isArray(events) ? (events as CalendarEvent[]) : []) {
        const { id: _old, createdAt: _c, updatedAt: _u, ...fields } = e;
        try {
          await this.deps.saveEvent?.({ ...fields, calendarId });
        } catch (err) {
          this.deps.log?.warn('[pages] No se pudo importar un evento:', err);
        }
      }
    }
    return node;
  }

  async blocks(nodes: RootContent[]): Promise<KelvoNode[]> {
    const out: KelvoNode[] = [];
    let prevEnd: number | null = null;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      // Each block ends in a blank line; every further line feed was an empty paragraph.
      const start = n.position?.start.line;
      if (prevEnd !== null && start !== undefined) for (let k = start - prevEnd - 2; k > 0; k--) out.push({ type: 'paragraph' });
      prevEnd = n.position?.end.line ?? prevEnd;
      switch (n.type) {
        case 'heading':
          out.push(...(await this.textBlock({ type: 'heading', attrs: { level: n.depth } }, n.children)));
          break;
        case 'paragraph': {
          const table = await this.pipeTable(n);
          if (table) out.push(table);
          else out.push(...(await this.textBlock({ type: 'paragraph' }, n.children)));
          break;
        }
        case 'code':
          out.push({ type: 'codeBlock', attrs: { language: n.lang ?? null }, ...(n.value ? { content: [{ type: 'text', text: n.value }] } : {}) });
          break;
        case 'blockquote':
          out.push({ type: 'blockquote', content: await this.blocks(n.children) });
          break;
        case 'list':
          out.push(await this.list(n));
          break;
        case 'thematicBreak':
          out.push({ type: 'horizontalRule' });
          break;
        case 'table': {
          const rows = await Promise.all(
            n.children.map(async (row, ri) => ({
              type: 'tableRow',
              content: await Promise.all(row.children.map(async (cell) => ({ type: ri === 0 ? 'tableHeader' : 'tableCell', content: await this.textBlock({ type: 'paragraph' }, cell.children) }))),
            })),
          );
          out.push({ type: 'table', content: rows });
          break;
        }
        case 'html': {
          const payload = parseComment(n.value, BLOCK_OPEN);
          const details = /^<details><summary>([\s\S]*)<\/summary>$/.exec(n.value.trim());
          if (details) {
            // A toggle: its blocks run to the closing of the details element.
            let j = i + 1;
            while (j < nodes.length && !(nodes[j].type === 'html' && (nodes[j] as { value: string }).value.trim() === '</details>')) j++;
            out.push({ type: 'toggle', attrs: { titulo: details[1] }, content: await this.blocks(nodes.slice(i + 1, j)) });
            i = Math.min(j, nodes.length - 1);
            prevEnd = nodes[i].position?.end.line ?? prevEnd;
          } else if (payload) {
            out.push(await this.carried(payload));
            // The readable rendering that follows is for people; the block itself came whole.
            let j = i + 1;
            while (j < nodes.length && !(nodes[j].type === 'html' && (nodes[j] as { value: string }).value.trim() === BLOCK_CLOSE)) j++;
            if (j < nodes.length) {
              i = j;
              prevEnd = nodes[j].position?.end.line ?? prevEnd;
            }
          } else if (n.value.trim() !== BLOCK_CLOSE) {
            out.push({ type: 'paragraph', content: [{ type: 'text', text: n.value }] });
          }
          break;
        }
        default:
          break;
      }
    }
    return out;
  }
}

/** A Markdown text made into a page: the title is its leading first-level heading, when it has one. */
export async function markdownToPage(text: string, deps: MarkdownImportDeps, fallbackTitle = ''): Promise<{ titulo: string; contenido: KelvoDocument }> {
  const source = text.replace(/\r\n?/g, '\n');
  const tree = parser.parse(source) as Root;
  let nodes = tree.children;
  let titulo = fallbackTitle;
  const first = nodes[0];
  if (first?.type === 'heading' && first.depth === 1 && first.children.every((c) => c.type === 'text')) {
    titulo = first.children.map((c) => (c as { value: string }).value).join('');
    nodes = nodes.slice(1);
  }
  const content = await new Importer(deps, source).blocks(nodes);
  return { titulo, contenido: { type: 'doc', content: content.length ? content : [{ type: 'paragraph' }] } };
}
