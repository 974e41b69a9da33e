/*
 * Runs exportsOnlyTestsUse over tiny source trees written to temporary folders and compares its
 * reports with expected lists. A table row holds the file contents and the exports that should be
 * reported: those that test code imports while neither the program nor the declaring module uses
 * them. The trees reach exports through static, barrel, namespace and dynamic imports, because
 * each of these ties a name to its module in a different way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportsOnlyTestsUse } from '../scripts/check-exports';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * Takes a map from relative path to text and returns the root of the tree it wrote. The root is
 * recorded before any file is written, so a write that throws still gets its folder removed.
 */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-check-exports-'));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/**
 * Turns each report into a string such as src/lib.ts#a and keeps the order it came in. toEqual
 * compares order too, so the row that expects shell/lib.ts#a and then shell/lib.ts#b also fixes
 * the sequence.
 */
const found = (files: Record<string, string>) => exportsOnlyTestsUse(tree(files)).map((e) => `${e.module}#${e.name}`);

/**
 * Four exports shared by most rows. Rows import only some of them, so the leftovers, such as c in
 * the first row, show that a name nobody imports stays out of the result.
 */
const LIB = `export function a() { return 1; }\nexport function b() { return 2; }\nexport const c = 3;\nexport interface T { x: number }\n`;

describe('exports only tests import', () => {
  // In the barrel row, main.ts takes a through the star export and c under the name see; the test
  // imports a, b and c, which leaves b alone. In the first dynamic row, destructuring takes a and
  // the property read takes c, so again only b is left. When the import promise itself is handed
  // out, no names can be read from it and the expected list is empty.
  it.each<{ what: string; files: Record<string, string>; want: string[] }>([
    {
      what: 'an export a test imports and the program does not is counted; one nobody imports is not',
      files: { 'src/lib.ts': LIB, 'src/lib.test.ts': `import { a } from './lib';\na();\n` },
      want: ['src/lib.ts#a'],
    },
    {
      what: 'an export the program imports as well is not counted',
      files: { 'src/lib.ts': LIB, 'src/main.ts': `import { a } from './lib';\na();\n`, 'src/lib.test.ts': `import { a, b } from './lib';\n` },
      want: ['src/lib.ts#b'],
    },
    {
      what: 'an export its own module uses is not counted',
      files: { 'src/lib.ts': `${LIB}export function d() { return a(); }\n`, 'src/lib.test.ts': `import { a, d } from './lib';\n` },
      want: ['src/lib.ts#d'],
    },
    {
      what: 'a type a test imports is not counted',
      files: { 'src/lib.ts': LIB, 'src/lib.test.ts': `import type { T } from './lib';\n` },
      want: [],
    },
    {
      what: 'a program import through a barrel reaches the declaring module',
      files: {
        'src/lib.ts': LIB,
        'src/index.ts': `export * from './lib';\nexport { c as see } from './lib';\n`,
        'src/main.ts': `import { a, see } from './index';\n`,
        'tests/x.test.ts': `import { a, b, c } from '../src/lib';\n`,
      },
      want: ['src/lib.ts#b'],
    },
    {
      what: 'a namespace import counts the members read from it',
      files: { 'src/lib.ts': LIB, 'src/main.ts': `import * as lib from './lib';\nlib.a();\n`, 'src/lib.test.ts': `import { a, b } from './lib';\n` },
      want: ['src/lib.ts#b'],
    },
    {
      what: 'a namespace passed on whole counts every export as used',
      files: { 'src/lib.ts': LIB, 'src/main.ts': `import * as lib from './lib';\nconsole.log(lib);\n`, 'src/lib.test.ts': `import { a, b } from './lib';\n` },
      want: [],
    },
    {
      what: 'a dynamic import counts the names taken from it',
      files: {
        'src/lib.ts': LIB,
        'src/main.ts': `export async function go() {\n  const { a } = await import('./lib');\n  (await import('./lib')).c;\n  return a();\n}\n`,
        'src/lib.test.ts': `import { a, b, c } from './lib';\n`,
      },
      want: ['src/lib.ts#b'],
    },
    {
      what: 'a dynamic import whose use cannot be read counts every export as used',
      files: { 'src/lib.ts': LIB, 'src/main.ts': `export const load = () => import('./lib');\n`, 'src/lib.test.ts': `import { a, b } from './lib';\n` },
      want: [],
    },
    {
      what: 'an export a test helper or a benchmark imports counts as test-only; a program module named like a test helper is not examined',
      files: {
        'shell/lib.ts': LIB,
        'tests/fakes/helper.ts': `import { a } from '../../shell/lib';\n`,
        'bench/x.ts': `import { b } from '../shell/lib';\n`,
        'shell/platform/testing.ts': `export function seam() {}\n`,
        'shell/x.test.ts': `import { seam } from './platform/testing';\n`,
      },
      want: ['shell/lib.ts#a', 'shell/lib.ts#b'],
    },
    {
      what: 'a local name exported under another name counts under the exported name',
      files: { 'common/lib.ts': `function inner() { return 1; }\nexport { inner as outer };\n`, 'common/lib.test.ts': `import { outer } from './lib';\n` },
      want: ['common/lib.ts#outer'],
    },
  ])('$what', ({ files, want }) => {
    expect(found(files)).toEqual(want);
  });
});
