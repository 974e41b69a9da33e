/*
 * Checks the brain facade against a recording bridge double and, in the last suite, against the
 * bridge built by the shell fakes. The table cases pin the argument records sent to the brain and
 * the fallback records returned when it is absent, silent or failing. The mirror cases depend on
 * state held inside one service, so two syncs of a root must go through the same instance before
 * an unchanged answer or a retained mirror can show. Calls are kept in order, which lets a case
 * also prove that nothing was sent. The suggestion cases need no bridge, since they work on a path
 * and a catalogue alone.
 */
import { describe, expect, it } from 'vitest';
import { brainSettingsText, createZodGlobalBrainService, suggestWorkspaceFromCatalog, normalizeBrainPath } from './brain-facade';

/**
 * The default answer nests a second `ok` inside `data` because the facade unwraps `data` first,
 * and the mirror then looks for `ok` in what is left before it asks for a file index.
 */
function fakeBridge(files: Record<string, string> = {}, answer: (m: string, a: any) => unknown = () => ({ ok: true, data: { ok: true } })) {
  const calls: Array<{ method: string; args: any }> = [];
  return {
    calls,
    bridge: {
      zodBrainInvoke: async (r: { method: string; args: any }) => {
        // Recorded before the answer is computed, so a request whose reply is null or a failure
        // still counts as sent.
        calls.push(r);
        return answer(r.method, r.args);
      },
      // An unknown path gives an error record instead of a rejection, and the facade reads that as
      // empty text.
      readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'El archivo no existe' }),
    },
  };
}

describe('facade operations', () => {
  // The rows cover both argument styles: positional arguments that become named fields, and one
  // record cut down to known keys. The `extra` and `other` entries must not reach the brain.
  it.each([
    ['globalBrain_touchProject', ['/r', { enqueueBackgroundIndex: true }], 'touchProject', { rootPath: '/r', enqueueBackgroundIndex: true }],
    ['globalBrain_addRootToWorkspace', ['w1', '/r', 'api'], 'addRootToWorkspace', { workspaceId: 'w1', rootPath: '/r', role: 'api' }],
    ['globalBrain_importFromLegacySqlite', ['/old.db', '/r'], 'importLegacyBrainSqlite', { legacyDbPath: '/old.db', targetRootPath: '/r' }],
    ['globalBrain_setBrainMeta', ['b.x', 'v'], 'setBrainMeta', { key: 'b.x', value: 'v' }],
    ['globalBrain_resolveFocusToken', ['shop'], 'resolveFocusToken', { token: 'shop' }],
    ['globalBrain_countKelvosPages', ['/pages'], 'countKelvosPages', { workspaceKey: '/pages' }],
    ['globalBrain_runBrainReadOnlyQuery', [{ sql: 'SELECT 1', maxRows: 5, extra: 1 }], 'runBrainReadOnlyQuery', { sql: 'SELECT 1', maxRows: 5 }],
    [
      'globalBrain_saveObservation',
      [{ rootPath: '/r', title: 't', type: 'x', content: 'c', skipDedupe: true, other: 1 }],
      'saveObservation',
      { rootPath: '/r', title: 't', type: 'x', content: 'c', skipDedupe: true },
    ],
    ['globalBrain_listProjects', [], 'listProjects', {}],
  ])('%s sends %s', async (op, args, method, sent) => {
    const f = fakeBridge();
    const svc = createZodGlobalBrainService(() => f.bridge);
    await svc[op](...(args as unknown[]));
    expect(f.calls).toEqual([{ method, args: sent }]);
  });

  // An empty bridge object stands for an absent brain. The wording and shape differ per operation,
  // and the resume list still carries an empty `items` so a caller can loop over it.
  it.each([
    ['globalBrain_listProjects', { error: 'Sin cerebro' }],
    ['globalBrain_resolveFastChatContext', { error: 'Sin cerebro' }],
    ['globalBrain_listObservationsForLocalResume', { ok: false, error: 'Sin cerebro', items: [] }],
    ['globalBrain_saveObservation', { error: 'Sin cerebro global' }],
    ['globalBrain_sddTaskStatusUpsert', { ok: false, error: 'brain ipc no disponible' }],
  ])('%s without the brain answers %j', async (op, want) => {
    const svc = createZodGlobalBrainService(() => ({}));
    expect(await svc[op]({})).toEqual(want);
    expect(svc.brainFastContextIpcOk()).toBe(false);
  });

  it.each([
    ['globalBrain_getZodSnapshot', { error: 'IPC cerebro' }],
    ['globalBrain_listObservationsForLocalResume', { ok: false, error: 'IPC cerebro', items: [] }],
    ['globalBrain_sddTaskStatusUpsert', { ok: false, error: 'sin respuesta del cerebro' }],
  ])('%s with no answer gives %j', async (op, want) => {
    // A null reply differs from an absent brain: the request goes out, so the second fallback
    // record applies.
    const f = fakeBridge({}, () => null);
    expect(await createZodGlobalBrainService(() => f.bridge)[op]({})).toEqual(want);
  });

  it('hands back the reply data, or the brain failure as a record', async () => {
    // One method succeeds with a list and the others fail, which shows that a list in `data` comes
    // back unwrapped while a failure keeps its `ok: false` and its text.
    const f = fakeBridge({}, (m) => (m === 'listProjects' ? { ok: true, data: [{ slug: 'a' }] } : { ok: false, error: 'Método desconocido: x' }));
    const svc = createZodGlobalBrainService(() => f.bridge);
    expect(await svc.globalBrain_listProjects()).toEqual([{ slug: 'a' }]);
    expect(await svc.globalBrain_getStorageStats()).toEqual({ ok: false, error: 'Método desconocido: x' });
  });
});

