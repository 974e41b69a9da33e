/**
 * Pages of the pages app kept in the brain: the page store (import, migrate,
 * count, read, save, delete, list) and the file hook that serves the page
 * files of the chosen pages folder to the ordinary file channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setPageHooks, type PageHookReply } from '../main-ipc/fs/fs-hooks';
import { getDb, invalidateBrainCache, nowSeconds, runBrainWrite } from './engine';
import { readBrainMeta } from './meta';
import { registerBrainMethods, type BrainArgs } from './methods';
import {
  IMPORT_ERRORS_MAX,
  META_PAGES_BASEPATH,
  META_PAGES_PRIMARY,
  MIGRATION_ERRORS_MAX,
  PAGES_BATCH_MAX,
  PAGE_JSON_MAX_CHARS,
  couldBeBrainPagePath,
  isExcludedPageFileName,
  isFlatKelvosPageDataPath,
  isKelvoPageJson,
  isPagesIndexJson,
  metaFromPage,
  normalizeWorkspaceKey,
  pageIdFromFileName,
  safePageId,
} from './pages-policy';

const NO_BRAIN = 'Sin cerebro global';
const BAD_KEY = 'workspaceKey inválido';
const KEY_AND_ID = 'workspaceKey y pageId requeridos';

/**
 * A thrown value that is not an Error still gives readable text, so the methods can answer
 * failures as data instead of throwing.
 */
function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * OR REPLACE swaps the whole row, so each save must supply all ten columns. The callers write four
 * of them by hand and spread the result of metaFromPage for the other six; a named parameter left
 * out of that object makes the statement fail.
 */
const UPSERT = `INSERT OR REPLACE INTO brain_kelvos_pages
  (workspace_key, page_id, page_json, titulo, actualizado_en, imported_at, emoji, parent_id, tags_json, creado_en)
  VALUES (@workspace_key, @page_id, @page_json, @titulo, @actualizado_en, @imported_at, @emoji, @parent_id, @tags_json, @creado_en)`;

/**
 * The two skip counts are separate, and errors explains just part of them: an item without id or
 * text, or JSON that is not a page, raises skippedInvalid without a message.
 */
interface ImportCounts {
  imported: number;
  skippedInvalid: number;
  skippedIndex: number;
  errors: string[];
}

/**
 * Sorts the whole batch first and writes afterwards, so a bad item is skipped without stopping the
 * others. A failed write answers an error in place of the counts. imported counts accepted items,
 * so an id given twice in a batch counts twice.
 */
async function importKelvosPages(args: BrainArgs): Promise<ImportCounts | { error: string }> {
  const key = normalizeWorkspaceKey(args.workspaceKey);
  if (!key) return { error: BAD_KEY };
  const items: unknown[] = Array.isArray(args.items) ? args.items : [];
  if (!items.length) return { error: 'Sin ítems' };
  if (items.length > PAGES_BATCH_MAX) return { error: `Máximo ${PAGES_BATCH_MAX} archivos por lote` };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  // Taken once, so every row of the batch carries the same import time.
  const at = nowSeconds();
  const out: ImportCounts = { imported: 0, skippedInvalid: 0, skippedIndex: 0, errors: [] };
  const rows: Array<Record<string, unknown>> = [];
  for (const raw of items) {
    // A null or primitive item becomes an empty record, which then fails the id test below and is
    // counted as invalid instead of throwing.
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = safePageId(item.id);
    const text = typeof item.jsonString === 'string' ? item.jsonString : '';
    if (!id || !text) {
      out.skippedInvalid++;
      continue;
    }
    // Measured before parsing, so an oversized text costs no parse. The id in the message is
    // already the one safePageId returned.
    if (text.length > PAGE_JSON_MAX_CHARS) {
      out.skippedInvalid++;
      out.errors.push(`${id}: JSON demasiado grande`);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      out.skippedInvalid++;
      out.errors.push(`${id}: JSON inválido`);
      continue;
    }
    // Has to come before the page test, so that an index file is counted under skippedIndex and
    // not as an invalid page.
    if (isPagesIndexJson(parsed)) {
      out.skippedIndex++;
      continue;
    }
    if (!isKelvoPageJson(parsed)) {
      out.skippedInvalid++;
      continue;
    }
    // page_json keeps the text exactly as received; the parsed value serves the checks and the
    // metadata columns.
    rows.push({ workspace_key: key, page_id: id, page_json: text, imported_at: at, ...metaFromPage(parsed) });
  }
  try {
    await runBrainWrite(db, (d) => {
      const st = d.prepare(UPSERT);
      for (const r of rows) st.run(r);
    });
  } catch (err) {
    return { error: errText(err) };
  }
  out.imported = rows.length;
  invalidateBrainCache();
  // Just the messages are capped. The counters still cover the whole batch.
  out.errors = out.errors.slice(0, IMPORT_ERRORS_MAX);
  return out;
}

