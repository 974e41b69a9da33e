/*
 * Exercises the SDD verification commands and the functions under them against real folders on
 * disk: finding and running unit tests, declaring missing test dependencies, editing the QA
 * report, validating tasks and merging spec deltas. A typical case builds a throwaway project with
 * `tmp` and `write`, hands the command a file bridge whose shell is `shellLikeExec`, and then
 * checks the reply text, the files left behind and the log of shell commands. Many runs start real
 * node, npm, pytest or Vitest processes, which is why they carry long time limits. Commands that
 * would install packages are answered by stubs instead. The cases share the `dirs` list, which is
 * emptied after each test, so a test keeps its own log, hook and write arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import {
  getDefaultSddTestRunIo,
  isGreenWithUnhandledErrorsOnly,
  listSddTestTargets,
  normalizeTestCommandFlags,
  runSddUnitTestsOnDisk,
  detectNpmTestScriptFromPackageJson,
  formatSddUnitTestRunReport,
  type SddTestRunIo,
} from '../../agents/develop-turns/unit-test-runner';
import { acceptQaReportConditionalGo, applyQaReportAutoSync, classifyQaReportCheckboxKind, parseQaReportCheckboxLines, setQaReportCheckboxesByText, toggleQaReportCheckbox } from './qa-report';
import { handleSddVerifyCommand } from './verify-commands';

/**
 * Roots handed out by `tmp` and not yet deleted. The hook below drains the list after each test,
 * whether the test passed or threw.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns its contents, so the next test starts with none and
  // no folder is removed twice. `force` keeps a folder that is already gone from turning cleanup
  // into a failure.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Resolved from this folder, five levels up. The Vitest case links it into its temporary package,
 * so the runner is found without an install.
 */
const REPO_MODULES = path.resolve(__dirname, '../../../../../node_modules');

function tmp(): string {
  // `realpathSync` matters where the system's temporary folder is itself a symbolic link. Several
  // tests compare paths as plain strings, such as `p === denied` or the list of folders for which
  // trust was asked, and those need the resolved form.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-sdd-verify-')));
  dirs.push(d);
  return d;
}
/**
 * Keys are paths relative to `root`, and parent folders are created as needed. A key such as
 * `requirements.txt/x` therefore makes `requirements.txt` a folder, which some tests use to get a
 * manifest that is listed but cannot be read. An existing file is overwritten, so a test can call
 * this again to change the project halfway.
 */
function write(root: string, files: Record<string, string>) {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/**
 * The shell's command member as the page sees it: one bash in its own process
 * group, the whole group ended at the time limit, the shell's answer shapes.
 */
function shellLikeExec(log: string[] = []) {
  // The parameters follow the order in which the bridge passes them. The shell name and the fourth
  // argument are ignored, since bash is used for each command. Without a `timeoutMs`, or with 0,
  // no timer is started and the promise waits for the process to close.
  return (command: string, _shell: string, cwd: string, _t: unknown, env: Record<string, string>, opts: { timeoutMs?: number } = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Logged before the spawn, so a command that fails or times out still appears, and the log
      // shows the order in which commands were started.
      log.push(command);
      // `detached` makes bash the leader of a new process group whose id equals its pid. The kill
      // at the time limit depends on this: without it the negative pid would not name a group
      // holding bash and its children. The caller's `env` is spread last, so it wins over the
      // inherited variables.
      const child = spawn('bash', ['-c', command], { cwd, env: { ...process.env, ...env }, detached: true });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const timer = opts.timeoutMs
        ? setTimeout(() => {
            // A negative pid signals the whole group, so a grandchild such as a background `sleep`
            // is ended along with bash. `kill` throws when the group no longer exists, and an
            // exception inside a timer callback would escape the promise, hence the catch.
            try {
              process.kill(-child.pid!, 'SIGTERM');
            } catch {
              /* already gone */
            }
            // Answers at once instead of waiting for the process to close. The `close` event that
            // follows calls `resolve` again, which has no effect on a settled promise, so the
            // timeout answer stands.
            resolve({ output: '', error: `Comando excedió el tiempo límite de ${opts.timeoutMs} ms; se detuvo junto con sus procesos hijos`, exitCode: -1 });
          }, opts.timeoutMs)
        : null;
      child.on('close', (code) => {
        // Without this a command that finished early would leave the timer pending, and it would
        // later signal a group id that may no longer belong to this command.
        if (timer) clearTimeout(timer);
        // `code` is null when a signal ended the process. It is mapped to 1 so that such an end
        // never reads as success.
        resolve({ output: out, exitCode: code ?? 1 });
      });
    });
}

/**
 * A file bridge over the real disk whose commands run in bash. Pass a log array to see which
 * commands were started; without one they are recorded in an array nobody reads.
 */
const bridgeWith = (log: string[] = []) => nodeFsBridge({ executeCommand: shellLikeExec(log) });

describe('runner output', () => {
  // The last column says whether the output is green except for errors outside the tests. It is
  // not a pass flag: a fully passing run gives false just as a failing run or blank output does.
  // Only the row with 2 passed tests and `Errors  1 error` gives true.
  it.each([
    ['vitest all passed', ' Test Files  1 passed (1)\n      Tests  2 passed (2)\n', false],
    ['vitest green apart from an unhandled error', ' Test Files  1 passed (1)\n      Tests  2 passed (2)\n Errors  1 error\nVitest caught 1 unhandled error during the test run.\n', true],
    ['vitest failed', ' Test Files  1 failed (1)\n      Tests  1 failed | 1 passed (2)\n', false],
    ['jest passed', 'Test Suites: 1 passed, 1 total\nTests:       3 passed, 3 total\n', false],
    ['jest failed', 'Test Suites: 1 failed, 1 total\nTests:       1 failed, 2 passed, 3 total\n', false],
    ['pytest passed', '==== 3 passed in 0.02s ====\n', false],
    ['pytest failed', '==== 1 failed, 2 passed in 0.02s ====\n', false],
    ['blank', '', false],
  ])('%s', (_n, out, unhandled) => {
    expect(isGreenWithUnhandledErrorsOnly(out)).toBe(unhandled);
  });

  // Columns are the command, the options and the command expected back. Extra flags go after `--`
  // so npm hands them to the script. A bare `vitest` script can stay in watch mode and never end,
  // so it gets `--run`; `vitest run` already runs once and is not given it again.
  it.each([
    ['jest npm test', 'npm test', { runner: 'jest' }, 'npm test -- --verbose --watchAll=false --forceExit'],
    ['vitest gets --run once', 'npm test', { runner: 'vitest', npmScript: 'vitest' }, 'npm test -- --run'],
    ['vitest run script is left alone', 'npm test', { runner: 'vitest', npmScript: 'vitest run' }, 'npm test'],
    ['node --test unchanged', 'node --test "a.test.js"', {}, 'node --test "a.test.js"'],
  ])('flags: %s', (_n, cmd, o, want) => expect(normalizeTestCommandFlags(cmd, o)).toBe(want));

  // An `echo` script counts as no test script even when it exits with 0, as `echo x` does;
  // otherwise a placeholder would be reported as a passing suite. Malformed JSON gives null like a
  // package without tests, not an exception.
  it('an echo test script falls to test:unit, then test:ci, then nothing', () => {
    expect(detectNpmTestScriptFromPackageJson(JSON.stringify({ scripts: { test: 'echo "Error: no test specified" && exit 1', 'test:unit': 'vitest run' } }))?.cmd).toBe('npm run test:unit');
    expect(detectNpmTestScriptFromPackageJson(JSON.stringify({ scripts: { test: 'echo x', 'test:ci': 'jest' } }))?.cmd).toBe('npm run test:ci');
    expect(detectNpmTestScriptFromPackageJson(JSON.stringify({ scripts: { test: 'echo x' } }))).toBeNull();
    expect(detectNpmTestScriptFromPackageJson('{not json')).toBeNull();
  });
});

/**
 * Uses only Node's built-in modules, so it runs in an empty temporary folder with nothing
 * installed.
 */
