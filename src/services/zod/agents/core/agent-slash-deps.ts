/**
 * What the agent commands need from the running program: the chat's model
 * (its provider keys come from the secret store through the provider client,
 * never from the project's files), the trust record, the workspace files,
 * the shell's command gate for builds and the MCP and skill installers.
 */
import { getZodBridge, type SomeBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { bridgeTrustCheck } from '../../platform/workspace/workspace-trust-client';
import { createBridgeCommandRunner } from '../../runtime/run/command-runner';
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { fetchMcpDescriptorFromUrl, zodMCPRouter } from '../../tools/mcp/router';
import { zodSkillsIndexService } from '../../tools/skills/skills-index';
import type { AgentSlashDeps } from './agent-commands';
import { zodContextService } from '../../platform/workspace/context-service';
import type { InvokeModel } from './agent-handoff';
import type { BuildVerifyWorkspaceContext } from '../develop-turns/build-verify-agent';
import { bindWorkspaceOrchestrator } from '../orchestration/workspace-orchestrator';
import { BUILT_IN_AGENTS, zodAgentRouter } from '../../models/credentials/agent-router';
import { getHandoffContractFromUi } from './pipeline-draft';
import { readProjectStack } from '../../platform/workspace/project-detector';

/**
 * Typing options as never lets senders with different option types fit this signature; the price
 * is the cast where the options are passed.
 */
type SystemPromptCall = (user: string, history: unknown[], system: string, options?: never) => Promise<unknown>;

/** The chat's own model as one plain call with a system prompt; its reply's text. */
export function createAgentHandoffInvokeModel(send: SystemPromptCall | undefined | null): InvokeModel | null {
  // A null result tells the caller that there is no model, before any prompt is prepared.
  if (!send) return null;
  // The history is empty, so each call stands alone and whatever the model must know has to be in
  // the system or user text. The signal key is added only when there is a signal.
  return async ({ user, system, signal }) => {
    const r: unknown = await send(user, [], system, { maxTokens: 12000, ...(signal ? { signal } : {}) } as never);
    // The sender may answer with a plain string or an object carrying text; a null reply or a
    // missing text becomes an empty string.
    const text = typeof r === 'string' ? r : String((r as { text?: unknown } | null)?.text ?? '');
    // Removes one reasoning block at the very start, up to its first closing tag:
    // "<think>plan</think> Hola" becomes "Hola". A block further into the reply, or one that is
    // not closed, stays.
    return text.replace(/^\s*<think>[\s\S]*?<\/think>\s*/i, '').trim();
  };
}

/**
 * An unserved method, a rejected read, a reply with an error and content that is not a string all
 * end as null. An empty file gives an empty string, so callers must compare with null to tell the
 * two apart.
 */
async function readText(bridge: SomeBridge | null, path: string): Promise<string | null> {
  if (!isServed('readFile', bridge)) return null;
  const r = (await bridge.readFile(path).catch(() => null)) as { content?: unknown; error?: unknown } | null;
  return r && !r.error && typeof r.content === 'string' ? r.content : null;
}

/** The root's reader and the shell's command gate; builds run only inside the root. */
export function createBuildVerifyWorkspaceContext(root: string, bridge: SomeBridge | null = getZodBridge()): BuildVerifyWorkspaceContext | null {
  // Trailing separators of both kinds go, so "/work/app//" becomes "/work/app". A root made only
  // of separators ends up empty and yields null, like a missing one.
  const rootPath = String(root ?? '').replace(/[\\/]+$/, '');
  if (!rootPath) return null;
  return {
    rootPath,
    // Translates readText's null into the error object used by this context; an empty file still
    // counts as content.
    readFileImpl: async (p) => {
      const c = await readText(bridge, p);
      return c === null ? { error: 'no encontrado' } : { content: c };
    },
    executeCommand: isServed('executeCommand', bridge) ? createBridgeCommandRunner(bridge as never) : undefined,
  };
}

/**
 * Takes a function for the bridge, not the bridge itself: each operation asks for it when it runs,
 * so a bridge that appears or changes after this object was built is picked up.
 */
export function createAgentSlashDeps(send: SystemPromptCall | undefined | null, bridge: () => SomeBridge | null = getZodBridge): AgentSlashDeps {
  return {
    invokeModel: createAgentHandoffInvokeModel(send),
    isTrusted: (root) => bridgeTrustCheck(bridge())(root),
    // The shell asks on its own surface; the page only learns the answer.
    requestTrust: async (root) => {
      // One local holds the bridge for both the check and the call, so the method tested is the
      // one invoked. Only an explicit true in the reply grants trust.
      const b = bridge();
      if (!isServed('zodWorkspaceTrustRequest', b)) return false;
      return ((await b.zodWorkspaceTrustRequest(root)) as { trusted?: unknown } | null)?.trusted === true;
    },
    getHandoffContractFromUi,
    // Without a served event log this resolves to null, so a command can go on where events cannot
    // be stored.
    appendOrchestrationEvent: (root, event) => {
      const b = bridge();
      return isServed('zodWorkspaceAppendOrchestrationEvent', b) ? Promise.resolve(b.zodWorkspaceAppendOrchestrationEvent(root, event)) : Promise.resolve(null);
    },
    readText: (p) => readText(bridge(), p),
    saveActiveAgent: (root, id) => zodContextService.setContext({ zodActiveAgentId: id }, root),
    buildVerifyContext: async (root) => createBuildVerifyWorkspaceContext(root, bridge()),
    projectStack: (root) => readProjectStack(bridge(), root),
    suggest: {
      // A failed read becomes null, which the context pack treats as empty settings.
      getSettings: (root) => zodContextService.getContext(root).catch(() => null) as Promise<Record<string, unknown> | null>,
      // Failures are thrown here, not returned as text, because buildAgentIaAssistedContextPack
      // catches them and writes the message into the pack.
      brainSearch: async (a) => {
        const b = bridge();
        if (!isServed('zodBrainInvoke', b)) throw new Error('sin acceso al Deruzez');
        const reply = (await b.zodBrainInvoke({ method: 'listObservationsForLocalResume', args: { rootPath: a.rootPath, userText: a.query, limit: a.limit } })) as {
          error?: unknown;
          data?: unknown;
          items?: unknown;
        } | null;
        if (reply?.error) throw new Error(String(reply.error));
        // The list may arrive under items or data; items wins when both are arrays. Each
        // observation becomes one entry with its content cut to 300 characters, so one long record
        // cannot crowd out the others.
        const items = (Array.isArray(reply?.items) ? reply.items : Array.isArray(reply?.data) ? reply.data : []) as Array<{ title?: unknown; content?: unknown }>;
        return items.length ? items.map((i) => `- ${String(i.title ?? '')}: ${String(i.content ?? '').slice(0, 300)}`).join('\n') : '(sin observaciones alineadas)';
      },
    },
    wizard: {
      fetchMcpDescriptor: (url) => fetchMcpDescriptorFromUrl(url, bridgeWorkspaceFs()),
      registerMcp: (d, root) => zodMCPRouter.registerMCP(d, root),
      // When the installer reports no id, the URL stands in for it, so a success has something to
      // show.
      installSkillFromUrl: async (url, root) => {
        const r = await zodSkillsIndexService.installSkillFromUrl(url, root);
        return r.ok ? { ok: true, id: String((r as { id?: unknown }).id ?? url) } : { ok: false, error: (r as { error?: string }).error };
      },
      saveToBrain: async (root, rec) => {
        const b = bridge();
        // Root and id are checked before the bridge, so an incomplete record gets its own message
        // even where the brain is not available.
        if (!root || !rec.id) return { ok: false, error: 'rootPath o id inválido' };
        if (!isServed('zodBrainInvoke', b)) return { ok: false, error: 'sin Deruzez' };
        const reply = (await b.zodBrainInvoke({
          method: 'saveObservation',
          args: { rootPath: root, title: `Agente ${rec.name || rec.id}`, type: 'zod-agent-definition', content: JSON.stringify(rec) },
        })) as { error?: unknown; duplicate?: unknown; data?: { duplicate?: unknown } } | null;
        if (reply?.error) return { ok: false, error: String(reply.error) };
        // The duplicate mark is looked for at the top of the reply and inside data; anything but a
        // literal true counts as new.
        return { ok: true, duplicate: reply?.duplicate === true || reply?.data?.duplicate === true };
      },
      // The numbers are directory entries under .zod/mcps and .zod/skills, not validated records.
      // A folder that cannot be listed counts as zero, so a project without them still gets an
      // answer.
      counts: async (root) => {
        const b = bridge();
        if (!isServed('listDirectory', b)) return { mcps: 0, skills: 0 };
        const n = async (dir: string) => (((await b.listDirectory(`${root}/.zod/${dir}`).catch(() => null)) as { files?: unknown[] } | null)?.files ?? []).length;
        return { mcps: await n('mcps'), skills: await n('skills') };
      },
    },
  };
}

/** The open workspace's orchestrator binding over the window's bridge (trust record, command gate, event log). */
export function bindWorkspaceOrchestratorToBridge(root: string, onInjectMessage: (text: string) => void, bridge: () => SomeBridge | null = getZodBridge): () => void {
  // No model is passed because the binding takes only the trust check and the event log from these
  // deps.
  const deps = createAgentSlashDeps(null, bridge);
  // If the deps had no trust check, the fallback answers false, so the workspace would be treated
  // as untrusted.
  const binding = bindWorkspaceOrchestrator(root, {
    isTrusted: deps.isTrusted ?? (async () => false),
    // The bridge is asked for again at each build, not fixed when the binding is made.
    buildVerifyContext: async (r) => createBuildVerifyWorkspaceContext(r, bridge()),
    appendOrchestrationEvent: deps.appendOrchestrationEvent,
    onInjectMessage,
  });
  // The caller owns this function and must call it to release the binding, for example when the
  // workspace changes.
  return binding.unbind;
}

/** The agents a composer draft may choose: the project's records only in a trusted folder, else the core ones. */
export async function listAgentsForPipelineDraft(root: string, bridge: () => SomeBridge | null = getZodBridge): Promise<Array<{ id: string; name: string; description?: string }>> {
  // An empty root or a failed check counts as untrusted, and then the project's own agent listing
  // is not requested at all.
  const trusted = root ? await bridgeTrustCheck(bridge())(root).catch(() => false) : false;
  // A trusted folder whose listing fails still offers the built-in agents, so the composer is not
  // left with an empty choice.
  const list = trusted ? await zodAgentRouter.getAgentsEcosystemListing(root).catch(() => [...BUILT_IN_AGENTS]) : [...BUILT_IN_AGENTS];
  // Entries without a usable id are dropped because the draft refers to agents by id; a missing
  // name falls back to that id.
  return list
    .filter((a) => a && typeof a.id === 'string' && a.id.trim())
    .map((a) => ({ id: a.id, name: String(a.name || a.id), ...(typeof a.description === 'string' ? { description: a.description } : {}) }));
}
