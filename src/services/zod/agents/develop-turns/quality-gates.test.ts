/*
 * Pins down the gates that can stop a develop turn: diff size, documented test cases and
 * architecture rules. The first three groups feed plain inline values to the gate functions and
 * compare the action, the message and the counts, mostly through tables where one row is one case.
 * The last group joins the architecture gate to the apply step and works on a real temporary
 * folder, made before and removed after its test. Many expected messages are matched word for
 * word, so rewording a gate's text means changing the rows here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autoApplyAgentEdits } from './develop-apply';
import {
  buildMicroPrPromptSection,
  checkArchitectureRules,
  evaluateAgentTddReviewBeforeCodeReview,
  evaluateArchitectureGate,
  evaluateMicroPrGate,
  extractDocumentedTestCases,
  normalizeArchitectureManifest,
  parseGitNumstat,
} from './quality-gates';

/**
 * Wraps the settings in the nesting the gate reads them from, sdd.microPr.
 */
const ctx = (microPr: Record<string, unknown>) => ({ sdd: { microPr } });

describe('the micro-PR gate', () => {
  // Each row gives the name, the gate's arguments, the expected action, the expected line total
  // and a message pattern. A null pattern is a demand too: the gate must then return no message.
  // In the numstat row the total 4 is 3 added plus 1 deleted, with the binary row's dashes counted
  // as 0.
  it.each<[string, Parameters<typeof evaluateMicroPrGate>[0], 'allow' | 'block', number, RegExp | null]>([
    [
      'only SDD documents count nothing',
      {
        writeEvents: [
          { path: '.zod/changes/x/tasks.md', added: 900, deleted: 0 },
          { path: '.zod/changes/x/design.md', added: 500, deleted: 0 },
        ],
      },
      'allow',
      0,
      null,
    ],
    ['a binary numstat row counts 0', { numstatText: '-\t-\tlogo.png\n3\t1\tsrc/a.ts' }, 'allow', 4, null],
    ['metric "added" counts only additions', { contextJson: ctx({ metric: 'added', maxLines: 50 }), writeEvents: [{ path: 'src/a.ts', added: 10, deleted: 300 }] }, 'allow', 10, null],
    [
      'over the limit blocks',
      { contextJson: ctx({ maxLines: 20 }), writeEvents: [{ path: 'src/a.ts', added: 15, deleted: 10 }], changeName: 'pedidos' },
      'block',
      25,
      /^\*\*Zod · Micro-PR:\*\* el diff del turno suma \*\*25\*\* LOC \(umbral \*\*20\*\*\)\./,
    ],
    [
      'allowOnce in the settings lets it through with a note',
      { contextJson: ctx({ maxLines: 20, allowOnce: true }), writeEvents: [{ path: 'src/a.ts', added: 30, deleted: 0 }] },
      'allow',
      30,
      /^Micro-PR excedido \(30>20\) pero permitido con --force\/allowOnce\.$/,
    ],
    ['a lockfile is excluded by default', { contextJson: ctx({ maxLines: 5 }), writeEvents: [{ path: 'web/package-lock.json', added: 4000, deleted: 0 }] }, 'allow', 0, null],
    ['disabled never blocks', { contextJson: ctx({ maxLines: 1, enabled: false }), writeEvents: [{ path: 'src/a.ts', added: 99, deleted: 0 }] }, 'allow', 99, null],
  ])('%s', (_name, args, action, total, message) => {
    const d = evaluateMicroPrGate(args);
    expect(d.action).toBe(action);
    // The total is checked on allowed rows as well, which shows that excluded files are left out
    // of the count and not merely forgiven: the lockfile's 4000 lines give 0, while the disabled
    // gate still counts 99.
    expect(d.summary.total).toBe(total);
    if (message) expect(d.message).toMatch(message);
    else expect(d.message).toBeUndefined();
  });

  it('the block message lists at most six files, the largest first', () => {
    // Sizes rise from 10 for f0 to 80 for f7, the reverse of the wanted order, so a list left in
    // input order would fail. The sum of 360 is far over the limit of 10.
    const writeEvents = Array.from({ length: 8 }, (_, i) => ({ path: `src/f${i}.ts`, added: (i + 1) * 10, deleted: 0 }));
    const msg = evaluateMicroPrGate({ contextJson: ctx({ maxLines: 10 }), writeEvents }).message!;
    const files = msg.split('\n').filter((l) => l.startsWith('- `'));
    expect(files).toHaveLength(6);
    // The deletion count is preceded by the typographic minus sign U+2212, not a hyphen; the two
    // look alike but do not compare equal.
    expect(files[0]).toBe('- `src/f7.ts` (+80/\u22120)');
  });

  it('reads numstat paths with forward slashes and the prompt section states the limit', () => {
    // The line without tabs and the empty last line are dropped without an error, and the single
    // backslash in the path becomes a slash.
    expect(parseGitNumstat('1\t2\tsrc\\a.ts\nbasura\n')).toEqual([{ path: 'src/a.ts', added: 1, deleted: 2 }]);
    expect(buildMicroPrPromptSection({ maxLines: 120 })).toContain('- Máximo **~120 LOC** netas por turno');
    // A disabled gate adds no section to the prompt at all.
    expect(buildMicroPrPromptSection({ enabled: false })).toBe('');
  });
});