const NODE_PASS = "import test from 'node:test';\nimport assert from 'node:assert';\ntest('suma', () => assert.equal(1 + 1, 2));\n";
/**
 * Fails by assertion, not by a syntax or import error: 2 - 1 is 1, compared with 3.
 */
const NODE_FAIL = "import test from 'node:test';\nimport assert from 'node:assert';\ntest('resta', () => assert.equal(2 - 1, 3));\n";

describe('unit test runs with real runners', () => {
  // Needs node, npm and a `python3` that can import pytest on the machine, since all three targets
  // really run.
  it('finds node --test, pytest and an npm package in its folders, one target per folder, and runs each', async () => {
    const root = tmp();
    write(root, {
      'suma.test.mjs': NODE_PASS,
      'api/pyproject.toml': '[tool.pytest.ini_options]\n',
      'api/test_calc.py': 'def test_calc():\n    assert 2 * 2 == 4\n',
      'backend/package.json': JSON.stringify({ name: 'b', scripts: { test: 'node --test' } }),
      'backend/x.test.mjs': NODE_PASS,
      '.zod/projects.json': JSON.stringify({ projects: [{ name: 'backend', path: './backend' }] }),
    });
    const io = getDefaultSddTestRunIo(bridgeWith());
    const targets = await listSddTestTargets(root, io);
    // The order is part of the expectation: the root, then `backend`, which `.zod/projects.json`
    // names, then `api`, which it does not. The root command names its file, so
    // `backend/x.test.mjs` is run by its own package and not a second time from the root.
    expect(targets.map((t) => [t.relDir, t.cmd])).toEqual([
      ['.', 'node --test "suma.test.mjs"'],
      ['backend', 'npm test'],
      ['api', 'python3 -m pytest -q'],
    ]);
    const run = await runSddUnitTestsOnDisk(root, io);
    expect(run.runs.map((r) => [r.relDir, r.ok])).toEqual([
      ['.', true],
      ['backend', true],
      ['api', true],
    ]);
    // The overall `ok` needs all three runs to pass, and the summary counts packages, not tests: 3
    // folders give `3 paquete(s)`.
    expect(run).toMatchObject({ ok: true, summary: '3 paquete(s): todos los tests pasaron.' });
  }, 60_000);

  it('a failing package fails the run, fires no green hook, and the report names it', async () => {
    const root = tmp();
    write(root, { 'ok.test.mjs': NODE_PASS, 'backend/package.json': JSON.stringify({ scripts: { test: 'node --test' } }), 'backend/bad.test.mjs': NODE_FAIL });
    // `runHooks` only collects event names here, so an empty array afterwards shows that no hook
    // was fired for the run.
    const hooks: string[] = [];
    const run = await runSddUnitTestsOnDisk(root, getDefaultSddTestRunIo(bridgeWith()), { runHooks: async (_r, e) => hooks.push(e) });
    // The root passes and `backend` fails, which makes 1 of 2. One failing package is enough to
    // keep the whole run from being green.
    expect(run.summary).toBe('1/2 paquete(s) con fallos.');
    expect(hooks).toEqual([]);
    const report = formatSddUnitTestRunReport(run, 'x');
    // The number in brackets is the exit code of that package's command. The report must give a
    // row to the package that failed, because the summary line only says how many did.
    expect(report).toContain('| `backend` | `npm test` | ❌ (1)');
    expect(report).toContain('### Salida (fallos)');
  }, 60_000);

  it('Vitest from npm: green assertions with an unhandled error are not green', async () => {
    const root = tmp();
    // npm puts `node_modules/.bin` on the path of its scripts, so this link is what lets the
    // `vitest` script resolve. Deleting the root later removes the link, not the modules it points
    // to.
    fs.symlinkSync(REPO_MODULES, path.join(root, 'node_modules'));
    // Both assertions pass, but the first test leaves a 0 ms timer that throws after the test has
    // returned. The second test waits 50 ms, which keeps the worker alive long enough for that
    // error to surface during the run.
    write(root, {
      'package.json': JSON.stringify({ name: 'v', type: 'module', scripts: { test: 'vitest' }, devDependencies: { vitest: '*' } }),
      'a.test.js':
        "import { test, expect } from 'vitest';\ntest('ok', () => { setTimeout(() => { throw new Error('boom'); }, 0); expect(1).toBe(1); });\ntest('later', async () => { await new Promise((r) => setTimeout(r, 50)); });\n",
    });
    const hooks: string[] = [];
    const run = await runSddUnitTestsOnDisk(root, getDefaultSddTestRunIo(bridgeWith()), { runHooks: async (_r, e) => hooks.push(e) });
    expect(run.runs[0].cmd).toBe('npm test -- --run');
    // The error is kept apart from a failed assertion by `envWarning`, yet `ok` is still false.
    // That flag, not the count of passed tests, decides whether the run is recorded as green and
    // whether hooks fire.
    expect(run.runs[0]).toMatchObject({ ok: false, envWarning: 'unhandled' });
    expect(run.ok).toBe(false);
    expect(hooks).toEqual([]);
    expect(formatSddUnitTestRunReport(run)).toContain('No cuenta como verde');
  }, 90_000);

  it('a run past its time limit is reported as 124 and its whole process tree is gone', async () => {
    const root = tmp();
    const pidFile = path.join(root, 'child.pid');
    // The script starts a background `sleep` from a nested bash, writes the sleep's pid to a file
    // and waits. The process to check is thus several levels below the shell, where ending only
    // the direct child would leave it running for 30 seconds.
    write(root, { 'package.json': JSON.stringify({ scripts: { test: `bash -c 'sleep 30 & echo $! > ${pidFile}; wait'` } }) });
    const run = await runSddUnitTestsOnDisk(root, getDefaultSddTestRunIo(bridgeWith()), { timeoutMs: 1500 });
    // The shell answers a timeout with exit code -1 and a message. The runner turns that into 124,
    // the code the `timeout` utility uses, and the fixed word `timeout`, so callers need not parse
    // the message.
    expect(run.runs[0]).toMatchObject({ ok: false, exitCode: 124, error: 'timeout' });
    // The timeout answer comes back before the signalled processes have necessarily ended, so they
    // get a moment to disappear before their state is read.
    await new Promise((r) => setTimeout(r, 300));
    // The pid was written by the script itself, so this also fails if the script never got as far
    // as starting its child: the file would be missing and the read would throw.
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Gone, or only a zombie left for its reaper.
    const state = fs.existsSync(`/proc/${pid}/status`) ? /State:\s+(\w)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] : 'gone';
    expect(['gone', 'Z']).toContain(state);
  }, 30_000);

  it('installs are asked first: none without --install, then `npm ci --ignore-scripts` with a lock file', async () => {
    const root = tmp();
    write(root, {
      'package.json': JSON.stringify({ scripts: { test: 'node --test' }, devDependencies: { leftpad: '1.0.0' } }),
      'package-lock.json': '{}',
      'z.test.mjs': NODE_PASS,
      '.zod/changes/x/meta.json': '{}',
    });
    const log: string[] = [];
    // `npm ci` is logged and answered as a success without touching the network. Other commands go
    // to the real shell, which writes them to the same log, so the order across both kinds is
    // kept.
    const exec = (c: string, ...rest: unknown[]) => (c.startsWith('npm ci') ? (log.push(c), Promise.resolve({ exitCode: 0, output: '' })) : (shellLikeExec(log) as any)(c, ...rest));
    // The smallest set of dependencies the command needs: an empty context, hooks that do nothing,
    // and a folder that is already trusted, so the outcome depends on the install rule alone.
    const deps = {
      fs: () => nodeFsBridge({ executeCommand: exec }),
      context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
      runHooks: async () => undefined,
      isTrusted: async () => true,
    };
    const first = await handleSddVerifyCommand('/sdd-test', 'x', root, deps);
    // The package declares `leftpad` and has no `node_modules`, which is what raises the question.
    // Without `--install` the reply may only ask, and its chip carries the flag, so the user's
    // click is the consent.
    expect(log.filter((c) => c.startsWith('npm ci'))).toEqual([]);
    expect(first?.text).toContain('¿instalar con `npm ci --ignore-scripts`?');
    expect(first?.chips).toEqual([{ label: 'Instalar dependencias y correr tests', value: '/sdd-test x --install' }]);
    // Cleared in place, because `exec` and the shell hold this same array; assigning a new one
    // would cut them off from it.
    log.length = 0;
    await handleSddVerifyCommand('/sdd-test', 'x --install', root, deps);
    // The install comes before the tests, since the tests may need what it brings.
    // `--ignore-scripts` keeps the dependencies' own install scripts from running.
    expect(log).toEqual(['npm ci --ignore-scripts', 'npm test']);
  }, 30_000);

  it('names the package without a runner, and a file outside every package', async () => {
    const root = tmp();
    write(root, { 'a.test.mjs': NODE_PASS, 'web/readme.md': 'x' });
    const io = getDefaultSddTestRunIo(bridgeWith());
    // A selected package is judged by its own folder. `web` holds only a readme, so the answer
    // names it and does not fall back to the root, which does have a runnable test.
    expect((await runSddUnitTestsOnDisk(root, io, { selection: { type: 'package', relDir: 'web' } })).summary).toBe('No hay runner de test en `web`.');
    const empty = tmp();
    const r = await runSddUnitTestsOnDisk(empty, io);
    // Finding no command is a failure, not a run with zero tests that passes.
    // `needsRunnerBootstrap` lets the caller tell this case from tests that ran and failed.
    expect(r).toMatchObject({ ok: false, needsRunnerBootstrap: true, summary: 'No se detectó comando de test (npm/pytest/go/cargo/mvn/gradle/flutter/dotnet).' });
  });
});

