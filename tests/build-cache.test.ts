/*
 * Exercises ensureBuild and sourceHash on a small throwaway project on disk, with a counting fake
 * in place of the real bundlers. The table cases build once, confirm that a second call does
 * nothing, make one change, then check both the returned boolean and the number of builds. The
 * temporary folders are gathered in a module-level list that the afterEach hook empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_OUTPUTS, BUILD_STAMP, ensureBuild, sourceHash } from '../scripts/build-cache';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands back its contents, so a later hook does not go over the
  // same folders again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-build-cache-'));
  roots.push(root);
  const w = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  w('src/main.tsx', 'export {};\n');
  w('shell/main.ts', 'export {};\n');
  w('common/x.ts', 'export const x = 1;\n');
  w('index.html', '<!doctype html>');
  w('package.json', '{}');
  return root;
}

/** A stand-in for vite and esbuild: writes the outputs and counts the builds. */
function fakeBuild() {
  const calls: string[] = [];
  const build = (root: string) => {
    calls.push(root);
    // Writing every listed output lets the removal cases work: their rmSync calls pass no force
    // option and would throw on a missing path.
    for (const f of BUILD_OUTPUTS) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), 'built');
    }
  };
  return { calls, build };
}

describe('start reuses the last build', () => {
  it.each([
    ['nothing changed', (_root: string) => {}, false],
    ['a source file changed', (root: string) => fs.appendFileSync(path.join(root, 'src/main.tsx'), '// otro\n'), true],
    ['a shell file was added', (root: string) => fs.writeFileSync(path.join(root, 'shell/nuevo.ts'), 'export {};\n'), true],
    ['a file was renamed', (root: string) => fs.renameSync(path.join(root, 'common/x.ts'), path.join(root, 'common/y.ts')), true],
    ['a config file changed', (root: string) => fs.writeFileSync(path.join(root, 'package.json'), '{"a":1}'), true],
    ['dist/ was removed', (root: string) => fs.rmSync(path.join(root, 'dist'), { recursive: true }), true],
    ['the shell bundle was removed', (root: string) => fs.rmSync(path.join(root, 'dist-shell/main.mjs')), true],
    ['the brain thread bundle was removed', (root: string) => fs.rmSync(path.join(root, 'dist-shell/brain-thread.mjs')), true],
    ['the stamp was removed', (root: string) => fs.rmSync(path.join(root, BUILD_STAMP)), true],
  ])('after a first build, when %s', (_what, change, rebuilds) => {
    const root = project();
    const { calls, build } = fakeBuild();
    expect(ensureBuild(root, build)).toBe(true);
    // This has to be false before the change is made, otherwise a later true would say nothing
    // about the change itself.
    expect(ensureBuild(root, build)).toBe(false);
    change(root);
    expect(ensureBuild(root, build)).toBe(rebuilds);
    expect(calls).toHaveLength(rebuilds ? 2 : 1);
    expect(ensureBuild(root, build)).toBe(false);
  });

  it('a failed build leaves no stamp, so the next start builds again', () => {
    const root = project();
    const { calls, build } = fakeBuild();
    ensureBuild(root, build);
    fs.appendFileSync(path.join(root, 'src/main.tsx'), '// roto\n');
    expect(() =>
      ensureBuild(root, () => {
        throw new Error('vite falló');
      }),
    ).toThrow('vite falló');
    // The first build succeeded and left a stamp, so its absence here shows that the failing
    // attempt took it away.
    expect(fs.existsSync(path.join(root, BUILD_STAMP))).toBe(false);
    expect(ensureBuild(root, build)).toBe(true);
    // The first build and the retry make two; the throwing builder is a separate function and is
    // not counted.
    expect(calls).toHaveLength(2);
  });

  it('the hash depends on contents and paths, not on timestamps', () => {
    const root = project();
    const before = sourceHash(root);
    const f = path.join(root, 'src/main.tsx');
    fs.utimesSync(f, new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(sourceHash(root)).toBe(before);
    // Upper case keeps the text at 11 bytes, so a hash that looked only at paths and sizes would
    // miss this edit.
    fs.writeFileSync(f, 'export {};\n'.toUpperCase());
    expect(sourceHash(root)).not.toBe(before);
  });
});
