/**
 * Delivery database scripts: the ".sql" files of the project's migrations
 * folder run against the environment's SQL Server database at deploy time,
 * each once per environment and content, with a journal table in that
 * database. A script and its journal row commit together in one batch, so a
 * script is never applied without its row nor recorded without being applied.
 */
import { isServed } from '../../platform/bridge/served';
import { joinPath, normalizeRoot, readTextResult, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { connectSavedDbProfile } from '../../ide/workbench/db-profiles';
import { loadCredential } from '../../tools/mcp/credentials';
import { ZOD_AWS_DEPLOY_CREDENTIAL_ID } from '../../tools/mcp/seeds';
import { updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export const DB_MIGRATE_DEFAULT_TABLE = 'zod_db_migrations';
/** The project folder that holds the delivery scripts. */
export const DB_MIGRATE_SCRIPTS_DIR = 'db/migrations';
const MAX_DEPTH = 8;
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.zod', 'dist', 'build', 'bin', 'obj', '.venv', 'venv', '__pycache__', 'target', '.next', 'coverage']);

export const DB_MIGRATE_TEXTS = {
  noConnection: 'sin_connection_id',
  noProfile: (id: string) =>
    `No hay sesión activa ni perfil BD «${id}» en el proyecto. Abrí Conectar BD y guardá el perfil (solo proyecto), o revisá ZOD_DB_CONNECTION_* en .zod/credentials/aws-deploy.json.`,
  noProfileForEnv: (env: string) =>
    `Hay scripts SQL de entrega pero ningún perfil BD para «${env}». Configurá ZOD_DB_CONNECTION_${env.toUpperCase()} en .zod/credentials/aws-deploy.json o quitá los scripts de ${DB_MIGRATE_SCRIPTS_DIR}.`,
  journalUnreadable: (e: string) => `No se pudo leer el journal de migraciones: ${e}. No se aplicó ningún script (se evita repetir scripts ya aplicados).`,
  journalCreate: (e: string) => `No se pudo crear el journal de migraciones: ${e}`,
  scriptUnreadable: (id: string, e: string) => `No se pudo leer el script ${id}: ${e}`,
  scriptFailed: (id: string, e: string) => `Falló el script ${id}: ${e}`,
  noQuery: 'Esta versión del programa no puede ejecutar consultas en la base de datos.',
} as const;

/** Letters, digits and underscores only, never starting with a digit; anything else is the default. */
export function safeJournalTable(name: unknown): string {
  const clean = txt(name)
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, 100);
  return clean && !/^\d/.test(clean) ? clean : DB_MIGRATE_DEFAULT_TABLE;
}

const lit = (v: string) => `N'${v.replace(/'/g, "''")}'`;
const litOrNull = (v: unknown) => (txt(v) ? lit(txt(v)) : 'NULL');

export function buildDbMigrateJournalDdl(tableArg: string = DB_MIGRATE_DEFAULT_TABLE): string {
  const t = safeJournalTable(tableArg);
  return `
IF OBJECT_ID(N'dbo.${t}', N'U') IS NULL
BEGIN
  CREATE TABLE [dbo].[${t}] (
    [id] INT IDENTITY(1,1) NOT NULL PRIMARY KEY,
    [env] NVARCHAR(64) NOT NULL,
    [script_id] NVARCHAR(512) NOT NULL,
    [checksum] NVARCHAR(128) NOT NULL,
    [applied_at] DATETIME2 NOT NULL CONSTRAINT [DF_${t}_applied] DEFAULT SYSUTCDATETIME(),
    [wi_id] NVARCHAR(64) NULL,
    [ok] BIT NOT NULL CONSTRAINT [DF_${t}_ok] DEFAULT 1,
    [error] NVARCHAR(1000) NULL
  );
  CREATE UNIQUE INDEX [UX_${t}_env_script_checksum] ON [dbo].[${t}] ([env], [script_id], [checksum]);
  CREATE INDEX [IX_${t}_env_script] ON [dbo].[${t}] ([env], [script_id]);
END`.trim();
}

export interface JournalEntry {
  table?: string;
  env: string;
  scriptId: string;
  checksum: string;
  wiId?: string | null;
  error?: string | null;
}

/**
 * Records a script once per environment and content. An entry with an error
 * is recorded failed (`ok` 0): a failed script must never read as applied.
 * A failed row is turned into the applied one when the same content later
 * succeeds, since the unique index allows one row per content.
 */
export function buildDbMigrateJournalInsert(e: JournalEntry): string {
  const t = safeJournalTable(e.table);
  const err = txt(e.error).slice(0, 900);
  const ok = err ? 0 : 1;
  const where = `[env] = ${lit(txt(e.env))} AND [script_id] = ${lit(txt(e.scriptId))} AND [checksum] = ${lit(txt(e.checksum))}`;
  return `
IF NOT EXISTS (SELECT 1 FROM [dbo].[${t}] WHERE ${where} AND [ok] = 1)
BEGIN
  IF EXISTS (SELECT 1 FROM [dbo].[${t}] WHERE ${where})
    UPDATE [dbo].[${t}] SET [ok] = ${ok}, [error] = ${litOrNull(err)}, [wi_id] = ${litOrNull(e.wiId)}, [applied_at] = SYSUTCDATETIME() WHERE ${where};
  ELSE
    INSERT INTO [dbo].[${t}] ([env], [script_id], [checksum], [wi_id], [ok], [error]) VALUES (${lit(txt(e.env))}, ${lit(txt(e.scriptId))}, ${lit(txt(e.checksum))}, ${litOrNull(e.wiId)}, ${ok}, ${litOrNull(err)});
END`.trim();
}

/** The script's batches (split on lines holding only GO), each run as dynamic SQL inside one transaction with its journal row. */
export function splitSqlBatches(script: string): string[] {
  return script
    .replace(/^\uFEFF/, '')
    .split(/^[ \t]*GO[ \t]*;?[ \t]*$/im)
    .map((b) => b.trim())
    .filter(Boolean);
}

export function buildDbMigrateScriptBatch(script: string, journalInsert: string): string {
  const body = splitSqlBatches(script)
    .map((b) => `  EXEC(${lit(b)});`)
    .join('\n');
  return `SET XACT_ABORT ON;
BEGIN TRY
  BEGIN TRANSACTION;
${body}
${journalInsert}
  COMMIT TRANSACTION;
END TRY
BEGIN CATCH
  IF @@TRANCOUNT > 0 ROLLBACK TRANSACTION;
  THROW;
END CATCH`;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// ----- discovery ---------------------------------------------------------------------------------

export async function collectSqlScriptPaths(bridge: unknown, folder: string, prefix: string, out: string[], depth = 0): Promise<void> {
  if (depth > MAX_DEPTH || !isObj(bridge) || !isServed('listDirectory', bridge)) return;
  let listing: unknown;
  try {
    listing = await (bridge.listDirectory as (p: string) => Promise<unknown>)(folder);
  } catch {
    return;
  }
  if (isObj(listing) && listing.error) return;
  const entries = isObj(listing) && Array.isArray(listing.files) ? listing.files : Array.isArray(listing) ? listing : [];
  for (const e of entries) {
    if (!isObj(e)) continue;
    const name = txt(e.name);
    if (!name || name === '.' || name === '..') continue;
    const rel = prefix ? `${prefix}/${name}` : name;
    if (e.type === 'folder' || e.type === 'directory' || e.isDirectory === true) {
      if (SKIPPED_FOLDERS.has(name.toLowerCase())) continue;
      await collectSqlScriptPaths(bridge, txt(e.path) || `${folder}/${name}`, rel, out, depth + 1);
    } else if (/\.sql$/i.test(name)) out.push(rel.replace(/\\/g, '/').replace(/^\/+/, ''));
  }
}

// ----- connection --------------------------------------------------------------------------------

export type DbMigrateConnection = { ok: true; connectionId: string; savedProfileId: string | null } | { ok: false; error: string };

export async function resolveDbMigrateConnection(bridge: unknown, _root: string, profileIdArg: unknown): Promise<DbMigrateConnection> {
  const id = txt(profileIdArg);
  if (!id) return { ok: false, error: DB_MIGRATE_TEXTS.noConnection };
  const b = isObj(bridge) ? bridge : null;
  if (b && isServed('dbIsConnectionActive', b)) {
    try {
      const r = await (b.dbIsConnectionActive as (n: string) => Promise<unknown>)(id);
      if (r === true || (isObj(r) && r.active === true)) return { ok: true, connectionId: id, savedProfileId: null };
    } catch {
      // A failed probe only means the id is not known as live: the saved profile is tried.
    }
  }
  try {
    // The saved profile is connected for this run only: the project's own link is left as it was.
    const r = await connectSavedDbProfile(b as Parameters<typeof connectSavedDbProfile>[0], id);
    if ('connectionId' in r && r.connectionId) return { ok: true, connectionId: r.connectionId, savedProfileId: r.savedProfileId || id };
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message ?? err) };
  }
  return { ok: false, error: DB_MIGRATE_TEXTS.noProfile(id) };
}

