/**
 * Remote files over SFTP and FTP for the connection profiles screen: saved
 * profiles of both kinds (never a secret in them), connecting, listing,
 * entering folders, getting a file into a local folder and putting a local
 * file into the remote folder. An SFTP password or key passphrase goes to the
 * shell's secret store, never to the profiles file nor a command line; an FTP
 * password is sent with the connect and kept by the shell only when the
 * profile is saved.
 */
import { isServed } from '../../platform/bridge/served';

export type RemoteProtocol = 'sftp' | 'ftp';

export interface RemoteForm {
  protocol: RemoteProtocol;
  /** The saved profile this form came from, kept when it is saved again. */
  id?: string;
  name: string;
  host: string;
  port: string;
  username: string;
  /** FTP password, SFTP password (without key) or SFTP key passphrase. */
  password: string;
  /** SFTP only: the private key file on this computer. */
  keyPath: string;
  /** SFTP only: the folder the session starts in and stays inside. */
  remoteDirectory: string;
  /** FTP only: FTP over TLS. */
  secure: boolean;
}

export const EMPTY_REMOTE_FORM: RemoteForm = { protocol: 'sftp', name: '', host: '', port: '', username: '', password: '', keyPath: '', remoteDirectory: '', secure: true };

export interface RemoteProfile {
  protocol: RemoteProtocol;
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  secure?: boolean;
  usePrivateKey?: boolean;
  privateKeyPath?: string;
  remoteDirectory?: string;
}

export interface RemoteEntry {
  name: string;
  type: 'directory' | 'file';
  size: number;
  modified: string | null;
}

export interface RemoteSession {
  protocol: RemoteProtocol;
  connectionId: string;
  currentPath: string;
  label: string;
}

type Answer = { success?: boolean; error?: string; connectionId?: string; currentPath?: string; files?: unknown; localPath?: string; connection?: unknown } | null | undefined;
type Call = (...args: never[]) => Promise<unknown>;

export interface RemoteFilesBridge {
  sftpConnect?: Call;
  sftpDisconnect?: Call;
  sftpListFiles?: Call;
  sftpChangeDirectory?: Call;
  sftpUploadFile?: Call;
  sftpDownloadFile?: Call;
  sftpGetSavedConnections?: Call;
  sftpSaveConnection?: Call;
  sftpDeleteSavedConnection?: Call;
  zodSshSecretSet?: Call;
  ftpConnect?: Call;
  ftpDisconnect?: Call;
  ftpListFiles?: Call;
  ftpChangeDirectory?: Call;
  ftpUploadFile?: Call;
  ftpDownloadFile?: Call;
  ftpGetSavedConnections?: Call;
  ftpSaveConnection?: Call;
  ftpDeleteSavedConnection?: Call;
  showOpenDialog?: Call;
  zodSshPickKeyFile?: Call;
}

export const REMOTE_FILES_TEXTS = {
  needHost: 'Completa al menos host y usuario.',
  notServed: (p: RemoteProtocol) => `Esta versión del shell no ofrece ${p.toUpperCase()}: reiniciá ZOD para usarlo.`,
  connectFailed: 'Error al conectar',
  saved: (name: string) => `Perfil «${name}» guardado (sin contraseña en el archivo de perfiles).`,
  saveFailed: 'No se pudo guardar el perfil',
  deleted: (name: string) => `Perfil «${name}» eliminado.`,
  deleteFailed: 'No se pudo eliminar el perfil',
  confirmDelete: (name: string, p: RemoteProtocol) => `¿Eliminar el perfil ${p.toUpperCase()} «${name}»?\n\nTambién se borra la contraseña o frase que ZOD guarda para él.`,
  secretFailed: 'No se pudo guardar la contraseña en el almacén de secretos',
  listFailed: 'No se pudo listar la carpeta remota',
  cdFailed: 'No se pudo abrir la carpeta remota',
  needLocalFolder: 'Indicá la carpeta local donde guardar el archivo.',
  needLocalFile: 'Indicá el archivo local que quieres subir.',
  badRemoteName: (name: string) => `El servidor dio un nombre de archivo no válido («${name}»): no se descarga.`,
  downloaded: (p: string) => `Descargado en ${p}`,
  downloadFailed: 'No se pudo descargar el archivo',
  uploaded: (p: string) => `Subido a ${p}`,
  uploadFailed: 'No se pudo subir el archivo',
} as const;

const DEFAULT_PORT: Record<RemoteProtocol, number> = { sftp: 22, ftp: 21 };
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const member = (b: RemoteFilesBridge | null, name: keyof RemoteFilesBridge): Call | null => (b && isServed(name, b) ? ((b[name] as Call | undefined) ?? null) : null);
const call = async (b: RemoteFilesBridge | null, name: keyof RemoteFilesBridge, ...args: unknown[]): Promise<Answer> => {
  const f = member(b, name);
  if (!f) throw new Error(REMOTE_FILES_TEXTS.notServed(name.startsWith('ftp') ? 'ftp' : 'sftp'));
  return (await (f as (...a: unknown[]) => Promise<unknown>)(...args)) as Answer;
};
const failure = (a: Answer, fallback: string) => (a && typeof a.error === 'string' && a.error ? a.error : fallback);

