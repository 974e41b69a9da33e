/**
 * The "rds-backup" loop: its parameters (the object-storage ARN of the backup
 * file, the database, the saved SQL Server profile) are checked when the loop
 * is saved and again on every run, and the run goes to the shell's RDS backup
 * member. A shell without that member (no SQL Server client in this build)
 * makes the run fail with the reason, never a silent success.
 */
import { isServed } from '../platform/bridge/served';
import { formatJournalLine, journalLoopRun, type LoopDeliveryBridge } from './loop-delivery';
import { S3_ARN_TEXTS, validateS3BackupArn } from '../../../../common/rds-backup';

export { validateS3BackupArn };

export const RDS_LOOP_TEXTS = {
  arnMissing: S3_ARN_TEXTS.missing,
  arnInvalid: S3_ARN_TEXTS.invalid,
  arnSpaces: S3_ARN_TEXTS.spaces,
  hint: 'En el loop elegí perfil BD SQL Server + S3 ARN (arn:aws:s3:::bucket/ruta.bak).',
  unavailable: 'Esta versión del programa no incluye el cliente de SQL Server: el backup RDS no se ejecutó.',
  notSqlServer: 'rds-backup solo aplica a perfiles SQL Server (RDS).',
  noProfile: 'El perfil guardado del loop ya no existe: elegí otro en el panel de loops.',
  reconnect: 'No se pudo conectar al perfil elegido en el loop. Revisá credenciales en Base de datos.',
};

const first = (f: Record<string, unknown>, keys: string[]) => {
  for (const k of keys) if (typeof f[k] === 'string' && (f[k] as string).trim()) return (f[k] as string).trim();
  return '';
};

export function resolveRdsBackupLoopParams(fields: Record<string, unknown>): { ok: true; s3Arn: string; database: string; dbSavedProfileId: string } | { ok: false; error: string } {
  const arn = validateS3BackupArn(first(fields, ['rdsS3Arn', 's3Arn', 's3_arn']));
  if (!arn.ok) return { ok: false, error: arn.error || 's3_arn_invalido' };
  const dbSavedProfileId = first(fields, ['dbSavedProfileId', 'savedProfileId']);
  if (!dbSavedProfileId) return { ok: false, error: 'db_profile_requerido' };
  return { ok: true, s3Arn: arn.arn, database: first(fields, ['rdsDatabase', 'database']), dbSavedProfileId };
}

export interface RdsLoopBridge {
  dbSqlServerRdsBackupToS3?: (request: Record<string, unknown>) => Promise<unknown>;
  dbGetSavedConnections?: () => Promise<unknown>;
  dbConnect?: (config: Record<string, unknown>) => Promise<unknown>;
  zodWorkspaceAppendRdsBackupRun?: (rootPath: string, run: Record<string, unknown>) => Promise<unknown>;
  zodBrainInvoke?: (request: { method: string; args: Record<string, unknown> }) => Promise<unknown>;
  serves?: (name: string) => boolean;
}

export type RdsLoopResult = { ok: true; message: string; s3Arn: string; database: string; journalError?: string } | { ok: false; error: string; hint?: string; journalError?: string };

