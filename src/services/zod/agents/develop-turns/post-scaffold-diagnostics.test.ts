/*
 * Checks the diagnostics that follow a scaffold turn: syntax of the changed files, rules drawn
 * from the design text, the phase that combines them, and the package's own tests. Cases that
 * touch disk build a small project with `fixture` and read it through a file access bound to that
 * root. Commands pass through an injected runner, a fake with a fixed answer except where the real
 * `node --check` is wanted. Findings are mostly compared by code, with focus paths telling which
 * files the next correction should look at.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { tempProjects } from '../../../../../tests/adapters/temp-projects';
import { createNodeCommandRunner } from '../../../../../tests/adapters/node-command-runner';
import type { CommandRunner } from '../../runtime/run/command-runner';
import {
  changedPathsNeedChecks,
  checkChangedFilesSyntax,
  checkDesignContract,
  designRuleSatisfied,
  extractDesignContractRules,
  runPostScaffoldDiagnostics,
  runScaffoldPackageTests,
  narrowPackageTestCommand,
} from './post-scaffold-diagnostics';

const fixture = tempProjects('zod-diag-');

describe('syntax of the changed files', () => {
  // The first text opens two braces and closes one, and must give a single finding, not a chain of
  // follow-on errors. The Markdown row also has an open brace but yields nothing, because that
  // kind of file is not checked.
  it.each([
    { name: 'unbalanced braces: one structure finding, nothing else', file: 'a.js', text: 'function a() {\n  if (x) {\n}\n', codes: ['structure_unbalanced'] },
    { name: 'a function defined twice', file: 'b.js', text: 'function f() { return 1; }\nfunction f() { return 2; }\n', codes: ['duplicate_symbol'] },
    { name: 'clean code', file: 'c.js', text: 'export const c = 1;\n', codes: [] },
    { name: 'balanced JSON is not parsed as code', file: 'd.json', text: '{"a": [1, 2]}', codes: [] },
    { name: 'other files are not read', file: 'e.md', text: '{ sin cerrar', codes: [] },
  ])('$name', async ({ file, text, codes }) => {
    const root = fixture({ [file]: text });
    const r = await checkChangedFilesSyntax({ rootPath: root, changedRelPaths: [file], readFileImpl: createNodeFileAccess(root).readFile });
    expect(r.issues.map((i) => i.code)).toEqual(codes);
    // A file enters the focus only when it has a finding, so clean rows expect an empty list.
    expect(r.focusPaths).toEqual(codes.length ? [file] : []);
  });
});

/**
 * One design text shared by the contract tests, with one source for each kind of rule: a sentence
 * with a log call, a bullet under the contract heading, and a nested bullet under a file path. The
 * nesting matters, since it ties `esUrgente` to `src/services/orders.js`.
 */
const CONTRACT = [
  '# Design',
  "Logs en handlers: `console.log('[Orders] alta')`.",
  '## Contrato compartido',
  '- Añadir campo `clienteProvisional` (boolean) al pedido.',
  '## Archivos',
  '- `src/services/orders.js`',
  '  - persistir el flag `esUrgente` en el documento',
  '',
].join('\n');

