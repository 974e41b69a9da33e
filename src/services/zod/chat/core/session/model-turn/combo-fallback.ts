/**
 * Provider resilience of a model turn's request: when the project's routing is
 * on and its fallback chain holds another healthy provider/model combination,
 * a retryable failure of the request moves the turn to that combination, with
 * the chat's notice above the reply. Every recorded failure is added to the
 * circuit breaker's store as the project settings hold it at that moment, so
 * the failures other windows recorded meanwhile are kept.
 */
import { davoComboKey, pickNextDavoCombo, recordDavoComboFailure, resolveDavoRoutingSettings, type ComboEntry, type ResilienceStore } from '../../../../project/settings/resilience';
import { activeModelOf, turnProviderOf, type TurnAi } from '../../../../models/providers/chat-turn-route';
import { normalizeProviderId } from '../../../../models/providers/provider-ids';

export interface ComboFallbackInput {
  ai: TurnAi;
  /** The project settings the turn was read with (`.zod/context.json`). */
  settings: unknown;
  /** The override the turn starts with (a re-route chosen before the send), or none. */
  override: object | null;
  signal: AbortSignal;
  /** One request of the turn, to the chat's route or to the given override. `streamed` says whether anything arrived. */
  send: (override: object | null, progress: { streamed: boolean }) => Promise<unknown>;
  /** The chat's notice before the reply (the combination the turn moves to). */
  note: (text: string) => void;
  /**
   * Patches the project settings with a patch made from what they hold when the write happens (read again under the
   * settings' lock); a failed write only loses the breaker's memory.
   */
  updateSettings?: (makePatch: (stored: Record<string, unknown> | null) => Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

/** The provider and model that answered the turn: the chat's own route, or the combination the chain moved it to. */
export interface ComboRoute {
  provider: string;
  model: string;
}

export interface ComboAnswer {
  reply: unknown;
  answeredBy: ComboRoute;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The provider and model a request went to, as the chain names them. */
function currentCombo(ai: TurnAi, override: object | null): ComboRoute {
  const provider = turnProviderOf(ai, override);
  if (!override) return { provider, model: activeModelOf(ai) };
  const o = override as Record<string, unknown>;
  const model = provider === 'ollama' ? str(o.ollamaModel) : provider === 'anthropic' ? str(o.anthropicModel) : str(o.openaiModel) || str(o.openRouterModel);
  return { provider, model: model || (provider === ai.apiProvider ? activeModelOf(ai) : '') };
}

/** The one-turn route of a chain entry: its provider with its model in every field the client reads for it. */
function comboOverride(entry: ComboEntry): Record<string, unknown> {
  const m = entry.model;
  if (entry.provider === 'ollama') return { apiProvider: 'ollama', ...(m ? { ollamaModel: m } : {}) };
  return { apiProvider: entry.provider, ...(m ? { openaiModel: m, openRouterModel: m, anthropicModel: m } : {}) };
}

/**
 * A combination the client cannot route this turn to (another provider without a key in the saved settings) would
 * silently go to the chat's own route again: it is left out of the walk.
 */
function reachable(ai: TurnAi, entry: ComboEntry): boolean {
  if (!ai.turnRoute) return true;
  return ai.turnRoute(comboOverride(entry)).provider === normalizeProviderId(entry.provider);
}

const errorOf = (e: unknown) => {
  const r = (e ?? {}) as { status?: unknown; message?: unknown };
  return { status: typeof r.status === 'number' ? r.status : undefined, message: String(r.message ?? e ?? '') };
};

export async function sendWithComboFallback(input: ComboFallbackInput): Promise<ComboAnswer> {
  // The chain is read only when a request failed: most turns never need it, and it is read before their request.
  let read: ReturnType<typeof resolveDavoRoutingSettings> | null = null;
  const routingOf = () => (read ??= resolveDavoRoutingSettings(input.settings));
  const now = input.now ?? Date.now;
  let override = input.override;
  let store: ResilienceStore | null = null;
  // The walk never wraps round, so the chain's length bounds the attempts.
  for (let attempt = 0; ; attempt++) {
    const progress = { streamed: false };
    try {
      const reply = await input.send(override, progress);
      return { reply, answeredBy: currentCombo(input.ai, override) };
    } catch (e) {
      const routing = routingOf();
      // A stopped turn, routing off, no chain, or a reply that had begun (its text or tools already in the chat): the failure stands.
      if (input.signal.aborted || !routing.enabled || !routing.chain.length || progress.streamed || attempt >= routing.chain.length) throw e;
      const current = currentCombo(input.ai, override);
      const chain = routing.chain.filter((c) => (c.provider === current.provider && (!c.model || c.model === current.model)) || reachable(input.ai, c));
      const at = now();
      const pick = pickNextDavoCombo({
        strategy: routing.strategy,
        chain,
        error: errorOf(e),
        currentProvider: current.provider,
        currentModel: current.model,
        resilienceStore: store ?? routing.resilience,
        now: at,
      });
      if (pick.reason !== 'empty-chain' && pick.reason !== 'not-retryable') {
        store = pick.resilienceStore;
        // The same failure, added to the store as it is saved now: another window's failures since this turn began stay.
        const failed = davoComboKey(current.provider, current.model);
        const addFailure = (stored: Record<string, unknown> | null) => ({ zodDavoResilience: recordDavoComboFailure(resolveDavoRoutingSettings(stored).resilience, failed, { now: at }) });
        await Promise.resolve(input.updateSettings?.(addFailure)).catch(() => undefined);
      }
      if (!pick.ok || !pick.next) throw e;
      input.note(pick.hint ?? '');
      override = comboOverride(pick.next);
    }
  }
}
