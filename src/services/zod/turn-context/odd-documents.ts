/**
 * ODD work documents: a Markdown record under `.zod/odd/tasks/` that keeps
 * the objective, tasks and progress of substantial work that is not an SDD
 * change, so that it can be resumed later.
 */
import type { SomeFiles } from '../bridge';
import { rootOf, underRoot, writeTextChecked, type TurnFs } from './turn-fs';

/**
 * Relative to the project root. Saving, reading and listing all build their paths from it, so a
 * change here leaves earlier documents in the old folder.
 */
export const ODD_TASKS_DIR = '.zod/odd/tasks';
export interface OddTask {
  title: string;
  done: boolean;
}
export interface OddDocument {
  slug: string;
  status: 'open' | 'closed';
  objective: string;
  tdd: string;
  tasks: OddTask[];
  nextStep: string;
  createdAt: string;
  updatedAt: string;
}
/**
 * `createDocument` is true just when `kind` is 'create'. With 'reuse' the slug is the active
 * document's own, not one made from the text.
 */
export type OddDecision = { kind: 'sdd_only' | 'reuse' | 'none' | 'create'; reasons: string[]; slug: string; createDocument: boolean };

export type OddFs = TurnFs & SomeFiles<'listDirectory'>;

/**
 * NFD splits an accented letter into base letter and mark, so the mark can be dropped: "Añadir
 * Búsqueda!" gives "anadir-busqueda". The second hyphen trim is needed because the cut at 48 can
 * land just after a hyphen. A finished slug passes through unchanged, which `oddRelPath` relies
 * on.
 */
export function oddSlugFromText(text: string): string {
  const s = String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  // Text with no Latin letter or digit leaves nothing, and a file name still needs a stem.
  return s || 'feature';
}

/**
 * Slugs its input again, so a raw title works and separators cannot leave the folder: "../x"
 * becomes "x.md".
 */
export const oddRelPath = (slug: string) => `${ODD_TASKS_DIR}/${oddSlugFromText(slug)}.md`;

/**
 * The first setting hides the second whenever it is not null or undefined, even with an unknown
 * value, which then gives 'suggested'.
 */
export function resolveOddTddMode(settings: Record<string, unknown> | null | undefined): string {
  const v = settings?.zodOddTddMode ?? settings?.tddMode;
  return v === 'strict' || v === 'off' ? v : 'suggested';
}

/**
 * Stems without an ending boundary, so "explic" also covers "explicame"; the anchor means that
 * just the opening word counts.
 */
const READ_OR_EXPLAIN = /^(?:qu[eé]|c[oó]mo|por qu[eé]|explic|mostr|le[eé]|list|d[oó]nde|cu[aá]l)/i;

/**
 * The order of the checks is the rule: explicit SDD, then an active document, then small or
 * read-only work, then substantial work. The first match wins, so moving one changes the results.
 */
export function decideOddDocumentAction(i: {
  userText: string;
  attachedPaths?: string[];
  mentionedFileCount?: number;
  explicitSdd?: boolean;
  explicitDirect?: boolean;
  organicRoute?: string;
  existingSlug?: string | null;
}): OddDecision {
  const t = String(i.userText ?? '').trim();
  // A leading command word names no work: a bare `/odd` gives the default slug.
  const slug = oddSlugFromText(
    t
      .replace(/^\/\S+\s*/, '')
      .split(/\s+/)
      .slice(0, 6)
      .join(' '),
  );
  if (i.explicitSdd || /(?:^|\s)\/sdd-/i.test(t)) return { kind: 'sdd_only', reasons: ['pedido SDD explícito'], slug, createDocument: false };
  if (i.existingSlug) return { kind: 'reuse', reasons: ['documento ODD activo'], slug: i.existingSlug, createDocument: false };
  // The larger count, not the sum, so a file both attached and mentioned is not counted twice: 2
  // attached and 2 mentioned give 2.
  const files = Math.max((i.attachedPaths ?? []).filter((p) => String(p ?? '').trim()).length, i.mentionedFileCount ?? 0);
  // Counts numbered or bulleted lines that have text after the marker: "1) a" and "- b" make 2, a
  // bare "-" none.
  const steps = t.split(/\r?\n/).filter((l) => /^\s*(?:\d+[.)]|[-*])\s+\S/.test(l)).length;
  // A question opener wins over size, so a long question with several steps still creates nothing.
  // The short-text test also precedes the route test: 50 characters on the 'delegated' route give
  // 'none'.
  if (i.explicitDirect || READ_OR_EXPLAIN.test(t) || (t.length < 120 && steps < 2 && files < 2)) return { kind: 'none', reasons: ['lectura o un paso'], slug, createDocument: false };
  // With no list, no files and another route, 280 characters create a document, while 150 fall
  // through to the last return.
  if (steps >= 2 || files >= 2 || i.organicRoute === 'delegated' || t.length >= 280) return { kind: 'create', reasons: ['trabajo sustancial'], slug, createDocument: true };
  return { kind: 'none', reasons: ['alcance acotado'], slug, createDocument: false };
}

