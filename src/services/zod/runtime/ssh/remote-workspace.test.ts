/*
 * Checks the SSH workspace from the typed command down to the remote file. The first groups test
 * pure functions: the command grammar, the forms that build such commands, and the rules that
 * decide which paths are remote. The later ones run file operations, chat commands and the agent's
 * terminal tool against in-memory fakes, so no network is touched. The stored session links these
 * parts: chat commands change it, and file operations and the command runner read it to choose
 * between remote and local.
 */
import { describe, expect, it } from 'vitest';
import {
  createRemoteWorkspaceFileOps,
  ensureRemoteWorkspaceSftp,
  filterSshSlashActions,
  isRemoteWorkspacePath,
  normalizeSshSession,
  parseSshConnectSlash,
  sshSlashFormDefaults,
  toRemoteWorkspacePath,
  validateSshSlashForm,
  type SftpBridge,
} from './remote-workspace';
import { createProjectSshCommandRunner, createSshSlashHandler, sshCommandLine, type SshSlashDeps } from './ssh-slash';
import { executeTerminalToolCall } from '../../tools/agent-tools/terminal-tool';
import { createWorkspaceFileToolExecutor } from '../../tools/agent-tools/workspace-file-tools';

describe('/ssh-conectar grammar', () => {
  // The word `abrir` may stand before or after the target. Port 0 falls back to 22, while 70000
  // passes the grammar unchanged; the range is checked by the form further down.
  it.each([
    ['/ssh-conectar dev@10.0.0.5 -p 2222 -i ~/.ssh/id_rsa abrir', { user: 'dev', host: '10.0.0.5', port: 2222, identityFile: '~/.ssh/id_rsa', openTerminal: true }],
    ['/ssh-conectar dev@127.0.0.1 -p 2222 abrir', { user: 'dev', host: '127.0.0.1', port: 2222, identityFile: '', openTerminal: true }],
    ['/SSH-Connect abrir ana@srv', { user: 'ana', host: 'srv', port: 22, openTerminal: true }],
    ['/ssh-conectar ana@srv -p 0', { port: 22, openTerminal: false }],
    ['/ssh-terminal ana@srv', { openTerminal: true }],
    ['/ssh-conectar ana@srv -p 70000', { port: 70000 }],
  ])('%s', (text, expected) => {
    // Only the listed fields are compared, so a row can leave out those it is not about.
    expect(parseSshConnectSlash(text)).toMatchObject(expected);
  });
  // Covers a target without a user, a longer word that merely begins with the command, a missing
  // slash and a different SSH command.
  it.each(['/ssh-connect nohost', '/ssh-conectarx a@b', 'ssh-conectar a@b', '/ssh-listo'])('%s gives none', (text) => {
    expect(parseSshConnectSlash(text)).toBeNull();
  });
});