/**
 * Reads the files directly inside the data folder into memory, then feeds them to
 * importKelvosPages in batches. The workspace key comes from the resolved folder path, not from
 * the caller, and is returned so the caller can query under it. If a batch fails, the answer is
 * its error alone, while batches written earlier stay in the store.
 */
async function migrateKelvosFolderFromDisk(args: BrainArgs) {
  const base = typeof args.kelvosBasePath === 'string' ? args.kelvosBasePath.trim() : '';
  if (!base) return { error: 'kelvosBasePath requerido' };
  const abs = path.resolve(base);
  const dataDir = path.join(abs, 'data');
  // With throwIfNoEntry off, a missing folder gives undefined rather than an exception, which lets
  // it have its own message apart from a data entry that is not a folder.
  const st = fs.statSync(dataDir, { throwIfNoEntry: false });
  if (!st) return { error: 'No existe la carpeta data' };
  if (!st.isDirectory()) return { error: 'data no es un directorio' };
  const key = normalizeWorkspaceKey(abs);
  if (!key) return { error: BAD_KEY };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dataDir, { withFileTypes: true });
  } catch (err) {
    return { error: errText(err) };
  }
  const items: Array<{ id: string; jsonString: string }> = [];
  for (const e of entries) {
    if (!e.name.endsWith('.json') || isExcludedPageFileName(e.name)) continue;
    const full = path.join(dataDir, e.name);
    try {
      // lstat does not follow links, so a symbolic link is passed over even when it points at a
      // JSON file. The size is in bytes, and UTF-8 text never decodes to more string units than it
      // has bytes, so a file accepted here also meets the length limit of the import.
      const fst = fs.lstatSync(full);
      if (!fst.isFile() || fst.size > PAGE_JSON_MAX_CHARS) continue;
      items.push({ id: e.name.slice(0, -'.json'.length), jsonString: fs.readFileSync(full, 'utf8') });
    } catch {
      /* an unreadable entry is passed over */
    }
  }
  const total = { imported: 0, skippedInvalid: 0, skippedIndex: 0, errors: [] as string[] };
  // Slices keep each call within the limit the import enforces: were it 50, 120 files would go as
  // 50, 50 and 20. An empty folder never enters the loop, so it yields zero counts and not the
  // import's empty-batch error.
  for (let i = 0; i < items.length; i += PAGES_BATCH_MAX) {
    const r = await importKelvosPages({ workspaceKey: key, items: items.slice(i, i + PAGES_BATCH_MAX) });
    if ('error' in r) return { error: r.error };
    total.imported += r.imported;
    total.skippedInvalid += r.skippedInvalid;
    total.skippedIndex += r.skippedIndex;
    total.errors.push(...r.errors);
  }
  // errors must follow the spread, or the uncapped list from total would win. filesScanned counts
  // the files that were read, without the entries passed over above.
  return { ...total, filesScanned: items.length, workspaceKey: key, errors: total.errors.slice(0, MIGRATION_ERRORS_MAX) };
}

async function countKelvosPages(args: BrainArgs) {
  const key = normalizeWorkspaceKey(args.workspaceKey);
  if (!key) return { error: BAD_KEY };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const row = db.prepare('SELECT COUNT(*) AS n FROM brain_kelvos_pages WHERE workspace_key = ?').get(key) as { n: number };
  return { count: Number(row.n), workspaceKey: key };
}

/**
 * Keeps two outcomes apart: no row, or an empty text, answers page null, while stored text that
 * does not parse answers an error. The read hook depends on this, because it leaves the first case
 * to the disk and reports the second.
 */
async function getKelvosPage(args: BrainArgs) {
  const key = normalizeWorkspaceKey(args.workspaceKey);
  const id = safePageId(args.pageId);
  if (!key || !id) return { error: KEY_AND_ID };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const row = db.prepare('SELECT page_json FROM brain_kelvos_pages WHERE workspace_key = ? AND page_id = ?').get(key, id) as { page_json: string } | undefined;
  if (!row || !row.page_json) return { page: null };
  try {
    return { page: JSON.parse(row.page_json) };
  } catch (err) {
    return { error: errText(err) };
  }
}

/**
 * Serialises and measures the page before opening the brain, so a cyclic or oversized page is
 * refused without a write. The stored row is replaced as a whole, metadata columns included;
 * nothing is merged with the earlier page.
 */
