/**
 * The deploy server's calls through the real routing, the shell's stdio MCP
 * channel and real server processes: a stand-in deploy server that logs what
 * it was asked and with which variables, and the program's own deploy server
 * once it is seeded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { registerPythonAndMcpIpc, type PythonAndMcpRuntime } from '../../../../../shell/main-ipc/python-and-mcp';
import { createChatMcpRuntime, type ChatMcpRuntime } from '../../tools/mcp/chat-mcp-runtime';
import { runAwsDeployViaMcp, runPostDeployHealthcheck } from './deploy-mcp';

const FAKE = path.resolve(import.meta.dirname, '../../../../../tests/fakes/cloud-delivery-mcp.mjs');
/**
 * The routing's answer when no descriptor serves the role. `runAwsDeployViaMcp` recognises this
 * wording by a regular expression and only then seeds and calls again, so a reworded message would
 * also end the second try.
 */
const NO_SERVER = 'Sin MCP cloud-delivery para rol "deploy" (provider=aws).';

describe('the deploy server calls', () => {
  let sb: ShellBridge;
  let mcp: PythonAndMcpRuntime;
  let runtime: ChatMcpRuntime;
  let root: string;
  let logDir: string;
  const descriptorPath = () => path.join(root, '.zod', 'mcps', 'zod-mcp-aws-deploy.json');
  // The project's own deploy descriptor: the stand-in server, its settings named after the stored deploy values.
  const ownDescriptor = () => {
    const text = JSON.stringify({
      id: 'zod-mcp-aws-deploy',
      name: 'Deploy propio',
      type: 'stdio',
      command: process.execPath,
      args: [FAKE, logDir],
      cloudDeliveryRole: 'deploy',
      cloudDeliveryProviderId: 'aws',
      credentialId: 'aws-deploy',
      env: { AWS_S3_BUCKET_QA: '${AWS_S3_BUCKET_QA}' },
      zodCloudDelivery: { bucket: '${AWS_S3_BUCKET_QA}' },
      cloudDeliveryTools: ['cloud_delivery_deploy', 'cloud_delivery_healthcheck'],
    });
    fs.writeFileSync(descriptorPath(), text);
    return text;
  };
  const calls = () =>
    fs.existsSync(path.join(logDir, 'calls.jsonl'))
      ? fs
          .readFileSync(path.join(logDir, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // What the page sent the shell's session channel for a tool.
  const sessionPayloads = (tool: string) =>
    sb.calls.map((c) => c.args[0] as Record<string, unknown> | undefined).filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && a.toolName === tool);

  beforeEach(() => {
    sb = createShellBridge();
    // Trust is looked up through a closure at call time, so the grant made further down still
    // counts for this registration.
    mcp = registerPythonAndMcpIpc(sb.harness.registry, sb.harness.context, { isWorkspaceTrusted: (r) => sb.trust.isWorkspaceTrusted(r) });
    runtime = createChatMcpRuntime({ bridge: () => sb.bridge });
    // Forward slashes on Windows too, so the trust grant, the files and the calls all use one
    // spelling of the root.
    root = makeTempDir('zod-deploy-mcp-').replace(/\\/g, '/');
    logDir = makeTempDir('zod-deploy-mcp-log-');
    fs.mkdirSync(path.join(root, '.zod', 'mcps'), { recursive: true });
    // A manifest without targets lets the program's own deploy server run for real and still have
    // nothing to publish.
    fs.writeFileSync(path.join(root, '.zod', 'deploy.json'), JSON.stringify({ version: 1, targets: {} }));
    sb.trust.trustWorkspace(root);
    // Each server command line is approved once on the shell's dialog.
    sb.harness.dialog.answer(0, 0, 0, 0);
  });
  afterEach(async () => {
    mcp.pool.shutdownAll();
    await sb.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(logDir, { recursive: true, force: true });
  });

  it('the deploy carries its branch, the skipped build and the caller’s variables; the given sources and deadline are used and the project’s descriptor is left alone', async () => {
    const text = ownDescriptor();
    // Sources given here are used as they are, without loading the stored credential; the bucket
    // name is unlike the one in the next test, so the assertion shows which source won.
    const envSources = { processEnv: {}, context: null, credential: { AWS_S3_BUCKET_QA: 'bucket-de-la-opcion' }, githubConnection: null };
    // `skipMcpEnsure` is what keeps the project's descriptor; without it the file would be seeded
    // over before the call. The two time limits differ so that a mix-up between them would show.
    const r = await runAwsDeployViaMcp(root, {
      bridge: sb.bridge as never,
      fs: sb.bridge as never,
      runtime,
      targetBranch: 'qa',
      skipBuild: true,
      skipMcpEnsure: true,
      envSources,
      extraEnv: { ZOD_FAKE_EXTRA: 'extra' },
      timeoutMs: 40_000,
      ipcDeadlineMs: 30_000,
    });
    expect(r).toMatchObject({ ok: true, mcpId: 'zod-mcp-aws-deploy', tool: 'cloud_delivery_deploy', nativeTool: 'cloud_delivery_deploy', mapped: false });
    const [call] = calls();
    expect(call).toMatchObject({
      name: 'cloud_delivery_deploy',
      arguments: { manifestPath: '.zod/deploy.json', targetBranch: 'qa', skipBuild: true, _zodCloudDelivery: { bucket: 'bucket-de-la-opcion' } },
      env: { ZOD_DEPLOY_TARGET_BRANCH: 'qa', ZOD_DEPLOY_SKIP_BUILD: '1', ZOD_FAKE_EXTRA: 'extra' },
    });
    // Comparing the whole list also proves that the tool was sent just once.
    expect(sessionPayloads('cloud_delivery_deploy')).toEqual([expect.objectContaining({ timeoutMs: 40_000, ipcDeadlineMs: 30_000 })]);
    expect(fs.readFileSync(descriptorPath(), 'utf8')).toBe(text);
  });

  it('without sources the stored aws-deploy values are used; `branch` names the branch; the deadline is the call’s own limit', async () => {
    ownDescriptor();
    fs.mkdirSync(path.join(root, '.zod', 'credentials'), { recursive: true });
    // The file name matches the `credentialId` of the descriptor, which is the entry read when the
    // caller passes no sources.
    fs.writeFileSync(path.join(root, '.zod', 'credentials', 'aws-deploy.json'), JSON.stringify({ AWS_S3_BUCKET_QA: 'bucket-guardado' }));
    const r = await runAwsDeployViaMcp(root, { bridge: sb.bridge as never, fs: sb.bridge as never, runtime, branch: 'main', skipMcpEnsure: true, timeoutMs: 45_000 });
    expect(r.ok).toBe(true);
    const [call] = calls();
    // An exact match: `skipBuild` is left out of the arguments when not asked for, while its
    // variable is still sent as '0'.
    expect(call.arguments).toEqual({ manifestPath: '.zod/deploy.json', targetBranch: 'main', _zodCloudDelivery: { bucket: 'bucket-guardado' } });
    expect(call.env).toEqual({ ZOD_DEPLOY_TARGET_BRANCH: 'main', ZOD_DEPLOY_SKIP_BUILD: '0', AWS_S3_BUCKET_QA: 'bucket-guardado' });
    // With no `ipcDeadlineMs` given, `callOptions` falls back to the call's limit, so 45 000
    // appears twice.
    expect(sessionPayloads('cloud_delivery_deploy')).toEqual([expect.objectContaining({ timeoutMs: 45_000, ipcDeadlineMs: 45_000 })]);
  });

  it('unless told to skip it, a stale deploy descriptor is replaced by the program’s own server before the call', async () => {
    ownDescriptor();
    // `aws: {}` counts as given, so the seeding does not read the settings from the project's
    // context.
    const r = await runAwsDeployViaMcp(root, { bridge: sb.bridge as never, fs: sb.bridge as never, runtime, aws: {}, targetBranch: 'qa', timeoutMs: 60_000 });
    expect(r).toMatchObject({ ok: true, mcpId: 'zod-mcp-aws-deploy', tool: 'cloud_delivery_deploy' });
    // The program's server read the project's manifest for qa and had nothing to publish there.
    expect((r as { result: { structuredContent: unknown } }).result.structuredContent).toEqual({ ok: true, branch: 'qa', results: [] });
    expect(calls()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(descriptorPath(), 'utf8'))).toMatchObject({
      id: 'zod-mcp-aws-deploy',
      zodSeedForm: expect.any(Number),
      cloudDeliveryTools: ['cloud_delivery_deploy', 'cloud_delivery_healthcheck'],
    });
  }, 60_000);

  it.each([
    ['the server is seeded and the call made once more', true, { ok: true, tool: 'cloud_delivery_deploy' }, 1],
    [
      'a seeding that cannot be done says how to install the server',
      false,
      {
        ok: false,
        error: `${NO_SERVER} Semilla MCP falló: El servidor de despliegue AWS de ZOD no viene en esta versión: no se sembró ningún descriptor. En Ajustes → Cloud Delivery / Marketplace instalá «AWS Cloud Delivery Deploy».`,
      },
      0,
    ],
  ])(
    'a project without a deploy server: %s',
    async (_n, canSeed, expected, sessions) => {
      // With `skipMcpEnsure` set below, nothing restores the folder beforehand, so the first
      // attempt must fail with the no-server answer and the forced seeding is what gets tested.
      fs.rmSync(path.join(root, '.zod', 'mcps'), { recursive: true, force: true });
      // Without the program's own folder there is no server to seed.
      const files = canSeed ? sb.bridge : { ...sb.bridge, getAppPath: undefined };
      // Only the seeding's file channels lose `getAppPath`; the call itself keeps the full bridge,
      // so the failure can come only from the seeding.
      const r = await runAwsDeployViaMcp(root, { bridge: sb.bridge as never, fs: files as never, runtime, aws: {}, targetBranch: 'qa', skipMcpEnsure: true, timeoutMs: 60_000 });
      expect(r).toMatchObject(expected);
      expect(fs.existsSync(descriptorPath())).toBe(canSeed);
      // The tool is invoked twice when seeding works, yet one session payload is expected: the
      // first attempt ends in the routing, before any session is opened.
      expect(sessionPayloads('cloud_delivery_deploy')).toHaveLength(sessions);
    },
    60_000,
  );

  it('the health check names the branch as argument and variable; without a server it answers so and seeds nothing', async () => {
    ownDescriptor();
    // The health check sets no skip-build variable itself; the '1' comes from `extraEnv`, passed
    // on unchanged.
    const r = await runPostDeployHealthcheck(root, { bridge: sb.bridge as never, runtime, targetBranch: 'qa', extraEnv: { ZOD_DEPLOY_SKIP_BUILD: '1' }, timeoutMs: 20_000 });
    expect(r).toMatchObject({ ok: true, tool: 'cloud_delivery_healthcheck' });
    expect(calls()[0]).toMatchObject({
      name: 'cloud_delivery_healthcheck',
      arguments: { manifestPath: '.zod/deploy.json', targetBranch: 'qa' },
      env: { ZOD_DEPLOY_TARGET_BRANCH: 'qa', ZOD_DEPLOY_SKIP_BUILD: '1' },
    });
    // The variable must not turn into an argument as well.
    expect(calls()[0].arguments.skipBuild).toBeUndefined();

    fs.rmSync(descriptorPath());
    // The bare routing error is expected, with none of the install advice the deploy adds, because
    // this call has no seeding step to report on.
    expect(await runPostDeployHealthcheck(root, { bridge: sb.bridge as never, runtime, targetBranch: 'qa' })).toEqual({ ok: false, error: NO_SERVER });
    expect(fs.existsSync(descriptorPath())).toBe(false);
  });
});
