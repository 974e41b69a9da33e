/*
 * Exercises the workspace database against real temporary folders and the real SQLite engine. Each
 * case calls an ensure, append or list function, then opens the resulting file with a separate
 * read-only connection, so the assertions see what reached the disk and not what the functions
 * claim. Temporary folders are collected in a shared list and removed after each test. The refusal
 * cases also check that nothing was written, and the last case repeats some calls through the
 * registered channels.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { servedMemberNames, registerServedMembersIpc } from './served-members';
import {
  appendDbMigrateRunQueued,
  appendLoopDigestRunQueued,
  appendOrchestrationEventQueued,
  appendRdsBackupRunQueued,
  ensureWorkspaceSqliteLocalDb,
  listRdsBackupRuns,
  registerZodWorkspaceAnalyticsIpc,
} from './workspace-analytics';

/**
 * Folders made by `tmp` in the running test; `splice(0)` empties the list while handing them over,
 * so a later test does not try to remove them again.
 */
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = (p = 'zod-wsdb-') => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  made.push(d);
  return d;
};
const dbFile = (root: string) => path.join(root, 'ridev', 'sqlite-local.db');
/**
 * Reads straight from the file on disk. Read-only mode also makes a missing database an error
 * instead of creating one, so a check cannot pass on a file it made itself.
 */
function read<T = Record<string, unknown>>(root: string, sql: string): T[] {
  const db = new Database(dbFile(root), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    // Closed even when the query fails, so no handle is still open when the folder is removed.
    db.close();
  }
}

