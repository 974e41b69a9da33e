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
import { zodChatMcpRuntime } from '../../tools/mcp/chat-mcp-runtime';
import { ensureAwsDeployMcpForDeploy, ZOD_AWS_DEPLOY_MCP_ID } from '../../tools/mcp/seeds';
import { executeDeployForRun, type DeployExec, type DeployRunnerDeps, type DeployToolCall } from './deploy-runner';
import type { DeployExecution } from './run-advance';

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

/** A project without the deploy server's descriptor gets it seeded once, then the call is made again. */
export const bridgeDeployToolCall: DeployToolCall = async (root, tool, args, o) => {
  const call = () => zodChatMcpRuntime.zodMcpStdioCallTool(root, ZOD_AWS_DEPLOY_MCP_ID, tool, args, { extraEnv: o.extraEnv, timeoutMs: o.timeoutMs, ipcDeadlineMs: o.timeoutMs });
  let r = (await call()) as Obj;
  if (r.ok !== true && /MCP stdio no encontrado/.test(String(r.error ?? ''))) {
    const aws = await zodContextService.getAwsConfig(root).catch(() => ({}));
    const seed = await ensureAwsDeployMcpForDeploy(root, bridgeWorkspaceFs(), root, true, aws);
    if (!seed.ok) return { ok: false, error: `${String(r.error)} Semilla MCP falló: ${seed.error || 'desconocido'}. En Ajustes → Cloud Delivery / Marketplace instalá «AWS Cloud Delivery Deploy».` };
    r = (await call()) as Obj;
  }
  return r;
};

export function bridgeDeployRunnerDeps(): DeployRunnerDeps | null {
  const exec = bridgeDeployExec();
  if (!exec) return null;
  const b = zodClient() as { platform?: string } | null;
  return { fs: bridgeWorkspaceFs(), exec, callTool: bridgeDeployToolCall, getContext: (root) => zodContextService.getContext(root), platform: typeof b?.platform === 'string' ? b.platform : '' };
}

/** The advance's deploy and redeploy doors, or undefined where the shell cannot run commands. */
export function bridgeDeployExecutions(): { deploy?: DeployExecution; redeploy?: DeployExecution } {
  const deps = bridgeDeployRunnerDeps();
  if (!deps) return {};
  return {
    deploy: (runRoot, wiId, o) => executeDeployForRun(runRoot, wiId, deps, { targetBranch: o.targetBranch, context: o.context }),
    redeploy: (runRoot, wiId, o) => executeDeployForRun(runRoot, wiId, deps, { redeployEvent: o.redeployEvent, context: o.context }),
  };
}
