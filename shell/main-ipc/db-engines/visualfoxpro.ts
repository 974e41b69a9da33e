/**
 * Visual FoxPro data over the system's ODBC layer: a data source name, or a
 * folder of free tables or a database container tried with every installed
 * FoxPro driver (or the usual driver names) and a fixed series of connection
 * strings until one opens. A full failure reports every attempt, never the
 * credentials. The ODBC layer itself is behind `OdbcBridge` (`./odbc`: the
 * system's driver manager called directly).
 */
import fs from 'node:fs';
import type { DbEngine, DbEngineHandle } from './types';
import { plainRow, valueKind } from './types';
import { createOdbcBridge, type OdbcBridge, type OdbcConnection } from './odbc';

export type { OdbcBridge, OdbcConnection } from './odbc';

export const VFP_DRIVER_URL = 'https://www.microsoft.com/en-us/download/details.aspx?id=14839';
const FALLBACK_DRIVERS = ['Microsoft Visual FoxPro Driver', 'Visual FoxPro Driver', 'Microsoft Visual FoxPro ODBC Driver', 'VFPODBC Driver'];

export const VFP_TEXTS = {
  prefix: 'Error al conectar a Visual FoxPro: ',
  needTarget: 'Se requiere especificar un DSN o la ruta a la base de datos Visual FoxPro',
  missing: (p: string) => `La ruta especificada no existe: ${p}`,
  notFolder: (p: string) => `La ruta debe ser un directorio, no un archivo: ${p}`,
  noConnection: 'No se pudo establecer la conexión',
  notReading: 'En Visual FoxPro solo se permite una consulta SELECT sin INTO.',
} as const;

export const systemOdbcBridge: OdbcBridge = createOdbcBridge();

/** The installed ODBC drivers by name; a list that cannot be read counts as none. */
export async function getAvailableODBCDrivers(bridge: OdbcBridge): Promise<string[]> {
  try {
    const list = await bridge.listDrivers();
    return (Array.isArray(list) ? list : [])
      .map((d) => (d && typeof d === 'object' && 'name' in d ? String((d as { name: unknown }).name ?? '') : typeof d === 'string' ? d : ''))
      .filter((n) => n.trim() !== '');
  } catch (e) {
    console.error('Error obteniendo drivers ODBC:', e instanceof Error ? e.message : e);
    return [];
  }
}

const credentials = (username: string, password: string) => `${/\S/.test(username) ? `UID=${username};` : ''}${/\S/.test(password) ? `PWD=${password};` : ''}`;

export const isFoxProDriver = (name: string) => /foxpro|fox pro|vfp/i.test(name);

/** The connection strings tried for a folder, without credentials, in their order. */
export function folderConnectionStrings(folder: string, foxDrivers: string[]): string[] {
  const four = (d: string) => [
    `Driver={${d}};SourceType=DBF;SourceDB=${folder};Exclusive=No;Null=Yes;Deleted=Yes;`,
    `Driver={${d}};SourceType=DBF;SourceDB=${folder};Exclusive=No;`,
    `Driver={${d}};SourceType=DBC;SourceDB=${folder};Exclusive=No;`,
    `Driver={${d}};SourceDB=${folder};Exclusive=No;`,
  ];
  if (foxDrivers.length) return foxDrivers.flatMap(four);
  return [
    ...FALLBACK_DRIVERS.flatMap(four),
    `Driver={Microsoft Visual FoxPro Driver};SourceType=DBF;SourceDB=${folder};Exclusive=No;Null=Yes;Deleted=Yes;`,
    `Driver={Visual FoxPro Driver};SourceType=DBF;SourceDB=${folder};Exclusive=No;`,
  ];
}

function failureReport(folder: string, lastError: string | null, drivers: string[], foxDrivers: string[], attempts: string[]): string {
  const found = foxDrivers.length
    ? [`Drivers FoxPro encontrados: ${foxDrivers.join(', ')}`]
    : ['\u26A0\uFE0F NO se encontraron drivers de Visual FoxPro instalados.', `Drivers ODBC disponibles: ${drivers.slice(0, 10).join(', ') || 'Ninguno'}`];
  return [
    `Error al conectar a Visual FoxPro con la ruta: ${folder}`,
    '',
    `Último error: ${lastError ?? VFP_TEXTS.noConnection}`,
    '',
    '',
    ...found,
    '',
    'Intentos realizados:',
    ...attempts,
    '',
    'SOLUCIÓN:',
    '1. Instala el controlador ODBC de Visual FoxPro:',
    `   - Descarga desde: ${VFP_DRIVER_URL}`,
    '   - O instala Visual FoxPro que incluye el driver',
    '2. Verifica en Panel de Control > Herramientas administrativas > Orígenes de datos ODBC (64-bit)',
    '   - Ve a la pestaña "Controladores"',
    '   - Busca "Microsoft Visual FoxPro Driver"',
    '3. Si el driver está instalado pero no se detecta, crea un DSN:',
    '   - En ODBC, crea un nuevo DSN de usuario o sistema',
    '   - Selecciona "Microsoft Visual FoxPro Driver"',
    `   - Configura la ruta: ${folder}`,
    '   - Usa el nombre del DSN en lugar de la ruta',
  ].join('\n');
}

