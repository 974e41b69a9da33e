/**
 * The project's notes vault: one Markdown file per note in `.zod/notes/`,
 * with a small front matter block and a body that links other notes with
 * `[[target#anchor|alias]]` and carries hashtags. After every write the vault
 * rebuilds `.zod/notes/.zod-notes-index.json`, the link graph of all notes.
 * This module is the one writer of both; the mirrors and the panel build on it.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { scanTextForEmbeddedSecrets } from '../../tools/governance/shell-security';

export const NOTES_DIR_REL = '.zod/notes';
export const NOTES_INDEX_NAME = '.zod-notes-index.json';
export const SECRET_DETECTED = 'Secreto detectado';
const EMPTY_TITLE = 'Título de nota vacío';
const BAD_TITLE = 'Título inválido';
const NO_FS = 'FS no disponible';

/** What the vault asks of a file access (by default the bridge). */
export interface NotesFs {
  readFile(path: string): Promise<{ content?: string; error?: string }>;
  writeFile(path: string, text: string): Promise<{ ok: boolean; error?: string }>;
  createDirectory?(path: string): Promise<{ ok: boolean; error?: string }>;
  listDirectory?(path: string): Promise<{ files?: Array<{ name: string; type: string }>; error?: string }>;
  deleteFile?(path: string): Promise<{ ok: boolean; error?: string }>;
}

export interface NoteLink {
  target: string;
  anchor?: string;
  alias?: string;
}
export interface ParsedNote {
  title?: string;
  tags?: string[];
  sddChange?: string;
  body: string;
}
export interface ProjectNote {
  slug: string;
  title: string;
  tags: string[];
  sddChange: string;
  body: string;
  relPath: string;
  absPath: string;
}
export interface NotesGraphNode {
  slug: string;
  title: string;
  tags: string[];
}
export interface NotesGraphEdge {
  from: string;
  to: string;
  anchor: string | null;
}
export interface NotesGraphIndex {
  version: 1;
  updatedAt: string;
  nodeCount: number;
  edgeCount: number;
  nodes: NotesGraphNode[];
  edges: NotesGraphEdge[];
  backlinks: Record<string, string[]>;
}
export interface NoteInput {
  slug?: string;
  title?: string;
  body?: string;
  tags?: string[];
  sddChange?: string;
  skipSecretScan?: boolean;
}
export type NoteWriteResult =
  { ok: true; slug: string; relPath: string; absPath: string; updatedAt: string; index: NotesGraphIndex } | { ok: false; error: string; warnings?: string[]; slug?: string };

type Reply = { [k: string]: unknown } | null | undefined;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Lower case, accents removed, runs of other characters one hyphen, at most 120 characters. */
export function slugifyNoteTitle(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}

