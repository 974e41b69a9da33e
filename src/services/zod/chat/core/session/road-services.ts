/**
 * What the send road of a chat is given by the program: the built-in
 * commands' services, the answers without a model, the pages and documents a
 * message asks to read, and the spec wizard's gate before a develop turn.
 */
import { zodContextService } from '../../../platform/workspace/context-service';
import { isServed } from '../../../platform/bridge/served';
import { getZodBridge } from '../../../platform/bridge';
import { listSddChanges } from '../../../context/composer/mention-rows';
import { gateSddDevelopSendByWizard } from '../../../sdd/core/develop-send-gate';
import { bridgeWorkspaceFs } from '../../../platform/workspace/workspace-fs';
import { prepareUserResourcesTurn, userResourcesMayApply } from '../../../sdd/core/user-resources';
import type { ConversionBridge } from '../../../sdd/core/document-conversion';
import type { WorkSessionStore } from '../../../context/composer/work-session-turn';
import type { SendOptions } from '../../commands/registry/types';
import type { BuiltinContext } from '../builtin-commands';
import type { LocalAnswerDeps } from '../local-answers';
import type { SessionState } from './session-state';
import type { ChatSessionInit, SendRoadDeps } from './types';
import { attachedOf } from './model-turn/host';
import type { EnterReads } from './enter-reads';
import { ZOD_PROJECT_KV_KEYS } from '../../../platform/workspace/project-kv-keys';

export function roadBuiltins(init: ChatSessionInit): () => Partial<BuiltinContext> {
  return () => ({
    brain: init.client?.brain ?? null,
    bridge: getZodBridge() ?? null,
    getContext: (root) => zodContextService.getContext(root),
    setContext: (root, patch) => zodContextService.setContext(patch, root),
    // `/mcp-call` reaches the project's servers through the composer's doors.
    ...(init.mcp ?? {}),
  });
}

export function roadLocalAnswers(init: ChatSessionInit, workSessionStore: WorkSessionStore | null): LocalAnswerDeps {
  return {
    // The project's settings and its changes on disk: a local answer names the active change.
    getContext: (root) => zodContextService.getContext(root),
    listChanges: (root) => listSddChanges(root, isServed('listDirectory', getZodBridge()) ? { listDirectory: (p) => getZodBridge()!.listDirectory(p) } : null),
    recentSessions: async (root) => {
      const r = await init.client?.brain('listIaConversations', { projectPath: root, limit: 5 });
      const rows: Array<{ displayTitle?: unknown; preview?: unknown; id?: unknown; timestamp?: unknown }> = r?.ok && Array.isArray(r.rows) ? r.rows : [];
      return rows.map((row) => ({ title: String(row.displayTitle || row.preview || `Sesión #${String(row.id)}`), when: typeof row.timestamp === 'string' ? row.timestamp : undefined }));
    },
    workSession: async (root) => workSessionStore?.get(root, ZOD_PROJECT_KV_KEYS.chatWorkSession),
    listObservations: async (root, userText) => {
      const r = await init.client?.brain('listObservationsForLocalResume', { rootPath: root, userText, limit: 5 });
      return Array.isArray(r?.items) ? r.items : [];
    },
  };
}

/** A page the message asks to read and the documents it names go to the model as attachments. */
async function readUserResources(text: string, options: SendOptions, rootPath: string): Promise<{ text: string; options: SendOptions } | null> {
  const prior = attachedOf(options.injectAttachedFiles);
  const r = await prepareUserResourcesTurn(text, rootPath, { bridge: bridgeWorkspaceFs() as ConversionBridge, earlier: prior.map((f) => ({ ...f, promptSource: 'user-path-ingest' as const })) });
  if (!r) return null;
  const files = [...prior, ...r.attachments.filter((a) => !prior.some((f) => f.path === a.path)).map((a) => ({ path: a.path, content: a.content }))];
  return { text: r.text, options: { ...options, injectAttachedFiles: files } };
}

/**
 * The reads a plain question begins at its Enter; none for a message that names a page or documents to read,
 * whose turn goes with another text.
 */
export function roadReadsAtEnter(reads: Pick<EnterReads<unknown>, 'begin'>): NonNullable<SendRoadDeps['beginReads']> {
  return ({ text, options, rootPath }) => (rootPath.trim() && !userResourcesMayApply(text, rootPath) ? reads.begin(rootPath, text, options) : undefined);
}

export const roadUserResources: NonNullable<SendRoadDeps['userResources']> = ({ text, options, rootPath }) =>
  userResourcesMayApply(text, rootPath) ? readUserResources(text, options, rootPath) : null;

/** A develop send on a change whose wizard approvals are missing is answered with the gate's explanation. */
export function roadWizardGate(st: SessionState, setInputValue: (v: string) => void): NonNullable<SendRoadDeps['beforeModelTurn']> {
  return async ({ text, options, state, rootPath }) => {
    const stopped = await gateSddDevelopSendByWizard({
      text,
      rootPath,
      currentState: state,
      sendOptions: options as Record<string, unknown>,
      getContext: () => zodContextService.getContext(rootPath),
      fs: bridgeWorkspaceFs(),
      setMessages: st.setMessages,
      setInputValue,
    });
    // A stopped send never reaches a model turn: a queued task or a loop that asked for it must read that as a failure,
    // not as done (a typed send needs no more than the gate's own answer in the chat).
    const queued = options as { zodCoworkTaskId?: unknown; zodLoopTaskId?: unknown };
    if (stopped && (queued.zodCoworkTaskId || queued.zodLoopTaskId)) st.lastError = 'El envío se detuvo en la verificación previa (ver el aviso en el chat).';
    return stopped;
  };
}
