/**
 * Saved database connections in their two scopes. Every profile lives in the
 * shell's store (settings in the user data, the password encrypted there and
 * never sent back); a project-scoped one is also listed in the project's
 * `.zod/db-connections.json`, a copy without any password, so it is offered
 * only in that project. Connecting a saved profile always goes by its id
 * through the shell, so a project file can never send a kept password to
 * another server. Also here: reconnecting the project's link after a restart
 * (by its saved profile, else by its connection name).
 */
import { isServed } from '../../platform/bridge/served';
import { readDbPointer, schemaSkillFolderName, type DbBridge, type DbPointer } from './workbench-session';

export const PROJECT_DB_PROFILES_FILE = '.zod/db-connections.json';

export type DbProfileScope = 'project' | 'global';

/** A saved profile as the page sees it: never its password. */
export interface DbProfileRow {
  id: string;
  name: string;
  type: string;
  host: string;
  port?: number;
  database: string;
  username: string;
  scope: DbProfileScope;
  hasPassword: boolean;
  /** False for a project file's entry that this machine's shell does not keep (a cloned project): it cannot connect here. */
  onThisMachine: boolean;
}

export interface DbProfilesBridge extends DbBridge {
  writeFile?: (p: string, text: string) => Promise<unknown>;
  createDirectory?: (p: string) => Promise<unknown>;
  deleteFile?: (p: string) => Promise<unknown>;
  dbConnect?: (config: Record<string, unknown>) => Promise<unknown>;
  dbDisconnect?: (connectionId: string) => Promise<unknown>;
  dbSaveConnection?: (profile: Record<string, unknown>) => Promise<unknown>;
  dbGetSavedConnections?: () => Promise<unknown>;
  dbDeleteConnection?: (id: string) => Promise<unknown>;
}

export const DB_PROFILE_SCREEN_TEXTS = {
  scopeWords: (scope: DbProfileScope) => (scope === 'project' ? 'de este proyecto' : 'global (todos los proyectos)'),
  confirmDelete: (name: string, scope: DbProfileScope) =>
    `¿Eliminar la conexión «${name}» (${DB_PROFILE_SCREEN_TEXTS.scopeWords(scope)})?\n\nSe borrarán las credenciales guardadas. Si este proyecto la está usando, también se quitará el vínculo y el schema IA.`,
  deletedProject: 'Conexión eliminada del proyecto (.zod/db-connections.json).',
  deletedGlobal: 'Conexión global eliminada.',
  deleteFailed: 'No se pudo eliminar',
  deleteError: 'Error al eliminar',
  savedProject: 'Conectado. Perfil guardado solo en este proyecto (.zod/db-connections.json).',
  savedGlobal: 'Conectado. Perfil global guardado (disponible en todos los proyectos).',
  projectNeeded: 'Abrí un proyecto para guardar la conexión solo en este proyecto.',
  notOnThisMachine: 'Este perfil del proyecto no está guardado en este equipo: conectá de nuevo con su contraseña.',
  projectFileDamaged: 'El archivo .zod/db-connections.json está dañado; no se modificó.',
  confirmMove: (name: string, to: DbProfileScope) =>
    to === 'project'
      ? `¿Mover «${name}» a solo este proyecto?\n\nDejará de ser global y vivirá en .zod/db-connections.json de este workspace.`
      : `¿Hacer «${name}» global?\n\nQuedará disponible en todos los proyectos, guardado en la carpeta de datos de usuario de este equipo.`,
  moved: (name: string, to: DbProfileScope) => (to === 'project' ? `«${name}» ahora es solo de este proyecto.` : `«${name}» ahora es global.`),
  moveNeedsProject: 'Abrí un proyecto para mover el perfil a alcance solo-proyecto.',
  moveFailed: 'No se pudo cambiar el alcance',
  moveError: 'Error al cambiar alcance',
};

