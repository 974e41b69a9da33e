import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDbClient, createUserDbProfileStore, type DbClient } from './db-client';
import { DB_PROFILES_FILE, DB_SECRETS_FILE } from './db-profiles';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { startFakeMongo, type FakeMongo } from '../../tests/fakes/mongo-wire-server';
import { DB_PROFILE_SCREEN_TEXTS, deleteDbProfile, listDbProfiles, moveDbProfileScope, saveDbProfile, type DbProfilesBridge } from '../../src/services/zod/ide/workbench/db-profiles';
import { announceProjectDbSession, createProjectDbSession } from '../../src/services/zod/ide/workbench/project-db-session';
import { connectLoopDb } from '../../src/services/zod/automations/db-loop-connection';
import { resolveProjectDbConnectionId } from '../../src/services/zod/tools/mcp/db-tools';

const PASSWORD = 'clave-del-proyecto';
let mongo: FakeMongo;
const dirs: string[] = [];
const clients: DbClient[] = [];

beforeAll(async () => {
  mongo = await startFakeMongo({ tienda: { clientes: [{ _id: 1, nombre: 'Ana' }] } });
});
afterAll(() => mongo.stop());
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.closeAll()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const project = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-dbprof-'));
  dirs.push(d);
  return d;
};

/** One run of the program over one user-data folder: the shell's real profile store and data client behind the page's members. */
function program(h = createTestHarness()) {
  const profiles = createUserDbProfileStore(h.context);
  const client = createDbClient({ profiles });
  clients.push(client);
  const bridge: DbProfilesBridge & { dbExecuteQuery: (id: string, sql: string) => Promise<unknown> } = {
    readFile: async (p) => (fs.existsSync(p) ? { content: fs.readFileSync(p, 'utf8') } : { error: 'ENOENT' }),
    writeFile: async (p, t) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, t);
      return { success: true };
    },
    createDirectory: async (p) => {
      fs.mkdirSync(p, { recursive: true });
      return { success: true };
    },
    deleteFile: async (p) => {
      fs.rmSync(p, { force: true });
      return { success: true };
    },
    dbConnect: (c) => client.connect(c),
    dbDisconnect: (id) => client.disconnect(id),
    dbIsConnectionActive: async (id) => client.isActive(id),
    dbExecuteQuery: (id, sql) => client.executeQuery(id, sql),
    dbSaveConnection: async (p) => profiles.save(p),
    dbGetSavedConnections: async () => profiles.list(),
    dbDeleteConnection: async (id) => profiles.remove(id),
  };
  return { h, profiles, client, bridge };
}

const mongoProfile = (name: string) => ({ name, type: 'mongodb', host: mongo.host, port: mongo.port, database: 'tienda', username: '', password: PASSWORD });
const projectFile = (root: string) => path.join(root, '.zod', 'db-connections.json');

