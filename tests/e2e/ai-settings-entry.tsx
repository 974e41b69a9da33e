/**
 * Bundled into the test page: the AI settings host over the page's real
 * bridge, for the project folder the test names.
 */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import '../../src/frame/ui/ui.css';
import AiSettingsHost from '../../src/components/settings/AiSettingsHost';
import { zodSessionUsageAdd } from '../../src/services/zod/settings/resilience';
import { zodContextService } from '../../src/services/zod/workspace/context-service';

let opener: ((tab?: any) => void) | null = null;

(window as any).ZodAiSettingsTest = {
  mount(root: string) {
    zodContextService.setBasePath(root);
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The frame of the page has its own host listening to the window's open event; this one is opened directly.
    createRoot(host).render(<AiSettingsHost root={root} openOnMount listen={false} onReady={(open) => { opener = open; }} />);
  },
  open: (tab: string) => opener?.(tab as any),
  addUsage: (p: number, c: number) => zodSessionUsageAdd(p, c),
};