export function remotePort(form: Pick<RemoteForm, 'port' | 'protocol'>): number {
  const n = Number.parseInt(form.port.trim(), 10);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : DEFAULT_PORT[form.protocol];
}

export function remoteProfileLabel(p: Pick<RemoteProfile, 'name' | 'host' | 'port'>): string {
  return p.name || `${p.host}:${p.port}`;
}

/** The saved profiles of both kinds; a kind the shell does not serve, or whose list fails, adds none. */
export async function listRemoteProfiles(bridge: RemoteFilesBridge | null): Promise<RemoteProfile[]> {
  const out: RemoteProfile[] = [];
  for (const protocol of ['sftp', 'ftp'] as const) {
    const list = member(bridge, protocol === 'sftp' ? 'sftpGetSavedConnections' : 'ftpGetSavedConnections');
    if (!list) continue;
    const rows = await list().catch(() => []);
    if (!Array.isArray(rows)) continue;
    for (const r of rows as Record<string, unknown>[]) {
      if (!r || typeof r.id !== 'string') continue;
      out.push({
        protocol,
        id: r.id,
        name: str(r.name),
        host: str(r.host),
        port: Number(r.port) || DEFAULT_PORT[protocol],
        username: str(r.username),
        ...(protocol === 'ftp' ? { secure: r.secure === true } : { usePrivateKey: r.usePrivateKey === true }),
        ...(str(r.privateKeyPath) ? { privateKeyPath: str(r.privateKeyPath) } : {}),
        ...(str(r.remoteDirectory) ? { remoteDirectory: str(r.remoteDirectory) } : {}),
      });
    }
  }
  return out;
}

/** The form a saved profile fills (its secret stays in the shell). */
export function formFromProfile(p: RemoteProfile): RemoteForm {
  return {
    protocol: p.protocol,
    id: p.id,
    name: p.name,
    host: p.host,
    port: String(p.port),
    username: p.username,
    password: '',
    keyPath: p.privateKeyPath ?? '',
    remoteDirectory: p.remoteDirectory ?? '',
    secure: p.secure ?? true,
  };
}

function checked(form: RemoteForm): { host: string; username: string; port: number } {
  const host = form.host.trim();
  const username = form.username.trim();
  if (!host || !username) throw new Error(REMOTE_FILES_TEXTS.needHost);
  return { host, username, port: remotePort(form) };
}

/** An SFTP secret typed in the form goes to the shell's secret store before it is needed. */
async function storeSftpSecret(bridge: RemoteFilesBridge | null, form: RemoteForm, t: { host: string; username: string; port: number }) {
  if (!form.password) return;
  const r = (await call(bridge, 'zodSshSecretSet', { user: t.username, host: t.host, port: t.port, secret: form.password })) as { ok?: boolean; error?: string } | null;
  if (!r?.ok) throw new Error(r?.error || REMOTE_FILES_TEXTS.secretFailed);
}

export async function saveRemoteProfile(bridge: RemoteFilesBridge | null, form: RemoteForm): Promise<RemoteProfile> {
  const t = checked(form);
  const data: Record<string, unknown> = { ...(form.id ? { id: form.id } : {}), name: form.name.trim(), host: t.host, port: t.port, username: t.username };
  let r: Answer;
  if (form.protocol === 'sftp') {
    await storeSftpSecret(bridge, form, t);
    if (form.keyPath.trim()) data.privateKeyPath = form.keyPath.trim();
    if (form.remoteDirectory.trim()) data.remoteDirectory = form.remoteDirectory.trim();
    r = await call(bridge, 'sftpSaveConnection', data);
  } else {
    r = await call(bridge, 'ftpSaveConnection', { ...data, secure: form.secure, ...(form.password ? { password: form.password } : {}) });
  }
  if (!r?.success || !r.connection) throw new Error(failure(r, REMOTE_FILES_TEXTS.saveFailed));
  const c = r.connection as Record<string, unknown>;
  return { protocol: form.protocol, id: String(c.id), name: str(c.name), host: str(c.host), port: Number(c.port), username: str(c.username) };
}

export async function deleteRemoteProfile(bridge: RemoteFilesBridge | null, p: RemoteProfile): Promise<void> {
  const r = await call(bridge, p.protocol === 'sftp' ? 'sftpDeleteSavedConnection' : 'ftpDeleteSavedConnection', p.id);
  if (!r?.success) throw new Error(failure(r, REMOTE_FILES_TEXTS.deleteFailed));
}

