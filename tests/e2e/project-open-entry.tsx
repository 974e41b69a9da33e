/**
 * Bundled into the test page: the project-open services and the banner,
 * running over the page's real bridge.
 */
import { createRoot } from 'react-dom/client';
import { ZodContextService } from '../../src/services/zod/platform/workspace/context-service';
import { detectProjectsConfig } from '../../src/services/zod/platform/workspace/packages-detection';
import { validateZodContextObject } from '../../src/services/zod/project/settings/context-schema';
import { openWorkspaceProject } from '../../src/services/zod/project/project-open/pipeline';
import { createProjectOpenBootstraps } from '../../src/services/zod/project/project-open/bootstraps';
import { beginProjectOpenProgress, publishProjectOpenProgress, setProjectOpenStep } from '../../src/services/zod/project/project-open/progress-store';
import { ProjectOpenBanner } from '../../src/components/project-open/ProjectOpenBanner';
import { loadServedMembers } from '../../src/services/zod/platform/bridge/served';

(window as any).ZodProjectOpenTest = {
  ZodContextService,
  detectProjectsConfig,
  validateZodContextObject,
  async open(root: string) {
    // As the program's boot does: features ask the served set, known once the shell has answered.
    await loadServedMembers();
    const svc = new ZodContextService();
    const r = await openWorkspaceProject(
      root,
      {
        zodContextService: svc,
        globalBrain_touchProject: async () => {},
        loadInstalledEcosystem: async () => {},
        loadFileTree: async () => {},
        zodCommandService: {
          setBasePath() {},
          invalidateListCommandsCache() {},
          listProjectSlashMenuCommands: async () => [],
          listCommandsForSlashMenu: async () => [],
        },
        storage: null,
        loadBootstraps: async () => createProjectOpenBootstraps(),
      },
      () => false,
    );
    return { ...r, ctx: undefined };
  },
  async trustedCodeGraph(root: string) {
    // As the program's boot does: features ask the served set, known once the shell has answered.
    await loadServedMembers();
    return createProjectOpenBootstraps({ codeGraph: { probe: async () => ({ ok: true }) } }).bootstrapProjectCodeGraphOnOpen(root, {});
  },
  showBanner(root: string) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    createRoot(host).render(<ProjectOpenBanner />);
    beginProjectOpenProgress(root);
    setProjectOpenStep('context', 'done');
    setProjectOpenStep('structure', 'done');
    setProjectOpenStep('settings', 'done');
    setProjectOpenStep('filetree', 'active');
    publishProjectOpenProgress();
  },
};
