/**
 * Saved database connection profiles: the settings in `database-connections.json`
 * of the user-data folder (written whole and atomically), the password only in
 * the shell's encrypted secret store. Profiles reach the page without their
 * password (`hasPassword` says whether one is kept); a saved profile is
 * connected inside the shell, so the password never crosses the bridge again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretStore } from '../services/secret-store';
import { writeFileAtomicSync } from '../utils/atomic-write';

export const DB_PROFILES_FILE = 'database-connections.json';
export const DB_SECRETS_FILE = 'zod-db-secrets.json';

export const DB_PROFILE_TEXTS = {
  badRecord: 'Perfil de conexión no válido: hace falta un registro.',
  badId: 'Id de perfil no válido (letras, números, «_», «.» o «-», hasta 128).',
  badField: (field: string) => `Campo «${field}» del perfil no válido.`,
  missing: (field: string) => `Falta «${field}» en el perfil de conexión: no se guardó nada.`,
  damaged: 'El archivo de conexiones guardadas está dañado; no se modificó.',
  writeFailed: 'No se pudo guardar el perfil: ',
  secretFailed: 'No se pudo guardar la contraseña cifrada: ',
  notFound: 'Perfil guardado no encontrado',
};

export interface DbConnectionProfile {
  id: string;
  name: string;
  type: string;
  host: string;
  port?: number;
  database: string;
  username: string;
  ssl: boolean;
  trustServerCertificate: boolean;
  /** MongoDB: the authentication database, when it is not `admin`. */
  authSource?: string;
  scope: 'global' | 'project';
  createdAt: string;
  updatedAt: string;
}

/** What the page sees of a profile: never its password. */
export type DbProfileView = DbConnectionProfile & { hasPassword: boolean };

export interface DbProfileStore {
  readonly filePath: string;
  readonly secretsPath: string;
  list(): DbProfileView[];
  save(input: unknown): DbProfileView | { error: string };
  remove(id: unknown): { success: true } | { success: false; error: string };
  /** The profile with its password, for the shell's own connect. */
  settingsFor(id: unknown): (DbConnectionProfile & { password?: string; uri?: string }) | null;
}

const ID_RE = /^[A-Za-z0-9_.-]{1,128}$/;
const TEXT_LIMITS: Record<'name' | 'type' | 'host' | 'database' | 'username', number> = { name: 200, type: 40, host: 255, database: 512, username: 256 };

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Secret-store slots are short lower-case names, so the profile id is hashed into one. */
export function dbProfileSecretSlot(id: string): string {
  return `db-${createHash('sha256').update(id).digest('hex').slice(0, 40)}`;
}

/** A MongoDB profile's whole connection string may carry its password, so it is kept beside it in the secret store. */
const uriSlot = (id: string) => `${dbProfileSecretSlot(id)}-uri`;

