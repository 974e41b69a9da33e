/**
 * The chat's SSH commands: `/ssh-conectar` stores the session and may open
 * the SSH terminal, `/ssh-listo` opens SFTP once the user logged in there,
 * `/ssh-pwd` sets the remote folder, `/ssh-desconectar` turns it all off.
 * The remote folder is also the limit of what the agent reaches over SFTP.
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { zodContextService } from '../../platform/workspace/context-service';
import { requestTerminalRun } from '../run/terminal-run-requests';
import {
  SSH_SLASH_ACTIONS,
  createRemoteWorkspaceFileOps,
  ensureRemoteWorkspaceSftp,
  normalizeSshSession,
  parseSshConnectSlash,
  parseUserHost,
  validPort,
  type RemoteFileAccess,
  type SessionStore,
  type SftpBridge,
  type SshSessionRecord,
} from './remote-workspace';
import { SSH_HELP_WORDS, sshHelpHandler } from './ssh-help';

export interface SshSlashDeps {
  readSession: (root: string) => Promise<unknown>;
  patchSession: (root: string, fields: Partial<SshSessionRecord> | null) => Promise<{ ok: boolean; error?: string }>;
  bridge: () => SftpBridge | null;
  openTerminal: (req: { name: string; cwd: string; command: string }) => Promise<string>;
}

const sftpBridge = (): SftpBridge | null => {
  const b = zodClient();
  return b && isServed('sftpConnect') ? (b as unknown as SftpBridge) : null;
};

export const projectSshDeps: SshSlashDeps = {
  readSession: async (root) => (await zodContextService.getContext(root))?.sshSession ?? null,
  patchSession: (root, fields) =>
    zodContextService.updateContext((stored) => {
      if (fields === null) return { sshSession: undefined };
      const prev = stored && typeof stored.sshSession === 'object' && stored.sshSession ? (stored.sshSession as Record<string, unknown>) : {};
      return { sshSession: { ...prev, ...fields } };
    }, root),
  bridge: sftpBridge,
  openTerminal: (req) => requestTerminalRun(req),
};

function storeOf(deps: SshSlashDeps, root: string): SessionStore {
  return { read: () => deps.readSession(root), patch: (f) => deps.patchSession(root, f) };
}

/** The agent's remote file access for a project, reading its session at each call. */
export function createProjectRemoteAccess(root: string, deps: SshSlashDeps = projectSshDeps): RemoteFileAccess {
  return createRemoteWorkspaceFileOps({ rootPath: root, session: () => deps.readSession(root), api: deps.bridge(), store: storeOf(deps, root) });
}

/**
 * The model's commands while the project's SSH session is ready: typed into the
 * SSH tab after the shell asked the user; null while there is no ready session
 * (the command then runs on this machine as usual).
 */
export function createProjectSshCommandRunner(
  root: string,
  deps: Pick<SshSlashDeps, 'readSession'> = projectSshDeps,
  send: SshSend | null = bridgeSshSend(),
): (command: string) => Promise<Record<string, unknown> | null> {
  return async (command) => {
    const s = normalizeSshSession(await deps.readSession(root));
    if (!s?.enabled || !s.terminalConnected || !s.terminalId) return null;
    if (!send) return { ok: false, error: 'Esta versión del programa no envía comandos a la pestaña SSH: ejecutalo vos en la terminal SSH.' };
    const r = await send(s.terminalId, command, `ssh ${s.label}`, root);
    return r && typeof r === 'object' ? (r as Record<string, unknown>) : { ok: false, error: 'Sin respuesta de la pestaña SSH' };
  };
}

type SshSend = (terminalId: string, command: string, tabName: string, root: string) => Promise<unknown>;
const bridgeSshSend = (): SshSend | null => {
  const b = zodClient();
  if (!b || !isServed('zodAgentSshSend')) return null;
  return (id, cmd, tab, root) => (b as unknown as { zodAgentSshSend: SshSend }).zodAgentSshSend(id, cmd, tab, root);
};