const cleanRoot = (r: string) => r.replace(/\\/g, '/').replace(/\/+$/, '');
const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const ENGINE_NAMES: Record<string, string> = { mongo: 'mongodb', postgres: 'postgresql', mariadb: 'mysql', mssql: 'sqlserver', 'sql-server': 'sqlserver' };
/** An engine by its one name ("postgres" and "postgresql" are one engine). */
export const dbEngineName = (type: unknown) => {
  const e = t(type).toLowerCase();
  return ENGINE_NAMES[e] ?? e;
};

/** The name a screen shows for a profile: its name, else its database, else its id. */
export const dbProfileLabel = (p: Pick<DbProfileRow, 'name' | 'database' | 'id'>) => p.name || p.database || p.id;

function rowOf(v: unknown, scope: DbProfileScope | null, onThisMachine: boolean): DbProfileRow | null {
  if (!isObj(v) || !t(v.id)) return null;
  const port = Number(v.port);
  return {
    id: t(v.id),
    name: t(v.name),
    type: dbEngineName(v.type),
    host: t(v.host),
    ...(Number.isInteger(port) && port > 0 ? { port } : {}),
    database: t(v.database),
    username: t(v.username),
    scope: scope ?? (v.scope === 'project' ? 'project' : 'global'),
    hasPassword: v.hasPassword === true,
    onThisMachine,
  };
}

/** The project's copy: its profiles without any password (an unreadable file reads as damaged, so a save never overwrites it). */
async function readProjectFile(bridge: DbProfilesBridge | null, root: string): Promise<{ ok: true; list: Record<string, unknown>[] } | { ok: false }> {
  if (!root || !isServed('readFile', bridge)) return { ok: true, list: [] };
  const r = await bridge.readFile(`${cleanRoot(root)}/${PROJECT_DB_PROFILES_FILE}`).catch(() => undefined);
  if (!r || r.error !== undefined) return { ok: true, list: [] };
  if (!String(r.content ?? '').trim()) return { ok: true, list: [] };
  try {
    const v = JSON.parse(String(r.content));
    const list = Array.isArray(v) ? v : isObj(v) && Array.isArray(v.connections) ? v.connections : null;
    return list ? { ok: true, list: list.filter(isObj) } : { ok: false };
  } catch {
    return { ok: false };
  }
}

async function writeProjectFile(bridge: DbProfilesBridge, root: string, list: Record<string, unknown>[]): Promise<void> {
  if (!isServed('writeFile', bridge)) throw new Error('esta versión no escribe archivos del proyecto');
  const r = cleanRoot(root);
  if (isServed('createDirectory', bridge)) await bridge.createDirectory(`${r}/.zod`);
  // Whatever a caller hands over, the copy keeps only the connection's settings.
  const clean = list.map((p) => {
    const row = rowOf({ ...p, hasPassword: false }, 'project', true)!;
    return { id: row.id, name: row.name, type: row.type, host: row.host, ...(row.port ? { port: row.port } : {}), database: row.database, username: row.username, scope: 'project' };
  });
  const w = (await bridge.writeFile(`${r}/${PROJECT_DB_PROFILES_FILE}`, `${JSON.stringify({ connections: clean }, null, 2)}\n`)) as { error?: unknown; success?: unknown } | undefined;
  if (w && typeof w === 'object' && (w.error || w.success === false)) throw new Error(String(w.error ?? 'no se pudo escribir'));
}

/** The shell's saved profiles (empty when it keeps none or serves no list). */
async function shellProfiles(bridge: DbProfilesBridge | null): Promise<DbProfileRow[]> {
  if (!isServed('dbGetSavedConnections', bridge)) return [];
  const r = await bridge.dbGetSavedConnections().catch(() => null);
  return Array.isArray(r) ? r.map((p) => rowOf(p, null, true)).filter((p): p is DbProfileRow => !!p) : [];
}

/**
 * The profiles a project offers: every global one, the project-scoped ones its
 * file lists (kept by this machine's shell, or not), in the shell's order then
 * the file's.
 */
