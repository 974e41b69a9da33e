/**
 * `/entrega`: the chat's door to the delivery runs of `.zod/cloud-delivery/`.
 * It lists the runs, starts one for a work item, shows one, and applies one
 * event to it under the run's lock. A refused event answers its refusal and
 * leaves the file as it was.
 */
import type { SlashCommandRow } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { zodContextService } from '../../platform/workspace/context-service';
import { isServed, zodClient } from '../../platform/bridge/client';
import { readChangeMeta } from '../core/change-meta';
import { loadSddActiveGitFallback } from '../core/git-safety-record';
import {
  describeCloudDeliveryState,
  getPromotionBranchForState,
  listCloudDeliveryRuns,
  resolveCloudDeliveryCredentialRoot,
  resolveCloudDeliveryPolicy,
  normalizeCloudDeliveryWiId,
  readCloudDeliveryRun,
  ZOD_CLOUD_DELIVERY_EVENTS,
  type CloudDeliveryRun,
} from './run-record';
import {
  canCloudDeliveryRedeploy,
  cloudDeliveryPendingLine,
  getPendingCloudDeliveryHitl,
  nextCloudDeliveryEvent,
  parseCloudDeliveryRedeployTarget,
  PR_CREATED_EVENTS,
  resolveCloudDeliveryRedeployBranch,
} from './run-transitions';
import { cloudDeliveryJobLabel, formatRunLogLines, sortCloudDeliveryRuns, type RunLogEntry } from './run-log';
import { describePromotionPreview } from './promotion-preview';
import { invokeCloudDeliveryTool } from './delivery-tools';
import { ALREADY_MERGED_PR_ID } from './promotion-step';
import { runGitFlowCommand, type GitFlowCommandDeps } from './git-flow-commands';
import { formatGitFlowStatusSummary, loadCloudDeliveryGitFlowSnapshot } from './git-flow-snapshot';
import { brainCallOf } from '../core/git-safety-record';
import type { PromotionDeps } from './promotion-step';
import { bridgeDeployExecutions } from './deploy-runner-bridge';
import { advanceCloudDeliveryRun, startCloudDeliveryFromWorkItem, type CloudDeliveryAdvanceDeps } from './run-advance';
import type { AzureConnection } from '../work-items/azure-devops-client';
import { azureConnectionFor } from '../work-items/azure-sync';
import { bridgeTrackerDeps } from '../work-items/tracker-modal';
import { createBridgeGitRunner, type GitRunner } from '../../platform/git/read-only-git';
import { buildDeployPlanLines, loadDeployManifest, resolveDeployTimeoutMs, summarizeManifestBuilds, type DeployManifestLoad } from './deploy-manifest';

export const DELIVERY_RUN_HELP =
  '`/entrega` lista las entregas · `/entrega <wi> iniciar [change]` crea la entrega del work item · `/entrega <wi>` la muestra · `/entrega <wi> <evento>` aplica un evento (p. ej. `intake_confirmed`) · `/entrega <wi> flujo [crear]` revisa (o completa) las ramas del flujo y el YAML de CI.';

export interface DeliveryRunDeps {
  fs: WorkspaceFs;
  /** The deploy runner (build, ship, health check); absent, a deploy confirmation is refused with the reason. */
  deploy?: CloudDeliveryAdvanceDeps['deploy'];
  redeploy?: CloudDeliveryAdvanceDeps['redeploy'];
  /** The project settings (policy, gate level, git-safety copies). */
  getContext: (root: string) => Promise<unknown>;
  /** The change's git-safety record, or null when it has none. */
  gitSafety: (root: string, changeName: string, ctx: unknown) => Promise<unknown>;
  /** Read-only git of the workspace, for the promotion preview; absent leaves git out of it. */
  git?: GitRunner;
  /** The project's Azure DevOps connection for pull requests and CI; absent leaves promotion events as plain transitions. */
  azure?: (root: string) => Promise<AzureConnection | null>;
  /** The shell's push of a feature branch to origin before its pull request opens. */
  push?: PromotionDeps['push'];
  /** The shell's step that makes the feature branch at HEAD and pushes it. */
  retarget?: PromotionDeps['retarget'];
  /** The shell's commit of the feature's pending work before that push. */
  commit?: PromotionDeps['commit'];
  /** The work tracker's canonical MCP tools, tried before the REST calls. */
  tools?: PromotionDeps['tools'];
  /** Where the git-flow snapshot is kept besides the run: the settings' writer and the brain. */
  updateContext?: GitFlowCommandDeps['updateContext'];
  brain?: GitFlowCommandDeps['brain'];
}