/**
 * The headings, and the blank line after each, are what `parseOddDocumentMarkdown` looks for, so
 * both must change together. The progress line is computed from the tasks, as in "1/3 tareas", and
 * is not read back.
 */
export function renderOddDocumentMarkdown(d: OddDocument): string {
  return [
    '---',
    `slug: ${d.slug}`,
    `status: ${d.status}`,
    `tdd: ${d.tdd}`,
    `createdAt: ${d.createdAt}`,
    `updatedAt: ${d.updatedAt}`,
    '---',
    '',
    `# ODD: ${d.slug}`,
    '',
    '## Objetivo',
    '',
    d.objective,
    '',
    '## Problema',
    '',
    '_(por completar)_',
    '',
    '## Por qué',
    '',
    '_(por completar)_',
    '',
    '## Alcance',
    '',
    '_(por completar)_',
    '',
    '## Restricciones',
    '',
    '_(por completar)_',
    '',
    '## Tareas',
    '',
    ...d.tasks.map((t) => `- [${t.done ? 'x' : ' '}] ${t.title}`),
    '',
    '## Progreso',
    '',
    `${d.tasks.filter((t) => t.done).length}/${d.tasks.length} tareas`,
    '',
    '## Siguiente paso',
    '',
    d.nextStep || '—',
    '',
    '## TDD',
    '',
    d.tdd,
    '',
  ].join('\n');
}

/**
 * Front matter must start at the first character. Line endings are unified first because the
 * patterns expect a bare newline. The result is null without front matter or a slug; other fields
 * get defaults.
 */
export function parseOddDocumentMarkdown(text: string): OddDocument | null {
  const m = /^---\n([\s\S]*?)\n---\n([\s\S]*)$/.exec(String(text ?? '').replace(/\r\n/g, '\n'));
  if (!m) return null;
  const fm: Record<string, string> = {};
  for (const line of m[1].split('\n')) {
    // Splits at the first colon, so an ISO time keeps its own colons in the value.
    const kv = /^([A-Za-z]+):\s*(.*)$/.exec(line);
    if (kv) fm[kv[1]] = kv[2].trim();
  }
  // Takes the text up to the next second-level heading or the end, and '' for an absent section.
  // An empty next step comes back as the dash that rendering put there.
  const section = (name: string) => new RegExp(`## ${name}\\n\\n([\\s\\S]*?)(?:\\n## |$)`).exec(m[2])?.[1].trim() ?? '';
  const tasks = section('Tareas')
    .split('\n')
    .map((l) => /^- \[( |x)\] (.*)$/.exec(l))
    .filter((x): x is RegExpExecArray => !!x)
    .map((x) => ({ done: x[1] === 'x', title: x[2] }));
  if (!fm.slug) return null;
  return {
    slug: fm.slug,
    status: fm.status === 'closed' ? 'closed' : 'open',
    tdd: fm.tdd || 'suggested',
    objective: section('Objetivo'),
    tasks,
    nextStep: section('Siguiente paso'),
    createdAt: fm.createdAt || '',
    updatedAt: fm.updatedAt || '',
  };
}

/**
 * Builds the whole document from `doc` without reading the stored one, so a caller that updates
 * must pass the tasks and `createdAt` it wants kept. `now` can be replaced to fix the clock.
 */
