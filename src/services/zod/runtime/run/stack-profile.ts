/**
 * How to install, run and verify a project folder, from its marker files. All
 * reads go through the reader and lister given, so the same code runs against
 * the bridge or any other file source. Nothing here raises: a failing read is
 * a missing file, a failing list an empty folder, bad JSON an empty package.
 */

export type StackName = 'node' | 'python' | 'go' | 'rust' | 'java' | 'dotnet' | 'php' | 'ruby' | 'elixir' | 'flutter' | 'static' | 'unknown';

/**
 * A null command means there is nothing to run for that step, so callers must test for it.
 */
export interface StackProfile {
  stack: StackName;
  installCmd: string | null;
  runCmd: string | null;
  verifyCmd: string | null;
  angular: boolean;
  defaultPort: number | null;
  label: string;
  framework: string | null;
  /**
   * Can be true while `stack` is 'unknown': a folder with just `index.js` has a run command but no
   * named stack. Code that needs a real stack has to test both fields.
   */
  known: boolean;
  /**
   * Empty when the profile comes straight from `stackProfileFor`; `probe` fills in the folder
   * where the markers were found.
   */
  packageRoot: string;
  /**
   * Set only when the Node manifest was found in a folder other than the one asked for.
   */
  nodeProjectRoot?: string;
}

/**
 * Null and undefined both mean that there is no such file.
 */
export type FileReader = (path: string) => Promise<string | null | undefined>;
export type DirLister = (folder: string) => Promise<Array<{ name: string; type?: string; isDirectory?: boolean }> | null | undefined>;

/**
 * Overrides are spread last, so they win over the defaults, `known: false` included.
 */
export function fallbackStackProfile(overrides: Partial<StackProfile> = {}): StackProfile {
  return { stack: 'unknown', installCmd: null, runCmd: null, verifyCmd: null, angular: false, defaultPort: null, label: 'Desconocido', framework: null, known: false, packageRoot: '', ...overrides };
}

/**
 * Yields an object whatever comes in, so callers can read properties without checks. Missing text
 * becomes an empty string, which `JSON.parse` rejects, and arrays, numbers and null are turned
 * into `{}` as well.
 */
