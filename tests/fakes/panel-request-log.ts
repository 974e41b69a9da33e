/**
 * What the program asked of other screens, heard the way a mounted screen
 * hears it (the panel-request subscription), kept so a test can look at the
 * last request of a panel or window event.
 */
import { onPanelRequest, type PanelRequest } from '../../src/services/zod/platform/command-rows/panel-requests';

const heard: PanelRequest[] = [];
onPanelRequest((r) => {
  heard.push(r);
});

export function lastPanelRequest(panel: string): PanelRequest | null {
  for (let i = heard.length - 1; i >= 0; i -= 1) if (heard[i].panel === panel) return heard[i];
  return null;
}

export function clearPanelRequests(): void {
  heard.length = 0;
}