export interface VfpConnectRequest {
  database: string;
  username: string;
  password: string;
}

/**
 * Opens the FoxPro data: one attempt for a DSN, the series for a folder.
 * Every failure is raised as «Error al conectar a Visual FoxPro: …».
 */
export async function connectVisualFoxPro(config: VfpConnectRequest, bridge: OdbcBridge, platform: NodeJS.Platform = process.platform): Promise<OdbcConnection> {
  try {
    const drivers = await getAvailableODBCDrivers(bridge);
    const foxDrivers = drivers.filter(isFoxProDriver);
    const target = String(config.database ?? '').trim();
    if (!target) throw new Error(VFP_TEXTS.needTarget);
    const password = String(config.password ?? '');
    const creds = credentials(String(config.username ?? ''), password);
    // A driver may echo the connection string in its message: the password never reaches a report or a log.
    const hide = (e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      return /\S/.test(password) ? text.split(password).join('***') : text;
    };
    if (!/[\\/:]/.test(target)) {
      try {
        return await bridge.open(`DSN=${target};${creds}`);
      } catch (e) {
        // Not kept as the cause: the driver's own error may hold the password.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(hide(e));
      }
    }
    // Windows paths are written with backslashes; elsewhere a backslash is no separator, so the path stays as typed.
    const folder = platform === 'win32' ? target.replace(/\//g, '\\') : target;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(folder);
    } catch {
      throw new Error(VFP_TEXTS.missing(folder));
    }
    if (!stat.isDirectory()) throw new Error(VFP_TEXTS.notFolder(folder));
    const attempts: string[] = [];
    let lastError: string | null = null;
    const strings = folderConnectionStrings(folder, foxDrivers);
    for (let i = 0; i < strings.length; i++) {
      // The line shows the string before the credentials go in.
      attempts.push(`Intento ${i + 1}: ${strings[i].slice(0, 100)}...`);
      try {
        return await bridge.open(strings[i] + creds);
      } catch (e) {
        lastError = hide(e);
        attempts.push(`Intento ${i + 1} falló: ${lastError.slice(0, 100)}`);
      }
    }
    throw new Error(failureReport(folder, lastError, drivers, foxDrivers, attempts));
  } catch (e) {
    throw new Error(VFP_TEXTS.prefix + (e instanceof Error ? e.message : String(e)), { cause: e });
  }
}

/** Visual FoxPro as an engine of the data client; queries go through the ODBC connection as they are, the schema through the driver's catalogue. */
export function visualFoxProEngine(bridge: OdbcBridge = systemOdbcBridge): DbEngine {
  return {
    async open(settings) {
      const conn = await connectVisualFoxPro({ database: settings.database, username: settings.username, password: settings.password }, bridge);
      const handle: DbEngineHandle = {
        type: 'visualfoxpro',
        database: settings.database,
        async query(text, options) {
          // FoxPro over ODBC has no read-only transaction: a reading request must be one SELECT that writes no table (INTO).
          if (options.readOnly && (!/^\s*SELECT\b/i.test(text) || /\bINTO\b/i.test(text) || /;\s*\S/.test(text))) throw new Error(VFP_TEXTS.notReading);
          const rows = (await conn.query(text, { timeoutMs: options.timeoutMs })).map(plainRow);
          const first = rows[0] ?? {};
          return { rows, rowCount: rows.length, columns: Object.keys(first).map((name) => ({ name, type: valueKind(first[name]) })) };
        },
        // FoxPro has no schemas: every table is listed by name alone. The catalogue call (not INFORMATION_SCHEMA, which the FoxPro driver lacks) works on every driver.
        async tables() {
          const list = await conn.tables();
          return list.map((t) => ({ table_name: t.name, table_schema: '' })).sort((a, b) => a.table_name.localeCompare(b.table_name));
        },
        async columns(_schema, table) {
          return conn.columns(table);
        },
        close: () => conn.close(),
      };
      return handle;
    },
  };
}
