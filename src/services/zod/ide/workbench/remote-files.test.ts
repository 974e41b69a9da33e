/*
 * Checks connecting, listing, transferring and saving profiles over SFTP and FTP, with a fake
 * bridge that offers only the members a case needs. Each function picks the bridge member by the
 * protocol of the form or session. Most cases compare the exact arguments that reach the bridge,
 * or show that it was not called at all when the input is refused. Failures are expected as thrown
 * errors whose text can be shown to the user.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EMPTY_REMOTE_FORM,
  REMOTE_FILES_TEXTS,
  connectRemote,
  downloadRemote,
  listRemote,
  listRemoteProfiles,
  remoteParent,
  remotePort,
  saveRemoteProfile,
  uploadRemote,
  type RemoteSession,
} from './remote-files';

/**
 * The folder ends in a slash on purpose: joined paths must not get a double one.
 */
const sftpSession: RemoteSession = { protocol: 'sftp', connectionId: 'sftp_1', currentPath: '/srv/datos/', label: 'x' };

describe('remote files of the connection profiles screen', () => {
  // All calls go into one list, so the comparison covers their order as well: the secret must be
  // stored before the connect that relies on it. The SFTP connect carries just the key's path,
  // while the FTP connect carries the password itself.
  it('an SFTP secret goes to the secret store, never with the connect; an FTP password goes with the connect', async () => {
    const calls: [string, unknown][] = [];
    const bridge = {
      zodSshSecretSet: vi.fn(async (a: unknown) => (calls.push(['secret', a]), { ok: true })),
      sftpConnect: vi.fn(async (a: unknown) => (calls.push(['sftp', a]), { success: true, connectionId: 'sftp_9', currentPath: '/home/ana' })),
      ftpConnect: vi.fn(async (a: unknown) => (calls.push(['ftp', a]), { success: true, connectionId: 'ftp_9', currentPath: '/' })),
    };
    // The spaces around the host are trimmed, and the port `x` is not a number, so SFTP's 22 is
    // used for the secret, the connect and the label alike.
    const s = await connectRemote(bridge, { ...EMPTY_REMOTE_FORM, host: ' h ', username: 'ana', password: 'frase', keyPath: '/k/id', port: 'x' });
    expect(s).toEqual({ protocol: 'sftp', connectionId: 'sftp_9', currentPath: '/home/ana', label: 'ana@h:22' });
    expect(calls).toEqual([
      ['secret', { user: 'ana', host: 'h', port: 22, secret: 'frase' }],
      ['sftp', { host: 'h', port: 22, username: 'ana', identityFile: '/k/id' }],
    ]);
    await connectRemote(bridge, { ...EMPTY_REMOTE_FORM, protocol: 'ftp', host: 'h', username: 'ana', password: 'clave', secure: true });
    expect(calls.at(-1)).toEqual(['ftp', { host: 'h', port: 21, username: 'ana', password: 'clave', secure: true }]);
  });

  // A user name of one space counts as missing, and both cases give the same message.
  it.each([
    ['no host', { host: '', username: 'ana' }, REMOTE_FILES_TEXTS.needHost],
    ['no user', { host: 'h', username: ' ' }, REMOTE_FILES_TEXTS.needHost],
  ])('refuses a connect with %s before asking the shell', async (_l, extra, error) => {
    const sftpConnect = vi.fn();
    await expect(connectRemote({ sftpConnect }, { ...EMPTY_REMOTE_FORM, ...extra })).rejects.toThrow(error);
    expect(sftpConnect).not.toHaveBeenCalled();
  });

  // If the store refuses the secret, connecting would go on without the credential it needs, so
  // the connect must not be tried.
  it('a secret the store refused stops the connect; a shell without the member says so; a failed connect shows the shell’s text', async () => {
    const sftpConnect = vi.fn();
    await expect(connectRemote({ zodSshSecretSet: async () => ({ ok: false }), sftpConnect }, { ...EMPTY_REMOTE_FORM, host: 'h', username: 'a', password: 'p' })).rejects.toThrow(
      REMOTE_FILES_TEXTS.secretFailed,
    );
    expect(sftpConnect).not.toHaveBeenCalled();
    await expect(connectRemote({}, { ...EMPTY_REMOTE_FORM, protocol: 'ftp', host: 'h', username: 'a' })).rejects.toThrow(REMOTE_FILES_TEXTS.notServed('ftp'));
    // A key without a password needs no secret store, so the connect is reached although this
    // bridge has none.
    await expect(
      connectRemote({ sftpConnect: async () => ({ success: false, error: '❌ ERROR: Autenticación fallida.' }) }, { ...EMPTY_REMOTE_FORM, host: 'h', username: 'a', keyPath: '/k' }),
    ).rejects.toThrow('❌ ERROR: Autenticación fallida.');
  });

  it('a listed name that is not a plain file name is never downloaded', async () => {
    const sftpDownloadFile = vi.fn(async () => ({ success: true }));
    // These names come from the remote listing and are joined to the local folder. `../../.bashrc`
    // would climb out of `/tmp/bajadas`, and the backslash counts as a separator too because it is
    // one on Windows.
    for (const name of ['../../.bashrc', 'a/b', 'a\\b', '..', '.'])
      await expect(downloadRemote({ sftpDownloadFile }, sftpSession, name, '/tmp/bajadas')).rejects.toThrow(REMOTE_FILES_TEXTS.badRemoteName(name));
    await expect(downloadRemote({ sftpDownloadFile }, sftpSession, 'x.txt', '  ')).rejects.toThrow(REMOTE_FILES_TEXTS.needLocalFolder);
    // Checked before the one valid download, so it covers each refusal above, including the blank
    // local folder.
    expect(sftpDownloadFile).not.toHaveBeenCalled();
    expect(await downloadRemote({ sftpDownloadFile }, sftpSession, 'informe.pdf', '/tmp/bajadas/')).toBe('/tmp/bajadas/informe.pdf');
    // A download takes the remote path first and the local one second, the reverse of an upload.
    expect(sftpDownloadFile).toHaveBeenCalledWith('sftp_1', '/srv/datos/informe.pdf', '/tmp/bajadas/informe.pdf');
    await expect(downloadRemote({ sftpDownloadFile: async () => ({ success: false, error: 'Permission denied' }) }, sftpSession, 'x', '/tmp')).rejects.toThrow('Permission denied');
  });

  it('puts a local file under its own name in the remote folder (upload: local first, remote second)', async () => {
    const ftpUploadFile = vi.fn(async () => ({ success: true }));
    const s: RemoteSession = { ...sftpSession, protocol: 'ftp', connectionId: 'ftp_1', currentPath: '/pub' };
    // The name is cut after the last backslash, since the local path may be a Windows one, while
    // the path handed to the bridge stays as it was given.
    expect(await uploadRemote({ ftpUploadFile }, s, 'C:\\datos\\ventas.csv')).toBe('/pub/ventas.csv');
    expect(ftpUploadFile).toHaveBeenCalledWith('ftp_1', 'C:\\datos\\ventas.csv', '/pub/ventas.csv');
    await expect(uploadRemote({ ftpUploadFile }, s, ' ')).rejects.toThrow(REMOTE_FILES_TEXTS.needLocalFile);
  });

  it('lists folders first, drops . and .., and walks up to the root', async () => {
    const sftpListFiles = async () => ({
      success: true,
      files: [
        { name: 'b.txt', type: 'file', size: 3 },
        { name: '.', type: 'directory' },
        { name: 'z', type: 'directory' },
        { name: 'a.txt', type: 'file' },
      ],
    });
    // Within each kind the order is by name, so `a.txt` comes before `b.txt` although it was
    // listed last.
    expect((await listRemote({ sftpListFiles }, sftpSession)).map((f) => f.name)).toEqual(['z', 'a.txt', 'b.txt']);
    // A trailing slash does not count as a level, and the root is its own parent, so walking up
    // stops there.
    expect([remoteParent('/srv/datos/'), remoteParent('/srv'), remoteParent('/')]).toEqual(['/srv', '/', '/']);
    // A port typed as `0` or left empty falls back to the protocol's default, 21 for FTP and 22
    // for SFTP.
    expect([remotePort({ protocol: 'ftp', port: '2121' }), remotePort({ protocol: 'ftp', port: '0' }), remotePort({ protocol: 'sftp', port: '' })]).toEqual([2121, 21, 22]);
  });

  it('saves a profile without its secret and lists both kinds', async () => {
    const sftpSaveConnection = vi.fn(async (d: Record<string, unknown>) => ({ success: true, connection: { ...d, id: 'saved_1' } }));
    const ftpSaveConnection = vi.fn(async (d: Record<string, unknown>) => ({ success: true, connection: { ...d, id: 'saved_2' } }));
    const zodSshSecretSet = vi.fn(async () => ({ ok: true }));
    await saveRemoteProfile({ sftpSaveConnection, zodSshSecretSet }, { ...EMPTY_REMOTE_FORM, host: 'h', username: 'a', password: 'frase', keyPath: '/k', remoteDirectory: '/srv' });
    // The exact comparison would fail if `frase` were passed along under any key. The key's path
    // is called `privateKeyPath` here, but `identityFile` in a connect.
    expect(sftpSaveConnection.mock.calls[0][0]).toEqual({ name: '', host: 'h', port: 22, username: 'a', privateKeyPath: '/k', remoteDirectory: '/srv' });
    await saveRemoteProfile({ ftpSaveConnection }, { ...EMPTY_REMOTE_FORM, protocol: 'ftp', host: 'h', username: 'a', secure: false });
    expect(ftpSaveConnection.mock.calls[0][0]).toEqual({ name: '', host: 'h', port: 21, username: 'a', secure: false });
    // The FTP list throws, yet the SFTP profiles still come back: a failure of one kind must not
    // hide the other. Each row is marked with its protocol, which the saved record itself does not
    // hold.
    const rows = await listRemoteProfiles({
      sftpGetSavedConnections: async () => [{ id: 's1', name: 'srv', host: 'h', port: 22, username: 'a', usePrivateKey: true }],
      ftpGetSavedConnections: async () => {
        throw new Error('caído');
      },
    });
    expect(rows).toEqual([{ protocol: 'sftp', id: 's1', name: 'srv', host: 'h', port: 22, username: 'a', usePrivateKey: true }]);
  });
});
