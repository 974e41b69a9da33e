/**
 * Runs a workspace's unit tests package by package and says what happened:
 * one test command per package (npm scripts, pytest, Node's own runner and
 * the other stacks by their manifest), each run in its folder with a time
 * limit the shell enforces on the whole process tree, and a Markdown report.
 * A run that passed its assertions but reported unhandled errors is not
 * green: it is kept apart with its warning and never fires the green hooks.
 */
import { bridgeWorkspaceFs, joinPath, normalizeRoot, readForUpdate, writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { appendRequirementsTestDeps, patchCsprojXunitReferences, patchPomJunitDependency, patchPyprojectTestDeps, testDependencyInstallCommand } from '../../runtime/run/compile-commands';
import { isServed } from '../../platform/bridge/served';

export interface SddTestTarget {
  cmd: string;
  label: string;
  runner?: string;
  npmScript?: string;
  cwd: string;
  relDir: string;
}

export interface SddUnitTestRunEntry {
  relDir: string;
  label: string;
  cmd: string;
  ok: boolean;
  exitCode: number;
  output: string;
  error: string | null;
  durationMs: number;
  envWarning?: 'unhandled';
}

export interface SddPrepStep {
  relDir: string;
  npmInstalled: boolean;
  patched: string[];
  /** The install the user refused or that failed: the package runs as it is. */
  error?: string;
  /** The install this package needs, not run until the user asks for it (`--install`). */
  pendingInstall?: string;
  /** The install that ran for the dependencies declared in the manifest. */
  installed?: string;
  /** The manifest that needed a test runner declared and could not be written (it is left as it was). */
  patchError?: string;
}

export interface SddUnitTestRun {
  ok: boolean;
  targets: SddTestTarget[];
  runs: SddUnitTestRunEntry[];
  summary: string;
  prepSteps: SddPrepStep[];
  envWarnings: number;
  needsRunnerBootstrap?: boolean;
}

export interface CommandResult {
  exitCode?: number;
  output?: string;
  stdout?: string;
  stderr?: string;
  error?: string;
}

/** What a run needs from the program: file reads, folder listings and one command runner. */
export interface SddTestRunIo {
  readFile: (path: string) => Promise<string | null>;
  listNames: (dir: string) => Promise<string[] | null>;
  /** Runs one command line in a folder; the shell ends its whole process tree at the time limit. */
  exec: (command: string, cwd: string, timeoutMs: number) => Promise<CommandResult>;
  /** Writes a whole file (the test manifests' runner declarations); null when written, else the error. Without it nothing is patched. */
  writeFile?: (path: string, text: string) => Promise<string | null>;
  /** Reads a manifest before it is patched: null content only when nothing is there, else why it could not be read. Without it nothing is patched. */
  readForUpdate?: (path: string) => ReturnType<typeof readForUpdate>;
}

export type SddTestSelection = { type: 'all' } | { type: 'package'; relDir: string } | { type: 'file'; relPath: string };

export const SDD_TEST_TIMEOUT_MS = 120_000;
export const SDD_TEST_TIMEOUT_EXIT = 124;
const OUTPUT_CAP = 8000;
const NODE_TEST_HEAD = 4096;
const INSTALL_TIMEOUT_MS = 300_000;
const USUAL_FOLDERS = ['backend', 'frontend', 'api', 'server', 'web', 'client'];
const isWindows = () => typeof navigator !== 'undefined' && /win/i.test(String((navigator as { platform?: string }).platform ?? ''));

export function getDefaultSddTestRunIo(fs: WorkspaceFs = bridgeWorkspaceFs()): SddTestRunIo {
  return {
    readFile: async (p) => {
      if (!isServed('readFile', fs)) return null;
      try {
        const r = await fs.readFile(p);
        return r && !r.error && typeof r.content === 'string' ? r.content : null;
      } catch {
        return null;
      }
    },
    listNames: async (dir) => {
      if (!isServed('listDirectory', fs)) return null;
      try {
        const r = await fs.listDirectory(dir);
        return r && Array.isArray(r.files) ? r.files.map((f: { name: string }) => f.name) : null;
      } catch {
        return null;
      }
    },
    writeFile: async (p, text) => {
      const w = await writeText(fs, p, text);
      return w.ok ? null : w.error;
    },
    readForUpdate: (p) => readForUpdate(fs, p),
    exec: async (command, cwd, timeoutMs) => {
      if (!isServed('executeCommand', fs)) return { error: 'Los comandos solo corren en el shell de escritorio de ZOD.', exitCode: 1 };
      try {
        // The page cannot skip the shell's command gate: it asks for anything that is not read-only.
        return ((await fs.executeCommand(command, isWindows() ? 'powershell' : 'bash', cwd, null, resolveSddTestEnvOverrides(), { timeoutMs })) ?? {}) as CommandResult;
      } catch (err) {
        return { error: (err as Error)?.message || String(err), exitCode: 1 };
      }
    },
  };
}

/** Runners that watch or colour by default end and print plainly. */
export function resolveSddTestEnvOverrides(): Record<string, string> {
  return { CI: '1', FORCE_COLOR: '0', NO_COLOR: '1' };
}

const stripAnsi = (s: string) => s.replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/\r(?!\n)/g, '\n');

