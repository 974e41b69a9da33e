/*
 * Exercises the test-runner detection, the prompt text and the planned turn, mostly against small
 * projects written to temporary folders. `project` writes a map of files to disk and records its
 * root in `dirs`, and the hook after each test drains that list. The detection looks at those
 * folders through `io`, whose commands never succeed, so verdicts rest on file names and contents.
 * The prompt cases need no disk and hand their file lists straight to the builder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestRunnerBootstrapPrompt, detectTestFileStack, detectTestRunnerBootstrapNeed, planTestRunnerBootstrapTurn } from './test-runner-bootstrap';
import type { SddTestRunIo } from '../../agents/develop-turns/unit-test-runner';

const io: SddTestRunIo = {
  readFile: async (p) => (fs.existsSync(p) && fs.statSync(p).isFile() ? fs.readFileSync(p, 'utf8') : null),
  listNames: async (d) => (fs.existsSync(d) ? fs.readdirSync(d) : null),
  // Every command reports exit code 1, so nothing the detection might run can pass for a working
  // runner on the machine that runs the tests.
  exec: async () => ({ exitCode: 1, stdout: '', stderr: 'no' }) as never,
};
const dirs: string[] = [];
function project(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-boot-'));
  dirs.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // Keys such as `api/go.mod` name nested files, so the parent is created first; `recursive`
    // also makes this harmless when the folder already exists.
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a later test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the stack of a test file', () => {
  // Content matters only for the JavaScript, TypeScript and Rust rows: the two `lib.rs` rows
  // differ in nothing but their text.
  it.each([
    ['a.test.js', "import test from 'node:test';", 'node-native'],
    ['a.test.ts', "const test = require('node:test');", 'node-native'],
    ['a.spec.tsx', "import { it } from 'vitest';", 'node-jest'],
    ['test_orders.py', '', 'python'],
    ['orders_test.py', '', 'python'],
    ['orders_test.go', '', 'go'],
    ['lib.rs', '#[cfg(test)]\nmod tests {}', 'rust'],
    ['lib.rs', 'fn main() {}', 'unknown'],
    ['OrderTests.java', '', 'java'],
    ['OrderTest.cs', '', 'dotnet'],
    ['order_test.dart', '', 'flutter'],
    ['notes.md', '', 'unknown'],
  ])('%s → %s', (name, content, stack) => {
    expect(detectTestFileStack(`tests/${name}`, content)).toBe(stack);
  });
});

describe('whether a project needs its test runner', () => {
  // Each row stops the detection at a chosen point. The empty `go.mod` row pins the rule that a
  // blank manifest does not count as one.
  it.each([
    ['a test script at the root', { 'package.json': '{"scripts":{"test":"jest"}}', 'a.test.js': '' }, 'runner_detected', false],
    ['a runner in a package of projects.json', { '.zod/projects.json': '{"projects":[{"path":"./api"}]}', 'api/go.mod': 'module x', 'tests/a_test.go': '' }, 'runner_in_project', false],
    ['no test files', { 'src/a.js': '' }, 'no_test_files', false],
    ['python tests without any manifest', { 'tests/test_a.py': 'def test_a(): pass' }, 'orphan_tests_no_runner', true],
    ['jest tests with a package.json without a test script', { 'package.json': '{"name":"x"}', 'tests/a.test.js': "import { it } from 'vitest';" }, 'orphan_tests_no_runner', true],
    ['go tests with an empty go.mod', { 'go.mod': '', 'tests/a_test.go': '' }, 'orphan_tests_no_runner', true],
  ])('%s', async (_label, files, reason, needs) => {
    const v = await detectTestRunnerBootstrapNeed(project(files), io);
    expect(v.reason).toBe(reason);
    expect(v.needsBootstrap).toBe(needs);
  });

  // The root lookup answers first, so the reason is `runner_detected` and the later
  // `node_native_runner` check is not reached.
  it('a node:test file at the root is a runner by itself', async () => {
    const root = project({ 'a.test.js': "import test from 'node:test';", 'tests/b.test.js': "import test from 'node:test';" });
    expect((await detectTestRunnerBootstrapNeed(root, io)).reason).toBe('runner_detected');
  });

  it('a missing folder or unreadable listing counts as absent', async () => {
    // Both reads reject instead of returning null, which proves that rejections are absorbed all
    // the way to the verdict.
    const broken: SddTestRunIo = { ...io, listNames: async () => Promise.reject(new Error('EACCES')), readFile: async () => Promise.reject(new Error('EACCES')) };
    expect((await detectTestRunnerBootstrapNeed('/nowhere', broken)).reason).toBe('no_test_files');
  });
});

describe('the bootstrap turn', () => {
  it('lists at most 6 files per stack and asks for /sdd-test after the turn', () => {
    // Seven names run from `test_0` to `test_6`; the cut at six keeps `test_5` as the last one,
    // followed directly by the ellipsis.
    const py = Array.from({ length: 7 }, (_, i) => `tests/test_${i}.py`);
    const text = buildTestRunnerBootstrapPrompt({ changeName: 'c', testFiles: py, primaryStack: 'python', stacks: { python: py } });
    expect(text).toContain('# SDD — Bootstrap test runner (change `c`)');
    expect(text).toContain('`tests/test_5.py`…');
    expect(text).not.toContain('test_6.py');
    expect(text.trimEnd().endsWith('Al terminar, ZOD ejecutará **`/sdd-test`** automáticamente para validar el change.')).toBe(true);
  });

  it('lists the first 20 files when no stack has files', () => {
    // Padding gives `t00` to `t24`, so the twentieth and last listed file is `t19`.
    const files = Array.from({ length: 25 }, (_, i) => `t${String(i).padStart(2, '0')}.test.js`);
    const text = buildTestRunnerBootstrapPrompt({ changeName: '', testFiles: files, primaryStack: null, stacks: {} });
    expect(text).toContain('**Archivos de test detectados:**');
    expect(text).toContain('`t19.test.js`');
    expect(text).not.toContain('t20.test.js');
  });

  it('plans the silent runner turn with its continuation, and nothing when a runner exists', async () => {
    // The Python test is empty on purpose: its name alone makes it an orphan test.
    const turn = await planTestRunnerBootstrapTurn(project({ 'tests/test_a.py': '' }), 'c', io);
    expect(turn?.notice).toContain('**Zod · tests:** 1 archivo(s) de test sin runner (python).');
    expect(turn?.options).toMatchObject({ suppressUserBubble: true, sddWizardWriteBypass: true, sddScaffoldContinuation: { testBootstrapMode: true, replayTestCommand: '/sdd-test c --all' } });
    expect(await planTestRunnerBootstrapTurn(project({ 'package.json': '{"scripts":{"test":"x"}}', 'a.test.js': '' }), 'c', io)).toBeNull();
  });
});
