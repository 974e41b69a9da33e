/**
 * SFTP access to a remote SSH workspace ("sftp-connect", "sftp-read-text",
 * "sftp-write-text", "sftp-list-files", "sftp-get-current-directory",
 * "sftp-disconnect"). Every path a request names resolves against the
 * connection's remote folder and may not leave it: climbing, absolute paths
 * elsewhere and links that point out are refused, links checked with the
 * server's own realpath. Host keys are pinned in a known-hosts file in the
 * user's data folder: a first key is accepted only after the user confirms
 * its fingerprint on a shell-owned dialog, a changed key is refused. A
 * password comes from the secret store, never from the page; it is never
 * logged or echoed.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { registerPrivatePath } from '../services/private-files';
import { writeFileAtomicSync } from '../utils/atomic-write';

export const SFTP_CHANNELS = {
  secretSet: 'zod-ssh-secret-set',
  secretStatus: 'zod-ssh-secret-status',
  secretDelete: 'zod-ssh-secret-delete',
  connect: 'sftp-connect',
  disconnect: 'sftp-disconnect',
  list: 'sftp-list-files',
  read: 'sftp-read-text',
  write: 'sftp-write-text',
  cwd: 'sftp-get-current-directory',
  pickKeyFile: 'zod-ssh-pick-key-file',
} as const;

export const KNOWN_HOSTS_FILE = 'zod-ssh-known-hosts.json';
export const SSH_SECRETS_FILE = 'zod-ssh-secrets.json';
const MAX_TEXT_BYTES = 8 * 1024 * 1024;

export const SSH_MESSAGES = {
  badRequest: 'Petición SFTP incompleta: hacen falta host y usuario.',
  noConnection: 'No hay conexión SFTP abierta con ese id.',
  hostUnknown: (host: string) => `La clave del servidor ${host} aún no está confirmada: ejecutá /ssh-listo para verla y confirmarla.`,
  hostRefused: (host: string) => `Clave del servidor ${host} no confirmada: conexión cancelada.`,
  hostChanged: (host: string) => `La clave del servidor ${host} ha cambiado desde la última conexión: conexión rechazada.`,
  outside: (p: string) => `La ruta ${p} queda fuera de la carpeta remota del espacio de trabajo.`,
  tooBig: 'El archivo remoto es demasiado grande para leerlo como texto.',
  failed: (m: string) => `No se pudo abrir SFTP: ${m}`,
  badSecret: 'Datos de la sesión SSH no válidos: hacen falta usuario, host, puerto y una clave o contraseña de hasta 4096 caracteres.',
} as const;

/**
 * The secret-store slot that holds a server's password or key passphrase.
 * Slots are short lower-case names, so the login is hashed into one.
 */
export function sshSecretSlot(user: string, host: string, port: number): string {
  return `ssh-${createHash('sha256').update(`${user}@${host.toLowerCase()}:${port}`).digest('hex').slice(0, 40)}`;
}

export function hostKeyFingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

interface KnownHost {
  fingerprint: string;
  addedAt: string;
}

export interface KnownHostsStore {
  get(hostId: string): KnownHost | null;
  set(hostId: string, fingerprint: string): void;
  readonly filePath: string;
}

export function createKnownHostsStore(dir: string): KnownHostsStore {
  const filePath = path.join(dir, KNOWN_HOSTS_FILE);
  const load = (): Record<string, KnownHost> => {
    try {
      const v = JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, KnownHost>) : {};
    } catch {
      return {};
    }
  };
  return {
    filePath,
    get: (hostId) => {
      const e = load()[hostId];
      return e && typeof e.fingerprint === 'string' ? e : null;
    },
    set: (hostId, fingerprint) => {
      const all = load();
      all[hostId] = { fingerprint, addedAt: new Date().toISOString() };
      fs.mkdirSync(dir, { recursive: true });
      writeFileAtomicSync(filePath, JSON.stringify(all, null, 2));
    },
  };
}

/**
 * The server path a workspace path names, inside `root` (a normalised absolute
 * remote folder), or null when it would leave it. "remote:" and an ssh-scheme
 * prefix are dropped; a relative path is under the root.
 */