export function cleanSddConsoleOutput(raw: string): string {
  return stripAnsi(String(raw ?? ''));
}

function normRel(rel: unknown): string {
  const r = String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+|\/+$/g, '');
  return r === '' || r === '.' ? '.' : r;
}

function recogniseFramework(text: string): string | undefined {
  const t = text.toLowerCase();
  if (/\bvitest\b/.test(t)) return 'vitest';
  if (/\bjest\b/.test(t)) return 'jest';
  if (/\bmocha\b/.test(t)) return 'mocha';
  if (/node\s+--test\b/.test(t)) return 'node';
  return undefined;
}

export function detectNpmTestScriptFromPackageJson(text: string): { cmd: string; label: string; runner?: string; npmScript: string } | null {
  if (!text || !text.trim()) return null;
  let pkg: unknown;
  try {
    pkg = JSON.parse(text);
  } catch {
    return null;
  }
  const scripts = pkg && typeof pkg === 'object' ? (pkg as { scripts?: Record<string, unknown> }).scripts : undefined;
  if (!scripts || typeof scripts !== 'object') return null;
  const pick = (name: string, cmd: string) => {
    const s = scripts[name];
    return typeof s === 'string' && s.trim() ? { cmd, label: cmd, runner: recogniseFramework(s), npmScript: s } : null;
  };
  const test = scripts.test;
  if (typeof test === 'string' && test.trim() && !/^\s*echo\s/.test(test)) return pick('test', 'npm test');
  return pick('test:unit', 'npm run test:unit') ?? pick('test:ci', 'npm run test:ci');
}

const NODE_TEST_FILE = /\.(test|spec)\.(m|c)?js$/i;
const IMPORTS_NODE_TEST = /(?:from\s*['"]node:test['"]|require\(\s*['"]node:test['"]\s*\)|import\s*['"]node:test['"])/;

export async function detectNodeNativeTestTarget(abs: string, relDir: string, io: SddTestRunIo): Promise<SddTestTarget | null> {
  const names = await io.listNames(abs);
  if (!names) return null;
  const kept: string[] = [];
  for (const n of names.filter((x) => NODE_TEST_FILE.test(x)).sort()) {
    const head = ((await io.readFile(joinPath(abs, n))) ?? '').slice(0, NODE_TEST_HEAD);
    if (IMPORTS_NODE_TEST.test(head)) kept.push(n);
  }
  if (!kept.length) return null;
  return { cmd: `node --test ${kept.map((n) => `"${n}"`).join(' ')}`, label: 'node --test', runner: 'node', cwd: abs, relDir: normRel(relDir) };
}

function detectPython(pyproject: string, requirements: string, names: string[] | null): { cmd: string; label: string } | null {
  const mentions = /\bpytest\b/i.test(pyproject) || /^\s*pytest\b/im.test(requirements);
  const hasTests = !!names?.some((n) => n === 'tests' || /^test_.*\.py$/.test(n) || /_test\.py$/.test(n));
  if ((pyproject.trim() || requirements.trim()) && (mentions || hasTests)) return { cmd: 'python3 -m pytest -q', label: 'pytest' };
  return null;
}

export async function resolveSddTestTargetForPackage(root: string, relDir: string, io: SddTestRunIo): Promise<SddTestTarget | null> {
  const rel = normRel(relDir);
  const abs = rel === '.' ? normalizeRoot(root) : joinPath(normalizeRoot(root), rel);
  const read = async (n: string) => (await io.readFile(joinPath(abs, n))) ?? '';
  const done = (d: { cmd: string; label: string; runner?: string; npmScript?: string } | null): SddTestTarget | null => (d ? { ...d, cwd: abs, relDir: rel } : null);
  const npm = detectNpmTestScriptFromPackageJson(await read('package.json'));
  if (npm) return done(npm);
  const names = await io.listNames(abs);
  const py = detectPython(await read('pyproject.toml'), await read('requirements.txt'), names);
  if (py) return done(py);
  if ((await read('go.mod')).trim()) return done({ cmd: 'go test ./...', label: 'go test' });
  if ((await read('Cargo.toml')).trim()) return done({ cmd: 'cargo test', label: 'cargo test' });
  if ((await read('pom.xml')).trim()) return done({ cmd: names?.includes('mvnw') ? './mvnw -q -B test' : 'mvn -q -B test', label: 'mvn test' });
  const gradle = (await read('build.gradle')).trim() || (await read('build.gradle.kts')).trim();
  if (gradle) {
    const wrapper = isWindows() ? names?.includes('gradlew.bat') : names?.includes('gradlew');
    return done({ cmd: wrapper ? (isWindows() ? 'gradlew.bat test' : './gradlew test') : 'gradle test', label: 'gradle test' });
  }
  if (/flutter_test|\bflutter\b/.test(await read('pubspec.yaml'))) return done({ cmd: 'flutter test', label: 'flutter test' });
  if (names?.some((n) => /\.(csproj|sln)$/i.test(n) || n === 'Directory.Build.props')) return done({ cmd: 'dotnet test', label: 'dotnet test' });
  return detectNodeNativeTestTarget(abs, rel, io);
}

