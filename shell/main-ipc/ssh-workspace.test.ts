/*
 * Exercises the SSH workspace channels through a fake shell harness, talking to a real sshd
 * started on loopback instead of a mock. One suite checks path confinement as a pure function, one
 * drives connections, reads, writes, agent tools and terminal commands against the server, and one
 * checks stored passphrases and passwords. The server suite shares one temp folder, one port and
 * one harness, built once before its tests. Its tests run in order and depend on it: the first
 * finds no pinned host key and pins one, and the last corrupts that pin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { utils } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { SSHD, writeSshdConfig } from '../../tests/fakes/sshd';
import { KNOWN_HOSTS_FILE, SSH_MESSAGES, confineRemotePath, registerSshWorkspaceIpc } from './ssh-workspace';
import { createRemoteWorkspaceFileOps, type SftpBridge } from '../../src/services/zod/runtime/ssh/remote-workspace';
import { createWorkspaceFileToolExecutor } from '../../src/services/zod/tools/agent-tools/workspace-file-tools';
import { createReadBeforeEditTracker } from '../../src/services/zod/tools/agent-tools/read-before-edit';
import { createProcessManager } from './commands/process-manager';
import { SSH_SEND_TEXTS, SSH_SEND_TITLE, isSshLoginCommand, sendModelCommandToSshTab } from './commands/ssh-terminal-send';

describe('remote paths stay inside the remote folder', () => {
  it.each([
    ['remote:/srv/app/x', '/srv/app/x'],
    ['x', '/srv/app/x'],
    ['./config/.env', '/srv/app/config/.env'],
    ['ssh://dev@host/srv/app/a/b', '/srv/app/a/b'],
    ['a\\b.txt', '/srv/app/a/b.txt'],
    ['/srv/app', '/srv/app'],
    ['../x', null],
    ['remote:/etc/passwd', null],
    ['/srv/application/x', null],
    ['a/../../x', null],
    ['', null],
    ['a\0b', null],
  ])('%j → %j', (input, expected) => {
    // The root is given with a trailing slash on purpose: it is stripped before joining and
    // comparing, so '/srv/app' itself still counts as inside.
    expect(confineRemotePath('/srv/app/', input)).toBe(expected);
  });
});

/**
 * Binding to port 0 lets the system choose a free port. The promise resolves only once the probe
 * server has closed, because sshd must be able to bind the same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect up to 100 times with a 100 ms pause after each failure, so it waits about ten
 * seconds before giving up. `log` is a function because the server's output keeps growing while
 * this waits; it is read only when an error is built.
 */
