/**
 * The `ui-*` notes of the notes vault: one Markdown note per catalogue entry
 * (its UX map: zone, hierarchy, aliases, what it does, files, wiring), seeded
 * when missing and never overwritten; read back as the notes layer of the
 * catalogue; and the one-sentence description taken from the component's own
 * source when no model is asked.
 */
import { isServed } from '../../platform/bridge/served';
import { isLinkedEntry } from '../../platform/bridge/files';
import type { SomeBridge } from '../../platform/bridge';
import { readForUpdate } from '../../platform/workspace/workspace-fs';
import { isPathWithinRoot } from '../../../../../common/path-containment';
import type { UiComponentCatalogEntry } from './ui-component-entries';
import { createNotesBridgeFs, NOTES_DIR_REL, parseNoteMarkdown, rebuildProjectNotesIndex, resolveProjectNotePath, serializeNoteMarkdown } from '../../content/notes/notes-vault';

type NoteFs = Pick<SomeBridge, 'readFile' | 'writeFile' | 'createDirectory' | 'listDirectory'>;

export const UI_NOTES_REL_DIR = NOTES_DIR_REL;
const DEFAULT_REFERENCE = '.zod/notes/README.md';
/** A note file name is the id itself: only this grammar can name one, so no id walks out of the folder. */
const NOTE_ID = /^ui-[a-z0-9-]+$/;
/** Source read for a description: the head of the file is enough. */
const SNIPPET_CHARS = 3600;

const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const join = (root: string, rel: string) => `${norm(root)}/${rel.replace(/^\/+/, '')}`;
export const uiNoteRelPath = (id: string) => `${UI_NOTES_REL_DIR}/${id}.md`;

/** The absolute path of an entry's note, or empty when the id cannot name a file. */
export function uiNoteAbsPath(notesRoot: string, id: string): string {
  const k = String(id ?? '')
    .trim()
    .toLowerCase();
  if (!NOTE_ID.test(k) || !norm(notesRoot)) return '';
  // The vault's own rule names the file; an id it would rename is not a note of this entry.
  const r = resolveProjectNotePath(norm(notesRoot), k);
  return r.ok && r.slug === k ? r.absPath : '';
}

const oneLine = (s: unknown) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

export function buildUiComponentNoteMarkdown(entry: UiComponentCatalogEntry, reference = DEFAULT_REFERENCE): string {
  const id = String(entry.id ?? '').toLowerCase();
  const title = oneLine(entry.title) || id;
  const aliases = (entry.aliases ?? []).filter(Boolean);
  const files = (entry.files ?? []).filter(Boolean);
  const wiring = (entry.wiring ?? []).filter(Boolean);
  const hint = oneLine(entry.promptHint);
  const ref =
    id === 'ui-view-layout' && entry.source === 'builtin-ide'
      ? 'Mapa completo: `.zod/notes/README.md` · diagramas Mermaid: `README_ZOD_MAPA_UI_CHAT.md` [§3.1](./README_ZOD_MAPA_UI_CHAT.md#31-flujo-arquitectónico-completo-diagramas)'
      : `Mapa completo: \`${entry.source === 'builtin-ide' ? 'README_ZOD_MAPA_UI_CHAT.md' : reference}\` · raíz repo: \`README_ZOD_MAPA_UI_CHAT.md\``;
  return [
    `# ${title}`,
    '',
    `**ID nota:** \`${id}\`  `,
    `**Zona UX:** ${entry.zone || '—'}  `,
    `**Jerarquía:** ${entry.parent || '—'}  `,
    `**Aliases (decilos en el chat):** ${aliases.length ? aliases.join(' · ') : '—'}`,
    '',
    '## Qué hace',
    '',
    oneLine(entry.description) || hint || '—',
    '',
    '## Archivos',
    '',
    ...(files.length ? files.map((f) => `- \`${f}\``) : ['—']),
    '',
    '## Cableado (no implementar aquí)',
    '',
    ...(wiring.length ? wiring.map((w) => `- ${w}`) : ['—']),
    '',
    '## Cómo pedir un cambio',
    '',
    `1. Adjuntá esta nota con \`@${id}\` en el compositor (o \`@ui\` → elegir fila).`,
    `2. Nombrá la zona: «${aliases[0] || title}».`,
    '3. Si cruza capas: «el cambio va en todas partes» (host + `src/services/zod/` + test + índice).',
    '',
    `**Hint LLM:** ${hint || 'Servicio puro + host delgado; no inflar phase4/View.'}`,
    '',
    '## Nota de feature (sin inflar código)',
    '',
    `\`/note --ui ${id} título del cambio\` → plantilla con wikilink \`[[${id}]]\`, archivos y checklist anti-monolito.`,
    '',
    '## Referencia',
    '',
    ref,
    '',
  ].join('\n');
}

