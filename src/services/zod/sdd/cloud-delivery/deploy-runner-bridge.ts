/**
 * The deploy runner wired to the program: commands through the shell's
 * command channel (its gate asks the user as for any command of the page,
 * and its time limit ends the process tree), the deploy server through the
 * shell's stdio MCP session, seeded once more when the project lacks it.
 */
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { ensureAwsDeployMcpForDeploy } from '../../tools/mcp/seeds';
import { executeDeployForRun, markWorkItemDeployed, type DeployExec, type DeployRunnerDeps, type DeployToolCall } from './deploy-runner';
import { invokeCloudDeliveryTool } from './delivery-tools';
import type { CloudDeliveryRun } from './run-record';
import type { DeployExecution } from './run-advance';
import { getAzureDevOpsCfgForCloudDelivery } from './azure-repository';
import { bridgeAzureRepositoryDeps } from './cloud-delivery-settings-bridge';

/** The delivery repository's carrier connection, when the project names organisation, project, a stored token and the repository. */
async function deliveryAzure(root: string) {
  const deps = bridgeAzureRepositoryDeps();
  const cfg = await getAzureDevOpsCfgForCloudDelivery(root, deps);
  if (!cfg.org || !cfg.project || !cfg.patSaved || !cfg.repositoryId) return null;
  const base = await deps.connect(cfg.credRoot);
  return base ? { connection: { ...base, organization: cfg.org, project: cfg.project }, repositoryId: cfg.repositoryId } : null;
}

type Obj = Record<string, unknown>;

export function bridgeDeployExec(): DeployExec | null {
  const b = zodClient();
  if (!b || !isServed('executeCommand', b)) return null;
  return async (command, o) => {
    const r = (await b.executeCommand(command, null, o.cwd, null, o.env ?? {}, { timeoutMs: o.timeoutMs, waitForExit: true })) as { output?: string; error?: string; exitCode?: number } | null;
    const exitCode = typeof r?.exitCode === 'number' ? r.exitCode : r?.error ? 1 : 0;
    return { exitCode, stdout: String(r?.output ?? ''), stderr: String(r?.error ?? '') };
  };
}

/**
 * The deploy role's tool through the cloud-delivery routing. A project
 * without a deploy server gets the program's own seeded once, then the call
 * is made again.
 */
export const bridgeDeployToolCall: DeployToolCall = async (root, tool, args, o) => {
  const call = () => invokeCloudDeliveryTool(root, 'deploy', tool, args, { bridge: zodClient(), extraEnv: o.extraEnv, timeoutMs: o.timeoutMs, ipcDeadlineMs: o.timeoutMs, providerId: 'aws' });
  let r = (await call()) as Obj;
  if (r.ok !== true && /Sin MCP cloud-delivery para rol ["']deploy["']/.test(String(r.error ?? ''))) {
    const aws = await zodContextService.getAwsConfig(root).catch(() => ({}));
    const seed = await ensureAwsDeployMcpForDeploy(root, bridgeWorkspaceFs(), root, true, aws).catch((err: unknown) => ({
      ok: false as const,
      error: String((err as Error)?.message ?? err).slice(0, 120),
    }));
    if (!seed.ok) return { ok: false, error: `${String(r.error)} Semilla MCP falló: ${seed.error || 'desconocido'}. En Ajustes → Cloud Delivery / Marketplace instalá «AWS Cloud Delivery Deploy».` };
    r = (await call()) as Obj;
    if (r.ok !== true && /Sin MCP cloud-delivery para rol/.test(String(r.error ?? '')))
      return { ok: false, error: `${String(r.error)} Instalá el MCP zod-mcp-aws-deploy (Ajustes → Cloud Delivery o Marketplace) y guardá credenciales AWS (bucket QA) en aws-deploy.` };
  }
  return r;
};

/** The work item learns of the deploy through the work-tracker server; without one it is only a warning. */
async function linkDeployedWorkItem(root: string, run: CloudDeliveryRun, report: Obj) {
  // Only the production deploy closes the work item; a QA deploy leaves a comment.
  const production = run.state === 'Deploy';
  return markWorkItemDeployed(
    root,
    run,
    report,
    (tool, args) => invokeCloudDeliveryTool(root, 'work-tracker', tool, args, { bridge: zodClient(), providerId: run.providerId === 'azure_devops' ? 'azure' : run.providerId }) as Promise<Obj>,
    { targetState: production ? 'Done' : null },
  );
}

export function bridgeDeployRunnerDeps(): DeployRunnerDeps | null {
  const exec = bridgeDeployExec();
  if (!exec) return null;
  const b = zodClient() as { platform?: string } | null;
  return {
    fs: bridgeWorkspaceFs(),
    exec,
    callTool: bridgeDeployToolCall,
    getContext: (root) => zodContextService.getContext(root),
    platform: typeof b?.platform === 'string' ? b.platform : '',
    db: zodClient(),
    linkWorkItem: linkDeployedWorkItem,
    azure: deliveryAzure,
  };
}

/** The advance's deploy and redeploy doors, or undefined where the shell cannot run commands. */
export function bridgeDeployExecutions(): { deploy?: DeployExecution; redeploy?: DeployExecution } {
  const deps = bridgeDeployRunnerDeps();
  if (!deps) return {};
  return {
    deploy: (runRoot, wiId, o) => executeDeployForRun(runRoot, wiId, deps, { targetBranch: o.targetBranch, context: o.context, deployOptionIds: o.deployOptionIds }),
    redeploy: (runRoot, wiId, o) => executeDeployForRun(runRoot, wiId, deps, { redeployEvent: o.redeployEvent, context: o.context, deployOptionIds: o.deployOptionIds }),
  };
}