function parseObject(text: string | null | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The verify command prefers `build` to `test`. With `{"scripts":{"build":"tsc"}}` there is no
 * `dev` or `start` either, so run and verify both become `npm run build`.
 */
export function nodeStackCommands(pkgText: string | null | undefined, angularJson: boolean): { installCmd: string; runCmd: string | null; verifyCmd: string | null; angular: boolean } {
  const pkg = parseObject(pkgText);
  const scripts = rec(pkg.scripts);
  const deps = { ...rec(pkg.dependencies), ...rec(pkg.devDependencies) };
  const has = (s: string) => typeof scripts[s] === 'string';
  const verify = has('build') ? 'npm run build' : has('test') ? 'npm run test' : null;
  // Any one of the three signs is enough. The run command is then `npx ng serve` whatever scripts
  // exist; a package's own script is applied later, in `resolveStackRunCommand`.
  if (angularJson || String(scripts.start ?? '').includes('ng serve') || '@angular/core' in deps) {
    return { installCmd: 'npm i --legacy-peer-deps', runCmd: 'npx ng serve', verifyCmd: verify ?? 'npx ng build', angular: true };
  }
  // The order is the preference: the first of these scripts that exists is the one run.
  const run = ['dev', 'start', 'build'].find(has);
  return { installCmd: 'npm i', runCmd: run ? `npm run ${run}` : null, verifyCmd: verify, angular: false };
}

export interface PythonFlags {
  fromRequirements?: boolean;
  fromPyproject?: boolean;
  hasManagePy?: boolean;
  hasMainPy?: boolean;
  hasAppPy?: boolean;
}

export function pythonStackCommands(text: string | null | undefined, flags: PythonFlags = {}): { installCmd: string | null; runCmd: string; verifyCmd: string } {
  const t = String(text ?? '').toLowerCase();
  // `requirements.txt` wins over `pyproject.toml`; with neither there is nothing to install from,
  // hence null.
  const installCmd = flags.fromRequirements ? 'pip install -r requirements.txt' : flags.fromPyproject ? 'pip install -e .' : null;
  // `manage.py` is tested first, so a Django project that also lists uvicorn still starts with
  // `runserver`. The dependency text comes before the entry files, so fastapi plus `main.py` gives
  // the uvicorn command, not `python main.py`.
  const runCmd = flags.hasManagePy
    ? 'python manage.py runserver'
    : t.includes('uvicorn') || t.includes('fastapi')
      ? 'uvicorn main:app --reload'
      : flags.hasMainPy
        ? 'python main.py'
        : flags.hasAppPy
          ? 'python app.py'
          : 'python main.py';
  return { installCmd, runCmd, verifyCmd: 'python -m pytest -v --tb=short' };
}

export interface StackHints {
  pkgText?: string | null;
  angularJson?: boolean;
  pythonText?: string | null;
  pyFlags?: PythonFlags;
  gradle?: boolean;
}

type Row = Pick<StackProfile, 'installCmd' | 'runCmd' | 'verifyCmd' | 'label' | 'framework'>;
/**
 * Stacks whose commands do not depend on file contents. The keys must be valid `StackName` values,
 * because `stackProfileFor` casts the key without checking it.
 */
const FIXED: Record<string, Row> = {
  go: { installCmd: 'go mod download', runCmd: 'go run .', verifyCmd: 'go test ./...', label: 'Go', framework: 'go' },
  rust: { installCmd: null, runCmd: 'cargo run', verifyCmd: 'cargo test', label: 'Rust', framework: 'rust' },
  dotnet: { installCmd: 'dotnet restore', runCmd: 'dotnet run', verifyCmd: 'dotnet test', label: '.NET', framework: 'dotnet' },
  php: { installCmd: 'composer install', runCmd: 'php -S localhost:8080 -t public', verifyCmd: 'composer test', label: 'PHP', framework: 'php' },
  ruby: { installCmd: 'bundle install', runCmd: 'bundle exec rails server', verifyCmd: 'bundle exec rake test', label: 'Ruby', framework: 'ruby' },
  elixir: { installCmd: 'mix deps.get', runCmd: 'mix phx.server', verifyCmd: 'mix test', label: 'Elixir', framework: 'elixir' },
  flutter: { installCmd: 'flutter pub get', runCmd: 'flutter run', verifyCmd: 'flutter test', label: 'Flutter', framework: 'flutter' },
  static: { installCmd: null, runCmd: null, verifyCmd: null, label: 'Estático (sin runtime)', framework: 'static' },
};

/**
 * Turns a stack name and hints into a profile without reading files. A name that matches no branch
 * and no row, such as 'cobol', gives the fallback with `known` false.
 */
export function stackProfileFor(stack: string, hints: StackHints = {}): StackProfile {
  const base = { angular: false, defaultPort: null, known: true, packageRoot: '' };
  if (stack === 'node') {
    const c = nodeStackCommands(hints.pkgText ?? '{}', hints.angularJson === true);
    // `c` is spread after `base`, so its `angular` value replaces the default false.
    return { ...base, stack: 'node', ...c, label: c.angular ? 'Node (Angular)' : 'Node', framework: c.angular ? 'angular' : null };
  }
  if (stack === 'python') {
    const c = pythonStackCommands(hints.pythonText, hints.pyFlags);
    return {
      ...base,
      stack: 'python',
      ...c,
      label: 'Python',
      framework: String(hints.pythonText ?? '')
        .toLowerCase()
        .includes('fastapi')
        ? 'fastapi'
        : 'python',
    };
  }
  if (stack === 'java') {
    return hints.gradle
      ? { ...base, stack: 'java', installCmd: null, runCmd: './gradlew bootRun', verifyCmd: './gradlew test', label: 'Java (Gradle)', framework: 'java' }
      : { ...base, stack: 'java', installCmd: null, runCmd: 'mvn -q spring-boot:run', verifyCmd: 'mvn -q test', label: 'Java (Maven)', framework: 'java' };
  }
  const row = FIXED[stack];
  return row ? { ...base, stack: stack as StackName, ...row } : fallbackStackProfile();
}

/**
 * Backslashes are turned first so that a trailing one is stripped too: `C:\app\` becomes `C:/app`.
 */
const norm = (p: string) =>
  String(p ?? '')
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
/**
 * An empty folder gives the bare name; joining it with a slash would point at the file system
 * root.
 */
const at = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);
const DOTNET = /\.(csproj|fsproj|vbproj|sln)$/i;

