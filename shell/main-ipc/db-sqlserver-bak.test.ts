/*
 * Checks the SQL Server backup at two levels: the pure policy helpers called directly, and the
 * db-backup-sqlserver-bak channel invoked through a test harness. The channel cases share one
 * connection to a fake TDS server that answers the discovery queries from a few mutable variables
 * and records the statements it receives. Each case sets those variables, notes how many events
 * exist, invokes the channel, then looks at what was sent after that point. Cases that change the
 * database id or the permission put them back, because later ones rely on them. A last suite uses
 * a real server named by an environment variable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../tests/fakes/shell/platform';
import { registerDbClientIpc } from './db-client';
import { SQL_BAK_SERVICE_TEXTS } from './db-sqlserver-bak';
import {
  buildSqlServerBackupStatement,
  buildSqlServerBakFileName,
  collectSqlServerBackupDirCandidates,
  deriveBackupDirsFromDataPath,
  formatMssqlBackupError,
  formatSqlServerBackupResultMessage,
  isLikelyLocalSqlHost,
  joinWindowsPath,
  quoteSqlServerIdent,
  resolveSqlServerBackupDir,
  SQL_BAK_TEXTS,
} from '../utils/sqlserver-backup-policy';
import { startFakeTds, type FakeTds } from '../../tests/fakes/tds-server';

describe('the rules of a SQL Server .bak backup', () => {
  it.for([
    ['.', true],
    ['(local)', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['.\\SQLEXPRESS', true],
    ['localhost\\DEV', true],
    ['127.0.0.1\\DEV', true],
    ['127.4.5.6', true],
    ['10.0.0.5', false],
    ['mi-pc', false],
    ['::1\\DEV', false],
    ['db.example.com,1433', false],
    ['', false],
  ] as const)('the host %s is local: %s', ([host, local]) => {
    expect(isLikelyLocalSqlHost(host)).toBe(local);
  });

  it('quotes a name in brackets and refuses one that could end the statement', () => {
    // The name is trimmed first and each closing bracket doubled, so " ventas]2 " becomes
    // [ventas]]2] and the bracket stays part of the name.
    expect(quoteSqlServerIdent(' ventas]2 ')).toBe('[ventas]]2]');
    for (const bad of ['a;b', "a'b", 'a --x']) expect(() => quoteSqlServerIdent(bad)).toThrow(SQL_BAK_TEXTS.invalidName);
    expect(() => quoteSqlServerIdent('  ')).toThrow(SQL_BAK_TEXTS.emptyName);
    // Inside the N'...' literal a quote in the path is doubled: o'k.bak is sent as o''k.bak.
    expect(buildSqlServerBackupStatement({ database: 'ventas', diskPath: "E:\\B\\o'k.bak" })).toBe(
      "BACKUP DATABASE [ventas] TO DISK = N'E:\\B\\o''k.bak' WITH FORMAT, INIT, COMPRESSION, STATS = 10, COPY_ONLY",
    );
    // Turning both options off removes COMPRESSION and FORMAT but leaves INIT, STATS and COPY_ONLY
    // in place. This is the plainest of the statements the service falls back to.
    expect(buildSqlServerBackupStatement({ database: 'v', diskPath: 'x', compression: false, formatMedia: false })).toBe("BACKUP DATABASE [v] TO DISK = N'x' WITH INIT, STATS = 10, COPY_ONLY");
  });

  it('names the file after the cleaned database and the local time', () => {
    // JavaScript months start at zero, so this is 2 January 2026 at 03:04:05 local time, which
    // gives the stamp 20260102_030405.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(buildSqlServerBakFileName({ database: 'mi base:2', at })).toBe('mi_base_2_zod_20260102_030405.bak');
    // The database part is capped at 80 characters, so 81 letters lose one while the stamp and
    // extension stay whole.
    expect(buildSqlServerBakFileName({ database: 'x'.repeat(81), at })).toBe(`${'x'.repeat(80)}_zod_20260102_030405.bak`);
    expect(buildSqlServerBakFileName({ database: '', at })).toBe('database_zod_20260102_030405.bak');
    expect(joinWindowsPath('E:\\B\\', '\\f.bak')).toBe('E:\\B\\f.bak');
    expect(joinWindowsPath('', 'f.bak')).toBe('f.bak');
  });

  it('finds the folders worth trying, in order and without repeats', () => {
    // The trailing backslash is dropped, then the Backup folder beside DATA comes ahead of one
    // inside it.
    expect(deriveBackupDirsFromDataPath('C:\\MSSQL\\DATA\\')).toEqual(['C:\\MSSQL\\Backup', 'C:\\MSSQL\\DATA\\Backup']);
    expect(deriveBackupDirsFromDataPath('  ')).toEqual([]);
    // E:\DATA would also suggest E:\Backup, but the instance default already listed that folder,
    // so only E:\DATA\Backup is added. The user's own folder stays first and the staging folder
    // last.
    expect(
      collectSqlServerBackupDirCandidates({
        userServerDir: 'F:\\mios\\',
        instanceDefaultBackupPath: 'E:\\Backup',
        instanceDefaultDataPath: 'E:\\DATA',
        databaseDataDir: 'G:\\db',
        fallbackDir: 'H:\\x',
        stagingDirs: ['/tmp/s'],
      }),
    ).toEqual(['F:\\mios', 'E:\\Backup', 'E:\\DATA\\Backup', 'G:\\db\\Backup', 'G:\\Backup', 'H:\\x', '/tmp/s']);
    // An explicit candidates list replaces the discovered sources, so B is ignored. Entries are
    // trimmed, lose their trailing backslash and are dropped when empty.
    expect(collectSqlServerBackupDirCandidates({ candidates: [' A\\ ', ''], userServerDir: 'B' })).toEqual(['A']);
    expect(resolveSqlServerBackupDir({})).toEqual({ ok: false, error: SQL_BAK_TEXTS.noDir });
  });

  it('reads a driver error whole, once per text', () => {
    // The original error repeats the outer message, and the expected text holds it once. The
    // preceding error carries the useful cause, so it has to survive alongside the general one.
    const e = Object.assign(new Error('BACKUP DATABASE is terminating abnormally.'), {
      number: 3013,
      precedingErrors: [{ message: 'Cannot open backup device', number: 3201 }],
      originalError: { message: 'BACKUP DATABASE is terminating abnormally.' },
    });
    expect(formatMssqlBackupError(e)).toBe('BACKUP DATABASE is terminating abnormally. · SQL 3013 · Cannot open backup device · SQL 3201');
    expect(formatMssqlBackupError({})).toBe(SQL_BAK_TEXTS.unknownError);
  });

  it('says where the file is, by where the server runs and whether it was copied', () => {
    expect(formatSqlServerBackupResultMessage({ localHost: true, copied: true, serverPath: 'a', localPath: '/h/b.bak' })).toBe(SQL_BAK_TEXTS.copied('/h/b.bak'));
    expect(formatSqlServerBackupResultMessage({ localHost: true, copied: false, serverPath: 'a' })).toBe(SQL_BAK_TEXTS.notCopied('a'));
    // copyAsked separates a copy that failed from one nobody requested; leaving it out, as in the
    // case above, reads as a copy that was wanted.
    expect(formatSqlServerBackupResultMessage({ localHost: true, copied: false, serverPath: 'a', copyAsked: false })).toBe(SQL_BAK_TEXTS.localKept('a'));
    expect(formatSqlServerBackupResultMessage({ localHost: false, copied: false, serverPath: 'a' })).toBe(SQL_BAK_TEXTS.remote('a'));
  });
});

describe('a .bak backup on a SQL Server (wire-protocol stand-in)', () => {
  let server: FakeTds;
  let h: TestHarness;
  let id = '';
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-bak-'));
  // What the stand-in server says about the database and its folders; each case sets what it needs.
  let known: number | null = 5;
  // Returned as can_backup; 0 makes the service refuse before sending a backup statement.
  let allowed = 1;
  // Path prefixes the fake server accepts for a backup. An empty set makes each attempt fail with
  // an access error.
  const writable = new Set<string>();
  // Events pile up over the whole suite, so callers pass the length noted before their call and
  // get only the backup statements sent since.
  const backups = (from: number) =>
    server.events
      .slice(from)
      .filter((e) => /^BACKUP DATABASE/.test(e.text ?? ''))
      .map((e) => e.text);

  beforeAll(async () => {
    // Queries are recognised by a fragment of their text, so rewording a discovery statement in
    // the service needs the matching pattern changed here. The permission query also contains
    // BACKUP DATABASE; the backup pattern is anchored at the start so it cannot match it.
    server = await startFakeTds((text) => {
      if (/InstanceDefaultBackupPath/.test(text))
        return {
          columns: [
            ['backup_path', 'nvarchar'],
            ['data_path', 'nvarchar'],
            ['log_path', 'nvarchar'],
            ['has_rds', 'int'],
          ],
          rows: [['E:\\SQL\\Backup', 'E:\\SQL\\DATA', 'E:\\SQL\\LOG', 0]],
        };
      // A null registry folder adds no candidate, leaving the instance paths and the data file's
      // folder to supply them.
      if (/xp_instance_regread/.test(text)) return { columns: [['backup_dir', 'nvarchar']], rows: [[null]] };
      if (/master_files/.test(text)) return { columns: [['physical_name', 'nvarchar']], rows: [['E:\\SQL\\DATA\\tienda.mdf']] };
      if (/HAS_PERMS_BY_NAME/.test(text))
        return {
          columns: [
            ['db_id', 'int'],
            ['can_backup', 'int'],
          ],
          rows: [[known, allowed]],
        };
      const m = /^BACKUP DATABASE \[[^\]]+\] TO DISK = N'(.*)' WITH/.exec(text);
      if (m) {
        // Undoes the quote doubling of the SQL literal, so the path can be compared and written as
        // a real file name.
        const target = m[1].replace(/''/g, "'");
        if (![...writable].some((w) => target.startsWith(w))) throw new Error(`Cannot open backup device '${target}'. Operating system error 5(Access is denied.).`);
        // The server writes on its own disk, here this computer's.
        if (target.startsWith('/')) fs.writeFileSync(target, 'copia-bak');
        return null;
      }
      return null;
    });
    h = createTestHarness();
    registerDbClientIpc(h.registry, h.context);
    const c = await h.invoke('db-connect', { type: 'sqlserver', host: server.host, port: server.port, database: 'tienda', username: 'sa', password: 'clave' });
    if (!c.success) throw new Error(c.error);
    id = c.connectionId;
  }, 30000);

  afterAll(async () => {
    // Optional chaining lets the teardown run even when the setup failed before the harness or the
    // server existed.
    await h?.invoke('db-disconnect', id).catch(() => undefined);
    await server?.stop();
  });

  it('tries the folders the server names, each with three option sets, and answers the first that works', async () => {
    writable.clear();
    writable.add('E:\\SQL\\DATA\\Backup');
    const before = server.events.length;
    const r = await h.invoke('db-backup-sqlserver-bak', { connectionId: id });
    expect(r).toMatchObject({ success: true, database: 'tienda', localHost: true, copied: false, localPath: null });
    expect(r.serverPath).toMatch(/^E:\\SQL\\DATA\\Backup\\tienda_zod_\d{8}_\d{6}\.bak$/);
    expect(r.message).toBe(SQL_BAK_TEXTS.localKept(r.serverPath));
    const sent = backups(before);
    // Three option sets fail in E:\SQL\Backup, then the first set succeeds in E:\SQL\DATA\Backup:
    // 3 + 1 = 4 statements.
    expect(sent).toHaveLength(4);
    expect(sent[0]).toMatch(/^BACKUP DATABASE \[tienda\] TO DISK = N'E:\\SQL\\Backup\\tienda_zod_.*' WITH FORMAT, INIT, COMPRESSION, STATS = 10, COPY_ONLY$/);
    expect(sent[1]).toMatch(/WITH FORMAT, INIT, STATS = 10, COPY_ONLY$/);
    expect(sent[2]).toMatch(/WITH INIT, STATS = 10, COPY_ONLY$/);
    expect(sent[3]).toContain("N'E:\\SQL\\DATA\\Backup\\");
  });

  it('stops before any backup when the server does not know the database or the user may not back it up', async () => {
    // A null id means the server has no such database, while id 5 with permission 0 means it
    // exists but may not be backed up.
    for (const [k, a, text] of [
      [null, 1, SQL_BAK_SERVICE_TEXTS.noSuchDatabase('tienda')],
      [5, 0, SQL_BAK_SERVICE_TEXTS.noPermission('tienda')],
    ] as const) {
      known = k;
      allowed = a;
      const before = server.events.length;
      expect(await h.invoke('db-backup-sqlserver-bak', { connectionId: id })).toEqual({ success: false, error: text });
      expect(backups(before)).toEqual([]);
    }
    // Restores the shared answers for the cases that follow.
    known = 5;
    allowed = 1;
  });

  it('when every attempt fails, names the first four and what to check', async () => {
    writable.clear();
    const r = await h.invoke('db-backup-sqlserver-bak', { connectionId: id, database: 'tienda' });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^BACKUP DATABASE falló\. Detalle SQL: E:\\SQL\\Backup\\tienda_zod_.*Cannot open backup device/);
    // There are more than four failed attempts, since at least two folders are tried three times
    // each, but the message keeps only the first four.
    expect(r.error.split(' | ')).toHaveLength(4);
    expect(r.error).toMatch(/\. Verificá: \(1\) nombre real de la BD/);
  });

  it('copies the finished file of a server on this computer to the chosen place, creating its folder', async () => {
    writable.clear();
    writable.add(out);
    // An explicit diskPath skips discovery, and the fake server really writes this file because
    // the path starts with a slash.
    const diskPath = path.join(out, 'servidor.bak');
    const savePath = path.join(out, 'nuevo', 'mio.bak');
    const r = await h.invoke('db-backup-sqlserver-bak', { connectionId: id, diskPath, savePath });
    expect(r).toMatchObject({ success: true, serverPath: diskPath, copied: true, localPath: savePath, message: SQL_BAK_TEXTS.copied(savePath) });
    expect(fs.readFileSync(savePath, 'utf8')).toBe('copia-bak');
    // The server's own file stays, and no partial copy is left beside the chosen one.
    expect(fs.existsSync(diskPath)).toBe(true);
    // An exact listing shows that the temporary .part file was renamed, not left behind.
    expect(fs.readdirSync(path.dirname(savePath))).toEqual(['mio.bak']);
  });

  it('refuses a copy onto the program’s own data or a relative path before anything runs on the server', async () => {
    const userData = h.context.app.getPath('userData');
    for (const [savePath, why] of [
      [path.join(userData, 'robado.bak'), /privad|programa/i],
      ['relativo/mio.bak', /ruta absoluta/],
    ] as const) {
      const before = server.events.length;
      const r = await h.invoke('db-backup-sqlserver-bak', { connectionId: id, diskPath: path.join(out, 'x.bak'), savePath });
      expect(r.success).toBe(false);
      expect(r.error).toMatch(why);
      // Not even a discovery query may go out, so the total event count is compared and not just
      // the backups.
      expect(server.events.length).toBe(before);
    }
  });

  it('answers in Spanish without a live SQL Server connection', async () => {
    // Blanks are trimmed away, so this id is refused by the channel itself; the unknown id below
    // gets its error from the connection lookup.
    expect(await h.invoke('db-backup-sqlserver-bak', { connectionId: '  ' })).toEqual({ success: false, error: SQL_BAK_SERVICE_TEXTS.noConnectionId });
    expect(await h.invoke('db-backup-sqlserver-bak', { connectionId: 'conn_no_existe' })).toEqual({ success: false, error: 'Conexión no encontrada' });
  });
});

// SQL Server cannot run on this machine; given a server (`host:port:user:password:database[:folder]`), the backup runs against it for real.
const REAL = process.env.ZOD_TEST_SQLSERVER ?? '';
// Skipped unless the environment variable names a server.
describe.runIf(REAL)('a .bak backup on a real SQL Server named by ZOD_TEST_SQLSERVER', () => {
  it('writes a copy-only backup into a folder the server can write', async () => {
    const [host, port, username, password, database, folder] = REAL.split(':');
    const h = createTestHarness();
    registerDbClientIpc(h.registry, h.context);
    const c = await h.invoke('db-connect', { type: 'sqlserver', host, port: Number(port), username, password, database, trustServerCertificate: true });
    expect(c.success).toBe(true);
    // Without a folder the key is left out entirely, so the service chooses from what it discovers
    // on the server.
    const r = await h.invoke('db-backup-sqlserver-bak', { connectionId: c.connectionId, ...(folder ? { userServerDir: folder } : {}) });
    await h.invoke('db-disconnect', c.connectionId);
    expect(r).toMatchObject({ success: true, database });
  }, 700_000);
});
