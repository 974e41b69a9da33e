/**
 * The link of a change back to its work item, through a real stdio
 * work-tracker MCP server started by the shell's MCP channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { createChatMcpRuntime } from '../../tools/mcp/chat-mcp-runtime';
import { invokeCloudDeliveryTool } from './delivery-tools';
import { formatChangeLinkNote, linkChangeToAzureWorkItem, LINK_NOOP_WARNING, type ChangeLinkInvoke } from './change-link';

/**
 * Resolved from this file's own folder, so the path holds whatever directory the tests are started
 * from.
 */
const FAKE = path.resolve(import.meta.dirname, '../../../../../tests/fakes/cloud-delivery-mcp.mjs');

describe('linking a change to its work item', () => {
  let sb: ShellBridge;
  let mcp: PythonAndMcpRuntime;
  let root: string;
  let logDir: string;
  // Spreads the caller's options first, so the test's bridge and runtime win over any passed in.
  // `sb` is read when a call is made, not when this is defined, so each test uses the bridge its
  // own `beforeEach` created.
  const invoke: ChangeLinkInvoke = (r, role, tool, args, o) => invokeCloudDeliveryTool(r, role, tool, args, { ...o, bridge: sb.bridge, runtime: createChatMcpRuntime({ bridge: () => sb.bridge }) });
  // Reads back the log the fake server keeps, one JSON object per line. A missing file counts as
  // no calls, and `filter(Boolean)` drops the empty piece after the last newline, which
  // `JSON.parse` would throw on.
  const calls = () =>
    fs.existsSync(path.join(logDir, 'calls.jsonl'))
      ? fs
          .readFileSync(path.join(logDir, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];

  beforeEach(() => {
    sb = createShellBridge();
    // Needs the bridge from the line above. Trust is looked up through a callback, so a test may
    // trust its folder after this registration and still be heard.
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    root = makeTempDir('zod-link-').replace(/\\/g, '/');
    logDir = makeTempDir('zod-link-log-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ azureDevOps: { organization: 'acme', project: 'web' } }));
  });
  // The server pool goes down before the folders do, because the server processes are given
  // `logDir` to work with.
  afterEach(async () => {
    mcp.pool.shutdownAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  // Runs the fake with the same Node binary as the tests. The role and provider id are the ones
  // `linkChangeToAzureWorkItem` asks for, `work-tracker` and `azure`.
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

  it('calls the work tracker’s link tool with the work item, the change and the prefix', async () => {
    declareServer();
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const r = await linkChangeToAzureWorkItem(root, { workItem: { id: 42 }, changeName: 'otro' }, 'wi-42-login', { bridge: sb.bridge, invoke });
    expect(r).toMatchObject({ ok: true, source: 'mcp' });
    // The numeric id 42 arrives as the text '42'. The name passed as an argument, 'wi-42-login',
    // wins over the run's own 'otro', and the prefix is the default because none was given.
    expect(calls()).toMatchObject([{ name: 'cloud_delivery_link_change', arguments: { workItemId: '42', changeName: 'wi-42-login', linkPrefix: 'zod-change:' } }]);
    expect(formatChangeLinkNote(r)).toBe('Enlace con el work item hecho en Azure (MCP).');
  });

  it.each([
    ['no server declared', () => undefined, 'Sin MCP cloud-delivery para rol "work-tracker"'],
    [
      'a server that answers an error',
      () => (declareServer(), fs.writeFileSync(path.join(logDir, 'config.json'), JSON.stringify({ fail: ['cloud_delivery_link_change'] }))),
      'no disponible en el servidor',
    ],
  ])('%s: the change stands and the link is only a warning', async (_n, setup, warning) => {
    // The setup runs here and not in the table, since the table is built before `beforeEach` has
    // assigned `root` and `logDir`.
    setup();
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    const r = await linkChangeToAzureWorkItem(root, { wiId: '42' }, 'c', { bridge: sb.bridge, invoke });
    expect(r).toMatchObject({ ok: true, source: 'noop', warning: expect.stringContaining(warning) });
    expect(formatChangeLinkNote(r)).toMatch(/^Enlace con el work item pendiente: /);
  });

  it('without a work item id nothing is called; a silent server counts as a timeout', async () => {
    let called = false;
    expect(
      await linkChangeToAzureWorkItem(root, { changeName: 'c' }, '', {
        invoke: async () => {
          called = true;
          return { ok: true, result: null, mcpId: '', tool: '', nativeTool: '', mapped: false };
        },
      }),
    ).toEqual({ ok: false, error: 'sin_wi_id' });
    expect(called).toBe(false);
    // The invoke promise never settles, so the 1 ms timer has to win the race. The id is the
    // number 5, which passes the id check as '5'.
    const never = await linkChangeToAzureWorkItem(root, { wiId: 5 }, 'c', { mcpTimeoutMs: 1, invoke: () => new Promise(() => undefined) });
    expect(never).toEqual({ ok: true, source: 'noop', warning: 'mcp_timeout' });
    expect(LINK_NOOP_WARNING).toBe('MCP link no disponible; change local creado.');
  });
});
