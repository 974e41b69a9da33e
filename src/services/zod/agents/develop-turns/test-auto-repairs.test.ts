/*
 * Checks the automatic repairs applied to server entries, test scripts and test files. Text-level
 * repairs are called directly on small strings, while `collectTestAutoRepairs` runs on files
 * written to a temporary workspace and read back through an injected reader. For the collector,
 * the order of the repairs matters as well as their content. One case also starts a repaired
 * server in a child process to prove that it no longer keeps Node running. Each workspace is
 * recorded when it is created and deleted after the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectTestAutoRepairs,
  convertJestMockToUnstableMockModule,
  guardServerEntryForTests,
  inferTestedEndpoint,
  patchJestEsmTestScript,
  removeDuplicateConstLines,
  repairOrphanTestPayload,
  wrapListenAndDbConnectForTests,
} from './test-auto-repairs';
import { validateWrittenCodeContent } from '../../tools/agent-tools/written-code-checks';

const dirs: string[] = [];
// Popping until the list is empty also resets it for the next test, and the hook runs even after a
// failed one.
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Writes the files under a fresh temporary root and returns that root. The root is recorded before
 * any file is written, so a failure halfway is still cleaned up. Parent folders are created first
 * because keys may be nested.
 */
function workspace(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'zod-test-repairs-'));
  dirs.push(root);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), content);
  }
  return root;
}
/**
 * A file that cannot be read comes back as an `error` value rather than a rejected promise.
 */
const reader = async (p: string) => {
  try {
    return { content: readFileSync(p, 'utf8') };
  } catch (e) {
    return { error: String(e) };
  }
};

/**
 * Holds both shapes the guard must handle: a database connect on one line and a listen call whose
 * callback spans several lines.
 */
const SERVER = [
  "import http from 'node:http';",
  "import mongoose from 'mongoose';",
  '',
  'const app = http.createServer((req, res) => res.end("ok"));',
  "mongoose.connect('mongodb://localhost/x');",
  'app.listen(4000, () => {',
  "  console.log('listening');",
  '});',
].join('\n');

