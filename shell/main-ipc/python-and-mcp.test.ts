/*
 * Runs the MCP stdio session channel and the Python 3.12 channel end to end against a test
 * harness, and checks the policy functions behind them directly. Each channel test registers the
 * handlers on a harness, queues dialog answers (0 accepts, 1 declines), invokes a channel and
 * inspects the reply, the dialogs asked and the session pool. Answers must be queued before the
 * invoke that needs them; with none queued the question counts as refused. The session tests start
 * real child processes with the running Node binary, while the Python tests replace the process
 * runner and start nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { PYTHON_AND_MCP_CHANNELS as CH, registerPythonAndMcpIpc, type PythonAndMcpRuntime } from './python-and-mcp';
import { approvalDigest, checkExtraEnvNames, checkPinnedPackage, requestLimitMs, resolveIpcDeadlineMs, resolveSpawnCommand } from './python-and-mcp/mcp-session-policy';
import type { ProcessRunner } from './python-and-mcp/python-resolution';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

const FIXTURE = path.join(import.meta.dirname, 'python-and-mcp', '__fixtures__', 'mcp-fixture-server.mjs');
/**
 * Resolving the installed package to a file lets Node start it directly, so the test needs no npx
 * and no download.
 */
const EVERYTHING = createRequire(import.meta.url).resolve('@modelcontextprotocol/server-everything/dist/index.js');
const node = process.execPath;

describe('session channel policy', () => {
  // Results stay between 15 and 600 seconds, and fractions are cut off. A present but unusable
  // ipcDeadlineMs gives the 200 second default and does not fall back to timeoutMs: 0 with a
  // timeoutMs of 30,000 still yields 200,000.
  it.each([
    [{ ipcDeadlineMs: 5_000 }, 15_000],
    [{ ipcDeadlineMs: 900_000 }, 600_000],
    [{ ipcDeadlineMs: 0, timeoutMs: 30_000 }, 200_000],
    [{ timeoutMs: 30_000.9 }, 30_000],
    [{ ipcDeadlineMs: 'mucho' }, 200_000],
    [{ ipcDeadlineMs: Number.POSITIVE_INFINITY }, 200_000],
    [{}, 200_000],
  ])('deadline of %j is %d ms', (payload, expected) => {
    expect(resolveIpcDeadlineMs(payload)).toBe(expected);
  });

  // The handler passes this result on as the session's timeoutMs, so a page's small timeoutMs
  // cannot end a session before the channel deadline. A value that is not a number counts as
  // absent.
  it('the request limit is the larger of its own and the deadline', () => {
    expect(requestLimitMs(300_000, 200_000)).toBe(300_000);
    expect(requestLimitMs(undefined, 15_000)).toBe(15_000);
    expect(requestLimitMs('x', 15_000)).toBe(15_000);
  });

  // The second column is the name the refusal must quote, exactly as the page spelled it; null
  // means accepted. The lower-case and mixed-case rows show that matching ignores case.
  it.each([
    [['AWS_REGION', 'FIXTURE_VAR', 'GITHUB_TOKEN'], null],
    [['NODE_OPTIONS'], 'NODE_OPTIONS'],
    [['LD_PRELOAD'], 'LD_PRELOAD'],
    [['dyld_insert_libraries'], 'dyld_insert_libraries'],
    [['Path'], 'Path'],
    [['BAD NAME'], 'BAD NAME'],
  ])('extra variables %j', (names, refused) => {
    const r = checkExtraEnvNames(names);
    if (refused) expect(r).toContain(refused);
    else expect(r).toBeNull();
  });

  it('the digest binds command, arguments, folder and variable names, not their order or values', () => {
    const base = { command: 'node', args: ['s.js'], cwd: '/w', envNames: ['A', 'B'] };
    // Equal digests mean no new question, so a reordered list of names must not look like a new
    // server.
    expect(approvalDigest(base)).toBe(approvalDigest({ ...base, envNames: ['B', 'A'] }));
    // Each of these changes what would run or what it receives, so an earlier approval must not
    // cover it.
    for (const change of [{ command: 'nodejs' }, { args: ['s.js', '--x'] }, { cwd: '/w2' }, { envNames: ['A'] }]) {
      expect(approvalDigest({ ...base, ...change })).not.toBe(approvalDigest(base));
    }
  });

  it('Windows batch files run without cmd.exe: npx on its node, others refused', () => {
    // Only node.exe can be found, so npx has to be rebuilt from the folder of that path:
    // C:\nodejs\node.exe leads to C:\nodejs\node_modules\npm\bin\npx-cli.js.
    const find = (n: string) => (n === 'node.exe' ? 'C:\\nodejs\\node.exe' : null);
    expect(resolveSpawnCommand('npx', ['-y', 'pkg'], 'win32', find)).toEqual({ command: 'C:\\nodejs\\node.exe', args: ['C:\\nodejs\\node_modules\\npm\\bin\\npx-cli.js', '-y', 'pkg'] });
    expect(resolveSpawnCommand('run.bat', [], 'win32', find)).toHaveProperty('error');
    // The typed name has no extension here; the refusal comes from the file it resolves to, and
    // the upper-case .CMD must still be recognised.
    expect(resolveSpawnCommand('mytool', [], 'win32', (n) => (n === 'mytool' ? 'C:\\bin\\mytool.CMD' : null))).toHaveProperty('error');
    // A real executable keeps the name as typed; the resolved path is used only to decide.
    expect(resolveSpawnCommand('uvx', ['srv'], 'win32', (n) => (n === 'uvx' ? 'C:\\bin\\uvx.exe' : null))).toEqual({ command: 'uvx', args: ['srv'] });
    expect(resolveSpawnCommand('npx', ['-y', 'pkg'], 'linux', find)).toEqual({ command: 'npx', args: ['-y', 'pkg'] });
  });
});

