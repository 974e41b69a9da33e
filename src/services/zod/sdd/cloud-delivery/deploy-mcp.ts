/**
 * The deploy server's two calls of a deploy: the sync of the manifest's
 * targets (`cloud_delivery_deploy`) and the health check after it
 * (`cloud_delivery_healthcheck`), both through the cloud-delivery routing of
 * the deploy role. A project without the server's descriptor gets the
 * program's own seeded, before the call and once more when the routing
 * finds no server for the role.
 */
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import { zodContextService } from '../../platform/workspace/context-service';
import { bridgeWorkspaceFs, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodChatMcpRuntime, type ChatMcpRuntime, type McpEnvSources } from '../../tools/mcp/chat-mcp-runtime';
import { ensureAwsDeployMcpForDeploy, ZOD_AWS_DEPLOY_CREDENTIAL_ID } from '../../tools/mcp/seeds';
import { invokeCloudDeliveryTool, type CloudDeliveryToolCall, type InvokeCloudDeliveryToolOptions } from './delivery-tools';
import { ZOD_DEPLOY_MANIFEST_DEFAULT } from './deploy-manifest';

const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** One call of the deploy role's tool; the program's is `invokeCloudDeliveryTool`, a test may put a server of its own here. */
export type DeployToolInvoke = (
  root: string,
  tool: 'cloud_delivery_deploy' | 'cloud_delivery_healthcheck',
  args: Record<string, unknown>,
  o: InvokeCloudDeliveryToolOptions,
) => Promise<CloudDeliveryToolCall>;

export interface AwsDeployMcpOptions {
  manifestPath?: string;
  /** Where the `${…}` values of the server's settings come from; else the aws-deploy credential and the context of the root. */
  envSources?: McpEnvSources;
  bridge?: SomeBridge | null;
  targetBranch?: string;
  branch?: string;
  /** The manifest's builds already ran here: the server only syncs. */
  skipBuild?: boolean;
  /** The caller made sure of the descriptor (or wants the project's own left as it is). */
  skipMcpEnsure?: boolean;
  extraEnv?: Record<string, string>;
  timeoutMs?: number;
  /** How long the shell's MCP channel waits for the answer; the call's own limit when not given. */
  ipcDeadlineMs?: number;
  /** The folder the server deploys from (a checkout of the deploy branch), when it is not the project root. */
  codeRoot?: string;
  /** The file channels the seeding writes through; the window's by default. */
  fs?: WorkspaceFs;
  /** The project's AWS settings the seeded descriptor is made from; read from the context when not given. */
  aws?: unknown;
  runtime?: ChatMcpRuntime;
  invoke?: DeployToolInvoke;
}

