/**
 * `zod agent` as a child process with the database tools and the job tools:
 * a saved profile of a real PostgreSQL server (saved by the shell's own
 * handler into the user-data folder) is connected and read by the model's
 * tools, a write is refused, and `job_list` lists the project's scheduled
 * tasks and cowork queue beside the process's own jobs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviderServer, type RecordedRequest, type ScriptedResponse } from '../tests/fakes/providers/fake-server';
import { openAiCompletion } from '../tests/fakes/providers/openai-fake';
import { postgresSkipReason, startTestPostgres, type TestPostgres } from '../tests/fakes/postgres-server';
import { createInProcessShell } from './in-process-bridge';
import { createTerminalDialog } from './terminal-dialog';

/**
 * Working directory of every child, so it starts from the checkout and not from the project under
 * test.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const MODEL = 'modelo-cli-bd';
const KEY = 'sk-cli-bd-123456';
/**
 * Split for `spawn`: the first element is the running Node binary, the rest goes before the
 * arguments of the test.
 */
const BIN = [process.execPath, path.join(ROOT, 'cli', 'zod.mjs')];

type Msg = { role: string; content?: unknown; tool_calls?: Array<{ function: { name: string } }> };
/**
 * Tool results in conversation order. A chat request carries its whole history, so the length of
 * this list tells the script how far the agent has got, and the test can unpack the last request
 * by position.
 */
const toolMessages = (req: RecordedRequest) => ((req.json?.messages ?? []) as Msg[]).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));

/**
 * Empty until `beforeAll` saves the profile; the script reads it when a request arrives, so the
 * later assignment is the one it sends.
 */
let profileId = '';
let seq = 0;
/**
 * A model reply with no text and one tool call. The counter gives each call its own id, because a
 * tool result is matched to its call by that id.
 */
const call = (name: string, args: object) => openAiCompletion({ text: null, toolCalls: [{ id: `call_${++seq}`, name, arguments: JSON.stringify(args) }], model: MODEL });

/** One step per round: the profiles, a connection, a read, a refused write, the jobs; then the answer. */
function script(req: RecordedRequest): ScriptedResponse | undefined {
  if (req.method === 'GET' && req.path.endsWith('/v1/models')) return { body: { object: 'list', data: [{ id: MODEL, object: 'model' }] } };
  if (!req.path.endsWith('/v1/chat/completions')) return undefined;
  // The step comes from the history, not from a counter: no results asks for the profiles, two
  // results ask for the SELECT, five or more get the final answer. A repeated request therefore
  // gets the same step again.
  const done = toolMessages(req);
  const G = 'zod_mcp_zod_global_db__';
  if (done.length === 0) return { body: call(`${G}list_saved_connections`, {}) };
  if (done.length === 1) return { body: call(`${G}connect_saved`, { connection_profile_id: profileId }) };
  // The connection id exists only at run time, so it is taken from the second tool result, nested
  // under `result` or at the top level. The two returns above ensure `done[1]` exists. A result
  // that is not JSON is caught here, so the failure shows in the test's assertions and not as an
  // exception inside the server.
  const connectionId = (() => {
    try {
      return String(JSON.parse(done[1]).result?.connectionId ?? JSON.parse(done[1]).connectionId ?? '');
    } catch {
      return '';
    }
  })();
  if (done.length === 2) return { body: call(`${G}run_readonly_sql`, { connection_id: connectionId, sql: 'SELECT nombre FROM clientes ORDER BY id' }) };
  // The write goes through the read-only tool with a valid connection, so the statement itself is
  // what has to be refused.
  if (done.length === 3) return { body: call(`${G}run_readonly_sql`, { connection_id: connectionId, sql: 'DELETE FROM clientes' }) };
  if (done.length === 4) return { body: call('job_list', {}) };
  return { body: openAiCompletion({ text: 'Listo: revisé la base de datos.', model: MODEL }) };
}

const model = new FakeProviderServer(script);
/**
 * Stays null when no PostgreSQL could be started; the test then skips.
 */
let pg: TestPostgres | null = null;
let userData: string;
let project: string;

/**
 * Resolves with the exit code and both outputs, whatever the code is, so a test can assert on
 * failures too. The two folder variables come after `process.env` and override it, which keeps the
 * child on the temporary settings.
 */