// ----- the migration step ------------------------------------------------------------------------

export interface DbMigrateScriptResult {
  scriptId: string;
  checksum: string;
  status: 'applied' | 'skipped' | 'failed';
  error?: string;
}

export interface DbMigrateReport extends Obj {
  ok: boolean;
  at: string;
  env: string;
  event: string;
  toState: string;
  targetBranch: string;
  wiId: string;
  table: string;
  connectionId: string | null;
  scripts: DbMigrateScriptResult[];
  skipped?: string;
  error?: string;
}

export interface DbMigrateOptions {
  wiId?: string;
  event?: string;
  toState?: string;
  targetBranch?: string;
  persist?: boolean;
  /** The environment's database profile (else the `ZOD_DB_CONNECTION_<ENV>` key of the deploy credential). */
  profileId?: string;
  env?: string;
  table?: string;
  scriptsDir?: string;
  /** The checkout the deploy publishes, where the scripts are read (the project root when absent). */
  codeRoot?: string;
  fs?: WorkspaceFs;
  /** Also copy each journal row into the project's local SQLite file (on by default where the shell serves it). */
  localJournal?: boolean;
}

/**
 * The project's own record of what each deploy did to a database: one row
 * per script in the local SQLite file, kept even when the target database is
 * gone. A copy that cannot be written never stops the migration.
 */