describe('saved connections in their two scopes', () => {
  it('a project profile is listed in its project file without the password and offered only in that project', async () => {
    const { bridge, profiles, h } = program();
    const [a, b] = [project(), project()];
    const mine = await saveDbProfile(bridge, a, mongoProfile('tienda-local'), 'project');
    const shared = await saveDbProfile(bridge, a, mongoProfile('compartida'), 'global');
    expect(mine).toMatchObject({ ok: true, connection: { scope: 'project', hasPassword: true } });
    const id = mine.ok ? mine.connection.id : '';
    const copy = fs.readFileSync(projectFile(a), 'utf8');
    expect(JSON.parse(copy)).toEqual({ connections: [{ id, name: 'tienda-local', type: 'mongodb', host: mongo.host, port: mongo.port, database: 'tienda', username: '', scope: 'project' }] });
    for (const f of [
      copy,
      fs.readFileSync(path.join(h.platform.app.getPath('userData'), DB_PROFILES_FILE), 'utf8'),
      fs.readFileSync(path.join(h.platform.app.getPath('userData'), DB_SECRETS_FILE), 'utf8'),
    ])
      expect(f).not.toContain(PASSWORD);
    expect(profiles.settingsFor(id)?.password).toBe(PASSWORD);
    expect((await listDbProfiles(bridge, a)).map((p) => [p.name, p.scope])).toEqual([
      ['tienda-local', 'project'],
      ['compartida', 'global'],
    ]);
    expect((await listDbProfiles(bridge, b)).map((p) => p.name)).toEqual(['compartida']);
    // Made global, it leaves the project's file and shows everywhere.
    expect(await saveDbProfile(bridge, a, { ...mongoProfile('tienda-local'), id, password: '' }, 'global')).toMatchObject({ ok: true });
    expect(JSON.parse(fs.readFileSync(projectFile(a), 'utf8'))).toEqual({ connections: [] });
    expect((await listDbProfiles(bridge, b)).map((p) => p.name)).toEqual(['tienda-local', 'compartida']);
    expect(shared.ok).toBe(true);
  });

  it.for([
    [
      'a cloned project lists a profile this machine does not keep, which cannot connect here',
      JSON.stringify({ connections: [{ id: 'conn_ajeno', name: 'ajena', type: 'mysql', host: 'db.example', password: 'nunca' }] }),
    ],
    ['an earlier bare list is read too', JSON.stringify([{ id: 'conn_ajeno', name: 'ajena', type: 'mysql', host: 'db.example' }])],
  ] as const)('%s', async ([, text]) => {
    const { bridge } = program();
    const root = project();
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(projectFile(root), text);
    expect(await listDbProfiles(bridge, root)).toEqual([expect.objectContaining({ id: 'conn_ajeno', scope: 'project', onThisMachine: false, hasPassword: false })]);
    expect(JSON.stringify(await listDbProfiles(bridge, root))).not.toContain('nunca');
  });

  it('moving a profile between the scopes keeps its id and its kept password', async () => {
    const { bridge, profiles } = program();
    const root = project();
    const saved = await saveDbProfile(bridge, root, mongoProfile('crm'), 'global');
    const row = (await listDbProfiles(bridge, root))[0];
    expect(await moveDbProfileScope(bridge, null, row)).toEqual({ ok: false, error: DB_PROFILE_SCREEN_TEXTS.moveNeedsProject });
    expect(await moveDbProfileScope(bridge, root, row)).toMatchObject({ ok: true, message: '«crm» ahora es solo de este proyecto.', connection: { id: row.id, scope: 'project' } });
    expect(JSON.parse(fs.readFileSync(projectFile(root), 'utf8')).connections.map((p: { id: string }) => p.id)).toEqual([row.id]);
    const moved = (await listDbProfiles(bridge, root))[0];
    expect(await moveDbProfileScope(bridge, root, moved)).toMatchObject({ ok: true, message: '«crm» ahora es global.' });
    expect(JSON.parse(fs.readFileSync(projectFile(root), 'utf8')).connections).toEqual([]);
    expect(profiles.settingsFor(row.id)?.password).toBe(PASSWORD);
    expect(saved.ok && profiles.list().map((p) => [p.id, p.scope])).toEqual([[row.id, 'global']]);
    // A profile only a project file names has no password here to move.
    expect(await moveDbProfileScope(bridge, root, { ...moved, id: 'conn_ajeno', onThisMachine: false })).toEqual({ ok: false, error: DB_PROFILE_SCREEN_TEXTS.notOnThisMachine });
  });

  it('a damaged project file is never overwritten', async () => {
    const { bridge, profiles } = program();
    const root = project();
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(projectFile(root), '{roto');
    expect(await saveDbProfile(bridge, root, mongoProfile('x'), 'project')).toEqual({ ok: false, error: DB_PROFILE_SCREEN_TEXTS.projectFileDamaged });
    expect(fs.readFileSync(projectFile(root), 'utf8')).toBe('{roto');
    expect(profiles.list()).toEqual([]);
    expect(await saveDbProfile(bridge, null, mongoProfile('x'), 'project')).toEqual({ ok: false, error: DB_PROFILE_SCREEN_TEXTS.projectNeeded });
  });

  it('deleting the profile the project uses clears its link and schema skill; deleting another leaves them', async () => {
    const { bridge, profiles } = program();
    const root = project();
    const form = { engine: 'mongodb', host: mongo.host, port: String(mongo.port), database: 'tienda', username: '', password: PASSWORD, name: 'tienda', remember: true, scope: 'project' as const };
    const connected = await connectLoopDb(root, bridge, form);
    expect(connected).toMatchObject({ ok: true, message: expect.stringContaining('solo en este proyecto (.zod/db-connections.json)') });
    const other = await saveDbProfile(bridge, root, mongoProfile('otra'), 'global');
    const skill = path.join(root, '.zod', 'skills', 'db-schema-tienda');
    fs.mkdirSync(skill, { recursive: true });
    fs.writeFileSync(path.join(skill, 'SKILL.md'), '# tienda');
    const pointer = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8'));
    const rows = await listDbProfiles(bridge, root);
    const onClearProject = vi.fn();
    const otherRow = rows.find((p) => other.ok && p.id === other.connection.id)!;
    expect(await deleteDbProfile(bridge, root, otherRow, { currentSavedProfileId: pointer.savedProfileId, onClearProject })).toEqual({ ok: true, message: DB_PROFILE_SCREEN_TEXTS.deletedGlobal });
    expect(onClearProject).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(root, '.zod', 'db-connection.json'))).toBe(true);
    const used = rows.find((p) => p.id === pointer.savedProfileId)!;
    expect(await deleteDbProfile(bridge, root, used, { currentSavedProfileId: pointer.savedProfileId, onClearProject })).toEqual({ ok: true, message: DB_PROFILE_SCREEN_TEXTS.deletedProject });
    expect(onClearProject).toHaveBeenCalledOnce();
    expect(fs.existsSync(path.join(root, '.zod', 'db-connection.json'))).toBe(false);
    expect(fs.existsSync(path.join(skill, 'SKILL.md'))).toBe(false);
    expect(profiles.settingsFor(used.id)).toBeNull();
    expect(JSON.parse(fs.readFileSync(projectFile(root), 'utf8'))).toEqual({ connections: [] });
  });

  it.each([
    ['project', '¿Eliminar la conexión «crm» (de este proyecto)?\n\nSe borrarán las credenciales guardadas. Si este proyecto la está usando, también se quitará el vínculo y el schema IA.'],
    ['global', '¿Eliminar la conexión «crm» (global (todos los proyectos))?\n\nSe borrarán las credenciales guardadas. Si este proyecto la está usando, también se quitará el vínculo y el schema IA.'],
  ] as const)('the confirmation of a %s profile', (scope, text) => {
    expect(DB_PROFILE_SCREEN_TEXTS.confirmDelete('crm', scope)).toBe(text);
  });
});