describe('the TDD-review gate', () => {
  // The counts show what is left out: the one-letter item is too short, an item after the closing
  // marker or under another heading does not count, and an item inside a "both" block counts once
  // for edge and once for stress.
  it.each<[string, string, { edge: number; stress: number }]>([
    ['a heading with a too-short item', '## Edge cases\n- a\n- null input\n', { edge: 1, stress: 0 }],
    ['a both marker counts once each', '<!-- zod-tests: both -->\n- carga con red lenta\n<!-- /zod-tests -->\n- fuera', { edge: 1, stress: 1 }],
    ['a stress heading in Spanish, another heading ends it', '## Casos de estrés\n1. mil pedidos\n## Otra\n- no cuenta', { edge: 0, stress: 1 }],
  ])('%s', (_name, md, counts) => {
    const c = extractDocumentedTestCases(md);
    // Comparing only the lengths keeps the rows independent of how each case is stored.
    expect({ edge: c.edge.length, stress: c.stress.length }).toEqual(counts);
  });

  // The first two rows have no documented cases and pass through the policy or the force flag,
  // each with its own note. The third has two edge cases and one stress case, just enough to pass
  // without a note.
  it.each<[string, Parameters<typeof evaluateAgentTddReviewBeforeCodeReview>[0], 'allow' | 'block', string | undefined]>([
    ['policy off with no cases allows with a note', { unitTestsPolicy: 'OFF' }, 'allow', 'TDD-review omitido (`unitTestsPolicy: off`).'],
    ['forced allows with a note', { force: true }, 'allow', 'TDD-review incompleto pero permitido con --force.'],
    ['enough cases allow', { tasksText: '## Edge\n- vacío\n- sin permisos\n## Stress\n- concurrencia alta' }, 'allow', undefined],
  ])('%s', (_name, args, action, message) => {
    const d = evaluateAgentTddReviewBeforeCodeReview(args);
    expect(d.action).toBe(action);
    expect(d.message).toBe(message);
    // The prompt block must open with the same heading whatever the reason for allowing.
    expect(d.promptBlock.split('\n')[0]).toBe('## TDD-review (orden obligatorio)');
  });

  it('too few cases block, naming what is missing and the next commands', () => {
    // One edge case of two and no stress case of one, so each message line reports a shortfall of
    // 1.
    const d = evaluateAgentTddReviewBeforeCodeReview({ tasksText: '## Edge\n- vacío', changeName: 'login' });
    expect(d.action).toBe('block');
    expect(d.message).toContain('- Edge: **1/2** (faltan 1)');
    expect(d.message).toContain('- Stress: **0/1** (faltan 1)');
    expect(d.message).toContain('Luego: `/sdd-review login` o `/sdd-verify login`.');
  });
});

