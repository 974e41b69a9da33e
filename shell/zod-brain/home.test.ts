/*
 * Checks the home folder rules on plain values, then runs ensureZodGlobalHome against temporary
 * directories. The disk tests build a fake app on its own user data folder, lay out legacy files,
 * an override file or the environment variable, and look at the returned root, source and
 * migration list as well as at the folder itself. The last group calls ensureZodGlobalHome a
 * second time after a change, to show that an answer kept from the first call is dropped once it
 * no longer holds. The variable and the spies are shared by the whole process, so they are put
 * back after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp, makeTempDir } from '../../tests/fakes/shell/platform';
import { joinPathPosix, normalizeZodGlobalHomePath, parseZodHomeConfigJson, planZodGlobalHomeMigration, resolveZodGlobalHomeRoot } from './home-policy';
import { ensureZodGlobalHome, readHomeConfig, setZodGlobalHomeOverride, writeHomeConfig } from './home';

const savedEnv = process.env.ZOD_GLOBAL_HOME;
afterEach(() => {
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", which would
  // then pass for a home path; it has to be deleted instead.
  if (savedEnv === undefined) delete process.env.ZOD_GLOBAL_HOME;
  else process.env.ZOD_GLOBAL_HOME = savedEnv;
});

describe('home path rules', () => {
  // The second row ends in two backslashes and a space: the space is trimmed first, then both
  // separators go.
  it.each([
    [undefined, ''],
    ['  C:\\Users\\ana\\zod\\\\ ', 'C:/Users/ana/zod'],
    ['/home/ana/zod//', '/home/ana/zod'],
    ['rel\\dir', 'rel/dir'],
  ])('normalises %j to %j', (input, out) => {
    expect(normalizeZodGlobalHomePath(input)).toBe(out);
  });

  // Empty parts vanish instead of leaving a double slash, and a list of empty parts gives an empty
  // path.
  it.each([
    [['/a/', '/b//c/'], '/a/b/c'],
    [['./x', 'y'], 'x/y'],
    [['C:\\a', 'b'], 'C:/a/b'],
    [['', ''], ''],
    [['a', '', 'b/'], 'a/b'],
  ])('joins %j as %j', (parts, out) => {
    expect(joinPathPosix(...parts)).toBe(out);
  });

  it('resolves variable, then override, then the default', () => {
    expect(resolveZodGlobalHomeRoot('/ud', '/env/', '/cfg')).toEqual({ root: '/env', source: 'env' });
    // A variable holding only spaces counts as not set, so the override is used.
    expect(resolveZodGlobalHomeRoot('/ud', '  ', 'D:\\cfg\\')).toEqual({ root: 'D:/cfg', source: 'config' });
    expect(resolveZodGlobalHomeRoot('/ud', '', '')).toEqual({ root: '/ud/zod-home', source: 'default' });
    expect(resolveZodGlobalHomeRoot('', '', '')).toEqual({ root: '', source: 'default' });
  });

  it('reads the older override key and refuses non-objects', () => {
    expect(parseZodHomeConfigJson({ zodGlobalHome: 'C:\\x\\' })).toEqual({ globalHome: 'C:/x' });
    expect(parseZodHomeConfigJson({ globalHome: '/a', zodGlobalHome: '/b' })).toEqual({ globalHome: '/a' });
    // An array is an object to typeof, so it needs a refusal of its own.
    expect(parseZodHomeConfigJson(['/a'])).toEqual({ globalHome: '' });
    expect(parseZodHomeConfigJson(null)).toEqual({ globalHome: '' });
  });

  it('plans notes only when the home holds no note, the brain only when the home has none', () => {
    const base = { userDataDir: '/ud', homeRoot: '/h', homeNotesExists: true, homeNotesEmpty: true, homeBrainExists: false, legacyNotesExists: true, legacyBrainExists: true };
    expect(planZodGlobalHomeMigration(base).map((s) => s.kind)).toEqual(['notes-dir', 'brain-db', 'readme']);
    // A home with notes and a brain of its own leaves only the readme step, which the plan
    // contains for any known root.
    expect(planZodGlobalHomeMigration({ ...base, homeNotesEmpty: false, homeBrainExists: true }).map((s) => s.kind)).toEqual(['readme']);
    expect(planZodGlobalHomeMigration(base)[1]).toEqual({ kind: 'brain-db', from: '/ud/zod-brain/global-brain.db', to: '/h/global-brain.db' });
  });
});

describe('ensureZodGlobalHome on disk', () => {
  it('creates the default home, copies legacy notes and brain once, and rewrites a deleted README', () => {
    delete process.env.ZOD_GLOBAL_HOME;
    const ud = makeTempDir('zod-home-ud-');
    const app = createFakeApp(ud);
    // The subfolder is there to show that only files directly in the legacy folder are copied.
    fs.mkdirSync(path.join(ud, 'zod-global-notes', 'sub'), { recursive: true });
    for (const n of ['a.md', 'b.MD', 'c.md', '.hidden.md', 'x.txt']) fs.writeFileSync(path.join(ud, 'zod-global-notes', n), n);
    fs.mkdirSync(path.join(ud, 'zod-brain'));
    fs.writeFileSync(path.join(ud, 'zod-brain', 'global-brain.db'), 'legacy');

    const first = ensureZodGlobalHome(app);
    expect(first.source).toBe('default');
    expect(first.root).toBe(`${ud}/zod-home`);
    // Three of the five files count: a.md, b.MD and c.md. The hidden file and x.txt are left out,
    // and so is the folder.
    expect(first.migrated).toEqual(['notes:3', 'brain-db', 'readme']);
    expect(fs.readdirSync(path.join(ud, 'zod-home', 'notes')).sort()).toEqual(['a.md', 'b.MD', 'c.md']);
    expect(fs.existsSync(path.join(ud, 'zod-home', 'preferences'))).toBe(true);
    expect(fs.readFileSync(path.join(ud, 'zod-home', 'README.txt'), 'utf8')).toMatch(/^Hogar ZOD — datos globales/);
    // Legacy files stay where they were.
    expect(fs.existsSync(path.join(ud, 'zod-global-notes', 'a.md'))).toBe(true);

    // Gives the home's brain other contents than the legacy one, so a second copy would show up as
    // "legacy" again.
    fs.writeFileSync(path.join(ud, 'zod-home', 'global-brain.db'), 'newer');
    fs.rmSync(path.join(ud, 'zod-home', 'README.txt'));
    const second = ensureZodGlobalHome(app);
    // Notes and brain are settled by now; the deleted README is the one thing left to make.
    expect(second.migrated).toEqual(['readme']);
    expect(fs.readFileSync(path.join(ud, 'zod-home', 'global-brain.db'), 'utf8')).toBe('newer');
  });

  it('keeps the override in path form, lets the variable win, and clears', () => {
    const ud = makeTempDir('zod-home-ud-');
    const app = createFakeApp(ud);
    const chosen = makeTempDir('zod-home-chosen-');
    delete process.env.ZOD_GLOBAL_HOME;
    // The two slashes at the end check that the override is stored in normalised form.
    const set = setZodGlobalHomeOverride(app, `${chosen}//`);
    expect(set).toMatchObject({ ok: true, cleared: false, source: 'config', root: chosen });
    const file = fs.readFileSync(path.join(ud, 'zod-home-config.json'), 'utf8');
    expect(file.endsWith('\n')).toBe(true);
    expect(JSON.parse(file).globalHome).toBe(chosen);
    expect(readHomeConfig(app).globalHome).toBe(chosen);

    const envHome = makeTempDir('zod-home-env-');
    process.env.ZOD_GLOBAL_HOME = envHome;
    // The override file still names the other folder at this point, so the variable has to win
    // over it.
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'env', root: envHome });

    const cleared = setZodGlobalHomeOverride(app, '');
    // Clearing removes the file, but the source is still "env" because the variable remains set.
    expect(cleared).toMatchObject({ cleared: true, source: 'env' });
    expect(fs.existsSync(path.join(ud, 'zod-home-config.json'))).toBe(false);
  });

  it('treats an unreadable override file as none', () => {
    delete process.env.ZOD_GLOBAL_HOME;
    const ud = makeTempDir('zod-home-ud-');
    // Text that is not JSON must not stop the home from resolving; the default is used.
    fs.writeFileSync(path.join(ud, 'zod-home-config.json'), '{not json');
    expect(ensureZodGlobalHome(createFakeApp(ud)).source).toBe('default');
  });
});

describe('the one-time legacy notes copy', () => {
  it('does not copy the legacy notes again once the user emptied the home notes folder', () => {
    delete process.env.ZOD_GLOBAL_HOME;
    const ud = makeTempDir('zod-home-ud-');
    const app = createFakeApp(ud);
    fs.mkdirSync(path.join(ud, 'zod-global-notes'));
    fs.writeFileSync(path.join(ud, 'zod-global-notes', 'a.md'), 'a');
    expect(ensureZodGlobalHome(app).migrated).toContain('notes:1');
    // Brings the notes folder back to the empty state in which the first copy took place.
    fs.rmSync(path.join(ud, 'zod-home', 'notes', 'a.md'));
    // An empty list also shows that the README, still in place, is not written again.
    expect(ensureZodGlobalHome(app).migrated).toEqual([]);
    expect(fs.readdirSync(path.join(ud, 'zod-home', 'notes'))).toEqual([]);
  });

  // The first call copies nothing because the home already has a note, yet it settles the matter
  // for good: emptying the folder afterwards does not bring in "vieja.md".
  it('a home that had notes of its own settles the question too', () => {
    delete process.env.ZOD_GLOBAL_HOME;
    const ud = makeTempDir('zod-home-ud-');
    const app = createFakeApp(ud);
    fs.mkdirSync(path.join(ud, 'zod-home', 'notes'), { recursive: true });
    fs.writeFileSync(path.join(ud, 'zod-home', 'notes', 'mia.md'), 'mia');
    fs.mkdirSync(path.join(ud, 'zod-global-notes'));
    fs.writeFileSync(path.join(ud, 'zod-global-notes', 'vieja.md'), 'v');
    ensureZodGlobalHome(app);
    fs.rmSync(path.join(ud, 'zod-home', 'notes', 'mia.md'));
    ensureZodGlobalHome(app);
    expect(fs.readdirSync(path.join(ud, 'zod-home', 'notes'))).toEqual([]);
  });
});

describe('the home kept between uses', () => {
  const configOf = (ud: string) => path.join(ud, 'zod-home-config.json');
  // Resolves the default home once, so that an answer is already held when the test makes its
  // change. The chosen folder is created but not yet in use.
  const fresh = () => {
    delete process.env.ZOD_GLOBAL_HOME;
    const ud = makeTempDir('zod-home-ud-');
    const app = createFakeApp(ud);
    expect(ensureZodGlobalHome(app).source).toBe('default');
    return { ud, app, chosen: makeTempDir('zod-home-chosen-') };
  };

  // Three ways the override file can change: through this module, by writing over the same file,
  // and by renaming a new file onto it. The last two bypass writeHomeConfig, so the module can
  // learn of them only by looking at the disk.
  it.each([
    ['written here', (ud: string, app: ReturnType<typeof createFakeApp>, to: string) => void writeHomeConfig(app, to)],
    ['written in place by another process', (ud: string, _app: unknown, to: string) => fs.writeFileSync(configOf(ud), JSON.stringify({ globalHome: to }))],
    [
      'replaced by another process',
      (ud: string, _app: unknown, to: string) => {
        fs.writeFileSync(`${configOf(ud)}.tmp`, JSON.stringify({ globalHome: to }));
        fs.renameSync(`${configOf(ud)}.tmp`, configOf(ud));
      },
    ],
  ])('sees an override file %s on the next use', (_label, write) => {
    const { ud, app, chosen } = fresh();
    write(ud, app, chosen);
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'config', root: chosen });
    // The first write made the file appear; this second one changes a file that was already known,
    // and the removal below covers the third case.
    const other = makeTempDir('zod-home-other-');
    write(ud, app, other);
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'config', root: other });
    fs.rmSync(configOf(ud));
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'default', root: `${ud}/zod-home` });
  });

  // No file changes here, so the variable itself has to be compared on each use.
  it('sees a changed or removed variable on the next use', () => {
    const { ud, app, chosen } = fresh();
    process.env.ZOD_GLOBAL_HOME = chosen;
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'env', root: chosen });
    delete process.env.ZOD_GLOBAL_HOME;
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'default', root: `${ud}/zod-home` });
  });

  // The kept answer must not hide missing parts: removing the whole home, one folder or just the
  // README has them made again.
  it.each([['zod-home'], ['zod-home/notes'], ['zod-home/preferences'], ['zod-home/README.txt']])('makes a removed %s again', (rel) => {
    const { ud, app } = fresh();
    // The recursive option covers the folders and does no harm for the README, which is a plain
    // file.
    fs.rmSync(path.join(ud, rel), { recursive: true });
    const again = ensureZodGlobalHome(app);
    for (const p of [again.notesDir, again.preferencesDir, again.readmePath]) expect(fs.existsSync(p)).toBe(true);
  });

  it('keeps the answer while nothing changed, without copying anything again', () => {
    const { app } = fresh();
    // Set after the first resolution, so only reads made by the second call are counted. A call
    // that resolved everything again would read files.
    const read = vi.spyOn(fs, 'readFileSync');
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'default', migrated: [] });
    expect(read).not.toHaveBeenCalled();
  });

  it('resolves afresh when the override file cannot be looked at', () => {
    const { ud, app, chosen } = fresh();
    // A real override is now in place while the kept answer still says "default", so reusing that
    // answer would give the wrong source.
    fs.writeFileSync(configOf(ud), JSON.stringify({ globalHome: chosen }));
    // Taken before the spy replaces it; calling fs.statSync from inside the mock would call the
    // mock again without end.
    const realStat = fs.statSync;
    vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      // Fails for the override file alone, with a permission error instead of a missing-file one;
      // other paths get the real result.
      if (String(p) === configOf(ud)) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      return realStat(p, o);
    }) as typeof fs.statSync);
    // A failed look must not be read as "no file" or "nothing changed". The file itself can still
    // be read, so the override is found.
    expect(ensureZodGlobalHome(app)).toMatchObject({ source: 'config', root: chosen });
  });
});
