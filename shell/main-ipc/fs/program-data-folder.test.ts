/*
 * Checks that a project's `ridev` folder stays out of git, using real temporary repositories and
 * the git program itself. One test stores data through the workspace database and the project
 * memory, then reads the git status; the others call the folder helper directly, with a writer of
 * their own, to see when it writes and what a failed write leaves behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureProgramDataFolder, PROGRAM_DATA_IGNORE_TEXT } from './program-data-folder';
import { ensureWorkspaceSqliteLocalDb } from '../workspace-analytics';
import { createProjectMemoryStore } from '../project-memory';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A git repository with one commit, as a user's project is. */
function repo(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ridev-')));
  dirs.push(dir);
  // The identity is given per command, so the commit works on a machine with no git user
  // configured.
  const git = (...a: string[]) => execFileSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...a], { cwd: dir, stdio: 'pipe' });
  git('init', '-q');
  fs.writeFileSync(path.join(dir, 'index.js'), 'console.log(1);\n');
  git('add', '.');
  git('commit', '-qm', 'inicio');
  return dir;
}
/**
 * `--untracked-files=all` names each untracked file instead of folding a new folder into one
 * entry.
 */
const status = (dir: string) => execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: dir }).toString();

describe("the program's data folder in a project", () => {
  it('the workspace database and the project memory leave git status clean, the user .gitignore untouched', async () => {
    const dir = repo();
    expect(await ensureWorkspaceSqliteLocalDb(dir)).toMatchObject({ ok: true, created: true });
    const mem = createProjectMemoryStore();
    try {
      expect((await mem.save(dir, { title: 'nota', what: 'algo' })).id).toBeTruthy();
    } finally {
      mem.close();
    }
    // Both files must exist, or the empty status below would prove nothing.
    expect(fs.existsSync(path.join(dir, 'ridev', 'sqlite-local.db'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'ridev', 'engram.db'))).toBe(true);
    expect(status(dir)).toBe('');
    expect(fs.existsSync(path.join(dir, '.gitignore'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'ridev', '.gitignore'), 'utf8')).toBe(PROGRAM_DATA_IGNORE_TEXT);
  });

  it.each([
    ['a .gitignore of the user', (f: string) => fs.writeFileSync(f, '!sqlite-local.db\n'), '!sqlite-local.db\n'],
    ['an entry that is not a file', (f: string) => fs.mkdirSync(f), null],
  ])('%s already there is left as it is', (_n, arrange, kept) => {
    const dir = path.join(repo(), 'ridev');
    fs.mkdirSync(dir);
    arrange(path.join(dir, '.gitignore'));
    const writes: string[] = [];
    // The writer only records the path, so an empty list proves that no write was tried.
    ensureProgramDataFolder(dir, (f) => writes.push(f));
    expect(writes).toEqual([]);
    if (kept !== null) expect(fs.readFileSync(path.join(dir, '.gitignore'), 'utf8')).toBe(kept);
  });

  it('a failed write of the ignore file still leaves the folder for the database', async () => {
    const dir = path.join(repo(), 'ridev');
    ensureProgramDataFolder(dir, () => {
      throw new Error('disco lleno');
    });
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(dir, '.gitignore'))).toBe(false);
  });
});
