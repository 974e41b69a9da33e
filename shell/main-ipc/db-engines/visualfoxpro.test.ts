import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { connectVisualFoxPro, folderConnectionStrings, getAvailableODBCDrivers, systemOdbcBridge, VFP_TEXTS, visualFoxProEngine, type OdbcBridge } from './visualfoxpro';
import { createDbClient } from '../db-client';

/**
 * Created while the module loads, not in a `beforeAll`, because the `it.each` tables below read
 * these paths when the tests are collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vfp-'));
const file = path.join(dir, 'clientes.dbf');
fs.writeFileSync(file, '');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An ODBC layer stand-in: the given drivers, and a connection that opens only for `opens` (or never). */
function fakeOdbc(drivers: unknown[] | Error, opens?: (s: string) => boolean) {
  // Each string is recorded before its outcome is decided, so failed attempts count too, and the
  // number in the error message tells which attempt raised it.
  const tried: string[] = [];
  const bridge: OdbcBridge = {
    listDrivers: async () => {
      if (drivers instanceof Error) throw drivers;
      return drivers;
    },
    open: async (s) => {
      tried.push(s);
      if (opens?.(s)) return { query: async () => [{ n: 1 }], tables: async () => [], columns: async () => [], close: async () => undefined };
      throw new Error(`[unixODBC][Driver Manager]Data source name not found (${tried.length})`);
    },
  };
  return { bridge, tried };
}
/**
 * Turns a rejection into its message. An unexpected success becomes an empty string, which matches
 * none of the expected messages.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => '',
    (e: Error) => e.message,
  );

describe('Visual FoxPro over ODBC', () => {
  // The target is trimmed, and a credential made only of blanks is left out whole rather than sent
  // as an empty `UID=` or `PWD=`.
  it.each([
    ['with a user and a password', 'ana', 'clave', 'DSN=ventas;UID=ana;PWD=clave;'],
    ['with blank credentials', ' ', '\t', 'DSN=ventas;'],
  ])('a name without separators is a DSN: one attempt %s', async (_l, username, password, expected) => {
    const f = fakeOdbc(['PostgreSQL Unicode'], () => true);
    await connectVisualFoxPro({ database: ' ventas ', username, password }, f.bridge);
    expect(f.tried).toEqual([expected]);
  });

  it('a DSN that fails raises the driver’s error after the two prefixes of the data client', async () => {
    const client = createDbClient();
    // Goes through the client and the system's driver manager; `IM002` is the ODBC state for a
    // data source name that is not found.
    const r = await client.connect({ type: 'visualfoxpro', database: 'ventas_que_no_existe', username: 'ana', password: 'secreta' });
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/^Error al conectar: Error al conectar a Visual FoxPro: Error ODBC IM002 .*Data source name not found/) });
    // The whole result is searched, so the password may not turn up in any field, not just in the
    // message.
    expect(JSON.stringify(r)).not.toContain('secreta');
  });

  // The two targets take different paths: a DSN failure is masked and raised at once, while a
  // folder failure is masked and then placed in the report.
  it.each([
    ['a DSN', 'ventas'],
    ['a folder', dir],
  ])('a driver that echoes the connection string never shows the password: %s', async (_l, database) => {
    const echo: OdbcBridge = {
      listDrivers: async () => ['VFP'],
      open: async (s) => {
        throw new Error(`no abre ${s}`);
      },
    };
    const msg = await failure(connectVisualFoxPro({ database, username: 'ana', password: 'muy-secreta' }, echo));
    // For the folder this match rests on the last-error line, which is written in full; the
    // attempt lines are cut at 100 characters.
    expect(msg).toContain('UID=ana;PWD=***;');
    expect(msg).not.toContain('muy-secreta');
  });

  it.each([
    ['nothing', '  ', VFP_TEXTS.needTarget],
    ['a missing folder', path.join(dir, 'no-existe'), VFP_TEXTS.missing(path.join(dir, 'no-existe'))],
    ['a file', file, VFP_TEXTS.notFolder(file)],
  ])('refuses %s before any attempt', async (_l, database, error) => {
    const f = fakeOdbc([]);
    expect(await failure(connectVisualFoxPro({ database, username: '', password: '' }, f.bridge))).toBe(VFP_TEXTS.prefix + error);
    // The driver list has been read by then, but no connection string has been sent.
    expect(f.tried).toEqual([]);
  });

  it('with two FoxPro drivers runs four strings each, the second driver only after the first failed, credentials appended but never reported', async () => {
    // Drivers may arrive as records or plain strings; the empty and null entries are dropped, and
    // of the three names left two count as FoxPro.
    const f = fakeOdbc([{ name: 'Microsoft Visual FoxPro Driver' }, 'PostgreSQL ANSI', { name: 'VFP 9 Driver' }, '', null]);
    const msg = await failure(connectVisualFoxPro({ database: dir, username: 'ana', password: 'muy-secreta' }, f.bridge));
    expect(f.tried).toHaveLength(8);
    // Index 4 is the first string of the second driver, after the four of the first.
    expect(f.tried[4]).toBe(`Driver={VFP 9 Driver};SourceType=DBF;SourceDB=${dir};Exclusive=No;Null=Yes;Deleted=Yes;UID=ana;PWD=muy-secreta;`);
    expect(msg).not.toContain('muy-secreta');
    const lines = msg.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      `${VFP_TEXTS.prefix}Error al conectar a Visual FoxPro con la ruta: ${dir}`,
      '',
      'Último error: [unixODBC][Driver Manager]Data source name not found (8)',
      '',
      '',
      'Drivers FoxPro encontrados: Microsoft Visual FoxPro Driver, VFP 9 Driver',
    ]);
    // Attempts start at the ninth line, after the driver line, a blank and the heading. Each takes
    // two lines, the string and its failure; the count below matches only the first kind, as the
    // second has `falló` before its colon.
    expect(lines[8]).toBe(`Intento 1: ${`Driver={Microsoft Visual FoxPro Driver};SourceType=DBF;SourceDB=${dir};Exclusive=No;Null=Yes;Deleted=Yes;`.slice(0, 100)}...`);
    expect(lines[9]).toBe('Intento 1 falló: [unixODBC][Driver Manager]Data source name not found (1)');
    expect(lines.filter((l) => /^Intento \d+: /.test(l))).toHaveLength(8);
    expect(lines.at(-2)).toBe(`   - Configura la ruta: ${dir}`);
  });

  it('the first string that opens wins', async () => {
    const f = fakeOdbc(['Visual FoxPro Driver'], (s) => s.includes('SourceType=DBC'));
    const conn = await connectVisualFoxPro({ database: dir, username: '', password: '' }, f.bridge);
    expect(await conn.query('SELECT 1')).toEqual([{ n: 1 }]);
    // `SourceType=DBC` is the third of a driver's four strings, so the fourth is never tried.
    expect(f.tried).toHaveLength(3);
  });

  it('without a FoxPro driver makes eighteen attempts and names at most ten installed drivers; an unreadable list counts as none', async () => {
    const many = Array.from({ length: 12 }, (_, i) => `Driver ${i + 1}`);
    const f = fakeOdbc(many);
    const msg = await failure(connectVisualFoxPro({ database: dir, username: '', password: '' }, f.bridge));
    // Four usual driver names with four strings each make 16, and two closing strings bring it to
    // 18.
    expect(f.tried).toHaveLength(18);
    expect(msg).toContain(
      '\n\u26A0\uFE0F NO se encontraron drivers de Visual FoxPro instalados.\nDrivers ODBC disponibles: Driver 1, Driver 2, Driver 3, Driver 4, Driver 5, Driver 6, Driver 7, Driver 8, Driver 9, Driver 10\n',
    );
    expect(folderConnectionStrings('/d', []).slice(16)).toEqual([
      'Driver={Microsoft Visual FoxPro Driver};SourceType=DBF;SourceDB=/d;Exclusive=No;Null=Yes;Deleted=Yes;',
      'Driver={Visual FoxPro Driver};SourceType=DBF;SourceDB=/d;Exclusive=No;',
    ]);
    // Silences the expected log line and captures it for the check; the spy is restored afterwards
    // so that later errors are printed again.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await getAvailableODBCDrivers(fakeOdbc(new Error('sin odbcinst')).bridge)).toEqual([]);
    expect(err.mock.calls[0][0]).toBe('Error obteniendo drivers ODBC:');
    err.mockRestore();
    const none = await failure(connectVisualFoxPro({ database: dir, username: '', password: '' }, fakeOdbc(new Error('x')).bridge));
    expect(none).toContain('Drivers ODBC disponibles: Ninguno');
  });

  // The platform is passed in, so the Windows rule can be checked on any system. `Q:` has no
  // slash, but its colon is enough to make it a path and not a DSN; the missing-folder message
  // proves which way it went.
  it('on Windows a path written with slashes is tried and reported with backslashes; a drive and colon alone is a folder', async () => {
    const f = fakeOdbc([]);
    expect(await failure(connectVisualFoxPro({ database: 'C:/datos/vfp', username: '', password: '' }, f.bridge, 'win32'))).toBe(VFP_TEXTS.prefix + VFP_TEXTS.missing('C:\\datos\\vfp'));
    expect(await failure(connectVisualFoxPro({ database: 'Q:', username: '', password: '' }, f.bridge, 'win32'))).toBe(VFP_TEXTS.prefix + VFP_TEXTS.missing('Q:'));
  });

  it('a long string is cut at 100 characters in its attempt line, which always ends with ...', async () => {
    // The text before the folder takes 37 characters with the driver `vfp`, so a folder of more
    // than 80 is cut after its 63rd character.
    const deep = path.join(dir, 'a'.repeat(80));
    fs.mkdirSync(deep);
    const msg = await failure(connectVisualFoxPro({ database: deep, username: '', password: '' }, fakeOdbc(['vfp']).bridge));
    const first = msg.split('\n').find((l) => l.startsWith('Intento 1: '))!;
    expect(first).toBe(`Intento 1: ${`Driver={vfp};SourceType=DBF;SourceDB=${deep};Exclusive=No;Null=Yes;Deleted=Yes;`.slice(0, 100)}...`);
  });

  it('a reading request on the connection is one SELECT without INTO', async () => {
    const handle = await visualFoxProEngine(fakeOdbc(['vfp'], () => true).bridge).open(
      { host: '', database: 'ventas', username: '', password: '', ssl: false, trustServerCertificate: false },
      () => undefined,
    );
    // Each text breaks a different condition: it does not start with SELECT, it contains INTO, or
    // something follows the semicolon.
    for (const sql of ['DELETE FROM clientes', 'SELECT * FROM a INTO TABLE b', 'SELECT 1; DROP TABLE a'])
      await expect(handle.query(sql, { readOnly: true, timeoutMs: 0 })).rejects.toThrow(VFP_TEXTS.notReading);
    expect((await handle.query('SELECT n FROM t', { readOnly: true, timeoutMs: 0 })).rows).toEqual([{ n: 1 }]);
  });
});

describe('the system ODBC layer (unixODBC with the PostgreSQL driver standing in)', () => {
  it('lists the installed drivers as odbcinst knows them', async () => {
    // Reads the names from the `[name]` lines that `odbcinst` prints, as an independent list to
    // compare with, order included.
    const expected = execFileSync('odbcinst', ['-q', '-d'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => /^\[(.+)\]$/.exec(l.trim())?.[1])
      .filter(Boolean);
    // Without this, a machine with no drivers would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(await getAvailableODBCDrivers(systemOdbcBridge)).toEqual(expected);
  });
});
