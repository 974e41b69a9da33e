import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utils } from 'ssh2';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { startSshd, type TestSshd } from '../../tests/fakes/sshd';
import { registerSshWorkspaceIpc } from './ssh-workspace';
import { registerFtpSessionsIpc } from './ftp-sessions';
import { KEYGEN_MESSAGES } from '../services/openssh-key';
import {
  SFTP_CONNECT_TEXTS,
  authFailedMessage,
  classifyConnectError,
  fileConversionMessage,
  keyUnreadableMessage,
  keygenMissingMessage,
  textConversionMessage,
} from '../services/sftp-connect-messages';
import { closeAllConnections } from './connection-closers';
import { startVsftpd, TEST_FTP_PASSWORD, TEST_FTP_USER, type TestVsftpd } from '../../tests/fakes/vsftpd';

/** An OpenSSH ed25519 key under chacha20, a cipher the SSH client cannot open by itself (so it needs ssh-keygen). */
function chachaKey(dir: string, name: string, passphrase: string): string {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-Z', 'chacha20-poly1305@openssh.com', '-N', passphrase, '-C', 'prueba', '-f', file]);
  return file;
}

async function withoutKeygen<T>(work: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  const empty = makeTempDir('zod-no-keygen-');
  process.env.PATH = empty;
  try {
    return await work();
  } finally {
    process.env.PATH = saved;
    fs.rmSync(empty, { recursive: true, force: true });
  }
}

describe('the answers of a failed SFTP connect', () => {
  it.each([
    ['a detailed message', '❌ ERROR: algo', '❌ ERROR: algo'],
    ['a key the client cannot parse', 'Cannot parse privateKey: Unsupported key format', keyUnreadableMessage('Cannot parse privateKey: Unsupported key format')],
    ['an unsupported key in lower case', 'unsupported key type', keyUnreadableMessage('unsupported key type')],
    ['a refused sign-in', 'All configured authentication methods failed', authFailedMessage('All configured authentication methods failed', { username: 'ana', host: 'h', port: 2222, withKey: true })],
    ['anything else', 'connect ECONNREFUSED 127.0.0.1:1', null],
  ])('%s', (_label, message, expected) => {
    expect(classifyConnectError(message, { username: 'ana', host: 'h', port: 2222, withKey: true })).toBe(expected);
  });

  it('the sign-in diagnosis names what it lacks and says which kind of sign-in was tried', () => {
    const text = authFailedMessage('x', { withKey: false });
    expect(text.split('\n').slice(7, 11)).toEqual(['• Usuario: NO ESPECIFICADO', '• Host: NO ESPECIFICADO', '• Puerto: 22', '• Tipo de clave: Contraseña']);
  });
});

