/**
 * Bundled into the test page: the AI settings host over the page's real
 * bridge, for the project folder the test names.
 */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import '../../src/frame/ui/ui.css';
import AiSettingsHost from '../../src/components/settings/AiSettingsHost';
import { zodSessionUsageAdd } from '../../src/services/zod/project/settings/resilience';
import { zodContextService } from '../../src/services/zod/platform/workspace/context-service';
import { loadServedMembers } from '../../src/services/zod/platform/bridge/served';

let opener: ((tab?: any) => void) | null = null;

(window as any).ZodAiSettingsTest = {
  async mount(root: string) {
    // As the program's boot does: the served set is known before anything is built or mounted.
    await loadServedMembers();
    zodContextService.setBasePath(root);
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The frame of the page has its own host listening to the window's open event; this one is opened directly.
    createRoot(host).render(
      <AiSettingsHost
        root={root}
        openOnMount
        listen={false}
        onReady={(open) => {
          opener = open;
        }}
      />,
    );
  },
  open: (tab: string) => opener?.(tab as any),
  addUsage: (p: number, c: number) => zodSessionUsageAdd(p, c),
};
