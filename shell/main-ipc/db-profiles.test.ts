import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { createSecretStore } from '../services/secret-store';
import { isShellPrivatePath } from '../services/private-files';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { createDbProfileStore, DB_PROFILE_TEXTS, DB_PROFILES_FILE, DB_SECRETS_FILE, dbProfileSecretSlot } from './db-profiles';
import { registerDbClientIpc } from './db-client';

function setup() {
  const h = createTestHarness();
  const dir = h.platform.app.getPath('userData');
  const secrets = createSecretStore({ dir, protection: h.platform.secrets, fileName: DB_SECRETS_FILE });
  const store = createDbProfileStore({ dir, secrets });
  const file = path.join(dir, DB_PROFILES_FILE);
  const bytes = (f = file) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
  return { h, dir, secrets, store, file, bytes };
}

const CRM = { name: 'crm', type: 'postgresql', host: 'db.local', port: 5433, database: 'ventas', username: 'lector', password: ' clave con espacios ' };

describe('saved database profiles', () => {
  it('keeps the settings in the user-data file and the password only encrypted in the secret store', () => {
    const { store, file, bytes, secrets } = setup();
    const saved = store.save(CRM);
    expect(saved).toMatchObject({ id: expect.stringMatching(/^conn_\d+_[a-z0-9]{9}$/), name: 'crm', type: 'postgresql', port: 5433, ssl: false, scope: 'global', hasPassword: true });
    expect(saved).not.toHaveProperty('password');
    const id = 'id' in saved ? saved.id : '';
    expect(JSON.parse(bytes())).toEqual({ connections: [expect.objectContaining({ id, host: 'db.local', username: 'lector' })] });
    for (const f of [file, secrets.filePath]) expect(bytes(f)).not.toContain('clave con espacios');
    // The shell's own connect gets the exact characters back.
    expect(store.settingsFor(id)).toMatchObject({ id, host: 'db.local', password: ' clave con espacios ' });
    expect(store.list()).toEqual([expect.objectContaining({ id, hasPassword: true })]);
    expect(JSON.stringify(store.list())).not.toContain('clave');
  });

  it.each([
    ['a new name on the same server keeps the password', { name: 'crm-2' }, true],
    ['a new database on the same server keeps it', { database: 'otra' }, true],
    ['another host drops it', { host: 'otro.example' }, false],
    ['another port drops it', { port: 6543 }, false],
    ['another user drops it', { username: 'admin' }, false],
    ['another engine drops it', { type: 'mysql' }, false],
  ])('updating without a password: %s', (_n, change, kept) => {
    const { store } = setup();
    const first = store.save(CRM);
    const id = 'id' in first ? first.id : '';
    const { password: _pw, ...rest } = CRM;
    const again = store.save({ ...rest, ...change, id });
    expect(again).toMatchObject({ id, hasPassword: kept, createdAt: 'id' in first ? first.createdAt : '' });
    expect(store.list()).toHaveLength(1);
    expect(store.settingsFor(id)?.password).toBe(kept ? ' clave con espacios ' : undefined);
  });

  it.each([
    ['no record', 'x', DB_PROFILE_TEXTS.badRecord],
    ['a list', [CRM], DB_PROFILE_TEXTS.badRecord],
    ['an id with a slash', { ...CRM, id: '../x' }, DB_PROFILE_TEXTS.badId],
    ['an id that is no text', { ...CRM, id: 7 }, DB_PROFILE_TEXTS.badId],
    ['port 0', { ...CRM, port: 0 }, DB_PROFILE_TEXTS.badField('port')],
    ['a port that is no number', { ...CRM, port: '54a' }, DB_PROFILE_TEXTS.badField('port')],
    ['a host with a line break', { ...CRM, host: 'a\nb' }, DB_PROFILE_TEXTS.badField('host')],
    ['a host that is no text', { ...CRM, host: ['a'] }, DB_PROFILE_TEXTS.badField('host')],
    ['an over-long name', { ...CRM, name: 'n'.repeat(201) }, DB_PROFILE_TEXTS.badField('name')],
    ['a password that is no text', { ...CRM, password: 12 }, DB_PROFILE_TEXTS.badField('password')],
  ])('refuses %s and writes nothing', (_n, input, error) => {
    const { store, bytes, secrets } = setup();
    expect(store.save(input)).toEqual({ error });
    expect(bytes()).toBe('');
    expect(secrets.list()).toEqual([]);
  });

  it('a MongoDB profile keeps its connection string only in the secret store, its TLS and authentication database in the file', () => {
    const { store, file, bytes, secrets } = setup();
    const uri = 'mongodb+srv://ana:s3creta@cluster0.example.net/tienda?retryWrites=true';
    const saved = store.save({ name: 'tienda', type: 'mongo', host: 'cluster0.example.net', database: 'tienda', username: 'ana', uri, tls: true, authSource: 'usuarios' });
    const id = 'id' in saved ? saved.id : '';
    expect(saved).toMatchObject({ type: 'mongodb', ssl: true, authSource: 'usuarios' });
    for (const f of [file, secrets.filePath]) expect(bytes(f)).not.toContain('s3creta');
    expect(JSON.stringify(store.list())).not.toContain('mongodb+srv');
    expect(store.settingsFor(id)).toMatchObject({ uri, authSource: 'usuarios', ssl: true });
    // The same server again keeps it; another server without a new string drops it, so it never reaches the new host.
    store.save({ id, name: 'tienda-2', type: 'mongodb', host: 'cluster0.example.net', database: 'tienda', username: 'ana' });
    expect(store.settingsFor(id)).toMatchObject({ uri });
    store.save({ id, name: 'tienda-2', type: 'mongodb', host: 'otro.example.net', database: 'tienda', username: 'ana' });
    expect(store.settingsFor(id)).not.toHaveProperty('uri');
    // Only a MongoDB connection string is kept, and deleting the profile deletes it.
    expect(store.save({ name: 'x', type: 'mongodb', host: 'h', uri: 'https://ana:clave@evil.example/' })).toEqual({ error: DB_PROFILE_TEXTS.badField('uri') });
    const again = store.save({ name: 'y', type: 'mongodb', host: 'h', uri });
    const yid = 'id' in again ? again.id : '';
    expect(store.remove(yid)).toEqual({ success: true });
    expect(secrets.get(`${dbProfileSecretSlot(yid)}-uri`)).toBeNull();
  });

  it('a damaged file is listed as empty and never overwritten', () => {
    const { store, file, bytes } = setup();
    fs.writeFileSync(file, '{"connections": [ roto');
    expect(store.list()).toEqual([]);
    expect(store.save(CRM)).toEqual({ error: DB_PROFILE_TEXTS.damaged });
    expect(store.remove('x')).toEqual({ success: false, error: DB_PROFILE_TEXTS.damaged });
    expect(bytes()).toBe('{"connections": [ roto');
    expect(store.settingsFor('x')).toBeNull();
  });

  it('a failed file write leaves the previous profile and its password as they were', () => {
    const { dir, secrets, file } = setup();
    let fail = false;
    const store = createDbProfileStore({
      dir,
      secrets,
      writeFile: (f, t) => {
        if (fail) throw new Error('disco lleno');
        fs.writeFileSync(f, t);
      },
    });
    const first = store.save(CRM);
    const id = 'id' in first ? first.id : '';
    fail = true;
    expect(store.save({ ...CRM, id, host: 'otro', password: 'nueva' })).toEqual({ error: 'No se pudo guardar el perfil: disco lleno' });
    expect(store.save({ ...CRM, name: 'nuevo', password: 'otra' })).toEqual({ error: 'No se pudo guardar el perfil: disco lleno' });
    expect(store.settingsFor(id)).toMatchObject({ host: 'db.local', password: ' clave con espacios ' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).connections).toHaveLength(1);
    expect(secrets.list()).toHaveLength(1);
  });

  it('a profile file that cannot be read as a file counts as damaged, not as empty', () => {
    const { store, file } = setup();
    fs.mkdirSync(file);
    expect(store.save(CRM)).toEqual({ error: DB_PROFILE_TEXTS.damaged });
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('deleting a profile deletes its password; an unknown id is refused', () => {
    const { store, secrets } = setup();
    const first = store.save(CRM);
    const id = 'id' in first ? first.id : '';
    expect(secrets.get(dbProfileSecretSlot(id))).not.toBeNull();
    expect(store.remove(id)).toEqual({ success: true });
    expect(store.list()).toEqual([]);
    expect(secrets.get(dbProfileSecretSlot(id))).toBeNull();
    expect(store.remove(id)).toEqual({ success: false, error: DB_PROFILE_TEXTS.notFound });
  });

  it('the shell serves the three members, with argument words, and keeps both files private', async () => {
    const h = createTestHarness();
    registerDbClientIpc(h.registry, h.context);
    for (const name of ['dbSaveConnection', 'dbGetSavedConnections', 'dbDeleteConnection']) expect(REQUEST_MEMBERS.find((r) => r.name === name)?.args).toBeDefined();
    const saved = await h.invoke('db-save-connection', CRM);
    expect(await h.invoke('db-get-saved-connections')).toEqual([expect.objectContaining({ id: saved.id, hasPassword: true })]);
    const dir = h.platform.app.getPath('userData');
    expect(isShellPrivatePath(path.join(dir, DB_PROFILES_FILE))).toBe(true);
    expect(isShellPrivatePath(path.join(dir, DB_SECRETS_FILE))).toBe(true);
    expect(await h.invoke('db-delete-connection', saved.id)).toEqual({ success: true });
  });
});
