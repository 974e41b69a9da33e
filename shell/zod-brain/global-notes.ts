/**
 * Global notes: one Markdown file per note in the home's notes folder (the
 * notes themselves) and an index of them in the brain for quick listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brainGetApp, getDb, runBrainWrite, writeFileAtomicSync, type BrainDb } from './engine';
import { ensureZodGlobalHome, toNativePath } from './home';
import { registerBrainMethods, type BrainArgs } from './methods';
import { parseNoteMarkdown, pickFreeNoteSlug, serializeNoteMarkdown, slugifyNoteTitle } from './global-notes-policy';

/**
 * The folder path itself comes from the home layout, so changing this name alone does not move the
 * notes.
 */
export const DIR_NAME = 'notes';

/**
 * Shared by upsert and ensure for a title that leaves an empty slug; the tests compare this text
 * exactly.
 */
const NO_SLUG = 'Título de nota vacío';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The notes store; every call resolves the folder through the home again. */
export const zodGlobalNotesStore = {
  DIR_NAME,
  globalNotesDir(): string {
    return toNativePath(ensureZodGlobalHome(brainGetApp()).notesDir);
  },
  // Takes the slug as given. The note methods pass slugified values, made of a-z, 0-9 and hyphens,
  // while the sync passes base names read from the folder.
  globalNoteFilePath(slug: string): string {
    return path.join(zodGlobalNotesStore.globalNotesDir(), `${slug}.md`);
  },
  ensureGlobalNotesDir(): string {
    const dir = zodGlobalNotesStore.globalNotesDir();
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  },
  // A failed read comes back as a value, with "not_found" for a missing file and the system's
  // message otherwise. The path is present in both cases, so a caller can tell where the file
  // would be.
  readGlobalNoteFile(slug: string): { ok: true; content: string; path: string } | { ok: false; error: string; path: string } {
    const p = zodGlobalNotesStore.globalNoteFilePath(slug);
    try {
      return { ok: true, content: fs.readFileSync(p, 'utf8'), path: p };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return { ok: false, error: code === 'ENOENT' ? 'not_found' : errText(err), path: p };
    }
  },
  writeGlobalNoteFile(slug: string, text: string): { ok: boolean; path: string; error?: string } {
    const p = zodGlobalNotesStore.globalNoteFilePath(slug);
    try {
      // Creating the folder stands inside the try, so a failure there is answered as ok: false
      // just like a failed write.
      zodGlobalNotesStore.ensureGlobalNotesDir();
      writeFileAtomicSync(p, Buffer.from(text, 'utf8'));
      return { ok: true, path: p };
    } catch (err) {
      return { ok: false, error: errText(err), path: p };
    }
  },
  deleteGlobalNoteFile(slug: string): { ok: boolean; path: string; deleted?: boolean; error?: string } {
    const p = zodGlobalNotesStore.globalNoteFilePath(slug);
    try {
      // A missing file is a success with deleted: false; that lets deleteIaGlobalNote go on and
      // remove a row whose file is already gone.
      if (!fs.existsSync(p)) return { ok: true, path: p, deleted: false };
      fs.unlinkSync(p);
      return { ok: true, path: p, deleted: true };
    } catch (err) {
      return { ok: false, error: errText(err), path: p };
    }
  },
  // Gives the base names without ".md", leaving out hidden files, folders and other extensions. A
  // missing folder is an empty listing, not an error.
  listGlobalNoteFiles(): { ok: boolean; files: string[]; dir: string; error?: string } {
    const dir = zodGlobalNotesStore.globalNotesDir();
    try {
      if (!fs.existsSync(dir)) return { ok: true, files: [], dir };
      const files = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.') && e.name.toLowerCase().endsWith('.md'))
        .map((e) => e.name.slice(0, -3));
      return { ok: true, files, dir };
    } catch (err) {
      return { ok: false, files: [], error: errText(err), dir };
    }
  },
};

/**
 * An index row. The slug identifies it, and the upserts rely on it being unique; the other columns
 * may be null, which rowToNote evens out.
 */
interface NoteRow {
  slug: string;
  title: string | null;
  file_path: string | null;
  origin_project_path: string | null;
  created_at: number | null;
  updated_at: number | null;
}

/**
 * Turns a row into the form sent to callers: null text becomes '', a null or non-numeric time
 * becomes 0, and an empty title falls back to the slug.
 */
export function rowToNote(row: NoteRow) {
  return {
    slug: row.slug,
    title: row.title || row.slug,
    filePath: row.file_path ?? '',
    originProjectPath: row.origin_project_path ?? '',
    createdAt: Number(row.created_at) || 0,
    updatedAt: Number(row.updated_at) || 0,
  };
}

function readRow(db: BrainDb, slug: string): NoteRow | undefined {
  return db.prepare('SELECT * FROM brain_ia_global_notes WHERE slug = ?').get(slug) as NoteRow | undefined;
}