async function saveKelvosPage(args: BrainArgs) {
  const key = normalizeWorkspaceKey(args.workspaceKey);
  const id = safePageId(args.pageId);
  if (!key || !id) return { error: KEY_AND_ID };
  if (!args.page || typeof args.page !== 'object') return { error: 'page inválido' };
  let text: string;
  try {
    text = JSON.stringify(args.page);
  } catch (err) {
    return { error: errText(err) };
  }
  if (text.length > PAGE_JSON_MAX_CHARS) return { error: 'Página demasiado grande' };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  try {
    await runBrainWrite(db, (d) => {
      d.prepare(UPSERT).run({ workspace_key: key, page_id: id, page_json: text, imported_at: nowSeconds(), ...metaFromPage(args.page) });
    });
  } catch (err) {
    return { error: errText(err) };
  }
  // Reached just when the write went through; a failed write returns earlier and leaves the cache
  // as it was.
  invalidateBrainCache();
  return { ok: true };
}

/**
 * Looks the row up first because a DELETE that matches nothing succeeds silently, and the caller
 * should learn that the page was not there.
 */
async function deleteKelvosPage(args: BrainArgs) {
  const key = normalizeWorkspaceKey(args.workspaceKey);
  const id = safePageId(args.pageId);
  if (!key || !id) return { error: KEY_AND_ID };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  const found = db.prepare('SELECT 1 FROM brain_kelvos_pages WHERE workspace_key = ? AND page_id = ?').get(key, id);
  if (!found) return { error: 'Página no encontrada' };
  try {
    await runBrainWrite(db, (d) => {
      d.prepare('DELETE FROM brain_kelvos_pages WHERE workspace_key = ? AND page_id = ?').run(key, id);
    });
  } catch (err) {
    return { error: errText(err) };
  }
  invalidateBrainCache();
  return { ok: true };
}

/**
 * The nullable columns repeat data that also lives inside page_json. A null means the column holds
 * nothing, and the listing then looks into the page itself.
 */
interface PageRow {
  page_id: string;
  page_json: string;
  titulo: string | null;
  emoji: string | null;
  parent_id: string | null;
  tags_json: string | null;
  creado_en: string | null;
  actualizado_en: string | null;
}

/**
 * Gives null for broken JSON and also for a bare number, string or null, so callers can read
 * properties through optional chaining. An array passes as an object.
 */