describe('the design contract', () => {
  it('rules in order: the log prefix, the contract field, the persisted flag', () => {
    // Rules come out in document order, and the persist id carries both the owning file and the
    // flag name.
    expect(extractDesignContractRules(CONTRACT).map((r) => `${r.kind}:${r.id}`)).toEqual([
      'log:design_log_prefix',
      'mongo:mongo_field_clienteProvisional',
      'persist:field_persist_src/services/orders.js_esUrgente',
    ]);
    expect(extractDesignContractRules('')).toEqual([]);
  });

  // A rule is met by code, not by mention: the field name inside a comment fails while the same
  // name as an object key passes. Likewise the `[Orders]` prefix counts only inside the
  // `console.log` call the design asks for.
  it.each([
    ['a provisional field mentioned only in a comment is not persisted', 'mongo_field_clienteProvisional', '// clienteProvisional', false],
    ['a provisional field written into the record', 'mongo_field_clienteProvisional', 'const doc = { clienteProvisional: true };', true],
    ['a log prefix with its call', 'design_log_prefix', "console.log('[Orders] alta', id);", true],
    ['a log prefix without the call', 'design_log_prefix', "logger.info('[Orders] alta');", false],
  ])('%s', (_n, id, code, met) => {
    // The ids in the table must match what the extractor makes from `CONTRACT`; the non-null
    // assertion hides a mismatch from the type checker, and the case would then run with an
    // undefined rule.
    const rule = extractDesignContractRules(CONTRACT).find((r) => r.id === id)!;
    expect(designRuleSatisfied(code, rule)).toBe(met);
  });

  it('a target file left untouched, a route pattern with no route changed, a behaviour missing', () => {
    // Only a model file changed. The log rule needs a route and finds none, so it is reported on
    // the changed file; the contract field is absent from that file's content; the persist rule
    // names a service that was not changed at all.
    const r = checkDesignContract({ designText: CONTRACT, changedRelPaths: ['src/models/order.js'], contents: { 'src/models/order.js': 'export const x = 1;' } });
    expect(r.issues.map((i) => `${i.code}@${i.path}`)).toEqual([
      'design_file_not_touched@src/models/order.js',
      'design_behavior_missing@src/models/order.js',
      'design_file_not_touched@src/services/orders.js',
    ]);
    expect(r.issues[0].message).toBe('design.md exige `console.log` con prefijo `[Orders]` en handlers de routes. (ningún archivo de routes fue modificado).');
    // Three findings but two paths, as a file with several findings is listed once.
    expect(r.focusPaths).toEqual(['src/models/order.js', 'src/services/orders.js']);
    // The route satisfies the log rule and the service holds both fields. `clienteProvisional:
    // false` is enough, because the rule looks for the field being written and not for a
    // particular value.
    const ok = checkDesignContract({
      designText: CONTRACT,
      changedRelPaths: ['src/routes/orders.js', 'src/services/orders.js'],
      contents: { 'src/routes/orders.js': "console.log('[Orders] alta');", 'src/services/orders.js': 'const doc = { clienteProvisional: false, esUrgente: true };' },
    });
    expect(ok.issues).toEqual([]);
  });
});

