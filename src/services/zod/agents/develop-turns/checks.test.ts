/*
 * Exercises the checks applied to code and manifests an agent has written: syntax and delimiter
 * checks, duplicate definitions, `node --check` runs, package builds, compile command detection
 * and test dependency patches. Most cases pass strings straight to a function and compare the
 * exact result, including the Spanish messages. The `node --check` and build cases instead write
 * broken files into a temporary directory and send commands through a runner that starts real
 * processes, so they need `node` and `npm` on the machine. Command detection stays off the disk by
 * using a reader backed by a path map.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkDelimiterBalance, validateWrittenCodeContent, MSG_LOOKS_LIKE_EDIT_BLOCK, MSG_MIXED_REQUIRE_IMPORT } from '../../tools/agent-tools/written-code-checks';
import { findDuplicateDefinitions, formatDuplicateDefinitionMessage, mapBuildVerifyOutcomeToScaffoldCompile, runBuildVerifyAgent, runParallelNodeCheckOnJsFiles } from './build-verify';
import {
  appendRequirementsTestDeps,
  detectCompileCommandInDirectory,
  findMissingGoModules,
  patchPomJunitDependency,
  patchPyprojectTestDeps,
  reportMissingNpmDependencies,
  type NpmDependencyIssue,
} from '../../runtime/run/compile-commands';
import { createNodeCommandRunner } from '../../../../../tests/adapters/node-command-runner';
import type { CommandRunner } from '../../runtime/run/command-runner';

describe('written-code checks', () => {
  // The file name decides which checks apply: `def (` passes because it is in a `.py` file, while
  // JavaScript and TypeScript rows must be accepted with JSX or decorators in them.
  it.each([
    ['empty', '', 'a.js', { valid: false, error: 'Contenido vacío.' }],
    ['python is not parsed', 'def (', 'a.py', { valid: true }],
    ['mongosh script', '// ejecutar en mongosh\nuse("app");\ndb.users.insertMany([{a:1}]);\n', 'seed.js', { valid: true }],
    ['edit block', '```edit path="a.js"\n@@ search\nx\n@@ replace\ny\n```', 'a.js', { valid: false, error: MSG_LOOKS_LIKE_EDIT_BLOCK }],
    ['mixed test', "const x = require('x');\nimport y from 'y';\n", 'src/__tests__/a.js', { valid: false, error: MSG_MIXED_REQUIRE_IMPORT }],
    ['jsx', 'export const A = () => <div>{1}</div>;\n', 'a.jsx', { valid: true }],
    ['decorated ts', '@Component({})\nexport class A { constructor(private x: number) {} }\n', 'a.ts', { valid: true }],
  ])('%s', (_n, content, file, expected) => {
    // `toEqual` compares the whole result, so a plain `{ valid: true }` row also fails if a
    // `normalizedForWrite` value turns up.
    expect(validateWrittenCodeContent(content, file)).toEqual(expected);
  });

  it('reports the line and column of a TypeScript syntax error', () => {
    const content = `${Array.from({ length: 11 }, (_, i) => `let a${i} = 1;`).join('\n')}\na = );\n`;
    const r = validateWrittenCodeContent(content, 'x.ts');
    expect(r.valid).toBe(false);
    expect((r as { error: string }).error).toMatch(/^Línea 12:4: /);
  });

  it('offers the normalised text when only it parses', () => {
    // The leading byte order mark must be gone from `normalizedForWrite`, and the result is still
    // valid: the caller gets the text to write instead of an error.
    const r = validateWrittenCodeContent('\uFEFFlet a = 1;\n', 'a.js');
    expect(r).toEqual({ valid: true, normalizedForWrite: 'let a = 1;\n' });
  });

  // The valid rows hold delimiters that a naive count gets wrong: a parenthesis inside a regex,
  // and braces nested in a template expression. In the second row the content is `"a\\"`, an
  // escaped backslash followed by the real closing quote; reading that quote as escaped would
  // leave the string open to the end.
  it.each([
    ['return /\\(/.test(x);', true, undefined],
    ['const s = "a\\\\"; f(s);', true, undefined],
    ['const t = `${ {a: 1}.a }`;', true, undefined],
    ['f(;', false, '[a.js] Paréntesis desbalanceados.'],
    ['const s = "abc', false, '[a.js] Cadena o template sin cerrar.'],
  ])('balance of %s', (content, valid, error) => {
    expect(checkDelimiterBalance(content, 'a.js')).toEqual(error ? { valid, error } : { valid });
  });
});

describe('duplicate definitions and build checks', () => {
  it('finds two export defaults, a class method twice and a top-level function twice', () => {
    // Indentation and modifiers matter here. The `deep` pair is indented by eight spaces and the
    // second `f` sits inside an `if`, so neither is reported, while `g` counts twice although one
    // definition is exported and the other is async.
    const text = [
      'export default a;',
      'class A {',
      '  run() {}',
      '  run() {}',
      '        deep() {}',
      '        deep() {}',
      '}',
      'function f() {}',
      'if (x) {',
      '  function f() {}',
      '}',
      'export function g() {}',
      'async function g() {}',
      'export default b;',
    ].join('\n');
    const found = findDuplicateDefinitions(text);
    // Results are grouped by kind, not by position: the export default pair comes first even
    // though its second line is 14. Line numbers start at 1.
    expect(found).toEqual([
      { kind: 'export_default', name: 'default', lines: [1, 14], count: 2 },
      { kind: 'class_method', name: 'run', lines: [3, 4], count: 2 },
      { kind: 'module_function', name: 'g', lines: [12, 13], count: 2 },
    ]);
    expect(formatDuplicateDefinitionMessage('a.js', found[0])).toBe('`a.js` tiene **2** `export default` (líneas 1, 14). Fusioná en uno solo.');
  });

  it('node --check runs script files only, quotes spaced paths, and counts a run that cannot start as failed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-check-'));
    try {
      fs.mkdirSync(path.join(root, 'my dir'));
      fs.writeFileSync(path.join(root, 'my dir/ok.cjs'), 'module.exports = 1;\n');
      fs.writeFileSync(path.join(root, 'bad.js'), 'const = ;\n');
      // This file is broken too, so its absence from the results shows that it was skipped and not
      // that it passed.
      fs.writeFileSync(path.join(root, 'typed.ts'), 'let = ;\n');
      const seen: string[] = [];
      const real = createNodeCommandRunner();
      // Records each command line before handing it to the real runner, so the test can check the
      // exact quoting as well as the real exit status.
      const runner: CommandRunner = async (cmd, cwd, o) => {
        seen.push(cmd);
        return real(cmd, cwd, o);
      };
      const r = await runParallelNodeCheckOnJsFiles({ rootPath: root, executeCommand: runner, changedRelPaths: ['my dir/ok.cjs', 'bad.js', 'typed.ts'] });
      // Commands are expected in the order of the changed paths. Only the path with a space is
      // quoted, which assumes that the temporary root itself needs no quoting.
      expect(seen).toEqual([`node --check "${root}/my dir/ok.cjs"`, `node --check ${root}/bad.js`]);
      expect(r.focusPaths).toEqual(['bad.js']);
      expect(r.issues[0].message).toBe('`node --check` falló en `bad.js`: el módulo no compila como JS válido.');
      // A name with shell characters never enters the command line; a refused check is no finding.
      seen.length = 0;
      const odd = await runParallelNodeCheckOnJsFiles({ rootPath: root, executeCommand: runner, changedRelPaths: ['a;touch pwned.js', 'b$(id).js', 'c`id`.js'] });
      expect(seen).toEqual([]);
      expect(odd.issues).toEqual([]);
      // The exit code is nonzero here, yet `hitlBlocked` takes precedence and no issue is raised.
      const refused = await runParallelNodeCheckOnJsFiles({ rootPath: root, executeCommand: async () => ({ exitCode: 125, hitlBlocked: true }), changedRelPaths: ['bad.js'] });
      expect(refused.issues).toEqual([]);
      // This runner returns an error and no exit code. The file it is asked about is valid, so the
      // issue can only come from the failed start, and its detail carries the runner's error text.
      const dead: CommandRunner = async () => ({ error: 'spawn node ENOENT' });
      const d = await runParallelNodeCheckOnJsFiles({ rootPath: root, executeCommand: dead, changedRelPaths: ['my dir/ok.cjs'] });
      expect(d.issues[0].detail).toBe('spawn node ENOENT');
    } finally {
      // Runs even when an expectation above throws, so failed tests leave no temporary directories
      // behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('build-verify runs the touched package and maps a failure to a focus folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bv-'));
    try {
      fs.mkdirSync(path.join(root, 'api/src'), { recursive: true });
      // The script path is relative to `api`, so the build has to run for that package and not for
      // the root. It needs no installed dependencies.
      fs.writeFileSync(path.join(root, 'api/package.json'), JSON.stringify({ scripts: { build: 'node --check src/i.js' } }));
      fs.writeFileSync(path.join(root, 'api/src/i.js'), 'const = 1;\n');
      // Turns a failed read into an `error` result, so looking for a manifest that does not exist
      // does not reject.
      const readFileImpl = async (p: string) => {
        try {
          return { content: fs.readFileSync(p, 'utf8') };
        } catch {
          return { error: 'ENOENT' };
        }
      };
      const outcome = await runBuildVerifyAgent({ rootPath: root, changedRelPaths: ['api/src/i.js'], readFileImpl, executeCommand: createNodeCommandRunner() });
      expect(outcome.ok).toBe(false);
      const mapped = mapBuildVerifyOutcomeToScaffoldCompile(outcome);
      // The changed file was `api/src/i.js`, but the focus is the folder of the package whose
      // build failed.
      expect(mapped.focusPaths).toEqual(['api']);
      expect(mapped.issues[0]).toMatchObject({ path: 'api', message: '`npm run build` falló (exit 1) en stack `node`.' });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('compile commands and manifest patches', () => {
  // Tests with `in` and not by truthiness, so the empty `gradlew` entry below still counts as an
  // existing file.
  const files = (map: Record<string, string>) => async (p: string) => (p in map ? { content: map[p] } : { error: 'ENOENT' });
  it.each([
    ['echo build falls through to python', { '/r/package.json': '{"scripts":{"build":"echo no"}}', '/r/requirements.txt': 'flask' }, {}, 'python -m compileall -q .'],
    ['gradle wrapper on linux', { '/r/build.gradle': 'x', '/r/gradlew': '' }, { isWin: false }, './gradlew build'],
    ['gradle without wrapper', { '/r/build.gradle': 'x' }, { isWin: false }, 'gradle build'],
    ['pom', { '/r/pom.xml': '<project/>' }, {}, 'mvn -q -DskipTests compile'],
    ['other csproj', { '/r/Foo.csproj': '<Project/>' }, {}, undefined],
  ])('%s', async (_n, map, opts, cmd) => {
    // The trailing slash in `/r/` and the `.` folder must still resolve to keys such as
    // `/r/package.json`, or the reader finds nothing.
    expect((await detectCompileCommandInDirectory('/r/', '.', files(map), opts))?.cmd).toBe(cmd);
  });

  it('patches test dependencies without duplicates', () => {
    // `PyTest==7.0` matches `pytest` regardless of case and keeps its pin; only `httpx` is
    // appended.
    expect(appendRequirementsTestDeps('PyTest==7.0\nflask\n', ['pytest', 'httpx'])).toBe('PyTest==7.0\nflask\nhttpx>=0.27.0\n');
    expect(patchPyprojectTestDeps('name = "x"\n', ['pytest', 'httpx'])).toBe('name = "x"\n\n[project.optional-dependencies]\ntest = ["pytest>=8.0.0", "httpx>=0.27.0",]\n');
    const pom = patchPomJunitDependency('<project>\n</project>');
    expect(pom.patched).toBe(true);
    expect(pom.text).toContain('  <dependencies>\n    <dependency>\n      <groupId>org.junit.jupiter</groupId>');
    // An existing JUnit group id is enough to leave the POM unpatched.
    expect(patchPomJunitDependency('<project><groupId>org.junit.jupiter</groupId></project>').patched).toBe(false);
  });

  it('finds missing Go modules and undeclared npm packages once', () => {
    // The import path is cut to its module, `github.com/acme/lib`, and the standard library's
    // `fmt` is not reported.
    expect(findMissingGoModules([['main.go', 'import "github.com/acme/lib/pkg"\nimport "fmt"']], 'module x')).toEqual(['github.com/acme/lib/pkg']);
    // The function returns its findings by pushing into this array. `cors/lib` and `cors` reduce
    // to one package across both files, so one issue results; `express` is declared and `node:fs`
    // is built in.
    const issues: NpmDependencyIssue[] = [];
    reportMissingNpmDependencies(
      '{"dependencies":{"express":"4"}}',
      [
        ['a.js', "import x from 'cors/lib';\nimport e from 'express';"],
        ['b.ts', "const c = require('cors');\nimport fs from 'node:fs';"],
      ],
      'api/package.json',
      issues,
    );
    expect(issues.map((i) => i.message)).toEqual(['El scaffold importa `cors` pero no está en `api/package.json`. Añadilo con `edit path` en el manifiesto.']);
  });
});