describe('SFTP connect refusals before and at the server', () => {
  let sshd: TestSshd;
  let h: TestHarness;
  let keys = '';

  beforeAll(async () => {
    sshd = await startSshd();
    keys = makeTempDir('zod-sftp-msg-keys-');
    h = createTestHarness();
    registerSshWorkspaceIpc(h.registry, h.context, { confirmHostKey: async () => true });
  }, 30000);
  afterAll(() => {
    sshd?.stop();
    if (keys) fs.rmSync(keys, { recursive: true, force: true });
    if (h) fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  });
  const request = (extra: Record<string, unknown>) => ({ host: '127.0.0.1', port: sshd.port, username: sshd.user, ...extra });

  it('refuses a connect with neither key nor password, a missing key file and a file that holds no key', async () => {
    expect(await h.invoke('sftp-connect', request({}))).toEqual({ success: false, error: SFTP_CONNECT_TEXTS.needSecret });
    expect(await h.invoke('sftp-connect', request({ identityFile: path.join(keys, 'no-existe') }))).toEqual({ success: false, error: SFTP_CONNECT_TEXTS.keyMissing });
    fs.writeFileSync(path.join(keys, 'notas.txt'), 'no soy una clave\n');
    expect(await h.invoke('sftp-connect', request({ identityFile: path.join(keys, 'notas.txt') }))).toEqual({ success: false, error: SFTP_CONNECT_TEXTS.keyUnknown });
  });

  it('an OpenSSH key that needs ssh-keygen while it is missing: message A for pasted text, message C naming the file for a key file', async () => {
    const key = chachaKey(keys, 'id_sin_keygen', 'frase');
    await h.invoke('zod-ssh-secret-set', { user: sshd.user, host: '127.0.0.1', port: sshd.port, secret: 'frase' });
    await withoutKeygen(async () => {
      expect(await h.invoke('sftp-connect', request({ privateKey: fs.readFileSync(key, 'utf8') }))).toEqual({ success: false, error: keygenMissingMessage() });
      expect(await h.invoke('sftp-connect', request({ identityFile: key }))).toEqual({ success: false, error: fileConversionMessage(key, KEYGEN_MESSAGES.missing) });
    });
    await h.invoke('zod-ssh-secret-delete', { user: sshd.user, host: '127.0.0.1', port: sshd.port });
  });

  it('pasted OpenSSH text whose conversion fails gives message B; a PEM block the client cannot read gives message D', async () => {
    const key = chachaKey(keys, 'id_frase', 'la-buena');
    await h.invoke('zod-ssh-secret-set', { user: sshd.user, host: '127.0.0.1', port: sshd.port, secret: 'la-mala' });
    expect(await h.invoke('sftp-connect', request({ privateKey: fs.readFileSync(key, 'utf8') }))).toEqual({ success: false, error: textConversionMessage(KEYGEN_MESSAGES.failedOther) });
    await h.invoke('zod-ssh-secret-delete', { user: sshd.user, host: '127.0.0.1', port: sshd.port });
    const r = await h.invoke('sftp-connect', request({ privateKey: '-----BEGIN RSA PRIVATE KEY-----\nbm8gZXMgdW5hIGNsYXZl\n-----END RSA PRIVATE KEY-----' }));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^❌ ERROR: Formato de clave privada no compatible\.\n/);
    expect(r.error).toContain('\nERROR ORIGINAL: Cannot parse privateKey');
  });

  it('a key the server does not know gives message E with the sign-in facts', async () => {
    const stranger = utils.generateKeyPairSync('ed25519');
    const r = await h.invoke('sftp-connect', request({ privateKey: stranger.private }));
    expect(r.success).toBe(false);
    expect(r.error).toBe(authFailedMessage('All configured authentication methods failed', { username: sshd.user, host: '127.0.0.1', port: sshd.port, withKey: true }));
  }, 20000);
});

describe('closing every session at quit', () => {
  let sshd: TestSshd;
  let ftpd: TestVsftpd;
  let h: TestHarness;

  beforeAll(async () => {
    sshd = await startSshd();
    ftpd = await startVsftpd();
    h = createTestHarness();
  }, 30000);
  afterAll(() => {
    sshd?.stop();
    ftpd?.stop();
    if (h) fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  });

  it('ends the FTP and SFTP sessions, after which their ids name no session', async () => {
    const ftp = registerFtpSessionsIpc(h.registry, h.context, { tlsOptions: { ca: ftpd.ca } });
    const sftp = registerSshWorkspaceIpc(h.registry, h.context, { confirmHostKey: async () => true });
    const f = await h.invoke('ftp-connect', { host: '127.0.0.1', port: ftpd.port, username: TEST_FTP_USER, password: TEST_FTP_PASSWORD, secure: true });
    const s = await h.invoke('sftp-connect', { host: '127.0.0.1', port: sshd.port, username: sshd.user, identityFile: sshd.keyPath });
    expect([f.success, s.success]).toEqual([true, true]);
    await closeAllConnections();
    expect([ftp.sessions.size, sftp.connections.size]).toEqual([0, 0]);
    expect(await h.invoke('ftp-list-files', f.connectionId)).toEqual({ success: false, error: 'Conexión no encontrada' });
    expect((await h.invoke('sftp-get-current-directory', s.connectionId)).success).toBe(false);
    // The closed SFTP id now names no session and says so; FTP's disconnect of an unknown id stays a quiet success.
    expect(await h.invoke('sftp-disconnect', s.connectionId)).toEqual({ success: false, error: 'No hay conexión SFTP abierta con ese id.' });
    expect(await h.invoke('ftp-disconnect', 'ftp_0_nada')).toEqual({ success: true });
  }, 30000);
});