describe('SSH action forms', () => {
  // The form returns a slash command, which leaves out port 22 as the default, trims the key path
  // and accepts the string `true` as well as the boolean. A target starting with a dash is refused
  // because ssh would read it as an option.
  it.each([
    ['CONNECT', { hostTarget: 'dev@host', port: '22', identityFile: '', openTerminal: true }, { ok: true, command: '/ssh-conectar dev@host abrir' }],
    ['CONNECT', { hostTarget: 'dev@host', port: '', openTerminal: false }, { ok: true, command: '/ssh-conectar dev@host' }],
    ['CONNECT', { hostTarget: 'dev@host', port: '2222', identityFile: ' /k.pem ', openTerminal: 'true' }, { ok: true, command: '/ssh-conectar dev@host -p 2222 -i /k.pem abrir' }],
    ['CONNECT', { hostTarget: 'dev@host', port: '70000' }, { ok: false, errors: { port: 'Puerto 1–65535' } }],
    ['CONNECT', { hostTarget: 'nohost' }, { ok: false, errors: { hostTarget: 'usuario@host' } }],
    ['CONNECT', { hostTarget: '-oProxyCommand=x@host' }, { ok: false }],
    ['PWD', { remoteCwd: ' ' }, { ok: true, command: '/ssh-pwd ~' }],
    ['PWD', { remoteCwd: '/var/mi app' }, { ok: false, errors: { remoteCwd: 'Sin espacios en la ruta' } }],
    ['READY', {}, { ok: true, command: '/ssh-listo' }],
    ['NOPE', {}, { ok: false, errors: { _form: 'Acción desconocida' } }],
  ])('%s %j', (id, values, expected) => {
    expect(validateSshSlashForm(id, values)).toMatchObject(expected);
  });

  it('defaults come from the stored session; the filter searches labels, slashes and ids', () => {
    // The stored field is called `identity` here and still fills `identityFile`; the port becomes
    // text because it feeds an input field.
    expect(sshSlashFormDefaults('CONNECT', { host: 'h', user: 'u', port: 2200, identity: '/k' })).toEqual({ hostTarget: 'u@h', port: '2200', identityFile: '/k', openTerminal: true });
    expect(sshSlashFormDefaults('PWD', null)).toEqual({ remoteCwd: '~' });
    expect(sshSlashFormDefaults('X')).toEqual({});
    expect(filterSshSlashActions('').length).toBe(5);
    // A match on any of label, slash or id is enough, and letter case does not matter, as the
    // lower-case `disconnect` in the next check shows.
    expect(filterSshSlashActions('SFTP').map((a) => a.id)).toEqual(['READY']);
    expect(filterSshSlashActions('disconnect', 'en').map((a) => a.id)).toEqual(['DISCONNECT']);
    // A host of spaces counts as missing, and without a host there is no session at all.
    expect(normalizeSshSession({ host: ' ', user: 'u' })).toBeNull();
    // Port 0 becomes 22, a session without `enabled` counts as enabled, and the label is built
    // from user and host.
    expect(normalizeSshSession({ host: 'h', user: 'u', port: 0 })).toMatchObject({ enabled: true, port: 22, label: 'u@h' });
  });
});

describe('remote paths', () => {
  const on = { host: 'h', user: 'u', terminalConnected: true };
  // With a ready session, absolute paths outside the project and paths climbing out of it are
  // remote. Relative paths, paths below the root and drive-letter paths stay local.
  it.each([
    ['remote:/etc/nginx/nginx.conf', true],
    ['ssh://h/etc/x', true],
    ['src/main.c', false],
    ['/w/p/src/main.c', false],
    ['/var/log/syslog', true],
    ['../up.txt', true],
    ['C:/x', false],
    ['/w/p/.zod/context.json', false],
    ['', false],
  ])('%s remote=%s while connected', (p, remote) => {
    expect(isRemoteWorkspacePath(p, '/w/p', on)).toBe(remote);
    // Without a connected terminal even an explicit `remote:` path is not treated as remote.
    expect(isRemoteWorkspacePath(p, '/w/p', { ...on, terminalConnected: false })).toBe(false);
    expect(isRemoteWorkspacePath(p, '/w/p', { ...on, enabled: false })).toBe(false);
  });
  it.each([
    ['remote:/etc/nginx/nginx.conf', '~', '/etc/nginx/nginx.conf'],
    ['./config/.env', '/srv/app/', '/srv/app/config/.env'],
    ['./config/.env', '~', 'config/.env'],
    ['ssh://h//srv//x', '~', '/srv/x'],
  ])('%s under %s → %s', (p, cwd, server) => {
    expect(toRemoteWorkspacePath(p, { ...on, remoteCwd: cwd })).toBe(server);
  });
});

/** A shell stand-in over one map of server files, answering as the SFTP channels do. */
function fakeSftp(files: Record<string, string>, opts: { failConnect?: string } = {}) {
  // Records connection attempts only, so a test can prove how many were made.
  const calls: string[] = [];
  let next = 0;
  // Ids of open connections. An id missing here is answered with a failure, which is how a stale
  // session looks to the code under test.
  const live = new Set<string>();
  const bridge: SftpBridge = {
    sftpConnect: async (req) => {
      calls.push(`connect ${String(req.remoteRoot)}`);
      // A refusal is returned as a result and not thrown, and no id is created for it.
      if (opts.failConnect) return { success: false, error: opts.failConnect };
      const id = `c${++next}`;
      live.add(id);
      return { success: true, connectionId: id };
    },
    sftpGetCurrentDirectory: async (id) => (live.has(id) ? { success: true, path: '/srv' } : { success: false, error: 'no' }),
    sftpReadText: async (id, p) => (live.has(id) && p in files ? { success: true, content: files[p], path: p } : { success: false, error: `no existe ${p}` }),
    // Writes change the caller's `files` object itself, so a later read sees them.
    sftpWriteText: async (_id, p, c) => {
      files[p] = c;
      return { success: true, path: p };
    },
    sftpListFiles: async () => ({ success: true, files: [{ name: 'x' }] }),
    sftpDisconnect: async (id) => {
      live.delete(id);
      return { success: true };
    },
  };
  return { bridge, calls, live };
}

