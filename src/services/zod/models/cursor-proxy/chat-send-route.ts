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
import { cursorProxyAddressOnPort, isCursorProxyAddress, resolveApiKeyForProvider, type AiChatSettings } from '../providers/routing';
import { isPlaceholderKey } from '../providers/secret-keys';
import { ZOD_OPENROUTER_DEFAULT_BASE_URL, ZOD_OPENROUTER_DEFAULT_MODEL } from '../providers/presets';
import { normalizeOpenAiModelId } from '../providers/model-ids';
import type { TurnModelOverride } from '../providers/ai-service';
import {
  beginCursorProxyWarmForChatSend,
  beginProviderPreSendWarm,
  ensureCursorProxyReadyForChatSend,
  isTerminalCaptureResendSendOptions,
  recoverChatApiStreamError,
  resolveCursorProxyEnsureOptsForChatSend,
  resolveCursorProxyTerminalResendFallback,
} from './readiness';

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

/** A turn that goes to another provider than the chat's, with the notice the chat shows above its reply. */
export interface TurnReroute {
  modelOverride: TurnModelOverride;
  notice: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Which providers the saved settings could answer a terminal resend with when
 * Cursor cannot, and the route of each: the local Ollama model the user chose,
 * OpenRouter and OpenAI with a key of their own (never Cursor's placeholder).
 */
export function terminalResendFallbackRoutes(settings: AiChatSettings | null | undefined) {
  const s = settings ?? {};
  const dir = s.keyDirectory;
  const own = (p: string) => {
    const k = resolveApiKeyForProvider(p, s.apiKeysByProvider, '', dir);
    return k && !isPlaceholderKey(k, dir) ? k : '';
  };
  const openRouterKey = own('openrouter');
  const openaiKey = own('openai');
  const ollamaModel = str(s.ollamaModel);
  const base = str(s.openRouterBaseURL);
  // Cursor's model names have no vendor prefix; OpenRouter's always do.
  const orModel = str(s.openRouterModel).includes('/') ? str(s.openRouterModel) : ZOD_OPENROUTER_DEFAULT_MODEL;
  const routes: Record<string, TurnModelOverride> = {
    ollama: { apiProvider: 'ollama', ollamaModel, ...(str(s.ollamaBaseURL) ? { ollamaBaseURL: str(s.ollamaBaseURL) } : {}) },
    openrouter: { apiProvider: 'openrouter', apiKey: openRouterKey, openRouterModel: orModel, openRouterBaseURL: base && !isCursorProxyAddress(base) ? base : ZOD_OPENROUTER_DEFAULT_BASE_URL },
    openai: { apiProvider: 'openai', apiKey: openaiKey, openaiModel: normalizeOpenAiModelId(str(s.openaiModel) || 'gpt-4o') },
  };
  return { ollamaConfigured: !!ollamaModel, openRouterKeyPresent: !!openRouterKey, openaiKeyPresent: !!openaiKey, routes };
}

/**
 * Before a model turn: null when the turn may go (the route then points at the
 * manager's port), else the Spanish Markdown the chat shows instead. A terminal
 * capture sent again while the proxy cannot serve goes to the first fallback the
 * saved settings hold, with its notice; without one the chat says how to reconnect.
 */
export async function prepareCursorChatSend(
  ai: CursorRouteAi,
  input: { workspace: string; sendOptions: unknown; bridge: SomeBridge | null; settings?: AiChatSettings | null },
): Promise<string | TurnReroute | null> {
  if (!isCursor(ai)) return null;
  const ready = await ensureCursorProxyReadyForChatSend('cursor', resolveCursorProxyEnsureOptsForChatSend(input.sendOptions, { workspace: input.workspace, fastProbe: true }));
  if (!ready.ok) {
    if (!isTerminalCaptureResendSendOptions(input.sendOptions)) return ready.error;
    const fallbacks = terminalResendFallbackRoutes(input.settings);
    const choice = resolveCursorProxyTerminalResendFallback({ cursorFailed: true, apiProvider: 'cursor', ...fallbacks });
    if (choice.useFallback && choice.fallbackProvider) return { modelOverride: fallbacks.routes[choice.fallbackProvider], notice: choice.hint ?? '' };
    return choice.hint ? `${choice.hint}\n\n${ready.error}` : ready.error;
  }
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