const EVENT_WORDS = new Set<string>([...ZOD_CLOUD_DELIVERY_EVENTS, ...Object.values(PR_CREATED_EVENTS), 'run_failed']);

const DEPLOY_STATES = new Set(['DeployQa', 'Deploy']);

/** What a deploy confirmation shows of `.zod/deploy.json`: the plan for the branch, its builds and time limit. */
function deployPreview(run: CloudDeliveryRun, manifest: DeployManifestLoad, policy: ReturnType<typeof resolveCloudDeliveryPolicy>): string[] {
  if (!manifest.ok) return ['', `Deploy: ${manifest.error}`];
  const branch = run.state === 'DeployQa' ? getPromotionBranchForState('PrQa', policy) || 'qa' : policy.onMergeBranch;
  const builds = summarizeManifestBuilds(manifest.manifest);
  const minutes = Math.round(resolveDeployTimeoutMs(manifest.manifest, policy) / 60_000);
  return [
    '',
    `**Plan de deploy** (\`${branch}\`, ${manifest.fromParent ? `manifiesto de \`${manifest.path}\`` : '`.zod/deploy.json`'}):`,
    ...buildDeployPlanLines(manifest.manifest, branch),
    ...(builds.length ? ['Builds:', ...builds.map((b) => `- ${b}`)] : []),
    `Límite de tiempo del deploy: ${minutes} min`,
  ];
}

function describeRun(run: CloudDeliveryRun, ctx: unknown, manifest: DeployManifestLoad): string[] {
  const policy = resolveCloudDeliveryPolicy(ctx, manifest.ok ? manifest.manifest : undefined);
  const target = getPromotionBranchForState(run.state, policy);
  const lines = [
    `**Entrega WI #${run.wiId}** · ${describeCloudDeliveryState(run.state)} (\`${run.state}\`)${run.changeName ? ` · change \`${run.changeName}\`` : ''}`,
    `Archivo: \`.zod/cloud-delivery/${run.wiId}.json\` · versión ${run.version}`,
  ];
  if (target) lines.push(`Rama destino del PR: \`${target}\``);
  const pending = getPendingCloudDeliveryHitl(run, ctx);
  if (pending) lines.push(`Confirmación pendiente (${pending.label}): ${cloudDeliveryPendingLine(run)}`);
  const next = nextCloudDeliveryEvent(run);
  if (next && run.state !== 'Done') lines.push(`Siguiente evento: \`/entrega ${run.wiId} ${next}\``);
  if (run.error) lines.push(`Último error: ${run.error}`);
  const log = formatRunLogLines(Array.isArray(run.runLog) ? (run.runLog as RunLogEntry[]) : []);
  if (log.length) lines.push('', 'Registro:', ...log.map((l) => `- ${l}`));
  if (DEPLOY_STATES.has(run.state)) lines.push(...deployPreview(run, manifest, policy));
  return lines;
}

