/**
 * The project's remote SSH session: the record kept in the project settings
 * (`sshSession`), the `/ssh-conectar` grammar, the five SSH actions with their
 * forms, and the remote side of the agent's file access. Which paths go to the
 * server is decided here; the shell holds every server path inside the
 * session's remote folder and checks it again on the server.
 */
import { isPathWithinRoot } from '../../../../../common/path-containment';

/**
 * normalizeSshSession builds this record from whatever was stored. Host and user are never empty
 * there, identityFile is '' when no key was given, and an optional text field is left out rather
 * than kept as ''.
 */
export interface SshSessionRecord {
  enabled: boolean;
  host: string;
  user: string;
  port: number;
  label: string;
  identityFile: string;
  terminalId?: string;
  terminalConnected?: boolean;
  remoteCwd?: string;
  sftpConnectionId?: string;
}

/**
 * The parts of a typed connect command. An empty identityFile means no -i was given; rest keeps
 * the words after the target, an opening word such as "abrir" included.
 */
export interface SshConnectParse {
  user: string;
  host: string;
  port: number;
  identityFile: string;
  openTerminal: boolean;
  rest: string;
}

/**
 * Arrays, null and primitives become null, so a stored value of any shape can be read by property
 * without throwing.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Takes a number or numeric text: "2222" gives 2222, while "70000", "22.5" and blank text give
 * null. It returns null instead of a default so the caller decides: normalizeSshSession falls back
 * to 22, the connect form reports an error.
 */
