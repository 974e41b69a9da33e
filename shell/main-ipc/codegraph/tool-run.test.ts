/*
 * Checks the code-graph runner at two levels: first the pure functions that build arguments and
 * read output, then whole runs that start real child processes. Two small Node scripts play the
 * server, one knowing the one-shot form and one knowing only MCP, and each appends its arguments
 * to a log file. The runner helper passes that log's path through the child's environment, and
 * calls() reads it back, so a test can assert what was started as well as what was answered. The
 * log and folders are shared, so tests that count or index calls delete the log first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCodeGraphMcpArgs, buildCodeGraphServerCliArgs, buildWorkspaces, judgeOneShot, mcpResultText, DEFAULT_EXCLUDES } from './server-args';
import { createCodegraphToolRunner } from './tool-run';

describe('server arguments', () => {
  // The default exclusions appear in each expected argument list below, ahead of the caller's own
  // patterns.
  const excl = DEFAULT_EXCLUDES.flatMap((e) => ['--exclude', e]);
  // In the last row "otro" is no known profile, so no profile flag is sent. Of its patterns only
  // "vendor" survives: "dist" repeats a default, the blank is empty, "--run-tool" reads as a flag
  // and 7 is no text. The 12 files are raised to the minimum of 100.
  it.each([
    [{}, ['--profile=core', ...excl]],
    [{ profile: 'GRAPH', mcp: true, graphOnly: true, workspaces: ['/a', '/b'] }, ['--profile=graph', '--mcp', '--graph-only', '--workspace', '/a', '--workspace', '/b', ...excl]],
    [{ profile: 'otro', excludePatterns: ['vendor', 'dist', ' ', '--run-tool', 7], maxFiles: 12 }, [...excl, '--exclude', 'vendor', '--max-files', '100']],
  ])('%j', (o, args) => expect(buildCodeGraphServerCliArgs(o)).toEqual(args));

  it('workspaces: root first, slashes normalised, repeats and blanks dropped; the MCP form has no exclusions', () => {
    // The backslash path is trimmed and becomes C:/p/app, the same text as the first linked root,
    // so it is listed once. "/lib/" loses its last slash and so absorbs the later "/lib"; the
    // empty text and the 3 are dropped.
    expect(buildWorkspaces(' C:\\p\\app\\ ', ['C:/p/app', { path: '/lib/' }, '', 3, { path: '/lib' }])).toEqual(['C:/p/app', '/lib']);
    expect(buildCodeGraphMcpArgs('', true, ['/a'])).toEqual(['--mcp', '--profile=core', '--graph-only', '--workspace', '/a']);
  });

  // The wording decides as much as the exit code: with exit 1, "unknown argument" or a mention of
  // mcp or stdio leads to the MCP attempt, while "índice roto" is the tool's own failure. With
  // exit 0, stderr is the answer when stdout is empty.
  it.each([
    [
      { code: 0, stdout: ' {"nodes":3} ', stderr: '', timedOut: false },
      { kind: 'answer', text: '{"nodes":3}' },
    ],
    [
      { code: 0, stdout: '', stderr: 'solo stderr', timedOut: false },
      { kind: 'answer', text: 'solo stderr' },
    ],
    [{ code: 1, stdout: '', stderr: 'error: unknown argument --run-tool', timedOut: false }, { kind: 'try-mcp' }],
    [{ code: 127, stdout: '', stderr: '', timedOut: false }, { kind: 'try-mcp' }],
    [
      { code: 1, stdout: 'índice roto', stderr: '', timedOut: false },
      { kind: 'tool-failed', error: 'índice roto' },
    ],
    [{ code: 1, stdout: 'use --mcp for stdio', stderr: '', timedOut: false }, { kind: 'try-mcp' }],
    [{ code: null, stdout: '', stderr: '', timedOut: true }, { kind: 'try-mcp' }],
  ])('one-shot %j', (run, verdict) => expect(judgeOneShot(run)).toEqual(verdict));

  // The image item has no text and counts as an empty line, hence the two line breaks between a
  // and b.
  it.each([
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }, 'a\n\nb'],
    ['texto', 'texto'],
    [{ x: 1 }, '{\n  "x": 1\n}'],
  ])('MCP result %j', (r, text) => expect(mcpResultText(r)).toBe(text));
});

// Stand-ins for the server: real executables the runner starts as child processes.
const ONE_SHOT = `#!/usr/bin/env node
const a = process.argv.slice(2);
require('fs').appendFileSync(process.env.CG_LOG, JSON.stringify(a) + '\\n');
const tool = a[a.indexOf('--run-tool') + 1];
if (tool === 'codegraph_sleep') setTimeout(() => {}, 60000);
else if (tool === 'codegraph_broken') { console.log('índice corrupto'); process.exit(1); }
else console.log(JSON.stringify({ tool, args: JSON.parse(a[a.indexOf('--tool-args') + 1]) }));
`;
// Knows only the MCP form, answering Content-Length frames.
const MCP_ONLY = `#!/usr/bin/env node
const a = process.argv.slice(2);
require('fs').appendFileSync(process.env.CG_LOG, JSON.stringify(a) + '\\n');
if (!a.includes('--mcp')) { console.error('error: unknown argument --run-tool'); process.exit(2); }
let buf = Buffer.alloc(0);
const send = (m) => { const b = Buffer.from(JSON.stringify(m)); process.stdout.write('Content-Length: ' + b.length + '\\r\\n\\r\\n'); process.stdout.write(b); };
process.stdin.on('data', (c) => {
  buf = Buffer.concat([buf, c]);
  for (;;) {
    const h = buf.indexOf('\\r\\n\\r\\n'); if (h < 0) return;
    const len = Number(/Content-Length: (\\d+)/i.exec(buf.slice(0, h).toString())[1]);
    if (buf.length < h + 4 + len) return;
    const m = JSON.parse(buf.slice(h + 4, h + 4 + len).toString()); buf = buf.slice(h + 4 + len);
    if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'cg', version: '1' } } });
    else if (m.method === 'tools/call') send({ jsonrpc: '2.0', id: m.id, result: { content: [{ type: 'text', text: 'mcp:' + m.params.name + ':' + JSON.stringify(m.params.arguments) }] } });
  }
});
`;

/**
 * Set in beforeAll, so these are still undefined while the describe bodies and their tables are
 * being built.
 */