describe('the workspace database', () => {
  it('is made with its five tables and thirteen indexes once; a second ensure changes nothing', async () => {
    const root = tmp();
    // The answered path is built on the resolved root, so the expectation resolves the temp folder
    // as well; the two differ on systems where the temp folder is itself a link.
    expect(await ensureWorkspaceSqliteLocalDb(root)).toEqual({ ok: true, path: dbFile(fs.realpathSync(root)), created: true });
    // SQLite keeps names starting with `sqlite_` for itself: the sequence table behind
    // AUTOINCREMENT and the automatic indexes of the text primary keys. They are left out so that
    // the counts cover declared objects alone.
    const names = (type: string) => read<{ name: string }>(root, `SELECT name FROM sqlite_master WHERE type = '${type}' AND name NOT LIKE 'sqlite_%' ORDER BY name`).map((r) => r.name);
    expect(names('table')).toEqual(['zod_backlog_items', 'zod_db_migrate_runs', 'zod_loop_digest_runs', 'zod_orchestration_events', 'zod_rds_backup_runs']);
    // Backlog 3, events 3, backups 2, migrations 3 and loop digests 2 make 13.
    expect(names('index')).toHaveLength(13);
    // This column comes from the ALTER step, not from the CREATE statement, so finding it shows
    // that the second step ran.
    expect(read(root, 'PRAGMA table_info(zod_backlog_items)').map((c) => c.name)).toContain('provider_kind');
    // The second ensure meets a `provider_kind` column that already exists, so this also covers
    // the swallowed duplicate-column error.
    expect(await ensureWorkspaceSqliteLocalDb(root)).toMatchObject({ ok: true, created: false });
    expect(names('index')).toHaveLength(13);
  });

  it.each([
    ['a known kind, spaces around it', ' delegation_started ', true],
    ['the end of a worker', 'subagent_completed', true],
    ['the session-flow journal', 'session_flow_append', false],
    ['no kind', '', false],
  ])('orchestration event: %s', async (_name, type, kept) => {
    const root = tmp();
    const r = await appendOrchestrationEventQueued(root, { event_type: type, agent_label: 'Worker 1', payload: { workerId: 'w1', phase: 'start' }, created_at: 1700000000000 });
    if (!kept) {
      expect(r).toEqual({ ok: false, error: 'invalid' });
      // A refused event touches nothing on disk.
      expect(fs.existsSync(path.join(root, 'ridev'))).toBe(false);
      return;
    }
    expect(r).toEqual({ ok: true });
    // The kind is stored trimmed, and the workspace key that was not given becomes empty text, not
    // null.
    expect(read(root, 'SELECT event_type, agent_label, workspace_key, payload_json, created_at FROM zod_orchestration_events')).toEqual([
      { event_type: type.trim(), agent_label: 'Worker 1', workspace_key: '', payload_json: '{"workerId":"w1","phase":"start"}', created_at: 1700000000000 },
    ]);
  });

  it('stores payloads as compact JSON, a long one cut with an ellipsis, anything else as {}', async () => {
    const root = tmp();
    // The wrapper `{"t":""}` takes 8 code units, so 31993 letters give 32001 in all.
    const long = { t: 'x'.repeat(32000 - 8 + 1) }; // JSON text one code unit over 32000
    expect(JSON.stringify(long).length).toBe(32001);
    await appendRdsBackupRunQueued(root, { id: 'largo', ok: true, payload: long, createdAt: 3 });
    await appendRdsBackupRunQueued(root, { id: 'texto', payload: 'hola', createdAt: 2 });
    const rows = read<{ id: string; payload_json: string }>(root, 'SELECT id, payload_json FROM zod_rds_backup_runs ORDER BY created_at DESC');
    // 32000 kept units plus the ellipsis are again 32001, the same length as the input, so the
    // next check on the last character is what proves the cut.
    expect(rows[0].payload_json).toHaveLength(32001);
    expect(rows[0].payload_json.endsWith('…')).toBe(true);
    expect(rows[1].payload_json).toBe('{}');
    const listed = await listRdsBackupRuns(root, {});
    // A cut payload is no longer valid JSON, so listing answers an empty object for it. The second
    // run gave no `ok`, which counts as false.
    expect(listed).toMatchObject({
      ok: true,
      rows: [
        { id: 'largo', ok: true, payload: {} },
        { id: 'texto', ok: false, payload: {} },
      ],
    });
  });

  // No limit, 0 and text fall back to the default of 30, which covers all three rows; -5 is raised
  // to 1 and 500 is lowered to 100.
  it.each([
    [undefined, 3],
    [{ limit: 0 }, 3],
    [{ limit: 'x' }, 3],
    [{ limit: -5 }, 1],
    [{ limit: 2 }, 2],
    [{ limit: 500 }, 3],
  ])('lists backup runs newest first within the limit (%o)', async (options, count) => {
    const root = tmp();
    // Inserted out of time order, so the expected order can come from the sort alone and not from
    // insertion.
    for (const at of [1, 3, 2]) await appendRdsBackupRunQueued(root, { id: `r${at}`, createdAt: at, ok: at === 3 });
    const r = (await listRdsBackupRuns(root, options)) as { rows: Array<{ id: string }> };
    expect(r.rows.map((x) => x.id)).toEqual(['r3', 'r2', 'r1'].slice(0, count));
  });

  it('a repeated run id fails with the engine message and keeps the first; twenty appends at once all land', async () => {
    const root = tmp();
    expect(await appendDbMigrateRunQueued(root, { id: 'm1', env: 'dev', scriptId: '001.sql', ok: true })).toMatchObject({ ok: true, id: 'm1' });
    // The id is the primary key, so the second insert throws inside the in-memory copy and the
    // file is not written back; the row read below still says `dev`.
    const again = await appendDbMigrateRunQueued(root, { id: 'm1', env: 'prod' });
    expect(again.ok).toBe(false);
    expect(String(again.error)).toMatch(/UNIQUE/i);
    expect(read(root, 'SELECT id, env, script_id, checksum, ok FROM zod_db_migrate_runs')).toEqual([{ id: 'm1', env: 'dev', script_id: '001.sql', checksum: '', ok: 1 }]);
    // Each append rewrites the whole file. Without the queue, several would start from the same
    // copy and the last write would drop the others' rows, giving a count below 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => appendOrchestrationEventQueued(root, { event_type: 'merged', agent_label: `a${i}` })));
    expect(read(root, 'SELECT COUNT(*) AS n FROM zod_orchestration_events')[0].n).toBe(20);
  });

  it('refuses roots it must not write under, and never overwrites a file that is not a database', async () => {
    expect(await appendOrchestrationEventQueued('   ', { event_type: 'merged' })).toEqual({ ok: false, error: 'Falta la carpeta del proyecto.' });
    // A relative root is refused; only the failure is checked here, not its text.
    expect(await ensureWorkspaceSqliteLocalDb('relativo/carpeta')).toMatchObject({ ok: false });
    // A linked `ridev` would put the database outside the project.
    const root = tmp();
    const outside = tmp('zod-wsdb-out-');
    fs.symlinkSync(outside, path.join(root, 'ridev'));
    expect(await appendOrchestrationEventQueued(root, { event_type: 'merged' })).toMatchObject({ ok: false });
    // An empty target folder shows that nothing was created through the link before the refusal.
    expect(fs.readdirSync(outside)).toEqual([]);
    // A linked database file is refused too.
    const root2 = tmp();
    fs.mkdirSync(path.join(root2, 'ridev'));
    // The link's target does not exist, so a check that follows links would take the database for
    // missing. The link itself has to be inspected.
    fs.symlinkSync(path.join(outside, 'x.db'), dbFile(root2));
    expect(await ensureWorkspaceSqliteLocalDb(root2)).toMatchObject({ ok: false });
    expect(fs.readdirSync(outside)).toEqual([]);
    const root3 = tmp();
    fs.mkdirSync(path.join(root3, 'ridev'));
    // The engine rejects this content before the write-back step, which is why the text must
    // survive unchanged.
    fs.writeFileSync(dbFile(root3), 'esto no es SQLite');
    const r = await appendOrchestrationEventQueued(root3, { event_type: 'merged' });
    expect(r.ok).toBe(false);
    expect(fs.readFileSync(dbFile(root3), 'utf8')).toBe('esto no es SQLite');
  });

  it('keeps a database loop digest run with where it went, and refuses a root it cannot resolve', async () => {
    const root = tmp();
    const r = await appendLoopDigestRunQueued(root, {
      ok: true,
      taskId: 'st-clientes',
      connectionName: 'crm',
      rowCount: 2,
      notePath: '.zod/notes/loop-bd-st-clientes.md',
      mailTo: 'jefe@obra.dev',
      createdAt: 1700000000000,
      payload: { waSkipped: null },
    });
    // The answered time is the one the caller gave, not the moment of the insert.
    expect(r).toMatchObject({ ok: true, createdAt: 1700000000000 });
    expect(read(root, 'SELECT ok, task_id, connection_name, row_count, note_path, mail_to, error, payload_json FROM zod_loop_digest_runs')).toEqual([
      {
        ok: 1,
        task_id: 'st-clientes',
        connection_name: 'crm',
        row_count: 2,
        note_path: '.zod/notes/loop-bd-st-clientes.md',
        mail_to: 'jefe@obra.dev',
        error: null,
        payload_json: '{"waSkipped":null}',
      },
    ]);
    // A negative row count is stored as 0, while the error text is kept beside the failed run.
    await appendLoopDigestRunQueued(root, { ok: false, taskId: 'st-clientes', rowCount: -3, error: 'bd_no_conectada' });
    expect(read(root, 'SELECT ok, row_count, error FROM zod_loop_digest_runs WHERE ok = 0')).toEqual([{ ok: 0, row_count: 0, error: 'bd_no_conectada' }]);
    expect(await appendLoopDigestRunQueued('   ', { ok: true })).toEqual({ ok: false, error: 'Falta la carpeta del proyecto.' });
  });

  it('is served over its channels, and a record that is not one is refused before the handler', async () => {
    const h = createTestHarness();
    registerServedMembersIpc(h.registry, h.context);
    registerZodWorkspaceAnalyticsIpc(h.registry, h.context);
    // Other served members may be present too; these six must be among them.
    expect(servedMemberNames(h.registry)).toEqual(
      expect.arrayContaining([
        'zodWorkspaceEnsureSqliteLocal',
        'zodWorkspaceAppendOrchestrationEvent',
        'zodWorkspaceAppendRdsBackupRun',
        'zodWorkspaceListRdsBackupRuns',
        'zodWorkspaceAppendDbMigrateRun',
        'zodWorkspaceAppendLoopDigestRun',
      ]),
    );
    const root = tmp();
    expect(await h.invoke('zod-workspace-append-orchestration-event', root, { event_type: 'subagent_completed', payload: { workerId: 'w', success: true } })).toEqual({ ok: true });
    expect(await h.invoke('zod-workspace-append-orchestration-event', root, 'no es un registro')).toMatchObject({ ok: false });
    // The event stored above sits in another table, so the backup list is still empty. Called
    // without options, it uses the default limit.
    expect(await h.invoke('zod-workspace-list-rds-backup-runs', root)).toEqual({ ok: true, rows: [] });
  });
});
