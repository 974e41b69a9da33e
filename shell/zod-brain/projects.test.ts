/*
 * Covers the project registry in two ways: the stored behaviour goes through the test brain's
 * channel, and the pure rules for focus tokens, root order and fingerprints are called directly.
 * Channel cases set up their own brain, act through named methods and then read the rows back with
 * a listing method or, for deletion, straight from the database. Some cases use real temporary
 * folders and a real git executable. The engine is closed and the real clock restored after each
 * case.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine } from './engine';
import { orderPriorityPaths, resolveFocus, stackFingerprintFromPackageJson, type FocusProject } from './projects-policy';

// Restoring the clock matters because the git case moves the date forward, and later cases would
// otherwise run on the faked one.
afterEach(() => {
  void closeBrainEngine();
  vi.useRealTimers();
});

/** Let the short per-root memory of git heads run out: only the date moves on, file and process work stays real. */
function afterGitHeadMemory(): void {
  // Faking just Date leaves timers and child processes running, which the real git calls need. The
  // guard keeps a second call from installing the fake clock again.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  // Adds to the date already in force, so two calls in one case move it twelve seconds in total.
  vi.setSystemTime(Date.now() + 6000);
}

/**
 * Arguments go to git as a list without a shell, and a failing command throws and so fails the
 * test. The trim removes the newline git prints after its output.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' }).toString().trim();

describe('project touch', () => {
  // The first two spellings differ in slashes and a trailing separator and share a row. The
  // lower-case one is a project of its own, as letter case is part of the identity.
  it('keeps one row per normal form and a second for other letter case', async () => {
    const env = setupBrain();
    expect((await env.brain('touchProject', { rootPath: 'C:\\Work\\App\\' })).data).toEqual({ ok: true });
    await env.brain('touchProject', { rootPath: 'C:/Work/App' });
    await env.brain('touchProject', { rootPath: 'c:/work/app' });
    const rows = (await env.brain('listProjects')).data;
    expect(rows.map((r: any) => r.root_path).sort()).toEqual(['C:/Work/App', 'c:/work/app']);
    expect((await env.brain('touchProject', { rootPath: '  ' })).data).toEqual({ error: 'rootPath requerido' });
    // Garbage is refused inside data, and no project is stored for it.
    for (const rootPath of [42, {}, '../outside/brain-escape', '/w/a\0b', 'rel']) {
      // The value is passed as the assertion message, so a failure names the root that slipped
      // through.
      expect((await env.brain('touchProject', { rootPath })).data, JSON.stringify(rootPath)).toEqual({ error: 'rootPath requerido' });
    }
    // Repeats the earlier listing to prove that none of the refused values left a row behind.
    expect(((await env.brain('listProjects')).data as any[]).map((r) => r.root_path).sort()).toEqual(['C:/Work/App', 'c:/work/app']);
  });

  it('stores the stack fingerprint and the git head, and clears them when the folder loses them', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-proj-');
    fs.writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({ name: 'demo', dependencies: Object.fromEntries([...Array(10)].map((_, i) => [`d${i}`, '1'])), devDependencies: { a: '1', b: '2' } }),
    );
    // The padded name checks trimming. The folder has no .git yet, so the head must be null, and
    // the ten dependencies plus two devDependencies written above make 12.
    await env.brain('touchProject', { rootPath: root, displayName: '  Demo  ', projectType: 'web' });
    let row = (await env.brain('listProjects')).data[0];
    expect(row).toMatchObject({ stack_fingerprint: '{"packageName":"demo","depCount":12}', git_head_short: null, display_name: 'Demo', project_type: 'web', open_ia_favorite: 0 });

    git(root, 'init', '-q');
    // Name and address are given on the command line so that the commit works on a machine without
    // git settings, and --allow-empty spares adding a file. A commit is needed because HEAD
    // resolves to nothing before the first one.
    git(root, '-c', 'user.email=a@b.c', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'first');
    const head = git(root, 'rev-parse', '--short', 'HEAD');
    // Without this step the touch could answer with the remembered state from before the
    // repository existed.
    afterGitHeadMemory();
    // A blank display name must leave the stored one alone, which the check for Demo below
    // confirms.
    await env.brain('touchProject', { rootPath: root, displayName: '   ' });
    row = (await env.brain('listProjects')).data[0];
    expect(row.git_head_short).toBe(head);
    expect(row.display_name).toBe('Demo');

    // Takes away both sources, so the next touch has to write null over the earlier values instead
    // of keeping them.
    fs.rmSync(path.join(root, 'package.json'));
    fs.rmSync(path.join(root, '.git'), { recursive: true });
    afterGitHeadMemory();
    await env.brain('touchProject', { rootPath: root });
    row = (await env.brain('listProjects')).data[0];
    expect(row).toMatchObject({ stack_fingerprint: null, git_head_short: null });
  });

  it('does not hold the event loop while git runs', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-proj-');
    // A one-millisecond interval counts turns of the event loop during the touch. Were git run
    // synchronously, the timer could not fire while it ran.
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
    }, 1);
    await env.brain('touchProject', { rootPath: root });
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });

  it('imports roots one by one and counts the good ones', async () => {
    const env = setupBrain();
    // The blank entry is skipped and not counted, so three paths give 2.
    expect((await env.brain('importRootPaths', { paths: [' /w/a ', '', '/w/b'] })).data).toEqual({ imported: 2 });
    // Something that is not a list counts as an empty one and raises no error.
    expect((await env.brain('importRootPaths', { paths: 'nope' })).data).toEqual({ imported: 0 });
  });
});

describe('project meta, favourite and summary', () => {
  it('updates given fields only and writes nothing without one', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: '/w/a' });
    // The empty alias is a given field and must be stored as such, the notes are cut from 3000 to
    // 2000 characters, and the boolean is read back as 1.
    expect((await env.brain('setProjectMeta', { rootPath: '/w/a', alias: '', notes: 'n'.repeat(3000), indexingPaused: true })).data).toEqual({ ok: true });
    const row = (await env.brain('listProjects')).data[0];
    expect(row).toMatchObject({ alias: '', indexing_paused: 1 });
    expect(row.notes).toHaveLength(2000);
    // The modification time of the database file shows whether anything was written: a call
    // without fields must answer ok and leave it unchanged.
    const before = fs.statSync(env.dbFile).mtimeMs;
    expect((await env.brain('setProjectMeta', { rootPath: '/w/a' })).data).toEqual({ ok: true });
    expect(fs.statSync(env.dbFile).mtimeMs).toBe(before);
    expect((await env.brain('setProjectMeta', { rootPath: '' })).data).toEqual({ error: 'Ruta' });
  });

  it('marks at most one favourite', async () => {
    const env = setupBrain();
    await env.brain('importRootPaths', { paths: ['/w/a', '/w/b'] });
    const rows = (await env.brain('listProjects')).data;
    // Favourites are set by row id, so the id is looked up from the listed rows by path.
    const idOf = (root: string) => rows.find((r: any) => r.root_path === root).id;
    await env.brain('setOpenIaFavorite', { brainProjectId: idOf('/w/a'), enabled: true });
    // Setting the second favourite must clear the first without a separate call to switch it off.
    await env.brain('setOpenIaFavorite', { brainProjectId: idOf('/w/b'), enabled: true });
    expect((await env.brain('getOpenIaFavoriteRoot')).data).toEqual({ rootPath: '/w/b' });
    await env.brain('setOpenIaFavorite', { brainProjectId: idOf('/w/b'), enabled: false });
    // Null also shows that switching off b does not bring a back.
    expect((await env.brain('getOpenIaFavoriteRoot')).data).toEqual({ rootPath: null });
    expect((await env.brain('setOpenIaFavorite', { brainProjectId: ' ' })).data).toEqual({ error: 'brainProjectId requerido' });
  });

  it('keeps the features summary as text and reports a bad one', async () => {
    const env = setupBrain();
    expect((await env.brain('setPanelFeaturesSummary', { rootPath: '/w/a', json: ' {"a":1} ' })).data).toEqual({ ok: true });
    expect((await env.brain('getPanelFeaturesSummary', { rootPath: '/w/a' })).data).toEqual({ summary: { a: 1 } });
    // One character above the accepted 12000. The earlier summary is not read again here, just the
    // refusal.
    expect((await env.brain('setPanelFeaturesSummary', { rootPath: '/w/a', json: 'x'.repeat(12001) })).data).toEqual({ error: 'JSON demasiado largo' });
    // Broken text is accepted on write and reported on read, so the error belongs to the getter.
    await env.brain('setPanelFeaturesSummary', { rootPath: '/w/a', json: '{bad' });
    expect((await env.brain('getPanelFeaturesSummary', { rootPath: '/w/a' })).data).toEqual({ summary: null, error: 'JSON inválido en panel_features_summary_json' });
    // Null clears the summary, and the read then gives null without an error, unlike the broken
    // text above.
    await env.brain('setPanelFeaturesSummary', { rootPath: '/w/a', json: null });
    expect((await env.brain('getPanelFeaturesSummary', { rootPath: '/w/a' })).data).toEqual({ summary: null });
    expect((await env.brain('getPanelFeaturesSummary', { rootPath: '' })).data).toEqual({ summary: null, error: 'rootPath requerido' });
  });

  // Fills each dependent table through its own method first, so that the zero counts further down
  // prove a removal and not an empty start.
  it('deletes a project with its observations, full-text rows, snapshot, values and memberships, keeping favourites', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: '/w/a' });
    await env.brain('saveObservation', { rootPath: '/w/a', title: 'nota', content: 'contenido' });
    await env.brain('upsertZodSnapshot', { rootPath: '/w/a', contextJson: '{}' });
    await env.brain('setIaProjectKv', { rootPath: '/w/a', key: 'k', value: 1 });
    await env.brain('addRootToWorkspace', { workspaceId: 'zod-default-ws', rootPath: '/w/a' });
    await env.brain('atMentionFavoritesUpsert', { rootPath: '/w/a', relPath: 'src/a.ts' });
    const id = (await env.brain('listProjects')).data[0].id;
    expect((await env.brain('deleteProject', { brainProjectId: id })).data).toEqual({ ok: true });
    const db = (await getDb())!;
    // Counts whole tables rather than rows of one id, which works because this brain holds a
    // single project.
    for (const t of ['brain_projects', 'brain_observations', 'brain_observations_fts', 'brain_zod_snapshots', 'brain_ia_project_kv', 'brain_workspace_roots']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n: 0 });
    }
    // The favourites of @-mentions are addressed by path and survive the project, so they are
    // there if the folder is opened again.
    expect((await env.brain('atMentionFavoritesList', { rootPath: '/w/a' })).data).toEqual({ relPaths: ['src/a.ts'] });
    expect((await env.brain('deleteProject', {})).data).toEqual({ error: 'brainProjectId requerido' });
    // An unknown id answers ok, as there is nothing left to remove, whereas a missing id is an
    // error.
    expect((await env.brain('deleteProject', { brainProjectId: 'nobody' })).data).toEqual({ ok: true });
  });
});

describe('workspaces', () => {
  it('creates, renames, fills and deletes; the default workspace comes back', async () => {
    const env = setupBrain();
    // A blank name is replaced by the default Workspace instead of being refused.
    const { id } = (await env.brain('createWorkspace', { name: '  ' })).data;
    expect((await env.brain('listWorkspaces')).data.find((w: any) => w.id === id).name).toBe('Workspace');
    await env.brain('renameWorkspace', { workspaceId: id, name: 'W'.repeat(250) });
    expect((await env.brain('listWorkspaces')).data.find((w: any) => w.id === id).name).toHaveLength(200);
    expect((await env.brain('addRootToWorkspace', { workspaceId: id, rootPath: '/w/a', role: 'main' })).data).toEqual({ ok: true });
    expect((await env.brain('getWorkspaceRoots', { workspaceId: id })).data).toMatchObject([{ root_path: '/w/a', role: 'main', display_name: 'a' }]);
    // The text comes from SQLite itself, so this case also proves that foreign keys are enforced
    // on the connection.
    expect((await env.brain('addRootToWorkspace', { workspaceId: 'missing', rootPath: '/w/a' })).data.error).toMatch(/FOREIGN KEY/);
    expect((await env.brain('addRootToWorkspace', { workspaceId: id, rootPath: '' })).data).toEqual({ error: 'Ruta inválida' });
    expect((await env.brain('addRootToWorkspace', { rootPath: '/w/a' })).data).toEqual({ error: 'Parámetros' });
    const pid = (await env.brain('getWorkspaceRoots', { workspaceId: id })).data[0].brain_project_id;
    // Removing one root takes only that root of only that workspace.
    await env.brain('addRootToWorkspace', { workspaceId: id, rootPath: '/w/b' });
    // A second workspace holding the same root shows that removal is limited to one membership and
    // does not touch the project elsewhere.
    const other = (await env.brain('createWorkspace', { name: 'Otro' })).data.id;
    await env.brain('addRootToWorkspace', { workspaceId: other, rootPath: '/w/a' });
    const roots = async (ws: string) => (await env.brain('getWorkspaceRoots', { workspaceId: ws })).data.map((r: any) => r.root_path).sort();
    // Leaving out the project id must be refused, and the next line checks that it did not empty
    // the workspace.
    expect((await env.brain('removeRootFromWorkspace', { workspaceId: id })).data.error).toBe('brainProjectId requerido');
    expect(await roots(id)).toEqual(['/w/a', '/w/b']);
    await env.brain('removeRootFromWorkspace', { workspaceId: id, brainProjectId: pid });
    expect(await roots(id)).toEqual(['/w/b']);
    expect(await roots(other)).toEqual(['/w/a']);
    // Deleting the default workspace is allowed, yet the following listing must contain it again.
    expect((await env.brain('deleteWorkspace', { workspaceId: 'zod-default-ws' })).data).toEqual({ ok: true });
    const names = (await env.brain('listWorkspaces')).data.map((w: any) => w.id);
    expect(names).toContain('zod-default-ws');
    expect((await env.brain('getWorkspaceRoots', {})).data).toEqual([]);
  });
});

describe('focus token', () => {
  // Builds a project whose slug and display name are both the folder name, as a base that extra
  // can override. seen matters just for the order among equal scores.
  const p = (root: string, extra: Partial<FocusProject> = {}, seen = 1): FocusProject => {
    const slug = root.slice(root.lastIndexOf('/') + 1);
    return { root_path: root, slug, display_name: slug, alias: null, last_seen_at: seen, ...extra };
  };

  // Each row isolates one rule. An exact workspace name beats a project of the same name; "x"
  // ignores /w/xyz because one character must match exactly; the alias "be" scores 0 against 1 for
  // the folder /w/be; "deep" appears just in a parent folder and still resolves as the only match;
  // "ops" reaches a workspace by part of its name.
  it.each([
    ['LIMPIAR', [], [], { clear: true }],
    ['', [], [], { error: 'Indicá un workspace, alias o nombre de proyecto. `/brain-focus clear` quita el foco.' }],
    ['api', [{ id: 'w1', name: 'API' }], [p('/w/api')], { workspaceId: 'w1', workspaceName: 'API', clearFocusPath: true }],
    ['x', [], [p('/w/xyz'), p('/w/x')], { focusRootPath: '/w/x', focusLabel: 'x' }],
    ['be', [], [p('/w/backend', { alias: 'be' }), p('/w/be')], { focusRootPath: '/w/backend', focusLabel: 'be' }],
    ['deep', [], [p('/w/deep-folder/app'), p('/w/other')], { focusRootPath: '/w/deep-folder/app', focusLabel: 'app' }],
    ['zzz', [], [p('/w/a')], { error: 'No encontré coincidencias para “zzz”.' }],
    ['ops', [{ id: 'w2', name: 'DevOps' }], [p('/w/a')], { workspaceId: 'w2', workspaceName: 'DevOps', clearFocusPath: true }],
  ])('token %j', (token, workspaces, projects, answer) => {
    expect(resolveFocus(token, workspaces as any, projects)).toEqual(answer);
  });

  it('lists candidates when two projects share an alias', () => {
    // Both projects score 0, so neither wins. The visit times 2 and 1 then put /w/a first in the
    // message.
    const out = resolveFocus('web', [], [p('/w/a', { alias: 'web' }, 2), p('/w/b', { alias: 'web' }, 1)]) as { ambiguous: true; message: string };
    expect(out.ambiguous).toBe(true);
    expect(out.message).toBe('Varias coincidencias para “web”. Sé más específico o usá el panel Deruzez Zod.\n\nProyectos:\n• web — `/w/a`\n• web — `/w/b`');
  });

  it('resolves through the channel against stored rows', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: '/w/tienda' });
    await env.brain('setProjectMeta', { rootPath: '/w/tienda', alias: 'shop' });
    // The upper-case token finds the lower-case alias, and the label comes back as the alias was
    // stored, not as it was typed.
    expect((await env.brain('resolveFocusToken', { token: 'SHOP' })).data).toEqual({ focusRootPath: '/w/tienda', focusLabel: 'shop' });
  });
});

describe('priority paths', () => {
  it('orders focus, root, workspace roots and linked roots without repeats', () => {
    // C:/b appears as root and as workspace root but is kept once, at its first place. The
    // relative link is joined to the root with its dots left in, and the blank path and the number
    // are dropped.
    expect(
      orderPriorityPaths({
        focusRootPath: 'C:/a',
        rootPath: 'C:/b',
        workspaceRoots: ['C:/b', 'C:/c'],
        linkedRoots: [{ path: '../d' }, { path: 'D:\\e' }, { path: ' ' }, 7],
      }),
    ).toEqual(['C:/a', 'C:/b', 'C:/c', 'C:/b/../d', 'D:/e']);
    // Without a rootPath there is nothing to join a relative link to, so just the absolute one
    // remains.
    expect(orderPriorityPaths({ workspaceRoots: [], linkedRoots: [{ path: 'rel' }, { path: '/abs' }] })).toEqual(['/abs']);
  });

  it('reads the active workspace from the brain', async () => {
    const env = setupBrain();
    const { id } = (await env.brain('createWorkspace', { name: 'W' })).data;
    await env.brain('addRootToWorkspace', { workspaceId: id, rootPath: '/w/c' });
    // The trailing slash of /w/b/ is gone in the answer, and the last path is read from the stored
    // workspace rather than passed in.
    expect((await env.brain('resolvePriorityPaths', { rootPath: '/w/b/', activeWorkspaceId: id, focusRootPath: '/w/a' })).data).toEqual(['/w/a', '/w/b', '/w/c']);
  });
});

describe('stack fingerprint', () => {
  // A package without a name still gets a fingerprint, and a name of 200 characters is cut to 120.
  // Broken text and a JSON array both give null, so neither is mistaken for an empty package.
  it.each([
    ['{"name":"demo","dependencies":{"a":"1"}}', '{"packageName":"demo","depCount":1}'],
    ['{}', '{"packageName":"","depCount":0}'],
    [JSON.stringify({ name: 'n'.repeat(200) }), `{"packageName":"${'n'.repeat(120)}","depCount":0}`],
    ['not json', null],
    ['[1]', null],
  ])('%s', (text, out) => {
    expect(stackFingerprintFromPackageJson(text)).toBe(out);
  });
});
