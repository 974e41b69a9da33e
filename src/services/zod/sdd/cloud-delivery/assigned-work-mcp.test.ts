/**
 * The `/azure-sdd` picker's listing through a real stdio work-tracker MCP
 * server started by the shell's MCP channel: used only in a trusted folder
 * that declares one, REST otherwise or when it fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { createChatMcpRuntime } from '../../tools/mcp/chat-mcp-runtime';
import { listAssignedWorkAzure } from '../work-items/azure-sdd-pick';
import { assignedWorkMcp } from './assigned-work-mcp';

/**
 * Resolved from this test's own folder, not the working directory, because the path is later
 * handed to a separate Node process as an argument.
 */
const FAKE = path.resolve(import.meta.dirname, '../../../../../tests/fakes/cloud-delivery-mcp.mjs');
/**
 * Builds one work item in the raw field shape the fake server returns. The state defaults to
 * Active, so a test names it just when it matters.
 */
const RAW = (id: number, title: string, state = 'Active') => ({
  id,
  fields: { 'System.Title': title, 'System.State': state, 'System.WorkItemType': 'User Story', 'System.IterationPath': 'Web\\Sprint 3', 'System.AssignedTo': { displayName: 'Ana' } },
});

describe('the assigned-work listing through the work tracker’s MCP server', () => {
  let sb: ShellBridge;
  let mcp: PythonAndMcpRuntime;
  let root: string;
  let logDir: string;
  // Reads the log of tool calls, one JSON object per line. A missing file counts as no calls,
  // which is what the cases that never reach the server rely on.
  const calls = () =>
    fs.existsSync(path.join(logDir, 'calls.jsonl'))
      ? fs
          .readFileSync(path.join(logDir, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // Both getters read `sb` when they are called, so each route uses the bridge that `beforeEach`
  // made for the running test.
  const route = () => assignedWorkMcp(() => sb.bridge as never, { runtime: createChatMcpRuntime({ bridge: () => sb.bridge }) });

  beforeEach(() => {
    sb = createShellBridge();
    // Trust is looked up on each call instead of copied here, so a test may trust the folder after
    // this registration.
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    root = makeTempDir('zod-assigned-mcp-').replace(/\\/g, '/');
    logDir = makeTempDir('zod-assigned-mcp-log-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ azureDevOps: { organization: 'acme', project: 'Web' } }));
    // The default answer holds one Active and one Closed item, so a listing that keeps pending
    // work must return fewer items than the server sends. A case can overwrite this file before it
    // lists.
    fs.writeFileSync(path.join(logDir, 'config.json'), JSON.stringify({ assigned: [RAW(7, 'Login'), RAW(8, 'Hecho', 'Closed')] }));
  });
  afterEach(async () => {
    // The pool stops first because its server processes are started with `logDir` as an argument,
    // and that folder is deleted just below.
    mcp.pool.shutdownAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  // Writes the descriptor that makes the fake a work-tracker for azure, the role and provider that
  // `available` looks for. It runs under the current Node executable, so nothing else has to be
  // installed.
  const declareServer = () =>
    fs.writeFileSync(
      path.join(root, '.zod', 'mcps', 'zod-mcp-azure-devops.json'),
      JSON.stringify({
        id: 'zod-mcp-azure-devops',
        name: 'Azure DevOps',
        type: 'stdio',
        command: process.execPath,
        args: [FAKE, logDir],
        cloudDeliveryRole: 'work-tracker',
        cloudDeliveryProviderId: 'azure',
      }),
    );

  it('a trusted folder with a work-tracker server lists through it, pending items with their cards', async () => {
    declareServer();
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const r = await listAssignedWorkAzure(root, null, { iterationPath: 'Web\\Sprint 3' }, route());
    expect(r).toMatchObject({ ok: true, source: 'mcp', mcpId: 'zod-mcp-azure-devops' });
    // Of the two configured items, 7 is Active and 8 is Closed, so 7 alone comes back.
    expect(r.items.map((w) => [w.id, w.card?.title, w.card?.iterationPath])).toEqual([[7, 'Login', 'Web\\Sprint 3']]);
    expect(calls()).toMatchObject([{ name: 'cloud_delivery_list_assigned_work', arguments: { iterationPath: 'Web\\Sprint 3' } }]);
  });

  // The last column is the number of tool calls expected in the log. It tells a route that was
  // never tried (0) from one that was tried, failed and then gave way to REST (1).
  it.each([
    ['an untrusted folder', () => declareServer(), false, 0],
    ['a trusted folder without a server', () => undefined, true, 0],
    ['a server that answers an error', () => (declareServer(), fs.writeFileSync(path.join(logDir, 'config.json'), JSON.stringify({ fail: ['cloud_delivery_list_assigned_work'] }))), true, 1],
  ])('%s lists over REST', async (_n, setup, trusted, mcpCalls) => {
    setup();
    if (trusted) sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    // No REST connection here: the REST answer is the one that comes back.
    const r = await listAssignedWorkAzure(root, null, {}, route());
    expect(r).toMatchObject({ ok: false, error: 'azure_sin_credenciales' });
    // The REST error above is the same in all three cases, so this count is what proves whether
    // the server was asked first.
    expect(calls()).toHaveLength(mcpCalls);
  });
});
