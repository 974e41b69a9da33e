/*
 * Pins down how whole-file rewrites of large files are refused, and the prompts and design scan
 * that go with it. The guard is called directly with generated text, then through
 * autoApplyAgentEdits on a real temporary folder, so both the decision and its effect on disk are
 * covered. The guard remembers its offer per session key, which is why the tests draw a fresh key
 * for each scenario and reuse one only where an earlier answer must count. The remaining suites
 * feed small literals to the path scanner, the retry prompt and the design reader, with values at
 * or just beside their limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autoApplyAgentEdits } from './develop-apply';
import { buildWriteValidationRetryPrompt, designAsksToRewriteOrDelete, formatLargeTouchFilesPreflight, guardLargeFileRewrite, REFACTOR_OFFER_MIN_LINES, scanLargeTouchFiles } from './large-file-guard';
import { classifyRefactorAnswer, recordRefactorOffer, REFACTOR_OFFER_NO, REFACTOR_OFFER_YES } from './shrink-guard';

/**
 * Builds n lines in blocks of 50, each opening with a function and closing with a brace, so
 * declarations fall on L1, L51, L101 and so on. The final newline adds no line to the count:
 * big(600) measures 600.
 */
const big = (n: number) => Array.from({ length: n }, (_, i) => (i % 50 === 0 ? `export function paso${i}() {` : i % 50 === 49 ? '}' : `  const v${i} = ${i};`)).join('\n') + '\n';
let keyN = 0;
/**
 * A key is never handed out twice, so an offer recorded in one case cannot silence the guard in
 * another.
 */
const key = () => `guard-${++keyN}`;

describe('the large-file guard of whole-file rewrites', () => {
  it.each<[string, Partial<Parameters<typeof guardLargeFileRewrite>[0]>, boolean]>([
    ['a 600-line file rewritten whole in a session is refused', {}, true],
    ['a task run never pauses, however large the file', { taskRunMode: true }, false],
    ['outside a session nothing is refused', { scaffoldActive: false }, false],
    ['a small file is not guarded', { originalContent: big(40) }, false],
    ['a new (blank) file is not guarded', { originalContent: '' }, false],
    ['one long line past the size threshold is large', { originalContent: `const x = "${'a'.repeat(41000)}";\n` }, true],
  ])('%s', (_name, over, refused) => {
    // The defaults describe a refused rewrite, and over is spread last so that each row changes
    // only the condition it tests.
    const r = guardLargeFileRewrite({ scaffoldActive: true, filePath: 'src/server.js', originalContent: big(600), proposedContent: 'x\n', sessionKey: key(), ...over });
    expect(!!r).toBe(refused);
    // The proposal is one character and a newline, which counts as one line, not two.
    if (r) expect(r).toMatchObject({ reason: 'large-file-refactor-preflight', forceEditPath: true, proposedLines: 1 });
  });

  it('the offer names the file, its size and a sample of its declarations, with two options', () => {
    // The Windows separator goes in on purpose: the message must show the path with forward
    // slashes.
    const r = guardLargeFileRewrite({ scaffoldActive: true, filePath: 'src\\server.js', originalContent: big(600), proposedContent: 'x', sessionKey: key() })!;
    const lines = r.msg.split('\n');
    expect(lines[0]).toBe('## Archivo muy grande detectado');
    expect(lines[1]).toMatch(/^El archivo `src\/server\.js` tiene \*\*600 líneas\*\* \(\d+ B\)\. Parece acumular demasiadas responsabilidades\.$/);
    expect(r.msg).toContain('- **Símbolos detectados (muestra):** `paso0` (L1), `paso50` (L51)');
    // 600 lines hold 12 declarations, at paso0, paso50 and on to paso550, so a count of 8 proves
    // that the sample is capped.
    expect(r.msg.match(/`paso\d+` \(L\d+\)/g)).toHaveLength(8);
    expect(lines[lines.length - 1]).toBe(`[OPCIONES: ${REFACTOR_OFFER_YES} | ${REFACTOR_OFFER_NO}]`);
  });

  it.each<[string, 'yes' | 'no', string, boolean]>([
    ['after a "no" the same file is not refused again', 'no', 'src/server.js', false],
    ['after a "no" another large file still is', 'no', 'src/otro.js', true],
    ['a "yes" with a plan running stops offers for that file', 'yes', 'src/server.js', false],
  ])('%s', (_name, decision, second, refused) => {
    // Both guard calls must share this key, because the second one is judged by the answer stored
    // after the first.
    const k = key();
    expect(guardLargeFileRewrite({ scaffoldActive: true, filePath: 'src/server.js', originalContent: big(600), proposedContent: 'x', sessionKey: k })).toBeTruthy();
    // The answer carries no file path. It settles the pending offer that the first refusal stored,
    // so that call has to come first. A "yes" also needs a planId, since the guard keeps refusing
    // an accepted offer that has no plan.
    recordRefactorOffer(k, { decision, ...(decision === 'yes' ? { planId: 'plan-1' } : {}) });
    expect(!!guardLargeFileRewrite({ scaffoldActive: true, filePath: second, originalContent: big(600), proposedContent: 'x', sessionKey: k })).toBe(refused);
  });

  // Besides the two literal options, a short "sí" counts, while a sentence that merely begins with
  // the letters "no" must not be taken for a refusal.
  it.each<[string, 'yes' | 'no' | null]>([
    [REFACTOR_OFFER_YES, 'yes'],
    [REFACTOR_OFFER_NO, 'no'],
    ['sí', 'yes'],
    ['nosotros queremos otra cosa', null],
  ])('the answer %j reads %s', (text, answer) => expect(classifyRefactorAnswer(text)).toBe(answer));
});

