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
import ssh2, { Client, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import type { ChannelRegistry } from '../platform/registry';
import type { RegistrationContext } from './context';
import { setConnectionCloser } from './connection-closers';
import { confirmOnShellDialog } from './python-and-mcp/approval-dialog';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { registerPrivatePath } from '../services/private-files';
import { tempSibling, writeFileAtomicSync } from '../utils/atomic-write';
import { isPathWithinRoot } from '../../common/path-containment';
import { KEYGEN_MESSAGES, OPENSSH_KEY_MARK, convertOpenSSHToPEM } from '../services/openssh-key';
import { SFTP_CONNECT_TEXTS, classifyConnectError, fileConversionMessage, keygenMissingMessage, textConversionMessage } from '../services/sftp-connect-messages';

/**
 * The key as the SSH client can read it. An OpenSSH key whose cipher the
 * client lacks is converted by ssh-keygen; the plain result is read into
 * memory and its file deleted at once, so no unlocked key stays on disk.
 */
export async function readableKey(key: Buffer, passphrase: string | null, failure: (message: string) => string = (m) => m): Promise<Buffer | string> {
  // Through the default export: Node's loader does not see `utils` as a named export of the package.
  const parsed = ssh2.utils.parseKey(key, passphrase ?? undefined);
  if (!(parsed instanceof Error)) return key;
  const text = key.toString('utf8');
  // A missing or wrong passphrase is the client's own error to report; only a key it cannot read is converted.
  if (!text.includes(OPENSSH_KEY_MARK) || /passphrase/i.test(parsed.message)) return key;
  console.log('[SFTP] Detectada clave OpenSSH, convirtiendo con ssh-keygen...');
  let pem: string;
  try {
    pem = await convertOpenSSHToPEM(text, passphrase ?? '');
  } catch (e) {
    console.error('[SFTP] ❌ Error al convertir OpenSSH a PEM:', errText(e));
    return failure(errText(e));
  }
  console.log('[SFTP] ✅ Clave convertida exitosamente a PEM');
  try {
    return fs.readFileSync(pem);
  } finally {
    fs.rmSync(pem, { force: true });
  }
}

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
  upload: 'sftp-upload-file',
  download: 'sftp-download-file',
  deleteFile: 'sftp-delete-file',
  mkdir: 'sftp-create-directory',
  rmdir: 'sftp-delete-directory',
  chdir: 'sftp-change-directory',
  savedList: 'sftp-get-saved-connections',
  savedSave: 'sftp-save-connection',
  savedDelete: 'sftp-delete-saved-connection',
} as const;

export const SFTP_PROFILES_FILE = 'sftp-connections.json';
/**
 * Host key kinds the client accepts, in the order it prefers them: DSA keys
 * (1024-bit, SHA-1) are never offered.
 */
