/*
 * Runs the SQL files index against a real temporary folder, so the tests can compare what the
 * service holds in its cache with what reached the disk. Each test gets its own folder, removed
 * afterwards. Adding an entry does not wait for its write, so a test that looks at the file must
 * flush first, while reads through the service see the change at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskBridge, storageFor } from '../../../../../tests/fakes/pages';
import { SqlFilesIndexService } from './sql-files-index';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sql-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'data', 'sql-files', '_sql-files-index.json');
/**
 * Every call builds a service with an empty cache over the same folder. The log is silenced
 * because failed saves are reported there instead of being thrown.
 */
function index() {
  const { service } = storageFor(diskBridge().client, { useLocalStorage: true, basePath: dir, lastSelectedPath: dir });
  return new SqlFilesIndexService(service, { log: { error() {} } });
}
/**
 * Gives the unawaited write of updateFileInIndex 20 ms to reach the disk.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

describe('SQL files index', () => {
  it('starts empty, creates the file on the first entry and keeps one entry per id', async () => {
    const idx = index();
    // Reading an absent index makes an empty one in memory only; no file appears until a change is
    // saved.
    expect(await idx.getStats()).toMatchObject({ totalFiles: 0, version: 1 });
    expect(fs.existsSync(file())).toBe(false);
    await idx.updateFileInIndex('s1', { name: 'Ventas', pageId: 'p1', pageName: 'Informe' });
    await flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8')).files).toHaveLength(1);
    await idx.updateVersionCount('s1', 3);
    // The second update merges over the first entry: the version count of 3 survives because the
    // update never sets it, while the description falls back to its default.
    await idx.updateFileInIndex('s1', { name: 'Ventas 2' });
    const [e] = (await idx.getIndex()).files;
    expect(e).toMatchObject({ name: 'Ventas 2', versionCount: 3, description: '' });
    await idx.removeFileFromIndex('s1');
    expect((await idx.getStats()).totalFiles).toBe(0);
  });

  it('searches and pages newest first; an empty page id is ignored by search but matches nothing when paging', async () => {
    const idx = index();
    for (let i = 1; i <= 5; i++) await idx.updateFileInIndex(`s${i}`, { name: `consulta ${i}`, pageId: 'p', updatedAt: `2026-01-0${i}T00:00:00Z` });
    await idx.updateFileInIndex('otro', { name: 'ajeno', description: 'clientes', updatedAt: '2025-01-01T00:00:00Z' });
    // The query matches regardless of case. Sorted newest first the five hits are s5, s4, s3, s2,
    // s1, so offset 2 with limit 2 gives s3 and s2, and 4 < 5 leaves more to fetch.
    const got = await idx.searchFiles('CONSULTA', { limit: 2, offset: 2 });
    expect(got).toMatchObject({ total: 5, hasMore: true });
    expect(got.files.map((f) => f.id)).toEqual(['s3', 's2']);
    expect((await idx.searchFiles('clientes', { pageId: '' })).total).toBe(1);
    // Paging treats only null as no filter, so an empty id is compared literally and equals none
    // of the stored page ids.
    expect(await idx.getFilesPaginated({ pageId: '' })).toEqual({ files: [], total: 0, hasMore: false });
    expect((await idx.getFilesPaginated({ pageId: 'p' })).total).toBe(5);
  });

  it('does not replace an index file that fails to read', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{"files": [');
    // Built after the broken file is written, so its first read fails and marks the file as
    // unreadable.
    const idx = index();
    await idx.updateFileInIndex('s1', { name: 'x' });
    await flush();
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"files": [');
    expect((await idx.getStats()).totalFiles).toBe(1);
  });
});
