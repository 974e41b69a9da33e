/*
 * Checks the `/github` chat command in three steps: how text is parsed, how a push is answered,
 * and how the scaffold lands on disk. The handler is given fake dependencies and a fake chat
 * context whose setMessages applies the updater it receives, so each test reads the last message
 * as the reply. Push never runs git, while the scaffold test uses a real temporary folder.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createGithubSlashHandler, parseGithubSlash, type GithubSlashDeps } from './github-slash';

describe('parseGithubSlash', () => {
  // Command and subcommand ignore case, and runs of spaces shrink to one. A word that is no
  // subcommand falls back to panel with the whole text kept as args, so `push  feature/x` arrives
  // as `push feature/x`.
  it.each([
    ['/github', { action: 'panel', args: '' }],
    ['/GH', { action: 'panel', args: '' }],
    ['/gh ci', { action: 'scaffold', args: '' }],
    ['/github config token', { action: 'connect', args: 'token' }],
    ['/github webhook', { action: 'zod', args: '' }],
    ['/github  Branches   main', { action: 'branches', args: 'main' }],
    ['/github push  feature/x', { action: 'panel', args: 'push feature/x' }],
    ['/github hola mundo', { action: 'panel', args: 'hola mundo' }],
  ])('%s', (text, want) => {
    expect(parseGithubSlash(text)).toEqual({ openUi: true, ...want });
  });

  // The slash is required and the command word must end there: `/githubx` does not count as
  // `/github` plus x.
  it.each(['/githubx', 'github push', '/ghost', ''])('%s is not the command', (text) => {
    expect(parseGithubSlash(text)).toBeNull();
  });
});

describe('/github push handler', () => {
  function run(text: string, push: NonNullable<GithubSlashDeps['push']>, rootPath = '/repo') {
    const messages: Array<{ role: string; text: string }> = [];
    const ctx = {
      trimmedEarly: text,
      rootPath,
      setInputValue: () => {},
      // The updater runs on the old list before splice empties it, and the array is replaced in
      // place so the reply lookup below sees the result.
      setMessages: (f: (p: typeof messages) => typeof messages) => messages.splice(0, messages.length, ...f(messages)),
    };
    // Promise.resolve accepts a handler that answers at once or later; an unhandled command leaves
    // the reply empty.
    return Promise.resolve(createGithubSlashHandler({ push })(ctx as never)).then((handled: boolean) => ({ handled, reply: messages.at(-1)?.text ?? '' }));
  }

  it('passes the named branch and reports git’s failure as a failure', async () => {
    const calls: unknown[] = [];
    const r = await run('/gh push dev', async (req) => {
      calls.push(req);
      return { ok: false, exitCode: 1, error: 'error: src refspec dev does not match any', stderr: '' };
    });
    // The request carries just the folder and the branch; no remote is named.
    expect(calls).toEqual([{ cwd: '/repo', branch: 'dev' }]);
    expect(r.reply).toContain('push_fail: error: src refspec dev does not match any');
  });

  // The fake push answers cancelled in both rows, so the first one proves that a missing project
  // decides the reply, not the push result.
  it.each([
    ['no project', '', 'Abrí una carpeta de proyecto'],
    ['a cancelled question', '/repo', 'Push cancelado'],
  ])('%s', async (_l, root, want) => {
    const r = await run('/github push', async () => ({ ok: false, cancelled: true }), root);
    expect(r.handled).toBe(true);
    expect(r.reply).toContain(want);
  });

  // False lets another handler take the text. Since the parser also files push under panel, the
  // handler has to tell `/github push` from a plain `/github` itself.
  it.each(['/githubx push', '/github', '/github panel', '/gh status'])('%s is left to the next handler', async (text) => {
    expect((await run(text, async () => ({ ok: true }))).handled).toBe(false);
  });
});

describe('/github scaffold', () => {
  it('writes the base files once; a second run keeps them and says nothing new was written', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-gh-scaffold-'));
    fs.mkdirSync(path.join(root, '.github'));
    // One file exists beforehand with the user's own text, so the first run must skip it and write
    // the other three.
    fs.writeFileSync(path.join(root, '.github/pull_request_template.md'), 'mía\n');
    const disk = {
      readFile: async (p: string) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'El archivo no existe', code: 'not_found' as const }),
      writeFile: async (p: string, c: string) => {
        // The scaffold calls writeFile without making folders, so the fake creates
        // `.github/workflows` on the way.
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, c);
        return { success: true };
      },
    };
    const reply = async (text: string) => {
      const messages: Array<{ text: string }> = [];
      const ctx = { trimmedEarly: text, rootPath: root, setInputValue: () => {}, setMessages: (f: (p: typeof messages) => typeof messages) => messages.push(...f([])) };
      expect(await createGithubSlashHandler({ fs: () => disk as never })(ctx as never)).toBe(true);
      return messages.at(-1)!.text;
    };
    const first = await reply('/gh ci');
    expect(first).toContain('- ✅ `.github/workflows/ci.yml`');
    expect(first).toContain('- ⏭\uFE0F `.github/pull_request_template.md` (ya existía; no sobrescrito)');
    expect(fs.readFileSync(path.join(root, '.github/pull_request_template.md'), 'utf8')).toBe('mía\n');
    expect(fs.readFileSync(path.join(root, '.github/workflows/ci.yml'), 'utf8')).toContain('runs-on: ubuntu-latest');
    // By now all four files have content, so nothing is written and the hint appears.
    expect(await reply('/github scaffold')).toContain('_Nada nuevo escrito. Usá overwrite si querés regenerar._');
    // The template skipped in both earlier runs is now listed as written, which shows that the
    // overwrite word reaches the writer.
    expect(await reply('/github scaffold overwrite')).toContain('- ✅ `.github/pull_request_template.md`');
    fs.rmSync(root, { recursive: true, force: true });
  });
});
