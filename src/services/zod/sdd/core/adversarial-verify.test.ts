/*
 * Checks the adversarial pass at two levels: the detectors and static checks on text held in
 * memory, then the whole pass on files in a temporary folder with commands run by a real shell.
 * Each test gets its own `root`, which `write` fills and the pass reads back through
 * `readFileImpl`. `executeCommand` logs each command in `ran` before running it, so a test can
 * assert both what was run and what was not. The second group empties that log before each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildAdversarialFollowUpPrompt,
  detectOverMockedTest,
  detectStubImplementation,
  formatCheckEvidence,
  runAdversarialStaticChecks,
  runAdversarialVerification,
  type ExecuteCommand,
} from './adversarial-verify';

let root: string;
beforeEach(() => {
  // The temp folder can be a symlink, as on macOS; resolving it makes `root` the real path that
  // child processes report.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-adversarial-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * Null stands for a missing file, which the pass leaves out of its static checks instead of
 * failing.
 */
const readFileImpl = async (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null);
// A real shell runs each command, as the program's command member does.
const ran: string[] = [];
/**
 * A failing command resolves with `ok: false` and does not reject, so the exit code reaches the
 * checks. `err.code` is a number when the process exits by itself, for example 3 from
 * `process.exit(3)`; a failed start or a timeout has no numeric code and is reported as 1.
 */
const executeCommand: ExecuteCommand = (command, cwd, timeoutMs) =>
  new Promise((resolve) => {
    ran.push(command);
    execFile('bash', ['-c', command], { cwd, timeout: timeoutMs }, (err, stdout, stderr) =>
      resolve({ ok: !err, output: `${stdout}${stderr}`, exitCode: err ? (typeof err.code === 'number' ? err.code : 1) : 0 }),
    );
  });

/**
 * The index gives each mock its own target, so `mocks(2)` mocks `./db0` and `./db1`. None of them
 * lies under routes or services, so only the counting rule can catch them.
 */
const mocks = (n: number, target = './db') => Array.from({ length: n }, (_, i) => `jest.mock('${target}${i}');`).join('\n');
const expects = (n: number) => Array.from({ length: n }, () => 'expect(res.status).toBe(200);').join('\n');