export function confineRemotePath(root: string, input: string): string | null {
  let p = String(input ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!p || p.includes('\0')) return null;
  p = p.replace(/^remote:/i, '').replace(/^ssh:\/\/[^/]*/i, '');
  const base = path.posix.normalize(root).replace(/\/+$/, '') || '/';
  const target = path.posix.normalize(p.startsWith('/') ? p : `${base}/${p}`);
  return isUnder(base, target) ? target : null;
}

function isUnder(base: string, target: string): boolean {
  if (base === '/') return target.startsWith('/');
  return target === base || target.startsWith(`${base}/`);
}

interface SftpConnection {
  client: Client;
  sftp: SFTPWrapper;
  /** The remote folder every path is held inside (the server's realpath). */
  root: string;
}

function sftpRealpathOrNull(sftp: SFTPWrapper, p: string): Promise<string | null> {
  return new Promise((resolve) => sftp.realpath(p, (err, abs) => resolve(err ? null : abs)));
}

function sftpEntryExists(sftp: SFTPWrapper, p: string): Promise<boolean> {
  return new Promise((resolve) => sftp.lstat(p, (err) => resolve(!err)));
}

/** A target checked on the server: its real path (links followed) must stay inside the root. */
async function checkedOnServer(conn: SftpConnection, input: string, mustExist: boolean): Promise<string> {
  const refuse = () => new Error(SSH_MESSAGES.outside(String(input)));
  const target = confineRemotePath(conn.root, input);
  if (!target) throw refuse();
  const real = await sftpRealpathOrNull(conn.sftp, target);
  if (real !== null) {
    if (!isUnder(conn.root, real)) throw refuse();
    return real;
  }
  if (mustExist) throw new Error(`No existe en el servidor: ${target}`);
  // A name that exists but does not resolve is a dangling link: writing through it could land anywhere.
  if (await sftpEntryExists(conn.sftp, target)) throw refuse();
  // A file still to be written: its folder is what must be real and inside.
  const parent = await sftpRealpathOrNull(conn.sftp, path.posix.dirname(target));
  if (parent === null || !isUnder(conn.root, parent)) throw refuse();
  return `${parent.replace(/\/+$/, '')}/${path.posix.basename(target)}`;
}

/**
 * Writes beside the target, then renames over it, so a write cut short never
 * leaves a half-written file; the server's atomic rename when it offers one.
 */
async function writeRemoteAtomic(sftp: SFTPWrapper, target: string, content: string): Promise<void> {
  const temp = `${path.posix.dirname(target)}/.${path.posix.basename(target)}.zod-${randomUUID().slice(0, 8)}.tmp`;
  const run = (f: (cb: (err?: Error | null) => void) => void) => new Promise<void>((resolve, reject) => f((err) => (err ? reject(err) : resolve())));
  try {
    await run((cb) => sftp.writeFile(temp, content, { flag: 'wx', mode: 0o644 }, cb));
    // Keep the mode of a file being replaced.
    const mode = await new Promise<number | null>((resolve) => sftp.stat(target, (err, st) => resolve(err ? null : st.mode & 0o7777)));
    if (mode !== null) await run((cb) => sftp.chmod(temp, mode, cb));
    try {
      await run((cb) => sftp.ext_openssh_rename(temp, target, cb));
    } catch {
      await run((cb) => sftp.rename(temp, target, cb));
    }
  } catch (err) {
    await new Promise<void>((resolve) => sftp.unlink(temp, () => resolve()));
    throw err;
  }
}

/** The user, host and port of a secret request, checked as the terminal's login line checks them. */
function secretTarget(raw: unknown): { user: string; host: string; port: number } | null {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const user = str(r.user);
  const host = str(r.host);
  const port = Number(r.port);
  const plain = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
  if (!plain.test(user) || !/^[A-Za-z0-9.:[\]_-]+$/.test(host) || host.startsWith('-')) return null;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { user, host, port };
}