describe('test runners a package’s manifest does not declare', () => {
  // A minimal manifest with no `<dependencies>` element, so declaring JUnit has to create one.
  const POM = '<project>\n  <modelVersion>4.0.0</modelVersion>\n  <artifactId>app</artifactId>\n</project>\n';
  // Left open on purpose: each expected text closes it either with a version and a scope, or with
  // the scope alone when versions are managed elsewhere.
  const JUPITER_BLOCK = '    <dependency>\n      <groupId>org.junit.jupiter</groupId>\n      <artifactId>junit-jupiter</artifactId>\n';
  // Has a `<dependencies>` element of its own inside `<dependencyManagement>`. An insertion that
  // took the first such element in the file would only manage a version and would not put JUnit on
  // the test classpath.
  const JUNIT_BOM =
    '  <dependencyManagement>\n    <dependencies>\n      <dependency>\n        <groupId>org.junit</groupId>\n        <artifactId>junit-bom</artifactId>\n        <version>5.11.0</version>\n        <type>pom</type>\n        <scope>import</scope>\n      </dependency>\n    </dependencies>\n  </dependencyManagement>\n';
  // Another misleading place: these `<dependencies>` belong to a build plugin, not to the project.
  const PLUGIN =
    '  <build>\n    <plugins>\n      <plugin>\n        <artifactId>exec-maven-plugin</artifactId>\n        <dependencies>\n        </dependencies>\n      </plugin>\n    </plugins>\n  </build>\n';
  // Has no `<ItemGroup>`, so adding package references has to create one just before `</Project>`.
  const CSPROJ = '<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n  </PropertyGroup>\n</Project>\n';
  const XUNIT_TEST = 'using Xunit;\n\npublic class AppTests\n{\n    [Fact]\n    public void Works() => Assert.True(true);\n}\n';
  // Indented to sit inside an `<ItemGroup>`, because the expected files are compared character by
  // character.
  const XUNIT_REFS = '    <PackageReference Include="xunit" Version="2.9.2" />\n    <PackageReference Include="xunit.runner.visualstudio" Version="2.8.2" />\n';
  // Maven and .NET are not run here (they would fetch from the network): its commands answer as a passing run; the rest run for real.
  const execWith =
    (log: string[]) =>
    (c: string, ...rest: unknown[]) =>
      /^(?:mvn|python -m pip|dotnet)\b/.test(c) ? (log.push(c), Promise.resolve({ exitCode: 0, output: '' })) : (shellLikeExec(log) as any)(c, ...rest);
  // `want` is the manifest's full text after the command, with null meaning unchanged. `line` is a
  // fragment the reply must contain, with null meaning no preparation section. A JUnit version is
  // written only when nothing shown in the pom manages one: the plain pom gets 5.10.2, while the
  // Spring Boot parent or an imported JUnit BOM gets the dependency without a version. A manifest
  // is left alone when it already has a runner, when no matching tests exist, or when two projects
  // share the folder.
  it.each([
    {
      name: 'requirements.txt gets pytest and the client the tests import',
      files: { 'requirements.txt': 'flask\n', 'tests/test_api.py': 'from fastapi.testclient import TestClient\n\ndef test_x():\n    assert True\n' },
      file: 'requirements.txt',
      want: 'flask\npytest>=8.0.0\nhttpx>=0.27.0\n',
      line: '- `.`: faltan dependencias de prueba: ¿instalar con `python -m pip install -r requirements.txt`? Repetí con `--install`. (requirements.txt: pytest, httpx)',
    },
    {
      name: 'requirements.txt that already pins pytest is left alone',
      files: { 'requirements.txt': 'PyTest==7.4\n', 'test_a.py': 'def test_a():\n    assert True\n' },
      file: 'requirements.txt',
      want: 'PyTest==7.4\n',
      line: null,
    },
    {
      name: 'pyproject.toml gets pytest in its project dependencies',
      files: { 'pyproject.toml': '[project]\nname = "app"\ndependencies = ["flask"]\n', 'test_a.py': 'def test_a():\n    assert True\n' },
      file: 'pyproject.toml',
      want: '[project]\nname = "app"\ndependencies = ["flask", "pytest>=8.0.0",]\n',
      line: '- `.`: faltan dependencias de prueba: ¿instalar con `python -m pip install -e ".[test]"`? Repetí con `--install`. (pyproject.toml: pytest)',
    },
    {
      name: 'a Poetry pyproject.toml without a [project] table is left alone',
      files: { 'pyproject.toml': '[tool.poetry]\nname = "app"\n', 'test_a.py': 'def test_a():\n    assert True\n' },
      file: 'pyproject.toml',
      want: '[tool.poetry]\nname = "app"\n',
      line: null,
    },
    {
      name: 'a pom without JUnit and with test sources gets a versioned JUnit 5',
      files: { 'pom.xml': POM, 'src/test/java/AppTest.java': 'class AppTest {}\n' },
      file: 'pom.xml',
      want: `<project>\n  <modelVersion>4.0.0</modelVersion>\n  <artifactId>app</artifactId>\n  <dependencies>\n${JUPITER_BLOCK}      <version>5.10.2</version>\n      <scope>test</scope>\n    </dependency>\n  </dependencies>\n</project>\n`,
      line: '- `.`: faltan dependencias de prueba: ¿instalar con `mvn -q -DskipTests dependency:resolve`? Repetí con `--install`. (pom.xml: junit-jupiter)',
    },
    {
      name: 'a pom whose parent manages versions gets the bare dependency',
      files: {
        'pom.xml': '<project>\n  <parent><artifactId>spring-boot-starter-parent</artifactId></parent>\n  <dependencies>\n  </dependencies>\n</project>\n',
        'src/test/java/AppTest.java': 'class AppTest {}\n',
      },
      file: 'pom.xml',
      want: `<project>\n  <parent><artifactId>spring-boot-starter-parent</artifactId></parent>\n  <dependencies>\n${JUPITER_BLOCK}      <scope>test</scope>\n    </dependency>\n  </dependencies>\n</project>\n`,
      line: '(pom.xml: junit-jupiter)',
    },
    {
      name: 'a pom under a parent that manages no JUnit gets a versioned JUnit 5 in its own dependencies, not in a commented-out block',
      files: {
        'pom.xml':
          '<project>\n  <parent>\n    <groupId>com.example</groupId>\n    <artifactId>corp-parent</artifactId>\n  </parent>\n  <!-- <dependencies></dependencies> -->\n  <dependencies>\n  </dependencies>\n</project>\n',
        'src/test/java/AppTest.java': 'class AppTest {}\n',
      },
      file: 'pom.xml',
      want: `<project>\n  <parent>\n    <groupId>com.example</groupId>\n    <artifactId>corp-parent</artifactId>\n  </parent>\n  <!-- <dependencies></dependencies> -->\n  <dependencies>\n${JUPITER_BLOCK}      <version>5.10.2</version>\n      <scope>test</scope>\n    </dependency>\n  </dependencies>\n</project>\n`,
      line: '(pom.xml: junit-jupiter)',
    },
    {
      name: 'a pom importing the JUnit BOM gets the bare dependency in its own dependencies, not among the managed ones',
      files: {
        'pom.xml': `<project>\n${JUNIT_BOM}  <dependencies>\n  </dependencies>\n</project>\n`,
        'src/test/java/AppTest.java': 'class AppTest {}\n',
      },
      file: 'pom.xml',
      want: `<project>\n${JUNIT_BOM}  <dependencies>\n${JUPITER_BLOCK}      <scope>test</scope>\n    </dependency>\n  </dependencies>\n</project>\n`,
      line: '(pom.xml: junit-jupiter)',
    },
    {
      name: 'managed versions without JUnit and a plugin with its own dependencies: a versioned JUnit 5 in a new dependencies element',
      files: {
        'pom.xml': `<project>\n${JUNIT_BOM.replace('org.junit', 'io.netty').replace('junit-bom', 'netty-bom')}${PLUGIN}</project>\n`,
        'src/test/java/AppTest.java': 'class AppTest {}\n',
      },
      file: 'pom.xml',
      want: `<project>\n${JUNIT_BOM.replace('org.junit', 'io.netty').replace('junit-bom', 'netty-bom')}${PLUGIN}  <dependencies>\n${JUPITER_BLOCK}      <version>5.10.2</version>\n      <scope>test</scope>\n    </dependency>\n  </dependencies>\n</project>\n`,
      line: '(pom.xml: junit-jupiter)',
    },
    {
      name: 'a pom on JUnit 4 is left alone',
      files: { 'pom.xml': POM.replace('</project>', '  <dependencies><dependency><artifactId>junit</artifactId></dependency></dependencies>\n</project>'), 'src/test/java/AppTest.java': 'x' },
      file: 'pom.xml',
      want: null,
      line: null,
    },
    { name: 'a pom without test sources is left alone', files: { 'pom.xml': POM }, file: 'pom.xml', want: POM, line: null },
    {
      name: 'a test project without an item group gets one with the xUnit references',
      files: { 'App.Tests.csproj': CSPROJ, 'AppTests.cs': XUNIT_TEST },
      file: 'App.Tests.csproj',
      want: CSPROJ.replace('</Project>', `  <ItemGroup>\n${XUNIT_REFS}  </ItemGroup>\n</Project>`),
      line: '- `.`: faltan dependencias de prueba: ¿instalar con `dotnet restore`? Repetí con `--install`. (App.Tests.csproj: xunit, xunit.runner.visualstudio)',
    },
    {
      name: 'the references go into the first bare item group, not one with a condition',
      files: {
        'Api.Tests.csproj': CSPROJ.replace(
          '</Project>',
          '  <ItemGroup Condition="true">\n  </ItemGroup>\n  <ItemGroup>\n    <ProjectReference Include="../Api/Api.csproj" />\n  </ItemGroup>\n</Project>',
        ),
        'ApiTests.cs': '[Theory]\n[InlineData(1)]\npublic void Odd(int n) {}\n',
      },
      file: 'Api.Tests.csproj',
      want: CSPROJ.replace(
        '</Project>',
        `  <ItemGroup Condition="true">\n  </ItemGroup>\n  <ItemGroup>\n${XUNIT_REFS}    <ProjectReference Include="../Api/Api.csproj" />\n  </ItemGroup>\n</Project>`,
      ),
      line: '(Api.Tests.csproj: xunit, xunit.runner.visualstudio)',
    },
    {
      name: 'a project on NUnit is left alone',
      files: { 'App.Tests.csproj': CSPROJ.replace('</Project>', '  <ItemGroup>\n    <PackageReference Include="NUnit" Version="4.1.0" />\n  </ItemGroup>\n</Project>'), 'AppTests.cs': XUNIT_TEST },
      file: 'App.Tests.csproj',
      want: null,
      line: null,
    },
    { name: 'a project without xUnit tests is left alone', files: { 'App.csproj': CSPROJ, 'Program.cs': 'Console.WriteLine("hola");\n' }, file: 'App.csproj', want: CSPROJ, line: null },
    { name: 'a folder with two projects is left alone', files: { 'App.csproj': CSPROJ, 'App.Tests.csproj': CSPROJ, 'AppTests.cs': XUNIT_TEST }, file: 'App.Tests.csproj', want: CSPROJ, line: null },
  ] as Array<{ name: string; files: Record<string, string>; file: string; want: string | null; line: string | null }>)(
    '$name',
    async ({ files, file, want, line }) => {
      const root = tmp();
      // The empty `meta.json` is what makes `x` an existing change for the command to resolve.
      write(root, { ...files, '.zod/changes/x/meta.json': '{}' });
      // Read before the command runs, because rows with a null `want` are compared with this text.
      const before = fs.readFileSync(path.join(root, file), 'utf8');
      const log: string[] = [];
      // Run without `--install`. Declaring the dependency in the manifest happens anyway, while
      // installing it waits for consent, so the checks below look at the file and the command log
      // separately.
      const r = await handleSddVerifyCommand('/sdd-test', 'x', root, {
        fs: () => nodeFsBridge({ executeCommand: execWith(log) }),
        context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
        runHooks: async () => undefined,
        isTrusted: async () => true,
      });
      expect(fs.readFileSync(path.join(root, file), 'utf8')).toBe(want ?? before);
      if (line) {
        expect(r?.text).toContain(line);
        expect(r?.chips).toEqual([{ label: 'Instalar dependencias y correr tests', value: '/sdd-test x --install' }]);
      } else expect(r?.text).not.toContain('Preparación automática');
      // Nothing is installed until the user asks for it.
      expect(log.filter((c) => /^(?:python -m pip|mvn -q -DskipTests|dotnet restore)/.test(c))).toEqual([]);
    },
    60_000,
  );

  // Each row takes one optional ability away from the runner's file access. Patching needs both: a
  // read that tells an unreadable file from a missing one, and a writer. With only one of them the
  // manifest must stay as it is.
  it.each([
    ['without a typed read', (io: SddTestRunIo): SddTestRunIo => ({ ...io, readForUpdate: undefined })],
    ['without a writer', (io: SddTestRunIo): SddTestRunIo => ({ ...io, writeFile: undefined })],
  ])(
    '%s no manifest is patched',
    async (_name, strip) => {
      const root = tmp();
      write(root, { 'requirements.txt': 'flask\n', 'test_a.py': 'def test_a():\n    assert True\n' });
      const io = strip(getDefaultSddTestRunIo(nodeFsBridge({ executeCommand: shellLikeExec() })));
      const r = await runSddUnitTestsOnDisk(root, io);
      // Checks the steps as well as the file: `prepSteps` must be empty, so the report does not
      // claim a preparation that did not happen.
      expect([fs.readFileSync(path.join(root, 'requirements.txt'), 'utf8'), r.prepSteps]).toEqual(['flask\n', []]);
    },
    60_000,
  );

  it('an install of the declared runner that fails is reported as not done, never as run', async () => {
    const root = tmp();
    write(root, { 'requirements.txt': 'flask\n', 'test_a.py': 'def test_a():\n    assert True\n', '.zod/changes/x/meta.json': '{}' });
    const log: string[] = [];
    // pip is answered with exit code 1 and its usual message, while the test command that follows
    // runs for real. Only the install is made to fail.
    const exec = (c: string, ...rest: unknown[]) =>
      /^python -m pip\b/.test(c) ? (log.push(c), Promise.resolve({ exitCode: 1, output: 'ERROR: No matching distribution found for pytest' })) : (shellLikeExec(log) as any)(c, ...rest);
    const r = await handleSddVerifyCommand('/sdd-test', 'x --install', root, {
      fs: () => nodeFsBridge({ executeCommand: exec }),
      context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
      runHooks: async () => undefined,
      isTrusted: async () => true,
    });
    expect(log[0]).toBe('python -m pip install -r requirements.txt');
    // The reply gives the failed command with its exit code and still names what was declared,
    // since the manifest was changed even though the install did not succeed.
    expect(r?.text).toContain('- `.`: instalación no hecha (python -m pip install -r requirements.txt terminó con código 1) (requirements.txt: pytest)');
    expect(r?.text).not.toContain('ejecutado');
  }, 60_000);

  it('with --install the declared runner is installed before the tests; an unreadable manifest or a failed write leaves the file as it was', async () => {
    // `bridge` is spread after `executeCommand`, so a case can replace single file operations and
    // keep the rest real. The folder is trusted unless the third argument says otherwise.
    const deps = (log: string[], bridge: Record<string, unknown> = {}, trusted = true) => ({
      fs: () => nodeFsBridge({ executeCommand: execWith(log), ...bridge }),
      context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
      runHooks: async () => undefined,
      isTrusted: async () => trusted,
    });
    const root = tmp();
    write(root, { 'requirements.txt': 'flask\n', 'test_a.py': 'def test_a():\n    assert True\n', '.zod/changes/x/meta.json': '{}' });
    const log: string[] = [];
    const installed = await handleSddVerifyCommand('/sdd-test', 'x --install', root, deps(log));
    // Exactly two commands in this order: tests started before the install would run without the
    // runner just declared.
    expect(log).toEqual(['python -m pip install -r requirements.txt', 'python3 -m pytest -q']);
    expect(installed?.text).toContain('- `.`: `python -m pip install -r requirements.txt` ejecutado (requirements.txt: pytest)');

    // A folder the user has not trusted: nothing is patched, nothing runs.
    const untrusted = tmp();
    write(untrusted, { 'requirements.txt': 'flask\n', 'test_a.py': 'def test_a():\n    assert True\n', '.zod/changes/x/meta.json': '{}' });
    const none: string[] = [];
    // Asking for `--install` does not stand in for trust. The refusal comes before the manifest is
    // touched, which the next check confirms along with the empty command log.
    expect((await handleSddVerifyCommand('/sdd-test', 'x --install', untrusted, deps(none, {}, false)))?.untrusted).toBe(true);
    expect([none, fs.readFileSync(path.join(untrusted, 'requirements.txt'), 'utf8')]).toEqual([[], 'flask\n']);

    // requirements.txt is listed but does not read (a folder of that name): pyproject.toml is not patched in its place.
    const odd = tmp();
    // Both manifests are present, and `requirements.txt` comes first. That it cannot be read must
    // not be taken as its absence, or pytest would be declared in the second manifest while the
    // first still governs the project.
    write(odd, { 'requirements.txt/x': '', 'pyproject.toml': '[tool.pytest.ini_options]\n', 'test_a.py': 'def test_a():\n    assert True\n', '.zod/changes/x/meta.json': '{}' });
    const unreadable = await handleSddVerifyCommand('/sdd-test', 'x', odd, deps([]));
    expect(fs.readFileSync(path.join(odd, 'pyproject.toml'), 'utf8')).toBe('[tool.pytest.ini_options]\n');
    expect(unreadable?.text).toContain('- `.`: no se pudo leer `requirements.txt`: se deja como está');

    // The folder's listing failed and requirements.txt answers "unreadable": told apart from a missing file by its code, never replaced by pyproject.toml.
    const denied = tmp();
    const pyproject = '[project]\nname = "app"\ndependencies = []\n\n[tool.pytest.ini_options]\n';
    write(denied, { 'requirements.txt': 'flask\n', 'pyproject.toml': pyproject, 'test_a.py': 'def test_a():\n    assert True\n', '.zod/changes/x/meta.json': '{}' });
    // Kept so that the overrides below can pass other paths on to the disk.
    const real = nodeFsBridge();
    const blocked = await handleSddVerifyCommand(
      '/sdd-test',
      'x',
      denied,
      deps([], {
        // The answer carries a `code` beside its message. With the root listing failing as well,
        // this code is the only thing that tells a file that exists but cannot be read from one
        // that is not there.
        readFile: async (p: string) => (p.endsWith('/requirements.txt') ? { error: 'No se pudo leer el archivo: permiso denegado', code: 'unreadable' } : real.readFile(p)),
        listDirectory: async (p: string) => (p === denied ? { error: 'No se pudo listar la carpeta', code: 'unreadable' } : real.listDirectory(p)),
      }),
    );
    // Neither manifest may change: the unreadable one because its text is unknown, the other
    // because it is not the one in charge.
    expect([fs.readFileSync(path.join(denied, 'pyproject.toml'), 'utf8'), fs.readFileSync(path.join(denied, 'requirements.txt'), 'utf8')]).toEqual([pyproject, 'flask\n']);
    expect(blocked?.text).toContain('- `.`: no se pudo leer `requirements.txt`: se deja como está');

    // The shell refuses the write: the report says so and the manifest keeps its text.
    const refused = tmp();
    write(refused, { 'requirements.txt': 'flask\n', 'test_a.py': 'def test_a():\n    assert True\n', '.zod/changes/x/meta.json': '{}' });
    // Every write through this bridge fails, not only the manifest's. The checks look at the two
    // results that matter here: the file keeps its text and the reply gives the reason `disco
    // lleno`.
    const failed = await handleSddVerifyCommand('/sdd-test', 'x', refused, deps([], { writeFile: async () => ({ success: false, error: 'disco lleno' }) }));
    expect(fs.readFileSync(path.join(refused, 'requirements.txt'), 'utf8')).toBe('flask\n');
    expect(failed?.text).toContain('- `.`: no se pudo declarar pytest en `requirements.txt`: disco lleno');
  }, 60_000);

  it('a .NET test project: --install restores after the references are declared; an unreadable or refused project file keeps its text', async () => {
    const deps = (log: string[], bridge: Record<string, unknown> = {}) => ({
      fs: () => nodeFsBridge({ executeCommand: execWith(log), ...bridge }),
      context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
      runHooks: async () => undefined,
      isTrusted: async () => true,
    });
    const root = tmp();
    // Two sources contain xUnit tests, so that the read count below can show the search stopping
    // at the first match.
    write(root, { 'App.Tests.csproj': CSPROJ, 'AppTests.cs': XUNIT_TEST, 'MoreTests.cs': XUNIT_TEST, '.zod/changes/x/meta.json': '{}' });
    const log: string[] = [];
    const reads: string[] = [];
    const real = nodeFsBridge();
    const readLogged = async (p: string) => (reads.push(p), real.readFile(p));
    const installed = await handleSddVerifyCommand('/sdd-test', 'x --install', root, deps(log, { readFile: readLogged }));
    // Both commands are stubbed, so this pins the order, restore before test, without needing the
    // .NET SDK. The project file, in contrast, is really written and is checked on disk.
    expect(log).toEqual(['dotnet restore', 'dotnet test']);
    // The first xUnit source settles it: the other is not read.
    expect(reads.filter((p) => p.endsWith('.cs'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, 'App.Tests.csproj'), 'utf8')).toContain(XUNIT_REFS);
    expect(installed?.text).toContain('- `.`: `dotnet restore` ejecutado (App.Tests.csproj: xunit, xunit.runner.visualstudio)');

    // A project "file" that is a folder lists but does not read: reported, never patched as if absent.
    const odd = tmp();
    write(odd, { 'App.Tests.csproj/x': '', 'AppTests.cs': XUNIT_TEST, '.zod/changes/x/meta.json': '{}' });
    const oddLog: string[] = [];
    const unreadable = await handleSddVerifyCommand('/sdd-test', 'x --install', odd, deps(oddLog));
    expect(unreadable?.text).toContain('- `.`: no se pudo leer `App.Tests.csproj`: se deja como está');
    // The restore is tied to a successful declaration. Even with `--install` it must not start
    // when the project file could not be read, and the refused write further down follows the same
    // rule.
    expect(oddLog).not.toContain('dotnet restore');

    const refused = tmp();
    write(refused, { 'App.Tests.csproj': CSPROJ, 'AppTests.cs': XUNIT_TEST, '.zod/changes/x/meta.json': '{}' });
    const refusedLog: string[] = [];
    const failed = await handleSddVerifyCommand('/sdd-test', 'x --install', refused, deps(refusedLog, { writeFile: async () => ({ success: false, error: 'disco lleno' }) }));
    expect(fs.readFileSync(path.join(refused, 'App.Tests.csproj'), 'utf8')).toBe(CSPROJ);
    expect(failed?.text).toContain('- `.`: no se pudo declarar xunit, xunit.runner.visualstudio en `App.Tests.csproj`: disco lleno');
    expect(refusedLog).not.toContain('dotnet restore');
  }, 60_000);
});