/** Single quotes for a key path; a path with a quote or a line break is refused. */
function quoted(p: string): string | null {
  return /['\n\r\0]/.test(p) ? null : `'${p}'`;
}

/** The login line of the SSH terminal; the user and host were checked to carry no option or shell text. */
export function sshCommandLine(s: SshSessionRecord): string | null {
  const target = parseUserHost(`${s.user}@${s.host}`);
  if (!target.ok) return null;
  const parts = ['ssh', '-p', String(s.port)];
  if (s.identityFile) {
    const q = quoted(s.identityFile);
    if (!q) return null;
    parts.push('-i', q);
  }
  parts.push(`${target.user}@${target.host}`);
  return parts.join(' ');
}

const TERMINAL_WAIT_MS = 8000;
const WORDS = /^\/ssh-(conectar|connect|terminal|listo|ready|pwd|desconectar|disconnect)\b\s*([\s\S]*)$/i;

export function createSshSlashHandler(deps: SshSlashDeps = projectSshDeps): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    const m = WORDS.exec(text);
    if (!m) return false;
    const word = m[1].toLowerCase();
    const arg = (m[2] ?? '').trim();
    const say = (reply: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply }]);
    ctx.setInputValue('');
    const root = String(ctx.rootPath ?? '').trim();
    if (!root) {
      say('Abrí un proyecto para guardar una sesión SSH.');
      return true;
    }
    const stored = normalizeSshSession(await deps.readSession(root));

    const openTerminal = async (s: SshSessionRecord): Promise<string> => {
      const line = sshCommandLine(s);
      if (!line) return 'No se abrió la terminal SSH: la ruta de la clave no puede llevar comillas ni saltos de línea.';
      let terminalId: string;
      try {
        // The tab opens once a terminal view serves it; the chat does not wait longer than this for it.
        terminalId = await Promise.race([
          deps.openTerminal({ name: `ssh ${s.label}`, cwd: root, command: line }),
          new Promise<string>((_, reject) => setTimeout(() => reject(new Error('la terminal se abre al mostrar el panel de terminales')), TERMINAL_WAIT_MS)),
        ]);
      } catch (e) {
        return `No se pudo abrir la terminal SSH: ${e instanceof Error ? e.message : String(e)}`;
      }
      await deps.patchSession(root, { terminalId, terminalConnected: true, remoteCwd: s.remoteCwd || '~' });
      const next = normalizeSshSession(await deps.readSession(root));
      try {
        // No host-key question here: a question left open behind the terminal would answer a later /ssh-listo's.
        const id = await ensureRemoteWorkspaceSftp(next, deps.bridge(), storeOf(deps, root), true);
        if (id) return `Terminal SSH abierta (\`${line}\`) y SFTP conectado.`;
      } catch {
        // The login (password, passphrase, host key) is finished in the terminal first.
      }
      return `Terminal SSH abierta (\`${line}\`). Iniciá sesión ahí y después ejecutá /ssh-listo para habilitar SFTP.`;
    };

    if (word === 'conectar' || word === 'connect' || (word === 'terminal' && arg)) {
      const parsed = parseSshConnectSlash(text);
      const target = parsed ? parseUserHost(`${parsed.user}@${parsed.host}`) : null;
      if (!parsed || !target?.ok) {
        say(`Uso: /ssh-conectar usuario@host [-p puerto] [-i clave] [abrir]${target && !target.ok ? ` (${target.error})` : ''}`);
        return true;
      }
      if (validPort(parsed.port) === null) {
        say('Puerto 1–65535');
        return true;
      }
      const session: SshSessionRecord = { enabled: true, host: target.host, user: target.user, port: parsed.port, label: `${target.user}@${target.host}`, identityFile: parsed.identityFile };
      const w = await deps.patchSession(root, { ...session, terminalConnected: false, terminalId: undefined, sftpConnectionId: undefined, remoteCwd: stored?.remoteCwd || '~' });
      if (!w.ok) {
        say(`No se pudo guardar la sesión SSH: ${w.error || 'error al escribir el contexto'}`);
        return true;
      }
      const saved = `Sesión SSH guardada: ${session.label} (puerto ${session.port}).`;
      say(parsed.openTerminal ? `${saved} ${await openTerminal({ ...session, remoteCwd: stored?.remoteCwd })}` : `${saved} Abrí la terminal con /ssh-terminal.`);
      return true;
    }
    if (!stored || !stored.enabled) {
      say('No hay sesión SSH en este proyecto: usá /ssh-conectar usuario@host.');
      return true;
    }
    if (word === 'terminal') {
      say(await openTerminal(stored));
      return true;
    }
    if (word === 'listo' || word === 'ready') {
      await deps.patchSession(root, { terminalConnected: true });
      const bridge = deps.bridge();
      if (!bridge) {
        say('SFTP no está disponible en esta versión del programa.');
        return true;
      }
      try {
        const id = await ensureRemoteWorkspaceSftp({ ...stored, terminalConnected: true }, bridge, storeOf(deps, root));
        const where = id && bridge.sftpGetCurrentDirectory ? await bridge.sftpGetCurrentDirectory(id) : null;
        say(
          id
            ? `Sesión SSH lista: SFTP abierto en ${String(where?.path ?? stored.remoteCwd ?? '~')}. El agente puede leer rutas remote:… dentro de esa carpeta.`
            : 'SFTP no disponible para esta sesión.',
        );
      } catch (e) {
        say(`No se pudo abrir SFTP: ${e instanceof Error ? e.message : String(e)}. Revisá la clave o la contraseña y ejecutá /ssh-listo de nuevo.`);
      }
      return true;
    }
    if (word === 'pwd') {
      const folder = arg || '~';
      if (/\s/.test(folder)) {
        say('Sin espacios en la ruta');
        return true;
      }
      // The open connection is held inside the old folder: the next access opens one inside the new one.
      const old = stored.sftpConnectionId;
      if (old) void deps.bridge()?.sftpDisconnect?.(old);
      await deps.patchSession(root, { remoteCwd: folder, sftpConnectionId: undefined });
      say(`Carpeta remota: ${folder}. Las rutas remotas relativas parten de ahí y no salen de ella.`);
      return true;
    }
    // desconectar
    const action = SSH_SLASH_ACTIONS.find((a) => a.id === 'DISCONNECT')!;
    if (!/^(?:s[ií]|confirmar|yes|confirm)$/i.test(arg)) {
      say(`${action.confirmEs} Respondé /ssh-desconectar confirmar.`);
      return true;
    }
    if (stored.sftpConnectionId) void deps.bridge()?.sftpDisconnect?.(stored.sftpConnectionId);
    await deps.patchSession(root, { enabled: false, terminalConnected: false, sftpConnectionId: undefined });
    say('Sesión SSH desactivada: las rutas vuelven a ser locales.');
    return true;
  };
}

export const SSH_SLASH_ROWS: SlashCommandRow<unknown>[] = [
  {
    id: 'ssh',
    priority: 306,
    words: ['/ssh-conectar', '/ssh-terminal', '/ssh-listo', '/ssh-pwd', '/ssh-desconectar'],
    aliases: ['/ssh-connect', '/ssh-ready', '/ssh-disconnect'],
    // Listed by /ssh-help and its form rather than the composer's menu, so "/ssh" stays the help's word.
    handler: () => createSshSlashHandler(),
  },
  {
    id: 'ssh-help',
    priority: 822,
    words: SSH_HELP_WORDS,
    menu: [{ command: '/ssh-help', icon: '🔐', description: 'Acciones SSH y su formulario', position: 350, en: 'SSH actions and their form' }],
    handler: () => sshHelpHandler,
  },
];
