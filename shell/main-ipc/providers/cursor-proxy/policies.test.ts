/*
 * Pins the decision rules around the Cursor proxy: reading a health answer, freeing a port,
 * choosing the agent's workspace, locating scripts, and finding and probing the agent. Most cases
 * pass plain values in and compare the returned verdict, so no proxy or agent has to run. The
 * runtime cases go through a RuntimeEnv object, usually the fake Windows one from winRuntime,
 * whose file list and command results each test decides. One group uses a real temporary folder
 * instead, because it checks how PATH entries are searched on disk.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyCursorProxyProof, cursorProxyHealthProof, interpretCursorProxyHealthResponse } from './health-policy';
import { isCursorAgentApiProxyCommandLine, parseNetstatListeningPids, parseWmicCommandLine, shouldFreeUnhealthyCursorProxyPort } from './port-free-policy';
import { cursorAgentWorkspaceNeedsProxyRestart, isUsableOpenProjectWorkspacePath, resolveZodCursorAgentWorkspace } from './agent-workspace-policy';
import { resolveCursorProxyScriptPath, resolveZodProjectRoot } from './proxy-paths';
import { resolveCursorProxyWrapperSpawn } from './spawn-policy';
import {
  buildAgentCandidatePaths,
  buildAgentExecLine,
  buildPathWithCursorAgent,
  encodePowerShellCommand,
  openCursorAgentInstallTerminal,
  probeCursorPrerequisitesMain,
  defaultRuntimeEnv,
  resolveCursorAgentCommand,
  type RuntimeEnv,
} from './runtime';

describe('health rule', () => {
  // The 200 filler characters make the page longer than 96, so the expected snippet is a real cut
  // and not the whole body.
  const html = `<html><head><title>Mi API</title></head><body>${'x'.repeat(200)}</body></html>`;
  // The status is judged before the body: 404 with valid JSON is a plain http_404. With status
  // 200, a blank body, a web page, an array or an object with only a lower-case "ok" status counts
  // as another program's answer. The last row shows that "OK" is accepted in capitals when
  // cli_version accompanies it, and that a provider name is then filled in.
  it.each([
    [404, '{}', { ok: false, status: 404, error: 'http_404' }],
    [0, '', { ok: false, status: 0, error: 'no_response' }],
    [200, '  ', { ok: false, foreign: true, error: 'empty_health_body' }],
    [200, html, { ok: false, foreign: true, error: 'not_cursor_proxy', snippet: html.slice(0, 96) }],
    [200, '[1]', { ok: false, foreign: true, error: 'unexpected_health_json' }],
    [200, '{"status":"ok"}', { ok: false, foreign: true, error: 'unexpected_health_json' }],
    [200, '{"ok":true,"provider":"algo"}', { ok: true, provider: 'algo' }],
    [200, '{"status":"OK","cli_version":"1"}', { ok: true, provider: 'cursor-agent-api-proxy' }],
  ])('status %s body %j', (status, body, expected) => {
    const v = interpretCursorProxyHealthResponse(status, body);
    expect(v).toMatchObject(expected);
    // toMatchObject ignores extra fields, so the absence of foreign on a 404 needs its own check.
    // It matters because a foreign listener leads the port policy to free the port.
    if (status === 404) expect(v.foreign).toBeUndefined();
  });

  it('a healthy answer without the token proof is foreign; with it, ours', () => {
    // Leaves the proof key out entirely when none is given, so the first case covers an answer
    // that lacks the field.
    const body = (proof?: string) => JSON.stringify({ status: 'ok', provider: 'zod-cursor-proxy', ...(proof ? { proof } : {}) });
    const v = interpretCursorProxyHealthResponse(200, body());
    // The same body passes the plain health rule; only the proof step turns it into a foreign
    // listener.
    expect(applyCursorProxyProof(v, body(), 't'.repeat(64), 'c1')).toMatchObject({ ok: false, foreign: true, error: 'unproven_listener' });
    // The proof is computed from the same token and 'c1' that are handed to applyCursorProxyProof
    // below; a different pair would not be a fair positive case.
    const good = body(cursorProxyHealthProof('t'.repeat(64), 'c1'));
    expect(applyCursorProxyProof(interpretCursorProxyHealthResponse(200, good), good, 't'.repeat(64), 'c1').ok).toBe(true);
    // With no token there is nothing to check against, so even a body carrying a good proof is
    // refused.
    expect(applyCursorProxyProof(interpretCursorProxyHealthResponse(200, good), good, null, 'c1').ok).toBe(false);
  });
});

describe('port-free policy', () => {
  // Rows follow the order of the policy's tests, where the first match wins. In the first row both
  // flags are set and foreign_listener beats owned_child_alive. A timeout or abort means busy,
  // matched without regard to case, and an empty input waits for a second check instead of
  // freeing.
  it.each([
    [{ foreignListener: true, ownedChildAlive: true }, true, 'foreign_listener'],
    [{ ownedChildAlive: true }, false, 'owned_child_alive'],
    [{ healthOk: true }, false, 'health_ok'],
    [{ confirmHealthOk: true }, false, 'confirm_health_ok'],
    [{ healthError: 'The operation was ABORTED' }, false, 'health_timeout_busy'],
    [{ confirmHealthOk: false, healthError: 'ECONNREFUSED' }, true, 'health_failed_confirmed'],
    [{}, false, 'await_confirm'],
  ])('%j → free %s (%s)', (input, free, reason) => {
    expect(shouldFreeUnhealthyCursorProxyPort(input)).toEqual({ free, reason });
  });

  it('reads listeners of exactly the port from netstat and the command line from wmic', () => {
    // Each line tests one filter for port 4646: the header has no LISTENING column, 46461 merely
    // begins with the wanted digits, and the ESTABLISHED line is a connection. The IPv6 line with
    // lower-case "listening" must still count, which leaves 4242 and 4243.
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:4646         0.0.0.0:0              LISTENING       4242',
      '  TCP    0.0.0.0:46461          0.0.0.0:0              LISTENING       5555',
      '  TCP    127.0.0.1:4646         127.0.0.1:50000        ESTABLISHED     4242',
      '  TCP    [::1]:4646             [::]:0                 listening       4243',
    ].join('\r\n');
    expect(parseNetstatListeningPids(netstat, 4646)).toEqual([4242, 4243]);
    // The blank lines before and after imitate the tool's padding, which the parser has to skip.
    expect(parseWmicCommandLine('\r\n\r\nCommandLine="C:\\node.exe" C:\\app\\server\\zod-cursor-proxy\\index.mjs\r\n')).toContain('zod-cursor-proxy');
    // A key with an empty value gives null, so callers need not tell an empty command line from an
    // absent one.
    expect(parseWmicCommandLine('CommandLine=\r\n')).toBeNull();
    expect(isCursorAgentApiProxyCommandLine('node C:\\x\\server\\zod-cursor-proxy\\index.mjs')).toBe(true);
    expect(isCursorAgentApiProxyCommandLine('node server.js')).toBe(false);
  });
});

describe('agent workspace, paths and spawn', () => {
  it('falls back to the temp workspace for relative, missing or fallback paths', () => {
    // Knows '/w/p' without a trailing slash only, so the '/w/p/' case passes because the slash is
    // dropped before the folder is looked up.
    const exists = (p: string) => p === '/w/p';
    expect(resolveZodCursorAgentWorkspace({ openProjectPath: '/w/p/', tempDir: '/tmp', pathExists: exists })).toEqual({ workspace: '/w/p', source: 'open_project' });
    // A relative path, a folder that does not exist and the fallback workspace itself all end in
    // the temp workspace, with a source that says so.
    for (const bad of ['rel/p', '/w/gone', '/tmp/zod-cursor-agent-ws']) {
      expect(resolveZodCursorAgentWorkspace({ openProjectPath: bad, tempDir: '/tmp', pathExists: exists })).toEqual({ workspace: '/tmp/zod-cursor-agent-ws', source: 'temp_fallback' });
    }
    // The separator follows the shape of tempDir, so a Windows path is joined with backslashes on
    // whatever system runs the tests.
    expect(resolveZodCursorAgentWorkspace({ tempDir: 'C:\\Temp' }).workspace).toBe('C:\\Temp\\zod-cursor-agent-ws');
    // With neither a project nor a temp folder the result is an empty workspace marked 'none', not
    // an exception.
    expect(resolveZodCursorAgentWorkspace({})).toEqual({ workspace: '', source: 'none' });
    expect(isUsableOpenProjectWorkspacePath('C:/x')).toBe(true);
    // Letter case, slash direction and a trailing separator do not make two Windows folders
    // different, so none of them causes a restart.
    expect(cursorAgentWorkspaceNeedsProxyRestart('C:\\Proj\\A\\', 'c:/proj/a')).toBe(false);
    // An empty second workspace is not treated as a change.
    expect(cursorAgentWorkspaceNeedsProxyRestart('/a', '')).toBe(false);
    expect(cursorAgentWorkspaceNeedsProxyRestart('/a', '/b')).toBe(true);
  });

  it('finds the entry script and the runtime', () => {
    // The modules folder lies two levels below the root, so '/app/shell/main-ipc' must resolve to
    // '/app'.
    const dev = { packaged: false, channelModulesDir: '/app/shell/main-ipc' };
    expect(resolveZodProjectRoot(dev)).toBe(path.normalize('/app'));
    expect(resolveCursorProxyScriptPath(dev)).toBe(path.join('/app', 'server', 'zod-cursor-proxy', 'index.mjs'));
    // Once packaged, the resources folder alone decides; the '/x' modules folder leaves no trace
    // in the result.
    expect(resolveCursorProxyScriptPath({ packaged: true, resourcesPath: '/res', channelModulesDir: '/x' })).toBe(path.join('/res', 'cursor-proxy-server', 'index.mjs'));
    // The packaged application starts its own executable for the proxy and needs the environment
    // switch with it; the development case runs plain node and needs no patch. A nodeBin of blanks
    // counts as not set.
    expect(resolveCursorProxyWrapperSpawn({ packaged: true, execPath: '/zod' })).toEqual({ command: '/zod', envPatch: { ZOD_RUN_AS_NODE: '1' } });
    expect(resolveCursorProxyWrapperSpawn({ packaged: false, nodeBin: '  ' })).toEqual({ command: 'node', envPatch: {} });
  });
});

/**
 * Builds a Windows machine in memory. Commands fail unless a test supplies its own run, and
 * spawnDetached claims success without starting anything. A fresh env object is made on each call,
 * so a test may change it without affecting another.
 */