describe('hidden-folder mirror', () => {
  // Five top-level keys are on the dropped list, `nested.token` is a secret reference one level
  // down, and `long` passes the 500-character limit by 100.
  const ctx = {
    apiKey: 'sk-x',
    apiKeysByProvider: { openai: 'k' },
    trelloToken: 't',
    azurePat: 'p',
    zodLocalCoreApiKey: 'c',
    long: 'x'.repeat(600),
    nested: { token: 'zod-secret:abc', ok: 1 },
    name: 'demo',
  };
  it('mirrors settings without secret keys, cuts long texts, and does not resend an unchanged folder', async () => {
    const f = fakeBridge({ '/r/.zod/context.json': JSON.stringify(ctx), '/r/.zod/projects.json': '{"projects":[]}' });
    const svc = createZodGlobalBrainService(() => f.bridge);
    // The trailing slash here and its absence in the later call must lead to the same stored
    // change key, otherwise the second sync would send again.
    const first = await svc.syncZodArtifactsToBrain({ rootPath: '/r/' });
    expect(first).toEqual({ ok: true });
    const up = f.calls.find((c) => c.method === 'upsertZodSnapshot')!;
    const sent = JSON.parse(up.args.contextJson);
    expect(Object.keys(sent).sort()).toEqual(['long', 'name', 'nested']);
    // 500 kept characters plus the ellipsis, so the stored text is 501 characters long.
    expect(sent.long).toBe(`${'x'.repeat(500)}…`);
    expect(sent.nested).toEqual({ ok: 1 });
    expect(up.args.projectsJson).toBe('{"projects":[]}');
    // The mirror does not wait for its file index request, so one timer turn passes before the
    // calls are inspected and counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.calls.find((c) => c.method === 'syncProjectFiles')?.args).toEqual({ rootPath: '/r', maxFiles: 1200, maxDepth: 4 });
    const n = f.calls.length;
    expect(await svc.syncZodArtifactsToBrain({ rootPath: '/r' })).toEqual({ ok: true, unchanged: true });
    expect(f.calls.length).toBe(n);
  });

  it('a change beyond the first 400 characters of the settings text counts as unchanged', async () => {
    // The 450 letters fill the compared 400-character prefix, so `b` going from 1 to 2 lies
    // outside it. They stay below 500, so the text is not shortened either.
    const files = { '/r/.zod/context.json': JSON.stringify({ a: 'y'.repeat(450), b: 1 }) };
    const f = fakeBridge(files);
    const svc = createZodGlobalBrainService(() => f.bridge);
    await svc.syncZodArtifactsToBrain({ rootPath: '/r', queueFileIndex: false });
    files['/r/.zod/context.json'] = JSON.stringify({ a: 'y'.repeat(450), b: 2 });
    expect(await svc.syncZodArtifactsToBrain({ rootPath: '/r', queueFileIndex: false })).toEqual({ ok: true, unchanged: true });
  });

  it('skips without root, brain or file reading; blank paths send nothing; a work session needs a session', async () => {
    const f = fakeBridge();
    const svc = createZodGlobalBrainService(() => f.bridge);
    expect(await svc.syncZodArtifactsToBrain({ rootPath: '' })).toEqual({ skipped: true });
    // This bridge serves the brain but no file reading, and the mirror needs both. It shares the
    // recorder, so a stray request would show up in the final list.
    expect(await createZodGlobalBrainService(() => ({ zodBrainInvoke: f.bridge.zodBrainInvoke })).syncZodArtifactsToBrain({ rootPath: '/r' })).toEqual({ skipped: true });
    expect(await svc.touchBrainProjectFilesForPaths({ rootPath: '/r', relPaths: ['  ', ''] })).toEqual({ skipped: true });
    expect(await svc.syncWorkSessionToBrain({ rootPath: '/r' })).toEqual({ skipped: true });
    expect(await svc.touchBrainProjectFilesForPaths({ rootPath: '/r', relPaths: ['src\\a.ts '] })).toEqual({ ok: true });
    // Comparing the whole list proves that the skipped calls above sent nothing, and that the one
    // real path was trimmed and given forward slashes.
    expect(f.calls).toEqual([{ method: 'upsertProjectFilesFromRelPaths', args: { rootPath: '/r', relPaths: ['src/a.ts'] } }]);
  });

  it('settings text of a non-object is empty', () => {
    expect(brainSettingsText([1])).toBe('');
  });
});