describe('QA report lines', () => {
  // The fourth row shows that precedence matters: it mentions the emulator, as the manual row
  // does, but its static criteria decide the kind. Were it classed as manual, an automatic sync
  // would leave it open.
  it.each([
    ['CA-3 la lista ordena', 'static'],
    ['**M1** en emulador se ve bien', 'manual'],
    ['Acepto GO condicional', 'decision_conditional'],
    ['Emulador: CA estáticos validados', 'static'],
    ['`/sdd-test` verde', 'tests'],
    ['algo más', 'other'],
  ])('%s → %s', (text, kind) => expect(classifyQaReportCheckboxKind(text)).toBe(kind));

  it('checkbox lines: "* [X] text" is ticked; "-[ ]" and an empty box are not lines', () => {
    // `lineIndex` counts the lines of the whole text from 0, including those that are not
    // checkboxes: the two rejected lines take 1 and 2, so `sí` is 3. `toggleQaReportCheckbox`
    // expects the same kind of index.
    expect(parseQaReportCheckboxLines('* [X] hecho\n-[ ] no\n- [ ]\n- [ ] sí')).toEqual([
      { lineIndex: 0, checked: true, text: 'hecho', raw: '* [X] hecho' },
      { lineIndex: 3, checked: false, text: 'sí', raw: '- [ ] sí' },
    ]);
  });

  it('one automatic task missing ticks no static line and leaves the verdict alone', () => {
    const md = '- [ ] CA-1 lista\n- [ ] npm test verde\n| Veredicto | pendiente |';
    // One of the two automatic tasks is blocked, so the static evidence fails while the tests
    // pass. The signals are applied separately: the npm line is ticked, `CA-1` stays open, and a
    // null verdict means the row was not rewritten.
    const r = applyQaReportAutoSync(md, { staticOk: false, testsOk: true, autoTaskCount: 2, blockedAutoCount: 1 });
    expect(r.markdown).toBe('- [ ] CA-1 lista\n- [x] npm test verde\n| Veredicto | pendiente |');
    expect(r.verdict).toBeNull();
  });

  it.each([
    ['a line out of range', '- [ ] a', 3, 'lineIndex fuera de rango'],
    ['a line that is no checkbox', '# QA\n- [ ] a', 0, 'la línea no es un checkbox'],
  ])('toggle refuses %s and keeps the text', (_name, md, index, error) => {
    // A refusal returns the text it was given, so a caller that writes the result back without
    // looking at `ok` does no harm.
    expect(toggleQaReportCheckbox(md, index)).toEqual({ ok: false, markdown: md, error });
  });

  it('a tick writes CRLF reports back with LF and changes only the mark', () => {
    // Index 1 is the second line. The indentation, the `*` bullet and the three spaces after the
    // box all survive; only the mark and the line endings differ.
    expect(toggleQaReportCheckbox('# QA\r\n  * [ ]   CA-1 lista\r\n', 1)).toEqual({ ok: true, markdown: '# QA\n  * [x]   CA-1 lista\n', checked: true });
  });

  it('set by text ignores case and asterisks, counts lines already set, and an empty search sets nothing', () => {
    const md = '- [x] **CA estáticos** validados\n- [ ] ca ESTÁTICOS validados\n- [ ] otra';
    // `matched` is 2 although the first line was ticked already: it tells how many lines fit the
    // search, not how many changed.
    expect(setQaReportCheckboxesByText(md, '  CA estáticos VALIDADOS ', true)).toEqual({
      ok: true,
      markdown: '- [x] **CA estáticos** validados\n- [x] ca ESTÁTICOS validados\n- [ ] otra',
      matched: 2,
    });
    // Without its asterisks and spaces this search is empty, and an empty string is contained in
    // any line. It is refused so that it cannot tick the whole report.
    expect(setQaReportCheckboxesByText(md, ' ** ', true)).toEqual({ ok: false, markdown: md, matched: 0 });
  });

  it('accepting the conditional GO ticks the decision and the static line, writes the verdict, and leaves the manual checklist open', () => {
    // Joined with CRLF while the expected text uses LF, so this also covers the change of line
    // endings. The `M1` line is there to show that accepting a conditional GO does not vouch for
    // manual checks nobody has done.
    const md = [
      '# QA',
      '- [ ] **Acepto GO condicional** (manual diferido)',
      '- [ ] Emulador: CA estáticos validados',
      '- [ ] M1 revisión en emulador',
      '| Campo | Valor |',
      '| Veredicto | pendiente |',
    ].join('\r\n');
    expect(acceptQaReportConditionalGo(md)).toBe(
      [
        '# QA',
        '- [x] **Acepto GO condicional** (manual diferido)',
        '- [x] Emulador: CA estáticos validados',
        '- [ ] M1 revisión en emulador',
        '| Campo | Valor |',
        '| Veredicto | **GO CONDICIONAL** (estática OK; manual diferido) — manual E2E pendiente en emulador/dispositivo |',
      ].join('\n'),
    );
    // Without a verdict row nor the two lines, nothing changes.
    expect(acceptQaReportConditionalGo('# QA\n- [ ] M1 emulador')).toBe('# QA\n- [ ] M1 emulador');
  });
});