export async function runDeliveryCommand(deps: DeliveryRunDeps, rootArg: string, args: string[]): Promise<string> {
  const root = normalizeRoot(rootArg);
  if (!root) return 'Abrí un proyecto primero.';
  const [idRaw, eventRaw, ...rest] = args;
  if (!idRaw) {
    const { runs, damaged } = await listCloudDeliveryRuns(root, deps.fs);
    const { active, closed } = sortCloudDeliveryRuns(runs);
    if (!runs.length && !damaged.length) return `No hay entregas en \`.zod/cloud-delivery/\`. ${DELIVERY_RUN_HELP}`;
    const row = (r: CloudDeliveryRun) => `- WI #${r.wiId} · ${describeCloudDeliveryState(r.state)}${r.changeName ? ` · \`${r.changeName}\`` : ''}${r.hitlPending ? ' · pendiente' : ''}`;
    return [
      '**Entregas**',
      '',
      ...(active.length ? ['Activas:', ...active.map(row)] : []),
      ...(closed.length ? ['', 'Cerradas:', ...closed.map(row)] : []),
      ...(damaged.length ? ['', ...damaged.map((d) => `- ❌ WI #${d.wiId}: ${d.error}`)] : []),
    ].join('\n');
  }
  const wiId = normalizeCloudDeliveryWiId(idRaw);
  if (!wiId) return `El id del work item debe ser un número. ${DELIVERY_RUN_HELP}`;
  const event = (eventRaw ?? '').trim();
  // A worktree's settings and credentials live in its main workspace.
  const ctx = await deps.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
  // The policy takes the flow branches from the manifest when the settings name none.
  const manifest = await loadDeployManifest(root, deps.fs);
  const deployManifest = manifest.ok ? manifest.manifest : undefined;
  if (event.toLowerCase() === 'iniciar') {
    const r = await startCloudDeliveryFromWorkItem(root, { id: wiId }, deps.fs, { changeName: rest.join(' ').trim(), context: ctx, deployManifest });
    if (!r.ok) return `**Error** · ${r.error}`;
    return [r.created ? `Entrega creada para el WI #${wiId}.` : `La entrega del WI #${wiId} ya existía: no se cambió.`, '', ...describeRun(r.run, ctx, manifest)].join('\n');
  }
  if (!event) {
    const r = await readCloudDeliveryRun(root, wiId, deps.fs);
    if (!r.ok) return `**Error** · ${r.error}`;
    if (!r.run) return `No hay entrega para el WI #${wiId}. Creala con \`/entrega ${wiId} iniciar [change]\`.`;
    const g = r.run.changeName ? await deps.gitSafety(root, r.run.changeName, ctx).catch(() => null) : null;
    const preview = await describePromotionPreview(root, r.run, ctx, g, deps.git).catch(() => []);
    const flow = await loadCloudDeliveryGitFlowSnapshot(root, { getContext: deps.getContext, brain: deps.brain ?? null }, { changeName: r.run.changeName || undefined }).catch(() => null);
    const flowLines = flow?.ok
      ? [
          '',
          `Flujo git (guardado): ${formatGitFlowStatusSummary(flow.snap)
            .split('\n')
            .filter((l) => l.startsWith('Flujo') || l.startsWith('CI:'))
            .join(' · ')}`,
        ]
      : [];
    return [...describeRun(r.run, ctx, manifest), ...preview, ...flowLines].join('\n');
  }
  if (event.toLowerCase() === 'flujo') {
    const r = await readCloudDeliveryRun(root, wiId, deps.fs);
    if (!r.ok) return `**Error** · ${r.error}`;
    if (!r.run) return `No hay entrega para el WI #${wiId}. Creala con \`/entrega ${wiId} iniciar [change]\`.`;
    const updateContext = deps.updateContext ?? (async () => ({ ok: false, error: 'sin ajustes' }));
    const flow = { fs: deps.fs, getContext: deps.getContext, updateContext, brain: deps.brain ?? null, azure: deps.azure };
    return runGitFlowCommand(flow, root, r.run, { create: (rest[0] ?? '').toLowerCase() === 'crear', context: ctx, deployManifest });
  }
  if (!EVENT_WORDS.has(event)) return `Evento desconocido «${event}». Eventos: ${[...EVENT_WORDS].map((e) => `\`${e}\``).join(', ')}.`;
  const current = await readCloudDeliveryRun(root, wiId, deps.fs);
  if (!current.ok) return `**Error** · ${current.error}`;
  if (!current.run) return `No hay entrega para el WI #${wiId}. Creala con \`/entrega ${wiId} iniciar [change]\`.`;
  const target = parseCloudDeliveryRedeployTarget(event);
  if (target && !canCloudDeliveryRedeploy(current.run.state, target)) return `transition_denied:${current.run.state}:${event}`;
  const changeName = current.run.changeName;
  const gitSafety = changeName ? await deps.gitSafety(root, changeName, ctx).catch(() => null) : null;
  const r = await advanceCloudDeliveryRun(root, wiId, event, deps, { context: ctx, gitSafety, deployManifest });
  if (!r.ok) return r.error.startsWith('transition_denied:') ? r.error : `**Error** · ${r.error}`;
  const from = String(r.from);
  // A pull request was opened when the run reached the confirmation that waits on it.
  const prState = ({ HitlDev: 'PrDev', HitlQa: 'PrQa', HitlMaster: 'PrMaster' } as Record<string, string>)[r.to];
  const pr = prState && from !== r.to ? r.run.prIds?.[prState] : undefined;
  const merged = r.alreadyMerged === true || pr === ALREADY_MERGED_PR_ID;
  const opened = merged ? ' Sin PR nuevo: el origen ya estaba mergeado en el destino.' : pr ? ` PR #${pr} abierto en Azure DevOps.` : '';
  const warn = typeof r.warning === 'string' && r.warning ? ` ⚠️ ${r.warning}` : '';
  const branch = target ? ` Rama: \`${resolveCloudDeliveryRedeployBranch(target, resolveCloudDeliveryPolicy(ctx, deployManifest))}\`.` : '';
  const preview = await describePromotionPreview(root, r.run, ctx, gitSafety, deps.git).catch(() => []);
  return [`${cloudDeliveryJobLabel(event, from)} · WI #${wiId}: ${from} → ${r.to}.${branch}${opened}${warn}`, '', ...describeRun(r.run, ctx, manifest), ...preview].join('\n');
}

