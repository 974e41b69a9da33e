/*
 * Runs the folder, page and legacy imports against inline async brain functions that answer by
 * method name, so neither a real brain nor a disk is touched. The notices are compared as whole
 * texts, which makes the wording, the counts and the separators part of what is checked. Where a
 * call should end early, the expected value is a fixed error text or null.
 */
import { describe, expect, it } from 'vitest';
import { addFolderToWorkspace, BRAIN_IMPORT_TEXTS, importLegacyObservations, importPageFilesIntoBrain, proposedLegacyDbPath } from './brain-imports';

describe('brain panel imports', () => {
  it('400 page files go in batches of at most 150; a pages-index file is dropped first', async () => {
    const batches: number[] = [];
    const brain = async (m: string, a: Record<string, unknown>) => {
      // The length of each request is recorded here, and the page count gets its own answer below.
      if (m === 'importKelvosPages') {
        batches.push((a.items as unknown[]).length);
        return { imported: (a.items as unknown[]).length, skippedInvalid: 0, skippedIndex: 0 };
      }
      return m === 'countKelvosPages' ? { count: 400 } : { ok: true };
    };
    const files = ['/d/_pages-index.json', ...Array.from({ length: 400 }, (_, i) => `/d/pagina-${i}.json`)];
    const r = await importPageFilesIntoBrain({ brain, workspaceKey: '/k', files, readFile: async () => ({ content: '{}' }) });
    // The list holds 401 names. With the index file dropped before slicing, 400 remain and split
    // as 150, 150 and 100; had it stayed in, the last batch would hold 101.
    expect(batches).toEqual([150, 150, 100]);
    expect(r).toEqual({ notice: { type: 'ok', text: 'Importadas 400 página(s) en SQLite (clave «/k»). Omitidas: 0 inválidas, 0 índice.' }, count: 400 });
  });
  it('seven unreadable files show five warnings and "…"; a refused batch stops with its error', async () => {
    const brain = async (m: string) => (m === 'importKelvosPages' ? { imported: 1 } : {});
    const files = ['/d/ok.json', ...Array.from({ length: 7 }, (_, i) => `/d/mal${i}.json`)];
    const r = await importPageFilesIntoBrain({ brain, workspaceKey: '/k', files, readFile: async (p) => (p.endsWith('ok.json') ? { content: '{}' } : { error: 'EACCES' }) });
    // The pattern is anchored at the end, so the ellipsis must come right after the fifth warning,
    // and mal5 and mal6 are not listed.
    expect(r.notice!.text).toMatch(/ · Avisos: mal0: EACCES; mal1: EACCES; mal2: EACCES; mal3: EACCES; mal4: EACCES…$/);
    const refused = await importPageFilesIntoBrain({
      brain: async () => ({ error: 'Máximo 150 archivos por lote' }),
      workspaceKey: '/k',
      files: ['/a.json'],
      readFile: async () => ({ content: '{}' }),
    });
    expect(refused.notice).toEqual({ type: 'err', text: 'Máximo 150 archivos por lote' });
    // An empty key ends the import before a file is read; otherwise the empty record from readFile
    // would have become a warning.
    expect((await importPageFilesIntoBrain({ brain, workspaceKey: '', files: ['/a.json'], readFile: async () => ({}) })).notice).toEqual({ type: 'err', text: BRAIN_IMPORT_TEXTS.noKey });
  });
  it('the legacy path follows the home separator; the brain error and the duplicate count are shown', async () => {
    expect(proposedLegacyDbPath('C:\\Users\\ana')).toBe('C:\\Users\\ana\\.engram\\engram.db');
    // The trailing slash is stripped first, so the result has no double separator.
    expect(proposedLegacyDbPath('/home/ana/')).toBe('/home/ana/.engram/engram.db');
    expect(
      await importLegacyObservations({ brain: async (m) => (m === 'importLegacyBrainSqlite' ? { error: 'SQLite no reconocido (falta tabla observations): x' } : {}), rootPath: '/p', path: '/x.db' }),
    ).toEqual({
      type: 'err',
      text: 'SQLite no reconocido (falta tabla observations): x',
    });
    expect(await importLegacyObservations({ brain: async () => ({ imported: 0, skippedDupes: 3 }), rootPath: '/p', path: '/x.db' })).toEqual({
      type: 'ok',
      text: 'Importadas 0 observaciones al cerebro (proyecto actual). Omitidas 3 duplicadas (mismo contenido).',
    });
    // A blank root gives null rather than an error, and the brain is not asked.
    expect(await importLegacyObservations({ brain: async () => ({}), rootPath: '', path: '/x.db' })).toBeNull();
  });
  it('a folder answer may be a path, a record with path or with filePaths', async () => {
    const seen: unknown[] = [];
    // The comma expression notes the root and then answers without an error field, which counts as
    // success.
    const brain = async (_m: string, a: Record<string, unknown>) => (seen.push(a.rootPath), { ok: true });
    for (const answer of ['/a ', { path: '/b' }, { filePaths: ['/c'] }]) await addFolderToWorkspace({ brain, workspaceId: 'w', pickFolder: async () => answer });
    expect(seen).toEqual(['/a', '/b', '/c']);
    // With no workspace the refusal comes before the dialog would open.
    expect(await addFolderToWorkspace({ brain, workspaceId: null, pickFolder: async () => '/a' })).toEqual({ type: 'err', text: BRAIN_IMPORT_TEXTS.pickWorkspace });
  });
});
