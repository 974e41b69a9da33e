/*
 * Checks stack detection, run-command choice and verify-command choice against an in-memory file
 * tree, so no disk is read and no command is started. The detection and verify cases turn a map of
 * paths to texts into a reader and a lister and hand these to the functions under test. The
 * run-command cases skip detection and build their profiles straight from hint text. Detection is
 * compared field by field with partial matches, while run commands are compared as exact strings,
 * so a changed flag or word in a command fails here.
 */
import { describe, expect, it } from 'vitest';
import { detectStackProfile, resolveStackRunCommand, resolveStackVerifyCommand, stackProfileFor, type DirLister, type FileReader } from './stack-profile';

/**
 * Builds a reader and a lister that agree with each other because both work from the same map,
 * keyed by absolute path. A path that is not a key reads as null, which the code under test takes
 * as a missing file.
 */
function tree(files: Record<string, string>, dirs: Record<string, string[]> = {}): { read: FileReader; list: DirLister } {
  return {
    read: async (p) => (p in files ? files[p] : null),
    list: async (f) => {
      // This one folder makes the lister reject, so a test can show that a listing error ends up
      // as an empty folder.
      if (f === '/boom') throw new Error('EACCES');
      const names = new Set<string>();
      // Direct children are derived from the keys: for folder `/r`, the key `/r/api/go.mod` gives
      // `api`. The set folds several files under one child into a single name.
      for (const k of Object.keys(files)) if (k.startsWith(`${f}/`)) names.add(k.slice(f.length + 1).split('/')[0]);
      for (const d of dirs[f] ?? []) names.add(d);
      // A name is a directory when some key continues below it, as `/r/api/go.mod` does for `api`.
      // The type matters because the sub-folder search passes over entries that are not marked as
      // directories.
      return [...names].map((name) => ({ name, type: Object.keys(files).some((k) => k.startsWith(`${f}/${name}/`)) || (dirs[f] ?? []).includes(name) ? 'directory' : 'file' }));
    },
  };
}

describe('stack detection', () => {
  // Each row is a title, the files present and the fields expected. Only the fields a row is about
  // need listing, since the match ignores the rest.
  const cases: Array<[string, Record<string, string>, Partial<Record<string, unknown>>]> = [
    [
      'package.json with requirements.txt is Python',
      { '/p/package.json': '{}', '/p/requirements.txt': 'fastapi\n' },
      { stack: 'python', framework: 'fastapi', runCmd: 'uvicorn main:app --reload', installCmd: 'pip install -r requirements.txt' },
    ],
    ['pom.xml with build.gradle is Gradle', { '/p/pom.xml': '<x/>', '/p/build.gradle': '' }, { stack: 'java', label: 'Java (Gradle)', runCmd: './gradlew bootRun' }],
    [
      'Angular without build or test verifies with ng build',
      { '/p/angular.json': '{}', '/p/package.json': '{"scripts":{"start":"ng serve"}}' },
      { stack: 'node', angular: true, verifyCmd: 'npx ng build', label: 'Node (Angular)' },
    ],
    ['only a build script runs and verifies build', { '/p/package.json': '{"scripts":{"build":"tsc"}}' }, { runCmd: 'npm run build', verifyCmd: 'npm run build' }],
    ['bad JSON is an empty package', { '/p/package.json': '{oops' }, { stack: 'node', runCmd: null, verifyCmd: null, known: true }],
    ['a csproj is .NET', { '/p/App.CSPROJ': '' }, { stack: 'dotnet', runCmd: 'dotnet run' }],
    ['an entry file runs with node', { '/p/server.js': '' }, { label: 'Node (entry)', runCmd: 'node server.js', known: true }],
    ['index.html alone is static', { '/p/index.html': '' }, { stack: 'static', runCmd: null }],
    ['manage.py runs Django', { '/p/manage.py': '', '/p/pyproject.toml': 'django' }, { runCmd: 'python manage.py runserver', installCmd: 'pip install -e .' }],
  ];
  it.each(cases)('%s', async (_n, files, want) => {
    const t = tree(files);
    // The folder goes in as `/p/` and must come back as `/p`, so every row also checks that the
    // trailing slash is stripped.
    expect(await detectStackProfile('/p/', t.read, { listDirImpl: t.list })).toMatchObject({ packageRoot: '/p', ...want });
  });

  it('looks one level down and skips node_modules and .venv', async () => {
    // The lister gives `.venv` before `api`, and `.venv` directly holds a Python marker. Without
    // the skip the answer would be Python rooted at `/r/.venv`.
    const t = tree({ '/r/node_modules/x/package.json': '{}', '/r/.venv/pyproject.toml': '', '/r/api/go.mod': 'module x' });
    expect(await detectStackProfile('/r', t.read, { listDirImpl: t.list })).toMatchObject({ stack: 'go', packageRoot: '/r/api' });
    // The asked folder has no marker of its own, so the manifest is found in `web`, and that
    // difference is what makes `nodeProjectRoot` appear.
    const n = tree({ '/r/web/package.json': '{"scripts":{"dev":"vite"}}' });
    expect(await detectStackProfile('/r', n.read, { listDirImpl: n.list })).toMatchObject({ stack: 'node', nodeProjectRoot: '/r/web' });
  });

  it('a failing list and a failing read count as nothing', async () => {
    const read: FileReader = async () => {
      throw new Error('EIO');
    };
    expect(await detectStackProfile('/boom', read, { listDirImpl: tree({}).list })).toMatchObject({ stack: 'unknown', known: false });
    // An empty folder returns the fallback before the reader is called, so the throwing reader
    // plays no part here.
    expect(await detectStackProfile('', read)).toMatchObject({ known: false });
  });
});

