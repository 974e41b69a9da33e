/**
 * The other areas' services every chat of the program runs with: the
 * project's hooks, the connector packs, the MCP servers of `/mcp-call` and
 * the team memory of each turn. The chat names none of
 * these areas; the window's session factory, the headless turn and the tests'
 * sessions hand them in from here. The window's one review list of proposed
 * changes writes each accepted edit through the develop turns' own check.
 */
import { tryZodConnectorPackSlashIntercept } from '../tools/mcp/connector-packs';
import { callProjectMcpTool, listProjectMcpTools } from '../tools/mcp/project-mcp-calls';
import { MCP_CREDENTIAL_FORM_MISSING } from '../tools/mcp/marketplace-install';
import { OPEN_MCP_CREDENTIALS_EVENT, isMcpCredentialOpenerListening } from '../tools/mcp/marketplace';
import { chatHooksOf } from '../tools/hooks/chat-hooks';
import { recordTurnMemory, teamLoadoutForTurn } from '../context/memory/turn-memory';
import { applyPendingEdit } from '../agents/develop-turns/pending-edits';
import { getZodBridge, type SomeBridge } from '../platform/bridge';
import { createPendingChangesStore } from '../chat/core/pending-changes';
import type { ChatMcpDoors, ChatSessionServices } from '../chat/core/session/handed-services';

/** `/mcp-call` reaches the project's servers the way the turn's MCP tools do (trust and the shell's approval included). */
const mcpDoors: ChatMcpDoors = {
  callProjectMcpTool: (root, id, tool, args, o) => callProjectMcpTool(root, id, tool, args, { bridge: (o.bridge as SomeBridge | null) ?? getZodBridge(), dbConnectionId: o.dbConnectionId ?? null }),
  listProjectMcpTools: (root, id, o) => listProjectMcpTools(root, id, { bridge: (o.bridge as SomeBridge | null) ?? getZodBridge(), dbConnectionId: o.dbConnectionId ?? null }),
  openMcpCredentials: async (credentialId) => {
    if (typeof window === 'undefined' || !isMcpCredentialOpenerListening()) return { ok: false, error: MCP_CREDENTIAL_FORM_MISSING };
    return new Promise((resolve) => window.dispatchEvent(new CustomEvent(OPEN_MCP_CREDENTIALS_EVENT, { detail: { credentialId, onResult: resolve } })));
  },
};

/** The program's services of one chat; the hooks are the program's one hooks service. */
export function programChatServices(): Required<ChatSessionServices> {
  return {
    hooks: chatHooksOf(),
    connectorPacks: (ctx) => tryZodConnectorPackSlashIntercept(ctx),
    mcp: mcpDoors,
    turnMemory: { record: (entry) => recordTurnMemory(entry), teamLoadout: (root, settings) => teamLoadoutForTurn(root, settings) },
  };
}

/** The window's review list, named by the composition root. */
export const pendingChangesStore = createPendingChangesStore(applyPendingEdit);
