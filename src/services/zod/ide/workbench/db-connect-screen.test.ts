/*
 * Runs connectFromDbScreen against an in-memory shell and checks three things: the request sent to
 * connect, the profile sent to be saved, and the result handed back to the screen. Each test
 * builds its own shell, so the recorded calls never mix. A successful connect goes on through
 * saveDbProfile, which is why the fake also answers the project file calls.
 */
import { describe, expect, it } from 'vitest';
import { connectFromDbScreen, DB_SCREEN_TEXTS, EMPTY_DB_SCREEN_FORM } from './db-connect-screen';
import { DB_PROFILE_SCREEN_TEXTS, type DbProfileRow } from './db-profiles';

/** A shell that connects anything and keeps what it is asked to save. */
function shell(connect: (c: Record<string, unknown>) => unknown = () => ({ success: true, connectionId: 'conn_1' })) {
  const asked: Record<string, unknown>[] = [];
  const saved: Record<string, unknown>[] = [];
  const files: Record<string, string> = {};
  const b = {
    // The request is recorded before `connect` runs, so `asked` holds it even when the shell
    // refuses.
    dbConnect: async (c: Record<string, unknown>) => (asked.push(c), connect(c)),
    // A profile without an id gets `conn_nuevo`; one that has an id keeps it, as a repeated save
    // must.
    dbSaveConnection: async (p: Record<string, unknown>) => (saved.push(p), { ...p, id: (p.id as string) || 'conn_nuevo', hasPassword: !!p.password }),
    dbGetSavedConnections: async () => [],
    // A missing file answers with `error`, which readProjectFile takes as an empty list, so a
    // first project save can go ahead.
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'El archivo no existe', code: 'not_found' }),
    writeFile: async (p: string, c: string) => ((files[p] = c), { success: true }),
    createDirectory: async () => ({ success: true }),
  };
  return { b, asked, saved, files };
}

/**
 * The blanks show which fields get trimmed. The port stays empty, so a listed engine falls back to
 * its default.
 */
const FORM = { ...EMPTY_DB_SCREEN_FORM, type: 'postgresql', host: ' db.local ', database: 'ventas', username: ' ana ', password: ' clave ' };

describe('the «Conectar BD» connect', () => {
  // Each row breaks one rule of the form. `oracle` fails because it is not in DB_SCREEN_ENGINES,
  // so an empty port has nothing to fall back on.
  it.for([
    ['no engine', { ...FORM, type: '' }, '/p', DB_SCREEN_TEXTS.noEngine],
    ['no host', { ...FORM, host: '  ' }, '/p', DB_SCREEN_TEXTS.hostAndDb],
    ['no database', { ...FORM, database: '' }, '/p', DB_SCREEN_TEXTS.hostAndDb],
    ['project scope without a project', { ...FORM, scope: 'project' as const }, '', DB_PROFILE_SCREEN_TEXTS.projectNeeded],
    ['an engine without a default port and no port', { ...FORM, type: 'oracle' }, '/p', DB_SCREEN_TEXTS.noPort],
    ['Visual FoxPro without a data source or folder', { ...FORM, type: 'visualfoxpro', host: '', database: ' ' }, '/p', DB_SCREEN_TEXTS.foxProTarget],
  ] as const)('refuses %s before anything reaches the shell', async ([, form, root, error]) => {
    const s = shell();
    expect(await connectFromDbScreen(s.b, root || null, { form })).toEqual({ ok: false, error });
    expect(s.asked).toEqual([]);
  });

  it('Visual FoxPro needs no host nor port: the data source or folder goes as the database', async () => {
    const s = shell();
    await connectFromDbScreen(s.b, '/p', { form: { ...FORM, type: 'visualfoxpro', host: '', database: ' C:/datos/vfp ' } });
    expect(s.asked).toEqual([{ type: 'visualfoxpro', host: '', database: 'C:/datos/vfp', username: 'ana', password: ' clave ', ssl: false }]);
  });

  it('a new profile: fields trimmed but the password, the engine’s port when the typed one is no number, named by engine and database, saved in its scope', async () => {
    const s = shell();
    const r = await connectFromDbScreen(s.b, '/p', { form: { ...FORM, port: 'x', scope: 'project' } });
    // `x` parses to NaN, so the port comes from the engine's entry, 5432.
    expect(s.asked).toEqual([{ type: 'postgresql', host: 'db.local', port: 5432, database: 'ventas', username: 'ana', password: ' clave ', ssl: false }]);
    expect(r).toEqual({
      ok: true,
      connected: { connectionId: 'conn_1', connectionName: 'postgresql - ventas', engine: 'postgresql', savedProfileId: 'conn_nuevo', notice: DB_PROFILE_SCREEN_TEXTS.savedProject },
    });
    expect(s.saved[0]).toMatchObject({ name: 'postgresql - ventas', scope: 'project', password: ' clave ' });
    // The project copy is rebuilt from a fixed set of fields, so a password in the saved profile
    // cannot reach it.
    expect(s.files['/p/.zod/db-connections.json']).not.toContain('clave');
  });

  it('a saved profile connects by its id alone and is saved again without a password; a refusal keeps the shell’s reason', async () => {
    const s = shell();
    const p: DbProfileRow = { id: 'conn_g', name: 'crm', type: 'mysql', host: 'h', database: 'crm', username: 'u', scope: 'global', hasPassword: true, onThisMachine: true };
    const r = await connectFromDbScreen(s.b, '/p', { profile: p });
    // Host, user and database stay out of the request; the id alone selects the server.
    expect(s.asked).toEqual([{ savedProfileId: 'conn_g' }]);
    expect(r).toMatchObject({ ok: true, connected: { connectionName: 'crm', savedProfileId: 'conn_g', notice: DB_PROFILE_SCREEN_TEXTS.savedGlobal } });
    expect(s.saved[0]).not.toHaveProperty('password');
    // Without a `report` in the reply, the short `error` text is what comes back.
    const refused = shell(() => ({ success: false, error: 'Error al conectar: ECONNREFUSED' }));
    expect(await connectFromDbScreen(refused.b, '/p', { profile: p })).toEqual({ ok: false, error: 'Error al conectar: ECONNREFUSED' });
    // Saving comes after a successful connect, so a refused one leaves the stored profile
    // untouched.
    expect(refused.saved).toEqual([]);
  });
});