async function readText(fs: NoteFs, path: string): Promise<string | null> {
  if (!isServed('readFile', fs)) return null;
  try {
    const r = await fs.readFile(path);
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

async function listing(fs: NoteFs, dir: string) {
  if (!isServed('listDirectory', fs)) return null;
  try {
    const r = await fs.listDirectory(dir);
    return r && !r.error && Array.isArray(r.files) ? r.files : null;
  } catch {
    return null;
  }
}

async function write(fs: NoteFs, path: string, text: string): Promise<boolean> {
  try {
    const w = await fs.writeFile!(path, text);
    return !!w && !w.error && w.success !== false;
  } catch {
    return false;
  }
}

/** Writes the note of every entry that has none (or an empty one); a note with text is the user's and stays. */
export async function seedWorkspaceUiComponentNotes(root: string, entries: UiComponentCatalogEntry[], fs: NoteFs): Promise<{ ok: boolean; seeded: number; skipped?: boolean }> {
  if (!norm(root) || !isServed('readFile', fs) || !isServed('writeFile', fs) || !isServed('createDirectory', fs)) return { ok: false, seeded: 0, skipped: true };
  const dir = join(root, UI_NOTES_REL_DIR);
  try {
    await fs.createDirectory(dir);
  } catch {
    /* may exist */
  }
  // A name planted as a link would carry the write out of the project.
  const linked = new Set(((await listing(fs, dir)) ?? []).filter(isLinkedEntry).map((f) => f.name.toLowerCase()));
  let seeded = 0;
  for (const e of entries) {
    const path = uiNoteAbsPath(root, e.id);
    if (!path) continue;
    const name = path.split('/').pop()!;
    if (linked.has(name)) continue;
    // A note that is there and could not be read is the user's too: it is left as it is.
    const now = await readForUpdate(fs, path);
    if (!now.ok || (now.content ?? '').trim()) continue;
    const text = serializeNoteMarkdown({ title: oneLine(e.title) || e.id, tags: [`ui-component:${e.id.toLowerCase()}`], body: buildUiComponentNoteMarkdown(e) });
    if (await write(fs, path, text)) seeded++;
  }
  // The vault's link graph learns the new notes once, not once per note.
  const vaultFs = seeded ? createNotesBridgeFs(fs) : null;
  if (vaultFs) await rebuildProjectNotesIndex(norm(root), vaultFs).catch(() => null);
  return { ok: true, seeded };
}

const lineAfter = (body: string, label: RegExp) => label.exec(body)?.[1]?.trim() ?? '';
function sectionText(body: string, heading: RegExp): string | null {
  const m = heading.exec(body);
  if (!m) return null;
  const rest = body.slice(m.index + m[0].length);
  const end = rest.search(/^(## |\*\*)/m);
  return (end >= 0 ? rest.slice(0, end) : rest).trim();
}

export function parseUiNoteMarkdownToEntry(slug: string, text: string, namespace?: string): UiComponentCatalogEntry | null {
  const s = String(slug ?? '')
    .trim()
    .toLowerCase();
  if (!s.startsWith('ui-') || typeof text !== 'string') return null;
  const parsed = parseNoteMarkdown(text);
  const body = parsed.body || text;
  const id = (/\*\*ID nota:\*\*\s*`([^`]+)`/i.exec(body)?.[1] ?? s).trim().toLowerCase();
  const aliasLine = lineAfter(body, /\*\*Aliases[^:\n]*:\*\*(.*)$/im);
  const whatSection = /^## Qué hace[^\n]*\n/im.exec(body);
  let description = '';
  if (whatSection) {
    const rest = body.slice(whatSection.index + whatSection[0].length);
    const end = rest.search(/^(## |\*\*Hint LLM|---)/m);
    description = oneLine(end >= 0 ? rest.slice(0, end) : rest);
    if (description === '—') description = '';
  }
  const filesText = sectionText(body, /^## Archivos[^\n]*$/im);
  const files = [...(filesText ?? '').matchAll(/`([^`]+)`/g)].map((m) => m[1].trim().replace(/\\/g, '/')).filter((f) => f && !f.startsWith('.zod/'));
  const wiringText = sectionText(body, /^## Cableado[^\n]*$/im);
  const wiring = (wiringText ?? '')
    .split(/\r?\n/)
    .map((l) => l.replace(/^- /, '').trim())
    .filter((l) => l && !l.startsWith('—'));
  const entry: UiComponentCatalogEntry = {
    id,
    title: parsed.title || s,
    aliases:
      aliasLine && aliasLine !== '—'
        ? aliasLine
            .split(/[·•,|]/)
            .map((a) => a.trim())
            .filter(Boolean)
        : [],
    files,
    parent: lineAfter(body, /\*\*Jerarquía:\*\*(.*)$/im) || '—',
    zone: (lineAfter(body, /\*\*Zona UX:\*\*(.*)$/im) || 'components').toLowerCase(),
    promptHint: lineAfter(body, /\*\*Hint LLM:\*\*(.*)$/im) || 'Nota ui-* del vault del workspace.',
    source: 'note',
  };
  if (wiring.length) entry.wiring = wiring;
  if (description) entry.description = description;
  if (namespace) entry.namespace = namespace;
  return entry;
}

export async function loadUiCatalogFromNotes(root: string, fs: NoteFs, namespace?: string): Promise<UiComponentCatalogEntry[]> {
  if (!isServed('listDirectory', fs) || !isServed('readFile', fs)) return [];
  const dir = join(root, UI_NOTES_REL_DIR);
  const files = await listing(fs, dir);
  if (!files) return [];
  const out: UiComponentCatalogEntry[] = [];
  for (const f of files) {
    if (f.type !== 'file' || !/^ui-.+\.md$/i.test(f.name) || isLinkedEntry(f)) continue;
    const text = await readText(fs, join(dir, f.name));
    if (text == null) continue;
    const e = parseUiNoteMarkdownToEntry(f.name.replace(/\.md$/i, ''), text, namespace);
    if (e) out.push(e);
  }
  return out;
}

const LINE_COMMENT_SKIP = /^(eslint|@ts-|istanbul|prettier)/i;

export function extractComponentDocFromSource(source: string, options: { files?: string[] } = {}): string {
  const text = String(source ?? '');
  const doc = /^\s*\/\*\*([\s\S]*?)\*\//.exec(text);
  if (doc) {
    const t = doc[1]
      .split(/\r?\n/)
      .map((l) => l.replace(/^\s*\*\s?/, '').trim())
      .filter((l) => l && !l.startsWith('@'))
      .join(' ');
    if (t.length >= 12) return oneLine(t);
  } else {
    const block = /^\s*\/\*([\s\S]*?)\*\//.exec(text);
    if (block) {
      const t = block[1]
        .split(/\r?\n/)
        .map((l) => l.replace(/^\s*\*\s?/, '').trim())
        .filter(Boolean)
        .join(' ');
      if (t.length >= 12) return oneLine(t);
    }
  }
  for (const line of text.split(/\r?\n/).slice(0, 40)) {
    const m = /^\s*\/\/\s?(.*)$/.exec(line);
    if (m && m[1].trim().length >= 12 && !LINE_COMMENT_SKIP.test(m[1].trim())) return oneLine(m[1]);
  }
  const defFn = /export\s+default\s+(?:async\s+)?function\s+([A-Za-z_$][\w$]*)/.exec(text);
  if (defFn) return `Componente React \`${defFn[1]}\` (${options.files?.[0] || 'fuente del workspace'}).`;
  const defName = /export\s+default\s+([A-Z][\w$]*)/.exec(text);
  if (defName) return `Componente \`${defName[1]}\` exportado por defecto.`;
  const named = /export\s+(?:function|const)\s+([A-Z][\w$]*)/.exec(text);
  if (named) return `Export \`${named[1]}\` en el módulo UI.`;
  return '';
}

/** The description an entry gets when nothing better is known. */
export const fallbackUiDescription = (e: UiComponentCatalogEntry) => (e.title ? `Componente UI «${oneLine(e.title)}» (zona ${e.zone || 'components'}).` : '');

/** The deterministic description: the entry's own, else its source's, else the fallback. No model is asked. */
export async function describeUiCatalogEntry(entry: UiComponentCatalogEntry, options: { catalogRootPath?: string; fs?: NoteFs | null } = {}): Promise<UiComponentCatalogEntry> {
  const root = norm(options.catalogRootPath ?? '');
  if (!root || !entry) return entry;
  if (oneLine(entry.description)) return entry;
  const first = (entry.files ?? [])[0];
  let snippet = '';
  if (first && options.fs) {
    const abs = join(root, first);
    // A file listed in a copied catalogue may point anywhere: only files inside the root are read.
    if (isPathWithinRoot(abs, root)) snippet = ((await readText(options.fs, abs)) ?? '').slice(0, SNIPPET_CHARS);
  }
  const d = oneLine(extractComponentDocFromSource(snippet, { files: entry.files })) || fallbackUiDescription(entry);
  return d ? { ...entry, description: d } : entry;
}

export async function describeUiCatalogEntries(entries: UiComponentCatalogEntry[], options: { catalogRootPath?: string; fs?: NoteFs | null; concurrency?: number } = {}) {
  const out: UiComponentCatalogEntry[] = new Array(entries.length);
  const workers = Math.max(1, Math.min(entries.length || 1, Math.min(6, Math.max(1, options.concurrency ?? 3))));
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < entries.length) {
        const i = next++;
        out[i] = await describeUiCatalogEntry(entries[i], options).catch(() => entries[i]);
      }
    }),
  );
  return { entries: out, aiUsed: 0 };
}