async function listIaGlobalNotes(args: BrainArgs) {
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', notes: [] };
  // A missing, zero or non-numeric limit becomes 500; others are rounded down and held within 1 to
  // 2000, so 2.7 gives 2, -5 gives 1 and 9999 gives 2000.
  let limit = Number(args.limit);
  if (!limit || Number.isNaN(limit)) limit = 500;
  limit = Math.min(2000, Math.max(1, Math.floor(limit)));
  const rows = db.prepare('SELECT * FROM brain_ia_global_notes ORDER BY updated_at DESC, slug ASC LIMIT ?').all(limit) as NoteRow[];
  return { ok: true, notes: rows.map(rowToNote), dir: zodGlobalNotesStore.ensureGlobalNotesDir() };
}

/**
 * Merges two sources. Body, tags and sddChange come from the file; origin and update time come
 * from the row; the title is taken from the file, then the row, then the slug.
 */
async function getIaGlobalNote(args: BrainArgs) {
  const slug = slugifyNoteTitle(args.slug);
  if (!slug) return { ok: false, error: 'slug_required', found: false };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro', found: false };
  const row = readRow(db, slug);
  const file = zodGlobalNotesStore.readGlobalNoteFile(slug);
  // Either source is enough. A file dropped into the folder is found before any sync, and a row
  // whose file cannot be read is found with an empty body.
  if (!row && !file.ok) return { ok: true, found: false, slug };
  const parsed = file.ok ? parseNoteMarkdown(file.content) : null;
  return {
    ok: true,
    found: true,
    slug,
    title: parsed?.title || row?.title || slug,
    body: parsed?.body ?? '',
    tags: parsed?.tags ?? [],
    sddChange: parsed?.sddChange ?? '',
    filePath: row?.file_path || file.path,
    originProjectPath: row?.origin_project_path ?? '',
    updatedAt: row ? Number(row.updated_at) || 0 : Date.now(),
  };
}

/** Whether a slug names a note already (an index row or a file). */
function slugTaken(db: BrainDb | null, slug: string): boolean {
  // With no database only the file check remains. existsSync also reports a folder named like the
  // note file, so such a slug counts as taken.
  if (db && readRow(db, slug)) return true;
  return fs.existsSync(zodGlobalNotesStore.globalNoteFilePath(slug));
}

/** The title a stored note goes by: its file's front matter, else its index title, else its slug. */
function storedTitle(db: BrainDb | null, slug: string): string {
  const file = zodGlobalNotesStore.readGlobalNoteFile(slug);
  const fromFile = file.ok ? parseNoteMarkdown(file.content).title : '';
  // Trimmed because upsertIaGlobalNote compares it with a trimmed title; otherwise stray spaces
  // would make the same note look like another one.
  return (fromFile || (db && readRow(db, slug)?.title) || slug).trim();
}

/**
 * Settles the slug, writes the file, updates the index and only then deletes the note's previous
 * slug. A failed file write returns early, leaving both the index and the previous note as they
 * were.
 */
async function upsertIaGlobalNote(args: BrainArgs) {
  const explicit = slugifyNoteTitle(args.slug);
  // An explicit slug wins over the one made from the title and says which note to save, so it
  // skips the title comparison below.
  let slug = explicit || slugifyNoteTitle(args.title);
  if (!slug) return { ok: false, error: NO_SLUG };
  const previous = slugifyNoteTitle(args.previousSlug);
  const title = typeof args.title === 'string' ? args.title.trim() : '';
  // A note must never land on another note: a rename onto a slug in use, or a new
  // title whose slug belongs to a note of another title, gets the next free slug.
  const probeDb = await getDb();
  const renaming = !!previous && previous !== slug;
  if (renaming) {
    // The note's own previous slug counts as free. Renaming "plan-2" to a title whose slug "plan"
    // is taken tries "plan", then accepts "plan-2": the note stays where it is, and the deletion
    // at the end is skipped.
    slug = pickFreeNoteSlug(slug, (c) => c !== previous && slugTaken(probeDb, c));
  } else if (!explicit && previous !== slug && title && slugTaken(probeDb, slug) && storedTitle(probeDb, slug) !== title) {
    slug = pickFreeNoteSlug(slug, (c) => slugTaken(probeDb, c));
  }
  // The title falls back to the slug, so the file gets a title line in any case.
  const text = serializeNoteMarkdown({
    title: title || slug,
    tags: Array.isArray(args.tags) ? args.tags : [],
    sddChange: args.sddChange,
    body: typeof args.body === 'string' ? args.body : '',
  });
  const written = zodGlobalNotesStore.writeGlobalNoteFile(slug, text);
  if (!written.ok) return { ok: false, error: written.error || 'write_failed' };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  const now = Date.now();
  const indexTitle = title || slug;
  const origin = typeof args.originProjectPath === 'string' ? args.originProjectPath.trim() : '';
  await runBrainWrite(db, (d) => {
    const existing = readRow(d, slug);
    const created = existing ? Number(existing.created_at) || now : now;
    // On conflict created_at is not updated, so an existing note keeps its creation time. The
    // origin is bound twice: once as the value to insert and once for the CASE test, where an
    // empty string keeps the stored origin.
    d.prepare(
      `INSERT INTO brain_ia_global_notes (slug, title, file_path, origin_project_path, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT(slug) DO UPDATE SET title = excluded.title, file_path = excluded.file_path,
        origin_project_path = CASE WHEN ? <> '' THEN excluded.origin_project_path ELSE brain_ia_global_notes.origin_project_path END,
        updated_at = excluded.updated_at`,
    ).run(slug, indexTitle, written.path, origin, created, now, origin);
  });
  // Compares with the final slug, not the requested one, since the search above may have ended on
  // the previous slug; deleting then would remove the note just written.
  if (previous && previous !== slug) await deleteIaGlobalNote({ slug: previous });
  return { ok: true, slug, title: indexTitle, body: typeof args.body === 'string' ? args.body : '', filePath: written.path, updatedAt: now };
}

