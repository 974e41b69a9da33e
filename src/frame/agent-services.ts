/**
 * The agent side of the window's composition root: the module instances the
 * agent screens name through the container (chat stores, the model client,
 * the context and command services). Kept apart from `./services` so the
 * pages app's first paint loads none of their code; every screen that asks
 * for one of them imports `useServices` from here, which brings this module
 * (and the instances) with it.
 */
import { aiService } from '../services/zod/models/providers/ai-service';
import { zodContextService } from '../services/zod/platform/workspace/context-service';
import { followAgentMode, zodStateService } from '../services/zod/chat/core/assistant-states';
import { zodCommandService } from '../services/zod/chat/commands/command-service';
import { zodTemplateService, zodWorkflowRecorderService } from '../services/zod/agent-workspace/prompt-library';
import { composerTextStore } from '../services/zod/context/composer/composer-text-store';
import { composerImageStore } from '../services/zod/ide/workbench/composer-image';
import { agentModeStore } from '../services/zod/tools/agent-tools/agent-mode';
import { planOfferStore } from '../services/zod/chat/core/overlays';
import { pendingChangesStore } from '../services/zod/agent-workspace/program-chat-services';
import { runWindow } from '../services/zod/runtime/run/run-window';
import { AGENT_KEYS, provideAgentServices, useWindowServices, type WindowServices } from './services';

/** The agent side's services: still one module instance each. */
const agentServices = {
  aiService,
  zodContextService,
  zodStateService,
  zodCommandService,
  zodTemplateService,
  zodWorkflowRecorderService,
  composerTextStore,
  composerImageStore,
  agentModeStore,
  planOfferStore,
  pendingChangesStore,
  runWindow,
};

export type AgentServices = typeof agentServices;

// The container's list of agent members and this record name the same members.
const sameKeys: [keyof AgentServices] extends [(typeof AGENT_KEYS)[number]] ? ([(typeof AGENT_KEYS)[number]] extends [keyof AgentServices] ? true : never) : never = true;
void sameKeys;

provideAgentServices(agentServices);
// One road from the mode selector to the state chip: the assistant state follows the agent mode.
followAgentMode(zodStateService, agentModeStore);

/** This window's container, agent side included. */
export function useServices(): WindowServices {
  return useWindowServices();
}