describe('server entries under test', () => {
  it('guards a one-line and a multi-line listen after the imports, parses, and a second run changes nothing', () => {
    const out = guardServerEntryForTests(SERVER)!;
    // The flag goes after the last import and before the first statement that uses it.
    expect(out.split('\n').slice(0, 4)).toEqual([
      "import http from 'node:http';",
      "import mongoose from 'mongoose';",
      "const isTestEnv = process.env.NODE_ENV === 'test' || process.env.JEST_WORKER_ID != null;",
      '',
    ]);
    expect(out).toContain("if (!isTestEnv) {\n  mongoose.connect('mongodb://localhost/x');\n}");
    // The whole call up to its closing line must move inside the block, with its body indented one
    // level further.
    expect(out).toContain("if (!isTestEnv) {\n  app.listen(4000, () => {\n    console.log('listening');\n  });\n}");
    expect(validateWrittenCodeContent(out, 'server.js').valid).toBe(true);
    // Undefined means there is nothing to change, so the repair can run again on its own output
    // without wrapping twice.
    expect(guardServerEntryForTests(out)).toBeUndefined();
    // An assigned listen call becomes a conditional expression instead of an `if` block, because a
    // `const` declared inside a block could not be seen by the code after it.
    expect(wrapListenAndDbConnectForTests('const server = app.listen(1, () => {\n  log();\n});')).toBe('const server = isTestEnv ? null : app.listen(1, () => {\n  log();\n});');
    expect(wrapListenAndDbConnectForTests('const server = isTestEnv ? null : app.listen(1);')).toBe('const server = isTestEnv ? null : app.listen(1);');
    expect(guardServerEntryForTests('export const x = 1;\n')).toBeUndefined();
  });

  it('a repaired entry imported under NODE_ENV=test no longer holds the process open', async () => {
    // The entry has an unclosed `console.log`, an unguarded listen and no export; the test file
    // repeats a `const`. Port 0 lets the system pick a free port.
    const root = workspace({
      'api/package.json': JSON.stringify({ type: 'module', scripts: { test: 'jest' } }),
      'api/server.js': "import http from 'node:http';\nconst app = http.createServer((q, s) => s.end('ok'));\napp.listen(0, () => {\n  console.log('up'\n});\n",
      'api/__tests__/app.test.js': "import request from 'supertest';\nimport app from '../server.js';\nconst a = 1;\nconst a = 1;\ntest('x', async () => { expect(a).toBe(1); });\n",
    });
    const repairs = await collectTestAutoRepairs({ rootPath: root, packageFolder: 'api', readFileImpl: reader, testRelPaths: ['app.test.js'] });
    // The order is part of the contract. The syntax error is repaired before the guard and the
    // export are added, and the server comes before the package file and the test.
    expect(repairs.map((r) => `${r.relPath} · ${r.reason}`)).toEqual([
      'api/server.js · Reparar console.log sin cerrar (SyntaxError en server entry)',
      'api/server.js · Omitir listen/DB en NODE_ENV=test (supertest in-memory)',
      'api/server.js · Añadir export default app para supertest',
      'api/package.json · Jest + "type":"module" requiere --experimental-vm-modules en scripts.test',
      'api/__tests__/app.test.js · Eliminar const duplicado en test (SyntaxError común del LLM)',
    ]);
    // Repairs of one file build on each other, so the last entry for the server holds the three
    // changes together and is the one to write.
    const server = repairs.filter((r) => r.relPath === 'api/server.js').pop()!.content;
    writeFileSync(join(root, 'api/server.js'), server);
    // A server that still listened would keep the child alive until the 10 second timeout, and
    // `execFileSync` would throw. The printed type shows that the default export is the server
    // object itself.
    const out = execFileSync(process.execPath, ['-e', "import('./server.js').then((m) => console.log(typeof m.default.listen))"], {
      cwd: join(root, 'api'),
      env: { ...process.env, NODE_ENV: 'test' },
      timeout: 10000,
    }).toString();
    expect(out.trim()).toBe('function');
    // Index 3 is the package file in the list checked above.
    expect(JSON.parse(repairs[3].content).scripts.test).toBe('node --experimental-vm-modules ./node_modules/jest/bin/jest.js --runInBand');
  });

  it('an unclosed console.log in an entry is closed first', async () => {
    // This entry uses `require` and has no package file, so the expected export is
    // `module.exports` rather than an ES default export.
    const root = workspace({ 'server.js': "const app = require('express')();\nconsole.log('a';\n", 't.test.js': "const app = require('./server');\n" });
    // With no package folder given, the reported paths are relative to the root and have no
    // prefix.
    const repairs = await collectTestAutoRepairs({ rootPath: root, readFileImpl: reader, testRelPaths: ['t.test.js'] });
    expect(repairs[0]).toMatchObject({ relPath: 'server.js', reason: 'Reparar console.log sin cerrar (SyntaxError en server entry)' });
    expect(repairs[0].content).toContain("console.log('a');");
    expect(repairs[1]).toMatchObject({ reason: 'Añadir export default app para supertest' });
    expect(repairs[1].content.trim().endsWith('module.exports = app;')).toBe(true);
  });
});