async function ensureIaGlobalNote(args: BrainArgs) {
  // A blank title or slug is passed over. With only the slug "Mi Nota" given, the title is "Mi
  // Nota" and the slug "mi-nota".
  const title = (typeof args.title === 'string' && args.title.trim()) || (typeof args.slug === 'string' && args.slug.trim()) || 'nueva-nota';
  const slug = slugifyNoteTitle(args.slug) || slugifyNoteTitle(title);
  if (!slug) return { ok: false, error: NO_SLUG };
  // Looks before writing, so an existing note is answered as it stands and its file is not
  // rewritten. A row without a file counts as existing too.
  const got = await getIaGlobalNote({ slug });
  if (!got.ok) return got;
  if (got.found) return { ok: true, slug, title: (got as { title: string }).title, body: (got as { body: string }).body, created: false };
  // Passing the slug as explicit makes upsert use exactly the one just looked up.
  const up = await upsertIaGlobalNote({ slug, title, body: '', originProjectPath: args.originProjectPath });
  if (!up.ok) return up;
  return { ok: true, slug: up.slug, title: up.title, body: '', created: true };
}

async function deleteIaGlobalNote(args: BrainArgs) {
  const slug = slugifyNoteTitle(args.slug);
  if (!slug) return { ok: false, error: 'slug_required' };
  // The file goes first: if it cannot be removed, the method returns before touching the index and
  // the note stays listed.
  const removed = zodGlobalNotesStore.deleteGlobalNoteFile(slug);
  if (!removed.ok) return { ok: false, error: removed.error || 'delete_failed' };
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  await runBrainWrite(db, (d) => {
    d.prepare('DELETE FROM brain_ia_global_notes WHERE slug = ?').run(slug);
  });
  // Reports whether a file was removed; a leftover row is deleted even when this is false.
  return { ok: true, slug, deleted: !!removed.deleted };
}

/**
 * Brings the index up to date with the folder: adds or refreshes a row for each file it can read
 * and leaves rows without a file alone. The files are all read before the database write begins.
 */
async function syncGlobalNotesFromDisk() {
  const listing = zodGlobalNotesStore.listGlobalNoteFiles();
  if (!listing.ok) return listing;
  const db = await getDb();
  if (!db) return { ok: false, error: 'Sin cerebro' };
  const now = Date.now();
  const notes: Array<{ slug: string; title: string; path: string }> = [];
  for (const slug of listing.files) {
    const file = zodGlobalNotesStore.readGlobalNoteFile(slug);
    if (!file.ok) continue;
    notes.push({ slug, title: parseNoteMarkdown(file.content).title || slug, path: file.path });
  }
  await runBrainWrite(db, (d) => {
    // The empty origin applies to new rows only; on conflict neither the origin nor created_at is
    // updated.
    const up = d.prepare(`INSERT INTO brain_ia_global_notes (slug, title, file_path, origin_project_path, created_at, updated_at)
      VALUES (?, ?, ?, '', ?, ?)
      ON CONFLICT(slug) DO UPDATE SET title = excluded.title, file_path = excluded.file_path, updated_at = excluded.updated_at`);
    for (const n of notes) up.run(n.slug, n.title, n.path, now, now);
  });
  // Counts the files listed, including those skipped above because they could not be read.
  return { ok: true, count: listing.files.length };
}

/**
 * The property names are the method names callers send over the brain channel, so renaming a
 * function here changes that interface.
 */
export function registerGlobalNoteMethods(): void {
  registerBrainMethods({
    listIaGlobalNotes,
    ensureIaGlobalNote,
    getIaGlobalNote,
    upsertIaGlobalNote,
    deleteIaGlobalNote,
    syncGlobalNotesFromDisk,
  });
}
