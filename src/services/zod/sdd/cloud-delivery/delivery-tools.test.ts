/*
 * Checks how a canonical delivery call finds its MCP server and tool, and what happens to a pull
 * request when that server works, fails or may not start. The first block feeds plain descriptors
 * and results to the indexing, resolving and unwrapping functions and starts no process. The
 * second drives whole delivery commands over a temporary project whose Azure descriptor launches a
 * fake stdio server, while a fake Azure DevOps HTTP server stands in for REST. The two sides keep
 * separate records, the stdio call log and the HTTP server's pull request list, so a test can tell
 * which path did the work. That HTTP server lives for the whole block, and its repositories and
 * pull requests are reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { startFakeAzureDevOps, type FakeAzureDevOps } from '../../../../../tests/fakes/azure-devops-server';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { createChatMcpRuntime } from '../../tools/mcp/chat-mcp-runtime';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { runDeliveryCommand, type DeliveryRunDeps } from './run-commands';
import { readCloudDeliveryRun, updateCloudDeliveryRun, type CloudDeliveryRun } from './run-record';
import { findCloudDeliveryProvider, flattenMcpEnvSources, indexCloudDeliveryMcps, invokeCloudDeliveryTool, resolveCloudDeliveryToolInvocation, unwrapMcpToolResult } from './delivery-tools';

const FAKE = path.resolve(import.meta.dirname, '../../../../../tests/fakes/cloud-delivery-mcp.mjs');
const PAT = 'pat-mcp-321';

describe('routing decisions', () => {
  // Covers three shapes of map entry: create_pr renames an argument, list_assigned_work is both
  // listed and mapped to another tool, and pipeline_status names no server tool at all.
  const github = {
    id: 'mcp-github-cloud-delivery',
    cloudDeliveryRole: 'work-tracker',
    cloudDeliveryProviderId: 'github',
    cloudDeliveryTools: ['cloud_delivery_list_assigned_work', 'cloud_delivery_link_change'],
    cloudDeliveryToolMap: {
      cloud_delivery_create_pr: { implements: 'cloud_delivery_create_pr', githubTool: 'create_pull_request', argMap: { head: 'sourceBranch' } },
      cloud_delivery_list_assigned_work: { implements: 'x', githubTool: 'search_issues', defaults: { query: 'repo:${GITHUB_REPO}' } },
      cloud_delivery_pipeline_status: { implements: 'cloud_delivery_pipeline_status' },
    },
  };
  // Has neither a tool list nor a map, so whatever it resolves natively comes from the built-in
  // Azure rule.
  const azure = { id: 'zod-mcp-azure-devops', cloudDeliveryRole: 'work-tracker', cloudDeliveryProviderId: 'azure' };
  // The entry without a role and the bare string are dropped. GitHub precedes Azure in the input,
  // so finding Azure first later on proves the primary provider moved it.
  const index = indexCloudDeliveryMcps([github, { id: 'sin-rol' }, 'x', azure, { id: 'd', cloudDeliveryRole: 'deploy', cloudDeliveryProviderId: 'aws' }], { primaryProviderId: 'azure' });
  const entry = (id: string) => index.byRole['work-tracker'].find((e) => e.id === id)!;

  it('indexes by role with the primary provider first; the tool list holds the map keys', () => {
    expect(index.byRole['work-tracker'].map((e) => e.id)).toEqual(['zod-mcp-azure-devops', 'mcp-github-cloud-delivery']);
    // Five inputs go in and three carry a known role: the GitHub, Azure and deploy descriptors.
    expect(index.all).toHaveLength(3);
    // Listed names come first, then the map keys not seen yet; list_assigned_work is in both and
    // appears once.
    expect(entry('mcp-github-cloud-delivery').cloudDeliveryTools).toEqual([
      'cloud_delivery_list_assigned_work',
      'cloud_delivery_link_change',
      'cloud_delivery_create_pr',
      'cloud_delivery_pipeline_status',
    ]);
    expect(findCloudDeliveryProvider(index, 'work-tracker', 'github')?.id).toBe('mcp-github-cloud-delivery');
    // The one deploy server states aws. It is not a server of unspecified provider, so it does not
    // stand in for azure.
    expect(findCloudDeliveryProvider(index, 'deploy', 'azure')).toBeNull();
  });

  it.each([
    ['an Azure server without a list serves create_pr natively', 'zod-mcp-azure-devops', 'cloud_delivery_create_pr', {}, { mode: 'native', toolName: 'cloud_delivery_create_pr' }],
    ['but not the deploy', 'zod-mcp-azure-devops', 'cloud_delivery_deploy', {}, { mode: 'missing', error: 'Sin tool nativa ni toolMap para cloud_delivery_deploy.' }],
    [
      'a map entry without a server tool',
      'mcp-github-cloud-delivery',
      'cloud_delivery_pipeline_status',
      {},
      { mode: 'missing', error: 'toolMap.cloud_delivery_pipeline_status sin githubTool/jiraTool/nativeTool.' },
    ],
    ['a listed tool the map sends elsewhere is called mapped', 'mcp-github-cloud-delivery', 'cloud_delivery_list_assigned_work', {}, { mode: 'mapped', toolName: 'search_issues' }],
    ['a listed tool without a map is native', 'mcp-github-cloud-delivery', 'cloud_delivery_link_change', { workItemId: '7' }, { mode: 'native', toolArguments: { workItemId: '7' } }],
  ])('%s', (_n, id, tool, args, want) => {
    expect(resolveCloudDeliveryToolInvocation(entry(id), tool, args)).toMatchObject(want);
  });

  it('maps through argMap and defaults, keeping unmapped arguments; a map with only implements is missing', () => {
    // Emptying the list leaves the map as the sole source of tools, so the results below can't
    // come from the native branch.
    const e = indexCloudDeliveryMcps([{ ...github, cloudDeliveryTools: [] }]).byRole['work-tracker'][0];
    // argMap reads server name to canonical name: head takes the value of sourceBranch, and
    // sourceBranch itself is not sent again. labels has no mapping and passes under its own name.
    expect(resolveCloudDeliveryToolInvocation(e, 'cloud_delivery_create_pr', { sourceBranch: 'feature', labels: ['a'] })).toEqual({
      mode: 'mapped',
      toolName: 'create_pull_request',
      toolArguments: { head: 'feature', labels: ['a'] },
      canonical: 'cloud_delivery_create_pr',
    });
    // B is empty and must vanish, so that a blank variable counts as not set when placeholders are
    // filled.
    const env = flattenMcpEnvSources({ processEnv: { A: 'x', B: '' }, githubConnection: { token: 't', defaultRepo: 'acme/web' } });
    expect(env).toEqual({ A: 'x', GITHUB_TOKEN: 't', GITHUB_REPO: 'acme/web' });
    // The call has no argument named GITHUB_REPO, so the placeholder in the default query takes
    // acme/web from the flattened environment.
    expect(resolveCloudDeliveryToolInvocation(e, 'cloud_delivery_list_assigned_work', {}, env)).toMatchObject({ toolArguments: { query: 'repo:acme/web' } });
  });

  // The cases follow the order of preference: structured content beats the content list, the first
  // text item is parsed as JSON, text that isn't JSON is wrapped in an object, and blank text
  // gives back the whole result.
  it.each([
    [null, null],
    ['texto', 'texto'],
    [{ structuredContent: { a: 1 }, content: [] }, { a: 1 }],
    [{ content: [{ type: 'image' }, { type: 'text', text: '{"id":5}' }] }, { id: 5 }],
    [{ content: [{ type: 'text', text: 'listo' }] }, { text: 'listo' }],
    [{ content: [{ type: 'text', text: '  ' }] }, { content: [{ type: 'text', text: '  ' }] }],
  ])('unwraps %j', (input, want) => {
    expect(unwrapMcpToolResult(input)).toEqual(want);
  });

  it('a tool outside the list and a project without a deploy server answer their texts', async () => {
    const root = makeTempDir('zod-cd-none-');
    // An empty directory listing makes a project that declares no servers.
    const bridge = { listDirectory: async () => ({ files: [] }), readFile: async () => ({ error: 'no', code: 'not_found' as const }) };
    // No bridge is passed here because the name is refused before the registry is loaded.
    expect(await invokeCloudDeliveryTool(root, 'deploy', 'rm_rf', {})).toEqual({ ok: false, error: 'Tool no canónica: rm_rf' });
    // An empty context names no deploy provider, so the message shows the default, aws.
    expect(await invokeCloudDeliveryTool(root, 'deploy', 'cloud_delivery_deploy', {}, { bridge, context: {} })).toEqual({
      ok: false,
      error: 'Sin MCP cloud-delivery para rol "deploy" (provider=aws).',
    });
    // Settings hold no provider for vcs, so the lookup falls back to the primary work tracker,
    // which is azure for an empty context.
    expect(await invokeCloudDeliveryTool(root, 'vcs', 'cloud_delivery_create_branch', {}, { bridge, context: {} })).toMatchObject({ error: 'Sin MCP cloud-delivery para rol "vcs" (provider=azure).' });
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('the promotion through the work tracker MCP server, with the REST fallback', () => {
  let az: FakeAzureDevOps;
  let conn: AzureConnection;
  let sb: ShellBridge;
  let mcp: PythonAndMcpRuntime;
  let root: string;
  let logDir: string;
  let deps: DeliveryRunDeps;
  beforeAll(async () => {
    az = await startFakeAzureDevOps({ organization: 'acme', project: 'web', pat: PAT });
    // Basic credentials with an empty user name and the token as password, the form Azure DevOps
    // takes for personal access tokens.
    const auth = `Basic ${Buffer.from(`:${PAT}`).toString('base64')}`;
    conn = { fetch: (u, init) => fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), Authorization: auth } }), baseUrl: az.baseUrl, organization: 'acme', project: 'web' };
  });
  afterAll(() => az.close());
  beforeEach(() => {
    sb = createShellBridge();
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    // Forward slashes keep the root in one spelling on Windows too, since the same string is used
    // for trust, run records and commands.
    root = makeTempDir('zod-cd-mcp-').replace(/\\/g, '/');
    logDir = makeTempDir('zod-cd-mcp-log-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    // The descriptor lists no tools, so its calls depend on the native rule for Azure servers. The
    // org placeholder has to be filled from context.json, and the first test checks that acme
    // arrives. The log folder goes to the server as an argument, which ties its files to this
    // test.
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
        zodCloudDelivery: { org: '${AZURE_DEVOPS_ORG}' },
      }),
    );
    fs.writeFileSync(path.join(root, '.zod', 'context.json'), JSON.stringify({ azureDevOps: { organization: 'acme', project: 'web' } }));
    az.git.repos.clear();
    az.git.pullRequests.length = 0;
    // The feature branch points at a different commit than develop, qa and master.
    az.git.addRepo('web', { develop: 'a'.repeat(40), qa: 'a'.repeat(40), master: 'a'.repeat(40), 'sdd/3-login': 'b'.repeat(40) });
    const runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
    deps = {
      fs: sb.bridge,
      getContext: async () => ({}),
      gitSafety: async () => ({ confirmed: true, branch: 'sdd/3-login' }),
      azure: async () => conn,
      // Fixes the role and passes this test's bridge and runtime, so no call goes through the
      // shared default runtime.
      tools: (r, tool, args, o) => invokeCloudDeliveryTool(r, 'work-tracker', tool, args, { ...o, bridge: sb.bridge, runtime }),
    };
  });
  afterEach(async () => {
    // Server processes are stopped before the folders are removed, because the log folder is still
    // theirs to write to while they run.
    mcp.pool.shutdownAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  // A missing log reads as no calls, which lets the untrusted test compare with an empty list.
  // Otherwise each non-empty line is one recorded call, in order.
  const calls = () =>
    fs.existsSync(path.join(logDir, 'calls.jsonl'))
      ? fs
          .readFileSync(path.join(logDir, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // Can be rewritten in the middle of a test; the next command then sees the new behaviour, as the
  // change from failed to succeeded CI shows.
  const config = (c: unknown) => fs.writeFileSync(path.join(logDir, 'config.json'), JSON.stringify(c));
  // Starts run 42 for change 3-login and then writes the state PrDev straight into its record, so
  // the tests begin at the pull request step without passing through the earlier ones.
  const toPrDev = async () => {
    await runDeliveryCommand(deps, root, ['42', 'iniciar', '3-login']);
    await updateCloudDeliveryRun(root, 42, sb.bridge, (cur) => (cur ? { ok: true, run: { ...cur, state: 'PrDev' } } : { ok: false, error: 'x' }));
  };
  const stored = async () => ((await readCloudDeliveryRun(root, 42, sb.bridge)) as { run: CloudDeliveryRun }).run;

  it('opens, gates and completes the pull request through the server; REST opens nothing', async () => {
    // Both are needed for the server to start: the folder must be trusted, and the question about
    // the command line must be answered.
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    config({ ci: 'failed' });
    await toPrDev();
    // The number tells the two paths apart: the stdio server answers 70, while the first pull
    // request opened over REST is 1.
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PrDev → HitlDev. PR #70 abierto en Azure DevOps.');
    expect(az.git.pullRequests).toHaveLength(0);
    const create = calls().find((c) => c.name === 'cloud_delivery_create_pr');
    expect(create.arguments).toMatchObject({ sourceBranch: 'sdd/3-login', targetBranch: 'develop', workItemId: '42', _zodCloudDelivery: { org: 'acme' } });
    // The work item learns where the run stands.
    expect(calls().find((c) => c.name === 'cloud_delivery_link_change').arguments).toMatchObject({
      workItemId: '42',
      changeName: '3-login',
      linkPrefix: 'zod-pipeline:HitlDev:dev:',
      comment: 'Pipeline cloud-delivery → **Aprobación PR develop** (change `3-login`).',
    });

    // A failed CI run stops the approval, and the stored state must stay at HitlDev so that the
    // same command can be repeated.
    expect(await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved'])).toContain('CI falló (failed).');
    expect((await stored()).state).toBe('HitlDev');
    config({ ci: 'succeeded' });
    expect(await runDeliveryCommand(deps, root, ['42', 'pr_dev_approved'])).toContain('HitlDev → PrQa');
    expect(calls().find((c) => c.name === 'cloud_delivery_pipeline_status').arguments).toMatchObject({ pullRequestId: '70' });
    // The develop merge takes the feature branch with it: the server deletes it, so REST deletes nothing.
    expect(calls().find((c) => c.name === 'cloud_delivery_complete_pr').arguments).toMatchObject({ pullRequestId: 70, mergeStrategy: 'noFastForward', deleteSourceBranch: true });
    // Completing a pull request over REST is a PATCH request, so its absence shows that the
    // server's completion was not done a second time.
    expect(az.requests.some((r) => r.method === 'PATCH')).toBe(false);
  });

  it('a tool that answers an error leaves the pull request to REST; a failed work-item update never fails the step', async () => {
    sb.trust.trustWorkspace(root);
    sb.harness.dialog.answer(0);
    // Both tools fail, yet the failures weigh differently: the first sends the pull request to
    // REST, the second is ignored.
    config({ fail: ['cloud_delivery_create_pr', 'cloud_delivery_link_change'] });
    await toPrDev();
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PR #1 abierto en Azure DevOps.');
    expect(az.git.pullRequests[0]).toMatchObject({ sourceRefName: 'refs/heads/sdd/3-login', targetRefName: 'refs/heads/develop' });
    // The exact list also proves that the failed creation is not tried again on the server, and
    // that the work item is still updated after REST opened the pull request.
    expect(calls().map((c) => c.name)).toEqual(['cloud_delivery_create_pr', 'cloud_delivery_link_change']);
    expect((await stored()).state).toBe('HitlDev');
  });

  // Neither trust nor a dialog answer is set up. The empty list of questions shows that the user
  // isn't even asked before REST takes over.
  it('an untrusted folder starts no server: REST does the work', async () => {
    await toPrDev();
    expect(await runDeliveryCommand(deps, root, ['42', 'promotion_pr'])).toContain('PR #1 abierto en Azure DevOps.');
    expect(calls()).toEqual([]);
    expect(sb.harness.dialog.asked).toEqual([]);
  });
});