export async function connectRemote(bridge: RemoteFilesBridge | null, form: RemoteForm): Promise<RemoteSession> {
  const t = checked(form);
  let r: Answer;
  if (form.protocol === 'sftp') {
    await storeSftpSecret(bridge, form, t);
    r = await call(bridge, 'sftpConnect', {
      host: t.host,
      port: t.port,
      username: t.username,
      ...(form.keyPath.trim() ? { identityFile: form.keyPath.trim() } : {}),
      ...(form.remoteDirectory.trim() ? { remoteDirectory: form.remoteDirectory.trim() } : {}),
    });
  } else {
    r = await call(bridge, 'ftpConnect', { host: t.host, port: t.port, username: t.username, password: form.password, secure: form.secure });
  }
  if (!r?.success || !r.connectionId) throw new Error(failure(r, REMOTE_FILES_TEXTS.connectFailed));
  return { protocol: form.protocol, connectionId: r.connectionId, currentPath: str(r.currentPath) || '/', label: form.name.trim() || `${t.username}@${t.host}:${t.port}` };
}

export async function disconnectRemote(bridge: RemoteFilesBridge | null, s: RemoteSession): Promise<void> {
  await call(bridge, s.protocol === 'sftp' ? 'sftpDisconnect' : 'ftpDisconnect', s.connectionId).catch(() => undefined);
}

/** Folders first, then files, each by name. */
export async function listRemote(bridge: RemoteFilesBridge | null, s: RemoteSession): Promise<RemoteEntry[]> {
  const r = await call(bridge, s.protocol === 'sftp' ? 'sftpListFiles' : 'ftpListFiles', s.connectionId, s.currentPath);
  if (!r?.success || !Array.isArray(r.files)) throw new Error(failure(r, REMOTE_FILES_TEXTS.listFailed));
  return (r.files as Record<string, unknown>[])
    .filter((f) => f && typeof f.name === 'string' && f.name !== '.' && f.name !== '..')
    .map((f) => ({ name: String(f.name), type: f.type === 'directory' ? ('directory' as const) : ('file' as const), size: Number(f.size) || 0, modified: str(f.modified) || null }))
    .sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
}

export function remoteChild(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export function remoteParent(folder: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

/** Enters a folder; answers the session with the folder the server reports. */
export async function changeRemoteFolder(bridge: RemoteFilesBridge | null, s: RemoteSession, target: string): Promise<RemoteSession> {
  const r = await call(bridge, s.protocol === 'sftp' ? 'sftpChangeDirectory' : 'ftpChangeDirectory', s.connectionId, target);
  if (!r?.success) throw new Error(failure(r, REMOTE_FILES_TEXTS.cdFailed));
  return { ...s, currentPath: str(r.currentPath) || target };
}

/**
 * A listed name is the server's text: one that is not a plain file name
 * (a separator, "." or "..") could place the download outside the chosen folder.
 */
export function safeLocalName(name: string): string | null {
  return !name || name === '.' || name === '..' || /[/\\\0]/.test(name) ? null : name;
}

export async function downloadRemote(bridge: RemoteFilesBridge | null, s: RemoteSession, name: string, localFolder: string): Promise<string> {
  const folder = localFolder.trim().replace(/[/\\]+$/, '');
  if (!folder) throw new Error(REMOTE_FILES_TEXTS.needLocalFolder);
  const plain = safeLocalName(name);
  if (!plain) throw new Error(REMOTE_FILES_TEXTS.badRemoteName(name));
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  const r = await call(bridge, s.protocol === 'sftp' ? 'sftpDownloadFile' : 'ftpDownloadFile', s.connectionId, remoteChild(s.currentPath, plain), `${folder}${sep}${plain}`);
  if (!r?.success) throw new Error(failure(r, REMOTE_FILES_TEXTS.downloadFailed));
  return str(r.localPath) || `${folder}${sep}${plain}`;
}

export async function uploadRemote(bridge: RemoteFilesBridge | null, s: RemoteSession, localFile: string): Promise<string> {
  const local = localFile.trim();
  const base = local.split(/[/\\]/).pop() ?? '';
  if (!local || !base) throw new Error(REMOTE_FILES_TEXTS.needLocalFile);
  const target = remoteChild(s.currentPath, base);
  const r = await call(bridge, s.protocol === 'sftp' ? 'sftpUploadFile' : 'ftpUploadFile', s.connectionId, local, target);
  if (!r?.success) throw new Error(failure(r, REMOTE_FILES_TEXTS.uploadFailed));
  return target;
}

/** The platform's open dialog for the file to put; null when cancelled or not offered. */
export async function pickLocalFile(bridge: RemoteFilesBridge | null, title: string): Promise<string | null> {
  const open = member(bridge, 'showOpenDialog');
  if (!open) return null;
  const r = (await (open as (o: unknown) => Promise<unknown>)({ title, properties: ['openFile'] }).catch(() => null)) as { canceled?: boolean; filePaths?: string[] } | null;
  return r && !r.canceled && Array.isArray(r.filePaths) && r.filePaths[0] ? r.filePaths[0] : null;
}

/** The shell's own key-file chooser: it answers the path only, never the key. */
export async function pickKeyFile(bridge: RemoteFilesBridge | null): Promise<string | null> {
  const pick = member(bridge, 'zodSshPickKeyFile');
  if (!pick) return null;
  const r = await pick().catch(() => null);
  return typeof r === 'string' && r ? r : null;
}