/**
 * One line of each kind the sync must tell apart, static, tests and manual, plus a pending verdict
 * row.
 */
const QA = ['# QA', '', '- [ ] CA-1 la API responde', '- [ ] `/sdd-test` verde', '- [ ] M1 revisión en emulador', '', '| Campo | Valor |', '|---|---|', '| Veredicto | pendiente |', ''].join('\n');

describe('/sdd-test then /sdd-validate-tasks --apply on a change', () => {
  it('records the run, ticks the proven tasks, writes GO CONDICIONAL, and a second run writes nothing', async () => {
    const root = tmp();
    // Each task stands for one kind of evidence: T1 names a file that exists, T2 is proven by the
    // test run, T3 is manual and can't be proven automatically, and T4 names a file that does not
    // exist yet.
    write(root, {
      'package.json': JSON.stringify({ name: 'p', scripts: { test: 'node --test src/' } }),
      'src/api.js': 'export const ok = 1;\n',
      'src/api.test.mjs': NODE_PASS,
      '.zod/changes/x/tasks.md': [
        '# Tasks',
        '',
        '- [ ] T1 API',
        '  - Archivos: `src/api.js`',
        '- [ ] T2 ejecutar los tests unitarios con npm test',
        '- [ ] T3 QA manual en dispositivo',
        '- [ ] T4 falta `src/otro.js`',
        '',
      ].join('\n'),
      '.zod/changes/x/qa-report.md': QA,
      '.zod/changes/x/meta.json': JSON.stringify({ schemaVersion: 1 }),
    });
    const writes: string[] = [];
    const bridge = bridgeWith();
    // Wraps the bridge instead of changing it: writes still reach the disk, and their base names
    // are collected to count them.
    const counting = {
      ...bridge,
      writeFile: async (p: string, c: string) => {
        writes.push(path.basename(p));
        return bridge.writeFile(p, c);
      },
    };
    const deps = { fs: () => counting, context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any, runHooks: async () => undefined, isTrusted: async () => true };
    const t = await handleSddVerifyCommand('/sdd-test', 'x', root, deps);
    expect(t?.text).toContain('**Resultado:** ✅ OK');
    const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/x/meta.json'), 'utf8'));
    // This record links the two commands. `/sdd-validate-tasks` starts no tests itself; it takes
    // T2's proof from `lastUnitTestRun`, so `/sdd-test` has to come first.
    expect(meta.lastUnitTestRun).toMatchObject({ ok: true, summary: '1 paquete(s): todos los tests pasaron.' });
    expect(Date.parse(meta.lastUnitTestRun.at)).toBeGreaterThan(0);

    // Drops the writes made by `/sdd-test`, so that the count below belongs to the validation
    // alone.
    writes.length = 0;
    const v = await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    const tasks = fs.readFileSync(path.join(root, '.zod/changes/x/tasks.md'), 'utf8');
    expect(tasks).toContain('- [x] T1 API');
    expect(tasks).toContain('- [x] T2 ejecutar');
    expect(tasks).toContain('- [ ] T3 QA manual');
    expect(tasks).toContain('- [ ] T4 falta');
    // The status store ticks them: its meta record first, then tasks.md.
    expect(writes.sort()).toEqual(['meta.json', 'qa-report.md', 'tasks.md']);
    const states = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/x/meta.json'), 'utf8')).taskStatuses;
    // T4 has no state at all. A task without proof is left unrecorded and is not marked as failed
    // or pending.
    expect([states.T1?.state, states.T2?.state, states.T4?.state]).toEqual(['done', 'done', undefined]);
    expect(v?.text).toContain('**tasks.md:** actualizado — 2 tarea(s) marcadas [x]');
    // T4 is missing, so the static signal fails: the tests line is ticked and the verdict stays.
    let qa = fs.readFileSync(path.join(root, '.zod/changes/x/qa-report.md'), 'utf8');
    expect(qa).toContain('- [x] `/sdd-test` verde');
    expect(qa).not.toContain('GO CONDICIONAL');

    // Supplies the file T4 was waiting for. Now the automatic tasks are all proven and only T3 is
    // open, and as that is manual the verdict becomes conditional instead of staying pending.
    write(root, { 'src/otro.js': 'export const otro = 2;\n' });
    writes.length = 0;
    await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    qa = fs.readFileSync(path.join(root, '.zod/changes/x/qa-report.md'), 'utf8');
    expect(qa).toContain('| Veredicto | **GO CONDICIONAL** (estática OK; manual diferido) — estática/tests OK; checklist manual pendiente (auto-sync) |');
    expect(qa).toContain('- [x] CA-1 la API responde');
    expect(qa).toContain('- [ ] M1 revisión en emulador');
    expect(writes.sort()).toEqual(['meta.json', 'qa-report.md', 'tasks.md']);

    writes.length = 0;
    const again = await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    // The command can be repeated: with the evidence already reflected in the files, none of them
    // is rewritten, not even `meta.json`.
    expect(writes).toEqual([]);
    // An applied run with nothing left to do says so instead of the tip to apply.
    expect(again?.text).toContain('_QA report:_ sin cambios (ya reflejaba la evidencia).');
    expect(again?.text).not.toContain('_Tip:_');
  }, 60_000);

  it('--apply on a change without qa-report.md creates it from the template and says so', async () => {
    const root = tmp();
    // The recorded run in `meta.json` takes the place of a real one, so no test command is needed,
    // and T1 is already ticked with its file on disk.
    write(root, {
      'src/api.js': 'export const ok = 1;\n',
      '.zod/changes/x/tasks.md': '- [x] T1 API\n  - Archivos: `src/api.js`\n',
      '.zod/changes/x/meta.json': JSON.stringify({ lastUnitTestRun: { at: '2030-01-01T00:00:00Z', ok: true, summary: 'verde' } }),
    });
    const deps = { fs: () => bridgeWith(), context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any };
    const plain = await handleSddVerifyCommand('/sdd-validate-tasks', 'x', root, deps);
    // Without `--apply` the command only reports: it must not create the file, and its tip tells
    // the user how to apply.
    expect(fs.existsSync(path.join(root, '.zod/changes/x/qa-report.md'))).toBe(false);
    expect(plain?.text).toContain('_Tip:_');
    const v = await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    const qa = fs.readFileSync(path.join(root, '.zod/changes/x/qa-report.md'), 'utf8');
    expect(qa).toContain('# QA report — x');
    expect(qa).toContain('- [x] CA estáticos validados');
    expect(qa).toContain('- [x] Pruebas automatizadas en verde (`/sdd-test`)');
    expect(qa).toContain('- [ ] Checklist manual completa');
    expect(qa).toContain('| Veredicto | **GO CONDICIONAL** (estática OK; manual diferido) — estática/tests OK; checklist manual pendiente (auto-sync) |');
    // The two boxes counted are the static criteria and the automated tests. The manual checklist
    // is in the template too but stays open, which is why the verdict is only conditional.
    expect(v?.text).toContain('_QA report:_ creé `qa-report.md` — 2 casilla(s) [x] · veredicto → **GO_CONDICIONAL**.');
    expect(v?.text).not.toContain('_Tip:_');
  });

  it.each([
    ['a report that cannot be read is not rewritten', { readFile: async () => ({ error: 'EACCES: permiso denegado' }) }, 'no se pudo leer qa-report.md (EACCES: permiso denegado)'],
    ['a report whose write fails is named', { writeFile: async () => ({ success: false, error: 'disco lleno' }) }, 'no se pudo auto-sync (disco lleno)'],
  ])('%s', async (_n, over, said) => {
    const root = tmp();
    write(root, { 'src/api.js': 'x\n', '.zod/changes/x/tasks.md': '- [x] T1 API\n  - Archivos: `src/api.js`\n', '.zod/changes/x/meta.json': '{}' });
    const real = bridgeWith();
    // Only `qa-report.md` is affected by the override, and only the operation that the row
    // defines. The tasks and the meta go through the real bridge, so the validation gets as far as
    // the report.
    const b = {
      ...real,
      readFile: (p: string) => (p.endsWith('qa-report.md') && 'readFile' in over ? over.readFile!() : real.readFile(p)),
      writeFile: (p: string, c: string) => (p.endsWith('qa-report.md') && 'writeFile' in over ? over.writeFile!() : real.writeFile(p, c)),
    };
    const deps = { fs: () => b, context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any };
    const v = await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    // A read error is not the same as a missing report. A missing one is created from the
    // template, and doing that here would overwrite a report that exists but could not be read.
    expect(v?.text).toContain(said);
    expect(fs.existsSync(path.join(root, '.zod/changes/x/qa-report.md'))).toBe(false);
  });

  it('without a record in the meta, the flow session kept in the context says where the worktree is', async () => {
    const root = tmp();
    write(root, {
      '.zod/changes/x/tasks.md': '- [ ] T1 login\n  - Archivos: `src/login.js`\n',
      '.zod/changes/x/meta.json': '{}',
      '.trees/sdd-x/src/login.js': 'export const login = (u) => !!u;\n',
    });
    // The shape in which the context keeps a session: keyed by change name, with one entry per
    // repository giving its worktree.
    const flow = (worktreeAbs: string) => ({ sddFlowSessionByChange: { x: { changeName: 'x', repos: [{ key: 'workspace', worktreeAbs, parentRoot: root, hasWorktree: true }] } } });
    const depsWith = (ctx: unknown) => ({ fs: () => bridgeWith(), context: () => ({ getContext: async () => ctx, setContext: async () => ({ ok: true }) }) as any });
    // `src/login.js` exists only inside the worktree and not under the root, so T1 can be verified
    // only if the session's path was really followed.
    const seen = await handleSddVerifyCommand('/sdd-validate-tasks', 'x', root, depsWith(flow(`${root}/.trees/sdd-x`)));
    expect(seen?.text).toContain('| ✅ verified | T1 login |');
    // A session pointing out of the workspace is not read.
    write(root, { '../afuera/src/login.js': 'export const login = (u) => !!u;\n' });
    // The file does exist at that outside location, so a count of 0 shows that the path was
    // refused and not merely that nothing was found there.
    const outside = await handleSddVerifyCommand('/sdd-validate-tasks', 'x', root, depsWith(flow(path.join(root, '../afuera'))));
    expect(outside?.text).toContain('0 verificadas');
  });

  it('a test task changed after the last run is not proven by it', async () => {
    const root = tmp();
    // The last run dates from 1 January and the task state from 2 January. A green run proves only
    // what it ran on, so a run older than the change is no evidence for the task.
    write(root, {
      '.zod/changes/x/tasks.md': '- [ ] T1 correr los tests unitarios\n',
      '.zod/changes/x/meta.json': JSON.stringify({
        lastUnitTestRun: { at: '2026-01-01T00:00:00Z', ok: true, summary: 's' },
        taskStatuses: { t0: { state: 'in_progress', updatedAt: Date.parse('2026-01-02T00:00:00Z') } },
      }),
    });
    const deps = { fs: () => bridgeWith(), context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any };
    const v = await handleSddVerifyCommand('/sdd-validate-tasks', 'x --apply', root, deps);
    expect(v?.text).toContain('la tarea cambió después de la última corrida de tests');
    // The whole file is compared: an unproven task must leave `tasks.md` as it was, even with
    // `--apply`.
    expect(fs.readFileSync(path.join(root, '.zod/changes/x/tasks.md'), 'utf8')).toBe('- [ ] T1 correr los tests unitarios\n');
  });
});