describe('remote file operations over the SFTP channels', () => {
  it('a stale connection id leads to a new connection written back; ranges are numbered from the offset', async () => {
    // Joined with CRLF on purpose: the range read below must come back with plain newlines.
    const lines = Array.from({ length: 20 }, (_, i) => `l${i + 1}`).join('\r\n');
    const { bridge, calls } = fakeSftp({ '/srv/x': lines });
    // The fake has no connection with this id, so it cannot be reused.
    let session: Record<string, unknown> = { host: 'h', user: 'u', terminalConnected: true, remoteCwd: '/srv', sftpConnectionId: 'viejo' };
    // `patch` replaces the outer variable, and `session()` reads it on each call, so the
    // operations see the new id.
    const store = { read: async () => session, patch: async (f: object) => (session = { ...session, ...f }) };
    expect(await ensureRemoteWorkspaceSftp(session, bridge, store)).toBe('c1');
    expect(session.sftpConnectionId).toBe('c1');
    const ops = createRemoteWorkspaceFileOps({ rootPath: '/w/p', session: () => session, api: bridge, store });
    // The offset is the number of lines skipped: 10 skipped and 5 taken gives the lines numbered
    // 11 to 15.
    expect(await ops.readFileRange({ path: 'remote:/srv/x', offset: 10, limit: 5, addLineNumbers: true })).toEqual({ content: '11|l11\n12|l12\n13|l13\n14|l14\n15|l15', path: '/srv/x', remote: true });
    // Still one connection after the range read, which shows that the id written back was reused.
    expect(calls).toEqual(['connect /srv']);
    // The shell's own message reaches the caller, marked as remote so that it is not mistaken for
    // a local failure.
    expect(await ops.readFile('remote:/srv/nada')).toEqual({ remote: true, error: 'no existe /srv/nada' });
  });

  it('a refused connection fails the read with the shell text', async () => {
    const { bridge } = fakeSftp({}, { failConnect: 'La clave del servidor [h]:22 ha cambiado' });
    const ops = createRemoteWorkspaceFileOps({ rootPath: '/w/p', session: () => ({ host: 'h', user: 'u', terminalConnected: true }), api: bridge });
    expect(await ops.readFile('remote:/x')).toEqual({ remote: true, error: 'La clave del servidor [h]:22 ha cambiado' });
    // No bridge at all is a different case from a refused connection and has its own text.
    const none = createRemoteWorkspaceFileOps({ rootPath: '/w/p', session: () => ({ host: 'h', user: 'u', terminalConnected: true }), api: null });
    expect(await none.readFile('remote:/x')).toEqual({ remote: true, error: 'SFTP no disponible para lectura remota' });
  });

  it("the agent's read_file reads remote paths over SFTP and leaves local ones to the workspace", async () => {
    const { bridge } = fakeSftp({ '/srv/x': 'hola\n' });
    const session = { host: 'h', user: 'u', terminalConnected: true, remoteCwd: '/srv' };
    const remote = createRemoteWorkspaceFileOps({ rootPath: '/w/p', session: () => session, api: bridge });
    // Collects the paths read locally; the remote read must leave it empty.
    const localReads: string[] = [];
    const exec = createWorkspaceFileToolExecutor({
      rootPath: '/w/p',
      remote,
      files: {
        confinePath: async (_r: string, p: string) => ({ ok: true, realPath: p }),
        readFile: async ({ path }: { path: string }) => {
          localReads.push(path);
          return { content: 'local\n' };
        },
      } as never,
    });
    // The final newline does not count as a second line, hence one line for `hola`.
    expect(await exec('read_file', { path: 'remote:/srv/x' }, {} as never)).toContain('Archivo remoto `/srv/x` (1 líneas):\n\nhola');
    expect(await exec('read_file', { path: 'src/a.ts' }, {} as never)).toContain('local');
    // Only the relative path arrived here, already joined to the project root.
    expect(localReads).toEqual(['/w/p/src/a.ts']);
    // The fake has no such file, so a reply about blocking instead of a missing file shows that
    // the path was refused before any read.
    expect(await exec('read_file', { path: 'remote:/srv/.env' }, {} as never)).toMatch(/bloqueado/);
  });
});