export async function runRdsBackupLoop(task: Record<string, unknown>, bridge: RdsLoopBridge | null, rootPath = ''): Promise<RdsLoopResult> {
  const p = resolveRdsBackupLoopParams(task);
  if (!p.ok) return { ok: false, error: p.error, hint: RDS_LOOP_TEXTS.hint };
  const served = !!bridge && (bridge.serves ? bridge.serves('dbSqlServerRdsBackupToS3') : isServed('dbSqlServerRdsBackupToS3', bridge));
  if (!bridge || !served) return { ok: false, error: 'rds_no_disponible', hint: RDS_LOOP_TEXTS.unavailable };
  // The backup runs on a live connection of the saved profile (a profile id is not a live id), and only for SQL Server.
  const serves = (name: string) => (bridge.serves ? bridge.serves(name) : isServed(name, bridge));
  if (!serves('dbGetSavedConnections') || !serves('dbConnect')) return { ok: false, error: 'rds_no_disponible', hint: RDS_LOOP_TEXTS.unavailable };
  const profiles = await bridge.dbGetSavedConnections!().catch(() => null);
  const profile = Array.isArray(profiles) ? (profiles as Array<{ id?: unknown; type?: unknown }>).find((x) => x && x.id === p.dbSavedProfileId) : undefined;
  if (!profile) return { ok: false, error: 'db_profile_no_encontrado', hint: RDS_LOOP_TEXTS.noProfile };
  if (String(profile.type ?? '').toLowerCase() !== 'sqlserver') return { ok: false, error: 'motor_no_sqlserver', hint: RDS_LOOP_TEXTS.notSqlServer };
  const live = (await bridge.dbConnect!({ savedProfileId: p.dbSavedProfileId }).catch((e: unknown) => ({ success: false, error: String((e as Error)?.message ?? e) }))) as {
    success?: unknown;
    connectionId?: unknown;
    connectionName?: unknown;
    error?: unknown;
  } | null;
  if (!live || live.success !== true || typeof live.connectionId !== 'string') {
    return { ok: false, error: 'reconnect_failed', hint: `${RDS_LOOP_TEXTS.reconnect}${typeof live?.error === 'string' ? ` (${live.error.slice(0, 200)})` : ''}` };
  }
  const connectionName = typeof live.connectionName === 'string' ? live.connectionName : null;
  // Each run leaves its row in the workspace database, a success also an observation. A refused row does not undo the
  // backup, but the report says the history was not kept.
  const record = async (run: Record<string, unknown>): Promise<string | undefined> => {
    const j = await journalLoopRun(bridge as LoopDeliveryBridge, 'zodWorkspaceAppendRdsBackupRun', rootPath, {
      taskId: typeof task.id === 'string' ? task.id : null,
      dbProfileId: p.dbSavedProfileId,
      s3Arn: p.s3Arn,
      connectionName,
      ...run,
    });
    return j.ok ? undefined : j.error;
  };
  let r: { ok?: unknown; success?: unknown; message?: unknown; error?: unknown; database?: unknown } | null;
  try {
    r = (await bridge.dbSqlServerRdsBackupToS3!({
      connectionId: live.connectionId,
      database: p.database || undefined,
      s3Arn: p.s3Arn,
      // The last good backup in the bucket is kept unless the task asks to replace it.
      overwrite: task.rdsOverwrite === true,
      type: typeof task.rdsBackupType === 'string' && task.rdsBackupType ? task.rdsBackupType : 'FULL',
    })) as typeof r;
  } catch (e) {
    r = { success: false, error: String((e as Error)?.message ?? e) };
  }
  // The shell's channel answers `success`; a tool wrapper answers `ok`.
  if (!r || (r.success !== true && r.ok !== true)) {
    const error = String(r?.error || 'rds_backup_failed').slice(0, 200);
    const journalError = await record({ ok: false, databaseName: p.database || null, error, payload: { detail: r ?? null } });
    return { ok: false, error, ...(journalError ? { journalError } : {}) };
  }
  const database = p.database || (typeof r.database === 'string' ? r.database : '');
  const message = String(r.message ?? 'Backup iniciado');
  const journalError = await record({ ok: true, databaseName: database || null, payload: { message, result: r } });
  if (serves('zodBrainInvoke')) {
    const content = JSON.stringify({ ok: true, s3Arn: p.s3Arn, database: p.database || null, at: new Date().toISOString(), connectionName });
    const title = `RDS backup → S3${p.database ? ` · ${p.database}` : ''}`;
    void Promise.resolve(bridge.zodBrainInvoke!({ method: 'saveObservation', args: { rootPath, title, type: 'rds-backup-run', content, skipDedupe: true } })).catch(() => undefined);
  }
  return { ok: true, message, s3Arn: p.s3Arn, database, ...(journalError ? { journalError } : {}) };
}

export function formatRdsBackupLoopMessage(r: RdsLoopResult): string {
  const journal = r.journalError ? `\n${formatJournalLine(r.journalError)}` : '';
  if (!r.ok) return `**Loop RDS backup:** error — ${r.error}${r.hint ? `\n${r.hint}` : ''}${journal}`;
  return `**Loop RDS backup** · ${r.message}\n- Destino: \`${r.s3Arn}\`${r.database ? `\n- Base: \`${r.database}\`` : ''}${journal}`;
}