describe('/sdd-sync and /sdd-specs-list', () => {
  it('merges a change’s deltas into .zod/specs/ and lists the capabilities', async () => {
    const root = tmp();
    // One capability, `auth`, with a single requirement under `ADDED`; the sync below counts it as
    // `+1`.
    write(root, { '.zod/changes/x/specs/auth/spec.md': '## ADDED Requirements\n\n### Requirement: Login\nx\n\n#### Scenario: ok\n- y\n', '.zod/changes/x/meta.json': '{}' });
    const deps = { fs: () => bridgeWith(), context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any };
    // Listing before the first sync also shows that deltas inside a change do not count as global
    // specs until they are merged.
    expect((await handleSddVerifyCommand('/sdd-specs-list', '', root, deps))?.text).toBe('No hay capabilities en `.zod/specs/`. Creá deltas en un change o `/sdd-sync`.');
    expect((await handleSddVerifyCommand('/sdd-sync', 'x', root, deps))?.text).toBe('**Sync SDD** — change `x` → `.zod/specs/`\n\nTotales: +1 ~0 -0 ↻0\n\n- `auth`: +1 ~0 -0 ↻0');
    expect(fs.readFileSync(path.join(root, '.zod/specs/auth/spec.md'), 'utf8')).toContain('### Requirement: Login');
    expect((await handleSddVerifyCommand('/sdd-specs-list', '', root, deps))?.text).toBe('**Specs globales** (`.zod/specs/`):\n\n- `auth/spec.md`');
    // The same delta again: ADDED now exists, nothing is written.
    expect((await handleSddVerifyCommand('/sdd-sync', 'x', root, deps))?.text).toContain('auth ADDED: ya existe "Login"');
  });
});

