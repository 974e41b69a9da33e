/*
 * Checks how loop form values become task requests and return to the form, how S3 ARNs and backup
 * parameters are accepted or refused, how the chat list words its rows, and how a backup run
 * behaves against a fake bridge. The form cases start from emptyLoopForm and change a few fields,
 * so a refusal can be traced to the patched value. The backup cases build a new bridge per test,
 * whose array records what would have been sent to the server. No real shell, database or S3
 * bucket is involved.
 */
import { describe, expect, it } from 'vitest';
import { applyLoopTemplate, buildLoopTaskFromForm, emptyLoopForm, isoToLocalInput, LOOP_TEMPLATES, loopFormFromTask } from './loop-panel';
import { resolveRdsBackupLoopParams, runRdsBackupLoop, validateS3BackupArn, type RdsLoopBridge } from './rds-backup-loop';
import { formatScheduledTaskList } from './loops';
import type { ScheduledTask } from '../platform/workspace/scheduled-tasks-file';

describe('loop panel form', () => {
  // Each refused row fails a single check, because buildLoopTaskFromForm returns at the first
  // problem it finds. The row with the bad ARN carries a profile, and the row without a profile
  // carries a good ARN, so neither can pass by hitting the other's error. Queries with no dbEngine
  // are judged by the Mongo rules here, while 'postgresql' selects the SQL ones.
  it.each([
    ['a chat loop', { intervalToken: '15m', prompt: 'revisá', target: 'ia' as const }, { ok: true }],
    ['an interval below a minute', { intervalToken: '10s', prompt: 'revisá' }, { ok: false, error: 'Intervalo inválido' }],
    ['an empty prompt', { prompt: '  ' }, { ok: false, error: 'Escribí el prompt' }],
    ['a writing Mongo query', { prompt: 'x', target: 'db-query' as const, dbSql: 'db.a.deleteMany({})' }, { ok: false, error: 'Consulta Mongo bloqueada' }],
    ['a reading Mongo query', { prompt: 'x', target: 'db-query' as const, dbSql: 'find a {} limit 5' }, { ok: true }],
    ['a SQL query on a SQL connection', { prompt: 'x', target: 'db-query' as const, dbEngine: 'postgresql', dbSql: 'SELECT email FROM clientes' }, { ok: true }],
    ['a SQL write', { prompt: 'x', target: 'db-query' as const, dbEngine: 'postgresql', dbSql: 'UPDATE clientes SET activo = 0' }, { ok: false, error: 'Consulta SQL bloqueada' }],
    ['a SQL query on a MongoDB connection', { prompt: 'x', target: 'db-query' as const, dbEngine: 'mongodb', dbSql: 'SELECT 1' }, { ok: false, error: 'Formato Mongo no reconocido' }],
    ['a backup without a profile', { prompt: 'x', target: 'rds-backup' as const, rdsS3Arn: 'arn:aws:s3:::copias/sql/db.bak' }, { ok: false, error: 'Elegí el perfil de base de datos SQL Server' }],
    [
      'a backup with a bad ARN',
      { prompt: 'x', target: 'rds-backup' as const, rdsS3Arn: 'arn:aws:s3:::copias/mi db.bak', dbSavedProfileId: 'p1' },
      { ok: false, error: 'El ARN no debe tener espacios' },
    ],
    ['a complete backup', { prompt: 'x', target: 'rds-backup' as const, rdsS3Arn: 'ARN:AWS:S3:::copias/db.bak', dbSavedProfileId: 'p1' }, { ok: true }],
    ['an active window that ends before it starts', { prompt: 'x', activeFrom: '2027-01-02T10:00', activeUntil: '2027-01-01T10:00' }, { ok: false, error: 'posterior a «activo desde»' }],
    ['an active window with a bad date', { prompt: 'x', activeFrom: '2027-13-45T99:00' }, { ok: false, error: 'Fecha inválida' }],
  ])('%s', (_n, patch, want) => {
    const r = buildLoopTaskFromForm({ ...emptyLoopForm(), ...patch });
    expect(r.ok).toBe(want.ok);
    // The table holds only a fragment of each Spanish message, so its wording can grow around that
    // fragment without breaking the row.
    if (!r.ok) expect(r.error).toContain((want as { error: string }).error);
  });

  it('a database loop keeps its saved profile, so it can reconnect on its own', () => {
    const r = buildLoopTaskFromForm({ ...emptyLoopForm(), prompt: 'x', target: 'db-query', dbEngine: 'postgresql', dbSql: 'SELECT 1', dbSavedProfileId: ' conn_1_abc ' });
    expect(r.ok && r.task).toMatchObject({ dbSavedProfileId: 'conn_1_abc', dbEngine: 'postgresql' });
    // An empty profile id must leave the key out altogether rather than store an empty string.
    const plain = buildLoopTaskFromForm({ ...emptyLoopForm(), prompt: 'x', target: 'db-query', dbEngine: 'postgresql', dbSql: 'SELECT 1' });
    expect(plain.ok && plain.task).not.toHaveProperty('dbSavedProfileId');
  });
});