describe('the whole phase', () => {
  it('with a writer the service first takes the object its route passes; the rewritten file is what the checks read', async () => {
    // The service takes two positional parameters while the route passes one object holding both.
    // Left alone, `data` would receive the whole object and `user` would be undefined.
    const service = 'class OrdersService {\n  async create(data, user) {\n    return { data, user };\n  }\n}\n\nexport default new OrdersService();\n';
    const route = "import ordersService from '../services/ordersService.js';\nexport async function handle(req) {\n  return ordersService.create({ data: req.body, user: req.user });\n}\n";
    const root = fixture({ 'api/services/ordersService.js': service, 'api/routes/orders.js': route });
    const files = createNodeFileAccess(root);
    const changed = ['api/routes/orders.js', 'api/services/ordersService.js'];
    // The empty design text yields no contract rules, so only the signature repair and the code
    // checks are at work here.
    const r = await runPostScaffoldDiagnostics({ rootPath: root, changedRelPaths: changed, readFileImpl: files.readFile, writeFileImpl: files.writeFile, designText: '' });
    expect(r.fixes?.map((f) => [f.kind, f.detail])).toEqual([['sync_route_service_signature', 'create']]);
    // Read back from disk to show that the repair reached the file and not only the returned list.
    // Destructuring keeps the names `data` and `user`, so the method body needs no change.
    expect(fs.readFileSync(path.join(root, 'api/services/ordersService.js'), 'utf8')).toContain('async create({ data, user } = {}) {');
    expect(r.ok).toBe(true);
    // Without a writer nothing is rewritten; no changed path, no checks.
    const untouched = fixture({ 'api/services/ordersService.js': service, 'api/routes/orders.js': route });
    // Without a writer `fixes` is undefined, not an empty list, and the service file keeps its
    // exact text.
    expect((await runPostScaffoldDiagnostics({ rootPath: untouched, changedRelPaths: changed, readFileImpl: createNodeFileAccess(untouched).readFile, designText: '' })).fixes).toBeUndefined();
    expect(fs.readFileSync(path.join(untouched, 'api/services/ordersService.js'), 'utf8')).toBe(service);
    // No changed path ends the phase early with an ok result, even though a design text was given.
    expect(await runPostScaffoldDiagnostics({ rootPath: root, changedRelPaths: [], readFileImpl: files.readFile, designText: 'x' })).toEqual({ ok: true, issues: [], focusPaths: [] });
  });

  it('a syntax finding stops compilation; a clean pass runs the real node --check', async () => {
    // `src/b.js` is invalid too, but it is never listed as changed, so it must not influence
    // either run.
    const root = fixture({ 'src/a.js': 'function a() {\n', 'src/b.js': 'export const b = ;\n' });
    const ran: string[] = [];
    const real = createNodeCommandRunner();
    // Notes each command and then really runs it, so the test sees both what was started and its
    // true outcome.
    const runner: CommandRunner = async (c, cwd, o) => (ran.push(c), real(c, cwd, o));
    const read = createNodeFileAccess(root).readFile;
    const broken = await runPostScaffoldDiagnostics({ rootPath: root, changedRelPaths: ['src/a.js'], readFileImpl: read, executeCommand: runner, designText: '' });
    expect(broken.ok).toBe(false);
    expect(broken.issues.map((i) => i.code)).toEqual(['structure_unbalanced']);
    // The brace finding ended the phase before any command was started.
    expect(ran).toEqual([]);
    // The same path is repaired in place, so the second run differs from the first only in the
    // file's content. `ran` is still empty here, which lets the last check see that run's command
    // alone.
    fs.writeFileSync(path.join(root, 'src/a.js'), 'export function a() {}\n');
    const clean = await runPostScaffoldDiagnostics({ rootPath: root, changedRelPaths: ['src/a.js'], readFileImpl: read, executeCommand: runner, designText: '' });
    expect(clean).toMatchObject({ ok: true, issues: [] });
    expect(ran).toEqual([`node --check ${root}/src/a.js`]);
    expect(changedPathsNeedChecks([])).toBe(false);
    expect(changedPathsNeedChecks(['a'])).toBe(true);
  });

  // Each row pairs a `package.json` and a runner answer with the expected findings. The focus
  // starts with the package folder and adds suspects read from the output: `FAIL
  // __tests__/orders.test.js` becomes `api/__tests__/orders.test.js`, and the missing default
  // export of `../server.js` becomes four candidate entry files. A command that was refused or
  // never started gives no finding, only `notRun`, so it is not mistaken for a failing suite.
  it.each([
    { name: 'no test script: a warning only', pkgJson: { name: 'x' }, answer: undefined, codes: ['npm_test_skipped'], focus: [] },
    {
      name: 'a test importing a default the entry does not export',
      pkgJson: { scripts: { test: 'node --test' } },
      answer: { exitCode: 1, output: "SyntaxError: The requested module '../server.js' does not provide an export named 'default'" },
      codes: ['npm_test_failed'],
      focus: ['api', 'api/server.js', 'api/app.js', 'api/src/server.js', 'api/src/app.js'],
    },
    {
      name: 'a failing suite',
      pkgJson: { scripts: { test: 'jest' }, type: 'module' },
      answer: { exitCode: 1, output: 'FAIL __tests__/orders.test.js\n  ● crea' },
      codes: ['npm_test_failed'],
      focus: ['api', 'api/__tests__/orders.test.js'],
    },
    {
      name: 'a clash of import and require styles',
      pkgJson: { scripts: { test: 'jest' }, type: 'module' },
      answer: { exitCode: 1, output: 'ReferenceError: require is not defined in ES module scope, you can use import instead' },
      codes: ['npm_test_failed'],
      focus: ['api'],
      message:
        '`npm test` falló por formato de módulos en tests (require en un módulo ES). El paquete es ESM (`"type": "module"`): en tests y código usá `import` / `export` en cabecera; no uses `require(...)` ni `module.exports`.',
    },
    // Nothing ran: no finding, and the caller is told why.
    { name: 'refused by the gate', pkgJson: { scripts: { test: 'jest' } }, answer: { exitCode: 125, hitlBlocked: true, output: '' }, codes: [], focus: [], notRun: { cmd: 'npm test', refused: true } },
    {
      name: 'never started',
      pkgJson: { scripts: { test: 'jest' } },
      answer: { error: 'spawn npm ENOENT' },
      codes: [],
      focus: [],
      notRun: { cmd: 'npm test', refused: false, error: 'spawn npm ENOENT' },
    },
  ])('package tests: $name', async ({ pkgJson, answer, codes, focus, notRun, message }) => {
    const root = fixture({ 'api/package.json': JSON.stringify(pkgJson) });
    const runner: CommandRunner = async () => answer;
    const r = await runScaffoldPackageTests({ rootPath: root, packageFolder: 'api', changedRelPaths: [], readFileImpl: createNodeFileAccess(root).readFile, executeCommand: runner });
    expect(r.issues.map((i) => i.code)).toEqual(codes);
    expect(r.focusPaths).toEqual(focus);
    // Rows without `notRun` expect undefined, so this also proves that commands which did run are
    // not reported as skipped.
    expect(r.notRun).toEqual(notRun);
    if (message) expect(r.issues[0].message).toBe(message);
    // `testRun` is checked only where a command ran to an exit code, which leaves out the row
    // without a script and the two `notRun` rows.
    if (answer && !notRun) expect(r.testRun).toMatchObject({ relDir: 'api', cmd: 'npm test', ok: false });
  });

  // None of these packages has an npm test script, so the command has to be found from other
  // signs: a `node:test` import, the pytest section of `pyproject.toml`, or a `go.mod`.
  it.each<{ name: string; files: Record<string, string>; cmd: string }>([
    {
      name: 'node:test files without a test script',
      files: { 'api/package.json': '{"name":"x"}', 'api/a.test.js': "import test from 'node:test';\ntest('a', () => {});\n" },
      cmd: 'node --test "a.test.js"',
    },
    { name: 'a Python package with pytest', files: { 'api/pyproject.toml': '[tool.pytest.ini_options]\n', 'api/test_a.py': 'def test_a(): pass\n' }, cmd: 'python3 -m pytest -q' },
    { name: 'a Go module', files: { 'api/go.mod': 'module x\n' }, cmd: 'go test ./...' },
  ])('package tests find the runner as /sdd-test does: $name', async ({ files, cmd }) => {
    const root = fixture(files);
    const ran: Array<[string, string]> = [];
    const runner: CommandRunner = async (c, cwd) => (ran.push([c, cwd]), { exitCode: 0, output: 'ok' });
    // Gives the names directly inside one folder, or null when it does not exist, so that files
    // such as `a.test.js` can be discovered without knowing their names beforehand.
    const listNames = async (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : null);
    const r = await runScaffoldPackageTests({ rootPath: root, packageFolder: 'api', changedRelPaths: [], readFileImpl: createNodeFileAccess(root).readFile, listNames, executeCommand: runner });
    // Commands run inside the package folder, which is why the node command names `a.test.js` and
    // not `api/a.test.js`.
    expect(ran).toEqual([[cmd, path.join(root, 'api')]]);
    expect(r).toMatchObject({ issues: [], testRun: { relDir: 'api', cmd, ok: true } });
  });

  it('package tests of the workspace root as the package ("."), with the changed test files', async () => {
    const root = fixture({ 'package.json': JSON.stringify({ scripts: { test: 'jest' } }) });
    const ran: Array<[string, string]> = [];
    const runner: CommandRunner = async (c, cwd) => (ran.push([c, cwd]), { exitCode: 0, output: 'PASS' });
    // `src/a.js` changed as well but is not a test file, so only the file under `__tests__` may
    // reach the command.
    const r = await runScaffoldPackageTests({
      rootPath: root,
      packageFolder: '.',
      changedRelPaths: ['src/a.js', '__tests__/a.test.js'],
      readFileImpl: createNodeFileAccess(root).readFile,
      executeCommand: runner,
    });
    // The session's test file alone, verbose.
    expect(ran).toEqual([['npm test -- --verbose --watchAll=false --forceExit __tests__/a.test.js', root]]);
    expect(r).toMatchObject({ issues: [], testRun: { relDir: '.', ok: true, testRelPaths: ['__tests__/a.test.js'] } });
  });

  // How files are added depends on the runner: after `--` for npm scripts, with `--run` for
  // vitest, appended for pytest, and in place of the old list for `node --test`. Go keeps its full
  // command. A single unacceptable path cancels the narrowing altogether: `a.test.js` next to the
  // path with a semicolon gives plain `npm test`, not a run of the first file alone.
  it.each<{ name: string; target: { cmd: string; runner?: string; npmScript?: string }; files: string[]; want: string }>([
    { name: 'no changed test file: the full command', target: { cmd: 'npm test', runner: 'jest', npmScript: 'jest' }, files: [], want: 'npm test' },
    { name: 'vitest runs once', target: { cmd: 'npm test', runner: 'vitest', npmScript: 'vitest' }, files: ['a.test.ts'], want: 'npm test -- --run a.test.ts' },
    {
      name: 'another npm script takes the files after the double dash',
      target: { cmd: 'npm test', npmScript: 'mocha' },
      files: ['t/a.spec.js', 't/b.spec.js'],
      want: 'npm test -- t/a.spec.js t/b.spec.js',
    },
    { name: 'node --test', target: { cmd: 'node --test "a.test.js"' }, files: ['sub/b.test.js'], want: 'node --test sub/b.test.js' },
    { name: 'pytest', target: { cmd: 'python3 -m pytest -q' }, files: ['tests/test_a.py'], want: 'python3 -m pytest -q tests/test_a.py' },
    { name: 'go takes no file list', target: { cmd: 'go test ./...' }, files: ['a_test.go'], want: 'go test ./...' },
    // A path the agent wrote never reaches the command line unless it is plain.
    { name: 'a path with a shell sign', target: { cmd: 'npm test', npmScript: 'mocha' }, files: ['a.test.js', 'x;rm -rf ~.test.js'], want: 'npm test' },
    { name: 'a path with a blank', target: { cmd: 'npm test', npmScript: 'mocha' }, files: ['mi test.test.js'], want: 'npm test' },
    { name: 'a path that climbs', target: { cmd: 'npm test', npmScript: 'mocha' }, files: ['../a.test.js'], want: 'npm test' },
  ])('the test command narrowed to the changed test files: $name', ({ target, files, want }) => expect(narrowPackageTestCommand(target, files)).toBe(want));

  it('a narrowed run that matched no test is retried once with the full command, whose result is reported', async () => {
    const root = fixture({ 'api/package.json': JSON.stringify({ scripts: { test: 'jest' } }) });
    const ran: string[] = [];
    // Both answers exit with code 1, so only the output text separates a run that matched no test
    // from one whose tests failed.
    const runner: CommandRunner = async (c) => (
      ran.push(c),
      c === 'npm test' ? { exitCode: 1, output: 'FAIL __tests__/orders.test.js\n  ✕ lista' } : { exitCode: 1, output: 'No tests found, exiting with code 1' }
    );
    const r = await runScaffoldPackageTests({
      rootPath: root,
      packageFolder: 'api',
      changedRelPaths: ['api/__tests__/nuevo.test.js'],
      readFileImpl: createNodeFileAccess(root).readFile,
      executeCommand: runner,
    });
    // The changed path loses its `api/` prefix because the command runs in that folder. The second
    // entry is the single retry, without flags or files.
    expect(ran).toEqual(['npm test -- --verbose --watchAll=false --forceExit __tests__/nuevo.test.js', 'npm test']);
    expect(r.testRun).toMatchObject({ cmd: 'npm test', ok: false });
    // The finding comes from the full run's failure; the empty narrowed run adds none of its own.
    expect(r.issues.map((i) => i.code)).toEqual(['npm_test_failed']);
    // A narrowed run that failed on its own tests is the result: no second run.
    const once: string[] = [];
    // Same exit code as before, but the output names a failing test, so the narrowed result has to
    // stand without a retry.
    const failing: CommandRunner = async (c) => (once.push(c), { exitCode: 1, output: 'FAIL __tests__/nuevo.test.js' });
    await runScaffoldPackageTests({
      rootPath: root,
      packageFolder: 'api',
      changedRelPaths: ['api/__tests__/nuevo.test.js'],
      readFileImpl: createNodeFileAccess(root).readFile,
      executeCommand: failing,
    });
    expect(once).toHaveLength(1);
  });
});
