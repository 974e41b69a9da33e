/**
 * FTP and FTPS sessions ("ftp-…" channels): sign in, list, put, get, delete,
 * make, remove and enter folders, and saved profiles. Sessions live in memory
 * under `ftp_…` ids. With `secure` the control and data connections go over
 * TLS with the platform's certificate checks. A profile never holds the
 * password: one given with it goes to the shell's secret store, where a
 * connect without a password looks for it; no password is logged or answered.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionOptions } from 'node:tls';
import { Client, FileType, type FileInfo } from 'basic-ftp';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { setConnectionCloser } from './connection-closers';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { registerPrivatePath } from '../services/private-files';
import { tempSibling, writeFileAtomicSync } from '../utils/atomic-write';

export const FTP_PROFILES_FILE = 'ftp-connections.json';
export const FTP_SECRETS_FILE = 'zod-ftp-secrets.json';

export const FTP_MESSAGES = {
  noConnection: 'Conexión no encontrada',
  localMissing: 'El archivo local no existe',
  unknownConnect: 'Error desconocido al conectar',
  badRequest: 'Conexión FTP incompleta: hacen falta host y usuario.',
  noPath: 'Falta la ruta remota.',
  profilesUnreadable: (m: string) => `No se pudo leer ${FTP_PROFILES_FILE} (${m}): no se cambia para no perder los perfiles guardados.`,
} as const;

export interface RemoteFileEntry {
  name: string;
  type: 'directory' | 'file';
  size: number;
  /**
   * UTC ISO text, or null when the listing gave no date that can be read.
   */
  modified: string | null;
  /**
   * One digit per class, adding read 4, write 2 and execute 1; null when the listing carried no
   * permissions.
   */
  permissions: { user: number; group: number; world: number } | null;
}

export interface FtpConnectionProfile {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  secure: boolean;
  createdAt: string;
  updatedAt: string;
}

interface FtpSession {
  client: Client;
  host: string;
  port: number;
  username: string;
  secure: boolean;
  /**
   * The folder the server last reported at sign-in, on a folder change or when asked. A listing
   * without a path uses it.
   */
  currentPath: string;
}

/**
 * Trimmed text, with anything that is not a string read as empty, so callers need only one
 * emptiness check.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const errText = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));
/**
 * Drops the leading "0." of the base-36 text and keeps nine characters. Short fractions are
 * padded: 0.5 is "0.i" and gives "i00000000".
 */
const randomPart = () => Math.random().toString(36).slice(2, 11).padEnd(9, '0');
/**
 * Accepts numbers and numeric text from 1 to 65535. Anything else, such as 0, 70000, "abc" or a
 * missing value, becomes 21.
 */
const portOf = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 21;
};

/**
 * Names the secret store entry for one user, host and port. Saving, connecting and deleting must
 * all pass the same three values or the password is not found. The host is lowercased, so its
 * spelling in capitals makes no difference; the user name keeps its case.
 */
export function ftpSecretSlot(user: string, host: string, port: number): string {
  return `ftp-${createHash('sha256').update(`${user}@${host.toLowerCase()}:${port}`).digest('hex').slice(0, 40)}`;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * A Unix listing's date ("Dec 28 18:49" within the last half year, "Dec 28
 * 2025" for older ones) as UTC ISO text; null for a text that is no such date.
 */
export function listingDate(raw: string, now = new Date()): string | null {
  // Either group 3 holds a year or groups 4 and 5 hold hour and minute, never both.
  const m = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:(\d{4})|(\d{1,2}):(\d{2}))$/.exec(raw.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month < 0) return null;
  const day = Number(m[2]);
  // A date with a year has no time of day, so it becomes midnight UTC: "Jan 2 2024" gives
  // 2024-01-02T00:00:00.000Z.
  if (m[3]) return new Date(Date.UTC(Number(m[3]), month, day)).toISOString();
  let year = now.getUTCFullYear();
  // With now at 2026-03-10 12:00 UTC, "Dec 28 18:49" falls months ahead in 2026, beyond the
  // one-day margin of 86,400,000 ms, and becomes 2025. "Mar 10 20:00" is only eight hours ahead
  // and stays in 2026.
  const at = (y: number) => Date.UTC(y, month, day, Number(m[4]), Number(m[5]));
  // Without a year the date is the latest one not far in the future (clocks differ a little).
  if (at(year) > now.getTime() + 86_400_000) year -= 1;
  return new Date(at(year)).toISOString();
}