describe('SSH chat commands', () => {
  // Wires the real chat handler to an in-memory session. `send` runs one message and returns the
  // handler's answer with the last chat text.
  function harness(bridge: SftpBridge | null) {
    let stored: Record<string, unknown> | null = null;
    const opened: { name: string; command: string }[] = [];
    const deps: SshSlashDeps = {
      readSession: async () => stored,
      patchSession: async (_root, f) => {
        stored = f === null ? null : { ...(stored ?? {}), ...f };
        // A field patched with undefined is removed, which is how a command clears a single value
        // such as the connection id.
        for (const [k, v] of Object.entries(stored ?? {})) if (v === undefined) delete stored![k];
        return { ok: true };
      },
      bridge: () => bridge,
      openTerminal: async (req) => {
        opened.push(req);
        // This fixed id should later appear as the session's `terminalId`.
        return 'term-1';
      },
    };
    const handler = createSshSlashHandler(deps);
    const messages: { role: string; text: string }[] = [];
    const send = async (text: string) => {
      const ok = await handler({
        trimmedEarly: text,
        rootPath: '/w/p',
        setInputValue: () => {},
        // The handler passes an updater function, as with React state. It is evaluated before the
        // splice empties the array, so it still sees the earlier messages.
        setMessages: (fn: (p: never) => { role: string; text: string }[]) => messages.splice(0, messages.length, ...fn(messages as never)),
      } as never);
      return { ok, reply: messages.at(-1)?.text ?? '' };
    };
    return { send, opened, stored: () => stored };
  }

  // The steps build on one another: each command works on the session left by the one before it.
  it('conectar with abrir stores the session and opens the SSH terminal; listo opens SFTP; pwd and desconectar change the session', async () => {
    const sftp = fakeSftp({});
    const h = harness(sftp.bridge);
    const r = await h.send('/ssh-conectar dev@127.0.0.1 -p 2222 abrir');
    expect(r.ok).toBe(true);
    expect(h.opened).toEqual([{ name: 'ssh dev@127.0.0.1', cwd: '/w/p', command: 'ssh -p 2222 dev@127.0.0.1' }]);
    // The SFTP connection id is already there after connecting with `abrir`, before `/ssh-listo`
    // is sent.
    expect(h.stored()).toMatchObject({ enabled: true, host: '127.0.0.1', user: 'dev', port: 2222, terminalId: 'term-1', terminalConnected: true, remoteCwd: '~', sftpConnectionId: 'c1' });
    expect((await h.send('/ssh-listo')).reply).toMatch(/^Sesión SSH lista: SFTP abierto en \/srv/);
    expect((await h.send('/ssh-pwd /srv')).reply).toMatch(/Carpeta remota: \/srv/);
    expect(h.stored()).toMatchObject({ remoteCwd: '/srv' });
    // Changing the remote folder drops the connection, both from the session and, in the next
    // check, on the bridge, because it was opened for the old folder.
    expect(h.stored()!.sftpConnectionId).toBeUndefined();
    expect(sftp.live.has('c1')).toBe(false);
    // Without the confirming word the command only asks, and the session stays enabled.
    expect((await h.send('/ssh-desconectar')).reply).toMatch(/¿Desactivar la sesión SSH en contexto\?/);
    expect(h.stored()).toMatchObject({ enabled: true });
    await h.send('/ssh-desconectar confirmar');
    // The session is switched off rather than deleted, so the record itself remains.
    expect(h.stored()).toMatchObject({ enabled: false });
  });

  // The first two fail on the target, one for its leading dash and one for the semicolon, and get
  // the usage text; the third has no stored session to work with.
  it.each([
    ['/ssh-conectar -oProxyCommand=touch@x', /^Uso: \/ssh-conectar/],
    ['/ssh-conectar dev@host;rm', /^Uso: \/ssh-conectar/],
    ['/ssh-listo', /No hay sesión SSH/],
  ])('%s is refused', async (text, reply) => {
    const h = harness(fakeSftp({}).bridge);
    expect((await h.send(text)).reply).toMatch(reply);
    // A refused command must not open a terminal with part of its text.
    expect(h.opened).toEqual([]);
  });

  it('listo with a refused connection says why and asks to log in again', async () => {
    const h = harness(fakeSftp({}, { failConnect: 'Clave del servidor [h]:22 no confirmada: conexión cancelada.' }).bridge);
    await h.send('/ssh-conectar dev@h');
    // The reason given by the shell is repeated in the reply, so the user learns that the host key
    // was not confirmed.
    expect((await h.send('/ssh-listo')).reply).toMatch(/^No se pudo abrir SFTP: Clave del servidor \[h\]:22 no confirmada/);
  });

  it('the ssh line quotes the key path and refuses one with quotes', () => {
    const s = { enabled: true, host: 'h', user: 'u', port: 22, label: 'u@h', identityFile: '/k/mi clave' };
    // The quotes keep a key path with a space as one argument, and the port is written even when
    // it is 22.
    expect(sshCommandLine(s)).toBe("ssh -p 22 -i '/k/mi clave' u@h");
    // A quote inside the path would end the quoted argument, so no line is produced instead of an
    // escaped one.
    expect(sshCommandLine({ ...s, identityFile: "/k/'; rm -rf ~" })).toBeNull();
  });
});

