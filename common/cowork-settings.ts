/**
 * The pure side of a project's cowork settings (`.zod/cowork.json`), its two
 * result histories and the internal documentation handed to cowork turns.
 * The shell owns the files (it makes paths real and asks before widening
 * anything); the page and the shell share these forms and texts.
 */

export const COWORK_SETTINGS_VERSION = 1;

export interface CoworkConfig {
  version: 1;
  authorizedPaths: string[];
  internalDocsPaths: string[];
  internalDocsPath: string;
  workspacePathHint: string;
  [key: string]: unknown;
}

export const DEFAULT_COWORK_CONFIG: CoworkConfig = Object.freeze({
  version: 1,
  authorizedPaths: [],
  internalDocsPaths: [],
  internalDocsPath: '',
  workspacePathHint: '',
}) as CoworkConfig;

/** Forward slashes, no doubled or trailing separator; case folded where paths are case-blind. */
export function normCoworkPathKey(p: unknown, caseInsensitive = false): string {
  if (typeof p !== 'string') return '';
  let out = p.trim().replace(/[\\/]+/g, '/');
  if (out.length > 1 && out.endsWith('/')) out = out.slice(0, -1);
  if (/^[A-Za-z]:$/.test(out)) out += '/';
  return caseInsensitive ? out.toLowerCase() : out;
}

/** The absolute form of a path (relative ones against `base`), normalised like its key but with case kept. */
export function normalizeCoworkAbsPath(p: unknown, base = ''): string {
  const text = typeof p === 'string' ? p.trim() : '';
  if (!text) return '';
  const abs = /^(?:\/|[A-Za-z]:)/.test(text) ? text : base ? `${base.replace(/[\\/]+$/, '')}/${text}` : '';
  if (!abs) return '';
  const segs: string[] = [];
  const norm = abs.replace(/[\\/]+/g, '/');
  const drive = /^[A-Za-z]:/.test(norm) ? norm.slice(0, 2) : '';
  for (const seg of norm.slice(drive.length).split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') segs.pop();
    else segs.push(seg);
  }
  return `${drive}/${segs.join('/')}`;
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value
        .filter((v): v is string => typeof v === 'string')
        .map((v) => v.trim())
        .filter(Boolean)
    : [];
}

/** The documentation folders: the list's texts, then the single entry, each key once; the first leads. */
export function cleanDocsPaths(list: unknown, single?: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const d of [...texts(list), ...texts([single])]) {
    const key = normCoworkPathKey(d);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(d);
  }
  return out;
}

/** Settings from the file's parsed value: defaults first, every key of the file kept, the lists cleaned. */
export function coworkConfigFrom(raw: unknown): CoworkConfig {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const docs = cleanDocsPaths(r.internalDocsPaths, r.internalDocsPath);
  return {
    ...r,
    version: 1,
    authorizedPaths: texts(r.authorizedPaths),
    internalDocsPaths: docs,
    internalDocsPath: docs[0] ?? '',
    workspacePathHint: typeof r.workspacePathHint === 'string' ? r.workspacePathHint : '',
  };
}

/**
 * The merge of a save: loaded settings, the patch, version 1. A patched list
 * of documentation folders replaces the old one; a patched single folder is
 * appended when new. The first folder is always `internalDocsPath`.
 */
export function mergeCoworkConfig(loaded: CoworkConfig, patch: Partial<CoworkConfig>): CoworkConfig {
  const merged: Record<string, unknown> = { ...loaded, ...patch, version: 1 };
  let docs: string[];
  if (Array.isArray(patch.internalDocsPaths)) docs = cleanDocsPaths(patch.internalDocsPaths);
  else if (typeof patch.internalDocsPath === 'string') docs = cleanDocsPaths([...loaded.internalDocsPaths, patch.internalDocsPath]);
  else docs = cleanDocsPaths(loaded.internalDocsPaths);
  merged.internalDocsPaths = docs;
  merged.internalDocsPath = docs[0] ?? '';
  merged.authorizedPaths = texts(merged.authorizedPaths);
  return merged as CoworkConfig;
}

export function formatCoworkConfig(config: CoworkConfig): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}

/** Whether `p` is `folder` or lies under it, by comparison keys. */
export function isUnderCoworkKey(p: string, folder: string, caseInsensitive = false): boolean {
  const a = normCoworkPathKey(p, caseInsensitive);
  const f = normCoworkPathKey(folder, caseInsensitive);
  if (!a || !f) return false;
  return a === f || a.startsWith(f.endsWith('/') ? f : `${f}/`);
}

// ----- result histories -----

export type CoworkHistoryKind = 'receipt' | 'pdf';

export interface CoworkHistoryEntry {
  id: string;
  createdAt: string;
  result: string;
  preview: string;
  meta?: string;
}

export const COWORK_HISTORY_FILES: Record<CoworkHistoryKind, string> = {
  receipt: 'cowork-receipt-history.json',
  pdf: 'cowork-pdf-executive-history.json',
};
export const COWORK_HISTORY_MAX: Record<CoworkHistoryKind, number> = { receipt: 40, pdf: 30 };
export const COWORK_PREVIEW_CHARS = 160;

export function historyPreview(result: string): string {
  const flat = result.replace(/\s+/g, ' ').trim();
  return flat.length > COWORK_PREVIEW_CHARS ? `${flat.slice(0, COWORK_PREVIEW_CHARS - 1)}…` : flat;
}

