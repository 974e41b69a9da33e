/*
 * Exercises the task-run gates and the worktree hint with invented paths, without touching a disk.
 * The main table enters through the outer check, checkSddSpecPathsForTaskRun, so its rows cover
 * the spec path check and the root, subfolder and package checks that follow it. The later tests
 * call the helpers directly to pin their messages, order and return shapes.
 */
import { describe, expect, it } from 'vitest';
import {
  checkSddImplementRootForTaskRun,
  checkSddProductPackagesOnDisk,
  checkSddSpecPathsForTaskRun,
  listSddExpectedImplementRoots,
  resolveSddImplementSubfolder,
  resolveSddWorktreeOpenHint,
  type SddImplementGateInput,
} from './implement-gates';

/**
 * Stands in for the disk: a path exists when it ends with a slash and one of the listed names. An
 * empty object means found, an object with `error` means absent.
 */
const exists = (present: string[]) => async (p: string) => (present.some((x) => p.endsWith(`/${x}`)) ? {} : { error: 'no existe' });
/**
 * Builds a tasks document with one unchecked task per path, numbered from T1, in the form the
 * tasks parser reads touched files from.
 */
const tasks = (...paths: string[]) => ['# Tasks', ...paths.map((p, i) => `- [ ] T${i + 1} Algo\n  **Archivos:** \`${p}\``), ''].join('\n');

