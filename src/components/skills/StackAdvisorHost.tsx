/**
 * The Stack Advisor of an open project: when the workspace opens a folder the
 * plan is computed from its manifests, and the banner shows unless the user
 * already handled the same suggestions («Ahora no», «No volver a mostrar» or
 * an install). Curated templates install from their rows.
 */
import { useEffect, useState } from 'react';
import { StackAdvisorBanner, type TemplateItem } from './StackAdvisorBanner';
import { createStackAdvisorBannerHandler, loadStackAdvisorOpenPlan } from '../../services/zod/tools/skills/stack-advisor-open';
import { isStackAdvisorBannerHandled, type ProjectKvStore, type StackAdvisorBanner as BannerData } from '../../services/zod/tools/skills/stack-advisor';
import { installCuratedTemplateItem, type CuratedItem } from '../../services/zod/tools/skills/curated-templates';
import { createChatBridgeClient } from '../../services/zod/chat/core/chat-bridge';
import { bridgeWorkspaceFs } from '../../services/zod/platform/workspace/workspace-fs';
import { useServices } from '../../frame/agent-services';
import { createSuggestionInstalls, loadStackAdvisorCatalogue, type SuggestionInstalls } from '../../services/zod/agent-workspace/stack-advisor-installs';

// Without the brain the handled record lives in the window's session only.
const NO_STORE: ProjectKvStore = { getProjectKv: async () => null, setProjectKv: async () => ({ ok: false, error: 'sin cerebro' }) };

export function StackAdvisorHost({ rootPath }: { rootPath: string }) {
  const { zodContextService } = useServices();
  const [shown, setShown] = useState<{ banner: BannerData; templates: TemplateItem[]; store: ProjectKvStore; installs: SuggestionInstalls } | null>(null);
  useEffect(() => {
    let alive = true;
    setShown(null);
    const fs = bridgeWorkspaceFs();
    const store = createChatBridgeClient()?.sessionStores ?? NO_STORE;
    void (async () => {
      const catalogue = await loadStackAdvisorCatalogue(rootPath);
      const { plan, curatedTemplates, toolingRecommendations } = await loadStackAdvisorOpenPlan(rootPath, fs, { catalogue });
      if (!alive || !plan.showBanner || !plan.banner) return;
      if (await isStackAdvisorBannerHandled(rootPath, plan.banner.pendingSignature, { store })) return;
      // The installs take the suggestions the banner shows, so a click installs what was read.
      const installs = createSuggestionInstalls(rootPath, () => toolingRecommendations);
      if (alive) setShown({ banner: plan.banner, templates: curatedTemplates as TemplateItem[], store, installs });
    })().catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [rootPath]);
  if (!shown) return null;
  const fs = bridgeWorkspaceFs();
  return (
    <StackAdvisorBanner
      banner={shown.banner}
      templates={shown.templates}
      onClose={() => setShown(null)}
      actions={{
        onHandled: createStackAdvisorBannerHandler(rootPath, shown.banner, shown.store, fs),
        installSkills: shown.installs.installSkills,
        installMcps: shown.installs.installMcps,
        installAgents: shown.installs.installAgents,
        installTemplate: (t) =>
          installCuratedTemplateItem(t as unknown as CuratedItem, rootPath, {
            readFile: fs.readFile,
            writeFile: fs.writeFile,
            getContext: (r) => zodContextService.getContext(r),
            setContext: (r, patch) => zodContextService.setContext(patch, r),
          }),
      }}
    />
  );
}