export function toRemoteEntry(f: FileInfo): RemoteFileEntry {
  // The library's parsed date wins, then the raw listing text, then null. The NaN check is needed
  // because toISOString throws on an invalid date.
  const modified = f.modifiedAt && !Number.isNaN(f.modifiedAt.getTime()) ? f.modifiedAt.toISOString() : f.rawModifiedAt ? listingDate(f.rawModifiedAt) : null;
  return {
    name: f.name,
    type: f.type === FileType.Directory ? 'directory' : 'file',
    size: Number.isFinite(f.size) && f.size > 0 ? f.size : 0,
    modified,
    permissions: f.permissions ? { user: f.permissions.user, group: f.permissions.group, world: f.permissions.world } : null,
  };
}

/** Saved FTP profiles, a bare JSON array without passwords; a file that cannot be read is reported, never overwritten. */
export function createFtpProfileStore(dir: string) {
  const filePath = path.join(dir, FTP_PROFILES_FILE);
  // Reads the file afresh on each call; nothing is cached between calls.
  const load = (): FtpConnectionProfile[] => {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (e) {
      // No file yet means no profiles. Any other failure must raise, because save and remove
      // rewrite the whole file from this list and an empty answer would wipe it.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(FTP_MESSAGES.profilesUnreadable(errText(e)), { cause: e });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new Error(FTP_MESSAGES.profilesUnreadable(errText(e)), { cause: e });
    }
    if (!Array.isArray(parsed)) throw new Error(FTP_MESSAGES.profilesUnreadable('no es una lista'));
    // Entries without a text id are left out, since replacing and removing find profiles by id.
    return parsed.filter((p): p is FtpConnectionProfile => !!p && typeof p === 'object' && typeof (p as { id?: unknown }).id === 'string');
  };
  const write = (list: FtpConnectionProfile[]) => {
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(filePath, `${JSON.stringify(list, null, 2)}\n`);
  };
  return {
    filePath,
    list: load,
    // Loads first, so an unreadable file raises before anything is written. The profile is built
    // field by field from the given data, which keeps a password or any other extra key out of the
    // file.
    save(d: Record<string, unknown>): FtpConnectionProfile {
      const list = load();
      const host = str(d.host);
      const port = portOf(d.port);
      const now = new Date().toISOString();
      const profile: FtpConnectionProfile = {
        id: str(d.id) || `saved_${Date.now()}_${randomPart()}`,
        name: str(d.name) || `${host}:${port}`,
        host,
        port,
        username: str(d.username) || str(d.user),
        secure: d.secure === true,
        createdAt: str(d.createdAt) || now,
        updatedAt: now,
      };
      // A known id replaces its entry in place and keeps the list order; a new one goes to the
      // end.
      const at = list.findIndex((p) => p.id === profile.id);
      if (at >= 0) list[at] = profile;
      else list.push(profile);
      write(list);
      return profile;
    },
    remove(id: string): FtpConnectionProfile | null {
      const list = load();
      const removed = list.find((p) => p.id === id) ?? null;
      // The file is rewritten only when something was removed. The removed profile is returned
      // because its user, host and port are needed to find its secret.
      if (removed) write(list.filter((p) => p.id !== id));
      return removed;
    },
  };
}

export interface FtpSessionsOptions {
  secrets?: SecretStore;
  /** Extra TLS settings (a test's own certificate authority); production adds none. */
  tlsOptions?: ConnectionOptions;
}

/**
 * Registers the FTP channels and keeps their sessions in one map shared by the handlers below.
 * Called without options, it builds its own secret store in the user data folder, where the
 * profiles are kept too.
 */