// Each row holds a title, a file path, the file's text and the reasons expected. The path matters
// as much as the text, because the checks on exports and bodies apply to service folders only.
describe('stubs and hollow tests', () => {
  it.each([
    ['service with an empty body', 'api/src/services/orders.js', 'import db from "../db";\nexport function listOrders() {}\n', ['Función exportada con cuerpo trivial o vacío (posible stub)']],
    ['service returning a lone []', 'api/src/services/orders.js', 'export async function listOrders() { return []; }\n', ['Función exportada con cuerpo trivial o vacío (posible stub)']],
    [
      'arrow throwing not implemented',
      'api/src/services/orders.ts',
      "export const listOrders = async () => { throw new Error('not implemented'); };\n",
      ['Marcador de placeholder/stub (not implemented (lanzado…)', 'Función exportada con cuerpo trivial o vacío (posible stub)'],
    ],
    ['service with imports and nothing exported', 'api/src/services/orders.js', "import db from '../db';\nconst x = 1;\n", ['Service con imports pero sin export de función/clase implementada']],
    ['real service', 'api/src/services/orders.js', 'import db from "../db";\nexport function listOrders() { return db.all("orders"); }\n', []],
    ['service with a class', 'api/src/services/orders.js', 'import db from "../db";\nclass Orders { all() { return db.all(); } }\nmodule.exports = Orders;\n', []],
    ['form placeholder attribute is no marker', 'web/src/Form.jsx', '<input placeholder="Email" />', []],
    ['a TODO outside services', 'web/src/App.jsx', '// TODO: implementar login\nexport default function App() {}', ['Marcador de placeholder/stub (TODO: implementar el mét…)']],
  ])('%s', (_n, file, text, reasons) => {
    // The list is compared whole and in order: marker reasons come before body reasons, and an
    // empty list proves that the detector stays silent.
    expect(detectStubImplementation(text, file).reasons).toEqual(reasons);
  });

  // The first two rows sit on either side of the limit of mocks plus one: with 3 mocks, 4
  // expectations are too few and 5 are enough. The third passes that count and is caught by its
  // routes mock. The last has far too few expectations, but without supertest or `request(` the
  // detector does not apply.
  it.each([
    ['3 mocks, 4 expectations', `const request = require('supertest');\n${mocks(3)}\n${expects(4)}`, 'Test con supertest pero demasiados jest.mock vs expect (posible falsa cobertura)'],
    ['3 mocks, 5 expectations', `const request = require('supertest');\n${mocks(3)}\n${expects(5)}`, undefined],
    [
      '3 mocks (one of routes), 5 expectations',
      `const request = require('supertest');\n${mocks(2)}\njest.mock('../routes/orders');\n${expects(5)}`,
      'Test mockea routes/services enteros — no ejercita implementación real',
    ],
    ['no supertest, no request()', `${mocks(3)}\n${expects(1)}`, undefined],
  ])('%s', (_n, text, reason) => {
    const r = detectOverMockedTest(text);
    expect(r.reason).toBe(reason);
    expect(r.overMocked).toBe(!!reason);
  });

  it('flags a route that never answers and a design symbol present only in a comment', () => {
    // The design names the file without the `api/` prefix, so this also covers matching by the end
    // of the path.
    const design = '## Archivos\n- `src/services/orders.js`\n  - `listOrders()` lista pedidos\n';
    const r = runAdversarialStaticChecks({
      contents: {
        'api/src/routes/orders.js': "router.get('/api/orders', (req, res) => { next(); });\n",
        'api/src/services/orders.js': '// listOrders devuelve pedidos\nexport const all = (db) => db.all();\n',
        'api/src/routes/health.js': "router.get('/health', (req, res) => res.json({ ok: true }));\n",
      },
      designText: design,
    });
    // Issues from the scan of the files come first, those from the design after them. The health
    // route answers, so it adds neither an issue nor a check.
    expect(r.issues.map((i) => [i.code, i.path])).toEqual([
      ['adversarial_route_no_response', 'api/src/routes/orders.js'],
      ['adversarial_design_symbol_uncallable', 'api/src/services/orders.js'],
    ]);
    expect(r.focusPaths).toEqual(['api/src/routes/orders.js', 'api/src/services/orders.js']);
    // The service still passes its stub check although its design symbol is missing: that problem
    // is reported as an issue and has no check of its own.
    expect(r.checks.map((c) => [c.name, c.result])).toEqual([
      ['Route api/src/routes/orders.js responde HTTP', 'FAIL'],
      ['Service api/src/services/orders.js sin stubs obvios', 'PASS'],
    ]);
  });
});

