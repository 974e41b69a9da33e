/**
 * The window's phase model: the saved chat route applied to the shared
 * model client, and the shell's isolated runner when it is served.
 */
import { aiService } from '../../models/providers/ai-service';
import { syncSavedChatRoute } from '../../project/settings/chat-route-sync';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import type { IsolatedModelRequest } from './phase-ai-call';
import type { SddPhaseModel } from './sdd-command-env';

export async function windowPhaseModel(root: string): Promise<SddPhaseModel | null> {
  const route = await syncSavedChatRoute(root);
  const bridge = getZodBridge() as Record<string, unknown> | null;
  const isolated = bridge && isServed('runSddPhaseIsolated', bridge) ? (bridge.runSddPhaseIsolated as (req: IsolatedModelRequest) => Promise<unknown>) : null;
  return {
    route,
    deps: {
      configuredCall: async (userMessage, systemPrompt, o) => {
        const r = await aiService.sendMessageWithSystemPrompt(userMessage, [], systemPrompt, { signal: o.signal });
        return typeof r === 'string' ? r : (r?.text ?? '');
      },
      runIsolated: isolated,
    },
  };
}
