/*
 * Runs the seed recovery against a real temporary folder, with small reader and writer functions
 * in place of the ones a caller would pass. The main case follows the order of a turn: fingerprint
 * the design files, write one of them, probe, then recover the other from the tests-red text and
 * check the file, the new probe and the session. The remaining cases check that a climbing path,
 * an empty list, a missing writer or a test document without the wanted section leave the disk
 * untouched. Each test gets its own root, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintDesignListedFiles, probeDesignListedWrites } from './design-probe';
import { recoverScaffoldWithSeeds } from './scaffold-seeds';

const DESIGN = '# Design\n\n**Crear:**\n- `src/suma.js`\n- `src/__tests__/suma.test.js`\n';
const TEST_CODE = "const { suma } = require('../suma');\ndescribe('suma', () => {\n  it('suma dos', () => expect(suma(1, 1)).toBe(2));\n});";
const TESTS_RED = `## src/__tests__/suma.test.js\n\n\`\`\`js\n${TEST_CODE}\n\`\`\`\n`;
/**
 * Holds a usable section and a climbing one, so the climbing test cannot pass merely because the
 * document has no code for that path.
 */
const CLIMBING = `${TESTS_RED}\n## ../fuera.test.js\n\n\`\`\`js\nit('x', () => {});\n\`\`\`\n`;

let root: string;
/**
 * A missing file is reported as an error record instead of a rejected promise.
 */
const read = async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' });
const write = async (p: string, text: string) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return { success: true };
};
beforeEach(() => {
  // The temporary folder can sit behind a symbolic link on some systems; resolving it gives one
  // spelling of the root for all the paths built from it.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-seeds-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('scaffold seed recovery', () => {
  it('writes the unwritten test from tests-red.md, probes again and grows the budget once the design is complete', async () => {
    // The baseline has to be taken before src/suma.js is written. The probe below then sees that
    // file as written in this turn and lists only the test as unwritten.
    const baseline = await fingerprintDesignListedFiles(root, DESIGN, '', read);
    await write(path.join(root, 'src/suma.js'), 'exports.suma = (a, b) => a + b;\n');
    const probe = await probeDesignListedWrites({ rootPath: root, designText: DESIGN, readFileImpl: read, baseline, testsRedText: TESTS_RED });
    expect(probe.notWritten).toEqual(['src/__tests__/suma.test.js']);
    const r = await recoverScaffoldWithSeeds({
      rootPath: root,
      designText: DESIGN,
      testsRedText: TESTS_RED,
      designProbe: probe,
      scaffoldCtx: { changeName: 'c', agentTurn: 2, maxAgentTurns: 3, designBaselineFingerprints: baseline },
      readFileImpl: read,
      writeFileImpl: write,
    });
    expect(r.written).toEqual(['src/__tests__/suma.test.js']);
    expect(fs.readFileSync(path.join(root, 'src/__tests__/suma.test.js'), 'utf8')).toBe(`${TEST_CODE}\n`);
    expect(r.designProbe?.notWritten).toEqual([]);
    expect(r.recovered).toBe(true);
    expect(r.scaffoldCtx).toMatchObject({ designImplementationComplete: true, verifyOnlyMode: true });
    // The session has no implementation budget of its own, so its 3 turns are the base, and the
    // verify reserve of 4 raises the maximum to 7.
    expect(Number(r.scaffoldCtx?.maxAgentTurns)).toBeGreaterThan(3);
  });

  it('never writes a path that climbs out, wherever it would land', async () => {
    // The project root is a subfolder here, so "../fuera.test.js" would land inside the temporary
    // folder, where the last assertion can look for it and the cleanup can remove it.
    const r = await recoverScaffoldWithSeeds({
      rootPath: path.join(root, 'api'),
      designText: DESIGN,
      testsRedText: CLIMBING,
      designProbe: { expected: ['../fuera.test.js'], notWritten: ['../fuera.test.js'], partiallyWritten: false, readOnlyTurn: true },
      scaffoldCtx: { changeName: 'c' },
      readFileImpl: read,
      writeFileImpl: write,
    });
    expect(r.written).toEqual([]);
    expect(fs.existsSync(path.join(root, 'fuera.test.js'))).toBe(false);
  });

  // The rows stop at different points: the first at the empty list, the second at the missing
  // writer, and the third after the seeding step, because tests-red has no section for
  // src/suma.js.
  it.each([
    ['nothing is unwritten', { notWritten: [] }, true],
    ['there is no writer', { notWritten: ['src/__tests__/suma.test.js'] }, false],
    ['tests-red.md spells out none of them', { notWritten: ['src/suma.js'] }, true],
  ])('returns the empty result when %s, writing nothing', async (_n, probe, withWriter) => {
    const r = await recoverScaffoldWithSeeds({
      rootPath: root,
      designText: DESIGN,
      testsRedText: TESTS_RED,
      designProbe: { expected: ['src/suma.js', 'src/__tests__/suma.test.js'], partiallyWritten: false, readOnlyTurn: true, ...probe },
      scaffoldCtx: { changeName: 'c' },
      readFileImpl: read,
      ...(withWriter ? { writeFileImpl: write } : {}),
    });
    expect(r).toEqual({ written: [], designProbe: null, scaffoldCtx: null, recovered: false });
    // The writer creates parent folders, so even one write under src would have left the folder
    // behind.
    expect(fs.existsSync(path.join(root, 'src'))).toBe(false);
  });
});