export function validPort(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/**
 * Without both host and user there is no session and the result is null. A missing enabled counts
 * as on, since just an explicit false turns the session off; a missing label becomes user@host,
 * and the key path may also come from the field identity. The function accepts its own output
 * unchanged, so callers can pass raw settings or a finished record.
 */
export function normalizeSshSession(value: unknown): SshSessionRecord | null {
  const o = obj(value);
  if (!o) return null;
  const host = txt(o.host);
  const user = txt(o.user);
  if (!host || !user) return null;
  const out: SshSessionRecord = {
    enabled: o.enabled !== false,
    host,
    user,
    port: validPort(o.port) ?? 22,
    label: txt(o.label) || `${user}@${host}`,
    identityFile: txt(o.identityFile) || txt(o.identity),
  };
  // Blank optional fields stay absent, so later truthiness tests and fallbacks such as remoteCwd
  // || '~' work.
  if (txt(o.terminalId)) out.terminalId = txt(o.terminalId);
  // False and absent are kept apart because they differ later: ensureRemoteWorkspaceSftp stores
  // true for an absent flag but keeps an explicit false.
  if (typeof o.terminalConnected === 'boolean') out.terminalConnected = o.terminalConnected;
  if (txt(o.remoteCwd)) out.remoteCwd = txt(o.remoteCwd);
  if (txt(o.sftpConnectionId)) out.sftpConnectionId = txt(o.sftpConnectionId);
  return out;
}

/**
 * A user and host the ssh command line may carry: no blanks, nothing that
 * starts with "-" (ssh would read it as an option), no shell characters.
 */
const USER_RE = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
/**
 * Either a name or IPv4 address starting with a letter or digit, or an address in brackets such as
 * [2001:db8::1]. An IPv6 address without brackets fails, because the first form allows no colon.
 */
const HOST_RE = /^(?:[A-Za-z0-9][A-Za-z0-9.-]*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * Splits at the last "@", so "a@b@host" gives the user "a@b", which USER_RE then refuses. The
 * index test covers a missing "@" (-1), an empty user (0) and an empty host ("@" at the end).
 */
export function parseUserHost(text: string): { ok: true; user: string; host: string } | { ok: false; error: string } {
  const t = String(text ?? '').trim();
  const at = t.lastIndexOf('@');
  if (at <= 0 || at === t.length - 1) return { ok: false, error: 'usuario@host' };
  const user = t.slice(0, at);
  const host = t.slice(at + 1);
  if (!USER_RE.test(user)) return { ok: false, error: 'Usuario no válido (letras, números, punto, guion o guion bajo)' };
  if (!HOST_RE.test(host)) return { ok: false, error: 'Host no válido' };
  return { ok: true, user, host };
}

const TERMINAL_WORD = /^(?:abrir|open|terminal)$/i;

export function parseSshConnectSlash(text: unknown): SshConnectParse | null {
  const m = /^\/ssh-(conectar|connect|terminal)\b\s*([\s\S]*)$/i.exec(String(text ?? '').trim());
  if (!m) return null;
  let rest = m[2] ?? '';
  let openTerminal = m[1].toLowerCase() === 'terminal';
  let port = 22;
  // The option must begin a word, so a host ending in "-p" is not taken for it. The captured
  // separator is put back when the option is cut, which keeps the neighbouring words apart.
  const p = /(^|\s)-p\s+(\d+)/.exec(rest);
  if (p) {
    port = Number(p[2]) || 22;
    rest = (rest.slice(0, p.index) + p[1] + rest.slice(p.index + p[0].length)).trim();
  }
  let identityFile = '';
  // The key path ends at the first blank, which is why validateSshSlashForm refuses a path
  // containing one.
  const i = /(^|\s)-i\s+(\S+)/.exec(rest);
  if (i) {
    identityFile = i[2];
    rest = (rest.slice(0, i.index) + i[1] + rest.slice(i.index + i[0].length)).trim();
  }
  rest = rest.trim();
  const lead = /^(\S+)\s*/.exec(rest);
  if (lead && TERMINAL_WORD.test(lead[1])) {
    openTerminal = true;
    rest = rest.slice(lead[0].length);
  }
  const words = rest.split(/\s+/).filter(Boolean);
  const target = /^([^@\s]+)@(\S+)$/.exec(words[0] ?? '');
  if (!target) return null;
  if (words.slice(1).some((w) => TERMINAL_WORD.test(w))) openTerminal = true;
  return { user: target[1], host: target[2], port, identityFile, openTerminal, rest: words.slice(1).join(' ') };
}

/* ---------- actions and forms ---------- */

export type SshActionId = 'CONNECT' | 'TERMINAL' | 'READY' | 'PWD' | 'DISCONNECT';
/**
 * One form input. The id is the key under which its value travels in the form's values and its
 * message in the errors; the type decides whether the default is a boolean (CHECKBOX) or text.
 */
export interface SshSlashField {
  id: string;
  type: 'TEXT' | 'NUMBER' | 'PATH' | 'CHECKBOX';
  labelEs: string;
  labelEn: string;
  placeholderEs?: string;
  placeholderEn?: string;
  defaultValue?: string | boolean;
  required?: boolean;
}
export interface SshSlashAction {
  id: SshActionId;
  slash: string;
  labelEs: string;
  labelEn: string;
  descriptionEs: string;
  descriptionEn: string;
  icon: string;
  fields: SshSlashField[];
  confirmEs?: string;
  confirmEn?: string;
}

/**
 * The form defaults, the search and the validation read this table. The field ids hostTarget,
 * port, identityFile, openTerminal and remoteCwd are also written out by name in the functions
 * below, so a renamed id must change there too.
 */
export const SSH_SLASH_ACTIONS: readonly SshSlashAction[] = [
  {
    id: 'CONNECT',
    slash: '/ssh-conectar',
    labelEs: 'Conectar servidor',
    labelEn: 'Connect server',
    descriptionEs: 'Guarda sesión en contexto y opcionalmente abre terminal integrada.',
    descriptionEn: 'Save session in context and optionally open integrated terminal.',
    icon: '🔐',
    fields: [
      { id: 'hostTarget', type: 'TEXT', labelEs: 'Usuario @ host', labelEn: 'User @ host', placeholderEs: 'usuario@192.0.2.10', placeholderEn: 'user@192.0.2.10', required: true },
      { id: 'port', type: 'NUMBER', labelEs: 'Puerto', labelEn: 'Port', placeholderEs: '22', placeholderEn: '22', defaultValue: '22' },
      { id: 'identityFile', type: 'PATH', labelEs: 'Clave privada (-i)', labelEn: 'Private key (-i)', placeholderEs: 'Ruta al archivo .pem (opcional)', placeholderEn: 'Path to .pem key (optional)' },
      { id: 'openTerminal', type: 'CHECKBOX', labelEs: 'Abrir terminal integrada al conectar', labelEn: 'Open integrated terminal on connect', defaultValue: true },
    ],
  },
  {
    id: 'TERMINAL',
    slash: '/ssh-terminal',
    labelEs: 'Abrir terminal SSH',
    labelEn: 'Open SSH terminal',
    descriptionEs: 'Usa la sesión ya configurada en contexto.',
    descriptionEn: 'Uses the session already saved in context.',
    icon: '🖥',
    fields: [],
  },
  {
    id: 'READY',
    slash: '/ssh-listo',
    labelEs: 'Marcar sesión lista',
    labelEn: 'Mark session ready',
    descriptionEs: 'Habilita SFTP y envío de comandos bash a la pestaña SSH.',
    descriptionEn: 'Enables SFTP and bash commands to the SSH tab.',
    icon: '✅',
    fields: [],
  },
  {
    id: 'PWD',
    slash: '/ssh-pwd',
    labelEs: 'Carpeta remota (cwd)',
    labelEn: 'Remote working directory',
    descriptionEs: 'Directorio de referencia para comandos y rutas remotas.',
    descriptionEn: 'Reference directory for remote commands and paths.',
    icon: '📁',
    fields: [
      {
        id: 'remoteCwd',
        type: 'TEXT',
        labelEs: 'Ruta absoluta en el servidor',
        labelEn: 'Absolute path on server',
        placeholderEs: '/var/www/mi-app',
        placeholderEn: '/var/www/my-app',
        defaultValue: '~',
      },
    ],
  },
  {
    id: 'DISCONNECT',
    slash: '/ssh-desconectar',
    labelEs: 'Desconectar SSH',
    labelEn: 'Disconnect SSH',
    descriptionEs: 'Desactiva la sesión remota en contexto.',
    descriptionEn: 'Disables remote session in context.',
    icon: '⏏',
    fields: [],
    confirmEs: '¿Desactivar la sesión SSH en contexto?',
    confirmEn: 'Disable SSH session in context?',
  },
];

/**
 * Any tag starting with "en", such as "en-US", selects English; other values, undefined included,
 * give Spanish.
 */
const isEn = (lang?: string) =>
  String(lang ?? 'es')
    .toLowerCase()
    .startsWith('en');

/**
 * Matches the query as a substring of the label and description in the chosen language, the slash
 * command or the id, ignoring case: "sftp" finds READY through its description. A blank query
 * returns a new array, so sorting the result leaves the shared table's order alone.
 */
export function filterSshSlashActions(query: unknown, lang = 'es'): SshSlashAction[] {
  const q = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!q) return [...SSH_SLASH_ACTIONS];
  const en = isEn(lang);
  return SSH_SLASH_ACTIONS.filter((a) => [en ? a.labelEn : a.labelEs, en ? a.descriptionEn : a.descriptionEs, a.slash, a.id].some((s) => s.toLowerCase().includes(q)));
}

/**
 * Field defaults are filled in first, then a usable stored session overrides them for CONNECT and
 * PWD. An unknown action gives an empty object.
 */
export function sshSlashFormDefaults(actionId: string, stored?: unknown): Record<string, string | boolean> {
  const action = SSH_SLASH_ACTIONS.find((a) => a.id === actionId);
  if (!action) return {};
  const values: Record<string, string | boolean> = {};
  // Gives each field a value of its own kind, a strict boolean for a checkbox and at least '' for
  // the rest, so the form has no undefined values.
  for (const f of action.fields) values[f.id] = f.type === 'CHECKBOX' ? f.defaultValue === true : typeof f.defaultValue === 'string' ? f.defaultValue : '';
  const s = normalizeSshSession(stored);
  if (actionId === 'CONNECT' && s) {
    values.hostTarget = `${s.user}@${s.host}`;
    values.port = String(s.port);
    values.identityFile = s.identityFile;
    values.openTerminal = true;
  }
  if (actionId === 'PWD') values.remoteCwd = s?.remoteCwd || (typeof values.remoteCwd === 'string' && values.remoteCwd) || '~';
  return values;
}

/**
 * Errors are keyed by field id; "_form" carries an error that belongs to no single field.
 */
export type SshFormResult = { ok: true; command: string } | { ok: false; errors: Record<string, string> };

export function validateSshSlashForm(actionId: string, values: Record<string, unknown>, lang = 'es'): SshFormResult {
  const en = isEn(lang);
  const action = SSH_SLASH_ACTIONS.find((a) => a.id === actionId);
  if (!action) return { ok: false, errors: { _form: en ? 'Unknown action' : 'Acción desconocida' } };
  const v = values ?? {};
  if (actionId === 'CONNECT') {
    const errors: Record<string, string> = {};
    const target = parseUserHost(txt(v.hostTarget));
    if (!target.ok) errors.hostTarget = target.error;
    const portText = String(v.port ?? '').trim();
    // A blank port means 22, while text that is no valid port, such as "70000", yields null and
    // becomes a field error.
    const port = portText ? validPort(portText) : 22;
    if (port === null) errors.port = en ? 'Port 1–65535' : 'Puerto 1–65535';
    // The command line takes the key path as one word.
    if (/\s/.test(txt(v.identityFile))) errors.identityFile = en ? 'The key path cannot contain spaces' : 'La ruta de la clave no puede tener espacios';
    // A failed target has already added an error; testing target.ok again narrows the type so that
    // user and host can be read below.
    if (Object.keys(errors).length || !target.ok) return { ok: false, errors };
    let command = `/ssh-conectar ${target.user}@${target.host}`;
    // Port 22 is left out because the parser starts from 22 when it finds no -p.
    if (portText && port !== 22) command += ` -p ${port}`;
    if (txt(v.identityFile)) command += ` -i ${txt(v.identityFile)}`;
    if (v.openTerminal === true || v.openTerminal === 'true') command += ' abrir';
    return { ok: true, command };
  }
  if (actionId === 'PWD') {
    const folder = txt(v.remoteCwd) || '~';
    if (/\s/.test(folder)) return { ok: false, errors: { remoteCwd: en ? 'No spaces in path' : 'Sin espacios en la ruta' } };
    return { ok: true, command: `/ssh-pwd ${folder}` };
  }
  // The remaining actions have no fields in the table, so this loop finds nothing and the bare
  // slash command is the result; a required field added to one of them would be checked here.
  const errors: Record<string, string> = {};
  for (const f of action.fields) if (f.required && !txt(v[f.id])) errors[f.id] = en ? 'Required' : 'Obligatorio';
  return Object.keys(errors).length ? { ok: false, errors } : { ok: true, command: action.slash };
}

/* ---------- remote paths ---------- */

const norm = (p: string) => p.replace(/\\/g, '/');
/**
 * "/srv/app//" becomes "/srv/app", and both "/" and '' become "/". isRemoteWorkspacePath relies on
 * this to treat an empty root like "/".
 */
const trimEnd = (p: string) => p.replace(/\/+$/, '') || '/';

/** The program's own folders and files stay local whatever their form. */
function alwaysLocal(p: string): boolean {
  // ".zod" has to be a whole path segment: "a/.zod/x" matches, "a/.zodiac" does not.
  return /(?:^|\/)\.zod(?:\/|$)/.test(p) || /^(?:file|https?):/i.test(p);
}

/**
 * Decides by the first rule that matches, so the order matters. Without an enabled session whose
 * terminal is marked connected, everything is local. With the root "/home/dev/app",
 * "/home/dev/app/a.ts" and "src/a.ts" are local, while "/var/www/a.ts" and "../a.ts" are remote.
 */
export function isRemoteWorkspacePath(pathArg: unknown, rootPath: unknown, session: unknown): boolean {
  const s = normalizeSshSession(session);
  if (!s || !s.enabled || s.terminalConnected !== true) return false;
  const p = norm(String(pathArg ?? '').trim());
  if (!p || alwaysLocal(p)) return false;
  // An explicit prefix wins over the root test below, but not over alwaysLocal above:
  // "remote:/srv/.zod/x" stays local.
  if (/^remote:/i.test(p) || /^ssh:\/\/[^/\s]+/i.test(p)) return true;
  // A drive letter means a path on this machine. Backslashes were already turned into slashes, so
  // "C:\x" is caught as well.
  if (/^[A-Za-z]:\//.test(p)) return false;
  const root = trimEnd(norm(String(rootPath ?? '').trim()));
  // The root "/" is skipped because it contains every absolute path, which would leave none of
  // them for the server.
  if (root && root !== '/' && isPathWithinRoot(p, root)) return false;
  if (!p.startsWith('/')) {
    const rel = p.replace(/^\.\//, '');
    // A relative path belongs to the local project unless it begins with ".." or is exactly "./".
    if (p !== './' && rel && !rel.startsWith('..')) return false;
  }
  return true;
}

export function toRemoteWorkspacePath(pathArg: unknown, session: unknown): string {
  const s = normalizeSshSession(session);
  let p = norm(String(pathArg ?? '').trim())
    .replace(/^remote:/i, '')
    .replace(/^ssh:\/\/[^/\s]+/i, '');
  if (!p.startsWith('/')) {
    // A folder of "/" is trimmed to '' and restored. Joining then gives "//etc", which the final
    // replace collapses to "/etc".
    const cwd = (s?.remoteCwd || '~').replace(/\/+$/, '') || '/';
    const rel = p.replace(/^\.\//, '');
    p = cwd === '~' ? rel : `${cwd}/${rel}`;
  }
  return p.replace(/\/{2,}/g, '/');
}

/* ---------- SFTP over the bridge ---------- */

type Answer = { success?: boolean; error?: string; [k: string]: unknown };
/**
 * Methods are optional because a shell may not offer them, so the code here tests for a method
 * before calling it. An answer counts as good when success is set; otherwise error may hold the
 * reason.
 */
export interface SftpBridge {
  sftpConnect?: (request: Record<string, unknown>) => Promise<Answer>;
  sftpGetCurrentDirectory?: (id: string) => Promise<Answer>;
  sftpReadText?: (id: string, path: string) => Promise<Answer>;
  sftpWriteText?: (id: string, path: string, content: string) => Promise<Answer>;
  sftpListFiles?: (id: string, path: string) => Promise<Answer>;
  sftpDisconnect?: (id: string) => Promise<Answer>;
}

export interface SessionStore {
  read: () => Promise<unknown>;
  /** Writes the session fields given over the stored ones. */
  patch: (fields: Partial<SshSessionRecord>) => Promise<unknown>;
}

/** The connection request the shell opens: the remote folder is the session's working folder; no password travels from the page. */
export function sftpRequestOf(session: SshSessionRecord): Record<string, unknown> | null {
  if (!session.host || !session.user) return null;
  return { host: session.host, port: session.port, username: session.user, identityFile: session.identityFile || undefined, remoteRoot: session.remoteCwd || '~' };
}

/**
 * `quiet`: connect only to a server whose key is already pinned, never asking
 * (used while the user is still logging in at the terminal).
 */
export async function ensureRemoteWorkspaceSftp(sessionArg: unknown, bridge: SftpBridge | null, store?: SessionStore | null, quiet = false): Promise<string | null> {
  // Null means SFTP could not be tried: no session, a disabled one, or no bridge method. A refused
  // connection throws instead, and conn below turns both outcomes into an answer without an id.
  const session = normalizeSshSession(sessionArg);
  if (!session || !session.enabled || !bridge?.sftpConnect) return null;
  // A stored id is reused when the shell still answers for it. If the shell has no such probe, a
  // new connection is opened.
  if (session.sftpConnectionId && bridge.sftpGetCurrentDirectory) {
    try {
      const probe = await bridge.sftpGetCurrentDirectory(session.sftpConnectionId);
      if (probe?.success) return session.sftpConnectionId;
    } catch {
      // A dead probe means a new connection.
    }
  }
  const request = sftpRequestOf(session);
  if (!request) return null;
  const answer = await bridge.sftpConnect(quiet ? { ...request, knownHostOnly: true } : request);
  // Success without a textual connectionId counts as failure, since the later calls need the id.
  const id = answer?.success && typeof answer.connectionId === 'string' ? answer.connectionId : '';
  if (!id) throw new Error(answer?.error || 'No se pudo abrir SFTP');
  if (store) {
    try {
      // Saving the id lets the next call reuse this connection. An absent terminalConnected is
      // stored as true, the value isRemoteWorkspacePath requires; an explicit false is kept.
      await store.patch({ sftpConnectionId: id, terminalConnected: session.terminalConnected !== false });
    } catch {
      // The connection works without the note in the settings.
    }
  }
  return id;
}

export interface RemoteFileAccess {
  isRemote: (path: unknown) => Promise<boolean>;
  readFile: (path: string) => Promise<{ content?: string; path?: string; remote: true; error?: string }>;
  writeFile: (path: string, content: string) => Promise<{ success?: boolean; path?: string; remote: true; error?: string }>;
  listDirectory: (path: string) => Promise<{ files?: unknown[]; error?: string }>;
  readFileRange: (args: { path: string; offset?: number; limit?: number; addLineNumbers?: boolean }) => Promise<{ content?: string; path?: string; remote: true; error?: string }>;
}

/**
 * The session is read again for each operation, so a changed remote folder or a new connection id
 * takes effect without rebuilding this object.
 */
export function createRemoteWorkspaceFileOps(input: { rootPath: string; session: () => Promise<unknown> | unknown; api: SftpBridge | null; store?: SessionStore | null }): RemoteFileAccess {
  // Hands back the session together with the id, so the path is mapped with the same record that
  // was used to connect. Connection errors become text instead of a rejection.
  const conn = async (): Promise<{ id: string | null; session: unknown; error?: string }> => {
    const session = await input.session();
    try {
      return { id: await ensureRemoteWorkspaceSftp(session, input.api, input.store), session };
    } catch (e) {
      return { id: null, session, error: e instanceof Error ? e.message : String(e) };
    }
  };
  const access: RemoteFileAccess = {
    isRemote: async (p) => isRemoteWorkspacePath(p, input.rootPath, await input.session()),
    readFile: async (p) => {
      const c = await conn();
      if (!c.id || !input.api?.sftpReadText) return { remote: true, error: c.error || 'SFTP no disponible para lectura remota' };
      const server = toRemoteWorkspacePath(p, c.session);
      const r = await input.api.sftpReadText(c.id, server);
      // Testing the type rather than truthiness lets an empty file through as valid content.
      if (!r?.success || typeof r.content !== 'string') return { remote: true, error: r?.error || 'Error leyendo archivo remoto' };
      return { content: r.content, path: typeof r.path === 'string' ? r.path : server, remote: true };
    },
    writeFile: async (p, content) => {
      const c = await conn();
      if (!c.id || !input.api?.sftpWriteText) return { remote: true, error: c.error || 'SFTP no disponible para escritura remota' };
      const server = toRemoteWorkspacePath(p, c.session);
      const r = await input.api.sftpWriteText(c.id, server, String(content));
      if (!r?.success) return { remote: true, error: r?.error || 'Error escribiendo archivo remoto' };
      return { success: true, path: typeof r.path === 'string' ? r.path : server, remote: true };
    },
    listDirectory: async (p) => {
      const c = await conn();
      if (!c.id || !input.api?.sftpListFiles) return { error: c.error || 'list remoto falló' };
      const r = await input.api.sftpListFiles(c.id, toRemoteWorkspacePath(p, c.session));
      if (!r?.success) return { error: r?.error || 'list remoto falló' };
      // A successful answer without a list counts as an empty folder.
      return { files: Array.isArray(r.files) ? r.files : [] };
    },
    // Fetches the whole file and cuts the lines here, so a small range costs a full transfer. Line
    // ends come out as "\n" even when the file uses CRLF.
    readFileRange: async ({ path, offset, limit, addLineNumbers }) => {
      const whole = await access.readFile(path);
      // A failed read is passed on as it is, with its error.
      if (typeof whole.content !== 'string') return whole;
      const lines = whole.content.split(/\r?\n/);
      // The offset is the number of lines to skip, while printed numbers start at 1: offset 10
      // with limit 2 gives lines marked "11|" and "12|". A missing, zero or negative limit reads
      // to the end, and an offset past the end gives empty content.
      const start = typeof offset === 'number' && offset > 0 ? offset : 0;
      const picked = typeof limit === 'number' && limit > 0 ? lines.slice(start, start + limit) : lines.slice(start);
      const content = (addLineNumbers ? picked.map((l, i) => `${start + i + 1}|${l}`) : picked).join('\n');
      return { content, path: whole.path, remote: true };
    },
  };
  return access;
}