describe('/sdd-test in a folder the user has not trusted', () => {
  // Columns are the arguments, whether the tests should run, and the answer to the trust request.
  // The answer is undefined in the first two rows because without `--confiar` nobody is asked.
  it.each([
    ['x', false, undefined],
    ['x --install', false, undefined],
    ['x --confiar', false, false],
    ['x --package web --install --confiar', false, false],
    ['x --confiar', true, true],
  ] as const)(
    '/sdd-test %s (trust request answered %s) runs and records only once trusted',
    async (args, runs, answer) => {
      const root = tmp();
      write(root, {
        'package.json': JSON.stringify({ scripts: { test: 'node --test' }, devDependencies: { leftpad: '1.0.0' } }),
        'package-lock.json': '{}',
        'z.test.mjs': NODE_PASS,
        '.zod/changes/x/meta.json': '{"schemaVersion":1}',
      });
      const log: string[] = [];
      const hooks: string[] = [];
      const asked: string[] = [];
      const exec = (c: string, ...rest: unknown[]) => (c.startsWith('npm ci') ? (log.push(c), Promise.resolve({ exitCode: 0, output: '' })) : (shellLikeExec(log) as any)(c, ...rest));
      const r = await handleSddVerifyCommand('/sdd-test', args, root, {
        fs: () => nodeFsBridge({ executeCommand: exec }),
        context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
        runHooks: async (_r, e) => void hooks.push(e),
        // Stays false in all rows, including the one that runs. There it is the answer of
        // `requestTrust`, given during the same command, that lets the tests start.
        isTrusted: async () => false,
        requestTrust: async (p) => (asked.push(p), answer === true),
      });
      const meta = JSON.parse(fs.readFileSync(path.join(root, '.zod/changes/x/meta.json'), 'utf8'));
      // Trust is requested once, for the workspace root, and only when the user typed `--confiar`.
      // A plain run must not raise the request by itself.
      expect(asked).toEqual(args.includes('--confiar') ? [root] : []);
      if (runs) {
        expect(log.length).toBeGreaterThan(0);
        expect(meta.lastUnitTestRun).toMatchObject({ ok: true });
        return;
      }
      expect(r?.text).toBe('Las pruebas del proyecto no se ejecutan: esta carpeta no es de confianza. Usá «Confiar en la carpeta» para permitirlo y volvé a correr `/sdd-test`.');
      expect(r?.untrusted).toBe(true);
      // The chip repeats the user's own command with `--confiar` at the end, so `x --package web
      // --install --confiar` comes back with its package and install flags intact. A refused `x
      // --confiar` gives the flag once, not twice.
      expect(r?.chips).toEqual([{ label: 'Confiar en la carpeta', value: `/sdd-test x${args.includes('web') ? ' --package web' : ''}${args.includes('--install') ? ' --install' : ''} --confiar` }]);
      expect([log, hooks]).toEqual([[], []]);
      // Compared as a whole, so a refused run can't leave a `lastUnitTestRun` behind that would
      // later be read as a failed or passed test run.
      expect(meta).toEqual({ schemaVersion: 1 });
    },
    30_000,
  );
});

