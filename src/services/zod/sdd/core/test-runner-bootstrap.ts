/**
 * Test files on disk with no command that runs them: the stack of each test
 * file, whether the project needs its test runner created, and the silent
 * `/develop` turn that asks the agent for the stack's manifest. Reads never
 * throw: a file or folder that cannot be read counts as absent.
 */
import { joinPath, normalizeRoot } from '../../platform/workspace/workspace-fs';
import { buildSddTestReplayCommand, buildSddTestTurnOptions, sddChangeAttachPaths } from '../../agents/develop-turns/test-fix-cycles';
import { detectNodeNativeTestTarget, detectNpmTestScriptFromPackageJson, projectsConfigFolders, resolveSddTestTargetForPackage, type SddTestRunIo } from '../../agents/develop-turns/unit-test-runner';

export type TestStack = 'node-native' | 'node-jest' | 'python' | 'go' | 'rust' | 'java' | 'dotnet' | 'flutter' | 'unknown';
/**
 * Only `orphan_tests_no_runner` comes with `needsBootstrap` true; the other reasons say why
 * nothing has to be created.
 */
export type BootstrapReason = 'runner_detected' | 'runner_in_project' | 'no_test_files' | 'node_native_runner' | 'npm_test_script' | 'stack_manifest_present' | 'orphan_tests_no_runner';

/**
 * An empty `testFiles` does not prove that the project has no tests: when a runner is found the
 * detection returns before it collects files. Read `reason` to tell these cases apart.
 */
export interface BootstrapVerdict {
  needsBootstrap: boolean;
  testFiles: string[];
  primaryStack: TestStack | null;
  stacks: Partial<Record<TestStack, string[]>>;
  reason: BootstrapReason;
}

type ReadIo = Pick<SddTestRunIo, 'readFile' | 'listNames'>;

/**
 * Looked into one level deep, in addition to the root and the folders that the projects
 * configuration names. A test in `tests/unit/` is not found through this list.
 */
const SCAN_FOLDERS = ['backend', 'frontend', 'api', 'server', 'tests'];
/**
 * The marker must stand between two dots: `a.spec.tsx` and `a.test.mjs` match, `test.js` does not.
 */
const JS_TEST = /\.(?:test|spec)\.[cm]?[jt]sx?$/i;

/**
 * The name is lowercased first, so `OrderTests.java` passes the `tests?\.java` pattern. This
 * decides which files are collected at all; `detectTestFileStack` then sorts them into stacks.
 */
export function isTestFileName(name: string): boolean {
  const n = name.toLowerCase();
  return (
    JS_TEST.test(n) || /^test_.*\.py$/.test(n) || /_test\.py$/.test(n) || /_test\.go$/.test(n) || /_test\.rs$/.test(n) || /tests?\.java$/.test(n) || /tests?\.cs$/.test(n) || /_test\.dart$/.test(n)
  );
}

/**
 * The first matching rule wins, and only the base name and the text count, not the folder.
 * Backslashes are turned into slashes first so that a Windows path yields its base name too.
 */
