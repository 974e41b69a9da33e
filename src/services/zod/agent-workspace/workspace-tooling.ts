/**
 * What the workspace recommends for the open project (MCP servers, skills,
 * agents from the program's own catalogues, scored by the tooling advisor)
 * and the one-click installer of each family, wired to the real services.
 */
import { zodClient } from '../platform/bridge/client';
import { isServed } from '../platform/bridge/served';
import { commandServiceForRoot } from '../chat/commands/command-service';
import { zodAgentRouter } from '../models/credentials/agent-router';
import { loadBuiltinMarketplaceCatalog } from '../tools/skills/catalog-docs';
import { BUNDLED_SKILL_TEXT_LOADERS } from '../tools/skills/builtin-skills';
import { zodSkillsIndexService } from '../tools/skills/skills-index';
import { computeToolingRecommendations, hasToolingRecommendations, type Item, type ToolingRecommendationsResult } from '../tools/skills/tooling-advisor';
import { zodContextService } from '../platform/workspace/context-service';
import { detectWorkspaceStack } from '../platform/workspace/packages-file';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../platform/workspace/workspace-fs';
import { installMarketplaceMcpItem } from '../tools/mcp/marketplace-install';
import { listMarketplaceMcpCards } from '../tools/mcp/marketplace';
import { zodMCPRouter } from '../tools/mcp/router';
import { createToolingInstaller } from '../tools/mcp/tooling-installs';
import { loadToolingAdvisorSupplement } from '../context/memory/tooling-advisor-memory';
import { MARKETPLACE_AGENTS } from './marketplace-items';

export interface WorkspaceToolingInput {
  rootPath: string | null;
  sddActiveChange?: string | null;
  projectStack?: Item | null;
  currentPlan?: Item | null;
  selectedFeature?: Item | null;
  installedEcosystem: { skills: Item[]; mcps: Item[]; agents: Item[] };
  attachedSkillIds?: string[];
}

export interface WorkspaceToolingResult {
  toolingRecommendations: ToolingRecommendationsResult | null;
  suggestedSkillsFromContext: Item[];
  hasToolingRecommendations: boolean;
  toolingSupplementLoaded: boolean;
}

/** The installed lists of a project: its MCP descriptors, skills and agents. */
export async function loadInstalledTooling(root: string): Promise<{ skills: Item[]; mcps: Item[]; agents: Item[] }> {
  // Both base paths are set before the listings start, since the skills listing below is not given
  // the root itself.
  zodSkillsIndexService.setBasePath(root);
  zodAgentRouter.setBasePath(root);
  // Each listing has its own catch, so one family that fails gives an empty list and the other two
  // still arrive.
  const [mcps, skills, agents] = await Promise.all([
    zodMCPRouter.listMcpsFromDisk(root).catch(() => [] as Item[]),
    zodSkillsIndexService.getSkillsForContext({}).catch(() => [] as Item[]),
    zodAgentRouter.getAgentsEcosystemListing(root).catch(() => [] as Item[]),
  ]);
  return { mcps, skills: skills as Item[], agents: agents as Item[] };
}

/**
 * Gathers its inputs in two parallel rounds and then scores them. The second round waits for the
 * first because the memory supplement needs the active change found there. Without a project
 * folder the first round is skipped and the scoring rests on the catalogues and the input alone.
 * Null means that the caller declared the run stale, not that nothing was found.
 */