async function copyToLocalJournal(bridge: Obj, root: string, report: DbMigrateReport, s: DbMigrateScriptResult, o: DbMigrateOptions) {
  if (o.localJournal === false || !isServed('zodWorkspaceAppendDbMigrateRun', bridge)) return;
  const append = bridge.zodWorkspaceAppendDbMigrateRun as (root: string, record: Obj) => Promise<unknown>;
  const createdAt = Date.now();
  const id = `${report.env}-${s.scriptId}-${s.checksum.slice(0, 12)}-${createdAt}-${Math.random().toString(36).slice(2, 8)}`.slice(0, 200);
  await Promise.resolve()
    .then(() =>
      append(root, {
        id,
        createdAt,
        ok: s.status !== 'failed',
        env: report.env,
        scriptId: s.scriptId,
        checksum: s.checksum,
        wiId: report.wiId,
        connectionId: report.connectionId,
        error: s.error ?? null,
        payload: { status: s.status, event: report.event, toState: report.toState, targetBranch: report.targetBranch, table: report.table },
      }),
    )
    .catch(() => undefined);
}

/** The environment a deploy writes to: qa for the QA gate and its redeploy, prod for the rest. */
export function dbMigrateEnvFor(event: string, state: string): string {
  if (event === 'redeploy_qa') return 'qa';
  if (event === 'redeploy_prod') return 'prod';
  return state === 'DeployQa' ? 'qa' : 'prod';
}

async function profileForEnv(fs: WorkspaceFs, root: string, env: string): Promise<string> {
  const cred = (await loadCredential(fs, root, ZOD_AWS_DEPLOY_CREDENTIAL_ID).catch(() => null)) ?? {};
  const keys = env === 'prod' ? ['ZOD_DB_CONNECTION_PROD', 'ZOD_DB_CONNECTION_PRODUCTION', 'ZOD_DB_CONNECTION'] : [`ZOD_DB_CONNECTION_${env.toUpperCase()}`, 'ZOD_DB_CONNECTION'];
  for (const k of keys) {
    const v = txt((cred as Obj)[k]);
    if (v && !v.includes('${')) return v;
  }
  return '';
}

const queryOf = (bridge: Obj) => bridge.dbExecuteQuery as (id: string, text: string, o?: Obj) => Promise<unknown>;
const errText = (err: unknown) => String((err as Error)?.message ?? err).slice(0, 900);