export function detectTestFileStack(filePath: string, content: string): TestStack {
  const p = String(filePath ?? '').replace(/\\/g, '/');
  const base = (p.split('/').pop() ?? '').toLowerCase();
  const text = String(content ?? '');
  // Both `from 'node:test'` and `require('node:test')` select the built-in runner. Without such an
  // import the answer is `node-jest`, which is also what an unreadable file gets, because its text
  // arrives as an empty string.
  if (/\.(?:[cm]?js|ts|tsx)$/.test(base)) return /(?:from\s*|require\s*\(\s*)['"]node:test['"]/.test(text) ? 'node-native' : 'node-jest';
  if (base.endsWith('.py') && (base.startsWith('test_') || base.endsWith('_test.py'))) return 'python';
  if (base.endsWith('_test.go')) return 'go';
  // Rust tests may sit inside ordinary source files, so `lib.rs` qualifies by its `#[test]` or
  // `#[cfg(test)]` attribute, while a name ending in `_test.rs` qualifies without one.
  if (base.endsWith('.rs') && (/#\[(?:test|cfg\(test\))\]/.test(text) || base.endsWith('_test.rs'))) return 'rust';
  if (base.endsWith('test.java') || base.endsWith('tests.java')) return 'java';
  if (base.endsWith('test.cs') || base.endsWith('tests.cs')) return 'dotnet';
  if (base.endsWith('_test.dart')) return 'flutter';
  return 'unknown';
}

/**
 * `dotnet` has no entry because its project files carry free names and are matched by extension in
 * `hasStackManifest`; `unknown` has none because that function returns before the lookup.
 */
const MANIFESTS: Partial<Record<TestStack, string[]>> = {
  'node-native': ['package.json'],
  'node-jest': ['package.json'],
  python: ['pyproject.toml', 'setup.py', 'setup.cfg', 'pytest.ini', 'tox.ini', 'requirements.txt'],
  go: ['go.mod'],
  rust: ['Cargo.toml'],
  java: ['pom.xml', 'build.gradle', 'build.gradle.kts'],
  flutter: ['pubspec.yaml'],
};

/**
 * Missing, unreadable and empty files all come back as an empty string, so callers cannot tell
 * them apart and must treat them alike.
 */
async function safeRead(io: ReadIo, path: string): Promise<string> {
  try {
    return (await io.readFile(path)) ?? '';
  } catch {
    return '';
  }
}
/**
 * Null stands for a folder that is absent or cannot be listed; callers guard with `?.` or `??`
 * before walking the names.
 */
async function safeList(io: ReadIo, dir: string): Promise<string[] | null> {
  try {
    return await io.listNames(dir);
  } catch {
    return null;
  }
}

/**
 * A manifest counts only when it has non-blank text, so an empty `go.mod` is ignored. For `dotnet`
 * the file name is enough and the content is not read.
 */
export async function hasStackManifest(folder: string, io: ReadIo, stack: TestStack): Promise<boolean> {
  if (stack === 'unknown') return false;
  if (stack === 'dotnet') return !!(await safeList(io, folder))?.some((n) => /\.(?:csproj|sln)$/i.test(n));
  for (const name of MANIFESTS[stack] ?? []) if ((await safeRead(io, joinPath(folder, name))).trim()) return true;
  return false;
}

/**
 * Returns paths relative to the root, without descending into subfolders. Folders named more than
 * once, by the configuration and by `SCAN_FOLDERS`, add their files once.
 */
export async function collectProjectTestFiles(root: string, io: ReadIo): Promise<string[]> {
  const base = normalizeRoot(root);
  let packages: string[] = [];
  try {
    // A failure to read the projects configuration costs only the extra folders; the root and the
    // fixed list are still scanned.
    packages = await projectsConfigFolders(base, io as SddTestRunIo);
  } catch {
    packages = [];
  }
  const seen = new Map<string, string>();
  for (const folder of ['.', ...packages, ...SCAN_FOLDERS]) {
    // Brings folder spellings to one form: `./api/` becomes `api`, and `./` becomes empty and then
    // `.`. Without this the same file would get two different relative paths.
    const rel = folder.replace(/^\.\//, '').replace(/\/+$/, '') || '.';
    const names = await safeList(io, rel === '.' ? base : joinPath(base, rel));
    for (const n of names ?? []) {
      if (!isTestFileName(n)) continue;
      const p = rel === '.' ? n : `${rel}/${n}`;
      // The key ignores case and slash direction, so a file reached through both `API` and `api`
      // is listed once, under the spelling seen first.
      const key = p.toLowerCase().replace(/\\/g, '/');
      if (!seen.has(key)) seen.set(key, p);
    }
  }
  // Sorting makes the list, and with it the prompt, independent of the order in which folders were
  // visited and names returned.
  return [...seen.values()].sort();
}

/**
 * Decides ties: candidates are filtered from this list and the sort is stable, so with two
 * `node-jest` and two `python` files `node-jest` stays in front.
 */
const STACK_ORDER: TestStack[] = ['node-jest', 'node-native', 'python', 'go', 'rust', 'java', 'dotnet', 'flutter', 'unknown'];

/**
 * Looks for reasons not to bootstrap, in order: a target at the root, a target in a configured
 * package, no test files at all, then the checks that depend on the stacks found. Only a project
 * that passes them all without an answer needs its runner created.
 */
export async function detectTestRunnerBootstrapNeed(root: string, io: SddTestRunIo): Promise<BootstrapVerdict> {
  const base = normalizeRoot(root);
  // Used by the exits that come before test files are collected or when there are none, hence the
  // empty lists.
  const bare = (reason: BootstrapReason): BootstrapVerdict => ({ needsBootstrap: false, testFiles: [], primaryStack: null, stacks: {}, reason });
  // An error while resolving a target counts as no runner there, so one broken package does not
  // stop the search in the others.
  const found = async (rel: string) => {
    try {
      return await resolveSddTestTargetForPackage(base, rel, io);
    } catch {
      return null;
    }
  };
  if (await found('.')) return bare('runner_detected');
  // An empty folder name stands for the root. The loop ends at the first package with a runner,
  // even if other packages have none.
  for (const p of await projectsConfigFolders(base, io).catch(() => [] as string[])) if (await found(p || '.')) return bare('runner_in_project');
  const files = await collectProjectTestFiles(base, io);
  if (!files.length) return bare('no_test_files');
  const stacks: Partial<Record<TestStack, string[]>> = {};
  for (const f of files) {
    // The content is read for each file because a JavaScript test can only be told apart by its
    // import.
    const s = detectTestFileStack(f, await safeRead(io, joinPath(base, f)));
    (stacks[s] ??= []).push(f);
  }
  // The stack with the most files; ties go to the order above.
  const primary = STACK_ORDER.filter((s) => stacks[s]?.length).sort((a, b) => (stacks[b]?.length ?? 0) - (stacks[a]?.length ?? 0))[0] ?? 'unknown';
  // Carries the collected files and stacks along with the reason, also when no bootstrap is
  // needed.
  const full = (reason: BootstrapReason, needsBootstrap = false): BootstrapVerdict => ({ needsBootstrap, testFiles: files, primaryStack: primary, stacks, reason });
  // Applies only if every file imports `node:test`. With a single pytest file in the mix, the Node
  // runner would leave that file without a command.
  if (Object.keys(stacks).every((s) => s === 'node-native') && (await detectNodeNativeTestTarget(base, '.', io).catch(() => null))) return full('node_native_runner');
  if (detectNpmTestScriptFromPackageJson(await safeRead(io, joinPath(base, 'package.json')))) return full('npm_test_script');
  // A `package.json` without a test script runs no Jest or Vitest tests, so `node-jest` may not
  // count its manifest as a runner. For Python, a non-blank `requirements.txt` at the root is
  // enough to end here.
  if (primary !== 'node-jest' && primary !== 'unknown' && (await hasStackManifest(base, io, primary))) return full('stack_manifest_present');
  return full('orphan_tests_no_runner', true);
}

/**
 * The record covers each member of `TestStack`, so a new stack will not compile until it has its
 * step text.
 */
const STACK_STEP: Record<TestStack, string> = {
  'node-native': 'Agregá `package.json` con `"scripts": { "test": "node --test" }` (sin dependencias nuevas).',
  'node-jest': 'Agregá o completá `package.json` con el script `test` del runner que usan los tests (jest o vitest) y su devDependency.',
  python: 'Agregá `pyproject.toml` (o `requirements.txt`) con `pytest` y su configuración mínima.',
  go: 'Agregá `go.mod` con el módulo del proyecto para que `go test ./...` corra.',
  rust: 'Agregá `Cargo.toml` con el paquete para que `cargo test` corra.',
  java: 'Agregá `pom.xml` (o `build.gradle`) con JUnit para que `mvn test` corra.',
  dotnet: 'Agregá el `.csproj` de tests (xUnit/NUnit) para que `dotnet test` corra.',
  flutter: 'Agregá `pubspec.yaml` con `flutter_test` en dev_dependencies.',
  unknown: 'Creá el manifiesto del runner que corresponda a los tests que ves, con su script de test.',
};

/**
 * Builds the text from its arguments alone, without reading the disk. A null `primaryStack` takes
 * the `unknown` step, and an empty change name is shown as `change`.
 */
export function buildTestRunnerBootstrapPrompt(a: { changeName?: string; testFiles: string[]; primaryStack: TestStack | null; stacks: Partial<Record<TestStack, string[]>> }): string {
  const L = [
    `# SDD — Bootstrap test runner (change \`${a.changeName || 'change'}\`)`,
    '',
    'Hay archivos de test en disco pero **ZOD no detecta** un comando ejecutable (`npm test`, `pytest`, `go test`, `cargo test`, `mvn test`, `dotnet test`, `flutter test`, etc.).',
    '',
    '**Tu turno (/develop):**',
    `1. ${STACK_STEP[a.primaryStack ?? 'unknown']}`,
    '2. **No reescribas** la lógica de negocio ni los tests salvo ajustes mínimos para que el runner los ejecute.',
    '3. El manifiesto debe vivir donde indiquen design/tasks (raíz del producto o subcarpeta backend/frontend).',
    '4. Stack agnóstico: usá el ecosistema que ya esté en el repo (Node, Python, Go, Rust, Java, .NET, Flutter…).',
    '',
  ];
  // Stacks with an empty list are dropped, so a record holding only empty lists falls through to
  // the plain file list below.
  const withFiles = (Object.entries(a.stacks) as Array<[TestStack, string[]]>).filter(([, f]) => f.length);
  if (withFiles.length) {
    L.push('**Tests detectados por stack:**');
    for (const [s, f] of withFiles)
      L.push(
        `- **${s}:** ${f
          .slice(0, 6)
          .map((x) => `\`${x}\``)
          .join(', ')}${f.length > 6 ? '…' : ''}`,
      );
  } else {
    L.push('**Archivos de test detectados:**');
    // The fallback shows at most 20 files and, unlike the list by stack, gives no sign that it was
    // cut.
    for (const f of a.testFiles.slice(0, 20)) L.push(`- \`${f}\``);
  }
  L.push('', 'Al terminar, ZOD ejecutará **`/sdd-test`** automáticamente para validar el change.');
  return L.join('\n');
}

export interface TestRunnerBootstrapTurn {
  notice: string;
  prompt: string;
  options: Record<string, unknown>;
}

/** The notice and the silent turn of a bootstrap; nothing when the project needs none. */
export async function planTestRunnerBootstrapTurn(root: string, changeName: string, io: SddTestRunIo): Promise<TestRunnerBootstrapTurn | null> {
  // Without a root there is no folder to inspect, so this returns before any read.
  if (!root) return null;
  const v = await detectTestRunnerBootstrapNeed(root, io);
  if (!v.needsBootstrap) return null;
  // The same paths go into the turn's options and into its continuation, so both steps work with
  // the same attachments.
  const attach = sddChangeAttachPaths(changeName);
  // Computed once and used twice, in the metadata and in the continuation, so that both name the
  // same command. For change `c` it is `/sdd-test c --all`.
  const replay = buildSddTestReplayCommand(changeName);
  // The internal word `unknown` is kept out of the texts the user sees; a general phrase takes its
  // place.
  const label = v.primaryStack && v.primaryStack !== 'unknown' ? v.primaryStack : 'stack del repo';
  return {
    notice: [
      `**Zod · tests:** ${v.testFiles.length} archivo(s) de test sin runner (${label}).`,
      '',
      'Continúo **solo** con /develop para crear el manifiesto del stack (npm/pytest/go/cargo/dotnet/flutter…).',
      '',
      '_Tras el turno, ZOD ejecutará `/sdd-test` solo._',
    ].join('\n'),
    prompt: buildTestRunnerBootstrapPrompt({ changeName, testFiles: v.testFiles, primaryStack: v.primaryStack, stacks: v.stacks }),
    options: {
      skipSddCommand: true,
      skipSddIntentGuard: true,
      sddWizardWriteBypass: true,
      zodAutoContinue: true,
      zodSilentAutoContinue: true,
      suppressUserBubble: true,
      userMessageDisplayOverride: `_(Bootstrap test runner → /develop · ${label} · change \`${changeName || 'proyecto'}\`.)_`,
      developTestBootstrapMeta: { changeName, replayTestCommand: replay },
      ...(attach.length ? { developAttachPaths: attach, zodAttachPaths: attach } : {}),
      sddScaffoldContinuation: buildSddTestTurnOptions({ changeName, replayTestCommand: replay, attachPaths: attach, testBootstrapMode: true }),
    },
  };
}
