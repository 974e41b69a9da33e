/**
 * One agent turn of the command-line tool, on the same agent core as the
 * interface's chat: the chat session (send road, slash commands, tool loop,
 * tool pipeline), the assembled turn tools and the shared model client, over
 * the in-process bridge. Read-only sub-agents get the read-only tool set and
 * a refusing executor, so a write cannot even be called.
 */
import { createChatSession } from '../src/services/zod/chat/send-pipeline';
import { createFileChangeRecorder } from '../src/services/zod/chat/file-change-recorder';
import { createAssembledTurnToolsBuilder } from '../src/services/zod/agent-tools/turn-session';
import { gateToolsForAgentMode } from '../src/services/zod/agent-tools/mode-gate';
import { aiService } from '../src/services/zod/providers/ai-service';
import { activeModelOf } from '../src/services/zod/chat/send-pipeline';
import { syncSavedChatRoute } from '../src/services/zod/settings/chat-route-sync';
import { loadServedMembers } from '../src/services/zod/bridge/served';
import type { ZodBridge } from '../src/services/zod/bridge';
import { deniedToolsForSubagent } from './args';

export interface AgentTurnInput {
  rootPath: string;
  prompt: string;
  bridge: ZodBridge;
  subagentType: string;
  readonly: boolean;
  /** A sub-agent's turn: it is offered no sub-agent of its own. */
  nestedSubagent: boolean;
  /** The conversation so far (a resumed session); the turn continues it. */
  history?: Array<{ role: string; text: string }>;
  /** Each new piece of the reply as it streams. */
  onText: (piece: string) => void;
}

export interface AgentTurnOutcome {
  ok: boolean;
  reply: string;
  error: string;
  /** The whole conversation after the turn (what a session file keeps). */
  messages: Array<{ role: string; text: string }>;
}

export async function runAgentTurn(input: AgentTurnInput): Promise<AgentTurnOutcome> {
  await loadServedMembers(input.bridge);
  await syncSavedChatRoute(input.rootPath);
  if (!aiService.hasApiKey() && aiService.apiProvider !== 'ollama')
    return { ok: false, reply: '', error: 'No hay un proveedor de IA configurado con su clave: configúralo en los ajustes de IA de ZOD.', messages: input.history ?? [] };
  const { denyWrites } = deniedToolsForSubagent(input.subagentType, input.readonly);
  const session = createChatSession({
    rootPath: input.rootPath,
    // No conversation store in a headless turn: nothing is saved.
    client: null,
    persist: false,
    recorder: createFileChangeRecorder(input.rootPath),
    ai: aiService,
    hooks: null,
    buildTools: async (root, record, text, extras) => {
      const bundle = await createAssembledTurnToolsBuilder({
        agentMode: 'agent',
        bridge: () => input.bridge,
        nestedSubagent: input.nestedSubagent,
        effChatSend: { apiProvider: aiService.apiProvider, model: activeModelOf(aiService) },
      })(root, record, text, extras);
      return gateToolsForAgentMode(bundle as never, denyWrites ? 'plan' : 'agent');
    },
    readOnlyTurn: () => denyWrites,
  });
  if (input.history?.length) session.loadConversation({ messages: input.history.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', text: String(m.text ?? '') })) });
  const before = session.getMessages().length;
  let shown = '';
  const lastReply = () => {
    const msgs = session.getMessages();
    for (let i = msgs.length - 1; i >= before; i--) if (msgs[i].role === 'assistant') return String(msgs[i].text ?? '');
    return '';
  };
  const off = session.subscribe(() => {
    const text = lastReply();
    if (text.startsWith(shown) && text.length > shown.length) {
      input.onText(text.slice(shown.length));
      shown = text;
    }
  });
  try {
    await session.send(input.prompt);
  } finally {
    off();
  }
  const reply = lastReply();
  if (reply.startsWith(shown) && reply.length > shown.length) input.onText(reply.slice(shown.length));
  const error = session.getLastError();
  const messages = session.getMessages().map((m) => ({ role: m.role, text: String(m.text ?? '') }));
  return { ok: !error && !!reply.trim(), reply, error: error || (reply.trim() ? '' : 'El agente no respondió.'), messages };
}