describe('loop panel templates, backup checks and the loop list', () => {
  it('a database card fills the query of the connection engine; a backup card its default database; editing reads the older field names', () => {
    // The non-null assertion makes a renamed card id fail loudly, since applyLoopTemplate would
    // read fields of undefined.
    const card = (id: string) => LOOP_TEMPLATES.find((t) => t.id === id)!;
    // The 'clientes-bd' card has no dbSql of its own, so the query comes from the engine already
    // in the form: the SQL default here, the Mongo default in the next check.
    expect(applyLoopTemplate({ ...emptyLoopForm(), dbEngine: 'postgresql' }, card('clientes-bd'))).toMatchObject({
      target: 'db-query',
      intervalToken: '1d',
      dbSql: 'SELECT email, telefono AS whatsapp, nombre FROM clientes WHERE activo = 1',
    });
    expect(applyLoopTemplate({ ...emptyLoopForm(), dbEngine: 'mongodb' }, card('clientes-bd')).dbSql).toBe('{"collection":"clientes","find":{},"limit":50}');
    // The card brings a database name but an empty ARN, so the form cannot be built into a task
    // until the user enters a destination.
    expect(applyLoopTemplate(emptyLoopForm(), card('backup-rds'))).toMatchObject({ target: 'rds-backup', rdsDatabase: 'produccion', rdsS3Arn: '' });
    // A task under the older names s3Arn, database, savedProfileId and dbType. loopFormFromTask
    // tries the current name first and falls back to these, so dropping a fallback would blank
    // that field when such a task is edited.
    const old = {
      id: 'st-x',
      prompt: ' p ',
      schedule: 'interval',
      intervalMs: 600000,
      target: 'rds-backup',
      s3Arn: 'arn:aws:s3:::b/x.bak',
      database: 'ventas',
      savedProfileId: 'p9',
      dbType: 'SQLServer',
    } as unknown as ScheduledTask;
    // 600000 ms is ten minutes, hence '10m'; the engine is lower-cased from 'SQLServer' and the
    // prompt loses its padding.
    expect(loopFormFromTask(old)).toMatchObject({ intervalToken: '10m', prompt: 'p', rdsS3Arn: 'arn:aws:s3:::b/x.bak', rdsDatabase: 'ventas', dbSavedProfileId: 'p9', dbEngine: 'sqlserver' });
  });

  it('the active window goes to the task as ISO times and comes back to the form as the same local times', () => {
    const built = buildLoopTaskFromForm({ ...emptyLoopForm(), prompt: 'x', activeFrom: '2027-01-01T09:30', activeUntil: '2027-01-31T18:00' });
    // The expected value is computed rather than written out because a date-time without an offset
    // is read in the machine's zone. At UTC-3, 09:30 is stored as 12:30Z and shown again as 09:30,
    // so the test holds in any zone.
    expect(built.ok && built.task.activeFrom).toBe(new Date('2027-01-01T09:30').toISOString());
    const form = loopFormFromTask({ id: 'st', prompt: 'x', schedule: 'interval', intervalMs: 300000, ...(built.ok ? built.task : {}) } as unknown as ScheduledTask);
    expect([form.activeFrom, form.activeUntil]).toEqual(['2027-01-01T09:30', '2027-01-31T18:00']);
    expect(isoToLocalInput('nada')).toBe('');
  });

  // A space in the bucket part gives the format error, while one in the object path gets its own
  // message. A bucket without a path is accepted, an empty bucket is not, and outer spaces are
  // trimmed from the returned ARN.
  it.each([
    ['', { ok: false, error: 'Falta S3 ARN (arn:aws:s3:::bucket/ruta/archivo.bak)' }],
    ['arn:aws:s3:::mi bucket', { ok: false, error: 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak' }],
    ['arn:aws:s3:::bucket/mi copia.bak', { ok: false, error: 'El ARN no debe tener espacios' }],
    ['arn:aws:s3:::', { ok: false, error: 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak' }],
    ['arn:aws:s3:::/ruta', { ok: false, error: 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak' }],
    ['arn:aws:s3:::bucket', { ok: true, arn: 'arn:aws:s3:::bucket' }],
    [' arn:aws:s3:::bucket/sql/db.bak ', { ok: true, arn: 'arn:aws:s3:::bucket/sql/db.bak' }],
  ])('the ARN %j', (arn, want) => {
    expect(validateS3BackupArn(arn)).toEqual(want);
  });

  it('backup parameters: the ARN check comes before the profile; the older names count', () => {
    expect(resolveRdsBackupLoopParams({ dbSavedProfileId: 'p' })).toEqual({ ok: false, error: 'Falta S3 ARN (arn:aws:s3:::bucket/ruta/archivo.bak)' });
    // This is a code, not a sentence: buildLoopTaskFromForm looks it up in LOOP_ERROR_TEXT, and
    // shows texts without an entry there, such as the missing ARN one, unchanged.
    expect(resolveRdsBackupLoopParams({ s3_arn: 'arn:aws:s3:::b/x.bak' })).toEqual({ ok: false, error: 'db_profile_requerido' });
    expect(resolveRdsBackupLoopParams({ s3Arn: 'arn:aws:s3:::b/x.bak', savedProfileId: 'p', database: 'd' })).toEqual({
      ok: true,
      s3Arn: 'arn:aws:s3:::b/x.bak',
      database: 'd',
      dbSavedProfileId: 'p',
    });
  });

  it('the chat list of loops says schedules and states in Spanish', () => {
    const t = (over: Partial<ScheduledTask>) =>
      ({ id: 'st-a', label: 'Informe', prompt: 'p', schedule: 'daily', scheduledTime: '09:00', status: 'idle', runCount: 1, nextRunAt: null, ...over }) as ScheduledTask;
    // The third task is idle but disabled, and must read 'pausada': being disabled wins over the
    // stored status.
    const text = formatScheduledTaskList([t({}), t({ id: 'st-b', schedule: 'weekly', status: 'running' }), t({ id: 'st-c', enabled: false })], 0);
    expect(text).toContain('| diaria 09:00 | en espera |');
    expect(text).toContain('| semanal 09:00 | en curso |');
    expect(text).toContain('| diaria 09:00 | pausada |');
    // None of the sample labels, prompts or ids contains these words, so a match could only be an
    // untranslated schedule or state.
    expect(text).not.toMatch(/daily|weekly|idle|running/);
  });
});

describe('the backup loop on a saved profile', () => {
  const TASK = { rdsS3Arn: 'arn:aws:s3:::copias/db.bak', rdsDatabase: 'ventas', dbSavedProfileId: 'conn_1_sql' };
  // The PostgreSQL profile exists so that a saved profile of the wrong engine can be told apart
  // from one that is not saved.
  const PROFILES = [
    { id: 'conn_1_sql', type: 'sqlserver', name: 'rds' },
    { id: 'conn_2_pg', type: 'postgresql', name: 'pg' },
  ];
  // The patch is spread last, so it replaces a default member, and a value of undefined takes that
  // member away.
  function bridge(patch: Partial<RdsLoopBridge> = {}) {
    const backups: Record<string, unknown>[] = [];
    const b: RdsLoopBridge = {
      dbGetSavedConnections: async () => PROFILES,
      // The live id is built from the profile id, so the recorded request shows both which profile
      // was connected and that the connection's own id was used.
      dbConnect: async (c) => ({ success: true, connectionId: `live-of-${String(c.savedProfileId)}` }),
      dbSqlServerRdsBackupToS3: async (r) => {
        backups.push(r);
        return { ok: true, message: 'Tarea RDS 7 iniciada' };
      },
      ...patch,
    };
    return { b, backups };
  }
  it.each([
    ['a shell without the backup member', TASK, { dbSqlServerRdsBackupToS3: undefined }, 'rds_no_disponible'],
    ['a profile that is no longer saved', { ...TASK, dbSavedProfileId: 'conn_9' }, {}, 'db_profile_no_encontrado'],
    ['a profile of another engine', { ...TASK, dbSavedProfileId: 'conn_2_pg' }, {}, 'motor_no_sqlserver'],
    ['a profile the server refuses', TASK, { dbConnect: async () => ({ success: false, error: 'Error al conectar: login failed' }) }, 'reconnect_failed'],
  ])('refuses %s and starts no backup', async (_n, task, patch, error) => {
    const { b, backups } = bridge(patch as Partial<RdsLoopBridge>);
    expect(await runRdsBackupLoop(task, b)).toMatchObject({ ok: false, error });
    // An error result alone would not prove that nothing was started; the empty record does.
    expect(backups).toEqual([]);
  });
  it('starts the backup on a live connection of the profile, never on the profile id itself', async () => {
    const { b, backups } = bridge();
    // Without a project folder the run has nowhere to keep its history, and says so.
    expect(await runRdsBackupLoop(TASK, b)).toEqual({ ok: true, message: 'Tarea RDS 7 iniciada', s3Arn: TASK.rdsS3Arn, database: 'ventas', journalError: 'sin carpeta de proyecto' });
    // The object already in S3 is the last good backup: kept unless the task asks to replace it.
    expect(backups).toEqual([{ connectionId: 'live-of-conn_1_sql', database: 'ventas', s3Arn: TASK.rdsS3Arn, overwrite: false, type: 'FULL' }]);
    // The same bridge is reused, so this run's request is the second entry, at index 1.
    await runRdsBackupLoop({ ...TASK, rdsOverwrite: true }, b);
    expect(backups[1]).toMatchObject({ overwrite: true });
  });
});