function parseOr(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Shared first half of both listings. The query has no ORDER BY, so callers must not rely on the
 * order of the rows.
 */
async function listRows(args: BrainArgs): Promise<{ rows: PageRow[]; key: string } | { error: string }> {
  const key = normalizeWorkspaceKey(args.workspaceKey);
  if (!key) return { error: BAD_KEY };
  const db = await getDb();
  if (!db) return { error: NO_BRAIN };
  return { rows: db.prepare('SELECT * FROM brain_kelvos_pages WHERE workspace_key = ?').all(key) as PageRow[], key };
}

/**
 * The column wins whenever it parses: valid JSON that is not an array gives an empty list without
 * consulting the page. The page's own tags serve when the column is null, blank or broken.
 */
function tagsOf(row: PageRow, page: Record<string, unknown> | null): unknown[] {
  if (row.tags_json && row.tags_json.trim()) {
    try {
      const v = JSON.parse(row.tags_json);
      return Array.isArray(v) ? v : [];
    } catch {
      /* fall through to the page */
    }
  }
  return page && Array.isArray(page.tags) ? page.tags : [];
}

/**
 * Each field is taken from its column, then from the page JSON, then from a default. The chain
 * uses ??, so an empty string in a column is kept: titulo '' stays '', while null moves on to the
 * page. A row with broken JSON is still listed from its columns.
 */
async function listKelvosPageMeta(args: BrainArgs) {
  const r = await listRows(args);
  if ('error' in r) return r;
  // One moment for the whole answer, so pages without dates all show the same time.
  const now = new Date().toISOString();
  const pages = r.rows.map((row) => {
    const page = parseOr(row.page_json);
    const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return {
      id: row.page_id,
      titulo: row.titulo ?? nonEmpty(page?.titulo) ?? 'Sin título',
      emoji: row.emoji ?? page?.emoji ?? null,
      parentId: row.parent_id ?? page?.parentId ?? null,
      tags: tagsOf(row, page),
      creadoEn: row.creado_en ?? nonEmpty(page?.creadoEn) ?? now,
      actualizadoEn: row.actualizado_en ?? nonEmpty(page?.actualizadoEn) ?? now,
    };
  });
  return { pages, workspaceKey: r.key };
}

/**
 * Returns full pages, so a row whose JSON does not parse is left out here, although
 * listKelvosPageMeta still lists it.
 */
async function listAllKelvosPages(args: BrainArgs) {
  const r = await listRows(args);
  if ('error' in r) return r;
  const pages: unknown[] = [];
  for (const row of r.rows) {
    let page: unknown;
    try {
      page = JSON.parse(row.page_json);
    } catch {
      continue;
    }
    const rec = page && typeof page === 'object' ? (page as Record<string, unknown>) : {};
    // Spread first, so the row's page_id overrides an id inside the JSON. An absent or empty
    // parentId becomes null, giving callers one form for a top-level page.
    pages.push({ ...rec, id: row.page_id, parentId: rec.parentId ? rec.parentId : null });
  }
  return { pages, workspaceKey: r.key };
}

/** The page id and workspace key of a path when it is a brain page path now, else null. */
async function brainPagePath(filePath: string): Promise<{ key: string; pageId: string } | null> {
  // Only a JSON file directly inside a "data" folder can qualify; anything else never opens the brain.
  if (!couldBeBrainPagePath(filePath)) return null;
  // Any failure while looking at the brain means "not a brain page", so the path goes on to the
  // ordinary file handling.
  try {
    const db = await getDb();
    if (!db) return null;
    // Just the value 1 switches the pages over to the brain. The setting is read on each call
    // rather than remembered in this module.
    if ((readBrainMeta(db, META_PAGES_PRIMARY) ?? '').trim() !== '1') return null;
    const base = (readBrainMeta(db, META_PAGES_BASEPATH) ?? '').trim();
    if (!base) return null;
    const root = path.resolve(base);
    if (!isFlatKelvosPageDataPath(filePath, root)) return null;
    // The key is built as the migration builds it, from the resolved folder through
    // normalizeWorkspaceKey. Both must stay alike, or hooks would look for migrated pages under
    // another key.
    return { key: normalizeWorkspaceKey(root), pageId: pageIdFromFileName(filePath) };
  } catch {
    return null;
  }
}

/**
 * Null tells the file channel to carry on by itself; a reply with content or error means the hook
 * has answered. The content is laid out again with two-space indentation, so it need not match the
 * stored text.
 */
export async function tryReadKelvosPageVirtual(filePath: string): Promise<PageHookReply | null> {
  const hit = await brainPagePath(filePath);
  if (!hit) return null;
  const got = await getKelvosPage({ workspaceKey: hit.key, pageId: hit.pageId });
  if ('error' in got) return { error: got.error };
  if (got.page !== null && got.page !== undefined) return { content: JSON.stringify(got.page, null, 2) };
  // A page the brain does not hold yet is read from the disk by the file channel itself.
  return null;
}

/**
 * Parses first, because the store takes a value and not text. JSON that is valid but not an
 * object, such as 42, gets past the parse and is refused by saveKelvosPage. The hook itself writes
 * no file.
 */
export async function tryWriteKelvosPageVirtual(filePath: string, content: string): Promise<PageHookReply | null> {
  const hit = await brainPagePath(filePath);
  if (!hit) return null;
  let page: unknown;
  try {
    page = JSON.parse(content);
  } catch (err) {
    return { error: `JSON inválido (Kelvos virtual FS): ${errText(err)}` };
  }
  const saved = await saveKelvosPage({ workspaceKey: hit.key, pageId: hit.pageId, page });
  if ('error' in saved) return { error: saved.error };
  return { success: true };
}

/**
 * The row goes first, and a refusal there returns before the disk is touched. The file is removed
 * too because reads of a page without a row go to the disk; force makes an already missing file no
 * error.
 */
export async function tryDeleteKelvosPageVirtual(filePath: string): Promise<PageHookReply | null> {
  const hit = await brainPagePath(filePath);
  if (!hit) return null;
  const removed = await deleteKelvosPage({ workspaceKey: hit.key, pageId: hit.pageId });
  if ('error' in removed) return { error: removed.error };
  try {
    fs.rmSync(path.resolve(filePath), { force: true });
  } catch {
    /* the row is gone; a stale file is harmless */
  }
  return { success: true };
}

export { isFlatKelvosPageDataPath };

/**
 * Offers the same store both as brain methods and as file hooks. The hooks call the store
 * functions directly, so a change to what those answer reaches the file channels as well.
 */
export function registerPageMethods(): void {
  registerBrainMethods({
    importKelvosPages,
    migrateKelvosFolderFromDisk,
    countKelvosPages,
    getKelvosPage,
    saveKelvosPage,
    deleteKelvosPage,
    listKelvosPageMeta,
    listAllKelvosPages,
  });
  setPageHooks({ tryRead: tryReadKelvosPageVirtual, tryWrite: tryWriteKelvosPageVirtual, tryDelete: tryDeleteKelvosPageVirtual });
}
