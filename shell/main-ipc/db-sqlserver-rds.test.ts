/*
 * Drives the managed-backup channels end to end against a fake TDS server, then checks the
 * statement guards as plain functions, and last runs a whole backup loop through the same
 * channels. The server, the harness and one live connection are set up once and shared through
 * module variables, so the tests lean on that setup and on flags being put back after use. A test
 * that looks at traffic notes the length of `server.events` first and reads only what was added
 * after it. What reached the server is compared exactly, which is how spliced text or an extra
 * statement would show up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness, type TestHarness } from '../../tests/fakes/shell/platform';
import { registerDbClientIpc } from './db-client';
import { registerZodWorkspaceAnalyticsIpc } from './workspace-analytics';
import type { DbEngineHandle } from './db-engines/types';
import { createSqlServerRdsService, assertRdsExtensionSqlIsNonDestructive, assertSafeSqlServerDatabaseName, buildRdsBackupDatabaseExec, buildRdsTaskStatusQuery, RDS_TEXTS } from './db-sqlserver-rds';
import { validateS3BackupArn } from '../../common/rds-backup';
import { runRdsBackupLoop, type RdsLoopBridge } from '../../src/services/zod/automations/rds-backup-loop';
import { startFakeTds, type FakeTds, type TdsResult } from '../../tests/fakes/tds-server';

/**
 * Valid as it stands, so a test that pads it with blanks or swaps it for another value changes
 * that one thing alone.
 */
const ARN = 'arn:aws:s3:::copias-rds/sql/ventas.bak';
/** What the managed service answers when a backup is queued: the new task, created and waiting. */
const QUEUED: TdsResult = {
  columns: [
    ['task_id', 'int'],
    ['task_type', 'nvarchar'],
    ['lifecycle', 'nvarchar'],
    ['database_name', 'nvarchar'],
    ['S3_object_arn', 'nvarchar'],
  ],
  rows: [[7, 'BACKUP_DB', 'CREATED', 'ventas', ARN]],
};
/**
 * The ids are out of order and split between two databases, so sorting and filtering both show:
 * `tienda` gives 5, 3; `ventas` gives 7, 1; with no filter the order is 7, 5, 3, 1.
 */
const TASKS: TdsResult = {
  columns: [
    ['task_id', 'int'],
    ['task_type', 'nvarchar'],
    ['database_name', 'nvarchar'],
    ['percentage_complete', 'int'],
    ['lifecycle', 'nvarchar'],
  ],
  rows: [
    [3, 'BACKUP_DB', 'tienda', 100, 'SUCCESS'],
    [7, 'BACKUP_DB', 'ventas', 10, 'IN_PROGRESS'],
    [5, 'BACKUP_DB', 'tienda', 40, 'IN_PROGRESS'],
    [1, 'RESTORE_DB', 'ventas', 100, 'SUCCESS'],
  ],
};

let server: FakeTds;
let h: TestHarness;
let id = '';
/**
 * Read by the fake at each probe, so flipping it changes the next answer on the connection that is
 * already open.
 */
let hasProcs = true;
/**
 * While this holds text, the fake fails `rds_task_status` with it; empty means the task list is
 * answered.
 */
let statusFails = '';
/**
 * Remote calls by procedure name since an event index; rpc events that carry no name are left out.
 */
const calls = (from: number) => server.events.slice(from).filter((e) => e.kind === 'rpc' && e.proc);
/**
 * Text batches since an event index, without the session-options batch that starts with `set
 * ansi_nulls`, so an exact comparison sees only real statements.
 */
const batches = (from: number) => server.events.slice(from).filter((e) => e.kind === 'batch' && !/^set ansi_nulls/.test(e.text ?? ''));