/** The git-safety record of a change: its meta record's, else the settings' copy. */
async function changeGitSafety(fs: WorkspaceFs, root: string, changeName: string, ctx: unknown): Promise<unknown> {
  const meta = await readChangeMeta(root, changeName, fs);
  const g = meta.gitSafety;
  if (g && typeof g === 'object') return g;
  return loadSddActiveGitFallback(root, changeName, ctx);
}

/** The shell's push of the promotion's feature branch to origin, or undefined when it does not serve it. */
function bridgePromotionPush(): DeliveryRunDeps['push'] {
  const b = zodClient();
  if (!b || !isServed('zodGitPushBranch', b)) return undefined;
  return async (root, branch) => {
    const r = await b.zodGitPushBranch({ cwd: normalizeRoot(root), branch, remote: 'origin' });
    return { ok: r.ok === true, ...(r.error ? { error: r.error } : {}), ...(r.cancelled ? { cancelled: true } : {}) };
  };
}

/** The shell's push of a branch set to HEAD first (the same dialog says both steps), or undefined when it does not serve it. */
function bridgePromotionRetarget(): DeliveryRunDeps['retarget'] {
  const b = zodClient();
  if (!b || !isServed('zodGitPushBranch', b)) return undefined;
  return async (root, branch) => {
    const r = await b.zodGitPushBranch({ cwd: normalizeRoot(root), branch, remote: 'origin', fromHead: true });
    return { ok: r.ok === true, ...(r.error ? { error: r.error } : {}), ...(r.step ? { step: r.step } : {}), ...(r.cancelled ? { cancelled: true } : {}) };
  };
}

/** The shell's commit of the promotion's pending work (asked on its own dialog), or undefined when it does not serve it. */
function bridgePromotionCommit(): DeliveryRunDeps['commit'] {
  const b = zodClient();
  if (!b || !isServed('zodGitCommitPaths', b)) return undefined;
  return (request) => b.zodGitCommitPaths(request);
}

export function bridgeDeliveryRunDeps(root = ''): DeliveryRunDeps {
  const fs = bridgeWorkspaceFs();
  return {
    fs,
    getContext: (root) => zodContextService.getContext(root),
    gitSafety: (root, change, ctx) => changeGitSafety(fs, root, change, ctx),
    git: root ? createBridgeGitRunner(normalizeRoot(root)) : undefined,
    azure: (r) => azureConnectionFor(bridgeTrackerDeps(), r),
    push: bridgePromotionPush(),
    retarget: bridgePromotionRetarget(),
    commit: bridgePromotionCommit(),
    updateContext: (make, r) => zodContextService.updateContext(make, r),
    brain: brainCallOf(zodClient(), isServed),
    tools: (r, tool, args, o) => invokeCloudDeliveryTool(r, 'work-tracker', tool, args, { ...o, bridge: zodClient() }),
    ...bridgeDeployExecutions(),
  };
}

export const DELIVERY_RUN_SLASH_ROWS: SlashCommandRow<undefined>[] = [
  {
    id: 'delivery-run',
    priority: 646.5,
    words: ['/entrega'],
    aliases: ['/delivery-run'],
    menu: [
      {
        command: '/entrega',
        icon: '🚚',
        position: 642,
        argumentHint: '[<wi> [iniciar [change] | <evento>]]',
        description: 'Entregas de work items: lista, crea o avanza una entrega',
        en: 'Work-item deliveries: list, start or advance a delivery run',
      },
    ],
    handler: () => async (ctx) => {
      const text = String(ctx.trimmedEarly ?? '').trim();
      const m = /^\/(?:entrega|delivery-run)(?:\s+([\s\S]*))?$/i.exec(text);
      if (!m) return false;
      ctx.setInputValue('');
      const words = (m[1] ?? '').split(/\s+/).filter(Boolean);
      const reply = await runDeliveryCommand(bridgeDeliveryRunDeps(String(ctx.rootPath ?? '')), String(ctx.rootPath ?? ''), words);
      ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: reply, localNotice: 'slash' }]);
      return true;
    },
  },
];