describe('the implementation gates', () => {
  // Each row gives a name, the input laid over a default root and change, and the expected refusal
  // code, or false when the run may go on. Rows without pathExistsImpl never reach the package
  // check, which lets the subfolder rows stand alone.
  it.each<[string, Partial<SddImplementGateInput>, string | false]>([
    ['no root or change is no refusal', { rootPath: '' }, false],
    ['an open folder inside an expected root passes', { rootPath: '/w/app/.trees/sdd-x/api', gitSafety: { worktreeAbs: '/w/app/.trees/sdd-x' } }, false],
    [
      'an unrelated folder is refused, naming the expected roots',
      { rootPath: '/otro', gitSafety: { sddWorkspaceRoot: '/w/a', worktreeAbs: '/w/b', artifactRoot: '/w/c', parentRoot: '/w/d' } },
      'implement_root_mismatch',
    ],
    [
      'the parent folder of a subproject is refused',
      { rootPath: '/w', productPackages: [{ relPath: 'apps/web' }, { relPath: 'apps/api' }], tasksMarkdown: tasks('apps/web/main.ts') },
      'implement_subfolder_mismatch',
    ],
    [
      'the subproject itself passes (another letter case too)',
      { rootPath: '/w/Apps', productPackages: [{ relPath: 'apps/web' }, { relPath: 'apps/api' }], tasksMarkdown: tasks('apps/web/main.ts') },
      false,
    ],
    [
      'two missing packages with tasks pointing into them are refused',
      { rootPath: '/w', productPackages: [{ relPath: 'backend' }, { relPath: 'frontend' }], tasksMarkdown: tasks('backend/x.py'), pathExistsImpl: exists([]) },
      'product_packages_missing',
    ],
    [
      'one of two packages missing is not enough',
      { rootPath: '/w', productPackages: [{ relPath: 'backend' }, { relPath: 'frontend' }], tasksMarkdown: tasks('backend/x.py'), pathExistsImpl: exists(['backend']) },
      false,
    ],
    [
      'one declared package missing, the tasks name no paths',
      { rootPath: '/w', productPackages: [{ relPath: 'api' }], tasksMarkdown: '- [ ] T1 Algo\n', pathExistsImpl: exists([]) },
      'product_packages_missing',
    ],
    [
      'one declared package missing, the tasks point elsewhere (not code)',
      { rootPath: '/w', productPackages: [{ relPath: 'api' }], tasksMarkdown: tasks('docs/README'), pathExistsImpl: exists([]) },
      false,
    ],
    ['spec citing an absolute path outside the workspace is refused', { rootPath: '/w', specText: 'Escribí en `/home/otro/proyecto/src/app.ts`.' }, 'spec_path_mismatch'],
    ['spec citing a path inside the workspace passes', { rootPath: '/w', specText: 'Escribí en `/w/src/app.ts`.' }, false],
  ])('%s', async (_n, input, code) => {
    // The row is spread last, so it can replace the default root; the first row does so with an
    // empty one and must come back unblocked.
    const r = await checkSddSpecPathsForTaskRun({ rootPath: '/w', changeName: 'x', ...input } as SddImplementGateInput);
    expect(r.blocked ? r.reason : false).toBe(code);
    if (r.blocked) expect(r.message).toMatch(/^\*\*Zod · SDD implementación:\*\*/);
  });

  // Four roots are given but three are suggested, in the order the lister adds them, so parentRoot
  // drops out.
  it('names the first three expected roots and the folder to open', async () => {
    const r = await checkSddImplementRootForTaskRun({ rootPath: '/otro', changeName: 'x', gitSafety: { sddWorkspaceRoot: '/w/a', worktreeAbs: '/w/b', artifactRoot: '/w/c', parentRoot: '/w/d' } });
    expect(r).toMatchObject({ blocked: true, suggestedRoots: ['/w/a', '/w/b', '/w/c'] });
    expect(r.blocked && r.message).toContain('Raíz esperada (meta git / linkedRoots): `/w/a` · `/w/b` · `/w/c`');
    // `/src` is the parent of the linked `/src/apps`, so the root check lets it pass and the
    // subfolder check refuses it. The linked root then becomes the folder named in the first
    // option.
    const sub = await checkSddImplementRootForTaskRun({ rootPath: '/src', changeName: 'x', productPackages: [{ relPath: 'apps/web' }], linkedRoots: [{ path: '/src/apps' }] });
    expect(sub.blocked && sub.message).toContain('1. Abrí `/src/apps` (raíz enlazada en contexto ZOD).');
  });

  // A subfolder needs nested paths that share their first segment. `apps` and `libs` differ,
  // `frontend` is on the excluded list, and `api` has no nesting.
  it.each([
    [[{ relPath: 'apps/web' }, { relPath: 'apps/api' }], 'apps'],
    [[{ relPath: 'apps/web' }, { relPath: 'libs/api' }], null],
    [[{ relPath: 'frontend/a' }, { relPath: 'frontend/b' }], null],
    [[{ relPath: 'api' }], null],
  ])('subfolder of %j is %s', (pk, sub) => expect(resolveSddImplementSubfolder(pk)).toBe(sub));

  it('lists expected roots without duplicates, linked roots last; tests packages on disk', async () => {
    // `/W/T` equals `/w/t/` once case and the trailing slash are dropped, so it adds no second
    // entry, and the first spelling is kept.
    expect(listSddExpectedImplementRoots({ gitSafety: { worktreeAbs: '/w/t/', parentRoot: '/W/T', productWorktrees: { api: { worktreeAbs: '/w/api-t' } } }, linkedRoots: [{ path: '/l' }] })).toEqual([
      '/w/t',
      '/w/api-t',
      '/l',
    ]);
    expect(await checkSddProductPackagesOnDisk('/w', [{ relPath: 'a' }, { relPath: 'b' }], exists(['a']))).toEqual({ missing: ['b'], present: ['a'], any: true });
    // A probe that rejects counts the package as missing and does not fail the whole check.
    expect(await checkSddProductPackagesOnDisk('/w', [{ relPath: 'a' }], async () => Promise.reject(new Error('x')))).toEqual({ missing: ['a'], present: [], any: false });
  });

  // The first row differs from the worktree only in letter case and still matches. The multi-repo
  // row wins although the open folder is also the parent root. An unrelated or empty folder gives
  // no hint.
  it.each([
    ['/w/.trees/SDD-x', { worktreeAbs: '/w/.trees/sdd-x', parentRoot: '/w', branch: 'sdd/x' }, 'in_worktree'],
    ['/w', { worktreeAbs: '/w/.trees/sdd-x', parentRoot: '/w', branch: 'sdd/x' }, 'parent_while_worktree'],
    ['/w', { parentRoot: '/w', productWorktrees: { api: { relPath: 'api', worktreeRel: 'api/.trees/sdd-x' }, web: { worktreeRel: 'web/.trees/sdd-x' } } }, 'multi_repo_worktrees'],
    ['/otro', { worktreeAbs: '/w/.trees/sdd-x', parentRoot: '/w' }, null],
    ['', { worktreeAbs: '/w' }, null],
  ])('worktree hint for %s', (open, g, kind) => {
    const h = resolveSddWorktreeOpenHint(open, { gitSafety: g });
    expect(h?.kind ?? null).toBe(kind);
    if (kind === 'parent_while_worktree') expect(h?.message).toContain('`/w/.trees/sdd-x` · rama `sdd/x`');
    if (kind === 'multi_repo_worktrees') expect(h?.message).toContain('- `api` (`api`): `api/.trees/sdd-x`\n- `web`: `web/.trees/sdd-x`\n_IDE en raíz del workspace');
  });
});
