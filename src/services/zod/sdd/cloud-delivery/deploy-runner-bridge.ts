/**
 * The deploy runner wired to the program: commands through the shell's
 * command channel (its gate asks the user as for any command of the page,
 * and its time limit ends the process tree), the deploy server through the
 * deploy role's routing over the shell's stdio MCP session.
 */
import { zodClient } from '../../platform/bridge/client';
import { isServed } from '../../platform/bridge/served';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { executeDeployForRun, markWorkItemDeployed, type DeployExec, type DeployRunnerDeps } from './deploy-runner';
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
    // The deploy server through the deploy role's routing, seeded when the project lacks it.
    bridge: zodClient(),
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