const LINK_RE = /\[\[([^\]|#]+)(?:#([^\]|]+))?(?:\|([^\]]+))?\]\]/g;

export function extractNoteLinks(text: unknown): NoteLink[] {
  const out: NoteLink[] = [];
  for (const m of String(text ?? '').matchAll(LINK_RE)) {
    const target = m[1].trim();
    if (!target) continue;
    const link: NoteLink = { target };
    const anchor = m[2]?.trim();
    const alias = m[3]?.trim();
    if (anchor) link.anchor = anchor;
    if (alias) link.alias = alias;
    out.push(link);
  }
  return out;
}

// A tag ends at a word boundary, so a trailing "-" or "/" is not part of it.
const TAG_RE = /(?<=^|\s)#([a-zA-Z][a-zA-Z0-9_/-]{0,48})\b/g;

export function extractNoteTags(text: unknown): string[] {
  const seen = new Set<string>();
  for (const m of String(text ?? '').matchAll(TAG_RE)) {
    seen.add(m[1].toLowerCase());
  }
  return [...seen];
}

const unquote = (s: string) => s.replace(/^["']/, '').replace(/["']$/, '');

export function parseNoteMarkdown(text: unknown): ParsedNote {
  const t = String(text ?? '');
  const m = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(t) ?? /^---\r?\n()---(?:\r?\n|$)/.exec(t);
  if (!m) return { body: t };
  const out: ParsedNote = { body: t.slice(m[0].length) };
  for (const raw of m[1].split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('title:')) out.title = unquote(line.slice(6).trim());
    else if (line.startsWith('sddChange:')) out.sddChange = unquote(line.slice(10).trim());
    else if (line.startsWith('tags:')) {
      const rest = line.slice(5).trim();
      out.tags = rest.startsWith('[')
        ? rest
            .replace(/^\[/, '')
            .replace(/\]$/, '')
            .split(',')
            .map((x) => unquote(x.trim()))
            .filter(Boolean)
        : rest.split(/\s+/).filter(Boolean);
    }
  }
  return out;
}

// A line break inside a front matter value would start a line of its own (another key, or the closing line).
const oneLine = (v: unknown) => String(v ?? '').replace(/[\r\n]+/g, ' ');

export function serializeNoteMarkdown(note: { title?: string; tags?: string[]; sddChange?: string; body?: string }): string {
  const lines = ['---'];
  const title = oneLine(note.title).trim();
  if (title) lines.push(`title: ${title}`);
  const tags = (note.tags ?? []).map((t) => oneLine(t).replace(/"/g, '')).filter((t) => t.trim());
  if (tags.length) lines.push(`tags: [${tags.map((t) => `"${t}"`).join(', ')}]`);
  const change = oneLine(note.sddChange).trim();
  if (change) lines.push(`sddChange: ${change}`);
  lines.push('---', '', String(note.body ?? '').replace(/^\n+/, ''));
  return lines.join('\n');
}

const rootOf = (root: string) => String(root ?? '').replace(/[/\\]+$/, '');
const abs = (root: string, rel: string) => `${rootOf(root)}/${rel}`.replace(/\\/g, '/');
export const notesDirOf = (root: string) => abs(root, NOTES_DIR_REL);
export const notesIndexPathOf = (root: string) => abs(root, `${NOTES_DIR_REL}/${NOTES_INDEX_NAME}`);

/** The one way a title or slug becomes a file: no separators or "..", so a note never leaves the folder. */
export function resolveProjectNotePath(root: string, titleOrSlug: unknown): { ok: true; relPath: string; absPath: string; slug: string } | { ok: false; error: string } {
  const t = String(titleOrSlug ?? '').trim();
  if (!t) return { ok: false, error: EMPTY_TITLE };
  if (t.includes('..') || t.includes('/') || t.includes('\\')) return { ok: false, error: BAD_TITLE };
  const slug = slugifyNoteTitle(t);
  if (!slug) return { ok: false, error: EMPTY_TITLE };
  const relPath = `${NOTES_DIR_REL}/${slug}.md`;
  return { ok: true, relPath, absPath: abs(root, relPath), slug };
}

/** The bridge as the vault's file access; none outside the program's windows. */
export function createNotesBridgeFs(bridge: object | null = getZodBridge()): NotesFs | null {
  const b = bridge as Record<string, (...a: unknown[]) => Promise<Reply>> | null;
  if (!b || !isServed('readFile', b) || !isServed('writeFile', b)) return null;
  const fail = (r: Reply, fallback: string) => ({ ok: false, error: String(r?.error || fallback) });
  return {
    async readFile(p) {
      const r = await b.readFile(p);
      return r?.error ? { error: String(r.error) } : { content: typeof r?.content === 'string' ? r.content : '' };
    },
    async writeFile(p, text) {
      try {
        const r = await b.writeFile(p, text);
        return r?.error || r?.success === false ? fail(r, 'write failed') : { ok: true };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    async createDirectory(p) {
      if (!isServed('createDirectory', b)) return { ok: true };
      try {
        await b.createDirectory(p);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    async listDirectory(p) {
      if (!isServed('listDirectory', b)) return { files: [], error: 'listDirectory no disponible' };
      const r = await b.listDirectory(p);
      return { files: Array.isArray(r?.files) ? r.files : [], ...(r?.error ? { error: String(r.error) } : {}) };
    },
    async deleteFile(p) {
      if (!isServed('deleteFile', b)) return { ok: false, error: 'deleteFile no disponible' };
      try {
        const r = await b.deleteFile(p);
        return r?.error || r?.success === false ? fail(r, 'delete failed') : { ok: true };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
  };
}

const fsOr = (fs?: NotesFs | null) => fs ?? createNotesBridgeFs();

/** Pure: the link graph of the given notes. */
export function buildNotesGraphIndex(entries: Array<{ slug: string; title?: string; body?: string; tags?: string[] }>, now: Date = new Date()): NotesGraphIndex {
  const nodes: NotesGraphNode[] = [];
  const edges: NotesGraphEdge[] = [];
  const backlinks: Record<string, string[]> = {};
  for (const e of entries) {
    if (!e.slug) continue;
    nodes.push({ slug: e.slug, title: e.title || e.slug, tags: Array.isArray(e.tags) ? e.tags : extractNoteTags(e.body) });
    for (const l of extractNoteLinks(e.body)) {
      const to = slugifyNoteTitle(l.target);
      if (!to) continue;
      edges.push({ from: e.slug, to, anchor: l.anchor ?? null });
      const list = (backlinks[to] ??= []);
      if (!list.includes(e.slug)) list.push(e.slug);
    }
  }
  return { version: 1, updatedAt: now.toISOString(), nodeCount: nodes.length, edgeCount: edges.length, nodes, edges, backlinks };
}

export async function ensureProjectNotesDir(root: string, fs?: NotesFs | null): Promise<void> {
  try {
    await fsOr(fs)?.createDirectory?.(notesDirOf(root));
  } catch {
    /* the write that follows reports it */
  }
}

async function list(fs: NotesFs, root: string): Promise<{ files: Array<{ name: string; type: string }>; error?: string }> {
  if (!fs.listDirectory) return { files: [], error: 'listDirectory no disponible' };
  try {
    const r = await fs.listDirectory(notesDirOf(root));
    return r?.error ? { files: [], error: r.error } : { files: Array.isArray(r?.files) ? r.files : [] };
  } catch (e) {
    return { files: [], error: errText(e) };
  }
}

export async function rebuildProjectNotesIndex(root: string, fs: NotesFs): Promise<{ ok: boolean; index: NotesGraphIndex; error?: string }> {
  const listed = await list(fs, root);
  if (listed.error) return { ok: false, error: listed.error, index: buildNotesGraphIndex([]) };
  const entries: Array<{ slug: string; title: string; body: string; tags?: string[] }> = [];
  for (const f of listed.files) {
    if (f.type !== 'file' || !f.name.endsWith('.md') || f.name.startsWith('.')) continue;
    let text: string;
    try {
      const r = await fs.readFile(`${notesDirOf(root)}/${f.name}`);
      if (r?.error || typeof r?.content !== 'string') continue;
      text = r.content;
    } catch {
      continue;
    }
    const p = parseNoteMarkdown(text);
    const slug = f.name.slice(0, -3);
    entries.push({ slug, title: p.title || slug, body: p.body, ...(p.tags ? { tags: p.tags } : {}) });
  }
  const index = buildNotesGraphIndex(entries);
  try {
    const w = await fs.writeFile(notesIndexPathOf(root), `${JSON.stringify(index, null, 2)}\n`);
    return w?.ok ? { ok: true, index } : { ok: false, error: w?.error || 'write index failed', index };
  } catch (e) {
    return { ok: false, error: errText(e) || 'write index failed', index };
  }
}

export async function listProjectNotes(root: string, fsArg?: NotesFs | null): Promise<{ ok: boolean; notes: Array<{ slug: string; fileName: string }>; error?: string }> {
  const fs = fsOr(fsArg);
  if (!fs) return { ok: false, notes: [], error: NO_FS };
  await ensureProjectNotesDir(root, fs);
  const listed = await list(fs, root);
  if (listed.error) return { ok: false, notes: [], error: listed.error };
  const notes = listed.files.filter((f) => f.type === 'file' && /\.md$/i.test(f.name) && !f.name.startsWith('.')).map((f) => ({ slug: f.name.replace(/\.md$/i, ''), fileName: f.name }));
  return { ok: true, notes };
}

export async function readProjectNote(root: string, titleOrSlug: unknown, fsArg?: NotesFs | null): Promise<({ ok: true } & ProjectNote) | { ok: false; error: string }> {
  const fs = fsOr(fsArg);
  if (!fs) return { ok: false, error: NO_FS };
  const r = resolveProjectNotePath(root, titleOrSlug);
  if (!r.ok) return r;
  let read: { content?: string; error?: string };
  try {
    read = await fs.readFile(r.absPath);
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  if (read?.error) return { ok: false, error: read.error };
  const p = parseNoteMarkdown(read?.content ?? '');
  return { ok: true, slug: r.slug, title: p.title || r.slug, tags: p.tags ?? [], sddChange: p.sddChange ?? '', body: p.body ?? '', relPath: r.relPath, absPath: r.absPath };
}

const SECRET_NAMES: Record<string, string> = {
  private_key: 'clave privada',
  aws_access_key: 'clave de acceso de AWS',
  github_token: 'token de GitHub',
  anthropic_key: 'clave de Anthropic',
  openai_key: 'clave de OpenAI',
  slack_token: 'token de Slack',
  google_api_key: 'clave de API de Google',
  jwt: 'token JWT',
  bearer_token: 'token Bearer',
  inline_secret: 'contraseña o token escrito en el texto',
};

/** The secret scan of a note body: the shell commands' own patterns. */
export function scanNoteForSecrets(body: unknown): { ok: boolean; warnings: string[] } {
  const r = scanTextForEmbeddedSecrets(body);
  if (r.ok) return { ok: true, warnings: [] };
  return { ok: false, warnings: (r.findings ?? []).map((f) => `${SECRET_DETECTED}: ${SECRET_NAMES[f] ?? f}. Guárdalo en el almacén de secretos, no en una nota.`) };
}

export async function writeProjectNote(root: string, note: NoteInput, fsArg?: NotesFs | null): Promise<NoteWriteResult> {
  const fs = fsOr(fsArg);
  if (!fs) return { ok: false, error: NO_FS };
  const r = resolveProjectNotePath(root, note.slug || note.title);
  if (!r.ok) return r;
  if (!note.skipSecretScan) {
    const scan = scanNoteForSecrets(note.body);
    if (!scan.ok) return { ok: false, error: scan.warnings[0] || SECRET_DETECTED, warnings: scan.warnings };
  }
  await ensureProjectNotesDir(root, fs);
  const text = serializeNoteMarkdown({ title: note.title || r.slug, tags: note.tags, sddChange: note.sddChange, body: note.body });
  try {
    const w = await fs.writeFile(r.absPath, text);
    if (!w?.ok) return { ok: false, error: w?.error || 'write failed' };
  } catch (e) {
    return { ok: false, error: errText(e) || 'write failed' };
  }
  const rebuilt = await rebuildProjectNotesIndex(root, fs);
  return { ok: true, slug: r.slug, relPath: r.relPath, absPath: r.absPath, updatedAt: new Date().toISOString(), index: rebuilt.index };
}

/** Deletes one note and rebuilds the index, so the graph never shows a note that is gone. */
export async function deleteProjectNote(root: string, slug: unknown, fsArg?: NotesFs | null): Promise<{ ok: boolean; error?: string }> {
  const fs = fsOr(fsArg);
  if (!fs) return { ok: false, error: NO_FS };
  const r = resolveProjectNotePath(root, slug);
  if (!r.ok) return r;
  if (!fs.deleteFile) return { ok: false, error: 'deleteFile no disponible' };
  try {
    const d = await fs.deleteFile(r.absPath);
    if (!d?.ok) return { ok: false, error: d?.error || 'delete failed' };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  await rebuildProjectNotesIndex(root, fs);
  return { ok: true };
}

const isIndex = (v: unknown): v is NotesGraphIndex => !!v && typeof v === 'object' && Array.isArray((v as NotesGraphIndex).nodes) && Array.isArray((v as NotesGraphIndex).edges);

/** The current index: the file when it reads as one, else a fresh rebuild. */
export async function loadNotesIndex(root: string, fsArg?: NotesFs | null): Promise<NotesGraphIndex> {
  const fs = fsOr(fsArg);
  if (!fs) return buildNotesGraphIndex([]);
  try {
    const r = await fs.readFile(notesIndexPathOf(root));
    if (!r?.error && r?.content) {
      const v = JSON.parse(r.content);
      if (isIndex(v)) return { ...v, backlinks: v.backlinks && typeof v.backlinks === 'object' ? v.backlinks : {} };
    }
  } catch {
    /* rebuilt below */
  }
  return (await rebuildProjectNotesIndex(root, fs)).index;
}