export interface SshWorkspaceOptions {
  knownHosts?: KnownHostsStore;
  secrets?: SecretStore;
  /** Asks the user about a first host key; the shell's own dialog by default. */
  confirmHostKey?: (host: string, fingerprint: string) => Promise<boolean>;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function registerSshWorkspaceIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform' | 'getMainWindow'>, options: SshWorkspaceOptions = {}) {
  const dir = context.app.getPath('userData');
  const knownHosts = options.knownHosts ?? createKnownHostsStore(dir);
  const secrets = options.secrets ?? createSecretStore({ dir, protection: context.platform.secrets, fileName: SSH_SECRETS_FILE });
  registerPrivatePath(knownHosts.filePath, 'file');
  registerPrivatePath(secrets.filePath, 'file');
  const confirmHostKey =
    options.confirmHostKey ??
    ((host: string, fingerprint: string) =>
      confirmOnShellDialog(context.platform.dialog, context.getMainWindow(), {
        title: 'Servidor SSH desconocido',
        message: `Es la primera conexión con ${host}. ¿Confías en esta clave del servidor?`,
        detail: `Huella: ${fingerprint}\nCompárala con la del servidor antes de aceptar.`,
        confirmLabel: 'Confiar y conectar',
      }));
  const connections = new Map<string, SftpConnection>();