export async function saveOddDocument(
  root: string,
  doc: { slug: string; objective: string; tdd?: string; tasks?: Array<{ title: string; done?: boolean }>; nextStep?: string; status?: 'open' | 'closed'; createdAt?: string },
  fs: OddFs | null,
  now: () => number = Date.now,
) {
  if (!rootOf(root)) return { ok: false as const, error: 'rootPath requerido' };
  if (!fs?.writeFile) return { ok: false as const, error: 'writeFile no disponible' };
  // Checked before slugging, since a blank slug would otherwise turn into 'feature'.
  if (!String(doc.slug ?? '').trim() || !String(doc.objective ?? '').trim()) return { ok: false as const, error: 'odd.slug u objective requerido' };
  const at = new Date(now()).toISOString();
  const full: OddDocument = {
    slug: oddSlugFromText(doc.slug),
    status: doc.status ?? 'open',
    objective: doc.objective.trim(),
    tdd: doc.tdd || 'suggested',
    tasks: (doc.tasks ?? []).map((t) => ({ title: t.title, done: !!t.done })),
    nextStep: doc.nextStep ?? '',
    createdAt: doc.createdAt || at,
    updatedAt: at,
  };
  const relPath = oddRelPath(full.slug);
  const absPath = underRoot(root, relPath);
  try {
    await fs.createDirectory?.(underRoot(root, ODD_TASKS_DIR));
  } catch {
    /* the write says whether it worked */
  }
  const w = await writeTextChecked(fs, absPath, renderOddDocumentMarkdown(full));
  return w.ok ? { ok: true as const, doc: full, relPath, absPath } : { ok: false as const, error: w.error };
}

export async function readOddDocument(root: string, slug: string, fs: OddFs | null): Promise<{ ok: true; doc: OddDocument } | { ok: false; error: string }> {
  try {
    const r = await fs?.readFile(underRoot(root, oddRelPath(slug)));
    // A null `fs` also lands here, as the optional call gives undefined. An empty file passes this
    // test and fails in the parser instead.
    if (!r || r.error || typeof r.content !== 'string') return { ok: false, error: r?.error || 'no encontrado' };
    const doc = parseOddDocumentMarkdown(r.content);
    return doc ? { ok: true, doc } : { ok: false, error: 'formato ODD inválido' };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The limit is held between 1 and 80. No way to list gives `ok: false`; a listing that fails
 * counts as a folder not yet there, with `ok: true` and `missing`.
 */
export async function listOddDocuments(root: string, fs: OddFs | null, limit = 30): Promise<{ ok: boolean; items: Array<{ file: string; doc: OddDocument }>; missing?: boolean }> {
  const lim = Math.min(80, Math.max(1, limit));
  if (!fs?.listDirectory) return { ok: false, items: [] };
  const r = await fs.listDirectory(underRoot(root, ODD_TASKS_DIR)).catch(() => ({ error: 'no' }) as { files?: any[]; error?: string });
  if (!r || r.error || !Array.isArray(r.files)) return { ok: true, items: [], missing: true };
  const names = r.files
    .map((f) => f.name)
    .filter((n) => n.endsWith('.md'))
    .sort()
    .slice(0, lim);
  const items: Array<{ file: string; doc: OddDocument }> = [];
  // The name without ".md" goes through the slug step again, which leaves names written by
  // `saveOddDocument` as they are. Unreadable documents are skipped.
  for (const file of names) {
    const d = await readOddDocument(root, file.slice(0, -3), fs);
    if (d.ok) items.push({ file, doc: d.doc });
  }
  return { ok: true, items };
}

/**
 * Reads before saving so that tasks and `createdAt` survive; `updatedAt` moves to the time of
 * closing.
 */
export async function closeOddDocument(root: string, slug: string, fs: OddFs | null) {
  const r = await readOddDocument(root, slug, fs);
  if (!r.ok) return r;
  const saved = await saveOddDocument(root, { ...r.doc, status: 'closed' }, fs);
  return saved.ok ? { ok: true as const, doc: saved.doc, relPath: saved.relPath } : saved;
}

export function formatOddDocumentForChat(d: OddDocument): string {
  return [
    `**ODD \`${d.slug}\`** · ${d.status} · TDD ${d.tdd}`,
    '',
    `**Objetivo:** ${d.objective}`,
    '',
    ...d.tasks.map((t) => `- [${t.done ? 'x' : ' '}] ${t.title}`),
    '',
    `**Siguiente paso:** ${d.nextStep || '—'}`,
  ].join('\n');
}