/** The note text with its «Qué hace» section holding `description`; unchanged when the note has neither that heading nor an aliases line. */
export function withWhatItDoes(text: string, description: string): string {
  const heading = /^## Qué hace[^\n]*\n/im.exec(text);
  if (heading) {
    const start = heading.index + heading[0].length;
    const rest = text.slice(start);
    const end = rest.search(/^(## |\*\*Hint LLM|---)/m);
    const tail = end >= 0 ? rest.slice(end) : '';
    return `${text.slice(0, start)}\n${description}\n${tail ? `\n${tail}` : ''}`;
  }
  const aliases = /^\*\*Aliases[^:\n]*:\*\*[^\n]*\n/im.exec(text);
  if (!aliases) return text;
  const after = aliases.index + aliases[0].length;
  const blank = /^[ \t]*\n/m.exec(text.slice(after));
  const at = blank ? after + blank.index + blank[0].length : text.length;
  return `${text.slice(0, at)}## Qué hace\n\n${description}\n\n${text.slice(at)}`;
}

/**
 * Writes each entry's description into its `ui-*` note («Qué hace»), so the
 * note a mention attaches says what the catalogue now says. A note that is
 * there and could not be read is left as it is; a missing or empty one is
 * written from the template.
 */
export async function updateUiNotesWhatItDoes(root: string, entries: UiComponentCatalogEntry[], fs: NoteFs): Promise<{ ok: boolean; updated: number }> {
  if (!norm(root) || !isServed('readFile', fs) || !isServed('writeFile', fs)) return { ok: false, updated: 0 };
  const dir = join(root, UI_NOTES_REL_DIR);
  if (isServed('createDirectory', fs)) await Promise.resolve(fs.createDirectory(dir)).catch(() => undefined);
  const linked = new Set(((await listing(fs, dir)) ?? []).filter(isLinkedEntry).map((f) => f.name.toLowerCase()));
  let updated = 0;
  for (const e of entries) {
    const description = oneLine(e.description);
    const path = uiNoteAbsPath(root, String(e.id ?? ''));
    if (!description || !path || !/^ui-/i.test(String(e.id ?? '').trim()) || linked.has(path.split('/').pop()!.toLowerCase())) continue;
    const now = await readForUpdate(fs, path);
    if (!now.ok) continue;
    const text = now.content ?? '';
    const next = text.trim()
      ? withWhatItDoes(text, description)
      : serializeNoteMarkdown({ title: oneLine(e.title) || e.id, tags: [`ui-component:${e.id.toLowerCase()}`], body: buildUiComponentNoteMarkdown({ ...e, description }) });
    if (next !== text && (await write(fs, path, next))) updated++;
  }
  return { ok: true, updated };
}