function runZod(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(BIN[0], [...BIN.slice(1), ...args], {
      cwd: ROOT,
      env: { ...process.env, ZOD_USER_DATA_DIR: userData, ZOD_GLOBAL_HOME: path.join(userData, 'global-home') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d) => (stdout += d));
    child.stderr?.on('data', (d) => (stderr += d));
    // Node gives a null code when a signal ended the child.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  // Returning early here leaves `userData` unset, and `afterAll` relies on that to know there is
  // nothing more to clean.
  pg = await startTestPostgres();
  if (!pg) {
    console.warn(`[pg] zod agent con la base de datos omitido: ${postgresSkipReason}`);
    return;
  }
  // Must come before the settings are saved, since they contain the server's `baseUrl`.
  await model.start();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cli-db-user-'));
  // Resolves symbolic links, as the temporary folder is one on macOS, so that the path is already
  // in its real form.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cli-db-project-')));
  fs.mkdirSync(path.join(project, '.zod', 'mcps'), { recursive: true });
  fs.writeFileSync(path.join(project, '.zod', 'mcps', 'mcp-zod-global-db.json'), JSON.stringify({ id: 'zod-global-db', name: 'zod-global-db', type: 'zod-global-db' }));
  // The child runs in the checkout, so `--prompt-file p.txt` finds this file only by resolving
  // against `--cwd`.
  fs.writeFileSync(path.join(project, 'p.txt'), 'Mirá qué clientes hay en la base de datos y qué trabajos hay en segundo plano.\n');
  // Settings, key, profile and the project's lists, each written by the shell's own handlers.
  const shell = createInProcessShell({ rootDir: ROOT, version: 'test', userDataDir: userData, dialog: createTerminalDialog({ yes: false, ask: null }) });
  const b = shell.bridge as Record<string, (...a: unknown[]) => Promise<any>>;
  expect(
    (await b.saveAIConfig({ defaultChatMode: 'api', defaultApiProvider: 'openai-compatible', defaultOpenRouterModel: MODEL, defaultOpenRouterBaseURL: `${model.baseUrl}/v1` }))?.error,
  ).toBeFalsy();
  expect((await b.zodProviderSecretsSet('openai-compatible', KEY))?.ok).toBe(true);
  const u = new URL(pg.url);
  const saved = await b.dbSaveConnection({ name: 'Ventas', type: 'postgresql', host: u.hostname, port: String(u.port), database: 'postgres', username: 'zod', password: '' });
  profileId = saved.id;
  // Connecting through the saved profile proves it works before the child depends on it, and the
  // same connection creates the rows.
  const setup = await b.dbConnect({ savedProfileId: profileId });
  expect(setup.success, setup.error).toBe(true);
  // Dropping first makes the content exact: two rows, which the count at the end of the test
  // expects.
  await b.dbExecuteQuery(setup.connectionId, "DROP TABLE IF EXISTS clientes; CREATE TABLE clientes (id int, nombre text); INSERT INTO clientes VALUES (1, 'Ana'), (2, 'Beto')");
  await b.dbDisconnect(setup.connectionId);
  const now = new Date().toISOString();
  expect((await b.zodScheduledTasks(project, { op: 'add', task: { prompt: 'Revisar dependencias', label: 'Revisar dependencias', schedule: 'daily', target: 'ia' } }, now))?.ok).toBe(true);
  expect((await b.zodCoworkQueue(project, { op: 'enqueue', prompt: 'Ordenar facturas' }, now))?.ok).toBe(true);
}, 90000);

afterAll(async () => {
  await pg?.stop();
  // Unset means the setup stopped before starting the model server or making folders.
  if (!userData) return;
  await model.close();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('zod agent with the database and job tools', () => {
  it('connects a saved profile, reads rows, is refused a write, and lists the scheduled tasks and the cowork queue', async (ctx) => {
    // Decided inside the test because `pg` is known only once `beforeAll` has run, after the tests
    // were collected.
    if (!pg) return ctx.skip();
    const r = await runZod(['agent', '--cwd', project, '--no-tui', '--prompt-file', 'p.txt', '--no-session']);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain('Listo: revisé la base de datos.');
    // The final request holds the results of all five calls, in the order the script made them.
    const last = model.requests.filter((q) => q.path.endsWith('/chat/completions')).at(-1)!;
    const [profiles, connected, rows, write, jobs] = toolMessages(last);
    expect(profiles).toContain('Ventas');
    expect(profiles).not.toContain('password');
    expect(connected).toContain('connectionId');
    expect(rows).toContain('Ana');
    expect(rows).toContain('Beto');
    expect(write).toContain('Consulta bloqueada');
    const listed = JSON.parse(jobs) as { ok: boolean; jobs: Array<{ source: string; title: string }> };
    expect(listed.ok).toBe(true);
    // Other jobs may be listed as well; only these two must be there, each with its source.
    expect(listed.jobs).toEqual(
      expect.arrayContaining([expect.objectContaining({ source: 'scheduled', title: 'Revisar dependencias' }), expect.objectContaining({ source: 'cowork', title: 'Ordenar facturas' })]),
    );
    // The write changed nothing.
    const shell = createInProcessShell({ rootDir: ROOT, version: 'test', userDataDir: userData, dialog: createTerminalDialog({ yes: false, ask: null }) });
    const b = shell.bridge as Record<string, (...a: unknown[]) => Promise<any>>;
    const c = await b.dbConnect({ savedProfileId: profileId });
    const count = await b.dbExecuteQuery(c.connectionId, 'SELECT count(*)::int AS n FROM clientes');
    await b.dbDisconnect(c.connectionId);
    // Accepts rows as objects or as arrays. The cast to `int` in the query matters because
    // `count(*)` is a bigint, which Node drivers commonly return as text.
    expect(count.rows[0].n ?? count.rows[0][0]).toBe(2);
  }, 120000);
});