function newProfileId(): string {
  return `conn_${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
}

/** The server a password belongs to: changing any of these without a new password drops the kept one. */
const target = (p: Pick<DbConnectionProfile, 'type' | 'host' | 'port' | 'username'>) => JSON.stringify([p.type, p.host.toLowerCase(), p.port ?? null, p.username]);

export function createDbProfileStore(options: { dir: string; secrets: SecretStore; writeFile?: (file: string, text: string) => void }): DbProfileStore {
  const filePath = path.join(options.dir, DB_PROFILES_FILE);
  const { secrets } = options;

  /** The stored list; a damaged file raises, so a save never overwrites it. */
  function read(): DbConnectionProfile[] {
    let raw: string;
    try {
      raw = fs.readFileSync(filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(DB_PROFILE_TEXTS.damaged, { cause: e });
    }
    const parsed = JSON.parse(raw) as { connections?: unknown };
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.connections)) throw new Error(DB_PROFILE_TEXTS.damaged);
    return parsed.connections.filter((p): p is DbConnectionProfile => !!p && typeof p === 'object' && typeof (p as { id?: unknown }).id === 'string');
  }

  const writeFile = options.writeFile ?? writeFileAtomicSync;
  const write = (list: DbConnectionProfile[]) => writeFile(filePath, `${JSON.stringify({ connections: list }, null, 2)}\n`);

  // The secret store trims what it keeps; the password is held as JSON text so its exact characters survive.
  const getPassword = (id: string): string | null => {
    const v = secrets.get(dbProfileSecretSlot(id));
    if (v == null) return null;
    try {
      const p = JSON.parse(v);
      return typeof p === 'string' ? p : null;
    } catch {
      return null;
    }
  };

  const getUri = (id: string): string | null => {
    try {
      return secrets.get(uriSlot(id));
    } catch {
      return null;
    }
  };

  const view = (p: DbConnectionProfile): DbProfileView => ({ ...p, hasPassword: getPassword(p.id) !== null });

  function normalise(input: Record<string, unknown>, old: DbConnectionProfile | undefined, now: string): DbConnectionProfile | { error: string } {
    const out: Partial<DbConnectionProfile> = {};
    for (const k of Object.keys(TEXT_LIMITS) as (keyof typeof TEXT_LIMITS)[]) {
      const v = input[k];
      if (v !== undefined && v !== null && typeof v !== 'string') return { error: DB_PROFILE_TEXTS.badField(k) };
      const t = str(v);
      if (t.length > TEXT_LIMITS[k] || /[\0\r\n]/.test(t)) return { error: DB_PROFILE_TEXTS.badField(k) };
      out[k] = t;
    }
    // A profile that names no connection is not saved: it would list as an empty row nobody can connect with.
    for (const k of ['name', 'type', 'host'] as const) if (!out[k]) return { error: DB_PROFILE_TEXTS.missing(k) };
    const rawType = out.type!.toLowerCase();
    out.type = rawType === 'mongo' ? 'mongodb' : rawType === 'postgres' ? 'postgresql' : rawType;
    if (input.port !== undefined && input.port !== null && input.port !== '') {
      const port = Number(input.port);
      if (!Number.isInteger(port) || port < 1 || port > 65535) return { error: DB_PROFILE_TEXTS.badField('port') };
      out.port = port;
    }
    const authSource = str(input.authSource) || str(input.authDatabase);
    if (authSource.length > 128 || /[\0\r\n]/.test(authSource)) return { error: DB_PROFILE_TEXTS.badField('authSource') };
    const created = str(input.createdAt);
    return {
      id: old?.id ?? '',
      name: out.name!,
      type: out.type,
      host: out.host!,
      ...(out.port !== undefined ? { port: out.port } : {}),
      database: out.database!,
      username: out.username!,
      // MongoDB's own word for it counts too.
      ssl: input.ssl === true || input.tls === true,
      trustServerCertificate: input.trustServerCertificate === true,
      ...(out.type === 'mongodb' && authSource ? { authSource } : {}),
      scope: input.scope === 'project' ? 'project' : 'global',
      createdAt: old?.createdAt ?? (created && Number.isFinite(Date.parse(created)) ? created : now),
      updatedAt: now,
    };
  }

  return {
    filePath,
    secretsPath: secrets.filePath,
    list() {
      try {
        return read().map(view);
      } catch {
        return [];
      }
    },
    save(input) {
      if (!input || typeof input !== 'object' || Array.isArray(input)) return { error: DB_PROFILE_TEXTS.badRecord };
      const rec = input as Record<string, unknown>;
      const askedId = rec.id === undefined || rec.id === null || rec.id === '' ? '' : rec.id;
      if (askedId !== '' && (typeof askedId !== 'string' || !ID_RE.test(askedId))) return { error: DB_PROFILE_TEXTS.badId };
      if (rec.password !== undefined && rec.password !== null && typeof rec.password !== 'string') return { error: DB_PROFILE_TEXTS.badField('password') };
      const uriGiven = typeof rec.uri === 'string' ? rec.uri.trim() : typeof rec.connectionString === 'string' ? rec.connectionString.trim() : '';
      if (uriGiven && (uriGiven.length > 4096 || !/^mongodb(\+srv)?:\/\//i.test(uriGiven))) return { error: DB_PROFILE_TEXTS.badField('uri') };
      let list: DbConnectionProfile[];
      try {
        list = read();
      } catch {
        return { error: DB_PROFILE_TEXTS.damaged };
      }
      const id = (askedId as string) || newProfileId();
      const at = list.findIndex((p) => p.id === id);
      const old = at >= 0 ? list[at] : undefined;
      const made = normalise(rec, old, new Date().toISOString());
      if ('error' in made) return made;
      const profile: DbConnectionProfile = { ...made, id };
      const slot = dbProfileSecretSlot(id);
      const before = secrets.get(slot);
      const beforeUri = getUri(id);
      const password = typeof rec.password === 'string' ? rec.password : '';
      const moved = !old || target(old) !== target(profile);
      try {
        if (password) secrets.set(slot, JSON.stringify(password));
        // A kept password goes only to the server it was typed for.
        else if (before !== null && moved) secrets.delete(slot);
        if (uriGiven && profile.type === 'mongodb') secrets.set(uriSlot(id), uriGiven);
        else if (beforeUri !== null && (moved || profile.type !== 'mongodb')) secrets.delete(uriSlot(id));
      } catch (e) {
        return { error: DB_PROFILE_TEXTS.secretFailed + (e instanceof Error ? e.message : String(e)) };
      }
      const next = [...list];
      if (at >= 0) next[at] = profile;
      else next.push(profile);
      try {
        write(next);
      } catch (e) {
        // The file kept its previous state; the secret goes back to it too.
        try {
          if (before === null) secrets.delete(slot);
          else secrets.set(slot, before);
          if (beforeUri === null) secrets.delete(uriSlot(id));
          else secrets.set(uriSlot(id), beforeUri);
        } catch {
          /* the store itself failed: nothing more can be put back */
        }
        return { error: DB_PROFILE_TEXTS.writeFailed + (e instanceof Error ? e.message : String(e)) };
      }
      return view(profile);
    },
    remove(id) {
      const key = str(id);
      let list: DbConnectionProfile[];
      try {
        list = read();
      } catch {
        return { success: false, error: DB_PROFILE_TEXTS.damaged };
      }
      const next = list.filter((p) => p.id !== key);
      if (next.length === list.length) return { success: false, error: DB_PROFILE_TEXTS.notFound };
      try {
        write(next);
        secrets.delete(dbProfileSecretSlot(key));
        secrets.delete(uriSlot(key));
      } catch (e) {
        return { success: false, error: DB_PROFILE_TEXTS.writeFailed + (e instanceof Error ? e.message : String(e)) };
      }
      return { success: true };
    },
    settingsFor(id) {
      const key = str(id);
      if (!key) return null;
      let p: DbConnectionProfile | undefined;
      try {
        p = read().find((x) => x.id === key);
      } catch {
        return null;
      }
      if (!p) return null;
      const password = getPassword(p.id);
      const uri = p.type === 'mongodb' ? getUri(p.id) : null;
      return { ...p, ...(password !== null ? { password } : {}), ...(uri ? { uri } : {}) };
    },
  };
}