beforeAll(async () => {
  // For a remote call `text` is the procedure name, for a batch it is the SQL. A thrown error
  // plays the server's refusal, and null means this handler has no answer of its own.
  server = await startFakeTds((text, params) => {
    // Matches the wording of the probe built by `buildRdsBackupCapabilityQuery`; if that SELECT
    // changes, this pattern has to follow or the probe gets no row.
    if (/OBJECT_ID\(N'msdb\.dbo\.rds_backup_database'/.test(text))
      return {
        columns: [
          ['has_rds_backup_proc', 'int'],
          ['has_rds_task_status', 'int'],
          ['data_path', 'nvarchar'],
          ['server_name', 'nvarchar'],
        ],
        rows: [[hasProcs ? 1 : 0, hasProcs ? 1 : 0, 'D:\\rdsdbdata\\DATA\\', 'EC2AMAZ-1']],
      };
    if (text === 'msdb.dbo.rds_backup_database') {
      // `preceding` holds messages sent ahead of the final error; the service has to join them in
      // that order.
      if (params.source_db_name === 'ocupada')
        throw Object.assign(new Error('Task has already been issued for database: ocupada with task Id: 6, please try again later.'), { preceding: ['Aborted the task'] });
      if (params.source_db_name === 'rota') throw new Error('Access Denied to the S3 bucket');
      return QUEUED;
    }
    if (text === 'msdb.dbo.rds_task_status') {
      if (statusFails) throw new Error(statusFails);
      // Filters by the bound value, so a task id that was not sent as a parameter would bring back
      // all four rows.
      if (params.task_id !== undefined) return { ...TASKS, rows: TASKS.rows.filter((r) => r[0] === params.task_id) };
      return TASKS;
    }
    return null;
  });
  h = createTestHarness();
  registerDbClientIpc(h.registry, h.context);
  registerZodWorkspaceAnalyticsIpc(h.registry);
  // `tienda` becomes the connection's own database, which later tests expect whenever a request
  // names none.
  const c = await h.invoke('db-connect', { type: 'sqlserver', host: server.host, port: server.port, database: 'tienda', username: 'admin', password: 'clave' });
  // Stops the suite with the connect error itself; otherwise each test would go on with an empty
  // id and fail for an unrelated reason.
  if (!c.success) throw new Error(c.error);
  id = c.connectionId;
}, 30000);

afterAll(async () => {
  // Both steps allow for a setup that broke halfway: the harness or server may be unset, and a
  // failed disconnect must not keep the server from being stopped.
  await h?.invoke('db-disconnect', id).catch(() => undefined);
  await server?.stop();
});

describe('managed SQL Server backups (wire-protocol stand-in)', () => {
  it('probes the two procedures and says what the AWS side still needs', async () => {
    const before = server.events.length;
    // The blanks around the id check that it is trimmed before the lookup.
    const r = await h.invoke('db-sqlserver-rds-capability', { connectionId: ` ${id} ` });
    expect(r).toMatchObject({ success: true, hasProc: true, hasTaskStatus: true, dataPath: 'D:\\rdsdbdata\\DATA\\', serverName: 'EC2AMAZ-1', database: 'tienda', host: server.host });
    expect(r).toMatchObject({ message: RDS_TEXTS.ready, awsManualRequired: true, awsHint: RDS_TEXTS.awsHint });
    // Exactly one batch, a SELECT: probing asks about the procedures without running either.
    expect(batches(before).map((e) => e.text)).toEqual([expect.stringMatching(/^SELECT /)]);
    // A missing procedure is a finding, not a failure: `success` stays true and only `hasProc` and
    // the message change. The flag goes back to true for the tests that follow.
    hasProcs = false;
    expect(await h.invoke('db-sqlserver-rds-capability', { connectionId: id })).toMatchObject({ success: true, hasProc: false, message: RDS_TEXTS.noProc });
    hasProcs = true;
  });

  it('queues a backup by calling the procedure with bound arguments and answers the new task', async () => {
    const before = server.events.length;
    // Padded values and a lower-case type go in; the bound parameters below must be trimmed and
    // `DIFFERENTIAL`.
    const r = await h.invoke('db-sqlserver-rds-backup-s3', { connectionId: id, database: ' ventas ', s3Arn: ` ${ARN} `, type: 'differential' });
    expect(r).toMatchObject({ success: true, database: 'ventas', s3Arn: ARN, message: RDS_TEXTS.queued('ventas') });
    expect(r.rows).toEqual([{ task_id: 7, task_type: 'BACKUP_DB', lifecycle: 'CREATED', database_name: 'ventas', S3_object_arn: ARN }]);
    // Compared whole, so an added, missing or renamed parameter fails. With no `overwrite` in the
    // request the flag sent is 0.
    expect(calls(before)).toEqual([
      {
        kind: 'rpc',
        proc: 'msdb.dbo.rds_backup_database',
        text: 'msdb.dbo.rds_backup_database',
        params: { source_db_name: 'ventas', s3_arn_to_backup_to: ARN, overwrite_S3_backup_file: 0, type: 'DIFFERENTIAL' },
      },
    ]);
    // The readable EXECUTE text built beside the call must not travel as a batch.
    expect(batches(before)).toEqual([]);
  });

  it('without a database the connection’s own is backed up; only an explicit overwrite replaces the object in S3, and any other type is FULL', async () => {
    // `'sí'` is truthy yet gives 0, because only the boolean true counts as a request to replace
    // the object.
    for (const [overwrite, flag] of [
      [true, 1],
      [false, 0],
      ['sí', 0],
    ] as const) {
      const before = server.events.length;
      // `LOG` is not a type the builder knows, so it falls back to `FULL`; the missing database is
      // filled in with `tienda`.
      expect(await h.invoke('db-sqlserver-rds-backup-s3', { connectionId: id, s3Arn: ARN, overwrite, type: 'LOG' })).toMatchObject({ success: true, database: 'tienda' });
      expect(calls(before)[0].params).toEqual({ source_db_name: 'tienda', s3_arn_to_backup_to: ARN, overwrite_S3_backup_file: flag, type: 'FULL' });
    }
  });

  it.each([
    ['no live id', { s3Arn: ARN }, RDS_TEXTS.noConnectionId],
    ['an unknown live id', { connectionId: 'conn_x', s3Arn: ARN }, 'Conexión no encontrada'],
    ['no ARN', { connectionId: 'ID' }, RDS_TEXTS.noArn],
    ['an ARN with a blank in its key', { connectionId: 'ID', s3Arn: 'arn:aws:s3:::b/mi copia.bak' }, 'El ARN no debe tener espacios'],
    ['an ARN of another service', { connectionId: 'ID', s3Arn: 'arn:aws:iam:::role/x' }, 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak'],
    ['a database name that ends the statement', { connectionId: 'ID', s3Arn: ARN, database: "ventas'; DROP DATABASE ventas; --" }, RDS_TEXTS.nameInvalid],
    ['a database name with a command word', { connectionId: 'ID', s3Arn: ARN, database: 'exec ventas' }, RDS_TEXTS.nameInvalid],
  ])('refuses %s before anything reaches the server', async (_n, payload, error) => {
    const before = server.events.length;
    // The table is built while tests are collected, before `beforeAll` has connected, so `'ID'`
    // marks the rows where the live id is put in at run time. The other rows keep their missing or
    // unknown id.
    const p = { ...payload, ...('connectionId' in payload && payload.connectionId === 'ID' ? { connectionId: id } : {}) };
    expect(await h.invoke('db-sqlserver-rds-backup-s3', p)).toEqual({ success: false, error });
    // No event of any kind may be added, so the refusal has to come before both batches and remote
    // calls.
    expect(server.events.slice(before)).toEqual([]);
  });

  it.each([
    ['a task already running: the service’s own words alone', 'ocupada', 'Aborted the task | Task has already been issued for database: ocupada with task Id: 6, please try again later.'],
    ['any other failure: what to check and the detail', 'rota', `${RDS_TEXTS.ready} Detalle SQL: Access Denied to the S3 bucket`],
  ])('a refused backup: %s', async (_n, database, error) => {
    // For `ocupada` the joined detail matches the known service states and passes unchanged; the
    // `rota` detail matches none, so the readiness text is put in front of it.
    expect(await h.invoke('db-sqlserver-rds-backup-s3', { connectionId: id, s3Arn: ARN, database })).toEqual({ success: false, error });
  });

  // Ids expected after filter, sort and limit. `VENTAS` matches without regard to case; `otra`
  // matches no row, so all four stay in play and a limit of 2 leaves 7 and 5.
  it.each([
    ['the connection’s database, newest first', {}, [5, 3]],
    ['another database', { database: 'VENTAS' }, [7, 1]],
    ['a database no task names: the newest of all', { database: 'otra', limit: 2 }, [7, 5]],
    ['a limit of 0 counts as 10', { database: 'otra', limit: 0 }, [7, 5, 3, 1]],
  ])('task status: %s', async (_n, request, ids) => {
    const before = server.events.length;
    const r = await h.invoke('db-sqlserver-rds-task-status', { connectionId: id, ...request });
    expect(r).toMatchObject({ success: true, rowCount: ids.length, sqlUsed: 'EXEC msdb.dbo.rds_task_status', message: `${ids.length} tarea(s) RDS recientes.` });
    expect(r.rows.map((x: { task_id: number }) => x.task_id)).toEqual(ids);
    // `pct` is a copy of `percentage_complete` added by the service; the original column stays in
    // the row.
    expect(r.rows[0].pct).toBe(r.rows[0].percentage_complete);
    // Every task of the instance is asked for; the choice of database is made here.
    expect(calls(before)).toEqual([{ kind: 'rpc', proc: 'msdb.dbo.rds_task_status', text: 'msdb.dbo.rds_task_status', params: {} }]);
  });

  it('task status of one task sends that task id alone', async () => {
    const before = server.events.length;
    // Task 7 belongs to `ventas` while the request says `tienda`. The database is not sent, and
    // since no returned row matches it the filter gives way, so the one row is still answered.
    const r = await h.invoke('db-sqlserver-rds-task-status', { connectionId: id, taskId: 7, database: 'tienda' });
    expect(r).toMatchObject({ success: true, rowCount: 1, sqlUsed: 'EXEC msdb.dbo.rds_task_status @task_id = 7' });
    expect(calls(before)[0].params).toEqual({ task_id: 7 });
  });

  // The inner `server` is the error text of the row and hides the fake server of the same name.
  it.each([
    ['an old shell reading the procedure as a table: restart hint', "Invalid object name 'msdb.dbo.rds_task_status'.", RDS_TEXTS.restartHint],
    ['any other failure: no hint', 'Login timeout', ''],
  ])('a failed task status: %s', async (_n, server, hint) => {
    statusFails = server;
    try {
      expect(await h.invoke('db-sqlserver-rds-task-status', { connectionId: id })).toEqual({
        success: false,
        error: `${RDS_TEXTS.statusFailed}${server}.${hint} SQL enviado: EXEC msdb.dbo.rds_task_status`,
      });
    } finally {
      // Reset even when the expectation throws, or later status calls would keep failing with this
      // text.
      statusFails = '';
    }
  });

  it('the members take one record and refuse anything else in their family’s shape', async () => {
    for (const ch of ['db-sqlserver-rds-capability', 'db-sqlserver-rds-backup-s3', 'db-sqlserver-rds-task-status']) {
      // The handlers read a bare string as an empty record, so it ends as a missing connection id
      // and not as a raise.
      expect(await h.invoke(ch, 'conn')).toMatchObject({ success: false });
    }
  });

  it('a connection of another engine is refused before any statement', async () => {
    const queried: string[] = [];
    // This handle has another type and no `procedure`; its `query` logs the text before answering,
    // so a statement that slipped through would be seen.
    const pg = { type: 'postgresql', query: async (t: string) => (queried.push(t), { rows: [], rowCount: 0, columns: [] }) } as unknown as DbEngineHandle;
    // The stub hands the handle straight to the job, which lets the service run without a registry
    // or a connection.
    const rds = createSqlServerRdsService({ withConnection: (_id, job) => job(pg) as never });
    await expect(rds.probeSqlServerRdsBackupCapability('c')).rejects.toThrow(RDS_TEXTS.notSqlServer);
    await expect(rds.backupSqlServerRdsToS3('c', { s3Arn: ARN, database: 'x' })).rejects.toThrow(RDS_TEXTS.notSqlServer);
    expect(queried).toEqual([]);
  });
});

describe('the statement policy', () => {
  // The forbidden words are looked for anywhere and before the allowed openings, so a leading
  // `SELECT 1;` does not help. In the last row the extra `x` breaks the word boundary after the
  // procedure name.
  it.each([
    ['', RDS_TEXTS.emptySql],
    ['SELECT 1; DROP   DATABASE ventas', RDS_TEXTS.blocked],
    ['EXEC msdb.dbo.rds_restore_database @x = 1', RDS_TEXTS.blocked],
    ['delete from t', RDS_TEXTS.blocked],
    ['EXEC xp_cmdshell', RDS_TEXTS.notAllowed],
    ['EXECUTE msdb.dbo.rds_task_statusx', RDS_TEXTS.notAllowed],
  ])('the guard refuses %j', (text, error) => {
    expect(assertRdsExtensionSqlIsNonDestructive(text)).toEqual({ ok: false, error });
  });

  // Leading blanks, either spelling of EXEC and any letter case are accepted.
  it.each([
    ['  select 1', true],
    ['EXEC msdb.dbo.rds_task_status', true],
    ['execute MSDB.DBO.RDS_BACKUP_DATABASE @a = 1', true],
  ])('the guard lets through %j', (text, ok) => {
    expect(assertRdsExtensionSqlIsNonDestructive(text).ok).toBe(ok);
  });

  // Null marks a name that is accepted and returned trimmed. `Drop` is refused as a whole word
  // while `dropbox` merely contains it, and dashes count only after a blank, so `mi-base` passes.
  it.each([
    ['', RDS_TEXTS.nameMissing],
    ['ventas;', RDS_TEXTS.nameInvalid],
    ['ven/*x*/tas', RDS_TEXTS.nameInvalid],
    ['ventas --x', RDS_TEXTS.nameInvalid],
    ['Drop', RDS_TEXTS.nameInvalid],
    ['dropbox', null],
    [' mi-base ', null],
  ])('the database name %j', (name, error) => {
    if (error) expect(() => assertSafeSqlServerDatabaseName(name)).toThrow(error);
    else expect(assertSafeSqlServerDatabaseName(name)).toBe(name.trim());
  });

  it('the shown statements double single quotes', () => {
    // Only the straight quote is doubled. The typographic one in the database name is an ordinary
    // character; a straight one there would have been refused earlier.
    expect(buildRdsBackupDatabaseExec({ database: 'o’reilly', s3Arn: "arn:aws:s3:::b/o'k.bak" }).text).toBe(
      "EXECUTE msdb.dbo.rds_backup_database @source_db_name = N'o’reilly', @s3_arn_to_backup_to = N'arn:aws:s3:::b/o''k.bak', @overwrite_S3_backup_file = 0, @type = N'FULL'",
    );
    // Without arguments the text closes with a semicolon; with them it has none and lists the
    // database before the task.
    expect(buildRdsTaskStatusQuery().text).toBe('EXECUTE msdb.dbo.rds_task_status;');
    expect(buildRdsTaskStatusQuery({ database: 'ventas', taskId: 3 }).text).toBe("EXECUTE msdb.dbo.rds_task_status @db_name = N'ventas', @task_id = 3");
  });

  // A bucket alone is enough, but a slash with no key after it is not. The prefix may be in any
  // case and the text comes back as given.
  it.each([
    ['arn:aws:s3:::mi bucket/x.bak', 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak'],
    ['arn:aws:s3:::bucket/', 'ARN inválido. Formato: arn:aws:s3:::mi-bucket/sql/mi-db.bak'],
    ['ARN:AWS:S3:::bucket', null],
  ])('the ARN %j', (arn, error) => {
    expect(validateS3BackupArn(arn)).toEqual(error ? { ok: false, error } : { ok: true, arn });
  });
});

describe('a backup loop run through the shell', () => {
  it('connects the saved profile, queues the backup and records the run in the workspace database', async () => {
    const saved = await h.invoke('db-save-connection', { name: 'rds-prod', type: 'sqlserver', host: server.host, port: server.port, database: 'tienda', username: 'admin', password: 'clave' });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-rds-loop-'));
    // Maps each bridge method the loop calls to its shell channel, so the loop runs through the
    // registered handlers instead of mocks.
    const channels: Record<string, string> = {
      dbGetSavedConnections: 'db-get-saved-connections',
      dbConnect: 'db-connect',
      dbSqlServerRdsBackupToS3: 'db-sqlserver-rds-backup-s3',
      zodWorkspaceAppendRdsBackupRun: 'zod-workspace-append-rds-backup-run',
    };
    const bridge = Object.fromEntries(Object.entries(channels).map(([m, ch]) => [m, (...a: unknown[]) => h.invoke(ch, ...a)])) as RdsLoopBridge;
    const observed: Array<{ method: string; args: Record<string, unknown> }> = [];
    // The one method that does not go to the shell: it records the request and reports success.
    bridge.zodBrainInvoke = async (r) => (observed.push(r), { ok: true });
    bridge.serves = (name) => name in channels || name === 'zodBrainInvoke';
    // Reads the runs back through the listing channel, so the check covers what was stored and not
    // just what was sent.
    const runs = async () => (await h.invoke('zod-workspace-list-rds-backup-runs', root, {})).rows as Array<Record<string, unknown>>;
    const before = server.events.length;
    const task = { id: 'st_rds', target: 'rds-backup', rdsS3Arn: ARN, rdsDatabase: 'ventas', dbSavedProfileId: saved.id };
    // The task says nothing of type or overwrite; the call checked next shows the defaults, `FULL`
    // and 0.
    expect(await runRdsBackupLoop(task, bridge, root)).toEqual({ ok: true, message: RDS_TEXTS.queued('ventas'), s3Arn: ARN, database: 'ventas' });
    expect(calls(before).map((e) => e.params)).toEqual([{ source_db_name: 'ventas', s3_arn_to_backup_to: ARN, overwrite_S3_backup_file: 0, type: 'FULL' }]);
    // Polled, so the test does not rely on the run being stored by the time the loop answers.
    await expect.poll(async () => (await runs()).length).toBe(1);
    expect((await runs())[0]).toMatchObject({ ok: true, taskId: 'st_rds', dbProfileId: saved.id, databaseName: 'ventas', s3Arn: ARN, connectionName: 'rds-prod' });

    expect(observed).toEqual([
      {
        method: 'saveObservation',
        args: expect.objectContaining({ rootPath: root, title: 'RDS backup → S3 · ventas', type: 'rds-backup-run', skipDedupe: true, content: expect.stringContaining('"connectionName":"rds-prod"') }),
      },
    ]);
    // A refused backup is still stored as a run with its error, but adds no observation: the count
    // below stays at 1.
    expect(await runRdsBackupLoop({ ...task, id: 'st_rds2', rdsDatabase: 'ocupada' }, bridge, root)).toMatchObject({ ok: false, error: expect.stringMatching(/already been issued/) });
    await expect.poll(async () => (await runs()).length).toBe(2);
    expect(observed).toHaveLength(1);
    expect((await runs()).find((r) => r.taskId === 'st_rds2')).toMatchObject({ ok: false, databaseName: 'ocupada', error: expect.stringMatching(/already been issued/) });
    fs.rmSync(root, { recursive: true, force: true });
  }, 30000);
});
