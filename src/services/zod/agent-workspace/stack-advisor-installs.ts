/**
 * The Stack Advisor's installs: the marketplace catalogue it weighs (built-in
 * skills, MCP cards, agents) with what the project already has, and the three
 * one-click installs of its suggestions, over the same installer the
 * marketplace uses. Each install answers the installer's own status line, so
 * the banner and the chat say what happened, not only that it was asked.
 */
import { loadBuiltinMarketplaceCatalog } from '../tools/skills/catalog-docs';
import { MARKETPLACE_AGENTS } from './marketplace-items';
import { loadStackAdvisorOpenPlan, type StackAdvisorCatalogue, type StackAdvisorOpenResult } from '../tools/skills/stack-advisor-open';
import { bridgeWorkspaceFs } from '../platform/workspace/workspace-fs';
import type { SuggestionInstalls } from '../tools/skills/chat-slash-handlers';
import { listMarketplaceMcpCards } from '../tools/mcp/marketplace';
import { createWorkspaceToolingInstaller, loadInstalledTooling } from './workspace-tooling';

// The advisor's own shapes, named through the Stack Advisor (this floor does not import the turn context).
type Item = NonNullable<StackAdvisorCatalogue['marketplaceSkills']>[number];
type ToolingRecommendationsResult = StackAdvisorOpenResult['toolingRecommendations'];

export type { SuggestionInstalls };

/** The catalogue and the project's installed MCP servers and agents; a listing that fails counts as none installed. */
export async function loadStackAdvisorCatalogue(root: string): Promise<StackAdvisorCatalogue> {
  const [catalog, installed] = await Promise.all([
    loadBuiltinMarketplaceCatalog().catch(() => ({ skills: [] as Item[] })),
    loadInstalledTooling(root).catch(() => ({ skills: [] as Item[], mcps: [] as Item[], agents: [] as Item[] })),
  ]);
  return {
    marketplaceSkills: catalog.skills,
    marketplaceMcps: listMarketplaceMcpCards() as unknown as Item[],
    marketplaceAgents: [...MARKETPLACE_AGENTS] as unknown as Item[],
    installedMcps: installed.mcps,
    installedAgents: installed.agents,
  };
}

/** The installs of exactly these suggestions for one project. */
export function createSuggestionInstalls(root: string, recommendations: () => ToolingRecommendationsResult | null, onInstalled?: () => void): SuggestionInstalls {
  const installer = createWorkspaceToolingInstaller({ getRoot: () => root, recommendations, onInstalled });
  const said = (line: 'ecosystemStatus' | 'skillsStatus') => {
    const s = installer.getState();
    return [s[line], s.errorLine].filter(Boolean).join(' — ');
  };
  return {
    installSkills: async () => {
      await installer.handleInstallSuggestedSkills();
      return said('skillsStatus');
    },
    installMcps: async () => {
      await installer.handleAddSuggestedMcps();
      return said('ecosystemStatus');
    },
    installAgents: async () => {
      await installer.handleAddSuggestedAgents();
      return said('ecosystemStatus');
    },
  };
}

/** For a chat request: the Stack Advisor's suggestions for the project as they stand now (the banner's), and their installs. */
export async function suggestionInstallsForProject(root: string): Promise<SuggestionInstalls> {
  const { toolingRecommendations } = await loadStackAdvisorOpenPlan(root, bridgeWorkspaceFs(), { catalogue: await loadStackAdvisorCatalogue(root) });
  return createSuggestionInstalls(root, () => toolingRecommendations);
}