export async function listDbProfiles(bridge: DbProfilesBridge | null, root: string | null): Promise<DbProfileRow[]> {
  const kept = await shellProfiles(bridge);
  const file = root ? await readProjectFile(bridge, root) : { ok: true as const, list: [] };
  const mine = new Set(file.ok ? file.list.map((p) => t(p.id)) : []);
  const out = kept.filter((p) => p.scope === 'global' || mine.has(p.id)).map((p) => (mine.has(p.id) ? { ...p, scope: 'project' as const } : p));
  const known = new Set(kept.map((p) => p.id));
  if (file.ok) for (const p of file.list) if (!known.has(t(p.id))) out.push(rowOf({ ...p, hasPassword: false }, 'project', false)!);
  return out.filter(Boolean);
}

/**
 * Saves a profile in the shell (the password goes there and nowhere else) and,
 * for the project scope, lists it in the project's file; a profile moved to the
 * global scope leaves that file.
 */
export async function saveDbProfile(
  bridge: DbProfilesBridge | null,
  root: string | null,
  profile: Record<string, unknown>,
  scope: DbProfileScope,
): Promise<{ ok: true; connection: DbProfileRow } | { ok: false; error: string }> {
  if (scope === 'project' && !root) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.projectNeeded };
  if (!isServed('dbSaveConnection', bridge)) return { ok: false, error: 'esta versión no guarda perfiles' };
  const file = root ? await readProjectFile(bridge, root) : { ok: true as const, list: [] };
  if (!file.ok) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.projectFileDamaged };
  const r = (await bridge.dbSaveConnection({ ...profile, scope }).catch((e: unknown) => ({ error: String((e as Error)?.message ?? e) }))) as Record<string, unknown> | null;
  const row = rowOf(r, scope, true);
  if (!r || r.error || !row) return { ok: false, error: String(r?.error ?? 'sin respuesta') };
  const others = file.list.filter((p) => t(p.id) !== row.id);
  try {
    if (scope === 'project') await writeProjectFile(bridge, root!, [...others, row as unknown as Record<string, unknown>]);
    else if (root && others.length !== file.list.length) await writeProjectFile(bridge, root, others);
  } catch (e) {
    return { ok: false, error: `Perfil guardado en este equipo, pero no en ${PROJECT_DB_PROFILES_FILE}: ${String((e as Error)?.message ?? e)}` };
  }
  return { ok: true, connection: row };
}

/** The other scope of a profile. */
export const otherDbScope = (scope: DbProfileScope): DbProfileScope => (scope === 'project' ? 'global' : 'project');

/**
 * Moves a profile to the other scope under the same id; its kept password stays
 * (the server it belongs to does not change). A profile this machine does not
 * keep cannot move: its password is not here.
 */
export async function moveDbProfileScope(
  bridge: DbProfilesBridge | null,
  root: string | null,
  profile: DbProfileRow,
  target: DbProfileScope = otherDbScope(profile.scope),
): Promise<{ ok: true; connection: DbProfileRow; message: string } | { ok: false; error: string }> {
  if (target === 'project' && !root) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.moveNeedsProject };
  if (!profile.onThisMachine) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.notOnThisMachine };
  const { id, name, type, host, port, database, username } = profile;
  const r = await saveDbProfile(bridge, root, { id, name, type, host, ...(port ? { port } : {}), database, username }, target);
  if (!r.ok) return { ok: false, error: r.error || DB_PROFILE_SCREEN_TEXTS.moveFailed };
  return { ok: true, connection: r.connection, message: DB_PROFILE_SCREEN_TEXTS.moved(dbProfileLabel(profile), target) };
}

/**
 * Deletes a profile with its kept password. When the project's link uses it,
 * the host's clear action runs and the link and the profile's schema skill go too.
 */