describe('test file repairs', () => {
  it('jest script patch keeps real arguments and refuses what it must not touch', () => {
    expect(JSON.parse(patchJestEsmTestScript(JSON.stringify({ type: 'module', scripts: { test: 'jest --coverage' } }))!).scripts.test).toBe(
      'node --experimental-vm-modules ./node_modules/jest/bin/jest.js --runInBand',
    );
    expect(JSON.parse(patchJestEsmTestScript(JSON.stringify({ type: 'module', scripts: { test: 'cross-env  CI=1 jest' } }))!).scripts.test).toBe(
      'node --experimental-vm-modules ./node_modules/jest/bin/jest.js cross-env CI=1 jest',
    );
    // Three cases are left alone: a package that is not an ES module, text that is not valid JSON,
    // and a script that already carries the flag.
    expect(patchJestEsmTestScript(JSON.stringify({ scripts: { test: 'jest' } }))).toBeUndefined();
    expect(patchJestEsmTestScript('{bad')).toBeUndefined();
    expect(patchJestEsmTestScript(JSON.stringify({ type: 'module', scripts: { test: 'node --experimental-vm-modules x jest' } }))).toBeUndefined();
  });

  it('duplicate consts, jest.mock in ESM, endpoints and orphan payloads', () => {
    // Lines are compared without their indentation, so the indented copy goes, while the
    // declaration with another value stays.
    expect(removeDuplicateConstLines('const a = 1;\n  const a = 1;\nconst a = 2;')).toBe('const a = 1;\nconst a = 2;');
    expect(removeDuplicateConstLines('const a = 1;')).toBeUndefined();
    // The factory contains nested braces and a nested call, so the conversion has to leave its
    // body whole and keep the test that follows it.
    const mock = "jest.mock('../db.js', () => {\n  const real = jest.requireActual('../db.js');\n  return { ...real, q: () => { return 1; } };\n});\ntest('x', () => {});";
    const converted = convertJestMockToUnstableMockModule(mock)!;
    expect(converted.startsWith("import { jest } from '@jest/globals';\nawait jest.unstable_mockModule('../db.js', () => {")).toBe(true);
    expect(converted).toContain("return { ...real, q: () => { return 1; } };\n});\ntest('x'");
    expect(validateWrittenCodeContent(converted, 'a.test.mjs').valid).toBe(true);
    // The endpoint is taken from a request call in the code first, then from the description with
    // its query string cut off. A bare path with no method counts as a post.
    expect(inferTestedEndpoint("await request(app).put('/api/u/1')")).toEqual({ method: 'put', path: '/api/u/1' });
    expect(inferTestedEndpoint('', 'POST /api/users?x=1 crea')).toEqual({ method: 'post', path: '/api/users' });
    expect(inferTestedEndpoint("const u = '/api/things';")).toEqual({ method: 'post', path: '/api/things' });
    // The payload fields stand in the test body without the request call that should open them.
    const orphan = "test('crea', async () => {\n    email: 'a@b.c',\n    password: 'x',\n  });\n  expect(res.status).toBe(201);\n});";
    const fixed = repairOrphanTestPayload(orphan, 't.test.js', 'POST /api/users')!;
    expect(fixed).toBe(
      "test('crea', async () => {\n    const res = await request(app).post('/api/users').send({\n      email: 'a@b.c',\n    password: 'x',\n  });\n  expect(res.status).toBe(201);\n});",
    );
    // With a `q` field and an expected 200 the result is a get with a query string, even though
    // the description says POST. The orphan lines are replaced, and the value becomes `test`
    // instead of `abc`.
    const query = repairOrphanTestPayload("test('busca', async () => {\n  q: 'abc',\n});\n  expect(res.status).toBe(200);\n});", 't.test.js', 'POST /api/items')!;
    expect(query).toBe("test('busca', async () => {\n  const res = await request(app).get('/api/items?q=test');\n  expect(res.status).toBe(200);\n});");
    // A test without an orphan payload gives undefined, so sound files are not rewritten.
    expect(repairOrphanTestPayload("test('ok', async () => {\n  const r = 1;\n});", 't', '')).toBeUndefined();
  });

  it('an ES module test that mixes require and import gets imports only', async () => {
    // The package type makes this `.js` test an ES module, where `require` is not defined. The
    // renamed binding checks that `helper: h` turns into `helper as h`.
    const root = workspace({
      'package.json': JSON.stringify({ type: 'module' }),
      '__tests__/a.test.js': "import request from 'supertest';\nconst { helper: h } = require('../lib/helper.js');\ntest('x', () => {});\n",
    });
    // The path is passed with a leading slash and must be reported without it.
    const repairs = await collectTestAutoRepairs({ rootPath: root, readFileImpl: reader, testRelPaths: ['/__tests__/a.test.js'] });
    // Comparing the complete list also proves that no other repair is proposed, for instance for a
    // package file without a test script.
    expect(repairs).toEqual([
      {
        relPath: '__tests__/a.test.js',
        reason: 'Eliminar mezcla require+import en test ESM',
        content: "import request from 'supertest';\nimport { helper as h } from '../lib/helper.js';\ntest('x', () => {});\n",
      },
    ]);
  });
});