export async function workspaceToolingRecommendations(input: WorkspaceToolingInput, isStale: () => boolean = () => false): Promise<WorkspaceToolingResult | null> {
  const root = String(input.rootPath ?? '').trim();
  let shellSecurity: Record<string, unknown> = {};
  let commandNames: string[] = [];
  // A stack handed in by the caller is used as it is, and detection is skipped.
  let stack: Item | null = input.projectStack ?? null;
  let activeChange = '';
  if (root) {
    const [ctx, names, detected] = await Promise.all([
      zodContextService.getContext(root).catch(() => null),
      commandServiceForRoot(root)
        .listCommandsForSlashMenu({})
        .then((l) => l.map((c) => String(c?.name ?? '').trim()).filter(Boolean))
        .catch(() => [] as string[]),
      stack ? Promise.resolve(stack) : detectWorkspaceStack(root).catch(() => null),
    ]);
    const agent = (ctx as Item | null)?.agent;
    const sdd = (ctx as Item | null)?.sdd;
    // The change named inside the sdd record comes first, then the context's own field; with
    // neither, the name is an empty string.
    activeChange = String((sdd && typeof sdd === 'object' ? sdd.activeChange : '') || (ctx as Item | null)?.sddActiveChange || '').trim();
    shellSecurity = agent && typeof agent.shellSecurity === 'object' && agent.shellSecurity ? agent.shellSecurity : {};
    commandNames = names;
    stack = detected as Item | null;
  }
  // The memory inputs: the active change's artefacts, what the brain knows of the project and the git flag.
  const [catalog, memory] = await Promise.all([
    loadBuiltinMarketplaceCatalog().catch(() => ({ skills: [] as Item[] })),
    root ? loadToolingAdvisorSupplement({ rootPath: root, sddChangeName: activeChange }).catch(() => null) : Promise.resolve(null),
  ]);
  // Asked after the last await. The rest runs without a pause, so no newer run can start between
  // this check and the result.
  if (isStale()) return null;
  const { skills, mcps, agents } = input.installedEcosystem;
  // Ids are trimmed and lower-cased before the prefix test, so " ECC-Foo " counts as "ecc-foo".
  // Only skills and agents are looked at, not MCP servers.
  const ecc = [...skills, ...agents]
    .map((x) =>
      String(x?.id ?? '')
        .trim()
        .toLowerCase(),
    )
    .filter((id) => id.startsWith('ecc-'));
  const rec = computeToolingRecommendations({
    marketplaceSkills: catalog.skills,
    marketplaceMcps: listMarketplaceMcpCards(),
    marketplaceAgents: [...MARKETPLACE_AGENTS],
    currentPlan: input.currentPlan ?? null,
    selectedFeature: input.selectedFeature ?? null,
    installedSkills: skills,
    installedMcps: mcps,
    installedAgents: agents,
    attachedSkillIds: input.attachedSkillIds ?? [],
    projectStack: stack as never,
    sddArtifactText: memory?.sddArtifactText ?? '',
    brainArtifactText: memory?.brainArtifactText ?? '',
    hasGitRepo: memory?.hasGitRepo ?? false,
    shellSecurity,
    installedCommandSlugs: commandNames,
    installedEccIds: ecc,
  });
  // The supplement flag is false both when there is no project folder and when loading the memory
  // failed, which lets a caller tell a thinner result from a full one.
  return { toolingRecommendations: rec, suggestedSkillsFromContext: rec.skills, hasToolingRecommendations: hasToolingRecommendations(rec), toolingSupplementLoaded: !!memory };
}

/** The installer of the workspace's suggestions for one project, over the real services. */
export function createWorkspaceToolingInstaller(opts: { getRoot: () => string | null; recommendations: () => ToolingRecommendationsResult | null; onInstalled?: () => void; fs?: WorkspaceFs }) {
  const fs = opts.fs ?? bridgeWorkspaceFs();
  // Built-in skill texts load on demand; an install reads the ones loaded before it.
  const texts = new Map<string, string>();
  // Loads the text of each recommended skill that has a bundled loader, one after another, and
  // skips those already held. A failed load is stored as an empty string, which bundledContent
  // below turns into null.
  const preload = async () => {
    for (const s of opts.recommendations()?.skills ?? []) {
      const id = String(s?.bundledSkillId ?? '');
      const load = BUNDLED_SKILL_TEXT_LOADERS.get(id);
      if (id && load && !texts.has(id)) texts.set(id, await load().catch(() => ''));
    }
  };
  // Read once, when the installer is made: the open dialog joins the file functions only if the
  // bridge serves it at that moment.
  const b = zodClient();
  const installer = createToolingInstaller({
    getRoot: opts.getRoot,
    // The three suggestion lists are functions, so an install works on the recommendations current
    // when it asks, not on those present at creation.
    suggestedMcps: () => (opts.recommendations()?.mcps ?? []) as Array<{ id: string }>,
    suggestedAgents: () => (opts.recommendations()?.agents ?? []) as Array<{ id: string }>,
    suggestedSkills: () => (opts.recommendations()?.skills ?? []) as Array<{ id: string }>,
    fs: Object.assign({}, fs, isServed('showOpenDialog', b) ? { showOpenDialog: (o: unknown) => b.showOpenDialog(o as Record<string, unknown>) as never } : {}) as never,
    // The file functions come last in the spread and so replace any that the installer's own
    // options carry.
    installMarketplaceMcpItem: (item, root, o) => installMarketplaceMcpItem(item, root, { ...o, fs }),
    setMcpRouterBasePath: (root) => zodMCPRouter.setBasePath(root),
    agentRouter: zodAgentRouter as never,
    skills: {
      setBasePath: (root) => zodSkillsIndexService.setBasePath(root),
      // This lookup is synchronous and cannot wait for a loader, which is why the texts must be in
      // the map beforehand.
      bundledContent: (id) => texts.get(id) || null,
      installSkillFromContent: (skill, content, root) => zodSkillsIndexService.installSkillFromContent(skill, content, root),
      installSkillViaNpx: (command, root) => zodSkillsIndexService.installSkillViaNpx(command, root),
      installSkillFromContentUrl: (url, skill, root) => zodSkillsIndexService.installSkillFromContentUrl(url, skill, root),
      registerSkill: (record, root) => zodSkillsIndexService.registerSkill(record, root),
    },
    // The installer's request to reload the installed lists is passed on to the caller; nothing is
    // reloaded here.
    loadInstalledEcosystem: () => opts.onInstalled?.(),
    reportInstallOutcome: () => undefined,
  });
  return {
    ...installer,
    // Placed after the spread so that it replaces the installer's own handler. The other handlers
    // pass through unchanged, as only skills need texts loaded first.
    handleInstallSuggestedSkills: async () => {
      await preload();
      return installer.handleInstallSuggestedSkills();
    },
  };
}