export async function runDbMigrateStep(rootArg: string, bridge: unknown, o: DbMigrateOptions & { run: CloudDeliveryRun }): Promise<DbMigrateReport> {
  const root = normalizeRoot(rootArg);
  const fs = (o.fs ?? bridge) as WorkspaceFs;
  const env = txt(o.env) || dbMigrateEnvFor(txt(o.event), txt(o.toState) || txt(o.run.state));
  const table = safeJournalTable(o.table);
  const report: DbMigrateReport = {
    ok: true,
    at: new Date().toISOString(),
    env,
    event: txt(o.event),
    toState: txt(o.toState) || txt(o.run.state),
    targetBranch: txt(o.targetBranch),
    wiId: txt(o.wiId),
    table,
    connectionId: null,
    scripts: [],
  };
  const fail = (error: string): DbMigrateReport => ({ ...report, ok: false, error });
  const dir = txt(o.scriptsDir) || DB_MIGRATE_SCRIPTS_DIR;
  const found: string[] = [];
  const codeRoot = txt(o.codeRoot) ? normalizeRoot(o.codeRoot) : root;
  await collectSqlScriptPaths(bridge, joinPath(codeRoot, dir), '', found);
  if (!found.length) return { ...report, skipped: 'sin_scripts' };
  // Name order: the usual numbered prefixes (001_, 2024-…) apply in sequence.
  found.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const profileId = txt(o.profileId) || (await profileForEnv(fs, root, env));
  if (!profileId) return fail(DB_MIGRATE_TEXTS.noProfileForEnv(env));
  const conn = await resolveDbMigrateConnection(bridge, root, profileId);
  if (!conn.ok) return fail(conn.error);
  report.connectionId = conn.connectionId;
  const b = bridge as Obj;
  if (!isServed('dbExecuteQuery', b)) return fail(DB_MIGRATE_TEXTS.noQuery);
  const query = queryOf(b);
  try {
    await query(conn.connectionId, buildDbMigrateJournalDdl(table));
  } catch (err) {
    return fail(DB_MIGRATE_TEXTS.journalCreate(errText(err)));
  }
  // What is already applied here; a journal that cannot be read stops the step rather than run everything again.
  const applied = new Set<string>();
  try {
    const r = await query(conn.connectionId, `SELECT [script_id], [checksum] FROM [dbo].[${table}] WHERE [env] = ${lit(env)} AND [ok] = 1`);
    const rows = isObj(r) && Array.isArray(r.rows) ? r.rows : null;
    if (!rows) return fail(DB_MIGRATE_TEXTS.journalUnreadable('respuesta sin filas'));
    for (const row of rows) if (isObj(row)) applied.add(`${txt(row.script_id)}\n${txt(row.checksum)}`);
  } catch (err) {
    return fail(DB_MIGRATE_TEXTS.journalUnreadable(errText(err)));
  }
  for (const scriptId of found) {
    const read = await readTextResult(fs, joinPath(codeRoot, dir, scriptId));
    if (!read.ok) return fail(DB_MIGRATE_TEXTS.scriptUnreadable(scriptId, read.error));
    const checksum = await sha256Hex(read.content);
    if (applied.has(`${scriptId}\n${checksum}`)) {
      report.scripts.push({ scriptId, checksum, status: 'skipped' });
      continue;
    }
    const entry = { table, env, scriptId, checksum, wiId: report.wiId };
    try {
      await query(conn.connectionId, buildDbMigrateScriptBatch(read.content, buildDbMigrateJournalInsert(entry)));
      report.scripts.push({ scriptId, checksum, status: 'applied' });
      await copyToLocalJournal(b, root, report, report.scripts[report.scripts.length - 1], o);
    } catch (err) {
      const error = errText(err);
      report.scripts.push({ scriptId, checksum, status: 'failed', error });
      // The rollback undid the script; the failure is recorded on its own so the journal shows it.
      await query(conn.connectionId, buildDbMigrateJournalInsert({ ...entry, error })).catch(() => undefined);
      await copyToLocalJournal(b, root, report, report.scripts[report.scripts.length - 1], o);
      // Later scripts may build on this one: none runs after a failure.
      return fail(DB_MIGRATE_TEXTS.scriptFailed(scriptId, error));
    }
  }
  return report;
}

export async function runDbMigrateForRun(rootArg: string, run: CloudDeliveryRun, bridge: unknown, o: DbMigrateOptions = {}): Promise<{ ok: boolean; report: DbMigrateReport; run: CloudDeliveryRun }> {
  const root = normalizeRoot(rootArg);
  const wiId = txt(o.wiId) || txt(run.wiId) || txt((run as Obj).id);
  const toState = txt(o.toState) || txt(run.state);
  let report: DbMigrateReport;
  try {
    report = await runDbMigrateStep(root, bridge, { ...o, run, wiId, event: txt(o.event), toState, targetBranch: txt(o.targetBranch) });
  } catch (err) {
    report = {
      ok: false,
      at: new Date().toISOString(),
      env: '',
      event: txt(o.event),
      toState,
      targetBranch: txt(o.targetBranch),
      wiId,
      table: safeJournalTable(o.table),
      connectionId: null,
      scripts: [],
      error: errText(err),
    };
  }
  const merged = { ...run, dbMigrate: report } as CloudDeliveryRun;
  let out = merged;
  if (o.persist !== false) {
    const fs = (o.fs ?? bridge) as WorkspaceFs;
    const saved = await updateCloudDeliveryRun(root, wiId, fs, (cur) => (cur ? { ok: true, run: { ...cur, dbMigrate: report } as CloudDeliveryRun } : { ok: false, error: 'run no encontrado' })).catch(
      () => null,
    );
    if (saved?.ok) out = saved.run;
  }
  return { ok: report.ok !== false, report, run: out };
}
