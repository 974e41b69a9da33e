/**
 * What a chat send does around the local Cursor proxy: the warm-up when the
 * composer takes the focus, the readiness check before the turn (its phase
 * message answers in the chat when the proxy cannot serve), the route's
 * address following the port the proxy manager really runs on, and one
 * recovery of a failed stream (which every route gets).
 */
import { recordOf } from '../../../../../common/records';
import type { SomeBridge } from '../../platform/bridge/types';
import { isServed } from '../../platform/bridge/served';
import { cursorProxyAddressOnPort, isCursorProxyAddress } from '../providers/routing';
import { beginCursorProxyWarmForChatSend, beginProviderPreSendWarm, ensureCursorProxyReadyForChatSend, recoverChatApiStreamError, resolveCursorProxyEnsureOptsForChatSend } from './readiness';

export interface CursorRouteAi {
  apiProvider: string;
  snapshot?: () => { openRouterBaseURL?: string; openRouterModel?: string };
  setOpenRouterConfig?: (baseURL?: string | null, model?: string | null) => void;
  sendMessageWithSystemPrompt?: (text: string, history: never[], system: string, options: never) => Promise<unknown>;
}

const isCursor = (ai: CursorRouteAi) => String(ai.apiProvider ?? '').toLowerCase() === 'cursor';

/** Composer focus: a send is coming, so the proxy check starts now and the send joins it. */
export function warmCursorProxyOnFocus(ai: CursorRouteAi, workspace: string | null) {
  return beginProviderPreSendWarm({ apiProvider: ai.apiProvider, workspace: workspace ?? '', fastProbe: true, beginCursorWarm: (p, o) => beginCursorProxyWarmForChatSend(p, o) });
}

/** The port the shell's proxy manager runs the proxy on, or nothing when it does not say. */
async function managerPort(bridge: SomeBridge | null): Promise<number | null> {
  if (!isServed('zodCursorProxyStatus', bridge)) return null;
  try {
    const s: unknown = await bridge.zodCursorProxyStatus();
    const port = Number(recordOf(s).port);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Before a model turn: null when the turn may go (the route then points at the
 * manager's port), else the Spanish Markdown the chat shows instead.
 */
export async function prepareCursorChatSend(ai: CursorRouteAi, input: { workspace: string; sendOptions: unknown; bridge: SomeBridge | null }): Promise<string | null> {
  if (!isCursor(ai)) return null;
  const ready = await ensureCursorProxyReadyForChatSend('cursor', resolveCursorProxyEnsureOptsForChatSend(input.sendOptions, { workspace: input.workspace, fastProbe: true }));
  if (!ready.ok) return ready.error;
  const port = await managerPort(input.bridge);
  const snap = ai.snapshot?.();
  const base = String(snap?.openRouterBaseURL ?? '');
  if (port && base && isCursorProxyAddress(base) && Number(new URL(base).port) !== port) ai.setOpenRouterConfig?.(cursorProxyAddressOnPort(base, port), snap?.openRouterModel ?? null);
  return null;
}

/**
 * The chat's tool loops with one recovery on every route: a reply whose
 * stream failed goes once more without streaming (on the Cursor route a
 * network failure first restarts the proxy). A stopped turn is never retried.
 */
type ToolLoopOptions = { signal?: AbortSignal; image?: string | null; modelOverride?: { apiProvider?: string } } & Record<string, unknown>;
const TOOL_LOOPS = new Set<PropertyKey>(['sendMessageWithOpenAiToolLoop', 'sendMessageWithAnthropicToolLoop']);

export function withStreamRecovery<T extends CursorRouteAi & { sendMessageWithOpenAiToolLoop(text: string, history: never[], system: string, options: never): Promise<unknown> }>(ai: T): T {
  return new Proxy(ai, {
    get(target, key) {
      const v = Reflect.get(target, key, target);
      if (!TOOL_LOOPS.has(key) || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
      return async (text: string, history: never[], system: string, options: ToolLoopOptions) => {
        try {
          return await v.call(target, text, history, system, options as never);
        } catch (streamErr) {
          if (options?.signal?.aborted || !target.sendMessageWithSystemPrompt) throw streamErr;
          const apiProvider = String(options?.modelOverride?.apiProvider || target.apiProvider || '');
          return recoverChatApiStreamError({
            streamErr,
            signal: options?.signal,
            effChatSend: { apiProvider },
            AIService: {
              sendMessageWithSystemPrompt: (t, h, s, o) =>
                target.sendMessageWithSystemPrompt!(t, h as never[], s, { ...o, ...(options?.modelOverride ? { modelOverride: options.modelOverride } : {}) } as never),
            },
            textForModel: text,
            history,
            systemForApi: system,
            imageDataUrl: options?.image ?? null,
          });
        }
      };
    },
  });
}
