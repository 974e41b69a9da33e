/*
 * Exercises the `.gitignore` merge first as a plain text function, then the routine that applies
 * it to a project folder. The disk cases use a fresh temporary root and a fake shell bridge per
 * test, so reads and writes go through the bridge while assertions look at the real files with
 * `fs`. Together they fix what counts as already complete, when nothing is created, and which
 * failures end the call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { ZOD_GITIGNORE_DEFAULT_TEXT, ZOD_GITIGNORE_MARKER, ZOD_GITIGNORE_PROMPT_REL, ZOD_GITIGNORE_PROMPT_TEXT, ensureZodProjectGitignore, mergeZodGitignoreText } from './gitignore-block';

/**
 * The default text has no final line break, while merged output ends with one.
 */
const FULL = `${ZOD_GITIGNORE_DEFAULT_TEXT}\n`;

describe('mergeZodGitignoreText', () => {
  it.each([
    ['empty', '', FULL],
    ['blanks only', '  \n\n', FULL],
  ])('%s text gives the default block', (_n, input, out) => {
    expect(mergeZodGitignoreText(input)).toBe(out);
  });

  it('keeps user lines, comments and blanks in place and appends after one blank line', () => {
    const user = '# mío\nnode_modules/\n\n*.log';
    const merged = mergeZodGitignoreText(user);
    expect(merged.startsWith(`${user}\n\n${ZOD_GITIGNORE_MARKER}\n`)).toBe(true);
    expect(merged.endsWith('\n')).toBe(true);
    expect(merged.endsWith('\n\n')).toBe(false);
    expect(merged).toContain('.zod/credentials/');
  });

  // The user wrote a leading slash and no trailing one, yet it has the same key as
  // `.zod/credentials/`, so the word appears once.
  it('a user line equal to an entry by key keeps the entry from being added again', () => {
    const merged = mergeZodGitignoreText('/.zod/credentials\n');
    expect(merged.match(/credentials/g)).toHaveLength(1);
  });

  it('a complete block is unchanged, Windows line breaks become \\n', () => {
    expect(mergeZodGitignoreText(FULL)).toBe(FULL);
    expect(mergeZodGitignoreText(FULL.replace(/\n/g, '\r\n'))).toBe(FULL);
  });
});

describe('ensureZodProjectGitignore on disk', () => {
  let sb: ShellBridge;
  let root: string;
  beforeEach(() => {
    sb = createShellBridge();
    root = makeTempDir('zod-gi-');
  });
  afterEach(async () => {
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const gi = () => path.join(root, '.gitignore');

  // The unforced call must come first: once `.gitignore` exists, the skip no longer applies even
  // without `.git`.
  it('creates the file without git when forced, skips when not', async () => {
    expect(await ensureZodProjectGitignore(root, sb.bridge, { forceCreate: false })).toEqual({ ok: true, skipped: true, wrote: false, promptWrote: false, hasGit: false });
    expect(fs.existsSync(gi())).toBe(false);
    const r = await ensureZodProjectGitignore(root, sb.bridge);
    expect(r).toMatchObject({ ok: true, wrote: true, promptWrote: true, hasGit: false });
    expect(fs.readFileSync(gi(), 'utf8')).toBe(FULL);
    expect(fs.readFileSync(path.join(root, '.zod', 'prompts', ZOD_GITIGNORE_PROMPT_REL), 'utf8')).toBe(ZOD_GITIGNORE_PROMPT_TEXT);
  });

  // The merge result differs here only by its final line break, which is not worth a write. The
  // prompt file is judged separately, so it can be rewritten while `.gitignore` stays untouched.
  it('a complete file without a final line break is not rewritten; an edited prompt file is restored', async () => {
    fs.mkdirSync(path.join(root, '.git'));
    fs.writeFileSync(gi(), FULL.trimEnd());
    fs.mkdirSync(path.join(root, '.zod', 'prompts'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'prompts', ZOD_GITIGNORE_PROMPT_REL), 'editado');
    const r = await ensureZodProjectGitignore(root, sb.bridge);
    expect(r).toMatchObject({ ok: true, wrote: false, promptWrote: true, hasGit: true });
    expect(fs.readFileSync(gi(), 'utf8')).toBe(FULL.trimEnd());
  });

  it('a read failure other than a missing file writes nothing', async () => {
    // A directory at the file's path makes the read fail without counting as absent.
    fs.mkdirSync(gi());
    const r = await ensureZodProjectGitignore(root, sb.bridge);
    expect(r).toEqual({ ok: false, error: 'La ruta no es un archivo' });
  });

  it('a failed write fails the call with its message', async () => {
    // The failure arrives as a resolved reply with `error`, not as a rejection, so the reply
    // itself has to be checked.
    const ops = { ...sb.bridge, writeFile: async () => ({ error: 'disco lleno' }) };
    expect(await ensureZodProjectGitignore(root, ops)).toEqual({ ok: false, error: 'disco lleno' });
  });
});