describe("the agent's commands and the SSH tab", () => {
  // The tab is used only when the session exists, is enabled and is marked connected; if any of
  // these fails, the command runs locally.
  it.each([
    { name: 'no session runs here', session: null, remote: false },
    { name: 'a session not marked ready runs here', session: { host: 'h', user: 'u', terminalId: 't1', terminalConnected: false }, remote: false },
    { name: 'a disabled session runs here', session: { host: 'h', user: 'u', terminalId: 't1', terminalConnected: true, enabled: false }, remote: false },
    { name: 'a ready session goes to its tab', session: { host: 'h', user: 'u', terminalId: 't1', terminalConnected: true }, remote: true },
  ])('$name', async ({ session, remote }) => {
    const sent: unknown[][] = [];
    const local: string[] = [];
    // Stands in for the tab and records its arguments, so the test can check the terminal id,
    // command, tab name and folder together.
    const runner = createProjectSshCommandRunner('/w/p', { readSession: async () => session }, async (...a) => {
      sent.push(a);
      return { ok: true, output: 'remoto\n' };
    });
    const out = JSON.parse(
      await executeTerminalToolCall(
        { command: 'ls -la' },
        {
          rootPath: '/w/p',
          sshTerminal: runner,
          executeCommand: async (c) => {
            local.push(c);
            return { output: 'local\n', exitCode: 0 };
          },
        },
      ),
    );
    expect(out.output).toBe(remote ? 'remoto\n' : 'local\n');
    // Checked along with the local list below, so a command is shown to run in exactly one of the
    // two places.
    expect(sent).toEqual(remote ? [['t1', 'ls -la', 'ssh u@h', '/w/p']] : []);
    expect(local).toEqual(remote ? [] : ['ls -la']);
  });

  it('a command the terminal tool denies never reaches the tab', async () => {
    const sent: unknown[] = [];
    const runner = createProjectSshCommandRunner('/w/p', { readSession: async () => ({ host: 'h', user: 'u', terminalId: 't1', terminalConnected: true }) }, async (...a) => {
      sent.push(a);
      return { ok: true };
    });
    // The session is ready, so only the tool's own decision can keep the command away from the
    // tab; that decision must come before the runner is called.
    const out = JSON.parse(await executeTerminalToolCall({ command: 'rm -rf /' }, { rootPath: '/w/p', sshTerminal: runner }));
    expect(out.decision).toBe('deny');
    expect(sent).toEqual([]);
  });
});