function winRuntime(files: string[], run: RuntimeEnv['run'] = async () => ({ ok: false, output: '', error: 'no' })): RuntimeEnv {
  return {
    platform: 'win32',
    env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local', USERPROFILE: 'C:\\Users\\ana', PATH: 'C:\\Windows' },
    homedir: 'C:\\Users\\ana',
    // Compares whole strings, so the listed files must be spelled exactly as the runtime builds
    // them, backslashes included.
    exists: (p) => files.includes(p),
    run,
    spawnDetached: () => true,
  };
}

describe('agent command-line runtime', () => {
  it('finds a Windows agent outside PATH and puts its folder first in the proxy PATH', () => {
    const rt = winRuntime(['C:\\Users\\ana\\AppData\\Local\\cursor-agent\\agent.cmd']);
    // The hit comes from the known install places, which are tried before PATH, hence inPath is
    // false.
    expect(resolveCursorAgentCommand(rt)).toEqual({ ok: true, command: 'C:\\Users\\ana\\AppData\\Local\\cursor-agent\\agent.cmd', inPath: false, via: 'known-path' });
    expect(buildPathWithCursorAgent(rt)).toBe('C:\\Users\\ana\\AppData\\Local\\cursor-agent;C:\\Windows');
    expect(buildAgentCandidatePaths(rt)).toHaveLength(3);
  });

  describe('the agent on PATH', () => {
    // A folder holding an agent, as a cloned project could; and a home without the usual install places.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-agent-path-'));
    // This setup runs in the describe body and not in a beforeAll, because the table below reads
    // bin while the tests are still being collected.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'agent'), '#!/bin/sh\n', { mode: 0o755 });
    fs.mkdirSync(path.join(root, 'home'));
    afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
    // Names the same existing folder as bin, so a miss can only come from the entry being
    // relative.
    const relativeBin = path.relative(process.cwd(), bin);

    it.each<[string, string, ReturnType<typeof resolveCursorAgentCommand>]>([
      ['an absolute entry is searched', bin, { ok: true, command: path.join(bin, 'agent'), inPath: true, via: 'path' }],
      ['a relative entry, read against the working folder, is not', relativeBin, { ok: false }],
      ['a relative entry first is passed over for the absolute one after it', `${relativeBin}:${bin}`, { ok: true, command: path.join(bin, 'agent'), inPath: true, via: 'path' }],
    ])('%s', (_what, PATH, expected) => {
      // Guards the premise: between two Windows drives path.relative returns an absolute path, and
      // the relative cases would then prove nothing.
      expect(path.isAbsolute(relativeBin)).toBe(false);
      // Keeps the real file check but replaces platform, environment and home. The empty home
      // makes the install places under it miss, so the search goes on to PATH.
      const rt: RuntimeEnv = { ...defaultRuntimeEnv(), platform: 'linux', env: { PATH, HOME: path.join(root, 'home') }, homedir: path.join(root, 'home') };
      expect(resolveCursorAgentCommand(rt)).toEqual(expected);
    });
  });

  // Blanks and & force the quoted call form, a plain path stays as it is, and an empty command
  // becomes the bare name agent.
  it.each([
    ['C:\\Program Files\\agent.cmd', ['status'], 'call "C:\\Program Files\\agent.cmd" status'],
    ['C:\\a&b\\agent.cmd', ['login'], 'call "C:\\a&b\\agent.cmd" login'],
    ['C:\\tools\\agent.cmd', ['--version'], 'C:\\tools\\agent.cmd --version'],
    ['', ['status'], 'agent status'],
  ])('Windows command line for %s', (cmd, args, expected) => {
    expect(buildAgentExecLine(cmd, args, 'win32')).toBe(expected);
  });

  it('probes version, session and account; node without npx is not ready for the proxy', async () => {
    // Scripted answers keyed by the command and its arguments joined with blanks; a key that is
    // not listed fails.
    const runs: Record<string, { ok: boolean; output: string; error?: string }> = {
      'node --version': { ok: true, output: 'v20.19.0' },
      'npx.cmd --version': { ok: false, output: '', error: 'no encontrado' },
      'C:\\a\\agent.cmd --version': { ok: true, output: '2026.1\n' },
      'C:\\a\\agent.cmd status': { ok: true, output: 'Logged in as ana@example.com' },
    };
    const rt = winRuntime([], async (c, a) => runs[`${c} ${a.join(' ')}`] ?? { ok: false, output: '', error: 'fail' });
    // Moves the first candidate to C:\a\cursor-agent\agent.cmd, which the replaced exists then
    // reports as the only file present.
    rt.env.LOCALAPPDATA = 'C:\\a';
    rt.exists = (p) => p === 'C:\\a\\cursor-agent\\agent.cmd';
    // The probe calls the agent by its full resolved path, so the answers must also be stored
    // under that key.
    runs['C:\\a\\cursor-agent\\agent.cmd --version'] = runs['C:\\a\\agent.cmd --version'];
    runs['C:\\a\\cursor-agent\\agent.cmd status'] = runs['C:\\a\\agent.cmd status'];
    // The agent answers and is signed in, yet all three readiness flags are false because npx
    // failed.
    const pre = await probeCursorPrerequisitesMain(rt);
    expect(pre).toMatchObject({
      ok: false,
      readyForProxy: false,
      readyForChat: false,
      agentLoggedIn: true,
      agent: { ok: true, probe: 'status', email: 'ana@example.com', version: '2026.1', inPath: false },
    });
    const missing = await probeCursorPrerequisitesMain(winRuntime([]));
    expect(missing.agent).toMatchObject({ ok: false, error: 'CLI no encontrado. Ruta esperada: %LOCALAPPDATA%\\cursor-agent\\agent.cmd', searched: expect.any(Array) });
  });

  it('the installer is the vendor command for the user, never a download piped into a shell by us; PowerShell scripts are encoded', () => {
    const spawned: unknown[] = [];
    const rt = {
      ...winRuntime([]),
      platform: 'linux' as const,
      spawnDetached: (...a: unknown[]) => {
        spawned.push(a);
        return true;
      },
    };
    const r = openCursorAgentInstallTerminal(rt);
    expect(r).toMatchObject({ ok: true, manual: true, command: expect.stringContaining('cursor.com/install') });
    // The fake would have recorded a launch, so the empty list proves that the command was only
    // returned as text.
    expect(spawned).toEqual([]);
    // The accented letter makes the round trip depend on the encoding, which plain ASCII would
    // show less clearly.
    expect(Buffer.from(encodePowerShellCommand('Write-Host "á"'), 'base64').toString('utf16le')).toBe('Write-Host "á"');
  });
});