export const SFTP_HOST_KEY_ALGORITHMS = ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] as const;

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
  localMissing: 'El archivo local no existe',
  dirMissing: 'El directorio no existe',
  notDirectory: (p: string) => `No es una carpeta: ${p}`,
  rootProtected: 'La carpeta remota del espacio de trabajo no se puede borrar.',
  profilesUnreadable: (m: string) => `No se pudo leer ${SFTP_PROFILES_FILE} (${m}): no se cambia para no perder los perfiles guardados.`,
  badProfile: 'Perfil SFTP incompleto: hacen falta host y usuario.',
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
export function confineRemotePath(root: string, input: string, cwd?: string): string | null {
  let p = String(input ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (!p || p.includes('\0')) return null;
  p = p.replace(/^remote:/i, '').replace(/^ssh:\/\/[^/]*/i, '');
  const base = path.posix.normalize(root).replace(/\/+$/, '') || '/';
  const from = cwd ? path.posix.normalize(cwd).replace(/\/+$/, '') || '/' : base;
  const target = path.posix.normalize(p.startsWith('/') ? p : `${from}/${p}`);
  return isUnder(base, target) ? target : null;
}

// Remote paths are POSIX: case matters whatever this machine's system is.
const isUnder = (base: string, target: string) => isPathWithinRoot(target, base);

interface SftpConnection {
  client: Client;
  sftp: SFTPWrapper;
  /** The remote folder every path is held inside (the server's realpath). */
  root: string;
  /** The folder relative paths start from: the root until a change of directory, always inside it. */
  cwd: string;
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
  const target = confineRemotePath(conn.root, input, conn.cwd);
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
      algorithms: { serverHostKey: [...SFTP_HOST_KEY_ALGORITHMS] },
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
    const given = str(r.privateKey);
    const keyText = given.includes('-----BEGIN') ? given : '';
    const identity = str(r.identityFile) || str(r.privateKeyPath) || (keyText ? '' : given);
    const slot = sshSecretSlot(username, host, port);
    const secret = secrets.get(slot);
    const withKey = !!(keyText || identity);
    if (!withKey && !secret) return { success: false, error: SFTP_CONNECT_TEXTS.needSecret };
    if (keyText) {
      // Key text pasted in a form: trimmed, with plain line ends, as the client wants it.
      const plain = keyText.replace(/\r\n?/g, '\n');
      const key = await readableKey(Buffer.from(plain), secret, (m) => (m === KEYGEN_MESSAGES.missing ? keygenMissingMessage() : textConversionMessage(m)));
      if (typeof key === 'string') return { success: false, error: key };
      config.privateKey = key;
    } else if (identity) {
      const file = identity.replace(/^~(?=\/|$)/, os.homedir());
      let raw: Buffer;
      try {
        if (!fs.statSync(file).isFile()) throw new Error('no es un archivo');
        raw = fs.readFileSync(file);
      } catch {
        return { success: false, error: SFTP_CONNECT_TEXTS.keyMissing };
      }
      const text = raw.toString('utf8');
      if (!text.includes(OPENSSH_KEY_MARK) && !(text.includes('-----BEGIN') && text.includes('-----END'))) return { success: false, error: SFTP_CONNECT_TEXTS.keyUnknown };
      const key = await readableKey(raw, secret, (m) => fileConversionMessage(identity, m));
      if (typeof key === 'string') return { success: false, error: key };
      config.privateKey = key;
    }
    if (secret) {
      if (config.privateKey) config.passphrase = secret;
      else config.password = secret;
    }
    console.log('[SFTP] Intentando conectar a', host, 'puerto', port);
    console.log('[SFTP] Usuario:', username);
    console.log('[SFTP] Usando autenticación:', withKey ? 'Clave privada' : 'Contraseña');
    if (withKey) console.log('[SFTP] Tipo de clave:', keyText ? 'Contenido directo' : 'Archivo');
    const client = new Client();
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('ready', () => resolve());
        client.once('error', reject);
        // A server that hangs up before the sign-in ends the attempt at once, not at the time limit.
        client.once('close', () => reject(new Error('el servidor cerró la conexión')));
        client.connect(config);
      });
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((err, s) => (err ? reject(err) : resolve(s))));
      const rootAsked = str(r.remoteRoot) || str(r.remoteCwd) || str(r.remoteDirectory) || '.';
      const root = await sftpRealpathOrNull(sftp, rootAsked.replace(/^~(?=\/|$)/, '.'));
      if (root === null) throw new Error(`la carpeta remota ${rootAsked} no existe`);
      const connectionId = `sftp_${Date.now()}_${randomUUID().replace(/-/g, '').slice(0, 9)}`;
      connections.set(connectionId, { client, sftp, root, cwd: root });
      client.on('close', () => connections.delete(connectionId));
      return { success: true, connectionId, root, currentPath: root };
    } catch (e) {
      client.end();
      if (hostError) return { success: false, error: hostError };
      const message = errText(e);
      console.error('[SFTP] ❌ Error al conectar:', message);
      return { success: false, error: classifyConnectError(message, { username, host, port, withKey }) ?? SSH_MESSAGES.failed(message) };
    }
  };

  const disconnect = (id: string) => {
    const conn = connections.get(id);
    if (!conn) return;
    try {
      conn.client.end();
    } catch (e) {
      console.error('Error al desconectar SFTP:', errText(e));
    }
    connections.delete(id);
  };
  const disconnectAll = async () => {
    await Promise.all([...connections.keys()].map(async (id) => disconnect(id)));
  };
  setConnectionCloser('sftp', disconnectAll);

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
  // An id that names no session answers so: a made-up id must not read as a session that was closed.
  registry.handle(SFTP_CHANNELS.disconnect, (_e, id: unknown) => {
    if (!connections.has(str(id))) return { success: false, error: SSH_MESSAGES.noConnection };
    disconnect(str(id));
    return { success: true };
  });
  registry.handle(SFTP_CHANNELS.cwd, (_e, id: unknown) => withConn(id, async (c) => ({ path: c.cwd, currentPath: c.cwd })));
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
      const list = await new Promise<{ filename: string; attrs: { size: number; mode: number; mtime: number } }[]>((resolve, reject) =>
        c.sftp.readdir(real, (err, l) => (err ? reject(err) : resolve(l))),
      );
      const files = list.map((f) => {
        const isDirectory = (f.attrs.mode & 0o170000) === 0o040000;
        return {
          name: f.filename,
          path: `${real.replace(/\/+$/, '')}/${f.filename}`,
          type: isDirectory ? 'directory' : 'file',
          size: f.attrs.size || 0,
          // The protocol gives whole seconds.
          modified: f.attrs.mtime ? new Date(f.attrs.mtime * 1000).toISOString() : null,
          permissions: Number.isFinite(f.attrs.mode) ? f.attrs.mode & 0o7777 : null,
          isDirectory,
        };
      });
      return { files, path: real };
    }),
  );
  registry.handle(SFTP_CHANNELS.upload, (_e, id: unknown, localPath: unknown, remotePath: unknown) =>
    withConn(id, async (c) => {
      const local = path.resolve(String(localPath ?? ''));
      if (!fs.existsSync(local) || !fs.statSync(local).isFile()) throw new Error(SSH_MESSAGES.localMissing);
      const real = await checkedOnServer(c, String(remotePath ?? ''), false);
      const temp = remoteTempBeside(real);
      try {
        await sftpCall((cb) => c.sftp.fastPut(local, temp, { mode: 0o644 }, cb));
        await renameOver(c.sftp, temp, real);
      } catch (err) {
        await sftpCall((cb) => c.sftp.unlink(temp, cb)).catch(() => {});
        throw err;
      }
      return { path: real };
    }),
  );
  registry.handle(SFTP_CHANNELS.download, (_e, id: unknown, remotePath: unknown, localPath: unknown) =>
    withConn(id, async (c) => {
      const real = await checkedOnServer(c, String(remotePath ?? ''), true);
      const local = path.resolve(String(localPath ?? ''));
      fs.mkdirSync(path.dirname(local), { recursive: true });
      // Into a sibling first: a transfer cut short never leaves half a file under the asked name.
      const temp = tempSibling(local);
      try {
        await sftpCall((cb) => c.sftp.fastGet(real, temp, {}, cb));
        fs.renameSync(temp, local);
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
      return { localPath: local };
    }),
  );
  registry.handle(SFTP_CHANNELS.deleteFile, (_e, id: unknown, remotePath: unknown) =>
    withConn(id, async (c) => {
      const entry = await checkedEntry(c, String(remotePath ?? ''));
      await sftpCall((cb) => c.sftp.unlink(entry, cb));
      return {};
    }),
  );
  registry.handle(SFTP_CHANNELS.mkdir, (_e, id: unknown, remotePath: unknown) =>
    withConn(id, async (c) => {
      const input = String(remotePath ?? '');
      const target = confineRemotePath(c.root, input, c.cwd);
      if (!target) throw new Error(SSH_MESSAGES.outside(input));
      // Folder by folder from the root, so no existing link on the way can carry the new folders out.
      let at = c.root;
      for (const part of path.posix.relative(c.root, target).split('/').filter(Boolean)) {
        const next = `${at.replace(/\/+$/, '')}/${part}`;
        // The server may resolve a name that is not there: whether it exists is asked apart.
        const real = await sftpRealpathOrNull(c.sftp, next);
        if (real !== null && (await sftpEntryExists(c.sftp, real))) {
          if (!isUnder(c.root, real)) throw new Error(SSH_MESSAGES.outside(input));
          if (!(await sftpIsDirectory(c.sftp, real))) throw new Error(SSH_MESSAGES.notDirectory(next));
          at = real;
          continue;
        }
        // A name there that does not resolve is a dangling link.
        if (await sftpEntryExists(c.sftp, next)) throw new Error(SSH_MESSAGES.outside(input));
        await sftpCall((cb) => c.sftp.mkdir(next, cb));
        at = next;
      }
      return { path: at };
    }),
  );
  registry.handle(SFTP_CHANNELS.rmdir, (_e, id: unknown, remotePath: unknown) =>
    withConn(id, async (c) => {
      const entry = await checkedEntry(c, String(remotePath ?? ''));
      const kind = await new Promise<number | null>((resolve) => c.sftp.lstat(entry, (err, st) => resolve(err ? null : st.mode & 0o170000)));
      if (kind !== 0o040000) throw new Error(kind === null ? SSH_MESSAGES.dirMissing : SSH_MESSAGES.notDirectory(entry));
      await removeRemoteTree(c.sftp, entry);
      if (isUnder(entry, c.cwd)) c.cwd = c.root;
      return {};
    }),
  );
  registry.handle(SFTP_CHANNELS.chdir, (_e, id: unknown, remotePath: unknown) =>
    withConn(id, async (c) => {
      const input = String(remotePath ?? '');
      const target = confineRemotePath(c.root, input, c.cwd);
      if (!target) throw new Error(SSH_MESSAGES.outside(input));
      const real = await sftpRealpathOrNull(c.sftp, target);
      if (real === null || !(await sftpEntryExists(c.sftp, real))) throw new Error(SSH_MESSAGES.dirMissing);
      if (!isUnder(c.root, real)) throw new Error(SSH_MESSAGES.outside(input));
      if (!(await sftpIsDirectory(c.sftp, real))) throw new Error(SSH_MESSAGES.notDirectory(real));
      c.cwd = real;
      return { currentPath: real, path: real };
    }),
  );

  const profiles = createSftpProfileStore(dir);
  registerPrivatePath(profiles.filePath, 'file');
  registry.handle(SFTP_CHANNELS.savedList, () => {
    try {
      return profiles.list();
    } catch (e) {
      console.error('Error al cargar conexiones SFTP guardadas:', errText(e));
      return [];
    }
  });
  registry.handle(SFTP_CHANNELS.savedSave, (_e, data: unknown) => {
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    const host = str(d.host);
    const username = str(d.username) || str(d.user);
    if (!host || !username) return { success: false, error: SSH_MESSAGES.badProfile };
    try {
      const connection = profiles.save(d);
      // The password or key passphrase given with the profile goes to the secret store, where connect looks for it.
      const secret = typeof d.passphrase === 'string' && d.passphrase ? d.passphrase : typeof d.password === 'string' ? d.password : '';
      if (secret) secrets.set(sshSecretSlot(username, host, connection.port), secret);
      return { success: true, connection };
    } catch (e) {
      return { success: false, error: errText(e) };
    }
  });
  registry.handle(SFTP_CHANNELS.savedDelete, (_e, profileId: unknown) => {
    try {
      const removed = profiles.remove(str(profileId));
      if (removed) secrets.delete(sshSecretSlot(removed.username, removed.host, removed.port));
      return { success: true };
    } catch (e) {
      return { success: false, error: errText(e) };
    }
  });
  return { connections, disconnectAll };
}

