/**
 * A private ODBC configuration in which the PostgreSQL Unicode driver stands
 * in for the Visual FoxPro one (no FoxPro driver exists here): the system's
 * PostgreSQL driver is registered again under a FoxPro name, with a data
 * source on the test server. The folder strings of the FoxPro series name no
 * server, so the driver finds it through libpq's PGHOST/PGPORT/PGDATABASE.
 * Answers null (with the reason) when the driver is not installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const STANDIN_DRIVER = 'VFP Stand-in (PostgreSQL Unicode)';
export const STANDIN_DSN = 'ventas_vfp';

export interface OdbcStandIn {
  dir: string;
  /** The environment the process that connects needs (ODBC configuration and libpq's server). */
  env: Record<string, string>;
  remove(): void;
}

export let odbcStandInSkipReason = '';

/** The shared library of an installed driver, as the system's odbcinst.ini names it. */
function driverLibrary(name: string): string | null {
  try {
    // The system's own configuration, whatever an earlier stand-in left in this process's environment.
    const { ODBCSYSINI: _private, ...env } = process.env;
    const section = execFileSync('odbcinst', ['-q', '-d', '-n', name], { encoding: 'utf8', env });
    return /^Driver\s*=\s*(.+)$/m.exec(section)?.[1]?.trim() ?? null;
  } catch {
    return null;
  }
}

export function makeOdbcStandIn(server: { host: string; port: number; database: string }): OdbcStandIn | null {
  const lib = driverLibrary('PostgreSQL Unicode');
  if (!lib) {
    odbcStandInSkipReason = 'el controlador ODBC de PostgreSQL (odbc-postgresql) no está instalado';
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-odbc-'));
  fs.writeFileSync(path.join(dir, 'odbcinst.ini'), `[PostgreSQL Unicode]\nDriver=${lib}\n\n[${STANDIN_DRIVER}]\nDriver=${lib}\n`);
  fs.writeFileSync(path.join(dir, 'odbc.ini'), `[${STANDIN_DSN}]\nDriver=${STANDIN_DRIVER}\nServername=${server.host}\nPort=${server.port}\nDatabase=${server.database}\n`);
  return {
    dir,
    env: { ODBCSYSINI: dir, PGHOST: server.host, PGPORT: String(server.port), PGDATABASE: server.database },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