/** The stored entries that can be shown: an id, a creation time and a text result each; a missing preview is made. */
export function historyEntriesFrom(raw: unknown, kind: CoworkHistoryKind): CoworkHistoryEntry[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { entries?: unknown }).entries) ? (raw as { entries: unknown[] }).entries : [];
  const out: CoworkHistoryEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const o = e as Record<string, unknown>;
    if (typeof o.id !== 'string' || !o.id || typeof o.createdAt !== 'string' || !o.createdAt || typeof o.result !== 'string') continue;
    const entry: CoworkHistoryEntry = { id: o.id, createdAt: o.createdAt, result: o.result, preview: typeof o.preview === 'string' && o.preview ? o.preview : historyPreview(o.result) };
    if (kind === 'pdf') entry.meta = typeof o.meta === 'string' ? o.meta : '';
    out.push(entry);
  }
  return out;
}

/** The history after an append: the new entry first, the others after it, cut to the kind's length. */
export function appendHistoryEntry(
  stored: CoworkHistoryEntry[],
  kind: CoworkHistoryKind,
  result: unknown,
  meta: unknown,
  now: Date,
  random: () => number = Math.random,
): { ok: true; entry: CoworkHistoryEntry; entries: CoworkHistoryEntry[] } | { ok: false; error: string } {
  const text = typeof result === 'string' ? result.trim() : '';
  if (!text) return { ok: false, error: 'Empty result' };
  let tail = '';
  while (tail.length < 7) tail += Math.floor(random() * 36).toString(36);
  const entry: CoworkHistoryEntry = { id: `${now.getTime()}-${tail}`, createdAt: now.toISOString(), result: text, preview: historyPreview(text) };
  if (kind === 'pdf') entry.meta = typeof meta === 'string' ? meta.trim() : '';
  return { ok: true, entry, entries: [entry, ...stored.filter((e) => e.id !== entry.id)].slice(0, COWORK_HISTORY_MAX[kind]) };
}

export function formatHistoryFile(entries: CoworkHistoryEntry[]): string {
  return `${JSON.stringify({ version: 1, entries }, null, 2)}\n`;
}

// ----- internal documentation -----

export const INTERNAL_DOCS_MAX_PER_FILE = 6_000;
export const INTERNAL_DOCS_MAX_TOTAL = 24_000;

/** A documentation folder as written: repeated slashes folded, outer slashes dropped; "" is the project root. */
export function cleanDocsRelativePath(p: unknown): string {
  const t = (typeof p === 'string' ? p : '').trim().replace(/[\\/]+/g, '/');
  const abs = t.startsWith('/');
  const inner = t.replace(/^\/+|\/+$/g, '').trim();
  if (inner === '.' || inner === '') return abs ? '/' : '';
  return abs ? `/${inner}` : inner;
}

const byName = (a: string, b: string) => a.localeCompare(b, 'es', { sensitivity: 'base' });

/**
 * The documentation of one folder as prompt text: its Markdown files by name
 * (case and accents ignored), each trimmed and cut to the per-file limit,
 * until the total limit. `read` answers null for a file that cannot be read.
 */
export async function formatInternalDocs(
  label: string,
  names: readonly string[],
  read: (name: string) => Promise<string | null>,
  limits: { maxCharsPerFile?: number; maxTotalChars?: number } = {},
): Promise<string> {
  const perFile = limits.maxCharsPerFile ?? INTERNAL_DOCS_MAX_PER_FILE;
  const total = limits.maxTotalChars ?? INTERNAL_DOCS_MAX_TOTAL;
  const md = names.filter((n) => /\.md$/i.test(n)).sort(byName);
  if (!md.length || total <= 0) return '';
  const blocks: string[] = [];
  let used = 0;
  for (const name of md) {
    if (used >= total) break;
    const raw = await read(name).catch(() => null);
    const text = (raw ?? '').trim();
    if (!text) continue;
    const body = text.length > perFile ? `${text.slice(0, perFile)}\n[... truncado ...]` : text;
    const block = `--- ${name} ---\n${body}`;
    const room = total - used;
    if (block.length > room) {
      blocks.push(`${block.slice(0, room)}\n[...]`);
      used = total;
      break;
    }
    blocks.push(block);
    used += block.length + 2;
  }
  if (!blocks.length) return '';
  const tail = ` archivo(s) .md. Úsala para saber de qué tratan y, si el usuario pide clasificar o separar por contenido, agrupa por tema (ej. checklists, viabilidades, referencias, guías, planes).`;
  const header = label ? `Documentación interna (carpeta ${label}): ${md.length}${tail}` : `Documentación interna (raíz del proyecto): ${md.length}${tail}`;
  return `${header}\n\n${blocks.join('\n\n')}`;
}

/** The chat context block of a cowork turn; empty documentation gives no block. */
export function buildInternalDocsPreSendAppend(text: string, paths: readonly string[]): string {
  if (!text || !text.trim()) return '';
  const label = paths.length ? paths.map((p) => cleanDocsRelativePath(p) || 'raíz del proyecto').join(', ') : 'raíz del proyecto';
  return [
    `=== DOCUMENTACIÓN INTERNA (${label}) ===`,
    'Conoces el contenido de estos .md.',
    '- Si te piden clasificar, separar por contenido o resumir los documentos, agrupalos por tema (checklists, viabilidades, referencias, guías, planes y similares).',
    '- Si te piden un manual de pruebas paso a paso de las funciones más importantes, escribí un archivo nuevo (por ejemplo docs/MANUAL_PRUEBAS.md) con secciones numeradas, pasos concretos y referencias a los documentos conocidos; solo las funciones más relevantes, en un orden lógico de prueba.',
    '',
    text,
  ].join('\n');
}