let dir: string;
let project: string;
let untrusted: string;
let log: string;
/**
 * The mode sets the executable bit, which the runner needs because it spawns the script directly,
 * without a shell.
 */
const exe = (name: string, body: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, body, { mode: 0o755 });
  return p;
};
/**
 * One entry per process start, in order, each holding that start's arguments. No log file means
 * nothing ran and gives an empty list.
 */
const calls = () =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];

beforeAll(() => {
  // realpathSync resolves links in the system's temporary path, so project has one settled
  // spelling; the trust check below compares it as plain text.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-cg-run-')));
  project = path.join(dir, 'proyecto');
  untrusted = path.join(dir, 'ajeno');
  fs.mkdirSync(project);
  fs.mkdirSync(untrusted);
  log = path.join(dir, 'calls.log');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Trusts the project folder alone. The base environment replaces the process's own, so PATH must
 * be passed for the script's first line to find node, and CG_LOG for the script to log.
 */
const runner = (binary: string | null) =>
  createCodegraphToolRunner({
    resolveExecutable: () => binary,
    isTrusted: (root) => root === project,
    baseEnv: { PATH: process.env.PATH ?? '', CG_LOG: log },
    timeoutMs: 20_000,
  });

describe('running a code-graph tool over a project', () => {
  it('the one-shot form answers the tool text with its job id; the reindex runs the status tool', async () => {
    // Earlier runs would otherwise shift the positions read from calls().
    fs.rmSync(log, { force: true });
    const r = runner(exe('cg-oneshot', ONE_SHOT));
    // Both linked roots should vanish for different reasons: the first is not trusted, the second
    // repeats the root.
    const got = await r.runTool({ rootPath: project, toolName: 'codegraph_callers', toolArguments: { symbol: 'pagar' }, jobId: 'j1', linkedRoots: [untrusted, project] });
    expect(got).toMatchObject({ ok: true, jobId: 'j1', text: JSON.stringify({ tool: 'codegraph_callers', args: { symbol: 'pagar' } }) });
    expect(typeof got.elapsedMs).toBe('number');
    // An untrusted linked folder is not handed to the server.
    expect(calls()[0]).toEqual(expect.arrayContaining(['--graph-only', '--workspace', project, '--run-tool', 'codegraph_callers']));
    expect(calls()[0]).not.toContain(untrusted);
    const idx = await r.reindex({ rootPath: project });
    expect(idx).toMatchObject({ ok: true, output: expect.stringContaining('codegraph_status') });
    // No job id was sent, so the runner makes one from its prefix and the clock.
    expect(String(idx.jobId)).toMatch(/^cg_idx_\d+$/);
  });

  it('a server without the one-shot form is asked over MCP stdio', async () => {
    fs.rmSync(log, { force: true });
    const got = await runner(exe('cg-mcp', MCP_ONLY)).runTool({ rootPath: project, toolName: 'codegraph_impact', toolArguments: { file: 'a.ts' }, graphOnly: false, profile: 'graph' });
    expect(got).toMatchObject({ ok: true, text: 'mcp:codegraph_impact:{"file":"a.ts"}' });
    // Entry 0 is the one-shot attempt, which the script refuses with exit code 2; entry 1 is the
    // MCP start. graphOnly false leaves out --graph-only, and the MCP form carries no exclusions.
    expect(calls()[1]).toEqual(['--mcp', '--profile=graph', '--workspace', project]);
  });

  it('a failing tool answers its own output without trying MCP', async () => {
    fs.rmSync(log, { force: true });
    expect(await runner(exe('cg-oneshot', ONE_SHOT)).runTool({ rootPath: project, toolName: 'codegraph_broken' })).toMatchObject({ ok: false, error: 'índice corrupto' });
    // A second log line would mean the failure had been taken for a server that lacks the one-shot
    // form.
    expect(calls()).toHaveLength(1);
  });

  // AJENO and PROJECT are placeholders, swapped for real paths inside the test because the folders
  // do not exist when this table is built. "proyecto" stays as written to exercise a relative
  // path.
  it.each([
    ['untrusted folder', { rootPath: 'AJENO', toolName: 'codegraph_status' }, { ok: false, error: expect.stringContaining('no es de confianza') }],
    ['relative folder', { rootPath: 'proyecto', toolName: 'codegraph_status' }, { ok: false, error: expect.stringContaining('no es de confianza') }],
    ['no root', { toolName: 'codegraph_status' }, { ok: false, error: 'rootPath vacío' }],
    ['no tool', { rootPath: 'PROJECT' }, { ok: false, error: 'toolName vacío' }],
    ['a flag as tool', { rootPath: 'PROJECT', toolName: '--workspace' }, { ok: false, error: 'Nombre de herramienta CodeGraph inválido.' }],
  ])('%s is refused and nothing runs', async (_n, raw: Record<string, unknown>, answer) => {
    fs.rmSync(log, { force: true });
    const payload = { ...raw, ...(raw.rootPath === 'AJENO' ? { rootPath: untrusted } : raw.rootPath === 'PROJECT' ? { rootPath: project } : {}) };
    expect(await runner(exe('cg-oneshot', ONE_SHOT)).runTool(payload)).toMatchObject(answer);
    // The refusal alone is not enough: an empty log shows that it came before any process was
    // started.
    expect(calls()).toEqual([]);
  });

  it('without an executable the answer asks for the install', async () => {
    expect(await runner(null).runTool({ rootPath: project, toolName: 'codegraph_status' })).toMatchObject({ ok: false, needsInstall: true, error: 'Instalá CodeGraph primero' });
    // Here the resolver does give a path, so the refusal comes from the failed spawn (ENOENT) and
    // not from the missing-executable check.
    expect(await runner(path.join(dir, 'no-existe')).reindex({ rootPath: project })).toMatchObject({ ok: false, needsInstall: true });
  });

  it('a running job is cancelled by its id; an unknown id is said', async () => {
    const r = runner(exe('cg-oneshot', ONE_SHOT));
    // The script sleeps 60 seconds and the runner's limit is 20, so a prompt "Cancelado" can only
    // come from the cancel call.
    const pending = r.runTool({ rootPath: project, toolName: 'codegraph_sleep', jobId: 'largo' });
    await expect.poll(() => r.runningJobs()).toEqual(['largo']);
    // The job enters the table as soon as the runner starts it; waiting for the log line makes
    // sure the script itself is running before it is cancelled.
    await expect.poll(() => calls().some((c) => c.includes('codegraph_sleep'))).toBe(true);
    expect(r.cancel(' largo ')).toEqual({ ok: true });
    expect(await pending).toMatchObject({ ok: false, error: 'Cancelado', jobId: 'largo' });
    // The first cancel removed the job from the table, so the same id is now unknown.
    expect(r.cancel('largo')).toEqual({ ok: false, error: 'Job no encontrado' });
    expect(r.runningJobs()).toEqual([]);
  });
});