describe('run command of a package', () => {
  const angular = stackProfileFor('node', { pkgText: '{"scripts":{"start":"ng serve"}}', angularJson: true });
  const vite = stackProfileFor('node', { pkgText: '{"scripts":{"dev":"vite"}}' });
  const py = stackProfileFor('python', { pythonText: 'fastapi' });
  // Columns are title, mode, package, profile and the exact command expected.
  const cases: Array<[string, string, Record<string, unknown>, ReturnType<typeof stackProfileFor>, string | null]> = [
    ['angular with a start script', 'run', { type: 'frontend', port: 4200, script: 'start' }, angular, 'npm run start -- --port 4200'],
    ['angular without a script', 'run', { type: 'frontend', port: 4200 }, angular, 'npx ng serve --port 4200'],
    ['vite dev script', 'dev', { type: 'frontend', port: 5173, script: 'dev' }, vite, 'npm run dev -- --port 5173'],
    ['client script keeps the port strict', 'run', { type: 'unknown', name: 'web-client', port: 5174, script: 'client' }, vite, 'npm run client -- --port 5174 --strictPort'],
    ['port 0 adds no flag', 'dev', { type: 'frontend', port: 0, script: 'dev' }, vite, 'npm run dev'],
    ['a backend gets no flag', 'dev', { type: 'backend', port: 3000, script: 'dev' }, vite, 'npm run dev'],
    ['start mode', 'start', { type: 'backend' }, vite, 'npm start'],
    ['python script is the whole command', 'run', { script: ' uvicorn app:api --port 9000 ' }, py, 'uvicorn app:api --port 9000'],
    ['an entry point with a blank is a command line', 'run', { entryPoint: 'python -m app' }, py, 'python -m app'],
    ['an entry file is not', 'run', { entryPoint: 'app.py' }, py, 'uvicorn main:app --reload'],
    ['unknown profile has nothing', 'run', {}, stackProfileFor('cobol'), null],
  ];
  it.each(cases)('%s', (_n, mode, pkg, profile, want) => {
    expect(resolveStackRunCommand(mode, pkg, profile)).toBe(want);
  });
});

describe('verify command of a workspace', () => {
  it('falls to a listed package and reports none in Spanish', async () => {
    // The root has no marker, so the search must move on to the listed packages. `./` shrinks to
    // `.` and is dropped, while `/backend/` becomes `/w/backend`. No lister is passed, so the hit
    // can only come from the package list, not from the sub-folder search.
    const t = tree({ '/w/README.md': '', '/w/backend/go.mod': 'module b' });
    expect(await resolveStackVerifyCommand('/w/', t.read, { packageRelPaths: ['./', '/backend/'] })).toEqual({ ok: true, cwd: '/w/backend', command: 'go test ./...', stepLabel: 'Go: go test ./...' });
    expect((await resolveStackVerifyCommand('/w', tree({}).read)).message).toMatch(/^No se detectó un comando de verificación/);
    expect((await resolveStackVerifyCommand('', t.read)).message).toBe('Sin carpeta de trabajo.');
  });
});