describe('the apply step refuses a whole rewrite of a large file, never an edit built from hunks', () => {
  let root: string;
  beforeEach(() => {
    // The system temp folder can be a symbolic link, as on macOS, so the root is resolved first
    // and later path comparisons see the real location.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-large-')));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/server.js'), big(600));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  // Each call makes a new context with its own session key, and its reader and writer work on the
  // real files, so the assertions can check the disk itself.
  const ctx = () => ({
    rootPath: root,
    readFile: async (p: string) => ({ content: fs.readFileSync(p, 'utf8') }),
    writeFile: async (p: string, t: string) => {
      fs.writeFileSync(p, t);
      return { success: true };
    },
    developAutoApply: true,
    largeFileGuard: { sessionKey: key() },
  });

  it.each<[string, boolean, boolean]>([
    ['a whole-file write block', false, true],
    ['an edit block', true, false],
  ])('%s', async (_name, viaEditBlock, refused) => {
    const before = fs.readFileSync(path.join(root, 'src/server.js'), 'utf8');
    // Only one line differs, so the two rows propose identical text. The sole difference between
    // refusal and success is the viaEditBlock flag.
    const next = before.replace('const v1 = 1;', 'const v1 = 2;');
    const o = await autoApplyAgentEdits([{ filePath: 'src/server.js', suggestedContent: next, viaEditBlock }], ctx());
    expect(o.rejected.map((r) => r.reason)).toEqual(refused ? ['large-file-refactor-preflight'] : []);
    // A refusal has to leave the file exactly as it was, not merely report a reason.
    expect(fs.readFileSync(path.join(root, 'src/server.js'), 'utf8')).toBe(refused ? before : next);
  });
});

describe('large files among the touched paths', () => {
  it('are listed with their size; the task-run wording demands hunks', async () => {
    // a.js sits exactly on the line threshold, which already counts as large. b.js is too short
    // and c.js holds only white space.
    const files: Record<string, string> = { '/r/a.js': big(REFACTOR_OFFER_MIN_LINES), '/r/b.js': big(10), '/r/c.js': '  \n' };
    // The inputs also cover a trailing slash on the root, a leading backslash, an empty path and a
    // read that reports an error. The last two must drop out without failing the scan.
    const found = await scanLargeTouchFiles('/r/', ['\\a.js', 'b.js', 'c.js', '', 'gone.js'], async (p) => (p in files ? { content: files[p] } : { error: 'no' }));
    expect(found.map((f) => [f.filePath, f.lineCount])).toEqual([['a.js', REFACTOR_OFFER_MIN_LINES]]);
    expect(formatLargeTouchFilesPreflight(found, { taskRunMode: true }).split('\n')[0]).toBe('## Archivos TOCAR muy grandes (task-run)');
    expect(formatLargeTouchFilesPreflight(found)).toContain(`- \`a.js\` — **${REFACTOR_OFFER_MIN_LINES} líneas** (`);
    expect(formatLargeTouchFilesPreflight([])).toBe('');
  });
});

describe('the write-validation retry prompt', () => {
  const file400 = Array.from({ length: 400 }, (_, i) => `const a${i} = ${i};`).join('\n');
  it.each<[string, Parameters<typeof buildWriteValidationRetryPrompt>[0], string[], string[]]>([
    [
      'a simple case asks for the whole file',
      { fileName: 'a.js', errorMsg: 'falta coma', originalContent: 'x' },
      ['La validación falló al aplicar tus cambios. Error: falta coma. Archivo: a.js.'],
      ['edit path'],
    ],
    [
      'an error at line 812 of a 400-line file adds the truncation paragraph',
      { filePath: 'src/a.js', errorMsg: 'Unexpected token (Línea 812)', originalContent: file400 },
      ['la **línea 812**', 'edit path="src/a.js"'],
      [],
    ],
    ['line 402 is not past the end', { filePath: 'src/a.js', errorMsg: 'Unexpected token (Línea 402)', originalContent: file400 }, ['sintácticamente OK'], ['duplicó o truncó']],
    ['a test file in a task run', { filePath: 'src/__tests__/a.test.js', errorMsg: 'x', originalContent: 'x', taskRunMode: true }, ['**Solo corregí el archivo de test**', '**/sdd-task-run**'], []],
  ])('%s', (_name, args, has, hasNot) => {
    // Each row lists fragments that must appear and fragments that must not, so the wording around
    // them can change freely.
    const t = buildWriteValidationRetryPrompt(args);
    for (const h of has) expect(t).toContain(h);
    for (const h of hasNot) expect(t).not.toContain(h);
  });
});

describe('design asks to rewrite or delete', () => {
  // The rows differ mainly in the heading above the file name, because that heading decides the
  // answer. The fourth row shows that an empty delete section does not leak into the next one.
  it.each<[string, string, string, boolean]>([
    ['a heading with "eliminar" then the file', '## Eliminar código viejo\n- `legacy.js`', 'src/legacy.js', true],
    ['the same file under a plain heading', '## Archivos\n- `legacy.js`', 'src/legacy.js', false],
    ['a bold rewrite line', '**Rewrite from scratch:**\n- legacy.js', 'legacy.js', true],
    ['a later plain heading closes the section', '## Borrar\n\n## Tocar\n- legacy.js', 'legacy.js', false],
    ['no design', '', 'legacy.js', false],
  ])('%s', (_name, design, file, expected) => expect(designAsksToRewriteOrDelete(design, file)).toBe(expected));
});
