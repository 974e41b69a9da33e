/**
 * Pure rules of global notes: the slug form of a title, the note file's front
 * matter, and the choice of a free slug when one is taken.
 */

export const NOTE_SLUG_MAX = 120;

export function slugifyNoteTitle(text: unknown): string {
  const s = (text === undefined || text === null ? '' : String(text))
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return s.slice(0, NOTE_SLUG_MAX);
}

export interface ParsedNote {
  title: string;
  tags: string[];
  sddChange: string;
  body: string;
  hasFrontMatter: boolean;
}

function unquote(value: string): string {
  let v = value.trim();
  if (v.startsWith("'") || v.startsWith('"')) v = v.slice(1);
  if (v.endsWith("'") || v.endsWith('"')) v = v.slice(0, -1);
  return v;
}

function parseTags(rest: string): string[] {
  const r = rest.trim();
  if (r.startsWith('[')) {
    let inner = r.slice(1);
    if (inner.endsWith(']')) inner = inner.slice(0, -1);
    return inner
      .split(',')
      .map((t) => unquote(t.trim()))
      .filter((t) => t !== '');
  }
  return r.split(/\s+/).filter((t) => t !== '');
}

export function parseNoteMarkdown(text: string): ParsedNote {
  const none = { title: '', tags: [] as string[], sddChange: '', body: text, hasFrontMatter: false };
  const open = /^---\r?\n/.exec(text);
  if (!open) return none;
  const rest = text.slice(open[0].length);
  // The block ends at the first line break followed by "---"; the block itself may be empty.
  const m = /\r?\n---/.exec(rest);
  if (!m) return none;
  const blockEnd = m.index;
  const afterMarker = m.index + m[0].length;
  const block = rest.slice(0, blockEnd);
  let body = rest.slice(afterMarker);
  if (body.startsWith('\r\n')) body = body.slice(2);
  else if (body.startsWith('\n')) body = body.slice(1);
  let title = '';
  let sddChange = '';
  let tags: string[] = [];
  for (const raw of block.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('title:')) title = unquote(line.slice('title:'.length));
    else if (line.startsWith('sddChange:')) sddChange = unquote(line.slice('sddChange:'.length));
    else if (line.startsWith('tags:')) tags = parseTags(line.slice('tags:'.length));
  }
  return { title, tags, sddChange, body, hasFrontMatter: true };
}

/** Front-matter values live on one line: a line break inside one would end or garble the block. */
const oneLine = (v: string) => v.replace(/[\r\n]+/g, ' ');

export function serializeNoteMarkdown(note: { title?: unknown; tags?: unknown; sddChange?: unknown; body?: unknown }): string {
  const lines = ['---'];
  const title = typeof note.title === 'string' ? oneLine(note.title).trim() : '';
  if (title) lines.push(`title: ${title}`);
  const tags = Array.isArray(note.tags) ? note.tags.map((t) => oneLine(String(t ?? ''))).filter((t) => t.trim() !== '') : [];
  if (tags.length) lines.push(`tags: [${tags.map((t) => `"${t.replace(/"/g, '')}"`).join(', ')}]`);
  const change = typeof note.sddChange === 'string' ? oneLine(note.sddChange).trim() : '';
  if (change) lines.push(`sddChange: ${change}`);
  lines.push('---');
  const body = (typeof note.body === 'string' ? note.body : '').replace(/^\n+/, '');
  return `${lines.join('\n')}\n${body}`;
}

/** The slug itself when free, else the first of "<slug>-2", "<slug>-3", … that is free, kept within 120 characters. */
export function pickFreeNoteSlug(slug: string, isTaken: (candidate: string) => boolean): string {
  if (!isTaken(slug)) return slug;
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    const candidate = `${slug.slice(0, NOTE_SLUG_MAX - suffix.length)}${suffix}`;
    if (!isTaken(candidate)) return candidate;
  }
}