export function registerFtpSessionsIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: FtpSessionsOptions = {}) {
  const dir = context.app.getPath('userData');
  const secrets = options.secrets ?? createSecretStore({ dir, protection: context.platform.secrets, fileName: FTP_SECRETS_FILE });
  const profiles = createFtpProfileStore(dir);
  registerPrivatePath(secrets.filePath, 'file');
  registerPrivatePath(profiles.filePath, 'file');
  // An entry appears only after a full sign-in and goes only through disconnect; a failed
  // operation leaves its session in place.
  const sessions = new Map<string, FtpSession>();

  const connect = async (config: unknown) => {
    const r = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    const host = str(r.host);
    const username = str(r.username) || str(r.user);
    if (!host || !username) return { success: false, error: FTP_MESSAGES.badRequest };
    const port = portOf(r.port);
    const secure = r.secure === true;
    const client = new Client();
    try {
      // A non-empty password in the request wins, then the stored one, then empty text. It is used
      // as given, without the trimming that host and user name get.
      const password = typeof r.password === 'string' && r.password ? r.password : (secrets.get(ftpSecretSlot(username, host, port)) ?? '');
      await client.access({ host, port, user: username, password, secure, ...(secure && options.tlsOptions ? { secureOptions: options.tlsOptions } : {}) });
      // Asked before the session is stored, so a server that fails here leaves no session behind
      // either.
      const currentPath = await client.pwd();
      const connectionId = `ftp_${Date.now()}_${randomPart()}`;
      sessions.set(connectionId, { client, host, port, username, secure, currentPath });
      return { success: true, connectionId, currentPath };
    } catch (e) {
      // The client is not in the map at this point unless all went well, so nothing else could
      // close its connection.
      client.close();
      console.error('Error al conectar FTP:', errText(e));
      return { success: false, error: e instanceof Error && e.message ? e.message : FTP_MESSAGES.unknownConnect };
    }
  };

  // An unknown id is ignored. A failing close is only logged, and the entry is removed all the
  // same.
  const disconnect = (id: unknown) => {
    const s = sessions.get(str(id));
    if (!s) return;
    try {
      s.client.close();
    } catch (e) {
      console.error('Error al desconectar FTP:', errText(e));
    }
    sessions.delete(str(id));
  };

  // Since disconnect handles its own close errors, one bad connection does not keep the others
  // open.
  const disconnectAll = async () => {
    await Promise.all([...sessions.keys()].map(async (id) => disconnect(id)));
  };
  setConnectionCloser('ftp', disconnectAll);

  /** Runs one operation on a session; its failure is logged with its own prefix and answered, never raised. */
  const on = <T extends object>(id: unknown, logPrefix: string, work: (s: FtpSession) => Promise<T>) =>
    (async () => {
      const s = sessions.get(str(id));
      if (!s) return { success: false, error: FTP_MESSAGES.noConnection };
      try {
        // What the work returns is merged into the answer, so an empty object gives just success.
        return { success: true, ...(await work(s)) };
      } catch (e) {
        console.error(logPrefix, errText(e));
        return { success: false, error: errText(e) };
      }
    })();

  // Refuses a missing or blank remote path, and otherwise returns it untrimmed, so spaces in a
  // name survive. Call it inside the work given to `on`, which turns the throw into an answer.
  const remote = (p: unknown) => {
    const v = String(p ?? '');
    if (!v.trim()) throw new Error(FTP_MESSAGES.noPath);
    return v;
  };

  registry.handle('ftp-connect', (_e, config: unknown) => connect(config));
  registry.handle('ftp-disconnect', (_e, id: unknown) => {
    disconnect(id);
    return { success: true };
  });
  // A blank or missing path lists the session's remembered folder.
  registry.handle('ftp-list-files', (_e, id: unknown, remotePath: unknown) =>
    on(id, 'Error al listar archivos FTP:', async (s) => ({ files: (await s.client.list(str(remotePath) || s.currentPath)).map(toRemoteEntry) })),
  );
  registry.handle('ftp-upload-file', (_e, id: unknown, localPath: unknown, remotePath: unknown) =>
    on(id, 'Error al subir archivo FTP:', async (s) => {
      // A missing local path resolves to the process's working folder, which is no regular file,
      // so the next check answers that the local file does not exist.
      const local = path.resolve(String(localPath ?? ''));
      if (!fs.existsSync(local) || !fs.statSync(local).isFile()) throw new Error(FTP_MESSAGES.localMissing);
      await s.client.uploadFrom(local, remote(remotePath));
      return {};
    }),
  );
  registry.handle('ftp-download-file', (_e, id: unknown, remotePath: unknown, localPath: unknown) =>
    on(id, 'Error al descargar archivo FTP:', async (s) => {
      const from = remote(remotePath);
      const local = path.resolve(String(localPath ?? ''));
      fs.mkdirSync(path.dirname(local), { recursive: true });
      // Into a sibling first: a transfer cut short never leaves half a file under the asked name.
      const temp = tempSibling(local);
      // The rename comes only after the whole transfer. On failure the temporary file is removed
      // and the error raised again, so that `on` logs and answers it.
      try {
        await s.client.downloadTo(temp, from);
        fs.renameSync(temp, local);
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
      return { localPath: local };
    }),
  );
  registry.handle('ftp-delete-file', (_e, id: unknown, remotePath: unknown) =>
    on(id, 'Error al eliminar archivo FTP:', async (s) => {
      await s.client.remove(remote(remotePath));
      return {};
    }),
  );
  registry.handle('ftp-create-directory', (_e, id: unknown, remotePath: unknown) =>
    on(id, 'Error al crear directorio FTP:', async (s) => {
      const target = remote(remotePath);
      // Asked of the server before moving, as the place to return to whether or not the folders
      // get made.
      const back = await s.client.pwd();
      try {
        await s.client.ensureDir(target);
      } finally {
        // Making the folders walks into them; the session's folder stays where it was.
        await s.client.cd(back);
      }
      return {};
    }),
  );
  registry.handle('ftp-delete-directory', (_e, id: unknown, remotePath: unknown) =>
    on(id, 'Error al eliminar directorio FTP:', async (s) => {
      const target = remote(remotePath);
      const back = await s.client.pwd();
      try {
        await s.client.removeDir(target);
      } finally {
        // Going back fails when the removed folder was the session's own or held it; then the
        // remembered path is tried. Both failures are swallowed, because a throw in this finally
        // block would replace the removal's own result.
        await s.client.cd(back).catch(() => s.client.cd(s.currentPath).catch(() => {}));
      }
      return {};
    }),
  );
  registry.handle('ftp-change-directory', (_e, id: unknown, remotePath: unknown) =>
    on(id, 'Error al cambiar directorio FTP:', async (s) => {
      await s.client.cd(remote(remotePath));
      // The server is asked for the resolved path, so entering "pub/a" from "/" stores "/pub/a".
      s.currentPath = await s.client.pwd();
      return { currentPath: s.currentPath };
    }),
  );
  registry.handle('ftp-get-current-directory', (_e, id: unknown) =>
    on(id, 'Error al obtener directorio actual FTP:', async (s) => {
      s.currentPath = await s.client.pwd();
      return { currentPath: s.currentPath };
    }),
  );
  // Answers a bare array, unlike the other channels, so an unreadable file is logged and shown as
  // an empty list.
  registry.handle('ftp-get-saved-connections', () => {
    try {
      return profiles.list();
    } catch (e) {
      console.error('Error al cargar conexiones FTP guardadas:', errText(e));
      return [];
    }
  });
  registry.handle('ftp-save-connection', (_e, data: unknown) => {
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    if (!str(d.host) || !(str(d.username) || str(d.user))) return { success: false, error: FTP_MESSAGES.badRequest };
    try {
      // The profile is written first and the secret slot is taken from its cleaned-up fields, the
      // same values a later connect works out. Saving without a password leaves a stored one as it
      // is.
      const connection = profiles.save(d);
      if (typeof d.password === 'string' && d.password) secrets.set(ftpSecretSlot(connection.username, connection.host, connection.port), d.password);
      return { success: true, connection };
    } catch (e) {
      console.error('Error al guardar conexiones FTP:', errText(e));
      return { success: false, error: errText(e) };
    }
  });
  registry.handle('ftp-delete-saved-connection', (_e, profileId: unknown) => {
    try {
      const removed = profiles.remove(str(profileId));
      // The slot can only be worked out from the removed profile; an unknown id deletes no secret
      // and still answers success.
      if (removed) secrets.delete(ftpSecretSlot(removed.username, removed.host, removed.port));
      return { success: true };
    } catch (e) {
      console.error('Error al guardar conexiones FTP:', errText(e));
      return { success: false, error: errText(e) };
    }
  });

  return { sessions, disconnectAll };
}
