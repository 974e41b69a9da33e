/**
 * Dialect rules the connected-database block gives the model, per engine of
 * the connection; an engine without rules (or none) gives an empty text.
 */
const DIALECTS: Record<string, string> = {
  postgres: 'Dialecto PostgreSQL: identificadores con comillas dobles solo si hace falta, LIMIT n, ILIKE para búsquedas sin mayúsculas, fechas con date_trunc y ::date.',
  mysql: 'Dialecto MySQL/MariaDB: identificadores con `comillas invertidas`, LIMIT n, fechas con DATE_FORMAT y CURDATE().',
  mssql: 'Dialecto SQL Server (T-SQL): SELECT TOP (n) en lugar de LIMIT, identificadores entre [corchetes], fechas con CONVERT/FORMAT y GETDATE().',
  sqlite: 'Dialecto SQLite: LIMIT n, fechas con date()/strftime(), sin tipos estrictos.',
  mongodb: 'MongoDB (solo lectura): propón consultas find/aggregate en JSON en lugar de SQL; nunca operaciones de escritura.',
  foxpro: 'Visual FoxPro por ODBC: SELECT TOP n … ORDER BY (TOP exige ORDER BY), sin LIMIT, cadenas entre comillas simples.',
};
const ALIASES: Record<string, string> = {
  postgresql: 'postgres',
  pg: 'postgres',
  mariadb: 'mysql',
  sqlserver: 'mssql',
  'sql-server': 'mssql',
  mongo: 'mongodb',
  vfp: 'foxpro',
  'visual-foxpro': 'foxpro',
};

export function sqlDialectInstructionsForPrompt(engine: string | null | undefined): string {
  const key = String(engine ?? '')
    .trim()
    .toLowerCase();
  return DIALECTS[ALIASES[key] ?? key] ?? '';
}