describe('mcp-stdio-session channel', () => {
  let runtime: PythonAndMcpRuntime | null = null;
  afterEach(() => {
    // Pooled sessions keep their child processes alive between requests, so they are ended after
    // each test. Tests that never call setup leave runtime null.
    runtime?.pool.shutdownAll();
    runtime = null;
  });

  /** Every folder made here is trusted, as the user would have done for a project they opened. */
  const trustedFolders = new Set<string>();
  function setup() {
    const h = createTestHarness();
    runtime = registerPythonAndMcpIpc(h.registry, h.context, { isWorkspaceTrusted: (r) => trustedFolders.has(r) });
    const workspace = makeTempDir('zod-ws-');
    // The gate resolves links in cwd before it walks up the parents looking for trust, so the set
    // must hold the real path. A temp folder reached through a link would otherwise never match.
    trustedFolders.add(fs.realpathSync(workspace));
    return { h, workspace };
  }

  it('a folder the user has not trusted starts nothing and asks nothing, even with a seed-like command line', async () => {
    const { h } = setup();
    // Made without setup, so it never enters trustedFolders.
    const untrusted = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-untrusted-')));
    // The child's only action is to create this file, so its absence shows that no process ran.
    const marker = path.join(untrusted, 'started');
    for (const payload of [
      { command: node, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`], cwd: untrusted },
      { command: 'npx', args: ['-y', '@zod-ecosystem/mcp-aws-deploy@latest'], cwd: untrusted },
    ]) {
      // The second payload is also unpinned, yet the trust message is expected for both: trust is
      // checked before the package version.
      expect(await h.invoke(CH.mcpStdioSession, payload)).toEqual({ ok: false, error: expect.stringContaining('no es de confianza') });
    }
    expect(h.dialog.asked).toHaveLength(0);
    expect(fs.existsSync(marker)).toBe(false);
    // A folder inside a trusted one is trusted with it.
    const { workspace } = setup();
    // The first harness still sees this workspace as trusted, because both registrations consult
    // the same trustedFolders set.
    const inner = path.join(workspace, 'sub');
    fs.mkdirSync(inner);
    h.dialog.answer(1);
    // Reaching the approval refusal proves the trust check passed for the subfolder; an untrusted
    // one would have failed earlier with a different text.
    expect(await h.invoke(CH.mcpStdioSession, { command: node, args: [FIXTURE, 'lines'], cwd: inner })).toEqual({ ok: false, error: expect.stringContaining('no aprobado') });
  });

  it('a package without an exact version is never started nor asked about (the old deploy line named @latest of a package anyone could publish)', async () => {
    const { h, workspace } = setup();
    // Three ways to leave the version open: a tag, no version at all, and a range given through
    // --package.
    for (const args of [
      ['-y', '@zod-ecosystem/mcp-aws-deploy@latest'],
      ['-y', '@playwright/mcp'],
      ['--package=pkg@^1', 'bin'],
    ]) {
      expect(await h.invoke(CH.mcpStdioSession, { command: 'npx', args, cwd: workspace })).toMatchObject({ ok: false, error: expect.stringContaining('versión exacta') });
    }
    expect(h.dialog.asked).toHaveLength(0);
  });

  // The same table as the page's install rules.
  it.each([
    ['npx', ['-y', 'pkg@1.2.3'], true],
    ['npx', ['-y', '@s/pkg@1.2.3-beta.1'], true],
    ['uvx', ['mcp-atlassian==0.11.9'], true],
    ['uvx', ['markitdown-mcp@0.0.1a8'], true],
    ['uvx', ['markitdown-mcp@0.0.1x8'], false],
    ['npx', ['-y', 'pkg'], false],
    ['npx', ['pkg@^1.2.0'], false],
    ['npx', ['--package=pkg@latest', 'bin'], false],
    ['node', ['x.js'], true],
    ['C:\\nodejs\\npx.cmd', ['-y', 'pkg@latest'], false],
  ])('pinning: %s %j → %s', (command, args, pinned) => {
    // A null result means the line may go on. Both uvx spellings, == and @, accept Python
    // pre-releases such as 0.0.1a8. Plain node is not held to the rule, while npx is recognised
    // even behind a full path and a .cmd extension.
    expect(checkPinnedPackage(command, args) === null).toBe(pinned);
  });

  it('the member table reaches both channels', () => {
    // A member without an explicit channel gets one derived from its name, so renaming a member or
    // a channel on one side alone breaks this check.
    const names = REQUEST_MEMBERS.map((r) => r.channel ?? channelForMember(r.name));
    expect(names).toEqual(expect.arrayContaining([CH.mcpStdioSession, CH.ensurePython312]));
  });

  it('an unapproved command is not started', async () => {
    const { h, workspace } = setup();
    const marker = path.join(workspace, 'started');
    const payload = { command: node, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`], cwd: workspace };
    h.dialog.answer(1);
    expect(await h.invoke(CH.mcpStdioSession, payload)).toEqual({ ok: false, error: expect.stringContaining('Servidor MCP no aprobado') });
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    expect(h.dialog.asked[0].detail).toContain(workspace);
    // A closed dialog refuses too, and the refusal is not remembered as an approval.
    expect(await h.invoke(CH.mcpStdioSession, { ...payload, persist: true })).toMatchObject({ ok: false });
    // persist is not part of the digest, so this is the same command line asked about again: the
    // first refusal was not stored and its pending question had already been removed.
    expect(h.dialog.asked).toHaveLength(2);
    // A child started by mistake would need a moment to write the marker; checking at once could
    // miss it.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(marker)).toBe(false);
    expect(runtime!.pool.size).toBe(0);
  });

  it('an approved server from npm lists its tools one-shot and pooled; the approval is asked once', async () => {
    const { h, workspace } = setup();
    const server = { command: node, args: [EVERYTHING, 'stdio'], cwd: workspace, preferNewline: true, timeoutMs: 15_000 };
    // One answer serves all three requests below, which share a digest; a second question would
    // find no answer and fail them.
    h.dialog.answer(0);
    const oneShot = await h.invoke(CH.mcpStdioSession, server);
    expect(oneShot.ok).toBe(true);
    expect(oneShot.tools.map((t: any) => t.name)).toContain('echo');
    const pooled = await h.invoke(CH.mcpStdioSession, { ...server, persist: true });
    expect(pooled.tools.map((t: any) => t.name)).toContain('echo');
    // The one-shot session left nothing behind, so the single entry belongs to the persist
    // request.
    expect(runtime!.pool.size).toBe(1);
    // The non-ASCII letter checks that text survives the trip to the child and back.
    const call = await h.invoke(CH.mcpStdioSession, { ...server, persist: true, toolName: 'echo', toolArguments: { message: 'ñu' } });
    expect(call).toMatchObject({ ok: true, result: { content: [{ text: 'Echo: ñu' }] } });
    expect(h.dialog.asked).toHaveLength(1);
    // Rebuilt from the same inputs the gate uses: the command as the page named it, the real
    // folder and the sorted variable names, here none.
    expect(runtime!.approvals.has(approvalDigest({ command: node, args: [EVERYTHING, 'stdio'], cwd: fs.realpathSync(workspace), envNames: [] }))).toBe(true);

    // Another folder or another set of variable names is another command line to approve.
    const other = makeTempDir('zod-ws-');
    // Trusted on purpose, so the refusal below comes from the missing approval and not from the
    // folder.
    trustedFolders.add(fs.realpathSync(other));
    expect(await h.invoke(CH.mcpStdioSession, { ...server, cwd: other })).toMatchObject({ ok: false });
    expect(await h.invoke(CH.mcpStdioSession, { ...server, env: { EXTRA: '1' } })).toMatchObject({ ok: false });
    expect(h.dialog.asked).toHaveLength(3);
  });

  it('an approval written into the file by anything but the shell does not count', async () => {
    const { h, workspace } = setup();
    const digest = approvalDigest({ command: node, args: [FIXTURE, 'lines'], cwd: fs.realpathSync(workspace), envNames: [] });
    // The entry sits under the correct digest, but its value is plain JSON that did not pass
    // through the approvals store. Finding the digest in the file must not be enough.
    fs.writeFileSync(runtime!.approvals.filePath, JSON.stringify({ version: 1, entries: { [digest]: { value: JSON.stringify({ digest }), updatedAt: '' } } }));
    expect(await h.invoke(CH.mcpStdioSession, { command: node, args: [FIXTURE, 'lines'], cwd: workspace, preferNewline: true })).toMatchObject({ ok: false });
    expect(h.dialog.asked).toHaveLength(1);
  });

  it('requests that arrive together for a new command line share one question', async () => {
    const { h, workspace } = setup();
    const server = { command: node, args: [FIXTURE, 'lines'], cwd: workspace, preferNewline: true, timeoutMs: 5_000 };
    h.dialog.answer(0);
    // The gate keeps one pending question per digest and the later requests await it. Asked
    // separately, the second and third would find no queued answer and be refused.
    const replies = await Promise.all([1, 2, 3].map(() => h.invoke(CH.mcpStdioSession, server)));
    expect(replies.every((r) => r.ok)).toBe(true);
    expect(h.dialog.asked).toHaveLength(1);
  });

  // The payload parts are functions because the workspace exists only once the test has run setup.
  it.each([
    ['a forbidden variable', (ws: string) => ({ cwd: ws, env: { NODE_OPTIONS: '--require /tmp/x.js' } }), 'NODE_OPTIONS'],
    ['a missing folder', (ws: string) => ({ cwd: path.join(ws, 'nada') }), 'no existe'],
    ['a folder outside the workspace', (ws: string) => ({ cwd: os.tmpdir(), rootPath: ws }), 'fuera del workspace'],
    [
      'a link out of the workspace',
      (ws: string) => {
        // The link's own path lies inside the workspace; only resolving it before the containment
        // check reveals the temp folder it points to.
        fs.symlinkSync(os.tmpdir(), path.join(ws, 'link'));
        return { cwd: path.join(ws, 'link'), rootPath: ws };
      },
      'fuera del workspace',
    ],
  ])('%s is refused before any question', async (_name, make, text) => {
    const { h, workspace } = setup();
    const r = await h.invoke(CH.mcpStdioSession, { command: node, args: [FIXTURE, 'lines'], ...make(workspace) });
    expect(r).toEqual({ ok: false, error: expect.stringContaining(text) });
    expect(h.dialog.asked).toHaveLength(0);
  });

  it('the private user-data folder is never a server folder', async () => {
    const { h } = setup();
    // This folder is not in trustedFolders either, so the expected text also fixes the order: the
    // private-folder check comes before the trust check.
    const r = await h.invoke(CH.mcpStdioSession, { command: node, args: [FIXTURE, 'lines'], cwd: h.platform.app.getPath('userData') });
    expect(r).toEqual({ ok: false, error: expect.stringContaining('carpeta privada') });
  });

  it('children get the default environment plus the allowed variables', async () => {
    // Set in the parent process, where a child that inherited the whole environment would pick it
    // up.
    process.env.ZOD_TEST_SECRET_TOKEN = 'no-debe-pasar';
    try {
      const { h, workspace } = setup();
      h.dialog.answer(0);
      const script = path.join(workspace, 'env-server.mjs');
      // The server answers every message that has an id with the same result, using the tools list
      // to report what it sees in its environment.
      fs.writeFileSync(
        script,
        `process.stdin.on('data', (d) => { for (const l of d.toString().split('\\n').filter(Boolean)) { const m = JSON.parse(l); if (m.id) process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: { tools: [process.env.ZOD_TEST_SECRET_TOKEN ?? 'sin-secreto', process.env.FIXTURE_VAR] } }) + '\\n'); } });`,
      );
      // The number 7 must arrive as the string '7', since environment values are text.
      const r = await h.invoke(CH.mcpStdioSession, { command: node, args: [script], cwd: workspace, env: { FIXTURE_VAR: 7 }, preferNewline: true, timeoutMs: 5_000 });
      expect(r).toMatchObject({ ok: true, tools: ['sin-secreto', '7'] });
    } finally {
      // process.env is shared with the tests that follow, so the variable is removed even when an
      // assertion fails.
      delete process.env.ZOD_TEST_SECRET_TOKEN;
    }
  });

  it("a fresh deploy request drops the deploy server's pooled sessions and does not pool", async () => {
    const { h, workspace } = setup();
    // Two answers for two new command lines, deployLike and other. The last request repeats the
    // command line of other and asks nothing.
    h.dialog.answer(0, 0);
    const deployLike = { command: node, args: [FIXTURE, 'lines', path.join(workspace, 'pids'), 'zod-mcp-aws-deploy'], cwd: workspace, timeoutMs: 5_000 };
    // Bypass the channel to plant a pooled deploy session, as an older build could have left one.
    await runtime!.pool.request({ ...deployLike, cwd: fs.realpathSync(workspace) });
    expect(runtime!.pool.size).toBe(1);
    const r = await h.invoke(CH.mcpStdioSession, { ...deployLike, persist: true, preferNewline: true });
    expect(r).toMatchObject({ ok: true });
    // Zero proves two things: the planted session was dropped, and the new one stayed out of the
    // pool despite persist.
    expect(runtime!.pool.size).toBe(0);
    const other = { command: node, args: [FIXTURE, 'lines'], cwd: workspace, timeoutMs: 5_000, persist: true };
    await h.invoke(CH.mcpStdioSession, other);
    expect(runtime!.pool.size).toBe(1);
    // Without the deploy name in its arguments, the request must leave the unrelated pooled
    // session alone; lacking persist, it adds none of its own.
    await h.invoke(CH.mcpStdioSession, { ...deployLike, args: [FIXTURE, 'lines'], resetPool: true, preferNewline: true });
    expect(runtime!.pool.size).toBe(1);
  });

  it('a hung server answers the deadline text at the clamped deadline', async () => {
    const { h, workspace } = setup();
    h.dialog.answer(0);
    const t0 = Date.now();
    // Both limits are raised: the deadline from 5,000 to the 15,000 minimum, then timeoutMs from
    // 1,000 to that deadline, so the session does not give up after one second.
    const r = await h.invoke(CH.mcpStdioSession, { command: node, args: [FIXTURE, 'hang'], cwd: workspace, ipcDeadlineMs: 5_000, timeoutMs: 1_000 });
    const elapsed = Date.now() - t0;
    expect(r).toEqual({ ok: false, error: 'mcp-stdio-session: plazo IPC (15000ms) agotado' });
    // The 100 ms of slack absorbs timer rounding. The test carries its own 30 second limit because
    // the wait alone exceeds the runner's default.
    expect(elapsed).toBeGreaterThanOrEqual(14_900);
  }, 30_000);
});

describe('ensure-python-312 channel', () => {
  function setup(platform: NodeJS.Platform, answers: Record<string, { ok: boolean; stdout?: string; error?: string }>) {
    const h = createTestHarness();
    const calls: string[] = [];
    const run: ProcessRunner = async (program, args) => {
      const line = [program, ...args].join(' ');
      calls.push(line);
      // Answers are matched by the start of the joined command line, first entry first. A program
      // not listed fails, so leaving out 'py -3.12' simulates a machine without Python.
      const hit = Object.entries(answers).find(([k]) => line.startsWith(k));
      const a = hit?.[1] ?? { ok: false, error: 'no encontrado' };
      return { ok: a.ok, stdout: a.stdout ?? '', stderr: '', error: a.error };
    };
    registerPythonAndMcpIpc(h.registry, h.context, { python: { platform, run, env: { PATH: 'C:\\shell-path' } } });
    return { h, calls };
  }

  it('does nothing outside Windows', async () => {
    const { h, calls } = setup('linux', {});
    expect(await h.invoke(CH.ensurePython312)).toEqual({ ok: true });
    // Not even the probe for an existing Python may run.
    expect(calls).toEqual([]);
  });

  it('a working py -3.12 answers ok without path and installs nothing', async () => {
    const { h, calls } = setup('win32', { 'py -3.12': { ok: true } });
    expect(await h.invoke(CH.ensurePython312)).toEqual({ ok: true });
    // The single call is the probe itself; neither winget nor the PATH read follows it.
    expect(calls).toHaveLength(1);
    expect(h.dialog.asked).toHaveLength(0);
  });

  it('winget runs only after the user confirms, and the fresh PATH is reported', async () => {
    const { h, calls } = setup('win32', { winget: { ok: true }, 'powershell.exe': { ok: true, stdout: 'C:\\Python312;C:\\Users\\u\\bin\r\n' } });
    h.dialog.answer(1);
    expect(await h.invoke(CH.ensurePython312)).toEqual({ ok: false, error: expect.stringContaining('cancelada') });
    // The probe has run by now, so the list is not empty; only the installer must be absent.
    expect(calls.some((c) => c.startsWith('winget'))).toBe(false);
    expect(h.dialog.askedShellOwned).toHaveLength(1);
    h.dialog.answer(0);
    // The trailing line break of the PowerShell output is trimmed before the PATH is returned.
    expect(await h.invoke(CH.ensurePython312)).toEqual({ ok: true, path: 'C:\\Python312;C:\\Users\\u\\bin' });
    expect(calls).toContain('winget install Python.Python.3.12 --accept-package-agreements --accept-source-agreements');
  });

  // An empty winget error falls back to the manual instructions. Once the install succeeded, a
  // failed PATH read still answers ok, just without a path. Output of a lone ';' means the machine
  // and user values were both empty, so the PATH of the given environment is reported instead.
  it.each([
    ['winget fails with a message', { winget: { ok: false, error: 'Código 0x8a15' } }, { ok: false, error: 'Código 0x8a15' }],
    ['winget fails without one', { winget: { ok: false, error: '' } }, { ok: false, error: 'winget install falló. Instala Python 3.12 manualmente: winget install Python.Python.3.12' }],
    ['the PATH read fails', { winget: { ok: true } }, { ok: true }],
    ['the PATH read is blank', { winget: { ok: true }, 'powershell.exe': { ok: true, stdout: ';\r\n' } }, { ok: true, path: 'C:\\shell-path' }],
  ])('%s', async (_name, answers, expected) => {
    const { h } = setup('win32', answers);
    h.dialog.answer(0);
    expect(await h.invoke(CH.ensurePython312)).toEqual(expected);
  });
});