export interface SftpConnectionProfile {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  usePrivateKey: boolean;
  /** Where the key file lies (never the key itself), so the profile can connect again. */
  privateKeyPath?: string;
  remoteDirectory?: string;
  createdAt: string;
  updatedAt: string;
}

const randomPart = () => Math.random().toString(36).slice(2, 11).padEnd(9, '0');

/**
 * Saved SFTP profiles, a bare JSON array without any secret. A file that is
 * there but cannot be read or parsed is reported, never overwritten: the
 * profiles in it are not lost to the next save.
 */
export function createSftpProfileStore(dir: string) {
  const filePath = path.join(dir, SFTP_PROFILES_FILE);
  const load = (): SftpConnectionProfile[] => {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new Error(SSH_MESSAGES.profilesUnreadable(errText(e)), { cause: e });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new Error(SSH_MESSAGES.profilesUnreadable(errText(e)), { cause: e });
    }
    if (!Array.isArray(parsed)) throw new Error(SSH_MESSAGES.profilesUnreadable('no es una lista'));
    return parsed.filter((p): p is SftpConnectionProfile => !!p && typeof p === 'object' && typeof (p as { id?: unknown }).id === 'string');
  };
  const write = (list: SftpConnectionProfile[]) => {
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(filePath, `${JSON.stringify(list, null, 2)}\n`);
  };
  return {
    filePath,
    list: load,
    save(d: Record<string, unknown>): SftpConnectionProfile {
      const list = load();
      const portN = Number(d.port);
      const port = Number.isInteger(portN) && portN >= 1 && portN <= 65535 ? portN : 22;
      const host = str(d.host);
      const keyPath = str(d.privateKeyPath) || str(d.identityFile);
      const now = new Date().toISOString();
      const profile: SftpConnectionProfile = {
        id: str(d.id) || `saved_${Date.now()}_${randomPart()}`,
        name: str(d.name) || `${host}:${port}`,
        host,
        port,
        username: str(d.username) || str(d.user),
        usePrivateKey: !!keyPath || str(d.privateKey) !== '' || d.usePrivateKey === true,
        ...(keyPath ? { privateKeyPath: keyPath } : {}),
        ...(str(d.remoteDirectory) ? { remoteDirectory: str(d.remoteDirectory) } : {}),
        createdAt: str(d.createdAt) || now,
        updatedAt: now,
      };
      const at = list.findIndex((p) => p.id === profile.id);
      if (at >= 0) list[at] = profile;
      else list.push(profile);
      write(list);
      return profile;
    },
    /** Removes the profile with that id (none is no error); answers the removed one. */
    remove(id: string): SftpConnectionProfile | null {
      const list = load();
      const removed = list.find((p) => p.id === id) ?? null;
      if (removed) write(list.filter((p) => p.id !== id));
      return removed;
    },
  };
}

