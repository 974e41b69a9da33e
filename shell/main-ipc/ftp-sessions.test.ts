/*
 * Checks the FTP channels at two levels. The listing helpers are called directly with fixed input,
 * while the session and profile channels are invoked through a test harness against a real vsftpd
 * server over TLS. The server, a local folder and the harness are shared by the session cases, so
 * each case leaves behind what it saved or changed. Within a case the steps build on each other:
 * the folder entered early on decides where later relative paths point.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileInfo } from 'basic-ftp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, makeTempDir, type TestHarness } from '../../tests/fakes/shell/platform';
import { TEST_FTP_PASSWORD, TEST_FTP_USER, startVsftpd, type TestVsftpd } from '../../tests/fakes/vsftpd';
import { FTP_MESSAGES, FTP_PROFILES_FILE, listingDate, registerFtpSessionsIpc, toRemoteEntry } from './ftp-sessions';

describe('FTP listing entries', () => {
  // A fixed clock keeps the year guess stable: Dec 28 would lie months after this March date in
  // 2026, so it must read as 2025, while Mar 9 stays in 2026.
  const now = new Date('2026-03-10T12:00:00Z');
  it.each([
    ['Mar  9 18:49', '2026-03-09T18:49:00.000Z'],
    ['Dec 28 18:49', '2025-12-28T18:49:00.000Z'],
    ['Jan  2  2024', '2024-01-02T00:00:00.000Z'],
    ['2024-01-02 10:00', null],
    ['Foo 2 10:00', null],
  ])('the listing date %j reads as %j', (raw, iso) => {
    expect(listingDate(raw, now)).toBe(iso);
  });

  it('links and unknown kinds are files; a missing size is 0 and a missing time null', () => {
    // Neither a parsed date nor a raw one is given, and the size is NaN, so the fallbacks of the
    // conversion are what shows.
    const base = { name: 'n', size: NaN, rawModifiedAt: '', isDirectory: false, isSymbolicLink: false, isFile: true } as unknown as FileInfo;
    expect(toRemoteEntry({ ...base, type: 3 } as FileInfo)).toEqual({ name: 'n', type: 'file', size: 0, modified: null, permissions: null });
    expect(toRemoteEntry({ ...base, type: 0 } as FileInfo).type).toBe('file');
    expect(toRemoteEntry({ ...base, type: 2, size: 4096 } as FileInfo)).toMatchObject({ type: 'directory', size: 4096 });
  });
});

describe('FTPS sessions against a real vsftpd', () => {
  let ftp: TestVsftpd;
  let h: TestHarness;
  let local = '';
  // A function rather than a constant, because the port is known only once the server has started
  // in beforeAll.
  const login = () => ({ host: '127.0.0.1', port: ftp.port, username: TEST_FTP_USER, password: TEST_FTP_PASSWORD, secure: true });

  beforeAll(async () => {
    ftp = await startVsftpd();
    local = makeTempDir('zod-ftp-local-');
    h = createTestHarness();
    // The server's certificate is signed by the test's own authority; without this `ca` the TLS
    // checks would refuse the sign-in.
    registerFtpSessionsIpc(h.registry, h.context, { tlsOptions: { ca: ftp.ca } });
  }, 60000);

  // The guards matter when beforeAll fails half-way: the hook still runs, and some of these
  // variables may not be set yet.
  afterAll(() => {
    ftp?.stop();
    if (local) fs.rmSync(local, { recursive: true, force: true });
    if (h) fs.rmSync(h.context.app.getPath('userData'), { recursive: true, force: true });
  });

  it('puts, lists, gets and deletes files and folders over TLS', async () => {
    const ok = await h.invoke('ftp-connect', login());
    expect(ok).toMatchObject({ success: true, currentPath: '/' });
    const id = ok.connectionId as string;
    expect(id).toMatch(/^ftp_\d+_[0-9a-z]{9}$/);

    // Since 13 and 256 share no factor, the pattern runs through all 256 byte values, so a
    // transfer that altered line ends or encoding would show up in the comparison.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256));
    fs.writeFileSync(path.join(local, 'datos.bin'), bytes);
    expect(await h.invoke('ftp-create-directory', id, '/pub/a/b')).toEqual({ success: true });
    // Creating nested folders walks into them on the server; the session must still be at the root
    // afterwards.
    expect(await h.invoke('ftp-get-current-directory', id)).toEqual({ success: true, currentPath: '/' });
    expect(await h.invoke('ftp-upload-file', id, path.join(local, 'datos.bin'), '/pub/a/b/datos.bin')).toEqual({ success: true });
    // Read straight from the server's folder on disk, so the upload is proved without relying on
    // the download channel.
    expect(fs.readFileSync(path.join(ftp.root, 'pub/a/b/datos.bin')).equals(bytes)).toBe(true);

    // A relative path is resolved by the server from "/", giving "/pub/a". The later "b" and
    // "b/datos.bin" count from there.
    expect(await h.invoke('ftp-change-directory', id, 'pub/a')).toEqual({ success: true, currentPath: '/pub/a' });
    const listed = await h.invoke('ftp-list-files', id);
    // The seconds are always 00 because this kind of listing gives times only to the minute.
    expect(listed.files).toEqual([expect.objectContaining({ name: 'b', type: 'directory', modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/) })]);
    const inner = await h.invoke('ftp-list-files', id, 'b');
    // User permission 6 is read (4) plus write (2).
    expect(inner.files).toEqual([expect.objectContaining({ name: 'datos.bin', type: 'file', size: bytes.length, permissions: expect.objectContaining({ user: 6 }) })]);

    const into = path.join(local, 'x', 'y', 'copia.bin');
    expect(await h.invoke('ftp-download-file', id, 'b/datos.bin', into)).toEqual({ success: true, localPath: into });
    expect(fs.readFileSync(into).equals(bytes)).toBe(true);
    // The download goes through a temporary sibling; a single name in the folder shows that it was
    // renamed and not left over.
    expect(fs.readdirSync(path.dirname(into))).toEqual(['copia.bin']);

    expect(await h.invoke('ftp-delete-file', id, 'b/datos.bin')).toEqual({ success: true });
    expect(fs.existsSync(path.join(ftp.root, 'pub/a/b/datos.bin'))).toBe(false);
    // Puts a file in the folder again, so that deleting the folder has to remove its content too.
    fs.writeFileSync(path.join(local, 'n.txt'), 'n');
    await h.invoke('ftp-upload-file', id, path.join(local, 'n.txt'), 'b/n.txt');
    expect(await h.invoke('ftp-delete-directory', id, '/pub/a/b')).toEqual({ success: true });
    expect(fs.existsSync(path.join(ftp.root, 'pub/a/b'))).toBe(false);
    expect(await h.invoke('ftp-get-current-directory', id)).toEqual({ success: true, currentPath: '/pub/a' });

    // The server's refusals come back as answers, and nothing is sent for a missing local file.
    const missing = await h.invoke('ftp-change-directory', id, '/no-esta');
    expect(missing.success).toBe(false);
    expect(missing.error).toMatch(/550/);
    expect(await h.invoke('ftp-upload-file', id, path.join(local, 'no-existe.bin'), 'z.bin')).toEqual({ success: false, error: FTP_MESSAGES.localMissing });
    expect(fs.existsSync(path.join(ftp.root, 'pub/a/z.bin'))).toBe(false);
    expect(await h.invoke('ftp-delete-directory', id, ' ')).toEqual({ success: false, error: FTP_MESSAGES.noPath });

    expect(await h.invoke('ftp-disconnect', id)).toEqual({ success: true });
    // Disconnecting an id that is already gone is no error and gives the same answer.
    expect(await h.invoke('ftp-disconnect', id)).toEqual({ success: true });
    expect(await h.invoke('ftp-list-files', id)).toEqual({ success: false, error: FTP_MESSAGES.noConnection });
  }, 60000);

  it('a refused sign-in and a certificate nobody vouches for both fail with no session kept', async () => {
    // Each entry spoils one field of an otherwise valid sign-in, so the user name and the password
    // are refused separately.
    for (const bad of [{ username: 'nadie' }, { password: 'otra@clave' }]) {
      const wrong = await h.invoke('ftp-connect', { ...login(), ...bad });
      expect(wrong.success).toBe(false);
      expect(wrong.error).toMatch(/530|denied|incorrect/i);
    }

    // Without the test's authority the platform's own checks refuse the server's certificate.
    const plain = createTestHarness();
    // Registered without TLS options, unlike the shared harness.
    registerFtpSessionsIpc(plain.registry, plain.context);
    const untrusted = await plain.invoke('ftp-connect', login());
    expect(untrusted.success).toBe(false);
    expect(untrusted.error).toMatch(/certificate/i);
    fs.rmSync(plain.context.app.getPath('userData'), { recursive: true, force: true });
  }, 60000);

  it('saves profiles without the password, which the next connect takes from the secret store', async () => {
    const file = path.join(h.context.app.getPath('userData'), FTP_PROFILES_FILE);
    expect(await h.invoke('ftp-get-saved-connections')).toEqual([]);
    const saved = await h.invoke('ftp-save-connection', { ...login(), name: 'Pruebas' });
    expect(saved).toMatchObject({ success: true, connection: { name: 'Pruebas', host: '127.0.0.1', port: ftp.port, username: 'anonymous', secure: true } });
    // Compares the exact keys in order, so a password field slipping into the answer would fail
    // here.
    expect(Object.keys(saved.connection)).toEqual(['id', 'name', 'host', 'port', 'username', 'secure', 'createdAt', 'updatedAt']);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(TEST_FTP_PASSWORD);
    // The same user, host and port lead to the secret stored by the save above, which is why this
    // sign-in works without a password.
    const { password: _omit, ...withoutPassword } = login();
    const again = await h.invoke('ftp-connect', withoutPassword);
    expect(again).toMatchObject({ success: true });
    await h.invoke('ftp-disconnect', again.connectionId);

    // Only host and user are given: the port falls back to 21 and the name is built from host and
    // port.
    const bare = await h.invoke('ftp-save-connection', { host: 'ftp.ejemplo', username: 'u' });
    expect(bare.connection).toMatchObject({ name: 'ftp.ejemplo:21', port: 21, secure: false });
    // Sending the saved profile back with its id replaces it in place, so it keeps its creation
    // time and its first position in the list.
    const replaced = await h.invoke('ftp-save-connection', { ...saved.connection, name: 'Renombrado' });
    expect(replaced.connection).toMatchObject({ id: saved.connection.id, name: 'Renombrado', createdAt: saved.connection.createdAt });
    expect((await h.invoke('ftp-get-saved-connections')).map((p: { name: string }) => p.name)).toEqual(['Renombrado', 'ftp.ejemplo:21']);
    expect(await h.invoke('ftp-delete-saved-connection', saved.connection.id)).toEqual({ success: true });
    expect((await h.invoke('ftp-get-saved-connections')).map((p: { id: string }) => p.id)).toEqual([bare.connection.id]);
    // Its password left the secret store with it.
    expect((await h.invoke('ftp-connect', withoutPassword)).success).toBe(false);

    // Broken JSON must stop a save and stay on disk byte for byte, while listing the profiles just
    // answers an empty array.
    fs.writeFileSync(file, '{roto');
    const refused = await h.invoke('ftp-save-connection', { host: 'h', username: 'u' });
    expect(refused.success).toBe(false);
    expect(refused.error).toContain(FTP_PROFILES_FILE);
    expect(fs.readFileSync(file, 'utf8')).toBe('{roto');
    expect(await h.invoke('ftp-get-saved-connections')).toEqual([]);
  }, 60000);
});