  const connect = async (request: unknown) => {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const host = str(r.host);
    const username = str(r.username) || str(r.user);
    const portN = Number(r.port);
    const port = Number.isInteger(portN) && portN >= 1 && portN <= 65535 ? portN : 22;
    if (!host || !username) return { success: false, error: SSH_MESSAGES.badRequest };
    const hostId = `[${host}]:${port}`;
    if (r.knownHostOnly === true && !knownHosts.get(hostId)) return { success: false, error: SSH_MESSAGES.hostUnknown(hostId) };
    let hostError = '';
    const config: ConnectConfig = {
      host,
      port,
      username,
      // ssh2's time limit runs through the host-key question: an unknown server leaves the user time to compare the fingerprint.
      readyTimeout: knownHosts.get(hostId) ? 15000 : 5 * 60_000,
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
        const fingerprint = hostKeyFingerprint(key);
        const known = knownHosts.get(hostId);
        if (known) {
          if (known.fingerprint !== fingerprint) hostError = SSH_MESSAGES.hostChanged(hostId);
          verify(known.fingerprint === fingerprint);
          return;
        }
        void confirmHostKey(hostId, fingerprint).then(
          (yes) => {
            if (yes) knownHosts.set(hostId, fingerprint);
            else hostError = SSH_MESSAGES.hostRefused(hostId);
            verify(yes);
          },
          () => {
            hostError = SSH_MESSAGES.hostRefused(hostId);
            verify(false);
          },
        );
      },
    };
    const identity = str(r.identityFile) || str(r.privateKeyPath);
    try {
      if (identity) config.privateKey = fs.readFileSync(identity.replace(/^~(?=\/|$)/, os.homedir()));
    } catch {
      return { success: false, error: SSH_MESSAGES.failed(`no se pudo leer la clave privada ${identity}`) };
    }
    const slot = sshSecretSlot(username, host, port);
    const secret = secrets.get(slot);
    if (secret) {
      if (config.privateKey) config.passphrase = secret;
      else config.password = secret;
    }
    const client = new Client();
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('ready', () => resolve());
        client.once('error', reject);
        client.connect(config);
      });
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
      const rootAsked = str(r.remoteRoot) || str(r.remoteCwd) || '.';
      const root = await sftpRealpathOrNull(sftp, rootAsked.replace(/^~(?=\/|$)/, '.'));
      if (root === null) throw new Error(`la carpeta remota ${rootAsked} no existe`);
      const connectionId = randomUUID();
      connections.set(connectionId, { client, sftp, root });
      client.on('close', () => connections.delete(connectionId));
      return { success: true, connectionId, root };
    } catch (e) {
      client.end();
      return { success: false, error: hostError || SSH_MESSAGES.failed(errText(e)) };
    }
  };

  const withConn = async <T extends object>(id: unknown, work: (c: SftpConnection) => Promise<T>) => {
    const conn = connections.get(str(id));
    if (!conn) return { success: false, error: SSH_MESSAGES.noConnection };
    try {
      return { success: true, ...(await work(conn)) };
    } catch (e) {
      return { success: false, error: errText(e) };
    }
  };

  // Only the path is answered: the key itself is read by ssh (or this shell) when it connects, never by the page.
  registry.handle(SFTP_CHANNELS.pickKeyFile, async () => {
    const sshDir = path.join(os.homedir(), '.ssh');
    const r = await context.platform.dialog.showOpenDialog(context.getMainWindow(), {
      title: 'Clave privada SSH',
      buttonLabel: 'Usar esta clave',
      filters: [
        { name: 'Key', extensions: ['pem', 'ppk', 'key', ''] },
        { name: 'All', extensions: ['*'] },
      ],
      defaultPath: fs.existsSync(sshDir) ? sshDir : os.homedir(),
      properties: ['openFile', 'showHiddenFiles'],
    });
    const picked = !r.canceled && r.filePaths.length ? r.filePaths[0] : null;
    if (!picked || !path.isAbsolute(picked)) return null;
    try {
      return fs.statSync(picked).isFile() ? picked : null;
    } catch {
      return null;
    }
  });

  // The password or key passphrase of a session: written into the secret store, never answered back.
  registry.handle(SFTP_CHANNELS.secretSet, (_e, raw: unknown) => {
    const t = secretTarget(raw);
    const secret = raw && typeof raw === 'object' ? (raw as { secret?: unknown }).secret : undefined;
    if (!t || typeof secret !== 'string' || !secret || secret.length > 4096) return { ok: false, error: SSH_MESSAGES.badSecret };
    try {
      secrets.set(sshSecretSlot(t.user, t.host, t.port), secret);
      return { ok: true };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
  registry.handle(SFTP_CHANNELS.secretStatus, (_e, raw: unknown) => {
    const t = secretTarget(raw);
    if (!t) return { ok: false, error: SSH_MESSAGES.badSecret };
    try {
      return { ok: true, hasSecret: !!secrets.get(sshSecretSlot(t.user, t.host, t.port)) };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
  registry.handle(SFTP_CHANNELS.secretDelete, (_e, raw: unknown) => {
    const t = secretTarget(raw);
    if (!t) return { ok: false, error: SSH_MESSAGES.badSecret };
    try {
      return { ok: true, deleted: secrets.delete(sshSecretSlot(t.user, t.host, t.port)) };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
  registry.handle(SFTP_CHANNELS.connect, (_e, request: unknown) => connect(request));
  registry.handle(SFTP_CHANNELS.disconnect, (_e, id: unknown) => {
    const conn = connections.get(str(id));
    if (conn) conn.client.end();
    connections.delete(str(id));
    return { success: true };
  });
  registry.handle(SFTP_CHANNELS.cwd, (_e, id: unknown) => withConn(id, async (c) => ({ path: c.root })));
  registry.handle(SFTP_CHANNELS.read, (_e, id: unknown, p: unknown) =>
    withConn(id, async (c) => {
      const real = await checkedOnServer(c, String(p ?? ''), true);
      // Some servers resolve a name that is not there: the missing file is told apart from a refusal.
      const size = await new Promise<number>((resolve, reject) =>
        c.sftp.stat(real, (err, st) => (err ? reject((err as { code?: number }).code === 2 ? new Error(`No existe en el servidor: ${real}`) : err) : resolve(st.size))),
      );
      if (size > MAX_TEXT_BYTES) throw new Error(SSH_MESSAGES.tooBig);
      const buf = await new Promise<Buffer>((resolve, reject) => c.sftp.readFile(real, (err, b) => (err ? reject(err) : resolve(b))));
      return { content: buf.toString('utf8'), path: real };
    }),
  );
  registry.handle(SFTP_CHANNELS.write, (_e, id: unknown, p: unknown, content: unknown) =>
    withConn(id, async (c) => {
      const real = await checkedOnServer(c, String(p ?? ''), false);
      await writeRemoteAtomic(c.sftp, real, String(content ?? ''));
      return { path: real };
    }),
  );
  registry.handle(SFTP_CHANNELS.list, (_e, id: unknown, p: unknown) =>
    withConn(id, async (c) => {
      const real = await checkedOnServer(c, str(p) || '.', true);
      const list = await new Promise<{ filename: string; attrs: { size: number; mode: number } }[]>((resolve, reject) => c.sftp.readdir(real, (err, l) => (err ? reject(err) : resolve(l))));
      const files = list.map((f) => ({ name: f.filename, path: `${real.replace(/\/+$/, '')}/${f.filename}`, size: f.attrs.size, isDirectory: (f.attrs.mode & 0o170000) === 0o040000 }));
      return { files, path: real };
    }),
  );
  return { connections };
}
