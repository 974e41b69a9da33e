/**
 * One headless agent turn on the same agent core as the chat: the chat
 * session (send road, tool loop, tool pipeline), the assembled turn tools and
 * the shared model client, over a given bridge. The command-line tool runs its
 * turn with it, and so does a sub-agent run inside the window. Read-only roles
 * get the read-only tool set and a refusing executor, so a write cannot even
 * be called; a sub-agent's turn is offered no sub-agent of its own.
 */
import { activeModelOf, createChatSession } from '../chat/core/session';
import { createFileChangeRecorder } from '../chat/core/file-change-recorder';
import { createZodStateService } from '../chat/core/assistant-states';
import { createAssembledTurnToolsBuilder } from './turn-session';
import { programChatServices } from './program-chat-services';
import { gateToolsForAgentMode } from '../tools/agent-tools/mode-gate';
import { aiService } from '../models/providers/ai-service';
import { deniedDshSubagentToolsForType } from '../tools/agent-tools/dsh-policy';
import type { ZodBridge } from '../platform/bridge';
import type { BuildSlashDispatch } from '../chat/commands/registry';

export interface HeadlessTurnInput {
  /** The command catalogue's dispatch builder, from the program that runs the turn (the window, the command-line tool). */
  buildSlashDispatch: BuildSlashDispatch;
  rootPath: string;
  prompt: string;
  bridge: ZodBridge;
  subagentType: string;
  readonly: boolean;
  nestedSubagent: boolean;
  /** The conversation so far (a resumed session); the turn continues it. */
  history?: Array<{ role: string; text: string }>;
  /** Each new piece of the reply as it streams. */
  onText: (piece: string) => void;
  /** Stops the turn (its request and the tools in flight). */
  signal?: AbortSignal;
}

export interface HeadlessTurnOutcome {
  ok: boolean;
  reply: string;
  error: string;
  /** The whole conversation after the turn (what a session file keeps). */
  messages: Array<{ role: string; text: string }>;
}

export const NO_PROVIDER_TEXT = 'No hay un proveedor de IA configurado con su clave: configúralo en los ajustes de IA de ZOD.';

export async function runHeadlessAgentTurn(input: HeadlessTurnInput): Promise<HeadlessTurnOutcome> {
  if (!aiService.hasApiKey() && aiService.apiProvider !== 'ollama') return { ok: false, reply: '', error: NO_PROVIDER_TEXT, messages: input.history ?? [] };
  const { denyWrites } = deniedDshSubagentToolsForType(input.subagentType, input.readonly);
  const session = createChatSession({
    ...programChatServices(),
    buildSlashDispatch: input.buildSlashDispatch,
    rootPath: input.rootPath,
    // No conversation store in a headless turn: nothing is saved.
    client: null,
    persist: false,
    recorder: createFileChangeRecorder(input.rootPath),
    ai: aiService,
    hooks: null,
    // A headless turn runs no automations of its folder (none is composed), and never takes the parent chat's sub-agent reports as its own.
    receivesSubagentMessages: false,
    // Its own assistant state: a child's escalation to /develop is not the parent chat's.
    stateService: createZodStateService(),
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
  const onAbort = () => session.stop();
  input.signal?.addEventListener('abort', onAbort);
  try {
    if (!input.signal?.aborted) await session.send(input.prompt);
  } finally {
    off();
    input.signal?.removeEventListener('abort', onAbort);
    session.dispose?.();
  }
  const reply = lastReply();
  if (reply.startsWith(shown) && reply.length > shown.length) input.onText(reply.slice(shown.length));
  const messages = session.getMessages().map((m) => ({ role: m.role, text: String(m.text ?? '') }));
  if (input.signal?.aborted) return { ok: false, reply, error: 'cancelled', messages };
  const error = session.getLastError();
  return { ok: !error && !!reply.trim(), reply, error: error || (reply.trim() ? '' : 'El agente no respondió.'), messages };
}