const sftpCall = (f: (cb: (err?: Error | null) => void) => void) => new Promise<void>((resolve, reject) => f((err) => (err ? reject(err) : resolve())));

function sftpIsDirectory(sftp: SFTPWrapper, p: string): Promise<boolean> {
  return new Promise((resolve) => sftp.stat(p, (err, st) => resolve(!err && (st.mode & 0o170000) === 0o040000)));
}

function remoteTempBeside(target: string): string {
  return `${path.posix.dirname(target)}/.${path.posix.basename(target)}.zod-${randomUUID().slice(0, 8)}.tmp`;
}

async function renameOver(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  try {
    await sftpCall((cb) => sftp.ext_openssh_rename(from, to, cb));
  } catch {
    await sftpCall((cb) => sftp.rename(from, to, cb));
  }
}

/**
 * An entry named for removal: its folder must be real and inside the root;
 * the entry itself is not followed, so removing a link removes the link.
 */
async function checkedEntry(conn: SftpConnection, input: string): Promise<string> {
  const refuse = () => new Error(SSH_MESSAGES.outside(input));
  const target = confineRemotePath(conn.root, input, conn.cwd);
  if (!target) throw refuse();
  if (target === conn.root) throw new Error(SSH_MESSAGES.rootProtected);
  const parent = await sftpRealpathOrNull(conn.sftp, path.posix.dirname(target));
  if (parent === null || !isUnder(conn.root, parent)) throw refuse();
  const entry = `${parent.replace(/\/+$/, '')}/${path.posix.basename(target)}`;
  if (entry === conn.root) throw new Error(SSH_MESSAGES.rootProtected);
  return entry;
}

/** A folder and everything in it; links inside are removed as links, never followed. */
async function removeRemoteTree(sftp: SFTPWrapper, dir: string): Promise<void> {
  const list = await new Promise<{ filename: string; attrs: { mode: number } }[]>((resolve, reject) => sftp.readdir(dir, (err, l) => (err ? reject(err) : resolve(l))));
  for (const f of list) {
    const p = `${dir}/${f.filename}`;
    if ((f.attrs.mode & 0o170000) === 0o040000) await removeRemoteTree(sftp, p);
    else await sftpCall((cb) => sftp.unlink(p, cb));
  }
  await sftpCall((cb) => sftp.rmdir(dir, cb));
}
