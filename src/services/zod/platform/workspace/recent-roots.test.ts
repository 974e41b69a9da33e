/*
 * Checks which rows the recent-projects filter keeps, running it against real packages files in a
 * temporary folder and, where paths or failures must be controlled, against an injected reader. In
 * the table, a row's arrange step writes the files, the listed folders become rows under the
 * shared `base`, and the kept rows are turned back into relative names for comparison.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageFoldersOf, withoutSubProjects } from './recent-roots';

let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-recent-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Paths are stored exactly as given, so `./api` and `web/` reach the filter unnormalised. The
 * recursive mkdir creates the project folder too; the other listed folders need not exist, because
 * the filter reads only packages files.
 */
const packages = (folder: string, paths: string[]) => {
  fs.mkdirSync(path.join(base, folder, '.zod'), { recursive: true });
  fs.writeFileSync(path.join(base, folder, '.zod', 'projects.json'), JSON.stringify({ isMultiProject: true, rootPath: '.', projects: paths.map((p) => ({ name: p, path: p })) }));
};
/**
 * A missing packages file becomes null, which names no packages. Rejection is a separate route,
 * covered by its own test below.
 */
const readDisk = async (p: string) => {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
};
const rowsOf = (folders: string[]) => folders.map((f) => ({ root_path: f ? `${base}/${f}` : base }));
const names = (rows: Array<{ root_path: string }>) => rows.map((r) => path.relative(base, r.root_path) || '.');

describe('recent projects without sub-projects', () => {
  it.each<[string, () => void, string[], string[]]>([
    ['a package folder of a listed project is left out', () => packages('tienda', ['.', './api', 'web/']), ['tienda', 'tienda/api', 'tienda/web', 'otro'], ['tienda', 'otro']],
    [
      'a folder inside a project that its packages file does not name stays (opened on its own)',
      () => packages('tienda', ['.', './api']),
      ['tienda', 'tienda/legado', 'tienda/api'],
      ['tienda', 'tienda/legado'],
    ],
    ['a package folder whose project was removed from the list is still left out', () => packages('tienda', ['./api']), ['tienda/api', 'otro'], ['otro']],
    ['a package several levels down, named by a project above it', () => packages('mono', ['./packages/web']), ['mono/packages/web', 'mono'], ['mono']],
    ['without packages files every row stays', () => undefined, ['a', 'a/src', 'b'], ['a', 'a/src', 'b']],
    [
      'a malformed packages file names nothing',
      () => {
        fs.mkdirSync(path.join(base, 'x', '.zod'), { recursive: true });
        // Text that JSON.parse rejects must give an empty set, so `x/api` stays although its
        // parent has a packages file.
        fs.writeFileSync(path.join(base, 'x', '.zod', 'projects.json'), '{nope');
      },
      ['x', 'x/api'],
      ['x', 'x/api'],
    ],
  ])('%s', async (_label, arrange, listed, kept) => {
    arrange();
    expect(names(await withoutSubProjects(rowsOf(listed), (r) => r.root_path, readDisk))).toEqual(kept);
  });

  it('a packages file that cannot be read keeps the row', async () => {
    const rows = rowsOf(['tienda', 'tienda/api']);
    const kept = await withoutSubProjects(
      rows,
      (r) => r.root_path,
      () => Promise.reject(new Error('EACCES')),
    );
    expect(names(kept)).toEqual(['tienda', 'tienda/api']);
  });

  // `.\Api\` under `C:\Code\Tienda` becomes the key `c:/code/tienda/api`, the same key as the
  // second row, which is dropped. Kept rows retain their original spelling.
  it('Windows roots compare without case or separator differences', async () => {
    const text = JSON.stringify({ projects: [{ path: '.\\Api\\' }, { path: '.' }] });
    const rows = [{ root_path: 'C:\\Code\\Tienda' }, { root_path: 'c:/code/tienda/api/' }, { root_path: 'C:/Code/Otro' }];
    const kept = await withoutSubProjects(
      rows,
      (r) => r.root_path,
      async (p) => (p.toLowerCase() === 'c:/code/tienda/.zod/projects.json' ? text : null),
    );
    expect(kept.map((r) => r.root_path)).toEqual(['C:\\Code\\Tienda', 'C:/Code/Otro']);
  });

  it('package folders of a packages file: the root itself and entries without a path name none', () => {
    const text = JSON.stringify({ projects: [{ path: '.' }, { path: './' }, { path: '' }, { name: 'sin-ruta' }, { path: './api' }, { path: '/abs/elsewhere' }] });
    expect([...packageFoldersOf('/w/tienda/', text)]).toEqual(['/w/tienda/api', '/abs/elsewhere']);
    // An array parses without error but has no `projects` list, so it names nothing.
    expect([...packageFoldersOf('/w/tienda', '[]')]).toEqual([]);
  });
});
