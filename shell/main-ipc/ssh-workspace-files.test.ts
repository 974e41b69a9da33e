import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { startSshd, type TestSshd } from '../../tests/fakes/sshd';
import { SFTP_HOST_KEY_ALGORITHMS, SFTP_PROFILES_FILE, SSH_MESSAGES, registerSshWorkspaceIpc } from './ssh-workspace';
import { KEYGEN_MESSAGES, convertOpenSSHToPEM, isSSHKeygenAvailable } from '../services/openssh-key';
import { fileConversionMessage } from '../services/sftp-connect-messages';

function restoreEnv(saved: Record<string, string | undefined>) {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

/** Runs `work` with PATH's first folder holding an ssh-keygen that logs its arguments (what `ps` would show), and a temp folder of its own. */
async function withRecordingKeygen<T>(work: (calls: () => string[][], tmp: string) => Promise<T>): Promise<T> {
  const bin = makeTempDir('zod-keygen-bin-');
  const tmp = makeTempDir('zod-keygen-tmp-');
  const log = path.join(bin, 'calls.jsonl');
  fs.writeFileSync(
    path.join(bin, 'ssh-keygen'),
    `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nconst r = require('child_process').spawnSync('/usr/bin/ssh-keygen', process.argv.slice(2), { stdio: 'inherit' });\nprocess.exit(r.status ?? 1);\n`,
    { mode: 0o755 },
  );
  const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.TMPDIR = tmp;
  try {
    const calls = () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l) as string[])
        : [];
    return await work(calls, tmp);
  } finally {
    restoreEnv(saved);
    fs.rmSync(bin, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** An OpenSSH key made by ssh-keygen; chacha20 is a cipher the SSH client cannot open by itself. */
function makeKey(dir: string, name: string, type: 'ed25519' | 'rsa', passphrase: string, cipher?: string): string {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-t', type, ...(type === 'rsa' ? ['-b', '2048'] : []), ...(cipher ? ['-Z', cipher] : []), '-N', passphrase, '-C', 'prueba', '-f', file]);
  return file;
}

describe('OpenSSH key conversion with ssh-keygen', () => {
  const keys = makeTempDir('zod-keys-');
  afterAll(() => fs.rmSync(keys, { recursive: true, force: true }));

  it.each([
    ['without passphrase', ''],
    ['with a passphrase of quotes, dollars and percents', `a"b'c$HOME%PATH% d`],
  ])('an RSA key %s comes back as a plain PEM file, the passphrase never on the command line', async (_label, passphrase) => {
    const key = makeKey(keys, `rsa-${passphrase.length}`, 'rsa', passphrase);
    await withRecordingKeygen(async (calls, tmp) => {
      const pem = await convertOpenSSHToPEM(fs.readFileSync(key, 'utf8'), passphrase);
      expect(path.basename(pem)).toMatch(/^sftp_key_pem_\d+_[0-9a-z]{9}$/);
      expect(fs.statSync(pem).mode & 0o777).toBe(0o600);
      const text = fs.readFileSync(pem, 'utf8');
      expect(text).toContain('-----BEGIN RSA PRIVATE KEY-----');
      expect(text).not.toContain('ENCRYPTED');
      // The OpenSSH copy is gone; only the caller's PEM file is left.
      expect(fs.readdirSync(tmp)).toEqual([path.basename(pem)]);
      const conversion = calls().find((a) => a.includes('-p'));
      expect(conversion?.slice(0, 5)).toEqual(['-p', '-N', '', '-m', 'pem']);
      expect(conversion).not.toContain('-P');
      if (passphrase) expect(calls().flat().join(' ')).not.toContain(passphrase);
      fs.rmSync(pem);
    });
  });

  it('a wrong passphrase fails with the conversion message, leaving no temporary file', async () => {
    const key = makeKey(keys, 'ed-wrong', 'ed25519', 'la-buena', 'chacha20-poly1305@openssh.com');
    await withRecordingKeygen(async (_calls, tmp) => {
      await expect(convertOpenSSHToPEM(fs.readFileSync(key, 'utf8'), 'la-mala')).rejects.toThrow(KEYGEN_MESSAGES.failedOther);
      expect(fs.readdirSync(tmp)).toEqual([]);
    });
  });

  it('without ssh-keygen the probe answers unavailable and nothing is written', async () => {
    const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
    const tmp = makeTempDir('zod-keygen-none-');
    process.env.PATH = makeTempDir('zod-empty-path-');
    process.env.TMPDIR = tmp;
    try {
      expect(await isSSHKeygenAvailable()).toEqual({ available: false, error: KEYGEN_MESSAGES.unavailable });
      await expect(convertOpenSSHToPEM('-----BEGIN OPENSSH PRIVATE KEY-----\nx\n', 'p')).rejects.toThrow(KEYGEN_MESSAGES.missing);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(process.env.PATH, { recursive: true, force: true });
      restoreEnv(saved);
      fs.rmSync(tmp, { recursive: true, force: true });
    }
    expect(await isSSHKeygenAvailable()).toEqual({ available: true, path: 'ssh-keygen' });
  });
});

describe('SFTP files, folders and saved profiles against a real sshd', () => {
  let sshd: TestSshd;
  let h: TestHarness;
  let srv = '';
  let local = '';

  beforeAll(async () => {
    sshd = await startSshd();
    srv = path.join(sshd.dir, 'srv');
    fs.mkdirSync(path.join(srv, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(sshd.dir, 'outside.txt'), 'secreto\n');
    fs.symlinkSync(sshd.dir, path.join(srv, 'link-out'));
    local = makeTempDir('zod-sftp-local-');
    h = createTestHarness();
    registerSshWorkspaceIpc(h.registry, h.context, { confirmHostKey: async () => true });
  }, 30000);

  afterAll(() => {
    sshd?.stop();
    if (local) fs.rmSync(local, { recursive: true, force: true });
    if (h) fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  });

  const request = (extra: Record<string, unknown> = {}) => ({ host: '127.0.0.1', port: sshd.port, username: sshd.user, identityFile: sshd.keyPath, remoteRoot: srv, ...extra });
  const open = async () => {
    const ok = await h.invoke('sftp-connect', request());
    expect(ok).toMatchObject({ success: true });
    return ok.connectionId as string;
  };

  it('puts and gets binary files, makes and enters folders, and deletes them with their content', async () => {
    const id = await open();
    const root = fs.realpathSync(srv);
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    fs.writeFileSync(path.join(local, 'datos.bin'), bytes);

    expect(await h.invoke('sftp-create-directory', id, 'a/b/c')).toEqual({ success: true, path: `${root}/a/b/c` });
    expect(await h.invoke('sftp-upload-file', id, path.join(local, 'datos.bin'), 'a/b/datos.bin')).toEqual({ success: true, path: `${root}/a/b/datos.bin` });
    expect(fs.readFileSync(path.join(srv, 'a/b/datos.bin')).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.join(srv, 'a/b')).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // A download into a folder chain that does not exist yet makes the chain.
    const into = path.join(local, 'x', 'y', 'copia.bin');
    expect(await h.invoke('sftp-download-file', id, 'a/b/datos.bin', into)).toEqual({ success: true, localPath: into });
    expect(fs.readFileSync(into).equals(bytes)).toBe(true);

    // Relative paths follow the working folder once it changes; a missing folder leaves it where it was.
    expect(await h.invoke('sftp-change-directory', id, 'a/b')).toMatchObject({ success: true, currentPath: `${root}/a/b` });
    const listed = (await h.invoke('sftp-list-files', id)).files;
    expect(listed.map((f: { name: string }) => f.name).sort()).toEqual(['c', 'datos.bin']);
    expect(listed.find((f: { name: string }) => f.name === 'datos.bin')).toMatchObject({ type: 'file', size: bytes.length, permissions: 0o644, modified: expect.stringMatching(/^\d{4}-.*\.000Z$/) });
    expect(listed.find((f: { name: string }) => f.name === 'c')).toMatchObject({ type: 'directory' });
    expect(await h.invoke('sftp-change-directory', id, 'no-esta')).toEqual({ success: false, error: SSH_MESSAGES.dirMissing });
    expect(await h.invoke('sftp-get-current-directory', id)).toMatchObject({ success: true, currentPath: `${root}/a/b` });
    expect(await h.invoke('sftp-delete-file', id, 'datos.bin')).toEqual({ success: true });
    expect(fs.existsSync(path.join(srv, 'a/b/datos.bin'))).toBe(false);
    expect(await h.invoke('sftp-change-directory', id, '/')).toEqual({ success: false, error: SSH_MESSAGES.outside('/') });

    // A folder goes with everything in it, a link inside removed as a link.
    fs.writeFileSync(path.join(srv, 'a/b/c/nota.txt'), 'x');
    fs.symlinkSync(path.join(sshd.dir, 'outside.txt'), path.join(srv, 'a/b/c/enlace'));
    expect(await h.invoke('sftp-delete-directory', id, `${root}/a`)).toEqual({ success: true });
    expect(fs.existsSync(path.join(srv, 'a'))).toBe(false);
    expect(fs.readFileSync(path.join(sshd.dir, 'outside.txt'), 'utf8')).toBe('secreto\n');
    expect(await h.invoke('sftp-get-current-directory', id)).toMatchObject({ currentPath: root });
    await h.invoke('sftp-disconnect', id);
    expect(await h.invoke('sftp-upload-file', id, path.join(local, 'datos.bin'), 'z')).toEqual({ success: false, error: SSH_MESSAGES.noConnection });
  }, 30000);

  it('refuses every file and folder request that would leave the remote folder, and a missing local file', async () => {
    const id = await open();
    fs.writeFileSync(path.join(local, 'f.txt'), 'f');
    const refusals: [string, unknown[], string][] = [
      ['sftp-upload-file', [path.join(local, 'f.txt'), '../plantado.txt'], SSH_MESSAGES.outside('../plantado.txt')],
      ['sftp-upload-file', [path.join(local, 'f.txt'), 'link-out/plantado.txt'], SSH_MESSAGES.outside('link-out/plantado.txt')],
      ['sftp-upload-file', [path.join(local, 'no-existe.txt'), 'x.txt'], SSH_MESSAGES.localMissing],
      ['sftp-download-file', ['link-out/outside.txt', path.join(local, 'robado.txt')], SSH_MESSAGES.outside('link-out/outside.txt')],
      ['sftp-delete-file', ['link-out/outside.txt'], SSH_MESSAGES.outside('link-out/outside.txt')],
      ['sftp-delete-file', ['../outside.txt'], SSH_MESSAGES.outside('../outside.txt')],
      ['sftp-create-directory', ['link-out/nueva'], SSH_MESSAGES.outside('link-out/nueva')],
      ['sftp-create-directory', ['/tmp/nueva'], SSH_MESSAGES.outside('/tmp/nueva')],
      ['sftp-delete-directory', ['.'], SSH_MESSAGES.rootProtected],
      ['sftp-delete-directory', ['link-out'], SSH_MESSAGES.notDirectory(`${fs.realpathSync(srv)}/link-out`)],
      ['sftp-change-directory', ['link-out'], SSH_MESSAGES.outside('link-out')],
    ];
    for (const [channel, args, error] of refusals) {
      expect([channel, await h.invoke(channel, id, ...args)]).toEqual([channel, { success: false, error }]);
    }
    expect(fs.existsSync(path.join(sshd.dir, 'plantado.txt'))).toBe(false);
    expect(fs.existsSync(path.join(sshd.dir, 'nueva'))).toBe(false);
    expect(fs.existsSync(path.join(local, 'robado.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(sshd.dir, 'outside.txt'), 'utf8')).toBe('secreto\n');
    expect(fs.existsSync(srv)).toBe(true);
    // Deleting a link removes the link, never what it points at.
    expect(await h.invoke('sftp-delete-file', id, 'link-out')).toEqual({ success: true });
    expect(fs.existsSync(path.join(sshd.dir, 'outside.txt'))).toBe(true);
    fs.symlinkSync(sshd.dir, path.join(srv, 'link-out'));
    await h.invoke('sftp-disconnect', id);
  }, 30000);

  it('saves profiles without any secret, keeps the passphrase in the secret store, and never overwrites a profiles file it cannot read', async () => {
    const file = path.join(h.context.app.getPath('userData'), SFTP_PROFILES_FILE);
    expect(await h.invoke('sftp-get-saved-connections')).toEqual([]);
    const saved = await h.invoke('sftp-save-connection', { host: '127.0.0.1', username: sshd.user, privateKeyPath: sshd.keyPath, passphrase: 'frase-secreta', password: 'clave-secreta' });
    expect(saved).toMatchObject({ success: true, connection: { name: '127.0.0.1:22', port: 22, usePrivateKey: true, privateKeyPath: sshd.keyPath } });
    const profile = saved.connection;
    expect(profile.id).toMatch(/^saved_\d+_[0-9a-z]{9}$/);
    expect(Object.keys(profile)).toEqual(['id', 'name', 'host', 'port', 'username', 'usePrivateKey', 'privateKeyPath', 'createdAt', 'updatedAt']);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toMatch(/frase-secreta|clave-secreta/);
    expect(await h.invoke('zod-ssh-secret-status', { user: sshd.user, host: '127.0.0.1', port: 22 })).toEqual({ ok: true, hasSecret: true });

    // Saving again under the same id replaces it in place; the block's `usePrivateKey` alone counts.
    const other = await h.invoke('sftp-save-connection', { host: 'otro', username: 'u', port: 2222, name: 'Otro' });
    const again = await h.invoke('sftp-save-connection', { id: profile.id, host: '127.0.0.1', username: sshd.user, usePrivateKey: true, createdAt: profile.createdAt });
    expect(again.connection).toMatchObject({ id: profile.id, createdAt: profile.createdAt, usePrivateKey: true });
    expect((await h.invoke('sftp-get-saved-connections')).map((p: { id: string }) => p.id)).toEqual([profile.id, other.connection.id]);

    expect(await h.invoke('sftp-delete-saved-connection', profile.id)).toEqual({ success: true });
    expect(await h.invoke('sftp-get-saved-connections')).toEqual([other.connection]);
    expect(await h.invoke('zod-ssh-secret-status', { user: sshd.user, host: '127.0.0.1', port: 22 })).toEqual({ ok: true, hasSecret: false });
    expect(await h.invoke('sftp-save-connection', { host: '', username: 'u' })).toEqual({ success: false, error: SSH_MESSAGES.badProfile });

    // A damaged file is reported and left as it is.
    fs.writeFileSync(file, '[{"id": "saved_1", roto');
    const refused = await h.invoke('sftp-save-connection', { host: 'h', username: 'u' });
    expect(refused.success).toBe(false);
    expect(refused.error).toContain(SFTP_PROFILES_FILE);
    expect(await h.invoke('sftp-delete-saved-connection', 'saved_1')).toMatchObject({ success: false });
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"id": "saved_1", roto');
    expect(await h.invoke('sftp-get-saved-connections')).toEqual([]);
    fs.rmSync(file);
  });

  it('an ed25519 key the client cannot open alone is converted with its passphrase from the secret store, on no command line and in no leftover file', async () => {
    const passphrase = `frase "con" $comillas% y espacios`;
    const key = makeKey(sshd.dir, 'id_chacha', 'ed25519', passphrase, 'chacha20-poly1305@openssh.com');
    fs.appendFileSync(path.join(sshd.dir, 'authorized_keys'), fs.readFileSync(`${key}.pub`));
    await withRecordingKeygen(async (calls, tmp) => {
      const locked = request({ identityFile: key });
      expect(await h.invoke('zod-ssh-secret-set', { user: sshd.user, host: '127.0.0.1', port: sshd.port, secret: passphrase })).toEqual({ ok: true });
      const ok = await h.invoke('sftp-connect', locked);
      expect(ok).toMatchObject({ success: true });
      expect(calls().some((a) => a.includes('-p'))).toBe(true);
      expect(calls().flat().join(' ')).not.toContain('comillas');
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('sftp_key_'))).toEqual([]);
      expect((await h.invoke('sftp-list-files', ok.connectionId, '.')).success).toBe(true);
      await h.invoke('sftp-disconnect', ok.connectionId);
      expect(ok.connectionId).toMatch(/^sftp_\d+_[0-9a-z]{9}$/);

      // The same key pasted as text, with Windows line ends.
      const pasted = await h.invoke('sftp-connect', request({ identityFile: undefined, privateKey: fs.readFileSync(key, 'utf8').replace(/\n/g, '\r\n') }));
      expect(pasted).toMatchObject({ success: true });
      await h.invoke('sftp-disconnect', pasted.connectionId);
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('sftp_key_'))).toEqual([]);

      // A wrong passphrase: refused, and still nothing left behind.
      await h.invoke('zod-ssh-secret-set', { user: sshd.user, host: '127.0.0.1', port: sshd.port, secret: 'otra' });
      expect(await h.invoke('sftp-connect', locked)).toEqual({ success: false, error: fileConversionMessage(key, KEYGEN_MESSAGES.failedOther) });
      expect(fs.readdirSync(tmp)).toEqual([]);
      await h.invoke('zod-ssh-secret-delete', { user: sshd.user, host: '127.0.0.1', port: sshd.port });
    });
  }, 30000);
});

/** The host key algorithms a client offers, read from its first key-exchange packet on the wire. */
async function offeredHostKeyAlgorithms(connect: (port: number) => void): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((sock) => {
      let buf = Buffer.alloc(0);
      let identified = false;
      sock.write('SSH-2.0-PruebaZOD\r\n');
      sock.on('data', (d) => {
        buf = Buffer.concat([buf, d]);
        if (!identified) {
          const eol = buf.indexOf('\r\n');
          if (eol < 0) return;
          buf = buf.subarray(eol + 2);
          identified = true;
        }
        if (buf.length < 4 || buf.length < 4 + buf.readUInt32BE(0)) return;
        // packet: length, padding length, payload (KEXINIT = 20, 16-byte cookie, name-lists).
        let at = 4 + 1 + 1 + 16;
        const lists: string[] = [];
        for (let i = 0; i < 2; i++) {
          const n = buf.readUInt32BE(at);
          lists.push(buf.subarray(at + 4, at + 4 + n).toString());
          at += 4 + n;
        }
        sock.destroy();
        server.close();
        resolve(lists[1].split(','));
      });
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => connect((server.address() as net.AddressInfo).port));
  });
}

describe('host key algorithms', () => {
  it('the SFTP client never offers ssh-dss', async () => {
    const h = createTestHarness();
    registerSshWorkspaceIpc(h.registry, h.context, { confirmHostKey: async () => false });
    const keyDir = makeTempDir('zod-dss-');
    const key = makeKey(keyDir, 'k', 'ed25519', '');
    let answer: Promise<unknown> = Promise.resolve();
    const offered = await offeredHostKeyAlgorithms((port) => {
      answer = h.invoke('sftp-connect', { host: '127.0.0.1', port, username: 'u', identityFile: key, remoteRoot: '/' });
    });
    expect(offered).toEqual([...SFTP_HOST_KEY_ALGORITHMS]);
    expect(offered).not.toContain('ssh-dss');
    expect(await answer).toMatchObject({ success: false });
    fs.rmSync(keyDir, { recursive: true, force: true });
    fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  }, 30000);
});
