/*
 * Exercises the agent's file tools on a real temporary directory, checking both the answer a tool
 * gives and what is left on disk. Before each test a workspace is built beside an outside folder,
 * with links leading from one to the other, and the whole tree is deleted afterwards. Tests get an
 * executor from `tools`, which brings its own read tracker, so what one executor has read does not
 * count for another. Refusals arrive as JSON text and are parsed, while most successes are prose
 * matched by a fragment. Where order matters, a test reads a file first and writes it second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWorkspaceFileToolExecutor, REAL_PATH_UNKNOWN, WORKSPACE_FILE_TOOLS, type HeldWrite } from './workspace-file-tools';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { createReadBeforeEditTracker } from './read-before-edit';
import { createReadDedupCache } from './turn-prompt-accounting';
import { evaluateSpecWizardWriteGate as sddWriteGate } from '../../sdd/core/spec-wizard';
import type { ToolExecutor } from './tool-types';
import { readFileRange as readFileRangeInShell } from '../../../../../shell/main-ipc/fs/fs-read';

/**
 * Assigned anew before each test, so they may be used only inside hooks and test bodies. The
 * `it.each` tables are built earlier, while tests are collected, which is why their rows hold
 * relative paths.
 */
let base: string;
let ws: string;
let outside: string;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'zod-filetools-'));
  ws = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(ws, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(ws, 'src', 'app.ts'), 'export const a = 1;\nexport const b = 2;\n');
  // Twelve lines with a final line break. The range tests expect the count to be 12, not the 13
  // pieces a plain split on line breaks would give.
  writeFileSync(path.join(ws, 'twelve.txt'), Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
  writeFileSync(path.join(outside, 'secret.txt'), 'top secret\n');
  // Both links have names inside the workspace and targets outside it, so a check on the path's
  // text alone would let them through. Only resolving the real path shows where they lead.
  symlinkSync(outside, path.join(ws, 'escape'), 'dir');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'secret-link.txt'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace any default, or switch one off by passing
 * undefined: the spread copies an undefined value over the default too.
 */
function tools(extra: Partial<Parameters<typeof createWorkspaceFileToolExecutor>[0]> = {}): { run: ToolExecutor; opened: unknown[] } {
  const opened: unknown[] = [];
  const run = createWorkspaceFileToolExecutor({
    rootPath: ws,
    files: createNodeFileAccess(ws),
    readFileState: createReadBeforeEditTracker(),
    // Nothing is opened; the path and options are recorded as a pair for the test to compare.
    openInEditor: (p, o) => opened.push([p, o]),
    ...extra,
  });
  return { run, opened };
}

/**
 * Throws when the answer is prose, so a test that expects a refusal also fails if the tool went
 * ahead and answered with its success text.
 */
const json = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('catalogue', () => {
  it('offers six tools in order, required lists as the catalogue says', () => {
    // Comparing one array of name and required-list pairs fixes the order as well: an added tool,
    // a swap or a newly required parameter fails here.
    expect(WORKSPACE_FILE_TOOLS.map((t) => [t.function.name, t.function.parameters.required])).toEqual([
      ['read_file', ['path']],
      ['open_file', ['path']],
      ['write_file', ['path', 'content']],
      ['edit_file', ['path', 'search', 'replace']],
      ['list_directory', ['path']],
      ['grep_files', ['pattern']],
    ]);
  });
});

describe('reading and editing', () => {
  it('reads then edits exactly one occurrence', async () => {
    const { run } = tools();
    expect(await run('read_file', { path: 'src/app.ts' })).toContain('export const b = 2;');
    const answer = await run('edit_file', { path: 'src/app.ts', search: 'export const b = 2;', replace: 'export const b = 3;' });
    expect(answer).toContain('Edición aplicada');
    expect(readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toBe('export const a = 1;\nexport const b = 3;\n');
    // The write became the new baseline: a second edit in the same turn passes.
    expect(await run('edit_file', { path: 'src/app.ts', search: 'const a = 1', replace: 'const a = 9' })).toContain('Edición aplicada');
  });

  it('a search that occurs twice fails and leaves the file unchanged', async () => {
    writeFileSync(path.join(ws, 'dup.ts'), 'x();\nx();\n');
    const { run } = tools();
    await run('read_file', { path: 'dup.ts' });
    // `x();` stands on both lines, so the tool can't tell which one is meant. It must answer with
    // the number of matches instead of choosing the first.
    const answer = json(await run('edit_file', { path: 'dup.ts', search: 'x();', replace: 'y();' }));
    expect(answer).toMatchObject({ ok: false, matchCount: 2 });
    expect(readFileSync(path.join(ws, 'dup.ts'), 'utf8')).toBe('x();\nx();\n');
  });

  it('edits a CR LF file and keeps its line breaks', async () => {
    writeFileSync(path.join(ws, 'win.txt'), 'uno\r\ndos\r\n');
    const { run } = tools();
    await run('read_file', { path: 'win.txt' });
    // The search text has a bare LF where the file has CR LF, so the match has to bridge the two
    // styles. The replacement `one\ntwo` must then land as `one\r\ntwo`, with the untouched final
    // break still CR LF.
    expect(await run('edit_file', { path: 'win.txt', search: 'uno\ndos', replace: 'one\ntwo' })).toContain('Edición aplicada');
    expect(readFileSync(path.join(ws, 'win.txt'), 'utf8')).toBe('one\r\ntwo\r\n');
  });

  it('reads a line range: offset 10 limit 5 of 12 lines gives lines 10 to 12', async () => {
    const { run } = tools();
    const answer = await run('read_file', { path: 'twelve.txt', offset: 10, limit: 5 });
    expect(answer).toContain('(líneas 10-12 de 12');
    expect(answer).toContain('10\tline 10');
    expect(answer).toContain('12\tline 12');
    expect(answer).not.toContain('9\tline 9');
  });

  it("a range's heading counts the file's bytes read, not the line-number prefixes", async () => {
    writeFileSync(path.join(ws, 'count.txt'), 'a\nbb\nccc');
    const { run } = tools();
    expect(await run('read_file', { path: 'count.txt', offset: 1, limit: 10 })).toContain('(líneas 1-3 de 3, 8 B de 8 B)');
    expect(await run('read_file', { path: 'count.txt', offset: 2, limit: 1 })).toContain('(líneas 2-2 de 3, 3 B de 8 B)');
    // The shell's range read counts the same way.
    const shellRead = await readFileRangeInShell({ path: path.join(ws, 'count.txt'), offset: 1, limit: 1, addLineNumbers: true });
    expect(shellRead).toMatchObject({ content: '2\tbb', readBytes: 3, totalBytes: 8 });
  });

  it('a whole write over a partial view is refused, also after an edit; reading it whole lets it through', async () => {
    const body = Array.from({ length: 30 }, (_, i) => `fila ${i + 1}`).join('\n') + '\n';
    writeFileSync(path.join(ws, 'rows.txt'), body);
    const { run } = tools();
    await run('read_file', { path: 'rows.txt', offset: 1, limit: 10 });
    await run('read_file', { path: 'rows.txt', offset: 20, limit: 5 });
    const refused = json(await run('write_file', { path: 'rows.txt', content: 'nada\n' }));
    expect(refused).toMatchObject({ ok: false, reason: 'partial-read' });
    expect(refused.error).toContain('viste solo las líneas 1-10, 20-24 de 30');
    // The line break in the search text makes it unique, since `fila 2` also begins `fila 20` to
    // `fila 29`. The edit touches a line already seen, so it passes where a whole write does not.
    expect(await run('edit_file', { path: 'rows.txt', search: 'fila 2\n', replace: 'fila dos\n' })).toContain('Edición aplicada');
    // A successful edit must not count as having seen the whole file; otherwise this write would
    // wipe out the lines never shown.
    expect(json(await run('write_file', { path: 'rows.txt', content: 'nada\n' }))).toMatchObject({ reason: 'partial-read' });
    expect(readFileSync(path.join(ws, 'rows.txt'), 'utf8')).toContain('fila 30');
    await run('read_file', { path: 'rows.txt' });
    expect(await run('write_file', { path: 'rows.txt', content: 'nada\n' })).toContain('Archivo escrito');
    // A new file, or one whose pages cover it, is not a partial view.
    await run('read_file', { path: 'twelve.txt', offset: 1, limit: 6 });
    await run('read_file', { path: 'twelve.txt', offset: 7, limit: 6 });
    expect(await run('write_file', { path: 'twelve.txt', content: 'x\n' })).toContain('Archivo escrito');
  });

  it('answers an unchanged range from the dedup cache', async () => {
    // The helper supplies no dedup cache, so this test passes one in. The second call has the same
    // path, offset and limit on an unchanged file, and gets the short marker.
    const { run } = tools({ readFileDedup: createReadDedupCache() });
    await run('read_file', { path: 'twelve.txt', offset: 1, limit: 3 });
    expect(await run('read_file', { path: 'twelve.txt', offset: 1, limit: 3 })).toContain('SIN CAMBIOS');
  });
});

describe('read-before-edit in the tools', () => {
  it('refuses to overwrite an existing file that was never read, even with no baseline', async () => {
    const { run } = tools();
    const answer = json(await run('write_file', { path: 'src/app.ts', content: 'clobbered' }));
    expect(answer).toMatchObject({ ok: false, reason: 'no-prior-read', error: 'Sin lectura previa en esta sesión de scaffold' });
    expect(readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toContain('export const a');
  });

  it('refuses a write when the file changed on disk since it was read', async () => {
    const { run } = tools();
    await run('read_file', { path: 'src/app.ts' });
    // Written straight through `node:fs`, behind the tools' back, so the tracker still holds the
    // text from the read and the difference shows up as stale.
    writeFileSync(path.join(ws, 'src', 'app.ts'), 'changed by someone else\n');
    expect(json(await run('write_file', { path: 'src/app.ts', content: 'mine' }))).toMatchObject({ reason: 'stale-on-disk' });
  });

  it('creates a new file without a read', async () => {
    const { run } = tools();
    // The folder `src/new` does not exist yet; the write has to create it along the way.
    expect(await run('write_file', { path: 'src/new/deep.ts', content: 'export {};\n' })).toContain('Archivo escrito');
    expect(readFileSync(path.join(ws, 'src', 'new', 'deep.ts'), 'utf8')).toBe('export {};\n');
  });

  it('counts the lines of a text that ends with a line break as the file has them', async () => {
    const { run } = tools();
    expect(await run('write_file', { path: 'src/count.ts', content: 'a\nb\n' })).toBe('Archivo escrito: `src/count.ts` (2 líneas).');
    expect(await run('read_file', { path: 'src/count.ts' })).toMatch(/^Archivo `src\/count.ts` \(2 líneas\):/);
    // The same count of 2 as for `a\nb\n`: a final line break ends the last line and does not
    // start a third one.
    expect(await run('write_file', { path: 'src/count.ts', content: 'a\nb' })).toBe('Archivo escrito: `src/count.ts` (2 líneas).');
  });
});

describe('checks before a write', () => {
  it('an empty path answers the write_file text', async () => {
    const { run } = tools();
    expect(json(await run('write_file', { path: '', content: 'x' }))).toMatchObject({ ok: false, error: 'write_file: path vacío.' });
  });

  it('the SDD write gate refuses product code while the wizard is active', async () => {
    const { run } = tools({
      // Uses the real gate with a fixed snapshot: the wizard is active for the change `login` and
      // no approval is recorded. Product code is refused, while the change's own folder stays
      // writable.
      sddWriteGate: ({ toolName, relPath }) => sddWriteGate({ toolName, relPath, snapshot: { active: true, changeName: 'login' } }),
    });
    const refused = json(await run('write_file', { path: 'src/x.ts', content: 'x' }));
    expect(refused).toMatchObject({ ok: false, error: 'sdd_wizard_write_gate', requiredCommand: '/sdd-wizard-approve tasks login' });
    expect(await run('write_file', { path: '.zod/changes/login/tasks.md', content: '- [ ] t0\n' })).toContain('Archivo escrito');
  });

  // Each path starts in the folder of the change, where the previous test shows writes pass, but
  // resolves into `src/`. Judging the requested text alone would let them all through.
  it.each([
    ['write_file over a file through the link', 'write_file', { path: '.zod/changes/login/srclink/app.ts', content: 'pwned' }],
    ['write_file of a new file through the link', 'write_file', { path: '.zod/changes/login/srclink/new.ts', content: 'pwned' }],
    ['edit_file through the link', 'edit_file', { path: '.zod/changes/login/srclink/app.ts', search: 'const a = 1', replace: 'const a = 9' }],
    ['a linked file inside the change', 'write_file', { path: '.zod/changes/login/app-link.ts', content: 'pwned' }],
  ])('the SDD write gate judges the real path: %s is refused, src/ unchanged', async (_what, tool, args) => {
    mkdirSync(path.join(ws, '.zod', 'changes', 'login'), { recursive: true });
    // A relative link target is resolved from the folder holding the link. Three steps up from
    // `.zod/changes/login` is the workspace root, so both links end in `src`.
    symlinkSync('../../../src', path.join(ws, '.zod', 'changes', 'login', 'srclink'));
    symlinkSync('../../../src/app.ts', path.join(ws, '.zod', 'changes', 'login', 'app-link.ts'));
    // The read tracker is switched off, because these files were never read and a refusal for that
    // reason could hide whether the gate itself works.
    const { run } = tools({
      readFileState: undefined,
      sddWriteGate: ({ toolName, relPath }) => sddWriteGate({ toolName, relPath, snapshot: { active: true, changeName: 'login' } }),
    });
    // The reported path must be the resolved one, starting with `src/`, and not the link path that
    // was asked for.
    expect(json(await run(tool, args))).toMatchObject({ ok: false, error: 'sdd_wizard_write_gate', path: expect.stringMatching(/^src\//) });
    expect(readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toBe('export const a = 1;\nexport const b = 2;\n');
    expect(existsSync(path.join(ws, 'src', 'new.ts'))).toBe(false);
  });

  it('without the real path from the shell the gated write is refused, nothing written', async () => {
    const files = createNodeFileAccess(ws);
    // Kept before the object is overridden, so the replacement below can call the real check
    // instead of itself.
    const confinePath = files.confinePath!;
    // The replacement keeps the real check's verdict but withholds the resolved path. The target
    // is one the gate would allow by name, so the refusal shows that the tool doesn't fall back to
    // the requested path.
    const { run } = tools({
      files: { ...files, confinePath: async (r, t) => ((await confinePath(r, t)).ok ? { ok: true, realPath: '' } : confinePath(r, t)) },
      sddWriteGate: ({ toolName, relPath }) => sddWriteGate({ toolName, relPath, snapshot: { active: true, changeName: 'login' } }),
    });
    expect(json(await run('write_file', { path: '.zod/changes/login/tasks.md', content: 'x' }))).toMatchObject({ ok: false, error: REAL_PATH_UNKNOWN });
    expect(existsSync(path.join(ws, '.zod', 'changes', 'login', 'tasks.md'))).toBe(false);
  });

  it('a file that is there but could not be read is never replaced; a failed write is never reported as written', async () => {
    const files = createNodeFileAccess(ws);
    const applied: unknown[] = [];
    const unreadable = tools({
      files: {
        ...files,
        // Fails only for `app.ts` and passes other requests through. The request may be a plain
        // string or an object with a path, so both shapes are handled.
        readFile: async (req) => {
          if (String(typeof req === 'string' ? req : req.path).endsWith('app.ts')) throw new Error('EIO: i/o error, read');
          return files.readFile(req);
        },
      },
    });
    // The read error itself must come back. If a failed read were taken for a missing file, the
    // write would look like the creation of a new one and replace the existing text.
    expect(json(await unreadable.run('write_file', { path: 'src/app.ts', content: 'nada' }))).toMatchObject({ ok: false, error: expect.stringContaining('EIO') });
    expect(readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toBe('export const a = 1;\nexport const b = 2;\n');
    // Here the write resolves to a failure record instead of throwing, so the tool has to look at
    // `success`; awaiting the call is not enough.
    const full = tools({
      files: { ...files, writeFile: async () => ({ success: false, error: 'El disco está lleno' }) },
      onFileApplied: (f) => applied.push(f),
    });
    const answer = await full.run('write_file', { path: 'nuevo.txt', content: 'hola' });
    expect(json(answer)).toMatchObject({ ok: false, error: 'El disco está lleno', path: 'nuevo.txt' });
    // The applied callback must stay silent after a failed write, or its listener would take the
    // file for changed.
    expect(applied).toEqual([]);
    expect(existsSync(path.join(ws, 'nuevo.txt'))).toBe(false);
  });

  it('a pre_tool_use refusal stops the tool with its reason before anything is read or written', async () => {
    // The hook refuses whatever tool is called, so the read further down is blocked as well. Its
    // reason, gate and path are carried into the answer.
    const { run } = tools({ preToolUse: async (name, args) => ({ allow: false, reason: `Hook «guardia» bloqueó ${name}`, gate: 'pre_tool_use', path: String(args.path) }) });
    expect(json(await run('write_file', { path: 'src/app.ts', content: 'pisado' }))).toMatchObject({
      ok: false,
      blocked: true,
      error: 'Hook «guardia» bloqueó write_file',
      gate: 'pre_tool_use',
      path: 'src/app.ts',
    });
    expect(json(await run('read_file', { path: 'src/app.ts' }))).toMatchObject({ ok: false, blocked: true });
    expect(readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toBe('export const a = 1;\nexport const b = 2;\n');
  });

  it('a normalised content from the validator replaces the proposed one; a refusal keeps the file', async () => {
    const { run } = tools({
      // Stands in for a validator that also rewrites: `  hola  ` is trimmed and given a line
      // break, so the disk must hold `hola\n` and not the proposed text.
      validateBeforeApply: ({ content }) => (content.includes('bad') ? { valid: false, msg: 'Contenido inválido' } : { valid: true, normalizedContent: content.trim() + '\n' }),
    });
    await run('write_file', { path: 'n.txt', content: '  hola  ' });
    expect(readFileSync(path.join(ws, 'n.txt'), 'utf8')).toBe('hola\n');
    // With the file read, a missing or outdated read can't be the cause of the next refusal, which
    // leaves the validator.
    await run('read_file', { path: 'n.txt' });
    expect(json(await run('write_file', { path: 'n.txt', content: 'bad' }))).toMatchObject({ ok: false, error: 'Contenido inválido' });
    expect(readFileSync(path.join(ws, 'n.txt'), 'utf8')).toBe('hola\n');
  });
});

describe('writes held for review', () => {
  it('a held write_file and a later edit_file reach the review with the disk text, and the disk never changes', async () => {
    const held: HeldWrite[] = [];
    const ledger: unknown[] = [];
    // Passing `holdWrite` turns writes into proposals. The ledger is there to show that a proposal
    // is not recorded as a change: it must end up empty.
    const { run } = tools({ holdWrite: (w) => held.push(w), sessionChangeLedger: { record: (e) => ledger.push(e) } });
    await run('read_file', { path: 'src/app.ts' });
    expect(await run('write_file', { path: 'src/app.ts', content: 'export const a = 5;\nexport const b = 2;\n' })).toContain('Cambio propuesto en `src/app.ts`');
    // The turn reads back its proposal and edits on top of it; the review keeps the text from before the turn.
    expect(await run('read_file', { path: 'src/app.ts' })).toContain('export const a = 5;');
    expect(await run('edit_file', { path: 'src/app.ts', search: 'const b = 2', replace: 'const b = 7' })).toContain('no está en disco todavía');
    expect(await run('write_file', { path: 'nuevo/x.ts', content: 'export {};\n' })).toContain('Cambio propuesto en `nuevo/x.ts`');
    // Both `app.ts` entries keep the disk text as `before`, although the edit was made on top of
    // the first proposal. Its `after` therefore has both changes, `a = 5` and `b = 7`. A new file
    // has an empty `before`.
    expect(held.map((w) => [w.relPath, w.tool, w.before, w.after])).toEqual([
      ['src/app.ts', 'write_file', 'export const a = 1;\nexport const b = 2;\n', 'export const a = 5;\nexport const b = 2;\n'],
      ['src/app.ts', 'edit_file', 'export const a = 1;\nexport const b = 2;\n', 'export const a = 5;\nexport const b = 7;\n'],
      ['nuevo/x.ts', 'write_file', '', 'export {};\n'],
    ]);
    expect(readFileSync(path.join(ws, 'src', 'app.ts'), 'utf8')).toBe('export const a = 1;\nexport const b = 2;\n');
    // Not even the parent folder may be created while the file is only proposed.
    expect(existsSync(path.join(ws, 'nuevo'))).toBe(false);
    expect(ledger).toEqual([]);
  });

  it('a proposal the review could not take is forgotten: a read gives the disk text again', async () => {
    const { run } = tools({
      holdWrite: () => {
        // The thrown message becomes the tool's error. The pending text has to be dropped too, or
        // the next read would show a proposal that no review holds.
        throw new Error('La revisión no está disponible');
      },
    });
    await run('read_file', { path: 'src/app.ts' });
    expect(json(await run('write_file', { path: 'src/app.ts', content: 'propuesta' }))).toMatchObject({ ok: false, error: 'La revisión no está disponible' });
    expect(await run('read_file', { path: 'src/app.ts' })).toContain('export const b = 2;');
  });

  it('a held write still passes the checks first: an unread file and a refused content are not held', async () => {
    const held: HeldWrite[] = [];
    const { run } = tools({ holdWrite: (w) => held.push(w), validateBeforeApply: ({ content }) => (content.includes('bad') ? { valid: false, msg: 'Contenido inválido' } : { valid: true }) });
    expect(json(await run('write_file', { path: 'src/app.ts', content: 'x' }))).toMatchObject({ ok: false, reason: 'no-prior-read' });
    // `otro.txt` does not exist, so no earlier read is needed and the refusal comes from the
    // validator.
    expect(json(await run('write_file', { path: 'otro.txt', content: 'bad' }))).toMatchObject({ ok: false, error: 'Contenido inválido' });
    expect(held).toEqual([]);
  });
});

describe('confinement of every tool', () => {
  const OUTSIDE = 'Ruta fuera del directorio de trabajo ZOD.';
  // The rows cover both ways out: links whose path text looks local, and `..` steps written in the
  // path. Every tool in the catalogue appears at least once.
  it.each([
    ['read_file', { path: 'escape/secret.txt' }],
    ['read_file', { path: 'secret-link.txt' }],
    ['open_file', { path: 'secret-link.txt' }],
    ['list_directory', { path: 'escape' }],
    ['write_file', { path: 'escape/new.txt', content: 'x' }],
    ['edit_file', { path: 'secret-link.txt', search: 'top', replace: 'owned' }],
    ['grep_files', { pattern: 'secret', path: 'escape' }],
    ['read_file', { path: '../outside/secret.txt' }],
    ['list_directory', { path: '..' }],
  ])('%s %o is refused', async (name, args) => {
    const { run, opened } = tools();
    const answer = json(await run(name, args));
    expect(answer.ok).toBe(false);
    // Either wording is accepted here, as the tools need not share one message; only `write_file`
    // is held to the exact text below.
    expect(String(answer.error)).toMatch(/fuera del directorio|escape/);
    expect(opened).toEqual([]);
    expect(existsSync(path.join(outside, 'new.txt'))).toBe(false);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('top secret\n');
    if (name === 'write_file') expect(answer.error).toBe(OUTSIDE);
  });

  it("a skill's script permissions are never written by the agent, by their name or through a link", async () => {
    const perms = path.join(ws, '.zod', 'skills', 'informe', 'script-permissions.json');
    mkdirSync(path.dirname(perms), { recursive: true });
    writeFileSync(perms, '{"allowed":[]}');
    symlinkSync(perms, path.join(ws, 'permisos.json'));
    const { run } = tools();
    // The same file by its exact name, in other letter case and through a link. On a
    // case-sensitive disk the second path names no existing file, and it must be refused all the
    // same. Passing `p` to `expect` shows which path failed.
    for (const p of ['.zod/skills/informe/script-permissions.json', '.ZOD/Skills/informe/Script-Permissions.json', 'permisos.json']) {
      await run('read_file', { path: p });
      expect(json(await run('write_file', { path: p, content: '{"allowed":["*"]}' })), p).toMatchObject({ ok: false, error: expect.stringContaining('el agente no los escribe') });
      expect(json(await run('edit_file', { path: p, search: '[]', replace: '["*"]' })), p).toMatchObject({ ok: false, error: expect.stringContaining('el agente no los escribe') });
    }
    expect(readFileSync(perms, 'utf8')).toBe('{"allowed":[]}');
    // A permissions file that is itself a link to an ordinary file is refused by its own name.
    mkdirSync(path.join(ws, 'conf'));
    writeFileSync(path.join(ws, 'conf', 'p.json'), '{"allowed":[]}');
    mkdirSync(path.join(ws, '.zod', 'skills', 'otra'));
    // The reverse of the link above: here the protected name is the link and its target is
    // ordinary, so a check of the real path alone would miss it.
    symlinkSync(path.join(ws, 'conf', 'p.json'), path.join(ws, '.zod', 'skills', 'otra', 'script-permissions.json'));
    expect(json(await run('write_file', { path: '.zod/skills/otra/script-permissions.json', content: '{"allowed":["*"]}' }))).toMatchObject({
      ok: false,
      error: expect.stringContaining('el agente no los escribe'),
    });
    expect(readFileSync(path.join(ws, 'conf', 'p.json'), 'utf8')).toBe('{"allowed":[]}');
  });

  it('a secret file is refused by the name asked and by the real name, whichever is the secret', async () => {
    writeFileSync(path.join(ws, '.env'), 'CLAVE=1\n');
    // An ordinary name that leads to a secret file; the asked name reveals nothing, so the real
    // one has to be checked.
    symlinkSync(path.join(ws, '.env'), path.join(ws, 'notas.txt'));
    mkdirSync(path.join(ws, 'conf'));
    writeFileSync(path.join(ws, 'conf', 'dev.txt'), 'CLAVE=2\n');
    mkdirSync(path.join(ws, 'pkg'));
    // The opposite case: the asked name is the secret one and the real file is ordinary. Together
    // the two links require both names to be checked.
    symlinkSync(path.join(ws, 'conf', 'dev.txt'), path.join(ws, 'pkg', '.env'));
    const { run } = tools();
    for (const p of ['notas.txt', 'pkg/.env']) {
      expect(json(await run('read_file', { path: p })), p).toMatchObject({ ok: false, error: expect.stringContaining('secretPathDeny') });
      expect(json(await run('write_file', { path: p, content: 'x' })), p).toMatchObject({ ok: false, error: expect.stringContaining('secretPathDeny') });
    }
    expect(readFileSync(path.join(ws, '.env'), 'utf8')).toBe('CLAVE=1\n');
    expect(readFileSync(path.join(ws, 'conf', 'dev.txt'), 'utf8')).toBe('CLAVE=2\n');
  });

  it('fails closed when no real-path check is available', async () => {
    const files = createNodeFileAccess(ws);
    // With no way to resolve real paths, even listing the root is refused, a call that succeeds in
    // the next group when the check is present.
    delete files.confinePath;
    const run = createWorkspaceFileToolExecutor({ rootPath: ws, files });
    expect(json(await run('list_directory', { path: '.' }))).toMatchObject({ ok: false });
  });
});

describe('listing, opening and searching', () => {
  it('lists the root with "."', async () => {
    const { run } = tools();
    const answer = await run('list_directory', { path: '.' });
    // The trailing slash marks a folder; files are listed without one.
    expect(answer).toContain('`src/`');
    expect(answer).toContain('`twelve.txt`');
  });

  it('opens a file with preview and gives no content', async () => {
    writeFileSync(path.join(ws, 'README.md'), '# Hola secreto');
    const { run, opened } = tools();
    const answer = json(await run('open_file', { path: 'README.md', preview: true }));
    expect(answer).toMatchObject({ ok: true, path: 'README.md', preview: true });
    // The word occurs only in the file's text, so finding it in the answer would mean content had
    // leaked to the agent.
    expect(JSON.stringify(answer)).not.toContain('secreto');
    // The editor receives an absolute path with forward slashes, so the expected value is
    // converted in the same way for Windows.
    expect(opened).toEqual([[path.join(ws, 'README.md').replace(/\\/g, '/'), { preview: true }]]);
  });

  it('searches with ripgrep; very long lines are cut, not dropped', async () => {
    // The first line is 8 + 5000 + 6 + 5000 = 10014 characters long, with the match starting after
    // 5008 of them. The answer must still show the start of that line, with a mark where it was
    // cut.
    writeFileSync(path.join(ws, 'min.js'), 'var q=1;' + 'x'.repeat(5000) + 'NEEDLE' + 'y'.repeat(5000) + '\nNEEDLE short\n');
    const { run } = tools();
    const answer = await run('grep_files', { pattern: 'NEEDLE', glob: '*.js' });
    expect(answer).toContain('#### `min.js`');
    expect(answer).toContain('1:\tvar q=1;');
    expect(answer).toContain('[línea cortada:');
    expect(answer).toContain('2:\tNEEDLE short');
  });

  it('an invalid regular expression is a failure record', async () => {
    const { run } = tools();
    // The open group makes the pattern invalid. The call must still resolve to a JSON answer; a
    // rejected promise would fail the test.
    expect(json(await run('grep_files', { pattern: '(unclosed' }))).toMatchObject({ ok: false });
  });

  it('an unknown tool name answers the registry text', async () => {
    const { run } = tools();
    // `toEqual` allows no further keys, so this answer has no `ok` field, unlike the refusals
    // tested above.
    expect(json(await run('ghost_tool', {}))).toEqual({ error: 'tool no registrada: ghost_tool' });
  });
});
