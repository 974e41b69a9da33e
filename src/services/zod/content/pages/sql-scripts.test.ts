/*
 * Exercises the script store, the version store and the index together over one storage, since
 * saving and restoring touch all three. Most tests use a temporary folder on disk and look at the
 * files there, and one uses browser storage. The usual order is to save the script first and then
 * create versions, because the index ignores a version count for a script it does not list. The
 * refusal cases check both the error and that the stored text did not change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskBridge, storageFor } from '../../../../../tests/fakes/pages';
import { SqlFilesIndexService } from './sql-files-index';
import { SQLFileService, SQLVersionService } from './sql-scripts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sqls-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock moves one second on each call and is shared by the three services, so no two versions
 * have the same timestamp and the newest-first order is certain.
 */
function stores(t0 = Date.parse('2026-03-01T10:00:00Z')) {
  let t = t0;
  const now = () => new Date((t += 1000));
  const { service } = storageFor(diskBridge().client, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
  const index = new SqlFilesIndexService(service, { log: { error() {} }, now });
  const files = new SQLFileService(service, index, now);
  const versions = new SQLVersionService(service, files, index, now);
  return { service, index, files, versions };
}

describe('SQL script and version stores', () => {
  // The script goes to the id plus .json and its versions to the id plus .versions.json. With a
  // single name for both, creating the version would overwrite the script and getFile would return
  // null.
  it('in browser storage, where files are kept by name alone, a script and its versions stay apart', async () => {
    const { service } = storageFor(null, { useLocalStorage: false });
    const index = new SqlFilesIndexService(service, { log: { error() {} } });
    const files = new SQLFileService(service, index);
    const versions = new SQLVersionService(service, files, index);
    const id = files.generateFileId('x');
    await files.saveFile(id, { name: 'x', content: 'SELECT 1;' });
    await versions.createVersion(id, { content: 'SELECT 1;' });
    expect((await files.getFile(id))?.content).toBe('SELECT 1;');
    expect(await versions.listVersions(id)).toHaveLength(1);
  });

  it('saves a script beside the pages, lists it in the index, and restores a version after keeping the current text', async () => {
    const { files, versions, index } = stores();
    const id = files.generateFileId('Ventas por mes');
    // The slug is followed by the time in milliseconds and five random characters, so two scripts
    // of the same name get different ids.
    expect(id).toMatch(/^sql-ventas-por-mes-\d+-[a-z0-9]{5}$/);
    await files.saveFile(id, { name: 'Ventas por mes', content: 'SELECT 1;', version: '1', pageId: 'p1', pageName: 'Informe' });
    await versions.createVersion(id, { content: 'SELECT 1;', version: '1' });
    await files.saveFile(id, { name: 'Ventas por mes', content: 'SELECT 2;\nFROM t;', version: '2', pageId: 'p1', pageName: 'Informe' });
    expect(fs.existsSync(path.join(dir, 'data', 'sql-files', `${id}.json`))).toBe(true);
    // The second save changes the version to 2 but keeps the count of 1, as the index merges the
    // new entry over the old.
    expect((await index.getFilesPaginated({ pageId: 'p1' })).files.map((f) => [f.id, f.version, f.versionCount])).toEqual([[id, '2', 1]]);

    const [v1] = await versions.listVersions(id);
    // "SELECT 1;" is one line of 9 characters.
    expect(v1).toMatchObject({ version: '1', content: 'SELECT 1;', metadata: { lineCount: 1, contentLength: 9 } });
    expect(await versions.getVersion(v1.id)).toEqual(v1);
    // Two writes happen in order: the current text is appended to the version list, then the
    // script takes the text and version number of v1. The page id comes from the current script,
    // as versions do not hold it.
    await versions.restoreVersion(id, v1.id);
    expect(await files.getFile(id)).toMatchObject({ content: 'SELECT 1;', version: '1', pageId: 'p1' });
    // The text before the restore is the newest version now.
    const list = await versions.listVersions(id);
    expect(list.map((v) => v.content)).toEqual(['SELECT 2;\nFROM t;', 'SELECT 1;']);
    // The format is day, month, year. The start date is far enough from New Year for the year to
    // be 2026 in every time zone.
    expect(versions.formatDate(list[0].timestamp)).toMatch(/^\d{2}\/\d{2}\/2026/);
  });

  it('ids that could leave the folder read nothing, and a version of another script is refused', async () => {
    const { files, versions } = stores();
    fs.writeFileSync(path.join(dir, 'secreto.json'), JSON.stringify({ content: 'x' }));
    // Dots, slashes and the empty text fall outside the allowed characters. A version id carries
    // its script id before the last "--v-", so the same check on that part refuses these too.
    for (const bad of ['../secreto', '..', 'a/b', '']) {
      expect(await files.getFile(bad)).toBeNull();
      expect(await versions.getVersion(`${bad}--v-1-aaaaa`)).toBeNull();
    }
    // Reading a bad id gives null, but saving under one raises, so the caller cannot take the
    // script for stored.
    await expect(files.saveFile('../x', { name: 'x', content: '' })).rejects.toThrow('no válido');
    const a = files.generateFileId('a');
    const b = files.generateFileId('b');
    await files.saveFile(a, { name: 'a', content: 'A' });
    await files.saveFile(b, { name: 'b', content: 'B' });
    const vb = await versions.createVersion(b, { content: 'B0' });
    // The version exists but belongs to b. Ownership is checked before anything is written, so a
    // gets neither a snapshot nor a new text.
    await expect(versions.restoreVersion(a, vb.id)).rejects.toThrow('La versión no existe');
    expect((await files.getFile(a))!.content).toBe('A');
  });

  it('an unreadable version list is never replaced and the script keeps its text', async () => {
    const { files, versions } = stores();
    const id = files.generateFileId('x');
    await files.saveFile(id, { name: 'x', content: 'ACTUAL' });
    const v = await versions.createVersion(id, { content: 'VIEJO' });
    const listFile = path.join(dir, 'data', 'sql-files', 'versions', `${id}.versions.json`);
    // Broken JSON stands in for a damaged list. Both calls below read the list before they write,
    // so the error stops them before the list or the script is touched.
    fs.writeFileSync(listFile, '{roto');
    await expect(versions.restoreVersion(id, v.id)).rejects.toThrow();
    await expect(versions.createVersion(id, { content: 'otra' })).rejects.toThrow('no se puede leer');
    expect(fs.readFileSync(listFile, 'utf8')).toBe('{roto');
    expect((await files.getFile(id))!.content).toBe('ACTUAL');
  });
});