describe('the architecture gate', () => {
  // Builds n statements joined without a final line break, so splitting on breaks gives exactly n
  // pieces. The rows depend on this to sit right at a limit.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `const a${i} = ${i};`).join('\n');
  it.each<[string, Parameters<typeof checkArchitectureRules>[0], string[]]>([
    ['500 pieces pass', { relPath: 'src/a.ts', content: lines(500), manifest: normalizeArchitectureManifest({}) }, []],
    ['500 lines and a final break are 501 pieces', { relPath: 'src/a.ts', content: `${lines(500)}\n`, manifest: normalizeArchitectureManifest({}) }, ['max_file_lines']],
    [
      'a growth rule allows 40 new lines',
      { relPath: 'src/legacy/x.ts', content: lines(41), beforeContent: lines(1), manifest: normalizeArchitectureManifest({ forbidden: [{ from: 'src/legacy/**', toGrow: true }] }) },
      [],
    ],
    [
      'and flags 41',
      { relPath: 'src/legacy/x.ts', content: lines(42), beforeContent: lines(1), manifest: normalizeArchitectureManifest({ forbidden: [{ from: 'src/legacy/**', toGrow: true }] }) },
      ['no_grow'],
    ],
    [
      'a forbidden import by its resolved path',
      { relPath: 'src/ui/a.ts', content: "import db from '../db/client';\n", manifest: normalizeArchitectureManifest({ forbidden: [{ from: 'src/ui/**', to: 'src/db/**' }] }) },
      ['forbidden_import'],
    ],
    [
      'the guarded index module may not hold state',
      { relPath: 'src/components/chat/index.ts', content: 'export const x = useState(0);\n', manifest: normalizeArchitectureManifest({}) },
      ['index_monolith'],
    ],
  ])('%s', (_name, args, codes) => expect(checkArchitectureRules(args).violations.map((v) => v.code)).toEqual(codes));

  // Rows with maxFileLines 2 break the rule, because the content has three lines; what changes is
  // the mode and the force flag. The last row keeps the default limit and has nothing to report.
  it.each<[string, Record<string, unknown>, boolean | undefined, 'allow' | 'hint' | 'block', RegExp | null]>([
    ['hint mode never blocks', { maxFileLines: 2 }, undefined, 'hint', /sugerencia/],
    ['block mode blocks', { maxFileLines: 2, mode: 'block' }, undefined, 'block', /bloqueado/],
    ['forced allows and says so', { maxFileLines: 2, mode: 'block' }, true, 'allow', /_\(permitido con --force\)_$/],
    ['no violation: no message', {}, undefined, 'allow', null],
  ])('%s', (_name, manifest, force, action, message) => {
    const d = evaluateArchitectureGate({ relPath: 'src/a.ts', content: 'a\nb\nc', projectManifest: { ...manifest, command: '  npm run lint:arch  ' }, force });
    expect(d.action).toBe(action);
    // The external command is returned trimmed for every action, including allow without a
    // violation.
    expect(d.externalCommand).toBe('npm run lint:arch');
    if (message) expect(d.message).toMatch(message);
    else expect(d.message).toBeUndefined();
  });
});

describe('the apply step asks the architecture gate before each write', () => {
  let root: string;
  beforeEach(() => {
    // The temporary folder can be a symbolic link on some systems, such as macOS; resolving it
    // first keeps later path comparisons from seeing two spellings of one folder.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-gates-')));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The limit is 3 pieces. `a\nb\nc\n` splits into four, counting the empty one after the last
  // break, and is refused; `a\n` splits into two and passes. Both go in one call, which shows that
  // a refusal does not stop the edits after it.
  it('a blocked file is not written; an allowed one is, and counted', async () => {
    const recorded: string[] = [];
    const o = await autoApplyAgentEdits(
      [
        { filePath: 'src/grande.ts', suggestedContent: 'a\nb\nc\n' },
        { filePath: 'src/chico.ts', suggestedContent: 'a\n' },
      ],
      {
        rootPath: root,
        // A missing file is answered with an error value and not an exception, as both files are
        // new here.
        readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'no existe' }),
        writeFile: async (p, t) => {
          // The `src` folder does not exist in the fresh root, so writing without this would fail.
          fs.mkdirSync(path.dirname(p), { recursive: true });
          fs.writeFileSync(p, t);
          return { success: true };
        },
        developAutoApply: true,
        // Calls the real gate and not a stub, so the test covers the fit between its decision and
        // what the apply step expects.
        architectureGate: (rel, content) => evaluateArchitectureGate({ relPath: rel, content, projectManifest: { maxFileLines: 3, mode: 'block' } }),
        // Logs path, old text and new text in one string; the part before the arrow stays empty
        // for a new file.
        recordWrite: (rel, before, after) => void recorded.push(`${rel}:${before ?? ''}→${after.trim()}`),
      },
    );
    expect(o.rejected.map((r) => [r.filePath, r.reason])).toEqual([['src/grande.ts', 'architecture']]);
    expect(fs.existsSync(path.join(root, 'src/grande.ts'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'src/chico.ts'), 'utf8')).toBe('a\n');
    // A single entry proves that the refused file was not recorded as a write either.
    expect(recorded).toEqual(['src/chico.ts:→a']);
  });
});
