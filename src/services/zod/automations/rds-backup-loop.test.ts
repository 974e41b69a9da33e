import { describe, expect, it } from 'vitest';
import { formatRdsBackupLoopMessage, runRdsBackupLoop, type RdsLoopBridge } from './rds-backup-loop';

const ARN = 'arn:aws:s3:::copias/sql/ventas.bak';
const TASK = { id: 'st-bak', rdsS3Arn: ARN, rdsDatabase: 'ventas', dbSavedProfileId: 'conn_1' };

/** The shell's data members for one SQL Server profile, and the workspace database's answer to each run. */
function bridge(journal: 'kept' | 'refused' | 'thrown' | 'absent', backupOk = true) {
  const runs: Array<Record<string, unknown>> = [];
  const b: RdsLoopBridge = {
    dbGetSavedConnections: async () => [{ id: 'conn_1', type: 'sqlserver' }],
    dbConnect: async () => ({ success: true, connectionId: 'c1', connectionName: 'rds-obra' }),
    dbSqlServerRdsBackupToS3: async () => (backupOk ? { success: true, message: 'Backup encolado' } : { success: false, error: 'sin permiso en el bucket' }),
    serves: (name) => typeof (b as Record<string, unknown>)[name] === 'function',
    ...(journal === 'absent'
      ? {}
      : {
          zodWorkspaceAppendRdsBackupRun: async (_root: string, run: Record<string, unknown>) => {
            if (journal === 'thrown') throw new Error('EACCES: ridev');
            if (journal === 'refused') return { ok: false, error: 'file is not a database' };
            runs.push(run);
            return { ok: true, id: 'r1', createdAt: 1 };
          },
        }),
  };
  return { b, runs };
}

describe('the managed backup loop and its history', () => {
  it('keeps each run, successful or failed, and says nothing more when it was kept', async () => {
    const { b, runs } = bridge('kept');
    const r = await runRdsBackupLoop(TASK, b, '/obra');
    expect(r).toEqual({ ok: true, message: 'Backup encolado', s3Arn: ARN, database: 'ventas' });
    expect(formatRdsBackupLoopMessage(r)).not.toContain('Historial');
    const failed = bridge('kept', false);
    expect(await runRdsBackupLoop(TASK, failed.b, '/obra')).toEqual({ ok: false, error: 'sin permiso en el bucket' });
    expect([...runs, ...failed.runs]).toEqual([
      expect.objectContaining({ ok: true, taskId: 'st-bak', s3Arn: ARN, databaseName: 'ventas', connectionName: 'rds-obra' }),
      expect.objectContaining({ ok: false, error: 'sin permiso en el bucket' }),
    ]);
  });

  it.each([
    ['refused', 'file is not a database'],
    ['thrown', 'EACCES: ridev'],
    ['absent', 'esta instalación no guarda el historial'],
  ] as const)('a journal that is %s is reported with the backup, never dropped', async (journal, reason) => {
    for (const backupOk of [true, false]) {
      const r = await runRdsBackupLoop(TASK, bridge(journal, backupOk).b, '/obra');
      expect(r.ok).toBe(backupOk);
      expect(formatRdsBackupLoopMessage(r)).toContain(`- Historial: no se registró en \`ridev/sqlite-local.db\` (${reason}`);
    }
  });
});
