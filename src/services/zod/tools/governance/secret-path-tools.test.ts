import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWorkspaceFileToolExecutor } from '../agent-tools/workspace-file-tools';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';

let ws: string;
beforeEach(() => {
  ws = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'zod-secret-tools-')));
  mkdirSync(path.join(ws, 'src'));
  writeFileSync(path.join(ws, '.env'), 'API_TOKEN=sk-live-123\n');
  writeFileSync(path.join(ws, 'src/app.ts'), 'const API_TOKEN = process.env.API_TOKEN;\n');
  mkdirSync(path.join(ws, '.ssh'));
  writeFileSync(path.join(ws, '.ssh/config'), 'Host x API_TOKEN\n');
  writeFileSync(path.join(ws, 'src/server.pem'), 'API_TOKEN sk-live-456\n');
  // An innocent name that leads to the secret file.
  symlinkSync(path.join(ws, '.env'), path.join(ws, 'notes.txt'));
});
afterEach(() => rmSync(ws, { recursive: true, force: true }));

const run = (secretPathDeny?: boolean) => createWorkspaceFileToolExecutor({ rootPath: ws, files: createNodeFileAccess(ws), ...(secretPathDeny === undefined ? {} : { secretPathDeny }) });

describe('secret files in the agent file tools', () => {
  it.each([
    ['read_file', { path: '.env' }],
    ['read_file', { path: 'notes.txt' }],
    ['read_file', { path: '.ssh/config' }],
    ['list_directory', { path: '.ssh' }],
    ['write_file', { path: 'notes.txt', content: 'x' }],
  ])('%s %j is refused by its real path', async (tool, args) => {
    const out = await run()(tool, args);
    expect(out).toContain('secretPathDeny');
    expect(out).not.toContain('sk-live-456');
  });

  it('leaves secret files out of search results, and the switch turns it off', async () => {
    const out = await run()('grep_files', { pattern: 'API_TOKEN' });
    expect(out).toContain('src/app.ts');
    expect(out).not.toContain('sk-live-123');
    expect(out).not.toContain('Host x');
    expect(out).not.toContain('sk-live-456');
    expect(await run(false)('read_file', { path: '.env' })).toContain('sk-live-123');
    expect(await run(false)('grep_files', { pattern: 'API_TOKEN' })).toContain('sk-live-456');
  });
});

describe('secret files in the terminal tool', () => {
  it('refuses a command that names a secret file before anything runs', async () => {
    const { executeTerminalToolCall } = await import('../agent-tools/terminal-tool');
    const ran: string[] = [];
    const executeCommand = async (c: string) => {
      ran.push(c);
      return { exitCode: 0, output: 'ok' };
    };
    const out = JSON.parse(await executeTerminalToolCall({ command: 'cat ./config/.env' }, { rootPath: ws, executeCommand: executeCommand as any, autoApproveTerminal: true }));
    expect(out.error).toContain('secretPathDeny');
    expect(ran).toEqual([]);
    const fine = JSON.parse(await executeTerminalToolCall({ command: 'ls src' }, { rootPath: ws, executeCommand: executeCommand as any, autoApproveTerminal: true }));
    expect(fine.error).toBeUndefined();
  });
});

describe('secret files in MCP tool arguments', () => {
  it('finds a secret path by name or by where a link leads, at any depth', async () => {
    const { secretPathArgument } = await import('../../../../../shell/main-ipc/python-and-mcp/project-mcp-runtime');
    expect(secretPathArgument(ws, { path: 'notes.txt' })).toBe('notes.txt');
    expect(secretPathArgument(ws, { edits: [{ path: 'src/app.ts' }], paths: ['src/app.ts', '.ssh/config'] })).toBe('.ssh/config');
    expect(secretPathArgument(ws, { path: `file://${ws}/.env` })).toBe(`${ws}/.env`);
    expect(secretPathArgument(ws, { path: 'src/app.ts', pattern: '.env' })).toBeNull();
  });
});

describe('secret files in the shell terminal channel', () => {
  it('refuses a command reaching a secret file through a link, before the gate asks anything', async () => {
    const { createAgentTerminalHarness } = await import('../../../../../tests/fakes/shell/agent-terminal-harness');
    const h = createAgentTerminalHarness();
    try {
      const answer = await h.bridge.zodAgentRunTerminal('cat notes.txt', 'bash', ws, 5000, ws, 'r1');
      expect(answer.error).toContain('secretPathDeny');
      expect(JSON.stringify(answer)).not.toContain('sk-live-123');
      expect(h.page.asked).toEqual([]);
    } finally {
      await h.dispose();
    }
  });
});