describe('/sdd-test runs where the change’s code lives', () => {
  it('its worktree under .trees/, never a folder the meta names elsewhere', async () => {
    const root = tmp();
    // The two scripts tell the places apart: tests in the worktree pass, while the root's script
    // exits with 3. The path given for `y` starts with `.trees/` as text but resolves to a folder
    // beside it, so a check on the prefix alone would accept it.
    write(root, {
      '.trees/sdd-x/package.json': JSON.stringify({ scripts: { test: 'node --test' } }),
      '.trees/sdd-x/w.test.mjs': NODE_PASS,
      'package.json': JSON.stringify({ scripts: { test: 'node -e "process.exit(3)"' } }),
      '.zod/changes/x/meta.json': JSON.stringify({ gitSafety: { worktreeAbs: `${root}/.trees/sdd-x` } }),
      '.zod/changes/y/meta.json': JSON.stringify({ gitSafety: { worktreeAbs: `${root}/.trees/../elsewhere` } }),
    });
    const log: string[] = [];
    const deps = {
      fs: () => bridgeWith(log),
      context: () => ({ getContext: async () => ({}), setContext: async () => ({ ok: true }) }) as any,
      runHooks: async () => undefined,
      isTrusted: async () => true,
    };
    expect((await handleSddVerifyCommand('/sdd-test', 'x', root, deps))?.text).toContain('**Resultado:** ✅ OK');
    // A path that climbs out of .trees/ falls back to the workspace itself.
    expect((await handleSddVerifyCommand('/sdd-test', 'y', root, deps))?.text).toContain('❌ (3)');
  }, 30_000);
});