const defaultInvoke: DeployToolInvoke = (root, tool, args, o) => invokeCloudDeliveryTool(root, 'deploy', tool, args, o);
const NO_DEPLOY_SERVER = /Sin MCP cloud-delivery para rol ["']deploy["']/;

async function deployEnvSources(root: string, o: AwsDeployMcpOptions, bridge: SomeBridge | null): Promise<McpEnvSources | undefined> {
  if (o.envSources) return o.envSources;
  if (!bridge) return undefined;
  const runtime = o.runtime ?? zodChatMcpRuntime;
  return runtime.loadMcpEnvSources(root, { id: 'aws-deploy', credentialId: ZOD_AWS_DEPLOY_CREDENTIAL_ID } as never, bridge).catch(() => undefined);
}

function callOptions(o: AwsDeployMcpOptions, bridge: SomeBridge | null, envSources: McpEnvSources | undefined, extraEnv: Record<string, string>): InvokeCloudDeliveryToolOptions {
  const timeoutMs = typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : undefined;
  const ipcDeadlineMs = typeof o.ipcDeadlineMs === 'number' && o.ipcDeadlineMs > 0 ? o.ipcDeadlineMs : timeoutMs;
  return {
    bridge,
    providerId: 'aws',
    extraEnv,
    ...(envSources ? { envSources } : {}),
    ...(o.runtime ? { runtime: o.runtime } : {}),
    ...(timeoutMs ? { timeoutMs } : {}),
    ...(ipcDeadlineMs ? { ipcDeadlineMs } : {}),
  };
}

const awsSettings = async (root: string, o: AwsDeployMcpOptions) => (o.aws !== undefined ? o.aws : await zodContextService.getAwsConfig(root).catch(() => ({})));

/**
 * The sync of the manifest's targets for a branch by the deploy server. The
 * branch and the skipped build travel as arguments and as the server's
 * variables, so a server that reads either does the same.
 */
export async function runAwsDeployViaMcp(projectRoot: string, o: AwsDeployMcpOptions = {}): Promise<CloudDeliveryToolCall> {
  const root = normalizeRoot(projectRoot);
  if (!root) return { ok: false, error: 'Abrí un proyecto primero.' };
  const bridge = o.bridge ?? (getZodBridge() as SomeBridge | null) ?? null;
  const fs = o.fs ?? bridgeWorkspaceFs();
  const invoke = o.invoke ?? defaultInvoke;
  const manifestPath = txt(o.manifestPath) || ZOD_DEPLOY_MANIFEST_DEFAULT;
  const branch = txt(o.targetBranch) || txt(o.branch);
  const codeRoot = o.codeRoot ? normalizeRoot(o.codeRoot) : '';
  const envSources = await deployEnvSources(root, o, bridge);
  if (!o.skipMcpEnsure) await ensureAwsDeployMcpForDeploy(root, fs, root, false, await awsSettings(root, o)).catch(() => undefined);
  const args: Record<string, unknown> = {
    manifestPath,
    ...(branch ? { targetBranch: branch } : {}),
    ...(o.skipBuild ? { skipBuild: true } : {}),
    ...(codeRoot && codeRoot !== root ? { codeRoot } : {}),
  };
  const extraEnv: Record<string, string> = { ...(o.extraEnv ?? {}), ...(branch ? { ZOD_DEPLOY_TARGET_BRANCH: branch } : {}), ZOD_DEPLOY_SKIP_BUILD: o.skipBuild ? '1' : '0' };
  const call = () => invoke(root, 'cloud_delivery_deploy', args, callOptions(o, bridge, envSources, extraEnv));
  let r = await call();
  if (r.ok || !NO_DEPLOY_SERVER.test(r.error)) return r;
  // No server serves the role: the program's own is seeded again, over a broken or foreign file too, and asked once more.
  try {
    const seed = await ensureAwsDeployMcpForDeploy(root, fs, root, true, await awsSettings(root, o));
    if (!seed.ok)
      return { ...r, error: `${r.error} Semilla MCP falló: ${(seed.error || 'desconocido').replace(/\.+$/, '')}. En Ajustes → Cloud Delivery / Marketplace instalá «AWS Cloud Delivery Deploy».` };
  } catch (e) {
    return { ...r, error: `${r.error} (${String((e as Error)?.message ?? e).slice(0, 120)})` };
  }
  r = await call();
  if (!r.ok && NO_DEPLOY_SERVER.test(r.error))
    return { ...r, error: `${r.error} Instalá el MCP zod-mcp-aws-deploy (Ajustes → Cloud Delivery o Marketplace) y guardá credenciales AWS (bucket QA) en aws-deploy.` };
  return r;
}

/** The health check after a sync: the same routing, no seeding and no second try. */
export async function runPostDeployHealthcheck(projectRoot: string, o: Omit<AwsDeployMcpOptions, 'skipBuild' | 'skipMcpEnsure'> = {}): Promise<CloudDeliveryToolCall> {
  const root = normalizeRoot(projectRoot);
  if (!root) return { ok: false, error: 'Abrí un proyecto primero.' };
  const bridge = o.bridge ?? (getZodBridge() as SomeBridge | null) ?? null;
  const invoke = o.invoke ?? defaultInvoke;
  const branch = txt(o.targetBranch) || txt(o.branch);
  const envSources = await deployEnvSources(root, o, bridge);
  const args = { manifestPath: txt(o.manifestPath) || ZOD_DEPLOY_MANIFEST_DEFAULT, ...(branch ? { targetBranch: branch } : {}) };
  const extraEnv: Record<string, string> = { ...(o.extraEnv ?? {}), ...(branch ? { ZOD_DEPLOY_TARGET_BRANCH: branch } : {}) };
  return invoke(root, 'cloud_delivery_healthcheck', args, callOptions(o, bridge, envSources, extraEnv));
}
