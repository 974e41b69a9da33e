/*
 * Covers loading the database session from the project's pointer file, running queries with one
 * reconnection, and resolving the active SDD change. File reads, the connection resolver and the
 * query call are in-memory fakes, so each test fixes what every step answers. Several tests pass a
 * staleness check that turns true during a load, as when the project changes meanwhile.
 * `sddCursor` is shared module state, so its checks depend on the calls made before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadDbSession, resolveActiveSddChange, runWorkbenchDbQuery, schemaSkillFolderName, sddCursor, type DbSession } from './workbench-session';

/**
 * Paths must match a key exactly, so the keys also pin down which files the code looks for; others
 * answer with an error object.
 */
const files = (map: Record<string, string>) => ({ readFile: async (p: string) => (p in map ? { content: map[p] } : { error: 'La ruta no existe' }) });

describe('database session', () => {
  it('reads the schema settings of a connection named with a slash and a blank', async () => {
    expect(schemaSkillFolderName('Ventas 2024/Prod')).toBe('db-schema-Ventas_2024_Prod');
    const bridge = files({
      '/w/.zod/db-connection.json': JSON.stringify({ connectionId: 'c1', connectionName: 'Ventas 2024/Prod' }),
      '/w/.zod/skills/db-schema-Ventas_2024_Prod/tables-config.json': JSON.stringify({ dbType: 'postgres' }),
    });
    // The root's trailing slash must not break the `/w/.zod` paths, and the resolver names no
    // engine, so `postgres` can come only from the schema settings.
    expect(await loadDbSession('/w/', bridge, async () => ({ connectionId: 'c1', connectionName: 'Ventas 2024/Prod' }))).toEqual({
      connectionId: 'c1',
      connectionName: 'Ventas 2024/Prod',
      dbType: 'postgres',
    });
  });

  it('clears the session for a broken or empty pointer and keeps name and engine without a live connection', async () => {
    const none = { connectionId: null, connectionName: null, dbType: null };
    expect(await loadDbSession('/w', files({ '/w/.zod/db-connection.json': '{roto' }), async () => ({}))).toEqual(none);
    expect(await loadDbSession('/w', files({ '/w/.zod/db-connection.json': '{"otro":1}' }), async () => ({}))).toEqual(none);
    // The resolver finds nothing here, so the id stays null while the name and `engine` come from
    // the pointer.
    expect(await loadDbSession('/w', files({ '/w/.zod/db-connection.json': '{"connectionName":"X","engine":"mysql"}' }), async () => ({}))).toEqual({
      connectionId: null,
      connectionName: 'X',
      dbType: 'mysql',
    });
    // A stale load gives null, which differs from a cleared session, an object whose fields are
    // null.
    expect(
      await loadDbSession(
        '/w',
        files({ '/w/.zod/db-connection.json': '{"connectionId":"a"}' }),
        async () => ({ connectionId: 'a' }),
        () => true,
      ),
    ).toBeNull();
  });

  // The project changes under a load in flight: the load answers nothing rather than the old project's session.
  it.each([
    ['while the resolver runs', 'resolve'],
    ['while the schema settings are read', 'schema'],
  ] as const)('a root that changes %s gives null, not the stale session', async (_name, when) => {
    let stale = false;
    const base = files({
      '/w/.zod/db-connection.json': JSON.stringify({ connectionId: 'c1', connectionName: 'Ventas' }),
      '/w/.zod/skills/db-schema-Ventas/tables-config.json': JSON.stringify({ dbType: 'postgres' }),
    });
    const bridge = {
      readFile: async (p: string) => {
        // The flag flips during this read, after the resolver has answered, so only a check made
        // after the read can notice it.
        if (when === 'schema' && p.includes('tables-config')) stale = true;
        return base.readFile(p);
      },
    };
    const resolve = async () => {
      if (when !== 'resolve') return { connectionId: 'c1', connectionName: 'Ventas' };
      // With its engine known no settings read follows: only the check after the resolver can catch the change.
      stale = true;
      return { connectionId: 'c1', connectionName: 'Ventas', dbType: 'postgres' };
    };
    expect(await loadDbSession('/w', bridge, resolve, () => stale)).toBeNull();
  });

  it('runs a query twice after a lost connection that still resolves, and expires one that does not', async () => {
    // The pointer holds the engine, which neither the session nor the resolver supplies; the final
    // `mssql` comes from here.
    const pointer = { '/w/.zod/db-connection.json': JSON.stringify({ connectionId: 'old', connectionName: 'Ventas', engine: 'mssql' }) };
    const exec = vi.fn(async (id: string) => (id === 'old' ? { error: 'Conexión no encontrada: old' } : { rows: [[1]] }));
    let session: DbSession = { connectionId: 'old', connectionName: 'Ventas', dbType: null };
    const ctx = {
      bridge: { ...files(pointer), dbExecuteQuery: exec },
      root: '/w',
      // A getter lets the code see the session that `setSession` has just stored, where a plain
      // property would keep the first value.
      get session() {
        return session;
      },
      setSession: (s: DbSession) => {
        session = s;
      },
      resolve: async () => ({ connectionId: 'new' }),
    };
    expect(await runWorkbenchDbQuery(' select 1 ', ctx)).toEqual({ rows: [[1]] });
    // The query is trimmed and retried just once, with the new id.
    expect(exec.mock.calls).toEqual([
      ['old', 'select 1'],
      ['new', 'select 1'],
    ]);
    expect(session).toEqual({ connectionId: 'new', connectionName: 'Ventas', dbType: 'mssql' });
    session = { connectionId: 'old', connectionName: 'Ventas', dbType: null };
    await expect(runWorkbenchDbQuery('select 1', { ...ctx, session, resolve: async () => ({}) })).rejects.toThrow('Sesión de BD caducada. Conecta de nuevo con el icono BD.');
    // `setSession` still writes the outer variable despite the spread context, so the expired id
    // is seen to be cleared here.
    expect(session.connectionId).toBeNull();
    // The session has no id by now, yet a blank query is reported with its own message.
    await expect(runWorkbenchDbQuery('  ', ctx)).rejects.toThrow('BD no disponible');
    await expect(runWorkbenchDbQuery('select 1', { ...ctx, root: null, session: { connectionId: null, connectionName: null, dbType: null } })).rejects.toThrow('BD no conectada');
  });
});

describe('active SDD change', () => {
  it('takes the block value, then the plain setting, and drops a stale answer', async () => {
    // Both settings are present with different values, which shows that the block wins over the
    // plain one.
    expect(await resolveActiveSddChange('/w', async () => ({ sdd: { activeChange: 'login-oauth' }, sddActiveChange: 'otro' }))).toBe('login-oauth');
    expect(sddCursor.currentChange).toBe('login-oauth');
    expect(await resolveActiveSddChange('/w', async () => ({ sddActiveChange: 'pagos' }))).toBe('pagos');
    // A stale answer is `undefined`, kept apart from the null that means no active change.
    expect(
      await resolveActiveSddChange(
        '/w',
        async () => ({ sddActiveChange: 'x' }),
        () => true,
      ),
    ).toBeUndefined();
    expect(await resolveActiveSddChange(null, null)).toBeNull();
    // Without a root the shared cursor is reset, so the change of the previous project does not
    // linger.
    expect(sddCursor).toEqual({ currentChange: null, currentPhase: null });
  });
});