async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // A server that exited, for instance over a bad config, fails at once with its own output
    // rather than after all the tries.
    if (child.exitCode !== null) throw new Error(`sshd ended (${child.exitCode}): ${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      // A refused connection is the normal case while sshd starts, so it counts as "not yet" and
      // does not reject.
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`sshd did not listen: ${log()}`);
}

// A real OpenSSH server on loopback, run as the test user with its own host key and authorized key.
describe('SFTP workspace against a real sshd', () => {
  // Filled in by beforeAll. The empty and null starting values let afterAll tell how far the setup
  // got.
  let dir = '';
  let sshd: ChildProcess | null = null;
  let port = 0;
  let h: TestHarness;
  let srv = '';
  const user = os.userInfo().username;

  beforeAll(async () => {
    if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: install openssh-server (.ci/run does) to test remote workspaces`);
    dir = makeTempDir('zod-sshd-');
    const hostKey = utils.generateKeyPairSync('ed25519');
    const clientKey = utils.generateKeyPairSync('ed25519');
    // OpenSSH refuses a private host key that other users can read, hence mode 0600 here and on
    // the client keys.
    fs.writeFileSync(path.join(dir, 'host_key'), hostKey.private, { mode: 0o600 });
    // A second key locked with a passphrase, which only the secret store knows.
    const lockedKey = utils.generateKeyPairSync('ed25519', { passphrase: 'frase-de-paso', cipher: 'aes256-ctr', rounds: 16 });
    // Both public keys are authorised, so when the locked key fails to log in, the cause is its
    // passphrase and not the server's list.
    fs.writeFileSync(path.join(dir, 'authorized_keys'), `${clientKey.public}\n${lockedKey.public}\n`, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'id_client'), clientKey.private, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'id_locked'), lockedKey.private, { mode: 0o600 });
    // sshd run by root wants its privilege-separation folder, which the package's service would make.
    if (process.getuid?.() === 0) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    port = await freePort();
    writeSshdConfig(dir);
    let log = '';
    // -D keeps sshd in the foreground, so this child is the server itself and killing it stops the
    // listener. -e sends its log to stderr, which is collected for the error messages of
    // waitForPort.
    sshd = spawn(SSHD, ['-D', '-e', '-f', path.join(dir, 'sshd_config'), '-p', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] });
    sshd.stderr?.on('data', (d) => (log += String(d)));
    await waitForPort(port, sshd, () => log);

    srv = path.join(dir, 'srv');
    fs.mkdirSync(path.join(srv, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(srv, 'x'), 'hola remoto\n');
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'secreto\n');
    // Three ways out of the folder that a check on the path text cannot see: a link to a file, a
    // link to the parent folder, and a link whose target does not exist.
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(srv, 'link-out'));
    fs.symlinkSync(dir, path.join(srv, 'sub', 'dir-out'));
    fs.symlinkSync(path.join(dir, 'nowhere.txt'), path.join(srv, 'dangling'));
    h = createTestHarness();
    registerSshWorkspaceIpc(h.registry, h.context);
  }, 30000);

  // Runs even when beforeAll threw, so each step is guarded against state that was never set.
  afterAll(() => {
    sshd?.kill('SIGTERM');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    if (h) fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  });

  // A function, not a constant: port, srv and dir have their values only after beforeAll has run.
  const request = () => ({ host: '127.0.0.1', port, username: user, identityFile: path.join(dir, 'id_client'), remoteRoot: srv });
  const knownHosts = () => path.join(h.context.app.getPath('userData'), KNOWN_HOSTS_FILE);

  it('an unknown host key is refused unless the user confirms its fingerprint; a confirmed one is pinned and reads files inside the folder', async () => {
    // A quiet connect (while the user logs in at the terminal) never leaves a question open.
    const quiet = await h.invoke('sftp-connect', { ...request(), knownHostOnly: true });
    expect(quiet).toEqual({ success: false, error: SSH_MESSAGES.hostUnknown(`[127.0.0.1]:${port}`) });
    expect(h.dialog.askedShellOwned).toHaveLength(0);

    // No answer queued: the shell's dialog closes, which is a refusal.
    const refused = await h.invoke('sftp-connect', request());
    expect(refused).toEqual({ success: false, error: SSH_MESSAGES.hostRefused(`[127.0.0.1]:${port}`) });
    expect(h.dialog.askedShellOwned.at(-1)?.detail).toMatch(/SHA256:/);
    // A refused key must leave no pin, or the next connect would skip the question.
    expect(fs.existsSync(knownHosts())).toBe(false);

    // Answer 0 accepts on the host-key dialog; on the dialog for terminal commands further down,
    // the accepting answer is 1.
    h.dialog.answer(0);
    const ok = await h.invoke('sftp-connect', request());
    // The connection reports the server's realpath of the folder, so the expected value is
    // resolved too; the temp folder may itself lie behind a link.
    expect(ok).toMatchObject({ success: true, root: fs.realpathSync(srv) });
    const pinned = JSON.parse(fs.readFileSync(knownHosts(), 'utf8'));
    expect(pinned[`[127.0.0.1]:${port}`].fingerprint).toMatch(/^SHA256:/);

    const id = ok.connectionId as string;
    const root = fs.realpathSync(srv);
    for (const p of [`remote:${root}/x`, 'x', './x']) {
      expect(await h.invoke('sftp-read-text', id, p)).toEqual({ success: true, content: 'hola remoto\n', path: `${root}/x` });
    }
    expect(await h.invoke('sftp-write-text', id, 'sub/nuevo.txt', 'escrito')).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(srv, 'sub', 'nuevo.txt'), 'utf8')).toBe('escrito');
    const listed = await h.invoke('sftp-list-files', id, '.');
    expect(listed.files.map((f: { name: string }) => f.name).sort()).toEqual(expect.arrayContaining(['sub', 'x']));

    // Escapes: climbing, absolute paths elsewhere, and links that point out (file and folder).
    for (const p of ['../outside.txt', `remote:${dir}/outside.txt`, '/etc/hostname', 'link-out', 'sub/dir-out/outside.txt']) {
      // '../outside.txt' and the absolute paths fail on the text alone. 'link-out' and
      // 'sub/dir-out/outside.txt' look inside and fail only once the server's realpath shows where
      // they lead. The error repeats the path as it was asked, not the resolved one.
      expect(await h.invoke('sftp-read-text', id, p)).toEqual({ success: false, error: SSH_MESSAGES.outside(p) });
    }
    // The file does not exist yet, so the refusal must come from where its name or its folder
    // resolves, which is outside the root.
    expect(await h.invoke('sftp-write-text', id, 'sub/dir-out/plantado.txt', 'x')).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(dir, 'plantado.txt'))).toBe(false);
    // A dangling link would carry a write wherever it points.
    expect(await h.invoke('sftp-write-text', id, 'dangling', 'x')).toEqual({ success: false, error: SSH_MESSAGES.outside('dangling') });
    expect(fs.existsSync(path.join(dir, 'nowhere.txt'))).toBe(false);

    // A second connection to the pinned host asks nothing.
    const asked = h.dialog.askedShellOwned.length;
    const again = await h.invoke('sftp-connect', request());
    expect(again.success).toBe(true);
    expect(h.dialog.askedShellOwned.length).toBe(asked);
    await h.invoke('sftp-disconnect', again.connectionId);
    await h.invoke('sftp-disconnect', id);
    // Disconnecting removes the id from the connection map, so a later request with it finds no
    // session.
    expect(await h.invoke('sftp-read-text', id, 'x')).toEqual({ success: false, error: SSH_MESSAGES.noConnection });
  }, 30000);

  it('a write replaces the file whole through a temporary beside it and keeps its mode', async () => {
    h.dialog.answer(0);
    const ok = await h.invoke('sftp-connect', request());
    expect(ok.success).toBe(true);
    const id = ok.connectionId as string;
    const target = path.join(srv, 'sub', 'conf.sh');
    fs.writeFileSync(target, 'viejo\n', { mode: 0o755 });
    // The mode given at creation is reduced by the process umask; chmod sets exactly 0755.
    fs.chmodSync(target, 0o755);
    // 'línea\n' is six characters but seven bytes in UTF-8, so this is 350,000 bytes: too much for
    // one SFTP packet, and with multi-byte text that must survive being split.
    const big = 'línea\n'.repeat(50_000);
    expect(await h.invoke('sftp-write-text', id, 'sub/conf.sh', big)).toMatchObject({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe(big);
    // The temporary is created as 0644 and takes the old file's mode before the rename; without
    // that step the script would lose its execute bits.
    expect(fs.statSync(target).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(path.join(srv, 'sub')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // A write into a folder that does not exist fails and leaves nothing behind.
    expect((await h.invoke('sftp-write-text', id, 'nada/aqui.txt', 'x')).success).toBe(false);
    await h.invoke('sftp-disconnect', id);
  }, 30000);

  it("the agent's write_file and edit_file change remote files over SFTP, after a read, and never outside the folder", async () => {
    const root = fs.realpathSync(srv);
    fs.writeFileSync(path.join(srv, 'app.conf'), 'puerto=80\nmodo=dev\n');
    // Sends the agent's file operations through the same channels a page would call, so the
    // shell's path checks apply to them as well.
    const bridge: SftpBridge = {
      sftpConnect: (r) => h.invoke('sftp-connect', r),
      sftpGetCurrentDirectory: (id) => h.invoke('sftp-get-current-directory', id),
      sftpReadText: (id, p) => h.invoke('sftp-read-text', id, p),
      sftpWriteText: (id, p, c) => h.invoke('sftp-write-text', id, p, c),
      sftpListFiles: (id, p) => h.invoke('sftp-list-files', id, p),
    };
    let session: Record<string, unknown> = { host: '127.0.0.1', port, user, identityFile: path.join(dir, 'id_client'), terminalConnected: true, remoteCwd: root };
    // patch replaces the session object instead of changing it, which is why the file operations
    // get `() => session` and not the object itself.
    const store = { read: async () => session, patch: async (f: object) => (session = { ...session, ...f }) };
    const remote = createRemoteWorkspaceFileOps({ rootPath: '/w/local', session: () => session, api: bridge, store });
    // The local root and the empty `files` are placeholders, as the calls below name only remote
    // paths. The read tracker is shared by all calls of this executor, so a read in one call
    // permits an edit in a later one.
    const exec = createWorkspaceFileToolExecutor({ rootPath: '/w/local', remote, readFileState: createReadBeforeEditTracker(), files: {} as never });
    const run = (tool: string, args: Record<string, unknown>) => exec(tool, args, {} as never) as Promise<string>;

    expect(await run('write_file', { path: 'remote:nuevo.txt', content: 'hola\n' })).toBe(`Archivo remoto escrito: \`${root}/nuevo.txt\` (1 líneas).`);
    expect(fs.readFileSync(path.join(srv, 'nuevo.txt'), 'utf8')).toBe('hola\n');
    // An existing file is changed only after the agent read it.
    expect(await run('edit_file', { path: 'remote:app.conf', search: 'puerto=80', replace: 'puerto=8080' })).toMatch(/Sin lectura previa/);
    // The refused edit must not have touched the file, and the edit after the read relies on this
    // same content.
    expect(fs.readFileSync(path.join(srv, 'app.conf'), 'utf8')).toBe('puerto=80\nmodo=dev\n');
    expect(await run('read_file', { path: 'remote:app.conf' })).toContain('puerto=80');
    expect(await run('edit_file', { path: 'remote:app.conf', search: 'puerto=80', replace: 'puerto=8080' })).toBe(`Edición aplicada en el archivo remoto \`${root}/app.conf\` (2 líneas).`);
    expect(fs.readFileSync(path.join(srv, 'app.conf'), 'utf8')).toBe('puerto=8080\nmodo=dev\n');
    // Escapes are refused by the shell and nothing lands outside.
    for (const p of ['remote:../plantado.txt', `remote:${dir}/plantado.txt`, 'remote:sub/dir-out/plantado.txt']) {
      expect(await run('write_file', { path: p, content: 'x' })).toMatch(/fuera de la carpeta remota/);
    }
    expect(fs.existsSync(path.join(dir, 'plantado.txt'))).toBe(false);
    // The file operations opened the connection themselves; its id is found in the session they
    // patched.
    const id = session.sftpConnectionId as string;
    if (id) await h.invoke('sftp-disconnect', id);
  }, 30000);

  it("the agent's command reaches the SSH tab only after the user allowed it on the shell's dialog", async () => {
    const pm = createProcessManager(() => null);
    const key = path.join(dir, 'id_client');
    // A real ssh login to the test server; the tab records the login line the terminal runs.
    const login = `ssh -p ${port} -i '${key}' ${user}@127.0.0.1`;
    // Run without a terminal: -T asks for no remote tty, so the login shell takes commands from
    // stdin, and BatchMode makes ssh fail instead of prompting. The known-hosts options keep the
    // user's own file untouched.
    const child = spawn(
      'ssh',
      ['-T', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'BatchMode=yes', '-o', 'LogLevel=ERROR', '-p', String(port), '-i', key, `${user}@127.0.0.1`],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    pm.addProcess('ssh-tab', child as never, login, dir, true);
    child.stdout.on('data', (d) => pm.addOutput('ssh-tab', d));
    child.stderr.on('data', (d) => pm.addOutput('ssh-tab', d, true));
    // A tab with no SSH login behind it, used to show that a command for it is refused.
    const bash = spawn('cat', [], { stdio: ['pipe', 'pipe', 'pipe'] });
    pm.addProcess('local-tab', bash as never, 'bash', dir, true);
    const window = h.context.getMainWindow();
    const deps = { pm, dialog: h.dialog, quietMs: 400, maxMs: 10000 };
    const marker = path.join(srv, 'desde-ssh.txt');
    try {
      expect(isSshLoginCommand(login)).toBe(true);
      // A login line with a second command attached must not pass as a login.
      expect(isSshLoginCommand(`${login}; rm -rf /`)).toBe(false);
      const asked = h.dialog.askedShellOwned.length;
      expect(await sendModelCommandToSshTab(deps, { terminalId: 'local-tab', command: 'ls', window })).toMatchObject({ ok: false, error: SSH_SEND_TEXTS.notSsh });
      expect(await sendModelCommandToSshTab(deps, { terminalId: 'ssh-tab', command: 'ls\nrm x', window })).toMatchObject({ ok: false, error: SSH_SEND_TEXTS.oneLine });
      // Both refusals come before the question, so the user is not asked about something that
      // could not be sent.
      expect(h.dialog.askedShellOwned.length).toBe(asked);
      // A closed dialog is a refusal: nothing is typed.
      const cmd = `echo hola > '${marker}'; echo listo`;
      expect(await sendModelCommandToSshTab(deps, { terminalId: 'ssh-tab', command: cmd, tabName: 'ssh dev', window })).toMatchObject({ ok: false, error: SSH_SEND_TEXTS.cancelled });
      // The dialog shows the exact command text, so what the user allows is what gets typed.
      expect(h.dialog.askedShellOwned.at(-1)).toMatchObject({ title: SSH_SEND_TITLE, detail: cmd });
      expect(fs.existsSync(marker)).toBe(false);
      h.dialog.answer(1);
      const ran = await sendModelCommandToSshTab(deps, { terminalId: 'ssh-tab', command: cmd, tabName: 'ssh dev', window });
      expect(ran).toMatchObject({ ok: true });
      // 'listo' is echoed after the redirect has finished, so once it appears in the output the
      // marker file is complete and can be read.
      expect(ran.output).toContain('listo');
      expect(fs.readFileSync(marker, 'utf8')).toBe('hola\n');
      // A command the gate's policy calls dangerous is still only asked, with its reason shown.
      await sendModelCommandToSshTab(deps, { terminalId: 'ssh-tab', command: 'rm -rf ./sub', window });
      expect(String(h.dialog.askedShellOwned.at(-1)?.message)).toMatch(/Atención/);
      expect(fs.existsSync(path.join(srv, 'sub'))).toBe(true);
    } finally {
      // Runs on failed assertions too; otherwise the ssh and cat processes would outlive the test.
      child.kill();
      bash.kill();
      pm.dispose();
    }
  }, 30000);

  it('a key locked with a passphrase opens with the passphrase kept in the secret store', async () => {
    const locked = { ...request(), identityFile: path.join(dir, 'id_locked') };
    // No secret is stored yet, so the key cannot be unlocked and the connect fails.
    expect((await h.invoke('sftp-connect', locked)).success).toBe(false);
    expect(await h.invoke('zod-ssh-secret-set', { user, host: '127.0.0.1', port, secret: 'frase-de-paso' })).toEqual({ ok: true });
    const ok = await h.invoke('sftp-connect', locked);
    expect(ok).toMatchObject({ success: true });
    await h.invoke('sftp-disconnect', ok.connectionId);
    // The slot is derived from user, host and port, not from the key file. A secret left here
    // would be handed as passphrase to the next test's connect with the other key.
    await h.invoke('zod-ssh-secret-delete', { user, host: '127.0.0.1', port });
  }, 30000);

  it('a host whose key changed since it was pinned is refused without asking', async () => {
    const pinned = JSON.parse(fs.readFileSync(knownHosts(), 'utf8'));
    // The pins are read from disk at every lookup, so editing the file takes effect without
    // registering the channels again.
    pinned[`[127.0.0.1]:${port}`].fingerprint = 'SHA256:otraClaveDistinta';
    fs.writeFileSync(knownHosts(), JSON.stringify(pinned));
    const asked = h.dialog.askedShellOwned.length;
    // An accepting answer is queued so that a wrongly shown dialog would let the connection
    // through and fail the test.
    h.dialog.answer(0);
    expect(await h.invoke('sftp-connect', request())).toEqual({ success: false, error: SSH_MESSAGES.hostChanged(`[127.0.0.1]:${port}`) });
    expect(h.dialog.askedShellOwned.length).toBe(asked);
  }, 30000);
});

describe('session secrets', () => {
  // Each row breaks one field of an otherwise valid request. A user starting with '-' could be
  // taken as an option on an ssh command line, and 70000 is above the highest port, 65535.
  it.each([
    { name: 'a user with an option', req: { user: '-oProxyCommand=x', host: 'h', port: 22, secret: 's' } },
    { name: 'a host with a blank', req: { user: 'dev', host: 'a b', port: 22, secret: 's' } },
    { name: 'a port out of range', req: { user: 'dev', host: 'h', port: 70000, secret: 's' } },
    { name: 'an empty secret', req: { user: 'dev', host: 'h', port: 22, secret: '' } },
  ])('refuses $name', async ({ req }) => {
    const h = createTestHarness();
    registerSshWorkspaceIpc(h.registry, h.context);
    expect(await h.invoke('zod-ssh-secret-set', req)).toEqual({ ok: false, error: SSH_MESSAGES.badSecret });
    fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  });

  it('keeps a password in the secret store, never in clear, and never answers it back', async () => {
    const h = createTestHarness();
    registerSshWorkspaceIpc(h.registry, h.context);
    const who = { user: 'dev', host: '127.0.0.1', port: 2222 };
    expect(await h.invoke('zod-ssh-secret-status', who)).toEqual({ ok: true, hasSecret: false });
    expect(await h.invoke('zod-ssh-secret-set', { ...who, secret: 'contraseña-muy-secreta' })).toEqual({ ok: true });
    expect(await h.invoke('zod-ssh-secret-status', who)).toEqual({ ok: true, hasSecret: true });
    const dataDir = h.context.app.getPath('userData');
    // Looks through every file in the data folder, not just the secrets file, so a copy in clear
    // written elsewhere in it would be found too. It expects no subfolders, since reading one as a
    // file throws.
    for (const f of fs.readdirSync(dataDir)) expect(fs.readFileSync(path.join(dataDir, f), 'utf8')).not.toContain('contraseña-muy-secreta');
    expect(await h.invoke('zod-ssh-secret-delete', who)).toEqual({ ok: true, deleted: true });
    expect(await h.invoke('zod-ssh-secret-status', who)).toEqual({ ok: true, hasSecret: false });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