/**
 * Missing files, failing reads and non-string results all become null. An empty file keeps its
 * empty string, so it still counts as present for callers that test against null.
 */
async function safeRead(read: FileReader, path: string): Promise<string | null> {
  try {
    const t = await read(path);
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

async function safeList(list: DirLister | undefined, folder: string): Promise<Array<{ name: string; type?: string; isDirectory?: boolean }>> {
  if (!list) return [];
  try {
    const r = await list(folder);
    return Array.isArray(r) ? r : [];
  } catch {
    return [];
  }
}

/**
 * `probe` reads these names up front, and its `has` sees nothing else. A new marker must be added
 * here before a test for it can succeed.
 */
const PROBE = [
  'angular.json',
  'package.json',
  'requirements.txt',
  'pyproject.toml',
  'manage.py',
  'main.py',
  'app.py',
  'go.mod',
  'Cargo.toml',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'composer.json',
  'Gemfile',
  'mix.exs',
  'pubspec.yaml',
  'index.html',
] as const;

/**
 * Decides the stack of one folder; the order of the tests below is the precedence when several
 * markers are present. Null means that no marker was found, which is what lets
 * `detectStackProfile` go on to the sub-folders.
 */
async function probe(folder: string, asked: string, read: FileReader, list?: DirLister): Promise<StackProfile | null> {
  const f: Record<string, string | null> = {};
  for (const name of PROBE) f[name] = await safeRead(read, at(folder, name));
  const has = (n: string) => f[n] != null;
  // .NET project files have free names, so they can be found only by listing the folder. Without a
  // lister this stack is not detected.
  const dotnet = list ? (await safeList(list, folder)).some((e) => DOTNET.test(String(e?.name ?? ''))) : false;
  const hit = (p: StackProfile): StackProfile => ({ ...p, known: true, packageRoot: folder });
  // Python comes before the other stacks, so `package.json` beside `requirements.txt` gives
  // Python, and so does `package.json` beside a lone `app.py`.
  if (['requirements.txt', 'pyproject.toml', 'manage.py', 'main.py', 'app.py'].some(has)) {
    const fromRequirements = has('requirements.txt');
    // The text searched for uvicorn and fastapi comes from one file: `requirements.txt` if it was
    // read, even when empty, else `pyproject.toml`.
    return hit(
      stackProfileFor('python', {
        pythonText: f['requirements.txt'] ?? f['pyproject.toml'] ?? '',
        pyFlags: { fromRequirements, fromPyproject: has('pyproject.toml') && !fromRequirements, hasManagePy: has('manage.py'), hasMainPy: has('main.py'), hasAppPy: has('app.py') },
      }),
    );
  }
  if (has('go.mod')) return hit(stackProfileFor('go'));
  if (has('Cargo.toml')) return hit(stackProfileFor('rust'));
  // With both `pom.xml` and a Gradle file present, the Gradle hint is true and the Gradle commands
  // win.
  if (has('pom.xml') || has('build.gradle') || has('build.gradle.kts')) return hit(stackProfileFor('java', { gradle: has('build.gradle') || has('build.gradle.kts') }));
  if (dotnet) return hit(stackProfileFor('dotnet'));
  if (has('composer.json')) return hit(stackProfileFor('php'));
  if (has('Gemfile')) return hit(stackProfileFor('ruby'));
  if (has('mix.exs')) return hit(stackProfileFor('elixir'));
  if (has('pubspec.yaml')) return hit(stackProfileFor('flutter'));
  // `angular.json` alone is enough: the missing package text is replaced by `{}`, and the Angular
  // flag still supplies run and verify commands.
  if (has('package.json') || has('angular.json')) {
    const p = hit(stackProfileFor('node', { pkgText: f['package.json'] ?? '{}', angularJson: has('angular.json') }));
    return folder !== asked ? { ...p, nodeProjectRoot: folder } : p;
  }
  // `server.js` is read only when `index.js` is missing. The profile keeps stack 'unknown', so
  // `resolveStackRunCommand` returns the `node` command as it stands, without scripts or port
  // flags.
  const index = (await safeRead(read, at(folder, 'index.js'))) != null;
  const server = !index && (await safeRead(read, at(folder, 'server.js'))) != null;
  if (index || server) return fallbackStackProfile({ known: true, packageRoot: folder, label: 'Node (entry)', runCmd: index ? 'node index.js' : 'node server.js' });
  // Comes last because `index.html` often sits beside a real manifest; it decides only when
  // nothing above matched.
  if (has('index.html')) return hit(stackProfileFor('static'));
  return null;
}

/**
 * Entries must be lower case, since the folder name is lowered before the lookup.
 */
const SKIP = new Set(['node_modules', 'vendor', 'dist', 'build', 'target', 'coverage', '.venv', 'venv', '__pycache__', '.trees', '.git']);
/**
 * Narrower than `PROBE`: a sub-folder holding only `main.py`, `manage.py` or `index.html` is not
 * taken as the project.
 */
const SUB_MARKERS = [
  'package.json',
  'go.mod',
  'Cargo.toml',
  'pyproject.toml',
  'requirements.txt',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'composer.json',
  'pubspec.yaml',
  'Gemfile',
  'mix.exs',
  'angular.json',
];

/** The first direct sub-folder holding a manifest; one level only. */
export async function findManifestSubfolder(folder: string, list: DirLister, read: FileReader): Promise<string | null> {
  const root = norm(folder);
  // The lister's order decides: when two sub-folders hold manifests, the first one listed is
  // returned.
  for (const e of await safeList(list, root)) {
    const name = String(e?.name ?? '');
    // Listers may mark a folder by flag or by either type word; an entry with none of these is
    // skipped.
    const isDir = e?.isDirectory === true || e?.type === 'folder' || e?.type === 'directory';
    if (!isDir || !name || name.startsWith('.') || SKIP.has(name.toLowerCase())) continue;
    const sub = at(root, name);
    for (const m of SUB_MARKERS) if ((await safeRead(read, at(sub, m))) != null) return sub;
    if ((await safeList(list, sub)).some((x) => DOTNET.test(String(x?.name ?? '')))) return sub;
  }
  return null;
}

/**
 * The asked folder wins if it has any marker at all. Sub-folders are tried only after that fails,
 * and only when a lister was given.
 */
export async function detectStackProfile(folder: string, read: FileReader | null | undefined, opts: { listDirImpl?: DirLister } = {}): Promise<StackProfile> {
  if (!folder || !read) return fallbackStackProfile();
  const root = norm(folder);
  const own = await probe(root, root, read, opts.listDirImpl);
  if (own) return own;
  if (opts.listDirImpl) {
    const sub = await findManifestSubfolder(root, opts.listDirImpl, read);
    // The original `root` is passed as the asked folder, which is how `probe` knows to set
    // `nodeProjectRoot`. The files are read again here, so a marker that fails on this second read
    // ends in the fallback.
    if (sub) return (await probe(sub, root, read, opts.listDirImpl)) ?? fallbackStackProfile();
  }
  return fallbackStackProfile();
}

export interface RunPackage {
  name?: string;
  type?: string;
  port?: number | string | null;
  script?: string | null;
  entryPoint?: string | null;
}

/**
 * Consulted only for packages of type 'unknown'; it matches anywhere in the name, as in
 * `web-client`.
 */
const FRONT_NAME = /frontend|client|web|vite|react|angular|vue|svelte/i;

/** The exact command that runs one package in the given mode, with the port flag front-end dev servers need. */
export function resolveStackRunCommand(modeArg: string | null | undefined, pkg: RunPackage, profile: StackProfile): string | null {
  const mode = String(modeArg ?? 'run').toLowerCase() || 'run';
  const script = typeof pkg.script === 'string' && pkg.script.trim() ? pkg.script.trim() : '';
  // The plain fallback and static profiles have a null run command, so null comes back; an
  // entry-file profile returns its `node` command.
  if (!profile.known || profile.stack === 'unknown' || profile.stack === 'static') {
    return script && profile.stack === 'node' ? `npm run ${script}` : (profile.runCmd ?? null);
  }
  if (profile.stack === 'node') {
    let cmd: string | null;
    // In 'dev' and 'run' the package's script beats the profile. In 'start' the script is ignored:
    // script 'dev' still gives `npm start`.
    if (mode === 'dev' || mode === 'run') cmd = script ? `npm run ${script}` : profile.runCmd;
    else if (mode === 'start') cmd = 'npm start';
    else cmd = script ? `npm run ${script}` : typeof pkg.entryPoint === 'string' && pkg.entryPoint.trim() ? `npm run ${pkg.entryPoint.trim()}` : profile.runCmd;
    if (!cmd) return null;
    const front = pkg.type === 'frontend' || (pkg.type === 'unknown' && FRONT_NAME.test(String(pkg.name ?? '')));
    // A port given as '4200' works too. A null port becomes 0 and an undefined one NaN, and the
    // check below rejects both, leaving the command without a flag.
    const port = Number(pkg.port);
    const devLike = ['dev', 'start', 'run', ''].includes(mode);
    if (!front || !devLike || !Number.isInteger(port) || port <= 0) return cmd;
    // `npx ng serve` takes the flag directly, while npm needs `--` to hand it on to the script:
    // `npm run start -- --port 4200`.
    if (profile.angular) return cmd.includes('ng serve') ? `${cmd} --port ${port}` : `${cmd} -- --port ${port}`;
    // This looks at the command text and the script name, not at what the script contains, so a
    // script named 'serve' gets no flag even if it starts Vite. For 'client', `--strictPort` makes
    // Vite stop when the port is taken rather than move to the next one.
    if (cmd.includes('vite') || cmd.includes('npm run dev') || script === 'client' || script === 'dev')
      return script === 'client' ? `${cmd} -- --port ${port} --strictPort` : `${cmd} -- --port ${port}`;
    return cmd;
  }
  if (script) return script;
  // Whitespace marks a full command line: `python -m app` is returned as is, while `app.py` falls
  // through to the profile's command.
  if (typeof pkg.entryPoint === 'string' && /\s/.test(pkg.entryPoint.trim())) return pkg.entryPoint.trim();
  return profile.runCmd ?? null;
}

/**
 * When `ok` is false, `cwd` and `command` are empty and `message` holds the text to show.
 */
export interface VerifyResult {
  ok: boolean;
  cwd: string;
  command: string;
  stepLabel: string;
  message?: string;
}

export const VERIFY_TEXTS = {
  noRoot: 'Sin carpeta de trabajo.',
  none: 'No se detectó un comando de verificación (manifiesto con tests/build: go.mod, Cargo.toml, package.json, pyproject, .csproj, pom.xml, etc.). Ejecutá la verificación manualmente y pegá el resultado en el chat.',
} as const;

/**
 * Tries the root first and then the listed packages in their order, stopping at the first one with
 * a verify command.
 */
export async function resolveStackVerifyCommand(rootArg: string, read: FileReader, opts: { listDirImpl?: DirLister; packageRelPaths?: string[] } = {}): Promise<VerifyResult> {
  const root = norm(rootArg);
  if (!root) return { ok: false, cwd: '', command: '', stepLabel: '', message: VERIFY_TEXTS.noRoot };
  const candidates = [root];
  for (const rel of opts.packageRelPaths ?? []) {
    const r = String(rel ?? '')
      .replace(/\\/g, '/')
      .replace(/^\/+|\/+$/g, '');
    // `.` is the root, which is already first in the list. For `.\api\` the steps give `./api`,
    // and the leading `./` is removed here, so `/w/api` is tried.
    if (r && r !== '.') candidates.push(`${root}/${r.replace(/^\.\//, '')}`);
  }
  for (const c of candidates) {
    const p = await detectStackProfile(c, read, { listDirImpl: opts.listDirImpl });
    // A known profile may have no verify command, as with a static site, and the search then goes
    // on. `cwd` is the folder where the markers were found, which can lie one level below the
    // candidate.
    if (p.known && p.verifyCmd) return { ok: true, cwd: p.packageRoot || p.nodeProjectRoot || c, command: p.verifyCmd, stepLabel: `${p.label}: ${p.verifyCmd}` };
  }
  return { ok: false, cwd: '', command: '', stepLabel: '', message: VERIFY_TEXTS.none };
}