describe('workspace suggestion', () => {
  // For a `shop-web` root only `shop-api` qualifies: `shop-admin` starts with no back-side word,
  // `shop-web` is the project itself, and the blank slug is ignored.
  const cat = [{ slug: 'shop-api' }, { slug: 'shop-admin' }, { slug: 'shop-web' }, { slug: '' }];
  it.each([
    ['/p/shop-web', { suggestedWorkspaceName: 'Shop', relatedProjects: [{ slug: 'shop-api' }], currentSlug: 'shop-web' }],
    ['C:\\p\\shop-web\\', { suggestedWorkspaceName: 'Shop', relatedProjects: [{ slug: 'shop-api' }], currentSlug: 'shop-web' }],
    ['/p/shop_web', null],
    ['/p/shop', null],
    ['', null],
  ])('%s', (root, want) => {
    expect(suggestWorkspaceFromCatalog(root, cat)).toEqual(want);
  });
  it('a back side finds the front side and names the workspace by words', () => {
    // The underscore in the folder name becomes a hyphen for matching, so `mi_tienda` finds
    // `mi-tienda-frontend`, and a space for the displayed name.
    expect(suggestWorkspaceFromCatalog('/p/mi_tienda-api', [{ slug: 'mi-tienda-frontend' }])?.suggestedWorkspaceName).toBe('Mi Tienda');
    expect(normalizeBrainPath(' C:\\a\\b\\ ')).toBe('C:/a/b');
  });
});

describe('hidden-folder mirror keeps what an earlier call sent', () => {
  it('a settings-only mirror after a workspace mirror still carries the workspace mirror', async () => {
    const f = fakeBridge({ '/r/.zod/context.json': '{"a":1}' });
    const svc = createZodGlobalBrainService(() => f.bridge);
    await svc.syncWorkspaceMirrorToBrain({ rootPath: '/r', workspaceMirror: { version: 1, trigger: 'x' } });
    // New settings text changes the change key. Without it the second sync would stop as unchanged
    // and there would be no second snapshot to inspect.
    f.bridge.readFile = async () => ({ content: '{"a":2}' });
    await svc.syncZodArtifactsToBrain({ rootPath: '/r', queueFileIndex: false });
    const ups = f.calls.filter((c) => c.method === 'upsertZodSnapshot');
    expect(ups).toHaveLength(2);
    expect(JSON.parse(ups[1].args.workspaceMirrorJson)).toEqual({ version: 1, trigger: 'x' });
  });
});

describe('the facade on the real brain', () => {
  it('the read-only query refuses a write, even one hidden after a SELECT, and the data stays', async () => {
    const { createShellBridge } = await import('../../../../../tests/fakes/shell-bridge');
    const { makeTempDir } = await import('../../../../../tests/fakes/shell/platform');
    const sb = createShellBridge();
    // A real temporary folder serves as project root, and one observation is stored so that a
    // delete that got through would alter the count.
    const root = makeTempDir('zod-facade-');
    try {
      const svc = createZodGlobalBrainService(() => sb.bridge);
      await svc.globalBrain_touchProject(root, {});
      await svc.globalBrain_saveObservation({ rootPath: root, title: 't', type: 'x', content: 'c' });
      const count = async () => ((await svc.globalBrain_runBrainReadOnlyQuery({ sql: 'SELECT COUNT(*) AS n FROM brain_observations' })) as any).rows[0];
      const before = await count();
      // A plain write, a write after a semicolon, and a write behind a WITH clause: the last two
      // begin like a read, so looking at the first word alone would not stop them.
      for (const sql of ['DELETE FROM brain_observations', 'SELECT 1; DELETE FROM brain_observations', "WITH x AS (SELECT 1) UPDATE brain_observations SET title = 'y'"]) {
        const r = await svc.globalBrain_runBrainReadOnlyQuery({ sql });
        // Either form of refusal passes, `ok: false` or an error text; the count below shows that
        // the rows were left alone.
        expect(r.ok === false || !!r.error).toBe(true);
      }
      expect(await count()).toEqual(before);
    } finally {
      // Runs even when an expectation fails, and the bridge is cleaned up before the folder is
      // deleted.
      await sb.cleanup();
      (await import('node:fs')).rmSync(root, { recursive: true, force: true });
    }
  }, 30000);
});