export async function projectsConfigFolders(root: string, io: SddTestRunIo): Promise<string[]> {
  try {
    const text = await io.readFile(joinPath(normalizeRoot(root), '.zod/projects.json'));
    const v = text ? JSON.parse(text) : null;
    const list = v && Array.isArray(v.projects) ? v.projects : [];
    return list
      .map((p: { path?: unknown; name?: unknown }) => String((typeof p?.path === 'string' && p.path) || (typeof p?.name === 'string' && p.name) || '').replace(/^\.\//, ''))
      .filter((s: string) => s && !s.split(/[\\/]/).includes('..'));
  } catch {
    return [];
  }
}

export async function listSddTestTargets(root: string, io: SddTestRunIo): Promise<SddTestTarget[]> {
  const folders = ['.', ...(await projectsConfigFolders(root, io)), ...USUAL_FOLDERS];
  const out: SddTestTarget[] = [];
  const seen = new Set<string>();
  for (const f of folders) {
    const t = await resolveSddTestTargetForPackage(root, f, io);
    if (!t || seen.has(t.cwd)) continue;
    seen.add(t.cwd);
    out.push(t);
  }
  return out;
}

export function normalizeTestCommandFlags(cmd: string, o: { runner?: string; npmScript?: string } = {}): string {
  const script = o.npmScript ?? '';
  const fw = o.runner ?? recogniseFramework(script) ?? recogniseFramework(cmd);
  if (fw === 'vitest') {
    if (/vitest\s+run\b/.test(script) || /--run\b/.test(cmd)) return cmd;
    if ((/\bvitest\b/.test(cmd) || /^npm test\b/.test(cmd) || /^npm run /.test(cmd)) && (/\bvitest\b/.test(cmd) || /\bvitest\b/.test(script))) {
      return /^npm /.test(cmd) && !/\s--(\s|$)/.test(cmd) ? `${cmd} -- --run` : `${cmd} --run`;
    }
    return cmd;
  }
  if (fw !== 'jest' && !/\bjest\b/.test(cmd)) return cmd;
  let c = cmd;
  if (/^npm test\b/.test(c) && !/--testPathPattern|--verbose/.test(c)) c = 'npm test -- --verbose';
  else if (/^npm run test/.test(c) && !/--testPathPattern|--verbose|--run/.test(c)) c = `${c} -- --verbose`;
  else if (/\bjest\b/.test(c) && !/--verbose|--testPathPattern/.test(c)) c = `${c} --verbose`;
  const sep = /^npm /.test(c) && !/\s--(\s|$)/.test(c) ? ' --' : '';
  if (!/--watchAll\s*=\s*false/.test(c)) c = `${c}${sep} --watchAll=false`;
  if (!/--forceExit/.test(c)) c = `${c} --forceExit`;
  return c;
}

export function narrowTestCommandToFile(cmd: string, filePath: string, relDir: string): string {
  if (!cmd || !filePath) return cmd;
  const p = filePath.replace(/\\/g, '/').replace(/^\.\//, '');
  const dir = normRel(relDir);
  const rel = dir !== '.' && p.startsWith(`${dir}/`) ? p.slice(dir.length + 1) : p;
  const base = rel.split('/').pop() ?? rel;
  if (/^node --test/.test(cmd)) return `node --test "${base}"`;
  if (/\bpytest\b/.test(cmd)) return `${cmd} "${rel}"`;
  if (/\bgo test\b|\bcargo test\b|\bdotnet test\b/.test(cmd)) return cmd;
  if (/\bflutter test\b/.test(cmd)) return `flutter test "${rel}"`;
  return /\s--(\s|$)/.test(cmd) ? `${cmd} "${rel}"` : `${cmd} -- "${rel}"`;
}

const norm = (o: string) => stripAnsi(String(o ?? ''));

export function extractTestSummaryLine(output: string): string | null {
  const o = norm(output);
  const patterns = [
    /^\s*Tests:.*total.*$/m,
    /^\s*Tests\s+\d+\s+(?:failed|passed).*$/m,
    /^\s*Test Files\s+\d+\s+(?:failed|passed).*$/m,
    /^=+.*\d+\s+failed.*$/m,
    /\d+\s+failed(?:,\s*\d+\s+passed)?.*$/m,
  ];
  for (const re of patterns) {
    const m = re.exec(o);
    if (m) return m[0].trim();
  }
  const fails = o.split('\n').filter((l) => /^\s*FAIL\s+\S/.test(l)).length;
  if (fails) return `${fails} test(s)/package(s) FAIL`;
  const cargo = /^.*test result: FAILED.*$/m.exec(o);
  if (cargo) return cargo[0].trim();
  const pyPassed = /^=+\s*(\d+\s+passed.*?)\s*=+\s*$/m.exec(o);
  if (pyPassed) return pyPassed[1].trim();
  const tap = /^#\s*pass\s+\d+.*$/m.exec(o);
  return tap ? tap[0].trim() : null;
}

const reportsUnhandled = (o: string) =>
  /Vitest caught \d+ unhandled error/i.test(o) || /Unhandled Errors/i.test(o) || /Unhandled Rejection/i.test(o) || (/Errors\s+\d+\s+error/i.test(o) && /unhandled/i.test(o));

export function isGreenWithUnhandledErrorsOnly(output: string): boolean {
  const o = norm(output);
  if (!reportsUnhandled(o)) return false;
  if (/Test Files.*\d+\s+failed/.test(o) || /Tests:.*\b[1-9]\d*\s+failed/.test(o) || /^\s*Tests\s+[1-9]\d*\s+failed/m.test(o)) return false;
  if (/^\s*FAIL\s+\S+\.(test|spec)\./m.test(o) && /✕|×|AssertionError|Expected:/.test(o)) return false;
  return /Test Files\s+\d+\s+passed/.test(o) && (/Tests:.*\d+\s+passed/.test(o) || /^\s*Tests\s+\d+\s+passed/m.test(o));
}

export function isMissingTestRunnerOutput(output: string): boolean {
  const o = norm(output).toLowerCase();
  return [
    'no se reconoce como un comando interno',
    'is not recognized as an internal or external command',
    'command not found',
    "cannot find module 'jest'",
    'cannot find module "jest"',
    "no module named 'pytest'",
    'no module named "pytest"',
    'pytest: not found',
    'go: command not found',
  ].some((s) => o.includes(s));
}

/** A failing run's cut keeps where it failed: the first failure line and what follows, within the cap. */
function cutOutput(output: string, ok: boolean, cap = OUTPUT_CAP): string {
  if (output.length <= cap) return output;
  if (ok) return output.slice(-cap);
  const lines = output.split('\n');
  const first = lines.findIndex((l) => /^\s*(FAIL|FAILED|●|✕|×|not ok|AssertionError|Error:|E\s+)/.test(l));
  if (first < 0) return output.slice(-cap);
  const from = lines.slice(0, first).join('\n').length;
  const tail = output.slice(-Math.floor(cap / 3));
  const head = output.slice(from, from + cap - tail.length - 5);
  return head.length + tail.length >= output.length - from ? output.slice(from).slice(0, cap) : `${head}\n…\n${tail}`;
}

export async function runSddTestCommand(
  cmd: string,
  cwd: string,
  io: SddTestRunIo,
  timeoutMs = SDD_TEST_TIMEOUT_MS,
): Promise<{ ok: boolean; exitCode: number; output: string; error: string | null; durationMs: number }> {
  const start = Date.now();
  const r = await io.exec(cmd, cwd, timeoutMs);
  const durationMs = Date.now() - start;
  const timedOut = typeof r.error === 'string' && /tiempo|timeout|time limit|límite/i.test(r.error) && (r.exitCode === -1 || r.exitCode === undefined || r.exitCode === 124);
  if (timedOut) return { ok: false, exitCode: SDD_TEST_TIMEOUT_EXIT, output: '', error: 'timeout', durationMs };
  const exitCode = typeof r.exitCode === 'number' && r.exitCode >= 0 ? r.exitCode : r.error ? 1 : 0;
  const output = [r.output, r.stdout, r.stderr].filter((s) => typeof s === 'string' && s.trim()).join('\n');
  const ok = exitCode === 0 && !r.error;
  return { ok, exitCode, output: cutOutput(norm(output), ok), error: r.error ? String(r.error) : null, durationMs };
}

/**
 * npm packages with dependencies and no `node_modules` get them first:
 * `npm ci --ignore-scripts` where a lock file exists (no package script runs
 * at install), else `npm install --ignore-scripts`. The shell's command gate
 * asks the user before either runs.
 */
export async function ensureSddNpmTestTargetsReady(root: string, targets: SddTestTarget[], io: SddTestRunIo, o: { allowInstall?: boolean } = {}): Promise<{ steps: SddPrepStep[] }> {
  const steps: SddPrepStep[] = [];
  const seen = new Set<string>();
  for (const t of targets) {
    if (!/^npm\b/.test(t.cmd)) continue;
    const rel = normRel(t.relDir);
    if (seen.has(rel)) continue;
    seen.add(rel);
    const names = (await io.listNames(t.cwd)) ?? [];
    if (names.includes('node_modules')) continue;
    let pkg: { dependencies?: object; devDependencies?: object } = {};
    try {
      pkg = JSON.parse((await io.readFile(joinPath(t.cwd, 'package.json'))) ?? '{}');
    } catch {
      continue;
    }
    const hasDeps = Object.keys(pkg.dependencies ?? {}).length + Object.keys(pkg.devDependencies ?? {}).length > 0;
    if (!hasDeps) continue;
    const cmd = names.includes('package-lock.json') || names.includes('npm-shrinkwrap.json') ? 'npm ci --ignore-scripts' : 'npm install --ignore-scripts';
    // Installing fetches and writes a whole dependency tree: only when the user asked for it.
    if (!o.allowInstall) {
      steps.push({ relDir: rel, npmInstalled: false, patched: [], pendingInstall: cmd });
      continue;
    }
    const r = await io.exec(cmd, t.cwd, INSTALL_TIMEOUT_MS);
    const ok = r.exitCode === 0 && !r.error;
    steps.push({ relDir: rel, npmInstalled: ok, patched: [], ...(ok ? {} : { error: String(r.error || `${cmd} terminó con código ${r.exitCode ?? '?'}`) }) });
  }
  void root;
  return { steps };
}

const PY_TEST_FILE = /^(?:test_.*|.*_test)\.py$/;
/** Helpers a Python test suite imports beside pytest itself. */
const PY_TEST_HELPERS: Array<[string, RegExp]> = [
  ['httpx', /^\s*(?:from|import)\s+(?:httpx\b|(?:fastapi|starlette)\.testclient\b)/m],
  ['pytest-asyncio', /pytest\.mark\.asyncio|^\s*(?:from|import)\s+pytest_asyncio\b/m],
  ['pytest-mock', /^\s*(?:from|import)\s+pytest_mock\b|\bdef\s+test\w*\([^)]*\bmocker\b/m],
];
/** A JUnit 5 version for a pom whose parent or dependency management does not give one. */
export const JUNIT_JUPITER_VERSION = '5.10.2';

/** The packages a Python package's test files need: pytest and the helpers they import. */
async function pythonTestPackages(dir: string, io: SddTestRunIo): Promise<string[]> {
  const texts: string[] = [];
  for (const folder of [dir, joinPath(dir, 'tests')]) {
    const names = ((await io.listNames(folder)) ?? []).filter((n) => PY_TEST_FILE.test(n)).slice(0, 20);
    for (const n of names) texts.push((await io.readFile(joinPath(folder, n))) ?? '');
  }
  const all = texts.join('\n');
  return ['pytest', ...PY_TEST_HELPERS.filter(([, re]) => re.test(all)).map(([name]) => name)];
}

type ManifestPatch = { file: string; text: string; added: string[]; install?: string };
type ManifestAnswer = ManifestPatch | { unreadable: string } | null;
/** A manifest's text for a writer, null when it is not there; a manifest that is there and does not read is never taken as absent. */
type ManifestReader = NonNullable<SddTestRunIo['readForUpdate']>;

/** A Python package's manifest with the test packages it does not declare, or null when it declares them all. */
async function pythonManifestPatch(dir: string, io: SddTestRunIo, read: ManifestReader): Promise<ManifestAnswer> {
  const requirements = await read(joinPath(dir, 'requirements.txt'));
  // An unreadable requirements file is not a missing one: pyproject.toml is not patched in its place.
  if (!requirements.ok) return { unreadable: 'requirements.txt' };
  let file: string;
  let current: string;
  let patch: (text: string, packages: string[]) => string;
  if (requirements.content?.trim()) [file, current, patch] = ['requirements.txt', requirements.content, appendRequirementsTestDeps];
  else {
    const pyproject = await read(joinPath(dir, 'pyproject.toml'));
    if (!pyproject.ok) return { unreadable: 'pyproject.toml' };
    // Only a standard project table takes the extra; a Poetry-style file without one would stop building.
    if (!pyproject.content?.trim() || !/^\[project\]\s*$/m.test(pyproject.content)) return null;
    [file, current, patch] = ['pyproject.toml', pyproject.content, patchPyprojectTestDeps];
  }
  const unchanged = patch(current, []);
  const added = (await pythonTestPackages(dir, io)).filter((name) => patch(current, [name]) !== unchanged);
  if (!added.length) return null;
  const install = testDependencyInstallCommand('python', file === 'requirements.txt' ? { requirementsPath: file } : { pyprojectPath: file });
  return { file, text: patch(current, added), added, install };
}

/** Parents and imported BOMs known to manage JUnit Jupiter's version: only under one of them does the dependency go without its own. */
const JUNIT_MANAGING_PARENTS = new Set(['spring-boot-starter-parent', 'spring-boot-dependencies']);
const JUNIT_MANAGING_BOMS = new Set(['junit-bom', 'spring-boot-dependencies']);
const pomElements = (xml: string, tag: string) => xml.match(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?</${tag}\\s*>`, 'gi')) ?? [];
const artifactIdOf = (xml: string) => /<artifactId>\s*([^<\s]+)\s*<\/artifactId>/i.exec(xml)?.[1] ?? '';
const withoutPomComments = (pom: string) => pom.replace(/<!--[\s\S]*?-->/g, '');
/** The pom without its comments and its managed versions: what the module itself declares. */
const pomOwnDeclarations = (pom: string) => withoutPomComments(pom).replace(/<dependencyManagement\b[^>]*>[\s\S]*?<\/dependencyManagement\s*>/gi, '');

function pomManagesJunit(pom: string): boolean {
  const text = withoutPomComments(pom);
  const [parent] = pomElements(text, 'parent');
  if (parent && JUNIT_MANAGING_PARENTS.has(artifactIdOf(parent))) return true;
  return pomElements(text, 'dependencyManagement').some((section) =>
    pomElements(section, 'dependency').some((d) => {
      const id = artifactIdOf(d);
      return id === 'junit-jupiter' || (/<scope>\s*import\s*<\/scope>/i.test(d) && JUNIT_MANAGING_BOMS.has(id));
    }),
  );
}

/**
 * The JUnit 5 dependency in the project's own dependencies: comments, the
 * managed versions, the build's plugins and the profiles keep their own
 * `<dependencies>`, which the first-tag insertion must not land in.
 */
function addJunitToProjectDependencies(pom: string, versioned: boolean): string | null {
  const kept: string[] = [];
  const masked = pom.replace(/<!--[\s\S]*?-->|<(profiles|dependencyManagement|build)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, (m) => `\u0000${kept.push(m) - 1}\u0000`);
  const r = patchPomJunitDependency(masked);
  if (!r.patched) return null;
  const text = versioned ? r.text.replace('<artifactId>junit-jupiter</artifactId>\n', `<artifactId>junit-jupiter</artifactId>\n      <version>${JUNIT_JUPITER_VERSION}</version>\n`) : r.text;
  return text.replace(/\u0000(\d+)\u0000/g, (_, i: string) => kept[Number(i)]);
}

/** A Maven module with test sources and no JUnit at all gets JUnit 5, versioned unless its parent or an imported BOM manages it. */
async function mavenManifestPatch(dir: string, io: SddTestRunIo, read: ManifestReader): Promise<ManifestAnswer> {
  const pom = await read(joinPath(dir, 'pom.xml'));
  if (!pom.ok) return { unreadable: 'pom.xml' };
  const text = pom.content ?? '';
  // JUnit named outside the managed versions (JUnit 4, or Jupiter already there): left as it is.
  if (!text.trim() || /junit/i.test(pomOwnDeclarations(text))) return null;
  const sources = await io.listNames(joinPath(dir, 'src/test/java'));
  if (!sources?.length) return null;
  const patched = addJunitToProjectDependencies(text, !pomManagesJunit(text));
  if (!patched) return null;
  return { file: 'pom.xml', text: patched, added: ['junit-jupiter'], install: testDependencyInstallCommand('maven') };
}

/** xUnit's own attributes and namespace: the tests are written for it and need it referenced. */
const XUNIT_TEST_CODE = /\[(?:Fact|Theory)\b|^\s*using\s+Xunit\s*;/m;

/**
 * A .NET project whose C# sources are xUnit tests and whose project file names
 * no test framework gets the xUnit references. Only a folder with a single
 * project file: with several it is not clear which one holds the tests.
 */
async function dotnetManifestPatch(dir: string, io: SddTestRunIo, read: ManifestReader): Promise<ManifestAnswer> {
  const names = await io.listNames(dir);
  const projects = (names ?? []).filter((n) => /\.csproj$/i.test(n));
  if (projects.length !== 1) return null;
  const file = projects[0];
  const project = await read(joinPath(dir, file));
  if (!project.ok) return { unreadable: file };
  if (!project.content?.trim()) return null;
  const sources = (names ?? []).filter((n) => /\.cs$/i.test(n)).slice(0, 20);
  let tests = false;
  for (const n of sources) {
    // One xUnit source settles it: the rest are not read.
    if (XUNIT_TEST_CODE.test((await io.readFile(joinPath(dir, n))) ?? '')) {
      tests = true;
      break;
    }
  }
  if (!tests) return null;
  const r = patchCsprojXunitReferences(project.content);
  if (!r.patched) return null;
  return { file, text: r.text, added: ['xunit', 'xunit.runner.visualstudio'], install: testDependencyInstallCommand('dotnet') };
}

/**
 * Python, Maven and .NET packages whose tests need a runner their manifest does
 * not declare get it declared (pytest and its helpers, JUnit 5, xUnit) before they run;
 * the install of what was declared runs only when the user asked for it.
 */
export async function ensureSddTestManifestsDeclareRunners(targets: SddTestTarget[], io: SddTestRunIo, o: { allowInstall?: boolean } = {}): Promise<{ steps: SddPrepStep[] }> {
  const steps: SddPrepStep[] = [];
  const read = io.readForUpdate;
  if (!io.writeFile || !read) return { steps };
  const seen = new Set<string>();
  for (const t of targets) {
    const python = /\bpytest\b/.test(t.cmd);
    const maven = /^(?:\.\/mvnw|mvn)\b/.test(t.cmd);
    const dotnet = /^dotnet test\b/.test(t.cmd);
    const rel = normRel(t.relDir);
    if ((!python && !maven && !dotnet) || seen.has(rel)) continue;
    seen.add(rel);
    const patch = python ? await pythonManifestPatch(t.cwd, io, read) : maven ? await mavenManifestPatch(t.cwd, io, read) : await dotnetManifestPatch(t.cwd, io, read);
    if (!patch) continue;
    if ('unreadable' in patch) {
      steps.push({ relDir: rel, npmInstalled: false, patched: [], patchError: `no se pudo leer \`${patch.unreadable}\`: se deja como está` });
      continue;
    }
    const failed = await io.writeFile(joinPath(t.cwd, patch.file), patch.text).catch((e: unknown) => (e as Error)?.message || String(e));
    if (failed) {
      steps.push({ relDir: rel, npmInstalled: false, patched: [], patchError: `no se pudo declarar ${patch.added.join(', ')} en \`${patch.file}\`: ${failed}` });
      continue;
    }
    const patched = [`${patch.file}: ${patch.added.join(', ')}`];
    if (!patch.install) {
      steps.push({ relDir: rel, npmInstalled: false, patched });
      continue;
    }
    if (!o.allowInstall) {
      steps.push({ relDir: rel, npmInstalled: false, patched, pendingInstall: patch.install });
      continue;
    }
    const r = await io.exec(patch.install, t.cwd, INSTALL_TIMEOUT_MS);
    const ok = r.exitCode === 0 && !r.error;
    steps.push({ relDir: rel, npmInstalled: false, patched, ...(ok ? { installed: patch.install } : { error: String(r.error || `${patch.install} terminó con código ${r.exitCode ?? '?'}`) }) });
  }
  return { steps };
}