describe("the project's database session after a restart", () => {
  it('reopens the link through its saved profile under the same live id and runs queries on it', async () => {
    const h = createTestHarness();
    const root = project();
    const first = program(h);
    const form = { engine: 'mongodb', host: mongo.host, port: String(mongo.port), database: 'tienda', username: '', password: PASSWORD, name: 'tienda', remember: true };
    expect((await connectLoopDb(root, first.bridge, form)).ok).toBe(true);
    const pointer = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8'));
    await first.client.closeAll();

    const second = program(h);
    const session = createProjectDbSession(second.bridge, root);
    expect(await session.load()).toEqual({ connectionId: pointer.connectionId, connectionName: 'tienda', dbType: 'mongodb' });
    expect(second.client.isActive(pointer.connectionId)).toEqual({ active: true });
    expect((await session.run('find clientes')).rows).toEqual([{ _id: 1, nombre: 'Ana' }]);
    // The shell loses the connection again: the next query reconnects once by itself.
    await second.client.closeAll();
    expect((await session.run('find clientes')).rows).toEqual([{ _id: 1, nombre: 'Ana' }]);
  });

  it("a model's database tool that reconnects the link moves the window's session of that project at once, and no other", async () => {
    const root = project();
    const other = project();
    const { bridge, profiles } = program();
    const saved = profiles.save({ ...mongoProfile('tienda'), password: PASSWORD });
    fs.mkdirSync(path.join(root, '.zod'));
    // The link a session before a restart left: its live id is gone, its saved profile is kept.
    fs.writeFileSync(
      path.join(root, '.zod', 'db-connection.json'),
      JSON.stringify({ connectionId: 'conn_antes', connectionName: 'tienda', dbType: 'mongodb', savedProfileId: 'id' in saved ? saved.id : '' }),
    );
    const windowSession = createProjectDbSession(bridge, root);
    const elsewhere = createProjectDbSession(bridge, other);
    let changes = 0;
    const offWindow = windowSession.subscribe(() => changes++);
    const offElsewhere = elsewhere.subscribe(() => undefined);
    expect(windowSession.getSnapshot().connectionId).toBeNull();

    const id = await resolveProjectDbConnectionId(root, bridge as never);
    expect(id).toBeTruthy();
    expect(windowSession.getSnapshot()).toEqual({ connectionId: id, connectionName: 'tienda', dbType: 'mongodb' });
    expect(changes).toBe(1);
    expect(elsewhere.getSnapshot().connectionId).toBeNull();
    // A session nobody watches any more is left alone.
    offWindow();
    offElsewhere();
    announceProjectDbSession(root, { connectionId: 'conn_otra', connectionName: 'otra', dbType: 'mongodb' });
    expect(windowSession.getSnapshot().connectionId).toBe(id);
  });

  it('the chat and a loop reopening the same link at once share one connection', async () => {
    const { profiles, client } = program();
    const saved = profiles.save({ ...mongoProfile('tienda'), password: PASSWORD });
    const id = 'id' in saved ? saved.id : '';
    // Each opening tests its connection with one ping: three callers, one opening.
    const pings = () => mongo.commands.filter((c) => Object.keys(c)[0] === 'ping').length;
    const before = pings();
    const opened = await Promise.all([0, 1, 2].map(() => client.connect({ savedProfileId: id, connectionId: 'conn_compartida' })));
    expect(opened.map((r) => r.success && r.connectionId)).toEqual(['conn_compartida', 'conn_compartida', 'conn_compartida']);
    expect(pings() - before).toBe(1);
    expect(client.isActive('conn_compartida')).toEqual({ active: true });
  });

  it('a link that names only its connection finds the saved profile of that name and remembers it', async () => {
    const h = createTestHarness();
    const root = project();
    const { bridge, profiles } = program(h);
    const saved = profiles.save({ ...mongoProfile('tienda'), password: PASSWORD });
    fs.mkdirSync(path.join(root, '.zod'));
    // The engine under its short name is the same engine.
    fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify({ connectionId: 'conn_antes', connectionName: 'tienda', dbType: 'mongo' }));
    const session = createProjectDbSession(bridge, root);
    expect(await session.load()).toEqual({ connectionId: 'conn_antes', connectionName: 'tienda', dbType: 'mongodb' });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'db-connection.json'), 'utf8'))).toEqual({
      connectionId: 'conn_antes',
      connectionName: 'tienda',
      dbType: 'mongodb',
      savedProfileId: 'id' in saved ? saved.id : '',
    });
  });

  it.for([
    ['no profile of that name', { connectionId: 'conn_antes', connectionName: 'otra', dbType: 'mongodb' }],
    ['a profile the shell no longer keeps', { connectionId: 'conn_antes', connectionName: 'tienda', savedProfileId: 'conn_borrado' }],
  ] as const)('stays without a connection (name and engine kept) for %s', async ([, link]) => {
    const root = project();
    const { bridge } = program();
    fs.mkdirSync(path.join(root, '.zod'));
    fs.writeFileSync(path.join(root, '.zod', 'db-connection.json'), JSON.stringify(link));
    const session = createProjectDbSession(bridge, root);
    expect(await session.load()).toMatchObject({ connectionId: null, connectionName: link.connectionName });
    await expect(session.run('find clientes')).rejects.toThrow('BD no conectada');
  });
});