export async function deleteDbProfile(
  bridge: DbProfilesBridge | null,
  root: string | null,
  profile: Pick<DbProfileRow, 'id' | 'name' | 'scope'>,
  options: { currentSavedProfileId?: string | null; onClearProject?: () => void | Promise<void> } = {},
): Promise<{ ok: true; message: string } | { ok: false; error: string }> {
  if (!profile.id) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.deleteFailed };
  const file = root ? await readProjectFile(bridge, root) : { ok: true as const, list: [] };
  if (!file.ok) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.projectFileDamaged };
  const kept = (await shellProfiles(bridge)).some((p) => p.id === profile.id);
  if (kept) {
    if (!isServed('dbDeleteConnection', bridge)) return { ok: false, error: DB_PROFILE_SCREEN_TEXTS.deleteFailed };
    const r = (await bridge.dbDeleteConnection(profile.id)) as { success?: unknown; error?: unknown } | null;
    if (!r || r.success !== true) return { ok: false, error: String(r?.error ?? DB_PROFILE_SCREEN_TEXTS.deleteFailed) };
  }
  const rest = file.list.filter((p) => t(p.id) !== profile.id);
  if (root && rest.length !== file.list.length) await writeProjectFile(bridge!, root, rest);
  if (root && options.currentSavedProfileId && options.currentSavedProfileId === profile.id) {
    await options.onClearProject?.();
    const r = cleanRoot(root);
    if (isServed('deleteFile', bridge)) {
      const skill = `${r}/.zod/skills/${schemaSkillFolderName(profile.name || profile.id)}`;
      for (const f of [`${r}/.zod/db-connection.json`, `${skill}/SKILL.md`, `${skill}/tables-config.json`]) await bridge.deleteFile(f).catch(() => undefined);
    }
  }
  return { ok: true, message: profile.scope === 'project' ? DB_PROFILE_SCREEN_TEXTS.deletedProject : DB_PROFILE_SCREEN_TEXTS.deletedGlobal };
}

export interface DbLinkConnection {
  connectionId: string;
  connectionName: string | null;
  dbType: string | null;
  savedProfileId: string;
}

/** Connects a saved profile in the shell (which adds its kept password); the shell's reason when it cannot. */
export async function connectSavedDbProfile(bridge: DbProfilesBridge | null, profileId: string, keepConnectionId?: string | null): Promise<DbLinkConnection | { error: string }> {
  if (!profileId) return { error: 'Error al conectar' };
  if (!isServed('dbConnect', bridge)) return { error: 'Esta versión del programa no ofrece conexiones a bases de datos.' };
  const r = (await bridge
    .dbConnect({ savedProfileId: profileId, ...(keepConnectionId ? { connectionId: keepConnectionId } : {}) })
    .catch((e: unknown) => ({ success: false, error: String((e as Error)?.message ?? e) }))) as Record<string, unknown> | null;
  if (!r || r.success !== true || typeof r.connectionId !== 'string') return { error: t(r?.error) || 'Error al conectar' };
  return { connectionId: r.connectionId, connectionName: t(r.connectionName) || null, dbType: t(r.dbType) || null, savedProfileId: t(r.savedProfileId) || profileId };
}

/**
 * Opens the project's link again after a restart: by its saved profile, else
 * by the saved profile of its connection name (and engine, when known). The
 * link's live id is kept, so the pointer file stays right.
 */
export async function reconnectProjectDbLink(bridge: DbProfilesBridge | null, root: string, link: DbPointer | null): Promise<DbLinkConnection | null> {
  const pointer = link ?? (await readDbPointer(root, bridge));
  if (!pointer) return null;
  let profileId = pointer.savedProfileId ?? '';
  if (!profileId && pointer.connectionName) {
    const engine = dbEngineName(pointer.dbType ?? pointer.engine);
    const byName = (await listDbProfiles(bridge, root)).filter((p) => p.onThisMachine && p.name === pointer.connectionName && (!engine || p.type === engine));
    profileId = byName.length === 1 ? byName[0].id : '';
  }
  if (!profileId) return null;
  const r = await connectSavedDbProfile(bridge, profileId, pointer.connectionId);
  if ('error' in r) return null;
  return { ...r, connectionName: pointer.connectionName ?? r.connectionName, dbType: r.dbType ?? pointer.dbType ?? pointer.engine ?? null };
}