export interface SddUnitTestOptions {
  selection?: SddTestSelection;
  /** Runs the project's hooks of an event; started, not awaited, only after an all-green run. */
  runHooks?: (root: string, event: string) => Promise<unknown>;
  timeoutMs?: number;
  /** The user asked for the missing dependency installs (`/sdd-test … --install`). */
  allowInstall?: boolean;
}

export async function runSddUnitTestsOnDisk(root: string, io: SddTestRunIo, o: SddUnitTestOptions = {}): Promise<SddUnitTestRun> {
  const all = await listSddTestTargets(root, io);
  const sel = o.selection ?? { type: 'all' };
  let targets = all;
  if (sel.type === 'package') targets = all.filter((t) => normRel(t.relDir) === normRel(sel.relDir));
  if (sel.type === 'file') {
    const p = sel.relPath.replace(/\\/g, '/').replace(/^\.\//, '');
    targets = all
      .filter((t) => t.relDir === '.' || p.startsWith(`${t.relDir}/`))
      .sort((a, b) => b.relDir.length - a.relDir.length)
      .slice(0, 1)
      .map((t) => ({ ...t, cmd: narrowTestCommandToFile(t.cmd, p, t.relDir), label: `${t.label} → ${p.split('/').pop()}` }));
  }
  const empty = (summary: string, needsRunnerBootstrap: boolean): SddUnitTestRun => ({ ok: false, targets: [], runs: [], summary, prepSteps: [], envWarnings: 0, needsRunnerBootstrap });
  if (!targets.length) {
    if (all.length && sel.type === 'package') return empty(`No hay runner de test en \`${normRel(sel.relDir)}\`.`, false);
    if (all.length && sel.type === 'file') return empty(`No se pudo ejecutar \`${sel.relPath}\` — el archivo no coincide con un paquete con runner.`, false);
    return empty('No se detectó comando de test (npm/pytest/go/cargo/mvn/gradle/flutter/dotnet).', true);
  }
  const { steps: npmSteps } = await ensureSddNpmTestTargetsReady(root, targets, io, { allowInstall: o.allowInstall });
  const { steps: manifestSteps } = await ensureSddTestManifestsDeclareRunners(targets, io, { allowInstall: o.allowInstall });
  const steps = [...npmSteps, ...manifestSteps];
  const runs: SddUnitTestRunEntry[] = [];
  for (const t of targets) {
    const cmd = normalizeTestCommandFlags(t.cmd, t);
    const r = await runSddTestCommand(cmd, t.cwd, io, o.timeoutMs ?? SDD_TEST_TIMEOUT_MS);
    const entry: SddUnitTestRunEntry = { relDir: t.relDir, label: t.label, cmd, ...r };
    if (isGreenWithUnhandledErrorsOnly(r.output)) {
      entry.ok = false;
      entry.envWarning = 'unhandled';
    }
    runs.push(entry);
  }
  const warned = runs.filter((r) => r.envWarning).length;
  const failing = runs.filter((r) => !r.ok).length;
  const ok = runs.length > 0 && failing === 0;
  if (ok && o.runHooks) void o.runHooks(root, 'post_test_green').catch(() => undefined);
  let summary: string;
  if (!runs.length) summary = 'Sin ejecución.';
  else if (ok) summary = `${runs.length} paquete(s): todos los tests pasaron.`;
  else summary = `${failing}/${runs.length} paquete(s) con fallos.${warned ? ` ${warned} con errores *unhandled* (no cuenta como verde).` : ''}`;
  return { ok, targets, runs, summary, prepSteps: steps, envWarnings: warned };
}

const FAIL_LINE = /^\s*(FAIL|FAILED|●|✕|×|not ok|AssertionError|TypeError|ReferenceError|SyntaxError|Expected|Received|--- FAIL:|E\s+AssertionError)|Error:/;

export function formatUnitTestFailureSummary(run: { runs: SddUnitTestRunEntry[]; summary?: string }): string {
  const failing = run.runs.filter((r) => !r.ok);
  if (!failing.length) return '';
  const files = new Set<string>();
  const parts: string[] = [];
  for (const r of failing) {
    const text = norm([r.output, r.error].filter(Boolean).join('\n'));
    if (!text.trim()) continue;
    for (const m of text.matchAll(/(?:FAIL|not ok \d+ -|✕|×)\s+([\w./-]+\.(?:test|spec)\.[cm]?[jt]sx?)/g)) files.add(m[1]);
    const lines = text.split('\n');
    const excerpt = lines
      .filter((l) => FAIL_LINE.test(l))
      .slice(0, 40)
      .join('\n');
    parts.push(`**Paquete \`${r.relDir || '.'}\`:**\n${excerpt || text.slice(-1800)}`);
  }
  if (files.size) parts.unshift(`**Archivos de test con fallos:**\n${[...files].map((f) => `- \`${f}\``).join('\n')}`);
  const out = parts.join('\n\n').slice(0, 4000);
  return out || run.summary || 'Tests fallaron sin salida capturada.';
}

export function formatSddUnitTestRunReport(run: SddUnitTestRun, changeName?: string): string {
  const L: string[] = [`## Pruebas unitarias en disco${changeName ? ` — \`${changeName}\`` : ''}`, ''];
  L.push(run.ok ? '**Resultado:** ✅ OK' : '**Resultado:** ❌ Fallos o sin tests');
  L.push(`**Resumen:** ${run.summary}`, '');
  if (run.prepSteps.length) {
    L.push('**Preparación automática:**');
    for (const s of run.prepSteps) {
      const what = s.pendingInstall
        ? `faltan dependencias${/^npm\b/.test(s.pendingInstall) ? ' (`node_modules`)' : ' de prueba'}: ¿instalar con \`${s.pendingInstall}\`? Repetí con \`--install\`.`
        : s.npmInstalled
          ? '`npm install` ejecutado'
          : s.installed
            ? `\`${s.installed}\` ejecutado`
            : s.patchError
              ? s.patchError
              : s.error
                ? `instalación no hecha (${s.error})`
                : 'manifiesto/deps ajustados';
      L.push(`- \`${s.relDir}\`: ${what}${s.patched.length ? ` (${s.patched.join(', ')})` : ''}`);
    }
    L.push('');
  }
  if (!run.runs.length) {
    L.push(
      '_Si hay `*.test.js` en disco, ZOD puede encadenar **/develop** solo para crear el runner (`package.json`, pytest, etc.). Repetí `/sdd-test` o lanzá `/sdd-task-run-all` tras cerrar la cola._',
      '',
      '_Política TDD (opcional): `unitTestsPolicy: optional` en `.zod/context.json` → `/sdd-test-policy optional`_',
    );
    return L.join('\n');
  }
  L.push('| Paquete | Comando | Estado |', '|---------|---------|--------|');
  for (const r of run.runs) {
    const state = r.envWarning ? '⚠️ unhandled (no verde)' : r.ok ? '✅' : `❌ (${r.exitCode})`;
    L.push(`| \`${r.relDir}\` | \`${r.cmd.replace(/\|/g, '\\|')}\` | ${state}${r.durationMs > 0 ? ` · ${(r.durationMs / 1000).toFixed(1)}s` : ''} |`);
  }
  const warned = run.runs.filter((r) => r.envWarning);
  if (warned.length) {
    L.push(
      '',
      `**Aviso entorno:** ${warned.map((r) => `\`${r.relDir}\``).join(', ')} — aserciones verdes con *unhandled* (p. ej. IndexedDB en Node). **No cuenta como verde**: mockeá \`idb\`/\`indexedDB\` en setup Vitest para un exit 0 limpio.`,
      '',
    );
  }
  for (const r of run.runs) {
    const line = extractTestSummaryLine(r.output || r.error || '');
    if (line) {
      L.push('', `**Tests:** \`${line}\``, '');
      break;
    }
  }
  const total = run.runs.reduce((a, r) => a + (r.durationMs > 0 ? r.durationMs : 0), 0);
  if (total > 0) L.push(`**Tiempo de ejecución:** ~${(total / 1000).toFixed(1)}s (shell real, no estimado).`, '');
  const failing = run.runs.filter((r) => !r.ok);
  if (failing.length) {
    L.push('', '### Salida (fallos)', '');
    const s = formatUnitTestFailureSummary(run);
    if (s.trim()) L.push(s, '');
    for (const r of failing.filter((x) => isMissingTestRunnerOutput(x.output || x.error || '')).slice(0, 2)) {
      void r;
      L.push('\n\n_Sugerencia: faltaba `node_modules` (p. ej. Jest). ZOD intenta `npm install` antes de correr tests; si persiste, ejecutá `npm install` en la raíz del producto._', '');
    }
  }
  return L.join('\n');
}