describe('the adversarial phase with real commands', () => {
  beforeEach(() => {
    // `ran` lives as long as the module, so without this `ran[0]` would be a command from an
    // earlier test.
    ran.length = 0;
  });
  const good = 'const db = require("../db");\nclass Orders { all() { return db.all("orders"); } }\nmodule.exports = Orders;\n';

  it.each([
    ['clean files, lint passes', { lint: 'node -e "process.exit(0)"' }, good, true, 'PASS', []],
    ['a lint that fails', { lint: 'node -e "process.exit(3)"' }, good, true, 'FAIL', ['adversarial_lint_failed']],
    ['an echo lint is never run', { lint: 'echo no lint' }, good, true, 'PASS', []],
    ['a service that does not compile', {}, 'module.exports = function ( {\n', true, 'FAIL', ['adversarial_node_check']],
    ['tests already failed in diagnostics', {}, good, false, 'FAIL', ['adversarial_prior_test_failed']],
  ] as Array<[string, { lint?: string }, string, boolean, string, string[]]>)('%s', async (_n, scripts, service, priorOk, verdict, codes) => {
    write('api/package.json', JSON.stringify({ name: 'api', scripts }));
    write('api/src/services/orders.cjs', service);
    // The blank path is dropped and the missing file reads as null; neither may change the
    // verdict.
    const r = await runAdversarialVerification({
      rootPath: root,
      packageFolder: 'api',
      changedRelPaths: ['api/src/services/orders.cjs', ' ', 'api/src/missing.js'],
      readFileImpl,
      executeCommand,
      designText: '',
      priorTestRun: { cmd: 'npm test', ok: priorOk, output: priorOk ? 'ok' : '1 failing' },
    });
    expect(r.verdict).toBe(verdict);
    expect(r.ok).toBe(verdict !== 'FAIL');
    expect(r.issues.map((i) => i.code)).toEqual(codes);
    // Lint must run exactly when the script exists and does not start with `echo`.
    expect(ran.some((c) => c === 'npm run lint')).toBe(!!scripts.lint && !scripts.lint.startsWith('echo'));
    // The compile comes before lint and runs in each row, even when the earlier tests failed.
    expect(ran[0]).toBe(`node --check ${root}/api/src/services/orders.cjs`);
  });

  it('without a command runner and nothing static it is PARTIAL, never PASS', async () => {
    write('api/src/services/orders.js', good);
    const r = await runAdversarialVerification({ rootPath: root, packageFolder: 'api', changedRelPaths: ['api/src/services/orders.js'], readFileImpl, designText: '' });
    // PARTIAL still counts as ok, because only a blocking issue clears that flag.
    expect([r.verdict, r.ok]).toEqual(['PARTIAL', true]);
    expect(r.checks.at(-1)).toMatchObject({ result: 'SKIP', detail: 'executeCommand no disponible' });
  });

  it('a file name that would add a command is never put in the shell line', async () => {
    write('api/src/services/a$(touch pwned).js', good);
    // No package folder is given, so lint cannot run either and `ran` must stay empty.
    const r = await runAdversarialVerification({ rootPath: root, changedRelPaths: ['api/src/services/a$(touch pwned).js'], readFileImpl, executeCommand, designText: '' });
    expect(ran).toEqual([]);
    // A second proof by effect: had the shell expanded the name, `touch` would have left this file
    // in the working folder.
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(r.checks.at(-1)).toMatchObject({ result: 'SKIP' });
  });

  it('the follow-up prompt lists the problems, the evidence and the focus files', async () => {
    // The script prints before it exits with 2, so both its output and its exit code can be looked
    // for in the prompt.
    write('api/package.json', JSON.stringify({ scripts: { lint: 'node -e "console.log(\'lint roto\');process.exit(2)"' } }));
    write('api/src/services/orders.js', 'export function listOrders() {}\n');
    const r = await runAdversarialVerification({ rootPath: root, packageFolder: 'api', changedRelPaths: ['api/src/services/orders.js'], readFileImpl, executeCommand, designText: '' });
    const prompt = buildAdversarialFollowUpPrompt('tienda', 'backend-scaffold', r.issues, r.focusPaths, r.checks);
    const lines = prompt.split('\n');
    expect(lines[0]).toContain('el entregable **backend-scaffold** (change `tienda`)');
    expect(lines[1]).toBe('**VERDICT: FAIL**');
    expect(prompt).toContain('- `api/src/services/orders.js` — Posible implementación incompleta en `api/src/services/orders.js`');
    expect(prompt).toContain('- `api` — `npm run lint` falló en `api` (exit 2).');
    expect(prompt).toContain('### Check: npm run lint (api)\n**Result:** FAIL\n**Command run:**\n`npm run lint`\n**Output observed:**\n```');
    expect(prompt).toContain('lint roto');
    // Focus files keep the order in which they were found: the static stub first, then the package
    // whose lint failed.
    expect(prompt).toContain('**Archivos foco (1–2 por turno; `edit path` en archivos grandes):**\n- `api/src/services/orders.js`\n- `api`');
    expect(formatCheckEvidence([])).toBe('');
  });
});
